/**
 * The candidate round trips of the Key Authority callbacks: the authorization and reservation of
 * an owner-key operation at the service, the candidate's factor (reserve_candidate, the lease
 * opened and lent to an action, always disposed), its completion (complete_candidate) and the
 * service's CANDIDATE_PREPARED transition, the operation readback, and the level-2 release of the
 * owner-key shares (the service's preparation, recover_owner_key_share, the service's release).
 *
 * Between the legs each answer is compared with what the leg before it bound: the reserved
 * operation with the request (by the service client), the Key Authority's reservation with the
 * operation and the owner, the completion built from the operation and the reservation, the
 * level-2 preparation with the expected operation, the Key Authority's answer with the parent
 * authorization and operation, and the service's release with that answer.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import type { QuenmoraAccessChainMode } from '../../../../api/q7/key-authority-access-chain';
import {
  QuenmoraQ7CandidatePreparedEnvelope,
  type QuenmoraQ7OwnerKeyOperation,
  QuenmoraQ7OwnerKeyOperationRequest,
  type QuenmoraQ7SagaTransition,
} from '../../../../api/q7/owner-key-operations';
import type { QuenmoraQ7Level2OwnerKeyRelease } from '../../../../api/q7/recovery-share-and-release';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode, wipe } from '../../../../core/bytes';
import { ArgumentError, FormatException } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import type { Instant } from '../../../../core/instant';
import { canonicalJson, JsonObject } from '../../../../core/json';
import type { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import type { KeyAuthorityOperationReceipt } from '../../key_authority/key-authority-candidate-receipt';
import type { KeyAuthoritySealedFactorResponse } from '../../key_authority/key-authority-candidate-requests';
import type { KeyAuthorityLevel2OwnerKeyRecoveryResponse } from '../../key_authority/key-authority-level2-share';
import {
  type KeyAuthorityInstallationKey,
  type KeyAuthorityPurpose,
  KeyAuthorityStepUpPolicy,
} from '../../key_authority/key-authority-vocabulary';
import type { KeyAuthorityFactorLease } from '../key-authority-factor-lease';
import {
  authorizeQ7KeyAuthorityChallenge,
  Q7ChallengeAuthorization,
  q7AccessChain,
} from './q7-challenge-authorization';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import {
  postWithQ7KeyAuthorityEmailOtp,
  type Q7EmailOtpResolver,
  type Q7RequireCurrentSession,
} from './q7-key-authority-email-otp';

/** The missing-code message of the owner-key operation's authorization and reservation. */
export const Q7_OWNER_KEY_MISSING_EMAIL_OTP =
  'Q7 owner-key authorization requires the current email code.';

const INSTALLATION_KEY_UNAVAILABLE = 'Q7 installation key is unavailable.';
const FACTOR_RUNTIME_UNAVAILABLE = 'Q7 candidate-factor runtime is unavailable.';
const CHALLENGE_MISMATCH = 'Q7 owner-key email challenge does not match the reservation request.';
const RESERVATION_MISMATCH = 'Q7 candidate-factor reservation does not match its operation.';
const STEP_UP_UNSUPPORTED = 'Unsupported Q7 owner-key step-up policy.';
const LEVEL2_PREPARATION_CHANGED = 'Q7 Level 2 release preparation changed its bound operation.';
const LEVEL2_PARENT_CHANGED = 'Key Authority Level 2 release changed its parent binding.';
const LEVEL2_RELEASE_MISMATCH =
  'Quenmora Level 2 release does not match the verified authority response.';

// ---------------------------------------------------------------------------------------------
// Records

/**
 * The authorization of an owner-key operation: the service's challenge, the device's signature
 * of it and the owner's e-mail code when the challenge asks for one. The code is kept private and
 * printed redacted, as in every challenge authorization.
 */
