/**
 * The app closed and opened again, on the owner-key profile: closing the page locked the account,
 * so the app comes back under its lock screen with the app below it inert; the account password
 * unlocks it on the same device, and a wrong password leaves it locked.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble, reopenAndUnlock } from './support/app-road';
import { ownerAtHome } from './support/vault-initialization';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

const lockScreenOf = (page: Page) => page.locator('[data-layer="app-lock-screen"]');

/** The stand-in's requests since the last clearing, as "METHOD path". */
async function requestsSeen(): Promise<string[]> {
  return (await app.control.requests()).map((request) => `${request.method} ${request.path}`);
}

describe('the app opened again after a close', () => {
  it('is locked until the account password unlocks it on the same device; a wrong one keeps it locked', async () => {
    const { page, userId } = await ownerAtHome(app, 1280, 800, { vault: true });
    await page.waitForLoadState('networkidle');
    await app.control.clearRequests();

    await reopenAndUnlock(app, page);
    await page.locator('[data-key="home-dashboard"]').waitFor({ timeout: 30_000 });
    // The same device's session family went on: no device was registered again.
    expect(
      (await requestsSeen()).filter((line) => line === `POST /v1/users/${userId}/devices`),
    ).toEqual([]);

    await page.reload();
    await lockScreenOf(page).waitFor({ timeout: 30_000 });
    expect(await page.locator('.app-lock-gate__app').getAttribute('inert')).not.toBeNull();
    await page.locator('[data-key="local-unlock-use-password"]').click();
    const field = page.locator('[data-key="local-unlock-password"]');
    await field.waitFor({ timeout: 30_000 });
    await app.control.clearRequests();
    await field.fill('Wrong-Horse-1');
    await page.locator('[data-key="local-unlock-submit-password"]').click();
    // The password was tried against the identity provider and refused.
    await expect
      .poll(
        async () => (await requestsSeen()).some((line) => line.startsWith('POST /auth/v1/token')),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await page.waitForLoadState('networkidle');
    expect(await lockScreenOf(page).count()).toBe(1);
    expect(await page.locator('.app-lock-gate__app').getAttribute('inert')).not.toBeNull();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
