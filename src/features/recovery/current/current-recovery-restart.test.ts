/*
 * Drives the recovery coordinator against scripted service replies and checks how an intake is
 * withdrawn, refreshed, reopened and restarted. A test builds its own harness, brings an intake to
 * the stage it needs, queues the replies in the order the coordinator will use them, and then
 * makes the call. What it returns is compared with the requests sent and with what the journals
 * and stores still hold. The recorded requests include those of the setup, so tests that count
 * them often empty the list first; the list of signed inputs is not emptied and runs from the
 * start of the harness.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { CurrentRecoveryIntakeRecord } from '../../../api/recovery/current-recovery-records';
import { INTAKE, TRIGGER } from '../../../api/recovery/test-support/current-recovery-fixtures';
import {
  type RecordedRequest,
  recordedBodyJson,
  recordedBodyText,
} from '../../../api/test-support/scripted-fetch';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  CURRENT_RECOVERY_ACTIVE_KEY,
  CURRENT_RECOVERY_CAPABILITY_PREFIX,
} from './current-recovery-journal';
import {
  type CurrentRecoveryHarness,
  currentRecoveryHarness,
  pinnedIntake,
  receiptText,
  replyAction,
  replyActionChallenge,
  replyProgress,
  requestedIntake,
  reservedClaim,
  restartOffer,
  signedByThisInstallation,
  startedIntake,
} from './test-support/current-recovery-harness';

const INTAKES = `/v1/recovery-intakes/${INTAKE}`;
/**
 * The nonce of the default restart offer; the restart has to send it back in its nonce header,
 * which shows which challenge was used.
 */
const RESTART_NONCE = '8e9fa0b1-c2d3-44e5-96f7-a8b9c0d1e2f3';

/**
 * An error turned into text reads as its name, a colon and its message, so one comparison pins
 * both the kind of failure and its wording.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return String(await rejectionOf(promise));
}

/**
 * Origin and query are dropped here; the signed withdrawal test compares the whole URL instead.
 */
function pathOf(request: RecordedRequest): string {
  return new URL(request.url).pathname;
}

/**
 * Looks into the secure storage itself, because the journal's readCapability gives nothing for a
 * finished intake even while the secret is still stored.
 */
function capabilityStored(h: CurrentRecoveryHarness, record: CurrentRecoveryIntakeRecord) {
  return h.level2s.entries().has(CURRENT_RECOVERY_CAPABILITY_PREFIX + record.startId);
}

/** The progress answer of the record's receipt in another state, with extra members. */
function progressOf(
  record: CurrentRecoveryIntakeRecord,
  members: Record<string, unknown> = {},
): Record<string, unknown> {
  // The record must already have a target, so a merely started intake cannot be passed here.
  return JSON.parse(receiptText(record.target!, members));
}

/** The times of a challenge issued now. */
function freshChallenge(h: CurrentRecoveryHarness): Record<string, unknown> {
  // Challenge times are whole seconds while the clock counts milliseconds. A clock at
  // 1700000000999 gives an issue time of 1700000000 and an expiry of 1700000060; cutting off the
  // fraction keeps the issue time from lying ahead of the clock.
  const issuedAt = Math.trunc(h.clock.now().epochMilliseconds / 1000);
  return { issued_at: issuedAt, expires_at: issuedAt + 60 };
}

/** A requested intake in grace whose refreshed progress shows a restart offer. */
async function offeredRestart(
  h: CurrentRecoveryHarness,
  challenge: Record<string, unknown> = { nonce_id: RESTART_NONCE },
): Promise<CurrentRecoveryIntakeRecord> {
  // The offer cannot be set on the record directly: the request is filed first, and then a
  // progress read brings a receipt that carries the offer.
  const record = await requestedIntake(h, { state: 'RECOVERY_GRACE' });
  replyProgress(
    h,
    progressOf(record, { state: 'RECOVERY_GRACE', level2_restart: restartOffer(challenge) }),
  );
  const shown = (await h.coordinator().refreshPage())!;
  expect(shown.receipt?.level2Restart?.challenge.nonceId).toBe(challenge.nonce_id);
  // Empties the list of setup requests, so callers can count just those of the restart.
  h.fetch.requests.length = 0;
  return shown;
}

