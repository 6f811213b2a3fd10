/*
 * Tests how a stuck asset is reviewed and then reconciled, using an in-memory outbox and scripted
 * HTTP replies. A test seeds the outbox, queues the listing pages in the order they will be
 * fetched, and runs the review. The reconciliation tests then pass a review to a store or delete
 * and read the outbox back. Because a review is bound to the exact items it read, the outbox must
 * stay unchanged between those two steps unless a conflict is what the test wants.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { OfflineStoreConflictException } from '../../storage/offline-store';
import { isPackageSyncMetadata } from '../../storage/package-sync-metadata';
import {
  type MemoryOfflineStore,
  memoryOfflineStore,
  OWNER,
  seedOutbox,
} from '../../storage/test-support/offline-store-fixtures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import {
  type EndpointHarness,
  endpointHarness,
  TEST_TOKEN,
} from '../test-support/endpoint-harness';
import { EncryptedPackageBase } from '../vault/encrypted-package-records';
import {
  PackageConflictReview,
  reconcileDeleteEncryptedPackage,
  reconcileStoreEncryptedPackage,
  reviewPackageConflict,
} from './package-conflict-review';
import {
  QuenmoraOfflineSyncService,
  QuenmoraOwnerKeyEscrowWaits,
} from './quenmora-offline-sync-service';
import { QuenmoraSyncOperation } from './quenmora-sync-operation';
import { deleteOp, envelope, escrow, opId, storeOp } from './test-support/outbox-fixtures';

const ENVELOPE = envelope(3).toJson();

/**
 * A receipt in the server's wire form. The id also determines the package reference, so srv-1
 * carries ref-srv-1.
 */
function receipt(id: string, createdAt: string, assetRef: string, deleted = false) {
  return {
    package_id: id,
    user_id: OWNER,
    package_ref: `ref-${id}`,
    asset_ref: assetRef,
    cipher_size: 32,
    envelope: ENVELOPE,
    is_deleted: deleted,
    created_at: createdAt,
  };
}

/** One listing page: one receipt and its continuation, or the empty last page. */
function page(revision: number, item?: ReturnType<typeof receipt>): string {
  // An empty page without a cursor is what marks the listing as complete; without it the review
  // ends in a conflict.
  if (item === undefined) return canonicalJson({ version: 1, revision, items: [] });
  return canonicalJson({
    version: 1,
    revision,
    items: [item],
    next_cursor: { id: item.package_id, created_at: item.created_at },
  });
}

/**
 * Tests queue these newest first, because the review keeps the first receipt it meets for an asset
 * and does not compare the dates itself.
 */
const NEWER = receipt('srv-2', '2026-04-02T00:00:00Z', 'x');
const OLDER = receipt('srv-1', '2026-04-01T00:00:00Z', 'x');
const OTHER = receipt('srv-0', '2026-03-01T00:00:00Z', 'y');

const PARKED_STORE = storeOp('A', 'x').copyWith({ parked: true });
/**
 * This delete is based on the outcome of operation A, the parked store, so the two form a chain on
 * asset x that has to be retired together.
 */
const DELETE_X = deleteOp('B', 'x', EncryptedPackageBase.operation(opId('A')));
const STORE_Y = storeOp('C', 'y');

/**
 * The observation starts out complete and drained at revision 7, so a test can see which of its
 * fields a reconciliation resets and which it carries over. Entries in `extra` are appended after
 * the standard keys, or replace one of the same name.
 */
function metadataItem(extra: Record<string, unknown> = {}): string {
  return canonicalJson({
    kind: 'encryptedPackageSyncMetadata',
    version: 1,
    userId: OWNER,
    projection: { x: { packageRef: 'ref-srv-1', packageId: 'srv-1' } },
    observation: new PackageSyncObservation({
      userId: OWNER,
      revision: 7,
      acquisitionComplete: true,
      queueDrained: true,
    }).toJson(),
    ...extra,
  });
}

let harness: EndpointHarness;
let memory: MemoryOfflineStore;

// A new harness and store for each test keep the request counts and queued replies from leaking
// into the next one.
beforeEach(async () => {
  harness = await endpointHarness();
  memory = memoryOfflineStore();
});

function review(assetRef = 'x') {
  return reviewPackageConflict({
    apiClient: harness.client,
    assetRef,
    sessionToken: TEST_TOKEN,
    store: memory.store,
    userId: OWNER,
  });
}

