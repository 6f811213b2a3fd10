/**
 * The lock screen through the real root, in Italian and in English, for a signed-in owner whose
 * lock is not bound to a quick unlock (padlock, password only).
 *
 * Idle past the deadline: the idle deadline never lies beyond the session's lease, so when the
 * idle lock engages the persisted session has expired with it; the lock screen covers the app
 * (Tab never reaches the app below), and "use password" finds no session to unlock and signs
 * the owner out instead of showing the field.
 *
 * A restart with the local closure retained (the page closed and opened again within the lease):
 * the persisted session is still live, so the field takes the focus, and the owner's password
 * reaches the continuation of the same session family (no new registration, no new family) and
 * then the owner-key check, which an account of the legacy profile cannot pass (it holds no owner
 * key): the lock stays with the unlock error and both stored sessions are kept, so a second try
 * goes the same road again.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACTIVE_USER_ID_PREFERENCE } from '../src/app/model/session/device-bound-session-persistence';
import {
  e2eAppOfFile,
  type SignedInOwner,
  signedInOwner,
  storedPreferences,
} from './support/app-road';

const app = e2eAppOfFile();

/** The password `signedInOwner` registers the owner with. */
const OWNER_PASSWORD = 'Correct-Horse-9';

const LANGUAGES = [
  {
    start: '/login?lang=it',
    title: 'Sblocca Quenmora',
    body: 'Usa la tua password Quenmora per continuare.',
    action: 'Usa la password',
    error: 'Accesso confermato, ma non è stato possibile sbloccare il vault. Riprova.',
  },
  {
    start: '/login?lang=en',
    title: 'Unlock Quenmora',
    body: 'Use your Quenmora password to continue.',
    action: 'Use password',
    error: 'Access confirmed, but the vault could not be unlocked. Try again.',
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

/** Opens the password field and submits the owner's password; answers the requests it made. */
async function submitPassword(page: Page, owner: SignedInOwner): Promise<string[]> {
  await app.control.clearRequests();
  const submit = page.locator('[data-key="local-unlock-submit-password"]');
  await page.getByLabel('Password', { exact: true }).fill(OWNER_PASSWORD);
  await submit.click();
  const ownerKeyCheck = `GET /v1/users/${owner.userId}/key-authority/current-material`;
  await expect.poll(requestsSeen, { timeout: 20_000 }).toContain(ownerKeyCheck);
  return requestsSeen();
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

  it.each(LANGUAGES)(
    'after a restart ($start) the password reaches the continuation, and without an owner key the lock stays',
    async (language) => {
      await app.freshProfile();
      await app.control.clearRequests();
      const owner = await signedInOwner(app, { path: language.start });
      const user = `/v1/users/${owner.userId}`;
      await expect.poll(requestsSeen, { timeout: 20_000 }).toContain(`POST ${user}/session-token`);
      await owner.page.waitForLoadState('networkidle');
      await owner.page.close();

      const page = await app.open(language.start);
      await expectPasswordLockScreen(page, language);
      await expectTabStaysOnLockScreen(page);
      await page.locator('[data-key="local-unlock-use-password"]').click();
      const field = page.getByLabel('Password', { exact: true });
      await field.waitFor();
      expect(await field.getAttribute('data-key')).toBe('local-unlock-password');
      expect(await field.getAttribute('type')).toBe('password');
      expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);

      for (let attempt = 1; attempt <= 2; attempt++) {
        const seen = await submitPassword(page, owner);
        // The password proof, then the same family continued: no registration of a device.
        expect(seen).toContain('POST /auth/v1/token');
        expect(seen.some((line) => line.endsWith('/session-challenges'))).toBe(true);
        expect(seen).toContain(`POST ${user}/session-token`);
        expect(seen).toContain(`GET ${user}`);
        expect(
          seen.filter(
            (line) =>
              line.startsWith(`POST ${user}/devices`) && !line.endsWith('/session-challenges'),
          ),
        ).toEqual([]);
        expect(seen).not.toContain(`POST ${user}/session-families/current/revoke`);
        await page.getByText(language.error).waitFor();
        expect(await lockScreenOf(page).count()).toBe(1);
        // The field was cleared when read.
        expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
      }
      const families = Object.values((await app.standInState()).families).filter(
        (family) => family.userId === owner.userId,
      );
      expect(families).toHaveLength(1);
      expect(families[0]!.revokedAtMs).toBeNull();
      expect((await storedPreferences(page))[ACTIVE_USER_ID_PREFERENCE]).toBe(owner.userId);
      expect(app.pageErrors).toEqual([]);
    },
  );
});
