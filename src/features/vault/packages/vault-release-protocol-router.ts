/**
 * The release protocol router: before every release operation it reads the account's q7 state
 * from the service's runtime readback (the service is the authority on it) and sends the
 * operation to the legacy release materials or to the owner-key protocol of the release
 * services, or refuses it with the reason.
 *
 * For the onboarding of release materials it also handles an interrupted q7 onboarding: one the
 * owner asked to restart (the onboarding restart intent), one left on safety hold (cleaned up,
 * then the sign-in offers a restart), and an expired one that the owner-key onboarding has just
 * completed (started afresh once the runtime is fresh again).
 *
 * The router keeps no state and reads the readback afresh for every operation. It holds no lock:
 * the caller's session fence is called before the first readback, after every callback that
 * changes the server state, and right before the initialization is handed over. Tokens and
 * passwords only pass through to the services and callbacks.
 */

import {
  QuenmoraQ7AccountState,
  QuenmoraQ7OwnerKeyOperationPurpose,
  QuenmoraQ7OwnerKeyOperationState,
  QuenmoraQ7RuntimeState,
} from '../../../api/q7/enumerations';
import { QuenmoraQ7ExpiredOnboardingCompleted } from '../../../api/q7/expired-onboarding';
import type { Q7UserSessionArgs } from '../../../api/q7/key-authority-endpoints';
import type {
  QuenmoraQ7ActiveOperation,
  QuenmoraQ7RuntimeReadback,
} from '../../../api/q7/runtime-readback';
import { nameErrorClass } from '../../../core/exceptions';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../security/q7-interrupted-onboarding-restart-required-exception';
import type { RequireCurrentSession } from './key_store/vault-key-store';
import {
  type LegacyVaultReleaseHeartbeatExecution,
  type Q7VaultReleaseHeartbeatExecution,
  type VaultReleaseHeartbeatRotationPayload,
  VaultReleaseKeyProtocol,
  VaultReleaseOperation,
} from './vault-release-payload';
import type {
  BuildHeartbeatRefreshPayloadArgs,
  ExecuteHeartbeatArgs,
} from './vault-release-refresh-service';
import type { VaultReleaseEmailOtpResolver } from './vault-release-runners';
import type {
  InitializeFromPasswordArgs,
  RekeyFromPasswordsArgs,
  VaultReleaseInitializationResult,
  VaultReleasePasswordRekeyResult,
} from './vault-release-services';

/** A release operation refused for the account's protocol state. */
export class VaultReleaseProtocolException extends Error {
  static {
    nameErrorClass(VaultReleaseProtocolException, 'VaultReleaseProtocolException');
  }
}

/** The router's use of the onboarding restart intent (the process-wide one of the app). */
export interface VaultReleaseOnboardingRestartIntent {
  /** True (and disarmed) when armed for this user within its window; else false. */
  consume(userId: string): boolean;
  /** Forgets the armed user. */
  clear(): void;
}

/** The root's abandonment of an interrupted onboarding, before it is started afresh. */
export type VaultReleaseOnboardingAbandonment = (args: {
  readonly userId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string;
  readonly operation: QuenmoraQ7ActiveOperation;
  readonly requireCurrentSession: RequireCurrentSession;
  readonly emailOtpResolver: VaultReleaseEmailOtpResolver | undefined;
}) => Promise<unknown>;

/** The root's clean-up of an onboarding left on safety hold. */
export type VaultReleaseTerminalOnboardingCleanup = (args: {
  readonly userId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string;
  readonly operationId: string;
  readonly candidateOwnerKeyId: string;
  readonly requireCurrentSession: RequireCurrentSession;
  readonly emailOtpResolver: VaultReleaseEmailOtpResolver | undefined;
}) => Promise<unknown>;

type HeartbeatExecution<Result> =
  LegacyVaultReleaseHeartbeatExecution | Q7VaultReleaseHeartbeatExecution<Result>;

