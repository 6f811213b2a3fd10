/**
 * The sign-out purge of a user's vault secrets on this device. A browser has no keychain that
 * keeps them from other script of the origin, so a signed-out device keeps nothing of the vault
 * that a later sign-in restores from the service with the password:
 *
 * 1. the owner keys (CURRENT, its generations and a staged candidate);
 * 2. the q7 package keys;
 * 3. the outbox and the encrypted drafts.
 *
 * It uses the closure purge's own store steps, without their fence: the account stays open and
 * the next sign-in writes the keys again. What the device itself is (its signing key, its Key
 * Authority recipient key, its install id and enrollment) stays, so it need not be paired again.
 *
 * Work not yet sent is never discarded, and none of it stays readable. While the outbox holds
 * operations, the outbox and the drafts stay (they are ciphertext). A queued upload under a q7
 * package key normally gets its owner-key escrow when it is flushed, from the package key; the
 * purge seals that escrow now, with the stored owner key, and commits it into the queued
 * operation, so the package key can go: the escrow opens only with the owner key, which the next
 * sign-in restores from the password, and the flush then sends the escrow it finds. Only an
 * upload that could not be sealed (no stored owner key, or a failed seal) keeps its package key,
 * so that it can still be sent; the result names those.
 *
 * Each step runs whatever failed before; the failures are counted and reported together.
 */

import { needsOwnerKeyEscrow } from '../../../api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncOperation } from '../../../api/sync/quenmora-sync-operation';
import { EncryptedPackageOwnerKeyEscrow } from '../../../api/vault/encrypted-package-records';
import { StateError } from '../../../core/exceptions';
import { isPackageSyncMetadata } from '../../../storage/package-sync-metadata';
import type { Q7OwnerKeySignOutPurger } from '../packages/key_store/q7-owner-key-store';
import type {
  Q7KeptPackageKey,
  Q7SessionBoundPackageKeyStore,
  Q7VaultPackageKeySignOutPurger,
} from '../packages/key_store/vault-key-store';
import { sealProvenQ7PackageKeyEscrow } from '../packages/q7-package-key-recovery-service';

/** The offline store's steps: the outbox read and written, outbox and drafts deleted. */
export interface Q7OfflineDataSignOutPurger {
  pendingSyncItems(userId: string): Promise<readonly string[]>;
  replaceSyncItemsIfUnchanged(
    items: readonly string[],
    expected: readonly string[],
    userId: string,
  ): Promise<void>;
  clearOfflineDataForSignOut(
    userId: string,
    keeps: (items: readonly string[]) => boolean,
  ): Promise<boolean>;
}

export interface Q7LocalSignOutPurgerStores {
  readonly ownerKeys: Q7OwnerKeySignOutPurger;
  readonly packageKeys: Q7VaultPackageKeySignOutPurger &
    Pick<Q7SessionBoundPackageKeyStore, 'readQ7PackageKeyById'>;
  readonly offlineStore: Q7OfflineDataSignOutPurger;
}

/** The sign-out purge's account of one run. */
export interface Q7LocalSignOutPurgeResult {
  /** Whether the outbox (with the drafts) stayed because it holds unsent operations. */
  readonly keptUnsentWork: boolean;
  /** The queued uploads whose escrow was sealed now. */
  readonly sealedUploads: number;
  /** The package keys kept for queued uploads that could not be sealed. */
  readonly keptPackageKeys: readonly Q7KeptPackageKey[];
}

/** Whether an outbox item is an operation still to send (not the package-sync metadata). */
function isOperationItem(item: string): boolean {
  return !isPackageSyncMetadata(item);
}

/** A queued upload that still needs its escrow, with its place in the outbox. */
interface UnsealedUpload {
  readonly index: number;
  readonly operation: QuenmoraSyncOperation;
  readonly kept: Q7KeptPackageKey;
}

/**
 * The queued uploads that still need their owner-key escrow: q7 uploads without one. An item
 * that does not read as an operation is left as it is.
 */
export function unsealedUploadsOf(items: readonly string[]): UnsealedUpload[] {
  const found: UnsealedUpload[] = [];
  items.forEach((item, index) => {
    if (!isOperationItem(item)) return;
    let operation: QuenmoraSyncOperation;
    try {
      operation = QuenmoraSyncOperation.fromStorageItem(item);
    } catch {
      return;
    }
    if (!needsOwnerKeyEscrow(operation) || operation.ownerKeyEscrow !== undefined) return;
    const packageRef = operation.packageRef;
    const packageKeyId = operation.envelope?.keyId;
    if (packageRef === undefined || packageKeyId === undefined) return;
    found.push({ index, operation, kept: { packageRef, packageKeyId } });
  });
  return found;
}

