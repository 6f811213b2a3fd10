/**
 * The local purge of a closed account's q7 stores: the nine stores of the user are emptied one
 * after another in a fixed order. Every store's own purge fences the user first, so once any of
 * them ran, every guarded store of the user refuses later writes, whatever fails afterwards. A
 * failing store never stops the next; the failures are counted and reported together, and a
 * later run repeats all nine.
 */

import { Q7LocalAccountClosurePurgeException } from '../../../security/q7-local-account-closure-fence';
import type { OfflineStore } from '../../../storage/offline-store';
import type { Q7AuthorizedOwnerKeyAccountClosurePurger } from '../packages/key_store/q7-owner-key-store';
import type { Q7OwnerKeyOperationJournalAccountClosurePurger } from '../packages/key_store/secure-q7-owner-key-operation-journal';
import type { Q7VaultPackageKeyAccountClosurePurger } from '../packages/key_store/vault-key-store';
import type { Q7AssetDurabilityAccountClosurePurger } from './q7-asset-durability-store';
import type { Q7HeartbeatOperationJournalAccountClosurePurger } from './secure-q7-heartbeat-operation-journal';

/**
 * The step of a recovery journal (level-2 and current recovery, which sit above this layer and
 * are handed in by the root).
 */
export interface Q7RecoveryJournalAccountClosurePurger {
  /** Fences the user for good and removes the user's journal entries. */
  purgeForAccountClosure(userId: string): Promise<void>;
}

/** The stores of the purge, in their field order. */
export interface Q7LocalAccountClosurePurgerStores {
  readonly ownerKeys: Q7AuthorizedOwnerKeyAccountClosurePurger;
  readonly packageKeys: Q7VaultPackageKeyAccountClosurePurger;
  readonly offlineStore: Pick<OfflineStore, 'purgeOfflineDataForAccount'>;
  readonly ownerKeyJournal: Q7OwnerKeyOperationJournalAccountClosurePurger;
  readonly heartbeatJournal: Q7HeartbeatOperationJournalAccountClosurePurger;
  readonly assetDurability: Q7AssetDurabilityAccountClosurePurger;
  readonly level2Journal: Q7RecoveryJournalAccountClosurePurger;
  readonly currentRecoveryJournal: Q7RecoveryJournalAccountClosurePurger;
  /** The expired-onboarding journal's purge of the user. */
  readonly purgeExpiredOnboarding: (userId: string) => Promise<void>;
}

export class Q7LocalAccountClosurePurger {
  readonly #steps: readonly ((userId: string) => Promise<void>)[];

  private constructor(steps: readonly ((userId: string) => Promise<void>)[]) {
    this.#steps = steps;
    Object.freeze(this);
  }

  static fromStores(stores: Q7LocalAccountClosurePurgerStores): Q7LocalAccountClosurePurger {
    return new Q7LocalAccountClosurePurger([
      (userId) => stores.ownerKeys.purgeQ7OwnerKeysForAccount(userId),
      (userId) => stores.packageKeys.purgeQ7PackageKeysForAccount(userId),
      (userId) => stores.offlineStore.purgeOfflineDataForAccount(userId),
      (userId) => stores.ownerKeyJournal.purgeQ7OwnerKeyJournalForAccount(userId),
      (userId) => stores.heartbeatJournal.purgeQ7HeartbeatJournalForAccount(userId),
      (userId) => stores.assetDurability.purgeQ7AssetDurabilityForAccount(userId),
      (userId) => stores.level2Journal.purgeForAccountClosure(userId),
      (userId) => stores.purgeExpiredOnboarding(userId),
      (userId) => stores.currentRecoveryJournal.purgeForAccountClosure(userId),
    ]);
  }

  /**
   * Purges the nine stores of `userId`, each awaited before the next; none is retried.
   * `Q7LocalAccountClosurePurgeException` with the number of failed stores when any failed.
   */
  async purge(userId: string): Promise<void> {
    let failed = 0;
    for (const step of this.#steps) {
      try {
        await step(userId);
      } catch {
        failed += 1;
      }
    }
    if (failed > 0) throw new Q7LocalAccountClosurePurgeException(failed);
  }
}