export interface VaultReleaseProtocolRouterOptions<Result = unknown> {
  readonly getQ7RuntimeReadback: (args: Q7UserSessionArgs) => Promise<QuenmoraQ7RuntimeReadback>;
  readonly initializeFromPassword: (
    args: InitializeFromPasswordArgs,
  ) => Promise<VaultReleaseInitializationResult>;
  readonly rekeyFromPasswords: (
    args: RekeyFromPasswordsArgs,
  ) => Promise<VaultReleasePasswordRekeyResult>;
  readonly executeHeartbeat: (args: ExecuteHeartbeatArgs) => Promise<HeartbeatExecution<Result>>;
  /** Held for the root; none of the router's operations uses it. */
  readonly buildHeartbeatRefreshPayload: (
    args: BuildHeartbeatRefreshPayloadArgs,
  ) => Promise<VaultReleaseHeartbeatRotationPayload>;
  readonly abandonInterruptedOnboarding?: VaultReleaseOnboardingAbandonment;
  readonly cleanUpTerminalOnboarding?: VaultReleaseTerminalOnboardingCleanup;
  readonly restartIntent?: VaultReleaseOnboardingRestartIntent;
}

export interface RouterInitializeFromPasswordArgs {
  readonly userId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string | undefined;
  readonly password: string;
  readonly frequencyDays: number;
  readonly emailOtpResolver?: VaultReleaseEmailOtpResolver;
  readonly requireCurrentSession: RequireCurrentSession;
}

export type RouterRekeyFromPasswordsArgs = Omit<RekeyFromPasswordsArgs, 'keyProtocol'>;
export type RouterExecuteHeartbeatArgs = Omit<ExecuteHeartbeatArgs, 'keyProtocol'>;

const REFUSALS = {
  noLegacyMaterials: 'Vault release materials are unavailable before Q7 onboarding.',
  onboardingFirst: 'Q7 owner-key onboarding must complete before this operation.',
  legacyCutover: 'Legacy owner-key cutover requires current owner-key proof.',
  pending: 'An Q7 owner-key operation is pending reconciliation.',
  safetyHold: 'Q7 owner-key operations are unavailable while safety hold is active.',
} as const;

/**
 * The protocol of `operation` for an account in the readback's state, or the refusal. Only
 * "account_state" (and, before cutover, the legacy release material flag) decides.
 */
export function vaultReleaseProtocolFor(
  readback: QuenmoraQ7RuntimeReadback,
  operation: VaultReleaseOperation,
): VaultReleaseKeyProtocol {
  switch (readback.accountState) {
    case QuenmoraQ7AccountState.preCutover:
      if (readback.legacyReleaseMaterialPresent) return VaultReleaseKeyProtocol.legacyPreCutover;
      throw new VaultReleaseProtocolException(REFUSALS.noLegacyMaterials);
    case QuenmoraQ7AccountState.onboardingRequired:
      if (operation === VaultReleaseOperation.initialization) return VaultReleaseKeyProtocol.q7;
      throw new VaultReleaseProtocolException(REFUSALS.onboardingFirst);
    case QuenmoraQ7AccountState.legacyCutoverRequired:
      throw new VaultReleaseProtocolException(REFUSALS.legacyCutover);
    case QuenmoraQ7AccountState.operationPending:
      throw new VaultReleaseProtocolException(REFUSALS.pending);
    case QuenmoraQ7AccountState.current:
      return VaultReleaseKeyProtocol.q7;
    case QuenmoraQ7AccountState.safetyHold:
      throw new VaultReleaseProtocolException(REFUSALS.safetyHold);
  }
  // Unreachable for a readback the reader accepted; refuse rather than guess.
  throw new VaultReleaseProtocolException(REFUSALS.safetyHold);
}

/** A runtime that is ready for a first onboarding and holds nothing of an earlier one. */
export function isFreshQ7Runtime(readback: QuenmoraQ7RuntimeReadback): boolean {
  return (
    readback.runtimeState === QuenmoraQ7RuntimeState.ready &&
    readback.protocolReady &&
    readback.accountState === QuenmoraQ7AccountState.onboardingRequired &&
    readback.activeOperation === undefined &&
    readback.currentGeneration === 0 &&
    readback.currentOwnerKeyId === undefined &&
    !readback.legacyCryptoMaterialPresent &&
    !readback.legacyReleaseMaterialPresent
  );
}

