/**
 * The decrypted vault export of two vaults, through the real API client over a scripted listing
 * (every page request signed) into in-memory outbox and key stores, once into the in-memory
 * artifact and once into a sink that only counts:
 * - 1,000 q7 packages of 4 KiB of text, one in ten with a 64 KiB attachment;
 * - one package with a 100 MiB attachment (sealed by the benchmark's own sealer: the 25 MB cap is
 *   the package layer's rule for new writes, and the opener has none).
 * The encrypted drafts the export saves and opens again live in files, as the browser keeps them
 * outside the page's memory. Printed per vault and road: time, MiB per second of stored size (the
 * sum of ciphertext sizes), peak memory above the starting level (heap and array buffers sampled
 * every 10 ms and at every progress report and sink write), its ratio to the stored size and to the
 * largest entry, the number of progress reports and the longest gap between two. The yardstick is
 * opening and hashing the same packages alone; the goals are printed beside the results.
 */

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runtimeReadbackJson } from '../src/api/q7/test-support/fixtures';
import { QuenmoraApiClient } from '../src/api/quenmora-api-client';
import { QuenmoraApiConfig } from '../src/api/quenmora-api-config';
import type { QuenmoraFetch } from '../src/api/quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from '../src/api/quenmora-client-update-gate';
import { FakeRequestSigningKeyStore } from '../src/api/test-support/fake-request-signing-key-store';
import { base64DecodedLength } from '../src/core/base64';
import { FakeClock, systemClock } from '../src/core/clock';
import { sha256Async } from '../src/core/digest';
import { Instant } from '../src/core/instant';
import { canonicalJson } from '../src/core/json';
import { VaultAsset, VaultAssetCategory, VaultAssetStatus } from '../src/domain/vault-asset';
import { sealLargePackage } from '../src/features/vault/export/test-support/large-package-sealer';
import {
  CountingSink,
  RecordingAppState,
} from '../src/features/vault/export/test-support/vault-export-world';
import { VaultExportService } from '../src/features/vault/export/vault-export-service';
import { decryptBeneficiaryMessage } from '../src/features/vault/packages/crypto/beneficiary-message-envelope';
import { openVaultOpaquePackage } from '../src/features/vault/packages/crypto/vault-opaque-package';
import type { SecureVaultKeyStore } from '../src/features/vault/packages/key_store/secure-vault-key-store';
import { vaultKeyStoreHarness } from '../src/features/vault/packages/key_store/test-support/vault-key-store-harness';
import {
  listEveryPackage,
  listed,
  listingPages,
  type SealedPackage,
  sealQ7,
} from '../src/features/vault/packages/test-support/rehydration-fixtures';
import type { OfflineStore } from '../src/storage/offline-store';
import { OfflineStoreCodec } from '../src/storage/offline-store-codec';
import { memoryOfflineStore, OWNER } from '../src/storage/test-support/offline-store-fixtures';
import { formatBytes, formatMs, section } from './harness';

const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TOKEN = 'q1.owner-session-token';
const KIB = 1024;
const MIB = 1024 * KIB;

/** Answers the runtime readback and the listing pages by their cursor (both passes alike). */
function listingFetch(pages: readonly string[], ids: readonly string[]): QuenmoraFetch {
  const runtime = canonicalJson(runtimeReadbackJson());
  const headers = { 'content-type': 'application/json' };
  const index = new Map(ids.map((id, i) => [id, i + 1]));
  return async (input) => {
    const url = new URL(input);
    if (url.pathname.endsWith('/key-authority/runtime')) return new Response(runtime, { headers });
    const before = url.searchParams.get('before_id');
    return new Response(pages[before === null ? 0 : index.get(before)!], { headers });
  };
}

/** The offline store, with the encrypted drafts in files of `folder` (outside this memory). */
function fileDraftStore(inner: OfflineStore, folder: string): OfflineStore {
  const path = (key: string) => join(folder, encodeURIComponent(key));
  return {
    pendingSyncItems: (userId) => inner.pendingSyncItems(userId),
    replaceSyncItemsIfUnchanged: (items, expected, userId) =>
      inner.replaceSyncItemsIfUnchanged(items, expected, userId),
    readEncryptedDraft: async (key) => {
      try {
        return OfflineStoreCodec.decodeDraft(await readFile(path(key), 'utf8'));
      } catch {
        return undefined;
      }
    },
    saveEncryptedDraft: async (key, payload) => writeFile(path(key), payload.toStorageJson()),
    purgeOfflineDataForAccount: (userId) => inner.purgeOfflineDataForAccount(userId),
  };
}

