/**
 * The heartbeat operation journal: per user, at most one record of the check-in in flight, in
 * the user's container under "quenmora.user.<U>.vault.q7HeartbeatJournal.v1.<U>". The heartbeat
 * executor writes the record before the first request leaves the device and moves it forward as
 * the remote protocol advances; a run interrupted anywhere finds it on the next check-in and
 * settles it before anything new starts.
 *
 * | stored | writePrepared | markPrepareSent | markRemotePrepared | markKeyAuthorityCommitSent |
 * |---|---|---|---|---|
 * | nothing | stores it | no match | no match | no match |
 * | LOCAL_PREPARED | same heartbeat: nothing, else immutable | moves on | invalid | invalid |
 * | PREPARE_SENT | same heartbeat: nothing, else immutable | new progress time | moves on | invalid |
 * | REMOTE_PREPARED | same heartbeat: nothing, else immutable | invalid | nothing | moves on, with the body |
 * | KEY_AUTHORITY_COMMIT_SENT | same heartbeat: nothing, else immutable | invalid | invalid | same body: nothing, else immutable |
 *
 * Version-1 records are never changed (only discarded for one of the server's reasons);
 * version-2 records become version 3 at their next transition. `discard` deletes a record only
 * for a reason its state allows, and verifies the deletion.
 *
 * Every operation runs inside the user's account-closure section ("q7-local-account-closure:" +
 * user id), shared with the other q7 stores and the local purge in every tab of the app, and reads
 * the stored record afresh there. Once the user is fenced, `read` deletes what is left and
 * answers nothing, and every other operation is refused without touching the record. The journal
 * keeps nothing in memory.
 */

import { base64UrlDecode } from '../../../core/base64';
import { wipe } from '../../../core/bytes';
import { requireCanonicalQuenmoraUuid } from '../../../core/canonical-text';
import { sha256Base64Url } from '../../../core/digest';
import { FormatException, StateError } from '../../../core/exceptions';
import type { Instant } from '../../../core/instant';
import { requireCanonicalUserId } from '../../../core/user-id';
import type { Q7LocalAccountClosureFence } from '../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  quenmoraUserScopedStorageKey,
  quenmoraUserScopedStorageOptions,
  resolveQuenmoraSecureStorage,
} from '../../../security/user-scoped-secure-storage';
import { decodeQ7StoredJournalRecord } from '../packages/key_store/secure-q7-owner-key-operation-journal';
import {
  deleteQ7EntryAndVerify,
  platformQ7FencedStoreOptions,
  type Q7FencedStoreOptions,
  requireQ7AccountOpen,
} from './q7-fenced-store-options';
import {
  Q7_HEARTBEAT_JOURNAL_WRITTEN_VERSION,
  Q7HeartbeatJournalDiscardReason,
  Q7HeartbeatJournalRecord,
  Q7HeartbeatJournalState,
  requireQ7HeartbeatCommitBody,
} from './q7-heartbeat-journal-record';

export const Q7_HEARTBEAT_JOURNAL_STORAGE_KEY = 'quenmora.vault.q7HeartbeatJournal.v1';

const STORED_INVALID = 'Stored Q7 heartbeat journal is invalid.';
const NOT_VERSION_3 = 'Q7 heartbeat journal write is not version 3.';
const NOT_LOCALLY_PREPARED = 'New Q7 heartbeat journal must be locally prepared.';
const IMMUTABLE = 'Pending Q7 heartbeat journal is immutable.';
const OPERATION_MISMATCH = 'Q7 heartbeat journal operation does not match.';
const LEGACY_READ_ONLY = 'Legacy Q7 heartbeat journal records are read-only.';
const BODY_IMMUTABLE = 'Q7 heartbeat journal commit body is immutable.';
const BODY_DIGEST_MISMATCH = 'Q7 heartbeat journal commit body does not match its digest.';
const TRANSITION_INVALID = 'Q7 heartbeat journal state transition is invalid.';
const DISCARD_REFUSED = 'Q7 heartbeat journal cannot be discarded for this reason.';
const DISCARD_INCOMPLETE = 'Q7 heartbeat journal discard did not complete.';
const PURGE_INCOMPLETE = 'Q7 heartbeat journal purge did not complete.';

