/*
 * These tests drive the recovery journal against a harness whose public store and secret store can
 * be inspected, filled and made to fail directly. A record is built up in steps, written through
 * the journal and then read back through it, through a second journal instance or as raw stored
 * text. Public records and the active pointer live in one store under a prefix plus start id,
 * while capabilities live in the other. An ordinary write moves the active pointer, so the order
 * of writes decides which intake later reads, clears and purges treat as active. Each test makes
 * its own harness, and the records shared between tests are changed only through copies.
 */
import { describe, expect, it } from 'vitest';
import {
  CurrentRecoveryContext,
  CurrentRecoveryIntakeRecord,
  CurrentRecoveryReceipt,
} from '../../../api/recovery/current-recovery-records';
import {
  CAPABILITY,
  contextJson,
  INTAKE,
  localTarget,
  OWNER_KEY_ID,
  RECOVERY_USER,
  REQUEST_ID,
  receiptJson,
  START_ID,
  TRIGGER,
  VERIFICATION_ID,
} from '../../../api/recovery/test-support/current-recovery-fixtures';
import { base64UrlEncode } from '../../../core/base64';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import { NOT_DONE } from '../../../platform/memory-preferences';
import { U2 } from '../level2/test-support/level2-fixtures';
import {
  CURRENT_RECOVERY_ACTIVE_KEY,
  CURRENT_RECOVERY_CAPABILITY_PREFIX,
  CURRENT_RECOVERY_RECORD_PREFIX,
} from './current-recovery-journal';
import {
  type CurrentRecoveryHarness,
  currentRecoveryHarness,
} from './test-support/current-recovery-harness';

const OTHER_START = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
const OTHER_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Encodes 32 bytes because the journal refuses a capability of any other length. It differs from
 * CAPABILITY so that a test can give the active intake its own secret.
 */
const OTHER_CAPABILITY = base64UrlEncode(new Uint8Array(32).fill(9));

/**
 * Passes a fixture through text so that the record classes receive what the strict parser yields
 * for stored or received JSON, not a plain object literal.
 */
function json(value: unknown): unknown {
  return parseStrictJson(JSON.stringify(value));
}

function receipt(overrides: Record<string, unknown> = {}): CurrentRecoveryReceipt {
  return CurrentRecoveryReceipt.fromJson(json(receiptJson(overrides)));
}

const CONTEXT = CurrentRecoveryContext.fromJson(json(contextJson()));
/**
 * The records below form a ladder: each is a copy of the one before it with more fields filled in,
 * so a later record still carries every earlier binding. Adding a field to an early step therefore
 * changes all records derived from it, and with them the cases that compare stored against next.
 */
const fresh = new CurrentRecoveryIntakeRecord({
  startId: START_ID,
  verificationId: VERIFICATION_ID,
  requestId: REQUEST_ID,
});
const started = fresh.copyWith({ intakeId: INTAKE });
const verified = started.copyWith({ context: CONTEXT, state: 'EMAIL_VERIFIED' });
const prepared = verified.copyWith({
  target: localTarget(),
  candidateOwnerKeyId: OWNER_KEY_ID,
  state: 'TARGET_PREPARED',
});
const requested = prepared.copyWith({ receipt: receipt(), state: 'RECOVERY_REQUESTED' });
/**
 * Keeps the receipt of the requested step, with receipt state and record state in agreement. The
 * cases depend on this, since a STALE intake that never had a receipt is treated differently.
 */
const stale = requested.copyWith({ receipt: receipt({ state: 'STALE' }), state: 'STALE' });

/**
 * Builds a second intake that shares the verification and request ids of the fixtures, so the
 * start id is what tells it apart unless changes says otherwise. A start id given in changes wins,
 * because the spread comes last.
 */
