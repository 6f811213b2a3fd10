/**
 * `QuenmoraOfflineSyncService` replays one user's outbox of encrypted-package operations against
 * the service. It queues store and delete operations, commits each to one exact request body
 * before its first send (the owner-key escrow attached, the body frozen as the canonical
 * request, the outbox written by compare-and-swap), so that a replay after a crash sends the
 * same request under the same operation id, and sends the operations in queue order:
 * - a transient failure (a network error, 408, 425, 429, 5xx) is retried once at once; when it
 *   fails again the flush stops and the operation stays queued for the next flush;
 * - a refusal for good (400, 413, 422, a 409 with a stale-base, mismatch, predecessor or quota
 *   word, an escrow that can never be made) parks the operation until the owner retries or
 *   discards it;
 * - an owner-key or upload wait keeps a store queued, unchanged.
 * No operation of an asset goes out after an earlier operation of the same asset that is
 * parked, rejected or waiting.
 *
 * A service object is short-lived: every user runs, inside `synchronizeStore` for the offline
 * store, first `restore` (which loads the queue), then its enqueue, flush, retry or discard
 * calls, reads the counts for the app model and drops the object. `synchronizeStore` is the one
 * lock around outbox work; writers outside it are caught by the queue's compare-and-swap.
 *
 * The owner-key escrow of a package key is made by the caller's resolvers (the package-key
 * escrow to the owner key belongs to the vault package cryptography); this service only asks
 * for it and attaches it.
 */

