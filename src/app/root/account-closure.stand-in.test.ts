/**
 * The local purge of a closed account against the stand-in over real HTTP: the owner closes the
 * account with a closure receipt key; the app started again finds the receipt recorded, purges
 * this device's data of the account (its q7 stores fenced, its signing key gone) and removes the
 * marker; a lease renewal of an account closed from outside is cleaned up the same way.
 */

import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/instant';
import { expiredOnboardingRecordOf } from '../../features/vault/heartbeat/test-support/heartbeat-journal-harness';
import type { QuenmoraRoot } from './quenmora-root';
import { quenmoraRootThemeFactories } from './root-themes';
import { writeStoredSupabaseAuthSession } from './stored-auth-session';
import type { MemoryRootPlatform } from './test-support/memory-root-environment';
import { standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('account-closure-root-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
  closureEmailStepUp: false,
});

/** The messenger and the route stack of a mounted view, recording what it shows. */
function mountedView(root: QuenmoraRoot): string[] {
  const shown: string[] = [];
  root.state.messenger = {
    show: (request: { content: string; onShown?: () => void }) => {
      shown.push(request.content);
      request.onShown?.();
    },
    clearAll: () => {},
  } as never;
  root.themes.routes.navigator();
  return shown;
}

/** A root whose sign-out records the call (the logout theme's own is shown by its tests). */
function rootOf(platform: MemoryRootPlatform, signOuts: string[]): QuenmoraRoot {
  return road.root(
    platform,
    {},
    {
      themes: {
        logout: (root) => ({
          ...quenmoraRootThemeFactories.logout(root),
          handleSignOut: async () => void signOuts.push('sign out'),
        }),
      },
    },
  );
}

/** The owner signed in on `platform`, and an app started again holding the session. */
async function signedInAgain(platform: MemoryRootPlatform, email: string, signOuts: string[]) {
  const signingIn = road.root(platform);
  const owner = await road.signedInOwner(signingIn, email);
  await writeStoredSupabaseAuthSession(signingIn.environment.secureStorage, owner);
  signingIn.dispose();
  const root = rootOf(platform, signOuts);
  await root.themes.sessionBootstrap.startSessionBootstrap();
  const session = root.services.sessionRuntime.currentSession;
  if (session === undefined) throw new Error('the bootstrap took no session');
  return { root, session };
}

describe('the local purge of a closed account on the stand-in', () => {
  it("purges this device when a closed account's receipt is found at start", async () => {
    const platform = road.platform();
    const signOuts: string[] = [];
    const { root: first, session } = await signedInAgain(platform, 'closing@example.org', signOuts);
    const userId = session.userId;
    await first.services.expiredOnboardingJournal.write(expiredOnboardingRecordOf(userId));
    const key = await first.services.accountClosureMarkers.keyForSend(userId);
    const receipt = await first.services.apiClient.closeOwnAccount({
      token: session.sessionToken,
      supabaseStepUpAccessToken: first.state.supabaseAuthSession!.accessToken,
      userId,
      closureReceiptKey: key,
    });
    expect(receipt.purgePending).toBe(true);
    expect(await first.services.deviceSigningKeyStore.readMetadata(userId)).toBeDefined();
    first.dispose();

    road.sent.length = 0;
    const restarted = rootOf(platform, signOuts);
    const shown = mountedView(restarted);
    await restarted.themes.sessionBootstrap.startSessionBootstrap();
    await vi.waitFor(async () =>
      expect(await restarted.services.accountClosureMarkers.holds(userId)).toBe(false),
    );
    expect(road.sent).toContain('POST /v1/closure-receipts/status');
    const { services } = restarted;
    expect(await services.deviceSigningKeyStore.readMetadata(userId)).toBeUndefined();
    expect(await services.expiredOnboardingJournal.read(userId)).toBeNull();
    await expect(
      services.expiredOnboardingJournal.write(expiredOnboardingRecordOf(userId)),
    ).rejects.toThrow('Account closure fences terminal journal writes.');
    expect(signOuts).toEqual(['sign out']);
    expect(shown).toEqual([
      'Questo account è in fase di chiusura: l’accesso non è più disponibile.',
    ]);
    restarted.dispose();
  });

  it('cleans up the account refused at lease renewal once it was closed from outside', async () => {
    const signOuts: string[] = [];
    const { root, session } = await signedInAgain(
      road.platform(),
      'closed-outside@example.org',
      signOuts,
    );
    const { userId } = session;
    const shown = mountedView(root);
    const closing = await fetch(`${road.standIn.urls.control}/control/account-closures`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: userId }),
    });
    expect(closing.status).toBe(200);

    await road.clock.advance(60_000);
    root.services.sessionLifecycleController.recordHumanActivity();
    await vi.waitFor(async () =>
      expect(await root.services.deviceSigningKeyStore.readMetadata(userId)).toBeUndefined(),
    );
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(signOuts).toEqual(['sign out']);
    expect(shown[0]).toBe('Questo account è in fase di chiusura: l’accesso non è più disponibile.');
    root.dispose();
  });
});
