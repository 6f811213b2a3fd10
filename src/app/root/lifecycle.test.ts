/*
 * Runs a signed-in or signed-out root over fakes and checks how it reacts to app lifecycle moves,
 * app-lock unlocks, network changes and the pre-authentication time-out. The helper swaps the
 * outbox, the KYC refresh and the closure reconciliation for recorders that push short words onto
 * one shared list, so a test can compare which steps ran and in what order. Tests change the
 * lifecycle state, the clock or the connectivity probe, then wait for pending promises with
 * settle(). An expectation placed before settle() is deliberate: it proves the work was done in
 * the same turn as the event.
 */
import { describe, expect, it, vi } from 'vitest';
import { SESSION_NOW } from '../../api/devices/test-support/user-session-fixtures';
import { StateError } from '../../core/exceptions';
import {
  deferred,
  settle,
} from '../../features/vault/key_authority/test-support/key-authority-bridge-harness';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { closureKey, gateKey } from '../model/session/test-support/session-runtime-harness';
import { appLockLockedForSync } from './lifecycle';
import type { QuenmoraRootOptions } from './quenmora-root';
import { type QuenmoraRootThemeFactories, quenmoraRootThemeFactories } from './root-themes';
import { ownerSession, signedInRoot } from './test-support/signed-in-root';

/** A signed-in root whose outbox, KYC refresh and closure reconciliation only record calls. */
async function recordingRoot(
  options: {
    readonly signedIn?: boolean;
    /**
     * Runs after the call is recorded, so a test can hold the refresh open or make it fail and
     * still see that it started.
     */
    readonly kycRefresh?: () => Promise<void>;
    /**
     * Spread last over the recording themes: a theme given here replaces the recorder of the same
     * name, and its calls then no longer reach the list.
     */
    readonly themes?: Partial<QuenmoraRootThemeFactories>;
    readonly factories?: QuenmoraRootOptions['factories'];
  } = {},
) {
  const calls: string[] = [];
  const themes: QuenmoraRootOptions['themes'] = {
    outbox: () => ({
      flushPendingOfflineSyncQueue: async () => void calls.push('flush'),
      refreshPendingOfflineSyncCount: async () => void calls.push('count'),
      refreshAfterVaultPackageUpload: async () => {},
    }),
    hydration: (root) => ({
      ...quenmoraRootThemeFactories.hydration(root),
      // Records whether the session is the owner's, the authentication generation and whether a
      // locked vault is allowed. "kyc true 0 true" therefore means the owner's session, generation
      // 0, vault lock allowed.
      refreshBackendKycProfile: async (session, generation, scope) => {
        calls.push(
          `kyc ${session.userId === ownerSession().userId} ${generation} ${scope?.allowVaultLocked}`,
        );
        await options.kycRefresh?.();
      },
    }),
    closure: (root) => ({
      ...quenmoraRootThemeFactories.closure(root),
      reconcileAccountClosures: async () => void calls.push('reconcile'),
    }),
    ...options.themes,
  };
  const world = await signedInRoot({
    session: options.signedIn === false ? false : undefined,
    rootOptions: { themes, factories: options.factories },
  });
  const { root, platform, runtime } = world;
  // Start-up work has to finish before the spy is set and the list emptied; otherwise its calls
  // would be counted as the test's own.
  await settle();
  const checks = vi.spyOn(root.services.networkConnectivityMonitor, 'checkNow');
  // Emptied in place, since the recorders hold this same array; a new array would leave them
  // writing to the old one. Tests clear it the same way between steps.
  calls.length = 0;
  /** The calls so far. */
  const taken = () => [...calls];
  // taken() hands out a copy, so a list a test has already read does not change when later calls
  // are recorded or the array is emptied.
  return {
    ...world,
    calls,
    checks,
    taken,
    controller: root.services.sessionLifecycleController,
    /** Moves the app to `state` as the page would. */
    move: (state: AppLifecycleState) => platform.lifecycle.set(state),
    /** Moves the clock forward `seconds`, running what falls due. */
    advance: (seconds: number) => runtime.clock.advance(seconds * 1000),
  };
}

