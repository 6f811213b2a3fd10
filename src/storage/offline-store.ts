/**
 * The per-user local storage of offline work: the outbox (the item texts of the queued package
 * operations and the package-sync metadata item, in one envelope) and the encrypted drafts.
 * The outbox is written only by compare-and-swap.
 */

import { ArgumentError, nameErrorClass } from '../core/exceptions';
import type { OpaqueVaultPayload } from './opaque-vault-payload';

const CONFLICT_MESSAGE = 'Offline storage changed concurrently.';

/**
 * The outbox was not the one expected (another writer changed it), or a write did not read back
 * as written. Carries nothing; prints as its message alone.
 */
export class OfflineStoreConflictException extends Error {
  static {
    nameErrorClass(OfflineStoreConflictException, 'OfflineStoreConflictException');
  }

  constructor() {
    super(CONFLICT_MESSAGE);
  }

  override toString(): string {
    return CONFLICT_MESSAGE;
  }
}

export interface OfflineStore {
  /**
   * The key under which work on this store's outbox is serialised process-wide. Store objects
   * over the same data declare the same key; a store that declares none is serialised by its
   * identity.
   */
  readonly lockKey?: string;

  /**
   * The user's outbox items in order, each one line; none without an outbox. When the account
   * is fenced for closure, its offline data is purged first and the result is empty. A user id
   * that is blank means no user: the unscoped outbox.
   */
  pendingSyncItems(userId: string): Promise<readonly string[]>;

  /**
   * Writes `items` as the user's outbox when the stored items are exactly `expected`, then reads
   * it back; raises `OfflineStoreConflictException` when the stored items differ (nothing is
   * written) or the read-back differs (the text may then be stored). A user is required.
   */
  replaceSyncItemsIfUnchanged(
    items: readonly string[],
    expected: readonly string[],
    userId: string,
  ): Promise<void>;

  /**
   * The user's draft for `key` (through the projection of the package-sync metadata), or none.
   * When the account is fenced, its data is purged first and the result is none.
   */
  readEncryptedDraft(key: string, userId: string): Promise<OpaqueVaultPayload | undefined>;

  /** Stores the draft under the user's key; refused once the account is fenced. */
  saveEncryptedDraft(key: string, payload: OpaqueVaultPayload, userId: string): Promise<void>;

  /** Fences the account for closure and deletes its offline data. */
  purgeOfflineDataForAccount(userId: string): Promise<void>;
}

const STORAGE_KEY = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** Returns a draft key that is stable metadata; raises an ArgumentError on "key" otherwise. */
export function validateOfflineStorageKey(key: string): string {
  if (typeof key !== 'string' || !STORAGE_KEY.test(key)) {
    throw new ArgumentError('Offline storage key must be stable metadata.', 'key');
  }
  return key;
}
