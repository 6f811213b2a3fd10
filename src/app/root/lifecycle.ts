/**
 * The root's answer to the page's lifecycle, the app lock and the network.
 *
 * - Inactive, hidden and paused are ordinary background moves: the session lifecycle controller
 *   only ends the session when its idle deadline has passed. A hidden tab's timers are throttled,
 *   so every decision compares instants of the clock when it is made (the controller's
 *   `handleResumed` on return), never relying on a timer having fired on time.
 * - A resume passes native session security where the platform has it (a browser has not), then
 *   reconciles account closures and, only when the session did not expire meanwhile, checks
 *   connectivity and refreshes the KYC profile, the latter at most once a minute.
 * - Detached (the page is closing) locks and purges at once, without telling the other surfaces:
 *   a closing page may end before any asynchronous work completes, so the purge starts first
 *   thing, and the runtime's durable marks (plain preferences, written at once) are set before
 *   anything is awaited.
 * - Releasing the app lock while a session is held, and the network coming back, flush the
 *   offline outbox; losing the network recounts it.
 *
 * Nothing started here is awaited by its caller; each such start ends in the root's debug log
 * when it fails.
 */

import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
} from '../../security/auth-flow-diagnostics';
import type { QuenmoraAppLockController } from '../../security/quenmora-app-lock-controller';
import { QuenmoraNetworkStatus } from '../model/quenmora-network-connectivity-monitor';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootLifecycleTheme } from './root-themes';

/** At most one KYC refresh on resume per this many milliseconds. */
export const QUENMORA_RESUME_KYC_REFRESH_INTERVAL_MILLISECONDS = 60_000;

/**
 * Whether the app lock counts as locked for the offline sync: not initialised yet, locked for a
 * session transition or the background, or enabled and locked.
 */
export function appLockLockedForSync(
  controller: Pick<QuenmoraAppLockController, 'isInitialized' | 'isLockRequired'>,
): boolean {
  return !controller.isInitialized || controller.isLockRequired;
}

export function createLifecycleTheme(root: QuenmoraRoot): QuenmoraRootLifecycleTheme {
  const { state } = root;
  const services = () => root.services;
  const controller = () => root.services.sessionLifecycleController;

  /** Starts `pending` without awaiting it; a failure ends in the debug log. */
  const started = (name: string, pending: Promise<unknown>): void => {
    pending.catch((error: unknown) => root.logFailure(name, error));
  };

  const applyNetworkStatus = (status: QuenmoraNetworkStatus): void => {
    if (!root.mounted) return;
    const online = status === QuenmoraNetworkStatus.online;
    services().appState.updateNetworkConnectivity(online);
    const { outbox } = root.themes;
    if (online) {
      // A lease renewal that got no answer while the network was gone is tried again.
      controller().retryUnansweredRenewal();
      started('outbox flush', outbox.flushPendingOfflineSyncQueue());
    } else started('outbox count', outbox.refreshPendingOfflineSyncCount());
  };

  /** One check of the monitor, applied as it answers (a failed check answers its last status). */
  const refreshNetworkConnectivity = async (): Promise<void> => {
    const status = await services().networkConnectivityMonitor.checkNow();
    applyNetworkStatus(status);
  };

  const refreshKycProfileAfterResume = async (): Promise<void> => {
    if (state.kycRefreshOnResumeRunning) return;
    const generation = state.authenticationGeneration;
    const session = services().sessionRuntime.currentSession;
    if (session === undefined) return;
    state.kycRefreshOnResumeRunning = true;
    try {
      await root.themes.hydration.refreshBackendKycProfile(session, generation, {
        allowVaultLocked: true,
      });
    } finally {
      state.kycRefreshOnResumeRunning = false;
    }
  };

  const refreshAfterResumedAdmission = (): void => {
    started('connectivity check', refreshNetworkConnectivity());
    const now = services().now.now();
    const last = state.kycRefreshOnResumeAt;
    if (
      last === undefined ||
      now.millisecondsSince(last) >= QUENMORA_RESUME_KYC_REFRESH_INTERVAL_MILLISECONDS
    ) {
      // Recorded even when the refresh then finds nothing to do.
      state.kycRefreshOnResumeAt = now;
      started('KYC refresh on resume', refreshKycProfileAfterResume());
    }
  };

  const handleResumedAfterSecuritySnapshot = async (): Promise<void> => {
    try {
      await root.themes.closure.reconcileAccountClosures();
    } catch (error) {
      // The resume goes on: the session's own checks still apply.
      root.logFailure('closure reconciliation', error);
    }
    if (!root.mounted) return;
    // Compares the clock's instants: a hidden tab's timers may not have fired on time.
    if (controller().handleResumed()) refreshAfterResumedAdmission();
  };

  const resumeAfterNativeSecuritySnapshot = async (): Promise<void> => {
    const admitted = await root.themes.gates.refreshNativeSecuritySnapshot();
    if (!admitted || !root.mounted) return;
    if (!state.sessionBootstrapStarted) {
      started('session bootstrap', root.themes.sessionBootstrap.startSessionBootstrap());
    }
    await handleResumedAfterSecuritySnapshot();
  };

  return {
    didChangeAppLifecycleState(lifecycle) {
      if (!root.mounted) return;
      if (lifecycle === 'detached') {
        // First thing: the page may end at the next await.
        started('lock and purge on close', controller().lockAndPurgeForSecurityInvalidation(false));
      }
      emitQuenmoraAuthFlowDiagnostic(currentQuenmoraAuthFlowObservation(), 'changed', 'lifecycle', {
        lifecycle,
      });
      root.environment.nativeAuthentication.handleLifecycleState(lifecycle);
      switch (lifecycle) {
        case 'inactive':
        case 'hidden':
        case 'paused':
          controller().handleOrdinaryBackground();
          break;
        case 'resumed':
          if (services().nativeSessionSecurity.isEnabled) {
            started('resume admission', resumeAfterNativeSecuritySnapshot());
          } else {
            started('resume', handleResumedAfterSecuritySnapshot());
          }
          break;
        case 'detached':
          break;
      }
    },

    refreshKycProfileAfterResume() {
      started('KYC refresh on resume', refreshKycProfileAfterResume());
    },

    handleAppLockChangedForSync() {
      const locked = appLockLockedForSync(services().appLockController);
      const released = state.appLockLockedForSync && !locked;
      state.appLockLockedForSync = locked;
      if (released && root.mounted && services().sessionRuntime.heldSession !== undefined) {
        started('connectivity check', refreshNetworkConnectivity());
      }
    },

    startNetworkConnectivitySync() {
      if (!root.mounted) return;
      const monitor = services().networkConnectivityMonitor;
      applyNetworkStatus(monitor.currentStatus);
      state.networkConnectivitySubscription?.();
      state.networkConnectivitySubscription = monitor.changes.subscribe(applyNetworkStatus);
      started('connectivity check', refreshNetworkConnectivity());
      started('outbox count', root.themes.outbox.refreshPendingOfflineSyncCount());
    },

    cancelNetworkConnectivitySubscription() {
      const unsubscribe = state.networkConnectivitySubscription;
      state.networkConnectivitySubscription = undefined;
      unsubscribe?.();
    },

    handleUnprotectedInactive() {
      if (root.mounted) controller().handleOrdinaryBackground();
    },

    handlePreAuthInactivityExpired() {
      if (!root.mounted || controller().isAuthenticated) return;
      root.themes.windowsPairing.cancelWindowsPairing();
      root.themes.leaseRenewal.discardSuppressedHumanActivity();
      started('lock and purge', controller().lockAndPurgeForSecurityInvalidation(false));
    },
  };
}
