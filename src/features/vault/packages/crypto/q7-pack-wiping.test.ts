/**
 * Nonce, associated data, plaintext, blob and key copies of the pack wraps and the opener are
 * zero-filled on every path. The cipher and the key copies are wrapped so that the test sees
 * exactly the buffers the code handled.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import { wrapQ7BeneficiaryPack } from './q7-beneficiary-pack-wrap';
import {
  Q7OwnerPackEnvelope,
  withOpenedQ7OwnerPack,
  wrapQ7OwnerPack,
} from './q7-owner-pack-envelope';
import {
  bindingOf,
  handOwnerAad,
  handOwnerPlaintext,
  OWNER_KEY_BYTES,
  OWNER_KEY_ID,
  packFixture,
} from './test-support/q7-pack-reference';
import { nodeDigest, referenceSealBlob } from './test-support/reference-xchacha20-poly1305';
import { VaultLocalPackageKey } from './vault-local-package-key';

const seen = vi.hoisted(() => ({
  buffers: [] as Uint8Array[],
  failEncryption: false,
}));

vi.mock('@noble/ciphers/chacha.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/ciphers/chacha.js')>();
  const xchacha20poly1305 = (key: Uint8Array, nonce: Uint8Array, ad?: Uint8Array) => {
    const cipher = original.xchacha20poly1305(key, nonce, ad);
    seen.buffers.push(nonce, ad!);
    return {
      encrypt(plaintext: Uint8Array) {
        seen.buffers.push(plaintext);
        if (seen.failEncryption) throw new Error('cipher failure');
        const sealed = cipher.encrypt(plaintext);
        seen.buffers.push(sealed);
        return sealed;
      },
      decrypt(sealed: Uint8Array) {
        seen.buffers.push(sealed);
        const plaintext = cipher.decrypt(sealed);
        seen.buffers.push(plaintext);
        return plaintext;
      },
    };
  };
  return { ...original, xchacha20poly1305 };
});

const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

beforeEach(() => {
  seen.buffers.length = 0;
  seen.failEncryption = false;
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

function expectAllZeroed(): void {
  expect(seen.buffers.length).toBeGreaterThan(2);
  for (const buffer of seen.buffers) expect(zeroed(buffer)).toBe(true);
}

const wrapOwner = (pack = packFixture()) =>
  wrapQ7OwnerPack({
    ...bindingOf(pack),
    materials: pack.materials,
    ownerKey: new SensitiveBytes(OWNER_KEY_BYTES),
    ownerKeyId: OWNER_KEY_ID,
  });

const wrapBeneficiary = (pack = packFixture()) =>
  wrapQ7BeneficiaryPack({
    ...bindingOf(pack),
    deathKey: new SensitiveBytes(new Uint8Array(32).fill(4)),
    materials: pack.materials,
    ownerReleaseGeneration: 1,
  });

describe('the pack wraps', () => {
  it.each([
    ['owner', wrapOwner],
    ['beneficiary', wrapBeneficiary],
  ])(
    'zero-fill every buffer of the %s wrap, on success and when the cipher fails',
    async (_, wrap) => {
      await wrap();
      expectAllZeroed();
      seen.buffers.length = 0;
      seen.failEncryption = true;
      await expect(wrap()).rejects.toThrow('cipher failure');
      expectAllZeroed();
    },
  );

  it('zero-fill the key copies when a package key turns out disposed', async () => {
    const pack = packFixture([1, 2, 3]);
    pack.keys[2]!.dispose();
    await expect(wrapOwner(pack)).rejects.toThrow('Local vault package key has been disposed.');
    expect(seen.buffers).toHaveLength(2);
    for (const buffer of seen.buffers) expect(zeroed(buffer)).toBe(true);
  });
});

describe('the owner pack opener', () => {
  const open = (envelope: Q7OwnerPackEnvelope, use: () => unknown = () => undefined) =>
    withOpenedQ7OwnerPack(
      { ownerKey: new SensitiveBytes(OWNER_KEY_BYTES), envelope, entries: packFixture().entries },
      use,
    );

  function sealedOver(plaintext: string): Q7OwnerPackEnvelope {
    const pack = packFixture();
    const aad = handOwnerAad(pack);
    const blob = referenceSealBlob(
      OWNER_KEY_BYTES,
      new Uint8Array(24),
      Buffer.from(aad),
      Buffer.from(plaintext),
    );
    return new Q7OwnerPackEnvelope({
      ownerKeyId: OWNER_KEY_ID,
      ...bindingOf(pack),
      contextSha256: nodeDigest(aad),
      ciphertextBase64url: blob.toString('base64url'),
    });
  }

  it.each([
    ['it opens', () => sealedOver(handOwnerPlaintext(packFixture())), () => undefined],
    [
      'use fails',
      () => sealedOver(handOwnerPlaintext(packFixture())),
      () => {
        throw new Error('use failed');
      },
    ],
    [
      'the plaintext is refused',
      () => sealedOver(`${handOwnerPlaintext(packFixture())} `),
      () => undefined,
    ],
    [
      'a key binding is refused',
      () =>
        sealedOver(
          handOwnerPlaintext(packFixture()).replace(
            packFixture().keyBytes[1]!.toString('base64url'),
            Buffer.alloc(32).toString('base64url'),
          ),
        ),
      () => undefined,
    ],
  ])('zero-fills blob, associated data and plaintext when %s', async (_, envelope, use) => {
    await open(envelope(), use).catch(() => undefined);
    // Associated data, the blob the cipher read and the plaintext it gave.
    expect(seen.buffers.length).toBeGreaterThanOrEqual(4);
    for (const buffer of seen.buffers) expect(zeroed(buffer)).toBe(true);
  });

  it('zero-fills blob and associated data when the tag is wrong', async () => {
    const envelope = await wrapOwner();
    seen.buffers.length = 0;
    const blob = Buffer.from(envelope.ciphertextBase64url, 'base64url');
    blob[30]! ^= 1;
    await expect(
      open(
        new Q7OwnerPackEnvelope({ ...envelope, ciphertextBase64url: blob.toString('base64url') }),
      ),
    ).rejects.toThrow('Q7 owner package-envelope failed integrity checks.');
    expect(seen.buffers.length).toBeGreaterThanOrEqual(3);
    for (const buffer of seen.buffers) expect(zeroed(buffer)).toBe(true);
  });
});
