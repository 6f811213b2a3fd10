/**
 * Candidate and factor-lease fixtures: the service-prepared "reserve_candidate" and
 * "reserve_factor_lease" bodies of the fixture installation, the answers that carry a sealed
 * factor or a lease challenge, fixed P-256 keys (the device's recipient key and the Key
 * Authority's ephemeral key), and the candidate receipt of a completion, signed by the receipt
 * test key over a transcript written here line by line. Bodies and answers are plain objects in
 * wire order, so a test changes, removes or adds a member before encoding them; thumbprints are
 * computed here from their RFC 7638 text, apart from the client's own code.
 */

import { p256 } from '@noble/curves/nist.js';
import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import type {
  KeyAuthorityCompleteCandidateRequest,
  KeyAuthorityConsumeFactorLeaseRequest,
  KeyAuthorityFactorLeaseChallenge,
  KeyAuthoritySealedFactorResponse,
} from '../key-authority-candidate-requests';
import { signTestReceipt } from './key-authority-receipt-signer';
import type { KeyAuthorityTestInstallation } from './key-authority-test-support';

/** A plain JSON object in wire order. */
export type WireObject = Record<string, unknown>;

/** A P-256 public JWK of a fixed secret, with its RFC 7638 thumbprint. */
export interface FixedP256Key {
  readonly secret: Uint8Array;
  readonly jwk: {
    readonly kty: 'EC';
    readonly crv: 'P-256';
    readonly x: string;
    readonly y: string;
  };
  readonly thumbprint: string;
}

/** The P-256 key of a fixed 32-byte secret (each byte `fill`). */
export function fixedP256Key(fill: number): FixedP256Key {
  const secret = new Uint8Array(32).fill(fill);
  const point = p256.getPublicKey(secret, false);
  const x = base64UrlEncode(point.subarray(1, 33));
  const y = base64UrlEncode(point.subarray(33, 65));
  return Object.freeze({
    secret,
    jwk: Object.freeze({ kty: 'EC' as const, crv: 'P-256' as const, x, y }),
    thumbprint: sha256Base64Url(utf8Encode(`{"crv":"P-256","kty":"EC","x":"${x}","y":"${y}"}`)),
  });
}

/** The device's recipient key. */
export const RECIPIENT_KEY = fixedP256Key(21);
/** The Key Authority's ephemeral key of a sealing. */
export const EPHEMERAL_KEY = fixedP256Key(22);

/** A y coordinate that puts `jwk.x` off the curve. */
export function offCurveY(jwk: FixedP256Key['jwk']): string {
  const y = base64UrlDecode(jwk.y);
  y[31] = y[31]! ^ 1;
  return base64UrlEncode(y);
}

/** A digest text of the bytes `label` (stands for any digest the client does not recompute). */
export function digestOf(label: string): string {
  return sha256Base64Url(utf8Encode(label));
}

/** Unpadded base64url of `length` bytes, each `fill`. */
export function filledBase64Url(length: number, fill: number): string {
  return base64UrlEncode(new Uint8Array(length).fill(fill));
}

/** The rekey verifier public key of the fixtures (32 bytes). */
export const REKEY_VERIFIER_PUBLIC_KEY = filledBase64Url(32, 0x5a);

export const CHALLENGE_ID = '3f9a1c7e-2b4d-4e6f-9a8b-7c6d5e4f3a2b';
export const CHALLENGE_NONCE = filledBase64Url(16, 0x33);
export const FACTOR_REFERENCE = '8d7c6b5a-4e3f-4a2b-9c1d-0e9f8a7b6c5d';
export const FACTOR_COMMITMENT = digestOf('factor-commitment');

/** The canonical body text of a body object (compact JSON, members in their order). */
export function bodyText(body: WireObject): string {
  return JSON.stringify(body);
}

/** A body text as the service hands it over: unpadded base64url of its UTF-8, and its digest. */
export function canonicalBodyOf(text: string): {
  readonly canonicalBody: string;
  readonly canonicalBodySha256: string;
} {
  const bytes = utf8Encode(text);
  return { canonicalBody: base64UrlEncode(bytes), canonicalBodySha256: sha256Base64Url(bytes) };
}

/** The identity members of a body of the fixture installation. */
function identityMembers(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
): WireObject {
  return {
    operation_id: ids.operationId,
    idempotency_key: ids.idempotencyKey,
    owner_id: installation.userId,
    device_id: installation.deviceId,
    device_generation: installation.deviceGeneration,
    client_install_id: installation.clientInstallId,
  };
}

export interface ChallengeTimes {
  /** Unix seconds. */
  readonly issuedAt: number;
  /** Unix seconds. */
  readonly expiresAt: number;
}

