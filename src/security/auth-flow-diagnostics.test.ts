/*
 * Checks the diagnostics trail end to end: tests begin an observation, emit lines or let a failure
 * observer or pairing owner act on it, then compare the exact text that reached `console.debug`.
 * The console spy is the only output channel looked at, so a dropped line shows up as a missing
 * call. The current observation lives in module state shared by the tests, so it is released after
 * each one. Order matters inside a test, because beginning a second observation silences the
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ArgumentError, FormatException, nameErrorClass, StateError } from '../core/exceptions';
import { MissingPluginException, PlatformException } from '../platform/method-channel';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
  type QuenmoraAuthFlowDiagnosticDetails,
  QuenmoraAuthFlowFailureObserver,
  type QuenmoraAuthFlowObservation,
  QuenmoraAuthFlowStage,
  QuenmoraPairingObservationOwner,
  quenmoraAuthFlowErrorCategoryOf,
} from './auth-flow-diagnostics';
import { QuenmoraAuthenticationAttemptInvalidatedException } from './stale-root-operation-exceptions';

let debug: MockInstance<(...args: unknown[]) => void>;

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Clearing works only for the observation that holds the slot, so the current one is fetched
// first. Without this step an observation left open by one test would still be current in the
// next.
afterEach(() => {
  const current = currentQuenmoraAuthFlowObservation();
  if (current !== undefined) clearQuenmoraAuthFlowObservation(current);
});

/**
 * Collects the text of the recorded debug calls. The length check fails the test if a call passes
 * a second argument, which could carry details past the checked line.
 */
function lines(): string[] {
  return debug.mock.calls.map((call) => {
    expect(call).toHaveLength(1);
    return call[0] as string;
  });
}

