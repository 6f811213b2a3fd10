/*
 * Checks the expired-onboarding journal at two levels: the record as a value, with its JSON form,
 * rules and match against a held operation, and the journal that keeps one record per user in
 * secure storage. A JSON object with small changes is turned into a record, the journal stores it,
 * and the raw storage entry is then examined without going through the journal. Faults such as a
 * dropped write or an ignored delete are set on the harness's host. Tests within the journal group
 * depend on call order, since a purge or a fence mark changes what later calls for that user may
 * do.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { QuenmoraQ7OwnerKeyOperation } from '../../../api/q7/owner-key-operations';
import { canonicalRequestJson, ownerKeyOperationJson } from '../../../api/q7/test-support/fixtures';
import { FormatException, StateError } from '../../../core/exceptions';
import {
  Q7LocalCrossContextLock,
  q7LocalAccountClosureFenceKey,
} from '../../../security/q7-local-account-closure-fence';
import { DROP } from '../packages/key_store/test-support/vault-key-store-harness';
import {
  createQ7ExpiredOnboardingJournal,
  Q7ExpiredOnboardingJournalRecord,
  q7ExpiredOnboardingJournalKey,
  SecureQ7ExpiredOnboardingJournal,
} from './q7-expired-onboarding-journal';
import {
  containerOf,
  DEFAULT_CONTAINER,
  type HeartbeatJournalHarness,
  heartbeatJournalHarness,
  type JsonMembers,
  OP_A,
  OP_B,
  OTHER_USER,
  sha,
  U,
  uuid,
} from './test-support/heartbeat-journal-harness';

const CANDIDATE = uuid(77);
const BODY_SHA = sha('original key authority body');
/** The stored key of a user's record, computed by node. */
const keyOf = (userId: string) =>
  `quenmora.q7.expiredOnboardingJournal.v1.${createHash('sha256').update(userId).digest('hex')}`;

const INVALID = 'Terminal onboarding journal is invalid.';

/**
 * Builds the stored form with chosen members changed. An `undefined` value removes the member,
 * while `null` stays as a value: `{ held_revision: undefined }` leaves five members, but `{
 * original_body_sha256: null }` still has six and so gets past the key check to the type check. A
 * replaced member keeps its place, so the text order holds; an unknown one is added at the end.
 */
function recordJson(change: JsonMembers = {}): JsonMembers {
  const json: JsonMembers = {
    version: 'q7-expired-onboarding-journal-v1',
    owner_id: U,
    operation_id: OP_A,
    candidate_owner_key_id: CANDIDATE,
    original_body_sha256: BODY_SHA,
    held_revision: 4,
  };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}
/**
 * Goes through `fromJson`, so a change that breaks a rule throws here, before a journal is
 * involved.
 */
const record = (change: JsonMembers = {}) =>
  Q7ExpiredOnboardingJournalRecord.fromJson(recordJson(change));

let h: HeartbeatJournalHarness;
let journal: SecureQ7ExpiredOnboardingJournal;
/**
 * Looks at the raw entry instead of calling `journal.read`, which throws on a malformed record and
 * deletes the entry of a fenced user.
 */
const stored = (userId = U) => h.host.rawEntries(containerOf(userId)).get(keyOf(userId));
/**
 * Places text directly in storage, so a test can plant content that `journal.write` would refuse.
 */
const put = (value: string, userId = U) =>
  h.host.write(keyOf(userId), value, { container: containerOf(userId) });

// A new harness for each test keeps stored records, fence marks and host faults apart; several
// tests set a fault and leave it set.
beforeEach(() => {
  h = heartbeatJournalHarness();
  journal = createQ7ExpiredOnboardingJournal({ storage: h.storage });
});

