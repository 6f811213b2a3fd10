/*
 * Checks the owner-key operation record and the journal that stores it, by running both against a
 * storage harness and comparing the exact text left behind. Data starts in `fields`, a complete
 * valid set of record values that a test overrides piecemeal; `record` turns it into a record, and
 * the journal or a direct `h.put` places its text under KEY, where `stored` reads it back past the
 * journal. The harness and journal are rebuilt before each test, because entries, fences, injected
 * failures and the lifecycle state would otherwise carry over. The groups cover the record's form,
 * the checkpoint transitions, the choice of storage, damaged texts and account closure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { JsonObject } from '../../../../core/json';
import { q7LocalAccountClosureFenceKey } from '../../../../security/q7-local-account-closure-fence';
import {
  Q7OwnerKeyOperationCheckpoint,
  Q7OwnerKeyOperationJournalRecord,
  type Q7OwnerKeyOperationJournalRecordFields,
  q7OwnerKeyOperationCheckpointFromWireValue,
  q7OwnerKeyOperationCheckpointToString,
} from './q7-owner-key-operation-journal-record';
import {
  createQ7OwnerKeyOperationJournal,
  q7OwnerKeyJournalStorageKey,
  SecureQ7OwnerKeyOperationJournal,
} from './secure-q7-owner-key-operation-journal';
import {
  A1,
  containerOf,
  DEFAULT_CONTAINER,
  OP_A,
  OP_B,
  OTHER_USER,
  type OwnerKeyStoreHarness,
  ownerKeyStoreHarness,
  sha,
  U,
} from './test-support/owner-key-store-harness';

const { prepared, providerCommitAttempted, providerCommitted } = Q7OwnerKeyOperationCheckpoint;
/**
 * Spelled out instead of taken from `q7OwnerKeyJournalStorageKey`, so a change in how keys are
 * scoped fails here. The user segment goes after the first part of the unscoped key:
 * `quenmora.vault…` becomes `quenmora.user.<id>.vault…`.
 */
const KEY = `quenmora.user.${U}.vault.q7OperationJournal.v1`;
/**
 * A different label for each digest field gives each a different value, so two swapped fields show
 * up in the comparison of the full text.
 */
const D = (label: string) => sha(label);

/**
 * The journal module keeps its messages private, so they are repeated here as literals; rewording
 * one there means changing it here too.
 */
const IMMUTABLE = 'Pending Q7 owner-key journal is immutable.';
const UNAVAILABLE = 'Pending Q7 owner-key journal is unavailable.';
const SKIPPED = 'Q7 owner-key journal checkpoint cannot be skipped.';
const MISMATCH = 'Q7 owner-key journal operation does not match.';
const PURGED = 'Q7 owner-key journal was purged for account closure.';
const STORED_INVALID = 'Stored Q7 owner-key journal is invalid.';
const INVALID = 'Q7 owner-key journal is invalid.';

/**
 * The values of `change` are typed unknown and the result is cast, so a test can pass what the
 * compiler would refuse, such as a string for an Instant. The spread comes last, so an explicit
 * null replaces the default too.
 */
