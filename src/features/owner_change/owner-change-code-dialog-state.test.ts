/*
 * Drives the code dialog's controller and its runner without a view, on a fake clock and an
 * in-memory route stack. The `dialog` helper opens a dialog through the real runner, while
 * `Script` holds each submission or new-code request open until the test answers it, so the busy
 * state in between can be checked. Tests then read the controller's snapshot, the stack and the
 * runner's outcome. Time moves only when a test advances the clock, which lets the timer tests
 * check the last millisecond before a limit and the limit itself. The last test puts the real
 * attempts flow behind the dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  QuenmoraOwnerChangeCodeChallenge as Challenges,
  QuenmoraOwnerChangeAction,
  type QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeLockedException,
  type QuenmoraOwnerChangeCodeProof,
  QuenmoraOwnerChangeCodeStart,
} from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { FakeClock } from '../../core/clock';
import { ArgumentError } from '../../core/exceptions';
import { fixedOffsetTimeZone, Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  OwnerChangeCodeDialogController,
  ownerChangeCodeMessageText,
  runOwnerChangeCodeDialog,
} from './owner-change-code-dialog-state';
import {
  OwnerChangeCodeAttempts,
  type QuenmoraOwnerChangeDialogRequest,
  QuenmoraOwnerChangeTimeoutException,
} from './owner-change-code-flow';
import {
  type QuenmoraOwnerChangeSubmit,
  QuenmoraOwnerChangeSubmitDone,
  QuenmoraOwnerChangeSubmitInvalid,
  QuenmoraOwnerChangeSubmitLocked,
  QuenmoraOwnerChangeSubmitReplaced,
  QuenmoraOwnerChangeSubmitUnavailable,
} from './owner-change-code-outcomes';
import { codeChallenge, FIRST_ID, SECOND_ID } from './test-support/challenges';
import { FakeNavigation } from './test-support/fake-navigation';

/**
 * Noon UTC, which is 13:00 in the zone one hour east that the helper uses for displayed times.
 */
const START = Instant.parse('2026-06-01T12:00:00Z');
/**
 * Marks the dialog's overlay entry, so a test can find it on the stack, or see that it has gone,
 * whatever lies above it.
 */
const TAG = Symbol('dialog');
const english = QuenmoraLocalizations.lookup(new Locale('en'));

type Outcome = QuenmoraOwnerChangeSubmit<string>;

/** Answers the dialog's requests one by one, when the test settles them. */
class Script {
  /**
   * Holds the submitted code for a confirmation and `'new'` for a new-code request, in call order;
   * an empty list proves that nothing was sent.
   */
  readonly calls: (string | 'new')[] = [];
  readonly #waiting: { resolve(outcome: Outcome): void; reject(error: unknown): void }[] = [];

