/**
 * The signed-in home through the real root on the local road: an owner whose identity the
 * stand-in reports verified lands in the shell (onboarding complete). The sidebar, the rail and
 * the compact bar with its dock at a desktop's, a tablet's and a phone's width; the keyboard; the
 * language choice, which the app keeps when it is opened again; and the sign-out, which lands on the sign-in page for
 * good.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble, setStandInKycStatus, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

/**
 * A signed-in owner whose identity is verified, at home in a fresh profile and a window of
 * `width` × `height`: the app opened again reads the verified profile and completes onboarding.
 */
async function ownerAtHome(width: number, height: number): Promise<Page> {
  await app.freshProfile();
  const { page } = await signedInOwner(app, {
    beforeOpen: ({ userId }) => setStandInKycStatus(app, userId, 'verified'),
  });
  await page.setViewportSize({ width, height });
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  return page;
}

const layout = (page: Page) => page.locator('.qds-scaffold').getAttribute('data-layout');
const sidebar = (page: Page) => page.locator('[data-key="quenmora-desktop-rail"]');
const dock = (page: Page) => page.locator('[data-key="quenmora-bottom-nav"]');
/** The name of the destination marked current inside `scope`. */
const currentIn = (scope: ReturnType<Page['locator']>) =>
  scope.locator('[aria-current="page"]').getAttribute('aria-label');

async function seesTexts(scope: ReturnType<Page['locator']>, texts: readonly string[]) {
  for (const text of texts) {
    await scope.getByText(text, { exact: true }).first().waitFor();
  }
}

describe('the home shell', () => {
  it('shows the sidebar in Italian at 1280 × 800, and English once chosen, which the reopened app keeps', async () => {
    const page = await ownerAtHome(1280, 800);
    expect(await layout(page)).toBe('sidebar');
    await seesTexts(sidebar(page), [
      'Home',
      'Vault',
      'Beneficiari',
      'Heartbeat',
      'Profilo',
      'Canali & Notifiche',
      'Supporto & Ticket',
      'KYC verificato',
      '1 dispositivo attivo',
      'Esci',
    ]);

    await page.locator('[data-key="global-language-dropdown"]').click();
    await page.getByRole('option', { name: 'English', exact: true }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    const english = [
      'Beneficiaries',
      'Channels & Notifications',
      'KYC verified',
      '1 active device',
      'Sign out',
    ];
    await seesTexts(sidebar(page), english);

    // Closing the page locks the account: the app opens again under its lock screen, in English.
    await page.reload();
    const lockScreen = page.locator('[data-layer="app-lock-screen"]');
    await seesTexts(lockScreen, ['Unlock Quenmora', 'Use password']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('is walked with the keyboard: Tab, Enter, Ctrl and a digit, and the drop-down', async () => {
    const page = await ownerAtHome(1280, 800);
    // Tab from the top of the page to the sign-out button, the last control of the sidebar (a
    // Tab past it leaves the page, which the app takes for going to the background).
    const reached: string[] = [];
    await page.locator('body').focus();
    for (let i = 0; i < 30 && reached.at(-1) !== 'Esci'; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          return focused?.getAttribute('aria-label') ?? focused?.textContent ?? '';
        }),
      );
    }
    expect(reached).toEqual([
      'Apri Home',
      'Apri Vault',
      'Apri Beneficiari',
      'Apri Heartbeat',
      'Apri Profilo',
      'Canali & Notifiche',
      'Supporto & Ticket',
      expect.stringMatching(/^Profilo utente, .+, KYC verificato$/u),
      'Lingua, Italiano',
      'Esci',
    ]);

    await page.getByRole('button', { name: 'Apri Heartbeat', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => currentIn(sidebar(page))).toBe('Apri Heartbeat');
    await page.keyboard.press('Control+2');
    await expect.poll(() => currentIn(sidebar(page))).toBe('Apri Vault');

    const dropdown = page.getByRole('button', { name: 'Lingua, Italiano', exact: true });
    await dropdown.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox', { name: 'Lingua' });
    await list.waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('English');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');
    expect(await dropdown.textContent()).toBe('Italiano');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Lingua, Italiano',
    );
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('shows the rail at 1000 × 800, and the compact bar and dock at 390 × 844', async () => {
    const page = await ownerAtHome(1000, 800);
    expect(await layout(page)).toBe('rail');
    const rail = sidebar(page);
    await rail.locator('[data-key="global-rail-language-dropdown"]').getByText('IT').waitFor();
    await rail.getByRole('button', { name: 'Esci', exact: true }).waitFor();
    await rail.getByRole('img', { name: 'Sincronizzazione non verificata' }).waitFor();

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => layout(page)).toBe('dock');
    await page.locator('[data-key="home-shell-compact-bar"]').waitFor();
    await page.getByRole('button', { name: 'Profilo utente', exact: true }).click();
    await page.locator('[data-key="profile-settings-scroll-view"]').waitFor();
    expect(await currentIn(dock(page))).toBe('Apri Profilo');
    await page.locator('[data-key="global-mobile-sign-out-button"]').waitFor();

    await page.getByRole('button', { name: 'Apri Home', exact: true }).click();
    await page.getByRole('button', { name: 'Notifiche', exact: true }).click();
    await page
      .locator('[data-key="channels-notifications-page"]')
      .getByText('Canali & Notifiche')
      .waitFor();
    expect(await currentIn(dock(page))).toBe('Apri Profilo');
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('signs out from the sidebar to the sign-in page, for good', async () => {
    const page = await ownerAtHome(1280, 800);
    await sidebar(page).getByRole('button', { name: 'Esci', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/login');
    await page.locator('[data-key="home-shell"]').waitFor({ state: 'detached' });

    await page.reload();
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.locator('[data-key="home-shell"]').count()).toBe(0);

    await page.goBack();
    await page.waitForLoadState('networkidle');
    expect(await page.locator('[data-key="home-shell"]').count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
