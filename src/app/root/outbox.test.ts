/*
 * Checks that the root's outbox flush and recount keep the model's counters in step with the sync
 * items actually stored. A case builds a world with a fake service, queues operations through the
 * owner's outbox, then runs a flush or a recount and compares three views: the stored items, the
 * model's counters and what the service applied. Interruptions are injected at chosen moments by
 * holding or scripting a request, swapping the session, pausing the app or crashing the flush.
 * Spies on `restore` count how many flushes really began.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraOfflineSyncService } from '../../api/sync/quenmora-offline-sync-service';
import { envelope } from '../../api/sync/test-support/outbox-fixtures';
import { EncryptedPackageBase } from '../../api/vault/encrypted-package-records';
import { canonicalJson } from '../../core/json';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import {
  deferred,
  settle,
} from '../../features/vault/key_authority/test-support/key-authority-bridge-harness';
import { isPackageSyncMetadata } from '../../storage/package-sync-metadata';
import { sessionFor } from '../model/session/test-support/session-runtime-harness';
import {
  Crash,
  enqueuePackageUpload,
  type OutboxRoot,
  OWNER,
  outboxRoot,
  ownerSession,
  withOwnerOutbox,
} from './test-support/outbox-root';

afterEach(() => {
  // `restore` is spied on the class itself, which the cases share; without this, its call count
  // would carry over from one case to the next.
  vi.restoreAllMocks();
});

/**
 * Gives a session of the same user a different session id, so a check on the user id alone could
 * not tell it from the owner's.
 */
const OTHER_FAMILY = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

/** A store of a legacy package key (no owner-key escrow) and a delete, queued for the owner. */
async function queueTwo(world: OutboxRoot): Promise<void> {
  await withOwnerOutbox(world.root, async (sync) => {
    await sync.enqueueStoreEncryptedPackage({
      envelope: envelope(1, 'legacy.kpack.key-1'),
      packageRef: 'pkg-x',
      userId: OWNER,
      assetRef: 'asset-x',
    });
    // A different asset from the store above, so the two operations are independent and a complete
    // flush applies exactly two.
    await sync.enqueueDeleteEncryptedPackage({
      assetRef: 'asset-y',
      userId: OWNER,
      base: EncryptedPackageBase.package('srv-old'),
    });
  });
}

/** The owner's stored outbox: operation items and parked ones. */
async function stored(world: OutboxRoot): Promise<{ pending: number; parked: number }> {
  const items = await world.root.services.offlineStore.pendingSyncItems(OWNER);
  // The store keeps sync metadata in the same list as the operations. It is filtered out, or an
  // outbox with nothing left to send would still count as pending.
  const operations = items.filter((item) => !isPackageSyncMetadata(item));
  // A parked operation stays in the list and counts in both numbers: one refused delete gives
  // pending 1 and parked 1.
  return {
    pending: operations.length,
    parked: operations.filter((item) => JSON.parse(item).parked === true).length,
  };
}

/** What the model shows of the outbox. */
function counters(world: OutboxRoot) {
  // `parked` is the observed count, which a recount updates. `parkedSyncOperationCount` is a
  // separate value, and the case of the replaced session shows the two differ.
  const { appState } = world.root.services;
  return {
    pending: appState.pendingOfflineSyncOperations,
    parked: appState.observedParkedSyncOperationCount,
    readFailed: appState.packageSyncReadFailed,
  };
}

/** A prepared and staged q7 package of the owner with its upload queued. */
async function stagedUpload(world: OutboxRoot, assetRef = 'asset-deed') {
  // The order matters: the prepared material is staged before the upload that refers to it is
  // queued. Unlike the legacy key of `queueTwo`, this package needs its owner-key escrow resolved
  // during the flush.
  const staging = world.root.themes.packageStaging;
  const prepared = await staging.prepareQ7Package({
    userId: OWNER,
    secretValue: 'IBAN IT60 X054 2811 1010 0000 0123 456',
    notesValue: 'The deed is in the blue folder.',
  });
  await staging.stageQ7PackageMaterial(prepared);
  const operationId = await enqueuePackageUpload(world.root, prepared, assetRef);
  return { prepared, operationId };
}

