/**
 * The profile's multi-factor and recovery password sections through the real root on the local
 * road (legacy owner-key profile of the stand-in): the owner's authenticator is disabled, a new
 * one enrolled from the secret the form shows (a wrong code refused, the form kept), and the
 * recovery password dialog refuses a short password while it stays open; on this profile the
 * change itself ends in the failure message. Every step with the keyboard; Portuguese titles.
 */

import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble } from './support/app-road';
import {
  chooseShellLanguage,
  codeOfShownSecret,
  mfaSection,
  ownerOnProfile,
  pressWithKeyboard,
  primary,
  rekeySection,
  WAIT,
} from './support/profile-security';

// The legacy owner-key profile, on which the recovery password change fails.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

describe('the profile security sections', () => {
  it('disables the authenticator, then enrols a new one from the shown secret', async () => {
    const page = (await ownerOnProfile(app)).page;
    const section = mfaSection(page);
    // Exact matching matters here: a loose getByText is a case-insensitive substring search, so
    // "Active" would also be found in "Inactive" and in "Authenticator code active".
    await section.getByText('Active', { exact: true }).waitFor(WAIT);
    await section.getByText('Authenticator code active', { exact: true }).waitFor();

    // One button serves both directions. While the authenticator is active it opens the disable
    // dialog; once it is off, the same data-key opens the enrolment form, which is why the label
    // is polled for "Enable" below before the second press.
    await pressWithKeyboard(page, '[data-key="profile-mfa-primary-action"]');
    const disable = page.locator('[data-key="profile-mfa-disable-dialog"]');
    await disable.getByText('Disable MFA?', { exact: true }).waitFor(WAIT);
    await pressWithKeyboard(page, '[data-key="profile-mfa-disable-dialog-confirm"]');
    await page.getByText('MFA disabled.', { exact: true }).waitFor(WAIT);
    await section.getByText('Inactive', { exact: true }).waitFor(WAIT);
    await expect.poll(() => primary(page).textContent(), WAIT).toContain('Enable');

    // The label can change before the button accepts input again. A key press on a button that is
    // still disabled does nothing, and the secret field would then never appear.
    await expect.poll(() => primary(page).isDisabled(), WAIT).toBe(false);
    await pressWithKeyboard(page, '[data-key="profile-mfa-primary-action"]');
    const secretField = page.locator('[data-key="totp-manual-secret-field"]');
    await secretField.waitFor(WAIT);
    await section.getByText('Authenticator QR', { exact: true }).first().waitFor();
    expect(await section.locator('svg').count()).toBeGreaterThan(0);

    // A refused code must leave the enrolment open: the secret has to stay on screen, because the
    // accepted code further down is worked out from it.
    const codeField = page.locator('[data-key="auth-mfa-code-field"]');
    await codeField.focus();
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    await page.getByText('Invalid code. Try again.', { exact: true }).waitFor(WAIT);
    await secretField.waitFor();

    // Emptied first, so that the refused digits cannot stand in front of the new ones; typing adds
    // to what a field holds, whereas fill replaces it.
    await codeField.fill('');
    await codeField.focus();
    // The code is worked out only now, after the refusal, since an authenticator code is good for
    // a short time window.
    await page.keyboard.type(await codeOfShownSecret(app, page));
    await page.keyboard.press('Enter');
    await page.getByText('MFA enabled.', { exact: true }).waitFor(WAIT);
    await section.getByText('Active', { exact: true }).waitFor(WAIT);
    // count() looks once and does not retry, so it has to follow the wait for "Active".
    expect(await secretField.count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('keeps the password dialog open over a refusal and reports the failed change', async () => {
    const page = (await ownerOnProfile(app, { vault: true })).page;
    const button = page.locator('[data-key="profile-password-rekey-button"]');
    await expect.poll(() => button.isDisabled(), WAIT).toBe(false);
    await pressWithKeyboard(page, '[data-key="profile-password-rekey-button"]');
    const dialog = page.locator('[data-key="profile-password-rekey-dialog"]');
    await dialog.waitFor(WAIT);
    // The keys go to whatever has the focus, so this also checks that the dialog opens with the
    // focus on the current password and that Tab leads on to the new password and its
    // confirmation.
    await page.keyboard.type('Correct-Horse-9');
    await page.keyboard.press('Tab');
    // Seven characters with upper case, lower case, a digit and a symbol: one short of the eight
    // that the refusal asks for.
    await page.keyboard.type('Abcde1!');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Abcde1!');
    await page.keyboard.press('Enter');
    const refusal = page.getByText('Use at least 8 characters.', { exact: true });
    await refusal.waitFor(WAIT);
    // The refusal is drawn above the open dialog.
    expect(await refusal.evaluate((node) => node.closest(':popover-open') !== null)).toBe(true);
    // The refusal costs the owner nothing typed: the dialog stays and the new password field still
    // holds its seven characters.
    expect(await dialog.isVisible()).toBe(true);
    expect(
      await page.locator('[data-key="profile-password-rekey-new-password"]').inputValue(),
    ).toBe('Abcde1!');

    // Only the new password and its confirmation are replaced. The current password typed before
    // the refusal is still in the dialog and goes out with the second attempt.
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
    // The button coming back to life shows that the failed attempt has ended, so the check for
    // page trouble covers the whole of it.
    await expect.poll(() => button.isDisabled(), WAIT).toBe(false);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('reads its group titles in Portuguese', async () => {
    const page = (await ownerOnProfile(app)).page;
    // The language is switched with the profile already open, so the titles have to change in
    // place.
    await chooseShellLanguage(page, 'Português (Brasil)');
    await rekeySection(page).getByText('Senha de recuperação', { exact: true }).waitFor(WAIT);
    await mfaSection(page).getByText('MFA', { exact: true }).waitFor();
    await mfaSection(page).getByText('Ativa', { exact: true }).waitFor(WAIT);
  });
});
