/*
 * Pins down how level-2 recovery refusals are read from a service error and turned into recovery
 * exceptions. Each error is built in memory as a status and a message of the form
 * code;key=value;key=value, so no server is involved. The first groups run the parsers and
 * predicates on such errors and check trimming, exact codes and dates. The later group sends them
 * through the step that may also drop the stored claim from the journal, so it needs a journal
 * with a record written beforehand. Several tables compare an exception by its printed class name,
 * a property the last group checks for itself.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraApiException,
  QuenmoraLevel2FreshKycRequiredApiException,
} from '../../../api/quenmora-api-exceptions';
import { Instant } from '../../../core/instant';
import {
  Q7Level2CompletionContractUnavailableException,
  Q7Level2CompletionInFlightException,
  Q7Level2CompletionResumableException,
  Q7Level2DeadlineConflictException,
  Q7Level2FreshKycRequiredException,
  Q7Level2KycTimingPendingException,
  Q7Level2NotYetAvailableException,
  Q7Level2PasswordMismatchException,
  Q7Level2RecoveryEndedException,
  Q7Level2RecoveryException,
  Q7Level2RecoveryInProgressException,
  Q7Level2RecoveryWindowExpiredException,
  Q7Level2SessionUnavailableException,
} from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import {
  isQ7Level2CapabilityStateError,
  isQ7Level2ClientUpdateRequiredError,
  isQ7Level2MaturityRefusal,
  isQ7Level2RecoveryInProgressError,
  q7Level2DeadlineConflictFromApiError,
  q7Level2KycTimingRefusal,
  q7Level2NotYetAvailableFromApiError,
  q7Level2RefusalParameters,
  q7Level2TerminalStateFromApiError,
  throwIfQ7Level2RefusedBeforeIrreversible,
} from './q7-level2-refusals';
import { recordAt, T1 } from './test-support/level2-fixtures';
import { level2JournalHarness } from './test-support/level2-journal-harness';

/**
 * Put on the built errors as their request path; it stays the same throughout, so rows differ by
 * status and message alone.
 */
const PATH = '/v1/level2-recovery/bootstrap';

/**
 * The status defaults to 409 because the refusal codes count only with that status; rows that pass
 * 400, 401 or 403 show the same text being ignored.
 */
function refusal(message: string, status = 409): QuenmoraApiException {
  return new QuenmoraApiException(status, message, PATH);
}

/**
 * The maturity instant from which the resume expiries are counted further down, for example 31 s
 * later is 10:00:31Z.
 */
const MATURES = '2026-03-01T10:00:00Z';

describe('refusal parameters', () => {
  // Columns are name, error, the code asked for and the expected parameters. An empty object means
  // the error is this refusal but carries no parameters, while undefined means it is not this
  // refusal at all, whether by status, code or error type. Callers need to tell the two apart.
  it.each<[string, unknown, string, Record<string, string> | undefined]>([
    ['the bare code', refusal('level2_recovery_in_progress'), 'level2_recovery_in_progress', {}],
    [
      'a code with blanks around it',
      refusal('  level2_recovery_in_progress \n'),
      'level2_recovery_in_progress',
      {},
    ],
    [
      'the same text with status 400',
      refusal('level2_recovery_in_progress', 400),
      'level2_recovery_in_progress',
      undefined,
    ],
    ['another code', refusal('level2_recovery_terminal'), 'level2_recovery_in_progress', undefined],
    [
      'a code that only begins with the code',
      refusal('level2_recovery_in_progress_elsewhere'),
      'level2_recovery_in_progress',
      undefined,
    ],
    ['an error of another type', new Error('level2_recovery_in_progress'), 'x', undefined],
    [
      'trimmed keys and values',
      refusal('level2_recovery_terminal; state = CONSUMED ;other=1'),
      'level2_recovery_terminal',
      { state: 'CONSUMED', other: '1' },
    ],
    [
      'the first "=" splits: a=b=c',
      refusal('level2_recovery_terminal;a=b=c'),
      'level2_recovery_terminal',
      { a: 'b=c' },
    ],
    [
      'pieces starting with "=" or without one are skipped',
      refusal('level2_recovery_terminal;=x;novalue;k=v;;'),
      'level2_recovery_terminal',
      { k: 'v' },
    ],
    [
      'a later key replaces an earlier one',
      refusal('level2_recovery_terminal;state=EXPIRED;state=SAFETY_HOLD'),
      'level2_recovery_terminal',
      { state: 'SAFETY_HOLD' },
    ],
    [
      'an empty value is kept',
      refusal('level2_recovery_terminal;state='),
      'level2_recovery_terminal',
      { state: '' },
    ],
  ])('%s', (_name, error, code, expected) => {
    // The result may be undefined, and Object.fromEntries would throw on that, so the check in the
    // next statement passes undefined through instead of turning it into an empty object.
    const parameters = q7Level2RefusalParameters(error, code);
    expect(parameters === undefined ? undefined : Object.fromEntries(parameters)).toEqual(expected);
  });

  // Each error goes through all three predicates, so a row also proves that the other two stay
  // false. The maturity predicate covers two codes, not mature and deadline conflict, and both
  // need status 409.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    // name, error, in progress, client update, maturity
    ['in progress, trimmed', refusal(' level2_recovery_in_progress '), true, false, false],
    ['in progress with parameters', refusal('level2_recovery_in_progress;x=1'), true, false, false],
    ['in progress as 400', refusal('level2_recovery_in_progress', 400), false, false, false],
    ['client update', refusal('level2_client_update_required'), false, true, false],
    ['not mature', refusal('level2_share_a_not_mature;matures_at=x'), false, false, true],
    ['deadline conflict', refusal('level2_recovery_deadline_conflict'), false, false, true],
    [
      'deadline conflict as 403',
      refusal('level2_recovery_deadline_conflict', 403),
      false,
      false,
      false,
    ],
  ])('%s', (_name, error, inProgress, clientUpdate, maturity) => {
    expect(isQ7Level2RecoveryInProgressError(error)).toBe(inProgress);
    expect(isQ7Level2ClientUpdateRequiredError(error)).toBe(clientUpdate);
    expect(isQ7Level2MaturityRefusal(error)).toBe(maturity);
  });
});

