/**
 * The vault-unlock gate, local sign-out, the clean-up after an invalidated authentication attempt
 * and the background purge. Internal to the runtime.
 *
 * The gate hides the held session until the owner unlocked the vault on this device; it lives in
 * memory and, durably, in the user's "quenmora.session.vaultUnlockRequired" (with
 * "quenmora.session.localClosure.v1" while the local closure is retained). All gate writes run
 * under the session-persistence lock, except the first part of the background purge, which
 * happens at once so that the session is unusable before the app is in the background: the
 * in-memory gate and a first write of both durable marks (a closing page may end at any await).
 */

import { presentUserId } from '../../../core/user-id';
import {
  clearPersistedRuntimeSession,
  type DeviceBoundSessionContext,
  isUuidShaped,
  LOCAL_CLOSURE_PREFERENCE,
  persistVaultUnlockGate,
  perUserKey,
  readActiveUserPointer,
  requiredUserId,
  VAULT_UNLOCK_REQUIRED_PREFERENCE,
  withSessionPersistenceLock,
} from './device-bound-session-persistence';
import { Completion } from './device-bound-session-state';
import type { QuenmoraRuntimeSession } from './quenmora-runtime-session';

export function vaultUnlockGateBelongsToUser(
  context: DeviceBoundSessionContext,
  userId: string | undefined,
): boolean {
  const user = presentUserId(userId);
  return user !== undefined && context.state.gateClosed && context.state.gateUser === user;
}

export async function requireVaultUnlock(
  context: DeviceBoundSessionContext,
  userId: string,
): Promise<void> {
  const user = requiredUserId(userId);
  await withSessionPersistenceLock(context, () => persistVaultUnlockGate(context, user));
}

/**
 * Opens the gate when `session` is still expected (`expected` is re-checked after each wait);
 * yields whether it did. A pending rotation is then scheduled.
 */
export async function markVaultUnlockedIfCurrent(
  context: DeviceBoundSessionContext,
  session: QuenmoraRuntimeSession,
  expected: () => boolean,
): Promise<boolean> {
  const { state } = context;
  const lifecycle = state.lifecycleGeneration;
  return withSessionPersistenceLock(context, async () => {
    if (state.lifecycleGeneration !== lifecycle || !expected()) return false;
    const preferences = context.preferences();
    const key = perUserKey(session.userId, VAULT_UNLOCK_REQUIRED_PREFERENCE);
    await preferences.remove(key);
    if (state.lifecycleGeneration === lifecycle && expected()) {
      state.gateUser = undefined;
      state.gateClosed = false;
      state.localClosureRetained = false;
      if (state.pendingRotation !== undefined) context.schedulePendingRotation();
      return true;
    }
    await preferences.setBool(key, true);
    state.gateUser = session.userId;
    return false;
  });
}

/**
 * Drops the secrets at once and closes the gate durably under the lock; the promise settles when
 * the durable step has run. The session is dropped once that step finished, even when it failed.
 *
 * A closing page may end before the lock is granted, so both marks are also written in the
 * caller's own turn, before anything is awaited; the locked step writes them again after the
 * steps queued before it, and reports its own failure.
 */
export function purgeEphemeralSecretsForBackground(
  context: DeviceBoundSessionContext,
): Promise<void> {
  const { state } = context;
  state.localClosureRetained = true;
  state.lifecycleGeneration += 1;
  state.cancelPendingRotation();
  state.bootstrapGeneration += 1;
  state.bootstrapJoinKey = undefined;
  const heldUser = state.heldSession?.userId;
  if (heldUser !== undefined) {
    state.gateClosed = true;
    state.gateUser = heldUser;
  }
  state.inFlightAccessToken = undefined;
  state.email = undefined;
  // A failure here is the locked step's too, which raises it.
  writeClosureMarksAtOnce(context, heldUser).catch(() => {});
  const durable = withSessionPersistenceLock(context, async () => {
    const preferences = context.preferences();
    const target = heldUser ?? readActiveUserPointer(preferences);
    if (!isUuidShaped(target)) return;
    state.gateClosed = true;
    state.gateUser = target;
    await preferences.setBool(perUserKey(target, VAULT_UNLOCK_REQUIRED_PREFERENCE), true);
    await preferences.setBool(perUserKey(target, LOCAL_CLOSURE_PREFERENCE), true);
  });
  return durable.finally(() => state.dropSession());
}

/**
 * Writes the gate and local-closure marks of the held user (else the pointer's) without waiting:
 * both writes start, and so reach the persisted medium of a store that writes at once, before
 * this returns. Never throws; a failure rejects.
 */
