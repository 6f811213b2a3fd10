/**
 * The level-2 owner-key recovery of the owner-key orchestration service: an owner who lost the
 * password gets the same K_owner back, wrapped under a new password as a new generation.
 *
 * A fresh run asks the Key Authority, through the service, to release the two level-2 shares of
 * the CURRENT generation (Share A time-locked against drand, Share B sealed to this device), opens
 * both, recombines K_owner and accepts it only once its re-key verifier is the CURRENT one. It
 * then prepares a level-2-recovery candidate under the new password and, the moment the
 * candidate's local material exists (before the Key Authority completes it), hands a
 * `Q7Level2CandidateContinuation` to the caller's store. The candidate is committed, the new
 * CURRENT material is read back, and K_owner is stored on this device as the new CURRENT key.
 *
 * A later run that finds a stored continuation never asks for the shares again: it finishes the
 * candidate from the continuation and the service's records alone, without K_owner, from whatever
 * state the operation reached (see `commitLevel2FromContinuation`).
 *
 * Both shares and K_owner are reached only through `SensitiveBytes.use` and disposed on every
 * path; the password and the tokens only pass through. One asynchronous flow, no lock taken here:
 * the caller runs it inside its session continuation with the Key Authority callbacks mounted.
 */

import type { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../api/q7/current-material';
import type { QuenmoraQ7OwnerKeyOperationResume } from '../../../../api/q7/operation-resume';
import type { QuenmoraQ7OwnerKeyOperation } from '../../../../api/q7/owner-key-operations';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { constantTimeEqualText } from '../../../../core/bytes';
import { Instant } from '../../../../core/instant';
import type { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import {
  QuenmoraPasswordPolicyException,
  QuenmoraPasswordPolicyViolation,
} from '../../../../security/quenmora-password-policy';
import {
  type KeyAuthorityLevel2ReplayBridge,
  KeyAuthorityPurpose,
} from '../../key_authority/key-authority-vocabulary';
import type { SecureQ7AuthorizedOwnerKeyStore } from '../../packages/key_store/secure-q7-authorized-owner-key-store';
import { vaultTimeLockNotBeforeUtc } from '../../packages/release/vault-time-lock-rounds';
import { VaultReleasePasswordRekeyResult } from '../../packages/vault-release-services';
import { recombineQ7Level2OwnerKeyForVerifierValidation } from '../level2-owner-recovery-share';
import { Q7Level2CandidateContinuation } from '../q7-level2-candidate-continuation';
import { authIntent, ownerKeyIntent } from '../q7-owner-recovery-share-a';
import { deriveQ7RekeyVerifier, type Q7RekeyVerifier } from '../q7-rekey-verifier';
import { Q7OwnerKeyOrchestrationException, q7OwnerKeyIdOf } from '../q7-verified-stored-owner-key';
import type { SensitiveBytes } from '../sensitive-bytes';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import type { Q7Level2ReleasedOwnerKeyShares } from './q7-key-authority-candidate-round-trips';
import {
  type PrepareQ7OwnerKeyCandidateInput,
  Q7CandidateCanonicalBody,
  type Q7Level2LocalCandidateMaterial,
  Q7PreparedOwnerKeyCandidate,
} from './q7-owner-key-candidate-preparation';
import type { CommitQ7PreparedCandidateInput } from './q7-owner-key-commit-driver';

const PURPOSE = 'level2-recovery';

export const Q7_LEVEL2_SHARE_A_NOT_BEFORE_MISMATCH =
  'Level 2 Share A not-before does not match its round.';
export const Q7_LEVEL2_NOT_CURRENT_KEY =
  'Level 2 recovery did not reconstruct the CURRENT owner key.';
export const Q7_LEVEL2_CONTINUATION_UNAVAILABLE =
  'Level 2 candidate continuation is unavailable after preparation.';
export const Q7_LEVEL2_WRAPPER_CHANGED_KEY =
  'Level 2 candidate wrapper changed the recovered owner key.';
export const Q7_LEVEL2_COMMIT_READBACK_INCONSISTENT =
  'Level 2 owner-key commit readback is inconsistent.';
export const Q7_LEVEL2_CONTINUATION_OF_ANOTHER_RECOVERY =
  'Level 2 candidate continuation does not match this recovery.';
export const Q7_LEVEL2_OPERATION_DIFFERS =
  'Level 2 candidate operation does not match its continuation.';
export const Q7_LEVEL2_SAFETY_HOLD = 'Level 2 candidate is in SAFETY_HOLD.';
export const Q7_LEVEL2_CURRENT_MOVED =
  'Level 2 candidate continuation does not match CURRENT authority.';
export const Q7_LEVEL2_COMMITTED_UNAVAILABLE =
  'Committed Level 2 authority is unavailable for verification.';
export const Q7_LEVEL2_COMMITTED_DIFFERS =
  'Committed Level 2 authority does not match its continuation.';
export const Q7_LEVEL2_RESUME_UNAVAILABLE =
  'Level 2 candidate operation is unavailable for resume.';
export const Q7_LEVEL2_FACTOR_DIFFERS =
  'Level 2 factor reservation does not match its continuation.';
export const Q7_LEVEL2_CANDIDATE_READBACK_DIFFERS =
  'Level 2 candidate readback does not match its continuation.';

// ---------------------------------------------------------------------------------------------
// Collaborators and inputs

/** What a level-2 recovery needs of the orchestration service. */
export interface Q7Level2OwnerKeyRecoveryService {
  readonly apiClient: Pick<
    QuenmoraApiClient,
    'getQ7CurrentOwnerKeyMaterial' | 'getQ7OwnerKeyOperation' | 'getQ7OwnerKeyOperationResume'
  >;
  readonly callbacks: Pick<
    Q7KeyAuthorityCallbacks,
    | 'resolveInstallationKey'
    | 'authorizeOwnerKeyOperation'
    | 'recoverLevel2OwnerKeyShares'
    | 'reserveCandidateFactor'
    | 'completeCandidate'
    | 'finalizeCandidatePrepared'
  >;
  readonly ownerKeyStore: Pick<SecureQ7AuthorizedOwnerKeyStore, 'writeCurrent'>;
  prepareCandidate(input: PrepareQ7OwnerKeyCandidateInput): Promise<Q7PreparedOwnerKeyCandidate>;
  commitPreparedCandidate(input: CommitQ7PreparedCandidateInput): Promise<void>;
}

export interface RecoverQ7Level2OwnerKeyInput {
  /** The digest binding the level-2 authority, from the recovery record. */
  readonly authorityBindingSha256: string;
  /** A fresh identity-provider access token, the bearer of the Key Authority round trips. */
  readonly keyAuthorityAccessToken: string;
  /** The owner-key id the new generation is committed and stored under (canonical UUID). */
  readonly candidateAuthorityOwnerKeyId: string;
  /** Reports failures by stage. */
  readonly failureObserver: QuenmoraAuthFlowFailureObserver;
  readonly idempotencyKey: string;
  /** The client-install id of this device's recipient key, from the recovery record. */
  readonly targetClientInstallId: string;
  /** Opens Share B and Share A; it has ensured the target's recipient key for this run. */
  readonly keyAuthorityBridge: KeyAuthorityLevel2ReplayBridge;
  /** The stored continuation of this recovery, or undefined. */
  readonly readCandidateContinuation: () => Promise<Q7Level2CandidateContinuation | undefined>;
  /** The new password; must not be empty. */
  readonly newPassword: string;
  /** The level-2-recovery owner-key operation. */
  readonly operationId: string;
  /** Stores the continuation for this recovery. */
  readonly writeCandidateContinuation: (
    continuation: Q7Level2CandidateContinuation,
  ) => Promise<void>;
  /** The level-2 recovery authorization. */
  readonly recoveryAuthorizationId: string;
  /** The service API's bearer token. */
  readonly sessionToken: string;
  /** The step-up access token of the service calls that ask for one. */
  readonly supabaseStepUpAccessToken: string;
  readonly userId: string;
}

/** The service calls of one recovery: the owner and the two service tokens. */
interface Level2Session {
  readonly sessionToken: string;
  readonly supabaseStepUpAccessToken: string;
  readonly userId: string;
}

// ---------------------------------------------------------------------------------------------
// The recovery

/**
 * Recovers K_owner through the level-2 shares and commits it under the new password as a new
 * generation, or, with a stored continuation, finishes the candidate prepared earlier.
 */
export async function recoverQ7Level2OwnerKey(
  service: Q7Level2OwnerKeyRecoveryService,
  input: RecoverQ7Level2OwnerKeyInput,
): Promise<VaultReleasePasswordRekeyResult> {
  if (input.newPassword === '') {
    throw new QuenmoraPasswordPolicyException(QuenmoraPasswordPolicyViolation.required);
  }
  const continuation = await input.readCandidateContinuation();
  if (continuation !== undefined) {
    return commitLevel2FromContinuation(service, input, continuation);
  }
  const { callbacks } = service;
  const session: Level2Session = {
    sessionToken: input.sessionToken,
    supabaseStepUpAccessToken: input.supabaseStepUpAccessToken,
    userId: input.userId,
  };
  const installationKey = await callbacks.resolveInstallationKey();
  const authorization = await callbacks.authorizeOwnerKeyOperation({
    recoveryAuthorizationId: input.recoveryAuthorizationId,
    sessionToken: input.sessionToken,
    stepUpAccessToken: input.supabaseStepUpAccessToken,
    userId: input.userId,
  });
  const shares = await callbacks.recoverLevel2OwnerKeyShares({
    authorization,
    keyAuthorityAccessToken: input.keyAuthorityAccessToken,
    expectedIdempotencyKey: input.idempotencyKey,
    expectedOperationId: input.operationId,
    installationKey,
    recoveryAuthorizationId: input.recoveryAuthorizationId,
    sessionToken: input.sessionToken,
    stepUpAccessToken: input.supabaseStepUpAccessToken,
    userId: input.userId,
  });
  const { shareA } = shares.release;
  const notBefore = vaultTimeLockNotBeforeUtc(shareA.timeLockRound, {
    drandNetwork: shareA.drandNetwork,
  });
  if (shareA.notBefore.epochMicroseconds !== notBefore.epochMicroseconds) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_SHARE_A_NOT_BEFORE_MISMATCH);
  }

  const ownerKey = await openReleasedShares(input, shares, notBefore);
  try {
    return await commitRecoveredOwnerKey(service, input, session, ownerKey);
  } finally {
    ownerKey.dispose();
  }
}

