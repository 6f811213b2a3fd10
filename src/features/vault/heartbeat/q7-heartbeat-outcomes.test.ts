/*
 * Checks how heartbeat outcomes, not-started errors, credentials, step-up tokens and the restore
 * latch print, compare and change state. The error cases build instances with and without a cause,
 * then examine class, text and stack, since an adopted stack must show the cause's frames under
 * the new error's own first line. The token cases gather the printed forms of an object and search
 * them for token text. The latch cases share a clock between test and latch: arming records a
 * time, and moving the clock before the next query decides the answer. A query can also delete an
 * entry, so the order of calls in those cases matters.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { FakeClock } from '../../../core/clock';
import { StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { printedForms as printedFormsOf } from '../../../core/test-support/printed-forms';
import {
  adoptQ7HeartbeatCauseStack,
  Q7HeartbeatBlockedException,
  Q7HeartbeatExecutorException,
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatNotStartedException,
  Q7HeartbeatNotStartedPhase,
  Q7HeartbeatRestoreLatch,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatRunCredentials,
  Q7HeartbeatSettlingException,
  Q7HeartbeatStaleGenerationException,
  Q7HeartbeatStepUpToken,
} from './q7-heartbeat-outcomes';

/**
 * Both tokens contain the word "secret", so one search for it also catches a form that leaks only
 * part of a token.
 */
const SESSION_TOKEN = 'q1.session-token-secret-part';
const STEP_UP_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.step-up-secret.signature';

/** Every way a value is commonly printed or serialised. */
function printedForms(value: object): string[] {
  return printedFormsOf(value).map(({ text }) => text);
}

/** An error thrown from a function whose name shows in its stack frames. */
function thrownByTheNetworkStep(): Error {
  // Throwing here, rather than returning a new error from the test body, puts this function's name
  // into the frames that the cause tests look for.
  try {
    throw new StateError('socket closed');
  } catch (error) {
    return error as Error;
  }
}

