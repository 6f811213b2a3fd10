/**
 * The level-2 owner-key share recovery request: the Key Authority releases Share B (of the
 * owner-key factor split, material class "Q7_FACTOR_SPLIT") sealed to the recipient key of a
 * target device. The service prepares the body; the client checks it key by key, posts exactly
 * those bytes and checks the 21-member answer. A release asked for again after an earlier commit
 * is answered with the Share B sealed under the earlier challenge and that commit's receipt
 * payload, which must then prove the earlier commit for exactly this recovery, device and share.
 *
 * The answer's receipt signature and "sealed_share_b_sha256" are not checked here: the service
 * receives the whole answer at finalization and checks them, and the sealed share's AAD binds it
 * when it is opened.
 */

import { sha256Base64Url } from '../../../core/digest';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { JsonObject } from '../../../core/json';
import type { JsonFields } from '../../../core/json-readers';
import {
  canonicalBodyObject,
  decodedSha256,
  type KeyAuthorityBodyIdentity,
  KeyAuthoritySealedFactorResponse,
  parseSealedFactor,
} from './key-authority-candidate-requests';
import type { KeyAuthorityClient } from './key-authority-client';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import { decodeSuccessfulResponse } from './key-authority-transport';
import {
  decodeCanonicalRequestBody,
  p256PublicKeyThumbprint,
  parseCanonicalIsoTimestamp,
  requireDigest,
  requiredBase64Url,
  requiredDigest,
  requiredPositiveInt,
  requiredString,
  requiredUuid,
  requireExactKeys,
  requireP256PublicJwk,
  validateChallenge,
  validateCommon,
} from './key-authority-validators';
import { KEY_AUTHORITY_PROTOCOL_VERSION, KeyAuthorityPurpose } from './key-authority-vocabulary';

const failed = (): KeyAuthorityProtocolException => KeyAuthorityProtocolException.failed();

const DIGEST_MISMATCH = 'Canonical Level 2 recovery request digest does not match.';
const REQUEST_INVALID = 'Canonical Level 2 recovery request is invalid.';

const ACTION = 'recover_owner_key_share';
const MATERIAL_CLASS = 'Q7_FACTOR_SPLIT';
const PURPOSE = KeyAuthorityPurpose.level2OwnerKey;

/** The members a release answer repeats from its body, first in both. */
const ECHOED_KEYS = Object.freeze([
  'version',
  'action',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'recovery_parent_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'authority_generation',
  'material_class',
  'purpose',
]);

const BODY_KEYS = Object.freeze([
  ...ECHOED_KEYS,
  'challenge_id',
  'challenge_nonce',
  'challenge_issued_at',
  'challenge_expires_at',
  'target_signing_public_key',
  'target_signing_key_sha256',
  'target_sealing_public_jwk',
  'target_sealing_key_sha256',
]);

const ANSWER_KEYS = Object.freeze([
  ...ECHOED_KEYS,
  'sealed_share_b',
  'share_b_reference',
  'share_b_commitment_sha256',
  'sealed_share_b_sha256',
  'receipt_payload',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
  'committed_at',
]);

export type KeyAuthorityLevel2OwnerKeyRecoveryResponseFields =
  FieldsOf<KeyAuthorityLevel2OwnerKeyRecoveryResponse>;

/** The checked answer to "recover_owner_key_share". */
export class KeyAuthorityLevel2OwnerKeyRecoveryResponse {
  /** The recovery operation. */
  readonly operationId: string;
  readonly idempotencyKey: string;
  /** The level-2 release authorization this request belongs to. */
  readonly recoveryParentId: string;
  /** Names Share B at the Key Authority. */
  readonly shareBReference: string;
  /** The Key Authority's commitment to Share B. */
  readonly shareBCommitmentSha256: string;
  /**
   * The sealed Share B with the challenge and expiry it is bound to; purpose "level2-owner-key",
   * generation the authority generation.
   */
  readonly sealedShareB: KeyAuthoritySealedFactorResponse;
  /** True when the share comes from an earlier commit or the caller allowed an expired replay. */
  readonly replayed: boolean;
  /** The whole answer as received (immutable), for forwarding to the service. */
  readonly responseJson: JsonObject;