/** Samples heap and array buffers every 10 ms and on demand; the peak above the start. */
function memorySampler() {
  const reading = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  globalThis.gc?.();
  const base = reading();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, reading() - base);
  };
  const timer = setInterval(sample, 10);
  return {
    sample,
    stop(): number {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

interface Vault {
  readonly name: string;
  readonly keys: SecureVaultKeyStore;
  readonly sealed: readonly SealedPackage[];
  readonly pages: readonly string[];
  readonly ids: readonly string[];
  /** The sum of the ciphertext sizes. */
  readonly storedBytes: number;
  readonly largestEntry: number;
  /** The attachments' bytes: the archive less them is the small entries and the headers. */
  readonly attachmentBytes: number;
}

function storedSize(sealed: readonly SealedPackage[]): number {
  return sealed.reduce(
    (sum, item) => sum + (base64DecodedLength(item.payload.ciphertextBase64) ?? 0) + 16,
    0,
  );
}

async function manySmallPackages(): Promise<Vault> {
  const keys = vaultKeyStoreHarness().store();
  const sealed: SealedPackage[] = [];
  const attachment = Uint8Array.from({ length: 64 * KIB }, (_, i) => (i * 7) & 0xff);
  for (let i = 0; i < 1000; i++) {
    sealed.push(
      await sealQ7(keys, `Asset ${i}`, {
        secret: 's'.repeat(4 * KIB),
        ...(i % 10 === 0 ? { attachment } : {}),
      }),
    );
  }
  const receipts = sealed.map((item, i) => listed(`pkg-${i}`, item, `asset-${i}`));
  return {
    name: '1,000 packages of 4 KiB, one in ten with 64 KiB',
    keys,
    sealed,
    pages: listingPages(receipts),
    ids: receipts.map((receipt) => receipt.packageId),
    storedBytes: storedSize(sealed),
    largestEntry: 64 * KIB,
    attachmentBytes: 100 * 64 * KIB,
  };
}

async function oneLargePackage(): Promise<Vault> {
  const keys = vaultKeyStoreHarness().store();
  const key = keys.generateQ7PackageKey();
  await keys.writeQ7PackageKeyById(key, OWNER);
  const attachment = Uint8Array.from({ length: 100 * MIB }, (_, i) => (i * 13) & 0xff);
  const payload = await sealLargePackage({
    assetManifest: new VaultAsset({
      title: 'Archivio',
      category: VaultAssetCategory.document,
      status: VaultAssetStatus.sealed,
      attachmentName: 'archivio.bin',
      attachmentSizeBytes: attachment.length,
    }),
    attachmentName: 'archivio.bin',
    attachmentBytes: attachment,
    key,
    createdAt: Instant.parse('2026-05-01T12:00:00Z'),
  });
  key.dispose();
  const sealed = [
    { packageRef: `q7.vaultpkg.v1.${'ab'.repeat(32)}`, keyId: payload.keyId, payload },
  ];
  const receipts = [listed('pkg-large', sealed[0], 'asset-large')];
  return {
    name: 'one package with a 100 MiB attachment',
    keys,
    sealed,
    pages: listingPages(receipts),
    ids: ['pkg-large'],
    storedBytes: storedSize(sealed),
    largestEntry: attachment.length,
    attachmentBytes: attachment.length,
  };
}

interface RoadFigures {
  readonly ms: number;
  readonly peakBytes: number;
  readonly reports: number;
  readonly longestGapMs: number;
  readonly archiveBytes: number;
}

async function exportOnce(
  vault: Vault,
  signing: FakeRequestSigningKeyStore,
  streamed: boolean,
): Promise<RoadFigures> {
  const folder = await mkdtemp(join(tmpdir(), 'quenmora-export-bench-'));
  try {
    const client = new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
      fetch: listingFetch(vault.pages, vault.ids),
      deviceSigningKeyStore: signing,
      clock: new FakeClock(Instant.parse('2026-05-01T12:00:00Z')),
      updateGate: new QuenmoraClientUpdateGate(),
    });
    const service = new VaultExportService({
      api: client,
      offlineStore: fileDraftStore(memoryOfflineStore().store, folder),
      vaultKeyStore: vault.keys,
      q7PackageKeyStore: vault.keys,
      decryptBeneficiaryMessage,
      clock: systemClock,
    });
    const app = new RecordingAppState();
    const sink = new CountingSink();
    const memory = memorySampler();
    const countingSink = {
      write(chunk: Uint8Array) {
        memory.sample();
        sink.write(chunk);
      },
    };
    let reports = 0;
    let last: number | undefined;
    let longestGapMs = 0;
    const start = performance.now();
    const artifact = await service.buildDecryptedVaultZip(app, TOKEN, OWNER, {
      ...(streamed ? { sink: countingSink } : {}),
      onProgress: () => {
        memory.sample();
        const now = performance.now();
        longestGapMs = Math.max(longestGapMs, now - (last ?? start));
        last = now;
        reports += 1;
      },
    });
    const ms = performance.now() - start;
    const peakBytes = memory.stop();
    const archiveBytes = streamed ? sink.bytes : artifact.bytes.length;
    artifact.bytes.fill(0);
    return { ms, peakBytes, reports, longestGapMs, archiveBytes };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The export's requests alone: the readback and both listing passes, every page signed. */
async function requestsAlone(vault: Vault, signing: FakeRequestSigningKeyStore): Promise<number> {
  const client = new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
    fetch: listingFetch(vault.pages, vault.ids),
    deviceSigningKeyStore: signing,
    clock: new FakeClock(Instant.parse('2026-05-01T12:00:00Z')),
    updateGate: new QuenmoraClientUpdateGate(),
  });
  const start = performance.now();
  await client.getQ7RuntimeReadback({ userId: OWNER, sessionToken: TOKEN });
  for (let pass = 0; pass < 2; pass++) {
    await listEveryPackage(client, TOKEN, vault.sealed.length);
  }
  return performance.now() - start;
}

