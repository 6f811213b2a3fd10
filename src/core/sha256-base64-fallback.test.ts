import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { base64Encode, tryBase64Decode, tryBase64DecodeWithRoom } from './base64';
import { sha256 } from './digest';
import { sha256Base64Wasm } from './sha256-base64-wasm';
import { SeededRandom } from './test-support/seeded-random';

// A platform where the WebAssembly module cannot run (no WebAssembly, or a policy that forbids
// compiling it): every caller falls back to its JavaScript code, with the same results.
vi.mock('./sha256-base64-wasm', () => ({ sha256Base64Wasm: () => undefined }));

describe('without the WebAssembly module', () => {
  it('is really without it here', () => {
    expect(sha256Base64Wasm()).toBeUndefined();
  });

  it('hashes and codes large inputs exactly as with it', () => {
    const random = new SeededRandom(0x5a25_0201);
    for (const size of [1_024, 4_096, 70_001]) {
      const data = random.bytes(size);
      expect(Buffer.from(sha256(data)).equals(Buffer.from(nobleSha256(data)))).toBe(true);
      const text = Buffer.from(data).toString('base64');
      expect(base64Encode(data)).toBe(text);
      expect(Buffer.from(tryBase64Decode(text)!).equals(Buffer.from(data))).toBe(true);
      expect(tryBase64DecodeWithRoom(text, 16)!.subarray(0, size)).toEqual(data);
      expect(tryBase64Decode(`${text.slice(0, 5_000)}*${text.slice(5_001)}`)).toBeUndefined();
    }
  });
});
