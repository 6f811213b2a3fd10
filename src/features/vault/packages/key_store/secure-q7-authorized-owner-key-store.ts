/**
 * The authorized owner-key store: this device's copy of each signed-in user's owner key K_owner,
 * in the user's container of the shared secure storage (layout in q7-owner-key-store-layout.ts).
 *
 * Per user it holds one record per stored generation, a CURRENT pointer naming one of them, and
 * at most one staged candidate. CURRENT changes only by a first write (any generation of at least
 * 1), an identical rewrite (nothing stored) or an advance by exactly one generation. A write puts
 * the new record first, then the pointer, then deletes the previous record, so an interruption
 * leaves at worst an extra record that the pointer does not name, never a pointer without its
 * record. The staged candidate of an onboarding waits, bound to its operation, until the
 * protocol writes it as CURRENT itself; its metadata is written before the key and deleted after
 * it, so the payload can always be deleted for the right operation. Stored values that cannot be
 * read are never repaired or deleted by reads.
 *
 * Locks (by name, shared with the vault key store and the owner-key journal, in this tab and,
 * through the device-identity lock, in every other tab of the app; neither is re-entrant; the
 * usage lock is always taken first):
 *
 * | operation | locks, outermost first |
 * |---|---|
 * | `writeCurrent`, `promoteCurrent`, `stageCandidate` | account closure |
 * | `withCurrentLease` | usage; account closure for the read, again for a scheduled write |
 * | `withStoredCurrentLease` | account closure for the pointer; then as `withCurrentLease` |
 * | `withLiveOwnerKeyLease` | usage; account closure for the check only |
 * | `withStagedCandidateLease`, `clearStagedCandidate` | usage, then account closure |
 * | `purgeQ7OwnerKeysForAccount`, `clearQ7OwnerKeysForSignOut` | usage, then account closure |
 *
 * Under the account-closure lock every operation asks the fence first: once it is set (or this
 * instance purged the user), the user's owner-key entries are deleted and writes fail with "Q7
 * owner-key store was purged for account closure." while leases answer undefined.
 *
 * Key bytes leave the store only in `SensitiveBytes`; every copy the store takes (of a caller's
 * key, of decoded stored bytes) is zero-filled on every path, and stored and new bytes are
 * compared in constant time. The application root makes one instance and keeps it.
 */

