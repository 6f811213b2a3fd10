/*
 * Exercises the queue against an in-memory outbox, with the two views of that outbox kept apart.
 * The queue works through a wrapper that counts its reads and writes and runs a hook before a
 * write; seeding, inspection and simulated rival writers go straight to the inner store. Counters
 * therefore reflect the queue's own traffic, and a hook can change the outbox between the queue's
 * read and its compare-and-swap. The cases move from loading through the three-way merge,
 * retirement of waiting stores and acquisition marks to the atomic write. Store, wrapper and clock
 * are made anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { OfflineStoreConflictException } from '../../storage/offline-store';
import { packageSyncMetadata } from '../../storage/package-sync-metadata';
import {
  InterleavingOfflineStore,
  type MemoryOfflineStore,
  memoryOfflineStore,
  OTHER_OWNER,
  OWNER,
  seedOutbox,
} from '../../storage/test-support/offline-store-fixtures';
import { EncryptedPackageBase } from '../vault/encrypted-package-records';
import { PersistentQuenmoraSyncQueue } from './persistent-sync-queue';
import type {
  DeleteEncryptedPackageOperation,
  QuenmoraSyncOperation,
} from './quenmora-sync-operation';
import {
  committed,
  deleteOp,
  envelope,
  escrow,
  MESSAGE_IDENTITY,
  opId,
  storeOp,
} from './test-support/outbox-fixtures';

/**
 * The completion mark takes its time from the injected clock, so a recorded completion can be
 * compared with this exact instant.
 */
const CLOCK_START = Instant.parse('2026-03-04T05:06:07Z');

/**
 * Builds the stored text of the owner's metadata item, with observation fields overridden as a
 * test needs. The projection is deliberately not empty, so a test can tell whether a rewrite of
 * the observation carried it along.
 */
function metadataItem(
  observation: Partial<ConstructorParameters<typeof PackageSyncObservation>[0]> = {},
) {
  return canonicalJson({
    kind: 'encryptedPackageSyncMetadata',
    version: 1,
    userId: OWNER,
    projection: { x: { packageRef: 'pkg-x', packageId: 'p' } },
    observation: new PackageSyncObservation({ userId: OWNER, ...observation }).toJson(),
  });
}

function items(...operations: QuenmoraSyncOperation[]): string[] {
  return operations.map((operation) => operation.toStorageItem());
}

function ids(operations: readonly QuenmoraSyncOperation[]): string[] {
  return operations.map((operation) => operation.operationId);
}

/**
 * `store` wraps `memory.store`, so both see one outbox. Hand `store` to the queue and use
 * `memory.store` for the rest, or the counts and the hook will pick up the test's own access.
 */
let memory: MemoryOfflineStore;
let store: InterleavingOfflineStore;
let clock: FakeClock;

beforeEach(() => {
  memory = memoryOfflineStore();
  store = new InterleavingOfflineStore(memory.store);
  clock = new FakeClock(CLOCK_START);
});

async function stored(): Promise<readonly string[]> {
  return memory.store.pendingSyncItems(OWNER);
}

/** Replaces the stored outbox as another writer would. */
async function writeElsewhere(next: readonly string[]): Promise<void> {
  // It makes its own fresh read for the comparison and bypasses the wrapper, so it can be called
  // inside `beforeWrite` without running the hook again.
  await memory.store.replaceSyncItemsIfUnchanged(next, await stored(), OWNER);
}

function load(): Promise<PersistentQuenmoraSyncQueue> {
  // The padded id makes the trimming count: `load` compares each operation's user id with the
  // trimmed one, and with the spaces left in, the owner's own operations would be dropped as
  // foreign.
  return PersistentQuenmoraSyncQueue.load(store, ` ${OWNER} `, { clock });
}

