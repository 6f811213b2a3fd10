/*
 * Drives the API client over a loopback HTTP connection and checks both directions of the
 * exchange. The server pushes what arrived into `received`, and the test rebuilds the proof
 * transcript from those bytes and headers, so a difference between what was signed and what was
 * sent makes the signature check fail. The answers then exercise the update gate, first with an
 * update on offer and then with one required. `baseUrl` exists only once the server is listening,
 * so the client is built inside the test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64UrlDecode } from '../core/base64';
import { utf8Encode } from '../core/bytes';
import {
  quenmoraBodySha256Base64Url,
  quenmoraRequestProofV2SigningInput,
} from '../security/canonical-forms';
import { QuenmoraApiClient, quenmoraApiTransportOf } from './quenmora-api-client';
import { QuenmoraApiConfig } from './quenmora-api-config';
import { QuenmoraApiException } from './quenmora-api-exceptions';
import { globalFetch } from './quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from './quenmora-client-update-gate';
import { FakeRequestSigningKeyStore } from './test-support/fake-request-signing-key-store';

const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SESSION = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TOKEN = 'q1.loopback-session-token';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * The raw bytes as received, undecoded, because the proof hashes bytes and not text.
   */
  body: Uint8Array;
}

// A stand-in for the service on 127.0.0.1: it records each request and answers by path.
let server: Server;
let baseUrl: string;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may arrive in several chunks, so the request is recorded and answered only after
    // the last one.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      });
      // Status 426 with this code must end in an exception and set `updateRequired` on the gate.
      if (request.url?.endsWith('/too-old')) {
        response.writeHead(426, { 'content-type': 'application/json' });
        response.end('{"error":"client_update_required","code":"client_update_required"}');
        return;
      }
      response.writeHead(201, {
        'content-type': 'application/json; charset=utf-8',
        'x-quenmora-update-available': '0.2.0',
      });
      response.end('{"stored":"é"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The `/api/` prefix shows whether the base path is kept: `/v1/too-old` has to arrive as
  // `/api/v1/too-old`.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('over a real HTTP connection', () => {
  it('sends the signed request exactly as built and reads the answer and its signals', async () => {
    const store = await FakeRequestSigningKeyStore.create();
    store.bind(USER, { deviceId: DEVICE, generation: 2, sessionId: SESSION });
    const gate = new QuenmoraClientUpdateGate();
    const client = new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: baseUrl }),
      deviceSigningKeyStore: store,
      fetch: globalFetch,
      updateGate: gate,
    });
    const api = quenmoraApiTransportOf(client);
    const path = `/v1/users/${USER}/encrypted-packages`;
    const answer = await api.postJson(path, { label: 'Grüße' }, TOKEN, { expectedStatusCode: 201 });
    expect(answer.get('stored')).toBe('é');
    expect(gate.updateAvailable).toBe(true);

    // Read before the second request below, which would become the last entry.
    const request = received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/api${path}`);
    expect(request.body).toEqual(utf8Encode('{"label":"Grüße"}'));
    expect(request.headers['x-quenmora-client']).toBe('pwa/0.1.0+920');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    const proof = (name: string) => String(request.headers[`x-quenmora-proof-${name}`]);
    // Method, path, session, user and token come from the test's own values, the rest from the
    // request. The signed path includes `/api`.
    const transcript = quenmoraRequestProofV2SigningInput({
      method: 'POST',
      path: `/api${path}`,
      query: '',
      bodySha256Base64Url: quenmoraBodySha256Base64Url(request.body),
      timestamp: Number(proof('created-at')),
      nonce: proof('nonce'),
      sessionId: SESSION,
      userId: USER,
      deviceId: proof('key-id'),
      generation: Number(proof('generation')),
      tokenSha256Base64Url: quenmoraBodySha256Base64Url(utf8Encode(TOKEN)),
    });
    expect(proof('body-sha256')).toBe(quenmoraBodySha256Base64Url(request.body));
    expect(ed25519.verify(base64UrlDecode(proof('signature')), transcript, store.publicKey)).toBe(
      true,
    );

    // `catch` turns the rejection into a value; an unexpected success would fail the string
    // comparison.
    const error = await api.getJson('/v1/too-old', 'provider-token').catch((e: unknown) => e);
    expect(String(error)).toBe('QuenmoraApiException(426) /v1/too-old: client_update_required');
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect(gate.updateRequired).toBe(true);
    client.close();
  });
});
