/*
 * Drives the auth callback controller through a harness that takes a link, lets a test replace
 * single dependencies such as the user lookup, the device bootstrap or the level-2 reset, and
 * records calls, routes and snack texts. A link with a token leads from the user lookup and the
 * MFA hand-off to the code step or straight to device authorisation, which ends in sign-in; a
 * recovery link leads to the new password instead. Calls land in one ordered log, so many
 * expectations fix the sequence as well as the outcome. A generation number on the harness tells
 * whether an attempt is still current, and the stale cases move it while a call is held open.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import {
  type QuenmoraQ2EmailOtpRequest,
  QuenmoraQ2EmailOtpResolutionException,
} from '../../../app/model/session/quenmora-q2-email-otp';
import { sessionFor } from '../../../app/model/session/test-support/session-runtime-harness';
import {
  QuenmoraSupabaseAuthConfigurationException,
  QuenmoraSupabaseAuthException,
} from '../../../auth/quenmora-supabase-auth-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import type { QuenmoraSupabaseMfaHandoff } from '../../../auth/quenmora-supabase-mfa';
import {
  accessToken,
  TEST_EMAIL,
  TEST_USER_ID,
} from '../../../auth/test-support/supabase-fixtures';
import { Instant } from '../../../core/instant';
import type { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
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
  Q7Level2RecoveryInProgressException,
  Q7Level2RecoveryWindowExpiredException,
  Q7Level2SessionUnavailableException,
} from '../../recovery/level2/q7-level2-recovery-exceptions';
import type { QuenmoraAuthCallbackState } from './auth-callback-controller';
import { formatLevel2Moment } from './level2-recovery-failure-text';
import {
  deferred,
  english,
  flush,
  GOOD_PASSWORD,
  Harness,
  handoff,
  pwaLink,
  ROME_SUMMER,
  SIGNUP_LINK,
  supabaseSession,
  totpFactor,
} from './test-support/auth-callback-harness';

/**
 * The harness defaults take a signed-in link to the device step without a code. Starting has
 * already logged getUser and mfaHandoff, which is why later expectations cut the log with
 * slice(2). The check on the state stops a test early if the starting point shifts.
 */
async function atDeviceStep(link = SIGNUP_LINK): Promise<Harness> {
  const h = await new Harness(link).started();
  expect(h.state).toBe('deviceAuthorization');
  return h;
}

/**
 * The hand-off must be replaced before started(), because the start itself asks for it. An aal1
 * session with a TOTP factor is the combination that leads to the code step.
 */
async function atMfaStep(): Promise<Harness> {
  const h = new Harness(SIGNUP_LINK);
  h.mfaHandoff = async () => handoff('aal1', [totpFactor]);
  await h.started();
  expect(h.state).toBe('mfaChallenge');
  return h;
}