function fields(
  change: Partial<Record<keyof Q7OwnerKeyOperationJournalRecordFields, unknown>> = {},
): Q7OwnerKeyOperationJournalRecordFields {
  // The defaults meet the rules that span several fields: candidate generation 4 is current 3 plus
  // 1, and the proof signature and its transcript digest are both present. The registration's
  // members are not in alphabetical order, so sorting them would be noticed, and the issue time
  // ends in .000123 so that lost microseconds would be too. No checkpoint is given, which yields
  // PREPARED.
  return {
    ownerId: U,
    operationId: OP_A,
    idempotencyKey: 'c0c0c0c0-c0c0-4c0c-8c0c-c0c0c0c0c0c0',
    purpose: 'password-rekey',
    currentGeneration: 3,
    candidateGeneration: 4,
    candidateAuthorityOwnerKeyId: A1,
    derivedOwnerKeyId: `q7.kowner.v1.${D('key')}`,
    factorReference: 'd0d0d0d0-d0d0-4d0d-9d0d-d0d0d0d0d0d0',
    factorCommitmentSha256: D('factor'),
    factorExpiresAt: Instant.parse('2026-03-01T08:15:30.250Z'),
    challengeId: 'e0e0e0e0-e0e0-4e0e-ae0e-e0e0e0e0e0e0',
    challengeNonce: 'bm9uY2Utbm9uY2U',
    challengeIssuedAt: Instant.parse('2026-03-01T08:10:30.000123Z'),
    encodedOwnerKeyWrapper: '{"wrapper":"opaque"}',
    wrapperSha256: D('wrapper'),
    passwordKdfSha256: D('kdf'),
    packageRootSha256: D('package root'),
    deathMaterialRootSha256: D('death'),
    authIntentSha256: D('auth intent'),
    q7IntentSha256: D('q7 intent'),
    authorityBindingSha256: D('binding'),
    candidateVerifierSha256: D('verifier'),
    currentKeyProofSignature: 'c2lnbmF0dXJl',
    currentKeyProofTranscriptSha256: D('transcript'),
    ownerRecoveryShareARegistration: JsonObject.fromEntries([
      ['z_first', 'kept in order'],
      ['a_second', null],
    ]),
    ...change,
  } as Q7OwnerKeyOperationJournalRecordFields;
}

const record = (change: Parameters<typeof fields>[0] = {}) =>
  new Q7OwnerKeyOperationJournalRecord(fields(change));

let h: OwnerKeyStoreHarness;
let journal: SecureQ7OwnerKeyOperationJournal;

beforeEach(() => {
  h = ownerKeyStoreHarness();
  journal = createQ7OwnerKeyOperationJournal({ storage: h.storage });
});

/**
 * Reads the raw entry without the journal, so it shows what is stored even when a journal
 * operation would fail or delete it.
 */
const stored = () => h.entries().get(KEY);