function otherIntake(
  changes: Partial<ConstructorParameters<typeof CurrentRecoveryIntakeRecord>[0]>,
) {
  return new CurrentRecoveryIntakeRecord({
    startId: OTHER_START,
    verificationId: VERIFICATION_ID,
    requestId: REQUEST_ID,
    ...changes,
  });
}

/**
 * Reads the raw text past the journal, which lets a test see a record that the journal itself
 * refuses to return and compare stored text exactly.
 */
function storedText(h: CurrentRecoveryHarness, startId = START_ID): unknown {
  return h.medium.get(CURRENT_RECOVERY_RECORD_PREFIX + startId);
}

/**
 * Joins class name and message so that one comparison checks both; a FormatException for bad input
 * is thus never mistaken for a StateError about the stored state.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = (await rejectionOf(promise)) as Error;
  return `${error.name}: ${error.message}`;
}

/**
 * The journal gives this one message for every refused change, whether an id, a context, a receipt
 * or a state was touched, so only the case name tells which rule was hit.
 */
const IMMUTABLE = 'StateError: Recovery journal changed an immutable binding.';

describe('the journal keeps what an intake recorded', () => {
  // Each row holds a name, the stored record, the record written over it, whether the write counts
  // as signed progress, and the outcome. A STALE intake may move on only when signed progress
  // brings it and its receipt names the same state: receipt RECOVERY_CANCELLED with state
  // RECOVERY_CANCELLED is written, receipt EXPIRED with state RECOVERY_CANCELLED is refused, and
  // so is a STALE intake without a receipt. In a context the preparation expiry may change, but
  // the reserved trigger may not.
  const cases: [
    string,
    CurrentRecoveryIntakeRecord,
    CurrentRecoveryIntakeRecord,
    boolean,
    string,
  ][] = [
    [
      'a new record takes new verification and reissue ids',
      fresh,
      fresh.copyWith({ verificationId: OTHER_ID, reissueId: OWNER_KEY_ID }),
      false,
      'written',
    ],
    [
      'another request id',
      fresh,
      new CurrentRecoveryIntakeRecord({
        startId: START_ID,
        verificationId: VERIFICATION_ID,
        requestId: OTHER_ID,
      }),
      false,
      IMMUTABLE,
    ],
    [
      'another intake id',
      started,
      new CurrentRecoveryIntakeRecord({
        startId: START_ID,
        verificationId: VERIFICATION_ID,
        requestId: REQUEST_ID,
        intakeId: OTHER_ID,
      }),
      false,
      IMMUTABLE,
    ],
    [
      'a context that differs only in its preparation expiry',
      verified,
      started.copyWith({
        context: CurrentRecoveryContext.fromJson(
          json(contextJson({ preparation_expires_at: '2026-05-01T13:45:00Z' })),
        ),
      }),
      false,
      'written',
    ],
    [
      'a context naming another reserved trigger',
      verified,
      started.copyWith({
        context: CurrentRecoveryContext.fromJson(
          json(contextJson({ reserved_trigger_id: OTHER_ID })),
        ),
      }),
      false,
      IMMUTABLE,
    ],
    [
      'a target with another candidate owner key',
      prepared,
      verified.copyWith({
        target: localTarget(),
        candidateOwnerKeyId: OTHER_ID,
        state: 'TARGET_PREPARED',
      }),
      false,
      IMMUTABLE,
    ],
    [
      'a receipt with another digest',
      requested,
      prepared.copyWith({
        receipt: receipt({ receipt_digest: sha256Base64Url('another receipt') }),
        state: 'RECOVERY_GRACE',
      }),
      false,
      IMMUTABLE,
    ],
    [
      'a receipt with another grace deadline',
      requested,
      prepared.copyWith({
        receipt: receipt({ recovery_grace_deadline_at: '2026-05-09T12:01:00Z' }),
        state: 'RECOVERY_GRACE',
      }),
      false,
      IMMUTABLE,
    ],
    [
      'a WITHDRAWN intake as RECOVERY_GRACE',
      started.copyWith({ state: 'WITHDRAWN' }),
      started.copyWith({ state: 'RECOVERY_GRACE' }),
      false,
      IMMUTABLE,
    ],
    [
      'a WITHDRAWN intake as WITHDRAWN again',
      started.copyWith({ state: 'WITHDRAWN' }),
      started.copyWith({ state: 'WITHDRAWN', reissueId: OWNER_KEY_ID }),
      false,
      'written',
    ],
    [
      'a STALE intake with a receipt cancelled by an ordinary write',
      stale,
      stale.copyWith({
        receipt: receipt({ state: 'RECOVERY_CANCELLED' }),
        state: 'RECOVERY_CANCELLED',
      }),
      false,
      IMMUTABLE,
    ],
    [
      'a STALE intake with a receipt cancelled by signed progress that says so',
      stale,
      stale.copyWith({
        receipt: receipt({ state: 'RECOVERY_CANCELLED' }),
        state: 'RECOVERY_CANCELLED',
      }),
      true,
      'written',
    ],
    [
      'a STALE intake cancelled by signed progress whose receipt says otherwise',
      stale,
      stale.copyWith({ receipt: receipt({ state: 'EXPIRED' }), state: 'RECOVERY_CANCELLED' }),
      true,
      IMMUTABLE,
    ],
    [
      'a STALE intake without a receipt finished by signed progress',
      started.copyWith({ state: 'STALE' }),
      started.copyWith({ state: 'EXPIRED' }),
      true,
      IMMUTABLE,
    ],
  ];

  it.each(cases)('%s', async (_name, stored, next, fromSignedProgress, outcome) => {
    const h = await currentRecoveryHarness();
    // The first write has no stored record to be compared with, so any rung of the ladder, even a
    // STALE one, can be put in place directly.
    await h.journal.write(stored);
    const before = storedText(h);
    // Turns success and rejection into one string, so rows of both kinds share the same
    // expectation.
    const result = await h.journal.write(next, { fromSignedProgress }).then(
      () => 'written',
      (error: Error) => `${error.name}: ${error.message}`,
    );
    expect(result).toBe(outcome);
    // Reads through a new journal instance, so the result comes from the store and not from
    // anything the writing instance may hold.
    const read = await h.newJournal().read(START_ID);
    // An accepted write must give back exactly the next record. A refused one must leave the
    // stored text unchanged to the character, not merely an equal record.
    if (outcome === 'written') expect(read?.equals(next)).toBe(true);
    else expect(storedText(h)).toBe(before);
  });

  it('makes an ordinary write the active intake, and leaves the pointer alone for signed progress', async () => {
    const h = await currentRecoveryHarness();
    await h.journal.write(requested);
    await h.journal.write(otherIntake({}));
    expect(h.medium.get(CURRENT_RECOVERY_ACTIVE_KEY)).toBe(OTHER_START);
    const grace = requested.copyWith({
      receipt: receipt({ state: 'RECOVERY_GRACE' }),
      state: 'RECOVERY_GRACE',
    });
    // Signed progress can arrive for an intake the user is no longer working on. The record
    // advances to RECOVERY_GRACE, but the pointer must stay on the other intake, whereas an
    // ordinary write here would move it back to START_ID.
    await h.journal.write(grace, { fromSignedProgress: true });
    expect(h.medium.get(CURRENT_RECOVERY_ACTIVE_KEY)).toBe(OTHER_START);
    expect((await h.journal.read(START_ID))?.state).toBe('RECOVERY_GRACE');
    expect((await h.newJournal().readActive())?.startId).toBe(OTHER_START);
  });

  it('reports a store that did not persist, and keeps the stored record', async () => {
    const h = await currentRecoveryHarness();
    await h.journal.write(started);
    h.preferences.failWhen((operation) => (operation === 'write' ? NOT_DONE : undefined));
    expect(await failureOf(h.journal.write(verified))).toBe(
      'StateError: Recovery journal was not persisted.',
    );
    h.preferences.failWhen(undefined);
    // Asks the same instance that failed to write, so a record it kept in memory despite the
    // failed store would show up as verified instead of started.
    expect((await h.journal.read(START_ID))?.equals(started)).toBe(true);
  });

  it('reports an active pointer that did not persist', async () => {
    const h = await currentRecoveryHarness();
    // The fault hits the pointer key alone and leaves the record key writable. The write must
    // still reject, with the same message as for the record, because an intake without its pointer
    // would not be found as the active one.
    h.preferences.failWhen((operation, key) =>
      operation === 'write' && key === CURRENT_RECOVERY_ACTIVE_KEY ? NOT_DONE : undefined,
    );
    expect(await failureOf(h.journal.write(fresh))).toBe(
      'StateError: Recovery journal was not persisted.',
    );
  });

  it('stores records without secrets, keys in their order', async () => {
    const h = await currentRecoveryHarness();
    await h.journal.write(requested);
    await h.journal.writeCapability(START_ID, CAPABILITY);
    const text = storedText(h) as string;
    // Pins the stored form, including key order: version comes before start_id and state comes
    // last, so the keys are not sorted. The requested record has no reissue id, and the list
    // accordingly has no key for one.
    expect(text).toBe(canonicalJson(requested.toJson()));
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'start_id',
      'verification_id',
      'request_id',
      'intake_id',
      'reissue_acknowledged',
      'context',
      'target',
      'candidate_owner_key_id',
      'receipt',
      'state',
    ]);
    // Checks every value in the public store, not just the record, so a capability copied under
    // any other key would also be caught. The secret must appear only in the secret store, under
    // its own prefix and the start id.
    for (const value of h.medium.values()) expect(String(value)).not.toContain(CAPABILITY);
    expect(h.level2s.entries().get(CURRENT_RECOVERY_CAPABILITY_PREFIX + START_ID)).toBe(CAPABILITY);
  });
});

