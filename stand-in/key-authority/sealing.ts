/**
 * "q7s1" sealing: a 32-byte factor sealed to one device's P-256 recipient key. Each sealing draws
 * an ephemeral P-256 key; the ECDH shared secret (the x coordinate) goes through HKDF-SHA256 (salt
 * the SHA-256 of a fixed label, info the AAD) into an AES-256-GCM key, and the nine-line AAD binds
 * the purpose, owner, recipient, generation, key reference, challenge, expiry and the recipient
 * key's thumbprint.
 */

import { randomBytes } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Url, fromBase64Url, utf8 } from '../encoding.ts';
import { digestOf, type P256PublicJwk, p256JwkThumbprint } from './transcripts.ts';

export const SEALED_FACTOR_VERSION = 'q7s1';
export const SEALED_FACTOR_ALGORITHM = 'P256-HKDF-SHA256-A256GCM';
const AAD_LABEL = 'quenmora.q7.sealed-key.p256-hkdf-aesgcm.v1';
const SALT_LABEL = 'pellow.k9.drumbit-axe.quorl-vamp.n6';

export interface SealingContext {
  /** The purpose's wire value ("live-factor", "level2-owner-key"). */
  readonly purpose: string;
  readonly ownerId: string;
  /** The device the factor is sealed to. */
  readonly recipientId: string;
  readonly generation: number;
  readonly keyReference: string;
  readonly challengeId: string;
  /** Unix seconds. */
  readonly expiresAt: number;
}

/** The nine AAD lines, each ended by LF. */
export function sealedFactorAad(context: SealingContext, recipientKeySha256: string): string {
  return [
    AAD_LABEL,
    `purpose:${context.purpose}`,
    `owner:${context.ownerId}`,
    `recipient:${context.recipientId}`,
    `generation:${context.generation}`,
    `key-reference:${context.keyReference}`,
    `challenge:${context.challengeId}`,
    `expires-at:${context.expiresAt}`,
    `recipient-key-sha256:${recipientKeySha256}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** The uncompressed SEC1 point of a JWK, or undefined when it is not a point of P-256. */
export function p256PointOf(jwk: {
  readonly x: string;
  readonly y: string;
}): Uint8Array | undefined {
  const x = fromBase64Url(jwk.x);
  const y = fromBase64Url(jwk.y);
  if (x === undefined || y === undefined || x.length !== 32 || y.length !== 32) return undefined;
  const point = new Uint8Array(65);
  point[0] = 0x04;
  point.set(x, 1);
  point.set(y, 33);
  return p256.utils.isValidPublicKey(point, false) ? point : undefined;
}

/** The 14-member sealed factor: `factor` (32 bytes) sealed to `recipient` under `context`. */
export function sealFactor(
  factor: Uint8Array,
  recipient: P256PublicJwk,
  context: SealingContext,
): Record<string, string | number | Record<string, string>> {
  if (factor.length !== 32) throw new RangeError('A sealed factor holds exactly 32 bytes.');
  const recipientPoint = p256PointOf(recipient);
  if (recipientPoint === undefined) throw new RangeError('The recipient key is not a P-256 point.');
  const recipientKeySha256 = p256JwkThumbprint(recipient);
  const aad = utf8(sealedFactorAad(context, recipientKeySha256));
  const ephemeralSecret = p256.utils.randomSecretKey();
  const ephemeralPoint = p256.getPublicKey(ephemeralSecret, false);
  const sharedPoint = p256.getSharedSecret(ephemeralSecret, recipientPoint, true);
  const sharedSecret = sharedPoint.slice(1);
  const key = hkdf(sha256, sharedSecret, sha256(utf8(SALT_LABEL)), aad, 32);
  const nonce = new Uint8Array(randomBytes(12));
  try {
    const ciphertext = gcm(key, nonce, aad).encrypt(factor);
    return {
      version: SEALED_FACTOR_VERSION,
      algorithm: SEALED_FACTOR_ALGORITHM,
      purpose: context.purpose,
      owner_id: context.ownerId,
      recipient_id: context.recipientId,
      generation: context.generation,
      key_reference: context.keyReference,
      challenge_id: context.challengeId,
      expires_at: context.expiresAt,
      recipient_key_sha256: recipientKeySha256,
      ephemeral_public_key: {
        kty: 'EC',
        crv: 'P-256',
        x: base64Url(ephemeralPoint.subarray(1, 33)),
        y: base64Url(ephemeralPoint.subarray(33, 65)),
      },
      nonce: base64Url(nonce),
      ciphertext: base64Url(ciphertext),
      aad_sha256: digestOf(aad),
    };
  } finally {
    ephemeralSecret.fill(0);
    sharedPoint.fill(0);
    sharedSecret.fill(0);
    key.fill(0);
  }
}