describe('heartbeat outcomes', () => {
  // Each row holds a class name, a factory and the expected message. Factories give each test a
  // fresh instance, and `as const` keeps the rows as typed tuples.
  const outcomes = [
    [
      'Q7HeartbeatRestoreRequiredException',
      () => new Q7HeartbeatRestoreRequiredException(),
      'q7_heartbeat_restore_required',
    ],
    [
      'Q7HeartbeatBlockedException',
      () => new Q7HeartbeatBlockedException(),
      'q7_heartbeat_blocked',
    ],
    ['Q7HeartbeatHeldException', () => new Q7HeartbeatHeldException(), 'q7_heartbeat_held'],
    [
      'Q7HeartbeatInterruptedException',
      () => new Q7HeartbeatInterruptedException({ timerReset: false }),
      'q7_heartbeat_interrupted',
    ],
    [
      'Q7HeartbeatSettlingException',
      () => new Q7HeartbeatSettlingException(),
      'q7_heartbeat_settling',
    ],
    [
      'Q7HeartbeatStaleGenerationException',
      () => new Q7HeartbeatStaleGenerationException(),
      'q7_heartbeat_stale_generation',
    ],
  ] as const;

  it.each(outcomes)(
    '%s is a local 409 service error with its code as message',
    (name, make, code) => {
      const outcome = make();
      expect(outcome).toBeInstanceOf(QuenmoraApiException);
      expect(outcome).toBeInstanceOf(Error);
      expect(outcome).toMatchObject({ statusCode: 409, path: 'q7-heartbeat:local', message: code });
      // The outcome's code travels in `message`; the service error's own `code` field stays unset.
      expect(outcome.code).toBeUndefined();
      expect(outcome.name).toBe(name);
      // The printed text names the base class, whereas `name` and the first stack line carry the
      // subclass name. Both are fixed here because they differ on purpose of use:
      // `String(outcome)` reads as a service error, the stack tells which outcome it was.
      expect(String(outcome)).toBe(`QuenmoraApiException(409) q7-heartbeat:local: ${code}`);
      expect(outcome.stack?.startsWith(`${name}: ${code}`)).toBe(true);
    },
  );

  it('tells the outcomes apart by class', () => {
    const made = outcomes.map(([, make]) => make());
    // Must stay in the same order as `outcomes`, because the check below pairs the two lists by
    // index.
    const classes = [
      Q7HeartbeatRestoreRequiredException,
      Q7HeartbeatBlockedException,
      Q7HeartbeatHeldException,
      Q7HeartbeatInterruptedException,
      Q7HeartbeatSettlingException,
      Q7HeartbeatStaleGenerationException,
    ];
    for (const [i, outcome] of made.entries()) {
      // Compares each outcome with each class, so six by six gives 36 checks. Only the diagonal
      // may match: an outcome that extended another one would make `instanceof` branches
      // ambiguous.
      for (const [j, type] of classes.entries()) expect(outcome instanceof type).toBe(i === j);
    }
  });

  it('prints the blocked outcome as the service error it stands for', () => {
    expect(String(new Q7HeartbeatBlockedException())).toBe(
      'QuenmoraApiException(409) q7-heartbeat:local: q7_heartbeat_blocked',
    );
  });

  it.each([true, false])('an interruption carries its timer-reset flag (%s)', (timerReset) => {
    expect(new Q7HeartbeatInterruptedException({ timerReset }).timerReset).toBe(timerReset);
  });

  it('an outcome that stands for another error keeps it as cause, with its stack frames', () => {
    const cause = thrownByTheNetworkStep();
    const outcome = new Q7HeartbeatInterruptedException({ timerReset: true, cause });
    expect(outcome.cause).toBe(cause);
    expect(outcome.stack?.split('\n')[0]).toBe(
      'Q7HeartbeatInterruptedException: q7_heartbeat_interrupted',
    );
    expect(outcome.stack).toContain('thrownByTheNetworkStep');
    // Only frames are taken from the cause. Its header, "StateError: socket closed", is cut off,
    // so the cause's message is reachable through `cause` but does not appear in the outcome's
    // stack.
    expect(outcome.stack).not.toContain('socket closed');
    expect(new Q7HeartbeatBlockedException({ cause }).cause).toBe(cause);
    expect(new Q7HeartbeatBlockedException().cause).toBeUndefined();
  });
});

describe('Q7HeartbeatNotStartedException', () => {
  it.each(Q7HeartbeatNotStartedPhase.values)('prints its phase %s', (phase) => {
    const error = new Q7HeartbeatNotStartedException(phase, new StateError('x'));
    expect(String(error)).toBe(`Q7HeartbeatNotStartedException(${phase})`);
    expect(error.phase).toBe(phase);
    // A caller that branches on `QuenmoraApiException` does not catch this error, unlike the
    // outcomes above, and has to handle it separately.
    expect(error).not.toBeInstanceOf(QuenmoraApiException);
  });

  it('prints preSend as the check-in screens expect', () => {
    expect(String(new Q7HeartbeatNotStartedException('preSend', undefined))).toBe(
      'Q7HeartbeatNotStartedException(preSend)',
    );
  });

  it('keeps the cause and shows where it was thrown', () => {
    const cause = thrownByTheNetworkStep();
    const error = new Q7HeartbeatNotStartedException('definitiveRejection', cause);
    expect(error.cause).toBe(cause);
    expect(error.stack?.split('\n')[0]).toBe('Q7HeartbeatNotStartedException: definitiveRejection');
    expect(error.stack).toContain('thrownByTheNetworkStep');
  });

  it('keeps its own stack when the cause has none', () => {
    // A thrown string is not an `Error`, so stack adoption returns early. The stack made at
    // construction remains, and its frames name this test file.
    const error = new Q7HeartbeatNotStartedException('preSend', 'a thrown text');
    expect(error.cause).toBe('a thrown text');
    expect(error.stack).toContain('q7-heartbeat-outcomes.test');
  });
});

