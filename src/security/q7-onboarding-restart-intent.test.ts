/*
 * Checks the in-memory restart permission against a clock moved by hand, then the printed text and
 * class identity of the exceptions of that flow. The window cases start from `armed`, move the
 * clock relative to the arming instant and ask `isArmedFor` or `consume`. Asking is not neutral:
 * `isArmedFor` clears an intent it finds outside the window, so the order of clock moves and
 * questions decides the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock';
import { ArgumentError } from '../core/exceptions';
import { Q7InterruptedOnboardingRestartRequiredException as RaisedByTheRouter } from './q7-interrupted-onboarding-restart-required-exception';
import {
  Q7InterruptedOnboardingRestartRequiredException,
  Q7OnboardingAbandonmentUnavailableException,
  Q7OnboardingRestartIntent,
} from './q7-onboarding-restart-intent';

const USER = 'user-1';

/**
 * Arms with a padded id, so a case that asks with the bare `USER` also depends on `arm` trimming
 * it. The clock is handed back because the intent reads that same object.
 */
function armed(clock = new FakeClock()): { clock: FakeClock; intent: Q7OnboardingRestartIntent } {
  const intent = new Q7OnboardingRestartIntent(clock);
  intent.arm(`  ${USER}\t`);
  return { clock, intent };
}

describe('Q7OnboardingRestartIntent', () => {
  it('answers for the trimmed id it was armed with and for no other', () => {
    const { intent } = armed();
    expect(intent.isArmedFor(USER)).toBe(true);
    expect(intent.isArmedFor(` ${USER} `)).toBe(true);
    expect(intent.isArmedFor('user-2')).toBe(false);
    // Trimming is the whole normalisation here: `USER-1` and `user-1` are different ids.
    expect(intent.isArmedFor(USER.toUpperCase())).toBe(false);
    expect(new Q7OnboardingRestartIntent(new FakeClock()).isArmedFor(USER)).toBe(false);
  });

  // The end of the window is exclusive: 899,000,000 µs is below the limit of 900,000,000 µs, and
  // an elapsed time equal to the limit has expired.
  it('holds 899 s after arming and has expired, and is cleared, at 900 s', () => {
    const { clock, intent } = armed();
    const start = clock.now();
    clock.setWallClock(start.plusSeconds(899));
    expect(intent.isArmedFor(USER)).toBe(true);
    clock.setWallClock(start.plusSeconds(900));
    // This question does the clearing. Without it, the step back to 10 s would find the intent
    // still armed.
    expect(intent.isArmedFor(USER)).toBe(false);
    // Cleared, not only outside the window: going back does not revive it.
    clock.setWallClock(start.plusSeconds(10));
    expect(intent.isArmedFor(USER)).toBe(false);
  });

  it('counts a clock that went back before the arming as outside the window', () => {
    const { clock, intent } = armed();
    // One microsecond back gives an elapsed time of -1, which clears the intent. The second
    // question is asked at the arming instant itself, where an elapsed time of 0 would count as
    // inside, so its false proves the clearing.
    clock.setWallClock(clock.now().plusMicroseconds(-1));
    expect(intent.isArmedFor(USER)).toBe(false);
    clock.setWallClock(clock.now().plusMicroseconds(1));
    expect(intent.isArmedFor(USER)).toBe(false);
  });

  it('is consumed once by the armed user and stays armed when another user asks', () => {
    const { intent } = armed();
    // The window check passes and the id comparison fails, so `consume` returns before it reaches
    // `clear`.
    expect(intent.consume('user-2')).toBe(false);
    expect(intent.isArmedFor(USER)).toBe(true);
    expect(intent.consume(` ${USER}`)).toBe(true);
    expect(intent.isArmedFor(USER)).toBe(false);
    expect(intent.consume(USER)).toBe(false);
  });

  it('does not consume an expired intent', () => {
    const { clock, intent } = armed();
    clock.setWallClock(clock.now().plusSeconds(900));
    expect(intent.consume(USER)).toBe(false);
  });

  // `arm` validates the id before it assigns either field, so a refused call leaves both the user
  // and the arming time as they were.
  it.each(['', '   ', '\t\n'])('refuses to arm with %j and keeps the previous state', (blank) => {
    const { clock, intent } = armed();
    const armedAt = clock.now();
    // Moving to 600 s first makes a replaced arming time visible: an intent re-armed here would
    // hold until 1500 s, and the last check at 900 s would fail.
    clock.setWallClock(armedAt.plusSeconds(600));
    let error: unknown;
    try {
      intent.arm(blank);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('userId');
    expect((error as ArgumentError).message).toBe('must not be empty');
    expect(intent.isArmedFor(USER)).toBe(true);
    // The previous arming time still counts: 900 s after the first arming it has expired.
    clock.setWallClock(armedAt.plusSeconds(900));
    expect(intent.isArmedFor(USER)).toBe(false);
  });

  it('re-arming replaces the user and restarts the window; clear forgets it', () => {
    const { clock, intent } = armed();
    const first = clock.now();
    clock.setWallClock(first.plusSeconds(800));
    intent.arm('user-2');
    expect(intent.isArmedFor(USER)).toBe(false);
    // 1000 s after the first arming is 200 s after the second, so this holds only if re-arming
    // took a new time.
    clock.setWallClock(first.plusSeconds(1000));
    expect(intent.isArmedFor('user-2')).toBe(true);
    intent.clear();
    expect(intent.isArmedFor('user-2')).toBe(false);
  });

  it('has one realm-wide instance', () => {
    expect(Q7OnboardingRestartIntent.shared).toBe(Q7OnboardingRestartIntent.shared);
    expect(Q7OnboardingRestartIntent.shared).toBeInstanceOf(Q7OnboardingRestartIntent);
  });
});

describe('onboarding restart exceptions', () => {
  it.each([
    [
      new Q7InterruptedOnboardingRestartRequiredException(),
      'Q7InterruptedOnboardingRestartRequiredException: the interrupted onboarding must be restarted.',
    ],
    [
      new Q7OnboardingAbandonmentUnavailableException(),
      'Q7OnboardingAbandonmentUnavailableException: the onboarding cannot be abandoned.',
    ],
  ])('prints %#', (error, printed) => {
    expect(String(error)).toBe(printed);
  });

  it('tells where the interrupted onboarding was started', () => {
    expect(new Q7InterruptedOnboardingRestartRequiredException().startedOnAnotherDevice).toBe(
      false,
    );
    expect(
      new Q7InterruptedOnboardingRestartRequiredException({ startedOnAnotherDevice: true })
        .startedOnAnotherDevice,
    ).toBe(true);
  });

  it('is one class on both import roads, so a raised one is caught as either', () => {
    // `instanceof` compares class objects, so two copies of the class with the same name would let
    // a raised exception slip past a handler that imported the other one.
    expect(Q7InterruptedOnboardingRestartRequiredException).toBe(RaisedByTheRouter);
    expect(new RaisedByTheRouter()).toBeInstanceOf(Q7InterruptedOnboardingRestartRequiredException);
  });
});
