/*
 * Times sealing and opening of vault packages in a real Chromium page and prints them beside the
 * bare ciphers. A page server and a browser with a temporary profile are started first. One call
 * per size then goes into the page's global bench object, and the returned figures are compared on
 * the Node side. The same page is afterwards driven step by step along the worker road, where it
 * holds state between calls, so preparing must come first and ending last. The profile path also
 * serves to find the browser in `/proc` when memory is sampled.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  VaultPackageBenchFigures,
  VaultPackageBenchPageApi,
} from '../e2e/pages/vault-package-bench-page';
import { launchChromium } from '../e2e/support/chromium';
import { startPageServer } from '../e2e/support/page-server';
import { RELEASE_WORKER_IDLE_MS } from '../src/features/vault/packages/crypto/worker-vault-package-crypto';
import { formatBytes, formatMs, section } from './harness';

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * The measuring window grows with the size because one run takes longer, which leaves time for the
 * large sizes to be repeated as well.
 */
const SIZES = [
  { size: KIB, label: '1 KiB', durationMs: 500 },
  { size: MIB, label: '1 MiB', durationMs: 1000 },
  { size: 16 * MIB, label: '16 MiB', durationMs: 2500 },
] as const;

function ratio(name: string, candidate: number, yardstick: number, yardstickName: string): void {
  // Below 1 the candidate is the faster one: 6 ms against a yardstick of 4 ms prints 1.50x.
  console.log(`  => ${name} / ${yardstickName}: ${(candidate / yardstick).toFixed(2)}x`);
}

/**
 * The vault-package figures in the system's Chromium (the browser is where packages are sealed):
 * seal and open beside the fastest browser-capable cipher alone (noble and the libsodium
 * WebAssembly build), and the SHA-256 candidates. Skipped when no Chromium is installed.
 */
