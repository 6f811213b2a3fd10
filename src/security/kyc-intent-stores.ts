/**
 * The idempotency keys of identity-verification (KYC) intents, per user and purpose, and the state
 * of a pending profile-update intent (its idempotency key and the baseline it started from), kept
 * in the preferences so that a retry, a restart or a return from the verification provider never
 * creates an intent twice.
 *
 * Preference keys (user-scoped):
 * - "quenmora.user.U.kycIntentIdempotency.v1.<purpose in lower case>": the key as a canonical UUID;
 * - "quenmora.user.U.kycIntentIdempotency.v1.profile_update_state": the JSON text of
 *   {"idempotency_key", "baseline_version_id", "baseline_archive_reconciled_at"}. It lies under
 *   the KYC prefix, so clearing a user's KYC intents removes it too. The purpose
 *   "PROFILE_UPDATE_STATE" would name that very key and is refused.
 *
 * Every write and removal reloads the preferences and reads back; one that did not take effect
 * fails loudly. The stores keep no state of their own.
 */

import { requireCanonicalQuenmoraUuid } from '../core/canonical-text';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import { Instant } from '../core/instant';
import { canonicalJson, JsonObject, parseStrictJson } from '../core/json';
import { jsonFields } from '../core/json-readers';
import { platformPreferences } from '../platform/platform-preferences';
import type { PreferencesStore } from '../platform/preferences';
import { quenmoraUserScopedStorageKey } from './user-scoped-secure-storage';

export const KYC_INTENT_IDEMPOTENCY_STORAGE_KEY = 'quenmora.kycIntentIdempotency.v1';
export const PROFILE_UPDATE_INTENT_STATE_STORAGE_KEY =
  'quenmora.kycIntentIdempotency.v1.profile_update_state';

const PURPOSE = /^[A-Z][A-Z0-9_]{0,63}$/;
// The purpose whose key would be the profile-update state's key.
const RESERVED_PURPOSE = 'PROFILE_UPDATE_STATE';
const PURPOSE_MESSAGE = 'KYC intent purpose must be stable metadata.';

/** Where a store finds the preferences: the store itself or a lookup made at each call. */
export type PreferencesSource = PreferencesStore | (() => PreferencesStore);

function resolve(source: PreferencesSource): PreferencesStore {
  return typeof source === 'function' ? source() : source;
}

interface VerifiedMessages {
  readonly notPersisted: string;
  readonly notVerified: string;
  readonly notCleared: string;
  readonly cleanupNotVerified: string;
}

const KYC_MESSAGES: VerifiedMessages = {
  notPersisted: 'KYC intent idempotency key was not persisted.',
  notVerified: 'KYC intent idempotency key persistence could not be verified.',
  notCleared: 'KYC intent idempotency key was not cleared.',
  cleanupNotVerified: 'KYC intent idempotency key cleanup could not be verified.',
};

const PROFILE_MESSAGES: VerifiedMessages = {
  notPersisted: 'Profile update intent state was not persisted.',
  notVerified: 'Profile update intent state persistence could not be verified.',
  notCleared: 'Profile update intent state was not cleared.',
  cleanupNotVerified: 'Profile update intent state cleanup could not be verified.',
};

async function reloadIgnoringFailure(preferences: PreferencesStore): Promise<void> {
  try {
    await preferences.reload();
  } catch {
    // The write already failed; that failure is what the caller hears of.
  }
}

async function verifiedWrite(
  preferences: PreferencesStore,
  key: string,
  value: string,
  messages: VerifiedMessages,
): Promise<void> {
  if (!(await preferences.setString(key, value))) {
    await reloadIgnoringFailure(preferences);
    throw new StateError(messages.notPersisted);
  }
  await preferences.reload();
  if (preferences.getString(key) !== value) throw new StateError(messages.notVerified);
}

