/**
 * The runtime's collaborators and its persistence steps: the session-persistence lock, the
 * persisted record with the active-user pointer, the durable gate keys and the legacy bearer
 * keys. Internal to the runtime.
 *
 * Preference keys: "quenmora.session.activeUserId" (one for the app: the user whose record is
 * current); per user (user-scoped, the plain key for a blank user id)
 * "quenmora.session.vaultUnlockRequired" and "quenmora.session.localClosure.v1" (true while the
 * gate is durably closed / the local closure retained); five legacy bearer keys that are only
 * ever removed.
 *
 * The persistence lock is the realm-wide named lock "current-app-session-persistence": one chain
 * for every runtime of the realm, and, in a browser with Web Locks, for every tab of the origin.
 * A second tab of the app is another holder of the same account: every reader below reloads the
 * preferences first, and a peer's newer token is adopted by the synchronisation step.
 */

import type { Clock } from '../../../core/clock';
import { FormatException } from '../../../core/exceptions';
import { parseStrictJson } from '../../../core/json';
import { jsonFields, jsonSafeInteger } from '../../../core/json-readers';
import { trimmedOrUndefined } from '../../../core/text';
import { presentUserId } from '../../../core/user-id';
import type { NamedLocks } from '../../../platform/named-locks';
import type { PreferencesStore } from '../../../platform/preferences';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import type { KycIntentIdempotencyStore } from '../../../security/kyc-intent-stores';
import type { QuenmoraSessionRecordStore } from '../../../security/session-record-store';
import { quenmoraUserScopedStorageKey } from '../../../security/user-scoped-secure-storage';
import type { DeviceBoundSessionState } from './device-bound-session-state';
import {
  QUENMORA_PERSISTED_SESSION_VERSION,
  QuenmoraRuntimeSession,
  QuenmoraVaultUnlockOwnerMismatchException,
  quenmoraPersistedSessionRecordText,
} from './quenmora-runtime-session';

export const SESSION_PERSISTENCE_LOCK = 'current-app-session-persistence';
export const ACTIVE_USER_ID_PREFERENCE = 'quenmora.session.activeUserId';
export const VAULT_UNLOCK_REQUIRED_PREFERENCE = 'quenmora.session.vaultUnlockRequired';
export const LOCAL_CLOSURE_PREFERENCE = 'quenmora.session.localClosure.v1';
export const LEGACY_BEARER_PREFERENCES: readonly string[] = [
  'quenmora.session.userId',
  'quenmora.session.email',
  'quenmora.session.deviceId',
  'quenmora.session.token',
  'quenmora.session.expiresAt',
];

const UUID_SHAPED = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** What every module of the runtime works with. */
export interface DeviceBoundSessionContext {
  readonly state: DeviceBoundSessionState;
  readonly clock: Clock;
  readonly locks: NamedLocks;
  readonly recordStore: QuenmoraSessionRecordStore;
  readonly kycStore: KycIntentIdempotencyStore;
  preferences(): PreferencesStore;
  /** Queues the pending rotation's drain behind the current locked step (filled by the rotation). */
  schedulePendingRotation(): void;
}

/** The trimmed text, or undefined when absent or blank. */
export function blankToNull(value: string | undefined | null): string | undefined {
  return trimmedOrUndefined(value ?? undefined);
}

/** True when the text has the shape of a UUID (either case). */
export function isUuidShaped(value: string | undefined): value is string {
  return value !== undefined && UUID_SHAPED.test(value);
}

/**
 * The trimmed user id; a blank one raises "User id is required for an Q2 session" (the rule of
 * `presentUserId`, with the session's own exception).
 */
export function requiredUserId(userId: string | undefined): string {
  const trimmed = presentUserId(userId);
  if (trimmed === undefined) {
    throw new QuenmoraDeviceSessionConfigurationException('User id is required for an Q2 session');
  }
  return trimmed;
}

/** The per-user form of `key`, or the plain key for a blank user id. */
export function perUserKey(userId: string | undefined, key: string): string {
  const user = presentUserId(userId);
  return user === undefined ? key : quenmoraUserScopedStorageKey(user, key);
}

/**
 * Runs `action` under the session-persistence lock. The named lock starts a step only after the
 * one before it settled and never inside the call; a failed step does not break the chain.
 */
export function withSessionPersistenceLock<T>(
  context: DeviceBoundSessionContext,
  action: () => Promise<T>,
): Promise<T> {
  return context.locks.synchronized(SESSION_PERSISTENCE_LOCK, action);
}

export function readActiveUserPointer(preferences: PreferencesStore): string | undefined {
  return presentUserId(preferences.getString(ACTIVE_USER_ID_PREFERENCE));
}

