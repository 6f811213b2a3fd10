/**
 * The profile's multi-factor and recovery password sections through the real root on the local
 * road (legacy owner-key profile of the stand-in): the owner's authenticator is disabled, a new
 * one enrolled from the secret the form shows (a wrong code refused, the form kept), and the
 * recovery password dialog refuses a short password while it stays open; on this profile the
 * change itself ends in the failure message. Every step with the keyboard; Portuguese titles.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { base32Decode, totpCode } from '../stand-in/identity-provider/totp.ts';
import type { VaultInitializationPageApi } from './pages/vault-initialization-page';
import {
  e2eAppOfFile,
  OWNER_PASSWORD,
  pageTrouble,
  setStandInKycStatus,
  signedInOwner,
  signInOwner,
} from './support/app-road';

const app = e2eAppOfFile();
const WAIT = { timeout: 30_000 };

const mfaSection = (page: Page) => page.locator('[data-key="profile-mfa-section"]');
const rekeySection = (page: Page) => page.locator('[data-key="profile-password-rekey-section"]');
const primary = (page: Page) => page.locator('[data-key="profile-mfa-primary-action"]');

/**
 * An owner with a verified authenticator at home in English: the stored sign-in is written on a
 * test page and the identity verified before the app first opens; with `vault`, the vault is set
 * up from the account password on the set-up page, and the app opened again — where a page that
 * closed signed in comes back locked, the owner signs in again through the sign-in screen.
 */
async function ownerAtHome(options: { readonly vault?: boolean } = {}): Promise<Page> {
  await app.freshProfile();
  const owner = await signedInOwner(app, { path: '/e2e/pages/stored-session.html' });
  const { page } = owner;
  await setStandInKycStatus(app, owner.userId, 'verified');
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${app.origin}/`);
  await page.locator('[data-key="home-shell"]').waitFor(WAIT);
  if (options.vault === true) {
    await page.waitForLoadState('networkidle');
    await page.goto(`${app.origin}/e2e/pages/vault-initialization.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const api = 'quenmoraVaultInitialization';
    await page.waitForFunction(
      (name) =>
        (globalThis as unknown as Record<string, VaultInitializationPageApi>)[name]!.signedIn(),
      api,
      WAIT,
    );
    const outcome = await page.evaluate(
      ([name, password]) =>
        (globalThis as unknown as Record<string, VaultInitializationPageApi>)[name!]!.initialize(
          password!,
        ),
      [api, OWNER_PASSWORD] as const,
    );
    if (outcome !== 'done') throw new Error(`The vault set-up failed: ${outcome}`);
    await page.goto(`${app.origin}/`);
    const lockScreen = page.locator('[data-layer="app-lock-screen"]');
    const home = page.locator('[data-key="home-shell"]');
    await Promise.race([lockScreen.waitFor(WAIT), home.waitFor(WAIT)]);
    if (await lockScreen.isVisible()) {
      await page.locator('[data-key="local-unlock-use-password"]').click();
      await lockScreen.waitFor({ state: 'detached', ...WAIT });
      await signInOwner(app, page, { email: owner.email, password: OWNER_PASSWORD });
      await home.waitFor(WAIT);
    }
  }
  await chooseShellLanguage(page, 'English');
  return page;
}

/** `ownerAtHome`, then the profile destination through the shell's own button. */
async function ownerOnProfile(options: { readonly vault?: boolean } = {}): Promise<Page> {
  const page = await ownerAtHome(options);
  await page.getByRole('button', { name: 'Open Profile', exact: true }).first().click();
  await page.locator('[data-key="profile-settings-scroll-view"]').waitFor(WAIT);
  return page;
}

/** Picks `language` in the shell's language dropdown. */
async function chooseShellLanguage(page: Page, language: string): Promise<void> {
  await page
    .locator('[data-key="global-language-dropdown"], [data-key="global-rail-language-dropdown"]')
    .first()
    .click();
  await page.getByRole('option', { name: language, exact: true }).click();
}

/** Focuses `locator` and presses Enter: the keyboard's way to a button. */
async function pressWithKeyboard(page: Page, selector: string): Promise<void> {
  await page.locator(selector).focus();
  await page.keyboard.press('Enter');
}

