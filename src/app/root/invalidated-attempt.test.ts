/*
 * Runs the clean-up of an invalidated sign-in attempt against a real root and runtime, with
 * storage, frames and holders arranged by the logout harness. The refusal table gives it a user id
 * or a holder that does not fit and expects the same state before and after. The remaining tests
 * let it start: two run it to the login route, two take ownership away while the app-lock step is
 * running, and one makes that step fail. Spies show which steps ran, while the harness shows what
 * was left in memory and in storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { rejectionOf } from '../../core/test-support/failures';
import { POINTER, USER_A, USER_B } from '../model/session/test-support/session-runtime-harness';
import {
  encodeStoredSupabaseAuthSession,
  STORED_SUPABASE_SESSION_KEY,
} from './stored-auth-session';
import {
  identitySession,
  type LogoutRoad,
  logoutRoad,
  PENDING_REFERRAL_CODE,
} from './test-support/logout-root';
import { ownerSession } from './test-support/signed-in-root';

/** What the clean-up can change, to compare before and after. */
async function observed(road: LogoutRoad) {
  const { root, harness } = road;
  return {
    held: harness.runtime.heldSession,
    persisted: harness.records.records.get(USER_A),
    identity: root.state.supabaseAuthSession,
    record: await road.storedIdentityRecord(),
    bound: root.state.boundRuntimeSession,
    referral: await root.services.referralPendingCodeStore.read(),
    frames: road.platform.frames.pending,
  };
}

/** Spies on the steps of the clean-up that would touch anything. */
function watchSteps(road: LogoutRoad) {
  // The spies call through to the real methods, so the clean-up keeps its effects unless a test
  // replaces one of them. Call this after the arrangement, or calls made while arranging would be
  // counted too.
  const { root, harness } = road;
  return {
    clearModel: vi.spyOn(root.services.appState, 'clearAuthenticatedState'),
    clearLock: vi.spyOn(root.services.appLockController, 'clearForSignOut'),
    signOutLocal: vi.spyOn(harness.runtime, 'signOutLocal'),
    sessionEnded: vi.spyOn(root.services.sessionLifecycleController, 'sessionEnded'),
    complete: vi.spyOn(harness.runtime, 'completeInvalidatedAuthenticationCleanup'),
  };
}