export default async function vaultPackageBrowserBench(): Promise<void> {
  section('Vault package in Chromium');
  // Declared outside the `try` so that the `catch` and `finally` blocks can reach whatever was
  // started; a step that was not reached leaves its variable undefined.
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let userDataDir: string | undefined;
  let context: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    server = await startPageServer();
    userDataDir = await mkdtemp(join(tmpdir(), 'quenmora-bench-'));
    context = await launchChromium(userDataDir, server.origin);
  } catch (error) {
    // A failure in any of the three start-up steps lands here, is printed and lets the bench
    // return normally. The server's own start may be what failed, hence the optional call below.
    console.log(`  skipped: ${String(error)}`);
    await server?.close();
    return;
  }
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/e2e/pages/vault-package-bench.html`);
    // Navigation finishing says nothing about asynchronous set-up in the page, so its own flag is
    // awaited before the bench object is used.
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    for (const { size, label, durationMs } of SIZES) {
      // The callback is serialised and runs inside the page, so it cannot close over `size` or
      // `durationMs`; both travel in one tuple because `evaluate` passes a single argument. The
      // cast on the result is not checked at run time.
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
      // The baseline is chosen per size and per direction, so encrypt may come from one library
      // and decrypt from the other. With noble at 5 ms and wasm at 3 ms, a seal of 3.6 ms prints
      // as 1.20x.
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
      // These two ratios arrive ready-made from the page, so they need not equal the quotients of
      // the separate times printed just above.
      console.log(
        `  => measured in turns with the ciphers: seal ${f.pairedSealRatio.toFixed(2)}x, ` +
          `open ${f.pairedOpenRatio.toFixed(2)}x the fastest cipher alone`,
      );
      // A share of the whole operation, not of the cipher: a 10 ms seal around an 8 ms cipher
      // gives 20.0% here but 1.25x above. The value is not clamped, so a cipher timed slower than
      // the seal shows as a negative percentage.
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
    await workerRoadBench(page, userDataDir);
  } finally {
    // The browser goes first, since a running Chromium still uses its profile directory, which is
    // removed last.
    await context.close();
    await server.close();
    if (userDataDir !== undefined) await rm(userDataDir, { recursive: true, force: true });
  }
}

/** The worker-road sizes and how many turns each is measured over. */
const WORKER_SIZES = [
  { size: MIB, label: '1 MiB', turns: 20 },
  { size: 25 * MIB, label: '25 MiB', turns: 6 },
] as const;

/** Calls one function of the bench page's interface. */
function call<K extends keyof VaultPackageBenchPageApi>(
  page: Page,
  name: K,
  ...args: Parameters<VaultPackageBenchPageApi[K]>
): Promise<Awaited<ReturnType<VaultPackageBenchPageApi[K]>>> {
  // Only the function's name and arguments cross into the page, where the name is looked up on the
  // global object. `evaluate` awaits a returned promise, so the caller gets the settled value. The
  // generics tie arguments and result to the page's interface at compile time only, and the final
  // cast bridges the untyped lookup.
  return page.evaluate(
    ([fn, rest]) =>
      (
        (globalThis as unknown as { quenmoraVaultPackageBench: Record<string, unknown> })
          .quenmoraVaultPackageBench[fn] as (...a: unknown[]) => unknown
      )(...(rest as unknown[])),
    [name, args] as const,
  ) as never;
}

/**
 * The resident memory of the browser's renderer processes (the page and its workers live there):
 * the processes below the one started over `userDataDir` that Chromium made as renderers.
 */
async function rendererResidentBytes(userDataDir: string): Promise<number> {
  const processes: { pid: string; ppid: string; cmdline: string }[] = [];
  for (const pid of await readdir('/proc')) {
    // Other entries of `/proc` are not processes; those named by digits alone are.
    if (!/^\d+$/.test(pid)) continue;
    try {
      // Arguments are separated by NUL bytes there; spaces make the line searchable as ordinary
      // text.
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so
      // splitting starts after the last one. For `42 (a b) S 7 1` the rest is `S 7 1`, and index 1
      // gives the parent, 7.
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]!;
      processes.push({ pid, ppid, cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  // Child processes can carry the profile path too; the main process is the one without a
  // `--type=` argument.
  const browser = processes.find(
    (p) => p.cmdline.includes(`--user-data-dir=${userDataDir}`) && !p.cmdline.includes('--type='),
  );
  // NaN carries through the later `Math.max` and subtractions, so a browser that was not found
  // cannot be mistaken for one using no memory.
  if (browser === undefined) return Number.NaN;
  const below = new Set([browser.pid]);
  // Repeated until a pass adds nothing, because a child can be listed before its parent. With 10
  // as the browser, 30 its child and 20 a child of 30, listed as 10, 20, 30, the first pass adds
  // 30, the second 20 and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of processes) {
      if (below.has(p.ppid) && !below.has(p.pid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const p of processes) {
    if (!below.has(p.pid) || !p.cmdline.includes('--type=renderer')) continue;
    try {
      const status = await readFile(`/proc/${p.pid}/status`, 'utf8');
      // The kernel's kB here are 1024 bytes. A status without the field counts as zero, and memory
      // shared between renderers is counted once for each of them.
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/**
 * The worker road (the app's own package crypto: a module Worker from 512 KiB on): seal and open
 * of 1 MiB and 25 MiB, one call each in turns with the two ciphers alone on the same document,
 * as the ratio to the fastest of them; then the renderers' resident memory before a seal (no
 * worker started yet), at its peak during the seal, and after it (the package let go, the worker's
 * idle time passed, the page's garbage collected), each over the attachment's size.
 */
async function workerRoadBench(page: Page, userDataDir: string | undefined): Promise<void> {
  section('Vault package in Chromium: the worker road, in turns with the ciphers alone');
  const cdp = await page.context().newCDPSession(page);
  const collect = () => cdp.send('HeapProfiler.collectGarbage');
  // Gives the processes a moment to hand back what a collection freed before their resident size
  // is read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  for (const { size, label, turns } of WORKER_SIZES) {
    await call(page, 'prepareWorkerRoad', size);
    if (userDataDir !== undefined) {
      await collect();
      await settle();
      const before = await rendererResidentBytes(userDataDir);
      let peak = before;
      let sealing = true;
      // Started without `await`, so it samples while the seal below is pending. The pause comes on
      // top of the time spent reading `/proc`, so a peak shorter than one round can be missed.
      const sampling = (async () => {
        while (sealing) {
          peak = Math.max(peak, await rendererResidentBytes(userDataDir));
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      await call(page, 'workerSeal');
      sealing = false;
      // Waits for the reading in progress, so that it still counts towards `peak` and does not run
      // on into the next steps.
      await sampling;
      await call(page, 'dropKept');
      // The worker of a large package ends once idle for a while.
      await new Promise((resolve) => setTimeout(resolve, RELEASE_WORKER_IDLE_MS + 200));
      await collect();
      await settle();
      const after = await rendererResidentBytes(userDataDir);
      // Relative to the attachment: 50 MiB of growth for a 25 MiB attachment reads 2.00x.
      const over = (bytes: number) => `${formatBytes(bytes)} (${(bytes / size).toFixed(2)}x)`;
      console.log(
        `\n  ${label}: renderer memory above the level before the first seal: ` +
          `peak during ${over(peak - before)}, after ${over(after - before)}`,
      );
    }
    // A warm-up turn, then the turns.
    await call(page, 'workerSeal');
    await call(page, 'workerOpen');
    await call(page, 'ciphersAlone');
    let seal = 0;
    let open = 0;
    // One running total per cipher, in the order in which the page reports them.
    const encrypt = [0, 0];
    const decrypt = [0, 0];
    for (let turn = 0; turn < turns; turn++) {
      // Seal, open and the bare ciphers follow each other within a turn, so a slow drift in the
      // machine's speed touches them all about equally.
      seal += await call(page, 'workerSeal');
      await call(page, 'dropKept');
      open += await call(page, 'workerOpen');
      const alone = await call(page, 'ciphersAlone');
      for (const i of [0, 1]) {
        encrypt[i]! += alone.encrypt[i]!;
        decrypt[i]! += alone.decrypt[i]!;
      }
    }
    // The smaller total decides, not the best of each turn: totals of 120 ms and 100 ms give 100
    // ms, even if the first cipher won some turns.
    const fastestEncrypt = Math.min(...encrypt);
    const fastestDecrypt = Math.min(...decrypt);
    console.log(
      `  ${label}: seal ${formatMs(seal / turns)}, open ${formatMs(open / turns)}; fastest cipher ` +
        `alone: encrypt ${formatMs(fastestEncrypt / turns)}, decrypt ${formatMs(fastestDecrypt / turns)} ` +
        `(${turns} turns)`,
    );
    // Both totals cover the same number of turns, so their quotient equals that of the means: 130
    // ms over 100 ms is 1.30x.
    console.log(
      `  => worker road: seal ${(seal / fastestEncrypt).toFixed(2)}x, open ` +
        `${(open / fastestDecrypt).toFixed(2)}x the fastest cipher alone (goal: within 1.3x)`,
    );
    await call(page, 'endWorkerRoad');
  }
}
