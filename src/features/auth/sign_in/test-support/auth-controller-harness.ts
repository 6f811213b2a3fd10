/**
 * The sign-in controller over fakes of the identity provider, the session runtime, the stores and
 * the root's callbacks. Every fake writes what it was asked into one ordered log, so a test reads
 * what happened and in which order; each fake's answer can be replaced per test.
 */

import type { QuenmoraInitializationSessionContinuation } from '../../../../app/model/session/device-bound-session-rotation';
import type { QuenmoraQ2EmailOtpRequest } from '../../../../app/model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../../../../app/model/session/quenmora-runtime-session';
import { sessionFor } from '../../../../app/model/session/test-support/session-runtime-harness';
import { ManualFramePort } from '../../../../app_chrome/quenmora-frame-port';
import type { ReadableMessenger } from '../../../../app_chrome/readable-messages';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from '../../../../auth/quenmora-supabase-auth-records';
import { QuenmoraSupabaseMfaHandoff } from '../../../../auth/quenmora-supabase-mfa';
import {
  accessToken,
  TEST_EMAIL,
  TEST_USER_ID,
} from '../../../../auth/test-support/supabase-fixtures';
import type { QuenmoraEmailCodeReason } from '../../../../domain/quenmora-email-code-reason';
import { Locale } from '../../../../l10n/locale';
import { QuenmoraLocalizations } from '../../../../l10n/quenmora-localizations';
import {
  type Q7InterruptedSetupChoice,
  QuenmoraAuthController,
  type QuenmoraAuthMode,
  type QuenmoraAuthScreenProps,
  type QuenmoraAuthScreenView,
} from '../quenmora-auth-controller';

/**
 * The view hands these localizations to the controller and the pairing snack takes its text from
 * them, so a test can compare shown messages with this object.
 */
export const english = QuenmoraLocalizations.lookup(new Locale('en'));
export const OTHER_USER_ID = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
/**
 * The `initializeVaultAfterSignIn` fake compares the password it gets with this value: an equal
 * one is logged as `initialize with password`, a different one as `initialize other`.
 */
export const GOOD_PASSWORD = 'Correct-Horse-9';

/** An identity-provider session of the test user (or `userId`) at `aal`. */
export function supabaseSession(
  aal: 'aal1' | 'aal2' = 'aal1',
  userId = TEST_USER_ID,
  email = TEST_EMAIL,
): QuenmoraSupabaseAuthSession {
  // `aal` goes into the access token alone, and `userId` and `email` into the user record alone:
  // the token stays the same for `OTHER_USER_ID`. The user carries no factors; `handoffOf` adds
  // them.
  return new QuenmoraSupabaseAuthSession({
    accessToken: accessToken(aal),
    refreshToken: 'r-1',
    expiresAt: undefined,
    user: new QuenmoraSupabaseUser(userId, email),
  });
}

/**
 * Not part of the default hand-off, which has no factors. A test that wants the authenticator-code
 * step replaces `mfaHandoff` with one answering `handoffOf(session, [totpFactor])`.
 */
export const totpFactor = new QuenmoraSupabaseMfaFactor({
  id: 'f-1',
  factorType: 'totp',
  status: 'verified',
});

/** The hand-off of `session` for a user with these factors. */
export function handoffOf(
  session: QuenmoraSupabaseAuthSession,
  factors: readonly QuenmoraSupabaseMfaFactor[] = [],
): QuenmoraSupabaseMfaHandoff {
  // The user is built again with the session's own id and e-mail, so that the factors can differ
  // while the identity stays the same.
  return QuenmoraSupabaseMfaHandoff.fromSession(
    session,
    new QuenmoraSupabaseUser(session.user.id, session.user.email, factors),
  );
}

/** An initialization continuation that resolves while `open` holds. */
export class FakeContinuation {
  /**
   * `open` and `resolves` are separate switches: `close` turns `open` off, while a test sets
   * `resolves` to false to make the session stop resolving on a continuation that was not closed.
   */
  open = true;
  resolves = true;
  closed = 0;
  admits = true;
  readonly session: QuenmoraRuntimeSession;

