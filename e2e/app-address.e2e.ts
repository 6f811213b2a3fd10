/**
 * Credentials carried by links stay out of the address bar and the session history, on the real
 * app of the local road: the identity provider's fragment of an authentication callback is taken
 * into memory (and handed over once), a recovery link shows its path alone while its route name
 * keeps the token for the screen, and a reload no longer has either.
 */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppAddressPageApi } from './pages/app-address-page';
import { e2eAppOfFile } from './support/app-road';

const app = e2eAppOfFile();
const requestId = '7f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';

afterAll(() => {
  expect(app.pageErrors).toEqual([]);
});

/** The URL of every entry of the page's session history. */
const historyUrls = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { navigation: { entries(): { url: string | null }[] } }).navigation
      .entries()
      .map((entry) => entry.url ?? ''),
  );

/** The address bar, without the origin. */
const address = (page: Page) => page.evaluate(() => location.href.slice(location.origin.length));

/** The app drew its first page (a route's screen, or the loading page before it). */
async function loaded(page: Page): Promise<void> {
  await page.locator('[data-entry-kind="page"]').first().waitFor();
}

/** A page where `path` opens the address test page instead of the app's own index. */
async function openTestPageAt(path: string): Promise<Page> {
  const page = await app.newPage();
  const route = `${app.origin}${path.split('#')[0]!.split('?')[0]}`;
  await page.route(`${route}*`, async (request) => {
    const response = await request.fetch({ url: `${app.origin}/e2e/pages/app-address.html` });
    await request.fulfill({ response });
  });
  await page.goto(`${app.origin}${path}`);
  await page.waitForFunction(() => 'quenmoraAppAddress' in globalThis);
  await loaded(page);
  return page;
}

function call<K extends keyof AppAddressPageApi>(
  page: Page,
  method: K,
): Promise<ReturnType<AppAddressPageApi[K]>> {
  return page.evaluate(
    (name) =>
      (globalThis as unknown as { quenmoraAppAddress: Record<string, () => unknown> })
        .quenmoraAppAddress[name]!(),
    method,
  ) as Promise<ReturnType<AppAddressPageApi[K]>>;
}

describe('address hygiene', () => {
  it('an authentication callback leaves no fragment in the address or the history', async () => {
    const page = await app.open('/auth/callback#access_token=x&refresh_token=y');
    await loaded(page);
    expect(await address(page)).toBe('/auth/callback');
    const urls = await historyUrls(page);
    expect(urls).toHaveLength(1);
    expect(urls.filter((url) => url.includes('#') || url.includes('token'))).toEqual([]);
    await page.close();
  });

  it('the callback fragment is kept in memory and read once, by the callback page', async () => {
    const page = await openTestPageAt(
      '/auth/callback?platform=pwa&type=signup#access_token=x&x=%FF',
    );
    expect(await address(page)).toBe('/auth/callback?platform=pwa&type=signup');
    // The page read the fragment from memory: its broken escape is the notice.
    await page
      .locator('[data-key="auth-callback-message"]')
      .getByText('Invalid callback link.')
      .waitFor();
    expect(await call(page, 'takeSavedCallbackFragment')).toBeUndefined();
    expect((await historyUrls(page)).some((url) => url.includes('#'))).toBe(false);

    await page.reload();
    await page.waitForFunction(() => 'quenmoraAppAddress' in globalThis);
    await page.locator('[data-state="error"]').waitFor();
    expect(await page.locator('[data-key="auth-callback-message"]').count()).toBe(0);
    expect(await call(page, 'takeSavedCallbackFragment')).toBeUndefined();
    await page.close();
  });

  it('a recovery link shows its path alone and its screen still reads the token', async () => {
    const link = `/recovery-requests/${requestId}/continue?token=t`;
    const page = await app.open(link);
    await loaded(page);
    expect(await address(page)).toBe(`/recovery-requests/${requestId}/continue`);
    expect((await historyUrls(page)).filter((url) => url.includes('token='))).toEqual([]);
    await page.close();

    const test = await openTestPageAt(link);
    expect(await address(test)).toBe(`/recovery-requests/${requestId}/continue`);
    expect(await call(test, 'topRouteName')).toBe(link);
    expect((await historyUrls(test)).filter((url) => url.includes('token='))).toEqual([]);
    // A reload no longer has the credential.
    await test.reload();
    await test.waitForFunction(() => 'quenmoraAppAddress' in globalThis);
    expect(await call(test, 'topRouteName')).toBe(`/recovery-requests/${requestId}/continue`);
    await test.close();
  });
});
