/*
 * Drives the heartbeat page's controller without React, against a fake app state and scripted
 * answers of the service. The check-in tests follow the attempt id: which endings keep it for a
 * retry and which drop it. The interval tests follow what is stored and which feedback is shown.
 * Both set two events apart: when the page goes, an answer is still stored but no feedback
 * changes, while a sign-out during an interval change drops the answer altogether. Deferred
 * promises hold a call open so that the state in between can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraOwnerChangeCodeLockedException } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { HeartbeatReceipt } from '../../api/vault/heartbeat-endpoints';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { type Deferred, deferred } from '../../core/test-support/deferred';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import {
  Q7HeartbeatBlockedException,
  Q7HeartbeatFrequencyChangedException,
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatSettlingException,
  Q7HeartbeatStaleGenerationException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';
import {
  type HeartbeatScreenAppState,
  HeartbeatScreenController,
  type HeartbeatScreenControllerInputs,
} from './heartbeat-screen-controller';

const RECEIVED = '2026-05-02T10:00:00Z';

/**
 * The receipt's 60 days differ from the fake app state's 30, so a recorded 60 can only have come
 * from the receipt.
 */
function receipt(accepted = true): HeartbeatReceipt {
  return HeartbeatReceipt.fromJson({
    accepted,
    received_at: RECEIVED,
    owner_release_generation: 4,
    heartbeat_frequency_days: 60,
  });
}

/**
 * Logs each write, so that a test can check both what was stored and that nothing was.
 */
class FakeAppState implements HeartbeatScreenAppState {
  heartbeatFrequencyDays = 30;
  readonly recorded: [string, number, number][] = [];
  readonly frequencies: number[] = [];
  recordHeartbeat(checkIn: {
    checkedInAt: Instant;
    frequencyDays: number;
    ownerReleaseGeneration: number;
  }): void {
    // Flattened to text and numbers, so the expectations can compare plain arrays.
    this.recorded.push([
      checkIn.checkedInAt.toIso8601String(),
      checkIn.frequencyDays,
      checkIn.ownerReleaseGeneration,
    ]);
  }
  setHeartbeatFrequencyDays(days: number): void {
    this.frequencies.push(days);
    // Updates the value as well, since the controller compares a chosen interval with the current
    // one.
    this.heartbeatFrequencyDays = days;
  }
}

/**
 * Builds a mounted controller with working defaults. `overrides` replace single inputs, and the
 * returned logs show what the controller sent, stored and reported.
 */
function setup(overrides: Partial<HeartbeatScreenControllerInputs> = {}) {
  const appState = new FakeAppState();
  let ids = 0;
  // Read through `isAuthenticationCurrent` at call time, so `signOut` takes effect even while a
  // request is open.
  let current = true;
  const attempts: string[] = [];
  const codeLocked: Instant[] = [];
  const dismissals = vi.fn();
  // Answers for the coming check-ins, used in order. They are functions, so a rejection is created
  // when it is asked for and not earlier, when nobody would handle it.
  const answers: (() => Promise<HeartbeatReceipt>)[] = [];
  const inputs: HeartbeatScreenControllerInputs = {
    appState,
    recordRemoteHeartbeat: (attemptId) => {
      attempts.push(attemptId);
      // With no scripted answer left, the service accepts the check-in.
      return (answers.shift() ?? (async () => receipt()))();
    },
    // By default the service holds exactly the days it was asked for.
    updateRemoteHeartbeatFrequency: async (days) => days,
    isAuthenticationCurrent: () => current,
    // Numbered ids show whether a retry reused the attempt ('attempt-1' twice) or began a new one
    // ('attempt-2').
    idempotencyKeyFactory: () => `attempt-${String(++ids)}`,
    showLevel2CheckInPrompt: false,
    dismissLevel2CheckInPrompt: dismissals,
    ...overrides,
  };
  const controller = new HeartbeatScreenController(inputs, {
    showOwnerChangeCodeLocked: (at) => codeLocked.push(at),
  });
  // Feedback changes only while mounted, as the tests that call `unmount` show.
  controller.mount();
  return {
    controller,
    appState,
    inputs,
    attempts,
    answers,
    codeLocked,
    dismissals,
    signOut: () => {
      current = false;
    },
  };
}

