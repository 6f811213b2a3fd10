/**
 * A newcomer who loses the network while signed in at home, in Chromium through the real screens:
 * offline, two assets are typed into the add-asset sheet and saved, each sealed on the device and
 * queued (the profile's sync card counts them); back online, both reach the stand-in and the
 * count returns to zero, and the owner stayed signed in throughout (no logout, no revocation).
 * Then offline past the idle deadline (the browser's and the stand-in's clocks moved on): the
 * idle lock applies, locally, and the asset saved before it is kept and delivered once the owner
 * unlocks back online.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type E2eApp, e2eAppOfFile, pageTrouble, signInOwner } from './support/app-road';
import {
  addAssets,
  closeSnackBars,
  homeShell,
  newcomerSignsUp,
  openDestination,
  ROAD_ASSETS,
  type RoadAsset,
  reloadAndUnlock,
  verifyIdentity,
} from './support/newcomer-road';

const ROAD_MS = 300_000;
const WRONG_PASSWORD = 'Wrong-Horse-1';
const IDLE_PAST_DEADLINE_SECONDS = 16 * 60;
const PROBE_INTERVAL_MS = 30_000;

const LATER_ASSET: RoadAsset = {
  title: 'Safe combination',
  sheet: {
    category: 'Personal wishes',
    subtype: 'Personal message',
    title: 'Safe combination',
    notes: 'Behind the painting in the hall',
  },
};

/** The profile's sync card: the network title and what it says of the local queue. */
async function syncCardSays(page: Page, text: string): Promise<void> {
  // By its button: a tooltip of the rail may repeat the label.
  await page
    .locator('[data-key="quenmora-desktop-rail"]')
    .getByRole('button', { name: 'Open Profile' })
    .click();
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });
}

/**
 * Switches the network off or on and lets the connectivity monitor's next periodic probe run (its
 * timer is on the page's clock); resolves once the profile's sync card reads the new status.
 */
async function goOffline(app: E2eApp, page: Page, offline: boolean): Promise<void> {
  await app.context.setOffline(offline);
  await page.clock.fastForward(PROBE_INTERVAL_MS);
  await syncCardSays(page, offline ? 'Offline detected' : 'Online detected');
}

/** The asset packages the stand-in holds (personal messages of people left out). */
async function serviceAssetPackages(app: E2eApp): Promise<number> {
  const state = (await app.standInState()) as unknown as {
    vaults: Record<string, { versions: { assetKey: string }[] }>;
  };
  return new Set(
    Object.values(state.vaults)
      .flatMap((vault) => vault.versions)
      .filter((version) => !version.assetKey.startsWith('message:'))
      .map((version) => version.assetKey),
  ).size;
}

/** Logout or revocation requests the stand-in saw. */
async function sessionEndings(app: E2eApp): Promise<string[]> {
  return (await app.control.requests())
    .map((request) => `${request.method} ${request.path}`)
    .filter((line) => line.includes('logout') || line.includes('revoke'));
}

describe('a newcomer offline', () => {
  const app = e2eAppOfFile();

  it(
    'queues what is saved offline, delivers it online, and stays signed in until the idle lock',
    async () => {
      const { email, password, page } = await newcomerSignsUp(app);
      await page.setViewportSize({ width: 1280, height: 860 });
      await verifyIdentity(app, page);
      // The page's clock in the test's hands: installed, then the app reloaded under it.
      await page.clock.install();
      await reloadAndUnlock(page, password, WRONG_PASSWORD);
      await closeSnackBars(page);
      await app.control.clearRequests();

      await goOffline(app, page, true);
      await addAssets(page, ROAD_ASSETS.slice(0, 1));
      await syncCardSays(page, '1 local operations queued: automatic replay when online.');
      await addAssets(page, ROAD_ASSETS.slice(1));
      await syncCardSays(page, '2 local operations queued: automatic replay when online.');
      expect(await serviceAssetPackages(app)).toBe(0);

      await goOffline(app, page, false);
      await syncCardSays(page, 'Network is available: the local queue syncs automatically.');
      await expect.poll(() => serviceAssetPackages(app), { timeout: 30_000 }).toBe(2);
      expect(await homeShell(page).count()).toBe(1);
      expect(await sessionEndings(app)).toEqual([]);

      // Offline again, an asset saved, then idle past the deadline on both clocks.
      await goOffline(app, page, true);
      await addAssets(page, [LATER_ASSET]);
      await syncCardSays(page, '1 local operations queued: automatic replay when online.');
      await app.control.advanceClock(IDLE_PAST_DEADLINE_SECONDS);
      await page.clock.fastForward(IDLE_PAST_DEADLINE_SECONDS * 1000);
      const lock = page.locator('[data-layer="app-lock-screen"]');
      await lock.waitFor({ timeout: 30_000 });
      expect(await sessionEndings(app)).toEqual([]);

      // Back online, the lock's password road: the local session is given up, the owner signs in
      // again, and the asset saved before the lock is still queued on the device.
      await app.context.setOffline(false);
      await page.locator('[data-key="local-unlock-use-password"]').click();
      await lock.waitFor({ state: 'detached', timeout: 30_000 });
      await page.locator('[data-key="auth-credentials-form"]').waitFor({ timeout: 30_000 });
      await signInOwner(app, page, { email, password });
      await homeShell(page).waitFor({ timeout: 30_000 });
      // The monitor's next probe finds the network back, which flushes the outbox: the asset the
      // sign-out kept sealed on the device reaches the service.
      await page.clock.fastForward(PROBE_INTERVAL_MS);
      await expect.poll(() => serviceAssetPackages(app), { timeout: 30_000 }).toBe(3);
      // The sign-out left nothing of it readable on the device; the next listing brings it back.
      await reloadAndUnlock(page, password, WRONG_PASSWORD);
      await openDestination(page, 'Vault');
      await page
        .locator('[data-key="vault-screen"]')
        .getByText(LATER_ASSET.title, { exact: true })
        .first()
        .waitFor({ timeout: 30_000 });
      expect(await pageTrouble(app, page)).toEqual([]);
    },
    ROAD_MS,
  );
});
