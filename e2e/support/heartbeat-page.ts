/** The heartbeat page and the dashboard as the browser tests drive them. */

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Chooses English in the sidebar's language drop-down. */
export async function toEnglish(page: Page): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: 'English', exact: true }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

/** Waits until `scope` shows each of `texts`. */
export async function sees(scope: Locator, texts: readonly string[]): Promise<void> {
  for (const text of texts) await scope.getByText(text, { exact: true }).first().waitFor();
}

export const dashboard = (page: Page) => page.locator('[data-key="home-dashboard"]');
export const heartbeat = (page: Page) => page.locator('[data-key="heartbeat-page"]');
export const passwordDialog = (page: Page) => page.locator('[data-key="quenmora-password-dialog"]');

/** Opens the heartbeat destination from the sidebar. */
export async function openHeartbeat(page: Page): Promise<void> {
  await page
    .locator('[data-key="quenmora-desktop-rail"]')
    .getByText('Heartbeat', { exact: true })
    .click();
  await heartbeat(page).waitFor();
}

/** Answers the shell's password dialog with `password`, or closes it with "Annulla". */
export async function answerPassword(page: Page, password: string | undefined): Promise<void> {
  const dialog = passwordDialog(page);
  await dialog.waitFor();
  expect(await dialog.getByText('Conferma password', { exact: true }).count()).toBe(1);
  if (password === undefined) {
    await dialog.getByRole('button', { name: 'Annulla', exact: true }).click();
  } else {
    await dialog.getByLabel('Password account').fill(password);
    await dialog.getByRole('button', { name: 'Conferma', exact: true }).click();
  }
  await dialog.waitFor({ state: 'detached' });
}

/** Presses "Update Encryption Key" and answers the password dialog. */
export async function checkIn(page: Page, password: string | undefined): Promise<void> {
  await heartbeat(page).getByRole('button', { name: 'Update Encryption Key' }).click();
  await answerPassword(page, password);
}

/** The check-in notice once the check-in has ended. */
export async function feedbackText(page: Page): Promise<string> {
  const notice = page.locator('[data-key="heartbeat-feedback"] .heartbeat-notice');
  await expect
    .poll(() => notice.textContent(), { timeout: 30_000 })
    .not.toBe('Recording verification...');
  return (await notice.textContent()) ?? '';
}
