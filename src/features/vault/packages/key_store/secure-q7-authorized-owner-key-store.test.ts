/*
 * Exercises the owner-key store through a storage harness whose entries can be read, planted and
 * made to fail. A write stores a record with the key bytes and a pointer naming it; a lease
 * follows the pointer to the record, lends the bytes to an action and may run one scheduled write
 * afterwards. Promotion moves the stored bytes to the next generation, and a purge deletes the
 * user's entries and sets a fence that later calls obey. Tests get a fresh harness and store each
 * time, and ask the harness for a further store when a result must come from storage and not from
 * an instance's memory. The last group checks the object that holds a stored key, apart from the
 * store.
 */
import { inspect } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import { q7LocalAccountClosureFenceKey } from '../../../../security/q7-local-account-closure-fence';
import type { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import type { Q7ScheduleOwnerKeyWrite } from './q7-owner-key-store';
import { Q7StoredOwnerKey } from './q7-stored-owner-key';
import { SecureQ7AuthorizedOwnerKeyStore } from './secure-q7-authorized-owner-key-store';
import {
  A1,
  A2,
  A3,
  b64,
  containerOf,
  DEFAULT_CONTAINER,
  derivedIdOf,
  keyBytes,
  OTHER_USER,
  type OwnerKeyStoreHarness,
  ownerKeyStoreHarness,
  pointerKeyOf,
  recordKeyOf,
  sensitive,
  sha,
  stagedKeyOf,
  stagedMetadataKeyOf,
  U,
} from './test-support/owner-key-store-harness';

/**
 * Refusals are compared by their full message, so a call refused for a different reason than the
 * intended one fails its test.
 */
const PURGED = 'Q7 owner-key store was purged for account closure.';
const GENERATION_REPLACED = 'Stored Q7 owner-key generation cannot be replaced.';
const BYTES_REPLACED = 'Stored Q7 owner-key bytes cannot be replaced.';
const ADVANCE_ONCE = 'Stored Q7 owner-key generation must advance exactly once.';
const UNAVAILABLE = 'Stored Q7 CURRENT owner key is unavailable.';
const MISMATCH = 'Stored Q7 owner key does not match CURRENT authoritative metadata.';
const INVALID = 'Stored Q7 owner key is invalid.';
const POINTER_INVALID = 'Stored Q7 owner-key pointer is invalid.';
const SCHEDULED_TWICE = 'Q7 owner-key lease write was scheduled more than once.';

/**
 * Two different keys that the store accepts. Their derived ids differ as well, which lets a test
 * tell a changed key from a changed generation or authority id.
 */
const K1 = keyBytes('one');
const K2 = keyBytes('two');

/**
 * Rebuilt before each test. The helpers below read both variables when they are called, so they
 * work on the harness of the running test.
 */
let h: OwnerKeyStoreHarness;
let store: SecureQ7AuthorizedOwnerKeyStore;

beforeEach(() => {
  h = ownerKeyStoreHarness();
  store = h.store();
});

/**
 * Wraps the bytes for one write and disposes the wrapper once the write settles, whether it
 * succeeded or failed. The store leaves that disposal to its caller, so without the `finally` the
 * wrapper would stay alive.
 */
function write(
  generation: number,
  authorityOwnerKeyId: string,
  bytes: Uint8Array,
  options: {
    /**
     * When left out it reaches the store as undefined, which is the case of a write without a
     * session check.
     */
    requireCurrentSession?: () => void;
    userId?: string;
    on?: SecureQ7AuthorizedOwnerKeyStore;
  } = {},
): Promise<void> {
  const ownerKey = sensitive(bytes);
  return (options.on ?? store)
    .writeCurrent({
      authorityOwnerKeyId,
      generation,
      ownerKey,
      userId: options.userId ?? U,
      requireCurrentSession: options.requireCurrentSession,
    })
    .finally(() => ownerKey.dispose());
}

/** The bytes, derived id and a scheduler handed out by a current lease, or undefined. */
async function lease(
  generation: number,
  authorityId: string,
  on: SecureQ7AuthorizedOwnerKeyStore = store,
): Promise<{ bytes: Uint8Array; derivedId: string } | undefined> {
  return on.withCurrentLease({
    userId: U,
    expectedGeneration: generation,
    expectedAuthorityOwnerKeyId: authorityId,
    // The bytes are copied while the lease is running. The lent buffer is zero-filled when the
    // lease ends, so handing it out directly would make the comparisons see zeros.
    action: async (ownerKey, derivedId) => ({
      bytes: await ownerKey.use((bytes) => Uint8Array.from(bytes)),
      derivedId,
    }),
  });
}

/** The owner-key keys of the user's container. */
function ownerKeyKeys(userId = U): string[] {
  // The filter matches the pointer as well as the records, so one stored generation counts as two
  // keys.
  return [...h.entries(userId).keys()].filter((key) => key.includes('.vault.kOwner.'));
}

describe('stored layout', () => {
  // The record key and both texts are spelled out here instead of being built from the harness
  // alone, so a changed key part or a different member order shows up. The key joins the
  // generation with hashes of the authority id and of the derived id; the pointer has the record's
  // members without the key bytes.
  it('keeps the record and the pointer under their keys, members in order', async () => {
    await write(3, A1, K1);
    const derivedId = derivedIdOf(K1);
    const recordKey = `quenmora.user.${U}.vault.kOwner.v1.g3.${sha(A1)}.${sha(derivedId)}`;
    expect([...h.entries().keys()].sort()).toEqual([recordKey, pointerKeyOf(U)].sort());
    expect(h.entries().get(recordKey)).toBe(
      `{"version":1,"userId":"${U}","generation":3,"authorityOwnerKeyId":"${A1}",` +
        `"derivedOwnerKeyId":"${derivedId}","ownerKeyBase64Url":"${b64(K1)}"}`,
    );
    expect(h.entries().get(pointerKeyOf(U))).toBe(
      `{"version":1,"userId":"${U}","generation":3,"authorityOwnerKeyId":"${A1}",` +
        `"derivedOwnerKeyId":"${derivedId}"}`,
    );
    // The 43 characters fit 32 bytes in unpadded base64url: 256 bits at 6 bits a character need 42
    // full characters and one more for the last 4 bits.
    expect(derivedId).toMatch(/^q7\.kowner\.v1\.[A-Za-z0-9_-]{43}$/);
    // Nothing of the user reaches the default container or another user's.
    expect(h.host.containerNames()).toEqual([containerOf(U)]);
  });

  it('lends back the stored bytes with their derived id', async () => {
    await write(1, A1, K1);
    // Reading through a second store shows that the key comes from storage and not from the
    // instance that wrote it.
    expect(await lease(1, A1, h.store())).toEqual({ bytes: K1, derivedId: derivedIdOf(K1) });
  });
});

describe('storage', () => {
  it("is the caller's, or its lookup made at each call; the class has no default of its own", async () => {
    // @ts-expect-error: the storage is a required collaborator of the class.
    const unsupplied = (): unknown => new SecureQ7AuthorizedOwnerKeyStore({});
    // The closure is not called. The check is made by the type checker, which reports the
    // directive above as unused if an options object without storage is ever accepted.
    expect(unsupplied).toBeTypeOf('function');
    const other = ownerKeyStoreHarness();
    let current = h.storage;
    // The callback reads `current` at the time of the call, so reassigning the variable redirects
    // the next write. Generation 2 is accepted in the second storage because that storage has no
    // pointer yet, while the first one stays at generation 1.
    const looked = new SecureQ7AuthorizedOwnerKeyStore({ storage: () => current });
    await write(1, A1, K1, { on: looked });
    current = other.storage;
    await write(2, A2, K2, { on: looked });
    expect(await lease(1, A1, h.store())).toEqual({ bytes: K1, derivedId: derivedIdOf(K1) });
    expect(await lease(2, A2, other.store())).toEqual({ bytes: K2, derivedId: derivedIdOf(K2) });
    expect(h.entries().get(pointerKeyOf(U))).toContain('"generation":1,');
  });
});

describe('writeCurrent', () => {
  it('accepts any first generation of at least 1 and stores nothing on an identical rewrite', async () => {
    await write(42, A1, K1);
    // Copied into a new map so that a later change to the entries cannot alter the snapshot it is
    // compared with.
    const before = new Map(h.entries());
    let writes = 0;
    // Counting in the write hook catches a rewrite that stores identical text, which the
    // comparison of the entries alone would miss.
    h.host.rewriteWrite = () => {
      writes += 1;
      return undefined;
    };
    await write(42, A1, K1, { on: h.store() });
    expect(writes).toBe(0);
    expect(h.entries()).toEqual(before);
  });

  // The stored state is generation 5 with A1 and K1. The first two rows change one thing each, so
  // the authority id and the bytes are shown to be checked separately. From 5 the next allowed
  // generation is 6: 4 is refused as a replacement, 7 as a skipped step.
  it.each([
    ['the same generation under another authority id', 5, A2, K1, GENERATION_REPLACED],
    ['the same generation with other bytes', 5, A1, K2, BYTES_REPLACED],
    ['a lower generation', 4, A2, K2, GENERATION_REPLACED],
    ['generation + 2', 7, A2, K1, ADVANCE_ONCE],
  ])('refuses %s and changes nothing', async (_, generation, authorityId, bytes, message) => {
    await write(5, A1, K1);
    const before = new Map(h.entries());
    await expect(write(generation, authorityId, bytes)).rejects.toThrow(new StateError(message));
    expect(h.entries()).toEqual(before);
  });

  it('advances one generation: new record, pointer names it, previous record gone', async () => {
    await write(5, A1, K1);
    await write(6, A2, K2);
    // Comparing the complete key list also proves that the generation 5 record is gone, not merely
    // that the new one exists.
    expect(ownerKeyKeys().sort()).toEqual([recordKeyOf(U, 6, A2, K2), pointerKeyOf(U)].sort());
    expect(h.entries().get(pointerKeyOf(U))).toContain(
      `"generation":6,"authorityOwnerKeyId":"${A2}"`,
    );
    expect((await lease(6, A2))?.bytes).toEqual(K2);
    // An outdated expectation is an error, unlike a user without a pointer, for whom a lease
    // answers undefined.
    await expect(lease(5, A1)).rejects.toThrow(new StateError(MISMATCH));
  });

  it('may advance with the same bytes under a new authority id', async () => {
    await write(1, A1, K1);
    await write(2, A2, K1);
    // The derived id depends on the bytes alone, so it stays the same while the generation and the
    // authority id move on.
    expect((await lease(2, A2))?.derivedId).toBe(derivedIdOf(K1));
  });

  // 31 and 33 sit directly on either side of the required 32. A wrong length is a StateError,
  // whereas the malformed ids and generations further down give an ArgumentError.
  it.each([
    ['a short key', new Uint8Array(31), 'Q7 owner key must contain exactly 32 bytes.'],
    ['a long key', new Uint8Array(33), 'Q7 owner key must contain exactly 32 bytes.'],
  ])('refuses %s', async (_, bytes, message) => {
    await expect(write(1, A1, bytes)).rejects.toThrow(new StateError(message));
    expect(ownerKeyKeys()).toEqual([]);
  });

  // The ids are close to valid: one is in upper case, one has 0 as its version digit, and the
  // authority id has `c` where a standard variant digit is 8, 9, a or b. The generations cover
  // zero and a fraction.
  it.each([
    ['userId', { userId: 'not-a-uuid' }],
    ['userId', { userId: U.toUpperCase() }],
    ['userId', { userId: '0b7a4a8e-2f7c-0d7e-9c1a-3b5d6e7f8a90' }],
    ['authorityOwnerKeyId', { authorityOwnerKeyId: '11111111-1111-4111-c111-111111111111' }],
    ['generation', { generation: 0 }],
    ['generation', { generation: 1.5 }],
  ])('refuses a bad %s with an argument error', async (field, change) => {
    const ownerKey = sensitive(K1);
    const error = await store
      .writeCurrent({ authorityOwnerKeyId: A1, generation: 1, ownerKey, userId: U, ...change })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe(field);
    // No container exists afterwards, so the arguments were refused before storage was touched.
    expect(h.host.containerNames()).toEqual([]);
  });

  it('fails with the errors of SensitiveBytes for a disposed or lent key, and leaves the key to its owner', async () => {
    const disposed = sensitive(K1);
    disposed.dispose();
    await expect(
      store.writeCurrent({ authorityOwnerKeyId: A1, generation: 1, ownerKey: disposed, userId: U }),
    ).rejects.toThrow('Sensitive bytes have been disposed.');
    // The callback's promise stays pending until `release` is called, which keeps the key in use
    // while the store tries to borrow it.
    const busy = sensitive(K1);
    let release!: () => void;
    const held = busy.use(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(
      store.writeCurrent({ authorityOwnerKeyId: A1, generation: 1, ownerKey: busy, userId: U }),
    ).rejects.toThrow('Sensitive bytes are already in use.');
    release();
    await held;
    // The same object is written successfully after its release and can still be used afterwards:
    // neither the failed nor the successful write disposed it.
    await store.writeCurrent({ authorityOwnerKeyId: A1, generation: 1, ownerKey: busy, userId: U });
    expect(await busy.use((bytes) => Uint8Array.from(bytes))).toEqual(K1);
  });

  it('fails when the pointer names a missing record, at the same or the next generation with a session check', async () => {
    await write(1, A1, K1);
    // Deleting the record directly on the host leaves a pointer that names nothing. Rewriting the
    // same generation does not repair this, even though the caller supplies the very bytes that
    // were lost.
    await h.host.delete(recordKeyOf(U, 1, A1, K1), { container: containerOf(U) });
    await expect(write(1, A1, K1)).rejects.toThrow(new StateError(UNAVAILABLE));
    // The empty callback never refuses; it is there so that the advance runs with a session check.
    // The refusal must come before the generation 2 record is written, since the pointer is the
    // only key left below.
    await expect(write(2, A2, K2, { requireCurrentSession: () => {} })).rejects.toThrow(
      new StateError(UNAVAILABLE),
    );
    expect(ownerKeyKeys()).toEqual([pointerKeyOf(U)]);
  });
});

describe('writeCurrent interrupted between its writes', () => {
  // An advance from 1 to 2 writes this record first, then the pointer, and deletes the generation
  // 1 record last. Until the pointer changes, generation 1 remains CURRENT; the tests below stop
  // the sequence at different steps.
  const newRecordKey = () => recordKeyOf(U, 2, A2, K2);

  it('takes the new record out again when the session check fails right after the record write', async () => {
    await write(1, A1, K1);
    // The check passes as long as the new record is absent, so it fails exactly between the record
    // write and the pointer write, wherever else the store may call it.
    const requireCurrentSession = () => {
      if (h.entries().has(newRecordKey())) throw new Error('session ended');
    };
    await expect(write(2, A2, K2, { requireCurrentSession })).rejects.toThrow('session ended');
    expect(ownerKeyKeys().sort()).toEqual([recordKeyOf(U, 1, A1, K1), pointerKeyOf(U)].sort());
    expect((await lease(1, A1))?.bytes).toEqual(K1);
  });

  it('takes the new record out when its write fails with a session check, ignoring a failing deletion', async () => {
    await write(1, A1, K1);
    // Both the write and the clean-up deletion of the new record fail. The caller must see the
    // write error, because that is the cause; an error from the clean-up must not replace it.
    h.host.failWhen((operation, key) =>
      key === newRecordKey() && (operation === 'write' || operation === 'delete')
        ? new Error(`${operation} failed`)
        : undefined,
    );
    h.host.rewriteWrite = undefined;
    await expect(write(2, A2, K2, { requireCurrentSession: () => {} })).rejects.toThrow(
      'write failed',
    );
    expect((await lease(1, A1))?.bytes).toEqual(K1);
  });

  // A failed pointer write is treated differently from a failed record write or session check: the
  // new record stays in storage, with or without a check. A lease still returns generation 1
  // because it follows the pointer and does not search for records.
  it.each([
    ['without a session check', undefined],
    ['with a session check', () => {}],
  ])(
    'leaves an unnamed new record when the pointer write fails (%s)',
    async (_, requireCurrentSession) => {
      await write(1, A1, K1);
      h.host.failWhen((operation, key) =>
        operation === 'write' && key === pointerKeyOf(U)
          ? new Error('pointer write failed')
          : undefined,
      );
      await expect(write(2, A2, K2, { requireCurrentSession })).rejects.toThrow(
        'pointer write failed',
      );
      // Lifts the fault so that the lease and the repeated advance below run on working storage.
      h.host.failWhen(undefined);
      expect(h.entries().has(newRecordKey())).toBe(true);
      expect((await lease(1, A1, h.store()))?.bytes).toEqual(K1);
      // The interrupted advance completes when it is asked for again.
      await write(2, A2, K2);
      // The repeated advance copes with its record being there already and ends in the normal
      // state of one record and one pointer.
      expect(ownerKeyKeys().sort()).toEqual([newRecordKey(), pointerKeyOf(U)].sort());
    },
  );

  it('reports a failing deletion of the previous record although the new generation is CURRENT', async () => {
    await write(1, A1, K1);
    h.host.failWhen((operation, key) =>
      operation === 'delete' && key === recordKeyOf(U, 1, A1, K1)
        ? new Error('delete failed')
        : undefined,
    );
    await expect(write(2, A2, K2)).rejects.toThrow('delete failed');
    h.host.failWhen(undefined);
    // The previous record is deleted after the pointer write, so the advance has already taken
    // effect when the deletion fails. A caller must not read a rejected write as proof that the
    // old generation is still CURRENT.
    expect((await lease(2, A2))?.bytes).toEqual(K2);
  });
});

describe('stored values', () => {
  // Builds a valid generation 1 record with single members replaced. The spread comes last, so a
  // replaced member keeps its position and an unknown one is appended at the end.
  const recordText = (fields: Record<string, unknown>) =>
    JSON.stringify({
      version: 1,
      userId: U,
      generation: 1,
      authorityOwnerKeyId: A1,
      derivedOwnerKeyId: derivedIdOf(K1),
      ownerKeyBase64Url: b64(K1),
      ...fields,
    });

  // Each row breaks one property of an otherwise valid record. For the spare bits: 43 characters
  // carry 258 bits, of which 256 are key, so the last two must be zero; `B` has the value 1 and
  // sets the lowest. K2 has the right length but does not match the derived id of K1.
  it.each([
    ['padded key text', { ownerKeyBase64Url: `${b64(K1)}=` }],
    ['bytes that do not hash to the derived id', { ownerKeyBase64Url: b64(K2) }],
    ['31 bytes', { ownerKeyBase64Url: b64(K1.subarray(0, 31)) }],
    ['non-zero spare bits', { ownerKeyBase64Url: `${b64(K1).slice(0, 42)}B` }],
    ['a standard base64 character', { ownerKeyBase64Url: `+${b64(K1).slice(1)}` }],
    ['version 2', { version: 2 }],
    ['version 1.0', 'version1.0'],
    ['another user', { userId: OTHER_USER }],
    ['a generation as text', { generation: '1' }],
    ['another generation', { generation: 2 }],
    ['an extra member', { extra: true }],
    ['malformed JSON', 'malformed'],
  ])('a record with %s reads as invalid', async (_, change) => {
    await write(1, A1, K1);
    // `1.0` has to be put into the text by hand, since JSON.stringify prints the number as `1`.
    // JSON.parse reads both as the same number, so this refusal depends on the text and not on the
    // parsed value.
    const text =
      change === 'malformed'
        ? '{"version":1'
        : change === 'version1.0'
          ? recordText({}).replace('"version":1', '"version":1.0')
          : recordText(change as Record<string, unknown>);
    // Replaces the record under its proper key and leaves the pointer intact, so the lease gets
    // past the pointer checks and fails on the record itself.
    await h.put(recordKeyOf(U, 1, A1, K1), text);
    await expect(lease(1, A1)).rejects.toThrow(new StateError(INVALID));
    // Reads never repair or delete what they cannot read.
    expect(h.entries().get(recordKeyOf(U, 1, A1, K1))).toBe(text);
  });

  // Whitespace counts as absence, not as damage. The following write is therefore a first write
  // and may start at generation 4.
  it('reads a blank pointer as no pointer', async () => {
    await h.put(pointerKeyOf(U), '  \n ');
    expect(await lease(1, A1)).toBeUndefined();
    await write(4, A1, K1);
    expect((await lease(4, A1))?.bytes).toEqual(K1);
  });

  // The last row is a pointer that carries the key bytes. The pointer format has no such member,
  // so it is refused like any other malformed pointer.
  it.each([
    ['generation 0', { generation: 0 }],
    ['a derived id of the wrong form', { derivedOwnerKeyId: 'q7.kowner.v1.short' }],
    ['an upper-case authority id', { authorityOwnerKeyId: A3.toUpperCase() }],
    ['the key bytes', { ownerKeyBase64Url: b64(K1) }],
  ])('reads a pointer with %s as invalid', async (_, change) => {
    const text = JSON.stringify({
      version: 1,
      userId: U,
      generation: 1,
      authorityOwnerKeyId: A1,
      derivedOwnerKeyId: derivedIdOf(K1),
      ...change,
    });
    await h.put(pointerKeyOf(U), text);
    await expect(lease(1, A1)).rejects.toThrow(new StateError(POINTER_INVALID));
    // A write does not replace an invalid pointer either, in contrast to a blank one. Although no
    // record exists in this test, the error names the pointer, so the pointer is judged before a
    // record is looked up.
    await expect(write(1, A1, K1)).rejects.toThrow(new StateError(POINTER_INVALID));
  });

  it('fails a lease for a pointer at another generation or authority id', async () => {
    await write(3, A1, K1);
    await expect(lease(2, A1)).rejects.toThrow(new StateError(MISMATCH));
    await expect(lease(3, A2)).rejects.toThrow(new StateError(MISMATCH));
  });

  it('answers undefined for a user without a pointer, and checks the expectations first', async () => {
    expect(await lease(1, A1)).toBeUndefined();
    // No pointer exists here, so a lease that looked at storage first would answer undefined. The
    // quoted 'A1' below is plain text and not the constant of that name.
    await expect(lease(0, A1)).rejects.toMatchObject({
      argumentName: 'expectedGeneration',
      message: 'Q7 owner-key generation must be positive.',
    });
    await expect(lease(1, 'A1')).rejects.toMatchObject({
      argumentName: 'expectedAuthorityOwnerKeyId',
      message: 'must be a canonical UUID',
    });
  });
});

describe('withCurrentLease', () => {
  it('deletes every owner-key entry of a fenced user, answers undefined and never calls the action', async () => {
    await write(1, A1, K1);
    // The planted values are not valid records. They must be deleted all the same, so the clean-up
    // goes by key and cannot depend on reading the contents.
    await h.put(recordKeyOf(U, 2, A2, K2), 'orphan');
    await h.put(stagedKeyOf(U), 'staged');
    await h.put(stagedMetadataKeyOf(U), 'metadata');
    await h.put(`quenmora.user.${U}.vault.kPack.v1.other`, 'not an owner key');
    // The fence is set from outside this store, so the lease has to find it in storage. The kPack
    // entry must survive, as it belongs to the user but is not an owner key.
    await h.fence().markFenced(U);
    let called = false;
    const result = await store.withCurrentLease({
      userId: U,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      action: async () => {
        called = true;
      },
    });
    expect(result).toBeUndefined();
    expect(called).toBe(false);
    expect([...h.entries().keys()]).toEqual([`quenmora.user.${U}.vault.kPack.v1.other`]);
  });

  it('lends the key for the action only and zero-fills it when the lease ends', async () => {
    await write(1, A1, K1);
    let lent: Uint8Array | undefined;
    let lentKey: SensitiveBytes | undefined;
    const result = await store.withCurrentLease({
      userId: U,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      action: async (ownerKey) => {
        lentKey = ownerKey;
        // Returns the lent array itself, not a copy, so that its contents can be examined after
        // the lease. It still holds K1 after `use` has returned and becomes zero when the lease
        // ends.
        lent = await ownerKey.use((bytes) => bytes);
        expect(lent).toEqual(K1);
        return 'done';
      },
    });
    expect(result).toBe('done');
    expect(lent?.every((byte) => byte === 0)).toBe(true);
    await expect(lentKey?.use(() => 0)).rejects.toThrow('Sensitive bytes have been disposed.');
  });

  it('disposes the key and passes the error when the action fails; no write happens', async () => {
    await write(1, A1, K1);
    let lent: Uint8Array | undefined;
    await expect(
      store.withCurrentLease({
        userId: U,
        expectedGeneration: 1,
        expectedAuthorityOwnerKeyId: A1,
        action: async (ownerKey, _id, schedule) => {
          lent = await ownerKey.use((bytes) => bytes);
          // The write is scheduled before the action fails. A failed action drops it, which the
          // successful lease of generation 1 below confirms.
          schedule({ authorityOwnerKeyId: A2, generation: 2 });
          throw new Error('action failed');
        },
      }),
    ).rejects.toThrow('action failed');
    expect(lent?.every((byte) => byte === 0)).toBe(true);
    expect((await lease(1, A1))?.bytes).toEqual(K1);
  });

  it('runs a scheduled write only after the action returned', async () => {
    await write(1, A1, K1);
    const pointerDuringAction: (string | undefined)[] = [];
    await store.withCurrentLease({
      userId: U,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      action: async (_key, _id, schedule) => {
        // A scheduled write names an authority id and a generation but no bytes; the leased key is
        // stored again, so generation 2 holds K1. The pointer is read after a further await to
        // show that scheduling alone starts nothing.
        schedule({ authorityOwnerKeyId: A2, generation: 2 });
        await Promise.resolve();
        pointerDuringAction.push(h.entries().get(pointerKeyOf(U)));
      },
    });
    expect(pointerDuringAction[0]).toContain('"generation":1');
    expect((await lease(2, A2))?.bytes).toEqual(K1);
    expect(ownerKeyKeys()).toHaveLength(2);
  });

  it('refuses a second scheduling and a scheduling after the action returned', async () => {
    await write(1, A1, K1);
    await expect(
      store.withCurrentLease({
        userId: U,
        expectedGeneration: 1,
        expectedAuthorityOwnerKeyId: A1,
        action: async (_key, _id, schedule) => {
          schedule({ authorityOwnerKeyId: A2, generation: 2 });
          // The second call throws inside the action, which fails the lease and discards the first
          // scheduled write as well.
          schedule({ authorityOwnerKeyId: A3, generation: 2 });
        },
      }),
    ).rejects.toThrow(new StateError(SCHEDULED_TWICE));
    expect((await lease(1, A1))?.bytes).toEqual(K1);

    let kept: Q7ScheduleOwnerKeyWrite | undefined;
    await store.withCurrentLease({
      userId: U,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      action: async (_key, _id, schedule) => {
        kept = schedule;
      },
    });
    // A call after the lease throws at once, with the same message as a double scheduling even
    // though this lease scheduled nothing. The message alone does not tell the two cases apart.
    expect(() => kept?.({ authorityOwnerKeyId: A2, generation: 2 })).toThrow(
      new StateError(SCHEDULED_TWICE),
    );
  });

  it('fails the scheduled write, after deleting the entries, when the account was fenced meanwhile', async () => {
    await write(1, A1, K1);
    await expect(
      store.withCurrentLease({
        userId: U,
        expectedGeneration: 1,
        expectedAuthorityOwnerKeyId: A1,
        action: async (_key, _id, schedule) => {
          schedule({ authorityOwnerKeyId: A2, generation: 2 });
          // Another store's purge fences the account while the action runs.
          await h.fence().markFenced(U);
          // This value is lost: the lease rejects when its scheduled write meets the fence. A
          // fence found before the action starts gives undefined instead.
          return 'result';
        },
      }),
    ).rejects.toThrow(new StateError(PURGED));
    expect(ownerKeyKeys()).toEqual([]);
  });

  it('excludes the purge while the action runs', async () => {
    await write(1, A1, K1);
    const order: string[] = [];
    let release!: () => void;
    const running = store.withCurrentLease({
      userId: U,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      action: async () => {
        order.push('action started');
        await new Promise<void>((resolve) => (release = resolve));
        order.push('action ended');
      },
    });
    // Lets pending promise steps run until the action has started, so the lease is certain to be
    // active before the purge is requested.
    while (order.length === 0) await Promise.resolve();
    const purge = h
      .store()
      .purgeQ7OwnerKeysForAccount(U)
      .then(() => order.push('purged'));
    // Gives the purge twenty turns to get ahead. It comes from another store instance, so the
    // exclusion has to work between instances and not just within one.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(order).toEqual(['action started']);
    release();
    await Promise.all([running, purge]);
    expect(order).toEqual(['action started', 'action ended', 'purged']);
  });

  it('lets the action write CURRENT for its user', async () => {
    await write(1, A1, K1);
    await store.withCurrentLease({
      userId: U,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      // The action waits for a write to the same user. If that write waited in turn for the lease
      // to end, neither could finish.
      action: async () => write(2, A2, K2),
    });
    expect((await lease(2, A2))?.bytes).toEqual(K2);
  });
});

describe('withLiveOwnerKeyLease', () => {
  it('runs the action while the account is open and answers undefined once it is fenced', async () => {
    expect(await store.withLiveOwnerKeyLease(U, async () => 7)).toBe(7);
    await write(1, A1, K1);
    // This lease names no generation or authority id, yet it obeys the fence in the same way: the
    // action is skipped and the user's owner-key entries are deleted.
    await h.fence().markFenced(U);
    let called = false;
    expect(
      await store.withLiveOwnerKeyLease(U, async () => {
        called = true;
      }),
    ).toBeUndefined();
    expect(called).toBe(false);
    expect(ownerKeyKeys()).toEqual([]);
  });
});

describe('promoteCurrent', () => {
  // Promotion takes no key bytes. The caller identifies the stored key by its previous generation
  // and derived id, and the store carries the bytes over. The default for `on` is evaluated at
  // each call and so picks up the store of the running test.
  const promote = (
    previousGeneration: number,
    previousDerivedOwnerKeyId: string,
    authorityOwnerKeyId: string,
    generation: number,
    on = store,
  ) =>
    on.promoteCurrent({
      previousGeneration,
      previousDerivedOwnerKeyId,
      authorityOwnerKeyId,
      generation,
      userId: U,
    });

  it('rewrites the same bytes under the new authority id and generation', async () => {
    await write(4, A1, K1);
    await promote(4, derivedIdOf(K1), A2, 5);
    expect(ownerKeyKeys().sort()).toEqual([recordKeyOf(U, 5, A2, K1), pointerKeyOf(U)].sort());
    expect(await lease(5, A2)).toEqual({ bytes: K1, derivedId: derivedIdOf(K1) });
  });

  // Generation 4 with K1 is stored. Going from 4 to 6 skips a step; going from 3 to 4 is a correct
  // step from the wrong starting point; the last row has the right numbers but the derived id of
  // K2.
  it.each([
    ['a new generation that is not previous + 1', 4, 'K1', 6, ADVANCE_ONCE],
    [
      'another previous generation',
      3,
      'K1',
      4,
      'Stored Q7 owner key does not match the previous CURRENT authority.',
    ],
    [
      'another previous derived id',
      4,
      'K2',
      5,
      'Stored Q7 owner key does not match the previous CURRENT authority.',
    ],
  ])('refuses %s', async (_, previous, previousKey, generation, message) => {
    await write(4, A1, K1);
    const previousId = derivedIdOf(previousKey === 'K1' ? K1 : K2);
    await expect(promote(previous, previousId, A2, generation)).rejects.toThrow(
      new StateError(message),
    );
    expect((await lease(4, A1))?.bytes).toEqual(K1);
  });

  it('refuses without a pointer and when the named record is missing', async () => {
    // Having no pointer is reported like a mismatch, because there is no previous CURRENT key to
    // match. A pointer whose record is gone gives the separate unavailable error below.
    await expect(promote(1, derivedIdOf(K1), A2, 2)).rejects.toThrow(
      'Stored Q7 owner key does not match the previous CURRENT authority.',
    );
    await write(1, A1, K1);
    await h.host.delete(recordKeyOf(U, 1, A1, K1), { container: containerOf(U) });
    await expect(promote(1, derivedIdOf(K1), A2, 2)).rejects.toThrow(new StateError(UNAVAILABLE));
  });
});

describe('purgeQ7OwnerKeysForAccount', () => {
  it("removes every owner-key entry of the user, sets the fence and leaves other users' keys", async () => {
    await write(1, A1, K1);
    await write(1, A1, K2, { userId: OTHER_USER });
    await h.put(recordKeyOf(U, 2, A2, K2), 'orphan');
    await h.put(stagedKeyOf(U), 'staged');
    await h.put(stagedMetadataKeyOf(U), 'metadata');
    await store.purgeQ7OwnerKeysForAccount(U);
    expect(ownerKeyKeys()).toEqual([]);
    // The fence is kept in the default container, apart from the user's own, and is still there
    // after the user's owner-key entries are gone.
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
    expect(ownerKeyKeys(OTHER_USER)).toHaveLength(2);
    // Calls the store directly because the `lease` helper is tied to the user U.
    await store.withCurrentLease({
      userId: OTHER_USER,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      action: async (ownerKey) => expect(await ownerKey.use((b) => Uint8Array.from(b))).toEqual(K2),
    });
  });

  it('makes later writes and promotions of this instance fail without reading the fence again', async () => {
    await write(1, A1, K1);
    await store.purgeQ7OwnerKeysForAccount(U);
    // Reading the fence would now raise a different error. Getting the purge message instead shows
    // that the instance remembers the purge by itself.
    h.host.failWhen((operation, key) =>
      operation === 'read' && key === q7LocalAccountClosureFenceKey(U)
        ? new Error('fence read')
        : undefined,
    );
    await expect(write(1, A1, K1)).rejects.toThrow(new StateError(PURGED));
    await expect(
      store.promoteCurrent({
        previousGeneration: 1,
        previousDerivedOwnerKeyId: derivedIdOf(K1),
        authorityOwnerKeyId: A2,
        generation: 2,
        userId: U,
      }),
    ).rejects.toThrow(new StateError(PURGED));
    h.host.failWhen(undefined);
    expect(ownerKeyKeys()).toEqual([]);
  });

  it('makes a new instance refuse writes and delete what reappeared', async () => {
    await store.purgeQ7OwnerKeysForAccount(U);
    // A new instance has no memory of the purge and must rely on the stored fence. The planted
    // text is no valid pointer, yet the write reports the purge and not an invalid pointer, and
    // removes the entry while refusing.
    await h.put(pointerKeyOf(U), 'reappeared');
    await expect(write(1, A1, K1, { on: h.store() })).rejects.toThrow(new StateError(PURGED));
    expect(ownerKeyKeys()).toEqual([]);
    expect(await lease(1, A1, h.store())).toBeUndefined();
  });

  it('reports keys that a deletion did not remove', async () => {
    await write(1, A1, K1);
    // The pointer stays in place despite its deletion. The purge must therefore check what is left
    // before it reports success.
    h.host.ignoreDelete = (key) => key === pointerKeyOf(U);
    await expect(store.purgeQ7OwnerKeysForAccount(U)).rejects.toThrow(
      new StateError('Q7 owner-key purge did not complete.'),
    );
  });

  it('checks the user id before any lock', async () => {
    // The leading space is refused and not trimmed. No container is created, so the id is checked
    // before storage is touched.
    await expect(store.purgeQ7OwnerKeysForAccount(` ${U}`)).rejects.toMatchObject({
      argumentName: 'userId',
      message: 'must be a canonical UUID',
    });
    expect(h.host.containerNames()).toEqual([]);
  });
});

describe('Q7StoredOwnerKey', () => {
  // Creates new sensitive bytes on each call, because the constructed object takes ownership of
  // them and a shared instance could already be disposed.
  const fields = (change: Record<string, unknown> = {}) => ({
    userId: U,
    generation: 1,
    authorityOwnerKeyId: A1,
    derivedOwnerKeyId: derivedIdOf(K1),
    ownerKey: sensitive(K1),
    ...change,
  });

  it('prints, serialises and inspects redacted', () => {
    const key = new Q7StoredOwnerKey(fields());
    // These conversions take different routes: JSON.stringify looks for `toJSON`, string
    // conversion uses `toString`, and Node's `inspect` follows neither and would otherwise print
    // the fields. Redacting one route does not cover the others.
    const shown = [String(key), JSON.stringify({ key }), inspect(key), `${key}`];
    for (const text of shown) {
      expect(text).toContain('redacted');
      expect(text).not.toContain(b64(K1));
    }
  });

  // Ownership passes to the constructor even when it throws, since the caller then has no object
  // to dispose. This is the opposite of `writeCurrent`, which leaves the key to its caller.
  // Generation 0 is a StateError here, but an ArgumentError there.
  it.each([
    ['a bad user id', { userId: 'x' }, ArgumentError],
    ['a bad authority id', { authorityOwnerKeyId: 'x' }, ArgumentError],
    ['a bad derived id', { derivedOwnerKeyId: 'x' }, ArgumentError],
    ['generation 0', { generation: 0 }, StateError],
  ])('disposes the bytes when construction fails on %s', (_, change, type) => {
    const ownerKey = sensitive(K1);
    expect(() => new Q7StoredOwnerKey(fields({ ...change, ownerKey }))).toThrow(type);
    expect(ownerKey.isDisposed).toBe(true);
  });

  it('refuses disposed bytes, and use after dispose', async () => {
    const gone = sensitive(K1);
    gone.dispose();
    expect(() => new Q7StoredOwnerKey(fields({ ownerKey: gone }))).toThrow(
      new StateError('Stored Q7 owner key is invalid.'),
    );
    const key = new Q7StoredOwnerKey(fields());
    key.dispose();
    // The error is the object's own unavailable message, not the one that SensitiveBytes gives for
    // disposed bytes.
    await expect(key.use(() => 1)).rejects.toThrow(
      new StateError('Stored Q7 owner key is unavailable.'),
    );
  });
});
