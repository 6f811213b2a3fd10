/**
 * Every intermediate of a seal and an open is zero-filled on every path: the library calls are
 * wrapped so that the test sees exactly the buffers the code handled (derived seeds and keys,
 * public keys, shared secrets, signatures, transcripts, associated data, ciphertexts and
 * plaintexts) and the key copies it took.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import { Q7PackageKeyEscrowOpener, sealQ7PackageKeyEscrow } from './q7-package-key-escrow';
import {
  b64,
  referenceOwner,
  referenceSealEscrow,
  shaBytes,
} from './test-support/reference-package-key-escrow';
import { q7PackageKeyIdOf, VaultLocalPackageKey } from './vault-local-package-key';

const seen = vi.hoisted(() => ({ buffers: [] as Uint8Array[] }));

vi.mock('@noble/hashes/hkdf.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/hashes/hkdf.js')>();
  return {
    ...original,
    hkdf: (...args: Parameters<typeof original.hkdf>) => {
      const out = original.hkdf(...args);
      seen.buffers.push(args[2] as Uint8Array, out);
      return out;
    },
  };
});

vi.mock('@noble/curves/ed25519.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/curves/ed25519.js')>();
  const record = <T extends Uint8Array>(out: T, ...inputs: Uint8Array[]): T => {
    seen.buffers.push(out, ...inputs);
    return out;
  };
  const ed25519 = {
    ...original.ed25519,
    getPublicKey: (seed: Uint8Array) => record(original.ed25519.getPublicKey(seed)),
    sign: (message: Uint8Array, seed: Uint8Array) =>
      record(original.ed25519.sign(message, seed), message),
    verify: (signature: Uint8Array, message: Uint8Array, key: Uint8Array, options?: object) => {
      seen.buffers.push(message);
      return original.ed25519.verify(signature, message, key, options);
    },
  };
  const x25519 = {
    ...original.x25519,
    getPublicKey: (seed: Uint8Array) => record(original.x25519.getPublicKey(seed)),
    getSharedSecret: (seed: Uint8Array, key: Uint8Array) =>
      record(original.x25519.getSharedSecret(seed, key)),
  };
  return { ...original, ed25519, x25519 };
});

vi.mock('@noble/ciphers/chacha.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/ciphers/chacha.js')>();
  const xchacha20poly1305 = (key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array) => {
    const cipher = original.xchacha20poly1305(key, nonce, aad);
    seen.buffers.push(nonce, aad as Uint8Array);
    return {
      encrypt: (plaintext: Uint8Array) => {
        const out = cipher.encrypt(plaintext);
        seen.buffers.push(out);
        return out;
      },
      decrypt: (sealed: Uint8Array) => {
        const out = cipher.decrypt(sealed);
        seen.buffers.push(out);
        return out;
      },
    };
  };
  return { ...original, xchacha20poly1305 };
});

const OWNER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const DEVICE = '11111111-2222-4333-8444-555555555555';
const REF = `q7.vaultpkg.v1.${shaBytes('package one').toString('hex')}`;
const OWNER_KEY = new Uint8Array(shaBytes('owner key'));
const PACKAGE_BYTES = new Uint8Array(shaBytes('package key'));
const KEY_ID = q7PackageKeyIdOf(PACKAGE_BYTES);

const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

function expectAllZeroed(): void {
  expect(seen.buffers.length).toBeGreaterThan(10);
  for (const [index, buffer] of seen.buffers.entries()) {
    expect(zeroed(buffer), `buffer ${index} of ${buffer.length} bytes`).toBe(true);
  }
}

beforeEach(() => {
  seen.buffers.length = 0;
  const copyBytes = VaultLocalPackageKey.prototype.copyBytes;
  vi.spyOn(VaultLocalPackageKey.prototype, 'copyBytes').mockImplementation(function (
    this: VaultLocalPackageKey,
  ) {
    const copy = copyBytes.call(this);
    seen.buffers.push(copy);
    return copy;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const seal = (assetRef = 'asset-1', deviceId = DEVICE) =>
  sealQ7PackageKeyEscrow({
    assetRef,
    deviceId,
    ownerId: OWNER,
    ownerKey: new SensitiveBytes(OWNER_KEY),
    packageKey: VaultLocalPackageKey.fromBytes(PACKAGE_BYTES, KEY_ID),
    packageRef: REF,
  });

describe('sealing', () => {
  it('zero-fills every intermediate after a seal', async () => {
    await seal();
    expectAllZeroed();
  });

  it('zero-fills every intermediate when the seal fails late', async () => {
    // A lone surrogate passes the input check and fails when the transcript is encoded, after
    // every key has been derived and the key sealed.
    await expect(seal('asset\ud800')).rejects.toThrow();
    expectAllZeroed();
  });
});

describe('opening', () => {
  it('zero-fills everything after an open and after dispose', async () => {
    const text = await seal();
    seen.buffers.length = 0;
    const opener = await Q7PackageKeyEscrowOpener.derive(OWNER, new SensitiveBytes(OWNER_KEY));
    const key = await opener.open({
      blobText: text,
      assetRef: 'asset-1',
      packageKeyId: KEY_ID,
      packageRef: REF,
    });
    const copy = key.copyBytes();
    expect(copy).toEqual(PACKAGE_BYTES);
    copy.fill(0);
    key.dispose();
    opener.dispose();
    expectAllZeroed();
  });

  it('zero-fills the plaintext and the rest when the opened key does not match its id', async () => {
    const other = new Uint8Array(shaBytes('another package key'));
    const blob = referenceSealEscrow({
      owner: referenceOwner(OWNER, OWNER_KEY),
      deviceId: DEVICE,
      packageRef: REF,
      keyId: KEY_ID,
      packageKey: other,
      binding: { assetRef: 'asset-1' },
      ephemeralSeed: new Uint8Array(32).fill(9),
      nonce: new Uint8Array(24).fill(1),
    });
    const opener = await Q7PackageKeyEscrowOpener.derive(OWNER, new SensitiveBytes(OWNER_KEY));
    await expect(
      opener.open({
        blobText: b64(blob),
        assetRef: 'asset-1',
        packageKeyId: KEY_ID,
        packageRef: REF,
      }),
    ).rejects.toThrow('Q7 package-key escrow key id does not match its key material.');
    expect(seen.buffers.some((buffer) => buffer.length === 32 && !zeroed(buffer))).toBe(true);
    opener.dispose();
    expectAllZeroed();
  });
});
