/** Byte helpers: concatenation, constant-time comparison, zero-filling, strict UTF-8 and hex. */

import { FormatException } from './exceptions';

/** Joins byte arrays into one new array. */
export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Compares two byte arrays in time that depends only on their lengths, never on where they
 * differ. Arrays of different lengths are unequal.
 */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Compares two texts by their UTF-8 bytes in constant time (for proofs and signing inputs). */
export function constantTimeEqualText(a: string, b: string): boolean {
  // Well-formed texts have equal UTF-8 bytes exactly when their UTF-16 code units are equal, so
  // the units are compared where they lie, with no encoded copy of either text to wipe.
  if (!a.isWellFormed() || !b.isWellFormed()) throw notWellFormed();
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Zero-fills each array that is given (undefined and null are skipped). */
export function wipe(...arrays: readonly (Uint8Array | undefined | null)[]): void {
  for (const array of arrays) array?.fill(0);
}

const encoder = new TextEncoder();

function notWellFormed(): FormatException {
  return new FormatException('Text is not well-formed Unicode.');
}

/** The UTF-8 bytes of a text. Lone surrogates are refused rather than replaced. */
export function utf8Encode(text: string): Uint8Array {
  if (!text.isWellFormed()) throw notWellFormed();
  return encoder.encode(text);
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 strictly: invalid sequences raise; a byte-order mark is kept as a character. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 data.');
  }
}

const HEX_DIGITS = '0123456789abcdef';

/** Lower-case hexadecimal of the bytes. */
export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 15]!;
  return out;
}

/** Decodes lower-case hexadecimal (even length, 0-9 and a-f only); anything else raises. */
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) {
    throw new FormatException('Invalid hexadecimal text.');
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** True when the text is lower-case hexadecimal of exactly `byteLength` bytes. */
export function isLowerHex(text: string, byteLength: number): boolean {
  return text.length === byteLength * 2 && /^[0-9a-f]*$/.test(text);
}
