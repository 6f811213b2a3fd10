/**
 * The device manager and the authorizing pairing page through the real root on the local road
 * (the owner-key profile): the owner's device at home with its vault set up, and a second device
 * of the account added on the stand-in. With the keyboard alone the manager lists both (this one
 * first, "Primary" and "Now"), "Add" opens the pairing page, which refuses a request with one
 * character changed and keeps the pasted text; the other device is renamed and revoked after
 * the vault password, and the manager reads German under German.
 */

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  pairingCandidateRequest,
  wrappedForPaste,
} from '../src/features/settings/pairing/test-support/pairing-fixtures';
import { e2eAppOfFile, OWNER_PASSWORD, pageTrouble } from './support/app-road';
import { chooseShellLanguage, ownerAtHome, WAIT } from './support/profile-security';
import { addStandInDevice } from './support/second-device';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

const pageErrors: string[] = [];

beforeEach(async () => {
  await app.control.setClockOffset(0);
});

const devicesScreen = (page: Page) => page.locator('[data-key="devices-screen"]');
const pairingScreen = (page: Page) => page.locator('[data-key="device-pairing-screen"]');
const requestInput = (page: Page) =>
  page.locator('[data-key="device-pairing-candidate-request-field"]');

/** Tabs forward until `selector` holds the focus (at most 40 presses). */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let step = 0; step < 40; step++) {
    const there = await page.evaluate(
      (wanted) =>
        document.activeElement?.closest(wanted) !== null &&
        document.activeElement !== document.body,
      selector,
    );
    if (there) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`The keyboard did not reach ${selector}.`);
}

/** Opens the device manager from the home dashboard's devices card with the keyboard. */
async function openDeviceManager(page: Page): Promise<void> {
  await page.locator('[data-key="home-manage-devices-button"]').focus();
  await page.keyboard.press('Enter');
  await devicesScreen(page).waitFor(WAIT);
  await page.locator('[data-key="devices-list"]').waitFor(WAIT);
}

/** Back to the page below, as the browser's back button goes. */
async function back(page: Page, to: ReturnType<typeof page.locator>): Promise<void> {
  await page.goBack();
  await to.waitFor(WAIT);
}

describe('the device manager', () => {
  it('lists, renames and revokes the devices, and opens the pairing page with the keyboard', async () => {
    const owner = await ownerAtHome(app, { vault: true });
    const a = owner.page;
    a.on('pageerror', (error) => pageErrors.push(String(error)));
    const other = await addStandInDevice(app, owner.userId, 'Old tablet');

    await openDeviceManager(a);
    await a.getByRole('heading', { name: 'Authorized devices · 2' }).waitFor(WAIT);
    const rows = a.locator('[data-key^="device-row-"]');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toContain('Primary');
    expect(await rows.nth(0).textContent()).toContain('PWA Browser · Now');
    expect(await rows.nth(1).getAttribute('data-key')).toBe(`device-row-${other}`);
    expect(await rows.nth(1).textContent()).toContain('Android · 3 h ago');
    expect(await a.locator('[data-key^="device-revoke-"]').count()).toBe(1);

    // "Add" opens the pairing page; a request with one character changed is refused and stays.
    await tabTo(a, '[data-key="devices-add-button"]');
    await a.keyboard.press('Enter');
    await pairingScreen(a).waitFor(WAIT);
    await a.getByRole('heading', { name: 'Add device' }).waitFor();
    await a.getByRole('heading', { name: 'Authorize the new device' }).waitFor();
    const request = pairingCandidateRequest().encodedPayload;
    const middle = Math.floor(request.length / 2);
    const broken = wrappedForPaste(
      `${request.slice(0, middle)}${request[middle] === 'A' ? 'B' : 'A'}${request.slice(middle + 1)}`,
    );
    await tabTo(a, '[data-key="device-pairing-candidate-request-field"]');
    expect(await requestInput(a).getAttribute('dir')).toBe('ltr');
    expect(await requestInput(a).getAttribute('spellcheck')).toBe('false');
    await a.keyboard.insertText(broken);
    await tabTo(a, '[data-key="device-pairing-confirm-button"]');
    await a.keyboard.press('Enter');
    const error = a.locator('[data-key="device-pairing-error"]');
    await error.waitFor(WAIT);
    expect(await error.textContent()).toBe('The device request is not valid.');
    // A text field keeps line breaks as line feeds.
    expect(await requestInput(a).inputValue()).toBe(broken.replaceAll('\r\n', '\n'));
    expect(await a.getByRole('dialog').count()).toBe(0);
    await back(a, devicesScreen(a));

    // The other device renamed with the keyboard.
    await a.locator(`[data-key="device-rename-${other}"]`).focus();
    await a.keyboard.press('Enter');
    const rename = a.getByRole('dialog', { name: 'Rename device' });
    await rename.waitFor(WAIT);
    await a.keyboard.press('ControlOrMeta+A');
    await a.keyboard.type(' Tablet B ');
    await a.keyboard.press('Enter');
    await rename.waitFor({ state: 'detached' });
    await expect.poll(() => rows.nth(1).textContent(), WAIT).toContain('Tablet B');
    expect((await app.standInState()).devices[other]).toMatchObject({ active: true });

    // Revoked after the vault password: a wrong one first, then the right one.
    await a.locator(`[data-key="device-revoke-${other}"]`).focus();
    await a.keyboard.press('Enter');
    const password = a.getByRole('dialog', { name: 'Quenmora password' });
    await password.waitFor(WAIT);
    expect(await password.getByText('Confirm Quenmora device revocation').count()).toBe(1);
    const field = a.locator('[data-key="device-revoke-password-fallback-field"]');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocomplete')).toBe('current-password');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await a.keyboard.type('Wrong-Horse-1');
    await a.keyboard.press('Enter');
    await password.getByText('Quenmora password is not valid.').waitFor({ timeout: 60_000 });
    await field.focus();
    await a.keyboard.type(OWNER_PASSWORD);
    await a.keyboard.press('Enter');
    const confirm = a.getByRole('dialog', { name: 'Revoke device' });
    await confirm.waitFor({ timeout: 60_000 });
    expect(await confirm.textContent()).toContain(
      'Revoking Tablet B invalidates its sessions and requires a new pairing.',
    );
    await tabTo(a, '[data-key="device-revoke-confirm-button"]');
    await a.keyboard.press('Enter');
    await a.getByText('Tablet B revoked.').waitFor(WAIT);
    await expect.poll(() => rows.nth(1).textContent(), WAIT).toContain('Revoked');
    expect(await a.locator(`[data-key="device-revoke-${other}"]`).count()).toBe(0);
    expect((await app.standInState()).devices[other]!.active).toBe(false);
    await a.getByRole('heading', { name: 'Authorized devices · 1' }).waitFor(WAIT);

    // Under German the manager reads in German.
    await back(a, a.locator('[data-key="home-dashboard"]'));
    await chooseShellLanguage(a, 'Deutsch');
    await a.locator('html[lang="de"]').waitFor(WAIT);
    await openDeviceManager(a);
    await a.getByRole('heading', { name: 'Autorisierte Geräte · 1' }).waitFor(WAIT);
    expect(await rows.nth(0).textContent()).toContain('Primär');
    expect(await rows.nth(1).textContent()).toContain('Widerrufen');
    expect(pageErrors).toEqual([]);
    expect(await pageTrouble(app, a)).toEqual([]);
  }, 300_000);
});
