/*
 * Drives the Key Authority client through its real HTTP transport into a scripted fetch, so
 * nothing reaches a network. A post passes the body checks, the device signer, the proof checks,
 * the transport and then the fetch, and the tests watch it at the signer, at the transport and at
 * the fetch to tell how far it got. Each test starts with a new installation and a clock stopped
 * at NOW; setUp wires them to a client, and canonicalPost gives a valid post from which a case
 * departs in the fields it names. The last groups follow answers back through decoding and check
 * how a receipt verifier's result is judged.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { base64UrlDecode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { canonicalJson, JsonNumber, JsonObject } from '../../../core/json';
import { rejectionOf, thrownBy } from '../../../core/test-support/failures';
import {
  type StreamedBodyState,
  streamedResponse,
} from '../../../core/test-support/streamed-response';
import {
  type KeyAuthorityCanonicalPost,
  KeyAuthorityClient,
  receiptVerificationAccepted,
  validateKeyAuthorityEndpoint,
} from './key-authority-client';
import {
  buildKeyAuthorityRequestProofTranscript,
  KeyAuthorityDeviceProof,
  KeyAuthorityDeviceProofInput,
  type KeyAuthorityDeviceProofSigner,
} from './key-authority-device-proof';
import {
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from './key-authority-exceptions';
import { decodeSuccessfulResponse, HttpKeyAuthorityTransport } from './key-authority-transport';
import {
  createKeyAuthorityTestClient,
  createKeyAuthorityTestInstallation,
  createKeyAuthorityTestSigner,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_ENDPOINT,
  KEY_AUTHORITY_TEST_IDS,
  type KeyAuthorityTestInstallation,
  REFUSING_RECEIPT_VERIFIERS,
  RecordingFailureObserver,
  RecordingTransport,
  scriptKeyAuthorityAnswer,
} from './test-support/key-authority-test-support';

/**
 * Several different refusals print this same text, among them a bad bearer, a stale proof and an
 * oversized answer. The text alone does not tell them apart, so the tests also count signer calls
 * and fetches.
 */
const PROTOCOL_FAILED = 'KeyAuthorityProtocolException: Key Authority protocol validation failed.';
const BODY_INVALID =
  'KeyAuthorityProtocolException: Canonical Key Authority request body is invalid.';
/**
 * A whole second, because the proof carries its creation time in epoch seconds. The 300 and 301
 * second cases then fall exactly on either side of the limit.
 */
const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
const BODY = utf8Encode('{"version":"q7-key-authority-v1","action":"advance_candidate"}');

/** A signer that counts its calls around another signer (or a failure). */
function countingSigner(sign: KeyAuthorityDeviceProofSigner['sign']) {
  const signer = {
    calls: 0,
    // Counted before delegating, so a signing that fails counts as well.
    async sign(input: KeyAuthorityDeviceProofInput) {
      signer.calls += 1;
      return sign(input);
    },
  };
  return signer;
}

/**
 * Filled again before each test. Tables given to it.each are built earlier, while these are still
 * undefined, so a row that needs them must hold a function that reads them later.
 */
let installation: KeyAuthorityTestInstallation;
let clock: FakeClock;

beforeEach(async () => {
  installation = await createKeyAuthorityTestInstallation();
  clock = new FakeClock(NOW);
});

/**
 * The recorder wraps the real transport, so a request can be seen twice: as the client built it,
 * in transport.requests, and as it left, in fetch.requests. The two differ in header order and,
 * after a wipe, in the body bytes.
 */
function setUp(options: { readonly signer?: KeyAuthorityDeviceProofSigner } = {}) {
  const fetch = new ScriptedFetch();
  const transport = new RecordingTransport(new HttpKeyAuthorityTransport(fetch.fetch));
  const { client } = createKeyAuthorityTestClient({
    installation,
    clock,
    fetch,
    transport,
    signer: options.signer,
  });
  return { client, fetch, transport };
}

