/**
 * The vault key store: per signed-in user, the legacy vault key and the q7 package keys (one per
 * package, stored under its package reference and again under its key id), in the shared secure
 * storage. It is the only store of these keys. The storage layout is described in
 * vault-key-store-layout.ts.
 *
 * Every q7 operation runs inside the named lock "q7-local-account-closure:" + the normalised user
 * id, shared with the owner-key journal and the owner-key store (in this tab and, through the
 * device-identity lock, in every other tab of the app), and asks the
 * account-closure fence before it touches the user's entries: once the fence is set, reads answer
 * undefined and changes fail. The purge of a closed account takes "q7-local-owner-key-usage:" +
 * user id first and the account-closure lock inside it; nothing here takes them the other way
 * round, and neither lock is re-entrant. The legacy vault-key operations take no fence.
 *
 * The application root makes one instance and hands it out both as the legacy vault-key store
 * and as the q7 package-key store; screens make short-lived instances of their own. Instances
 * share the storage and the named locks; the in-flight creations, the tracked writes and the
 * purged users belong to one instance. The store keeps no key material between calls.
 */

import type { DeviceIdentityLock } from '../../../../core/device-identity-lock';
import { StateError } from '../../../../core/exceptions';
import { cryptoRandom, type SecureRandom } from '../../../../core/random';
import { quenmoraNormalizeUserId } from '../../../../core/user-id';
import { platformDeviceIdentityLock } from '../../../../platform/platform-named-locks';
import { platformPreferences } from '../../../../platform/platform-preferences';
import {
  Q7LocalAccountClosureFence,
  Q7LocalCrossContextLock,
  Q7LocalOwnerKeyUsageFence,
} from '../../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  quenmoraSecureStorage,
  resolveQuenmoraSecureStorage,
} from '../../../../security/user-scoped-secure-storage';
import type { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import { LegacyVaultKeyStorage, type VaultKeyPreferences } from './legacy-vault-key';
import { Q7PackageKeyEntries } from './q7-package-key-entries';
import { generateQ7PackageKey, generateVaultLocalPackageKey } from './vault-key-generation';
import type {
  PendingVaultKeyStore,
  Q7KeptPackageKey,
  Q7SessionBoundPackageKeyStore,
  Q7VaultPackageKeyAccountClosurePurger,
  Q7VaultPackageKeySignOutPurger,
  Q7VaultPackageKeyStore,
  VaultKeyStore,
  WriteQ7PackageKeyByIdOptions,
} from './vault-key-store';
import {
  q7KeyIdStorageKey,
  q7PackageKeyStoragePrefix,
  q7PendingKeyIdStorageKey,
  q7StorageKey,
  requireQ7PackageKeyId,
  requireQ7PackageReference,
} from './vault-key-store-layout';

export type { VaultKeyPreferences } from './legacy-vault-key';

const PURGED = 'Q7 package-key store was purged for account closure.';
const NOT_PERSISTED = 'Q7 package key was not persisted.';

/** The realm's preferences store, looked up at each call. */
function platformVaultKeyPreferences(): VaultKeyPreferences {
  return platformPreferences();
}

export interface SecureVaultKeyStoreOptions {
  /** The secure storage (or its lookup, made at each call). */
  readonly storage: QuenmoraSecureStorageSource;
  /** The preferences of the legacy key id (or their lookup, made at each call). */
  readonly preferences: VaultKeyPreferences | (() => VaultKeyPreferences);
  readonly random: SecureRandom;
  /**
   * The device-identity lock under the named locks; by default the platform's, which excludes
   * the other tabs of the app.
   */
  readonly deviceIdentityLock?: DeviceIdentityLock;
}

export class SecureVaultKeyStore
  implements
    VaultKeyStore,
    PendingVaultKeyStore,
    Q7VaultPackageKeyStore,
    Q7SessionBoundPackageKeyStore,
    Q7VaultPackageKeyAccountClosurePurger,
    Q7VaultPackageKeySignOutPurger
{
  readonly #storage: QuenmoraSecureStorageSource;
  readonly #accountClosureFence: Q7LocalAccountClosureFence;
  readonly #ownerKeyUsageFence: Q7LocalOwnerKeyUsageFence;
  /** Full by-reference storage key → the key creation running for it. */
  readonly #inFlightCreations = new Map<string, Promise<void>>();
  /** Normalised user id → the by-key-id writes running for that user. */
  readonly #trackedWrites = new Map<string, Set<Promise<void>>>();
  /** The normalised user ids this instance found fenced or purged; it only grows. */
  readonly #purgedUsers = new Set<string>();
  readonly #random: SecureRandom;
  readonly #legacy: LegacyVaultKeyStorage;
  readonly #entries: Q7PackageKeyEntries;

  constructor(options: SecureVaultKeyStoreOptions) {
    this.#storage = options.storage;
    const deviceIdentityLock = options.deviceIdentityLock ?? platformDeviceIdentityLock;
    this.#accountClosureFence = new Q7LocalAccountClosureFence({
      storage: options.storage,
      lock: new Q7LocalCrossContextLock(deviceIdentityLock),
    });
    this.#ownerKeyUsageFence = new Q7LocalOwnerKeyUsageFence(
      new Q7LocalCrossContextLock(deviceIdentityLock),
    );
    this.#random = options.random;
    const storage = (): QuenmoraSecureStorage => resolveQuenmoraSecureStorage(this.#storage);
    const preferences = options.preferences;
    this.#legacy = new LegacyVaultKeyStorage(
      storage,
      () => (typeof preferences === 'function' ? preferences() : preferences),
      this.#random,
    );
    this.#entries = new Q7PackageKeyEntries(storage, this.#random);
  }

  // -------------------------------------------------------------------------------------------
  // Legacy vault key (no fence, no lock)

  readPackageKey(userId: string): Promise<VaultLocalPackageKey | undefined> {
    return this.#legacy.readPackageKey(userId);
  }

  readOrCreatePackageKey(userId: string): Promise<VaultLocalPackageKey> {
    return this.#legacy.readOrCreatePackageKey(userId);
  }

  writePackageKey(key: VaultLocalPackageKey, userId: string): Promise<void> {
    return this.#legacy.writePackageKey(key, userId);
  }

  clearPackageKey(userId: string): Promise<void> {
    return this.#legacy.clearPackageKey(userId);
  }

  pendingPackageKeyIds(userId: string): Promise<readonly string[]> {
    return this.#legacy.pendingPackageKeyIds(userId);
  }

  addPendingPackageKey(key: VaultLocalPackageKey, userId: string): Promise<void> {
    return this.#legacy.addPendingPackageKey(key, userId);
  }

  promotePendingPackageKey(keyId: string, userId: string): Promise<boolean> {
    return this.#legacy.promotePendingPackageKey(keyId, userId);
  }

  reconcilePendingPackageKeys(serverKeyId: string, userId: string): Promise<void> {
    return this.#legacy.reconcilePendingPackageKeys(serverKeyId, userId);
  }

  generateVaultLocalPackageKey(): VaultLocalPackageKey {
    return generateVaultLocalPackageKey(this.#random);
  }

  // -------------------------------------------------------------------------------------------
  // q7 package keys: reads and generation

  generateQ7PackageKey(): VaultLocalPackageKey {
    return generateQ7PackageKey(this.#random);
  }

  async readQ7PackageKey(
    packageReference: string,
    userId: string,
  ): Promise<VaultLocalPackageKey | undefined> {
    requireQ7PackageReference(packageReference);
    return this.#accountClosureFence.synchronized(userId, async () => {
      if (await this.#isQ7AccountClosureFenced(userId)) return undefined;
      return this.#entries.readQ7PackageKey(packageReference, userId);
    });
  }

  async readQ7PackageKeyById(
    packageKeyId: string,
    userId: string,
  ): Promise<VaultLocalPackageKey | undefined> {
    requireQ7PackageKeyId(packageKeyId);
    return this.#accountClosureFence.synchronized(userId, async () => {
      if (await this.#isQ7AccountClosureFenced(userId)) return undefined;
      return this.#entries.readQ7PackageKeyById(packageKeyId, userId);
    });
  }

  // -------------------------------------------------------------------------------------------
  // q7 package keys: writes, deletion and purge

  async readOrCreateQ7PackageKey(
    packageReference: string,
    userId: string,
  ): Promise<VaultLocalPackageKey> {
    requireQ7PackageReference(packageReference);
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#ensureQ7AccountIsOpen(userId);
      return this.#readOrCreateQ7PackageKey(packageReference, userId);
    });
  }

  async writeQ7PackageKeyById(
    key: VaultLocalPackageKey,
    userId: string,
    options: WriteQ7PackageKeyByIdOptions = {},
  ): Promise<void> {
    requireQ7PackageKeyId(key.keyId, 'key');
    const requireCurrentSession = options.requireCurrentSession;
    const check = async (): Promise<void> => {
      if (requireCurrentSession !== undefined) await requireCurrentSession();
    };
    return this.#accountClosureFence.synchronized(userId, async () => {
      await check();
      await this.#ensureQ7AccountIsOpen(userId);
      await check();
      await this.#trackQ7Write(
        () => this.#entries.writeQ7PackageKeyById(key, userId, requireCurrentSession),
        userId,
      );
    });
  }

  async deleteQ7PackageKey(
    packageKeyId: string,
    packageReference: string,
    userId: string,
  ): Promise<void> {
    requireQ7PackageReference(packageReference);
    requireQ7PackageKeyId(packageKeyId);
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#ensureQ7AccountIsOpen(userId);
      await this.#entries.deleteQ7PackageKey(packageKeyId, packageReference, userId);
    });
  }

  purgeQ7PackageKeysForAccount(userId: string): Promise<void> {
    return this.#ownerKeyUsageFence.synchronized(userId, () =>
      this.#accountClosureFence.synchronized(userId, () =>
        this.#purgeQ7PackageKeysForAccount(userId),
      ),
    );
  }

  /**
   * Removes the user's q7 package keys at sign-out, under the same locks as the purge but without
   * the fence (the next sign-in restores them from the service). The keys in `kept` (the ones
   * queued uploads still need to seal their escrows) keep their records.
   */
  clearQ7PackageKeysForSignOut(
    userId: string,
    kept: readonly Q7KeptPackageKey[] = [],
  ): Promise<void> {
    return this.#ownerKeyUsageFence.synchronized(userId, () =>
      this.#accountClosureFence.synchronized(userId, async () => {
        const user = quenmoraNormalizeUserId(userId);
        await this.#awaitRunningWrites(user);
        const keep = new Set<string>();
        for (const { packageRef, packageKeyId } of kept) {
          keep.add(q7StorageKey(packageRef, user));
          keep.add(q7KeyIdStorageKey(packageKeyId, user));
          keep.add(q7PendingKeyIdStorageKey(packageKeyId, user));
        }
        await this.#entries.deleteAllQ7PackageKeyEntriesForCleanup(user, keep);
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Internal steps (called only inside the user's account-closure section)

  async #isQ7AccountClosureFenced(userId: string): Promise<boolean> {
    const user = quenmoraNormalizeUserId(userId);
    if (this.#purgedUsers.has(user)) return true;
    const fenced = await this.#accountClosureFence.isFenced(user);
    // The marker is permanent, so the answer can be remembered.
    if (fenced) this.#purgedUsers.add(user);
    return fenced;
  }

  async #ensureQ7AccountIsOpen(userId: string): Promise<void> {
    if (!(await this.#isQ7AccountClosureFenced(userId))) return;
    this.#purgedUsers.add(quenmoraNormalizeUserId(userId));
    throw new StateError(PURGED);
  }

  async #readOrCreateQ7PackageKey(
    packageReference: string,
    userId: string,
  ): Promise<VaultLocalPackageKey> {
    const found = await this.#entries.readQ7PackageKey(packageReference, userId, {
      readPendingRecord: true,
    });
    if (found !== undefined) {
      try {
        // Restores a missing by-key-id record; changes nothing when it is there.
        await this.#entries.writeQ7PackageKeyById(found, userId);
      } catch (error) {
        found.dispose();
        throw error;
      }
      return found;
    }
    const storageKey = q7StorageKey(packageReference, userId);
    let creation = this.#inFlightCreations.get(storageKey);
    if (creation === undefined) {
      creation = this.#entries.ensureQ7PackageKey(packageReference, userId);
      this.#inFlightCreations.set(storageKey, creation);
    }
    try {
      await creation;
    } finally {
      if (this.#inFlightCreations.get(storageKey) === creation) {
        this.#inFlightCreations.delete(storageKey);
      }
    }
    const created = await this.#entries.readQ7PackageKey(packageReference, userId);
    if (created === undefined) throw new StateError(NOT_PERSISTED);
    return created;
  }

  /** Runs a by-key-id write that the purge of this instance can wait for. */
  #trackQ7Write(action: () => Promise<void>, userId: string): Promise<void> {
    const user = quenmoraNormalizeUserId(userId);
    if (this.#purgedUsers.has(user)) return Promise.reject(new StateError(PURGED));
    let writes = this.#trackedWrites.get(user);
    if (writes === undefined) {
      writes = new Set();
      this.#trackedWrites.set(user, writes);
    }
    const set = writes;
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const future = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    set.add(future);
    const finish = (): void => {
      set.delete(future);
      if (set.size === 0 && this.#trackedWrites.get(user) === set) this.#trackedWrites.delete(user);
    };
    (async () => action())().then(
      () => {
        settle.resolve();
        finish();
      },
      (error: unknown) => {
        settle.reject(error);
        finish();
      },
    );
    return future;
  }

  async #purgeQ7PackageKeysForAccount(userId: string): Promise<void> {
    const user = quenmoraNormalizeUserId(userId);
    this.#purgedUsers.add(user);
    await this.#accountClosureFence.markFenced(user);
    await this.#awaitRunningWrites(user);
    await this.#entries.deleteAllQ7PackageKeyEntriesForCleanup(user);
  }

  /** Waits for the key creations and tracked writes of the user to end. */
  async #awaitRunningWrites(user: string): Promise<void> {
    const prefix = q7PackageKeyStoragePrefix(user);
    const running: Promise<void>[] = [];
    for (const [storageKey, creation] of this.#inFlightCreations) {
      if (storageKey.startsWith(prefix)) running.push(creation);
    }
    running.push(...(this.#trackedWrites.get(user) ?? []));
    for (const work of running) {
      try {
        await work;
      } catch {
        // Their callers see their failures; the clean-up only waits for them to end.
      }
    }
  }
}

/**
 * A new key store with empty in-memory collections; for the application root, the shared secure
 * storage and the realm's preferences (each looked up at each call) and the system random
 * source, unless `options` names others.
 */
export function createVaultKeyStore(
  options: Partial<SecureVaultKeyStoreOptions> = {},
): SecureVaultKeyStore {
  return new SecureVaultKeyStore({
    ...options,
    storage: options.storage ?? quenmoraSecureStorage,
    preferences: options.preferences ?? platformVaultKeyPreferences,
    random: options.random ?? cryptoRandom,
  });
}
