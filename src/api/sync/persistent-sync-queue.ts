/**
 * `PersistentQuenmoraSyncQueue`: the in-memory queue of one user's outbox operations, backed by
 * the outbox of the offline store. Every write is the store's compare-and-swap, and, because
 * other writers (the package rehydration, the vault export, a conflict reconciliation, another
 * queue object) may change the outbox between a read and a write, every write first merges the
 * queue three ways with what is stored now, starting from what the queue last read or wrote.
 * Conflicts are retried: at most 4 attempts, the fourth conflict is raised. The queue also keeps
 * the user's package-sync metadata item in step: it preserves the item on every write (always
 * last) and records the acquisition marks.
 *
 * The sync service owns one queue while it runs, inside its store lock; nothing else uses it.
 */

import { type Clock, systemClock } from '../../core/clock';
import { FormatException } from '../../core/exceptions';
import { alignToPrevious } from '../../core/identity-alignment';
import { canonicalJson, JsonObject, parseStrictJson } from '../../core/json';
import { itemsEqual } from '../../core/text';
import { trimmedUserId } from '../../core/user-id';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { type OfflineStore, OfflineStoreConflictException } from '../../storage/offline-store';
import {
  isPackageSyncMetadata,
  onlyPackageSyncMetadata,
  packageSyncMetadata,
  packageSyncMetadataPositions,
  persistPackageSyncMetadata,
  withoutPackageSyncMetadata,
} from '../../storage/package-sync-metadata';
import type { EncryptedPackageBase } from '../vault/encrypted-package-records';
import {
  type DeleteEncryptedPackageOperation,
  QuenmoraSyncOperation,
  QuenmoraSyncOperationKind,
  type StoreEncryptedPackageOperation,
  syncOperationKey,
} from './quenmora-sync-operation';

/** The number of compare-and-swap attempts of one load, persist or retirement. */
export const SYNC_QUEUE_MAX_ATTEMPTS = 4;

const DUPLICATE_IDENTITY = 'Duplicate durable operation identity has different bodies.';
const BODY_CHANGED = 'Durable operation body changed under the same identity.';

/** The key of an operation: (user id, operation id); the user id is absent for createUser. */
const operationKey = syncOperationKey;

/** Runs `attempt` until it ends without a storage conflict; the fourth conflict is raised. */
async function withConflictRetry<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof OfflineStoreConflictException) || tries >= SYNC_QUEUE_MAX_ATTEMPTS) {
        throw error;
      }
    }
  }
}

const metadataItems = onlyPackageSyncMetadata;

/** The items that are not the metadata item, in order. */
const operationItems = withoutPackageSyncMetadata;

/** The operations of the items that are not the metadata item, in order. */
function durableOperations(items: readonly string[]): QuenmoraSyncOperation[] {
  return operationItems(items).map((item) => QuenmoraSyncOperation.fromStorageItem(item));
}

/**
 * The operations of operation items (no metadata item among them) by key, in order. Two items
 * of one key must have the same request identity; a later one replaces the earlier in place. An
 * item that `known` holds is that operation (an operation reads back from its own item as itself).
 */
function indexOperations(
  items: readonly string[],
  known?: ReadonlyMap<string, QuenmoraSyncOperation>,
): Map<string, QuenmoraSyncOperation> {
  const index = new Map<string, QuenmoraSyncOperation>();
  const read = (item: string) => known?.get(item) ?? QuenmoraSyncOperation.fromStorageItem(item);
  for (const operation of items.map(read)) {
    const key = operationKey(operation);
    const earlier = index.get(key);
    if (earlier !== undefined && earlier.requestIdentity !== operation.requestIdentity) {
      throw new FormatException(DUPLICATE_IDENTITY);
    }
    index.set(key, operation);
  }
  return index;
}

/** The operations by their stored items. */
function itemsOf(
  operations: readonly QuenmoraSyncOperation[],
): ReadonlyMap<string, QuenmoraSyncOperation> {
  return new Map(operations.map((operation) => [operation.toStorageItem(), operation]));
}

