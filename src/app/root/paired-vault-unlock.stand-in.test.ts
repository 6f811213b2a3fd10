/**
 * The paired vault restore against the stand-in over real HTTP, on the legacy profile (an
 * account before the owner-key protocol, PRE_CUTOVER): a device whose vault-unlock gate is closed
 * asks for the password in the root's prompt; a new account without release materials gets the
 * service's 404 and the result missingMaterials, and an account whose materials exist is restored
 * with the right password after a wrong one, its packages listed, the gate opened and the marker
 * gone. The password prompt is answered through the root's navigator.
 */

import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { QuenmoraEntryContent } from '../../app_chrome/quenmora-navigation';
import { Instant } from '../../core/instant';
import fixture from '../../l10n/device-pairing-vault-unlock-copy.fixture.json';
import type { QuenmoraNavigator } from './navigator';
import {
  type PairedVaultPasswordRequest,
  pairedVaultPasswordDialogTag,
} from './paired-vault-password-dialog';
import { pendingPairedVaultUnlockKey } from './paired-vault-unlock';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootEntryContent } from './routes-theme';
import {
  bootstrappedOwnerRoot,
  releaseMaterialOwnerRoot,
  standInRootRoad,
} from './test-support/stand-in-root';

const road = standInRootRoad(
  'paired-unlock-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  // An account on legacy release materials (PRE_CUTOVER).
  { ownerKeyProfile: 'legacy' },
);
const PASSWORD = 'Lantern-orchard-42';

/** Waits for a password prompt on top and answers it with `password`. */
async function answerPrompt(
  navigator: QuenmoraNavigator<QuenmoraRootEntryContent>,
  password: string,
): Promise<void> {
  await vi.waitFor(() => expect(navigator.top.tag).toBe(pairedVaultPasswordDialogTag), {
    timeout: 20_000,
  });
  navigator.remove(navigator.top, password);
}

/** The requests of the user's account sent since `from`, without the user's path prefix. */
function sentSince(userId: string, from: number): string[] {
  const user = `/v1/users/${userId}`;
  return road.sent.slice(from).map((line) => line.replace(user, ''));
}

/** Closes the gate of the root's session as on a freshly paired device, and opens the navigator. */
async function pairedDevice(root: QuenmoraRoot) {
  const session = root.services.sessionRuntime.currentSession!;
  await root.services.sessionRuntime.requireVaultUnlock(session.userId);
  const snacks: string[] = [];
  vi.spyOn(root.themes.sessionGuards, 'showSnack').mockImplementation((text) => {
    snacks.push(text);
  });
  return { session, snacks, navigator: root.themes.routes.navigator() };
}

describe('the paired vault restore on the stand-in', () => {
  it('of a new account meets the missing release materials', async () => {
    const root = await bootstrappedOwnerRoot(road, 'paired-new@example.org');
    const { session, snacks, navigator } = await pairedDevice(root);
    const from = road.sent.length;
    const restore = root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
      session,
      root.state.authenticationGeneration,
    );
    await answerPrompt(navigator, PASSWORD);
    expect(await restore).toBe('missingMaterials');
    expect(sentSince(session.userId, from)).toEqual([
      'GET /key-authority/runtime',
      'GET /vault-release-materials',
    ]);
    expect(snacks).toEqual([fixture.it.vaultNotInitialized]);
    expect(root.services.sessionRuntime.vaultUnlockRequired).toBe(true);
    expect(root.environment.preferences.getBool(pendingPairedVaultUnlockKey(session.userId))).toBe(
      true,
    );
    root.dispose();
  });

  it('of an account with release materials restores the vault with the right password', async () => {
    const root = await releaseMaterialOwnerRoot(road, 'paired-restored@example.org');
    const first = root.services.sessionRuntime.currentSession!;
    const generation = root.state.authenticationGeneration;
    await root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
      generation,
      hasVerifiedMfaFactor: true,
      password: PASSWORD,
      session: first,
      stepUpSession: root.state.supabaseAuthSession!,
    });
    // The device forgets its vault key and state, as a device that never held them.
    const { vaultKeyStore, appState } = root.services;
    await vaultKeyStore.clearPackageKey(first.userId);
    appState.clearVaultState();
    const { session, snacks, navigator } = await pairedDevice(root);
    const from = road.sent.length;

    const restore = root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
      session,
      generation,
    );
    await answerPrompt(navigator, 'Not-the-password-1');
    await vi.waitFor(
      () => {
        expect(navigator.top.tag).toBe(pairedVaultPasswordDialogTag);
        expect(sentSince(session.userId, from)).toContain('GET /vault-release-materials');
      },
      { timeout: 20_000 },
    );
    const retry = navigator.slots.at(-1)!;
    const shown = (retry.content as QuenmoraEntryContent)(
      retry.entry,
    ) as ReactElement<PairedVaultPasswordRequest>;
    expect(shown.props.errorText).toBe(fixture.it.unlockFailed);
    await answerPrompt(navigator, PASSWORD);
    expect(await restore).toBe('restored');

    const sent = sentSince(session.userId, from);
    expect(sent.filter((line) => line === 'GET /vault-release-materials')).toHaveLength(2);
    expect(sent.some((line) => line.startsWith('GET /encrypted-packages'))).toBe(true);
    expect(snacks).toEqual([]);
    expect(root.services.sessionRuntime.vaultUnlockRequired).toBe(false);
    expect(root.services.sessionRuntime.currentSession?.sameTokenInstance(session)).toBe(true);
    expect(appState.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(root.environment.preferences.getBool(pendingPairedVaultUnlockKey(session.userId))).toBe(
      undefined,
    );
    const key = await vaultKeyStore.readPackageKey(session.userId);
    expect(key).toBeDefined();
    key?.dispose();
    root.dispose();
  });
});
