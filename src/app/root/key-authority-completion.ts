/**
 * Completing a device's Key Authority access (the theme `keyAuthorityCompletion`). A device can
 * hold a registered device-bound session while its enrollment with the Key Authority is not
 * complete; it completes its access with an authorized device over the two pairing pages:
 *
 * - the completing device shows a completion request: a Key Authority challenge it authorized
 *   for itself, its signing key and a fresh candidate request id. It keeps exactly one request,
 *   for the sign-in (authentication generation and identity-provider session) it was made under;
 *   showing the page again under that sign-in before it expires shows the same request, so a
 *   ticket signed for it can still be completed;
 * - the authorizing device (an account on the owner-key protocol) prepares the enrollment at the
 *   service and signs its ticket with the Key Authority mounted;
 * - the completing device stages that ticket in its enrollment journal.
 *
 * Both sides run the device-access guards of the pairing authorizer after every wait, re-read the
 * installation key around each signature or staging, and defer the session's human-activity
 * rotation meanwhile. Step-up tokens and the source challenge never reach a message or a log.
 */

import { DeviceKeyAuthorityCompletionRequest } from '../../api/devices/key-authority-completion-request';
import {
  QuenmoraAccessChainMode,
  QuenmoraKeyAuthorityAccessChain,
} from '../../api/q7/key-authority-access-chain';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { FormatException } from '../../core/exceptions';
import { randomUuidV4 } from '../../core/random';
import { encodeDeviceEnrollmentTicket } from '../../domain/device-access-payloads';
import { currentQuenmoraAuthFlowObservation } from '../../security/auth-flow-diagnostics';
import type { DeviceSigningKeyMetadata } from '../../security/device-signing-key-records';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { WindowsPairingInput } from '../../security/windows-pairing-admission';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  awaitCurrentAuthenticationAttempt,
  awaitStartUpSupabaseRestore,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import { devicePairingModeOf } from './pairing-authorizer';
import type { QuenmoraRoot } from './quenmora-root';
import type {
  QuenmoraDeviceAccessAttempt,
  QuenmoraRootKeyAuthorityCompletionTheme,
} from './root-themes';

export const REQUEST_OWNER_MISMATCH = 'The existing device request does not match this owner.';
export const TRUSTED_AUTHORITY_REQUIRED = 'A current trusted-device authority is required.';
export const AUTHORITY_MODE_CHANGED = 'The existing device authority mode changed.';
export const SESSION_MUST_BE_RESUMED = 'The original device session must be resumed.';
export const SESSION_UNAVAILABLE = 'The original device session is unavailable.';
export const FRESH_VERIFICATION_REQUIRED = 'Fresh account verification is required.';
export const REQUEST_CHANGED = 'The current existing-device request changed.';

/** The request the completing device showed, with the sign-in it was made under. */
interface CachedCompletionRequest {
  readonly request: DeviceKeyAuthorityCompletionRequest;
  readonly generation: number;
  readonly supabaseSessionId: string;
}

