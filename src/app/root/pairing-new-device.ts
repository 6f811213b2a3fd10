/**
 * Device pairing on the new device (the theme `pairingNewDevice`). A device not yet authorized
 * opens the public pairing page after signing in with the identity provider; the page shows this
 * device's pairing request, takes back the authorizing device's answer and asks the root:
 *
 * - to prepare the request: the runtime's candidate request for the signed-in user, with the
 *   key-authority capability set and, when an interrupted pairing left a paired registration
 *   intent beside the unbound key, that intent (so the authorizing device continues the same
 *   registration);
 * - to complete the registration with the answer: sign the rebuilt device challenge with this
 *   device's candidate key, register the device, obtain its first session, activate it with the
 *   vault-unlock gate closed, and stage the Key Authority ticket when the answer carries one;
 * - once paired, to restore the vault (the paired vault unlock) and hand over to the normal
 *   authenticated start.
 *
 * A registration whose answer was lost in transit (the request's `fetch` rejected, so no status
 * came back) is never sent again: the root reconciles it, asking the service for the session of
 * the device its stored registration intent names. Every service refusal reaches the page
 * unchanged.
 *
 * A pairing attempt holds while the authentication generation is unchanged and the held
 * identity-provider session is still the same user's with the same session id; that is tested
 * after every wait (`QuenmoraAuthenticationAttemptInvalidatedException` otherwise). What the
 * service and the key store recorded before stays.
 *
 * The pairing steps are observed through one diagnostics boundary (shared with the paired vault
 * unlock and the mounted Key Authority): each line carries the stage, the outcome and, for a
 * failure, the error's category and HTTP status, never a message. The access token, the e-mail
 * codes and the issued session token never reach a message, a log or a diagnostic.
 */

import { QuenmoraDeviceAuthorizationChallenge } from '../../api/devices/authorization-challenge';
import type { QuenmoraDevice } from '../../api/devices/list-endpoints';
import type { QuenmoraUserSessionToken } from '../../api/devices/user-session-records';
import { QuenmoraAccessChainMode } from '../../api/q7/key-authority-access-chain';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../api/quenmora-api-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { FormatException, StateError } from '../../core/exceptions';
import {
  currentDeviceClientType,
  DevicePairingCandidateRequest,
  type DevicePairingClientOs,
  type QuenmoraDeviceClientType,
} from '../../domain/device-pairing-payloads';
import { isQ7HttpClientFailure } from '../../features/vault/owner_key/orchestration/q7-round-trip-failures';
import {
  currentQuenmoraAuthPlatformContext,
  type QuenmoraAuthPlatformContext,
} from '../../platform/quenmora-auth-platform-context';
import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
  type QuenmoraAuthFlowErrorCategory,
  type QuenmoraAuthFlowOutcome,
  quenmoraAuthFlowErrorCategoryOf,
} from '../../security/auth-flow-diagnostics';
import type { DeviceSigningKeyMetadata } from '../../security/device-signing-key-records';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../security/stale-root-operation-exceptions';
import { WindowsPairingInput } from '../../security/windows-pairing-admission';
import {
  completeQuenmoraQ2ChallengeWithEmailOtp,
  QuenmoraQ2EmailOtpFailure,
  QuenmoraQ2EmailOtpResolutionException,
  quenmoraQ2EmailOtpRequestForChallenge,
} from '../model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  awaitCurrentAuthenticationAttempt,
  awaitStartUpSupabaseRestore,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootPairingObservationOwner } from './quenmora-root-state';
import type {
  QuenmoraDevicePairingCompletion,
  QuenmoraPairedVaultRestoreResult,
  QuenmoraRootPairingNewDeviceTheme,
} from './root-themes';

export const SUPABASE_SESSION_REQUIRED =
  'A current Supabase session is required to pair this device.';
export const ACCESS_TOKEN_UNAVAILABLE = 'A current Supabase access token is unavailable.';
export const REQUEST_NO_LONGER_MATCHES = 'The pairing request no longer matches this device.';
export const INSTALLATION_KEY_CHANGED = 'The pairing installation key changed.';
export const REGISTRATION_INTENT_CHANGED = 'The pairing registration intent changed.';
export const REGISTERED_DEVICE_MISMATCH =
  'Registered device does not match the authorized candidate.';
export const PAIRED_SESSION_NOT_ISSUED = 'A paired session was not issued.';
export const ISSUED_SESSION_MISMATCH = 'Issued session does not match the paired candidate.';
export const PAIRED_SESSION_KEY_MISMATCH =
  'Paired session does not match the original installation key.';
