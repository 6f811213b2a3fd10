/**
 * The owner-key, check-in and sign-in callbacks of the root (the theme `ownerKeyCallbacks`). The
 * vault services and the owner-key and heartbeat machinery never reach the Key Authority, the
 * current session or the root's stores by themselves: the root hands them these callbacks.
 *
 * - The owner-key initialisation of the release services: under the Key Authority mounted for the
 *   exact session, a fresh orchestration service reconciles a committed onboarding, resumes an
 *   interrupted one or creates the account's first owner key.
 * - The clean-ups of an interrupted onboarding: the abandonment before a restart, and the
 *   terminal clean-up of one left on safety hold (whose completions run under their own mount).
 * - The package-key restore of the package rehydration (with the stored owner key).
 * - The check-in function of an authentication generation (a release router over a refresh
 *   service of its own) and the mounted check-in runner that assembles one heartbeat run.
 * - The sign-in screen's vault initialisation and rehydration, each inside the client's
 *   initialization-session continuation for the session the sign-in produced.
 *
 * Every callback re-checks, after each wait, that the authentication attempt it started in (and
 * where it has one, its session) is still current: a sign-out or a new sign-in ends it with
 * `QuenmoraAuthenticationAttemptInvalidatedException` at its next check. Tokens and passwords
 * only pass through.
 */

import { QuenmoraAccessChainMode } from '../../api/q7/key-authority-access-chain';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { randomUuidV4 } from '../../core/random';
import {
  challengePrompt,
  MountedQ7HeartbeatAuthority,
} from '../../features/vault/heartbeat/q7-heartbeat-authority';
import {
  type Q7HeartbeatExecuteInput,
  Q7ProductionHeartbeatExecutor,
} from '../../features/vault/heartbeat/q7-heartbeat-executor';
import type { Q7HeartbeatExecutionResult } from '../../features/vault/heartbeat/q7-heartbeat-outcomes';
import { Q7OrchestrationOwnerKeyAccess } from '../../features/vault/heartbeat/q7-heartbeat-owner-key-access';
import { Q7ProductionHeartbeatPlanFactory } from '../../features/vault/heartbeat/q7-heartbeat-plan-factory';
import { KeyAuthorityBridgeException } from '../../features/vault/owner_key/key-authority-bridge-exception';
import type { Q7KeyAuthorityCallbacks } from '../../features/vault/owner_key/orchestration/q7-key-authority-callbacks';
import type { Q7EmailOtpResolver } from '../../features/vault/owner_key/orchestration/q7-key-authority-email-otp';
import {
  type MountedQ7OnboardingAbandonmentAuthority,
  mountQ7OnboardingAbandonmentAuthority,
} from '../../features/vault/owner_key/orchestration/q7-key-authority-mount';
import { QuenmoraQ7LifecycleApiBoundary } from '../../features/vault/owner_key/orchestration/q7-lifecycle-api-boundary';
import { Q7OwnerKeyOrchestrationService } from '../../features/vault/owner_key/orchestration/q7-owner-key-orchestration-service';
import { Q7TerminalOnboardingSafetyHoldCleanupService } from '../../features/vault/owner_key/orchestration/q7-terminal-onboarding-cleanup';
import {
  type MountedQ7TerminalOnboardingSafetyHoldCompletion,
  mountQ7TerminalOnboardingSafetyHoldCompletion,
} from '../../features/vault/owner_key/orchestration/q7-terminal-onboarding-completion';
import type {
  LegacyVaultReleaseHeartbeatExecution,
  Q7VaultReleaseHeartbeatExecution,
} from '../../features/vault/packages/vault-release-payload';
import {
  type RouterExecuteHeartbeatArgs,
  VaultReleaseProtocolRouter,
} from '../../features/vault/packages/vault-release-protocol-router';
import {
  type Q7VaultReleaseHeartbeatRunnerArgs,
  VaultReleaseRefreshService,
} from '../../features/vault/packages/vault-release-refresh-service';
import type { VaultReleaseEmailOtpResolver } from '../../features/vault/packages/vault-release-runners';
import { Q7HeartbeatExecutionFence } from '../../security/q7-local-account-closure-fence';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import {
  type QuenmoraQ2EmailOtpResolver,
  quenmoraQ2EmailOtpRequestForChallenge,
} from '../model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import { requireCurrentAuthenticationAttempt } from './authentication-attempt';
import { keyAuthorityMountCollaboratorsOf, sameResolvedToken } from './check-in-credentials';
import {
  abandonInterruptedOnboarding,
  type Q7OnboardingMount,
  type Q7OnboardingMountCollaborators,
  withMountedQ7TerminalOnboardingSafetyHoldCompletion,
} from './onboarding-mounts';
import type { QuenmoraRoot } from './quenmora-root';
import { passwordWrapperOf } from './quenmora-root-services';
import type {
  QuenmoraAuthenticatedBootstrapRehydration,
  QuenmoraRootOwnerKeyCallbacksTheme,
} from './root-themes';

