/**
 * The account assistant in text through the real root on the local road: an owner at home
 * reaches the floating "AI assistant" button with the keyboard from two destinations, starts a
 * conversation, asks questions and stops; a failed turn keeps the question; the stand-in's clock
 * brings the near-end warning and the end; a conversation left running by another tab is
 * resumed; the idle lock closes the panel; the panel reads in Italian under Italian. The button
 * and the open panel stay clear of the navigation at a phone's and a desktop's size.
 */

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble, setStandInKycStatus, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

const FAB = '[data-key="global-account-assistant-fab"]';
const PANEL = '[data-key="account-assistant-panel"]';

/** A signed-in owner whose identity is verified, at home in a window of `width` × `height`. */
async function ownerAtHome(
  width: number,
  height: number,
  options: { readonly path?: string; readonly installClock?: boolean } = {},
): Promise<{ page: Page; userId: string }> {
  await app.freshProfile();
  // A case before may have moved the service's clock on.
  await app.control.setClockOffset(0);
  const { page, userId } = await signedInOwner(app, {
    ...options,
    beforeOpen: ({ userId: id }) => setStandInKycStatus(app, id, 'verified'),
  });
  await page.setViewportSize({ width, height });
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  return { page, userId };
}

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);
const panel = (page: Page): Locator => page.locator(PANEL);

/** Tabs through the page until the assistant button has the focus, then presses Enter. */
async function openWithKeyboard(page: Page, label = 'AI assistant'): Promise<void> {
  await page.locator('body').focus();
  let focused = '';
  for (let i = 0; i < 80 && focused !== 'global-account-assistant-fab'; i++) {
    await page.keyboard.press('Tab');
    focused = await page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? '');
  }
  expect(focused).toBe('global-account-assistant-fab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(label);
  await page.keyboard.press('Enter');
  await panel(page).waitFor();
}

/** The boxes of the navigation controls shown: the dock, the rail or sidebar column. */
async function navigationBoxes(page: Page) {
  const boxes = [];
  for (const selector of [
    '[data-key="quenmora-bottom-nav"]',
    '[data-key="quenmora-desktop-rail"]',
    '[data-key="home-shell-compact-bar"]',
  ]) {
    const locator = page.locator(selector);
    if ((await locator.count()) === 0) continue;
    const box = await locator.boundingBox();
    if (box !== null) boxes.push({ selector, ...box });
  }
  return boxes;
}

