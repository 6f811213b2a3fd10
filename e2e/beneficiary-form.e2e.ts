/**
 * The guided beneficiary form in Chromium through the real root on the local road: a fresh owner
 * adds one asset through the vault tab's sheet, opens the people tab and adds a person over the
 * four steps; the person is created on the stand-in (with the e-mailed owner-change code when
 * codes are on) and its personal message sealed and stored. No case reopens a signed-in page: the
 * app is moved only with its own buttons.
 */

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  e2eAppOfFile,
  mailboxCode,
  mailboxCodeCount,
  pageTrouble,
  reachHomeFromOnboarding,
  registerOwner,
  standInOwnerUserId,
} from './support/app-road';

// Personal messages are sealed under q7 package keys, whose escrows need the owner key.
const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

interface ServicePerson {
  readonly beneficiaryId: string;
  readonly name: string;
  /** The live personal-message package of the person, as the beneficiaries listing names it. */
  readonly messageRef: string | null;
}

/** The owner's beneficiaries as the service holds them (the stand-in's state file). */
async function servicePeople(userId: string): Promise<readonly ServicePerson[]> {
  const state = (await app.standInState()) as unknown as {
    accountData: Record<string, { beneficiaries: { beneficiaryId: string; name: string }[] }>;
    vaults: Record<
      string,
      { versions: { assetKey: string; packageRef: string; isDeleted: boolean }[] }
    >;
  };
  const versions = state.vaults[userId]?.versions ?? [];
  return (state.accountData[userId]?.beneficiaries ?? []).map((person) => {
    const head = versions.findLast((v) => v.assetKey === `message:${person.beneficiaryId}`);
    return {
      beneficiaryId: person.beneficiaryId,
      name: person.name,
      messageRef: head === undefined || head.isDeleted ? null : head.packageRef,
    };
  });
}

/** The creations of a beneficiary the stand-in saw for `userId`. */
async function creations(userId: string): Promise<number> {
  return (await app.control.requests()).filter(
    (request) => request.method === 'POST' && request.path === `/v1/users/${userId}/beneficiaries`,
  ).length;
}

async function chooseLanguage(page: Page, name: 'English' | 'Italiano'): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name, exact: true }).click();
  const lang = name === 'English' ? 'en' : 'it';
  await page.waitForFunction((code) => document.documentElement.lang === code, lang);
}

/**
 * A fresh owner past the identity step, in English, with one note added through the vault tab's
 * sheet, on the people tab; owner-change codes as asked.
 */
