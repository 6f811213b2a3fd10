/**
 * The expired-onboarding journal: per user, one small immutable record that binds the terminal
 * completion of an onboarding left on safety hold (whose Key Authority window expired) to the
 * held operation exactly: its id, its revision when it was held, the digest of its original Key
 * Authority request body and the held candidate's owner-key id. The owner-key orchestration
 * writes it before it sends the completion; when the completion is reconciled later (after a
 * restart too), the record is checked against what the service reports before anything is
 * cleared.
 *
 * Stored in the user's container under "quenmora.q7.expiredOnboardingJournal.v1." and the
 * lower-case hex SHA-256 of the user id (the key itself is not put in the user-scoped form), as
 * the record's compact JSON. Every operation runs inside the user's account-closure section
 * ("q7-local-account-closure:" + user id), shared with the other q7 stores and the local purge in
 * every tab of the app. Once the user is fenced, `read` deletes what is left and writes are
 * refused for good.
 */

import type { QuenmoraQ7KeyAuthorityCanonicalRequest } from '../../../api/q7/canonical-request';
import { q7ExpiredOnboardingValuesEqual } from '../../../api/q7/onboarding-checks';
import type { QuenmoraQ7OwnerKeyOperation } from '../../../api/q7/owner-key-operations';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../../core/canonical-text';
import { sha256Hex } from '../../../core/digest';
import { FormatException, StateError } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import { jsonSafeInteger, requireExactKeys, requireJsonObject } from '../../../core/json-readers';
import { requireCanonicalUserId } from '../../../core/user-id';
import type { Q7LocalAccountClosureFence } from '../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  quenmoraUserScopedStorageOptions,
  resolveQuenmoraSecureStorage,
} from '../../../security/user-scoped-secure-storage';
import {
  deleteQ7EntryAndVerify,
  platformQ7FencedStoreOptions,
  type Q7FencedStoreOptions,
} from './q7-fenced-store-options';

export const Q7_EXPIRED_ONBOARDING_JOURNAL_VERSION = 'q7-expired-onboarding-journal-v1';
export const Q7_EXPIRED_ONBOARDING_JOURNAL_KEY_PREFIX = 'quenmora.q7.expiredOnboardingJournal.v1.';

const INVALID = 'Terminal onboarding journal is invalid.';
const DIFFERS = 'Terminal onboarding journal differs from its original operation.';
const FENCED = 'Account closure fences terminal journal writes.';
const NOT_RETAINED = 'Terminal journal write was not retained.';
const IMMUTABLE = 'Pending terminal journal is immutable.';
const OWNER_CHANGED = 'Terminal journal owner changed.';
const CLEANUP_CHANGED = 'Terminal journal cleanup operation changed.';
const CLEANUP_NOT_RETAINED = 'Terminal journal cleanup was not retained.';
const PURGE_NOT_RETAINED = 'Terminal journal account purge was not retained.';

/** The six members in their written order. */
const MEMBERS = Object.freeze([
  'version',
  'owner_id',
  'operation_id',
  'candidate_owner_key_id',
  'original_body_sha256',
  'held_revision',
] as const);

/** What the record is checked against: the held owner-key operation as the service reports it. */
export type Q7ExpiredOnboardingHeldOperation = Pick<
  QuenmoraQ7OwnerKeyOperation,
  'operationId' | 'revision'
> & {
  readonly keyAuthorityRequest: Pick<QuenmoraQ7KeyAuthorityCanonicalRequest, 'bodySha256'>;
};

export type Q7ExpiredOnboardingJournalRecordFields = FieldsOf<Q7ExpiredOnboardingJournalRecord>;

/** The binding of a terminal completion to the held onboarding operation. */
export class Q7ExpiredOnboardingJournalRecord {
  /** The user whose journal holds the record (canonical lower-case UUID). */
  readonly ownerId: string;
  /** The held owner-key operation (canonical lower-case UUID). */
  readonly operationId: string;
  /** The held candidate's authority owner-key id (canonical lower-case UUID). */
  readonly candidateOwnerKeyId: string;
  /** The SHA-256 of the held operation's original Key Authority request body (base64url). */
  readonly originalBodySha256: string;
  /** The operation's revision when it was held; greater than 0. */
  readonly heldRevision: number;

