/**
 * The level-2 recovery journal: everything a level-2 recovery claim needs to survive a restart or
 * an interruption, addressed by the recovery trigger id — the record, the active-trigger pointer,
 * the claim-reservation checkpoint with its resume token, the capability issued for each phase,
 * the canonical e-mail of the recovery session, the sealed authentication session and the
 * owner-key candidate continuation. The identity provider's bearer material (the recovery token
 * hash, the recovery session's access token, the fresh access and refresh tokens) lives only in
 * the maps of this object and is never written; a second tab has maps of its own and rebuilds
 * that material by resuming capabilities, as after a restart.
 *
 * Storage: the given secure storage, not user-scoped (the keys are global to the installation),
 * every key below "quenmora.q7.level2-recovery.v1":
 *
 * | key (t: the trigger id) | value |
 * |---|---|
 * | .record.t | the record's compact JSON |
 * | .active-trigger | the trigger of the last record written |
 * | .claim-reservation.t | the checkpoint {"version", "record", "resume_token"} |
 * | .capability.<phase in lower case>.t | the capability of that phase |
 * | .recovery-canonical-email.t | the canonical e-mail of the recovery session |
 * | .sealed-auth-session.t | the sealed authentication session's JSON |
 * | .candidate-continuation.t | the owner-key candidate continuation's JSON |
 * | .resume-token.t, .capability.t | an earlier format: read (resume token) or only deleted |
 * | .recovery-token-hash.t, .recovery-session-access-token.t, .fresh-supabase-access-token.t | bearer material of an earlier format: deleted whenever that material is written or read |
 *
 * Every trigger belongs to one account. Every read and write runs under that account's
 * account-closure lock and fence: once a closure purge of the account has begun, reads clean up
 * and return nothing, writes fail, and a late write can no longer land.
 *
 * Lock order: the account-closure lock of the user first, then a trigger lock — never the other
 * way. Record and checkpoint writes take the claim-reservation lock of their trigger
 * ("q7-level2-claim-reservation:" + t) inside the account-closure lock. The authentication-reset
 * lock ("q7-level2-authentication-reset:" + t) is held around a whole resume of the coordinator
 * and the journal calls made inside it; no journal section ever waits for it. Both trigger locks
 * are built as the account-closure lock is: a chain per name in this realm, with the
 * device-identity lock (over the platform's named locks, so across tabs) held under the same name
 * inside it. None of them is re-entrant.
 *
 * Capabilities, the resume token, the canonical e-mail and bearer material never appear in an
 * exception message or a log line.
 */

