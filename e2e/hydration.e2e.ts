/**
 * The account hydration in the browser on the local road: after the session bootstrap the app
 * reads the account (user, KYC profile, preferences, check-in status, devices and beneficiaries,
 * then the protocol state) and shows no error; a failing KYC profile read leaves the other reads
 * done and no error either.
 */

import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

/** The account's GET reads after its session was taken, as paths below the user, in order. */
async function hydrationReads(userId: string): Promise<string[]> {
  const user = `/v1/users/${userId}`;
  const requests = await app.control.requests();
  const taken = requests.findLastIndex(
    (request) => request.method === 'POST' && request.path === `${user}/session-token`,
  );
  return requests
    .slice(taken + 1)
    .filter(
      (request) =>
        request.role === 'api' &&
        request.method === 'GET' &&
        (request.path === user || request.path.startsWith(`${user}/`)),
    )
    .map((request) => request.path.slice(user.length) || '/');
}

/** Waits until the hydration read the protocol state, its last read on this profile. */
async function hydrated(userId: string): Promise<string[]> {
  await expect
    .poll(async () => (await hydrationReads(userId)).includes('/key-authority/runtime'), {
      timeout: 20_000,
    })
    .toBe(true);
  return hydrationReads(userId);
}

/** Devices and beneficiaries are read together: their order is the race's. */
const settledOrder = (reads: string[]) => [
  ...reads.slice(0, 4),
  ...reads.slice(4, 6).sort(),
  ...reads.slice(6),
];

describe('the account hydration on the local road', () => {
  it('reads the account in order after the bootstrap, with no page error', async () => {
    await app.control.clearRequests();
    const owner = await signedInOwner(app);
    const reads = await hydrated(owner.userId);
    expect(settledOrder(reads)).toEqual([
      '/',
      '/kyc-profile',
      '/preferences',
      '/heartbeat',
      '/beneficiaries',
      '/devices',
      '/key-authority/runtime',
    ]);
    await owner.page.waitForLoadState('networkidle');
    expect(app.pageErrors).toEqual([]);
  });

  it('goes on past a failing KYC profile read, with no page error', async () => {
    await app.freshProfile();
    const owner = await signedInOwner(app);
    await hydrated(owner.userId);
    await owner.page.waitForLoadState('networkidle');
    await app.control.addFault({
      path: `/v1/users/${owner.userId}/kyc-profile`,
      method: 'GET',
      status: 503,
    });
    await app.control.clearRequests();
    // A new page of the app, opened beside the open one, brings the device-bound session back
    // and hydrates again. (A restart of the browser would bring it back under the lock.)
    const page = await app.open('/');
    await expect
      .poll(
        async () =>
          (await app.control.requests()).filter((request) => request.path.endsWith('/runtime'))
            .length,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    const user = `/v1/users/${owner.userId}`;
    const reads = (await app.control.requests())
      .filter((request) => request.method === 'GET' && request.path.startsWith(user))
      .map((request) => request.path.slice(user.length) || '/');
    const kyc = reads.indexOf('/kyc-profile');
    expect(kyc).toBeGreaterThan(-1);
    expect(reads.slice(kyc + 1)).toEqual(
      expect.arrayContaining([
        '/preferences',
        '/heartbeat',
        '/devices',
        '/beneficiaries',
        '/key-authority/runtime',
      ]),
    );
    await page.waitForLoadState('networkidle');
    expect(app.pageErrors).toEqual([]);
  });
});
