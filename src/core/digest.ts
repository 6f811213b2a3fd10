/** SHA-256 in the three forms the system uses: bytes, lower-case hex and unpadded base64url. */

import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode } from './base64';
import { hexEncode, utf8Encode } from './bytes';
import { sha256Base64Wasm } from './sha256-base64-wasm';

/**
 * From this many bytes on, SHA-256 runs in our WebAssembly module (whose memory is zero-filled
 * after every call) where the platform can run it: about twice as fast as the JavaScript code on
 * large data. Below it the JavaScript code is as fast. The digest is the same.
 */
export const WASM_SHA256_FROM_BYTES = 1024;

/**
 * From this many bytes on, `sha256Async` takes the platform's WebCrypto digest: several times
 * faster still on large data (in the browser and in Node), though the call costs more than the
 * hashing of small data.
 */
export const WEBCRYPTO_SHA256_FROM_BYTES = 64 * 1024;

/**
 * SHA-256 of bytes where waiting is fine: from `WEBCRYPTO_SHA256_FROM_BYTES` on by WebCrypto
 * (where the platform has it), which keeps a copy of the data that nobody can zero-fill: only for
 * data that already lies in such memory (an attachment as it was read), never for key material.
 */
export async function sha256Async(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  // WebCrypto refuses views of shared memory.
  if (
    bytes.length < WEBCRYPTO_SHA256_FROM_BYTES ||
    subtle === undefined ||
    !(bytes.buffer instanceof ArrayBuffer)
  ) {
    return sha256(bytes);
  }
  return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** SHA-256 of bytes, or of a text's UTF-8 bytes. */
export function sha256(data: Uint8Array | string): Uint8Array {
  const bytes = typeof data === 'string' ? utf8Encode(data) : data;
  const wasm = bytes.length >= WASM_SHA256_FROM_BYTES ? sha256Base64Wasm() : undefined;
  return wasm === undefined ? nobleSha256(bytes) : wasm.sha256(bytes);
}

/** Lower-case hexadecimal SHA-256 (64 characters). */
export function sha256Hex(data: Uint8Array | string): string {
  return hexEncode(sha256(data));
}

/** Unpadded base64url SHA-256 (43 characters). */
export function sha256Base64Url(data: Uint8Array | string): string {
  return base64UrlEncode(sha256(data));
}