  constructor(fields: KeyAuthorityLevel2OwnerKeyRecoveryResponseFields) {
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.recoveryParentId = fields.recoveryParentId;
    this.shareBReference = fields.shareBReference;
    this.shareBCommitmentSha256 = fields.shareBCommitmentSha256;
    this.sealedShareB = fields.sealedShareB;
    this.replayed = fields.replayed;
    this.responseJson = fields.responseJson;
    Object.freeze(this);
  }
}

/** A service-prepared "recover_owner_key_share" body, as the service handed it over. */
export interface KeyAuthorityLevel2ShareRequest {
  /** From the service's release preparation: the challenge may have expired (a replay). */
  readonly allowExpiredReplay: boolean;
  /** The identity provider's access token. */
  readonly bearerToken: string;
  /** The body's bytes as unpadded base64url, exactly as received. */
  readonly canonicalBody: string;
  /** SHA-256 of the body's bytes, unpadded base64url. */
  readonly canonicalBodySha256: string;
  /** The thumbprint of this device's recipient key. */
  readonly expectedDeviceKeyThumbprint: string;
}

/** What a checked body names, for the answer and the earlier commit. */
interface CheckedBody {
  readonly identity: KeyAuthorityBodyIdentity;
  readonly recoveryParentId: string;
  readonly authorityGeneration: number;
  readonly challengeId: string;
  /** Unix seconds. */
  readonly challengeExpiresAt: number;
  readonly targetSigningKeySha256: string;
  readonly targetSealingKeySha256: string;
}

