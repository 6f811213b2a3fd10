/**
 * The owner-key operation journal: per user, at most one record of an owner-key operation in
 * flight, in the user's container under the user-scoped "quenmora.vault.q7OperationJournal.v1".
 * The owner-key protocol writes it at PREPARED; the password change marks
 * PROVIDER_COMMIT_ATTEMPTED before it asks the identity provider and PROVIDER_COMMITTED after the
 * provider accepted; the record is cleared once the operation committed. The journal knows
 * nothing of those meanings: it checks the record's form, refuses to overwrite a pending record
 * with a different one, moves the checkpoint only forward, and obeys the account-closure fence.
 *
 * | stored | write | markProviderCommitAttempted | markProviderCommitted | clear (same operation) |
 * |---|---|---|---|---|
 * | nothing | stores it | unavailable | unavailable | nothing |
 * | PREPARED | identical: nothing, else immutable | moves on | cannot be skipped | removes it |
 * | PROVIDER_COMMIT_ATTEMPTED | identical: nothing, else immutable | nothing | moves on | removes it |
 * | PROVIDER_COMMITTED | identical: nothing, else immutable | cannot be skipped | nothing | removes it |
 *
 * Every operation runs inside the lock "q7-local-account-closure:" + user id, shared with the
 * vault key store and the owner-key store in every tab of the app, so each read-compare-write
 * (of secure storage, read afresh) is atomic with respect to all of them. `clear` and the purge use only the storage calls that bypass the
 * native authentication guard, so they also work where a guarded read would be refused. The
 * journal keeps nothing in memory.
 *
 * Beside the record, a password change keeps the keyed check of its new password
 * ("quenmora.q7.password-change.new-password-check.v1", user-scoped): it is written before the
 * change's PREPARED record, only while no record of another operation is pending, and it goes
 * wherever the record goes: `clear` removes it just before the record (or, with no record left,
 * when it is the cleared operation's), so that it never outlives the record, and a closed
 * account's entry is deleted with it.
 */

import type { DeviceIdentityLock } from '../../../../core/device-identity-lock';
import { StateError } from '../../../../core/exceptions';
import { parseStrictJson } from '../../../../core/json';
import { platformDeviceIdentityLock } from '../../../../platform/platform-named-locks';
import {
  Q7LocalAccountClosureFence,
  Q7LocalCrossContextLock,
} from '../../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageKey,
  quenmoraUserScopedStorageOptions,
  resolveQuenmoraSecureStorage,
} from '../../../../security/user-scoped-secure-storage';
import {
  Q7OwnerKeyOperationCheckpoint,
  Q7OwnerKeyOperationJournalRecord,
} from './q7-owner-key-operation-journal-record';
import { requireQ7CanonicalUuid } from './q7-owner-key-store-layout';
import {
  Q7_PASSWORD_CHANGE_NEW_PASSWORD_CHECK_STORAGE_KEY,
  Q7PasswordChangeNewPasswordCheck,
} from './q7-password-change-new-password-check';

export const Q7_OWNER_KEY_JOURNAL_STORAGE_KEY = 'quenmora.vault.q7OperationJournal.v1';

const STORED_INVALID = 'Stored Q7 owner-key journal is invalid.';
const PURGED = 'Q7 owner-key journal was purged for account closure.';
const IMMUTABLE = 'Pending Q7 owner-key journal is immutable.';
const UNAVAILABLE = 'Pending Q7 owner-key journal is unavailable.';
const SKIPPED = 'Q7 owner-key journal checkpoint cannot be skipped.';
const OPERATION_MISMATCH = 'Q7 owner-key journal operation does not match.';
const PURGE_INCOMPLETE = 'Q7 owner-key journal purge did not complete.';
const CHECK_STORED_INVALID = 'Stored Q7 password change new-password check is invalid.';

/** The user-scoped key of the user's journal entry; the user id must be a canonical UUID. */
export function q7OwnerKeyJournalStorageKey(userId: string): string {
  requireQ7CanonicalUuid(userId, 'userId');
  return quenmoraUserScopedStorageKey(userId, Q7_OWNER_KEY_JOURNAL_STORAGE_KEY);
}

