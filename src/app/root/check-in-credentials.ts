/**
 * The credentials of a check-in and the one place that mounts the Key Authority for an
 * operation (the themes `checkInCredentials` and `stepUpRefresher`).
 *
 * - The step-up refresher: one per root, made on first use; its refresh is the stored session's
 *   cross-tab refresh (`refreshSupabaseAuthSession`), so two tabs never spend one refresh token
 *   twice, and a refreshed session is remembered for the authentication generation the refresh
 *   started in (undone when a sign-out came meanwhile).
 * - The credentials of a heartbeat step and of the start of a check-in, and the fence that binds
 *   a mounted operation's credentials to its session family and authentication generation.
 * - The check-in with the owner's package keys made present first, over the current session of
 *   the check-in's family (the password step keeps that session's exact token meanwhile).
 * - `withMountedQ7KeyAuthority`: checks that the given token is exactly the runtime's current
 *   session of the user (before any request), reads the Q7 runtime, mounts the Key Authority
 *   callbacks, runs the action and disposes the callbacks whatever happens.
 * - The root's e-mail code prompt for a reason: a narrow `QuenmoraEmailCodePrompt` that the
 *   e-mail code dialog implements; while none is given, no code is ever asked for (a step that
 *   needs one fails cleanly).
 *
 * Secrets: tokens are passed on, never logged; diagnostics carry stages and categories only.
 */

import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { QuenmoraSupabaseAuthenticatorAssuranceLevel } from '../../auth/quenmora-supabase-assurance-level';
import { randomUuidV4 } from '../../core/random';
import type { QuenmoraEmailCodeReason } from '../../domain/quenmora-email-code-reason';
import {
  Q7_INITIAL_HEARTBEAT_MINIMUM_VALIDITY_SECONDS,
  Q7HeartbeatStepUpRefresher,
  q7HeartbeatWithOwnerConfirmation,
  resolveInitialQ7HeartbeatCredentials,
  resolveQ7HeartbeatRunCredentials,
  sufficientQ7HeartbeatStepUpToken,
} from '../../features/vault/heartbeat/q7-heartbeat-owner-confirmation';
import { runQ7HeartbeatWithPackageKeyRecovery } from '../../features/vault/heartbeat/q7-heartbeat-package-key-recovery';
import { createKeyAuthorityBridge } from '../../features/vault/key_authority/key-authority-bridge';
import { KeyAuthorityBridgeException } from '../../features/vault/owner_key/key-authority-bridge-exception';
import {
  type MountedQ7KeyAuthorityCallbacks,
  type MountQ7KeyAuthorityCallbacksArgs,
  mountQ7KeyAuthorityCallbacks,
  type Q7KeyAuthorityMountCollaborators,
  q7BuiltInKeyAuthorityEndpoint,
} from '../../features/vault/owner_key/orchestration/q7-key-authority-mount';
import type {
  QuenmoraAuthFlowObservation,
  QuenmoraAuthFlowStage,
} from '../../security/auth-flow-diagnostics';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraQ2EmailOtpRequest } from '../model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import { requireCurrentAuthenticationAttempt } from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type {
  QuenmoraRootCheckInCredentialsTheme,
  QuenmoraRootStepUpRefresherTheme,
} from './root-themes';

const NOT_EXACT_SESSION = 'Q7 requires the current exact Q2 session.';
const NO_FRESH_STEP_UP =
  'Q7 owner-key initialization requires the current fresh authorized step-up session.';
/** The account deletion asks for a step-up that stays valid this long. */
export const ACCOUNT_DELETION_STEP_UP_MINIMUM_MS = 900_000;

/**
 * Asks the owner for the e-mailed code of a prompt, for a reason; none when the owner gave none.
 * The e-mail code dialog implements it (counting the prompts of each challenge itself).
 */
export type QuenmoraEmailCodePrompt = (
  reason: QuenmoraEmailCodeReason,
  request: QuenmoraQ2EmailOtpRequest,
) => Promise<string | undefined>;

/** Mounts the Key Authority callbacks for a session (the mount of the owner-key layer). */
export type QuenmoraRootKeyAuthorityMount = (
  args: MountQ7KeyAuthorityCallbacksArgs,
) => Promise<MountedQ7KeyAuthorityCallbacks>;