/** A request identity without its "owner_key_escrow" member. */
function identityWithoutEscrow(operation: QuenmoraSyncOperation): string {
  const parsed = parseStrictJson(operation.requestIdentity) as JsonObject;
  return canonicalJson(
    JsonObject.fromEntries(parsed.entries().filter(([key]) => key !== 'owner_key_escrow')),
  );
}

/**
 * The three-way merge of the local operations with the stored items, from the ancestor items
 * (what the queue last read or wrote):
 * - an operation of the ancestor that is no longer stored was removed elsewhere: dropped;
 * - a stored operation whose request identity differs from the local one must differ only by
 *   the owner-key escrow: a sent stored one wins; otherwise only the local commit (sent, with
 *   the escrow the stored one lacks, canonical request equal to its identity) of an operation
 *   unchanged since the ancestor may stand; anything else raises a FormatException;
 * - the local operation stands when nothing was stored for it or the stored one is unchanged
 *   since the ancestor, else the stored change wins;
 * - stored operations unknown to the ancestor were added elsewhere and follow, in stored order.
 * Operations of the ancestor that are stored but no longer local were finished here and stay out.
 */
function mergeOperationsWithDurableState(
  ancestor: ReadonlyMap<string, QuenmoraSyncOperation>,
  stored: ReadonlyMap<string, QuenmoraSyncOperation>,
  localOperations: readonly QuenmoraSyncOperation[],
): QuenmoraSyncOperation[] {
  const result: QuenmoraSyncOperation[] = [];
  const chosen = new Set<string>();
  for (const local of localOperations) {
    const key = operationKey(local);
    const merged = mergedOperation(ancestor.get(key), stored.get(key), local);
    if (merged === undefined) continue;
    result.push(merged);
    chosen.add(key);
  }
  // Nothing was added elsewhere when the stored items are the ancestor's.
  for (const [key, operation] of stored === ancestor ? [] : stored) {
    if (!ancestor.has(key) && !chosen.has(key)) {
      result.push(operation);
      chosen.add(key);
    }
  }
  return result;
}

/**
 * What stands for one local operation, given the ancestor's (`a`) and the stored (`s`) operation
 * of its key (see `mergeOperationsWithDurableState`): none when it was removed elsewhere.
 */
function mergedOperation(
  a: QuenmoraSyncOperation | undefined,
  s: QuenmoraSyncOperation | undefined,
  local: QuenmoraSyncOperation,
): QuenmoraSyncOperation | undefined {
  if (a !== undefined && s === undefined) return undefined;
  const ancestorItem = a?.toStorageItem();
  const storedItem = s?.toStorageItem();
  if (s !== undefined && s.requestIdentity !== local.requestIdentity) {
    if (identityWithoutEscrow(s) !== identityWithoutEscrow(local)) {
      throw new FormatException(BODY_CHANGED);
    }
    if (s.sent) return s;
    if (
      !local.sent ||
      s.ownerKeyEscrow !== undefined ||
      local.ownerKeyEscrow === undefined ||
      local.canonicalRequest !== local.requestIdentity ||
      ancestorItem !== storedItem
    ) {
      throw new FormatException(BODY_CHANGED);
    }
  }
  return s === undefined || storedItem === ancestorItem ? local : s;
}

/**
 * The index of `before` (by key, see `indexOperations`) turned into that of `after` in place:
 * the keys of the operations gone are deleted and those of the new ones set. None when keys
 * repeat in either list (the index is then made afresh, with its check of repeated keys).
 */
function updatedIndex(
  index: Map<string, QuenmoraSyncOperation>,
  before: readonly QuenmoraSyncOperation[],
  after: readonly QuenmoraSyncOperation[],
): Map<string, QuenmoraSyncOperation> | undefined {
  if (index.size !== before.length) return undefined;
  const alignment = alignToPrevious(after, before);
  const kept = new Uint8Array(before.length);
  for (const j of alignment) if (j >= 0) kept[j] = 1;
  for (let j = 0; j < before.length; j++) {
    if (kept[j] === 0) index.delete(operationKey(before[j]!));
  }
  for (let i = 0; i < after.length; i++) {
    if (alignment[i]! >= 0) continue;
    const key = operationKey(after[i]!);
    if (index.has(key)) return undefined;
    index.set(key, after[i]!);
  }
  return index.size === after.length ? index : undefined;
}