export const SESSION_CHALLENGE_CHANGED = 'The pairing session challenge changed.';

/** The trimmed e-mail code the reconcile path passes on. */
const SIX_DIGITS = /^\d{6}$/;

/** The pairing client OS of a client type on a platform: only desktops name one. */
export function devicePairingClientOs(
  clientType: QuenmoraDeviceClientType,
  platform: QuenmoraAuthPlatformContext | undefined,
): DevicePairingClientOs | undefined {
  if (clientType !== 'desktop') return undefined;
  return platform === 'windows' || platform === 'macos' ? platform : undefined;
}

/**
 * The category a failure line of the pairing boundary carries: service refusals and local
 * configuration faults by their own, every other error as the diagnostics read it.
 */
export function pairingBoundaryErrorCategoryOf(error: unknown): QuenmoraAuthFlowErrorCategory {
  if (error instanceof QuenmoraApiException) return 'api';
  if (error instanceof QuenmoraApiConfigurationException) return 'configuration';
  return quenmoraAuthFlowErrorCategoryOf(error);
}

/** How a paired vault restore ended, as the outcome of its diagnostics line. */
const RESTORE_OUTCOMES: Readonly<
  Record<QuenmoraPairedVaultRestoreResult, QuenmoraAuthFlowOutcome>
> = Object.freeze({
  restored: 'success',
  missingMaterials: 'missingMaterials',
  staleSession: 'staleSession',
  authorizationRequired: 'authorizationRequired',
});

/** The "session_id" of an identity-provider session's access token, or none. */
function sessionIdOf(root: QuenmoraRoot, session: QuenmoraSupabaseAuthSession): string | undefined {
  try {
    return root.themes.storedAuthSession.requireSupabaseAuthSessionId(session);
  } catch {
    return undefined;
  }
}

