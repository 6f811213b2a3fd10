/** SHA-256 in the three forms the system uses: bytes, lower-case hex and unpadded base64url. */

import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode } from './base64';
import { hexEncode, utf8Encode } from './bytes';

/** SHA-256 of bytes, or of a text's UTF-8 bytes. */
export function sha256(data: Uint8Array | string): Uint8Array {
  return nobleSha256(typeof data === 'string' ? utf8Encode(data) : data);
}

/** Lower-case hexadecimal SHA-256 (64 characters). */
export function sha256Hex(data: Uint8Array | string): string {
  return hexEncode(sha256(data));
}

/** Unpadded base64url SHA-256 (43 characters). */
export function sha256Base64Url(data: Uint8Array | string): string {
  return base64UrlEncode(sha256(data));
}
