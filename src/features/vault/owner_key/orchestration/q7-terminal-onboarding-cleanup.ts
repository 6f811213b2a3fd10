/**
 * Settling an onboarding that the service holds on SAFETY_HOLD, so that the device may drop its
 * local remains of it: the owner-key journal record and the staged candidate owner key.
 *
 * Nothing local is dropped on a guess. The clean-up reads the operation's resume, proves that it
 * is exactly a held onboarding in one of its three terminal shapes, brings it to its end where
 * that is still needed, checks every answer against the local journal, and only then clears:
 *
 * | terminal readback | what happens first |
 * |---|---|
 * | "reserved_no_authority_receipt", not yet expired | nothing is sent |
 * | "reserved_no_authority_receipt", expired | complete_expired_onboarding; ends with `QuenmoraQ7ExpiredOnboardingCompleted` |
 * | "pending_authority_receipt" | the stored hold is replayed, the receipt must then read back attached |
 * | "receipt_attached" | a journal record, when there is one, must bind the held candidate |
 *
 * The expired completion writes the expired-onboarding record before the Key Authority is asked
 * and clears it only once the owner-key remains are gone; a record a crash left behind is
 * finished by `reconcilePendingExpiredOnboardingCompletion` (a member of the orchestration
 * service) before the next onboarding. Every inconsistency raises and leaves all local records
 * in place. `requireCurrentSession` runs before and after every request and every store access.
 */