/** What a waiting-store retirement does: the delete to send, the stores dropped, what remains. */
export interface WaitingStoreRetirementPlan {
  /** The delete to send: the one queued, or the same delete rebased past the dropped stores. */
  readonly deletion: DeleteEncryptedPackageOperation;
  /** The waiting stores of the asset that the delete makes moot, in queue order. */
  readonly dropped: readonly QuenmoraSyncOperation[];
  /** The operations that stay queued, the deletion in the delete's place. */
  readonly retained: readonly QuenmoraSyncOperation[];
}

function isStore(operation: QuenmoraSyncOperation): operation is StoreEncryptedPackageOperation {
  return operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage;
}

/**
 * The plan for a delete that follows waiting stores of the same asset (same user and asset
 * reference), or none. Dropped are the preceding stores of the asset that are not parked, are
 * no personal message and are either unsent or sent with a retirable id. No plan when nothing
 * is dropped, the delete has no base, any store of the asset is parked or sent and not
 * retirable, the rebase past the dropped stores fails, or a retained operation of the user is
 * based on a dropped one.
 */
function waitingStoreRetirement(
  durable: readonly QuenmoraSyncOperation[],
  deletion: DeleteEncryptedPackageOperation,
  retirableIds: ReadonlySet<string>,
): WaitingStoreRetirementPlan | undefined {
  const sameAsset = (operation: QuenmoraSyncOperation) =>
    operation.userId === deletion.userId && operation.assetRef === deletion.assetRef;
  const deletionKey = operationKey(deletion);
  const position = durable.findIndex((operation) => operationKey(operation) === deletionKey);
  const preceding = position < 0 ? durable : durable.slice(0, position);
  const dropped = preceding.filter(
    (operation) =>
      isStore(operation) &&
      sameAsset(operation) &&
      !operation.parked &&
      operation.contentIdentity === undefined &&
      (!operation.sent || retirableIds.has(operation.operationId)),
  );
  if (dropped.length === 0 || deletion.base === undefined) return undefined;
  if (
    durable.some(
      (operation) =>
        isStore(operation) &&
        sameAsset(operation) &&
        (operation.parked || (operation.sent && !retirableIds.has(operation.operationId))),
    )
  ) {
    return undefined;
  }
  const droppedById = new Map(dropped.map((operation) => [operation.operationId, operation]));
  let rebased = deletion;
  const base = deletion.base;
  if (base.kind === 'operation' && droppedById.has(base.operationId)) {
    if (deletion.sent || deletion.canonicalRequest !== undefined) return undefined;
    let next: EncryptedPackageBase = base;
    const met = new Set<string>();
    while (next.kind === 'operation') {
      const id = next.operationId;
      const named = droppedById.get(id);
      if (
        named === undefined ||
        named.sent ||
        named.canonicalRequest !== undefined ||
        named.base === undefined ||
        met.has(id)
      ) {
        return undefined;
      }
      met.add(id);
      next = named.base;
    }
    rebased = QuenmoraSyncOperation.deleteEncryptedPackage({
      userId: deletion.userId,
      assetRef: deletion.assetRef,
      base: next,
      operationId: deletion.operationId,
    });
  }
  const droppedKeys = new Set(dropped.map(operationKey));
  const retained = durable
    .filter((operation) => !droppedKeys.has(operationKey(operation)))
    .map((operation) => (operationKey(operation) === deletionKey ? rebased : operation));
  if (
    retained.some(
      (operation) =>
        operation.userId === deletion.userId &&
        operation.base?.kind === 'operation' &&
        droppedById.has(operation.base.operationId),
    )
  ) {
    return undefined;
  }
  return Object.freeze({
    deletion: rebased,
    dropped: Object.freeze(dropped),
    retained: Object.freeze(retained),
  });
}

