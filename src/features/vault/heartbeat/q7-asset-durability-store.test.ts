/*
 * Checks the asset durability store and its record type from the outside: calls go in through the
 * store, and the results are compared with the raw text and write counts of an in-memory host. The
 * record's own rules come first, then the stored layout, the state changes, the heartbeat marks,
 * the reads, and last the damaged, purged and concurrent cases. A new harness and store are made
 * before each test, and helpers read the stored array past the store, so a wrong write cannot hide
 * behind a matching wrong read. The expected errors fall in two groups: FormatException for bad
 * arguments, StateError for what is stored or fenced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../../core/exceptions';
import { parseStrictJson } from '../../../core/json';
import { q7LocalAccountClosureFenceKey } from '../../../security/q7-local-account-closure-fence';
import {
  Q7AssetDurabilityReadback,
  type Q7AssetDurabilityReadbackFields,
  Q7AssetDurabilityState,
  q7AssetDurabilityStateFromWireValue,
} from './q7-asset-durability-records';
import {
  createQ7AssetDurabilityStore,
  type Q7HeartbeatDurabilityChild,
  q7AssetDurabilityStorageKey,
  SecureQ7AssetDurabilityStore,
} from './q7-asset-durability-store';
import {
  type AssetDurabilityHarness,
  assetDurabilityHarness,
  childOf,
  containerOf,
  DEFAULT_CONTAINER,
  durabilityKeyOf,
  HEARTBEAT_A,
  HEARTBEAT_B,
  manifestOf,
  OTHER_USER,
  recordOf,
  U,
} from './test-support/asset-durability-harness';

const STORED_INVALID = 'Stored Q7 asset durability readback is invalid.';
const PURGED = 'Q7 account-local state has been purged.';
const STILL_PENDING = 'Q7 package local cleanup is still pending.';
const CHANGED = 'Q7 asset cleanup state changed before completion.';
const GENERATION_INVALID = 'Q7 heartbeat durability generation is invalid.';

const { pendingHeartbeat, localCleanupPending, committed, safetyHold } = Q7AssetDurabilityState;
/**
 * The two values travel together because a committed or held record is refused with just one of
 * them.
 */
const held = { heartbeatOperationId: HEARTBEAT_A, ownerReleaseGeneration: 4 };

/**
 * Assigned anew before each test. The tables below are built earlier, while the tests are being
 * collected, so their rows mention `store` only inside functions, which look it up when the test
 * runs.
 */
let h: AssetDurabilityHarness;
let store: SecureQ7AssetDurabilityStore;

beforeEach(() => {
  h = assetDurabilityHarness();
  store = h.store();
});

/** The stored records of the user, read back past the store. */
function storedRecords(userId = U): Q7AssetDurabilityReadback[] {
  // Going through `fromJson` checks every record rule again, so a malformed write fails here and
  // not in a later comparison. A missing key counts as no records.
  const text = h.stored(userId);
  if (text === undefined) return [];
  return (JSON.parse(text) as unknown[]).map((item) => Q7AssetDurabilityReadback.fromJson(item));
}

/**
 * Turns a rejection into an ordinary value, so one `toEqual` can check either result. It also
 * attaches the handler at once, which keeps calls started early in the race test from surfacing as
 * unhandled rejections before they are awaited.
 */
