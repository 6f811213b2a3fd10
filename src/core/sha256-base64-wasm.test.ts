/*
 * Checks the WebAssembly SHA-256 and base64 code against independent implementations: noble for
 * digests, Node's Buffer for base64. Data of sizes around the part and padding limits goes through
 * the codec and the reference, and the results must agree. Malformed texts go to both the module
 * and `tryBase64Decode`, and both must refuse them. The memory test builds its own instance,
 * because the shared one keeps its memory private. The last two groups compare the digest
 * functions with noble on both sides of the size at which they change implementation.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { tryBase64Decode } from './base64';
import { hexDecode } from './bytes';
import { sha256, sha256Async, WASM_SHA256_FROM_BYTES, WEBCRYPTO_SHA256_FROM_BYTES } from './digest';
import { SHA256_BASE64_MODULE_HEX } from './sha256-base64-module';
import { Sha256Base64Wasm, sha256Base64Wasm } from './sha256-base64-wasm';
import { SeededRandom } from './test-support/seeded-random';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
// Node's own codec: an implementation independent of ours.
const nodeBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A module instance of our own, whose memory the test can read. */
function instanceWithMemory(): { codec: Sha256Base64Wasm; memory: Uint8Array } {
  const module = new WebAssembly.Module(hexDecode(SHA256_BASE64_MODULE_HEX));
  const exports = new WebAssembly.Instance(module, {}).exports;
  const memory = new Uint8Array((exports.memory as WebAssembly.Memory).buffer);
  // The constructor's parameter type is not exported from its module; `never` is assignable to it.
  return { codec: new Sha256Base64Wasm(exports as never), memory };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Wraps the haystack's own bytes without copying them; `includes` then looks for the needle as
  // one contiguous byte sequence.
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.length).includes(
    Buffer.from(needle),
  );
}

// The module works in parts of 49,152 bytes (65,536 characters): sizes around them, around the
// 55/56/64-byte padding limits of SHA-256, and megabytes.
const SIZES = [
  0,
  1,
  2,
  3,
  55,
  56,
  57,
  63,
  64,
  65,
  119,
  120,
  127,
  128,
  129,
  1_000,
  49_151,
  49_152,
  49_153,
  49_152 * 2,
  49_152 * 2 + 1,
  65_536,
  1 << 20,
  (1 << 20) + 7,
];

describe('SHA-256 in our WebAssembly module', () => {
  // `sha256Base64Wasm()` keeps its instance, so the groups that call it share one codec, and each
  // call has to leave it ready for the next.
  const codec = sha256Base64Wasm()!;

  // The 56-byte message takes two padding blocks, since 56 bytes and the 0x80 leave no room in 64
  // for the 8 length bytes. The million bytes pass as 20 full parts of 49,152 and a rest of
  // 16,960, which is exactly 265 blocks, so the padding block there holds no message bytes.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('gives the published digest of %#', (message, expected) => {
    const bytes = ascii(message);
    expect(hex(codec.sha256(bytes))).toBe(expected);
    expect(hex(nobleSha256(bytes))).toBe(expected);
  });

  it('equals noble, and Node for the base64, on seeded random data of every size that matters', () => {
    const random = new SeededRandom(0x5a25_0001);
    for (const size of SIZES) {
      const data = random.bytes(size);
      const expected = hex(nobleSha256(data));
      expect(hex(codec.sha256(data)), `sha256 ${size}`).toBe(expected);
      expect(hex(sha256(data)), `digest module ${size}`).toBe(expected);

      const offset = random.below(5);
      // The text takes 4 characters per started group of 3 bytes: 4 for size 1, 8 for size 4. The
      // bytes before it and the 3 after it are there to catch stray writes, as 0xee is no base64
      // character.
      const target = new Uint8Array(offset + Math.ceil(size / 3) * 4 + 3).fill(0xee);
      codec.base64EncodeInto(data, target, offset);
      const text = nodeBase64(data);
      expect(Buffer.from(target.subarray(offset, offset + text.length)).toString('latin1')).toBe(
        text,
      );
      // Nothing written around the text.
      expect([...target.subarray(0, offset), ...target.subarray(offset + text.length)]).toEqual(
        Array(offset + 3).fill(0xee),
      );

      const decoded = codec.base64Decode(ascii(text), 0);
      expect(decoded !== undefined && Buffer.from(decoded).equals(data), `decode ${size}`).toBe(
        true,
      );
    }
  });

  it('refuses an encoding target that is too small, before writing anything', () => {
    const target = new Uint8Array(7);
    // 4 bytes need 8 characters, one more than the target holds. In the next call 3 bytes need
    // only 4, but from offset 4 they would end at 8, again one too far.
    expect(() => codec.base64EncodeInto(new Uint8Array(4), target, 0)).toThrow(RangeError);
    expect(() => codec.base64EncodeInto(new Uint8Array(3), target, 4)).toThrow(RangeError);
    expect(target).toEqual(new Uint8Array(7));
  });
});

