/**
 * The sealed form shared by the owner pack envelope and the beneficiary pack wrap: the 24-byte
 * nonce, the XChaCha20-Poly1305 ciphertext (as long as the plaintext) and the 16-byte tag, in one
 * array. The plaintext is at most 65,496 bytes, so the blob is at most 65,536.
 */

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { wipe } from '../../../../core/bytes';
import type { SecureRandom } from '../../../../core/random';
import { Q7_PACK_MAX_PLAINTEXT_BYTES } from './q7-pack-plaintext';
import { q7RandomBytes } from './q7-package-crypto-encoding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';

export const Q7_PACK_NONCE_BYTES = 24;
export const Q7_PACK_TAG_BYTES = 16;
/** The largest blob: the largest plaintext, the nonce and the tag. */
export const Q7_PACK_MAX_BLOB_BYTES =
  Q7_PACK_MAX_PLAINTEXT_BYTES + Q7_PACK_NONCE_BYTES + Q7_PACK_TAG_BYTES;

/** A fresh 24-byte nonce in an array of its own; a source fault raises `invalidMessage`. */
export function drawPackNonce(random: SecureRandom, invalidMessage: string): Uint8Array {
  const nonce = q7RandomBytes(Q7_PACK_NONCE_BYTES, random);
  if (nonce.length !== Q7_PACK_NONCE_BYTES) {
    wipe(nonce);
    throw new Q7PackageCryptoException(invalidMessage);
  }
  return nonce;
}

/** Seals `plaintext` and returns nonce, ciphertext and tag in one new array. */
export function sealPackBlob(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  const blob = new Uint8Array(Q7_PACK_NONCE_BYTES + plaintext.length + Q7_PACK_TAG_BYTES);
  let sealed: Uint8Array | undefined;
  try {
    sealed = xchacha20poly1305(key, nonce, associatedData).encrypt(plaintext);
    blob.set(nonce);
    blob.set(sealed, Q7_PACK_NONCE_BYTES);
    return blob;
  } catch (error) {
    wipe(blob);
    throw error;
  } finally {
    wipe(sealed);
  }
}

/**
 * Opens a blob (at least nonce and tag long): the tag is verified before anything is decrypted,
 * and a wrong tag raises. The plaintext is a new array that the caller zero-fills.
 */
export function openPackBlob(
  key: Uint8Array,
  associatedData: Uint8Array,
  blob: Uint8Array,
): Uint8Array {
  const nonce = blob.subarray(0, Q7_PACK_NONCE_BYTES);
  const sealed = blob.subarray(Q7_PACK_NONCE_BYTES);
  return xchacha20poly1305(key, nonce, associatedData).decrypt(sealed);
}
