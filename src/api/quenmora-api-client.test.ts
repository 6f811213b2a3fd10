/*
 * Drives the API client end to end through its transport, with a scripted fetch, a fake
 * signing-key store and a fake clock in place of network, device and time. Most tests build a
 * fresh harness, queue the replies, make a call, then check both the recorded request and the
 * result or error. Signed requests are checked by rebuilding the signed transcript from what was
 * sent and verifying the Ed25519 signature over it, so a header that disagrees with the request
 * shows up. Replies have to be queued before the call that uses them, and tests that expect a
 * refusal also check that no request was recorded. The platform storage settings and the current
 * diagnostics observation are shared across tests, which is why the tests that set them also reset
 * or clear them.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64UrlDecode } from '../core/base64';
import { utf8Encode } from '../core/bytes';
import { FakeClock } from '../core/clock';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import { Instant } from '../core/instant';
import { JsonNumber, JsonObject } from '../core/json';
import { MemoryPreferencesStore } from '../platform/memory-preferences';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { configurePlatformPreferences } from '../platform/platform-preferences';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
} from '../security/auth-flow-diagnostics';
import {
  quenmoraBodySha256Base64Url,
  quenmoraRequestProofV2SigningInput,
} from '../security/canonical-forms';
import { QuenmoraNativeAuthenticationLifecycle } from '../security/native-authentication-lifecycle';
import type { DeviceSigningKeyStore } from '../security/secure-device-signing-key-store';
import { configureQuenmoraSecureStorage } from '../security/user-scoped-secure-storage';
import { createPlatformQuenmoraApiClient } from './platform-api-client';
import { QuenmoraApiClient, quenmoraApiTransportOf } from './quenmora-api-client';
import { QuenmoraApiConfig } from './quenmora-api-config';
import {
  isQuenmoraClientUpdateRequiredError,
  KycProviderException,
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from './quenmora-api-exceptions';
import {
  encodeQuenmoraJsonBody,
  type QuenmoraApiTransport,
  QuenmoraRequestTimeoutException,
  quenmoraRequestTimeLimitMilliseconds,
} from './quenmora-api-transport';
import { QuenmoraClientUpdateGate } from './quenmora-client-update-gate';
import {
  type FakeKeyBinding,
  FakeRequestSigningKeyStore,
} from './test-support/fake-request-signing-key-store';
import {
  type RecordedRequest,
  recordedBodyText,
  ScriptedFetch,
} from './test-support/scripted-fetch';

/**
 * The user ids are lowercase hyphenated UUIDs because signing refuses another spelling of the user
 * segment; the uppercase form of USER is itself used as a refused input further down.
 */
const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const OTHER_USER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SESSION = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The `q1.` prefix is what makes a request on a user path need a proof. PROVIDER_TOKEN lacks it,
 * so calls made with that token go out unsigned even on the same paths.
 */
const Q1 = 'q1.first-session-token';
const PROVIDER_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.provider-access-token';
const DEVICES = `/v1/users/${USER}/devices`;
/**
 * The 750 milliseconds are deliberate input: the proof timestamp has to be the whole second
 * 12:00:00 held in NOW_SECONDS. A client that rounded instead of truncating would give 12:00:01
 * and fail the comparison.
 */
const NOW = Instant.parse('2026-05-01T12:00:00.750Z');
const NOW_SECONDS = Math.floor(Date.UTC(2026, 4, 1, 12) / 1000);
const EMPTY_SHA256 = quenmoraBodySha256Base64Url(new Uint8Array(0));
/**
 * A complete binding. A key that lacks the device or the session cannot sign, which the tests of
 * incomplete bindings show by passing less than this.
 */
const BOUND: FakeKeyBinding = { deviceId: DEVICE, generation: 3, sessionId: SESSION };

/**
 * The parts a test may inspect or steer. `store` is the fake created by the harness even when the
 * test supplied its own store; in that case the client does not use this field, and the test has
 * to look at the store it passed in.
 */
interface Harness {
  readonly fetch: ScriptedFetch;
  readonly store: FakeRequestSigningKeyStore;
  readonly gate: QuenmoraClientUpdateGate;
  readonly client: QuenmoraApiClient;
  readonly api: QuenmoraApiTransport;
  readonly clock: FakeClock;
}

/**
 * Null and undefined mean different things in these options. A missing `binding` binds BOUND,
 * while null leaves the store without a key for USER; a missing `store` uses the fake, while null
 * passes no store and switches to the platform factory. An empty object as `binding` is a third
 * case: a key that exists but has no device.
 */
async function harness(
  options: {
    baseUrl?: string;
    binding?: FakeKeyBinding | null;
    store?: DeviceSigningKeyStore | null;
  } = {},
): Promise<Harness> {
  const fetch = new ScriptedFetch();
  const store = await FakeRequestSigningKeyStore.create();
  if (options.binding !== null) store.bind(USER, options.binding ?? BOUND);
  // A new gate per harness keeps a 426 answer in one test from marking an update as required in
  // another.
  const gate = new QuenmoraClientUpdateGate();
  // Time stands at NOW until a test advances this clock, so proof timestamps are predictable and
  // time limits can be reached without waiting.
  const clock = new FakeClock(NOW);
  const clientOptions = {
    config: QuenmoraApiConfig.fromValues({
      apiBaseUrl: options.baseUrl ?? 'https://api.example.com',
    }),
    fetch: fetch.fetch,
    deviceSigningKeyStore: options.store === null ? undefined : (options.store ?? store),
    clock,
    updateGate: gate,
  };
  // Without a store, the client is the platform's, as the application root makes it.
  const client =
    options.store === null
      ? createPlatformQuenmoraApiClient(clientOptions)
      : new QuenmoraApiClient(clientOptions);
  return { fetch, store, gate, client, api: quenmoraApiTransportOf(client), clock };
}

/**
 * Turns a rejection into a value, so a test can make several checks on one error object, including
 * identity with `toBe`. The handler is attached as soon as this is called, so a test may hold the
 * returned promise and await it later without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try` on purpose: inside it, the `catch` would return this error as if it
  // were the failure the test was waiting for.
  throw new Error('Expected the call to fail.');
}

function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.get(name);
}

const PROOF_HEADERS = [
  'x-quenmora-proof-version',
  'x-quenmora-proof-algorithm',
  'x-quenmora-proof-key-id',
  'x-quenmora-proof-generation',
  'x-quenmora-proof-body-sha256',
  'x-quenmora-proof-created-at',
  'x-quenmora-proof-nonce',
  'x-quenmora-proof-signature',
];

/**
 * Selects by prefix rather than by the list above, so an extra proof header is noticed as well as
 * a missing one.
 */
function proofHeaderNames(request: RecordedRequest): string[] {
  return [...request.headers.keys()].filter((name) => name.startsWith('x-quenmora-proof-'));
}

/** The transcript the request's proof headers claim to sign, rebuilt from the request as sent. */
function transcriptOf(request: RecordedRequest, token: string): Uint8Array {
  // Path and query come from the URL as sent, which brings in the base path of the configuration.
  // The body digest is recomputed from the recorded bytes instead of being read from its header,
  // so a wrong digest makes verification fail. Session and user have no proof header, so they come
  // from the constants; this helper therefore fits requests bound to USER and SESSION.
  const url = new URL(request.url);
  return quenmoraRequestProofV2SigningInput({
    method: request.method,
    path: url.pathname,
    query: url.search.replace(/^\?/, ''),
    bodySha256Base64Url: quenmoraBodySha256Base64Url(request.body ?? new Uint8Array(0)),
    timestamp: Number(header(request, 'x-quenmora-proof-created-at')),
    nonce: header(request, 'x-quenmora-proof-nonce')!,
    sessionId: SESSION,
    userId: USER,
    deviceId: header(request, 'x-quenmora-proof-key-id')!,
    generation: Number(header(request, 'x-quenmora-proof-generation')),
    tokenSha256Base64Url: quenmoraBodySha256Base64Url(utf8Encode(token)),
  });
}

/**
 * The token is a parameter because the transcript holds only its digest. Passing a different token
 * than the one signed must give false, and the tests use that to tell which token a signature
 * covers.
 */
function verifiesWith(request: RecordedRequest, token: string, publicKey: Uint8Array): boolean {
  const signature = base64UrlDecode(header(request, 'x-quenmora-proof-signature')!);
  return ed25519.verify(signature, transcriptOf(request, token), publicKey);
}