describe('diagnostics lines', () => {
  it('hold exactly "stage" and "outcome" without optional values', () => {
    const observation = beginQuenmoraAuthFlowObservation();
    emitQuenmoraAuthFlowDiagnostic(observation, 'start', 'login');
    expect(lines()).toEqual(['QUENMORA_AUTH_FLOW {"stage":"login","outcome":"start"}']);
  });

  it('write every key in its fixed order, whatever order the caller names them in', () => {
    const observation = beginQuenmoraAuthFlowObservation();
    // The details are named in exactly the reverse of the expected order, so the result can only
    // match if `buildLine` sets the order itself instead of copying the caller's object.
    emitQuenmoraAuthFlowDiagnostic(observation, 'response', 'q2BootstrapPost', {
      dialogExit: 'routeClosed',
      emailOtpFailure: 'attemptsExhausted',
      errorCode: 'mfaRequired',
      purpose: 'pairDevice',
      requestFamily: 'sessionIssue',
      lifecycle: 'paused',
      generationChanged: false,
      httpStatus: 403,
      errorCategory: 'api',
    });
    expect(lines()).toEqual([
      'QUENMORA_AUTH_FLOW {"stage":"q2BootstrapPost","outcome":"response","errorCategory":"api",' +
        '"httpStatus":403,"generationChanged":false,"lifecycle":"paused",' +
        '"requestFamily":"sessionIssue","purpose":"pairDevice","errorCode":"mfaRequired",' +
        '"emailOtpFailure":"attemptsExhausted","dialogExit":"routeClosed"}',
    ]);
  });

  // The accepted range includes both ends: 100 and 599 are written, 99 and 600 are not. 200.5 and
  // NaN fail the integer check. A refused status costs only its own key; the line is still
  // written.
  it.each([
    [99, undefined],
    [100, 100],
    [599, 599],
    [600, undefined],
    [-1, undefined],
    [200.5, undefined],
    [Number.NaN, undefined],
  ])('HTTP status %d is written as %s', (status, written) => {
    const observation = beginQuenmoraAuthFlowObservation();
    emitQuenmoraAuthFlowDiagnostic(observation, 'response', 'q7ChallengePost', {
      httpStatus: status,
    });
    const entry = JSON.parse(lines()[0]!.slice('QUENMORA_AUTH_FLOW '.length));
    expect(entry.httpStatus).toBe(written);
    // Comparing the key list shows that a refused status leaves no `httpStatus` key at all and
    // that no other key takes its place.
    expect(Object.keys(entry)).toEqual(
      written === undefined ? ['stage', 'outcome'] : ['stage', 'outcome', 'httpStatus'],
    );
  });

  it('write the first 64 lines of an observation and drop the 65th', () => {
    const observation = beginQuenmoraAuthFlowObservation();
    // One call more than the budget: the 65th finds 0 lines left and returns before lowering the
    // count, which is why the budget ends at 0 and not at -1.
    for (let i = 0; i < 65; i++)
      emitQuenmoraAuthFlowDiagnostic(observation, 'sent', 'q7FactorPost');
    expect(lines()).toHaveLength(64);
    expect(observation.remainingBudget).toBe(0);
    emitQuenmoraAuthFlowDiagnostic(beginQuenmoraAuthFlowObservation(), 'start', 'login');
    expect(lines()).toHaveLength(65); // a new observation has a budget of its own
  });

  it('are written only for the current observation, which a newer one or a clear silences', () => {
    const first = beginQuenmoraAuthFlowObservation();
    const second = beginQuenmoraAuthFlowObservation();
    // `first` lost the slot when `second` began. The identity check runs before a line is taken
    // from the budget, so this call leaves it at 64.
    emitQuenmoraAuthFlowDiagnostic(first, 'start', 'login');
    emitQuenmoraAuthFlowDiagnostic(undefined, 'start', 'login');
    expect(lines()).toEqual([]);
    expect(first.remainingBudget).toBe(64); // a stale observation spends nothing
    emitQuenmoraAuthFlowDiagnostic(second, 'start', 'login');
    expect(lines()).toHaveLength(1);

    clearQuenmoraAuthFlowObservation(first); // not current: changes nothing
    expect(currentQuenmoraAuthFlowObservation()).toBe(second);
    clearQuenmoraAuthFlowObservation(second);
    expect(currentQuenmoraAuthFlowObservation()).toBeUndefined();
    // With the slot empty, neither observation matches it, although both still have budget left.
    emitQuenmoraAuthFlowDiagnostic(first, 'start', 'login');
    emitQuenmoraAuthFlowDiagnostic(second, 'start', 'login');
    expect(lines()).toHaveLength(1);
  });

  it('never throw: a failing print or a value outside its enumeration writes nothing', () => {
    const observation = beginQuenmoraAuthFlowObservation();
    // The spy records a call before running its implementation, so this line still counts in
    // `lines()` although the print throws.
    debug.mockImplementationOnce(() => {
      throw new Error('console gone');
    });
    expect(() => emitQuenmoraAuthFlowDiagnostic(observation, 'start', 'login')).not.toThrow();
    expect(observation.remainingBudget).toBe(63); // the budget stays lowered

    // A caller that slips an arbitrary text (say, an error message) in place of a member name.
    const smuggled = [
      { errorCategory: 'secret-token-value' },
      { purpose: 'hunter2' },
      { generationChanged: 'yes' },
    ] as unknown as QuenmoraAuthFlowDiagnosticDetails[];
    // Each of these values fails its check inside `buildLine`, after the budget was lowered but
    // before the console is called. The cast is needed because the types would refuse them.
    for (const details of smuggled) {
      emitQuenmoraAuthFlowDiagnostic(observation, 'failure', 'login', details);
    }
    emitQuenmoraAuthFlowDiagnostic(
      observation,
      'failure',
      'password: hunter2' as unknown as QuenmoraAuthFlowStage,
    );
    expect(lines()).toHaveLength(1); // only the call whose print failed reached the console
    // The budget goes 64 - 1 for the failed print, - 3 for the bad details, - 1 for the bad stage
    // = 59.
    expect(observation.remainingBudget).toBe(59);
  });

  it('know the 51 stages by name', () => {
    // The fixed count makes adding or removing a stage a deliberate change that must be repeated
    // here.
    expect(QuenmoraAuthFlowStage.values).toHaveLength(51);
    for (const value of QuenmoraAuthFlowStage.values) {
      expect(QuenmoraAuthFlowStage.nameOf(value)).toBe(value);
    }
  });
});

