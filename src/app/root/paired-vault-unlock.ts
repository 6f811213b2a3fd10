/**
 * The paired vault unlock and restore (the theme `pairedVaultUnlock`). A freshly paired device
 * holds a runtime session behind the closed vault-unlock gate: its vault is restored here by
 * asking the owner for the account password in the root's own prompt, rebuilding the release
 * materials and package keys by the account's protocol state, rehydrating the packages and
 * refreshing the home state; only then is the gate opened and the normal authenticated start
 * handed over to.
 *
 * A durable marker per user ("quenmora.pendingPairedVaultUnlock." and the user id, a plain
 * preference) makes the restore resume after a restart: it is written when the restore starts
 * and removed only once a restore opened the gate. While a restore runs, the home route shows
 * the restore progress: the in-flight flag of the root's state, owned by one authentication
 * generation (a logout or a background purge retires it, and a newer generation never sees an
 * older restore as in flight).
 *
 * One attempt with a password (`rehydratePairedDeviceVaultWithPassword`) is also what an
 * authorizing device runs to confirm the vault password before it signs a pairing.
 *
 * Every wait is followed by the test that the attempt of the generation holds and the runtime
 * session is still the runtime's (vault-locked allowed); a stale restore answers `staleSession`
 * and writes nothing. The typed password is passed on, never kept or logged.
 */

import { StateError } from '../../core/exceptions';
import { maybeRecordVaultReleaseDebugError } from '../../features/auth/vault-release-initialization-marker';
import { DeviceEnrollmentRenewalRequired } from '../../features/vault/key_authority/device-enrollment-journal';
import { Q7EmailChallengeExpiredException } from '../../features/vault/owner_key/orchestration/q7-key-authority-email-otp';
import { DevicePairingVaultUnlockCopy } from '../../l10n/device-pairing-vault-unlock-copy';
import {
  emitQuenmoraAuthFlowDiagnostic,
  type QuenmoraAuthFlowObservation,
} from '../../security/auth-flow-diagnostics';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  authenticationAttemptHolds,
  awaitCurrentAuthenticationAttempt,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import { showPairedVaultPasswordDialog } from './paired-vault-password-dialog';
import type { QuenmoraRoot } from './quenmora-root';
import { isMissingVaultReleaseMaterials } from './release-material-rehydration';
import type {
  QuenmoraPairedVaultPasswordAttempt,
  QuenmoraRootPairedVaultUnlockTheme,
} from './root-themes';

/** The marker's preference key of `userId`: the id trimmed and in lower case. */
export function pendingPairedVaultUnlockKey(userId: string): string {
  return `quenmora.pendingPairedVaultUnlock.${userId.trim().toLowerCase()}`;
}

/** The debug stage of a failed attempt of the restore's password loop. */
export const PAIRED_DEVICE_REHYDRATE_DEBUG_STAGE = 'paired-device-rehydrate';

/** The refusal of the renewal of a device's enrollment when no navigator exists. */
export const DEVICE_ACCESS_CONTINUATION_UNAVAILABLE = 'Device access continuation is unavailable.';

/** The end of a password loop that cannot ask anyone: the root or its prompt is gone. */
export const VAULT_PASSWORD_REQUIRED = 'vault password required after device pairing';

/** A prompt that could not be shown: nothing is mounted to show it in. */
const NO_PROMPT = Symbol('no prompt');

