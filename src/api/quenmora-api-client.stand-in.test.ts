/**
 * The road to a signed-in device over real HTTP, with the client's own pieces against the local
 * stand-in of the services (stand-in/, which shares no code with the client): sign-up at the
 * identity provider, account creation, the first device's registration with the e-mailed code,
 * a proof-signed user-path request, rotation on activity, a new session from a session challenge
 * and revocation. The client's transport signs every proof with the device signing-key store;
 * the device challenge text is rebuilt by the client's canonical forms and must equal the
 * service's signing input byte for byte.
 */

import { describe, expect, it } from 'vitest';
import { base64UrlDecode } from '../core/base64';
import { sha256Base64Url } from '../core/digest';
import type { JsonObject } from '../core/json';
import { quenmoraDeviceChallengeSigningInput } from '../security/canonical-forms';
import { quenmoraApiTransportOf } from './quenmora-api-client';
import { QuenmoraApiException } from './quenmora-api-exceptions';
import {
  objectOf,
  standInApiClient,
  standInFirstDeviceChallenge,
  standInRegisterFirstDevice,
  standInSigningKeyStore,
  standInSignUp,
  text,
} from './test-support/stand-in-account';
import { standInRoad } from './test-support/stand-in-road';

const road = standInRoad('client-road-tests', Date.UTC(2026, 11, 26, 12, 0, 0, 500));
const { clock } = road;

const INSTALL = '0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f';

function integer(object: JsonObject, key: string): number {
  const value = object.get(key) as { toNumber?: () => number } | undefined;
  if (value?.toNumber === undefined) throw new Error(`${key} is not a number`);
  return value.toNumber();
}

describe('the client against the stand-in', () => {
  it('signs up, registers the first device, makes proof-signed requests, rotates, re-issues and revokes', async () => {
    // Sign-up at the identity provider.
    const idToken = await standInSignUp(road.standIn, 'road@example.org');

    const store = standInSigningKeyStore();
    const client = standInApiClient(road.standIn, store, clock);
    const api = quenmoraApiTransportOf(client);

    const user = await api.postJson('/v1/users', { locale: 'it' }, idToken, {
      expectedStatusCodes: new Set([200, 201]),
    });
    const userId = text(user, 'user_id');
    const key = await store.ensureSigningKey(INSTALL, userId);

    // The first device: challenge, the client's rebuilt text, the candidate signature, the code.
    const { challenge, signingInput: rebuilt } = await standInFirstDeviceChallenge(
      api,
      idToken,
      userId,
      INSTALL,
      key.publicKey,
    );
    expect(integer(challenge, 'device_generation')).toBe(1);
    expect(base64UrlDecode(text(challenge, 'signing_input'))).toEqual(rebuilt);
    const code = road.standIn.mailbox('road@example.org').at(-1)?.code;
    expect(code).toMatch(/^[0-9]{6}$/);
    const device = await standInRegisterFirstDevice(api, {
      idToken,
      userId,
      challenge,
      signature: await store.signActive(rebuilt, userId),
      emailOtp: code,
    });
    const deviceId = text(device, 'device_id');
    const session = objectOf(device.get('session'));
    await store.bindDevice(deviceId, 1, userId);
    await store.bindSession(deviceId, 1, text(session, 'session_id'), userId);
    let token = text(session, 'session_token');

    // Proof-signed user paths: the transport adds the proof, the stand-in verifies it.
    expect(text(await api.getJson(`/v1/users/${userId}`, token), 'email')).toBe('road@example.org');
    const devices = await api.getJsonArray(`/v1/users/${userId}/devices`, token);
    expect(devices).toHaveLength(1);

    // Activity rotates the token within the same family.
    road.advance(120_000);
    const receipt = await api.postJson(
      `/v1/users/${userId}/session-families/current/activity`,
      { occurred_at: new Date(road.now).toISOString() },
      token,
      { expectedStatusCodes: new Set([200, 202]) },
    );
    const rotated = objectOf(receipt.get('session'));
    expect(text(rotated, 'session_id')).toBe(text(session, 'session_id'));
    expect(text(rotated, 'session_token')).not.toBe(token);
    token = text(rotated, 'session_token');
    const renamed = await api.patchJson(
      `/v1/users/${userId}/devices/${deviceId}`,
      { label: 'Desk' },
      token,
    );
    expect(text(renamed, 'label')).toBe('Desk');

    // A new session from a session challenge signed by the device key.
    const sessionChallenge = await api.postJson(
      `/v1/users/${userId}/devices/${deviceId}/session-challenges`,
      {},
      idToken,
      { expectedStatusCodes: new Set([200, 201]) },
    );
    const sessionText = quenmoraDeviceChallengeSigningInput({
      challengeId: text(sessionChallenge, 'challenge_id'),
      purpose: 'issue_session',
      userId,
      deviceId,
      clientInstallId: INSTALL,
      nonce: text(sessionChallenge, 'nonce'),
      generation: 1,
      expiresAtEpochSeconds: Math.floor(Date.parse(text(sessionChallenge, 'expires_at')) / 1000),
      candidatePublicKeySha256Base64Url: sha256Base64Url(new Uint8Array(0)),
      authorizingDeviceId: deviceId,
      authorizingDeviceGeneration: 1,
    });
    expect(base64UrlDecode(text(sessionChallenge, 'signing_input'))).toEqual(sessionText);
    const issued = await api.postJson(
      `/v1/users/${userId}/session-token`,
      {
        challenge_id: text(sessionChallenge, 'challenge_id'),
        signature: await store.signActive(sessionText, userId),
      },
      idToken,
      { expectedStatusCode: 200 },
    );

    // Revoking ends the old family: its token is refused, the new one still works.
    const revoked = await api.postJson(
      `/v1/users/${userId}/session-families/current/revoke`,
      {},
      token,
      { expectedStatusCodes: new Set([200, 202]) },
    );
    expect(text(revoked, 'status')).toBe('revoked');
    const refused = await api
      .getJson(`/v1/users/${userId}`, token)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(QuenmoraApiException);
    expect(String(refused)).toBe(`QuenmoraApiException(401) /v1/users/${userId}: session_revoked`);

    await store.bindSession(deviceId, 1, text(issued, 'session_id'), userId);
    const fresh = text(issued, 'session_token');
    expect(text(await api.getJson(`/v1/users/${userId}/preferences`, fresh), 'user_id')).toBe(
      userId,
    );
    client.close();
  });
});