async function verifiedRemoval(
  preferences: PreferencesStore,
  key: string,
  messages: VerifiedMessages,
): Promise<void> {
  if (!(await preferences.remove(key))) {
    await reloadIgnoringFailure(preferences);
    throw new StateError(messages.notCleared);
  }
  await preferences.reload();
  if (preferences.containsKey(key)) throw new StateError(messages.cleanupNotVerified);
}

/** The purpose trimmed and upper-cased; an argument error "purpose" when it is no stable label. */
function normalizedPurpose(purpose: string): string {
  const normalized = purpose.trim().toUpperCase();
  if (!PURPOSE.test(normalized) || normalized === RESERVED_PURPOSE) {
    throw ArgumentError.value(purpose, 'purpose', PURPOSE_MESSAGE);
  }
  return normalized;
}

function kycPrefix(userId: string): string {
  return `${quenmoraUserScopedStorageKey(userId, KYC_INTENT_IDEMPOTENCY_STORAGE_KEY)}.`;
}

/** The preference key of a user's intent of `purpose`. */
export function kycIntentIdempotencyStorageKey(purpose: string, userId: string): string {
  return `${kycPrefix(userId)}${normalizedPurpose(purpose).toLowerCase()}`;
}

export interface KycIntentIdempotencyStore {
  /** The stored idempotency key of the user's intent of `purpose`, or undefined. */
  read(purpose: string, userId: string): Promise<string | undefined>;
  write(idempotencyKey: string, purpose: string, userId: string): Promise<void>;
  clear(purpose: string, userId: string): Promise<void>;
  /** Removes every KYC intent key of the user, the profile-update state included. */
  clearForUser(userId: string): Promise<void>;
}

export class SharedPreferencesKycIntentIdempotencyStore implements KycIntentIdempotencyStore {
  readonly #preferences: PreferencesSource;

  constructor(preferences: PreferencesSource) {
    this.#preferences = preferences;
  }

