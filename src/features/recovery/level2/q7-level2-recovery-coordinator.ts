/**
 * The level-2 recovery coordinator carries one level-2 recovery claim on this installation from
 * a reserved claim to a committed owner key: the owner who lost every healthy device proved the
 * recovery (through the current-recovery intake or a public recovery link), the service reserved
 * a claim for one recovery trigger, and this installation now becomes the owner's recovery
 * device, resets the owner's password to the one typed here, seals the new authentication
 * session and hands over to the root's owner-key completion.
 *
 * Every stage is checkpointed per trigger in the level-2 recovery journal, so a resume starts at
 * whatever stage the journal holds and goes as far as it can, after a restart too. The root makes
 * one coordinator at start-up and keeps it for the life of the page.
 *
 * This module holds the stage machine (`#drive` over the table of stage steps), the resume entry
 * points with the mapping of every failure to what the screens can explain, the queries of the
 * root and the screens, and the claim set-up (delegated to the claim-target module). Resumes of
 * one trigger never overlap: each runs under the journal's authentication-reset lock of the
 * trigger, which holds across tabs. The queries take no lock.
 *
 * What reaches a caller of a resume is the completion, a `Q7Level2RecoveryException`, a
 * `QuenmoraApiConfigurationException` for a local inconsistency, or a collaborator's error raised
 * before anything irreversible happened. The new password never reaches a message or a log line.
 */

import type { Q7Level2RecoveryTarget } from '../../../api/q7/recovery-target';
import { QuenmoraApiConfigurationException } from '../../../api/quenmora-api-exceptions';
import {
  type Q7Level2AuthCompletion,
  QuenmoraQ7Level2CapabilityPhase,
} from '../../../api/recovery/level2-recovery-records';
import type { RecoveryClaimSession } from '../../../api/recovery/link-records';
import { delay } from '../../../core/clock';
import type { QuenmoraDeviceClientType } from '../../../domain/device-pairing-payloads';
import { q7Level2ClaimStageSteps } from './q7-level2-claim-stage-steps';
import {
  isQ7Level2BoundIdentity,
  persistQ7Level2ClaimSession,
  prepareQ7Level2ClaimTarget,
  prepareQ7Level2IntakeTarget,
  type Q7Level2ClaimRoute,
  type Q7Level2IntakeClaimContext,
  type Q7Level2PreparedIntakeTarget,
  q7Level2SigningKeyDigest,
} from './q7-level2-claim-target';
import { Q7_LEVEL2_RECOVERY_DEVICE_GENERATION } from './q7-level2-device-challenge';
import {
  Q7Level2CompletionResumableException,
  Q7Level2FreshKycRequiredException,
  Q7Level2RecoveryEndedException,
  Q7Level2RecoveryException,
  Q7Level2RecoveryInProgressException,
} from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryJournal } from './q7-level2-recovery-journal';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2ResumeRun } from './q7-level2-recovery-run';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import {
  isQ7Level2MaturityRefusal,
  isQ7Level2RecoveryInProgressError,
  Q7Level2TerminalSignal,
  type Q7Level2TerminalState,
  q7Level2KycTimingRefusal,
  throwIfQ7Level2RefusedBeforeIrreversible,
} from './q7-level2-refusals';
import {
  type Q7Level2RecoveryCollaborators,
  type Q7Level2StageContext,
  type Q7Level2StageSteps,
  type Q7Level2StageStepsFactory,
  q7Level2AuthCompletionOf,
} from './q7-level2-stage-steps';

const NOTHING_RESUMABLE = 'No pre-auth Q7 Level 2 recovery is resumable.';
const JOURNAL_UNAVAILABLE = 'Q7 Level 2 recovery journal is unavailable.';
const STAGE_NOT_RESUMABLE = 'Q7 Level 2 recovery stage is not resumable.';
const RECIPIENT_MISMATCH = 'Q7 Level 2 recipient key does not match the journal.';
const KEY_BINDINGS_UNAVAILABLE = 'Q7 Level 2 key bindings are unavailable.';
const SIGNING_KEY_MISMATCH = 'Q7 Level 2 signing key does not match the journal.';

/** How long a completion counts as in flight after it entered AUTH_PREPARED: 48 hours. */
const IN_FLIGHT_SECONDS = 172_800;

const Stage = Q7Level2RecoveryStage;
const Phase = QuenmoraQ7Level2CapabilityPhase;