/**
 * Opens Share B (as a replay when the release was answered as one) and Share A through the
 * bridge and recombines K_owner from them; both shares are disposed whatever happens.
 */
async function openReleasedShares(
  input: RecoverQ7Level2OwnerKeyInput,
  shares: Q7Level2ReleasedOwnerKeyShares,
  notBefore: Instant,
): Promise<SensitiveBytes> {
  const bridge = input.keyAuthorityBridge;
  const { failureObserver } = input;
  const { shareA } = shares.release;
  failureObserver.stage = 'q7RecipientReadKey';
  const opening = {
    failureObserver,
    clientInstallId: input.targetClientInstallId,
    response: shares.keyAuthorityResponse.sealedShareB,
  };
  const shareB = await (shares.replayed
    ? bridge.openLevel2ReplayedShareB(opening)
    : bridge.openSealedFactor(opening));
  try {
    const openedShareA = await bridge.openTimeLockedShare({
      ciphertextBase64Url: shareA.ciphertextBase64Url,
      // The provider takes the released material format where it names the network.
      drandNetwork: shareA.materialFormat,
      notBefore,
      round: shareA.timeLockRound,
    });
    try {
      return await openedShareA.use((a) =>
        shareB.use((b) =>
          recombineQ7Level2OwnerKeyForVerifierValidation(
            shareA.shareACommitmentSha256,
            shares.release.shareBCommitmentSha256,
            a,
            b,
          ),
        ),
      );
    } finally {
      openedShareA.dispose();
    }
  } finally {
    shareB.dispose();
  }
}

