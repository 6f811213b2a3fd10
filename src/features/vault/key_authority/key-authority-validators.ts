/**
 * The checks that every request and answer of the Key Authority client passes. A protocol
 * failure is `KeyAuthorityProtocolException` "Key Authority protocol validation failed."; a
 * label failure is one whose message is the label followed by " is invalid.". The readers whose
 * names begin with `required` take a decoded JSON object and a key, use the key as the label, and
 * read a member holding null as missing.
 */

import { base64UrlEncode, tryBase64UrlDecode } from '../../../core/base64';
import { wipe } from '../../../core/bytes';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../../../core/json-readers';
import {
  deviceEnrollmentP256Thumbprint,
  isP256PublicPoint,
} from '../../../domain/device-enrollment-p256';
import { isCanonicalOwnerKeyUuid } from '../owner_key/owner-key-validators';
import {
  KEY_AUTHORITY_CANONICAL_BODY_INVALID,
  KeyAuthorityProtocolException,
} from './key-authority-exceptions';
import {
  KEY_AUTHORITY_MAX_BODY_BYTES,
  KEY_AUTHORITY_PROTOCOL_VERSION,
  type KeyAuthorityP256PublicJwk,
  type KeyAuthorityPurpose,
  type KeyAuthorityStepUpPolicy,
} from './key-authority-vocabulary';

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
const WHITESPACE = /\s/u;

/** The longest canonical body text: the unpadded base64url of 65,536 bytes. */
const MAX_CANONICAL_BODY_CHARACTERS = 87_382;

/** How far ahead of the device's clock a challenge may have been issued, in seconds. */
const CHALLENGE_ISSUE_SKEW_SECONDS = 60;
/** The longest lifetime of a challenge, in seconds. */
const CHALLENGE_MAX_LIFETIME_SECONDS = 600;
/** How long after its issue an expired challenge may still be replayed: 48 hours and 5 minutes. */
const CHALLENGE_REPLAY_WINDOW_SECONDS = 173_100;

const P256_JWK_KEYS = Object.freeze(['kty', 'crv', 'x', 'y']);

const failed = (): KeyAuthorityProtocolException => KeyAuthorityProtocolException.failed();
const invalid = (label: string): KeyAuthorityProtocolException =>
  KeyAuthorityProtocolException.invalid(label);

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// ---------------------------------------------------------------------------------------------
// Values

/** Refuses (protocol failure) an object whose key set is not exactly `keys`; order is free. */
export function requireExactKeys(fields: JsonFields, keys: readonly string[]): void {
  const actual = fields.keys();
  if (actual.length !== keys.length || !keys.every((key) => fields.has(key))) throw failed();
}

/**
 * The value when it is a canonical UUID: lower-case 8-4-4-4-12 hexadecimal, version digit 1 to
 * 8, variant digit 8, 9, a or b; else a label failure.
 */
export function requireUuid(value: unknown, label: string): string {
  if (!isCanonicalOwnerKeyUuid(value)) throw invalid(label);
  return value;
}

/**
 * The value when it is canonical unpadded base64url of exactly `length` bytes (the URL-safe
 * alphabet only, no "=", no stray bits); else a label failure.
 */
export function requireBase64Url(value: unknown, label: string, length: number): string {
  if (typeof value !== 'string' || !BASE64URL_TEXT.test(value)) throw invalid(label);
  const bytes = tryBase64UrlDecode(value);
  const canonical =
    bytes !== undefined && bytes.length === length && base64UrlEncode(bytes) === value;
  wipe(bytes);
  if (!canonical) throw invalid(label);
  return value;
}

/** The value when it is a SHA-256 digest text (43 characters, 32 bytes); else a label failure. */
export function requireDigest(value: unknown, label: string): string {
  return requireBase64Url(value, label, 32);
}

/**
 * The token when it can be a bearer: not empty, not padded with blanks and holding no white space
 * at all (and well-formed text); else a protocol failure. The token never appears in a message.
 */
export function requireBearerToken(token: unknown): string {
  if (
    typeof token !== 'string' ||
    token.length === 0 ||
    WHITESPACE.test(token) ||
    !token.isWellFormed()
  ) {
    throw failed();
  }
  return token;
}

