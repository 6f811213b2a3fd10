/**
 * The sign-in and registration screen's work, apart from React: the form's state, the
 * credentials submission, the authentication attempt and its fence, the update rules the root's
 * rebuilds trigger, the e-mail code prompts, and the bootstrap that turns the identity provider's
 * session into a device-bound session and an unlocked vault.
 *
 * One controller lives as long as its screen's state (the root keys the screen by route, so the
 * controller survives the root's rebuilds of the same route). An attempt copies the root's
 * authentication generation; every awaited step is fenced by it: once the root's generation moves
 * on, or the closing vault-unlock gate cuts the attempt, the step throws instead of continuing.
 * "Mounted" counts the views attached, so a view that detaches and attaches again at once keeps a
 * running attempt.
 *
 * The password lives only in this object's memory: it is never stored, logged or put in a
 * diagnostic, and every way an attempt closes drops it.
 */

import { isQuenmoraAccountClosureInProgressError } from '../../../api/account/closure-endpoints';
import {
  isQuenmoraDevicePairingRequiredError,
  isQuenmoraOnboardingRestartAvailableError,
  isQuenmoraOnboardingRestartDeviceInUseError,
} from '../../../api/devices/registration';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import {
  normalizeReferralCode,
  type ReferralPendingCodeStore,
} from '../../../app/model/referral-pending-code-store';
import type { QuenmoraInitializationSessionContinuation } from '../../../app/model/session/device-bound-session-rotation';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import {
  type QuenmoraQ2EmailOtpRequest,
  QuenmoraQ2EmailOtpResolutionException,
  type QuenmoraQ2EmailOtpResolver,
} from '../../../app/model/session/quenmora-q2-email-otp';
import {
  type QuenmoraRuntimeSession,
  QuenmoraVaultUnlockOwnerMismatchException,
} from '../../../app/model/session/quenmora-runtime-session';
import type { QuenmoraFramePort } from '../../../app_chrome/quenmora-frame-port';
import {
  type ReadableMessenger,
  showReadableMessageOn,
} from '../../../app_chrome/readable-messages';
import type { QuenmoraSupabaseAuthClient } from '../../../auth/quenmora-supabase-auth-client';
import {
  QuenmoraSupabaseAuthConfigurationException,
  QuenmoraSupabaseAuthException,
} from '../../../auth/quenmora-supabase-auth-exceptions';
import type {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
} from '../../../auth/quenmora-supabase-auth-records';
import type { QuenmoraSupabaseMfaHandoff } from '../../../auth/quenmora-supabase-mfa';
import { ChangeNotifier } from '../../../core/change-notifier';
import { failureTypeName, nameErrorClass, StateError } from '../../../core/exceptions';
import type { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import type { Locale } from '../../../l10n/locale';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
  type QuenmoraAuthFlowErrorCategory,
  type QuenmoraAuthFlowObservation,
  quenmoraAuthFlowErrorCategoryOf,
} from '../../../security/auth-flow-diagnostics';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../security/q7-interrupted-onboarding-restart-required-exception';
import {
  Q7OnboardingAbandonmentUnavailableException,
  type Q7OnboardingRestartIntent,
} from '../../../security/q7-onboarding-restart-intent';
import {
  QuenmoraPasswordPolicyException,
  quenmoraPasswordPolicyViolation,
} from '../../../security/quenmora-password-policy';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../../security/stale-root-operation-exceptions';
import { Q7Level2CompletionInFlightException } from '../../recovery/level2/q7-level2-recovery-exceptions';
import { isQ7Level2RecoveryInProgressError } from '../../recovery/level2/q7-level2-refusals';
import { DeviceEnrollmentRenewalRequired } from '../../vault/key_authority/device-enrollment-journal';
import type { QuenmoraVaultReleaseInitializationMarkerStore } from '../vault-release-initialization-marker';
import { type AuthMfaCopy, authMfaCopyFor } from './auth-mfa-copy';
import {
  type Q7AccessRobustnessCopy,
  q7AccessRobustnessCopyFor,
} from './q7-access-robustness-copy';
import { SignInRestart, type SignInRestartState } from './sign-in-restart';

/** The screen's two modes. */
export type QuenmoraAuthMode = 'signIn' | 'register';

/** The route a finishing level-2 recovery of the typed e-mail resumes on. */
export const QUENMORA_LEVEL2_COMPLETION_RESUME_ROUTE = '/auth/callback?type=recovery&q7_level2=1';
/** The route of the pairing snack's action. */
export const QUENMORA_DEVICE_PAIRING_ROUTE = '/devices/pair';
/** The route of the recovery entry. */
export const QUENMORA_RECOVERY_ROUTE = '/recovery';

/** The debug line of a vault-release debug record that could not be written. */
export const VAULT_RELEASE_DEBUG_RECORD_FAILURE =
  'Quenmora vault release debug record failure type=';
/** The debug line of a referral prefill that could not be read. */
export const REFERRAL_PREFILL_FAILURE = 'Quenmora sign-in referral prefill failure type=';
/** The debug line of a root clean-up started by an update that failed. */
export const INVALIDATED_ATTEMPT_CLEANUP_FAILURE =
  'Quenmora sign-in invalidated attempt clean-up failure type=';
/** The debug line of a restart resubmission that failed. */
export const RESTART_RESUBMISSION_FAILURE = 'Quenmora sign-in restart resubmission failure type=';

/** The debug line of a local clean-up after a closing refusal that failed: type name, then ")." */
export const ACCOUNT_CLOSURE_CLEANUP_FAILURE =
  'Account closure refusal: the local cleanup failed (';
/** The debug line of a local sign-out after a closing refusal that failed. */
export const ACCOUNT_CLOSURE_SIGN_OUT_FAILURE =
  'Account closure refusal: the local sign-out failed (';

/** The person's answer to the interrupted-setup dialog. */
export type Q7InterruptedSetupChoice = 'restartHere' | 'cancel';

// ---------------------------------------------------------------------------------------------
// What the root hands the screen

/** What the vault initialisation after sign-in is given. */
export interface QuenmoraAuthVaultInitializationArgs {
  /**
   * The number copied when the credentials were submitted. It is handed on as it was and not read
   * again, so a root that has moved from 4 to 5 still sees 4 here and can tell that the attempt is
   * stale.
   */
  readonly generation: number;
  /** The device-bound session of the sign-in. */
  readonly session: QuenmoraRuntimeSession;
  /** The identity-provider session that proved the password. */
  readonly stepUpSession: QuenmoraSupabaseAuthSession;
  /**
   * True after an accepted authenticator code, and also when the provider's handoff listed at
   * least one factor. A registration that bootstraps without asking for a handoff passes false.
   */
  readonly hasVerifiedMfaFactor: boolean;
  /**
   * Not empty when the root's vault callbacks receive it, because the bootstrap skips both vault
   * steps for an empty password.
   */
  readonly password: string;
  /**
   * Asks with the reason `vaultSetup` for an initialisation. The rehydration arguments replace it
   * with one that asks with `vaultAccess`.
   */
  readonly emailOtpResolver: QuenmoraQ2EmailOtpResolver;
}

/** What the rehydration of an existing vault after sign-in is given. */
export interface QuenmoraAuthVaultRehydrationArgs extends QuenmoraAuthVaultInitializationArgs {
  /**
   * The second resolver of a rehydration, with the reason `vaultSetup`, so that a code needed for
   * setup work during the rehydration is explained as such and not as vault access.
   */
  readonly onboardingEmailOtpResolver: QuenmoraQ2EmailOtpResolver;
  /**
   * The same continuation object the bootstrap later checks the session against and closes, so the
   * receiver shares it and does not own its end.
   */
  readonly initializationContinuation?: QuenmoraInitializationSessionContinuation;
}

/** What the root's device-enrollment renewal continuation is given. */
export interface QuenmoraAuthDeviceEnrollmentRenewalArgs {
  readonly session: QuenmoraRuntimeSession;
  readonly stepUpSession: QuenmoraSupabaseAuthSession;
  readonly hasVerifiedMfaFactor: boolean;
  /**
   * The attempt's generation, the same number the vault arguments call `generation`.
   */
  readonly authenticationGeneration: number;
  /**
   * The error that `rehydrateAfterSignIn` threw, used here as a value: the catch block passes the
   * caught object on unchanged.
   */
  readonly renewal: DeviceEnrollmentRenewalRequired;
}

/** What the screen uses of the device-bound session runtime. */
export type QuenmoraAuthSessionRuntime = Pick<
  QuenmoraDeviceBoundSessionRuntime,
  | 'vaultUnlockGateBelongsToUser'
  | 'matchesRuntimeSession'
  | 'restorePersistedSessionForLifecycleAction'
  | 'bootstrapWithSupabaseAccessTokenRequiringVaultUnlock'
  | 'refreshWithSupabaseStepUp'
  | 'beginInitializationContinuation'
  | 'markVaultUnlockedIfCurrent'
  | 'signOutLocal'
>;

