/**
 * A visitor's first visit on a device, through the real root: the welcome and trust screens in
 * Italian and English, the keyboard road through them, the choice that ends them, what the
 * device remembers of it (also after a restart of the browser, and over a damaged visit log), and
 * the check of the links through which the identity-verification provider sends people back.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  e2eAppOfFile,
  pageTrouble,
  presetPreferences,
  storedPreferences,
} from './support/app-road';

const app = e2eAppOfFile();

const SEEN = 'quenmora.seen_prequel';
const DWELL = 'quenmora.pre_auth_dwell_events.v1';

/** The row of the route table the top page was built by, once a page shows. */
async function shownRow(page: Page): Promise<string | null> {
  const route = page.locator('[data-entry-kind="page"]:not([hidden]) [data-route-row]').first();
  await route.waitFor();
  return route.getAttribute('data-route-row');
}

/** The row, once the page is past the loading page of the prequel's stored answer. */
async function settledRow(page: Page): Promise<string | null> {
  await expect.poll(() => shownRow(page)).not.toBe('preAuthLoading');
  return shownRow(page);
}

const welcomeScreen = (page: Page) => page.locator('[data-key="route-screen-preAuthWelcome"]');
const trustScreen = (page: Page) => page.locator('[data-key="route-screen-preAuthTrust"]');

/** Whether the button named `name` has the keyboard focus. */
const focusedButton = (page: Page, name: string) =>
  page
    .getByRole('button', { name, exact: true })
    .evaluate((element) => element === document.activeElement);

describe('the first visit on the local road', () => {
  it('welcomes in Italian, speaks English once chosen, and walks by keyboard to the trust screen', async () => {
    await app.freshProfile();
    const page = await app.open('/');
    await welcomeScreen(page).waitFor();
    await page
      .getByRole('heading', { name: 'La tua eredità digitale, custodita con cura.' })
      .waitFor();
    expect(await page.getByRole('button', { name: 'Inizia', exact: true }).count()).toBe(1);

    await chooseLanguage(page, 'English');
    await page.getByRole('heading', { name: 'Your digital legacy, kept with care.' }).waitFor();
    expect(await page.getByRole('button', { name: 'Start', exact: true }).count()).toBe(1);

    // The chosen language stays: the keyboard road starts at the top of a fresh load.
    await page.reload();
    await page.getByRole('heading', { name: 'Your digital legacy, kept with care.' }).waitFor();
    for (const name of ['Language', 'Skip', 'Start', 'I already have an account']) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const e = document.activeElement as HTMLElement;
        return `${e.tagName} ${e.getAttribute('aria-label')} ${e.textContent} ${e.className}`;
      });
      expect(await focusedButton(page, name), `${name} / ${at}`).toBe(true);
    }
    await page.getByRole('button', { name: 'Start', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(`${app.origin}/register/trust`);
    await trustScreen(page).waitFor();
    await page.getByRole('heading', { name: 'Security and control before you begin.' }).waitFor();
    // Each row reads as its title, then its body, in this order.
    const rows = page.locator('[data-key="pre-auth-trust-signals"] [data-key^="pre-auth-trust-"]');
    const read = [];
    for (const row of await rows.all()) read.push(await row.ariaSnapshot());
    expect(read).toEqual([
      '- text: End-to-end encryption Vault items, passwords and documents are encrypted on your device before they leave it.',
      '- text: No one reads the content Quenmora coordinates rules, identity and checks without opening your vault.',
      '- text: eIDAS aligned Verified identity and multiple checks before any release.',
    ]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('registers from the trust screen, alone on "/register", and is not shown again, also after a restart', async () => {
    await app.freshProfile();
    // A query on the entry page is not part of the logged entry route.
    let page = await app.open('/?lang=en');
    await welcomeScreen(page).waitFor();
    await chooseLanguage(page, 'English');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await trustScreen(page).waitFor();
    await page.getByRole('button', { name: 'Create my account', exact: true }).click();
    await page.waitForURL(`${app.origin}/register`);
    expect(await settledRow(page)).toBe('auth');
    // Nothing is left on the route stack to go back to.
    expect(await page.locator('[data-entry-kind="page"]').count()).toBe(1);

    const stored = await storedPreferences(page);
    expect(stored[SEEN]).toBe(true);
    const events = JSON.parse(stored[DWELL] as string) as Record<string, unknown>[];
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      entry_route: '/register/trust',
      outcome: 'register',
    });
    expect(Object.keys(events[0]!)).toEqual([
      'started_at_utc',
      'ended_at_utc',
      'duration_seconds',
      'entry_route',
      'outcome',
    ]);
    expect(events[0]!.started_at_utc).toMatch(/Z$/);

    await page.goto(`${app.origin}/`);
    expect(await settledRow(page)).toBe('auth');
    expect(await welcomeScreen(page).count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);

    await app.restart();
    page = await app.open('/');
    expect(await settledRow(page)).toBe('auth');
    expect(await welcomeScreen(page).count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it.each([
    ['not JSON', '[{'],
    ['an event without a readable time', '[{"started_at_utc":"soon","ended_at_utc":1}]'],
  ])('signs in past a visit log that is %s, and remembers the choice', async (_, damaged) => {
    await app.freshProfile();
    await presetPreferences(app, { [DWELL]: damaged });
    const page = await app.open('/');
    await welcomeScreen(page).waitFor();
    await page.getByRole('button', { name: 'Ho già un account', exact: true }).click();
    await page.waitForURL(`${app.origin}/login`);
    expect(await settledRow(page)).toBe('auth');
    const stored = await storedPreferences(page);
    expect(stored[SEEN]).toBe(true);
    expect(stored[DWELL]).toBe(damaged);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it.each([
    ['/kyc/browser-return?origin_app=pwa', 'kycCallback'],
    ['/kyc/callback?origin_app=windows', 'kycCallback'],
    ['/kyc/callback', 'kycCallback'],
    ['/kyc/browser-return?origin_app=android', 'preAuth'],
    ['/kyc/browser-return?origin_app=pwa&origin_app=pwa', 'preAuth'],
    ['/kyc/browser-return', 'preAuth'],
  ])('routes the return link %s to %s', async (path, row) => {
    await app.freshProfile();
    const page = await app.open(path);
    expect(await settledRow(page)).toBe(row);
    if (row === 'preAuth') await welcomeScreen(page).waitFor();
  });
});
