/*
 * Checks the byte helpers against fixed vectors, both the accepted values and the malformed ones
 * that must raise a FormatException. The two constant-time comparisons are also checked against
 * each other: the text version works on UTF-16 units, so its verdict has to match a comparison of
 * the encoded bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  concatBytes,
  constantTimeEqual,
  constantTimeEqualText,
  hexDecode,
  hexEncode,
  utf8DecodeStrict,
  utf8Encode,
  wipe,
} from './bytes';
import { FormatException } from './exceptions';

describe('bytes', () => {
  it('decode UTF-8 strictly and keep a byte-order mark', () => {
    expect(utf8DecodeStrict(new Uint8Array([0xc3, 0xa9]))).toBe('é');
    expect(utf8DecodeStrict(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))).toBe('\uFEFFa');
    // In order: a lead byte without its continuation, a byte UTF-8 never uses, an encoded
    // surrogate, and an overlong form of NUL.
    for (const bad of [[0xc3], [0xff], [0xed, 0xa0, 0x80], [0xc0, 0x80]]) {
      expect(() => utf8DecodeStrict(new Uint8Array(bad))).toThrow(FormatException);
    }
    expect(() => utf8Encode('\uD800')).toThrow(FormatException);
  });

  it('encode and decode lower-case hex strictly', () => {
    expect(hexEncode(new Uint8Array([0, 15, 255]))).toBe('000fff');
    expect(hexDecode('000fff')).toEqual(new Uint8Array([0, 15, 255]));
    // '0x00' has an even length, so only the alphabet check can refuse it.
    for (const bad of ['0', 'FF', 'zz', '0x00'])
      expect(() => hexDecode(bad)).toThrow(FormatException);
  });

  it('compare, join and wipe', () => {
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
    // The shared prefix is equal, so only the length check tells these two apart.
    expect(constantTimeEqual(new Uint8Array([1]), new Uint8Array([1, 0]))).toBe(false);
    expect(constantTimeEqualText('abc', 'abc')).toBe(true);
    expect(constantTimeEqualText('abc', 'abd')).toBe(false);
    const a = new Uint8Array([1, 2]);
    const joined = concatBytes(a, new Uint8Array([3]));
    expect(joined).toEqual(new Uint8Array([1, 2, 3]));
    wipe(a, undefined, joined);
    expect([...a, ...joined].every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['abc', 'abc'],
    ['abc', 'abd'],
    ['abc', 'ab'],
    ['', ''],
    ['Grüße', 'Grüße'],
    ['Grüße', 'Gruße'],
    ['€', 'â‚¬'],
    ['🔑 key', '🔑 key'],
    ['🔑 key', '🔐 key'],
  ])('compares %j and %j as their UTF-8 bytes compare', (a, b) => {
    // The two key emojis share their high surrogate and differ only in the low one, so the
    // comparison must reach the second unit.
    expect(constantTimeEqualText(a, b)).toBe(constantTimeEqual(utf8Encode(a), utf8Encode(b)));
  });

  it('refuses a text with a lone surrogate on either side', () => {
    // Identical texts still throw, because well-formedness is checked before anything is compared.
    expect(() => constantTimeEqualText('a\ud800', 'a\ud800')).toThrow(FormatException);
    expect(() => constantTimeEqualText('abc', '\udc00bc')).toThrow(FormatException);
  });
});
