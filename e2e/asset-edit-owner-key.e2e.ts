/**
 * Changing an asset of an owner-key account through the real root (the stand-in's owner-key
 * profile): its per-package package offers the withdrawal of the sealed version, and a checked
 * box reaches the service as "withdraw_sealed_versions": true in the store request's body.
 */

import { describe, expect, it } from 'vitest';
import { addAssetThroughSheet, e2eAppOfFile, pageTrouble } from './support/app-road';
import { ownerAtHome } from './support/vault-initialization';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

describe('changing a per-package asset', () => {
  it('offers the withdrawal, and a checked box is sent with the new package', async () => {
    const { page } = await ownerAtHome(app, 1280, 800, { vault: true });
    // Filled by the listener below in the order the page sends its uploads, so index 0 is the
    // added asset's package and the last entry belongs to the edit. Page events are not replayed,
    // so the listener has to be in place before the asset is added.
    const bodies: Record<string, unknown>[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Keeps only posts to the collection itself; a path that goes on with an asset reference
      // does not end this way and is left out.
      if (request.method() !== 'POST' || !path.endsWith('/encrypted-packages')) return;
      const text = request.postData();
      if (text !== null) bodies.push(JSON.parse(text) as Record<string, unknown>);
    });
    // The controls below are found by their English names, so the language has to change first.
    await page.locator('[data-key="global-language-dropdown"]').click();
    await page.getByRole('option', { name: 'English', exact: true }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.getByRole('button', { name: 'Open Vault', exact: true }).click();
    await page.locator('[data-key="vault-screen"]').waitFor({ timeout: 30_000 });
    await addAssetThroughSheet(page, {
      category: 'Personal wishes',
      subtype: 'Personal message',
      title: 'Lettera agli eredi',
    });
    await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => bodies.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(bodies[0]!.package_ref).toMatch(/^q7\.vaultpkg\.v1\./);

    // One bar at a time: the add's bars are closed before the edit's is awaited.
    const bars = page.locator('.qds-snack-bar');
    // count() does not wait, so without this line the loop could find no bar yet and end before
    // the add's bar appears.
    await bars.first().waitFor({ timeout: 30_000 });
    for (let i = 0; i < 4 && (await bars.count()) > 0; i += 1) {
      const before = await bars.first().textContent();
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('.qds-snack-bar__close')?.click(),
      );
      // A closed bar leaves either no bar or the next one with another text. Comparing with the
      // text read before the click tells both from a bar that is still closing.
      await expect
        .poll(
          async () => (await bars.count()) === 0 || (await bars.first().textContent()) !== before,
        )
        .toBe(true);
    }
    const row = page.locator('[data-key="vault-table-row"]').first();
    await row.locator('.vault-table__open').click({ timeout: 30_000 });
    const details = page.locator('[data-key="vault-asset-detail-sheet"]');
    const box = details.getByRole('checkbox', { name: 'Withdraw the already-sealed version' });
    await box.waitFor({ timeout: 30_000 });
    await box.check();
    await details.getByRole('textbox', { name: 'Title' }).fill('Lettera al notaio');
    await details.getByRole('button', { name: 'Save', exact: true }).click();
    await details.waitFor({ state: 'detached', timeout: 30_000 });
    // The closed sheet alone does not prove that a package went out, so the second upload is
    // awaited before the last body is read.
    await expect.poll(() => bodies.length, { timeout: 30_000 }).toBeGreaterThan(1);
    expect(bodies.at(-1)).toMatchObject({ withdraw_sealed_versions: true });
    // A different reference shows that the edit went out as a new package and not as the first one
    // sent again.
    expect(bodies.at(-1)!.package_ref).not.toBe(bodies[0]!.package_ref);
    await bars
      .filter({ hasText: /^Asset updated/ })
      .first()
      .waitFor({ timeout: 30_000 });
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
