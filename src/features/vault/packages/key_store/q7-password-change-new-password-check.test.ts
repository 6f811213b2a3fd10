/**
 * The new-password check of a pending password change and its place beside the owner-key
 * operation journal's record: stored in the user's container, written only while no record of
 * another operation is pending, removed before its record, and gone with a closed account.
 */

import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { JsonObject } from '../../../../core/json';
import { Q7OwnerKeyOperationJournalRecord } from './q7-owner-key-operation-journal-record';
import { Q7PasswordChangeNewPasswordCheck } from './q7-password-change-new-password-check';
import {
  createQ7OwnerKeyOperationJournal,
  q7PasswordChangeNewPasswordCheckStorageKey,
  type SecureQ7OwnerKeyOperationJournal,
} from './secure-q7-owner-key-operation-journal';
import {
  A1,
  containerOf,
  OP_A,
  OP_B,
  OTHER_USER,
  type OwnerKeyStoreHarness,
  ownerKeyStoreHarness,
  sha,
  U,
} from './test-support/owner-key-store-harness';

/**
 * Both storage keys are spelled out instead of being built by the code under test, so a changed
 * key name fails here before it can strand entries already stored.
 */
const CHECK_KEY = `quenmora.user.${U}.q7.password-change.new-password-check.v1`;
const RECORD_KEY = `quenmora.user.${U}.vault.q7OperationJournal.v1`;

/**
 * The digest comes from the operation id, so repeated calls give equal checks that `toEqual` can
 * compare, while checks of two operations differ in id and digest.
 */
const check = (operationId = OP_A, ownerId = U) =>
  new Q7PasswordChangeNewPasswordCheck({ ownerId, operationId, hmacSha256: sha(operationId) });

/** A PREPARED password-rekey record of the operation. */
function record(operationId = OP_A): Q7OwnerKeyOperationJournalRecord {
  // Mixes the operation id into each label, so the digests differ between the fields of one record
  // and between operations.
  const digest = (label: string) => sha(`${operationId} ${label}`);
  return new Q7OwnerKeyOperationJournalRecord({
    ownerId: U,
    operationId,
    idempotencyKey: 'c0c0c0c0-c0c0-4c0c-8c0c-c0c0c0c0c0c0',
    purpose: 'password-rekey',
    currentGeneration: 3,
    candidateGeneration: 4,
    candidateAuthorityOwnerKeyId: A1,
    derivedOwnerKeyId: `q7.kowner.v1.${digest('key')}`,
    factorReference: 'd0d0d0d0-d0d0-4d0d-9d0d-d0d0d0d0d0d0',
    factorCommitmentSha256: digest('factor'),
    factorExpiresAt: Instant.parse('2026-03-01T08:15:30Z'),
    challengeId: 'e0e0e0e0-e0e0-4e0e-ae0e-e0e0e0e0e0e0',
    challengeNonce: 'bm9uY2U',
    challengeIssuedAt: Instant.parse('2026-03-01T08:10:30Z'),
    encodedOwnerKeyWrapper: 'q7.kowner.v1.opaque',
    wrapperSha256: digest('wrapper'),
    passwordKdfSha256: digest('kdf'),
    packageRootSha256: digest('packages'),
    deathMaterialRootSha256: digest('death'),
    authIntentSha256: digest('auth intent'),
    q7IntentSha256: digest('q7 intent'),
    authorityBindingSha256: digest('binding'),
    candidateVerifierSha256: digest('verifier'),
    ownerRecoveryShareARegistration: JsonObject.fromEntries([['registration', 'opaque']]),
  });
}

let h: OwnerKeyStoreHarness;
let journal: SecureQ7OwnerKeyOperationJournal;

// The journal works on the harness's own storage, so entries put or inspected through `h` are the
// ones the journal reads and writes.
beforeEach(() => {
  h = ownerKeyStoreHarness();
  journal = createQ7OwnerKeyOperationJournal({ storage: h.storage });
});

/**
 * These are functions because the entry must be looked up at the moment of each assertion. A
 * missing entry gives undefined.
 */
const storedCheck = () => h.entries().get(CHECK_KEY);
const storedRecord = () => h.entries().get(RECORD_KEY);

