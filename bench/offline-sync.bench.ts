import {
  QuenmoraOfflineSyncService,
  QuenmoraOwnerKeyEscrowWaits,
} from '../src/api/sync/quenmora-offline-sync-service';
import { envelope } from '../src/api/sync/test-support/outbox-fixtures';
import { TEST_TOKEN } from '../src/api/test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../src/api/test-support/fake-request-signing-key-store';
import { EncryptedPackageBase } from '../src/api/vault/encrypted-package-records';
import {
  FakePackageService,
  fakeServiceClient,
} from '../src/api/vault/test-support/fake-package-service';
import { FakeClock } from '../src/core/clock';
import { Instant } from '../src/core/instant';
import { memoryOfflineStore, OWNER } from '../src/storage/test-support/offline-store-fixtures';
import { formatMs, section } from './harness';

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
export default async function offlineSyncBench(): Promise<void> {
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