describe('the outbox flush', () => {
  it('with no session, sets the pending count to 0 and reads nothing', async () => {
    const world = await outboxRoot({ session: false });
    const { appState, offlineStore, q7AssetDurabilityStore } = world.root.services;
    // Seeds the model with 1 parked and 3 pending operations, so the 0 expected below proves a
    // write and not a starting value.
    appState.updatePackageSyncObservation(
      new PackageSyncObservation({ userId: OWNER }),
      1,
      3,
      OWNER,
    );
    // The spies are set after the root is built, so reads made while it starts are not counted.
    const reads = vi.spyOn(offlineStore, 'pendingSyncItems');
    const candidates = vi.spyOn(q7AssetDurabilityStore, 'readLocalRecoveryCandidates');
    const restore = vi.spyOn(QuenmoraOfflineSyncService, 'restore');
    await world.root.themes.outbox.flushPendingOfflineSyncQueue();
    expect(appState.pendingOfflineSyncOperations).toBe(0);
    expect(reads).not.toHaveBeenCalled();
    expect(candidates).not.toHaveBeenCalled();
    expect(restore).not.toHaveBeenCalled();
    expect(world.sent).toEqual([]);
  });

  it('sends the queue, counts the change as not the owner’s own and recounts', async () => {
    const world = await outboxRoot();
    await queueTwo(world);
    const { appState } = world.root.services;
    await world.root.themes.outbox.flushPendingOfflineSyncQueue();
    expect(world.service.applied.size).toBe(2);
    expect(await stored(world)).toEqual({ pending: 0, parked: 0 });
    expect(counters(world)).toEqual({ pending: 0, parked: 0, readFailed: false });
    // Counted once per flush, not per operation: two operations were applied and the count is 1.
    expect(appState.ownerVaultChangeCount).toBe(1);
    expect(appState.ownerInitiatedVaultChangeCount).toBe(0);
    expect(world.root.state.offlineFlushRunning).toBe(false);
  });

  it('starts no second flush for a request made while one runs when no upload waits for the owner', async () => {
    const world = await outboxRoot();
    await queueTwo(world);
    const held = deferred();
    // Keeps the first request open until `held` resolves, which holds the flush in its running
    // state.
    world.beforeRequest = () => held.promise;
    const restore = vi.spyOn(QuenmoraOfflineSyncService, 'restore');
    const { outbox } = world.root.themes;
    const first = outbox.flushPendingOfflineSyncQueue();
    // Waits until the request has really been sent, so the second call below is sure to fall
    // inside the first flush.
    await vi.waitFor(() => expect(world.sent).toHaveLength(1));
    // The second request only recounts, and settles while the first still runs.
    await outbox.flushPendingOfflineSyncQueue();
    // 0 is a recorded request, not the absence of one; once the flush has ended the field reads
    // undefined.
    expect(world.root.state.offlineFlushRequestedGeneration).toBe(0);
    expect(counters(world).pending).toBe(2);
    held.resolve();
    await first;
    // Gives an unwanted follow-up flush time to begin, otherwise the single `restore` call below
    // would prove little.
    await settle();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(world.root.state.offlineFlushRequestedGeneration).toBeUndefined();
    expect(world.service.applied.size).toBe(2);
    expect(counters(world).pending).toBe(0);
  });

  // The columns are the case, the expected number of flushes, whether the owner returns and
  // whether a request arrives meanwhile. Only both together give a second flush; either one alone
  // leaves it at one.
  it.each([
    ['the owner is back and a request came in', 2, true, true],
    ['the owner is still away', 1, false, true],
    ['no request came in', 1, true, false],
  ])(
    'an upload waiting for an absent owner: when %s, flushes %i time(s)',
    async (_case, flushes, ownerBack, requested) => {
      const world = await outboxRoot();
      await stagedUpload(world);
      const { platform, root } = world;
      // The owner is away before the flush begins, so the upload cannot get its owner-key escrow
      // and has to wait.
      platform.lifecycle.set('paused');
      const recovery = root.services.q7PackageKeyRecoveryService;
      // The real method is bound before the spy replaces it, so the wrapper can still call it
      // without calling itself.
      const seal = recovery.resolveOwnerKeyEscrowForUpload.bind(recovery);
      let seals = 0;
      vi.spyOn(recovery, 'resolveOwnerKeyEscrowForUpload').mockImplementation(async (args) => {
        seals += 1;
        try {
          return await seal(args);
        } finally {
          // Runs whether sealing succeeds or throws, and for the first attempt only; otherwise the
          // second flush would ask for yet another. The request comes before the owner's return,
          // so it is made while the owner is still away.
          if (seals === 1) {
            if (requested) void root.themes.outbox.flushPendingOfflineSyncQueue();
            if (ownerBack) platform.lifecycle.set('resumed');
          }
        }
      });
      const restore = vi.spyOn(QuenmoraOfflineSyncService, 'restore');
      await root.themes.outbox.flushPendingOfflineSyncQueue();
      if (flushes === 2) {
        // The second flush is not covered by the promise awaited above, so its effects are waited
        // for.
        await vi.waitFor(() => expect(world.service.applied.size).toBe(1));
        await vi.waitFor(() => expect(counters(world).pending).toBe(0));
      } else {
        // Nothing more should happen here, so the case lets outstanding work run before checking
        // that the upload is still queued.
        await settle();
        expect(world.service.applied.size).toBe(0);
        expect(counters(world).pending).toBe(1);
      }
      expect(restore).toHaveBeenCalledTimes(flushes);
      expect(root.state.offlineFlushRunning).toBe(false);
    },
  );

  // The parked count learned by a flush is stored only if the session still belongs to the same
  // family. A rotated token keeps the family and stores 1; another family leaves the count at 0.
  it.each([
    [
      'another session family',
      0,
      sessionFor(OWNER, { sessionId: OTHER_FAMILY, sessionToken: 'q1.f2' }),
    ],
    ['a rotation of the same family', 1, ownerSession({ sessionToken: 'q1.rotated' })],
  ])(
    'when the session is replaced by %s during the request, stores the parked count %i',
    async (_case, parkedStored, replacement) => {
      const world = await outboxRoot();
      await withOwnerOutbox(world.root, (sync) =>
        sync.enqueueDeleteEncryptedPackage({ assetRef: 'asset-y', userId: OWNER }),
      );
      // Refused for good: the delete is parked.
      world.service.script(422, 'invalid_request');
      // The swap happens once the flush is already sending, so the service's refusal comes back to
      // a root that holds a different session.
      world.beforeRequest = async () => {
        world.runtime.runtime._context.state.heldSession = replacement;
      };
      await world.root.themes.outbox.flushPendingOfflineSyncQueue();
      expect(await stored(world)).toEqual({ pending: 1, parked: 1 });
      expect(world.root.services.appState.parkedSyncOperationCount).toBe(parkedStored);
      // The recount reads what is stored for the session that holds now.
      expect(counters(world)).toEqual({ pending: 1, parked: 1, readFailed: false });
    },
  );

  it('does nothing once the root is disposed', async () => {
    const world = await outboxRoot();
    // Work is queued before disposal, so the silence checked below cannot come from an empty
    // outbox.
    await queueTwo(world);
    const reads = vi.spyOn(world.root.services.offlineStore, 'pendingSyncItems');
    world.root.dispose();
    await world.root.themes.outbox.flushPendingOfflineSyncQueue();
    await world.root.themes.outbox.refreshPendingOfflineSyncCount();
    expect(reads).not.toHaveBeenCalled();
    expect(world.sent).toEqual([]);
  });

  it('keeps a failed flush’s queue as stored and counts it', async () => {
    const world = await outboxRoot();
    await queueTwo(world);
    // A 503 leaves both operations pending and unparked, unlike the 422 above, which parks the
    // delete.
    world.service.script(503).script(503);
    await world.root.themes.outbox.flushPendingOfflineSyncQueue();
    expect(world.service.applied.size).toBe(0);
    expect(counters(world)).toEqual({ pending: 2, parked: 0, readFailed: false });
    // The debug line carries only the type of the failure, with no message, user or asset.
    expect(world.platform.debugLines).toEqual([
      'Quenmora root: outbox flush failed; type=QuenmoraSyncException',
    ]);
  });
});