function canonicalPost(change: Partial<KeyAuthorityCanonicalPost> = {}): KeyAuthorityCanonicalPost {
  // The body is settled first so that the digest follows a changed body, and the change is spread
  // last so that a case can still break the digest alone. For example, 65,536 blanks get their own
  // matching digest, while a changed bodySha256 stays next to the untouched BODY and no longer
  // fits it.
  const body = change.body ?? BODY;
  return {
    action: 'advance_candidate',
    authorityGeneration: 0,
    bearerToken: KEY_AUTHORITY_TEST_BEARER,
    body,
    bodySha256: sha256Base64Url(body),
    clientInstallId: installation.clientInstallId,
    deviceGeneration: installation.deviceGeneration,
    deviceId: installation.deviceId,
    idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
    operationId: KEY_AUTHORITY_TEST_IDS.operationId,
    ownerId: installation.userId,
    purpose: 'candidate-lifecycle',
    ...change,
  };
}

/**
 * The order is part of the expectation. It is compared with the transport's header map, since a
 * fetch Headers object iterates in sorted order and would hide a change.
 */
const ELEVEN_HEADERS = [
  'accept',
  'authorization',
  'content-type',
  'x-quenmora-proof-version',
  'x-quenmora-proof-algorithm',
  'x-quenmora-proof-key-id',
  'x-quenmora-proof-generation',
  'x-quenmora-proof-created-at',
  'x-quenmora-proof-nonce',
  'x-quenmora-proof-body-sha256',
  'x-quenmora-proof-signature',
];

describe('Key Authority endpoint', () => {
  it.each([
    'HTTPS://ka.example/functions/v1/key-authority',
    'https://ka.example/functions/v1/key-authority',
    'https://ka.example:8443/key-authority',
  ])('accepts %s', (endpoint) => {
    expect(validateKeyAuthorityEndpoint(endpoint)).toBe(new URL(endpoint).href);
  });

  // Many of these look harmless once parsed: URL drops an empty user part, reports a bare "?" or
  // "#" as an empty query or fragment, turns backslashes into slashes and reads "https:ka.example"
  // as a host. Parsed parts alone would let such rows through, so the check has to consider the
  // text as written.
  it.each([
    ['the scheme http', 'http://ka.example/functions/v1/key-authority'],
    ['a user name', 'https://user@ka.example/functions/v1/key-authority'],
    ['an empty user information', 'https://@ka.example/functions/v1/key-authority'],
    ['a bare "?"', 'https://ka.example/functions/v1/key-authority?'],
    ['a query', 'https://ka.example/functions/v1/key-authority?a=1'],
    ['a bare "#"', 'https://ka.example/functions/v1/key-authority#'],
    ['a trailing slash', 'https://ka.example/functions/v1/key-authority/'],
    ['another last segment', 'https://ka.example/functions/v1/key-authority-v2'],
    ['no path', 'https://ka.example'],
    ['no host', 'https:///key-authority'],
    ['no authority', 'https:ka.example/key-authority'],
    ['a blank', 'https://ka.example/functions/v1/key authority'],
    ['a backslash', 'https://ka.example\\functions\\v1\\key-authority'],
    ['a relative reference', '/functions/v1/key-authority'],
  ])('refuses %s at construction', (_name, endpoint) => {
    // The endpoint is refused in the constructor, before any post. The other collaborators are
    // ordinary test ones, so the endpoint is what the error is about.
    const error = thrownBy(
      () =>
        new KeyAuthorityClient({
          endpoint,
          transport: new HttpKeyAuthorityTransport(new ScriptedFetch().fetch),
          deviceProofSigner: createKeyAuthorityTestSigner(installation, { clock }),
          receiptVerifier: REFUSING_RECEIPT_VERIFIERS,
          lifecycleReceiptVerifier: REFUSING_RECEIPT_VERIFIERS,
          clock,
        }),
    );
    expect(error).toBeInstanceOf(KeyAuthorityProtocolException);
    expect(String(error)).toBe(
      'KeyAuthorityProtocolException: Key Authority endpoint configuration is invalid.',
    );
  });
});