import { QuenmoraQ7Level2CapabilityPhase } from '../../../api/recovery/level2-recovery-records';
import { requireCanonicalQuenmoraUuid } from '../../../core/canonical-text';
import type { DeviceIdentityLock } from '../../../core/device-identity-lock';
import { FormatException, StateError } from '../../../core/exceptions';
import { canonicalJson, JsonObject, parseStrictJson } from '../../../core/json';
import {
  hasExactKeys,
  type JsonFields,
  jsonFields,
  requireJsonObject,
} from '../../../core/json-readers';
import { requireCanonicalUserId } from '../../../core/user-id';
import {
  type Q7LocalAccountClosureFence,
  Q7LocalCrossContextLock,
} from '../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  resolveQuenmoraSecureStorage,
} from '../../../security/user-scoped-secure-storage';
import { isQ7Level2JournalText, Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { Q7Level2SealedAuthSession } from './q7-level2-sealed-auth-session';

export const Q7_LEVEL2_RECOVERY_JOURNAL_BASE = 'quenmora.q7.level2-recovery.v1';
export const Q7_LEVEL2_CLAIM_RESERVATION_LOCK_PREFIX = 'q7-level2-claim-reservation:';
export const Q7_LEVEL2_AUTHENTICATION_RESET_LOCK_PREFIX = 'q7-level2-authentication-reset:';

const CHECKPOINT_VERSION = 'q7-level2-claim-reservation-checkpoint-v1';
const CHECKPOINT_KEYS = ['version', 'record', 'resume_token'] as const;

const PURGED = 'Q7 Level 2 journal was purged for account closure.';
const NO_OWNER = 'Q7 Level 2 journal write has no account-bound recovery record.';
const OWNER_CHANGED = 'Q7 Level 2 journal trigger owner changed.';
const SECRET_NOT_CANONICAL = 'Q7 Level 2 journal secret must be canonical.';
const TARGET_CHANGED = 'Q7 Level 2 claim reservation target changed.';
const TARGET_UNAVAILABLE = 'Q7 Level 2 claim reservation target is unavailable.';
const CHECKPOINT_NOT_OBJECT = 'Q7 Level 2 claim reservation checkpoint must be an object.';
const CHECKPOINT_INVALID = 'Q7 Level 2 claim reservation checkpoint is invalid.';
const CHECKPOINT_INCOMPLETE = 'Q7 Level 2 claim reservation checkpoint is incomplete.';
const CHECKPOINT_IMMUTABLE = 'Q7 Level 2 claim reservation checkpoint is immutable.';
const RESUME_TOKEN_CHANGED = 'Q7 Level 2 resume token changed across journal checkpoints.';
const SEALED_NOT_OBJECT = 'Q7 Level 2 sealed session must be an object.';
const CONTINUATION_NOT_OBJECT = 'Q7 Level 2 candidate continuation must be an object.';
const CONTINUATION_MISMATCH = 'Q7 Level 2 candidate continuation does not match the journal.';
const CONTINUATION_IMMUTABLE = 'Q7 Level 2 candidate continuation is immutable.';
const PURGE_BINDING_INVALID = 'Q7 Level 2 account-closure journal binding is invalid.';
const FENCE_NOT_RETAINED = 'Q7 Level 2 account-closure fence was not retained.';
const PURGE_INCOMPLETE = 'Q7 Level 2 journal purge did not complete.';

// ---------------------------------------------------------------------------------------------
// Storage keys

const RECORD_PREFIX = `${Q7_LEVEL2_RECOVERY_JOURNAL_BASE}.record.`;
const ACTIVE_TRIGGER_KEY = `${Q7_LEVEL2_RECOVERY_JOURNAL_BASE}.active-trigger`;

const keyOf = (segment: string, triggerId: string): string =>
  `${Q7_LEVEL2_RECOVERY_JOURNAL_BASE}.${segment}.${triggerId}`;
const recordKey = (t: string) => RECORD_PREFIX + t;
const checkpointKey = (t: string) => keyOf('claim-reservation', t);
const capabilityKey = (phase: QuenmoraQ7Level2CapabilityPhase, t: string) =>
  keyOf(`capability.${phase.toLowerCase()}`, t);
const emailKey = (t: string) => keyOf('recovery-canonical-email', t);
const sealedSessionKey = (t: string) => keyOf('sealed-auth-session', t);
const continuationKey = (t: string) => keyOf('candidate-continuation', t);
const legacyResumeTokenKey = (t: string) => keyOf('resume-token', t);
const legacyCapabilityKey = (t: string) => keyOf('capability', t);
const legacyTokenHashKey = (t: string) => keyOf('recovery-token-hash', t);
const legacyRecoveryAccessTokenKey = (t: string) => keyOf('recovery-session-access-token', t);
const legacyFreshAccessTokenKey = (t: string) => keyOf('fresh-supabase-access-token', t);

/** The phases in their order, as the secrets of a trigger are cleared. */
const PHASES: readonly QuenmoraQ7Level2CapabilityPhase[] = [
  QuenmoraQ7Level2CapabilityPhase.resume,
  QuenmoraQ7Level2CapabilityPhase.deviceRegistration,
  QuenmoraQ7Level2CapabilityPhase.authBegin,
  QuenmoraQ7Level2CapabilityPhase.authComplete,
];

// ---------------------------------------------------------------------------------------------
// Collaborators

/**
 * What the journal needs of the owner-key candidate continuation: the fields it compares with the
 * claim's record, and its JSON form.
 */
export interface Q7Level2JournalCandidateContinuation {
  readonly userId: string;
  readonly recoveryAuthorizationId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly candidateAuthorityOwnerKeyId: string;
  readonly currentGeneration: number;
  readonly candidateGeneration: number;
  toJson(): unknown;
}

/** The journal's step of the local purge of a closed account. */
export interface Q7Level2RecoveryJournalAccountClosurePurger {
  /** Fences the user for good and removes every level-2 claim of the user; verifies the result. */
  purgeForAccountClosure(userId: string): Promise<void>;
}

export interface Q7Level2RecoveryJournalOptions<C extends Q7Level2JournalCandidateContinuation> {
  /** The secure storage the journal keeps its keys in (its default, shared container). */
  readonly storage: QuenmoraSecureStorageSource;
  /** The account-closure fence and lock of the users whose claims are kept. */
  readonly accountClosureFence: Q7LocalAccountClosureFence;
  /** The device-identity lock under the trigger locks (the platform's, across tabs, in the app). */
  readonly deviceIdentityLock: DeviceIdentityLock;
  /** Reads a stored candidate continuation from its decoded JSON object. */
  readonly candidateContinuationFromJson: (value: unknown) => C;
}

/** The stored claim-reservation checkpoint, as read back. */
interface ClaimReservationCheckpoint {
  readonly record: Q7Level2RecoveryRecord;
  readonly resumeToken: string;
}

// ---------------------------------------------------------------------------------------------
// Small rules

function requireTriggerId(triggerId: string): string {
  return requireCanonicalQuenmoraUuid(triggerId, 'triggerId');
}

function requireUserId(userId: string): string {
  return requireCanonicalUserId(userId);
}

/** A text that is not empty and equals itself trimmed; the message names no value. */
function requireCanonicalSecret(value: string): string {
  if (!isQ7Level2JournalText(value)) throw new FormatException(SECRET_NOT_CANONICAL);
  return value;
}

/** The JSON object a stored text holds; a text that holds anything else raises `message`. */
function decodeStoredObject(text: string, message: string): JsonFields {
  let value: unknown;
  try {
    value = parseStrictJson(text);
  } catch {
    throw new FormatException(message);
  }
  return requireJsonObject(value, message);
}

function decodeRecord(text: string, label: string): Q7Level2RecoveryRecord {
  return Q7Level2RecoveryRecord.fromJson(decodeStoredObject(text, `${label} must be an object.`));
}

/** At CLAIM_RESERVED with every identifier of a reserved claim. */
function isCompleteReservation(record: Q7Level2RecoveryRecord): boolean {
  return (
    record.stage === Q7Level2RecoveryStage.claimReserved &&
    record.authorizationId !== undefined &&
    record.operationId !== undefined &&
    record.idempotencyKey !== undefined &&
    record.candidateAuthorityOwnerKeyId !== undefined &&
    record.authorityBindingSha256 !== undefined
  );
}

/** Both records name one claim target; raises "… target changed." otherwise. */
function requireSameClaimTarget(
  stored: Q7Level2RecoveryRecord,
  candidate: Q7Level2RecoveryRecord,
): void {
  const same =
    stored.userId === candidate.userId &&
    stored.triggerId === candidate.triggerId &&
    stored.targetDeviceId === candidate.targetDeviceId &&
    stored.targetClientInstallId === candidate.targetClientInstallId &&
    stored.currentAuthorityGeneration === candidate.currentAuthorityGeneration &&
    stored.candidateGeneration === candidate.candidateGeneration &&
    stored.signingKeySha256 === candidate.signingKeySha256 &&
    stored.sealingKeySha256 === candidate.sealingKeySha256 &&
    (stored.candidateAuthorityOwnerKeyId === undefined ||
      stored.candidateAuthorityOwnerKeyId === candidate.candidateAuthorityOwnerKeyId);
  if (!same) throw new FormatException(TARGET_CHANGED);
}

/** Starts every task before awaiting any, awaits them all, then raises the first failure. */
async function together(tasks: readonly (() => Promise<unknown>)[]): Promise<void> {
  const outcomes = await Promise.allSettled(tasks.map(async (task) => task()));
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure !== undefined) throw failure.reason;
}