/** `time` when it is strictly after `now`; else "Key Authority challengeExpiresAt is invalid.". */
export function requireFutureUtc(time: unknown, now: Instant): Instant {
  if (!(time instanceof Instant) || !time.isAfter(now)) {
    throw new KeyAuthorityProtocolException('Key Authority challengeExpiresAt is invalid.');
  }
  return time;
}

/**
 * The time of a canonical ISO-8601 UTC text ("2026-03-01T08:15:00.000Z": milliseconds always,
 * microseconds only when they are not zero); anything else, including a text that parses but is
 * written another way, is a protocol failure.
 */
export function parseCanonicalIsoTimestamp(text: unknown): Instant {
  if (typeof text !== 'string') throw failed();
  let instant: Instant;
  let written: string;
  try {
    instant = Instant.parse(text, { requireZone: true });
    written = instant.toIso8601String();
  } catch {
    throw failed();
  }
  if (written !== text) throw failed();
  return instant;
}

/**
 * The bytes of a canonical body text: 1 to 87,382 characters of canonical unpadded base64url
 * that decode to 1 to 65,536 bytes; else "Canonical Key Authority request body is invalid.".
 */
export function decodeCanonicalRequestBody(text: unknown): Uint8Array {
  if (
    typeof text !== 'string' ||
    text.length === 0 ||
    text.length > MAX_CANONICAL_BODY_CHARACTERS ||
    !BASE64URL_TEXT.test(text)
  ) {
    throw new KeyAuthorityProtocolException(KEY_AUTHORITY_CANONICAL_BODY_INVALID);
  }
  const bytes = tryBase64UrlDecode(text);
  if (
    bytes === undefined ||
    bytes.length === 0 ||
    bytes.length > KEY_AUTHORITY_MAX_BODY_BYTES ||
    base64UrlEncode(bytes) !== text
  ) {
    wipe(bytes);
    throw new KeyAuthorityProtocolException(KEY_AUTHORITY_CANONICAL_BODY_INVALID);
  }
  return bytes;
}

/**
 * A P-256 public JWK: exactly "kty" "EC", "crv" "P-256", and "x" and "y" of 32 bytes each
 * (labels "x", "y") naming a point of the curve. Returns a new frozen JWK with the members in
 * this order. A wrong shape or a point off the curve is a protocol failure.
 */
export function requireP256PublicJwk(value: unknown): KeyAuthorityP256PublicJwk {
  const fields = jsonFields(value);
  if (fields === undefined) throw failed();
  requireExactKeys(fields, P256_JWK_KEYS);
  if (fields.get('kty') !== 'EC' || fields.get('crv') !== 'P-256') throw failed();
  const x = requireBase64Url(fields.get('x'), 'x', 32);
  const y = requireBase64Url(fields.get('y'), 'y', 32);
  const xBytes = tryBase64UrlDecode(x)!;
  const yBytes = tryBase64UrlDecode(y)!;
  const onCurve = isP256PublicPoint(xBytes, yBytes);
  wipe(xBytes, yBytes);
  if (!onCurve) throw failed();
  return Object.freeze({ kty: 'EC', crv: 'P-256', x, y });
}

/** The RFC 7638 thumbprint of a checked P-256 public JWK, unpadded base64url (43 characters). */
export function p256PublicKeyThumbprint(jwk: KeyAuthorityP256PublicJwk): string {
  return deviceEnrollmentP256Thumbprint(jwk);
}

// ---------------------------------------------------------------------------------------------
// Members of a decoded object

/** A member that is a non-empty text; else a protocol failure. */
export function requiredString(fields: JsonFields, key: string): string {
  const value = fields.get(key);
  if (typeof value !== 'string' || value.length === 0) throw failed();
  return value;
}

/** A member that is a canonical UUID (label: the key). */
export function requiredUuid(fields: JsonFields, key: string): string {
  return requireUuid(requiredString(fields, key), key);
}

/** A member that is a SHA-256 digest text (label: the key). */
export function requiredDigest(fields: JsonFields, key: string): string {
  return requireDigest(requiredString(fields, key), key);
}

/** A member that is canonical unpadded base64url of `length` bytes (label: the key). */
export function requiredBase64Url(fields: JsonFields, key: string, length: number): string {
  return requireBase64Url(requiredString(fields, key), key, length);
}

/** A member that is a JSON integer (no fraction, no exponent) above 0; else a protocol failure. */
export function requiredPositiveInt(fields: JsonFields, key: string): number {
  const value = jsonSafeInteger(fields.get(key));
  if (value === undefined || value <= 0) throw failed();
  return value;
}

