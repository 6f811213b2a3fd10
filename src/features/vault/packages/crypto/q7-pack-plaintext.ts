/**
 * The plaintext of a sealed pack (owner envelope or beneficiary wrap): a compact JSON text
 * written from fixed pieces and values, a header that restates the pack binding and then one
 * entry per package:
 *
 *   {"part_ordinal":<i>,"object_sha256":<digest>,"byte_size":<size>,"key_id":<id>,
 *    "k_pack_base64url":<the 32 key bytes as 43 characters of unpadded base64url>}
 *
 * Every value is restricted ASCII (checked ids, digests and decimal integers), so nothing is
 * escaped. The key text is encoded and decoded byte-wise, without table lookups or branches on
 * the key bytes, and never exists as a string.
 */

import { concatBytes, wipe } from '../../../../core/bytes';
import type { Q7PackAssignmentEntry, Q7PackEntryMaterial } from './q7-pack-binding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';

/** The largest plaintext a pack may have. */
export const Q7_PACK_MAX_PLAINTEXT_BYTES = 65_496;

/** The byte length of a package key and of its unpadded base64url text. */
const KEY_BYTES = 32;
export const Q7_PACK_KEY_TEXT_BYTES = 43;

const KEY_ENCODING_INVALID = 'Q7 owner pack key encoding is invalid.';

const ascii = new TextEncoder();

/** The ASCII bytes of a fixed piece of pack text. */
export function asciiBytes(text: string): Uint8Array {
  return ascii.encode(text);
}

/** The text of an entry up to and including the opening quotation mark of its key. */
export function packEntryHead(entry: Q7PackAssignmentEntry, index: number): string {
  return (
    `${index === 0 ? '' : ','}{"part_ordinal":${index + 1},"object_sha256":"${entry.objectSha256}",` +
    `"byte_size":${entry.byteSize},"key_id":"${entry.packageKeyId}","k_pack_base64url":"`
  );
}

/** What follows an entry's key: the closing quotation mark and brace. */
export const PACK_ENTRY_TAIL = '"}';
/** What follows the last entry: the closing bracket of "entries" and the closing brace. */
export const PACK_TRAILER = ']}';

/** The base64url character of a 6-bit value, computed without a branch or lookup on it. */
function encodeSixBits(value: number): number {
  let shift = 0x41; // 0..25 -> "A".."Z"
  shift += ((25 - value) >> 8) & 6; // 26..51 -> "a".."z"
  shift -= ((51 - value) >> 8) & 75; // 52..61 -> "0".."9"
  shift -= ((61 - value) >> 8) & 13; // 62 -> "-"
  shift += ((62 - value) >> 8) & 49; // 63 -> "_"
  return value + shift;
}

/** The 6-bit value of a base64url character, or -1, computed without a branch or lookup on it. */
function decodeSixBits(code: number): number {
  let value = -1;
  value += (((0x40 - code) & (code - 0x5b)) >> 8) & (code - 64); // "A".."Z"
  value += (((0x60 - code) & (code - 0x7b)) >> 8) & (code - 70); // "a".."z"
  value += (((0x2f - code) & (code - 0x3a)) >> 8) & (code + 5); // "0".."9"
  value += (((0x2c - code) & (code - 0x2e)) >> 8) & 63; // "-"
  value += (((0x5e - code) & (code - 0x60)) >> 8) & 64; // "_"
  return value;
}

/** The 32 key bytes as 43 ASCII bytes of unpadded base64url, in a new array. */
export function base64UrlBytes(key: Uint8Array): Uint8Array {
  if (key.length !== KEY_BYTES) throw new Q7PackageCryptoException(KEY_ENCODING_INVALID);
  const out = new Uint8Array(Q7_PACK_KEY_TEXT_BYTES);
  let o = 0;
  for (let i = 0; i < 30; i += 3) {
    const n = (key[i]! << 16) | (key[i + 1]! << 8) | key[i + 2]!;
    out[o++] = encodeSixBits(n >>> 18);
    out[o++] = encodeSixBits((n >>> 12) & 63);
    out[o++] = encodeSixBits((n >>> 6) & 63);
    out[o++] = encodeSixBits(n & 63);
  }
  const n = (key[30]! << 16) | (key[31]! << 8);
  out[o++] = encodeSixBits(n >>> 18);
  out[o++] = encodeSixBits((n >>> 12) & 63);
  out[o] = encodeSixBits((n >>> 6) & 63);
  return out;
}