  /** Checks every rule with the messages of the stored form (the JSON member names). */
  constructor(fields: Q7ExpiredOnboardingJournalRecordFields) {
    if (!Number.isSafeInteger(fields.heldRevision) || fields.heldRevision < 1) {
      throw new FormatException(INVALID);
    }
    const ids = [fields.ownerId, fields.operationId, fields.candidateOwnerKeyId];
    if (
      !ids.every((id) => typeof id === 'string') ||
      typeof fields.originalBodySha256 !== 'string'
    ) {
      throw new FormatException(INVALID);
    }
    requireCanonicalUserId(fields.ownerId, 'owner_id');
    requireCanonicalQuenmoraUuid(fields.operationId, 'operation_id');
    requireCanonicalQuenmoraUuid(fields.candidateOwnerKeyId, 'candidate_owner_key_id');
    requireCanonicalQuenmoraBase64Url(fields.originalBodySha256, 32, 'original_body_sha256');
    this.ownerId = fields.ownerId;
    this.operationId = fields.operationId;
    this.candidateOwnerKeyId = fields.candidateOwnerKeyId;
    this.originalBodySha256 = fields.originalBodySha256;
    this.heldRevision = fields.heldRevision;
    Object.freeze(this);
  }

  /**
   * Reads a decoded object: exactly the six members, the version text and a positive held
   * revision, then the three UUIDs in order and the digest. A member of the wrong type is
   * "Terminal onboarding journal is invalid." as well.
   */
  static fromJson(value: unknown): Q7ExpiredOnboardingJournalRecord {
    const fields = requireJsonObject(value, INVALID);
    requireExactKeys(fields, MEMBERS, INVALID);
    const heldRevision = jsonSafeInteger(fields.get('held_revision'));
    if (
      fields.get('version') !== Q7_EXPIRED_ONBOARDING_JOURNAL_VERSION ||
      heldRevision === undefined ||
      heldRevision < 1
    ) {
      throw new FormatException(INVALID);
    }
    return new Q7ExpiredOnboardingJournalRecord({
      ownerId: fields.get('owner_id') as string,
      operationId: fields.get('operation_id') as string,
      candidateOwnerKeyId: fields.get('candidate_owner_key_id') as string,
      originalBodySha256: fields.get('original_body_sha256') as string,
      heldRevision,
    });
  }

  toJson(): Readonly<Record<(typeof MEMBERS)[number], string | number>> {
    return {
      version: Q7_EXPIRED_ONBOARDING_JOURNAL_VERSION,
      owner_id: this.ownerId,
      operation_id: this.operationId,
      candidate_owner_key_id: this.candidateOwnerKeyId,
      original_body_sha256: this.originalBodySha256,
      held_revision: this.heldRevision,
    };
  }

  /** The stored text: the compact JSON of `toJson`. */
  toText(): string {
    return canonicalJson(this.toJson());
  }

  /** Records are equal when their JSON values are. */
  equals(other: unknown): boolean {
    return (
      other instanceof Q7ExpiredOnboardingJournalRecord &&
      q7ExpiredOnboardingValuesEqual(this.toJson(), other.toJson())
    );
  }

  /**
   * Raises "Terminal onboarding journal differs from its original operation." unless the
   * operation has the record's id, held revision and original request body digest.
   */
  requireOperation(operation: Q7ExpiredOnboardingHeldOperation): void {
    if (
      operation.operationId !== this.operationId ||
      operation.revision !== this.heldRevision ||
      operation.keyAuthorityRequest.bodySha256 !== this.originalBodySha256
    ) {
      throw new FormatException(DIFFERS);
    }
  }
}

/**
 * The storage key of a user's record: the prefix and the lower-case hex SHA-256 of the UTF-8
 * user id, which must be a canonical lower-case UUID.
 */
export function q7ExpiredOnboardingJournalKey(userId: string): string {
  requireCanonicalUserId(userId);
  return Q7_EXPIRED_ONBOARDING_JOURNAL_KEY_PREFIX + sha256Hex(userId);
}

