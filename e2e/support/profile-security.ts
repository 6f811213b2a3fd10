/**
 * The road to the profile's security sections in Chromium: an owner with a verified
 * authenticator at home (the vault set up when asked), the profile destination, and the
 * keyboard and TOTP helpers of its tests.
 */

import type { Page } from 'playwright-core';
import { base32Decode, totpCode } from '../../stand-in/identity-provider/totp.ts';
import type { E2eApp, SignedInOwner } from './app-road';
import { ownerAtHome as ownerAtHomeInWindow } from './vault-initialization';

export const WAIT = { timeout: 30_000 };

export const mfaSection = (page: Page) => page.locator('[data-key="profile-mfa-section"]');
export const rekeySection = (page: Page) =>
  page.locator('[data-key="profile-password-rekey-section"]');
export const primary = (page: Page) => page.locator('[data-key="profile-mfa-primary-action"]');

/**
 * An owner with a verified authenticator at home in English, in a window of 1280 × 900: the
 * identity verified before the app first opens and, with `vault`, the vault set up from the
 * account password first (the set-up road of `./vault-initialization`).
 */
export async function ownerAtHome(
  app: E2eApp,
  options: { readonly vault?: boolean } = {},
): Promise<SignedInOwner> {
  const owner = await ownerAtHomeInWindow(app, 1280, 900, options);
  await owner.page.locator('[data-key="home-shell"]').waitFor(WAIT);
  await chooseShellLanguage(owner.page, 'English');
  return owner;
}

/** `ownerAtHome`, then the profile destination through the shell's own button. */
export async function ownerOnProfile(
  app: E2eApp,
  options: { readonly vault?: boolean } = {},
): Promise<SignedInOwner> {
  const owner = await ownerAtHome(app, options);
  const { page } = owner;
  await page.getByRole('button', { name: 'Open Profile', exact: true }).first().click();
  await page.locator('[data-key="profile-settings-scroll-view"]').waitFor(WAIT);
  return owner;
}

/** Picks `language` in the shell's language dropdown. */
export async function chooseShellLanguage(page: Page, language: string): Promise<void> {
  await page
    .locator('[data-key="global-language-dropdown"], [data-key="global-rail-language-dropdown"]')
    .first()
    .click();
  await page.getByRole('option', { name: language, exact: true }).click();
}

/** Focuses `locator` and presses Enter: the keyboard's way to a button. */
export async function pressWithKeyboard(page: Page, selector: string): Promise<void> {
  await page.locator(selector).focus();
  await page.keyboard.press('Enter');
}

/** The code of the secret the enrolment form shows, on the stand-in's clock. */
export async function codeOfShownSecret(app: E2eApp, page: Page): Promise<string> {
  const secret = await page.locator('[data-key="totp-manual-secret-field"]').inputValue();
  const bytes = base32Decode(secret.trim());
  if (bytes === undefined) throw new Error('The shown secret is not base32.');
  return totpCode(bytes, Math.floor(app.standIn.clock.nowMs() / 1000));
}
