/**
 * Fixtures of the offline-store tests: the owners, an in-memory store, a store that lets another
 * writer in before each compare-and-swap, and stored outbox items as texts. The items are written
 * out here so that the storage tests need nothing from the API layer; the outbox fixtures' own test
 * checks that the sync operations store exactly these texts.
 */

import { base64Encode } from '../../core/base64';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import type { PreferenceValue } from '../../platform/preferences';
import { QuenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import type { OfflineStore } from '../offline-store';
import { SharedPreferencesOfflineStore } from '../shared-preferences-offline-store';

export const OWNER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const OTHER_OWNER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';

function bytes(length: number, start: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);
}

/**
 * The stored text of a store of `asset-<tag>` as package `pkg-<tag>` against the absent base, with
 * the envelope seeded by the tag's first character.
 */
export function storedStoreItem(tag: string, userId = OWNER): string {
  const seed = tag.charCodeAt(0);
  return JSON.stringify({
    version: 2,
    kind: 'storeEncryptedPackage',
    operationId: tag.padEnd(22, '0').slice(0, 22),
    base: { kind: 'absent' },
    userId,
    packageRef: `pkg-${tag}`,
    assetRef: `asset-${tag}`,
    packageMode: 'DIRECT_BENEFICIARY',
    envelope: {
      version: 2,
      algorithm: 'xchacha20poly1305',
      key_id: 'q7.kpack.v1.key-1',
      nonce_b64: base64Encode(bytes(24, seed)),
      ciphertext_b64: base64Encode(bytes(32, seed + 100)),
    },
  });
}

/** The stored text of the owner's delete of `asset` against the absent base. */
export function storedDeleteItem(tag: string, asset: string, userId = OWNER): string {
  return JSON.stringify({
    version: 2,
    kind: 'deleteEncryptedPackage',
    operationId: tag.padEnd(22, '0').slice(0, 22),
    base: { kind: 'absent' },
    userId,
    assetRef: asset,
  });
}

export interface MemoryOfflineStore {
  readonly host: MemorySecureStorage;
  readonly secureStorage: QuenmoraSecureStorage;
  readonly persisted: Map<string, PreferenceValue>;
  readonly preferences: MemoryPreferencesStore;
  readonly store: SharedPreferencesOfflineStore;
}

/** A store over in-memory secure storage and preferences (with their own foreground guard). */
export function memoryOfflineStore(
  persisted: Map<string, PreferenceValue> = new Map(),
): MemoryOfflineStore {
  const host = new MemorySecureStorage();
  const secureStorage = new QuenmoraSecureStorage(
    host,
    new QuenmoraNativeAuthenticationLifecycle(),
  );
  const preferences = new MemoryPreferencesStore(persisted);
  const store = new SharedPreferencesOfflineStore({ secureStorage, preferences });
  return { host, secureStorage, persisted, preferences, store };
}

/**
 * An offline store that runs `beforeWrite` (another writer) just before each compare-and-swap of
 * the wrapped store, and counts the reads and writes.
 */
export class InterleavingOfflineStore implements OfflineStore {
  readonly inner: OfflineStore;
  beforeWrite: (() => Promise<void>) | undefined;
  reads = 0;
  writes = 0;

  constructor(inner: OfflineStore) {
    this.inner = inner;
  }

  pendingSyncItems(userId: string): Promise<readonly string[]> {
    this.reads++;
    return this.inner.pendingSyncItems(userId);
  }

  async replaceSyncItemsIfUnchanged(
    items: readonly string[],
    expected: readonly string[],
    userId: string,
  ): Promise<void> {
    this.writes++;
    await this.beforeWrite?.();
    return this.inner.replaceSyncItemsIfUnchanged(items, expected, userId);
  }

  readEncryptedDraft(key: string, userId: string) {
    return this.inner.readEncryptedDraft(key, userId);
  }

  saveEncryptedDraft(...args: Parameters<OfflineStore['saveEncryptedDraft']>) {
    return this.inner.saveEncryptedDraft(...args);
  }

  purgeOfflineDataForAccount(userId: string) {
    return this.inner.purgeOfflineDataForAccount(userId);
  }
}

/** Writes `items` as the owner's outbox, whatever is stored. */
export async function seedOutbox(
  store: OfflineStore,
  items: readonly string[],
  userId = OWNER,
): Promise<void> {
  await store.replaceSyncItemsIfUnchanged(items, await store.pendingSyncItems(userId), userId);
}