function outcomeOf<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('Q7AssetDurabilityReadback', () => {
  // Written out by hand as the exact compact text, so a change in member order, spacing or null
  // handling shows up as a difference. The size 100 is the one `manifestOf` gives by default.
  const pendingText =
    `{"version":1,"user_id":"${U}","package_reference":"${manifestOf('a').packageReference}",` +
    `"package_key_id":"${manifestOf('a').packageKeyId}",` +
    `"ciphertext_object_sha256":"${manifestOf('a').ciphertextObjectSha256}",` +
    '"ciphertext_object_size_bytes":100,"state":"PENDING_HEARTBEAT",' +
    '"heartbeat_operation_id":null,"owner_release_generation":null}';

  it('writes its nine members in order, the absent heartbeat values as null', () => {
    // Compares text and not objects, since object equality would ignore the order of the members.
    expect(JSON.stringify(recordOf('a').toJson())).toBe(pendingText);
    expect(Object.isFrozen(recordOf('a'))).toBe(true);
  });

  it('reads its own JSON back to the same members', () => {
    const heldRecord = recordOf('a', { state: safetyHold, ...held });
    expect(Q7AssetDurabilityReadback.fromJson(JSON.parse(pendingText)).toJson()).toEqual(
      recordOf('a').toJson(),
    );
    // The held record takes the branch the pending one misses: both heartbeat members are present
    // and must come back as a string and a number.
    expect(Q7AssetDurabilityReadback.fromJson(heldRecord.toJson())).toEqual(heldRecord);
  });

  it('reads its states by wire value and refuses others', () => {
    expect(Q7AssetDurabilityState.values).toEqual([
      'PENDING_HEARTBEAT',
      'LOCAL_CLEANUP_PENDING',
      'COMMITTED',
      'SAFETY_HOLD',
    ]);
    // `committed` is the name of the member in code; the stored value is the upper-case
    // `COMMITTED`, and only that one is accepted.
    expect(() => q7AssetDurabilityStateFromWireValue('committed')).toThrow(
      new FormatException('Q7 asset durability state is invalid.'),
    );
  });

  // Parses again at each call, so a row can change its copy without affecting the others.
  const base = () => JSON.parse(pendingText) as Record<string, unknown>;
  const SHAPE = 'Q7 journal JSON shape is invalid.';
  const READBACK = 'Q7 asset durability readback is invalid.';
  const BINDING = 'Q7 asset durability binding is invalid.';
  const STATE_BINDING = 'Q7 asset durability state binding is invalid.';

  // Rows start from a good record and break it in one place, so the message tells which check
  // refused it. The messages follow the order of reading: shape, then version and heartbeat member
  // types, then texts and size, then the constructor. Version 1.0 goes through `parseStrictJson`
  // because `JSON.parse` would turn it into a plain 1 and the record would pass. The digest of 44
  // characters carries 44 × 6 / 8 = 33 bytes, one more than SHA-256 has.
  it.each<[string, () => unknown, string]>([
    ['a list', () => [base()], SHAPE],
    [
      'eight members',
      () => {
        // Leaves eight members. The one removed may be null, but it may not be absent: the stored
        // form always writes all nine.
        const { owner_release_generation: _, ...rest } = base();
        return rest;
      },
      SHAPE,
    ],
    ['ten members', () => ({ ...base(), note: 1 }), SHAPE],
    ['version 2', () => ({ ...base(), version: 2 }), READBACK],
    ['version "1"', () => ({ ...base(), version: '1' }), READBACK],
    [
      'version 1.0',
      () => parseStrictJson(pendingText.replace('"version":1', '"version":1.0')),
      READBACK,
    ],
    ['a numeric operation id', () => ({ ...base(), heartbeat_operation_id: 7 }), READBACK],
    ['a generation "4"', () => ({ ...base(), owner_release_generation: '4' }), READBACK],
    ['a generation 4.5', () => ({ ...base(), owner_release_generation: 4.5 }), READBACK],
    ['an empty user id', () => ({ ...base(), user_id: '' }), 'user_id must be a non-empty string.'],
    [
      'a blank key id',
      () => ({ ...base(), package_key_id: '  ' }),
      'package_key_id must be a non-empty string.',
    ],
    ['a null state', () => ({ ...base(), state: null }), 'state must be a non-empty string.'],
    [
      'a size "100"',
      () => ({ ...base(), ciphertext_object_size_bytes: '100' }),
      'ciphertext_object_size_bytes must be an integer.',
    ],
    [
      'an upper-case user id',
      () => ({ ...base(), user_id: U.toUpperCase() }),
      'userId must be a canonical lowercase UUID.',
    ],
    [
      'a legacy reference',
      () => ({ ...base(), package_reference: `q1.vaultpkg.v1.${'a'.repeat(64)}` }),
      BINDING,
    ],
    [
      'an upper-case reference',
      () => ({ ...base(), package_reference: `q7.vaultpkg.v1.${'A'.repeat(64)}` }),
      BINDING,
    ],
    [
      'a 42-character key id',
      () => ({ ...base(), package_key_id: `q7.kpack.v1.${'A'.repeat(42)}` }),
      BINDING,
    ],
    ['a size 0', () => ({ ...base(), ciphertext_object_size_bytes: 0 }), BINDING],
    [
      'a padded digest',
      () => ({ ...base(), ciphertext_object_sha256: `${'A'.repeat(42)}=` }),
      'ciphertextObjectSha256 must be canonical base64url without padding.',
    ],
    [
      'a 33-byte digest',
      () => ({ ...base(), ciphertext_object_sha256: 'A'.repeat(44) }),
      'ciphertextObjectSha256 must encode exactly 32 bytes.',
    ],
    [
      'an unknown state',
      () => ({ ...base(), state: 'HELD' }),
      'Q7 asset durability state is invalid.',
    ],
    [
      'a bad operation id',
      () => ({
        ...base(),
        state: 'COMMITTED',
        heartbeat_operation_id: 'op',
        owner_release_generation: 2,
      }),
      'heartbeatOperationId must be a canonical lowercase UUID.',
    ],
    [
      'a pending record with a heartbeat',
      () => ({ ...base(), heartbeat_operation_id: HEARTBEAT_A, owner_release_generation: 2 }),
      STATE_BINDING,
    ],
    [
      'a pending record with a generation',
      () => ({ ...base(), owner_release_generation: 2 }),
      STATE_BINDING,
    ],
    [
      'a committed record without heartbeat',
      () => ({ ...base(), state: 'COMMITTED' }),
      STATE_BINDING,
    ],
    [
      'a held record without generation',
      () => ({ ...base(), state: 'SAFETY_HOLD', heartbeat_operation_id: HEARTBEAT_A }),
      STATE_BINDING,
    ],
    [
      'a committed record of generation 0',
      () => ({
        ...base(),
        state: 'COMMITTED',
        heartbeat_operation_id: HEARTBEAT_A,
        owner_release_generation: 0,
      }),
      STATE_BINDING,
    ],
  ])('refuses %s', (_, value, message) => {
    expect(() => Q7AssetDurabilityReadback.fromJson(value())).toThrow(new FormatException(message));
  });

  // These values reach the constructor without `fromJson` in front of it. 2 ** 53 is one above the
  // largest safe integer. A fractional generation gives the state binding message here, while the
  // 4.5 in the JSON table above is already stopped by the member type check with the readback
  // message.
  it.each<[string, Partial<Q7AssetDurabilityReadbackFields>, string]>([
    ['a size beyond safe integers', { ciphertextObjectSizeBytes: 2 ** 53 }, BINDING],
    ['a fractional size', { ciphertextObjectSizeBytes: 1.5 }, BINDING],
    [
      'a fractional generation',
      { state: committed, heartbeatOperationId: HEARTBEAT_A, ownerReleaseGeneration: 1.5 },
      STATE_BINDING,
    ],
  ])('checks the same rules when built in code: %s', (_, change, message) => {
    expect(() => recordOf('a', change)).toThrow(new FormatException(message));
  });
});

