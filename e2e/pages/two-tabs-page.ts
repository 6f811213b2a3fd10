/**
 * The test page of the two-tab browser runs: each page of the same origin is one tab of the app,
 * set up as the application root would (sealed IndexedDB secure storage, localStorage
 * preferences, the platform's named locks over `navigator.locks`), and exposes the outbox and the
 * device signing-key store to the test as `window.quenmoraTwoTabs`. The package service is
 * scripted by the test behind the path "/scripted-service" of this origin. Served by the dev
 * server only; never part of the app build.
 */

import { QuenmoraOfflineSyncService } from '../../src/api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncOperation } from '../../src/api/sync/quenmora-sync-operation';
import { envelope, escrow } from '../../src/api/sync/test-support/outbox-fixtures';
import { TEST_BASE_URL, TEST_TOKEN } from '../../src/api/test-support/endpoint-harness';
import { fakeServiceClient } from '../../src/api/vault/test-support/fake-package-service';
import { base64UrlDecode } from '../../src/core/base64';
import { IndexedDbSecureStorage } from '../../src/platform/indexed-db-secure-storage';
import type { NamedLocks } from '../../src/platform/named-locks';
import {
  configurePlatformNamedLocks,
  createPlatformNamedLocks,
  platformNamedLocks,
} from '../../src/platform/platform-named-locks';
import { platformPreferences } from '../../src/platform/platform-preferences';
import { namedLocksContractCases } from '../../src/platform/test-support/named-locks-contract';
import { WebNamedLocks } from '../../src/platform/web-named-locks';
import { QuenmoraDeviceSigningKeyPair } from '../../src/security/device-signing-key-pair';
import { createPlatformDeviceSigningKeyStore } from '../../src/security/secure-device-signing-key-store';
import {
  configureQuenmoraSecureStorage,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageOptions,
} from '../../src/security/user-scoped-secure-storage';
import type { OfflineStore } from '../../src/storage/offline-store';
import { isPackageSyncMetadata } from '../../src/storage/package-sync-metadata';
import { createPlatformOfflineStore } from '../../src/storage/shared-preferences-offline-store';
import { OWNER } from '../../src/storage/test-support/offline-store-fixtures';

export interface CaseOutcome {
  readonly name: string;
  readonly error?: string;
}

/** What one round of a tab did: the operation ids its enqueue calls acknowledged. */
export interface SyncRoundOutcome {
  readonly acknowledged: readonly string[];
  /** Errors of its calls (a conflict is allowed to refuse an enqueue; it then acknowledged nothing). */
  readonly errors: readonly string[];
}

/** The committed request of each operation id, from every outbox write this tab made. */
export type CommittedRequests = Readonly<Record<string, string>>;

// The root's set-up.
configureQuenmoraSecureStorage(new IndexedDbSecureStorage());
const locks: NamedLocks = createPlatformNamedLocks();
configurePlatformNamedLocks(locks);

const committed = new Map<string, string>();
const committedConflicts: string[] = [];

/** The platform offline store, recording the committed request of every sent operation it writes. */
function recordingStore(): OfflineStore {
  const store = createPlatformOfflineStore();
  return {
    lockKey: store.lockKey,
    pendingSyncItems: (userId) => store.pendingSyncItems(userId),
    async replaceSyncItemsIfUnchanged(items, expected, userId) {
      await store.replaceSyncItemsIfUnchanged(items, expected, userId);
      for (const item of items) {
        if (isPackageSyncMetadata(item)) continue;
        const operation = QuenmoraSyncOperation.fromStorageItem(item);
        if (!operation.sent || operation.canonicalRequest === undefined) continue;
        const earlier = committed.get(operation.operationId);
        if (earlier !== undefined && earlier !== operation.canonicalRequest) {
          committedConflicts.push(operation.operationId);
        }
        committed.set(operation.operationId, operation.canonicalRequest);
      }
    },
    readEncryptedDraft: (key, userId) => store.readEncryptedDraft(key, userId),
    saveEncryptedDraft: (key, payload, userId) => store.saveEncryptedDraft(key, payload, userId),
    purgeOfflineDataForAccount: (userId) => store.purgeOfflineDataForAccount(userId),
  };
}

const serviceBase = `${location.origin}/scripted-service`;
const clientReady = fakeServiceClient((input, init) =>
  globalThis.fetch(input.replace(TEST_BASE_URL, serviceBase), init),
);

async function restore(store: OfflineStore): Promise<QuenmoraOfflineSyncService> {
  return QuenmoraOfflineSyncService.restore(await clientReady, store, () => TEST_TOKEN, OWNER, {
    ownerKeyEscrowResolver: async () => escrow(7),
  });
}