/** A member that is a JSON integer of 0 or more; else a protocol failure. */
export function requiredNonNegativeInt(fields: JsonFields, key: string): number {
  const value = jsonSafeInteger(fields.get(key));
  if (value === undefined || value < 0) throw failed();
  return value;
}

/** "expires_at" as Unix seconds, when strictly after `now`; else a protocol failure. */
export function requiredFutureExpiry(fields: JsonFields, now: Instant): Instant {
  const expiresAt = Instant.fromEpochSeconds(requiredPositiveInt(fields, 'expires_at'));
  if (!expiresAt.isAfter(now)) throw failed();
  return expiresAt;
}

// ---------------------------------------------------------------------------------------------
// Requests and answers

/** The identifiers that every request names. */
export interface KeyAuthorityCommonIdentifiers {
  readonly clientInstallId: string;
  readonly deviceGeneration: number;
  readonly deviceId: string;
  readonly generation: number;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly ownerId: string;
}

/**
 * The identifiers of a request: the five UUIDs in the order operation, idempotency key, owner,
 * device, installation (label failures), then both generations above 0 (protocol failure).
 */
export function validateCommon(identifiers: KeyAuthorityCommonIdentifiers): void {
  requireUuid(identifiers.operationId, 'operationId');
  requireUuid(identifiers.idempotencyKey, 'idempotencyKey');
  requireUuid(identifiers.ownerId, 'ownerId');
  requireUuid(identifiers.deviceId, 'deviceId');
  requireUuid(identifiers.clientInstallId, 'clientInstallId');
  for (const generation of [identifiers.deviceGeneration, identifiers.generation]) {
    if (!isSafeInteger(generation) || generation <= 0) throw failed();
  }
}

/** The validated window of a Key Authority challenge, in whole Unix seconds. */
export class KeyAuthorityChallengeBinding {
  readonly issuedAt: number;
  readonly expiresAt: number;

  constructor(fields: FieldsOf<KeyAuthorityChallengeBinding>) {
    this.issuedAt = fields.issuedAt;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }
}

/**
 * The window of a challenge, in whole seconds: issued and expiring after the epoch, issued no
 * more than 60 seconds after now, living longer than 0 and at most 600 seconds, and not yet
 * expired, or, with `allowExpiredReplay`, issued no more than 173,100 seconds before now. Any
 * other window is a protocol failure.
 */
export function validateChallenge(challenge: {
  readonly expiresAt: Instant;
  readonly issuedAt: Instant;
  readonly now: Instant;
  readonly allowExpiredReplay?: boolean;
}): KeyAuthorityChallengeBinding {
  const { expiresAt, issuedAt, now } = challenge;
  if (
    !(expiresAt instanceof Instant) ||
    !(issuedAt instanceof Instant) ||
    !(now instanceof Instant)
  ) {
    throw failed();
  }
  const expiry = expiresAt.epochSeconds;
  const issue = issuedAt.epochSeconds;
  const current = now.epochSeconds;
  const live =
    challenge.allowExpiredReplay === true
      ? current - issue <= CHALLENGE_REPLAY_WINDOW_SECONDS
      : current < expiry;
  if (
    issue <= 0 ||
    expiry <= 0 ||
    issue - current > CHALLENGE_ISSUE_SKEW_SECONDS ||
    !live ||
    issue >= expiry ||
    expiry - issue > CHALLENGE_MAX_LIFETIME_SECONDS
  ) {
    throw failed();
  }
  return new KeyAuthorityChallengeBinding({ issuedAt: issue, expiresAt: expiry });
}

const REQUIRED_EXPECTATIONS = [
  'action',
  'operationId',
  'idempotencyKey',
  'ownerId',
  'deviceId',
  'deviceGeneration',
  'clientInstallId',
  'generation',
  'purpose',
] as const;

/**
 * What an answer must echo: the first nine fields, which every request fills, and the fields
 * that only some requests fill (absent otherwise).
 */
export type KeyAuthorityExpectedResponseFields = Pick<
  FieldsOf<KeyAuthorityExpectedResponse>,
  (typeof REQUIRED_EXPECTATIONS)[number]
> &
  Partial<Omit<FieldsOf<KeyAuthorityExpectedResponse>, (typeof REQUIRED_EXPECTATIONS)[number]>>;

