/**
 * The authenticator-code step of the sign-in through the real root on the local road: an account
 * with a verified factor is asked for its code after the password, before any device-bound
 * session is asked for; a wrong code can be typed again; "Back to sign in" abandons the attempt.
 * And the refusals of a sign-in a person can act on, each forced on the device challenge.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { totpAccepts } from '../stand-in/identity-provider/totp.ts';
import {
  chooseLanguage,
  e2eAppOfFile,
  OWNER_PASSWORD,
  pageTrouble,
  presetPreferences,
  signedInOwner,
  storedRecordsOf,
  submitCredentials,
  type TotpAccount,
  totpAccount,
  totpAccountCode,
  waitForSignedInPage,
} from './support/app-road';

const app = e2eAppOfFile();

const snackTexts = (page: Page) => page.locator('.qds-snack-bar__content').allTextContents();

/** Closes the snack bar on screen with its close button (later ones wait behind it). */
async function closeSnack(page: Page): Promise<void> {
  const bar = page.locator('.qds-snack-bar');
  await bar.locator('.qds-snack-bar__close').click();
  await bar.waitFor({ state: 'detached' });
}

/**
 * An account with a verified factor that holds no device yet (its first device asks no e-mailed
 * code), and a fresh profile on "/login" (in Italian).
 */
async function accountWithFactor(): Promise<{
  readonly page: Page;
  readonly account: TotpAccount;
}> {
  const account = await totpAccount(app);
  await app.control.knobs({ registration_email_code: false });
  await app.freshProfile();
  await presetPreferences(app, { 'quenmora.seen_prequel': true });
  const page = await app.open('/login');
  await page.locator('[data-key="auth-credentials-form"]').waitFor();
  return { page, account };
}

/** A code the identity provider refuses now and for the next minute. */
function wrongCode(account: TotpAccount): string {
  const seconds = Math.floor(app.standIn.clock.nowMs() / 1000);
  for (let digit = 0; ; digit++) {
    const code = String(digit % 10).repeat(6);
    if (
      !totpAccepts(account.secret, code, seconds) &&
      !totpAccepts(account.secret, code, seconds + 60)
    ) {
      return code;
    }
  }
}

