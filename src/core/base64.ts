/**
 * Canonical base64 and base64url codecs. Decoding refuses everything that lenient decoders
 * accept silently: characters outside the alphabet, white space, missing or extra padding, and
 * non-zero bits in the unused tail of the last character.
 */

import { FormatException } from './exceptions';
import { sha256Base64Wasm } from './sha256-base64-wasm';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function reverseTable(alphabet: string): Int16Array {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_REVERSE = reverseTable(STANDARD);
const URL_SAFE_REVERSE = reverseTable(URL_SAFE);

function charCodes(alphabet: string): Uint8Array {
  return Uint8Array.from(alphabet, (char) => char.charCodeAt(0));
}

const STANDARD_CODES = charCodes(STANDARD);
const URL_SAFE_CODES = charCodes(URL_SAFE);

/** The two codes of every 12-bit value (high byte first): one lookup per two characters. */
function codePairs(codes: Uint8Array): Uint16Array {
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = (codes[i >> 6]! << 8) | codes[i & 63]!;
  return pairs;
}

const STANDARD_PAIRS = codePairs(STANDARD_CODES);
const URL_SAFE_PAIRS = codePairs(URL_SAFE_CODES);
const asciiDecoder = new TextDecoder();

/**
 * The encoded characters as ASCII codes in one new byte array. Building the text from
 * single-character strings instead is two orders of magnitude slower on the multi-megabyte
 * attachments and ciphertexts that pass through here.
 */
function encodeToCodes(bytes: Uint8Array, codes: Uint8Array, pad: boolean): Uint8Array {
  const out = new Uint8Array(encodedLength(bytes.length, pad));
  writeCodes(bytes, codes, pad, out, 0);
  return out;
}

/** The number of characters that encode `byteCount` bytes. */
function encodedLength(byteCount: number, pad: boolean): number {
  const whole = Math.floor(byteCount / 3) * 3;
  const rest = byteCount - whole;
  return (whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
}

/** Writes the codes of `bytes` into `out` from `offset`; returns the offset after them. */
function writeCodes(
  bytes: Uint8Array,
  codes: Uint8Array,
  pad: boolean,
  out: Uint8Array,
  offset: number,
): number {
  const whole = Math.floor(bytes.length / 3) * 3;
  const rest = bytes.length - whole;
  const end = offset + encodedLength(bytes.length, pad);
  const pairs = codes === STANDARD_CODES ? STANDARD_PAIRS : URL_SAFE_PAIRS;
  let o = offset;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const high = pairs[n >> 12]!;
    const low = pairs[n & 0xfff]!;
    out[o] = high >> 8;
    out[o + 1] = high & 0xff;
    out[o + 2] = low >> 8;
    out[o + 3] = low & 0xff;
    o += 4;
  }
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = codes[n >> 18]!;
    out[o++] = codes[(n >> 12) & 63]!;
    if (rest === 2) out[o++] = codes[(n >> 6) & 63]!;
    while (o < end) out[o++] = 0x3d; // "="
  }
  return end;
}

/** The encoded text, decoded from the codes in one call; the code array is zero-filled after. */
function encode(bytes: Uint8Array, codes: Uint8Array, pad: boolean): string {
  const out = encodeToCodes(bytes, codes, pad);
  try {
    return asciiDecoder.decode(out);
  } finally {
    out.fill(0);
  }
}

const asciiEncoder = new TextEncoder();

/**
 * Decodes unpadded data characters into a new array with `room` zero bytes after them; undefined
 * when not canonical.
 */
