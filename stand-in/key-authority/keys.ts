/**
 * The Key Authority's keys, all derived from the stand-in's seed: the ES256 receipt signing key
 * (with its version and public JWK) and the owners' live factors, one per owner and generation,
 * with the factor's reference and commitment and the level-2 Share B derived from it.
 */

import { hkdfSync } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { base64Url, hmacSha256, sha256, utf8 } from '../encoding.ts';
import { digestOf, p256JwkThumbprint } from './transcripts.ts';

/** The ES256 verification key in the form the service publishes it: exactly these six members. */
export interface Es256PublicJwk {
  readonly alg: 'ES256';
  readonly crv: 'P-256';
  readonly kty: 'EC';
  readonly use: 'sig';
  readonly x: string;
  readonly y: string;
}

export class ReceiptSigningKey {
  readonly publicJwk: Es256PublicJwk;
  /** The RFC 7638 thumbprint of the public key. */
  readonly thumbprint: string;
  readonly #secretKey: Uint8Array;

  constructor(
    secretKey: Uint8Array,
    /** The version receipts name; the client accepts only the version it pinned. */
    readonly version: number,
  ) {
    this.#secretKey = secretKey;
    const point = p256.getPublicKey(secretKey, false);
    this.publicJwk = Object.freeze({
      alg: 'ES256',
      crv: 'P-256',
      kty: 'EC',
      use: 'sig',
      x: base64Url(point.subarray(1, 33)),
      y: base64Url(point.subarray(33, 65)),
    });
    this.thumbprint = p256JwkThumbprint(this.publicJwk);
  }

  /** ECDSA P-256 over SHA-256 of `message`: 64 bytes r‖s, unpadded base64url. */
  sign(message: Uint8Array): string {
    return base64Url(p256.sign(message, this.#secretKey, { prehash: true, format: 'compact' }));
  }
}

/** The receipt signing key of a version: version 1 is the seed's own, later ones its rotations. */
export function receiptSecretKeyOf(
  keys: { readonly receiptSigningKey: Uint8Array; readonly receiptKeyRotationRoot: Uint8Array },
  version: number,
): Uint8Array {
  if (version === 1) return keys.receiptSigningKey;
  const material = hkdfSync(
    'sha256',
    keys.receiptKeyRotationRoot,
    new Uint8Array(0),
    utf8(`version:${version}`),
    48,
  );
  return p256SecretKeyFrom(new Uint8Array(material));
}

/** A P-256 secret scalar from 48 bytes of seed material (reduced into the group's range). */
export function p256SecretKeyFrom(material: Uint8Array): Uint8Array {
  return p256.utils.randomSecretKey(material);
}

/** A version-4-shaped UUID made from the first 16 bytes of `bytes`. */
function uuidFrom(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(b).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** An owner's live factor of one generation: 32 bytes, its reference and its commitment. */
export interface LiveFactor {
  readonly bytes: Uint8Array;
  readonly reference: string;
  /** SHA-256 of the 32 bytes, unpadded base64url. */
  readonly commitmentSha256: string;
}

function factorLabel(kind: string, ownerId: string, generation: number): Uint8Array {
  return utf8(
    `quenmora-stand-in.key-authority.${kind}\nowner:${ownerId}\ngeneration:${generation}\n`,
  );
}

export function liveFactor(factorKey: Uint8Array, ownerId: string, generation: number): LiveFactor {
  const bytes = hmacSha256(factorKey, factorLabel('live-factor', ownerId, generation));
  return {
    bytes,
    reference: uuidFrom(
      hmacSha256(factorKey, factorLabel('factor-reference', ownerId, generation)),
    ),
    commitmentSha256: digestOf(bytes),
  };
}

const SHARE_B_SALT_LABEL = 'zorbel.x3.tanwick-plume-ferrow-gissel.mirnox.w8';
const SHARE_B_INFO = 'quenmora.q7.level2-owner-recovery-share-b.v1';

/** The level-2 Share B of a generation: HKDF-SHA256 of its live factor, bound to owner and generation. */
export function shareB(
  factorKey: Uint8Array,
  ownerId: string,
  generation: number,
): { readonly bytes: Uint8Array; readonly reference: string; readonly commitmentSha256: string } {
  const factor = liveFactor(factorKey, ownerId, generation);
  const salt = sha256(
    utf8(`${SHARE_B_SALT_LABEL}\nowner:${ownerId}\nauthority-generation:${generation}\n`),
  );
  const bytes = new Uint8Array(hkdfSync('sha256', factor.bytes, salt, utf8(SHARE_B_INFO), 32));
  factor.bytes.fill(0);
  return {
    bytes,
    reference: uuidFrom(
      hmacSha256(factorKey, factorLabel('share-b-reference', ownerId, generation)),
    ),
    commitmentSha256: digestOf(bytes),
  };
}
