/**
 * The current-recovery journal: on this installation, the intakes a person without a working
 * device has started — for each its record, a pointer to the active one, and the intake
 * capability, the secret resume handle the service issued the intake against. The current-recovery
 * coordinator is its only reader and writer; the local purge of a closed account calls its purge.
 *
 * Storage (s: the intake's start id, a canonical lower-case UUID):
 *
 * | store | key | value |
 * |---|---|---|
 * | preferences | "quenmora.q7.current-recovery-intake.v1.active" | the start id of the active intake |
 * | preferences | "quenmora.q7.current-recovery-intake.v1.record." + s | the record's compact JSON |
 * | secure storage | "quenmora.q7.current-recovery-intake.v1.capability." + s | the capability |
 *
 * Records hold no secret; the capability lives only in secure storage, and neither it nor anything
 * derived from it reaches a message or a log line. The preferences are reloaded before every read,
 * so a value written by another tab or an earlier run is always seen.
 *
 * Once recorded, an identifier or a server binding never changes, and a finished (terminal) intake
 * can only be replaced by signed progress of a STALE one. Locks: a write, a capability write and
 * the clearing of a finished intake run under the start id's lock ("current-recovery:" + s, a
 * chain per name in this realm with the device-identity lock under the same name inside it, so
 * across tabs); a write of a record with a context also holds the account-closure lock of its
 * user, taken inside the start-id lock. The purge holds only the account-closure lock. Reads take
 * no lock; a record of an account whose closure purge has begun reads as nothing.
 */

import { CurrentRecoveryIntakeRecord } from '../../../api/recovery/current-recovery-records';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../../core/canonical-text';
import type { DeviceIdentityLock } from '../../../core/device-identity-lock';
import { StateError } from '../../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import type { PreferencesStore } from '../../../platform/preferences';
import {
  type Q7LocalAccountClosureFence,
  Q7LocalCrossContextLock,
} from '../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  resolveQuenmoraSecureStorage,
} from '../../../security/user-scoped-secure-storage';

export const CURRENT_RECOVERY_JOURNAL_BASE = 'quenmora.q7.current-recovery-intake.v1';
export const CURRENT_RECOVERY_ACTIVE_KEY = `${CURRENT_RECOVERY_JOURNAL_BASE}.active`;
export const CURRENT_RECOVERY_RECORD_PREFIX = `${CURRENT_RECOVERY_JOURNAL_BASE}.record.`;
export const CURRENT_RECOVERY_CAPABILITY_PREFIX = `${CURRENT_RECOVERY_JOURNAL_BASE}.capability.`;
/** The prefix of the start-id lock names. */
export const CURRENT_RECOVERY_START_LOCK_PREFIX = 'current-recovery:';

const CAPABILITY_BYTES = 32;

const ADDRESS_CHANGED = 'Recovery record address changed.';
const ACCOUNT_CLOSED = 'Recovery owner account is closed.';
const IMMUTABLE_BINDING = 'Recovery journal changed an immutable binding.';
const NOT_PERSISTED = 'Recovery journal was not persisted.';
const INTAKE_UNAVAILABLE = 'Recovery intake is unavailable.';
const STILL_ACTIVE = 'Recovery intake is still active.';
const POINTER_REMAINS = 'Recovery active pointer remains.';
const RECORD_REMAINS = 'Recovery public record remains.';
const CAPABILITY_REMAINS = 'Recovery intake capability remains.';

const recordKey = (startId: string) => CURRENT_RECOVERY_RECORD_PREFIX + startId;
const capabilityKey = (startId: string) => CURRENT_RECOVERY_CAPABILITY_PREFIX + startId;

function requireStartId(startId: string): string {
  return requireCanonicalQuenmoraUuid(startId, 'startId');
}

function requireCapability(capability: string): string {
  return requireCanonicalQuenmoraBase64Url(capability, CAPABILITY_BYTES, 'capability');
}

/** The record a stored text holds; the text must be JSON of an object with the record's rules. */
function decodeRecord(text: string): CurrentRecoveryIntakeRecord {
  return CurrentRecoveryIntakeRecord.fromJson(parseStrictJson(text));
}