describe('the check-in', () => {
  it('records an accepted check-in with the receipt values and drops the attempt', async () => {
    const { controller, appState, attempts } = setup();
    const states: string[] = [];
    // Reads the feedback at each notification, so the list also proves that there were exactly
    // two, in this order.
    controller.addListener(() => states.push(controller.feedback));
    await controller.recordHeartbeat();
    expect(attempts).toEqual(['attempt-1']);
    // The 60 days and generation 4 are the receipt's values, not the page's own.
    expect(appState.recorded).toEqual([['2026-05-02T10:00:00.000Z', 60, 4]]);
    expect(controller.pendingAttemptId).toBeUndefined();
    expect(states).toEqual(['loading', 'success']);
    // The accepted attempt is used up, so a second check-in must carry a new id.
    await controller.recordHeartbeat();
    expect(attempts).toEqual(['attempt-1', 'attempt-2']);
  });

  // None of these endings is a 409, so it stays open whether the service took the check-in.
  // Keeping the id lets the retry count as the same attempt and not as a second one.
  it.each([
    ['a receipt not accepted', () => Promise.resolve(receipt(false))],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a state error',
      () => Promise.reject(new StateError('Heartbeat password confirmation was cancelled.')),
    ],
    [
      'a second interval change',
      () => Promise.reject(Q7HeartbeatFrequencyChangedException.instance),
    ],
    [
      'a 500',
      () => Promise.reject(new QuenmoraApiException(500, 'HTTP 500', '/v1/users/u/heartbeat')),
    ],
  ])('after %s shows the error and retries with the same attempt id', async (_name, answer) => {
    const { controller, appState, attempts, answers } = setup();
    // One failing answer; the retry finds the queue empty and gets the accepted receipt.
    answers.push(answer);
    await controller.recordHeartbeat();
    expect(controller.feedback).toBe('error');
    expect(controller.pendingAttemptId).toBe('attempt-1');
    expect(appState.recorded).toEqual([]);
    await controller.recordHeartbeat();
    expect(attempts).toEqual(['attempt-1', 'attempt-1']);
    expect(controller.feedback).toBe('success');
  });

  // A 409 is a definite refusal of this attempt, so repeating it under the same id would be
  // pointless.
  it('after a plain 409 shows the error and retries with a new attempt id', async () => {
    const { controller, attempts, answers } = setup();
    answers.push(() =>
      Promise.reject(new QuenmoraApiException(409, 'heartbeat_idempotency_mismatch', '/v1/x')),
    );
    await controller.recordHeartbeat();
    expect(controller.feedback).toBe('error');
    expect(controller.pendingAttemptId).toBeUndefined();
    await controller.recordHeartbeat();
    expect(attempts).toEqual(['attempt-1', 'attempt-2']);
  });

  // Each of these exceptions has an outcome kind of its own. An interruption splits in two by
  // whether the timer is known to have been reset.
  it.each([
    [new Q7HeartbeatRestoreRequiredException(), 'restoreRequired'],
    [new Q7HeartbeatBlockedException(), 'blocked'],
    [new Q7HeartbeatHeldException(), 'held'],
    [new Q7HeartbeatInterruptedException({ timerReset: true }), 'interruptedTimerReset'],
    [new Q7HeartbeatInterruptedException({ timerReset: false }), 'interruptedUnknown'],
    [new Q7HeartbeatSettlingException(), 'settling'],
  ])('ends in the outcome of %s (%s), the attempt dropped', async (error, kind) => {
    const { controller, answers } = setup();
    answers.push(() => Promise.reject(error));
    await controller.recordHeartbeat();
    expect(controller.feedback).toBe('outcome');
    expect(controller.outcome).toBe(kind);
    expect(controller.pendingAttemptId).toBeUndefined();
  });

  it('shows a stale generation as the plain error and clears the outcome on the next try', async () => {
    const { controller, answers } = setup();
    answers.push(() => Promise.reject(new Q7HeartbeatBlockedException()));
    answers.push(() => Promise.reject(new Q7HeartbeatStaleGenerationException()));
    await controller.recordHeartbeat();
    expect(controller.outcome).toBe('blocked');
    // Not awaited yet, so that the next line sees the state while the request is open: the old
    // outcome must go as soon as the new try starts.
    const next = controller.recordHeartbeat();
    expect(controller.outcome).toBeUndefined();
    await next;
    expect(controller.feedback).toBe('error');
    // A stale generation has no outcome kind, so the notice has nothing but the plain error to
    // show.
    expect(controller.outcome).toBeUndefined();
  });

  // The service has taken the check-in, so the app state must learn of it even though no page is
  // left to show it.
  it('still writes an accepted check-in when the page went before the answer', async () => {
    const { controller, appState, answers } = setup();
    const answer = deferred<HeartbeatReceipt>();
    answers.push(() => answer.promise);
    const done = controller.recordHeartbeat();
    expect(controller.feedback).toBe('loading');
    const notified = vi.fn();
    // Added after 'loading' was announced, so a call to it could come only from the answer.
    controller.addListener(notified);
    controller.unmount();
    answer.resolve(receipt());
    await done;
    expect(appState.recorded).toHaveLength(1);
    expect(controller.pendingAttemptId).toBeUndefined();
    // Feedback stays where it stood when the page went; nobody is left to read it.
    expect(controller.feedback).toBe('loading');
    expect(notified).not.toHaveBeenCalled();
  });

  // The attempt id belongs to the check-in and not to the display, so it is dropped with or
  // without a page.
  it('changes no feedback for a failure after the page went, yet drops the attempt on a 409', async () => {
    const { controller, answers } = setup();
    const answer = deferred<HeartbeatReceipt>();
    answers.push(() => answer.promise);
    const done = controller.recordHeartbeat();
    controller.unmount();
    answer.reject(new Q7HeartbeatBlockedException());
    await done;
    expect(controller.feedback).toBe('loading');
    expect(controller.outcome).toBeUndefined();
    expect(controller.pendingAttemptId).toBeUndefined();
  });

  it('runs one check-in at a time', async () => {
    const { controller, attempts, answers } = setup();
    const answer = deferred<HeartbeatReceipt>();
    answers.push(() => answer.promise);
    const first = controller.recordHeartbeat();
    expect(controller.checkInEnabled).toBe(false);
    // Awaiting is possible here because the second call returns at once; if it waited for the
    // first, the test would hang.
    await controller.recordHeartbeat();
    expect(attempts).toEqual(['attempt-1']);
    answer.resolve(receipt());
    await first;
    expect(controller.checkInEnabled).toBe(true);
  });
});