describe('reading the journal', () => {
  it('refuses a record stored under another start id', async () => {
    const h = await currentRecoveryHarness();
    // Puts the text in place past the journal, because a write would derive the key from the
    // record itself. The record is valid in every field; only the start id inside it disagrees
    // with the key it lies under.
    h.medium.set(CURRENT_RECOVERY_RECORD_PREFIX + OTHER_START, canonicalJson(started.toJson()));
    expect(await failureOf(h.journal.read(OTHER_START))).toBe(
      'StateError: Recovery record address changed.',
    );
  });

  // The last two rows take a valid record and alter a single field, so nothing but the unknown key
  // or the version can cause the refusal.
  it.each([
    ['not JSON', '{"version":1', 'FormatException'],
    ['an array', '[1]', 'FormatException: Recovery journal version or fields are invalid.'],
    [
      'an unknown key',
      canonicalJson({ ...JSON.parse(canonicalJson(fresh.toJson())), level: 2 }),
      'FormatException: Recovery journal version or fields are invalid.',
    ],
    [
      'version 2',
      canonicalJson({ ...JSON.parse(canonicalJson(fresh.toJson())), version: 2 }),
      'FormatException: Recovery journal version or fields are invalid.',
    ],
  ])('refuses a stored record that is %s', async (_name, text, failure) => {
    const h = await currentRecoveryHarness();
    h.medium.set(CURRENT_RECOVERY_RECORD_PREFIX + START_ID, text);
    // Uses a partial match because the row with broken JSON fixes only the error class, not the
    // parser's wording.
    expect(await failureOf(h.journal.read(START_ID))).toContain(failure);
  });

  it('sees what another journal instance wrote after it was made', async () => {
    const h = await currentRecoveryHarness();
    const early = h.newJournal();
    // Reading before the write matters: an instance that remembered this empty answer would miss
    // the record that the other instance stores next.
    expect(await early.readActive()).toBeUndefined();
    await h.journal.write(verified);
    expect((await early.readActive())?.equals(verified)).toBe(true);
  });

  it('finds the intake of a trigger in ascending key order, whatever the order of writing', async () => {
    const h = await currentRecoveryHarness();
    const later = new CurrentRecoveryIntakeRecord({
      startId: 'ffffffff-0000-4000-8000-000000000000',
      verificationId: VERIFICATION_ID,
      requestId: OTHER_ID,
      intakeId: INTAKE,
      context: CONTEXT,
    });
    // Both records carry the same context and so match the same trigger. The later one is written
    // first, so a search in order of writing would return it; by key, the start id beginning with
    // 0 comes before the one beginning with f.
    const earlier = new CurrentRecoveryIntakeRecord({
      startId: '00000000-ffff-4fff-8fff-ffffffffffff',
      verificationId: VERIFICATION_ID,
      requestId: REQUEST_ID,
      intakeId: INTAKE,
      context: CONTEXT,
    });
    await h.journal.write(later);
    await h.journal.write(fresh);
    await h.journal.write(earlier);
    expect((await h.journal.readForTrigger(TRIGGER))?.startId).toBe(earlier.startId);
    // OTHER_ID is the request id of a stored record, so this also shows that the lookup compares
    // the trigger alone.
    expect(await h.journal.readForTrigger(OTHER_ID)).toBeUndefined();
    // An id in capitals is rejected as malformed instead of being folded to lower case or reported
    // as not found.
    expect(await failureOf(h.journal.readForTrigger(TRIGGER.toUpperCase()))).toBe(
      'FormatException: triggerId must be a canonical lowercase UUID.',
    );
  });

  it('gives no capability for a finished intake although its key is still stored', async () => {
    const h = await currentRecoveryHarness();
    await h.journal.write(started);
    await h.journal.writeCapability(START_ID, CAPABILITY);
    expect(await h.journal.readCapability(START_ID)).toBe(CAPABILITY);
    // Only the state of the record changes here. The journal decides from that state whether to
    // hand out the capability, and deleting the secret is left to the separate clearing step.
    await h.journal.write(started.copyWith({ state: 'WITHDRAWN' }));
    expect(await h.journal.readCapability(START_ID)).toBeUndefined();
    expect(h.level2s.entries().has(CURRENT_RECOVERY_CAPABILITY_PREFIX + START_ID)).toBe(true);
  });

  it('reads nothing of an account whose closure purge has begun, and keeps the record', async () => {
    const h = await currentRecoveryHarness();
    await h.journal.write(verified);
    // The record names its account through its context, which is how a fence on the user reaches
    // it. Reads then act as if nothing were stored, while the raw text remains for the purge to
    // remove, and a write fails loudly so that the account cannot gain new data.
    await h.level2s.fence.markFenced(RECOVERY_USER);
    expect(await h.journal.read(START_ID)).toBeUndefined();
    expect(await h.journal.readActive()).toBeUndefined();
    expect(await h.journal.readForTrigger(TRIGGER)).toBeUndefined();
    expect(storedText(h)).toBeDefined();
    expect(await failureOf(h.journal.write(verified))).toBe(
      'StateError: Recovery owner account is closed.',
    );
  });
});

