/**
 * Package staging recovery: removes the package keys that a prepared or staged q7 package left
 * behind when its encrypted draft is gone (the app stopped between preparing, storing and
 * staging, or an upload was abandoned), and never a key that the service still lists or that a
 * queued upload still carries.
 *
 * A staged package has an asset-durability record in PENDING_HEARTBEAT. Recovering it moves the
 * record to LOCAL_CLEANUP_PENDING, deletes the key when that is allowed, and then removes the
 * record; a run interrupted in between leaves the record in LOCAL_CLEANUP_PENDING, and the next
 * reconciliation completes it while the draft is still missing. The decision to delete fails
 * closed: no complete listing known since start, an outbox that cannot be read or parsed, or a
 * queued upload under the key keeps it.
 *
 * The recovery has no state and holds no lock across its steps; each store serialises its own
 * operations per user, and the cleanup states make two overlapping recoveries of one record
 * harmless. The root makes a new one over its long-lived stores for each use.
 */

import { QuenmoraSyncOperation } from '../../../api/sync/quenmora-sync-operation';
import { trimmedUserId } from '../../../core/user-id';
import type { OfflineStore } from '../../../storage/offline-store';
import { isPackageSyncMetadata } from '../../../storage/package-sync-metadata';
import type { Q7VaultPackageKeyStore } from './key_store/vault-key-store';
import type { Q7PreparedVaultPackage } from './q7-package-preparation';
import type { Q7ServerPackageKeySnapshot } from './q7-server-package-key-snapshot';

/**
 * One staged package's asset-durability record, as far as the recovery reads it: the binding
 * (user, package reference, package-key id, ciphertext-object digest and size) and its state
 * ("PENDING_HEARTBEAT", "LOCAL_CLEANUP_PENDING", "COMMITTED" or "SAFETY_HOLD").
 */
export interface Q7AssetDurabilityRecord {
  readonly userId: string;
  readonly packageReference: string;
  readonly packageKeyId: string;
  readonly ciphertextObjectSha256: string;
  readonly ciphertextObjectSizeBytes: number;
  readonly state: string;
}

/**
 * The four operations of the asset-durability store that the recovery uses. Each runs under the
 * user's account-closure lock; user ids are canonical UUIDs.
 */
export interface Q7AssetDurabilityRecoveryStore {
  /** The user's record of a q7 package reference, or undefined (also for a fenced account). */
  read(packageReference: string, userId: string): Promise<Q7AssetDurabilityRecord | undefined>;
  /**
   * Moves the stored record of the same binding from PENDING_HEARTBEAT to LOCAL_CLEANUP_PENDING
   * and returns it; returns such a record already in LOCAL_CLEANUP_PENDING unchanged; undefined
   * for anything else.
   */
  beginLocalCleanup(
    record: Q7AssetDurabilityRecord,
    userId: string,
  ): Promise<Q7AssetDurabilityRecord | undefined>;
  /**
   * Removes the stored record when it is still LOCAL_CLEANUP_PENDING with the same binding; does
   * nothing when none is stored; raises "Q7 asset cleanup state changed before completion."
   * otherwise.
   */
  completeLocalCleanup(record: Q7AssetDurabilityRecord, userId: string): Promise<void>;
  /** The records in PENDING_HEARTBEAT or LOCAL_CLEANUP_PENDING, by package reference. */
  readLocalRecoveryCandidates(userId: string): Promise<readonly Q7AssetDurabilityRecord[]>;
}

export interface Q7PackageStagingRecoveryOptions {
  readonly offlineStore: Pick<OfflineStore, 'pendingSyncItems' | 'readEncryptedDraft'>;
  readonly keyStore: Pick<Q7VaultPackageKeyStore, 'deleteQ7PackageKey'>;
  readonly durabilityStore: Q7AssetDurabilityRecoveryStore;
  readonly snapshot: Pick<Q7ServerPackageKeySnapshot, 'references'>;
}