describe('Q7ExpiredOnboardingJournalRecord', () => {
  // `JSON.stringify` follows insertion order, so comparing texts fixes the member order as well as
  // the values.
  it('writes the six members in order and reads them back', () => {
    const text = JSON.stringify(recordJson());
    expect(record().toText()).toBe(text);
    expect(record()).toMatchObject({
      ownerId: U,
      operationId: OP_A,
      candidateOwnerKeyId: CANDIDATE,
      originalBodySha256: BODY_SHA,
      heldRevision: 4,
    });
    expect(record().equals(record())).toBe(true);
    expect(record().equals(record({ held_revision: 5 }))).toBe(false);
  });

  // Two groups of refusals: a wrong member set, version, revision or type gives the general
  // message, while text of the wrong form gives a message naming its JSON member. In the short
  // digest, 42 base64url characters carry 252 bits, which is 31 whole bytes; 32 bytes need 43
  // characters.
  it.each<[string, unknown, string]>([
    ['7 members', recordJson({ note: 'x' }), INVALID],
    ['5 members', recordJson({ held_revision: undefined }), INVALID],
    ['a renamed member', { ...recordJson({ owner_id: undefined }), owner: U }, INVALID],
    ['another version text', recordJson({ version: 'q7-expired-onboarding-journal-v2' }), INVALID],
    ['a numeric version', recordJson({ version: 1 }), INVALID],
    ['held revision 0', recordJson({ held_revision: 0 }), INVALID],
    ['held revision as text', recordJson({ held_revision: '4' }), INVALID],
    ['a fractional held revision', recordJson({ held_revision: 4.5 }), INVALID],
    ['an owner id that is no text', recordJson({ owner_id: 7 }), INVALID],
    ['a digest that is no text', recordJson({ original_body_sha256: null }), INVALID],
    ['a list', [recordJson()], INVALID],
    [
      'an upper-case operation id',
      recordJson({ operation_id: OP_A.toUpperCase() }),
      'operation_id must be a canonical lowercase UUID.',
    ],
    [
      'an owner id with braces',
      recordJson({ owner_id: `{${U}}` }),
      'owner_id must be a canonical lowercase UUID.',
    ],
    [
      'a candidate id that is blank',
      recordJson({ candidate_owner_key_id: '' }),
      'candidate_owner_key_id must be a canonical lowercase UUID.',
    ],
    [
      'a digest of 31 bytes',
      recordJson({ original_body_sha256: sha('x').slice(0, 42) }),
      'original_body_sha256 must encode exactly 32 bytes.',
    ],
    [
      'a padded digest',
      recordJson({ original_body_sha256: `${BODY_SHA}=` }),
      'original_body_sha256 must be canonical base64url without padding.',
    ],
  ])('refuses %s', (_, json, message) => {
    expect(() => Q7ExpiredOnboardingJournalRecord.fromJson(json)).toThrow(
      new FormatException(message),
    );
  });

  // With several ids wrong at once, the message shows which is checked first. The second call
  // repairs only the owner, so the operation id is reported before the candidate.
  it('checks the UUIDs in the order owner, operation, candidate', () => {
    expect(() =>
      record({ operation_id: 'op', candidate_owner_key_id: 'candidate', owner_id: 'owner' }),
    ).toThrow(new FormatException('owner_id must be a canonical lowercase UUID.'));
    expect(() => record({ operation_id: 'op', candidate_owner_key_id: 'candidate' })).toThrow(
      new FormatException('operation_id must be a canonical lowercase UUID.'),
    );
  });

  describe('requireOperation', () => {
    const held = (change: JsonMembers = {}) =>
      QuenmoraQ7OwnerKeyOperation.fromJson(
        ownerKeyOperationJson({
          operation_id: OP_A,
          purpose: 'onboarding',
          revision: 4,
          key_authority_request: canonicalRequestJson('{"action":"prepare_candidate"}'),
          ...change,
        }),
      );
    // The digest must come from the held operation's own request, because `BODY_SHA` hashes a
    // different text. With that one, each refusal below would occur for the digest alone and prove
    // nothing about the id or the revision.
    const bound = () => record({ original_body_sha256: held().keyAuthorityRequest.bodySha256 });

    it('accepts the operation it was written for', () => {
      expect(() => bound().requireOperation(held())).not.toThrow();
    });

    // Each case changes one of the three compared values and leaves the other two matching, so
    // each comparison is tested by itself.
    it.each([
      ['another operation', { operation_id: OP_B }],
      ['another revision', { revision: 5 }],
      ['another original body', { key_authority_request: canonicalRequestJson('{"action":"x"}') }],
    ])('refuses %s', (_, change) => {
      expect(() => bound().requireOperation(held(change))).toThrow(
        new FormatException('Terminal onboarding journal differs from its original operation.'),
      );
    });
  });
});

