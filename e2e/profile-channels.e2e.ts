/**
 * The owner's notification channels and the profile's groups through the real root on the local
 * road. From the profile, "Add" of the recovery e-mail opens Channels & Notifications, where a
 * second e-mail is verified with the code the stand-in mails (a wrong code first) and Telegram is
 * linked through the bot's page (the browser cannot reach Telegram: the test reads the address
 * the new tab was sent to). A registered owner exports the vault from the profile with the
 * account password and opens the device manager. No case reopens a signed-in page.
 */

import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  chooseShellLanguage,
  closeSnackBar,
  e2eAppOfFile,
  expectSnackBar,
  mailboxCode,
  OWNER_PASSWORD,
  packageUploadCount,
  pageTrouble,
  reachHomeFromOnboarding,
  registerOwner,
  signedInOwner,
  standInOwnerUserId,
} from './support/app-road';

const app = e2eAppOfFile();

const SECOND_EMAIL = 'second@example.test';
const FAILED = 'Operation not completed. Check details and try again.';

/** Presses Tab until the focused element carries `key` (at most 80 times). */
async function tabTo(page: Page, key: string): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      (wanted) =>
        document.activeElement?.closest(`[data-key="${wanted}"]`) !== null ||
        document.activeElement?.getAttribute('data-key') === wanted,
      key,
    );
    if (focused) return;
  }
  throw new Error(`The keyboard never reached ${key}.`);
}

const channelsPage = (page: Page) => page.locator('[data-key="channels-notifications-page"]');
const row = (page: Page, type: string) =>
  page.locator(`[data-key="profile-notification-channel-${type}"]`);
const headerOf = (page: Page) =>
  page.locator('[data-key="profile-notification-channels-section"] .qds-status-pill').first();

