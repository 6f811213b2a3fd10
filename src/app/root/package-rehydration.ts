/**
 * The release-material confirmation and the package rehydration of the root. After hydration
 * has loaded the profile, the root asks the service for the account's protocol state and shows
 * the vault only when this device can actually open the packages: a current account always, an
 * account before the cutover only with its legacy release material and this device's legacy
 * key. Once confirmed, it rebuilds the local vault assets from the service's encrypted packages.
 * A readback failure never confirms: the vault state is cleared.
 *
 * The sign-in that had to rebuild the owner's key material from the password runs the fuller
 * variant (`rehydrateForAuthenticatedBootstrap`) on the sign-in screen's behalf; there a stale
 * attempt, and a failure of the key-material step, pass to the screen.
 */

import { QuenmoraQ7AccountState } from '../../api/q7/enumerations';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { VaultAsset } from '../../domain/vault-asset';
import { maybeRecordVaultReleaseDebugError } from '../../features/auth/vault-release-initialization-marker';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraAppState } from '../model/quenmora-app-state';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  authenticationAttemptHolds,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type {
  QuenmoraRootPackageRehydrationTheme,
  QuenmoraRuntimeSessionCheck,
} from './root-themes';

/** The debug stage of a failed confirmation. */

/**
 * Merges a complete rebuild into the model. The listing comes newest first; the model keeps its
 * assets in the order they came (a new asset is appended, and the vault tab shows the list
 * reversed), so the rebuilt ones are merged oldest first: the newest stays on top after a reload
 * as before it.
 */
function mergeRehydratedAssets(appState: QuenmoraAppState, assets: readonly VaultAsset[]): void {
  appState.mergeVaultAssets(assets.toReversed());
}

export const CONFIRMATION_DEBUG_STAGE = 'local-vault-key-startup-confirmation';

