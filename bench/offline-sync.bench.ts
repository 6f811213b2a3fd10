import {
  QuenmoraOfflineSyncService,
  QuenmoraOwnerKeyEscrowWaits,
} from '../src/api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncOperation } from '../src/api/sync/quenmora-sync-operation';
import { envelope } from '../src/api/sync/test-support/outbox-fixtures';
import { TEST_TOKEN } from '../src/api/test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../src/api/test-support/fake-request-signing-key-store';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
} from '../src/api/vault/encrypted-package-records';
import {
  FakePackageService,
  fakeServiceClient,
} from '../src/api/vault/test-support/fake-package-service';
import { base64Encode } from '../src/core/base64';
import { FakeClock } from '../src/core/clock';
import { Instant } from '../src/core/instant';
import {
  memoryOfflineStore,
  OWNER,
  seedOutbox,
} from '../src/storage/test-support/offline-store-fixtures';
import { formatBytes, formatMs, section } from './harness';

/** The queue lengths, with how many runs each is measured over (after one warm-up run). */
const SIZES = [
  { count: 10, runs: 30 },
  { count: 100, runs: 3 },
  { count: 1000, runs: 1 },
] as const;
const LEGACY_KEY = 'legacy.key-1';

interface Phases {
  readonly enqueueMs: number;
  readonly flushMs: number;
}

/**
 * Enqueue-and-flush of n store operations: n enqueues (each persisted by compare-and-swap and
 * marking the package acquisition), then one flush that commits, sends and removes each one,
 * against an in-memory fake service (a fetch double, with real request proofs) and in-memory
 * storage. Prints the time per operation and how it grows with the queue length. The 1,000 case
 * runs once (the cost per operation grows with the queue: every write rewrites the whole outbox).
 */
async function smallOutboxItemsBench(): Promise<void> {
  const signingKeys = await FakeRequestSigningKeyStore.create();
  const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));

  async function enqueueAndFlush(count: number): Promise<Phases> {
    const { store } = memoryOfflineStore();
    const service = new FakePackageService();
    const client = await fakeServiceClient(service.fetch, signingKeys);
    const sync = await QuenmoraOfflineSyncService.restore(client, store, () => TEST_TOKEN, OWNER, {
      escrowWaits: new QuenmoraOwnerKeyEscrowWaits(),
      clock,
    });
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      await sync.enqueueStoreEncryptedPackage({
        envelope: envelope(i, LEGACY_KEY),
        packageRef: `pkg-${i}`,
        userId: OWNER,
        assetRef: `asset-${i}`,
        base: EncryptedPackageBase.absent,
      });
    }
    const enqueued = performance.now();
    const report = await sync.flush();
    const flushed = performance.now();
    if (report.completed.length !== count || service.applied.size !== count) {
      throw new Error('The flush did not complete every operation.');
    }
    return { enqueueMs: enqueued - start, flushMs: flushed - enqueued };
  }

  section('Offline sync: enqueue-and-flush of n store operations (in-memory service and storage)');
  await enqueueAndFlush(10); // warm-up
  let previousPerOperation: number | undefined;
  let previousCount: number | undefined;
  for (const { count, runs } of SIZES) {
    let enqueueMs = 0;
    let flushMs = 0;
    for (let run = 0; run < runs; run++) {
      const phases = await enqueueAndFlush(count);
      enqueueMs += phases.enqueueMs / runs;
      flushMs += phases.flushMs / runs;
    }
    const perOperation = (enqueueMs + flushMs) / count;
    const growth =
      previousPerOperation === undefined
        ? ''
        : `  growth ${(perOperation / previousPerOperation).toFixed(2)}x per operation ` +
          `for a ${count / previousCount!}x longer queue`;
    console.log(
      `  n = ${String(count).padEnd(5)} total ${formatMs(enqueueMs + flushMs).padStart(10)}  ` +
        `${formatMs(perOperation).padStart(9)}/operation (enqueue ${formatMs(enqueueMs / count)}, ` +
        `flush ${formatMs(flushMs / count)}; ${runs} runs)${growth}`,
    );
    previousPerOperation = perOperation;
    previousCount = count;
  }
}

