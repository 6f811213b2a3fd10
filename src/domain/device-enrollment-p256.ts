/**
 * P-256 public JWK rules of the device-enrollment records: the exact key set, the coordinate
 * encodings, the point on the curve, and the RFC 7638 thumbprint that the enrollment request,
 * its intent digest and its receipt bind.
 */

import { utf8Encode, wipe } from '../core/bytes';
import { FormatException } from '../core/exceptions';
import { canonicalJson, JsonObject } from '../core/json';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentDigest,
  deviceEnrollmentObject,
  deviceEnrollmentRequireKeys,
} from './device-enrollment-fields';

// NIST P-256 (FIPS 186-4): y² = x³ − 3x + b over the prime field of p.
const P256_P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const P256_B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

const JWK_KEYS = Object.freeze(['kty', 'crv', 'x', 'y']);

export const P256_PUBLIC_KEY_INVALID = 'P-256 public key is invalid.';
export const P256_PUBLIC_POINT_INVALID = 'P-256 public point is invalid.';

function bigEndianInteger(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

function mod(value: bigint): bigint {
  const rest = value % P256_P;
  return rest < 0n ? rest + P256_P : rest;
}

/**
 * True when the big-endian coordinates name a point of the P-256 curve: both below the field
 * prime and the curve equation holds. (The point at infinity has no affine form and is never one.)
 */
export function isP256PublicPoint(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== 32 || y.length !== 32) return false;
  const px = bigEndianInteger(x);
  const py = bigEndianInteger(y);
  if (px >= P256_P || py >= P256_P) return false;
  const right = mod(px * px * px - 3n * px + P256_B);
  return mod(py * py) === right;
}

/** A validated P-256 public JWK: a frozen object with the members kty, crv, x, y in this order. */
export type DeviceEnrollmentP256Jwk = JsonObject;

/**
 * Validates a P-256 public JWK (exactly "kty" "EC", "crv" "P-256", "x" and "y" of 32 bytes each,
 * a point on the curve) and returns its normalised form.
 */
export function deviceEnrollmentP256PublicJwk(value: unknown): DeviceEnrollmentP256Jwk {
  const fields = deviceEnrollmentObject(value);
  deviceEnrollmentRequireKeys(fields, JWK_KEYS);
  const kty = fields.get('kty');
  const crv = fields.get('crv');
  if (kty !== 'EC' || crv !== 'P-256') throw new FormatException(P256_PUBLIC_KEY_INVALID);
  const xText = fields.get('x') as string;
  const yText = fields.get('y') as string;
  const x = deviceEnrollmentDecodeBase64(xText, 32, 'x');
  let y: Uint8Array | undefined;
  try {
    y = deviceEnrollmentDecodeBase64(yText, 32, 'y');
    if (!isP256PublicPoint(x, y)) throw new FormatException(P256_PUBLIC_POINT_INVALID);
  } finally {
    wipe(x, y);
  }
  return JsonObject.fromEntries([
    ['kty', kty],
    ['crv', crv],
    ['x', xText],
    ['y', yText],
  ]);
}

/** The RFC 7638 thumbprint of a P-256 public JWK (validated first), 43 characters. */
export function deviceEnrollmentP256Thumbprint(value: unknown): string {
  const jwk = deviceEnrollmentP256PublicJwk(value);
  return deviceEnrollmentDigest(
    utf8Encode(
      canonicalJson(
        JsonObject.fromEntries([
          ['crv', jwk.get('crv') as string],
          ['kty', jwk.get('kty') as string],
          ['x', jwk.get('x') as string],
          ['y', jwk.get('y') as string],
        ]),
      ),
    ),
  );
}
