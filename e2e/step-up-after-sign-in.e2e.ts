/**
 * Eleven minutes after the sign-in, on the owner-key profile (the stand-in's clock and the
 * browser's moved on together), an owner who stays active still gets the work done that asks the
 * service for a recent identity-provider step-up: the service finds the held token too old, and
 * the app answers with one refresh of the identity-provider session and the same request again.
 * A check-in records, another device is revoked after the vault password, and a wrong password
 * still reads as wrong.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wrappedForPaste } from '../src/features/settings/pairing/test-support/pairing-fixtures';
import { type E2eApp, e2eAppOfFile, OWNER_PASSWORD, pageTrouble } from './support/app-road';
import { activityWatch } from './support/busy-owner';
import { checkIn, feedbackText, openHeartbeat } from './support/heartbeat-page';
import { ownerAtHome, WAIT } from './support/profile-security';
import { addStandInDevice, newDevice, newDeviceRequestField } from './support/second-device';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });
const ELEVEN_MINUTES_MS = 11 * 60_000;

let directory: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quenmora-step-up-after-sign-in-'));
});

afterEach(async () => {
  await app.control.setClockOffset(0);
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Eleven minutes on for the service and for `page`'s browser, while the owner goes on using the
 * app: resolves once a renewal of the session was answered after the jump.
 */
async function elevenMinutesLater(e2e: E2eApp, page: Page): Promise<void> {
  const watch = activityWatch(page);
  await page.clock.install();
  await e2e.control.setClockOffset(ELEVEN_MINUTES_MS);
  // The wall clock moves on without firing the page's timers at once: firing them would also end
  // a request in flight by its time limit, which no owner who stayed active meets.
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + ELEVEN_MINUTES_MS);
  await e2e.control.clearRequests();
  const renewalsBefore = watch.answered();
  // Presses on a blank part of the page, activity that changes nothing, until a renewal sent
  // after the jump was answered (one the jump itself set off may have taken the first press).
  await expect
    .poll(
      async () => {
        if (watch.answered() > renewalsBefore) return true;
        await page.mouse.click(1000, 760);
        return watch.answered() > renewalsBefore;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

const rows = (page: Page) => page.locator('[data-key^="device-row-"]');

describe('a step-up eleven minutes after the sign-in', () => {
  it('a check-in records, a device is revoked with the right password, and a wrong one reads as wrong', async () => {
    const owner = await ownerAtHome(app, { vault: true });
    const a = owner.page;
    const other = await addStandInDevice(app, owner.userId, 'Old tablet');

    await elevenMinutesLater(app, a);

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

  it('a pairing is authorised with the right password', async () => {
    const owner = await ownerAtHome(app, { vault: true });
    const a = owner.page;
    const b = await newDevice(app, owner, {
      directory: join(directory, 'device-b'),
      pageErrors: [],
    });
    contexts.push(b.context);
    const request = await newDeviceRequestField(b.page).inputValue();

    await elevenMinutesLater(app, a);
    await a.locator('[data-key="home-manage-devices-button"]').click();
    await a.locator('[data-key="devices-list"]').waitFor(WAIT);
    await a.locator('[data-key="devices-add-button"]').click();
    await a.locator('[data-key="device-pairing-screen"]').waitFor(WAIT);
    await a.getByLabel('New device request').fill(wrappedForPaste(request));
    await a.getByRole('button', { name: 'Authorize device' }).click();
    const dialog = a.getByRole('dialog', { name: 'Quenmora password' });
    await dialog.waitFor(WAIT);
    await a.locator('[data-key="device-pairing-password-fallback-field"]').fill(OWNER_PASSWORD);
    await dialog.getByRole('button', { name: 'Verify', exact: true }).click();
    const status = a.locator('[data-key="device-pairing-status"]');
    const failure = a.locator('[data-key="device-pairing-error"]');
    await status.or(failure).waitFor({ timeout: 60_000 });
    expect(await failure.count()).toBe(0);
    expect(await status.textContent()).toBe('An authorization was created for this request.');
    expect(await pageTrouble(app, a)).toEqual([]);
  }, 300_000);
});
