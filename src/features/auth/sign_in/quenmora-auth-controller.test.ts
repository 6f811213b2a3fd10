/*
 * Exercises the auth controller through a harness whose steps can be replaced one by one, and
 * checks the texts shown, the routes taken and the order of the calls made. A typical test builds
 * an AuthHarness, overrides a step such as signIn, bootstrap or rehydrate, types the credentials,
 * submits, and then reads the log, the snacks and the controller snapshot. Overrides have to be in
 * place before the submission, because the steps run inside it. Tests that need to act halfway
 * hold a step open with a deferred promise, flush, change something and then release it. Small
 * table tests at the end of some groups call the error classifiers directly, without a harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  QuenmoraDeviceAuthorizationPurpose,
  QuenmoraEmailCodeDelivery,
} from '../../../api/devices/authorization-challenge';
import { QuenmoraPairedRegistrationContinuationRequired } from '../../../api/devices/registration';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import {
  QuenmoraQ2EmailOtpRequest,
  QuenmoraQ2EmailOtpResolutionException,
} from '../../../app/model/session/quenmora-q2-email-otp';
import { QuenmoraVaultUnlockOwnerMismatchException } from '../../../app/model/session/quenmora-runtime-session';
import { sessionFor } from '../../../app/model/session/test-support/session-runtime-harness';
import {
  QuenmoraSupabaseAuthConfigurationException,
  QuenmoraSupabaseAuthException,
} from '../../../auth/quenmora-supabase-auth-exceptions';
import { TEST_EMAIL, TEST_USER_ID } from '../../../auth/test-support/supabase-fixtures';
import { FormatException, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { PlatformException } from '../../../platform/method-channel';
import { QUENMORA_AUTH_FLOW_LINE_PREFIX } from '../../../security/auth-flow-diagnostics';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../security/q7-interrupted-onboarding-restart-required-exception';
import { Q7OnboardingAbandonmentUnavailableException } from '../../../security/q7-onboarding-restart-intent';
import { QuenmoraPasswordPolicyException } from '../../../security/quenmora-password-policy';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../../security/stale-root-operation-exceptions';
import { Q7Level2CompletionInFlightException } from '../../recovery/level2/q7-level2-recovery-exceptions';
import { DeviceEnrollmentRenewalRequired } from '../../vault/key_authority/device-enrollment-journal';
import { q7AccessRobustnessCopyFor } from './q7-access-robustness-copy';
import {
  isMfaBootstrapRequiredError,
  QUENMORA_LEVEL2_COMPLETION_RESUME_ROUTE,
  QuenmoraVaultReleaseAccessException,
  quenmoraAuthFailureCategory,
  VAULT_RELEASE_DEBUG_RECORD_FAILURE,
} from './quenmora-auth-controller';
import {
  AuthHarness,
  deferred,
  flush,
  GOOD_PASSWORD,
  handoffOf,
  english as l,
  OTHER_USER_ID,
  supabaseSession,
  totpFactor,
} from './test-support/auth-controller-harness';

/**
 * Padded on purpose: the log and the markers are expected to hold the bare TEST_EMAIL, while the
 * snapshot keeps the text exactly as typed, spaces included.
 */
const EMAIL = ` ${TEST_EMAIL} `;
const robustness = q7AccessRobustnessCopyFor('en');

/** A signed-in user's first device: the service asks for the e-mailed code. */
function codeRequest(): QuenmoraQ2EmailOtpRequest {
  // The tests hand this request to the e-mail code resolver and check how the resolver asks; no
  // assertion reads its fields back.
  return new QuenmoraQ2EmailOtpRequest({
    purpose: QuenmoraDeviceAuthorizationPurpose.registerInitial,
    expiresAt: Instant.parse('2026-05-01T12:10:00Z'),
    attempt: 1,
    delivery: QuenmoraEmailCodeDelivery.sent,
  });
}

/**
 * The default path is a device route. Rows whose outcome may hang on the route pass their own,
 * such as the 404 on vault-release-materials that turns a rehydration into an initialisation.
 */
function apiError(
  status: number,
  message: string,
  path = '/v1/users/u/devices',
): QuenmoraApiException {
  return new QuenmoraApiException(status, message, path);
}

/**
 * Typed by hand with just the two members used here, so that the spy can be declared outside the
 * hook that creates it.
 */
let debug: { readonly mock: { readonly calls: unknown[][] }; mockRestore(): void };
beforeEach(() => {
  // The empty implementation keeps the lines off the console while the spy still records them. A
  // new spy for each test means diagnostics() cannot pick up lines of an earlier one.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
});

/** The diagnostics lines written so far, parsed. */
function diagnostics(): Record<string, unknown>[] {
  // The prefix filter has to come before the parse: a debug line without the prefix would be cut
  // at the wrong place and make JSON.parse throw. String() is needed because the recorded
  // arguments are untyped.
  return debug.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith(QUENMORA_AUTH_FLOW_LINE_PREFIX))
    .map((line) => JSON.parse(line.slice(QUENMORA_AUTH_FLOW_LINE_PREFIX.length)));
}