describe('SecureQ7ExpiredOnboardingJournal', () => {
  it('stores the record as compact JSON under the hashed key, in the user container', async () => {
    expect(q7ExpiredOnboardingJournalKey(U)).toBe(keyOf(U));
    await journal.write(record());
    expect(stored()).toBe(JSON.stringify(recordJson()));
    // The fence mark lives in the default container, so this also shows that a plain write leaves
    // no mark there.
    expect(h.host.containerNames()).toEqual([containerOf(U)]);
    expect((await journal.read(U))?.equals(record())).toBe(true);
    expect(await journal.read(OTHER_USER)).toBeNull();
  });

  it('writes the same record twice, and refuses another while one is stored', async () => {
    await journal.write(record());
    await journal.write(record());
    // The second change keeps the operation id and differs only in revision, which shows that the
    // whole record is compared before a repeat counts as the same.
    for (const change of [{ operation_id: OP_B }, { held_revision: 5 }]) {
      await expect(journal.write(record(change))).rejects.toThrow(
        new StateError('Pending terminal journal is immutable.'),
      );
    }
    expect(stored()).toBe(JSON.stringify(recordJson()));
  });

  it('reports a write that the storage did not keep', async () => {
    // The journal reads back after writing. Here nothing was kept, so the read-back is null.
    h.host.rewriteWrite = () => DROP;
    await expect(journal.write(record())).rejects.toThrow(
      new StateError('Terminal journal write was not retained.'),
    );
    // The altered text is still a valid record, with revision 5 instead of 4, so only the equality
    // check after the read-back can notice it. The dropped write before left nothing stored, so
    // this one isn't stopped as a change to an existing record.
    h.host.rewriteWrite = (_key, value) => value.replace('"held_revision":4', '"held_revision":5');
    await expect(journal.write(record())).rejects.toThrow(
      new StateError('Terminal journal write was not retained.'),
    );
  });

  // The write must come before the read: a refused write leaves the leftover untouched, whereas
  // the read deletes it and returns null.
  it('refuses to write for a fenced owner, and reads a leftover record of one as null', async () => {
    await put(JSON.stringify(recordJson()));
    await h.fence().markFenced(U);
    await expect(journal.write(record())).rejects.toThrow(
      new StateError('Account closure fences terminal journal writes.'),
    );
    expect(stored()).toBe(JSON.stringify(recordJson()));
    expect(await journal.read(U)).toBeNull();
    expect(stored()).toBeUndefined();
  });

  it('clears the record of its operation; with none stored too', async () => {
    // With nothing stored there is no operation id to compare, so the clear goes through without
    // an error.
    await journal.clear(OP_A, U);
    await journal.write(record());
    await journal.clear(OP_A, U);
    expect(stored()).toBeUndefined();
  });

  // The operation id is compared before the deletion, so a refused clear loses nothing.
  it('keeps the record when the clear names another operation', async () => {
    await journal.write(record());
    await expect(journal.clear(OP_B, U)).rejects.toThrow(
      new StateError('Terminal journal cleanup operation changed.'),
    );
    expect(stored()).toBe(JSON.stringify(recordJson()));
  });

  it('reports a clear whose deletion did not take', async () => {
    await journal.write(record());
    // The delete call itself raises nothing; the clear fails because its read-back still finds the
    // record.
    h.host.ignoreDelete = () => true;
    await expect(journal.clear(OP_A, U)).rejects.toThrow(
      new StateError('Terminal journal cleanup was not retained.'),
    );
  });

  // Read, write and clear share one reading step that parses the text and then compares the owner,
  // so all three fail with the same error, and before anything is written or deleted.
  it.each([
    [
      'of another owner',
      JSON.stringify(recordJson({ owner_id: OTHER_USER })),
      'Terminal journal owner changed.',
    ],
    ['that is no JSON', '{"version":', INVALID],
    ['that is blank', '', INVALID],
    ['with a seventh member', JSON.stringify(recordJson({ extra: true })), INVALID],
  ])(
    'refuses a stored record %s on read, write and clear, and keeps it',
    async (_, value, message) => {
      await put(value);
      const error = new FormatException(message);
      await expect(journal.read(U)).rejects.toThrow(error);
      await expect(journal.write(record())).rejects.toThrow(error);
      await expect(journal.clear(OP_A, U)).rejects.toThrow(error);
      expect(stored()).toBe(value);
      // A purge deletes by key without parsing the record, so it can remove an entry that the
      // other three operations refuse.
      await journal.purgeForAccount(U);
      expect(stored()).toBeUndefined();
    },
  );

  it('purges: fences the user for good and removes the record', async () => {
    await journal.write(record());
    await journal.write(record({ owner_id: OTHER_USER }));
    await journal.purgeForAccount(U);
    expect(stored()).toBeUndefined();
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
    // A second journal has no memory of the purge, so its refusal must come from the mark kept in
    // storage.
    await expect(
      createQ7ExpiredOnboardingJournal({ storage: h.storage }).write(record()),
    ).rejects.toThrow(new StateError('Account closure fences terminal journal writes.'));
    expect((await journal.read(OTHER_USER))?.ownerId).toBe(OTHER_USER);
  });

  // The user is fenced before the deletion is tried, so a failed deletion still blocks later
  // writes, and a later read tries to remove the leftover again.
  it('reports a purge whose deletion did not take, with the fence kept', async () => {
    await journal.write(record());
    h.host.ignoreDelete = () => true;
    await expect(journal.purgeForAccount(U)).rejects.toThrow(
      new StateError('Terminal journal account purge was not retained.'),
    );
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` assigns
  // `journal`. `write` has no case, as it takes the user id from a record that has already been
  // checked.
  it.each([
    ['read', () => journal.read(U.toUpperCase())],
    ['clear', () => journal.clear(OP_A, 'user')],
    ['purgeForAccount', () => journal.purgeForAccount(` ${U}`)],
  ])('checks the user id of %s before any storage access', async (_, call) => {
    // If a storage call came first, this error would be raised in place of the expected
    // `FormatException`.
    h.host.failWhen(() => new Error('storage touched'));
    await expect(call()).rejects.toThrow(
      new FormatException('userId must be a canonical lowercase UUID.'),
    );
  });

  it("makes every storage call inside the user's account-closure section", async () => {
    const lockName = `q7-local-account-closure:${U}`;
    const calls: boolean[] = [];
    // Used as a probe, not a fault: it notes at each storage call whether the user's lock is held,
    // and returns `undefined` so that the call goes on.
    h.host.failWhen(() => {
      calls.push(Q7LocalCrossContextLock.isHeld(lockName));
      return undefined;
    });
    await journal.write(record());
    await journal.read(U);
    await journal.clear(OP_A, U);
    await journal.purgeForAccount(U);
    // `every` is true for an empty list, so the count shows that storage calls really were
    // observed.
    expect(calls.length).toBeGreaterThan(8);
    expect(calls.every(Boolean)).toBe(true);
  });

  it('needs its storage and fence from the caller', () => {
    // @ts-expect-error: the storage and the fence are required collaborators of the class.
    const unsupplied = (): unknown => new SecureQ7ExpiredOnboardingJournal({ storage: h.storage });
    expect(unsupplied).toBeTypeOf('function');
  });
});