describe('the root on lifecycle changes', () => {
  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused'])(
    '%s is an ordinary background move: the idle deadline alone decides',
    async (state) => {
      const world = await recordingRoot();
      const background = vi.spyOn(world.controller, 'handleOrdinaryBackground');
      const purge = vi.spyOn(world.controller, 'lockAndPurgeForSecurityInvalidation');
      world.move(state);
      await settle();
      // All three states leave the session open here because no time has passed: moving to the
      // background is not itself a reason to lock, and it starts no check, flush or refresh.
      expect(background).toHaveBeenCalledTimes(1);
      expect(purge).not.toHaveBeenCalled();
      expect(world.controller.isAuthenticated).toBe(true);
      expect(world.checks).not.toHaveBeenCalled();
      expect(world.taken()).toEqual([]);
    },
  );

  it('an ordinary background move after the idle deadline closes the session', async () => {
    const world = await recordingRoot();
    // A hidden tab's timers lag: only the wall clock has passed the deadline (the 600 s lease).
    world.runtime.clock.setWallClock(SESSION_NOW.plusSeconds(601));
    world.move('hidden');
    await settle();
    expect(world.controller.isAuthenticated).toBe(false);
    expect(world.controller.hasRetainedLocalClosure).toBe(true);
  });

  it('detached locks and purges first thing, without a broadcast, and the vault-unlock mark is stored', async () => {
    const world = await recordingRoot();
    const order: string[] = [];
    // Bound before the spy replaces the method. The mock calls this reference to do the real work;
    // going through the controller again would call the mock itself without end.
    const lockAndPurge = world.controller.lockAndPurgeForSecurityInvalidation.bind(
      world.controller,
    );
    const purge = vi
      .spyOn(world.controller, 'lockAndPurgeForSecurityInvalidation')
      .mockImplementation((broadcast) => {
        order.push('lock and purge');
        return lockAndPurge(broadcast);
      });
    const native = vi
      .spyOn(world.root.environment.nativeAuthentication, 'handleLifecycleState')
      .mockImplementation(() => void order.push('native lifecycle'));
    world.move('detached');
    // Read with no await in between, so both steps ran inside the move itself, and the purge came
    // before the native layer was told.
    expect(order).toEqual(['lock and purge', 'native lifecycle']);
    expect(purge).toHaveBeenCalledWith(false);
    native.mockRestore();
    // Locked at once; the runtime's gate closes before anything was awaited.
    expect(world.controller.isLocked).toBe(true);
    expect(world.runtime.runtime.vaultUnlockRequired).toBe(true);
    expect(world.runtime.runtime.currentSession).toBeUndefined();
    await settle();
    const user = ownerSession().userId;
    // The persisted gate and closure marks are what remains after the page is gone; the checks
    // above cover the state in memory alone.
    expect(world.runtime.persisted.get(gateKey(user))).toBe(true);
    expect(world.runtime.persisted.get(closureKey(user))).toBe(true);
    expect(world.checks).not.toHaveBeenCalled();
  });

  it('detached writes both durable marks in its own turn, with every later step held back', async () => {
    const world = await recordingRoot();
    const user = ownerSession().userId;
    // No step queued behind a lock ever starts, so only what runs at once can write.
    const held = vi
      .spyOn(world.runtime.locks, 'synchronized')
      .mockImplementation(() => new Promise<never>(() => {}));
    // Neither mark may exist beforehand, or finding them after the move would prove nothing.
    expect(world.runtime.persisted.has(gateKey(user))).toBe(false);
    expect(world.runtime.persisted.has(closureKey(user))).toBe(false);
    world.move('detached');
    // Checked before any await: a closing page may end at the first one.
    expect(world.runtime.persisted.get(gateKey(user))).toBe(true);
    expect(world.runtime.persisted.get(closureKey(user))).toBe(true);
    held.mockRestore();
  });

  it('checks connectivity on every resume and refreshes the KYC profile at most once a minute', async () => {
    const world = await recordingRoot();
    const resume = async () => {
      // Leaving first makes every round a real change of state, back to resumed from the
      // background.
      world.move('hidden');
      world.move('resumed');
      await settle();
    };
    await resume();
    expect(world.checks).toHaveBeenCalledTimes(1);
    expect(world.taken()).toEqual(['reconcile', 'kyc true 0 true', 'flush']);
    world.calls.length = 0;
    // Half a minute after the first refresh: connectivity is checked again and the outbox flushed,
    // but the KYC refresh is left out.
    await world.advance(30);
    await resume();
    expect(world.checks).toHaveBeenCalledTimes(3); // the 30 s probe, and the resume's check
    expect(world.taken()).toEqual(['reconcile', 'flush']);
    world.calls.length = 0;
    // Now 60 s after the first refresh and 30 s after the skipped one. The refresh runs again,
    // which shows that the limit includes exactly one minute and that a skipped resume does not
    // restart it.
    await world.advance(30);
    await resume();
    expect(world.taken()).toEqual(['reconcile', 'kyc true 0 true', 'flush']);
  });

  it('a resume after the idle deadline passed refreshes neither connectivity nor the KYC profile', async () => {
    const world = await recordingRoot();
    // 700 s is past the 600 s lease, so this resume closes the session before the signed-in work
    // is reached. The closure reconciliation still runs, as it does not depend on an open session.
    world.runtime.clock.setWallClock(SESSION_NOW.plusSeconds(700));
    world.move('resumed');
    await settle();
    expect(world.controller.hasRetainedLocalClosure).toBe(true);
    expect(world.checks).not.toHaveBeenCalled();
    expect(world.taken()).toEqual(['reconcile']);
    // With no stamp set, the expired resume has not used up the once-a-minute allowance.
    expect(world.root.state.kycRefreshOnResumeAt).toBeUndefined();
  });

  it('records the resume time even without a session, and runs one KYC refresh at a time', async () => {
    const running = deferred();
    const world = await recordingRoot({ kycRefresh: () => running.promise });
    const { lifecycle } = world.root.themes;
    // The first call stays pending on the deferred promise, so the second arrives while it is
    // still running and must add no second entry.
    lifecycle.refreshKycProfileAfterResume();
    lifecycle.refreshKycProfileAfterResume();
    await settle();
    expect(world.taken()).toEqual(['kyc true 0 true']);
    running.resolve();
    await settle();
    expect(world.root.state.kycRefreshOnResumeRunning).toBe(false);

    const signedOut = await recordingRoot({ signedIn: false });
    signedOut.move('resumed');
    await settle();
    // Without a session there is no KYC call, yet the stamp below is set to the current clock
    // time.
    expect(signedOut.taken()).toEqual(['reconcile', 'flush']);
    expect(signedOut.root.state.kycRefreshOnResumeAt?.equals(SESSION_NOW)).toBe(true);
  });

  it('clears the running flag and logs a failed KYC refresh by its type only', async () => {
    const world = await recordingRoot({
      kycRefresh: async () => {
        // The message stands for text that must not reach the log; the debug line may name the
        // error's class and nothing of its message.
        throw new StateError('secret detail');
      },
    });
    world.root.themes.lifecycle.refreshKycProfileAfterResume();
    await settle();
    expect(world.root.state.kycRefreshOnResumeRunning).toBe(false);
    expect(world.platform.debugLines).toContain(
      'Quenmora root: KYC refresh on resume failed; type=StateError',
    );
    expect(world.platform.debugLines.join('\n')).not.toContain('secret detail');
  });

  it('with native session security, a resume waits for an admitted snapshot and then starts a blocked bootstrap', async () => {
    // One answer per resume: the first is refused, the second admitted. A snapshot refresh during
    // set-up would use up the refusal and break the first half of the test.
    const admissions = [false, true];
    const world = await recordingRoot({
      themes: {
        gates: (root) => ({
          ...quenmoraRootThemeFactories.gates(root),
          refreshNativeSecuritySnapshot: async () => admissions.shift() ?? true,
        }),
        sessionBootstrap: (root) => ({
          ...quenmoraRootThemeFactories.sessionBootstrap(root),
          // Reads world when called, not when defined. It is unassigned until recordingRoot
          // resolves, so a bootstrap during set-up would throw here.
          startSessionBootstrap: async () => void world.calls.push('bootstrap'),
        }),
      },
      factories: {
        nativeSessionSecurity: () =>
          ({ isEnabled: true, attach: () => {}, dispose: () => {} }) as never,
      },
    });
    world.move('resumed');
    await settle();
    // A refused snapshot stops the whole resume, including the reconciliation and the connectivity
    // check, not just the bootstrap.
    expect(world.taken()).toEqual([]);
    expect(world.checks).not.toHaveBeenCalled();
    world.move('hidden');
    world.move('resumed');
    await settle();
    // The order matters: the bootstrap starts ahead of the usual resume steps. The single
    // connectivity check belongs to this second resume.
    expect(world.taken()).toEqual(['bootstrap', 'reconcile', 'kyc true 0 true', 'flush']);
    expect(world.checks).toHaveBeenCalledTimes(1);
  });

  it('a failed closure reconciliation does not stop the resume', async () => {
    const world = await recordingRoot({
      themes: {
        // Replaces the recording closure theme, so a reconciliation leaves a log line here instead
        // of an entry in the list.
        closure: (root) => ({
          ...quenmoraRootThemeFactories.closure(root),
          reconcileAccountClosures: async () => {
            throw new StateError('unreadable marker');
          },
        }),
      },
    });
    world.move('resumed');
    await settle();
    expect(world.checks).toHaveBeenCalledTimes(1);
    expect(world.platform.debugLines).toContain(
      'Quenmora root: closure reconciliation failed; type=StateError',
    );
  });

  it('an unprotected inactive moment is an ordinary background move', async () => {
    const world = await recordingRoot();
    const background = vi.spyOn(world.controller, 'handleOrdinaryBackground');
    world.root.themes.lifecycle.handleUnprotectedInactive();
    expect(background).toHaveBeenCalledTimes(1);
  });
});

