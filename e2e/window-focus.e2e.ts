/**
 * The signed-in app when its window loses focus, in Chromium on the local road: focus leaving the
 * page for the browser's own interface (a Tab past the page's edge, as a click into the address
 * bar or another window would) while a lease renewal of the owner's activity is still being
 * stored neither signs the owner out nor locks the app; back in the page, the next renewal goes
 * through and the owner is still at home.
 *
 * The renewal is caught at a known point: the test holds the session-persistence lock of the
 * origin (a Web Lock), so the renewal that the owner's scroll starts gets the service's answer
 * and then waits to store it; focus leaves the page; the lock is let go, and the stored session
 * is read back while the window has no focus.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble, setStandInKycStatus, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

/** The lock the session runtime stores a rotated session under. */
const PERSISTENCE_LOCK = 'current-app-session-persistence';

/** The state of `name` among the origin's Web Locks, as `page` sees it. */
function lockState(page: Page, name: string): Promise<'held' | 'pending' | 'free'> {
  return page.evaluate(async (lock) => {
    const { held = [], pending = [] } = await navigator.locks.query();
    if (pending.some((entry) => entry.name === lock)) return 'pending';
    return held.some((entry) => entry.name === lock) ? 'held' : 'free';
  }, name);
}

/** Takes `name` in `page` and keeps it until `release` is called. */
async function holdLock(page: Page, name: string): Promise<{ release(): Promise<void> }> {
  await page.evaluate(
    (lock) =>
      new Promise<void>((granted) => {
        void navigator.locks.request(
          lock,
          () =>
            new Promise<void>((release) => {
              (globalThis as unknown as { releaseTestLock: () => void }).releaseTestLock = release;
              granted();
            }),
        );
      }),
    name,
  );
  return {
    release: () =>
      page.evaluate(() =>
        (globalThis as unknown as { releaseTestLock: () => void }).releaseTestLock(),
      ),
  };
}

/** The statuses of the page's answered activity calls, oldest first. */
function watchActivity(page: Page, userId: string): number[] {
  const path = `/v1/users/${userId}/session-families/current/activity`;
  const statuses: number[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'POST' && new URL(response.url()).pathname === path) {
      statuses.push(response.status());
    }
  });
  return statuses;
}

const hasFocus = (page: Page) => page.evaluate(() => document.hasFocus());

describe('the window losing focus', () => {
  it('while a renewal is stored keeps the owner signed in and unlocked; back in the page the next one goes through', async () => {
    const { page, userId } = await signedInOwner(app, {
      beforeOpen: ({ userId: id }) => setStandInKycStatus(app, id, 'verified'),
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    const home = page.locator('[data-key="home-shell"]');
    await home.waitFor({ timeout: 30_000 });
    const issued = `/v1/users/${userId}/session-token`;
    await expect
      .poll(async () => (await app.control.requests()).some((r) => r.path === issued), {
        timeout: 20_000,
      })
      .toBe(true);
    await page.waitForLoadState('networkidle');
    await app.control.clearRequests();
    const activity = watchActivity(page, userId);
    expect(await hasFocus(page)).toBe(true);

    // The owner scrolls: the service answers the renewal, which then waits for the lock.
    const lock = await holdLock(page, PERSISTENCE_LOCK);
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 40);
    await expect.poll(() => activity, { timeout: 20_000 }).toEqual([200]);
    await expect.poll(() => lockState(page, PERSISTENCE_LOCK), { timeout: 20_000 }).toBe('pending');

    // Focus leaves the page (Shift+Tab before its first control) and the renewal goes on.
    await page.getByRole('button', { name: 'Apri Home', exact: true }).focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => hasFocus(page), { timeout: 20_000 }).toBe(false);
    await lock.release();
    await expect.poll(() => lockState(page, PERSISTENCE_LOCK), { timeout: 20_000 }).toBe('free');

    // Back in the page: the owner's next renewal is answered and stored, and home stays.
    await page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(page), { timeout: 20_000 }).toBe(true);
    const signInForm = page.locator('[data-key="auth-password-field"]');
    const outcome = async () =>
      (await signInForm.count()) > 0 ? 'signed out' : activity.length >= 2 ? 'renewed' : 'waiting';
    await expect.poll(outcome, { timeout: 20_000 }).toBe('renewed');
    await expect.poll(() => lockState(page, PERSISTENCE_LOCK), { timeout: 20_000 }).toBe('free');
    expect(activity.every((status) => status === 200)).toBe(true);
    expect(await home.isVisible()).toBe(true);
    expect(await page.locator('[data-layer="app-lock-screen"]').count()).toBe(0);
    expect(await signInForm.count()).toBe(0);
    const paths = (await app.control.requests()).map((request) => request.path);
    expect(paths).not.toContain('/auth/v1/logout');
    expect(paths.some((path) => path.endsWith('/session-families/current/revoke'))).toBe(false);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
