/**
 * Changing and deleting an asset through the real root on the local road (legacy packages): a
 * fresh owner adds an asset through the add-asset sheet, opens it from the vault tab and edits or
 * deletes it; every outcome is told in a snack bar. A dropped connection, a refusal and the
 * conflict review of a refused edit each end as the owner is told. No case reopens a signed-in
 * page: the app is moved only with its own buttons.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  e2eAppOfFile,
  pageTrouble,
  reachVaultFromOnboarding,
  registerOwner,
} from './support/app-road';

// Legacy packages: an account on legacy release materials.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

/**
 * What a case gets from ownerWithNote. The user id and the asset reference build the paths of its
 * faults, and the uploads array is live: the page's listener goes on pushing into it after the
 * setup has returned.
 */
interface OwnerOnVault {
  readonly page: Page;
  readonly userId: string;
  /** The note's asset reference, as its upload carried it. */
  readonly assetRef: string;
  /** The bodies of the page's package uploads so far. */
  readonly uploads: Record<string, unknown>[];
}

/**
 * Captures the 36 characters between "/v1/users/" and the next slash. The closing slash is
 * required, so a request for the bare user path does not match.
 */
const USER_PATH = /^\/v1\/users\/([0-9a-f-]{36})\//;

/** The user id of the owner the stand-in has seen (one owner per fresh profile). */
async function ownerUserId(): Promise<string> {
  // Newest first, so that the current owner is found even if requests of an earlier one are still
  // listed. Requests without a user in their path are passed over.
  for (const request of (await app.control.requests()).toReversed()) {
    const match = USER_PATH.exec(request.path);
    if (match !== null) return match[1]!;
  }
  throw new Error('The stand-in has seen no owner yet.');
}

/** A fresh owner past the identity step, on the vault tab in English, with one note added. */
async function ownerWithNote(width = 1280, height = 800): Promise<OwnerOnVault> {
  await app.freshProfile();
  const { page } = await registerOwner(app);
  // Listens before the note is added, because an upload sent earlier would not be recorded and
  // assetRef could not be read.
  const uploads = uploadBodies(page);
  // The setup runs at desktop size whatever the case asked for; the requested size is applied only
  // once the note is saved and its bars are closed.
  await page.setViewportSize({ width: 1280, height: 800 });
  await reachVaultFromOnboarding(page);
  await chooseLanguage(page, 'English', 'en');
  await addAssetThroughSheet(page, note);
  await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });
  // Waits for the synced outcome and not just for the sheet to close. Otherwise closeSnackBars
  // could find nothing, return at once, and leave the add's bar to turn up in the middle of the
  // case.
  await page
    .getByText(
      'Asset saved. Available on all your devices; for beneficiaries from the next sealing.',
      { exact: true },
    )
    .waitFor({ timeout: 30_000 });
  await closeSnackBars(page);
  await page.setViewportSize({ width, height });
  // The note is the first asset of a fresh profile, so its upload is at index 0. The body is
  // untyped JSON: the check narrows the reference to a string and also stops the setup when
  // nothing was uploaded.
  const assetRef = uploads[0]?.asset_ref;
  if (typeof assetRef !== 'string') throw new Error('The note was not uploaded.');
  return { page, userId: await ownerUserId(), assetRef, uploads };
}

/**
 * `name` is the option's own label and `lang` the code the document then carries. Waiting for that
 * code matters because the callers go on to look for texts in the new language. It is passed as an
 * argument since the callback runs in the page and cannot see the test's variables.
 */
async function chooseLanguage(page: Page, name: string, lang: string): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name, exact: true }).click();
  await page.waitForFunction((wanted) => document.documentElement.lang === wanted, lang);
}

/** Closes the snack bars shown, one after the other. */
async function closeSnackBars(page: Page): Promise<void> {
  const bars = page.locator('.qds-snack-bar');
  // Returns at once when no bar is shown, and gives up after four. With bars A and B waiting, the
  // first click changes the text from A to B, which ends the poll; the second leaves no bar, which
  // ends the loop.
  for (let i = 0; i < 4 && (await bars.count()) > 0; i += 1) {
    const before = await bars.first().textContent();
    // Clicked by script, which works even while an open dialog makes the rest of the page inert; a
    // bar that has already gone is simply skipped.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.qds-snack-bar__close')?.click(),
    );
    await expect
      .poll(async () => (await bars.count()) === 0 || (await bars.first().textContent()) !== before)
      .toBe(true);
  }
}