/** Every binding `stored` has recorded is kept by `next` (the rules of an intake's life). */
function keepsImmutableBindings(
  stored: CurrentRecoveryIntakeRecord,
  next: CurrentRecoveryIntakeRecord,
  fromSignedProgress: boolean,
): boolean {
  if (next.requestId !== stored.requestId) return false;
  if (stored.intakeId !== undefined && next.intakeId !== stored.intakeId) return false;
  if (stored.context !== undefined && !(next.context?.matches(stored.context) ?? false)) {
    return false;
  }
  if (stored.target !== undefined && !(next.target?.matches(stored.target) ?? false)) {
    return false;
  }
  if (
    stored.candidateOwnerKeyId !== undefined &&
    next.candidateOwnerKeyId !== stored.candidateOwnerKeyId
  ) {
    return false;
  }
  const storedReceipt = stored.receipt;
  if (storedReceipt !== undefined) {
    const receipt = next.receipt;
    if (
      receipt === undefined ||
      receipt.receiptDigest !== storedReceipt.receiptDigest ||
      !receipt.requestedAt.equals(storedReceipt.requestedAt) ||
      !receipt.recoveryGraceDeadlineAt.equals(storedReceipt.recoveryGraceDeadlineAt)
    ) {
      return false;
    }
  }
  if (stored.isTerminal && next.state !== stored.state) {
    // Only the signed progress of a STALE intake may name the terminal state its receipt reports.
    return (
      fromSignedProgress &&
      stored.state === 'STALE' &&
      storedReceipt !== undefined &&
      next.isTerminal &&
      next.state === next.receipt?.state
    );
  }
  return true;
}

export interface CurrentRecoveryJournalOptions {
  /** The plain preferences of the records and the active pointer (the platform's in the app). */
  readonly preferences: PreferencesStore;
  /** The shared secure storage of the capabilities (or its lookup). */
  readonly storage: QuenmoraSecureStorageSource;
  /** The account-closure fence and lock of the intakes' accounts. */
  readonly accountClosureFence: Q7LocalAccountClosureFence;
  /** The device-identity lock under the start-id locks (the platform's, across tabs, in the app). */
  readonly deviceIdentityLock: DeviceIdentityLock;
}

export interface CurrentRecoveryJournalWriteOptions {
  /**
   * The record comes from the service's signed progress: the active pointer stays as it is, and
   * a STALE intake with a receipt may take the terminal state its receipt reports.
   */
  readonly fromSignedProgress?: boolean;
}

export class CurrentRecoveryJournal {
  readonly #preferences: PreferencesStore;
  readonly #storage: QuenmoraSecureStorageSource;
  readonly #fence: Q7LocalAccountClosureFence;
  readonly #startLocks: Q7LocalCrossContextLock;

  constructor(options: CurrentRecoveryJournalOptions) {
    this.#preferences = options.preferences;
    this.#storage = options.storage;
    this.#fence = options.accountClosureFence;
    this.#startLocks = new Q7LocalCrossContextLock(options.deviceIdentityLock);
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  /** The record the active pointer names, or nothing. */
  async readActive(): Promise<CurrentRecoveryIntakeRecord | undefined> {
    await this.#preferences.reload();
    const startId = this.#preferences.getString(CURRENT_RECOVERY_ACTIVE_KEY);
    return startId === undefined ? undefined : this.read(startId);
  }

  /** The record stored under the start id; nothing when none is, or its account was closed here. */
  async read(startId: string): Promise<CurrentRecoveryIntakeRecord | undefined> {
    requireStartId(startId);
    await this.#preferences.reload();
    const record = this.#readLoaded(startId);
    return record === undefined ? undefined : this.#unlessFenced(record);
  }

  /**
   * The first stored record whose context names the reserved trigger, visiting the record keys in
   * ascending code-unit order (so the same one on every run), or nothing.
   */
  async readForTrigger(triggerId: string): Promise<CurrentRecoveryIntakeRecord | undefined> {
    requireCanonicalQuenmoraUuid(triggerId, 'triggerId');
    await this.#preferences.reload();
    for (const startId of this.#storedStartIds()) {
      const record = this.#readLoaded(startId);
      if (record === undefined || record.context?.reservedTriggerId !== triggerId) continue;
      const open = await this.#unlessFenced(record);
      if (open !== undefined) return open;
    }
    return undefined;
  }

  /** The capability of an intake that is stored and not finished, or nothing. */
  async readCapability(startId: string): Promise<string | undefined> {
    const record = await this.read(startId);
    if (record === undefined || record.isTerminal) return undefined;
    const capability = await this.#secureStorage().read(capabilityKey(startId));
    return capability === undefined ? undefined : requireCapability(capability);
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * Stores the record; unless it comes from signed progress it also becomes the active intake.
   * Refused when it would change a binding the stored record holds ("Recovery journal changed an
   * immutable binding."), or for an account whose closure purge has begun.
   */
  async write(
    record: CurrentRecoveryIntakeRecord,
    options: CurrentRecoveryJournalWriteOptions = {},
  ): Promise<void> {
    const fromSignedProgress = options.fromSignedProgress === true;
    const { startId } = record;
    await this.#underStartLock(startId, () =>
      this.#underAccountLock(record, async () => {
        await this.#preferences.reload();
        const stored = this.#readLoaded(startId);
        if (stored !== undefined && !keepsImmutableBindings(stored, record, fromSignedProgress)) {
          throw new StateError(IMMUTABLE_BINDING);
        }
        await this.#persist(recordKey(startId), canonicalJson(record.toJson()));
        if (!fromSignedProgress) await this.#persist(CURRENT_RECOVERY_ACTIVE_KEY, startId);
      }),
    );
  }

