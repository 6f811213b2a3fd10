/**
 * Where the vault key store keeps its entries. Every key below except the three older,
 * installation-wide ones is user-scoped: the logical key "quenmora." + rest is stored as
 * "quenmora.user.<U>." + rest for the normalised user id U, and its secure-storage entries live in
 * U's own container. H(x) is the unpadded base64url SHA-256 of the UTF-8 bytes of x.
 *
 * | store | logical key | value |
 * |---|---|---|
 * | secure storage | "quenmora.vault.kVault.v1" | the legacy vault key, 32 bytes as unpadded base64url |
 * | preferences | "quenmora.vault.kVault.keyId" | the legacy vault key's id |
 * | secure storage | "quenmora.vault.kVault.pending.v1" | new legacy keys not yet accepted (JSON list) |
 * | secure storage | "quenmora.vault.kPack.v1." + H(package reference) | by-reference record |
 * | secure storage | "quenmora.vault.kPack.v1.byKeyId." + H(key id) | by-key-id record |
 * | secure storage | "quenmora.vault.kPack.v1.pendingByKeyId." + H(key id) | pending gate ("pending") |
 * | secure storage, default container, not scoped | "quenmora.vault.kVault.v1" | an older vault key |
 * | preferences, not scoped | "quenmora.vault.kVault.keyId" | that older key's id |
 * | preferences, not scoped | "quenmora.session.userId" | the user of that older installation |
 *
 * Every q7 entry of a user therefore begins with the user-scoped "quenmora.vault.kPack.v1."; the
 * account-closure purge removes exactly the entries under that prefix.
 */

import { utf8Encode, wipe } from '../../../../core/bytes';
import { ArgumentError } from '../../../../core/exceptions';
import { quenmoraBodySha256Base64Url } from '../../../../security/canonical-forms';
import { quenmoraUserScopedStorageKey } from '../../../../security/user-scoped-secure-storage';
import { isQ7PackageKeyId } from '../crypto/vault-local-package-key';
import { isQ7VaultPackageReference } from '../crypto/vault-package-reference';

/** The legacy vault key (secure storage); user-scoped, and in its older unscoped form. */
export const VAULT_KEY_STORAGE_KEY = 'quenmora.vault.kVault.v1';
/** The legacy vault key's id (preferences); user-scoped, and in its older unscoped form. */
export const VAULT_KEY_ID_PREFERENCE_KEY = 'quenmora.vault.kVault.keyId';
/** The legacy vault keys a check-in sent and the service has not yet confirmed (secure storage). */
export const VAULT_PENDING_KEY_STORAGE_KEY = 'quenmora.vault.kVault.pending.v1';
/** The user id of an installation from before keys were kept per user (preferences, unscoped). */
export const LEGACY_SESSION_USER_ID_PREFERENCE_KEY = 'quenmora.session.userId';
/** The logical key every q7 package-key entry begins with (followed by "."). */
export const Q7_PACKAGE_KEY_STORAGE_KEY = 'quenmora.vault.kPack.v1';
/** The text a pending gate holds. */
export const Q7_PENDING_GATE_VALUE = 'pending';

const INVALID_REFERENCE = 'Q7 package reference is invalid.';
const INVALID_KEY_ID = 'Q7 package key id is invalid.';

/** The storage-key suffix of a text: the unpadded base64url SHA-256 of its UTF-8 bytes. */
// The digests of the references and key ids named last (public metadata): a key read or write
// builds the storage keys of the same id several times.
const MAX_KEPT_SUFFIXES = 256;
const suffixes = new Map<string, string>();

function suffixOf(text: string): string {
  const known = suffixes.get(text);
  if (known !== undefined) return known;
  const bytes = utf8Encode(text);
  let suffix: string;
  try {
    suffix = quenmoraBodySha256Base64Url(bytes);
  } finally {
    wipe(bytes);
  }
  if (suffixes.size >= MAX_KEPT_SUFFIXES) suffixes.delete(suffixes.keys().next().value!);
  suffixes.set(text, suffix);
  return suffix;
}

/** Refuses a package reference that is not in the q7 form, naming the argument. */
export function requireQ7PackageReference(
  packageReference: string,
  argumentName = 'packageReference',
): string {
  if (!isQ7VaultPackageReference(packageReference)) {
    throw new ArgumentError(INVALID_REFERENCE, argumentName);
  }
  return packageReference;
}

/** Refuses a key id that is not in the q7 package-key id form, naming the argument. */
export function requireQ7PackageKeyId(packageKeyId: string, argumentName = 'packageKeyId'): string {
  if (!isQ7PackageKeyId(packageKeyId)) throw new ArgumentError(INVALID_KEY_ID, argumentName);
  return packageKeyId;
}

/** The user-scoped storage key of the legacy vault key. */
export function vaultKeyStorageKey(userId: string): string {
  return quenmoraUserScopedStorageKey(userId, VAULT_KEY_STORAGE_KEY);
}

/** The user-scoped storage key of the pending legacy vault keys. */
export function vaultPendingKeyStorageKey(userId: string): string {
  return quenmoraUserScopedStorageKey(userId, VAULT_PENDING_KEY_STORAGE_KEY);
}

/** The user-scoped preference key of the legacy vault key's id. */
export function vaultKeyIdPreferenceKey(userId: string): string {
  return quenmoraUserScopedStorageKey(userId, VAULT_KEY_ID_PREFERENCE_KEY);
}

/** The prefix shared by every q7 package-key entry of the user (ends in "."). */
export function q7PackageKeyStoragePrefix(userId: string): string {
  return `${quenmoraUserScopedStorageKey(userId, Q7_PACKAGE_KEY_STORAGE_KEY)}.`;
}

/** The storage key of the by-reference record of a package; checks the reference first. */
export function q7StorageKey(packageReference: string, userId: string): string {
  requireQ7PackageReference(packageReference);
  return q7PackageKeyStoragePrefix(userId) + suffixOf(packageReference);
}

/** The storage key of the by-key-id record of a key; checks the key id first. */
export function q7KeyIdStorageKey(packageKeyId: string, userId: string): string {
  requireQ7PackageKeyId(packageKeyId);
  return `${q7PackageKeyStoragePrefix(userId)}byKeyId.${suffixOf(packageKeyId)}`;
}

/** The storage key of the pending gate of a key; checks the key id first. */
export function q7PendingKeyIdStorageKey(packageKeyId: string, userId: string): string {
  requireQ7PackageKeyId(packageKeyId);
  return `${q7PackageKeyStoragePrefix(userId)}pendingByKeyId.${suffixOf(packageKeyId)}`;
}
