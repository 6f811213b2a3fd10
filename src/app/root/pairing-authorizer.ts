/**
 * Device pairing on the authorizing device (the theme `pairingAuthorizer`). The pairing page of
 * a device already authorized talks to the owner; every step that needs the account's sessions,
 * the device key, the Key Authority or the service is done here, by operations bound to the
 * authentication generation the home shell was built under:
 *
 * - the verifier confirms the vault password with one paired-restore attempt;
 * - the step-up operation obtains a fresh identity-provider access token (refreshed through the
 *   cross-tab refresh of the stored session, stepped up with a TOTP code when the account has a
 *   factor);
 * - the authorizer signs the pairing authorization of the candidate device, in enrollment mode
 *   with a Key Authority ticket for it (an account on the owner-key protocol), in plain mode
 *   without one (an account still in onboarding).
 *
 * The guards of a device-access attempt and the access-token routines are shared with the new
 * device's side and the Key Authority completion. Each operation runs on the successor of the
 * session it is given, with that session's human-activity rotation deferred; after every wait the
 * generation is tested again, and in the authorizer the attempt guard runs after every service or
 * Key Authority step while the installation key is re-read before and after each signature.
 * Step-up tokens, the TOTP code and the password never reach a message or a log.
 */

import { QuenmoraQ7AccountState, QuenmoraQ7RuntimeState } from '../../api/q7/enumerations';
import type { QuenmoraQ7RuntimeReadback } from '../../api/q7/runtime-readback';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { QuenmoraSupabaseAccessTokenClaims } from '../../auth/quenmora-supabase-access-token-claims';
import { QuenmoraSupabaseAuthenticatorAssuranceLevel } from '../../auth/quenmora-supabase-assurance-level';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import type { QuenmoraSupabaseMfaHandoff } from '../../auth/quenmora-supabase-mfa';
import { FormatException } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import { DevicePairingCopy } from '../../domain/device-pairing-copy';
import {
  DevicePairingAuthorizationPackage,
  type DevicePairingCandidateRequest,
} from '../../domain/device-pairing-payloads';
import { maybeRecordVaultReleaseDebugError } from '../../features/auth/vault-release-initialization-marker';
import { Q7EmailChallengeExpiredException } from '../../features/vault/owner_key/orchestration/q7-key-authority-email-otp';
import { formatPairingLocalTime } from '../../l10n/pairing-local-time';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { DeviceSigningKeyMetadata } from '../../security/device-signing-key-records';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  awaitCurrentAuthenticationAttempt,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import { showPairingMfaPrompt } from './pairing-mfa-prompt';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootPairingAuthorizerTheme } from './root-themes';

/** The debug stage of a failed pairing password check. */
export const PAIRING_PASSWORD_DEBUG_STAGE = 'device-pairing-password-fallback';

/**
 * Fixed texts of the refusals thrown in this module. The request, source, mode and client type
 * texts travel in a `FormatException`, the authority and installation key texts in a
 * `QuenmoraApiConfigurationException`. None interpolates a value, so keep tokens, keys and codes
 * out of them when editing.
 */
export const DEVICE_REQUEST_REFUSAL = 'A current versioned device request is required.';
export const AUTHORITY_UNAVAILABLE = 'Device access authority is unavailable.';
export const SOURCE_CHANGED = 'The device authorization source changed.';
export const AUTHORITY_MODE_CHANGED = 'The device authority mode changed.';
export const UNSUPPORTED_CLIENT_TYPE = 'Unsupported pairing client type.';
export const INSTALLATION_KEY_UNAVAILABLE = 'The original bound installation key is unavailable.';

/** The label of the device being paired, by its client type. */
const CANDIDATE_LABELS: ReadonlyMap<string, string> = new Map([
  ['android', 'Quenmora Android device'],
  ['ios', 'Quenmora iOS device'],
  ['desktop', 'Quenmora desktop device'],
  ['pwa_browser', 'Quenmora browser'],
]);

/** The label a pairing challenge names the candidate with. */
export function devicePairingCandidateLabel(clientType: string): string {
  // The lookup is exact and case-sensitive: 'ios' gives 'Quenmora iOS device', while 'iOS' throws.
  // The authorizer calls this before it asks the service for a challenge, so an unknown client
  // type never starts one.
  const label = CANDIDATE_LABELS.get(clientType);
  if (label === undefined) throw new FormatException(UNSUPPORTED_CLIENT_TYPE);
  return label;
}