import type { Clock } from '../../core/clock';
import { ArgumentError, FormatException, StateError } from '../../core/exceptions';
import { KeyedLock } from '../../core/locks';
import { presentUserId, trimmedUserId } from '../../core/user-id';
import type { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import { platformNamedLocks } from '../../platform/platform-named-locks';
import type { OfflineStore } from '../../storage/offline-store';
import type { QuenmoraApiClient } from '../quenmora-api-client';
import { QuenmoraApiConfigurationException } from '../quenmora-api-exceptions';
import {
  EncryptedPackageBase,
  type EncryptedPackageEnvelope,
  type EncryptedPackageOwnerKeyEscrow,
} from '../vault/encrypted-package-records';
import { PersistentQuenmoraSyncQueue } from './persistent-sync-queue';
import {
  QuenmoraOwnerKeyEscrowUnavailableException,
  QuenmoraSyncException,
  QuenmoraSyncRetryPolicy,
  RETIRABLE_WAIT_REASONS,
} from './quenmora-sync-failures';
import {
  QuenmoraCompletedSyncOperation,
  QuenmoraRejectedSyncOperation,
  QuenmoraSyncFlushReport,
  QuenmoraWaitingSyncOperation,
} from './quenmora-sync-flush-report';
import {
  type DeleteEncryptedPackageOperation,
  QuenmoraSyncOperation,
  QuenmoraSyncOperationKind,
  type StoreEncryptedPackageOperation,
  syncOperationKey,
} from './quenmora-sync-operation';

// ---------------------------------------------------------------------------------------------
// What the callers supply

/** The Q1 session token of a user, or none (absent, or blank, stops the sync). */
export type QuenmoraSessionTokenResolver = (
  userId: string,
) => string | undefined | Promise<string | undefined>;

/** What the asset resolver is asked: the escrow of one package key of one asset. */
export interface QuenmoraOwnerKeyEscrowRequest {
  readonly userId: string;
  readonly packageKeyId: string;
  readonly packageRef: string;
  readonly assetRef: string;
  readonly sessionToken: string;
}

/** What the message resolver is asked: the escrow of one personal message's package key. */
export interface QuenmoraMessageOwnerKeyEscrowRequest {
  readonly userId: string;
  readonly packageKeyId: string;
  readonly packageRef: string;
  readonly contentIdentity: BeneficiaryMessageIdentity;
  readonly sessionToken: string;
}

/**
 * Gives the package key's escrow to the owner key, or none. It may raise
 * `QuenmoraOwnerKeyEscrowUnavailableException` ("session_unavailable", "owner_absent",
 * "owner_key_unavailable", "package_key_unavailable"); any other error counts as transient.
 */
export type QuenmoraOwnerKeyEscrowResolver = (
  request: QuenmoraOwnerKeyEscrowRequest,
) =>
  | Promise<EncryptedPackageOwnerKeyEscrow | undefined>
  | EncryptedPackageOwnerKeyEscrow
  | undefined;

/** The same for a beneficiary's personal message. */
export type QuenmoraMessageOwnerKeyEscrowResolver = (
  request: QuenmoraMessageOwnerKeyEscrowRequest,
) =>
  | Promise<EncryptedPackageOwnerKeyEscrow | undefined>
  | EncryptedPackageOwnerKeyEscrow
  | undefined;

export interface QuenmoraOfflineSyncRestoreOptions {
  readonly ownerKeyEscrowResolver?: QuenmoraOwnerKeyEscrowResolver;
  readonly messageOwnerKeyEscrowResolver?: QuenmoraMessageOwnerKeyEscrowResolver;
  /** The clock of the queue's completion mark; the system clock by default. */
  readonly clock?: Clock;
  /** The escrow waits the flush records; the process-wide one by default. */
  readonly escrowWaits?: QuenmoraOwnerKeyEscrowWaits;
}

export interface EnqueueStoreEncryptedPackageArgs {
  readonly envelope: EncryptedPackageEnvelope;
  readonly packageRef: string;
  /** The service's user (trimmed); an operation of any other user is refused. */
  readonly userId: string;
  readonly assetRef?: string;
  /** The absent base when not given. */
  readonly base?: EncryptedPackageBase;
  readonly contentIdentity?: BeneficiaryMessageIdentity;
  readonly expectedMessageRef?: string;
  readonly removeMessage?: boolean;
  readonly withdrawSealedVersions?: boolean;
}

export interface EnqueueDeleteEncryptedPackageArgs {
  readonly assetRef: string;
  /** The service's user (trimmed); an operation of any other user is refused. */
  readonly userId: string;
  /** The absent base when not given. */
  readonly base?: EncryptedPackageBase;
}

// ---------------------------------------------------------------------------------------------
// The owner-key escrow waits

/** Records one flush in a waits object (bound to its private method below). */
let recordFlush: (
  waits: QuenmoraOwnerKeyEscrowWaits,
  liveIds: ReadonlySet<string>,
  attemptedIds: ReadonlySet<string>,
  unlockWaitIds: ReadonlySet<string>,
) => void;

/**
 * The ids of the store operations that wait until the owner unlocks the vault, process-wide
 * (`instance`), with listeners. Only the flush changes the set; the vault screen listens and
 * counts the user's queued, unparked stores whose id is in it.
 */
export class QuenmoraOwnerKeyEscrowWaits {
  /** The waits of this realm. */
  static readonly instance = new QuenmoraOwnerKeyEscrowWaits();

  #ids: ReadonlySet<string> = new Set();
  #listeners: (() => void)[] = [];

  static {
    recordFlush = (waits, liveIds, attemptedIds, unlockWaitIds) =>
      waits.#recordFlush(liveIds, attemptedIds, unlockWaitIds);
  }

  get isEmpty(): boolean {
    return this.#ids.size === 0;
  }

  contains(operationId: string): boolean {
    return this.#ids.has(operationId);
  }

  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /**
   * The new set keeps the ids that are still live (queued and unparked) and were not attempted
   * in this flush, and adds the live ids that waited for an owner unlock in it. When it changed,
   * every listener (of a copy of the list) is called; a listener's error is swallowed.
   */
  #recordFlush(
    liveIds: ReadonlySet<string>,
    attemptedIds: ReadonlySet<string>,
    unlockWaitIds: ReadonlySet<string>,
  ): void {
    const next = new Set<string>();
    for (const id of this.#ids) {
      if (liveIds.has(id) && !attemptedIds.has(id)) next.add(id);
    }
    for (const id of unlockWaitIds) {
      if (liveIds.has(id)) next.add(id);
    }
    if (next.size === this.#ids.size && [...next].every((id) => this.#ids.has(id))) return;
    this.#ids = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure must not fail the flush that recorded the waits.
      }
    }
  }

  toString(): string {
    return `QuenmoraOwnerKeyEscrowWaits(${this.#ids.size})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

const Q7_PACKAGE_KEY_PREFIX = 'q7.kpack.v1.';
const MISSING_TOKEN = 'Offline sync requires a Quenmora q1 session token.';
const HEARTBEAT_NOT_REPLAYABLE =
  'Heartbeat sync cannot be replayed offline without a current owner release generation.';
const CREATE_USER_DISABLED =
  'Offline user creation is disabled; sign in with Supabase before syncing.';
const REQUEST_CHANGED = 'Previously sent operation request changed.';
const BASE_UNRESOLVED = 'package_original_base_unresolved';
const FOREIGN_USER = 'Offline sync operations belong to the user of the restored queue.';

const storeIdentities = new WeakMap<OfflineStore, number>();
let nextStoreIdentity = 1;

/** The in-realm lock of stores that declare no lock key, keyed by their identity. */
const identityLocks = new KeyedLock();

/** The lock key of a store that declares none: one of its identity. */
function identityKeyFor(store: OfflineStore): string {
  let identity = storeIdentities.get(store);
  if (identity === undefined) {
    identity = nextStoreIdentity++;
    storeIdentities.set(store, identity);
  }
  return `offline-store:identity:${identity}`;
}

/** The key of an operation: (user id, operation id). */
const operationKey = syncOperationKey;

/**
 * The slot of an operation for the ordering rules: (user id, asset key), the asset key being
 * "message:" and the beneficiary id for a personal message, else the asset reference; none
 * without either.
 */
function slotOf(operation: QuenmoraSyncOperation): string | undefined {
  const identity = operation.contentIdentity;
  const assetKey =
    identity !== undefined ? `message:${identity.beneficiaryId}` : operation.assetRef;
  if (assetKey === undefined) return undefined;
  return JSON.stringify([operation.userId ?? null, assetKey]);
}

function isStore(operation: QuenmoraSyncOperation): operation is StoreEncryptedPackageOperation {
  return operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage;
}

function isDelete(operation: QuenmoraSyncOperation): operation is DeleteEncryptedPackageOperation {
  return operation.kind === QuenmoraSyncOperationKind.deleteEncryptedPackage;
}

function isPackageMutation(operation: QuenmoraSyncOperation): boolean {
  return isStore(operation) || isDelete(operation);
}

/** True when a store must carry an owner-key escrow: a q7 package key, not a message removal. */
export function needsOwnerKeyEscrow(operation: QuenmoraSyncOperation): boolean {
  return (
    isStore(operation) &&
    !operation.removeMessage &&
    operation.envelope?.keyId.startsWith(Q7_PACKAGE_KEY_PREFIX) === true
  );
}

/** The queued operations with `operation` in the place of the one of its key. */
function replacedIn(
  queued: readonly QuenmoraSyncOperation[],
  operation: QuenmoraSyncOperation,
): QuenmoraSyncOperation[] {
  const key = operationKey(operation);
  return queued.map((item) => (operationKey(item) === key ? operation : item));
}

/** The queued operations without the one of `operation`'s key. */
function withoutIn(
  queued: readonly QuenmoraSyncOperation[],
  operation: QuenmoraSyncOperation,
): QuenmoraSyncOperation[] {
  const key = operationKey(operation);
  return queued.filter((item) => operationKey(item) !== key);
}

// ---------------------------------------------------------------------------------------------
// One flush

/** What a flush needs of its service. */
interface QuenmoraSyncFlushSteps {
  readonly queue: PersistentQuenmoraSyncQueue;
  readonly retryPolicy: QuenmoraSyncRetryPolicy;
  readonly escrowWaits: QuenmoraOwnerKeyEscrowWaits;
  /** Writes the queue atomically: memory follows only a durable write. */
  write(operations: readonly QuenmoraSyncOperation[]): Promise<void>;
  prepareOwnerKeyEscrow(
    operation: QuenmoraSyncOperation,
  ): Promise<EncryptedPackageOwnerKeyEscrow | undefined>;
  /** Sends with retries; the attempts of the success, or a `QuenmoraSyncException`. */
  send(operation: QuenmoraSyncOperation): Promise<number>;
  parkedOperationCount(): number;
}

/**
 * One pass of a flush over the queue, one method per step: pick the next operation, admit it (or
 * skip it behind a blocked slot, or retire the waiting stores a delete makes moot), commit a
 * package mutation durably before it is sent, send it, and handle its failure. A slot (the user
 * and asset) is blocked once one of its operations waits or is parked, so later operations of
 * the asset never overtake it.
 */
class QuenmoraSyncFlush {
  readonly #steps: QuenmoraSyncFlushSteps;
  readonly #visited = new Set<string>();
  /** Operations whose pair was visited, as objects of the queue's snapshots. */
  readonly #visitedOperations = new WeakSet<QuenmoraSyncOperation>();
  /** The snapshot last scanned for the next operation, and where its scan ended. */
  #scanned: readonly QuenmoraSyncOperation[] | undefined;
  #scannedUpTo = 0;
  readonly #blockedSlots = new Set<string>();
  readonly #waitingStoreSlots = new Set<string>();
  readonly #parkedSlots = new Set<string>();
  readonly #retirableIds = new Set<string>();
  readonly #attemptedIds = new Set<string>();
  readonly #unlockWaitIds = new Set<string>();
  readonly #completed: QuenmoraCompletedSyncOperation[] = [];
  readonly #rejected: QuenmoraRejectedSyncOperation[] = [];
  #waiting: QuenmoraWaitingSyncOperation[] = [];
  #firstWaitingFailure: QuenmoraSyncException | undefined;

  constructor(steps: QuenmoraSyncFlushSteps) {
    this.#steps = steps;
  }

  async run(): Promise<QuenmoraSyncFlushReport> {
    try {
      for (;;) {
        const snapshot = this.#steps.queue.snapshot;
        const next = this.#firstUnvisited(snapshot);
        if (next === undefined) break;
        this.#visited.add(operationKey(next));
        this.#visitedOperations.add(next);
        const slot = slotOf(next);
        let operation = await this.#admitted(next, snapshot, slot);
        if (operation === undefined) continue;
        this.#attemptedIds.add(operation.operationId);
        if (isPackageMutation(operation)) {
          operation = await this.#committed(operation, slot);
          if (operation === undefined) continue;
        }
        await this.#send(operation, slot);
      }
      await this.#steps.queue.recordQueueObservation();
    } finally {
      this.#recordEscrowWaits();
    }
    return this.#report();
  }

  /**
   * The first operation of the snapshot whose pair was not visited. The queue hands out the same
   * snapshot until it changes, and every operation before the one picked last in it was visited:
   * a pass that wrote nothing (one that skipped an operation) goes on from there, so that passing
   * a long run of parked operations does not walk the queue once for each of them.
   */
  #firstUnvisited(snapshot: readonly QuenmoraSyncOperation[]): QuenmoraSyncOperation | undefined {
    let at = snapshot === this.#scanned ? this.#scannedUpTo : 0;
    for (; at < snapshot.length; at++) {
      const queued = snapshot[at]!;
      // The operations picked are known by identity first (cheaper than their key).
      if (this.#visitedOperations.has(queued)) continue;
      if (!this.#visited.has(operationKey(queued))) break;
      this.#visitedOperations.add(queued);
    }
    this.#scanned = snapshot;
    this.#scannedUpTo = at + 1;
    return snapshot[at];
  }

  /**
   * The operation to send, or none when it is skipped: parked, or behind a blocked slot. A delete
   * behind waiting stores of its asset makes them moot: it retires them and is sent (rebased).
   */
  async #admitted(
    operation: QuenmoraSyncOperation,
    snapshot: readonly QuenmoraSyncOperation[],
    slot: string | undefined,
  ): Promise<QuenmoraSyncOperation | undefined> {
    if (!operation.parked && (slot === undefined || !this.#blockedSlots.has(slot))) {
      return operation;
    }
    if (
      !operation.parked &&
      isDelete(operation) &&
      slot !== undefined &&
      this.#waitingStoreSlots.has(slot) &&
      !this.#parkedSlots.has(slot)
    ) {
      const plan = await this.#steps.queue.retireWaitingStores(
        operation,
        snapshot,
        this.#retirableIds,
      );
      if (plan === undefined) return undefined;
      const dropped = new Set(plan.dropped.map(operationKey));
      this.#waiting = this.#waiting.filter(
        (outcome) => !dropped.has(operationKey(outcome.operation)),
      );
      this.#blockedSlots.delete(slot);
      this.#waitingStoreSlots.delete(slot);
      return plan.deletion;
    }
    if (slot !== undefined) {
      this.#blockedSlots.add(slot);
      if (operation.parked) this.#parkedSlots.add(slot);
    }
    return undefined;
  }

  /**
   * The package mutation as committed (its request frozen and durable) before anything is sent,
   * or none when it was parked, waits, or left the queue meanwhile.
   */
  async #committed(
    operation: QuenmoraSyncOperation,
    slot: string | undefined,
  ): Promise<QuenmoraSyncOperation | undefined> {
    if (operation.base === undefined) {
      // Queued in a legacy form: what it expects to replace is unknown.
      await this.#park(operation, BASE_UNRESOLVED, slot);
      return undefined;
    }
    let current = operation;
    if (!operation.sent) {
      let escrow: EncryptedPackageOwnerKeyEscrow | undefined;
      try {
        escrow = await this.#steps.prepareOwnerKeyEscrow(operation);
      } catch (error) {
        await this.#handleFailure(
          QuenmoraSyncException.from({
            operation,
            attempts: 1,
            error,
            permanent: this.#steps.retryPolicy.isPermanentRejection(error),
            transient: this.#steps.retryPolicy.isTransient(error),
          }),
          operation,
          slot,
        );
        return undefined;
      }
      const withEscrow = operation.copyWith({
        ownerKeyEscrow: escrow ?? operation.ownerKeyEscrow,
      });
      const committed = withEscrow.copyWith({
        sent: true,
        canonicalRequest: withEscrow.requestIdentity,
      });
      await this.#steps.write(replacedIn(this.#steps.queue.snapshot, committed));
      // Writing merged in what is stored now: take the operation as it is queued.
      const key = operationKey(committed);
      const queued = this.#steps.queue.snapshot.find((item) => operationKey(item) === key);
      if (queued === undefined) return undefined;
      if (queued.parked) {
        this.#blockParked(slot);
        return undefined;
      }
      current = queued;
    }
    if (current.canonicalRequest !== current.requestIdentity) {
      throw new FormatException(REQUEST_CHANGED);
    }
    return current;
  }

  /** Sends the operation and removes it from the queue, or handles its failure. */
  async #send(operation: QuenmoraSyncOperation, slot: string | undefined): Promise<void> {
    let attempts: number;
    try {
      attempts = await this.#steps.send(operation);
    } catch (error) {
      if (!(error instanceof QuenmoraSyncException)) throw error;
      await this.#handleFailure(error, operation, slot);
      return;
    }
    await this.#steps.write(withoutIn(this.#steps.queue.snapshot, operation));
    this.#completed.push(new QuenmoraCompletedSyncOperation(operation, attempts));
  }

  /** A wait leaves the store queued, a refusal for good parks it; anything else stops. */
  async #handleFailure(
    failure: QuenmoraSyncException,
    operation: QuenmoraSyncOperation,
    slot: string | undefined,
  ): Promise<void> {
    if (failure.waitReason !== undefined && slot !== undefined && isStore(operation)) {
      if (RETIRABLE_WAIT_REASONS.has(failure.waitReason)) {
        this.#retirableIds.add(operation.operationId);
      }
      this.#blockedSlots.add(slot);
      this.#waitingStoreSlots.add(slot);
      this.#waiting.push(new QuenmoraWaitingSyncOperation(operation, failure.waitReason));
      if (failure.promptsOwnerUnlock) this.#unlockWaitIds.add(operation.operationId);
      this.#firstWaitingFailure ??= failure;
      return;
    }
    if (failure.permanent && isPackageMutation(operation)) {
      await this.#park(operation, failure.message, slot);
      return;
    }
    throw failure;
  }

  /** Parks the operation durably, reports it rejected with `reason` and blocks its slot. */
  async #park(
    operation: QuenmoraSyncOperation,
    reason: string,
    slot: string | undefined,
  ): Promise<void> {
    const parked = operation.copyWith({ parked: true });
    await this.#steps.write(replacedIn(this.#steps.queue.snapshot, parked));
    this.#rejected.push(new QuenmoraRejectedSyncOperation(parked, reason));
    this.#blockParked(slot);
  }

  #blockParked(slot: string | undefined): void {
    if (slot === undefined) return;
    this.#blockedSlots.add(slot);
    this.#parkedSlots.add(slot);
  }

  /** Tells the escrow waits which live operations this flush attempted and which wait to unlock. */
  #recordEscrowWaits(): void {
    const liveIds = new Set(
      this.#steps.queue.snapshot
        .filter((operation) => !operation.parked)
        .map((operation) => operation.operationId),
    );
    recordFlush(this.#steps.escrowWaits, liveIds, this.#attemptedIds, this.#unlockWaitIds);
  }

  /** The report; when waits are all there is, the first waiting failure is raised instead. */
  #report(): QuenmoraSyncFlushReport {
    if (
      this.#firstWaitingFailure !== undefined &&
      this.#completed.length === 0 &&
      this.#rejected.length === 0
    ) {
      throw this.#firstWaitingFailure;
    }
    return new QuenmoraSyncFlushReport({
      completed: this.#completed,
      rejected: this.#rejected,
      waiting: this.#waiting,
      parkedOperationCount: this.#steps.parkedOperationCount(),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export class QuenmoraOfflineSyncService {
  readonly apiClient: QuenmoraApiClient;
  readonly queue: PersistentQuenmoraSyncQueue;
  readonly retryPolicy: QuenmoraSyncRetryPolicy = new QuenmoraSyncRetryPolicy();
  readonly sessionTokenResolver: QuenmoraSessionTokenResolver;
  readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver | undefined;
  readonly messageOwnerKeyEscrowResolver: QuenmoraMessageOwnerKeyEscrowResolver | undefined;
  readonly #escrowWaits: QuenmoraOwnerKeyEscrowWaits;

  private constructor(
    apiClient: QuenmoraApiClient,
    queue: PersistentQuenmoraSyncQueue,
    sessionTokenResolver: QuenmoraSessionTokenResolver,
    options: QuenmoraOfflineSyncRestoreOptions,
  ) {
    this.apiClient = apiClient;
    this.queue = queue;
    this.sessionTokenResolver = sessionTokenResolver;
    this.ownerKeyEscrowResolver = options.ownerKeyEscrowResolver;
    this.messageOwnerKeyEscrowResolver = options.messageOwnerKeyEscrowResolver;
    this.#escrowWaits = options.escrowWaits ?? QuenmoraOwnerKeyEscrowWaits.instance;
  }

  /**
   * Runs `action` after every earlier call for the same store has finished, successfully or
   * not, and gives its result or error. This is the one lock around outbox work: the app's
   * offline store (every instance alike) is serialised under its lock key,
   * "offline-store:shared-preferences", through the platform's named locks, so that it also
   * excludes the other tabs of the app; any other store under its identity, in this realm only
   * (an object lives in one realm). Not re-entrant: an action must not call it again for the
   * same store. Inside it an action may take the owner-key usage and account-closure locks of a
   * user (in that order); no path waits for the outbox while holding one of them.
   */
  static synchronizeStore<T>(store: OfflineStore, action: () => Promise<T> | T): Promise<T> {
    if (store.lockKey !== undefined)
      return platformNamedLocks().synchronized(store.lockKey, action);
    return identityLocks.synchronized(identityKeyFor(store), action);
  }

  /** Loads the user's queue and gives the service over it; load failures pass on. */
  static async restore(
    apiClient: QuenmoraApiClient,
    store: OfflineStore,
    sessionTokenResolver: QuenmoraSessionTokenResolver,
    userId: string,
    options: QuenmoraOfflineSyncRestoreOptions = {},
  ): Promise<QuenmoraOfflineSyncService> {
    const queue = await PersistentQuenmoraSyncQueue.load(store, userId, { clock: options.clock });
    return new QuenmoraOfflineSyncService(apiClient, queue, sessionTokenResolver, options);
  }

  // -------------------------------------------------------------------------------------------
  // Queue changes

  /**
   * Queues a store of the envelope under a new operation id, persists the queue, then marks the
   * user's package acquisition as invalidated. Gives the operation id.
   */
  async enqueueStoreEncryptedPackage(args: EnqueueStoreEncryptedPackageArgs): Promise<string> {
    return this.#enqueue(
      QuenmoraSyncOperation.storeEncryptedPackage({
        userId: this.#ownUser(args.userId),
        packageRef: args.packageRef,
        assetRef: args.assetRef,
        envelope: args.envelope,
        base: args.base ?? EncryptedPackageBase.absent,
        contentIdentity: args.contentIdentity,
        expectedMessageRef: args.expectedMessageRef,
        removeMessage: args.removeMessage,
        withdrawSealedVersions: args.withdrawSealedVersions,
      }),
    );
  }

  /** Queues a delete of the asset's package; the same steps as a store. Gives the id. */
  async enqueueDeleteEncryptedPackage(args: EnqueueDeleteEncryptedPackageArgs): Promise<string> {
    return this.#enqueue(
      QuenmoraSyncOperation.deleteEncryptedPackage({
        userId: this.#ownUser(args.userId),
        assetRef: args.assetRef,
        base: args.base ?? EncryptedPackageBase.absent,
      }),
    );
  }

  /**
   * The queue loads only its own user's operations and drops any other at the next load, so an
   * operation queued here for another user would be lost: it is refused.
   */
  #ownUser(userId: string): string {
    const user = presentUserId(typeof userId === 'string' ? userId : undefined);
    if (user === undefined || user !== this.queue.userId) {
      throw new ArgumentError(FOREIGN_USER, 'userId');
    }
    return user;
  }

  async #enqueue(operation: QuenmoraSyncOperation): Promise<string> {
    await this.#writeQueue([...this.queue.snapshot, operation]);
    await this.queue.invalidateAcquisition();
    return operation.operationId;
  }

  /**
   * Replaces the queued operations and persists them. When the write fails, the queue in memory
   * goes back to what it was, so nothing that is not durable can be sent later from this object
   * (an operation sent before its commit is durable could be committed again to another body).
   */
  #writeQueue(operations: readonly QuenmoraSyncOperation[]): Promise<void> {
    return this.queue.write(operations);
  }

  /** The number of queued operations. */
  get pendingCount(): number {
    return this.queue.length;
  }

  /** The number of parked operations. */
  get parkedOperationCount(): number {
    return this.queue.snapshot.filter((operation) => operation.parked).length;
  }

  /** The first queued operation of that user and id, or none. */
  queuedOperation(operationId: string, userId: string): QuenmoraSyncOperation | undefined {
    return this.queue.snapshot.find(
      (operation) => operation.operationId === operationId && operation.userId === userId,
    );
  }

  /**
   * Clears the parked flag of every parked operation (keeping `sent` and the canonical request)
   * and persists the queue, always. Gives how many were parked; the caller then flushes.
   */
  async retryParkedOperations(): Promise<number> {
    const operations = this.queue.snapshot;
    const parked = operations.filter((operation) => operation.parked).length;
    await this.#writeQueue(
      operations.map((operation) =>
        operation.parked ? operation.copyWith({ parked: false }) : operation,
      ),
    );
    return parked;
  }

  /** Removes every parked operation; writes only when one was. Gives how many were removed. */
  async discardParkedOperations(): Promise<number> {
    const operations = this.queue.snapshot;
    const kept = operations.filter((operation) => !operation.parked);
    const removed = operations.length - kept.length;
    if (removed === 0) return 0;
    await this.#writeQueue(kept);
    return removed;
  }

  /**
   * Keeps only the operations of the trimmed user id; persists when one was removed. Gives how
   * many were removed.
   */
  async discardOperationsForOtherUsers(userId: string): Promise<number> {
    const user = trimmedUserId(userId);
    const operations = this.queue.snapshot;
    const kept = operations.filter((operation) => operation.userId === user);
    const removed = operations.length - kept.length;
    if (removed > 0) await this.#writeQueue(kept);
    return removed;
  }

  // -------------------------------------------------------------------------------------------
  // Flush

  /**
   * Sends the queued operations in order and reports what became of each. A waiting store makes
   * the flush fail only when nothing was completed or rejected: the first waiting failure is
   * then raised, so that the screen can prompt the owner. Any other failure stops the flush and
   * passes on (a `QuenmoraSyncException` for an operation's failure); every operation not
   * completed stays queued, and everything done before the failure is persisted.
   */
  async flush(): Promise<QuenmoraSyncFlushReport> {
    return new QuenmoraSyncFlush({
      queue: this.queue,
      retryPolicy: this.retryPolicy,
      escrowWaits: this.#escrowWaits,
      write: (operations) => this.#writeQueue(operations),
      prepareOwnerKeyEscrow: (operation) => this.#prepareOwnerKeyEscrowWithRetry(operation),
      send: (operation) => this.#runWithRetry(operation),
      parkedOperationCount: () => this.parkedOperationCount,
    }).run();
  }

  /** The trimmed token of the user; none or blank is the configuration fault. */
  async #sessionTokenFor(userId: string): Promise<string> {
    const token = (await this.sessionTokenResolver(userId))?.trim();
    if (token === undefined || token.length === 0) {
      throw new QuenmoraApiConfigurationException(MISSING_TOKEN);
    }
    return token;
  }

  /**
   * The escrow to commit with the operation, or none. Only a store of a q7 package key that
   * does not remove a message gets one. Up to 2 attempts: a transient failure is retried once at
   * once; escrow failures and configuration faults never are.
   */
  async #prepareOwnerKeyEscrowWithRetry(
    operation: QuenmoraSyncOperation,
  ): Promise<EncryptedPackageOwnerKeyEscrow | undefined> {
    if (!isStore(operation) || !needsOwnerKeyEscrow(operation)) return undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#ownerKeyEscrowFor(operation);
      } catch (error) {
        if (attempt >= this.retryPolicy.maxAttempts || !this.retryPolicy.isTransient(error)) {
          throw error;
        }
      }
    }
  }

  async #ownerKeyEscrowFor(
    operation: StoreEncryptedPackageOperation,
  ): Promise<EncryptedPackageOwnerKeyEscrow> {
    const userId = operation.userId;
    const sessionToken = await this.#sessionTokenFor(userId);
    if (operation.ownerKeyEscrow !== undefined) return operation.ownerKeyEscrow;
    const packageKeyId = operation.envelope.keyId;
    const packageRef = operation.packageRef;
    const contentIdentity = operation.contentIdentity;
    let escrow: EncryptedPackageOwnerKeyEscrow | undefined;
    if (contentIdentity !== undefined) {
      const resolver = this.messageOwnerKeyEscrowResolver;
      if (resolver === undefined) {
        throw new QuenmoraOwnerKeyEscrowUnavailableException('resolver_missing');
      }
      escrow = await resolver({ userId, packageKeyId, packageRef, contentIdentity, sessionToken });
    } else {
      const assetRef = operation.assetRef;
      if (assetRef === undefined || assetRef.trim().length === 0) {
        throw new QuenmoraOwnerKeyEscrowUnavailableException('asset_ref_missing');
      }
      const resolver = this.ownerKeyEscrowResolver;
      if (resolver === undefined) {
        throw new QuenmoraOwnerKeyEscrowUnavailableException('resolver_missing');
      }
      escrow = await resolver({ userId, packageKeyId, packageRef, assetRef, sessionToken });
    }
    if (escrow === undefined)
      throw new QuenmoraOwnerKeyEscrowUnavailableException('escrow_missing');
    return escrow;
  }

  /**
   * Sends the operation, retrying a transient failure once at once. Gives the attempts of the
   * success; a failure becomes a `QuenmoraSyncException` with the policy's verdicts.
   */
  async #runWithRetry(operation: QuenmoraSyncOperation): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#runOperation(operation);
        return attempt;
      } catch (error) {
        const transient = this.retryPolicy.isTransient(error);
        if (!transient || attempt >= this.retryPolicy.maxAttempts) {
          throw QuenmoraSyncException.from({
            operation,
            attempts: attempt,
            error,
            permanent: this.retryPolicy.isPermanentRejection(error),
            transient,
          });
        }
      }
    }
  }

  async #runOperation(operation: QuenmoraSyncOperation): Promise<void> {
    switch (operation.kind) {
      case QuenmoraSyncOperationKind.storeEncryptedPackage: {
        const userId = operation.userId;
        const token = await this.#sessionTokenFor(userId);
        if (needsOwnerKeyEscrow(operation) && operation.ownerKeyEscrow === undefined) {
          throw new QuenmoraOwnerKeyEscrowUnavailableException('escrow_binding_invalid');
        }
        await this.apiClient.storeEncryptedPackage({
          token,
          userId,
          operationId: operation.operationId,
          base: operation.base,
          packageRef: operation.packageRef,
          assetRef: operation.assetRef,
          envelope: operation.envelope,
          ownerKeyEscrow: operation.ownerKeyEscrow,
          contentIdentity: operation.contentIdentity,
          expectedMessageRef: operation.expectedMessageRef,
          removeMessage: operation.removeMessage,
          withdrawSealedVersions: operation.withdrawSealedVersions,
        });
        return;
      }
      case QuenmoraSyncOperationKind.deleteEncryptedPackage: {
        const userId = operation.userId;
        const token = await this.#sessionTokenFor(userId);
        await this.apiClient.deleteEncryptedPackage({
          userId,
          assetRef: operation.assetRef,
          base: operation.base,
          operationId: operation.operationId,
          token,
        });
        return;
      }
      case QuenmoraSyncOperationKind.heartbeat:
        throw new QuenmoraApiConfigurationException(HEARTBEAT_NOT_REPLAYABLE);
      default:
        throw new StateError(CREATE_USER_DISABLED);
    }
  }

  toString(): string {
    return `QuenmoraOfflineSyncService(${this.queue.length} queued)`;
  }
}
