/**
 * `QuenmoraCurrentAppSessionLifecycleController`: decides when the signed-in app session closes
 * for lack of human activity (15 minutes, with a warning one minute before), keeps the
 * device-bound session's lease in step with real user activity only, closes a half-finished
 * sign-in after 15 minutes without activity, locks the app and purges runtime secrets when
 * security demands it, and starts logouts. It owns no session data: the application root gives
 * it the actions that touch the device-bound session.
 *
 * Only what the human-activity boundary reports (`recordHumanActivity`) and the assistant's
 * explicit activity (`awaitHumanActivity`) count as human activity; background work, timers and
 * network replies never do. A failed renewal logs the owner out, except when the service refused
 * it for an account being closed (the root cleans up) or a client that must be updated (the
 * session is kept), or when the native guard interrupted it because the app left the foreground
 * meanwhile (the session is kept and the activity renewed again on resume).
 *
 * Concurrency: single-threaded. The generation is bumped by every activation, end, lock and
 * disposal; asynchronous work compares it (and the flags) after each wait and drops its result
 * when the controller changed. At most one logout (a shared promise) and one lease renewal (plus
 * one queued activity) are in flight; timers are cancelled before they are re-armed and every
 * timer callback re-checks the state before it acts.
 *
 * Lifecycle signals go to the other surfaces of the same user through a transport; the
 * transport of this app is the no-op one (nothing sent or received), but the controller
 * publishes and handles signals all the same. The transport is always named by the caller, so
 * a root never loses its signals to a default it did not choose.
 *
 * The constructor takes every collaborator; the root's factory,
 * `createPlatformQuenmoraCurrentAppSessionLifecycleController`, adds the platform's (system
 * clock, secure random source, process-wide native guard).
 */

import { hexEncode } from '../core/bytes';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { StateError } from '../core/exceptions';
import type { Instant } from '../core/instant';
import { cryptoRandom, randomBytes, type SecureRandom } from '../core/random';
import {
  isQuenmoraNativeAuthenticationInterruption,
  quenmoraNativeAuthenticationLifecycle,
} from './native-authentication-lifecycle';
import {
  type QuenmoraCurrentAppLogoutOutcome,
  QuenmoraCurrentAppLogoutReason,
  type QuenmoraLogoutRunner,
} from './quenmora-current-app-logout-orchestrator';

/** The idle window of an authenticated session, and of the pre-authentication phase. */
export const QUENMORA_IDLE_WINDOW_SECONDS = 900;
/** The idle warning shows this long before the idle deadline. */
export const QUENMORA_IDLE_WARNING_SECONDS = 60;
export const QUENMORA_PRE_AUTH_WINDOW_SECONDS = 900;
/** A peer's lease moves the idle deadline at most this far ahead of now. */
export const QUENMORA_LEASE_CAP_SECONDS = 900;

const CURRENT_SESSION_REQUIRED = 'Current unlocked session is required.';
const HUMAN_ACTIVITY_SUPERSEDED = 'Human activity was superseded.';

/** One recorded human activity. Immutable. */
export class QuenmoraHumanActivityEvent {
  readonly at: Instant;

  constructor(at: Instant) {
    this.at = at;
    Object.freeze(this);
  }
}

/** A one-shot timer. */
export interface QuenmoraSessionTimer {
  cancel(): void;
}

/** Makes a one-shot timer that runs `callback` after `milliseconds`. */
export type QuenmoraSessionTimerFactory = (
  milliseconds: number,
  callback: () => void,
) => QuenmoraSessionTimer;

/** The default timer factory: one-shot timers of the clock. */
export function platformSessionTimerFactory(clock: Clock): QuenmoraSessionTimerFactory {
  return (milliseconds, callback) => clock.setTimeout(callback, milliseconds);
}

export const QuenmoraSessionLifecycleSignalAction = Object.freeze({
  humanActivity: 'humanActivity',
  lock: 'lock',
  logout: 'logout',
} as const);
export type QuenmoraSessionLifecycleSignalAction =
  (typeof QuenmoraSessionLifecycleSignalAction)[keyof typeof QuenmoraSessionLifecycleSignalAction];

/** One lifecycle signal between surfaces of the same user. Immutable. */
export class QuenmoraSessionLifecycleSignal {
  /** 32 lower-case hex characters, new for each signal. */
  readonly signalId: string;
  /** The source id of the publishing controller. */
  readonly sourceId: string;
  readonly action: QuenmoraSessionLifecycleSignalAction;
  readonly issuedAt: Instant;

