/**
 * The people tab through the real root on the local road: a fresh owner adds an asset through
 * the vault tab's sheet and two people through the guided form (60 % and 40 % of that asset);
 * the tab shows the summary and the rows on a phone and the hero card and grid on a desktop;
 * a person's page opens from the keyboard, shows the delivery preview without any message
 * text, closes after a saved edit, and deletes with the mailbox code; once a release started,
 * a deletion is refused and the person stays; the page and the preview read in Italian. No case
 * reopens a signed-in page: the app is moved only with its own buttons.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  e2eAppOfFile,
  mailboxCode,
  mailboxCodeCount,
  pageTrouble,
  reachHomeFromOnboarding,
  registerOwner,
} from './support/app-road';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

const USER_PATH = /^\/v1\/users\/([0-9a-f-]{36})\//;

/** The user id of the owner the stand-in has seen (one owner per fresh profile). */
async function ownerUserId(): Promise<string> {
  for (const request of (await app.control.requests()).toReversed()) {
    const match = USER_PATH.exec(request.path);
    if (match !== null) return match[1]!;
  }
  throw new Error('The stand-in has seen no owner yet.');
}

/** The names of the beneficiaries the service holds for the owner (what its list answers). */
async function serviceBeneficiaries(userId: string): Promise<readonly string[]> {
  const state = (await app.standInState()) as unknown as {
    readonly accountData?: Record<string, { readonly beneficiaries: readonly { name: string }[] }>;
  };
  return (state.accountData?.[userId]?.beneficiaries ?? []).map((b) => b.name);
}

async function chooseLanguage(page: Page, name: string, code: string): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').first().click();
  await page.getByRole('option', { name, exact: true }).click();
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
}

async function closeSnackBars(page: Page): Promise<void> {
  const bars = page.locator('.qds-snack-bar');
  while ((await bars.count()) > 0) {
    const before = await bars.first().textContent();
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.qds-snack-bar__close')?.click(),
    );
    await expect
      .poll(async () => (await bars.count()) === 0 || (await bars.first().textContent()) !== before)
      .toBe(true);
  }
}

/**
 * Waits for the snack bar reading `text`, closing the bars queued before it (the release-seal
 * prompt, which stays until closed, among them).
 */