describe('request URIs', () => {
  it.each([
    ['https://host.example/api/', '/v1/users/x', 'https://host.example/api/v1/users/x'],
    ['https://host.example/api', '/v1/users/x', 'https://host.example/api/v1/users/x'],
    ['https://host.example/', '/v1/users/x', 'https://host.example/v1/users/x'],
    ['https://host.example', '/v1/users/x', 'https://host.example/v1/users/x'],
    ['https://host.example/api/', 'v1/status', 'https://host.example/api/v1/status'],
    ['HTTPS://Host.Example:8443/a/b/', '/v1/x', 'https://host.example:8443/a/b/v1/x'],
    ['http://localhost:8080', '/v1/x', 'http://localhost:8080/v1/x'],
    [
      'https://host.example',
      `/v1/links/${encodeURIComponent('a/b c?é')}`,
      'https://host.example/v1/links/a%2Fb%20c%3F%C3%A9',
    ],
  ])('%s with %s gives %s', async (baseUrl, path, url) => {
    const { fetch, api } = await harness({ baseUrl });
    fetch.replyJson(200, '{}');
    await api.getJson(path, PROVIDER_TOKEN);
    expect(fetch.single().url).toBe(url);
  });

  // Order is kept as given, so `z key` stays ahead of `a`. A space becomes `+`, while `~` stays as
  // it is; URLSearchParams would write it as `%7E`, so its own output would not match. An empty
  // parameter object must not leave a bare `?` behind.
  it('form-encodes query parameters in their order', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{}').replyJson(200, '{}');
    await api.getJson('/v1/search', PROVIDER_TOKEN, {
      queryParameters: new Map([
        ['z key', 'a b'],
        ['a', 'é&=+~._-'],
      ]),
    });
    await api.getJson('/v1/search', PROVIDER_TOKEN, { queryParameters: {} });
    expect(fetch.requests.map((request) => request.url)).toEqual([
      'https://api.example.com/v1/search?z+key=a+b&a=%C3%A9%26%3D%2B~._-',
      'https://api.example.com/v1/search',
    ]);
  });

  // URL parsing would silently change where these go: it collapses `..`, also when spelled
  // `%2E%2e`, starts a query at `?` and a fragment at `#`, and reads a backslash as a slash. An
  // unencoded id inside a path could then reach another endpoint, so the call fails instead of
  // being normalised.
  it.each([
    '/v1/recovery-links/..',
    '/v1/recovery-links/%2E%2e/x',
    '/v1/a/./b',
    '/v1/a?b=1',
    '/v1/a#b',
    '/v1/a b',
    '/v1/a\\b',
  ])('refuses the path %j before sending', async (path) => {
    const { fetch, api } = await harness();
    const error = await failure(api.getJson(path, PROVIDER_TOKEN));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('path');
    expect(fetch.requests).toHaveLength(0);
  });
});

describe('configuration and tokens', () => {
  // Construction must not throw, so an application can start with bad settings and ask
  // `isConfigured`. The stored reason surfaces when a request is made. The second base URL is
  // plain http on a private network address, which the rule for loopback does not cover.
  it('constructs with a refused configuration and reports it at the first request', async () => {
    for (const [baseUrl, message] of [
      ['   ', 'QUENMORA_API_BASE_URL is required'],
      [
        'http://192.168.1.2',
        'QUENMORA_API_BASE_URL must use https outside loopback or Tailscale development',
      ],
    ]) {
      const { fetch, client, api } = await harness({ baseUrl });
      expect(client.isConfigured).toBe(false);
      const error = await failure(api.getJson('/v1/status', PROVIDER_TOKEN));
      expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
      expect(String(error)).toBe(`QuenmoraApiConfigurationException: ${message}`);
      expect(fetch.requests).toHaveLength(0);
    }
    expect((await harness()).client.isConfigured).toBe(true);
  });

  // The second placeholder has spaces around it, so it is recognised only if the comparison sees
  // the trimmed value. White space in the middle is a different matter: it is not removed but
  // makes the token invalid.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['a placeholder', 'xxtxpl-yn-cxxtlc-csjmyp'],
    ['the other placeholder', ' imuewlf-owkv-sjjrub-43-aqut-adnbc '],
    ['white space inside', 'q1.abc def'],
    ['a tab inside', 'q1.abc\tdef'],
  ])('refuses a bearer token that is %s', async (_case, token) => {
    const { fetch, api } = await harness();
    const error = await failure(api.postJson('/v1/x', {}, token, { expectedStatusCode: 200 }));
    expect(error).toEqual(
      new QuenmoraApiConfigurationException(
        'bearer token is required and must not be a placeholder',
      ),
    );
    expect(fetch.requests).toHaveLength(0);
  });

  // Surrounding white space, including a trailing newline as left by reading a token from a file,
  // is dropped before the header is built. A newline kept there would otherwise be part of the
  // header value.
  it('sends the token trimmed', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{}');
    await api.getJson('/v1/status', `  ${PROVIDER_TOKEN}\n`);
    expect(header(fetch.single(), 'authorization')).toBe(`Bearer ${PROVIDER_TOKEN}`);
  });

  // Header values are byte strings, so a character above U+00FF makes the platform throw an error
  // of its own, which may quote the value. The client must replace it with a fixed message that
  // says which of the two tokens was bad and nothing of its content.
  it('refuses a token the platform cannot put in a header without quoting it in the error', async () => {
    const { fetch, api } = await harness();
    const token = 'secret-\u20ac-token';
    const stepUp = 'step-up-\u0394-secret';
    const errors = [
      await failure(api.getJson('/v1/status', token)),
      await failure(
        api.postJson('/v1/x', {}, PROVIDER_TOKEN, {
          expectedStatusCode: 200,
          supabaseStepUpAccessToken: stepUp,
        }),
      ),
    ];
    expect(errors.map(String)).toEqual([
      'QuenmoraApiConfigurationException: bearer token must be a valid HTTP header value',
      'QuenmoraApiConfigurationException: Supabase step-up access token must be a valid HTTP header value',
    ]);
    expect(fetch.requests).toHaveLength(0);
  });

  // The step-up token gets the same trimming and placeholder check as the bearer token and travels
  // in its own header beside it. The first call passes it with spaces and the second without, yet
  // both must send `Bearer step.up`.
  it('adds the step-up authorization to GET and POST, after checking it', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{}').replyJson(201, '{}');
    await api.getJson('/v1/status', PROVIDER_TOKEN, { supabaseStepUpAccessToken: ' step.up ' });
    await api.postJson('/v1/x', {}, PROVIDER_TOKEN, {
      expectedStatusCode: 201,
      supabaseStepUpAccessToken: 'step.up',
    });
    for (const request of fetch.requests) {
      expect(header(request, 'x-quenmora-supabase-step-up-authorization')).toBe('Bearer step.up');
    }
    const error = await failure(
      api.getJson('/v1/status', PROVIDER_TOKEN, {
        supabaseStepUpAccessToken: 'imuewlf-owkv-sjjrub-43-aqut-adnbc',
      }),
    );
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Supabase step-up access token is required and must not be a placeholder',
    );
    // Still the two earlier requests: the refused step-up token stopped the third call before it
    // reached fetch.
    expect(fetch.requests).toHaveLength(2);
  });
});