/**
 * Decodes exactly 43 ASCII bytes of unpadded base64url into 32 bytes (in a new array), the two
 * unused bits of the last character being zero. Anything else zero-fills the partial output and
 * raises "Q7 owner pack key encoding is invalid.". Every character is examined before the verdict.
 */
export function decodeBase64UrlAscii(text: Uint8Array): Uint8Array {
  if (text.length !== Q7_PACK_KEY_TEXT_BYTES) {
    throw new Q7PackageCryptoException(KEY_ENCODING_INVALID);
  }
  const out = new Uint8Array(KEY_BYTES);
  let invalid = 0;
  let o = 0;
  const six = (index: number): number => {
    const value = decodeSixBits(text[index]!);
    invalid |= value; // a negative value sets the sign bit
    return value & 63;
  };
  for (let i = 0; i < 40; i += 4) {
    const n = (six(i) << 18) | (six(i + 1) << 12) | (six(i + 2) << 6) | six(i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const n = (six(40) << 18) | (six(41) << 12) | (six(42) << 6);
  out[o++] = n >>> 16;
  out[o] = (n >>> 8) & 0xff;
  invalid |= -(n & 0xff); // the two unused bits, shifted into the low byte, must be zero
  if (invalid < 0) {
    wipe(out);
    throw new Q7PackageCryptoException(KEY_ENCODING_INVALID);
  }
  return out;
}

/**
 * Appends the entries of `materials` in order, with their keys, to `pieces`. Each key is copied,
 * encoded straight into a byte array and the copy zero-filled; the caller zero-fills the pieces.
 * A disposed key raises its own state error.
 */
function addPackEntries(pieces: Uint8Array[], materials: readonly Q7PackEntryMaterial[]): void {
  materials.forEach((material, index) => {
    pieces.push(asciiBytes(packEntryHead(material.entry, index)));
    const key = material.key.copyBytes();
    try {
      pieces.push(base64UrlBytes(key));
    } finally {
      wipe(key);
    }
    pieces.push(asciiBytes(PACK_ENTRY_TAIL));
  });
}

/**
 * Writes a pack plaintext: `header`, the entries with their keys, and the trailer, into one new
 * array that the caller zero-fills. Every piece that held key text is zero-filled, also on
 * failure.
 */
export function writePackPlaintext(
  header: string,
  materials: readonly Q7PackEntryMaterial[],
): Uint8Array {
  const pieces: Uint8Array[] = [asciiBytes(header)];
  try {
    addPackEntries(pieces, materials);
    pieces.push(asciiBytes(PACK_TRAILER));
    return concatBytes(...pieces);
  } finally {
    wipe(...pieces);
  }
}

/**
 * Reads a pack plaintext left to right against the text it must be. `consumeAscii` compares a fixed
 * piece with the bytes at the cursor by OR-ing the XOR of every pair and testing only at the end;
 * a mismatch, or too few bytes left, raises `invalidMessage`.
 */
export class PackPlaintextCursor {
  readonly #bytes: Uint8Array;
  readonly #invalidMessage: string;
  #offset = 0;

  constructor(bytes: Uint8Array, invalidMessage: string) {
    this.#bytes = bytes;
    this.#invalidMessage = invalidMessage;
  }

  consumeAscii(piece: string): void {
    const expected = asciiBytes(piece);
    const start = this.#offset;
    if (this.#bytes.length - start < expected.length) throw this.#invalid();
    let difference = 0;
    for (let i = 0; i < expected.length; i++) {
      difference |= this.#bytes[start + i]! ^ expected[i]!;
    }
    if (difference !== 0) throw this.#invalid();
    this.#offset = start + expected.length;
  }

  /** The next `count` bytes (a view, not a copy), moving past them. */
  take(count: number): Uint8Array {
    const start = this.#offset;
    if (this.#bytes.length - start < count) throw this.#invalid();
    this.#offset = start + count;
    return this.#bytes.subarray(start, start + count);
  }

  /** Raises unless every byte has been read. */
  requireEnd(): void {
    if (this.#offset !== this.#bytes.length) throw this.#invalid();
  }

  #invalid(): Q7PackageCryptoException {
    return new Q7PackageCryptoException(this.#invalidMessage);
  }
}
