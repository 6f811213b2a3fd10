/**
 * The candidate preparation of the owner-key orchestration service and the safety hold of a
 * prepared candidate.
 *
 * A preparation takes an owner-key operation from nothing (or from a reservation the caller
 * continues) to KA_CANDIDATE_PREPARED: the reservation at the service under a fresh device
 * authorization; the check of the canonical Key Authority body the service wrote for it against
 * the operation's own intent, authority binding and Q2 proof digest; the owner's check-in
 * frequency; the password contribution under a fresh salt; the candidate factor reserved at the
 * Key Authority and opened on this device; K_owner wrapped under the password and the factor, with
 * the Share A registration made from the same factor while it is open; for a re-key, the proof
 * that this device holds the CURRENT key; the caller's local checkpoints; the completion at the
 * Key Authority and the finalization at the service; and the readback that must show exactly the
 * wrapper, factor and verifier prepared here.
 *
 * The password, the tokens and every secret only pass through: no message or diagnostic line
 * carries them. The opened factor is the callbacks' to dispose; the password contribution and
 * the salt are zero-filled on every path; K_owner stays the caller's and is never disposed here.
 */

import type { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../api/q7/current-material';
import type { QuenmoraQ7OwnerKeyOperationPurpose } from '../../../../api/q7/enumerations';
import type { QuenmoraAccessChainMode } from '../../../../api/q7/key-authority-access-chain';
import type { QuenmoraQ7OwnerKeyCandidateResume } from '../../../../api/q7/operation-resume';
import {
  type QuenmoraQ7OwnerKeyOperation,
  QuenmoraQ7OwnerKeyOperationRequest,
} from '../../../../api/q7/owner-key-operations';
import type { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../../api/q7/recovery-share-and-release';
import { utf8DecodeStrict, wipe } from '../../../../core/bytes';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import type { FieldsOf, FieldsOfWithOptional } from '../../../../core/fields-of';
import { Instant } from '../../../../core/instant';
import { JsonObject, parseStrictJson } from '../../../../core/json';
import { jsonSafeInteger } from '../../../../core/json-readers';
import { randomBytes } from '../../../../core/random';
import {
  QuenmoraAuthFlowFailureObserver,
  type QuenmoraAuthFlowObservation,
  type QuenmoraAuthFlowStage,
} from '../../../../security/auth-flow-diagnostics';
import type { KeyAuthoritySealedFactorResponse } from '../../key_authority/key-authority-candidate-requests';
import { KeyAuthorityPurpose } from '../../key_authority/key-authority-vocabulary';
import { Q7OwnerKeyOperationJournalRecord } from '../../packages/key_store/q7-owner-key-operation-journal-record';
import type { KeyAuthorityFactorLease } from '../key-authority-factor-lease';
import { OwnerKeyContext } from '../owner-key-context';
import { OwnerKeyPurpose } from '../owner-key-purpose';
import {
  deriveOwnerKeyPasswordContributionV2,
  type OwnerKeyPasswordContribution,
  type OwnerKeyWrapResult,
  wrapOwnerKeyV2,
} from '../owner-key-wrapper-v2';
import {
  ownerKeyIntent,
  prepareOwnerRecoveryShareARegistration,
} from '../q7-owner-recovery-share-a';
import {
  type Q7CurrentKeyProof,
  Q7RekeyProofBinding,
  Q7RekeyProofStepUpPolicy,
  type Q7RekeyVerifier,
  signQ7CurrentKeyProof,
} from '../q7-rekey-verifier';
import { Q7OwnerKeyOrchestrationException } from '../q7-verified-stored-owner-key';
import type { SensitiveBytes } from '../sensitive-bytes';
import type { Q7EmailOtpResolver, Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import {
  type Q7OwnerKeyOrchestrationService,
  q7AuthorityBindingSha256,
  q7CandidateState,
  q7DigestText,
  q7TransitionEvidenceSha256,
  readExpectedQ7Operation,
} from './q7-owner-key-orchestration-service';

const RESERVED_MISMATCH = 'Reserved Q7 candidate does not match the requested operation.';
const BODY_INVALID = 'Q7 canonical candidate body is invalid.';
const BINDING_INCOMPLETE = 'Q7 canonical candidate binding is incomplete.';
const BINDINGS_DIFFER = 'Q7 canonical candidate body does not match authoritative bindings.';
const FREQUENCY_UNAVAILABLE = 'Q7 recovery Share-A frequency is unavailable.';
const CURRENT_REQUIRED = 'Current-key re-key requires CURRENT owner-key material.';
const STEP_UP_UNSUPPORTED = 'Q7 step-up policy is unsupported.';
const PROOF_VERIFIER_DIFFERS = 'Current-key proof does not match the CURRENT verifier.';
const LEGACY_CUTOVER_UNDECIDED =
  'LEGACY_CUTOVER requires a separately decided current-key migration.';
const READBACK_DIFFERS = 'Q7 candidate readback does not match local preparation.';
const COMMITTED_CANNOT_HOLD = 'A committed Q7 owner-key candidate cannot enter safety hold.';
const REGISTRATION_TWICE = 'Q7 owner recovery Share-A registration was prepared twice.';
const REGISTRATION_MISSING = 'Q7 owner recovery Share-A registration was not prepared.';

const SALT_BYTES = 16;

// ---------------------------------------------------------------------------------------------
// Records

export type Q7PreparedOwnerKeyCandidateFields = FieldsOfWithOptional<
  Q7PreparedOwnerKeyCandidate,
  'recoveryAuthorizationId'
>;

/** A candidate prepared to KA_CANDIDATE_PREPARED, as the commit driver takes it. */
export class Q7PreparedOwnerKeyCandidate {
  /**
   * The operation as read back in KA_CANDIDATE_PREPARED (or, for a resumed onboarding, in the
   * state it was found in).
   */
  readonly operation: QuenmoraQ7OwnerKeyOperation;
  /** The candidate readback of that same resume. */
  readonly candidate: QuenmoraQ7OwnerKeyCandidateResume;
  /** The owner-key id the operation was reserved for (canonical UUID). */
  readonly candidateAuthorityOwnerKeyId: string;
  /** The key id of the wrapped K_owner ("q7.kowner.v1." and 43 characters). */
  readonly derivedOwnerKeyId: string;
  /** The Share A registration prepared while the candidate was wrapped. */
  readonly ownerRecoveryShareARegistration: QuenmoraQ7OwnerRecoveryShareARegistration;
  /** The level-2 recovery authorization the operation runs under. */
  readonly recoveryAuthorizationId: string | undefined;

  constructor(fields: Q7PreparedOwnerKeyCandidateFields) {
    this.operation = fields.operation;
    this.candidate = fields.candidate;
    this.candidateAuthorityOwnerKeyId = fields.candidateAuthorityOwnerKeyId;
    this.derivedOwnerKeyId = fields.derivedOwnerKeyId;
    this.ownerRecoveryShareARegistration = fields.ownerRecoveryShareARegistration;
    this.recoveryAuthorizationId = fields.recoveryAuthorizationId;
    Object.freeze(this);
  }
}

export type Q7Level2LocalCandidateMaterialFields = FieldsOf<Q7Level2LocalCandidateMaterial>;

/** What a preparation made on this device once K_owner is wrapped, before any checkpoint. */
export class Q7Level2LocalCandidateMaterial {
  /** The key id of the wrapped K_owner. */
  readonly derivedOwnerKeyId: string;
  /** The wrapper text ("q7.kowner.v1." …). */
  readonly encodedOwnerKeyWrapper: string;
  /** The digest text of the wrapper text. */
  readonly wrapperSha256: string;
  readonly passwordKdfSha256: string;
  /** The operation's owner-key intent. */
  readonly q7IntentSha256: string;
  readonly ownerRecoveryShareARegistration: QuenmoraQ7OwnerRecoveryShareARegistration;

  constructor(fields: Q7Level2LocalCandidateMaterialFields) {
    this.derivedOwnerKeyId = fields.derivedOwnerKeyId;
    this.encodedOwnerKeyWrapper = fields.encodedOwnerKeyWrapper;
    this.wrapperSha256 = fields.wrapperSha256;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.q7IntentSha256 = fields.q7IntentSha256;
    this.ownerRecoveryShareARegistration = fields.ownerRecoveryShareARegistration;
    Object.freeze(this);
  }
}

export type Q7CandidateCanonicalBodyFields = FieldsOf<Q7CandidateCanonicalBody>;

/**
 * The bindings the service wrote into the canonical Key Authority request of a reserved
 * operation. Only these members are read here; the Key Authority client checks the body's exact
 * key set before it posts it.
 */
export class Q7CandidateCanonicalBody {
  readonly challengeId: string;
  readonly challengeNonce: string;
  /** Unix seconds. */
  readonly issuedAt: number;
  /** Unix seconds. */
  readonly expiresAt: number;
  readonly q7IntentSha256: string;
  readonly authorityBindingSha256: string;
  readonly q2AuthorizationProofSha256: string;
  readonly rekeyVerifierPublicKey: string;

  constructor(fields: Q7CandidateCanonicalBodyFields) {
    this.challengeId = fields.challengeId;
    this.challengeNonce = fields.challengeNonce;
    this.issuedAt = fields.issuedAt;
    this.expiresAt = fields.expiresAt;
    this.q7IntentSha256 = fields.q7IntentSha256;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    this.q2AuthorizationProofSha256 = fields.q2AuthorizationProofSha256;
    this.rekeyVerifierPublicKey = fields.rekeyVerifierPublicKey;
    Object.freeze(this);
  }

  /**
   * Reads the operation's body as strict UTF-8 JSON ("Q7 canonical candidate body is invalid."
   * otherwise): an object of this operation and idempotency key whose bindings are texts and
   * whose two times are integers as written ("Q7 canonical candidate binding is incomplete."
   * otherwise).
   */
  static fromOperation(operation: QuenmoraQ7OwnerKeyOperation): Q7CandidateCanonicalBody {
    let parsed: unknown;
    try {
      parsed = parseStrictJson(utf8DecodeStrict(operation.keyAuthorityRequest.bodyBytes()));
    } catch {
      throw new Q7OwnerKeyOrchestrationException(BODY_INVALID);
    }
    if (
      !(parsed instanceof JsonObject) ||
      parsed.get('operation_id') !== operation.operationId ||
      parsed.get('idempotency_key') !== operation.idempotencyKey
    ) {
      throw new Q7OwnerKeyOrchestrationException(BINDING_INCOMPLETE);
    }
    const body = parsed;
    const text = (key: string): string => {
      const value = body.get(key);
      if (typeof value !== 'string') throw new Q7OwnerKeyOrchestrationException(BINDING_INCOMPLETE);
      return value;
    };
    const integer = (key: string): number => {
      const value = jsonSafeInteger(body.get(key));
      if (value === undefined) throw new Q7OwnerKeyOrchestrationException(BINDING_INCOMPLETE);
      return value;
    };
    return new Q7CandidateCanonicalBody({
      challengeId: text('challenge_id'),
      challengeNonce: text('challenge_nonce'),
      issuedAt: integer('issued_at'),
      expiresAt: integer('expires_at'),
      q7IntentSha256: text('q7_intent_sha256'),
      authorityBindingSha256: text('authority_binding_sha256'),
      q2AuthorizationProofSha256: text('q2_authorization_proof_sha256'),
      rekeyVerifierPublicKey: text('rekey_verifier_public_key'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Inputs

/** The owner and the tokens of a service request with step-up. */
interface Q7SessionInput {
  /** The service API's bearer token. */
  readonly sessionToken: string;
  /** The identity provider's fresh access token, the service's step-up credential. */
  readonly stepUpAccessToken: string;
  readonly userId: string;
}

export interface PrepareQ7OwnerKeyCandidateInput extends Q7SessionInput {
  /** The operation's auth-intent digest. */
  readonly authIntentSha256: string;
  /** The bearer of the Key Authority requests. */
  readonly keyAuthorityAccessToken: string;
  /** The owner-key id to reserve (canonical UUID). */
  readonly candidateOwnerKeyId: string;
  readonly deathMaterialRootSha256: string;
  readonly idempotencyKey: string;
  /** The diagnostics observation of the observers made here (without `failureObserver`). */
  readonly observation?: QuenmoraAuthFlowObservation;
  readonly operationId: string;
  /** K_owner to wrap; the caller keeps it. */
  readonly ownerKey: SensitiveBytes;
  readonly packageRootSha256: string;
  /** The password the new wrapper is bound to. */
  readonly password: string;
  readonly purpose: QuenmoraQ7OwnerKeyOperationPurpose;
  /** The re-key verifier of `ownerKey`. */
  readonly verifier: Q7RekeyVerifier;
  /** Replaces the computed authority binding (always given with `reservedOperation`). */
  readonly authorityBindingSha256Override?: string;
  /** The CURRENT material; required by the two re-key purposes. */
  readonly current?: QuenmoraQ7CurrentOwnerKeyMaterial;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** Receives failures by stage (its observation replaces `observation`). */
  readonly failureObserver?: QuenmoraAuthFlowFailureObserver;
  /** Runs right after a new reservation. */
  readonly onReserved?: (operation: QuenmoraQ7OwnerKeyOperation) => Promise<void>;
  /** Runs once K_owner is wrapped. */
  readonly onLocalMaterialPrepared?: (material: Q7Level2LocalCandidateMaterial) => Promise<void>;
  /** Persists the PREPARED checkpoint, before the Key Authority completes the candidate. */
  readonly onCandidateJournalPrepared?: (record: Q7OwnerKeyOperationJournalRecord) => Promise<void>;
  /** Runs after the readback; a failure puts the candidate on hold when a guard is given. */
  readonly onPrepared?: (prepared: Q7PreparedOwnerKeyCandidate) => Promise<void>;
  /** The level-2 recovery authorization (canonical UUID). */
  readonly recoveryAuthorizationId?: string;
  /** Throws when the session that started the action is no longer current. */
  readonly requireCurrentSession?: Q7RequireCurrentSession;
  /** An operation already reserved, continued instead of reserving. */
  readonly reservedOperation?: QuenmoraQ7OwnerKeyOperation;
}

export interface PutQ7PreparedCandidateOnSafetyHoldArgs extends Q7SessionInput {
  readonly keyAuthorityAccessToken: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly prepared: Q7PreparedOwnerKeyCandidate;
  readonly requireCurrentSession: Q7RequireCurrentSession;
}

// ---------------------------------------------------------------------------------------------
// Small pieces

/** The access chain an operation's requests offer: preferred for an onboarding only. */
function accessChainOf(
  purpose: QuenmoraQ7OwnerKeyOperationPurpose,
): QuenmoraAccessChainMode | undefined {
  return purpose === 'onboarding' ? 'prefer' : undefined;
}

/** The Key Authority purpose of a candidate; a legacy cut-over has none yet. */
function keyAuthorityPurposeOf(purpose: QuenmoraQ7OwnerKeyOperationPurpose): KeyAuthorityPurpose {
  switch (purpose) {
    case 'onboarding':
      return KeyAuthorityPurpose.onboarding;
    case 'password-rekey':
      return KeyAuthorityPurpose.passwordRekey;
    case 'level1-rekey':
      return KeyAuthorityPurpose.level1Rekey;
    case 'level2-recovery':
      return KeyAuthorityPurpose.level2Recovery;
    case 'legacy-cutover':
      throw new Q7OwnerKeyOrchestrationException(LEGACY_CUTOVER_UNDECIDED);
  }
}

/** The proof's step-up of the operation's policy; an e-mail chain or anything else is refused. */
function proofStepUpOf(operation: QuenmoraQ7OwnerKeyOperation): Q7RekeyProofStepUpPolicy {
  switch (operation.stepUpPolicy) {
    case 'MFA_AAL2':
      return Q7RekeyProofStepUpPolicy.mfaAal2;
    case 'DEVICE_EMAIL_RECENT':
      return Q7RekeyProofStepUpPolicy.deviceEmailRecent;
    default:
      throw new Q7OwnerKeyOrchestrationException(STEP_UP_UNSUPPORTED);
  }
}

/** What one preparation carries from step to step. */
interface PreparationRun {
  readonly service: Q7OwnerKeyOrchestrationService;
  readonly input: PrepareQ7OwnerKeyCandidateInput;
  readonly guard: Q7RequireCurrentSession;
  readonly observerFor: (stage: QuenmoraAuthFlowStage) => QuenmoraAuthFlowFailureObserver;
  readonly q7IntentSha256: string;
  readonly authorityBindingSha256: string;
  readonly operation: QuenmoraQ7OwnerKeyOperation;
  readonly body: Q7CandidateCanonicalBody;
  readonly frequencyDays: number;
  readonly contribution: OwnerKeyPasswordContribution;
}

/** What the local steps made, for the completion and the readback. */
interface LocalCandidate {
  readonly wrap: OwnerKeyWrapResult;
  readonly wrapperSha256: string;
  readonly registration: QuenmoraQ7OwnerRecoveryShareARegistration;
  readonly proof: Q7CurrentKeyProof | undefined;
}

// ---------------------------------------------------------------------------------------------
// The preparation

/**
 * Prepares the candidate of an owner-key operation to KA_CANDIDATE_PREPARED and answers it as
 * read back. Used by the onboarding, the password re-key and the level-2 recovery.
 */
export async function prepareQ7OwnerKeyCandidate(
  service: Q7OwnerKeyOrchestrationService,
  input: PrepareQ7OwnerKeyCandidateInput,
): Promise<Q7PreparedOwnerKeyCandidate> {
  const guard = () => input.requireCurrentSession?.();
  const { failureObserver, observation } = input;
  const observerFor = (stage: QuenmoraAuthFlowStage) =>
    failureObserver !== undefined
      ? failureObserver.forStage(stage)
      : new QuenmoraAuthFlowFailureObserver(observation, stage);
  const { callbacks } = service;

  guard();
  const q7IntentSha256 = ownerKeyIntent({
    ownerId: input.userId,
    operationId: input.operationId,
    idempotencyKey: input.idempotencyKey,
    purpose: input.purpose,
    candidateOwnerKeyId: input.candidateOwnerKeyId,
  });
  let operation: QuenmoraQ7OwnerKeyOperation;
  let authorityBindingSha256: string;
  const reserved = input.reservedOperation;
  if (reserved === undefined) {
    ({ operation, authorityBindingSha256 } = await reserve(service, input, q7IntentSha256, guard));
  } else {
    const override = input.authorityBindingSha256Override;
    if (override === undefined) {
      throw new ArgumentError(
        'A reserved operation is continued under its authority binding.',
        'authorityBindingSha256Override',
      );
    }
    if (
      reserved.state !== 'RESERVED' ||
      reserved.operationId !== input.operationId ||
      reserved.idempotencyKey !== input.idempotencyKey ||
      reserved.purpose !== input.purpose
    ) {
      throw new Q7OwnerKeyOrchestrationException(RESERVED_MISMATCH);
    }
    operation = reserved;
    authorityBindingSha256 = override;
  }

  const body = Q7CandidateCanonicalBody.fromOperation(operation);
  if (
    body.q7IntentSha256 !== q7IntentSha256 ||
    body.authorityBindingSha256 !== authorityBindingSha256 ||
    body.q2AuthorizationProofSha256 !== operation.q2AuthorizationProofSha256
  ) {
    throw new Q7OwnerKeyOrchestrationException(BINDINGS_DIFFER);
  }

  guard();
  const heartbeat = await service.apiClient.getUserHeartbeat({
    token: input.sessionToken,
    userId: input.userId,
  });
  const frequencyDays = heartbeat.heartbeatFrequencyDays;
  guard();
  if (!(frequencyDays >= 1)) throw new Q7OwnerKeyOrchestrationException(FREQUENCY_UNAVAILABLE);

  const salt = randomBytes(SALT_BYTES, service.random);
  let contribution: OwnerKeyPasswordContribution | undefined;
  try {
    contribution = await deriveOwnerKeyPasswordContributionV2({
      passwordKdf: service.passwordKdf,
      password: input.password,
      saltBytes: salt,
    });
    guard();
    const run: PreparationRun = {
      service,
      input,
      guard,
      observerFor,
      q7IntentSha256,
      authorityBindingSha256,
      operation,
      body,
      frequencyDays,
      contribution,
    };
    return await callbacks.withOpenedCandidateFactor({
      action: (reservation, lease) => prepareWithFactor(run, reservation, lease),
      keyAuthorityAccessToken: input.keyAuthorityAccessToken,
      failureObserver: observerFor('q7RecipientOpen'),
      operation,
      requireCurrentSession: input.requireCurrentSession,
      userId: input.userId,
    });
  } finally {
    contribution?.bytes.dispose();
    wipe(salt);
  }
}

/** A new reservation: the installation key, the authorization, the request and `onReserved`. */
async function reserve(
  service: Q7OwnerKeyOrchestrationService,
  input: PrepareQ7OwnerKeyCandidateInput,
  q7IntentSha256: string,
  guard: Q7RequireCurrentSession,
): Promise<{ operation: QuenmoraQ7OwnerKeyOperation; authorityBindingSha256: string }> {
  const { callbacks } = service;
  const session = {
    sessionToken: input.sessionToken,
    stepUpAccessToken: input.stepUpAccessToken,
    userId: input.userId,
  };
  guard();
  const installationKey = await callbacks.resolveInstallationKey();
  guard();
  const authorization = await callbacks.authorizeOwnerKeyOperation({
    ...session,
    recoveryAuthorizationId: input.recoveryAuthorizationId,
    emailOtpResolver: input.emailOtpResolver,
    accessChainMode: accessChainOf(input.purpose),
  });
  guard();
  const { challenge, authorizationSignature } = authorization;
  const authorityBindingSha256 =
    input.authorityBindingSha256Override ??
    q7AuthorityBindingSha256({
      userId: input.userId,
      operationId: input.operationId,
      challengeId: challenge.challengeId,
      authorizationSignature,
    });
  const request = new QuenmoraQ7OwnerKeyOperationRequest({
    operationId: input.operationId,
    idempotencyKey: input.idempotencyKey,
    purpose: input.purpose,
    challengeId: challenge.challengeId,
    authorizationSignature,
    emailOtp: authorization.emailOtp,
    candidateOwnerKeyId: input.candidateOwnerKeyId,
    candidateSigningPublicKey: installationKey.signingPublicKey,
    candidateSealingPublicJwk: installationKey.sealingPublicJwk,
    candidateRekeyVerifierPublicKey: input.verifier.publicKey,
    q7IntentSha256,
    authorityBindingSha256,
    recoveryAuthorizationId: input.recoveryAuthorizationId,
  });
  const operation = await callbacks.reserveOperation({
    ...session,
    challenge,
    emailOtpResolver: input.emailOtpResolver,
    request,
    requireCurrentSession: guard,
  });
  await input.onReserved?.(operation);
  guard();
  return { operation, authorityBindingSha256 };
}

/** The candidate action: run while the reservation's factor is lent as `lease`. */
async function prepareWithFactor(
  run: PreparationRun,
  reservation: KeyAuthoritySealedFactorResponse,
  lease: KeyAuthorityFactorLease,
): Promise<Q7PreparedOwnerKeyCandidate> {
  const { service, input, guard, operation } = run;
  const { callbacks } = service;
  guard();
  const local = await prepareLocally(run, reservation, lease);

  guard();
  const completionObserver = run.observerFor('q7CompletionValidation');
  const purpose = keyAuthorityPurposeOf(input.purpose);
  const receipt = await callbacks.completeCandidate({
    authIntentSha256: input.authIntentSha256,
    authorityBindingSha256: run.authorityBindingSha256,
    keyAuthorityAccessToken: input.keyAuthorityAccessToken,
    candidateVerifierSha256: input.verifier.sha256,
    challengeIssuedAt: Instant.fromEpochSeconds(run.body.issuedAt),
    challengeNonce: run.body.challengeNonce,
    currentKeyProofSignature: local.proof?.signature,
    currentKeyProofTranscriptSha256: local.proof?.transcriptSha256,
    deathMaterialRootSha256: input.deathMaterialRootSha256,
    failureObserver: completionObserver,
    q7IntentSha256: run.q7IntentSha256,
    operation,
    packageRootSha256: input.packageRootSha256,
    passwordKdfSha256: run.contribution.passwordKdfSha256,
    purpose,
    reservation,
    wrapperSha256: local.wrapperSha256,
  });
  guard();
  await callbacks.finalizeCandidatePrepared({
    encodedWrapper: local.wrap.wrapper,
    receipt,
    sessionToken: input.sessionToken,
    userId: input.userId,
  });
  guard();
  const resume = await service.apiClient.getQ7OwnerKeyOperationResume({
    operationId: operation.operationId,
    sessionToken: input.sessionToken,
    supabaseStepUpAccessToken: input.stepUpAccessToken,
    userId: input.userId,
  });
  guard();
  const { candidate } = resume;
  if (
    resume.operation.state !== 'KA_CANDIDATE_PREPARED' ||
    candidate === undefined ||
    candidate.wrapperSha256 !== local.wrapperSha256 ||
    candidate.factorReference !== reservation.factorReference ||
    candidate.rekeyVerifierSha256 !== input.verifier.sha256
  ) {
    throw new Q7OwnerKeyOrchestrationException(READBACK_DIFFERS);
  }
  const prepared = new Q7PreparedOwnerKeyCandidate({
    operation: resume.operation,
    candidate,
    candidateAuthorityOwnerKeyId: input.candidateOwnerKeyId,
    derivedOwnerKeyId: local.wrap.keyId,
    ownerRecoveryShareARegistration: local.registration,
    recoveryAuthorizationId: input.recoveryAuthorizationId,
  });

  try {
    guard();
    await input.onPrepared?.(prepared);
    guard();
  } catch (failure) {
    const { requireCurrentSession } = input;
    if (requireCurrentSession !== undefined) {
      // A failure of the hold itself propagates in place of the caller's.
      await service.putPreparedCandidateOnSafetyHold({
        keyAuthorityAccessToken: input.keyAuthorityAccessToken,
        emailOtpResolver: input.emailOtpResolver,
        prepared,
        requireCurrentSession,
        sessionToken: input.sessionToken,
        stepUpAccessToken: input.stepUpAccessToken,
        userId: input.userId,
      });
    }
    throw failure;
  }
  guard();
  return prepared;
}

/**
 * The local steps: the wrap (with the Share A registration made from the open factor), the
 * current-key proof of a re-key, the local-material hook and the PREPARED checkpoint. A failure
 * is reported once to the wrapping observer, at the stage it holds, and raised.
 */
async function prepareLocally(
  run: PreparationRun,
  reservation: KeyAuthoritySealedFactorResponse,
  lease: KeyAuthorityFactorLease,
): Promise<LocalCandidate> {
  const { service, input, guard, operation, contribution } = run;
  const wrappingObserver = run.observerFor('q7WrapperPrepare');
  try {
    const context = new OwnerKeyContext({
      ownerId: input.userId,
      generation: operation.candidateGeneration,
      factorReference: reservation.factorReference,
      factorCommitmentSha256: reservation.factorCommitmentSha256,
      passwordKdfSha256: contribution.passwordKdfSha256,
      purpose: OwnerKeyPurpose.liveUnlock,
    });
    let registration: QuenmoraQ7OwnerRecoveryShareARegistration | undefined;
    const wrap = await wrapOwnerKeyV2({
      context,
      factorAction: async (factor, ownerKeyCopy) => {
        wrappingObserver.stage = 'q7ShareAPrepare';
        if (registration !== undefined) throw new StateError(REGISTRATION_TWICE);
        registration = await prepareOwnerRecoveryShareARegistration({
          timeLock: service.ownerRecoveryTimeLockProvider,
          clock: service.clock,
          newUuid: service.newUuid,
          authorityGeneration: operation.candidateGeneration,
          deathMaterialRootSha256: input.deathMaterialRootSha256,
          factorCommitmentSha256: reservation.factorCommitmentSha256,
          failureObserver: run.observerFor('q7ShareAPrepare'),
          frequencyDays: run.frequencyDays,
          liveFactor: factor,
          ownerKey: ownerKeyCopy,
          packageRootSha256: input.packageRootSha256,
          userId: input.userId,
          verifierSha256: input.verifier.sha256,
        });
        guard();
        wrappingObserver.stage = 'q7WrapperPrepare';
      },
      factorLease: lease,
      nowUtc: service.clock.now(),
      ownerKey: input.ownerKey,
      passwordContribution: contribution.bytes,
      passwordKdfMetadata: contribution.passwordKdfMetadata,
    });
    // The wrapper runs the factor action before it seals, so a wrap has its registration.
    if (registration === undefined) throw new StateError(REGISTRATION_MISSING);
    const wrapperSha256 = q7DigestText(wrap.wrapper);
    const proof = await currentKeyProof(run, reservation, wrapperSha256);

    if (input.onLocalMaterialPrepared !== undefined) {
      guard();
      await input.onLocalMaterialPrepared(
        new Q7Level2LocalCandidateMaterial({
          derivedOwnerKeyId: wrap.keyId,
          encodedOwnerKeyWrapper: wrap.wrapper,
          wrapperSha256,
          passwordKdfSha256: contribution.passwordKdfSha256,
          q7IntentSha256: run.q7IntentSha256,
          ownerRecoveryShareARegistration: registration,
        }),
      );
      guard();
    }
    if (input.onCandidateJournalPrepared !== undefined) {
      guard();
      wrappingObserver.stage = 'q7JournalPersist';
      await input.onCandidateJournalPrepared(
        new Q7OwnerKeyOperationJournalRecord({
          ownerId: input.userId,
          operationId: operation.operationId,
          idempotencyKey: operation.idempotencyKey,
          purpose: input.purpose,
          currentGeneration: operation.currentGeneration,
          candidateGeneration: operation.candidateGeneration,
          candidateAuthorityOwnerKeyId: input.candidateOwnerKeyId,
          derivedOwnerKeyId: wrap.keyId,
          factorReference: reservation.factorReference,
          factorCommitmentSha256: reservation.factorCommitmentSha256,
          factorExpiresAt: reservation.expiresAt,
          challengeId: run.body.challengeId,
          challengeNonce: run.body.challengeNonce,
          challengeIssuedAt: Instant.fromEpochSeconds(run.body.issuedAt),
          encodedOwnerKeyWrapper: wrap.wrapper,
          wrapperSha256,
          passwordKdfSha256: contribution.passwordKdfSha256,
          packageRootSha256: input.packageRootSha256,
          deathMaterialRootSha256: input.deathMaterialRootSha256,
          authIntentSha256: input.authIntentSha256,
          q7IntentSha256: run.q7IntentSha256,
          authorityBindingSha256: run.authorityBindingSha256,
          candidateVerifierSha256: input.verifier.sha256,
          currentKeyProofSignature: proof?.signature,
          currentKeyProofTranscriptSha256: proof?.transcriptSha256,
          ownerRecoveryShareARegistration: registration.toJson(),
        }),
      );
      guard();
    }
    return { wrap, wrapperSha256, registration, proof };
  } catch (error) {
    wrappingObserver.report(error);
    throw error;
  }
}

/** The proof of a re-key that this device holds the CURRENT key; none for other purposes. */
async function currentKeyProof(
  run: PreparationRun,
  reservation: KeyAuthoritySealedFactorResponse,
  wrapperSha256: string,
): Promise<Q7CurrentKeyProof | undefined> {
  const { input, operation, body } = run;
  const { purpose, current } = input;
  if (purpose !== 'password-rekey' && purpose !== 'level1-rekey') return undefined;
  if (current === undefined) throw new Q7OwnerKeyOrchestrationException(CURRENT_REQUIRED);
  const stepUpPolicy = proofStepUpOf(operation);
  const binding = new Q7RekeyProofBinding({
    purpose,
    challengeId: body.challengeId,
    challengeNonce: body.challengeNonce,
    issuedAt: body.issuedAt,
    expiresAt: body.expiresAt,
    ownerId: input.userId,
    deviceId: operation.deviceId,
    clientInstallId: operation.clientInstallId,
    deviceGeneration: operation.deviceGeneration,
    operationId: operation.operationId,
    idempotencyKey: operation.idempotencyKey,
    authIssuerSha256: operation.authIssuerSha256,
    q2ProofSha256: operation.q2AuthorizationProofSha256,
    stepUpPolicy,
    currentGeneration: current.generation,
    currentVerifierSha256: current.rekeyVerifierSha256,
    currentWrapperSha256: current.wrapperSha256,
    currentPackageRootSha256: current.packageRootSha256,
    expectedCasGeneration: current.generation,
    candidateGeneration: operation.candidateGeneration,
    candidateFactorCommitmentSha256: reservation.factorCommitmentSha256,
    candidateWrapperSha256: wrapperSha256,
    candidateKdfSha256: run.contribution.passwordKdfSha256,
    candidateVerifierSha256: input.verifier.sha256,
    candidatePackageRootSha256: input.packageRootSha256,
    authIntentSha256: input.authIntentSha256,
    deathMaterialRootSha256: input.deathMaterialRootSha256,
  });
  // A re-key keeps K_owner: the key that signs is the CURRENT key.
  const proof = await signQ7CurrentKeyProof(binding, input.ownerKey);
  if (proof.verifier.sha256 !== current.rekeyVerifierSha256) {
    throw new Q7OwnerKeyOrchestrationException(PROOF_VERIFIER_DIFFERS);
  }
  return proof;
}

// ---------------------------------------------------------------------------------------------
// The safety hold

/**
 * Parks a prepared candidate in SAFETY_HOLD: nothing is posted when it is held already, a
 * committed candidate is refused, and otherwise the hold is asked for from the state read back,
 * its every failure ignored, since only the readback that follows decides.
 */
export async function putPreparedCandidateOnSafetyHold(
  service: Q7OwnerKeyOrchestrationService,
  args: PutQ7PreparedCandidateOnSafetyHoldArgs,
): Promise<void> {
  const { requireCurrentSession: guard, prepared } = args;
  const { operationId } = prepared.operation;
  const session = { sessionToken: args.sessionToken, userId: args.userId };
  guard();
  const operation = await service.callbacks.readOperation({ ...session, operationId });
  guard();
  if (operation.state === 'SAFETY_HOLD') return;
  if (operation.state === 'COMMITTED') {
    throw new Q7OwnerKeyOrchestrationException(COMMITTED_CANNOT_HOLD);
  }
  try {
    await service.callbacks.putCandidateOnSafetyHold({
      ...session,
      accessChainMode: accessChainOf(prepared.operation.purpose),
      keyAuthorityAccessToken: args.keyAuthorityAccessToken,
      emailOtpResolver: args.emailOtpResolver,
      evidenceSha256: q7TransitionEvidenceSha256(
        operation,
        prepared.candidate.receiptPayloadSha256,
      ),
      expectedState: q7CandidateState(operation.state),
      factorReference: prepared.candidate.factorReference,
      operationId: operation.operationId,
      requireCurrentSession: guard,
      stepUpAccessToken: args.stepUpAccessToken,
    });
  } catch {
    // Whether the hold took effect is for the readback to say.
  }
  guard();
  await readExpectedQ7Operation(service, {
    ...session,
    expectedState: 'SAFETY_HOLD',
    operationId,
  });
  guard();
}
