/**
 * The real root on the local road: the first load of the app on a fresh profile.
 */

import { describe, expect, it } from 'vitest';
import { e2eAppOfFile } from './support/app-road';

const app = e2eAppOfFile();

describe('the app root on the local road', () => {
  it('renders the first load of "/" under its title, without a page error or a signed-in call', async () => {
    await app.control.clearRequests();
    const page = await app.open('/');
    // A new visitor meets the welcome screen once the prequel's stored answer loaded.
    await page.locator('[data-key="route-screen-preAuthWelcome"]').waitFor();
    expect(await page.title()).toBe('Quenmora AI');
    // The start-up work settles: the app lock, the connectivity probe, the bootstrap's stand-in.
    await page.waitForLoadState('networkidle');
    expect(app.pageErrors).toEqual([]);
    const requests = await app.control.requests();
    expect(requests.filter((request) => request.path.startsWith('/v1/users/'))).toEqual([]);
    // The page's update check finds no worker in the development server, so no notice shows.
    expect(await page.locator('[data-key="client-update-notice"]').count()).toBe(0);
  });
});