async function snackBarReads(page: Page, text: string): Promise<void> {
  const bars = page.locator('.qds-snack-bar');
  await expect
    .poll(
      async () => {
        const shown = (await bars.count()) === 0 ? null : await bars.first().textContent();
        if (shown?.includes(text) === true) return true;
        if (shown !== null) {
          await page.evaluate(() =>
            document.querySelector<HTMLElement>('.qds-snack-bar__close')?.click(),
          );
        }
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

const people = (page: Page) => page.locator('[data-key="beneficiaries-screen"]');
const detail = (page: Page) => page.locator('[data-key="beneficiary-detail"]');
const preview = (page: Page) => page.locator('[data-key="beneficiary-package-preview"]');
const form = (page: Page) => page.locator('[data-key="beneficiary-form"]');

const MESSAGE = 'Il codice della cassaforte è nel libro blu';

interface NewPerson {
  readonly name: string;
  readonly relationship: string;
  readonly email: string;
  readonly percent: number;
  readonly message?: string;
}

/** Adds a person through the guided form, with no owner-change code asked. */
async function addPerson(page: Page, person: NewPerson): Promise<void> {
  await people(page).locator('[data-key="beneficiaries-add"]').click();
  const f = form(page);
  await f.waitFor({ timeout: 30_000 });
  await f.getByLabel('Name', { exact: true }).fill(person.name);
  await f.getByLabel('Relationship', { exact: true }).fill(person.relationship);
  await f.getByLabel('Email', { exact: true }).fill(person.email);
  await f.getByRole('button', { name: 'Next', exact: true }).click();
  await f.getByRole('checkbox').first().check();
  await f.getByRole('button', { name: 'Next', exact: true }).click();
  await f.getByRole('slider').first().fill(String(person.percent));
  await f.getByRole('button', { name: 'Next', exact: true }).click();
  if (person.message !== undefined) await f.locator('textarea').fill(person.message);
  await f.getByRole('button', { name: 'Save person', exact: true }).click();
  await snackBarReads(page, `Person saved: ${person.name}`);
  await f.waitFor({ state: 'detached', timeout: 30_000 });
  await closeSnackBars(page);
}

interface OwnerOnPeople {
  readonly page: Page;
  readonly email: string;
  readonly userId: string;
}

/** A fresh owner past the identity step, one asset in the vault, on the people tab. */
async function ownerOnPeople(): Promise<OwnerOnPeople> {
  await app.freshProfile();
  const owner = await registerOwner(app);
  const { page } = owner;
  await page.setViewportSize({ width: 1280, height: 900 });
  await reachHomeFromOnboarding(page);
  await chooseLanguage(page, 'English', 'en');
  await page.getByRole('button', { name: 'Open Vault', exact: true }).first().click();
  await addAssetThroughSheet(page, {
    category: 'Personal wishes',
    subtype: 'Personal message',
    title: 'Casa al mare',
  });
  await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
  await closeSnackBars(page);
  await page.getByRole('button', { name: 'Open Beneficiaries', exact: true }).first().click();
  await people(page).waitFor({ timeout: 30_000 });
  return { page, email: owner.email, userId: await ownerUserId() };
}

/** Deletes the open person with the code the stand-in mails. */
async function deleteWithCode(page: Page, email: string): Promise<void> {
  const before = await mailboxCodeCount(app, email);
  await detail(page).getByRole('button', { name: 'Delete beneficiary', exact: true }).click();
  const confirm = page.locator('[data-key="beneficiary-delete-dialog"]');
  await confirm.getByText('This person will no longer receive assigned Quenmora assets.').waitFor();
  await confirm.getByRole('button', { name: 'Delete beneficiary', exact: true }).click();
  const code = await mailboxCode(app, email, before);
  const dialog = page.locator('[data-key="owner-change-code-dialog"]');
  await dialog.waitFor({ timeout: 30_000 });
  await page.locator('[data-key="owner-change-code-field"]').fill(code);
  await page.locator('[data-key="owner-change-code-confirm"]').first().click();
}

describe('the people tab', () => {
  it('lists, opens, previews, edits, deletes and refuses a started release', async () => {
    const { page, email, userId } = await ownerOnPeople();
    await app.control.knobs({ owner_change_codes: false });
    await addPerson(page, {
      name: 'Primo',
      relationship: 'Figlio',
      email: 'primo@x.example',
      percent: 60,
      message: MESSAGE,
    });
    await addPerson(page, {
      name: 'Seconda',
      relationship: 'Figlia · maggiore',
      email: 'ab@x.example',
      percent: 40,
    });
    await app.control.knobs({ owner_change_codes: true });

    // A phone: the summary and the rows.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(() => people(page).getAttribute('data-layout'), { timeout: 20_000 })
      .toBe('narrow');
    const summary = page.locator('[data-key="beneficiaries-allocation-summary"]');
    await summary.getByText('100%', { exact: true }).waitFor({ timeout: 20_000 });
    await summary.getByText('Complete', { exact: true }).waitFor();
    const rows = people(page).locator('[data-key="beneficiary-row"]');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
    for (const [name, share] of [
      ['Primo', '60%'],
      ['Seconda', '40%'],
    ] as const) {
      const row = people(page).locator('.qds-tap-layered', {
        has: page.getByRole('button', { name, exact: true }),
      });
      await row.getByText('What', { exact: true }).waitFor();
      await row.locator('[data-key="beneficiary-row-share"]').getByText(share).waitFor();
    }

    // A desktop: the hero card and the grid instead.
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect
      .poll(() => people(page).getAttribute('data-layout'), { timeout: 20_000 })
      .toBe('wide');
    await page.locator('[data-key="beneficiaries-hero-card"]').waitFor();
    await page.locator('[data-key="beneficiaries-grid"]').waitFor();
    expect(await summary.count()).toBe(0);

    // The keyboard: Enter on the row named by the person opens their page.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(() => people(page).getAttribute('data-layout'), { timeout: 20_000 })
      .toBe('narrow');
    await page.getByRole('button', { name: 'Seconda', exact: true }).focus();
    await page.keyboard.press('Enter');
    await detail(page).waitFor({ timeout: 20_000 });
    await detail(page).getByRole('heading', { name: 'Seconda', exact: true }).waitFor();
    await detail(page).getByText('ab@x.example', { exact: true }).waitFor();
    await detail(page).getByRole('button', { name: 'Delivery preview', exact: true }).click();
    await preview(page).getByText('Recipient: a***@x.example', { exact: true }).waitFor();
    // Names and shares only (a share read from the service is listed under its asset's reference).
    await preview(page)
      .getByText(/^• .+ \(40%\)$/u)
      .waitFor();
    await preview(page).getByRole('button', { name: 'Back', exact: true }).click();
    await preview(page).waitFor({ state: 'detached' });
    await detail(page).getByRole('button', { name: 'Back', exact: true }).click();

    // Primo's preview says a message is stored; the page holds no message text anywhere.
    await page.getByRole('button', { name: 'Primo', exact: true }).click();
    await detail(page).getByRole('button', { name: 'Delivery preview', exact: true }).click();
    await preview(page)
      .getByText('Personal message protected. Available only during verified delivery.')
      .waitFor({ timeout: 20_000 });
    expect(await page.content()).not.toContain(MESSAGE);
    await preview(page).getByRole('button', { name: 'Back', exact: true }).click();

    // Edit and save: the page closes.
    await detail(page).getByRole('button', { name: 'Edit beneficiary', exact: true }).click();
    await form(page).waitFor({ timeout: 30_000 });
    await form(page).getByLabel('Relationship', { exact: true }).fill('Figlio · primo');
    for (let step = 0; step < 3; step += 1) {
      await form(page).getByRole('button', { name: 'Next', exact: true }).click();
    }
    await form(page).getByRole('button', { name: 'Save person', exact: true }).click();
    await form(page).waitFor({ state: 'detached', timeout: 30_000 });
    await detail(page).waitFor({ state: 'detached', timeout: 30_000 });
    await people(page).getByText('Figlio · primo', { exact: true }).waitFor({ timeout: 20_000 });
    await closeSnackBars(page);

    // Delete with the mailbox code: gone from the list and from the service.
    await page.getByRole('button', { name: 'Seconda', exact: true }).click();
    await deleteWithCode(page, email);
    await detail(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => serviceBeneficiaries(userId), { timeout: 20_000 }).toEqual(['Primo']);

    // A started release keeps its person.
    const trigger = await fetch(`${app.standIn.urls.control}/control/triggers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: userId }),
    });
    expect(trigger.status).toBe(201);
    await page.getByRole('button', { name: 'Primo', exact: true }).click();
    await detail(page).getByRole('button', { name: 'Delete beneficiary', exact: true }).click();
    await page
      .locator('[data-key="beneficiary-delete-dialog"]')
      .getByRole('button', { name: 'Delete beneficiary', exact: true })
      .click();
    await snackBarReads(
      page,
      'The release that includes this beneficiary has already started: the beneficiary stays in it and cannot be deleted.',
    );
    await detail(page).waitFor();
    expect(await serviceBeneficiaries(userId)).toEqual(['Primo']);
    await closeSnackBars(page);

    // Italian: the page's header and the preview.
    await detail(page).getByRole('button', { name: 'Back', exact: true }).click();
    await page.setViewportSize({ width: 1280, height: 900 });
    await chooseLanguage(page, 'Italiano', 'it');
    await people(page).getByText('La tua cerchia', { exact: true }).waitFor({ timeout: 20_000 });
    await people(page).getByRole('heading', { name: 'Beneficiari', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Primo', exact: true }).click();
    await detail(page).getByText('Cosa riceve', { exact: true }).waitFor({ timeout: 20_000 });
    await detail(page).getByRole('button', { name: 'Anteprima consegna', exact: true }).click();
    await preview(page)
      .getByText('Quando arriverà il momento, Primo riceverà:', { exact: true })
      .waitFor({ timeout: 20_000 });
    await preview(page)
      .getByRole('heading', { name: 'Anteprima pacchetto', exact: true })
      .waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