/** The user-scoped key of the user's new-password check; the user id must be a canonical UUID. */
export function q7PasswordChangeNewPasswordCheckStorageKey(userId: string): string {
  requireQ7CanonicalUuid(userId, 'userId');
  return quenmoraUserScopedStorageKey(userId, Q7_PASSWORD_CHANGE_NEW_PASSWORD_CHECK_STORAGE_KEY);
}

/** The journal as the owner-key protocol and the password change use it. */
export interface Q7OwnerKeyOperationJournal {
  /** The user's pending record, or undefined (also once the account was closed locally). */
  read(userId: string): Promise<Q7OwnerKeyOperationJournalRecord | undefined>;
  /** Stores the record as its owner's pending record; the identical record again is a no-op. */
  write(record: Q7OwnerKeyOperationJournalRecord): Promise<void>;
  /** PREPARED → PROVIDER_COMMIT_ATTEMPTED. */
  markProviderCommitAttempted(operationId: string, userId: string): Promise<void>;
  /** PROVIDER_COMMIT_ATTEMPTED → PROVIDER_COMMITTED. */
  markProviderCommitted(operationId: string, userId: string): Promise<void>;
  /** Removes the record of the operation; nothing stored is fine. */
  clear(operationId: string, userId: string): Promise<void>;
}

/** The keyed check of a pending password change's new password, kept beside the record. */
export interface Q7PasswordChangeNewPasswordCheckStore {
  /** The user's stored check, or undefined (also when it does not read, or once fenced). */
  readNewPasswordCheck(userId: string): Promise<Q7PasswordChangeNewPasswordCheck | undefined>;
  /** Stores the check in place of any other, unless a record of another operation is pending. */
  writeNewPasswordCheck(check: Q7PasswordChangeNewPasswordCheck): Promise<void>;
}

/** The journal's step of the local purge of a closed account. */
export interface Q7OwnerKeyOperationJournalAccountClosurePurger {
  /** Fences the user for good and removes the user's journal entry. */
  purgeQ7OwnerKeyJournalForAccount(userId: string): Promise<void>;
}

export interface SecureQ7OwnerKeyOperationJournalOptions {
  /** The secure storage, or its lookup made at each call (the shared one's, from the factory). */
  readonly storage: QuenmoraSecureStorageSource;
  /**
   * The device-identity lock under the named locks; by default the platform's, which excludes
   * the other tabs of the app.
   */
  readonly deviceIdentityLock?: DeviceIdentityLock;
}

/**
 * Reads the stored text of `userId`'s entry of a per-user journal with the record type's
 * `fromJson`; an absent or blank text is no record. A text that is not strict JSON, a record that
 * does not read, or one of another owner raises the state error `invalid`.
 */
export function decodeQ7StoredJournalRecord<StoredRecord extends { readonly ownerId: string }>(
  text: string | undefined,
  userId: string,
  fromJson: (value: unknown) => StoredRecord,
  invalid: string,
): StoredRecord | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed.length === 0) return undefined;
  let record: StoredRecord;
  try {
    record = fromJson(parseStrictJson(trimmed));
  } catch {
    throw new StateError(invalid);
  }
  if (record.ownerId !== userId) throw new StateError(invalid);
  return record;
}

/** Reads a stored text of `userId`'s entry; an empty text is no record. */
function decodeJournal(
  text: string | undefined,
  userId: string,
): Q7OwnerKeyOperationJournalRecord | undefined {
  return decodeQ7StoredJournalRecord(
    text,
    userId,
    (value) => Q7OwnerKeyOperationJournalRecord.fromJson(value),
    STORED_INVALID,
  );
}