describe('the pending count', () => {
  it('follows the stored outbox: pending and parked operations and the observation', async () => {
    const world = await outboxRoot();
    await queueTwo(world);
    await world.root.themes.outbox.refreshPendingOfflineSyncCount();
    expect(counters(world)).toEqual({ pending: 2, parked: 0, readFailed: false });
    expect(world.root.services.appState.packageSyncObservation.userId).toBe(OWNER);
  });

  it('marks the read failure and keeps the counters for an outbox with two metadata items', async () => {
    const world = await outboxRoot();
    const { appState, offlineStore } = world.root.services;
    const observation = new PackageSyncObservation({ userId: OWNER, revision: 4 });
    // Puts known values in the model, 1 parked and 3 pending, which must survive the failed read.
    appState.updatePackageSyncObservation(observation, 1, 3, OWNER);
    const metadata = canonicalJson({
      kind: 'encryptedPackageSyncMetadata',
      version: 1,
      userId: OWNER,
      projection: {},
      observation: observation.toJson(),
    });
    // The replacement takes effect only against the items currently stored, so these are read as
    // its second argument. Writing the same metadata twice makes the outbox unreadable, although
    // it holds no operation.
    await offlineStore.replaceSyncItemsIfUnchanged(
      [metadata, metadata],
      await offlineStore.pendingSyncItems(OWNER),
      OWNER,
    );
    await world.root.themes.outbox.refreshPendingOfflineSyncCount();
    expect(counters(world)).toEqual({ pending: 3, parked: 1, readFailed: true });
    // Compared by identity: even an equal copy in place of the seeded observation would fail.
    expect(appState.packageSyncObservation).toBe(observation);
  });

  it.each([
    ['no staged package', 0, false],
    ['one staged package waiting for its check-in', 1, true],
  ])('with %s, durability pending is %s', async (_case, staged, pending) => {
    const world = await outboxRoot();
    // The package is staged and queued but not flushed, so it is still waiting when the recount
    // looks.
    if (staged > 0) await stagedUpload(world);
    await world.root.themes.outbox.refreshPendingOfflineSyncCount();
    expect(world.root.services.appState.assetDurabilityPending).toBe(pending);
  });

  it('writes nothing when another session family took over while the outbox was read', async () => {
    const world = await outboxRoot();
    await queueTwo(world);
    const { offlineStore } = world.root.services;
    const read = offlineStore.pendingSyncItems.bind(offlineStore);
    // The real read finishes first and the session changes before its items are returned. The
    // recount thus holds a valid list of two operations for a session that has been replaced.
    vi.spyOn(offlineStore, 'pendingSyncItems').mockImplementation(async (userId) => {
      const items = await read(userId);
      world.runtime.runtime._context.state.installSession(
        sessionFor(OWNER, { sessionId: OTHER_FAMILY, sessionToken: 'q1.new' }),
      );
      return items;
    });
    await world.root.themes.outbox.refreshPendingOfflineSyncCount();
    // These are the starting values; a recount that ignored the change of session would show
    // pending 2.
    expect(counters(world)).toEqual({ pending: 0, parked: 0, readFailed: false });
  });
});

