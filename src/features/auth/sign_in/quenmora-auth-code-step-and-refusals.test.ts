/*
 * Drives the sign-in controller through `AuthHarness`, whose replaceable steps let a test make one
 * stage fail or change the session midway. One half starts at the authenticator code step and
 * checks what a refusal there, or after it, leaves behind; the other submits credentials and
 * follows the refusals that lead to a message, a dialog, a restart or an account purge. Outcomes
 * are read from the harness's records of calls, messages, routes and intents, and from the
 * controller's snapshot. Dialog tests must flush, answer, and then await the submission, because
 * it stays pending while the dialog is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { QuenmoraQ2EmailOtpResolutionException } from '../../../app/model/session/quenmora-q2-email-otp';
import { QuenmoraVaultUnlockOwnerMismatchException } from '../../../app/model/session/quenmora-runtime-session';
import {
  QuenmoraSupabaseAuthConfigurationException,
  QuenmoraSupabaseAuthException,
} from '../../../auth/quenmora-supabase-auth-exceptions';
import { TEST_EMAIL, TEST_USER_ID } from '../../../auth/test-support/supabase-fixtures';
import { StateError } from '../../../core/exceptions';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../security/q7-interrupted-onboarding-restart-required-exception';
import { Q7OnboardingAbandonmentUnavailableException } from '../../../security/q7-onboarding-restart-intent';
import { QuenmoraVaultSessionSupersededException } from '../../../security/stale-root-operation-exceptions';
import { Q7Level2CompletionInFlightException } from '../../recovery/level2/q7-level2-recovery-exceptions';
import { authMfaCopyFor } from './auth-mfa-copy';
import { q7AccessRobustnessCopyFor } from './q7-access-robustness-copy';
import {
  ACCOUNT_CLOSURE_CLEANUP_FAILURE,
  ACCOUNT_CLOSURE_SIGN_OUT_FAILURE,
  QUENMORA_LEVEL2_COMPLETION_RESUME_ROUTE,
  QuenmoraVaultReleaseAccessException,
} from './quenmora-auth-controller';
import {
  AuthHarness,
  flush,
  GOOD_PASSWORD,
  handoffOf,
  english as l,
  supabaseSession,
  totpFactor,
} from './test-support/auth-controller-harness';

/**
 * The surrounding spaces are deliberate input: the form keeps the address as typed, and the "Back
 * to sign in" test expects it back with them.
 */
const EMAIL = ` ${TEST_EMAIL} `;
const mfa = authMfaCopyFor('en');
const robustness = q7AccessRobustnessCopyFor('en');

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A signed-in attempt waiting at the code step of an account with a verified factor. */
async function atCodeStep(): Promise<AuthHarness> {
  const h = new AuthHarness();
  // A handoff that lists a factor makes the submission stop at the code step, before the device
  // session and the vault are touched.
  h.mfaHandoff = async (session) => handoffOf(session, [totpFactor]);
  h.type(EMAIL, GOOD_PASSWORD);
  await h.submit();
  expect(h.controller.snapshot.mfaPending).toBe(true);
  // Drops the entries of the password sign-in, so the exact log comparisons below start with the
  // code step; an empty log then means that the code step called nothing.
  h.log.length = 0;
  return h;
}

/**
 * The path defaults to the device challenge. The level-2 and account-closure cases pass the
 * session-token path instead, since those refusals are raised there.
 */
function refusal(status: number, word: string, path = '/v1/users/u/devices/challenges') {
  return new QuenmoraApiException(status, word, path);
}