/** Steps 11 on of a fresh run: prove, prepare with the continuation, commit, read back, store. */
async function commitRecoveredOwnerKey(
  service: Q7Level2OwnerKeyRecoveryService,
  input: RecoverQ7Level2OwnerKeyInput,
  session: Level2Session,
  ownerKey: SensitiveBytes,
): Promise<VaultReleasePasswordRekeyResult> {
  const { userId, operationId } = input;
  const verifier = await deriveQ7RekeyVerifier(ownerKey);
  const current = await service.apiClient.getQ7CurrentOwnerKeyMaterial({
    sessionToken: input.sessionToken,
    userId,
  });
  if (!isVerifierOf(verifier, current)) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_NOT_CURRENT_KEY);
  }
  const authIntentSha256 = authIntent(operationId, PURPOSE, userId);
  const derivedOwnerKeyId = await q7OwnerKeyIdOf(ownerKey);

  const resume = await readLevel2OperationResumeOrNull(service, operationId, session);
  if (resume !== undefined && resume.operation.state !== 'RESERVED') {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_CONTINUATION_UNAVAILABLE);
  }

  const onLocalMaterialPrepared = async (material: Q7Level2LocalCandidateMaterial) => {
    if (!constantTimeEqualText(material.derivedOwnerKeyId, derivedOwnerKeyId)) {
      throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_WRAPPER_CHANGED_KEY);
    }
    const continuation = new Q7Level2CandidateContinuation({
      userId,
      recoveryAuthorizationId: input.recoveryAuthorizationId,
      operationId,
      idempotencyKey: input.idempotencyKey,
      currentGeneration: current.generation,
      candidateGeneration: current.generation + 1,
      candidateAuthorityOwnerKeyId: input.candidateAuthorityOwnerKeyId,
      derivedOwnerKeyId: material.derivedOwnerKeyId,
      encodedOwnerKeyWrapper: material.encodedOwnerKeyWrapper,
      wrapperSha256: material.wrapperSha256,
      passwordKdfSha256: material.passwordKdfSha256,
      packageRootSha256: current.packageRootSha256,
      deathMaterialRootSha256: current.deathMaterialRootSha256,
      authIntentSha256,
      q7IntentSha256: material.q7IntentSha256,
      authorityBindingSha256: input.authorityBindingSha256,
      candidateVerifierSha256: verifier.sha256,
      ownerRecoveryShareARegistration: material.ownerRecoveryShareARegistration,
    });
    // The preparation goes on only once the store has it, so the Key Authority never completes
    // a candidate whose continuation could be lost.
    await input.writeCandidateContinuation(continuation);
  };

  const prepared = await service.prepareCandidate({
    authIntentSha256,
    keyAuthorityAccessToken: input.keyAuthorityAccessToken,
    candidateOwnerKeyId: input.candidateAuthorityOwnerKeyId,
    deathMaterialRootSha256: current.deathMaterialRootSha256,
    idempotencyKey: input.idempotencyKey,
    operationId,
    ownerKey,
    packageRootSha256: current.packageRootSha256,
    password: input.newPassword,
    purpose: PURPOSE,
    verifier,
    sessionToken: input.sessionToken,
    stepUpAccessToken: input.supabaseStepUpAccessToken,
    userId,
    current,
    reservedOperation: resume?.operation,
    recoveryAuthorizationId: input.recoveryAuthorizationId,
    authorityBindingSha256Override: input.authorityBindingSha256,
    failureObserver: input.failureObserver,
    onLocalMaterialPrepared,
  });

  await commitLevel2Candidate(service, input, prepared);

  const after = await service.apiClient.getQ7CurrentOwnerKeyMaterial({
    sessionToken: input.sessionToken,
    userId,
  });
  if (
    after.generation !== prepared.operation.candidateGeneration ||
    !constantTimeEqualText(after.rekeyVerifierSha256, verifier.sha256) ||
    after.packageRootSha256 !== current.packageRootSha256 ||
    after.deathMaterialRootSha256 !== current.deathMaterialRootSha256
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_COMMIT_READBACK_INCONSISTENT);
  }
  await service.ownerKeyStore.writeCurrent({
    authorityOwnerKeyId: input.candidateAuthorityOwnerKeyId,
    generation: after.generation,
    ownerKey,
    userId,
  });
  return new VaultReleasePasswordRekeyResult();
}