describe('the root on the app lock and the network', () => {
  it.each([
    ['signed in and online: flushes the outbox', true, 'reachable', ['flush']],
    ['signed in and offline: recounts it', true, 'unreachable', ['count']],
    ['signed out: does nothing', false, 'reachable', []],
  ] as const)('unlocking the app %s', async (_case, signedIn, reachability, expected) => {
    const world = await recordingRoot({ signedIn });
    const appLock = world.root.services.appLockController;
    appLock.lockForSessionTransition();
    // The sync flag follows the app lock at once, before any promise has run.
    expect(world.root.state.appLockLockedForSync).toBe(true);
    // Set before the unlock because the unlock triggers the check that reads it. While the app
    // stays locked, the new answer alone must cause no flush or recount.
    world.platform.connectivityProbe.answer = reachability;
    await settle();
    expect(world.taken()).toEqual([]);
    await appLock.completeCredentialUnlock(
      () => true,
      async () => true,
    );
    await settle();
    expect(world.root.state.appLockLockedForSync).toBe(false);
    // A signed-out unlock does not even probe the network; a signed-in one probes once and lets
    // the answer choose between flushing and recounting.
    expect(world.checks).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    expect(world.taken()).toEqual(expected);
  });

  it('counts the app lock as locked for sync until it is initialised, and while a lock is required', () => {
    // Before initialisation the requirement flag cannot be relied on, so "not required" still
    // counts as locked. Sync is open just when the lock is initialised and not required.
    expect(appLockLockedForSync({ isInitialized: false, isLockRequired: false })).toBe(true);
    expect(appLockLockedForSync({ isInitialized: true, isLockRequired: true })).toBe(true);
    expect(appLockLockedForSync({ isInitialized: true, isLockRequired: false })).toBe(false);
  });

  it('losing the network updates the model and recounts; regaining it flushes; disposal stops listening', async () => {
    const world = await recordingRoot();
    const { appState } = world.root.services;
    world.root.themes.lifecycle.startNetworkConnectivitySync();
    await settle();
    // The calls made by starting the sync are checked here and then cleared, so the later lists
    // hold what the network changes caused.
    expect(world.taken()).toEqual(['flush', 'count', 'flush']);
    world.calls.length = 0;

    world.platform.connectivityProbe.answer = 'unreachable';
    // The changed answer is noticed by the next 30 s probe, so the clock has to move before the
    // model can follow.
    await world.advance(30);
    expect(appState.networkOffline).toBe(true);
    expect(world.taken()).toEqual(['count']);
    world.platform.connectivityProbe.answer = 'reachable';
    await world.advance(30);
    expect(appState.networkOffline).toBe(false);
    expect(world.taken()).toEqual(['count', 'flush']);

    world.root.themes.lifecycle.cancelNetworkConnectivitySubscription();
    expect(world.root.state.networkConnectivitySubscription).toBeUndefined();
    world.calls.length = 0;
    world.platform.connectivityProbe.answer = 'unreachable';
    await world.advance(30);
    // The probe answers unreachable, but the model keeps its last value: with the subscription
    // cancelled, nothing carries the monitor's status over any more.
    expect(appState.networkOffline).toBe(false);
    expect(world.taken()).toEqual([]);
  });

  it('a failed check applies the status the monitor answers', async () => {
    const world = await recordingRoot();
    world.root.themes.lifecycle.startNetworkConnectivitySync();
    await settle();
    world.calls.length = 0;
    // The probe rejects instead of answering. The resume must survive that and treat the network
    // as offline, with a recount of the outbox.
    world.platform.connectivityProbe.answer = async () => {
      throw new TypeError('network down');
    };
    world.move('hidden');
    world.move('resumed');
    await settle();
    expect(world.root.services.appState.networkOffline).toBe(true);
    // The resume records other steps as well, so this looks for the recount rather than comparing
    // the whole list.
    expect(world.taken()).toContain('count');
  });
});