const NOT_EXACT_SESSION = 'Q7 requires the current exact Q2 session.';
const AMBIGUOUS_RECONCILIATION = 'Q7 initialization reconciliation state is ambiguous.';

// ---------------------------------------------------------------------------------------------
// Arguments

/** One run of the mounted check-in runner. */
export interface QuenmoraMountedQ7HeartbeatArgs extends Q7VaultReleaseHeartbeatRunnerArgs {
  /** The authentication generation the run belongs to. */
  readonly authenticationGeneration: number;
  /** When not given: prefer with a password, else unset. */
  readonly accessChainMode?: QuenmoraAccessChainMode;
  /**
   * The client view the run's tokens are resolved through (inside an initialization session
   * continuation, the view that resolves the scope's newest token); the root's client when absent.
   */
  readonly apiClient?: QuenmoraApiClient;
}

/** The check-in function of one authentication generation (the router's check-in). */
export type QuenmoraVaultReleaseHeartbeat = (
  args: RouterExecuteHeartbeatArgs,
) => Promise<
  | LegacyVaultReleaseHeartbeatExecution
  | Q7VaultReleaseHeartbeatExecution<Q7HeartbeatExecutionResult>
>;

/** What the sign-in screen gives the vault initialisation after sign-in. */
export interface QuenmoraVaultInitializationAfterSignIn {
  readonly generation: number;
  readonly emailOtpResolver?: QuenmoraQ2EmailOtpResolver;
  /** A verified multi-factor factor exists: the step-up must then be aal2. */
  readonly hasVerifiedMfaFactor: boolean;
  readonly password: string;
  /** The runtime session the sign-in produced. */
  readonly session: QuenmoraRuntimeSession;
  /** The identity-provider session that proved the password. */
  readonly stepUpSession: QuenmoraSupabaseAuthSession;
}

/** What the sign-in screen gives the rehydration after sign-in (its client view is made here). */
export type QuenmoraAfterSignInRehydration = Omit<
  QuenmoraAuthenticatedBootstrapRehydration,
  'apiClient'
>;

// ---------------------------------------------------------------------------------------------
// Collaborators

/** What the callbacks use of an owner-key orchestration service. */
export type QuenmoraRootOrchestration = Pick<
  Q7OwnerKeyOrchestrationService,
  | 'initializeFreshOwnerKey'
  | 'resumeInterruptedOnboarding'
  | 'reconcileCommittedOnboarding'
  | 'abandonInterruptedOnboarding'
  | 'restoreCurrentPackageKeys'
  | 'withCurrentOwnerKey'
  | 'withStoredCurrentOwnerKey'
>;

/** What an orchestration service of one action is made over. */
export interface QuenmoraRootOrchestrationInput {
  readonly apiClient: QuenmoraApiClient;
  readonly callbacks: Q7KeyAuthorityCallbacks;
  /** The action keeps the owner-key operation journal and the expired-onboarding journal. */
  readonly withJournals: boolean;
}

