/**
 * The state of the vault tab apart from React: the category filter, the single-flight unlock of
 * the vault keys, the single-flight retry of a package list that could not be read, the outbox actions of the notices (unlock and replay, retry, discard) in one
 * frame that restores the user's outbox under the store's lock and writes the parked count back
 * to the account model, and the count of uploads that wait for the owner-key escrow.
 *
 * The view keeps one controller for as long as its state lives, renders again whenever the
 * controller or the account model notifies (the controller forwards the model's notifications),
 * calls `mount` and `dispose` from its mount effect (a second `mount`, as StrictMode does, is
 * harmless) and hands every committed set of inputs to `update`. Inputs are read at each call.
 * Work that ends after `dispose` changes nothing of the tab: each recount carries a generation,
 * and only the newest one of a mounted tab applies its count.
 */

import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import {
  QuenmoraOfflineSyncService,
  type QuenmoraOwnerKeyEscrowResolver,
  QuenmoraOwnerKeyEscrowWaits,
  type QuenmoraSessionTokenResolver,
} from '../../api/sync/quenmora-offline-sync-service';
import type { QuenmoraSyncFlushReport } from '../../api/sync/quenmora-sync-flush-report';
import {
  QuenmoraSyncOperation,
  QuenmoraSyncOperationKind,
} from '../../api/sync/quenmora-sync-operation';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import { failureTypeName } from '../../core/exceptions';
import type { VaultCatalogCategory } from '../../domain/vault-asset';
import type { OfflineStore } from '../../storage/offline-store';

/** The session values the tab reads: the user and the bearer token. */
export type VaultScreenSession = Pick<QuenmoraRuntimeSession, 'userId' | 'sessionToken'>;

/** What the controller reads of the tab's inputs; compared by identity in `update`. */
export interface VaultScreenInputs {
  readonly appState: QuenmoraAppState;
  /** The root's session runtime: its current session, read without starting one. */
  readonly sessionRuntime: { readonly currentSession: VaultScreenSession | undefined };
  /** The device-bound session for a user action, or none. */
  readonly resolveDeviceBoundSession: () => Promise<VaultScreenSession | undefined>;
  readonly apiClient: QuenmoraApiClient;
  readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver;
  /** The shell's unlock of the vault keys (it asks the password and reports its own failures). */
  readonly unlockVaultKeys: () => Promise<void>;
  /** The root's rebuild of the vault from the service's package list, read again. */
  readonly retryPackageListing: () => Promise<void>;
  /** A fresh offline store over the platform's storage. */
  readonly createOfflineStore: () => OfflineStore;
  readonly debugLog: (line: string) => void;
}

/** What an outbox action does with a restored sync service. */
export interface VaultOutboxService {
  flush(): Promise<QuenmoraSyncFlushReport>;
  retryParkedOperations(): Promise<number>;
  discardParkedOperations(): Promise<number>;
  readonly parkedOperationCount: number;
}

/** The outbox entry points: the store's lock and the restore of a user's outbox. */
export interface VaultOutbox {
  synchronizeStore<T>(store: OfflineStore, action: () => Promise<T>): Promise<T>;
  restore(
    apiClient: QuenmoraApiClient,
    store: OfflineStore,
    sessionTokenResolver: QuenmoraSessionTokenResolver,
    userId: string,
    options: { readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver },
  ): Promise<VaultOutboxService>;
}

/** The escrow-wait set as the tab reads it. */
export type VaultEscrowWaits = Pick<
  QuenmoraOwnerKeyEscrowWaits,
  'isEmpty' | 'contains' | 'addListener' | 'removeListener'
>;

export interface VaultScreenControllerOptions {
  /** The process-wide waits by default. */
  readonly escrowWaits?: VaultEscrowWaits;
  /** The offline sync service by default. */
  readonly outbox?: VaultOutbox;
}

const defaultOutbox: VaultOutbox = {
  synchronizeStore: (store, action) => QuenmoraOfflineSyncService.synchronizeStore(store, action),
  restore: (apiClient, store, tokens, userId, options) =>
    QuenmoraOfflineSyncService.restore(apiClient, store, tokens, userId, options),
};

/** The outbox item read as an operation, or none when it is malformed (or not an operation). */
function tryParseSyncOperation(item: string): QuenmoraSyncOperation | undefined {
  try {
    return QuenmoraSyncOperation.fromStorageItem(item);
  } catch {
    return undefined;
  }
}

/** A flush that completed a store or a delete of a package changed the vault. */
function changedVault(report: QuenmoraSyncFlushReport): boolean {
  return report.completed.some(
    ({ operation }) =>
      operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage ||
      operation.kind === QuenmoraSyncOperationKind.deleteEncryptedPackage,
  );
}