describe('capabilities', () => {
  // The text AAAA is valid base64url but decodes to 3 bytes, not 32. The padded row has the right
  // bytes but one character too many: 32 bytes take 43 characters without padding.
  it.each([
    ['short', 'AAAA', 'FormatException: capability must encode exactly 32 bytes.'],
    [
      'padded',
      `${CAPABILITY}=`,
      'FormatException: capability must be canonical base64url without padding.',
    ],
  ])('refuses a %s capability without naming it', async (_name, capability, failure) => {
    const h = await currentRecoveryHarness();
    // The intake must exist and be unfinished, or the write would fail with the unavailable-intake
    // message before showing how the capability itself is judged.
    await h.journal.write(started);
    const printed = await failureOf(h.journal.writeCapability(START_ID, capability));
    expect(printed).toBe(failure);
    expect(printed).not.toContain(capability);
  });

  it.each([
    ['no stored intake', undefined],
    ['a finished intake', started.copyWith({ state: 'EXPIRED' })],
  ])('stores no capability for %s', async (_name, stored) => {
    const h = await currentRecoveryHarness();
    if (stored !== undefined) await h.journal.write(stored);
    expect(await failureOf(h.journal.writeCapability(START_ID, CAPABILITY))).toBe(
      'StateError: Recovery intake is unavailable.',
    );
    // The refusal has to come before anything reaches the secret store, since a secret without a
    // live intake could not be read back through the journal.
    expect(h.level2s.entries().has(CURRENT_RECOVERY_CAPABILITY_PREFIX + START_ID)).toBe(false);
  });
});