describe('load', () => {
  it('keeps an outbox that is already current without writing', async () => {
    await seedOutbox(memory.store, [
      ...items(storeOp('a'), deleteOp('b', 'asset-a')),
      metadataItem(),
    ]);
    const queue = await load();
    expect(ids(queue.snapshot)).toEqual([opId('a'), opId('b')]);
    expect(queue.length).toBe(2);
    expect(queue.userId).toBe(OWNER);
    expect(queue.durableItems).toEqual(await stored());
    // `load` serialises what it kept and compares it text by text with what it read. Equal texts
    // in equal order skip the compare-and-swap altogether.
    expect(store.writes).toBe(0);
  });

  it("drops another user's operations and rewrites the outbox to the metadata item", async () => {
    // The store takes its user as an option, while the delete is moved to the other user by
    // editing its stored text.
    const theirs = [
      storeOp('v1', 'x', { userId: OTHER_OWNER }).toStorageItem(),
      deleteOp('v2', 'x')
        .toStorageItem()
        .replace(`"userId":"${OWNER}"`, `"userId":"${OTHER_OWNER}"`),
    ];
    await seedOutbox(memory.store, [theirs[0]!, metadataItem(), theirs[1]!]);
    const queue = await load();
    expect(queue.length).toBe(0);
    expect(await stored()).toEqual([metadataItem()]);
    expect(queue.durableItems).toEqual([metadataItem()]);
  });

  // The two kinds leave by different conditions: a heartbeat is dropped by its kind, a createUser
  // because it carries no user id and so never equals the queue's user. Four items, metadata
  // first, become the store followed by the metadata.
  it('drops the createUser and heartbeat kinds and writes the metadata item last', async () => {
    const legacy = [
      `{"version":2,"kind":"createUser","operationId":"${opId('c')}","email":"a@example.com"}`,
      `{"version":2,"kind":"heartbeat","operationId":"${opId('h')}","userId":"${OWNER}","deviceId":"d"}`,
    ];
    const kept = items(storeOp('a'));
    await seedOutbox(memory.store, [metadataItem(), legacy[0]!, ...kept, legacy[1]!]);
    const queue = await load();
    expect(ids(queue.snapshot)).toEqual([opId('a')]);
    expect(await stored()).toEqual([...kept, metadataItem()]);
  });

  it('fixes the id of a legacy item without one; a second load reads the same id', async () => {
    const legacy = storeOp('a')
      .toStorageItem()
      .replace(`"operationId":"${opId('a')}",`, '');
    // Guards the setup: if the replacement had matched nothing, the item would still have its id
    // and the test would prove nothing.
    expect(legacy).not.toContain('operationId');
    await seedOutbox(memory.store, [legacy]);
    const first = await load();
    const id = first.snapshot[0]!.operationId;
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The item now serialises with an id, so it differs from the text read and `load` writes it
    // back at once. That write is what makes the id lasting; the second load then finds equal
    // texts and writes nothing.
    expect(await stored()).toEqual(items(first.snapshot[0]!));
    const writes = store.writes;
    const second = await load();
    expect(second.snapshot[0]!.operationId).toBe(id);
    expect(store.writes).toBe(writes);
  });

  // Decoding runs over the whole outbox before any write, so one bad item leaves the good one
  // before it untouched. The error is no storage conflict, so it is raised on the first attempt.
  it('ends at a bad item and writes nothing', async () => {
    await seedOutbox(memory.store, [...items(storeOp('a')), '{"version":3}']);
    const error = await rejectionOf(load());
    expect((error as Error).message).toBe('Unsupported offline sync operation version.');
    expect(store.writes).toBe(0);
  });

  it('starts again after a conflict and raises the fourth', async () => {
    // The heartbeat is there to force a write: dropping it makes the outbox differ from what was
    // read, and without a compare-and-swap there could be no conflict.
    const heartbeat = `{"version":2,"kind":"heartbeat","operationId":"${opId('h')}","userId":"${OWNER}","deviceId":"d"}`;
    await seedOutbox(memory.store, [heartbeat]);
    let interleaved = 0;
    // The first attempt reads the heartbeat alone, then b is stored under it and its swap fails.
    // The second attempt reads afresh, keeps b and writes undisturbed, hence two reads.
    store.beforeWrite = async () => {
      interleaved++;
      if (interleaved === 1) await writeElsewhere([heartbeat, ...items(storeOp('b'))]);
    };
    const queue = await load();
    expect(ids(queue.snapshot)).toEqual([opId('b')]);
    expect(store.reads).toBe(2);

    // The write count in the name gives each attempt a new text. A repeated text would leave the
    // outbox just as that attempt had read it, and the conflict would vanish. The heartbeat stays
    // in so that each attempt still has something to rewrite.
    store.beforeWrite = async () => {
      await writeElsewhere([heartbeat, ...items(storeOp(`z${store.writes}`))]);
    };
    store.reads = 0;
    store.writes = 0;
    await writeElsewhere([heartbeat]);
    const error = await rejectionOf(load());
    expect(error).toBeInstanceOf(OfflineStoreConflictException);
    // Each attempt reads again before it writes, so four attempts make four of both; the fourth
    // conflict is passed on to the caller.
    expect([store.reads, store.writes]).toEqual([4, 4]);
  });
});