describe('posting a canonical body', () => {
  it('sends the eleven proof headers in order, signed over the transcript', async () => {
    const { client, fetch, transport } = setUp();
    scriptKeyAuthorityAnswer(fetch, { body: JsonObject.empty });
    const response = await client.postCanonicalBody(canonicalPost());
    expect(response.statusCode).toBe(200);

    const [request] = transport.requests;
    expect([...request!.headers.keys()]).toEqual(ELEVEN_HEADERS);
    const recorded = fetch.single();
    expect(recorded.url).toBe(KEY_AUTHORITY_TEST_ENDPOINT);
    expect(recorded.body).toEqual(BODY);
    const headers = Object.fromEntries(recorded.headers);
    // The signature is compared with itself here, because its value is checked separately below.
    // The row keeps the comparison complete, so an additional header would still fail.
    expect(headers).toEqual({
      accept: 'application/json',
      authorization: `Bearer ${KEY_AUTHORITY_TEST_BEARER}`,
      'content-type': 'application/json',
      'x-quenmora-proof-version': 'v2',
      'x-quenmora-proof-algorithm': 'ed25519',
      'x-quenmora-proof-key-id': installation.deviceId,
      'x-quenmora-proof-generation': '1',
      'x-quenmora-proof-created-at': String(NOW.epochSeconds),
      'x-quenmora-proof-nonce': '00000000-0000-4000-8000-000000000001',
      'x-quenmora-proof-body-sha256': sha256Base64Url(BODY),
      'x-quenmora-proof-signature': headers['x-quenmora-proof-signature'],
    });

    // The transcript is rebuilt from what was actually sent: the digest of the recorded body, and
    // the nonce and time from the headers. If the client signed one body and sent another, the
    // signature would not verify. The bearer enters the transcript as its digest.
    const transcript = buildKeyAuthorityRequestProofTranscript(
      new KeyAuthorityDeviceProofInput({
        action: 'advance_candidate',
        operationId: KEY_AUTHORITY_TEST_IDS.operationId,
        idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
        ownerId: installation.userId,
        deviceId: installation.deviceId,
        deviceGeneration: 1,
        clientInstallId: installation.clientInstallId,
        authorityGeneration: 0,
        purpose: 'candidate-lifecycle',
        bodySha256: sha256Base64Url(recorded.body!),
        bearerTokenSha256: sha256Base64Url(KEY_AUTHORITY_TEST_BEARER),
      }),
      headers['x-quenmora-proof-nonce']!,
      Number(headers['x-quenmora-proof-created-at']),
    );
    expect(
      ed25519.verify(
        base64UrlDecode(headers['x-quenmora-proof-signature']!),
        utf8Encode(transcript),
        base64UrlDecode(installation.signingPublicKey),
      ),
    ).toBe(true);
  });

  it('adds the two terminal-retry headers with a retry context', async () => {
    const { client, fetch, transport } = setUp();
    scriptKeyAuthorityAnswer(fetch, { body: JsonObject.empty });
    const challengeId = '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a';
    await client.postCanonicalBody(canonicalPost({ terminalRetryContextChallengeId: challengeId }));
    const headers = transport.requests[0]!.headers;
    // The retry pair comes after the eleven, whose order stays as it was. The mode is a fixed
    // text; the second header carries the caller's challenge id unchanged.
    expect([...headers.keys()]).toEqual([
      ...ELEVEN_HEADERS,
      'x-quenmora-q7-terminal-retry-mode',
      'x-quenmora-q7-terminal-context-challenge-id',
    ]);
    expect(fetch.single().headers.get('x-quenmora-q7-terminal-retry-mode')).toBe(
      'pending_authority_receipt_v1',
    );
    expect(fetch.single().headers.get('x-quenmora-q7-terminal-context-challenge-id')).toBe(
      challengeId,
    );
  });

  // Takes the seconds while the table is built but makes the signer only when the test runs, once
  // installation exists. The client's own clock stays at NOW, so the difference between the two
  // clocks is exactly the given seconds.
  const skewedSigner = (seconds: number) => () =>
    createKeyAuthorityTestSigner(installation, { clock: new FakeClock(NOW.plusSeconds(seconds)) });
  // Signs properly and then replaces only the key id, so the refusal comes from the comparison
  // with the posting device's id and not from a failed signing.
  const otherKeySigner = () => {
    const real = createKeyAuthorityTestSigner(installation, { clock });
    return {
      async sign(input: KeyAuthorityDeviceProofInput) {
        const proof = await real.sign(input);
        return new KeyAuthorityDeviceProof({ ...proof, keyId: KEY_AUTHORITY_TEST_IDS.userId });
      },
    };
  };

  // The last column is the number of signer calls and shows where a refusal happens. Body, digest
  // and bearer faults give 0, so nothing is signed for them. A proof out of range, a wrong key id
  // or a bad retry challenge id gives 1: the proof was made, but no request left. The accepted
  // size ends at 65,536 bytes, and that row holds only blanks, so the content need not be JSON.
  it.each<
    [
      string,
      Partial<KeyAuthorityCanonicalPost>,
      (() => KeyAuthorityDeviceProofSigner) | undefined,
      string | undefined,
      number,
    ]
  >([
    ['a body of 0 bytes', { body: new Uint8Array(0) }, undefined, BODY_INVALID, 0],
    ['a body of 65,537 bytes', { body: new Uint8Array(65_537) }, undefined, BODY_INVALID, 0],
    [
      'a body of 65,536 bytes',
      { body: new Uint8Array(65_536).fill(0x20) },
      undefined,
      undefined,
      1,
    ],
    [
      'a body of another digest',
      { bodySha256: sha256Base64Url('other') },
      undefined,
      BODY_INVALID,
      0,
    ],
    [
      'a malformed body digest',
      { bodySha256: 'digest' },
      undefined,
      'KeyAuthorityProtocolException: bodySha256 is invalid.',
      0,
    ],
    [
      'a bearer with a leading blank',
      { bearerToken: ` ${KEY_AUTHORITY_TEST_BEARER}` },
      undefined,
      PROTOCOL_FAILED,
      0,
    ],
    [
      'a bearer with a trailing blank',
      { bearerToken: `${KEY_AUTHORITY_TEST_BEARER} ` },
      undefined,
      PROTOCOL_FAILED,
      0,
    ],
    [
      'a bearer with an inner space',
      { bearerToken: 'access token' },
      undefined,
      PROTOCOL_FAILED,
      0,
    ],
    ['a bearer with an inner tab', { bearerToken: 'access\ttoken' }, undefined, PROTOCOL_FAILED, 0],
    ['a proof created 300 s ahead', {}, skewedSigner(300), undefined, 1],
    ['a proof created 300 s before', {}, skewedSigner(-300), undefined, 1],
    ['a proof created 301 s ahead', {}, skewedSigner(301), PROTOCOL_FAILED, 1],
    ['a proof created 301 s before', {}, skewedSigner(-301), PROTOCOL_FAILED, 1],
    ['a proof for another key id', {}, otherKeySigner, PROTOCOL_FAILED, 1],
    [
      'a bad terminal-retry challenge id',
      { terminalRetryContextChallengeId: 'retry' },
      undefined,
      'KeyAuthorityProtocolException: terminalRetryContextChallengeId is invalid.',
      1,
    ],
  ])('with %s', async (_name, change, makeSigner, message, signed) => {
    const inner = makeSigner?.() ?? createKeyAuthorityTestSigner(installation, { clock });
    const signer = countingSigner((input) => inner.sign(input));
    const { client, fetch } = setUp({ signer });
    // Answers are scripted for the refused rows too. A post that slipped through would then get a
    // normal answer and show up in fetch.requests, not fail for lack of a reply.
    scriptKeyAuthorityAnswer(fetch, { body: JsonObject.empty });
    const posting = client.postCanonicalBody(canonicalPost(change));
    if (message === undefined) {
      expect((await posting).statusCode).toBe(200);
      expect(fetch.requests).toHaveLength(1);
    } else {
      const error = await rejectionOf(posting);
      expect(error).toBeInstanceOf(KeyAuthorityProtocolException);
      expect(String(error)).toBe(message);
      expect(fetch.requests).toHaveLength(0);
    }
    // Checked for accepted and refused rows alike, after the post has settled, so a second signing
    // of the same post would be noticed as well.
    expect(signer.calls).toBe(signed);
  });

  it('replaces a failed signing by "device proof is unavailable", reporting the cause once', async () => {
    const cause = new Error('signing key locked');
    const { client, fetch } = setUp({
      signer: {
        sign: async () => {
          throw cause;
        },
      },
    });
    const observer = new RecordingFailureObserver();
    const error = await rejectionOf(
      client.postCanonicalBody(canonicalPost({ diagnostic: observer })),
    );
    expect(String(error)).toBe(
      'KeyAuthorityProtocolException: Key Authority device proof is unavailable.',
    );
    // The signer's own error must not travel with the public one, not even as its cause. It goes
    // to the observer instead, once and as the same object, with the stage that was running.
    expect((error as Error).cause).toBeUndefined();
    expect(observer.reports).toEqual([
      {
        error: cause,
        stage: 'q7CompletionSigning',
        errorCategory: undefined,
        httpStatus: undefined,
      },
    ]);
    expect(fetch.requests).toHaveLength(0);
  });

  it('moves the observer through the signing and sending stages of its action', async () => {
    const stages: string[] = [];
    const observer = new RecordingFailureObserver();
    const inner = createKeyAuthorityTestSigner(installation, { clock });
    const { client, fetch } = setUp({
      signer: {
        sign: (input) => {
          // The stage is read at the moment of signing, so the test proves that the observer was
          // moved before the signer ran and not merely at some time during the post.
          stages.push(observer.stage);
          return inner.sign(input);
        },
      },
    });
    // One observer serves both posts, so the second must move it on from the stage the first left
    // behind. Reserving has stages of its own, while completing uses the same signing stage that
    // advance_candidate reports in the test above.
    for (const action of ['reserve_candidate', 'complete_candidate'] as const) {
      scriptKeyAuthorityAnswer(fetch, { body: JsonObject.empty });
      await client.postCanonicalBody(
        canonicalPost({
          action,
          purpose: 'onboarding',
          diagnostic: observer,
          beforeTransport: () => stages.push(observer.stage),
        }),
      );
    }
    expect(stages).toEqual([
      'q7ReserveSigning',
      'q7ReserveSend',
      'q7CompletionSigning',
      'q7CompletionSend',
    ]);
    expect(observer.reports).toEqual([]);
  });

  it('checks for cancellation before signing and before sending, then marks the send', async () => {
    const events: string[] = [];
    const inner = createKeyAuthorityTestSigner(installation, { clock });
    const { client, fetch } = setUp({
      signer: {
        sign: (input) => {
          events.push('sign');
          return inner.sign(input);
        },
      },
    });
    // The reply is a function so that the event is noted when the fetch is called, which places it
    // in order with the hooks.
    fetch.replyWith(() => {
      events.push('fetch');
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    });
    await client.postCanonicalBody(
      canonicalPost({
        checkNotCancelled: () => events.push('check'),
        beforeTransport: () => events.push('before transport'),
      }),
    );
    // The second check matters because signing is asynchronous and a cancellation can arrive
    // meanwhile. beforeTransport follows it, so a caller that notes a send there never notes one
    // that the check stopped.
    expect(events).toEqual(['check', 'sign', 'check', 'before transport', 'fetch']);

    const cancelled = new Error('cancelled');
    let checks = 0;
    const error = await rejectionOf(
      client.postCanonicalBody(
        canonicalPost({
          checkNotCancelled: () => {
            // Throws on the second check, after signing and before the send. The caller gets the
            // very same error object, not a Key Authority exception around it.
            if (++checks === 2) throw cancelled;
          },
        }),
      ),
    );
    expect(error).toBe(cancelled);
    // Still the one request from the first post; the cancelled one added none.
    expect(fetch.requests).toHaveLength(1);
  });

  it.each([
    ['asked for', true, true],
    ['not asked for', false, false],
  ])(
    'zero-fills its body copy after the post when %s, leaving the caller’s bytes',
    async (_n, zeroize, wiped) => {
      const { client, fetch, transport } = setUp();
      scriptKeyAuthorityAnswer(fetch, { body: JsonObject.empty });
      // The first post is answered and the second fails, so the wipe is checked after a success
      // and after a failure.
      fetch.fail(new TypeError('fetch failed'));
      // A copy of its own, so that a client which wiped the caller's array would fail this test
      // without spoiling the shared BODY for later ones.
      const body = new Uint8Array(BODY);
      await client.postCanonicalBody(canonicalPost({ body, zeroizeTransportBody: zeroize }));
      await rejectionOf(
        client.postCanonicalBody(canonicalPost({ body, zeroizeTransportBody: zeroize })),
      );
      expect(body).toEqual(BODY);
      // The recorder keeps the transport's own body arrays, so a later wipe is visible in them.
      // The fetch records must still hold the full text, which shows that the wipe waits until the
      // send is over.
      for (const request of transport.requests) {
        expect(request.body.every((byte) => byte === 0)).toBe(wiped);
      }
      expect(fetch.requests.map((request) => request.body)).toEqual([BODY, BODY]);
    },
  );

  it('hands the caller’s signal to the fetch', async () => {
    const { client, fetch } = setUp();
    fetch.hang();
    const controller = new AbortController();
    const posting = client.postCanonicalBody(canonicalPost({ signal: controller.signal }));
    // Aborting only after the fetch has begun makes this a running request that is cut off, not
    // one refused in advance.
    await fetch.whenRequested();
    controller.abort(new Error('time limit'));
    const error = await rejectionOf(posting);
    // The abort reason "time limit" does not appear; the caller sees the general transport
    // failure, the same text as for a broken connection.
    expect(String(error)).toBe('KeyAuthorityTransportException: request failed.');
    expect(fetch.single().init.signal).toBe(controller.signal);
  });
});