export class VaultScreenController {
  #inputs: VaultScreenInputs;
  readonly #escrowWaits: VaultEscrowWaits;
  readonly #outbox: VaultOutbox;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #mounted = false;
  /** The model the app-state listener is on, while mounted. */
  #listenedAppState: QuenmoraAppState | undefined;

  #selectedCategory: VaultCatalogCategory | undefined;
  #unlockingVaultKeys = false;
  #outboxActionInFlight = false;
  #listingRetryInFlight = false;
  #pendingEscrowUploadCount = 0;
  #escrowRefreshGeneration = 0;

  constructor(inputs: VaultScreenInputs, options: VaultScreenControllerOptions = {}) {
    this.#inputs = inputs;
    this.#escrowWaits = options.escrowWaits ?? QuenmoraOwnerKeyEscrowWaits.instance;
    this.#outbox = options.outbox ?? defaultOutbox;
  }

  // ---- The view's subscription ----

  /** Adds a listener called after every change the tab shows; gives its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Raised by every change the tab shows. */
  get version(): number {
    return this.#version;
  }

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly #handleAppStateChanged = (): void => {
    if (this.#mounted) this.#changed();
  };

  readonly #handleEscrowWaitsChanged = (): void => {
    if (this.#mounted) this.#startRecount();
  };

  // ---- Lifecycle ----

  get mounted(): boolean {
    return this.#mounted;
  }

  get inputs(): VaultScreenInputs {
    return this.#inputs;
  }