/** The screen's props: the services, values and callbacks of its row of the root's route table. */
export interface QuenmoraAuthScreenProps {
  /** The authentication generation when the root built the screen. */
  readonly authenticationGeneration: number;
  /** The root's generation now. */
  readonly readAuthenticationGeneration: () => number;
  /**
   * Read once for the prefill. A registration saves or clears the code only when the person has
   * edited the field.
   */
  readonly referralPendingCodeStore: Pick<ReferralPendingCodeStore, 'read' | 'save' | 'clear'>;
  readonly supabaseAuthClient: Pick<
    QuenmoraSupabaseAuthClient,
    | 'isConfigured'
    | 'signInWithPassword'
    | 'signUpWithPassword'
    | 'createMfaHandoff'
    | 'createMfaChallenge'
    | 'verifyMfaChallenge'
  >;
  readonly sessionRuntime: QuenmoraAuthSessionRuntime;
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** The held session waits behind the closed vault-unlock gate: the screen re-authenticates. */
  readonly vaultUnlockRequired: boolean;
  /** The mode the screen opens in. */
  readonly mode: QuenmoraAuthMode;
  /**
   * Decides which vault step a sign-in runs. A registration marks its e-mail before the bootstrap
   * and clears the mark after the setup succeeded. If the setup fails in between, the next sign-in
   * with that e-mail finds the mark and runs the setup instead of a rehydration.
   */
  readonly vaultReleaseInitializationMarkerStore: QuenmoraVaultReleaseInitializationMarkerStore;
  /** The last step of a sign-in: the root refreshes the account and shows the signed-in app. */
  readonly handleAuthenticated: () => Promise<void>;
  /** Cleans up what an invalidated attempt of `userId` left behind. */
  readonly clearInvalidatedAuthenticationAttempt: (userId?: string) => Promise<void>;
  /**
   * Persists and keeps the identity-provider session for the generation current at the call,
   * then requires that generation to be current still.
   */
  readonly rememberSupabaseAuthSession: (session: QuenmoraSupabaseAuthSession) => Promise<void>;
  /**
   * Runs for a registration, for a sign-in whose marker is still pending, and as the fallback when
   * a rehydration finds no release materials.
   */
  readonly initializeVaultAfterSignIn: (args: QuenmoraAuthVaultInitializationArgs) => Promise<void>;
  /**
   * Three outcomes steer the bootstrap: success goes on to the unlock, a thrown
   * `DeviceEnrollmentRenewalRequired` goes to the renewal callback, and a 404 on the release
   * materials falls back to the initialisation. Another failure is wrapped for the screen.
   */
  readonly rehydrateAfterSignIn: (args: QuenmoraAuthVaultRehydrationArgs) => Promise<void>;
  /**
   * Takes over the rest of the sign-in: after it resolves, the bootstrap returns without marking
   * the vault unlocked and without calling `handleAuthenticated`.
   */
  readonly continueAuthenticatedDeviceEnrollmentRenewal: (
    args: QuenmoraAuthDeviceEnrollmentRenewalArgs,
  ) => Promise<unknown>;
  /** The e-mail of a level-2 recovery completion still in flight on this installation. */
  readonly level2CompletionInFlightEmail: () => Promise<string | undefined>;
  /**
   * Called when the service refuses a sign-in because the account is being closed. A failure is
   * logged and does not stop the local sign-out that follows.
   */
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<unknown>;
  /** Records a vault step's failure for debugging, when the device is set to. */
  readonly recordVaultReleaseDebugError: (error: unknown, stage: string) => Promise<void>;
  /** The root's frames ("after the current frame"). */
  readonly frames: QuenmoraFramePort;
  /** The process-wide intent the vault setup consumes when it restarts an interrupted setup. */
  readonly onboardingRestartIntent: Pick<Q7OnboardingRestartIntent, 'arm' | 'clear'>;
  /** The debug console (not persisted). */
  readonly debugLog: (line: string) => void;
}

/** Where the e-mail code dialogs of the screen open. */
export interface QuenmoraAuthEmailCodeDialogs {
  /** The navigator the dialogs belong to is still shown. */
  readonly mounted: boolean;
  /** The typed six digits, or undefined when the dialog closed without them. */
  ask(
    reason: QuenmoraEmailCodeReason | undefined,
    request: QuenmoraQ2EmailOtpRequest,
  ): Promise<string | undefined>;
  /** Closes the e-mail code dialogs on top of the navigator. */
  dismissAll(): void;
}

/** What the controller asks of the view it is attached to. */
export interface QuenmoraAuthScreenView {
  /** The texts of the active language. */
  readonly localizations: QuenmoraLocalizations;
  /** A snack bar: close icon, 60 s. */
  showSnack(text: string): void;
  /** The persistent pairing snack bar with its action. */
  showDevicePairingSnack(onPair: () => void): void;
  pushNamed(route: string): void;
  replaceRoute(route: string): void;
  readonly emailCodeDialogs: QuenmoraAuthEmailCodeDialogs;
  /** Asks whether to restart an interrupted vault setup here; `cancel` when dismissed. */
  chooseInterruptedSetup(startedOnAnotherDevice: boolean): Promise<Q7InterruptedSetupChoice>;
  /** Moves the focus to the password field. */
  focusPassword(): void;
  /** The root's messenger, which outlives this screen. */
  readonly rootMessenger: ReadableMessenger;
}

// ---------------------------------------------------------------------------------------------
// The vault step's failure

export type QuenmoraVaultReleaseAccessStage = 'initialize' | 'rehydrate';

/**
 * The one failure the vault step reports to the screen: which step failed, and the three causes
 * the screen tells apart. Every other cause is dropped.
 */
export class QuenmoraVaultReleaseAccessException extends Error {
  static {
    nameErrorClass(QuenmoraVaultReleaseAccessException, 'QuenmoraVaultReleaseAccessException');
  }

  /**
   * Chooses the message when none of the three causes applies: `rehydrate` shows the unlock error,
   * `initialize` the setup error.
   */
  readonly stage: QuenmoraVaultReleaseAccessStage;
  readonly passwordPolicyRejected: boolean;
  /**
   * The exception itself is kept, not just a flag, because the dialog needs its
   * `startedOnAnotherDevice`.
   */
  readonly restartRequired: Q7InterruptedOnboardingRestartRequiredException | undefined;
  readonly abandonmentUnavailable: boolean;

  /**
   * The message given to `Error` is the stage alone. The cause's own text does not reach this
   * error, so printing it cannot show details of the vault step.
   */
  private constructor(stage: QuenmoraVaultReleaseAccessStage, cause: unknown) {
    super(stage);
    this.stage = stage;
    this.passwordPolicyRejected = cause instanceof QuenmoraPasswordPolicyException;
    this.restartRequired =
      cause instanceof Q7InterruptedOnboardingRestartRequiredException ? cause : undefined;
    this.abandonmentUnavailable = cause instanceof Q7OnboardingAbandonmentUnavailableException;
  }

  static fromError(
    cause: unknown,
    stage: QuenmoraVaultReleaseAccessStage,
  ): QuenmoraVaultReleaseAccessException {
    return new QuenmoraVaultReleaseAccessException(stage, cause);
  }

  override toString(): string {
    return `QuenmoraVaultReleaseAccessException(${this.stage})`;
  }
}

/** A refusal during the device-session bootstrap that asks for the second factor first. */
export function isMfaBootstrapRequiredError(error: QuenmoraApiException): boolean {
  // Both the status and the wording must match: a 403 saying "MFA required" is true, while a 400
  // with the same text and a 403 saying "Forbidden" are false. A false answer makes the readiness
  // step rethrow the refusal instead of asking for a factor.
  if (error.statusCode !== 401 && error.statusCode !== 403) return false;
  const message = error.message.toLowerCase();
  return message.includes('mfa') || message.includes('authenticator');
}

/** The service holds no release materials for the account. */
function isMissingReleaseMaterialsError(error: QuenmoraApiException): boolean {
  // The path is checked as well as the status, because a 404 from another endpoint must not start
  // a new vault setup.
  return error.statusCode === 404 && error.path.includes('/vault-release-materials');
}

/** The diagnostic category of a failure, in the order the sign-in reports them. */
export function quenmoraAuthFailureCategory(error: unknown): QuenmoraAuthFlowErrorCategory {
  // The first match wins, so a class tested further down is reached only when no earlier test
  // claimed the error. Keep the order when adding a category.
  if (error instanceof QuenmoraApiException) return 'api';
  if (error instanceof QuenmoraApiConfigurationException) return 'configuration';
  if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) return 'invalidated';
  if (error instanceof QuenmoraVaultSessionSupersededException) return 'superseded';
  if (error instanceof QuenmoraSupabaseAuthException) return 'authentication';
  if (
    error instanceof QuenmoraSupabaseAuthConfigurationException ||
    error instanceof QuenmoraDeviceSessionConfigurationException
  ) {
    return 'configuration';
  }
  return quenmoraAuthFlowErrorCategoryOf(error);
}

// ---------------------------------------------------------------------------------------------
// The state the view shows

/** The form's messages, each shown under its field. */
export interface QuenmoraAuthFieldErrors {
  /**
   * Absent when the field passed. Typing does not remove a message; it stays until the next
   * validation builds a new set.
   */
  readonly email?: string;
  readonly password?: string;
  readonly referralCode?: string;
}

/** What the view renders. Replaced (never changed) on every change. */
export interface QuenmoraAuthScreenSnapshot {
  readonly signInMode: boolean;
  readonly submitting: boolean;
  readonly showEmailConfirmation: boolean;
  /** A TOTP step waits for its code. */
  readonly mfaPending: boolean;
  readonly email: string;
  /**
   * The field shows this copy, so code that empties the controller's password must also reach
   * `#changed()`, or the view keeps rendering the old text.
   */
  readonly password: string;
  readonly referralCode: string;
  readonly errors: QuenmoraAuthFieldErrors;
  /** The authenticator code typed, and its message. */
  readonly mfaCode: string;
  readonly mfaCodeError: string | undefined;
}

/**
 * What the readiness step passes to the bootstrap when no authenticator code has to be typed
 * first.
 */
interface BootstrapHandoff {
  readonly session: QuenmoraSupabaseAuthSession;
  readonly hasVerifiedMfaFactor: boolean;
  /**
   * Set when the readiness step has already opened the device-bound session. Undefined tells the
   * bootstrap to open it itself.
   */
  readonly runtimeSession: QuenmoraRuntimeSession | undefined;
}

/** The values the update rules compare. */
export interface QuenmoraAuthUpdateValues {
  /**
   * The value of the last committed build. `update` compares it with the new props and not with
   * the root's live generation.
   */
  readonly authenticationGeneration: number;
  readonly vaultUnlockRequired: boolean;
}

// ---------------------------------------------------------------------------------------------
// The controller

export class QuenmoraAuthController extends ChangeNotifier {
  /**
   * Replaced on each committed build. Code that must see a change made during an await reads this
   * field again instead of a local copy taken earlier.
   */
  #props: QuenmoraAuthScreenProps;
  #view: QuenmoraAuthScreenView | undefined;
  /**
   * A count and not a flag: when a new view attaches before the old one detaches, it goes 1, 2, 1
   * and the controller stays mounted throughout.
   */
  #attached = 0;
  /**
   * Cache of the last snapshot, dropped by `#changed`. Between changes the view gets the same
   * object, so comparing by identity is enough to detect a change.
   */
  #snapshot: QuenmoraAuthScreenSnapshot | undefined;

  // The form.
  #email = '';
  #password = '';
  #referralCode = '';
  /**
   * Once true it stays true. It stops a late prefill from overwriting the person's text and tells
   * a registration that the stored code has to be updated.
   */
  #referralCodeEdited = false;
  /**
   * Kept as a promise for two reasons: a second attach does not start another read, and a
   * registration can wait for the read to settle.
   */
  #referralPrefill: Promise<void> | undefined;
  #errors: QuenmoraAuthFieldErrors = {};
  #signInMode: boolean;
  #submitting = false;
  #showEmailConfirmation = false;
  #mfaCode = '';
  #mfaCodeError: string | undefined;
  readonly #restart: SignInRestart;