/** The stages in which a completion can be in flight. */
const IN_FLIGHT_STAGES: ReadonlySet<Q7Level2RecoveryStage> = new Set([
  Stage.authPrepared,
  Stage.passwordResetVerified,
  Stage.authResetVerified,
]);

/** A level-2 completion that went in flight on this installation less than 48 hours ago. */
export interface Q7Level2CompletionInFlight {
  /** The canonical e-mail of the recovery session (not to be logged). */
  readonly canonicalEmail: string;
  readonly triggerId: string;
  readonly userId: string;
}

export interface Q7Level2ResumeArgs {
  /** The client type of this build. */
  readonly clientType: QuenmoraDeviceClientType;
  /** The new password the person typed (a secret). */
  readonly newPassword: string;
}

export interface Q7Level2TriggerResumeArgs extends Q7Level2ResumeArgs {
  /** The trigger of the claim (a canonical UUID). */
  readonly triggerId: string;
}

export interface Q7Level2RecoveryCoordinatorOptions extends Q7Level2RecoveryCollaborators {
  /** Makes the stage steps over the coordinator's context. */
  readonly stageSteps: Q7Level2StageStepsFactory;
}

export class Q7Level2RecoveryCoordinator {
  readonly #journal: Q7Level2RecoveryJournal;
  readonly #context: Q7Level2StageContext;
  readonly #steps: Q7Level2StageSteps;

  constructor(options: Q7Level2RecoveryCoordinatorOptions) {
    const { journal, clock } = options;
    this.#journal = journal;
    const context: Q7Level2StageContext = {
      api: options.api,
      auth: options.auth,
      runtime: options.runtime,
      signingKeys: options.signingKeys,
      bridge: options.bridge,
      completeOwnerKey: options.completeOwnerKey,
      journal,
      clock,
      delay: (milliseconds) => delay(clock, milliseconds),
      advance: async (run, changes) => {
        const next = run.record.copyWith(changes);
        await journal.write(next);
        run.record = next;
      },
      finalizeCommitted: (run) => this.#finalizeCommitted(run),
      bestEffort,
      throwIfRefusedBeforeIrreversible: (run, error) =>
        throwIfQ7Level2RefusedBeforeIrreversible(journal, run.record, error),
    };
    this.#context = Object.freeze(context);
    this.#steps = options.stageSteps(this.#context);
  }

  // -------------------------------------------------------------------------------------------
  // Resume

  /** Resumes the journal's active trigger; without one, "No pre-auth … is resumable.". */
  async resumeActiveAndResetAuthentication(
    args: Q7Level2ResumeArgs,
  ): Promise<Q7Level2AuthCompletion> {
    const triggerId = await this.#journal.readActiveTriggerId();
    if (triggerId === undefined) throw new QuenmoraApiConfigurationException(NOTHING_RESUMABLE);
    return this.resumeAndResetAuthentication({ ...args, triggerId });
  }

