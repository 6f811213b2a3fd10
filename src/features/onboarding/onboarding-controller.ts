/**
 * The identity-verification onboarding of a signed-in owner: starts a verification session at the
 * service with an idempotency key kept per owner across restarts, sends the tab prepared in the
 * press to the provider's hosted page, watches the KYC status (a check every poll interval for up
 * to the poll limit, and on "Check status") and completes onboarding once the status is verified,
 * upon which the root shows the home shell.
 *
 * Plain logic over injected collaborators (the page renders `presentation` and calls the
 * actions): no React, timers on the injected clock, "after the next frame" on the frame port.
 * Every action that talks to the service opens one initialization continuation of the session
 * runtime and closes it however the action ends; after every wait it goes on only while the page
 * is shown and the continuation still resolves a session, so an action that outlives a session
 * change or the page changes nothing and shows nothing.
 */

import type { KycProviderSession } from '../../api/account/kyc-endpoints';
import { KycPurpose, KycStartDisposition } from '../../api/account/kyc-endpoints';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { KycProviderException, QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraInitializationSessionContinuation } from '../../app/model/session/device-bound-session-rotation';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import type { QuenmoraFramePort } from '../../app_chrome/quenmora-frame-port';
import { ChangeNotifier } from '../../core/change-notifier';
import type { Clock, TimerHandle } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import {
  QuenmoraKycOperationalStatus,
  QuenmoraKycProfileState,
} from '../../domain/kyc-profile-state';
import type { PreparedTab, PreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import type { KycIntentIdempotencyStore } from '../../security/kyc-intent-stores';
import {
  initialOnboardingFlags,
  isKycApproved,
  isKycTerminal,
  type OnboardingFlags,
  type OnboardingPresentation,
  onboardingPresentation,
} from './onboarding-presentation';

/** The purpose word under which the onboarding's idempotency key is stored. */
export const ONBOARDING_KYC_PURPOSE = 'ONBOARDING';

export const ONBOARDING_NO_SESSION = 'Device session is required for identity verification.';
export const ONBOARDING_SUPERSEDED = 'Identity verification session was superseded.';
export const ONBOARDING_NOT_OPENED = 'Identity verification could not be opened.';
export const ONBOARDING_UNSUPPORTED_STATUS = 'Unsupported identity verification status.';
/** The debug line of a completion whose clean-up failed (onboarding completes all the same). */
export const ONBOARDING_CLEANUP_DEFERRED = 'KYC verified-state cleanup was deferred.';
/** The prefix of the debug line of a failure nothing else handles. */
const FAILURE_PREFIX = 'Quenmora onboarding failure type=';

export interface OnboardingControllerOptions {
  readonly appState: Pick<
    QuenmoraAppState,
    | 'kycProfileState'
    | 'onboardingComplete'
    | 'updateKycProfile'
    | 'completeOnboarding'
    | 'addListener'
    | 'removeListener'
  >;
  readonly apiClient: Pick<
    QuenmoraApiClient,
    'withInitializationSessionContinuation' | 'kycStart' | 'getKycProfile'
  >;
  readonly sessionRuntime: Pick<
    QuenmoraDeviceBoundSessionRuntime,
    'ensureBootstrapped' | 'beginInitializationContinuation'
  >;
  readonly idempotencyStore: Pick<KycIntentIdempotencyStore, 'read' | 'write' | 'clear'>;
  /** Opens the provider's page in a tab prepared during the press. */
  readonly launcher: PreparedTabLauncher;
  /** A random version-4 UUID. */
  readonly newUuidV4: () => string;
  /** Submits a pending referral code first; its failures are ignored. */
  readonly retryPendingReferralBeforeKyc: (() => Promise<void>) | undefined;
  readonly timers: Pick<Clock, 'setInterval' | 'setTimeout'>;
  readonly frames: QuenmoraFramePort;
  readonly pollIntervalMilliseconds: number;
  readonly pollLimitMilliseconds: number;
  /** The active locale's language tag, sent with a start. */
  readonly languageTag: () => string;
  /** The debug console: fixed texts and type names only. */
  readonly debugLog: (line: string) => void;
}

type Continuation = QuenmoraInitializationSessionContinuation;
type AppModel = OnboardingControllerOptions['appState'];

interface RememberedKey {
  readonly userId: string;
  readonly purpose: string;
  key: string | undefined;
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class OnboardingController extends ChangeNotifier {
  readonly #o: OnboardingControllerOptions;
  #appState: AppModel;
  #flags: OnboardingFlags = initialOnboardingFlags;
  #shown = false;
  /** Counts the shows, so a frame asked for by an earlier show does nothing. */
  #shows = 0;
  #completionScheduled = false;
  #completing = false;
  #pollTimer: TimerHandle | undefined;
  #pollDeadline: TimerHandle | undefined;
  #remembered: RememberedKey | undefined;
  #version = 0;
  readonly #onModelChanged = (): void => {
    this.#changed();
    this.#scheduleVerifiedOnboarding();
  };

  constructor(options: OnboardingControllerOptions) {
    super();
    this.#o = options;
    this.#appState = options.appState;
  }

  /** Changes with every change the page shows (the page's snapshot). */
  get version(): number {
    return this.#version;
  }

  get flags(): OnboardingFlags {
    return this.#flags;
  }

  get presentation(): OnboardingPresentation {
    return onboardingPresentation(this.#flags, this.#status());
  }

  /** Whether the poll timers run. */
  get polling(): boolean {
    return this.#pollTimer !== undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** The page is shown: watch the model, and pick up a verification that is under way. */
  attach(): void {
    if (this.#shown) return;
    this.#shown = true;
    const show = ++this.#shows;
    this.#appState.addListener(this.#onModelChanged);
    const status = this.#status();
    if (isKycApproved(status)) {
      this.#scheduleVerifiedOnboarding();
    } else if (status === QuenmoraKycOperationalStatus.inReview) {
      this.#o.frames.requestFrame(() => {
        if (!this.#shown || show !== this.#shows) return;
        this.#startPolling();
        this.#guarded(this.refreshStatus());
      });
    }
  }

  /** The page went away: stop watching and polling. Actions under way change nothing more. */
  detach(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#appState.removeListener(this.#onModelChanged);
    this.#cancelPolling();
  }

  /** The page was rebuilt with another app model. */
  replaceAppState(appState: AppModel): void {
    if (appState === this.#appState) return;
    if (this.#shown) this.#appState.removeListener(this.#onModelChanged);
    this.#appState = appState;
    if (this.#shown) {
      appState.addListener(this.#onModelChanged);
      this.#changed();
      this.#scheduleVerifiedOnboarding();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  /** Shows or hides the referral section. */
  toggleReferral(): void {
    if (!this.#shown || this.#flags.busy) return;
    this.#set({ showReferral: !this.#flags.showReferral });
  }

  /**
   * Starts or resumes the verification ("Start verification", "Try again", "Continue
   * verification"). Call it from the press itself: the provider's tab is prepared before any wait.
   */
  async startVerification(): Promise<void> {
    if (!this.#shown || this.#flags.busy) return;
    this.#set({ busy: true, launchFailed: false, providerError: undefined, statusError: false });
    const tab = this.#o.launcher.prepare();
    const languageTag = this.#o.languageTag();
    let continuation: Continuation | undefined;
    let polling = false;
    try {
      polling = await this.#start(tab, languageTag, (opened) => {
        continuation = opened;
      });
    } catch (error) {
      if (this.#shown && (continuation === undefined || this.#current(continuation))) {
        this.#set({
          launchFailed: true,
          providerError: error instanceof KycProviderException ? error : undefined,
        });
      }
    } finally {
      // A start that ended without sending the tab on closes it.
      tab.close();
      (continuation as Continuation | undefined)?.close();
      if (this.#shown) this.#set({ busy: false });
    }
    if (polling && this.#shown) await this.refreshStatus();
  }

  /** Whether the start reached the polling step. */
  async #start(
    tab: PreparedTab,
    languageTag: string,
    opened: (continuation: Continuation) => void,
  ): Promise<boolean> {
    const { sessionRuntime, retryPendingReferralBeforeKyc } = this.#o;
    const session = await sessionRuntime.ensureBootstrapped();
    if (session === undefined) throw new StateError(ONBOARDING_NO_SESSION);
    if (!this.#shown) return false;
    const continuation = sessionRuntime.beginInitializationContinuation(session);
    if (continuation === undefined) return false;
    opened(continuation);
    if (!this.#current(continuation)) return false;
    const idempotencyKey = await this.#idempotencyKeyFor(continuation, session.userId);
    if (!this.#current(continuation)) return false;
    try {
      await retryPendingReferralBeforeKyc?.();
    } catch {
      // The referral is retried again later; it never holds the verification back.
    }
    if (!this.#current(continuation)) return false;
    const reply = await this.#withKycSession(continuation, (client, current) =>
      client.kycStart({
        idempotencyKey,
        locale: languageTag,
        purpose: KycPurpose.onboarding,
        token: current.sessionToken,
        userId: current.userId,
      }),
    );
    if (!this.#current(continuation)) return false;
    switch (reply.startDisposition) {
      case KycStartDisposition.requiresHostedFlow: {
        const url = reply.verificationUrl;
        if (url === undefined || !tab.open(url)) throw new StateError(ONBOARDING_NOT_OPENED);
        if (!this.#current(continuation)) return false;
        this.#set({ launched: true, launchFailed: false });
        break;
      }
      case KycStartDisposition.processing:
        this.#applyStartStatus(this.#requireSession(continuation), reply);
        break;
      case KycStartDisposition.verified:
        await this.#completeVerifiedOnboarding(continuation, reply);
        return false;
      case KycStartDisposition.terminal:
        this.#applyStartStatus(this.#requireSession(continuation), reply);
        try {
          await this.#clearKycIntent(continuation, session.userId);
        } finally {
          this.#cancelPolling();
        }
        return false;
      default:
        throw new StateError(ONBOARDING_UNSUPPORTED_STATUS);
    }
    if (!this.#current(continuation)) return false;
    this.#startPolling();
    return true;
  }

  /** Reads the KYC profile once ("Check status", and each poll tick). */
  async refreshStatus(): Promise<void> {
    if (!this.#shown || this.#flags.busy) return;
    this.#set({ busy: true, statusError: false });
    let continuation: Continuation | undefined;
    try {
      const session = await this.#o.sessionRuntime.ensureBootstrapped();
      if (session === undefined || !this.#shown) return;
      continuation = this.#o.sessionRuntime.beginInitializationContinuation(session);
      if (continuation === undefined || !this.#current(continuation)) return;
      const profile = await this.#withKycSession(continuation, (client, current) =>
        client.getKycProfile({ token: current.sessionToken, userId: current.userId }),
      );
      if (!this.#current(continuation)) return;
      this.#appState.updateKycProfile(profile.toAppProfileState());
      const status = this.#status();
      if (isKycApproved(status)) {
        await this.#completeVerifiedOnboarding(continuation, undefined);
      } else if (isKycTerminal(status)) {
        try {
          await this.#clearKycIntent(continuation, session.userId);
        } finally {
          this.#cancelPolling();
        }
      }
    } catch {
      if (this.#shown && continuation !== undefined && this.#current(continuation)) {
        this.#set({ statusError: true });
      }
    } finally {
      continuation?.close();
      if (this.#shown) this.#set({ busy: false });
    }
  }

  /**
   * Ends onboarding once the status is verified. With `verifiedStart` (a start that answered
   * verified) the profile is read first; a refused read (401 or 403) keeps onboarding open.
   */
  async #completeVerifiedOnboarding(
    given: Continuation | undefined,
    verifiedStart: KycProviderSession | undefined,
  ): Promise<void> {
    if (!this.#shown || this.#completing || this.#appState.onboardingComplete) return;
    this.#completing = true;
    let due = verifiedStart === undefined;
    let continuation = given;
    let opened: Continuation | undefined;
    try {
      if (continuation === undefined) {
        const session = await this.#o.sessionRuntime.ensureBootstrapped();
        if (session === undefined || !this.#shown) return;
        continuation = this.#o.sessionRuntime.beginInitializationContinuation(session);
        opened = continuation;
      }
      if (continuation === undefined || !this.#current(continuation)) return;
      const { userId } = continuation.session;
      if (verifiedStart !== undefined) {
        try {
          const profile = await this.#withKycSession(continuation, (client, current) =>
            client.getKycProfile({ token: current.sessionToken, userId: current.userId }),
          );
          if (!this.#current(continuation)) return;
          this.#appState.updateKycProfile(profile.toAppProfileState());
        } catch (error) {
          if (!this.#current(continuation)) return;
          this.#set({ statusError: true });
          if (
            error instanceof QuenmoraApiException &&
            (error.statusCode === 401 || error.statusCode === 403)
          ) {
            return;
          }
        }
        if (!this.#current(continuation)) return;
        if (!isKycApproved(this.#status())) {
          this.#applyStartStatus(this.#requireSession(continuation), verifiedStart);
        }
        due = true;
      }
      await this.#clearKycIntent(continuation, userId);
    } catch {
      this.#o.debugLog(ONBOARDING_CLEANUP_DEFERRED);
    } finally {
      if (due && continuation !== undefined && this.#current(continuation)) {
        this.#cancelPolling();
        this.#appState.completeOnboarding();
      }
      opened?.close();
      this.#completing = false;
    }
  }

  /** The app-model listener: a verified status completes onboarding after the next frame, once. */
  #scheduleVerifiedOnboarding(): void {
    if (
      !this.#shown ||
      !isKycApproved(this.#status()) ||
      this.#appState.onboardingComplete ||
      this.#completionScheduled ||
      this.#completing
    ) {
      return;
    }
    this.#completionScheduled = true;
    this.#o.frames.requestFrame(() => {
      this.#completionScheduled = false;
      if (this.#shown && isKycApproved(this.#status())) {
        this.#guarded(this.#completeVerifiedOnboarding(undefined, undefined));
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Polling

  #startPolling(): void {
    this.#cancelPolling();
    this.#pollTimer = this.#o.timers.setInterval(() => {
      if (this.#shown && !this.#flags.busy && !isKycApproved(this.#status())) {
        this.#guarded(this.refreshStatus());
      }
    }, this.#o.pollIntervalMilliseconds);
    this.#pollDeadline = this.#o.timers.setTimeout(
      () => this.#cancelPolling(),
      this.#o.pollLimitMilliseconds,
    );
  }

  #cancelPolling(): void {
    this.#pollTimer?.cancel();
    this.#pollDeadline?.cancel();
    this.#pollTimer = undefined;
    this.#pollDeadline = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // The idempotency key

  /** The owner's onboarding key: remembered, else stored, else made and stored. */
  async #idempotencyKeyFor(continuation: Continuation, userId: string): Promise<string> {
    this.#requireSession(continuation);
    const remembered = this.#remembered;
    if (
      remembered?.key !== undefined &&
      remembered.userId === userId &&
      remembered.purpose === ONBOARDING_KYC_PURPOSE
    ) {
      return remembered.key;
    }
    const entry: RememberedKey = { userId, purpose: ONBOARDING_KYC_PURPOSE, key: undefined };
    this.#remembered = entry;
    const { idempotencyStore } = this.#o;
    const stored = await idempotencyStore.read(ONBOARDING_KYC_PURPOSE, userId);
    this.#requireSession(continuation);
    if (stored !== undefined) {
      entry.key = stored;
      return stored;
    }
    const made = this.#o.newUuidV4();
    await idempotencyStore.write(made, ONBOARDING_KYC_PURPOSE, userId);
    this.#requireSession(continuation);
    entry.key = made;
    return made;
  }

  async #clearKycIntent(continuation: Continuation, userId: string): Promise<void> {
    this.#requireSession(continuation);
    await this.#o.idempotencyStore.clear(ONBOARDING_KYC_PURPOSE, userId);
    this.#requireSession(continuation);
    const remembered = this.#remembered;
    if (remembered?.userId === userId && remembered.purpose === ONBOARDING_KYC_PURPOSE) {
      this.#remembered = undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The session guard

  /** The continuation's session while the page is shown and the continuation still stands. */
  #resolveKycSession(continuation: Continuation): QuenmoraRuntimeSession | undefined {
    if (!this.#shown) return undefined;
    return continuation.resolveCurrentSession(false);
  }

  #current(continuation: Continuation): boolean {
    return this.#resolveKycSession(continuation) !== undefined;
  }

  #requireSession(continuation: Continuation): QuenmoraRuntimeSession {
    const session = this.#resolveKycSession(continuation);
    if (session === undefined) throw new StateError(ONBOARDING_SUPERSEDED);
    return session;
  }

  /** Runs `action` in the continuation's initialization scope, signing with its current token. */
  #withKycSession<T>(
    continuation: Continuation,
    action: (client: QuenmoraApiClient, session: QuenmoraRuntimeSession) => Promise<T>,
  ): Promise<T> {
    const session = this.#requireSession(continuation);
    return this.#o.apiClient.withInitializationSessionContinuation(
      session.userId,
      session.sessionToken,
      () => this.#requireSession(continuation).sessionToken,
      (client) => action(client, session),
    );
  }

  #applyStartStatus(session: QuenmoraRuntimeSession, reply: KycProviderSession): void {
    this.#appState.updateKycProfile(
      QuenmoraKycProfileState.fromBackendFields(reply.provider, reply.status, session.userId),
    );
  }

  // -------------------------------------------------------------------------------------------

  #status(): QuenmoraKycOperationalStatus {
    return this.#appState.kycProfileState.status;
  }

  #set(patch: Partial<OnboardingFlags>): void {
    this.#flags = Object.freeze({ ...this.#flags, ...patch });
    this.#changed();
  }

  #changed(): void {
    this.#version += 1;
    this.notifyListeners();
  }

  /** An action started without waiting: a failure it did not handle goes to the debug console. */
  #guarded(action: Promise<void>): void {
    action.catch((error: unknown) => this.#o.debugLog(`${FAILURE_PREFIX}${typeName(error)}`));
  }

  /** Starts `action` from a press: its unhandled failure goes to the debug console. */
  run(action: () => Promise<void>): void {
    let started: Promise<void>;
    try {
      started = action();
    } catch (error) {
      started = Promise.reject(error);
    }
    this.#guarded(started);
  }
}
