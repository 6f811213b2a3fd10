/**
 * Exporting the vault from the vault tab through the real root on the local road. A fresh owner
 * registers (which sets up the vault), passes the identity step and adds assets through the
 * sheet; "Export Vault" then opens the save dialog inside the press, asks the Quenmora password,
 * shows its progress and says where the archive went. Chromium's save dialog cannot be driven, so
 * an init script puts a recording one in its place: it notes whether the press was still active
 * and hands out a file of the origin-private file system, which the test reads back. Without a
 * dialog the archive is downloaded. No case reopens a signed-in page.
 */

import { unzipSync } from 'fflate';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  closeSnackBar,
  e2eAppOfFile,
  OWNER_PASSWORD,
  packageUploadCount,
  pageTrouble,
  reachVaultFromOnboarding,
  registerOwner,
  standInOwnerUserId,
} from './support/app-road';

const app = e2eAppOfFile();

const PICKER = '__quenmoraExportPicker';

/** What the recording dialog saw: one entry per call. */
interface PickerCall {
  readonly pressActive: boolean;
  readonly suggestedName: string;
  readonly types: string;
}

/**
 * Replaces the save dialog with one that records each call and answers "save" (a file of the
 * origin-private file system under the suggested name) or "dismiss" (the owner closed it), as
 * `globalThis[PICKER].mode` says.
 */
function installRecordingPicker(name: string): void {
  const state = { mode: 'save', calls: [] as PickerCall[] };
  (globalThis as unknown as Record<string, unknown>)[name] = state;
  (globalThis as unknown as Record<string, unknown>).showSaveFilePicker = async (options: {
    suggestedName: string;
    types: unknown;
  }) => {
    state.calls.push({
      pressActive: navigator.userActivation.isActive,
      suggestedName: options.suggestedName,
      types: JSON.stringify(options.types),
    });
    if (state.mode === 'dismiss')
      throw new DOMException('The user aborted a request.', 'AbortError');
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle(options.suggestedName, { create: true });
  };
}

async function pickerCalls(page: Page): Promise<PickerCall[]> {
  return page.evaluate(
    (name) => (globalThis as unknown as Record<string, { calls: PickerCall[] }>)[name]!.calls,
    PICKER,
  );
}

async function setPickerMode(page: Page, mode: 'save' | 'dismiss' | 'absent'): Promise<void> {
  await page.evaluate(
    ([name, next]) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      if (next === 'absent') delete scope.showSaveFilePicker;
      else (scope[name] as { mode: string }).mode = next;
    },
    [PICKER, mode] as const,
  );
}

/** The bytes of the origin-private file `name`, or null when there is none. */
async function privateFile(page: Page, name: string): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle(fileName)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, name);
  return bytes === null ? null : new Uint8Array(bytes);
}

/** A fresh owner past the identity step, on the vault tab at a desktop's width. */
async function ownerOnVault(): Promise<{ readonly page: Page; readonly userId: string }> {
  await app.freshProfile();
  await app.context.addInitScript(installRecordingPicker, PICKER);
  const { page } = await registerOwner(app);
  await page.setViewportSize({ width: 1280, height: 800 });
  await reachVaultFromOnboarding(page);
  await chooseEnglish(page);
  return { page, userId: await standInOwnerUserId(app) };
}

async function chooseEnglish(page: Page): Promise<void> {
  await chooseMenuLanguage(page, 'English', 'en');
}

async function chooseMenuLanguage(page: Page, option: string, lang: string): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.waitForFunction((code) => document.documentElement.lang === code, lang);
}

const sheet = (page: Page) => page.locator('dialog.qds-bottom-sheet');
const outcomeBar = (page: Page) => page.locator('[data-key="vault-export-outcome"]');
const passwordDialog = (page: Page) => page.locator('[data-key="vault-export-password-dialog"]');

/** Closes every bar but the export's, until none is left (the export's bar waits behind them). */
async function closeOtherBars(page: Page): Promise<void> {
  const bars = page.locator('.qds-snack-bar');
  while ((await bars.count()) > 0 && (await outcomeBar(page).count()) === 0) {
    await closeSnackBar(page);
  }
}

/** Three assets added through the sheet, each uploaded, and the saved-asset bars closed. */
async function addThreeAssets(page: Page, userId: string): Promise<void> {
  const titles = ['Lettera agli eredi', 'Istruzioni per il notaio', 'Conti di casa'];
  for (const [index, title] of titles.entries()) {
    await addAssetThroughSheet(page, {
      category: 'Personal wishes',
      subtype: 'Personal message',
      title,
      notes: `Note ${String(index + 1)}`,
    });
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => packageUploadCount(app, userId), { timeout: 30_000 }).toBe(index + 1);
  }
  await expect
    .poll(() => page.locator('[data-key="vault-screen"] [data-key="vault-table-row"]').count())
    .toBe(3);
  await closeOtherBars(page);
}

/** Holds the owner's package listings until `release` is called. */
async function holdListings(page: Page, userId: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const pattern = `**/v1/users/${userId}/encrypted-packages*`;
  const handler = async (route: Route) => {
    if (route.request().method() === 'GET') await released;
    await route.fallback();
  };
  await page.route(pattern, handler);
  return {
    release: async () => {
      release();
      await page.unroute(pattern, handler);
    },
  };
}

async function typeExportPassword(page: Page, password: string): Promise<void> {
  const dialog = passwordDialog(page);
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.locator('[data-key="vault-export-password-field"]').fill(password);
  await dialog.locator('[data-key="vault-export-password-confirm-button"]').click();
}