  /**
   * Resumes the claim of the trigger from the stage its record holds, under the trigger's
   * authentication-reset lock: a second resume of the trigger starts once the first has ended.
   */
  async resumeAndResetAuthentication(
    args: Q7Level2TriggerResumeArgs,
  ): Promise<Q7Level2AuthCompletion> {
    const { clientType, newPassword, triggerId } = args;
    return this.#journal.synchronizedAuthenticationReset(
      () => this.#resumeLocked(clientType, newPassword, triggerId),
      triggerId,
    );
  }

  async #resumeLocked(
    clientType: QuenmoraDeviceClientType,
    newPassword: string,
    triggerId: string,
  ): Promise<Q7Level2AuthCompletion> {
    const record = await this.#journal.read(triggerId);
    if (record === undefined) throw new QuenmoraApiConfigurationException(JOURNAL_UNAVAILABLE);
    const run = new Q7Level2ResumeRun(record, newPassword, clientType);
    try {
      return await this.#drive(run);
    } catch (error) {
      return this.#afterFailure(run, error);
    }
  }

  /** Runs every remaining stage of the run's claim. */
  async #drive(run: Q7Level2ResumeRun): Promise<Q7Level2AuthCompletion> {
    await this.#journal.deleteLegacySupabaseBearerKeys(run.triggerId);
    if (run.record.stage === Stage.ownerKeyCommitted) return this.#finalizeCommitted(run);
    if (run.record.stage === Stage.targetPrepared) {
      throw new QuenmoraApiConfigurationException(STAGE_NOT_RESUMABLE);
    }
    await this.#requireRecipientKey(run.record);
    if (Stage.isBefore(run.record.stage, Stage.passwordResetVerified)) {
      run.deviceAlreadyBound = await this.#requireLocalPreconditions(run.record);
    }
    const steps = this.#steps;
    const inOrder: readonly [Q7Level2RecoveryStage, (run: Q7Level2ResumeRun) => Promise<void>][] = [
      [Stage.claimReserved, steps.runClaimReserved],
      [Stage.deviceAuthorized, steps.runDeviceAuthorized],
      [Stage.authPrepared, steps.runAuthPrepared],
      [Stage.passwordResetVerified, steps.runPasswordResetVerified],
    ];
    for (const [stage, step] of inOrder) {
      if (run.record.stage === stage) await step(run);
    }
    if (run.record.stage !== Stage.authResetVerified) {
      throw new QuenmoraApiConfigurationException(STAGE_NOT_RESUMABLE);
    }
    return steps.runAuthResetVerified(run);
  }

  /** What a failed drive becomes, first match wins. */
  async #afterFailure(run: Q7Level2ResumeRun, error: unknown): Promise<Q7Level2AuthCompletion> {
    if (error instanceof Q7Level2TerminalSignal) return this.#handleTerminal(run, error.state);
    if (error instanceof Q7Level2RecoveryException) throw error;
    const kycRefusal = q7Level2KycTimingRefusal(error);
    if (kycRefusal !== undefined) {
      if (!run.deviceAlreadyBound && run.record.stage === Stage.claimReserved) {
        if (kycRefusal instanceof Q7Level2FreshKycRequiredException) {
          await this.#journal.discardTrigger(run.triggerId);
        }
        throw kycRefusal;
      }
      throw new Q7Level2CompletionResumableException({ cause: error });
    }
    if (isQ7Level2RecoveryInProgressError(error)) {
      throw new Q7Level2RecoveryInProgressException({ cause: error });
    }
    if (
      !run.passwordRotationStarted &&
      Stage.isBefore(run.record.stage, Stage.passwordResetVerified)
    ) {
      if (run.record.stage === Stage.authPrepared && isQ7Level2MaturityRefusal(error)) {
        throw new Q7Level2CompletionResumableException({ cause: error });
      }
      throw error;
    }
    throw new Q7Level2CompletionResumableException({ cause: error });
  }

  /** CONSUMED: the service already committed the recovery. Any other state ends the claim. */
  async #handleTerminal(
    run: Q7Level2ResumeRun,
    state: Q7Level2TerminalState,
  ): Promise<Q7Level2AuthCompletion> {
    if (state === 'CONSUMED') return this.#finalizeCommitted(run);
    await this.#journal.discardTrigger(run.triggerId);
    throw new Q7Level2RecoveryEndedException();
  }

  /** The record at OWNER_KEY_COMMITTED, the secrets cleared, the grant session signed out. */
  async #finalizeCommitted(run: Q7Level2ResumeRun): Promise<Q7Level2AuthCompletion> {
    const completion = q7Level2AuthCompletionOf(run.record);
    if (run.record.stage !== Stage.ownerKeyCommitted) {
      await this.#context.advance(run, { stage: Stage.ownerKeyCommitted });
    }
    await this.#journal.clearSecrets(run.triggerId);
    const grant = run.passwordGrant;
    if (grant !== undefined) {
      await bestEffort(() => this.#context.auth.signOutLocal(grant.accessToken));
    }
    return completion;
  }

  /** This installation's recipient key must be the one the record was prepared with. */
  async #requireRecipientKey(record: Q7Level2RecoveryRecord): Promise<void> {
    const recipient = await this.#context.bridge.ensureRecipientKey({
      deviceGeneration: Q7_LEVEL2_RECOVERY_DEVICE_GENERATION,
      deviceId: record.targetDeviceId,
      clientInstallId: record.targetClientInstallId,
      userId: record.userId,
    });
    if (recipient.sealingKeySha256 !== record.sealingKeySha256) {
      throw new QuenmoraApiConfigurationException(RECIPIENT_MISMATCH);
    }
  }

  /**
   * This installation's signing key must be the record's, unbound or bound to the target device
   * with generation 1, and the runtime must accept a session for the user. Answers whether the
   * key was already bound.
   */
  async #requireLocalPreconditions(record: Q7Level2RecoveryRecord): Promise<boolean> {
    if (record.signingKeySha256 === undefined || record.sealingKeySha256 === undefined) {
      throw new QuenmoraApiConfigurationException(KEY_BINDINGS_UNAVAILABLE);
    }
    const runtime = this.#context.runtime;
    const identity = await runtime.resolveClientDeviceIdentityForUser(record.userId);
    if (
      q7Level2SigningKeyDigest(identity.publicKey) !== record.signingKeySha256 ||
      identity.clientInstallId !== record.targetClientInstallId ||
      (identity.deviceId !== undefined &&
        (identity.deviceId !== record.targetDeviceId ||
          identity.generation !== Q7_LEVEL2_RECOVERY_DEVICE_GENERATION))
    ) {
      throw new QuenmoraApiConfigurationException(SIGNING_KEY_MISMATCH);
    }
    await runtime.assertCanActivateIssuedSessionFor(record.userId);
    return isQ7Level2BoundIdentity(identity);
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  /**
   * Whether the active trigger can be resumed before any sign-in: its record is reserved and the
   * journal still holds what the next stage needs. Raises what the journal raises.
   */
  async hasResumablePreAuthRecovery(): Promise<boolean> {
    const journal = this.#journal;
    const triggerId = await journal.readActiveTriggerId();
    if (triggerId === undefined) return false;
    const record = await journal.read(triggerId);
    if (record?.authorizationId === undefined) return false;
    const capability = async (phase: QuenmoraQ7Level2CapabilityPhase) =>
      (await journal.readPhaseCapability(phase, triggerId)) !== undefined;
    const email = async () => (await journal.readRecoveryCanonicalEmail(triggerId)) !== undefined;
    switch (record.stage) {
      case Stage.claimReserved:
        return (
          (await journal.readResumeToken(triggerId)) !== undefined ||
          (await capability(Phase.deviceRegistration))
        );
      case Stage.deviceAuthorized:
        return capability(Phase.deviceRegistration);
      case Stage.authPrepared:
        return (
          (await capability(Phase.authBegin)) &&
          (await capability(Phase.authComplete)) &&
          (await email())
        );
      case Stage.passwordResetVerified:
      case Stage.authResetVerified:
        return (
          record.childAuthorizationId !== undefined &&
          (await email()) &&
          (await capability(Phase.authComplete))
        );
      default:
        return false;
    }
  }

  /** The active trigger's completion when it went in flight less than 48 hours ago; never fails. */
  async readLevel2CompletionInFlight(): Promise<Q7Level2CompletionInFlight | undefined> {
    try {
      const journal = this.#journal;
      const triggerId = await journal.readActiveTriggerId();
      if (triggerId === undefined) return undefined;
      const record = await journal.read(triggerId);
      const startedAt = record?.inFlightStartedAt;
      if (record === undefined || startedAt === undefined) return undefined;
      if (!IN_FLIGHT_STAGES.has(record.stage)) return undefined;
      if (!this.#context.clock.now().isBefore(startedAt.plusSeconds(IN_FLIGHT_SECONDS))) {
        return undefined;
      }
      const canonicalEmail = await journal.readRecoveryCanonicalEmail(triggerId);
      if (canonicalEmail === undefined) return undefined;
      return Object.freeze({ canonicalEmail, triggerId, userId: record.userId });
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Claim set-up

  /** Prepares this installation as the target of a recovery link's claim (TARGET_PREPARED). */
  prepareClaimTarget(route: Q7Level2ClaimRoute): Promise<Q7Level2RecoveryTarget> {
    return prepareQ7Level2ClaimTarget(this.#context, route);
  }

  /** Prepares this installation as the target of an intake's claim; nothing is stored. */
  prepareIntakeTarget(context: Q7Level2IntakeClaimContext): Promise<Q7Level2PreparedIntakeTarget> {
    return prepareQ7Level2IntakeTarget(this.#context, context);
  }

  /** Records the service's reservation of the claim (CLAIM_RESERVED with its resume token). */
  persistClaimSession(session: RecoveryClaimSession): Promise<void> {
    return persistQ7Level2ClaimSession(this.#context, session);
  }

  toString(): string {
    return 'Q7Level2RecoveryCoordinator';
  }
}

/** The coordinator with the stage steps of this build unless others are given. */
export function createQ7Level2RecoveryCoordinator(
  options: Omit<Q7Level2RecoveryCoordinatorOptions, 'stageSteps'> & {
    readonly stageSteps?: Q7Level2StageStepsFactory;
  },
): Q7Level2RecoveryCoordinator {
  return new Q7Level2RecoveryCoordinator({
    ...options,
    stageSteps: options.stageSteps ?? q7Level2ClaimStageSteps,
  });
}

/** Runs the action and waits for it; any failure is swallowed. */
async function bestEffort(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Best effort: the caller goes on whatever happened.
  }
}