function writeClosureMarksAtOnce(
  context: DeviceBoundSessionContext,
  heldUser: string | undefined,
): Promise<unknown> {
  try {
    const preferences = context.preferences();
    const target = heldUser ?? readActiveUserPointer(preferences);
    if (!isUuidShaped(target)) return Promise.resolve();
    return Promise.all([
      preferences.setBool(perUserKey(target, VAULT_UNLOCK_REQUIRED_PREFERENCE), true),
      preferences.setBool(perUserKey(target, LOCAL_CLOSURE_PREFERENCE), true),
    ]);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Single-flight local sign-out; concurrent callers share one promise. */
export function signOutLocal(
  context: DeviceBoundSessionContext,
  userId: string | undefined,
): Promise<void> {
  const { state } = context;
  if (state.signOutInFlight !== undefined) return state.signOutInFlight;
  const given = presentUserId(userId);
  const run = withSessionPersistenceLock(context, async () => {
    const preferences = context.preferences();
    await preferences.reload();
    const pointer = readActiveUserPointer(preferences);
    const heldUser = state.heldSession?.userId;
    const gateUser = state.gateClosed ? state.gateUser : undefined;
    if (given !== undefined) {
      for (const owner of [pointer, heldUser, gateUser]) {
        if (owner !== undefined && owner !== given) return;
      }
    }
    const target = given ?? heldUser ?? pointer;
    state.lifecycleGeneration += 1;
    state.cancelPendingRotation();
    state.bootstrapGeneration += 1;
    state.sessionGeneration += 1;
    state.cancelPendingRotation();
    state.heldSession = undefined;
    state.forgetTokensOfGeneration();
    state.inFlightAccessToken = undefined;
    state.email = undefined;
    state.gateUser = undefined;
    state.gateClosed = false;
    state.localClosureRetained = false;
    await clearPersistedRuntimeSession(context, target);
    if (target !== undefined) await context.kycStore.clearForUser(target);
    state.restoreInFlight = undefined;
  }).finally(() => {
    if (state.signOutInFlight === run) state.signOutInFlight = undefined;
  });
  state.signOutInFlight = run;
  return run;
}

/**
 * Hands the runtime to one caller after the account's authentication was invalidated: closes the
 * gate for the held user (else the pointer's), drops the session and blocks the runtime's other
 * operations until `completeInvalidatedAuthenticationCleanup`. Yields the clean-up generation, or
 * none when the runtime belongs to another account or changed since `expectedRevision`.
 */
export async function beginInvalidatedAuthenticationCleanup(
  context: DeviceBoundSessionContext,
  expectedRevision: number,
  userId: string,
): Promise<number | undefined> {
  const user = requiredUserId(userId);
  const { state } = context;
  return withSessionPersistenceLock(context, async () => {
    const preferences = context.preferences();
    await preferences.reload();
    if (
      state.sessionRevision !== expectedRevision ||
      state.supabaseBootstrapRunning ||
      state.cleanupInProgress
    ) {
      return undefined;
    }
    const pointer = readActiveUserPointer(preferences);
    const heldUser = state.heldSession?.userId;
    const gateUser = state.gateClosed ? state.gateUser : undefined;
    for (const owner of [heldUser, pointer, gateUser]) {
      if (owner !== undefined && owner !== user) return undefined;
    }
    state.cleanupCompletion = new Completion<void>();
    state.cleanupGeneration += 1;
    const generation = state.cleanupGeneration;
    state.cleanupUser = user;
    state.lifecycleGeneration += 1;
    try {
      state.cancelPendingRotation();
      state.bootstrapGeneration += 1;
      state.bootstrapJoinKey = undefined;
      const target = heldUser ?? pointer;
      if (target !== undefined) {
        state.gateClosed = true;
        state.gateUser = target;
        await preferences.setBool(perUserKey(target, VAULT_UNLOCK_REQUIRED_PREFERENCE), true);
      }
      state.inFlightAccessToken = undefined;
      state.email = undefined;
      state.dropSession();
    } catch (error) {
      completeInvalidatedAuthenticationCleanup(context, generation, user);
      throw error;
    }
    return generation;
  });
}

export function completeInvalidatedAuthenticationCleanup(
  context: DeviceBoundSessionContext,
  generation: number,
  userId: string,
): void {
  const user = requiredUserId(userId);
  const { state } = context;
  if (generation !== state.cleanupGeneration || user !== state.cleanupUser) return;
  const completion = state.cleanupCompletion;
  state.cleanupCompletion = undefined;
  state.cleanupUser = undefined;
  completion?.complete();
}

export function invalidatedAuthenticationCleanupStillOwnsRuntime(
  context: DeviceBoundSessionContext,
  generation: number,
  expectedRevision: number,
  userId: string,
): boolean {
  const user = requiredUserId(userId);
  const { state } = context;
  return (
    generation === state.cleanupGeneration &&
    state.cleanupUser === user &&
    state.cleanupCompletion !== undefined &&
    state.sessionRevision === expectedRevision &&
    !state.supabaseBootstrapRunning &&
    (state.heldSession === undefined || state.heldSession.userId === user) &&
    (!state.gateClosed || state.gateUser === user)
  );
}

/** Waits while a clean-up is in progress; true when it had to wait (the caller starts over). */
export async function waitForCleanup(context: DeviceBoundSessionContext): Promise<boolean> {
  const completion = context.state.cleanupCompletion;
  if (completion === undefined) return false;
  await completion.promise;
  return true;
}