describe('stored layout', () => {
  it('keeps one array per user under the doubled user-scoped key, in the user container', async () => {
    expect(q7AssetDurabilityStorageKey(U)).toBe(durabilityKeyOf(U));
    await store.markPending(manifestOf('a'), U);
    // Listing all keys shows that staging leaves nothing else beside the array in the user's
    // container. The default container, where a purge writes its fence, stays empty because
    // staging only consults the fence.
    expect([...h.host.rawEntries(containerOf(U)).keys()]).toEqual([durabilityKeyOf(U)]);
    expect(h.host.rawEntries(DEFAULT_CONTAINER).size).toBe(0);
  });

  it('round-trips a stored array of nine-member records, nulls included, byte for byte', async () => {
    // Sorted here by reference as the store does when it writes. Otherwise the rewritten array
    // could differ from this text by order alone and the comparison below would fail.
    const records = [
      recordOf('a', { state: committed, ...held }),
      recordOf('b'),
      recordOf('c', { state: localCleanupPending }),
    ].sort((x, y) => (x.packageReference < y.packageReference ? -1 : 1));
    const text = `[${records.map((record) => JSON.stringify(record.toJson())).join(',')}]`;
    await h.put(text);
    // A change that touches one record rewrites the others exactly as they were read.
    await store.markHeartbeatSafetyHold([childOf(manifestOf('b'))], HEARTBEAT_B, 5, U);
    const bHeld = JSON.stringify(
      recordOf('b', {
        state: safetyHold,
        heartbeatOperationId: HEARTBEAT_B,
        ownerReleaseGeneration: 5,
      }).toJson(),
    );
    // Takes the original text with just b's record swapped for its held form as the expected
    // result, so any other changed byte, in a or c or between the records, fails the test.
    expect(h.stored()).toBe(text.replace(JSON.stringify(recordOf('b').toJson()), bHeld));
    // After the change this pair of nulls can only come from c, the one record left without a
    // heartbeat.
    expect(h.stored()).toContain('"heartbeat_operation_id":null,"owner_release_generation":null}');
  });

  it('writes the array sorted by package reference, whatever the order of staging', async () => {
    const labels = ['a', 'b', 'c', 'd', 'e', 'f'];
    for (const label of labels) await store.markPending(manifestOf(label), U);
    const references = storedRecords().map((record) => record.packageReference);
    expect(references).toEqual(labels.map((label) => manifestOf(label).packageReference).sort());
    // Guards the test itself: if these six references happened to sort in the order of staging,
    // the check above would pass even for a store that merely appends.
    expect(references).not.toEqual(labels.map((label) => manifestOf(label).packageReference));
  });

  it('reads a blank value as no records, and leaves "[]" once the last record went', async () => {
    // A value of nothing but white space is treated like a missing one and not as damaged JSON.
    await h.put('  \n');
    expect(await store.read(manifestOf('a').packageReference, U)).toBeUndefined();
    expect(await store.readLocalRecoveryCandidates(U)).toEqual([]);
    const cleaning = await store.beginLocalCleanup(await store.markPending(manifestOf('a'), U), U);
    await store.completeLocalCleanup(cleaning!, U);
    // The key stays with an empty array when the last record goes; removing the key is left to the
    // purge.
    expect(h.stored()).toBe('[]');
  });

  it('takes the storage as a lookup made at each call; the class has no default of its own', async () => {
    // @ts-expect-error: the storage and the fence are required collaborators of the class.
    const unsupplied = (): unknown => new SecureQ7AssetDurabilityStore({ storage: h.storage });
    // The function is never called. What counts is the type check: once the constructor accepted a
    // missing fence, the expected error above would no longer occur and the type checker would
    // report the unused directive.
    expect(unsupplied).toBeTypeOf('function');
    const other = assetDurabilityHarness();
    let current = h.storage;
    const looked = createQ7AssetDurabilityStore({ storage: () => current });
    // Swapped after the store was created but before its first call. A store that had kept the
    // storage it saw at creation would write into `h`, and both checks below would fail.
    current = other.storage;
    await looked.markPending(manifestOf('a'), U);
    expect(other.stored()).toBeDefined();
    expect(h.stored()).toBeUndefined();
  });
});

