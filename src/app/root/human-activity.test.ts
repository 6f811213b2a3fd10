import { describe, expect, it } from 'vitest';
import { SESSION_NOW } from '../../api/devices/test-support/user-session-fixtures';
import { StateError } from '../../core/exceptions';
import {
  deferred,
  settle,
} from '../../features/vault/key_authority/test-support/key-authority-bridge-harness';
import { QuenmoraHumanActivityEvent } from '../../security/quenmora-current-app-session-lifecycle-controller';
import { quenmoraRootThemeFactories } from './root-themes';
import {
  ownerSession,
  rotatedReceipt,
  signedInRoot,
  unrotatedReceipt,
} from './test-support/signed-in-root';

/** The token the runtime holds now, and the one its persisted record holds. */
function tokens(world: Awaited<ReturnType<typeof signedInRoot>>) {
  const record = world.runtime.records.records.get(ownerSession().userId);
  return {
    held: world.runtime.runtime.currentSession?.sessionToken,
    stored: record === undefined ? undefined : JSON.parse(record).session_token,
  };
}

describe('the lease renewal on human activity', () => {
  it('renews once per activity: the rotated token is installed and the idle deadline follows the granted lease', async () => {
    const world = await signedInRoot();
    const controller = world.root.services.sessionLifecycleController;
    await world.runtime.clock.advance(10_000);
    world.answer = async () => rotatedReceipt(10, 610);
    controller.recordHumanActivity();
    await settle();
    expect(world.activity).toHaveLength(1);
    expect(world.activity[0]!.occurredAt.equals(SESSION_NOW.plusSeconds(10))).toBe(true);
    expect(world.activity[0]!.bearerToken).toBe('q1.first.token');
    const rotated = rotatedReceipt(10, 610).session!.sessionToken;
    expect(tokens(world)).toEqual({ held: rotated, stored: rotated });
    // The granted lease ends before the 900 s idle window would.
    expect(controller.idleDeadline?.equals(SESSION_NOW.plusSeconds(610))).toBe(true);
    expect(controller.leaseRenewalFailed).toBe(false);
    expect(world.root.state.boundRuntimeSession?.sessionToken).toBe(rotated);
  });

  it('holds activity back during a password check and renews only the newest one after it', async () => {
    const world = await signedInRoot();
    const { root, runtime } = world;
    const controller = root.services.sessionLifecycleController;
    const check = deferred();
    const checking = root.themes.leaseRenewal.withActivityRotationDeferred(
      runtime.runtime.currentSession!,
      async () => {
        await check.promise;
        return 'verified';
      },
    );
    await runtime.clock.advance(5_000);
    controller.recordHumanActivity();
    await settle();
    const older = root.state.pendingSuppressedHumanActivity;
    expect(older?.event.at.equals(SESSION_NOW.plusSeconds(5))).toBe(true);
    await runtime.clock.advance(5_000);
    controller.recordHumanActivity();
    await settle();
    expect(world.activity).toEqual([]);
    const newer = root.state.pendingSuppressedHumanActivity;
    expect(newer?.event.at.equals(SESSION_NOW.plusSeconds(10))).toBe(true);
    expect(older?.continuation.closed).toBe(true);
    expect(newer?.continuation.closed).toBe(false);
    expect(tokens(world).held).toBe('q1.first.token');

    check.resolve();
    await expect(checking).resolves.toBe('verified');
    await settle();
    expect(world.activity.map((call) => call.occurredAt.toIso8601String())).toEqual([
      SESSION_NOW.plusSeconds(10).toIso8601String(),
    ]);
    expect(root.state.pendingSuppressedHumanActivity).toBeUndefined();
    expect(newer?.continuation.closed).toBe(true);
  });

  it('replays the held-back activity also when the flow fails', async () => {
    const world = await signedInRoot();
    const { root, runtime } = world;
    const failing = root.themes.leaseRenewal.withActivityRotationDeferred(
      runtime.runtime.currentSession!,
      async () => {
        await runtime.clock.advance(3_000);
        root.services.sessionLifecycleController.recordHumanActivity();
        await settle();
        throw new StateError('wrong password');
      },
    );
    await expect(failing).rejects.toThrow('wrong password');
    await settle();
    expect(world.activity).toHaveLength(1);
  });

  it('drops a held-back activity whose session expired meanwhile, and sends nothing', async () => {
    const world = await signedInRoot({
      session: ownerSession({
        expiresAt: SESSION_NOW.plusSeconds(120),
        leaseExpiresAt: SESSION_NOW.plusSeconds(120),
      }),
    });
    const { root, runtime } = world;
    const check = deferred();
    const checking = root.themes.leaseRenewal.withActivityRotationDeferred(
      runtime.runtime.currentSession!,
      () => check.promise,
    );
    await runtime.clock.advance(5_000);
    root.services.sessionLifecycleController.recordHumanActivity();
    await settle();
    const held = root.state.pendingSuppressedHumanActivity;
    expect(held).toBeDefined();
    // A hidden tab's timers lag: only the wall clock has moved past the session's expiry.
    runtime.clock.setWallClock(SESSION_NOW.plusSeconds(200));
    check.resolve();
    await checking;
    await settle();
    expect(world.activity).toEqual([]);
    expect(root.state.pendingSuppressedHumanActivity).toBeUndefined();
    expect(held?.continuation.closed).toBe(true);
  });

  it('fails an answer without a session token, and leaves the session as it was', async () => {
    const world = await signedInRoot();
    world.answer = async () => unrotatedReceipt();
    const renewal = world.root.themes.leaseRenewal.renewCurrentSessionLease(
      new QuenmoraHumanActivityEvent(SESSION_NOW),
    );
    await expect(renewal).rejects.toThrow(
      new StateError('The Q2 activity response did not rotate the session.'),
    );
    expect(tokens(world)).toEqual({ held: 'q1.first.token', stored: 'q1.first.token' });
  });

  it('fails without a session to renew', async () => {
    const world = await signedInRoot({ session: false });
    await expect(
      world.root.themes.leaseRenewal.renewCurrentSessionLease(
        new QuenmoraHumanActivityEvent(SESSION_NOW),
      ),
    ).rejects.toThrow(new StateError('Current session lease is unavailable.'));
    expect(world.activity).toEqual([]);
  });

  it.each([
    // The peer's lease lies within 900 s: the deadline moves to it.
    ['a peer lease 700 s ahead moves the deadline to it', 700, 700],
    // Further ahead: the deadline moves 900 s ahead of now, no further.
    ['a peer lease 2000 s ahead moves the deadline 900 s ahead', 2000, 900],
  ])('%s', async (_case, peerLease, deadline) => {
    const world = await signedInRoot();
    const controller = world.root.services.sessionLifecycleController;
    world.answer = async () => {
      // Another tab renewed the family meanwhile, with a later lease.
      world.runtime.store(
        ownerSession({
          sessionToken: 'q1.peer.token',
          expiresAt: SESSION_NOW.plusSeconds(peerLease),
          leaseExpiresAt: SESSION_NOW.plusSeconds(peerLease),
        }),
      );
      return rotatedReceipt(0, 300);
    };
    controller.recordHumanActivity();
    await settle();
    expect(world.activity).toHaveLength(1);
    expect(tokens(world).held).toBe('q1.peer.token');
    expect(controller.idleDeadline?.toIso8601String()).toBe(
      SESSION_NOW.plusSeconds(deadline).toIso8601String(),
    );
  });

  it('ends without error when a logout starts while the activity request is in flight', async () => {
    const world = await signedInRoot({
      rootOptions: {
        themes: {
          // What a logout does first: the generation moves on and the runtime lets go.
          logout: (root) => ({
            ...quenmoraRootThemeFactories.logout(root),
            handleLogoutStarted: () => {
              root.state.authenticationGeneration += 1;
            },
            revokeCurrentQuenmoraFamily: async () => {},
            clearLocalCurrentAppSession: () => root.services.sessionRuntime.signOutLocal(),
          }),
          storedAuthSession: (root) => ({
            ...quenmoraRootThemeFactories.storedAuthSession(root),
            signOutCurrentSupabaseSessionLocal: async () => {},
          }),
        },
      },
    });
    const answer = deferred();
    world.answer = async () => {
      await answer.promise;
      return rotatedReceipt(0, 900);
    };
    const controller = world.root.services.sessionLifecycleController;
    const renewal = world.root.themes.leaseRenewal.renewCurrentSessionLease(
      new QuenmoraHumanActivityEvent(SESSION_NOW),
    );
    await settle();
    expect(world.activity).toHaveLength(1);
    const logout = controller.logout();
    await settle();
    answer.resolve();
    await expect(renewal).resolves.toBeUndefined();
    await logout;
    expect(world.runtime.runtime.heldSession).toBeUndefined();
    expect(tokens(world).stored).toBeUndefined();
  });

  it('discards the held-back activity when asked, closing its continuation', async () => {
    const world = await signedInRoot();
    const { root, runtime } = world;
    const check = deferred();
    const checking = root.themes.leaseRenewal.withActivityRotationDeferred(
      runtime.runtime.currentSession!,
      () => check.promise,
    );
    root.services.sessionLifecycleController.recordHumanActivity();
    await settle();
    const held = root.state.pendingSuppressedHumanActivity;
    root.themes.leaseRenewal.discardSuppressedHumanActivity();
    expect(root.state.pendingSuppressedHumanActivity).toBeUndefined();
    expect(held?.continuation.closed).toBe(true);
    check.resolve();
    await checking;
    await settle();
    expect(world.activity).toEqual([]);
  });
});
