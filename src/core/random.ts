/** The secure random source and random UUIDs (version 4, lower case). */

import { hexEncode } from './bytes';

/** Fills byte arrays with cryptographically secure random bytes. */
export interface SecureRandom {
  fill(bytes: Uint8Array): void;
}

const MAX_CHUNK = 65_536; // getRandomValues refuses larger requests

/** The platform's secure random source (WebCrypto, in the browser and in Node). */
export const cryptoRandom: SecureRandom = {
  fill(bytes) {
    for (let offset = 0; offset < bytes.length; offset += MAX_CHUNK) {
      // WebCrypto's typing wants an ArrayBuffer-backed view; a shared buffer is refused at run time.
      globalThis.crypto.getRandomValues(
        bytes.subarray(offset, offset + MAX_CHUNK) as Uint8Array<ArrayBuffer>,
      );
    }
  },
};

/** `length` fresh random bytes. */
export function randomBytes(length: number, random: SecureRandom = cryptoRandom): Uint8Array {
  const bytes = new Uint8Array(length);
  random.fill(bytes);
  return bytes;
}

/** A random UUID version 4 in canonical lower-case 8-4-4-4-12 form. */
export function randomUuidV4(random: SecureRandom = cryptoRandom): string {
  const bytes = randomBytes(16, random);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = hexEncode(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
