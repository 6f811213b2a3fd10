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
 *
 * A legacy check-in re-encrypts the packages under a new key that becomes the user's key only
 * once the service accepted it. Until then the new key waits in the user's pending slot
 * "quenmora.vault.kVault.pending.v1" (secure storage, user-scoped): a JSON list of at most
 * four {"key_id", "key"} entries, newest last. It is written and read back before the check-in
 * is sent, so that neither a crash nor a lost answer can leave the packages under a key that no
 * device holds; the accepted check-in promotes it, and the service's release materials settle
 * it afterwards (`reconcilePendingPackageKeys`). Storing a current key empties the slot.
 */

import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { constantTimeEqual, wipe } from '../../../../core/bytes';
import { FormatException, StateError } from '../../../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../../../core/json';
import { jsonFields, jsonList } from '../../../../core/json-readers';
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
  vaultPendingKeyStorageKey,
} from './vault-key-store-layout';

const INVALID_VAULT_KEY = 'Stored vault key is invalid.';
const VAULT_KEY_NOT_PERSISTED = 'Vault key was not persisted.';
const VAULT_KEY_ID_NOT_SAVED = 'Vault key id could not be saved.';
const VAULT_KEY_ID_NOT_REMOVED = 'Vault key id could not be removed.';
const INVALID_PENDING_KEYS = 'Stored pending vault keys are invalid.';

/** How many keys the pending slot keeps (the oldest goes first). */
export const MAX_PENDING_VAULT_KEYS = 4;

/** One key of the pending slot: its id and its bytes (unpadded base64url). */
interface PendingKeyEntry {
  readonly keyId: string;
  readonly text: string;
}

/** The entries of the slot's text, oldest first; a malformed slot raises a StateError. */
function parsePendingEntries(text: string | undefined): PendingKeyEntry[] {
  if (text === undefined || text.trim() === '') return [];
  let list: readonly unknown[] | undefined;
  try {
    list = jsonList(parseStrictJson(text));
  } catch {
    list = undefined;
  }
  if (list === undefined) throw new StateError(INVALID_PENDING_KEYS);
  return list.map((item) => {
    const fields = jsonFields(item);
    const keyId = fields?.get('key_id');
    const key = fields?.get('key');
    if (typeof keyId !== 'string' || keyId.trim() === '' || typeof key !== 'string') {
      throw new StateError(INVALID_PENDING_KEYS);
    }
    return { keyId, text: key };
  });
}

function pendingText(entries: readonly PendingKeyEntry[]): string {
  return canonicalJson(entries.map((entry) => ({ key_id: entry.keyId, key: entry.text })));
}

/** The key of an entry (its bytes checked); the caller disposes it. */
function keyOfEntry(entry: PendingKeyEntry): VaultLocalPackageKey {
  const bytes = decodeStoredVaultKey(entry.text);
  try {
    return VaultLocalPackageKey.fromBytes(bytes, entry.keyId);
  } finally {
    wipe(bytes);
  }
}