// The way out depends on how far the intake has come: before a target exists the capability proves
// the caller, with a target a signature does, and after the request is filed the coordinator
// refuses to withdraw at all.
describe('withdrawing an intake', () => {
  it('withdraws an unprepared intake with its capability and keeps it active in WITHDRAWN', async () => {
    const h = await currentRecoveryHarness();
    const started = await startedIntake(h);
    // Read before the withdrawal, since the journal gives no capability once the intake is
    // finished.
    const capability = await h.journal.readCapability(started.startId);
    h.fetch.requests.length = 0;
    replyAction(h, {});
    const record = await h.coordinator().withdraw();
    expect(record.state).toBe('WITHDRAWN');
    const request = h.fetch.single();
    expect(pathOf(request)).toBe(`${INTAKES}/withdraw`);
    // The body is compared as text, so member order and spacing count too. The capability travels
    // as the resume handle and stands in for a signature, which is why the signature header must
    // be absent.
    expect(recordedBodyText(request)).toBe(
      `{"intake_id":"${INTAKE}","resume_handle":"${capability}"}`,
    );
    expect(request.headers.has('x-quenmora-recovery-signature')).toBe(false);
    // A new journal reads the state back, so it must have reached the store. The pointer still
    // names the withdrawn intake; removing it is left to restartAfterTerminal.
    expect((await h.newJournal().readActive())?.state).toBe('WITHDRAWN');
  });

  it('withdraws a prepared intake by a signed withdrawal', async () => {
    const h = await currentRecoveryHarness();
    await pinnedIntake(h);
    // A signed action takes two requests, so the challenge has to be queued before the answer to
    // the withdrawal itself.
    replyActionChallenge(h);
    replyAction(h, { intake_id: INTAKE, state: 'WITHDRAWN' });
    const record = await h.coordinator().withdraw();
    expect(record.state).toBe('WITHDRAWN');
    const [challenge, withdrawal] = h.fetch.requests;
    expect(recordedBodyJson(challenge!).get('action')).toBe('withdraw');
    expect(withdrawal!.url).toBe(`https://api.example.com${INTAKES}/withdraw`);
    expect(recordedBodyText(withdrawal!)).toBe(`{"intake_id":"${INTAKE}"}`);
    const input = h.keys.signedInputs.at(-1)!;
    // The signed text binds the action, method and path, and keeps a query line even when there is
    // no query.
    expect(new TextDecoder().decode(input)).toContain(
      `action:withdraw\nmethod:POST\npath:${INTAKES}/withdraw\nquery:\n`,
    );
    // Verifies the header that was sent against the very bytes the key signed, which ties the
    // request to this installation's key.
    expect(
      signedByThisInstallation(h, withdrawal!.headers.get('x-quenmora-recovery-signature')!, input),
    ).toBe(true);
    expect((await h.journal.readActive())?.state).toBe('WITHDRAWN');
  });

  it('refuses a signed withdrawal whose answer is not WITHDRAWN, and keeps the state', async () => {
    const h = await currentRecoveryHarness();
    await pinnedIntake(h);
    replyActionChallenge(h);
    // EXPIRED is a finished state as well, yet a signed withdrawal accepts no answer but
    // WITHDRAWN. The stored state stays TARGET_PREPARED, so nothing of the refused answer reaches
    // the journal.
    replyAction(h, { intake_id: INTAKE, state: 'EXPIRED' });
    expect(await failureOf(h.coordinator().withdraw())).toBe(
      'FormatException: Recovery withdrawal receipt is invalid.',
    );
    expect((await h.journal.readActive())?.state).toBe('TARGET_PREPARED');
  });

  it('needs the owner link once the request was filed, and sends nothing', async () => {
    const h = await currentRecoveryHarness();
    await requestedIntake(h);
    h.fetch.requests.length = 0;
    expect(await failureOf(h.coordinator().withdraw())).toBe(
      'StateError: Recovery withdrawal requires the owner email cancellation link.',
    );
    // The refusal is decided from the stored record alone, before a challenge is asked for.
    expect(h.fetch.requests).toHaveLength(0);
  });

  it('needs a fresh mailbox verification without target and capability', async () => {
    const h = await currentRecoveryHarness();
    const started = await startedIntake(h);
    // Deleting the secret behind the journal's back leaves an unfinished record with neither
    // proof: no capability to send and no target to sign for.
    await h.level2s.storage.delete(CURRENT_RECOVERY_CAPABILITY_PREFIX + started.startId);
    h.fetch.requests.length = 0;
    expect(await failureOf(h.coordinator().withdraw())).toBe(
      'StateError: Recovery needs fresh mailbox verification.',
    );
    expect(h.fetch.requests).toHaveLength(0);
  });

  it('waits for the intake id the service accepted', async () => {
    const h = await currentRecoveryHarness();
    // The start fails before an answer arrives, so the active record has no intake id, and a
    // withdrawal has no service path to address.
    h.fetch.fail(new TypeError('fetch failed'));
    await rejectionOf(h.coordinator().start('owner@example.com'));
    expect(await failureOf(h.coordinator().withdraw())).toBe(
      'StateError: Recovery intake response is not yet reconciled.',
    );
  });
});

