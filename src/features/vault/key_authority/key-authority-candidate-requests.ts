/**
 * Candidate and factor-lease requests of the Key Authority client. An owner-key candidate is
 * prepared with two requests: "reserve_candidate", whose body the service prepared (the device
 * checks it key by key and posts exactly those bytes) and whose answer carries a live factor
 * sealed to this device's recipient key; and "complete_candidate", which the device builds from
 * what it committed to and whose answer is the candidate receipt. A factor lease is the same
 * exchange for the live factor alone: "reserve_factor_lease" (a service-prepared body) obtains a
 * challenge, "consume_factor_lease" redeems it for a sealed factor.
 *
 * The records returned hold public material only: the factor stays sealed until the bridge
 * opens it. `KeyAuthorityClient` carries the four operations; they live here.
 */

import { tryBase64UrlDecode } from '../../../core/base64';
import { utf8DecodeStrict, wipe } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { JsonNumber, JsonObject, parseStrictJson } from '../../../core/json';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../../../core/json-readers';
import type { QuenmoraAuthFlowFailureObserver } from '../../../security/auth-flow-diagnostics';
import {
  isKeyAuthorityCandidatePurpose,
  type KeyAuthorityCandidatePurpose,
  type KeyAuthorityOperationReceipt,
  parseOperationReceipt,
  parseStepUpPolicy,
} from './key-authority-candidate-receipt';
import {
  encodeKeyAuthorityRequestBody,
  type KeyAuthorityCanonicalPost,
  type KeyAuthorityClient,
} from './key-authority-client';
import {
  KEY_AUTHORITY_CANONICAL_BODY_INVALID,
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from './key-authority-exceptions';
import {
  decodeSuccessfulResponse,
  type KeyAuthorityTransportResponse,
} from './key-authority-transport';
import {
  decodeCanonicalRequestBody,
  KEY_AUTHORITY_ANSWER_ECHO_KEYS,
  type KeyAuthorityChallengeBinding,
  KeyAuthorityExpectedResponse,
  type KeyAuthorityExpectedResponseFields,
  p256PublicKeyThumbprint,
  requireBase64Url,
  requireDigest,
  requiredBase64Url,
  requiredDigest,
  requiredFutureExpiry,
  requiredPositiveInt,
  requiredString,
  requiredUuid,
  requireExactKeys,
  requireFutureUtc,
  requireP256PublicJwk,
  requireUuid,
  validateChallenge,
  validateCommon,
  validateResponseBinding,
} from './key-authority-validators';
import {
  KEY_AUTHORITY_PROTOCOL_VERSION,
  type KeyAuthorityP256PublicJwk,
  KeyAuthorityPurpose,
  KeyAuthorityStepUpPolicy,
} from './key-authority-vocabulary';

const failed = (): KeyAuthorityProtocolException => KeyAuthorityProtocolException.failed();

const RESERVE_DIGEST_MISMATCH = 'Canonical Key Authority request body digest does not match.';
const LEASE_DIGEST_MISMATCH = 'Canonical factor-lease request body digest does not match.';
const LEASE_BODY_INVALID = 'Canonical factor-lease request body is invalid.';
const LEASE_EMAIL_INVALID = 'Canonical factor-lease email authorization is invalid.';

/** The format and algorithm of a factor sealed to a device's recipient key. */
const SEALED_FACTOR_VERSION = 'q7s1';
const SEALED_FACTOR_ALGORITHM = 'P256-HKDF-SHA256-A256GCM';

/** How far ahead of the device's clock an e-mail confirmation may lie, in seconds. */
const EMAIL_SKEW_SECONDS = 60;
/** How old a "device-email-recent" confirmation may be, in seconds. */
const EMAIL_RECENT_SECONDS = 600;
/** How old a "device-email-chain" confirmation may be, in seconds. */
const EMAIL_CHAIN_SECONDS = 14_400;

const RESERVE_CANDIDATE_KEYS = Object.freeze([
  'version',
  'action',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'expected_generation',
  'proposed_generation',
  'purpose',
  'challenge_id',
  'challenge_nonce',
  'issued_at',
  'expires_at',
  'step_up_policy',
  'email_confirmed_at',
  'q2_authorization_proof_sha256',
  'current_owner_key_sha256',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'signing_public_key',
  'signing_key_sha256',
  'sealing_public_jwk',
  'sealing_key_sha256',
  'rekey_verifier_public_key',
  'rekey_verifier_sha256',
]);

const RESERVE_FACTOR_LEASE_KEYS = Object.freeze([
  'version',
  'action',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'generation',
  'purpose',
  'challenge_id',
  'challenge_nonce',
  'issued_at',
  'expires_at',
  'step_up_policy',
  'email_confirmed_at',
]);

const SEALED_FACTOR_RESPONSE_KEYS = Object.freeze([
  ...KEY_AUTHORITY_ANSWER_ECHO_KEYS,
  'challenge_id',
  'factor_reference',
  'factor_commitment_sha256',
  'authoritative_device_key_thumbprint',
  'expires_at',
  'sealed_factor',
]);

const SEALED_FACTOR_KEYS = Object.freeze([
  'version',
  'algorithm',
  'purpose',
  'owner_id',
  'recipient_id',
  'generation',
  'key_reference',
  'challenge_id',
  'expires_at',
  'recipient_key_sha256',
  'ephemeral_public_key',
  'nonce',
  'ciphertext',
  'aad_sha256',
]);

const FACTOR_LEASE_CHALLENGE_KEYS = Object.freeze([
  ...KEY_AUTHORITY_ANSWER_ECHO_KEYS,
  'challenge_id',
  'challenge_nonce',
  'expires_at',
  'authoritative_device_key_thumbprint',
]);

// ---------------------------------------------------------------------------------------------
// Shared rules

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** What every candidate request names: its identity, its two generations and its purpose. */
export interface KeyAuthorityCandidateIdentity {
  readonly clientInstallId: string;
  readonly deviceGeneration: number;
  readonly deviceId: string;
  readonly expectedGeneration: number;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly ownerId: string;
  readonly proposedGeneration: number;
  readonly purpose: KeyAuthorityPurpose;
}

/**
 * The candidate rule: the five UUIDs in the order operation, idempotency key, owner, device,
 * installation (label failures); then a device generation above 0, an expected generation of 0
 * or more, a proposed generation one above it, and an expected generation of 0 exactly for an
 * onboarding (every other candidate replaces an existing key). Else a protocol failure.
 */
export function validateCandidateCommon(identity: KeyAuthorityCandidateIdentity): void {
  requireUuid(identity.operationId, 'operationId');
  requireUuid(identity.idempotencyKey, 'idempotencyKey');
  requireUuid(identity.ownerId, 'ownerId');
  requireUuid(identity.deviceId, 'deviceId');
  requireUuid(identity.clientInstallId, 'clientInstallId');
  const { deviceGeneration, expectedGeneration, proposedGeneration } = identity;
  if (
    !isSafeInteger(deviceGeneration) ||
    deviceGeneration <= 0 ||
    !isSafeInteger(expectedGeneration) ||
    expectedGeneration < 0 ||
    !isSafeInteger(proposedGeneration) ||
    proposedGeneration <= 0 ||
    proposedGeneration !== expectedGeneration + 1 ||
    (expectedGeneration === 0) !== (identity.purpose === KeyAuthorityPurpose.onboarding)
  ) {
    throw failed();
  }
}

/**
 * The step-up e-mail rule, in whole seconds of the given times: under "mfa-aal2" no confirmation
 * time; under the two device policies one that lies after the epoch and at most 60 seconds after
 * now, and that is, for "device-email-recent", not before the challenge's issue and at most 600
 * seconds old, or, for "device-email-chain", not after the issue and at most 14,400 seconds before
 * both the issue and now. Returns the confirmation time in Unix seconds (undefined under
 * "mfa-aal2"); anything else is a protocol failure.
 */
export function validateStepUpEmail(rule: {
  readonly challenge: KeyAuthorityChallengeBinding;
  readonly emailConfirmedAt: Instant | undefined;
  readonly now: Instant;
  readonly stepUpPolicy: KeyAuthorityStepUpPolicy;
}): number | undefined {
  const { challenge, emailConfirmedAt, now, stepUpPolicy } = rule;
  if (stepUpPolicy === KeyAuthorityStepUpPolicy.mfaAal2) {
    if (emailConfirmedAt !== undefined) throw failed();
    return undefined;
  }
  if (!(emailConfirmedAt instanceof Instant) || !(now instanceof Instant)) throw failed();
  const confirmed = emailConfirmedAt.epochSeconds;
  const current = now.epochSeconds;
  if (confirmed <= 0 || confirmed - current > EMAIL_SKEW_SECONDS) throw failed();
  const issued = challenge.issuedAt;
  let fresh: boolean;
  switch (stepUpPolicy) {
    case KeyAuthorityStepUpPolicy.deviceEmailRecent:
      fresh = confirmed >= issued && current - confirmed <= EMAIL_RECENT_SECONDS;
      break;
    case KeyAuthorityStepUpPolicy.deviceEmailChain:
      fresh =
        confirmed <= issued &&
        issued - confirmed <= EMAIL_CHAIN_SECONDS &&
        current - confirmed <= EMAIL_CHAIN_SECONDS;
      break;
    default:
      fresh = false;
  }
  if (!fresh) throw failed();
  return confirmed;
}

/**
 * Reports the failure of a candidate request once to its bound observer: a transport failure
 * under `transport` with its status, a protocol failure under `protocol`, anything else under
 * the category the observer finds. A failure the post already reported is not reported again
 * (an observer reports once in its life).
 */
export function reportKeyAuthorityFailure(
  observer: QuenmoraAuthFlowFailureObserver,
  error: unknown,
): void {
  if (error instanceof KeyAuthorityTransportException) {
    observer.report(error, { errorCategory: 'transport', httpStatus: error.statusCode });
  } else if (error instanceof KeyAuthorityProtocolException) {
    observer.report(error, { errorCategory: 'protocol' });
  } else {
    observer.report(error);
  }
}

async function reportingFailures<T>(
  observer: QuenmoraAuthFlowFailureObserver,
  request: () => Promise<T>,
): Promise<T> {
  try {
    return await request();
  } catch (error) {
    reportKeyAuthorityFailure(observer, error);
    throw error;
  }
}

/** The JSON object of a canonical body's bytes (strict UTF-8 and JSON), or undefined. */
export function canonicalBodyObject(bytes: Uint8Array): JsonObject | undefined {
  try {
    const value = parseStrictJson(utf8DecodeStrict(bytes));
    return value instanceof JsonObject ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A member that is a JSON integer (any sign); else a protocol failure. */
function requiredInteger(fields: JsonFields, key: string): number {
  const value = jsonSafeInteger(fields.get(key));
  if (value === undefined) throw failed();
  return value;
}

/** "email_confirmed_at" read as null (absent) or an integer of Unix seconds. */
function optionalEmailConfirmedAt(fields: JsonFields): Instant | undefined {
  const value = fields.get('email_confirmed_at');
  if (value === null) return undefined;
  const seconds = jsonSafeInteger(value);
  if (seconds === undefined) throw failed();
  return Instant.fromEpochSeconds(seconds);
}

/** A member that is the wire value of a step-up policy; else a protocol failure. */
function requiredStepUpPolicy(fields: JsonFields, key: string): KeyAuthorityStepUpPolicy {
  return parseStepUpPolicy(requiredString(fields, key));
}

/** The window of a body's "issued_at" and "expires_at" (Unix seconds), checked without replay. */
function bodyChallengeWindow(fields: JsonFields, now: Instant): KeyAuthorityChallengeBinding {
  const issuedAt = requiredPositiveInt(fields, 'issued_at');
  const expiresAt = requiredPositiveInt(fields, 'expires_at');
  return validateChallenge({
    issuedAt: Instant.fromEpochSeconds(issuedAt),
    expiresAt: Instant.fromEpochSeconds(expiresAt),
    now,
  });
}

/** SHA-256 of the bytes of a base64url text that was already checked. */
export function decodedSha256(text: string): string {
  const bytes = tryBase64UrlDecode(text)!;
  try {
    return sha256Base64Url(bytes);
  } finally {
    wipe(bytes);
  }
}

// ---------------------------------------------------------------------------------------------
// Records

export type KeyAuthoritySealedFactorFields = FieldsOf<KeyAuthoritySealedFactor>;

/**
 * A factor sealed by the Key Authority to one device's recipient key ("q7s1",
 * "P256-HKDF-SHA256-A256GCM"); the bridge opens it.
 */
export class KeyAuthoritySealedFactor {
  /** The purpose the factor was sealed for. */
  readonly purpose: KeyAuthorityPurpose;
  /** The owner (user). */
  readonly ownerId: string;
  /** The device the factor is sealed to. */
  readonly recipientId: string;
  /** The generation the factor belongs to. */
  readonly generation: number;
  /** Canonical UUID; equals the answer's factor reference. */
  readonly keyReference: string;
  /** The challenge the factor is bound to. */
  readonly challengeId: string;
  /** Expiry, whole seconds. */
  readonly expiresAt: Instant;
  /** The RFC 7638 thumbprint of the device's recipient key. */
  readonly recipientKeySha256: string;
  /** The Key Authority's ephemeral P-256 public key, normalised ("kty", "crv", "x", "y"). */
  readonly ephemeralPublicJwk: KeyAuthorityP256PublicJwk;
  /** Unpadded base64url of the 12-byte AES-GCM nonce. */
  readonly nonce: string;
  /** Unpadded base64url of 48 bytes: the 32-byte factor sealed, then the 16-byte tag. */
  readonly ciphertext: string;
  /** Unpadded base64url SHA-256 of the additional authenticated data. */
  readonly aadSha256: string;

  constructor(fields: KeyAuthoritySealedFactorFields) {
    this.purpose = fields.purpose;
    this.ownerId = fields.ownerId;
    this.recipientId = fields.recipientId;
    this.generation = fields.generation;
    this.keyReference = fields.keyReference;
    this.challengeId = fields.challengeId;
    this.expiresAt = fields.expiresAt;
    this.recipientKeySha256 = fields.recipientKeySha256;
    this.ephemeralPublicJwk = Object.freeze({
      kty: fields.ephemeralPublicJwk.kty,
      crv: fields.ephemeralPublicJwk.crv,
      x: fields.ephemeralPublicJwk.x,
      y: fields.ephemeralPublicJwk.y,
    });
    this.nonce = fields.nonce;
    this.ciphertext = fields.ciphertext;
    this.aadSha256 = fields.aadSha256;
    Object.freeze(this);
  }
}

export type KeyAuthoritySealedFactorResponseFields = FieldsOf<KeyAuthoritySealedFactorResponse>;

/** An answer of the Key Authority that carries a factor sealed to this device's recipient key. */
export class KeyAuthoritySealedFactorResponse {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  /** The generation the answer was bound to. */
  readonly generation: number;
  /** The request's purpose. */
  readonly purpose: KeyAuthorityPurpose;
  /** The challenge the factor is bound to. */
  readonly challengeId: string;
  /** Canonical UUID naming the factor at the Key Authority. */
  readonly factorReference: string;
  /** The Key Authority's commitment to the factor. */
  readonly factorCommitmentSha256: string;
  /** Expiry of the factor and its challenge. */
  readonly expiresAt: Instant;
  readonly sealedFactor: KeyAuthoritySealedFactor;

  constructor(fields: KeyAuthoritySealedFactorResponseFields) {
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.generation = fields.generation;
    this.purpose = fields.purpose;
    this.challengeId = fields.challengeId;
    this.factorReference = fields.factorReference;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.expiresAt = fields.expiresAt;
    this.sealedFactor = fields.sealedFactor;
    Object.freeze(this);
  }
}

export type KeyAuthorityFactorLeaseChallengeFields = FieldsOf<KeyAuthorityFactorLeaseChallenge>;

/**
 * The answer to "reserve_factor_lease": the challenge under which `consumeFactorLease` redeems
 * the live factor (its id, nonce, expiry and the thumbprint are what the caller passes on).
 */
export class KeyAuthorityFactorLeaseChallenge {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly generation: number;
  readonly challengeId: string;
  /** Unpadded base64url of 16 bytes. */
  readonly challengeNonce: string;
  readonly expiresAt: Instant;
  /** The recipient-key thumbprint the Key Authority holds for this device. */
  readonly authoritativeDeviceKeyThumbprint: string;

  constructor(fields: KeyAuthorityFactorLeaseChallengeFields) {
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.generation = fields.generation;
    this.challengeId = fields.challengeId;
    this.challengeNonce = fields.challengeNonce;
    this.expiresAt = fields.expiresAt;
    this.authoritativeDeviceKeyThumbprint = fields.authoritativeDeviceKeyThumbprint;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Sealed factors and the answers that carry them

/** What a sealed factor must name. */
export interface KeyAuthoritySealedFactorExpectation {
  /** The purpose the factor must be sealed for (required). */
  readonly purpose: KeyAuthorityPurpose | undefined;
  readonly ownerId: string;
  /** The device the factor must be sealed to. */
  readonly recipientId: string;
  readonly generation: number;
  /** The answer's reference of the factor. */
  readonly keyReference: string;
  readonly challengeId: string;
  /** Compared in whole Unix seconds. */
  readonly expiresAt: Instant;
  /** The thumbprint of the recipient key the factor must be sealed to. */
  readonly recipientKeySha256: string;
}

/**
 * A sealed factor in its 14-member "q7s1" form, when it names exactly what is expected (each
 * member compared in order: version, algorithm, purpose, owner, recipient, generation, key
 * reference, challenge, expiry, recipient key) and carries an ephemeral key on the P-256 curve, a
 * 12-byte nonce, 48 bytes of ciphertext and the AAD digest. Anything else is a protocol failure
 * (or a label failure of the member).
 */
export function parseSealedFactor(
  value: unknown,
  expected: KeyAuthoritySealedFactorExpectation,
): KeyAuthoritySealedFactor {
  const fields = jsonFields(value);
  if (fields === undefined) throw failed();
  requireExactKeys(fields, SEALED_FACTOR_KEYS);
  const purpose = expected.purpose;
  if (purpose === undefined) throw failed();
  if (
    requiredString(fields, 'version') !== SEALED_FACTOR_VERSION ||
    requiredString(fields, 'algorithm') !== SEALED_FACTOR_ALGORITHM ||
    requiredString(fields, 'purpose') !== purpose ||
    requiredString(fields, 'owner_id') !== expected.ownerId ||
    requiredString(fields, 'recipient_id') !== expected.recipientId ||
    requiredPositiveInt(fields, 'generation') !== expected.generation ||
    requiredString(fields, 'key_reference') !== expected.keyReference ||
    requiredString(fields, 'challenge_id') !== expected.challengeId ||
    requiredPositiveInt(fields, 'expires_at') !== expected.expiresAt.epochSeconds ||
    requiredString(fields, 'recipient_key_sha256') !== expected.recipientKeySha256
  ) {
    throw failed();
  }
  const ephemeralPublicJwk = requireP256PublicJwk(fields.get('ephemeral_public_key'));
  const nonce = requiredBase64Url(fields, 'nonce', 12);
  const ciphertext = requiredBase64Url(fields, 'ciphertext', 48);
  const aadSha256 = requiredDigest(fields, 'aad_sha256');
  return new KeyAuthoritySealedFactor({
    purpose,
    ownerId: expected.ownerId,
    recipientId: expected.recipientId,
    generation: expected.generation,
    keyReference: expected.keyReference,
    challengeId: expected.challengeId,
    expiresAt: expected.expiresAt,
    recipientKeySha256: expected.recipientKeySha256,
    ephemeralPublicJwk,
    nonce,
    ciphertext,
    aadSha256,
  });
}

/**
 * The 16-member answer that carries a sealed factor, bound to its request: the echo, the
 * expected challenge and thumbprint, an expiry in the future (and the expected one when given),
 * and a sealed factor of the expected purpose under the answer's expiry, reference and
 * thumbprint. With an observer, the stages of parsing and binding are marked on it.
 */
function parseSealedFactorResponse(
  client: KeyAuthorityClient,
  response: KeyAuthorityTransportResponse,
  expected: KeyAuthorityExpectedResponse,
  observer?: QuenmoraAuthFlowFailureObserver,
): KeyAuthoritySealedFactorResponse {
  if (observer !== undefined) observer.stage = 'q7ReserveParse';
  const answer = decodeSuccessfulResponse(response);
  if (observer !== undefined) observer.stage = 'q7ReserveBinding';
  requireExactKeys(answer, SEALED_FACTOR_RESPONSE_KEYS);
  validateResponseBinding(answer, expected);
  const challengeId = requiredUuid(answer, 'challenge_id');
  const factorReference = requiredUuid(answer, 'factor_reference');
  const factorCommitmentSha256 = requiredDigest(answer, 'factor_commitment_sha256');
  const thumbprint = requiredDigest(answer, 'authoritative_device_key_thumbprint');
  const expiresAt = requiredFutureExpiry(answer, client.clock.now());
  if (
    challengeId !== expected.challengeId ||
    thumbprint !== expected.authoritativeDeviceKeyThumbprint ||
    (expected.expiresAt !== undefined && !expiresAt.equals(expected.expiresAt))
  ) {
    throw failed();
  }
  const sealed = answer.get('sealed_factor');
  if (!(sealed instanceof JsonObject)) throw failed();
  const sealedFactor = parseSealedFactor(sealed, {
    purpose: expected.sealedFactorPurpose,
    ownerId: expected.ownerId,
    recipientId: expected.deviceId,
    generation: expected.generation,
    keyReference: factorReference,
    challengeId,
    expiresAt,
    recipientKeySha256: thumbprint,
  });
  return new KeyAuthoritySealedFactorResponse({
    operationId: expected.operationId,
    idempotencyKey: expected.idempotencyKey,
    ownerId: expected.ownerId,
    deviceId: expected.deviceId,
    deviceGeneration: expected.deviceGeneration,
    clientInstallId: expected.clientInstallId,
    generation: expected.generation,
    purpose: expected.purpose,
    challengeId,
    factorReference,
    factorCommitmentSha256,
    expiresAt,
    sealedFactor,
  });
}

/** The 14-member answer to "reserve_factor_lease", bound to its body. */
function parseFactorLeaseChallenge(
  client: KeyAuthorityClient,
  response: KeyAuthorityTransportResponse,
  expected: KeyAuthorityExpectedResponse,
): KeyAuthorityFactorLeaseChallenge {
  const answer = decodeSuccessfulResponse(response);
  requireExactKeys(answer, FACTOR_LEASE_CHALLENGE_KEYS);
  validateResponseBinding(answer, expected);
  const challengeId = requiredUuid(answer, 'challenge_id');
  const challengeNonce = requiredBase64Url(answer, 'challenge_nonce', 16);
  const expiresAt = requiredFutureExpiry(answer, client.clock.now());
  const thumbprint = requiredDigest(answer, 'authoritative_device_key_thumbprint');
  if (
    challengeId !== expected.challengeId ||
    challengeNonce !== expected.challengeNonce ||
    expected.expiresAt === undefined ||
    !expiresAt.equals(expected.expiresAt) ||
    thumbprint !== expected.authoritativeDeviceKeyThumbprint
  ) {
    throw failed();
  }
  return new KeyAuthorityFactorLeaseChallenge({
    operationId: expected.operationId,
    idempotencyKey: expected.idempotencyKey,
    ownerId: expected.ownerId,
    deviceId: expected.deviceId,
    deviceGeneration: expected.deviceGeneration,
    clientInstallId: expected.clientInstallId,
    generation: expected.generation,
    challengeId,
    challengeNonce,
    expiresAt,
    authoritativeDeviceKeyThumbprint: thumbprint,
  });
}

// ---------------------------------------------------------------------------------------------
// reserve_candidate

/** A service-prepared "reserve_candidate" body, as the service handed it over. */
export interface KeyAuthorityReserveCandidateRequest {
  /** The identity provider's access token. */
  readonly bearerToken: string;
  /** The body's bytes as unpadded base64url, exactly as received. */
  readonly canonicalBody: string;
  /** SHA-256 of the body's bytes, unpadded base64url. */
  readonly canonicalBodySha256: string;
  /** The observer of the candidate preparation; the request binds a copy of its own. */
  readonly failureObserver: QuenmoraAuthFlowFailureObserver;
}

/**
 * The bytes of a canonical body text when they hash to the (checked) digest; `mismatch` is the
 * message otherwise.
 */
function decodeDigestedBody(
  canonicalBody: string,
  canonicalBodySha256: string,
  mismatch: string,
): Uint8Array {
  const bytes = decodeCanonicalRequestBody(canonicalBody);
  if (sha256Base64Url(bytes) !== canonicalBodySha256) {
    throw new KeyAuthorityProtocolException(mismatch);
  }
  return bytes;
}

/** The identity a checked body names, as the post takes it. */
export type KeyAuthorityBodyIdentity = Pick<
  KeyAuthorityCanonicalPost,
  'operationId' | 'idempotencyKey' | 'ownerId' | 'deviceId' | 'deviceGeneration' | 'clientInstallId'
>;

/** "operation_id", "idempotency_key", "owner_id", "device_id", "device_generation", "client_install_id". */
function bodyIdentity(fields: JsonFields): KeyAuthorityBodyIdentity {
  return {
    operationId: requiredUuid(fields, 'operation_id'),
    idempotencyKey: requiredUuid(fields, 'idempotency_key'),
    ownerId: requiredUuid(fields, 'owner_id'),
    deviceId: requiredUuid(fields, 'device_id'),
    deviceGeneration: requiredPositiveInt(fields, 'device_generation'),
    clientInstallId: requiredUuid(fields, 'client_install_id'),
  };
}

/** What a checked "reserve_candidate" body names. */
interface CheckedReserveCandidateBody {
  readonly identity: KeyAuthorityBodyIdentity;
  readonly expectedGeneration: number;
  readonly proposedGeneration: number;
  readonly purpose: KeyAuthorityCandidatePurpose;
  readonly challengeId: string;
  readonly window: KeyAuthorityChallengeBinding;
  readonly sealingKeySha256: string;
}

/** The 27 members of a "reserve_candidate" body, checked in the order of their rules. */
function checkReserveCandidateBody(fields: JsonFields, now: Instant): CheckedReserveCandidateBody {
  requireExactKeys(fields, RESERVE_CANDIDATE_KEYS);
  // (a) the protocol and the action
  if (
    requiredString(fields, 'version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    requiredString(fields, 'action') !== 'reserve_candidate'
  ) {
    throw failed();
  }
  // (b) a candidate never names a current owner key
  if (fields.get('current_owner_key_sha256') !== null) throw failed();
  // (c) the identity
  const identity = bodyIdentity(fields);
  // (d) the generations
  const expectedGeneration = requiredInteger(fields, 'expected_generation');
  const proposedGeneration = requiredInteger(fields, 'proposed_generation');
  // (e) a candidate purpose
  const purpose = requiredString(fields, 'purpose');
  if (!KeyAuthorityPurpose.isWireValue(purpose) || !isKeyAuthorityCandidatePurpose(purpose)) {
    throw failed();
  }
  // (f) the candidate rule
  validateCandidateCommon({ ...identity, expectedGeneration, proposedGeneration, purpose });
  // (g) the challenge
  const challengeId = requiredUuid(fields, 'challenge_id');
  requiredBase64Url(fields, 'challenge_nonce', 16);
  const window = bodyChallengeWindow(fields, now);
  // (h) the step-up policy
  const stepUpPolicy = requiredStepUpPolicy(fields, 'step_up_policy');
  // (i) the e-mail confirmation time
  const emailConfirmedAt = optionalEmailConfirmedAt(fields);
  // (j) an e-mail chain only for an onboarding
  if (
    stepUpPolicy === KeyAuthorityStepUpPolicy.deviceEmailChain &&
    purpose !== KeyAuthorityPurpose.onboarding
  ) {
    throw failed();
  }
  // (k) the e-mail window
  validateStepUpEmail({ challenge: window, emailConfirmedAt, now, stepUpPolicy });
  // (l) the authorization digests
  requiredDigest(fields, 'q2_authorization_proof_sha256');
  requiredDigest(fields, 'q7_intent_sha256');
  requiredDigest(fields, 'authority_binding_sha256');
  // (m) the device's keys and their digests
  const signingPublicKey = requiredBase64Url(fields, 'signing_public_key', 32);
  const signingKeySha256 = requiredDigest(fields, 'signing_key_sha256');
  const sealingPublicJwk = requireP256PublicJwk(fields.get('sealing_public_jwk'));
  const sealingKeySha256 = requiredDigest(fields, 'sealing_key_sha256');
  const rekeyVerifierPublicKey = requiredBase64Url(fields, 'rekey_verifier_public_key', 32);
  const rekeyVerifierSha256 = requiredDigest(fields, 'rekey_verifier_sha256');
  // (n) each digest is of its key
  if (
    decodedSha256(signingPublicKey) !== signingKeySha256 ||
    p256PublicKeyThumbprint(sealingPublicJwk) !== sealingKeySha256 ||
    decodedSha256(rekeyVerifierPublicKey) !== rekeyVerifierSha256
  ) {
    throw failed();
  }
  return {
    identity,
    expectedGeneration,
    proposedGeneration,
    purpose,
    challengeId,
    window,
    sealingKeySha256,
  };
}

/**
 * Checks a service-prepared "reserve_candidate" body key by key, posts exactly its bytes and
 * answers the live factor sealed to this device. Every failure is reported once to the bound
 * observer and rethrown unchanged; a failure before the post leaves the Key Authority untouched.
 */
export async function reserveCandidateFromCanonicalBody(
  client: KeyAuthorityClient,
  request: KeyAuthorityReserveCandidateRequest,
): Promise<KeyAuthoritySealedFactorResponse> {
  const observer = request.failureObserver.forStage('q7ReserveValidation');
  return reportingFailures(observer, async () => {
    requireDigest(request.canonicalBodySha256, 'canonicalBodySha256');
    const bytes = decodeDigestedBody(
      request.canonicalBody,
      request.canonicalBodySha256,
      RESERVE_DIGEST_MISMATCH,
    );
    try {
      const fields = canonicalBodyObject(bytes);
      if (fields === undefined) {
        throw new KeyAuthorityProtocolException(KEY_AUTHORITY_CANONICAL_BODY_INVALID);
      }
      const body = checkReserveCandidateBody(fields, client.clock.now());
      const response = await client.postCanonicalBody({
        action: 'reserve_candidate',
        authorityGeneration: body.expectedGeneration,
        bearerToken: request.bearerToken,
        body: bytes,
        bodySha256: request.canonicalBodySha256,
        ...body.identity,
        purpose: body.purpose,
        diagnostic: observer,
      });
      return parseSealedFactorResponse(
        client,
        response,
        new KeyAuthorityExpectedResponse({
          action: 'reserve_candidate',
          ...body.identity,
          generation: body.proposedGeneration,
          purpose: body.purpose,
          challengeId: body.challengeId,
          expiresAt: Instant.fromEpochSeconds(body.window.expiresAt),
          authoritativeDeviceKeyThumbprint: body.sealingKeySha256,
          sealedFactorPurpose: KeyAuthorityPurpose.liveFactor,
        }),
        observer,
      );
    } finally {
      wipe(bytes);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// complete_candidate

/** What the device committed to for a candidate; it builds the "complete_candidate" body. */
export interface KeyAuthorityCompleteCandidateRequest {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly expectedGeneration: number;
  readonly proposedGeneration: number;
  readonly purpose: KeyAuthorityPurpose;
  readonly factorReference: string;
  readonly factorCommitmentSha256: string;
  readonly challengeId: string;
  /** Unpadded base64url of 16 bytes. */
  readonly challengeNonce: string;
  readonly challengeIssuedAt: Instant;
  readonly challengeExpiresAt: Instant;
  /** For a re-key only: the current-key proof's 64-byte signature. */
  readonly currentKeyProofSignature?: string;
  /** For a re-key only: the digest of the current-key proof's transcript. */
  readonly currentKeyProofTranscriptSha256?: string;
  readonly wrapperSha256: string;
  readonly passwordKdfSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;
  readonly q7IntentSha256: string;
  readonly authorityBindingSha256: string;
  /** Not sent: the receipt must carry it. */
  readonly candidateVerifierSha256: string;
  /** Not sent: the receipt must carry it. */
  readonly stepUpPolicy: KeyAuthorityStepUpPolicy;
  /** Not sent: the receipt must carry it (absent under "mfa-aal2"). */
  readonly emailConfirmedAt?: Instant;
  /** The identity provider's access token. */
  readonly bearerToken: string;
  /** The observer of the candidate preparation; the request binds a copy of its own. */
  readonly failureObserver: QuenmoraAuthFlowFailureObserver;
}

/** The body of "complete_candidate", its 27 members in their order, from checked inputs. */
function completeCandidateBody(
  request: KeyAuthorityCompleteCandidateRequest,
  window: KeyAuthorityChallengeBinding,
): JsonObject {
  const integer = (value: number) => JsonNumber.of(value);
  return JsonObject.fromEntries([
    ['version', KEY_AUTHORITY_PROTOCOL_VERSION],
    ['action', 'complete_candidate'],
    ['operation_id', request.operationId],
    ['idempotency_key', request.idempotencyKey],
    ['owner_id', request.ownerId],
    ['device_id', request.deviceId],
    ['device_generation', integer(request.deviceGeneration)],
    ['client_install_id', request.clientInstallId],
    ['expected_generation', integer(request.expectedGeneration)],
    ['proposed_generation', integer(request.proposedGeneration)],
    ['purpose', request.purpose],
    ['factor_reference', request.factorReference],
    ['factor_commitment_sha256', request.factorCommitmentSha256],
    ['challenge_id', request.challengeId],
    ['challenge_nonce', request.challengeNonce],
    ['issued_at', integer(window.issuedAt)],
    ['expires_at', integer(window.expiresAt)],
    ['current_key_proof_signature', request.currentKeyProofSignature ?? null],
    ['current_key_proof_transcript_sha256', request.currentKeyProofTranscriptSha256 ?? null],
    ['current_owner_key_sha256', null],
    ['wrapper_sha256', request.wrapperSha256],
    ['password_kdf_sha256', request.passwordKdfSha256],
    ['package_root_sha256', request.packageRootSha256],
    ['death_material_root_sha256', request.deathMaterialRootSha256],
    ['auth_intent_sha256', request.authIntentSha256],
    ['q7_intent_sha256', request.q7IntentSha256],
    ['authority_binding_sha256', request.authorityBindingSha256],
  ]);
}

/**
 * Builds "complete_candidate" from what the device committed to, posts it and answers the
 * verified candidate receipt, whose "complete_body_sha256" must be the digest of exactly the
 * posted bytes. Every failure is reported once to the bound observer and rethrown unchanged.
 */
export async function completeCandidate(
  client: KeyAuthorityClient,
  request: KeyAuthorityCompleteCandidateRequest,
): Promise<KeyAuthorityOperationReceipt> {
  const observer = request.failureObserver.forStage('q7CompletionValidation');
  return reportingFailures(observer, async () => {
    const { purpose } = request;
    if (!isKeyAuthorityCandidatePurpose(purpose)) throw failed();
    validateCandidateCommon(request);
    requireUuid(request.factorReference, 'factorReference');
    requireDigest(request.factorCommitmentSha256, 'factorCommitmentSha256');
    requireUuid(request.challengeId, 'challengeId');
    requireBase64Url(request.challengeNonce, 'challengeNonce', 16);
    const now = client.clock.now();
    const window = validateChallenge({
      issuedAt: request.challengeIssuedAt,
      expiresAt: request.challengeExpiresAt,
      now,
    });
    if (
      purpose === KeyAuthorityPurpose.onboarding ||
      purpose === KeyAuthorityPurpose.level2Recovery
    ) {
      if (
        request.currentKeyProofSignature !== undefined ||
        request.currentKeyProofTranscriptSha256 !== undefined
      ) {
        throw failed();
      }
    } else {
      requireBase64Url(request.currentKeyProofSignature, 'currentKeyProofSignature', 64);
      requireDigest(request.currentKeyProofTranscriptSha256, 'currentKeyProofTranscriptSha256');
    }
    requireDigest(request.wrapperSha256, 'wrapperSha256');
    requireDigest(request.passwordKdfSha256, 'passwordKdfSha256');
    requireDigest(request.packageRootSha256, 'packageRootSha256');
    requireDigest(request.deathMaterialRootSha256, 'deathMaterialRootSha256');
    requireDigest(request.authIntentSha256, 'authIntentSha256');
    requireDigest(request.q7IntentSha256, 'q7IntentSha256');
    requireDigest(request.authorityBindingSha256, 'authorityBindingSha256');
    requireDigest(request.candidateVerifierSha256, 'candidateVerifierSha256');
    const { stepUpPolicy } = request;
    if (!KeyAuthorityStepUpPolicy.isWireValue(stepUpPolicy)) throw failed();
    if (
      stepUpPolicy === KeyAuthorityStepUpPolicy.deviceEmailChain &&
      purpose !== KeyAuthorityPurpose.onboarding
    ) {
      throw failed();
    }
    const emailConfirmedAt = validateStepUpEmail({
      challenge: window,
      emailConfirmedAt: request.emailConfirmedAt,
      now,
      stepUpPolicy,
    });
    const body = encodeKeyAuthorityRequestBody(completeCandidateBody(request, window));
    try {
      const completeBodySha256 = sha256Base64Url(body);
      const identity = {
        operationId: request.operationId,
        idempotencyKey: request.idempotencyKey,
        ownerId: request.ownerId,
        deviceId: request.deviceId,
        deviceGeneration: request.deviceGeneration,
        clientInstallId: request.clientInstallId,
      };
      const response = await client.postCanonicalBody({
        action: 'complete_candidate',
        authorityGeneration: request.expectedGeneration,
        bearerToken: request.bearerToken,
        body,
        bodySha256: completeBodySha256,
        ...identity,
        purpose,
        diagnostic: observer,
      });
      const expected: KeyAuthorityExpectedResponseFields = {
        action: 'complete_candidate',
        ...identity,
        generation: request.proposedGeneration,
        purpose,
        factorReference: request.factorReference,
        factorCommitmentSha256: request.factorCommitmentSha256,
        stepUpPolicy,
        emailConfirmedAt,
        expectedGeneration: request.expectedGeneration,
        proposedGeneration: request.proposedGeneration,
        wrapperSha256: request.wrapperSha256,
        passwordKdfSha256: request.passwordKdfSha256,
        candidateVerifierSha256: request.candidateVerifierSha256,
        packageRootSha256: request.packageRootSha256,
        deathMaterialRootSha256: request.deathMaterialRootSha256,
        authIntentSha256: request.authIntentSha256,
        q7IntentSha256: request.q7IntentSha256,
        authorityBindingSha256: request.authorityBindingSha256,
        completeBodySha256,
      };
      return await parseOperationReceipt(
        client,
        response,
        new KeyAuthorityExpectedResponse(expected),
      );
    } finally {
      wipe(body);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// reserve_factor_lease and consume_factor_lease

/** A service-prepared "reserve_factor_lease" body, as the service handed it over. */
export interface KeyAuthorityReserveFactorLeaseRequest {
  /** The identity provider's access token. */
  readonly bearerToken: string;
  /** The body's bytes as unpadded base64url, exactly as received. */
  readonly canonicalBody: string;
  /** SHA-256 of the body's bytes, unpadded base64url. */
  readonly canonicalBodySha256: string;
  /** The thumbprint of this device's recipient key. */
  readonly expectedDeviceKeyThumbprint: string;
}

/**
 * Checks a service-prepared "reserve_factor_lease" body key by key, posts exactly its bytes and
 * answers the lease's challenge. Reports nothing to any observer.
 */
export async function reserveFactorLeaseFromCanonicalBody(
  client: KeyAuthorityClient,
  request: KeyAuthorityReserveFactorLeaseRequest,
): Promise<KeyAuthorityFactorLeaseChallenge> {
  requireDigest(request.canonicalBodySha256, 'canonicalBodySha256');
  requireDigest(request.expectedDeviceKeyThumbprint, 'expectedDeviceKeyThumbprint');
  const bytes = decodeDigestedBody(
    request.canonicalBody,
    request.canonicalBodySha256,
    LEASE_DIGEST_MISMATCH,
  );
  try {
    const fields = canonicalBodyObject(bytes);
    if (fields === undefined) throw new KeyAuthorityProtocolException(LEASE_BODY_INVALID);
    requireExactKeys(fields, RESERVE_FACTOR_LEASE_KEYS);
    if (
      requiredString(fields, 'version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
      requiredString(fields, 'action') !== 'reserve_factor_lease' ||
      requiredString(fields, 'purpose') !== KeyAuthorityPurpose.liveFactor
    ) {
      throw failed();
    }
    const identity = bodyIdentity(fields);
    const generation = requiredPositiveInt(fields, 'generation');
    validateCommon({ ...identity, generation });
    const challengeId = requiredUuid(fields, 'challenge_id');
    const challengeNonce = requiredBase64Url(fields, 'challenge_nonce', 16);
    const now = client.clock.now();
    const window = bodyChallengeWindow(fields, now);
    const stepUpPolicy = requiredStepUpPolicy(fields, 'step_up_policy');
    const emailConfirmedAt = optionalEmailConfirmedAt(fields);
    const confirmed = validateStepUpEmail({
      challenge: window,
      emailConfirmedAt,
      now,
      stepUpPolicy,
    });
    if (
      stepUpPolicy === KeyAuthorityStepUpPolicy.deviceEmailRecent &&
      confirmed !== window.issuedAt
    ) {
      throw new KeyAuthorityProtocolException(LEASE_EMAIL_INVALID);
    }
    const response = await client.postCanonicalBody({
      action: 'reserve_factor_lease',
      authorityGeneration: generation,
      bearerToken: request.bearerToken,
      body: bytes,
      bodySha256: request.canonicalBodySha256,
      ...identity,
      purpose: KeyAuthorityPurpose.liveFactor,
    });
    return parseFactorLeaseChallenge(
      client,
      response,
      new KeyAuthorityExpectedResponse({
        action: 'reserve_factor_lease',
        ...identity,
        generation,
        purpose: KeyAuthorityPurpose.liveFactor,
        challengeId,
        challengeNonce,
        expiresAt: Instant.fromEpochSeconds(window.expiresAt),
        authoritativeDeviceKeyThumbprint: request.expectedDeviceKeyThumbprint,
      }),
    );
  } finally {
    wipe(bytes);
  }
}

/** The challenge of a reserved factor lease, redeemed for the live factor. */
export interface KeyAuthorityConsumeFactorLeaseRequest {
  /** The identity provider's access token. */
  readonly bearerToken: string;
  readonly challengeExpiresAt: Instant;
  readonly challengeId: string;
  /** Unpadded base64url of 16 bytes. */
  readonly challengeNonce: string;
  readonly clientInstallId: string;
  readonly deviceGeneration: number;
  readonly deviceId: string;
  /** The thumbprint of this device's recipient key. */
  readonly expectedDeviceKeyThumbprint: string;
  readonly generation: number;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly ownerId: string;
}

/**
 * Builds "consume_factor_lease" for a reserved lease, posts it and answers the live factor
 * sealed to this device. Reports nothing to any observer.
 */
export async function consumeFactorLease(
  client: KeyAuthorityClient,
  request: KeyAuthorityConsumeFactorLeaseRequest,
): Promise<KeyAuthoritySealedFactorResponse> {
  validateCommon(request);
  requireUuid(request.challengeId, 'challengeId');
  requireBase64Url(request.challengeNonce, 'challengeNonce', 16);
  const expiresAt = requireFutureUtc(request.challengeExpiresAt, client.clock.now());
  requireDigest(request.expectedDeviceKeyThumbprint, 'expectedDeviceKeyThumbprint');
  const identity = {
    operationId: request.operationId,
    idempotencyKey: request.idempotencyKey,
    ownerId: request.ownerId,
    deviceId: request.deviceId,
    deviceGeneration: request.deviceGeneration,
    clientInstallId: request.clientInstallId,
  };
  const response = await client.post({
    action: 'consume_factor_lease',
    authorityGeneration: request.generation,
    bearerToken: request.bearerToken,
    body: JsonObject.fromEntries([
      ['version', KEY_AUTHORITY_PROTOCOL_VERSION],
      ['action', 'consume_factor_lease'],
      ['operation_id', identity.operationId],
      ['idempotency_key', identity.idempotencyKey],
      ['owner_id', identity.ownerId],
      ['device_id', identity.deviceId],
      ['device_generation', JsonNumber.of(identity.deviceGeneration)],
      ['client_install_id', identity.clientInstallId],
      ['generation', JsonNumber.of(request.generation)],
      ['purpose', KeyAuthorityPurpose.liveFactor],
      ['challenge_id', request.challengeId],
      ['challenge_nonce', request.challengeNonce],
      ['expires_at', JsonNumber.of(expiresAt.epochSeconds)],
    ]),
    ...identity,
    purpose: KeyAuthorityPurpose.liveFactor,
  });
  return parseSealedFactorResponse(
    client,
    response,
    new KeyAuthorityExpectedResponse({
      action: 'consume_factor_lease',
      ...identity,
      generation: request.generation,
      purpose: KeyAuthorityPurpose.liveFactor,
      challengeId: request.challengeId,
      expiresAt,
      authoritativeDeviceKeyThumbprint: request.expectedDeviceKeyThumbprint,
      sealedFactorPurpose: KeyAuthorityPurpose.liveFactor,
    }),
  );
}
