/**
 * The q7 package-key entries of the users, read and written without lock or fence check. The key
 * store calls these steps only from inside its per-user account-closure section, after it asked
 * the fence; nothing else may call them.
 *
 * A key reaches storage on one of two paths:
 * - creation: the by-reference record, then the by-key-id record;
 * - session-bound, by key id: the pending gate is written and read back, the by-key-id record is
 *   written and read back, then the gate is removed and the key read back by id. While the gate
 *   exists the key is not served by id; a failed or interrupted write leaves the gate, and only a
 *   later session-bound write of the same key (or the account purge) removes it.
 * Stored records never change: the same key again changes nothing, another key fails.
 *
 * Key bytes exist only inside `VaultLocalPackageKey` objects and in temporary arrays that are
 * zero-filled on every path; every key returned is new and belongs to the caller.
 */

import { constantTimeEqual, wipe } from '../../../../core/bytes';
import { StateError } from '../../../../core/exceptions';
import type { SecureRandom } from '../../../../core/random';
import { trimmedOrUndefined } from '../../../../core/text';
import {
  type QuenmoraSecureStorage,
  quenmoraUserScopedStorageOptions,
} from '../../../../security/user-scoped-secure-storage';
import { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import {
  asInvalidRecord,
  type DecodedQ7PackageKey,
  decodeQ7ByKeyIdRecord,
  decodeQ7ByReferenceRecord,
  encodeQ7ByKeyIdRecord,
  encodeQ7ByReferenceRecord,
} from './q7-package-key-records';
import { generateQ7PackageKey } from './vault-key-generation';
import {
  Q7_PENDING_GATE_VALUE,
  q7KeyIdStorageKey,
  q7PackageKeyStoragePrefix,
  q7PendingKeyIdStorageKey,
  q7StorageKey,
  requireQ7PackageKeyId,
  requireQ7PackageReference,
} from './vault-key-store-layout';

const IMMUTABLE = 'Immutable Q7 package key cannot be replaced.';
const PENDING_REQUIRES_SESSION = 'Pending Q7 package key requires a current session.';
const GATE_NOT_PERSISTED = 'Q7 package-key pending gate was not persisted.';
const NOT_DURABLY_STAGED = 'Q7 package key was not durably staged.';
const PROMOTION_NOT_PERSISTED = 'Q7 package-key promotion was not persisted.';
const CLEANUP_BINDING_INVALID = 'Q7 package key cleanup binding is invalid.';
const PURGE_INCOMPLETE = 'Q7 package-key purge did not complete.';

/**
 * The caller's check that the session it started under is still current: it raises when not.
 * The store calls it at fixed points of a session-bound write and lets its exception through.
 */
export type RequireCurrentSession = () => void | Promise<void>;

/** A key object of a decoded record; its temporary bytes are zero-filled by the caller. */
function keyOf(decoded: DecodedQ7PackageKey): VaultLocalPackageKey {
  return asInvalidRecord(() => VaultLocalPackageKey.fromBytes(decoded.bytes, decoded.keyId));
}

/** Whether the two keys hold the same bytes, compared in constant time on temporary copies. */
function sameKeyBytes(left: VaultLocalPackageKey, right: VaultLocalPackageKey): boolean {
  const a = left.copyBytes();
  try {
    const b = right.copyBytes();
    try {
      return constantTimeEqual(a, b);
    } finally {
      wipe(b);
    }
  } finally {
    wipe(a);
  }
}

/** Whether `key` holds exactly `bytes`; false for no key. */
function holdsBytes(key: VaultLocalPackageKey | undefined, bytes: Uint8Array): boolean {
  if (key === undefined) return false;
  const copy = key.copyBytes();
  try {
    return constantTimeEqual(copy, bytes);
  } finally {
    wipe(copy);
  }
}

export interface ReadQ7PackageKeyOptions {
  /** Serve the key even while its pending gate exists (false by default). */
  readonly readPendingRecord?: boolean;
}

/** The unlocked steps over the q7 entries, on the storage `storage()` gives at each call. */
export class Q7PackageKeyEntries {
  readonly #storage: () => QuenmoraSecureStorage;
  readonly #random: SecureRandom;

  constructor(storage: () => QuenmoraSecureStorage, random: SecureRandom) {
    this.#storage = storage;
    this.#random = random;
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  /**
   * The key of the by-reference record of `packageReference`, or undefined when none is stored
   * or (unless `readPendingRecord`) while the key's pending gate exists. A malformed record
   * raises the StateError "Stored Q7 package key is invalid." and stays where it is.
   */
  async readQ7PackageKey(
    packageReference: string,
    userId: string,
    { readPendingRecord = false }: ReadQ7PackageKeyOptions = {},
  ): Promise<VaultLocalPackageKey | undefined> {
    const storageKey = q7StorageKey(packageReference, userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    const text = trimmedOrUndefined(await this.#storage().read(storageKey, options));
    if (text === undefined) return undefined;
    const decoded = decodeQ7ByReferenceRecord(text, packageReference);
    try {
      // A failing storage read of the gate is reported as itself, not as an invalid record.
      if (!readPendingRecord && (await this.isQ7PackageKeyPending(decoded.keyId, userId))) {
        return undefined;
      }
      return keyOf(decoded);
    } finally {
      wipe(decoded.bytes);
    }
  }

  /** The key stored under its id, or undefined when none is, or while its pending gate exists. */
  async readQ7PackageKeyById(
    packageKeyId: string,
    userId: string,
  ): Promise<VaultLocalPackageKey | undefined> {
    if (await this.isQ7PackageKeyPending(packageKeyId, userId)) return undefined;
    return this.readQ7PackageKeyByIdRecord(packageKeyId, userId);
  }

  /** The key of the by-key-id record, whatever the pending gate says; undefined without one. */
  async readQ7PackageKeyByIdRecord(
    packageKeyId: string,
    userId: string,
  ): Promise<VaultLocalPackageKey | undefined> {
    const storageKey = q7KeyIdStorageKey(packageKeyId, userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    const text = trimmedOrUndefined(await this.#storage().read(storageKey, options));
    if (text === undefined) return undefined;
    const decoded = decodeQ7ByKeyIdRecord(text, packageKeyId);
    try {
      return keyOf(decoded);
    } finally {
      wipe(decoded.bytes);
    }
  }

  /** True when the pending gate of the key id exists, whatever its value. */
  isQ7PackageKeyPending(packageKeyId: string, userId: string): Promise<boolean> {
    const storageKey = q7PendingKeyIdStorageKey(packageKeyId, userId);
    return this.#storage().containsKey(storageKey, quenmoraUserScopedStorageOptions(userId));
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * Makes sure `packageReference` has a key with both records: a new one when none is stored,
   * else the by-key-id record of the stored one is restored. No key is returned.
   */
  async ensureQ7PackageKey(packageReference: string, userId: string): Promise<void> {
    const found = await this.readQ7PackageKey(packageReference, userId, {
      readPendingRecord: true,
    });
    if (found === undefined) {
      const created = generateQ7PackageKey(this.#random);
      try {
        await this.writeQ7PackageKey(created, packageReference, userId);
      } finally {
        created.dispose();
      }
      return;
    }
    try {
      await this.writeQ7PackageKeyById(found, userId);
    } finally {
      found.dispose();
    }
  }

  /**
   * Stores `key` for `packageReference`: the by-reference record (when none is stored), then the
   * by-key-id record. A different key already stored for the reference is refused.
   */
  async writeQ7PackageKey(
    key: VaultLocalPackageKey,
    packageReference: string,
    userId: string,
  ): Promise<void> {
    requireQ7PackageReference(packageReference);
    requireQ7PackageKeyId(key.keyId, 'key');
    const found = await this.readQ7PackageKey(packageReference, userId, {
      readPendingRecord: true,
    });
    if (found === undefined) {
      const bytes = key.copyBytes();
      try {
        await this.#storage().write(
          q7StorageKey(packageReference, userId),
          encodeQ7ByReferenceRecord(packageReference, key.keyId, bytes),
          quenmoraUserScopedStorageOptions(userId),
        );
      } finally {
        wipe(bytes);
      }
      await this.writeQ7PackageKeyById(key, userId);
      return;
    }
    try {
      if (found.keyId !== key.keyId || !sameKeyBytes(found, key)) throw new StateError(IMMUTABLE);
    } finally {
      found.dispose();
    }
    await this.writeQ7PackageKeyById(key, userId);
  }

  /**
   * Stores `key` under its id. A key already served by id is compared and left as it is.
   * Without `requireCurrentSession` the record is written plainly, and refused while the key's
   * pending gate exists. With it the write is session-bound: gate, record, read-backs and
   * promotion, with the check called between the steps; a failure after the record write takes
   * the record out again and leaves the gate.
   */
  async writeQ7PackageKeyById(
    key: VaultLocalPackageKey,
    userId: string,
    requireCurrentSession?: RequireCurrentSession,
  ): Promise<void> {
    const keyId = requireQ7PackageKeyId(key.keyId, 'key');
    const sessionBound = requireCurrentSession !== undefined;
    const check = async (): Promise<void> => {
      if (requireCurrentSession !== undefined) await requireCurrentSession();
    };

    const found = await this.readQ7PackageKeyById(keyId, userId);
    if (found !== undefined) {
      try {
        await check();
        if (!sameKeyBytes(found, key)) throw new StateError(IMMUTABLE);
      } finally {
        found.dispose();
      }
      return;
    }

    await check();
    const storage = this.#storage();
    const options = quenmoraUserScopedStorageOptions(userId);
    const gateKey = q7PendingKeyIdStorageKey(keyId, userId);
    const recordKey = q7KeyIdStorageKey(keyId, userId);
    if (!sessionBound) {
      if (await this.isQ7PackageKeyPending(keyId, userId)) {
        throw new StateError(PENDING_REQUIRES_SESSION);
      }
    } else {
      await check();
      await storage.write(gateKey, Q7_PENDING_GATE_VALUE, options);
      if ((await storage.read(gateKey, options)) !== Q7_PENDING_GATE_VALUE) {
        throw new StateError(GATE_NOT_PERSISTED);
      }
      await check();
    }

    const staged = key.copyBytes();
    try {
      try {
        await storage.write(recordKey, encodeQ7ByKeyIdRecord(keyId, staged), options);
        if (sessionBound) {
          await check();
          const readBack = await this.readQ7PackageKeyByIdRecord(keyId, userId);
          try {
            const durable = holdsBytes(readBack, staged);
            await check();
            if (!durable) throw new StateError(NOT_DURABLY_STAGED);
          } finally {
            readBack?.dispose();
          }
          await check();
        }
      } catch (error) {
        if (sessionBound) {
          try {
            await storage.delete(recordKey, options);
          } catch {
            // The failure that ended the write is the one the caller must see.
          }
        }
        throw error;
      }

      if (sessionBound) {
        // Promotion: the gate goes, and the key must now be served by id.
        let deleteFailure: { readonly error: unknown } | undefined;
        try {
          await storage.delete(gateKey, options);
        } catch (error) {
          deleteFailure = { error };
        }
        const promoted = await this.readQ7PackageKeyById(keyId, userId);
        try {
          if (!holdsBytes(promoted, staged)) {
            if (deleteFailure !== undefined) throw deleteFailure.error;
            throw new StateError(PROMOTION_NOT_PERSISTED);
          }
        } finally {
          promoted?.dispose();
        }
      }
    } finally {
      wipe(staged);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Removal

  /**
   * Removes the key of `packageReference` (by-key-id record, then by-reference record) when the
   * key served for the reference has the id `packageKeyId`; nothing when no key is served. The
   * pending gate is left alone.
   */
  async deleteQ7PackageKey(
    packageKeyId: string,
    packageReference: string,
    userId: string,
  ): Promise<void> {
    requireQ7PackageReference(packageReference);
    requireQ7PackageKeyId(packageKeyId, 'packageKeyId');
    const found = await this.readQ7PackageKey(packageReference, userId);
    if (found === undefined) return;
    try {
      if (found.keyId !== packageKeyId) throw new StateError(CLEANUP_BINDING_INVALID);
    } finally {
      found.dispose();
    }
    const storage = this.#storage();
    const options = quenmoraUserScopedStorageOptions(userId);
    await storage.delete(q7KeyIdStorageKey(packageKeyId, userId), options);
    await storage.delete(q7StorageKey(packageReference, userId), options);
  }

  /**
   * Deletes every q7 entry of the user (records and gates alike) but the storage keys in `kept`
   * and checks that none is left, using only the storage calls that bypass the native
   * authentication guard.
   */
  async deleteAllQ7PackageKeyEntriesForCleanup(
    userId: string,
    kept: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const prefix = q7PackageKeyStoragePrefix(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    const storage = this.#storage();
    const isQ7Entry = (key: string): boolean => key.startsWith(prefix) && !kept.has(key);
    for (const key of await storage.matchingKeysForCleanup(isQ7Entry, options)) {
      await storage.delete(key, options);
    }
    const left = await storage.matchingKeysForCleanup(isQ7Entry, options);
    if (left.length > 0) throw new StateError(PURGE_INCOMPLETE);
  }
}