function decodeUnpadded(text: string, reverse: Int16Array, room = 0): Uint8Array | undefined {
  const rest = text.length % 4;
  if (rest === 1) return undefined;
  // Reading the characters as bytes is faster than reading them one by one from the text. A
  // character outside ASCII takes more than one byte, and none belongs to the alphabet. The
  // copy spells out the bytes it encodes and is zero-filled after.
  const codes = asciiEncoder.encode(text);
  try {
    if (codes.length !== text.length) return undefined;
    const whole = text.length - rest;
    const out = new Uint8Array((whole / 4) * 3 + (rest === 0 ? 0 : rest - 1) + room);
    let o = 0;
    // Four characters at a time, as two pairs; a pair with a character outside the alphabet reads
    // as -1, which makes n negative.
    const pairs = whole >= PAIR_TABLE_FROM ? reversePairs(reverse) : undefined;
    for (let i = 0; i < whole; i += 4) {
      const n =
        pairs === undefined
          ? (reverse[codes[i]!]! << 18) |
            (reverse[codes[i + 1]!]! << 12) |
            (reverse[codes[i + 2]!]! << 6) |
            reverse[codes[i + 3]!]!
          : (pairs[(codes[i]! << 8) | codes[i + 1]!]! << 12) |
            pairs[(codes[i + 2]! << 8) | codes[i + 3]!]!;
      if (n < 0) return wipedUndefined(out);
      out[o] = n >> 16;
      out[o + 1] = (n >> 8) & 0xff;
      out[o + 2] = n & 0xff;
      o += 3;
    }
    if (rest > 0) {
      const third = rest === 3 ? reverse[codes[whole + 2]!]! : 0;
      const n =
        (reverse[codes[whole]!]! << 18) | (reverse[codes[whole + 1]!]! << 12) | (third << 6);
      if (n < 0) return wipedUndefined(out);
      // The bits left over in the last character must be zero, or the text is not canonical.
      if ((rest === 2 ? n & 0xffff : n & 0xff) !== 0) return wipedUndefined(out);
      out[o++] = n >> 16;
      if (rest === 3) out[o++] = (n >> 8) & 0xff;
    }
    return out;
  } finally {
    codes.fill(0);
  }
}

/** Zero-fills what was decoded before a fault was found; the text is refused. */
function wipedUndefined(partial: Uint8Array): undefined {
  partial.fill(0);
  return undefined;
}

// From this many characters on, decoding reads two characters per lookup in a 64 Ki-entry table
// (256 KiB, made on first use for each alphabet).
const PAIR_TABLE_FROM = 4096;
const pairTables = new Map<Int16Array, Int32Array>();

/** The 12-bit value of every pair of alphabet characters (first << 8 | second), else -1. */
function reversePairs(reverse: Int16Array): Int32Array {
  let table = pairTables.get(reverse);
  if (table === undefined) {
    table = new Int32Array(65_536).fill(-1);
    for (let first = 0; first < 256; first++) {
      const high = reverse[first]!;
      if (high < 0) continue;
      for (let second = 0; second < 256; second++) {
        const low = reverse[second]!;
        if (low >= 0) table[(first << 8) | second] = (high << 6) | low;
      }
    }
    pairTables.set(reverse, table);
  }
  return table;
}

/** Unpadded base64url of the bytes. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE_CODES, false);
}

/** Padded standard base64 of the bytes. */
export function base64Encode(bytes: Uint8Array): string {
  if (bytes.length >= NATIVE_FROM) {
    if (nativeBase64 !== undefined) return nativeBase64.toBase64.call(bytes);
    const wasm = sha256Base64Wasm();
    if (wasm !== undefined) {
      const out = new Uint8Array(encodedLength(bytes.length, true));
      try {
        wasm.base64EncodeInto(bytes, out, 0);
        return asciiDecoder.decode(out);
      } finally {
        out.fill(0);
      }
    }
  }
  return encode(bytes, STANDARD_CODES, true);
}

/**
 * Padded standard base64 of the bytes as ASCII bytes rather than a text, so that the encoding
 * of secret bytes can be written into a buffer and zero-filled (a text cannot be). The array is
 * new and owned by the caller.
 */
export function base64EncodeAscii(bytes: Uint8Array): Uint8Array {
  const wasm = bytes.length >= NATIVE_FROM ? sha256Base64Wasm() : undefined;
  if (wasm === undefined) return encodeToCodes(bytes, STANDARD_CODES, true);
  const out = new Uint8Array(encodedLength(bytes.length, true));
  wasm.base64EncodeInto(bytes, out, 0);
  return out;
}

/**
 * `tryBase64Decode` of a text given as its ASCII codes (as it lies in a document's bytes), into
 * a new array: many of them by our WebAssembly module straight from the codes (its memory
 * zero-filled after; in the browser as fast as the platform's codec, which would need a text made
 * of them, one that nobody can zero-fill), else through a text.
 */