describe('the pre-authentication time-out', () => {
  it('locks and purges without a broadcast and drops the held-back activity, unless signed in', async () => {
    const signedOut = await recordingRoot({ signedIn: false });
    const purge = vi.spyOn(signedOut.controller, 'lockAndPurgeForSecurityInvalidation');
    const discard = vi.spyOn(signedOut.root.themes.leaseRenewal, 'discardSuppressedHumanActivity');
    // The expectations follow without settle(), so both the discard and the purge must be started
    // by this call itself.
    signedOut.root.themes.lifecycle.handlePreAuthInactivityExpired();
    expect(purge).toHaveBeenCalledWith(false);
    // Dropped by the time-out itself, before the purge (which drops it again) starts.
    expect(discard.mock.invocationCallOrder[0]).toBeLessThan(purge.mock.invocationCallOrder[0]!);

    const signedIn = await recordingRoot();
    const untouched = vi.spyOn(signedIn.controller, 'lockAndPurgeForSecurityInvalidation');
    // The same time-out arriving once a session is open must do nothing: the purge is not called
    // and the controller stays unlocked.
    signedIn.root.themes.lifecycle.handlePreAuthInactivityExpired();
    expect(untouched).not.toHaveBeenCalled();
    expect(signedIn.controller.isLocked).toBe(false);
  });
});