/**
 * The cases look for this title by its exact text, so a change here has to be made in them too.
 */
const note = {
  category: 'Personal wishes',
  subtype: 'Personal message',
  title: 'Lettera agli eredi',
  notes: 'Nel cassetto della scrivania',
};

const sheet = (page: Page) => page.locator('dialog.qds-bottom-sheet');
const details = (page: Page) => page.locator('[data-key="vault-asset-detail-sheet"]');
const tableRows = (page: Page) =>
  page.locator('[data-key="vault-screen"] [data-key="vault-table-row"]');
/**
 * The exact text keeps similar outcomes apart, such as "Asset updated and synced." and "Asset
 * updated locally. Sync is pending."
 */
const snack = (page: Page, text: string) =>
  page.locator('.qds-snack-bar').getByText(text, { exact: true });

/** Opens the first asset of the desktop table with its name button. */
async function openFirstAsset(page: Page): Promise<void> {
  await tableRows(page).first().locator('.vault-table__open').click();
}

/**
 * Without an asset reference the fault sits on the collection, where uploads are posted; with one
 * it sits on that single asset, where its deletion goes. For user u and asset a the paths are
 * /v1/users/u/encrypted-packages and /v1/users/u/encrypted-packages/a.
 */
async function faultPackages(
  userId: string,
  fault: { method: 'POST' | 'DELETE'; count: number; drop?: true; status?: number },
  assetRef?: string,
): Promise<void> {
  const path = `/v1/users/${userId}/encrypted-packages${assetRef === undefined ? '' : `/${assetRef}`}`;
  await app.control.addFault({ path, ...fault });
}

/** The bodies of the package uploads the page sent, oldest first. */
function uploadBodies(page: Page): Record<string, unknown>[] {
  // The caller gets this same array, which grows with each matching request for as long as the
  // page lives. Each call adds a listener with an array of its own.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (
      request.method() !== 'POST' ||
      !/\/encrypted-packages$/.test(new URL(request.url()).pathname)
    ) {
      return;
    }
    const text = request.postData();
    if (text !== null) bodies.push(JSON.parse(text) as Record<string, unknown>);
  });
  return bodies;
}