describe('posting a built body', () => {
  it('posts the compact JSON of its members in order, signed over those bytes', async () => {
    const { client, fetch } = setUp();
    scriptKeyAuthorityAnswer(fetch, { body: JsonObject.empty });
    // The nested object puts z before a on purpose. The text expected below keeps that order, so
    // sorting the names would change the bytes and with them the signed digest.
    const body = JsonObject.fromEntries([
      ['version', 'q7-key-authority-v1'],
      ['action', 'consume_factor_lease'],
      ['generation', JsonNumber.of(3)],
      [
        'nested',
        JsonObject.fromEntries([
          ['z', 1 as never],
          ['a', 'b'],
        ]),
      ],
    ]);
    // No bodySha256 is passed here, unlike with postCanonicalBody: the method turns the members
    // into bytes and derives the digest from those. The header must therefore equal the digest of
    // the exact text.
    await client.post({
      action: 'consume_factor_lease',
      authorityGeneration: 3,
      bearerToken: KEY_AUTHORITY_TEST_BEARER,
      body,
      clientInstallId: installation.clientInstallId,
      deviceGeneration: 1,
      deviceId: installation.deviceId,
      idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
      operationId: KEY_AUTHORITY_TEST_IDS.operationId,
      ownerId: installation.userId,
      purpose: 'live-factor',
    });
    const recorded = fetch.single();
    const text =
      '{"version":"q7-key-authority-v1","action":"consume_factor_lease","generation":3,"nested":{"z":1,"a":"b"}}';
    expect(new TextDecoder().decode(recorded.body)).toBe(text);
    expect(canonicalJson(body)).toBe(text);
    expect(recorded.headers.get('x-quenmora-proof-body-sha256')).toBe(sha256Base64Url(text));
  });
});