export function createPairingNewDeviceTheme(root: QuenmoraRoot): QuenmoraRootPairingNewDeviceTheme {
  const { state } = root;
  const services = () => root.services;
  const now = () => services().now.now();

  /** Waits for a running restore of the stored identity-provider session when none is held. */
  const awaitHeldSupabaseSession = async (
    generation: number,
  ): Promise<QuenmoraSupabaseAuthSession> => {
    // A failed restore leaves no session: refused below.
    await awaitStartUpSupabaseRestore(root, generation);
    const held = state.supabaseAuthSession;
    if (held === undefined) throw new StateError(SUPABASE_SESSION_REQUIRED);
    return held;
  };

  /** The observation owners this root keeps: those made for its set of live owners. */
  const ownedHere = (owner: QuenmoraRootPairingObservationOwner | undefined): boolean =>
    owner !== undefined && owner.appState === state.pairingObservationOwners;

  const theme: QuenmoraRootPairingNewDeviceTheme = {
    async prepareDevicePairingCandidateRequest(generation) {
      requireCurrentAuthenticationAttempt(root, generation);
      const held = await awaitHeldSupabaseSession(generation);
      const userId = held.user.id;
      await awaitCurrentAuthenticationAttempt(
        root,
        root.themes.windowsPairing.awaitWindowsSessionSecurity(generation),
        generation,
      );
      const clientType = currentDeviceClientType;
      const request = await awaitCurrentAuthenticationAttempt(
        root,
        services().sessionRuntime.prepareDevicePairingCandidateRequest(clientType, now(), userId),
        generation,
      );
      const metadata = await awaitCurrentAuthenticationAttempt(
        root,
        services().deviceSigningKeyStore.readMetadata(userId),
        generation,
      );
      const intent = metadata?.registrationIntent;
      if (metadata !== undefined && intent !== undefined) intent.requireMatches(metadata, userId);
      return new DevicePairingCandidateRequest({
        requestId: request.requestId,
        candidatePublicKey: request.candidatePublicKey,
        clientInstallId: request.clientInstallId,
        clientType: request.clientType,
        clientOs: devicePairingClientOs(clientType, currentQuenmoraAuthPlatformContext()),
        expiresAt: request.expiresAt,
        supportsKeyAuthorityEnrollment: true,
        // Only a paired intent continues a pairing; an initial one stays with its registration.
        pairedRegistrationIntent: intent?.authorizingDeviceId === undefined ? undefined : intent,
      });
    },

    completeDevicePairingAuthorization(completion, generation) {
      const input = new WindowsPairingInput(
        'candidate',
        completion.candidateRequest.encodedPayload,
        completion.authorizationPackage.encodedPayload,
        completion.emailOtp,
      );
      return root.themes.windowsPairing.withWindowsSharedPairing(input, generation, () =>
        completeSharedPairing(completion, generation),
      );
    },

    async handleDevicePairingCompleted(session, generation) {
      const observation = currentQuenmoraAuthFlowObservation();
      const owner = observation?.owner;
      const kept = ownedHere(owner) ? owner : undefined;
      if (kept !== undefined) state.pairingObservationOwners.add(kept);
      try {
        let result: QuenmoraPairedVaultRestoreResult;
        try {
          result = await root.themes.leaseRenewal.withActivityRotationDeferred(session, () =>
            root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
              session,
              generation,
              observation,
            ),
          );
        } catch (error) {
          theme.emitPairingBoundaryFailure(observation, 'pairingVaultUnlock', error, generation);
          throw error;
        }
        emitQuenmoraAuthFlowDiagnostic(observation, RESTORE_OUTCOMES[result], 'pairingVaultUnlock');
        if (result === 'restored') {
          await awaitCurrentAuthenticationAttempt(
            root,
            root.themes.sessionBootstrap.handleAuthenticated({
              scheduledAuthenticationGeneration: generation,
            }),
            generation,
          );
        }
        return result;
      } finally {
        if (kept !== undefined) state.pairingObservationOwners.delete(kept);
      }
    },

    handlePairingObservationOwnerChanged(owner, live) {
      if (!ownedHere(owner)) return;
      if (!live) {
        state.pairingObservationOwners.delete(owner);
      } else if (!root.mounted) {
        owner.close();
      } else {
        state.pairingObservationOwners.add(owner);
      }
    },

    stagePairingTicket({ session, ticket, requireCurrentSession, generation, observation }) {
      return root.themes.checkInCredentials.withMountedQ7KeyAuthority(
        session.userId,
        session.sessionToken,
        (mounted) =>
          theme.observePairingBoundary(
            () => mounted.stageDeviceEnrollmentTicket({ ticket, requireCurrentSession }),
            generation,
            observation,
            'pairingTicketStage',
          ),
        {
          allowVaultLocked: true,
          pairingAuthenticationGeneration: generation,
          pairingObservation: observation,
          requireCurrentSession,
        },
      );
    },

    async observePairingBoundary(action, generation, observation, stage) {
      emitQuenmoraAuthFlowDiagnostic(observation, 'start', stage);
      try {
        const value = await action();
        emitQuenmoraAuthFlowDiagnostic(observation, 'success', stage);
        return value;
      } catch (error) {
        theme.emitPairingBoundaryFailure(observation, stage, error, generation);
        throw error;
      }
    },

    emitPairingBoundaryFailure(observation, stage, error, generation) {
      const category = pairingBoundaryErrorCategoryOf(error);
      emitQuenmoraAuthFlowDiagnostic(observation, 'failure', stage, {
        errorCategory: category,
        httpStatus: error instanceof QuenmoraApiException ? error.statusCode : undefined,
        generationChanged:
          category === 'invalidated' && generation !== undefined
            ? generation !== state.authenticationGeneration
            : undefined,
      });
    },
  };

  /** The registration and session of a pairing, inside the Windows pass-through. */
  const completeSharedPairing = async (
    completion: QuenmoraDevicePairingCompletion,
    generation: number,
  ): Promise<QuenmoraRuntimeSession> => {
    const { candidateRequest: request, authorizationPackage: pkg } = completion;
    const observation = currentQuenmoraAuthFlowObservation();
    requireCurrentAuthenticationAttempt(root, generation);
    const held = await awaitHeldSupabaseSession(generation);
    const userId = held.user.id;
    const supabaseSessionId = root.themes.storedAuthSession.requireSupabaseAuthSessionId(held);

    /** The attempt holds: same generation, same identity-provider user and session. */
    const requireAttempt = (): void => {
      requireCurrentAuthenticationAttempt(root, generation);
      const current = state.supabaseAuthSession;
      if (
        current === undefined ||
        current.user.id !== userId ||
        sessionIdOf(root, current) !== supabaseSessionId
      ) {
        throw new QuenmoraAuthenticationAttemptInvalidatedException();
      }
    };
    /** `pending`, then the attempt check (which wins over a failure of `pending`). */
    const after = async <T>(pending: Promise<T>): Promise<T> => {
      let value: T;
      try {
        value = await pending;
      } catch (error) {
        requireAttempt();
        throw error;
      }
      requireAttempt();
      return value;
    };

    requireAttempt();
    pkg.requireCandidateMatch(request, now());
    const bearerToken = await after(
      root.themes.pairingAuthorizer.resolvePairingSupabaseAccessTokenFallback({
        userId,
        rejectedAccessTokens: new Set(),
        authenticationGeneration: generation,
      }),
    );
    if (bearerToken === undefined || bearerToken.trim().length === 0) {
      throw new StateError(ACCESS_TOKEN_UNAVAILABLE);
    }
    const { apiClient, deviceSigningKeyStore: keys, sessionRuntime: runtime } = services();
    const identity = await after(runtime.resolveClientDeviceIdentityForUser(userId));
    if (
      identity.clientInstallId !== request.clientInstallId ||
      identity.publicKey !== request.candidatePublicKey
    ) {
      throw new StateError(REQUEST_NO_LONGER_MATCHES);
    }

    const challenge = QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage(
      pkg,
      userId,
    );
    const candidateSignature = await after(
      apiClient.signCandidateDeviceAuthorizationChallenge({ challenge, userId }),
    );
    let token: QuenmoraUserSessionToken | undefined;
    let device: QuenmoraDevice | undefined;
    try {
      device = await after(
        apiClient.completeDeviceAuthorizationChallenge({
          bearerToken,
          candidateSignature,
          challenge,
          ...(completion.emailOtp === undefined ? {} : { emailOtp: completion.emailOtp }),
          label: identity.deviceLabel,
          onSessionIssued: (issued) => {
            token = issued;
          },
          userId,
          authorizationSignature: pkg.authorizationSignature,
          clientType: request.clientType,
        }),
      );
    } catch (error) {
      if (!isQ7HttpClientFailure(error)) throw error;
      // The answer was lost in transit: the service may have registered the device. Settle it
      // through the stored intent instead of registering again.
      token = await reconcile(error);
    }

    /** The reconcile path: the session of the registration the stored intent names. */
    async function reconcile(transportFailure: unknown): Promise<QuenmoraUserSessionToken> {
      const metadata = await after(keys.readMetadata(userId));
      if (
        metadata === undefined ||
        metadata.clientInstallId !== request.clientInstallId ||
        metadata.publicKey !== request.candidatePublicKey
      ) {
        throw new FormatException(INSTALLATION_KEY_CHANGED);
      }
      const intent = metadata.registrationIntent;
      const bound = metadata.deviceId !== undefined && metadata.generation >= 1;
      if (bound || intent === undefined) throw transportFailure;
      intent.requireMatches(metadata, userId);
      const continued = request.pairedRegistrationIntent;
      if (
        intent.authorizingDeviceId === undefined ||
        (continued === undefined
          ? intent.challengeId !== challenge.challengeId
          : !intent.sameIntent(continued)) ||
        intent.deviceId !== pkg.deviceId ||
        intent.authorizingDeviceId !== pkg.authorizingDeviceId ||
        intent.authorizingDeviceGeneration !== pkg.authorizingDeviceGeneration ||
        intent.publicKeySha256 !== request.candidatePublicKeySha256
      ) {
        throw new FormatException(REGISTRATION_INTENT_CHANGED);
      }
      const reconciled = await after(
        apiClient.reconcileDeviceRegistration({
          bearerToken: bearerToken!,
          emailOtpPrompt: reconcileEmailOtpSupplier(),
          userId,
        }),
      );
      if (reconciled === undefined) throw transportFailure;
      return reconciled;
    }

    /** The e-mail code of the reconcile path's session challenge, prompts counted from 0. */
    function reconcileEmailOtpSupplier(): (
      sessionChallenge: QuenmoraDeviceAuthorizationChallenge,
    ) => Promise<string> {
      let prompts = 0;
      const failure = (kind: QuenmoraQ2EmailOtpFailure) =>
        new QuenmoraQ2EmailOtpResolutionException(kind);
      return async (sessionChallenge) => {
        if (
          sessionChallenge.purpose !== 'issue_session' ||
          sessionChallenge.userId !== userId ||
          sessionChallenge.deviceId !== pkg.deviceId ||
          sessionChallenge.deviceGeneration !== 1 ||
          sessionChallenge.clientInstallId !== request.clientInstallId ||
          sessionChallenge.authorizingDeviceId !== pkg.deviceId ||
          sessionChallenge.authorizingDeviceGeneration !== 1 ||
          sessionChallenge.recoveryAuthorizationId !== undefined
        ) {
          throw new FormatException(SESSION_CHALLENGE_CHANGED);
        }
        const unexpired = () => sessionChallenge.expiresAt.isAfter(now());
        if (!unexpired()) throw failure(QuenmoraQ2EmailOtpFailure.expired);
        const resolver = completion.sessionEmailOtpResolver;
        if (resolver === undefined) throw failure(QuenmoraQ2EmailOtpFailure.unavailable);
        prompts += 1;
        const answer = await awaitCurrentAuthenticationAttempt(
          root,
          resolver(quenmoraQ2EmailOtpRequestForChallenge(sessionChallenge, prompts)),
          generation,
        );
        requireAttempt();
        if (!unexpired()) throw failure(QuenmoraQ2EmailOtpFailure.expired);
        if (answer === undefined || answer === null) {
          throw failure(QuenmoraQ2EmailOtpFailure.cancelled);
        }
        const code = answer.trim();
        if (!SIX_DIGITS.test(code)) throw failure(QuenmoraQ2EmailOtpFailure.invalid);
        return code;
      };
    }

    if (
      device !== undefined &&
      (device.deviceId !== pkg.deviceId ||
        device.userId !== userId ||
        device.keyGeneration !== 1 ||
        device.clientInstallId !== request.clientInstallId ||
        device.publicKey !== request.candidatePublicKey)
    ) {
      throw new FormatException(REGISTERED_DEVICE_MISMATCH);
    }
    if (token === undefined) {
      if (device === undefined) throw new FormatException(REGISTERED_DEVICE_MISMATCH);
      token = await issueSession(device.deviceId);
    }

    /** The first session of the registered device, when its registration carried none. */
    async function issueSession(deviceId: string): Promise<QuenmoraUserSessionToken> {
      const sessionChallenge = await after(
        apiClient.startUserSessionChallenge({
          bearerToken: bearerToken!,
          deviceId,
          userId,
          accessChain: QuenmoraAccessChainMode.prefer,
        }),
      );
      const signature = await after(
        apiClient.signUserSessionChallenge({ challenge: sessionChallenge, userId }),
      );
      return after(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: sessionChallenge,
          resolver: completion.sessionEmailOtpResolver,
          clock: services().now,
          complete: (emailOtp) =>
            apiClient.completeUserSessionChallenge({
              bearerToken: bearerToken!,
              challengeId: sessionChallenge.challengeId,
              signature,
              userId,
              ...(emailOtp === undefined ? {} : { emailOtp }),
            }),
        }),
      );
    }

    const issued = token;
    if (issued === undefined) throw new FormatException(PAIRED_SESSION_NOT_ISSUED);
    if (
      issued.userId !== userId ||
      issued.deviceId !== pkg.deviceId ||
      issued.deviceGeneration !== 1
    ) {
      throw new FormatException(ISSUED_SESSION_MISMATCH);
    }
    /** The installation key is bound to the issued session's device, generation and family. */
    const requireBoundKey = async (): Promise<DeviceSigningKeyMetadata> => {
      const metadata = await after(keys.readMetadata(userId));
      if (
        metadata === undefined ||
        metadata.deviceId !== issued.deviceId ||
        metadata.generation !== issued.deviceGeneration ||
        metadata.sessionId !== issued.sessionId
      ) {
        throw new FormatException(PAIRED_SESSION_KEY_MISMATCH);
      }
      return metadata;
    };
    await requireBoundKey();

    const email = state.supabaseAuthSession?.user.email ?? held.user.email;
    const session = await after(runtime.activateIssuedSession(email, issued));
    if (!runtime.vaultUnlockRequired || !runtime.matchesRuntimeSession(session, true)) {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    }

    const ticket = pkg.deviceEnrollmentTicket;
    if (ticket !== undefined) {
      const requireSession = (): void => {
        requireAttempt();
        if (!runtime.matchesRuntimeSession(session, true)) {
          throw new QuenmoraVaultSessionSupersededException();
        }
      };
      await theme.stagePairingTicket({
        session,
        ticket,
        requireCurrentSession: requireSession,
        generation,
        observation,
      });
      await requireBoundKey();
      requireSession();
    }
    return session;
  };

  return theme;
}
