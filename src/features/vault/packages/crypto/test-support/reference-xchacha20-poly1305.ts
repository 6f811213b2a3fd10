/**
 * An XChaCha20-Poly1305 for tests that shares no code with the one under test: HChaCha20 written
 * out by hand, then Node's ChaCha20-Poly1305 with the derived subkey and the last 8 nonce bytes.
 */

import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

export function hchacha20(key: Uint8Array, nonce16: Uint8Array): Buffer {
  const s = new Uint32Array(16);
  s.set([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
  const k = Buffer.from(key);
  const n = Buffer.from(nonce16);
  for (let i = 0; i < 8; i++) s[4 + i] = k.readUInt32LE(i * 4);
  for (let i = 0; i < 4; i++) s[12 + i] = n.readUInt32LE(i * 4);
  const rotl = (v: number, c: number) => (v << c) | (v >>> (32 - c));
  const quarter = (a: number, b: number, c: number, d: number) => {
    s[a] = s[a]! + s[b]!;
    s[d] = rotl(s[d]! ^ s[a]!, 16);
    s[c] = s[c]! + s[d]!;
    s[b] = rotl(s[b]! ^ s[c]!, 12);
    s[a] = s[a]! + s[b]!;
    s[d] = rotl(s[d]! ^ s[a]!, 8);
    s[c] = s[c]! + s[d]!;
    s[b] = rotl(s[b]! ^ s[c]!, 7);
  };
  for (let round = 0; round < 10; round++) {
    quarter(0, 4, 8, 12);
    quarter(1, 5, 9, 13);
    quarter(2, 6, 10, 14);
    quarter(3, 7, 11, 15);
    quarter(0, 5, 10, 15);
    quarter(1, 6, 11, 12);
    quarter(2, 7, 8, 13);
    quarter(3, 4, 9, 14);
  }
  const out = Buffer.alloc(32);
  [0, 1, 2, 3, 12, 13, 14, 15].forEach((word, i) => {
    out.writeUInt32LE(s[word]!, i * 4);
  });
  return out;
}

function subkeyAndIv(key: Uint8Array, nonce: Uint8Array): [Buffer, Buffer] {
  const iv = Buffer.concat([Buffer.alloc(4), Buffer.from(nonce.subarray(16, 24))]);
  return [hchacha20(key, nonce.subarray(0, 16)), iv];
}

/** Ciphertext and tag of `plaintext` under the 32-byte key and 24-byte nonce. */
export function referenceSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plaintext: Uint8Array,
): { ciphertext: Buffer; tag: Buffer } {
  const [subkey, iv] = subkeyAndIv(key, nonce);
  const cipher = createCipheriv('chacha20-poly1305', subkey, iv, { authTagLength: 16 });
  cipher.setAAD(associatedData, { plaintextLength: plaintext.length });
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

/** The blob form: nonce, ciphertext and tag. */
export function referenceSealBlob(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plaintext: Uint8Array,
): Buffer {
  const { ciphertext, tag } = referenceSeal(key, nonce, associatedData, plaintext);
  return Buffer.concat([Buffer.from(nonce), ciphertext, tag]);
}

/** Opens a blob (nonce, ciphertext, tag); raises on a wrong tag. */
export function referenceOpenBlob(
  key: Uint8Array,
  associatedData: Uint8Array,
  blob: Uint8Array,
): Buffer {
  const nonce = blob.subarray(0, 24);
  const ciphertext = blob.subarray(24, blob.length - 16);
  const tag = blob.subarray(blob.length - 16);
  const [subkey, iv] = subkeyAndIv(key, nonce);
  const decipher = createDecipheriv('chacha20-poly1305', subkey, iv, { authTagLength: 16 });
  decipher.setAAD(associatedData, { plaintextLength: ciphertext.length });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

/** Node's unpadded base64url SHA-256 of bytes or of a text's UTF-8 bytes. */
export function nodeDigest(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('base64url');
}