describe('the interval', () => {
  // Each row leaves one reason to stop: 60 days would be a real change but for the sign-out, and
  // 30 equals the current value while signed in.
  it.each([
    ['the sign-in is no longer current', 60, true],
    ['the days are the current ones', 30, false],
  ])('does nothing when %s', async (_name, days, signedOut) => {
    const update = vi.fn(async (d: number) => d);
    const { controller, signOut } = setup({ updateRemoteHeartbeatFrequency: update });
    if (signedOut) signOut();
    await controller.updateHeartbeatFrequency(days);
    expect(update).not.toHaveBeenCalled();
    expect(controller.frequencyFeedback).toBe('idle');
  });

  it('stores the days the service holds and shows saved; a choice while saving does nothing', async () => {
    // Held open, so that the second choice arrives while the first is being saved.
    const answer = deferred<number>();
    const update = vi.fn(() => answer.promise);
    const { controller, appState } = setup({ updateRemoteHeartbeatFrequency: update });
    const done = controller.updateHeartbeatFrequency(60);
    expect(controller.frequencyFeedback).toBe('saving');
    await controller.updateHeartbeatFrequency(90);
    expect(update).toHaveBeenCalledTimes(1);
    // The service answers 90 to a request for 60. What is stored must be its answer, and the
    // single call shows that this 90 is not the ignored second choice.
    answer.resolve(90);
    await done;
    expect(appState.frequencies).toEqual([90]);
    expect(controller.frequencyFeedback).toBe('saved');
  });

  // Closing the dialog is the owner's decision and not a failure, so neither an error nor a lock
  // message follows.
  it('returns to idle when the owner closed the code dialog', async () => {
    const { controller, appState, codeLocked } = setup({
      updateRemoteHeartbeatFrequency: () =>
        Promise.reject(new QuenmoraOwnerChangeCancelledException()),
    });
    await controller.updateHeartbeatFrequency(60);
    expect(controller.frequencyFeedback).toBe('idle');
    expect(appState.frequencies).toEqual([]);
    expect(codeLocked).toEqual([]);
  });

  // The lock concerns the confirmation code and not the interval, so it is told through the
  // callback with its end time, and the interval feedback goes back to idle.
  it('returns to idle and tells once when the code is locked', async () => {
    const until = Instant.parse('2026-05-02T10:15:00Z');
    const { controller, codeLocked } = setup({
      updateRemoteHeartbeatFrequency: () =>
        Promise.reject(
          new QuenmoraOwnerChangeCodeLockedException(
            429,
            'owner_change_code_locked;available_at=2026-05-02T10:15:00Z',
            '/v1/users/u/owner-change-codes',
            undefined,
            until,
          ),
        ),
    });
    await controller.updateHeartbeatFrequency(60);
    expect(controller.frequencyFeedback).toBe('idle');
    // One element: the callback ran once, with the very time that the exception carries.
    expect(codeLocked).toEqual([until]);
  });

  // A lock counts as 'locked' only with a readable end time. Without the trailing Z the text names
  // no definite instant, so the second row falls back to the plain error and has no date.
  it.each([
    [
      'a lock refusal with a time',
      new QuenmoraApiException(
        409,
        'heartbeat_frequency_locked;available_at=2026-05-01T00:00:00Z',
        '/v1/users/u/preferences',
      ),
      'locked',
      '2026-05-01T00:00:00.000Z',
    ],
    [
      'a lock refusal without a zone',
      new QuenmoraApiException(
        409,
        'heartbeat_frequency_locked;available_at=2026-05-01T00:00:00',
        '/v1/users/u/preferences',
      ),
      'error',
      undefined,
    ],
    ['any other failure', new TypeError('Failed to fetch'), 'error', undefined],
  ])('after %s shows %s', async (_name, error, feedback, lockedUntil) => {
    const { controller, appState } = setup({
      updateRemoteHeartbeatFrequency: () => Promise.reject(error),
    });
    await controller.updateHeartbeatFrequency(15);
    expect(controller.frequencyFeedback).toBe(feedback);
    expect(controller.frequencyLockedUntil?.toIso8601String()).toBe(lockedUntil);
    expect(appState.frequencies).toEqual([]);
  });

  it('clears the locked date on the next choice', async () => {
    // The first call is refused with a lock date; the second never settles, which holds the
    // controller in 'saving' while the date is checked.
    const answers = [
      () =>
        Promise.reject(
          new QuenmoraApiException(
            409,
            'heartbeat_frequency_locked;available_at=2026-05-01T00:00:00Z',
            '/p',
          ),
        ),
      () => new Promise<number>(() => undefined),
    ];
    const { controller } = setup({ updateRemoteHeartbeatFrequency: () => answers.shift()!() });
    await controller.updateHeartbeatFrequency(15);
    expect(controller.frequencyLockedUntil).toBeDefined();
    // Not awaited, as this promise never ends.
    void controller.updateHeartbeatFrequency(60);
    expect(controller.frequencyFeedback).toBe('saving');
    expect(controller.frequencyLockedUntil).toBeUndefined();
  });

  // After a sign-out the answer belongs to an account that is no longer current. It must not be
  // written, and success and failure alike leave the feedback at 'saving'.
  it.each([
    ['an answer', (a: Deferred<number>) => a.resolve(60)],
    ['a failure', (a: Deferred<number>) => a.reject(new TypeError('x'))],
  ])('drops %s that arrives after a sign-out', async (_name, settle) => {
    const answer = deferred<number>();
    const { controller, appState, signOut } = setup({
      updateRemoteHeartbeatFrequency: () => answer.promise,
    });
    const done = controller.updateHeartbeatFrequency(60);
    signOut();
    settle(answer);
    await done;
    expect(appState.frequencies).toEqual([]);
    expect(controller.frequencyFeedback).toBe('saving');
  });

  // The counterpart of the sign-out case: the sign-in is still current, so the new interval is
  // stored, and only the feedback stays untouched.
  it('writes the answer after the page went, yet changes no feedback', async () => {
    const answer = deferred<number>();
    const { controller, appState } = setup({
      updateRemoteHeartbeatFrequency: () => answer.promise,
    });
    const done = controller.updateHeartbeatFrequency(60);
    controller.unmount();
    answer.resolve(60);
    await done;
    expect(appState.frequencies).toEqual([60]);
    expect(controller.frequencyFeedback).toBe('saving');
  });
});