describe('reading the link', () => {
  // A row holds the title, the link, a change to the harness, the final state and the message. An
  // undefined message is a real expectation: where a link carries its own error text, as in
  // error_description=gone, that text must not reach the page. An error in the link wins over a
  // token, over the level-2 marker and over a missing or doubled platform. Without an error, a
  // doubled or unknown platform ends in neutral. The escape %E0%A4 is a UTF-8 sequence cut short,
  // so decoding it fails.
  it.each<
    [
      string,
      string | undefined,
      (h: Harness) => void,
      QuenmoraAuthCallbackState,
      string | undefined,
    ]
  >([
    [
      'configuration not usable',
      SIGNUP_LINK,
      (h) => (h.configured = false),
      'error',
      'Protected access configuration is not available.',
    ],
    [
      'no platform, with an error',
      '/auth/callback?error_description=gone',
      () => {},
      'error',
      undefined,
    ],
    [
      'a spent link without a platform',
      '/auth/callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      () => {},
      'error',
      undefined,
    ],
    [
      'an error with the platform twice',
      '/auth/callback?platform=pwa&platform=pwa&error=Call+us+on+0900',
      () => {},
      'error',
      undefined,
    ],
    [
      'an error beside a token',
      '/auth/callback?platform=pwa&error=x#access_token=a&type=signup',
      () => {},
      'error',
      undefined,
    ],
    [
      'a link whose escapes do not decode',
      '/auth/callback?platform=pwa&x=%E0%A4#access_token=a',
      () => {},
      'error',
      'Invalid callback link.',
    ],
    [
      'the platform twice',
      '/auth/callback?platform=pwa&platform=pwa#access_token=a',
      () => {},
      'neutral',
      undefined,
    ],
    [
      'an unknown platform',
      '/auth/callback?platform=linux#access_token=a',
      () => {},
      'neutral',
      undefined,
    ],
    [
      'a level-2 link with an error',
      '/auth/callback?q7_level2=+1+&error=x',
      () => {},
      'error',
      undefined,
    ],
    [
      'a level-2 link',
      '/auth/callback?type=recovery&q7_level2=1',
      () => {},
      'passwordRecovery',
      undefined,
    ],
    [
      'a pwa link with an error',
      '/auth/callback?platform=pwa&error_description=Expired',
      () => {},
      'error',
      undefined,
    ],
    [
      'a pwa link without a token',
      '/auth/callback?platform=pwa&type=signup',
      () => {},
      'error',
      undefined,
    ],
    [
      'a pwa link in a native client',
      SIGNUP_LINK,
      (h) => (h.runsAsPwa = false),
      'neutral',
      undefined,
    ],
    [
      'a user lookup the provider refuses',
      SIGNUP_LINK,
      (h) =>
        (h.getUser = () =>
          Promise.reject(new QuenmoraSupabaseAuthException(401, 'bad jwt', '/auth/v1/user'))),
      'error',
      undefined,
    ],
    [
      'a provider configuration refused',
      SIGNUP_LINK,
      (h) =>
        (h.getUser = () =>
          Promise.reject(new QuenmoraSupabaseAuthConfigurationException('No key.'))),
      'error',
      'No key.',
    ],
  ])('%s', async (_, link, setup, state, message) => {
    const h = new Harness(link);
    // The change has to come before started(), since the configuration, the runtime and the user
    // lookup are all consulted during the start.
    setup(h);
    await h.started();
    expect(h.state).toBe(state);
    expect(h.message).toBe(message);
    // Reading a link must not register a device by itself; the bootstrap belongs to the separate
    // authorizeDevice call, whatever state the link ends in.
    expect(h.log.filter((entry) => entry.startsWith('bootstrap'))).toEqual([]);
  });

  // A link for the android platform gives the hand-off page in both runtimes, unlike a pwa link,
  // which turns neutral in a native client. The empty log shows that the token is left unused
  // here: not even the user lookup runs.
  it('names the native app of a link with a token in any runtime', async () => {
    for (const runsAsPwa of [true, false]) {
      const h = new Harness('/auth/callback?platform=android#access_token=a&type=signup');
      h.runsAsPwa = runsAsPwa;
      await h.started();
      expect(h.state).toBe('nativeHandoff');
      expect(h.controller.snapshot.platformLabel).toBe('Android');
      expect(h.log).toEqual([]);
    }
  });

  it('reads the start address once and a level-2 link needs neither it nor a token', async () => {
    // The address and the fragment are passed separately, and the token and the recovery type
    // stand only in the fragment. Reaching passwordRecovery therefore proves that the second
    // argument was read.
    const first = await new Harness(
      '/auth/callback?platform=pwa',
      '#access_token=t&type=recovery',
    ).started();
    expect(first.state).toBe('passwordRecovery');
    // An ordinary recovery link looks up its user but does not ask for the MFA hand-off, so it
    // skips both the code and the device step.
    expect(first.log).toEqual(['getUser']);
    const level2 = await new Harness('/auth/callback?type=recovery&q7_level2=1').started();
    expect(level2.log).toEqual([]);
  });

  it('does nothing when the attempt is already stale', async () => {
    const h = new Harness(SIGNUP_LINK);
    // Moving the number before the start makes the attempt out of date from its first step. The
    // page then keeps its initial loading state, and no lookup is sent.
    h.generation = 2;
    await h.started();
    expect(h.state).toBe('loading');
    expect(h.log).toEqual([]);
  });

  // A code is asked only when the session is below aal2 and there is a factor to answer with. With
  // aal1 and no factor there is nothing to step up, so the device step follows directly. The last
  // row demands aal2 but offers no factor; it must end in an error, because falling through to the
  // device step would skip the required level.
  it.each<[string, QuenmoraSupabaseMfaHandoff, QuenmoraAuthCallbackState, string | undefined]>([
    ['aal2 and a factor', handoff('aal2', [totpFactor]), 'deviceAuthorization', undefined],
    ['aal1, next aal2, a factor', handoff('aal1', [totpFactor]), 'mfaChallenge', undefined],
    ['aal1 and no factor', handoff('aal1'), 'deviceAuthorization', undefined],
    [
      'a hand-off naming aal2 without a factor',
      {
        currentLevel: 'aal1',
        nextLevel: 'aal2',
        factors: [],
        preferredFactor: undefined,
      } as unknown as QuenmoraSupabaseMfaHandoff,
      'error',
      'No active authentication code is available for this account.',
    ],
  ])('decides between the code and the device: %s', async (_, answer, state, message) => {
    const h = new Harness(SIGNUP_LINK);
    h.mfaHandoff = async () => answer;
    await h.started();
    // The user lookup comes first and the hand-off second; slice(2) elsewhere relies on exactly
    // these two entries.
    expect(h.log).toEqual(['getUser', 'mfaHandoff']);
    expect(h.state).toBe(state);
    expect(h.message).toBe(message);
  });
});