export class Q7OwnerKeyOperationAuthorization extends Q7ChallengeAuthorization {
  protected override get printedName(): string {
    return 'Q7OwnerKeyOperationAuthorization';
  }
}

export type Q7Level2ReleasedOwnerKeySharesFields = FieldsOf<Q7Level2ReleasedOwnerKeyShares>;

/** The two released owner-key shares of a level-2 recovery. */
export class Q7Level2ReleasedOwnerKeyShares {
  /** The Key Authority's verified answer, carrying the sealed Share B. */
  readonly keyAuthorityResponse: KeyAuthorityLevel2OwnerKeyRecoveryResponse;
  /** The service's release, carrying the time-locked Share A. */
  readonly release: QuenmoraQ7Level2OwnerKeyRelease;
  /** True when any of the three legs answered from an earlier identical request. */
  readonly replayed: boolean;

  constructor(fields: Q7Level2ReleasedOwnerKeySharesFields) {
    this.keyAuthorityResponse = fields.keyAuthorityResponse;
    this.release = fields.release;
    this.replayed = fields.replayed;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Arguments

/** The owner and the tokens of a service request. */
interface SessionArgs {
  readonly sessionToken: string;
  readonly userId: string;
}

export interface AuthorizeQ7OwnerKeyOperationArgs extends SessionArgs {
  /** The level-2 recovery authorization the operation belongs to; no access chain with it. */
  readonly recoveryAuthorizationId?: string;
  readonly stepUpAccessToken?: string;
  /** Offers the "onboarding-reserve" access chain (without a recovery authorization only). */
  readonly accessChainMode?: QuenmoraAccessChainMode;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
}

export interface ReserveQ7OwnerKeyOperationArgs extends SessionArgs {
  /** The challenge of the operation's authorization. */
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly request: QuenmoraQ7OwnerKeyOperationRequest;
  readonly requireCurrentSession: Q7RequireCurrentSession;
  readonly stepUpAccessToken?: string;
}

export interface ReserveQ7CandidateFactorArgs {
  /** The Key Authority's bearer token. */
  readonly keyAuthorityAccessToken: string;
  readonly failureObserver: QuenmoraAuthFlowFailureObserver;
  /** The reserved operation, whose canonical request is the reserve_candidate body. */
  readonly operation: QuenmoraQ7OwnerKeyOperation;
  readonly userId: string;
}

export interface WithOpenedQ7CandidateFactorArgs<T> extends ReserveQ7CandidateFactorArgs {
  /** Receives the reservation and the opened lease; the lease is disposed after it. */
  readonly action: (
    reservation: KeyAuthoritySealedFactorResponse,
    lease: KeyAuthorityFactorLease,
  ) => Promise<T>;
  readonly requireCurrentSession?: Q7RequireCurrentSession;
}

export interface CompleteQ7CandidateArgs {
  readonly keyAuthorityAccessToken: string;
  readonly failureObserver: QuenmoraAuthFlowFailureObserver;
  readonly operation: QuenmoraQ7OwnerKeyOperation;
  readonly reservation: KeyAuthoritySealedFactorResponse;
  readonly purpose: KeyAuthorityPurpose;
  readonly challengeIssuedAt: Instant;
  readonly challengeNonce: string;
  readonly currentKeyProofSignature?: string;
  readonly currentKeyProofTranscriptSha256?: string;
  readonly authIntentSha256: string;
  readonly authorityBindingSha256: string;
  readonly candidateVerifierSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly packageRootSha256: string;
  readonly passwordKdfSha256: string;
  readonly q7IntentSha256: string;
  readonly wrapperSha256: string;
}

export interface FinalizeQ7CandidatePreparedArgs extends SessionArgs {
  /** The owner-key wrapper text ("q7.kowner.v1." …). */
  readonly encodedWrapper: string;
  readonly receipt: KeyAuthorityOperationReceipt;
}

export interface ReadQ7OperationArgs extends SessionArgs {
  readonly operationId: string;
}

export interface RecoverQ7Level2OwnerKeySharesArgs extends SessionArgs {
  /** The authorization for the recovery authorization (from `authorizeOwnerKeyOperation`). */
  readonly authorization: Q7OwnerKeyOperationAuthorization;
  readonly keyAuthorityAccessToken: string;
  readonly expectedIdempotencyKey: string;
  readonly expectedOperationId: string;
  /** This installation's keys, the target of the release. */
  readonly installationKey: KeyAuthorityInstallationKey;
  readonly recoveryAuthorizationId: string;
  readonly stepUpAccessToken?: string;
}

// ---------------------------------------------------------------------------------------------
// Installation key

/** The resolver's installation key; without one, "Q7 installation key is unavailable.". */
export function resolveInstallationKey(
  callbacks: Q7KeyAuthorityCallbacks,
): Promise<KeyAuthorityInstallationKey> {
  const resolver = callbacks.installationKeyResolver;
  if (resolver === undefined) {
    return Promise.reject(new QuenmoraApiConfigurationException(INSTALLATION_KEY_UNAVAILABLE));
  }
  return resolver();
}

// ---------------------------------------------------------------------------------------------
// Authorization and reservation

/**
 * Starts the operation's challenge (the "onboarding-reserve" access chain of `accessChainMode`
 * without a recovery authorization; no chain with one), signs it and, when it asks for e-mail
 * confirmation, asks the owner for the code, reporting each to the current auth-flow
 * observation. Neither the expiry nor the session is checked here.
 */
export async function authorizeOwnerKeyOperation(
  callbacks: Q7KeyAuthorityCallbacks,
  args: AuthorizeQ7OwnerKeyOperationArgs,
): Promise<Q7OwnerKeyOperationAuthorization> {
  const { recoveryAuthorizationId } = args;
  const authorization = await authorizeQ7KeyAuthorityChallenge(callbacks.apiClient, {
    accessChain:
      recoveryAuthorizationId === undefined
        ? q7AccessChain(args.accessChainMode, 'onboarding-reserve')
        : undefined,
    emailOtpResolver: args.emailOtpResolver,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
    recoveryAuthorizationId,
    missingCodeMessage: Q7_OWNER_KEY_MISSING_EMAIL_OTP,
    reportsDiagnostics: true,
  });
  return new Q7OwnerKeyOperationAuthorization({
    challenge: authorization.challenge,
    authorizationSignature: authorization.authorizationSignature,
    emailOtp: authorization.emailOtp,
  });
}

/** The request with every field unchanged but the e-mail code (checked again by the record). */
function withEmailOtp(
  request: QuenmoraQ7OwnerKeyOperationRequest,
  emailOtp: string | undefined,
): QuenmoraQ7OwnerKeyOperationRequest {
  return new QuenmoraQ7OwnerKeyOperationRequest({
    operationId: request.operationId,
    idempotencyKey: request.idempotencyKey,
    purpose: request.purpose,
    challengeId: request.challengeId,
    authorizationSignature: request.authorizationSignature,
    emailOtp,
    candidateOwnerKeyId: request.candidateOwnerKeyId,
    candidateSigningPublicKey: request.candidateSigningPublicKey,
    candidateSealingPublicJwk: request.candidateSealingPublicJwk,
    candidateRekeyVerifierPublicKey: request.candidateRekeyVerifierPublicKey,
    q7IntentSha256: request.q7IntentSha256,
    authorityBindingSha256: request.authorityBindingSha256,
    recoveryAuthorizationId: request.recoveryAuthorizationId,
  });
}

/**
 * Reserves the operation. The challenge must be the request's. Without e-mail confirmation, or
 * without a resolver, the request goes once as it is; otherwise under the e-mail code rule,
 * starting from the request's code and asking the owner again after each rejected one.
 */
export async function reserveOperation(
  callbacks: Q7KeyAuthorityCallbacks,
  args: ReserveQ7OwnerKeyOperationArgs,
): Promise<QuenmoraQ7OwnerKeyOperation> {
  const { challenge, request } = args;
  if (challenge.challengeId !== request.challengeId) {
    throw new ArgumentError(CHALLENGE_MISMATCH, 'challenge');
  }
  const reserve = (body: QuenmoraQ7OwnerKeyOperationRequest) =>
    callbacks.apiClient.reserveQ7OwnerKeyOperation({
      request: body,
      sessionToken: args.sessionToken,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      userId: args.userId,
    });
  if (!challenge.emailConfirmationRequired || args.emailOtpResolver === undefined) {
    return reserve(request);
  }
  const posted = await postWithQ7KeyAuthorityEmailOtp({
    challenge,
    emailOtpResolver: args.emailOtpResolver,
    initialEmailOtp: request.emailOtp,
    missingCodeMessage: Q7_OWNER_KEY_MISSING_EMAIL_OTP,
    requireCurrentSession: args.requireCurrentSession,
    clock: callbacks.clock,
    send: (emailOtp) => reserve(withEmailOtp(request, emailOtp)),
  });
  return posted.result;
}

// ---------------------------------------------------------------------------------------------
// The candidate's factor

/**
 * Posts the operation's service-prepared reserve_candidate body byte for byte and checks that
 * the reservation echoes the operation (ids, device, installation, candidate generation) and the
 * owner; a mismatch is reported to the observer bound to q7ReserveBinding before it is raised.
 */
export async function reserveCandidateFactor(
  callbacks: Q7KeyAuthorityCallbacks,
  args: ReserveQ7CandidateFactorArgs,
): Promise<KeyAuthoritySealedFactorResponse> {
  const observer = args.failureObserver.forStage('q7ReserveBinding');
  const { operation } = args;
  const reservation = await callbacks.keyAuthorityClient.reserveCandidateFromCanonicalBody({
    bearerToken: args.keyAuthorityAccessToken,
    canonicalBody: operation.keyAuthorityRequest.bodyBase64Url,
    canonicalBodySha256: operation.keyAuthorityRequest.bodySha256,
    failureObserver: observer,
  });
  if (
    reservation.operationId !== operation.operationId ||
    reservation.idempotencyKey !== operation.idempotencyKey ||
    reservation.deviceId !== operation.deviceId ||
    reservation.deviceGeneration !== operation.deviceGeneration ||
    reservation.clientInstallId !== operation.clientInstallId ||
    reservation.ownerId !== args.userId ||
    reservation.generation !== operation.candidateGeneration ||
    reservation.challengeId === ''
  ) {
    const error = new FormatException(RESERVATION_MISMATCH);
    observer.report(error);
    throw error;
  }
  return reservation;
}

/**
 * Reserves the candidate's factor, opens it into a lease and lends both to `action`, checking
 * the session (when a guard is given) before the reservation, before the opening, before the
 * action and after it. The lease is disposed once the action is over, whatever its outcome.
 */
export async function withOpenedCandidateFactor<T>(
  callbacks: Q7KeyAuthorityCallbacks,
  args: WithOpenedQ7CandidateFactorArgs<T>,
): Promise<T> {
  const recipientObserver = args.failureObserver.forStage('q7RecipientOpen');
  const opener = callbacks.factorLeaseOpener;
  if (opener === undefined) throw new QuenmoraApiConfigurationException(FACTOR_RUNTIME_UNAVAILABLE);
  const guard = () => args.requireCurrentSession?.();
  guard();
  const reservation = await reserveCandidateFactor(callbacks, args);
  guard();
  let lease: KeyAuthorityFactorLease;
  try {
    lease = await opener(reservation, recipientObserver);
  } catch (error) {
    recipientObserver.report(error);
    throw error;
  }
  try {
    guard();
    const result = await args.action(reservation, lease);
    guard();
    return result;
  } finally {
    lease.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Completion, finalization and readback

const STEP_UP_POLICIES: ReadonlyMap<string, KeyAuthorityStepUpPolicy> = new Map([
  ['MFA_AAL2', KeyAuthorityStepUpPolicy.mfaAal2],
  ['DEVICE_EMAIL_RECENT', KeyAuthorityStepUpPolicy.deviceEmailRecent],
  ['DEVICE_EMAIL_CHAIN', KeyAuthorityStepUpPolicy.deviceEmailChain],
]);

/**
 * Builds complete_candidate from the operation (ids, device, generations, e-mail confirmation,
 * step-up policy), the reservation (owner, factor, challenge) and the candidate's digests, and
 * answers the verified CANDIDATE_PREPARED receipt.
 */
export function completeCandidate(
  callbacks: Q7KeyAuthorityCallbacks,
  args: CompleteQ7CandidateArgs,
): Promise<KeyAuthorityOperationReceipt> {
  const { operation, reservation } = args;
  const stepUpPolicy = STEP_UP_POLICIES.get(operation.stepUpPolicy);
  if (stepUpPolicy === undefined) return Promise.reject(new FormatException(STEP_UP_UNSUPPORTED));
  return callbacks.keyAuthorityClient.completeCandidate({
    operationId: operation.operationId,
    idempotencyKey: operation.idempotencyKey,
    deviceId: operation.deviceId,
    deviceGeneration: operation.deviceGeneration,
    clientInstallId: operation.clientInstallId,
    expectedGeneration: operation.currentGeneration,
    proposedGeneration: operation.candidateGeneration,
    emailConfirmedAt: operation.emailConfirmedAt,
    stepUpPolicy,
    ownerId: reservation.ownerId,
    factorReference: reservation.factorReference,
    factorCommitmentSha256: reservation.factorCommitmentSha256,
    challengeId: reservation.challengeId,
    challengeExpiresAt: reservation.expiresAt,
    challengeIssuedAt: args.challengeIssuedAt,
    challengeNonce: args.challengeNonce,
    currentKeyProofSignature: args.currentKeyProofSignature,
    currentKeyProofTranscriptSha256: args.currentKeyProofTranscriptSha256,
    authIntentSha256: args.authIntentSha256,
    authorityBindingSha256: args.authorityBindingSha256,
    candidateVerifierSha256: args.candidateVerifierSha256,
    deathMaterialRootSha256: args.deathMaterialRootSha256,
    packageRootSha256: args.packageRootSha256,
    passwordKdfSha256: args.passwordKdfSha256,
    q7IntentSha256: args.q7IntentSha256,
    wrapperSha256: args.wrapperSha256,
    purpose: args.purpose,
    failureObserver: args.failureObserver,
    bearerToken: args.keyAuthorityAccessToken,
  });
}

/**
 * Hands the service the CANDIDATE_PREPARED receipt with the wrapper (base64url of its UTF-8) for
 * the receipt's operation, without a step-up token.
 */
export function finalizeCandidatePrepared(
  callbacks: Q7KeyAuthorityCallbacks,
  args: FinalizeQ7CandidatePreparedArgs,
): Promise<QuenmoraQ7SagaTransition> {
  const { receipt } = args;
  const wrapper = utf8Encode(args.encodedWrapper);
  let envelope: QuenmoraQ7CandidatePreparedEnvelope;
  try {
    envelope = new QuenmoraQ7CandidatePreparedEnvelope({
      wrapperCiphertextBase64Url: base64UrlEncode(wrapper),
      receiptPayload: receipt.payload.toJson(),
      receiptPayloadSha256: receipt.payloadSha256,
      receiptSignature: receipt.signature,
      receiptSigningKeyVersion: receipt.keyVersion,
    });
  } finally {
    wipe(wrapper);
  }
  return callbacks.apiClient.finalizeQ7CandidatePrepared({
    envelope,
    operationId: receipt.operationId,
    sessionToken: args.sessionToken,
    userId: args.userId,
  });
}

/** The service's record of the operation (refused for another operation or a replay). */
export function readOperation(
  callbacks: Q7KeyAuthorityCallbacks,
  args: ReadQ7OperationArgs,
): Promise<QuenmoraQ7OwnerKeyOperation> {
  return callbacks.apiClient.getQ7OwnerKeyOperation({
    operationId: args.operationId,
    sessionToken: args.sessionToken,
    userId: args.userId,
  });
}

// ---------------------------------------------------------------------------------------------
// Level-2 release

/**
 * The level-2 release: the service prepares the release for this installation (the e-mail code
 * always null), the Key Authority seals Share B to it (an expired challenge accepted only when the
 * preparation is a replay) and the service releases Share A. The preparation must name the
 * expected operation, the Key Authority's answer the recovery authorization and that operation,
 * and the service's release the answer's Share B (reference, commitment and the sealed Share B's
 * compact JSON, members in the same order).
 */
export async function recoverLevel2OwnerKeyShares(
  callbacks: Q7KeyAuthorityCallbacks,
  args: RecoverQ7Level2OwnerKeySharesArgs,
): Promise<Q7Level2ReleasedOwnerKeyShares> {
  const { apiClient } = callbacks;
  const { installationKey, recoveryAuthorizationId } = args;
  const preparation = await apiClient.prepareQ7Level2OwnerKeyRelease({
    authorizationId: recoveryAuthorizationId,
    authorizationSignature: args.authorization.authorizationSignature,
    challengeId: args.authorization.challenge.challengeId,
    sessionToken: args.sessionToken,
    supabaseStepUpAccessToken: args.stepUpAccessToken,
    targetSealingPublicJwk: installationKey.sealingPublicJwk,
    targetSigningPublicKey: installationKey.signingPublicKey,
    userId: args.userId,
  });
  if (
    preparation.operationId !== args.expectedOperationId ||
    preparation.idempotencyKey !== args.expectedIdempotencyKey
  ) {
    throw new QuenmoraApiConfigurationException(LEVEL2_PREPARATION_CHANGED);
  }
  const response = await callbacks.keyAuthorityClient.recoverOwnerKeyShareFromCanonicalBody({
    allowExpiredReplay: preparation.replayed,
    bearerToken: args.keyAuthorityAccessToken,
    canonicalBody: preparation.keyAuthorityRequest.bodyBase64Url,
    canonicalBodySha256: preparation.keyAuthorityRequest.bodySha256,
    expectedDeviceKeyThumbprint: installationKey.sealingKeySha256,
  });
  if (
    response.recoveryParentId !== recoveryAuthorizationId ||
    response.operationId !== args.expectedOperationId ||
    response.idempotencyKey !== args.expectedIdempotencyKey
  ) {
    throw new QuenmoraApiConfigurationException(LEVEL2_PARENT_CHANGED);
  }
  const release = await apiClient.finalizeQ7Level2OwnerKeyRelease({
    authorizationId: recoveryAuthorizationId,
    keyAuthorityResponse: response.responseJson,
    sessionToken: args.sessionToken,
    supabaseStepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
  });
  const sealedShareB = response.responseJson.get('sealed_share_b');
  if (
    release.shareBReference !== response.shareBReference ||
    release.shareBCommitmentSha256 !== response.shareBCommitmentSha256 ||
    !(sealedShareB instanceof JsonObject) ||
    canonicalJson(sealedShareB) !== canonicalJson(release.sealedShareB)
  ) {
    throw new QuenmoraApiConfigurationException(LEVEL2_RELEASE_MISMATCH);
  }
  return new Q7Level2ReleasedOwnerKeyShares({
    keyAuthorityResponse: response,
    release,
    replayed: preparation.replayed || response.replayed || release.replayed,
  });
}