describe('the wire form of each verb', () => {
  // A Map is needed to pin member order. In a plain object the integer-like key `2` would be
  // enumerated before `z`, and the expected text could not be told from a reordering by the
  // encoder.
  const body = new Map<string, unknown>([
    ['z', 'é – ✓'],
    ['2', JsonNumber.of(2)],
    ['list', [1, true, null, new JsonNumber('1.50')]],
    ['nested', { line: 'a\nb', quote: '"' }],
  ]);
  // The exact text for the body above: no spaces between tokens, accented characters unescaped,
  // and the number built from `1.50` written as `1.5`. Numbers are thus normalised on the way out,
  // unlike in answers, where the lexeme is kept.
  const bodyText =
    '{"z":"é – ✓","2":2,"list":[1,true,null,1.5],"nested":{"line":"a\\nb","quote":"\\""}}';

  it('GET sends accept, authorization and the client identity, and no body', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{"ok":true}');
    expect((await api.getJson('/v1/status', PROVIDER_TOKEN)).get('ok')).toBe(true);
    const request = fetch.single();
    expect(request.method).toBe('GET');
    // Compares the complete header set, so a content type on a bodiless GET or a stray proof
    // header on an unsigned request would fail here.
    expect(Object.fromEntries(request.headers)).toEqual({
      accept: 'application/json',
      authorization: `Bearer ${PROVIDER_TOKEN}`,
      'x-quenmora-client': 'pwa/0.1.0+920',
    });
    expect(request.body).toBeUndefined();
    // With `redirect: 'error'` fetch rejects on a redirect, so the authorization header does not
    // follow one to another address. Omitting credentials keeps cookies out, and `no-store` keeps
    // answers out of the HTTP cache.
    expect(request.init).toMatchObject({
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
  });

  it.each(['POST', 'PUT', 'PATCH'] as const)(
    '%s sends the compact JSON of the body, members in order, non-ASCII as itself',
    async (method) => {
      const { fetch, api } = await harness();
      fetch.replyJson(200, '{}');
      if (method === 'POST')
        await api.postJson('/v1/x', body, PROVIDER_TOKEN, { expectedStatusCode: 200 });
      if (method === 'PUT') await api.putJson('/v1/x', body, PROVIDER_TOKEN);
      if (method === 'PATCH') await api.patchJson('/v1/x', body, PROVIDER_TOKEN);
      const request = fetch.single();
      expect(request.method).toBe(method);
      expect(header(request, 'content-type')).toBe('application/json; charset=utf-8');
      // Compared as bytes, not as parsed JSON, because the proof digest is taken over the bytes:
      // two texts with equal meaning would still have different digests.
      expect(request.body).toEqual(utf8Encode(bodyText));
    },
  );

  // Both an absent body under 204 and a body of white space under 200 give the shared
  // `JsonObject.empty`, so `toBe` can test identity. A DELETE payload is labelled without the
  // charset that POST, PUT and PATCH add.
  it('DELETE sends a payload as application/json and nothing without one', async () => {
    const { fetch, api } = await harness();
    fetch.reply(204).reply(200, '  \n');
    expect(await api.deleteJson('/v1/x', PROVIDER_TOKEN, 204)).toBe(JsonObject.empty);
    expect(
      await api.deleteJson('/v1/x', PROVIDER_TOKEN, 200, { payload: { operation_id: 'op' } }),
    ).toBe(JsonObject.empty);
    const [bare, withPayload] = fetch.requests;
    expect(bare!.method).toBe('DELETE');
    expect(bare!.body).toBeUndefined();
    expect(header(bare!, 'content-type')).toBeUndefined();
    expect(header(withPayload!, 'content-type')).toBe('application/json');
    expect(recordedBodyText(withPayload!)).toBe('{"operation_id":"op"}');
  });
});

describe('reading answers', () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; JSON.parse would return
  // 9007199254740992. Keeping the lexeme lets the caller read it as a bigint and tell `1.0` from
  // `1`. JSON.parse would also accept the duplicate key and keep the last value, where this reader
  // fails.
  it('keeps number lexemes and member order, and refuses duplicate keys', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{"b":1.0,"a":9007199254740993}').replyJson(200, '{"a":1,"a":2}');
    const object = await api.getJson('/v1/x', PROVIDER_TOKEN);
    expect(object.keys()).toEqual(['b', 'a']);
    expect((object.get('b') as JsonNumber).lexeme).toBe('1.0');
    expect((object.get('a') as JsonNumber).toBigInt()).toBe(9007199254740993n);
    await expect(api.getJson('/v1/x', PROVIDER_TOKEN)).rejects.toThrow(FormatException);
  });

  // An empty body is an error for a GET even under the expected status, in contrast to DELETE,
  // where it stands for an empty object. Valid JSON of the wrong shape and text that is not JSON
  // fail with the same exception type but different messages.
  it.each([
    ['a JSON list', '[1]', 'API response must be a JSON object'],
    ['a JSON text', '"x"', 'API response must be a JSON object'],
    ['not JSON', 'ok', 'Invalid JSON: unexpected character at offset 0.'],
    ['empty', '', 'Invalid JSON: unexpected end of text at offset 0.'],
  ])('refuses a success body that is %s', async (_case, text, message) => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, text);
    await expect(api.getJson('/v1/x', PROVIDER_TOKEN)).rejects.toThrow(
      new FormatException(message),
    );
  });

  // The check works in both directions: an object is refused where a list was asked for, so a
  // caller does not have to test the shape of the result.
  it('reads lists only through the list method', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '[{"a":1},2]').replyJson(200, '{"items":[]}');
    expect(await api.getJsonArray('/v1/x', PROVIDER_TOKEN)).toHaveLength(2);
    await expect(api.getJsonArray('/v1/x', PROVIDER_TOKEN)).rejects.toThrow(
      new FormatException('API response must be a JSON array'),
    );
  });

  // Without a charset, `application/json` is read as UTF-8, while `text/plain`, a missing content
  // type and even `application/problem+json` fall back to Latin-1. That is why the same two bytes
  // give `é` in the first row and `Ã©` in the sixth. A charset that is named wins over these
  // defaults, whether quoted or in capitals.
  it.each([
    ['application/json', [0x22, 0xc3, 0xa9, 0x22], 'é'],
    ['application/json; charset=UTF-8', [0x22, 0xc3, 0xa9, 0x22], 'é'],
    ['application/json; charset="iso-8859-1"', [0x22, 0xc3, 0xa9, 0x22], 'Ã©'],
    ['text/plain', [0x22, 0xe9, 0x22], 'é'],
    [undefined, [0x22, 0xe9, 0x80, 0x22], 'é\u0080'],
    ['application/problem+json', [0x22, 0xc3, 0xa9, 0x22], 'Ã©'],
    ['text/plain; charset=us-ascii', [0x22, 0x61, 0x22], 'a'],
  ])('decodes a %s body by its charset', async (contentType, bytes, text) => {
    const { fetch, api } = await harness();
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'content-type': contentType };
    // The row supplies the bytes of one member value, and the fixed bytes around it complete an
    // object that `get('a')` can read.
    fetch.reply(200, new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, ...bytes, 0x7d]), headers);
    expect((await api.getJson('/v1/x', PROVIDER_TOKEN)).get('a')).toBe(text);
  });

  // Bad bytes must fail rather than be replaced by U+FFFD, which would hand the caller altered
  // data without notice. The last row fails for another reason: the charset itself is not
  // supported, whatever the bytes are.
  it.each([
    ['application/json', [0x22, 0xff, 0x22], 'Invalid UTF-8 data.'],
    ['text/plain; charset=us-ascii', [0x22, 0xe9, 0x22], 'Invalid US-ASCII data.'],
    ['application/json; charset=utf-16', [0x22, 0x61, 0x22], 'Unsupported response charset.'],
  ])('refuses bytes invalid in the charset of %s', async (contentType, bytes, message) => {
    const { fetch, api } = await harness();
    fetch.reply(200, new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, ...bytes, 0x7d]), {
      'content-type': contentType,
    });
    await expect(api.getJson('/v1/x', PROVIDER_TOKEN)).rejects.toThrow(
      new FormatException(message),
    );
  });

  // `decodeResponse` receives the answer's text untouched, here with its outer spaces still in
  // place, and what it returns becomes the result without passing through the JSON reader.
  it('decodes a POST through decodeResponse and accepts any status of the expected set', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(201, '  {"v":1}  ').replyJson(200, '{}').replyJson(202, '{}');
    expect(
      await api.postJson('/v1/x', {}, PROVIDER_TOKEN, {
        expectedStatusCode: 201,
        decodeResponse: (text: string) => `<${text}>`,
      }),
    ).toBe('<  {"v":1}  >');
    // With a set, 200 passes and 202 fails, so a success status outside the set is still an error
    // and not merely a different kind of success.
    const statuses = new Set([200, 201]);
    await api.postJson('/v1/x', {}, PROVIDER_TOKEN, { expectedStatusCodes: statuses });
    await expect(
      api.postJson('/v1/x', {}, PROVIDER_TOKEN, { expectedStatusCodes: statuses }),
    ).rejects.toBeInstanceOf(QuenmoraApiException);
  });

  // The status is judged before the content. The POST answer is a readable object and the DELETE
  // answer is empty, yet both fail because 200 is not the number that was asked for.
  it('refuses a valid body under a status other than the expected one', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{"package_id":"p"}').replyJson(200, '');
    const post = await failure(
      api.postJson('/v1/x', {}, PROVIDER_TOKEN, { expectedStatusCode: 201 }),
    );
    expect(String(post)).toBe('QuenmoraApiException(200) /v1/x: HTTP 200');
    const del = await failure(api.deleteJson('/v1/x', PROVIDER_TOKEN, 204));
    expect(String(del)).toBe('QuenmoraApiException(200) /v1/x: HTTP 200');
  });
});

