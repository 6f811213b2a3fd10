/**
 * The paired vault unlock in Chromium on the local road: the real app over a root of a test page
 * for a signed-in owner, whose restore is started as a finished pairing starts it. The root's own
 * password prompt speaks the root's language (Italian by default, English after an English
 * start), keeps the focus inside and takes Enter in the field as the answer; the new account has
 * no release materials, so the stand-in's 404 ends the restore with missingMaterials and the
 * snack bar says so.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import fixture from '../src/l10n/device-pairing-vault-unlock-copy.fixture.json';
import type { PairedVaultUnlockPageApi } from './pages/paired-vault-unlock-page';
import { e2eAppOfFile, pageTrouble, type SignedInOwner, signedInOwner } from './support/app-road';

// A PRE_CUTOVER account without release materials (the legacy road).
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

type Api = PairedVaultUnlockPageApi;

function call<K extends keyof Api>(page: Page, method: K): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    (name) =>
      (
        globalThis as unknown as {
          quenmoraPairedVaultUnlockPage: Record<string, () => unknown>;
        }
      ).quenmoraPairedVaultUnlockPage[name]!(),
    method as string,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/**
 * A signed-in owner of a fresh profile, brought back on the test page in `language` (none: the
 * default): its own root restores the sign-in and takes the session.
 */
async function ownerOnTestPage(language?: 'en'): Promise<{ owner: SignedInOwner; page: Page }> {
  await app.freshProfile();
  const query = language === undefined ? '' : `?lang=${language}`;
  const owner = await signedInOwner(app, { path: `/e2e/pages/paired-vault-unlock.html${query}` });
  const page = owner.page;
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await expect.poll(() => call(page, 'signedIn'), { timeout: 20_000 }).toBe(true);
  return { owner, page };
}

const materialsReads = async (userId: string) =>
  (await app.control.requests()).filter(
    (request) =>
      request.method === 'GET' && request.path === `/v1/users/${userId}/vault-release-materials`,
  );

describe('the paired vault unlock on the local road', () => {
  it('asks for the password in Italian, submits on Enter and meets the missing release materials', async () => {
    const { owner, page } = await ownerOnTestPage();
    const texts = fixture.it;
    await call(page, 'completePairedDeviceVaultUnlock');

    const dialog = page.getByRole('dialog', { name: texts.title });
    await dialog.waitFor();
    expect(await dialog.getByText(texts.message).count()).toBe(1);
    const field = page.getByLabel(texts.passwordLabel);
    expect(await field.count()).toBe(1);
    expect(
      await dialog.getByRole('button', { name: texts.unlockAction, exact: true }).count(),
    ).toBe(1);
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocomplete')).toBe('current-password');
    expect(await field.getAttribute('data-key')).toBe('device-pairing-vault-password-field');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await call(page, 'restoreInFlight')).toBe(true);

    // The focus stays inside the dialog, whichever way it moves.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(
        await page.evaluate(() =>
          document.querySelector('dialog')?.contains(document.activeElement),
        ),
        key,
      ).toBe(true);
    }
    // A press outside does not close it.
    await page.mouse.click(2, 2);
    expect(await dialog.isVisible()).toBe(true);

    await field.focus();
    await field.pressSequentially('Correct-Horse-9');
    expect(await materialsReads(owner.userId)).toHaveLength(0);
    await field.press('Enter');
    await page.getByText(texts.vaultNotInitialized).waitFor();
    await expect
      .poll(() => call(page, 'outcomes'), { timeout: 20_000 })
      .toEqual(['missingMaterials']);
    expect(await dialog.count()).toBe(0);
    expect(await materialsReads(owner.userId)).toHaveLength(1);
    expect(await call(page, 'restoreInFlight')).toBe(false);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('speaks English after an English start', async () => {
    const { owner, page } = await ownerOnTestPage('en');
    const texts = fixture.en;
    await call(page, 'completePairedDeviceVaultUnlock');

    const dialog = page.getByRole('dialog', { name: texts.title });
    await dialog.waitFor();
    expect(await dialog.getByText(texts.message).count()).toBe(1);
    expect(await page.getByLabel(texts.passwordLabel).count()).toBe(1);
    const unlock = dialog.getByRole('button', { name: texts.unlockAction, exact: true });
    expect(await unlock.count()).toBe(1);

    // An empty answer asks again, with the reason under the field; nothing is sent.
    await unlock.click();
    await dialog.getByText(texts.passwordRequired).waitFor();
    expect(await materialsReads(owner.userId)).toHaveLength(0);

    await page.getByLabel(texts.passwordLabel).fill('Correct-Horse-9');
    await page.getByLabel(texts.passwordLabel).press('Enter');
    await page.getByText(texts.vaultNotInitialized).waitFor();
    await expect
      .poll(() => call(page, 'outcomes'), { timeout: 20_000 })
      .toEqual(['missingMaterials']);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