/** True when the record names exactly the manifest's package, key, digest and size. */
function matchesManifest(
  record: Q7AssetDurabilityRecord,
  manifest: Q7PreparedVaultPackage['manifest'],
): boolean {
  return (
    record.packageReference === manifest.packageReference &&
    record.packageKeyId === manifest.packageKeyId &&
    record.ciphertextObjectSha256 === manifest.ciphertextObjectSha256 &&
    record.ciphertextObjectSizeBytes === manifest.ciphertextObjectSizeBytes
  );
}

export class Q7PackageStagingRecovery {
  readonly #offlineStore: Q7PackageStagingRecoveryOptions['offlineStore'];
  readonly #keyStore: Q7PackageStagingRecoveryOptions['keyStore'];
  readonly #durabilityStore: Q7AssetDurabilityRecoveryStore;
  readonly #snapshot: Q7PackageStagingRecoveryOptions['snapshot'];

  constructor(options: Q7PackageStagingRecoveryOptions) {
    this.#offlineStore = options.offlineStore;
    this.#keyStore = options.keyStore;
    this.#durabilityStore = options.durabilityStore;
    this.#snapshot = options.snapshot;
  }

  /**
   * After storing or staging `preparedPackage` failed: a package that was never staged and has
   * no draft loses its key at once (nobody else can know it); a staged one whose record matches
   * the manifest is recovered as a candidate; a record of another binding is left alone. Store
   * errors pass unchanged.
   */
  async abortPreparedIfDraftMissing(
    preparedPackage: Q7PreparedVaultPackage,
    userId: string,
  ): Promise<void> {
    const manifest = preparedPackage.manifest;
    const record = await this.#durabilityStore.read(manifest.packageReference, userId);
    if (record === undefined) {
      if (await this.#hasDraft(manifest.packageReference, userId)) return;
      await this.#keyStore.deleteQ7PackageKey(
        manifest.packageKeyId,
        manifest.packageReference,
        userId,
      );
      return;
    }
    if (matchesManifest(record, manifest)) await this.#recoverCandidate(record, userId);
  }

  /**
   * Recovers the user's staged packages without a draft, one after another in the order of
   * their package references. The first failure ends the run; candidates handled before stay
   * handled.
   */
  async reconcilePendingWithoutDraft(userId: string): Promise<void> {
    const candidates = await this.#durabilityStore.readLocalRecoveryCandidates(userId);
    for (const candidate of candidates) await this.#recoverCandidate(candidate, userId);
  }

  async #recoverCandidate(record: Q7AssetDurabilityRecord, userId: string): Promise<void> {
    // The upload can still go ahead while its draft exists.
    if (await this.#hasDraft(record.packageReference, userId)) return;
    const cleaning = await this.#durabilityStore.beginLocalCleanup(record, userId);
    if (cleaning === undefined) return;
    if (await this.#mayDeletePackageKey(cleaning.packageKeyId, userId)) {
      await this.#keyStore.deleteQ7PackageKey(
        cleaning.packageKeyId,
        cleaning.packageReference,
        userId,
      );
    }
    await this.#durabilityStore.completeLocalCleanup(cleaning, userId);
  }

  async #hasDraft(packageReference: string, userId: string): Promise<boolean> {
    return (await this.#offlineStore.readEncryptedDraft(packageReference, userId)) !== undefined;
  }

  /**
   * Only when the last complete listing since start did not name the key and no queued store of
   * the user carries it; an unknown listing or an outbox that cannot be read keeps the key.
   */
  async #mayDeletePackageKey(packageKeyId: string, userId: string): Promise<boolean> {
    if (this.#snapshot.references(packageKeyId, userId) !== false) return false;
    const user = trimmedUserId(userId);
    try {
      const items = await this.#offlineStore.pendingSyncItems(userId);
      for (const item of items) {
        // The package-sync metadata item is not an operation.
        if (isPackageSyncMetadata(item)) continue;
        const operation = QuenmoraSyncOperation.fromStorageItem(item);
        if (
          operation.kind === 'storeEncryptedPackage' &&
          trimmedUserId(operation.userId) === user &&
          operation.envelope.keyId === packageKeyId
        ) {
          return false;
        }
      }
    } catch {
      return false;
    }
    return true;
  }
}
