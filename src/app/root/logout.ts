/**
 * Sign-out and logout. A logout is run by the session lifecycle controller and the logout
 * orchestrator; the root supplies the steps and reacts when it starts:
 *
 * - At the start (`handleLogoutStarted`) the root lets go at once of what it holds: the
 *   authentication generation moves on (every running root operation stops at its next check),
 *   the latches and held-back activity are forgotten, the app lock is locked for the transition
 *   and the app model is cleared, before any answer of the service arrives.
 * - The two remote steps run together, each limited to 60 s by the orchestrator: the revocation
 *   of this device's session family at the service (`revokeCurrentQuenmoraFamily`) and the local
 *   sign-out at the identity provider (the stored-session theme's).
 * - The local step (`clearLocalCurrentAppSession`) then always runs: it clears everything the
 *   session left on the device, one step after another whatever fails, and sends the app to the
 *   sign-in route; the first failure is raised at the end.
 *
 * The clean-up of an invalidated sign-in attempt and the background purge of runtime secrets
 * live in their own modules (`invalidated-attempt.ts`, `background-purge.ts`).
 *
 * Secrets: the session token of the revocation and the identity provider's access token are
 * handed to their clients only; no message or log line of this module carries them.
 */

import type { TimerHandle } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import { presentUserId } from '../../core/user-id';
import { Q7OnboardingRestartIntent } from '../../security/q7-onboarding-restart-intent';
import { QuenmoraCurrentAppLogoutReason } from '../../security/quenmora-current-app-logout-orchestrator';
import { ACTIVE_USER_ID_PREFERENCE } from '../model/session/device-bound-session-persistence';
import { purgeRuntimeSecretsForBackground } from './background-purge';
import { dismissRootEmailCodeDialogs } from './email-code-prompt';
import { clearInvalidatedAuthenticationAttempt } from './invalidated-attempt';
import { withNavigatorAfterFrame } from './navigator-ready';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootLogoutTheme } from './root-themes';
import {
  clearScheduledAuthenticatedRefresh,
  dropAuthenticatedState,
  QUENMORA_SIGN_IN_ROUTE,
  QuenmoraCleanUpErrors,
} from './session-clearing';

/** How long a sign-out waits for the outbox to send what it holds. */
export const SIGN_OUT_FLUSH_LIMIT_MILLISECONDS = 20_000;

/** The revocation found no session of this device to revoke. */
export const CURRENT_SESSION_FAMILY_UNAVAILABLE = 'Current Quenmora session family is unavailable.';

