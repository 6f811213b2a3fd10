/**
 * The test page that stands in for earlier outbox work of the app: it writes operations into a
 * user's offline outbox with the app's own offline store, in this origin's sealed storage, as a
 * flush that had a change refused by the service would have left them. Served by the dev server
 * only; never part of the app build.
 */

import { storeOp } from '../../src/api/sync/test-support/outbox-fixtures';
import { IndexedDbSecureStorage } from '../../src/platform/indexed-db-secure-storage';
import { QuenmoraSecureStorage } from '../../src/security/user-scoped-secure-storage';
import { createPlatformOfflineStore } from '../../src/storage/shared-preferences-offline-store';

export interface OfflineOutboxPageApi {
  /** Queues one parked package store per tag for `userId` (the outbox must be empty). */
  queueParkedStores(userId: string, tags: readonly string[]): Promise<void>;
  /** The stored items waiting in `userId`'s outbox. */
  queuedItems(userId: string): Promise<readonly string[]>;
}

const offlineStore = () =>
  createPlatformOfflineStore({
    secureStorage: new QuenmoraSecureStorage(new IndexedDbSecureStorage()),
  });

const api: OfflineOutboxPageApi = {
  async queueParkedStores(userId, tags) {
    const items = tags.map((tag) =>
      storeOp(tag, `q1.asset.${tag}`, { userId }).copyWith({ parked: true }).toStorageItem(),
    );
    await offlineStore().replaceSyncItemsIfUnchanged(items, [], userId);
  },
  queuedItems: (userId) => offlineStore().pendingSyncItems(userId),
};

(globalThis as { quenmoraOfflineOutbox?: OfflineOutboxPageApi }).quenmoraOfflineOutbox = api;
document.body.dataset.ready = 'true';