/** The code of the secret the enrolment form shows, on the stand-in's clock. */
async function codeOfShownSecret(page: Page): Promise<string> {
  const secret = await page.locator('[data-key="totp-manual-secret-field"]').inputValue();
  const bytes = base32Decode(secret.trim());
  if (bytes === undefined) throw new Error('The shown secret is not base32.');
  return totpCode(bytes, Math.floor(app.standIn.clock.nowMs() / 1000));
}

describe('the profile security sections', () => {
  it('disables the authenticator, then enrols a new one from the shown secret', async () => {
    const page = await ownerOnProfile();
    const section = mfaSection(page);
    await section.getByText('Active', { exact: true }).waitFor(WAIT);
    await section.getByText('Authenticator code active', { exact: true }).waitFor();

    await pressWithKeyboard(page, '[data-key="profile-mfa-primary-action"]');
    const disable = page.locator('[data-key="profile-mfa-disable-dialog"]');
    await disable.getByText('Disable MFA?', { exact: true }).waitFor(WAIT);
    await pressWithKeyboard(page, '[data-key="profile-mfa-disable-dialog-confirm"]');
    await page.getByText('MFA disabled.', { exact: true }).waitFor(WAIT);
    await section.getByText('Inactive', { exact: true }).waitFor(WAIT);
    await expect.poll(() => primary(page).textContent(), WAIT).toContain('Enable');

    await expect.poll(() => primary(page).isDisabled(), WAIT).toBe(false);
    await pressWithKeyboard(page, '[data-key="profile-mfa-primary-action"]');
    const secretField = page.locator('[data-key="totp-manual-secret-field"]');
    await secretField.waitFor(WAIT);
    await section.getByText('Authenticator QR', { exact: true }).first().waitFor();
    expect(await section.locator('svg').count()).toBeGreaterThan(0);

    const codeField = page.locator('[data-key="auth-mfa-code-field"]');
    await codeField.focus();
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    await page.getByText('Invalid code. Try again.', { exact: true }).waitFor(WAIT);
    await secretField.waitFor();

    await codeField.fill('');
    await codeField.focus();
    await page.keyboard.type(await codeOfShownSecret(page));
    await page.keyboard.press('Enter');
    await page.getByText('MFA enabled.', { exact: true }).waitFor(WAIT);
    await section.getByText('Active', { exact: true }).waitFor(WAIT);
    expect(await secretField.count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('keeps the password dialog open over a refusal and reports the failed change', async () => {
    const page = await ownerOnProfile({ vault: true });
    const button = page.locator('[data-key="profile-password-rekey-button"]');
    await expect.poll(() => button.isDisabled(), WAIT).toBe(false);
    await pressWithKeyboard(page, '[data-key="profile-password-rekey-button"]');
    const dialog = page.locator('[data-key="profile-password-rekey-dialog"]');
    await dialog.waitFor(WAIT);
    await page.keyboard.type('Correct-Horse-9');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Abcde1!');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Abcde1!');
    await page.keyboard.press('Enter');
    const refusal = page.getByText('Use at least 8 characters.', { exact: true });
    await refusal.waitFor(WAIT);
    // The refusal is drawn above the open dialog.
    expect(await refusal.evaluate((node) => node.closest(':popover-open') !== null)).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    expect(
      await page.locator('[data-key="profile-password-rekey-new-password"]').inputValue(),
    ).toBe('Abcde1!');

    await page.locator('[data-key="profile-password-rekey-new-password"]').fill('Better-Horse-10');
    await page
      .locator('[data-key="profile-password-rekey-confirm-password"]')
      .fill('Better-Horse-10');
    await page.locator('[data-key="profile-password-rekey-confirm-password"]').focus();
    await page.keyboard.press('Enter');
    await page
      .getByText("Couldn't change the password. Check your MFA code and try again.", {
        exact: true,
      })
      .waitFor(WAIT);
    await expect.poll(() => button.isDisabled(), WAIT).toBe(false);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('reads its group titles in Portuguese', async () => {
    const page = await ownerOnProfile();
    await chooseShellLanguage(page, 'Português (Brasil)');
    await rekeySection(page).getByText('Senha de recuperação', { exact: true }).waitFor(WAIT);
    await mfaSection(page).getByText('MFA', { exact: true }).waitFor();
    await mfaSection(page).getByText('Ativa', { exact: true }).waitFor(WAIT);
  });
});
