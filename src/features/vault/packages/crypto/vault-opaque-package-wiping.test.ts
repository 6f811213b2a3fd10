/**
 * The cleartext and plaintext buffers handed to and from the cipher are zero-filled on every
 * path. The cipher is wrapped so that the test sees exactly those buffers.
 */

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../../../../core/base64';
import { Instant } from '../../../../core/instant';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import { sealWithVaultLocalPackageKey, VaultLocalPackageKey } from './vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  openVaultOpaquePackage,
  VaultOpaquePackageIntegrityException,
  vaultPackageAssociatedData,
} from './vault-opaque-package';

const seen = vi.hoisted(() => ({
  plaintextsIn: [] as Uint8Array[],
  plaintextsOut: [] as Uint8Array[],
  failEncryption: false,
}));

vi.mock('@noble/ciphers/chacha.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/ciphers/chacha.js')>();
  const xchacha20poly1305 = (key: Uint8Array, nonce: Uint8Array, ad?: Uint8Array) => {
    const cipher = original.xchacha20poly1305(key, nonce, ad);
    return {
      encrypt(plaintext: Uint8Array) {
        seen.plaintextsIn.push(plaintext);
        if (seen.failEncryption) throw new Error('cipher failure');
        return cipher.encrypt(plaintext);
      },
      decrypt(sealed: Uint8Array) {
        const plaintext = cipher.decrypt(sealed);
        seen.plaintextsOut.push(plaintext);
        return plaintext;
      },
    };
  };
  return { ...original, xchacha20poly1305 };
});

const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
const KEY_ID = 'q7.kpack.v1.AOmIZ37s-UwLuSMzccfA1vTbjr3N7LfF66pmbxckkic';
const key = () => VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
const zeroed = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((byte) => byte === 0);

const input = {
  attachmentBytes: new TextEncoder().encode('attachment bytes'),
  attachmentName: 'a.txt',
  notesValue: 'notes',
  secretValue: 'secret',
  createdAtUtc: Instant.parse('2026-03-01T09:30:05Z'),
};

beforeEach(() => {
  seen.plaintextsIn.length = 0;
  seen.plaintextsOut.length = 0;
  seen.failEncryption = false;
});

describe('plaintext buffers', () => {
  it('zero-fills the cleartext after sealing, and also when the cipher fails', async () => {
    const pkg = await createQ7VaultOpaquePackage({ ...input, key: key() });
    expect(seen.plaintextsIn).toHaveLength(1);
    expect(zeroed(seen.plaintextsIn[0]!)).toBe(true);

    seen.failEncryption = true;
    await expect(createQ7VaultOpaquePackage({ ...input, key: key() })).rejects.toThrow(
      'cipher failure',
    );
    expect(seen.plaintextsIn).toHaveLength(2);
    expect(zeroed(seen.plaintextsIn[1]!)).toBe(true);

    // Opening zero-fills the decrypted plaintext but the result keeps its own buffers.
    seen.failEncryption = false;
    const opened = await openVaultOpaquePackage(pkg.payload, key());
    expect(seen.plaintextsOut).toHaveLength(1);
    expect(zeroed(seen.plaintextsOut[0]!)).toBe(true);
    expect(opened.secretValue).toBe('secret');
    expect(new TextDecoder().decode(opened.attachmentBytes)).toBe('attachment bytes');
  });

  it('zero-fills the decrypted plaintext when the document fails its checks', async () => {
    const packageKey = key();
    const nonce = new Uint8Array(24).fill(5);
    const sealed = sealWithVaultLocalPackageKey(
      packageKey,
      nonce,
      vaultPackageAssociatedData(KEY_ID),
      new TextEncoder().encode('{"version":1,"kind":"another-kind","secretValue":"secret"}'),
    );
    const payload = OpaqueVaultPayload.fromEncryptedEnvelope({
      algorithm: 'xchacha20poly1305',
      ciphertextBase64: base64Encode(sealed.subarray(0, sealed.length - 16)),
      nonceBase64: base64Encode(nonce),
      macBase64: base64Encode(sealed.subarray(sealed.length - 16)),
      keyId: KEY_ID,
      createdAt: input.createdAtUtc,
    });
    await expect(openVaultOpaquePackage(payload, packageKey)).rejects.toThrow(
      new VaultOpaquePackageIntegrityException(
        'Encrypted local vault package failed integrity checks.',
      ),
    );
    expect(seen.plaintextsOut).toHaveLength(1);
    expect(zeroed(seen.plaintextsOut[0]!)).toBe(true);
  });
});
