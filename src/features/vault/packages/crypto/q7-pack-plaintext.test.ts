/*
 * Checks the encoder and decoder of 32-byte keys against Node's own base64url, which serves as the
 * reference. Node encodes a key first; its text is then compared with the encoder's bytes and fed
 * to the decoder. The refusals start from one valid text and spoil its length, its alphabet or its
 * spare bits, and the decoder must raise the same message for each.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64UrlBytes, decodeBase64UrlAscii } from './q7-pack-plaintext';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';

const ascii = (text: string) => new TextEncoder().encode(text);
const ENCODING_INVALID = new Q7PackageCryptoException('Q7 owner pack key encoding is invalid.');

describe('the byte-wise base64url key codec', () => {
  it('encodes and decodes as Node does, over every character value', () => {
    // Keys whose bytes run through every 6-bit value in every position of a group.
    const keys = [
      Uint8Array.from({ length: 32 }, (_, i) => i * 8),
      Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 8),
      new Uint8Array(32),
      new Uint8Array(32).fill(0xff),
      ...Array.from({ length: 64 }, (_, i) => createHash('sha256').update(`key ${i}`).digest()),
    ];
    const seen = new Set<string>();
    for (const key of keys) {
      const text = Buffer.from(key).toString('base64url');
      const encoded = base64UrlBytes(key);
      expect(Buffer.from(encoded).toString('latin1')).toBe(text);
      expect(Buffer.from(decodeBase64UrlAscii(ascii(text))).equals(key)).toBe(true);
      for (const char of text) seen.add(char);
    }
    // Without this count the loop could pass while some character, and the arithmetic that yields
    // it, was never exercised.
    expect(seen.size).toBe(64);
  });

  it('refuses every text that is not the encoding of 32 bytes', () => {
    const text = createHash('sha256').update('a key').digest('base64url');
    const refused: Uint8Array[] = [ascii(text.slice(1)), ascii(`${text}A`), new Uint8Array(0)];
    // A byte outside the alphabet at every position, and the neighbours of each alphabet range.
    for (const bad of [
      0x00, 0x20, 0x2b, 0x2c, 0x2e, 0x2f, 0x3a, 0x3d, 0x40, 0x5b, 0x5e, 0x60, 0x7b, 0x80, 0xff,
    ]) {
      for (let position = 0; position < 43; position += 6) {
        const bytes = ascii(text);
        bytes[position] = bad;
        refused.push(bytes);
      }
    }
    // Each non-zero value of the two unused bits of the last character.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(text.at(-1)!);
    // 43 characters carry 258 bits, two more than 32 bytes need, so the index of a valid last
    // character is a multiple of 4. Were it "I" (8), the bits 1, 2 and 3 would give "J", "K" and
    // "L".
    for (const bits of [1, 2, 3]) refused.push(ascii(text.slice(0, 42) + alphabet[last | bits]));
    for (const bytes of refused) {
      expect(() => decodeBase64UrlAscii(bytes)).toThrow(ENCODING_INVALID);
    }
  });

  it('encodes only 32-byte keys', () => {
    expect(() => base64UrlBytes(new Uint8Array(31))).toThrow(Q7PackageCryptoException);
  });
});
