/*
 * Exercises the staged-candidate half of the owner-key store against in-memory entries: staging a
 * key under an operation id, leasing it back and clearing it. A candidate lives as two entries,
 * metadata and a record that repeats the metadata and adds the key bytes, and the cases build each
 * partial state in which one entry exists without the other. Some states come from calls through
 * the store, others are put straight into storage or forced by making host operations fail.
 * Expectations check both the exact error and what remains in storage, because a refused or
 * interrupted call must leave something that a later staging or clearing can finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import type { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import type { SecureQ7AuthorizedOwnerKeyStore } from './secure-q7-authorized-owner-key-store';
import {
  A1,
  A2,
  b64,
  containerOf,
  derivedIdOf,
  keyBytes,
  OP_A,
  OP_B,
  type OwnerKeyStoreHarness,
  ownerKeyStoreHarness,
  sensitive,
  stagedKeyOf,
  stagedMetadataKeyOf,
  U,
} from './test-support/owner-key-store-harness';

const PURGED = 'Q7 owner-key store was purged for account closure.';
const METADATA_REPLACED = 'Stored Q7 staged owner-key metadata cannot be replaced.';
const MATERIAL_REPLACED = 'Stored Q7 staged owner-key material cannot be replaced.';
const MISMATCH = 'Stored Q7 staged owner key does not match the pending operation.';
const LEGACY = 'Stored legacy Q7 staged owner key has no deletion metadata.';
const STAGED_INVALID = 'Stored Q7 staged owner key is invalid.';
const METADATA_INVALID = 'Stored Q7 staged owner-key metadata is invalid.';

const K1 = keyBytes('one');
const K2 = keyBytes('two');
/**
 * Needed where a test calls the host directly, since entries are kept per user container.
 */
const OPTIONS = { container: containerOf(U) };

let h: OwnerKeyStoreHarness;
let store: SecureQ7AuthorizedOwnerKeyStore;

beforeEach(() => {
  h = ownerKeyStoreHarness();
  store = h.store();
});

/**
 * The default for `on` is evaluated at each call, so it picks up the store that `beforeEach` has
 * just made. The caller's key is disposed once staging settles, so later reads succeed only from
 * what was stored.
 */
function stage(
  operationId: string,
  bytes: Uint8Array,
  { generation = 1, authorityOwnerKeyId = A1, on = store } = {},
): Promise<void> {
  const ownerKey = sensitive(bytes);
  return on
    .stageCandidate({ authorityOwnerKeyId, generation, operationId, ownerKey, userId: U })
    .finally(() => ownerKey.dispose());
}

function leaseStaged<T>(
  action: (ownerKey: SensitiveBytes, derivedId: string) => Promise<T>,
  { operationId = OP_A, generation = 1, authorityOwnerKeyId = A1, on = store } = {},
): Promise<T | undefined> {
  return on.withStagedCandidateLease({
    userId: U,
    pendingOnboardingOperationId: operationId,
    generation,
    authorityOwnerKeyId,
    action,
  });
}

/**
 * Copies the bytes inside the lease, because the lent buffer is zero-filled when the lease ends.
 */
const stagedBytes = (options = {}) =>
  leaseStaged(async (ownerKey) => ownerKey.use((bytes) => Uint8Array.from(bytes)), options);

/**
 * Spelled out by hand so that a change of member order or spelling in the stored text fails the
 * tests. Generation 1 and A1 are fixed here, so it only describes candidates staged with the
 * defaults of `stage`.
 */
const metadataText = (operationId: string, bytes: Uint8Array) =>
  `{"version":1,"userId":"${U}","operationId":"${operationId}","generation":1,` +
  `"authorityOwnerKeyId":"${A1}","derivedOwnerKeyId":"${derivedIdOf(bytes)}"}`;
/**
 * Cuts the closing brace off the metadata text and appends the key member:
 * `{…,"derivedOwnerKeyId":"x"}` becomes `{…,"derivedOwnerKeyId":"x","ownerKeyBase64Url":"…"}`.
 */
const recordText = (operationId: string, bytes: Uint8Array) =>
  `${metadataText(operationId, bytes).slice(0, -1)},"ownerKeyBase64Url":"${b64(bytes)}"}`;