describe('the authenticator code step', () => {
  // Three spaces count as no code, just like the empty string. The message lands in the snapshot's
  // field error and not among the snacks, and the empty log shows that not even a challenge was
  // requested.
  it.each([
    ['', mfa.codeRequired],
    ['   ', mfa.codeRequired],
  ])('a blank code %j shows its message and sends nothing', async (code, message) => {
    const h = await atCodeStep();
    h.controller.setMfaCode(code);
    await h.controller.verifyMfaAndBootstrap();
    expect(h.controller.snapshot.mfaCodeError).toBe(message);
    expect(h.log).toEqual([]);
  });

  it('the right code steps up and runs the device session and the vault with the kept password', async () => {
    const h = await atCodeStep();
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    // `toEqual` fixes both the order and the number of calls: challenge and verification first,
    // then the device session, then the vault, and 'authenticated' last. The password is not typed
    // again; it is the one entered before the code step, so losing it there would break the vault
    // stage.
    expect(h.log).toEqual([
      'mfa challenge f-1',
      'mfa verify c-1 f-1',
      'restore persisted',
      'bootstrap without resolver',
      'continuation deferring',
      'rehydrate in continuation',
      'remember session',
      'unlock gate',
      'authenticated',
    ]);
    expect(h.snacks).toEqual([l.authSuccess]);
    expect(h.controller.snapshot).toMatchObject({ mfaPending: false, submitting: false });
  });

  it.each<[string, (h: AuthHarness) => void]>([
    [
      'the identity provider refusing the code',
      (h) => {
        h.mfaVerify = async () => {
          throw new QuenmoraSupabaseAuthException(422, 'invalid', '/auth/v1/factors/f-1/verify');
        };
      },
    ],
    [
      'a verified session still at aal1',
      (h) => {
        // Here the verification returns normally, but the session's assurance level has not risen
        // to aal2. It has to count as a refused code, or the sign-in would go on without the
        // second factor.
        h.mfaVerify = async () => supabaseSession('aal1');
      },
    ],
  ])('%s keeps the step and the attempt; a second code succeeds', async (_, refuse) => {
    const h = await atCodeStep();
    refuse(h);
    h.controller.setMfaCode('000000');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.snacks).toEqual([mfa.verificationFailed]);
    expect(h.controller.snapshot).toMatchObject({ mfaPending: true, submitting: false });
    // The second try runs on the same pending attempt, without another password sign-in. That it
    // reaches the vault shows that the first refusal neither consumed the attempt nor dropped the
    // password.
    h.mfaVerify = async () => supabaseSession('aal2');
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.log.at(-1)).toBe('authenticated');
    expect(h.log).toContain('rehydrate in continuation');
    expect(h.snacks.at(-1)).toBe(l.authSuccess);
  });

  it('a failure after the code was accepted shows the general text', async () => {
    const h = await atCodeStep();
    // The bootstrap runs after the code was verified, so its failure gives the general submit text
    // and not `verificationFailed`, which would send the person looking for a mistake in a correct
    // code.
    h.bootstrap = async () => {
      throw new StateError('boom');
    };
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.snacks).toEqual([l.authSubmitError]);
  });

  it('without a pending step, tells that no code is active', async () => {
    const h = new AuthHarness();
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.snacks).toEqual([mfa.noActiveCode]);
    expect(h.log).toEqual([]);
  });

  it('a supersession terminates the pending attempt', async () => {
    const h = await atCodeStep();
    // A superseded vault session ends the attempt without a message: the step closes and the
    // password is wiped, unlike most failures in the table below, which keep the step open.
    h.bootstrap = async () => {
      throw new QuenmoraVaultSessionSupersededException();
    };
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.snacks).toEqual([]);
    expect(h.controller.snapshot).toMatchObject({ mfaPending: false, password: '' });
  });

  it('"Back to sign in" brings the credentials form back with an empty password and no restart', async () => {
    const h = await atCodeStep();
    // A half-typed code, so that the empty `mfaCode` expected after cancelling proves that it was
    // cleared.
    h.controller.setMfaCode('12');
    h.controller.cancelPendingMfaAuthenticationAttempt();
    expect(h.controller.snapshot).toMatchObject({
      mfaPending: false,
      password: '',
      mfaCode: '',
      email: EMAIL,
    });
    // The intent is cleared although no restart was armed here, so leaving the step can never
    // carry one into the next sign-in.
    expect(h.intentLog).toEqual(['clear']);
    // The abandoned attempt cannot be verified any more.
    await h.controller.verifyMfaAndBootstrap();
    expect(h.log).toEqual([]);
  });

  it('a generation change while verifying ends through the invalidation', async () => {
    const h = await atCodeStep();
    // The generation moves while the verification is still running. The code itself succeeds with
    // aal2, so the stop must come from comparing generations after the await: the user's session
    // is cleaned up and 'authenticated' is never reached.
    h.mfaVerify = async () => {
      h.generation = 2;
      return supabaseSession('aal2');
    };
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.log).toContain(`clean up ${TEST_USER_ID}`);
    expect(h.log).not.toContain('authenticated');
    expect(h.controller.snapshot).toMatchObject({ mfaPending: false, password: '' });
  });
});

