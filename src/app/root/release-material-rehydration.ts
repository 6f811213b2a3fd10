/**
 * The owner's key material from the password, by the account's protocol state on the server
 * (the theme `releaseMaterialRehydration`):
 *
 * - CURRENT: the current package keys are restored through the mounted Key Authority;
 * - PRE_CUTOVER: the legacy release materials are unlocked with the password;
 * - ONBOARDING_REQUIRED (or an interrupted onboarding to resume): the owner-key onboarding the
 *   server still waits for is finished, with the vault-release initialisation marker set around
 *   it so that an interrupted initialisation is resumed later;
 * - every other state is refused before anything is asked.
 *
 * Every wait is followed by the test that the sign-in attempt still holds and the runtime session
 * is still the runtime's (vault-locked allowed). Passwords and tokens are passed on, never logged.
 */

import { QuenmoraQ7AccountState } from '../../api/q7/enumerations';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { QuenmoraSupabaseAccessTokenClaims } from '../../auth/quenmora-supabase-access-token-claims';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import type { QuenmoraSupabaseMfaHandoff } from '../../auth/quenmora-supabase-mfa';
import { SharedPreferencesVaultReleaseInitializationMarkerStore } from '../../features/auth/vault-release-initialization-marker';
import { KeyAuthorityBridgeException } from '../../features/vault/owner_key/key-authority-bridge-exception';
import { VaultReleaseProtocolException } from '../../features/vault/packages/vault-release-protocol-router';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import { requireCurrentAuthenticationAttempt } from './authentication-attempt';
import { resumesInterruptedOnboarding } from './onboarding-mounts';
import {
  challengeResolver,
  type QuenmoraRootOrchestrationOptions,
  rootOrchestrationFactory,
} from './owner-key-callbacks';
import type { QuenmoraRoot } from './quenmora-root';
import type {
  QuenmoraReleaseMaterialRehydration,
  QuenmoraRootReleaseMaterialRehydrationTheme,
} from './root-themes';

/**
 * The refusals from here to the onboarding e-mail one are thrown as
 * `VaultReleaseProtocolException`, those of the paired proof further down as
 * `KeyAuthorityBridgeException`.
 */
export const SAFETY_HOLD_REFUSAL =
  'Q7 owner-key operations are unavailable while safety hold is active.';
export const OPERATION_PENDING_REFUSAL = 'An Q7 owner-key operation is pending reconciliation.';
export const LEGACY_CUTOVER_REFUSAL = 'Legacy owner-key cutover requires current owner-key proof.';
export const CURRENT_STEP_UP_REFUSAL = 'CURRENT Q7 vault unlock requires a fresh step-up session.';
export const PRE_CUTOVER_MATERIALS_REFUSAL =
  'PRE_CUTOVER vault unlock requires legacy release materials.';
export const ONBOARDING_FIRST_REFUSAL =
  'Q7 owner-key onboarding must complete before vault unlock.';
export const ONBOARDING_EMAIL_REFUSAL =
  'Q7 owner-key onboarding recovery requires the authenticated email.';

/** Whether `error` is the service's answer that the account has no release materials. */
export function isMissingVaultReleaseMaterials(error: unknown): boolean {
  // All three tests must hold: a 404 for another resource stays an ordinary failure, and an error
  // without a path counts as an empty path, which never matches.
  return (
    error instanceof QuenmoraApiException &&
    error.statusCode === 404 &&
    (error.path ?? '').includes('/vault-release-materials')
  );
}

export const PAIRED_NO_SESSION_REFUSAL =
  'Paired Q7 onboarding requires the current authenticated session.';
export const PAIRED_NOT_DISTINCT_REFUSAL =
  'Password proof requires a distinct temporary Auth session.';
export const PAIRED_REPLACED_REFUSAL = 'Paired Q7 onboarding authentication was replaced.';
export const PAIRED_NOT_VERIFIED_REFUSAL =
  'Paired Q7 onboarding requires the original verified Auth session.';

/** What the optional multi-factor step-up of the held session is given. */
export interface QuenmoraPairedMfaStepUpArgs {
  /** The authentication generation of the attempt. */
  readonly generation: number;
  readonly session: QuenmoraSupabaseAuthSession;
  readonly handoff: QuenmoraSupabaseMfaHandoff;
  /**
   * Throws once the held sign-in or the runtime session has been replaced, so the step-up can test
   * it between its own waits.
   */
  readonly requireCurrentSession: () => void;
  readonly preserveAuthSessionIdentity: boolean;
}