export class SecureQ7OwnerKeyOperationJournal
  implements
    Q7OwnerKeyOperationJournal,
    Q7PasswordChangeNewPasswordCheckStore,
    Q7OwnerKeyOperationJournalAccountClosurePurger
{
  readonly #storage: QuenmoraSecureStorageSource;
  readonly #accountClosureFence: Q7LocalAccountClosureFence;

  constructor(options: SecureQ7OwnerKeyOperationJournalOptions) {
    this.#storage = options.storage;
    this.#accountClosureFence = new Q7LocalAccountClosureFence({
      storage: options.storage,
      lock: new Q7LocalCrossContextLock(options.deviceIdentityLock ?? platformDeviceIdentityLock),
    });
  }

  async read(userId: string): Promise<Q7OwnerKeyOperationJournalRecord | undefined> {
    requireQ7CanonicalUuid(userId, 'userId');
    return this.#accountClosureFence.synchronized(userId, async () => {
      if (await this.#accountClosureFence.isFenced(userId)) {
        await this.#deleteJournal(userId);
        return undefined;
      }
      return this.#read(userId);
    });
  }

  async write(record: Q7OwnerKeyOperationJournalRecord): Promise<void> {
    const userId = record.ownerId;
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const stored = await this.#read(userId);
      const text = record.toText();
      if (stored === undefined) {
        await this.#resolveStorage().write(
          q7OwnerKeyJournalStorageKey(userId),
          text,
          quenmoraUserScopedStorageOptions(userId),
        );
        return;
      }
      if (stored.operationId === record.operationId && stored.toText() === text) return;
      throw new StateError(IMMUTABLE);
    });
  }

  markProviderCommitAttempted(operationId: string, userId: string): Promise<void> {
    return this.#advanceProviderCheckpoint(
      Q7OwnerKeyOperationCheckpoint.prepared,
      Q7OwnerKeyOperationCheckpoint.providerCommitAttempted,
      operationId,
      userId,
    );
  }

  markProviderCommitted(operationId: string, userId: string): Promise<void> {
    return this.#advanceProviderCheckpoint(
      Q7OwnerKeyOperationCheckpoint.providerCommitAttempted,
      Q7OwnerKeyOperationCheckpoint.providerCommitted,
      operationId,
      userId,
    );
  }

  async clear(operationId: string, userId: string): Promise<void> {
    requireQ7CanonicalUuid(userId, 'userId');
    requireQ7CanonicalUuid(operationId, 'operationId');
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId, { cleanup: true });
      const key = q7OwnerKeyJournalStorageKey(userId);
      const options = quenmoraUserScopedStorageOptions(userId);
      const storage = this.#resolveStorage();
      let stored: Q7OwnerKeyOperationJournalRecord | undefined;
      await storage.inspectValueForCleanup(
        (value) => {
          stored = decodeJournal(value, userId);
        },
        key,
        options,
      );
      if (stored === undefined) {
        await this.#clearNewPasswordCheckOf(operationId, userId);
        return;
      }
      if (stored.operationId !== operationId) throw new StateError(OPERATION_MISMATCH);
      // The check first: it never outlives its record.
      await storage.delete(q7PasswordChangeNewPasswordCheckStorageKey(userId), options);
      await storage.delete(key, options);
    });
  }

  async readNewPasswordCheck(
    userId: string,
  ): Promise<Q7PasswordChangeNewPasswordCheck | undefined> {
    requireQ7CanonicalUuid(userId, 'userId');
    return this.#accountClosureFence.synchronized(userId, async () => {
      if (await this.#accountClosureFence.isFenced(userId)) {
        await this.#deleteJournal(userId);
        return undefined;
      }
      const text = await this.#resolveStorage().read(
        q7PasswordChangeNewPasswordCheckStorageKey(userId),
        quenmoraUserScopedStorageOptions(userId),
      );
      try {
        return decodeQ7StoredJournalRecord(
          text,
          userId,
          (value) => Q7PasswordChangeNewPasswordCheck.fromJson(value),
          CHECK_STORED_INVALID,
        );
      } catch {
        // A check that does not read is no check: the change then takes the careful road.
        return undefined;
      }
    });
  }

  async writeNewPasswordCheck(check: Q7PasswordChangeNewPasswordCheck): Promise<void> {
    const userId = check.ownerId;
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const stored = await this.#read(userId);
      if (stored !== undefined && stored.operationId !== check.operationId) {
        throw new StateError(IMMUTABLE);
      }
      await this.#resolveStorage().write(
        q7PasswordChangeNewPasswordCheckStorageKey(userId),
        check.toText(),
        quenmoraUserScopedStorageOptions(userId),
      );
    });
  }

  async purgeQ7OwnerKeyJournalForAccount(userId: string): Promise<void> {
    requireQ7CanonicalUuid(userId, 'userId');
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#accountClosureFence.markFenced(userId);
      await this.#deleteJournal(userId);
      const storage = this.#resolveStorage();
      const options = quenmoraUserScopedStorageOptions(userId);
      const left =
        (await storage.containsKeyForCleanup(q7OwnerKeyJournalStorageKey(userId), options)) ||
        (await storage.containsKeyForCleanup(
          q7PasswordChangeNewPasswordCheckStorageKey(userId),
          options,
        ));
      if (left) throw new StateError(PURGE_INCOMPLETE);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Internal steps (called only inside the user's account-closure section)

  #resolveStorage(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }

  async #read(userId: string): Promise<Q7OwnerKeyOperationJournalRecord | undefined> {
    const text = await this.#resolveStorage().read(
      q7OwnerKeyJournalStorageKey(userId),
      quenmoraUserScopedStorageOptions(userId),
    );
    return decodeJournal(text, userId);
  }

  /** Deletes the user's record and the new-password check beside it. */
  async #deleteJournal(userId: string): Promise<void> {
    const storage = this.#resolveStorage();
    const options = quenmoraUserScopedStorageOptions(userId);
    await storage.delete(q7PasswordChangeNewPasswordCheckStorageKey(userId), options);
    await storage.delete(q7OwnerKeyJournalStorageKey(userId), options);
  }

  /** Deletes the user's new-password check when it is the operation's (no record is left). */
  async #clearNewPasswordCheckOf(operationId: string, userId: string): Promise<void> {
    const storage = this.#resolveStorage();
    const key = q7PasswordChangeNewPasswordCheckStorageKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    let checkOperationId: string | undefined;
    await storage.inspectValueForCleanup(
      (value) => {
        try {
          checkOperationId = decodeQ7StoredJournalRecord(
            value,
            userId,
            (json) => Q7PasswordChangeNewPasswordCheck.fromJson(json),
            CHECK_STORED_INVALID,
          )?.operationId;
        } catch {
          // A check that does not read belongs to no operation; the next change replaces it.
        }
      },
      key,
      options,
    );
    if (checkOperationId === operationId) await storage.delete(key, options);
  }

  /** Raises the purged error, after deleting the entry, once the user is fenced. */
  async #ensureAccountIsOpen(userId: string, { cleanup = false } = {}): Promise<void> {
    const fenced = cleanup
      ? await this.#accountClosureFence.isFencedForCleanup(userId)
      : await this.#accountClosureFence.isFenced(userId);
    if (!fenced) return;
    await this.#deleteJournal(userId);
    throw new StateError(PURGED);
  }

  async #advanceProviderCheckpoint(
    from: Q7OwnerKeyOperationCheckpoint,
    to: Q7OwnerKeyOperationCheckpoint,
    operationId: string,
    userId: string,
  ): Promise<void> {
    requireQ7CanonicalUuid(userId, 'userId');
    requireQ7CanonicalUuid(operationId, 'operationId');
    return this.#accountClosureFence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const stored = await this.#read(userId);
      if (stored === undefined || stored.operationId !== operationId) {
        throw new StateError(UNAVAILABLE);
      }
      if (stored.checkpoint === to) return;
      if (stored.checkpoint !== from) throw new StateError(SKIPPED);
      await this.#resolveStorage().write(
        q7OwnerKeyJournalStorageKey(userId),
        stored.withCheckpoint(to).toText(),
        quenmoraUserScopedStorageOptions(userId),
      );
    });
  }
}

/** A new journal with its own account-closure fence. */
export function createQ7OwnerKeyOperationJournal(
  options: Partial<SecureQ7OwnerKeyOperationJournalOptions> = {},
): SecureQ7OwnerKeyOperationJournal {
  return new SecureQ7OwnerKeyOperationJournal({
    ...options,
    storage: options.storage ?? quenmoraSecureStorage,
  });
}