/** What the answer to one request must echo before anything else is read from it. */
export class KeyAuthorityExpectedResponse {
  readonly action: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  /** The generation the answer's "generation" must equal. */
  readonly generation: number;
  /** The purpose the answer's "purpose" must equal. */
  readonly purpose: KeyAuthorityPurpose;
  /** The factor-lease requests, reserve_candidate and recover_owner_key_share. */
  readonly challengeId: string | undefined;
  /** reserve_factor_lease. */
  readonly challengeNonce: string | undefined;
  /** The factor-lease requests, reserve_candidate and recover_owner_key_share. */
  readonly expiresAt: Instant | undefined;
  /** The factor-lease requests, reserve_candidate and recover_owner_key_share. */
  readonly authoritativeDeviceKeyThumbprint: string | undefined;
  /** Requests whose answer carries a sealed factor. */
  readonly sealedFactorPurpose: KeyAuthorityPurpose | undefined;
  // The fields below are filled by complete_candidate.
  readonly factorReference: string | undefined;
  readonly factorCommitmentSha256: string | undefined;
  readonly stepUpPolicy: KeyAuthorityStepUpPolicy | undefined;
  /** Unix seconds, or absent. */
  readonly emailConfirmedAt: number | undefined;
  readonly expectedGeneration: number | undefined;
  readonly proposedGeneration: number | undefined;
  readonly wrapperSha256: string | undefined;
  readonly passwordKdfSha256: string | undefined;
  readonly candidateVerifierSha256: string | undefined;
  readonly packageRootSha256: string | undefined;
  readonly deathMaterialRootSha256: string | undefined;
  readonly authIntentSha256: string | undefined;
  readonly q7IntentSha256: string | undefined;
  readonly authorityBindingSha256: string | undefined;
  readonly completeBodySha256: string | undefined;

  constructor(fields: KeyAuthorityExpectedResponseFields) {
    this.action = fields.action;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.generation = fields.generation;
    this.purpose = fields.purpose;
    this.challengeId = fields.challengeId;
    this.challengeNonce = fields.challengeNonce;
    this.expiresAt = fields.expiresAt;
    this.authoritativeDeviceKeyThumbprint = fields.authoritativeDeviceKeyThumbprint;
    this.sealedFactorPurpose = fields.sealedFactorPurpose;
    this.factorReference = fields.factorReference;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.stepUpPolicy = fields.stepUpPolicy;
    this.emailConfirmedAt = fields.emailConfirmedAt;
    this.expectedGeneration = fields.expectedGeneration;
    this.proposedGeneration = fields.proposedGeneration;
    this.wrapperSha256 = fields.wrapperSha256;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.candidateVerifierSha256 = fields.candidateVerifierSha256;
    this.packageRootSha256 = fields.packageRootSha256;
    this.deathMaterialRootSha256 = fields.deathMaterialRootSha256;
    this.authIntentSha256 = fields.authIntentSha256;
    this.q7IntentSha256 = fields.q7IntentSha256;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    this.completeBodySha256 = fields.completeBodySha256;
    Object.freeze(this);
  }
}

/**
 * The members by which an answer echoes its request (what `validateResponseBinding` reads), the
 * first ten of every answer that carries them.
 */
export const KEY_AUTHORITY_ANSWER_ECHO_KEYS = Object.freeze([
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
]);

/**
 * Binds an answer to its request: "version" is the protocol's, and "action", "operation_id",
 * "idempotency_key", "owner_id", "device_id", "device_generation", "client_install_id",
 * "generation" and "purpose" equal, in this order, what the request expects. Any difference is a
 * protocol failure.
 */
export function validateResponseBinding(
  answer: JsonFields,
  expected: KeyAuthorityExpectedResponse,
): void {
  if (
    answer.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    requiredString(answer, 'action') !== expected.action ||
    requiredString(answer, 'operation_id') !== expected.operationId ||
    requiredString(answer, 'idempotency_key') !== expected.idempotencyKey ||
    requiredString(answer, 'owner_id') !== expected.ownerId ||
    requiredString(answer, 'device_id') !== expected.deviceId ||
    requiredPositiveInt(answer, 'device_generation') !== expected.deviceGeneration ||
    answer.get('client_install_id') !== expected.clientInstallId ||
    requiredPositiveInt(answer, 'generation') !== expected.generation ||
    answer.get('purpose') !== expected.purpose
  ) {
    throw failed();
  }
}