export interface CheckInCredentialsThemeOptions {
  /** The e-mail code prompt; without one no code is asked for. */
  readonly emailCodePrompt?: QuenmoraEmailCodePrompt;
  /** The mount; by default over the root's platform (bridge, fetch, preferences, locks, clock). */
  readonly mount?: QuenmoraRootKeyAuthorityMount;
}

/** The mount over the root's platform and the build's Key Authority endpoint. */
function platformMount(root: QuenmoraRoot): QuenmoraRootKeyAuthorityMount {
  return (args) => mountQ7KeyAuthorityCallbacks(args, keyAuthorityMountCollaboratorsOf(root));
}

/** What every Key Authority mount of the root is made with: its platform and the build's endpoint. */
export function keyAuthorityMountCollaboratorsOf(
  root: QuenmoraRoot,
): Q7KeyAuthorityMountCollaborators {
  const { environment, services } = root;
  return {
    createBridge: createKeyAuthorityBridge,
    fetch: environment.fetch,
    preferences: environment.preferences,
    locks: environment.namedLocks,
    deviceEnrollmentJournal: services.deviceEnrollmentJournal,
    clock: environment.clock,
    newUuid: randomUuidV4,
    endpoint: q7BuiltInKeyAuthorityEndpoint(environment.buildSettings.supabaseUrl),
  };
}

// ---------------------------------------------------------------------------------------------
// The step-up refresher

const refreshers = new WeakMap<QuenmoraRoot, Q7HeartbeatStepUpRefresher>();

/** The root's one step-up refresher, made on first use. */
export function stepUpRefresherOf(root: QuenmoraRoot): Q7HeartbeatStepUpRefresher {
  let refresher = refreshers.get(root);
  if (refresher === undefined) {
    refresher = new Q7HeartbeatStepUpRefresher({
      authenticationGeneration: () => root.state.authenticationGeneration,
      currentSession: () => root.state.supabaseAuthSession,
      now: () => root.services.now.now(),
      // The stored record's newest refresh token is the one spent, under the cross-tab lock; a
      // session another tab already refreshed far enough is taken as it is.
      refresh: async ({ session, deadline, rejectedAccessToken }) =>
        (
          await root.themes.storedAuthSession.refreshSupabaseAuthSession(session, {
            isFreshEnough: (stored) =>
              stored.accessToken.trim() !== rejectedAccessToken &&
              sufficientQ7HeartbeatStepUpToken(stored, deadline) !== undefined,
          })
        )?.session,
      remember: (session, generation) =>
        root.themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
          session,
          generation,
        ),
    });
    refreshers.set(root, refresher);
  }
  return refresher;
}

/** What a step-up token renewed after the service refused one must still have left. */
const RENEWED_STEP_UP_MINIMUM_MS = 60_000;

