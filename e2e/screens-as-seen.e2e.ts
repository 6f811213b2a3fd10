/**
 * The newcomer's road as a person sees it, in Chromium through the real root with the app's own
 * styles, at a desktop's 1440 × 900 and a phone's 390 × 844: the public pages and their language
 * menu in English, Arabic, Chinese, Korean and Japanese; the signed-in road (onboarding, the
 * dashboard, heartbeat, vault and its add-asset sheet with the message after the save, people,
 * profile, the device manager and its pairing page) in English, Arabic and Chinese. On each page:
 * readable text on what is painted behind it, floating layers inside the window and clear of the
 * navigation, nothing wider than the window, a chosen segment that looks chosen, a way back from a
 * pushed page, and no missing-glyph boxes (support/screen-sight.ts).
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BeneficiaryFormCopy } from '../src/features/beneficiaries/beneficiary-form-copy';
import { messageText } from '../src/l10n/message-table';
import {
  addAssetThroughSheet,
  e2eAppOfFile,
  pageTrouble,
  presetPreferences,
  registerOwner,
} from './support/app-road';
import { expectSeenWell, type SightOptions } from './support/screen-sight';

const app = e2eAppOfFile();

const VIEWPORTS = [
  ['desktop', 1440, 900],
  ['phone', 390, 844],
] as const;

const WAIT = { timeout: 30_000 } as const;

/** The page language's names of a way back. */
const backNames = (language: string): readonly string[] => [
  BeneficiaryFormCopy.fromLanguage(language).back,
  messageText(language, 'close'),
];

/**
 * Checks `page` at both window sizes (and back to the desktop's), softly: every fault of every
 * page is listed. With QUENMORA_SCREEN_SHOTS the screenshots land in that folder.
 */