  /** Stores the capability of a stored intake that is not finished. */
  async writeCapability(startId: string, capability: string): Promise<void> {
    requireStartId(startId);
    const value = requireCapability(capability);
    await this.#underStartLock(startId, async () => {
      const record = await this.read(startId);
      if (record === undefined || record.isTerminal) throw new StateError(INTAKE_UNAVAILABLE);
      await this.#underAccountLock(record, () =>
        this.#secureStorage().write(capabilityKey(startId), value),
      );
    });
  }

  /**
   * Forgets the active intake once it is finished: its capability goes and the active pointer is
   * removed; the record stays as the history of that intake.
   */
  async clearActiveIfTerminal(startId: string): Promise<void> {
    const active = await this.readActive();
    if (active === undefined || active.startId !== startId || !active.isTerminal) {
      throw new StateError(STILL_ACTIVE);
    }
    await this.#underStartLock(startId, async () => {
      await this.#deleteCapability(startId, CAPABILITY_REMAINS);
      await this.#preferences.reload();
      if (this.#preferences.getString(CURRENT_RECOVERY_ACTIVE_KEY) === startId) {
        await this.#remove(CURRENT_RECOVERY_ACTIVE_KEY, POINTER_REMAINS);
      }
    });
  }

  /**
   * Fences the user for good and removes every intake whose context names the user (capability,
   * then record), and the active pointer when it names one of them. Intakes without a context
   * (no account known yet) are not touched. A malformed record stops the purge.
   */
  async purgeForAccountClosure(userId: string): Promise<void> {
    requireCanonicalQuenmoraUuid(userId, 'userId');
    await this.#fence.synchronized(userId, async () => {
      await this.#fence.markFenced(userId);
      await this.#preferences.reload();
      const purged = this.#storedStartIds().filter((startId) => {
        const text = this.#preferences.getString(recordKey(startId));
        return text !== undefined && decodeRecord(text).context?.userId === userId;
      });
      for (const startId of purged) {
        await this.#deleteCapability(startId, RECORD_REMAINS);
        await this.#remove(recordKey(startId), RECORD_REMAINS);
      }
      await this.#preferences.reload();
      const active = this.#preferences.getString(CURRENT_RECOVERY_ACTIVE_KEY);
      if (active !== undefined && purged.includes(active)) {
        await this.#remove(CURRENT_RECOVERY_ACTIVE_KEY, POINTER_REMAINS);
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Inside

  #secureStorage(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }

  /**
   * The start ids of the stored records, in ascending code-unit order of their keys (the store
   * lists them so; sorted here again, as the default sort of texts is that order).
   */
  #storedStartIds(): string[] {
    return [...this.#preferences.getKeys()]
      .filter((key) => key.startsWith(CURRENT_RECOVERY_RECORD_PREFIX))
      .sort()
      .map((key) => requireStartId(key.slice(CURRENT_RECOVERY_RECORD_PREFIX.length)));
  }

  /** The record under the start id in the loaded preferences; it must name its own address. */
  #readLoaded(startId: string): CurrentRecoveryIntakeRecord | undefined {
    const text = this.#preferences.getString(recordKey(startId));
    if (text === undefined) return undefined;
    const record = decodeRecord(text);
    if (record.startId !== startId) throw new StateError(ADDRESS_CHANGED);
    return record;
  }

  async #unlessFenced(
    record: CurrentRecoveryIntakeRecord,
  ): Promise<CurrentRecoveryIntakeRecord | undefined> {
    const userId = record.context?.userId;
    if (userId !== undefined && (await this.#fence.isFenced(userId))) return undefined;
    return record;
  }

  #underStartLock<T>(startId: string, action: () => Promise<T>): Promise<T> {
    return this.#startLocks.synchronized(
      CURRENT_RECOVERY_START_LOCK_PREFIX + requireStartId(startId),
      action,
    );
  }

  /** Runs `action` inside the account-closure lock of the record's user, refused once fenced. */
  async #underAccountLock<T>(
    record: CurrentRecoveryIntakeRecord,
    action: () => Promise<T>,
  ): Promise<T> {
    const userId = record.context?.userId;
    if (userId === undefined) return action();
    return this.#fence.synchronized(userId, async () => {
      if (await this.#fence.isFenced(userId)) throw new StateError(ACCOUNT_CLOSED);
      return action();
    });
  }

  async #persist(key: string, value: string): Promise<void> {
    if (!(await this.#preferences.setString(key, value))) throw new StateError(NOT_PERSISTED);
  }

  async #remove(key: string, failure: string): Promise<void> {
    if (!(await this.#preferences.remove(key))) throw new StateError(failure);
  }

  /** Deletes the capability and asks the storage whether it is gone. */
  async #deleteCapability(startId: string, failure: string): Promise<void> {
    const storage = this.#secureStorage();
    await storage.delete(capabilityKey(startId));
    if (await storage.containsKeyForCleanup(capabilityKey(startId))) throw new StateError(failure);
  }
}