export interface PersistentQuenmoraSyncQueueOptions {
  /** The time of the completion mark; the system clock by default. */
  readonly clock?: Clock;
}

export class PersistentQuenmoraSyncQueue {
  readonly store: OfflineStore;
  /** The user id, trimmed. */
  readonly userId: string;
  readonly #clock: Clock;
  #durableItems: readonly string[];
  /**
   * How many leading items of `#durableItems` are operation items, all the others being
   * metadata items, when the queue wrote them so; else undefined.
   */
  #operationItemCount: number | undefined;
  /** The operations of `#durableItems` by key, once needed; reset with them. */
  #durableIndex: Map<string, QuenmoraSyncOperation> | undefined;
  /**
   * The operations the queue last wrote (or loaded), in order, and the same by their items, once
   * needed: those items, when another writer left them in the outbox, are not decoded again (an
   * upload's is tens of megabytes).
   */
  #writtenOperations: readonly QuenmoraSyncOperation[];
  #writtenByItem: ReadonlyMap<string, QuenmoraSyncOperation> | undefined;
  /** Frozen: the snapshot handed out, the same list until the queue changes. */
  #operations: readonly QuenmoraSyncOperation[];

  private constructor(
    store: OfflineStore,
    userId: string,
    durableItems: readonly string[],
    operations: QuenmoraSyncOperation[],
    clock: Clock,
  ) {
    this.store = store;
    this.userId = userId;
    this.#durableItems = Object.freeze([...durableItems]);
    this.#operationItemCount = operations.length;
    this.#operations = Object.freeze([...operations]);
    this.#writtenOperations = this.#operations;
    this.#clock = clock;
  }

  /**
   * Loads the user's queue. Metadata items are kept aside; every other item is read as an
   * operation (any error ends the load). Heartbeats, createUser operations and operations of
   * other users are dropped; when anything was dropped or an item reads back differently (a
   * legacy form, an id made at read time), the outbox is rewritten by compare-and-swap, the
   * operations first and the metadata items last.
   */
  static async load(
    store: OfflineStore,
    userId: string,
    options: PersistentQuenmoraSyncQueueOptions = {},
  ): Promise<PersistentQuenmoraSyncQueue> {
    const user = trimmedUserId(userId);
    const clock = options.clock ?? systemClock;
    return withConflictRetry(async () => {
      const items = await store.pendingSyncItems(userId);
      const kept: QuenmoraSyncOperation[] = [];
      const metadata: string[] = [];
      let dropped = false;
      for (const item of items) {
        if (isPackageSyncMetadata(item)) {
          metadata.push(item);
          continue;
        }
        const operation = QuenmoraSyncOperation.fromStorageItem(item);
        if (
          operation.kind === QuenmoraSyncOperationKind.heartbeat ||
          (user.length > 0 && operation.userId !== user)
        ) {
          dropped = true;
          continue;
        }
        kept.push(operation);
      }
      const next = [...kept.map((operation) => operation.toStorageItem()), ...metadata];
      const unchanged =
        !dropped && next.length === items.length && next.every((item, i) => item === items[i]);
      if (!unchanged) await store.replaceSyncItemsIfUnchanged(next, items, userId);
      return new PersistentQuenmoraSyncQueue(store, user, next, kept, clock);
    });
  }

  /** The outbox items the queue last read or wrote (the metadata item included). */
  get durableItems(): readonly string[] {
    return this.#durableItems;
  }

  /** The operations, in order: a frozen list, the same one until the queue changes. */
  get snapshot(): readonly QuenmoraSyncOperation[] {
    return this.#operations;
  }

  get length(): number {
    return this.#operations.length;
  }

  /** Appends in memory only; `persist` writes it. */
  add(operation: QuenmoraSyncOperation): void {
    this.#operations = Object.freeze([...this.#operations, operation]);
  }

