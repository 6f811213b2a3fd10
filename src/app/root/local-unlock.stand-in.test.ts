/**
 * The app lock's password unlock against the stand-in over real HTTP, on the owner-key profile: a
 * restarted app of a signed-in owner, bound to the app lock and then locked by the background
 * purge, unlocks with the account password. The password is proved with a temporary session of
 * the identity provider, the persisted session family is continued (no new device, no new
 * family), the service's current owner key is checked against the one this device holds, the
 * account hydrates and the lock is released. A wrong password, a lost connection or an account
 * without a current owner key leave the owner locked with both stored sessions, and nothing
 * unlocked in memory; a device that lost the current owner key signs the owner out.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { Instant } from '../../core/instant';
import type { QuenmoraRoot } from './quenmora-root';
import { STORED_SUPABASE_SESSION_KEY } from './stored-auth-session';
import { onboardStandInOwnerKey } from './test-support/stand-in-owner-key';
import {
  bootstrappedOwnerRoot,
  initializedOwnerRoot,
  standInCheckInCredentialsTheme,
  standInRootRoad,
} from './test-support/stand-in-root';

const road = standInRootRoad(
  'local-unlock-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  { ownerKeyProfile: 'owner-key' },
);
const checkInTheme = standInCheckInCredentialsTheme(road);

/** The password the road signs owners up with. */
const ACCOUNT_PASSWORD = 'Correct-Horse-9';

type OwnerKeyOnDevice = 'stored' | 'lost' | 'never onboarded';

/**
 * A restarted app of `email` whose authenticated refresh bound the app lock, whose account was
 * onboarded to a current owner key (stored on this device or not) unless told otherwise, and
 * which the idle time-out's local closure and background purge then locked.
 */
async function lockedOwnerRoot(email: string, ownerKey: OwnerKeyOnDevice): Promise<QuenmoraRoot> {
  const root = await bootstrappedOwnerRoot(road, email, undefined, {
    themes: { checkInCredentials: checkInTheme },
  });
  await root.state.supabaseRestoreFuture;
  await root.themes.sessionBootstrap.handleAuthenticated();
  if (ownerKey !== 'never onboarded') {
    await onboardStandInOwnerKey(road, root, ownerKey === 'stored');
  }
  // As the idle time-out closes the session: the local closure retained, then the purge.
  root.services.sessionLifecycleController.retainLocalClosure();
  await root.themes.logout.purgeRuntimeSecretsForBackground();
  const lock = root.services.appLockController;
  if (!lock.isLockRequired || lock.userId === undefined) throw new Error('the app is not locked');
  return root;
}

/** Whether the device still holds both sessions: the identity provider's and the family's. */
async function storedSessions(root: QuenmoraRoot) {
  return {
    identityProvider: (await root.environment.secureStorage.read(STORED_SUPABASE_SESSION_KEY))
      ? 'kept'
      : 'gone',
    family:
      (await root.services.sessionRuntime.restorePersistedSessionForLifecycleAction()) === undefined
        ? 'gone'
        : 'kept',
  };
}

const isRegistration = (line: string, userId: string) =>
  line.startsWith(`POST /v1/users/${userId}/devices`) && !line.endsWith('/session-challenges');