describe('the authenticator code at sign-in', () => {
  it('asks for the code before any device session; a wrong code is retyped; Back empties the password; the right code signs in', async () => {
    const { page, account } = await accountWithFactor();
    const { email, userId } = account;
    await app.control.clearRequests();
    await submitCredentials(page, { email, password: OWNER_PASSWORD });
    await page.getByRole('heading', { name: 'Codice di autenticazione' }).waitFor();
    const requests = await app.control.requests();
    expect(requests.filter((request) => request.path.startsWith(`/v1/users/${userId}/`))).toEqual(
      [],
    );

    await chooseLanguage(page, 'English');
    await page.getByRole('heading', { name: 'Authentication code' }).waitFor();
    const field = page.locator('[data-key="auth-mfa-code-field"]');
    const verify = page.locator('[data-key="auth-mfa-verify"]');
    await field.fill(wrongCode(account));
    await verify.click();
    await expect
      .poll(() => snackTexts(page))
      .toContain('Authentication failed. Check the code in the authenticator app and try again.');
    await closeSnack(page);
    // The same step takes another code: digits only, at most six.
    await field.fill('');
    await field.pressSequentially('12ab3456789');
    expect(await field.inputValue()).toBe('123456');

    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await page.locator('[data-key="auth-credentials-form"]').waitFor();
    expect(await page.locator('[data-key="auth-password-field"]').inputValue()).toBe('');
    expect(await page.locator('[data-key="auth-email-field"]').inputValue()).toBe(email);

    // A new attempt: the right code reaches the signed-in page.
    await submitCredentials(page, { email, password: OWNER_PASSWORD });
    await page.getByRole('heading', { name: 'Authentication code' }).waitFor();
    await field.fill(totpAccountCode(app, account));
    await verify.click();
    await waitForSignedInPage(page);
    await expect.poll(() => snackTexts(page)).toEqual(['Access completed.']);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

/** An owner without a factor on "/login" in English, the device challenge refused once. */
async function refusedAtDeviceChallenge(status: number, word: string) {
  await app.freshProfile();
  const owner = await signedInOwner(app, { aal: 'aal1', path: '/login' });
  const { page } = owner;
  await page.locator('[data-key="auth-credentials-form"]').waitFor();
  await chooseLanguage(page, 'English');
  await app.control.clearFaults();
  await app.control.addFault({
    path: `/v1/users/${owner.userId}/devices/challenges`,
    method: 'POST',
    status,
    error: word,
    count: 1,
  });
  return owner;
}

describe('the refusals a person can act on', () => {
  it.each([
    [
      403,
      'onboarding_restart_device_in_use',
      'Vault setup is open on another device. Continue there, or try again in 15 minutes.',
    ],
    [
      409,
      'level2_recovery_in_progress',
      'A recovery of this account is finishing on another device. If you did not start it, stop it with the link in the recovery email.',
    ],
  ])('a forced %i "%s" shows only its text', async (status, word, text) => {
    const owner = await refusedAtDeviceChallenge(status, word);
    const { page } = owner;
    await submitCredentials(page, { email: owner.email, password: OWNER_PASSWORD });
    await expect.poll(() => snackTexts(page)).toEqual([text]);
    await page.locator('[data-key="auth-submit"]:not([disabled])').waitFor();
    expect(await page.locator('[data-key="q7-interrupted-setup-dialog"]').count()).toBe(0);
    await app.control.clearFaults();
  });

  it('a forced "account_closure_in_progress" tells it and drops the account\'s local records', async () => {
    const owner = await refusedAtDeviceChallenge(403, 'account_closure_in_progress');
    const { page } = owner;
    const SESSION_ENTRY = 'quenmora.vault,quenmora.supabase.session';
    const secureEntries = () => storedRecordsOf(page, '').then((stored) => stored.secure);
    expect(await secureEntries()).toContain(SESSION_ENTRY);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await submitCredentials(page, { email: owner.email, password: OWNER_PASSWORD });
    await expect
      .poll(() => snackTexts(page))
      .toEqual(['This account is being closed: access is no longer available.']);
    await expect.poll(secureEntries).not.toContain(SESSION_ENTRY);
    expect(await storedRecordsOf(page, owner.userId)).toEqual({ secure: [], preferences: [] });
    // The purge and the sign-out both ran: neither wrote its failure line.
    expect(consoleLines.filter((line) => line.startsWith('Account closure refusal'))).toEqual([]);
    await app.control.clearFaults();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('an interrupted vault setup', () => {
  it('asks to restart: Escape cancels to the pairing offer; Restart setup sends the sign-in again to the signed-in page', async () => {
    const owner = await refusedAtDeviceChallenge(403, 'onboarding_restart_available');
    const { page } = owner;
    const refuse = () =>
      app.control.addFault({
        path: `/v1/users/${owner.userId}/devices/challenges`,
        method: 'POST',
        status: 403,
        error: 'onboarding_restart_available',
        count: 1,
      });
    const dialog = page.locator('[data-key="q7-interrupted-setup-dialog"]');

    await submitCredentials(page, { email: owner.email, password: OWNER_PASSWORD });
    await page.getByRole('heading', { name: 'Restart vault setup?' }).waitFor();
    // The focus starts on Cancel; Tab reaches Restart setup and stays inside; each is one named button.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return `${element?.tagName ?? ''} ${element?.textContent?.trim() ?? ''}`;
      });
    await expect.poll(focused).toBe('BUTTON Cancel');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('BUTTON Restart setup');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('BUTTON Cancel');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Restart setup']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => snackTexts(page))
      .toEqual([expect.stringContaining('This account already has an authorized device')]);
    await page.getByRole('button', { name: 'Pair this device' }).waitFor();
    await closeSnack(page);

    await refuse();
    await app.control.clearRequests();
    await page.locator('[data-key="auth-submit"]').click();
    await dialog.waitFor();
    await page.getByRole('button', { name: 'Restart setup' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The same sign-in goes out again with the typed password, no retyping, and gets through.
    await waitForSignedInPage(page);
    const passwordSignIns = (await app.control.requests()).filter(
      (request) => request.method === 'POST' && request.path === '/auth/v1/token',
    );
    expect(passwordSignIns).toHaveLength(2);
    await expect.poll(() => snackTexts(page)).toEqual(['Access completed.']);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