/**
 * The metadata item shares the outbox with the operations but is not one, so it is filtered out
 * before parsing.
 */
async function operations(): Promise<QuenmoraSyncOperation[]> {
  return (await memory.store.pendingSyncItems(OWNER))
    .filter((item) => !isPackageSyncMetadata(item))
    .map((item) => QuenmoraSyncOperation.fromStorageItem(item));
}

describe('reviewPackageConflict', () => {
  it('gives none, without asking the server, when nothing of the asset is stuck', async () => {
    // Neither item qualifies: the store of x is not parked and has a base, and the parked store
    // belongs to y.
    await seedOutbox(memory.store, [
      storeOp('A', 'x').toStorageItem(),
      storeOp('Q', 'y').copyWith({ parked: true }).toStorageItem(),
    ]);
    expect(await review('x')).toBeUndefined();
    expect(harness.fetch.requests).toEqual([]);
  });

  it('reviews a parked store against the newest receipt of the asset', async () => {
    await seedOutbox(memory.store, [
      PARKED_STORE.toStorageItem(),
      DELETE_X.toStorageItem(),
      metadataItem(),
    ]);
    // Read back before the review, so that the later comparison covers the metadata item too. The
    // reconciliation compares against the complete outbox, not just the operations of the asset.
    const pending = await memory.store.pendingSyncItems(OWNER);
    harness.fetch
      .replyJson(200, page(4, NEWER))
      .replyJson(200, page(4, OLDER))
      .replyJson(200, page(4, OTHER))
      .replyJson(200, page(4));
    const result = await review();
    // Both srv-2 and srv-1 belong to x; the first one met stays, and the older one does not
    // overwrite it.
    expect(result?.serverPackage?.packageId).toBe('srv-2');
    expect(result?.reviewedBase.equals(EncryptedPackageBase.package('srv-2'))).toBe(true);
    expect(result?.pendingItems).toEqual(pending);
    expect(Object.isFrozen(result?.pendingItems)).toBe(true);
    // The match is already on the first page, yet all four pages are fetched, because only the
    // empty last page proves that the listing ran to its end under one revision.
    expect(harness.fetch.requests).toHaveLength(4);
  });

  it.each([
    [
      'the newest receipt is deleted',
      [page(1, receipt('srv-3', '2026-04-03T00:00:00Z', 'x', true)), page(1, OLDER), page(1)],
    ],
    ['the server has no package of the asset', [page(1, OTHER), page(1)]],
  ])('gives the absent base when %s', async (_name, pages) => {
    const legacy = JSON.parse(DELETE_X.toStorageItem());
    // Without a base the delete counts as stuck although it is not parked, which covers the second
    // way into a review.
    delete legacy.base;
    await seedOutbox(memory.store, [JSON.stringify(legacy)]);
    for (const text of pages) harness.fetch.replyJson(200, text);
    const result = await review();
    // In the first case srv-1 is still undeleted, but the deleted srv-3 is newer and decides.
    // Falling back to the older receipt would base the change on a package that is no longer
    // current.
    expect(result?.reviewedBase.equals(EncryptedPackageBase.absent)).toBe(true);
  });

  it('raises a conflict when the listing changes its revision, and stops listing', async () => {
    await seedOutbox(memory.store, [PARKED_STORE.toStorageItem()]);
    // The revision moves from 4 to 5 between pages, so the receipts may describe two different
    // states. No third reply is queued, and the request count confirms that none is asked for.
    harness.fetch.replyJson(200, page(4, NEWER)).replyJson(200, page(5, OLDER));
    await expect(review()).rejects.toBeInstanceOf(OfflineStoreConflictException);
    expect(harness.fetch.requests).toHaveLength(2);
  });

  it('passes a listing failure on', async () => {
    await seedOutbox(memory.store, [PARKED_STORE.toStorageItem()]);
    harness.fetch.replyJson(200, page(4, NEWER)).replyJson(500, '{"error":"boom"}');
    const error = await rejectionOf(review());
    expect(error).toBeInstanceOf(QuenmoraApiException);
    // A server error is passed on as it is, not turned into a conflict, and the failed page is not
    // requested again.
    expect(harness.fetch.requests).toHaveLength(2);
  });

  it('raises the format error of a bad outbox item', async () => {
    // Every item other than the metadata is parsed before the stuck check, so one bad item fails
    // the review before any listing starts.
    await seedOutbox(memory.store, ['{"version":3}']);
    await expect(review()).rejects.toBeInstanceOf(FormatException);
  });
});