describe('persist: the three-way merge', () => {
  const a = storeOp('a');
  const b = storeOp('b');
  const c = storeOp('c');
  const d = storeOp('d');

  // a was in the ancestor but is no longer stored, so it was removed elsewhere and goes. b stands,
  // d is new here and stands in its local place, and c, unknown to the ancestor, is appended after
  // the local operations.
  it('merges ancestor {a, b}, stored {b, c} and local {a, b, d} into b, d, c', async () => {
    await seedOutbox(memory.store, items(a, b));
    const queue = await load();
    queue.add(d);
    await writeElsewhere(items(b, c));
    await queue.persist();
    expect(ids(queue.snapshot)).toEqual(ids([b, d, c]));
    expect(await stored()).toEqual(items(b, d, c));
    expect(queue.durableItems).toEqual(items(b, d, c));
  });

  // The columns are ancestor, stored, local and the side that wins. Parking alters the item but
  // not the request identity, so the changed stored text decides. A commit brings in an escrow and
  // so alters the identity: a sent stored operation then wins outright, while the local commit
  // stands just because the stored one lacks an escrow and is unchanged since the ancestor.
  it.each([
    [
      'a stored change wins over an unchanged local operation',
      a,
      a.copyWith({ parked: true }),
      a,
      'stored',
    ],
    ['the local commit wins over an unchanged stored operation', a, a, committed(a), 'local'],
    [
      'a stored commit wins over a local one differing by the escrow',
      a,
      committed(a, escrow(1)),
      a,
      'stored',
    ],
    [
      'a stored commit wins over a local commit with another escrow',
      a,
      committed(a, escrow(1)),
      committed(a, escrow(2)),
      'stored',
    ],
  ])('%s', async (_name, ancestor, storedOperation, local, winner) => {
    await seedOutbox(memory.store, items(ancestor));
    const queue = await load();
    // `replaceAll` touches memory alone, so the ancestor of the merge is still what `load` read.
    queue.replaceAll([local]);
    await writeElsewhere(items(storedOperation));
    await queue.persist();
    const expected = winner === 'stored' ? storedOperation : local;
    expect(queue.snapshot[0]!.equals(expected)).toBe(true);
    expect(await stored()).toEqual(items(expected));
  });

  // The queue loaded an outbox with no metadata item, so revision 9 can come only from the read
  // made inside the write, not from anything the queue remembered.
  it('keeps the metadata item last, as stored now', async () => {
    await seedOutbox(memory.store, items(a));
    const queue = await load();
    queue.add(d);
    await writeElsewhere([...items(a), metadataItem({ revision: 9 })]);
    await queue.persist();
    expect(await stored()).toEqual([...items(a, d), metadataItem({ revision: 9 })]);
  });

  // a is in the ancestor and still stored but no longer local, which means it was finished by this
  // queue. It must not be mistaken for an operation added elsewhere, or finished work would return
  // to the outbox.
  it('leaves out what was finished here', async () => {
    await seedOutbox(memory.store, items(a, b));
    const queue = await load();
    queue.replaceAll([b]);
    await queue.persist();
    expect(await stored()).toEqual(items(b));
  });

  // The same operation id with another envelope: the key is equal while the request identity
  // differs in more than the escrow.
  const changedBody = storeOp('a', 'asset-a', { envelope: envelope(77) });
  // The columns are ancestor, stored, local and message. The first four fail in the merge: the
  // bodies differ beyond the escrow, the stored one already has an escrow, the local one is not
  // sent, or the stored text is not the ancestor's because there was no ancestor. The last fails
  // earlier, while the stored items are indexed by key.
  it.each([
    [
      'a stored body changed under the same identity',
      [a],
      [changedBody],
      [a],
      'Durable operation body changed under the same identity.',
    ],
    [
      'a local commit over a stored escrow',
      [a],
      [a.copyWith({ ownerKeyEscrow: escrow(1) })],
      [committed(a)],
      'Durable operation body changed under the same identity.',
    ],
    [
      'a local escrow that is not committed',
      [a],
      [a],
      [a.copyWith({ ownerKeyEscrow: escrow(1) })],
      'Durable operation body changed under the same identity.',
    ],
    [
      'a local commit over a stored operation added meanwhile',
      [],
      [a],
      [committed(a)],
      'Durable operation body changed under the same identity.',
    ],
    [
      'two stored items of one identity with different bodies',
      [a],
      [a, changedBody],
      [a],
      'Duplicate durable operation identity has different bodies.',
    ],
  ])(
    'refuses %s; nothing is written and the queue stays',
    async (_name, ancestor, storedOps, local, message) => {
      await seedOutbox(memory.store, items(...ancestor));
      const queue = await load();
      queue.replaceAll(local);
      // The raw write lets two items of one identity be stored.
      await writeElsewhere(items(...storedOps));
      const before = await stored();
      const durable = queue.durableItems;
      const error = await rejectionOf(queue.persist());
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(message);
      expect(await stored()).toEqual(before);
      // The queue takes over merged state only after the swap succeeds, so an error in the merge
      // leaves its ancestor and its operations, including those not yet written, ready for another
      // try.
      expect(queue.durableItems).toEqual(durable);
      expect(ids(queue.snapshot)).toEqual(ids(local));
    },
  );

  it('merges again after a conflict, at most four times, then raises it unchanged', async () => {
    await seedOutbox(memory.store, items(a));
    const queue = await load();
    queue.add(d);
    let interleaved = 0;
    store.beforeWrite = async () => {
      interleaved++;
      if (interleaved === 1) await writeElsewhere(items(a, c));
    };
    await queue.persist();
    expect(await stored()).toEqual(items(a, d, c));

    queue.add(b);
    const before = queue.durableItems;
    store.writes = 0;
    // Appending one more distinct operation before each swap makes all four attempts conflict.
    store.beforeWrite = async () => {
      await writeElsewhere([...(await stored()), ...items(storeOp(`e${store.writes}`))]);
    };
    const error = await rejectionOf(queue.persist());
    expect(error).toBeInstanceOf(OfflineStoreConflictException);
    expect(String(error)).toBe('Offline storage changed concurrently.');
    expect(store.writes).toBe(4);
    // The outbox has gained operations from the other writer, yet the ancestor stays at the last
    // successful write. A later persist can thus still recognise them as added elsewhere.
    expect(queue.durableItems).toEqual(before);
    expect(ids(queue.snapshot)).toEqual(ids([a, d, c, b]));
  });
});