export function createPackageRehydrationTheme(
  root: QuenmoraRoot,
): QuenmoraRootPackageRehydrationTheme {
  const services = () => root.services;
  const guards = () => root.themes.sessionGuards;

  /** Current for (S, G): mounted, the attempt holds, S passes the guard (vault locked not allowed). */
  const current = (
    session: QuenmoraRuntimeSession,
    generation: number,
    check: QuenmoraRuntimeSessionCheck,
  ): boolean =>
    root.mounted &&
    authenticationAttemptHolds(root, generation) &&
    guards().guardCurrentRuntimeSession(session, check);

  /** The check the package service and the sign-in variant run between their steps. */
  const requireCurrent =
    (session: QuenmoraRuntimeSession, generation: number, check: QuenmoraRuntimeSessionCheck) =>
    (): void => {
      requireCurrentAuthenticationAttempt(root, generation);
      if (!root.mounted) throw new QuenmoraVaultSessionSupersededException();
      guards().requireCurrentRuntimeSession(session, check);
    };

  /** S's token as the client resolves it now (the newest of S's family inside a continuation). */
  const tokenOf = (session: QuenmoraRuntimeSession, client: QuenmoraApiClient): string =>
    client.resolveInitializationSessionToken(session.sessionToken, session.userId);

  const recordConfirmationFailure = async (error: unknown): Promise<void> => {
    try {
      await maybeRecordVaultReleaseDebugError(error, CONFIRMATION_DEBUG_STAGE, {
        preferences: root.environment.preferences,
        clock: root.environment.clock,
      });
    } catch (failure) {
      root.logFailure('vault release debug record', failure);
    }
  };

  /** Only the review-demo fallback runs after a failed rebuild; refreshes the outbox count. */
  const afterRebuild = async (
    session: QuenmoraRuntimeSession,
    generation: number,
    check: QuenmoraRuntimeSessionCheck,
  ): Promise<void> => {
    if (!current(session, generation, check)) return;
    try {
      await root.themes.outbox.refreshPendingOfflineSyncCount();
    } catch (error) {
      root.logFailure('outbox count refresh', error);
    }
  };

  const theme: QuenmoraRootPackageRehydrationTheme = {
    async confirmLocalVaultReleaseMaterialsIfAvailable(session, generation, scope = {}) {
      const client = scope.apiClient ?? services().apiClient;
      const check: QuenmoraRuntimeSessionCheck = { apiClient: client };
      const { appState } = services();
      try {
        if (!current(session, generation, check)) return false;
        guards().bindVaultStateToSession(guards().currentSuccessorOf(session));
        const readback = await client.getQ7RuntimeReadback({
          userId: session.userId,
          sessionToken: session.sessionToken,
        });
        appState.rememberHydratedAccountState({
          userId: session.userId,
          sessionId: session.sessionId,
          accountState: String(readback.accountState),
          legacyReleaseMaterialPresent: readback.legacyReleaseMaterialPresent,
        });
        let confirmed: boolean;
        switch (readback.accountState) {
          case QuenmoraQ7AccountState.current:
            confirmed = true;
            break;
          case QuenmoraQ7AccountState.preCutover:
            confirmed =
              readback.legacyReleaseMaterialPresent &&
              (await theme.hasLegacyPackageKey(session.userId));
            break;
          default:
            confirmed = false;
        }
        if (!current(session, generation, check)) return false;
        if (confirmed) {
          appState.confirmVaultReleaseMaterials();
          return true;
        }
        appState.clearVaultState();
        return false;
      } catch (error) {
        await recordConfirmationFailure(error);
        const superseded = error instanceof QuenmoraVaultSessionSupersededException;
        if (!superseded && current(session, generation, check)) appState.clearVaultState();
        if (superseded) throw error;
        root.logFailure('release material confirmation', error);
        return false;
      }
    },

    async rehydrateEncryptedPackagesIfReady(session, generation, scope = {}) {
      const client = scope.apiClient ?? services().apiClient;
      const check: QuenmoraRuntimeSessionCheck = { apiClient: client };
      const { appState } = services();
      if (!current(session, generation, check) || !appState.vaultReleaseMaterialsConfirmed) return;
      try {
        const result = await services().vaultPackageRehydrationService.rehydrateEncryptedPackages({
          deviceId: session.deviceId,
          requireCurrentSession: requireCurrent(session, generation, check),
          sessionToken: tokenOf(session, client),
          userId: session.userId,
        });
        if (current(session, generation, check)) {
          appState.setVaultPackageListingFailed(false);
          if (result.isComplete) mergeRehydratedAssets(appState, result.assets);
          root.themes.hydration.addReviewDemoAssetFallbackIfReady();
        }
      } catch (error) {
        if (current(session, generation, check)) {
          // The assets stay as they were; the tab says the list could not be read and offers
          // a retry, so a failure never reads as an empty vault.
          if (!(error instanceof QuenmoraVaultSessionSupersededException)) {
            appState.setVaultPackageListingFailed(true);
          }
          root.themes.hydration.addReviewDemoAssetFallbackIfReady();
        }
        if (error instanceof QuenmoraVaultSessionSupersededException) throw error;
        root.logFailure('package rehydration', error);
      }
      await afterRebuild(session, generation, check);
    },

    async retryEncryptedPackageListing(generation) {
      const session = services().sessionRuntime.currentSession;
      if (session === undefined || !authenticationAttemptHolds(root, generation)) return;
      await theme.rehydrateEncryptedPackagesIfReady(session, generation);
    },

    async hasLegacyPackageKey(userId) {
      const key = await services().vaultKeyStore.readPackageKey(userId);
      key?.dispose();
      return key !== undefined;
    },

    async rehydrateForAuthenticatedBootstrap(args) {
      const { generation, session } = args;
      const client = args.apiClient ?? services().apiClient;
      const check = requireCurrent(session, generation, {
        allowVaultLocked: true,
        apiClient: client,
      });
      const { appState } = services();
      check();
      guards().bindVaultStateToSession(guards().currentSuccessorOf(session));
      await root.themes.releaseMaterialRehydration.rehydrateVaultReleaseMaterialsForProtocol({
        generation,
        session,
        password: args.password,
        emailOtpResolver: args.emailOtpResolver,
        onboardingEmailOtpResolver: args.onboardingEmailOtpResolver,
        onboardingRecoverySession: args.stepUpSession,
        onboardingRecoveryHasVerifiedMfaFactor: args.hasVerifiedMfaFactor,
        onboardingInitializationContinuation: args.initializationContinuation,
        resolvePairedOnboardingRecovery: args.resolvePairedOnboardingRecovery,
        apiClient: client,
      });
      check();
      appState.confirmVaultReleaseMaterials();
      try {
        const result = await services().vaultPackageRehydrationService.rehydrateEncryptedPackages({
          deviceId: session.deviceId,
          requireCurrentSession: check,
          sessionToken: tokenOf(session, client),
          userId: session.userId,
        });
        check();
        appState.setVaultPackageListingFailed(false);
        if (result.isComplete) mergeRehydratedAssets(appState, result.assets);
      } catch (error) {
        // A stale attempt still ends the step; any other failure leaves the assets as they were
        // and is shown on the vault tab with a retry.
        check();
        appState.setVaultPackageListingFailed(true);
        root.logFailure('package rehydration after sign-in', error);
      }
      await root.themes.hydration.refreshHomeReadyState(session, generation, {
        allowVaultLocked: true,
        apiClient: client,
      });
      check();
      root.themes.hydration.addReviewDemoAssetFallbackIfReady();
      root.themes.hydration.completeOnboardingIfReady();
    },
  };
  return theme;
}
