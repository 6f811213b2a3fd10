/**
 * The clean-up of a sign-in attempt that was invalidated after it stored something (an
 * identity-provider session, a device-bound session, a closed vault-unlock gate): the sign-in,
 * callback and pairing screens ask for it when their attempt ended too late.
 *
 * It must never touch a newer session. It starts only while everything the root and the runtime
 * hold belongs to the attempt's user and nothing changed since it looked; it then takes the
 * runtime over through the runtime's invalidated-authentication clean-up, and before every
 * destructive step checks again that it still owns both the runtime and the identity-provider
 * state (same in-memory session object, same mutation count). Ownership lost means a newer
 * sign-in is in place: the clean-up stops quietly, keeping what it already cleared.
 */

import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { presentUserId } from '../../core/user-id';
import type { QuenmoraRoot } from './quenmora-root';
import {
  clearScheduledAuthenticatedRefresh,
  dropAuthenticatedState,
  QuenmoraCleanUpErrors,
} from './session-clearing';

export async function clearInvalidatedAuthenticationAttempt(
  root: QuenmoraRoot,
  userId: string | undefined,
): Promise<void> {
  const user = presentUserId(userId);
  if (user === undefined) return;
  const { state, services, themes } = root;
  const runtime = services.sessionRuntime;
  const { storedAuthSession } = themes;

  const revision = runtime.sessionRevision;
  const seenSession: QuenmoraSupabaseAuthSession | undefined = state.supabaseAuthSession;
  let seenMutation = state.supabaseSessionMutationCounter;
  let expectedSession = seenSession;

  /** Every holder is absent or of the attempt's user. */
  const holdersMatchUser = (): boolean => {
    const held = runtime.heldSession;
    const identity = state.supabaseAuthSession;
    const bound = state.boundRuntimeSession;
    return (
      (held === undefined || held.userId === user) &&
      (identity === undefined || identity.user.id === user) &&
      (bound === undefined || bound.userId === user) &&
      (!runtime.vaultUnlockRequired || runtime.vaultUnlockGateBelongsToUser(user))
    );
  };
  /** The identity-provider state is still the one the clean-up saw (or left behind). */
  const identityStateOwned = (): boolean =>
    state.supabaseAuthSession === expectedSession &&
    state.supabaseSessionMutationCounter === seenMutation;

  if (!holdersMatchUser()) return;
  // Whether the attempt had reached a device-bound session, seen before the runtime's clean-up
  // drops that session.
  const heldUserAtStart = runtime.heldSession?.userId;
  const snapshot = await storedAuthSession.readSupabaseAuthSessionSnapshot();
  if (
    !identityStateOwned() ||
    snapshot.mutationGeneration !== seenMutation ||
    !storedAuthSession.supabaseSessionSnapshotBelongsToUserOrIsEmpty(snapshot.rawSession, user)
  ) {
    return;
  }
  const cleanup = await runtime.beginInvalidatedAuthenticationCleanup(revision, user);
  if (cleanup === undefined) return;
  try {
    const stillOwns = (): boolean =>
      runtime.invalidatedAuthenticationCleanupStillOwnsRuntime(cleanup, revision, user) &&
      identityStateOwned();
    if (!stillOwns() || !holdersMatchUser()) return;
    const reachedDeviceBoundSession =
      (heldUserAtStart ?? runtime.heldSession?.userId) === user ||
      state.boundRuntimeSession?.userId === user;
    dropAuthenticatedState(root);

    const errors = new QuenmoraCleanUpErrors();
    await errors.step(() => services.appLockController.clearForSignOut(user));
    if (!stillOwns()) return;
    const mutation = await errors.step(() =>
      storedAuthSession.clearSupabaseAuthSessionForUserIfUnchanged({
        expectedSession: seenSession,
        expectedMutationGeneration: seenMutation,
        expectedText: snapshot.rawSession,
        userId: user,
      }),
    );
    if (mutation === undefined) return;
    // The record is gone: from now on the state left behind is the one to own.
    expectedSession = undefined;
    seenMutation = mutation;
    if (!stillOwns()) return;
    if (reachedDeviceBoundSession) {
      await services.referralPendingCodeStore.clear(stillOwns);
      if (!stillOwns()) return;
    }
    await errors.step(() => runtime.signOutLocal(user));
    if (!holdersMatchUser() || !stillOwns()) return;
    services.sessionLifecycleController.sessionEnded();
    clearScheduledAuthenticatedRefresh(root);
    root.rebuild();
    themes.logout.redirectToLoginWhenNavigatorReady();
    errors.rethrowFirst();
  } finally {
    runtime.completeInvalidatedAuthenticationCleanup(cleanup, user);
  }
}
