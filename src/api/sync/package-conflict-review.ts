/**
 * The package conflict review: when a vault asset's queued operations are stuck (one is parked
 * after a refusal, or has no base because it was queued in a legacy form), the flush holds every
 * later change of that asset behind it. Before the vault screen opens such an asset for editing
 * it asks for a review, which names what the server holds now; when the owner confirms, the next
 * store or delete of the asset is written as a reconciliation: all queued store and delete
 * operations of the asset are replaced by that one new operation, based on the server's current
 * package, and the replaced ones are recorded as retired in the package-sync metadata item.
 *
 * Every conflict (the outbox changed since the review, a server listing that changed its
 * revision or did not complete, nothing left to retire) raises `OfflineStoreConflictException`
 * and leaves the outbox as it was. The reconciliations run inside the store's sync lock, just
 * before the sync service is restored, so the loaded queue already holds the new operation.
 * These functions are the one entry point for conflict review; it needs no service object.
 */

import { sha256Hex } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import type { FieldsOfWithOptional } from '../../core/fields-of';
import { canonicalJson } from '../../core/json';
import { itemsEqual } from '../../core/text';
import { trimmedUserId } from '../../core/user-id';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { type OfflineStore, OfflineStoreConflictException } from '../../storage/offline-store';
import {
  isPackageSyncMetadata,
  PACKAGE_SYNC_METADATA_KIND,
  PACKAGE_SYNC_METADATA_VERSION,
  packageSyncMetadata,
} from '../../storage/package-sync-metadata';
import type { QuenmoraApiClient } from '../quenmora-api-client';
import {
  EncryptedPackageBase,
  type EncryptedPackageEnvelope,
  type EncryptedPackageReceipt,
} from '../vault/encrypted-package-records';
import { QuenmoraSyncOperation, QuenmoraSyncOperationKind } from './quenmora-sync-operation';

const INVALID_METADATA = 'Invalid package synchronization metadata.';

function isPackageMutation(operation: QuenmoraSyncOperation): boolean {
  return (
    operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage ||
    operation.kind === QuenmoraSyncOperationKind.deleteEncryptedPackage
  );
}

/** What the review found for one asset: the outbox as read, and the server's current package. */
export class PackageConflictReview {
  /** The user id, trimmed. */
  readonly userId: string;
  readonly assetRef: string;
  /** The user's outbox items, all of them, exactly as read for the review. */
  readonly pendingItems: readonly string[];
  /** The server's newest receipt of the asset, or none. */
  readonly serverPackage: EncryptedPackageReceipt | undefined;

  constructor(
    fields: Omit<FieldsOfWithOptional<PackageConflictReview, 'serverPackage'>, 'reviewedBase'>,
  ) {
    this.userId = fields.userId;
    this.assetRef = fields.assetRef;
    this.pendingItems = Object.freeze([...fields.pendingItems]);
    this.serverPackage = fields.serverPackage;
    Object.freeze(this);
  }

  /**
   * The base of the reconciling operation: the absent base when the server holds no package of
   * the asset or its newest one is deleted, else that package.
   */
  get reviewedBase(): EncryptedPackageBase {
    const receipt = this.serverPackage;
    if (receipt === undefined || receipt.isDeleted) return EncryptedPackageBase.absent;
    return EncryptedPackageBase.package(receipt.packageId);
  }

  toString(): string {
    return `PackageConflictReview(${this.pendingItems.length} items, server package: ${this.serverPackage !== undefined})`;
  }
}

/** The user's operations, read from every item that is not the metadata item. */
function operationsOf(items: readonly string[]): QuenmoraSyncOperation[] {
  return items
    .filter((item) => !isPackageSyncMetadata(item))
    .map((item) => QuenmoraSyncOperation.fromStorageItem(item));
}

/**
 * The review of one asset, or none when none of the user's store or delete operations of the
 * asset is parked or without a base (the server is then not asked). Otherwise the owner's
 * packages are listed to the end, under one revision, and the newest receipt of the asset
 * becomes the server package. A listing that changes its revision or does not end with an empty
 * page raises `OfflineStoreConflictException`; a bad outbox item raises its format error.
 */
export async function reviewPackageConflict(args: {
  readonly apiClient: QuenmoraApiClient;
  readonly assetRef: string;
  readonly sessionToken: string;
  readonly store: OfflineStore;
  readonly userId: string;
}): Promise<PackageConflictReview | undefined> {
  const userId = trimmedUserId(args.userId);
  const items = await args.store.pendingSyncItems(userId);
  const stuck = operationsOf(items)
    .filter(
      (operation) =>
        operation.userId === userId &&
        operation.assetRef === args.assetRef &&
        isPackageMutation(operation),
    )
    .some((operation) => operation.parked || operation.base === undefined);
  if (!stuck) return undefined;

  const serverPackage = await serverPackageOf(
    args.apiClient,
    args.sessionToken,
    userId,
    args.assetRef,
  );
  return new PackageConflictReview({
    userId,
    assetRef: args.assetRef,
    pendingItems: items,
    serverPackage,
  });
}

/** The listing's own refusal of a page under another revision than the first page's. */
const LISTING_REVISION_CHANGED = 'Package acquisition revision changed.';

/**
 * The newest receipt of the asset from a complete listing of the owner's packages, or none. A
 * revision that changes between pages (whether the listing or this reader finds it) and a
 * listing that ends without its empty last page are conflicts.
 */