const held = new Map<string, () => void>();
const waiting = new Map<string, Promise<string>>();

const api = {
  locksKind(): string {
    return locks instanceof WebNamedLocks ? 'web' : 'memory';
  },

  async runNamedLocksContract(): Promise<CaseOutcome[]> {
    const outcomes: CaseOutcome[] = [];
    for (const testCase of namedLocksContractCases) {
      try {
        await testCase.run(createPlatformNamedLocks(), `contract-${crypto.randomUUID()}`);
        outcomes.push({ name: testCase.name });
      } catch (error) {
        outcomes.push({ name: testCase.name, error: String(error) });
      }
    }
    return outcomes;
  },

  /** Takes `name` and keeps it until `release(name)`; resolves once granted. */
  hold(name: string): Promise<void> {
    return new Promise<void>((granted) => {
      void platformNamedLocks().synchronized(name, () => {
        granted();
        return new Promise<void>((release) => held.set(name, release));
      });
    });
  },

  release(name: string): void {
    held.get(name)?.();
    held.delete(name);
  },

  /** Starts waiting for `name` (not awaited); `waited(name)` gives when it was granted. */
  startWaiting(name: string): void {
    waiting.set(
      name,
      platformNamedLocks().synchronized(name, () => 'granted'),
    );
  },

  async waitingState(name: string): Promise<string> {
    const pending = waiting.get(name);
    if (pending === undefined) return 'none';
    return Promise.race([pending, new Promise<string>((r) => setTimeout(() => r('waiting'), 50))]);
  },

  /**
   * One round of a tab: queues `count` package stores (each in a section of its own, as a
   * screen does after a change), then flushes. Gives the operation ids the enqueues acknowledged.
   */
  async syncRound(tag: string, count: number): Promise<SyncRoundOutcome> {
    const acknowledged: string[] = [];
    const errors: string[] = [];
    const store = recordingStore();
    for (let i = 0; i < count; i++) {
      try {
        const id = await QuenmoraOfflineSyncService.synchronizeStore(store, async () => {
          const service = await restore(store);
          return service.enqueueStoreEncryptedPackage({
            envelope: envelope(i),
            packageRef: `pkg-${tag}-${i}`,
            userId: OWNER,
            assetRef: `asset-${tag}-${i}`,
          });
        });
        acknowledged.push(id);
      } catch (error) {
        errors.push(String(error));
      }
    }
    try {
      await QuenmoraOfflineSyncService.synchronizeStore(store, async () => {
        await (await restore(store)).flush();
      });
    } catch (error) {
      errors.push(String(error));
    }
    return { acknowledged, errors };
  },

  /** The operation ids in the stored outbox of the owner. */
  async storedOperationIds(): Promise<string[]> {
    const items = await createPlatformOfflineStore().pendingSyncItems(OWNER);
    return items
      .filter((item) => !isPackageSyncMetadata(item))
      .map((item) => QuenmoraSyncOperation.fromStorageItem(item).operationId);
  },

  committedRequests(): { requests: CommittedRequests; conflicts: string[] } {
    return { requests: Object.fromEntries(committed), conflicts: [...committedConflicts] };
  },

  async ensureDeviceKey(clientInstallId: string, userId: string): Promise<string> {
    const metadata = await createPlatformDeviceSigningKeyStore().ensureSigningKey(
      clientInstallId,
      userId,
    );
    return metadata.publicKey;
  },

  /** The stored record's public key, and the public key of the seed it names. */
  async storedDeviceKey(
    userId: string,
  ): Promise<{ recordPublicKey: string; seedPublicKey: string | undefined }> {
    const preferences = platformPreferences();
    await preferences.reload();
    const text = preferences.getString(`quenmora.user.${userId}.device.signing.metadata.v2`);
    if (text === undefined) throw new Error('No record is stored.');
    const record = JSON.parse(text) as { public_key: string; seed_storage_key: string };
    const seedText = await quenmoraSecureStorage().read(
      record.seed_storage_key,
      quenmoraUserScopedStorageOptions(userId),
    );
    let seedPublicKey: string | undefined;
    if (seedText !== undefined) {
      const pair = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(base64UrlDecode(seedText));
      try {
        seedPublicKey = pair.publicKeyBase64Url();
      } finally {
        pair.destroy();
      }
    }
    return { recordPublicKey: record.public_key, seedPublicKey };
  },
};

export type TwoTabsPageApi = typeof api;

(globalThis as unknown as { quenmoraTwoTabs: TwoTabsPageApi }).quenmoraTwoTabs = api;
document.body.dataset.ready = 'true';
