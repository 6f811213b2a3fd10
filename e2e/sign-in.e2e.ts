/**
 * Creating an account and signing in through the real root on the local road: the registration
 * with the code the stand-in mails for the first device, the confirmation notice when the
 * identity provider asks to confirm the e-mail first, a second device of the same account, the
 * refusals with their texts (each keeping the typed e-mail and storing nothing), the keyboard
 * road, and a running attempt cut off by a local close of the app.
 */

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  e2eAppOfFile,
  emailCodeDialog,
  mailboxCode,
  mailboxCodeCount,
  OWNER_PASSWORD,
  pageTrouble,
  presetPreferences,
  registerOwner,
  storedPreferences,
  submitCredentials,
} from './support/app-road';

const app = e2eAppOfFile();

const MARKER_PREFIX = 'quenmora.vaultReleaseInitializationPending.';

/** A fresh profile that has seen the first-visit screens, on `path`, in English unless told. */
async function openFresh(path: string, english = true): Promise<Page> {
  await app.freshProfile();
  await presetPreferences(app, { 'quenmora.seen_prequel': true });
  const page = await app.open(path);
  await page.locator('[data-key="auth-credentials-form"]').waitFor();
  if (english) {
    await chooseLanguage(page, 'English');
    await page.getByRole('heading', { name: 'Open your Quenmora vault.' }).waitFor();
  }
  return page;
}

/** The texts of the snack bars on screen now. */
const snackTexts = (page: Page) => page.locator('.qds-snack-bar__content').allTextContents();

const newEmail = () => `owner-${randomUUID()}@example.org`;

describe('creating an account', () => {
  it('registers in the browser with the e-mailed code and opens the signed-in app', async () => {
    await app.control.knobs({ auto_confirm_sign_ups: true, registration_email_code: true });
    const page = await openFresh('/register', false);
    await page.getByRole('heading', { name: 'Apri il tuo vault Quenmora.' }).waitFor();
    expect(await page.getByRole('button', { name: 'Crea account', exact: true }).count()).toBe(2);
    await chooseLanguage(page, 'English');
    await page.getByRole('heading', { name: 'Open your Quenmora vault.' }).waitFor();

    const email = newEmail();
    await submitCredentials(page, { email, password: OWNER_PASSWORD });
    const dialog = emailCodeDialog(page);
    await dialog.getByRole('heading', { name: 'Confirm this device' }).waitFor();
    await dialog.locator('[data-key$="-field"]').fill(await mailboxCode(app, email));
    await dialog.locator('[data-key$="-submit"]').click();

    await page.locator('[data-key="route-screen-onboarding"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => snackTexts(page)).toEqual(['Access completed.']);
    const stored = await storedPreferences(page);
    expect(Object.keys(stored).filter((key) => key.startsWith(MARKER_PREFIX))).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('asks to confirm the e-mail first when the provider does, and its Sign in keeps the e-mail', async () => {
    const page = await openFresh('/register');
    const { email } = await registerOwner(app, { page, autoConfirm: false });
    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    await page.locator('[data-key="auth-email-confirmation-sign-in"]').click();
    await page.locator('[data-key="auth-credentials-form"]').waitFor();
    expect(await page.locator('[data-key="auth-mode-signIn"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await page.locator('[data-key="auth-email-field"]').inputValue()).toBe(email);
    // Nothing waits for this account's vault setup on the device.
    const stored = await storedPreferences(page);
    expect(Object.keys(stored).filter((key) => key.startsWith(MARKER_PREFIX))).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('a second fresh device of the same account is asked to pair, and the snack opens pairing', async () => {
    await app.freshProfile();
    const owner = await registerOwner(app);
    await owner.page.close();

    const page = await openFresh('/login');
    await submitCredentials(page, owner);
    const snack = page.locator('[data-key="auth-device-pairing-snack"]');
    await snack.waitFor({ timeout: 30_000 });
    expect(await snack.textContent()).toContain(
      'This account already has an authorized device. Open Quenmora on that device and add this one from Authorized devices.',
    );
    // It stays until it is used.
    await snack.getByRole('button', { name: 'Pair this device' }).click();
    await page.waitForURL(`${app.origin}/devices/pair`);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