  // The TOTP step that waits, and the vault step the attempt runs.
  #pendingMfaSession: QuenmoraSupabaseAuthSession | undefined;
  /**
   * Set and cleared together with the waiting session. The code step needs both, and the snapshot
   * reports a pending step only when both exist.
   */
  #pendingMfaFactor: QuenmoraSupabaseMfaFactor | undefined;
  /**
   * The password of the submission that led to the code step, copied so that the later vault step
   * does not depend on what the form field holds by then.
   */
  #pendingPassword: string | undefined;
  /**
   * This flag and the next are opposites while an attempt runs: a registration or a sign-in with a
   * pending marker gives true and false, an ordinary sign-in false and true. Both are false once
   * the vault step is forgotten.
   */
  #pendingInitializeVaultRelease = false;
  #pendingVaultAccess = false;

  // The attempt.
  #attemptGeneration: number | undefined;
  /**
   * Known once the identity provider has answered. Until then the update rules cannot tell whose
   * attempt is running and treat it differently.
   */
  #attemptUserId: string | undefined;
  /**
   * Lets the update rules recognise the attempt by its device-bound session when no user id is
   * recorded.
   */
  #prebootstrappedSession: QuenmoraRuntimeSession | undefined;
  /**
   * Marks an attempt that the closing gate cut while the generation stayed the same. The number
   * alone would still look current, so the fence tests this flag first.
   */
  #attemptSupersededByVaultLock = false;

  // The e-mail code dialogs open from this screen.
  #openEmailCodeDialogs = 0;
  /**
   * The dialogs' navigator, held while prompts are open so that a generation change can close them
   * even if another view has attached since.
   */
  #emailCodeDialogNavigator: QuenmoraAuthEmailCodeDialogs | undefined;

  constructor(props: QuenmoraAuthScreenProps) {
    super();
    this.#props = props;
    // The opening mode is read once. Later props do not change it; the mode then moves through the
    // person's choice, the confirmation notice and the gate rules.
    this.#signInMode = props.mode === 'signIn';
    this.#restart = new SignInRestart(props.onboardingRestartIntent);
  }

  // -------------------------------------------------------------------------------------------
  // The view

  get mounted(): boolean {
    // Both parts are needed: the count can reach 0 while `#view` still holds a view other than the
    // one that detached last.
    return this.#attached > 0 && this.#view !== undefined;
  }

  /** The latest props; the view hands each committed set over before the update rules run. */
  set props(props: QuenmoraAuthScreenProps) {
    this.#props = props;
  }

  get props(): QuenmoraAuthScreenProps {
    return this.#props;
  }

  /** A view shows the controller; the first one starts the referral prefill. */
  attach(view: QuenmoraAuthScreenView): void {
    this.#attached += 1;
    this.#view = view;
    // Runs after the view and the count are set, because the prefill drops its result when the
    // controller is not mounted.
    this.#referralPrefill ??= this.#prefillReferralCode();
  }

