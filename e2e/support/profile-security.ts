/**
 * The road to the profile's security sections in Chromium: an owner with a verified
 * authenticator at home (the vault set up when asked), the profile destination, and the
 * keyboard and TOTP helpers of its tests.
 */

import type { Page } from 'playwright-core';
import { base32Decode, totpCode } from '../../stand-in/identity-provider/totp.ts';
import type { VaultInitializationPageApi } from '../pages/vault-initialization-page';
import {
  type E2eApp,
  OWNER_PASSWORD,
  type SignedInOwner,
  setStandInKycStatus,
  signedInOwner,
  signInOwner,
} from './app-road';

export const WAIT = { timeout: 30_000 };

export const mfaSection = (page: Page) => page.locator('[data-key="profile-mfa-section"]');
export const rekeySection = (page: Page) =>
  page.locator('[data-key="profile-password-rekey-section"]');
export const primary = (page: Page) => page.locator('[data-key="profile-mfa-primary-action"]');

/**
 * An owner with a verified authenticator at home in English: the stored sign-in is written on a
 * test page and the identity verified before the app first opens; with `vault`, the vault is set
 * up from the account password on the set-up page, and the app opened again — where a page that
 * closed signed in comes back locked, the owner signs in again through the sign-in screen.
 */
export async function ownerAtHome(
  app: E2eApp,
  options: { readonly vault?: boolean } = {},
): Promise<SignedInOwner> {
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