describe('the password unlock on the stand-in', () => {
  it('continues the same family, checks the owner key, hydrates and releases the lock', async () => {
    const root = await lockedOwnerRoot('unlocked@example.org', 'stored');
    const { sessionRuntime, appLockController, sessionLifecycleController } = root.services;
    const persisted = (await sessionRuntime.restorePersistedSessionForLifecycleAction())!;
    const userId = persisted.userId;
    // A minute behind the lock, well within the lease.
    await road.clock.advance(60_000);
    road.sent.length = 0;

    await root.themes.localUnlock.handleAppLockUsePassword({ password: ACCOUNT_PASSWORD });

    expect(appLockController.isLockRequired).toBe(false);
    const current = sessionRuntime.currentSession!;
    expect(current.sameSessionFamily(persisted)).toBe(true);
    expect(current.sessionToken).not.toBe(persisted.sessionToken);
    expect(sessionLifecycleController.isAuthenticated).toBe(true);
    expect(sessionLifecycleController.isLocked).toBe(false);
    expect(root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
    // The password grant's temporary session was signed out; the held one is still good.
    expect(road.sent.slice(0, 3)).toEqual([
      'GET /auth/v1/user',
      'POST /auth/v1/token',
      'POST /auth/v1/logout',
    ]);
    const held = root.state.supabaseAuthSession!;
    expect((await root.services.supabaseAuthClient.getUser(held.accessToken)).id).toBe(userId);
    expect(road.sent).toContain(`POST /v1/users/${userId}/session-token`);
    expect(road.sent).toContain(`GET /v1/users/${userId}/key-authority/current-material`);
    expect(road.sent.filter((line) => isRegistration(line, userId))).toEqual([]);
    expect(road.sent).not.toContain(`POST /v1/users/${userId}/session-families/current/revoke`);
    expect(
      await root.services.apiClient.getUser({ token: current.sessionToken, userId }),
    ).toMatchObject({ userId });
    root.dispose();
  });

  it.each([
    ['a wrong password', 'stored', 'Wrong-Horse-1', false, false, 'locked'],
    ['a connection lost at the continuation', 'stored', ACCOUNT_PASSWORD, true, false, 'locked'],
    [
      'an account before its owner-key onboarding',
      'never onboarded',
      ACCOUNT_PASSWORD,
      false,
      true,
      'locked',
    ],
    [
      'a device that lost the current owner key',
      'lost',
      ACCOUNT_PASSWORD,
      false,
      true,
      'signed out',
    ],
  ] as const)(
    'after %s',
    async (_, ownerKey, password, dropContinuation, reachesOwnerKeyCheck, outcome) => {
      const root = await lockedOwnerRoot(`${crypto.randomUUID()}@example.org`, ownerKey);
      const { sessionRuntime, appLockController } = root.services;
      const userId = appLockController.userId!;
      if (dropContinuation) {
        await control(road.standIn, 'POST', '/control/faults', {
          path: `/v1/users/${userId}/session-token`,
          drop: true,
        });
      }
      road.sent.length = 0;

      await root.themes.localUnlock.handleAppLockUsePassword({ password });

      expect(road.sent.includes(`GET /v1/users/${userId}/key-authority/current-material`)).toBe(
        reachesOwnerKeyCheck,
      );
      expect(road.sent.filter((line) => isRegistration(line, userId))).toEqual([]);
      const revoked = road.sent.includes(
        `POST /v1/users/${userId}/session-families/current/revoke`,
      );
      if (outcome === 'signed out') {
        expect(revoked).toBe(true);
        expect(await storedSessions(root)).toEqual({ identityProvider: 'gone', family: 'gone' });
      } else {
        expect(revoked).toBe(false);
        expect(appLockController.isLockRequired).toBe(true);
        expect(root.services.sessionLifecycleController.isLocked).toBe(true);
        // Nothing unlocked stays behind the lock.
        expect(sessionRuntime.currentSession).toBeUndefined();
        expect(root.state.supabaseAuthSession).toBeUndefined();
        expect(await storedSessions(root)).toEqual({ identityProvider: 'kept', family: 'kept' });
      }
      root.dispose();
    },
  );
});

describe('the password unlock of a PRE_CUTOVER account on the stand-in', () => {
  const legacy = standInRootRoad(
    'local-unlock-legacy-tests',
    Instant.parse('2026-12-27T12:00:00Z'),
    { registrationEmailCode: false },
    { ownerKeyProfile: 'legacy' },
  );

  /** A restarted app of `email` with its legacy release materials, locked by the purge. */
  async function lockedLegacyRoot(email: string): Promise<QuenmoraRoot> {
    const root = await initializedOwnerRoot(legacy, email, ACCOUNT_PASSWORD);
    await root.themes.sessionBootstrap.handleAuthenticated();
    root.services.sessionLifecycleController.retainLocalClosure();
    await root.themes.logout.purgeRuntimeSecretsForBackground();
    const lock = root.services.appLockController;
    if (!lock.isLockRequired || lock.userId === undefined) throw new Error('the app is not locked');
    return root;
  }

  it.each([
    ['the right password', ACCOUNT_PASSWORD, 'unlocked'],
    ['a wrong password', 'Wrong-Horse-1', 'locked'],
  ] as const)('takes the legacy road with %s', async (_, password, outcome) => {
    const root = await lockedLegacyRoot(`${crypto.randomUUID()}@example.org`);
    const { appLockController, sessionRuntime } = root.services;
    const userId = appLockController.userId!;
    legacy.sent.length = 0;

    await root.themes.localUnlock.handleAppLockUsePassword({ password });

    expect(legacy.sent).not.toContain(`GET /v1/users/${userId}/key-authority/current-material`);
    expect(legacy.sent.includes(`GET /v1/users/${userId}/vault-release-materials`)).toBe(
      outcome === 'unlocked',
    );
    expect(legacy.sent).not.toContain(`POST /v1/users/${userId}/session-families/current/revoke`);
    expect(appLockController.isLockRequired).toBe(outcome === 'locked');
    if (outcome === 'unlocked') {
      expect(root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
      expect(sessionRuntime.currentSession?.userId).toBe(userId);
    } else {
      expect(sessionRuntime.currentSession).toBeUndefined();
      expect(await storedSessions(root)).toEqual({ identityProvider: 'kept', family: 'kept' });
    }
    root.dispose();
  });
});
