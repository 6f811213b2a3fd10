import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { base64UrlDecode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import type { FakeClock } from '../../../core/clock';
import { FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { DeviceEnrollmentReceipt } from '../../../domain/device-enrollment-receipt';
import type { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import {
  ENROLLMENT_NOW_SECONDS,
  ENROLLMENT_TARGET_SIGNING_KEY,
  signedTicket,
} from '../../../domain/test-support/device-enrollment-fixtures';
import {
  type DeviceEnrollmentCall,
  KeyAuthorityDeviceEnrollmentClient,
  validateDeviceEnrollmentEndpoint,
} from './key-authority-device-enrollment-client';
import {
  buildKeyAuthorityRequestProofTranscript,
  KeyAuthorityDeviceProof,
  type KeyAuthorityDeviceProofInput,
  type KeyAuthorityDeviceProofSigner,
} from './key-authority-device-proof';
import {
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from './key-authority-exceptions';
import { HttpKeyAuthorityTransport } from './key-authority-transport';
import {
  enrollmentAnswer,
  enrollmentBody,
  enrollmentClock,
  enrollmentReceiptJson,
  enrollmentTargetInstallation,
  FixtureReceiptVerifier,
  TARGET_SEALING_JWK,
  TARGET_SEALING_KEY_SHA256,
} from './test-support/device-enrollment-test-support';
import {
  createKeyAuthorityTestSigner,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_ENDPOINT,
  scriptKeyAuthorityAnswer,
} from './test-support/key-authority-test-support';

const NOT_COMMITTED = 'Device enrollment was not committed.';

interface Setup {
  readonly ticket: DeviceEnrollmentTicket;
  readonly clock: FakeClock;
  readonly fetch: ScriptedFetch;
  readonly verifier: FixtureReceiptVerifier;
  readonly client: KeyAuthorityDeviceEnrollmentClient;
  readonly call: DeviceEnrollmentCall;
}

async function setup(
  options: {
    readonly mode?: 'execute' | 'receipt_replay';
    readonly signer?: (clock: FakeClock) => Promise<KeyAuthorityDeviceProofSigner>;
    readonly verifier?: FixtureReceiptVerifier;
    readonly call?: Partial<DeviceEnrollmentCall>;
  } = {},
): Promise<Setup> {
  const ticket = await signedTicket();
  const clock = enrollmentClock();
  const fetch = new ScriptedFetch();
  const verifier = options.verifier ?? new FixtureReceiptVerifier();
  const signer =
    options.signer === undefined
      ? createKeyAuthorityTestSigner(await enrollmentTargetInstallation(), { clock })
      : await options.signer(clock);
  const client = new KeyAuthorityDeviceEnrollmentClient({
    endpoint: KEY_AUTHORITY_TEST_ENDPOINT,
    transport: new HttpKeyAuthorityTransport(fetch.fetch),
    deviceProofSigner: signer,
    receiptVerifier: verifier,
    clock,
  });
  const body = enrollmentBody(ticket, { mode: options.mode ?? 'execute' });
  const call: DeviceEnrollmentCall = {
    accessToken: KEY_AUTHORITY_TEST_BEARER,
    canonicalBodyBase64Url: body.bodyBase64Url,
    canonicalBodySha256: body.bodySha256,
    sealingKeySha256: TARGET_SEALING_KEY_SHA256,
    sealingPublicJwk: TARGET_SEALING_JWK,
    ticket,
    ...options.call,
  };
  return { ticket, clock, fetch, verifier, client, call };
}

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** A signer over the fixture key whose clock stands `offsetSeconds` away from the client's. */
function signerAt(offsetSeconds: number) {
  return async (clock: FakeClock) => {
    const skewed = enrollmentClock();
    skewed.setWallClock(Instant.fromEpochSeconds(clock.now().epochSeconds + offsetSeconds));
    return createKeyAuthorityTestSigner(await enrollmentTargetInstallation(), { clock: skewed });
  };
}

describe('KeyAuthorityDeviceEnrollmentClient answers', () => {
  type Outcome =
    | { readonly receipt: true }
    | { readonly protocol: string }
    | { readonly format: string }
    | { readonly conflict: true };
  type Row = [
    name: string,
    mode: 'execute' | 'receipt_replay',
    answer: (ticket: DeviceEnrollmentTicket) => { status: number; text: string },
    outcome: Outcome,
  ];
  const json = (status: number, value: unknown) => () => ({ status, text: canonicalJson(value) });
  const answer =
    (status: number, overrides: Record<string, unknown> = {}) =>
    (ticket: DeviceEnrollmentTicket) => ({
      status,
      text: canonicalJson(enrollmentAnswer(ticket, overrides)),
    });
  const padded = (length: number) => (ticket: DeviceEnrollmentTicket) => {
    const text = canonicalJson(enrollmentAnswer(ticket));
    return { status: 200, text: text.padEnd(length, ' ') };
  };
  const CONFLICT = { error: 'key_authority_conflict' };

  it.each<Row>([
    ['a 200 answer', 'execute', answer(200), { receipt: true }],
    ['a 201 answer like a 200', 'execute', answer(201), { receipt: true }],
    ['an answer of exactly 65,536 bytes', 'execute', padded(65_536), { receipt: true }],
    ['an answer of 65,537 bytes', 'execute', padded(65_537), { protocol: NOT_COMMITTED }],
    [
      'the conflict to an "execute" body',
      'execute',
      json(409, CONFLICT),
      { protocol: NOT_COMMITTED },
    ],
    [
      'the conflict to a "receipt_replay" body',
      'receipt_replay',
      json(409, CONFLICT),
      { conflict: true },
    ],
    [
      'a 409 to a replay with a second key',
      'receipt_replay',
      json(409, { ...CONFLICT, detail: 'x' }),
      { protocol: NOT_COMMITTED },
    ],
    [
      'a 409 to a replay with another code',
      'receipt_replay',
      json(409, { error: 'key_authority_busy' }),
      { protocol: NOT_COMMITTED },
    ],
    [
      'a 409 to a replay that is no JSON',
      'receipt_replay',
      () => ({ status: 409, text: 'conflict' }),
      { protocol: 'Device enrollment conflict response is invalid.' },
    ],
    ['a 202', 'execute', answer(202), { protocol: NOT_COMMITTED }],
    ['a 500', 'receipt_replay', json(500, CONFLICT), { protocol: NOT_COMMITTED }],
    [
      'an answer that is a list',
      'execute',
      json(200, [1]),
      { format: 'Device enrollment object is invalid.' },
    ],
    [
      'an answer with a thirteenth key',
      'execute',
      answer(200, { extra: true }),
      { format: 'Device enrollment contains unexpected fields.' },
    ],
    [
      'an answer naming another sealing key than the journal\u2019s',
      'execute',
      answer(200, { sealing_key_sha256: createHash('sha256').update('other').digest('base64url') }),
      { protocol: 'Device enrollment response binding is invalid.' },
    ],
    [
      'an answer in another state',
      'execute',
      answer(200, { state: 'PREPARED' }),
      { protocol: 'Device enrollment response binding is invalid.' },
    ],
    [
      'a device generation written as a text',
      'execute',
      answer(200, { device_generation: '1' }),
      { protocol: 'Device enrollment response binding is invalid.' },
    ],
    [
      'a receipt that is no object',
      'execute',
      answer(200, { receipt: 'signed' }),
      { format: 'Device enrollment object is invalid.' },
    ],
    [
      'a receipt of another ticket',
      'execute',
      (ticket) => ({
        status: 200,
        text: canonicalJson(
          enrollmentAnswer(ticket, {
            receipt: enrollmentReceiptJson(ticket, {
              operation_id: '0b9c8d7e-6f5a-4b3c-8d2e-1f0a9b8c7d6e',
            }),
          }),
        ),
      }),
      { format: 'Device enrollment receipt binding is invalid.' },
    ],
  ])('%s', async (_, mode, answerOf, outcome) => {
    const { ticket, fetch, client, call } = await setup({ mode });
    const { status, text } = answerOf(ticket);
    scriptKeyAuthorityAnswer(fetch, { status, body: text });
    const result = client.enrollFromCanonicalBody(call);
    if ('receipt' in outcome) {
      const receipt = await result;
      expect(receipt).toBeInstanceOf(DeviceEnrollmentReceipt);
      expect(canonicalJson(receipt.toJson())).toBe(canonicalJson(enrollmentReceiptJson(ticket)));
      return;
    }
    const error = await failureOf(result);
    if ('conflict' in outcome) {
      expect(error).toBeInstanceOf(KeyAuthorityTransportException);
      expect(error).toMatchObject({ statusCode: 409, errorCode: undefined });
    } else if ('protocol' in outcome) {
      expect(error).toEqual(new KeyAuthorityProtocolException(outcome.protocol));
    } else {
      expect(error).toEqual(new FormatException(outcome.format));
    }
    expect(fetch.requests).toHaveLength(1);
  });

  it('refuses a receipt whose signature the verifier does not accept, and one it fails on', async () => {
    for (const verdict of [false, 'error'] as const) {
      const verifier = new FixtureReceiptVerifier();
      verifier.verifyDeviceEnrollmentReceipt = async () => {
        if (verdict === 'error') throw new Error('verifier broke');
        return verdict;
      };
      const { ticket, fetch, client, call } = await setup({ verifier });
      scriptKeyAuthorityAnswer(fetch, { body: canonicalJson(enrollmentAnswer(ticket)) });
      expect(await failureOf(client.enrollFromCanonicalBody(call))).toEqual(
        new KeyAuthorityProtocolException('Device enrollment receipt signature is invalid.'),
      );
    }
  });

  it('asks the verifier about the very receipt it returns, and lends it to the journal', async () => {
    const { ticket, fetch, client, call, verifier } = await setup();
    scriptKeyAuthorityAnswer(fetch, { status: 201, body: canonicalJson(enrollmentAnswer(ticket)) });
    const receipt = await client.enrollFromCanonicalBody(call);
    expect(verifier.verified).toEqual([receipt]);
    expect(await client.verifyDeviceEnrollmentReceipt(receipt)).toBe(true);
    const forged = DeviceEnrollmentReceipt.fromJson(
      {
        ...enrollmentReceiptJson(ticket),
        signature: receipt.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      },
      TARGET_SEALING_KEY_SHA256,
      ticket,
    );
    expect(await client.verifyDeviceEnrollmentReceipt(forged)).toBe(false);
  });
});

describe('KeyAuthorityDeviceEnrollmentClient request', () => {
  it('posts the body as it came under the new device\u2019s own proof, with no accept header', async () => {
    const { ticket, fetch, client, call } = await setup();
    scriptKeyAuthorityAnswer(fetch, { body: canonicalJson(enrollmentAnswer(ticket)) });
    await client.enrollFromCanonicalBody(call);

    const request = fetch.single();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(KEY_AUTHORITY_TEST_ENDPOINT);
    expect(request.body).toEqual(base64UrlDecode(call.canonicalBodyBase64Url));
    expect(request.init.redirect).toBe('error');
    const now = ENROLLMENT_NOW_SECONDS;
    expect([...request.headers]).toEqual([
      ['authorization', `Bearer ${KEY_AUTHORITY_TEST_BEARER}`],
      ['content-type', 'application/json'],
      ['x-quenmora-proof-algorithm', 'ed25519'],
      ['x-quenmora-proof-body-sha256', call.canonicalBodySha256],
      ['x-quenmora-proof-created-at', String(now)],
      ['x-quenmora-proof-generation', '1'],
      ['x-quenmora-proof-key-id', ticket.deviceId],
      ['x-quenmora-proof-nonce', '00000000-0000-4000-8000-000000000001'],
      ['x-quenmora-proof-signature', expect.stringMatching(/^[A-Za-z0-9_-]{86}$/)],
      ['x-quenmora-proof-version', 'v2'],
    ]);

    // The proof signs the enrollment as the new device, over the body and the bearer's digest.
    const input: KeyAuthorityDeviceProofInput = {
      action: 'enroll_device',
      operationId: ticket.operationId,
      idempotencyKey: ticket.idempotencyKey,
      ownerId: ticket.ownerId,
      deviceId: ticket.deviceId,
      deviceGeneration: 1,
      clientInstallId: ticket.clientInstallId,
      authorityGeneration: 3,
      purpose: 'device-enrollment',
      bodySha256: call.canonicalBodySha256,
      bearerTokenSha256: createHash('sha256').update(KEY_AUTHORITY_TEST_BEARER).digest('base64url'),
    } as KeyAuthorityDeviceProofInput;
    const transcript = buildKeyAuthorityRequestProofTranscript(
      input,
      '00000000-0000-4000-8000-000000000001',
      now,
    );
    expect(
      ed25519.verify(
        base64UrlDecode(request.headers.get('x-quenmora-proof-signature')!),
        utf8Encode(transcript),
        base64UrlDecode(ENROLLMENT_TARGET_SIGNING_KEY),
      ),
    ).toBe(true);
  });

  it.each([
    [-300, true],
    [300, true],
    [-301, false],
    [301, false],
  ] as const)('takes a proof created %i s from now: %s', async (offset, accepted) => {
    const { ticket, fetch, client, call } = await setup({ signer: signerAt(offset) });
    if (!accepted) {
      expect(await failureOf(client.enrollFromCanonicalBody(call))).toEqual(
        new KeyAuthorityProtocolException('Device enrollment request proof is invalid.'),
      );
      expect(fetch.requests).toEqual([]);
      return;
    }
    scriptKeyAuthorityAnswer(fetch, { body: canonicalJson(enrollmentAnswer(ticket)) });
    await expect(client.enrollFromCanonicalBody(call)).resolves.toBeInstanceOf(
      DeviceEnrollmentReceipt,
    );
  });

  it.each<[string, (proof: KeyAuthorityDeviceProof) => Partial<KeyAuthorityDeviceProof>, unknown]>([
    [
      'another key id',
      () => ({ keyId: 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60' }),
      new KeyAuthorityProtocolException('Device enrollment request proof is invalid.'),
    ],
    [
      'another generation',
      () => ({ generation: 2 }),
      new KeyAuthorityProtocolException('Device enrollment request proof is invalid.'),
    ],
    [
      'another body digest',
      () => ({ bodySha256: createHash('sha256').update('x').digest('base64url') }),
      new KeyAuthorityProtocolException('Device enrollment request proof is invalid.'),
    ],
    [
      'a nonce of version 0',
      () => ({ nonce: '00000000-0000-0000-8000-000000000001' }),
      new FormatException('proof.nonce is invalid.'),
    ],
    [
      'a signature of 63 bytes',
      (proof) => ({ signature: proof.signature.slice(0, 84) }),
      new FormatException('proof.signature is invalid.'),
    ],
  ])('refuses a proof with %s before anything is sent', async (_, change, error) => {
    const { fetch, client, call } = await setup({
      signer: async (clock) => {
        const inner = createKeyAuthorityTestSigner(await enrollmentTargetInstallation(), { clock });
        return {
          sign: async (input) => {
            const proof = await inner.sign(input);
            return new KeyAuthorityDeviceProof({ ...proof, ...change(proof) });
          },
        };
      },
    });
    expect(await failureOf(client.enrollFromCanonicalBody(call))).toEqual(error);
    expect(fetch.requests).toEqual([]);
  });

  it('fails at the second read when the request went stale while signing', async () => {
    const { fetch, client, call } = await setup({
      signer: async (clock) => {
        const inner = createKeyAuthorityTestSigner(await enrollmentTargetInstallation(), { clock });
        return {
          sign: async (input) => {
            const proof = await inner.sign(input);
            // The body expires 290 s after now: signing took that long.
            await clock.advance(290_000);
            return proof;
          },
        };
      },
    });
    expect(await failureOf(client.enrollFromCanonicalBody(call))).toEqual(
      new FormatException('Device enrollment request freshness is invalid.'),
    );
    expect(fetch.requests).toEqual([]);
  });

  it.each(['', 'two words', 'tab\there', ' leading'])(
    'refuses the bearer %j before reading the body',
    async (accessToken) => {
      const { fetch, client, call } = await setup({ call: { canonicalBodySha256: 'not read' } });
      expect(await failureOf(client.enrollFromCanonicalBody({ ...call, accessToken }))).toEqual(
        new KeyAuthorityProtocolException('Key Authority bearer is invalid.'),
      );
      expect(fetch.requests).toEqual([]);
    },
  );

  it('checks the session at each step and lets its failure and the transport\u2019s pass', async () => {
    const { ticket, fetch, client, call } = await setup();
    let checks = 0;
    scriptKeyAuthorityAnswer(fetch, { body: canonicalJson(enrollmentAnswer(ticket)) });
    await client.enrollFromCanonicalBody({ ...call, requireCurrentSession: () => void checks++ });
    expect(checks).toBe(4);

    const superseded = new Error('session superseded');
    scriptKeyAuthorityAnswer(fetch, { body: canonicalJson(enrollmentAnswer(ticket)) });
    let remaining = 3;
    const afterPost = client.enrollFromCanonicalBody({
      ...call,
      requireCurrentSession: () => {
        remaining -= 1;
        if (remaining < 0) throw superseded;
      },
    });
    expect(await failureOf(afterPost)).toBe(superseded);
    expect(fetch.requests).toHaveLength(2);

    const offline = new TypeError('Failed to fetch');
    fetch.fail(offline);
    expect(await failureOf(client.enrollFromCanonicalBody(call))).toBe(offline);
  });
});

describe('the enrollment endpoint rule', () => {
  it.each([
    'https://ka.example/functions/v1/key-authority',
    'https://ka.example',
    'HTTPS://KA.example/any/path',
    'http://localhost/key-authority',
    'http://LOCALHOST:8443/key-authority',
    'http://127.0.0.1:9000/',
    'http://[::1]:9000/key-authority',
  ])('accepts %s', (endpoint) => {
    expect(() => validateDeviceEnrollmentEndpoint(endpoint)).not.toThrow();
  });

  it.each([
    'http://ka.example/key-authority',
    'http://127.1/key-authority',
    'http://localhost.ka.example/key-authority',
    'http://[::2]/key-authority',
    'https://ka.example/key-authority?mode=x',
    'https://ka.example/key-authority?',
    'https://ka.example/key-authority#top',
    'https://user@ka.example/key-authority',
    'https://user:pass@ka.example/key-authority',
    'https:///key-authority',
    'https:ka.example/key-authority',
    'ftp://ka.example/key-authority',
    'https://ka.example/key authority',
    '/key-authority',
  ])('refuses %s at construction', async (endpoint) => {
    const { verifier } = await setup();
    expect(
      () =>
        new KeyAuthorityDeviceEnrollmentClient({
          endpoint,
          transport: new HttpKeyAuthorityTransport(new ScriptedFetch().fetch),
          deviceProofSigner: { sign: async () => Promise.reject(new Error('unused')) },
          receiptVerifier: verifier,
          clock: enrollmentClock(),
        }),
    ).toThrow(new KeyAuthorityProtocolException('Key Authority endpoint is invalid.'));
  });
});