export function createStepUpRefresherTheme(root: QuenmoraRoot): QuenmoraRootStepUpRefresherTheme {
  return {
    fresh: (minimumLifetimeMs, userId) => stepUpRefresherOf(root).fresh(minimumLifetimeMs, userId),
    async renewRejected(rejected) {
      const held = root.state.supabaseAuthSession;
      if (held === undefined) return undefined;
      try {
        const token = await stepUpRefresherOf(root).fresh(
          RENEWED_STEP_UP_MINIMUM_MS,
          held.user.id,
          rejected,
        );
        return token?.accessToken;
      } catch {
        // A sign-out meanwhile: the refused request keeps its own answer.
        return undefined;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Diagnostics of a mount

interface MountDiagnostics {
  readonly observation: QuenmoraAuthFlowObservation | undefined;
  readonly generation: number | undefined;
}

/** Runs `step` as the pairing boundary's stage `stage`: start, then success or the failure line. */
function reported<T>(
  root: QuenmoraRoot,
  diagnostics: MountDiagnostics,
  stage: QuenmoraAuthFlowStage,
  step: () => Promise<T>,
): Promise<T> {
  const { observation, generation } = diagnostics;
  return root.themes.pairingNewDevice.observePairingBoundary(step, generation, observation, stage);
}

// ---------------------------------------------------------------------------------------------
// The theme

export function createCheckInCredentialsTheme(
  root: QuenmoraRoot,
  options: CheckInCredentialsThemeOptions = {},
): QuenmoraRootCheckInCredentialsTheme {
  const { state } = root;
  const runtime = () => root.services.sessionRuntime;
  const now = () => root.services.now.now();
  const mount = options.mount ?? platformMount(root);
  const prompt = options.emailCodePrompt;

  const theme: QuenmoraRootCheckInCredentialsTheme = {
    resolveQ7EmailOtpFor(reason) {
      if (prompt === undefined) return undefined;
      // A root that is no longer mounted asks nobody.
      return async (request) => (root.mounted ? prompt(reason, request) : undefined);
    },

    declineQ7EmailOtp: async () => undefined,

    heartbeatMountedSessionFence(session, generation) {
      return () => {
        const current = runtime().currentSession;
        if (
          generation !== state.authenticationGeneration ||
          current === undefined ||
          !current.sameSessionFamily(session)
        ) {
          throw new QuenmoraVaultSessionSupersededException();
        }
      };
    },

    resolveQ7HeartbeatRunCredentials(args) {
      return resolveQ7HeartbeatRunCredentials({
        currentSession: () => runtime().currentSession,
        resolveStepUp: (minimumLifetimeMs) =>
          stepUpRefresherOf(root).fresh(minimumLifetimeMs, args.userId),
        minimumSessionValiditySeconds: args.minimumSessionValiditySeconds,
        minimumStepUpValiditySeconds: args.minimumStepUpValiditySeconds,
        now,
        awaitLeaseRenewal: () => root.themes.leaseRenewal.awaitQueuedHumanActivityLeaseRenewal(),
        requireSession: args.requireSession,
        userId: args.userId,
      });
    },

    initialQ7HeartbeatCredentials(args) {
      const session = runtime().currentSession;
      const requireSession =
        session === undefined
          ? undefined
          : theme.heartbeatMountedSessionFence(session, state.authenticationGeneration);
      return resolveInitialQ7HeartbeatCredentials({
        session,
        requireSession,
        renew: () =>
          theme.resolveQ7HeartbeatRunCredentials({
            minimumSessionValiditySeconds: Q7_INITIAL_HEARTBEAT_MINIMUM_VALIDITY_SECONDS,
            minimumStepUpValiditySeconds: Q7_INITIAL_HEARTBEAT_MINIMUM_VALIDITY_SECONDS,
            userId: args.userId,
          }),
        sessionToken: args.sessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      });
    },

    ownerConfirmedHeartbeatForGeneration(generation) {
      return q7HeartbeatWithOwnerConfirmation(
        root.services.vaultReleaseHeartbeatForGeneration(generation),
        theme.initialQ7HeartbeatCredentials,
        theme.resolveQ7EmailOtpFor('checkIn'),
      );
    },

    async resolveAccountDeletionStepUp() {
      const session = runtime().currentSession;
      if (session === undefined) return undefined;
      try {
        return (
          await stepUpRefresherOf(root).fresh(ACCOUNT_DELETION_STEP_UP_MINIMUM_MS, session.userId)
        )?.accessToken;
      } catch {
        return undefined;
      }
    },

    resolveQ7StepUpAccessToken(userId) {
      const session = state.supabaseAuthSession;
      if (session === undefined || session.user.id !== userId) return undefined;
      if (session.expiresAt !== undefined && !session.expiresAt.isAfter(now())) return undefined;
      const token = session.accessToken.trim();
      return token === '' ? undefined : token;
    },

    requireFreshQ7StepUpAccessToken(session, requireAal2, userId) {
      const token = session.accessToken.trim();
      const fresh =
        session.user.id === userId &&
        (!requireAal2 ||
          session.authenticatorAssuranceLevel ===
            QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2) &&
        (session.expiresAt === undefined || session.expiresAt.isAfter(now())) &&
        token !== '';
      if (!fresh) throw new KeyAuthorityBridgeException(NO_FRESH_STEP_UP);
      return token;
    },

    runHeartbeatWithPackageKeyRecovery(args) {
      const { session, generation, requireSession } = args;
      const { apiClient, q7PackageKeyRecoveryService } = root.services;
      // Every step goes with the token of the family's current session (a renewal may rotate it).
      const current = () => {
        const successor = root.themes.sessionGuards.currentSuccessorOf(session);
        return { userId: successor.userId, sessionToken: successor.sessionToken, successor };
      };
      const requireAttemptAndSession = async () => {
        requireCurrentAuthenticationAttempt(root, generation);
        await requireSession();
      };
      return runQ7HeartbeatWithPackageKeyRecovery({
        requireSession,
        readSnapshot: () => {
          const { userId, sessionToken } = current();
          return apiClient.readEncryptedPackageSnapshot({ token: sessionToken, userId });
        },
        restoreWithStoredOwnerKey: (packages) => {
          const { userId, sessionToken } = current();
          return q7PackageKeyRecoveryService.restoreWithStoredOwnerKey({
            packages,
            requireCurrentSession: requireSession,
            sessionToken,
            userId,
          });
        },
        restoreThroughPassword: args.restoreThroughPassword,
        runPasswordStep: async (action) => {
          await requireAttemptAndSession();
          const result = await root.themes.leaseRenewal.withActivityRotationDeferred(
            current().successor,
            action,
          );
          await requireAttemptAndSession();
          return result;
        },
        execute: args.execute,
        readMissingAssignedAssetRefs: () => {
          const { userId, sessionToken } = current();
          return q7PackageKeyRecoveryService.missingAssignedPackageAssetRefs({
            sessionToken,
            userId,
          });
        },
      });
    },

    async withMountedQ7KeyAuthority(userId, sessionToken, action, mountOptions = {}) {
      const allowVaultLocked = mountOptions.allowVaultLocked ?? false;
      const requireSession = mountOptions.requireCurrentSession;
      const diagnostics: MountDiagnostics = {
        observation: mountOptions.pairingObservation,
        generation: mountOptions.pairingAuthenticationGeneration,
      };
      const apiClient = mountOptions.apiClient ?? root.services.apiClient;
      const { deviceSigningKeyStore } = root.services;

      await requireSession?.();
      let session: QuenmoraRuntimeSession | undefined = runtime().currentSession;
      if (session === undefined && allowVaultLocked && runtime().vaultUnlockRequired) {
        session = await runtime().restorePersistedSessionForLifecycleAction();
      }
      await requireSession?.();
      if (
        session === undefined ||
        !root.themes.sessionGuards.isCurrentRuntimeSession(session, {
          allowVaultLocked,
          apiClient,
        }) ||
        session.userId !== userId ||
        !sameResolvedToken(apiClient, session.sessionToken, sessionToken, userId)
      ) {
        throw new QuenmoraApiConfigurationException(NOT_EXACT_SESSION);
      }
      const mountedSession = session;
      const generation = state.authenticationGeneration;

      const readback = await reported(root, diagnostics, 'pairingAuthorityReadback', () =>
        apiClient.getQ7RuntimeReadback({ userId, sessionToken }),
      );
      await requireSession?.();
      const fence = theme.heartbeatMountedSessionFence(mountedSession, generation);
      const mounted = await reported(root, diagnostics, 'pairingAuthorityMount', () =>
        mount({
          apiClient,
          signingKeyStore: deviceSigningKeyStore,
          readback,
          session: mountedSession,
          heartbeatRunCredentialsResolver: (renewal) =>
            theme.resolveQ7HeartbeatRunCredentials({
              minimumSessionValiditySeconds: renewal.minimumSessionValiditySeconds,
              minimumStepUpValiditySeconds: renewal.minimumStepUpValiditySeconds,
              requireSession: fence,
              userId: renewal.userId,
            }),
        }),
      );
      try {
        await requireSession?.();
        const result = await action(mounted);
        await requireSession?.();
        return result;
      } finally {
        mounted.dispose();
      }
    },
  };
  return theme;
}

/** Whether both tokens resolve to one token in the client's initialization scope of the user. */
export function sameResolvedToken(
  client: Pick<QuenmoraApiClient, 'resolveInitializationSessionToken'>,
  held: string,
  given: string,
  userId: string,
): boolean {
  try {
    return (
      client.resolveInitializationSessionToken(held, userId) ===
      client.resolveInitializationSessionToken(given, userId)
    );
  } catch {
    // A closed continuation resolves nothing: the token is not the current one.
    return false;
  }
}