describe('QuenmoraAuthFlowFailureObserver', () => {
  /** A look-alike carrying the same printed name: only the class itself counts. */
  class LookAlikeInvalidatedException extends Error {
    /**
     * Gives the look-alike the real class's name. The category function tests that class with
     * `instanceof`, so this error falls through to `other`.
     */
    static {
      nameErrorClass(
        LookAlikeInvalidatedException,
        'QuenmoraAuthenticationAttemptInvalidatedException',
      );
    }
  }
  // Time-outs are the one category recognised by error name, so a class declared locally is enough
  // to reach it.
  class TimeoutException extends Error {
    static {
      nameErrorClass(TimeoutException, 'TimeoutException');
    }
  }
  class NarrowFormatException extends FormatException {}

  // The subtype row passes because `instanceof` also accepts subclasses. The aborted wait is
  // recognised by the name `TimeoutError`, and the thrown text has no error name to compare, so it
  // ends in `other`.
  it.each<[string, unknown, string]>([
    [
      'an invalidated attempt',
      new QuenmoraAuthenticationAttemptInvalidatedException(),
      'invalidated',
    ],
    [
      'an error merely named like an invalidated attempt',
      new LookAlikeInvalidatedException(),
      'other',
    ],
    ['a platform-channel error', new PlatformException('E_KEY'), 'platform'],
    ['a format error', new FormatException('x'), 'format'],
    ['a format error subtype', new NarrowFormatException('x'), 'format'],
    ['a state error', new StateError('x'), 'state'],
    ['a time-out', new TimeoutException('x'), 'timeout'],
    ['an aborted wait', new DOMException('late', 'TimeoutError'), 'timeout'],
    ['a missing plugin', new MissingPluginException('x'), 'other'],
    ['an argument error', new ArgumentError('x'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('files %s under %s', (_, error, category) => {
    expect(quenmoraAuthFlowErrorCategoryOf(error)).toBe(category);
  });

  it('reports once, with the stage it is at, and never the error message', () => {
    const observer = new QuenmoraAuthFlowFailureObserver(
      beginQuenmoraAuthFlowObservation(),
      'q7ReserveValidation',
    );
    // The stage is read when `report` runs, so the line carries this value and not the one given
    // to the constructor.
    observer.stage = 'q7ReserveSend';
    // The message looks like a token on purpose: the exact comparison below would fail if any part
    // of it reached the line.
    observer.report(new StateError('token abc.def.ghi refused'), { httpStatus: 502 });
    observer.report(new FormatException('second'));
    expect(observer.reported).toBe(true);
    expect(lines()).toEqual([
      'QUENMORA_AUTH_FLOW {"stage":"q7ReserveSend","outcome":"failure","errorCategory":"state","httpStatus":502}',
    ]);
  });

  it('takes a given category over the derived one', () => {
    const observer = new QuenmoraAuthFlowFailureObserver(
      beginQuenmoraAuthFlowObservation(),
      'q7CompletionSend',
    );
    // The given `transport` replaces the `state` that the error would yield. Status 42 lies below
    // 100, so it is left out without losing the line.
    observer.report(new StateError('x'), { errorCategory: 'transport', httpStatus: 42 });
    expect(lines()).toEqual([
      'QUENMORA_AUTH_FLOW {"stage":"q7CompletionSend","outcome":"failure","errorCategory":"transport"}',
    ]);
  });

  it('forStage gives a fresh observer on the same observation, leaving the receiver as it was', () => {
    const observation = beginQuenmoraAuthFlowObservation();
    const observer = new QuenmoraAuthFlowFailureObserver(observation, 'q7RecipientReadKey');
    observer.report(new Error('x'));
    // Taken after the first observer has reported, to show that the reported flag is not handed
    // on. Otherwise the second report would be swallowed.
    const next = observer.forStage('q7RecipientGcm');
    expect(next.observation).toBe(observation);
    expect(next.reported).toBe(false);
    expect(observer.stage).toBe('q7RecipientReadKey');
    next.report(new Error('y'));
    // 19 is the length of the line prefix including its blank, so the rest of the line is plain
    // JSON.
    expect(lines().map((line) => JSON.parse(line.slice(19)).stage)).toEqual([
      'q7RecipientReadKey',
      'q7RecipientGcm',
    ]);
  });

  it('without an observation writes nothing and still counts as reported', () => {
    // An observation is current here, which shows that an observer without one does not fall back
    // to it.
    beginQuenmoraAuthFlowObservation();
    const observer = new QuenmoraAuthFlowFailureObserver(undefined, 'login');
    observer.report(new Error('x'));
    expect(observer.reported).toBe(true);
    expect(lines()).toEqual([]);
  });
});

describe('QuenmoraPairingObservationOwner', () => {
  it('begins the current observation and owns it', () => {
    const root = { name: 'root' };
    const owner = new QuenmoraPairingObservationOwner(root);
    expect(currentQuenmoraAuthFlowObservation()).toBe(owner.observation);
    // The link runs both ways: the owner holds the observation, and the constructor records the
    // owner on it.
    expect(owner.observation.owner).toBe(owner);
    expect(owner.appState).toBe(root);
    expect(owner.closed).toBe(false);
  });

  it('close clears the slot once, and only while it holds the owner observation', () => {
    const owner = new QuenmoraPairingObservationOwner(undefined);
    owner.close();
    expect(owner.closed).toBe(true);
    expect(currentQuenmoraAuthFlowObservation()).toBeUndefined();

    const stale = new QuenmoraPairingObservationOwner(undefined);
    // Beginning this observation takes the slot from `stale`, so closing `stale` must leave the
    // slot alone.
    const newer: QuenmoraAuthFlowObservation = beginQuenmoraAuthFlowObservation();
    stale.close();
    expect(currentQuenmoraAuthFlowObservation()).toBe(newer);

    const again = new QuenmoraPairingObservationOwner(undefined);
    again.close();
    // Taken after the first close, so the slot holds something that a repeated close could wrongly
    // clear.
    const latest = beginQuenmoraAuthFlowObservation();
    again.close(); // a second close does nothing
    expect(currentQuenmoraAuthFlowObservation()).toBe(latest);
  });
});
