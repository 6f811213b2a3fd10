/**
 * What the signed-in screens say against what the outbox and the stand-in hold, through the real
 * root on the local road: the sync status after the device's own upload, the identity badge
 * beside the identity card, and the device rows and count after a pairing. Each case reads the
 * value on the service's side and on the screen, and both must agree.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  closeSnackBar,
  e2eAppOfFile,
  packageUploadCount,
  pageTrouble,
  reachHomeFromOnboarding,
  registerOwner,
  standInOwnerUserId,
} from './support/app-road';

// The legacy profile, whatever the dev run's default: the save and its sync are the same road.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

const WAIT = { timeout: 30_000 };

/** A fresh owner past the (Italian) identity step, at home in the sidebar layout. */
async function ownerAtHome(): Promise<{ readonly page: Page; readonly userId: string }> {
  await app.freshProfile();
  const { page } = await registerOwner(app);
  await page.setViewportSize({ width: 1280, height: 800 });
  await reachHomeFromOnboarding(page);
  return { page, userId: await standInOwnerUserId(app) };
}

const sidebarSync = (page: Page) =>
  page.locator('[data-key="quenmora-desktop-rail"] [data-key="home-shell-sync-status"]');

/** The profile destination, from the sidebar, once `shown` is on it. */
async function openProfile(page: Page, shown: string): Promise<void> {
  await page.getByRole('button', { name: 'Apri Profilo', exact: true }).first().click();
  await page.locator(shown).first().waitFor(WAIT);
}

interface ServiceKyc {
  readonly accounts: Readonly<
    Record<string, { readonly kyc: { readonly status: string; readonly identity?: unknown } }>
  >;
}

describe('what the screens say is what the service holds', () => {
  it('reads "Synced" once the device\'s own upload drained the outbox and the service holds the package', async () => {
    const { page, userId } = await ownerAtHome();
    await page.getByRole('button', { name: 'Apri Vault', exact: true }).click();
    await addAssetThroughSheet(page, {
      category: 'Volontà personali',
      subtype: 'Messaggio personale',
      title: 'Lettera agli eredi',
    });
    await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', ...WAIT });
    await closeSnackBar(page);
    await expect.poll(() => packageUploadCount(app, userId), WAIT).toBe(1);
    // The service took the package the device sent (one upload, answered) …
    const uploads = (await app.control.requests()).filter(
      (request) =>
        request.method === 'POST' && request.path === `/v1/users/${userId}/encrypted-packages`,
    );
    expect(uploads).toHaveLength(1);
    // … and the shell says so: synced, with the time of that observation.
    await expect
      .poll(async () => (await sidebarSync(page).textContent()) ?? '', WAIT)
      .toMatch(/^Sincronizzato · /);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('shows a verified identity on the card when the header says "KYC verificato"', async () => {
    const { page, userId } = await ownerAtHome();
    const service = (await app.standInState()) as unknown as ServiceKyc;
    const kyc = service.accounts[userId]!.kyc;
    expect(kyc.status).toBe('verified');
    expect((kyc.identity as { current: unknown } | undefined)?.current ?? null).not.toBeNull();
    expect(await page.locator('[data-key="home-shell-kyc-badge"]').first().textContent()).toBe(
      'KYC verificato',
    );
    await openProfile(page, '[data-key="profile-update-verified-identity-button"]');
    expect(await page.getByText('Identità non verificata', { exact: true }).count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('labels the device in hand as in use beside its "Synced" pill, and counts a device paired meanwhile once the pairing page closes', async () => {
    const { page, userId } = await ownerAtHome();
    const activeDevices = page.locator(
      '[data-key="quenmora-desktop-rail"] [data-key="home-shell-active-devices"]',
    );
    expect(await activeDevices.textContent()).toBe('1 dispositivo attivo');
    await openProfile(page, '[data-key="profile-manage-devices-button"]');
    const group = page
      .locator('[data-key="profile-manage-devices-button"]')
      .locator('xpath=ancestor::*[contains(@class, "profile-group")][1]');
    const text = (await group.textContent()) ?? '';
    expect(text).toContain('Sincronizzato');
    expect(text).not.toContain('Never synced');
    expect(text).toContain(' · Ora');

    await page.locator('[data-key="profile-add-device-button"]').click();
    await page.locator('[data-key="device-pairing-screen"]').waitFor(WAIT);
    // The new device completes its pairing on its own side: the service now lists it.
    const response = await fetch(`${app.standIn.urls.control}/control/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: userId, label: 'Tablet' }),
    });
    expect(response.status).toBe(201);
    await page.goBack();
    await page.locator('[data-key="profile-manage-devices-button"]').waitFor(WAIT);
    const active = Object.values((await app.standInState()).devices).filter(
      (device) => device.userId === userId && device.active,
    );
    expect(active).toHaveLength(2);
    await expect.poll(() => activeDevices.textContent(), WAIT).toBe('2 dispositivi attivi');
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