/** No generation yet, or only the one the onboarding itself activated. */
function holdsOnlyTheOnboardingGeneration(
  readback: QuenmoraQ7RuntimeReadback,
  operation: QuenmoraQ7ActiveOperation,
): boolean {
  if (readback.currentGeneration === 0) return readback.currentOwnerKeyId === undefined;
  return (
    readback.currentGeneration === 1 &&
    readback.currentOwnerKeyId !== undefined &&
    readback.currentOwnerKeyId === operation.candidateOwnerKeyId
  );
}

function trimmedToken(token: string | undefined): string {
  return typeof token === 'string' ? token.trim() : '';
}

export class VaultReleaseProtocolRouter<Result = unknown> {
  readonly #options: VaultReleaseProtocolRouterOptions<Result>;

  /**
   * The plain router (the root's per-generation heartbeat router passes no optional member). The
   * services are held as given.
   */
  constructor(options: VaultReleaseProtocolRouterOptions<Result>) {
    this.#options = options;
  }

  /** A router over the release services, with every member. */
  static fromServices<Result>(services: {
    readonly api: {
      getQ7RuntimeReadback(args: Q7UserSessionArgs): Promise<QuenmoraQ7RuntimeReadback>;
    };
    readonly initializationService: {
      initializeFromPassword(
        args: InitializeFromPasswordArgs,
      ): Promise<VaultReleaseInitializationResult>;
    };
    readonly abandonInterruptedOnboarding: VaultReleaseOnboardingAbandonment;
    readonly passwordRekeyService: {
      rekeyFromPasswords(args: RekeyFromPasswordsArgs): Promise<VaultReleasePasswordRekeyResult>;
    };
    readonly refreshService: {
      executeHeartbeat(args: ExecuteHeartbeatArgs): Promise<HeartbeatExecution<Result>>;
      buildHeartbeatRefreshPayload(
        args: BuildHeartbeatRefreshPayloadArgs,
      ): Promise<VaultReleaseHeartbeatRotationPayload>;
    };
    readonly restartIntent: VaultReleaseOnboardingRestartIntent;
    readonly cleanUpTerminalOnboarding: VaultReleaseTerminalOnboardingCleanup;
  }): VaultReleaseProtocolRouter<Result> {
    const { api, initializationService, passwordRekeyService, refreshService } = services;
    return new VaultReleaseProtocolRouter<Result>({
      getQ7RuntimeReadback: (args) => api.getQ7RuntimeReadback(args),
      initializeFromPassword: (args) => initializationService.initializeFromPassword(args),
      rekeyFromPasswords: (args) => passwordRekeyService.rekeyFromPasswords(args),
      executeHeartbeat: (args) => refreshService.executeHeartbeat(args),
      buildHeartbeatRefreshPayload: (args) => refreshService.buildHeartbeatRefreshPayload(args),
      abandonInterruptedOnboarding: services.abandonInterruptedOnboarding,
      cleanUpTerminalOnboarding: services.cleanUpTerminalOnboarding,
      restartIntent: services.restartIntent,
    });
  }

  /** The heartbeat payload call, as held (the root's alive check builds the rotation with it). */
  get buildHeartbeatRefreshPayload(): VaultReleaseProtocolRouterOptions<Result>['buildHeartbeatRefreshPayload'] {
    return this.#options.buildHeartbeatRefreshPayload;
  }

