/**
 * A logout in Chromium on the local road: when the service refuses the lease renewal of the
 * owner's activity, the app logs out: the session family is revoked at the service, the
 * identity-provider session is signed out, the page goes to the sign-in route, and an app opened
 * again on this profile holds no session at all.
 */

import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

describe('a logout in the browser', () => {
  it('revokes the family, signs out at the identity provider and shows the sign-in route', async () => {
    await app.control.clearRequests();
    const owner = await signedInOwner(app);
    const user = `/v1/users/${owner.userId}`;
    const posted = async (path: string) =>
      (await app.control.requests()).filter(
        (request) => request.method === 'POST' && request.path === path,
      ).length;
    await expect.poll(() => posted(`${user}/session-token`), { timeout: 20_000 }).toBe(1);
    await owner.page.waitForLoadState('networkidle');

    // The next renewal of the owner's activity is refused: the lease is lost.
    await app.control.addFault({
      path: `${user}/session-families/current/activity`,
      method: 'POST',
      status: 401,
      count: 1,
    });
    await app.control.advanceClock(2);
    await owner.page.mouse.click(200, 200);

    await expect.poll(() => new URL(owner.page.url()).pathname, { timeout: 20_000 }).toBe('/login');
    expect(await posted(`${user}/session-families/current/revoke`)).toBe(1);
    expect(await posted('/auth/v1/logout')).toBe(1);
    const state = await app.standInState();
    const families = Object.values(state.families).filter((f) => f.userId === owner.userId);
    expect(families).toHaveLength(1);
    expect(families[0]!.revokedAtMs).not.toBeNull();

    await owner.page.close();

    // Nothing of the session is left on the device: the app opened again asks for none.
    await app.control.clearRequests();
    const page = await app.open('/');
    await page.waitForLoadState('networkidle');
    const requests = await app.control.requests();
    expect(requests.filter((request) => request.path.startsWith('/v1/users'))).toEqual([]);
    await page.close();
    expect(app.pageErrors).toEqual([]);
  });
});