describe('unexpected statuses', () => {
  type Call = 'GET' | 'GET list' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  // Sends each verb with an expected status of its own that the table below does not contain, or
  // with the default of the methods that take none, so the error path is reached for each row.
  function call(api: QuenmoraApiTransport, verb: Call, path: string): Promise<unknown> {
    switch (verb) {
      case 'GET':
        return api.getJson(path, PROVIDER_TOKEN);
      case 'GET list':
        return api.getJsonArray(path, PROVIDER_TOKEN);
      case 'POST':
        return api.postJson(path, {}, PROVIDER_TOKEN, { expectedStatusCode: 200 });
      case 'PUT':
        return api.putJson(path, {}, PROVIDER_TOKEN);
      case 'PATCH':
        return api.patchJson(path, {}, PROVIDER_TOKEN);
      case 'DELETE':
        return api.deleteJson(path, PROVIDER_TOKEN, 204);
    }
  }

  // The message comes from `error` when that is a string with visible characters, and then keeps
  // its spaces, as in ` locked `; otherwise it is `HTTP` and the status. `code` is taken when it
  // is a string, even an empty one, and left undefined otherwise. An error body that is HTML, a
  // list or empty must not raise a parse error in place of the API exception.
  it.each([
    [500, '{"error":"  "}', 'HTTP 500', undefined],
    [500, '{"error":" locked "}', ' locked ', undefined],
    [400, '{"error":7,"code":"bad"}', 'HTTP 400', 'bad'],
    [409, '{"error":"stale_base","code":""}', 'stale_base', ''],
    [409, '{"error":"stale_base","code":5}', 'stale_base', undefined],
    [502, '<html>Bad gateway</html>', 'HTTP 502', undefined],
    [503, '["error"]', 'HTTP 503', undefined],
    [404, '', 'HTTP 404', undefined],
  ])(
    '%d %s gives the message %j and, for writes, the code %j',
    async (status, text, message, code) => {
      for (const verb of ['GET', 'GET list', 'POST', 'PUT', 'PATCH', 'DELETE'] as const) {
        const { fetch, api } = await harness();
        fetch.replyJson(status, text);
        const error = (await failure(call(api, verb, 'v1/things'))) as QuenmoraApiException;
        expect(error).toBeInstanceOf(QuenmoraApiException);
        expect(error.statusCode).toBe(status);
        expect(error.message).toBe(message);
        expect(error.path).toBe('v1/things');
        // Reads do not carry the code, although the answer had one, so callers can branch on
        // `code` only for failed writes.
        expect(error.code).toBe(verb.startsWith('GET') ? undefined : code);
        expect(String(error)).toBe(`QuenmoraApiException(${status}) v1/things: ${message}`);
      }
    },
  );

  // The request goes to `/api/v1/account/close`, but the error names `/v1/account/close`. Code
  // that compares `path` with the endpoint it called therefore works whatever base URL is
  // configured.
  it('names the path as the endpoint passed it, without the base path', async () => {
    const { fetch, api } = await harness({ baseUrl: 'https://host.example/api/' });
    fetch.replyJson(403, '{"error":"account_closure_in_progress","code":"closure_started"}');
    const error = (await failure(
      api.postJson('/v1/account/close', {}, PROVIDER_TOKEN, { expectedStatusCode: 202 }),
    )) as QuenmoraApiException;
    expect(fetch.single().url).toBe('https://host.example/api/v1/account/close');
    expect(String(error)).toBe(
      'QuenmoraApiException(403) /v1/account/close: account_closure_in_progress',
    );
    expect(error.code).toBe('closure_started');
  });

  // Two separate signals. The gate reacts to the status 426 alone, while the error predicate looks
  // at the message: the first answer carries the text only in `code`, so its message is `HTTP 426`
  // and the predicate says false.
  it('drives the update gate with a 426 and tells a required update by its message', async () => {
    const { fetch, api, gate } = await harness();
    fetch
      .replyJson(426, '{"code":"client_update_required"}')
      .replyJson(426, '{"error":"client_update_required","code":"client_update_required"}');
    const codeOnly = await failure(
      api.postJson('/v1/x', {}, PROVIDER_TOKEN, { expectedStatusCode: 200 }),
    );
    // Checked between the two calls, so it is the first answer, the one without an `error` member,
    // that is shown to set the gate.
    expect(gate.updateRequired).toBe(true);
    expect(String(codeOnly)).toBe('QuenmoraApiException(426) /v1/x: HTTP 426');
    expect(isQuenmoraClientUpdateRequiredError(codeOnly)).toBe(false);
    const full = await failure(api.getJson('/v1/x', PROVIDER_TOKEN));
    expect(isQuenmoraClientUpdateRequiredError(full)).toBe(true);
  });

  // Identity matters here: wrapping the error would hide from callers that fetch itself failed and
  // that no answer was received.
  it('passes a failing fetch on unchanged', async () => {
    const { fetch, api } = await harness();
    const networkFailure = new TypeError('fetch failed');
    fetch.fail(networkFailure);
    expect(await failure(api.getJson('/v1/x', PROVIDER_TOKEN))).toBe(networkFailure);
  });
});

