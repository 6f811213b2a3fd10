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

/** Calls the outbox test page's `method` with `args`, in a page of its own closed afterwards. */
async function onOutboxPage<K extends keyof OfflineOutboxPageApi>(
  method: K,
  ...args: Parameters<OfflineOutboxPageApi[K]>
): Promise<Awaited<ReturnType<OfflineOutboxPageApi[K]>>> {
  const page = await app.open('/e2e/pages/offline-outbox.html');
  try {
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    return (await page.evaluate(
      ([name, values]) =>
        (
          globalThis as unknown as {
            quenmoraOfflineOutbox: Record<string, (...a: unknown[]) => unknown>;
          }
        ).quenmoraOfflineOutbox[name]!(...(values as unknown[])),
      [method, args] as const,
    )) as Awaited<ReturnType<OfflineOutboxPageApi[K]>>;
  } finally {
    await page.close();
  }
}

/**
 * A signed-in owner whose identity is verified, on the Vault destination in a fresh profile and a
 * window of `width` × `height`; `parked` changes refused by the service wait in the outbox.
 */
async function ownerOnVault(
  width: number,
  height: number,
  parked = 0,
): Promise<{ readonly page: Page; readonly userId: string }> {
  await app.freshProfile();
  // The verified identity and the refused changes are in place before the app first opens.
  const { page, userId } = await signedInOwner(app, {
    beforeOpen: async ({ userId }) => {
      await setStandInKycStatus(app, userId, 'verified');
      if (parked > 0) {
        await onOutboxPage(
          'queueParkedStores',
          userId,
          Array.from({ length: parked }, (_, i) => `parked-${String(i)}`),
        );
      }
    },
  });
  await page.setViewportSize({ width, height });
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Apri Vault', exact: true }).click();
  await vault(page).waitFor();
  return { page, userId };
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
    const { page } = await ownerOnVault(1280, 800);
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
    const { page } = await ownerOnVault(1280, 800);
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

  it('shows the changes the service refused with Retry and Discard, and drops them on Discard', async () => {
    const { page, userId } = await ownerOnVault(1280, 800, 3);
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

    // No operation is left in the outbox to come back after a restart of the app.
    expect(await pageTrouble(app, page)).toEqual([]);
    const queued = await onOutboxPage('queuedItems', userId);
    expect(queued.filter((item) => item.includes('"operationId"'))).toEqual([]);
  });
});