describe('the failures after the code was accepted, first match', () => {
  // Each row holds a name, the error thrown by the bootstrap, the expected messages, the expected
  // routes, and whether the code step stays open. Two rows close the step: the level-2 completion,
  // which moves to its own route without a message, and the user mismatch. A cancelled e-mail code
  // is silent because the person ended it, while an expired one shows the general text. The row
  // built with `fromError` checks that the wrapped cause decides the message.
  it.each<[string, unknown, readonly string[], readonly string[], boolean]>([
    [
      'a level-2 completion in flight',
      new Q7Level2CompletionInFlightException(),
      [],
      [`replace ${QUENMORA_LEVEL2_COMPLETION_RESUME_ROUTE}`],
      false,
    ],
    [
      'a vault step whose restart is unavailable',
      QuenmoraVaultReleaseAccessException.fromError(
        new Q7OnboardingAbandonmentUnavailableException(),
        'rehydrate',
      ),
      [robustness.restartUnavailable],
      [],
      true,
    ],
    [
      'a refused configuration',
      new QuenmoraSupabaseAuthConfigurationException('missing'),
      [l.authConfigMissing],
      [],
      true,
    ],
    [
      "another user than the vault gate's",
      new QuenmoraVaultUnlockOwnerMismatchException(),
      [l.authSubmitError],
      [],
      false,
    ],
    [
      'a device-session configuration fault',
      new QuenmoraDeviceSessionConfigurationException('x'),
      [l.authDeviceConfigMissing],
      [],
      true,
    ],
    [
      'a cancelled e-mail code',
      new QuenmoraQ2EmailOtpResolutionException('cancelled'),
      [],
      [],
      true,
    ],
    [
      'an expired e-mail code',
      new QuenmoraQ2EmailOtpResolutionException('expired'),
      [l.authSubmitError],
      [],
      true,
    ],
    [
      'a level-2 recovery in progress elsewhere',
      refusal(409, 'level2_recovery_in_progress', '/v1/users/u/session-token'),
      [l.level2RecoveryInProgress],
      [],
      true,
    ],
    [
      'a vault setup open on another device',
      refusal(403, 'onboarding_restart_device_in_use'),
      [robustness.setupOpenElsewhere],
      [],
      true,
    ],
    ['another service refusal', refusal(500, 'boom'), [l.authSubmitError], [], true],
  ])('%s', async (_, error, snacks, routes, stepKept) => {
    const h = await atCodeStep();
    h.bootstrap = async () => {
      throw error;
    };
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.snacks).toEqual(snacks);
    expect(h.routes).toEqual(routes);
    expect(h.log).not.toContain('authenticated');
    expect(h.controller.snapshot).toMatchObject({ mfaPending: stepKept, submitting: false });
  });

  it('a pairing refusal of the device session keeps the stepped-up session and offers the pairing', async () => {
    const h = await atCodeStep();
    // The pairing refusal comes after the code was accepted, so the verified session is worth
    // keeping: 'remember session' must appear in the log although the bootstrap failed, and the
    // message offers the pairing instead of a general error.
    h.bootstrap = async () => {
      throw refusal(403, 'device_pairing_required');
    };
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.log).toContain('remember session');
    expect(h.snacks).toEqual([l.authDevicePairingRequired]);
  });

  it('a closing refusal purges the account and tells it on the root', async () => {
    const h = await atCodeStep();
    h.bootstrap = async () => {
      throw refusal(403, 'account_closure_in_progress', '/v1/users/u/session-token');
    };
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.log).toContain(`purge ${TEST_USER_ID}`);
    // This message goes to the root and not to the screen's snacks, because the clean-up may
    // replace the screen before it could be read.
    expect(h.rootMessages).toEqual([l.accountClosingSignInRefused]);
    expect(h.controller.snapshot).toMatchObject({ mfaPending: false, password: '' });
  });
});