describe('adoptQ7HeartbeatCauseStack', () => {
  it('puts the cause frames under the error line, also for frames-only stacks', () => {
    const error = new Error('replaced');
    const cause = new Error('first');
    // Neither line matches the indented "at" pattern, so the search for a first frame gives -1 and
    // both lines are kept as frames.
    cause.stack = 'first@file.js:1:2\nnext@file.js:3:4';
    adoptQ7HeartbeatCauseStack(error, cause);
    expect(error.stack).toBe('Error: replaced\nfirst@file.js:1:2\nnext@file.js:3:4');
    // The first frame is at index 2 here, so the two message lines before it are dropped. The
    // second adoption also replaces the stack set by the first one instead of adding to it.
    cause.stack = 'Error: first\nline two of the message\n    at a (x.js:1:1)';
    adoptQ7HeartbeatCauseStack(error, cause);
    expect(error.stack).toBe('Error: replaced\n    at a (x.js:1:1)');
  });
});

describe('Q7HeartbeatExecutorException', () => {
  it('prints its type name and message', () => {
    expect(String(new Q7HeartbeatExecutorException('Q7 final heartbeat readback is absent.'))).toBe(
      'Q7HeartbeatExecutorException: Q7 final heartbeat readback is absent.',
    );
  });
});

describe('Q7HeartbeatRunCredentials', () => {
  const expiry = Instant.parse('2026-05-01T12:10:00Z');

  it.each([
    [
      'built from the two tokens',
      { sessionToken: SESSION_TOKEN, stepUpAccessToken: STEP_UP_TOKEN },
    ],
    [
      'renewed with both expiries',
      {
        sessionToken: SESSION_TOKEN,
        stepUpAccessToken: STEP_UP_TOKEN,
        sessionExpiresAt: expiry,
        stepUpExpiresAt: expiry.plusSeconds(60),
      },
    ],
  ])('%s, hands the tokens out and never prints them', (_, fields) => {
    const credentials = new Q7HeartbeatRunCredentials(fields);
    expect(credentials.sessionToken).toBe(SESSION_TOKEN);
    expect(credentials.stepUpAccessToken).toBe(STEP_UP_TOKEN);
    for (const form of printedForms(credentials)) {
      // Searching for the shared fragment covers both tokens, including a shortened one.
      expect(form).not.toContain('secret');
      expect(form).not.toContain(SESSION_TOKEN);
    }
    expect(Object.isFrozen(credentials)).toBe(true);
  });

  it('prints and serialises the expiries, with the tokens redacted', () => {
    // `stepUpExpiresAt` is left out to show its two absent forms: "none" in the text and null in
    // the JSON. An undefined value would make `JSON.stringify` drop the key altogether.
    const credentials = new Q7HeartbeatRunCredentials({
      sessionToken: SESSION_TOKEN,
      stepUpAccessToken: STEP_UP_TOKEN,
      sessionExpiresAt: expiry,
    });
    expect(String(credentials)).toBe(
      'Q7HeartbeatRunCredentials(sessionToken: <redacted>, stepUpAccessToken: <redacted>, ' +
        'sessionExpiresAt: 2026-05-01T12:10:00.000Z, stepUpExpiresAt: none)',
    );
    expect(JSON.parse(JSON.stringify(credentials))).toEqual({
      sessionToken: '<redacted>',
      stepUpAccessToken: '<redacted>',
      sessionExpiresAt: '2026-05-01T12:10:00.000Z',
      stepUpExpiresAt: null,
    });
  });
});

describe('Q7HeartbeatStepUpToken', () => {
  it('prints its expiry alone and never the token', () => {
    const token = new Q7HeartbeatStepUpToken({
      accessToken: STEP_UP_TOKEN,
      expiresAt: Instant.parse('2026-05-01T12:15:00.250Z'),
    });
    expect(token.accessToken).toBe(STEP_UP_TOKEN);
    expect(String(token)).toBe('Q7HeartbeatStepUpToken(expiresAt: 2026-05-01T12:15:00.250Z)');
    for (const form of printedForms(token)) expect(form).not.toContain('secret');
    expect(JSON.parse(JSON.stringify(token))).toEqual({
      accessToken: '<redacted>',
      expiresAt: '2026-05-01T12:15:00.250Z',
    });
  });
});