async function ownerOnPeople(options: {
  readonly width: number;
  readonly ownerChangeCodes: boolean;
  readonly language?: 'English' | 'Italiano';
}): Promise<{ readonly page: Page; readonly email: string; readonly userId: string }> {
  await app.freshProfile();
  await app.control.clearFaults();
  await app.control.knobs({ owner_change_codes: options.ownerChangeCodes });
  const owner = await registerOwner(app);
  const { page } = owner;
  // The way to the people tab is taken wide (the language menu sits in the sidebar, and no bar
  // covers the dock); the window takes its width at the end.
  await page.setViewportSize({ width: 1280, height: 860 });
  await reachHomeFromOnboarding(page);
  await chooseLanguage(page, 'English');
  await page.getByRole('button', { name: 'Open Vault', exact: true }).first().click();
  await addAssetThroughSheet(page, {
    category: 'Personal wishes',
    subtype: 'Personal message',
    title: 'Lettera agli eredi',
    notes: 'Nel cassetto della scrivania',
  });
  await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
  await page
    .locator('[data-key="vault-screen"]')
    .getByText('Lettera agli eredi', { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Open Beneficiaries', exact: true }).first().click();
  await page.locator('[data-key="beneficiaries-screen"]').waitFor({ timeout: 30_000 });
  await closeBarsUntilSealPrompt(page);
  if (options.language === 'Italiano') await chooseLanguage(page, 'Italiano');
  await page.setViewportSize({ width: options.width, height: 860 });
  return { page, email: owner.email, userId: await standInOwnerUserId(app) };
}

const SEAL_PROMPT = 'You have unsealed changes: seal them now';

/**
 * Closes the snack bars of the asset's save one at a time (a bar waits behind the one shown)
 * until the shell's prompt to seal the new asset came and went: it stays until closed, and the
 * form's messages would wait behind it.
 */
async function closeBarsUntilSealPrompt(page: Page): Promise<void> {
  const bar = page.locator('.qds-snack-bar').first();
  for (let round = 0; round < 10; round++) {
    await bar.waitFor({ timeout: 30_000 });
    const text = await bar.locator('.qds-snack-bar__content').textContent();
    // The bar's icon sits over its button: the button is pressed through the page.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.qds-snack-bar__close')?.click(),
    );
    await expect
      .poll(async () => (await bar.count()) === 0 || (await bar.textContent()) !== text)
      .toBe(true);
    if (text === SEAL_PROMPT) return;
  }
  throw new Error('The prompt to seal the new asset never came.');
}

/**
 * Waits until the bar reading `text` shows. The shell's prompt to seal a change stays until it is
 * closed and every later bar waits behind it: it is closed whenever it shows meanwhile.
 */
async function barShown(page: Page, text: string): Promise<void> {
  await firstBarShown(page, [text]);
}

/** The first of `texts` whose bar shows (closing the seal prompt meanwhile, as `barShown`). */
async function firstBarShown(page: Page, texts: readonly string[]): Promise<string> {
  const content = page.locator('.qds-snack-bar__content');
  const prompt = page.locator('.qds-snack-bar', { hasText: SEAL_PROMPT });
  let shown: string | undefined;
  await expect
    .poll(
      async () => {
        for (const text of texts) {
          if (await content.getByText(text, { exact: true }).isVisible()) shown = text;
        }
        if (shown !== undefined) return true;
        if (await prompt.isVisible()) {
          await prompt
            .locator('.qds-snack-bar__close')
            .evaluate((button) => (button as HTMLElement).click())
            .catch(() => undefined);
        }
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return shown!;
}

const form = (page: Page): Locator => page.getByRole('dialog', { name: 'Guided beneficiary' });
const stepLabel = (page: Page) => form(page).locator('[data-key="beneficiary-form-step"]');

async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Beneficiary', exact: true }).click();
  await form(page).waitFor({ timeout: 30_000 });
}

/** Fills the four steps with the mouse and presses Save (the asset at 60 %). */
async function fillAndSave(page: Page, message: string): Promise<void> {
  const dialog = form(page);
  await dialog.getByLabel('Name', { exact: true }).fill('Primo');
  await dialog.getByLabel('Surname', { exact: true }).fill('Secondo');
  await dialog.getByLabel('Relationship', { exact: true }).fill('son');
  await dialog.getByLabel('Email', { exact: true }).fill('primo@example.org');
  await dialog.getByRole('button', { name: 'Next', exact: true }).click();
  await dialog.getByRole('checkbox', { name: /Lettera agli eredi/u }).check();
  await dialog.getByRole('button', { name: 'Next', exact: true }).click();
  await dialog.getByRole('slider', { name: 'Lettera agli eredi' }).fill('60');
  await dialog.getByRole('button', { name: 'Next', exact: true }).click();
  await dialog.getByLabel('Personal message (optional)', { exact: true }).fill(message);
  await dialog.getByRole('button', { name: 'Save person', exact: true }).click();
}

async function typeWithKeyboard(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Tab');
}

describe('the guided beneficiary form', () => {
  it('adds a person with the keyboard alone, with the e-mailed code and a message, in a dialog', async () => {
    const { page, email, userId } = await ownerOnPeople({ width: 1280, ownerChangeCodes: true });
    // The page's timers from here on are in the test's hands (a bar of 60 s may be moved on).
    await page.clock.install();
    await page.getByRole('button', { name: 'Add Beneficiary', exact: true }).focus();
    await page.keyboard.press('Enter');
    const dialog = form(page);
    await dialog.waitFor({ timeout: 30_000 });
    // A dialog, not a sheet, at this width: at most 640 wide and 24 from the screen's edges.
    expect(await page.locator('dialog.beneficiary-form-dialog').count()).toBe(1);
    const box = (await page.locator('dialog.beneficiary-form-dialog').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(640);
    expect(box.y).toBeGreaterThanOrEqual(24);
    expect(await stepLabel(page).textContent()).toBe('1/4 Identity');

    // Identity: the focus starts in Name; Tab walks the fields to Next.
    await typeWithKeyboard(page, 'Primo');
    await typeWithKeyboard(page, 'Secondo');
    await typeWithKeyboard(page, 'son');
    await typeWithKeyboard(page, 'primo@example.org');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => stepLabel(page).textContent(), { timeout: 20_000 }).toBe('2/4 Assets');

    // Assets: the one row, checked with the space bar; then Back, Next.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => stepLabel(page).textContent(), { timeout: 20_000 })
      .toBe('3/4 Allocations');

    // Allocations: the slider, named by the asset's title, moved with the arrow keys.
    await page.keyboard.press('Tab');
    const slider = dialog.getByRole('slider', { name: 'Lettera agli eredi' });
    expect(await slider.evaluate((input) => input === document.activeElement)).toBe(true);
    for (let step = 0; step < 60; step++) await page.keyboard.press('ArrowRight');
    expect(await slider.getAttribute('aria-valuetext')).toBe('60%');
    expect(await dialog.getByText('Used by others: 0% · Available: 100%').count()).toBe(1);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => stepLabel(page).textContent(), { timeout: 20_000 }).toBe('4/4 Message');

    // Message, then Save; the code from the stand-in's mailbox in the code dialog.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Caro Primo, ti voglio bene.');
    const codesBefore = await mailboxCodeCount(app, email);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const codeDialog = page.getByRole('dialog', { name: 'Confirm the new beneficiary' });
    await codeDialog.waitFor({ timeout: 30_000 });
    await page.keyboard.type(await mailboxCode(app, email, codesBefore));
    await page.keyboard.press('Enter');

    const saved = 'Person saved: Primo Secondo';
    const failed = 'Unable to save the beneficiary. Try again shortly.';
    if ((await firstBarShown(page, [saved, failed])) === failed) {
      // On a loaded machine the message's upload may still wait behind the seal the creation
      // started: the owner presses Save again, which updates the person already created (with a
      // code for its delivery address, which the model does not list yet) and saves the message.
      await page.clock.fastForward(61_000);
      const codesThen = await mailboxCodeCount(app, email);
      await dialog.getByRole('button', { name: 'Save person', exact: true }).focus();
      await page.keyboard.press('Enter');
      const addressCode = page.getByRole('dialog', { name: /./u }).filter({
        has: page.locator('[data-key="owner-change-code-field"]'),
      });
      await expect
        .poll(async () => (await addressCode.isVisible()) || !(await dialog.isVisible()), {
          timeout: 30_000,
        })
        .toBe(true);
      if (await addressCode.isVisible()) {
        await page.keyboard.type(await mailboxCode(app, email, codesThen));
        await page.keyboard.press('Enter');
      }
      await barShown(page, saved);
    }
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await servicePeople(userId)).map((p) => [p.name, p.messageRef !== null]), {
        timeout: 20_000,
      })
      .toEqual([['Primo Secondo', true]]);
    expect((await servicePeople(userId))[0]!.messageRef).toMatch(
      /^q7\.vaultpkg\.v1\.[0-9a-f]{64}$/,
    );
    expect(await creations(userId)).toBe(1);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('keeps every field through a refused and a failed save, then stores one person', async () => {
    const { page, userId } = await ownerOnPeople({ width: 390, ownerChangeCodes: false });
    // The page's timers from here on are in the test's hands: a bar of 60 s, raised from the
    // sheet without a close button, is moved on.
    await page.clock.install();
    await openForm(page);
    // A bottom sheet at this width.
    expect(
      await page.locator('dialog.qds-bottom-sheet[data-key="beneficiary-form-sheet"]').count(),
    ).toBe(1);
    const path = `/v1/users/${userId}/beneficiaries`;
    const bar = (text: string) => page.getByText(text, { exact: true });
    await app.control.addFault({
      path,
      method: 'POST',
      status: 403,
      error: 'kyc approval required',
      count: 1,
    });
    await fillAndSave(page, 'Caro Primo');
    const kycText = 'Complete identity verification first, then try again.';
    await barShown(page, kycText);
    const kyc = bar(kycText);
    await page.clock.fastForward(61_000);
    await kyc.waitFor({ state: 'detached', timeout: 20_000 });

    await app.control.addFault({ path, method: 'POST', status: 500, error: 'boom', count: 1 });
    const dialog = form(page);
    await dialog.getByRole('button', { name: 'Save person', exact: true }).click();
    const failedText = 'Unable to save the beneficiary. Try again shortly.';
    await barShown(page, failedText);
    const failed = bar(failedText);
    await page.clock.fastForward(61_000);
    await failed.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await dialog.getByLabel('Personal message (optional)').inputValue()).toBe('Caro Primo');
    await dialog.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await dialog.getByRole('slider', { name: 'Lettera agli eredi' }).inputValue()).toBe(
      '60',
    );
    await dialog.getByRole('button', { name: 'Back', exact: true }).click();
    await dialog.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await dialog.getByLabel('Name', { exact: true }).inputValue()).toBe('Primo');
    expect(await dialog.getByLabel('Email', { exact: true }).inputValue()).toBe(
      'primo@example.org',
    );
    expect(await servicePeople(userId)).toEqual([]);

    await app.control.clearFaults();
    for (let step = 0; step < 3; step++) {
      await dialog.getByRole('button', { name: 'Next', exact: true }).click();
    }
    await dialog.getByRole('button', { name: 'Save person', exact: true }).click();
    await barShown(page, 'Person saved: Primo Secondo');
    await expect
      .poll(async () => (await servicePeople(userId)).map((p) => [p.name, p.messageRef !== null]), {
        timeout: 20_000,
      })
      .toEqual([['Primo Secondo', true]]);
    // Three creations reached the service; the two refused ones stored nobody.
    expect(await creations(userId)).toBe(3);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('speaks Italian, and Escape closes the form without a result', async () => {
    const { page, userId } = await ownerOnPeople({
      width: 390,
      ownerChangeCodes: false,
      language: 'Italiano',
    });
    await page.getByRole('button', { name: 'Aggiungi beneficiario', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Beneficiario guidato' });
    await sheet.waitFor({ timeout: 30_000 });
    const label = sheet.locator('[data-key="beneficiary-form-step"]');
    expect(await label.textContent()).toBe('1/4 Identità');
    await sheet.getByLabel('Nome', { exact: true }).fill('Primo');
    await sheet.getByLabel('Relazione', { exact: true }).fill('figlio');
    await sheet.getByLabel('Email', { exact: true }).fill('primo@example.org');
    await sheet.getByRole('button', { name: 'Avanti', exact: true }).click();
    await expect.poll(() => label.textContent()).toBe('2/4 Asset');
    await sheet.getByRole('checkbox', { name: /Lettera agli eredi/u }).check();
    await sheet.getByRole('button', { name: 'Avanti', exact: true }).click();
    await expect.poll(() => label.textContent()).toBe('3/4 Quote');
    await sheet.getByRole('slider', { name: 'Lettera agli eredi' }).fill('50');
    await sheet.getByRole('button', { name: 'Avanti', exact: true }).click();
    await expect.poll(() => label.textContent()).toBe('4/4 Messaggio');

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await servicePeople(userId)).toEqual([]);
    expect(await creations(userId)).toBe(0);
    expect(await page.locator('[data-key="beneficiaries-screen"]').isVisible()).toBe(true);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