describe('the authenticator code', () => {
  it('asks for a code before any call', async () => {
    const h = await atMfaStep();
    await h.controller.verifyMfa();
    // A missing code is reported on the field and stops before a challenge is created, so the log
    // still holds just the two entries of the start.
    expect(h.controller.snapshot.errors.code).toBe('Enter the 6-digit authentication code.');
    expect(h.log).toEqual(['getUser', 'mfaHandoff']);
  });

  // The rows differ in what the verify call answers. A refusal by the provider keeps the code step
  // open with the provider's text, so the user can type another code. A session that comes back
  // still at aal1 counts as a failure although the call succeeded. An unexpected error such as
  // TypeError('socket') gives the general text and not its own.
  it.each<
    [
      string,
      () => Promise<QuenmoraSupabaseAuthSession>,
      QuenmoraAuthCallbackState,
      string | undefined,
    ]
  >([
    ['a stepped-up session', async () => supabaseSession('aal2'), 'deviceAuthorization', undefined],
    [
      'a session still at aal1',
      async () => supabaseSession('aal1'),
      'error',
      'Authentication failed. Check the authenticator code and try again.',
    ],
    [
      'a code the provider refuses',
      () =>
        Promise.reject(
          new QuenmoraSupabaseAuthException(
            422,
            'Invalid TOTP code entered',
            '/auth/v1/factors/f-1/verify',
          ),
        ),
      'mfaChallenge',
      'Invalid TOTP code entered',
    ],
    [
      'a refused configuration',
      () => Promise.reject(new QuenmoraSupabaseAuthConfigurationException('No key.')),
      'error',
      'No key.',
    ],
    [
      'anything else',
      () => Promise.reject(new TypeError('socket')),
      'error',
      'Authentication failed. Check the authenticator code and try again.',
    ],
  ])('%s', async (_, verify, state, message) => {
    const h = await atMfaStep();
    h.verify = verify;
    // The spaces are deliberate: ' 123456 ' must reach the provider as 123456, as the log entry
    // below shows.
    h.controller.setMfaCode(' 123456 ');
    await h.controller.verifyMfa();
    // The challenge is made for factor f-1, and its id c-1 is what verify has to be given, so the
    // two calls cannot change places.
    expect(h.log.slice(2)).toEqual(['challenge f-1', 'verify c-1 123456']);
    expect(h.state).toBe(state);
    expect(h.message).toBe(message);
    // The busy flag has to be released on success and on failure alike; otherwise the step that
    // stays open could not be submitted again.
    expect(h.controller.snapshot.busy).toBe(false);
  });

  it('authorises the device with the stepped-up session, asking no e-mailed code', async () => {
    const h = await atMfaStep();
    h.controller.setMfaCode('123456');
    await h.controller.verifyMfa();
    expect(h.controller.snapshot.mfaCode).toBe('');
    // The call is not awaited because success is followed by a wait on the harness clock, which
    // this test does not advance. flush() lets the work before that wait finish.
    void h.controller.authorizeDevice();
    await flush();
    // The entry no-code means that the bootstrap got no e-mail code resolver: the session has
    // already been stepped up. The aal2 in the next expectation shows that the stepped-up session
    // is stored and not the one from the link.
    expect(h.log).toContain(`bootstrap ${TEST_EMAIL} no-code`);
    expect(h.log).toContain('remember aal2');
  });

  it('ignores a second verification while one runs', async () => {
    const h = await atMfaStep();
    const answer = deferred<QuenmoraSupabaseAuthSession>();
    h.verify = () => answer.promise;
    h.controller.setMfaCode('123456');
    const first = h.controller.verifyMfa();
    // Flushing takes the first verification past the challenge to the held verify call. The second
    // is awaited before the answer is resolved, so it must return at once; had it reached verify,
    // it would wait on the same unresolved promise.
    await flush();
    await h.controller.verifyMfa();
    answer.resolve(supabaseSession('aal2'));
    await first;
    expect(h.log.filter((entry) => entry.startsWith('verify'))).toHaveLength(1);
  });
});

