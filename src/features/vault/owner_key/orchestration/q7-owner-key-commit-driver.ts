/**
 * The commit of a prepared owner-key candidate, and the service's onboarding access.
 *
 * A prepared candidate (its operation at KA_CANDIDATE_PREPARED) is driven through the remaining
 * states to COMMITTED by one table of steps: three advances and an activation, each a Key
 * Authority move that the service finalizes, each followed by the readback of the state it must
 * reach; at HETZNER_ACTIVATED the candidate's Share A is registered with the service and the final
 * move is made, which for an account's first owner key is the acknowledged onboarding commit.
 *
 * The driver keeps nothing between calls: every call starts from a fresh readback of the
 * operation and runs the steps from the state it reads, so an interrupted commit continues where
 * it stopped. An onboarding whose final move was interrupted is recognised by its entry at
 * HETZNER_ACTIVATED; when the service has the final advance registered, the acknowledgement is
 * asked for first and the advance is posted again only when no acknowledgement exists.
 *
 * One asynchronous sequence, no two remote calls at once; the caller's session guard runs
 * between every two steps. Errors of the collaborators pass through unchanged.
 */

import type { QuenmoraQ7OwnerKeyOperationState } from '../../../../api/q7/enumerations';
import type { QuenmoraQ7OwnerKeyCandidateResume } from '../../../../api/q7/operation-resume';
import type { QuenmoraQ7OwnerKeyOperation } from '../../../../api/q7/owner-key-operations';
import type { QuenmoraQ7OnboardingSessionRebind } from '../../../../api/q7/recovery-share-and-release';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import type { FieldsOf } from '../../../../core/fields-of';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../../security/q7-interrupted-onboarding-restart-required-exception';
import type { KeyAuthorityLifecycleReceipt } from '../../key_authority/key-authority-lifecycle';
import { Q7OwnerKeyOrchestrationException } from '../q7-verified-stored-owner-key';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import type { Q7EmailOtpResolver, Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import type {
  AbandonQ7InterruptedOnboardingArgs,
  AcknowledgeQ7OnboardingCommitArgs,
  Q7OnboardingAccessCallbacks,
} from './q7-key-authority-lifecycle-moves';
import type { Q7PreparedOwnerKeyCandidate } from './q7-owner-key-candidate-preparation';
import {
  q7CandidateState,
  q7DigestDecoded,
  q7TransitionEvidenceSha256,
  readExpectedQ7Operation,
} from './q7-owner-key-orchestration-service';
import {
  isKeyAuthorityConflict,
  isUnknownOnboardingAdvanceOutcome,
} from './q7-round-trip-failures';
import type { RebindQ7HeldOnboardingSessionArgs } from './q7-terminal-onboarding-completion';

const SHARE_A_INCONSISTENT = 'Q7 owner recovery Share-A registration readback is inconsistent.';
const INTERRUPTED_INCONSISTENT = 'Interrupted Q7 onboarding commit readback is inconsistent.';
const NOT_COMMITTED_AT_KEY_AUTHORITY =
  'Q7 onboarding commit is not committed at the Key Authority.';
const DIFFERENT_RECEIPT = 'Q7 onboarding commit acknowledgement redelivered a different receipt.';

/** The Key Authority's answer when the onboarding has no committed receipt to acknowledge. */
const NOT_COMMITTED_CODE = 'onboarding_commit_not_committed';
/** The Key Authority's answer when its receipt key rotated since the commit. */
const RECEIPT_KEY_ROTATED_CODE = 'onboarding_commit_receipt_key_rotated';

// ---------------------------------------------------------------------------------------------
// The onboarding access

/** The callbacks the onboarding access narrows. */
export interface Q7OnboardingAccessSource extends Q7OnboardingAccessCallbacks {
  rebindOnboardingSession(
    args: RebindQ7HeldOnboardingSessionArgs,
  ): Promise<QuenmoraQ7OnboardingSessionRebind>;
}

export type Q7ReboundOnboardingSessionFields = FieldsOf<Q7ReboundOnboardingSession>;

/** Where a held onboarding stands once rebound to the current session. */
export class Q7ReboundOnboardingSession {
  readonly operationId: string;
  readonly revision: number;
  /** The operation's state as the service wrote it (its wire value). */
  readonly state: string;

  constructor(fields: Q7ReboundOnboardingSessionFields) {
    this.operationId = fields.operationId;
    this.revision = fields.revision;
    this.state = fields.state;
    Object.freeze(this);
  }
}

/**
 * The service's onboarding access: the narrow view of the callbacks that the onboarding's
 * commit acknowledgement, abandonment and session rebind go through. It forwards each call and
 * keeps only the part of the answer its callers use.
 */
export class Q7KeyAuthorityOnboardingAccess {
  readonly callbacks: Q7OnboardingAccessSource;

  constructor(callbacks: Q7OnboardingAccessSource) {
    this.callbacks = callbacks;
    Object.freeze(this);
  }

  /** Abandons the interrupted onboarding; the id of the abandoned operation. */
  async abandon(args: AbandonQ7InterruptedOnboardingArgs): Promise<string> {
    return (await this.callbacks.abandonInterruptedOnboarding(args)).operationId;
  }

  /** Acknowledges the onboarding's commit; the committed receipt the acknowledgement carries. */
  async acknowledgeCommit(
    args: AcknowledgeQ7OnboardingCommitArgs,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return (await this.callbacks.acknowledgeOnboardingCommit(args)).committedReceipt;
  }

  /** Rebinds the held onboarding to the current session. */
  async rebindSession(
    args: RebindQ7HeldOnboardingSessionArgs,
  ): Promise<Q7ReboundOnboardingSession> {
    const rebind = await this.callbacks.rebindOnboardingSession(args);
    return new Q7ReboundOnboardingSession({
      operationId: rebind.operationId,
      revision: rebind.revision,
      state: rebind.state,
    });
  }

  toString(): string {
    return 'Q7KeyAuthorityOnboardingAccess';
  }
}

// ---------------------------------------------------------------------------------------------
// Collaborators and inputs

/** The Key Authority round trips a commit makes. */
export type Q7CandidateCommitCallbacks = Q7OnboardingAccessSource &
  Pick<
    Q7KeyAuthorityCallbacks,
    | 'readOperation'
    | 'advanceCandidate'
    | 'activateCandidate'
    | 'advanceCandidateForAcknowledgedCommit'
  >;

/** What a commit needs of the orchestration service. */
export interface Q7CandidateCommitService {
  readonly apiClient: Pick<
    QuenmoraApiClient,
    'registerQ7OwnerRecoveryShareA' | 'getQ7OwnerKeyOperationResume'
  >;
  readonly callbacks: Q7CandidateCommitCallbacks;
}

export interface CommitQ7PreparedCandidateInput {
  /** The bearer of the Key Authority requests. */
  readonly keyAuthorityAccessToken: string;
  /**
   * Awaited when the operation stands at AUTH_COMMIT_REQUIRED: a password re-key commits the new
   * password at the authentication provider there; other purposes pass a function that does
   * nothing. It may run again when an interrupted commit is continued from that state.
   */
  readonly onAuthCommitRequired: () => Promise<void>;
  readonly prepared: Q7PreparedOwnerKeyCandidate;
  /** The service API's bearer token. */
  readonly sessionToken: string;
  /** The identity provider's fresh access token, the service's step-up credential. */
  readonly stepUpAccessToken: string;
  readonly userId: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** Throws when the session that started the action is no longer current. */
  readonly requireCurrentSession?: Q7RequireCurrentSession;
}

/** What one commit carries from step to step. */
interface CommitRun {
  readonly service: Q7CandidateCommitService;
  readonly input: CommitQ7PreparedCandidateInput;
  readonly guard: Q7RequireCurrentSession;
  readonly operationId: string;
  /** The state read at entry. */
  readonly entryState: QuenmoraQ7OwnerKeyOperationState;
  /** The prepared operation's current generation: 0 for an account's first owner key. */
  readonly expectedGeneration: number;
}

// ---------------------------------------------------------------------------------------------
// The step table

/** What a step of the commit does between the guards around it. */
export type Q7CommitMove = 'advance' | 'authCommitThenAdvance' | 'activate' | 'shareAThenFinalMove';

/** The evidence seed of a step, taken from the candidate readback. */
export type Q7CommitSeed = 'receiptPayloadSha256' | 'wrapperSha256' | 'authIntentSha256';

export interface Q7CommitStep {
  readonly from: QuenmoraQ7OwnerKeyOperationState;
  readonly move: Q7CommitMove;
  readonly seed: Q7CommitSeed;
  readonly to: QuenmoraQ7OwnerKeyOperationState;
}

/**
 * The commit's steps in order; each runs only when the state last read is its `from`, so the
 * walk continues from wherever an earlier run stopped.
 */
export const Q7_CANDIDATE_COMMIT_STEPS: readonly Q7CommitStep[] = Object.freeze(
  (
    [
      ['KA_CANDIDATE_PREPARED', 'advance', 'receiptPayloadSha256', 'HETZNER_CANDIDATE_VERIFIED'],
      ['HETZNER_CANDIDATE_VERIFIED', 'advance', 'wrapperSha256', 'AUTH_COMMIT_REQUIRED'],
      ['AUTH_COMMIT_REQUIRED', 'authCommitThenAdvance', 'authIntentSha256', 'AUTH_COMMITTED'],
      ['AUTH_COMMITTED', 'activate', 'receiptPayloadSha256', 'KA_ACTIVATED'],
      ['KA_ACTIVATED', 'advance', 'receiptPayloadSha256', 'HETZNER_ACTIVATED'],
      ['HETZNER_ACTIVATED', 'shareAThenFinalMove', 'wrapperSha256', 'COMMITTED'],
    ] as const
  ).map(([from, move, seed, to]) => Object.freeze({ from, move, seed, to })),
);

function seedOf(candidate: QuenmoraQ7OwnerKeyCandidateResume, seed: Q7CommitSeed): string {
  return candidate[seed];
}

// ---------------------------------------------------------------------------------------------
// The driver

/**
 * Drives a prepared candidate to COMMITTED from the state its operation reads now. An operation
 * already COMMITTED commits without a move; one in a state no step starts from (RESERVED,
 * SAFETY_HOLD) fails after the single read with "Q7 owner-key saga is not committable from "
 * and the state.
 */
export async function commitQ7PreparedCandidate(
  service: Q7CandidateCommitService,
  input: CommitQ7PreparedCandidateInput,
): Promise<void> {
  const guard = () => input.requireCurrentSession?.();
  const { operation: prepared } = input.prepared;
  const session = { sessionToken: input.sessionToken, userId: input.userId };
  const operationId = prepared.operationId;

  guard();
  let operation = await service.callbacks.readOperation({ ...session, operationId });
  guard();
  const run: CommitRun = {
    service,
    input,
    guard,
    operationId,
    entryState: operation.state,
    expectedGeneration: prepared.currentGeneration,
  };
  for (const step of Q7_CANDIDATE_COMMIT_STEPS) {
    if (operation.state !== step.from) continue;
    guard();
    await runStep(run, operation, step);
    guard();
    operation = await readExpectedQ7Operation(service, {
      ...session,
      expectedState: step.to,
      operationId,
    });
    guard();
  }
  if (operation.state !== 'COMMITTED') {
    throw new Q7OwnerKeyOrchestrationException(
      `Q7 owner-key saga is not committable from ${operation.state}.`,
    );
  }
}

async function runStep(
  run: CommitRun,
  operation: QuenmoraQ7OwnerKeyOperation,
  step: Q7CommitStep,
): Promise<void> {
  switch (step.move) {
    case 'advance':
      await advance(run, operation, step);
      return;
    case 'authCommitThenAdvance':
      await run.input.onAuthCommitRequired();
      run.guard();
      await advance(run, operation, step);
      return;
    case 'activate':
      await run.service.callbacks.activateCandidate(moveArgs(run, operation, step.seed));
      return;
    case 'shareAThenFinalMove':
      await registerShareA(run);
      if (operation.purpose === 'onboarding' && run.expectedGeneration === 0) {
        await commitWithAcknowledgement(run, operation, run.entryState === 'HETZNER_ACTIVATED');
      } else {
        await advance(run, operation, step);
      }
      return;
  }
}

/** The arguments every move shares: the evidence binds the operation as last read. */
function moveArgs(run: CommitRun, operation: QuenmoraQ7OwnerKeyOperation, seed: Q7CommitSeed) {
  const { input } = run;
  const { candidate } = input.prepared;
  return {
    accessChainMode: operation.purpose === 'onboarding' ? ('prefer' as const) : undefined,
    keyAuthorityAccessToken: input.keyAuthorityAccessToken,
    candidateGenerationId: candidate.candidateGenerationId,
    emailOtpResolver: input.emailOtpResolver,
    evidenceSha256: q7TransitionEvidenceSha256(operation, seedOf(candidate, seed)),
    expectedGeneration: run.expectedGeneration,
    factorReference: candidate.factorReference,
    operationId: run.operationId,
    sessionToken: input.sessionToken,
    stepUpAccessToken: input.stepUpAccessToken,
    userId: input.userId,
  };
}

/** A plain advance from the step's state to its next, finalized at the service. */
async function advance(
  run: CommitRun,
  operation: QuenmoraQ7OwnerKeyOperation,
  step: Q7CommitStep,
): Promise<void> {
  await run.service.callbacks.advanceCandidate({
    ...moveArgs(run, operation, step.seed),
    expectedState: q7CandidateState(step.from),
    nextState: q7CandidateState(step.to),
  });
}

/**
 * Registers the candidate's Share A, at every entry into HETZNER_ACTIVATED (the service answers a
 * repeated registration with the same receipt); the receipt must name the digest of the
 * ciphertext registered.
 */
async function registerShareA(run: CommitRun): Promise<void> {
  const { input, guard } = run;
  const registration = input.prepared.ownerRecoveryShareARegistration;
  guard();
  const receipt = await run.service.apiClient.registerQ7OwnerRecoveryShareA({
    recoveryAuthorizationId: input.prepared.recoveryAuthorizationId,
    registration,
    sessionToken: input.sessionToken,
    supabaseStepUpAccessToken: input.stepUpAccessToken,
    userId: input.userId,
  });
  guard();
  if (receipt.ciphertextSha256 !== q7DigestDecoded(registration.timeLockCiphertextBase64Url)) {
    throw new Q7OwnerKeyOrchestrationException(SHARE_A_INCONSISTENT);
  }
  guard();
}

// ---------------------------------------------------------------------------------------------
// The acknowledged onboarding commit

/**
 * The final move of an account's first owner key: the advance posted with the acknowledgement
 * required, then the acknowledgement, which carries the committed receipt. An interrupted one
 * asks for the acknowledgement first when the service has the final advance registered, and
 * posts the advance again only when none exists.
 */
async function commitWithAcknowledgement(
  run: CommitRun,
  operation: QuenmoraQ7OwnerKeyOperation,
  interrupted: boolean,
): Promise<void> {
  const { service, input, guard, operationId } = run;
  const access = new Q7KeyAuthorityOnboardingAccess(service.callbacks);
  // What the advance and the acknowledgement both carry, the guard handed on.
  const common = {
    emailOtpResolver: input.emailOtpResolver,
    operationId,
    requireCurrentSession: guard,
    sessionToken: input.sessionToken,
    stepUpAccessToken: input.stepUpAccessToken,
    userId: input.userId,
  };

  /** The committed receipt, or undefined when the Key Authority has no commit to acknowledge. */
  const acknowledge = async (): Promise<KeyAuthorityLifecycleReceipt | undefined> => {
    guard();
    try {
      return await access.acknowledgeCommit({
        ...common,
        idempotencyKey: operation.idempotencyKey,
      });
    } catch (error) {
      if (isKeyAuthorityConflict(error, RECEIPT_KEY_ROTATED_CODE)) {
        throw new Q7InterruptedOnboardingRestartRequiredException({
          startedOnAnotherDevice: false,
        });
      }
      if (isKeyAuthorityConflict(error, NOT_COMMITTED_CODE)) return undefined;
      throw error;
    }
  };

  const advanceThenAcknowledge = async (): Promise<void> => {
    guard();
    const { candidate } = input.prepared;
    let receipt: KeyAuthorityLifecycleReceipt | undefined;
    // Set when the advance failed in a way that leaves open whether it committed.
    let unknownOutcome: { readonly error: unknown } | undefined;
    try {
      receipt = await service.callbacks.advanceCandidateForAcknowledgedCommit({
        ...common,
        keyAuthorityAccessToken: input.keyAuthorityAccessToken,
        candidateGenerationId: candidate.candidateGenerationId,
        evidenceSha256: q7TransitionEvidenceSha256(operation, candidate.wrapperSha256),
        factorReference: candidate.factorReference,
      });
    } catch (error) {
      if (!isUnknownOnboardingAdvanceOutcome(error)) throw error;
      unknownOutcome = { error };
    }
    const acknowledged = await acknowledge();
    if (acknowledged === undefined) {
      // The advance's own failure, as it was raised, says more than the missing commit.
      if (unknownOutcome !== undefined) throw unknownOutcome.error;
      throw new Q7OwnerKeyOrchestrationException(NOT_COMMITTED_AT_KEY_AUTHORITY);
    }
    if (
      receipt !== undefined &&
      receipt.receiptPayloadSha256 !== acknowledged.receiptPayloadSha256
    ) {
      throw new Q7OwnerKeyOrchestrationException(DIFFERENT_RECEIPT);
    }
  };

  if (interrupted) {
    guard();
    const resume = await service.apiClient.getQ7OwnerKeyOperationResume({
      includeFinalAdvance: true,
      operationId,
      sessionToken: input.sessionToken,
      supabaseStepUpAccessToken: input.stepUpAccessToken,
      userId: input.userId,
    });
    guard();
    if (
      resume.operation.operationId !== operationId ||
      resume.operation.state !== 'HETZNER_ACTIVATED'
    ) {
      throw new Q7OwnerKeyOrchestrationException(INTERRUPTED_INCONSISTENT);
    }
    if (resume.finalAdvanceRegistered === true && (await acknowledge()) !== undefined) return;
  }
  await advanceThenAcknowledge();
}