export function tryBase64DecodeAscii(codes: Uint8Array): Uint8Array | undefined {
  const wasm = codes.length >= NATIVE_FROM ? sha256Base64Wasm() : undefined;
  if (wasm !== undefined) return wasm.base64Decode(codes, 0);
  // Codes outside ASCII become other characters, which no canonical text holds.
  return tryBase64Decode(asciiDecoder.decode(codes));
}

/** The length of the padded standard base64 of `byteCount` bytes. */
export function base64EncodedLength(byteCount: number): number {
  return encodedLength(byteCount, true);
}

/**
 * Writes the padded standard base64 of the bytes, as ASCII bytes, into `target` from `offset`
 * (so that a document holding it is built in one buffer); returns the offset after it.
 */
export function base64EncodeAsciiInto(
  bytes: Uint8Array,
  target: Uint8Array,
  offset: number,
): number {
  if (offset < 0 || offset + encodedLength(bytes.length, true) > target.length) {
    throw new RangeError('The base64 text does not fit in the target.');
  }
  return writeCodes(bytes, STANDARD_CODES, true, target, offset);
}

/** The length of the unpadded base64url of `byteCount` bytes. */
export function base64UrlEncodedLength(byteCount: number): number {
  return encodedLength(byteCount, false);
}

/**
 * Writes the unpadded base64url of the bytes, as ASCII bytes, into `target` from `offset` (so
 * that a document holding secret bytes is built in one buffer that can be zero-filled); returns
 * the offset after it.
 */
export function base64UrlEncodeAsciiInto(
  bytes: Uint8Array,
  target: Uint8Array,
  offset: number,
): number {
  if (offset < 0 || offset + encodedLength(bytes.length, false) > target.length) {
    throw new RangeError('The base64url text does not fit in the target.');
  }
  return writeCodes(bytes, URL_SAFE_CODES, false, target, offset);
}

/** Decodes canonical unpadded base64url, or returns undefined ("=" is never accepted). */
export function tryBase64UrlDecode(text: string): Uint8Array | undefined {
  return decodeUnpadded(text, URL_SAFE_REVERSE);
}

/** Decodes canonical unpadded base64url; anything else raises a FormatException. */
export function base64UrlDecode(text: string): Uint8Array {
  const bytes = tryBase64UrlDecode(text);
  if (bytes === undefined) throw new FormatException('Invalid canonical base64url text.');
  return bytes;
}

/** True when the text is canonical unpadded base64url (of `byteLength` bytes when given). */
export function isCanonicalBase64Url(text: string, byteLength?: number): boolean {
  const bytes = tryBase64UrlDecode(text);
  return bytes !== undefined && (byteLength === undefined || bytes.length === byteLength);
}

/** Decodes canonical padded standard base64, or returns undefined. */
export function tryBase64Decode(text: string): Uint8Array | undefined {
  return tryBase64DecodeWithRoom(text, 0);
}

/**
 * `tryBase64Decode` into a new array with `room` zero bytes after the decoded ones, for a caller
 * that appends to them (the sealed bytes of a package: ciphertext, then tag) without a copy.
 */
export function tryBase64DecodeWithRoom(text: string, room: number): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  let data = text;
  if (data.endsWith('==')) data = data.slice(0, -2);
  else if (data.endsWith('=')) data = data.slice(0, -1);
  if (data.includes('=')) return undefined;
  if (text.length >= NATIVE_FROM) {
    if (nativeBase64 !== undefined) {
      return nativeDecode(nativeBase64, text, base64DecodedLength(text)!, room);
    }
    const wasm = sha256Base64Wasm();
    if (wasm !== undefined) return wasmDecode(wasm, text, room);
  }
  return decodeUnpadded(data, STANDARD_REVERSE, room);
}

/**
 * The platform's own base64 of byte arrays, where it has one (`Uint8Array.prototype.toBase64` and
 * `setFromBase64`; current browsers), several times faster than the code above on megabytes.
 * Decoding writes straight into the caller's array, so no copy of the bytes is left behind.
 */