describe('identity-provider refusals', () => {
  // `provider_status` stays 429 whatever HTTP status the test replies with. The exception must
  // report the HTTP status, so under 503 a client that read this field instead would be caught.
  const providerBody = (code: string, origin = 'identity_provider') =>
    `{"error":"kyc_provider_error","error_origin":"${origin}","code":"${code}","provider_status":429,"provider_outcome":"x","provider_retryable":true}`;

  it.each([
    ['identity_provider_configuration', 'Identity verification provider is not configured.'],
    ['identity_provider_authentication', 'Identity verification provider authentication failed.'],
    ['identity_provider_permission', 'Identity verification provider access was rejected.'],
    [
      'identity_provider_rate_limited',
      'The identity verification provider rate-limited this request.',
    ],
    [
      'identity_provider_validation',
      'The identity verification provider rejected the request parameters.',
    ],
    [
      'identity_provider_outcome_unknown',
      'The identity verification provider outcome is not yet known.',
    ],
  ])('%s gives its fixed message', async (code, message) => {
    // These are the two statuses under which a provider refusal is recognised; 500 with the same
    // body is tested below as a plain error.
    for (const status of [429, 503]) {
      const { fetch, api } = await harness();
      fetch.replyJson(status, providerBody(code));
      const error = (await failure(
        api.postJson('/v1/kyc/start', {}, PROVIDER_TOKEN, { expectedStatusCode: 201 }),
      )) as KycProviderException;
      expect(error).toBeInstanceOf(KycProviderException);
      expect(error).toBeInstanceOf(QuenmoraApiException);
      // `code` is undefined although the body had one: the code is used up in choosing the fixed
      // message and is not passed on.
      expect([error.statusCode, error.message, error.path, error.code]).toEqual([
        status,
        message,
        '/v1/kyc/start',
        undefined,
      ]);
      // No retry-after header was sent, so there is no wait, and the display text is the bare
      // message without a sentence about waiting.
      expect(error.providerWaitSeconds).toBeUndefined();
      expect(error.displayMessage).toBe(message);
      expect(String(error)).toBe(`QuenmoraApiException(${status}) /v1/kyc/start: ${message}`);
    }
  });

  // Whole seconds from zero up are accepted, with an optional plus sign. A negative number, a
  // fraction, a word and the HTTP date form give no wait instead of an error, so an odd header
  // does not hide the refusal itself.
  it.each([
    ['30', 30],
    ['0', 0],
    ['+7', 7],
    ['-5', undefined],
    ['soon', undefined],
    ['1.5', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
  ])('reads a retry-after of %j as the wait %j', async (retryAfter, wait) => {
    const { fetch, api } = await harness();
    fetch.replyJson(429, providerBody('identity_provider_rate_limited'), {
      'retry-after': retryAfter,
    });
    const error = (await failure(
      api.postJson('/v1/kyc/start', {}, PROVIDER_TOKEN, { expectedStatusCode: 201 }),
    )) as KycProviderException;
    expect(error.providerWaitSeconds).toBe(wait);
    // Compares with undefined because 0 is a real wait: it must be shown as `Provider wait: 0
    // seconds.`, and a truthiness test would skip that row.
    if (wait !== undefined) {
      expect(error.displayMessage).toBe(
        `The identity verification provider rate-limited this request. Provider wait: ${wait} seconds.`,
      );
    }
  });

  // Recognition needs a POST, status 429 or 503, the origin `identity_provider` and a known code
  // together. Each row breaks one of these and keeps the rest, so it shows that this condition
  // alone is enough to fall back to the general exception.
  it.each([
    ['status 500', 500, providerBody('identity_provider_rate_limited'), 'POST'],
    ['another origin', 429, providerBody('identity_provider_rate_limited', 'service'), 'POST'],
    ['an unknown code', 503, providerBody('identity_provider_down'), 'POST'],
    ['a body that is not JSON', 429, 'slow down', 'POST'],
    ['a GET', 429, providerBody('identity_provider_rate_limited'), 'GET'],
    ['a PUT', 503, providerBody('identity_provider_rate_limited'), 'PUT'],
  ])('is a plain QuenmoraApiException for %s', async (_case, status, text, verb) => {
    const { fetch, api } = await harness();
    fetch.replyJson(status, text, { 'retry-after': '30' });
    const promise =
      verb === 'GET'
        ? api.getJson('/v1/kyc', PROVIDER_TOKEN)
        : verb === 'PUT'
          ? api.putJson('/v1/kyc', {}, PROVIDER_TOKEN)
          : api.postJson('/v1/kyc', {}, PROVIDER_TOKEN, { expectedStatusCode: 201 });
    const error = await failure(promise);
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect(error).not.toBeInstanceOf(KycProviderException);
  });
});

describe('request proofs', () => {
  // The base URL has a path on purpose. A server sees `/api/v1/users/...`, so the signature has to
  // cover that full path and not the shorter one the endpoint passed in.
  it('signs a user-scoped request over the request-proof v2 transcript', async () => {
    const { fetch, api, store } = await harness({ baseUrl: 'https://host.example/api/' });
    fetch.replyJson(200, '{}');
    await api.getJson(DEVICES, Q1);
    const request = fetch.single();
    expect(request.url).toBe(`https://host.example/api/v1/users/${USER}/devices`);
    expect(proofHeaderNames(request).sort()).toEqual([...PROOF_HEADERS].sort());
    expect(header(request, 'content-type')).toBeUndefined();
    expect(header(request, 'authorization')).toBe(`Bearer ${Q1}`);
    expect(header(request, 'x-quenmora-proof-version')).toBe('v2');
    expect(header(request, 'x-quenmora-proof-algorithm')).toBe('ed25519');
    expect(header(request, 'x-quenmora-proof-key-id')).toBe(DEVICE);
    expect(header(request, 'x-quenmora-proof-generation')).toBe('3');
    expect(header(request, 'x-quenmora-proof-body-sha256')).toBe(EMPTY_SHA256);
    // The timestamp is in whole seconds as decimal text; the fraction of NOW is cut off.
    expect(header(request, 'x-quenmora-proof-created-at')).toBe(String(NOW_SECONDS));
    // A lowercase version 4 UUID: the `4` and the `[89ab]` pin the version and variant digits.
    expect(header(request, 'x-quenmora-proof-nonce')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // An Ed25519 signature is 64 bytes, or 512 bits. At 6 bits a character that takes 86
    // characters in base64url without padding.
    expect(header(request, 'x-quenmora-proof-signature')).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // The store signed exactly the transcript of the request as sent, full path included.
    expect(store.signedInputs).toEqual([transcriptOf(request, Q1)]);
    expect(new TextDecoder().decode(store.signedInputs[0])).toContain(
      `path:/api/v1/users/${USER}/devices\n`,
    );
    expect(verifiesWith(request, Q1, store.publicKey)).toBe(true);
    // The same request checked against another token must fail, which shows that the token's
    // digest is part of what was signed and the proof cannot be reused with a different session
    // token.
    expect(verifiesWith(request, 'q1.another-token', store.publicKey)).toBe(false);
  });

  // The body has to be encoded once and those bytes used both for the digest and for fetch.
  // Non-ASCII text would expose a digest over characters instead of UTF-8, and the Map with `b`
  // before `a` would expose a second encoding that sorts members.
  it('binds the digest of exactly the body bytes that are sent', async () => {
    const { fetch, api, store } = await harness();
    fetch.replyJson(201, '{}').replyJson(204, '').replyJson(200, '{}');
    const path = `/v1/users/${USER}/encrypted-packages`;
    await api.postJson(path, { label: 'Ünïcödé', n: 1 }, Q1, { expectedStatusCode: 201 });
    await api.deleteJson(`${path}/asset-1`, Q1, 204, { payload: { operation_id: 'op-1' } });
    await api.putJson(
      `/v1/users/${USER}/vault-release-materials`,
      new Map([
        ['b', 1],
        ['a', 2],
      ]),
      Q1,
    );
    for (const request of fetch.requests) {
      expect(header(request, 'x-quenmora-proof-body-sha256')).toBe(
        quenmoraBodySha256Base64Url(request.body!),
      );
      expect(verifiesWith(request, Q1, store.publicKey)).toBe(true);
    }
    expect(recordedBodyText(fetch.requests[2]!)).toBe('{"b":1,"a":2}');
  });

  // A signed query has to arrive with its names in order and its spaces as percent escapes. The
  // unsigned search test above sends `z key` before `a` and writes `+`; on a signed request the
  // same input fails. The client does not sort or re-encode for the caller, because the query it
  // signs must be the query it sends.
  it('signs the canonical query of a GET and refuses one that is not canonical', async () => {
    const { fetch, api, store } = await harness();
    fetch.replyJson(200, '{}');
    await api.getJson(`/v1/users/${USER}/encrypted-packages`, Q1, {
      queryParameters: {
        before_created_at: '2026-05-01T12:00:00.000Z',
        before_id: 'pkg-1',
        revision: '4',
        sync_version: '1',
      },
    });
    const request = fetch.single();
    expect(new URL(request.url).search).toBe(
      '?before_created_at=2026-05-01T12%3A00%3A00.000Z&before_id=pkg-1&revision=4&sync_version=1',
    );
    expect(verifiesWith(request, Q1, store.publicKey)).toBe(true);
    await expect(api.getJson(DEVICES, Q1, { queryParameters: { b: '1', a: '2' } })).rejects.toThrow(
      new FormatException('Query must already be canonical.'),
    );
    await expect(api.getJson(DEVICES, Q1, { queryParameters: { a: 'x y' } })).rejects.toThrow(
      new FormatException('Query spaces must use canonical percent encoding.'),
    );
    // One request in total: both refused queries failed before fetch was called.
    expect(fetch.requests).toHaveLength(1);
  });

  // The fake clock does not move between the calls, so timestamp, path, token and body are equal.
  // Ed25519 is deterministic, which leaves the nonce as the reason the two signatures differ.
  it('gives two equal requests in the same second different nonces and signatures', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{}').replyJson(200, '{}');
    await api.getJson(DEVICES, Q1);
    await api.getJson(DEVICES, Q1);
    const [first, second] = fetch.requests;
    expect(header(first!, 'x-quenmora-proof-created-at')).toBe(
      header(second!, 'x-quenmora-proof-created-at'),
    );
    expect(header(first!, 'x-quenmora-proof-nonce')).not.toBe(
      header(second!, 'x-quenmora-proof-nonce'),
    );
    expect(header(first!, 'x-quenmora-proof-signature')).not.toBe(
      header(second!, 'x-quenmora-proof-signature'),
    );
  });

  // The harness store does hold a bound key, so a missing proof here comes from the token or the
  // path and not from a missing key. The request is still sent, with its bearer token. `%20`
  // counts as blank, so the segment is judged after decoding.
  it.each([
    ['a token that is not a Q1 token', DEVICES, PROVIDER_TOKEN],
    ['a path without a user segment', '/v1/users', Q1],
    ['an empty user segment', '/v1/users/', Q1],
    ['a blank user segment', '/v1/users/%20/devices', Q1],
    ['a path outside the user paths', `/v1/recovery-intakes/${USER}`, Q1],
    ['a path that only resembles a user path', `/v2/users/${USER}`, Q1],
  ])('adds no proof for %s', async (_case, path, token) => {
    const { fetch, api, store } = await harness();
    fetch.replyJson(200, '{}');
    await api.postJson(path, {}, token, { expectedStatusCode: 200 });
    const request = fetch.single();
    expect(proofHeaderNames(request)).toEqual([]);
    expect(header(request, 'authorization')).toBe(`Bearer ${token}`);
    expect(store.signedInputs).toHaveLength(0);
  });

  it('finds the user of a path without a leading slash or with an encoded segment', async () => {
    const { fetch, api, store } = await harness();
    fetch.replyJson(200, '{}').replyJson(200, '{}');
    // Without the leading slash the URL still gains one, and the signature has to cover the path
    // with the slash, as the request carries it.
    await api.getJson(`v1/users/${USER}/devices`, Q1);
    await api.getJson(`/v1/users/${encodeURIComponent(USER)}`, Q1);
    for (const request of fetch.requests) {
      expect(verifiesWith(request, Q1, store.publicKey)).toBe(true);
    }
  });

  // The three stages of an incomplete binding give one and the same message. In none of them may
  // the client fall back to sending the `q1.` token without a proof.
  it.each([
    ['no key is stored', null],
    ['the key is not bound to a device', {}],
    ['the key has no session', { deviceId: DEVICE, generation: 1 }],
  ])('fails before sending when %s', async (_case, binding) => {
    const { fetch, api } = await harness({ binding });
    const error = await failure(api.getJson(DEVICES, Q1));
    expect(error).toEqual(
      new QuenmoraApiConfigurationException('Device-bound Q2 session key is unavailable.'),
    );
    expect(fetch.requests).toHaveLength(0);
  });

  // Passing null makes the harness use the platform factory, which has to bring its own store. The
  // error expected is the one for a missing key; a client made directly without a store fails with
  // a StateError instead, so the message shows that a store was found and asked.
  it('falls back to the platform device signing-key store when given none', async () => {
    configureQuenmoraSecureStorage(
      new MemorySecureStorage(),
      new QuenmoraNativeAuthenticationLifecycle(),
    );
    configurePlatformPreferences(new MemoryPreferencesStore());
    try {
      const { fetch, api } = await harness({ store: null });
      // The platform store holds no key for the user yet.
      await expect(api.getJson(DEVICES, Q1)).rejects.toThrow(
        'Device-bound Q2 session key is unavailable.',
      );
      expect(fetch.requests).toHaveLength(0);
    } finally {
      // The preferences are set for the whole module, so they are taken back even when the test
      // fails; otherwise later tests would run with this one's preferences.
      configurePlatformPreferences(undefined);
    }
  });

  // A segment that is not blank marks the path as belonging to a user, so a bad spelling is an
  // error here, whereas an empty or blank segment sends the request unsigned. Uppercase is refused
  // too, not lowered, since the signed user id must match the path as sent.
  it('refuses a user segment that is not a canonical UUID', async () => {
    const { fetch, api } = await harness();
    for (const user of [USER.toUpperCase(), 'me', `{${USER}}`]) {
      await expect(
        api.postJson(`/v1/users/${encodeURIComponent(user)}/devices`, {}, Q1, {
          expectedStatusCode: 201,
        }),
      ).rejects.toThrow(new FormatException('userId must be a canonical lowercase UUID.'));
    }
    expect(fetch.requests).toHaveLength(0);
  });

  it('refuses a malformed signature from the store and sends nothing', async () => {
    const store = await FakeRequestSigningKeyStore.create();
    const metadata = store.bind(USER, BOUND);
    // Only the two operations of a request proof are called on it.
    const badStore = Object.assign(Object.create(store) as DeviceSigningKeyStore, {
      readMetadata: async () => metadata,
      // Four base64url characters hold 3 bytes, so the length check has to fail. The client checks
      // what the store returns before building headers, and the request ends there. The inherited
      // methods stay in place through the prototype, and these two override them.
      signActive: async () => 'c2ln',
    });
    const { fetch, api } = await harness({ store: badStore });
    await expect(api.getJson(DEVICES, Q1)).rejects.toThrow(
      new FormatException('signature must encode exactly 64 bytes.'),
    );
    expect(fetch.requests).toHaveLength(0);
  });

  // The unsigned first call must leave the factory alone, so a client used without user sessions
  // does not touch device storage. The two signed calls then share one store: one factory call,
  // two signatures.
  it('makes the platform store only when a proof is first needed, and once', async () => {
    const store = await FakeRequestSigningKeyStore.create();
    store.bind(USER, BOUND);
    const factory = vi.fn(() => store);
    const fetch = new ScriptedFetch()
      .replyJson(200, '{}')
      .replyJson(200, '{}')
      .replyJson(200, '{}');
    const client = new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
      fetch: fetch.fetch,
      createPlatformDeviceSigningKeyStore: factory,
      updateGate: new QuenmoraClientUpdateGate(),
    });
    const api = quenmoraApiTransportOf(client);
    await api.getJson('/v1/status', PROVIDER_TOKEN);
    expect(factory).not.toHaveBeenCalled();
    await api.getJson(DEVICES, Q1);
    await api.getJson(DEVICES, Q1);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(store.signedInputs).toHaveLength(2);
  });

  // Neither a store nor a factory is given. Construction still succeeds, since unsigned requests
  // work without them, and the lack shows up at the first request that needs a signature. The
  // queued reply stays unused.
  it('fails a request that needs a proof when it was given no store, and sends nothing', async () => {
    const fetch = new ScriptedFetch().replyJson(200, '{}');
    const client = new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
      fetch: fetch.fetch,
      updateGate: new QuenmoraClientUpdateGate(),
    });
    await expect(quenmoraApiTransportOf(client).getJson(DEVICES, Q1)).rejects.toThrow(
      new StateError('The client has no device signing-key store.'),
    );
    expect(fetch.requests).toHaveLength(0);
  });

  it('made by the platform factory, uses the given store and fetch', async () => {
    const store = await FakeRequestSigningKeyStore.create();
    store.bind(USER, BOUND);
    const fetch = new ScriptedFetch().replyJson(200, '{}');
    const client = createPlatformQuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
      fetch: fetch.fetch,
      deviceSigningKeyStore: store,
      updateGate: new QuenmoraClientUpdateGate(),
    });
    await quenmoraApiTransportOf(client).getJson(DEVICES, Q1);
    expect(store.signedInputs).toHaveLength(1);
    expect(fetch.requests).toHaveLength(1);
  });
});

