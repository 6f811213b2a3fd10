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
import { OfflineStoreCodec } from '../src/storage/offline-store-codec';
import type { SharedPreferencesOfflineStore } from '../src/storage/shared-preferences-offline-store';
import {
  memoryOfflineStore,
  OWNER,
  seedOutbox,
} from '../src/storage/test-support/offline-store-fixtures';
import { formatBytes, formatMs, measureInTurns, section } from './harness';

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

/** The queue lengths of the curve, and how many operations each turn enqueues and flushes. */
const CURVE_LENGTHS = [100, 1000, 10_000] as const;
const CURVE_OPERATIONS = 10;
const CURVE_ROUNDS = 5;

/**
 * The cost per operation by queue length: each outbox holds n parked stores of their own assets
 * (the flush passes them by, so they stay queued), and each turn enqueues 10 more stores and
 * flushes them (committed, sent and removed). The lengths take turns, round after round, so that
 * the machine's load weighs on all of them alike; the min and median per operation are printed,
 * with the growth per 10x longer queue.
 */
async function queueLengthCurveBench(): Promise<void> {
  const signingKeys = await FakeRequestSigningKeyStore.create();
  const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  section(
    `Offline sync: cost per operation by queue length (${CURVE_OPERATIONS} stores enqueued and ` +
      `flushed per turn beside n parked ones, ${CURVE_ROUNDS} rounds in turns)`,
  );
  const queues: {
    length: number;
    sync: QuenmoraOfflineSyncService;
    store: SharedPreferencesOfflineStore;
    samples: number[];
  }[] = [];
  for (const length of CURVE_LENGTHS) {
    const { store } = memoryOfflineStore();
    const ballast = Array.from({ length }, (_, i) =>
      QuenmoraSyncOperation.storeEncryptedPackage({
        userId: OWNER,
        packageRef: `pkg-parked-${i}`,
        assetRef: `asset-parked-${i}`,
        envelope: envelope(i, LEGACY_KEY),
        base: EncryptedPackageBase.absent,
      })
        .copyWith({ parked: true })
        .toStorageItem(),
    );
    await seedOutbox(store, ballast);
    const service = new FakePackageService();
    const client = await fakeServiceClient(service.fetch, signingKeys);
    const sync = await QuenmoraOfflineSyncService.restore(client, store, () => TEST_TOKEN, OWNER, {
      escrowWaits: new QuenmoraOwnerKeyEscrowWaits(),
      clock,
    });
    queues.push({ length, sync, store, samples: [] as number[] });
  }
  let serial = 0;
  async function turn(queue: (typeof queues)[number]): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < CURVE_OPERATIONS; i++) {
      serial++;
      await queue.sync.enqueueStoreEncryptedPackage({
        envelope: envelope(serial, LEGACY_KEY),
        packageRef: `pkg-${serial}`,
        userId: OWNER,
        assetRef: `asset-${serial}`,
        base: EncryptedPackageBase.absent,
      });
    }
    const report = await queue.sync.flush();
    const elapsed = performance.now() - start;
    if (report.completed.length !== CURVE_OPERATIONS || queue.sync.pendingCount !== queue.length) {
      throw new Error('The flush did not send exactly the new stores.');
    }
    return elapsed / CURVE_OPERATIONS;
  }
  for (const queue of queues) await turn(queue); // warm-up
  for (let round = 0; round < CURVE_ROUNDS; round++) {
    for (const queue of queues) queue.samples.push(await turn(queue));
  }
  let previous: number | undefined;
  for (const { length, samples } of queues) {
    const sorted = [...samples].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const growth =
      previous === undefined ? '' : `  growth ${(median / previous).toFixed(2)}x (median)`;
    console.log(
      `  n = ${String(length).padEnd(6)} min ${formatMs(sorted[0]!).padStart(10)}/operation, ` +
        `median ${formatMs(median).padStart(10)}/operation${growth}`,
    );
    previous = median;
  }
  // Each write stores the whole outbox as one text: the cost of making that text alone, beside
  // the cost per operation (an operation writes the outbox about four times: its enqueue, the
  // acquisition mark, its commit and its removal).
  const encodes = await Promise.all(
    queues.map(async ({ length, store }) => {
      const items = await store.pendingSyncItems(OWNER);
      const other = [...items.slice(1), items[0]!];
      let flip = false;
      return {
        name: `one outbox text of ${length} items`,
        run: () => {
          flip = !flip;
          OfflineStoreCodec.encodeOutboxItems(flip ? other : items);
        },
      };
    }),
  );
  await measureInTurns(encodes, { durationMs: 1500 });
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

/**
 * The offline-sync benchmarks: many small operations, the cost per operation by queue length,
 * then changes with large items queued.
 */
export default async function offlineSyncBench(): Promise<void> {
  await smallOutboxItemsBench();
  await queueLengthCurveBench();
  await largeOutboxItemsBench();
}