interface NativeBase64 {
  toBase64(this: Uint8Array): string;
  setFromBase64(
    this: Uint8Array,
    text: string,
    options: { alphabet: 'base64'; lastChunkHandling: 'strict' },
  ): { read: number; written: number };
}

const nativeBase64: NativeBase64 | undefined = (() => {
  const proto = Uint8Array.prototype as unknown as Partial<NativeBase64>;
  return typeof proto.toBase64 === 'function' && typeof proto.setFromBase64 === 'function'
    ? (proto as NativeBase64)
    : undefined;
})();

// Below this many bytes or characters the code above is as fast as the platform's codec (or,
// without one, our WebAssembly module's).
const NATIVE_FROM = 4096;

/**
 * Decodes canonical padded text (checked above for length and padding) of `byteCount` bytes with
 * the platform's decoder. Its strict mode refuses other characters, a short last group and
 * non-zero bits after the data. It skips white space, which the count of the bytes written refuses
 * here: `byteCount` counts every character as data, and in a text that decodes strictly the data
 * characters come in whole groups, so any white space there is at least four characters and three
 * bytes fewer written.
 */
function nativeDecode(
  native: NativeBase64,
  text: string,
  byteCount: number,
  room: number,
): Uint8Array | undefined {
  const out = new Uint8Array(byteCount + room);
  return nativeDecodeInto(native, text, out, byteCount) ? out : undefined;
}

/** `nativeDecode` into the first `byteCount` bytes of `out`; zero-fills `out` when it refuses. */
function nativeDecodeInto(
  native: NativeBase64,
  text: string,
  out: Uint8Array,
  byteCount: number,
): boolean {
  try {
    const { read, written } = native.setFromBase64.call(out, text, {
      alphabet: 'base64',
      lastChunkHandling: 'strict',
    });
    if (read !== text.length || written !== byteCount) return wipedFalse(out);
    return true;
  } catch {
    return wipedFalse(out);
  }
}

function wipedFalse(partial: Uint8Array): false {
  partial.fill(0);
  return false;
}

/**
 * The number of bytes a padded standard base64 text decodes to, if it is canonical (checked by
 * the decoders, not here); undefined for a length that no such text has.
 */
export function base64DecodedLength(text: string): number | undefined {
  if (text.length % 4 !== 0) return undefined;
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

/**
 * `tryBase64Decode` straight into `target`, which must be exactly `base64DecodedLength(text)`
 * bytes long: for a caller that decodes into a buffer it does not own (a cipher's heap). False
 * when the text is not canonical (or does not fit); `target` is then zero-filled.
 */
export function tryBase64DecodeInto(text: string, target: Uint8Array): boolean {
  if (base64DecodedLength(text) !== target.length) return wipedFalse(target);
  const data = text.endsWith('==')
    ? text.slice(0, -2)
    : text.endsWith('=')
      ? text.slice(0, -1)
      : text;
  if (data.includes('=')) return wipedFalse(target);
  if (text.length >= NATIVE_FROM && nativeBase64 !== undefined) {
    return nativeDecodeInto(nativeBase64, text, target, target.length);
  }
  const bytes = tryBase64Decode(text);
  if (bytes === undefined) return wipedFalse(target);
  target.set(bytes);
  bytes.fill(0);
  return true;
}

/**
 * Decodes canonical padded text (checked above for length and padding) with our WebAssembly
 * module, where the platform has no decoder of its own: it refuses the same texts as the code
 * above. The ASCII copy of the text is zero-filled after.
 */
function wasmDecode(
  wasm: NonNullable<ReturnType<typeof sha256Base64Wasm>>,
  text: string,
  room: number,
): Uint8Array | undefined {
  const codes = asciiEncoder.encode(text);
  try {
    // A character outside ASCII takes more than one byte, and none belongs to the alphabet.
    if (codes.length !== text.length) return undefined;
    return wasm.base64Decode(codes, room);
  } finally {
    codes.fill(0);
  }
}

/** Decodes canonical padded standard base64; anything else raises a FormatException. */
export function base64Decode(text: string): Uint8Array {
  const bytes = tryBase64Decode(text);
  if (bytes === undefined) throw new FormatException('Invalid canonical base64 text.');
  return bytes;
}