describe('changing an asset', () => {
  it('opens the details, saves a new title and value, and the row shows both; in Italian too', async () => {
    // At this narrow width the case reads the asset from the recent-assets list; the desktop table
    // comes in after the resize further down.
    const { page } = await ownerWithNote(600, 900);
    const row = page
      .locator('[data-key="vault-recent-assets"] [data-key="vault-asset-row"]')
      .first();
    await row.getByRole('button', { name: 'Lettera agli eredi' }).click();
    await details(page).waitFor({ timeout: 30_000 });
    await details(page).getByRole('heading', { name: 'Asset details', exact: true }).waitFor();
    await details(page).getByText('Category', { exact: true }).waitFor();
    await details(page).getByText('Beneficiary', { exact: true }).waitFor();
    await details(page)
      .getByText('To assign it or change the beneficiary, use the Beneficiaries tab.', {
        exact: true,
      })
      .waitFor();
    expect(await details(page).getByRole('textbox', { name: 'Beneficiary' }).inputValue()).toBe(
      'Unassigned',
    );
    // The combobox holds the category's code, not the label the owner reads.
    expect(await details(page).getByRole('combobox', { name: 'Category' }).inputValue()).toBe(
      'personalWishes',
    );
    // A legacy package has no sealed version to withdraw.
    expect(await details(page).getByRole('checkbox').count()).toBe(0);

    await details(page).getByRole('textbox', { name: 'Title' }).fill('Lettera al notaio');
    // The dot is read as a thousands separator, not as a decimal point: "12.500" becomes €12,500
    // in the row and 12500 in the field when the sheet is opened again.
    await details(page).getByRole('textbox', { name: 'Optional estimated value' }).fill('12.500');
    await details(page).getByRole('button', { name: 'Save', exact: true }).click();
    await details(page).waitFor({ state: 'detached', timeout: 30_000 });
    await snack(page, 'Asset updated and synced.').waitFor({ timeout: 30_000 });
    await row.getByText('Lettera al notaio', { exact: true }).waitFor();
    await row.getByText('€12,500', { exact: true }).waitFor();
    await closeSnackBars(page);

    // openFirstAsset clicks in the desktop table, so the wide layout has to be back before it is
    // called.
    await page.setViewportSize({ width: 1280, height: 800 });
    await chooseLanguage(page, 'Italiano', 'it');
    await openFirstAsset(page);
    await details(page).getByRole('heading', { name: 'Dettaglio asset', exact: true }).waitFor();
    await details(page).getByRole('button', { name: 'Elimina', exact: true }).waitFor();
    expect(await details(page).locator('input[inputmode="numeric"]').inputValue()).toBe('12500');
    // Nothing was changed since the sheet opened, and saving is still reported as an update that
    // was synced.
    await details(page).getByRole('button', { name: 'Salva', exact: true }).click();
    await snack(page, 'Asset aggiornato e sincronizzato.').waitFor({ timeout: 30_000 });
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('bad input keeps the sheet open and writes nothing; after Escape the stored asset is unchanged', async () => {
    const { page, userId } = await ownerWithNote();
    // The length of the whole request record, not only of the uploads. It serves below as the
    // index where this case's own requests begin, so the record must not be cleared in between.
    const uploadsBefore = (await app.control.requests()).length;
    await openFirstAsset(page);
    await details(page).waitFor({ timeout: 30_000 });
    const title = details(page).getByRole('textbox', { name: 'Title' });
    const value = details(page).getByRole('textbox', { name: 'Optional estimated value' });
    // Both fields are made bad before a single Save, so both messages have to appear together:
    // spaces alone count as no title, and "12,5" is refused as a value.
    await title.fill('   ');
    await value.fill('12,5');
    await details(page).getByRole('button', { name: 'Save', exact: true }).click();
    await details(page).getByText('Enter a title.', { exact: true }).waitFor();
    await details(page).getByText('Enter a numeric value.', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await details(page).waitFor({ state: 'detached', timeout: 30_000 });
    await tableRows(page).first().getByText('Lettera agli eredi', { exact: true }).waitFor();

    // Opened again to read the stored asset: the original title and an empty value show that the
    // refused input was dropped with the sheet.
    await openFirstAsset(page);
    expect(await details(page).getByRole('textbox', { name: 'Title' }).inputValue()).toBe(
      'Lettera agli eredi',
    );
    expect(
      await details(page).getByRole('textbox', { name: 'Optional estimated value' }).inputValue(),
    ).toBe('');
    // The slice leaves out the setup's own upload. Reads are allowed; any other method on the
    // collection or on a single asset counts as a write.
    const writes = (await app.control.requests())
      .slice(uploadsBefore)
      .filter(
        (r) => r.path.startsWith(`/v1/users/${userId}/encrypted-packages`) && r.method !== 'GET',
      );
    expect(writes).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('the keyboard: the focus moves in, Tab stays inside, every control is named, Escape gives it back', async () => {
    const { page } = await ownerWithNote();
    const opener = tableRows(page).first().locator('.vault-table__open');
    // Opened from the keyboard with the focus on the button, because the end of the case expects
    // the focus to come back there.
    await opener.focus();
    await page.keyboard.press('Enter');
    await details(page).waitFor({ timeout: 30_000 });
    // Polled, since the focus may move a moment after the sheet becomes visible; the Tab loop must
    // not start before it is inside.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Boolean(document.activeElement?.closest('[data-key="vault-asset-detail-sheet"]')),
        ),
      )
      .toBe(true);
    // Twice as many presses as the six controls named below, to carry the focus beyond them and
    // show that it does not leave the sheet.
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() =>
          Boolean(document.activeElement?.closest('[data-key="vault-asset-detail-sheet"]')),
        ),
      ).toBe(true);
    }
    for (const [role, name] of [
      ['textbox', 'Title'],
      ['combobox', 'Category'],
      ['textbox', 'Beneficiary'],
      ['textbox', 'Optional estimated value'],
      ['button', 'Delete'],
      ['button', 'Save'],
    ] as const) {
      // Exactly one match is required, so a control without its name fails here and so do two that
      // share one.
      expect(await details(page).getByRole(role, { name, exact: true }).count()).toBe(1);
    }
    await page.keyboard.press('Escape');
    await details(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.classList.contains('vault-table__open')),
      )
      .toBe(true);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('a dropped connection: the edit stays local and pending', async () => {
    const { page, userId } = await ownerWithNote();
    // Set only now because the note's own upload had to get through, and because the path needs
    // the user id the setup found.
    await faultPackages(userId, { method: 'POST', count: 2, drop: true });
    await openFirstAsset(page);
    await details(page).getByRole('textbox', { name: 'Title' }).fill('Lettera al notaio');
    await details(page).getByRole('button', { name: 'Save', exact: true }).click();
    await snack(page, 'Asset updated locally. Sync is pending.').waitFor({ timeout: 30_000 });
    // The row already shows the new title although the upload was dropped; after a refusal, in the
    // next case, it shows the old one.
    await tableRows(page).first().getByText('Lettera al notaio', { exact: true }).waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('a refused edit: told so; the next open shows the conflict review, Cancel opens nothing, the edit answer opens the details', async () => {
    const { page, userId } = await ownerWithNote();
    // Here the service answers and says no, unlike a lost connection, so the edit is reported as
    // rejected and not as pending.
    await faultPackages(userId, { method: 'POST', count: 1, status: 422 });
    await openFirstAsset(page);
    await details(page).getByRole('textbox', { name: 'Title' }).fill('Lettera al notaio');
    await details(page).getByRole('button', { name: 'Save', exact: true }).click();
    await snack(page, 'Edit rejected by the server: you can retry or discard it.').waitFor({
      timeout: 30_000,
    });
    await tableRows(page).first().getByText('Lettera agli eredi', { exact: true }).waitFor();
    await closeSnackBars(page);

    const conflict = page.locator('[data-key="package-conflict-review"]');
    await openFirstAsset(page);
    await conflict.getByRole('heading', { name: 'Review the conflict', exact: true }).waitFor({
      timeout: 30_000,
    });
    await conflict.getByText('Local draft: Lettera agli eredi', { exact: false }).waitFor();
    await conflict.getByRole('button', { name: 'Cancel', exact: true }).click();
    await conflict.waitFor({ state: 'detached' });
    // count() reads the page as it is, so this comes after the review has gone: cancelling must
    // not lead on to the details.
    expect(await details(page).count()).toBe(0);

    // Cancel settled nothing, so opening the asset again brings the same review back, this time to
    // take its other answer.
    await openFirstAsset(page);
    await conflict
      .getByRole('button', { name: 'Review and save the local draft', exact: true })
      .click({ timeout: 30_000 });
    await details(page).getByRole('heading', { name: 'Asset details', exact: true }).waitFor({
      timeout: 30_000,
    });
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('deleting an asset', () => {
  it('a dropped connection: the asset is hidden and its deletion queued', async () => {
    const { page, userId, assetRef } = await ownerWithNote();
    // A deletion addresses one asset, so the fault needs the asset reference in its path; one on
    // the collection would be on another path.
    await faultPackages(userId, { method: 'DELETE', count: 2, drop: true }, assetRef);
    await openFirstAsset(page);
    await details(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await snack(page, 'Asset hidden locally. Remote deletion is queued.').waitFor({
      timeout: 30_000,
    });
    // Polled because the message can appear before the row has left the table.
    await expect.poll(() => tableRows(page).count(), { timeout: 30_000 }).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('refused with 422: told so, the row stays and the rejected-changes notice appears', async () => {
    const { page, userId, assetRef } = await ownerWithNote();
    await faultPackages(userId, { method: 'DELETE', count: 1, status: 422 }, assetRef);
    await openFirstAsset(page);
    await details(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await snack(page, 'Deletion rejected by the server: you can retry or discard it.').waitFor({
      timeout: 30_000,
    });
    // A dropped deletion hides the row, while a refused one must leave it in place.
    expect(await tableRows(page).count()).toBe(1);
    // The group's name carries the number of rejected changes, here the single refused deletion.
    await page
      .getByRole('group', { name: '1 change rejected by the server.', exact: true })
      .waitFor({ timeout: 30_000 });
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
