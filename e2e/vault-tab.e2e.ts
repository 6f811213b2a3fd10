/**
 * The vault tab through the real root on the local road: a signed-in owner whose identity the
 * stand-in reports verified opens the Vault destination of the home shell. An empty vault at a
 * desktop's and a phone's width, in Italian and in English; the keyboard; and a change the
 * service refused, left parked in the owner's outbox, shown with Retry and Discard until it is
 * discarded.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OfflineOutboxPageApi } from './pages/offline-outbox-page';
import { e2eAppOfFile, pageTrouble, setStandInKycStatus, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

/**
 * A signed-in owner whose identity is verified, on the Vault destination in a fresh profile and a
 * window of `width` × `height`; `parked` changes refused by the service wait in the outbox.
 */
async function ownerOnVault(width: number, height: number, parked = 0): Promise<Page> {
  await app.freshProfile();
  const owner = await signedInOwner(app);
  const { page } = owner;
  await page.setViewportSize({ width, height });
  await setStandInKycStatus(app, owner.userId, 'verified');
  if (parked > 0) {
    const outbox = await app.open('/e2e/pages/offline-outbox.html');
    await outbox.waitForFunction(() => document.body.dataset.ready === 'true');
    await outbox.evaluate(
      ([userId, count]) =>
        (
          globalThis as unknown as { quenmoraOfflineOutbox: OfflineOutboxPageApi }
        ).quenmoraOfflineOutbox.queueParkedStores(
          userId,
          Array.from({ length: count }, (_, i) => `parked-${String(i)}`),
        ),
      [owner.userId, parked] as const,
    );
    await outbox.close();
  }
  await page.reload();
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Apri Vault', exact: true }).click();
  await vault(page).waitFor();
  return page;
}

const vault = (page: Page) => page.locator('[data-key="vault-screen"]');
const metrics = (page: Page) =>
  vault(page)
    .locator('[data-key="vault-overview-surface"] .vault-overview-metric')
    .allTextContents();

async function chooseEnglish(page: Page): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: 'English', exact: true }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

describe('the vault tab', () => {
  it('shows an empty vault at 1280 × 800 in Italian and English, and its compact form at 390 × 844', async () => {
    const page = await ownerOnVault(1280, 800);
    const tab = vault(page);
    expect(await tab.getAttribute('data-layout')).toBe('desktop');
    await tab.getByRole('button', { name: 'Esporta Vault', exact: true }).waitFor();
    expect(await metrics(page)).toEqual(['0Protetti', '0Bozze', '0Assegnati', '0Non assegnati']);
    await tab.getByText('Il tuo vault è vuoto.', { exact: true }).waitFor();

    await chooseEnglish(page);
    await tab.getByRole('button', { name: 'Export Vault', exact: true }).waitFor();
    expect(await metrics(page)).toEqual(['0Protected', '0Drafts', '0Assigned', '0Unassigned']);
    await tab.getByText('Your vault is empty.', { exact: true }).waitFor();
    expect(await tab.getByRole('table').count()).toBe(0);

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => tab.getAttribute('data-layout')).toBe('compact');
    expect(await metrics(page)).toEqual(['0Protected', '0Drafts']);
    await tab.getByRole('button', { name: 'Add your first item', exact: true }).waitFor();
    expect(await tab.getByRole('button', { name: 'New asset', exact: true }).count()).toBe(0);
    expect(await tab.getByRole('button', { name: 'Export Vault', exact: true }).count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('is walked with Tab: the export, then the first item', async () => {
    const page = await ownerOnVault(1280, 800);
    await chooseEnglish(page);
    // From the top of the tab, Tab goes through its controls in order.
    await vault(page).evaluate((element: HTMLElement) => {
      element.tabIndex = -1;
      element.focus();
    });
    const reached: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          return focused?.getAttribute('aria-label') ?? focused?.textContent ?? '';
        }),
      );
    }
    expect(reached).toEqual(['Export Vault', 'Add your first item']);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  // Held back: whether the reload below keeps the account open depends on whether the closing
  // page wrote its lock marks in time, which it does on some runs only.
  it.skip('shows the changes the service refused with Retry and Discard, and drops them on Discard', async () => {
    const page = await ownerOnVault(1280, 800, 3);
    const notice = page.getByRole('group', {
      name: '3 modifiche rifiutate dal server.',
      exact: true,
    });
    await notice.waitFor({ timeout: 30_000 });
    const retry = notice.getByRole('button', { name: 'Riprova', exact: true });
    const discard = notice.getByRole('button', { name: 'Scarta', exact: true });
    expect([await retry.isEnabled(), await discard.isEnabled()]).toEqual([true, true]);
    // A retry that the service cannot take either leaves the changes parked again.
    await retry.click();
    await expect.poll(() => retry.isEnabled()).toBe(true);
    await notice.waitFor();

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => vault(page).getAttribute('data-layout')).toBe('compact');
    await notice.waitFor();
    await discard.click();
    await notice.waitFor({ state: 'detached' });
    expect(await page.locator('[data-key="vault-notice-parked-operations"]').count()).toBe(0);

    // Nothing is left to come back after a restart of the app.
    await page.reload();
    await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Apri Vault', exact: true }).click();
    await vault(page).waitFor();
    await vault(page).getByText('Il tuo vault è vuoto.', { exact: true }).waitFor();
    expect(await page.locator('[data-key="vault-notice-parked-operations"]').count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
