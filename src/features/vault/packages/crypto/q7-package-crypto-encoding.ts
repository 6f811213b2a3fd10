/**
 * The small encoding and random-source routines that the q7 package cryptography shares (the
 * stable manifest, the owner and beneficiary packs, the package-key escrow).
 */

import { base64UrlEncode, tryBase64Decode } from '../../../../core/base64';
import { wipe } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { cryptoRandom, type SecureRandom } from '../../../../core/random';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';

const RANDOM_TOKEN_BYTES = 16;

/** The digest form of the q7 package cryptography: unpadded base64url SHA-256 (43 characters). */
export function q7Digest(bytes: Uint8Array): string {
  return sha256Base64Url(bytes);
}

/** Base64url of the bytes without "=" fill. */
export function q7Base64Url(bytes: Uint8Array): string {
  return base64UrlEncode(bytes);
}

/**
 * `count` bytes from the secure random source, in an array of their own that the caller
 * zero-fills. One draw of `count` bytes gives the same bytes as `count` draws of one byte; a
 * failing source leaves nothing behind.
 */
export function q7RandomBytes(count: number, random: SecureRandom = cryptoRandom): Uint8Array {
  const bytes = new Uint8Array(count);
  try {
    random.fill(bytes);
  } catch (error) {
    wipe(bytes);
    throw error;
  }
  return bytes;
}

/** 16 random bytes as unpadded base64url (22 characters); the bytes are zero-filled after. */
export function q7RandomToken(random: SecureRandom = cryptoRandom): string {
  const bytes = q7RandomBytes(RANDOM_TOKEN_BYTES, random);
  try {
    return q7Base64Url(bytes);
  } finally {
    wipe(bytes);
  }
}

/**
 * The bytes of a canonical standard base64 text (with "=" fill), in an array of their own:
 * accepted only when encoding them again gives exactly `text` and, when `exactLength` is given,
 * there are that many. Anything else raises "Q7 package <fieldName> is invalid.".
 */
export function decodeQ7CanonicalBase64(
  text: string,
  fieldName: string,
  exactLength?: number,
): Uint8Array {
  const invalid = () => new Q7PackageCryptoException(`Q7 package ${fieldName} is invalid.`);
  const bytes = typeof text === 'string' ? tryBase64Decode(text) : undefined;
  if (bytes === undefined) throw invalid();
  // The decoder accepts only the one text that encoding its bytes gives (padding, alphabet and
  // the unused bits of the last character are all checked), so no re-encoding is needed.
  if (exactLength !== undefined && bytes.length !== exactLength) {
    wipe(bytes);
    throw invalid();
  }
  return bytes;
}