import { QuenmoraQ7OwnerKeyOperationState } from '../../../../api/q7/enumerations';
import {
  QuenmoraQ7ExpiredOnboardingCompleted,
  QuenmoraQ7ExpiredOnboardingCompletion,
} from '../../../../api/q7/expired-onboarding';
import {
  Q7_RESERVED_NO_AUTHORITY_RECEIPT,
  QuenmoraQ7AttachedAuthorityReceiptReadback,
  type QuenmoraQ7OwnerKeyOperationResume,
  QuenmoraQ7PendingAuthorityReceiptReadback,
} from '../../../../api/q7/operation-resume';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { FormatException } from '../../../../core/exceptions';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../../security/q7-interrupted-onboarding-restart-required-exception';
import {
  type Q7ExpiredOnboardingJournal,
  Q7ExpiredOnboardingJournalRecord,
} from '../../heartbeat/q7-expired-onboarding-journal';
import {
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from '../../key_authority/key-authority-exceptions';
import { KeyAuthorityPendingSafetyHoldReplayRequest } from '../../key_authority/key-authority-replays';
import type { Q7OwnerKeyOperationJournalRecord } from '../../packages/key_store/q7-owner-key-operation-journal-record';
import type { SecureQ7AuthorizedOwnerKeyStore } from '../../packages/key_store/secure-q7-authorized-owner-key-store';
import type { Q7OwnerKeyOperationJournal } from '../../packages/key_store/secure-q7-owner-key-operation-journal';
import { Q7OwnerKeyOrchestrationException } from '../q7-verified-stored-owner-key';
import type { Q7EmailOtpResolver, Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import { Q7CandidateCanonicalBody } from './q7-owner-key-candidate-preparation';
import { q7TransitionEvidenceSha256 } from './q7-owner-key-orchestration-service';
import type {
  CompleteQ7ExpiredOnboardingArgs,
  CompleteQ7PendingOnboardingSafetyHoldArgs,
  Q7TerminalOnboardingSafetyHoldCompletionResult,
} from './q7-terminal-onboarding-completion';

const HOLD_INCONSISTENT = 'Terminal Q7 onboarding SAFETY_HOLD readback is inconsistent.';
const LOCAL_BINDINGS_INCONSISTENT = 'Q7 terminal onboarding local bindings are inconsistent.';
const RETRY_BODY_INVALID = 'Q7 terminal onboarding retry body is invalid.';
const RETRY_BINDINGS_INCONSISTENT = 'Q7 terminal onboarding retry bindings are inconsistent.';
const RECEIPT_NOT_ATTACHED = 'Q7 terminal onboarding receipt is not attached.';
const RECEIPT_READBACK_INCONSISTENT = 'Q7 terminal onboarding receipt readback is inconsistent.';
const EXPIRED_JOURNAL_DIFFERS = 'Expired onboarding journal does not match the held operation.';
const CLEANUP_JOURNAL_DIFFERS = 'Q7 onboarding journal does not match operation cleanup.';

const KEY_AUTHORITY_CONFLICT = 'key_authority_conflict';

/** The states an onboarding moves through before it ends (COMMITTED and SAFETY_HOLD end it). */
const NONTERMINAL_ONBOARDING_STATES: ReadonlySet<string> = new Set(
  QuenmoraQ7OwnerKeyOperationState.values.filter(
    (state) =>
      state !== QuenmoraQ7OwnerKeyOperationState.committed &&
      state !== QuenmoraQ7OwnerKeyOperationState.safetyHold,
  ),
);

// ---------------------------------------------------------------------------------------------
// Collaborators and arguments

/** The two reads of the service API the clean-up makes. */
export type Q7TerminalOnboardingCleanupApi = Pick<
  QuenmoraApiClient,
  'getQ7OwnerKeyOperationResume' | 'readExpiredOnboardingCompletion'
>;

/** The one call of the owner-key store the clean-up makes. */
export type Q7StagedCandidateStore = Pick<SecureQ7AuthorizedOwnerKeyStore, 'clearStagedCandidate'>;

/**
 * The root's completion of a pending hold: it mounts the terminal-completion session for the
 * exact current session and runs its `completePending`.
 */
export type Q7PendingHoldCompletionCallback = (
  args: CompleteQ7PendingOnboardingSafetyHoldArgs,
) => Promise<Q7TerminalOnboardingSafetyHoldCompletionResult>;

/**
 * The root's completion of an expired onboarding: it mounts the same session and runs its
 * expired-onboarding completion.
 */
export type Q7ExpiredOnboardingCompletionCallback = (
  args: CompleteQ7ExpiredOnboardingArgs,
) => Promise<QuenmoraQ7ExpiredOnboardingCompletion>;

export interface Q7TerminalOnboardingSafetyHoldCleanupCollaborators {
  readonly apiClient: Q7TerminalOnboardingCleanupApi;
  /** This device's staged candidate owner key. */
  readonly ownerKeyStore: Q7StagedCandidateStore;
  /** The local checkpoint record of the onboarding; without one there is none to check. */
  readonly operationJournal?: Q7OwnerKeyOperationJournal;
  readonly expiredOnboardingJournal: Q7ExpiredOnboardingJournal;
  readonly completePendingHold: Q7PendingHoldCompletionCallback;
  readonly completeExpiredOnboarding: Q7ExpiredOnboardingCompletionCallback;
}

/** The owner, both tokens and the session check of one clean-up. */
export interface Q7TerminalOnboardingSessionArgs {
  /** Throws when the signed-in session is no longer the one that started the clean-up. */
  readonly requireCurrentSession: Q7RequireCurrentSession;
  /** The device-bound session token, the bearer of the service requests. */
  readonly sessionToken: string;
  /** The identity provider's access token: the service's step-up, the Key Authority's bearer. */
  readonly stepUpAccessToken: string;
  readonly userId: string;
}

export interface ReconcileQ7TerminalOnboardingArgs extends Q7TerminalOnboardingSessionArgs {
  /** The held candidate's authority owner-key id. */
  readonly candidateOwnerKeyId: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** The held onboarding. */
  readonly operationId: string;
}

export interface ClearQ7ExactOnboardingResumeStateArgs {
  readonly operationId: string;
  /** Without a journal there is no record to check or clear. */
  readonly operationJournal: Q7OwnerKeyOperationJournal | undefined;
  readonly ownerKeyStore: Q7StagedCandidateStore;
  readonly userId: string;
  /** When given, a journal record must name this candidate. */
  readonly expectedCandidateOwnerKeyId?: string;
  readonly requireCurrentSession?: Q7RequireCurrentSession;
}

/** What `reconcilePendingExpiredOnboardingCompletion` works with. */
export interface Q7PendingExpiredOnboardingCollaborators {
  readonly apiClient: Q7TerminalOnboardingCleanupApi;
  readonly ownerKeyStore: Q7StagedCandidateStore;
  readonly operationJournal: Q7OwnerKeyOperationJournal | undefined;
  readonly expiredOnboardingJournal: Q7ExpiredOnboardingJournal | undefined;
}

// ---------------------------------------------------------------------------------------------
// Reading and proving the hold

/**
 * The resume of the held operation. With `restartWhenUnseen`, an operation the current session
 * may not see (404, or 403 "forbidden") means the setup must be restarted, and it was started
 * elsewhere; other failures pass unchanged.
 */
export async function readOnboardingResume(
  api: Q7TerminalOnboardingCleanupApi,
  args: Q7TerminalOnboardingSessionArgs & { readonly operationId: string },
  restartWhenUnseen: boolean,
): Promise<QuenmoraQ7OwnerKeyOperationResume> {
  try {
    return await api.getQ7OwnerKeyOperationResume({
      operationId: args.operationId,
      sessionToken: args.sessionToken,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      userId: args.userId,
    });
  } catch (error) {
    if (
      restartWhenUnseen &&
      error instanceof QuenmoraApiException &&
      (error.statusCode === 404 ||
        (error.statusCode === 403 && error.message.trim() === 'forbidden'))
    ) {
      throw new Q7InterruptedOnboardingRestartRequiredException({ startedOnAnotherDevice: true });
    }
    throw error;
  }
}

/**
 * Proves that the resume is exactly the onboarding `operationId` held on SAFETY_HOLD: the first
 * owner key (generation 0 to 1), held from a state before its end (`expectedOrigin` when given),
 * with a candidate exactly when it was held after RESERVED, and a terminal readback that fits
 * the origin.
 */
export function requireExactTerminalOnboardingSafetyHold(
  operationId: string,
  resume: QuenmoraQ7OwnerKeyOperationResume,
  expectedOrigin?: QuenmoraQ7OwnerKeyOperationState,
): void {
  const { operation, candidate } = resume;
  const terminal = resume.safetyHoldTerminal;
  const origin = operation.safetyHoldFromState;
  const fits =
    origin === 'RESERVED'
      ? terminal === Q7_RESERVED_NO_AUTHORITY_RECEIPT
      : (terminal instanceof QuenmoraQ7PendingAuthorityReceiptReadback ||
          terminal instanceof QuenmoraQ7AttachedAuthorityReceiptReadback) &&
        terminal.fromState === origin;
  if (
    operation.operationId !== operationId ||
    operation.purpose !== 'onboarding' ||
    operation.currentGeneration !== 0 ||
    operation.candidateGeneration !== 1 ||
    operation.state !== 'SAFETY_HOLD' ||
    origin === undefined ||
    !NONTERMINAL_ONBOARDING_STATES.has(origin) ||
    (expectedOrigin !== undefined && origin !== expectedOrigin) ||
    (candidate === undefined) !== (origin === 'RESERVED') ||
    !fits
  ) {
    throw new Q7OwnerKeyOrchestrationException(HOLD_INCONSISTENT);
  }
}

/**
 * The journal record, when it is this device's checkpoint of exactly the held candidate: the
 * user's, of the operation, its idempotency key and generations, an onboarding of the candidate
 * key, with the candidate's factor, wrapper, verifier and digests, and the intent and authority
 * binding of the candidate's receipt. A missing candidate or record is refused too.
 */
function requireTerminalOnboardingLocalBindings(
  candidateOwnerKeyId: string,
  record: Q7OwnerKeyOperationJournalRecord | undefined,
  resume: QuenmoraQ7OwnerKeyOperationResume,
  userId: string,
): Q7OwnerKeyOperationJournalRecord {
  const { operation, candidate } = resume;
  if (
    candidate === undefined ||
    record === undefined ||
    record.ownerId !== userId ||
    record.operationId !== operation.operationId ||
    record.idempotencyKey !== operation.idempotencyKey ||
    record.currentGeneration !== operation.currentGeneration ||
    record.candidateGeneration !== operation.candidateGeneration ||
    record.purpose !== 'onboarding' ||
    record.candidateAuthorityOwnerKeyId !== candidateOwnerKeyId ||
    record.factorReference !== candidate.factorReference ||
    record.factorCommitmentSha256 !== candidate.factorCommitmentSha256 ||
    record.encodedOwnerKeyWrapper !== candidate.wrapper ||
    record.wrapperSha256 !== candidate.wrapperSha256 ||
    record.passwordKdfSha256 !== candidate.passwordKdfSha256 ||
    record.packageRootSha256 !== candidate.packageRootSha256 ||
    record.deathMaterialRootSha256 !== candidate.deathMaterialRootSha256 ||
    record.authIntentSha256 !== candidate.authIntentSha256 ||
    record.candidateVerifierSha256 !== candidate.rekeyVerifierSha256 ||
    record.q7IntentSha256 !== candidate.receiptPayload.get('q7_intent_sha256') ||
    record.authorityBindingSha256 !== candidate.receiptPayload.get('authority_binding_sha256')
  ) {
    throw new Q7OwnerKeyOrchestrationException(LOCAL_BINDINGS_INCONSISTENT);
  }
  return record;
}

/** The service's step-up policy as the Key Authority writes it ("MFA_AAL2" is "mfa-aal2"). */
function keyAuthorityStepUpOf(policy: string): string {
  return policy.toLowerCase().replaceAll('_', '-');
}

/**
 * The stored hold body of a pending readback, read for its replay, when it is the hold of
 * exactly this operation, owner, device and candidate from the readback's origin, with the
 * evidence of the operation at the revision before the hold.
 */
function requirePendingTerminalOnboardingBindings(
  record: Q7OwnerKeyOperationJournalRecord,
  pending: QuenmoraQ7PendingAuthorityReceiptReadback,
  resume: QuenmoraQ7OwnerKeyOperationResume,
  userId: string,
): KeyAuthorityPendingSafetyHoldReplayRequest {
  let request: KeyAuthorityPendingSafetyHoldReplayRequest;
  try {
    request = KeyAuthorityPendingSafetyHoldReplayRequest.fromCanonicalBody(
      pending.requestBodyBase64Url,
      pending.requestBodySha256,
    );
  } catch (error) {
    // The reader refuses a body of another key set as a format error, and one of the hold's
    // keys with values no hold can have as a protocol error: either is no replayable hold.
    if (error instanceof KeyAuthorityProtocolException || error instanceof FormatException) {
      throw new Q7OwnerKeyOrchestrationException(RETRY_BODY_INVALID);
    }
    throw error;
  }
  const { operation, candidate } = resume;
  const { context } = request;
  const sequence = pending.transitionSequence;
  const expectedEvidence =
    candidate === undefined || sequence < 1
      ? undefined
      : q7TransitionEvidenceSha256(
          { operationId: operation.operationId, revision: sequence - 1, state: pending.fromState },
          candidate.receiptPayloadSha256,
        );
  const confirmedAt = context.emailConfirmedAt;
  const operationConfirmedAt = operation.emailConfirmedAt;
  const sameConfirmation =
    confirmedAt === undefined || operationConfirmedAt === undefined
      ? confirmedAt === operationConfirmedAt
      : confirmedAt.epochSeconds === operationConfirmedAt.epochSeconds;
  if (
    expectedEvidence === undefined ||
    candidate === undefined ||
    pending.evidenceSha256 !== request.evidenceSha256 ||
    pending.evidenceSha256 !== expectedEvidence ||
    context.operationId !== operation.operationId ||
    context.idempotencyKey !== operation.idempotencyKey ||
    context.deviceId !== operation.deviceId ||
    context.deviceGeneration !== operation.deviceGeneration ||
    context.clientInstallId !== operation.clientInstallId ||
    context.ownerId !== userId ||
    context.authorityGeneration !== operation.currentGeneration ||
    context.releaseGeneration !== operation.candidateGeneration ||
    context.q7IntentSha256 !== record.q7IntentSha256 ||
    context.authorityBindingSha256 !== record.authorityBindingSha256 ||
    context.stepUpPolicy !== keyAuthorityStepUpOf(operation.stepUpPolicy) ||
    !sameConfirmation ||
    request.factorReference !== candidate.factorReference ||
    request.factorReference !== record.factorReference ||
    request.expectedState !== pending.fromState
  ) {
    throw new Q7OwnerKeyOrchestrationException(RETRY_BINDINGS_INCONSISTENT);
  }
  return request;
}

/**
 * Whether the service attached exactly the receipt the replay brought back: the same hold
 * request as the pending readback and the same receipt as the completion (its time to the
 * microsecond).
 */
function requireAttachedTerminalCompletion(
  attached: QuenmoraQ7AttachedAuthorityReceiptReadback,
  result: Q7TerminalOnboardingSafetyHoldCompletionResult,
  pending: QuenmoraQ7PendingAuthorityReceiptReadback,
): void {
  if (
    result.transitionRequestId !== pending.transitionRequestId ||
    result.requestBodySha256 !== pending.requestBodySha256 ||
    result.evidenceSha256 !== pending.evidenceSha256 ||
    attached.transitionRequestId !== pending.transitionRequestId ||
    attached.transitionSequence !== pending.transitionSequence ||
    attached.fromState !== pending.fromState ||
    attached.requestBodySha256 !== pending.requestBodySha256 ||
    attached.evidenceSha256 !== pending.evidenceSha256 ||
    attached.receiptId !== result.receiptId ||
    attached.receiptPayloadSha256 !== result.receiptPayloadSha256 ||
    attached.receiptSignature !== result.receiptSignature ||
    attached.receiptSigningKeyVersion !== result.receiptSigningKeyVersion ||
    !attached.receiptCommittedAt.equals(result.committedAt)
  ) {
    throw new Q7OwnerKeyOrchestrationException(RECEIPT_READBACK_INCONSISTENT);
  }
}

/** Whether the service's time, in whole seconds, is at or past the body's expiry. */
function isExpired(resume: QuenmoraQ7OwnerKeyOperationResume, body: Q7CandidateCanonicalBody) {
  return resume.serverNow.epochSeconds >= body.expiresAt;
}

// ---------------------------------------------------------------------------------------------
// Clearing the local remains

/**
 * Drops the local remains of one onboarding: the staged candidate (also without a journal
 * record) and then the journal record. A record of another operation, of another purpose or of
 * another candidate than `expectedCandidateOwnerKeyId` is refused before anything is removed.
 * The staged candidate goes first, so an interruption leaves the record that leads back here.
 */
export async function clearExactOnboardingResumeState(
  args: ClearQ7ExactOnboardingResumeStateArgs,
): Promise<void> {
  const { operationId, operationJournal, userId } = args;
  const guard = args.requireCurrentSession ?? (() => {});
  guard();
  const record = operationJournal === undefined ? undefined : await operationJournal.read(userId);
  guard();
  if (
    record !== undefined &&
    (record.operationId !== operationId ||
      record.purpose !== 'onboarding' ||
      (args.expectedCandidateOwnerKeyId !== undefined &&
        record.candidateAuthorityOwnerKeyId !== args.expectedCandidateOwnerKeyId))
  ) {
    throw new Q7OwnerKeyOrchestrationException(CLEANUP_JOURNAL_DIFFERS);
  }
  guard();
  await args.ownerKeyStore.clearStagedCandidate({ operationId, userId });
  guard();
  if (record !== undefined && operationJournal !== undefined) {
    await operationJournal.clear(operationId, userId);
  }
}

/**
 * Finishes the local side of an expired-onboarding completion that reached the service before
 * the device could clean up (the expired-onboarding record is still there): the held operation,
 * the record and the service's completion must all describe one onboarding held from RESERVED;
 * then its owner-key remains and the record are cleared. Without a journal or a record of the
 * user it does nothing.
 */
export async function reconcilePendingExpiredOnboardingCompletion(
  collaborators: Q7PendingExpiredOnboardingCollaborators,
  args: Q7TerminalOnboardingSessionArgs,
): Promise<void> {
  const journal = collaborators.expiredOnboardingJournal;
  if (journal === undefined) return;
  const { userId } = args;
  const guard = args.requireCurrentSession;
  guard();
  const record = await journal.read(userId);
  guard();
  if (record === null) return;
  const { operationId, candidateOwnerKeyId } = record;
  const resume = await readOnboardingResume(
    collaborators.apiClient,
    { ...args, operationId },
    false,
  );
  guard();
  requireExactTerminalOnboardingSafetyHold(operationId, resume, 'RESERVED');
  record.requireOperation(resume.operation);
  const completion = QuenmoraQ7ExpiredOnboardingCompletion.fromJson(
    await collaborators.apiClient.readExpiredOnboardingCompletion({
      operationId,
      sessionToken: args.sessionToken,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      userId,
    }),
  );
  guard();
  completion.requireOperation({
    candidateOwnerKeyId,
    operation: resume.operation,
    ownerId: userId,
  });
  guard();
  await clearExactOnboardingResumeState({
    operationId,
    operationJournal: collaborators.operationJournal,
    ownerKeyStore: collaborators.ownerKeyStore,
    userId,
    expectedCandidateOwnerKeyId: candidateOwnerKeyId,
    requireCurrentSession: guard,
  });
  guard();
  await journal.clear(operationId, userId);
  guard();
}

// ---------------------------------------------------------------------------------------------
// The clean-up service

/** Settles a held onboarding and drops this device's remains of it. */
export class Q7TerminalOnboardingSafetyHoldCleanupService {
  readonly #api: Q7TerminalOnboardingCleanupApi;
  readonly #ownerKeyStore: Q7StagedCandidateStore;
  readonly #operationJournal: Q7OwnerKeyOperationJournal | undefined;
  readonly #expiredOnboardingJournal: Q7ExpiredOnboardingJournal;
  readonly #completePendingHold: Q7PendingHoldCompletionCallback;
  readonly #completeExpiredOnboarding: Q7ExpiredOnboardingCompletionCallback;

  constructor(collaborators: Q7TerminalOnboardingSafetyHoldCleanupCollaborators) {
    this.#api = collaborators.apiClient;
    this.#ownerKeyStore = collaborators.ownerKeyStore;
    this.#operationJournal = collaborators.operationJournal;
    this.#expiredOnboardingJournal = collaborators.expiredOnboardingJournal;
    this.#completePendingHold = collaborators.completePendingHold;
    this.#completeExpiredOnboarding = collaborators.completeExpiredOnboarding;
    Object.freeze(this);
  }

  /**
   * Proves the hold of `operationId`, brings it to its end where needed and clears the local
   * remains. Returns once they are cleared; an expired reservation ends with
   * `QuenmoraQ7ExpiredOnboardingCompleted` instead; any other failure is raised with every local
   * record in place.
   */
  async reconcile(args: ReconcileQ7TerminalOnboardingArgs): Promise<void> {
    const { operationId, userId } = args;
    const guard = args.requireCurrentSession;
    guard();
    const resume = await readOnboardingResume(this.#api, args, true);
    guard();
    requireExactTerminalOnboardingSafetyHold(operationId, resume);
    const terminal = resume.safetyHoldTerminal;
    if (terminal instanceof QuenmoraQ7PendingAuthorityReceiptReadback) {
      await this.#completePending(args, resume, terminal);
    } else if (terminal instanceof QuenmoraQ7AttachedAuthorityReceiptReadback) {
      const record = await this.#readJournal(args);
      if (record !== undefined) {
        requireTerminalOnboardingLocalBindings(args.candidateOwnerKeyId, record, resume, userId);
      }
    } else if (isExpired(resume, Q7CandidateCanonicalBody.fromOperation(resume.operation))) {
      await this.#completeExpiredHeldOnboarding(args, resume);
    }
    guard();
    await clearExactOnboardingResumeState({
      operationId,
      operationJournal: this.#operationJournal,
      ownerKeyStore: this.#ownerKeyStore,
      userId,
      expectedCandidateOwnerKeyId: args.candidateOwnerKeyId,
      requireCurrentSession: guard,
    });
    guard();
  }

  toString(): string {
    return 'Q7TerminalOnboardingSafetyHoldCleanupService';
  }

  /**
   * Closes the reservation of `resume`, held from RESERVED past its expiry, as `reconcile` does
   * for such a resume (the caller read and checked it). Never returns normally.
   */
  completeExpiredHeldOnboarding(
    args: ReconcileQ7TerminalOnboardingArgs,
    resume: QuenmoraQ7OwnerKeyOperationResume,
  ): Promise<never> {
    return this.#completeExpiredHeldOnboarding(args, resume);
  }

  /** The owner-key journal record of the user (none without a journal), between two checks. */
  async #readJournal(
    args: ReconcileQ7TerminalOnboardingArgs,
  ): Promise<Q7OwnerKeyOperationJournalRecord | undefined> {
    args.requireCurrentSession();
    const record = await this.#operationJournal?.read(args.userId);
    args.requireCurrentSession();
    return record;
  }

  /**
   * Replays the stored hold through the root's completion, after the local record and the stored
   * body were both found to be this candidate's; the service must then read back exactly that
   * receipt, attached.
   */
  async #completePending(
    args: ReconcileQ7TerminalOnboardingArgs,
    resume: QuenmoraQ7OwnerKeyOperationResume,
    pending: QuenmoraQ7PendingAuthorityReceiptReadback,
  ): Promise<void> {
    const { operationId, userId, candidateOwnerKeyId } = args;
    const guard = args.requireCurrentSession;
    const record = requireTerminalOnboardingLocalBindings(
      candidateOwnerKeyId,
      await this.#readJournal(args),
      resume,
      userId,
    );
    const request = requirePendingTerminalOnboardingBindings(record, pending, resume, userId);
    guard();
    const result = await this.#completePendingHold({
      userId,
      sessionToken: args.sessionToken,
      stepUpAccessToken: args.stepUpAccessToken,
      transitionRequestId: pending.transitionRequestId,
      request,
      requireCurrentSession: guard,
      emailOtpResolver: args.emailOtpResolver,
    });
    guard();
    const after = await readOnboardingResume(this.#api, args, false);
    guard();
    requireExactTerminalOnboardingSafetyHold(operationId, after);
    const attached = after.safetyHoldTerminal;
    if (!(attached instanceof QuenmoraQ7AttachedAuthorityReceiptReadback)) {
      throw new Q7OwnerKeyOrchestrationException(RECEIPT_NOT_ATTACHED);
    }
    requireTerminalOnboardingLocalBindings(candidateOwnerKeyId, record, after, userId);
    requireAttachedTerminalCompletion(attached, result, pending);
  }

  /**
   * Closes a reservation held past its expiry: the expired-onboarding record is written before
   * the Key Authority is asked, the completion must bind the held operation, the owner-key
   * remains go, then the record. Never returns normally.
   */
  async #completeExpiredHeldOnboarding(
    args: ReconcileQ7TerminalOnboardingArgs,
    resume: QuenmoraQ7OwnerKeyOperationResume,
  ): Promise<never> {
    const { operationId, userId, candidateOwnerKeyId } = args;
    const guard = args.requireCurrentSession;
    requireExactTerminalOnboardingSafetyHold(operationId, resume, 'RESERVED');
    const { operation } = resume;
    const record = await this.#readJournal(args);
    const body = Q7CandidateCanonicalBody.fromOperation(operation);
    if (
      record !== undefined &&
      (record.ownerId !== userId ||
        record.operationId !== operation.operationId ||
        record.idempotencyKey !== operation.idempotencyKey ||
        record.purpose !== 'onboarding' ||
        record.currentGeneration !== operation.currentGeneration ||
        record.candidateGeneration !== operation.candidateGeneration ||
        record.candidateAuthorityOwnerKeyId !== candidateOwnerKeyId ||
        record.challengeId !== body.challengeId ||
        record.challengeNonce !== body.challengeNonce ||
        record.q7IntentSha256 !== body.q7IntentSha256 ||
        record.authorityBindingSha256 !== body.authorityBindingSha256)
    ) {
      throw new Q7OwnerKeyOrchestrationException(EXPIRED_JOURNAL_DIFFERS);
    }
    guard();
    await this.#expiredOnboardingJournal.write(
      new Q7ExpiredOnboardingJournalRecord({
        ownerId: userId,
        operationId,
        candidateOwnerKeyId,
        originalBodySha256: operation.keyAuthorityRequest.bodySha256,
        heldRevision: operation.revision,
      }),
    );
    guard();
    let completion: QuenmoraQ7ExpiredOnboardingCompletion;
    try {
      completion = await this.#completeExpiredOnboarding({
        userId,
        sessionToken: args.sessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        operation,
        candidateOwnerKeyId,
        requireCurrentSession: guard,
        emailOtpResolver: args.emailOtpResolver,
      });
    } catch (error) {
      if (error instanceof KeyAuthorityTransportException) {
        guard();
        if (
          record !== undefined &&
          isExpired(resume, body) &&
          error.statusCode === 409 &&
          error.errorCode === KEY_AUTHORITY_CONFLICT
        ) {
          throw new Q7InterruptedOnboardingRestartRequiredException({
            startedOnAnotherDevice: false,
          });
        }
      }
      throw error;
    }
    guard();
    completion.requireOperation({ candidateOwnerKeyId, operation, ownerId: userId });
    await clearExactOnboardingResumeState({
      operationId,
      operationJournal: this.#operationJournal,
      ownerKeyStore: this.#ownerKeyStore,
      userId,
      expectedCandidateOwnerKeyId: candidateOwnerKeyId,
      requireCurrentSession: guard,
    });
    guard();
    await this.#expiredOnboardingJournal.clear(operationId, userId);
    guard();
    throw new QuenmoraQ7ExpiredOnboardingCompleted(completion);
  }
}