describe('forgetting a finished intake', () => {
  it('refuses an intake that is not the active one or not finished', async () => {
    const h = await currentRecoveryHarness();
    await h.journal.write(started);
    expect(await failureOf(h.journal.clearActiveIfTerminal(START_ID))).toBe(
      'StateError: Recovery intake is still active.',
    );
    // This write makes the other, finished intake the active one. START_ID is still refused, so a
    // finished active intake does not open the way for clearing a different one.
    await h.journal.write(otherIntake({ state: 'EXPIRED' }));
    expect(await failureOf(h.journal.clearActiveIfTerminal(START_ID))).toBe(
      'StateError: Recovery intake is still active.',
    );
  });

  it('removes the capability and the pointer and keeps the record as history', async () => {
    const h = await currentRecoveryHarness();
    await h.journal.write(started);
    await h.journal.writeCapability(START_ID, CAPABILITY);
    // The finishing write has to follow the capability write, because the journal stores no
    // capability for an intake that is already finished.
    await h.journal.write(started.copyWith({ state: 'WITHDRAWN' }));
    await h.journal.clearActiveIfTerminal(START_ID);
    expect(h.medium.has(CURRENT_RECOVERY_ACTIVE_KEY)).toBe(false);
    expect(h.level2s.entries().has(CURRENT_RECOVERY_CAPABILITY_PREFIX + START_ID)).toBe(false);
    expect((await h.journal.read(START_ID))?.state).toBe('WITHDRAWN');
  });

  // Clearing removes two things from two stores, and each row makes one of the removals have no
  // effect. The separate messages tell a maintainer which of them is left over.
  it.each([
    [
      'a pointer the store keeps',
      (h: CurrentRecoveryHarness) =>
        h.preferences.failWhen((operation) => (operation === 'remove' ? NOT_DONE : undefined)),
      'StateError: Recovery active pointer remains.',
    ],
    [
      'a capability the storage keeps',
      (h: CurrentRecoveryHarness) => {
        h.level2s.host.ignoreDelete = () => true;
      },
      'StateError: Recovery intake capability remains.',
    ],
  ])('reports %s', async (_name, fault, failure) => {
    const h = await currentRecoveryHarness();
    await h.journal.write(started);
    await h.journal.writeCapability(START_ID, CAPABILITY);
    await h.journal.write(started.copyWith({ state: 'WITHDRAWN' }));
    // The fault is set only after the preparation, so the clearing call is the first to meet it.
    fault(h);
    expect(await failureOf(h.journal.clearActiveIfTerminal(START_ID))).toBe(failure);
  });
});