  constructor(fields: {
    readonly signalId: string;
    readonly sourceId: string;
    readonly action: QuenmoraSessionLifecycleSignalAction;
    readonly issuedAt: Instant;
  }) {
    this.signalId = fields.signalId;
    this.sourceId = fields.sourceId;
    this.action = fields.action;
    this.issuedAt = fields.issuedAt;
    Object.freeze(this);
  }
}

export interface QuenmoraSessionLifecycleSignalTransport {
  /** Sends a signal to the other surfaces; completes when sent. */
  publish(signal: QuenmoraSessionLifecycleSignal): Promise<void>;
  /** Delivers the signals received from other surfaces; returns the unsubscription. */
  subscribe(listener: (signal: QuenmoraSessionLifecycleSignal) => void): () => void;
}

/** The transport of this app: every publish completes at once; nothing is ever received. */
export class NoopQuenmoraSessionLifecycleSignalTransport
  implements QuenmoraSessionLifecycleSignalTransport
{
  async publish(_signal: QuenmoraSessionLifecycleSignal): Promise<void> {}

  subscribe(_listener: (signal: QuenmoraSessionLifecycleSignal) => void): () => void {
    return () => {};
  }
}

/** What the controller needs of the native authentication guard. */
export interface QuenmoraNativeAuthenticationInvalidation {
  invalidate(): void;
}

export interface QuenmoraCurrentAppSessionLifecycleControllerOptions {
  readonly logoutOrchestrator: QuenmoraLogoutRunner;
  /** Purges the runtime secrets of the session; fails when the purge failed. */
  readonly purgeRuntimeSecrets: () => Promise<void>;
  /**
   * Renews the device-bound session's lease for the activity (the root then calls
   * `acceptHumanActivityLease`); fails when the renewal failed.
   */
  readonly renewLeaseForActivity: (event: QuenmoraHumanActivityEvent) => Promise<void>;
  /** True when the runtime session was taken over from a peer's renewal. */
  readonly synchronizeFromPeer: (isCurrent: () => boolean) => Promise<boolean>;
  /** The lease expiry of the current device-bound session, or undefined. */
  readonly currentLeaseExpiresAt: () => Instant | undefined;
  /** Runs synchronously when a logout starts. */
  readonly onLogoutStarted: (reason: QuenmoraCurrentAppLogoutReason) => void;
  readonly onLogoutCompleted: (outcome: QuenmoraCurrentAppLogoutOutcome) => void;
  readonly onPreAuthExpired: () => void;
  /** True when the account being closed was cleaned up locally. */
  readonly onAccountClosureRefused: () => Promise<boolean> | boolean;
  /** The service's account-closure-in-progress error test (the API client's predicate). */
  readonly isAccountClosureInProgressError: (error: unknown) => boolean;
  /** The service's client-update-required error test (the API client's predicate). */
  readonly isClientUpdateRequiredError: (error: unknown) => boolean;
  /**
   * True when a renewal got no answer from the service (a network failure, a time-out, a 5xx,
   * 408 or 429): the session is kept and the renewal retried. None: every failure is an answer.
   */
  readonly isNoAnswerError?: (error: unknown) => boolean;
  /** The native authentication guard. */
  readonly nativeAuthentication: QuenmoraNativeAuthenticationInvalidation;
  readonly clock: Clock;
  /** Makes the controller's timers; by default one-shot timers of `clock`. */
  readonly timerFactory?: QuenmoraSessionTimerFactory;
  /** Carries lifecycle signals to and from the user's other surfaces (this app: the no-op one). */
  readonly signalTransport: QuenmoraSessionLifecycleSignalTransport;
  /** The source of the source and signal ids. */
  readonly random: SecureRandom;
}

/** What the root gives the platform factory: the platform's collaborators may be left out. */
export type QuenmoraPlatformSessionLifecycleControllerOptions = Omit<
  QuenmoraCurrentAppSessionLifecycleControllerOptions,
  'nativeAuthentication' | 'clock' | 'random'
> &
  Partial<
    Pick<
      QuenmoraCurrentAppSessionLifecycleControllerOptions,
      'nativeAuthentication' | 'clock' | 'random'
    >
  >;