describe('terminal states', () => {
  // Blanks around the whole message and around keys and values are trimmed, but a blank between
  // the code and the first semicolon makes it a different code, so that row yields undefined.
  // States match by exact case and only from a known set: "consumed" and "COMPLETED" are both
  // rejected rather than passed on as text.
  it.each<[string, string | undefined]>([
    ['level2_recovery_terminal;state=CONSUMED', 'CONSUMED'],
    ['level2_recovery_terminal;state=EXPIRED', 'EXPIRED'],
    [' level2_recovery_terminal; state = SAFETY_HOLD ', 'SAFETY_HOLD'],
    ['level2_recovery_terminal ;state=SAFETY_HOLD', undefined],
    ['level2_recovery_terminal;state=consumed', undefined],
    ['level2_recovery_terminal;state=COMPLETED', undefined],
    ['level2_recovery_terminal', undefined],
    ['level2_recovery_in_progress;state=CONSUMED', undefined],
  ])('"%s" → %s', (message, state) => {
    expect(q7Level2TerminalStateFromApiError(refusal(message))).toBe(state);
  });
});

describe('KYC timing and capability-state errors', () => {
  // The KYC codes are compared with the whole message, unlike the parsed refusals above: a leading
  // blank or an added ";x=1" stops the match. A 409 that misses the match then counts as a
  // capability-state error, so the two results exclude each other. Statuses 401 and 403 are
  // capability-state errors whatever their text, and 400 and 500 are neither.
  it.each<[string, QuenmoraApiException, string | undefined, boolean]>([
    // name, error, KYC timing refusal, capability-state error
    ['401', refusal('whatever', 401), undefined, true],
    ['403', refusal('level2_kyc_timing_pending', 403), undefined, true],
    ['409 of any other text', refusal('level2_recovery_terminal;state=EXPIRED'), undefined, true],
    [
      '409 "level2_fresh_kyc_required"',
      refusal('level2_fresh_kyc_required'),
      'Q7Level2FreshKycRequiredException',
      false,
    ],
    [
      '409 "level2_fresh_kyc_required;x=1"',
      refusal('level2_fresh_kyc_required;x=1'),
      undefined,
      true,
    ],
    [
      '409 " level2_fresh_kyc_required" (untrimmed)',
      refusal(' level2_fresh_kyc_required'),
      undefined,
      true,
    ],
    [
      '409 "level2_kyc_timing_pending"',
      refusal('level2_kyc_timing_pending'),
      'Q7Level2KycTimingPendingException',
      false,
    ],
    ['400', refusal('level2_kyc_timing_pending', 400), undefined, false],
    ['500', refusal('HTTP 500', 500), undefined, false],
  ])('%s', (_name, error, kycRefusal, capabilityState) => {
    const kyc = q7Level2KycTimingRefusal(error);
    // Comparing the printed form works because these exceptions print their class name alone;
    // undefined is kept apart so that it is not compared as the text "undefined".
    expect(kyc === undefined ? undefined : String(kyc)).toBe(kycRefusal);
    expect(isQ7Level2CapabilityStateError(error)).toBe(capabilityState);
  });

  it('a fresh-KYC refusal carries the dates the service client read, in UTC', () => {
    // 01:00 on 2 March at +02:00 is 23:00 on 1 March in UTC, so the expected text differs in its
    // day as well as its hour.
    const maturesAt = Instant.parse('2026-03-02T01:00:00+02:00');
    const dated = q7Level2KycTimingRefusal(
      new QuenmoraLevel2FreshKycRequiredApiException(PATH, maturesAt, undefined),
    );
    expect(dated).toBeInstanceOf(Q7Level2FreshKycRequiredException);
    const exception = dated as Q7Level2FreshKycRequiredException;
    expect(exception.maturesAt?.toIso8601String()).toBe('2026-03-01T23:00:00.000Z');
    expect(exception.checkInDueAt).toBeUndefined();
    // The same code in a general API exception still gives the fresh-KYC exception, but with no
    // dates, since only the dedicated exception type carries them.
    const plain = q7Level2KycTimingRefusal(refusal('level2_fresh_kyc_required'));
    expect((plain as Q7Level2FreshKycRequiredException).maturesAt).toBeUndefined();
  });
});

