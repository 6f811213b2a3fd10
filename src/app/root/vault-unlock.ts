/**
 * The two password operations of a signed-in device (the theme `vaultUnlock`):
 *
 * - the vault-key unlock rebuilds this device's key material from the account password (by the
 *   account's protocol state), confirms it and rebuilds the vault's packages;
 * - the password verification only answers whether a password is the account's vault password
 *   (before a device revocation or an export); it stores nothing and never raises: every
 *   failure answers false after the sanitised debug record.
 *
 * Both run with the session's human-activity rotation deferred, so that the session's exact
 * token stays valid meanwhile. Passwords and tokens are passed on, never logged.
 */

import { QuenmoraQ7AccountState } from '../../api/q7/enumerations';
import { QuenmoraAccessChainMode } from '../../api/q7/key-authority-access-chain';
import { maybeRecordVaultReleaseDebugError } from '../../features/auth/vault-release-initialization-marker';
import {
  currentQuenmoraAuthFlowObservation,
  QuenmoraAuthFlowFailureObserver,
} from '../../security/auth-flow-diagnostics';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import { requireCurrentAuthenticationAttempt } from './authentication-attempt';
import {
  challengeResolver,
  type QuenmoraRootOrchestrationOptions,
  rootOrchestrationFactory,
} from './owner-key-callbacks';
import type { QuenmoraRoot } from './quenmora-root';
import { passwordWrapperOf } from './quenmora-root-services';
import type { QuenmoraRootEmailCodeReason, QuenmoraRootVaultUnlockTheme } from './root-themes';

/** The debug stage of every failed password verification, whatever it was for. */
export const PASSWORD_VERIFICATION_DEBUG_STAGE = 'device-revocation-password-fallback';

export type VaultUnlockThemeOptions = QuenmoraRootOrchestrationOptions;

export function createVaultUnlockTheme(
  root: QuenmoraRoot,
  options: VaultUnlockThemeOptions = {},
): QuenmoraRootVaultUnlockTheme {
  const services = () => root.services;
  const guards = () => root.themes.sessionGuards;
  const credentials = () => root.themes.checkInCredentials;
  const orchestrationOf = rootOrchestrationFactory(root, options);

  const unlockVaultKeys = async (password: string, generation: number): Promise<void> => {
    requireCurrentAuthenticationAttempt(root, generation);
    const session = services().sessionRuntime.currentSession;
    if (session === undefined) throw new QuenmoraVaultSessionSupersededException();
    const check = (): void => {
      requireCurrentAuthenticationAttempt(root, generation);
      if (!root.mounted) throw new QuenmoraVaultSessionSupersededException();
      guards().requireCurrentRuntimeSession(session, { allowVaultLocked: false });
    };
    await root.themes.leaseRenewal.withActivityRotationDeferred(session, async () => {
      check();
      await root.themes.releaseMaterialRehydration.rehydrateVaultReleaseMaterialsForProtocol({
        generation,
        session,
        password,
        emailOtpResolver: credentials().resolveQ7EmailOtpFor('vaultAccess'),
      });
      check();
      services().appState.confirmVaultReleaseMaterials();
      check();
      await root.themes.packageRehydration.rehydrateEncryptedPackagesIfReady(session, generation);
      check();
    });
  };

  const verifyForSession = async (
    reason: QuenmoraRootEmailCodeReason,
    password: string,
    session: QuenmoraRuntimeSession,
  ): Promise<boolean> => {
    // Made before the first request, so the read-key stage reports on this verification.
    const failureObserver = new QuenmoraAuthFlowFailureObserver(
      currentQuenmoraAuthFlowObservation(),
      'q7RecipientReadKey',
    );
    try {
      const { apiClient } = services();
      const { userId, sessionToken } = session;
      const readback = await apiClient.getQ7RuntimeReadback({ userId, sessionToken });
      if (readback.accountState === QuenmoraQ7AccountState.current) {
        const stepUpAccessToken = credentials().resolveQ7StepUpAccessToken(userId);
        if (stepUpAccessToken === undefined) return false;
        return await credentials().withMountedQ7KeyAuthority(userId, sessionToken, (mounted) =>
          orchestrationOf({
            apiClient,
            callbacks: mounted.callbacks,
            withJournals: false,
          }).withCurrentOwnerKey({
            action: async () => true,
            accessChainMode: QuenmoraAccessChainMode.prefer,
            emailOtpResolver: challengeResolver(credentials().resolveQ7EmailOtpFor(reason)),
            failureObserver,
            keyAuthorityAccessToken: stepUpAccessToken,
            password,
            requireCurrentSession: () => {},
            sessionToken,
            stepUpAccessToken,
            userId,
          }),
        );
      }
      if (readback.accountState === QuenmoraQ7AccountState.preCutover) {
        if (!readback.legacyReleaseMaterialPresent) return false;
        const materials = await apiClient.getVaultReleaseMaterials({ token: sessionToken, userId });
        return await passwordWrapperOf(root).verifyVaultKeyPassword(
          password,
          materials.passwordKdfParams,
          materials.passwordKdfSaltB64,
          materials.passwordWrappedVaultKey,
        );
      }
      return false;
    } catch (error) {
      try {
        await maybeRecordVaultReleaseDebugError(error, PASSWORD_VERIFICATION_DEBUG_STAGE, {
          preferences: root.environment.preferences,
          clock: root.environment.clock,
        });
      } catch {
        // The debug record is best effort; the answer stays false.
      }
      return false;
    }
  };

  const verify = async (
    password: string,
    given: QuenmoraRuntimeSession,
    reason: QuenmoraRootEmailCodeReason,
  ): Promise<boolean> => {
    try {
      const session = guards().currentSuccessorOf(given);
      return await root.themes.leaseRenewal.withActivityRotationDeferred(session, () =>
        verifyForSession(reason, password, session),
      );
    } catch {
      return false;
    }
  };

  return {
    unlockVaultKeysForGeneration: (generation) => (password) =>
      unlockVaultKeys(password, generation),
    verifyVaultPasswordOnly: ({ password, session, emailCodeReason = 'revokeDevice' }) =>
      verify(password, session, emailCodeReason),
    verifyVaultPasswordOnlyForExport: ({ password, session }) =>
      verify(password, session, 'exportVault'),
  };
}