async function seeAtBothSizes(
  page: Page,
  name: string,
  options: SightOptions = {},
  prepare?: () => Promise<void>,
): Promise<void> {
  for (const [size, width, height] of VIEWPORTS) {
    await page.setViewportSize({ width, height });
    if (prepare !== undefined) await prepare();
    await expectSeenWell(page, `${name}-${size}`, options);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

const openLocaleMenu = async (page: Page): Promise<void> => {
  if ((await page.locator('[role="menu"], [role="listbox"]').count()) > 0) return;
  await page.locator('[data-key="quenmora-topbar-locale-button"]').first().click();
  await page.locator('[role="menu"], [role="listbox"]').first().waitFor(WAIT);
};

const closeMenu = async (page: Page): Promise<void> => {
  await page.keyboard.press('Escape');
  await page.locator('[role="menu"], [role="listbox"]').first().waitFor({ state: 'detached' });
};

describe('the public pages as seen', () => {
  it.each(['en', 'ar', 'zh', 'ko', 'ja'])(
    'welcome, trust, the language menu and sign-in read well in %s',
    async (language) => {
      await app.freshProfile();
      await presetPreferences(app, { 'quenmora.locale.tag': language });
      const page = await app.open('/');
      await page.locator('[data-key="route-screen-preAuthWelcome"]').waitFor(WAIT);
      await seeAtBothSizes(page, `welcome-${language}`);
      await seeAtBothSizes(page, `language-menu-${language}`, {}, () => openLocaleMenu(page));
      await closeMenu(page);

      await page.goto(`${app.origin}/register/trust`);
      await page.locator('[data-key="route-screen-preAuthTrust"]').waitFor(WAIT);
      await seeAtBothSizes(page, `trust-${language}`);
      await seeAtBothSizes(page, `trust-language-menu-${language}`, {}, () => openLocaleMenu(page));
      await closeMenu(page);

      await presetPreferences(app, { 'quenmora.seen_prequel': true });
      await page.goto(`${app.origin}/register`);
      await page.locator('[data-key="auth-credentials-form"]').waitFor(WAIT);
      await seeAtBothSizes(page, `sign-in-${language}`);
      expect(await pageTrouble(app, page)).toEqual([]);
    },
  );
});

/** The nth destination of the home shell through the desktop sidebar. */
async function openDestination(page: Page, index: number, screen: string): Promise<void> {
  await page.setViewportSize({ width: 1440, height: 900 });
  await page
    .locator('[data-key="quenmora-desktop-rail"] .qds-nav-list [aria-label]')
    .nth(index)
    .click();
  await page.locator(`[data-key="${screen}"]`).first().waitFor(WAIT);
}

describe('the signed-in road as seen', () => {
  it.each(['en', 'ar', 'zh'])(
    'onboarding, the home shell, its tabs, sheets and device pages read well in %s',
    async (language) => {
      await app.freshProfile();
      await presetPreferences(app, { 'quenmora.locale.tag': language });
      const { page } = await registerOwner(app);
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.locator('[data-key="route-screen-onboarding"]').waitFor(WAIT);
      await seeAtBothSizes(page, `onboarding-${language}`);
      await page.locator('[data-key="onboarding-primary"]').click();
      await page.locator('[data-key="home-shell"]').waitFor(WAIT);
      await page.locator('[data-key="home-dashboard"]').waitFor(WAIT);
      await seeAtBothSizes(page, `dashboard-${language}`);

      await openDestination(page, 3, 'heartbeat-page');
      await seeAtBothSizes(page, `heartbeat-${language}`);
      await page.locator('[data-key="heartbeat-check-in-button"]').click();
      const password = page.locator('[data-key="quenmora-password-dialog"]');
      await password.waitFor(WAIT);
      await seeAtBothSizes(page, `check-in-password-${language}`);
      await page.keyboard.press('Escape');
      await password.waitFor({ state: 'detached', timeout: 30_000 });

      await openDestination(page, 1, 'vault-screen');
      await seeAtBothSizes(page, `vault-${language}`);
      await page
        .locator('[data-key="vault-empty-state-add"], [data-key="vault-new-asset"]')
        .first()
        .click();
      await page.locator('dialog.qds-bottom-sheet').waitFor(WAIT);
      await seeAtBothSizes(page, `add-asset-sheet-${language}`);
      await page.keyboard.press('Escape');
      await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
      if (language === 'en') {
        // The message after a save, and the persistent prompt to seal the release.
        await addAssetThroughSheet(page, {
          category: 'Personal wishes',
          subtype: 'Personal message',
          title: 'Letter to my family',
          notes: 'Read it first.',
        });
        await page
          .locator('dialog.qds-bottom-sheet')
          .waitFor({ state: 'detached', timeout: 30_000 });
        await page.locator('.qds-snack-bar').first().waitFor(WAIT);
        await seeAtBothSizes(page, `vault-saved-${language}`);
      }

      await openDestination(page, 2, 'beneficiaries-screen');
      await seeAtBothSizes(page, `people-${language}`);
      await page.locator('[data-key="beneficiaries-add"]').click();
      await page.locator('[data-key="beneficiary-form"]').waitFor(WAIT);
      await seeAtBothSizes(page, `beneficiary-form-${language}`);
      await page.keyboard.press('Escape');
      await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
      await openDestination(page, 4, 'profile-section-stack');
      await seeAtBothSizes(page, `profile-${language}`);

      await openDestination(page, 0, 'home-dashboard');
      await page.locator('[data-key="home-manage-devices-button"]').click();
      await page.locator('[data-key="devices-list"]').waitFor(WAIT);
      await seeAtBothSizes(page, `devices-${language}`, { backNames: backNames(language) });
      await page.locator('[data-key="devices-add-button"]').click();
      await page.locator('[data-key="device-pairing-screen"]').waitFor(WAIT);
      await seeAtBothSizes(page, `add-device-${language}`, { backNames: backNames(language) });
      expect(await pageTrouble(app, page)).toEqual([]);
    },
  );
});