describe('reconciliation', () => {
  async function reviewed(items: string[], pages: string[]) {
    await seedOutbox(memory.store, items);
    for (const text of pages) harness.fetch.replyJson(200, text);
    const result = await review();
    // Narrows the type and makes a seed that is not stuck fail here, not later in the
    // reconciliation.
    if (result === undefined) throw new Error('expected a review');
    return result;
  }

  it.each([true, false])(
    'a reconciling store carries the withdrawal of the sealed versions: %s',
    async (withdraw) => {
      const result = await reviewed(
        [PARKED_STORE.toStorageItem(), metadataItem({})],
        [page(4, NEWER), page(4)],
      );
      await reconcileStoreEncryptedPackage({
        envelope: envelope(9),
        packageRef: 'pkg-new',
        review: result,
        store: memory.store,
        withdrawSealedVersions: withdraw,
      });
      const stored = await memory.store.pendingSyncItems(OWNER);
      // With no other operation to keep, the replacement comes first and the metadata item follows
      // it.
      expect(QuenmoraSyncOperation.fromStorageItem(stored[0]!).withdrawSealedVersions).toBe(
        withdraw,
      );
    },
  );

  it('replaces the parked store and the delete of the asset by one store, retiring both', async () => {
    // An already recorded retirement, used to show that new records are appended and do not
    // replace the list.
    const earlier = { operationId: opId('E'), requestIdentitySha256: 'e'.repeat(64) };
    const metadata = metadataItem({ extra: 'kept', retiredOperations: [earlier] });
    const result = await reviewed(
      [PARKED_STORE.toStorageItem(), STORE_Y.toStorageItem(), DELETE_X.toStorageItem(), metadata],
      [page(4, NEWER), page(4)],
    );

    const id = await reconcileStoreEncryptedPackage({
      envelope: envelope(9),
      packageRef: 'pkg-new',
      review: result,
      store: memory.store,
    });

    const stored = await memory.store.pendingSyncItems(OWNER);
    expect(stored).toHaveLength(3);
    // Kept operations come first with their stored text unchanged, then the replacement, then the
    // metadata: four items become three as two are retired and one is added.
    expect(stored[0]).toBe(STORE_Y.toStorageItem());
    const replacement = QuenmoraSyncOperation.fromStorageItem(stored[1]!);
    expect(replacement.operationId).toBe(id);
    expect(replacement.operationId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(replacement).toMatchObject({
      userId: OWNER,
      assetRef: 'x',
      packageRef: 'pkg-new',
      parked: false,
      sent: false,
      contentIdentity: undefined,
      removeMessage: false,
      withdrawSealedVersions: false,
    });
    // The base comes from the reviewed server package, not from the queued operation the old
    // delete relied on.
    expect(replacement.base?.equals(EncryptedPackageBase.package('srv-2'))).toBe(true);
    expect(replacement.envelope?.equals(envelope(9))).toBe(true);

    const item = parseStrictJson(stored[2]!) as JsonObject;
    // Existing keys keep their position when they are set again, and the unknown key `extra`
    // survives the rewrite.
    expect(item.keys()).toEqual([
      'kind',
      'version',
      'userId',
      'projection',
      'observation',
      'extra',
      'retiredOperations',
    ]);
    expect(canonicalJson(item.get('projection'))).toBe(
      '{"x":{"packageRef":"ref-srv-1","packageId":"srv-1"}}',
    );
    const observation = PackageSyncObservation.fromJson(item.get('observation'));
    // Revision 7 is carried over, while complete and drained go back to false, since the new
    // operation is still waiting to be sent.
    expect(observation).toMatchObject({
      revision: 7,
      acquisitionStarted: true,
      acquisitionComplete: false,
      queueDrained: false,
    });
    // New records follow outbox order. The delete has no package reference, so its record leaves
    // that key out instead of storing an empty value.
    expect(canonicalJson(item.get('retiredOperations'))).toBe(
      canonicalJson([
        earlier,
        {
          operationId: PARKED_STORE.operationId,
          requestIdentitySha256: sha256Hex(PARKED_STORE.requestIdentity),
          packageRef: 'pkg-A',
          assetRef: 'x',
        },
        {
          operationId: DELETE_X.operationId,
          requestIdentitySha256: sha256Hex(DELETE_X.requestIdentity),
          assetRef: 'x',
        },
      ]),
    );
  });

  it('leaves the new operation for the next flush, which sends it', async () => {
    const result = await reviewed([PARKED_STORE.toStorageItem()], [page(4, NEWER), page(4)]);
    await QuenmoraOfflineSyncService.synchronizeStore(memory.store, async () => {
      // This has to run before `restore`, which loads the queue from the store; an operation
      // written afterwards would be missing from the loaded queue.
      const id = await reconcileDeleteEncryptedPackage({
        review: result,
        store: memory.store,
      });
      const service = await QuenmoraOfflineSyncService.restore(
        harness.client,
        memory.store,
        () => TEST_TOKEN,
        OWNER,
        { escrowWaits: new QuenmoraOwnerKeyEscrowWaits(), ownerKeyEscrowResolver: () => escrow() },
      );
      expect(service.pendingCount).toBe(1);
      harness.fetch.reply(204);
      const report = await service.flush();
      expect(report.completedOperation(id)).toBe(true);
    });
    // The listing requests of the review come first in the log, so the delete is the last entry.
    const sent = harness.fetch.requests.at(-1)!;
    expect(sent.method).toBe('DELETE');
    expect(new TextDecoder().decode(sent.body)).toContain(
      '"base":{"kind":"package","package_id":"srv-2"}',
    );
    expect(await operations()).toEqual([]);
  });

  it('writes a fresh metadata item when there was none', async () => {
    // A single empty page is a complete listing with no package of the asset, hence the absent
    // base below.
    const result = await reviewed([PARKED_STORE.toStorageItem()], [page(1)]);
    await reconcileDeleteEncryptedPackage({
      review: result,
      store: memory.store,
    });
    const stored = await memory.store.pendingSyncItems(OWNER);
    const replacement = QuenmoraSyncOperation.fromStorageItem(stored[0]!);
    expect(replacement.base?.equals(EncryptedPackageBase.absent)).toBe(true);
    const item = parseStrictJson(stored[1]!) as JsonObject;
    expect(item.keys()).toEqual([
      'kind',
      'version',
      'userId',
      'projection',
      'observation',
      'retiredOperations',
    ]);
    expect(canonicalJson(item.get('projection'))).toBe('{}');
    // With no earlier observation there is no revision or completion time to carry over, so only
    // the started flag differs from a new one.
    expect(canonicalJson(item.get('observation'))).toBe(
      canonicalJson(
        new PackageSyncObservation({ userId: OWNER, acquisitionStarted: true }).toJson(),
      ),
    );
  });

  it('raises a conflict, writing nothing, when the outbox changed since the review', async () => {
    const result = await reviewed([PARKED_STORE.toStorageItem()], [page(1)]);
    // The added store concerns asset y, yet it still causes a conflict, because the whole outbox
    // is compared and not only the entries of x.
    const changed = [PARKED_STORE.toStorageItem(), STORE_Y.toStorageItem()];
    await seedOutbox(memory.store, changed);
    await expect(
      reconcileDeleteEncryptedPackage({
        review: result,
        store: memory.store,
      }),
    ).rejects.toBeInstanceOf(OfflineStoreConflictException);
    // The comparison happens before anything is written, so the changed outbox remains exactly as
    // seeded.
    expect(await memory.store.pendingSyncItems(OWNER)).toEqual(changed);
  });

  it('raises a conflict when nothing of the asset is left to retire', async () => {
    await seedOutbox(memory.store, [STORE_Y.toStorageItem()]);
    // Built by hand, since `reviewPackageConflict` would return nothing for an outbox without
    // operations of x. The items match the store, so the outbox comparison passes and the refusal
    // comes from the empty list of operations to retire.
    const result = new PackageConflictReview({
      userId: OWNER,
      assetRef: 'x',
      pendingItems: await memory.store.pendingSyncItems(OWNER),
    });
    await expect(
      reconcileStoreEncryptedPackage({
        envelope: envelope(1),
        packageRef: 'pkg',
        review: result,
        store: memory.store,
      }),
    ).rejects.toBeInstanceOf(OfflineStoreConflictException);
    // The store of y is still there and no replacement was added beside it.
    expect(await operations()).toHaveLength(1);
  });
});
