/**
 * The owner-key wrapper written for tests from the format alone, sharing no code with the module
 * under test: `@noble/hashes` Argon2id (its personalization is the associated data), Node's
 * SHA-256 and HKDF, `@noble/ciphers` XChaCha20-Poly1305, and every text spelled out line by line.
 * A wrap and an open that share one mistake cannot both agree with it.
 */

import { createHash, hkdfSync } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { argon2id } from '@noble/hashes/argon2.js';
import {
  FACTOR,
  FACTOR_COMMITMENT,
  FACTOR_REFERENCE,
  GENERATION,
  OWNER,
  OWNER_KEY,
  PASSWORD,
  SALT,
} from './owner-key-wrap-fixtures';

export const AD = 'quenmora.q7.owner-key-password-contribution.argon2id.v1';
/** The fixture salt (bytes 1 to 16) as unpadded base64url. */
export const SALT_TEXT = 'AQIDBAUGBwgJCgsMDQ4PEA';

const utf8 = (text: string) => new TextEncoder().encode(text);
export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));
export const sha = (data: Uint8Array | string): string =>
  createHash('sha256').update(data).digest('base64url');

/** The nine lines whose SHA-256 is the metadata digest, for the fixture salt. */
export function metadataDigestText(memoryKib: number, iterations: number): string {
  return (
    'quenmora.q7.owner-key-password-kdf-metadata.v1\n' +
    'algorithm:argon2id\n' +
    'version:19\n' +
    `memory-kib:${memoryKib}\n` +
    `iterations:${iterations}\n` +
    'parallelism:1\n' +
    'hash-length-bytes:32\n' +
    `salt-base64url:${SALT_TEXT}\n` +
    `associated-data:${AD}\n`
  );
}

/** The metadata object's compact JSON for the fixture salt. */
export function metadataJson(memoryKib: number | string, iterations: number | string): string {
  return (
    `{"algorithm":"argon2id","version":19,"memory_kib":${memoryKib},"iterations":${iterations},` +
    `"parallelism":1,"hash_length_bytes":32,"salt_base64url":"${SALT_TEXT}",` +
    `"associated_data":"${AD}"}`
  );
}

/** The digest of the default profile's metadata. */
export const KDF_SHA = sha(metadataDigestText(12_288, 2));
/** The owner-key id of the fixture key. */
export const KEY_ID = `q7.kowner.v1.${sha(OWNER_KEY)}`;

/** The associated data of the fixture context: eight lines. */
export function aadText(keyId: string = KEY_ID, passwordKdfSha256: string = KDF_SHA): string {
  return (
    'quenmora.q7.owner-key-wrap.xchacha20poly1305.v1\n' +
    `owner:${OWNER}\n` +
    `generation:${GENERATION}\n` +
    `key-id:${keyId}\n` +
    `factor-reference:${FACTOR_REFERENCE}\n` +
    `factor-commitment-sha256:${FACTOR_COMMITMENT}\n` +
    `kdf-sha256:${passwordKdfSha256}\n` +
    'purpose:live-unlock\n'
  );
}

/** Argon2id of a password under the fixture salt with the associated data. */
export function referenceContribution(password = PASSWORD, m = 12_288, t = 2): Uint8Array {
  return argon2id(utf8(password), SALT, { m, t, p: 1, dkLen: 32, personalization: utf8(AD) });
}

function wrappingKey(contribution: Uint8Array, aad: string): Uint8Array {
  const info = utf8(`quenmora.q7.owner-key-wrap.hkdf-sha256.v1\n${aad}`);
  return new Uint8Array(hkdfSync('sha256', contribution, FACTOR, info, 32));
}

/**
 * A wrapper of `ownerKey` under the key id of the fixture key (so a different `ownerKey` makes a
 * wrapper whose opened key does not match its id), with a fixed nonce.
 */
export function referenceWrapper(ownerKey: Uint8Array, contribution: Uint8Array): string {
  const aad = aadText();
  const nonce = Uint8Array.from({ length: 24 }, (_, i) => 200 - i);
  const sealed = xchacha20poly1305(wrappingKey(contribution, aad), nonce, utf8(aad)).encrypt(
    ownerKey,
  );
  const json =
    `{"version":1,"kind":"owner-key-wrap","algorithm":"XCHACHA20-POLY1305",` +
    `"kdf":"ARGON2ID-HKDF-SHA256","ownerId":"${OWNER}","generation":${GENERATION},` +
    `"keyId":"${KEY_ID}","factorReference":"${FACTOR_REFERENCE}",` +
    `"factorCommitmentSha256":"${FACTOR_COMMITMENT}","passwordKdfSha256":"${KDF_SHA}",` +
    `"passwordKdfMetadata":${metadataJson(12_288, 2)},"purpose":"live-unlock",` +
    `"nonceBase64Url":"${b64(nonce)}","ciphertextBase64Url":"${b64(sealed.subarray(0, 32))}",` +
    `"macBase64Url":"${b64(sealed.subarray(32))}","aadSha256":"${sha(aad)}"}`;
  return `q7.kowner.v1.${b64(utf8(json))}`;
}

/** The key a wrapper of the fixture context seals. */
export function referenceOpen(wrapper: string, contribution: Uint8Array): Uint8Array {
  const envelope = JSON.parse(Buffer.from(wrapper.slice(13), 'base64url').toString('utf8'));
  const aad = aadText(envelope.keyId);
  const sealed = new Uint8Array([
    ...fromB64(envelope.ciphertextBase64Url),
    ...fromB64(envelope.macBase64Url),
  ]);
  return xchacha20poly1305(
    wrappingKey(contribution, aad),
    fromB64(envelope.nonceBase64Url),
    utf8(aad),
  ).decrypt(sealed);
}