export interface OwnerKeyCallbacksThemeOptions {
  /** The orchestration service of one action; by default over the root's stores. */
  readonly createOrchestrationService?: (
    input: QuenmoraRootOrchestrationInput,
  ) => QuenmoraRootOrchestration;
  /** The two onboarding clean-up mounts; by default over the root's platform. */
  readonly mountQ7OnboardingAbandonmentAuthority?: Q7OnboardingMount<MountedQ7OnboardingAbandonmentAuthority>;
  readonly mountQ7TerminalOnboardingSafetyHoldCompletion?: Q7OnboardingMount<MountedQ7TerminalOnboardingSafetyHoldCompletion>;
}

/** The release services' e-mail code resolver as the owner-key operations ask it, per challenge. */
export function challengeResolver(
  resolver: VaultReleaseEmailOtpResolver | undefined,
): Q7EmailOtpResolver | undefined {
  return challengePrompt(resolver, quenmoraQ2EmailOtpRequestForChallenge);
}

/** The orchestration service of one action over the root's stores. */
export function createRootOrchestrationService(
  root: QuenmoraRoot,
  { apiClient, callbacks, withJournals }: QuenmoraRootOrchestrationInput,
): Q7OwnerKeyOrchestrationService {
  const made = root.services;
  const { environment } = root;
  return new Q7OwnerKeyOrchestrationService(
    apiClient,
    callbacks,
    made.q7AuthorizedOwnerKeyStore,
    made.vaultKeyStore,
    made.q7OwnerRecoveryTimeLockProvider,
    {
      ...(withJournals
        ? {
            operationJournal: made.q7OwnerKeyOperationJournal,
            expiredOnboardingJournal: made.expiredOnboardingJournal,
          }
        : {}),
      passwordKdf: environment.passwordKdf,
      clock: environment.clock,
      random: environment.random,
    },
  );
}

/** What a theme that makes orchestration services may be given in place of the root's. */
export interface QuenmoraRootOrchestrationOptions {
  /** The orchestration service of one action; by default over the root's stores. */
  readonly createOrchestrationService?: (
    input: QuenmoraRootOrchestrationInput,
  ) => QuenmoraRootOrchestration;
}

/** The orchestration factory of a theme: the given one, else the root's. */
export function rootOrchestrationFactory(
  root: QuenmoraRoot,
  options: QuenmoraRootOrchestrationOptions,
): (input: QuenmoraRootOrchestrationInput) => QuenmoraRootOrchestration {
  return (
    options.createOrchestrationService ??
    ((input: QuenmoraRootOrchestrationInput) => createRootOrchestrationService(root, input))
  );
}

// ---------------------------------------------------------------------------------------------
// The theme