/** The archive's entry names, in order. */
function entriesOf(archive: Uint8Array): string[] {
  return Object.keys(unzipSync(archive));
}

function manifestOf(archive: Uint8Array): { assetCount: number; assets: { title: string }[] } {
  return JSON.parse(new TextDecoder().decode(unzipSync(archive)['manifest.json']));
}

const FILE_NAME = /^quenmora-vault-\d{8}-\d{6}\.zip$/;

describe('exporting the vault from the vault tab', () => {
  it('saves through the dialog opened in the press, with its progress and its outcome, then by download in Italian', async () => {
    const { page, userId } = await ownerOnVault();
    await addThreeAssets(page, userId);

    // The keyboard reaches "Export Vault" (just before "New asset" in the toolbar) and Enter
    // starts it.
    const toolbar = page.locator('[data-key="vault-all-assets-toolbar"]');
    const exportButton = toolbar.locator('[data-key="vault-export-action"]');
    expect(await exportButton.textContent()).toContain('Export Vault');
    await toolbar.locator('[data-key="vault-new-asset"]').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await exportButton.evaluate((element) => element === document.activeElement)).toBe(true);
    const held = await holdListings(page, userId);
    await page.keyboard.press('Enter');
    await expect.poll(() => pickerCalls(page), { timeout: 30_000 }).toHaveLength(1);
    const [call] = await pickerCalls(page);
    expect(call!.pressActive).toBe(true);
    expect(call!.suggestedName).toMatch(FILE_NAME);
    expect(JSON.parse(call!.types)).toEqual([
      { description: 'ZIP', accept: { 'application/zip': ['.zip'] } },
    ]);
    await typeExportPassword(page, OWNER_PASSWORD);
    await passwordDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    const progress = page.locator('[data-key="vault-export-progress"]');
    await progress.waitFor({ timeout: 30_000 });
    expect(await progress.locator('[aria-live="polite"]').textContent()).toBe(
      'Preparing the export…',
    );
    await progress.locator('[role="progressbar"]').waitFor();
    await held.release();

    const bar = outcomeBar(page);
    await closeOtherBars(page);
    await bar.waitFor({ timeout: 60_000 });
    expect(await bar.locator('[role="status"]').textContent()).toBe(
      `Vault export is ready: 3 assets in ${call!.suggestedName}.`,
    );
    await progress.waitFor({ state: 'detached' });
    const archive = await privateFile(page, call!.suggestedName);
    expect(archive).not.toBeNull();
    const entries = entriesOf(archive!);
    expect(entries[0]).toBe('manifest.json');
    expect(
      new Set(entries.filter((entry) => entry.startsWith('assets/')).map((e) => e.split('/')[1]))
        .size,
    ).toBe(3);
    expect(manifestOf(archive!).assetCount).toBe(3);

    // The bar's close button is reached from the keyboard and named.
    const close = bar.getByRole('button', { name: 'Close', exact: true });
    await close.focus();
    expect(await close.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await bar.getByRole('button').count()).toBe(1);
    await closeSnackBar(page);

    // In Italian, and without a save dialog: the archive is downloaded.
    await chooseMenuLanguage(page, 'Italiano', 'it');
    await setPickerMode(page, 'absent');
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.locator('[data-key="vault-export-action"]').first().click();
    await typeExportPassword(page, OWNER_PASSWORD);
    const downloaded = await download;
    expect(downloaded.suggestedFilename()).toMatch(FILE_NAME);
    const path = await downloaded.path();
    const { readFile } = await import('node:fs/promises');
    const zipped = new Uint8Array(await readFile(path));
    expect(manifestOf(zipped).assets).toHaveLength(3);
    expect(entriesOf(zipped)[0]).toBe('manifest.json');
    await closeOtherBars(page);
    await bar.waitFor({ timeout: 60_000 });
    expect(await bar.locator('[role="status"]').textContent()).toBe(
      `Export Vault pronto: 3 asset in ${downloaded.suggestedFilename()}.`,
    );
    expect(await pickerCalls(page)).toHaveLength(1);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('asks nothing when the dialog is dismissed; a wrong password asks again, and cancelling leaves no archive', async () => {
    const { page } = await ownerOnVault();
    await closeOtherBars(page);
    await setPickerMode(page, 'dismiss');
    await page.locator('[data-key="vault-export-action"]').first().click();
    await expect.poll(() => pickerCalls(page), { timeout: 30_000 }).toHaveLength(1);
    // Nothing follows a dismissed dialog: give the app the chance to show something, then check.
    await page.locator('[data-key="vault-export-progress"]').waitFor({ state: 'detached' });
    expect(await passwordDialog(page).count()).toBe(0);
    expect(await outcomeBar(page).count()).toBe(0);

    await setPickerMode(page, 'save');
    await page.locator('[data-key="vault-export-action"]').first().click();
    await expect.poll(() => pickerCalls(page), { timeout: 30_000 }).toHaveLength(2);
    const name = (await pickerCalls(page))[1]!.suggestedName;
    await typeExportPassword(page, 'Wrong-Horse-1');
    const dialog = passwordDialog(page);
    await dialog
      .locator('[data-key="vault-export-password-error"]')
      .getByText('Invalid password. Try again.', { exact: true })
      .waitFor({ timeout: 30_000 });
    // Nothing is committed while the password is asked.
    expect((await privateFile(page, name))?.length ?? 0).toBe(0);
    await dialog.locator('[data-key="vault-export-password-cancel-button"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('[data-key="vault-export-progress"]').waitFor({ state: 'detached' });
    expect((await privateFile(page, name))?.length ?? 0).toBe(0);
    expect(await outcomeBar(page).count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