async function serverPackageOf(
  apiClient: QuenmoraApiClient,
  token: string,
  userId: string,
  assetRef: string,
): Promise<EncryptedPackageReceipt | undefined> {
  let revision: number | undefined;
  let serverPackage: EncryptedPackageReceipt | undefined;
  let complete = false;
  try {
    // Leaving the loop by an exception or a break closes the stream, which cancels the listing.
    for await (const page of apiClient.listEncryptedPackages({ token, userId })) {
      if (revision === undefined) revision = page.revision;
      else if (page.revision !== revision) throw new OfflineStoreConflictException();
      serverPackage ??= page.items.find((receipt) => receipt.assetRef === assetRef);
      if (page.items.length === 0 && page.nextCursor === undefined) {
        complete = true;
        break;
      }
    }
  } catch (error) {
    if (error instanceof FormatException && error.message === LISTING_REVISION_CHANGED) {
      throw new OfflineStoreConflictException();
    }
    throw error;
  }
  if (!complete) throw new OfflineStoreConflictException();
  return serverPackage;
}

/** The retired-operation record: its id, the digest of its request identity and its references. */
function retiredPackageReference(operation: QuenmoraSyncOperation): Map<string, string> {
  const record = new Map<string, string>();
  record.set('operationId', operation.operationId);
  record.set('requestIdentitySha256', sha256Hex(operation.requestIdentity));
  if (operation.packageRef !== undefined) record.set('packageRef', operation.packageRef);
  if (operation.assetRef !== undefined) record.set('assetRef', operation.assetRef);
  return record;
}

/**
 * Replaces every queued store and delete of the review's asset by `replacement`, by
 * compare-and-swap against the items the review read, and records the replaced ones in the
 * metadata item (written last, with the observation marked as acquisition started).
 */
async function reconcilePackageMutation(
  replacement: QuenmoraSyncOperation,
  review: PackageConflictReview,
  store: OfflineStore,
): Promise<string> {
  const items = await store.pendingSyncItems(review.userId);
  if (!itemsEqual(items, review.pendingItems)) throw new OfflineStoreConflictException();

  const kept: string[] = [];
  const retired: QuenmoraSyncOperation[] = [];
  for (const item of items) {
    if (isPackageSyncMetadata(item)) continue;
    const operation = QuenmoraSyncOperation.fromStorageItem(item);
    if (
      isPackageMutation(operation) &&
      operation.userId === review.userId &&
      operation.assetRef === review.assetRef
    ) {
      retired.push(operation);
    } else {
      kept.push(item);
    }
  }
  if (retired.length === 0) throw new OfflineStoreConflictException();

  const existing = packageSyncMetadata(items, review.userId);
  const metadata = new Map<string, unknown>(existing?.entries() ?? []);
  const stored = existing?.get('observation');
  const observation =
    stored === undefined
      ? new PackageSyncObservation({ userId: review.userId })
      : PackageSyncObservation.fromJson(stored);
  const earlierRetired = existing?.get('retiredOperations');
  if (earlierRetired !== undefined && !Array.isArray(earlierRetired)) {
    throw new FormatException(INVALID_METADATA);
  }
  metadata.set('kind', PACKAGE_SYNC_METADATA_KIND);
  metadata.set('version', PACKAGE_SYNC_METADATA_VERSION);
  metadata.set('userId', review.userId);
  metadata.set('projection', existing?.get('projection') ?? {});
  metadata.set(
    'observation',
    new PackageSyncObservation({
      userId: observation.userId,
      lastCompletedAt: observation.lastCompletedAt,
      revision: observation.revision,
      acquisitionStarted: true,
      acquisitionComplete: false,
      queueDrained: false,
    }).toJson(),
  );
  metadata.set('retiredOperations', [
    ...((earlierRetired as readonly unknown[] | undefined) ?? []),
    ...retired.map(retiredPackageReference),
  ]);

  const next = [...kept, replacement.toStorageItem(), canonicalJson(metadata)];
  await store.replaceSyncItemsIfUnchanged(next, review.pendingItems, review.userId);
  return replacement.operationId;
}

/**
 * Reconciles the asset with a new store of `envelope` against the reviewed base; its id. The new
 * store asks the service to withdraw the asset's sealed versions when `withdrawSealedVersions`.
 */
export async function reconcileStoreEncryptedPackage(args: {
  readonly envelope: EncryptedPackageEnvelope;
  readonly packageRef: string;
  readonly review: PackageConflictReview;
  readonly store: OfflineStore;
  readonly withdrawSealedVersions?: boolean;
}): Promise<string> {
  const { review } = args;
  const replacement = QuenmoraSyncOperation.storeEncryptedPackage({
    userId: review.userId,
    packageRef: args.packageRef,
    assetRef: review.assetRef,
    envelope: args.envelope,
    base: review.reviewedBase,
    withdrawSealedVersions: args.withdrawSealedVersions,
  });
  return reconcilePackageMutation(replacement, review, args.store);
}

/** Reconciles the asset with a new delete against the reviewed base; its id. */
export async function reconcileDeleteEncryptedPackage(args: {
  readonly review: PackageConflictReview;
  readonly store: OfflineStore;
}): Promise<string> {
  const { review } = args;
  const replacement = QuenmoraSyncOperation.deleteEncryptedPackage({
    userId: review.userId,
    assetRef: review.assetRef,
    base: review.reviewedBase,
  });
  return reconcilePackageMutation(replacement, review, args.store);
}
