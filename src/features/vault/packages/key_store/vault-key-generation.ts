/**
 * New vault keys and their ids. Both kinds of key are 32 bytes from the platform's secure random
 * source; they differ in their ids:
 * - the legacy vault key: "q1.kvault.v1." followed by the first 22 characters of the unpadded
 *   base64url SHA-256 of the bytes (35 characters in all);
 * - a q7 package key: "q7.kpack.v1." followed by the whole unpadded base64url SHA-256 of the
 *   bytes (55 characters in all).
 * Nothing is stored here; every returned key belongs to the caller, who disposes it.
 */

import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { wipe } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { cryptoRandom, type SecureRandom } from '../../../../core/random';
import {
  q7PackageKeyIdOf,
  VAULT_LOCAL_PACKAGE_KEY_BYTES,
  VaultLocalPackageKey,
} from '../crypto/vault-local-package-key';

/** The prefix of every legacy vault-key id. */
export const LEGACY_VAULT_KEY_ID_PREFIX = 'q1.kvault.v1.';
const LEGACY_VAULT_KEY_ID_DIGEST_LENGTH = 22;

/** 32 new random bytes in an array of their own, which the caller zero-fills. */
function randomKeyBytes(random: SecureRandom): Uint8Array {
  const bytes = new Uint8Array(VAULT_LOCAL_PACKAGE_KEY_BYTES);
  random.fill(bytes);
  return bytes;
}

/** The legacy vault-key id of 32 key bytes. */
export function keyIdForVaultKey(bytes: Uint8Array): string {
  return (
    LEGACY_VAULT_KEY_ID_PREFIX + sha256Base64Url(bytes).slice(0, LEGACY_VAULT_KEY_ID_DIGEST_LENGTH)
  );
}

/** 32 new random bytes as unpadded base64url text: the stored form of a new vault key. */
export function generateVaultKey(random: SecureRandom = cryptoRandom): string {
  const bytes = randomKeyBytes(random);
  try {
    return base64UrlEncode(bytes);
  } finally {
    wipe(bytes);
  }
}

/** A new random legacy vault key with its legacy key id. */
export function generateVaultLocalPackageKey(
  random: SecureRandom = cryptoRandom,
): VaultLocalPackageKey {
  const bytes = base64UrlDecode(generateVaultKey(random));
  try {
    return VaultLocalPackageKey.fromBytes(bytes, keyIdForVaultKey(bytes));
  } finally {
    wipe(bytes);
  }
}

/** A new random q7 package key with its key id. */
export function generateQ7PackageKey(random: SecureRandom = cryptoRandom): VaultLocalPackageKey {
  const bytes = randomKeyBytes(random);
  try {
    return VaultLocalPackageKey.fromBytes(bytes, q7PackageKeyIdOf(bytes));
  } finally {
    wipe(bytes);
  }
}