describe('authorising the device', () => {
  // The link type decides two things. A sign-up link asks for the e-mail code without a reason and
  // marks the address as pending; a magiclink, or a link without a type, asks with the reason
  // signIn and marks nothing.
  it.each<[string, string, QuenmoraEmailCodeReason | undefined, boolean]>([
    ['a sign-up link', SIGNUP_LINK, undefined, true],
    [
      'a sign-in link',
      pwaLink(`access_token=${accessToken('aal1')}&type=magiclink`),
      'signIn',
      false,
    ],
    ['a link without a type', pwaLink(`access_token=${accessToken('aal1')}`), 'signIn', false],
  ])(
    '%s: asks the e-mailed code, keeps the session, then sign-in after 900 ms',
    async (_, link, reason, marks) => {
      const h = await atDeviceStep(link);
      h.bootstrap = async (args) => {
        // The replaced bootstrap calls the resolver itself, so that the e-mail question becomes
        // visible in asks and in the log. An empty request is enough, as only the reason is
        // compared.
        await args.emailOtpResolver?.({} as QuenmoraQ2EmailOtpRequest);
        return sessionFor(TEST_USER_ID);
      };
      // On success the call goes on to wait for the clock, so the race with flush() lets the test
      // continue before the 900 ms have passed.
      await Promise.race([h.controller.authorizeDevice(), flush()]);
      expect(h.asks).toEqual([{ reason }]);
      // The session is stored only after the bootstrap and the code question are done, and the
      // pending mark comes after that. Changing this order could leave a stored session for a
      // device that was not accepted.
      expect(h.log.slice(2)).toEqual([
        `bootstrap ${TEST_EMAIL} code`,
        `ask ${reason ?? 'none'}`,
        'remember aal1',
        ...(marks ? [`markPending ${TEST_EMAIL}`] : []),
      ]);
      expect(h.state).toBe('needsSignIn');
      // This checks both sides of the limit: at 899 ms there is no route yet, and one more
      // millisecond opens sign-in. The state is already needsSignIn during the wait.
      await h.clock.advance(899);
      expect(h.routes).toEqual([]);
      await h.clock.advance(1);
      await flush();
      expect(h.routes.map((entry) => entry.route)).toEqual(['/login']);
    },
  );

  // A row gives the failure of the bootstrap, then the state, the message and the routes. A
  // cancelled code returns quietly to the device step, while exhausted tries return there with a
  // text. The two restart codes lead to sign-in, and the spaces around the second show that codes
  // are compared after trimming. Other service codes and configuration faults show their own text
  // in the error state; an unknown failure shows none.
  it.each<[string, unknown, QuenmoraAuthCallbackState, string | undefined, readonly string[]]>([
    [
      'a cancelled e-mail code',
      new QuenmoraQ2EmailOtpResolutionException('cancelled'),
      'deviceAuthorization',
      undefined,
      [],
    ],
    [
      'an e-mail code that ran out of tries',
      new QuenmoraQ2EmailOtpResolutionException('attemptsExhausted'),
      'deviceAuthorization',
      'Access failed. Check your details and try again.',
      [],
    ],
    [
      'an interrupted set-up',
      new QuenmoraApiException(
        403,
        'onboarding_restart_available',
        '/v1/users/u/devices/challenges',
      ),
      'deviceAuthorization',
      undefined,
      ['/login'],
    ],
    [
      'a set-up open elsewhere',
      new QuenmoraApiException(
        403,
        ' onboarding_restart_device_in_use ',
        '/v1/users/u/devices/challenges',
      ),
      'deviceAuthorization',
      undefined,
      ['/login'],
    ],
    [
      'another refusal of the service',
      new QuenmoraApiException(409, 'device_limit_reached', '/v1/users/u/devices'),
      'error',
      'device_limit_reached',
      [],
    ],
    [
      'a device configuration fault',
      new QuenmoraDeviceSessionConfigurationException(
        'Supabase identity and access token are required',
      ),
      'error',
      'Supabase identity and access token are required',
      [],
    ],
    [
      'a provider configuration fault',
      new QuenmoraSupabaseAuthConfigurationException('No key.'),
      'error',
      'No key.',
      [],
    ],
    ['anything else', new TypeError('socket'), 'error', undefined, []],
  ])('%s', async (_, failure, state, message, routes) => {
    const h = await atDeviceStep();
    h.bootstrap = () => Promise.reject(failure);
    // Failures can be awaited directly: even the rows that route to sign-in do so without the
    // clock being advanced, unlike the success path.
    await h.controller.authorizeDevice();
    expect(h.state).toBe(state);
    expect(h.message).toBe(message);
    expect(h.routes.map((entry) => entry.route)).toEqual(routes);
    expect(h.controller.snapshot.busy).toBe(false);
    // A failed bootstrap must not leave the session stored, even where the page stays on the
    // device step for another try.
    expect(h.log).not.toContain('remember aal1');
  });

  it('purges a closing account, cleans up, then tells it once, ending in sign-in', async () => {
    const h = await atDeviceStep();
    h.bootstrap = () =>
      Promise.reject(
        new QuenmoraApiException(403, 'account_closure_in_progress', '/v1/users/u/devices'),
      );
    await h.controller.authorizeDevice();
    // The first three entries are getUser, mfaHandoff and the bootstrap. After the refusal, the
    // purge runs before the clean-up, and the user is told last, when the local work is over.
    expect(h.log.slice(3)).toEqual([
      `purge ${TEST_USER_ID}`,
      `cleanUp ${TEST_USER_ID}`,
      'snack This account is being closed: access is no longer available.',
    ]);
    expect(h.state).toBe('needsSignIn');
    // The snack has already given the reason, so the page carries no message of its own, and no
    // route is opened either.
    expect(h.message).toBeUndefined();
    expect(h.routes).toEqual([]);
  });

  it('tells a closing account even when its purge and clean-up fail, and logs only type names', async () => {
    const h = await atDeviceStep();
    h.bootstrap = () =>
      Promise.reject(
        new QuenmoraApiException(403, 'account_closure_in_progress', '/v1/users/u/devices'),
      );
    // Purge and clean-up both reject, to show that one failure neither stops the next step nor the
    // notice. Their messages carry the word secret so that a leak would show: the debug lines may
    // contain only the type names, RangeError and TypeError.
    h.purge = () => Promise.reject(new RangeError('disk secret'));
    h.cleanUp = () => Promise.reject(new TypeError('store secret'));
    await h.controller.authorizeDevice();
    expect(h.snacks).toEqual(['This account is being closed: access is no longer available.']);
    expect(h.debugLines).toEqual([
      'Account closure refusal: the local cleanup failed (RangeError).',
      'Account closure refusal: the local sign-out failed (TypeError).',
    ]);
  });

  it('sends a page without a session to sign-in, calling nothing', async () => {
    // A level-2 link brings no token, so the page has no session to authorise a device with. The
    // call must end in sign-in before any lookup or bootstrap.
    const h = await new Harness('/auth/callback?type=recovery&q7_level2=1').started();
    await h.controller.authorizeDevice();
    expect(h.state).toBe('needsSignIn');
    expect(h.log).toEqual([]);
  });
});

