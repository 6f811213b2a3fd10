/**
 * The device manager and the authorizing pairing page through the real root on the local road
 * (the owner-key profile), with two devices: the owner's first device (A) at home with its vault
 * set up, and a second browser profile (B) signed in as the same owner on the new-device pairing
 * page. On A, with the keyboard alone, the device manager's "Add" opens the pairing page, B's
 * request is pasted with its line breaks, the vault password confirmed, and the authorization
 * shows as a QR code and as text with the note about the e-mail code. B takes it with the mailed
 * code, restores its vault and lands at home. A's manager then lists both devices, renames B and
 * revokes it after the password; the service ends B's sessions. The manager reads German under
 * German.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wrappedForPaste } from '../src/features/settings/pairing/test-support/pairing-fixtures';
import fixture from '../src/l10n/device-pairing-vault-unlock-copy.fixture.json';
import {
  e2eAppOfFile,
  mailboxCode,
  mailboxCodeCount,
  OWNER_PASSWORD,
  pageTrouble,
  waitForSignedInPage,
} from './support/app-road';
import { chooseShellLanguage, ownerAtHome, WAIT } from './support/profile-security';
import { newDevice, newDeviceRequestField } from './support/second-device';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

let directory: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quenmora-device-manager-'));
});

beforeEach(async () => {
  await app.control.setClockOffset(0);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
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

describe('authorizing a new device from the device manager', () => {
  it('pairs a second device end to end, then renames and revokes it', async () => {
    const owner = await ownerAtHome(app, { vault: true });
    const a = owner.page;
    a.on('pageerror', (error) => pageErrors.push(String(error)));

    const b = await newDevice(app, owner, { directory: join(directory, 'device-b'), pageErrors });
    contexts.push(b.context);
    await b.page.getByRole('heading', { name: 'Pair this device' }).waitFor(WAIT);
    const request = await newDeviceRequestField(b.page).inputValue();

    // A: the manager lists the one device; "Add" opens the pairing page, with the keyboard.
    await openDeviceManager(a);
    await a.getByRole('heading', { name: 'Authorized devices · 1' }).waitFor(WAIT);
    await tabTo(a, '[data-key="devices-add-button"]');
    await a.keyboard.press('Enter');
    await pairingScreen(a).waitFor(WAIT);
    await a.getByRole('heading', { name: 'Add device' }).waitFor();

    // A request with one character changed is refused and stays in the field.
    const middle = Math.floor(request.length / 2);
    const broken = `${request.slice(0, middle)}${request[middle] === 'A' ? 'B' : 'A'}${request.slice(middle + 1)}`;
    await tabTo(a, '[data-key="device-pairing-candidate-request-field"]');
    await a.keyboard.insertText(broken);
    await tabTo(a, '[data-key="device-pairing-confirm-button"]');
    await a.keyboard.press('Enter');
    const error = a.locator('[data-key="device-pairing-error"]');
    await error.waitFor(WAIT);
    expect(await error.textContent()).toBe('The device request is not valid.');
    expect(await requestInput(a).inputValue()).toBe(broken);

    // The request pasted with its line breaks, the vault password, the authorization.
    await requestInput(a).focus();
    await a.keyboard.press('ControlOrMeta+A');
    await a.keyboard.insertText(wrappedForPaste(request));
    const codes = await mailboxCodeCount(app, owner.email);
    await tabTo(a, '[data-key="device-pairing-confirm-button"]');
    await a.keyboard.press('Enter');
    const dialog = a.getByRole('dialog', { name: 'Quenmora password' });
    await dialog.waitFor(WAIT);
    expect(await dialog.getByText('Confirm the new Quenmora device').count()).toBe(1);
    const field = a.locator('[data-key="device-pairing-password-fallback-field"]');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocomplete')).toBe('current-password');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await a.keyboard.type(OWNER_PASSWORD);
    await a.keyboard.press('Enter');
    const status = a.locator('[data-key="device-pairing-status"]');
    await status.waitFor({ timeout: 60_000 });
    expect(await status.textContent()).toBe('An authorization was created for this request.');
    await a.locator('[data-key="device-pairing-qr"] svg').waitFor();
    const instruction = a.locator('[data-key="device-pairing-email-code-instruction"]');
    expect(await instruction.textContent()).toMatch(
      /^Email code for the new device \(browser\): Quenmora sent it to your account at \d\d:\d\d\. Enter it on the new device, not on this one\. Valid until \d\d:\d\d\.$/,
    );
    expect(
      await a.locator('[data-key="device-pairing-authorization-expiry"]').textContent(),
    ).toMatch(/^Expires at \d\d:\d\d$/);
    const authorization = await a
      .locator('[data-key="device-pairing-authorization-payload-text"]')
      .inputValue();
    expect(authorization.length).toBeGreaterThan(100);
    expect(await requestInput(a).inputValue()).toBe(wrappedForPaste(request));

    // B: the authorization pasted, the mailed code typed, the pairing completed.
    await b.page.getByLabel('Authorization from the active device').fill(authorization);
    const code = await mailboxCode(app, owner.email, codes);
    await b.page.locator('[data-key="device-pairing-email-otp-field"]').fill(code);
    await b.page.locator('[data-key="device-pairing-consume-confirm-button"]').click();
    const texts = fixture.en;
    const unlock = b.page.getByRole('dialog', { name: texts.title });
    await unlock.waitFor({ timeout: 60_000 });
    await b.page.locator('[data-key="device-pairing-restore-progress"]').waitFor();
    await b.page.getByLabel(texts.passwordLabel).fill(OWNER_PASSWORD);
    await b.page.getByLabel(texts.passwordLabel).press('Enter');
    await waitForSignedInPage(b.page);
    await b.page.locator('[data-key="home-dashboard"]').waitFor(WAIT);

    // A: the manager, opened again, lists both devices, this one first.
    await back(a, devicesScreen(a));
    await back(a, a.locator('[data-key="home-dashboard"]'));
    await openDeviceManager(a);
    await a.getByRole('heading', { name: 'Authorized devices · 2' }).waitFor(WAIT);
    const rows = a.locator('[data-key^="device-row-"]');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toContain('Primary');
    expect(await rows.nth(0).textContent()).toContain(' · Now');
    const bKey = await rows.nth(1).getAttribute('data-key');
    const bId = bKey!.slice('device-row-'.length);
    expect((await app.standInState()).devices[bId]).toMatchObject({
      userId: owner.userId,
      active: true,
    });

    // A renames B.
    await a.locator(`[data-key="device-rename-${bId}"]`).focus();
    await a.keyboard.press('Enter');
    const rename = a.getByRole('dialog', { name: 'Rename device' });
    await rename.waitFor(WAIT);
    await a.keyboard.press('ControlOrMeta+A');
    await a.keyboard.type('Tablet B');
    await a.keyboard.press('Enter');
    await rename.waitFor({ state: 'detached' });
    await expect.poll(() => rows.nth(1).textContent(), WAIT).toContain('Tablet B');

    // A revokes B after the password: the service ends B's sessions.
    const liveFamilies = async () =>
      Object.values((await app.standInState()).families).filter(
        (family) => family.userId === owner.userId && family.revokedAtMs === null,
      ).length;
    const before = await liveFamilies();
    await a.locator(`[data-key="device-revoke-${bId}"]`).focus();
    await a.keyboard.press('Enter');
    const password = a.getByRole('dialog', { name: 'Quenmora password' });
    await password.waitFor(WAIT);
    expect(await password.getByText('Confirm Quenmora device revocation').count()).toBe(1);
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
    expect(await a.locator(`[data-key="device-revoke-${bId}"]`).count()).toBe(0);
    expect((await app.standInState()).devices[bId]!.active).toBe(false);
    expect(await liveFamilies()).toBeLessThan(before);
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