describe('initialization session continuation', () => {
  // The resolver reads `current` at the time of each call, so a rotation between two calls changes
  // what the second one returns. This lets a test change the session in the middle of a request.
  function rotatingSession(first: string) {
    let current = first;
    return {
      resolver: vi.fn(() => current),
      rotateTo(token: string) {
        current = token;
      },
    };
  }

  // The action gets a separate scoped client. Inside it, Q1 given for USER stands for whatever the
  // resolver returns now; the same call through the outer client still sends Q1. Header and
  // signature have to use the same substituted token, or verification would fail.
  it('signs and sends a request with the session current token', async () => {
    const { fetch, client, store } = await harness();
    fetch.replyJson(200, '{}').replyJson(200, '{}');
    const session = rotatingSession('q1.second');
    await client.withInitializationSessionContinuation(
      USER,
      Q1,
      session.resolver,
      async (scoped) => {
        await quenmoraApiTransportOf(scoped).getJson(DEVICES, Q1);
        expect(scoped.resolveInitializationSessionToken(Q1, USER)).toBe('q1.second');
      },
    );
    // The client itself is never substituted.
    await quenmoraApiTransportOf(client).getJson(DEVICES, Q1);
    const [inScope, outside] = fetch.requests;
    expect(header(inScope!, 'authorization')).toBe('Bearer q1.second');
    expect(verifiesWith(inScope!, 'q1.second', store.publicKey)).toBe(true);
    expect(header(outside!, 'authorization')).toBe(`Bearer ${Q1}`);
    expect(client.resolveInitializationSessionToken(Q1, USER)).toBe(Q1);
  });

  // Signing is asynchronous, so the token can change while it runs. The token is resolved again
  // after signing, and if it differs the proof is made anew; sending the first proof with the new
  // token would pair a signature with a token it does not cover.
  it('signs once more with the new token when the session rotates during signing', async () => {
    const { fetch, client, store } = await harness();
    fetch.replyJson(200, '{}');
    const session = rotatingSession(Q1);
    store.onSign = () => {
      // The input is already recorded when this hook runs, so a length of 1 means the first
      // signing. Rotating only then gives the second attempt a stable token.
      if (store.signedInputs.length === 1) session.rotateTo('q1.rotated');
    };
    await client.withInitializationSessionContinuation(USER, Q1, session.resolver, (scoped) =>
      quenmoraApiTransportOf(scoped).getJson(DEVICES, Q1),
    );
    const request = fetch.single();
    expect(store.signedInputs).toHaveLength(2);
    expect(store.signedInputs[1]).toEqual(transcriptOf(request, 'q1.rotated'));
    expect(header(request, 'authorization')).toBe('Bearer q1.rotated');
    expect(verifiesWith(request, 'q1.rotated', store.publicKey)).toBe(true);
  });

  // Each signing rotates the token: the first to `q1.rotation-1`, the second to `q1.rotation-2`.
  // After two attempts the client gives up, so a session that keeps changing ends in an error and
  // not in an endless loop.
  it('fails when the session rotates again during the second signing', async () => {
    const { fetch, client, store } = await harness();
    const session = rotatingSession(Q1);
    store.onSign = () => session.rotateTo(`q1.rotation-${store.signedInputs.length}`);
    const error = await failure(
      client.withInitializationSessionContinuation(USER, Q1, session.resolver, (scoped) =>
        quenmoraApiTransportOf(scoped).getJson(DEVICES, Q1),
      ),
    );
    expect(error).toEqual(
      new QuenmoraApiConfigurationException(
        'Initialization session changed repeatedly during request signing.',
      ),
    );
    expect(store.signedInputs).toHaveLength(2);
    expect(fetch.requests).toHaveLength(0);
  });

  // Substitution needs both the scope's token and the scope's user in the path. Here one call has
  // a different token, one has another user and one has no user. The resolver must not even be
  // consulted, since it could throw and break a request that does not concern it.
  it('leaves requests with unrelated tokens, of other users or without a user alone', async () => {
    const { fetch, client } = await harness();
    fetch.replyJson(200, '{}').replyJson(200, '{}').replyJson(200, '{}');
    const session = rotatingSession('q1.second');
    await client.withInitializationSessionContinuation(
      USER,
      Q1,
      session.resolver,
      async (scoped) => {
        const api = quenmoraApiTransportOf(scoped);
        await api.getJson(DEVICES, 'q1.unrelated');
        await api.getJson(`/v1/users/${OTHER_USER}`, PROVIDER_TOKEN);
        await api.getJson('/v1/status', Q1);
        expect(scoped.resolveInitializationSessionToken(Q1, OTHER_USER)).toBe(Q1);
      },
    );
    expect(fetch.requests.map((request) => header(request, 'authorization'))).toEqual([
      'Bearer q1.unrelated',
      `Bearer ${PROVIDER_TOKEN}`,
      `Bearer ${Q1}`,
    ]);
    expect(session.resolver).not.toHaveBeenCalled();
  });

  // The scoped client is kept past its action to show that it stops working for this session. The
  // action's own error comes through as the same object, not replaced by one from closing the
  // scope.
  it('closes the scope when the action ends, also when it fails', async () => {
    const { fetch, client } = await harness();
    fetch.replyJson(200, '{}').replyJson(200, '{}');
    const session = rotatingSession('q1.second');
    let kept: QuenmoraApiClient | undefined;
    const failed = new Error('action failed');
    const error = await failure(
      client.withInitializationSessionContinuation(USER, Q1, session.resolver, async (scoped) => {
        kept = scoped;
        await quenmoraApiTransportOf(scoped).getJson(DEVICES, Q1);
        throw failed;
      }),
    );
    expect(error).toBe(failed);
    const api = quenmoraApiTransportOf(kept!);
    // The scope remembers the token it resolved as well as the one it began with. Refusing just Q1
    // would let code that had read `q1.second` inside the action go on using the closed client
    // with it.
    for (const token of [Q1, 'q1.second']) {
      await expect(api.getJson(DEVICES, token)).rejects.toThrow(
        new QuenmoraApiConfigurationException('Initialization session continuation is closed.'),
      );
    }
    // A token the scope has not dealt with is still sent as given, so closing ends the
    // continuation and not the client as a whole.
    await api.getJson(DEVICES, 'q1.unrelated');
    expect(fetch.requests.map((request) => header(request, 'authorization'))).toEqual([
      'Bearer q1.second',
      'Bearer q1.unrelated',
    ]);
  });

  // The starting token is trimmed before it is checked, and the action may return a plain value
  // instead of a promise.
  it('returns the action result', async () => {
    const { client } = await harness();
    expect(
      await client.withInitializationSessionContinuation(
        USER,
        ` ${Q1} `,
        () => Q1,
        () => 42,
      ),
    ).toBe(42);
  });

  // User id and token are checked before the action runs, so nothing has been started that would
  // need undoing. Both `q1.a b` and the empty string fail the general token rules, while the
  // provider token passes those and fails for lack of the `q1.` prefix.
  it.each([
    [USER.toUpperCase(), Q1, new FormatException('userId must be a canonical lowercase UUID.')],
    [
      USER,
      PROVIDER_TOKEN,
      new QuenmoraApiConfigurationException(
        'Initialization continuation requires an exact Q2 token.',
      ),
    ],
    [
      USER,
      'q1.a b',
      new QuenmoraApiConfigurationException(
        'Q2 session token is required and must not be a placeholder',
      ),
    ],
    [
      USER,
      '',
      new QuenmoraApiConfigurationException(
        'Q2 session token is required and must not be a placeholder',
      ),
    ],
  ])('refuses to start for user %s with token %j', async (userId, token, expected) => {
    const { client } = await harness();
    const action = vi.fn();
    expect(
      await failure(client.withInitializationSessionContinuation(userId, token, () => Q1, action)),
    ).toEqual(expected);
    expect(action).not.toHaveBeenCalled();
  });

  // What the resolver returns is treated like a token from a caller: first the general rules, then
  // the prefix. The messages name the current token, so they can be told apart from a bad starting
  // token.
  it.each([
    [
      'a placeholder',
      () => 'xxtxpl-yn-cxxtlc-csjmyp',
      'Current Q2 token is required and must not be a placeholder',
    ],
    ['a blank token', () => ' ', 'Current Q2 token is required and must not be a placeholder'],
    [
      'a token that is not a Q1 token',
      () => PROVIDER_TOKEN,
      'Initialization continuation did not resolve an Q2 token.',
    ],
  ])(
    'fails a request before sending when the resolver returns %s',
    async (_case, resolver, message) => {
      const { fetch, client } = await harness();
      const error = await failure(
        client.withInitializationSessionContinuation(USER, Q1, resolver, (scoped) =>
          quenmoraApiTransportOf(scoped).getJson(DEVICES, Q1),
        ),
      );
      expect(error).toEqual(new QuenmoraApiConfigurationException(message));
      expect(fetch.requests).toHaveLength(0);
    },
  );

  // The resolver's error reaches the caller as the same object, so an application can recognise
  // its own signed-out error. The client does not fall back to the starting token.
  it('passes on what the resolver raises, sending nothing', async () => {
    const { fetch, client } = await harness();
    const signedOut = new StateError('signed out');
    const error = await failure(
      client.withInitializationSessionContinuation(
        USER,
        Q1,
        () => {
          throw signedOut;
        },
        (scoped) => quenmoraApiTransportOf(scoped).getJson(DEVICES, Q1),
      ),
    );
    expect(error).toBe(signedOut);
    expect(fetch.requests).toHaveLength(0);
  });
});

