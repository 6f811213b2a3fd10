/**
 * The check-in's dialogs in Chromium, in English and Italian: the account-password dialog (its
 * fixed texts in every language, the field focused and masked, Enter gives the text, "Annulla"
 * and Escape give nothing) and the deletion dialog of the assets whose keys are on no device
 * (title, body, one line per title, Tab from Cancel to Delete, Escape answers false).
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { unrecoverableAssetsDialogCopy } from '../src/features/home/home-shell-check-in-copy';
import type { CheckInDialogsPageApi } from './pages/check-in-dialogs-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
/**
 * Shared by every page the file opens. It is checked once, after the last test, so an uncaught
 * page error fails the file at its end and not the test that raised it.
 */
const pageErrors: string[] = [];
/**
 * Unset until the first beforeEach has run, which is why closing the previous page there uses an
 * optional call.
 */
let page: Page;

afterAll(() => {
  expect(pageErrors).toEqual([]);
});

type Api = { quenmoraCheckInDialogsPage: CheckInDialogsPageApi };

const answers = () =>
  page.evaluate(() => (globalThis as unknown as Api).quenmoraCheckInDialogsPage.answers());

/**
 * An aria-label wins over the text, even an empty one, since ?? passes over null and undefined
 * only.
 */
const focusedName = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? null;
  });

// Each test gets a fresh page, so the list of answers never carries over from the test before. The
// error listener goes on before goto, or errors thrown while the page loads would be missed.
beforeEach(async () => {
  await page?.close();
  page = await browser.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/check-in-dialogs.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
});

/**
 * The callback runs in the browser and cannot see this scope, so the tag is handed over as an
 * argument.
 */
async function inLanguage(tag: string): Promise<void> {
  await page.evaluate(
    (language) => (globalThis as unknown as Api).quenmoraCheckInDialogsPage.setLanguage(language),
    tag,
  );
}

describe.each(['en', 'it'])('the password dialog in %s', (language) => {
  beforeEach(() => inLanguage(language));

  async function open() {
    await page.getByRole('button', { name: 'Ask the password' }).click();
    // The Italian name is looked up in the English run too: that is how the test shows that the
    // texts do not follow the language.
    const dialog = page.getByRole('dialog', { name: 'Conferma password' });
    await dialog.waitFor();
    return dialog;
  }

  it('reads its fixed texts, focuses the masked field, and Enter gives the text', async () => {
    const dialog = await open();
    const field = dialog.getByLabel('Password account');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocomplete')).toBe('current-password');
    // Checked before typing, because keyboard.type sends its keys to whatever has the focus and
    // nothing here clicks the field.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Annulla' }).isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Conferma' }).isVisible()).toBe(true);
    await page.keyboard.type('Lantern 42');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await answers()).toEqual(['password Lantern 42']);
  });

  it('gives nothing for "Annulla" and for Escape', async () => {
    let dialog = await open();
    // Text is typed first so that "nothing" means the typed text was dropped, not that the field
    // was empty.
    await page.keyboard.type('typed');
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });
    dialog = await open();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await answers()).toEqual(['nothing', 'nothing']);
  });
});

describe.each(['en', 'it'])('the deletion dialog in %s', (language) => {
  beforeEach(() => inLanguage(language));
  // Taken from the application's own copy function, so a new wording needs no change here.
  const copy = unrecoverableAssetsDialogCopy(language);

  it('shows its title, body and two titles; Tab goes from Cancel to Delete; Escape is false', async () => {
    await page.getByRole('button', { name: 'Ask to delete' }).click();
    const dialog = page.getByRole('dialog', { name: copy.title });
    await dialog.waitFor();
    expect(await dialog.getByText(copy.body).isVisible()).toBe(true);
    expect(await dialog.locator('li').allTextContents()).toEqual([
      '• Bank account',
      `• ${copy.fallbackTitle}`,
    ]);
    expect(await focusedName()).toBe(copy.cancel);
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe(copy.delete);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Ask to delete' }).click();
    await page
      .getByRole('dialog', { name: copy.title })
      .getByRole('button', { name: copy.delete })
      .click();
    // Both dialogs ran on one page, so the list holds Escape's false first and then the true of
    // the Delete click.
    expect(await answers()).toEqual(['delete false', 'delete true']);
  });
});
