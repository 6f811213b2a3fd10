/**
 * The level-2 recovery target (the new device's keys that a recovery binds to) and the checks on
 * public keys that the Key Authority readbacks share: the Ed25519 signing key, the P-256 sealing
 * JWK of a candidate device and the ES256 JWK that verifies the Key Authority's receipts.
 *
 * A JWK passes only when it names a point of the P-256 curve; its RFC 7638 thumbprint is the one
 * of the device-enrollment records.
 */

import { base64UrlDecode } from '../../core/base64';
import { wipe } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { JsonNumber, JsonObject, type JsonValue } from '../../core/json';
import {
  deviceEnrollmentP256Thumbprint,
  isP256PublicPoint,
} from '../../domain/device-enrollment-p256';
import {
  apiJsonFields,
  decodeCanonicalBase64Url,
  type QuenmoraJsonMap,
  requireExactJsonKeys,
  requirePositiveClientInt,
} from '../quenmora-api-readers';

const SEALING_KEY_INVALID = 'Q7 candidate sealing key must be a public P-256 JWK.';
const RECEIPT_KEY_INVALID = 'Q7 receipt verification key must be an ES256 public JWK.';

/** The Ed25519 public key text when it is canonical base64url of exactly 32 bytes. */
export function requiredQ7PublicKey(value: string): string {
  const bytes = decodeCanonicalBase64Url(value, 'targetSigningPublicKey');
  const length = bytes.length;
  wipe(bytes);
  if (length !== 32) throw new FormatException('targetSigningPublicKey must decode to 32 bytes.');
  return value;
}

function copyOf(json: QuenmoraJsonMap): JsonObject {
  const fields = apiJsonFields(json);
  return JsonObject.fromEntries(fields.keys().map((key) => [key, fields.get(key) as JsonValue]));
}

function requireOnCurve(jwk: JsonObject, message: string): void {
  const x = base64UrlDecode(jwk.get('x') as string);
  const y = base64UrlDecode(jwk.get('y') as string);
  try {
    if (!isP256PublicPoint(x, y)) throw new FormatException(message);
  } finally {
    wipe(x, y);
  }
}

function requireCoordinates(jwk: JsonObject, coordinateMessage: string, labelPrefix: string): void {
  for (const name of ['x', 'y']) {
    const value = jwk.get(name);
    if (typeof value !== 'string') throw new FormatException(coordinateMessage);
    requireCanonicalQuenmoraBase64Url(value, 32, `${labelPrefix}.${name}`);
  }
}

/**
 * A candidate device's sealing key: exactly "crv", "kty", "x", "y", an EC key on P-256 with two
 * 32-byte coordinates naming a curve point. Returns an unmodifiable copy.
 */
export function validatedQ7SealingPublicJwk(json: QuenmoraJsonMap): JsonObject {
  const jwk = copyOf(json);
  requireExactJsonKeys(jwk, ['crv', 'kty', 'x', 'y']);
  if (jwk.get('kty') !== 'EC' || jwk.get('crv') !== 'P-256') {
    throw new FormatException(SEALING_KEY_INVALID);
  }
  requireCoordinates(
    jwk,
    'Q7 candidate sealing key coordinate is invalid.',
    'candidateSealingPublicJwk',
  );
  requireOnCurve(jwk, SEALING_KEY_INVALID);
  return jwk;
}

/**
 * The Key Authority's receipt key: exactly "alg" "ES256", "crv" "P-256", "kty" "EC", "use" "sig",
 * "x", "y", naming a curve point. Returns an unmodifiable copy.
 */
export function validatedQ7ReceiptPublicJwk(json: QuenmoraJsonMap): JsonObject {
  const jwk = copyOf(json);
  requireExactJsonKeys(jwk, ['alg', 'crv', 'kty', 'use', 'x', 'y']);
  if (
    jwk.get('kty') !== 'EC' ||
    jwk.get('crv') !== 'P-256' ||
    jwk.get('alg') !== 'ES256' ||
    jwk.get('use') !== 'sig'
  ) {
    throw new FormatException(RECEIPT_KEY_INVALID);
  }
  requireCoordinates(
    jwk,
    'Q7 receipt verification key coordinate is invalid.',
    'receiptVerificationPublicJwk',
  );
  requireOnCurve(jwk, RECEIPT_KEY_INVALID);
  return jwk;
}

/** The RFC 7638 thumbprint of a validated P-256 JWK (its other members are not part of it). */
export function q7P256PublicJwkThumbprint(jwk: JsonObject): string {
  return deviceEnrollmentP256Thumbprint({
    kty: jwk.get('kty'),
    crv: jwk.get('crv'),
    x: jwk.get('x'),
    y: jwk.get('y'),
  });
}

/** The sealing key may be any JSON map (the record keeps a checked read-only copy). */
export type Q7Level2RecoveryTargetFields = Omit<
  FieldsOf<Q7Level2RecoveryTarget>,
  'targetSealingPublicJwk'
> & {
  readonly targetSealingPublicJwk: QuenmoraJsonMap;
};

/** The new device's keys that a level-2 recovery binds to. */
export class Q7Level2RecoveryTarget {
  readonly targetDeviceId: string;
  readonly targetClientInstallId: string;
  readonly candidateGeneration: number;
  readonly targetSigningPublicKey: string;
  readonly targetSealingPublicJwk: JsonObject;

  /** Checks the fields in this order; the first failure is raised. */
  constructor(fields: Q7Level2RecoveryTargetFields) {
    this.targetDeviceId = requireCanonicalQuenmoraUuid(fields.targetDeviceId, 'targetDeviceId');
    this.targetClientInstallId = requireCanonicalQuenmoraUuid(
      fields.targetClientInstallId,
      'targetClientInstallId',
    );
    this.candidateGeneration = requirePositiveClientInt(
      fields.candidateGeneration,
      'candidateGeneration',
    );
    this.targetSigningPublicKey = requiredQ7PublicKey(fields.targetSigningPublicKey);
    this.targetSealingPublicJwk = validatedQ7SealingPublicJwk(fields.targetSealingPublicJwk);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['target_device_id', this.targetDeviceId],
      ['target_client_install_id', this.targetClientInstallId],
      ['candidate_generation', JsonNumber.of(this.candidateGeneration)],
      ['target_signing_public_key', this.targetSigningPublicKey],
      ['target_sealing_public_jwk', this.targetSealingPublicJwk],
    ]);
  }
}
