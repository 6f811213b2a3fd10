/**
 * The account hydration against the stand-in over real HTTP: a restarted app with a stored aal2
 * sign-in bootstraps its device-bound session and reads the account in order; on the legacy
 * profile (PRE_CUTOVER) a device without the legacy key does not show the vault. A failing KYC
 * profile read leaves the other reads done.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { Instant } from '../../core/instant';
import type { QuenmoraRoot, QuenmoraRootOptions } from './quenmora-root';
import type { QuenmoraServerProfileLocale } from './root-themes';
import { writeStoredSupabaseAuthSession } from './stored-auth-session';
import { recordingServerProfileLocale } from './test-support/hydration-root';
import { standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('hydration-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
});

/** A root restarted over a stored aal2 sign-in of `email`, not yet bootstrapped. */
async function restartedOwner(
  email: string,
  options: QuenmoraRootOptions = {},
): Promise<{ root: QuenmoraRoot; userId: string }> {
  const platform = road.platform();
  const signingIn = road.root(platform);
  const owner = await road.signedInOwner(signingIn, email);
  await writeStoredSupabaseAuthSession(signingIn.environment.secureStorage, owner);
  signingIn.dispose();
  return { root: road.root(platform, {}, options), userId: owner.user.id };
}

/** The GET reads of the user's account after the session was taken, in order. */
function hydrationReads(userId: string): string[] {
  const user = `/v1/users/${userId}`;
  const taken = road.sent.lastIndexOf(`POST ${user}/session-token`);
  return road.sent
    .slice(taken + 1)
    .filter((line) => line.startsWith('GET '))
    .map((line) => line.slice(`GET ${user}`.length) || '/');
}

const inOrder = (reads: string[]) => [
  ...reads.slice(0, 4),
  ...[...reads.slice(4, 6)].sort(),
  ...reads.slice(6),
];

describe('the account hydration on the stand-in', () => {
  it('reads the account in order after the bootstrap and fills the model', async () => {
    const locales: QuenmoraServerProfileLocale[] = [];
    const { root, userId } = await restartedOwner('hydrated@example.org', {
      themes: { locale: recordingServerProfileLocale((read) => locales.push(read)) },
    });
    road.sent.length = 0;
    await root.themes.sessionBootstrap.startSessionBootstrap();
    expect(inOrder(hydrationReads(userId))).toEqual([
      '/',
      '/kyc-profile',
      '/preferences',
      '/heartbeat',
      '/beneficiaries',
      '/devices',
      '/key-authority/runtime',
    ]);
    const { appState, sessionRuntime } = root.services;
    const session = sessionRuntime.currentSession!;
    expect(appState.profileEmail).toBe('hydrated@example.org');
    expect(locales).toEqual([{ localeTag: 'en', userId, authenticationGeneration: 0 }]);
    // The device just registered is this one.
    expect(appState.authorizedDevices.map((device) => [device.id, device.isCurrent])).toEqual([
      [session.deviceId, true],
    ]);
    // As the devices screen labels it (the root's Italian): a browser client, in use now.
    expect(appState.authorizedDevices[0]).toMatchObject({
      platform: 'PWA Browser',
      lastSeenLabel: 'Ora',
    });
    // The legacy profile with no legacy key on this device: the vault is not shown.
    expect(appState.vaultReleaseMaterialsConfirmed).toBe(false);
    expect(road.sent.some((line) => line.includes('/packages'))).toBe(false);
    root.dispose();
  });

  it('goes on past a failing KYC profile read', async () => {
    const { root, userId } = await restartedOwner('kyc-fault@example.org');
    const fault = await control(road.standIn, 'POST', '/control/faults', {
      path: `/v1/users/${userId}/kyc-profile`,
      method: 'GET',
      status: 503,
    });
    expect(fault.status).toBe(201);
    road.sent.length = 0;
    const kycBefore = root.services.appState.kycProfileState;
    await root.themes.sessionBootstrap.startSessionBootstrap();
    const reads = hydrationReads(userId);
    expect(reads).toContain('/kyc-profile');
    expect(reads.slice(reads.indexOf('/kyc-profile') + 1)).toEqual(
      expect.arrayContaining(['/preferences', '/heartbeat', '/devices', '/beneficiaries']),
    );
    expect(reads.at(-1)).toBe('/key-authority/runtime');
    expect(root.services.appState.kycProfileState).toBe(kycBefore);
    expect(root.services.appState.authorizedDevices).toHaveLength(1);
    root.dispose();
  });
});