export function createLogoutTheme(root: QuenmoraRoot): QuenmoraRootLogoutTheme {
  const { state } = root;
  const services = () => root.services;
  const runtime = () => root.services.sessionRuntime;

  /** Ends a Windows pairing, keeping its public request while its candidate reopens. */
  const cancelWindowsPairing = (keepReopeningRequest: boolean): void => {
    const { windowsPairing } = root.themes;
    windowsPairing.cancelWindowsPairing({
      preservePublicRequest: keepReopeningRequest && windowsPairing.isWindowsCandidateReopening(),
    });
  };

  /**
   * Sends what the outbox holds while the session is still open and the owner is at the device,
   * for at most `SIGN_OUT_FLUSH_LIMIT_MILLISECONDS`: what stays unsent is kept by the sign-out's
   * purge, the rest need not be.
   */
  const flushBeforeSignOut = async (): Promise<void> => {
    if (runtime().currentSession === undefined) return;
    if (services().appState.pendingOfflineSyncOperations === 0) return;
    let timer: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = root.environment.clock.setTimeout(resolve, SIGN_OUT_FLUSH_LIMIT_MILLISECONDS);
    });
    try {
      await Promise.race([root.themes.outbox.flushPendingOfflineSyncQueue(), limit]);
    } catch (error) {
      root.logFailure('outbox flush before sign-out', error);
    } finally {
      timer?.cancel();
    }
  };

  const theme: QuenmoraRootLogoutTheme = {
    async handleSignOut(credentialReopen) {
      cancelWindowsPairing(credentialReopen !== undefined);
      if (state.signingOut) return;
      state.signingOut = true;
      try {
        await flushBeforeSignOut();
        await services().sessionLifecycleController.logout();
      } finally {
        state.signingOut = false;
      }
    },

    handleLogoutStarted(reason) {
      cancelWindowsPairing(reason === QuenmoraCurrentAppLogoutReason.userInitiated);
      state.authenticationGeneration += 1;
      // A code asked for the session that is going is no longer wanted.
      dismissRootEmailCodeDialogs(root);
      const { pairedVaultUnlock, locale, leaseRenewal } = root.themes;
      pairedVaultUnlock.retirePairedVaultRestore();
      locale.clearServerProfileLocale();
      state.level2CheckInRecommended = false;
      services().q7HeartbeatRestoreLatch.clear();
      Q7OnboardingRestartIntent.shared.clear();
      leaseRenewal.discardSuppressedHumanActivity();
      services().appLockController.lockForSessionTransition();
      dropAuthenticatedState(root);
      root.rebuild();
    },

    handleLogoutCompleted() {
      if (!root.mounted) return;
      root.themes.closure
        .reconcileAccountClosures()
        .catch((error: unknown) => root.logFailure('account closure reconciliation', error));
    },

    async revokeCurrentQuenmoraFamily() {
      const session =
        runtime().currentSession ?? (await runtime().restorePersistedSessionForLifecycleAction());
      if (session === undefined) throw new StateError(CURRENT_SESSION_FAMILY_UNAVAILABLE);
      await services().apiClient.revokeCurrentSessionFamily({
        bearerToken: session.sessionToken,
        userId: session.userId,
      });
    },

    async resolveSignOutUserId() {
      const held = presentUserId(runtime().currentSession?.userId);
      if (held !== undefined) return held;
      const identity = presentUserId(state.supabaseAuthSession?.user.id);
      if (identity !== undefined) return identity;
      const preferences = root.environment.preferences;
      await preferences.reload();
      return presentUserId(preferences.getString(ACTIVE_USER_ID_PREFERENCE));
    },

    async clearLocalCurrentAppSession() {
      const errors = new QuenmoraCleanUpErrors();
      cancelWindowsPairing(true);
      const restore = state.supabaseRestoreFuture;
      if (state.supabaseAuthSession === undefined && restore !== undefined) {
        await errors.step(() => restore);
      }
      const generation = state.authenticationGeneration;
      const revision = runtime().sessionRevision;
      const userId = await errors.step(() => theme.resolveSignOutUserId());
      // The device the queued uploads are sealed for, noted while the runtime still holds it.
      const held = runtime().heldSession;
      const heldDeviceId = held !== undefined && held.userId === userId ? held.deviceId : undefined;
      if (userId !== undefined) {
        // A sign-in that started meanwhile keeps the code it may have brought.
        await services().referralPendingCodeStore.clear(
          () =>
            generation === state.authenticationGeneration && revision === runtime().sessionRevision,
        );
      }
      await errors.step(() => runtime().signOutLocal(userId));
      if (userId !== undefined) {
        // Nothing of the vault stays readable on a signed-out device; unsent work stays sealed.
        // Before the app lock lets go: no new sign-in can start while the purge runs.
        await errors.step(async () => {
          const deviceId =
            heldDeviceId ??
            (
              await services()
                .deviceSigningKeyStore.readMetadata(userId)
                .catch(() => undefined)
            )?.deviceId;
          await services().q7LocalSignOutPurger.purge(userId, deviceId);
        });
      }
      await errors.step(() => services().appLockController.clearForSignOut(userId));
      await errors.step(() => {
        state.supabaseAuthSession = undefined;
        return root.themes.storedAuthSession.clearSupabaseAuthSession();
      });
      services().sessionLifecycleController.sessionEnded();
      clearScheduledAuthenticatedRefresh(root);
      dropAuthenticatedState(root);
      root.rebuild();
      theme.redirectToLoginWhenNavigatorReady();
      errors.rethrowFirst();
    },

    redirectToLoginWhenNavigatorReady(attempts = 0) {
      withNavigatorAfterFrame(
        root,
        (navigator) => {
          // A lone sign-in page is already where a signed-out app goes: a new one would drop what
          // the owner began there (the typed credentials, a running sign-in and its answer).
          const [only, ...more] = navigator.entries;
          const path = only?.name.split(/[?#]/, 1)[0];
          if (more.length === 0 && only?.kind === 'page' && path === QUENMORA_SIGN_IN_ROUTE) return;
          void navigator.replaceStackNamed(QUENMORA_SIGN_IN_ROUTE);
        },
        attempts,
      );
    },

    clearInvalidatedAuthenticationAttempt(userId) {
      return clearInvalidatedAuthenticationAttempt(root, userId);
    },

    purgeRuntimeSecretsForBackground() {
      return purgeRuntimeSecretsForBackground(root);
    },
  };
  return theme;
}