describe('not yet available', () => {
  it('reads the three dates in UTC, and leaves an unparsable one absent', () => {
    // 12:00 at +01:00 becomes 11:00 UTC. The unreadable "soon" costs only its own field; the dates
    // before and after it are still read.
    const exception = q7Level2NotYetAvailableFromApiError(
      refusal(
        'level2_share_a_not_mature;matures_at=2026-03-01T12:00:00+01:00;check_in_due_at=soon;' +
          'resume_expires_at=2026-03-02T00:00:00Z',
      ),
    );
    expect(exception?.maturesAt?.toIso8601String()).toBe('2026-03-01T11:00:00.000Z');
    expect(exception?.checkInDueAt).toBeUndefined();
    expect(exception?.resumeExpiresAt?.toIso8601String()).toBe('2026-03-02T00:00:00.000Z');
    // False even though the expiry lies 13 hours after maturity: a caller must not take this
    // converter's flag as the answer on resuming. The tests of the irreversible step below expect
    // true from a gap of 31 s.
    expect(exception?.canResumeAfterMaturity).toBe(false);
    expect(q7Level2NotYetAvailableFromApiError(refusal('level2_recovery_in_progress'))).toBe(
      undefined,
    );
    expect(
      q7Level2DeadlineConflictFromApiError(refusal('level2_recovery_deadline_conflict')),
    ).toBeInstanceOf(Q7Level2DeadlineConflictException);
  });
});