  /** The tab is shown: the model and the escrow waits are listened to, and a recount starts. */
  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#listenedAppState = this.#inputs.appState;
    this.#listenedAppState.addListener(this.#handleAppStateChanged);
    this.#escrowWaits.addListener(this.#handleEscrowWaitsChanged);
    this.#startRecount();
    // The model may have changed between the render and the mount.
    this.#changed();
  }

  /** The tab is gone: the escrow-wait listener goes first, then the model's. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#escrowRefreshGeneration += 1;
    this.#escrowWaits.removeListener(this.#handleEscrowWaitsChanged);
    this.#listenedAppState?.removeListener(this.#handleAppStateChanged);
    this.#listenedAppState = undefined;
  }

  /**
   * The tab was rebuilt with `next`: a new model moves the listener; a new session runtime or
   * another session resolver (by identity) recounts the waiting uploads.
   */
  update(previous: VaultScreenInputs, next: VaultScreenInputs): void {
    this.#inputs = next;
    if (!this.#mounted) return;
    if (previous.appState !== next.appState) {
      this.#listenedAppState?.removeListener(this.#handleAppStateChanged);
      this.#listenedAppState = next.appState;
      next.appState.addListener(this.#handleAppStateChanged);
      this.#changed();
    }
    if (
      previous.sessionRuntime !== next.sessionRuntime ||
      previous.resolveDeviceBoundSession !== next.resolveDeviceBoundSession
    ) {
      this.#startRecount();
    }
  }

  // ---- Filter ----

  get selectedCategory(): VaultCatalogCategory | undefined {
    return this.#selectedCategory;
  }

  /** Sets the filter (none clears it). */
  selectCategory(category: VaultCatalogCategory | undefined): void {
    if (category === this.#selectedCategory) return;
    this.#selectedCategory = category;
    this.#changed();
  }

  // ---- Unlock ----

  get unlockingVaultKeys(): boolean {
    return this.#unlockingVaultKeys;
  }

  /**
   * Unlocks the vault keys through the shell, one at a time: a call while one runs returns at
   * once. What escapes the shell's operation is logged by type name only. The flag is a plain
   * field: the tab does not render for it.
   */
  async unlockVaultKeys(): Promise<void> {
    if (this.#unlockingVaultKeys) return;
    this.#unlockingVaultKeys = true;
    try {
      await this.#inputs.unlockVaultKeys();
    } catch (error) {
      this.#inputs.debugLog(`Quenmora vault unlock failure type=${failureTypeName(error)}`);
    } finally {
      this.#unlockingVaultKeys = false;
    }
  }

  // ---- The package list ----

  get listingRetryInFlight(): boolean {
    return this.#listingRetryInFlight;
  }

  /**
   * Reads the service's package list again through the root, one at a time (the retry button is
   * disabled meanwhile). The root records the outcome in the account model; a failure escaping
   * it is logged by type name only.
   */
  async retryPackageListing(): Promise<void> {
    if (this.#listingRetryInFlight) return;
    this.#listingRetryInFlight = true;
    this.#changed();
    try {
      await this.#inputs.retryPackageListing();
    } catch (error) {
      this.#inputs.debugLog(
        `Quenmora package listing retry failure type=${failureTypeName(error)}`,
      );
    } finally {
      this.#listingRetryInFlight = false;
      if (this.#mounted) this.#changed();
    }
  }

  // ---- Outbox actions ----

  get outboxActionInFlight(): boolean {
    return this.#outboxActionInFlight;
  }

  /** Unlocks, then replays the outbox; nothing while an unlock or an outbox action runs. */
  async unlockVaultKeysAndReplayOutbox(): Promise<void> {
    if (this.#unlockingVaultKeys || this.#outboxActionInFlight) return;
    await this.unlockVaultKeys();
    if (!this.#mounted) return;
    await this.#runOutboxAction((service) => this.#flushAndNote(service));
  }

  /** Clears the parked flags, then flushes. */
  retryParkedOperations(): Promise<void> {
    return this.#runOutboxAction(async (service) => {
      await service.retryParkedOperations();
      await this.#flushAndNote(service);
    });
  }

  /** Removes the parked operations; no confirmation is asked. */
  discardParkedOperations(): Promise<void> {
    return this.#runOutboxAction(async (service) => {
      await service.discardParkedOperations();
    });
  }

  async #flushAndNote(service: VaultOutboxService): Promise<void> {
    const report = await service.flush();
    if (changedVault(report)) this.#inputs.appState.noteOwnerVaultChange({ ownerInitiated: true });
  }

  /**
   * The one frame of every outbox action: one at a time, the session resolved, the user's outbox
   * restored under the store's lock, the action run, and the parked count written to the model
   * whether the action succeeded or not. Failures are logged by type name only.
   */
  async #runOutboxAction(action: (service: VaultOutboxService) => Promise<void>): Promise<void> {
    if (this.#outboxActionInFlight) return;
    this.#outboxActionInFlight = true;
    this.#changed();
    const inputs = this.#inputs;
    try {
      const session = await inputs.resolveDeviceBoundSession();
      if (session !== undefined) {
        const store = inputs.createOfflineStore();
        const token = session.sessionToken;
        await this.#outbox.synchronizeStore(store, async () => {
          const service = await this.#outbox.restore(
            inputs.apiClient,
            store,
            () => token,
            session.userId,
            { ownerKeyEscrowResolver: inputs.ownerKeyEscrowResolver },
          );
          try {
            await action(service);
          } finally {
            inputs.appState.setParkedSyncOperationCount(service.parkedOperationCount);
          }
        });
      }
    } catch (error) {
      inputs.debugLog(`Quenmora outbox action failure type=${failureTypeName(error)}`);
    } finally {
      // Cleared also when the tab went meanwhile, so that no state is left behind.
      this.#outboxActionInFlight = false;
      if (this.#mounted) this.#changed();
    }
  }

  // ---- Uploads waiting for the owner key ----

  get pendingEscrowUploadCount(): number {
    return this.#pendingEscrowUploadCount;
  }

  #startRecount(): void {
    // The recount catches its own failures.
    void this.refreshEscrowWaitingUploads();
  }

  /**
   * Counts the session user's queued, unparked package stores whose operation is in the
   * escrow-wait set. Storage is not read when the set is empty. Only the newest recount of a
   * mounted tab applies its count; a failure keeps the count and is logged by type name only.
   */
  async refreshEscrowWaitingUploads(): Promise<void> {
    this.#escrowRefreshGeneration += 1;
    const generation = this.#escrowRefreshGeneration;
    const inputs = this.#inputs;
    let count = 0;
    if (!this.#escrowWaits.isEmpty) {
      try {
        const session = inputs.sessionRuntime.currentSession;
        if (session !== undefined) {
          const items = await inputs.createOfflineStore().pendingSyncItems(session.userId);
          for (const item of items) {
            const operation = tryParseSyncOperation(item);
            if (
              operation !== undefined &&
              operation.userId === session.userId &&
              !operation.parked &&
              operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage &&
              this.#escrowWaits.contains(operation.operationId)
            ) {
              count += 1;
            }
          }
        }
      } catch (error) {
        inputs.debugLog(
          `Quenmora pending escrow upload check failure type=${failureTypeName(error)}`,
        );
        return;
      }
    }
    if (
      !this.#mounted ||
      generation !== this.#escrowRefreshGeneration ||
      count === this.#pendingEscrowUploadCount
    ) {
      return;
    }
    this.#pendingEscrowUploadCount = count;
    this.#changed();
  }
}
