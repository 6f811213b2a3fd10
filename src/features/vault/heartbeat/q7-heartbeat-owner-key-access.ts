/**
 * How the heartbeat plan borrows the user's CURRENT owner key K_owner: lent for the duration of
 * one action and never kept. The production access forwards to the owner-key orchestration's
 * `withStoredCurrentOwnerKey`, which lends the stored key verified against the CURRENT authority
 * under its lease; the orchestration is taken through the one-method structural type below.
 */

import type { SensitiveBytes } from '../owner_key/sensitive-bytes';

/** One borrowing of the owner key: the action it is lent to, for this session and user. */
export interface Q7CurrentOwnerKeyBorrowing<T> {
  /** Gets K_owner (32 bytes), lent for as long as its result is pending; it must not keep it. */
  readonly action: (ownerKey: SensitiveBytes) => Promise<T>;
  /** The device-bound session token. */
  readonly sessionToken: string;
  readonly userId: string;
}

/** The owner key as the heartbeat plan factory borrows it. */
export interface Q7HeartbeatOwnerKeyAccess {
  /** Runs the action with the user's CURRENT K_owner and yields its result. */
  withCurrentOwnerKey<T>(borrowing: Q7CurrentOwnerKeyBorrowing<T>): Promise<T>;
}

/** What the access needs of the owner-key orchestration service. */
export interface Q7StoredCurrentOwnerKeyLender {
  /**
   * Lends the user's stored CURRENT K_owner, verified against the CURRENT authority, to the
   * action and yields its result; raises when no usable key is stored or it does not verify.
   */
  withStoredCurrentOwnerKey<T>(borrowing: Q7CurrentOwnerKeyBorrowing<T>): Promise<T>;
}

/** The production access: over the owner-key orchestration service's stored CURRENT key. */
export class Q7OrchestrationOwnerKeyAccess implements Q7HeartbeatOwnerKeyAccess {
  readonly #orchestration: Q7StoredCurrentOwnerKeyLender;

  constructor(orchestration: Q7StoredCurrentOwnerKeyLender) {
    this.#orchestration = orchestration;
  }

  withCurrentOwnerKey<T>(borrowing: Q7CurrentOwnerKeyBorrowing<T>): Promise<T> {
    return this.#orchestration.withStoredCurrentOwnerKey(borrowing);
  }
}
