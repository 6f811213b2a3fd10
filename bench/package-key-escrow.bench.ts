/**
 * Restoring a vault on a new device: one opener, derived from K_owner, opens 1,000 escrows that
 * one device sealed. Reported per escrow beside its primitives measured in the same run with the
 * same libraries (one X25519, one HKDF-SHA256, one XChaCha20-Poly1305 open of 32 bytes and two
 * Ed25519 verifications), and the share of the run that the one-time derivations take (the
 * opener itself and the signer key of the sealing device).
 */

import { randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { SensitiveBytes } from '../src/features/vault/owner_key/sensitive-bytes';
import {
  Q7PackageKeyEscrowOpener,
  sealQ7PackageKeyEscrow,
} from '../src/features/vault/packages/crypto/q7-package-key-escrow';
import {
  q7PackageKeyIdOf,
  VaultLocalPackageKey,
} from '../src/features/vault/packages/crypto/vault-local-package-key';
import { measure, printRatio, section } from './harness';

const COUNT = 1000;
const OWNER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const DEVICE = '11111111-2222-4333-8444-555555555555';
const OTHER_DEVICE = '66666666-7777-4888-9999-aaaaaaaaaaaa';

function percent(part: number, whole: number): string {
  return `${((part / whole) * 100).toFixed(3)}%`;
}

export default async function run(): Promise<void> {
  section(`Package-key escrow: opening ${COUNT} escrows of one device with one opener`);
  const ownerKeyBytes = new Uint8Array(randomBytes(32));
  const ownerKey = new SensitiveBytes(ownerKeyBytes);
  const escrows: { text: string; keyId: string; packageRef: string }[] = [];
  for (let i = 0; i < COUNT; i++) {
    const bytes = new Uint8Array(randomBytes(32));
    const packageKey = VaultLocalPackageKey.fromBytes(bytes, q7PackageKeyIdOf(bytes));
    const packageRef = `q7.vaultpkg.v1.${Buffer.from(sha256(bytes)).toString('hex')}`;
    const text = await sealQ7PackageKeyEscrow({
      assetRef: `asset-${i}`,
      deviceId: DEVICE,
      ownerId: OWNER,
      ownerKey,
      packageKey,
      packageRef,
    });
    escrows.push({ text, keyId: packageKey.keyId, packageRef });
    packageKey.dispose();
  }

  const restore = await measure(
    `derive + open ${COUNT} escrows`,
    async () => {
      const opener = await Q7PackageKeyEscrowOpener.derive(OWNER, ownerKey);
      for (const [i, escrow] of escrows.entries()) {
        const key = await opener.open({
          blobText: escrow.text,
          assetRef: `asset-${i}`,
          packageKeyId: escrow.keyId,
          packageRef: escrow.packageRef,
        });
        key.dispose();
      }
      opener.dispose();
    },
    { durationMs: 0, minRuns: 2 },
  );
  const perEscrow = { ...restore, name: 'per escrow', meanMs: restore.meanMs / COUNT };
  console.log(`  per escrow: ${(perEscrow.meanMs * 1000).toFixed(1)} µs`);

  // The primitives of one open, on the same libraries.
  const seed = new Uint8Array(randomBytes(32));
  const peer = x25519.getPublicKey(new Uint8Array(randomBytes(32)));
  const salt = new Uint8Array(randomBytes(32));
  const info = new TextEncoder().encode('quenmora.q7.package-key-escrow.wrap-key.v1');
  const wrapKey = new Uint8Array(randomBytes(32));
  const nonce = new Uint8Array(randomBytes(24));
  const aad = new Uint8Array(randomBytes(420));
  const sealed = xchacha20poly1305(wrapKey, nonce, aad).encrypt(new Uint8Array(32));
  const signingSeed = new Uint8Array(randomBytes(32));
  const signingKey = ed25519.getPublicKey(signingSeed);
  const message = new Uint8Array(randomBytes(500));
  const signature = ed25519.sign(message, signingSeed);
  const primitives = await measure(
    'X25519 + HKDF + XChaCha20-Poly1305 open + 2 Ed25519 verify',
    () => {
      x25519.getSharedSecret(seed, peer);
      hkdf(sha256, seed, salt, info, 32);
      xchacha20poly1305(wrapKey, nonce, aad).decrypt(sealed);
      ed25519.verify(signature, message, signingKey, { zip215: false });
      ed25519.verify(signature, message, signingKey, { zip215: false });
    },
    { durationMs: 1500 },
  );
  printRatio(perEscrow, primitives);

  // The one-time work: the opener's derivations and the signer key of the sealing device.
  const derive = await measure('derive the opener', async () => {
    (await Q7PackageKeyEscrowOpener.derive(OWNER, ownerKey)).dispose();
  });
  const signerRoot = new Uint8Array(randomBytes(32));
  const signerInfo = new TextEncoder().encode(
    `quenmora.q7.package-key-escrow.ed25519-signer.v1\nowner:${OWNER}\ndevice:${OTHER_DEVICE}\n`,
  );
  const signer = await measure('derive one device signer key (HKDF + Ed25519 key)', () => {
    ed25519.getPublicKey(hkdf(sha256, signerRoot, salt, signerInfo, 32));
  });
  console.log(
    `  => one-time signer derivation: ${percent(signer.meanMs, restore.meanMs)} of the run; ` +
      `opener derivation: ${percent(derive.meanMs, restore.meanMs)}`,
  );
  ownerKey.dispose();
  ownerKeyBytes.fill(0);
}