const { localPrepared, prepareSent, remotePrepared, keyAuthorityCommitSent } =
  Q7HeartbeatJournalState;

/**
 * The user-scoped key of the user's journal entry: "quenmora.vault.q7HeartbeatJournal.v1." and
 * the user id, scoped to the user. The user id must be a canonical lower-case UUID.
 */
export function q7HeartbeatJournalStorageKey(userId: string): string {
  requireUserId(userId);
  return quenmoraUserScopedStorageKey(userId, `${Q7_HEARTBEAT_JOURNAL_STORAGE_KEY}.${userId}`);
}

function requireUserId(userId: string): void {
  requireCanonicalUserId(userId);
}

/** The step of a journalled operation, as the transitions, `discard` and `clear` name it. */
export interface Q7HeartbeatJournalOperationRef {
  readonly operationId: string;
  readonly userId: string;
}

/** A transition's arguments: the operation and the time of the step. */
export interface Q7HeartbeatJournalStep extends Q7HeartbeatJournalOperationRef {
  readonly time: Instant;
}

/** The Key Authority commit step: also the canonical body about to be posted and its digest. */
export interface Q7HeartbeatJournalCommitStep extends Q7HeartbeatJournalStep {
  /** The canonical commit body, unpadded base64url. */
  readonly keyAuthorityCommitBodyBase64Url: string;
  /** The unpadded base64url SHA-256 of the body's bytes. */
  readonly keyAuthorityCommitBodySha256: string;
}

export interface Q7HeartbeatJournalDiscard extends Q7HeartbeatJournalOperationRef {
  readonly reason: Q7HeartbeatJournalDiscardReason;
}

/** The journal as the heartbeat executor uses it. */
export interface Q7HeartbeatOperationJournal {
  /** The user's record, or undefined (also once the account was closed locally). */
  read(userId: string): Promise<Q7HeartbeatJournalRecord | undefined>;
  /**
   * Journals a new check-in in LOCAL_PREPARED with `time` as its progress time; the same prepared
   * check-in again leaves the stored record as it is, in whatever state.
   */
  writePrepared(record: Q7HeartbeatJournalRecord, time: Instant): Promise<void>;
  /** LOCAL_PREPARED → PREPARE_SENT; again in PREPARE_SENT it only moves the progress time. */
  markPrepareSent(step: Q7HeartbeatJournalStep): Promise<void>;
  /** PREPARE_SENT → REMOTE_PREPARED. */
  markRemotePrepared(step: Q7HeartbeatJournalStep): Promise<void>;
  /** REMOTE_PREPARED → KEY_AUTHORITY_COMMIT_SENT, keeping the commit body and its digest. */
  markKeyAuthorityCommitSent(step: Q7HeartbeatJournalCommitStep): Promise<void>;
  /** Deletes the operation's record when the reason allows it in its state, and verifies it. */
  discard(discard: Q7HeartbeatJournalDiscard): Promise<void>;
  /** Deletes the operation's record once the check-in is settled; nothing stored is fine. */
  clear(operation: Q7HeartbeatJournalOperationRef): Promise<void>;
}

/** The journal's step of the local purge of a closed account. */
export interface Q7HeartbeatOperationJournalAccountClosurePurger {
  /** Fences the user for good and removes the user's journal entry, verifying the removal. */
  purgeQ7HeartbeatJournalForAccount(userId: string): Promise<void>;
}

export type SecureQ7HeartbeatOperationJournalOptions = Q7FencedStoreOptions;

const ALL_SENT = [prepareSent, remotePrepared, keyAuthorityCommitSent] as const;

/** The states of a version-2 or -3 record each reason may discard (version 1: see below). */
const DISCARDABLE_FROM: Readonly<
  Record<Q7HeartbeatJournalDiscardReason, readonly Q7HeartbeatJournalState[]>
> = {
  neverSent: [localPrepared],
  definitiveRejection: [prepareSent],
  holdConfirmed: [prepareSent, remotePrepared],
  keyAuthorityCommitRecovered: [keyAuthorityCommitSent],
  serverOpen: ALL_SENT,
  serverTerminal: ALL_SENT,
  notVisibleToSession: ALL_SENT,
  committedElsewhere: ALL_SENT,
};

