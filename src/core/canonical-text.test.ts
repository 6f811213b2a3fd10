/*
 * Pins down which spellings of a UUID and of a fixed-length base64url value are accepted, and the
 * exact message for each refusal. An accepted value comes back unchanged, and the caller's label
 * opens each error message.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from './base64';
import { requireCanonicalQuenmoraBase64Url, requireCanonicalQuenmoraUuid } from './canonical-text';
import { FormatException } from './exceptions';

describe('canonical UUIDs', () => {
  it('accept lower case only, with hyphens at their places', () => {
    const uuid = '123e4567-e89b-12d3-a456-426614174000';
    expect(requireCanonicalQuenmoraUuid(uuid, 'userId')).toBe(uuid);
    for (const bad of [uuid.toUpperCase(), `{${uuid}}`, uuid.replaceAll('-', ''), `${uuid} `, '']) {
      expect(() => requireCanonicalQuenmoraUuid(bad, 'userId')).toThrow(
        new FormatException('userId must be a canonical lowercase UUID.'),
      );
    }
  });
});

describe('canonical base64url', () => {
  // 32 bytes encode to 43 characters; the last one carries four data bits and two unused bits,
  // which must be zero.
  const digest = base64UrlEncode(new Uint8Array(32).fill(7));

  it('accepts the exact length and refuses padding, foreign characters and wrong lengths', () => {
    expect(requireCanonicalQuenmoraBase64Url(digest, 32, 'd')).toBe(digest);
    const padding = 'd must be canonical base64url without padding.';
    const length = 'd must encode exactly 32 bytes.';
    // The alphabet check runs before decoding, so an empty text or a foreign character gets the
    // padding message, while text that passes it but does not decode to 32 bytes gets the length
    // message.
    const cases: [string, string][] = [
      [`${digest}=`, padding],
      ['', padding],
      [`${digest.slice(0, -1)}+`, padding],
      [`${digest.slice(0, -1)}B`, length], // non-zero unused bits in the last character
      [base64UrlEncode(new Uint8Array(31)), length],
      [`${digest}A`, length],
    ];
    for (const [value, message] of cases) {
      expect(() => requireCanonicalQuenmoraBase64Url(value, 32, 'd'), value).toThrow(
        new FormatException(message),
      );
    }
  });
});