describe('a generation change', () => {
  it('drops a running device authorisation: sign-in again, no route, the clean-up of the user', async () => {
    const h = await atDeviceStep();
    const answer = deferred<unknown>();
    h.bootstrap = () => answer.promise;
    const running = h.controller.authorizeDevice();
    await flush();
    // The generation moves while the bootstrap is still open, and the bootstrap then succeeds. The
    // late success must be dropped: no stored session and no route.
    h.moveGeneration();
    answer.resolve(sessionFor(TEST_USER_ID));
    await running;
    // Two seconds go well past the 900 ms wait, so a route still scheduled by the dropped attempt
    // would show up here.
    await h.clock.advance(2_000);
    expect(h.state).toBe('needsSignIn');
    expect(h.routes).toEqual([]);
    expect(h.log.filter((entry) => entry.startsWith('cleanUp'))).toEqual([
      `cleanUp ${TEST_USER_ID}`,
    ]);
    expect(h.log).not.toContain('remember aal1');
  });

  it('drops a running verification the same way, even when the root moved before the page saw it', async () => {
    const h = await atMfaStep();
    const answer = deferred<QuenmoraSupabaseAuthSession>();
    h.verify = () => answer.promise;
    h.controller.setMfaCode('123456');
    const running = h.controller.verifyMfa();
    await flush();
    // Only the number changes here, and the page is not notified until moveGeneration() further
    // down. The running verification has to notice by itself, after its await, that it is out of
    // date.
    h.generation += 1;
    answer.resolve(supabaseSession('aal2'));
    await running;
    h.moveGeneration();
    expect(h.state).toBe('needsSignIn');
    expect(h.message).toBeUndefined();
    // Both the stale verification and the later notification could start a clean-up; exactly one
    // entry proves that the second does not repeat it.
    expect(h.log.filter((entry) => entry.startsWith('cleanUp'))).toEqual([
      `cleanUp ${TEST_USER_ID}`,
    ]);
  });

  it('drops the wait before sign-in', async () => {
    const h = await atDeviceStep();
    const running = h.controller.authorizeDevice();
    await flush();
    expect(h.state).toBe('needsSignIn');
    // Authorisation has succeeded by now and only the wait is left. The number changes without a
    // notification, so the check has to be made again when the 900 ms end, just before the route
    // would open.
    h.generation += 1;
    await h.clock.advance(900);
    await running;
    expect(h.routes).toEqual([]);
  });
});