function checkBody(
  fields: JsonFields,
  now: Instant,
  allowExpiredReplay: boolean,
  expectedDeviceKeyThumbprint: string,
): CheckedBody {
  requireExactKeys(fields, BODY_KEYS);
  if (
    requiredString(fields, 'version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    requiredString(fields, 'action') !== ACTION ||
    requiredString(fields, 'material_class') !== MATERIAL_CLASS ||
    requiredString(fields, 'purpose') !== PURPOSE
  ) {
    throw failed();
  }
  const operationId = requiredUuid(fields, 'operation_id');
  const idempotencyKey = requiredUuid(fields, 'idempotency_key');
  const ownerId = requiredUuid(fields, 'owner_id');
  const recoveryParentId = requiredUuid(fields, 'recovery_parent_id');
  const deviceId = requiredUuid(fields, 'device_id');
  const deviceGeneration = requiredPositiveInt(fields, 'device_generation');
  const clientInstallId = requiredUuid(fields, 'client_install_id');
  const authorityGeneration = requiredPositiveInt(fields, 'authority_generation');
  const challengeId = requiredUuid(fields, 'challenge_id');
  requiredBase64Url(fields, 'challenge_nonce', 16);
  const window = validateChallenge({
    issuedAt: Instant.fromEpochSeconds(requiredPositiveInt(fields, 'challenge_issued_at')),
    expiresAt: Instant.fromEpochSeconds(requiredPositiveInt(fields, 'challenge_expires_at')),
    now,
    allowExpiredReplay,
  });
  const signingKey = requiredBase64Url(fields, 'target_signing_public_key', 32);
  const targetSigningKeySha256 = requiredDigest(fields, 'target_signing_key_sha256');
  const sealingJwk = requireP256PublicJwk(fields.get('target_sealing_public_jwk'));
  const targetSealingKeySha256 = requiredDigest(fields, 'target_sealing_key_sha256');
  if (
    decodedSha256(signingKey) !== targetSigningKeySha256 ||
    p256PublicKeyThumbprint(sealingJwk) !== targetSealingKeySha256 ||
    targetSealingKeySha256 !== expectedDeviceKeyThumbprint
  ) {
    throw failed();
  }
  const identity = {
    operationId,
    idempotencyKey,
    ownerId,
    deviceId,
    deviceGeneration,
    clientInstallId,
  };
  validateCommon({ ...identity, generation: authorityGeneration });
  return {
    identity,
    recoveryParentId,
    authorityGeneration,
    challengeId,
    challengeExpiresAt: window.expiresAt,
    targetSigningKeySha256,
    targetSealingKeySha256,
  };
}

/** The members an answer repeats from its body, read and compared in order. */
function requireAnswerEcho(answer: JsonFields, body: CheckedBody): void {
  if (
    answer.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    answer.get('action') !== ACTION ||
    !echoesIdentity(answer, body) ||
    answer.get('material_class') !== MATERIAL_CLASS ||
    answer.get('purpose') !== PURPOSE
  ) {
    throw failed();
  }
}

/**
 * True when the object's "operation_id", "idempotency_key", "owner_id", "recovery_parent_id",
 * "device_id", "device_generation", "client_install_id" and "authority_generation" (read in this
 * order) equal the body's.
 */
function echoesIdentity(fields: JsonFields, body: CheckedBody): boolean {
  const { identity } = body;
  return (
    requiredUuid(fields, 'operation_id') === identity.operationId &&
    requiredUuid(fields, 'idempotency_key') === identity.idempotencyKey &&
    requiredUuid(fields, 'owner_id') === identity.ownerId &&
    requiredUuid(fields, 'recovery_parent_id') === body.recoveryParentId &&
    requiredUuid(fields, 'device_id') === identity.deviceId &&
    requiredPositiveInt(fields, 'device_generation') === identity.deviceGeneration &&
    requiredUuid(fields, 'client_install_id') === identity.clientInstallId &&
    requiredPositiveInt(fields, 'authority_generation') === body.authorityGeneration
  );
}

/**
 * The earlier commit of a repeated release: its receipt payload names this recovery, device,
 * target keys and share, its challenge window passes (expired allowed only with
 * `allowExpiredReplay`), and the sealed share carries that earlier challenge and expiry.
 * Returns the earlier challenge id and expiry; other payload members are ignored.
 */
function validateEarlierCommitReceipt(check: {
  readonly payload: JsonFields;
  readonly body: CheckedBody;
  readonly allowExpiredReplay: boolean;
  readonly shareBReference: string;
  readonly shareBCommitmentSha256: string;
  readonly sealedShareBSha256: string;
  readonly sealedShareB: JsonFields;
  readonly now: Instant;
}): { readonly challengeId: string; readonly expiresAt: Instant } {
  const { payload, body } = check;
  if (
    !echoesIdentity(payload, body) ||
    requiredString(payload, 'material_class') !== MATERIAL_CLASS ||
    requiredString(payload, 'purpose') !== PURPOSE ||
    requiredDigest(payload, 'target_signing_key_sha256') !== body.targetSigningKeySha256 ||
    requiredDigest(payload, 'target_sealing_key_sha256') !== body.targetSealingKeySha256 ||
    requiredUuid(payload, 'share_b_reference') !== check.shareBReference ||
    requiredDigest(payload, 'share_b_commitment_sha256') !== check.shareBCommitmentSha256 ||
    requiredDigest(payload, 'sealed_share_b_sha256') !== check.sealedShareBSha256
  ) {
    throw failed();
  }
  const challengeId = requiredUuid(payload, 'challenge_id');
  requiredDigest(payload, 'challenge_nonce_sha256');
  const window = validateChallenge({
    issuedAt: Instant.fromEpochSeconds(requiredPositiveInt(payload, 'challenge_issued_at')),
    expiresAt: Instant.fromEpochSeconds(requiredPositiveInt(payload, 'challenge_expires_at')),
    now: check.now,
    allowExpiredReplay: check.allowExpiredReplay,
  });
  if (
    requiredUuid(check.sealedShareB, 'challenge_id') !== challengeId ||
    requiredPositiveInt(check.sealedShareB, 'expires_at') !== window.expiresAt
  ) {
    throw failed();
  }
  return { challengeId, expiresAt: Instant.fromEpochSeconds(window.expiresAt) };
}

/**
 * Checks a service-prepared "recover_owner_key_share" body key by key, posts exactly its bytes
 * and answers the checked release: the Share B sealed to the target device, from this request or
 * from an earlier commit of the same recovery, with the whole answer for the service.
 */
export async function recoverOwnerKeyShareFromCanonicalBody(
  client: KeyAuthorityClient,
  request: KeyAuthorityLevel2ShareRequest,
): Promise<KeyAuthorityLevel2OwnerKeyRecoveryResponse> {
  requireDigest(request.canonicalBodySha256, 'canonicalBodySha256');
  requireDigest(request.expectedDeviceKeyThumbprint, 'expectedDeviceKeyThumbprint');
  const bytes = decodeCanonicalRequestBody(request.canonicalBody);
  if (sha256Base64Url(bytes) !== request.canonicalBodySha256) {
    throw new KeyAuthorityProtocolException(DIGEST_MISMATCH);
  }
  const fields = canonicalBodyObject(bytes);
  if (fields === undefined) throw new KeyAuthorityProtocolException(REQUEST_INVALID);
  const allowExpiredReplay = request.allowExpiredReplay === true;
  const body = checkBody(
    fields,
    client.clock.now(),
    allowExpiredReplay,
    request.expectedDeviceKeyThumbprint,
  );
  const response = await client.postCanonicalBody({
    action: ACTION,
    authorityGeneration: body.authorityGeneration,
    bearerToken: request.bearerToken,
    body: bytes,
    bodySha256: request.canonicalBodySha256,
    ...body.identity,
    purpose: PURPOSE,
  });
  const answer = decodeSuccessfulResponse(response);
  requireExactKeys(answer, ANSWER_KEYS);
  requireAnswerEcho(answer, body);
  const shareBReference = requiredUuid(answer, 'share_b_reference');
  const shareBCommitmentSha256 = requiredDigest(answer, 'share_b_commitment_sha256');
  const sealedShareBSha256 = requiredDigest(answer, 'sealed_share_b_sha256');
  requiredDigest(answer, 'receipt_payload_sha256');
  requiredBase64Url(answer, 'receipt_signature', 64);
  requiredPositiveInt(answer, 'receipt_signing_key_version');
  parseCanonicalIsoTimestamp(answer.get('committed_at'));
  const payload = answer.get('receipt_payload');
  const sealed = answer.get('sealed_share_b');
  if (!(payload instanceof JsonObject) || !(sealed instanceof JsonObject)) throw failed();

  const now = client.clock.now();
  let challengeId = body.challengeId;
  let expiresAt = Instant.fromEpochSeconds(body.challengeExpiresAt);
  let earlierCommit = false;
  if (requiredString(sealed, 'challenge_id') !== body.challengeId) {
    ({ challengeId, expiresAt } = validateEarlierCommitReceipt({
      payload,
      body,
      allowExpiredReplay,
      shareBReference,
      shareBCommitmentSha256,
      sealedShareBSha256,
      sealedShareB: sealed,
      now,
    }));
    earlierCommit = true;
  }
  const { identity } = body;
  const sealedFactor = parseSealedFactor(sealed, {
    purpose: PURPOSE,
    ownerId: identity.ownerId,
    recipientId: identity.deviceId,
    generation: body.authorityGeneration,
    keyReference: shareBReference,
    challengeId,
    expiresAt,
    recipientKeySha256: body.targetSealingKeySha256,
  });
  return new KeyAuthorityLevel2OwnerKeyRecoveryResponse({
    operationId: identity.operationId,
    idempotencyKey: identity.idempotencyKey,
    recoveryParentId: body.recoveryParentId,
    shareBReference,
    shareBCommitmentSha256,
    sealedShareB: new KeyAuthoritySealedFactorResponse({
      ...identity,
      generation: body.authorityGeneration,
      purpose: PURPOSE,
      challengeId,
      factorReference: shareBReference,
      factorCommitmentSha256: shareBCommitmentSha256,
      expiresAt,
      sealedFactor,
    }),
    replayed: earlierCommit || allowExpiredReplay,
    responseJson: answer,
  });
}