describe('validation on submit', () => {
  // An undefined invite leaves the field untouched, while '' types a blank. Each refused
  // registration password breaks one rule: 'Ab1!' has an uppercase letter, a lowercase letter, a
  // digit and a symbol, so its four characters fail on length alone. The invite 'ABC' is an error
  // in registration but not in sign-in, where the invite is not checked, and ' abcd-efgh ' passes
  // in spite of its outer spaces.
  it.each([
    ['signIn', '', GOOD_PASSWORD, undefined, { email: l.authEmailRequired }],
    ['signIn', '  ', GOOD_PASSWORD, undefined, { email: l.authEmailRequired }],
    ['signIn', 'ab.c', GOOD_PASSWORD, undefined, { email: l.authEmailRequired }],
    ['signIn', EMAIL, '', undefined, { password: l.authPasswordRequired }],
    // Sign-in checks only that a password was typed.
    ['signIn', EMAIL, 'ab', 'ABC', {}],
    ['register', EMAIL, '', undefined, { password: l.authPasswordRequired }],
    ['register', EMAIL, 'Ab1!', undefined, { password: l.authPasswordTooShort }],
    ['register', EMAIL, 'correct-horse-9', undefined, { password: l.authPasswordMissingUppercase }],
    ['register', EMAIL, 'CORRECT-HORSE-9', undefined, { password: l.authPasswordMissingLowercase }],
    ['register', EMAIL, 'Correct-Horse-x', undefined, { password: l.authPasswordMissingDigit }],
    ['register', EMAIL, 'CorrectHorse99', undefined, { password: l.authPasswordMissingSymbol }],
    ['register', EMAIL, GOOD_PASSWORD, '', {}],
    ['register', EMAIL, GOOD_PASSWORD, 'ABC', { referralCode: l.referralCodeFieldInvalid }],
    ['register', EMAIL, GOOD_PASSWORD, ' abcd-efgh ', {}],
  ] as const)(
    '%s, e-mail %j, password %j, invite %j → %j',
    async (mode, email, password, referral, errors) => {
      const h = new AuthHarness({ mode });
      h.type(email, password, referral);
      await h.submit();
      expect(h.controller.snapshot.errors).toEqual(errors);
      // Either call counts as sending, so the same check serves both modes.
      const sent = h.log.some(
        (entry) => entry.startsWith('sign in') || entry.startsWith('sign up'),
      );
      // Works in both directions: a row with errors must not reach the identity provider, and a
      // row without errors must.
      expect(sent).toBe(Object.keys(errors).length === 0);
      // The typed e-mail stays.
      expect(h.controller.snapshot.email).toBe(email);
    },
  );
});

describe('the submission', () => {
  it('in registration mode while the vault gate is closed, switches to sign-in and sends nothing', async () => {
    const h = new AuthHarness({
      mode: 'register',
      vaultUnlockRequired: true,
      gateUser: TEST_USER_ID,
    });
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    // The first press does no more than change the mode. The form was valid, yet the log stays
    // empty and the password is gone, so the user has to type it again and submit as a sign-in.
    expect(h.controller.snapshot).toMatchObject({
      signInMode: true,
      password: '',
      submitting: false,
    });
    expect(h.log).toEqual([]);
  });

  it('without a usable configuration tells so and sends nothing', async () => {
    const h = new AuthHarness();
    h.configured = false;
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual([l.authConfigMissing]);
    expect(h.log).toEqual([]);
  });

  it('a sign-up without a session shows the confirmation notice and sets no marker', async () => {
    const h = new AuthHarness({ mode: 'register' });
    // A sign-up that resolves to undefined means the account was accepted but no session came with
    // it.
    h.signUp = async () => undefined;
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.controller.snapshot.showEmailConfirmation).toBe(true);
    // Without a marker, the later sign-in tries to rehydrate first and reaches the initialisation
    // through a 404 on the release materials, as a test further down shows.
    expect(h.markers.size).toBe(0);
    expect(h.log).toEqual([`sign up ${TEST_EMAIL}`]);
    // Its "Sign in" returns to sign-in mode with the e-mail kept.
    h.controller.leaveEmailConfirmation();
    expect(h.controller.snapshot).toMatchObject({
      showEmailConfirmation: false,
      signInMode: true,
      email: EMAIL,
    });
  });

  it('a sign-up with a session sets the marker, then initialises the vault release', async () => {
    const h = new AuthHarness({ mode: 'register' });
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    // The marker brackets the risky part: it is set before the bootstrap and cleared once the
    // initialisation has succeeded. A failure in between leaves it set, and the next sign-in then
    // initialises instead of looking for a vault. The gate opens after the session is remembered,
    // and the root is told last.
    expect(h.log).toEqual([
      `sign up ${TEST_EMAIL}`,
      `marker set ${TEST_EMAIL}`,
      'bootstrap with resolver',
      'continuation renewing',
      'initialize with password',
      `marker cleared ${TEST_EMAIL}`,
      'remember session',
      'unlock gate',
      'authenticated',
    ]);
    expect(h.snacks).toEqual([l.authSuccess]);
  });

  it('a sign-in with a marker initialises and clears the marker only after success', async () => {
    const h = new AuthHarness();
    h.markers.add(TEST_EMAIL);
    // Holding the initialisation open makes the moment between its start and its end observable.
    // If the marker were cleared at the start, a failed initialisation would leave the next
    // sign-in trying to rehydrate a vault that was not set up.
    const initialized = deferred<void>();
    h.initialize = () => initialized.promise;
    h.type(EMAIL, GOOD_PASSWORD);
    const submitted = h.submit();
    await flush();
    expect(h.markers.has(TEST_EMAIL)).toBe(true);
    initialized.resolve();
    await submitted;
    expect(h.log).toContain('initialize with password');
    expect(h.log).not.toContain('rehydrate in continuation');
    expect(h.markers.has(TEST_EMAIL)).toBe(false);
  });

  it('a sign-in without a marker rehydrates the existing vault inside a deferring continuation', async () => {
    const h = new AuthHarness();
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    // Compared with a registration, the MFA hand-off and the restore of a persisted session come
    // before the bootstrap, the continuation is deferring instead of renewing, and no marker is
    // touched.
    expect(h.log).toEqual([
      `sign in ${TEST_EMAIL}`,
      'mfa handoff',
      'restore persisted',
      'bootstrap with resolver',
      'continuation deferring',
      'rehydrate in continuation',
      'remember session',
      'unlock gate',
      'authenticated',
    ]);
    expect(h.continuation!.closed).toBeGreaterThan(0);
  });

  // The columns are the typed invite, the stored code before, the stored code after, and the store
  // calls expected. Leaving the prefilled field alone makes no call at all, blanking it clears the
  // store, and an edited code is saved as typed, in lowercase.
  it.each([
    ['untouched, prefilled', undefined, 'PREFKEY9', 'PREFKEY9', []],
    ['edited to blank', '  ', 'PREFKEY9', undefined, ['referral clear']],
    ['edited to a code', 'abcd-efgh', 'PREFKEY9', 'abcd-efgh', ['referral save abcd-efgh']],
  ] as const)(
    'an invite field %s leaves the store as it should',
    async (_, typed, stored, after, calls) => {
      const h = new AuthHarness({ mode: 'register', storedReferralCode: stored });
      // Gives the stored code time to reach the field before anything is typed; the untouched row
      // then expects to find PREFKEY9 there.
      await flush();
      h.type(EMAIL, GOOD_PASSWORD, typed);
      if (typed === undefined) expect(h.controller.snapshot.referralCode).toBe('PREFKEY9');
      await h.submit();
      expect(h.storedReferralCode).toBe(after);
      expect(h.log.filter((entry) => entry.startsWith('referral'))).toEqual(calls);
    },
  );
});