export class Q7LocalSignOutPurger {
  readonly #stores: Q7LocalSignOutPurgerStores;

  constructor(stores: Q7LocalSignOutPurgerStores) {
    this.#stores = stores;
  }

  /**
   * Purges the vault secrets of `userId`, whose queued uploads are sealed for `deviceId` (this
   * device; none keeps their package keys instead). Raises a `StateError` with the number of
   * failed steps after running every step.
   */
  async purge(userId: string, deviceId: string | undefined): Promise<Q7LocalSignOutPurgeResult> {
    const { ownerKeys, packageKeys, offlineStore } = this.#stores;
    let failed = 0;
    const step = async (run: () => Promise<unknown>): Promise<boolean> => {
      try {
        await run();
        return true;
      } catch {
        failed += 1;
        return false;
      }
    };
    let items: readonly string[] = [];
    // Without the outbox no package key can be known to be unneeded: they all stay.
    const read = await step(async () => {
      items = await offlineStore.pendingSyncItems(userId);
    });
    let kept: Q7KeptPackageKey[] | undefined;
    let sealedUploads = 0;
    if (read) {
      const unsealed = unsealedUploadsOf(items);
      const sealed = new Map<number, string>();
      if (unsealed.length > 0 && deviceId !== undefined) {
        await step(() =>
          ownerKeys.withStoredCurrentLease(userId, async (ownerKey) => {
            for (const upload of unsealed) {
              const escrow = await this.#seal(upload, ownerKey, userId, deviceId);
              if (escrow !== undefined) sealed.set(upload.index, escrow);
            }
          }),
        );
      }
      if (sealed.size > 0) {
        const next = items.map((item, index) => {
          const escrow = sealed.get(index);
          if (escrow === undefined) return item;
          const operation = unsealed.find((upload) => upload.index === index)!.operation;
          return operation
            .copyWith({ ownerKeyEscrow: EncryptedPackageOwnerKeyEscrow.checked(escrow) })
            .toStorageItem();
        });
        const written = await step(() =>
          offlineStore.replaceSyncItemsIfUnchanged(next, items, userId),
        );
        if (written) sealedUploads = sealed.size;
        else sealed.clear();
      }
      kept = unsealed.filter((upload) => !sealed.has(upload.index)).map((upload) => upload.kept);
    }
    await step(() => ownerKeys.clearQ7OwnerKeysForSignOut(userId));
    if (kept !== undefined) {
      const keep = kept;
      await step(() => packageKeys.clearQ7PackageKeysForSignOut(userId, keep));
    }
    let keptUnsentWork = true;
    await step(async () => {
      const cleared = await offlineStore.clearOfflineDataForSignOut(userId, (stored) =>
        stored.some(isOperationItem),
      );
      keptUnsentWork = !cleared;
    });
    if (failed > 0) {
      throw new StateError(`Local sign-out purge failed in ${failed} step(s).`);
    }
    return Object.freeze({
      keptUnsentWork,
      sealedUploads,
      keptPackageKeys: Object.freeze(kept ?? []),
    });
  }

  /** The proven escrow of one upload's package key, or none when its key cannot be sealed. */
  async #seal(
    upload: UnsealedUpload,
    ownerKey: Parameters<typeof sealProvenQ7PackageKeyEscrow>[1],
    userId: string,
    deviceId: string,
  ): Promise<string | undefined> {
    const { operation, kept } = upload;
    const packageKey = await this.#stores.packageKeys
      .readQ7PackageKeyById(kept.packageKeyId, userId)
      .catch(() => undefined);
    if (packageKey === undefined) return undefined;
    try {
      if (packageKey.keyId !== kept.packageKeyId) return undefined;
      return await sealProvenQ7PackageKeyEscrow(
        {
          assetRef: operation.assetRef,
          contentIdentity: operation.contentIdentity,
          deviceId,
          ownerId: userId,
          packageKey,
          packageRef: kept.packageRef,
        },
        ownerKey,
      );
    } catch {
      return undefined;
    } finally {
      packageKey.dispose();
    }
  }
}
