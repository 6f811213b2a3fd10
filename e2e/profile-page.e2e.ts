/**
 * The profile destination through the real root on the local road: the owner's hero with the
 * verified badge, the two columns and the counts on a desktop, one column without counts on a
 * phone, the quick app unlock switch over a virtual platform authenticator (turned on with the
 * keyboard, refused when the user is not verified), and the section in German.
 */

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble, signedInOwner, storedPreferences } from './support/app-road';

const app = e2eAppOfFile();

interface OwnerPage {
  readonly page: Page;
  readonly email: string;
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

/**
 * A verified owner at home in a fresh profile, with a platform authenticator that verifies the
 * user when `userVerified` (added before the app opens, so the app finds it at start), in
 * `language`, on the profile destination. No reload: the page is moved only with its own controls.
 */
async function ownerOnProfile(
  width: number,
  height: number,
  {
    userVerified = true,
    language = 'English',
    profileLabel = 'Open Profile',
    finalWidth = width,
  } = {},
): Promise<OwnerPage> {
  await app.freshProfile();
  let cdp: CDPSession | undefined;
  let authenticatorId = '';
  const owner = await signedInOwner(app, {
    kycStatus: 'verified',
    preparePage: async (page) => {
      await page.setViewportSize({ width, height });
      cdp = await page.context().newCDPSession(page);
      await cdp.send('WebAuthn.enable', { enableUI: false });
      ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: userVerified,
          automaticPresenceSimulation: true,
        },
      }));
    },
  });
  const { page } = owner;
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  await page
    .locator('[data-key="global-language-dropdown"], [data-key="global-rail-language-dropdown"]')
    .first()
    .click();
  await page.getByRole('option', { name: language, exact: true }).click();
  await page.getByRole('button', { name: profileLabel, exact: true }).first().click();
  await page.locator('[data-key="profile-settings-scroll-view"]').waitFor({ timeout: 30_000 });
  if (finalWidth !== width) await page.setViewportSize({ width: finalWidth, height });
  return { page, email: owner.email, cdp: cdp!, authenticatorId };
}

/** The credentials the virtual authenticator holds. */
async function credentialCount(owner: OwnerPage): Promise<number> {
  const { credentials } = await owner.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: owner.authenticatorId,
  });
  return credentials.length;
}

const scrollView = (page: Page) => page.locator('[data-key="profile-settings-scroll-view"]');
const theSwitch = (page: Page) => page.getByRole('switch', { name: 'Quick app unlock' });

describe('the profile page', () => {
  it('shows the hero, the counts and two columns at 1280 wide', async () => {
    const { page, email } = await ownerOnProfile(1280, 800);
    const hero = page.locator('[data-key="profile-hero-surface"]');
    await hero.getByText('KYC verified', { exact: true }).waitFor();
    await hero.getByText(email, { exact: true }).waitFor();
    // Without a display name of its own the owner is named by the e-mail's local part.
    await hero.getByText(email.slice(0, email.indexOf('@')), { exact: true }).waitFor();
    expect(await scrollView(page).getAttribute('data-layout')).toBe('wide');
    await page.locator('[data-key="profile-wide-grid"]').waitFor();
    const vault = page.locator('[data-key="profile-hero-stat-vault"]');
    await vault.getByText('Vault', { exact: true }).waitFor();
    await vault.getByText('0', { exact: true }).waitFor();
    await vault.getByText('assets', { exact: true }).waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('shows one column and no counts at 390 wide', async () => {
    const { page } = await ownerOnProfile(1280, 844, { finalWidth: 390 });
    await page.locator('[data-key="profile-hero-surface"]').getByText('KYC verified').waitFor();
    await expect.poll(() => scrollView(page).getAttribute('data-layout')).toBe('narrow');
    expect(await page.locator('[data-key="profile-wide-grid"]').count()).toBe(0);
    expect(await page.locator('[data-key="profile-hero-stats"]').count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('reaches the switch with Tab and turns quick unlock on with Space', async () => {
    const owner = await ownerOnProfile(1280, 800);
    const { page } = owner;
    const toggle = theSwitch(page);
    await toggle.waitFor({ timeout: 30_000 });
    expect(await toggle.isChecked()).toBe(false);
    await page.locator('body').focus();
    let onSwitch = false;
    for (let i = 0; i < 80 && !onSwitch; i++) {
      await page.keyboard.press('Tab');
      onSwitch = await page.evaluate(
        () => document.activeElement?.getAttribute('data-key') === 'profile-app-lock-switch',
      );
    }
    expect(onSwitch).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => toggle.isChecked(), { timeout: 20_000 }).toBe(true);
    expect(await toggle.isDisabled()).toBe(false);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // The first prompt enrolled the local-unlock credential, and the choice is kept.
    expect(await credentialCount(owner)).toBe(1);
    const kept = Object.entries(await storedPreferences(page)).filter(([key]) =>
      key.startsWith('quenmora.appLock.enabled.v2.'),
    );
    expect(kept.map(([, value]) => value)).toEqual([true]);
    expect(await page.getByText('Quick unlock is not available on this device.').count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('stays off and says so when the user is not verified', async () => {
    const owner = await ownerOnProfile(1280, 800, { userVerified: false });
    const { page } = owner;
    const toggle = theSwitch(page);
    await toggle.click();
    await page
      .getByText('Quick unlock is not available on this device.', { exact: true })
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => toggle.isDisabled(), { timeout: 20_000 }).toBe(false);
    expect(await toggle.isChecked()).toBe(false);
    expect(
      Object.keys(await storedPreferences(page)).filter((key) =>
        key.startsWith('quenmora.appLock.enabled.v2.'),
      ),
    ).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('reads in German', async () => {
    const { page } = await ownerOnProfile(1280, 800, {
      language: 'Deutsch',
      profileLabel: 'Profil öffnen',
    });
    const section = page.locator('[data-key="profile-app-lock-section"]');
    await section.getByText('Biometrie und Zugang', { exact: true }).waitFor();
    await section.getByText('Schnelles Entsperren der App', { exact: true }).waitFor();
    await page.getByRole('switch', { name: 'Schnelles Entsperren der App' }).waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
