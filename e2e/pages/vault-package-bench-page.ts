/**
 * The browser page of the vault-package benchmark (`npm run bench -- vault-package`): seals and
 * opens packages, and times the cipher candidates and the SHA-256 candidates alone, in the page's
 * own engine, as `window.quenmoraVaultPackageBench`. Served by the dev server only.
 */

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  q7PackageKeyIdOf,
  VaultLocalPackageKey,
} from '../../src/features/vault/packages/crypto/vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  openVaultOpaquePackage,
  vaultPackageAssociatedData,
} from '../../src/features/vault/packages/crypto/vault-opaque-package';
import { writeVaultPackageCleartext } from '../../src/features/vault/packages/crypto/vault-package-cleartext';
import { loadWasmXChaCha20Poly1305 } from '../../src/features/vault/packages/crypto/wasm-xchacha20-poly1305';

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65_536) crypto.getRandomValues(out.subarray(i, i + 65_536));
  return out;
}

/** Mean milliseconds of one run, after a warm-up, over at least `minRuns` and `durationMs`. */
async function time(run: () => unknown, durationMs: number, minRuns = 3): Promise<number> {
  await run();
  let runs = 0;
  const start = performance.now();
  while (runs < minRuns || performance.now() - start < durationMs) {
    await run();
    runs++;
  }
  return (performance.now() - start) / runs;
}

export interface VaultPackageBenchFigures {
  readonly size: number;
  readonly documentBytes: number;
  readonly sealMs: number;
  readonly openMs: number;
  readonly nobleEncryptMs: number;
  readonly nobleDecryptMs: number;
  readonly wasmEncryptMs: number;
  readonly wasmDecryptMs: number;
  readonly nobleSha256Ms: number;
  readonly webCryptoSha256Ms: number;
}

const api = {
  async measure(size: number, durationMs: number): Promise<VaultPackageBenchFigures> {
    const keyBytes = randomBytes(32);
    const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
    const attachment = randomBytes(size);
    const input = {
      attachmentBytes: attachment,
      attachmentName: 'attachment.bin',
      key,
      notesValue: 'Kept in the safe at home.',
      secretValue: 'correct horse battery staple',
    };
    const pkg = await createQ7VaultOpaquePackage(input);
    const cleartext = writeVaultPackageCleartext({
      secretValue: input.secretValue,
      notesValue: input.notesValue,
      assetManifest: undefined,
      attachmentName: input.attachmentName,
      attachmentBytes: attachment,
      attachmentSha256Base64: 'x',
    });
    const nonce = randomBytes(24);
    const ad = vaultPackageAssociatedData(key.keyId);
    const wasm = await loadWasmXChaCha20Poly1305();
    const sealed = wasm.seal(keyBytes, nonce, ad, cleartext);
    const figures: VaultPackageBenchFigures = {
      size,
      documentBytes: cleartext.length,
      sealMs: await time(() => createQ7VaultOpaquePackage(input), durationMs),
      openMs: await time(
        async () => (await openVaultOpaquePackage(pkg.payload, key)).dispose(),
        durationMs,
      ),
      nobleEncryptMs: await time(
        () => xchacha20poly1305(keyBytes, nonce, ad).encrypt(cleartext),
        durationMs,
      ),
      nobleDecryptMs: await time(
        () => xchacha20poly1305(keyBytes, nonce, ad).decrypt(sealed).fill(0),
        durationMs,
      ),
      wasmEncryptMs: await time(() => wasm.seal(keyBytes, nonce, ad, cleartext), durationMs),
      wasmDecryptMs: await time(() => wasm.open(keyBytes, nonce, ad, sealed)?.fill(0), durationMs),
      nobleSha256Ms: await time(() => sha256(attachment), durationMs),
      webCryptoSha256Ms: await time(
        () => crypto.subtle.digest('SHA-256', attachment as Uint8Array<ArrayBuffer>),
        durationMs,
      ),
    };
    cleartext.fill(0);
    attachment.fill(0);
    keyBytes.fill(0);
    key.dispose();
    return figures;
  },
};

export type VaultPackageBenchPageApi = typeof api;

(
  globalThis as unknown as { quenmoraVaultPackageBench: VaultPackageBenchPageApi }
).quenmoraVaultPackageBench = api;
document.body.dataset.ready = 'true';