import { constantTimeEqual, wipe } from '../../../../core/bytes';
import type { DeviceIdentityLock } from '../../../../core/device-identity-lock';
import { StateError } from '../../../../core/exceptions';
import { quenmoraNormalizeUserId } from '../../../../core/user-id';
import { platformDeviceIdentityLock } from '../../../../platform/platform-named-locks';
import {
  Q7LocalAccountClosureFence,
  Q7LocalCrossContextLock,
  Q7LocalOwnerKeyUsageFence,
} from '../../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageOptions,
  resolveQuenmoraSecureStorage,
} from '../../../../security/user-scoped-secure-storage';
import { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import {
  type DecodedQ7StagedCandidate,
  decodeQ7OwnerKeyPointer,
  decodeQ7OwnerKeyRecord,
  decodeQ7StagedCandidateMetadata,
  decodeQ7StagedCandidateRecord,
  encodeQ7OwnerKeyPointer,
  encodeQ7OwnerKeyRecord,
  encodeQ7StagedCandidateMetadata,
  encodeQ7StagedCandidateRecord,
  type Q7OwnerKeyPointer,
  type Q7StagedCandidateMetadata,
  q7StagedCandidateMetadataMatches,
} from './q7-owner-key-records';
import type {
  ClearQ7StagedOwnerKeyInput,
  PromoteQ7CurrentOwnerKeyInput,
  Q7AuthorizedOwnerKeyAccountClosurePurger,
  Q7AuthorizedOwnerKeyStore,
  Q7CurrentOwnerKeyLeaseInput,
  Q7OwnerKeySignOutPurger,
  Q7ScheduledOwnerKeyWrite,
  Q7StagedOwnerKeyLeaseInput,
  Q7StagedOwnerKeyStore,
  StageQ7OwnerKeyCandidateInput,
  WriteQ7CurrentOwnerKeyInput,
} from './q7-owner-key-store';
import {
  Q7_OWNER_KEY_BYTES,
  q7DerivedOwnerKeyIdOf,
  q7OwnerKeyPointerStorageKey,
  q7OwnerKeyRecordStorageKey,
  q7OwnerKeyStorageKeyMatcher,
  q7StagedOwnerKeyMetadataStorageKey,
  q7StagedOwnerKeyStorageKey,
  requireQ7CanonicalUuid,
  requireQ7OwnerKeyGeneration,
} from './q7-owner-key-store-layout';
import type { RequireCurrentSession } from './q7-package-key-entries';
import { Q7StoredOwnerKey } from './q7-stored-owner-key';

export const Q7_OWNER_KEY_STORE_PURGED = 'Q7 owner-key store was purged for account closure.';

const KEY_LENGTH = 'Q7 owner key must contain exactly 32 bytes.';
const GENERATION_REPLACED = 'Stored Q7 owner-key generation cannot be replaced.';
const BYTES_REPLACED = 'Stored Q7 owner-key bytes cannot be replaced.';
const ADVANCE_ONCE = 'Stored Q7 owner-key generation must advance exactly once.';
const CURRENT_UNAVAILABLE = 'Stored Q7 CURRENT owner key is unavailable.';
const CURRENT_MISMATCH = 'Stored Q7 owner key does not match CURRENT authoritative metadata.';
const PREVIOUS_MISMATCH = 'Stored Q7 owner key does not match the previous CURRENT authority.';
const PURGE_INCOMPLETE = 'Q7 owner-key purge did not complete.';
const SCHEDULED_TWICE = 'Q7 owner-key lease write was scheduled more than once.';
const STAGED_GENERATION = 'Q7 staged owner-key generation must be positive.';
const STAGED_KEY_LENGTH = 'Q7 staged owner key must contain exactly 32 bytes.';
const STAGED_METADATA_REPLACED = 'Stored Q7 staged owner-key metadata cannot be replaced.';
const STAGED_MATERIAL_REPLACED = 'Stored Q7 staged owner-key material cannot be replaced.';
const STAGED_MISMATCH = 'Stored Q7 staged owner key does not match the pending operation.';
const STAGED_LEGACY = 'Stored legacy Q7 staged owner key has no deletion metadata.';
const STAGED_PAYLOAD_LEFT = 'Q7 staged owner-key payload was not removed.';
const STAGED_METADATA_LEFT = 'Q7 staged owner-key metadata was not removed.';

/** The trimmed text, or undefined when it is absent or blank. */
function trimmedOrUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed.length === 0 ? undefined : trimmed;
}

/** Calls the session check when there is one. */
async function checkSession(requireCurrentSession: RequireCurrentSession | undefined) {
  if (requireCurrentSession !== undefined) await requireCurrentSession();
}

export interface SecureQ7AuthorizedOwnerKeyStoreOptions {
  /** The secure storage, or its lookup made at each call (the shared one's, from the factory). */
  readonly storage: QuenmoraSecureStorageSource;
  /**
   * The device-identity lock under the named locks; by default the platform's, which excludes
   * the other tabs of the app.
   */
  readonly deviceIdentityLock?: DeviceIdentityLock;
}

