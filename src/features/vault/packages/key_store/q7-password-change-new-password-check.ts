/**
 * The keyed check of a pending password change's new password, kept beside the owner-key
 * operation journal's record while the change is in flight. A resumed change recomputes it from
 * the new password it was given and continues only when it is equal, so that a retry with
 * another new password never commits the earlier attempt's wrapper under this attempt's
 * sign-in password.
 *
 * The check is an HMAC-SHA256 keyed by the new password's contribution under the candidate
 * wrapper's own salt and profile (one Argon2id per guess); it holds nothing of the password
 * itself. Its stored form is the compact JSON of `toJson`, in the user's container under the
 * user-scoped "quenmora.q7.password-change.new-password-check.v1", and the journal reads, writes,
 * clears and purges it under its account-closure fence.
 */

import { FormatException } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import { canonicalJson } from '../../../../core/json';
import { hasExactKeys, jsonFields, jsonSafeInteger } from '../../../../core/json-readers';
import { requireQ7CanonicalUuid } from './q7-owner-key-store-layout';

export const Q7_PASSWORD_CHANGE_NEW_PASSWORD_CHECK_STORAGE_KEY =
  'quenmora.q7.password-change.new-password-check.v1';

const CHECK_INVALID = 'Q7 password change new-password check is invalid.';
const DIGEST = /^[A-Za-z0-9_-]{43}$/;
const MEMBERS = Object.freeze(['version', 'owner_id', 'operation_id', 'hmac_sha256'] as const);

export type Q7PasswordChangeNewPasswordCheckFields = FieldsOf<Q7PasswordChangeNewPasswordCheck>;

/** The check of one pending password change. Immutable. */
export class Q7PasswordChangeNewPasswordCheck {
  /** The owner of the change (canonical UUID). */
  readonly ownerId: string;
  /** The owner-key operation of the change (canonical UUID). */
  readonly operationId: string;
  /** The HMAC-SHA256, as unpadded base64url (43 characters). */
  readonly hmacSha256: string;

  /** The two UUIDs (ArgumentError), then the digest ("…new-password check is invalid."). */
  constructor(fields: Q7PasswordChangeNewPasswordCheckFields) {
    requireQ7CanonicalUuid(fields.ownerId, 'ownerId');
    requireQ7CanonicalUuid(fields.operationId, 'operationId');
    if (typeof fields.hmacSha256 !== 'string' || !DIGEST.test(fields.hmacSha256)) {
      throw new FormatException(CHECK_INVALID);
    }
    this.ownerId = fields.ownerId;
    this.operationId = fields.operationId;
    this.hmacSha256 = fields.hmacSha256;
    Object.freeze(this);
  }

  /** Reads exactly "version" 1, "owner_id", "operation_id" and "hmac_sha256". */
  static fromJson(value: unknown): Q7PasswordChangeNewPasswordCheck {
    const fields = jsonFields(value);
    if (
      fields === undefined ||
      !hasExactKeys(fields, MEMBERS) ||
      jsonSafeInteger(fields.get('version')) !== 1
    ) {
      throw new FormatException(CHECK_INVALID);
    }
    const text = (key: string): string => {
      const member = fields.get(key);
      if (typeof member !== 'string') throw new FormatException(CHECK_INVALID);
      return member;
    };
    return new Q7PasswordChangeNewPasswordCheck({
      ownerId: text('owner_id'),
      operationId: text('operation_id'),
      hmacSha256: text('hmac_sha256'),
    });
  }

  toJson(): Readonly<Record<(typeof MEMBERS)[number], unknown>> {
    return {
      version: 1,
      owner_id: this.ownerId,
      operation_id: this.operationId,
      hmac_sha256: this.hmacSha256,
    };
  }

  /** The stored text: the compact JSON of `toJson`. */
  toText(): string {
    return canonicalJson(this.toJson());
  }
}