/** The envelope of a package that carries a 25 MB document: about 34 MB of ciphertext text. */
function largeEnvelope(seed: number): EncryptedPackageEnvelope {
  const ciphertext = new Uint8Array(26_214_400 + 2_048);
  for (let i = 0; i < ciphertext.length; i += 4096) ciphertext[i] = (seed + i) & 0xff;
  return new EncryptedPackageEnvelope({
    version: 2,
    algorithm: 'xchacha20poly1305',
    keyId: LEGACY_KEY,
    nonceB64: base64Encode(new Uint8Array(24).fill(seed)),
    ciphertextB64: base64Encode(ciphertext),
  });
}

/**
 * Changes with large items in the outbox: 0, 1 and 4 parked stores of a 25 MB document (an
 * envelope of about 34 MB each; the flush passes parked items by, so they stay queued), then one
 * more such store enqueued and flushed (committed, sent and removed). Every write of the outbox
 * is one value holding every item; the time per change is printed against the bytes queued, and
 * what each MiB already queued adds to it.
 */
async function largeOutboxItemsBench(): Promise<void> {
  const signingKeys = await FakeRequestSigningKeyStore.create();
  const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  section('Offline sync with large items queued (stores of a 25 MB document, ~34 MB envelopes)');
  const upload = largeEnvelope(99);
  const parked = [0, 1, 2, 3].map((i) =>
    QuenmoraSyncOperation.storeEncryptedPackage({
      userId: OWNER,
      packageRef: `pkg-parked-${i}`,
      assetRef: `asset-parked-${i}`,
      envelope: largeEnvelope(i),
      base: EncryptedPackageBase.absent,
    })
      .copyWith({ parked: true })
      .toStorageItem(),
  );
  let none: { enqueueMs: number; flushMs: number; mib: number } | undefined;
  for (const queued of [0, 1, 4]) {
    const runs = 3;
    let enqueueMs = 0;
    let flushMs = 0;
    let bytes = 0;
    for (let run = 0; run <= runs; run++) {
      const { store } = memoryOfflineStore();
      const items = parked.slice(0, queued);
      await seedOutbox(store, items);
      const service = new FakePackageService();
      const client = await fakeServiceClient(service.fetch, signingKeys);
      const sync = await QuenmoraOfflineSyncService.restore(
        client,
        store,
        () => TEST_TOKEN,
        OWNER,
        {
          escrowWaits: new QuenmoraOwnerKeyEscrowWaits(),
          clock,
        },
      );
      const start = performance.now();
      await sync.enqueueStoreEncryptedPackage({
        envelope: upload,
        packageRef: 'pkg-upload',
        userId: OWNER,
        assetRef: 'asset-upload',
        base: EncryptedPackageBase.absent,
      });
      bytes = (await store.pendingSyncItems(OWNER)).reduce((sum, item) => sum + item.length, 0);
      const enqueued = performance.now();
      const report = await sync.flush();
      const flushed = performance.now();
      if (report.completed.length !== 1 || sync.pendingCount !== queued) {
        throw new Error('The flush did not send exactly the new upload.');
      }
      // The first run warms up.
      if (run > 0) {
        enqueueMs += (enqueued - start) / runs;
        flushMs += (flushed - enqueued) / runs;
      }
    }
    const mib = bytes / (1024 * 1024);
    // What the items already queued add to one change, per MiB of them.
    const extra =
      none === undefined
        ? ''
        : `; per MiB already queued: enqueue +${formatMs((enqueueMs - none.enqueueMs) / (mib - none.mib))}` +
          `, flush +${formatMs((flushMs - none.flushMs) / (mib - none.mib))}`;
    console.log(
      `  ${queued} queued: ${formatBytes(bytes)} in the outbox after the enqueue; ` +
        `enqueue ${formatMs(enqueueMs)}, flush ${formatMs(flushMs)}${extra}`,
    );
    none ??= { enqueueMs, flushMs, mib };
  }
}

/** The offline-sync benchmarks: many small operations, then changes with large items queued. */
export default async function offlineSyncBench(): Promise<void> {
  await smallOutboxItemsBench();
  await largeOutboxItemsBench();
}