describe('the clean-up of an invalidated sign-in attempt', () => {
  // Each case changes a root that already holds sessions of USER_A, and returns the user id to
  // pass to the clean-up. Cases that spy on the snapshot read make their change later, during the
  // clean-up itself.
  it.each<[string, (road: LogoutRoad) => Promise<string | undefined>]>([
    ['a blank user id', async () => '   '],
    ['no user id', async () => undefined],
    [
      'a runtime session of another user',
      async (road) => {
        await road.harness.hold(ownerSession({ userId: USER_B }));
        // Binds the same session the runtime now holds, so the runtime and the root agree with
        // each other and both disagree with the attempt's USER_A.
        road.root.state.boundRuntimeSession = road.harness.runtime.heldSession;
        return USER_A;
      },
    ],
    [
      'a bound session of another user',
      async (road) => {
        // The runtime still holds USER_A here, so only the check of the bound session can refuse.
        road.root.state.boundRuntimeSession = ownerSession({ userId: USER_B });
        return USER_A;
      },
    ],
    [
      'an identity-provider session replaced between the start and the snapshot',
      async (road) => {
        const { storedAuthSession } = road.root.themes;
        // Taken before the spy is installed; afterwards the property is the mock, and calling it
        // from inside would recurse.
        const read = storedAuthSession.readSupabaseAuthSessionSnapshot;
        vi.spyOn(storedAuthSession, 'readSupabaseAuthSessionSnapshot').mockImplementation(() => {
          // The user is still USER_A, so a comparison of user ids would accept this session. The
          // clean-up compares the object reference with the one seen at the start, and that no
          // longer matches.
          road.root.state.supabaseAuthSession = identitySession(USER_A, 2);
          return read();
        });
        return USER_A;
      },
    ],
    [
      'a stored identity-provider session of another user',
      async (road) => {
        // With nothing in memory the identity holder counts as matching, which leaves the stored
        // record as the only trace of USER_B. The clean-up must therefore look at the owner of the
        // snapshot it reads.
        road.root.state.supabaseAuthSession = undefined;
        await road.storage.write(
          STORED_SUPABASE_SESSION_KEY,
          encodeStoredSupabaseAuthSession(identitySession(USER_B)),
        );
        return USER_A;
      },
    ],
    [
      'a stored identity-provider record written again after the start',
      async (road) => {
        const { storedAuthSession } = road.root.themes;
        const read = storedAuthSession.readSupabaseAuthSessionSnapshot;
        vi.spyOn(storedAuthSession, 'readSupabaseAuthSessionSnapshot').mockImplementation(
          async () => {
            // The same session written again in between: the text is equal, the mutation counts.
            await storedAuthSession.persistSupabaseAuthSession(
              road.root.state.supabaseAuthSession!,
            );
            // Reads only after the rewrite, while the clean-up noted its mutation count before it.
            // The difference ends the clean-up before it takes the runtime over.
            return read();
          },
        );
        return USER_A;
      },
    ],
  ])('leaves everything untouched for %s', async (_, arrange) => {
    const road = await logoutRoad({ held: ownerSession() });
    await road.holdIdentitySession(identitySession(USER_A));
    await road.root.services.referralPendingCodeStore.save(PENDING_REFERRAL_CODE, () => true);
    const userId = await arrange(road);
    // Captured after the arrangement, so another user's session is part of what must survive.
    const before = await observed(road);
    const steps = watchSteps(road);

    await road.root.themes.logout.clearInvalidatedAuthenticationAttempt(userId);
    expect(await observed(road)).toEqual(before);
    expect(steps.clearModel).not.toHaveBeenCalled();
    expect(steps.clearLock).not.toHaveBeenCalled();
    expect(steps.signOutLocal).not.toHaveBeenCalled();
    road.root.dispose();
  });

  it('clears an attempt that reached its device-bound session, down to the sign-in route', async () => {
    const road = await logoutRoad({ held: ownerSession() });
    const { root, harness } = road;
    await road.holdIdentitySession(identitySession(USER_A));
    await root.services.referralPendingCodeStore.save(PENDING_REFERRAL_CODE, () => true);
    // Set by hand so that the later check for false proves the clean-up reset it.
    root.state.authenticatedRefreshScheduled = true;
    const steps = watchSteps(road);
    road.topRoute();

    // The padding must be trimmed before any comparison: the steps below are expected to receive
    // the plain USER_A.
    await root.themes.logout.clearInvalidatedAuthenticationAttempt(` ${USER_A} `);
    expect(steps.clearModel).toHaveBeenCalledOnce();
    expect(steps.clearLock).toHaveBeenCalledWith(USER_A);
    expect(steps.signOutLocal).toHaveBeenCalledWith(USER_A);
    expect(steps.sessionEnded).toHaveBeenCalledOnce();
    expect(steps.complete).toHaveBeenCalledOnce();
    expect(harness.runtime.heldSession).toBeUndefined();
    expect(harness.runtime.vaultUnlockRequired).toBe(false);
    expect(harness.records.records.has(USER_A)).toBe(false);
    expect(harness.persisted.has(POINTER)).toBe(false);
    expect(root.state.supabaseAuthSession).toBeUndefined();
    expect(await road.storedIdentityRecord()).toBeUndefined();
    expect(root.state.boundRuntimeSession).toBeUndefined();
    expect(root.state.authenticatedRefreshScheduled).toBe(false);
    // The runtime held a session of USER_A at the start, so the attempt counts as having reached a
    // device-bound session, and the pending code goes with it.
    expect(await root.services.referralPendingCodeStore.read()).toBeUndefined();
    // The redirect is only scheduled by the clean-up; the route changes once a frame runs.
    road.platform.frames.runFrame();
    expect(road.topRoute()).toBe('/login');
    root.dispose();
  });

  it('keeps the referral code of an attempt that had only an identity-provider session', async () => {
    // No runtime session is held and none is bound, so the branch that clears the referral code is
    // skipped, while the local sign-out and the redirect still happen.
    const road = await logoutRoad();
    const { root } = road;
    await road.holdIdentitySession(identitySession(USER_A));
    await root.services.referralPendingCodeStore.save(PENDING_REFERRAL_CODE, () => true);
    const steps = watchSteps(road);
    road.topRoute();

    await root.themes.logout.clearInvalidatedAuthenticationAttempt(USER_A);
    expect(await root.services.referralPendingCodeStore.read()).toBe(PENDING_REFERRAL_CODE);
    expect(steps.signOutLocal).toHaveBeenCalledWith(USER_A);
    expect(await road.storedIdentityRecord()).toBeUndefined();
    road.platform.frames.runFrame();
    expect(road.topRoute()).toBe('/login');
    root.dispose();
  });

  it('stops before the identity-provider record when a newer sign-in completes during the app-lock clean-up', async () => {
    const road = await logoutRoad({ held: ownerSession() });
    const { root, harness } = road;
    await road.holdIdentitySession(identitySession(USER_A));
    await root.services.referralPendingCodeStore.save(PENDING_REFERRAL_CODE, () => true);
    // Same user as the attempt, so only the object reference and the mutation count can tell the
    // two sign-ins apart.
    const newer = identitySession(USER_A, 2);
    const steps = watchSteps(road);
    // Replaces the app-lock step, which runs after the model was dropped and just before the next
    // ownership check. That check is what must notice the new session.
    steps.clearLock.mockImplementation(async () => {
      const snapshot = await root.themes.storedAuthSession.persistSupabaseAuthSession(newer);
      root.state.supabaseAuthSession = newer;
      expect(snapshot.rawSession).toBeDefined();
    });

    await root.themes.logout.clearInvalidatedAuthenticationAttempt(USER_A);
    expect(root.state.supabaseAuthSession).toBe(newer);
    expect(await road.storedIdentityRecord()).toBe(encodeStoredSupabaseAuthSession(newer));
    expect(await root.services.referralPendingCodeStore.read()).toBe(PENDING_REFERRAL_CODE);
    expect(steps.signOutLocal).not.toHaveBeenCalled();
    expect(steps.sessionEnded).not.toHaveBeenCalled();
    // Stopping early also means no redirect: the newer sign-in must not be sent to the login
    // route.
    expect(road.platform.frames.pending).toBe(0);
    // The runtime is handed back: its persisted session restores again.
    expect(steps.complete).toHaveBeenCalledOnce();
    expect(harness.records.records.has(USER_A)).toBe(true);
    root.dispose();
  });

  it('stops when a newer runtime session is installed during the app-lock clean-up', async () => {
    const road = await logoutRoad({ held: ownerSession() });
    const { root, harness } = road;
    await road.holdIdentitySession(identitySession(USER_A));
    const steps = watchSteps(road);
    // Here the identity-provider state stays as it was, so the stop rests on the runtime half of
    // the ownership check alone.
    steps.clearLock.mockImplementation(async () => {
      // The newer sign-in took the runtime over: the clean-up no longer owns it.
      harness.runtime.completeInvalidatedAuthenticationCleanup(
        harness.runtime._context.state.cleanupGeneration,
        USER_A,
      );
    });

    await root.themes.logout.clearInvalidatedAuthenticationAttempt(USER_A);
    expect(await road.storedIdentityRecord()).toBeDefined();
    expect(steps.signOutLocal).not.toHaveBeenCalled();
    root.dispose();
  });

  it('runs the later steps when the app-lock clean-up fails, then raises that failure', async () => {
    const road = await logoutRoad({ held: ownerSession() });
    const { root, harness } = road;
    await road.holdIdentitySession(identitySession(USER_A));
    const failure = new Error('app lock clean-up failed');
    const steps = watchSteps(road);
    // The failure is collected instead of thrown at once, so the record, the runtime session and
    // the redirect are still dealt with before it is raised.
    steps.clearLock.mockRejectedValue(failure);

    // Compares by reference: the caller gets the original error, not a wrapper.
    expect(
      await rejectionOf(root.themes.logout.clearInvalidatedAuthenticationAttempt(USER_A)),
    ).toBe(failure);
    expect(await road.storedIdentityRecord()).toBeUndefined();
    expect(harness.runtime.heldSession).toBeUndefined();
    expect(steps.sessionEnded).toHaveBeenCalledOnce();
    expect(steps.complete).toHaveBeenCalledOnce();
    // One frame is pending because the redirect is scheduled before the collected failure is
    // rethrown.
    expect(road.platform.frames.pending).toBe(1);
    root.dispose();
  });
});
