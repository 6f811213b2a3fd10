/**
 * Device enrollment renewal (the theme `enrollmentRenewal`). The device-enrollment journal can
 * refuse to go on with this device's enrollment and ask for a fresh authorization by a trusted
 * device, while the owner signs in or while the vault is restored after a pairing. The root then
 * checks the retained evidence (every ticket signed and for this installation), locks the vault
 * again (the pending-restore marker written, the vault state cleared, the vault-unlock gate
 * closed), holds the session for renewal and opens the pairing route, where the device's access
 * is completed with an authorized device; once the owner leaves that route, the vault restore
 * resumes.
 *
 * Each opening of the renewal route makes a new route token: only the newest may release the
 * hold and resume the restore, and only while the sign-in, the identity-provider session and the
 * runtime session it was opened for still hold. Any other closing only ends its continuation.
 */

import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { FormatException, StateError } from '../../core/exceptions';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  authenticationAttemptHolds,
  awaitCurrentAuthenticationAttempt,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import { DEVICE_ACCESS_CONTINUATION_UNAVAILABLE } from './paired-vault-unlock';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootEnrollmentRenewalTheme } from './root-themes';

export const ORIGINAL_INSTALLATION_REQUIRED =
  'Enrollment renewal requires the original Q2 installation.';
export const SIGNED_EVIDENCE_REQUIRED = 'Enrollment renewal requires signed retained evidence.';

/** The pairing route the renewal opens. */
export const DEVICE_PAIRING_ROUTE = '/devices/pair';

interface RenewalHold {
  readonly session: QuenmoraRuntimeSession;
  readonly generation: number;
}