// ---------------------------------------------------------------------------------------------
// The journal

type BearerMaterial = Map<string, string>;

export class Q7Level2RecoveryJournal<
  C extends Q7Level2JournalCandidateContinuation = Q7Level2JournalCandidateContinuation,
> implements Q7Level2RecoveryJournalAccountClosurePurger
{
  readonly #storage: QuenmoraSecureStorageSource;
  readonly #fence: Q7LocalAccountClosureFence;
  readonly #triggerLocks: Q7LocalCrossContextLock;
  readonly #continuationFromJson: (value: unknown) => C;

  /** Trigger id → the user id of its account. */
  readonly #owners = new Map<string, string>();
  /** The users whose purge began in this process; never emptied. */
  readonly #purged = new Set<string>();
  readonly #recoveryTokenHashes: BearerMaterial = new Map();
  readonly #recoverySessionAccessTokens: BearerMaterial = new Map();
  readonly #freshAccessTokens: BearerMaterial = new Map();
  readonly #freshRefreshTokens: BearerMaterial = new Map();

  constructor(options: Q7Level2RecoveryJournalOptions<C>) {
    this.#storage = options.storage;
    this.#fence = options.accountClosureFence;
    this.#triggerLocks = new Q7LocalCrossContextLock(options.deviceIdentityLock);
    this.#continuationFromJson = options.candidateContinuationFromJson;
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  /**
   * The trigger's record: the stored one, or the claim-reservation checkpoint's where that is the
   * newer (see `#snapshot`); nothing when there is none or the account was closed here.
   */
  async read(triggerId: string): Promise<Q7Level2RecoveryRecord | undefined> {
    requireTriggerId(triggerId);
    let owner = this.#owners.get(triggerId);
    if (owner === undefined) {
      const snapshot = await this.#snapshot(triggerId);
      if (snapshot === undefined) return undefined;
      this.#bindTriggerOwner(triggerId, snapshot.userId);
      owner = snapshot.userId;
    }
    return this.#fence.synchronized(owner, async () => {
      if (await this.#isAccountClosureFenced(owner)) {
        await this.#clearBearerMaterial(triggerId);
        return undefined;
      }
      const snapshot = await this.#snapshot(triggerId);
      if (snapshot !== undefined) this.#bindTriggerOwner(triggerId, snapshot.userId);
      return snapshot;
    });
  }

  /** The trigger of the last record written, or nothing. */
  async readActiveTriggerId(): Promise<string | undefined> {
    const value = await this.#resolve().read(ACTIVE_TRIGGER_KEY);
    return value === undefined ? undefined : requireCanonicalQuenmoraUuid(value, 'activeTriggerId');
  }

  /** The claim's resume token: of the earlier format where one is stored, else the checkpoint's. */
  async readResumeToken(triggerId: string): Promise<string | undefined> {
    requireTriggerId(triggerId);
    const storage = this.#resolve();
    return this.#withAccountClosureRead(
      triggerId,
      async () => {
        const legacy = await storage.read(legacyResumeTokenKey(triggerId));
        const checkpoint = await this.#readClaimReservation(triggerId);
        if (legacy !== undefined && checkpoint !== undefined && legacy !== checkpoint.resumeToken) {
          throw new FormatException(RESUME_TOKEN_CHANGED);
        }
        return legacy ?? checkpoint?.resumeToken;
      },
      () =>
        together([
          () => storage.delete(legacyResumeTokenKey(triggerId)),
          () => storage.delete(checkpointKey(triggerId)),
        ]),
    );
  }

  async readPhaseCapability(
    phase: QuenmoraQ7Level2CapabilityPhase,
    triggerId: string,
  ): Promise<string | undefined> {
    const known = QuenmoraQ7Level2CapabilityPhase.fromWireValue(phase);
    requireTriggerId(triggerId);
    return this.#readAccountBoundValue(triggerId, capabilityKey(known, triggerId));
  }

  async readRecoveryCanonicalEmail(triggerId: string): Promise<string | undefined> {
    requireTriggerId(triggerId);
    return this.#readAccountBoundValue(triggerId, emailKey(triggerId));
  }

  async readSealedAuthSession(triggerId: string): Promise<Q7Level2SealedAuthSession | undefined> {
    requireTriggerId(triggerId);
    const text = await this.#readAccountBoundValue(triggerId, sealedSessionKey(triggerId));
    if (text === undefined) return undefined;
    return Q7Level2SealedAuthSession.fromJson(decodeStoredObject(text, SEALED_NOT_OBJECT));
  }

  async readCandidateContinuation(triggerId: string): Promise<C | undefined> {
    requireTriggerId(triggerId);
    const text = await this.#readAccountBoundValue(triggerId, continuationKey(triggerId));
    if (text === undefined) return undefined;
    return this.#continuationFromJson(decodeStoredObject(text, CONTINUATION_NOT_OBJECT));
  }

  /** The recovery session's access token, from memory. */
  async readRecoverySessionAccessToken(triggerId: string): Promise<string | undefined> {
    requireTriggerId(triggerId);
    return this.#readBearerMaterial(
      triggerId,
      this.#recoverySessionAccessTokens,
      legacyRecoveryAccessTokenKey(triggerId),
    );
  }

  /** The fresh identity-provider access token, from memory. */
  async readFreshSupabaseAccessToken(triggerId: string): Promise<string | undefined> {
    requireTriggerId(triggerId);
    return this.#readBearerMaterial(
      triggerId,
      this.#freshAccessTokens,
      legacyFreshAccessTokenKey(triggerId),
    );
  }

  /** The fresh identity-provider refresh token, from memory. */
  async readFreshSupabaseRefreshToken(triggerId: string): Promise<string | undefined> {
    requireTriggerId(triggerId);
    return this.#withAccountClosureRead(
      triggerId,
      async () => this.#freshRefreshTokens.get(triggerId),
      async () => {
        this.#freshRefreshTokens.delete(triggerId);
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /** Stores the record and makes its trigger the active one; past CLAIM_RESERVED, drops the checkpoint. */
  async write(record: Q7Level2RecoveryRecord): Promise<void> {
    const { triggerId } = record;
    await this.#trackAccountWrite(triggerId, record.userId, () =>
      this.#claimReservationLock(triggerId, async () => {
        const storage = this.#resolve();
        await storage.write(recordKey(triggerId), record.toJsonText());
        await storage.write(ACTIVE_TRIGGER_KEY, triggerId);
        if (Q7Level2RecoveryStage.isAfter(record.stage, Q7Level2RecoveryStage.claimReserved)) {
          await storage.delete(checkpointKey(triggerId));
        }
      }),
    );
  }

  /**
   * Stores the claim-reservation checkpoint of a stored claim that has not moved past
   * CLAIM_RESERVED. The identical checkpoint again is written again; another one is refused.
   */
  async writeClaimReservation(record: Q7Level2RecoveryRecord, resumeToken: string): Promise<void> {
    const { triggerId } = record;
    await this.#trackAccountWrite(triggerId, record.userId, () =>
      this.#claimReservationLock(triggerId, async () => {
        if (!isCompleteReservation(record)) throw new FormatException(CHECKPOINT_INCOMPLETE);
        const token = requireCanonicalSecret(resumeToken);
        const storage = this.#resolve();
        const stored = await this.#readStoredRecord(triggerId);
        if (
          stored === undefined ||
          Q7Level2RecoveryStage.isAfter(stored.stage, Q7Level2RecoveryStage.claimReserved)
        ) {
          throw new StateError(TARGET_UNAVAILABLE);
        }
        requireSameClaimTarget(stored, record);
        const text = canonicalJson(
          JsonObject.fromEntries([
            ['version', CHECKPOINT_VERSION],
            ['record', record.toJson()],
            ['resume_token', token],
          ]),
        );
        const existing = await storage.read(checkpointKey(triggerId));
        if (existing !== undefined && existing !== text) {
          throw new FormatException(CHECKPOINT_IMMUTABLE);
        }
        await storage.write(checkpointKey(triggerId), text);
        const after = await this.#readStoredRecord(triggerId);
        if (after === undefined) {
          await storage.delete(checkpointKey(triggerId));
          throw new StateError(TARGET_UNAVAILABLE);
        }
        requireSameClaimTarget(after, record);
        if (Q7Level2RecoveryStage.isAfter(after.stage, Q7Level2RecoveryStage.claimReserved)) {
          await storage.delete(checkpointKey(triggerId));
        }
      }),
    );
  }

  async writePhaseCapability(
    phase: QuenmoraQ7Level2CapabilityPhase,
    triggerId: string,
    capability: string,
  ): Promise<void> {
    const known = QuenmoraQ7Level2CapabilityPhase.fromWireValue(phase);
    requireTriggerId(triggerId);
    await this.#writeSecret(triggerId, capabilityKey(known, triggerId), capability);
  }

  /** The access token to memory and the canonical e-mail to storage, both started at once. */
  async writeRecoverySession(
    accessToken: string,
    canonicalEmail: string,
    triggerId: string,
  ): Promise<void> {
    requireTriggerId(triggerId);
    requireCanonicalSecret(accessToken);
    requireCanonicalSecret(canonicalEmail);
    await together([
      () =>
        this.#writeBearerMaterial(
          triggerId,
          this.#recoverySessionAccessTokens,
          accessToken,
          legacyRecoveryAccessTokenKey(triggerId),
        ),
      () => this.#writeSecret(triggerId, emailKey(triggerId), canonicalEmail),
    ]);
  }

  async writeSealedAuthSession(
    session: Q7Level2SealedAuthSession,
    triggerId: string,
  ): Promise<void> {
    requireTriggerId(triggerId);
    const text = session.toJsonText();
    await this.#trackTriggerWrite(triggerId, () =>
      this.#resolve().write(sealedSessionKey(triggerId), text),
    );
  }

  /**
   * Stores the owner-key candidate continuation of the trigger's claim; it must name the claim's
   * account, authorization, operation, candidate key and generations, and cannot be replaced by
   * another one.
   */
  async writeCandidateContinuation(continuation: C, triggerId: string): Promise<void> {
    requireTriggerId(triggerId);
    const text = canonicalJson(continuation.toJson());
    await this.#trackTriggerWrite(triggerId, async () => {
      const record = await this.#snapshot(triggerId);
      if (
        record === undefined ||
        record.userId !== continuation.userId ||
        record.authorizationId !== continuation.recoveryAuthorizationId ||
        record.operationId !== continuation.operationId ||
        record.idempotencyKey !== continuation.idempotencyKey ||
        record.candidateAuthorityOwnerKeyId !== continuation.candidateAuthorityOwnerKeyId ||
        record.currentAuthorityGeneration !== continuation.currentGeneration ||
        record.candidateGeneration !== continuation.candidateGeneration
      ) {
        throw new FormatException(CONTINUATION_MISMATCH);
      }
      const storage = this.#resolve();
      const existing = await storage.read(continuationKey(triggerId));
      if (existing !== undefined && existing !== text) {
        throw new FormatException(CONTINUATION_IMMUTABLE);
      }
      await storage.write(continuationKey(triggerId), text);
    });
  }

  /** Memory only. */
  async writeRecoveryTokenHash(triggerId: string, tokenHash: string): Promise<void> {
    requireTriggerId(triggerId);
    requireCanonicalSecret(tokenHash);
    await this.#writeBearerMaterial(
      triggerId,
      this.#recoveryTokenHashes,
      tokenHash,
      legacyTokenHashKey(triggerId),
    );
  }

  /** Memory only. */
  async writeFreshSupabaseAccessToken(triggerId: string, accessToken: string): Promise<void> {
    requireTriggerId(triggerId);
    requireCanonicalSecret(accessToken);
    await this.#writeBearerMaterial(
      triggerId,
      this.#freshAccessTokens,
      accessToken,
      legacyFreshAccessTokenKey(triggerId),
    );
  }

  /** Memory only. */
  async writeFreshSupabaseRefreshToken(triggerId: string, refreshToken: string): Promise<void> {
    requireTriggerId(triggerId);
    requireCanonicalSecret(refreshToken);
    await this.#trackTriggerWrite(triggerId, async () => {
      this.#freshRefreshTokens.set(triggerId, refreshToken);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Clearing and locking

  /** Deletes everything of the trigger but its record. */
  async clearSecrets(triggerId: string): Promise<void> {
    requireTriggerId(triggerId);
    await this.#trackTriggerWrite(triggerId, () => this.#clearSecrets(triggerId));
  }

  /**
   * Deletes everything of the trigger, its record included, and forgets the trigger's account.
   * Where that account's closure purge has begun, the purge owns the keys and nothing is touched.
   */
  async discardTrigger(triggerId: string): Promise<void> {
    requireTriggerId(triggerId);
    let owner = this.#owners.get(triggerId);
    if (owner === undefined) {
      try {
        owner = (await this.#snapshot(triggerId))?.userId;
      } catch {
        owner = undefined;
      }
    }
    if (owner === undefined) {
      await this.#deleteTrigger(triggerId);
      return;
    }
    const user = owner;
    this.#bindTriggerOwner(triggerId, user);
    try {
      await this.#fence.synchronized(user, async () => {
        if (await this.#isAccountClosureFenced(user)) return;
        await this.#deleteTrigger(triggerId);
      });
    } finally {
      this.#owners.delete(triggerId);
    }
  }

  /** Deletes the three bearer keys of the earlier format; no owner check and no lock. */
  async deleteLegacySupabaseBearerKeys(triggerId: string): Promise<void> {
    requireTriggerId(triggerId);
    const storage = this.#resolve();
    await together([
      () => storage.delete(legacyTokenHashKey(triggerId)),
      () => storage.delete(legacyRecoveryAccessTokenKey(triggerId)),
      () => storage.delete(legacyFreshAccessTokenKey(triggerId)),
    ]);
  }

  /** Runs `action` under the trigger's authentication-reset lock and gives its result. */
  async synchronizedAuthenticationReset<T>(
    action: () => Promise<T>,
    triggerId: string,
  ): Promise<T> {
    requireTriggerId(triggerId);
    return this.#triggerLocks.synchronized(
      Q7_LEVEL2_AUTHENTICATION_RESET_LOCK_PREFIX + triggerId,
      action,
    );
  }

  async purgeForAccountClosure(userId: string): Promise<void> {
    requireUserId(userId);
    await this.#fence.synchronized(userId, async () => {
      this.#purged.add(userId);
      await this.#fence.markFenced(userId);
      const storage = this.#resolve();
      const triggers = (await this.#recordKeysOfUser(userId)).map((key) =>
        key.slice(RECORD_PREFIX.length),
      );
      for (const triggerId of triggers) {
        this.#owners.set(triggerId, userId);
        await this.#clearSecrets(triggerId);
        await storage.delete(recordKey(triggerId));
        this.#forgetBearerMaterial(triggerId);
      }
      await this.#clearActiveTriggerForCleanup(triggers);
      const left = await this.#recordKeysOfUser(userId);
      if (!(await this.#fence.isFencedForCleanup(userId))) {
        throw new StateError(FENCE_NOT_RETAINED);
      }
      if (left.length > 0) throw new StateError(PURGE_INCOMPLETE);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Accounts and owners

  #resolve(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }

  #bindTriggerOwner(triggerId: string, userId: string): void {
    requireTriggerId(triggerId);
    requireUserId(userId);
    const bound = this.#owners.get(triggerId);
    if (bound !== undefined && bound !== userId) throw new FormatException(OWNER_CHANGED);
    this.#owners.set(triggerId, userId);
  }

  async #isAccountClosureFenced(userId: string): Promise<boolean> {
    return this.#purged.has(userId) || this.#fence.isFenced(userId);
  }

  /** Binds the trigger to the user, then runs `action` under the user's lock unless fenced. */
  async #trackAccountWrite<T>(
    triggerId: string,
    userId: string,
    action: () => Promise<T>,
  ): Promise<T> {
    this.#bindTriggerOwner(triggerId, userId);
    return this.#fence.synchronized(userId, async () => {
      if (await this.#isAccountClosureFenced(userId)) throw new StateError(PURGED);
      return action();
    });
  }

  /** An account-bound write for the trigger's account: bound, or named by what is stored. */
  async #trackTriggerWrite<T>(triggerId: string, action: () => Promise<T>): Promise<T> {
    let owner = this.#owners.get(triggerId);
    if (owner === undefined) {
      owner =
        (await this.#readStoredRecord(triggerId))?.userId ??
        (await this.#readClaimReservation(triggerId))?.record.userId ??
        this.#owners.get(triggerId);
    }
    if (owner === undefined) throw new StateError(NO_OWNER);
    return this.#trackAccountWrite(triggerId, owner, action);
  }

  /**
   * Runs `readAction` under the lock of the trigger's account when that account is open; where
   * the trigger has no account, or its account was closed here, runs `cleanup` and gives nothing.
   */
  async #withAccountClosureRead<T>(
    triggerId: string,
    readAction: () => Promise<T | undefined>,
    cleanup: () => Promise<void>,
  ): Promise<T | undefined> {
    // `read` binds the owner it finds, also when it then answers nothing for a closed account.
    let owner = this.#owners.get(triggerId);
    if (owner === undefined) {
      owner = (await this.read(triggerId))?.userId ?? this.#owners.get(triggerId);
    }
    if (owner === undefined) {
      await cleanup();
      return undefined;
    }
    const user = owner;
    return this.#fence.synchronized(user, async () => {
      if (await this.#isAccountClosureFenced(user)) {
        await cleanup();
        return undefined;
      }
      return readAction();
    });
  }

  /** A stored value of the trigger; deleted, not returned, when its claim or account is gone. */
  #readAccountBoundValue(triggerId: string, key: string): Promise<string | undefined> {
    const storage = this.#resolve();
    return this.#withAccountClosureRead(
      triggerId,
      () => storage.read(key),
      () => storage.delete(key),
    );
  }

  #claimReservationLock<T>(triggerId: string, action: () => Promise<T>): Promise<T> {
    return this.#triggerLocks.synchronized(
      Q7_LEVEL2_CLAIM_RESERVATION_LOCK_PREFIX + triggerId,
      action,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Records and checkpoints

  async #readStoredRecord(triggerId: string): Promise<Q7Level2RecoveryRecord | undefined> {
    const text = await this.#resolve().read(recordKey(triggerId));
    return text === undefined ? undefined : decodeRecord(text, 'Q7 Level 2 journal');
  }

  async #readClaimReservation(triggerId: string): Promise<ClaimReservationCheckpoint | undefined> {
    const text = await this.#resolve().read(checkpointKey(triggerId));
    if (text === undefined) return undefined;
    const fields = decodeStoredObject(text, CHECKPOINT_NOT_OBJECT);
    const recordJson = fields.get('record');
    const resumeToken = fields.get('resume_token');
    if (
      !hasExactKeys(fields, CHECKPOINT_KEYS) ||
      fields.get('version') !== CHECKPOINT_VERSION ||
      jsonFields(recordJson) === undefined ||
      typeof resumeToken !== 'string'
    ) {
      throw new FormatException(CHECKPOINT_INVALID);
    }
    const record = Q7Level2RecoveryRecord.fromJson(recordJson);
    requireCanonicalSecret(resumeToken);
    if (!isCompleteReservation(record)) throw new FormatException(CHECKPOINT_INCOMPLETE);
    return { record, resumeToken };
  }

  /**
   * The record of the trigger as the claim stands: the stored record; the checkpoint's where no
   * record is stored; with both (naming one claim target), the checkpoint's record carrying the
   * stored completion contract and in-flight time while the stored record is not past
   * CLAIM_RESERVED, else the stored record.
   */
  async #snapshot(triggerId: string): Promise<Q7Level2RecoveryRecord | undefined> {
    const stored = await this.#readStoredRecord(triggerId);
    const checkpoint = await this.#readClaimReservation(triggerId);
    if (checkpoint === undefined) return stored;
    if (stored === undefined) return checkpoint.record;
    requireSameClaimTarget(stored, checkpoint.record);
    if (Q7Level2RecoveryStage.isAfter(stored.stage, Q7Level2RecoveryStage.claimReserved)) {
      return stored;
    }
    return checkpoint.record.copyWith({
      completionContract: stored.completionContract,
      inFlightStartedAt: stored.inFlightStartedAt,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Secrets and bearer material

  async #writeSecret(triggerId: string, key: string, secret: string): Promise<void> {
    const value = requireCanonicalSecret(secret);
    await this.#trackTriggerWrite(triggerId, () => this.#resolve().write(key, value));
  }

  async #writeBearerMaterial(
    triggerId: string,
    material: BearerMaterial,
    value: string,
    legacyKey: string,
  ): Promise<void> {
    await this.#trackTriggerWrite(triggerId, async () => {
      material.set(triggerId, value);
      await this.#resolve().delete(legacyKey);
    });
  }

  async #readBearerMaterial(
    triggerId: string,
    material: BearerMaterial,
    legacyKey: string,
  ): Promise<string | undefined> {
    return this.#withAccountClosureRead(
      triggerId,
      async () => {
        const value = material.get(triggerId);
        if (value === undefined) await this.#resolve().delete(legacyKey);
        return value;
      },
      () => this.#clearBearerMaterial(triggerId),
    );
  }

  #forgetBearerMaterial(triggerId: string): void {
    this.#recoveryTokenHashes.delete(triggerId);
    this.#recoverySessionAccessTokens.delete(triggerId);
    this.#freshAccessTokens.delete(triggerId);
    this.#freshRefreshTokens.delete(triggerId);
  }

  /** The trigger's bearer material out of memory, and its stored forms deleted together. */
  async #clearBearerMaterial(triggerId: string): Promise<void> {
    this.#forgetBearerMaterial(triggerId);
    const storage = this.#resolve();
    await together([
      () => storage.delete(legacyTokenHashKey(triggerId)),
      () => storage.delete(legacyRecoveryAccessTokenKey(triggerId)),
      () => storage.delete(legacyFreshAccessTokenKey(triggerId)),
      () => storage.delete(sealedSessionKey(triggerId)),
    ]);
  }

  /** Everything of the trigger but its record, deleted one key after the other. */
  async #clearSecrets(triggerId: string): Promise<void> {
    this.#forgetBearerMaterial(triggerId);
    const storage = this.#resolve();
    for (const key of [
      sealedSessionKey(triggerId),
      legacyResumeTokenKey(triggerId),
      checkpointKey(triggerId),
      legacyCapabilityKey(triggerId),
      ...PHASES.map((phase) => capabilityKey(phase, triggerId)),
      legacyTokenHashKey(triggerId),
      legacyRecoveryAccessTokenKey(triggerId),
      emailKey(triggerId),
      legacyFreshAccessTokenKey(triggerId),
      continuationKey(triggerId),
    ]) {
      await storage.delete(key);
    }
    await this.#clearActiveTriggerForCleanup([triggerId]);
  }

  async #deleteTrigger(triggerId: string): Promise<void> {
    await this.#clearSecrets(triggerId);
    await this.#resolve().delete(recordKey(triggerId));
  }

  /** Deletes the active-trigger pointer when it names one of `triggerIds`. */
  async #clearActiveTriggerForCleanup(triggerIds: readonly string[]): Promise<void> {
    const storage = this.#resolve();
    let active: string | undefined;
    await storage.inspectValueForCleanup((value) => {
      active =
        value === undefined ? undefined : requireCanonicalQuenmoraUuid(value, 'activeTriggerId');
    }, ACTIVE_TRIGGER_KEY);
    if (active !== undefined && triggerIds.includes(active)) {
      await storage.delete(ACTIVE_TRIGGER_KEY);
    }
  }

  /**
   * The record keys whose record belongs to the user. Every record key looked at must hold a
   * record of the trigger its key names; anything else stops the purge.
   */
  #recordKeysOfUser(userId: string): Promise<readonly string[]> {
    return this.#resolve().matchingKeysForCleanup((key, value) => {
      if (!key.startsWith(RECORD_PREFIX)) return false;
      const triggerId = key.slice(RECORD_PREFIX.length);
      requireCanonicalQuenmoraUuid(triggerId, 'triggerId');
      const record = decodeRecord(value, 'Q7 Level 2 account-closure journal');
      if (record.triggerId !== triggerId) throw new FormatException(PURGE_BINDING_INVALID);
      return record.userId === userId;
    });
  }
}
