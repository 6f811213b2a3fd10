/*
 * Drives a benchmark page in Chromium from Node: setup starts a page server and a browser with a
 * temporary profile, then the page's own functions prepare a vault, time the yardstick and run the
 * export. While an export runs in the page, a loop on this side polls the heap size over a
 * DevTools session. The page must report that it is ready before its functions are called, and a
 * vault must be prepared before it is measured.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  VaultExportBenchRun,
  VaultExportBenchVault,
} from '../e2e/pages/vault-export-bench-page';
import { launchChromium } from '../e2e/support/chromium';
import { startPageServer } from '../e2e/support/page-server';
import { formatBytes, formatMs, section } from './harness';

const MIB = 1024 * 1024;

/**
 * The functions the page offers on its global object. Calls cross the process boundary, so
 * arguments and results have to be serializable data. Neither run nor yardstick takes a vault, so
 * the page itself has to hold the one from prepare.
 */
interface Bench {
  prepare(kind: 'many' | 'large'): Promise<VaultExportBenchVault>;
  run(road: 'file' | 'blob'): Promise<VaultExportBenchRun>;
  yardstick(): Promise<number>;
}

type WithBench = { readonly quenmoraVaultExportBench: Bench };

/**
 * The vault export in the system's Chromium: the two vaults of the node benchmark, streamed into
 * an origin-private file through its writable stream (the saver's road) and into a `Blob` (the
 * download road), beside opening and hashing the same packages alone. Peak memory is the page's
 * heap with its backing storage, as the DevTools protocol reports it, sampled while the export
 * runs. Skipped when no Chromium is installed.
 */
export default async function vaultExportBrowserBench(): Promise<void> {
  section('Vault export in Chromium');
  // Declared outside the first try because the catch and the later finally both need to reach what
  // setup managed to create.
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let userDataDir: string | undefined;
  let context: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    server = await startPageServer();
    userDataDir = await mkdtemp(join(tmpdir(), 'quenmora-bench-'));
    context = await launchChromium(userDataDir, server.origin);
  } catch (error) {
    // Any failure during setup ends up here, not only a missing browser; the printed error tells
    // which it was.
    console.log(`  skipped: ${String(error)}`);
    await server?.close();
    return;
  }
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const heap = async (): Promise<number> => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        embedderHeapUsedSize?: number;
        backingStorageSize?: number;
      };
      // The two optional figures count as zero when the browser does not report them.
      return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
    };
    await page.goto(`${server.origin}/e2e/pages/vault-export-bench.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    for (const [kind, label] of [
      ['many', '1,000 packages of 4 KiB, one in ten with 64 KiB'],
      ['large', 'one package with a 100 MiB attachment'],
    ] as const) {
      // The callback is sent to the page as source text and cannot see variables of this function,
      // so the kind travels as an argument.
      const vault = await page.evaluate(
        (k) => (globalThis as unknown as WithBench).quenmoraVaultExportBench.prepare(k),
        kind,
      );
      const yardstick = () =>
        page.evaluate(() =>
          (globalThis as unknown as WithBench).quenmoraVaultExportBench.yardstick(),
        );
      // The first pass is a warm-up whose time is dropped.
      await yardstick();
      const yardstickMs = await yardstick();
      console.log(`\n  ${label}: stored ${formatBytes(vault.storedBytes)}`);
      console.log(
        `  ${'open and hash alone (yardstick)'.padEnd(40)} ${formatMs(yardstickMs).padStart(12)}`,
      );
      for (const [road, name] of [
        ['file', 'origin-private file (writable stream)'],
        ['blob', 'Blob (download road)'],
      ] as const) {
        const runOnce = () =>
          page.evaluate(
            (r) => (globalThis as unknown as WithBench).quenmoraVaultExportBench.run(r),
            road,
          );
        // An unmeasured run warms this road up, and the forced collection then clears its garbage,
        // so that the base level does not include it and hide part of the measured peak.
        await runOnce();
        await cdp.send('HeapProfiler.collectGarbage');
        const base = await heap();
        let peak = 0;
        let sampling = true;
        // Runs alongside the export. The interval is 10 ms plus the time of one heap query, so a
        // shorter spike can fall between two samples.
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, (await heap()) - base);
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        })();
        const f = await runOnce();
        // The loop sees the flag only at its next turn; awaiting it lets a pending sample finish
        // before the peak is read.
        sampling = false;
        await sampler;
        // Four times the largest entry plus whatever the archive holds besides attachments. With a
        // largest entry and attachments of 100 MiB and an archive of 101 MiB, that is 400 + 101 -
        // 100 = 401 MiB.
        const goal = 4 * vault.largestEntry + f.archiveBytes - vault.attachmentBytes;
        console.log(
          `  ${name.padEnd(40)} ${formatMs(f.ms).padStart(12)}  ${(vault.storedBytes / MIB / (f.ms / 1000)).toFixed(1)} MiB/s` +
            `  archive ${formatBytes(f.archiveBytes)}`,
        );
        console.log(
          `    peak above start ${formatBytes(peak)}: ${(peak / vault.storedBytes).toFixed(2)}x stored,` +
            ` ${(peak / vault.largestEntry).toFixed(2)}x the largest entry;` +
            ` ${f.reports} progress reports, longest gap ${formatMs(f.longestGapMs)}`,
        );
        console.log(
          `    => time ${(f.ms / yardstickMs).toFixed(2)}x the yardstick (goal: within 2x)` +
            `; longest gap ${f.longestGapMs <= 1000 ? 'within' : 'OVER'} 1 s (goal)` +
            `; peak ${formatBytes(peak)} against the goal's ${formatBytes(goal)}`,
        );
      }
    }
  } finally {
    // The browser closes before its profile folder is removed, since it may still be writing
    // there. The undefined check only satisfies the type: this point is reached only after the
    // folder was created.
    await context.close();
    await server.close();
    if (userDataDir !== undefined) await rm(userDataDir, { recursive: true, force: true });
  }
}
