/**
 * The lock screen through the real root, in Italian and in English, for a signed-in owner whose
 * lock is not bound to a quick unlock (padlock, password only), idle past the deadline. The idle
 * deadline never lies beyond the session's lease, so when the idle lock engages the persisted
 * session has expired with it: the lock screen covers the app (Tab never reaches the app below),
 * and "use password" finds no session to unlock and signs the owner out instead of showing the
 * field. The password road itself runs against the stand-in in node (the local unlock's
 * stand-in test).
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACTIVE_USER_ID_PREFERENCE } from '../src/app/model/session/device-bound-session-persistence';
import { e2eAppOfFile, signedInOwner, storedPreferences } from './support/app-road';

const app = e2eAppOfFile();

const LANGUAGES = [
  {
    start: '/login?lang=it',
    title: 'Sblocca Quenmora',
    body: 'Usa la tua password Quenmora per continuare.',
    action: 'Usa la password',
  },
  {
    start: '/login?lang=en',
    title: 'Unlock Quenmora',
    body: 'Use your Quenmora password to continue.',
    action: 'Use password',
  },
] as const;

type Language = (typeof LANGUAGES)[number];

const lockScreenOf = (page: Page) => page.locator('[data-layer="app-lock-screen"]');

/** The lock screen of the password-only lock, in `language`; the app below it inert. */
async function expectPasswordLockScreen(page: Page, language: Language): Promise<void> {
  const screen = lockScreenOf(page);
  await screen.waitFor();
  const text = await screen.textContent();
  expect(text).toContain(language.title);
  expect(text).toContain(language.body);
  expect(await screen.locator('[data-icon="padlock"]').count()).toBe(1);
  expect(await page.locator('[data-key="local-unlock-biometric"]').count()).toBe(0);
  expect(await page.locator('[data-key="local-unlock-use-password"]').textContent()).toContain(
    language.action,
  );
  expect(await page.locator('.app-lock-gate__app').getAttribute('inert')).not.toBeNull();
}

/** Tabs around the page: the focus reaches the lock screen and never a control below it. */
async function expectTabStaysOnLockScreen(page: Page): Promise<void> {
  let reachedLockScreen = false;
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) return 'nowhere';
      return active.closest('[data-layer="app-lock-screen"]') === null ? 'below' : 'lock';
    });
    expect(where).not.toBe('below');
    if (where === 'lock') reachedLockScreen = true;
  }
  expect(reachedLockScreen).toBe(true);
}

/** The stand-in's requests since the last clearing, as "METHOD path". */
async function requestsSeen(): Promise<string[]> {
  return (await app.control.requests()).map((request) => `${request.method} ${request.path}`);
}

describe('the app lock on the local road', () => {
  it.each(LANGUAGES)(
    'an owner idle past the deadline meets the lock screen ($start), and the password fallback signs out',
    async (language) => {
      await app.freshProfile();
      const owner = await signedInOwner(app, { path: language.start, installClock: true });
      const { page } = owner;
      await page.waitForLoadState('networkidle');
      expect((await storedPreferences(page))[ACTIVE_USER_ID_PREFERENCE]).toBe(owner.userId);

      await page.clock.fastForward(900_000);
      await expectPasswordLockScreen(page, language);
      await expectTabStaysOnLockScreen(page);

      await app.control.clearRequests();
      await page.locator('[data-key="local-unlock-use-password"]').click();
      await lockScreenOf(page).waitFor({ state: 'detached' });
      await expect
        .poll(async () => (await storedPreferences(page))[ACTIVE_USER_ID_PREFERENCE])
        .toBeUndefined();
      expect(await page.locator('[data-key="local-unlock-password"]').count()).toBe(0);
      // No unlock was tried: the session family was never continued.
      expect((await requestsSeen()).filter((line) => line.includes('session-challenges'))).toEqual(
        [],
      );
      expect(app.pageErrors).toEqual([]);
    },
  );
});