/** The reasons that may discard a version-1 record, in any state: the server's answers. */
const LEGACY_DISCARD_REASONS: readonly Q7HeartbeatJournalDiscardReason[] = [
  Q7HeartbeatJournalDiscardReason.serverOpen,
  Q7HeartbeatJournalDiscardReason.serverTerminal,
  Q7HeartbeatJournalDiscardReason.notVisibleToSession,
  Q7HeartbeatJournalDiscardReason.committedElsewhere,
];

function mayDiscard(record: Q7HeartbeatJournalRecord, reason: unknown): boolean {
  if (record.version === 1) {
    return (LEGACY_DISCARD_REASONS as readonly unknown[]).includes(reason);
  }
  if (typeof reason !== 'string' || !Object.hasOwn(DISCARDABLE_FROM, reason)) return false;
  return DISCARDABLE_FROM[reason as Q7HeartbeatJournalDiscardReason].includes(record.state);
}

/** The journal over the user-scoped secure storage; it also takes part in the local purge. */
export class SecureQ7HeartbeatOperationJournal
  implements Q7HeartbeatOperationJournal, Q7HeartbeatOperationJournalAccountClosurePurger
{
  readonly #storage: QuenmoraSecureStorageSource;
  readonly #fence: Q7LocalAccountClosureFence;

  constructor(options: SecureQ7HeartbeatOperationJournalOptions) {
    this.#storage = options.storage;
    this.#fence = options.accountClosureFence;
  }

  async read(userId: string): Promise<Q7HeartbeatJournalRecord | undefined> {
    requireUserId(userId);
    return this.#fence.synchronized(userId, async () => {
      if (await this.#fence.isFenced(userId)) {
        await this.#deleteAndVerify(userId, PURGE_INCOMPLETE);
        return undefined;
      }
      return this.#read(userId);
    });
  }

  async writePrepared(record: Q7HeartbeatJournalRecord, time: Instant): Promise<void> {
    if (record.version === 1 || record.state !== localPrepared) {
      throw new StateError(NOT_LOCALLY_PREPARED);
    }
    const prepared = record.withState(localPrepared, time);
    const userId = prepared.ownerId;
    return this.#fence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const stored = await this.#read(userId);
      if (stored === undefined) {
        await this.#write(prepared);
        return;
      }
      if (
        stored.operationId === prepared.operationId &&
        stored.immutableJson() === prepared.immutableJson()
      ) {
        return;
      }
      throw new StateError(IMMUTABLE);
    });
  }

  markPrepareSent(step: Q7HeartbeatJournalStep): Promise<void> {
    return this.#transition(step, localPrepared, prepareSent);
  }

  markRemotePrepared(step: Q7HeartbeatJournalStep): Promise<void> {
    return this.#transition(step, prepareSent, remotePrepared);
  }

  async markKeyAuthorityCommitSent(step: Q7HeartbeatJournalCommitStep): Promise<void> {
    const body = step.keyAuthorityCommitBodyBase64Url;
    const sha256 = step.keyAuthorityCommitBodySha256;
    requireQ7HeartbeatCommitBody(body, sha256);
    const bytes = base64UrlDecode(body);
    const matches = sha256Base64Url(bytes) === sha256;
    wipe(bytes);
    if (!matches) throw new FormatException(BODY_DIGEST_MISMATCH);
    return this.#transition(step, remotePrepared, keyAuthorityCommitSent, {
      keyAuthorityCommitBodyBase64Url: body,
      keyAuthorityCommitBodySha256: sha256,
    });
  }

  async discard({ operationId, reason, userId }: Q7HeartbeatJournalDiscard): Promise<void> {
    requireUserId(userId);
    requireCanonicalQuenmoraUuid(operationId, 'operationId');
    return this.#fence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const stored = await this.#requireOperation(userId, operationId);
      if (!mayDiscard(stored, reason)) throw new StateError(DISCARD_REFUSED);
      await this.#deleteAndVerify(userId, DISCARD_INCOMPLETE);
    });
  }

  async clear({ operationId, userId }: Q7HeartbeatJournalOperationRef): Promise<void> {
    requireUserId(userId);
    requireCanonicalQuenmoraUuid(operationId, 'operationId');
    return this.#fence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const stored = await this.#read(userId);
      if (stored === undefined) return;
      if (stored.operationId !== operationId) throw new StateError(OPERATION_MISMATCH);
      await this.#resolveStorage().delete(
        q7HeartbeatJournalStorageKey(userId),
        quenmoraUserScopedStorageOptions(userId),
      );
    });
  }

  async purgeQ7HeartbeatJournalForAccount(userId: string): Promise<void> {
    requireUserId(userId);
    return this.#fence.synchronized(userId, async () => {
      await this.#fence.markFenced(userId);
      await this.#deleteAndVerify(userId, PURGE_INCOMPLETE);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Internal steps (called only inside the user's account-closure section)

  #resolveStorage(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }

  async #read(userId: string): Promise<Q7HeartbeatJournalRecord | undefined> {
    const text = await this.#resolveStorage().read(
      q7HeartbeatJournalStorageKey(userId),
      quenmoraUserScopedStorageOptions(userId),
    );
    return decodeQ7StoredJournalRecord(
      text,
      userId,
      (value) => Q7HeartbeatJournalRecord.fromJson(value),
      STORED_INVALID,
    );
  }

  async #write(record: Q7HeartbeatJournalRecord): Promise<void> {
    if (
      record.version !== Q7_HEARTBEAT_JOURNAL_WRITTEN_VERSION ||
      record.lastProgressAt === undefined
    ) {
      throw new StateError(NOT_VERSION_3);
    }
    await this.#resolveStorage().write(
      q7HeartbeatJournalStorageKey(record.ownerId),
      record.toText(),
      quenmoraUserScopedStorageOptions(record.ownerId),
    );
  }

  /** Deletes the entry, then asks the storage (past the guard) whether it is gone. */
  #deleteAndVerify(userId: string, failure: string): Promise<void> {
    return deleteQ7EntryAndVerify(
      this.#resolveStorage(),
      q7HeartbeatJournalStorageKey(userId),
      quenmoraUserScopedStorageOptions(userId),
      failure,
    );
  }

  /** Refuses, touching nothing, once the user's local closure purge has begun. */
  #ensureAccountIsOpen(userId: string): Promise<void> {
    return requireQ7AccountOpen(this.#fence, userId);
  }

  async #requireOperation(userId: string, operationId: string): Promise<Q7HeartbeatJournalRecord> {
    const stored = await this.#read(userId);
    if (stored === undefined || stored.operationId !== operationId) {
      throw new StateError(OPERATION_MISMATCH);
    }
    return stored;
  }

  async #transition(
    { operationId, time, userId }: Q7HeartbeatJournalStep,
    from: Q7HeartbeatJournalState,
    to: Q7HeartbeatJournalState,
    commitBody?: {
      readonly keyAuthorityCommitBodyBase64Url: string;
      readonly keyAuthorityCommitBodySha256: string;
    },
  ): Promise<void> {
    requireUserId(userId);
    requireCanonicalQuenmoraUuid(operationId, 'operationId');
    return this.#fence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const stored = await this.#requireOperation(userId, operationId);
      if (stored.version === 1) throw new StateError(LEGACY_READ_ONLY);
      if (stored.state === to) {
        if (
          commitBody !== undefined &&
          (stored.keyAuthorityCommitBodyBase64Url !== commitBody.keyAuthorityCommitBodyBase64Url ||
            stored.keyAuthorityCommitBodySha256 !== commitBody.keyAuthorityCommitBodySha256)
        ) {
          throw new StateError(BODY_IMMUTABLE);
        }
        // Sending the prepare request again is a new step; the other states are reached once.
        if (to === prepareSent) await this.#write(stored.withState(to, time));
        return;
      }
      if (stored.state !== from) throw new StateError(TRANSITION_INVALID);
      await this.#write(stored.withState(to, time, commitBody));
    });
  }
}

/**
 * The journal of this platform, for the application root: over the shared secure storage (looked
 * up at each call), with an account-closure fence of its own over the cross-context lock.
 */
export function createQ7HeartbeatOperationJournal(
  options: Partial<SecureQ7HeartbeatOperationJournalOptions> = {},
): SecureQ7HeartbeatOperationJournal {
  return new SecureQ7HeartbeatOperationJournal(platformQ7FencedStoreOptions(options));
}