describe('waiting-store retirement', () => {
  const s1 = storeOp('s1', 'x');
  // The bases form a chain: the delete names s2, and s2 names s1. Dropping the stores means
  // following that chain to a base that is not a queued operation.
  const s2 = storeOp('s2', 'x', { base: EncryptedPackageBase.operation(s1.operationId) });
  const deletion = deleteOp('d', 'x', EncryptedPackageBase.operation(s2.operationId));
  const other = storeOp('y', 'y');
  const retirable = new Set([s1.operationId]);

  async function queueOf(...operations: QuenmoraSyncOperation[]) {
    await seedOutbox(memory.store, [...items(...operations), metadataItem()]);
    return load();
  }

  // The walk goes from s2 to s1 to the absent base, which becomes the delete's own. The delete
  // keeps its operation id and its place after the unrelated store, and the metadata item stays
  // last.
  it('drops the waiting stores and rebases the delete past them', async () => {
    const queue = await queueOf(s1, s2, other, deletion);
    const plan = await queue.retireWaitingStores(deletion, queue.snapshot, retirable);
    expect(plan).toBeDefined();
    expect(ids(plan!.dropped)).toEqual(ids([s1, s2]));
    expect(plan!.deletion.operationId).toBe(deletion.operationId);
    expect(plan!.deletion.base).toBe(EncryptedPackageBase.absent);
    expect(ids(plan!.retained)).toEqual(ids([other, deletion]));
    expect(await stored()).toEqual([...items(other, plan!.deletion), metadataItem()]);
    expect(ids(queue.snapshot)).toEqual(ids([other, deletion]));
  });

  // A base that is a package names no dropped store, so there is nothing to rebase and the same
  // object serves as the plan's deletion and as the retained one. The unsent store needs no
  // retirable id to be dropped.
  it('keeps a delete against a package unchanged', async () => {
    const onPackage = deleteOp('d', 'x', EncryptedPackageBase.package('server-1'));
    const queue = await queueOf(s1, onPackage);
    const plan = await queue.retireWaitingStores(onPackage, queue.snapshot, new Set());
    expect(plan?.deletion).toBe(queue.snapshot[0]);
    expect(plan!.deletion.equals(onPackage)).toBe(true);
  });

  // A parked store blocks the plan though s2 alone could be dropped. In the second row s1 is
  // retirable, but the rebase may not pass through a sent store. The next two rows leave nothing
  // to drop. In the last, y2 would stay queued while based on a store that is gone.
  it.each([
    ['a parked store of the asset', [s1.copyWith({ parked: true }), s2, deletion], retirable],
    ['a sent store in the chain of bases', [committed(s1), s2, deletion], retirable],
    ['a sent store that is not retirable', [committed(s1), deletion], new Set<string>()],
    [
      'a personal message only',
      [storeOp('m', 'x', { contentIdentity: MESSAGE_IDENTITY }), deletion],
      retirable,
    ],
    [
      'an operation of the user based on a dropped store',
      [
        s1,
        storeOp('y2', 'y', { base: EncryptedPackageBase.operation(s1.operationId) }),
        deleteOp('d', 'x'),
      ],
      retirable,
    ],
  ])('gives no plan with %s and takes what is stored', async (_name, operations, retirableIds) => {
    const queue = await queueOf(...operations);
    const before = await stored();
    // Emptying the memory first shows that the queue refills itself from storage even when it
    // gives no plan.
    queue.replaceAll([]);
    const d = operations[operations.length - 1] as DeleteEncryptedPackageOperation;
    expect(await queue.retireWaitingStores(d, operations, retirableIds)).toBeUndefined();
    expect(await stored()).toEqual(before);
    expect(ids(queue.snapshot)).toEqual(ids(operations));
  });

  // The stored operations would by themselves allow a plan, but the caller's s1 is parked and its
  // text is not in the outbox. Retiring on a view that differs from storage could drop a store
  // whose state has moved on.
  it('gives no plan when a queued operation of the asset is not stored as queued', async () => {
    const queue = await queueOf(s1, s2, deletion);
    const snapshot = [s1.copyWith({ parked: true }), s2, deletion];
    expect(await queue.retireWaitingStores(deletion, snapshot, retirable)).toBeUndefined();
  });
});