export class QuenmoraCurrentAppSessionLifecycleController extends ChangeNotifier {
  readonly #options: QuenmoraCurrentAppSessionLifecycleControllerOptions;
  readonly #native: QuenmoraNativeAuthenticationInvalidation;
  readonly #clock: Clock;
  readonly #timers: QuenmoraSessionTimerFactory;
  readonly #transport: QuenmoraSessionLifecycleSignalTransport;
  readonly #random: SecureRandom;
  readonly #unsubscribe: () => void;
  /** Identifies this surface in lifecycle signals. */
  readonly sourceId: string;

  #isAuthenticated = false;
  #hasRetainedLocalClosure = false;
  #isLocked = false;
  #isIdleWarningVisible = false;
  #runtimeSecretPurgeFailed = false;
  #leaseRenewalFailed = false;
  #disposed = false;
  #generation = 0;
  #lastHumanActivityAt: Instant | undefined;
  #idleDeadline: Instant | undefined;
  #preAuthDeadline: Instant | undefined;
  #logout: Promise<QuenmoraCurrentAppLogoutOutcome> | undefined;
  #pendingRenewal: Promise<void> | undefined;
  #queuedActivity: QuenmoraHumanActivityEvent | undefined;
  /** The activity whose renewal the native guard interrupted, and the generation it ran in. */
  #interruptedActivity:
    | { readonly event: QuenmoraHumanActivityEvent; readonly generation: number }
    | undefined;
  /** The activity whose renewal got no answer, and the generation it ran in. */
  #unansweredActivity:
    | { readonly event: QuenmoraHumanActivityEvent; readonly generation: number }
    | undefined;
  #warningTimer: QuenmoraSessionTimer | undefined;
  #timeoutTimer: QuenmoraSessionTimer | undefined;
  #preAuthTimer: QuenmoraSessionTimer | undefined;