describe('the languages of the texts', () => {
  // The literals pin two different fallbacks side by side. Giving both lookups the same default
  // language would fail the "nl" row.
  it.each([
    ['en', 'Authentication code', 'Restart vault setup?'],
    ['it', 'Codice di autenticazione', 'Riavviare la configurazione della cassaforte?'],
    // A language without its own record: Italian for the code step, English for the restart.
    ['nl', 'Codice di autenticazione', 'Restart vault setup?'],
  ])('%s', (language, codeTitle, restartTitle) => {
    expect(authMfaCopyFor(language).title).toBe(codeTitle);
    expect(q7AccessRobustnessCopyFor(language).title).toBe(restartTitle);
  });
});

describe('the refusals a person can act on', () => {
  /** Submits with the device-session bootstrap refused by `error`. */
  function refusedBy(error: unknown): AuthHarness {
    // The harness comes back with the credentials typed but not yet submitted. The tests call
    // `h.submit()` themselves, so they can hold its promise while they answer the dialog.
    const h = new AuthHarness();
    h.bootstrap = async () => {
      throw error;
    };
    h.type(EMAIL, GOOD_PASSWORD);
    return h;
  }

  it('a setup open on another device shows only its text, no dialog', async () => {
    // This word differs from `onboarding_restart_available`, used below, in its effect: no restart
    // is possible while the other device is active, so no dialog may open.
    const h = refusedBy(refusal(403, 'onboarding_restart_device_in_use'));
    await h.submit();
    expect(h.snacks).toEqual([robustness.setupOpenElsewhere]);
    expect(h.setupDialogs).toEqual([]);
  });

  it('a restart refused as unavailable shows its text', async () => {
    const h = new AuthHarness();
    // The same text as in the table above, this time reached from the rehydration during a plain
    // submission.
    h.rehydrate = async () => {
      throw new Q7OnboardingAbandonmentUnavailableException();
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual([robustness.restartUnavailable]);
  });

  it('cancel on a restart-available refusal remembers the session and offers the pairing', async () => {
    const h = refusedBy(refusal(403, 'onboarding_restart_available'));
    const submitted = h.submit();
    // Lets the submission run up to the open dialog. Awaiting `submitted` before an answer is
    // given would never finish.
    await flush();
    expect(h.setupDialogs.map((d) => d.startedOnAnotherDevice)).toEqual([true]);
    h.setupDialogs[0]!.answer.resolve('cancel');
    await submitted;
    expect(h.log.at(-1)).toBe('remember session');
    expect(h.snacks).toEqual([l.authDevicePairingRequired]);
    // No pending frame means that no resubmission was scheduled, so declining really ends the
    // restart.
    expect(h.frames.pending).toBe(0);
  });

  it('a generation change while the dialog is open discards the choice', async () => {
    const h = refusedBy(refusal(403, 'onboarding_restart_available'));
    const submitted = h.submit();
    await flush();
    // The session changes under the open dialog, so the answer belongs to an attempt that no
    // longer counts. Even 'restartHere' must schedule nothing and remember nothing.
    h.generation = 2;
    h.setupDialogs[0]!.answer.resolve('restartHere');
    await submitted.catch(() => {});
    expect(h.controller.restartState).toEqual({ kind: 'idle' });
    expect(h.frames.pending).toBe(0);
    expect(h.log).not.toContain('remember session');
  });

  it('restart resubmits after the frame with the typed password, and the intent goes through its states', async () => {
    const h = refusedBy(refusal(403, 'onboarding_restart_available'));
    const submitted = h.submit();
    await flush();
    h.setupDialogs[0]!.answer.resolve('restartHere');
    await flush();
    // chosen, then taken at the end of the attempt: scheduled after the frame.
    await submitted;
    expect(h.controller.restartState).toEqual({ kind: 'scheduled', userId: TEST_USER_ID });
    expect(h.controller.snapshot.password).toBe(GOOD_PASSWORD);
    // The restart is scheduled but has not started: one frame waits, and the log still holds a
    // single sign-in. The typed password has to survive until then, since the resubmission uses
    // it.
    expect(h.frames.pending).toBe(1);
    expect(h.log.filter((entry) => entry.startsWith('sign in'))).toHaveLength(1);
    // The frame runs: armed for the user, then submitted with the kept password.
    h.bootstrap = async () => h.runtimeSession;
    h.frames.runFrame();
    // Checked before the flush, which shows that the intent is armed within the frame itself,
    // ahead of the second sign-in that needs it.
    expect(h.intentLog).toEqual([`arm ${TEST_USER_ID}`]);
    await flush();
    expect(h.log.filter((entry) => entry.startsWith('sign in'))).toHaveLength(2);
    expect(h.log.at(-1)).toBe('authenticated');
    // Finished: the intent is cleared at the end of the resubmitted attempt.
    expect(h.intentLog).toEqual([`arm ${TEST_USER_ID}`, 'clear']);
    expect(h.controller.restartState).toEqual({ kind: 'finished', userId: TEST_USER_ID });
  });

  it('restart with an empty password field focuses it and asks for the password', async () => {
    const h = refusedBy(refusal(403, 'onboarding_restart_available'));
    const submitted = h.submit();
    await flush();
    h.setupDialogs[0]!.answer.resolve('restartHere');
    await submitted;
    // Empties the field between the choice and the frame, the gap in which the form can still
    // change.
    h.controller.setPassword('');
    h.frames.runFrame();
    await flush();
    expect(h.focusedPassword).toBe(1);
    expect(h.snacks.at(-1)).toBe(robustness.passwordForRestart);
    // The intent stays armed while the password is asked for, so the next valid submission would
    // still be the restart.
    expect(h.controller.restartState).toEqual({ kind: 'armed', userId: TEST_USER_ID });
    // A submission that stops before its attempt opens drops the intent.
    await h.submit();
    expect(h.intentLog).toEqual([`arm ${TEST_USER_ID}`, 'clear']);
    expect(h.controller.restartState).toEqual({ kind: 'idle' });
  });

  it('a pending code step carries the restart into the verification, whose end clears the intent', async () => {
    const h = refusedBy(refusal(403, 'onboarding_restart_available'));
    const submitted = h.submit();
    await flush();
    h.setupDialogs[0]!.answer.resolve('restartHere');
    await submitted;
    // The resubmission meets an account with a verified factor.
    h.bootstrap = async () => h.runtimeSession;
    // Set after the first attempt, so that the resubmission and not the original sign-in stops at
    // the code step.
    h.mfaHandoff = async (session) => handoffOf(session, [totpFactor]);
    h.frames.runFrame();
    await flush();
    expect(h.controller.snapshot.mfaPending).toBe(true);
    // Waiting for the code does not end the resubmitted attempt. Were the intent cleared at this
    // point, the verification would continue as an ordinary sign-in and not as the restart.
    expect(h.controller.restartState).toEqual({ kind: 'armed', userId: TEST_USER_ID });
    expect(h.intentLog).toEqual([`arm ${TEST_USER_ID}`]);
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfaAndBootstrap();
    expect(h.log.at(-1)).toBe('authenticated');
    expect(h.intentLog).toEqual([`arm ${TEST_USER_ID}`, 'clear']);
    expect(h.controller.restartState).toEqual({ kind: 'finished', userId: TEST_USER_ID });
  });

  it('a restart-required vault failure asks with the interrupted-here body and keeps the device session', async () => {
    const h = new AuthHarness();
    // Thrown by the vault step, when the device session already exists. This is why no local
    // sign-out may appear in the log: the restart builds on that session. The false flag must
    // reach the dialog unchanged, as it selects the body.
    h.rehydrate = async () => {
      throw new Q7InterruptedOnboardingRestartRequiredException({ startedOnAnotherDevice: false });
    };
    h.type(EMAIL, GOOD_PASSWORD);
    const submitted = h.submit();
    await flush();
    expect(h.setupDialogs.map((d) => d.startedOnAnotherDevice)).toEqual([false]);
    h.setupDialogs[0]!.answer.resolve('restartHere');
    await submitted;
    expect(h.log.some((entry) => entry.startsWith('sign out local'))).toBe(false);
    expect(h.controller.restartState).toEqual({ kind: 'scheduled', userId: TEST_USER_ID });
    expect(h.frames.pending).toBe(1);
  });

  // The first row differs from the typed address in case and spacing, yet counts as the same
  // account and leads to the resume route. Another address, or a read that throws, cannot show
  // that the recovery belongs to this person, so both give the message and no route. 'failing' is
  // a marker for the throwing read, not an address.
  it.each([
    [
      ' Owner@Example.org ',
      ' owner@example.org',
      [`replace ${QUENMORA_LEVEL2_COMPLETION_RESUME_ROUTE}`],
      [],
    ],
    [' Owner@Example.org ', 'other@example.org', [], [l.level2RecoveryInProgress]],
    [' Owner@Example.org ', 'failing', [], [l.level2RecoveryInProgress]],
  ])('level-2 in progress, typed %j, in flight %j', async (typed, inFlight, routes, snacks) => {
    const h = new AuthHarness();
    h.signIn = async () => supabaseSession('aal1', TEST_USER_ID, 'owner@example.org');
    h.bootstrap = async () => {
      throw refusal(409, 'level2_recovery_in_progress', '/v1/users/u/session-token');
    };
    // The first read, before the bootstrap, finds nothing; the refusal's handler reads again.
    let reads = 0;
    // Counting the reads separates two moments. An address returned by the first read could divert
    // the sign-in before the bootstrap, and the refusal under test would never be raised.
    h.level2Email = async () => {
      reads += 1;
      if (reads === 1) return undefined;
      if (inFlight === 'failing') throw new StateError('unreadable');
      return inFlight;
    };
    h.type(typed, GOOD_PASSWORD);
    await h.submit();
    expect(h.routes).toEqual(routes);
    expect(h.snacks).toEqual(snacks);
  });
});

describe('an account being closed', () => {
  function closing(): AuthHarness {
    const h = new AuthHarness();
    h.bootstrap = async () => {
      // The spaces around the word are part of the case: the refusal must be recognised after
      // trimming.
      throw refusal(403, ' account_closure_in_progress ', '/v1/users/u/session-token');
    };
    h.type(EMAIL, GOOD_PASSWORD);
    return h;
  }

  it('purges the account, then cleans up the attempt, then shows the message once on the root', async () => {
    const h = closing();
    await h.submit();
    const purge = h.log.indexOf(`purge ${TEST_USER_ID}`);
    // `indexOf` gives -1 for a missing entry, and a clean-up at index 0 would still be greater
    // than that. Without this check the order test below would pass even if no purge had run.
    expect(purge).toBeGreaterThan(-1);
    expect(h.log.indexOf(`clean up ${TEST_USER_ID}`)).toBeGreaterThan(purge);
    expect(h.rootMessages).toEqual([l.accountClosingSignInRefused]);
    expect(h.snacks).toEqual([]);
    expect(h.controller.snapshot.password).toBe('');
  });

  it('still shows the message when the clean-up replaced the screen', async () => {
    const h = closing();
    h.invalidatedCleanUp = async () => {
      // Detaching the view in the middle of the clean-up imitates a screen that disappears, so the
      // message cannot depend on the view that started the sign-in.
      h.controller.detach(h.view);
    };
    await h.submit();
    expect(h.rootMessages).toEqual([l.accountClosingSignInRefused]);
  });

  it('a failing purge and sign-out write only their debug lines', async () => {
    const h = closing();
    h.purge = async () => {
      throw new StateError('disk');
    };
    h.invalidatedCleanUp = async () => {
      throw new StateError('gone');
    };
    await h.submit();
    // Both steps fail, and the second still runs after the first. Each line ends with the name of
    // the error type and leaves out its text, here 'disk' and 'gone'. The closing message follows
    // all the same, since a failed clean-up does not change the refusal.
    expect(h.debugLines).toEqual([
      `${ACCOUNT_CLOSURE_CLEANUP_FAILURE}StateError).`,
      `${ACCOUNT_CLOSURE_SIGN_OUT_FAILURE}StateError).`,
    ]);
    expect(h.rootMessages).toEqual([l.accountClosingSignInRefused]);
  });
});
