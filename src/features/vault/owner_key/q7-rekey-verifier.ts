/**
 * The re-key key pair of an owner key K_owner and the statements it signs for the package-key
 * escrow. The re-key key pair is an Ed25519 key pair whose seed is HKDF-SHA256 of K_owner; its
 * public key, the re-key verifier, lets the owner prove possession of K_owner without revealing
 * it. The escrow-authority signature certifies a device's escrow keys (an X25519 recipient key
 * and an Ed25519 signer key) over an 11-element transcript whose last element is empty, so the
 * text ends with a line feed.
 *
 * Everything here is a pure computation; K_owner is reached only through `SensitiveBytes.use`,
 * and every seed, digest, public-key copy, transcript and signature buffer is zero-filled before
 * a function returns or fails. The caller keeps ownership of K_owner.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode, tryBase64UrlDecode } from '../../../core/base64';
import { utf8Encode, wipe } from '../../../core/bytes';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import { isCanonicalOwnerKeyUuid, sha256Base64Url } from './owner-key-validators';
import type { SensitiveBytes } from './sensitive-bytes';

/** The 36-character label whose SHA-256 is the HKDF salt of the re-key seed. */
export const Q7_REKEY_SALT_LABEL = 'vantor.y5.glimmo-brisk.nowel-tarp.z4';
const REKEY_SEED_INFO = 'quenmora.q7.rekey-proof.ed25519-seed.v1';
const ESCROW_AUTHORITY_LABEL = 'quenmora.q7.package-key-escrow-authority.ed25519.v1';

const OWNER_KEY_BYTES = 32;
const OWNER_KEY_LENGTH = 'Owner key must contain exactly 32 bytes.';
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

/** The re-key verifier of K_owner: its Ed25519 public key and that key's SHA-256 digest text. */
export class Q7RekeyVerifier {
  /** Unpadded base64url of the 32-byte Ed25519 re-key public key. */
  readonly publicKey: string;
  /** Unpadded base64url SHA-256 of those 32 bytes. */
  readonly sha256: string;

  constructor(publicKey: string, sha256: string) {
    this.publicKey = publicKey;
    this.sha256 = sha256;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Q7RekeyVerifier &&
      other.publicKey === this.publicKey &&
      other.sha256 === this.sha256
    );
  }
}

/**
 * Runs `action` with the re-key seed (the Ed25519 secret key) and its public key, both derived
 * from K_owner inside its `use`. The seed, the salt digest and the public key are zero-filled
 * when the action ends, whatever its outcome; the action must not keep them.
 */
async function withRekeyKeyPair<T>(
  ownerKey: SensitiveBytes,
  action: (seed: Uint8Array, publicKey: Uint8Array) => Promise<T> | T,
): Promise<T> {
  return ownerKey.use(async (bytes) => {
    if (bytes.length !== OWNER_KEY_BYTES) throw new OwnerKeyProtocolException(OWNER_KEY_LENGTH);
    const salt = nobleSha256(utf8Encode(Q7_REKEY_SALT_LABEL));
    let seed: Uint8Array | undefined;
    let publicKey: Uint8Array | undefined;
    try {
      seed = hkdf(nobleSha256, bytes, salt, utf8Encode(REKEY_SEED_INFO), 32);
      publicKey = ed25519.getPublicKey(seed);
      return await action(seed, publicKey);
    } finally {
      wipe(seed, publicKey, salt);
    }
  });
}

/** The re-key verifier of K_owner (exactly 32 bytes, else OwnerKeyProtocolException). */
export async function deriveQ7RekeyVerifier(ownerKey: SensitiveBytes): Promise<Q7RekeyVerifier> {
  return withRekeyKeyPair(ownerKey, (_seed, publicKey) => {
    const copy = Uint8Array.from(publicKey);
    try {
      return new Q7RekeyVerifier(base64UrlEncode(copy), sha256Base64Url(copy));
    } finally {
      wipe(copy);
    }
  });
}

function requireUuidField(value: unknown, field: string): void {
  if (!isCanonicalOwnerKeyUuid(value)) {
    throw new OwnerKeyProtocolException(`${field} must be a canonical UUID.`);
  }
}