  /** Replaces the operations in memory only; `persist` writes them. */
  replaceAll(operations: readonly QuenmoraSyncOperation[]): void {
    this.#operations = Object.freeze([...operations]);
  }

  /**
   * The one atomic write: merges `operations` with what is stored now and writes the result, the
   * stored metadata items last. Only after the durable write succeeded does the queue hold the
   * merged operations; a failure leaves the queue (memory and storage) as it was.
   */
  async write(operations: readonly QuenmoraSyncOperation[]): Promise<void> {
    const wanted = [...operations];
    await withConflictRetry(async () => {
      const stored = await this.store.pendingSyncItems(this.userId);
      // Mostly the outbox is as this queue left it: its items are then not decoded again.
      const ancestor = this.#durableOperationIndex();
      const unchanged = itemsEqual(stored, this.#durableItems);
      const current = unchanged
        ? ancestor
        : indexOperations(operationItems(stored), this.#written());
      const merged = unchanged
        ? this.#mergedOverUnchanged(wanted, ancestor)
        : mergeOperationsWithDurableState(ancestor, current, wanted);
      const count = this.#operationItemCount;
      const next = [
        ...merged.map((operation) => operation.toStorageItem()),
        ...(unchanged && count !== undefined ? stored.slice(count) : metadataItems(stored)),
      ];
      await this.store.replaceSyncItemsIfUnchanged(next, stored, this.userId);
      this.#operations = Object.freeze(merged);
      // Over an unchanged outbox, the index of what was stored is brought up to date in place.
      const index = unchanged ? this.#durableIndex : undefined;
      const before = this.#writtenOperations;
      this.#setDurableItems(Object.freeze(next), merged.length, this.#operations);
      if (index !== undefined) this.#durableIndex = updatedIndex(index, before, this.#operations);
    });
  }

  /**
   * The merge of `wanted` over an outbox stored as the queue left it: an operation that is the
   * very one the queue wrote stands unchanged; only the others go through the merge rule.
   */
  #mergedOverUnchanged(
    wanted: readonly QuenmoraSyncOperation[],
    ancestor: ReadonlyMap<string, QuenmoraSyncOperation>,
  ): QuenmoraSyncOperation[] {
    const alignment = alignToPrevious(wanted, this.#writtenOperations);
    const result: QuenmoraSyncOperation[] = [];
    for (let i = 0; i < wanted.length; i++) {
      const local = wanted[i]!;
      if (alignment[i]! >= 0) {
        result.push(local);
        continue;
      }
      const known = ancestor.get(operationKey(local));
      const merged = mergedOperation(known, known, local);
      if (merged !== undefined) result.push(merged);
    }
    return result;
  }

  /** Writes the operations held in memory (after `add` or `replaceAll`); see `write`. */
  persist(): Promise<void> {
    return this.write(this.#operations);
  }

  /**
   * For the flush: when `deletion` follows waiting stores of its asset, retires them and gives
   * the plan, or gives none (the flush then leaves the delete queued). The queued operations of
   * the asset must be stored unchanged; the queue then holds what is stored (no plan) or the
   * plan's retained operations, written by compare-and-swap.
   */
  async retireWaitingStores(
    deletion: DeleteEncryptedPackageOperation,
    snapshot: readonly QuenmoraSyncOperation[],
    retirableIds: ReadonlySet<string>,
  ): Promise<WaitingStoreRetirementPlan | undefined> {
    return withConflictRetry(async () => {
      const stored = await this.store.pendingSyncItems(this.userId);
      const durable = durableOperations(stored);
      const durableItems = new Set(durable.map((operation) => operation.toStorageItem()));
      const covered = snapshot
        .filter(
          (operation) =>
            operation.userId === deletion.userId && operation.assetRef === deletion.assetRef,
        )
        .every((operation) => durableItems.has(operation.toStorageItem()));
      const plan = covered ? waitingStoreRetirement(durable, deletion, retirableIds) : undefined;
      if (plan === undefined) {
        this.#operations = Object.freeze(durable);
        this.#setDurableItems(
          Object.isFrozen(stored) ? stored : Object.freeze([...stored]),
          undefined,
          this.#operations,
        );
        return undefined;
      }
      const next = [
        ...plan.retained.map((operation) => operation.toStorageItem()),
        ...metadataItems(stored),
      ];
      await this.store.replaceSyncItemsIfUnchanged(next, stored, this.userId);
      this.#operations = plan.retained;
      this.#setDurableItems(Object.freeze(next), plan.retained.length, this.#operations);
      return plan;
    });
  }

  /**
   * Marks the package acquisition as started and not complete, and the outbox as not drained;
   * the completion time and revision are kept. Raises `OfflineStoreConflictException` when the
   * outbox changed between its read and its write (no retry).
   */
  async invalidateAcquisition(): Promise<void> {
    const items = await this.store.pendingSyncItems(this.userId);
    const observation = this.#observationOf(items);
    await persistPackageSyncMetadata(
      items,
      new PackageSyncObservation({
        userId: observation.userId,
        lastCompletedAt: observation.lastCompletedAt,
        revision: observation.revision,
        acquisitionStarted: true,
        acquisitionComplete: false,
        queueDrained: false,
      }),
      this.store,
      this.userId,
    );
  }

  /**
   * Records whether the outbox is drained (no item but the metadata left). When it is and the
   * acquisition was complete, the completion time becomes now; the rest is kept. Raises
   * `OfflineStoreConflictException` when the outbox changed meanwhile (no retry).
   */
  async recordQueueObservation(): Promise<void> {
    const items = await this.store.pendingSyncItems(this.userId);
    const observation = this.#observationOf(items);
    const drained = packageSyncMetadataPositions(items).length === items.length;
    await persistPackageSyncMetadata(
      items,
      new PackageSyncObservation({
        userId: observation.userId,
        lastCompletedAt:
          drained && observation.acquisitionComplete
            ? this.#clock.now()
            : observation.lastCompletedAt,
        revision: observation.revision,
        acquisitionStarted: observation.acquisitionStarted,
        acquisitionComplete: observation.acquisitionComplete,
        queueDrained: drained,
      }),
      this.store,
      this.userId,
    );
  }

  /**
   * Records what the outbox holds now: its items, `operationItemCount` as `#operationItemCount`,
   * and the operations of its operation items, in order.
   */
  #setDurableItems(
    items: readonly string[],
    operationItemCount: number | undefined,
    operations: readonly QuenmoraSyncOperation[],
  ): void {
    this.#durableItems = items;
    this.#operationItemCount = operationItemCount;
    this.#durableIndex = undefined;
    this.#writtenOperations = operations;
    this.#writtenByItem = undefined;
  }

  /** The operations the queue last wrote or read, by their items. */
  #written(): ReadonlyMap<string, QuenmoraSyncOperation> {
    this.#writtenByItem ??= itemsOf(this.#writtenOperations);
    return this.#writtenByItem;
  }

  /** The operations of `#durableItems` by key (decoded once per state of the outbox). */
  #durableOperationIndex(): ReadonlyMap<string, QuenmoraSyncOperation> {
    const count = this.#operationItemCount;
    // The items the queue wrote are not decoded again (an upload's is tens of megabytes).
    this.#durableIndex ??= indexOperations(
      count === undefined ? operationItems(this.#durableItems) : this.#durableItems.slice(0, count),
      this.#written(),
    );
    return this.#durableIndex;
  }

  /** The stored observation, or a fresh one of the user. */
  #observationOf(items: readonly string[]): PackageSyncObservation {
    const metadata = packageSyncMetadata(items, this.userId);
    return metadata === undefined
      ? new PackageSyncObservation({ userId: this.userId })
      : PackageSyncObservation.fromJson(metadata.get('observation'));
  }

  toString(): string {
    return `PersistentQuenmoraSyncQueue(${this.#operations.length} operations)`;
  }
}