/** How the pairing is authorized, by the Key Authority runtime's answer; none when neither. */
export type QuenmoraPairingMode = 'enrollment' | 'plain';

/**
 * Readiness is tested first, and then the account state and the generation have to agree. A ready
 * runtime with state `current` and generation 3 gives 'enrollment', and `onboardingRequired` with
 * generation 0 gives 'plain'. Mixed answers, such as `current` with 0 or `onboardingRequired` with
 * 1, give none, which the authorizer turns into a refusal instead of falling back to a mode.
 */
export function devicePairingModeOf(
  readback: QuenmoraQ7RuntimeReadback,
): QuenmoraPairingMode | undefined {
  if (readback.runtimeState !== QuenmoraQ7RuntimeState.ready || !readback.protocolReady) {
    return undefined;
  }
  if (readback.accountState === QuenmoraQ7AccountState.current && readback.currentGeneration >= 1) {
    return 'enrollment';
  }
  if (
    readback.accountState === QuenmoraQ7AccountState.onboardingRequired &&
    readback.currentGeneration === 0
  ) {
    return 'plain';
  }
  return undefined;
}

/** The "session_id" claim of the session's access token, or none (read, never verified). */
function sessionIdOf(session: QuenmoraSupabaseAuthSession): string | undefined {
  // A token that cannot be decoded counts as one without a session id. `heldSessionId` and
  // `requireDeviceAccessAttempt` then report an invalidated attempt, so the decoding error itself
  // does not surface.
  try {
    return QuenmoraSupabaseAccessTokenClaims.decode(session.accessToken).sessionId;
  } catch {
    return undefined;
  }
}

/** The trimmed access token when it is usable: not blank and not among `rejected`. */
function usableToken(
  session: QuenmoraSupabaseAuthSession,
  rejected: ReadonlySet<string>,
): string | undefined {
  // The rejected set is tested against both the trimmed and the raw token, since it may hold
  // either form. With ' abc ' in the session, a set holding 'abc' refuses it, and an empty set
  // yields 'abc'.
  const token = session.accessToken.trim();
  return token.length === 0 || rejected.has(token) || rejected.has(session.accessToken)
    ? undefined
    : token;
}