describe('stageCandidate', () => {
  it('stores metadata and record, members in order; the same candidate again stores nothing', async () => {
    await stage(OP_A, K1);
    expect(h.entries()).toEqual(
      new Map([
        [stagedMetadataKeyOf(U), metadataText(OP_A, K1)],
        [stagedKeyOf(U), recordText(OP_A, K1)],
      ]),
    );
    // Counting starts after the first staging, and the repeat goes through a new store instance,
    // so the absence of writes must come from comparing with the stored entries and not from
    // memory of the earlier call.
    let writes = 0;
    h.host.rewriteWrite = () => {
      writes += 1;
      return undefined;
    };
    await stage(OP_A, K1, { on: h.store() });
    expect(writes).toBe(0);
    expect(await stagedBytes()).toEqual(K1);
  });

  // Each row changes one argument of the staged candidate (OP_A, K1, 1, A1), so each one alone
  // must be enough for a refusal.
  it.each([
    ['another key for the same operation', OP_A, K2, 1, A1],
    ['another operation', OP_B, K1, 1, A1],
    ['another generation', OP_A, K1, 2, A1],
    ['another authority id', OP_A, K1, 1, A2],
  ])(
    'refuses %s while a candidate is staged',
    async (_, operationId, bytes, generation, authorityOwnerKeyId) => {
      await stage(OP_A, K1);
      const before = new Map(h.entries());
      await expect(stage(operationId, bytes, { generation, authorityOwnerKeyId })).rejects.toThrow(
        new StateError(METADATA_REPLACED),
      );
      expect(h.entries()).toEqual(before);
    },
  );

  // With no metadata to compare, the record itself decides, hence the material error. The refused
  // calls must not leave metadata behind either, as it would describe a candidate other than the
  // stored record.
  it('refuses other material where a record without metadata is stored', async () => {
    await h.put(stagedKeyOf(U), recordText(OP_A, K1));
    await expect(stage(OP_A, K2)).rejects.toThrow(new StateError(MATERIAL_REPLACED));
    await expect(stage(OP_B, K1)).rejects.toThrow(new StateError(MATERIAL_REPLACED));
    expect([...h.entries().keys()]).toEqual([stagedKeyOf(U)]);
  });

  it('with metadata of operation A and no record, refuses B and completes A', async () => {
    // This is the state after an interruption between the two writes. The metadata already
    // reserves the slot for operation A, so B is refused although no key bytes are stored.
    await h.put(stagedMetadataKeyOf(U), metadataText(OP_A, K1));
    await expect(stage(OP_B, K2)).rejects.toThrow(new StateError(METADATA_REPLACED));
    await stage(OP_A, K1);
    expect(h.entries().get(stagedKeyOf(U))).toBe(recordText(OP_A, K1));
    expect(await stagedBytes()).toEqual(K1);
  });

  it('repairs a record without metadata when the same candidate is staged', async () => {
    await h.put(stagedKeyOf(U), recordText(OP_A, K1));
    // Clearing relies on the metadata and refuses a record that has none; staging the same
    // candidate again writes the metadata, after which clearing works.
    await expect(store.clearStagedCandidate({ operationId: OP_A, userId: U })).rejects.toThrow(
      new StateError(LEGACY),
    );
    await stage(OP_A, K1);
    expect(h.entries().get(stagedMetadataKeyOf(U))).toBe(metadataText(OP_A, K1));
    await store.clearStagedCandidate({ operationId: OP_A, userId: U });
    expect(h.entries().size).toBe(0);
  });

  it('deletes the metadata after a failed record write only when the record is confirmed absent', async () => {
    // Only the record write fails here, so the store can still ask whether the record exists,
    // learns that it does not, and takes the metadata back.
    h.host.failWhen((operation, key) =>
      operation === 'write' && key === stagedKeyOf(U)
        ? new Error('record write failed')
        : undefined,
    );
    await expect(stage(OP_A, K1)).rejects.toThrow('record write failed');
    expect(h.entries().size).toBe(0);

    // The record write fails and the existence check fails too: the metadata stays.
    h.host.failWhen((operation, key) =>
      key === stagedKeyOf(U) && (operation === 'write' || operation === 'containsKey')
        ? new Error(`${operation} failed`)
        : undefined,
    );
    // The message is that of the failed write, not "containsKey failed": the failing check must
    // not hide the first error.
    await expect(stage(OP_A, K1)).rejects.toThrow('write failed');
    expect([...h.entries().keys()]).toEqual([stagedMetadataKeyOf(U)]);

    // The write reports a failure although the record arrived: the metadata stays with it.
    h.host.failWhen(undefined);
    await h.host.delete(stagedMetadataKeyOf(U), OPTIONS);
    const host = h.host;
    // Bound before the method is replaced, so the wrapper reaches the real write. It stores the
    // record first and throws afterwards, and the store sees a failure although the data arrived.
    const write = host.write.bind(host);
    host.write = async (key, value, options) => {
      await write(key, value, options);
      if (key === stagedKeyOf(U)) throw new Error('lost answer');
    };
    await expect(stage(OP_A, K1)).rejects.toThrow('lost answer');
    expect([...h.entries().keys()].sort()).toEqual([stagedKeyOf(U), stagedMetadataKeyOf(U)].sort());
  });

  it.each([
    ['operationId', { operationId: 'op' }, 'must be a canonical UUID'],
    [
      'authorityOwnerKeyId',
      { authorityOwnerKeyId: A1.replace('4111', '0111') },
      'must be a canonical UUID',
    ],
    ['generation', { generation: 0 }, 'Q7 staged owner-key generation must be positive.'],
  ])('refuses a bad %s', async (field, change, message) => {
    const ownerKey = sensitive(K1);
    // Turns the rejection into a value so that class, argument name and message can all be
    // checked; if the call succeeded, `error` would be undefined and the class check would fail.
    const error = await store
      .stageCandidate({
        authorityOwnerKeyId: A1,
        generation: 1,
        operationId: OP_A,
        ownerKey,
        userId: U,
        ...change,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: field, message });
  });

  it('refuses a key of another length', async () => {
    await expect(stage(OP_A, new Uint8Array(31))).rejects.toThrow(
      new StateError('Q7 staged owner key must contain exactly 32 bytes.'),
    );
  });

  it('may run inside a current lease of the same user', async () => {
    const ownerKey = sensitive(K1);
    await store.writeCurrent({ authorityOwnerKeyId: A1, generation: 1, ownerKey, userId: U });
    await store.withCurrentLease({
      userId: U,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      // The lease cannot end before this staging does, so if staging waited for the current lease,
      // both would hang.
      action: async () => stage(OP_A, K2, { generation: 2, authorityOwnerKeyId: A2 }),
    });
    expect(await stagedBytes({ generation: 2, authorityOwnerKeyId: A2 })).toEqual(K2);
  });

  it('fails after a purge of this instance, and for a fenced user after deleting the entries', async () => {
    await stage(OP_A, K1);
    await h.fence().markFenced(U);
    await expect(stage(OP_A, K1)).rejects.toThrow(new StateError(PURGED));
    expect(h.entries().size).toBe(0);
    const other = h.store();
    await other.purgeQ7OwnerKeysForAccount(U);
    await expect(stage(OP_A, K1, { on: other })).rejects.toThrow(new StateError(PURGED));
  });
});

