/**
 * The authentication-callback page's work, apart from React: what a link from the identity
 * provider means for this runtime, and the one step the page then completes — the authenticator
 * code, the authorisation of this browser as a device, or the new password of a level-2 recovery.
 *
 * Every step belongs to one attempt: the root's authentication generation when the page was
 * built. Each awaited call is guarded: once the root's generation moved on, the call's result or
 * failure is dropped and the attempt ends in "sign in again" while the root cleans up what it
 * left. The busy flags keep a second verification, authorisation or submission from starting.
 *
 * The link's tokens and the new password live only in this object's memory: they reach the
 * identity provider, the session runtime and the root's callbacks, never a log, a diagnostic, the
 * address bar or a stored value; the password fields are emptied once the recovery succeeded.
 */

import { isQuenmoraAccountClosureInProgressError } from '../../../api/account/closure-endpoints';
import {
  isQuenmoraOnboardingRestartAvailableError,
  isQuenmoraOnboardingRestartDeviceInUseError,
} from '../../../api/devices/registration';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import {
  type QuenmoraQ2EmailOtpRequest,
  QuenmoraQ2EmailOtpResolutionException,
} from '../../../app/model/session/quenmora-q2-email-otp';
import type { QuenmoraFramePort } from '../../../app_chrome/quenmora-frame-port';
import type { ReadableMessenger } from '../../../app_chrome/readable-messages';
import { showReadableMessageOn } from '../../../app_chrome/readable-messages';
import {
  QuenmoraAuthPlatformContext,
  quenmoraAuthPlatformFromCallbackRoute,
} from '../../../auth/quenmora-auth-platform-context';
import type { QuenmoraSupabaseAuthClient } from '../../../auth/quenmora-supabase-auth-client';
import {
  QuenmoraSupabaseAuthConfigurationException,
  QuenmoraSupabaseAuthException,
} from '../../../auth/quenmora-supabase-auth-exceptions';
import {
  QuenmoraSupabaseAuthSession,
  type QuenmoraSupabaseMfaFactor,
} from '../../../auth/quenmora-supabase-auth-records';
import { ChangeNotifier } from '../../../core/change-notifier';
import { type Clock, delay } from '../../../core/clock';
import { failureTypeName } from '../../../core/exceptions';
import type { TimeZone } from '../../../core/instant';
import type { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import type { Locale } from '../../../l10n/locale';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import { quenmoraPasswordPolicyViolation } from '../../../security/quenmora-password-policy';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';
import { Q7Level2FreshKycRequiredException } from '../../recovery/level2/q7-level2-recovery-exceptions';
import type { QuenmoraVaultReleaseInitializationMarkerStore } from '../vault-release-initialization-marker';
import { INVALID_CALLBACK_LINK, quenmoraAuthCallbackPayloadOf } from './auth-callback-payload';
import { callbackMfaCopy } from './callback-mfa-copy';
import { level2RecoveryFailureText } from './level2-recovery-failure-text';

/** The route of sign-in. */
export const AUTH_CALLBACK_SIGN_IN_ROUTE = '/login';
/** The route of home, after a level-2 recovery. */
export const AUTH_CALLBACK_HOME_ROUTE = '/';
/** The route of the account recovery, given a fresh-identity-check refusal. */
export const AUTH_CALLBACK_RECOVERY_ROUTE = '/recovery';
/** How long "Link confirmed" shows before sign-in opens. */
export const AUTH_CALLBACK_SIGN_IN_DELAY_MILLISECONDS = 900;

/** The debug line of a purge that failed after an account-closing refusal. */
export const CLOSURE_REFUSAL_CLEANUP_FAILURE =
  'Account closure refusal: the local cleanup failed (';
/** The debug line of a sign-out that failed after an account-closing refusal. */
export const CLOSURE_REFUSAL_SIGN_OUT_FAILURE =
  'Account closure refusal: the local sign-out failed (';
/** The debug line of a root clean-up started by a generation change that failed. */
export const CALLBACK_INVALIDATED_CLEANUP_FAILURE =
  'Quenmora auth callback invalidated attempt clean-up failure type=';

/** The page's states, in their order. */
export type QuenmoraAuthCallbackState =
  | 'loading'
  | 'neutral'
  | 'nativeHandoff'
  | 'passwordRecovery'
  | 'passwordRecoverySuccess'
  | 'mfaChallenge'
  | 'deviceAuthorization'
  | 'needsSignIn'
  | 'error';

/** The page's props: the services, values and callbacks of its row of the root's route table. */
export interface QuenmoraAuthCallbackScreenProps {
  /** The authentication generation when the root built the page. */
  readonly authenticationGeneration: number;
  /** The root's generation now. */
  readonly readAuthenticationGeneration: () => number;
  readonly supabaseAuthClient: Pick<
    QuenmoraSupabaseAuthClient,
    'isConfigured' | 'getUser' | 'createMfaHandoff' | 'createMfaChallenge' | 'verifyMfaChallenge'
  >;
  readonly sessionRuntime: Pick<
    QuenmoraDeviceBoundSessionRuntime,
    'bootstrapWithSupabaseAccessTokenRequiringVaultUnlock'
  >;
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** The callback route with its query and fragment. */
  readonly routeName: string | undefined;
  /**
   * The query and fragment of the address the app was opened at ("?…#…"), once: only the first
   * callback page of a start gets it.
   */
  readonly readSavedCallbackStartAddress: () => string | undefined;
  /** Cleans up what an abandoned attempt of `userId` left behind. */
  readonly clearInvalidatedAuthenticationAttempt: (userId?: string) => Promise<void>;
  /** Persists and keeps the identity-provider session for the generation current at the call. */
  readonly rememberSupabaseAuthSession: (session: QuenmoraSupabaseAuthSession) => Promise<void>;
  /** Resumes the active level-2 recovery with the new password. */
  readonly resetLevel2Password: (newPassword: string) => Promise<unknown>;
  /** Purges the local material of an account being closed. */
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<unknown>;
  readonly vaultReleaseInitializationMarkerStore: Pick<
    QuenmoraVaultReleaseInitializationMarkerStore,
    'markPending'
  >;
  /** The client runs as the progressive web app (true in the web build). */
  readonly runsAsProgressiveWebApp: boolean;
  /** The clock of "expires_in" and of the wait before sign-in. */
  readonly clock: Clock;
  /** The zone the level-2 texts write their moments in; the device's when absent. */
  readonly timeZone?: TimeZone;
  /** The root's frames: the link is read after the page's first frame. */
  readonly frames: QuenmoraFramePort;
  /** The debug console (not persisted). */
  readonly debugLog: (line: string) => void;
}

/** What the controller asks of the page it is attached to. */
export interface QuenmoraAuthCallbackView {
  /** The texts of the active language. */
  readonly localizations: QuenmoraLocalizations;
  /** Replaces the page's route (with the route's arguments). */
  replaceRoute(route: string, routeArguments?: unknown): void;
  /** The six digits of the e-mail code dialog, or undefined when it closed without them. */
  askEmailCode(
    reason: QuenmoraEmailCodeReason | undefined,
    request: QuenmoraQ2EmailOtpRequest,
  ): Promise<string | undefined>;
  /** The nearest snack-bar messenger, with whether it is still shown. */
  readonly messenger: { readonly messenger: ReadableMessenger; isShown(): boolean } | undefined;
}

/** The form's messages, each shown under its field. */
export interface QuenmoraAuthCallbackFieldErrors {
  readonly code?: string;
  readonly newPassword?: string;
  readonly confirmPassword?: string;
}

/** What the page renders. Replaced (never changed) on every change. */
export interface QuenmoraAuthCallbackSnapshot {
  readonly state: QuenmoraAuthCallbackState;
  /** Shown as a notice under the body. */
  readonly message: string | undefined;
  /** The hand-off platform's display label, in nativeHandoff. */
  readonly platformLabel: string | undefined;
  /** A verification or an authorisation runs. */
  readonly busy: boolean;
  /** A recovery submission runs. */
  readonly recoveryBusy: boolean;
  readonly mfaCode: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
  readonly errors: QuenmoraAuthCallbackFieldErrors;
}

export class QuenmoraAuthCallbackController extends ChangeNotifier {
  #props: QuenmoraAuthCallbackScreenProps;
  #view: QuenmoraAuthCallbackView | undefined;
  #attached = 0;
  #snapshot: QuenmoraAuthCallbackSnapshot | undefined;
  #started = false;

  #state: QuenmoraAuthCallbackState = 'loading';
  #message: string | undefined;
  #errors: QuenmoraAuthCallbackFieldErrors = {};
  #mfaCode = '';
  #newPassword = '';
  #confirmPassword = '';

  #session: QuenmoraSupabaseAuthSession | undefined;
  #factor: QuenmoraSupabaseMfaFactor | undefined;
  #platform: QuenmoraAuthPlatformContext | undefined;
  #callbackType: string | undefined;
  #busy = false;
  #recoveryBusy = false;
  #level2 = false;
  #attemptGeneration: number | undefined;

  constructor(props: QuenmoraAuthCallbackScreenProps) {
    super();
    this.#props = props;
    this.#attemptGeneration = props.authenticationGeneration;
  }

  // -------------------------------------------------------------------------------------------
  // The view

  get mounted(): boolean {
    return this.#attached > 0 && this.#view !== undefined;
  }

  get props(): QuenmoraAuthCallbackScreenProps {
    return this.#props;
  }

  /** The latest props; the page hands each committed set over before `update` runs. */
  set props(props: QuenmoraAuthCallbackScreenProps) {
    this.#props = props;
  }

  attach(view: QuenmoraAuthCallbackView): void {
    this.#attached += 1;
    this.#view = view;
  }

  detach(view: QuenmoraAuthCallbackView): void {
    this.#attached = Math.max(0, this.#attached - 1);
    if (this.#attached === 0 && this.#view === view) this.#view = undefined;
  }

  get snapshot(): QuenmoraAuthCallbackSnapshot {
    this.#snapshot ??= Object.freeze({
      state: this.#state,
      message: this.#message,
      platformLabel:
        this.#platform === undefined
          ? undefined
          : QuenmoraAuthPlatformContext.labelOf(this.#platform),
      busy: this.#busy,
      recoveryBusy: this.#recoveryBusy,
      mfaCode: this.#mfaCode,
      newPassword: this.#newPassword,
      confirmPassword: this.#confirmPassword,
      errors: this.#errors,
    });
    return this.#snapshot;
  }

  #changed(): void {
    this.#snapshot = undefined;
    this.notifyListeners();
  }

  /** The one way the state changes: state and message together, only while shown. */
  #setState(state: QuenmoraAuthCallbackState, message?: string): void {
    if (!this.mounted) return;
    this.#state = state;
    this.#message = message;
    this.#changed();
  }

  #texts(): QuenmoraLocalizations | undefined {
    return this.#view?.localizations;
  }

  #mfaCopy() {
    return callbackMfaCopy(this.#view?.localizations.locale ?? this.#props.locale);
  }

  // -------------------------------------------------------------------------------------------
  // The fields

  setMfaCode(code: string): void {
    this.#mfaCode = code;
    this.#changed();
  }

  setNewPassword(text: string): void {
    this.#newPassword = text;
    this.#changed();
  }

  setConfirmPassword(text: string): void {
    this.#confirmPassword = text;
    this.#changed();
  }

  /** Session, factor and type are forgotten, the level-2 flag cleared, the fields emptied. */
  #clearPendingAuthenticationState(): void {
    this.#session = undefined;
    this.#factor = undefined;
    this.#callbackType = undefined;
    this.#level2 = false;
    this.#mfaCode = '';
    this.#newPassword = '';
    this.#confirmPassword = '';
    this.#errors = {};
  }

  // -------------------------------------------------------------------------------------------
  // The attempt

  #requireCurrentAuthenticationAttempt(attempt: number): void {
    if (attempt !== this.#props.readAuthenticationGeneration()) {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    }
  }

  /** Awaits one step; once the attempt is stale, its result and its failure are replaced. */
  async #guarded<T>(attempt: number, step: () => Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await step();
    } catch (error) {
      this.#requireCurrentAuthenticationAttempt(attempt);
      throw error;
    }
    this.#requireCurrentAuthenticationAttempt(attempt);
    return value;
  }

  async #handleInvalidatedAuthenticationAttempt(
    attempt: number,
    userId: string | undefined,
  ): Promise<void> {
    // A generation change that the page saw already ended the attempt and started the clean-up.
    const held = this.#attemptGeneration === attempt;
    if (held) this.#attemptGeneration = undefined;
    this.#clearPendingAuthenticationState();
    this.#setState('needsSignIn');
    if (held) await this.#props.clearInvalidatedAuthenticationAttempt(userId);
  }

  /**
   * The root rebuilt the page with `previousGeneration` before: a new generation abandons the
   * attempt the page still holds. Runs once per committed change, never while rendering.
   */
  update(previousGeneration: number): void {
    if (previousGeneration === this.#props.authenticationGeneration) return;
    if (this.#attemptGeneration === undefined) return;
    const userId = this.#session?.user.id;
    this.#attemptGeneration = undefined;
    this.#clearPendingAuthenticationState();
    this.#busy = false;
    this.#recoveryBusy = false;
    this.#setState('needsSignIn');
    void this.#props.clearInvalidatedAuthenticationAttempt(userId).catch((error: unknown) => {
      this.#props.debugLog(CALLBACK_INVALIDATED_CLEANUP_FAILURE + failureTypeName(error));
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reading the link

  /** Runs the link's processing once, after the page's first frame (and only on a page). */
  start(): Promise<void> {
    if (this.#started || !this.mounted) return Promise.resolve();
    this.#started = true;
    return this.#completeCallback();
  }

  async #completeCallback(): Promise<void> {
    const attempt = this.#attemptGeneration;
    const props = this.#props;
    const l = this.#texts();
    if (attempt === undefined || l === undefined) return;
    if (attempt !== props.readAuthenticationGeneration()) return;
    if (!props.supabaseAuthClient.isConfigured) {
      this.#setState('error', l.authConfigMissing);
      return;
    }
    const payload = quenmoraAuthCallbackPayloadOf(
      props.routeName,
      props.readSavedCallbackStartAddress(),
      props.clock.now(),
    );
    // A link that carries an error ends in the error page whatever else it names, and shows the
    // app's own texts: the link's wording is never put on the page.
    if (payload.error !== undefined) {
      this.#setState(
        'error',
        payload.error === INVALID_CALLBACK_LINK ? INVALID_CALLBACK_LINK : undefined,
      );
      return;
    }
    if (payload.level2) {
      this.#level2 = true;
      this.#setState('passwordRecovery');
      return;
    }
    const platform = quenmoraAuthPlatformFromCallbackRoute(props.routeName);
    if (platform === undefined) {
      this.#setState('neutral');
      return;
    }
    const accessToken = payload.accessToken;
    if (accessToken === undefined) {
      this.#setState('error');
      return;
    }
    if (platform !== QuenmoraAuthPlatformContext.pwa) {
      this.#platform = platform;
      this.#setState('nativeHandoff');
      return;
    }
    if (!props.runsAsProgressiveWebApp) {
      this.#setState('neutral');
      return;
    }
    try {
      const user = await this.#guarded(attempt, () =>
        props.supabaseAuthClient.getUser(accessToken),
      );
      const session = new QuenmoraSupabaseAuthSession({
        accessToken,
        tokenType: payload.tokenType ?? 'bearer',
        refreshToken: payload.refreshToken,
        expiresAt: payload.expiresAt,
        user,
      });
      this.#session = session;
      if (payload.type === 'recovery') {
        this.#setState('passwordRecovery');
        return;
      }
      this.#callbackType = payload.type;
      await this.#guarded(attempt, () => this.#prepareMfaOrDeviceAuthorization(attempt, session));
    } catch (error) {
      if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
        await this.#handleInvalidatedAuthenticationAttempt(attempt, this.#session?.user.id);
      } else if (error instanceof QuenmoraSupabaseAuthConfigurationException) {
        this.#setState('error', error.message);
      } else {
        this.#setState('error');
      }
    }
  }

  /** The authenticator-code step when the account asks for one, else the device step. */
  async #prepareMfaOrDeviceAuthorization(
    attempt: number,
    session: QuenmoraSupabaseAuthSession,
  ): Promise<void> {
    const handoff = await this.#guarded(attempt, () =>
      this.#props.supabaseAuthClient.createMfaHandoff(session),
    );
    const factor = handoff.preferredFactor;
    if (handoff.currentLevel === 'aal2' && handoff.factors.length > 0) {
      this.#session = session;
      this.#setState('deviceAuthorization');
    } else if (
      handoff.currentLevel !== 'aal2' &&
      handoff.nextLevel === 'aal2' &&
      factor !== undefined
    ) {
      this.#session = session;
      this.#factor = factor;
      this.#mfaCode = '';
      this.#setState('mfaChallenge');
    } else if (handoff.nextLevel === 'aal1' && handoff.factors.length === 0) {
      this.#session = session;
      this.#factor = undefined;
      this.#mfaCode = '';
      this.#setState('deviceAuthorization');
    } else {
      this.#setState('error', this.#mfaCopy().noActiveCode);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The authenticator code

  /** The verify button and Enter in the code field; ignored while busy. */
  async verifyMfa(): Promise<void> {
    if (this.#busy) return;
    const copy = this.#mfaCopy();
    if (this.#mfaCode.trim() === '') {
      this.#errors = Object.freeze({ code: copy.codeRequired });
      this.#changed();
      return;
    }
    this.#errors = {};
    const session = this.#session;
    const factor = this.#factor;
    if (session === undefined || factor === undefined) {
      this.#setState('error', copy.noActiveCode);
      return;
    }
    const attempt = this.#attemptGeneration;
    if (attempt === undefined) {
      this.#setState('needsSignIn');
      return;
    }
    const client = this.#props.supabaseAuthClient;
    const code = this.#mfaCode.trim();
    this.#busy = true;
    this.#changed();
    try {
      const challenge = await this.#guarded(attempt, () =>
        client.createMfaChallenge(factor.id, session),
      );
      const verified = await this.#guarded(attempt, () =>
        client.verifyMfaChallenge({
          challengeId: challenge.id,
          code,
          factorId: factor.id,
          session,
        }),
      );
      if (verified.authenticatorAssuranceLevel !== 'aal2') {
        this.#setState('error', copy.verificationFailed);
      } else {
        this.#session = verified;
        this.#factor = undefined;
        this.#mfaCode = '';
        this.#setState('deviceAuthorization');
      }
    } catch (error) {
      if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
        await this.#handleInvalidatedAuthenticationAttempt(attempt, session.user.id);
      } else if (error instanceof QuenmoraSupabaseAuthException) {
        // A refused code leaves the link usable: the step stays, with the provider's reason.
        this.#mfaCode = '';
        this.#setState('mfaChallenge', error.message);
      } else if (error instanceof QuenmoraSupabaseAuthConfigurationException) {
        this.#setState('error', error.message);
      } else {
        this.#setState('error', copy.verificationFailed);
      }
    } finally {
      if (this.mounted) {
        this.#busy = false;
        this.#changed();
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The device

  async #askEmailCode(
    reason: QuenmoraEmailCodeReason | undefined,
    request: QuenmoraQ2EmailOtpRequest,
  ): Promise<string | undefined> {
    const view = this.#view;
    if (view === undefined || !this.mounted) return undefined;
    return view.askEmailCode(reason, request);
  }

  /** The authorise button; ignored while busy. */
  async authorizeDevice(): Promise<void> {
    if (this.#busy) return;
    const props = this.#props;
    const l = this.#texts();
    const session = this.#session;
    const attempt = this.#attemptGeneration;
    if (l === undefined) return;
    if (session === undefined || session.accessToken === '' || attempt === undefined) {
      this.#setState('needsSignIn');
      return;
    }
    const signup = this.#callbackType === 'signup';
    const reason: QuenmoraEmailCodeReason | undefined = signup ? undefined : 'signIn';
    this.#busy = true;
    this.#changed();
    try {
      await this.#guarded(attempt, () =>
        props.sessionRuntime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock({
          email: session.user.email,
          supabaseAccessToken: session.accessToken,
          userId: session.user.id,
          ...(session.authenticatorAssuranceLevel === 'aal2'
            ? {}
            : {
                emailOtpResolver: (request: QuenmoraQ2EmailOtpRequest) =>
                  this.#askEmailCode(reason, request),
              }),
        }),
      );
      await this.#guarded(attempt, () => props.rememberSupabaseAuthSession(session));
      if (signup) {
        await this.#guarded(attempt, () =>
          props.vaultReleaseInitializationMarkerStore.markPending(session.user.email),
        );
      }
      if (!this.mounted) return;
      this.#setState('needsSignIn');
      await this.#guarded(attempt, () =>
        delay(props.clock, AUTH_CALLBACK_SIGN_IN_DELAY_MILLISECONDS),
      );
      if (this.mounted) {
        this.#attemptGeneration = undefined;
        this.#view?.replaceRoute(AUTH_CALLBACK_SIGN_IN_ROUTE);
      }
    } catch (error) {
      await this.#handleAuthorizationFailure(error, attempt, session, l);
    } finally {
      if (this.mounted) {
        this.#busy = false;
        this.#changed();
      }
    }
  }

  async #handleAuthorizationFailure(
    error: unknown,
    attempt: number,
    session: QuenmoraSupabaseAuthSession,
    l: QuenmoraLocalizations,
  ): Promise<void> {
    if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
      await this.#handleInvalidatedAuthenticationAttempt(attempt, session.user.id);
    } else if (
      error instanceof QuenmoraSupabaseAuthConfigurationException ||
      error instanceof QuenmoraDeviceSessionConfigurationException
    ) {
      this.#setState('error', error.message);
    } else if (error instanceof QuenmoraQ2EmailOtpResolutionException) {
      if (error.failure !== 'cancelled') this.#setState('deviceAuthorization', l.authSubmitError);
    } else if (
      error instanceof QuenmoraApiException &&
      (isQuenmoraOnboardingRestartAvailableError(error) ||
        isQuenmoraOnboardingRestartDeviceInUseError(error))
    ) {
      if (this.mounted) {
        this.#attemptGeneration = undefined;
        this.#view?.replaceRoute(AUTH_CALLBACK_SIGN_IN_ROUTE);
      }
    } else if (isQuenmoraAccountClosureInProgressError(error)) {
      await this.#handleAccountClosingRefusal(
        attempt,
        l.accountClosingSignInRefused,
        session.user.id,
      );
    } else if (error instanceof QuenmoraApiException) {
      this.#setState('error', error.message);
    } else {
      this.#setState('error');
    }
  }

  /** The account is being closed: its local material goes, the attempt ends, the notice shows. */
  async #handleAccountClosingRefusal(
    attempt: number,
    message: string,
    userId: string,
  ): Promise<void> {
    const props = this.#props;
    try {
      await props.purgeLocalAccountAfterDeletion(userId);
    } catch (error) {
      props.debugLog(`${CLOSURE_REFUSAL_CLEANUP_FAILURE}${failureTypeName(error)}).`);
    }
    // Taken now: the clean-up may replace the page.
    const messenger = this.mounted ? this.#view?.messenger : undefined;
    try {
      await this.#handleInvalidatedAuthenticationAttempt(attempt, userId);
    } catch (error) {
      props.debugLog(`${CLOSURE_REFUSAL_SIGN_OUT_FAILURE}${failureTypeName(error)}).`);
    }
    if (messenger?.isShown()) showReadableMessageOn(messenger.messenger, message);
  }

  // -------------------------------------------------------------------------------------------
  // The new password

  #validateRecoveryForm(l: QuenmoraLocalizations): boolean {
    const errors: { newPassword?: string; confirmPassword?: string } = {};
    const violation = quenmoraPasswordPolicyViolation(this.#newPassword);
    if (violation !== undefined) errors.newPassword = l.authPasswordPolicyViolation(violation);
    if (this.#confirmPassword === '' || this.#confirmPassword !== this.#newPassword) {
      errors.confirmPassword = l.profileRecoveryPasswordValidation;
    }
    this.#errors = Object.freeze(errors);
    this.#changed();
    return Object.keys(errors).length === 0;
  }

  /** The change button and Enter in the confirmation field; ignored while busy. */
  async submitPasswordRecovery(): Promise<void> {
    if (this.#recoveryBusy) return;
    const props = this.#props;
    const l = this.#texts();
    if (l === undefined || !this.#validateRecoveryForm(l)) return;
    const level2 = this.#level2 ? props.resetLevel2Password : undefined;
    const session = this.#session;
    if (session === undefined && level2 === undefined) {
      this.#setState('error');
      return;
    }
    const attempt = this.#attemptGeneration;
    if (attempt === undefined) {
      this.#setState('needsSignIn');
      return;
    }
    if (attempt !== props.readAuthenticationGeneration()) return;
    if (level2 === undefined) {
      // This page never changes the password of an ordinary recovery link.
      this.#setState('passwordRecovery', l.profileRecoveryPasswordUnavailableSubtitle);
      return;
    }
    const newPassword = this.#newPassword;
    this.#recoveryBusy = true;
    this.#changed();
    try {
      await this.#guarded(attempt, () => level2(newPassword));
      this.#newPassword = '';
      this.#confirmPassword = '';
      this.#setState('passwordRecoverySuccess');
      this.#attemptGeneration = undefined;
    } catch (error) {
      if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
        await this.#handleInvalidatedAuthenticationAttempt(attempt, session?.user.id);
      } else if (error instanceof Q7Level2FreshKycRequiredException) {
        if (this.mounted) {
          this.#clearPendingAuthenticationState();
          this.#attemptGeneration = undefined;
          this.#changed();
          this.#view?.replaceRoute(AUTH_CALLBACK_RECOVERY_ROUTE, error);
        }
      } else {
        this.#setState('passwordRecovery', level2RecoveryFailureText(error, l, props.timeZone));
      }
    } finally {
      if (this.mounted) {
        this.#recoveryBusy = false;
        this.#changed();
      }
    }
  }
}
