/**
 * The export's password confirmation in Chromium, in English and Italian, over the shell's own
 * loop: the dialog's texts, the field not focused at opening, Tab from the field to Cancel and
 * Export, Enter in the field doing nothing, the empty and refused passwords told and announced,
 * the right one accepted, and the typed text gone once the dialog closes.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { vaultExportPasswordCopy } from '../src/features/home/home-shell-writes-copy';
import type { VaultExportDialogPageApi } from './pages/vault-export-dialog-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];
/**
 * Undefined until the first beforeEach runs, then replaced before each case; the helpers below
 * read it at call time, so they act on the current page.
 */
let page: Page;

// The error list is shared by all cases and checked once at the end, so a page error fails the
// file without naming the case that raised it.
afterAll(() => {
  expect(pageErrors).toEqual([]);
});

type Api = { quenmoraVaultExportDialogPage: VaultExportDialogPageApi };

/**
 * Both lists are read in a single evaluate, so they describe the same moment in the page.
 */
const reported = () =>
  page.evaluate(() => {
    const api = (globalThis as unknown as Api).quenmoraVaultExportDialogPage;
    return { checked: api.checked(), answers: api.answers() };
  });

/** The accessible name of the focused element: its label's text for a field. */
const focusedName = () =>
  page.evaluate(() => {
    // An input is named by its first label, other elements by aria-label and then by trimmed text;
    // null means that no name was found.
    const element = document.activeElement as HTMLElement | null;
    if (element instanceof HTMLInputElement) return element.labels?.[0]?.textContent ?? null;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? null;
  });

// A new page per case keeps one case's passwords and answers out of the next. The error listener
// goes on before goto so that errors during loading are caught too, and the ready flag is awaited
// before a case touches the page's API.
beforeEach(async () => {
  await page?.close();
  page = await browser.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/vault-export-dialog.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
});

// Title, field label and button names are spelled out here, while the explanation and error texts
// come from the copy module, so a change to those follows into the test.
describe.each([
  ['en', 'Confirm Vault export', 'Quenmora password', 'Cancel', 'Export'],
  ['it', 'Conferma Export Vault', 'Password Quenmora', 'Annulla', 'Esporta'],
])('the export password dialog in %s', (language, title, label, cancel, confirm) => {
  const copy = vaultExportPasswordCopy(language);

  // Runs after the outer beforeEach, so the language is set on the page just loaded.
  beforeEach(async () => {
    await page.evaluate(
      (tag) => (globalThis as unknown as Api).quenmoraVaultExportDialogPage.setLanguage(tag),
      language,
    );
  });

  async function open() {
    await page.getByRole('button', { name: 'Export the vault' }).click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor({ timeout: 20_000 });
    return dialog;
  }

  it('reads its texts, opens without the field focused, and Tab goes field, Cancel, Export', async () => {
    const dialog = await open();
    await dialog.getByText(copy.explanation, { exact: true }).waitFor();
    const field = dialog.getByLabel(label, { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocomplete')).toBe('current-password');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    expect(await field.getAttribute('autocapitalize')).toBe('off');
    // Has to come before the first Tab, which moves focus into the field.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(false);
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe(label);
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe(cancel);
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe(confirm);

    await dialog.getByRole('button', { name: cancel, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled because the answer may be recorded slightly after the dialog leaves the document.
    // Cancelling gives one false answer and checks no password.
    await expect.poll(reported).toEqual({ checked: [], answers: [false] });
  });

  it('does nothing on Enter, tells an empty and a refused password, then accepts the right one', async () => {
    let dialog = await open();
    const field = () => dialog.getByLabel(label, { exact: true });
    // The right password is typed on purpose: had Enter submitted it, it would appear in checked.
    await field().fill('Correct-Horse-9');
    await field().press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    expect((await reported()).checked).toEqual([]);
    await field().fill('');

    await dialog.getByRole('button', { name: confirm, exact: true }).click();
    dialog = page.getByRole('dialog', { name: title });
    const alert = dialog.getByRole('alert');
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toBe(copy.emptyPassword);
    // The dialog opened again: nothing typed is kept.
    expect(await field().inputValue()).toBe('');

    await field().fill('wrong password');
    await dialog.getByRole('button', { name: confirm, exact: true }).click();
    // The same locator showed the empty-password text before, so the poll waits for the text to
    // change before the field is read.
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toBe(copy.invalidPassword);
    expect(await field().inputValue()).toBe('');

    await field().fill('Correct-Horse-9');
    await dialog.getByRole('button', { name: confirm, exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    // The empty attempt is missing from checked, so it never reached the password check, and the
    // two failed attempts add no answer: only the final success gives true.
    await expect
      .poll(reported)
      .toEqual({ checked: ['wrong password', 'Correct-Horse-9'], answers: [true] });
  });
});