  detach(view: QuenmoraAuthScreenView): void {
    // Held at 0 so that an extra detach cannot drive the count to -1, which would make the next
    // attach look unmounted.
    this.#attached = Math.max(0, this.#attached - 1);
    // The view is let go only by the last detach, and only if it is still the current one. With A
    // attached, then B attached, then A detached, the count is 1 and B stays.
    if (this.#attached === 0 && this.#view === view) this.#view = undefined;
  }

  get snapshot(): QuenmoraAuthScreenSnapshot {
    // Built on the first read after a change. Several changes before a read cost one build.
    this.#snapshot ??= Object.freeze({
      signInMode: this.#signInMode,
      submitting: this.#submitting,
      showEmailConfirmation: this.#showEmailConfirmation,
      mfaPending: this.#pendingMfaSession !== undefined && this.#pendingMfaFactor !== undefined,
      email: this.#email,
      password: this.#password,
      referralCode: this.#referralCode,
      errors: this.#errors,
      mfaCode: this.#mfaCode,
      mfaCodeError: this.#mfaCodeError,
    });
    return this.#snapshot;
  }

  #changed(): void {
    // The cache is dropped before the listeners run. In the other order a listener reading the
    // snapshot would get the old one.
    this.#snapshot = undefined;
    this.notifyListeners();
  }

  #l(): QuenmoraLocalizations | undefined {
    return this.#view?.localizations;
  }

  /** The authenticator-code texts of the active language. */
  get mfaCopy(): AuthMfaCopy {
    return authMfaCopyFor(this.#view?.localizations.locale.languageCode ?? '');
  }

  #robustnessCopy(): Q7AccessRobustnessCopy {
    return q7AccessRobustnessCopyFor(this.#view?.localizations.locale.languageCode ?? '');
  }

  /** Where a restart of an interrupted vault setup stands. */
  get restartState(): SignInRestartState {
    return this.#restart.state;
  }

  /**
   * Takes a function so that the text is looked up in the language active when the snack is shown,
   * which may be long after the attempt began. Without an attached view nothing is shown or
   * queued.
   */
  #snack(text: (l: QuenmoraLocalizations) => string): void {
    const view = this.#view;
    if (view === undefined || !this.mounted) return;
    view.showSnack(text(view.localizations));
  }

  // -------------------------------------------------------------------------------------------
  // The form

  setEmail(text: string): void {
    this.#email = text;
    this.#changed();
  }

  setPassword(text: string): void {
    this.#password = text;
    this.#changed();
  }

  setMfaCode(text: string): void {
    this.#mfaCode = text;
    this.#changed();
  }

  setReferralCode(text: string): void {
    // Set even when the person empties the field, so an emptied field counts as an edit and makes
    // the registration clear the stored code.
    this.#referralCodeEdited = true;
    this.#referralCode = text;
    this.#changed();
  }

  /** The mode switch: off while submitting and while the vault-unlock gate is closed. */
  get modeSwitchEnabled(): boolean {
    return !this.#submitting && !this.#props.vaultUnlockRequired;
  }

  chooseMode(mode: QuenmoraAuthMode): void {
    // Checked here too, not only in the view, because a mode change during a submission would
    // alter what the vault-gate rules decide about it.
    if (!this.modeSwitchEnabled) return;
    this.#signInMode = mode === 'signIn';
    // A waiting code step belongs to the mode it began in, and the verification reads the current
    // mode, so the step cannot be carried over.
    this.#clearPendingMfa();
    this.#changed();
  }

  /** The confirmation notice's "Sign in": the form again, in sign-in mode. */
  leaveEmailConfirmation(): void {
    this.#showEmailConfirmation = false;
    this.#signInMode = true;
    this.#clearPendingMfa();
    this.#changed();
  }

  openRecovery(): void {
    // Recovery stays closed during a submission, so the person cannot leave on this path while an
    // attempt is still running.
    if (this.#submitting) return;
    this.#view?.pushNamed(QUENMORA_RECOVERY_ROUTE);
  }

  /**
   * Replaces all messages in one go and answers whether the form may be sent. The password policy
   * and the referral format are tested for a registration only; a sign-in needs just a non-empty
   * password, so an existing password outside the policy can still be used.
   */
  #validate(l: QuenmoraLocalizations): boolean {
    const errors: { email?: string; password?: string; referralCode?: string } = {};
    const email = this.#email.trim();
    // A light test on the trimmed text: " a@b " passes, "ab" does not. Anything finer is left to
    // the identity provider.
    if (email === '' || !email.includes('@')) errors.email = l.authEmailRequired;
    if (this.#password === '') {
      errors.password = l.authPasswordRequired;
    } else if (!this.#signInMode) {
      const violation = quenmoraPasswordPolicyViolation(this.#password);
      if (violation !== undefined) errors.password = l.authPasswordPolicyViolation(violation);
    }
    if (!this.#signInMode) {
      const code = this.#referralCode.trim();
      // The code is optional. Blank text passes, and only text that cannot be normalised gets a
      // message.
      if (code !== '' && normalizeReferralCode(code) === undefined) {
        errors.referralCode = l.referralCodeFieldInvalid;
      }
    }
    // A new object replaces the old one even when it is empty, which is how messages of corrected
    // fields disappear.
    this.#errors = Object.freeze(errors);
    this.#changed();
    return Object.keys(errors).length === 0;
  }

  async #prefillReferralCode(): Promise<void> {
    try {
      const code = await this.#props.referralPendingCodeStore.read();
      // The read may end late. Its code is used only if a view is still attached, the generation
      // the screen was built with is still the root's, the person has not touched the field and a
      // code exists.
      if (
        this.mounted &&
        this.#props.authenticationGeneration === this.#props.readAuthenticationGeneration() &&
        !this.#referralCodeEdited &&
        code !== undefined
      ) {
        this.#referralCode = code;
        this.#changed();
      }
    } catch (error) {
      // The failure stops here. A registration awaits this promise, and a rejection would make an
      // optional prefill block signing up.
      this.#props.debugLog(REFERRAL_PREFILL_FAILURE + failureTypeName(error));
    }
  }

  /** The typed e-mail as the level-2 recovery compares it. */
  get #typedEmailKey(): string {
    return this.#email.trim().toLowerCase();
  }

  // -------------------------------------------------------------------------------------------
  // The attempt fence

  #requireCurrentAuthenticationAttempt(generation: number): void {
    // The cut is tested before the generation, and only for the attempt on record. The type thrown
    // matters: a superseded attempt ends without the account clean-up that an invalidated one
    // triggers.
    if (this.#attemptSupersededByVaultLock && this.#attemptGeneration === generation) {
      throw new QuenmoraVaultSessionSupersededException();
    }
    // Compares with the root's live value and not the prop, which may lag until the next build is
    // committed.
    if (generation !== this.#props.readAuthenticationGeneration()) {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    }
  }

  /** Awaits one step of the attempt; a stale attempt's error replaces the step's own. */
  async #guarded<T>(generation: number, step: () => Promise<T>): Promise<T> {
    // Taken before the await, because another attempt may have replaced the current observation by
    // the time the step fails.
    const observation = currentQuenmoraAuthFlowObservation();
    let value: T;
    try {
      value = await step();
    } catch (error) {
      // Recorded before the fence, which may throw its own error. The diagnostic therefore keeps
      // the category of the step's original failure.
      this.#emitAuthenticationFailure(error, generation, observation);
      // If the root moved on while a request failed with 500, the caller sees the invalidation and
      // not the 500, so no message about a dead attempt is shown.
      this.#requireCurrentAuthenticationAttempt(generation);
      throw error;
    }
    // A result that arrives for a stale attempt is dropped, even though the step itself succeeded.
    this.#requireCurrentAuthenticationAttempt(generation);
    return value;
  }

  #emitAuthenticationFailure(
    error: unknown,
    generation: number,
    observation: QuenmoraAuthFlowObservation | undefined,
  ): void {
    // The HTTP status is added for API errors only. The error's message is not passed on.
    emitQuenmoraAuthFlowDiagnostic(observation, 'failure', 'awaitOriginalError', {
      errorCategory: quenmoraAuthFailureCategory(error),
      ...(error instanceof QuenmoraApiException ? { httpStatus: error.statusCode } : {}),
      generationChanged: generation !== this.#props.readAuthenticationGeneration(),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Closing an attempt

  #clearPendingMfa(): void {
    // Also forgets the password copy and the two vault flags, so a caller that still needs them
    // has to read them first.
    this.#pendingMfaSession = undefined;
    this.#pendingMfaFactor = undefined;
    this.#clearMfaCode();
    this.#forgetVaultStep();
  }

  #clearMfaCode(): void {
    this.#mfaCode = '';
    this.#mfaCodeError = undefined;
  }

  #forgetVaultStep(): void {
    // Clears the attempt's copy only. The text in the form field is a separate value and stays.
    this.#pendingPassword = undefined;
    this.#pendingInitializeVaultRelease = false;
    this.#pendingVaultAccess = false;
  }

  #forgetAttempt(): void {
    // Once this is undefined, the end steps and the invalidation handler, which compare
    // generations, do nothing for the attempt.
    this.#attemptGeneration = undefined;
    this.#attemptUserId = undefined;
    this.#prebootstrappedSession = undefined;
    this.#attemptSupersededByVaultLock = false;
  }

  #terminatePendingMfaAuthenticationAttempt(): void {
    // The restart is disarmed too, so a caller that closes an attempt in order to restart must arm
    // it afterwards. Listeners are not told here; callers do that with `#changed()`.
    this.#restart.disarm();
    this.#clearPendingMfa();
    this.#forgetAttempt();
    this.#password = '';
  }

  #completeAuthenticationAttemptIfTerminal(generation: number): void {
    // A waiting code step keeps the attempt open, because the verification needs its generation.
    // The second test leaves an attempt alone that another path has already closed.
    if (this.#pendingMfaSession !== undefined || this.#attemptGeneration !== generation) return;
    this.#attemptGeneration = undefined;
    this.#attemptUserId = undefined;
    this.#prebootstrappedSession = undefined;
    // Behind the closed gate the password goes as soon as the attempt ends, unless a restart is
    // pending: the resubmission takes the password from this field.
    if (this.#props.vaultUnlockRequired && !this.#restart.pending) this.#password = '';
    this.#attemptSupersededByVaultLock = false;
    this.#forgetVaultStep();
  }

  async #handleInvalidatedAuthenticationAttempt(
    generation: number,
    userId: string | undefined,
  ): Promise<void> {
    // Makes the clean-up run once. If `update` already closed the attempt and started the root's
    // clean-up, the generation no longer matches and the late failure returns here.
    if (this.#attemptGeneration !== generation) return;
    this.#attemptGeneration = undefined;
    this.#attemptSupersededByVaultLock = false;
    // Chosen before the recorded id is erased on the next line, as the root needs it to know whose
    // data to clean up.
    const cleanUp = userId ?? this.#attemptUserId;
    this.#attemptUserId = undefined;
    this.#prebootstrappedSession = undefined;
    this.#clearPendingMfa();
    this.#password = '';
    // Listeners are told before the await, so the emptied form does not wait for the root's
    // clean-up.
    this.#changed();
    await this.#props.clearInvalidatedAuthenticationAttempt(cleanUp);
  }

  // -------------------------------------------------------------------------------------------
  // The update rules

  /**
   * The root rebuilt the screen: `previous` are the values of the last committed build, the
   * props the new ones. Runs once per committed change, never while rendering.
   */
  update(previous: QuenmoraAuthUpdateValues): void {
    // Three groups of steps follow in order: close outdated code dialogs, decide whether an open
    // attempt outlives a closing gate, then close what a new generation made stale.
    const props = this.#props;
    const generationChanged = previous.authenticationGeneration !== props.authenticationGeneration;
    if (generationChanged) this.#dismissInvalidatedEmailOtpDialogs();
    // True only on the change from open to closed. A rebuild while the gate stays closed does not
    // cut the attempt again.
    const lockClosed = !previous.vaultUnlockRequired && props.vaultUnlockRequired;
    const runtime = props.sessionRuntime;
    const open = this.#attemptGeneration !== undefined;
    let survives = false;
    // Asks by user id when it is known, otherwise by the device-bound session. With neither,
    // `survives` stays false and the next rule decides.
    if (this.#attemptUserId !== undefined) {
      survives = runtime.vaultUnlockGateBelongsToUser(this.#attemptUserId);
    } else if (this.#prebootstrappedSession !== undefined) {
      survives = runtime.matchesRuntimeSession(this.#prebootstrappedSession, true);
    }
    // A sign-in that the provider has not answered yet is kept although its owner is unknown;
    // `#runSubmission` checks the owner against the gate once the session arrives. A registration
    // without a known owner is not kept.
    const keep =
      lockClosed && open && (survives || (this.#signInMode && this.#attemptUserId === undefined));
    if (lockClosed && !keep) {
      // A closed gate asks for re-authentication, so registration mode and the confirmation notice
      // make no sense any more.
      this.#signInMode = true;
      this.#showEmailConfirmation = false;
      if (open && !generationChanged) {
        // The generation did not change, so the running step would pass the fence without this
        // flag. It makes the next check throw the superseded error.
        this.#attemptSupersededByVaultLock = true;
        this.#password = '';
        this.#clearPendingMfa();
        // While a submission runs, the generation and the flag must stay for its fence to find.
        // With only a code step waiting nothing is running, so the record can go at once.
        if (!this.#submitting) this.#forgetAttempt();
      } else if (!open) {
        // No attempt is open, so only typed text and leftovers of a code step are dropped. An open
        // attempt under a new generation is left to the block below.
        this.#password = '';
        this.#clearPendingMfa();
      }
    }
    if (generationChanged) {
      this.#password = '';
      if (this.#attemptGeneration === undefined) {
        this.#clearPendingMfa();
      } else {
        // Read before `#forgetAttempt` and `#clearPendingMfa` erase both sources. The waiting code
        // step's session serves when no attempt id was recorded.
        const userId = this.#attemptUserId ?? this.#pendingMfaSession?.user.id;
        this.#forgetAttempt();
        // Frees the form at once. The old submission may still be awaiting a step, but its copied
        // generation no longer matches and its next fence throws.
        this.#submitting = false;
        this.#clearPendingMfa();
        // Not awaited, since `update` is synchronous. The catch keeps a failed clean-up from
        // becoming an unhandled rejection.
        void this.#props.clearInvalidatedAuthenticationAttempt(userId).catch((error: unknown) => {
          this.#props.debugLog(INVALIDATED_ATTEMPT_CLEANUP_FAILURE + failureTypeName(error));
        });
      }
    }
    this.#changed();
  }

  // -------------------------------------------------------------------------------------------
  // E-mail code prompts

  /** Asks for an e-mailed code for `reason`; none once the screen or the generation is gone. */
  async resolveQ2EmailOtp(
    request: QuenmoraQ2EmailOtpRequest,
    reason: QuenmoraEmailCodeReason | undefined,
  ): Promise<string | undefined> {
    const view = this.#view;
    if (view === undefined || !this.mounted) return undefined;
    // Read when the prompt opens, so the check after the dialog covers exactly the time the person
    // spent typing.
    const generation = this.#props.readAuthenticationGeneration();
    const dialogs = view.emailCodeDialogs;
    this.#emailCodeDialogNavigator = dialogs;
    // Counted because prompts can overlap: when one of two closes, the navigator must stay known
    // for the other.
    this.#openEmailCodeDialogs += 1;
    let code: string | undefined;
    try {
      code = await dialogs.ask(reason, request);
    } finally {
      // In `finally`, so a dialog that throws does not leave the count above 0 and keep the
      // navigator referenced.
      this.#openEmailCodeDialogs -= 1;
      if (this.#openEmailCodeDialogs === 0) this.#emailCodeDialogNavigator = undefined;
    }
    // A code typed into a dialog that outlived its screen or generation is discarded and not
    // handed to the waiting request.
    if (!this.mounted || this.#props.readAuthenticationGeneration() !== generation) {
      return undefined;
    }
    return code;
  }

  /** The resolver the root's vault steps ask with for `reason`. */
  #resolveQ7EmailOtpFor(reason: QuenmoraEmailCodeReason): QuenmoraQ2EmailOtpResolver {
    return (request) => this.resolveQ2EmailOtp(request, reason);
  }

  #dismissInvalidatedEmailOtpDialogs(): void {
    // Held in a local because the field may be cleared before the frame runs, for instance when
    // the last prompt closes by itself.
    const navigator = this.#emailCodeDialogNavigator;
    if (this.#openEmailCodeDialogs <= 0 || navigator === undefined) return;
    // Left to the root's frame, since this is called while the rebuild is still being handled. The
    // navigator may be gone by then, hence the second check inside.
    this.#props.frames.requestFrame(() => {
      if (navigator.mounted) navigator.dismissAll();
    });
  }

  // -------------------------------------------------------------------------------------------
  // The submission

  /** The submit button and Enter. A failure of a handler rejects after the end steps ran. */
  async submit(): Promise<void> {
    // Together with the flag being set before the first await, this turns a double press into one
    // submission.
    if (this.#submitting) return;
    const props = this.#props;
    const l = this.#l();
    if (l === undefined) return;
    // The answer must reach the restart object again on each way out: through `dropUnstarted` when
    // no attempt starts, or through `#endAttempt` when one does.
    const wasRestart = this.#restart.take();
    // Behind the closed gate a registration is not sent. The press only brings back an empty
    // sign-in form, and the person submits again from there.
    if (props.vaultUnlockRequired && !this.#signInMode) {
      this.#restart.dropUnstarted(wasRestart);
      this.#signInMode = true;
      this.#showEmailConfirmation = false;
      this.#password = '';
      this.#clearPendingMfa();
      this.#changed();
      return;
    }
    if (!this.#validate(l)) {
      // A form that fails validation ends the restart's turn without an attempt, so no end steps
      // run for it.
      this.#restart.dropUnstarted(wasRestart);
      return;
    }
    // Tested before the attempt is opened, so a build without the provider's configuration leaves
    // no attempt to clean up.
    if (!props.supabaseAuthClient.isConfigured) {
      this.#restart.dropUnstarted(wasRestart);
      this.#snack((t) => t.authConfigMissing);
      return;
    }

    this.#submitting = true;
    // A TOTP step left waiting by an earlier attempt is abandoned by a new submission.
    this.#clearPendingMfa();
    // The generation of the build the person acted on. If the root has already moved on, the first
    // fenced step throws and nothing later in the attempt runs.
    const attempt = props.authenticationGeneration;
    this.#attemptGeneration = attempt;
    this.#prebootstrappedSession = undefined;
    this.#attemptSupersededByVaultLock = false;
    // Fixed for the whole submission, because `update` may switch the form to sign-in mode while a
    // registration is still awaiting a step.
    const signIn = this.#signInMode;
    // Only sign-ins are observed. A registration passes undefined to the diagnostic calls.
    const observation = signIn ? beginQuenmoraAuthFlowObservation() : undefined;
    emitQuenmoraAuthFlowDiagnostic(observation, 'start', 'login');
    this.#changed();

    // Declared outside the `try` because the submission can fail after it got a session, and the
    // handler then needs the user's id and the session.
    let session: QuenmoraSupabaseAuthSession | undefined;
    let handlerFailure: { readonly error: unknown } | undefined;
    try {
      // The callback delivers the session as soon as it exists. The return value alone would be
      // lost when a later step throws.
      session = await this.#runSubmission(attempt, signIn, (got) => {
        session = got;
      });
    } catch (error) {
      // A handler can fail too, for example while cleaning up. Its error is held back so that the
      // end steps still run and the form does not stay in the submitting state.
      try {
        await this.#handleSubmissionFailure(error, attempt, session, observation);
      } catch (failure) {
        handlerFailure = { error: failure };
      }
    }

    this.#endAttempt(attempt, wasRestart, observation);
    if (handlerFailure !== undefined) throw handlerFailure.error;
  }

  /** The end steps of a submission and of a verification, on every path. */
  #endAttempt(
    attempt: number,
    wasRestart: boolean,
    observation: QuenmoraAuthFlowObservation | undefined,
  ): void {
    emitQuenmoraAuthFlowDiagnostic(observation, 'finished', 'login');
    if (observation !== undefined) clearQuenmoraAuthFlowObservation(observation);
    // Told whether a code step is waiting, since in that case the sign-in is not finished yet.
    // This has to precede the close below.
    this.#restart.finish(wasRestart, this.#pendingMfaSession !== undefined);
    this.#submitting = false;
    // Skipped without a view, which leaves the attempt on record for a view that attaches again.
    if (this.mounted) this.#completeAuthenticationAttemptIfTerminal(attempt);
    this.#changed();
    // Comes last: the resubmission gives up when it finds `#submitting` still true, and it needs
    // the password that the close above kept for it.
    this.#scheduleRestartResubmit();
  }

  // -------------------------------------------------------------------------------------------
  // The authenticator-code step

  /** The code step's verify button and Enter. */
  async verifyMfaAndBootstrap(): Promise<void> {
    if (this.#submitting) return;
    const copy = this.mfaCopy;
    if (this.#mfaCode.trim() === '') {
      this.#mfaCodeError = copy.codeRequired;
      this.#changed();
      return;
    }
    this.#mfaCodeError = undefined;
    const session = this.#pendingMfaSession;
    const factor = this.#pendingMfaFactor;
    // Reached when the step was cleared while its form was still on screen, for instance by a
    // generation change.
    if (session === undefined || factor === undefined) {
      this.#snack(() => copy.noActiveCode);
      this.#changed();
      return;
    }
    // The stored number of the credentials submission and not the current generation. If the root
    // changed while the person looked up the code, the first fenced step refuses it.
    const attempt = this.#attemptGeneration;
    // Without an attempt there is nothing to fence the steps with, so the leftover step is closed
    // and the credentials form returns.
    if (attempt === undefined) {
      this.#clearPendingMfa();
      this.#changed();
      return;
    }
    const wasRestart = this.#restart.take();
    this.#submitting = true;
    const observation = this.#signInMode ? beginQuenmoraAuthFlowObservation() : undefined;
    emitQuenmoraAuthFlowDiagnostic(observation, 'start', 'login');
    this.#changed();

    const client = this.#props.supabaseAuthClient;
    // Copied before the first await, so typing while the challenge is created does not change the
    // code that is sent.
    const code = this.#mfaCode;
    // Separates a refused code from a later failure: before acceptance an unexpected error says
    // the verification failed, afterwards it shows the general sign-in error.
    let accepted = false;
    let handlerFailure: { readonly error: unknown } | undefined;
    try {
      // A fresh challenge is made for each verification, so a second try after a wrong code does
      // not reuse the first one's id.
      const challenge = await this.#guarded(attempt, () =>
        client.createMfaChallenge(factor.id, session),
      );
      const stepped = await this.#guarded(attempt, () =>
        client.verifyMfaChallenge({
          challengeId: challenge.id,
          code,
          factorId: factor.id,
          session,
        }),
      );
      // A reply without an error is not enough; the session must have reached `aal2`. Otherwise
      // the pending step stays and another code can be entered.
      if (stepped.authenticatorAssuranceLevel !== 'aal2') {
        this.#snack(() => copy.verificationFailed);
      } else {
        accepted = true;
        // Runs with the stepped-up session, not the one that waited. No device-bound session is
        // passed in, so the bootstrap opens one with the new token.
        await this.#guarded(attempt, () =>
          this.#bootstrapQuenmoraSession({
            generation: attempt,
            signIn: this.#signInMode,
            hasVerifiedMfaFactor: true,
            initializeRelease: this.#pendingInitializeVaultRelease,
            password: this.#pendingPassword ?? '',
            accessVault: this.#pendingVaultAccess,
            session: stepped,
            prebootstrappedSession: undefined,
          }),
        ).catch(async (error: unknown) => {
          // Handled here and not in the outer handler because the answer needs `stepped`; the
          // outer one knows only the session from before the code.
          if (error instanceof QuenmoraApiException && this.#isOnboardingRestartRefusal(error)) {
            await this.#handleOnboardingRestartRefusal(error, attempt, stepped);
            return;
          }
          if (
            error instanceof QuenmoraApiException &&
            isQuenmoraDevicePairingRequiredError(error)
          ) {
            // The stepped-up session is remembered before the snack appears, so it is already
            // persisted when the person follows the pairing action.
            await this.#guarded(attempt, () => this.#props.rememberSupabaseAuthSession(stepped));
            if (this.mounted) this.#showDevicePairingSnack();
            return;
          }
          throw error;
        });
      }
    } catch (error) {
      try {
        await this.#handleVerificationFailure(error, attempt, session, observation, accepted);
      } catch (failure) {
        handlerFailure = { error: failure };
      }
    }
    this.#endAttempt(attempt, wasRestart, observation);
    if (handlerFailure !== undefined) throw handlerFailure.error;
  }

  /** "Back to sign in": the credentials form again, the attempt closed. */
  cancelPendingMfaAuthenticationAttempt(): void {
    // A running verification cannot be cancelled from here; the button works once the step is
    // waiting again.
    if (this.#submitting) return;
    this.#terminatePendingMfaAuthenticationAttempt();
    this.#changed();
  }

  /** The failures of a verification, first match. */
  async #handleVerificationFailure(
    error: unknown,
    attempt: number,
    session: QuenmoraSupabaseAuthSession,
    observation: QuenmoraAuthFlowObservation | undefined,
    accepted: boolean,
  ): Promise<void> {
    const userId = session.user.id;
    // Comes before the mounted check, because the root has to clean up even when no view is left
    // to show anything.
    if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
      await this.#handleInvalidatedAuthenticationAttempt(attempt, userId);
      return;
    }
    if (!this.mounted) {
      // Without a view nothing can be shown, but an unexpected failure still gets its diagnostic.
      // Failures known by type and API refusals are left out, as they are below.
      if (!(error instanceof QuenmoraApiException) && !this.#knownVerificationFailure(error)) {
        this.#emitAuthenticationFailure(error, attempt, observation);
      }
      return;
    }
    if (error instanceof Q7Level2CompletionInFlightException) {
      this.#routeToLevel2CompletionResume();
    } else if (error instanceof QuenmoraVaultReleaseAccessException) {
      await this.#handleVaultReleaseAccessFailure(error, attempt, userId);
    } else if (error instanceof QuenmoraVaultSessionSupersededException) {
      // The waiting code step would otherwise keep the attempt open, since the end steps skip an
      // attempt with a pending session. A superseded submission has no such step and needs no
      // closing.
      this.#terminatePendingMfaAuthenticationAttempt();
      this.#changed();
    } else if (this.#showCommonFailure(error)) {
      // Shown.
    } else if (error instanceof QuenmoraApiException) {
      // The device pairing snack of this path remembers no session.
      await this.#handleApiRefusal(error, attempt, session, undefined);
    } else {
      this.#emitAuthenticationFailure(error, attempt, observation);
      const copy = this.mfaCopy;
      this.#snack((l) => (accepted ? l.authSubmitError : copy.verificationFailed));
    }
  }

  /**
   * The types that have a branch of their own in the handlers. A new branch there needs its type
   * here too, or the failure is also reported as unexpected.
   */
  #knownVerificationFailure(error: unknown): boolean {
    return (
      error instanceof Q7Level2CompletionInFlightException ||
      error instanceof QuenmoraVaultReleaseAccessException ||
      error instanceof QuenmoraVaultSessionSupersededException ||
      error instanceof QuenmoraSupabaseAuthConfigurationException ||
      error instanceof QuenmoraVaultUnlockOwnerMismatchException ||
      error instanceof QuenmoraDeviceSessionConfigurationException ||
      error instanceof QuenmoraQ2EmailOtpResolutionException
    );
  }

  /**
   * The service's refusals the person can act on, first match; `rememberFor` is the session a
   * pairing refusal keeps (none on the code step's path).
   */
  async #handleApiRefusal(
    error: QuenmoraApiException,
    attempt: number,
    session: QuenmoraSupabaseAuthSession | undefined,
    rememberFor: QuenmoraSupabaseAuthSession | undefined,
  ): Promise<void> {
    // First match wins, and only the last branch shows the general error, so a new refusal must be
    // tested above it.
    if (isQ7Level2RecoveryInProgressError(error)) {
      await this.#handleLevel2RecoveryInProgress();
    } else if (this.#isOnboardingRestartRefusal(error)) {
      await this.#handleOnboardingRestartRefusal(error, attempt, session);
    } else if (isQuenmoraDevicePairingRequiredError(error)) {
      // The submission passes its session here. The code step passes none, because its session
      // predates the code and the stepped-up one was handled earlier.
      if (rememberFor !== undefined) {
        await this.#guarded(attempt, () => this.#props.rememberSupabaseAuthSession(rememberFor));
      }
      if (this.mounted) this.#showDevicePairingSnack();
    } else if (isQuenmoraAccountClosureInProgressError(error)) {
      await this.#handleAccountClosingRefusal(attempt, session?.user.id);
    } else {
      this.#snack((l) => l.authSubmitError);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The refusals a person can act on

  async #handleLevel2RecoveryInProgress(): Promise<void> {
    const email = await this.#readLevel2CompletionInFlightEmail();
    if (!this.mounted) return;
    // The recovery is resumed only for the same person. With "a@b" in flight, typing " A@B "
    // matches after trimming and lower-casing, while another address gets just the message.
    if (email !== undefined && email === this.#typedEmailKey) {
      this.#routeToLevel2CompletionResume();
    } else {
      this.#snack((l) => l.level2RecoveryInProgress);
    }
  }

  #isOnboardingRestartRefusal(error: QuenmoraApiException): boolean {
    return (
      isQuenmoraOnboardingRestartAvailableError(error) ||
      isQuenmoraOnboardingRestartDeviceInUseError(error)
    );
  }

  async #handleOnboardingRestartRefusal(
    error: QuenmoraApiException,
    generation: number,
    session: QuenmoraSupabaseAuthSession | undefined,
  ): Promise<void> {
    // The other device is still using the setup, so no restart is offered and the message is the
    // whole answer.
    if (isQuenmoraOnboardingRestartDeviceInUseError(error)) {
      const copy = this.#robustnessCopy();
      this.#snack(() => copy.setupOpenElsewhere);
      return;
    }
    // The service's refusal carries no origin that is read here, so the dialog is told the setup
    // began on another device.
    const choice = await this.#chooseInterruptedSetup(true);
    // The dialog may stay open for long. An answer given after the screen or the generation has
    // gone is ignored.
    if (!this.mounted || generation !== this.#props.readAuthenticationGeneration()) return;
    if (choice === 'restartHere' && session !== undefined) {
      // Only records the choice. The new submission starts from `#endAttempt`, once the current
      // one has released the form.
      this.#restart.choose(session.user.id);
      return;
    }
    // Reached when the person declined, or when no session exists to restart with. The account
    // then continues through pairing, with the session kept if there is one.
    if (session !== undefined) {
      await this.#guarded(generation, () => this.#props.rememberSupabaseAuthSession(session));
    }
    if (this.mounted) this.#showDevicePairingSnack();
  }

  async #chooseInterruptedSetup(
    startedOnAnotherDevice: boolean,
  ): Promise<Q7InterruptedSetupChoice> {
    const view = this.#view;
    // With nobody to ask, the answer is the one that changes nothing in the interrupted setup.
    if (view === undefined || !this.mounted) return 'cancel';
    return view.chooseInterruptedSetup(startedOnAnotherDevice);
  }

  async #handleAccountClosingRefusal(
    generation: number,
    userId: string | undefined,
  ): Promise<void> {
    const props = this.#props;
    if (userId !== undefined) {
      try {
        // The local data goes before the attempt is closed. A failure is logged and caught, so the
        // sign-out below runs either way.
        await props.purgeLocalAccountAfterDeletion(userId);
      } catch (error) {
        props.debugLog(`${ACCOUNT_CLOSURE_CLEANUP_FAILURE}${failureTypeName(error)}).`);
      }
    }
    // The messenger and the text are taken now: the clean-up may replace this screen.
    const view = this.mounted ? this.#view : undefined;
    const messenger = view?.rootMessenger;
    const text = view?.localizations.accountClosingSignInRefused;
    try {
      // Closes the attempt in the same way as an invalidated one, which also calls the root's
      // clean-up. If the attempt is already closed, this returns without effect.
      await this.#handleInvalidatedAuthenticationAttempt(generation, userId);
    } catch (error) {
      props.debugLog(`${ACCOUNT_CLOSURE_SIGN_OUT_FAILURE}${failureTypeName(error)}).`);
    }
    // Uses the root's messenger and not `#snack`, which would show nothing if the clean-up has
    // removed this screen.
    if (messenger !== undefined && text !== undefined) {
      showReadableMessageOn(messenger, text, { showCloseIcon: true });
    }
  }

  // -------------------------------------------------------------------------------------------
  // The restart resubmission

  #scheduleRestartResubmit(): void {
    // Answers a user id only when a restart is due, so most submissions end here.
    const userId = this.#restart.schedule();
    if (userId === undefined) return;
    if (!this.mounted) {
      this.#restart.abandonScheduled();
      return;
    }
    // Waits for a frame so that the finished submission has been rendered first. The catch is
    // needed because nobody awaits the resubmission.
    this.#props.frames.requestFrame(() => {
      this.#resubmitForRestart(userId).catch((error: unknown) => {
        this.#props.debugLog(RESTART_RESUBMISSION_FAILURE + failureTypeName(error));
      });
    });
  }

  async #resubmitForRestart(userId: string): Promise<void> {
    // The state can change between scheduling and the frame: the screen may have gone or the
    // person may have submitted again. The scheduled restart is then given up.
    if (!this.mounted || this.#submitting) {
      this.#restart.abandonScheduled();
      return;
    }
    if (this.#pendingMfaSession !== undefined) {
      // Closing the code step empties the password, so it is saved across that call and put back
      // for the resubmission.
      const password = this.#password;
      this.#terminatePendingMfaAuthenticationAttempt();
      this.#password = password;
      this.#changed();
      // One more frame lets the credentials form replace the code form before it is submitted. The
      // screen can go away during that frame, hence the check below.
      await new Promise<void>((resolve) => this.#props.frames.requestFrame(resolve));
      if (!this.mounted) {
        this.#restart.abandonScheduled();
        return;
      }
    }
    // Must follow the closing above, which disarms the restart, and precede `submit`, which takes
    // it.
    this.#restart.arm(userId);
    if (this.#password !== '') {
      await this.submit();
      return;
    }
    // Without a password the restart stays armed, and the person's own submission carries it out
    // after typing it.
    this.#view?.focusPassword();
    const copy = this.#robustnessCopy();
    this.#snack(() => copy.passwordForRestart);
  }

  /** Steps 6 to 18 of a submission; answers the identity-provider session it got. */
  async #runSubmission(
    attempt: number,
    signIn: boolean,
    gotSession: (session: QuenmoraSupabaseAuthSession | undefined) => void,
  ): Promise<QuenmoraSupabaseAuthSession | undefined> {
    const props = this.#props;
    // E-mail and password are read before the first await, so edits made while a step runs do not
    // mix into this submission.
    const email = this.#email.trim();
    const password = this.#password;
    const pending = signIn
      ? await this.#guarded(attempt, () =>
          props.vaultReleaseInitializationMarkerStore.hasPending(email),
        )
      : false;
    this.#pendingPassword = password;
    // Traced: a registration gives setup true and access false; a sign-in with a marker gives the
    // same; a sign-in without one gives setup false and access true.
    this.#pendingInitializeVaultRelease = signIn ? pending : true;
    this.#pendingVaultAccess = signIn ? !pending : false;

    if (!signIn) {
      // The read has to settle before the code is saved or cleared, so that the store is not read
      // and written at once.
      await this.#referralPrefill;
      if (!this.mounted) return undefined;
      this.#requireCurrentAuthenticationAttempt(attempt);
      // An untouched field leaves the store as it is: a prefilled code is already stored, and an
      // absent one needs no clearing.
      if (this.#referralCodeEdited) {
        // Handed to the store so that the write can be tested against the attempt at the moment it
        // takes place, not just before and after.
        const stillCurrent = () =>
          this.mounted && attempt === this.#props.readAuthenticationGeneration();
        const code = this.#referralCode.trim();
        const store = props.referralPendingCodeStore;
        if (code !== '') await this.#guarded(attempt, () => store.save(code, stillCurrent));
        else await this.#guarded(attempt, () => store.clear(stillCurrent));
      }
      if (!this.mounted) return undefined;
    }

    const session = signIn
      ? await this.#guarded(attempt, () =>
          props.supabaseAuthClient.signInWithPassword(email, password),
        )
      : await this.#guarded(attempt, () =>
          props.supabaseAuthClient.signUpWithPassword(email, password),
        );
    // Reported before the owner check below, so that a mismatch reaches the failure handler
    // together with the session.
    gotSession(session);
    this.#attemptUserId = session?.user.id;
    // Reads the live prop, because the gate may have closed while the provider was answering. The
    // update rules let such a sign-in continue, and here it fails unless the gate belongs to the
    // same user.
    if (
      session !== undefined &&
      this.#props.vaultUnlockRequired &&
      !props.sessionRuntime.vaultUnlockGateBelongsToUser(session.user.id)
    ) {
      throw new QuenmoraVaultUnlockOwnerMismatchException();
    }
    if (!this.mounted) return session;
    // The provider accepted the request but gave no session, as for a sign-up that waits for its
    // e-mail to be confirmed. No vault step can follow, so the password copy is dropped.
    if (session === undefined) {
      this.#forgetVaultStep();
      this.#showEmailConfirmation = true;
      this.#changed();
      return session;
    }
    if (!signIn) {
      // Written before the vault work starts. If that work fails or the app closes, the next
      // sign-in finds the mark and completes the setup.
      await this.#guarded(attempt, () =>
        props.vaultReleaseInitializationMarkerStore.markPending(session.user.email),
      );
    }
    const handoff = await this.#guarded(attempt, () =>
      this.#sessionReadyForBootstrap(attempt, session, signIn),
    );
    if (!this.mounted) return session;
    if (handoff === undefined) {
      // Two cases meet here. With a code step waiting, the password copy and flags are kept for
      // the verification; without one the attempt ends and they go.
      if (this.#pendingMfaSession === undefined) this.#forgetVaultStep();
      return session;
    }
    // The fence runs inside the bootstrap's steps and once more around the whole, so a success is
    // not accepted for an attempt that went stale at the very end.
    await this.#guarded(attempt, () =>
      this.#bootstrapQuenmoraSession({
        generation: attempt,
        signIn,
        hasVerifiedMfaFactor: handoff.hasVerifiedMfaFactor,
        initializeRelease: this.#pendingInitializeVaultRelease,
        password: this.#pendingPassword ?? '',
        accessVault: this.#pendingVaultAccess,
        session: handoff.session,
        prebootstrappedSession: handoff.runtimeSession,
      }),
    );
    return session;
  }

  /** The failures of a submission, first match. */
  async #handleSubmissionFailure(
    error: unknown,
    attempt: number,
    session: QuenmoraSupabaseAuthSession | undefined,
    observation: QuenmoraAuthFlowObservation | undefined,
  ): Promise<void> {
    const userId = session?.user.id;
    if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
      await this.#handleInvalidatedAuthenticationAttempt(attempt, userId);
      return;
    }
    // Unlike the code step, the diagnostic is written before the mounted check, so one place
    // covers both the attached and the detached case.
    if (!(error instanceof QuenmoraApiException) && !this.#knownFailure(error)) {
      this.#emitAuthenticationFailure(error, attempt, observation);
    }
    if (!this.mounted) return;
    if (error instanceof Q7Level2CompletionInFlightException) {
      this.#routeToLevel2CompletionResume();
    } else if (error instanceof QuenmoraVaultReleaseAccessException) {
      await this.#handleVaultReleaseAccessFailure(error, attempt, userId);
    } else if (error instanceof QuenmoraVaultSessionSupersededException) {
      // A stale attempt cut by the vault lock ends silently.
    } else if (error instanceof QuenmoraSupabaseAuthException) {
      this.#snack((l) =>
        error.isLeakedPassword
          ? l.authPasswordLeaked
          : error.isWeakPassword
            ? l.authPasswordRequirements
            : l.authSubmitError,
      );
    } else if (this.#showCommonFailure(error)) {
      // Shown.
    } else if (error instanceof QuenmoraApiException) {
      // The same session is passed twice, as the attempt's session and as the one a pairing
      // refusal should remember.
      await this.#handleApiRefusal(error, attempt, session, session);
    } else {
      this.#snack((l) => l.authSubmitError);
    }
  }

  /**
   * The rows the submission and the code step share: configuration faults, another user than the
   * vault gate's, and e-mail code failures. True when `error` was one of them.
   */
  #showCommonFailure(error: unknown): boolean {
    if (error instanceof QuenmoraSupabaseAuthConfigurationException) {
      this.#snack((l) => l.authConfigMissing);
    } else if (error instanceof QuenmoraVaultUnlockOwnerMismatchException) {
      // The wrong person signed in at a closed gate, so the attempt and the typed password are
      // dropped before the message appears.
      this.#terminatePendingMfaAuthenticationAttempt();
      this.#changed();
      this.#snack((l) => l.authSubmitError);
    } else if (error instanceof QuenmoraDeviceSessionConfigurationException) {
      this.#snack((l) => l.authDeviceConfigMissing);
    } else if (error instanceof QuenmoraQ2EmailOtpResolutionException) {
      // A cancelled code prompt was the person's own choice and gets no message. It still counts
      // as handled, so the caller shows nothing either.
      if (error.failure !== 'cancelled') this.#snack((l) => l.authSubmitError);
    } else {
      return false;
    }
    return true;
  }

  /** The failures the table names by type: only the last row writes its own diagnostic. */
  #knownFailure(error: unknown): boolean {
    return error instanceof QuenmoraSupabaseAuthException || this.#knownVerificationFailure(error);
  }

  #routeToLevel2CompletionResume(): void {
    if (!this.mounted) return;
    // The attempt is closed and the password emptied before the route changes, so neither is left
    // behind in the replaced screen's controller.
    this.#terminatePendingMfaAuthenticationAttempt();
    this.#changed();
    this.#view?.replaceRoute(QUENMORA_LEVEL2_COMPLETION_RESUME_ROUTE);
  }

  async #handleVaultReleaseAccessFailure(
    error: QuenmoraVaultReleaseAccessException,
    generation: number,
    userId: string | undefined,
  ): Promise<void> {
    const restart = error.restartRequired;
    // Comes first because it asks a question, while the other causes only show a message.
    // Declining ends quietly; the setup stays as it was.
    if (restart !== undefined) {
      const choice = await this.#chooseInterruptedSetup(restart.startedOnAnotherDevice);
      if (
        this.mounted &&
        generation === this.#props.readAuthenticationGeneration() &&
        choice === 'restartHere' &&
        userId !== undefined
      ) {
        this.#restart.choose(userId);
      }
      return;
    }
    if (error.abandonmentUnavailable) {
      const copy = this.#robustnessCopy();
      this.#snack(() => copy.restartUnavailable);
      return;
    }
    // A rejected password outranks the stage: a policy failure during `rehydrate` shows the
    // password requirements and not the unlock error.
    this.#snack((l) =>
      error.passwordPolicyRejected
        ? l.authPasswordRequirements
        : error.stage === 'rehydrate'
          ? l.authVaultUnlockError
          : l.authVaultSetupError,
    );
  }

  #showDevicePairingSnack(): void {
    const view = this.#view;
    if (view === undefined || !this.mounted) return;
    // The action keeps the view that showed the snack, so a later tap does not depend on which
    // view is attached by then.
    view.showDevicePairingSnack(() => view.pushNamed(QUENMORA_DEVICE_PAIRING_ROUTE));
  }

  // -------------------------------------------------------------------------------------------
  // Session readiness and the device-bound session

  async #sessionReadyForBootstrap(
    generation: number,
    session: QuenmoraSupabaseAuthSession,
    signIn: boolean,
  ): Promise<BootstrapHandoff | undefined> {
    // Three outcomes: a handoff to bootstrap with, undefined with a code step set up, or undefined
    // with nothing pending when the provider's levels fit no known case.
    this.#requireCurrentAuthenticationAttempt(generation);
    const client = this.#props.supabaseAuthClient;
    let mfa: QuenmoraSupabaseMfaHandoff | undefined;
    // A session below `aal2` may still be enough, so the device-bound session is tried and the
    // factor is asked for only when needed. An `aal2` session goes straight to the handoff check.
    if (session.authenticatorAssuranceLevel !== 'aal2') {
      if (signIn) {
        // A sign-in looks at the factors first, so an account that needs a code does not open a
        // device-bound session before it is typed. A registration skips this request.
        const fetched = await this.#guarded(generation, () => client.createMfaHandoff(session));
        mfa = fetched;
        if (this.#waitsForTotp(fetched, session)) return undefined;
      }
      try {
        const runtimeSession = await this.#guarded(generation, () =>
          this.#bootstrapSessionForAuthentication(generation, session, signIn),
        );
        // The opened session travels with the handoff, so the bootstrap does not open a second
        // one.
        return {
          session,
          hasVerifiedMfaFactor: mfa !== undefined && mfa.factors.length > 0,
          runtimeSession,
        };
      } catch (error) {
        // A refusal that asks for a second factor is not a failure here: it falls through to the
        // handoff check. Other errors leave the method.
        if (!(error instanceof QuenmoraApiException) || !isMfaBootstrapRequiredError(error)) {
          throw error;
        }
      }
    }
    const handoff =
      mfa ?? (await this.#guarded(generation, () => client.createMfaHandoff(session)));
    if (handoff.currentLevel === 'aal2' && handoff.factors.length > 0) {
      return { session, hasVerifiedMfaFactor: true, runtimeSession: undefined };
    }
    if (this.#waitsForTotp(handoff, session)) return undefined;
    // No factor exists and none is asked for, so the bootstrap goes ahead and opens the
    // device-bound session itself.
    if (handoff.nextLevel === 'aal1' && handoff.factors.length === 0) {
      return { session, hasVerifiedMfaFactor: false, runtimeSession: undefined };
    }
    return undefined;
  }

  /** Sets the TOTP step pending when the session must step up with a factor. */
  #waitsForTotp(mfa: QuenmoraSupabaseMfaHandoff, session: QuenmoraSupabaseAuthSession): boolean {
    const factor = mfa.preferredFactor;
    // A code is needed only when the session is below `aal2`, the next level is `aal2` and there
    // is a factor to ask. With current `aal1`, next `aal1` the answer is false.
    if (mfa.currentLevel === 'aal2' || mfa.nextLevel !== 'aal2' || factor === undefined) {
      return false;
    }
    // Without a view the step is not stored, yet the answer is still true: the caller must stop,
    // because the session is not strong enough to continue.
    if (this.mounted) {
      this.#pendingMfaSession = session;
      this.#pendingMfaFactor = factor;
      this.#clearMfaCode();
      this.#changed();
    }
    return true;
  }

  async #readLevel2CompletionInFlightEmail(): Promise<string | undefined> {
    try {
      const email = (await this.#props.level2CompletionInFlightEmail())?.trim().toLowerCase();
      // A blank e-mail counts as none, so it cannot match an empty key.
      return email === undefined || email === '' ? undefined : email;
    } catch {
      // The lookup only improves the guidance. If it fails, the sign-in goes on as if no recovery
      // were in flight.
      return undefined;
    }
  }

  #requireCurrentRuntimeSession(session: QuenmoraRuntimeSession, includeVaultLocked = true): void {
    // The default accepts a session whose vault is still locked, which is the normal state until
    // the bootstrap has unlocked it.
    if (!this.#props.sessionRuntime.matchesRuntimeSession(session, includeVaultLocked)) {
      throw new QuenmoraVaultSessionSupersededException();
    }
  }

  async #bootstrapSessionForAuthentication(
    generation: number,
    session: QuenmoraSupabaseAuthSession,
    signIn: boolean,
  ): Promise<QuenmoraRuntimeSession> {
    this.#requireCurrentAuthenticationAttempt(generation);
    const inFlight = await this.#readLevel2CompletionInFlightEmail();
    this.#requireCurrentAuthenticationAttempt(generation);
    // Stops before the device-bound session is touched, so a sign-in does not interfere with the
    // recovery of the same e-mail. The handlers answer this error by opening the resume route.
    if (inFlight !== undefined && inFlight === this.#typedEmailKey) {
      throw new Q7Level2CompletionInFlightException();
    }
    const runtime = this.#props.sessionRuntime;
    // Fetched before the bootstrap, so that the comparison below can tell a newly issued session
    // from the one this device already held.
    const restored = signIn
      ? await this.#guarded(generation, () => runtime.restorePersistedSessionForLifecycleAction())
      : undefined;
    const reason: QuenmoraEmailCodeReason | undefined = signIn ? 'signIn' : undefined;
    // An `aal2` session gets no e-mail code resolver, so with a verified authenticator code no
    // e-mail prompt can be opened through these arguments.
    const args = {
      email: session.user.email,
      supabaseAccessToken: session.accessToken,
      userId: session.user.id,
      ...(session.authenticatorAssuranceLevel === 'aal2'
        ? {}
        : {
            emailOtpResolver: (request: QuenmoraQ2EmailOtpRequest) =>
              this.resolveQ2EmailOtp(request, reason),
          }),
    };
    const bootstrapped = await this.#guarded(generation, () =>
      runtime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock(args),
    );
    // The bootstrap handed back the persisted session, so this sign-in has not renewed it yet.
    // After a check that it is still current, it is refreshed with the new provider session.
    if (restored !== undefined && bootstrapped.sameTokenInstance(restored)) {
      this.#requireCurrentRuntimeSession(bootstrapped);
      return this.#guarded(generation, () => runtime.refreshWithSupabaseStepUp(args));
    }
    return bootstrapped;
  }

  // -------------------------------------------------------------------------------------------
  // The bootstrap

  async #recordDebug(error: unknown, stage: string): Promise<void> {
    // Awaited while a vault failure is being wrapped. A throw from here would hide which step
    // failed.
    try {
      await this.#props.recordVaultReleaseDebugError(error, stage);
    } catch (failure) {
      // A failing record never takes the place of the vault step's own failure.
      this.#props.debugLog(VAULT_RELEASE_DEBUG_RECORD_FAILURE + failureTypeName(failure));
    }
  }

  async #bootstrapQuenmoraSession(step: {
    readonly generation: number;
    readonly signIn: boolean;
    readonly hasVerifiedMfaFactor: boolean;
    readonly initializeRelease: boolean;
    readonly password: string;
    readonly accessVault: boolean;
    readonly session: QuenmoraSupabaseAuthSession;
    readonly prebootstrappedSession: QuenmoraRuntimeSession | undefined;
  }): Promise<void> {
    const { generation, session, password, hasVerifiedMfaFactor } = step;
    const props = this.#props;
    const runtime = props.sessionRuntime;
    this.#requireCurrentAuthenticationAttempt(generation);
    const prebootstrapped = step.prebootstrappedSession;
    // The vault steps get the device-bound session and the provider session side by side, so both
    // must belong to one user before any of them runs.
    if (prebootstrapped !== undefined && prebootstrapped.userId !== session.user.id) {
      throw new StateError('Prebootstrapped Quenmora session owner mismatch');
    }
    const runtimeSession =
      prebootstrapped ??
      (await this.#guarded(generation, () =>
        this.#bootstrapSessionForAuthentication(generation, session, step.signIn),
      ));
    // Recorded before the vault work, so a gate that closes in the meantime can be matched against
    // this session.
    this.#prebootstrappedSession = runtimeSession;
    // Needed only when a vault step will run. It then stands in for direct comparison, so the
    // session is looked up through the continuation as it is at that moment.
    const continuation =
      step.initializeRelease || step.accessVault
        ? runtime.beginInitializationContinuation(runtimeSession, step.initializeRelease)
        : undefined;
    // The bootstrap's second fence. The attempt fence watches the root's generation; this one
    // watches the device-bound session, which can be replaced while the generation stays the same.
    const requireBootstrapSession = (includeVaultLocked = true): void => {
      if (continuation === undefined) {
        this.#requireCurrentRuntimeSession(runtimeSession, includeVaultLocked);
      } else if (continuation.resolveCurrentSession(includeVaultLocked) === undefined) {
        throw new QuenmoraVaultSessionSupersededException();
      }
    };
    const initialization: QuenmoraAuthVaultInitializationArgs = {
      generation,
      session: runtimeSession,
      stepUpSession: session,
      hasVerifiedMfaFactor,
      password,
      emailOtpResolver: this.#resolveQ7EmailOtpFor('vaultSetup'),
    };
    /** A vault step's failure, recorded and wrapped (a supersession passes unchanged). */
    const wrapped = async (
      error: unknown,
      debugStage: string,
      stage: QuenmoraVaultReleaseAccessStage,
    ): Promise<never> => {
      // A supersession is not the vault step's fault and must keep its type, because the screen
      // ends it silently and the catch below skips the sign-out for it.
      if (error instanceof QuenmoraVaultSessionSupersededException) throw error;
      // If the session was replaced during the step, the supersession is thrown here instead, and
      // the failure is neither recorded nor shown.
      requireBootstrapSession();
      await this.#recordDebug(error, debugStage);
      throw QuenmoraVaultReleaseAccessException.fromError(error, stage);
    };
    try {
      this.#requireCurrentAuthenticationAttempt(generation);
      try {
        // This block and the next exclude each other under the flags a submission sets. With an
        // empty password neither runs.
        if (step.initializeRelease && password !== '') {
          try {
            await this.#guarded(generation, () => props.initializeVaultAfterSignIn(initialization));
            requireBootstrapSession();
            // Cleared only after the setup succeeded and the session was confirmed. A failure
            // before this line leaves the mark, and the next sign-in runs the setup again.
            await this.#guarded(generation, () =>
              props.vaultReleaseInitializationMarkerStore.clearPending(session.user.email),
            );
          } catch (error) {
            // `wrapped` throws on each of its paths, so the code after this block is not reached
            // after a failure.
            await wrapped(error, 'initialize', 'initialize');
          }
        }
        if (step.accessVault && password !== '') {
          try {
            await this.#guarded(generation, () =>
              props.rehydrateAfterSignIn({
                ...initialization,
                emailOtpResolver: this.#resolveQ7EmailOtpFor('vaultAccess'),
                onboardingEmailOtpResolver: this.#resolveQ7EmailOtpFor('vaultSetup'),
                ...(continuation === undefined ? {} : { initializationContinuation: continuation }),
              }),
            );
            requireBootstrapSession();
          } catch (error) {
            // Tested before the wrapping, because this error asks for another route through the
            // sign-in and is not shown as a vault failure.
            if (error instanceof DeviceEnrollmentRenewalRequired) {
              requireBootstrapSession();
              this.#requireCurrentAuthenticationAttempt(generation);
              await this.#guarded(generation, () =>
                props.continueAuthenticatedDeviceEnrollmentRenewal({
                  session: runtimeSession,
                  stepUpSession: session,
                  hasVerifiedMfaFactor,
                  authenticationGeneration: generation,
                  renewal: error,
                }),
              );
              this.#requireCurrentAuthenticationAttempt(generation);
              requireBootstrapSession();
              // The root's continuation may have closed this attempt or a new one may have begun,
              // so the state is emptied only if it still belongs to this generation.
              if (this.#attemptGeneration === generation) {
                this.#forgetAttempt();
                this.#password = '';
                this.#clearPendingMfa();
                this.#changed();
              }
              return;
            }
            // A single failure passes this test: a 404 on the release materials, meaning there is
            // no vault to open yet. It leads to a first setup below.
            if (
              !(error instanceof QuenmoraApiException) ||
              !isMissingReleaseMaterialsError(error)
            ) {
              await wrapped(error, 'rehydrate', 'rehydrate');
            }
            requireBootstrapSession();
            // The fallback setup needs the continuation's consent. A refusal is treated like a
            // replaced session, so the attempt ends without a message.
            if (continuation !== undefined && !continuation.admitHumanActivityRenewal()) {
              throw new QuenmoraVaultSessionSupersededException();
            }
            try {
              await this.#guarded(generation, () =>
                props.initializeVaultAfterSignIn(initialization),
              );
              requireBootstrapSession();
            } catch (failure) {
              // The debug stage tells this fallback from an ordinary setup, while the person sees
              // the same setup error for both.
              await wrapped(failure, 'initialize-after-missing-materials', 'initialize');
            }
          }
        }
      } catch (failure) {
        // A replaced session is not signed out here, since the one now held may belong to a newer
        // sign-in. The check on the next line covers a replacement noticed only now.
        if (!(failure instanceof QuenmoraVaultSessionSupersededException)) {
          requireBootstrapSession();
          // A setup that may be restarted keeps its session, because the person is asked next.
          // Other vault failures sign out locally, so no half-opened session stays on the device.
          if (
            !(failure instanceof QuenmoraVaultReleaseAccessException) ||
            failure.restartRequired === undefined
          ) {
            await runtime.signOutLocal(runtimeSession.userId);
          }
        }
        throw failure;
      }

      if (!this.mounted) return;
      this.#requireCurrentAuthenticationAttempt(generation);
      requireBootstrapSession();
      // The provider session is kept only after the vault work succeeded, and before the unlock,
      // so an unlocked vault does not appear without it.
      await this.#guarded(generation, () => props.rememberSupabaseAuthSession(session));
      if (!this.mounted) return;
      const unlocked = await this.#guarded(generation, () =>
        runtime.markVaultUnlockedIfCurrent(runtimeSession, continuation),
      );
      // False means that the session on record is no longer this one, so the sign-in must not be
      // reported as done.
      if (!unlocked) throw new QuenmoraVaultSessionSupersededException();
      if (!this.mounted) return;
      this.#clearPendingMfa();
      this.#changed();
      this.#snack((l) => l.authSuccess);
      // Now asks with false: from here on the session must count as current without the allowance
      // for a locked vault.
      requireBootstrapSession(false);
      // Closed before the root shows the signed-in app. The `finally` below calls it again on this
      // path, so `close` has to accept a second call.
      continuation?.close();
      await this.#guarded(generation, () => props.handleAuthenticated());
      // The root may have moved on during its last step, so the record is dropped only if it still
      // belongs to this attempt.
      if (this.#attemptGeneration === generation) this.#forgetAttempt();
    } finally {
      // Covers the early returns and the failures, which would otherwise leave the continuation
      // open.
      continuation?.close();
    }
  }
}
