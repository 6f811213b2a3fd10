import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../core/base64';
import { FakeClock } from '../../core/clock';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { deviceEnrollmentP256Thumbprint } from '../../domain/device-enrollment-p256';
import { DeviceEnrollmentReceipt } from '../../domain/device-enrollment-receipt';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import {
  contextJson,
  p256TestJwk,
  signedTicket,
  unsignedTicketJson,
} from '../../domain/test-support/device-enrollment-fixtures';
import {
  canonicalRequestJson,
  readbackJson,
  receiptJson,
  receiptPayload,
} from '../../domain/test-support/device-enrollment-receipt-fixtures';
import { QuenmoraApiClient } from '../quenmora-api-client';
import { QuenmoraApiConfig } from '../quenmora-api-config';
import { QuenmoraApiConfigurationException } from '../quenmora-api-exceptions';
import { QuenmoraClientUpdateGate } from '../quenmora-client-update-gate';
import {
  TEST_BASE_URL,
  TEST_DEVICE,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../test-support/fake-request-signing-key-store';
import { recordedBodyText, ScriptedFetch } from '../test-support/scripted-fetch';
import { RecordingTicketJournal } from './test-support/registration-fixtures';
import { HARNESS_CLIENT_INSTALL, HARNESS_SESSION } from './test-support/user-session-fixtures';

const KA_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}/key-authority`;
const JWK = p256TestJwk();
const SEALING = deviceEnrollmentP256Thumbprint(JWK);
const LEASE_OPERATION = '7d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';
const LEASE_IDEMPOTENCY = '8e2f3a4b-5c6d-4e7f-9081-92a3b4c5d6e7';
const CHALLENGE = '9f3a4b5c-6d7e-4f80-a192-a3b4c5d6e7f8';
const SIGNATURE = base64UrlEncode(new Uint8Array(64).fill(7));
const TARGET = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const TARGET_INSTALL = '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e';
const TARGET_KEY = base64UrlEncode(new Uint8Array(32).fill(4));
const SOURCE_CHALLENGE = '28eb1f09-ac38-44d5-b0e1-7392a4b526d7';
const CANDIDATE = '06c9fde7-8a16-42b3-9ecf-5170829304b5';

async function harness() {
  const fetch = new ScriptedFetch();
  const store = await FakeRequestSigningKeyStore.create();
  store.bind(TEST_USER, { deviceId: TEST_DEVICE, generation: 2, sessionId: HARNESS_SESSION });
  const journal = new RecordingTicketJournal((ticket) =>
    DeviceEnrollmentTicket.fromJson(parseStrictJson(canonicalJson(ticket.toJson()))),
  );
  const client = new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: TEST_BASE_URL }),
    fetch: fetch.fetch,
    deviceSigningKeyStore: store,
    clock: new FakeClock(Instant.parse('2026-05-01T12:00:00Z')),
    updateGate: new QuenmoraClientUpdateGate(),
    deviceEnrollmentTicketJournal: journal,
  });
  const publicKey = (await store.readMetadata(TEST_USER))!.publicKey;
  /** Ticket members that make this device the target. */
  const mine = {
    owner_id: TEST_USER,
    target_device_id: TEST_DEVICE,
    target_device_generation: 2,
    target_client_install_id: HARNESS_CLIENT_INSTALL,
    target_signing_public_key: publicKey,
    target_signing_key_sha256: sha256Base64Url(base64UrlDecode(publicKey)),
    q2_mode: 'key_authority',
  };
  return { fetch, client, journal, mine };
}

describe('prepareQ7DeviceEnrollment', () => {
  const targetTicket = (overrides: Readonly<Record<string, unknown>> = {}) =>
    DeviceEnrollmentTicket.fromJson(
      unsignedTicketJson({
        owner_id: TEST_USER,
        target_device_id: TARGET,
        target_device_generation: 1,
        target_client_install_id: TARGET_INSTALL,
        target_signing_public_key: TARGET_KEY,
        target_signing_key_sha256: sha256Base64Url(base64UrlDecode(TARGET_KEY)),
        q2_mode: 'key_authority',
        candidate_request_id: CANDIDATE,
        source_q2_challenge_id: SOURCE_CHALLENGE,
        ...overrides,
      }),
      false,
    );
  const args = {
    candidateRequestId: CANDIDATE,
    sessionToken: TEST_TOKEN,
    sourceQ2ChallengeId: SOURCE_CHALLENGE,
    stepUpAccessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJhYWwiOiJhYWwyIn0.c3RlcC11cA',
    targetClientInstallId: TARGET_INSTALL,
    targetDeviceGeneration: 1,
    targetDeviceId: TARGET,
    targetSigningPublicKey: TARGET_KEY,
    userId: TEST_USER,
  };

  it('prepares the ticket of the target in the exact wire form', async () => {
    const { client, fetch } = await harness();
    const ticket = targetTicket();
    fetch.replyJson(201, canonicalJson({ state: 'PREPARED', ...contextJson(ticket) }));
    const context = await client.prepareQ7DeviceEnrollment(args);
    expect(context.ticket.equals(ticket)).toBe(true);
    const request = fetch.single();
    expect(request.url).toBe(`${KA_URL}/device-enrollments/prepare`);
    expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      `Bearer ${args.stepUpAccessToken}`,
    );
    expect(recordedBodyText(request)).toBe(
      `{"version":"q7-device-enrollment-prepare-v1","candidate_request_id":"${CANDIDATE}",` +
        `"target_device_id":"${TARGET}","target_device_generation":1,` +
        `"target_client_install_id":"${TARGET_INSTALL}","target_signing_public_key":"${TARGET_KEY}",` +
        `"source_q2_challenge_id":"${SOURCE_CHALLENGE}"}`,
    );
  });

  it('needs the device session token and sends nothing without it', async () => {
    const { client, fetch } = await harness();
    const error = await rejectionOf(
      client.prepareQ7DeviceEnrollment({ ...args, sessionToken: 'eyJ.idp.token' }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(
      'Enrollment preparation requires the current device session.',
    );
    expect(fetch.requests).toHaveLength(0);
  });

  it.each([
    [
      'a non-canonical target id',
      { targetDeviceId: TARGET.toUpperCase() },
      'targetDeviceId must be a canonical lowercase UUID.',
    ],
    ['generation 0', { targetDeviceGeneration: 0 }, 'targetDeviceGeneration is invalid.'],
    [
      'a 31-byte key',
      { targetSigningPublicKey: base64UrlEncode(new Uint8Array(31)) },
      'targetSigningPublicKey is invalid.',
    ],
  ])('refuses %s before sending', async (_, overrides, message) => {
    const { client, fetch } = await harness();
    expect(
      ((await rejectionOf(client.prepareQ7DeviceEnrollment({ ...args, ...overrides }))) as Error)
        .message,
    ).toBe(message);
    expect(fetch.requests).toHaveLength(0);
  });

  it.each([
    [
      'a pair_device ticket',
      { state: 'PREPARED' },
      { q2_mode: 'pair_device' },
      'Device enrollment preparation source is invalid.',
    ],
    [
      'another candidate',
      { state: 'PREPARED' },
      { candidate_request_id: 'f5b8ecd6-7905-41a2-8dbe-406f718293a5' },
      'Device enrollment preparation source is invalid.',
    ],
    [
      'another target',
      { state: 'PREPARED' },
      { target_client_install_id: HARNESS_CLIENT_INSTALL },
      'Device enrollment ticket target is invalid.',
    ],
    ['another state', { state: 'Q2_BOUND' }, {}, 'Device enrollment preparation state is invalid.'],
  ])('refuses an answer with %s', async (_, head, ticketOverrides, message) => {
    const { client, fetch } = await harness();
    const ticket = targetTicket(ticketOverrides);
    fetch.replyJson(200, canonicalJson({ ...head, ...contextJson(ticket) }));
    expect(((await rejectionOf(client.prepareQ7DeviceEnrollment(args))) as Error).message).toBe(
      message,
    );
  });
});

describe('authorizeQ7FactorLease', () => {
  const leaseAnswer = (overrides: Readonly<Record<string, unknown>> = {}) => {
    const members: Record<string, unknown> = {
      version: 'q7-factor-lease-authorization-v1',
      authorization_id: '4a0d312b-ce5a-46f7-9203-95b4c6d748f9',
      operation_id: LEASE_OPERATION,
      idempotency_key: LEASE_IDEMPOTENCY,
      state: 'AUTHORIZED',
      expires_at: 1_777_640_000,
      key_authority_request: canonicalRequestJson({ action: 'lease' }),
      replayed: false,
      ...overrides,
    };
    for (const key of Object.keys(members)) if (members[key] === undefined) delete members[key];
    return canonicalJson(members);
  };
  const plain = {
    authorizationSignature: SIGNATURE,
    challengeId: CHALLENGE,
    enrollmentMode: 'execute',
    idempotencyKey: LEASE_IDEMPOTENCY,
    operationId: LEASE_OPERATION,
    sessionToken: TEST_TOKEN,
    userId: TEST_USER,
  };

  it('sends a plain lease with exactly six keys and accepts a null enrollment request', async () => {
    const { client, fetch, journal } = await harness();
    fetch.replyJson(201, leaseAnswer({ device_enrollment_request: null }));
    const lease = await client.authorizeQ7FactorLease(plain);
    expect(lease.deviceEnrollmentRequest).toBeUndefined();
    expect(lease.expiresAt.epochSeconds).toBe(1_777_640_000);
    expect(fetch.single().url).toBe(`${KA_URL}/factor-leases/authorizations`);
    expect(recordedBodyText(fetch.single())).toBe(
      `{"operation_id":"${LEASE_OPERATION}","idempotency_key":"${LEASE_IDEMPOTENCY}",` +
        `"challenge_id":"${CHALLENGE}","authorization_signature":"${SIGNATURE}",` +
        '"recovery_authorization_id":null,"email_otp":null}',
    );
    expect(journal.pinned).toHaveLength(0);
  });

  it('sends a compound lease with the pinned ticket and the normalised JWK', async () => {
    const { client, fetch, journal, mine } = await harness();
    const ticket = await signedTicket(mine);
    fetch.replyJson(
      200,
      leaseAnswer({
        device_enrollment_request: canonicalRequestJson({ sealing_key_sha256: SEALING }),
      }),
    );
    const lease = await client.authorizeQ7FactorLease({
      ...plain,
      emailOtp: ' 123456 ',
      enrollmentTicket: ticket,
      sealingKeySha256: SEALING,
      sealingPublicJwk: { y: JWK.y, x: JWK.x, crv: 'P-256', kty: 'EC' },
    });
    expect(lease.deviceEnrollmentRequest).toBeDefined();
    expect(journal.pinned).toHaveLength(1);
    const body = recordedBodyText(fetch.single());
    expect(body).toBe(
      `{"operation_id":"${LEASE_OPERATION}","idempotency_key":"${LEASE_IDEMPOTENCY}",` +
        `"challenge_id":"${CHALLENGE}","authorization_signature":"${SIGNATURE}",` +
        `"recovery_authorization_id":null,"email_otp":"123456",` +
        `"device_enrollment_ticket":${canonicalJson(ticket.toJson())},` +
        `"sealing_public_jwk":{"kty":"EC","crv":"P-256","x":"${JWK.x}","y":"${JWK.y}"},` +
        `"sealing_key_sha256":"${SEALING}","device_enrollment_mode":"execute"}`,
    );
  });

  it.each([
    [
      'mode receipt_replay without a ticket',
      { enrollmentMode: 'receipt_replay' },
      'Compound enrollment authorization fields must be provided together.',
    ],
    [
      'a sealing digest without a ticket',
      { sealingKeySha256: SEALING },
      'Compound enrollment authorization fields must be provided together.',
    ],
    [
      'a code of five digits',
      { emailOtp: '12345' },
      'Email confirmation code must contain six digits.',
    ],
    ['a short signature', { authorizationSignature: 'AAAA' }, undefined],
  ])('refuses %s before sending', async (_, overrides, message) => {
    const { client, fetch } = await harness();
    const error = await rejectionOf(client.authorizeQ7FactorLease({ ...plain, ...overrides }));
    expect(error).toBeInstanceOf(FormatException);
    if (message !== undefined) expect((error as Error).message).toBe(message);
    expect(fetch.requests).toHaveLength(0);
  });

  it.each([
    [
      'the ticket operation id as lease id',
      async (mine: Readonly<Record<string, unknown>>) => ({
        enrollmentTicket: await signedTicket(mine),
        operationId: 'e4a7dbc5-68f4-4091-bcad-3f5e60718293',
      }),
    ],
    [
      'an unsigned ticket',
      async (mine: Readonly<Record<string, unknown>>) => ({
        enrollmentTicket: DeviceEnrollmentTicket.fromJson(unsignedTicketJson(mine), false),
      }),
    ],
    [
      'another owner',
      async (mine: Readonly<Record<string, unknown>>) => ({
        enrollmentTicket: await signedTicket({
          ...mine,
          owner_id: '1b4e28ba-2fa1-4d2b-883f-0016d3cca427',
        }),
      }),
    ],
    [
      'another sealing digest',
      async (mine: Readonly<Record<string, unknown>>) => ({
        enrollmentTicket: await signedTicket(mine),
        sealingKeySha256: 'A'.repeat(43),
      }),
    ],
    [
      'an unknown mode',
      async (mine: Readonly<Record<string, unknown>>) => ({
        enrollmentTicket: await signedTicket(mine),
        enrollmentMode: 'dry_run',
      }),
    ],
  ])('refuses a compound lease with %s, pinning nothing', async (_, make) => {
    const { client, fetch, journal, mine } = await harness();
    const error = await rejectionOf(
      client.authorizeQ7FactorLease({
        ...plain,
        sealingKeySha256: SEALING,
        sealingPublicJwk: JWK,
        ...(await make(mine)),
      }),
    );
    expect((error as Error).message).toBe('Compound enrollment authorization binding is invalid.');
    expect(journal.pinned).toHaveLength(0);
    expect(fetch.requests).toHaveLength(0);
  });

  it('refuses a compound lease for a ticket of another device before pinning', async () => {
    const { client, fetch, journal, mine } = await harness();
    const ticket = await signedTicket({ ...mine, target_device_generation: 3 });
    const error = await rejectionOf(
      client.authorizeQ7FactorLease({
        ...plain,
        enrollmentTicket: ticket,
        sealingKeySha256: SEALING,
        sealingPublicJwk: JWK,
      }),
    );
    expect((error as Error).message).toBe('Device enrollment ticket target is invalid.');
    expect(journal.pinned).toHaveLength(0);
    expect(fetch.requests).toHaveLength(0);
  });

  it('sends nothing when the journal refuses the ticket', async () => {
    const { client, fetch, journal, mine } = await harness();
    journal.refusal = 'The committed enrollment winner must be acknowledged.';
    const error = await rejectionOf(
      client.authorizeQ7FactorLease({
        ...plain,
        enrollmentTicket: await signedTicket(mine),
        sealingKeySha256: SEALING,
        sealingPublicJwk: JWK,
      }),
    );
    expect((error as Error).message).toBe('The committed enrollment winner must be acknowledged.');
    expect(fetch.requests).toHaveLength(0);
  });

  it('refuses a compound answer without its enrollment request', async () => {
    const { client, fetch, mine } = await harness();
    fetch.replyJson(200, leaseAnswer({ device_enrollment_request: null }));
    const error = await rejectionOf(
      client.authorizeQ7FactorLease({
        ...plain,
        enrollmentTicket: await signedTicket(mine),
        sealingKeySha256: SEALING,
        sealingPublicJwk: JWK,
      }),
    );
    expect((error as Error).message).toBe(
      'Compound enrollment authorization response is incomplete.',
    );
  });

  it.each([
    ['state RESERVED', { state: 'RESERVED' }, 'Q7 factor-lease authorization state is invalid.'],
    [
      'another operation',
      { operation_id: CHALLENGE },
      'Q7 factor-lease authorization does not match the request.',
    ],
    ['expiry 0', { expires_at: 0 }, 'Q7 factor-lease authorization expiry is invalid.'],
    [
      'a text Key Authority request',
      { key_authority_request: 'body' },
      'Q7 factor-lease Key Authority request must be a JSON object.',
    ],
    ['an extra key', { extra: 1 }, 'API response fields do not match contract.'],
    ['no replayed flag', { replayed: undefined }, 'API response fields do not match contract.'],
    [
      'an enrollment request that is text',
      { device_enrollment_request: 'x' },
      'Device enrollment object is invalid.',
    ],
  ])('refuses a lease answer with %s', async (_, overrides, message) => {
    const { client, fetch } = await harness();
    fetch.replyJson(200, leaseAnswer(overrides));
    expect(((await rejectionOf(client.authorizeQ7FactorLease(plain))) as Error).message).toBe(
      message,
    );
  });
});

describe('acknowledgeQ7DeviceEnrollment and readQ7DeviceEnrollment', () => {
  async function acknowledged() {
    const h = await harness();
    const ticket = await signedTicket(h.mine);
    const receipt = DeviceEnrollmentReceipt.fromJson(
      parseStrictJson(canonicalJson(receiptJson(receiptPayload(ticket, SEALING)))),
      SEALING,
      ticket,
    );
    const ackAnswer = (overrides: Readonly<Record<string, unknown>> = {}) =>
      canonicalJson({
        version: 'q7-device-enrollment-ack-v1',
        state: 'ACKNOWLEDGED',
        operation_id: ticket.operationId,
        idempotency_key: ticket.idempotencyKey,
        receipt_payload_sha256: receipt.payloadSha256,
        historical_generation: ticket.historicalGeneration,
        ...overrides,
      });
    return { ...h, ticket, receipt, ackAnswer };
  }

  it('acknowledges the receipt in the exact wire form', async () => {
    const { client, fetch, ticket, receipt, ackAnswer } = await acknowledged();
    fetch.replyJson(200, ackAnswer());
    await client.acknowledgeQ7DeviceEnrollment({
      receipt,
      sessionToken: TEST_TOKEN,
      ticket,
      userId: TEST_USER,
    });
    expect(fetch.single().url).toBe(`${KA_URL}/device-enrollments/acknowledgements`);
    expect(recordedBodyText(fetch.single())).toBe(
      `{"version":"q7-device-enrollment-ack-v1","operation_id":"${ticket.operationId}",` +
        `"idempotency_key":"${ticket.idempotencyKey}","receipt":${canonicalJson(receipt.toJson())}}`,
    );
  });

  it.each([
    ['another historical generation', { historical_generation: 9 }],
    ['another receipt digest', { receipt_payload_sha256: 'A'.repeat(43) }],
    ['another state', { state: 'AUTHORIZED' }],
  ])('refuses an acknowledgement answer with %s', async (_, overrides) => {
    const { client, fetch, ticket, receipt, ackAnswer } = await acknowledged();
    fetch.replyJson(200, ackAnswer(overrides));
    const error = await rejectionOf(
      client.acknowledgeQ7DeviceEnrollment({
        receipt,
        sessionToken: TEST_TOKEN,
        ticket,
        userId: TEST_USER,
      }),
    );
    expect((error as Error).message).toBe('Device enrollment acknowledgement is invalid.');
  });

  it('re-reads the receipt against the ticket before sending', async () => {
    const { client, fetch, receipt, mine } = await acknowledged();
    const other = await signedTicket({ ...mine, nonce: '4e9fbc63-7d5f-4b80-ac3e-bf2a3c4d5e6f' });
    const error = await rejectionOf(
      client.acknowledgeQ7DeviceEnrollment({
        receipt,
        sessionToken: TEST_TOKEN,
        ticket: other,
        userId: TEST_USER,
      }),
    );
    expect((error as Error).message).toBe('Device enrollment receipt binding is invalid.');
    expect(fetch.requests).toHaveLength(0);
  });

  it.each([
    ['acknowledgement', 'Enrollment acknowledgement requires the current device session.'],
    ['readback', 'Enrollment readback requires the current device session.'],
  ])('needs the device session token for the %s', async (which, message) => {
    const { client, fetch, ticket, receipt } = await acknowledged();
    const run =
      which === 'readback'
        ? client.readQ7DeviceEnrollment({
            idempotencyKey: ticket.idempotencyKey,
            operationId: ticket.operationId,
            sessionToken: 'idp',
            userId: TEST_USER,
          })
        : client.acknowledgeQ7DeviceEnrollment({
            receipt,
            sessionToken: 'idp',
            ticket,
            userId: TEST_USER,
          });
    const error = await rejectionOf(run);
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toHaveLength(0);
  });

  it('reads back an enrollment of this device, and refuses one of another device', async () => {
    const { client, fetch, ticket, mine } = await acknowledged();
    const unsigned = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(mine), false);
    fetch.replyJson(200, canonicalJson(readbackJson(unsigned, ticket, SEALING)));
    const args = {
      idempotencyKey: ticket.idempotencyKey,
      operationId: ticket.operationId,
      sessionToken: TEST_TOKEN,
      userId: TEST_USER,
    };
    const readback = await client.readQ7DeviceEnrollment(args);
    expect(readback.state).toBe('ACKNOWLEDGED');
    expect(recordedBodyText(fetch.single())).toBe(
      `{"version":"q7-device-enrollment-readback-v1","operation_id":"${ticket.operationId}","idempotency_key":"${ticket.idempotencyKey}"}`,
    );

    const otherTarget = { ...mine, target_client_install_id: TARGET_INSTALL };
    const otherUnsigned = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(otherTarget), false);
    const otherSigned = await signedTicket(otherTarget);
    fetch.replyJson(200, canonicalJson(readbackJson(otherUnsigned, otherSigned, SEALING)));
    expect(((await rejectionOf(client.readQ7DeviceEnrollment(args))) as Error).message).toBe(
      'Device enrollment ticket target is invalid.',
    );
  });

  it('refuses a readback of another operation', async () => {
    const { client, fetch, ticket, mine } = await acknowledged();
    const unsigned = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(mine), false);
    fetch.replyJson(200, canonicalJson(readbackJson(unsigned, ticket, SEALING)));
    const error = await rejectionOf(
      client.readQ7DeviceEnrollment({
        idempotencyKey: ticket.idempotencyKey,
        operationId: LEASE_OPERATION,
        sessionToken: TEST_TOKEN,
        userId: TEST_USER,
      }),
    );
    expect((error as Error).message).toBe(
      'Device enrollment readback changed the original operation.',
    );
  });
});