/** True when the verifier is the material's, both halves compared in constant time. */
function isVerifierOf(verifier: Q7RekeyVerifier, material: QuenmoraQ7CurrentOwnerKeyMaterial) {
  const digestMatches = constantTimeEqualText(verifier.sha256, material.rekeyVerifierSha256);
  const publicKeyMatches = constantTimeEqualText(
    verifier.publicKey,
    material.rekeyVerifierPublicKey,
  );
  return digestMatches && publicKeyMatches;
}

/** The commit of a level-2 candidate: no identity-provider step at AUTH_COMMIT_REQUIRED. */
function commitLevel2Candidate(
  service: Q7Level2OwnerKeyRecoveryService,
  input: RecoverQ7Level2OwnerKeyInput,
  prepared: Q7PreparedOwnerKeyCandidate,
): Promise<void> {
  return service.commitPreparedCandidate({
    keyAuthorityAccessToken: input.keyAuthorityAccessToken,
    // Level 2 changes no identity-provider password here.
    onAuthCommitRequired: async () => {},
    prepared,
    sessionToken: input.sessionToken,
    stepUpAccessToken: input.supabaseStepUpAccessToken,
    userId: input.userId,
  });
}

/** The operation's resume, or undefined when the service answers 404. */
async function readLevel2OperationResumeOrNull(
  service: Q7Level2OwnerKeyRecoveryService,
  operationId: string,
  session: Level2Session,
): Promise<QuenmoraQ7OwnerKeyOperationResume | undefined> {
  try {
    return await service.apiClient.getQ7OwnerKeyOperationResume({ operationId, ...session });
  } catch (error) {
    if (error instanceof QuenmoraApiException && error.statusCode === 404) return undefined;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The continuation path

/**
 * Finishes the candidate of a stored continuation without K_owner: the continuation must be this
 * recovery's and the operation the continuation's; a candidate not yet committed is rebuilt from
 * the service and committed; the committed CURRENT material must then be the continuation's.
 * K_owner is not stored on this device here: no secret is at hand.
 */
async function commitLevel2FromContinuation(
  service: Q7Level2OwnerKeyRecoveryService,
  input: RecoverQ7Level2OwnerKeyInput,
  continuation: Q7Level2CandidateContinuation,
): Promise<VaultReleasePasswordRekeyResult> {
  const { userId, operationId } = input;
  const session: Level2Session = {
    sessionToken: input.sessionToken,
    supabaseStepUpAccessToken: input.supabaseStepUpAccessToken,
    userId,
  };
  const authIntentSha256 = authIntent(operationId, PURPOSE, userId);
  const q7IntentSha256 = ownerKeyIntent({
    ownerId: userId,
    operationId,
    idempotencyKey: input.idempotencyKey,
    purpose: PURPOSE,
    candidateOwnerKeyId: input.candidateAuthorityOwnerKeyId,
  });
  if (
    continuation.userId !== userId ||
    continuation.recoveryAuthorizationId !== input.recoveryAuthorizationId ||
    continuation.operationId !== operationId ||
    continuation.idempotencyKey !== input.idempotencyKey ||
    continuation.candidateAuthorityOwnerKeyId !== input.candidateAuthorityOwnerKeyId ||
    continuation.authorityBindingSha256 !== input.authorityBindingSha256 ||
    continuation.authIntentSha256 !== authIntentSha256 ||
    continuation.q7IntentSha256 !== q7IntentSha256
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_CONTINUATION_OF_ANOTHER_RECOVERY);
  }

  const operation = await service.apiClient.getQ7OwnerKeyOperation({
    operationId,
    sessionToken: input.sessionToken,
    userId,
  });
  if (
    operation.operationId !== operationId ||
    operation.idempotencyKey !== input.idempotencyKey ||
    !matchesContinuation(operation, continuation)
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_OPERATION_DIFFERS);
  }
  if (operation.state === 'SAFETY_HOLD') {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_SAFETY_HOLD);
  }

  let material: QuenmoraQ7CurrentOwnerKeyMaterial | undefined;
  try {
    material = await service.apiClient.getQ7CurrentOwnerKeyMaterial({
      sessionToken: input.sessionToken,
      userId,
    });
  } catch (error) {
    // While the new generation is being activated the CURRENT material may not be served yet.
    const unavailable =
      error instanceof QuenmoraApiException &&
      error.statusCode === 503 &&
      operation.state === 'HETZNER_ACTIVATED';
    if (!unavailable) throw error;
  }

  if (operation.state !== 'COMMITTED') {
    if (
      material !== undefined &&
      (material.generation !== continuation.currentGeneration ||
        material.rekeyVerifierSha256 !== continuation.candidateVerifierSha256 ||
        material.packageRootSha256 !== continuation.packageRootSha256 ||
        material.deathMaterialRootSha256 !== continuation.deathMaterialRootSha256)
    ) {
      throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_CURRENT_MOVED);
    }
    const resume = await readLevel2OperationResumeOrNull(service, operationId, session);
    const prepared = await resumeLevel2Candidate(service, input, continuation, resume, session);
    await commitLevel2Candidate(service, input, prepared);
    material = await service.apiClient.getQ7CurrentOwnerKeyMaterial({
      sessionToken: input.sessionToken,
      userId,
    });
  } else if (material === undefined) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_COMMITTED_UNAVAILABLE);
  }
  requireCommittedLevel2Authority(
    input.candidateAuthorityOwnerKeyId,
    continuation,
    material,
    operationId,
  );
  return new VaultReleasePasswordRekeyResult();
}