  async rekeyFromPasswords(
    args: RouterRekeyFromPasswordsArgs,
  ): Promise<VaultReleasePasswordRekeyResult> {
    const keyProtocol = await this.#resolve(
      args.userId,
      args.currentSessionToken,
      VaultReleaseOperation.passwordRekey,
    );
    return this.#options.rekeyFromPasswords({ ...args, keyProtocol });
  }

  async executeHeartbeat(args: RouterExecuteHeartbeatArgs): Promise<HeartbeatExecution<Result>> {
    const keyProtocol = await this.#resolve(
      args.userId,
      args.sessionToken,
      VaultReleaseOperation.heartbeatRefresh,
    );
    return this.#options.executeHeartbeat({ ...args, keyProtocol });
  }

  /**
   * Sets up the account's release materials on the protocol its state allows. When the owner-key
   * onboarding reports that it completed an expired onboarding of this owner, the onboarding is
   * started afresh once the runtime reads fresh.
   */
  async initializeFromPassword(
    args: RouterInitializeFromPasswordArgs,
  ): Promise<VaultReleaseInitializationResult> {
    try {
      return await this.#initializeOnce(args);
    } catch (error) {
      if (!(error instanceof QuenmoraQ7ExpiredOnboardingCompleted)) throw error;
      if (error.completion.binding.get('owner_id') !== args.userId) {
        throw new VaultReleaseProtocolException('Terminal onboarding session is unavailable.');
      }
      const readback = await this.#freshReadback(args);
      if (!isFreshQ7Runtime(readback)) {
        throw new VaultReleaseProtocolException('Terminal onboarding runtime readback changed.');
      }
      return this.#options.initializeFromPassword({
        ...this.#handOver(args),
        stepUpAccessToken: args.stepUpAccessToken,
        keyProtocol: VaultReleaseKeyProtocol.q7,
        reconcileCurrentQ7: false,
      });
    }
  }

  async #initializeOnce(
    args: RouterInitializeFromPasswordArgs,
  ): Promise<VaultReleaseInitializationResult> {
    const { userId, sessionToken, requireCurrentSession } = args;
    await requireCurrentSession();
    const readback = await this.#options.getQ7RuntimeReadback({ userId, sessionToken });
    const intent = this.#options.restartIntent;
    if (readback.accountState === QuenmoraQ7AccountState.onboardingRequired) intent?.clear();

    const restartable = this.#restartableOnboarding(readback, args);
    if (restartable !== undefined) return this.#restartAbandonedOnboarding(restartable, args);

    const operation = readback.activeOperation;
    const onboarding = operation?.purpose === QuenmoraQ7OwnerKeyOperationPurpose.onboarding;
    const onHold = operation?.state === QuenmoraQ7OwnerKeyOperationState.safetyHold;
    if (
      readback.accountState === QuenmoraQ7AccountState.safetyHold &&
      operation !== undefined &&
      onboarding &&
      onHold
    ) {
      const cleanUp = this.#options.cleanUpTerminalOnboarding;
      const stepUp = trimmedToken(args.stepUpAccessToken);
      if (cleanUp === undefined || stepUp.length === 0) {
        throw new VaultReleaseProtocolException(
          'Terminal Q7 onboarding cleanup requires the exact AAL2 and Q2 sessions.',
        );
      }
      await cleanUp({
        userId,
        sessionToken,
        stepUpAccessToken: stepUp,
        operationId: operation.operationId,
        candidateOwnerKeyId: operation.candidateOwnerKeyId,
        requireCurrentSession,
        emailOtpResolver: args.emailOtpResolver,
      });
      await requireCurrentSession();
      throw new Q7InterruptedOnboardingRestartRequiredException({ startedOnAnotherDevice: false });
    }

    let keyProtocol: VaultReleaseKeyProtocol;
    let pending: { operationId: string; candidateOwnerKeyId: string } | undefined;
    if (
      readback.accountState === QuenmoraQ7AccountState.operationPending &&
      operation !== undefined &&
      onboarding &&
      !onHold
    ) {
      pending = {
        operationId: operation.operationId,
        candidateOwnerKeyId: operation.candidateOwnerKeyId,
      };
      keyProtocol = VaultReleaseKeyProtocol.q7;
    } else {
      keyProtocol = vaultReleaseProtocolFor(readback, VaultReleaseOperation.initialization);
    }
    await requireCurrentSession();
    return this.#options.initializeFromPassword({
      ...this.#handOver(args),
      stepUpAccessToken: args.stepUpAccessToken,
      reconcileCurrentQ7: readback.accountState === QuenmoraQ7AccountState.current,
      pendingOnboardingOperationId: pending?.operationId,
      pendingOnboardingCandidateOwnerKeyId: pending?.candidateOwnerKeyId,
      keyProtocol,
    });
  }

  /**
   * The onboarding to abandon and start afresh, when the owner asked for a restart and it may be
   * taken. The intent is consumed last, only when every other condition holds.
   */
  #restartableOnboarding(
    readback: QuenmoraQ7RuntimeReadback,
    args: RouterInitializeFromPasswordArgs,
  ): QuenmoraQ7ActiveOperation | undefined {
    const intent = this.#options.restartIntent;
    if (intent === undefined || this.#options.abandonInterruptedOnboarding === undefined) {
      return undefined;
    }
    const operation = readback.activeOperation;
    if (operation === undefined) return undefined;
    if (trimmedToken(args.stepUpAccessToken).length === 0) return undefined;
    if (operation.purpose !== QuenmoraQ7OwnerKeyOperationPurpose.onboarding) return undefined;
    if (operation.state === QuenmoraQ7OwnerKeyOperationState.committed) return undefined;
    if (
      readback.accountState !== QuenmoraQ7AccountState.operationPending &&
      readback.accountState !== QuenmoraQ7AccountState.safetyHold
    ) {
      return undefined;
    }
    if (!holdsOnlyTheOnboardingGeneration(readback, operation)) return undefined;
    return intent.consume(args.userId) ? operation : undefined;
  }

  async #restartAbandonedOnboarding(
    operation: QuenmoraQ7ActiveOperation,
    args: RouterInitializeFromPasswordArgs,
  ): Promise<VaultReleaseInitializationResult> {
    const stepUp = trimmedToken(args.stepUpAccessToken);
    // Held: `#restartableOnboarding` only answers an operation when the callback is there.
    const abandon = this.#options.abandonInterruptedOnboarding!;
    await abandon({
      userId: args.userId,
      sessionToken: args.sessionToken,
      stepUpAccessToken: stepUp,
      operation,
      requireCurrentSession: args.requireCurrentSession,
      emailOtpResolver: args.emailOtpResolver,
    });
    const readback = await this.#freshReadback(args);
    if (!isFreshQ7Runtime(readback)) {
      throw new VaultReleaseProtocolException('Abandoned Q7 onboarding runtime readback changed.');
    }
    return this.#options.initializeFromPassword({
      ...this.#handOver(args),
      stepUpAccessToken: stepUp,
      keyProtocol: VaultReleaseKeyProtocol.q7,
      reconcileCurrentQ7: false,
    });
  }

  /** The fence, the readback, the fence again: what the server holds after a callback. */
  async #freshReadback(args: RouterInitializeFromPasswordArgs): Promise<QuenmoraQ7RuntimeReadback> {
    await args.requireCurrentSession();
    const readback = await this.#options.getQ7RuntimeReadback({
      userId: args.userId,
      sessionToken: args.sessionToken,
    });
    await args.requireCurrentSession();
    return readback;
  }

  /** The arguments every initialization hand-over carries. */
  #handOver(args: RouterInitializeFromPasswordArgs) {
    return {
      userId: args.userId,
      sessionToken: args.sessionToken,
      password: args.password,
      frequencyDays: args.frequencyDays,
      emailOtpResolver: args.emailOtpResolver,
      requireCurrentSession: args.requireCurrentSession,
    };
  }

  async #resolve(
    userId: string,
    sessionToken: string,
    operation: VaultReleaseOperation,
  ): Promise<VaultReleaseKeyProtocol> {
    const readback = await this.#options.getQ7RuntimeReadback({ userId, sessionToken });
    return vaultReleaseProtocolFor(readback, operation);
  }
}
