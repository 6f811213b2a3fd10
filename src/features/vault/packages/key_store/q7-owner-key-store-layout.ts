/**
 * Where the owner-key store keeps this device's copies of the owner key K_owner. Every key is
 * user-scoped ("quenmora." + rest is stored as "quenmora.user.<U>." + rest) and lives in U's own
 * container. H(x) is the unpadded base64url SHA-256 of the UTF-8 bytes of x.
 *
 * | logical key | holds |
 * |---|---|
 * | "quenmora.vault.kOwner.v1.g" + generation + "." + H(authority id) + "." + H(derived id) | the record of one generation |
 * | "quenmora.vault.kOwner.current.v1" | the CURRENT pointer |
 * | "quenmora.vault.kOwner.stagedCandidate.v1" | the staged candidate record |
 * | "quenmora.vault.kOwner.stagedCandidate.metadata.v1" | the staged candidate's metadata |
 *
 * The authority id is the service's UUID of an owner key; the derived id is "q7.kowner.v1." and
 * the unpadded base64url SHA-256 of the 32 key bytes. The account-closure purge removes the three
 * fixed keys and every key under the user-scoped "quenmora.vault.kOwner.v1.".
 */

import { utf8Encode, wipe } from '../../../../core/bytes';
import { ArgumentError } from '../../../../core/exceptions';
import { quenmoraBodySha256Base64Url } from '../../../../security/canonical-forms';
import { quenmoraUserScopedStorageKey } from '../../../../security/user-scoped-secure-storage';
import { isCanonicalOwnerKeyUuid } from '../../owner_key/owner-key-validators';

export const Q7_OWNER_KEY_RECORD_STORAGE_KEY = 'quenmora.vault.kOwner.v1';
export const Q7_OWNER_KEY_POINTER_STORAGE_KEY = 'quenmora.vault.kOwner.current.v1';
export const Q7_STAGED_OWNER_KEY_STORAGE_KEY = 'quenmora.vault.kOwner.stagedCandidate.v1';
export const Q7_STAGED_OWNER_KEY_METADATA_STORAGE_KEY =
  'quenmora.vault.kOwner.stagedCandidate.metadata.v1';

/** The prefix of every derived owner-key id. */
export const Q7_OWNER_KEY_ID_PREFIX = 'q7.kowner.v1.';

/** The owner key's length in bytes. */
export const Q7_OWNER_KEY_BYTES = 32;

const DERIVED_OWNER_KEY_ID = /^q7\.kowner\.v1\.[A-Za-z0-9_-]{43}$/;

const NOT_A_UUID = 'must be a canonical UUID';
const NOT_AN_OWNER_KEY_ID = 'must be an Q7 owner-key id';
const GENERATION_NOT_POSITIVE = 'Q7 owner-key generation must be positive.';

/** True when the text is a canonical UUID of the owner-key store (the strict form). */
export function isQ7CanonicalUuid(value: unknown): value is string {
  return isCanonicalOwnerKeyUuid(value);
}

/** True when the text has the form of a derived owner-key id (it is not compared with a key). */
export function isQ7DerivedOwnerKeyId(value: unknown): value is string {
  return typeof value === 'string' && DERIVED_OWNER_KEY_ID.test(value);
}

/** True for a safe integer of at least 1. */
export function isQ7Generation(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Returns `value` when it is a canonical UUID; else an ArgumentError naming `field`. */
export function requireQ7CanonicalUuid(value: string, field: string): string {
  if (!isQ7CanonicalUuid(value)) throw new ArgumentError(NOT_A_UUID, field, value);
  return value;
}

/** Returns `value` when it has the derived owner-key id form; else an ArgumentError. */
export function requireQ7DerivedOwnerKeyId(value: string): string {
  if (!isQ7DerivedOwnerKeyId(value)) {
    throw new ArgumentError(NOT_AN_OWNER_KEY_ID, 'derivedOwnerKeyId', value);
  }
  return value;
}

/** Returns `value` when it is a generation of at least 1; else an ArgumentError naming `field`. */
export function requireQ7OwnerKeyGeneration(
  value: number,
  field: string,
  message = GENERATION_NOT_POSITIVE,
): number {
  if (!isQ7Generation(value)) throw new ArgumentError(message, field, value);
  return value;
}

/** The derived owner-key id that names `bytes`: the prefix and their base64url SHA-256. */
export function q7DerivedOwnerKeyIdOf(bytes: Uint8Array): string {
  return Q7_OWNER_KEY_ID_PREFIX + quenmoraBodySha256Base64Url(bytes);
}

/** The storage-key suffix of a text: the unpadded base64url SHA-256 of its UTF-8 bytes. */
function suffixOf(text: string): string {
  const bytes = utf8Encode(text);
  try {
    return quenmoraBodySha256Base64Url(bytes);
  } finally {
    wipe(bytes);
  }
}

function scoped(userId: string, storageKey: string): string {
  requireQ7CanonicalUuid(userId, 'userId');
  return quenmoraUserScopedStorageKey(userId, storageKey);
}

/** The key of the record of one generation of the user's owner key. */
export function q7OwnerKeyRecordStorageKey(
  userId: string,
  authorityOwnerKeyId: string,
  derivedOwnerKeyId: string,
  generation: number,
): string {
  requireQ7CanonicalUuid(userId, 'userId');
  requireQ7CanonicalUuid(authorityOwnerKeyId, 'authorityOwnerKeyId');
  requireQ7DerivedOwnerKeyId(derivedOwnerKeyId);
  requireQ7OwnerKeyGeneration(generation, 'generation');
  return scoped(
    userId,
    `${Q7_OWNER_KEY_RECORD_STORAGE_KEY}.g${generation}.${suffixOf(authorityOwnerKeyId)}.${suffixOf(derivedOwnerKeyId)}`,
  );
}

/** The prefix every record key of the user begins with ("…kOwner.v1."). */
export function q7OwnerKeyRecordStoragePrefix(userId: string): string {
  return `${scoped(userId, Q7_OWNER_KEY_RECORD_STORAGE_KEY)}.`;
}

export function q7OwnerKeyPointerStorageKey(userId: string): string {
  return scoped(userId, Q7_OWNER_KEY_POINTER_STORAGE_KEY);
}

export function q7StagedOwnerKeyStorageKey(userId: string): string {
  return scoped(userId, Q7_STAGED_OWNER_KEY_STORAGE_KEY);
}

export function q7StagedOwnerKeyMetadataStorageKey(userId: string): string {
  return scoped(userId, Q7_STAGED_OWNER_KEY_METADATA_STORAGE_KEY);
}

/** The test of the user's owner-key entries (the purge removes exactly the keys it accepts). */
export function q7OwnerKeyStorageKeyMatcher(userId: string): (key: string) => boolean {
  const fixed = new Set([
    q7OwnerKeyPointerStorageKey(userId),
    q7StagedOwnerKeyStorageKey(userId),
    q7StagedOwnerKeyMetadataStorageKey(userId),
  ]);
  const recordPrefix = q7OwnerKeyRecordStoragePrefix(userId);
  return (key) => fixed.has(key) || key.startsWith(recordPrefix);
}
