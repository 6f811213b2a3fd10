/**
 * The legacy vault key of a user: one 32-byte key that seals the user's pre-cutover vault
 * packages (the release materials wrap and rotate it). Its bytes live in the user's secure
 * container under the user-scoped "quenmora.vault.kVault.v1" (unpadded base64url), its id in the
 * preferences under the user-scoped "quenmora.vault.kVault.keyId". A stored id is used as it is,
 * never compared with the bytes; an id that is missing is derived from the bytes and stored.
 *
 * Installations from before keys were kept per user hold one key in the default container under
 * the unscoped "quenmora.vault.kVault.v1" (its id in the unscoped preference) for the user named
 * by the preference "quenmora.session.userId". The first read for that user moves it into the
 * user's own entries and then removes the unscoped ones.
 *
 * These operations take no fence: the key is no q7 key, and it survives an account-closure
 * purge of the q7 package keys (the local purge of a closed account clears it itself).
 */

import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { wipe } from '../../../../core/bytes';
import { FormatException, StateError } from '../../../../core/exceptions';
import type { SecureRandom } from '../../../../core/random';
import { trimmedOrUndefined } from '../../../../core/text';
import { quenmoraNormalizeUserId, trimmedUserId } from '../../../../core/user-id';
import { platformNamedLocks } from '../../../../platform/platform-named-locks';
import {
  type QuenmoraSecureStorage,
  quenmoraUserScopedStorageOptions,
} from '../../../../security/user-scoped-secure-storage';
import {
  VAULT_LOCAL_PACKAGE_KEY_BYTES,
  VaultLocalPackageKey,
} from '../crypto/vault-local-package-key';
import { generateVaultLocalPackageKey, keyIdForVaultKey } from './vault-key-generation';
import {
  LEGACY_SESSION_USER_ID_PREFERENCE_KEY,
  VAULT_KEY_ID_PREFERENCE_KEY,
  VAULT_KEY_STORAGE_KEY,
  vaultKeyIdPreferenceKey,
  vaultKeyStorageKey,
} from './vault-key-store-layout';

const INVALID_VAULT_KEY = 'Stored vault key is invalid.';
const VAULT_KEY_NOT_PERSISTED = 'Vault key was not persisted.';
const VAULT_KEY_ID_NOT_SAVED = 'Vault key id could not be saved.';
const VAULT_KEY_ID_NOT_REMOVED = 'Vault key id could not be removed.';

/**
 * What the key store needs of the plain preferences store (the legacy key's public id lives
 * there): a text read (the snapshot read of the platform's store, or an asynchronous read) and
 * writes and removals that report whether they were done.
 */