describe('Key Authority answers through the road', () => {
  const JSON_TYPE = { 'content-type': 'application/json' };
  // A Response with status 204 may not have a body, and the constructor throws even for an empty
  // string, so null is passed for it.
  const json = (status: number, text: string, headers: Record<string, string> = JSON_TYPE) =>
    new Response(status === 204 ? null : text, { status, headers });

  /** How the scripted fetch answers: a response, with the state of its stream when streamed. */
  type Answer = () => { readonly response?: Response; readonly state?: StreamedBodyState };

  // Each answer is a function because a response body can be read once and a stream should start
  // only in its own test. An answer without a response stands for a fetch that throws. An omitted
  // statusCode or errorCode is expected to be undefined on the error, and an omitted reported
  // means that the observer must have heard nothing.
  it.each<{
    name: string;
    answer: Answer;
    /** The decoded object as compact JSON, or the printed error. */
    outcome: string;
    statusCode?: number;
    errorCode?: string;
    reported?: string;
    maxPulled?: number;
  }>([
    {
      name: '201 with "Application/JSON; charset=utf-8"',
      answer: () => ({
        response: json(201, '{"version":"q7-key-authority-v1"}', {
          'content-type': 'Application/JSON; charset=utf-8',
        }),
      }),
      outcome: '{"version":"q7-key-authority-v1"}',
    },
    {
      name: '204 with an empty body',
      // A success status is not enough: without a JSON object to decode, the answer counts as a
      // protocol failure and not as an empty result.
      answer: () => ({ response: json(204, '') }),
      outcome: PROTOCOL_FAILED,
    },
    {
      name: '409 receipt_replay',
      answer: () => ({ response: json(409, '{"error":"receipt_replay"}') }),
      outcome: 'KeyAuthorityTransportException: HTTP 409.',
      statusCode: 409,
      errorCode: 'receipt_replay',
    },
    {
      name: '409 with an upper-case code',
      // The status survives but the code is dropped, so errorCode is undefined. The next row does
      // the same with a well-formed code beside a second member: a code is taken only from an
      // answer of the expected shape.
      answer: () => ({ response: json(409, '{"error":"Receipt_replay"}') }),
      outcome: 'KeyAuthorityTransportException: HTTP 409.',
      statusCode: 409,
    },
    {
      name: '409 with a second member',
      answer: () => ({ response: json(409, '{"error":"receipt_replay","retry":true}') }),
      outcome: 'KeyAuthorityTransportException: HTTP 409.',
      statusCode: 409,
    },
    {
      name: 'a transport that throws',
      answer: () => ({}),
      outcome: 'KeyAuthorityTransportException: request failed.',
      reported: 'transport',
    },
    {
      name: 'an answer streamed past 65,536 bytes',
      // The limit falls inside the second chunk: 40,000 bytes fit, 80,000 exceed 65,536. Of the 22
      // chunks at most 3 may be pulled, which leaves room for one that the stream fetches ahead.
      // Reading everything would take 880,000 bytes.
      answer: () =>
        streamedResponse(
          [
            new Uint8Array(40_000).fill(0x20),
            new Uint8Array(40_000).fill(0x20),
            ...Array.from({ length: 20 }, () => new Uint8Array(40_000)),
          ],
          { headers: JSON_TYPE },
        ),
      outcome: PROTOCOL_FAILED,
      maxPulled: 3,
    },
    {
      name: 'an answer declaring more than 65,536 bytes',
      // The real text is short, but the declared 65,537 is one byte over the limit. The refusal
      // rests on the header, so at most one chunk may have been pulled.
      answer: () =>
        streamedResponse([utf8Encode('{"version":"q7-key-authority-v1"}')], {
          headers: { ...JSON_TYPE, 'content-length': '65537' },
        }),
      outcome: PROTOCOL_FAILED,
      maxPulled: 1,
    },
  ])('$name', async (row) => {
    const { client, fetch } = setUp();
    const { response, state } = row.answer();
    if (response === undefined) fetch.fail(new TypeError('connection reset'));
    else fetch.replyWith(() => response);
    const observer = new RecordingFailureObserver();
    let outcome: string;
    let error: unknown;
    try {
      // Posting and decoding share one try, because a bad answer may be refused in either step;
      // the row states the outcome and not which of the two raised it.
      const answered = await client.postCanonicalBody(canonicalPost({ diagnostic: observer }));
      outcome = canonicalJson(decodeSuccessfulResponse(answered));
    } catch (caught) {
      error = caught;
      outcome = String(caught);
    }
    expect(outcome).toBe(row.outcome);
    if (error instanceof KeyAuthorityTransportException) {
      expect([error.statusCode, error.errorCode]).toEqual([row.statusCode, row.errorCode]);
    }
    // Only the thrown fetch is reported, under the sending stage. An HTTP 409 or an answer that
    // cannot be decoded reaches the caller as an error but leaves the observer's list empty.
    expect(observer.reports.map((report) => [report.stage, report.errorCategory])).toEqual(
      row.reported === undefined ? [] : [['q7CompletionSend', row.reported]],
    );
    if (row.reported !== undefined) {
      expect(String(observer.reports[0]!.error)).toBe('TypeError: connection reset');
    }
    if (row.maxPulled !== undefined) {
      expect(state!.pulled).toBeLessThanOrEqual(row.maxPulled);
      // Stopping early is not enough: the stream has to be cancelled, so that the rest of the
      // answer is not left open.
      expect(state!.cancelled).toBe(true);
    }
  });
});

describe('receipt verification', () => {
  it.each([
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['a failure', async () => Promise.reject(new Error('channel closed')), false],
    ['a value that is not true', async () => 'yes' as unknown as boolean, false],
  ])('counts a verifier answering %s as %s', async (_name, verification, accepted) => {
    // Only the exact value true accepts a receipt. A verifier that rejects is counted as false and
    // its error does not escape, and the truthy text "yes" is false as well, so a broken verifier
    // cannot approve anything by accident.
    expect(await receiptVerificationAccepted(verification)).toBe(accepted);
  });
});
