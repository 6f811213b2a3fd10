/**
 * What the parts of the app use of the vault key store, by role. `SecureVaultKeyStore` is the one
 * implementation of all four. Every key an operation returns is a new `VaultLocalPackageKey` that
 * belongs to the caller, who disposes it; a key handed in stays the caller's.
 */

import type { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import type { RequireCurrentSession } from './q7-package-key-entries';

export type { RequireCurrentSession } from './q7-package-key-entries';

/** The user's legacy vault key (pre-cutover packages and the release materials). */
export interface VaultKeyStore {
  /** The user's vault key, or undefined when none is stored and none can be migrated. */
  readPackageKey(userId: string): Promise<VaultLocalPackageKey | undefined>;
  /** The user's vault key; created and stored first when there is none. */
  readOrCreatePackageKey(userId: string): Promise<VaultLocalPackageKey>;
  /** Stores `key` as the user's vault key, replacing any earlier one. */
  writePackageKey(key: VaultLocalPackageKey, userId: string): Promise<void>;
  /** Removes the user's vault key and its id. */
  clearPackageKey(userId: string): Promise<void>;
  /** A new random vault key with its legacy key id; nothing is stored. */
  generateVaultLocalPackageKey(): VaultLocalPackageKey;
}

/**
 * The new legacy vault keys of check-ins the service has not yet confirmed: written and read
 * back before a check-in is sent, promoted to the current key once it is accepted, settled
 * against the key the service's release materials name.
 */
export interface PendingVaultKeyStore {
  /** The ids of the user's pending keys, oldest first. */
  pendingPackageKeyIds(userId: string): Promise<readonly string[]>;
  /** Adds `key` as the newest pending key; raises "Vault key was not persisted." unless read back. */
  addPendingPackageKey(key: VaultLocalPackageKey, userId: string): Promise<void>;
  /** Stores the pending key as the current key and empties the slot; false when none has the id. */
  promotePendingPackageKey(keyId: string, userId: string): Promise<boolean>;
  /** Promotes the key the service names when pending; empties the slot when it is current. */
  reconcilePendingPackageKeys(serverKeyId: string, userId: string): Promise<void>;
}

/** The per-package q7 keys, as package preparation, rehydration and staging recovery use them. */
export interface Q7VaultPackageKeyStore {
  /** The key stored for a q7 package reference, or undefined (also for a closed account). */
  readQ7PackageKey(
    packageReference: string,
    userId: string,
  ): Promise<VaultLocalPackageKey | undefined>;
  /** The key stored under its id, or undefined (also while it is pending, or account closed). */
  readQ7PackageKeyById(
    packageKeyId: string,
    userId: string,
  ): Promise<VaultLocalPackageKey | undefined>;
  /** The key of the reference, created and stored (by reference and by id) when there is none. */
  readOrCreateQ7PackageKey(packageReference: string, userId: string): Promise<VaultLocalPackageKey>;
  /** Removes the key of the reference, provided it has the id `packageKeyId`. */
  deleteQ7PackageKey(packageKeyId: string, packageReference: string, userId: string): Promise<void>;
  /** A new random q7 package key with its key id; nothing is stored. */
  generateQ7PackageKey(): VaultLocalPackageKey;
}

export interface WriteQ7PackageKeyByIdOptions {
  /** Makes the write session-bound: the store calls it at fixed points and lets it raise. */
  readonly requireCurrentSession?: RequireCurrentSession;
}

/** Storing keys under their id only, bound to the caller's session (recovery, messages). */
export interface Q7SessionBoundPackageKeyStore {
  /** Stores `key` under its id only; with a session check, through the pending gate. */
  writeQ7PackageKeyById(
    key: VaultLocalPackageKey,
    userId: string,
    options?: WriteQ7PackageKeyByIdOptions,
  ): Promise<void>;
  readQ7PackageKeyById(
    packageKeyId: string,
    userId: string,
  ): Promise<VaultLocalPackageKey | undefined>;
  generateQ7PackageKey(): VaultLocalPackageKey;
}

/** A package key that a sign-out keeps: the reference of its package and its id. */
export interface Q7KeptPackageKey {
  readonly packageRef: string;
  readonly packageKeyId: string;
}

/** The key store's step of the sign-out purge. */
export interface Q7VaultPackageKeySignOutPurger {
  /** Removes the user's q7 package-key entries except those of `kept`; sets no fence. */
  clearQ7PackageKeysForSignOut(userId: string, kept?: readonly Q7KeptPackageKey[]): Promise<void>;
}

/** The key store's step of the local purge of a closed account. */
export interface Q7VaultPackageKeyAccountClosurePurger {
  /** Removes every q7 package-key entry of the user and fences the user for good. */
  purgeQ7PackageKeysForAccount(userId: string): Promise<void>;
}