describe('Q7OwnerKeyOperationJournalRecord', () => {
  it('writes the 28 members in order as compact JSON', () => {
    // Absent optional values are written as null and not left out, which keeps the count at 28:
    // the 26 fields plus version and checkpoint. A text with 27 members is refused on reading.
    const text = record({
      candidateAuthorityOwnerKeyId: null,
      currentKeyProofSignature: null,
      currentKeyProofTranscriptSha256: null,
    }).toText();
    // The text is compared as a whole because the journal relies on it: `write` treats a record as
    // identical only if its text equals that of the stored one, so member order and spacing must
    // be stable.
    expect(text).toBe(
      `{"version":2,"owner_id":"${U}","operation_id":"${OP_A}",` +
        '"idempotency_key":"c0c0c0c0-c0c0-4c0c-8c0c-c0c0c0c0c0c0","purpose":"password-rekey",' +
        '"current_generation":3,"candidate_generation":4,"candidate_authority_owner_key_id":null,' +
        `"derived_owner_key_id":"q7.kowner.v1.${D('key')}",` +
        '"factor_reference":"d0d0d0d0-d0d0-4d0d-9d0d-d0d0d0d0d0d0",' +
        `"factor_commitment_sha256":"${D('factor')}","factor_expires_at":"2026-03-01T08:15:30.250Z",` +
        '"challenge_id":"e0e0e0e0-e0e0-4e0e-ae0e-e0e0e0e0e0e0","challenge_nonce":"bm9uY2Utbm9uY2U",' +
        '"challenge_issued_at":"2026-03-01T08:10:30.000123Z",' +
        '"encoded_owner_key_wrapper":"{\\"wrapper\\":\\"opaque\\"}",' +
        `"wrapper_sha256":"${D('wrapper')}","password_kdf_sha256":"${D('kdf')}",` +
        `"package_root_sha256":"${D('package root')}","death_material_root_sha256":"${D('death')}",` +
        `"auth_intent_sha256":"${D('auth intent')}","q7_intent_sha256":"${D('q7 intent')}",` +
        `"authority_binding_sha256":"${D('binding')}","candidate_verifier_sha256":"${D('verifier')}",` +
        '"current_key_proof_signature":null,"current_key_proof_transcript_sha256":null,' +
        '"owner_recovery_share_a_registration":{"z_first":"kept in order","a_second":null},' +
        '"checkpoint":"PREPARED"}',
    );
  });

  it('reads its own text back to the same text, and reads an offset time as UTC', () => {
    const text = record().toText();
    expect(Q7OwnerKeyOperationJournalRecord.fromJson(JSON.parse(text)).toText()).toBe(text);
    const offset = JSON.parse(text);
    // 10:15:30.250 at +02:00 is two hours ahead of UTC, hence the expected 08:15:30.250Z, the same
    // instant as in the default record.
    offset.factor_expires_at = '2026-03-01T10:15:30.250+02:00';
    expect(Q7OwnerKeyOperationJournalRecord.fromJson(offset).factorExpiresAt).toEqual(
      Instant.parse('2026-03-01T08:15:30.250Z'),
    );
  });

  // Zero is the lowest current generation; the refusal table below has the other side of the
  // limit, -1 with candidate 0.
  it('accepts a current generation of 0 with candidate 1', () => {
    expect(record({ currentGeneration: 0, candidateGeneration: 1 }).candidateGeneration).toBe(1);
  });

  // The samples are near misses as well as plain nonsense: upper-case letters, a version digit of
  // 9 at the start of the third group, and a variant digit of c at the start of the fourth.
  it.each([
    ['ownerId', { ownerId: U.toUpperCase() }],
    ['operationId', { operationId: 'op' }],
    ['idempotencyKey', { idempotencyKey: OP_A.replace('-4aaa-', '-9aaa-') }],
    ['factorReference', { factorReference: OP_A.replace('-baaa-', '-caaa-') }],
    ['challengeId', { challengeId: '' }],
    ['candidateAuthorityOwnerKeyId', { candidateAuthorityOwnerKeyId: 'A' }],
  ])('names %s in the argument error of a non-canonical UUID', (field, change) => {
    // The purpose is broken as well, so this passes only if the ids are checked before the other
    // fields; otherwise the format error would come first.
    expect(() => record({ ...change, purpose: 'bad purpose too' })).toThrow(
      expect.objectContaining({ argumentName: field, message: 'must be a canonical UUID' }),
    );
    // The matcher above compares properties only, so the error's class is checked separately.
    expect(() => record(change)).toThrow(ArgumentError);
  });

  // All these refusals share one message that names no field, so a failing row cannot tell which
  // rule caught it. Each row therefore breaks a single rule: generation -1 comes with candidate 0,
  // for example, to keep the step of one intact.
  it.each([
    ['purpose level2-recovery', { purpose: 'level2-recovery' }],
    ['current generation -1', { currentGeneration: -1, candidateGeneration: 0 }],
    ['candidate equal to current', { candidateGeneration: 3 }],
    ['candidate current + 2', { candidateGeneration: 5 }],
    ['a derived id of the wrong form', { derivedOwnerKeyId: 'q7.kpack.v1.x' }],
    ['a blank wrapper', { encodedOwnerKeyWrapper: ' \n' }],
    ['a signature without transcript digest', { currentKeyProofTranscriptSha256: null }],
    ['a transcript digest without signature', { currentKeyProofSignature: null }],
    ['a 44-character digest', { wrapperSha256: `${D('wrapper')}A` }],
    ['a padded nonce', { challengeNonce: 'bm9uY2U=' }],
    ['an empty nonce', { challengeNonce: '' }],
    ['an empty registration', { ownerRecoveryShareARegistration: JsonObject.empty }],
    ['a time that is not an Instant', { factorExpiresAt: '2026-03-01T08:15:30Z' }],
  ])('refuses %s', (_, change) => {
    expect(() => record(change)).toThrow(new FormatException(INVALID));
  });

  it('moves checkpoints through a validated copy and prints them by name', () => {
    const attempted = record().withCheckpoint(providerCommitAttempted);
    expect(attempted.checkpoint).toBe('PROVIDER_COMMIT_ATTEMPTED');
    // The copy must give the same text as a record built with that checkpoint from the start, so
    // nothing but the checkpoint may differ.
    expect(attempted.toText()).toBe(record({ checkpoint: providerCommitAttempted }).toText());
    expect(q7OwnerKeyOperationCheckpointToString(providerCommitted)).toBe(
      'Q7OwnerKeyOperationCheckpoint.providerCommitted',
    );
    // Wire values are matched exactly: the stored form is PREPARED, and the member's name in code
    // is not accepted in its place.
    expect(() => q7OwnerKeyOperationCheckpointFromWireValue('prepared')).toThrow(
      new FormatException('Q7 owner-key journal checkpoint is invalid.'),
    );
  });
});