export function createPairingAuthorizerTheme(
  root: QuenmoraRoot,
): QuenmoraRootPairingAuthorizerTheme {
  const { state } = root;
  // Looked up on each call instead of being captured at creation, so building the theme needs
  // neither `root.services` nor `root.themes` to be filled in yet.
  const services = () => root.services;
  const guards = () => root.themes.sessionGuards;
  const credentials = () => root.themes.checkInCredentials;
  const now = (): Instant => services().now.now();
  const invalidated = () => new QuenmoraAuthenticationAttemptInvalidatedException();

  /** `pending`, awaited under the attempt of `generation`. */
  const under = <T>(pending: Promise<T>, generation: number): Promise<T> =>
    awaitCurrentAuthenticationAttempt(root, pending, generation);

  /** The session id of the held identity-provider session; an invalidated attempt without one. */
  const heldSessionId = (): string => {
    // An absent session and an unreadable claim end the same way. The authorizer takes this id
    // once at its start and hands it to every later guard as the fixed point of comparison.
    const held = state.supabaseAuthSession;
    const id = held === undefined ? undefined : sessionIdOf(held);
    if (id === undefined) throw invalidated();
    return id;
  };

  const theme: QuenmoraRootPairingAuthorizerTheme = {
    // ---- The four operations of the pairing page -------------------------------------------

    pairingVerifierForGeneration(generation) {
      // Only the result 'restored' counts as a confirmed password. Any other result, and every
      // error except an expired email challenge, becomes false. Taking the successor session
      // happens inside the `try` as well, so a session that has none also answers false and does
      // not reject.
      return async (password, given) => {
        try {
          const session = guards().currentSuccessorOf(given);
          const result = await root.themes.leaseRenewal.withActivityRotationDeferred(session, () =>
            root.themes.pairedVaultUnlock.rehydratePairedDeviceVaultWithPassword({
              generation,
              emailCodeReason: 'authorizeDevice',
              password,
              pairedOnboardingRecovery: false,
              session,
            }),
          );
          return result === 'restored';
        } catch (error) {
          // Recording has its own `try`, so a failure to write the debug record is only logged and
          // the original error still decides the answer.
          try {
            await maybeRecordVaultReleaseDebugError(error, PAIRING_PASSWORD_DEBUG_STAGE, {
              preferences: root.environment.preferences,
              clock: root.environment.clock,
            });
          } catch (failure) {
            root.logFailure('vault release debug record', failure);
          }
          // Rethrown so that the page can tell an expired email challenge from a password that did
          // not work. This has to stay ahead of the general false.
          if (error instanceof Q7EmailChallengeExpiredException) throw error;
          return false;
        }
      };
    },

    pairingStepUpForGeneration(generation) {
      return async (given) => {
        // Two kinds of staleness end differently here: an outdated generation throws, while a
        // runtime session that is no longer current answers undefined.
        requireCurrentAuthenticationAttempt(root, generation);
        const session = guards().currentSuccessorOf(given);
        if (!guards().guardCurrentRuntimeSession(session)) return undefined;
        // No token is rejected beforehand, so any nonblank token of this user can be the result,
        // after the refresh and the optional MFA step.
        const token = await root.themes.leaseRenewal.withActivityRotationDeferred(session, () =>
          theme.resolvePairingSupabaseAccessTokenFallback({
            userId: session.userId,
            rejectedAccessTokens: new Set(),
            authenticationGeneration: generation,
          }),
        );
        // The wait above may have included a dialog open for any length of time, so both
        // conditions are tested again before the token is handed out.
        requireCurrentAuthenticationAttempt(root, generation);
        return guards().guardCurrentRuntimeSession(session) ? token : undefined;
      };
    },

    pairingAuthorizerForGeneration(generation) {
      return async (candidate, given, stepUpAccessToken) => {
        const session = guards().currentSuccessorOf(given);
        // `authorizeCandidate` is a `const` declared after the theme object. That works because it
        // is reached only when the returned function is called, by which time the creation has
        // finished.
        return root.themes.leaseRenewal.withActivityRotationDeferred(session, () =>
          authorizeCandidate(generation, candidate, session, stepUpAccessToken),
        );
      };
    },

    completionAuthorizerForGeneration(generation) {
      return async (completionRequest, given, stepUpAccessToken) => {
        const session = guards().currentSuccessorOf(given);
        return root.themes.leaseRenewal.withActivityRotationDeferred(session, () =>
          root.themes.keyAuthorityCompletion.authorizeDeviceKeyAuthorityCompletion(
            generation,
            completionRequest,
            session,
            stepUpAccessToken,
          ),
        );
      };
    },

    // ---- The guards -------------------------------------------------------------------------

    requireDeviceAccessAttempt({ supabaseSessionId, generation, session, allowVaultLocked }) {
      // The three layers are checked in order: the generation, the held identity-provider session,
      // then the runtime session. It is synchronous, so a caller can rely on its outcome until its
      // own next wait.
      requireCurrentAuthenticationAttempt(root, generation);
      const held = state.supabaseAuthSession;
      // The held session must still be of the same user and carry the same session id, so a new
      // sign-in by the same user fails as well. Expiry is inclusive: a session expiring at
      // 12:00:00 is refused at exactly 12:00:00. One without an expiry is not refused on that
      // ground.
      if (
        held === undefined ||
        held.user.id !== session.userId ||
        sessionIdOf(held) !== supabaseSessionId ||
        (held.expiresAt !== undefined && held.expiresAt.compareTo(now()) <= 0)
      ) {
        throw invalidated();
      }
      guards().requireCurrentRuntimeSession(session, {
        allowVaultLocked: allowVaultLocked ?? false,
      });
    },

    requireDeviceAccessStepUp(args) {
      theme.requireDeviceAccessAttempt(args);
      // The assertion holds because the guard just above throws when no session is held, and
      // nothing is awaited in between. Keep the two lines together.
      const held = state.supabaseAuthSession!;
      const token = credentials().requireFreshQ7StepUpAccessToken(held, false, args.session.userId);
      // The step-up token given by the page has to equal the token of the session held now. If the
      // session was refreshed after the step-up, the tokens differ and the attempt ends.
      if (token !== args.stepUpAccessToken) throw invalidated();
      return token;
    },

    // Reads the key's metadata, with the caller's guard run on both sides of the read, so a
    // session that changed while the store was answering is reported as such and not as a key
    // problem.
    async readDeviceAccessKey({ generation, requireCurrentSession, session, expected }) {
      requireCurrentSession();
      const metadata = await under(
        services().deviceSigningKeyStore.readMetadata(session.userId),
        generation,
      );
      requireCurrentSession();
      // The record must belong to this device, generation and session. With `expected`, the
      // installation id and public key are pinned too, which catches a key replaced under the same
      // device identity between two reads.
      if (
        metadata === undefined ||
        metadata.deviceId !== session.deviceId ||
        metadata.generation !== session.deviceGeneration ||
        metadata.sessionId !== session.sessionId ||
        (expected !== undefined &&
          (metadata.clientInstallId !== expected.clientInstallId ||
            metadata.publicKey !== expected.publicKey))
      ) {
        throw new QuenmoraApiConfigurationException(INSTALLATION_KEY_UNAVAILABLE);
      }
      return metadata;
    },

    // ---- The shared routines ----------------------------------------------------------------

    async resolvePairingSupabaseAccessTokenFallback({
      userId,
      rejectedAccessTokens,
      authenticationGeneration: generation,
    }) {
      requireCurrentAuthenticationAttempt(root, generation);
      const restore = state.supabaseRestoreFuture;
      // A restore still running is waited for only when no session is held yet. If it fails, there
      // is simply no token, but an invalidated attempt must still propagate to the caller.
      if (state.supabaseAuthSession === undefined && restore !== undefined) {
        try {
          await under(restore, generation);
        } catch (error) {
          if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
          return undefined;
        }
      }
      let session = state.supabaseAuthSession;
      // A session of another user, or one without a refresh token, skips the refresh and is judged
      // as it stands by the test further down.
      if (session !== undefined && session.user.id === userId && hasRefreshToken(session)) {
        const held = session;
        try {
          const refreshed = await under(
            // A real refresh: a stored session is taken only when another tab already
            // refreshed it (a token other than the held one, and not a rejected one).
            root.themes.storedAuthSession.refreshSupabaseAuthSession(session, {
              // With 'A' held, a stored 'A' is not fresh enough and a refresh is made. A stored
              // 'B' is taken over unless 'B' is blank or rejected.
              isFreshEnough: (stored) =>
                stored.accessToken !== held.accessToken &&
                usableToken(stored, rejectedAccessTokens) !== undefined,
            }),
            generation,
          );
          if (refreshed !== undefined) {
            const next = refreshed.session;
            // Tested before the session is remembered, so a refresh that yields another user or a
            // rejected token is not stored through this path.
            if (next.user.id !== userId || usableToken(next, rejectedAccessTokens) === undefined) {
              return undefined;
            }
            await under(
              root.themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
                next,
                generation,
              ),
              generation,
            );
            // Switched only after remembering succeeded. If the refresh or the storing fails for a
            // reason other than invalidation, `session` is still the held one and the routine
            // continues with it.
            session = next;
          }
        } catch (error) {
          if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
          // The held session stays in use.
        }
      }
      // Applies to every path above, including a refresh that failed or returned nothing. A held
      // token that is in the rejected set therefore cannot come back as the fallback.
      if (
        session === undefined ||
        session.user.id !== userId ||
        usableToken(session, rejectedAccessTokens) === undefined
      ) {
        return undefined;
      }
      // The step-up may return a different session, so its user and token go through the same
      // tests again before the token is returned.
      const stepped = await theme.resolvePairingOptionalMfaStepUp(generation, session, {});
      if (stepped === undefined || stepped.user.id !== userId) return undefined;
      return usableToken(stepped, rejectedAccessTokens);
    },

    // Returns the session unchanged when no step-up is due, a new remembered session when the code
    // was verified, and undefined when the step-up was due but could not be completed.
    // `requireCurrentSession` lets a caller add its own guard to the generation check.
    async resolvePairingOptionalMfaStepUp(
      generation,
      session,
      { handoff: given, preserveAuthSessionIdentity = false, requireCurrentSession },
    ) {
      const check = (): void => {
        requireCurrentAuthenticationAttempt(root, generation);
        requireCurrentSession?.();
      };
      check();
      let handoff: QuenmoraSupabaseMfaHandoff | undefined = given;
      // A handoff supplied by the caller saves this request. If the request fails, the answer is
      // undefined, because without it nobody knows whether a second factor is due.
      if (handoff === undefined) {
        try {
          handoff = await under(
            services().supabaseAuthClient.createMfaHandoff(session),
            generation,
          );
        } catch (error) {
          if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
          return undefined;
        }
        check();
      }
      const aal2 = QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2;
      // Only a session below aal2 that can reach aal2 goes on to the prompt. From aal1 with next
      // level aal1, or already at aal2, the session is returned as it is.
      if (handoff.currentLevel === aal2 || handoff.nextLevel !== aal2) return session;
      const factor = handoff.preferredFactor;
      if (factor === undefined || !root.mounted) return undefined;
      const code = await theme.promptDevicePairingMfaCode();
      // Runs before the code is looked at, since sign-in state may have changed while the dialog
      // was open. A cancelled prompt on a stale attempt thus throws instead of answering
      // undefined.
      check();
      if (code === undefined || code.trim().length === 0) return undefined;
      const auth = services().supabaseAuthClient;
      // The challenge is requested only once a code was entered, so cancelling leaves none behind.
      // Errors from here on are not caught: a failed challenge or verification rejects to the
      // caller, unlike a failed handoff.
      const challenge = await under(auth.createMfaChallenge(factor.id, session), generation);
      check();
      const stepped = await under(
        auth.verifyMfaChallenge({ challengeId: challenge.id, code, factorId: factor.id, session }),
        generation,
      );
      check();
      // When the caller asks for it, the verified session must keep the session id of the one it
      // came from. This matters where the id was already captured for a guard, which would refuse
      // a session with a different one.
      if (preserveAuthSessionIdentity && sessionIdOf(stepped) !== sessionIdOf(session)) {
        return undefined;
      }
      // The result is accepted only for the same user and at aal2. The test has to precede the
      // storing below, or a session of the wrong user or level would replace the held one.
      if (stepped.user.id !== session.user.id || stepped.authenticatorAssuranceLevel !== aal2) {
        return undefined;
      }
      await under(
        root.themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
          stepped,
          generation,
        ),
        generation,
      );
      check();
      return stepped;
    },

    currentPairingSupabaseAccessToken() {
      return root.themes.storedAuthSession.currentSupabaseAccessToken();
    },

    announcePairingEmailDelivery(challenge) {
      const copy = DevicePairingCopy.fromLanguage(state.activeLocale.languageCode);
      const time = formatPairingLocalTime(challenge.expiresAt);
      // Only the two listed delivery states tell the owner about an email; every other value stays
      // silent.
      switch (challenge.emailDelivery) {
        case 'sent':
          guards().showSnack(copy.emailSent(time));
          break;
        case 'resumed':
          guards().showSnack(copy.emailResumed(time));
          break;
        default:
          break;
      }
    },

    async promptDevicePairingMfaCode() {
      // Without a mounted root or a navigator the answer is undefined, which the step-up treats
      // just like a cancelled prompt.
      const navigator = root.mounted ? root.themes.routes.currentNavigator() : undefined;
      if (navigator === undefined) return undefined;
      return showPairingMfaPrompt(navigator, {
        localizations: QuenmoraLocalizations.lookup(state.activeLocale),
      });
    },
  };

  /** The pairing authorization of `candidate` (the authorizer's body, under the deferral). */
  const authorizeCandidate = async (
    generation: number,
    candidate: DevicePairingCandidateRequest,
    session: QuenmoraRuntimeSession,
    stepUpAccessToken: string,
  ): Promise<DevicePairingAuthorizationPackage> => {
    requireCurrentAuthenticationAttempt(root, generation);
    // Captured before the first wait, so each `guard()` compares the held session with the one
    // this attempt began under.
    const supabaseSessionId = heldSessionId();
    const attempt = { supabaseSessionId, generation, session };
    const guard = (): void => theme.requireDeviceAccessAttempt(attempt);
    const token = theme.requireDeviceAccessStepUp({ ...attempt, stepUpAccessToken });
    // Both modes need a request that supports enrollment and has not expired, even though the
    // plain mode obtains no ticket.
    if (!candidate.supportsKeyAuthorityEnrollment || candidate.isExpired(now())) {
      throw new FormatException(DEVICE_REQUEST_REFUSAL);
    }
    const key = (expected?: DeviceSigningKeyMetadata) =>
      theme.readDeviceAccessKey({ generation, requireCurrentSession: guard, session, expected });
    // The first read has nothing to compare with. Its result becomes the reference for the two
    // later reads.
    const original = await key();
    const { apiClient } = services();
    const { userId, sessionToken } = session;
    const readback = await under(
      apiClient.getQ7RuntimeReadback({ userId, sessionToken }),
      generation,
    );
    guard();
    const mode = devicePairingModeOf(readback);
    if (mode === undefined) throw new QuenmoraApiConfigurationException(AUTHORITY_UNAVAILABLE);
    const enrollment = mode === 'enrollment';
    const label = devicePairingCandidateLabel(candidate.clientType);
    // The two modes present credentials differently. In enrollment mode the runtime session token
    // is the bearer and the step-up token travels in its own field beside the request id; in plain
    // mode the step-up token itself is the bearer.
    const challenge = await under(
      apiClient.startDeviceAuthorizationChallenge({
        purpose: 'pair_device',
        userId,
        clientInstallId: candidate.clientInstallId,
        publicKey: candidate.candidatePublicKey,
        clientType: candidate.clientType,
        label,
        authorizingDeviceId: session.deviceId,
        ...(candidate.pairedRegistrationIntent === undefined
          ? {}
          : { pairedRegistrationIntent: candidate.pairedRegistrationIntent.toJson() }),
        ...(enrollment
          ? {
              bearerToken: sessionToken,
              candidateRequestId: candidate.requestId,
              keyAuthorityEnrollmentCapable: true,
              stepUpAccessToken: token,
            }
          : { bearerToken: token }),
      }),
      generation,
    );
    guard();
    // The challenge must name the very user, candidate key, installation and authorizing device
    // that were sent, before anything is signed over it. The last condition compares two booleans:
    // an enrollment context has to be present in enrollment mode and absent in plain mode, and
    // either mismatch refuses.
    if (
      challenge.purpose !== 'pair_device' ||
      challenge.userId !== userId ||
      challenge.clientInstallId !== candidate.clientInstallId ||
      challenge.candidatePublicKeySha256 !== candidate.candidatePublicKeySha256 ||
      challenge.authorizingDeviceId !== session.deviceId ||
      challenge.authorizingDeviceGeneration !== session.deviceGeneration ||
      challenge.recoveryAuthorizationId !== undefined ||
      challenge.expiresAt.compareTo(now()) <= 0 ||
      (challenge.deviceEnrollmentContext !== undefined) !== enrollment
    ) {
      throw new FormatException(SOURCE_CHANGED);
    }
    // Read again right before signing, against the original, so a key replaced while the service
    // was answering stops the pairing here.
    await key(original);
    const authorizationSignature = await under(
      apiClient.signPairDeviceAuthorization({ challenge, userId }),
      generation,
    );
    guard();
    let ticket: DevicePairingAuthorizationPackage['deviceEnrollmentTicket'];
    const context = challenge.deviceEnrollmentContext;
    // The check above already ties the context to the mode; testing it here also narrows its type
    // for the ticket.
    if (enrollment && context !== undefined) {
      if (context.ticket.q2Mode !== 'pair_device')
        throw new FormatException(AUTHORITY_MODE_CHANGED);
      // The guard is handed over so that the Key Authority work can test the session during its
      // own steps. The ticket is tied to the same request, candidate key and challenge as the
      // signature.
      ticket = await credentials().withMountedQ7KeyAuthority(
        userId,
        sessionToken,
        (mounted) =>
          mounted.signDeviceEnrollmentAuthorization({
            candidateRequestId: candidate.requestId,
            context,
            historicalGeneration: mounted.currentGeneration,
            sourceChallenge: challenge,
            targetSigningPublicKey: candidate.candidatePublicKey,
          }),
        { requireCurrentSession: guard },
      );
      guard();
    }
    // This last read follows both signatures, so a key changed during either of them prevents the
    // package from being built.
    await key(original);
    const authorization = new DevicePairingAuthorizationPackage({
      requestId: candidate.requestId,
      challengeId: challenge.challengeId,
      deviceId: challenge.deviceId,
      deviceGeneration: challenge.deviceGeneration,
      clientInstallId: challenge.clientInstallId,
      authorizingDeviceId: session.deviceId,
      authorizingDeviceGeneration: session.deviceGeneration,
      nonce: challenge.nonce,
      expiresAt: challenge.expiresAt,
      candidatePublicKeySha256: candidate.candidatePublicKeySha256,
      otpRequired: challenge.emailConfirmationRequired,
      authorizationSignature,
      supportsKeyAuthorityEnrollment: true,
      deviceEnrollmentTicket: ticket,
    });
    // Tested with a fresh time, as the steps above may have taken a while. It comes before the
    // announcement, so a package refused here is neither announced nor returned.
    authorization.requireCandidateMatch(candidate, now());
    theme.announcePairingEmailDelivery(challenge);
    return authorization;
  };

  return theme;
}

function hasRefreshToken(session: QuenmoraSupabaseAuthSession): boolean {
  // A missing token and one of blanks only both count as none.
  return (session.refreshToken ?? '').trim().length > 0;
}
