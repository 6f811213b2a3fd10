/**
 * The session bootstrap against the stand-in over real HTTP: a restarted app that holds a stored
 * aal2 sign-in restores it, registers this device with the service as the account's first and
 * takes its first session; one holding an aal1 sign-in registers nothing.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { writeStoredSupabaseAuthSession } from './stored-auth-session';
import { standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('session-bootstrap-tests', Instant.parse('2026-12-26T12:00:00Z'), {
  // No e-mail code prompt answers yet: the first registration asks none here.
  registrationEmailCode: false,
});

describe('the session bootstrap on the stand-in', () => {
  it('brings a stored aal2 sign-in back as a device-bound session of a newly registered device', async () => {
    const platform = road.platform();
    const signingIn = road.root(platform);
    const owner = await road.signedInOwner(signingIn, 'restart@example.org');
    await writeStoredSupabaseAuthSession(signingIn.environment.secureStorage, owner);
    signingIn.dispose();

    road.sent.length = 0;
    const restarted = road.root(platform);
    await restarted.themes.sessionBootstrap.startSessionBootstrap();
    const session = restarted.services.sessionRuntime.currentSession;
    expect(session?.userId).toBe(owner.user.id);
    expect(restarted.state.boundRuntimeSession).toBe(session);
    expect(restarted.state.supabaseAuthSession?.accessToken).toBe(owner.accessToken);
    expect(restarted.services.sessionLifecycleController.isAuthenticated).toBe(true);
    // One registration, then the session of the new device (the registration asked no e-mailed
    // code, so it answered the device alone).
    const user = `/v1/users/${owner.user.id}`;
    const count = (line: string) => road.sent.filter((sent) => sent === line).length;
    expect(count(`POST ${user}/devices/challenges`)).toBe(1);
    expect(count(`POST ${user}/devices`)).toBe(1);
    expect(count(`POST ${user}/session-token`)).toBe(1);
    // The device-bound session works: a signed user path answers.
    const read = await restarted.services.apiClient.getUser({
      token: session!.sessionToken,
      userId: owner.user.id,
    });
    expect(read.email).toBe('restart@example.org');
    restarted.dispose();
  });

  it('registers no device for a stored aal1 sign-in', async () => {
    const platform = road.platform();
    const root = road.root(platform);
    const signedUp = await road.signUp('aal1@example.org');
    await writeStoredSupabaseAuthSession(root.environment.secureStorage, signedUp);
    road.sent.length = 0;
    await root.themes.sessionBootstrap.startSessionBootstrap();
    expect(root.state.supabaseAuthSession?.accessToken).toBe(signedUp.accessToken);
    expect(root.services.sessionRuntime.heldSession).toBeUndefined();
    expect(road.sent.filter((line) => line.includes('/v1/users'))).toEqual([]);
    root.dispose();
  });
});
