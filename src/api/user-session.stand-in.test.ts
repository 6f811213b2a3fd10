/**
 * The session endpoints of the client against the stand-in service over real HTTP: issue a
 * device-bound session from a signed challenge, record human activity (the Q1 token rotates in
 * the same family), continue the family after a local unlock, and revoke it.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../stand-in/stand-in.ts';
import { base64UrlDecode } from '../core/base64';
import type { Clock } from '../core/clock';
import { sha256Base64Url } from '../core/digest';
import { Instant } from '../core/instant';
import type { JsonObject } from '../core/json';
import { cryptoRandom } from '../core/random';
import { MemoryPreferencesStore } from '../platform/memory-preferences';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { quenmoraDeviceChallengeSigningInput } from '../security/canonical-forms';
import { QuenmoraNativeAuthenticationLifecycle } from '../security/native-authentication-lifecycle';
import { SecureDeviceSigningKeyStore } from '../security/secure-device-signing-key-store';
import { QuenmoraSecureStorage } from '../security/user-scoped-secure-storage';
import { QuenmoraApiClient, quenmoraApiTransportOf } from './quenmora-api-client';
import { QuenmoraApiConfig } from './quenmora-api-config';
import { QuenmoraApiException } from './quenmora-api-exceptions';
import { globalFetch } from './quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from './quenmora-client-update-gate';

/**
 * The month argument counts from zero, so 11 is December. The 250 milliseconds keep the start off
 * a whole second, so code that cuts a time down to seconds gets a value different from `now`.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 0, 250);
let now = START;
let standIn: StandIn;
const INSTALL = '1c6f4a1d-7b54-4d66-8e8f-3a2b3c4d5e6f';

/**
 * Timers given to this clock never fire, and cancelling one does nothing. The monotonic reading is
 * the same variable as the wall time, so it stays monotonic only while the test moves `now`
 * forward.
 */
const clock: Clock = {
  now: () => Instant.fromEpochMilliseconds(now),
  monotonicMilliseconds: () => now,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'session-road-tests',
    clock: () => now,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  // When the start in `beforeAll` fails, `standIn` is still unassigned despite its type; the
  // optional call keeps this hook from adding a second error.
  await standIn?.stop();
});

function text(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new Error(`${key} is not a text`);
  return value;
}

/**
 * Reads a number that the JSON parser wraps in an object with `toNumber`. A missing member, null,
 * a text or a plain JavaScript number has no such method and throws.
 */
function integer(object: JsonObject, key: string): number {
  const value = object.get(key) as { toNumber?: () => number } | undefined;
  if (value?.toNumber === undefined) throw new Error(`${key} is not a number`);
  return value.toNumber();
}

describe('the session endpoints against the stand-in', () => {
  it('issues, renews, continues and revokes a device-bound session family', async () => {
    const signUp = await fetch(`${standIn.urls.identityProvider}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: standIn.publishableKey,
        authorization: `Bearer ${standIn.publishableKey}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ email: 'family@example.org', password: 'Correct-Horse-9' }),
    });
    const idToken = ((await signUp.json()) as { access_token: string }).access_token;
    const guard = new QuenmoraNativeAuthenticationLifecycle();
    const store = new SecureDeviceSigningKeyStore({
      storage: new QuenmoraSecureStorage(new MemorySecureStorage(), guard),
      preferences: new MemoryPreferencesStore(),
      random: cryptoRandom,
      guard,
    });
    const client = new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: standIn.urls.api }),
      deviceSigningKeyStore: store,
      updateGate: new QuenmoraClientUpdateGate(),
      clock,
      fetch: globalFetch,
    });
    // The transport belongs to `client`, so the raw calls below share its configuration, key store
    // and clock.
    const api = quenmoraApiTransportOf(client);

    // The account and the first device, as the registration road makes them.
    const user = await api.postJson('/v1/users', { locale: 'en' }, idToken, {
      expectedStatusCodes: new Set([200, 201]),
    });
    const userId = text(user, 'user_id');
    // The key has to exist before the challenge is requested, because its public half is sent in
    // that request and the same key signs the answer.
    const key = await store.ensureSigningKey(INSTALL, userId);
    const registration = await api.postJson(
      `/v1/users/${userId}/devices/challenges`,
      {
        purpose: 'register_initial',
        label: 'Laptop',
        public_key: key.publicKey,
        client_install_id: INSTALL,
        client_type: 'pwa_browser',
      },
      idToken,
      { expectedStatusCodes: new Set([200, 201]) },
    );
    // The signed bytes mix the service's answer with values held locally (user, install id, key).
    // The expiry is floored to whole seconds, so 1500 ms becomes 1, and the digest covers the
    // decoded key bytes, not their base64url text.
    const signingInput = quenmoraDeviceChallengeSigningInput({
      challengeId: text(registration, 'challenge_id'),
      purpose: 'register_initial',
      userId,
      deviceId: text(registration, 'device_id'),
      clientInstallId: INSTALL,
      nonce: text(registration, 'nonce'),
      generation: integer(registration, 'device_generation'),
      expiresAtEpochSeconds: Math.floor(Date.parse(text(registration, 'expires_at')) / 1000),
      candidatePublicKeySha256Base64Url: sha256Base64Url(base64UrlDecode(key.publicKey)),
    });
    // `at(-1)` takes the newest mail, so an earlier code to the same address would not be used.
    const device = await api.postJson(
      `/v1/users/${userId}/devices`,
      {
        challenge_id: text(registration, 'challenge_id'),
        purpose: 'register_initial',
        candidate_signature: await store.signActive(signingInput, userId),
        email_otp: standIn.mailbox('family@example.org').at(-1)?.code,
        label: 'Laptop',
        client_type: 'pwa_browser',
      },
      idToken,
      { expectedStatusCode: 201 },
    );
    const deviceId = text(device, 'device_id');
    // Binds the device only. The steps below obtain a session through the client's own methods
    // instead of using one from the registration answer.
    await store.bindDevice(deviceId, 1, userId);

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
    // The test never calls `bindSession` itself, so this shows that completing the challenge wrote
    // the session id into the key's metadata.
    expect((await store.readMetadata(userId))?.sessionId).toBe(session.sessionId);
    // Turning the session into a string, as a log line would, must not reveal its token.
    expect(String(session)).not.toContain(session.sessionToken);

    // Human activity: the answer's renewed session keeps the family.
    now += 120_000;
    const receipt = await client.recordCurrentSessionHumanActivity({
      occurredAt: Instant.fromEpochMilliseconds(now),
      bearerToken: session.sessionToken,
      userId,
    });
    // The receipt may carry no session; the one already held then stays current.
    const renewed = receipt.session ?? session;
    expect(renewed.sessionId).toBe(session.sessionId);

    // A local unlock continues the same family.
    now += 60_000;
    // The session id serves as the family id, and the identity provider's token authorizes the
    // call instead of a session token. The time is now START plus 180,000 ms.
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
    // The `catch` turns a rejection into a value. If the revoked token were still accepted,
    // `refused` would be the JSON answer and the instance check below would fail.
    const refused = await api
      .getJson(`/v1/users/${userId}`, continued.sessionToken)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(QuenmoraApiException);
    client.close();
  });
});
