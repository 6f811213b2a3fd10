/*
 * Drives the purge of in-memory secrets through the root's logout theme, on a root whose runtime,
 * clock and records come from a test harness. The cases follow the purge's own order: what it
 * drops synchronously, whether it locks before waiting, and what it does after the wait when the
 * runtime's purge succeeds, fails or is overtaken by a new sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { rejectionOf } from '../../core/test-support/failures';
import { Q7OnboardingRestartIntent } from '../../security/q7-onboarding-restart-intent';
import { Completion } from '../model/session/device-bound-session-state';
import { POINTER, USER_A } from '../model/session/test-support/session-runtime-harness';
import { identitySession, logoutRoad } from './test-support/logout-root';
import { ownerSession } from './test-support/signed-in-root';

describe('the background purge of runtime secrets', () => {
  it('takes no lock with nothing to protect, yet stops running operations and clears the model', async () => {
    const road = await logoutRoad();
    const { root } = road;
    const appLock = root.services.appLockController;
    const lockForBackground = vi.spyOn(appLock, 'lockForBackground');
    const clearModel = vi.spyOn(root.services.appState, 'clearAuthenticatedState');
    // Both are armed first because the checks that they end up disarmed would otherwise pass
    // without any purge.
    root.services.q7HeartbeatRestoreLatch.arm(USER_A);
    Q7OnboardingRestartIntent.shared.arm(USER_A);
    const generation = root.state.authenticationGeneration;

    await root.themes.logout.purgeRuntimeSecretsForBackground();
    // This covers both places that could lock: with nothing to protect the first is replaced by a
    // resolved promise, and the one after the wait needs a closed vault gate.
    expect(lockForBackground).not.toHaveBeenCalled();
    expect(appLock.isLocked).toBe(false);
    expect(root.state.authenticationGeneration).toBe(generation + 1);
    expect(clearModel).toHaveBeenCalledOnce();
    expect(root.services.q7HeartbeatRestoreLatch.isArmed(USER_A)).toBe(false);
    expect(Q7OnboardingRestartIntent.shared.isArmedFor(USER_A)).toBe(false);
    root.dispose();
  });

  it('locks a signed-in session and drops its secrets from memory, keeping the persisted sessions', async () => {
    const road = await logoutRoad({ held: ownerSession() });
    const { root, harness } = road;
    const recordText = await road.holdIdentitySession(identitySession(USER_A));
    const persisted = harness.records.records.get(USER_A);
    const discardActivity = vi.spyOn(root.themes.leaseRenewal, 'discardSuppressedHumanActivity');

    // Not awaited yet: an async function runs up to its first await during the call, so the next
    // checks see what the synchronous part did.
    const purge = root.themes.logout.purgeRuntimeSecretsForBackground();
    // What the purge drops is gone before it waits for anything.
    expect(root.state.supabaseAuthSession).toBeUndefined();
    expect(root.state.boundRuntimeSession).toBeUndefined();
    expect(discardActivity).toHaveBeenCalledOnce();
    await purge;
    expect(root.services.appLockController.isLocked).toBe(true);
    expect(root.services.appLockController.isLockRequired).toBe(true);
    expect(harness.runtime.heldSession).toBeUndefined();
    expect(harness.runtime.vaultUnlockRequired).toBe(true);
    expect(await road.storedIdentityRecord()).toBe(recordText);
    expect(harness.records.records.get(USER_A)).toBe(persisted);
    expect(harness.persisted.get(POINTER)).toBe(USER_A);
    root.dispose();
  });

  it.each([
    ['a signed-in session', true],
    ['nothing to protect', false],
  ])(
    'leaves the app lock locked and hands a failing runtime purge to the controller, with %s',
    async (_, signedIn) => {
      const road = await logoutRoad(signedIn ? { held: ownerSession() } : {});
      const { root, harness } = road;
      const failure = new Error('runtime purge failed');
      vi.spyOn(harness.runtime, 'purgeEphemeralSecretsForBackground').mockRejectedValue(failure);

      expect(await rejectionOf(root.themes.logout.purgeRuntimeSecretsForBackground())).toBe(
        failure,
      );
      // Signed in, the lock was requested before the wait. With nothing to protect it is requested
      // only in the failure branch, which starts it without awaiting it.
      expect(root.services.appLockController.isLockRequired).toBe(true);

      const controller = root.services.sessionLifecycleController;
      // The runtime's purge rejects again here, yet the controller's promise resolves and the
      // failure is kept in its flag.
      await controller.lockAndPurgeForSecurityInvalidation(false);
      expect(controller.runtimeSecretPurgeFailed).toBe(true);
      root.dispose();
    },
  );

  it.each([
    ['locks at the end when the gate closed meanwhile', false, 1],
    ['does not lock over a new sign-in made while it waited', true, 0],
  ])('%s', async (_, newSignIn, locks) => {
    const road = await logoutRoad();
    const { root, harness } = road;
    const runtimePurge = new Completion();
    vi.spyOn(harness.runtime, 'purgeEphemeralSecretsForBackground').mockReturnValue(
      runtimePurge.promise,
    );
    let gateClosed = false;
    // The getter reads the variable afresh, so the gate is open when the purge first looks for
    // something to protect and can be closed when it looks again after the wait.
    vi.spyOn(harness.runtime, 'vaultUnlockRequired', 'get').mockImplementation(() => gateClosed);
    const lockForBackground = vi.spyOn(root.services.appLockController, 'lockForBackground');

    const purge = root.themes.logout.purgeRuntimeSecretsForBackground();
    await harness.clock.advance(0);
    expect(lockForBackground).not.toHaveBeenCalled();
    gateClosed = true;
    // The purge compares the generation it set itself with the current one; a purge that moved it
    // from 0 to 1 now finds 2 and leaves the newer sign-in unlocked.
    if (newSignIn) root.state.authenticationGeneration += 1;
    runtimePurge.complete();
    await purge;
    expect(lockForBackground).toHaveBeenCalledTimes(locks);
    root.dispose();
  });
});
