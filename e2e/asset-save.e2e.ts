/**
 * Saving a new asset through the real root on the local road: a fresh owner completes the
 * identity step, opens the vault tab and adds assets through the sheet; each is sealed on the
 * device, saved, queued and uploaded to the stand-in, and listed in the tab. No case reopens a
 * signed-in page: the app is moved only with its own buttons.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  closeSnackBar,
  e2eAppOfFile,
  packageUploadCount,
  pageTrouble,
  reachVaultFromOnboarding,
  registerOwner,
  standInOwnerUserId,
} from './support/app-road';

// An account on legacy release materials, whose vault saves before any owner key exists.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

interface OwnerOnVault {
  readonly page: Page;
  readonly email: string;
  readonly userId: string;
}

/**
 * A fresh owner registered through the sign-in screen (which sets up the vault's release
 * materials and key), past the identity step (the stand-in verifies at once), on the vault tab.
 */
async function ownerOnVault(
  width = 1280,
  height = 800,
  beneficiary?: string,
): Promise<OwnerOnVault> {
  // The order matters: the user id can be asked for once the owner is registered, and the
  // beneficiary is created before the page moves on to the vault, so the person exists before the
  // add sheet is opened.
  await app.freshProfile();
  const owner = await registerOwner(app);
  const { page } = owner;
  await page.setViewportSize({ width, height });
  if (beneficiary !== undefined) await addBeneficiary(await standInOwnerUserId(app), beneficiary);
  await reachVaultFromOnboarding(page);
  return { page, email: owner.email, userId: await standInOwnerUserId(app) };
}

/**
 * The cases match visible English text exactly, so the switch has to be finished first; waiting
 * for the lang attribute covers the time between the click and the change of language.
 */
async function chooseEnglish(page: Page): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: 'English', exact: true }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

/**
 * Both helpers return lazy locators that are looked up again at every use, so one locator can
 * follow a sheet that closes and opens again, or rows that are drawn anew.
 */
const sheet = (page: Page) => page.locator('dialog.qds-bottom-sheet');
const rows = (page: Page) => page.locator('[data-key="vault-screen"] [data-key="vault-table-row"]');

/** A beneficiary of the owner, made through the stand-in's control surface. */
async function addBeneficiary(userId: string, name: string): Promise<void> {
  // The request goes straight from the test to the control address and bypasses the app, so the
  // page shows nothing of it by itself.
  const response = await fetch(`${app.standIn.urls.control}/control/beneficiaries`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId, name, relationship: 'daughter' }),
  });
  // Failing here stops the case in its set-up, instead of later with a missing name in the sheet.
  if (response.status !== 201) throw new Error(`The beneficiary was refused: ${response.status}`);
}

const uploads = (userId: string) => packageUploadCount(app, userId);

/** Adds a stand-in fault on the owner's package uploads. */
async function faultUploads(
  userId: string,
  fault: { count: number; drop?: true; status?: number },
): Promise<void> {
  // The fault is bound to this owner's path and to POST, so other requests are untouched. The
  // spread adds either a drop or a status; with count 1 and status 422 the first upload is refused
  // and the next one goes through.
  await app.control.addFault({
    path: `/v1/users/${userId}/encrypted-packages`,
    method: 'POST',
    ...fault,
  });
}

/**
 * Category and subtype are labels of the English interface, so a case must call chooseEnglish
 * before using this note. Title and notes are the owner's own text and read the same in both
 * languages.
 */
const note = {
  category: 'Personal wishes',
  subtype: 'Personal message',
  title: 'Lettera agli eredi',
  notes: 'Nel cassetto della scrivania',
};

/**
 * The name holds the number of rejected changes, so this matches when exactly one is waiting.
 */
const parkedNotice = (page: Page) =>
  page.getByRole('group', { name: '1 change rejected by the server.', exact: true });

