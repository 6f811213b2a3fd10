/**
 * Referral attribution against the stand-in over real HTTP: a registration link's code waits
 * until the device-bound session exists, is attributed once to the account without an
 * attribution and forgotten; a typed code of the account itself is refused and forgotten.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('referral-tests', Instant.parse('2026-12-26T12:00:00Z'), {
  registrationEmailCode: false,
});

/**
 * A signed-in owner brought back by a restart of the app, its session bootstrapped; the start's
 * route capture sees `startRoute` first.
 */
async function bootstrappedOwner(email: string, startRoute?: string) {
  const root = await bootstrappedOwnerRoot(road, email, (restarted) => {
    if (startRoute !== undefined) restarted.themes.referral.captureReferralRoute(startRoute);
  });
  const session = root.services.sessionRuntime.currentSession!;
  const args = { token: session.sessionToken, userId: session.userId };
  return { root, session, args, userId: session.userId };
}

const attributionPuts = (userId: string) =>
  road.sent.filter((line) => line === `PUT /v1/users/${userId}/referral/attribution`).length;

describe('referral attribution on the stand-in', () => {
  it('attributes a registration link code once the session exists, once, and forgets it', async () => {
    const inviter = await bootstrappedOwner('inviter@example.org');
    const code = await inviter.root.services.apiClient.createReferralCode(inviter.args);
    // One app per process: the inviter's ends before the invited account's starts.
    inviter.root.dispose();

    const invited = await bootstrappedOwner(
      'invited@example.org',
      `/register?ref=${code.toLowerCase()}`,
    );
    expect(attributionPuts(invited.userId)).toBe(1);
    const state = await invited.root.services.apiClient.getReferralState(invited.args);
    expect(state.attribution?.code).toBe(code);
    expect(await invited.root.services.referralPendingCodeStore.readPending()).toBeUndefined();

    // The same link opened again: the account has an attribution, so nothing is sent.
    invited.root.themes.referral.captureReferralRoute(`/register?ref=${code}`);
    await invited.root.themes.referral.submitPendingReferralAttribution(
      invited.session,
      invited.root.state.authenticationGeneration,
    );
    expect(attributionPuts(invited.userId)).toBe(1);
    expect(await invited.root.services.referralPendingCodeStore.readPending()).toBeUndefined();
    invited.root.dispose();
  });

  it('forgets a typed code of the account itself that the service refuses', async () => {
    const owner = await bootstrappedOwner('own-code@example.org');
    const code = await owner.root.services.apiClient.createReferralCode(owner.args);
    const store = owner.root.services.referralPendingCodeStore;
    expect(await store.save(code, () => true)).toBe(true);
    await owner.root.themes.referral.submitPendingReferralAttribution(
      owner.session,
      owner.root.state.authenticationGeneration,
    );
    expect(attributionPuts(owner.userId)).toBe(1);
    expect(await store.readPending()).toBeUndefined();
    expect(
      (await owner.root.services.apiClient.getReferralState(owner.args)).attribution,
    ).toBeUndefined();
    owner.root.dispose();
  });
});