export class SecureQ7AuthorizedOwnerKeyStore
  implements
    Q7AuthorizedOwnerKeyStore,
    Q7StagedOwnerKeyStore,
    Q7AuthorizedOwnerKeyAccountClosurePurger,
    Q7OwnerKeySignOutPurger
{
  readonly #storage: QuenmoraSecureStorageSource;
  /** Normalised user id → the tracked writes still running for that user. */
  readonly #trackedWrites = new Map<string, Set<Promise<void>>>();
  /** The normalised user ids this instance purged or found fenced; it only grows. */
  readonly #purgedUsers = new Set<string>();
  readonly #accountClosureFence: Q7LocalAccountClosureFence;
  readonly #ownerKeyUsageFence: Q7LocalOwnerKeyUsageFence;

  constructor(options: SecureQ7AuthorizedOwnerKeyStoreOptions) {
    this.#storage = options.storage;
    const deviceIdentityLock = options.deviceIdentityLock ?? platformDeviceIdentityLock;
    this.#accountClosureFence = new Q7LocalAccountClosureFence({
      storage: options.storage,
      lock: new Q7LocalCrossContextLock(deviceIdentityLock),
    });
    this.#ownerKeyUsageFence = new Q7LocalOwnerKeyUsageFence(
      new Q7LocalCrossContextLock(deviceIdentityLock),
    );
  }

  // -------------------------------------------------------------------------------------------
  // CURRENT

  writeCurrent(input: WriteQ7CurrentOwnerKeyInput): Promise<void> {
    const { authorityOwnerKeyId, generation, ownerKey, userId, requireCurrentSession } = input;
    return this.#accountClosureFence.synchronized(userId, async () => {
      await checkSession(requireCurrentSession);
      await this.#ensureAccountIsOpen(userId);
      await checkSession(requireCurrentSession);
      await this.#trackWrite(
        () =>
          this.#writeCurrent(
            authorityOwnerKeyId,
            generation,
            ownerKey,
            userId,
            requireCurrentSession,
          ),
        userId,
      );
    });
  }

  promoteCurrent(input: PromoteQ7CurrentOwnerKeyInput): Promise<void> {
    const { userId } = input;
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      await this.#promoteCurrent(input);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Leases

  withCurrentLease<T>(input: Q7CurrentOwnerKeyLeaseInput<T>): Promise<T | undefined> {
    const { userId, expectedGeneration, expectedAuthorityOwnerKeyId, action } = input;
    return this.#ownerKeyUsageFence.synchronized(userId, async () => {
      const key = await this.#accountClosureFence.synchronized(userId, async () => {
        if (await this.#purgeIfFenced(userId)) return undefined;
        return this.#readCurrent(expectedAuthorityOwnerKeyId, expectedGeneration, userId);
      });
      if (key === undefined) return undefined;
      let scheduled: Q7ScheduledOwnerKeyWrite | undefined;
      let running = true;
      try {
        const result = await key.use((ownerKey) =>
          action(ownerKey, key.derivedOwnerKeyId, (write) => {
            if (!running || scheduled !== undefined) throw new StateError(SCHEDULED_TWICE);
            scheduled = Object.freeze({
              authorityOwnerKeyId: write.authorityOwnerKeyId,
              generation: write.generation,
            });
          }),
        );
        running = false;
        const write = scheduled;
        if (write !== undefined) {
          await this.#accountClosureFence.synchronized(userId, async () => {
            await this.#ensureAccountIsOpen(userId);
            await key.use((ownerKey) =>
              this.#writeCurrent(write.authorityOwnerKeyId, write.generation, ownerKey, userId),
            );
          });
        }
        return result;
      } finally {
        running = false;
        key.dispose();
      }
    });
  }

  async withStoredCurrentLease<T>(
    userId: string,
    action: (ownerKey: SensitiveBytes) => Promise<T>,
  ): Promise<T | undefined> {
    requireQ7CanonicalUuid(userId, 'userId');
    const pointer = await this.#accountClosureFence.synchronized(userId, async () =>
      (await this.#purgeIfFenced(userId)) ? undefined : this.#readCurrentPointer(userId),
    );
    if (pointer === undefined) return undefined;
    return this.withCurrentLease({
      userId,
      expectedGeneration: pointer.generation,
      expectedAuthorityOwnerKeyId: pointer.authorityOwnerKeyId,
      action: (ownerKey) => action(ownerKey),
    });
  }

  withLiveOwnerKeyLease<T>(userId: string, action: () => Promise<T>): Promise<T | undefined> {
    return this.#ownerKeyUsageFence.synchronized(userId, async () => {
      const fenced = await this.#accountClosureFence.synchronized(userId, () =>
        this.#purgeIfFenced(userId),
      );
      if (fenced) return undefined;
      return action();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Staged candidate

  stageCandidate(input: StageQ7OwnerKeyCandidateInput): Promise<void> {
    const { userId } = input;
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      await this.#trackWrite(() => this.#stageCandidate(input), userId);
    });
  }

  withStagedCandidateLease<T>(input: Q7StagedOwnerKeyLeaseInput<T>): Promise<T | undefined> {
    const { userId, pendingOnboardingOperationId, generation, authorityOwnerKeyId, action } = input;
    return this.#ownerKeyUsageFence.synchronized(userId, async () => {
      const staged = await this.#accountClosureFence.synchronized(userId, async () => {
        await this.#ensureAccountIsOpen(userId);
        const found = await this.#readStagedCandidate(userId);
        if (found === undefined) return undefined;
        const { metadata } = found;
        if (
          metadata.operationId !== pendingOnboardingOperationId ||
          metadata.generation !== generation ||
          metadata.authorityOwnerKeyId !== authorityOwnerKeyId
        ) {
          wipe(found.bytes);
          throw new StateError(STAGED_MISMATCH);
        }
        return found;
      });
      if (staged === undefined) return undefined;
      let lent: SensitiveBytes | undefined;
      try {
        lent = new SensitiveBytes(staged.bytes);
        return await action(lent, staged.metadata.derivedOwnerKeyId);
      } finally {
        try {
          lent?.dispose();
        } finally {
          wipe(staged.bytes);
        }
      }
    });
  }

  async clearStagedCandidate(input: ClearQ7StagedOwnerKeyInput): Promise<void> {
    const { operationId, userId } = input;
    requireQ7CanonicalUuid(operationId, 'operationId');
    return this.#ownerKeyUsageFence.synchronized(userId, () =>
      this.#accountClosureFence.synchronized(userId, async () => {
        const metadata = await this.#readStagedMetadata(userId);
        const storage = this.#resolveStorage();
        const options = quenmoraUserScopedStorageOptions(userId);
        const recordKey = q7StagedOwnerKeyStorageKey(userId);
        const metadataKey = q7StagedOwnerKeyMetadataStorageKey(userId);
        if (metadata === undefined) {
          if (await storage.containsKey(recordKey, options)) throw new StateError(STAGED_LEGACY);
          return;
        }
        if (metadata.operationId !== operationId) throw new StateError(STAGED_MISMATCH);
        // The payload goes first: an interruption never leaves it without its metadata.
        await storage.delete(recordKey, options);
        if (await storage.containsKeyForCleanup(recordKey, options)) {
          throw new StateError(STAGED_PAYLOAD_LEFT);
        }
        await storage.delete(metadataKey, options);
        if (await storage.containsKeyForCleanup(metadataKey, options)) {
          throw new StateError(STAGED_METADATA_LEFT);
        }
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Purge

  async purgeQ7OwnerKeysForAccount(userId: string): Promise<void> {
    requireQ7CanonicalUuid(userId, 'userId');
    return this.#ownerKeyUsageFence.synchronized(userId, () =>
      this.#accountClosureFence.synchronized(userId, async () => {
        const user = quenmoraNormalizeUserId(userId);
        this.#purgedUsers.add(user);
        await this.#accountClosureFence.markFenced(user);
        await this.#awaitTrackedWrites(user);
        await this.#deleteOwnerKeys(user);
      }),
    );
  }

  /**
   * Removes every owner-key entry of the user at sign-out, under the same locks as the purge but
   * without the fence: the account stays open, and the next sign-in stores CURRENT again from
   * the password.
   */
  async clearQ7OwnerKeysForSignOut(userId: string): Promise<void> {
    requireQ7CanonicalUuid(userId, 'userId');
    return this.#ownerKeyUsageFence.synchronized(userId, () =>
      this.#accountClosureFence.synchronized(userId, async () => {
        const user = quenmoraNormalizeUserId(userId);
        await this.#awaitTrackedWrites(user);
        await this.#deleteOwnerKeys(user);
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Internal steps (called only inside the user's account-closure section)

  #resolveStorage(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }

  /**
   * True, after deleting the user's owner-key entries, when this instance purged the user or the
   * fence is set; the user is then remembered as purged.
   */
  async #purgeIfFenced(userId: string): Promise<boolean> {
    const user = quenmoraNormalizeUserId(userId);
    // Once a user is purged here the fence is not read again: the marker is permanent.
    if (!this.#purgedUsers.has(user) && !(await this.#accountClosureFence.isFenced(user))) {
      return false;
    }
    this.#purgedUsers.add(user);
    await this.#deleteOwnerKeys(user);
    return true;
  }

  async #ensureAccountIsOpen(userId: string): Promise<void> {
    if (await this.#purgeIfFenced(userId)) throw new StateError(Q7_OWNER_KEY_STORE_PURGED);
  }

  /** Runs a write that the purge of this instance can wait for. */
  #trackWrite(action: () => Promise<void>, userId: string): Promise<void> {
    try {
      requireQ7CanonicalUuid(userId, 'userId');
    } catch (error) {
      return Promise.reject(error);
    }
    const user = quenmoraNormalizeUserId(userId);
    if (this.#purgedUsers.has(user)) {
      return Promise.reject(new StateError(Q7_OWNER_KEY_STORE_PURGED));
    }
    let writes = this.#trackedWrites.get(user);
    if (writes === undefined) {
      writes = new Set();
      this.#trackedWrites.set(user, writes);
    }
    const set = writes;
    const future = (async () => action())();
    set.add(future);
    const finish = (): void => {
      set.delete(future);
      if (set.size === 0 && this.#trackedWrites.get(user) === set) this.#trackedWrites.delete(user);
    };
    future.then(finish, finish);
    return future;
  }

  /** The CURRENT pointer, or undefined when none (or a blank one) is stored. */
  async #readCurrentPointer(userId: string): Promise<Q7OwnerKeyPointer | undefined> {
    const key = q7OwnerKeyPointerStorageKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    const text = trimmedOrUndefined(await this.#resolveStorage().read(key, options));
    return text === undefined ? undefined : decodeQ7OwnerKeyPointer(text, userId);
  }

  /** A new buffer of the bytes of the record `pointer` names, or undefined without a record. */
  async #readRecordBytes(
    userId: string,
    pointer: Q7OwnerKeyPointer,
  ): Promise<Uint8Array | undefined> {
    const key = q7OwnerKeyRecordStorageKey(
      userId,
      pointer.authorityOwnerKeyId,
      pointer.derivedOwnerKeyId,
      pointer.generation,
    );
    const options = quenmoraUserScopedStorageOptions(userId);
    const text = trimmedOrUndefined(await this.#resolveStorage().read(key, options));
    return text === undefined ? undefined : decodeQ7OwnerKeyRecord(text, userId, pointer);
  }

  /** The record `pointer` names as a stored key of its own bytes, or undefined. */
  async #readRecord(
    userId: string,
    pointer: Q7OwnerKeyPointer,
  ): Promise<Q7StoredOwnerKey | undefined> {
    const bytes = await this.#readRecordBytes(userId, pointer);
    if (bytes === undefined) return undefined;
    try {
      return new Q7StoredOwnerKey({
        userId,
        generation: pointer.generation,
        authorityOwnerKeyId: pointer.authorityOwnerKeyId,
        derivedOwnerKeyId: pointer.derivedOwnerKeyId,
        ownerKey: new SensitiveBytes(bytes),
      });
    } finally {
      wipe(bytes);
    }
  }

  /** The stored CURRENT key when the pointer names the expected generation and authority id. */
  async #readCurrent(
    expectedAuthorityOwnerKeyId: string,
    expectedGeneration: number,
    userId: string,
  ): Promise<Q7StoredOwnerKey | undefined> {
    requireQ7CanonicalUuid(userId, 'userId');
    requireQ7CanonicalUuid(expectedAuthorityOwnerKeyId, 'expectedAuthorityOwnerKeyId');
    requireQ7OwnerKeyGeneration(expectedGeneration, 'expectedGeneration');
    const pointer = await this.#readCurrentPointer(userId);
    if (pointer === undefined) return undefined;
    if (
      pointer.generation !== expectedGeneration ||
      pointer.authorityOwnerKeyId !== expectedAuthorityOwnerKeyId
    ) {
      throw new StateError(CURRENT_MISMATCH);
    }
    const key = await this.#readRecord(userId, pointer);
    if (key === undefined) throw new StateError(CURRENT_UNAVAILABLE);
    return key;
  }

  async #writeCurrent(
    authorityOwnerKeyId: string,
    generation: number,
    ownerKey: SensitiveBytes,
    userId: string,
    requireCurrentSession?: RequireCurrentSession,
  ): Promise<void> {
    requireQ7CanonicalUuid(userId, 'userId');
    requireQ7CanonicalUuid(authorityOwnerKeyId, 'authorityOwnerKeyId');
    requireQ7OwnerKeyGeneration(generation, 'generation');
    const check = () => checkSession(requireCurrentSession);
    const copy = await ownerKey.use((bytes) => Uint8Array.from(bytes));
    try {
      await check();
      if (copy.length !== Q7_OWNER_KEY_BYTES) throw new StateError(KEY_LENGTH);
      const derivedOwnerKeyId = q7DerivedOwnerKeyIdOf(copy);
      const pointer = await this.#readCurrentPointer(userId);
      await check();

      if (pointer !== undefined) {
        const stale = generation < pointer.generation;
        const sameGeneration = generation === pointer.generation;
        if (stale || (sameGeneration && authorityOwnerKeyId !== pointer.authorityOwnerKeyId)) {
          throw new StateError(GENERATION_REPLACED);
        }
        if (sameGeneration) {
          // The same generation under the same authority id: stored again only when identical.
          const stored = await this.#readRecordBytes(userId, pointer);
          if (stored === undefined) throw new StateError(CURRENT_UNAVAILABLE);
          try {
            await check();
            const identical = constantTimeEqual(stored, copy);
            await check();
            if (!identical) throw new StateError(BYTES_REPLACED);
          } finally {
            wipe(stored);
          }
          return;
        }
        if (generation !== pointer.generation + 1) throw new StateError(ADVANCE_ONCE);
      }

      const next: Q7OwnerKeyPointer = { generation, authorityOwnerKeyId, derivedOwnerKeyId };
      const recordKey = q7OwnerKeyRecordStorageKey(
        userId,
        authorityOwnerKeyId,
        derivedOwnerKeyId,
        generation,
      );
      const pointerKey = q7OwnerKeyPointerStorageKey(userId);
      const previousKey =
        pointer === undefined
          ? undefined
          : q7OwnerKeyRecordStorageKey(
              userId,
              pointer.authorityOwnerKeyId,
              pointer.derivedOwnerKeyId,
              pointer.generation,
            );
      const storage = this.#resolveStorage();
      const options = quenmoraUserScopedStorageOptions(userId);

      if (requireCurrentSession !== undefined && previousKey !== undefined) {
        const previous = await storage.read(previousKey, options);
        await check();
        if (trimmedOrUndefined(previous) === undefined) throw new StateError(CURRENT_UNAVAILABLE);
      }

      await check();
      try {
        await storage.write(recordKey, encodeQ7OwnerKeyRecord(userId, next, copy), options);
        await check();
      } catch (error) {
        if (requireCurrentSession !== undefined) {
          try {
            await storage.delete(recordKey, options);
          } catch {
            // The failure that ended the write is the one the caller must see.
          }
        }
        throw error;
      }
      // A failure from here on leaves the new record in place, unnamed or named by the pointer.
      await storage.write(pointerKey, encodeQ7OwnerKeyPointer(userId, next), options);
      if (previousKey !== undefined) await storage.delete(previousKey, options);
    } finally {
      wipe(copy);
    }
  }

  /** The staged metadata, or undefined when none (or a blank one) is stored. */
  async #readStagedMetadata(userId: string): Promise<Q7StagedCandidateMetadata | undefined> {
    const key = q7StagedOwnerKeyMetadataStorageKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    const text = trimmedOrUndefined(await this.#resolveStorage().read(key, options));
    return text === undefined ? undefined : decodeQ7StagedCandidateMetadata(text, userId);
  }

  /** The staged record with a new buffer of its bytes (the caller wipes it), or undefined. */
  async #readStagedCandidate(userId: string): Promise<DecodedQ7StagedCandidate | undefined> {
    const key = q7StagedOwnerKeyStorageKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    const text = trimmedOrUndefined(await this.#resolveStorage().read(key, options));
    return text === undefined ? undefined : decodeQ7StagedCandidateRecord(text, userId);
  }

  async #stageCandidate(input: StageQ7OwnerKeyCandidateInput): Promise<void> {
    const { authorityOwnerKeyId, generation, operationId, ownerKey, userId } = input;
    requireQ7CanonicalUuid(operationId, 'operationId');
    requireQ7CanonicalUuid(authorityOwnerKeyId, 'authorityOwnerKeyId');
    requireQ7OwnerKeyGeneration(generation, 'generation', STAGED_GENERATION);
    const copy = await ownerKey.use((bytes) => Uint8Array.from(bytes));
    try {
      if (copy.length !== Q7_OWNER_KEY_BYTES) throw new StateError(STAGED_KEY_LENGTH);
      const metadata: Q7StagedCandidateMetadata = {
        operationId,
        generation,
        authorityOwnerKeyId,
        derivedOwnerKeyId: q7DerivedOwnerKeyIdOf(copy),
      };
      const storedMetadata = await this.#readStagedMetadata(userId);
      if (
        storedMetadata !== undefined &&
        !q7StagedCandidateMetadataMatches(storedMetadata, metadata)
      ) {
        throw new StateError(STAGED_METADATA_REPLACED);
      }
      const stored = await this.#readStagedCandidate(userId);
      const storage = this.#resolveStorage();
      const options = quenmoraUserScopedStorageOptions(userId);
      const recordKey = q7StagedOwnerKeyStorageKey(userId);
      const metadataKey = q7StagedOwnerKeyMetadataStorageKey(userId);
      const metadataText = encodeQ7StagedCandidateMetadata(userId, metadata);

      if (stored === undefined) {
        // The metadata goes first: it is what lets the payload be deleted for its operation.
        if (storedMetadata === undefined) await storage.write(metadataKey, metadataText, options);
        try {
          await storage.write(
            recordKey,
            encodeQ7StagedCandidateRecord(userId, metadata, copy),
            options,
          );
        } catch (error) {
          let recordAbsent = false;
          try {
            recordAbsent = !(await storage.containsKey(recordKey, options));
          } catch {
            // Unknown whether the payload exists: the metadata that names it stays.
          }
          if (recordAbsent) {
            try {
              await storage.delete(metadataKey, options);
            } catch {
              // The failure that ended the staging is the one the caller must see.
            }
          }
          throw error;
        }
        return;
      }

      try {
        const same =
          q7StagedCandidateMetadataMatches(stored.metadata, metadata) &&
          constantTimeEqual(stored.bytes, copy);
        if (!same) throw new StateError(STAGED_MATERIAL_REPLACED);
        // A record of the older layout, without metadata, gets its metadata now.
        if (storedMetadata === undefined) await storage.write(metadataKey, metadataText, options);
      } finally {
        wipe(stored.bytes);
      }
    } finally {
      wipe(copy);
    }
  }

  async #promoteCurrent(input: PromoteQ7CurrentOwnerKeyInput): Promise<void> {
    const {
      previousGeneration,
      previousDerivedOwnerKeyId,
      authorityOwnerKeyId,
      generation,
      userId,
    } = input;
    if (generation !== previousGeneration + 1) throw new StateError(ADVANCE_ONCE);
    const pointer = await this.#readCurrentPointer(userId);
    if (
      pointer === undefined ||
      pointer.generation !== previousGeneration ||
      pointer.derivedOwnerKeyId !== previousDerivedOwnerKeyId
    ) {
      throw new StateError(PREVIOUS_MISMATCH);
    }
    const key = await this.#readRecord(userId, pointer);
    if (key === undefined) throw new StateError(CURRENT_UNAVAILABLE);
    try {
      await key.use((ownerKey) =>
        this.#writeCurrent(authorityOwnerKeyId, generation, ownerKey, userId),
      );
    } finally {
      key.dispose();
    }
  }

  /**
   * Deletes every owner-key entry of the user (records, pointer, staged candidate and its
   * metadata) with the storage calls that bypass the native authentication guard, and checks
   * that none is left.
   */
  /** Waits for the user's tracked writes to end; their callers see their failures. */
  async #awaitTrackedWrites(user: string): Promise<void> {
    for (const write of [...(this.#trackedWrites.get(user) ?? [])]) {
      try {
        await write;
      } catch {
        // Their callers see their failures; the clean-up only waits for them to end.
      }
    }
  }

  async #deleteOwnerKeys(userId: string): Promise<void> {
    const matches = q7OwnerKeyStorageKeyMatcher(userId);
    const storage = this.#resolveStorage();
    const options = quenmoraUserScopedStorageOptions(userId);
    const isOwnerKeyEntry = (key: string): boolean => matches(key);
    for (const key of await storage.matchingKeysForCleanup(isOwnerKeyEntry, options)) {
      await storage.delete(key, options);
    }
    const left = await storage.matchingKeysForCleanup(isOwnerKeyEntry, options);
    if (left.length > 0) throw new StateError(PURGE_INCOMPLETE);
  }
}

/** A new owner-key store with empty tracked writes and purged set and its own two fences. */
export function createQ7AuthorizedOwnerKeyStore(
  options: Partial<SecureQ7AuthorizedOwnerKeyStoreOptions> = {},
): SecureQ7AuthorizedOwnerKeyStore {
  return new SecureQ7AuthorizedOwnerKeyStore({
    ...options,
    storage: options.storage ?? quenmoraSecureStorage,
  });
}