describe('refusals before the irreversible step', () => {
  // The expiry is counted from MATURES, not from the maturesAt argument, so a row can pair an
  // unreadable maturity with a valid expiry. With undefined seconds the resume_expires_at
  // parameter is left out entirely instead of being sent empty.
  function notMature(
    secondsToExpiry: number | undefined,
    maturesAt = MATURES,
  ): QuenmoraApiException {
    const expiry =
      secondsToExpiry === undefined
        ? ''
        : `;resume_expires_at=${Instant.parse(MATURES).plusSeconds(secondsToExpiry).toIso8601String()}`;
    return refusal(
      `level2_share_a_not_mature;matures_at=${maturesAt};check_in_due_at=${MATURES}${expiry}`,
    );
  }

  // Stores a record at the given stage, runs the check on it and reports both effects: what was
  // thrown and whether the record survived.
  async function outcome(stage: Q7Level2RecoveryStage, error: QuenmoraApiException) {
    const journals = level2JournalHarness();
    const journal = journals.journal();
    await journal.write(recordAt(stage));
    // Both outcomes are turned into a value: a normal return gives undefined and a rejection gives
    // its error, so the journal can be read afterwards in either case.
    const raised = await throwIfQ7Level2RefusedBeforeIrreversible(
      journal,
      recordAt(stage),
      error,
    ).then(
      () => undefined,
      (e: unknown) => e,
    );
    // Read through a new journal over the same storage, so the answer reflects what was stored and
    // not what the first journal holds in memory.
    return { raised, kept: (await journals.journal().read(T1)) !== undefined };
  }

  // Resuming needs an expiry more than 30 s after maturity: 31 s passes, 30 s does not, and a
  // missing expiry or unreadable maturity counts as not resumable. The trigger is dropped only
  // when the claim cannot resume and is still at CLAIM_RESERVED; at DEVICE_AUTHORIZED and
  // AUTH_PREPARED the same refusal leaves it stored.
  it.each<[string, Q7Level2RecoveryStage, QuenmoraApiException, boolean, boolean]>([
    // name, stage, refusal, can resume, trigger kept
    ['resume expiry 31 s after maturity', 'CLAIM_RESERVED', notMature(31), true, true],
    ['resume expiry 30 s after maturity', 'CLAIM_RESERVED', notMature(30), false, false],
    ['no resume expiry', 'CLAIM_RESERVED', notMature(undefined), false, false],
    ['an unparsable maturity', 'CLAIM_RESERVED', notMature(3600, 'tomorrow'), false, false],
    ['30 s past CLAIM_RESERVED', 'DEVICE_AUTHORIZED', notMature(30), false, true],
    ['no resume expiry at AUTH_PREPARED', 'AUTH_PREPARED', notMature(undefined), false, true],
  ])('not mature, %s', async (_name, stage, error, canResume, kept) => {
    const result = await outcome(stage, error);
    expect(result.raised).toBeInstanceOf(Q7Level2NotYetAvailableException);
    expect((result.raised as Q7Level2NotYetAvailableException).canResumeAfterMaturity).toBe(
      canResume,
    );
    expect(result.kept).toBe(kept);
  });

  it('keeps the times of the refusal, an unparsable maturity absent', async () => {
    // The expiry is 3600 s after MATURES, hence 11:00 below, and it is reported even though the
    // claim cannot be resumed without a readable maturity.
    const { raised } = await outcome('CLAIM_RESERVED', notMature(3600, 'tomorrow'));
    const exception = raised as Q7Level2NotYetAvailableException;
    expect(exception.maturesAt).toBeUndefined();
    expect(exception.checkInDueAt?.toIso8601String()).toBe('2026-03-01T10:00:00.000Z');
    expect(exception.resumeExpiresAt?.toIso8601String()).toBe('2026-03-01T11:00:00.000Z');
  });

  // An undefined name means the check returns without throwing and leaves the error to its caller,
  // as for a recovery in progress or a maturity code sent with 401. All four rows keep the
  // trigger, so a deadline conflict at CLAIM_RESERVED does not drop the claim as an unresumable
  // maturity refusal does.
  it.each<[string, QuenmoraApiException, string | undefined]>([
    [
      'client update',
      refusal('level2_client_update_required'),
      'Q7Level2CompletionContractUnavailableException',
    ],
    [
      'deadline conflict',
      refusal('level2_recovery_deadline_conflict'),
      'Q7Level2DeadlineConflictException',
    ],
    ['in progress', refusal('level2_recovery_in_progress'), undefined],
    ['401', refusal('level2_share_a_not_mature', 401), undefined],
  ])('%s at CLAIM_RESERVED', async (_name, error, raised) => {
    const result = await outcome('CLAIM_RESERVED', error);
    expect(result.raised === undefined ? undefined : String(result.raised)).toBe(raised);
    expect(result.kept).toBe(true);
  });
});

describe('the recovery exceptions', () => {
  // The row with a cause holds a telling text inside it, to show that nothing of a wrapped error
  // reaches the printed form, where it could end up in a log.
  it.each<[string, Q7Level2RecoveryException]>([
    [
      'Q7Level2FreshKycRequiredException',
      new Q7Level2FreshKycRequiredException(undefined, undefined),
    ],
    ['Q7Level2KycTimingPendingException', new Q7Level2KycTimingPendingException()],
    ['Q7Level2NotYetAvailableException', new Q7Level2NotYetAvailableException({}, true)],
    ['Q7Level2DeadlineConflictException', new Q7Level2DeadlineConflictException()],
    ['Q7Level2RecoveryEndedException', new Q7Level2RecoveryEndedException()],
    [
      'Q7Level2CompletionResumableException',
      new Q7Level2CompletionResumableException({ cause: new Error('secret-password') }),
    ],
    ['Q7Level2RecoveryWindowExpiredException', new Q7Level2RecoveryWindowExpiredException()],
    [
      'Q7Level2CompletionContractUnavailableException',
      new Q7Level2CompletionContractUnavailableException(),
    ],
    ['Q7Level2RecoveryInProgressException', new Q7Level2RecoveryInProgressException()],
    ['Q7Level2PasswordMismatchException', new Q7Level2PasswordMismatchException()],
    ['Q7Level2SessionUnavailableException', new Q7Level2SessionUnavailableException()],
    ['Q7Level2CompletionInFlightException', new Q7Level2CompletionInFlightException()],
  ])('%s prints its class name alone', (name, exception) => {
    expect(String(exception)).toBe(name);
    expect(`${exception}`).toBe(name);
    // The message has to be empty for this: the standard Error text is the name alone only without
    // a message, and otherwise "name: message".
    expect(exception.message).toBe('');
    expect(exception).toBeInstanceOf(Q7Level2RecoveryException);
    expect(exception).toBeInstanceOf(Error);
  });
});
