/**
 * The purge of runtime secrets when the session is closed locally (the idle deadline passed, the
 * page is closing, native session security invalidated it). The lifecycle controller has locked
 * already; the purge makes every running root operation stop (the authentication generation
 * moves on), drops the secrets the root and the runtime hold in memory, clears the app model and
 * locks the app lock whenever there is something to protect. The persisted sessions stay: the
 * next start restores them behind the lock.
 */

import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
} from '../../security/auth-flow-diagnostics';
import { Q7OnboardingRestartIntent } from '../../security/q7-onboarding-restart-intent';
import type { QuenmoraRoot } from './quenmora-root';
import { dropAuthenticatedState } from './session-clearing';

/** Starts the purge (its synchronous part runs at once) and answers its completion. */
export function purgeRuntimeSecretsForBackground(root: QuenmoraRoot): Promise<void> {
  const purge = performRuntimeSecretsPurgeForBackground(root);
  // A browser has no Windows pairing admission to track the purge.
  root.themes.windowsPairing.clearWindowsSharedPairing();
  return purge;
}

/**
 * The purge itself. Everything up to the wait runs synchronously; a failure of the lock or of
 * the runtime's purge is raised after the app lock was engaged, unless something newer happened
 * meanwhile.
 */
export async function performRuntimeSecretsPurgeForBackground(root: QuenmoraRoot): Promise<void> {
  const { state, services, themes } = root;
  const runtime = services.sessionRuntime;
  const appLock = services.appLockController;
  state.authenticationGeneration += 1;
  const generation = state.authenticationGeneration;
  services.q7HeartbeatRestoreLatch.clear();
  Q7OnboardingRestartIntent.shared.clear();
  themes.windowsPairing.clearWindowsSharedPairing();
  themes.pairedVaultUnlock.retirePairedVaultRestore();
  themes.enrollmentRenewal.releaseDeviceEnrollmentRenewalHold();
  themes.leaseRenewal.discardSuppressedHumanActivity();
  emitQuenmoraAuthFlowDiagnostic(
    currentQuenmoraAuthFlowObservation(),
    'changed',
    'backgroundPurge',
    {
      generationChanged: true,
    },
  );

  const somethingToProtect =
    runtime.heldSession !== undefined ||
    runtime.vaultUnlockRequired ||
    state.supabaseAuthSession !== undefined ||
    state.boundRuntimeSession !== undefined ||
    appLock.isEnabled ||
    appLock.isTransitionLocked;
  const lock = somethingToProtect ? appLock.lockForBackground() : Promise.resolve();
  dropAuthenticatedState(root);
  const runtimePurge = runtime.purgeEphemeralSecretsForBackground();
  state.supabaseAuthSession = undefined;
  root.rebuild();

  const outcomes = await Promise.allSettled([lock, runtimePurge]);
  /** Locked for a transition, or quick unlock on and locked. */
  const engaged = () => appLock.isTransitionLocked || (appLock.isEnabled && appLock.isLocked);
  const failure = outcomes.find(
    (outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected',
  );
  if (failure !== undefined) {
    if (root.mounted && generation === state.authenticationGeneration && !engaged()) {
      appLock
        .lockForBackground()
        .catch((error: unknown) => root.logFailure('app lock after a failed purge', error));
    }
    throw failure.reason;
  }
  if (!root.mounted) return;
  if (generation === state.authenticationGeneration && runtime.vaultUnlockRequired && !engaged()) {
    await appLock.lockForBackground();
  }
}
