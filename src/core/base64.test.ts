/*
 * Checks the base64 and base64url codecs against fixed vectors, against the encodings made by
 * `Buffer`, and against each other. Refusals are tested as closely as results, since a decoder
 * must return undefined for text that is not canonical. Input size matters: from 4096 bytes or
 * characters on, standard base64 may go to the platform's codec or a WebAssembly module, and the
 * table decoder switches to pair lookups. Which path a long case takes therefore depends on the
 * runtime, while the expected result does not.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64DecodedLength,
  base64Encode,
  base64EncodeAscii,
  base64UrlDecode,
  base64UrlEncode,
  base64UrlEncodeAsciiInto,
  base64UrlEncodedLength,
  isCanonicalBase64Url,
  tryBase64Decode,
  tryBase64DecodeAscii,
  tryBase64DecodeInto,
  tryBase64DecodeWithRoom,
  tryBase64UrlDecode,
} from './base64';
import { randomBytes } from './random';
import { SeededRandom } from './test-support/seeded-random';

describe('base64url', () => {
  it('accepts canonical unpadded text only', () => {
    expect(base64UrlDecode('YQ')).toEqual(new Uint8Array([0x61]));
    expect(base64UrlDecode('')).toEqual(new Uint8Array());
    // The values 62, 63 and 60 give 0xfb, then 0xff, and the two bits left over are zero.
    expect(base64UrlDecode('-_8')).toEqual(new Uint8Array([0xfb, 0xff]));
    // "YR" differs from "YQ" by a set bit in the unused tail (R is 17, Q is 16). "Y" and "YWJjZ"
    // leave one character over, too few bits for a byte.
    for (const text of ['YQ==', 'YQ=', 'YR', 'Y', 'YQ ', 'Y+8', 'Y/8', 'ÿQ', 'YWJjZ']) {
      expect(tryBase64UrlDecode(text), text).toBeUndefined();
    }
    expect(() => base64UrlDecode('YR')).toThrow('Invalid canonical base64url text.');
  });

  it('checks decoded lengths', () => {
    expect(isCanonicalBase64Url(base64UrlEncode(new Uint8Array(32)), 32)).toBe(true);
    expect(isCanonicalBase64Url(base64UrlEncode(new Uint8Array(31)), 32)).toBe(false);
  });

  it('writes the ASCII codes into a given buffer at an offset, and refuses what does not fit', () => {
    const random = new SeededRandom(7);
    for (const length of [0, 1, 2, 3, 31, 32, 33]) {
      const bytes = random.bytes(length);
      const encodedLength = base64UrlEncodedLength(length);
      // Two bytes of 0x2a ("*") stay free on either side of the text, so a write outside its range
      // shows up in the comparison.
      const target = new Uint8Array(encodedLength + 4).fill(0x2a);
      expect(base64UrlEncodeAsciiInto(bytes, target, 2)).toBe(2 + encodedLength);
      expect(Buffer.from(target).toString('latin1')).toBe(`**${base64UrlEncode(bytes)}**`);
      // Offset 5 overruns the target by exactly one byte, even for empty input.
      expect(() => base64UrlEncodeAsciiInto(bytes, target, 5)).toThrow(RangeError);
    }
  });
});

describe('base64', () => {
  it('accepts canonical padded text only', () => {
    expect(base64Decode('YQ==')).toEqual(new Uint8Array([0x61]));
    expect(base64Decode('YWI=')).toEqual(new Uint8Array([0x61, 0x62]));
    expect(base64Decode('+/8=')).toEqual(new Uint8Array([0xfb, 0xff]));
    // The refusals come from different checks: "YW I=" has five characters and already fails on
    // length, "Y===" still holds a "=" once two are stripped, and "YWJ=" has a set bit in its
    // tail.
    for (const text of [
      'YQ',
      'YQ=',
      'YR==',
      'YWJ=',
      'YQ===',
      '====',
      'Y===',
      'YQ=A',
      '-_8=',
      'YW I=',
    ]) {
      expect(tryBase64Decode(text), text).toBeUndefined();
    }
  });

  it('round-trips every length, and matches the platform encoder', () => {
    for (let length = 0; length < 70; length++) {
      const bytes = randomBytes(length);
      const standard = base64Encode(bytes);
      expect(standard).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(standard)).toEqual(bytes);
      const url = base64UrlEncode(bytes);
      expect(url).toBe(Buffer.from(bytes).toString('base64url'));
      expect(base64UrlDecode(url)).toEqual(bytes);
    }
  });

  it('encodes a multi-megabyte buffer exactly as the platform encoder does', () => {
    // The two extra bytes leave an incomplete last group, so the padded text ends in one "=".
    const bytes = randomBytes(3 * 1024 * 1024 + 2);
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    // `base64EncodeAscii` does not use the platform's codec, so where there is one this compares
    // two separate encoders.
    expect(Buffer.from(base64EncodeAscii(bytes)).toString('latin1')).toBe(base64Encode(bytes));
  });

  it('accepts a mutated text exactly when it is the canonical encoding of what it decodes to', () => {
    // Besides both alphabets and "=", this holds a blank and two characters that take two bytes
    // each in UTF-8.
    const alphabet =
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \u00ff\u0100';
    for (let length = 1; length < 12; length++) {
      const text = base64Encode(randomBytes(length));
      for (let position = 0; position < text.length; position++) {
        for (const char of alphabet) {
          const mutated = text.slice(0, position) + char + text.slice(position + 1);
          const standard = tryBase64Decode(mutated);
          // A refusal is not checked here; the test catches a decoder that accepts too much, not
          // one that refuses too much.
          if (standard !== undefined) expect(base64Encode(standard)).toBe(mutated);
          const unpadded = mutated.replace(/=+$/, '');
          const url = tryBase64UrlDecode(unpadded);
          if (url !== undefined) expect(base64UrlEncode(url)).toBe(unpadded);
        }
      }
    }
  });
});

describe('base64 of long inputs (two characters per table lookup)', () => {
  // The tests below draw from this one generator in turn, so the bytes a case gets depend on the
  // cases run before it.
  const random = new SeededRandom(0x0b64_0001);
  // 4,095 bytes stay under the encoder's threshold, but their 5,460 characters are over the
  // decoder's, so the two directions switch at different sizes.
  it.each([4_095, 4_096, 9_999, 30_001])('matches the platform codec for %i bytes', (size) => {
    const bytes = random.bytes(size);
    const standard = Buffer.from(bytes).toString('base64');
    const url = Buffer.from(bytes).toString('base64url');
    expect(base64Encode(bytes)).toBe(standard);
    expect(base64UrlEncode(bytes)).toBe(url);
    expect(Buffer.from(tryBase64Decode(standard)!).equals(bytes)).toBe(true);
    expect(Buffer.from(base64UrlDecode(url)).equals(bytes)).toBe(true);
    const room = tryBase64DecodeWithRoom(standard, 16)!;
    expect(room.length).toBe(size + 16);
    expect(Buffer.from(room.subarray(0, size)).equals(bytes)).toBe(true);
    expect(room.subarray(size).every((b) => b === 0)).toBe(true);
  });

  // Positions 0 to 3 cover each place in a group of four; 5,000 and 5,001 lie deep in the text.
  // 6,000 bytes give 8,000 characters without padding, so each replacement hits data.
  it.each([0, 1, 2, 3, 5_000, 5_001])('refuses a character outside the alphabet at %i', (at) => {
    const text = Buffer.from(random.bytes(6_000)).toString('base64');
    for (const bad of ['-', '_', '=', ' ', 'é']) {
      expect(tryBase64Decode(text.slice(0, at) + bad + text.slice(at + 1))).toBeUndefined();
    }
    const url = Buffer.from(random.bytes(6_000)).toString('base64url');
    expect(tryBase64UrlDecode(`${url.slice(0, at)}+${url.slice(at + 1)}`)).toBeUndefined();
  });
});

describe('base64 decoded into a given buffer', () => {
  const random = new SeededRandom(0x0b64_0002);
  const long = Buffer.from(random.bytes(5_000)).toString('base64');

  it.each([
    'YQ==',
    'YWI=',
    'YWJj',
    '',
    long,
    'YQ',
    'YR==',
    'Y===',
    'YQ=Q',
    'Y Q=',
    `${long.slice(0, 100)}*${long.slice(101)}`,
    `${long.slice(0, 100)}=${long.slice(101)}`,
  ])('decodes exactly what tryBase64Decode decodes (%#)', (text) => {
    const expected = tryBase64Decode(text);
    // Undefined for "YQ", whose length is no multiple of four; the target is then empty and the
    // call must still return false.
    const length = base64DecodedLength(text);
    // The 0xee filling proves that a refusal really zero-fills the target, which a fresh array
    // would hide.
    const target = new Uint8Array(length ?? 0).fill(0xee);
    expect(tryBase64DecodeInto(text, target)).toBe(expected !== undefined);
    expect(target).toEqual(expected ?? new Uint8Array(target.length));
  });

  it('refuses a buffer of another length, and zero-fills it', () => {
    // "YWJj" decodes to three bytes, so these sizes are empty, one too short and one too long.
    for (const size of [0, 2, 4]) {
      const target = new Uint8Array(size).fill(0xee);
      expect(tryBase64DecodeInto('YWJj', target)).toBe(false);
      expect(target).toEqual(new Uint8Array(size));
    }
  });
});

describe('decoding from ASCII codes', () => {
  const random = new SeededRandom(0x5a25_0601);
  const codesOf = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

  it.each([0, 1, 2, 3, 4_095, 4_096, 70_001])(
    'decodes the codes of %i bytes as the text decodes',
    (size) => {
      const bytes = random.bytes(size);
      const text = Buffer.from(bytes).toString('base64');
      expect(tryBase64DecodeAscii(codesOf(text))).toEqual(tryBase64Decode(text));
      // The comparison above would also hold if both decoders returned undefined; this one ties
      // the result to the original bytes.
      expect(Buffer.from(tryBase64DecodeAscii(codesOf(text))!).equals(Buffer.from(bytes))).toBe(
        true,
      );
    },
  );

  // What the text reading refuses, short and long (the long ones take the faster decoders).
  const long = Buffer.from(random.bytes(6_001)).toString('base64');
  // The long cases replace one character and so keep a length divisible by four, which gets them
  // past the length check to the decoder itself. "QUJD QUJD" has nine characters and fails on
  // length alone.
  it.each([
    ['a blank', 'QUJD QUJD'],
    ['a long text with a blank', `${long.slice(0, 100)} ${long.slice(101)}`],
    ['a long text with a line break', `${long.slice(0, 4_000)}\n${long.slice(4_001)}`],
    ['a long text with a URL-safe character', `${long.slice(0, 50)}-${long.slice(51)}`],
    ['non-zero bits after the data', 'QR=='],
    ['a length that is not a multiple of four', long.slice(1)],
  ])('refuses %s', (_name, text) => {
    expect(tryBase64Decode(text)).toBeUndefined();
    expect(tryBase64DecodeAscii(codesOf(text))).toBeUndefined();
  });

  it('refuses codes outside ASCII', () => {
    const codes = codesOf(long);
    // Where the codes go through a text, this byte starts a UTF-8 sequence that the next code does
    // not continue. It becomes a replacement character, which lies outside the alphabet.
    codes[3_000] = 0xc3;
    expect(tryBase64DecodeAscii(codes)).toBeUndefined();
  });
});