export function createOwnerKeyCallbacksTheme(
  root: QuenmoraRoot,
  options: OwnerKeyCallbacksThemeOptions = {},
): QuenmoraRootOwnerKeyCallbacksTheme {
  const services = () => root.services;
  const guards = () => root.themes.sessionGuards;
  const credentials = () => root.themes.checkInCredentials;

  const orchestrationOf = rootOrchestrationFactory(root, options);

  /** The collaborators of the onboarding clean-up mounts. */
  const onboardingMountCollaborators = (): Q7OnboardingMountCollaborators => ({
    runtime: services().sessionRuntime,
    getQ7RuntimeReadback: (args) => services().apiClient.getQ7RuntimeReadback(args),
    signingKeyStore: services().deviceSigningKeyStore,
  });

  const mountAbandonment: Q7OnboardingMount<MountedQ7OnboardingAbandonmentAuthority> =
    options.mountQ7OnboardingAbandonmentAuthority ??
    ((args) =>
      mountQ7OnboardingAbandonmentAuthority(
        { ...args, apiClient: services().apiClient },
        keyAuthorityMountCollaboratorsOf(root),
      ));

  const mountTerminal: Q7OnboardingMount<MountedQ7TerminalOnboardingSafetyHoldCompletion> =
    options.mountQ7TerminalOnboardingSafetyHoldCompletion ??
    ((args) =>
      mountQ7TerminalOnboardingSafetyHoldCompletion(
        { ...args, apiClient: services().apiClient },
        keyAuthorityMountCollaboratorsOf(root),
      ));

  /**
   * The runtime's current session `current`, when it is `userId`'s and its token and `given`
   * resolve to one token through `client`; `QuenmoraApiConfigurationException` otherwise.
   */
  const requireExactSession = (
    current: QuenmoraRuntimeSession | undefined,
    userId: string,
    given: string,
    client: QuenmoraApiClient,
  ): QuenmoraRuntimeSession => {
    if (
      !root.mounted ||
      current === undefined ||
      current.userId !== userId ||
      !sameResolvedToken(client, current.sessionToken, given, userId)
    ) {
      throw new QuenmoraApiConfigurationException(NOT_EXACT_SESSION);
    }
    return current;
  };

  /** One heartbeat run of the mounted check-in runner. */
  const runMountedQ7Heartbeat = async (
    args: QuenmoraMountedQ7HeartbeatArgs,
  ): Promise<Q7HeartbeatExecutionResult> => {
    const generation = args.authenticationGeneration;
    const { userId } = args;
    requireCurrentAuthenticationAttempt(root, generation);
    const start = services().sessionRuntime.currentSession;
    const client = args.apiClient ?? services().apiClient;
    const checkInCheck = (): void => requireCurrentAuthenticationAttempt(root, generation);
    try {
      // Refused here already, so that nothing is sent for a token that is not the current one.
      const session = requireExactSession(start, userId, args.sessionToken, client);
      return await credentials().withMountedQ7KeyAuthority(
        userId,
        args.sessionToken,
        (mounted) => {
          requireExactSession(session, userId, args.sessionToken, client);
          return runHeartbeatInMount(args, session, client, mounted.callbacks);
        },
        { requireCurrentSession: checkInCheck, apiClient: client },
      );
    } finally {
      try {
        await root.themes.outbox.refreshPendingOfflineSyncCount();
      } catch (error) {
        root.logFailure('outbox count refresh after a check-in', error);
      }
    }
  };

  /** Steps 2 to 5 of a run, inside the mount for `session`. */
  const runHeartbeatInMount = (
    args: QuenmoraMountedQ7HeartbeatArgs,
    session: QuenmoraRuntimeSession,
    client: QuenmoraApiClient,
    callbacks: Q7KeyAuthorityCallbacks,
  ): Promise<Q7HeartbeatExecutionResult> => {
    const generation = args.authenticationGeneration;
    const made = services();
    const { environment } = root;
    const orchestration = orchestrationOf({ apiClient: client, callbacks, withJournals: false });

    // The session pinned while a password step runs; else the family's current one.
    let pinned: QuenmoraRuntimeSession | undefined;
    const stepSession = (): QuenmoraRuntimeSession =>
      pinned ?? guards().currentSuccessorOf(session);
    const stepCheck = (): void => {
      requireCurrentAuthenticationAttempt(root, generation);
      if (
        pinned !== undefined &&
        !guards().isCurrentRuntimeSession(pinned, { apiClient: client })
      ) {
        throw new QuenmoraVaultSessionSupersededException();
      }
    };
    const passwordStep = async <T>(action: () => Promise<T>): Promise<T> => {
      const step = guards().currentSuccessorOf(session);
      pinned = step;
      try {
        return await root.themes.leaseRenewal.withActivityRotationDeferred(step, async () => {
          stepCheck();
          const result = await action();
          stepCheck();
          return result;
        });
      } finally {
        pinned = undefined;
      }
    };

    const executor = new Q7ProductionHeartbeatExecutor({
      planFactory: new Q7ProductionHeartbeatPlanFactory({
        api: client,
        ownerKeyAccess: new Q7OrchestrationOwnerKeyAccess(orchestration),
        packageKeyStore: made.vaultKeyStore,
        timeLockProvider: made.q7OwnerRecoveryTimeLockProvider,
        newUuid: randomUuidV4,
      }),
      authority: new MountedQ7HeartbeatAuthority({
        callbacks,
        lifecycle: new QuenmoraQ7LifecycleApiBoundary(client, environment.clock),
        api: client,
        emailOtpRequestForChallenge: quenmoraQ2EmailOtpRequestForChallenge,
      }),
      journal: made.q7HeartbeatOperationJournal,
      durability: made.q7AssetDurabilityStore,
      // Brings the CURRENT owner key back with the password; the key itself is not used here.
      restore: (restore) =>
        passwordStep(async () => {
          stepCheck();
          await orchestration.withCurrentOwnerKey({
            action: async () => undefined,
            userId: restore.userId,
            sessionToken: restore.credentials.sessionToken,
            stepUpAccessToken: restore.credentials.stepUpAccessToken,
            keyAuthorityAccessToken: restore.credentials.stepUpAccessToken,
            password: restore.password,
            emailOtpResolver: challengeResolver(restore.emailOtpResolver),
            accessChainMode: QuenmoraAccessChainMode.prefer,
            requireCurrentSession: stepCheck,
          });
          stepCheck();
        }),
      executionFence: new Q7HeartbeatExecutionFence(),
      clock: environment.clock,
      newUuid: randomUuidV4,
      restoreLatch: made.q7HeartbeatRestoreLatch,
    });

    const password = args.password;
    const execute = (): Promise<Q7HeartbeatExecutionResult> => {
      const input: Q7HeartbeatExecuteInput = {
        ...(args.accessChainMode === undefined ? {} : { accessChainMode: args.accessChainMode }),
        bearerToken: args.bearerToken,
        ...(args.emailOtpResolver === undefined ? {} : { emailOtpResolver: args.emailOtpResolver }),
        expectedGeneration: args.expectedGeneration,
        frequencyDays: args.frequencyDays,
        idempotencyKey: args.idempotencyKey,
        operationId: args.operationId,
        password,
        sessionToken: stepSession().sessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      };
      return executor.execute(input);
    };
    return credentials().runHeartbeatWithPackageKeyRecovery({
      session,
      generation,
      requireSession: stepCheck,
      // Without a password the current package keys cannot be restored here.
      ...(password === ''
        ? {}
        : {
            restoreThroughPassword: () =>
              orchestration.restoreCurrentPackageKeys({
                emailOtpResolver: challengeResolver(args.emailOtpResolver),
                password,
                requireCurrentSession: stepCheck,
                sessionToken: stepSession().sessionToken,
                stepUpAccessToken: args.stepUpAccessToken,
                userId: args.userId,
              }),
          }),
      execute,
    });
  };

  /**
   * The check-in of one authentication generation: each call a router over a refresh service of
   * its own. The runtime session whose token the call is given is held: when the owner's activity
   * rotates it while the router reads the protocol, the mounted run goes with the rotated token
   * of that family (any other session is still refused by the run).
   */
  const heartbeatForGeneration =
    (generation: number): QuenmoraVaultReleaseHeartbeat =>
    (call) => {
      const current = services().sessionRuntime.currentSession;
      const held =
        current !== undefined &&
        current.userId === call.userId &&
        current.sessionToken === call.sessionToken
          ? current
          : undefined;
      const made = services();
      const refresh = new VaultReleaseRefreshService<Q7HeartbeatExecutionResult>({
        api: made.apiClient,
        vaultKeyStore: made.vaultKeyStore,
        timeLockProvider: made.q7OwnerRecoveryTimeLockProvider,
        passwordWrapper: passwordWrapperOf(root),
        q7HeartbeatRunner: (args) =>
          services().runMountedQ7Heartbeat({
            ...args,
            ...(held === undefined
              ? {}
              : { sessionToken: guards().currentSuccessorOf(held).sessionToken }),
            authenticationGeneration: generation,
          }),
      });
      const router = new VaultReleaseProtocolRouter<Q7HeartbeatExecutionResult>({
        getQ7RuntimeReadback: (args) => services().apiClient.getQ7RuntimeReadback(args),
        initializeFromPassword: (args) =>
          services().vaultReleaseInitializationService.initializeFromPassword(args),
        rekeyFromPasswords: (args) =>
          services().vaultReleasePasswordRekeyService.rekeyFromPasswords(args),
        executeHeartbeat: (args) => refresh.executeHeartbeat(args),
        buildHeartbeatRefreshPayload: (args) => refresh.buildHeartbeatRefreshPayload(args),
      });
      return router.executeHeartbeat(call);
    };

  /**
   * Runs `action` inside the client's initialization-session continuation for `session`: the
   * continuation's token resolver requires the attempt of `generation` and answers the token of
   * the session the continuation now resolves. The continuation stays open: whoever began it
   * closes it (the sign-in screen still checks its session and opens the gate with it afterwards).
   */
  const withSignInContinuation = async <T>(
    session: QuenmoraRuntimeSession,
    generation: number,
    continuation: NonNullable<
      QuenmoraAuthenticatedBootstrapRehydration['initializationContinuation']
    >,
    action: (client: QuenmoraApiClient) => Promise<T>,
  ): Promise<T> =>
    services().apiClient.withInitializationSessionContinuation(
      session.userId,
      session.sessionToken,
      () => {
        requireCurrentAuthenticationAttempt(root, generation);
        const current = continuation.resolveCurrentSession();
        if (current === undefined) throw new QuenmoraVaultSessionSupersededException();
        return current.sessionToken;
      },
      action,
    );

  const theme: QuenmoraRootOwnerKeyCallbacksTheme = {
    async runQ7OwnerKeyOnboarding(args) {
      const operationId = args.pendingOnboardingOperationId;
      const candidateOwnerKeyId = args.pendingOnboardingCandidateOwnerKeyId;
      // Refused before anything is mounted, read or created.
      if (
        !args.reconcileCurrent &&
        (operationId === undefined) !== (candidateOwnerKeyId === undefined)
      ) {
        throw new KeyAuthorityBridgeException(AMBIGUOUS_RECONCILIATION);
      }
      const { userId, sessionToken, stepUpAccessToken, requireCurrentSession, password } = args;
      return credentials().withMountedQ7KeyAuthority(
        userId,
        sessionToken,
        async (mounted) => {
          if (!root.mounted) throw new QuenmoraVaultSessionSupersededException();
          const service = orchestrationOf({
            apiClient: services().apiClient,
            callbacks: mounted.callbacks,
            withJournals: true,
          });
          const session = {
            emailOtpResolver: challengeResolver(args.emailOtpResolver),
            requireCurrentSession,
            sessionToken,
            stepUpAccessToken,
            userId,
          };
          if (args.reconcileCurrent) {
            return service.reconcileCommittedOnboarding({ ...session, password });
          }
          if (operationId !== undefined && candidateOwnerKeyId !== undefined) {
            return service.resumeInterruptedOnboarding({
              ...session,
              password,
              operationId,
              candidateOwnerKeyId,
            });
          }
          return service.initializeFreshOwnerKey({
            ...session,
            password,
            frequencyDays: args.frequencyDays,
          });
        },
        { allowVaultLocked: true, requireCurrentSession },
      );
    },

    createMountedQ7HeartbeatRunner: () => runMountedQ7Heartbeat,

    createVaultReleaseHeartbeatForGeneration: () => heartbeatForGeneration,

    abandonInterruptedOnboarding: (args) =>
      abandonInterruptedOnboarding(
        {
          ...onboardingMountCollaborators(),
          mountQ7OnboardingAbandonmentAuthority: mountAbandonment,
          createOrchestrationService: (mounted) => {
            const service = orchestrationOf({
              apiClient: services().apiClient,
              callbacks: mounted.callbacks,
              withJournals: true,
            });
            return {
              abandonInterruptedOnboarding: (abandonment) =>
                service.abandonInterruptedOnboarding({
                  ...abandonment,
                  emailOtpResolver: challengeResolver(abandonment.emailOtpResolver),
                }),
            };
          },
        },
        args,
      ),

    cleanUpTerminalOnboarding(args) {
      const made = services();
      const withCompletion = <T>(
        requireCurrentSession: () => void,
        action: (mounted: MountedQ7TerminalOnboardingSafetyHoldCompletion) => Promise<T>,
      ): Promise<T> =>
        withMountedQ7TerminalOnboardingSafetyHoldCompletion(
          {
            ...onboardingMountCollaborators(),
            mountQ7TerminalOnboardingSafetyHoldCompletion: mountTerminal,
          },
          { action, requireCurrentSession, sessionToken: args.sessionToken, userId: args.userId },
        );
      const cleanup = new Q7TerminalOnboardingSafetyHoldCleanupService({
        apiClient: made.apiClient,
        ownerKeyStore: made.q7AuthorizedOwnerKeyStore,
        operationJournal: made.q7OwnerKeyOperationJournal,
        expiredOnboardingJournal: made.expiredOnboardingJournal,
        completePendingHold: (completion) =>
          withCompletion(completion.requireCurrentSession, (mounted) =>
            mounted.pendingHoldCompletion.completePending(completion),
          ),
        completeExpiredOnboarding: (completion) =>
          withCompletion(completion.requireCurrentSession, (mounted) =>
            mounted.expiredOnboardingCompletion.complete(completion),
          ),
      });
      return cleanup.reconcile({
        candidateOwnerKeyId: args.candidateOwnerKeyId,
        emailOtpResolver: challengeResolver(args.emailOtpResolver),
        operationId: args.operationId,
        requireCurrentSession: args.requireCurrentSession,
        sessionToken: args.sessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      });
    },

    restoreMissingPackageKeys: (args) =>
      services().q7PackageKeyRecoveryService.restoreWithStoredOwnerKey({
        packages: args.packages,
        requireCurrentSession: args.requireCurrentSession,
        sessionToken: args.sessionToken,
        userId: args.userId,
      }),

    async initializeVaultAfterSignIn(args) {
      const { generation, session } = args;
      const continuation = services().sessionRuntime.beginInitializationContinuation(session);
      if (continuation === undefined) throw new QuenmoraVaultSessionSupersededException();
      // This continuation is the initialisation's own: it ends with it, however it ends.
      try {
        await withSignInContinuation(session, generation, continuation, async (client) => {
          const check = (): void => {
            requireCurrentAuthenticationAttempt(root, generation);
            guards().requireCurrentRuntimeSession(session, {
              allowVaultLocked: true,
              apiClient: client,
            });
          };
          guards().bindVaultStateToSession(session);
          check();
          if (!root.mounted) throw new QuenmoraVaultSessionSupersededException();
          const stepUpAccessToken = credentials().requireFreshQ7StepUpAccessToken(
            args.stepUpSession,
            args.hasVerifiedMfaFactor,
            session.userId,
          );
          const { appState } = services();
          await services().vaultReleaseProtocolRouter.initializeFromPassword({
            ...(args.emailOtpResolver === undefined
              ? {}
              : { emailOtpResolver: args.emailOtpResolver }),
            frequencyDays: appState.heartbeatFrequencyDays,
            password: args.password,
            requireCurrentSession: check,
            sessionToken: session.sessionToken,
            stepUpAccessToken,
            userId: session.userId,
          });
          check();
          appState.confirmVaultReleaseMaterials();
          await root.themes.hydration.refreshHomeReadyState(session, generation, {
            allowVaultLocked: true,
            apiClient: client,
          });
        });
      } finally {
        continuation.close();
      }
    },

    async rehydrateAfterSignIn(args) {
      const rehydration = root.themes.packageRehydration;
      const continuation = args.initializationContinuation;
      if (continuation === undefined) {
        await rehydration.rehydrateForAuthenticatedBootstrap(args);
        return;
      }
      await withSignInContinuation(args.session, args.generation, continuation, (client) =>
        rehydration.rehydrateForAuthenticatedBootstrap({ ...args, apiClient: client }),
      );
    },
  };
  return theme;
}