describe('the level-2 prompt', () => {
  // The prompt closes by the owner's dismissal and opens again only when the recommendation goes
  // off and comes back on.
  it('is dismissed once, calls the shell once, and shows again for a fresh recommendation', () => {
    const { controller, inputs, dismissals } = setup({ showLevel2CheckInPrompt: true });
    expect(controller.level2PromptShown).toBe(true);
    controller.dismissLevel2CheckInPrompt();
    // The second call finds the prompt closed already and must not reach the shell again.
    controller.dismissLevel2CheckInPrompt();
    expect(controller.level2PromptShown).toBe(false);
    expect(dismissals).toHaveBeenCalledTimes(1);

    // The shell keeps recommending: the prompt stays closed.
    const same = { ...inputs };
    // `same` is a new object with equal values, so a mere change of object identity must not
    // reopen the prompt.
    controller.update(inputs, same);
    expect(controller.level2PromptShown).toBe(false);

    // Off, then on: this change from false to true is what counts as a fresh recommendation and
    // overrides the earlier dismissal.
    const off = { ...inputs, showLevel2CheckInPrompt: false };
    controller.update(same, off);
    const on = { ...inputs, showLevel2CheckInPrompt: true };
    controller.update(off, on);
    expect(controller.level2PromptShown).toBe(true);
  });
});