  constructor(options: QuenmoraCurrentAppSessionLifecycleControllerOptions) {
    super();
    this.#options = options;
    this.#native = options.nativeAuthentication;
    this.#clock = options.clock;
    this.#timers = options.timerFactory ?? platformSessionTimerFactory(this.#clock);
    this.#transport = options.signalTransport;
    this.#random = options.random;
    this.sourceId = hexEncode(randomBytes(16, this.#random));
    this.#unsubscribe = this.#transport.subscribe((signal) => this.#handleSignal(signal));
  }

  // -------------------------------------------------------------------------------------------
  // State

  get isAuthenticated(): boolean {
    return this.#isAuthenticated;
  }

  get hasRetainedLocalClosure(): boolean {
    return this.#hasRetainedLocalClosure;
  }

  get isLocked(): boolean {
    return this.#isLocked;
  }

  get isIdleWarningVisible(): boolean {
    return this.#isIdleWarningVisible;
  }

  get runtimeSecretPurgeFailed(): boolean {
    return this.#runtimeSecretPurgeFailed;
  }

  get leaseRenewalFailed(): boolean {
    return this.#leaseRenewalFailed;
  }

  override get isDisposed(): boolean {
    return this.#disposed;
  }

  get generation(): number {
    return this.#generation;
  }

  get lastHumanActivityAt(): Instant | undefined {
    return this.#lastHumanActivityAt;
  }

  get idleDeadline(): Instant | undefined {
    return this.#idleDeadline;
  }

  get preAuthDeadline(): Instant | undefined {
    return this.#preAuthDeadline;
  }

  get isLogoutInProgress(): boolean {
    return this.#logout !== undefined;
  }

  /** Not disposed, authenticated, unlocked, no logout, and still generation `generation`. */
  /**
   * The last renewal failed with an answer of the service (or the guard interrupted it); a
   * renewal that merely got no answer in this generation does not count.
   */
  #renewalRefused(): boolean {
    if (!this.#leaseRenewalFailed) return false;
    const unanswered = this.#unansweredActivity;
    return unanswered === undefined || unanswered.generation !== this.#generation;
  }

  #isCurrent(generation: number): boolean {
    return (
      !this.#disposed &&
      this.#isAuthenticated &&
      !this.#isLocked &&
      this.#logout === undefined &&
      generation === this.#generation
    );
  }

  // -------------------------------------------------------------------------------------------
  // Session transitions

  /** A device-bound session whose lease ends at `leaseExpiresAt` became the app's session. */
  sessionBecameActive(leaseExpiresAt: Instant | undefined): void {
    if (this.#disposed) return;
    this.#generation++;
    this.#isAuthenticated = true;
    this.#hasRetainedLocalClosure = false;
    this.#isLocked = false;
    this.#isIdleWarningVisible = false;
    const now = this.#clock.now();
    let deadline = now.plusSeconds(QUENMORA_IDLE_WINDOW_SECONDS);
    if (leaseExpiresAt !== undefined) {
      if (leaseExpiresAt.isAfter(now) && leaseExpiresAt.isBefore(deadline))
        deadline = leaseExpiresAt;
      if (!leaseExpiresAt.isAfter(now)) deadline = now;
    }
    const preAuth = this.#preAuthDeadline;
    if (preAuth?.isAfter(now) && preAuth.isBefore(deadline)) {
      deadline = preAuth;
    }
    this.#idleDeadline = deadline;
    this.#disarmPreAuth();
    this.#scheduleIdleWindow();
    this.notifyListeners();
  }

  /** The session is gone (local sign-out or an invalidated authentication attempt). */
  sessionEnded(): void {
    if (this.#disposed) return;
    this.#native.invalidate();
    this.#generation++;
    this.#isAuthenticated = false;
    this.#hasRetainedLocalClosure = false;
    this.#isIdleWarningVisible = false;
    this.#lastHumanActivityAt = undefined;
    this.#idleDeadline = undefined;
    this.#disarmPreAuth();
    this.#queuedActivity = undefined;
    this.#cancelIdleTimers();
    this.notifyListeners();
  }

  /** Closes the session locally and keeps it for a local unlock. */
  retainLocalClosure(): void {
    if (this.#disposed) return;
    this.#isAuthenticated = false;
    this.#hasRetainedLocalClosure = true;
    this.#isIdleWarningVisible = false;
    this.#idleDeadline = undefined;
    this.#disarmPreAuth();
    this.#cancelIdleTimers();
    this.#lock();
  }

  /** Starts the pre-authentication window (a sign-in is in progress). */
  beginPreAuthScope(): void {
    if (
      this.#disposed ||
      this.#isAuthenticated ||
      this.#hasRetainedLocalClosure ||
      this.#preAuthDeadline !== undefined
    ) {
      return;
    }
    this.#preAuthDeadline = this.#clock.now().plusSeconds(QUENMORA_PRE_AUTH_WINDOW_SECONDS);
    this.#armPreAuthTimer();
    this.notifyListeners();
  }

  /** Locks and purges after a security invalidation; resolves when the purge finished. */
  lockAndPurgeForSecurityInvalidation(broadcast = true): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const wasAuthenticated = this.#isAuthenticated;
    this.#disarmPreAuth();
    this.#lock();
    if (wasAuthenticated && broadcast) this.#publish(QuenmoraSessionLifecycleSignalAction.lock);
    return this.#purgeAfterLock();
  }

  /** True when a deadline had passed (and was acted on) or a logout is running. */
  expireIfIdleDeadlinePassed(): boolean {
    if (this.#disposed) return false;
    if (this.#logout !== undefined) return true;
    const now = this.#clock.now();
    if (
      this.#isAuthenticated &&
      this.#idleDeadline !== undefined &&
      !now.isBefore(this.#idleDeadline)
    ) {
      this.#closeLocally();
      return true;
    }
    if (
      !this.#isAuthenticated &&
      this.#preAuthDeadline !== undefined &&
      !now.isBefore(this.#preAuthDeadline)
    ) {
      this.#expirePreAuth();
      return true;
    }
    return false;
  }

  /** The app became inactive, hidden or paused. */
  handleOrdinaryBackground(): void {
    if (!this.#disposed) this.expireIfIdleDeadlinePassed();
  }

  /** The app returned to the foreground; false when disposed, expired or logging out. */
  handleResumed(): boolean {
    if (this.#disposed || this.expireIfIdleDeadlinePassed()) return false;
    if (this.#isAuthenticated && !this.#isLocked) this.#scheduleIdleWindow();
    else if (!this.#isAuthenticated && this.#preAuthDeadline !== undefined) this.#armPreAuthTimer();
    const interrupted = this.#interruptedActivity;
    this.#interruptedActivity = undefined;
    if (interrupted !== undefined && this.#isCurrent(interrupted.generation)) {
      this.renewDeferredHumanActivity(interrupted.event);
    }
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Human activity

  /** Reports one human activity (the human-activity boundary calls this). */
  recordHumanActivity(): void {
    if (this.#disposed || this.#logout !== undefined) return;
    const now = this.#clock.now();
    if (this.#isAuthenticated) {
      if (this.#isLocked) return;
      if (this.#idleDeadline !== undefined && !now.isBefore(this.#idleDeadline)) {
        this.#closeLocally();
        return;
      }
      this.#lastHumanActivityAt = now;
      this.#isIdleWarningVisible = false;
      this.#idleDeadline = now.plusSeconds(QUENMORA_IDLE_WINDOW_SECONDS);
      this.#scheduleIdleWindow();
      this.notifyListeners();
      this.#queueRenewal(new QuenmoraHumanActivityEvent(now));
      return;
    }
    if (this.#hasRetainedLocalClosure) return;
    if (this.#preAuthDeadline !== undefined && !now.isBefore(this.#preAuthDeadline)) {
      this.#expirePreAuth();
    }
    if (this.#disposed) return;
    this.#lastHumanActivityAt = now;
    this.#preAuthDeadline = now.plusSeconds(QUENMORA_PRE_AUTH_WINDOW_SECONDS);
    this.#armPreAuthTimer();
    this.notifyListeners();
  }

  /** Renews the lease for an activity the root held back while a session was being set up. */
  renewDeferredHumanActivity(event: QuenmoraHumanActivityEvent): void {
    const now = this.#clock.now();
    const last = this.#lastHumanActivityAt;
    if (this.#disposed || !this.#isAuthenticated || this.#isLocked || this.#logout !== undefined) {
      return;
    }
    if (this.expireIfIdleDeadlinePassed()) return;
    if (event.at.isAfter(now)) return;
    if (
      event.at.plusSeconds(QUENMORA_IDLE_WINDOW_SECONDS).isAfter(now) &&
      last !== undefined &&
      !event.at.isBefore(last)
    ) {
      this.#queueRenewal(event);
    }
  }

  /**
   * Applies the lease granted for `event` by a renewal that began at controller generation
   * `generation`; `selectedPeerLease` is a peer's longer lease, when one was selected. A grant
   * for an activity that a newer one followed is ignored.
   */
  acceptHumanActivityLease(
    event: QuenmoraHumanActivityEvent,
    grantedLeaseExpiresAt: Instant,
    generation: number,
    selectedPeerLease?: Instant,
  ): void {
    if (!this.#isCurrent(generation)) return;
    if (this.#lastHumanActivityAt === undefined || !event.at.equals(this.#lastHumanActivityAt)) {
      return;
    }
    let deadline = event.at.plusSeconds(QUENMORA_IDLE_WINDOW_SECONDS);
    if (!grantedLeaseExpiresAt.isAfter(deadline)) deadline = grantedLeaseExpiresAt;
    const now = this.#clock.now();
    if (
      selectedPeerLease !== undefined &&
      !selectedPeerLease.isBefore(grantedLeaseExpiresAt) &&
      selectedPeerLease.isAfter(now)
    ) {
      const capped = earlier(selectedPeerLease, now.plusSeconds(QUENMORA_LEASE_CAP_SECONDS));
      if (capped.isAfter(deadline)) deadline = capped;
    }
    this.#idleDeadline = deadline;
    if (!this.expireIfIdleDeadlinePassed()) this.#scheduleIdleWindow();
  }

  /**
   * Waits until no lease renewal is pending; raises "Human activity was superseded." when the
   * session changed or the renewal failed meanwhile.
   */
  async awaitPendingHumanActivityRenewal(): Promise<void> {
    if (this.#isAuthenticated && !this.#isLocked && this.expireIfIdleDeadlinePassed()) {
      throw new StateError(HUMAN_ACTIVITY_SUPERSEDED);
    }
    if (this.#pendingRenewal === undefined) return;
    const generation = this.#generation;
    while (this.#pendingRenewal !== undefined) await this.#pendingRenewal;
    if (!this.#isCurrent(generation) || this.#renewalRefused()) {
      throw new StateError(HUMAN_ACTIVITY_SUPERSEDED);
    }
  }

  /**
   * Records an explicit activity (the assistant starting a conversation) and waits for its
   * renewal. Raises "Current unlocked session is required." without a current unlocked session
   * and "Human activity was superseded." when the session changed or the renewal failed.
   */
  async awaitHumanActivity(): Promise<void> {
    const generation = this.#generation;
    if (!this.#isCurrent(generation)) throw new StateError(CURRENT_SESSION_REQUIRED);
    this.recordHumanActivity();
    await this.awaitPendingHumanActivityRenewal();
    if (
      this.#disposed ||
      !this.#isAuthenticated ||
      this.#isLocked ||
      generation !== this.#generation ||
      this.#renewalRefused()
    ) {
      throw new StateError(HUMAN_ACTIVITY_SUPERSEDED);
    }
  }

  #queueRenewal(event: QuenmoraHumanActivityEvent): void {
    if (this.#pendingRenewal !== undefined) {
      const queued = this.#queuedActivity;
      if (queued === undefined || !queued.at.isAfter(event.at)) this.#queuedActivity = event;
      return;
    }
    const renewal = (async () => {
      try {
        await this.#renewOnce(event);
      } finally {
        this.#pendingRenewal = undefined;
        const queued = this.#queuedActivity;
        this.#queuedActivity = undefined;
        if (
          queued !== undefined &&
          !this.#disposed &&
          this.#isAuthenticated &&
          !this.#isLocked &&
          this.#logout === undefined
        ) {
          this.renewDeferredHumanActivity(queued);
        }
      }
    })();
    this.#pendingRenewal = renewal;
  }

  /** One renewal for `event`; never rejects. */
  async #renewOnce(event: QuenmoraHumanActivityEvent): Promise<void> {
    const generation = this.#generation;
    try {
      await this.#options.renewLeaseForActivity(event);
    } catch (error) {
      await this.#renewalFailed(error, event, generation);
      return;
    }
    if (!this.#isCurrent(generation) || this.expireIfIdleDeadlinePassed()) return;
    this.#leaseRenewalFailed = false;
    this.#unansweredActivity = undefined;
    await this.#publishAndWait(QuenmoraSessionLifecycleSignalAction.humanActivity);
    this.#notifyUnlessDisposed();
  }

  async #renewalFailed(
    error: unknown,
    event: QuenmoraHumanActivityEvent,
    generation: number,
  ): Promise<void> {
    if (!this.#isCurrent(generation)) return;
    this.#leaseRenewalFailed = true;
    if (isQuenmoraNativeAuthenticationInterruption(error)) {
      // The guard refused a secure-storage read or a signature because the app was not in the
      // foreground when it ended (in a browser, merely because the window lost focus). Nothing
      // failed at the service: the session stays, and the activity is renewed again when the app
      // is back in the foreground (`handleResumed`), unless a newer one overtook it.
      this.#interruptedActivity = { event, generation };
      this.#notifyUnlessDisposed();
      return;
    }
    if (this.#options.isNoAnswerError?.(error) === true) {
      // No answer is not a refusal: the session stays until the idle deadline, which the last
      // granted lease caps (past it the idle time-out closes locally). The renewal is tried
      // again on the next activity and when the network returns (`retryUnansweredRenewal`).
      this.#unansweredActivity = { event, generation };
      this.#capIdleDeadlineAtLease();
      this.#notifyUnlessDisposed();
      return;
    }
    if (this.#options.isAccountClosureInProgressError(error)) {
      let cleanedUp = false;
      try {
        cleanedUp = (await this.#options.onAccountClosureRefused()) === true;
      } catch (cleanupError) {
        ChangeNotifier.reportListenerError(cleanupError);
      }
      if (cleanedUp) {
        this.#notifyUnlessDisposed();
        return;
      }
    } else if (this.#options.isClientUpdateRequiredError(error)) {
      this.#notifyUnlessDisposed();
      return;
    }
    try {
      await this.#startLogout(true, QuenmoraCurrentAppLogoutReason.idleTimeout);
    } catch (logoutError) {
      ChangeNotifier.reportListenerError(logoutError);
    }
    this.#notifyUnlessDisposed();
  }

  /**
   * Tries again the renewal that got no answer (the root calls this when the network returns);
   * nothing when none is waiting, a newer activity overtook it or the session changed.
   */
  retryUnansweredRenewal(): void {
    const unanswered = this.#unansweredActivity;
    if (unanswered === undefined || !this.#isCurrent(unanswered.generation)) return;
    if (this.#pendingRenewal !== undefined) return;
    this.renewDeferredHumanActivity(unanswered.event);
  }

  /** Brings the idle deadline no later than the current lease; acts when it has passed. */
  #capIdleDeadlineAtLease(): void {
    const lease = this.#options.currentLeaseExpiresAt();
    const deadline = this.#idleDeadline;
    if (lease === undefined || deadline === undefined || !lease.isBefore(deadline)) return;
    this.#idleDeadline = lease;
    if (!this.expireIfIdleDeadlinePassed()) this.#scheduleIdleWindow();
  }

  // -------------------------------------------------------------------------------------------
  // Logout

  /** The user's logout; returns the shared logout promise. */
  logout(): Promise<QuenmoraCurrentAppLogoutOutcome> {
    return this.#startLogout(true, QuenmoraCurrentAppLogoutReason.userInitiated);
  }

  #startLogout(
    broadcast: boolean,
    reason: QuenmoraCurrentAppLogoutReason,
  ): Promise<QuenmoraCurrentAppLogoutOutcome> {
    if (this.#logout !== undefined) return this.#logout;
    let begin!: () => void;
    const started = new Promise<void>((resolve) => {
      begin = resolve;
    });
    const run = started.then(async () => {
      const outcome = await this.#options.logoutOrchestrator.logout();
      try {
        this.#options.onLogoutCompleted(outcome);
      } catch (error) {
        ChangeNotifier.reportListenerError(error);
      }
      this.#notifyUnlessDisposed();
      return outcome;
    });
    this.#logout = run;
    const release = () => {
      if (this.#logout === run) this.#logout = undefined;
    };
    run.then(release, release);

    this.#isAuthenticated = false;
    this.#hasRetainedLocalClosure = false;
    this.#isIdleWarningVisible = false;
    this.#idleDeadline = undefined;
    this.#disarmPreAuth();
    this.#cancelIdleTimers();
    this.#lock();
    try {
      this.#options.onLogoutStarted(reason);
    } catch (error) {
      ChangeNotifier.reportListenerError(error);
    }
    if (broadcast) this.#publish(QuenmoraSessionLifecycleSignalAction.logout);
    begin();
    return run;
  }

  // -------------------------------------------------------------------------------------------
  // Disposal

  override dispose(): void {
    if (this.#disposed) return;
    this.#native.invalidate();
    this.#generation++;
    this.#disposed = true;
    this.#queuedActivity = undefined;
    this.#cancelIdleTimers();
    this.#preAuthTimer?.cancel();
    this.#preAuthTimer = undefined;
    this.#unsubscribe();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  #lock(): void {
    this.#native.invalidate();
    this.#generation++;
    this.#isLocked = true;
    this.#isIdleWarningVisible = false;
    this.#queuedActivity = undefined;
    this.#notifyUnlessDisposed();
  }

  /** The idle time-out: retain the closure, tell the other surfaces, purge. No remote logout. */
  #closeLocally(): void {
    this.retainLocalClosure();
    this.#publish(QuenmoraSessionLifecycleSignalAction.lock);
    void this.#purgeAfterLock();
  }

  /** Purges the runtime secrets; records a failure instead of raising it. */
  async #purgeAfterLock(): Promise<void> {
    try {
      await this.#options.purgeRuntimeSecrets();
      this.#runtimeSecretPurgeFailed = false;
    } catch {
      this.#runtimeSecretPurgeFailed = true;
    }
    this.#notifyUnlessDisposed();
  }

  #scheduleIdleWindow(): void {
    this.#cancelIdleTimers();
    const deadline = this.#idleDeadline;
    if (!this.#isAuthenticated || this.#isLocked || this.#disposed || deadline === undefined) {
      return;
    }
    const remaining = deadline.millisecondsSince(this.#clock.now());
    const warningMilliseconds = QUENMORA_IDLE_WARNING_SECONDS * 1000;
    if (remaining > warningMilliseconds) {
      this.#warningTimer = this.#timers(remaining - warningMilliseconds, () => this.#onWarning());
    } else if (remaining > 0 && !this.#isIdleWarningVisible) {
      this.#isIdleWarningVisible = true;
      this.notifyListeners();
    }
    this.#timeoutTimer = this.#timers(Math.max(remaining, 0), () => this.#onIdleTimeout());
  }

  #onWarning(): void {
    this.#warningTimer = undefined;
    if (this.#disposed || !this.#isAuthenticated || this.#isLocked) return;
    this.#isIdleWarningVisible = true;
    this.notifyListeners();
  }

  #onIdleTimeout(): void {
    this.#timeoutTimer = undefined;
    if (this.#disposed || !this.#isAuthenticated) return;
    this.#closeLocally();
  }

  #cancelIdleTimers(): void {
    this.#warningTimer?.cancel();
    this.#warningTimer = undefined;
    this.#timeoutTimer?.cancel();
    this.#timeoutTimer = undefined;
  }

  #armPreAuthTimer(): void {
    this.#preAuthTimer?.cancel();
    this.#preAuthTimer = undefined;
    const deadline = this.#preAuthDeadline;
    if (deadline === undefined) return;
    const remaining = Math.max(deadline.millisecondsSince(this.#clock.now()), 0);
    this.#preAuthTimer = this.#timers(remaining, () => {
      this.#preAuthTimer = undefined;
      if (!this.#disposed && !this.#isAuthenticated && this.#preAuthDeadline !== undefined) {
        this.#expirePreAuth();
      }
    });
  }

  #disarmPreAuth(): void {
    this.#preAuthTimer?.cancel();
    this.#preAuthTimer = undefined;
    this.#preAuthDeadline = undefined;
  }

  #expirePreAuth(): void {
    this.#disarmPreAuth();
    try {
      this.#options.onPreAuthExpired();
    } catch (error) {
      ChangeNotifier.reportListenerError(error);
    }
    this.#notifyUnlessDisposed();
  }

  #notifyUnlessDisposed(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  #newSignal(action: QuenmoraSessionLifecycleSignalAction): QuenmoraSessionLifecycleSignal {
    return new QuenmoraSessionLifecycleSignal({
      signalId: hexEncode(randomBytes(16, this.#random)),
      sourceId: this.sourceId,
      action,
      issuedAt: this.#clock.now(),
    });
  }

  /** Publishes without waiting; failures are ignored. */
  #publish(action: QuenmoraSessionLifecycleSignalAction): void {
    void this.#publishAndWait(action);
  }

  /** Publishes and waits until sent; never rejects. */
  async #publishAndWait(action: QuenmoraSessionLifecycleSignalAction): Promise<void> {
    try {
      await this.#transport.publish(this.#newSignal(action));
    } catch {
      // Another surface that misses a signal catches up at its own next check.
    }
  }

  #handleSignal(signal: QuenmoraSessionLifecycleSignal): void {
    if (this.#disposed || signal.sourceId === this.sourceId || !this.#isAuthenticated) return;
    switch (signal.action) {
      case QuenmoraSessionLifecycleSignalAction.logout:
        this.#startLogout(false, QuenmoraCurrentAppLogoutReason.remoteSurface).catch(
          (error: unknown) => ChangeNotifier.reportListenerError(error),
        );
        break;
      case QuenmoraSessionLifecycleSignalAction.lock:
        this.#lock();
        void this.#purgeAfterLock();
        break;
      case QuenmoraSessionLifecycleSignalAction.humanActivity:
        if (!this.#isLocked) void this.#takeOverPeerRenewal();
        break;
    }
  }

  async #takeOverPeerRenewal(): Promise<void> {
    const generation = this.#generation;
    let lease: Instant | undefined;
    try {
      const synchronized = await this.#options.synchronizeFromPeer(() =>
        this.#isCurrent(generation),
      );
      if (synchronized !== true || !this.#isCurrent(generation)) return;
      lease = this.#options.currentLeaseExpiresAt();
    } catch {
      return;
    }
    if (lease === undefined) return;
    const now = this.#clock.now();
    if (lease.isAfter(now)) lease = earlier(lease, now.plusSeconds(QUENMORA_LEASE_CAP_SECONDS));
    if (this.#idleDeadline !== undefined && !lease.isAfter(this.#idleDeadline)) return;
    this.#idleDeadline = lease;
    this.#isIdleWarningVisible = false;
    this.#scheduleIdleWindow();
    this.notifyListeners();
  }
}

function earlier(a: Instant, b: Instant): Instant {
  return a.isBefore(b) ? a : b;
}

/**
 * The controller over the platform: the system clock (and its one-shot timers), the secure random
 * source and the process-wide native authentication guard, unless the root gives its own. The
 * signal transport is the root's to name.
 */
export function createPlatformQuenmoraCurrentAppSessionLifecycleController(
  options: QuenmoraPlatformSessionLifecycleControllerOptions,
): QuenmoraCurrentAppSessionLifecycleController {
  return new QuenmoraCurrentAppSessionLifecycleController({
    ...options,
    nativeAuthentication: options.nativeAuthentication ?? quenmoraNativeAuthenticationLifecycle,
    clock: options.clock ?? systemClock,
    random: options.random ?? cryptoRandom,
  });
}