describe('authentication-flow diagnostics', () => {
  let observation: ReturnType<typeof beginQuenmoraAuthFlowObservation> | undefined;
  // The current observation is shared module state. Without clearing it, the last test of this
  // group would make its first post inside an observation left over from an earlier one.
  afterEach(() => {
    if (observation !== undefined) clearQuenmoraAuthFlowObservation(observation);
  });

  // Strips the marker from the first argument of each console call and parses the rest, so a line
  // that is not JSON after the marker makes the test fail by itself.
  function lines(debug: { mock: { calls: unknown[][] } }): unknown[] {
    return debug.mock.calls.map((call) =>
      JSON.parse(String(call[0]).replace('QUENMORA_AUTH_FLOW ', '')),
    );
  }

  it('reports the proof and post stages of a Key Authority post', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { fetch, api } = await harness();
    fetch.replyJson(201, '{}');
    observation = beginQuenmoraAuthFlowObservation();
    await api.postJson(`/v1/users/${USER}/key-authority/operations`, {}, Q1, {
      expectedStatusCode: 201,
    });
    // Compares whole objects and the whole list: an extra line or an extra field, such as a user
    // id or a path, would fail. The order also shows that `sent` is reported after the proof is
    // ready.
    expect(lines(debug)).toEqual([
      { stage: 'q7OperationProof', outcome: 'start' },
      { stage: 'q7OperationProof', outcome: 'ready' },
      { stage: 'q7OperationPost', outcome: 'sent' },
      { stage: 'q7OperationPost', outcome: 'response', httpStatus: 201 },
    ]);
  });

  // A failing proof ends the sequence: there is no `sent` and no `response` line, as nothing went
  // out. The line gives a coarse category rather than the message, and reporting must not swallow
  // or change the error.
  it('reports a proof failure with its category and passes the error on', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { fetch, api } = await harness({ binding: null });
    observation = beginQuenmoraAuthFlowObservation();
    const error = await failure(
      api.postJson(`/v1/users/${USER}/key-authority/factor-leases/authorizations`, {}, Q1, {
        expectedStatusCode: 201,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect(lines(debug)).toEqual([
      { stage: 'q7FactorProof', outcome: 'start' },
      { stage: 'q7FactorProof', outcome: 'failure', errorCategory: 'configuration' },
    ]);
    expect(fetch.requests).toHaveLength(0);
  });

  // For the challenge the purpose is read from the request body, where `pair_device` becomes
  // `pairDevice`. The session request has an empty body, so its purpose comes from the kind of
  // request. `errorCode` holds the answer's `error` text and is absent on success.
  it('reports the answer to a device or session request with its family, purpose and error', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { fetch, api } = await harness();
    fetch.replyJson(403, '{"error":"forbidden"}').replyJson(201, '{}');
    observation = beginQuenmoraAuthFlowObservation();
    await failure(
      api.postJson(`/v1/users/${USER}/devices/challenges`, { purpose: 'pair_device' }, Q1, {
        expectedStatusCodes: new Set([200, 201]),
      }),
    );
    await api.postJson(`/v1/users/${USER}/session-token`, {}, Q1, { expectedStatusCode: 201 });
    expect(lines(debug)).toEqual([
      {
        stage: 'q2BootstrapPost',
        outcome: 'response',
        httpStatus: 403,
        requestFamily: 'deviceChallenge',
        purpose: 'pairDevice',
        errorCode: 'forbidden',
      },
      {
        stage: 'q2BootstrapPost',
        outcome: 'response',
        httpStatus: 201,
        requestFamily: 'sessionIssue',
        purpose: 'issueSession',
      },
    ]);
  });

  // The first post runs before an observation has begun. The second runs inside one, but its path
  // ends in a slash and is not matched, so the match on the path is exact.
  it('writes nothing for other posts or without a current observation', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { fetch, api } = await harness();
    fetch.replyJson(201, '{}').replyJson(201, '{}');
    await api.postJson(`/v1/users/${USER}/key-authority/challenges`, {}, Q1, {
      expectedStatusCode: 201,
    });
    observation = beginQuenmoraAuthFlowObservation();
    await api.postJson(`/v1/users/${USER}/key-authority/challenges/`, {}, Q1, {
      expectedStatusCode: 201,
    });
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('requests without a session', () => {
  // Even a user path gets neither a proof nor an authorization header here; the client adds its
  // identity header and nothing else. An error status does not reject either: the answer is
  // returned, and the caller asks it for the message, the code or a provider exception.
  it('send the caller headers and exact bytes with the client identity, and read the answer', async () => {
    const { fetch, api, store } = await harness();
    fetch
      .replyJson(
        429,
        '{"error_origin":"identity_provider","code":"identity_provider_permission"}',
        {
          'retry-after': '12',
        },
      )
      .replyJson(409, '{"error":"level2_fresh_kyc_required","code":"c"}');
    // Encoded by the caller, so these exact bytes can be used for something else before sending,
    // such as a digest. The transport passes them on without encoding them again.
    const bytes = encodeQuenmoraJsonBody(
      new Map<string, unknown>([
        ['b', 1],
        ['a', 'ü'],
      ]),
    );
    const headers = new Headers({ accept: 'application/json', 'content-type': 'application/json' });
    const refused = await api.sendWithoutSession({
      method: 'POST',
      path: `/v1/users/${USER}/recovery`,
      headers,
      body: bytes,
    });
    const request = fetch.requests[0]!;
    expect(Object.fromEntries(request.headers)).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-quenmora-client': 'pwa/0.1.0+920',
    });
    expect(recordedBodyText(request)).toBe('{"b":1,"a":"ü"}');
    expect(store.signedInputs).toHaveLength(0);
    // The exception is built and returned, not thrown; the caller decides what to do with it. It
    // is recognised by origin and code, although this body has no `error` member.
    const provider = refused.kycProviderException('/v1/p');
    expect([provider?.message, provider?.providerWaitSeconds]).toEqual([
      'Identity verification provider access was rejected.',
      12,
    ]);
    const other = await api.sendWithoutSession({
      method: 'POST',
      path: '/v1/p',
      headers: new Headers(),
    });
    expect([other.status, other.errorMessage(), other.errorCode()]).toEqual([
      409,
      'level2_fresh_kyc_required',
      'c',
    ]);
    expect(other.kycProviderException('/v1/p')).toBeUndefined();
    expect(other.jsonObject().keys()).toEqual(['error', 'code']);
  });
});

describe('life of the client', () => {
  it('ends a request when the caller aborts it', async () => {
    const { fetch, api } = await harness();
    fetch.hang();
    const controller = new AbortController();
    const pending = failure(api.getJson(DEVICES, Q1, { signal: controller.signal }));
    // The proof is signed before fetch is called, so aborting at once would test an abort before
    // sending. Waiting for the recorded request makes sure that it is a running fetch that gets
    // ended.
    await fetch.whenRequested(1);
    controller.abort();
    expect((await pending) as Error).toMatchObject({ name: 'AbortError' });
    expect(fetch.requests[0]!.init.signal?.aborted).toBe(true);
  });

  // The JSON around the text takes 11 bytes, which makes the upload body exactly 160 KiB. At 16
  // KiB a second that adds 10 seconds to the base of 30. The assistant body `{}` is 2 bytes, about
  // 0.12 ms at that rate, which is rounded up to the odd millisecond in 120,001.
  it.each<[string, (api: QuenmoraApiTransport) => Promise<unknown>, number]>([
    ['a small GET', (api) => api.getJson(DEVICES, Q1), 30_000],
    [
      'an upload of 160 KiB',
      (api) =>
        api.postJson(DEVICES, { data: 'a'.repeat(160 * 1024 - 11) }, Q1, {
          expectedStatusCode: 201,
        }),
      40_000,
    ],
    [
      'an assistant turn',
      (api) =>
        api.postJson(`/v1/users/${USER}/assistant-conversations`, {}, Q1, {
          expectedStatusCode: 200,
        }),
      120_001,
    ],
  ])('ends %s that gets no answer at its time limit, as no answer', async (_, call, limit) => {
    const { fetch, api, clock } = await harness();
    fetch.hang();
    const pending = failure(call(api));
    await fetch.whenRequested(1);
    // One millisecond before the limit the request must still be running, and one more must end
    // it, which pins the limit exactly instead of allowing an earlier or later end.
    await clock.advance(limit - 1);
    expect(fetch.requests[0]!.init.signal?.aborted).toBe(false);
    await clock.advance(1);
    const error = (await pending) as Error;
    expect(error).toBeInstanceOf(QuenmoraRequestTimeoutException);
    // Fetch itself reports a failed connection as a TypeError. Because the timeout is one too,
    // code that handles a missing answer by that class covers both cases.
    expect(error).toBeInstanceOf(TypeError);
    expect(fetch.requests[0]!.init.signal?.aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  // The limit is a base chosen by the path plus one second for each 16 KiB of body. For 16 KiB
  // that gives 30,000 + 1,000; for 50 MiB it is 3,200 such blocks, so 3,200,000 + 30,000. Among
  // the paths below a voice session, `ready` has the long base while `other` has the ordinary one.
  it('gives each call its limit: small, long, and the time of its body at the slowest rate', () => {
    expect(quenmoraRequestTimeLimitMilliseconds('/v1/users/u/devices', 0)).toBe(30_000);
    expect(quenmoraRequestTimeLimitMilliseconds('/v1/users/u/encrypted-packages', 16 * 1024)).toBe(
      31_000,
    );
    expect(quenmoraRequestTimeLimitMilliseconds('/v1/users/u/live-voice-sessions', 0)).toBe(
      120_000,
    );
    expect(quenmoraRequestTimeLimitMilliseconds('/v1/users/u/live-voice-sessions/v/ready', 0)).toBe(
      120_000,
    );
    expect(quenmoraRequestTimeLimitMilliseconds('/v1/users/u/live-voice-sessions/v/other', 0)).toBe(
      30_000,
    );
    expect(
      quenmoraRequestTimeLimitMilliseconds('/v1/users/u/key-authority/heartbeats/h/commit', 0),
    ).toBe(65_000);
    // 50 MiB at the slowest rate: almost an hour.
    expect(quenmoraRequestTimeLimitMilliseconds('/v1/x', 50 * 1024 * 1024)).toBe(3_230_000);
  });

  // The timer has to be removed on each way out. One left behind after an answer would fire later
  // for a finished request, and a caller's abort reported as a timeout would look like a network
  // fault that is worth another try.
  it('keeps no timer after an answer, and a caller’s abort stays the caller’s', async () => {
    const { fetch, api, clock } = await harness();
    fetch.replyJson(200, '{}');
    await api.getJson(DEVICES, Q1);
    expect(clock.pendingTimers).toBe(0);
    fetch.hang();
    const controller = new AbortController();
    const pending = failure(api.getJson(DEVICES, Q1, { signal: controller.signal }));
    // The count includes the request already answered above, so the hanging one is the second.
    await fetch.whenRequested(2);
    controller.abort();
    expect(await pending).not.toBeInstanceOf(QuenmoraRequestTimeoutException);
    expect(clock.pendingTimers).toBe(0);
  });

  // The caller gets its own reason object back, not a general abort error, and the signal is
  // looked at before fetch is called.
  it('sends nothing for a signal already aborted', async () => {
    const { fetch, api } = await harness();
    const reason = new Error('time limit');
    const error = await failure(
      api.postJson('/v1/x', {}, PROVIDER_TOKEN, {
        expectedStatusCode: 200,
        signal: AbortSignal.abort(reason),
      }),
    );
    expect(error).toBe(reason);
    expect(fetch.requests).toHaveLength(0);
  });

  // The closed state is checked before the proof is made, so a closed client does not use the
  // signing key. The rule also covers `sendWithoutSession`, which bypasses the token checks of the
  // other calls.
  it('starts no request once closed, and signs nothing for one', async () => {
    const { fetch, client, api, store } = await harness();
    client.close();
    await expect(api.getJson(DEVICES, Q1)).rejects.toThrow(StateError);
    await expect(
      api.sendWithoutSession({ method: 'GET', path: '/v1/status', headers: new Headers() }),
    ).rejects.toThrow(StateError);
    expect(fetch.requests).toHaveLength(0);
    expect(store.signedInputs).toHaveLength(0);
  });

  // Covers three sources of errors: a missing key while holding a `q1.` token, a refusal by the
  // server, and a token with white space inside that fails the client's own check and would be the
  // easiest to quote by mistake.
  it('keeps every token out of what its errors and itself print', async () => {
    const { fetch, client, api } = await harness({ binding: null });
    fetch.replyJson(401, `{"error":"invalid token"}`);
    const errors = [
      await failure(api.getJson(DEVICES, Q1)),
      await failure(api.getJson('/v1/status', PROVIDER_TOKEN)),
      await failure(api.getJson('/v1/status', `${PROVIDER_TOKEN} x`)),
    ];
    // The stack is included because it usually repeats the message and is what ends up in logs,
    // and the client because printing it must not reveal its state.
    const printed = [
      ...errors.map(String),
      ...errors.map((e) => (e as Error).stack),
      String(client),
    ];
    for (const text of printed) {
      // Searches for the distinctive part of each token, so a token printed without its prefix or
      // cut short at the front is found too.
      expect(text).not.toContain('first-session-token');
      expect(text).not.toContain('provider-access-token');
    }
  });
});