describe('withStagedCandidateLease', () => {
  // The action itself returns undefined, so the result alone could not show that it was skipped;
  // the flag does.
  it('answers undefined without calling the action when nothing is staged', async () => {
    let called = false;
    expect(
      await leaseStaged(async () => {
        called = true;
      }),
    ).toBeUndefined();
    expect(called).toBe(false);
  });

  it('lends a copy with its derived id and zero-fills it after the action', async () => {
    await stage(OP_A, K1);
    let lent: Uint8Array | undefined;
    const result = await leaseStaged(async (ownerKey, derivedId) => {
      // Lets the buffer itself escape from `use`, so that its zero-filling can be observed after
      // the lease.
      const bytes = await ownerKey.use((b) => b);
      lent = bytes;
      expect(bytes).toEqual(K1);
      bytes[0] = (bytes[0] ?? 0) ^ 0xff; // a change to the copy reaches nothing stored
      return derivedId;
    });
    expect(result).toBe(derivedIdOf(K1));
    expect(lent?.every((byte) => byte === 0)).toBe(true);
    expect(await stagedBytes()).toEqual(K1);
  });

  it('disposes the copy when the action fails', async () => {
    await stage(OP_A, K1);
    let lent: Uint8Array | undefined;
    await expect(
      leaseStaged(async (ownerKey) => {
        lent = await ownerKey.use((bytes) => bytes);
        throw new Error('action failed');
      }),
    ).rejects.toThrow('action failed');
    expect(lent?.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ['operation', { operationId: OP_B }],
    ['generation', { generation: 2 }],
    ['authority id', { authorityOwnerKeyId: A2 }],
  ])('refuses a lease for another %s', async (_, change) => {
    await stage(OP_A, K1);
    await expect(stagedBytes(change)).rejects.toThrow(new StateError(MISMATCH));
  });

  // The first row adds `=` to the 43 characters of 32 bytes, which would decode to the same key
  // but is not the exact stored form. The last has the right length, but the record still carries
  // the derived id of K1.
  it.each([
    ['a padded key text', `${b64(K1)}=`],
    ['31 bytes', b64(K1.subarray(0, 31))],
    ['bytes of another derived id', b64(K2)],
  ])('reads a record with %s as invalid', async (_, encoded) => {
    await h.put(stagedKeyOf(U), recordText(OP_A, K1).replace(b64(K1), encoded));
    await expect(stagedBytes()).rejects.toThrow(new StateError(STAGED_INVALID));
  });

  it('raises the purged error for a fenced user after deleting the entries', async () => {
    await stage(OP_A, K1);
    await h.fence().markFenced(U);
    await expect(stagedBytes()).rejects.toThrow(new StateError(PURGED));
    expect(h.entries().size).toBe(0);
  });

  it('excludes clearing while the action runs', async () => {
    await stage(OP_A, K1);
    const order: string[] = [];
    let release!: () => void;
    const lease = leaseStaged(async () => {
      order.push('lease');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('lease ended');
    });
    // Waits until the action holds the lease; `release` is assigned in the same synchronous step.
    // The loop yields microtasks only, so it would never end if the harness storage needed a
    // timer.
    while (order.length === 0) await Promise.resolve();
    const clear = store
      .clearStagedCandidate({ operationId: OP_A, userId: U })
      .then(() => order.push('cleared'));
    // Gives clearing ample turns to overtake; without exclusion, "cleared" could land before
    // "lease ended".
    for (let i = 0; i < 20; i++) await Promise.resolve();
    release();
    await Promise.all([lease, clear]);
    expect(order).toEqual(['lease', 'lease ended', 'cleared']);
  });
});

describe('clearStagedCandidate', () => {
  it('removes both entries of the operation; nothing staged is fine', async () => {
    await store.clearStagedCandidate({ operationId: OP_A, userId: U });
    await stage(OP_A, K1);
    await store.clearStagedCandidate({ operationId: OP_A, userId: U });
    expect(h.entries().size).toBe(0);
    expect(await stagedBytes()).toBeUndefined();
  });

  it('refuses another operation id and deletes nothing', async () => {
    await stage(OP_A, K1);
    const before = new Map(h.entries());
    await expect(store.clearStagedCandidate({ operationId: OP_B, userId: U })).rejects.toThrow(
      new StateError(MISMATCH),
    );
    expect(h.entries()).toEqual(before);
  });

  it.each([
    ['payload', stagedKeyOf, 'Q7 staged owner-key payload was not removed.'],
    ['metadata', stagedMetadataKeyOf, 'Q7 staged owner-key metadata was not removed.'],
  ])('reports a %s deletion that did not take', async (_, keyOf, message) => {
    await stage(OP_A, K1);
    // The store has to look for each entry after deleting it, and name the one that is still
    // there.
    h.host.ignoreDelete = (key) => key === keyOf(U);
    await expect(store.clearStagedCandidate({ operationId: OP_A, userId: U })).rejects.toThrow(
      new StateError(message),
    );
  });

  it('clears metadata left without its record by an interrupted staging', async () => {
    await h.put(stagedMetadataKeyOf(U), metadataText(OP_A, K1));
    await store.clearStagedCandidate({ operationId: OP_A, userId: U });
    expect(h.entries().size).toBe(0);
  });

  // Generation 0 is below the minimum of 1. Neither clearing nor staging may delete or overwrite
  // metadata it cannot read, so the entry survives both calls.
  it('reads unreadable metadata as invalid and keeps it', async () => {
    await h.put(
      stagedMetadataKeyOf(U),
      metadataText(OP_A, K1).replace('"generation":1', '"generation":0'),
    );
    await expect(store.clearStagedCandidate({ operationId: OP_A, userId: U })).rejects.toThrow(
      new StateError(METADATA_INVALID),
    );
    await expect(stage(OP_A, K1)).rejects.toThrow(new StateError(METADATA_INVALID));
    expect(h.entries().size).toBe(1);
  });

  // Clearing with nothing staged succeeds, so this error can only come from the argument check;
  // upper-case digits are not canonical.
  it('refuses a bad operation id before anything', async () => {
    await expect(
      store.clearStagedCandidate({ operationId: OP_A.toUpperCase(), userId: U }),
    ).rejects.toMatchObject({ argumentName: 'operationId', message: 'must be a canonical UUID' });
  });
});