/** A flush of the two queued operations, stopped at the crash's point. */
async function crashedFlush(crash: Crash): Promise<OutboxRoot> {
  const world = await outboxRoot();
  await queueTwo(world);
  // Installed after queueing, so the points it counts belong to the flush and not to the
  // preparation.
  crash.install(world);
  await world.root.themes.outbox.flushPendingOfflineSyncQueue();
  return world;
}

describe('the counters across a crash', () => {
  it('follow what is stored at every point a flush can stop, and a restart drains the queue', async () => {
    // A dry run: with no point given, the flush is not stopped and the crash only counts the
    // points it passes.
    const dry = new Crash(undefined);
    await crashedFlush(dry);
    // Guards the loop below, which would pass without checking anything if no points were counted.
    expect(dry.points).toBeGreaterThan(4);
    // Points are numbered from 1, so the last one is included. A fresh world is built for each,
    // with the crash one point later.
    for (let at = 1; at <= dry.points; at++) {
      const crashed = await crashedFlush(new Crash(at));
      // The crashed app never shows counts that are not stored: it marks the failed read.
      expect(counters(crashed).readFailed, `point ${at}`).toBe(true);
      crashed.root.dispose();
      // The injected storage failure is lifted only after the crashed root is disposed, so the
      // restarted one can read what was left behind.
      crashed.platform.secureStorage.failWhen(undefined);

      const restarted = await outboxRoot({ restartOf: crashed });
      const { outbox } = restarted.root.themes;
      // The recount comes before the flush, so the counters are compared with what the crash left,
      // which depends on the point reached, and only then is the queue drained.
      await outbox.refreshPendingOfflineSyncCount();
      const left = await stored(restarted);
      expect(counters(restarted), `point ${at}`).toEqual({ ...left, readFailed: false });
      await outbox.flushPendingOfflineSyncQueue();
      expect(await stored(restarted), `point ${at}`).toEqual({ pending: 0, parked: 0 });
      expect(counters(restarted), `point ${at}`).toEqual({
        pending: 0,
        parked: 0,
        readFailed: false,
      });
      // Each change reached the service once, under one operation id.
      expect(restarted.service.applied.size, `point ${at}`).toBe(2);
      restarted.root.dispose();
    }
  });
});