describe('journal state table', () => {
  // A step takes the journal as an argument because the table is built while tests are being
  // collected, before `beforeEach` has created one.
  type Step = (j: SecureQ7OwnerKeyOperationJournal) => Promise<void>;
  const write: Step = (j) => j.write(record());
  const writeOther: Step = (j) => j.write(record({ operationId: OP_B }));
  const attempt: Step = (j) => j.markProviderCommitAttempted(OP_A, U);
  const commit: Step = (j) => j.markProviderCommitted(OP_A, U);
  const clear: Step = (j) => j.clear(OP_A, U);

  const states: Record<string, Q7OwnerKeyOperationCheckpoint | undefined> = {
    'no record': undefined,
    PREPARED: prepared,
    PROVIDER_COMMIT_ATTEMPTED: providerCommitAttempted,
    PROVIDER_COMMITTED: providerCommitted,
  };

  // [state, operation, expected checkpoint afterwards (null: no record) or the error]
  const table: [string, string, Step, Q7OwnerKeyOperationCheckpoint | null | string][] = [
    ['no record', 'write', write, prepared],
    ['no record', 'markProviderCommitAttempted', attempt, UNAVAILABLE],
    ['no record', 'markProviderCommitted', commit, UNAVAILABLE],
    ['no record', 'clear', clear, null],
    ['PREPARED', 'write (identical)', write, prepared],
    ['PREPARED', 'write (another operation)', writeOther, IMMUTABLE],
    ['PREPARED', 'markProviderCommitAttempted', attempt, providerCommitAttempted],
    ['PREPARED', 'markProviderCommitted', commit, SKIPPED],
    ['PREPARED', 'clear', clear, null],
    ['PROVIDER_COMMIT_ATTEMPTED', 'write (PREPARED)', write, IMMUTABLE],
    ['PROVIDER_COMMIT_ATTEMPTED', 'write (another operation)', writeOther, IMMUTABLE],
    ['PROVIDER_COMMIT_ATTEMPTED', 'markProviderCommitAttempted', attempt, providerCommitAttempted],
    ['PROVIDER_COMMIT_ATTEMPTED', 'markProviderCommitted', commit, providerCommitted],
    ['PROVIDER_COMMIT_ATTEMPTED', 'clear', clear, null],
    ['PROVIDER_COMMITTED', 'write (PREPARED)', write, IMMUTABLE],
    ['PROVIDER_COMMITTED', 'markProviderCommitAttempted', attempt, SKIPPED],
    ['PROVIDER_COMMITTED', 'markProviderCommitted', commit, providerCommitted],
    ['PROVIDER_COMMITTED', 'clear', clear, null],
  ];

  it.each(table)('%s, %s', async (state, _, step, expected) => {
    const checkpoint = states[state];
    // The starting state is put in storage directly instead of being reached through the journal,
    // so a row depends on the one operation it tests.
    if (checkpoint !== undefined) await h.put(KEY, record({ checkpoint }).toText());
    const before = stored();
    // Success and failure both become a value, undefined or the error, so the storage can be
    // examined after either.
    const outcome = await step(journal).then(
      () => undefined,
      (error: unknown) => error,
    );
    // Checkpoints are strings too, so the prefix tells them from error messages: PREPARED and both
    // PROVIDER values begin with PR, while the messages in the table begin with "Pending" or "Q7".
    // The test is case-sensitive; an expected message beginning with PR would be mistaken for a
    // checkpoint.
    if (typeof expected === 'string' && !expected.startsWith('PR')) {
      expect(outcome).toEqual(new StateError(expected));
      // A refused operation must leave the entry exactly as it was, including its absence.
      expect(stored()).toBe(before);
      return;
    }
    expect(outcome).toBeUndefined();
    const after = await journal.read(U);
    // An absent record reads as undefined, which is turned into the null that the table uses for
    // it.
    expect(after?.checkpoint ?? null).toBe(expected);
    if (after !== undefined) expect(stored()).toBe(after.toText());
  });

  // A mark for another operation gets the same error as a mark with nothing stored, since both
  // cases are one condition in the journal. `clear` differs: it has its own mismatch error.
  it('refuses marks for another operation', async () => {
    await journal.write(record());
    await expect(journal.markProviderCommitAttempted(OP_B, U)).rejects.toThrow(
      new StateError(UNAVAILABLE),
    );
    await expect(journal.markProviderCommitted(OP_B, U)).rejects.toThrow(
      new StateError(UNAVAILABLE),
    );
  });

  it('writes nothing for an identical record, and keeps a record that another clear names', async () => {
    await journal.write(record());
    let writes = 0;
    // Counting begins after the first write, so only a write caused by the repeated record would
    // be seen.
    h.host.rewriteWrite = () => {
      writes += 1;
      return undefined;
    };
    // This is a new object with equal content, which shows that records are compared by their text
    // and not by identity.
    await journal.write(record());
    expect(writes).toBe(0);
    await expect(journal.clear(OP_B, U)).rejects.toThrow(new StateError(MISMATCH));
    expect(stored()).toBe(record().toText());
  });

  it.each([
    ['read', (j: SecureQ7OwnerKeyOperationJournal) => j.read('user')],
    [
      'markProviderCommitAttempted',
      (j: SecureQ7OwnerKeyOperationJournal) => j.markProviderCommitAttempted(OP_A, 'user'),
    ],
    ['clear', (j: SecureQ7OwnerKeyOperationJournal) => j.clear('op', U)],
    [
      'purge',
      (j: SecureQ7OwnerKeyOperationJournal) => j.purgeQ7OwnerKeyJournalForAccount(U.toUpperCase()),
    ],
  ])('checks the ids of %s before any storage access', async (_, call) => {
    // Any use of the storage now fails with a plain Error, so an ArgumentError can only come from
    // a check made before it.
    h.host.failWhen(() => new Error('storage touched'));
    await expect(call(journal)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('checks the user id before the operation id', async () => {
    // Both ids are malformed here, and the argument name shows which one is checked first.
    await expect(journal.clear('op', 'user')).rejects.toMatchObject({ argumentName: 'userId' });
    // The key function is synchronous and throws at once, whereas the journal's methods reject
    // their promise.
    expect(() => q7OwnerKeyJournalStorageKey('user')).toThrow('must be a canonical UUID');
  });
});

describe('storage', () => {
  it("is the caller's, or its lookup made at each call; the class has no default of its own", async () => {
    // @ts-expect-error: the storage is a required collaborator of the class.
    const unsupplied = (): unknown => new SecureQ7OwnerKeyOperationJournal({});
    // The function above is not called; the type checker does the real work. If the storage became
    // optional, the expected compile error would vanish and the directive itself would be
    // reported.
    expect(unsupplied).toBeTypeOf('function');
    const other = ownerKeyStoreHarness();
    let current = h.storage;
    const looked = new SecureQ7OwnerKeyOperationJournal({ storage: () => current });
    // Switched after construction and before the first use: a journal that resolved its storage in
    // the constructor would write to the first harness, which must stay empty.
    current = other.storage;
    await looked.write(record());
    expect(other.entries().get(KEY)).toBe(record().toText());
    expect(stored()).toBeUndefined();
  });
});

describe('stored texts', () => {
  // Each call parses anew, so a row may alter its copy freely. Defects that a parsed object cannot
  // hold are made in the text instead: 2.0 would be printed as 2, 9007199254740993 would round to
  // 9007199254740992, and a duplicate member would collapse into one.
  const base = () => JSON.parse(record().toText()) as Record<string, unknown>;
  const asText = (value: Record<string, unknown>) => JSON.stringify(value);

  it.each([
    [
      '27 members',
      () => {
        const value = base();
        delete value.checkpoint;
        return asText(value);
      },
    ],
    ['29 members', () => asText({ ...base(), extra: 1 })],
    [
      'a renamed member',
      () => {
        // One member goes and another comes, so the count stays at 28 and only a check of the
        // names can refuse it.
        const { current_key_proof_signature: _, ...rest } = base();
        return asText({ ...rest, current_key_proof_signatures: 'x' });
      },
    ],
    ['version 1', () => asText({ ...base(), version: 1 })],
    ['version 2.0', () => record().toText().replace('"version":2', '"version":2.0')],
    ['purpose level2-recovery', () => asText({ ...base(), purpose: 'level2-recovery' })],
    ['candidate equal to current', () => asText({ ...base(), candidate_generation: 3 })],
    [
      'a generation beyond safe integers',
      () =>
        record()
          .toText()
          .replace('"current_generation":3', '"current_generation":9007199254740993'),
    ],
    ['a 44-character digest', () => asText({ ...base(), q7_intent_sha256: `${D('q7 intent')}x` })],
    [
      'a time without zone designator',
      () => asText({ ...base(), factor_expires_at: '2026-03-01T08:15:30.250' }),
    ],
    [
      'an empty registration object',
      () => asText({ ...base(), owner_recovery_share_a_registration: {} }),
    ],
    ['a registration list', () => asText({ ...base(), owner_recovery_share_a_registration: [1] })],
    [
      'a signature without transcript digest',
      () => asText({ ...base(), current_key_proof_transcript_sha256: null }),
    ],
    [
      'an empty candidate authority id',
      () => asText({ ...base(), candidate_authority_owner_key_id: '' }),
    ],
    ['an unknown checkpoint', () => asText({ ...base(), checkpoint: 'COMMITTED' })],
    ['an owner_id of another user', () => asText({ ...base(), owner_id: OTHER_USER })],
    ['malformed JSON', () => '{"version":2'],
    [
      'a duplicate member',
      () => record().toText().replace('{"version":2,', '{"version":2,"version":2,'),
    ],
  ])('reads a text with %s as invalid, on every operation', async (_, text) => {
    const value = text();
    await h.put(KEY, value);
    const invalid = new StateError(STORED_INVALID);
    await expect(journal.read(U)).rejects.toThrow(invalid);
    await expect(journal.write(record())).rejects.toThrow(invalid);
    await expect(journal.markProviderCommitAttempted(OP_A, U)).rejects.toThrow(invalid);
    // `clear` must decode the record to learn which operation it belongs to, so it refuses an
    // unreadable one instead of deleting it.
    await expect(journal.clear(OP_A, U)).rejects.toThrow(invalid);
    expect(stored()).toBe(value);
    // The purge deletes without decoding, so a damaged text cannot hold up the closure of an
    // account. It has to come last, because it sets the fence and the calls above would then
    // report the purge instead of the invalid text.
    await journal.purgeQ7OwnerKeyJournalForAccount(U);
    expect(stored()).toBeUndefined();
  });

  // The text is trimmed before it is parsed, so whitespace alone counts as absent and does not
  // reach the JSON parser, which would refuse it.
  it('reads a blank entry as no record', async () => {
    await h.put(KEY, '   ');
    expect(await journal.read(U)).toBeUndefined();
  });
});

describe('account closure', () => {
  it('after the fence is set: read answers undefined and write, marks and clear fail; each deletes the entry', async () => {
    // This is not the journal's own private fence, so the test also shows that a fence set
    // elsewhere over the same storage is respected.
    const fence = h.fence();
    const steps: [string, () => Promise<unknown>][] = [
      ['read', () => journal.read(U)],
      ['write', () => journal.write(record())],
      ['markProviderCommitAttempted', () => journal.markProviderCommitAttempted(OP_A, U)],
      ['markProviderCommitted', () => journal.markProviderCommitted(OP_A, U)],
      ['clear', () => journal.clear(OP_A, U)],
    ];
    await fence.markFenced(U);
    for (const [name, step] of steps) {
      // The entry is put back for each step because the one before it deleted it; without this,
      // the later deletions would prove nothing.
      await h.put(KEY, record().toText());
      // Wrapping the result keeps a call that answers undefined distinct from one that fails.
      const outcome = await step().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      if (name === 'read') expect(outcome).toEqual({ value: undefined });
      else expect(outcome).toEqual({ error: new StateError(PURGED) });
      expect(stored()).toBeUndefined();
    }
  });

  it('clears and purges with the app in the background, where guarded reads are refused', async () => {
    await journal.write(record());
    h.guard.handleLifecycleState('paused');
    await expect(journal.read(U)).rejects.toThrow(
      'Native authentication requires the foreground app.',
    );
    // This works where `read` was just refused because `clear` looks up both the fence and the
    // record through the cleanup calls, which bypass the guard.
    await journal.clear(OP_A, U);
    expect(stored()).toBeUndefined();
    await h.put(KEY, record().toText());
    await journal.purgeQ7OwnerKeyJournalForAccount(U);
    expect(stored()).toBeUndefined();
    // Once fenced, clear deletes and refuses, still past the guard.
    await h.put(KEY, record().toText());
    await expect(journal.clear(OP_A, U)).rejects.toThrow(new StateError(PURGED));
    expect(stored()).toBeUndefined();
  });

  it('purge removes the entry and sets the fence for good', async () => {
    await journal.write(record());
    await journal.write(record({ ownerId: OTHER_USER }));
    await journal.purgeQ7OwnerKeyJournalForAccount(U);
    expect(stored()).toBeUndefined();
    // The fence is kept in the default container under a key of its own, apart from the journal
    // entry in the user's container, so deleting the entry does not lift it.
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
    // The fence belongs to one user: the other user's record is still there and readable.
    expect((await journal.read(OTHER_USER))?.ownerId).toBe(OTHER_USER);
    // A new journal over the same storage refuses as well, so the fence comes from storage and not
    // from the memory of the instance that purged.
    await expect(
      createQ7OwnerKeyOperationJournal({ storage: h.storage }).write(record()),
    ).rejects.toThrow(new StateError(PURGED));
  });

  it('reports an entry that the deletion did not remove', async () => {
    await journal.write(record());
    // The deletion of this key is ignored without an error, so the purge can notice it only by
    // looking for the entry afterwards.
    h.host.ignoreDelete = (key) => key === KEY;
    await expect(journal.purgeQ7OwnerKeyJournalForAccount(U)).rejects.toThrow(
      new StateError('Q7 owner-key journal purge did not complete.'),
    );
    // The fence is set before the deletion, so even an incomplete purge leaves the account closed
    // to further writes.
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
    expect(h.host.rawEntries(containerOf(U)).has(KEY)).toBe(true);
  });
});