/** The yardstick: opening every package and hashing its attachment, nothing else. */
async function openAndHashAlone(vault: Vault): Promise<number> {
  const start = performance.now();
  for (const item of vault.sealed) {
    const key = (await vault.keys.readQ7PackageKeyById(item.keyId, OWNER))!;
    const opened = await openVaultOpaquePackage(item.payload, key);
    key.dispose();
    await sha256Async(opened.attachmentBytes);
    opened.dispose();
  }
  return performance.now() - start;
}

function mibPerSecond(bytes: number, ms: number): string {
  return `${(bytes / MIB / (ms / 1000)).toFixed(1)} MiB/s`;
}

export default async function run(): Promise<void> {
  section('Vault export (scripted listing through the real client, drafts in files)');
  const signing = await FakeRequestSigningKeyStore.create();
  signing.bind(OWNER, {
    deviceId: DEVICE,
    generation: 2,
    sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  });
  for (const make of [manySmallPackages, oneLargePackage]) {
    const vault = await make();
    console.log(`\n  ${vault.name}: stored ${formatBytes(vault.storedBytes)}`);
    // One warm-up of each road, then the measured runs.
    await openAndHashAlone(vault);
    const yardstickMs = await openAndHashAlone(vault);
    console.log(
      `  ${'open and hash alone (yardstick)'.padEnd(40)} ${formatMs(yardstickMs).padStart(12)}  ${mibPerSecond(vault.storedBytes, yardstickMs)}`,
    );
    await requestsAlone(vault, signing);
    const requestsMs = await requestsAlone(vault, signing);
    console.log(
      `  ${'its signed requests alone (both passes)'.padEnd(40)} ${formatMs(requestsMs).padStart(12)}`,
    );
    for (const [road, streamed] of [
      ['in-memory artifact', false],
      ['counting sink (streamed)', true],
    ] as const) {
      await exportOnce(vault, signing, streamed);
      const f = await exportOnce(vault, signing, streamed);
      console.log(
        `  ${road.padEnd(40)} ${formatMs(f.ms).padStart(12)}  ${mibPerSecond(vault.storedBytes, f.ms)}` +
          `  archive ${formatBytes(f.archiveBytes)}`,
      );
      console.log(
        `    peak above start ${formatBytes(f.peakBytes)}: ${(f.peakBytes / vault.storedBytes).toFixed(2)}x stored,` +
          ` ${(f.peakBytes / vault.largestEntry).toFixed(2)}x the largest entry;` +
          ` ${f.reports} progress reports, longest gap ${formatMs(f.longestGapMs)}`,
      );
      console.log(
        `    => time ${(f.ms / yardstickMs).toFixed(2)}x the yardstick (goal: within 2x)` +
          `; less the requests ${((f.ms - requestsMs) / yardstickMs).toFixed(2)}x` +
          `; longest gap ${f.longestGapMs <= 1000 ? 'within' : 'OVER'} 1 s (goal)` +
          (streamed
            ? `; peak ${formatBytes(f.peakBytes)} against the goal's ${formatBytes(4 * vault.largestEntry + f.archiveBytes - vault.attachmentBytes)}` +
              ' (four times the largest entry plus the small entries)'
            : ' (the in-memory road is the yardstick of the streamed one)'),
      );
    }
  }
}
