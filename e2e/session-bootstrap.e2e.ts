/**
 * The session bootstrap in the browser on the local road: an app restarted with a stored aal2
 * sign-in registers this browser as the account's first device and comes up with its
 * device-bound session; one restarted with an aal1 sign-in registers nothing.
 */

import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

describe('the session bootstrap on the local road', () => {
  it('registers one device with one session family for a stored aal2 sign-in', async () => {
    await app.control.clearRequests();
    const owner = await signedInOwner(app);
    const user = `/v1/users/${owner.userId}`;
    const sent = async (path: string) =>
      (await app.control.requests()).filter(
        (request) => request.method === 'POST' && request.path === path,
      ).length;
    await expect.poll(() => sent(`${user}/session-token`), { timeout: 20_000 }).toBe(1);
    await owner.page.waitForLoadState('networkidle');
    expect(await sent(`${user}/devices`)).toBe(1);
    expect(await sent(`${user}/session-token`)).toBe(1);
    const state = await app.standInState();
    const devices = Object.values(state.devices).filter((d) => d.userId === owner.userId);
    const families = Object.values(state.families).filter((f) => f.userId === owner.userId);
    expect(devices.map((d) => d.active)).toEqual([true]);
    expect(families.map((f) => f.revokedAtMs)).toEqual([null]);
    expect(app.pageErrors).toEqual([]);
  });

  it('registers no device and calls no user path for a stored aal1 sign-in', async () => {
    // A profile of its own: the first test's device-bound session would hydrate here.
    await app.freshProfile();
    await app.control.clearRequests();
    const owner = await signedInOwner(app, { aal: 'aal1' });
    await owner.page.locator('[data-entry-kind="page"]').first().waitFor();
    await owner.page.waitForLoadState('networkidle');
    const requests = await app.control.requests();
    expect(requests.filter((request) => request.path.startsWith('/v1/users'))).toEqual([]);
    const state = await app.standInState();
    expect(Object.values(state.devices).filter((d) => d.userId === owner.userId)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
