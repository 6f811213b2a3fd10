/**
 * Saving a new asset through the real root on the local road: a fresh owner completes the
 * identity step, opens the vault tab and adds assets through the sheet; each is sealed on the
 * device, saved, queued and uploaded to the stand-in, and listed in the tab. No case reopens a
 * signed-in page: the app is moved only with its own buttons.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAssetThroughSheet, e2eAppOfFile, pageTrouble, registerOwner } from './support/app-road';

const app = e2eAppOfFile();

interface OwnerOnVault {
  readonly page: Page;
  readonly email: string;
}

/**
 * A fresh owner registered through the sign-in screen (which sets up the vault's release
 * materials and key), past the identity step (the stand-in verifies at once), on the vault tab.
 */
async function ownerOnVault(width = 1280, height = 800): Promise<OwnerOnVault> {
  await app.freshProfile();
  const owner = await registerOwner(app);
  const { page } = owner;
  await page.setViewportSize({ width, height });
  await page
    .getByRole('button', { name: 'Avvia la verifica', exact: true })
    .click({ timeout: 30_000 });
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Apri Vault', exact: true }).click();
  await page.locator('[data-key="vault-screen"]').waitFor({ timeout: 30_000 });
  return { page, email: owner.email };
}

async function chooseEnglish(page: Page): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: 'English', exact: true }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

async function closeSnackBar(page: Page): Promise<void> {
  const bars = page.locator('.qds-snack-bar');
  const before = await bars.first().textContent();
  // The bar's icon sits over its button: the button is pressed through the page.
  await page.evaluate(() => document.querySelector<HTMLElement>('.qds-snack-bar__close')?.click());
  await expect
    .poll(async () => (await bars.count()) === 0 || (await bars.first().textContent()) !== before)
    .toBe(true);
}

const sheet = (page: Page) => page.locator('dialog.qds-bottom-sheet');
const rows = (page: Page) => page.locator('[data-key="vault-screen"] [data-key="vault-table-row"]');

const UPLOAD = /^\/v1\/users\/[0-9a-f-]{36}\/encrypted-packages$/;

/** The package uploads the stand-in saw. */
async function uploads(): Promise<number> {
  return (await app.control.requests()).filter(
    (request) => request.method === 'POST' && UPLOAD.test(request.path),
  ).length;
}

describe('saving a new asset', () => {
  it('seals, saves and uploads a note without a beneficiary, listed as a draft, in English and Italian', async () => {
    const { page } = await ownerOnVault();
    await chooseEnglish(page);
    await addAssetThroughSheet(page, {
      category: 'Personal wishes',
      subtype: 'Personal message',
      title: 'Lettera agli eredi',
      notes: 'Nel cassetto della scrivania',
    });
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });
    await page
      .getByText(
        'Asset saved. Available on all your devices; for beneficiaries from the next sealing.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    // One bar at a time: the next one shows once this one is closed.
    await closeSnackBar(page);
    await page.getByText('Assign it to who should receive it.', { exact: true }).waitFor();
    await closeSnackBar(page);
    await rows(page).first().waitFor();
    expect(await rows(page).count()).toBe(1);
    const row = rows(page).first();
    await row.getByText('Lettera agli eredi', { exact: true }).waitFor();
    await row.getByText('Draft', { exact: true }).waitFor();
    await row.getByText('Unassigned', { exact: true }).waitFor();
    expect(await uploads()).toBe(1);

    await page.locator('[data-key="global-language-dropdown"]').click();
    await page.getByRole('option', { name: 'Italiano', exact: true }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'it');
    await row.getByText('Bozza', { exact: true }).waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
