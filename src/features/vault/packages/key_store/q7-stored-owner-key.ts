/**
 * One stored generation of a user's owner key K_owner, as the owner-key store hands it out: the
 * ids and the generation that name it, and the 32 key bytes in a `SensitiveBytes` that this
 * object owns. It prints, serialises and inspects as redacted.
 */

import { StateError } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import type { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import {
  isQ7Generation,
  requireQ7CanonicalUuid,
  requireQ7DerivedOwnerKeyId,
} from './q7-owner-key-store-layout';

const INVALID = 'Stored Q7 owner key is invalid.';
const UNAVAILABLE = 'Stored Q7 owner key is unavailable.';
const REDACTED = 'Q7StoredOwnerKey(redacted)';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** The record's fields and the key bytes, which it keeps private. */
export type Q7StoredOwnerKeyFields = FieldsOf<Q7StoredOwnerKey> & {
  /** The key bytes; owned by the new object from the call on, also when construction fails. */
  readonly ownerKey: SensitiveBytes;
};

export class Q7StoredOwnerKey {
  readonly userId: string;
  readonly generation: number;
  readonly authorityOwnerKeyId: string;
  readonly derivedOwnerKeyId: string;
  readonly #ownerKey: SensitiveBytes;

  /**
   * Checks the user id and authority id (canonical UUIDs), the derived id, a generation of at
   * least 1 and that the bytes are not disposed; on any failure the bytes are disposed first.
   */
  constructor(fields: Q7StoredOwnerKeyFields) {
    const { ownerKey } = fields;
    try {
      requireQ7CanonicalUuid(fields.userId, 'userId');
      requireQ7CanonicalUuid(fields.authorityOwnerKeyId, 'authorityOwnerKeyId');
      requireQ7DerivedOwnerKeyId(fields.derivedOwnerKeyId);
      if (!isQ7Generation(fields.generation) || ownerKey.isDisposed) {
        throw new StateError(INVALID);
      }
    } catch (error) {
      ownerKey.dispose();
      throw error;
    }
    this.userId = fields.userId;
    this.generation = fields.generation;
    this.authorityOwnerKeyId = fields.authorityOwnerKeyId;
    this.derivedOwnerKeyId = fields.derivedOwnerKeyId;
    this.#ownerKey = ownerKey;
    Object.freeze(this);
  }

  /**
   * Calls `action` with the key's `SensitiveBytes` object itself (not lent through its `use`);
   * raises "Stored Q7 owner key is unavailable." once the bytes are disposed.
   */
  async use<T>(action: (ownerKey: SensitiveBytes) => Promise<T> | T): Promise<T> {
    if (this.#ownerKey.isDisposed) throw new StateError(UNAVAILABLE);
    return action(this.#ownerKey);
  }

  /** Disposes the key bytes (refused by `SensitiveBytes` while they are lent). */
  dispose(): void {
    this.#ownerKey.dispose();
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [inspectCustom](): string {
    return REDACTED;
  }
}