/** The optional multi-factor step-up: the stepped-up (or unchanged) session, or none. */
export type QuenmoraPairedMfaStepUp = (
  args: QuenmoraPairedMfaStepUpArgs,
) => Promise<QuenmoraSupabaseAuthSession | undefined>;

/** The onboarding recovery inputs of a paired device. */
export interface QuenmoraPairedOnboardingContext {
  /**
   * True when the hand-off listed at least one factor; `session` has then already passed the check
   * with aal2 required.
   */
  readonly hasVerifiedMfaFactor: boolean;
  readonly session: QuenmoraSupabaseAuthSession;
}

/**
 * A token that cannot be decoded gives undefined instead of an error, so callers compare ids and
 * choose their own refusal.
 */
const sessionIdOf = (session: QuenmoraSupabaseAuthSession): string | undefined => {
  try {
    return QuenmoraSupabaseAccessTokenClaims.decode(session.accessToken).sessionId;
  } catch {
    return undefined;
  }
};

export interface ReleaseMaterialRehydrationThemeOptions extends QuenmoraRootOrchestrationOptions {
  /**
   * The optional multi-factor step-up of the held session; by default the pairing's own (a TOTP
   * prompt when the account has a verified factor).
   */
  readonly pairedMfaStepUp?: QuenmoraPairedMfaStepUp;
}