/** A live challenge: issued 30 seconds before now, living 300 seconds. */
export function liveChallenge(now: Instant): ChallengeTimes {
  return { issuedAt: now.epochSeconds - 30, expiresAt: now.epochSeconds + 270 };
}

/**
 * An onboarding "reserve_candidate" body of the installation (27 members in wire order) under
 * "device-email-recent" confirmed at the challenge's issue.
 */
export function reserveCandidateBody(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
  challenge: ChallengeTimes,
): WireObject {
  return {
    version: 'q7-key-authority-v1',
    action: 'reserve_candidate',
    ...identityMembers(installation, ids),
    expected_generation: 0,
    proposed_generation: 1,
    purpose: 'onboarding',
    challenge_id: CHALLENGE_ID,
    challenge_nonce: CHALLENGE_NONCE,
    issued_at: challenge.issuedAt,
    expires_at: challenge.expiresAt,
    step_up_policy: 'device-email-recent',
    email_confirmed_at: challenge.issuedAt,
    q2_authorization_proof_sha256: digestOf('q2-authorization-proof'),
    current_owner_key_sha256: null,
    q7_intent_sha256: digestOf('q7-intent'),
    authority_binding_sha256: digestOf('authority-binding'),
    signing_public_key: installation.signingPublicKey,
    signing_key_sha256: sha256Base64Url(base64UrlDecode(installation.signingPublicKey)),
    sealing_public_jwk: { ...RECIPIENT_KEY.jwk },
    sealing_key_sha256: RECIPIENT_KEY.thumbprint,
    rekey_verifier_public_key: REKEY_VERIFIER_PUBLIC_KEY,
    rekey_verifier_sha256: sha256Base64Url(base64UrlDecode(REKEY_VERIFIER_PUBLIC_KEY)),
  };
}

/** A "reserve_factor_lease" body of the installation (16 members) for generation 1. */
export function reserveFactorLeaseBody(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
  challenge: ChallengeTimes,
): WireObject {
  return {
    version: 'q7-key-authority-v1',
    action: 'reserve_factor_lease',
    ...identityMembers(installation, ids),
    generation: 1,
    purpose: 'live-factor',
    challenge_id: CHALLENGE_ID,
    challenge_nonce: CHALLENGE_NONCE,
    issued_at: challenge.issuedAt,
    expires_at: challenge.expiresAt,
    step_up_policy: 'device-email-recent',
    email_confirmed_at: challenge.issuedAt,
  };
}

/** What an answer carrying a sealed factor names. */
export interface SealedFactorAnswerInput {
  readonly action: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly installation: KeyAuthorityTestInstallation;
  readonly generation: number;
  /** The answer's purpose (the request's). */
  readonly purpose: string;
  /** The sealed factor's purpose. */
  readonly sealedPurpose: string;
  readonly challengeId: string;
  /** Unix seconds. */
  readonly expiresAt: number;
  readonly thumbprint: string;
}