  async read(purpose: string, userId: string): Promise<string | undefined> {
    const key = kycIntentIdempotencyStorageKey(purpose, userId);
    const preferences = resolve(this.#preferences);
    await preferences.reload();
    const stored = preferences.getString(key);
    if (stored === undefined) return undefined;
    return requireCanonicalQuenmoraUuid(stored, 'persistedKycIntentIdempotencyKey');
  }

  async write(idempotencyKey: string, purpose: string, userId: string): Promise<void> {
    requireCanonicalQuenmoraUuid(idempotencyKey, 'idempotencyKey');
    const key = kycIntentIdempotencyStorageKey(purpose, userId);
    await verifiedWrite(resolve(this.#preferences), key, idempotencyKey, KYC_MESSAGES);
  }

  async clear(purpose: string, userId: string): Promise<void> {
    const key = kycIntentIdempotencyStorageKey(purpose, userId);
    await verifiedRemoval(resolve(this.#preferences), key, KYC_MESSAGES);
  }

  async clearForUser(userId: string): Promise<void> {
    const prefix = kycPrefix(userId);
    const preferences = resolve(this.#preferences);
    await preferences.reload();
    let allDone = true;
    for (const key of preferences.getKeys()) {
      if (!key.startsWith(prefix)) continue;
      if (!(await preferences.remove(key))) allDone = false;
    }
    await preferences.reload();
    if (!allDone || preferences.getKeys().some((key) => key.startsWith(prefix))) {
      throw new StateError('KYC intent idempotency account cleanup could not be verified.');
    }
  }
}

/** A pending profile-update intent: its idempotency key and the baseline it started from. */
export class ProfileUpdateIntentState {
  readonly idempotencyKey: string;
  readonly baselineVersionId: string;
  readonly baselineArchiveReconciledAt: Instant;

  constructor(fields: {
    readonly idempotencyKey: string;
    readonly baselineVersionId: string;
    readonly baselineArchiveReconciledAt: Instant;
  }) {
    this.idempotencyKey = fields.idempotencyKey;
    this.baselineVersionId = fields.baselineVersionId;
    this.baselineArchiveReconciledAt = fields.baselineArchiveReconciledAt;
    Object.freeze(this);
  }
}

export class SharedPreferencesProfileUpdateIntentStateStore {
  readonly #preferences: PreferencesSource;

  constructor(preferences: PreferencesSource) {
    this.#preferences = preferences;
  }

  /** The user's state, or undefined; a malformed stored state raises and stays in place. */
  async read(userId: string): Promise<ProfileUpdateIntentState | undefined> {
    const key = quenmoraUserScopedStorageKey(userId, PROFILE_UPDATE_INTENT_STATE_STORAGE_KEY);
    const preferences = resolve(this.#preferences);
    await preferences.reload();
    const stored = preferences.getString(key);
    if (stored === undefined) return undefined;
    let decoded: unknown;
    try {
      decoded = parseStrictJson(stored);
    } catch {
      throw new FormatException('Persisted profile update intent state is invalid.');
    }
    const fields = jsonFields(decoded);
    if (fields === undefined) {
      throw new FormatException('Persisted profile update intent state must be an object.');
    }
    const idempotencyKey = fields.get('idempotency_key');
    const baselineVersionId = fields.get('baseline_version_id');
    const reconciledAt = fields.get('baseline_archive_reconciled_at');
    if (
      typeof idempotencyKey !== 'string' ||
      typeof baselineVersionId !== 'string' ||
      typeof reconciledAt !== 'string'
    ) {
      throw new FormatException('Persisted profile update intent state is incomplete.');
    }
    const baselineArchiveReconciledAt = Instant.tryParse(reconciledAt);
    if (baselineArchiveReconciledAt === undefined) {
      throw new FormatException('Persisted profile update baseline time is invalid.');
    }
    return new ProfileUpdateIntentState({
      idempotencyKey: requireCanonicalQuenmoraUuid(
        idempotencyKey,
        'persistedProfileUpdateIdempotencyKey',
      ),
      baselineVersionId: requireCanonicalQuenmoraUuid(
        baselineVersionId,
        'persistedProfileUpdateBaselineVersionId',
      ),
      baselineArchiveReconciledAt,
    });
  }

  async write(state: ProfileUpdateIntentState, userId: string): Promise<void> {
    requireCanonicalQuenmoraUuid(state.idempotencyKey, 'idempotencyKey');
    requireCanonicalQuenmoraUuid(state.baselineVersionId, 'baselineVersionId');
    const key = quenmoraUserScopedStorageKey(userId, PROFILE_UPDATE_INTENT_STATE_STORAGE_KEY);
    const text = canonicalJson(
      JsonObject.fromEntries([
        ['idempotency_key', state.idempotencyKey],
        ['baseline_version_id', state.baselineVersionId],
        ['baseline_archive_reconciled_at', state.baselineArchiveReconciledAt.toIso8601String()],
      ]),
    );
    await verifiedWrite(resolve(this.#preferences), key, text, PROFILE_MESSAGES);
  }

  /**
   * Removes the user's state. `requireCurrentSession`, when given, runs first; an error it raises
   * (the caller's signal that the session changed) ends the clear with nothing removed.
   */
  async clear(userId: string, requireCurrentSession?: () => void | Promise<void>): Promise<void> {
    const key = quenmoraUserScopedStorageKey(userId, PROFILE_UPDATE_INTENT_STATE_STORAGE_KEY);
    if (requireCurrentSession !== undefined) await requireCurrentSession();
    await verifiedRemoval(resolve(this.#preferences), key, PROFILE_MESSAGES);
  }
}

/** The KYC intent store over the realm's preferences, for the application root. */
export function createKycIntentIdempotencyStore(): SharedPreferencesKycIntentIdempotencyStore {
  return new SharedPreferencesKycIntentIdempotencyStore(platformPreferences);
}

/** The profile-update intent state store over the realm's preferences, for the application root. */
export function createProfileUpdateIntentStateStore(): SharedPreferencesProfileUpdateIntentStateStore {
  return new SharedPreferencesProfileUpdateIntentStateStore(platformPreferences);
}
