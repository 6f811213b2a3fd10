/**
 * The session bootstrap of the root and its authentication attempts. The signed-in session comes
 * up once per root after launch (`startSessionBootstrap`) and after every sign-in, unlock or
 * pairing (`handleAuthenticated`). Both run as the one shared refresh operation
 * (`state.sessionRefresh`, a single flight): a bootstrap and an authenticated refresh never run
 * at the same time, and a refresh asked for while one runs is queued behind it.
 *
 * Every step is fenced by the authentication generation captured when the operation started
 * (a logout start and a background purge bump it): after each wait the operation stops when
 * the attempt is no longer current, so nothing of an old attempt reaches the app model.
 *
 * A level-2 recovery completion in flight for this device's user wins over everything: the
 * bootstrap then only routes to its resume screen.
 */

import { isQuenmoraAccountClosureInProgressError } from '../../api/account/closure-endpoints';
import { QuenmoraSupabaseAuthenticatorAssuranceLevel } from '../../auth/quenmora-supabase-assurance-level';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  awaitCurrentAuthenticationAttempt,
  awaitRunningSupabaseRestore,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootSessionBootstrapTheme } from './root-themes';

const ignore = (): void => {};

export function createSessionBootstrapTheme(root: QuenmoraRoot): QuenmoraRootSessionBootstrapTheme {
  const { state } = root;
  const services = () => root.services;
  const runtime = () => root.services.sessionRuntime;

  /** The attempt of `generation` is current: the root is mounted and the generation unchanged. */
  const current = (generation: number): boolean =>
    root.mounted && generation === state.authenticationGeneration;

  /** The app lock is engaged: locked for a transition, or enabled and locked. */
  const appLockEngaged = (): boolean => services().appLockController.isLockRequired;

  /** Starts the account-closure reconciliation without waiting for it. */
  const startClosureReconciliation = (): void => {
    root.themes.closure
      .reconcileAccountClosures()
      .catch((error: unknown) => root.logFailure('account closure reconciliation', error));
  };

  /**
   * Binds the app lock to the user and installation of `session` when the stored device key is
   * bound to exactly that session (not while a local unlock restores it: the unlock checks the
   * restored session against the installation already bound).
   * False when the attempt of `generation` ended meanwhile.
   */
  const bindAppLockToSession = async (
    session: QuenmoraRuntimeSession,
    generation: number,
  ): Promise<boolean> => {
    if (state.localUnlockRestoreInFlight) return true;
    const metadata = await services().deviceSigningKeyStore.readMetadata(session.userId);
    if (!current(generation)) return false;
    if (
      metadata !== undefined &&
      metadata.deviceId === session.deviceId &&
      metadata.generation === session.deviceGeneration &&
      metadata.sessionId === session.sessionId
    ) {
      await services().appLockController.bindAuthenticatedInstallation({
        clientInstallId: metadata.clientInstallId,
        userId: session.userId,
      });
      if (!current(generation)) return false;
    }
    return true;
  };

  /**
   * The device-bound bootstrap: the level-2 completion first, then the runtime's own session,
   * one from the identity-provider session, the pending paired unlock and the hydration.
   */
  const deviceBoundBootstrapBody = async (): Promise<void> => {
    const generation = state.authenticationGeneration;
    state.sessionRefreshRunning = true;
    try {
      try {
        const inFlight =
          await services().q7Level2RecoveryCoordinator.readLevel2CompletionInFlight();
        if (!current(generation)) return;
        if (inFlight !== undefined) {
          const persisted = await runtime().readPersistedActiveUserId();
          if (!current(generation)) return;
          if (persisted === undefined || persisted === inFlight.userId) {
            root.themes.level2Resume.routeToLevel2CompletionResume();
            return;
          }
        }
      } catch {
        // The recovery journal could not be read: the bootstrap goes on without it.
      }
      await state.appLockInitialization;
      if (appLockEngaged()) return;
      let session = await runtime().ensureBootstrapped();
      if (
        runtime().vaultUnlockRequired &&
        (await theme.holdRetainedLocalUnlockIfRequired(generation))
      ) {
        return;
      }
      if (session === undefined && state.supabaseAuthSession === undefined) {
        await state.supabaseRestoreFuture?.catch(ignore);
      }
      session ??= await theme.bootstrapDeviceBoundSessionFromSupabaseIfPossible(generation);
      if (!current(generation)) return;
      const { pairedVaultUnlock, sessionGuards } = root.themes;
      if (session === undefined && runtime().vaultUnlockRequired) {
        root.rebuild();
        const locked = await runtime().restorePersistedSessionForLifecycleAction();
        if (!current(generation)) return;
        if (
          locked !== undefined &&
          sessionGuards.guardCurrentRuntimeSession(locked, { allowVaultLocked: true })
        ) {
          await pairedVaultUnlock.preparePendingPairedVaultUnlockBeforeHydration(
            locked,
            generation,
          );
        }
      }
      if (!root.mounted || session === undefined) return;
      state.authenticatedRefreshScheduled = true;
      sessionGuards.applyRuntimeProfile();
      root.rebuild();
      if (!sessionGuards.guardCurrentRuntimeSession(session, { allowVaultLocked: true })) return;
      // The refresh that follows a sign-in is skipped after a bootstrap: the lock is bound here.
      if (!(await bindAppLockToSession(session, generation))) return;
      sessionGuards.bindVaultStateToSession(session);
      if (
        await pairedVaultUnlock.preparePendingPairedVaultUnlockBeforeHydration(session, generation)
      ) {
        return;
      }
      if (!current(generation)) return;
      await root.themes.hydration.hydrateAfterBootstrap(session, generation);
      if (current(generation) && !services().appState.networkOffline) {
        root.themes.outbox
          .flushPendingOfflineSyncQueue()
          .catch((error: unknown) => root.logFailure('outbox flush', error));
      }
    } finally {
      state.sessionRefreshRunning = false;
    }
  };

  /** The body of an authenticated refresh of attempt `generation`. */
  const authenticatedRefreshBody = async (
    generation: number,
    session: QuenmoraRuntimeSession | undefined,
  ): Promise<void> => {
    state.sessionRefreshRunning = true;
    state.authenticatedRefreshScheduled = true;
    try {
      if (!current(generation)) return;
      root.themes.leaseRenewal.flushSuppressedHumanActivity(generation, session);
      await services().sessionLifecycleController.awaitPendingHumanActivityRenewal();
      await runtime().awaitPendingHumanActivityRotation();
      if (!current(generation)) return;
      const { sessionGuards } = root.themes;
      sessionGuards.applyRuntimeProfile();
      if (root.mounted) root.rebuild();
      const held = runtime().currentSession;
      if (held === undefined) return;
      if (!(await bindAppLockToSession(held, generation))) return;
      if (!sessionGuards.guardCurrentRuntimeSession(held)) return;
      sessionGuards.bindVaultStateToSession(held);
      if (
        await root.themes.pairedVaultUnlock.preparePendingPairedVaultUnlockBeforeHydration(
          held,
          generation,
        )
      ) {
        return;
      }
      if (!current(generation)) return;
      await root.themes.hydration.hydrateAfterAuthentication(held, generation);
    } finally {
      state.sessionRefreshRunning = false;
    }
  };

  /** A refresh of the identity-provider session for the bootstrap: its new session, or none. */
  const refreshedSupabaseSession = async (
    session: QuenmoraSupabaseAuthSession,
    generation: number,
  ): Promise<QuenmoraSupabaseAuthSession | undefined> => {
    const { storedAuthSession } = root.themes;
    try {
      const refreshed = await theme.awaitCurrentAuthenticationAttempt(
        storedAuthSession.refreshSupabaseAuthSession(session),
        generation,
      );
      if (refreshed === undefined) return undefined;
      await storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
        refreshed.session,
        generation,
      );
      return refreshed.session;
    } catch (error) {
      if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
      // The old session stays: without a fresh token no device-bound session is made.
      return undefined;
    }
  };

  const theme: QuenmoraRootSessionBootstrapTheme = {
    startSessionBootstrap() {
      if (state.sessionBootstrapStarted) return Promise.resolve();
      state.sessionBootstrapStarted = true;
      return (async () => {
        try {
          const generation = state.authenticationGeneration;
          try {
            // The first page to open meets a stored session locked, as every closed page leaves
            // it, also after a page that never ran its closing step (a killed browser). A page
            // opened beside an open one shares its state.
            if (!(await root.environment.pagePresence.announce())) {
              await runtime().closeVaultUnlockGateAtStart();
            }
          } catch (error) {
            root.logFailure('vault unlock gate at start', error);
          }
          await state.appLockInitialization;
          if (await theme.holdRetainedLocalUnlockIfRequired(generation)) {
            startClosureReconciliation();
            return;
          }
          const restore = root.themes.storedAuthSession.restoreSupabaseAuthSession();
          // Whoever waits for it meets its failure; unobserved, it ends here.
          restore.catch((error: unknown) =>
            root.logFailure('identity-provider session restore', error),
          );
          state.supabaseRestoreFuture = restore;
          state.supabaseRestoreDecided.resolve();
          const bootstrap = state.sessionRefresh.run(deviceBoundBootstrapBody);
          startClosureReconciliation();
          await bootstrap;
        } finally {
          state.supabaseRestoreDecided.resolve();
        }
      })();
    },

    requireCurrentAuthenticationAttempt(generation) {
      requireCurrentAuthenticationAttempt(root, generation);
    },

    awaitCurrentAuthenticationAttempt(pending, generation) {
      return awaitCurrentAuthenticationAttempt(root, pending, generation);
    },

    async handleAuthenticated(options = {}) {
      const generation =
        options.scheduledAuthenticationGeneration ?? state.authenticationGeneration;
      const session = runtime().currentSession ?? state.boundRuntimeSession;
      if (!current(generation)) return;
      const running = state.sessionRefresh.pending;
      if (running !== undefined) {
        await running.catch(ignore);
        if (!current(generation) || state.queuedAuthenticatedRefreshGeneration === generation) {
          return;
        }
        const next = state.sessionRefresh.pending;
        if (next !== undefined) return next;
      }
      return state.sessionRefresh.run(() => authenticatedRefreshBody(generation, session));
    },

    scheduleAuthenticatedRefreshIfNeeded() {
      if (runtime().heldSession === undefined || state.authenticatedRefreshScheduled) return;
      const generation = state.authenticationGeneration;
      state.authenticatedRefreshScheduled = true;
      if (state.sessionRefreshRunning || state.sessionRefresh.pending !== undefined) {
        theme.queueAuthenticatedRefreshAfterCurrent(generation);
        return;
      }
      root.environment.frames.requestFrame(() => {
        if (!current(generation)) return;
        theme
          .handleAuthenticated({ scheduledAuthenticationGeneration: generation })
          .catch((error: unknown) => root.logFailure('authenticated refresh', error));
      });
    },

    queueAuthenticatedRefreshAfterCurrent(generation) {
      if (state.queuedAuthenticatedRefreshGeneration === generation) return;
      const refresh = () =>
        theme
          .handleAuthenticated({ scheduledAuthenticationGeneration: generation })
          .catch((error: unknown) => root.logFailure('authenticated refresh', error));
      const running = state.sessionRefresh.pending;
      if (running === undefined) {
        void refresh();
        return;
      }
      state.queuedAuthenticatedRefreshGeneration = generation;
      void running.catch(ignore).then(() => {
        if (state.queuedAuthenticatedRefreshGeneration === generation) {
          state.queuedAuthenticatedRefreshGeneration = undefined;
        }
        if (current(generation)) return refresh();
      });
    },

    async ensureDeviceBoundSessionForUserAction() {
      const generation = state.authenticationGeneration;
      try {
        const held = await theme.awaitCurrentAuthenticationAttempt(
          runtime().ensureBootstrapped(),
          generation,
        );
        if (held !== undefined) return held;
        await awaitRunningSupabaseRestore(root, generation);
        const session = await theme.bootstrapDeviceBoundSessionFromSupabaseIfPossible(generation);
        theme.requireCurrentAuthenticationAttempt(generation);
        if (root.mounted && session !== undefined) {
          root.themes.sessionGuards.applyRuntimeProfile();
          root.rebuild();
        }
        return session;
      } catch (error) {
        if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) return undefined;
        throw error;
      }
    },

    async bootstrapDeviceBoundSessionFromSupabaseIfPossible(generation) {
      theme.requireCurrentAuthenticationAttempt(generation);
      let session = state.supabaseAuthSession;
      const sessions = runtime();
      if (
        session === undefined ||
        session.authenticatorAssuranceLevel !== QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2 ||
        sessions.heldSession !== undefined ||
        sessions.vaultUnlockRequired
      ) {
        return undefined;
      }
      const { storedAuthSession } = root.themes;
      let token = storedAuthSession.currentSupabaseAccessToken();
      if (token === undefined && session.refreshToken !== undefined) {
        const refreshed = await refreshedSupabaseSession(session, generation);
        if (refreshed !== undefined) {
          session = refreshed;
          token = refreshed.accessToken;
        }
      }
      if (
        token === undefined ||
        session.authenticatorAssuranceLevel !== QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2
      ) {
        return undefined;
      }
      theme.requireCurrentAuthenticationAttempt(generation);
      const userId = session.user.id;
      try {
        const bootstrapped = await theme.awaitCurrentAuthenticationAttempt(
          sessions.bootstrapWithSupabaseAccessToken({
            email: session.user.email,
            supabaseAccessToken: token,
            userId,
            emailOtpResolver: root.themes.checkInCredentials.resolveQ7EmailOtpFor('signIn'),
          }),
          generation,
        );
        return root.themes.sessionGuards.guardCurrentRuntimeSession(bootstrapped, {
          allowVaultLocked: true,
        })
          ? bootstrapped
          : undefined;
      } catch (error) {
        if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
        if (isQuenmoraAccountClosureInProgressError(error)) {
          root.themes.closure
            .cleanUpAccountBeingClosed(userId)
            .catch((failure: unknown) =>
              root.logFailure('clean-up of an account being closed', failure),
            );
        }
        return undefined;
      }
    },

    async holdRetainedLocalUnlockIfRequired(generation) {
      const sessions = runtime();
      const session = await sessions.restorePersistedSessionForLifecycleAction();
      if (!current(generation)) return true;
      const pendingPairedUnlock =
        session !== undefined && sessions.vaultUnlockRequired
          ? await root.themes.pairedVaultUnlock.hasPendingPairedVaultUnlock(session.userId)
          : false;
      if (!current(generation)) return true;
      if (!appLockEngaged() && !(sessions.localClosureRetained && !pendingPairedUnlock)) {
        return false;
      }
      services().sessionLifecycleController.retainLocalClosure();
      services().appLockController.lockForSessionTransition();
      root.rebuild();
      return true;
    },
  };
  return theme;
}