/** The AAD text of a sealed factor's members. */
export function sealedFactorAad(sealed: WireObject): string {
  return [
    'quenmora.q7.sealed-key.p256-hkdf-aesgcm.v1',
    `purpose:${sealed.purpose}`,
    `owner:${sealed.owner_id}`,
    `recipient:${sealed.recipient_id}`,
    `generation:${sealed.generation}`,
    `key-reference:${sealed.key_reference}`,
    `challenge:${sealed.challenge_id}`,
    `expires-at:${sealed.expires_at}`,
    `recipient-key-sha256:${sealed.recipient_key_sha256}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** A sealed factor in its 14-member "q7s1" form (ciphertext and nonce are fixed filler). */
export function sealedFactorMembers(input: {
  readonly purpose: string;
  readonly ownerId: string;
  readonly recipientId: string;
  readonly generation: number;
  readonly keyReference: string;
  readonly challengeId: string;
  readonly expiresAt: number;
  readonly recipientKeySha256: string;
}): WireObject {
  const sealed: WireObject = {
    version: 'q7s1',
    algorithm: 'P256-HKDF-SHA256-A256GCM',
    purpose: input.purpose,
    owner_id: input.ownerId,
    recipient_id: input.recipientId,
    generation: input.generation,
    key_reference: input.keyReference,
    challenge_id: input.challengeId,
    expires_at: input.expiresAt,
    recipient_key_sha256: input.recipientKeySha256,
    ephemeral_public_key: { ...EPHEMERAL_KEY.jwk },
    nonce: filledBase64Url(12, 0x44),
    ciphertext: filledBase64Url(48, 0x55),
  };
  sealed.aad_sha256 = sha256Base64Url(utf8Encode(sealedFactorAad(sealed)));
  return sealed;
}

/** The 16-member answer that carries a sealed factor for the installation. */
export function sealedFactorAnswer(input: SealedFactorAnswerInput): WireObject {
  const { installation } = input;
  return {
    version: 'q7-key-authority-v1',
    action: input.action,
    operation_id: input.operationId,
    idempotency_key: input.idempotencyKey,
    owner_id: installation.userId,
    device_id: installation.deviceId,
    device_generation: installation.deviceGeneration,
    client_install_id: installation.clientInstallId,
    generation: input.generation,
    purpose: input.purpose,
    challenge_id: input.challengeId,
    factor_reference: FACTOR_REFERENCE,
    factor_commitment_sha256: FACTOR_COMMITMENT,
    authoritative_device_key_thumbprint: input.thumbprint,
    expires_at: input.expiresAt,
    sealed_factor: sealedFactorMembers({
      purpose: input.sealedPurpose,
      ownerId: installation.userId,
      recipientId: installation.deviceId,
      generation: input.generation,
      keyReference: FACTOR_REFERENCE,
      challengeId: input.challengeId,
      expiresAt: input.expiresAt,
      recipientKeySha256: input.thumbprint,
    }),
  };
}

/** The 14-member answer to "reserve_factor_lease" that echoes a lease body. */
export function factorLeaseChallengeAnswer(body: WireObject, thumbprint: string): WireObject {
  return {
    version: 'q7-key-authority-v1',
    action: 'reserve_factor_lease',
    operation_id: body.operation_id,
    idempotency_key: body.idempotency_key,
    owner_id: body.owner_id,
    device_id: body.device_id,
    device_generation: body.device_generation,
    client_install_id: body.client_install_id,
    generation: body.generation,
    purpose: 'live-factor',
    challenge_id: body.challenge_id,
    challenge_nonce: body.challenge_nonce,
    expires_at: body.expires_at,
    authoritative_device_key_thumbprint: thumbprint,
  };
}

// ---------------------------------------------------------------------------------------------
// Completions and their receipts

/**
 * An onboarding completion of the installation under `challenge`, confirmed by e-mail at the
 * challenge's issue ("device-email-recent"), with `change` applied.
 */
export function completionRequest(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
  challenge: ChallengeTimes,
  extra: Pick<KeyAuthorityCompleteCandidateRequest, 'bearerToken' | 'failureObserver'>,
  change: Partial<KeyAuthorityCompleteCandidateRequest> = {},
): KeyAuthorityCompleteCandidateRequest {
  return {
    ...ids,
    ownerId: installation.userId,
    deviceId: installation.deviceId,
    deviceGeneration: installation.deviceGeneration,
    clientInstallId: installation.clientInstallId,
    expectedGeneration: 0,
    proposedGeneration: 1,
    purpose: 'onboarding',
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: FACTOR_COMMITMENT,
    challengeId: CHALLENGE_ID,
    challengeNonce: CHALLENGE_NONCE,
    challengeIssuedAt: Instant.fromEpochSeconds(challenge.issuedAt),
    challengeExpiresAt: Instant.fromEpochSeconds(challenge.expiresAt),
    wrapperSha256: digestOf('wrapper'),
    passwordKdfSha256: digestOf('password-kdf'),
    packageRootSha256: digestOf('package-root'),
    deathMaterialRootSha256: digestOf('death-material-root'),
    authIntentSha256: digestOf('auth-intent'),
    q7IntentSha256: digestOf('q7-intent'),
    authorityBindingSha256: digestOf('authority-binding'),
    candidateVerifierSha256: digestOf('candidate-verifier'),
    stepUpPolicy: 'device-email-recent',
    emailConfirmedAt: Instant.fromEpochSeconds(challenge.issuedAt),
    ...extra,
    ...change,
  };
}

/**
 * The onboarding completion of a reserved candidate: the identity, factor and challenge of the
 * reservation and of the service-prepared body it came from (its nonce, times, e-mail
 * confirmation and the digests the body bound), with digests of fixed texts for the rest.
 */
export function completionOfReserved(
  reserved: KeyAuthoritySealedFactorResponse,
  body: WireObject,
  extra: Pick<KeyAuthorityCompleteCandidateRequest, 'bearerToken' | 'failureObserver'>,
): KeyAuthorityCompleteCandidateRequest {
  return {
    operationId: reserved.operationId,
    idempotencyKey: reserved.idempotencyKey,
    ownerId: reserved.ownerId,
    deviceId: reserved.deviceId,
    deviceGeneration: reserved.deviceGeneration,
    clientInstallId: reserved.clientInstallId,
    expectedGeneration: 0,
    proposedGeneration: 1,
    purpose: 'onboarding',
    factorReference: reserved.factorReference,
    factorCommitmentSha256: reserved.factorCommitmentSha256,
    challengeId: reserved.challengeId,
    challengeNonce: body.challenge_nonce as string,
    challengeIssuedAt: Instant.fromEpochSeconds(body.issued_at as number),
    challengeExpiresAt: Instant.fromEpochSeconds(body.expires_at as number),
    wrapperSha256: sha256Base64Url('wrapper'),
    passwordKdfSha256: sha256Base64Url('password-kdf'),
    packageRootSha256: sha256Base64Url('package-root'),
    deathMaterialRootSha256: sha256Base64Url('death-material-root'),
    authIntentSha256: sha256Base64Url('auth-intent'),
    q7IntentSha256: body.q7_intent_sha256 as string,
    authorityBindingSha256: body.authority_binding_sha256 as string,
    candidateVerifierSha256: body.rekey_verifier_sha256 as string,
    stepUpPolicy: 'device-email-recent',
    emailConfirmedAt: Instant.fromEpochSeconds(body.email_confirmed_at as number),
    ...extra,
  };
}

/** The redemption of a reserved factor lease's challenge, as the Key Authority answered it. */
export function consumptionOf(
  challenge: KeyAuthorityFactorLeaseChallenge,
  bearerToken: string,
): KeyAuthorityConsumeFactorLeaseRequest {
  return {
    bearerToken,
    challengeExpiresAt: challenge.expiresAt,
    challengeId: challenge.challengeId,
    challengeNonce: challenge.challengeNonce,
    clientInstallId: challenge.clientInstallId,
    deviceGeneration: challenge.deviceGeneration,
    deviceId: challenge.deviceId,
    expectedDeviceKeyThumbprint: challenge.authoritativeDeviceKeyThumbprint,
    generation: challenge.generation,
    idempotencyKey: challenge.idempotencyKey,
    operationId: challenge.operationId,
    ownerId: challenge.ownerId,
  };
}

export const RECEIPT_ID = '4b3a2918-0f7e-4d6c-8b5a-493827160f5e';
export const CANDIDATE_GENERATION_ID = '5c4b3a29-180f-4e7d-9c6b-5a4938271605';

/** What a completion committed to, as its receipt echoes it. */
export type CompletionEcho = Pick<
  KeyAuthorityCompleteCandidateRequest,
  | 'operationId'
  | 'idempotencyKey'
  | 'ownerId'
  | 'deviceId'
  | 'deviceGeneration'
  | 'clientInstallId'
  | 'expectedGeneration'
  | 'proposedGeneration'
  | 'purpose'
  | 'factorReference'
  | 'factorCommitmentSha256'
  | 'wrapperSha256'
  | 'passwordKdfSha256'
  | 'candidateVerifierSha256'
  | 'packageRootSha256'
  | 'deathMaterialRootSha256'
  | 'authIntentSha256'
  | 'q7IntentSha256'
  | 'authorityBindingSha256'
  | 'stepUpPolicy'
  | 'emailConfirmedAt'
>;

const AUTHORIZATION_CLASSES: Readonly<Record<string, string>> = {
  onboarding: 'ONBOARDING_Q2',
  'password-rekey': 'C033_CURRENT_KEY',
  'level1-rekey': 'C033_CURRENT_KEY',
  'level2-recovery': 'LEVEL2_Q5_TIMELOCK',
};

/** ISO-8601 text with milliseconds of Unix seconds. */
export function isoOfSeconds(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

/** The 34 members of the receipt payload of a completion (in payload order). */
export function candidateReceiptPayload(
  request: CompletionEcho,
  completeBodySha256: string,
  committedAt: number,
): WireObject {
  return {
    version: 'q7-key-authority-receipt-v1',
    receipt_id: RECEIPT_ID,
    kind: 'CANDIDATE_PREPARED',
    operation_id: request.operationId,
    idempotency_key: request.idempotencyKey,
    owner_id: request.ownerId,
    device_id: request.deviceId,
    device_generation: request.deviceGeneration,
    client_install_id: request.clientInstallId,
    purpose: request.purpose,
    authorization_class: AUTHORIZATION_CLASSES[request.purpose],
    step_up_policy: request.stepUpPolicy,
    email_confirmed_at:
      request.emailConfirmedAt === undefined
        ? null
        : new Date(request.emailConfirmedAt.epochMilliseconds).toISOString(),
    current_owner_key_sha256: null,
    legacy_key_id: null,
    legacy_rekey_verifier_sha256: null,
    expected_generation: request.expectedGeneration,
    proposed_generation: request.proposedGeneration,
    generation: request.proposedGeneration,
    candidate_generation_id: CANDIDATE_GENERATION_ID,
    factor_reference: request.factorReference,
    factor_commitment_sha256: request.factorCommitmentSha256,
    wrapper_sha256: request.wrapperSha256,
    password_kdf_sha256: request.passwordKdfSha256,
    candidate_verifier_sha256: request.candidateVerifierSha256,
    package_root_sha256: request.packageRootSha256,
    death_material_root_sha256: request.deathMaterialRootSha256,
    auth_intent_sha256: request.authIntentSha256,
    q7_intent_sha256: request.q7IntentSha256,
    authority_binding_sha256: request.authorityBindingSha256,
    complete_body_sha256: completeBodySha256,
    transcript_sha256: digestOf('request-proof-transcript'),
    committed_at: isoOfSeconds(committedAt),
    key_version: 1,
  };
}

/** The 35-line receipt transcript of payload members, written line by line from the wire. */
export function handWrittenCandidateReceiptTranscript(p: WireObject): string {
  return [
    'quenmora.q7.key-authority-receipt.es256.v1',
    `version:${p.version}`,
    `receipt:${p.receipt_id}`,
    `kind:${p.kind}`,
    `operation:${p.operation_id}`,
    `idempotency-key:${p.idempotency_key}`,
    `owner:${p.owner_id}`,
    `device:${p.device_id}`,
    `device-generation:${p.device_generation}`,
    `client-install:${p.client_install_id}`,
    `purpose:${p.purpose}`,
    `authorization-class:${p.authorization_class}`,
    `step-up-policy:${p.step_up_policy}`,
    `email-confirmed-at:${p.email_confirmed_at ?? 'null'}`,
    `current-owner-key-sha256:${p.current_owner_key_sha256 ?? 'null'}`,
    `legacy-key-id:${p.legacy_key_id ?? 'null'}`,
    `legacy-rekey-verifier-sha256:${p.legacy_rekey_verifier_sha256 ?? 'null'}`,
    `expected-generation:${p.expected_generation}`,
    `proposed-generation:${p.proposed_generation}`,
    `generation:${p.generation}`,
    `candidate-generation-id:${p.candidate_generation_id}`,
    `factor-reference:${p.factor_reference}`,
    `factor-commitment-sha256:${p.factor_commitment_sha256}`,
    `wrapper-sha256:${p.wrapper_sha256}`,
    `password-kdf-sha256:${p.password_kdf_sha256}`,
    `candidate-verifier-sha256:${p.candidate_verifier_sha256}`,
    `package-root-sha256:${p.package_root_sha256}`,
    `death-material-root-sha256:${p.death_material_root_sha256}`,
    `auth-intent-sha256:${p.auth_intent_sha256}`,
    `q7-intent-sha256:${p.q7_intent_sha256}`,
    `authority-binding-sha256:${p.authority_binding_sha256}`,
    `complete-body-sha256:${p.complete_body_sha256}`,
    `transcript-sha256:${p.transcript_sha256}`,
    `committed-at:${p.committed_at}`,
    `key-version:${p.key_version}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * The 20-member answer to "complete_candidate" around a payload, its digest and signature over
 * the hand-written transcript of `signedPayload` (the payload itself unless given), committed at
 * `committedAt` (Unix seconds).
 */
export function candidateReceiptAnswer(
  request: CompletionEcho,
  payload: WireObject,
  committedAt: number,
  signedPayload: WireObject = payload,
): WireObject {
  const transcript = handWrittenCandidateReceiptTranscript(signedPayload);
  return {
    version: 'q7-key-authority-v1',
    action: 'complete_candidate',
    operation_id: request.operationId,
    idempotency_key: request.idempotencyKey,
    owner_id: request.ownerId,
    device_id: request.deviceId,
    device_generation: request.deviceGeneration,
    client_install_id: request.clientInstallId,
    generation: request.proposedGeneration,
    purpose: request.purpose,
    status: 'KA_CANDIDATE_PREPARED',
    factor_reference: request.factorReference,
    factor_commitment_sha256: request.factorCommitmentSha256,
    transcript_sha256: payload.transcript_sha256,
    receipt_id: payload.receipt_id,
    receipt_payload: payload,
    receipt_payload_sha256: sha256Base64Url(utf8Encode(transcript)),
    receipt_signature: signTestReceipt(transcript),
    receipt_signing_key_version: 1,
    committed_at: committedAt,
  };
}