describe('Q7PasswordChangeNewPasswordCheck', () => {
  it('writes its four members as compact JSON and reads them back', () => {
    const text = check().toText();
    // The exact text fixes the member names and their order, which the round trip on the next line
    // would not notice.
    expect(text).toBe(
      `{"version":1,"owner_id":"${U}","operation_id":"${OP_A}","hmac_sha256":"${sha(OP_A)}"}`,
    );
    expect(Q7PasswordChangeNewPasswordCheck.fromJson(JSON.parse(text))).toEqual(check());
    expect(q7PasswordChangeNewPasswordCheckStorageKey(U)).toBe(CHECK_KEY);
  });

  // Each change is laid over a valid check, so one member at a time is at fault. Bad stored data
  // raises FormatException, whereas a bad constructor argument raises ArgumentError, as the next
  // test shows.
  it.each([
    ['another version', { version: 2 }],
    ['an extra member', { extra: true }],
    ['a digest of the wrong length', { hmac_sha256: 'short' }],
    ['a number for a text', { operation_id: 7 }],
  ])('refuses %s', (_name, change) => {
    expect(() =>
      Q7PasswordChangeNewPasswordCheck.fromJson({ ...check().toJson(), ...change }),
    ).toThrow(FormatException);
  });

  // The id differs from a valid one in letter case alone, so upper-case hex digits are enough for
  // a refusal.
  it('refuses an id that is not a canonical UUID', () => {
    expect(() => check(OP_A.toUpperCase())).toThrow(ArgumentError);
  });
});

describe('the check beside the journal', () => {
  it('is stored in the user container and read back', async () => {
    await journal.writeNewPasswordCheck(check());
    expect(storedCheck()).toBe(check().toText());
    // Looks into the user's container directly, since a read through the journal alone would not
    // show where the entry lies.
    expect(h.host.rawEntries(containerOf(U)).has(CHECK_KEY)).toBe(true);
    expect(await journal.readNewPasswordCheck(U)).toEqual(check());
    expect(await journal.readNewPasswordCheck(OTHER_USER)).toBeUndefined();
  });

  // With no record pending, the check of `OP_A` replaces that of `OP_B`. Once the record of `OP_A`
  // is pending, its own check may be written again but the one of `OP_B` is refused. The last read
  // shows that the refused write changed nothing.
  it('replaces another check, but not while a record of another operation is pending', async () => {
    await journal.writeNewPasswordCheck(check(OP_B));
    await journal.writeNewPasswordCheck(check(OP_A));
    await journal.write(record(OP_A));
    await journal.writeNewPasswordCheck(check(OP_A));

    await expect(journal.writeNewPasswordCheck(check(OP_B))).rejects.toThrow(
      new StateError('Pending Q7 owner-key journal is immutable.'),
    );
    expect(await journal.readNewPasswordCheck(U)).toEqual(check(OP_A));
  });

  // The text is valid JSON but lacks three of the four members. `fromJson` would raise on it, yet
  // the journal's read answers undefined, so callers see a damaged check as an absent one.
  it('reads a check that does not read as none', async () => {
    await h.put(CHECK_KEY, '{"version":1}');
    expect(await journal.readNewPasswordCheck(U)).toBeUndefined();
  });

  it('goes with its record, before it, and with no record only when it is the operation’s', async () => {
    await journal.writeNewPasswordCheck(check(OP_A));
    await journal.write(record(OP_A));
    const deleted: string[] = [];
    // Serves as a recorder here: it notes each key and returns false, which lets the delete go
    // ahead.
    h.host.ignoreDelete = (key) => {
      deleted.push(key);
      return false;
    };
    await journal.clear(OP_A, U);
    expect([storedCheck(), storedRecord()]).toEqual([undefined, undefined]);
    // The order matters if clearing stops halfway: the record is then left without its check, and
    // not a check without its record.
    expect(deleted).toEqual([CHECK_KEY, RECORD_KEY]);

    // No record is left at this point, so the operation id inside the check decides. Clearing
    // `OP_A` keeps the check of `OP_B`, and clearing `OP_B` removes it.
    await journal.writeNewPasswordCheck(check(OP_B));
    await journal.clear(OP_A, U);
    expect(storedCheck()).toBe(check(OP_B).toText());
    await journal.clear(OP_B, U);
    expect(storedCheck()).toBeUndefined();
  });

  it('is purged with the account, and read as none once the account is fenced', async () => {
    await journal.writeNewPasswordCheck(check());
    await journal.write(record());
    await journal.purgeQ7OwnerKeyJournalForAccount(U);
    expect([storedCheck(), storedRecord()]).toEqual([undefined, undefined]);

    // Plants a valid check after the purge, as a late write might. The read must answer undefined
    // and also remove the entry, which the following line confirms.
    await h.put(CHECK_KEY, check().toText());
    expect(await journal.readNewPasswordCheck(U)).toBeUndefined();
    expect(storedCheck()).toBeUndefined();
    await expect(journal.writeNewPasswordCheck(check())).rejects.toThrow(
      new StateError('Q7 owner-key journal was purged for account closure.'),
    );
  });

  it('reports a check that the purge did not remove', async () => {
    await journal.writeNewPasswordCheck(check());
    // Returning true for this key makes the storage keep the check despite the delete. No record
    // was written, so the leftover check alone must make the purge fail instead of reporting
    // success.
    h.host.ignoreDelete = (key) => key === CHECK_KEY;
    await expect(journal.purgeQ7OwnerKeyJournalForAccount(U)).rejects.toThrow(
      new StateError('Q7 owner-key journal purge did not complete.'),
    );
  });
});