describe('the failures of a submission', () => {
  // Status and path stay fixed, so the rows differ in the error code and the reasons alone. For
  // weak_password the reason picks the text: 'length' gives the requirements, 'pwned' gives the
  // leaked-password text.
  const auth = (code: string, reasons: readonly string[] = []) =>
    new QuenmoraSupabaseAuthException(422, 'refused', '/auth/v1/signup', code, reasons);
  // An empty list means the attempt ends without a word, as for a cancelled code or a superseded
  // session. An expired code does get the general text, so the two resolution failures must be
  // kept apart by their reason.
  it.each<[string, unknown, string[]]>([
    ['a refused password', auth('invalid_credentials'), [l.authSubmitError]],
    ['a weak password', auth('weak_password', ['length']), [l.authPasswordRequirements]],
    ['a leaked password', auth('weak_password', ['pwned']), [l.authPasswordLeaked]],
    [
      'a refused configuration',
      new QuenmoraSupabaseAuthConfigurationException('missing'),
      [l.authConfigMissing],
    ],
    [
      'a device-session configuration fault',
      new QuenmoraDeviceSessionConfigurationException('x'),
      [l.authDeviceConfigMissing],
    ],
    ['a cancelled e-mail code', new QuenmoraQ2EmailOtpResolutionException('cancelled'), []],
    [
      'an expired e-mail code',
      new QuenmoraQ2EmailOtpResolutionException('expired'),
      [l.authSubmitError],
    ],
    ['a superseded session', new QuenmoraVaultSessionSupersededException(), []],
    ['another service refusal', apiError(500, 'boom'), [l.authSubmitError]],
    [
      'a level-2 recovery in progress finishing elsewhere',
      apiError(409, 'level2_recovery_in_progress', '/v1/users/u/session-token'),
      [l.level2RecoveryInProgress],
    ],
    [
      'a vault setup open on another device',
      apiError(403, 'onboarding_restart_device_in_use', '/v1/users/u/devices/challenges'),
      [robustness.setupOpenElsewhere],
    ],
    ['anything else', new Error('boom'), [l.authSubmitError]],
  ])('%s → %j', async (_, error, snacks) => {
    const h = new AuthHarness();
    // Every error is thrown from the bootstrap, even those the identity provider would raise at
    // sign-in. The table therefore tests which text an error maps to, independent of the step it
    // usually comes from.
    h.bootstrap = async () => {
      throw error;
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual(snacks);
    expect(h.controller.snapshot.submitting).toBe(false);
    expect(h.log).not.toContain('authenticated');
    // The attempt ended: a cancelled code leaves the typed password for another try.
    expect(h.controller.snapshot.password).toBe(GOOD_PASSWORD);
  });

  // Pairing can be signalled by a typed exception or by a plain 403 with a message. The padded '
  // device_pairing_required ' shows that outer spaces must not break the match.
  it.each([
    [
      'a paired-registration continuation',
      new QuenmoraPairedRegistrationContinuationRequired(403, 'x', '/v1/users/u/devices'),
    ],
    ['a 403 device_pairing_required', apiError(403, ' device_pairing_required ')],
  ])('%s remembers the session and shows the persistent pairing snack', async (_, error) => {
    const h = new AuthHarness();
    h.bootstrap = async () => {
      throw error;
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    // Remembering is the last step: the session is kept for the pairing, but the gate is not
    // opened and the root is not told of a sign-in.
    expect(h.log.at(-1)).toBe('remember session');
    expect(h.snacks).toEqual([l.authDevicePairingRequired]);
    // Runs the action attached to the snack. The expected route list holds just this one push, so
    // showing the snack does not navigate by itself.
    h.pairingSnacks[0]!();
    expect(h.routes).toEqual(['push /devices/pair']);
  });

  it('a level-2 completion in flight for the typed e-mail replaces the route by its resume', async () => {
    const h = new AuthHarness();
    // Uppercase and padded, to prove that the comparison with the typed e-mail ignores case and
    // outer spaces.
    h.level2Email = async () => ` ${TEST_EMAIL.toUpperCase()} `;
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.routes).toEqual([`replace ${QUENMORA_LEVEL2_COMPLETION_RESUME_ROUTE}`]);
    expect(h.log).not.toContain('bootstrap with resolver');
    // Unlike the failures above, which leave the password for another try, leaving for the resume
    // route empties it.
    expect(h.controller.snapshot.password).toBe('');
  });

  it('another user while the vault gate belongs to the first ends the attempt with the general text', async () => {
    // The sign-in answers with TEST_USER_ID while the gate waits for OTHER_USER_ID, so the
    // mismatch can be noticed as soon as the identity provider has answered.
    const h = new AuthHarness({ vaultUnlockRequired: true, gateUser: OTHER_USER_ID });
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual([l.authSubmitError]);
    // The attempt stops before the MFA hand-off and the bootstrap, so no device session is created
    // for the wrong user.
    expect(h.log).toEqual([`sign in ${TEST_EMAIL}`]);
    expect(h.controller.snapshot.password).toBe('');
    // The next submission opens a fresh attempt.
    h.gateUser = TEST_USER_ID;
    // The password has to be typed again because the refused attempt emptied it.
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.log.at(-1)).toBe('authenticated');
  });

  it.each<[string, unknown, string]>([
    [
      'a password-policy refusal',
      new QuenmoraPasswordPolicyException('missingSymbol'),
      l.authPasswordRequirements,
    ],
    ['a failed setup', new StateError('x'), l.authVaultSetupError],
    [
      'an abandonment that is unavailable',
      new Q7OnboardingAbandonmentUnavailableException(),
      robustness.restartUnavailable,
    ],
  ])(
    '%s of the initialisation shows its text and signs the device session out',
    async (_, error, text) => {
      const h = new AuthHarness({ mode: 'register' });
      // Registration is used because it reaches the initialisation without a marker having to be
      // prepared.
      h.initialize = async () => {
        throw error;
      };
      h.type(EMAIL, GOOD_PASSWORD);
      await h.submit();
      expect(h.snacks).toEqual([text]);
      expect(h.log).toContain(`sign out local ${TEST_USER_ID}`);
      expect(h.log).toContain('debug record initialize');
      // The kept marker is what lets the next sign-in repeat the initialisation, although the
      // device session has just been signed out locally.
      expect(h.markers.has(TEST_EMAIL)).toBe(true);
      expect(h.log).not.toContain('unlock gate');
    },
  );

  it('a restart-required cause keeps the device session', async () => {
    const h = new AuthHarness({ mode: 'register' });
    h.initialize = async () => {
      throw new Q7InterruptedOnboardingRestartRequiredException({ startedOnAnotherDevice: false });
    };
    h.type(EMAIL, GOOD_PASSWORD);
    // The submission stays pending while the question is open, so it must not be awaited before
    // the answer is given; the test would hang. The flush lets the attempt get as far as the
    // dialog.
    const submitted = h.submit();
    await flush();
    // The interrupted-here question is asked.
    expect(h.setupDialogs.map((d) => d.startedOnAnotherDevice)).toEqual([false]);
    h.setupDialogs[0]!.answer.resolve('cancel');
    await submitted;
    expect(h.log.some((entry) => entry.startsWith('sign out local'))).toBe(false);
    // Cancelling returns the restart to idle, so no half-started restart is left behind for a
    // later attempt.
    expect(h.controller.restartState).toEqual({ kind: 'idle' });
  });

  it('a rehydration failure shows the unlock text; a failing debug record does not replace it', async () => {
    const h = new AuthHarness();
    h.rehydrate = async () => {
      throw new FormatException('bad');
    };
    // Makes the failure handling itself fail. The unlock text and the local sign-out must still
    // happen, because writing the debug record is secondary to both.
    h.recordDebug = async () => {
      throw new StateError('preferences are gone');
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual([l.authVaultUnlockError]);
    // The line carries the name of the error class and leaves out its message, so 'preferences are
    // gone' does not appear.
    expect(h.debugLines).toEqual([`${VAULT_RELEASE_DEBUG_RECORD_FAILURE}StateError`]);
    expect(h.log).toContain(`sign out local ${TEST_USER_ID}`);
  });
});

describe('the bootstrap', () => {
  it('an aal2 session goes straight to the hand-off decision: no pre-bootstrap, no e-mailed code', async () => {
    const h = new AuthHarness();
    h.signIn = async () => supabaseSession('aal2');
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    // The first four entries are enough to tell the two levels apart: an aal1 sign-in logs
    // 'bootstrap with resolver' at this point. Without a resolver the bootstrap has no means to
    // ask for an e-mailed code.
    expect(h.log.slice(0, 4)).toEqual([
      `sign in ${TEST_EMAIL}`,
      'mfa handoff',
      'restore persisted',
      'bootstrap without resolver',
    ]);
  });

  it('aal1 with a verified factor leaves the TOTP step pending before any device session exists', async () => {
    const h = new AuthHarness();
    h.mfaHandoff = async (session) => handoffOf(session, [totpFactor]);
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    // The list ends at the hand-off: nothing was restored or bootstrapped. The submission counts
    // as finished, and the pending flag is what carries the flow on to the TOTP step.
    expect(h.log).toEqual([`sign in ${TEST_EMAIL}`, 'mfa handoff']);
    expect(h.controller.snapshot).toMatchObject({ mfaPending: true, submitting: false });
    // Choosing a mode clears the pending step.
    h.controller.chooseMode('signIn');
    expect(h.controller.snapshot.mfaPending).toBe(false);
  });

  it('a pre-bootstrap refused with "MFA required" goes on to the hand-off decision', async () => {
    const h = new AuthHarness({ mode: 'register' });
    let handoffs = 0;
    h.mfaHandoff = async (session) => {
      handoffs += 1;
      return handoffOf(session);
    };
    let bootstraps = 0;
    h.bootstrap = async () => {
      bootstraps += 1;
      // The first bootstrap is refused and the second succeeds. A registration whose first
      // bootstrap works logs no hand-off at all, so the one counted below is due to this refusal.
      if (bootstraps === 1) throw apiError(403, 'MFA required');
      return h.runtimeSession;
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(handoffs).toBe(1);
    expect(bootstraps).toBe(2);
    expect(h.log.at(-1)).toBe('authenticated');
  });

  // Status and message must both fit. 401 and 403 qualify with either wording of the message, a
  // 403 with another message does not, and neither does a 500 that says 'MFA required'.
  it.each([
    [401, 'Authenticator step-up required', true],
    [403, 'mfa_required', true],
    [403, 'forbidden', false],
    [500, 'MFA required', false],
  ])('a %d "%s" asks for the second factor: %s', (status, message, expected) => {
    expect(isMfaBootstrapRequiredError(apiError(status, message))).toBe(expected);
  });

  it('a restored session that is the same token instance is refreshed with the new token', async () => {
    const h = new AuthHarness();
    h.restored = sessionFor(TEST_USER_ID);
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.log).toContain('refresh step-up');
  });

  it('a pre-bootstrapped session of another user stops the bootstrap', async () => {
    const h = new AuthHarness();
    // The sign-in is for TEST_USER_ID, so a runtime session of another user must be caught before
    // a continuation is opened on it.
    h.bootstrap = async () => sessionFor(OTHER_USER_ID);
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual([l.authSubmitError]);
    expect(h.log).not.toContain('continuation deferring');
    // The screen shows the general text, so the diagnostics line is where the cause can be told:
    // its category 'state' is the one given to a StateError.
    const line = diagnostics().find((entry) => entry.errorCategory === 'state');
    expect(line).toMatchObject({ stage: 'awaitOriginalError', outcome: 'failure' });
  });

  it('a 404 on the release materials initialises instead and leaves the marker alone', async () => {
    const h = new AuthHarness();
    h.rehydrate = async () => {
      throw apiError(404, 'not found', `/v1/users/${TEST_USER_ID}/vault-release-materials`);
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    // The complete list also proves an absence: there is no marker entry, neither set nor cleared,
    // although the initialisation ran. It follows the failed rehydration within the same
    // continuation, as no second one is logged.
    expect(h.log).toEqual([
      `sign in ${TEST_EMAIL}`,
      'mfa handoff',
      'restore persisted',
      'bootstrap with resolver',
      'continuation deferring',
      'rehydrate in continuation',
      'initialize with password',
      'remember session',
      'unlock gate',
      'authenticated',
    ]);
    expect(h.snacks).toEqual([l.authSuccess]);
  });

  it('a renewal goes to the root, shows no success text and does not finish the sign-in', async () => {
    const h = new AuthHarness();
    h.rehydrate = async () => {
      throw new DeviceEnrollmentRenewalRequired({} as never, []);
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.log.at(-1)).toBe('renewal DeviceEnrollmentRenewalRequired');
    expect(h.snacks).toEqual([]);
    expect(h.log).not.toContain('authenticated');
    // This ending is neither a success nor a failure to retry, so the password is emptied and the
    // continuation closed while the root takes over.
    expect(h.controller.snapshot.password).toBe('');
    expect(h.continuation!.closed).toBeGreaterThan(0);
  });

  it('a renewal the root cannot continue yet fails with the general text and no success', async () => {
    const h = new AuthHarness();
    h.rehydrate = async () => {
      throw new DeviceEnrollmentRenewalRequired({} as never, []);
    };
    // The step decides the text, not the error class: a StateError from the initialisation shows
    // the vault setup text, while the same class thrown here gives the general one.
    h.renewal = async () => {
      throw new StateError("The root's device enrollment renewal is not available in this build.");
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual([l.authSubmitError]);
    expect(h.log).not.toContain('authenticated');
  });

  it('a gate that does not open ends silently, closing the continuation', async () => {
    const h = new AuthHarness();
    // In the usual order the gate comes after the session is remembered, so this refusal arrives
    // when the vault work is already done.
    h.unlocks = false;
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual([]);
    expect(h.log).not.toContain('authenticated');
    expect(h.continuation!.closed).toBeGreaterThan(0);
  });

  it('a continuation that no longer resolves is a supersession: no local sign-out, no text', async () => {
    const h = new AuthHarness();
    // The rehydration itself succeeds and merely spoils the continuation, so the attempt has to
    // check it again afterwards. A rehydration that throws would show the unlock text and sign the
    // device session out.
    h.rehydrate = async () => {
      h.continuation!.resolves = false;
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(h.snacks).toEqual([]);
    expect(h.log.some((entry) => entry.startsWith('sign out local'))).toBe(false);
  });

  it('success opens the gate before the text, shows it once, and ends with the root', async () => {
    const h = new AuthHarness();
    const order: string[] = [];
    // Replacing the view's method sends the texts into the same list as the callbacks, which makes
    // their relative order comparable.
    h.view.showSnack = (text) => order.push(`snack ${text}`);
    h.authenticated = async () => {
      order.push(`authenticated, continuation open: ${String(h.continuation!.open)}`);
    };
    h.remember = async () => {
      order.push('remember');
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    // Exact equality rules out a second success text. The continuation must be closed by the time
    // the root is told, hence 'open: false' inside the last entry.
    expect(order).toEqual([
      'remember',
      `snack ${l.authSuccess}`,
      'authenticated, continuation open: false',
    ]);
    expect(h.log.indexOf('unlock gate')).toBeLessThan(h.log.indexOf('authenticated'));
  });
});

describe('the attempt fence', () => {
  // The second column is the user the clean-up must name. The steps are spread from the identity
  // provider's answer to the last call before the gate, so a check missing after one of them shows
  // up in its own row.
  it.each([
    // Before the identity provider answered, the attempt knows no user yet.
    ['sign in', 'nobody'],
    ['mfa handoff', TEST_USER_ID],
    ['bootstrap', TEST_USER_ID],
    ['rehydrate', TEST_USER_ID],
    ['remember', TEST_USER_ID],
  ] as const)(
    'the generation moving while "%s" waits cleans up for %s, with no text',
    async (step, user) => {
      const h = new AuthHarness();
      // Moves the generation without a rebuild, so the controller is not notified and the attempt
      // has to notice the change itself once the awaited step returns.
      const move = async () => {
        h.generation += 1;
      };
      if (step === 'sign in') {
        h.signIn = async () => {
          await move();
          return supabaseSession();
        };
      }
      if (step === 'mfa handoff') {
        h.mfaHandoff = async (session) => {
          await move();
          return handoffOf(session);
        };
      }
      if (step === 'bootstrap') {
        h.bootstrap = async () => {
          await move();
          // Two things go wrong at once here. The moved generation must win, since the error alone
          // would show the general text and keep the password.
          throw new Error('the bootstrap failed too');
        };
      }
      if (step === 'rehydrate') h.rehydrate = move;
      if (step === 'remember') h.remember = move;
      h.type(EMAIL, GOOD_PASSWORD);
      await h.submit();
      expect(h.snacks).toEqual([]);
      expect(h.log.at(-1)).toBe(`clean up ${user}`);
      expect(h.log).not.toContain('authenticated');
      expect(h.controller.snapshot.password).toBe('');
    },
  );

  it('a vault-lock cut ends the running attempt silently', async () => {
    const h = new AuthHarness();
    const bootstrapped = deferred<ReturnType<typeof sessionFor>>();
    // Holds the attempt after its user is known and before any vault work, the stretch where a
    // closing gate can cut it.
    h.bootstrap = () => bootstrapped.promise;
    h.type(EMAIL, GOOD_PASSWORD);
    const submitted = h.submit();
    await flush();
    // The gate closes for nobody this attempt knows.
    h.rebuild({ vaultUnlockRequired: true });
    bootstrapped.resolve(h.runtimeSession);
    await submitted;
    expect(h.snacks).toEqual([]);
    // The bootstrap was released with a valid session, yet nothing follows it. There is no
    // clean-up entry either, because the generation did not move.
    expect(h.log.at(-1)).toBe('bootstrap with resolver');
    expect(h.controller.snapshot).toMatchObject({ password: '', submitting: false });
  });

  it('a generation change with an e-mail code dialog open dismisses it after the frame', async () => {
    const h = new AuthHarness({ mode: 'register' });
    h.bootstrap = async (args) => {
      await args.emailOtpResolver!(codeRequest());
      return h.runtimeSession;
    };
    h.type(EMAIL, GOOD_PASSWORD);
    const submitted = h.submit();
    await flush();
    expect(h.emailCodeAsks).toHaveLength(1);
    expect(h.emailCodeAsks[0]!.reason).toBeUndefined();
    // The password and the clean-up are dealt with during the rebuild itself, while the dismissal
    // waits for the next frame; the checks before and after runFrame pin that split.
    h.rebuild({ generation: 2 });
    expect(h.controller.snapshot.password).toBe('');
    expect(h.log.at(-1)).toBe(`clean up ${TEST_USER_ID}`);
    expect(h.dismissals).toBe(0);
    h.frames.runFrame();
    expect(h.dismissals).toBe(1);
    // A code typed into a dialog that closes after the change is discarded.
    h.emailCodeAsks[0]!.answer.resolve('123456');
    await submitted;
    expect(h.snacks).toEqual([]);
    // The rebuild has already cleaned up once. When the late code lets the attempt continue, it
    // must find itself ended and not clean up again.
    expect(h.log.filter((entry) => entry.startsWith('clean up'))).toHaveLength(1);
  });

  it('a sign-in asks its e-mail code for the sign-in reason', async () => {
    const h = new AuthHarness();
    // An undefined answer means the dialog was cancelled, and the bootstrap turns it into the
    // cancelled exception. That one is silent and leaves the password in place.
    h.bootstrap = async (args) => {
      const code = await args.emailOtpResolver!(codeRequest());
      if (code === undefined) throw new QuenmoraQ2EmailOtpResolutionException('cancelled');
      return h.runtimeSession;
    };
    h.type(EMAIL, GOOD_PASSWORD);
    const submitted = h.submit();
    await flush();
    expect(h.emailCodeAsks.map((ask) => ask.reason)).toEqual(['signIn']);
    expect(h.controller.snapshot.submitting).toBe(true);
    h.emailCodeAsks[0]!.answer.resolve(undefined);
    await submitted;
    expect(h.snacks).toEqual([]);
    expect(h.controller.snapshot.password).toBe(GOOD_PASSWORD);
  });
});

describe('the update rules', () => {
  /** An attempt held open at its sign-in, so the rules meet a running submission. */
  async function running(options: {
    readonly mode?: 'signIn' | 'register';
    readonly userKnown: boolean;
  }) {
    const h = new AuthHarness({ mode: options.mode ?? 'signIn' });
    const bootstrapped = deferred<ReturnType<typeof sessionFor>>();
    const signedIn = deferred<ReturnType<typeof supabaseSession>>();
    // Where the attempt is held decides what it knows. Waiting in the bootstrap means the sign-in
    // has answered and the user is known; waiting in signUp or signIn means it is not.
    if (options.userKnown) h.bootstrap = () => bootstrapped.promise;
    else if (options.mode === 'register') h.signUp = () => signedIn.promise;
    else h.signIn = () => signedIn.promise;
    h.type(EMAIL, GOOD_PASSWORD);
    const submitted = h.submit();
    // Lets the submission run up to the held step, so the caller changes the gate or the
    // generation in the middle of it.
    await flush();
    return { h, submitted, bootstrapped, signedIn };
  }

  // A closing gate cuts an attempt whose known user is not the one it waits for. With no user
  // known yet, a sign-in is kept, as it may still turn out to be the right one, but a registration
  // is cut because a closed gate forces sign-in mode. A changed generation cuts in both of its
  // rows, even where the session survives, and is the one cause that also cleans up. The last row
  // changes nothing and keeps the attempt.
  it.each([
    // generation changed, lock closed, session survives, mode, user known → kept, clean-up
    [false, true, true, 'signIn', true, 'kept', false],
    [false, true, false, 'signIn', true, 'cut', false],
    [false, true, false, 'signIn', false, 'kept', false],
    [false, true, false, 'register', false, 'cut', false],
    [true, false, false, 'signIn', true, 'cut', true],
    [true, true, true, 'signIn', true, 'cut', true],
    [false, false, false, 'signIn', true, 'kept', false],
  ] as const)(
    'generation changed %s, lock closed %s, survives %s, %s, user known %s → %s',
    async (generationChanged, lockClosed, survives, mode, userKnown, outcome, cleanUp) => {
      const { h, submitted, bootstrapped, signedIn } = await running({ mode, userKnown });
      // Must be set before the rebuild, since the controller decides whether the attempt survives
      // when it sees the gate close.
      if (survives) h.gateUser = TEST_USER_ID;
      h.rebuild({
        ...(generationChanged ? { generation: 2 } : {}),
        ...(lockClosed ? { vaultUnlockRequired: true } : {}),
      });
      const changedMode = lockClosed && outcome === 'cut';
      // A kept attempt still shows its password at this point; both kinds of cut empty it at once,
      // before the held step has returned.
      expect(h.controller.snapshot.password).toBe(
        generationChanged || changedMode ? '' : GOOD_PASSWORD,
      );
      if (changedMode) expect(h.controller.snapshot.signInMode).toBe(true);
      expect(h.log.some((entry) => entry.startsWith('clean up'))).toBe(cleanUp);
      if (generationChanged) expect(h.controller.snapshot.submitting).toBe(false);
      // A kept attempt goes on for the user the gate now waits for.
      if (lockClosed && outcome === 'kept') h.gateUser = TEST_USER_ID;
      // The attempt waits on one of the two promises, and resolving the other has no effect. Cut
      // attempts are released as well, to prove that a late answer cannot finish their sign-in.
      bootstrapped.resolve(h.runtimeSession);
      signedIn.resolve(supabaseSession());
      await submitted;
      expect(h.log.includes('authenticated')).toBe(outcome === 'kept' && !generationChanged);
      expect(h.snacks.includes(l.authSuccess)).toBe(outcome === 'kept' && !generationChanged);
    },
  );

  it('a closing gate with no attempt forces sign-in mode and empties the password', () => {
    const h = new AuthHarness({ mode: 'register' });
    h.type(EMAIL, GOOD_PASSWORD);
    // No submission is running, so this shows that the gate rule acts on the form itself and not
    // just on an attempt. The e-mail survives for the sign-in to come.
    h.rebuild({ vaultUnlockRequired: true });
    expect(h.controller.snapshot).toMatchObject({ signInMode: true, password: '', email: EMAIL });
    // The mode switch stays off while the gate is closed.
    h.controller.chooseMode('register');
    expect(h.controller.snapshot.signInMode).toBe(true);
    expect(h.log).toEqual([]);
  });
});

describe('the diagnostics', () => {
  it('a sign-in writes its start and finished lines, never the e-mail or the password', async () => {
    const h = new AuthHarness();
    h.bootstrap = async () => {
      throw apiError(500, 'boom');
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    const lines = diagnostics();
    expect(lines[0]).toEqual({ stage: 'login', outcome: 'start' });
    expect(lines.at(-1)).toEqual({ stage: 'login', outcome: 'finished' });
    // Matched field by field, so the line cannot carry anything more, such as the service's
    // message 'boom'.
    expect(lines).toContainEqual({
      stage: 'awaitOriginalError',
      outcome: 'failure',
      errorCategory: 'api',
      httpStatus: 500,
      generationChanged: false,
    });
    // Reads the raw debug output and not diagnostics(), so a leak in a line without the prefix
    // would be found too. Searching for the bare e-mail also catches the padded form that was
    // typed.
    const written = debug.mock.calls.map((call) => String(call[0])).join('\n');
    expect(written).not.toContain(TEST_EMAIL);
    expect(written).not.toContain(GOOD_PASSWORD);
  });

  it('a registration writes none', async () => {
    const h = new AuthHarness({ mode: 'register' });
    // The same failure as in the sign-in test above, so the difference in output comes from the
    // mode alone.
    h.bootstrap = async () => {
      throw apiError(500, 'boom');
    };
    h.type(EMAIL, GOOD_PASSWORD);
    await h.submit();
    expect(diagnostics()).toEqual([]);
  });

  // The timeout is recognised by its name, as it is otherwise a plain Error. Three unrelated
  // classes share 'configuration', and 'other' takes both an exception with no category of its own
  // and a thrown value that is not an Error.
  it.each<[unknown, string]>([
    [apiError(409, 'x'), 'api'],
    [new QuenmoraApiConfigurationException('device id is missing'), 'configuration'],
    [new QuenmoraAuthenticationAttemptInvalidatedException(), 'invalidated'],
    [new QuenmoraVaultSessionSupersededException(), 'superseded'],
    [new QuenmoraSupabaseAuthException(400, 'x', '/auth/v1/token'), 'authentication'],
    [new QuenmoraSupabaseAuthConfigurationException('x'), 'configuration'],
    [new QuenmoraDeviceSessionConfigurationException('x'), 'configuration'],
    [new PlatformException('x'), 'platform'],
    [new FormatException('x'), 'format'],
    [new StateError('x'), 'state'],
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), 'timeout'],
    [new QuenmoraVaultUnlockOwnerMismatchException(), 'other'],
    ['text', 'other'],
  ])('%s falls in %s', (error, category) => {
    expect(quenmoraAuthFailureCategory(error)).toBe(category);
  });
});

describe('the vault step failure', () => {
  // The flags exclude each other, and the third row sets neither: a completion in flight is a
  // cause the screen does not single out here.
  it.each([
    [
      new QuenmoraPasswordPolicyException('tooShort'),
      { passwordPolicyRejected: true, abandonmentUnavailable: false },
    ],
    [
      new Q7OnboardingAbandonmentUnavailableException(),
      { passwordPolicyRejected: false, abandonmentUnavailable: true },
    ],
    [
      new Q7Level2CompletionInFlightException(),
      { passwordPolicyRejected: false, abandonmentUnavailable: false },
    ],
  ])('keeps only what the screen tells apart from %s', (cause, fields) => {
    const error = QuenmoraVaultReleaseAccessException.fromError(cause, 'rehydrate');
    expect(error).toMatchObject({ stage: 'rehydrate', restartRequired: undefined, ...fields });
    // The text form names the stage and nothing of the cause, so printing the error does not
    // reveal why the step failed.
    expect(String(error)).toBe('QuenmoraVaultReleaseAccessException(rehydrate)');
  });
});