async function expectClearOfNavigation(page: Page): Promise<void> {
  const navigation = await navigationBoxes(page);
  expect(navigation.length).toBeGreaterThan(0);
  for (const selector of [FAB, PANEL]) {
    const box = await page.locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not shown`);
    const viewport = page.viewportSize()!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    for (const nav of navigation) {
      const apart =
        box.x + box.width <= nav.x ||
        nav.x + nav.width <= box.x ||
        box.y + box.height <= nav.y ||
        nav.y + nav.height <= box.y;
      expect(apart, `${selector} overlaps ${nav.selector}`).toBe(true);
    }
  }
}

async function press(page: Page, name: string): Promise<void> {
  await key(page, name)
    .locator('button')
    .or(key(page, name).and(page.locator('button')))
    .click();
}

async function ask(page: Page, question: string): Promise<void> {
  await key(page, 'global-account-assistant-question').fill(question);
  await press(page, 'global-account-assistant-submit');
}

const countdown = (page: Page) => key(page, 'account-assistant-countdown');

async function activityCount(userId: string): Promise<number> {
  return (await app.control.requests()).filter(
    (r) =>
      r.method === 'POST' && r.path === `/v1/users/${userId}/session-families/current/activity`,
  ).length;
}

describe('the account assistant', () => {
  it('is asked in text from two destinations at 390 × 844, clear of the dock', async () => {
    const { page, userId } = await ownerAtHome(390, 844, {
      path: '/login?lang=en',
      installClock: true,
    });
    await page.waitForLoadState('networkidle');

    await openWithKeyboard(page);
    await page.getByRole('region', { name: 'Account assistant' }).waitFor();
    await panel(page).getByRole('button', { name: 'Close', exact: true }).waitFor();
    await expectClearOfNavigation(page);
    await panel(page).getByRole('button', { name: 'Close', exact: true }).click();
    await panel(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open Vault', exact: true }).click();
    await openWithKeyboard(page);

    const activityBefore = await activityCount(userId);
    await press(page, 'account-assistant-start-text');
    await expect.poll(() => countdown(page).textContent()).toBe('Remaining 10:00');
    await expectClearOfNavigation(page);

    await ask(page, 'How do I pair a new phone?');
    await expect
      .poll(() => key(page, 'global-account-assistant-answer').textContent())
      .toBe('Pair a new device from Settings, Devices, using a device that is already signed in.');
    expect(await key(page, 'global-account-assistant-question').inputValue()).toBe('');

    await ask(page, 'Can answers be bold html?');
    await expect
      .poll(() => key(page, 'global-account-assistant-answer').textContent())
      .toBe('Answers are plain text: <b>this</b> is shown exactly as written.');
    expect(await page.locator('b').count()).toBe(0);
    await expect.poll(() => activityCount(userId)).toBeGreaterThan(activityBefore);

    await press(page, 'account-assistant-stop');
    await key(page, 'account-assistant-start-text').waitFor();
    expect(await key(page, 'global-account-assistant-question').count()).toBe(0);
    expect(await key(page, 'account-assistant-failure').count()).toBe(0);

    // A turn the service fails keeps the question for another try.
    await press(page, 'account-assistant-start-text');
    await countdown(page).waitFor();
    await app.control.addFault({
      path: `/v1/users/${userId}/assistant-conversations`,
      method: 'POST',
      status: 500,
      count: 1,
    });
    await ask(page, 'Where are my heirs?');
    await expect
      .poll(() => key(page, 'account-assistant-failure').textContent())
      .toBe('Assistant temporarily unavailable. Try again explicitly.');
    expect(await key(page, 'global-account-assistant-question').inputValue()).toBe(
      'Where are my heirs?',
    );
    await app.control.clearFaults();

    // The service's clock runs on: the warning within one poll, then the end.
    // The page's clock moves with it, or its request proofs would fall outside the service's
    // allowed skew.
    await app.control.advanceClock(575);
    await page.clock.fastForward(575_000);
    await key(page, 'account-assistant-near-end').waitFor({ timeout: 10_000 });
    expect(await key(page, 'account-assistant-near-end').textContent()).toBe(
      'Less than 30 seconds remaining.',
    );
    await app.control.advanceClock(60);
    await page.clock.fastForward(60_000);
    await expect
      .poll(() => key(page, 'account-assistant-failure').textContent(), { timeout: 10_000 })
      .toBe('The 10-minute conversation has ended.');
    await key(page, 'account-assistant-start-text').waitFor();
    expect(await panel(page).count()).toBe(1);

    // The idle lock closes the panel.
    await page.clock.fastForward(900_000);
    await page.locator('[data-layer="app-lock-screen"]').waitFor({ timeout: 20_000 });
    await panel(page).waitFor({ state: 'detached' });
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('resumes a conversation another tab left running, at 1440 × 900, and reads in Italian', async () => {
    const { page } = await ownerAtHome(1440, 900, { path: '/login?lang=en' });
    await page.waitForLoadState('networkidle');

    // Another tab of the app starts a conversation and is closed while it runs.
    const other = await app.open('/login?lang=en');
    await other.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
    await other.locator(FAB).click();
    await press(other, 'account-assistant-start-text');
    await countdown(other).waitFor();
    await other.close();

    await openWithKeyboard(page);
    await expectClearOfNavigation(page);
    await press(page, 'account-assistant-start-text');
    await expect
      .poll(() => key(page, 'account-assistant-existing').textContent())
      .toBe(
        'An existing conversation was found. Resume or Stop. Previous captions are not recovered.',
      );
    expect(await key(page, 'global-account-assistant-question').count()).toBe(0);
    await press(page, 'account-assistant-text');
    await key(page, 'account-assistant-existing').waitFor({ state: 'detached' });
    await ask(page, 'What if I lost my password?');
    await expect
      .poll(() => key(page, 'global-account-assistant-answer').textContent())
      .toBe(
        'If you lost your password, start the account recovery from the sign-in screen. Support never asks for your password.',
      );
    await expectClearOfNavigation(page);

    await page.locator('[data-key="global-language-dropdown"]').click();
    await page.getByRole('option', { name: 'Italiano', exact: true }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'it');
    await page.getByRole('region', { name: 'Assistente account' }).waitFor();
    expect(await page.locator(FAB).textContent()).toBe('Assistente IA');
    await expect.poll(() => countdown(page).textContent()).toMatch(/^Tempo rimanente \d\d:\d\d$/u);
    expect(await key(page, 'account-assistant-stop').textContent()).toBe('Interrompi');
    await panel(page).getByRole('button', { name: 'Chiudi', exact: true }).waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
