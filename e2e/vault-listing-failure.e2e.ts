/**
 * A vault list the service fails to give after a restart, through the real root on the local
 * road: an owner with a set-up vault saves a note, closes and reopens the app and unlocks it,
 * while the service answers the package list with a 500 or with a 200 whose body is not JSON.
 * The vault tab says the list could not be loaded and offers a retry; it never says the vault is
 * empty. Once the service answers again, the retry lists the note.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  e2eAppOfFile,
  packageUploadCount,
  pageTrouble,
  reopenAndUnlock,
  type StandInFault,
} from './support/app-road';
import { toEnglish } from './support/heartbeat-page';
import { ownerAtHome } from './support/vault-initialization';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

const vault = (page: Page) => page.locator('[data-key="vault-screen"]');
const rows = (page: Page) => vault(page).locator('[data-key="vault-table-row"]');
const emptyCard = (page: Page) => vault(page).locator('[data-key="vault-empty-state"]');
const failedNotice = (page: Page) =>
  page.getByRole('group', {
    name: 'Your assets could not be loaded from the server. What is shown here may be incomplete.',
    exact: true,
  });

describe('a package list that fails after a restart', () => {
  it.each<[string, Partial<StandInFault>]>([
    ['answered 500', { status: 500 }],
    ['answered 200 with a body that is not JSON', { malformed: true }],
  ])(
    '%s: an error with a retry, never an empty vault; the retry lists the note',
    async (_, fault) => {
      const { page, userId } = await ownerAtHome(app, 1280, 800, { vault: true });
      await toEnglish(page);
      await page.getByRole('button', { name: 'Open Vault', exact: true }).click();
      await addAssetThroughSheet(page, {
        category: 'Personal wishes',
        subtype: 'Personal message',
        title: 'Letter to my heirs',
        notes: 'In the desk drawer',
      });
      await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
      await rows(page).first().waitFor({ timeout: 30_000 });
      // The note is on the service before the app closes.
      await expect.poll(() => packageUploadCount(app, userId), { timeout: 30_000 }).toBe(1);
      await page.waitForLoadState('networkidle');
      const listing = `/v1/users/${userId}/encrypted-packages`;
      const listed = async () =>
        (await app.control.requests()).filter(
          (request) => request.method === 'GET' && request.path === listing,
        ).length;
      await app.control.clearRequests();
      await app.control.addFault({ path: listing, method: 'GET', count: 50, ...fault });
      try {
        await reopenAndUnlock(app, page);
        await page.getByRole('button', { name: 'Open Vault', exact: true }).click();
        await vault(page).waitFor({ timeout: 30_000 });
        await failedNotice(page).waitFor({ timeout: 30_000 });
        expect(await listed()).toBeGreaterThan(0);
        expect(await emptyCard(page).count()).toBe(0);
        expect(await page.getByText('Your vault is empty', { exact: false }).count()).toBe(0);
      } finally {
        await app.control.clearFaults();
      }

      const before = await listed();
      await failedNotice(page).getByRole('button', { name: 'Retry', exact: true }).click();
      await rows(page)
        .getByText('Letter to my heirs', { exact: true })
        .waitFor({ timeout: 30_000 });
      expect(await listed()).toBeGreaterThan(before);
      expect(await failedNotice(page).count()).toBe(0);
      expect(await pageTrouble(app, page)).toEqual([]);
    },
  );
});