/** Whether `key` holds exactly the bytes and id of `entry`. */
function entryHoldsKey(entry: PendingKeyEntry, key: VaultLocalPackageKey): boolean {
  if (entry.keyId !== key.keyId) return false;
  let stored: Uint8Array | undefined;
  const given = key.copyBytes();
  try {
    stored = decodeStoredVaultKey(entry.text);
    return constantTimeEqual(stored, given);
  } catch {
    return false;
  } finally {
    if (stored !== undefined) wipe(stored);
    wipe(given);
  }
}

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

  /**
   * Stores `key` as the user's vault key (bytes, then id), replacing any earlier one, then
   * empties the pending slot: the current key is settled.
   */
  async writePackageKey(key: VaultLocalPackageKey, userId: string): Promise<void> {
    await this.#writeCurrentKey(key, userId);
    await this.#clearPending(userId);
  }

  async #writeCurrentKey(key: VaultLocalPackageKey, userId: string): Promise<void> {
    const storageKey = vaultKeyStorageKey(userId);
    const idKey = vaultKeyIdPreferenceKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    await this.#storage().write(storageKey, storedTextOf(key), options);
    if (!(await this.#preferences().setString(idKey, key.keyId))) {
      throw new StateError(VAULT_KEY_ID_NOT_SAVED);
    }
  }

  /** Removes the user's vault key, then its id, then the pending slot. */
  async clearPackageKey(userId: string): Promise<void> {
    const storageKey = vaultKeyStorageKey(userId);
    const idKey = vaultKeyIdPreferenceKey(userId);
    await this.#storage().delete(storageKey, quenmoraUserScopedStorageOptions(userId));
    if (!(await this.#preferences().remove(idKey))) {
      throw new StateError(VAULT_KEY_ID_NOT_REMOVED);
    }
    await this.#clearPending(userId);
  }

  // -------------------------------------------------------------------------------------------
  // The pending slot

  async #readPending(userId: string): Promise<PendingKeyEntry[]> {
    return parsePendingEntries(
      await this.#storage().read(
        vaultPendingKeyStorageKey(userId),
        quenmoraUserScopedStorageOptions(userId),
      ),
    );
  }

  async #clearPending(userId: string): Promise<void> {
    await this.#storage().delete(
      vaultPendingKeyStorageKey(userId),
      quenmoraUserScopedStorageOptions(userId),
    );
  }

  /** The ids of the user's pending keys, oldest first. */
  async pendingPackageKeyIds(userId: string): Promise<readonly string[]> {
    return Object.freeze((await this.#readPending(userId)).map((entry) => entry.keyId));
  }

  /**
   * Adds `key` as the newest pending key of the user (an entry with its id is replaced; beyond
   * four keys the oldest is dropped) and reads the slot back: unless it holds the key's exact
   * bytes, raises "Vault key was not persisted.", and the caller must send nothing under it.
   */
  async addPendingPackageKey(key: VaultLocalPackageKey, userId: string): Promise<void> {
    const entries = (await this.#readPending(userId)).filter((entry) => entry.keyId !== key.keyId);
    entries.push({ keyId: key.keyId, text: storedTextOf(key) });
    const kept = entries.slice(-MAX_PENDING_VAULT_KEYS);
    const storageKey = vaultPendingKeyStorageKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    await this.#storage().write(storageKey, pendingText(kept), options);
    let stored: PendingKeyEntry[];
    try {
      stored = await this.#readPending(userId);
    } catch {
      throw new StateError(VAULT_KEY_NOT_PERSISTED);
    }
    if (!stored.some((entry) => entryHoldsKey(entry, key))) {
      throw new StateError(VAULT_KEY_NOT_PERSISTED);
    }
  }

  /**
   * Stores the pending key `keyId` as the user's vault key, then empties the slot. True when
   * done or when the current key already has that id (the slot is emptied then too); false,
   * changing nothing, when neither holds it.
   */
  async promotePendingPackageKey(keyId: string, userId: string): Promise<boolean> {
    const entry = (await this.#readPending(userId)).find((candidate) => candidate.keyId === keyId);
    if (entry === undefined) {
      if ((await this.#currentKeyId(userId)) !== keyId) return false;
      await this.#clearPending(userId);
      return true;
    }
    const key = keyOfEntry(entry);
    try {
      await this.writePackageKey(key, userId);
    } finally {
      key.dispose();
    }
    return true;
  }

  /**
   * Settles the slot against the key the service's release materials name: promoted when it is
   * pending, the slot emptied when it is the current key, everything kept otherwise.
   */
  async reconcilePendingPackageKeys(serverKeyId: string, userId: string): Promise<void> {
    const entries = await this.#readPending(userId);
    if (entries.length === 0) return;
    if (entries.some((entry) => entry.keyId === serverKeyId)) {
      await this.promotePendingPackageKey(serverKeyId, userId);
    } else if ((await this.#currentKeyId(userId)) === serverKeyId) {
      await this.#clearPending(userId);
    }
  }

  async #currentKeyId(userId: string): Promise<string | undefined> {
    const key = await this.readPackageKey(userId);
    const keyId = key?.keyId;
    key?.dispose();
    return keyId;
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
