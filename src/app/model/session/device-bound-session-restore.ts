/**
 * Restoring the persisted session, adopting a newer token of the held family that another holder
 * persisted, and checking that the persisted record still holds the current token. Internal to
 * the runtime; the callers hold the session-persistence lock where the functions say so.
 */

import { FormatException } from '../../../core/exceptions';
import { presentUserId } from '../../../core/user-id';
import {
  ACTIVE_USER_ID_PREFERENCE,
  type DeviceBoundSessionContext,
  decodeSessionRecord,
  gateKeyIsTrue,
  LOCAL_CLOSURE_PREFERENCE,
  persistVaultUnlockGate,
  perUserKey,
  readActiveUserPointer,
  removeRawBearerPreferences,
  VAULT_UNLOCK_REQUIRED_PREFERENCE,
  withSessionPersistenceLock,
} from './device-bound-session-persistence';
import type { QuenmoraRuntimeSession } from './quenmora-runtime-session';

/**
 * Restores the persisted session of `userId` (else of the active-user pointer) for the expected
 * lifecycle generation (the caller holds the lock). Loads the durable gate first; a record whose
 * lease has passed closes the gate with the local closure retained and stays stored; a damaged or
 * foreign record is deleted. Yields none whenever the lifecycle changed meanwhile.
 */
export async function restorePersistedRuntimeSession(
  context: DeviceBoundSessionContext,
  expectedLifecycle: number,
  userId?: string,
): Promise<QuenmoraRuntimeSession | undefined> {
  const { state } = context;
  const stale = () => state.lifecycleGeneration !== expectedLifecycle;
  const preferences = context.preferences();
  await preferences.reload();
  if (stale()) return undefined;
  await removeRawBearerPreferences(preferences, userId);
  if (stale()) return undefined;
  const user = presentUserId(userId) ?? readActiveUserPointer(preferences);
  if (user === undefined) return undefined;
  await removeRawBearerPreferences(preferences, user);
  if (stale()) return undefined;

  const durablyClosed = gateKeyIsTrue(preferences, user);
  state.gateClosed = durablyClosed;
  state.localClosureRetained =
    durablyClosed && preferences.getBool(perUserKey(user, LOCAL_CLOSURE_PREFERENCE)) === true;
  state.gateUser = durablyClosed ? user : undefined;

  const text = await context.recordStore.read(user);
  if (stale()) return undefined;
  if (text === undefined || text.trim().length === 0) return undefined;

  try {
    const { session, email } = decodeSessionRecord(text, context.clock, false);
    if (session.userId !== user) throw new FormatException('Session record is stale or mis-scoped');
    if (session.isExpired(context.clock)) {
      await persistVaultUnlockGate(context, user, true);
      return undefined;
    }
    if (stale()) return undefined;
    state.email = email;
    // A second restore of the record already held (two callers restoring at start) keeps the held
    // session: installing it again would end every continuation begun on it.
    const held = state.heldSession;
    if (held?.sameTokenInstance(session)) return held;
    state.installSession(session);
    return session;
  } catch {
    // A damaged or foreign record is deleted; the caller sees no failure.
    await context.recordStore.delete(user);
    if (!durablyClosed && readActiveUserPointer(preferences) === user) {
      await preferences.remove(ACTIVE_USER_ID_PREFERENCE);
    }
    if (!stale()) {
      state.dropSession();
      state.email = undefined;
    }
    return undefined;
  }
}

/**
 * Adopts a newer token of the held family that another holder already persisted. False without
 * a held session, while the gate is closed or a sign-out runs, or as soon as anything noted
 * changes.
 */
export async function synchronizeCurrentFamilyFromPersistedSession(
  context: DeviceBoundSessionContext,
  stillCurrent: () => boolean,
): Promise<boolean> {
  const { state } = context;
  const held = state.heldSession;
  if (held === undefined || state.gateClosed || state.signOutInFlight !== undefined) return false;
  const lifecycle = state.lifecycleGeneration;
  const sessionGeneration = state.sessionGeneration;
  const bootstrap = state.bootstrapGeneration;
  const current = () =>
    state.lifecycleGeneration === lifecycle &&
    state.sessionGeneration === sessionGeneration &&
    state.bootstrapGeneration === bootstrap &&
    stillCurrent() &&
    !state.gateClosed &&
    state.signOutInFlight === undefined &&
    state.heldSession !== undefined &&
    state.heldSession.sameTokenInstance(held);
  return withSessionPersistenceLock(context, async () => {
    if (!current()) return false;
    const preferences = context.preferences();
    await preferences.reload();
    if (!current()) return false;
    if (readActiveUserPointer(preferences) !== held.userId) return false;
    if (gateKeyIsTrue(preferences, held.userId)) return false;
    const text = await context.recordStore.read(held.userId);
    if (!current()) return false;
    if (text === undefined || text.trim().length === 0) return false;
    let stored: QuenmoraRuntimeSession;
    let email: string | undefined;
    try {
      ({ session: stored, email } = decodeSessionRecord(text, context.clock, true));
    } catch {
      return false;
    }
    if (
      stored.isExpired(context.clock) ||
      !stored.sameSessionFamily(held) ||
      stored.leaseExpiresAt.isBefore(held.leaseExpiresAt) ||
      stored.sessionToken === held.sessionToken
    ) {
      return false;
    }
    if (!current()) return false;
    if (email !== undefined) state.email = email;
    state.installSession(stored);
    return true;
  });
}

/** True when the persisted record still holds exactly this token and nothing changed meanwhile. */
export async function matchesPersistedCurrentSession(
  context: DeviceBoundSessionContext,
  session: QuenmoraRuntimeSession,
  stillCurrent: () => boolean,
  matchesRuntimeSession: (session: QuenmoraRuntimeSession) => boolean,
): Promise<boolean> {
  const { state } = context;
  const lifecycle = state.lifecycleGeneration;
  const sessionGeneration = state.sessionGeneration;
  const bootstrap = state.bootstrapGeneration;
  const revision = state.sessionRevision;
  const current = () =>
    state.lifecycleGeneration === lifecycle &&
    state.sessionGeneration === sessionGeneration &&
    state.bootstrapGeneration === bootstrap &&
    state.sessionRevision === revision &&
    !state.cleanupInProgress &&
    state.signOutInFlight === undefined &&
    !state.gateClosed &&
    !session.isExpired(context.clock) &&
    matchesRuntimeSession(session) &&
    stillCurrent();
  if (!current()) return false;
  return withSessionPersistenceLock(context, async () => {
    if (!current()) return false;
    const preferences = context.preferences();
    await preferences.reload();
    if (!current()) return false;
    if (readActiveUserPointer(preferences) !== session.userId) return false;
    if (
      preferences.getBool(perUserKey(session.userId, VAULT_UNLOCK_REQUIRED_PREFERENCE)) === true
    ) {
      return false;
    }
    const text = await context.recordStore.read(session.userId);
    if (!current()) return false;
    if (text === undefined || text.trim().length === 0) return false;
    let stored: QuenmoraRuntimeSession;
    try {
      stored = decodeSessionRecord(text, context.clock, true).session;
    } catch {
      return false;
    }
    if (
      stored.isExpired(context.clock) ||
      !stored.sameTokenInstance(session) ||
      !stored.expiresAt.equals(session.expiresAt) ||
      !stored.leaseExpiresAt.equals(session.leaseExpiresAt)
    ) {
      return false;
    }
    return current();
  });
}