export function gateKeyIsTrue(preferences: PreferencesStore, userId: string): boolean {
  return preferences.getBool(perUserKey(userId, VAULT_UNLOCK_REQUIRED_PREFERENCE)) === true;
}

/** Removes the legacy bearer keys: the user-scoped ones of a present user, then the plain ones. */
export async function removeRawBearerPreferences(
  preferences: PreferencesStore,
  userId: string | undefined,
): Promise<void> {
  const user = presentUserId(userId);
  if (user !== undefined) {
    for (const key of LEGACY_BEARER_PREFERENCES) {
      await preferences.remove(quenmoraUserScopedStorageKey(user, key));
    }
  }
  for (const key of LEGACY_BEARER_PREFERENCES) await preferences.remove(key);
}

/** Writes the record and the active-user pointer; the in-memory state is left alone. */
export async function persistRuntimeSession(
  context: DeviceBoundSessionContext,
  session: QuenmoraRuntimeSession,
  email?: string,
): Promise<void> {
  const mail = blankToNull(email ?? context.state.email);
  await context.recordStore.write(
    session.userId,
    quenmoraPersistedSessionRecordText(session, mail),
  );
  const preferences = context.preferences();
  await preferences.setString(ACTIVE_USER_ID_PREFERENCE, session.userId);
  await removeRawBearerPreferences(preferences, session.userId);
}

/** Deletes the record and the gate keys of the user (else the pointer's user), and the pointer. */
export async function clearPersistedRuntimeSession(
  context: DeviceBoundSessionContext,
  userId?: string,
): Promise<void> {
  const preferences = context.preferences();
  await preferences.reload();
  const pointer = readActiveUserPointer(preferences);
  const given = presentUserId(userId);
  const target = given ?? pointer;
  if (target !== undefined) {
    await context.recordStore.delete(target);
    await preferences.remove(perUserKey(target, LOCAL_CLOSURE_PREFERENCE));
    await preferences.remove(perUserKey(target, VAULT_UNLOCK_REQUIRED_PREFERENCE));
  }
  if (given === undefined || pointer === target) {
    await preferences.remove(ACTIVE_USER_ID_PREFERENCE);
  }
  await removeRawBearerPreferences(preferences, target);
}

/**
 * Closes the gate durably for the user (the caller holds the lock). Raises
 * `QuenmoraVaultUnlockOwnerMismatchException`, writing nothing, when the gate, the held session
 * or the active-user pointer belongs to another account.
 */
export async function persistVaultUnlockGate(
  context: DeviceBoundSessionContext,
  userId: string,
  retainedLocalClosure = false,
): Promise<void> {
  const { state } = context;
  if (state.gateClosed && state.gateUser !== userId) {
    throw new QuenmoraVaultUnlockOwnerMismatchException();
  }
  const preferences = context.preferences();
  await preferences.reload();
  const pointer = readActiveUserPointer(preferences);
  if (
    (state.heldSession !== undefined && state.heldSession.userId !== userId) ||
    (pointer !== undefined && pointer !== userId)
  ) {
    throw new QuenmoraVaultUnlockOwnerMismatchException();
  }
  await preferences.setBool(perUserKey(userId, VAULT_UNLOCK_REQUIRED_PREFERENCE), true);
  if (!state.gateClosed) state.cancelPendingRotation();
  if (retainedLocalClosure) {
    await preferences.setBool(perUserKey(userId, LOCAL_CLOSURE_PREFERENCE), true);
    state.localClosureRetained = true;
  }
  state.gateUser = userId;
  state.gateClosed = true;
}

/** A decoded record: the session and its trimmed non-blank "email". */
export interface DecodedSessionRecord {
  readonly session: QuenmoraRuntimeSession;
  readonly email: string | undefined;
}

/**
 * Decodes a stored record text: a JSON object ("Session record must be an object") of version 2
 * ("Unsupported session record version"), read with the given lease rule.
 */
export function decodeSessionRecord(
  text: string,
  clock: Clock,
  requireLiveLease: boolean,
): DecodedSessionRecord {
  let decoded: unknown;
  try {
    decoded = parseStrictJson(text);
  } catch {
    throw new FormatException('Session record must be an object');
  }
  const fields = jsonFields(decoded);
  if (fields === undefined) throw new FormatException('Session record must be an object');
  if (jsonSafeInteger(fields.get('version')) !== QUENMORA_PERSISTED_SESSION_VERSION) {
    throw new FormatException('Unsupported session record version');
  }
  const session = QuenmoraRuntimeSession.fromJson(decoded, clock, requireLiveLease);
  const email = fields.get('email');
  return { session, email: typeof email === 'string' ? blankToNull(email) : undefined };
}