describe('the channels page', () => {
  it('verifies a second e-mail by its code and links Telegram, all with the keyboard', async () => {
    await app.freshProfile();
    const owner = await signedInOwner(app, {
      kycStatus: 'verified',
      preparePage: (page) => page.setViewportSize({ width: 1280, height: 900 }),
    });
    const { page } = owner;
    await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
    await chooseShellLanguage(page, 'English', 'en');
    await page.getByRole('button', { name: 'Open Profile', exact: true }).first().click();
    const recovery = page.locator('[data-key="profile-recovery-contacts-section"]');
    await recovery.waitFor({ timeout: 30_000 });
    await recovery.getByText(owner.email, { exact: true }).waitFor();

    // "Add" of the recovery e-mail row opens Channels & Notifications.
    await page.locator('[data-key="profile-open-channels-email-button"]').click();
    await channelsPage(page).waitFor({ timeout: 30_000 });
    await channelsPage(page)
      .getByRole('heading', { name: 'Channels & Notifications', exact: true })
      .waitFor();
    await expect.poll(() => headerOf(page).textContent()).toBe('0 verified');

    // The destination, Enter to the code field, then Tab to "Send OTP".
    await page.locator('body').focus();
    await tabTo(page, 'profile-notification-channel-destination-field');
    await page.keyboard.type(SECOND_EMAIL);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe(
      'profile-notification-channel-otp-field',
    );
    const send = page.getByRole('button', { name: 'Send OTP', exact: true });
    await send.focus();
    await page.keyboard.press('Enter');
    await expectSnackBar(page, 'OTP sent. Check the selected channel.');
    const code = await mailboxCode(app, SECOND_EMAIL);

    // A wrong code fails and stays in the field.
    const wrong = code === '000000' ? '111111' : '000000';
    const codeField = page.locator('[data-key="profile-notification-channel-otp-field"]');
    await codeField.focus();
    await page.keyboard.type(wrong);
    await page.getByRole('button', { name: 'Confirm', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expectSnackBar(page, FAILED);
    expect(await codeField.inputValue()).toBe(wrong);

    await codeField.fill(code);
    await page.getByRole('button', { name: 'Confirm', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expectSnackBar(page, 'Channel verified.');
    expect(await codeField.inputValue()).toBe('');
    await row(page, 'email').getByText(SECOND_EMAIL, { exact: true }).waitFor();
    await row(page, 'email').getByText('Verified', { exact: true }).waitFor();
    await expect.poll(() => headerOf(page).textContent()).toBe('1 verified');

    // "Connect Telegram" sends a tab prepared in the press to the bot's address.
    await app.context.route('https://t.me/**', (route) => route.abort());
    const toTelegram = app.context.waitForEvent('request', {
      predicate: (request: Request) => request.url().startsWith('https://t.me/'),
      timeout: 30_000,
    });
    const connect = page.getByRole('button', { name: 'Connect Telegram', exact: true });
    await connect.focus();
    const popup = page.waitForEvent('popup', { timeout: 30_000 });
    await page.keyboard.press('Enter');
    const address = new URL((await toTelegram).url());
    expect(`${address.origin}${address.pathname}`).toBe('https://t.me/quenmora_stand_in_bot');
    expect(address.searchParams.get('start')).toMatch(/^[A-Za-z0-9_-]+$/);
    await expectSnackBar(page, 'Telegram opened. Press Start in the Quenmora bot.');
    await (await popup).close();

    await page.getByRole('button', { name: 'I pressed Start', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expectSnackBar(page, 'Telegram linked and active.');
    await row(page, 'telegram').getByText('@quenmora_local_user', { exact: true }).waitFor();
    await expect.poll(() => headerOf(page).textContent()).toBe('2 verified');

    // The page reads in French under French.
    await chooseShellLanguage(page, 'Français', 'fr');
    await page.getByRole('button', { name: 'Connecter Telegram', exact: true }).waitFor();
    await expect.poll(() => headerOf(page).textContent()).toBe('2 vérifiés');
    await channelsPage(page).getByText('Alertes et remise', { exact: true }).waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

const PICKER = '__quenmoraProfileExportPicker';

/** A save dialog that hands out a file of the origin-private file system. */
function installSavingPicker(name: string): void {
  (globalThis as unknown as Record<string, unknown>)[name] = true;
  (globalThis as unknown as Record<string, unknown>).showSaveFilePicker = async (options: {
    suggestedName: string;
  }) => {
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle(options.suggestedName, { create: true });
  };
}

describe('the profile groups', () => {
  it('exports the vault with the account password and opens the device manager', {
    timeout: 120_000,
  }, async () => {
    await app.freshProfile();
    await app.context.addInitScript(installSavingPicker, PICKER);
    const { page } = await registerOwner(app);
    await page.setViewportSize({ width: 1280, height: 900 });
    await reachHomeFromOnboarding(page);
    await chooseShellLanguage(page, 'English', 'en');

    // One asset, so that there is something to export.
    await page.getByRole('button', { name: 'Open Vault', exact: true }).first().click();
    await page.locator('[data-key="vault-screen"]').waitFor({ timeout: 30_000 });
    const userId = await standInOwnerUserId(app);
    await addAssetThroughSheet(page, {
      category: 'Personal wishes',
      subtype: 'Personal message',
      title: 'Lettera agli eredi',
      notes: 'Note 1',
    });
    await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => packageUploadCount(app, userId), { timeout: 30_000 }).toBe(1);
    while ((await page.locator('.qds-snack-bar').count()) > 0) await closeSnackBar(page);

    await page.getByRole('button', { name: 'Open Profile', exact: true }).first().click();
    await page.locator('[data-key="profile-sync-section"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Export Vault', exact: true }).click();
    const dialog = page.locator('[data-key="vault-export-password-dialog"]');
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.locator('[data-key="vault-export-password-field"]').fill(OWNER_PASSWORD);
    await dialog.locator('[data-key="vault-export-password-confirm-button"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => page.locator('.qds-snack-bar [role="status"]').first().textContent(), {
        timeout: 60_000,
      })
      .toBe('Vault export is ready. 1 asset.');
    await closeSnackBar(page);

    // "Manage" opens the device manager.
    await page.getByRole('button', { name: 'Manage', exact: true }).click();
    await page.locator('[data-key="devices-screen"]').waitFor({ timeout: 30_000 });
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