describe('acquisition marks', () => {
  it('marks the acquisition started and not drained, keeping time and revision', async () => {
    await seedOutbox(memory.store, items(storeOp('a')));
    const queue = await load();
    await queue.invalidateAcquisition();
    const after = await stored();
    // With no metadata item stored, the mark starts from a fresh observation and an empty
    // projection, and the new item lands after the operation. The whole text is pinned, member
    // order included.
    expect(after[1]).toBe(
      `{"kind":"encryptedPackageSyncMetadata","version":1,"userId":"${OWNER}","observation":` +
        `{"userId":"${OWNER}","lastCompletedAt":null,"revision":null,"acquisitionStarted":true,` +
        '"acquisitionComplete":false,"queueDrained":false},"projection":{}}',
    );

    const completed = Instant.parse('2026-01-02T03:04:05Z');
    await writeElsewhere([
      metadataItem({
        lastCompletedAt: completed,
        revision: 7,
        acquisitionComplete: true,
        queueDrained: true,
      }),
      ...items(storeOp('a')),
    ]);
    // The queue has not seen the item just written, so the kept time and revision show that the
    // mark is based on a new read of the outbox.
    await queue.invalidateAcquisition();
    const observation = PackageSyncObservation.fromJson(
      packageSyncMetadata(await stored(), OWNER)!.get('observation'),
    );
    expect(observation.toJson()).toEqual({
      userId: OWNER,
      lastCompletedAt: '2026-01-02T03:04:05.000Z',
      revision: 7,
      acquisitionStarted: true,
      acquisitionComplete: false,
      queueDrained: false,
    });
    expect((await stored()).at(-1)).toContain('"projection":{"x":');
  });

  // The columns are operations, acquisition complete, expected drained and expected completion
  // time. Drained means the metadata items are as many as the stored items: 1 of 1 is drained, 1
  // of 2 is not. The clock's time is taken only when drained and complete hold together; otherwise
  // the earlier time, here null, stays.
  it.each([
    [
      'a drained outbox after a complete acquisition',
      [],
      true,
      true,
      CLOCK_START.toIso8601String(),
    ],
    ['a drained outbox before the acquisition completed', [], false, true, null],
    ['an outbox with an operation left', [storeOp('a')], true, false, null],
  ])('records %s', async (_name, operations, complete, drained, completedAt) => {
    await seedOutbox(memory.store, [
      ...items(...operations),
      metadataItem({ acquisitionComplete: complete, revision: 3 }),
    ]);
    const queue = await load();
    await queue.recordQueueObservation();
    const observation = PackageSyncObservation.fromJson(
      packageSyncMetadata(await stored(), OWNER)!.get('observation'),
    ).toJson();
    expect(observation).toMatchObject({
      queueDrained: drained,
      lastCompletedAt: completedAt,
      revision: 3,
      acquisitionComplete: complete,
      acquisitionStarted: false,
    });
  });

  it('raises a conflict without retrying when the outbox changes meanwhile', async () => {
    await seedOutbox(memory.store, items(storeOp('a')));
    const queue = await load();
    store.writes = 0;
    store.beforeWrite = () => writeElsewhere(items(storeOp(`b${store.writes}`)));
    expect(await rejectionOf(queue.recordQueueObservation())).toBeInstanceOf(
      OfflineStoreConflictException,
    );
    expect(await rejectionOf(queue.invalidateAcquisition())).toBeInstanceOf(
      OfflineStoreConflictException,
    );
    // One write for each of the two calls: the marks do not go through the retry that load, write
    // and retirement use, so the caller has to deal with the conflict.
    expect(store.writes).toBe(2);
  });
});