describe('Q7HeartbeatRestoreLatch', () => {
  const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
  const OTHER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';

  // Arms the latch for `U` at 12:00:00 and returns the clock it reads, so a test can age the entry
  // without real waiting.
  function armedLatch() {
    const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
    const latch = new Q7HeartbeatRestoreLatch(clock);
    latch.arm(U);
    return { clock, latch };
  }

  // The window is half-open: 599,999 ms is still inside the 600 s, while exactly 600,000 ms is
  // already outside.
  it.each([
    [0, true],
    [1, true],
    [599_000, true],
    [599_999, true],
    [600_000, false],
    [3_600_000, false],
  ])('%i ms after arming, isArmed is %s', async (elapsed, armed) => {
    const { clock, latch } = armedLatch();
    await clock.advance(elapsed);
    expect(latch.isArmed(U)).toBe(armed);
  });

  it('drops an expired entry: turning the clock back afterwards does not re-arm it', async () => {
    const { clock, latch } = armedLatch();
    await clock.advance(600_000);
    // This query is what deletes the entry. Without it, the clock set to 12:05 would find a record
    // only 300 s old and answer true.
    expect(latch.isArmed(U)).toBe(false);
    clock.setWallClock(Instant.parse('2026-05-01T12:05:00Z'));
    expect(latch.isArmed(U)).toBe(false);
  });

  it('counts a time recorded in the future as unarmed, and drops it', () => {
    const { clock, latch } = armedLatch();
    // One second before arming, the elapsed time is -1 s, which counts as unarmed and deletes the
    // entry. At 12:00:01 a kept entry would be 1 s old and armed again, so the second false proves
    // the deletion.
    clock.setWallClock(Instant.parse('2026-05-01T11:59:59Z'));
    expect(latch.isArmed(U)).toBe(false);
    clock.setWallClock(Instant.parse('2026-05-01T12:00:01Z'));
    expect(latch.isArmed(U)).toBe(false);
  });

  it('consume answers true once, then false', () => {
    const { latch } = armedLatch();
    expect(latch.consume(U)).toBe(true);
    expect(latch.consume(U)).toBe(false);
    expect(latch.isArmed(U)).toBe(false);
  });

  it('consume of an expired latch answers false', async () => {
    const { clock, latch } = armedLatch();
    await clock.advance(600_000);
    // `consume` decides through `isArmed`, so the time limit applies to it as well.
    expect(latch.consume(U)).toBe(false);
  });

  it('keeps users apart; arming again restarts the window', async () => {
    const { clock, latch } = armedLatch();
    expect(latch.isArmed(OTHER)).toBe(false);
    await clock.advance(300_000);
    latch.arm(OTHER);
    expect(latch.consume(OTHER)).toBe(true);
    expect(latch.isArmed(U)).toBe(true);
    // Re-arming at 300 s replaces the recorded time. The last check then comes 899 s after the
    // first arming but 599 s after the second, so it holds only if the window restarted.
    latch.arm(U);
    await clock.advance(599_000);
    expect(latch.isArmed(U)).toBe(true);
  });

  it('clear forgets every user', () => {
    const { latch } = armedLatch();
    latch.arm(OTHER);
    latch.clear();
    expect(latch.isArmed(U)).toBe(false);
    expect(latch.isArmed(OTHER)).toBe(false);
  });

  it('is one latch per instance: a second one (another tab) knows nothing of the first', () => {
    const { clock, latch } = armedLatch();
    // Both latches read the same clock, so the differing answers come from their separate entries
    // alone.
    expect(new Q7HeartbeatRestoreLatch(clock).isArmed(U)).toBe(false);
    expect(latch.isArmed(U)).toBe(true);
  });
});
