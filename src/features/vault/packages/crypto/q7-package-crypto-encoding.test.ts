/*
 * Tests the shared digest, base64 and random-source routines and the printed form of two exception
 * types. The random sources used here keep a reference to the array they filled, so a test can
 * look at it after the call and see that it was zero-filled.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeQ7CanonicalBase64,
  q7Base64Url,
  q7Digest,
  q7RandomBytes,
  q7RandomToken,
} from './q7-package-crypto-encoding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';
import { Q7PackageKeysUnavailableException } from './q7-package-keys-unavailable-exception';
import { SequenceRandom } from './test-support/q7-pack-reference';
import { nodeDigest } from './test-support/reference-xchacha20-poly1305';

describe('q7 package encodings', () => {
  it('digest and encode without "=" fill', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xfe, 0x01]);
    expect(q7Digest(bytes)).toBe(nodeDigest(bytes));
    expect(q7Digest(bytes)).toHaveLength(43);
    // The bits split into 62, 63, 63, 62, 0 and 16, so the text shows both characters that differ
    // from standard base64.
    expect(q7Base64Url(bytes)).toBe('-__-AQ');
  });

  it('draw a token of 16 random bytes and zero-fill them', () => {
    const random = new SequenceRandom();
    const token = q7RandomToken(random);
    expect(token).toHaveLength(22);
    expect(token).toBe(
      Buffer.from(Array.from({ length: 16 }, (_, i) => (i * 7 + 3) & 0xff)).toString('base64url'),
    );
    expect(random.filled[0]!.every((byte) => byte === 0)).toBe(true);
    expect(q7RandomBytes(5, random)).toHaveLength(5);
  });

  it('zero-fill the bytes of a failing random source', () => {
    let seen: Uint8Array | undefined;
    const failing = {
      fill(bytes: Uint8Array) {
        // Written before the throw, so that zeros afterwards prove a wipe and not an untouched
        // array.
        bytes.fill(9);
        seen = bytes;
        throw new Error('no entropy');
      },
    };
    expect(() => q7RandomBytes(8, failing)).toThrow('no entropy');
    expect(seen?.every((byte) => byte === 0)).toBe(true);
  });

  it('decode only canonical standard base64 of the length asked for', () => {
    expect(Array.from(decodeQ7CanonicalBase64('AQID', 'nonceBase64', 3))).toEqual([1, 2, 3]);
    expect(decodeQ7CanonicalBase64('', 'ciphertextBase64')).toHaveLength(0);
    // In order: 3 bytes where 4 are asked for, missing fill, unused bits set ("J" is 9, where "I",
    // 8, is canonical), fill in the middle, the base64url alphabet, and a blank and a line feed
    // that a lenient decoder would skip.
    const refused: [string, number | undefined][] = [
      ['AQID', 4],
      ['AQI', undefined],
      ['AQJ=', undefined],
      ['AQ==AQ==', undefined],
      ['-_-_', undefined],
      ['AQ ID', undefined],
      ['AQID\n', undefined],
    ];
    for (const [text, exactLength] of refused) {
      expect(() => decodeQ7CanonicalBase64(text, 'macBase64', exactLength)).toThrow(
        new Q7PackageCryptoException('Q7 package macBase64 is invalid.'),
      );
    }
  });
});

describe('q7 package exceptions', () => {
  it('print as their type name and message', () => {
    expect(String(new Q7PackageCryptoException('Q7 owner pack plaintext is invalid.'))).toBe(
      'Q7PackageCryptoException: Q7 owner pack plaintext is invalid.',
    );
    // The message gives the count, in which the empty reference is included, and not the
    // references themselves.
    const unavailable = new Q7PackageKeysUnavailableException(['asset-1', 'asset-2', '']);
    expect(String(unavailable)).toBe(
      'Q7PackageKeysUnavailableException: 3 assigned package key(s) are unavailable on this device.',
    );
    expect(unavailable.assetRefs).toEqual(['asset-1', 'asset-2', '']);
    expect(Object.isFrozen(unavailable.assetRefs)).toBe(true);
  });
});
