/**
 * The session endpoints of the client against the stand-in service over real HTTP: issue a
 * device-bound session from a signed challenge, record human activity (the Q1 token rotates in
 * the same family), continue the family after a local unlock, and revoke it.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { quenmoraApiTransportOf } from '../quenmora-api-client';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { standInAccount } from '../test-support/stand-in-account';
import { standInRoad } from '../test-support/stand-in-road';

const road = standInRoad('session-road-tests', Date.UTC(2026, 11, 26, 12, 0, 0, 250));
const { clock } = road;

describe('the session endpoints against the stand-in', () => {
  it('issues, renews, continues and revokes a device-bound session family', async () => {
    // The account and the first device, as the registration road makes them.
    const account = await standInAccount(road.standIn, 'family@example.org', clock);
    const { idToken, userId, deviceId } = account;
    const store = account.signingKeys;
    const client = account.client();
    const api = quenmoraApiTransportOf(client);

    // Issue a session through the client's own methods; it is bound to the key.
    const challenge = await client.startUserSessionChallenge({
      bearerToken: idToken,
      deviceId,
      userId,
    });
    const signature = await client.signUserSessionChallenge({ challenge, userId });
    const session = await client.completeUserSessionChallenge({
      bearerToken: idToken,
      challengeId: challenge.challengeId,
      signature,
      userId,
    });
    expect((await store.readMetadata(userId))?.sessionId).toBe(session.sessionId);
    expect(String(session)).not.toContain(session.sessionToken);

    // Human activity: the answer's renewed session keeps the family.
    road.advance(120_000);
    const receipt = await client.recordCurrentSessionHumanActivity({
      occurredAt: Instant.fromEpochMilliseconds(road.now),
      bearerToken: session.sessionToken,
      userId,
    });
    const renewed = receipt.session ?? session;
    expect(renewed.sessionId).toBe(session.sessionId);

    // A local unlock continues the same family.
    road.advance(60_000);
    const continued = await client.continueUserSessionForLocalUnlock({
      bearerToken: idToken,
      deviceId,
      familyId: session.sessionId,
      userId,
    });
    expect(continued.sessionId).toBe(session.sessionId);

    // Logout revokes the family: its token is refused afterwards.
    const revoked = await client.revokeCurrentSessionFamily({
      bearerToken: continued.sessionToken,
      userId,
    });
    expect(revoked.session).toBeUndefined();
    const refused = await api
      .getJson(`/v1/users/${userId}`, continued.sessionToken)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(QuenmoraApiException);
    client.close();
  });
});
