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
 * Work not yet sent is never discarded. While the outbox holds operations, the outbox and the
 * drafts stay (they are ciphertext), and so do the package keys of the queued uploads that carry
 * no owner-key escrow yet: the flush seals that escrow from the package key, and no service copy
 * of an unsent package exists to restore the key from. An upload whose escrow is committed needs
 * no local key: after the next sign-in the owner key opens it on the service's side.
 *
 * Each step runs whatever failed before; the failures are counted and reported together.
 */

import {
  QuenmoraSyncOperation,
  QuenmoraSyncOperationKind,
} from '../../../api/sync/quenmora-sync-operation';
import { StateError } from '../../../core/exceptions';
import { isPackageSyncMetadata } from '../../../storage/package-sync-metadata';
import { isQ7PackageKeyId } from '../packages/crypto/vault-local-package-key';
import type { Q7OwnerKeySignOutPurger } from '../packages/key_store/q7-owner-key-store';
import type {
  Q7KeptPackageKey,
  Q7VaultPackageKeySignOutPurger,
} from '../packages/key_store/vault-key-store';

/** The offline store's step: deletes outbox and drafts unless `keeps` says otherwise. */
export interface Q7OfflineDataSignOutPurger {
  clearOfflineDataForSignOut(
    userId: string,
    keeps: (items: readonly string[]) => boolean,
  ): Promise<boolean>;
  pendingSyncItems(userId: string): Promise<readonly string[]>;
}

export interface Q7LocalSignOutPurgerStores {
  readonly ownerKeys: Q7OwnerKeySignOutPurger;
  readonly packageKeys: Q7VaultPackageKeySignOutPurger;
  readonly offlineStore: Q7OfflineDataSignOutPurger;
}

/** The sign-out purge's account of one run. */
export interface Q7LocalSignOutPurgeResult {
  /** Whether the outbox (with the drafts) stayed because it holds unsent operations. */
  readonly keptUnsentWork: boolean;
  /** The package keys kept for queued uploads without an escrow. */
  readonly keptPackageKeys: readonly Q7KeptPackageKey[];
}

/** Whether an outbox item is an operation still to send (not the package-sync metadata). */
function isOperationItem(item: string): boolean {
  return !isPackageSyncMetadata(item);
}

/**
 * The package keys that queued uploads still need: those of store operations with a q7 key id
 * and no owner-key escrow. An item that does not read as an operation keeps nothing here (the
 * outbox keeps it as it is).
 */
export function packageKeysNeededByOutbox(items: readonly string[]): Q7KeptPackageKey[] {
  const needed: Q7KeptPackageKey[] = [];
  for (const item of items) {
    if (!isOperationItem(item)) continue;
    let operation: QuenmoraSyncOperation;
    try {
      operation = QuenmoraSyncOperation.fromStorageItem(item);
    } catch {
      continue;
    }
    if (operation.kind !== QuenmoraSyncOperationKind.storeEncryptedPackage) continue;
    if (operation.ownerKeyEscrow !== undefined) continue;
    const packageRef = operation.packageRef;
    const packageKeyId = operation.envelope?.keyId;
    if (packageRef === undefined || packageKeyId === undefined) continue;
    if (!isQ7PackageKeyId(packageKeyId)) continue;
    needed.push({ packageRef, packageKeyId });
  }
  return needed;
}

export class Q7LocalSignOutPurger {
  readonly #stores: Q7LocalSignOutPurgerStores;

  constructor(stores: Q7LocalSignOutPurgerStores) {
    this.#stores = stores;
    Object.freeze(this);
  }

  /**
   * Purges the user's vault secrets in the order above; raises a `StateError` with the number
   * of failed steps after running all three.
   */
  async purge(userId: string): Promise<Q7LocalSignOutPurgeResult> {
    const { ownerKeys, packageKeys, offlineStore } = this.#stores;
    let failed = 0;
    const step = async (run: () => Promise<unknown>): Promise<void> => {
      try {
        await run();
      } catch {
        failed += 1;
      }
    };
    // The outbox is read first: a failed read keeps every package key, so nothing unsent loses
    // the key it needs.
    let kept: Q7KeptPackageKey[] | undefined;
    let keptUnsentWork = true;
    await step(async () => {
      kept = packageKeysNeededByOutbox(await offlineStore.pendingSyncItems(userId));
    });
    await step(() => ownerKeys.clearQ7OwnerKeysForSignOut(userId));
    if (kept !== undefined) {
      const keep = kept;
      await step(() => packageKeys.clearQ7PackageKeysForSignOut(userId, keep));
    }
    await step(async () => {
      const cleared = await offlineStore.clearOfflineDataForSignOut(userId, (items) =>
        items.some(isOperationItem),
      );
      keptUnsentWork = !cleared;
    });
    if (failed > 0) {
      throw new StateError(`Local sign-out purge failed in ${failed} step(s).`);
    }
    return Object.freeze({ keptUnsentWork, keptPackageKeys: Object.freeze(kept ?? []) });
  }
}