/** Canonical unpadded base64url of exactly `length` bytes; the decoded copy is zero-filled. */
function requireBase64UrlField(value: unknown, length: number, field: string): void {
  const refused = new OwnerKeyProtocolException(`${field} must be canonical base64url.`);
  if (typeof value !== 'string' || value.includes('=') || !BASE64URL_TEXT.test(value)) {
    throw refused;
  }
  const decoded = tryBase64UrlDecode(value);
  const exact = decoded !== undefined && decoded.length === length;
  // The canonical decoder accepts only texts that re-encode to themselves.
  wipe(decoded);
  if (!exact) throw refused;
}

export interface Q7PackageKeyEscrowAuthorityTranscriptInput {
  readonly deviceId: string;
  readonly ownerId: string;
  /** Unpadded base64url of the device's 32-byte X25519 escrow recipient key. */
  readonly recipientPublicKey: string;
  /** Unpadded base64url of the device's 32-byte Ed25519 escrow signer key. */
  readonly signerPublicKey: string;
  /** The re-key verifier's SHA-256 digest text. */
  readonly verifierSha256: string;
}

/**
 * The escrow-authority transcript. Checks, in order: ownerId and deviceId canonical UUIDs, then
 * verifierSha256, recipientPublicKey and signerPublicKey canonical base64url of 32 bytes; a
 * failure is an OwnerKeyProtocolException naming the field.
 */
export function buildQ7PackageKeyEscrowAuthorityTranscript(
  input: Q7PackageKeyEscrowAuthorityTranscriptInput,
): string {
  const { deviceId, ownerId, recipientPublicKey, signerPublicKey, verifierSha256 } = input;
  requireUuidField(ownerId, 'ownerId');
  requireUuidField(deviceId, 'deviceId');
  requireBase64UrlField(verifierSha256, 32, 'verifierSha256');
  requireBase64UrlField(recipientPublicKey, 32, 'recipientPublicKey');
  requireBase64UrlField(signerPublicKey, 32, 'signerPublicKey');
  return [
    ESCROW_AUTHORITY_LABEL,
    'encoding:utf8-lf-fixed-v1',
    'audience:quenmora-api',
    `owner:${ownerId}`,
    `device:${deviceId}`,
    `verifier-sha256:${verifierSha256}`,
    'recipient-algorithm:X25519',
    `recipient-public-key:${recipientPublicKey}`,
    'signer-algorithm:Ed25519',
    `signer-public-key:${signerPublicKey}`,
    '',
  ].join('\n');
}

export interface SignQ7PackageKeyEscrowAuthorityInput {
  readonly deviceId: string;
  readonly ownerId: string;
  readonly ownerKey: SensitiveBytes;
  readonly recipientPublicKey: string;
  readonly signerPublicKey: string;
}

/**
 * Signs the escrow-authority transcript of a device's escrow keys with the re-key key pair of
 * K_owner; returns the 64-byte Ed25519 signature as unpadded base64url. The inputs are checked
 * (as the transcript builder does) before K_owner is used.
 */
export async function signQ7PackageKeyEscrowAuthority(
  input: SignQ7PackageKeyEscrowAuthorityInput,
): Promise<string> {
  const { deviceId, ownerId, ownerKey, recipientPublicKey, signerPublicKey } = input;
  requireUuidField(ownerId, 'ownerId');
  requireUuidField(deviceId, 'deviceId');
  requireBase64UrlField(recipientPublicKey, 32, 'recipientPublicKey');
  requireBase64UrlField(signerPublicKey, 32, 'signerPublicKey');
  return withRekeyKeyPair(ownerKey, (seed, publicKey) => {
    const copy = Uint8Array.from(publicKey);
    let transcript: Uint8Array | undefined;
    let signature: Uint8Array | undefined;
    try {
      transcript = utf8Encode(
        buildQ7PackageKeyEscrowAuthorityTranscript({
          deviceId,
          ownerId,
          recipientPublicKey,
          signerPublicKey,
          verifierSha256: sha256Base64Url(copy),
        }),
      );
      signature = ed25519.sign(transcript, seed);
      return base64UrlEncode(signature);
    } finally {
      wipe(copy, transcript, signature);
    }
  });
}