describe('refreshing and reopening the page', () => {
  it('gives nothing without an intake and the stored record without a target, sending nothing', async () => {
    const h = await currentRecoveryHarness();
    expect(await h.coordinator().refreshPage()).toBeUndefined();
    expect(await h.coordinator().reopen()).toBeUndefined();
    const started = await startedIntake(h);
    h.fetch.requests.length = 0;
    // Without a target there is no signed progress read, so both calls answer from the journal.
    expect((await h.coordinator().refreshPage())?.equals(started)).toBe(true);
    expect((await h.coordinator().reopen())?.equals(started)).toBe(true);
    expect(h.fetch.requests).toHaveLength(0);
  });

  it('takes a terminal state that progress reports without a receipt, leaving the pointer', async () => {
    const h = await currentRecoveryHarness();
    const pinned = await pinnedIntake(h);
    // The answer holds just the id and the state; a finished state is accepted here without the
    // receipt members.
    replyProgress(h, { intake_id: INTAKE, state: 'EXPIRED' });
    const record = await h.coordinator().refreshPage();
    expect(record?.state).toBe('EXPIRED');
    expect(h.medium.get(CURRENT_RECOVERY_ACTIVE_KEY)).toBe(pinned.startId);
  });

  it('shows the notice of a proven identity verification once, then reads progress again', async () => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h, { state: 'RECOVERY_GRACE' });
    // The reserved claim is a precondition: without it the notice check answers false and sends
    // nothing, as the next test shows.
    await reservedClaim(h, record);
    h.fetch.requests.length = 0;
    replyProgress(
      h,
      progressOf(record, {
        state: 'RECOVERY_GRACE',
        level2_kyc_outcome: 'verified_after_deadline',
      }),
    );
    // Both calls go to the same coordinator, because the reopen that follows answers from the
    // progress this one has already read.
    const coordinator = h.coordinator();
    expect(await coordinator.hasProvenKycRecoveryNotice()).toBe(true);
    // One progress read is two requests, the action challenge and the progress itself.
    expect(h.fetch.requests).toHaveLength(2);

    const shown = await coordinator.reopen();
    expect(shown?.receipt?.kycOutcome).toBe('verified_after_deadline');
    // Still two: the first reopen used up the progress already read instead of asking again.
    expect(h.fetch.requests).toHaveLength(2);

    replyProgress(h, progressOf(record, { state: 'RECOVERY_GRACE' }));
    const again = await coordinator.reopen();
    expect(again?.receipt?.kycOutcome).toBeUndefined();
    // The second reopen has nothing left to reuse and reads progress anew, so the count goes from
    // two to four.
    expect(h.fetch.requests).toHaveLength(4);
  });

  it('finds no notice while the claim is not reserved, and asks nothing', async () => {
    const h = await currentRecoveryHarness();
    await requestedIntake(h, { state: 'RECOVERY_GRACE' });
    h.fetch.requests.length = 0;
    expect(await h.coordinator().hasProvenKycRecoveryNotice()).toBe(false);
    expect(h.fetch.requests).toHaveLength(0);
  });

  it('finds no notice when progress carries neither an outcome nor a restart offer', async () => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h, { state: 'RECOVERY_GRACE' });
    await reservedClaim(h, record);
    // Here the claim is reserved and progress is read, so the false comes from the content of the
    // answer and not from a missing claim.
    replyProgress(h, progressOf(record, { state: 'RECOVERY_GRACE' }));
    expect(await h.coordinator().hasProvenKycRecoveryNotice()).toBe(false);
  });

  // Both states are finished, but STALE is the one that signed progress may still replace in a
  // record with a receipt, so its stored copy is not shown as the outcome when the read fails.
  it.each([
    ['a finished intake shows as stored', 'WITHDRAWN', 'shown'],
    ['a STALE intake passes the failure on', 'STALE', 'failed'],
  ])('when progress cannot be read, %s', async (_name, state, outcome) => {
    const h = await currentRecoveryHarness();
    const pinned = await pinnedIntake(h);
    await h.journal.write(pinned.copyWith({ state }));
    h.fetch.replyJson(503, '{"error":"unavailable"}');
    // Success and failure are reduced to one word so that a single table covers both; an
    // unexpected error becomes its own text and shows up in the mismatch.
    const result = await h
      .coordinator()
      .reopen()
      .then(
        (record) => (record?.state === state ? 'shown' : 'other'),
        (error: unknown) => (error instanceof QuenmoraApiException ? 'failed' : String(error)),
      );
    expect(result).toBe(outcome);
  });
});

