/*
 * Runs `runProfileUpdate` from the press to the final message against in-memory doubles and checks
 * what it asked for, in which order, and what the owner was told. Each test builds its own
 * `fixture`, may seed the intent store or set a hook, runs the flow and then compares the recorded
 * lists. The API, auth, runtime and root doubles append to one shared `log`, which is what makes
 * the order across them checkable. They also share the live session, the authentication generation
 * and the mounted flag, so a hook can change these in the middle of a run.
 */
import { describe, expect, it } from 'vitest';
import { KycProfile, KycProviderSession } from '../../../api/account/kyc-endpoints';
import { KycProviderException, QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { sessionFor } from '../../../app/model/session/test-support/session-runtime-harness';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from '../../../auth/quenmora-supabase-auth-records';
import { QuenmoraSupabaseMfaHandoff } from '../../../auth/quenmora-supabase-mfa';
import { accessToken } from '../../../auth/test-support/supabase-fixtures';
import { Instant } from '../../../core/instant';
import type { QuenmoraKycProfileState } from '../../../domain/kyc-profile-state';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import { MemoryPreparedTabLauncher } from '../../../platform/prepared-tab-launcher';
import {
  ProfileUpdateIntentState,
  SharedPreferencesProfileUpdateIntentStateStore,
} from '../../../security/kyc-intent-stores';
import {
  PROFILE_UPDATE_COMPLETED_INTENT,
  type ProfileUpdateInputs,
  runProfileUpdate,
} from './profile-update-flow';

/**
 * Sessions, the profile and stored intents all use this one id, so a mismatch of users does not
 * decide any test here.
 */
const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const VERSION_1 = '11111111-1111-4111-8111-111111111111';
/**
 * A baseline version different from the profile's current `VERSION_1`; stored intents carrying it
 * belong to another identity version, and their reconciliation time then decides the outcome.
 */
const VERSION_0 = '00000000-0000-4000-8000-000000000000';
/**
 * The fixture hands out `KEY_A` first and `KEY_B` second. Tests that seed the store use `KEY_B`,
 * so finding `KEY_A` afterwards proves that a fresh key was made.
 */
const KEY_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const KEY_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * The archive time of the current identity, against which the stored baselines below are earlier,
 * equal or later.
 */
const RECONCILED = '2026-01-01T10:00:00.000Z';
const PAGE_URL = 'https://id.example.test/verify/s-1';

/**
 * The surface passes these texts in and the tests expect them back, so they need not match the
 * localized copy.
 */
const STARTED = 'Identity update started.';
const FAILED = 'Identity update could not be started.';
const CLOSING = 'This account is being closed: access is no longer available.';

/**
 * `extra` is spread last, so it can add members such as `pending_identity` or replace the ones
 * above. The routing country is lower case here while the start request is expected to carry `IT`,
 * which covers the conversion in between.
 */
function profileJson(versionId = VERSION_1, reconciledAt = RECONCILED, extra = {}) {
  return {
    user_id: USER,
    status: 'verified',
    updated_at: '2026-03-01T00:00:00Z',
    routing_country: 'it',
    current_identity: {
      version_id: versionId,
      generation: 1,
      state: 'CURRENT',
      archive_sync_state: 'SYNCED',
      archive_reconciled_at: reconciledAt,
      verified_at: '2026-01-01T09:00:00Z',
      fields: [{ name: 'legal_name', value: 'Ada Lovelace', provenance: 'VERIFIED' }],
    },
    ...extra,
  };
}

/**
 * Goes through the real JSON parser and conversion, so the flow sees a state of the shape the app
 * would hold.
 */
const kycState = (versionId = VERSION_1, reconciledAt = RECONCILED): QuenmoraKycProfileState =>
  KycProfile.fromJson(profileJson(versionId, reconciledAt)).toAppProfileState();

/**
 * The assurance level goes into the access token, as the session record is given no separate
 * member for it.
 */
function supabaseSession(email: string, aal: 'aal1' | 'aal2' = 'aal1') {
  return new QuenmoraSupabaseAuthSession({
    accessToken: accessToken(aal),
    user: new QuenmoraSupabaseUser(USER, email),
  });
}

/**
 * For `pageSession` and `accountEmail`, leaving the option out gives a default, while an explicit
 * undefined means there is none. For `password` and `code`, undefined means that the dialog is
 * cancelled.
 */
interface FixtureOptions {
  pageSession?: QuenmoraSupabaseAuthSession | undefined;
  accountEmail?: string | undefined;
  factors?: readonly QuenmoraSupabaseMfaFactor[];
  password?: string | undefined;
  code?: string | undefined;
  /**
   * One entry is used up per start request: a returned Error is thrown, anything else lets the
   * start succeed, and so does an empty queue.
   */
  starts?: (() => unknown)[];
  /**
   * Undefined gives `PAGE_URL`; null is passed on as an answer without a page.
   */
  verificationUrl?: string | null;
  signInEmail?: string;
}

const TOTP = new QuenmoraSupabaseMfaFactor({
  id: 'f-totp',
  factorType: 'totp',
  status: 'verified',
});

function fixture(options: FixtureOptions = {}) {
  const log: string[] = [];
  const messages: string[] = [];
  const debug: string[] = [];
  const cleanups: (string | undefined)[] = [];
  const purges: string[] = [];
  const dialogs: string[] = [];
  const startKeys: string[] = [];
  const remembered: number[] = [];
  const tokens: string[] = [];
  // Equal to the `authenticationGeneration` in the inputs, so an attempt counts as current until a
  // test sets another number.
  let generation = 7;
  let mounted = true;
  const s1 = sessionFor(USER);
  let current: QuenmoraRuntimeSession | undefined = s1;
  // Gets a different token from `s1` but no other session id, so the step-up looks like a rotation
  // and not like a new sign-in.
  const s2 = sessionFor(USER, { sessionToken: 'q1.stepped.token' });
  let appKyc = kycState();
  // Lives as long as the fixture, which lets a second run find the intent the first one stored.
  const preferences = new MemoryPreferencesStore();
  const intentStore = new SharedPreferencesProfileUpdateIntentStateStore(() => preferences);
  const launcher = new MemoryPreparedTabLauncher();
  const uuids = [KEY_A, KEY_B];
  const starts = options.starts ?? [];
  // Callbacks that change the shared state at a fixed point of the run: during the start request,
  // or before the password dialog answers.
  const hooks: { beforeStart?: () => void; afterPassword?: () => void } = {};

  const inputs: ProfileUpdateInputs = {
    appState: {
      get kycProfileState() {
        return appKyc;
      },
      profileEmail: 'accountEmail' in options ? options.accountEmail : 'owner@example.test',
      updateKycProfile(state) {
        appKyc = state;
        log.push('app:updateKycProfile');
      },
    },
    apiClient: {
      // A failed expectation in here rejects the request the flow is waiting for, so a test may
      // report it as an unexpected message instead of at this line.
      async kycStart(args) {
        log.push('POST /v1/users/{u}/kyc/start');
        startKeys.push(args.idempotencyKey);
        // Compared with the session live at this moment, so sending a token remembered from before
        // the step-up fails.
        expect(args.token).toBe(current?.sessionToken);
        tokens.push(args.token);
        expect(args.purpose).toBe('PROFILE_UPDATE');
        expect(args.routingCountryCode).toBe('IT');
        expect(args.locale).toBe('en-GB');
        // Runs after the token was checked and recorded but before the answer, as if the change
        // happened while the request was on its way.
        hooks.beforeStart?.();
        const next = starts.shift();
        if (next !== undefined) {
          const answer = next();
          if (answer instanceof Error) throw answer;
        }
        return KycProviderSession.fromJson({
          session_id: 's-1',
          provider: 'stripe_identity',
          status: 'requires_input',
          verification_url:
            options.verificationUrl === undefined ? PAGE_URL : options.verificationUrl,
        });
      },
      // The answer has a pending update, unlike the initial state, so a test can tell that the
      // reloaded profile reached the app.
      async getKycProfile(args) {
        log.push('GET /v1/users/{u}/kyc-profile');
        tokens.push(args.token);
        return KycProfile.fromJson(
          profileJson(VERSION_1, RECONCILED, {
            pending_identity: {
              purpose: 'PROFILE_UPDATE',
              generation: 2,
              intent_state: 'PROVIDER_PENDING',
              updated_at: '2026-03-02T00:00:00Z',
            },
          }),
        );
      },
    },
    runtime: {
      get currentSession() {
        return current;
      },
      async ensureBootstrapped() {
        return current;
      },
      // Replaces the live session before returning, so later requests have to carry the stepped
      // token. With the default undefined resolver the optional call gives no code and nothing is
      // logged for it.
      async refreshWithSupabaseStepUp(args) {
        log.push('runtime:refreshWithSupabaseStepUp');
        expect(args.userId).toBe(USER);
        const code = await args.emailOtpResolver?.({} as never);
        if (code !== undefined) log.push(`email code ${code}`);
        current = s2;
        return s2;
      },
    },
    authClient: {
      async signInWithPassword(email, password) {
        log.push('POST /auth/v1/token');
        if (password === '') throw new Error('wrong password');
        return supabaseSession(options.signInEmail ?? email.trim());
      },
      async createMfaHandoff(session) {
        log.push('GET /auth/v1/user');
        // The hand-off comes from the real class and a user carrying the test's factors, so
        // choosing a factor is not faked here.
        return QuenmoraSupabaseMfaHandoff.fromSession(
          session,
          new QuenmoraSupabaseUser(USER, session.user.email, options.factors ?? []),
        );
      },
      async createMfaChallenge(factorId) {
        log.push(`POST /auth/v1/factors/${factorId}/challenge`);
        return { id: 'c-1' };
      },
      async verifyMfaChallenge(request) {
        log.push(`POST /auth/v1/factors/${request.factorId}/verify`);
        // Refuses a code without any digit, but after the request was logged; that is why the
        // empty-code test still finds the verify entry.
        if (request.code.replace(/\D/g, '') === '') throw new Error('must include digits');
        return supabaseSession(request.session.user.email, 'aal2');
      },
    },
    pageSession:
      'pageSession' in options ? options.pageSession : supabaseSession('owner@example.test'),
    authenticationGeneration: 7,
    // Reads the variable at each call, so `setGeneration` takes effect in a run already under way.
    readAuthenticationGeneration: () => generation,
    clearInvalidatedAuthenticationAttempt: async (userId) => {
      cleanups.push(userId);
    },
    rememberSupabaseAuthSession: async (_session, forGeneration) => {
      log.push('root:rememberSupabaseAuthSession');
      remembered.push(forGeneration);
    },
    purgeLocalAccountAfterDeletion: async (userId) => {
      purges.push(userId);
    },
    handleSignOut: async () => {
      log.push('root:handleSignOut');
    },
    intentStore,
    emailOtpResolver: undefined,
    launcher,
    // Logs before running the request, so each request made under the held session follows its own
    // `root:leaseRenewal` entry.
    withSessionHeld: async (_session, request) => {
      log.push('root:leaseRenewal');
      return request();
    },
    newUuid: () => uuids.shift()!,
    debugLog: (line) => debug.push(line),
  };

  const surface = {
    isMounted: () => mounted,
    languageTag: () => 'en-GB',
    dialogs: {
      // `confirmed` is called just for an answered dialog, as the Continue button does it. The
      // hook runs before the promise settles, so the flow receives the password with the changed
      // session already in place.
      async password(confirmed: () => void) {
        dialogs.push('password');
        if (options.password !== undefined) confirmed();
        hooks.afterPassword?.();
        return options.password;
      },
      async mfaCode(confirmed: () => void) {
        dialogs.push('code');
        if (options.code !== undefined) confirmed();
        return options.code;
      },
    },
    texts: { started: STARTED, failed: FAILED, accountClosing: CLOSING },
    showMessage: (text: string) => messages.push(text),
  };

  return {
    inputs,
    surface,
    log,
    messages,
    debug,
    cleanups,
    purges,
    dialogs,
    startKeys,
    remembered,
    tokens,
    launcher,
    intentStore,
    hooks,
    s1,
    // A getter, because a plain member would keep the state from when the fixture was built and
    // miss the reload.
    get appKyc() {
      return appKyc;
    },
    setGeneration: (next: number) => {
      generation = next;
    },
    unmount: () => {
      mounted = false;
    },
    replaceSession: (next: QuenmoraRuntimeSession) => {
      current = next;
    },
    // Prepares a new tab for each run, as the button does in its press. Settings such as `blocked`
    // must therefore be made before this call.
    run: () => runProfileUpdate(inputs, surface, launcher.prepare()),
  };
}

describe('the step-up', () => {
  it('uses the page session without a password dialog, and asks for the password without one', async () => {
    const withPage = fixture();
    await withPage.run();
    expect(withPage.dialogs).toEqual([]);
    expect(withPage.messages).toEqual([STARTED]);

    const withoutPage = fixture({ pageSession: undefined, password: 'secret' });
    await withoutPage.run();
    expect(withoutPage.dialogs).toEqual(['password']);
    // The sign-in has to be the first request, since the later steps need the session it returns.
    expect(withoutPage.log[0]).toBe('POST /auth/v1/token');
    expect(withoutPage.messages).toEqual([STARTED]);
  });

  // The first case differs in case and outer blanks alone and must pass; the second names a
  // different account and must fail even though the session itself is valid.
  it.each([
    [
      'the same account in another case and blanks',
      '  Owner@Example.test ',
      'owner@example.test',
      STARTED,
    ],
    ['another account', 'owner@example.test', 'someone@example.test', FAILED],
  ])('compares the account e-mail: %s', async (_, accountEmail, sessionEmail, expected) => {
    const run = fixture({ accountEmail, pageSession: supabaseSession(sessionEmail) });
    await run.run();
    expect(run.messages).toEqual([expected]);
  });

  // A password is available here, so the empty dialog list shows that the missing e-mail stops the
  // run before anything is asked.
  it('fails without an account e-mail before any request', async () => {
    const run = fixture({ accountEmail: undefined, pageSession: undefined, password: 'secret' });
    await run.run();
    expect(run.messages).toEqual([FAILED]);
    expect(run.log).toEqual([]);
    expect(run.dialogs).toEqual([]);
  });

  // Two separate reasons to skip the code: there is no factor to challenge, or the session's token
  // has already reached `aal2` although a factor exists.
  it.each([
    ['no verified factor', [], 'aal1' as const],
    ['a session already at aal2', [TOTP], 'aal2' as const],
  ])('asks no code with %s', async (_, factors, aal) => {
    const run = fixture({ factors, pageSession: supabaseSession('owner@example.test', aal) });
    await run.run();
    expect(run.dialogs).toEqual([]);
    expect(run.messages).toEqual([STARTED]);
  });

  // An empty string is an answer, not a cancellation: the flow goes on to the challenge and fails
  // at the verification, with a message.
  it('makes the challenge for an empty code, then fails', async () => {
    const run = fixture({ factors: [TOTP], code: '' });
    await run.run();
    expect(run.dialogs).toEqual(['code']);
    expect(run.log).toEqual([
      'GET /auth/v1/user',
      'POST /auth/v1/factors/f-totp/challenge',
      'POST /auth/v1/factors/f-totp/verify',
    ]);
    expect(run.messages).toEqual([FAILED]);
  });

  it.each([
    ['password', { pageSession: undefined }],
    ['code', { factors: [TOTP] }],
  ])(
    'ends silently when the %s dialog is cancelled, the stored intent untouched',
    async (_, options) => {
      const run = fixture(options);
      // This baseline is older than the current identity, so a run that got as far as the intent
      // would replace it. Finding it unchanged shows that the cancellation came first.
      const stored = new ProfileUpdateIntentState({
        idempotencyKey: KEY_B,
        baselineVersionId: VERSION_0,
        baselineArchiveReconciledAt: Instant.parse('2025-01-01T00:00:00Z'),
      });
      await run.intentStore.write(stored, USER);
      await run.run();
      expect(run.messages).toEqual([]);
      expect(run.cleanups).toEqual([]);
      expect(await run.intentStore.read(USER)).toEqual(stored);
      // The tab prepared for the press must not be left open and empty after a cancellation.
      expect(run.launcher.blankTabs).toBe(0);
    },
  );
});

describe('the intent and the start', () => {
  // The first run stores `KEY_A` and the second reads it back. Taking another UUID would have sent
  // `KEY_B`.
  it('sends the same idempotency key when pressed again for the same identity', async () => {
    const run = fixture();
    await run.run();
    await run.run();
    expect(run.startKeys).toEqual([KEY_A, KEY_A]);
  });

  // The 409 answer to `KEY_A` makes the flow store `KEY_B` and start again. When that is refused
  // the same way, the run fails after two starts instead of looping.
  it('replaces an intent the service completed, with exactly one more start', async () => {
    const completed = () => new QuenmoraApiException(409, PROFILE_UPDATE_COMPLETED_INTENT, '/x');
    const run = fixture({ starts: [completed] });
    await run.run();
    expect(run.startKeys).toEqual([KEY_A, KEY_B]);
    expect((await run.intentStore.read(USER))?.idempotencyKey).toBe(KEY_B);
    expect(run.messages).toEqual([STARTED]);

    const twice = fixture({ starts: [completed, completed] });
    await twice.run();
    expect(twice.startKeys).toEqual([KEY_A, KEY_B]);
    expect(twice.messages).toEqual([FAILED]);
  });

  // The current identity was reconciled on 2026-01-01 at 10:00 UTC. A baseline from June 2025 is
  // earlier, so the intent is replaced and `KEY_A` is sent; an equal or later time under a
  // different version id is refused and the stored `KEY_B` stays.
  it.each([
    ['an older identity', '2025-06-01T00:00:00Z', STARTED, KEY_A],
    ['the same reconciliation time', RECONCILED, FAILED, KEY_B],
    ['a newer one', '2026-06-01T00:00:00Z', FAILED, KEY_B],
  ])('treats a stored baseline of %s', async (_, storedAt, message, keyAfter) => {
    const run = fixture();
    await run.intentStore.write(
      new ProfileUpdateIntentState({
        idempotencyKey: KEY_B,
        baselineVersionId: VERSION_0,
        baselineArchiveReconciledAt: Instant.parse(storedAt),
      }),
      USER,
    );
    await run.run();
    expect(run.messages).toEqual([message]);
    expect((await run.intentStore.read(USER))?.idempotencyKey).toBe(keyAfter);
  });

  // A start without a page still counts as started: the prepared tab is closed, and the reload
  // remains the last step in the log.
  it('opens nothing without a URL, still reloads the profile and says it started', async () => {
    const run = fixture({ verificationUrl: null });
    await run.run();
    expect(run.launcher.opened).toEqual([]);
    expect(run.launcher.blankTabs).toBe(0);
    expect(run.log.at(-1)).toBe('app:updateKycProfile');
    expect(run.messages).toEqual([STARTED]);
  });

  // Failing to open the page ends the run before the reload, unlike the case without a URL above.
  it('fails without reloading when the browser blocks the tab', async () => {
    const run = fixture();
    run.launcher.blocked = true;
    await run.run();
    expect(run.messages).toEqual([FAILED]);
    expect(run.log).not.toContain('GET /v1/users/{u}/kyc-profile');
  });

  // The last argument, 30, comes back in the message as "Provider wait: 30 seconds.", after the
  // provider's own text.
  it('shows the provider error', async () => {
    const run = fixture({
      starts: [
        () =>
          new KycProviderException(
            429,
            'The identity verification provider rate-limited this request.',
            '/x',
            30,
          ),
      ],
    });
    await run.run();
    expect(run.messages).toEqual([
      'The identity verification provider rate-limited this request. Provider wait: 30 seconds.',
    ]);
  });

  it('makes the requests of a full run in order and opens the page in the re-prepared tab', async () => {
    const run = fixture({
      pageSession: undefined,
      password: 'secret',
      factors: [TOTP],
      code: '123456',
    });
    // A copy of the inputs with an e-mail code resolver; `run()` is bound to the original inputs,
    // so the flow is called directly with this copy.
    const withCode = { ...run.inputs, emailOtpResolver: async () => '654321' };
    await runProfileUpdate(withCode, run.surface, run.launcher.prepare());
    expect(run.log).toEqual([
      'POST /auth/v1/token',
      'GET /auth/v1/user',
      'POST /auth/v1/factors/f-totp/challenge',
      'POST /auth/v1/factors/f-totp/verify',
      'root:rememberSupabaseAuthSession',
      'runtime:refreshWithSupabaseStepUp',
      'email code 654321',
      'root:leaseRenewal',
      'POST /v1/users/{u}/kyc/start',
      'root:leaseRenewal',
      'GET /v1/users/{u}/kyc-profile',
      'app:updateKycProfile',
    ]);
    // The session is remembered under the generation the attempt began with, not under one read
    // later.
    expect(run.remembered).toEqual([7]);
    // The press's tab and the password's were given up for the code dialog's.
    expect(run.launcher.tabs.map((tab) => [tab.navigatedTo, tab.closed])).toEqual([
      [undefined, true],
      [undefined, true],
      [PAGE_URL, false],
    ]);
    // The initial state has no pending update, so this value can come from the reloaded profile
    // alone.
    expect(run.appKyc.ownerIdentity.pending?.purpose).toBe('PROFILE_UPDATE');
    expect(run.messages).toEqual([STARTED]);
  });
});

describe('voided attempts and the account being closed', () => {
  const closing = () => new QuenmoraApiException(403, 'account_closure_in_progress', '/x');

  // The refusal arrives with the start request, when the user id is already established and can
  // name the account to purge. Signing out is the last logged step, and the closing text takes the
  // place of the general failure.
  it('purges, signs out and tells the owner once the user is known', async () => {
    const run = fixture({ starts: [closing] });
    await run.run();
    expect(run.purges).toEqual([USER]);
    expect(run.log.at(-1)).toBe('root:handleSignOut');
    expect(run.messages).toEqual([CLOSING]);
  });

  it('fails without a purge when the refusal comes before the user is known', async () => {
    const run = fixture();
    // Replaces the method on the same inputs object that `run()` uses, so the refusal arrives at
    // bootstrapping, before a user id is available for a purge.
    run.inputs.runtime.ensureBootstrapped = async () => {
      throw closing();
    };
    await run.run();
    expect(run.purges).toEqual([]);
    expect(run.messages).toEqual([FAILED]);
  });

  it('writes only the type name when the purge fails, and still signs out', async () => {
    const run = fixture({ starts: [closing] });
    const inputs = {
      ...run.inputs,
      purgeLocalAccountAfterDeletion: async () => {
        throw new TypeError('secret detail');
      },
    };
    await runProfileUpdate(inputs, run.surface, run.launcher.prepare());
    // Comparing the whole list also proves that "secret detail" from the error's message appears
    // in no debug line.
    expect(run.debug).toEqual(['Account closure refusal: the local cleanup failed (TypeError).']);
    expect(run.log.at(-1)).toBe('root:handleSignOut');
  });

  it('shows nothing and runs the clean-up for the user when the generation changed', async () => {
    const run = fixture();
    // The generation goes from 7 to 8 while the start request is pending. The request itself
    // succeeds, but its result belongs to a voided attempt and must not be announced.
    run.hooks.beforeStart = () => run.setGeneration(8);
    await run.run();
    expect(run.messages).toEqual([]);
    expect(run.cleanups).toEqual([USER]);
  });

  it('shows nothing and runs the clean-up when the session was replaced', async () => {
    const run = fixture({ pageSession: undefined, password: 'secret' });
    // A different session id for the same user is a replaced session, even though the user id
    // still matches.
    run.hooks.afterPassword = () => run.replaceSession(sessionFor(USER, { sessionId: 'other' }));
    await run.run();
    expect(run.messages).toEqual([]);
    expect(run.cleanups).toEqual([USER]);
  });

  // Session and generation are unchanged here, so the attempt is not voided: there is nobody to
  // show a message to, but no sign-in to clean up either.
  it('ends silently, without the clean-up, when only the section is gone', async () => {
    const run = fixture();
    run.hooks.beforeStart = () => run.unmount();
    await run.run();
    expect(run.messages).toEqual([]);
    expect(run.cleanups).toEqual([]);
    expect(run.launcher.blankTabs).toBe(0);
  });

  it('sends the rotated token of the same family once the root rotated it', async () => {
    const run = fixture();
    run.hooks.beforeStart = () =>
      run.replaceSession(sessionFor(USER, { sessionToken: 'q1.rotated.token' }));
    await run.run();
    // The first token is the start request's, recorded before the hook rotated the session; the
    // second is the profile reload's, which has to pick up the new token.
    expect(run.tokens).toEqual(['q1.stepped.token', 'q1.rotated.token']);
    expect(run.messages).toEqual([STARTED]);
  });

  // The counterpart of the replaced session above: the token changes at the same point but no
  // other session id is given, so the run continues to its normal end.
  it('goes on after a token rotation within the same session family', async () => {
    const run = fixture({ pageSession: undefined, password: 'secret' });
    run.hooks.afterPassword = () =>
      run.replaceSession(sessionFor(USER, { sessionToken: 'q1.rotated.token' }));
    await run.run();
    expect(run.cleanups).toEqual([]);
    expect(run.messages).toEqual([STARTED]);
  });
});