describe('write', () => {
  it('holds the new operations only once they are durable, and keeps the old ones on failure', async () => {
    await seedOutbox(memory.store, items(storeOp('a')));
    const queue = await load();
    const failure = new Error('disk full');
    let seenDuringWrite: string[] = [];
    // The hook looks at the queue at the moment the write is due and then fails it. The old
    // snapshot seen there shows that memory does not run ahead of storage, and an error that is no
    // conflict comes back as the same object, without a retry.
    store.beforeWrite = async () => {
      seenDuringWrite = ids(queue.snapshot);
      throw failure;
    };
    expect(await rejectionOf(queue.write([storeOp('a'), storeOp('b')]))).toBe(failure);
    expect(seenDuringWrite).toEqual([opId('a')]);
    expect(ids(queue.snapshot)).toEqual([opId('a')]);
    expect(await stored()).toEqual(items(storeOp('a')));

    store.beforeWrite = undefined;
    await queue.write([storeOp('a'), storeOp('b')]);
    expect(ids(queue.snapshot)).toEqual([opId('a'), opId('b')]);
    expect(await stored()).toEqual(items(storeOp('a'), storeOp('b')));
  });
  it('merges with what is stored now after writes of its own, when another writer came between', async () => {
    const [a, b, c, d, e] = [storeOp('a'), storeOp('b'), storeOp('c'), storeOp('d'), storeOp('e')];
    await seedOutbox(memory.store, [...items(a), metadataItem()]);
    const queue = await load();
    await queue.write([a, b]);
    // Two writes in a row over an outbox left as the queue wrote it take the shorter merge, which
    // relies on the index updated in place by the write before. The commit of b must find the
    // uncommitted b there as its ancestor.
    await queue.write([a, committed(b)]);
    expect(await stored()).toEqual([...items(a, committed(b)), metadataItem()]);

    // Another writer drops a, adds c and changes the metadata item; the queue adds d.
    await writeElsewhere([...items(committed(b), c), metadataItem({ revision: 3 })]);
    // The snapshot still holds a, which is in the ancestor but no longer stored, so it goes; b and
    // d stand and c follows. The metadata item is the other writer's, with revision 3.
    await queue.write([...queue.snapshot, d]);
    expect(ids(queue.snapshot)).toEqual(ids([b, d, c]));
    expect(await stored()).toEqual([...items(committed(b), d, c), metadataItem({ revision: 3 })]);

    // Back to the same texts as before, written elsewhere: still a change since the last write.
    await writeElsewhere([...items(committed(b)), metadataItem({ revision: 3 })]);
    // d and c are in the snapshot and in the ancestor but were removed elsewhere, so neither is
    // written back. The committed b and the new e remain.
    await queue.write([...queue.snapshot, e]);
    expect(await stored()).toEqual([...items(committed(b), e), metadataItem({ revision: 3 })]);
    expect(queue.durableItems).toEqual(await stored());
    // Writing the queue's own snapshot again must change nothing, which also checks that the state
    // left by the preceding merge is consistent.
    await queue.write(queue.snapshot);
    expect(await stored()).toEqual([...items(committed(b), e), metadataItem({ revision: 3 })]);
  });
});