/** The journal as the owner-key orchestration and the terminal clean-up use it. */
export interface Q7ExpiredOnboardingJournal {
  /** The user's record, or null (also once the account was closed locally). */
  read(userId: string): Promise<Q7ExpiredOnboardingJournalRecord | null>;
  /** Stores the record once for its owner; the equal record again is a no-op. */
  write(record: Q7ExpiredOnboardingJournalRecord): Promise<void>;
  /** Removes the user's record when it belongs to the operation; nothing stored is fine. */
  clear(operationId: string, userId: string): Promise<void>;
  /** Fences the user for good and removes the user's record, verifying the removal. */
  purgeForAccount(userId: string): Promise<void>;
}

export type SecureQ7ExpiredOnboardingJournalOptions = Q7FencedStoreOptions;

export class SecureQ7ExpiredOnboardingJournal implements Q7ExpiredOnboardingJournal {
  readonly #storage: QuenmoraSecureStorageSource;
  readonly #fence: Q7LocalAccountClosureFence;

  constructor(options: SecureQ7ExpiredOnboardingJournalOptions) {
    this.#storage = options.storage;
    this.#fence = options.accountClosureFence;
  }

  async read(userId: string): Promise<Q7ExpiredOnboardingJournalRecord | null> {
    const key = q7ExpiredOnboardingJournalKey(userId);
    return this.#fence.synchronized(userId, async () => {
      if (await this.#fence.isFenced(userId)) {
        await this.#resolve().delete(key, quenmoraUserScopedStorageOptions(userId));
        return null;
      }
      return this.#read(userId);
    });
  }

  async write(record: Q7ExpiredOnboardingJournalRecord): Promise<void> {
    const checked = Q7ExpiredOnboardingJournalRecord.fromJson(record.toJson());
    const userId = checked.ownerId;
    const key = q7ExpiredOnboardingJournalKey(userId);
    return this.#fence.synchronized(userId, async () => {
      if (await this.#fence.isFenced(userId)) throw new StateError(FENCED);
      const stored = await this.#read(userId);
      if (stored !== null) {
        if (stored.equals(checked)) return;
        throw new StateError(IMMUTABLE);
      }
      await this.#resolve().write(key, checked.toText(), quenmoraUserScopedStorageOptions(userId));
      const retained = await this.#read(userId);
      if (retained === null || !retained.equals(checked)) throw new StateError(NOT_RETAINED);
    });
  }

  async clear(operationId: string, userId: string): Promise<void> {
    const key = q7ExpiredOnboardingJournalKey(userId);
    return this.#fence.synchronized(userId, async () => {
      const stored = await this.#read(userId);
      if (stored !== null && stored.operationId !== operationId) {
        throw new StateError(CLEANUP_CHANGED);
      }
      await this.#resolve().delete(key, quenmoraUserScopedStorageOptions(userId));
      if ((await this.#read(userId)) !== null) throw new StateError(CLEANUP_NOT_RETAINED);
    });
  }

  async purgeForAccount(userId: string): Promise<void> {
    const key = q7ExpiredOnboardingJournalKey(userId);
    const options = quenmoraUserScopedStorageOptions(userId);
    return this.#fence.synchronized(userId, async () => {
      await this.#fence.markFenced(userId);
      await deleteQ7EntryAndVerify(this.#resolve(), key, options, PURGE_NOT_RETAINED);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Internal steps (called only inside the user's account-closure section)

  #resolve(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }

  /** The stored record of the user; a malformed one or one of another owner raises. */
  async #read(userId: string): Promise<Q7ExpiredOnboardingJournalRecord | null> {
    const text = await this.#resolve().read(
      q7ExpiredOnboardingJournalKey(userId),
      quenmoraUserScopedStorageOptions(userId),
    );
    if (text === undefined) return null;
    let value: unknown;
    try {
      value = parseStrictJson(text);
    } catch {
      throw new FormatException(INVALID);
    }
    const record = Q7ExpiredOnboardingJournalRecord.fromJson(value);
    if (record.ownerId !== userId) throw new FormatException(OWNER_CHANGED);
    return record;
  }
}

/**
 * The journal of this platform, for the application root: over the shared secure storage (looked
 * up at each call), with an account-closure fence of its own over the cross-context lock.
 */
export function createQ7ExpiredOnboardingJournal(
  options: Partial<SecureQ7ExpiredOnboardingJournalOptions> = {},
): SecureQ7ExpiredOnboardingJournal {
  return new SecureQ7ExpiredOnboardingJournal(platformQ7FencedStoreOptions(options));
}
