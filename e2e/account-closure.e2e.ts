/**
 * The local purge of a closed account in Chromium on the local road: the account is closed from
 * outside; the owner's next click renews the lease, which the service refuses; the app deletes
 * what this device holds of the account (its sealed secure-storage entries and its preference
 * keys) and tells the owner once, in the app's language; a reload does not tell it again.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, signedInOwner, storedTracesOf } from './support/app-road';

const app = e2eAppOfFile();

const ITALIAN = 'Questo account è in fase di chiusura: l’accesso non è più disponibile.';
const ENGLISH = 'This account is being closed: access is no longer available.';

/** The POST requests of `path` the stand-in saw. */
async function posted(path: string): Promise<number> {
  return (await app.control.requests()).filter(
    (request) => request.method === 'POST' && request.path === path,
  ).length;
}

/** The snack bars showing `text` now. */
const barsWith = (page: Page, text: string) =>
  page.locator('.qds-snack-bar', { hasText: text }).count();

async function closedAtNextClick(options: { readonly start?: string } = {}) {
  await app.control.clearRequests();
  if (options.start !== undefined) {
    const start = await app.open(options.start);
    await start.waitForLoadState('networkidle');
    await start.close();
  }
  const owner = await signedInOwner(app);
  const issued = `/v1/users/${owner.userId}/session-token`;
  await expect.poll(() => posted(issued), { timeout: 20_000 }).toBe(1);
  await owner.page.waitForLoadState('networkidle');
  const before = await storedTracesOf(owner.page, owner.userId);
  expect(before.secure.length).toBeGreaterThan(0);
  expect(before.preferences.length).toBeGreaterThan(0);

  const closing = await fetch(`${app.standIn.urls.control}/control/account-closures`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: owner.userId }),
  });
  expect(closing.status).toBe(200);
  await app.control.advanceClock(2);
  await owner.page.mouse.click(200, 200);
  const activity = `/v1/users/${owner.userId}/session-families/current/activity`;
  await expect.poll(() => posted(activity), { timeout: 20_000 }).toBe(1);
  return owner;
}

describe('a closed account in the browser', () => {
  it('is purged from this device at the refused lease renewal and told once, in Italian', async () => {
    const owner = await closedAtNextClick();
    await expect.poll(() => barsWith(owner.page, ITALIAN), { timeout: 20_000 }).toBe(1);
    await expect
      .poll(() => storedTracesOf(owner.page, owner.userId), { timeout: 20_000 })
      .toEqual({ secure: [], preferences: [] });

    await owner.page.reload();
    await owner.page.waitForLoadState('networkidle');
    expect(await barsWith(owner.page, ITALIAN)).toBe(0);
    expect(await storedTracesOf(owner.page, owner.userId)).toEqual({ secure: [], preferences: [] });
    expect(app.pageErrors).toEqual([]);
  });

  it('tells it in English after an English start', async () => {
    await app.freshProfile();
    const owner = await closedAtNextClick({ start: '/login?lang=en' });
    await expect.poll(() => barsWith(owner.page, ENGLISH), { timeout: 20_000 }).toBe(1);
    await owner.page.reload();
    await owner.page.waitForLoadState('networkidle');
    expect(await barsWith(owner.page, ENGLISH)).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