describe('saving a new asset', () => {
  it('seals, saves and uploads a note without a beneficiary, listed as a draft, in English and Italian', async () => {
    const { page, userId } = await ownerOnVault();
    await chooseEnglish(page);
    await addAssetThroughSheet(page, note);
    // A closed sheet is the sign that the save was accepted; the refused upload further down
    // leaves it open.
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
    // count() reads the page at once without waiting, which is why the first row is awaited before
    // it.
    expect(await rows(page).count()).toBe(1);
    const row = rows(page).first();
    await row.getByText('Lettera agli eredi', { exact: true }).waitFor();
    await row.getByText('Draft', { exact: true }).waitFor();
    await row.getByText('Unassigned', { exact: true }).waitFor();
    expect(await uploads(userId)).toBe(1);

    // The page is not reloaded here. The same row locator must now find the Italian status, which
    // shows that a listed row follows a change of language.
    await page.locator('[data-key="global-language-dropdown"]').click();
    await page.getByRole('option', { name: 'Italiano', exact: true }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'it');
    await row.getByText('Bozza', { exact: true }).waitFor();
    // The sheet is now in Italian, so the category and subtype are given by their Italian labels.
    await addAssetThroughSheet(page, {
      category: 'Volontà personali',
      subtype: 'Messaggio personale',
      title: 'Istruzioni per il notaio',
    });
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });
    await page
      .getByText(
        'Asset salvato. Disponibile su tutti i tuoi dispositivi; per i beneficiari dalla prossima sigillatura.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('a dropped upload: saved on the device, told so, listed, and sent once the service answers', async () => {
    const { page, userId } = await ownerOnVault();
    await chooseEnglish(page);
    await faultUploads(userId, { count: 2, drop: true });
    await addAssetThroughSheet(page, note);
    await page
      .getByText(
        'The asset is saved on this device but not sent yet: the sync service is temporarily unavailable. We will retry automatically.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    // The sheet closes even though nothing was sent, since the copy on the device is enough for
    // the save to count.
    await sheet(page).waitFor({ state: 'detached' });
    await rows(page).first().getByText('Lettera agli eredi', { exact: true }).waitFor();
    // The stand-in logs no request whose connection it dropped.
    expect(await uploads(userId)).toBe(0);

    // Once the service answers again, the next flush (here the one of the next asset) sends it.
    await closeSnackBar(page);
    await addAssetThroughSheet(page, { ...note, title: 'Istruzioni per il notaio' });
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });
    // Two is the held-back note plus the new asset. The count is polled because the closing of the
    // sheet does not prove that both have arrived.
    await expect.poll(() => uploads(userId), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  // The number is the total of logged uploads at the end. The refused one counts as 1 because it
  // was answered; Retry sends it again, 1 + 1 = 2, while Discard leaves it at 1.
  it.each([
    ['Retry', 2],
    ['Discard', 1],
  ] as const)(
    'a refused upload keeps the sheet open; closed, the tab offers %s',
    async (action, sent) => {
      const { page, userId } = await ownerOnVault();
      await chooseEnglish(page);
      await faultUploads(userId, { count: 1, status: 422 });
      await addAssetThroughSheet(page, note);
      await page
        .getByText(
          'Upload rejected by the server: you can retry or discard it from the Vault screen.',
          {
            exact: true,
          },
        )
        .waitFor({ timeout: 30_000 });
      // After the refusal the form must still hold what was typed, so the owner loses nothing by
      // the error.
      const form = sheet(page).locator('[data-key="asset-details-form"]');
      expect(await form.locator('input').first().inputValue()).toBe('Lettera agli eredi');
      expect(await form.locator('textarea').inputValue()).toBe('Nel cassetto della scrivania');
      await closeSnackBar(page);
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });

      // The notice belongs to the tab and is looked for after the sheet has gone.
      const notice = parkedNotice(page);
      await notice.waitFor({ timeout: 30_000 });
      const retry = notice.getByRole('button', { name: 'Retry', exact: true });
      const discard = notice.getByRole('button', { name: 'Discard', exact: true });
      // Both are reached with Tab from the notice's start.
      await retry.focus();
      await page.keyboard.press('Tab');
      // The comparison runs inside the page, where the focused element can be compared by identity
      // with the Discard button.
      expect(await discard.evaluate((element) => element === document.activeElement)).toBe(true);
      // Both buttons make the notice go away, so it is the upload count below that tells a resend
      // from a discard.
      await (action === 'Retry' ? retry : discard).click();
      await notice.waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => uploads(userId), { timeout: 30_000 }).toBe(sent);
      expect(await pageTrouble(app, page)).toEqual([]);
    },
  );

  it('a 20 MB document is sealed, saved and uploaded, and listed', async () => {
    const { page, userId } = await ownerOnVault();
    await chooseEnglish(page);
    // The size is 20 * 1024 * 1024 = 20,971,520 bytes, which is why the sheet gets 60 seconds to
    // close here instead of 30.
    await addAssetThroughSheet(page, {
      category: 'Documents',
      subtype: 'Encrypted document',
      title: 'House deed',
      document: { name: 'deed.pdf', sizeBytes: 20 * 1024 * 1024 },
    });
    await sheet(page)
      .waitFor({ state: 'detached', timeout: 60_000 })
      .catch(async (error: unknown) => {
        // A bare timeout would not say why the sheet stayed open. The new error quotes the text of
        // the bars on the page, joined with a bar sign, and keeps the timeout as its cause.
        throw new Error(
          `The sheet stayed: ${(await page.locator('.qds-snack-bar').allTextContents()).join(' | ')}`,
          { cause: error },
        );
      });
    await page.locator('.qds-snack-bar').first().waitFor({ timeout: 30_000 });
    // The bar's element may hold more text than the message, so the message is looked for inside
    // it.
    expect(await page.locator('.qds-snack-bar').first().textContent()).toContain(
      'Asset saved. Available on all your devices; for beneficiaries from the next sealing.',
    );
    await rows(page).first().getByText('House deed', { exact: true }).waitFor({ timeout: 30_000 });
    // The check asks for at least one upload and does not fix how many requests a document of this
    // size takes.
    expect(await uploads(userId)).toBeGreaterThan(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('assigns the asset to a chosen beneficiary: no prompt, her name and "Protected" in the row', async () => {
    const { page } = await ownerOnVault(1280, 800, 'Giulia Rossi');
    await chooseEnglish(page);
    await addAssetThroughSheet(page, { ...note, beneficiary: 'Giulia Rossi' });
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });
    await page
      .getByText(
        'Asset saved. Available on all your devices; for beneficiaries from the next sealing.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    await closeSnackBar(page);
    const row = rows(page).first();
    await row.getByText('Giulia Rossi', { exact: true }).waitFor();
    await row.getByText('Protected', { exact: true }).waitFor();
    // An absence can't be waited for. Zero is read after the saved bar was closed and the row was
    // filled in, when a prompt queued behind that bar would have had its turn.
    expect(
      await page.getByText('Assign it to who should receive it.', { exact: true }).count(),
    ).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('three real assets in two categories: the table newest first and its filter, then the phone layout', async () => {
    const { page } = await ownerOnVault();
    await chooseEnglish(page);
    // The titles stand in the order of adding, and the table is expected to show them reversed:
    // index 2, 1, 0.
    const titles = ['Lettera agli eredi', 'House deed', 'Istruzioni per il notaio'];
    await addAssetThroughSheet(page, { ...note, title: titles[0]! });
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });
    await addAssetThroughSheet(page, {
      category: 'Documents',
      subtype: 'Encrypted document',
      title: titles[1]!,
      document: { name: 'deed.pdf', sizeBytes: 4096 },
    });
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });
    await addAssetThroughSheet(page, { ...note, title: titles[2]! });
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });

    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(3);
    // Takes the trimmed text of each row's first cell in page order; a row without a cell gives an
    // empty string.
    const firstCells = async () =>
      rows(page).evaluateAll((found) =>
        found.map((row) => (row.querySelector('td')?.textContent ?? '').trim()),
      );
    const shown = await firstCells();
    // A cell may hold more than the title, so its text is mapped to the title it contains. A cell
    // with none of them becomes undefined and fails the comparison.
    expect(shown.map((text) => titles.find((title) => text.includes(title)))).toEqual([
      titles[2],
      titles[1],
      titles[0],
    ]);
    const chips = page.locator('[data-key="vault-filter-chips"]');
    await chips.getByRole('button', { name: 'Documents', exact: true }).click();
    // Of the three assets one is a document, so the filter must leave a single row. All is pressed
    // afterwards to lift the filter before the layout changes.
    await expect.poll(() => rows(page).count()).toBe(1);
    await rows(page).first().getByText('House deed', { exact: true }).waitFor();
    await chips.getByRole('button', { name: 'All', exact: true }).click();

    await page.setViewportSize({ width: 390, height: 844 });
    const vault = page.locator('[data-key="vault-screen"]');
    // The layout changes some time after the resize, so the attribute is polled before anything in
    // the phone view is read.
    await expect.poll(() => vault.getAttribute('data-layout')).toBe('compact');
    const count = (category: string) =>
      vault
        .locator(`[data-key="vault-category-${category}"] .vault-category-row__count`)
        .textContent();
    // The counts are text, hence the quotes. Two notes, one document and no wallet add up to the
    // three assets, and a category without assets still shows its 0.
    expect(await count('personalWishes')).toBe('2');
    expect(await count('documents')).toBe('1');
    expect(await count('digitalWallets')).toBe('0');
    const recent = vault.locator('[data-key="vault-recent-assets"] [data-key="vault-asset-row"]');
    await expect.poll(() => recent.count()).toBe(3);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