export function createReleaseMaterialRehydrationTheme(
  root: QuenmoraRoot,
  options: ReleaseMaterialRehydrationThemeOptions = {},
): QuenmoraRootReleaseMaterialRehydrationTheme {
  // These are functions because the root makes its themes before its objects: reading
  // `root.services` here, while the factory runs, would be too early.
  const services = () => root.services;
  const guards = () => root.themes.sessionGuards;
  const credentials = () => root.themes.checkInCredentials;
  const orchestrationOf = rootOrchestrationFactory(root, options);

  /** The session test of every step: the runtime's session, vault-locked allowed. */
  const requireSession =
    (session: QuenmoraRuntimeSession, client: QuenmoraApiClient) => (): void => {
      // An unmounted root is refused before the guard runs, since a failing guard may rebind the
      // vault state or clear the signed-in model.
      if (!root.mounted) throw new QuenmoraVaultSessionSupersededException();
      guards().requireCurrentRuntimeSession(session, { allowVaultLocked: true, apiClient: client });
    };

  // The default looks up the pairing theme when called, not when this theme is made. `rest`
  // carries the hand-off, the session test and the identity flag on unchanged.
  const pairedMfaStepUp: QuenmoraPairedMfaStepUp =
    options.pairedMfaStepUp ??
    (({ generation, session, ...rest }) =>
      root.themes.pairingAuthorizer.resolvePairingOptionalMfaStepUp(generation, session, rest));

  /**
   * A password proof of a paired device through a short-lived second sign-in: the temporary
   * session never becomes the held one and is signed out locally whatever happens.
   */
  const resolvePairedQ7OnboardingContext = async (
    generation: number,
    password: string,
    session: QuenmoraRuntimeSession,
    client: QuenmoraApiClient,
  ): Promise<QuenmoraPairedOnboardingContext> => {
    const { userId } = session;
    const sessionCheck = requireSession(session, client);
    // The attempt is tested before the session, so when both have gone the caller sees the
    // invalidated attempt.
    const current = (): void => {
      requireCurrentAuthenticationAttempt(root, generation);
      sessionCheck();
    };
    current();
    // A restore still running may be about to supply the session, so it is awaited only when
    // memory holds none. The wait can outlive the attempt, hence the second test.
    if (root.state.supabaseAuthSession === undefined && root.state.supabaseRestoreFuture) {
      await root.state.supabaseRestoreFuture;
      current();
    }
    const held = root.state.supabaseAuthSession;
    if (held === undefined) throw new KeyAuthorityBridgeException(PAIRED_NO_SESSION_REFUSAL);
    // aal2 is not asked for yet because the account's factors are unknown here; the stricter check
    // comes after the step-up.
    credentials().requireFreshQ7StepUpAccessToken(held, false, userId);
    const heldSessionId = sessionIdOf(held);
    // Compares the user and the session id, not the access token: a refresh that keeps the session
    // id passes, while another sign-in of the same user is refused.
    const firstSignInStands = (): void => {
      current();
      const now = root.state.supabaseAuthSession;
      if (now === undefined || now.user.id !== held.user.id || sessionIdOf(now) !== heldSessionId) {
        throw new KeyAuthorityBridgeException(PAIRED_REPLACED_REFUSAL);
      }
    };

    const auth = services().supabaseAuthClient;
    // Stands outside the `try` because a rejected sign-in, such as a wrong password, leaves no
    // temporary session to sign out.
    const temporary = await auth.signInWithPassword(held.user.email ?? '', password);
    try {
      const temporaryId = sessionIdOf(temporary);
      // The proof counts only as a sign-in of its own. With a held id of "a", a temporary token
      // carrying "a" is refused even if the token text differs, and so is one whose id cannot be
      // read.
      if (
        temporary.accessToken === held.accessToken ||
        temporaryId === undefined ||
        temporaryId === heldSessionId
      ) {
        throw new KeyAuthorityBridgeException(PAIRED_NOT_DISTINCT_REFUSAL);
      }
      firstSignInStands();
      // Ties the proof to the runtime session's user. It runs inside the `try`, so a refused
      // temporary session is still signed out.
      credentials().requireFreshQ7StepUpAccessToken(temporary, false, userId);
    } finally {
      // A failed sign-out is only logged; thrown from `finally`, it would replace the refusal
      // already on its way or fail a proof that succeeded.
      try {
        await auth.signOutLocal(temporary.accessToken);
      } catch (error) {
        root.logFailure('temporary password sign-out', error);
      }
    }

    firstSignInStands();
    // The hand-off reads the user's factors as the identity provider holds them now.
    const handoff = await auth.createMfaHandoff(held);
    firstSignInStands();
    // The step-up must keep the session's identity, because the result is compared with the held
    // session id below and a new id is refused.
    const stepped = await pairedMfaStepUp({
      generation,
      session: held,
      handoff,
      requireCurrentSession: firstSignInStands,
      preserveAuthSessionIdentity: true,
    });
    firstSignInStands();
    if (stepped === undefined || sessionIdOf(stepped) !== heldSessionId) {
      throw new KeyAuthorityBridgeException(PAIRED_NOT_VERIFIED_REFUSAL);
    }
    // One listed factor makes this true and the next check then demands aal2; with an empty list
    // the session passes at its present level.
    const hasVerifiedMfaFactor = handoff.factors.length > 0;
    credentials().requireFreshQ7StepUpAccessToken(stepped, hasVerifiedMfaFactor, userId);
    return { hasVerifiedMfaFactor, session: stepped };
  };

  const theme: QuenmoraRootReleaseMaterialRehydrationTheme = {
    // The server's readback picks the branch. Current and pre-cutover accounts finish inside the
    // switch and the three refused states throw there; what leaves the switch goes on to the
    // onboarding recovery below it.
    async rehydrateVaultReleaseMaterialsForProtocol(args: QuenmoraReleaseMaterialRehydration) {
      const { generation, session, password } = args;
      const client = args.apiClient ?? services().apiClient;
      const sessionCheck = requireSession(session, client);
      const current = (): void => {
        requireCurrentAuthenticationAttempt(root, generation);
        sessionCheck();
      };
      // Resolved anew for each use rather than kept in a variable, since the client view may
      // answer with a newer token of the session's family after a wait.
      const sessionToken = (): string =>
        client.resolveInitializationSessionToken(session.sessionToken, session.userId);
      const { userId } = session;

      const readback = await client.getQ7RuntimeReadback({ userId, sessionToken: sessionToken() });
      requireCurrentAuthenticationAttempt(root, generation);
      // An interrupted onboarding takes precedence over the reported account state, so it is
      // resumed instead of being handled by that state's branch.
      const state = resumesInterruptedOnboarding(readback)
        ? QuenmoraQ7AccountState.onboardingRequired
        : readback.accountState;

      switch (state) {
        case QuenmoraQ7AccountState.safetyHold:
          throw new VaultReleaseProtocolException(SAFETY_HOLD_REFUSAL);
        case QuenmoraQ7AccountState.operationPending:
          throw new VaultReleaseProtocolException(OPERATION_PENDING_REFUSAL);
        case QuenmoraQ7AccountState.legacyCutoverRequired:
          throw new VaultReleaseProtocolException(LEGACY_CUTOVER_REFUSAL);
        case QuenmoraQ7AccountState.current: {
          current();
          const recovery = args.onboardingRecoverySession;
          // Without a recovery session the token in memory is used, and it may be absent; with
          // one, the check throws by itself. The undefined test below therefore concerns the first
          // case only.
          const stepUpAccessToken =
            recovery === undefined
              ? credentials().resolveQ7StepUpAccessToken(userId)
              : credentials().requireFreshQ7StepUpAccessToken(
                  recovery,
                  args.onboardingRecoveryHasVerifiedMfaFactor ?? false,
                  userId,
                );
          current();
          if (stepUpAccessToken === undefined) {
            throw new VaultReleaseProtocolException(CURRENT_STEP_UP_REFUSAL);
          }
          // The mounted callbacks serve this one restore and are disposed afterwards, so nothing
          // may keep `mounted`. `current` goes to both the mount and the restore, letting each
          // stop between its steps.
          await credentials().withMountedQ7KeyAuthority(
            userId,
            sessionToken(),
            (mounted) =>
              orchestrationOf({
                apiClient: client,
                callbacks: mounted.callbacks,
                withJournals: false,
              }).restoreCurrentPackageKeys({
                emailOtpResolver: challengeResolver(args.emailOtpResolver),
                password,
                requireCurrentSession: current,
                sessionToken: sessionToken(),
                stepUpAccessToken,
                userId,
              }),
            { allowVaultLocked: true, apiClient: client, requireCurrentSession: current },
          );
          current();
          return;
        }
        case QuenmoraQ7AccountState.preCutover: {
          // The readback already tells whether there is anything to unlock, so the refusal comes
          // before the password is used.
          if (!readback.legacyReleaseMaterialPresent) {
            throw new VaultReleaseProtocolException(PRE_CUTOVER_MATERIALS_REFUSAL);
          }
          await services().vaultReleaseRehydrationService.rehydrateFromPassword(
            password,
            sessionToken(),
            userId,
          );
          return;
        }
        default:
          break;
      }

      // Onboarding recovery.
      let recovery = args.onboardingRecoverySession;
      let hasVerifiedMfaFactor = args.onboardingRecoveryHasVerifiedMfaFactor;
      // The paired proof replaces both recovery values, even when the caller supplied them, so
      // session and factor flag come from the same proof.
      if (args.resolvePairedOnboardingRecovery === true) {
        const paired = await resolvePairedQ7OnboardingContext(
          generation,
          password,
          session,
          client,
        );
        recovery = paired.session;
        hasVerifiedMfaFactor = paired.hasVerifiedMfaFactor;
      }
      // Undefined means the factors are unknown and is refused; false is a valid answer, so a
      // session with false goes on without aal2 being required.
      if (recovery === undefined || hasVerifiedMfaFactor === undefined) {
        throw new VaultReleaseProtocolException(ONBOARDING_FIRST_REFUSAL);
      }
      current();
      const stepUpAccessToken = credentials().requireFreshQ7StepUpAccessToken(
        recovery,
        hasVerifiedMfaFactor,
        userId,
      );
      // The trimmed address keys the marker, for setting as for clearing, so a blank one is
      // refused before anything is written.
      const email = (recovery.user.email ?? '').trim();
      if (email === '') throw new VaultReleaseProtocolException(ONBOARDING_EMAIL_REFUSAL);
      const continuation = args.onboardingInitializationContinuation;
      // Only a call made inside a continuation needs this admission. A refusal ends the run before
      // the marker is set, leaving no pending onboarding behind.
      if (continuation !== undefined && !continuation.admitHumanActivityRenewal()) {
        throw new QuenmoraVaultSessionSupersededException();
      }
      const markers = new SharedPreferencesVaultReleaseInitializationMarkerStore(
        root.environment.preferences,
      );
      // The marker must be stored before initialisation starts. If `initializeFromPassword`
      // throws, `clearPending` is never reached and the marker stays for a later resume.
      await markers.markPending(email);
      current();
      await services().vaultReleaseProtocolRouter.initializeFromPassword({
        emailOtpResolver: args.onboardingEmailOtpResolver ?? args.emailOtpResolver,
        frequencyDays: services().appState.heartbeatFrequencyDays,
        password,
        requireCurrentSession: current,
        sessionToken: sessionToken(),
        stepUpAccessToken,
        userId,
      });
      // Tested before clearing: when the sign-in was replaced during initialisation, the marker
      // stays although the initialisation itself returned.
      current();
      await markers.clearPending(email);
      // Clearing is a wait too, so a session lost during it makes the call reject instead of
      // reporting success.
      current();
    },
  };
  return theme;
}