describe('base64 decoding in our WebAssembly module', () => {
  const codec = sha256Base64Wasm()!;
  const random = new SeededRandom(0x5a25_0002);

  // Texts long enough that the fault lands in the first part, in a later one, in the last group.
  const longText = nodeBase64(random.bytes(49_152 * 2 + 2)); // ends in one "="
  const at = (text: string, index: number, char: string) =>
    text.slice(0, index) + char + text.slice(index + 1);
  // The text has 131,076 characters, so this is 131,072: two full parts of 65,536 come first, and
  // the padded group is left alone for `decodeLast`.
  const lastGroup = longText.length - 4;

  // With one "=" the third character of the group has two unused low bits, with two the second has
  // four. "B" stands for 1 and "R" for 17, so each sets an unused bit, which a canonical text
  // keeps zero.
  it.each([
    ['a character outside the alphabet in the first part', at(longText, 10, '*')],
    ['a character outside the alphabet in a later part', at(longText, 70_000, '-')],
    ['a character outside the alphabet in the last group', at(longText, lastGroup + 1, '_')],
    ['a blank', at(longText, 100, ' ')],
    ['a line break', at(longText, 65_536, '\n')],
    ['a non-ASCII character', at(longText, 5, '\u00e9')],
    ['"=" inside the text', at(longText, 200, '=')],
    ['"=" before the last group', at(longText, lastGroup - 1, '=')],
    ['non-zero bits after the data (one "=")', at(longText, longText.length - 2, 'B')],
    ['non-zero bits after the data (two "=")', 'QR=='],
    ['three "="', 'Q==='],
    ['"=" then a data character', 'QQ=Q'],
    ['four "="', '===='],
    ['a length that is not a multiple of four', longText.slice(1)],
    ['a short text', 'QUE'],
  ])('refuses %s, as the JavaScript decoder does', (_name, text) => {
    expect(tryBase64Decode(text)).toBeUndefined();
    // UTF-8 turns "é" into two bytes, so that row has 131,077 codes and already fails the check
    // for a multiple of four.
    const chars = new TextEncoder().encode(text);
    expect(codec.base64Decode(chars, 0)).toBeUndefined();
  });

  // "+/8=" covers the two characters that are neither letters nor digits: 0xfb 0xff splits into
  // 62, 63 and 60. The empty text returns before the module is called.
  it.each([
    ['YQ==', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YWJj', [0x61, 0x62, 0x63]],
    ['+/8=', [0xfb, 0xff]],
    ['', []],
  ])('decodes %s', (text, bytes) => {
    expect(codec.base64Decode(ascii(text), 0)).toEqual(Uint8Array.from(bytes));
    // With room for bytes to follow: zeros after the decoded ones.
    expect(codec.base64Decode(ascii(text), 2)).toEqual(Uint8Array.from([...bytes, 0, 0]));
  });
});

describe('the module memory', () => {
  it('holds neither the secret bytes nor their base64 after any call, failed ones included', () => {
    const { codec, memory } = instanceWithMemory();
    const random = new SeededRandom(0x5a25_0003);
    const marker = random.bytes(48); // at an offset divisible by 3, so its base64 is fixed
    const data = random.bytes(200_001);
    data.set(marker, 99_999);
    const markerBase64 = ascii(nodeBase64(marker));
    // Searches the whole memory for both forms, raw and encoded, since encoding and decoding each
    // hold both.
    const clean = () => !contains(memory, marker) && !contains(memory, markerBase64);

    codec.sha256(data);
    expect(clean()).toBe(true);
    const target = new Uint8Array(Math.ceil(data.length / 3) * 4);
    codec.base64EncodeInto(data, target, 0);
    expect(clean()).toBe(true);
    // Shows that the search does find the marker's base64 where it is present, so a clean result
    // above is not due to a wrong needle.
    expect(contains(target, markerBase64)).toBe(true);
    expect(codec.base64Decode(target, 0)).toEqual(data);
    expect(clean()).toBe(true);
    // Refused after the marker was decoded: in the last group, and in a later part.
    for (const index of [target.length - 2, 180_000]) {
      // A fresh copy keeps `target` intact, so each round has just one fault. The marker's
      // characters start at 133,332 and 180,000 lies after them in the same part of 65,536.
      const bad = Uint8Array.from(target);
      bad[index] = 0x2a;
      expect(codec.base64Decode(bad, 0)).toBeUndefined();
      expect(clean()).toBe(true);
    }
    // Apart from its constants (the alphabet and its reverse), the memory is zero.
    expect(memory.subarray(1024).every((byte) => byte === 0)).toBe(true);
  });
});

describe('the SHA-256 of the digest module', () => {
  it('gives noble’s digest on both sides of the size from which it uses the module', () => {
    const random = new SeededRandom(0x5a25_0004);
    for (const size of [WASM_SHA256_FROM_BYTES - 1, WASM_SHA256_FROM_BYTES, 70_000]) {
      const data = random.bytes(size);
      expect(hex(sha256(data))).toBe(hex(nobleSha256(data)));
    }
    // Each "é" is two bytes in UTF-8, so the hashed input is twice the threshold in bytes; the
    // string must be hashed as its UTF-8 form.
    const text = 'é'.repeat(WASM_SHA256_FROM_BYTES);
    expect(hex(sha256(text))).toBe(hex(nobleSha256(new TextEncoder().encode(text))));
  });
});

describe('the SHA-256 where waiting is fine', () => {
  it('gives noble’s digest on both sides of the size from which it asks WebCrypto', async () => {
    const random = new SeededRandom(0x5a25_0005);
    for (const size of [0, 1_000, WEBCRYPTO_SHA256_FROM_BYTES - 1, WEBCRYPTO_SHA256_FROM_BYTES]) {
      const data = random.bytes(size);
      expect(hex(await sha256Async(data))).toBe(hex(nobleSha256(data)));
      // A view into a larger buffer is hashed as the view alone.
      const framed = new Uint8Array(size + 7);
      // Leaves 3 zero bytes before the data and 4 after it, so hashing the whole underlying buffer
      // would give another digest.
      framed.set(data, 3);
      expect(hex(await sha256Async(framed.subarray(3, 3 + size)))).toBe(hex(nobleSha256(data)));
      // A view of shared memory, which WebCrypto refuses, is hashed all the same.
      const shared = new Uint8Array(new SharedArrayBuffer(size));
      shared.set(data);
      expect(hex(await sha256Async(shared))).toBe(hex(nobleSha256(data)));
    }
  });
});