export function createPairedVaultUnlockTheme(
  root: QuenmoraRoot,
): QuenmoraRootPairedVaultUnlockTheme {
  const { state } = root;
  const services = () => root.services;
  const guards = () => root.themes.sessionGuards;
  const preferences = () => root.environment.preferences;
  const renewal = () => root.themes.enrollmentRenewal;

  /** The attempt of `generation` holds and `session` is the runtime's (vault-locked allowed). */
  const stillCurrent = (session: QuenmoraRuntimeSession, generation: number): boolean =>
    root.mounted &&
    authenticationAttemptHolds(root, generation) &&
    guards().isCurrentRuntimeSession(session, { allowVaultLocked: true });

  /** As `stillCurrent`, with the gate open. */
  const currentUnlocked = (session: QuenmoraRuntimeSession, generation: number): boolean =>
    root.mounted &&
    authenticationAttemptHolds(root, generation) &&
    guards().isCurrentRuntimeSession(session, { allowVaultLocked: false });

  const copyNow = (): DevicePairingVaultUnlockCopy =>
    DevicePairingVaultUnlockCopy.fromLanguage(state.activeLocale.languageCode);

  const recordDebugError = async (error: unknown, stage: string): Promise<void> => {
    try {
      await maybeRecordVaultReleaseDebugError(error, stage, {
        preferences: preferences(),
        clock: root.environment.clock,
      });
    } catch (failure) {
      root.logFailure('vault release debug record', failure);
    }
  };

  /** Shows the prompt; `NO_PROMPT` when there is nothing to show it in. */
  const promptPassword = async (
    errorText: string | undefined,
    observation: QuenmoraAuthFlowObservation | undefined,
  ): Promise<string | undefined | typeof NO_PROMPT> => {
    emitQuenmoraAuthFlowDiagnostic(observation, 'start', 'pairingVaultPassword');
    const navigator = root.mounted ? root.themes.routes.currentNavigator() : undefined;
    if (navigator === undefined) {
      emitQuenmoraAuthFlowDiagnostic(observation, 'cancelled', 'pairingVaultPassword');
      return NO_PROMPT;
    }
    const answer = await showPairedVaultPasswordDialog(navigator, {
      copy: copyNow(),
      errorText,
    });
    emitQuenmoraAuthFlowDiagnostic(
      observation,
      answer !== undefined && answer.length > 0 ? 'supplied' : 'cancelled',
      'pairingVaultPassword',
    );
    return answer;
  };

  /** Runs `action` for `generation`, with the in-flight state set and cleared on every exit. */
  const inFlightFor = async <T>(generation: number, action: () => Promise<T>): Promise<T> => {
    theme.setPairedVaultUnlockInFlight(true, generation);
    // A restore that starts ends any hold of an enrollment renewal.
    renewal().releaseDeviceEnrollmentRenewalHold();
    try {
      return await action();
    } finally {
      theme.setPairedVaultUnlockInFlight(false, generation);
    }
  };

  /**
   * Opens the vault-unlock gate for a restored `session`; true when it opened and the session is
   * now the runtime's unlocked session, and then the marker is gone.
   */
  const openGateAndClearMarker = async (
    session: QuenmoraRuntimeSession,
    generation: number,
  ): Promise<boolean> => {
    if (!stillCurrent(session, generation)) return false;
    const opened = await services().sessionRuntime.markVaultUnlockedIfCurrent(session);
    if (!opened || !currentUnlocked(session, generation)) return false;
    await awaitCurrentAuthenticationAttempt(
      root,
      theme.clearPendingPairedVaultUnlock(session.userId),
      generation,
    );
    return true;
  };

  const theme: QuenmoraRootPairedVaultUnlockTheme = {
    async markPendingPairedVaultUnlock(userId) {
      await preferences().setBool(pendingPairedVaultUnlockKey(userId), true);
    },

    async hasPendingPairedVaultUnlock(userId) {
      const store = preferences();
      await store.reload();
      return store.getBool(pendingPairedVaultUnlockKey(userId)) === true;
    },

    async clearPendingPairedVaultUnlock(userId) {
      await preferences().remove(pendingPairedVaultUnlockKey(userId));
    },

    async completePairedDeviceVaultUnlock(session, generation, observation) {
      requireCurrentAuthenticationAttempt(root, generation);
      await awaitCurrentAuthenticationAttempt(
        root,
        theme.markPendingPairedVaultUnlock(session.userId),
        generation,
      );
      return inFlightFor(generation, () =>
        root.themes.leaseRenewal.withActivityRotationDeferred(session, async () => {
          requireCurrentAuthenticationAttempt(root, generation);
          theme.scrubPairingRouteBeforeVaultUnlock({ pairingObservation: observation });
          const result = await awaitCurrentAuthenticationAttempt(
            root,
            theme.rehydratePairedDeviceVault(session, generation, {
              pairingObservation: observation,
            }),
            generation,
          );
          if (result !== 'restored') return result;
          return (await openGateAndClearMarker(session, generation)) ? 'restored' : 'staleSession';
        }),
      );
    },

    async preparePendingPairedVaultUnlockBeforeHydration(session, generation) {
      if (renewal().isDeviceEnrollmentRenewalHeld(session) || !stillCurrent(session, generation)) {
        return true;
      }
      const { appState } = services();
      if (appState.vaultReleaseMaterialsConfirmed) return false;
      const pending = await theme.hasPendingPairedVaultUnlock(session.userId);
      if (!stillCurrent(session, generation)) return true;
      if (appState.vaultReleaseMaterialsConfirmed || !pending) return false;
      if (!theme.pairedVaultUnlockInFlight()) {
        theme.scrubPairingRouteBeforeVaultUnlock({});
        theme.schedulePendingPairedVaultUnlockIfNeeded(session, generation);
      }
      return true;
    },

    schedulePendingPairedVaultUnlockIfNeeded(session, generation) {
      if (
        !stillCurrent(session, generation) ||
        renewal().isDeviceEnrollmentRenewalHeld(session) ||
        theme.pairedVaultUnlockInFlight() ||
        services().appState.vaultReleaseMaterialsConfirmed
      ) {
        return;
      }
      root.environment.frames.requestFrame(() => {
        if (!stillCurrent(session, generation)) return;
        theme
          .resumePendingPairedVaultUnlock(session, generation)
          .catch((error: unknown) => root.logFailure('paired vault restore', error));
      });
    },

    async resumePendingPairedVaultUnlock(session, generation) {
      const restored = await root.themes.leaseRenewal.withActivityRotationDeferred(session, () =>
        theme.resumePendingPairedVaultUnlockForGeneration(session, generation),
      );
      if (!restored) return;
      try {
        await awaitCurrentAuthenticationAttempt(
          root,
          root.themes.sessionBootstrap.handleAuthenticated({
            scheduledAuthenticationGeneration: generation,
          }),
          generation,
        );
      } catch (error) {
        if (!(error instanceof QuenmoraAuthenticationAttemptInvalidatedException)) throw error;
      }
    },

    async resumePendingPairedVaultUnlockForGeneration(session, generation) {
      const { appState } = services();
      if (
        !stillCurrent(session, generation) ||
        renewal().isDeviceEnrollmentRenewalHeld(session) ||
        theme.pairedVaultUnlockInFlight() ||
        appState.vaultReleaseMaterialsConfirmed
      ) {
        return false;
      }
      const pending = await theme.hasPendingPairedVaultUnlock(session.userId);
      if (!stillCurrent(session, generation) || !pending) return false;
      try {
        return await inFlightFor(generation, async () => {
          theme.scrubPairingRouteBeforeVaultUnlock({});
          const result = await theme.rehydratePairedDeviceVault(session, generation, {});
          requireCurrentAuthenticationAttempt(root, generation);
          return result === 'restored' && (await openGateAndClearMarker(session, generation));
        });
      } catch (error) {
        if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) return false;
        throw error;
      }
    },

    async rehydratePairedDeviceVault(session, generation, { pairingObservation } = {}) {
      const copy = copyNow();
      let errorText: string | undefined;
      while (root.mounted) {
        if (!stillCurrent(session, generation)) return 'staleSession';
        const password = await promptPassword(errorText, pairingObservation);
        if (password === NO_PROMPT) break;
        if (!stillCurrent(session, generation)) return 'staleSession';
        if (password === undefined || password.length === 0) {
          errorText = copy.passwordRequired;
          continue;
        }
        try {
          const result = await theme.rehydratePairedDeviceVaultWithPassword({
            generation,
            emailCodeReason: 'vaultAccess',
            password,
            pairedOnboardingRecovery: true,
            session,
          });
          if (result === 'missingMaterials') guards().showSnack(copy.vaultNotInitialized);
          return result;
        } catch (error) {
          if (!stillCurrent(session, generation)) return 'staleSession';
          if (error instanceof DeviceEnrollmentRenewalRequired) {
            const navigator = root.themes.routes.currentNavigator();
            if (navigator === undefined) {
              throw new StateError(DEVICE_ACCESS_CONTINUATION_UNAVAILABLE);
            }
            // The device must be authorized again from an active device: the session is held
            // and the pairing route opened; the marker stays, so the restore resumes once the
            // owner leaves the route.
            renewal().holdDeviceEnrollmentRenewal(session, generation);
            renewal()
              .pushSharedDeviceEnrollmentRenewalRoute(navigator, session, generation)
              .catch((failure: unknown) => root.logFailure('enrollment renewal route', failure));
            return 'authorizationRequired';
          }
          await recordDebugError(error, PAIRED_DEVICE_REHYDRATE_DEBUG_STAGE);
          errorText =
            error instanceof Q7EmailChallengeExpiredException
              ? copy.emailCodeExpired
              : copy.unlockFailed;
        }
      }
      throw new StateError(VAULT_PASSWORD_REQUIRED);
    },

    async rehydratePairedDeviceVaultWithPassword(attempt: QuenmoraPairedVaultPasswordAttempt) {
      const { generation, session, password } = attempt;
      if (!stillCurrent(session, generation)) return 'staleSession';
      const credentials = root.themes.checkInCredentials;
      try {
        await root.themes.packageRehydration.rehydrateForAuthenticatedBootstrap({
          generation,
          session,
          password,
          emailOtpResolver: credentials.resolveQ7EmailOtpFor(attempt.emailCodeReason),
          onboardingEmailOtpResolver: attempt.pairedOnboardingRecovery
            ? credentials.resolveQ7EmailOtpFor('vaultSetup')
            : undefined,
          resolvePairedOnboardingRecovery: attempt.pairedOnboardingRecovery,
          hasVerifiedMfaFactor: false,
        });
      } catch (error) {
        if (!stillCurrent(session, generation)) return 'staleSession';
        if (isMissingVaultReleaseMaterials(error)) return 'missingMaterials';
        throw error;
      }
      return stillCurrent(session, generation) ? 'restored' : 'staleSession';
    },

    setPairedVaultUnlockInFlight(inFlight, generation) {
      if (!root.mounted) return;
      if (inFlight) {
        state.pairedVaultUnlockGeneration = generation;
        state.pairedVaultUnlockInFlight.value = true;
      } else if (state.pairedVaultUnlockGeneration === generation) {
        state.pairedVaultUnlockGeneration = undefined;
        state.pairedVaultUnlockInFlight.value = false;
      }
    },

    pairedVaultUnlockInFlight() {
      return (
        state.pairedVaultUnlockInFlight.value &&
        state.pairedVaultUnlockGeneration === state.authenticationGeneration
      );
    },

    retirePairedVaultRestore() {
      state.pairedVaultUnlockGeneration = undefined;
      if (root.mounted) state.pairedVaultUnlockInFlight.value = false;
    },

    scrubPairingRouteBeforeVaultUnlock({ pairingObservation } = {}) {
      const navigator = root.themes.routes.currentNavigator();
      if (navigator !== undefined) void navigator.replaceStackNamed('/');
      emitQuenmoraAuthFlowDiagnostic(pairingObservation, 'sent', 'pairingRouteScrub');
    },
  };
  return theme;
}