/**
 * True when the operation is the continuation's level-2 recovery: its purpose and generations,
 * and a canonical body bound to the continuation's intent and authority and the operation's own
 * Q2 proof digest.
 */
function matchesContinuation(
  operation: QuenmoraQ7OwnerKeyOperation,
  continuation: Q7Level2CandidateContinuation,
): boolean {
  if (
    operation.purpose !== PURPOSE ||
    operation.currentGeneration !== continuation.currentGeneration ||
    operation.candidateGeneration !== continuation.candidateGeneration
  ) {
    return false;
  }
  const body = Q7CandidateCanonicalBody.fromOperation(operation);
  return (
    body.q7IntentSha256 === continuation.q7IntentSha256 &&
    body.authorityBindingSha256 === continuation.authorityBindingSha256 &&
    body.q2AuthorizationProofSha256 === operation.q2AuthorizationProofSha256
  );
}

/**
 * The prepared candidate of the continuation, rebuilt from the service's resume; an operation
 * still RESERVED (the Key Authority never completed the candidate) is completed first, from the
 * continuation's wrapper and digests under its factor reserved again.
 */
async function resumeLevel2Candidate(
  service: Q7Level2OwnerKeyRecoveryService,
  input: RecoverQ7Level2OwnerKeyInput,
  continuation: Q7Level2CandidateContinuation,
  found: QuenmoraQ7OwnerKeyOperationResume | undefined,
  session: Level2Session,
): Promise<Q7PreparedOwnerKeyCandidate> {
  if (found === undefined) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_RESUME_UNAVAILABLE);
  }
  let resume = found;
  const { operation } = resume;
  if (
    operation.operationId !== input.operationId ||
    !matchesContinuation(operation, continuation)
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_OPERATION_DIFFERS);
  }
  if (operation.state === 'SAFETY_HOLD') {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_SAFETY_HOLD);
  }
  const registration = continuation.ownerRecoveryShareARegistration;
  if (operation.state === 'RESERVED') {
    const { callbacks } = service;
    const body = Q7CandidateCanonicalBody.fromOperation(operation);
    const reservation = await callbacks.reserveCandidateFactor({
      keyAuthorityAccessToken: input.keyAuthorityAccessToken,
      failureObserver: input.failureObserver.forStage('q7ReserveValidation'),
      operation,
      userId: input.userId,
    });
    if (reservation.factorCommitmentSha256 !== registration.factorCommitmentSha256) {
      throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_FACTOR_DIFFERS);
    }
    const receipt = await callbacks.completeCandidate({
      authIntentSha256: continuation.authIntentSha256,
      authorityBindingSha256: continuation.authorityBindingSha256,
      keyAuthorityAccessToken: input.keyAuthorityAccessToken,
      candidateVerifierSha256: continuation.candidateVerifierSha256,
      challengeIssuedAt: Instant.fromEpochSeconds(body.issuedAt),
      challengeNonce: body.challengeNonce,
      deathMaterialRootSha256: continuation.deathMaterialRootSha256,
      failureObserver: input.failureObserver.forStage('q7CompletionValidation'),
      q7IntentSha256: continuation.q7IntentSha256,
      operation,
      packageRootSha256: continuation.packageRootSha256,
      passwordKdfSha256: continuation.passwordKdfSha256,
      purpose: KeyAuthorityPurpose.level2Recovery,
      reservation,
      wrapperSha256: continuation.wrapperSha256,
    });
    await callbacks.finalizeCandidatePrepared({
      encodedWrapper: continuation.encodedOwnerKeyWrapper,
      receipt,
      sessionToken: session.sessionToken,
      userId: session.userId,
    });
    resume = await service.apiClient.getQ7OwnerKeyOperationResume({
      operationId: input.operationId,
      ...session,
    });
  }
  const { candidate } = resume;
  const state = resume.operation.state;
  if (
    candidate === undefined ||
    state === 'RESERVED' ||
    state === 'SAFETY_HOLD' ||
    candidate.wrapper !== continuation.encodedOwnerKeyWrapper ||
    candidate.wrapperSha256 !== continuation.wrapperSha256 ||
    candidate.passwordKdfSha256 !== continuation.passwordKdfSha256 ||
    candidate.rekeyVerifierSha256 !== continuation.candidateVerifierSha256 ||
    candidate.packageRootSha256 !== continuation.packageRootSha256 ||
    candidate.deathMaterialRootSha256 !== continuation.deathMaterialRootSha256 ||
    candidate.authIntentSha256 !== continuation.authIntentSha256 ||
    candidate.factorCommitmentSha256 !== registration.factorCommitmentSha256
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_CANDIDATE_READBACK_DIFFERS);
  }
  return new Q7PreparedOwnerKeyCandidate({
    operation: resume.operation,
    candidate,
    candidateAuthorityOwnerKeyId: input.candidateAuthorityOwnerKeyId,
    derivedOwnerKeyId: continuation.derivedOwnerKeyId,
    ownerRecoveryShareARegistration: registration,
    recoveryAuthorizationId: input.recoveryAuthorizationId,
  });
}

/** The committed CURRENT material must be the continuation's candidate, field by field. */
function requireCommittedLevel2Authority(
  candidateAuthorityOwnerKeyId: string,
  continuation: Q7Level2CandidateContinuation,
  material: QuenmoraQ7CurrentOwnerKeyMaterial,
  operationId: string,
): void {
  if (
    material.ownerKeyId !== candidateAuthorityOwnerKeyId ||
    material.sourceOperationId !== operationId ||
    material.generation !== continuation.candidateGeneration ||
    material.wrapper !== continuation.encodedOwnerKeyWrapper ||
    material.wrapperSha256 !== continuation.wrapperSha256 ||
    material.passwordKdfSha256 !== continuation.passwordKdfSha256 ||
    material.rekeyVerifierSha256 !== continuation.candidateVerifierSha256 ||
    material.packageRootSha256 !== continuation.packageRootSha256 ||
    material.deathMaterialRootSha256 !== continuation.deathMaterialRootSha256 ||
    material.authIntentSha256 !== continuation.authIntentSha256 ||
    material.factorCommitmentSha256 !==
      continuation.ownerRecoveryShareARegistration.factorCommitmentSha256
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_LEVEL2_COMMITTED_DIFFERS);
  }
}
