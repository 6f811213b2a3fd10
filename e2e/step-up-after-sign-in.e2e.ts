/**
 * Eleven minutes after the sign-in, on the owner-key profile (the stand-in's clock and the
 * browser's moved on together), an owner who stays active still gets the work done that asks the
 * service for a recent identity-provider step-up: the service finds the held token too old, and
 * the app answers with one refresh of the identity-provider session and the same request again.
 * A check-in records, another device is revoked after the vault password, and a wrong password
 * still reads as wrong.
 */

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { e2eAppOfFile, OWNER_PASSWORD, pageTrouble } from './support/app-road';
import { activityWatch } from './support/busy-owner';
import { checkIn, feedbackText, openHeartbeat } from './support/heartbeat-page';
import { ownerAtHome, WAIT } from './support/profile-security';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });
const ELEVEN_MINUTES_MS = 11 * 60_000;

afterEach(async () => {
  await app.control.setClockOffset(0);
});

const rows = (page: Page) => page.locator('[data-key^="device-row-"]');

describe('a step-up eleven minutes after the sign-in', () => {
  it('a check-in records, a device is revoked with the right password, and a wrong one reads as wrong', async () => {
    const owner = await ownerAtHome(app, { vault: true });
    const a = owner.page;
    const added = (await (
      await fetch(`${app.standIn.urls.control}/control/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          user_id: owner.userId,
          label: 'Old tablet',
          client_type: 'android',
          last_heartbeat_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
        }),
      })
    ).json()) as { device: { device_id: string } };
    const other = added.device.device_id;

    // Eleven minutes on, for the service and for the browser; the owner goes on using the app.
    const watch = activityWatch(a);
    await a.clock.install();
    await app.control.setClockOffset(ELEVEN_MINUTES_MS);
    await a.clock.fastForward(ELEVEN_MINUTES_MS);
    await app.control.clearRequests();
    const renewalsBefore = watch.answered();
    // A press on a blank part of the dashboard: activity that changes nothing.
    await a.mouse.click(1000, 760);
    await watch.answeredMoreThan(renewalsBefore);

    await openHeartbeat(a);
    await checkIn(a, OWNER_PASSWORD);
    expect(await feedbackText(a)).toBe('Verification recorded.');
    const refreshed = (await app.control.requests()).filter(
      (request) => request.method === 'POST' && request.path === '/auth/v1/token',
    );
    expect(refreshed.length).toBeGreaterThan(0);

    await a
      .locator('[data-key="quenmora-desktop-rail"]')
      .getByText('Home', { exact: true })
      .click();
    await a.locator('[data-key="home-manage-devices-button"]').click();
    await a.locator('[data-key="devices-list"]').waitFor(WAIT);
    await a.getByRole('heading', { name: 'Authorized devices · 2' }).waitFor(WAIT);
    await a.locator(`[data-key="device-revoke-${other}"]`).click();
    const password = a.getByRole('dialog', { name: 'Quenmora password' });
    await password.waitFor(WAIT);
    const field = a.locator('[data-key="device-revoke-password-fallback-field"]');
    await field.click();
    await a.keyboard.type('Wrong-Horse-1');
    await a.keyboard.press('Enter');
    await password.getByText('Quenmora password is not valid.').waitFor({ timeout: 60_000 });
    await field.fill('');
    await field.click();
    await a.keyboard.type(OWNER_PASSWORD);
    await a.keyboard.press('Enter');
    const confirm = a.getByRole('dialog', { name: 'Revoke device' });
    await confirm.waitFor({ timeout: 60_000 });
    await a.locator('[data-key="device-revoke-confirm-button"]').click();
    await a.getByText('Old tablet revoked.').waitFor(WAIT);
    await expect.poll(() => rows(a).nth(1).textContent(), WAIT).toContain('Revoked');
    expect((await app.standInState()).devices[other]!.active).toBe(false);
    expect(await pageTrouble(app, a)).toEqual([]);
  }, 300_000);
});