describe('transitions', () => {
  // The record stored for package a before the step. `size` and `digestOf` make its binding differ
  // from the one the step uses; `digestOf` is the label of the manifest whose digest is borrowed.
  type Given = {
    readonly state: Q7AssetDurabilityState;
    readonly size?: number;
    readonly digestOf?: string;
  };
  // Either the error, or three separate facts: what the call returns, what is stored afterwards,
  // and whether it wrote. They are separate because they can disagree: `beginLocalCleanup` on
  // COMMITTED returns nothing while the record stays. 'none' means no record.
  type Expected =
    | { readonly error: string }
    | {
        readonly result: Q7AssetDurabilityState | 'none';
        readonly stored: Q7AssetDurabilityState | 'none';
        readonly writes: boolean;
      };
  type Step = (s: SecureQ7AssetDurabilityStore) => Promise<Q7AssetDurabilityReadback | undefined>;

  const A = manifestOf('a');
  // Supplies the heartbeat values exactly for the states that require them; the record constructor
  // refuses them in the other two.
  const heartbeatOf = (state: Q7AssetDurabilityState) =>
    state === committed || state === safetyHold ? held : {};
  const givenRecord = (given: Given) =>
    recordOf('a', {
      state: given.state,
      ...(given.size === undefined ? {} : { ciphertextObjectSizeBytes: given.size }),
      ...(given.digestOf === undefined
        ? {}
        : { ciphertextObjectSha256: manifestOf(given.digestOf).ciphertextObjectSha256 }),
      ...heartbeatOf(given.state),
    });

  const markPending: Step = (s) => s.markPending(A, U);
  // Here the incoming manifest carries the different digest and the stored record keeps a's own,
  // the reverse of what `digestOf` sets up.
  const markPendingOtherDigest: Step = (s) =>
    s.markPending({ ...A, ciphertextObjectSha256: manifestOf('z').ciphertextObjectSha256 }, U);
  const begin: Step = (s) => s.beginLocalCleanup(recordOf('a'), U);
  // The real call resolves to no record, so the step returns undefined and its rows expect 'none'
  // as the result.
  const complete: Step = async (s) => {
    await s.completeLocalCleanup(recordOf('a', { state: localCleanupPending }), U);
    return undefined;
  };

  // Staging keeps an identical committed or held record and replaces one whose digest or size
  // differs, for example a stored size 7 against the manifest's 100. A cleanup under way blocks
  // staging whatever the binding. Cleanup begins only from a pending record with the same binding,
  // and asking again returns the record without a write. Completing with nothing stored succeeds
  // quietly, so it can be repeated after an interruption, but any other record in its place is an
  // error.
  const rows: [string, Given | undefined, Step, Expected][] = [
    [
      'markPending on nothing',
      undefined,
      markPending,
      { result: pendingHeartbeat, stored: pendingHeartbeat, writes: true },
    ],
    [
      'markPending over the identical COMMITTED binding',
      { state: committed },
      markPending,
      { result: committed, stored: committed, writes: false },
    ],
    [
      'markPending over the identical SAFETY_HOLD binding',
      { state: safetyHold },
      markPending,
      { result: safetyHold, stored: safetyHold, writes: false },
    ],
    [
      'markPending over COMMITTED of another digest',
      { state: committed, digestOf: 'y' },
      markPending,
      { result: pendingHeartbeat, stored: pendingHeartbeat, writes: true },
    ],
    [
      'markPending of another digest over COMMITTED',
      { state: committed },
      markPendingOtherDigest,
      { result: pendingHeartbeat, stored: pendingHeartbeat, writes: true },
    ],
    [
      'markPending over SAFETY_HOLD of another size',
      { state: safetyHold, size: 7 },
      markPending,
      { result: pendingHeartbeat, stored: pendingHeartbeat, writes: true },
    ],
    [
      'markPending over PENDING_HEARTBEAT of another size',
      { state: pendingHeartbeat, size: 7 },
      markPending,
      { result: pendingHeartbeat, stored: pendingHeartbeat, writes: true },
    ],
    [
      'markPending over LOCAL_CLEANUP_PENDING',
      { state: localCleanupPending },
      markPending,
      { error: STILL_PENDING },
    ],
    [
      'markPending over LOCAL_CLEANUP_PENDING of another size',
      { state: localCleanupPending, size: 7 },
      markPending,
      { error: STILL_PENDING },
    ],
    [
      'beginLocalCleanup on nothing',
      undefined,
      begin,
      { result: 'none', stored: 'none', writes: false },
    ],
    [
      'beginLocalCleanup on PENDING_HEARTBEAT',
      { state: pendingHeartbeat },
      begin,
      { result: localCleanupPending, stored: localCleanupPending, writes: true },
    ],
    [
      'beginLocalCleanup on LOCAL_CLEANUP_PENDING',
      { state: localCleanupPending },
      begin,
      { result: localCleanupPending, stored: localCleanupPending, writes: false },
    ],
    [
      'beginLocalCleanup on COMMITTED',
      { state: committed },
      begin,
      { result: 'none', stored: committed, writes: false },
    ],
    [
      'beginLocalCleanup on SAFETY_HOLD',
      { state: safetyHold },
      begin,
      { result: 'none', stored: safetyHold, writes: false },
    ],
    [
      'beginLocalCleanup on PENDING_HEARTBEAT of another size',
      { state: pendingHeartbeat, size: 7 },
      begin,
      { result: 'none', stored: pendingHeartbeat, writes: false },
    ],
    [
      'completeLocalCleanup on nothing',
      undefined,
      complete,
      { result: 'none', stored: 'none', writes: false },
    ],
    [
      'completeLocalCleanup on LOCAL_CLEANUP_PENDING',
      { state: localCleanupPending },
      complete,
      { result: 'none', stored: 'none', writes: true },
    ],
    [
      'completeLocalCleanup on PENDING_HEARTBEAT again',
      { state: pendingHeartbeat },
      complete,
      { error: CHANGED },
    ],
    ['completeLocalCleanup on COMMITTED', { state: committed }, complete, { error: CHANGED }],
    [
      'completeLocalCleanup on LOCAL_CLEANUP_PENDING of another digest',
      { state: localCleanupPending, digestOf: 'y' },
      complete,
      { error: CHANGED },
    ],
  ];

  it.each(rows)('%s', async (_, given, step, expected) => {
    // A record of another package stays as it is through every step.
    const bystander = recordOf('b', { state: committed, ...held });
    await h.putRecords(given === undefined ? [bystander] : [givenRecord(given), bystander]);
    // Text and write count are taken after the setup, so what the setup wrote does not enter the
    // comparison.
    const before = h.stored();
    const writes = h.writes();
    const outcome = await outcomeOf(step(store));
    if ('error' in expected) {
      expect(outcome).toEqual({ error: new StateError(expected.error) });
      // The whole array is compared byte for byte, which covers the bystander too, so the early
      // return leaves nothing unchecked.
      expect(h.stored()).toBe(before);
      return;
    }
    // An unexpected rejection fails here. The next line repeats the test only to narrow the type.
    expect('value' in outcome).toBe(true);
    const value = 'value' in outcome ? outcome.value : undefined;
    expect(value?.state ?? 'none').toBe(expected.result);
    const after = storedRecords().find((record) => record.packageReference === A.packageReference);
    expect(after?.state ?? 'none').toBe(expected.stored);
    // The caller must receive the record as stored, heartbeat values included, and not just one in
    // the right state. Skipped where one side is missing, as with a cleanup that was declined.
    if (value !== undefined && after !== undefined) expect(value).toEqual(after);
    // Counts writes exactly: a repeated call must not rewrite the same array, and a change must
    // take a single write, since two would leave a point between them where a crash shows half of
    // it.
    expect(h.writes() - writes).toBe(expected.writes ? 1 : 0);
    expect(
      storedRecords().find((record) => record.packageReference === bystander.packageReference),
    ).toEqual(bystander);
  });

  // These arguments are wrong whatever is stored, so they raise FormatException, where the
  // conflicts in the table above raise StateError.
  it.each<[string, (s: SecureQ7AssetDurabilityStore) => Promise<unknown>, string]>([
    [
      'beginLocalCleanup of another owner’s record',
      (s) => s.beginLocalCleanup(recordOf('a', { userId: OTHER_USER }), U),
      'Q7 asset cleanup owner binding is invalid.',
    ],
    [
      'completeLocalCleanup of another owner’s record',
      (s) =>
        s.completeLocalCleanup(
          recordOf('a', { userId: OTHER_USER, state: localCleanupPending }),
          U,
        ),
      'Q7 asset cleanup binding is invalid.',
    ],
    [
      'completeLocalCleanup of a pending record',
      (s) => s.completeLocalCleanup(recordOf('a'), U),
      'Q7 asset cleanup binding is invalid.',
    ],
    [
      'read of a legacy reference',
      (s) => s.read(`q1.vaultpkg.v1.${'a'.repeat(64)}`, U),
      'Q7 package reference is invalid.',
    ],
    [
      'read for a non-canonical user',
      (s) => s.read(manifestOf('a').packageReference, U.toUpperCase()),
      'userId must be a canonical lowercase UUID.',
    ],
    [
      'markPending for a user with blanks',
      (s) => s.markPending(manifestOf('a'), ` ${U}`),
      'userId must be a canonical lowercase UUID.',
    ],
    [
      'the purge of a non-canonical user',
      (s) => s.purgeQ7AssetDurabilityForAccount('user'),
      'userId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s before touching storage', async (_, call, message) => {
    // Makes any storage call fail with a different message, so a check that ran only after a read
    // would be noticed.
    h.host.failWhen(() => new Error('storage touched'));
    await expect(call(store)).rejects.toThrow(new FormatException(message));
  });

  // Kept out of the table above because it claims less: the record is refused and nothing is
  // stored, with no statement on whether storage was read first.
  it('refuses a manifest that is no q7 package, writing nothing', async () => {
    await expect(
      store.markPending({ ...manifestOf('a'), ciphertextObjectSizeBytes: 0 }, U),
    ).rejects.toThrow(new FormatException('Q7 asset durability binding is invalid.'));
    expect(h.stored()).toBeUndefined();
  });
});

describe('heartbeat marks', () => {
  const staged = async (...labels: string[]) => {
    for (const label of labels) await store.markPending(manifestOf(label), U);
  };
  const stateOf = async (label: string) =>
    (await store.read(manifestOf(label).packageReference, U))?.state;

  // One package for each case: a is pending, b is held by an earlier heartbeat, c is pending but
  // not carried, and d is carried but already in cleanup.
  it('committed takes PENDING_HEARTBEAT and SAFETY_HOLD to COMMITTED, only for the packages carried', async () => {
    await staged('a', 'b', 'c', 'd');
    await store.markHeartbeatSafetyHold([childOf(manifestOf('b'))], HEARTBEAT_A, 3, U);
    const cleaning = await store.beginLocalCleanup(
      (await store.read(manifestOf('d').packageReference, U))!,
      U,
    );
    expect(cleaning?.state).toBe(localCleanupPending);
    // The packages are spread over two children, so the mark has to gather them from the whole
    // list.
    await store.markHeartbeatCommitted(
      [childOf(manifestOf('a')), childOf(manifestOf('b'), manifestOf('d'))],
      HEARTBEAT_B,
      4,
      U,
    );
    expect(await store.read(manifestOf('a').packageReference, U)).toMatchObject({
      state: committed,
      heartbeatOperationId: HEARTBEAT_B,
      ownerReleaseGeneration: 4,
    });
    // The later heartbeat replaces the earlier one's values: b goes from HEARTBEAT_A with
    // generation 3 to HEARTBEAT_B with generation 4.
    expect(await store.read(manifestOf('b').packageReference, U)).toMatchObject({
      state: committed,
      heartbeatOperationId: HEARTBEAT_B,
      ownerReleaseGeneration: 4,
    });
    expect(await stateOf('c')).toBe(pendingHeartbeat);
    // Being carried is not enough: a package being removed locally must not turn committed while
    // its cleanup is under way.
    expect(await stateOf('d')).toBe(localCleanupPending);
  });

  it('safety hold takes PENDING_HEARTBEAT alone and leaves COMMITTED untouched', async () => {
    await staged('a', 'b');
    await store.markHeartbeatCommitted([childOf(manifestOf('a'))], HEARTBEAT_A, 3, U);
    const committedA = await store.read(manifestOf('a').packageReference, U);
    await store.markHeartbeatSafetyHold(
      [childOf(manifestOf('a'), manifestOf('b'))],
      HEARTBEAT_B,
      4,
      U,
    );
    // Compares the whole record, so a hold that kept the state but overwrote heartbeat A and
    // generation 3 with its own values would fail.
    expect(await store.read(manifestOf('a').packageReference, U)).toEqual(committedA);
    expect(await store.read(manifestOf('b').packageReference, U)).toMatchObject({
      state: safetyHold,
      heartbeatOperationId: HEARTBEAT_B,
      ownerReleaseGeneration: 4,
    });
  });

  // The twin has its own reference but the same key id, digest and size. The heartbeat carries
  // just the first package, yet both records are committed, so the package reference takes no part
  // in the matching.
  it('marks every reference whose key id, digest and size the heartbeat carries', async () => {
    const shared = manifestOf('a');
    const twin = { ...shared, packageReference: manifestOf('twin').packageReference };
    await store.markPending(shared, U);
    await store.markPending(twin, U);
    await store.markHeartbeatCommitted([childOf(shared)], HEARTBEAT_A, 2, U);
    expect(storedRecords().map((record) => record.state)).toEqual([committed, committed]);
  });

  // All three values must agree. Each row changes one of them in what the heartbeat carries, for
  // instance size 101 against the staged 100, and leaves the reference as it was, which alone does
  // not make a match.
  it.each<[string, Partial<ReturnType<typeof manifestOf>>]>([
    ['key id', { packageKeyId: manifestOf('z').packageKeyId }],
    ['digest', { ciphertextObjectSha256: manifestOf('z').ciphertextObjectSha256 }],
    ['size', { ciphertextObjectSizeBytes: 101 }],
  ])('a package differing in its %s is not marked, and nothing is written', async (_, change) => {
    await staged('a');
    const writes = h.writes();
    await store.markHeartbeatCommitted([childOf(manifestOf('a', change))], HEARTBEAT_A, 2, U);
    // An empty list of children is valid and also ends without a write.
    await store.markHeartbeatCommitted([], HEARTBEAT_A, 2, U);
    expect(await stateOf('a')).toBe(pendingHeartbeat);
    expect(h.writes()).toBe(writes);
  });

  // The children are empty in these rows, so the generation and ids are checked even when there is
  // nothing to mark. The last row has three wrong arguments and expects the user id message, which
  // fixes that the user id is checked first.
  it.each<[string, () => Promise<void>, string]>([
    ['generation 0', () => store.markHeartbeatCommitted([], HEARTBEAT_A, 0, U), GENERATION_INVALID],
    [
      'generation -1',
      () => store.markHeartbeatSafetyHold([], HEARTBEAT_A, -1, U),
      GENERATION_INVALID,
    ],
    [
      'generation 1.5',
      () => store.markHeartbeatCommitted([], HEARTBEAT_A, 1.5, U),
      GENERATION_INVALID,
    ],
    [
      'generation NaN',
      () => store.markHeartbeatCommitted([], HEARTBEAT_A, Number.NaN, U),
      GENERATION_INVALID,
    ],
    [
      'a bad operation id',
      () => store.markHeartbeatCommitted([], 'op', 1, U),
      'operationId must be a canonical lowercase UUID.',
    ],
    [
      'a bad user id',
      () => store.markHeartbeatSafetyHold([], 'op', 0, 'user'),
      'userId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s before touching storage', async (_, call, message) => {
    h.host.failWhen(() => new Error('storage touched'));
    await expect(call()).rejects.toThrow(new FormatException(message));
  });

  // Members beyond the package binding are ignored, so journal entries need no conversion first.
  // The cast silences the compiler about the two extra members.
  it('takes the journal children as they are (any object with packages)', async () => {
    await staged('a');
    const children: readonly Q7HeartbeatDurabilityChild[] = [
      {
        packages: [
          { ...manifestOf('a'), assetRef: 'asset-1', encryptedPackageId: HEARTBEAT_B } as never,
        ],
      },
    ];
    await store.markHeartbeatCommitted(children, HEARTBEAT_A, 2, U);
    expect(await stateOf('a')).toBe(committed);
  });
});

describe('reads', () => {
  it('returns the recovery candidates in PENDING_HEARTBEAT or LOCAL_CLEANUP_PENDING, by reference', async () => {
    // Put in label order, while the result is expected in order of reference. The committed and
    // held records are left out because a heartbeat has already settled them.
    await h.putRecords([
      recordOf('c'),
      recordOf('a', { state: committed, ...held }),
      recordOf('d', { state: localCleanupPending }),
      recordOf('b', { state: safetyHold, ...held }),
      recordOf('e'),
    ]);
    const candidates = await store.readLocalRecoveryCandidates(U);
    expect(candidates.map((record) => record.packageReference)).toEqual(
      ['c', 'd', 'e'].map((label) => manifestOf(label).packageReference).sort(),
    );
    expect(Object.isFrozen(candidates)).toBe(true);
    expect(await store.readLocalRecoveryCandidates(OTHER_USER)).toEqual([]);
  });

  // Both users stage the same package, so only the separate arrays keep one user's heartbeat from
  // committing the other's record.
  it('keeps users apart', async () => {
    await store.markPending(manifestOf('a'), U);
    expect(await store.read(manifestOf('a').packageReference, OTHER_USER)).toBeUndefined();
    await store.markPending(manifestOf('a'), OTHER_USER);
    await store.markHeartbeatCommitted([childOf(manifestOf('a'))], HEARTBEAT_A, 2, U);
    expect((await store.read(manifestOf('a').packageReference, OTHER_USER))?.state).toBe(
      pendingHeartbeat,
    );
  });
});

describe('an invalid stored array', () => {
  const a = () => recordOf('a');
  const asText = (items: unknown[]) => JSON.stringify(items);

  // One bad item makes the whole array invalid; the good items beside it are not salvaged. The row
  // with the duplicate member needs a strict parser, since `JSON.parse` would keep the last of the
  // two and see a good record. Errors from parsing or from a record rule all reach the caller as
  // the same StateError.
  it.each<[string, () => string]>([
    [
      'one package reference twice',
      () => asText([a().toJson(), recordOf('a', { state: committed, ...held }).toJson()]),
    ],
    ['a record of another user', () => asText([recordOf('a', { userId: OTHER_USER }).toJson()])],
    ['an object instead of an array', () => JSON.stringify(a().toJson())],
    ['an item that is no object', () => asText([a().toJson(), 'b'])],
    ['an item that breaks a record rule', () => asText([{ ...a().toJson(), state: 'COMMITTED' }])],
    [
      'an item with a duplicate member',
      () => asText([a().toJson()]).replace('{"version":1,', '{"version":1,"version":1,'),
    ],
    ['text that is no JSON', () => '[{"version":1'],
  ])('with %s makes every operation fail and stays as it was', async (_, text) => {
    const value = text();
    await h.put(value);
    const invalid = new StateError(STORED_INVALID);
    const record = recordOf('a');
    // Some calls name package b, which the array does not hold, and they must fail as well: a
    // damaged array may not pass for one without that record.
    const calls: [string, () => Promise<unknown>][] = [
      ['markPending', () => store.markPending(manifestOf('b'), U)],
      ['read', () => store.read(manifestOf('b').packageReference, U)],
      ['readLocalRecoveryCandidates', () => store.readLocalRecoveryCandidates(U)],
      ['beginLocalCleanup', () => store.beginLocalCleanup(record, U)],
      [
        'completeLocalCleanup',
        () => store.completeLocalCleanup(recordOf('a', { state: localCleanupPending }), U),
      ],
      [
        'markHeartbeatCommitted',
        () => store.markHeartbeatCommitted([childOf(manifestOf('a'))], HEARTBEAT_A, 2, U),
      ],
      [
        'markHeartbeatSafetyHold',
        () => store.markHeartbeatSafetyHold([childOf(manifestOf('a'))], HEARTBEAT_A, 2, U),
      ],
    ];
    for (const [name, call] of calls) {
      expect(await outcomeOf(call()), name).toEqual({ error: invalid });
    }
    // Checked after all seven calls, so none of them repaired, emptied or rewrote the value on its
    // way to failing.
    expect(h.stored()).toBe(value);
    // The purge still removes it.
    await store.purgeQ7AssetDurabilityForAccount(U);
    expect(h.stored()).toBeUndefined();
  });
});

describe('account closure', () => {
  it('after the purge, reads return nothing and every change is refused', async () => {
    await store.markPending(manifestOf('a'), U);
    await store.markPending(manifestOf('a'), OTHER_USER);
    await store.purgeQ7AssetDurabilityForAccount(U);
    expect(h.stored()).toBeUndefined();
    // The fence is kept in the default container, apart from the user's records, and so outlasts
    // their deletion.
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
    // Another store, as after a restart, sees the same fence.
    const later = h.store();
    expect(await later.read(manifestOf('a').packageReference, U)).toBeUndefined();
    expect(await later.readLocalRecoveryCandidates(U)).toEqual([]);
    const record = recordOf('a');
    // Without a fence, completing a cleanup on an empty store succeeds quietly and a begin returns
    // nothing. After the purge both must fail, which shows that the fence is consulted before the
    // records are.
    const changes: [string, () => Promise<unknown>][] = [
      ['markPending', () => later.markPending(manifestOf('a'), U)],
      ['beginLocalCleanup', () => later.beginLocalCleanup(record, U)],
      [
        'completeLocalCleanup',
        () => later.completeLocalCleanup(recordOf('a', { state: localCleanupPending }), U),
      ],
      [
        'markHeartbeatCommitted',
        () => later.markHeartbeatCommitted([childOf(manifestOf('a'))], HEARTBEAT_A, 2, U),
      ],
      [
        'markHeartbeatSafetyHold',
        () => later.markHeartbeatSafetyHold([childOf(manifestOf('a'))], HEARTBEAT_A, 2, U),
      ],
    ];
    for (const [name, change] of changes) {
      expect(await outcomeOf(change()), name).toEqual({ error: new StateError(PURGED) });
    }
    expect(h.stored()).toBeUndefined();
    expect((await later.read(manifestOf('a').packageReference, OTHER_USER))?.state).toBe(
      pendingHeartbeat,
    );
  });

  // Fencing first and then putting a record gives the state a purge leaves when it stops between
  // its fence and its deletion. The next read finishes the work.
  it.each<[string, (s: SecureQ7AssetDurabilityStore) => Promise<unknown>]>([
    ['read', (s) => s.read(manifestOf('a').packageReference, U)],
    ['readLocalRecoveryCandidates', (s) => s.readLocalRecoveryCandidates(U)],
  ])('a fenced %s deletes what is still stored, and verifies it', async (_, call) => {
    await h.fence().markFenced(U);
    await h.putRecords([recordOf('a')]);
    await call(store);
    expect(h.stored()).toBeUndefined();
    await h.putRecords([recordOf('a')]);
    // The deletion now has no effect on this key. The read must notice that the value is still
    // there and fail, not answer as though there were no records.
    h.host.ignoreDelete = (key) => key === durabilityKeyOf(U);
    await expect(call(store)).rejects.toThrow(
      new StateError('Q7 asset-durability purge did not complete.'),
    );
  });

  it('reports a purge whose deletion did not take, with the fence kept', async () => {
    await store.markPending(manifestOf('a'), U);
    h.host.ignoreDelete = (key) => key === durabilityKeyOf(U);
    await expect(store.purgeQ7AssetDurabilityForAccount(U)).rejects.toThrow(
      new StateError('Q7 asset-durability purge did not complete.'),
    );
    // The fence goes in before the deletion and is not taken back when that fails, so no new
    // record can be staged while the old ones wait for another purge.
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
    expect(h.stored()).toBeDefined();
  });

  // Eight stagings start before the purge and one after it, through a different store. The early
  // ones may succeed or be refused, so their outcomes are not checked; the late one must be
  // refused. Whatever the early ones wrote must be gone at the end.
  it('a purge racing a staging of the same user never leaves a record behind', async () => {
    const other = h.store();
    const staging = Array.from({ length: 8 }, (_, i) =>
      outcomeOf(other.markPending(manifestOf(`p${i}`), U)),
    );
    const purge = store.purgeQ7AssetDurabilityForAccount(U);
    const late = outcomeOf(other.markPending(manifestOf('late'), U));
    await purge;
    const outcomes = await Promise.all([...staging, late]);
    expect(outcomes.at(-1)).toEqual({ error: new StateError(PURGED) });
    expect(h.stored()).toBeUndefined();
  });
});

describe('concurrency', () => {
  // Staging reads the user's array, adds a record and writes the whole array back. If two stores
  // did this at the same time, the later write would drop the other's record. Even numbers go to
  // the first store and odd ones to the second, so all 20 distinct packages survive only if the
  // stores take turns across instances.
  it('two stores staging at once for one user lose no record', async () => {
    const first = h.store();
    const second = h.store();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? first : second).markPending(manifestOf(`p${i}`), U),
      ),
    );
    expect(storedRecords()).toHaveLength(20);
  });
});