describe('the purge of a closed account', () => {
  // Shares its intake id with the verified record but belongs to U2, so a purge that matched on
  // intake id instead of user would wrongly remove it.
  const otherUser = otherIntake({
    intakeId: INTAKE,
    context: CurrentRecoveryContext.fromJson(json(contextJson({ user_id: U2 }))),
  });
  // Has no context and therefore names no account; the purge must leave it alone because nothing
  // ties it to the closed user.
  const noAccount = new CurrentRecoveryIntakeRecord({
    startId: OTHER_ID,
    verificationId: VERIFICATION_ID,
    requestId: REQUEST_ID,
  });

  // Writes the three intakes with activeLast at the end, since each ordinary write moves the
  // pointer. That record gets OTHER_CAPABILITY and the other two get CAPABILITY, which the tests
  // rely on when reading secrets back. The filter compares by identity, so activeLast must be one
  // of the three objects themselves; an equal copy would be written in addition to them.
  async function threeIntakes(h: CurrentRecoveryHarness, activeLast: CurrentRecoveryIntakeRecord) {
    for (const record of [verified, otherUser, noAccount].filter((r) => r !== activeLast)) {
      await h.journal.write(record);
      await h.journal.writeCapability(record.startId, CAPABILITY);
    }
    await h.journal.write(activeLast);
    await h.journal.writeCapability(activeLast.startId, OTHER_CAPABILITY);
  }

  it('removes only the intakes of the user, and the pointer that names one of them', async () => {
    const h = await currentRecoveryHarness();
    await threeIntakes(h, verified);
    await h.journal.purgeForAccountClosure(RECOVERY_USER);
    expect(h.medium.has(CURRENT_RECOVERY_RECORD_PREFIX + START_ID)).toBe(false);
    expect(h.medium.has(CURRENT_RECOVERY_ACTIVE_KEY)).toBe(false);
    expect(h.level2s.entries().has(CURRENT_RECOVERY_CAPABILITY_PREFIX + START_ID)).toBe(false);
    for (const record of [otherUser, noAccount]) {
      expect((await h.journal.read(record.startId))?.equals(record)).toBe(true);
      expect(await h.journal.readCapability(record.startId)).toBe(CAPABILITY);
    }
    // The account stays closed after the purge, so a late write cannot bring the removed record
    // back.
    expect(await failureOf(h.journal.write(verified))).toBe(
      'StateError: Recovery owner account is closed.',
    );
  });

  it('leaves the pointer of another account', async () => {
    const h = await currentRecoveryHarness();
    await threeIntakes(h, otherUser);
    // The pointer names the intake of U2 here, so it must survive even though a record of the
    // closed user is removed in the same run.
    await h.journal.purgeForAccountClosure(RECOVERY_USER);
    expect(h.medium.get(CURRENT_RECOVERY_ACTIVE_KEY)).toBe(OTHER_START);
  });

  it('stops at a record the store keeps, and completes when run again', async () => {
    const h = await currentRecoveryHarness();
    await threeIntakes(h, verified);
    h.preferences.failWhen((operation) => (operation === 'remove' ? NOT_DONE : undefined));
    expect(await failureOf(h.journal.purgeForAccountClosure(RECOVERY_USER))).toBe(
      'StateError: Recovery public record remains.',
    );
    h.preferences.failWhen(undefined);
    // The first run rejected part of the way through, and the second has to pick up from whatever
    // that left behind, without the earlier attempt standing in its way.
    await h.journal.purgeForAccountClosure(RECOVERY_USER);
    expect(h.medium.has(CURRENT_RECOVERY_RECORD_PREFIX + START_ID)).toBe(false);
  });

  it('stops at a malformed record', async () => {
    const h = await currentRecoveryHarness();
    await h.journal.write(verified);
    // An empty object names no account, so the purge cannot tell whether it belongs to the user.
    // It rejects instead of skipping the record, and so never reports completion over data it
    // could not read.
    h.medium.set(`${CURRENT_RECOVERY_RECORD_PREFIX}${OTHER_ID}`, '{}');
    expect(await failureOf(h.journal.purgeForAccountClosure(RECOVERY_USER))).toBe(
      'FormatException: Recovery journal version or fields are invalid.',
    );
  });
});
