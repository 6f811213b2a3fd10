/**
 * The root's shared state: one object that every theme of the root reads and writes (on the one
 * interface thread of the page). It holds the values the root has from its construction, its
 * flags, and what the session side keeps between its steps. The long-lived objects are not here:
 * they are the root's services. A theme that needs more state adds its fields here, with their
 * documentation; every flag starts false and every optional value absent.
 */

import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { ChangeNotifier } from '../../core/change-notifier';
import type { Instant } from '../../core/instant';
import { SingleFlight } from '../../core/locks';
import type { QdsSnackBarMessenger } from '../../design_system/components/qds-feedback';
import type { Locale } from '../../l10n/locale';
import type { QuenmoraPairingObservationOwner } from '../../security/auth-flow-diagnostics';
import type { QuenmoraHumanActivityEvent } from '../../security/quenmora-current-app-session-lifecycle-controller';
import type { QuenmoraInitializationSessionContinuation } from '../model/session/device-bound-session-rotation';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';

/** A boolean that listeners follow (the paired-vault-unlock-in-flight flag). */
export class QuenmoraRootFlag extends ChangeNotifier {
  #value = false;

  get value(): boolean {
    return this.#value;
  }

  set value(value: boolean) {
    if (value === this.#value || this.isDisposed) return;
    this.#value = value;
    this.notifyListeners();
  }
}

/** A human-activity event held back while a sensitive flow keeps its exact token. */
export interface QuenmoraSuppressedHumanActivity {
  readonly event: QuenmoraHumanActivityEvent;
  /** The authentication generation when it was held back. */
  readonly generation: number;
  /** The runtime session the renewal was meant for. */
  readonly session: QuenmoraRuntimeSession;
  /** Opened for `session` (renewal allowed); closed when the record is discarded. */
  readonly continuation: QuenmoraInitializationSessionContinuation;
}

/**
 * What the root holds of a pairing observation until it is closed: the owner of one pairing
 * attempt's observation, made by the pairing page for the root's set of live owners (its
 * `appState`).
 */
export type QuenmoraRootPairingObservationOwner = Pick<
  QuenmoraPairingObservationOwner,
  'appState' | 'closed' | 'close'
>;

/** A promise resolved, once, by its own `resolve`. */
function startUpSignal(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

export class QuenmoraRootState {
  // ---- Held from construction ----------------------------------------------------------------

  /** User id → the pending completion of that user's running closed-account purge. */
  readonly closedAccountPurges = new Map<string, Promise<void>>();
  /** A reconciliation of the account-closure markers runs (one at a time). */
  closureReconciliationRunning = false;
  /** A reconciliation was asked for while one ran: the running one goes round once more. */
  closureReconciliationRerunRequested = false;
  /** The live pairing observation owners. */
  readonly pairingObservationOwners = new Set<QuenmoraRootPairingObservationOwner>();
  /** The user ids that had their start-up release-seal prompt while this root ran. */
  readonly releaseSealPromptedUserIds = new Set<string>();
  /** A paired vault unlock runs. */
  readonly pairedVaultUnlockInFlight = new QuenmoraRootFlag();
  /** The tail of the identity-provider session mutation lock: a completed operation at first. */
  supabaseSessionMutationTail: Promise<void> = Promise.resolve();
  /** Counts the mutations of the identity-provider session (per root). */
  supabaseSessionMutationCounter = 0;

  // ---- Flags and values of the root -----------------------------------------------------------

  /** The locale the screens speak. */
  activeLocale: Locale;
  /**
   * The root is disposed (set first thing when its disposal starts): every pending operation of
   * the root checks it before it changes anything.
   */
  disposed = false;
  /** The start-up work was started (once per root). */
  startupStarted = false;
  /**
   * Native session security admitted the session: set true when native session security is made
   * on a platform that has none (the browser); false until its first snapshot where it has.
   */
  nativeSecurityAdmitted = false;
  /** The app lock's initialisation, started at creation; the session bootstrap awaits it. */
  appLockInitialization: Promise<void> = Promise.resolve();
  /** Whether the app lock counted as locked for the offline sync when last looked at. */
  appLockLockedForSync = false;
  /** The messenger of the root's snack-bar host, once the view has mounted it. */
  messenger: QdsSnackBarMessenger | undefined;

  // ---- Lifecycle, connectivity and lease renewal ---------------------------------------------

  /** When the KYC profile was last refreshed on a resume, or none. */
  kycRefreshOnResumeAt: Instant | undefined;
  /** A KYC refresh on resume runs. */
  kycRefreshOnResumeRunning = false;
  /** Ends the subscription to the connectivity monitor's changes, while subscribed. */
  networkConnectivitySubscription: (() => void) | undefined;
  /** The one held-back human-activity event; a newer one replaces it. */
  pendingSuppressedHumanActivity: QuenmoraSuppressedHumanActivity | undefined;

  // ---- Offline outbox -------------------------------------------------------------------------

  /** A flush of the outbox runs (one per root at a time). */
  offlineFlushRunning = false;
  /** The authentication generation at which a flush was asked for while one ran, or none. */
  offlineFlushRequestedGeneration: number | undefined;

  // ---- Session and authentication attempts ----------------------------------------------------

  /** Bumped only when a logout starts and when runtime secrets are purged for the background. */
  authenticationGeneration = 0;
  /** The session bootstrap was started; never reset. */
  sessionBootstrapStarted = false;
  /**
   * The one shared operation of the running bootstrap or authenticated refresh: its `pending`
   * promise is set while a body runs and cleared when it settles.
   */
  readonly sessionRefresh = new SingleFlight<void>();
  /** A bootstrap or authenticated refresh body runs. */
  sessionRefreshRunning = false;
  /** An authenticated refresh was scheduled or started for the held session. */
  authenticatedRefreshScheduled = false;
  /** The generation of a refresh queued behind the running one. */
  queuedAuthenticatedRefreshGeneration: number | undefined;
  /** The restore of the stored identity-provider session started by the bootstrap. */
  supabaseRestoreFuture: Promise<void> | undefined;
  /**
   * Resolved once the bootstrap has set `supabaseRestoreFuture` or decided to start no restore
   * (it first waits for the app lock), and when it ends in any way.
   */
  readonly supabaseRestoreDecided = startUpSignal();
  /** The in-memory identity-provider session. */
  supabaseAuthSession: QuenmoraSupabaseAuthSession | undefined;
  /** The session whose family the vault state belongs to. */
  boundRuntimeSession: QuenmoraRuntimeSession | undefined;
  /** A restore after local unlock runs. */
  localUnlockRestoreInFlight = false;
  /** A user sign-out runs. */
  signingOut = false;

  // ---- Route choice and the pre-authentication prequel ----------------------------------------

  /** The authentication generation in which the paired vault unlock in flight was set. */
  pairedVaultUnlockGeneration: number | undefined;
  /**
   * A level-2 recovery reset the password through the authentication callback: the home shell
   * opens on the check-in; cleared when it consumed it or a logout starts.
   */
  level2CheckInRecommended = false;
  /** The stored answer whether the prequel was seen has loaded (or failed to). */
  preAuthPreferenceLoaded = false;
  /** The welcome and trust screens were seen on this device. */
  preAuthPrequelSeen = false;
  /** When the visitor's stay in the prequel started. */
  preAuthDwellStart: Instant | undefined;
  /** The route the visitor entered the prequel on. */
  preAuthDwellEntryRoute: string | undefined;

  constructor(activeLocale: Locale) {
    this.activeLocale = activeLocale;
  }
}
