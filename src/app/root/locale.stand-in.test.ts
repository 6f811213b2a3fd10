/**
 * The profile-language sync against the stand-in over real HTTP: a language chosen before
 * sign-in is claimed by the account that signs in and written to its profile once the
 * hydration's read of the profile is handed over; a change another account made on the device
 * is never sent.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { Locale } from '../../l10n/locale';
import { PendingProfileLocale } from '../model/locale-preference-store';
import type { QuenmoraRoot } from './quenmora-root';
import { writeStoredSupabaseAuthSession } from './stored-auth-session';
import { standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('profile-locale-tests', Instant.parse('2026-12-26T12:00:00Z'), {
  registrationEmailCode: false,
});

const OTHER_USER = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';

/** A signed-in owner (profile language "en") and a restarted root of the same platform. */
async function restartedOwner(email: string) {
  const platform = road.platform();
  const signingIn = road.root(platform);
  const owner = await road.signedInOwner(signingIn, email);
  await writeStoredSupabaseAuthSession(signingIn.environment.secureStorage, owner);
  signingIn.dispose();
  const root = road.root(
    platform,
    {},
    {
      themes: {
        // The identity-provider session of the sign-in is fresh enough for the step-up.
        stepUpRefresher: () => ({
          fresh: async () => ({ accessToken: owner.accessToken }),
          renewRejected: async () => undefined,
        }),
      },
    },
  );
  return { root, owner };
}

/** What the hydration does with the backend user: reads it and hands its locale over. */
async function hydrateProfile(root: QuenmoraRoot) {
  const session = root.services.sessionRuntime.currentSession!;
  const user = await root.services.apiClient.getUser({
    token: session.sessionToken,
    userId: session.userId,
  });
  await root.themes.locale.recordServerProfileLocale({
    userId: user.userId,
    authenticationGeneration: root.state.authenticationGeneration,
    localeTag: user.locale,
  });
}

async function serverLocale(root: QuenmoraRoot): Promise<string | undefined> {
  const session = root.services.sessionRuntime.currentSession!;
  return (
    await root.services.apiClient.getUser({ token: session.sessionToken, userId: session.userId })
  ).locale;
}

const posts = () => road.sent.filter((line) => line === 'POST /v1/users').length;

describe('the profile language on the stand-in', () => {
  it('claims a choice made before sign-in for the account that signs in and writes it once', async () => {
    const { root, owner } = await restartedOwner('locale-claim@example.org');
    await root.themes.locale.setLocale(new Locale('fr'));
    const store = root.services.localePreferenceStore;
    expect(await store.readPendingProfileLocale()).toEqual(
      new PendingProfileLocale('fr', 'pre-auth'),
    );
    road.sent.length = 0;
    // The bootstrap's hydration reads the profile and hands its locale over.
    await root.themes.sessionBootstrap.startSessionBootstrap();
    expect(root.services.sessionRuntime.currentSession?.userId).toBe(owner.user.id);
    expect(posts()).toBe(1);
    expect(await serverLocale(root)).toBe('fr');
    expect(await store.readPendingProfileLocale()).toBeUndefined();
    // The next read finds the profile in step: nothing more is sent.
    await hydrateProfile(root);
    expect(posts()).toBe(1);
    root.dispose();
  });

  it('never sends a change another account made on this device', async () => {
    const { root } = await restartedOwner('locale-other@example.org');
    await root.services.localePreferenceStore.savePendingProfileLocale(
      new PendingProfileLocale('de', OTHER_USER),
    );
    await root.themes.sessionBootstrap.startSessionBootstrap();
    road.sent.length = 0;
    await hydrateProfile(root);
    expect(posts()).toBe(0);
    expect(await serverLocale(root)).toBe('en');
    expect(await root.services.localePreferenceStore.readPendingProfileLocale()).toEqual(
      new PendingProfileLocale('de', OTHER_USER),
    );
    root.dispose();
  });
});
