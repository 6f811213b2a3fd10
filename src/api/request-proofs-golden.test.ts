/*
 * Pins the exact proof headers of one GET and one POST, so that a change to the signed transcript,
 * the key handling or the encoding shows up as a different signature. Key seed, clock and random
 * source are all fixed, which makes the output repeatable. The store is bound to the user first,
 * then both replies are queued, both requests sent, and the recorded headers compared with the
 * literals.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock';
import { Instant } from '../core/instant';
import { QuenmoraApiClient, quenmoraApiTransportOf } from './quenmora-api-client';
import { QuenmoraApiConfig } from './quenmora-api-config';
import { QuenmoraClientUpdateGate } from './quenmora-client-update-gate';
import { FakeRequestSigningKeyStore } from './test-support/fake-request-signing-key-store';
import { ScriptedFetch } from './test-support/scripted-fetch';

const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const TOKEN = 'q1.owner-session-token';

/**
 * The headers of two requests signed with a fixed key, clock and random source, recorded before
 * the signing key kept the expansion of its seed: a signature depends only on the key and the
 * transcript, so the bytes on the wire stay the same.
 */
describe('request proofs on the wire', () => {
  // The headers both requests share. The clock stands at 12:00:00.750, yet the created-at value is
  // 1777636800: the fraction is dropped.
  const common = {
    accept: 'application/json',
    authorization: `Bearer ${TOKEN}`,
    'x-quenmora-proof-algorithm': 'ed25519',
    'x-quenmora-proof-created-at': '1777636800',
    'x-quenmora-proof-generation': '3',
    'x-quenmora-proof-key-id': '0f8fad5b-d9cb-469f-a165-70867728950e',
    'x-quenmora-proof-nonce': '0b30557a-9fc4-490e-b358-7da2c7ec1136',
    'x-quenmora-proof-version': 'v2',
  };

  it('are the recorded bytes for a fixed key, time and nonce', async () => {
    const store = await FakeRequestSigningKeyStore.fromPrivateSeed(
      Uint8Array.from({ length: 32 }, (_, i) => i + 1),
    );
    // Device id and generation reappear as the proof's key id and generation; the session id shows
    // up in none of the compared headers.
    store.bind(USER, {
      deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      generation: 3,
      sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    });
    const fetch = new ScriptedFetch();
    const client = new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
      fetch: fetch.fetch,
      deviceSigningKeyStore: store,
      clock: new FakeClock(Instant.parse('2026-05-01T12:00:00.750Z')),
      updateGate: new QuenmoraClientUpdateGate(),
      random: {
        fill: (bytes) => {
          // Restarts at index 0 on each fill, so both requests carry the same nonce. The bytes run
          // 11, 48, 85, 122, or 0b 30 55 7a, the nonce's first group; the seventh, e9, becomes 49
          // as the UUID version bits are set.
          for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 37 + 11) & 0xff;
        },
      },
    });
    const api = quenmoraApiTransportOf(client);
    // Replies are queued in sending order, one for each request.
    fetch.replyJson(200, '{}').replyJson(200, '{}');
    await api.getJson(`/v1/users/${USER}/encrypted-packages`, TOKEN, {
      queryParameters: { before_id: 'pkg-7', limit: '1' },
    });
    await api.postJson(`/v1/users/${USER}/devices`, { name: 'Phone' }, TOKEN, {
      expectedStatusCode: 200,
    });

    // The client identity header is left out of the comparison, as the recorded values cover the
    // others only.
    const [get, post] = fetch.requests.map((request) => ({
      method: request.method,
      url: request.url,
      headers: Object.fromEntries(
        [...request.headers.entries()].filter(([name]) => name !== 'x-quenmora-client'),
      ),
    }));
    // The GET has no content type but still carries a body digest, and its query is part of the
    // compared URL.
    expect(get).toEqual({
      method: 'GET',
      url: `https://api.example.com/v1/users/${USER}/encrypted-packages?before_id=pkg-7&limit=1`,
      headers: {
        ...common,
        'x-quenmora-proof-body-sha256': '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU',
        'x-quenmora-proof-signature':
          'Ca0pp9rOscxhnanoSw3Qitc4SpbAvREWHvcEoR2A7lka1Zg61BVApq6gFWMTsmJ4FcklQv6fxUzeAob5ljQaCg',
      },
    });
    // With key, time and nonce equal to the GET's, the signature differs because the request
    // itself does.
    expect(post).toEqual({
      method: 'POST',
      url: `https://api.example.com/v1/users/${USER}/devices`,
      headers: {
        ...common,
        'content-type': 'application/json; charset=utf-8',
        'x-quenmora-proof-body-sha256': 'webGsHA-Gz7I9Hu-fI1_FZ1HZkLa35ySO4hi141WuMk',
        'x-quenmora-proof-signature':
          'DhLRAlDOENCKEGj8QO52nrkXEyZYcslYeLRT9xwiyaspG7VCc_AFw9HANODWr017z5EN5vTi6AiuE3Ie_TMTBA',
      },
    });
  });
});