  constructor(session: QuenmoraRuntimeSession) {
    this.session = session;
  }

  resolveCurrentSession(): QuenmoraRuntimeSession | undefined {
    // The session is read on each call, so a flag changed between two awaits shows at the next
    // check.
    return this.open && this.resolves ? this.session : undefined;
  }

  admitHumanActivityRenewal(): boolean {
    // Admission also needs a session that still resolves: with `admits` true but the continuation
    // closed, the answer is false.
    return this.admits && this.resolveCurrentSession() !== undefined;
  }

  close(): void {
    // Counts each call, repeated ones too, so a test can tell one close from two; `open` alone
    // could not show that.
    this.closed += 1;
    this.open = false;
  }
}

export interface AuthHarnessOptions {
  /**
   * Left out, the mode is `signIn` and, below, the vault unlock is not required.
   */
  readonly mode?: QuenmoraAuthMode;
  readonly vaultUnlockRequired?: boolean;
  /** The user the closed vault-unlock gate belongs to. */
  readonly gateUser?: string;
  /** The pending invite code stored before the screen opens. */
  readonly storedReferralCode?: string;
}

/** A deferred answer a test settles itself. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise reaction run. */
export async function flush(): Promise<void> {
  // Each await lets one round of reactions run, enough for a chain of about twenty steps.
  for (let round = 0; round < 20; round++) await Promise.resolve();
  // A timer callback runs after the microtask queue has been emptied, so longer chains settle here
  // too. It needs real timers: with a faked `setTimeout` this waits until the test advances the
  // clock.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The constructor builds the fakes, the controller and the view, and attaches them at once. The
 * fakes look up the replaceable answers when they are called, so a test can assign a new one after
 * construction, up to the moment the controller asks. State the controller may read while
 * attaching has to come through the options.
 */
export class AuthHarness {
  /**
   * An entry is written before the replaceable answer runs, so it is there even when that answer
   * rejects or stays pending. Snacks, routes, debug lines and the restart intent have arrays of
   * their own; their order relative to this log is not recorded.
   */
  readonly log: string[] = [];
  readonly snacks: string[] = [];
  /**
   * The pairing action of each such snack; calling an entry stands for pressing it. Its text is
   * also added to `snacks`.
   */
  readonly pairingSnacks: (() => void)[] = [];
  readonly routes: string[] = [];
  readonly debugLines: string[] = [];
  /**
   * Each ask stays pending until the test settles its `answer`.
   */
  readonly emailCodeAsks: {
    readonly reason: QuenmoraEmailCodeReason | undefined;
    readonly request: QuenmoraQ2EmailOtpRequest;
    readonly answer: Deferred<string | undefined>;
  }[] = [];
  dismissals = 0;
  readonly frames = new ManualFramePort();
  /**
   * The live generation. Changing this field alone leaves `props.authenticationGeneration` at its
   * old value, which models an attempt overtaken before the root rebuilds the screen; `rebuild`
   * moves both.
   */
  generation = 1;
  gateUser: string | undefined;
  configured = true;
  /** Stored by the marker store, by trimmed lower-cased e-mail. */
  readonly markers = new Set<string>();
  storedReferralCode: string | undefined;
  /**
   * One object for the whole harness: the default bootstrap answers this same session, so tests
   * can compare by identity.
   */
  readonly runtimeSession = sessionFor(TEST_USER_ID);
  /**
   * The continuation begun last; a second one replaces it here, so keep a reference to the first
   * if both matter.
   */
  continuation: FakeContinuation | undefined;
  /** Whether the runtime still holds the attempt's session. */
  runtimeHolds = true;
  unlocks = true;

  // Answers a test may replace.
  signIn: (email: string, password: string) => Promise<QuenmoraSupabaseAuthSession> = async () =>
    supabaseSession();
  signUp: (email: string, password: string) => Promise<QuenmoraSupabaseAuthSession | undefined> =
    async () => supabaseSession();
  mfaHandoff: (session: QuenmoraSupabaseAuthSession) => Promise<QuenmoraSupabaseMfaHandoff> =
    async (session) => handoffOf(session);
  /**
   * A replacement may call `emailOtpResolver`, when one is given, to ask for an e-mail code in the
   * middle of the bootstrap.
   */
  bootstrap: (args: {
    readonly email: string;
    readonly userId: string;
    readonly emailOtpResolver?: (request: QuenmoraQ2EmailOtpRequest) => Promise<string | undefined>;
  }) => Promise<QuenmoraRuntimeSession> = async () => this.runtimeSession;
  /**
   * Undefined by default, so restoring a persisted session finds none unless a test sets one.
   */
  restored: QuenmoraRuntimeSession | undefined;
  /**
   * This and the following callbacks settle at once by default; replace one with the promise of a
   * `deferred` to hold the controller at that step.
   */
  initialize: () => Promise<void> = async () => {};
  rehydrate: () => Promise<void> = async () => {};
  renewal: () => Promise<unknown> = async () => {};
  remember: () => Promise<void> = async () => {};
  authenticated: () => Promise<void> = async () => {};
  invalidatedCleanUp: () => Promise<void> = async () => {};
  level2Email: () => Promise<string | undefined> = async () => undefined;
  recordDebug: (error: unknown, stage: string) => Promise<void> = async () => {};
  purge: (userId: string) => Promise<unknown> = async () => {};
  mfaChallenge: () => Promise<{ readonly id: string }> = async () => ({ id: 'c-1' });
  /** The stepped-up session the identity provider answers a code with. */
  mfaVerify: (code: string) => Promise<QuenmoraSupabaseAuthSession> = async () =>
    supabaseSession('aal2');
  /** The interrupted-setup dialogs asked, each answered by the test. */
  readonly setupDialogs: {
    readonly startedOnAnotherDevice: boolean;
    readonly answer: Deferred<Q7InterruptedSetupChoice>;
  }[] = [];
  /** The messages shown on the root's messenger. */
  readonly rootMessages: string[] = [];
  /**
   * `clearAll` does nothing, so `rootMessages` keeps the messages shown before a clear.
   */
  readonly rootMessenger: ReadableMessenger = {
    show: (request) => this.rootMessages.push(request.content),
    clearAll: () => {},
  };
  focusedPassword = 0;
  /** The restart intent's arming and clearing, in order. */
  readonly intentLog: string[] = [];

  readonly view: QuenmoraAuthScreenView;
  readonly controller: QuenmoraAuthController;
  props: QuenmoraAuthScreenProps;

  /**
   * The order matters: the options are copied first, then the view and the props are built, and
   * last the controller is created and attached.
   */
  constructor(options: AuthHarnessOptions = {}) {
    this.gateUser = options.gateUser;
    this.storedReferralCode = options.storedReferralCode;
    const record = (entry: string) => this.log.push(entry);
    // The `isConfigured` getter below is not an arrow function, so `this` inside it would be the
    // fake client; the alias reaches the harness from there.
    const harness = this;
    this.view = {
      localizations: english,
      showSnack: (text) => this.snacks.push(text),
      showDevicePairingSnack: (onPair) => {
        this.pairingSnacks.push(onPair);
        this.snacks.push(english.authDevicePairingRequired);
      },
      pushNamed: (route) => this.routes.push(`push ${route}`),
      replaceRoute: (route) => this.routes.push(`replace ${route}`),
      // The dialog stays open until the test resolves its entry in `setupDialogs`.
      chooseInterruptedSetup: (startedOnAnotherDevice) => {
        const answer = deferred<Q7InterruptedSetupChoice>();
        this.setupDialogs.push({ startedOnAnotherDevice, answer });
        record(`setup dialog ${startedOnAnotherDevice ? 'elsewhere' : 'here'}`);
        return answer.promise;
      },
      focusPassword: () => {
        this.focusedPassword += 1;
      },
      rootMessenger: this.rootMessenger,
      emailCodeDialogs: {
        mounted: true,
        ask: (reason, request) => {
          const answer = deferred<string | undefined>();
          this.emailCodeAsks.push({ reason, request, answer });
          record(`ask code ${reason ?? 'none'}`);
          return answer.promise;
        },
        // Counts the call but settles no pending `answer`; a test that dismisses a dialog resolves
        // its ask itself.
        dismissAll: () => {
          this.dismissals += 1;
        },
      },
    };
    this.props = {
      authenticationGeneration: this.generation,
      // Read from the field on each call, unlike the value above it, which was fixed when the
      // props were built.
      readAuthenticationGeneration: () => this.generation,
      referralPendingCodeStore: {
        read: async () => harness.storedReferralCode,
        save: async (code, guard) => {
          record(`referral save ${code}`);
          // The guard is asked at write time. A refused save still leaves its log entry and still
          // answers true, so check `storedReferralCode` to know whether the code was written.
          if (guard()) harness.storedReferralCode = code;
          return true;
        },
        clear: async (guard) => {
          record('referral clear');
          // As with saving, a false guard keeps the stored code although the clear was logged.
          if (guard()) harness.storedReferralCode = undefined;
          return true;
        },
      },
      supabaseAuthClient: {
        // A getter, so that `configured` can be switched after the controller was built.
        get isConfigured() {
          return harness.configured;
        },
        signInWithPassword: (email, password) => {
          record(`sign in ${email}`);
          return harness.signIn(email, password);
        },
        signUpWithPassword: (email, password) => {
          record(`sign up ${email}`);
          return harness.signUp(email, password);
        },
        createMfaHandoff: (session) => {
          record('mfa handoff');
          return harness.mfaHandoff(session);
        },
        createMfaChallenge: (factorId) => {
          record(`mfa challenge ${factorId}`);
          return harness.mfaChallenge();
        },
        verifyMfaChallenge: (request) => {
          // The log names the challenge and the factor, for example `mfa verify c-1 f-1`; the code
          // itself goes to `mfaVerify` alone.
          record(`mfa verify ${request.challengeId} ${request.factorId}`);
          return harness.mfaVerify(request.code);
        },
      } as QuenmoraAuthScreenProps['supabaseAuthClient'],
      sessionRuntime: {
        // An undefined user owns no gate, even while `gateUser` is undefined as well; a bare
        // comparison would answer true there.
        vaultUnlockGateBelongsToUser: (userId) =>
          userId !== undefined && harness.gateUser === userId,
        matchesRuntimeSession: () => harness.runtimeHolds,
        restorePersistedSessionForLifecycleAction: async () => {
          record('restore persisted');
          return harness.restored;
        },
        bootstrapWithSupabaseAccessTokenRequiringVaultUnlock: (args) => {
          record(`bootstrap ${args.emailOtpResolver === undefined ? 'without' : 'with'} resolver`);
          return harness.bootstrap(args);
        },
        // A fixed answer whose token is set explicitly, so a test can recognise the stepped-up
        // session.
        refreshWithSupabaseStepUp: async () => {
          record('refresh step-up');
          return sessionFor(TEST_USER_ID, { sessionToken: 'q1.refreshed.token' });
        },
        beginInitializationContinuation: (session, allowRenewal) => {
          // An omitted `allowRenewal` is logged as deferring, the same as false.
          record(`continuation ${allowRenewal === true ? 'renewing' : 'deferring'}`);
          harness.continuation = new FakeContinuation(session);
          // The cast hides from the type checker that the fake has just the members declared on
          // `FakeContinuation`; a further member used by the controller must be added there.
          return harness.continuation as unknown as QuenmoraInitializationSessionContinuation;
        },
        markVaultUnlockedIfCurrent: async () => {
          record('unlock gate');
          return harness.unlocks;
        },
        signOutLocal: async (userId) => {
          record(`sign out local ${userId ?? ''}`);
        },
      } as QuenmoraAuthScreenProps['sessionRuntime'],
      locale: new Locale('en'),
      setLocale: async () => {},
      vaultUnlockRequired: options.vaultUnlockRequired ?? false,
      mode: options.mode ?? 'signIn',
      vaultReleaseInitializationMarkerStore: {
        hasPending: async (email) => harness.markers.has(email.trim().toLowerCase()),
        markPending: async (email) => {
          record(`marker set ${email}`);
          harness.markers.add(email.trim().toLowerCase());
        },
        clearPending: async (email) => {
          record(`marker cleared ${email}`);
          harness.markers.delete(email.trim().toLowerCase());
        },
      },
      handleAuthenticated: () => {
        record('authenticated');
        return harness.authenticated();
      },
      clearInvalidatedAuthenticationAttempt: (userId) => {
        record(`clean up ${userId ?? 'nobody'}`);
        return harness.invalidatedCleanUp();
      },
      rememberSupabaseAuthSession: () => {
        record('remember session');
        return harness.remember();
      },
      initializeVaultAfterSignIn: (args) => {
        // The password is compared rather than logged, which keeps log assertions short and free
        // of it.
        record(`initialize ${args.password === GOOD_PASSWORD ? 'with password' : 'other'}`);
        return harness.initialize();
      },
      rehydrateAfterSignIn: (args) => {
        // Gives `rehydrate` or `rehydrate in continuation`, so the log tells the two ways of
        // rehydrating apart.
        record(
          `rehydrate${args.initializationContinuation === undefined ? '' : ' in continuation'}`,
        );
        return harness.rehydrate();
      },
      continueAuthenticatedDeviceEnrollmentRenewal: (args) => {
        record(`renewal ${args.renewal.name}`);
        return harness.renewal();
      },
      level2CompletionInFlightEmail: () => harness.level2Email(),
      purgeLocalAccountAfterDeletion: (userId) => {
        record(`purge ${userId}`);
        return harness.purge(userId);
      },
      onboardingRestartIntent: {
        arm: (userId) => {
          // Goes to `intentLog`, not to the main log, so assertions on the main log do not change
          // with the restart intent.
          harness.intentLog.push(`arm ${userId}`);
        },
        clear: () => {
          harness.intentLog.push('clear');
        },
      },
      recordVaultReleaseDebugError: (error, stage) => {
        // Logs the stage; the error itself reaches a test through a replaced `recordDebug`.
        record(`debug record ${stage}`);
        return harness.recordDebug(error, stage);
      },
      frames: this.frames,
      debugLog: (line) => this.debugLines.push(line),
    };
    this.controller = new QuenmoraAuthController(this.props);
    this.controller.attach(this.view);
  }

  /** Types the form: e-mail, password and, for registration, an invite code when given. */
  type(email: string, password: string, referral?: string): void {
    this.controller.setEmail(email);
    this.controller.setPassword(password);
    // Left out, the code keeps its value; an empty string is passed on and overwrites it.
    if (referral !== undefined) this.controller.setReferralCode(referral);
  }

  /** The root rebuilt the screen with these values; runs the update rules. */
  rebuild(values: { readonly generation?: number; readonly vaultUnlockRequired?: boolean }): void {
    // Taken before the props are replaced, since `update` receives the old values to compare with
    // the new ones. With generation 1, `rebuild({ generation: 2 })` passes 1 as previous while the
    // props and the live reading both say 2.
    const previous = {
      authenticationGeneration: this.props.authenticationGeneration,
      vaultUnlockRequired: this.props.vaultUnlockRequired,
    };
    // Without a value both stay as they are: a `generation` set directly by the test does not
    // reach the props through `rebuild({})`.
    if (values.generation !== undefined) this.generation = values.generation;
    this.props = {
      ...this.props,
      authenticationGeneration: values.generation ?? this.props.authenticationGeneration,
      vaultUnlockRequired: values.vaultUnlockRequired ?? this.props.vaultUnlockRequired,
    };
    // The new props have to be in place before `update` runs, because it is given the previous
    // values alone.
    this.controller.props = this.props;
    this.controller.update(previous);
  }

  /** Submits and waits until the submission settled. */
  async submit(): Promise<void> {
    // With an answer held by a `deferred`, start this without awaiting it, settle the answer, then
    // await; awaiting first would block the test.
    await this.controller.submit();
  }
}