describe('signed progress of a finished intake', () => {
  // EXPIRED is final, so a reported cancellation changes nothing. A STALE intake in grace stays
  // STALE without an offer; with one, the grace state is shown but not stored, because the journal
  // lets STALE move just to a finished state its receipt reports. RECOVERY_CANCELLED is such a
  // state and is therefore both shown and stored.
  it.each([
    ['EXPIRED', { state: 'RECOVERY_CANCELLED' }, 'EXPIRED', 'EXPIRED'],
    ['STALE', { state: 'RECOVERY_GRACE' }, 'STALE', 'STALE'],
    [
      'STALE',
      { state: 'RECOVERY_GRACE', level2_restart: restartOffer() },
      'RECOVERY_GRACE',
      'STALE',
    ],
    ['STALE', { state: 'RECOVERY_CANCELLED' }, 'RECOVERY_CANCELLED', 'RECOVERY_CANCELLED'],
  ])('of a %s intake reporting %j shows %s and stores %s', async (stored, answer, shown, kept) => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h);
    await h.journal.write(record.copyWith({ state: stored }));
    replyProgress(h, progressOf(record, answer));
    expect((await h.coordinator().refreshPage())?.state).toBe(shown);
    expect((await h.journal.readActive())?.state).toBe(kept);
  });
});

describe('restarting after a finished intake', () => {
  it('refuses a STALE intake with a receipt until it is refreshed', async () => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h);
    // The intake counts as finished, but with a receipt the signed progress may still report
    // another state, so forgetting it now is refused.
    await h.journal.write(record.copyWith({ state: 'STALE' }));
    expect(await failureOf(h.coordinator().restartAfterTerminal(record.startId))).toBe(
      'StateError: Refresh the signed recovery state before restarting.',
    );
  });

  it('refuses an intake that is still going', async () => {
    const h = await currentRecoveryHarness();
    const started = await startedIntake(h);
    expect(await failureOf(h.coordinator().restartAfterTerminal(started.startId))).toBe(
      'StateError: Refresh the signed recovery state before restarting.',
    );
  });

  it('forgets a WITHDRAWN intake: the pointer and the capability go, the record stays', async () => {
    const h = await currentRecoveryHarness();
    const started = await startedIntake(h);
    replyAction(h, {});
    await h.coordinator().withdraw();
    expect(await h.coordinator().restartAfterTerminal(started.startId)).toBeUndefined();
    // The preferences are checked directly here; the record itself is still found by its start id
    // below, as the history of the intake.
    expect(h.medium.has(CURRENT_RECOVERY_ACTIVE_KEY)).toBe(false);
    expect(capabilityStored(h, started)).toBe(false);
    expect((await h.journal.read(started.startId))?.state).toBe('WITHDRAWN');
    expect(await h.journal.readActive()).toBeUndefined();
  });

  it('discards the level-2 trigger of a cancelled recovery', async () => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h, { state: 'RECOVERY_GRACE' });
    replyProgress(h, progressOf(record, { state: 'RECOVERY_CANCELLED' }));
    expect((await h.coordinator().refreshPage())?.state).toBe('RECOVERY_CANCELLED');
    // Makes sure the trigger is there before the restart, so that its absence afterwards is the
    // work of the restart.
    expect(await h.level2Journal.read(TRIGGER)).toBeDefined();
    expect(await h.coordinator().restartAfterTerminal(record.startId)).toBeUndefined();
    expect(await h.level2Journal.read(TRIGGER)).toBeUndefined();
    expect(h.level2s.journalEntries().size).toBe(0);
  });

  it('returns another active intake unchanged', async () => {
    const h = await currentRecoveryHarness();
    const started = await startedIntake(h);
    // INTAKE is a valid UUID but the service's id, not the start id of the active intake. The ids
    // differ, so the active record comes back and nothing is cleared.
    const other = await h.coordinator().restartAfterTerminal(INTAKE);
    expect(other?.equals(started)).toBe(true);
  });
});