  /**
   * Records the call at once but leaves the promise open, so the dialog stays busy until `answer`
   * settles it. An arrow field keeps `this` bound if the function is passed on.
   */
  next = (code: string | 'new'): Promise<Outcome> => {
    this.calls.push(code);
    return new Promise<Outcome>((resolve, reject) => this.#waiting.push({ resolve, reject }));
  };

  async answer(outcome: Outcome | Error): Promise<void> {
    // Requests are settled oldest first. The `!` presumes one is waiting; answering with none open
    // fails the test with a type error.
    const waiting = this.#waiting.shift()!;
    // Any `Error` becomes a rejection, so a test can hand over an outcome or a failure through the
    // same call.
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome);
    // Lets the promise callbacks of the runner and the controller run, so a test may read the
    // snapshot directly after `await answer(...)`.
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * The dialog's runner over a route stack in memory, with the controller the view would make; the
 * controller is disposed when its entry leaves, as the view's unmount does.
 */
function dialog(
  challenge?: QuenmoraOwnerChangeCodeChallenge,
  submit?: (proof: QuenmoraOwnerChangeCodeProof) => Promise<Outcome>,
) {
  const clock = new FakeClock(START);
  const navigation = new FakeNavigation();
  const script = new Script();
  const closed = vi.fn();
  let controller: OwnerChangeCodeDialogController<string> | undefined;
  // By default a new code becomes available 60 s after `START`, so a plain `dialog()` opens with
  // that button unavailable and one timer running.
  const request: QuenmoraOwnerChangeDialogRequest<string> = {
    action: QuenmoraOwnerChangeAction.addBeneficiary,
    challenge: challenge ?? codeChallenge({ newCodeAvailableAt: START.plusSeconds(60) }),
    context: { navigation, entry: navigation.screen, clock, timeZone: fixedOffsetTimeZone(60) },
    closed,
    submit: submit ?? ((proof: QuenmoraOwnerChangeCodeProof) => script.next(proof.code)),
    requestNewCode: () => script.next('new'),
  };
  // The runner calls the presenter before its first `await`, so `controller` is already set when
  // `dialog` returns and tests can type at once.
  const outcome = runOwnerChangeCodeDialog(request, (hooks) => {
    // The overlay has to be shown before the controller is made: `navigation.top` is then the
    // dialog's own entry, which the controller later checks and closes.
    const left = navigation.showOverlay<QuenmoraOwnerChangeSubmitDone<string>>(null, { tag: TAG });
    const made = new OwnerChangeCodeDialogController<string>({
      challenge: request.challenge,
      clock,
      submit: request.submit,
      requestNewCode: request.requestNewCode,
      navigation,
      entry: navigation.top,
      hooks,
    });
    // Stands in for the view's mount and starts the new-code timer.
    made.attach();
    controller = made;
    // Disposal cancels the timer and tells the runner that the dialog is gone, also when the entry
    // was removed from outside.
    void left.then(() => made.dispose());
    return left;
  });
  const c = () => controller!;
  const typed = (code: string) => {
    c().typeCode(code);
    c().confirm();
  };
  // Renders the message as the view would, in the zone one hour east, so lock times can be
  // compared as text; undefined means that no message is shown.
  const text = () => {
    const { message } = c().snapshot;
    return message === undefined
      ? undefined
      : ownerChangeCodeMessageText(english, message, fixedOffsetTimeZone(60));
  };
  return { clock, navigation, script, closed, outcome, controller: c, typed, text };
}

describe('the code field', () => {
  it('keeps digits only, at most six, and never while busy', () => {
    const d = dialog();
    d.controller().typeCode('12a3b');
    expect(d.controller().snapshot.code).toBe('123');
    d.controller().typeCode('1234567');
    expect(d.controller().snapshot.code).toBe('123456');
    // Six digits pass the check, and the script leaves the submission open, so the dialog is busy
    // and the next `typeCode` is ignored.
    d.controller().confirm();
    d.controller().typeCode('000000');
    expect(d.controller().snapshot).toMatchObject({ code: '123456', busy: true });
  });

  // `' 12345'` has six characters but only five digits, so it must not pass as a complete code.
  it.each(['', '12345', ' 12345'])(
    'shows the invalid-code message for %j and sends nothing',
    (code) => {
      const d = dialog();
      d.typed(code);
      expect(d.text()).toBe(english.ownerChangeCodeInvalid);
      expect(d.script.calls).toEqual([]);
      expect(d.controller().snapshot.busy).toBe(false);
    },
  );
});

describe('the outcome of a submission or new-code request', () => {
  // Its id differs from the dialog's first challenge, which makes the controller adopt it as a new
  // one and empty the field.
  const second = (delivery: 'sent' | 'resumed', at = START.plusSeconds(120)) =>
    codeChallenge({ id: SECOND_ID, delivery, newCodeAvailableAt: at });
  // Carries the id the dialog already has. After a confirmation that means the code was wrong;
  // after a new-code request it means the e-mailed code still holds.
  const sameFirst = codeChallenge({
    id: FIRST_ID,
    delivery: 'resumed',
    newCodeAvailableAt: START.plusSeconds(90),
  });

  // Each row gives the name, the way the request is made, the outcome, the expected message, the
  // code left in the field and the challenge id. A confirmation empties the field in each of these
  // cases. A new-code request keeps the partial `12` unless the challenge id changes.
  it.each([
    [
      'a wrong code',
      'confirm',
      new QuenmoraOwnerChangeSubmitInvalid(),
      english.ownerChangeCodeInvalid,
      '',
      FIRST_ID,
    ],
    [
      'a new code sent',
      'confirm',
      new QuenmoraOwnerChangeSubmitReplaced(second('sent')),
      english.ownerChangeCodeNewSent,
      '',
      SECOND_ID,
    ],
    [
      'a new challenge, its code resumed',
      'confirm',
      new QuenmoraOwnerChangeSubmitReplaced(second('resumed')),
      english.ownerChangeCodeResumed,
      '',
      SECOND_ID,
    ],
    [
      'the same challenge after a confirm',
      'confirm',
      new QuenmoraOwnerChangeSubmitReplaced(sameFirst),
      english.ownerChangeCodeInvalid,
      '',
      FIRST_ID,
    ],
    [
      'the same challenge after a new-code request',
      'new',
      new QuenmoraOwnerChangeSubmitReplaced(sameFirst),
      english.ownerChangeCodeResumed,
      '12',
      FIRST_ID,
    ],
    [
      'a new challenge after a new-code request',
      'new',
      new QuenmoraOwnerChangeSubmitReplaced(second('sent')),
      english.ownerChangeCodeNewSent,
      '',
      SECOND_ID,
    ],
    [
      'an unsent code e-mail',
      'new',
      new QuenmoraOwnerChangeSubmitUnavailable(),
      english.ownerChangeCodeUnavailable,
      '12',
      FIRST_ID,
    ],
    [
      'a lock',
      'confirm',
      new QuenmoraOwnerChangeSubmitLocked(Instant.parse('2026-06-01T13:03:20Z')),
      'Too many wrong codes. You can ask for a new code at 14:04.',
      '',
      FIRST_ID,
    ],
  ] as const)('%s', async (_name, how, outcome, message, code, challengeId) => {
    // A time equal to now counts as reached, so `sendNewCode` works without advancing the clock.
    const d = dialog(codeChallenge({ newCodeAvailableAt: START }));
    if (how === 'confirm') {
      d.typed('123456');
    } else {
      d.controller().typeCode('12');
      d.controller().sendNewCode();
    }
    // Both paths set busy and clear the old message before the request is answered.
    expect(d.controller().snapshot).toMatchObject({ busy: true, message: undefined });
    await d.script.answer(outcome);
    expect(d.text()).toBe(message);
    expect(d.controller().snapshot).toMatchObject({
      busy: false,
      code,
      locked: outcome.kind === 'locked',
      challenge: { challengeId },
    });
    // None of these outcomes ends the dialog; the owner can go on with it.
    expect(d.navigation.tagged(TAG)).toBeDefined();
  });

  it('locks until the lock time: no new code, no resumed note, then available again', async () => {
    // Starts with the resumed note showing and a new code available, so the lock can be seen to
    // take both away.
    const d = dialog(codeChallenge({ delivery: 'resumed', newCodeAvailableAt: START }));
    expect(d.controller().snapshot).toMatchObject({
      showsResumedNote: true,
      newCodeAvailable: true,
    });
    d.controller().sendNewCode();
    // The client raises the lock of a new-code request; it is shown like a Locked outcome.
    await d.script.answer(
      QuenmoraOwnerChangeCodeLockedException.tryFrom(
        new QuenmoraApiException(429, 'owner_change_code_locked;available_at=1780319000;x', '/v1'),
      )!,
    );
    // The same number as in the error text: 3,800 s after `START`, which is 13:03:20 UTC.
    const until = Instant.fromEpochSeconds(1_780_319_000);
    expect(d.controller().snapshot).toMatchObject({
      locked: true,
      showsResumedNote: false,
      newCodeAvailable: false,
      busy: false,
    });
    // 13:03:20 UTC is 14:03:20 an hour east, shown as the next whole minute.
    expect(d.text()).toBe('Too many wrong codes. You can ask for a new code at 14:04.');
    // Advances 3,799,999 ms, one short of the lock time. When the timer fires, it changes
    // `newCodeAvailable` only; the `locked` flag is cleared by the next confirmation or new-code
    // request.
    await d.clock.advance(until.millisecondsSince(d.clock.now()) - 1);
    expect(d.controller().snapshot.newCodeAvailable).toBe(false);
    await d.clock.advance(1);
    expect(d.controller().snapshot.newCodeAvailable).toBe(true);
  });

  it('hides the resumed note while the message already says it', async () => {
    const d = dialog(codeChallenge({ delivery: 'resumed', newCodeAvailableAt: START }));
    d.controller().sendNewCode();
    // The delivery is still `resumed`, which alone would show the note; the message of the same
    // kind suppresses it.
    await d.script.answer(new QuenmoraOwnerChangeSubmitReplaced(sameFirst));
    expect(d.controller().snapshot).toMatchObject({ showsResumedNote: false });
    expect(d.text()).toBe(english.ownerChangeCodeResumed);
  });
});

describe('"Send a new code"', () => {
  it('stays unavailable until new_code_available_at, then asks with the new-code flag', async () => {
    const d = dialog();
    // Pressed too early, the request is dropped and not queued: no call follows when the time
    // comes.
    d.controller().sendNewCode();
    expect(d.script.calls).toEqual([]);
    await d.clock.advance(59_999);
    expect(d.controller().snapshot.newCodeAvailable).toBe(false);
    await d.clock.advance(1);
    expect(d.controller().snapshot.newCodeAvailable).toBe(true);
    d.controller().sendNewCode();
    // The first press sets busy before it sends anything, so the second one in the same turn does
    // nothing.
    d.controller().sendNewCode();
    expect(d.script.calls).toEqual(['new']);
  });

  it('is available at once for a time in the past, and for the adopted challenge’s time', async () => {
    const d = dialog(codeChallenge({ newCodeAvailableAt: START.plusSeconds(-5) }));
    expect(d.controller().snapshot.newCodeAvailable).toBe(true);
    d.controller().sendNewCode();
    // Adopting the challenge starts the timer afresh from its own time. The clock still stands at
    // `START`, so the wait is the full 60 s.
    await d.script.answer(
      new QuenmoraOwnerChangeSubmitReplaced(
        codeChallenge({ id: SECOND_ID, newCodeAvailableAt: START.plusSeconds(60) }),
      ),
    );
    expect(d.controller().snapshot.newCodeAvailable).toBe(false);
    await d.clock.advance(60_000);
    expect(d.controller().snapshot.newCodeAvailable).toBe(true);
  });

  it('leaves no timer behind once the dialog is gone', async () => {
    const d = dialog();
    expect(d.clock.pendingTimers).toBe(1);
    d.controller().cancel();
    // Waiting for the outcome gives the disposal time to run; counting the timers straight after
    // `cancel` could come too early.
    await expect(d.outcome).resolves.toBeUndefined();
    expect(d.clock.pendingTimers).toBe(0);
  });
});

describe('closing the dialog', () => {
  it('returns a Done and closes the dialog with it', async () => {
    const d = dialog();
    d.typed('123456');
    expect(d.script.calls).toEqual(['123456']);
    await d.script.answer(new QuenmoraOwnerChangeSubmitDone('made'));
    await expect(d.outcome).resolves.toMatchObject({ kind: 'done', result: 'made' });
    expect(d.navigation.entries).toEqual([d.navigation.screen]);
    // Both the disposal and the runner itself report the closing; a guard in the runner lets the
    // first report through and drops the second.
    expect(d.closed).toHaveBeenCalledTimes(1);
    // Disposal empties the field, so the typed code does not stay in the snapshot after the dialog
    // has gone.
    expect(d.controller().snapshot.code).toBe('');
  });

  it('removes a covered dialog from the stack with its Done', async () => {
    const d = dialog();
    d.typed('123456');
    // With a page on top, the dialog's entry is active but not topmost, so the controller must
    // remove it rather than pop, which would take the wrong entry.
    void d.navigation.pushPage(null);
    await d.script.answer(new QuenmoraOwnerChangeSubmitDone('made'));
    await expect(d.outcome).resolves.toMatchObject({ result: 'made' });
    expect(d.navigation.entries.map((entry) => entry.kind)).toEqual(['page', 'page']);
  });

  it('still returns a Done that completes after its route was removed during the submission', async () => {
    const d = dialog();
    d.typed('123456');
    // The entry leaves without a result while the submission is open. The controller then ignores
    // the answer because its route is inactive, and the runner returns the Done from the pending
    // promise it was given.
    d.navigation.remove(d.navigation.tagged(TAG)!);
    await d.script.answer(new QuenmoraOwnerChangeSubmitDone('made'));
    await expect(d.outcome).resolves.toMatchObject({ result: 'made' });
    expect(d.closed).toHaveBeenCalledTimes(1);
  });

  it('yields nothing when the route went during a submission that then failed the code', async () => {
    const d = dialog();
    d.typed('123456');
    d.navigation.remove(d.navigation.tagged(TAG)!);
    // The runner waits for the open submission here too, but only a Done counts as a result, so a
    // wrong code ends in undefined.
    await d.script.answer(new QuenmoraOwnerChangeSubmitInvalid());
    await expect(d.outcome).resolves.toBeUndefined();
  });

  it('refuses cancel and back while busy, and otherwise closes without result', async () => {
    const d = dialog();
    d.typed('123456');
    // Ignored while the submission runs; the same call closes the dialog once the Invalid outcome
    // has cleared busy.
    d.controller().cancel();
    expect(d.navigation.tagged(TAG)).toBeDefined();
    await d.script.answer(new QuenmoraOwnerChangeSubmitInvalid());
    d.controller().cancel();
    await expect(d.outcome).resolves.toBeUndefined();
    expect(d.closed).toHaveBeenCalledTimes(1);
  });

  it('closes on a failed submission and raises the failure', async () => {
    const d = dialog();
    d.typed('123456');
    const failure = new QuenmoraOwnerChangeTimeoutException('late');
    await d.script.answer(failure);
    // The very same error object comes out: the controller records it, closes the entry without a
    // result, and the runner throws it unwrapped.
    expect(await rejectionOf(d.outcome)).toBe(failure);
    expect(d.navigation.entries).toEqual([d.navigation.screen]);
    expect(d.closed).toHaveBeenCalledTimes(1);
  });

  it('closes on a new-code request that fails with neither an outcome nor a lock, raising it', async () => {
    const d = dialog(codeChallenge({ newCodeAvailableAt: START }));
    d.controller().sendNewCode();
    // Not a lock exception, so it is not turned into a Locked message as in the lock test but
    // closes the dialog.
    const failure = new Error('bug');
    await d.script.answer(failure);
    expect(await rejectionOf(d.outcome)).toBe(failure);
  });

  it('refuses a challenge without a code or id, and opens nothing for a screen that is gone', async () => {
    const d = dialog();
    // The request's entry belongs to a different navigation, so the context is not active in this
    // one.
    const gone = new FakeNavigation();
    const request = {
      action: QuenmoraOwnerChangeAction.removeBeneficiary,
      challenge: codeChallenge({ newCodeAvailableAt: START }),
      context: { navigation: gone, entry: new FakeNavigation().screen, clock: d.clock },
      closed: vi.fn(),
      submit: vi.fn(),
      requestNewCode: vi.fn(),
    };
    const present = vi.fn();
    await expect(runOwnerChangeCodeDialog(request, present)).resolves.toBeUndefined();
    expect(present).not.toHaveBeenCalled();
    // The challenge is checked before the screen, so a bad challenge is refused even though the
    // screen is gone. The runner is async, so the error arrives as a rejection.
    const error = await rejectionOf(
      runOwnerChangeCodeDialog({ ...request, challenge: Challenges.notRequired }, present),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('challenge');
    expect((error as ArgumentError).message).toBe('must need a code and carry its id');
  });
});

describe('the flow with its dialog', () => {
  it('closes the dialog and raises the time-out of a change that takes longer than 120 s', async () => {
    // The dialog and the attempts need each other. The submit closure reads this variable only
    // when a code is confirmed, by which time it has been assigned.
    let attempts: OwnerChangeCodeAttempts<string> | undefined;
    const d = dialog(undefined, (proof) => attempts!.submit(proof));
    const changed: (string | undefined)[] = [];
    attempts = new OwnerChangeCodeAttempts<string>({
      context: { navigation: d.navigation, entry: d.navigation.screen, clock: d.clock },
      start: new QuenmoraOwnerChangeCodeStart({ action: QuenmoraOwnerChangeAction.addBeneficiary }),
      requestCode: vi.fn(),
      change: (proof) => {
        changed.push(proof?.code);
        // A change that does not settle, so that the time-out alone can end the submission.
        return new Promise<string>(() => {});
      },
    });
    attempts.opened();
    // Attached before the clock moves, so the rejection already has a handler when the time-out
    // strikes.
    const failed = rejectionOf(d.outcome);
    d.typed('123456');
    // One millisecond short of 120 s. The 60 s new-code timer fires on the way, but it neither
    // ends the busy state nor closes the dialog.
    await d.clock.advance(119_999);
    expect(d.navigation.tagged(TAG)).toBeDefined();
    await d.clock.advance(1);
    const error = await failed;
    expect(error).toBeInstanceOf(QuenmoraOwnerChangeTimeoutException);
    expect(changed).toEqual(['123456']);
    expect(d.navigation.entries).toEqual([d.navigation.screen]);
  });
});
