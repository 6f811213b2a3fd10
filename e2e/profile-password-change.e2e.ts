/**
 * The recovery password change through the real root on the owner-key profile of the stand-in:
 * an owner with a set-up vault disables the authenticator (this build's sign-in screen asks no
 * second factor yet) and changes the password from the profile with the keyboard; the committed
 * change signs the owner out, the old password is refused on the sign-in screen and the new one
 * signs in.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  e2eAppOfFile,
  OWNER_PASSWORD,
  pageTrouble,
  signInOwner,
  submitCredentials,
} from './support/app-road';
import {
  mfaSection,
  ownerOnProfile,
  pressWithKeyboard,
  primary,
  WAIT,
} from './support/profile-security';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });
const NEW_PASSWORD = 'Better-Horse-10';
const snackTexts = (page: Page) => page.locator('.qds-snack-bar__content').allTextContents();

describe('the recovery password change on the owner-key profile', () => {
  it('re-keys with the new password, signs out, and only the new password signs in', async () => {
    const owner = await ownerOnProfile(app, { vault: true });
    const { page } = owner;
    // The sign-in screen of this build asks no second factor yet: the owner drops the
    // authenticator first, so that the new password alone signs in afterwards.
    await mfaSection(page).getByText('Authenticator code active', { exact: true }).waitFor(WAIT);
    await expect.poll(() => primary(page).isDisabled(), WAIT).toBe(false);
    await pressWithKeyboard(page, '[data-key="profile-mfa-primary-action"]');
    await pressWithKeyboard(page, '[data-key="profile-mfa-disable-dialog-confirm"]');
    await page.getByText('MFA disabled.', { exact: true }).waitFor(WAIT);
    const button = page.locator('[data-key="profile-password-rekey-button"]');
    await expect.poll(() => button.isDisabled(), WAIT).toBe(false);
    await pressWithKeyboard(page, '[data-key="profile-password-rekey-button"]');

    const passwords = page.locator('[data-key="profile-password-rekey-dialog"]');
    await passwords.waitFor(WAIT);
    await page.keyboard.type(OWNER_PASSWORD);
    await page.keyboard.press('Tab');
    await page.keyboard.type(NEW_PASSWORD);
    await page.keyboard.press('Tab');
    await page.keyboard.type(NEW_PASSWORD);
    await page.keyboard.press('Enter');

    // The committed change signs the owner out: the sign-in screen, no success message.
    await page.locator('[data-key="auth-credentials-form"]').waitFor({ timeout: 60_000 });
    expect(await page.getByText('Recovery password changed.', { exact: true }).count()).toBe(0);

    const signInMode = page.locator('[data-key="auth-mode-signIn"]');
    if ((await signInMode.getAttribute('aria-pressed')) !== 'true') await signInMode.click();
    await submitCredentials(page, { email: owner.email, password: OWNER_PASSWORD });
    await expect
      .poll(() => snackTexts(page), WAIT)
      .toContain('Access failed. Check your details and try again.');
    expect(await page.locator('[data-route-row="signedIn"]').count()).toBe(0);

    await signInOwner(app, page, { email: owner.email, password: NEW_PASSWORD });
    expect(await pageTrouble(app, page)).toEqual([]);
  }, 240_000);
});