describe('restarting after an early identity verification', () => {
  it('cancels through the signed restart, then forgets the intake and its level-2 trigger', async () => {
    const h = await currentRecoveryHarness();
    const shown = await offeredRestart(h);
    // The answer to a restart is a whole receipt for the same target, not a bare state.
    replyAction(h, progressOf(shown, { state: 'RECOVERY_CANCELLED' }));
    expect(await h.coordinator().restartAfterEarlyKyc(shown)).toBeUndefined();
    // Exactly one request: the offer already carried a challenge, so none is fetched first.
    const withdrawal = h.fetch.single();
    expect(pathOf(withdrawal)).toBe(`${INTAKES}/withdraw`);
    // The path is that of a plain withdrawal; the intent member is what marks it as a restart.
    expect(recordedBodyText(withdrawal)).toBe(`{"intake_id":"${INTAKE}","intent":"restart"}`);
    expect(withdrawal.headers.get('x-quenmora-recovery-nonce-id')).toBe(RESTART_NONCE);
    expect(
      signedByThisInstallation(
        h,
        withdrawal.headers.get('x-quenmora-recovery-signature')!,
        h.keys.signedInputs.at(-1)!,
      ),
    ).toBe(true);
    expect(await h.journal.readActive()).toBeUndefined();
    expect((await h.journal.read(shown.startId))?.state).toBe('RECOVERY_CANCELLED');
    expect(await h.level2Journal.read(TRIGGER)).toBeUndefined();
  });

  // The cases are functions so that each run makes its own failure; the last one gives a status to
  // reply with rather than an error to throw.
  it.each([
    ['a time-out', () => new DOMException('The operation timed out.', 'TimeoutError')],
    ['a network failure', () => new TypeError('fetch failed')],
    ['a service fault', () => ({ status: 503 })],
  ])('sends the same signed request once more after %s', async (_name, failure) => {
    const h = await currentRecoveryHarness();
    const shown = await offeredRestart(h);
    const first = failure();
    // A DOMException is also an instance of Error, so the time-out takes the same branch as the
    // network failure.
    if (first instanceof Error) h.fetch.fail(first);
    else h.fetch.replyJson(first.status, '{"error":"unavailable"}');
    replyAction(h, progressOf(shown, { state: 'RECOVERY_CANCELLED' }));
    expect(await h.coordinator().restartAfterEarlyKyc(shown)).toBeUndefined();
    const [once, twice] = h.fetch.requests;
    expect(h.fetch.requests).toHaveLength(2);
    expect(twice!.url).toBe(once!.url);
    expect(twice!.body).toEqual(once!.body);
    // Equal headers include the nonce and the signature, so the second attempt is the first one
    // resent and not signed anew.
    expect([...twice!.headers]).toEqual([...once!.headers]);
    expect(h.keys.signedInputs).toHaveLength(
      // the request, the progress read, and the restart signed once
      3,
    );
  });

  // A 409 is passed on after one request. A 503 earns one more attempt, and when that ends in 502
  // the later failure is the one passed on, after two requests.
  it.each([
    ['a refusal of the service', [409]],
    ['a second failure', [503, 502]],
  ])('passes on %s', async (_name, statuses) => {
    const h = await currentRecoveryHarness();
    const shown = await offeredRestart(h);
    for (const status of statuses) h.fetch.replyJson(status, '{"error":"refused"}');
    const error = await rejectionOf(h.coordinator().restartAfterEarlyKyc(shown));
    expect((error as QuenmoraApiException).statusCode).toBe(statuses.at(-1));
    expect(h.fetch.requests).toHaveLength(statuses.length);
    expect((await h.journal.readActive())?.state).toBe('RECOVERY_GRACE');
  });

  it('refuses a restart answer in another state', async () => {
    const h = await currentRecoveryHarness();
    const shown = await offeredRestart(h);
    // The receipt is well formed but does not report the cancellation, so the intake must stay
    // active.
    replyAction(h, progressOf(shown, { state: 'RECOVERY_GRACE' }));
    expect(await failureOf(h.coordinator().restartAfterEarlyKyc(shown))).toBe(
      'FormatException: Recovery restart receipt is invalid.',
    );
    expect(await h.journal.readActive()).toBeDefined();
  });

  it('refreshes an expired offer once, and returns the refreshed record when it offers no restart', async () => {
    const h = await currentRecoveryHarness();
    const shown = await offeredRestart(h);
    await h.clock.advance(120_000);
    // The times have to be taken after the clock has moved: a challenge issued before the 120
    // seconds passed would have expired 60 seconds ago.
    replyActionChallenge(h, freshChallenge(h));
    replyAction(h, progressOf(shown, { state: 'RECOVERY_GRACE' }));
    const refreshed = await h.coordinator().restartAfterEarlyKyc(shown);
    expect(refreshed?.receipt?.level2Restart).toBeUndefined();
    expect(refreshed?.state).toBe('RECOVERY_GRACE');
    // The list ends with the progress read: without a new offer no withdrawal is sent, and the
    // intake and its trigger stay.
    expect(h.fetch.requests.map(pathOf)).toEqual([
      `${INTAKES}/action/challenge`,
      `${INTAKES}/progress`,
    ]);
    expect((await h.journal.readActive())?.startId).toBe(shown.startId);
    expect(await h.level2Journal.read(TRIGGER)).toBeDefined();
  });

  it('refreshes an expired offer once and restarts with the refreshed challenge', async () => {
    const h = await currentRecoveryHarness();
    const shown = await offeredRestart(h);
    await h.clock.advance(120_000);
    // INTAKE serves here simply as a UUID other than RESTART_NONCE, so the last assertion can tell
    // the renewed challenge from the expired one.
    const renewed = { ...freshChallenge(h), nonce_id: INTAKE };
    // Three replies are used in this order: the challenge, the progress with the new offer, and
    // the restart. The challenge is queued on its own because it needs times from the advanced
    // clock.
    replyActionChallenge(h, freshChallenge(h));
    replyAction(
      h,
      progressOf(shown, { state: 'RECOVERY_GRACE', level2_restart: restartOffer(renewed) }),
    );
    replyAction(h, progressOf(shown, { state: 'RECOVERY_CANCELLED' }));
    expect(await h.coordinator().restartAfterEarlyKyc(shown)).toBeUndefined();
    expect(h.fetch.requests.at(-1)?.headers.get('x-quenmora-recovery-nonce-id')).toBe(INTAKE);
  });

  it('refuses a shown record without a restart offer', async () => {
    const h = await currentRecoveryHarness();
    const shown = await requestedIntake(h, { state: 'RECOVERY_GRACE' });
    expect(await failureOf(h.coordinator().restartAfterEarlyKyc(shown))).toBe(
      'StateError: Recovery restart no longer matches this intake.',
    );
  });

  it('refuses an offer shown for another receipt state than the active one', async () => {
    const h = await currentRecoveryHarness();
    const shown = await offeredRestart(h);
    const active = (await h.journal.readActive())!;
    // The page still holds the earlier record while the journal has moved on, so the offer no
    // longer fits and is refused before anything is sent.
    await h.journal.write(active.copyWith({ state: 'RECOVERY_RELEASED' }));
    expect(await failureOf(h.coordinator().restartAfterEarlyKyc(shown))).toBe(
      'StateError: Recovery restart no longer matches this intake.',
    );
    expect(h.fetch.requests).toHaveLength(0);
  });

  it('forgets an intake that is already cancelled', async () => {
    const h = await currentRecoveryHarness();
    const shown = await offeredRestart(h);
    // The shown record still carries its offer, but the active one is already cancelled. Unlike
    // the mismatch above this is no error: there is nothing left to cancel, so the intake is
    // forgotten without a request.
    replyProgress(h, progressOf(shown, { state: 'RECOVERY_CANCELLED' }));
    await h.coordinator().refreshPage();
    h.fetch.requests.length = 0;
    expect(await h.coordinator().restartAfterEarlyKyc(shown)).toBeUndefined();
    expect(h.fetch.requests).toHaveLength(0);
    expect(await h.journal.readActive()).toBeUndefined();
  });
});