export function createEnrollmentRenewalTheme(
  root: QuenmoraRoot,
): QuenmoraRootEnrollmentRenewalTheme {
  const { state } = root;
  const services = () => root.services;
  const guards = () => root.themes.sessionGuards;
  let hold: RenewalHold | undefined;
  let currentRoute: object | undefined;

  /** The id of an identity-provider session, or none when it has none. */
  const sessionIdOf = (session = state.supabaseAuthSession): string | undefined => {
    if (session === undefined) return undefined;
    try {
      return root.themes.storedAuthSession.requireSupabaseAuthSessionId(session);
    } catch {
      return undefined;
    }
  };

  const theme: QuenmoraRootEnrollmentRenewalTheme = {
    async continueAuthenticatedDeviceEnrollmentRenewal({
      session,
      stepUpSession,
      hasVerifiedMfaFactor,
      authenticationGeneration: generation,
      renewal,
    }) {
      const requireCurrent = (): void => {
        requireCurrentAuthenticationAttempt(root, generation);
        guards().requireCurrentRuntimeSession(session, { allowVaultLocked: true });
      };
      requireCurrent();
      root.themes.checkInCredentials.requireFreshQ7StepUpAccessToken(
        stepUpSession,
        hasVerifiedMfaFactor,
        session.userId,
      );
      const supabaseSessionId = sessionIdOf(stepUpSession);
      const metadata = await awaitCurrentAuthenticationAttempt(
        root,
        services().deviceSigningKeyStore.readMetadata(session.userId),
        generation,
      );
      requireCurrent();
      if (
        metadata === undefined ||
        metadata.deviceId === undefined ||
        metadata.generation < 1 ||
        metadata.deviceId !== session.deviceId ||
        metadata.generation !== session.deviceGeneration
      ) {
        throw new QuenmoraApiConfigurationException(ORIGINAL_INSTALLATION_REQUIRED);
      }
      for (const ticket of [renewal.originalTicket, ...renewal.attempts]) {
        if (!ticket.requireSignature) throw new FormatException(SIGNED_EVIDENCE_REQUIRED);
        ticket.requireTarget({
          clientInstallId: metadata.clientInstallId,
          deviceGeneration: session.deviceGeneration,
          deviceId: session.deviceId,
          ownerId: session.userId,
          signingPublicKey: metadata.publicKey,
        });
      }
      const navigator = root.mounted ? root.themes.routes.currentNavigator() : undefined;
      if (navigator === undefined) throw new StateError(DEVICE_ACCESS_CONTINUATION_UNAVAILABLE);
      await root.themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
        stepUpSession,
        generation,
      );
      requireCurrent();
      const held = state.supabaseAuthSession;
      if (
        held === undefined ||
        held.user.id !== session.userId ||
        supabaseSessionId === undefined ||
        sessionIdOf(held) !== supabaseSessionId
      ) {
        throw new QuenmoraAuthenticationAttemptInvalidatedException();
      }
      theme.holdDeviceEnrollmentRenewal(session, generation);
      try {
        await awaitCurrentAuthenticationAttempt(
          root,
          root.themes.pairedVaultUnlock.markPendingPairedVaultUnlock(session.userId),
          generation,
        );
        services().appState.clearVaultState();
        await awaitCurrentAuthenticationAttempt(
          root,
          services().sessionRuntime.requireVaultUnlock(session.userId),
          generation,
        );
        theme
          .pushSharedDeviceEnrollmentRenewalRoute(navigator, session, generation)
          .catch((error: unknown) => root.logFailure('enrollment renewal route', error));
      } catch (error) {
        theme.releaseDeviceEnrollmentRenewalHold(session);
        throw error;
      }
    },

    async pushSharedDeviceEnrollmentRenewalRoute(navigator, session, generation) {
      const token = {};
      currentRoute = token;
      const continuation = services().sessionRuntime.beginInitializationContinuation(session, true);
      const supabaseSessionId = sessionIdOf();
      const authenticationMatches = (): boolean => {
        const held = state.supabaseAuthSession;
        return (
          held !== undefined &&
          held.user.id === session.userId &&
          supabaseSessionId !== undefined &&
          sessionIdOf(held) === supabaseSessionId
        );
      };
      const stillOpenFor = (current: QuenmoraRuntimeSession | undefined) =>
        root.mounted &&
        authenticationAttemptHolds(root, generation) &&
        authenticationMatches() &&
        current !== undefined &&
        guards().isCurrentRuntimeSession(current, { allowVaultLocked: true });
      // A browser has no Windows resumed-restore hold to release: closing the continuation is all.
      const finish = (): void => continuation?.close();
      let handedOn = false;
      try {
        await navigator.pushNamed(DEVICE_PAIRING_ROUTE);
        const current = continuation?.resolveCurrentSession();
        if (
          stillOpenFor(current) &&
          currentRoute === token &&
          theme.isDeviceEnrollmentRenewalHeld(session) &&
          !services().appState.vaultReleaseMaterialsConfirmed
        ) {
          currentRoute = undefined;
          theme.releaseDeviceEnrollmentRenewalHold(session);
          handedOn = true;
          root.environment.frames.requestFrame(() => {
            try {
              const again = continuation?.resolveCurrentSession();
              if (stillOpenFor(again) && currentRoute === undefined) {
                root.themes.pairedVaultUnlock
                  .resumePendingPairedVaultUnlock(again!, generation)
                  .catch((error: unknown) => root.logFailure('paired vault restore', error));
              }
            } finally {
              finish();
            }
          });
        }
      } finally {
        if (!handedOn) finish();
      }
    },

    isDeviceEnrollmentRenewalHeld(session) {
      return (
        hold !== undefined &&
        hold.generation === state.authenticationGeneration &&
        hold.session.sameTokenInstance(session)
      );
    },

    holdDeviceEnrollmentRenewal(session, generation) {
      hold = { session, generation };
      root.themes.keyAuthorityCompletion.dropCachedCompletionRequest();
    },

    releaseDeviceEnrollmentRenewalHold(session) {
      if (session === undefined || hold?.session.sameTokenInstance(session) === true) {
        hold = undefined;
      }
    },
  };
  return theme;
}
