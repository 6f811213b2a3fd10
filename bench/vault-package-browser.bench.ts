import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VaultPackageBenchFigures } from '../e2e/pages/vault-package-bench-page';
import { launchChromium } from '../e2e/support/chromium';
import { startPageServer } from '../e2e/support/page-server';
import { formatMs, section } from './harness';

const KIB = 1024;
const MIB = 1024 * KIB;
const SIZES = [
  { size: KIB, label: '1 KiB', durationMs: 500 },
  { size: MIB, label: '1 MiB', durationMs: 1000 },
  { size: 16 * MIB, label: '16 MiB', durationMs: 2500 },
] as const;

function ratio(name: string, candidate: number, yardstick: number, yardstickName: string): void {
  console.log(`  => ${name} / ${yardstickName}: ${(candidate / yardstick).toFixed(2)}x`);
}

/**
 * The vault-package figures in the system's Chromium (the browser is where packages are sealed):
 * seal and open beside the fastest browser-capable cipher alone (noble and the libsodium
 * WebAssembly build), and the SHA-256 candidates. Skipped when no Chromium is installed.
 */
export default async function vaultPackageBrowserBench(): Promise<void> {
  section('Vault package in Chromium');
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let userDataDir: string | undefined;
  let context: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    server = await startPageServer();
    userDataDir = await mkdtemp(join(tmpdir(), 'quenmora-bench-'));
    context = await launchChromium(userDataDir, server.origin);
  } catch (error) {
    console.log(`  skipped: ${String(error)}`);
    await server?.close();
    return;
  }
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/e2e/pages/vault-package-bench.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    for (const { size, label, durationMs } of SIZES) {
      const f = (await page.evaluate(
        ([bytes, ms]) =>
          (
            globalThis as unknown as {
              quenmoraVaultPackageBench: {
                measure(size: number, durationMs: number): Promise<unknown>;
              };
            }
          ).quenmoraVaultPackageBench.measure(bytes, ms),
        [size, durationMs] as const,
      )) as VaultPackageBenchFigures;
      const encrypt = Math.min(f.nobleEncryptMs, f.wasmEncryptMs);
      const decrypt = Math.min(f.nobleDecryptMs, f.wasmDecryptMs);
      console.log(`\n  ${label} attachment (document ${(f.documentBytes / KIB).toFixed(1)} KiB)`);
      for (const [name, ms] of [
        ['seal', f.sealMs],
        ['open', f.openMs],
        ['encrypt (noble)', f.nobleEncryptMs],
        ['encrypt (libsodium wasm)', f.wasmEncryptMs],
        ['decrypt (noble)', f.nobleDecryptMs],
        ['decrypt (libsodium wasm)', f.wasmDecryptMs],
        ['SHA-256 of the attachment (noble)', f.nobleSha256Ms],
        ['SHA-256 of the attachment (WebCrypto: the large path)', f.webCryptoSha256Ms],
        ['SHA-256 of the attachment (our WebAssembly: sync digests)', f.wasmSha256Ms],
        ['base64 text of the attachment (platform)', f.platformBase64EncodeMs],
        ['base64 decoding from the bytes (platform)', f.platformBase64DecodeMs],
      ] as const) {
        console.log(`  ${name.padEnd(52)} ${formatMs(ms).padStart(12)}/run`);
      }
      ratio('libsodium wasm encrypt', f.wasmEncryptMs, f.nobleEncryptMs, 'noble encrypt');
      ratio('libsodium wasm decrypt', f.wasmDecryptMs, f.nobleDecryptMs, 'noble decrypt');
      ratio('seal', f.sealMs, encrypt, 'fastest cipher alone');
      ratio('open', f.openMs, decrypt, 'fastest cipher alone');
      console.log(
        `  => measured in turns with the ciphers: seal ${f.pairedSealRatio.toFixed(2)}x, ` +
          `open ${f.pairedOpenRatio.toFixed(2)}x the fastest cipher alone`,
      );
      console.log(
        `  => around the cipher: seal ${(((f.sealMs - encrypt) / f.sealMs) * 100).toFixed(1)}%, ` +
          `open ${(((f.openMs - decrypt) / f.openMs) * 100).toFixed(1)}%`,
      );
      ratio('noble SHA-256', f.nobleSha256Ms, f.webCryptoSha256Ms, 'WebCrypto SHA-256');
      ratio('our WebAssembly SHA-256', f.wasmSha256Ms, f.nobleSha256Ms, 'noble SHA-256');
      ratio('our WebAssembly SHA-256', f.wasmSha256Ms, f.webCryptoSha256Ms, 'WebCrypto SHA-256');
      for (const [piece, ms] of Object.entries(f.sealPieces)) {
        console.log(
          `    of which ${piece.padEnd(48)} ${formatMs(ms).padStart(12)}/run  ${((ms / f.sealMs) * 100).toFixed(1)}% of seal`,
        );
      }
      for (const [piece, ms] of Object.entries(f.openPieces)) {
        console.log(
          `    of which ${piece.padEnd(40)} ${formatMs(ms).padStart(12)}/run  ${((ms / f.openMs) * 100).toFixed(1)}% of open`,
        );
      }
    }
  } finally {
    await context.close();
    await server.close();
    if (userDataDir !== undefined) await rm(userDataDir, { recursive: true, force: true });
  }
}