export function createKeyAuthorityCompletionTheme(
  root: QuenmoraRoot,
): QuenmoraRootKeyAuthorityCompletionTheme {
  const { state } = root;
  const services = () => root.services;
  const access = () => root.themes.pairingAuthorizer;
  const now = () => services().now.now();
  let cached: CachedCompletionRequest | undefined;

  /** `pending`, awaited under the attempt of `generation`. */
  const under = <T>(pending: Promise<T>, generation: number): Promise<T> =>
    awaitCurrentAuthenticationAttempt(root, pending, generation);

  /** The held identity-provider session's id (waiting for a running restore first). */
  const heldSupabaseSessionId = async (generation: number): Promise<string> => {
    await awaitStartUpSupabaseRestore(root, generation);
    return supabaseSessionIdNow();
  };

  /** The id of the identity-provider session held now; an invalidated attempt without one. */
  const supabaseSessionIdNow = (): string => {
    const held = state.supabaseAuthSession;
    if (held === undefined) throw new QuenmoraAuthenticationAttemptInvalidatedException();
    try {
      return root.themes.storedAuthSession.requireSupabaseAuthSessionId(held);
    } catch {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    }
  };

  /** The runtime's session, restored for a lifecycle action behind a closed gate; or none. */
  const runtimeSession = async (
    generation: number,
  ): Promise<QuenmoraRuntimeSession | undefined> => {
    const runtime = services().sessionRuntime;
    let session = runtime.currentSession;
    if (session === undefined && runtime.vaultUnlockRequired) {
      session = await under(runtime.restorePersistedSessionForLifecycleAction(), generation);
    }
    requireCurrentAuthenticationAttempt(root, generation);
    return session;
  };

  /** The installation key of `session`'s device, re-read under `guard` (and, given, the same). */
  const keyReader =
    (generation: number, guard: () => void, session: QuenmoraRuntimeSession) =>
    (expected?: DeviceSigningKeyMetadata) =>
      access().readDeviceAccessKey({ generation, requireCurrentSession: guard, session, expected });

  /** `request` still targets this installation (`metadata`) and the session's device. */
  const requireTarget = (
    request: DeviceKeyAuthorityCompletionRequest,
    metadata: DeviceSigningKeyMetadata,
    session: QuenmoraRuntimeSession,
  ): void =>
    request.requireCurrentTarget({
      clientInstallId: metadata.clientInstallId,
      signingPublicKey: metadata.publicKey,
      userId: session.userId,
      deviceId: session.deviceId,
      deviceGeneration: session.deviceGeneration,
      now: now(),
    });

  /** The cached request when it was made under this sign-in and has not expired. */
  const cachedFor = (
    generation: number,
    supabaseSessionId: string,
  ): DeviceKeyAuthorityCompletionRequest | undefined =>
    cached !== undefined &&
    cached.generation === generation &&
    cached.supabaseSessionId === supabaseSessionId
      ? cached.request
      : undefined;

  const theme: QuenmoraRootKeyAuthorityCompletionTheme = {
    async authorizeDeviceKeyAuthorityCompletion(generation, request, session, stepUpAccessToken) {
      requireCurrentAuthenticationAttempt(root, generation);
      const attempt: QuenmoraDeviceAccessAttempt = {
        supabaseSessionId: supabaseSessionIdNow(),
        generation,
        session,
      };
      const guard = (): void => access().requireDeviceAccessAttempt(attempt);
      const token = access().requireDeviceAccessStepUp({ ...attempt, stepUpAccessToken });
      const source = request.sourceChallenge;
      if (source.userId !== session.userId || request.isExpired(now())) {
        throw new FormatException(REQUEST_OWNER_MISMATCH);
      }
      const key = keyReader(generation, guard, session);
      const original = await key();
      const { apiClient } = services();
      const { userId, sessionToken } = session;
      const readback = await under(
        apiClient.getQ7RuntimeReadback({ userId, sessionToken }),
        generation,
      );
      guard();
      if (devicePairingModeOf(readback) !== 'enrollment') {
        throw new QuenmoraApiConfigurationException(TRUSTED_AUTHORITY_REQUIRED);
      }
      const context = await under(
        apiClient.prepareQ7DeviceEnrollment({
          candidateRequestId: request.candidateRequestId,
          sessionToken,
          sourceQ2ChallengeId: source.challengeId,
          stepUpAccessToken: token,
          targetClientInstallId: source.clientInstallId,
          targetDeviceGeneration: source.deviceGeneration,
          targetDeviceId: source.deviceId,
          targetSigningPublicKey: request.targetSigningPublicKey,
          userId,
        }),
        generation,
      );
      guard();
      if (context.ticket.q2Mode !== 'key_authority') {
        throw new FormatException(AUTHORITY_MODE_CHANGED);
      }
      const ticket = await root.themes.checkInCredentials.withMountedQ7KeyAuthority(
        userId,
        sessionToken,
        (mounted) =>
          mounted.signDeviceEnrollmentAuthorization({
            candidateRequestId: request.candidateRequestId,
            context,
            historicalGeneration: mounted.currentGeneration,
            sourceChallenge: source,
            targetSigningPublicKey: request.targetSigningPublicKey,
          }),
        { requireCurrentSession: guard },
      );
      guard();
      request.requireTicketMatch(ticket, now());
      await key(original);
      guard();
      return ticket;
    },

    async prepareDeviceKeyAuthorityCompletionRequest(generation) {
      await under(root.themes.windowsPairing.awaitWindowsSessionSecurity(generation), generation);
      const supabaseSessionId = await heldSupabaseSessionId(generation);
      const session = await runtimeSession(generation);
      if (session === undefined) {
        const userId = state.supabaseAuthSession!.user.id;
        const metadata = await under(
          services().deviceSigningKeyStore.readMetadata(userId),
          generation,
        );
        if (metadata?.deviceId === undefined || metadata.generation < 1) return undefined;
        throw new QuenmoraApiConfigurationException(SESSION_MUST_BE_RESUMED);
      }
      const attempt = { supabaseSessionId, generation, session, allowVaultLocked: true };
      const guard = (): void => access().requireDeviceAccessAttempt(attempt);
      guard();
      return root.themes.leaseRenewal.withActivityRotationDeferred(session, async () => {
        const key = keyReader(generation, guard, session);
        const original = await key();
        const shown = cachedFor(generation, supabaseSessionId);
        if (shown !== undefined && !shown.isExpired(now())) {
          requireTarget(shown, original, session);
          return shown;
        }
        const accessToken = await access().resolvePairingSupabaseAccessTokenFallback({
          userId: session.userId,
          rejectedAccessTokens: new Set(),
          authenticationGeneration: generation,
        });
        guard();
        if (accessToken === undefined) {
          throw new QuenmoraApiConfigurationException(FRESH_VERIFICATION_REQUIRED);
        }
        access().requireDeviceAccessStepUp({ ...attempt, stepUpAccessToken: accessToken });
        const challenge = await under(
          services().apiClient.startKeyAuthorityChallenge({
            accessChain: new QuenmoraKeyAuthorityAccessChain(
              QuenmoraAccessChainMode.prefer,
              'device-enrollment',
            ),
            bearerToken: session.sessionToken,
            supabaseStepUpAccessToken: accessToken,
            userId: session.userId,
          }),
          generation,
        );
        guard();
        await key(original);
        const request = new DeviceKeyAuthorityCompletionRequest({
          candidateRequestId: randomUuidV4(root.environment.random),
          sourceChallenge: challenge,
          targetSigningPublicKey: original.publicKey,
        });
        requireTarget(request, original, session);
        guard();
        cached = { request, generation, supabaseSessionId };
        return request;
      });
    },

    completeDeviceKeyAuthorityAccess({ completionRequest, ticket }, generation) {
      const input = new WindowsPairingInput(
        'keyAuthorityCompletion',
        completionRequest.encodedPayload,
        encodeDeviceEnrollmentTicket(ticket),
      );
      const observation = currentQuenmoraAuthFlowObservation();
      return root.themes.windowsPairing.withWindowsSharedPairing(input, generation, () =>
        root.themes.pairingNewDevice.observePairingBoundary(
          async () => {
            requireCurrentAuthenticationAttempt(root, generation);
            const supabaseSessionId = supabaseSessionIdNow();
            const session = await runtimeSession(generation);
            if (session === undefined) {
              throw new QuenmoraApiConfigurationException(SESSION_UNAVAILABLE);
            }
            const attempt = { supabaseSessionId, generation, session, allowVaultLocked: true };
            const guard = (): void => access().requireDeviceAccessAttempt(attempt);
            guard();
            const shown = cachedFor(generation, supabaseSessionId);
            if (shown === undefined || shown.encodedPayload !== completionRequest.encodedPayload) {
              throw new FormatException(REQUEST_CHANGED);
            }
            return root.themes.leaseRenewal.withActivityRotationDeferred(session, async () => {
              const key = keyReader(generation, guard, session);
              const original = await key();
              requireTarget(completionRequest, original, session);
              completionRequest.requireTicketMatch(ticket, now());
              await root.themes.pairingNewDevice.stagePairingTicket({
                session,
                ticket,
                requireCurrentSession: guard,
                generation,
                observation,
              });
              await key(original);
              guard();
              return session;
            });
          },
          generation,
          observation,
          'pairingKeyAuthorityCompletion',
        ),
      );
    },

    dropCachedCompletionRequest() {
      cached = undefined;
    },
  };
  return theme;
}