describe('the new password', () => {
  // Both fields are checked locally before any call. An empty confirmation is treated like a
  // mismatch, and 'short' is typed twice so that the two values agree and only the password policy
  // can refuse. The error belongs to the field at fault, with nothing reported on the other.
  it.each<[string, string, string, { newPassword?: string; confirmPassword?: string }]>([
    [
      'a mismatching confirmation',
      GOOD_PASSWORD,
      `${GOOD_PASSWORD}x`,
      { confirmPassword: 'Enter the current password and confirm the new password.' },
    ],
    [
      'an empty confirmation',
      GOOD_PASSWORD,
      '',
      { confirmPassword: 'Enter the current password and confirm the new password.' },
    ],
    [
      'a password the policy refuses',
      'short',
      'short',
      { newPassword: english.authPasswordTooShort },
    ],
  ])('%s: no call', async (_, fresh, confirm, errors) => {
    const h = await new Harness('/auth/callback?type=recovery&q7_level2=1').started();
    h.controller.setNewPassword(fresh);
    h.controller.setConfirmPassword(confirm);
    await h.controller.submitPasswordRecovery();
    expect(h.controller.snapshot.errors).toEqual(errors);
    expect(h.log).toEqual([]);
  });

  // The two typed values are valid and equal, so the refusal comes from the kind of link and not
  // from the field checks. The page stays on the form with an explanation, and the log holds
  // nothing beyond the lookup of the start.
  it('never changes the password of an ordinary recovery link', async () => {
    const h = await new Harness(
      pwaLink(`access_token=${accessToken('aal1')}&type=recovery`),
    ).started();
    h.controller.setNewPassword(GOOD_PASSWORD);
    h.controller.setConfirmPassword(GOOD_PASSWORD);
    await h.controller.submitPasswordRecovery();
    expect(h.state).toBe('passwordRecovery');
    expect(h.message).toBe(english.profileRecoveryPasswordUnavailableSubtitle);
    expect(h.log).toEqual(['getUser']);
  });

  it('finishes a level-2 recovery with the typed password and empties both fields', async () => {
    const h = await new Harness('/auth/callback?type=recovery&q7_level2=1').started();
    const passed: string[] = [];
    h.resetLevel2 = async (password) => passed.push(password);
    h.controller.setNewPassword(GOOD_PASSWORD);
    h.controller.setConfirmPassword(GOOD_PASSWORD);
    await h.controller.submitPasswordRecovery();
    expect(passed).toEqual([GOOD_PASSWORD]);
    expect(h.state).toBe('passwordRecoverySuccess');
    // The typed password must not stay in the snapshot once the recovery has succeeded.
    expect(h.controller.snapshot).toMatchObject({ newPassword: '', confirmPassword: '' });
    // The attempt ended: a later generation change leaves the page alone.
    h.moveGeneration();
    expect(h.state).toBe('passwordRecoverySuccess');
  });

  it('opens the recovery screen with a fresh-identity-check refusal as its argument', async () => {
    const h = await new Harness('/auth/callback?type=recovery&q7_level2=1').started();
    const refusal = new Q7Level2FreshKycRequiredException(undefined, undefined);
    h.resetLevel2 = () => Promise.reject(refusal);
    h.controller.setNewPassword(GOOD_PASSWORD);
    h.controller.setConfirmPassword(GOOD_PASSWORD);
    await h.controller.submitPasswordRecovery();
    // The refusal itself travels as the route argument, so the recovery screen gets its details.
    // This is the refusal that leaves the page; the ones in the table below keep the user on the
    // form.
    expect(h.routes).toEqual([{ route: '/recovery', routeArguments: refusal }]);
    expect(h.controller.snapshot.newPassword).toBe('');
  });

  const matures = Instant.parse('2026-05-08T07:05:00Z');
  const due = Instant.parse('2026-05-20T21:30:00Z');
  // Formats a moment with the same language and offset as the page is expected to use. Because the
  // table builds its texts with the tested formatter, the literal strings in the next test are
  // what pins the format down.
  const at = (moment: Instant) => formatLevel2Moment(english, moment, ROME_SUMMER);

  it('writes a moment as the full date and the local hours and minutes', () => {
    // 07:05 UTC becomes 09:05 with the two-hour summer offset, and 21:30 UTC becomes 23:30 on the
    // same day. English writes the hour with AM or PM, Italian uses 24 hours.
    expect(at(matures)).toBe('Friday, May 8, 2026, 09:05 AM');
    expect(
      formatLevel2Moment(QuenmoraLocalizations.lookup(new Locale('it')), due, ROME_SUMMER),
    ).toBe('mercoledì 20 maggio 2026, 23:30');
  });

  // For a recovery not yet available, the text depends on three values. Without maturesAt it is
  // the general temporary one, even when the second argument is true. With maturesAt, true gives
  // the plain date, and false gives a restart text, which also names checkInDueAt when that is
  // set. A completion in flight and a resumable one share a text. The service code is recognised
  // although ';trigger=t' follows it.
  it.each<[string, unknown, string]>([
    [
      'identity timing pending',
      new Q7Level2KycTimingPendingException(),
      english.level2RecoveryKycTimingPending,
    ],
    [
      'another run in progress',
      new Q7Level2RecoveryInProgressException(),
      english.level2RecoveryInProgress,
    ],
    [
      'the sealed session unavailable',
      new Q7Level2SessionUnavailableException(),
      english.level2RecoverySessionUnavailable,
    ],
    ['the recovery ended', new Q7Level2RecoveryEndedException(), english.level2RecoveryEnded],
    [
      'a completion in flight',
      new Q7Level2CompletionInFlightException(),
      english.level2RecoveryCompletionResumable,
    ],
    [
      'a resumable completion',
      new Q7Level2CompletionResumableException(),
      english.level2RecoveryCompletionResumable,
    ],
    [
      'the password not signing in',
      new Q7Level2PasswordMismatchException(),
      english.level2RecoveryPasswordMismatch,
    ],
    [
      'the window expired',
      new Q7Level2RecoveryWindowExpiredException(),
      english.level2RecoveryWindowExpired,
    ],
    [
      'a deadline conflict',
      new Q7Level2DeadlineConflictException(),
      english.level2RecoveryDeadlineConflict,
    ],
    [
      'not yet available, no maturity',
      new Q7Level2NotYetAvailableException({}, true),
      english.level2RecoveryTemporarilyUnavailable,
    ],
    [
      'not yet available, resumable',
      new Q7Level2NotYetAvailableException({ maturesAt: matures }, true),
      english.level2RecoveryNotYetAvailable(at(matures)),
    ],
    [
      'not yet available, restart, no deadline',
      new Q7Level2NotYetAvailableException({ maturesAt: matures }, false),
      english.level2RecoveryRestartAfterMaturityNoDeadline(at(matures)),
    ],
    [
      'not yet available, restart before the deadline',
      new Q7Level2NotYetAvailableException({ maturesAt: matures, checkInDueAt: due }, false),
      english.level2RecoveryRestartAfterMaturity(at(matures), at(due)),
    ],
    [
      'the service saying a run is in progress',
      new QuenmoraApiException(
        409,
        'level2_recovery_in_progress;trigger=t',
        '/v1/level2-recovery/status',
      ),
      english.level2RecoveryInProgress,
    ],
    [
      'no shared completion contract',
      new Q7Level2CompletionContractUnavailableException(),
      english.level2RecoveryTemporarilyUnavailable,
    ],
    ['anything else', new TypeError('socket'), english.profileRecoveryPasswordFailed],
  ])('says why a level-2 password was refused: %s', async (_, failure, text) => {
    const h = await new Harness('/auth/callback?type=recovery&q7_level2=1').started();
    h.resetLevel2 = () => Promise.reject(failure);
    h.controller.setNewPassword(GOOD_PASSWORD);
    h.controller.setConfirmPassword(GOOD_PASSWORD);
    await h.controller.submitPasswordRecovery();
    // A refusal keeps the form open and releases its own busy flag, recoveryBusy, so the user can
    // submit again.
    expect(h.state).toBe('passwordRecovery');
    expect(h.message).toBe(text);
    expect(h.controller.snapshot.recoveryBusy).toBe(false);
    expect(h.routes).toEqual([]);
  });

  it('drops a level-2 submission whose attempt went stale, without a route', async () => {
    const h = await new Harness('/auth/callback?type=recovery&q7_level2=1').started();
    const answer = deferred<unknown>();
    h.resetLevel2 = () => answer.promise;
    h.controller.setNewPassword(GOOD_PASSWORD);
    h.controller.setConfirmPassword(GOOD_PASSWORD);
    const running = h.controller.submitPasswordRecovery();
    await flush();
    // The first submission is still held, so this one must return without a second resetLevel2
    // call; it is sent before the generation moves, which separates the busy case from the stale
    // one.
    await h.controller.submitPasswordRecovery();
    h.moveGeneration();
    answer.resolve(undefined);
    await running;
    expect(h.log.filter((entry) => entry === 'resetLevel2')).toHaveLength(1);
    expect(h.state).toBe('needsSignIn');
    // A level-2 link has no signed-in user, so the clean-up runs with none where the other stale
    // attempts name the user id.
    expect(h.log).toContain('cleanUp none');
  });
});