export interface VaultKeyPreferences {
  getString(key: string): string | undefined | Promise<string | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * The prefix of the creation lock, followed by the normalised user id: one creation of a user's
 * vault key at a time, in every tab of the app (the platform's named locks), so that two first
 * uses that race cannot each hand out a key of their own of which only one stays stored. The key
 * is read afresh from secure storage inside the lock.
 */
export const LEGACY_VAULT_KEY_CREATION_LOCK_PREFIX = 'legacy-vault-key-creation:';

/**
 * The bytes of a stored vault key: unpadded base64url, or base64url with correct "=" padding.
 * Text that is not base64url raises a FormatException; any length but 32 bytes a StateError.
 */
function decodeStoredVaultKey(text: string): Uint8Array {
  let data = text;
  if (data.endsWith('=')) {
    if (data.length % 4 !== 0) throw new FormatException('Invalid base64url text.');
    data = data.endsWith('==') ? data.slice(0, -2) : data.slice(0, -1);
  }
  const bytes = base64UrlDecode(data);
  if (bytes.length !== VAULT_LOCAL_PACKAGE_KEY_BYTES) {
    wipe(bytes);
    throw new StateError(INVALID_VAULT_KEY);
  }
  return bytes;
}

/** The stored text of a key: its bytes in unpadded base64url (the temporary copy zero-filled). */
function storedTextOf(key: VaultLocalPackageKey): string {
  const bytes = key.copyBytes();
  try {
    return base64UrlEncode(bytes);
  } finally {
    wipe(bytes);
  }
}

/** The legacy vault-key entries of every user, over the shared storage and preferences. */
export class LegacyVaultKeyStorage {
  readonly #storage: () => QuenmoraSecureStorage;
  readonly #preferences: () => VaultKeyPreferences;
  readonly #random: SecureRandom;

  constructor(
    storage: () => QuenmoraSecureStorage,
    preferences: () => VaultKeyPreferences,
    random: SecureRandom,
  ) {
    this.#storage = storage;
    this.#preferences = preferences;
    this.#random = random;
  }

  /** The user's vault key, or undefined when none is stored and none can be migrated. */
  async readPackageKey(userId: string): Promise<VaultLocalPackageKey | undefined> {
    const storageKey = vaultKeyStorageKey(userId);
    const idKey = vaultKeyIdPreferenceKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    const text = trimmedOrUndefined(await this.#storage().read(storageKey, options));
    if (text === undefined) return this.#migrateLegacyPackageKey(userId);
    const bytes = decodeStoredVaultKey(text);
    try {
      const preferences = this.#preferences();
      let keyId = trimmedOrUndefined(await preferences.getString(idKey));
      if (keyId === undefined) {
        keyId = keyIdForVaultKey(bytes);
        // The id is derived from the bytes again on every read that finds none, so a write
        // the preferences did not keep loses nothing.
        await preferences.setString(idKey, keyId);
      }
      return VaultLocalPackageKey.fromBytes(bytes, keyId);
    } finally {
      wipe(bytes);
    }
  }

  /** The user's vault key, created and stored first when there is none. */
  async readOrCreatePackageKey(userId: string): Promise<VaultLocalPackageKey> {
    const lockName = LEGACY_VAULT_KEY_CREATION_LOCK_PREFIX + quenmoraNormalizeUserId(userId);
    return platformNamedLocks().synchronized(lockName, async () => {
      const existing = await this.readPackageKey(userId);
      if (existing !== undefined) return existing;
      const created = generateVaultLocalPackageKey(this.#random);
      let text: string;
      try {
        text = storedTextOf(created);
      } finally {
        created.dispose();
      }
      await this.#storage().write(
        vaultKeyStorageKey(userId),
        text,
        quenmoraUserScopedStorageOptions(userId),
      );
      // This read derives the key id from the stored bytes and stores it.
      const stored = await this.readPackageKey(userId);
      if (stored === undefined) throw new StateError(VAULT_KEY_NOT_PERSISTED);
      return stored;
    });
  }

  /** Stores `key` as the user's vault key (bytes, then id), replacing any earlier one. */
  async writePackageKey(key: VaultLocalPackageKey, userId: string): Promise<void> {
    const storageKey = vaultKeyStorageKey(userId);
    const idKey = vaultKeyIdPreferenceKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    await this.#storage().write(storageKey, storedTextOf(key), options);
    if (!(await this.#preferences().setString(idKey, key.keyId))) {
      throw new StateError(VAULT_KEY_ID_NOT_SAVED);
    }
  }

  /** Removes the user's vault key, then its id. */
  async clearPackageKey(userId: string): Promise<void> {
    const storageKey = vaultKeyStorageKey(userId);
    const idKey = vaultKeyIdPreferenceKey(userId);
    await this.#storage().delete(storageKey, quenmoraUserScopedStorageOptions(userId));
    if (!(await this.#preferences().remove(idKey))) {
      throw new StateError(VAULT_KEY_ID_NOT_REMOVED);
    }
  }

  /**
   * Moves the installation-wide key of an older installation to the user it belonged to: stores
   * it for the user, then deletes the unscoped key, then its unscoped id. Undefined, changing
   * nothing, when there is no such key or it belongs to another user.
   */
  async #migrateLegacyPackageKey(userId: string): Promise<VaultLocalPackageKey | undefined> {
    const storage = this.#storage();
    const text = trimmedOrUndefined(await storage.read(VAULT_KEY_STORAGE_KEY));
    if (text === undefined) return undefined;
    const preferences = this.#preferences();
    const sessionUserId = await preferences.getString(LEGACY_SESSION_USER_ID_PREFERENCE_KEY);
    if (sessionUserId === undefined || trimmedUserId(sessionUserId) !== trimmedUserId(userId)) {
      return undefined;
    }
    const bytes = decodeStoredVaultKey(text);
    let key: VaultLocalPackageKey;
    try {
      const storedId = trimmedOrUndefined(await preferences.getString(VAULT_KEY_ID_PREFERENCE_KEY));
      key = VaultLocalPackageKey.fromBytes(bytes, storedId ?? keyIdForVaultKey(bytes));
    } finally {
      wipe(bytes);
    }
    try {
      await this.writePackageKey(key, userId);
      await storage.delete(VAULT_KEY_STORAGE_KEY);
      // The unscoped id is read only while the unscoped key exists, so one left behind is inert.
      await preferences.remove(VAULT_KEY_ID_PREFERENCE_KEY);
    } catch (error) {
      key.dispose();
      throw error;
    }
    return key;
  }
}
