/**
 * The release-seal prompt through the real root on the local road: a fresh owner past the
 * identity step adds one asset through the vault tab's sheet; once the changes settled (the
 * coordinator's 3 s debounce, on Chromium's clock moved by the test) the shell asks to seal them
 * with a persistent bar, in Italian and English. Tab reaches its action and its close button,
 * both named; Enter on the action opens the heartbeat; the close button removes the bar, which
 * does not come back for that change. No case reopens a signed-in page.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  e2eAppOfFile,
  pageTrouble,
  presetPreferences,
  reachVaultFromOnboarding,
  registerOwner,
} from './support/app-road';

// An account on legacy release materials, whose first asset asks to be sealed.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

/** A fresh owner registered through the sign-in screen, past the identity step, on the vault tab. */
async function ownerOnVault(): Promise<Page> {
  await app.freshProfile();
  // Chromium's clock is in the test's hands from the app's first load on (it runs meanwhile).
  await presetPreferences(app, { 'quenmora.seen_prequel': true });
  const page = await app.open('/icons/quenmora-192.png');
  await page.clock.install();
  await page.goto(`${app.origin}/register`);
  await registerOwner(app, { page });
  await page.setViewportSize({ width: 1280, height: 800 });
  await reachVaultFromOnboarding(page);
  return page;
}

async function chooseEnglish(page: Page): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: 'English', exact: true }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

const prompt = (page: Page) => page.locator('[data-key="q7-release-seal-prompt"]');

/**
 * Closes the bars the save showed, one at a time, until the release-seal prompt is the bar on
 * screen; Chromium's clock runs the coordinator's debounce meanwhile.
 */
async function untilPrompt(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1_000);
        if ((await prompt(page).count()) > 0) return true;
        // The bar's icon sits over its button: the button is pressed through the page.
        // Never the prompt's own: it may have come on screen since the count.
        await page.evaluate(() =>
          document
            .querySelector<HTMLElement>(
              '.qds-snack-bar:not([data-key="q7-release-seal-prompt"]) .qds-snack-bar__close',
            )
            ?.click(),
        );
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Adds one note through the sheet and waits until the sheet closed on its save. */
async function addNote(page: Page, labels: { category: string; subtype: string }): Promise<void> {
  await addAssetThroughSheet(page, { ...labels, title: 'Lettera agli eredi' });
  await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
}

/** The accessible name of the focused element. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? null;
  });

describe('the release-seal prompt', () => {
  it('asks in Italian after an added asset; Tab reaches its named controls and Enter opens the heartbeat', async () => {
    const page = await ownerOnVault();
    await addNote(page, { category: 'Volontà personali', subtype: 'Messaggio personale' });
    await untilPrompt(page);
    const bar = prompt(page);
    await bar.getByText('Hai modifiche non sigillate: sigillale ora', { exact: true }).waitFor();
    const action = bar.getByRole('button', { name: 'Sigilla ora', exact: true });
    await bar.getByRole('button', { name: 'Chiudi', exact: true }).waitFor();
    expect(await action.getAttribute('data-key')).toBe('q7-release-seal-prompt-action');
    // Persistent: still there a minute and more later.
    await page.clock.runFor(61_000);
    expect(await bar.count()).toBe(1);

    await action.focus();
    expect(await focusedName(page)).toBe('Sigilla ora');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Chiudi');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Sigilla ora');
    await page.keyboard.press('Enter');
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(() =>
        page
          .locator('[data-key="quenmora-desktop-rail"] [aria-current="page"]')
          .getAttribute('aria-label'),
      )
      .toBe('Apri Heartbeat');
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('asks in English; its close button removes it, and it does not come back for that change', async () => {
    const page = await ownerOnVault();
    await chooseEnglish(page);
    await addNote(page, { category: 'Personal wishes', subtype: 'Personal message' });
    await untilPrompt(page);
    const bar = prompt(page);
    await bar.getByText('You have unsealed changes: seal them now', { exact: true }).waitFor();
    await bar.getByRole('button', { name: 'Seal now', exact: true }).waitFor();
    await bar.getByRole('button', { name: 'Close', exact: true }).focus();
    await page.keyboard.press('Enter');
    await bar.waitFor({ state: 'detached', timeout: 20_000 });

    await page.clock.runFor(10_000);
    expect(await bar.count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
