/**
 * Live-factor leases and device enrollments at the owner-key broker, over real HTTP with
 * test-held devices that post to the Key Authority themselves: a second device enrolled under a
 * ticket its first device signed (prepared, authorized in a compound lease, enrolled,
 * acknowledged) and then leased its live factor; the readback's members at each stage; compound
 * authorizations that must be refused; acknowledgements of receipts the Key Authority did not
 * issue.
 */

import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  consumeBody,
  expectOk,
  type KaDevice,
  keyAuthorityBed,
  newKaOwner,
  pairSecondDevice,
} from '../key-authority/test-support.ts';
import {
  authorize,
  authorizeLease,
  Onboarding,
  ownerKeyApi,
  p256Thumbprint,
} from './owner-key-test-support.ts';

const bed = keyAuthorityBed('owner-key-leases-tests', { ownerKeyProfile: 'owner-key' });

/**
 * Unpadded base64url of a SHA-256, 43 characters, the form the service uses for its digests. The
 * result compares directly with a factor commitment, and a digest of other data is wrong in value
 * only, not in shape.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');

type Json = Record<string, unknown>;

/** An owner with a CURRENT key and a second device of the account, which is not enrolled yet. */
async function ownerWithSecondDevice(name: string) {
  // The order matters: the first device must finish onboarding, since only a device enrolled at
  // the current generation can prepare a ticket. Pairing adds the second device to the account
  // without enrolling it.
  const first = await bed.owner(name);
  await new Onboarding(first).toCurrent();
  const second = await pairSecondDevice(first);
  return { first, second };
}

/** The preparation, by `authorizer`, of `target`'s enrollment; the target's own challenge is its source. */
async function prepare(authorizer: KaDevice, target: KaDevice, fields: Json = {}) {
  // The target obtains this challenge itself, while the authorizer sends the preparation. Only the
  // challenge id is passed on; the signature that comes with it is not used here.
  const source = await authorize(target);
  // The extra fields are spread last, so a caller can replace any default. The candidate request
  // id is random, which makes each call a new preparation and not a repeat of an earlier one.
  return ownerKeyApi(authorizer, 'POST', '/device-enrollments/prepare', {
    version: 'q7-device-enrollment-prepare-v1',
    candidate_request_id: randomUUID(),
    target_device_id: target.deviceId,
    target_device_generation: target.generation,
    target_client_install_id: target.installId,
    target_signing_public_key: target.publicKey,
    source_q2_challenge_id: source.challenge_id,
    ...fields,
  });
}

/** The ticket of a prepared context, signed by `signer`. */
function signed(context: Json, signer: KaDevice): Json {
  // The signature covers the exact bytes the service handed out, not a ticket serialized again
  // here, so member order and spacing cannot change what is signed.
  const input = Buffer.from(context.signing_input_base64url as string, 'base64url');
  // Builds a new object and leaves the context untouched, because the tests later compare that
  // context with the one in the readback.
  return { ...(context.ticket as Json), authorization_signature: signer.sign(input) };
}

/**
 * Returns the body as the exact text the service wrote. Tests post this text unchanged and parse
 * it only to look inside; serializing a parsed copy could send different bytes.
 */
const bodyOf = (request: unknown) =>
  Buffer.from((request as Record<string, string>).body_base64url!, 'base64url').toString('utf8');

/**
 * The enrollment is found by the ticket's own operation id and idempotency key, not by those of
 * the lease authorization. The calling device matters too: a device other than the target gets
 * 404.
 */
function readback(device: KaDevice, context: Json) {
  const ticket = context.ticket as Json;
  return ownerKeyApi(device, 'POST', '/device-enrollments/readback', {
    version: 'q7-device-enrollment-readback-v1',
    operation_id: ticket.operation_id,
    idempotency_key: ticket.idempotency_key,
  });
}

/**
 * Uses the same two ticket identifiers as the readback. The receipt goes in whole, so a test can
 * alter a single member of it.
 */
function acknowledge(device: KaDevice, context: Json, receipt: Json) {
  const ticket = context.ticket as Json;
  return ownerKeyApi(device, 'POST', '/device-enrollments/acknowledgements', {
    version: 'q7-device-enrollment-ack-v1',
    operation_id: ticket.operation_id,
    idempotency_key: ticket.idempotency_key,
    receipt,
  });
}

/** The readback's members that hold a value (the others are null), by stage. */
const STAGE_MEMBERS: readonly (readonly [string, readonly string[]])[] = [
  ['PREPARED', []],
  ['AUTHORIZED', ['ticket', 'q2_binding', 'device_enrollment_request', 'key_authority_request']],
  [
    'ACKNOWLEDGED',
    [
      'ticket',
      'q2_binding',
      'device_enrollment_request',
      'key_authority_request',
      'receipt',
      'receipt_payload_sha256',
    ],
  ],
];
/**
 * Must keep the order used in the stage lists: filtering preserves this order and the array
 * comparison is sensitive to it. At AUTHORIZED, for example, the first four names remain and the
 * last two drop out.
 */
const NULLABLE = [
  'ticket',
  'q2_binding',
  'device_enrollment_request',
  'key_authority_request',
  'receipt',
  'receipt_payload_sha256',
];

describe('a second device enrolled under a ticket of the first', () => {
  it('is prepared, authorized, enrolled and acknowledged, with the readback of each stage, then leases its factor', async () => {
    const { first, second } = await ownerWithSecondDevice('ann');
    const prepared = await prepare(first, second);
    expect(prepared.status, JSON.stringify(prepared.body)).toBe(201);
    expect(Object.keys(prepared.body)).toEqual([
      'state',
      'version',
      'ticket',
      'ticket_sha256',
      'signing_input_base64url',
    ]);
    // The readback returns the prepared answer without its state as "context". Removing the state
    // from a copy leaves the four members that are compared at every stage below.
    const context = { ...prepared.body };
    delete context.state;
    const ticket = context.ticket as Json;
    expect(ticket).toMatchObject({
      q2_mode: 'key_authority',
      owner_id: first.userId,
      expected_current_generation: 1,
      authorizing_device_id: first.deviceId,
      target_device_id: second.deviceId,
      target_signing_public_key: second.publicKey,
    });
    // Answers are collected as the enrollment moves on and checked together at the end, since an
    // earlier stage can no longer be read once the next one is reached.
    const stages: [string, Json][] = [];
    const read = async () => {
      const answer = await readback(second, context);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      stages.push([answer.body.state as string, answer.body]);
      return answer.body;
    };
    await read();

    // The second device sends the request, but the ticket inside carries the first device's
    // signature. This one call authorizes both the enrollment and the lease of the factor.
    const compound = await authorizeLease(second, signed(context, first));
    expect(compound.status, JSON.stringify(compound.body)).toBe(201);
    expect(compound.body).toMatchObject({
      version: 'q7-factor-lease-authorization-v1',
      state: 'AUTHORIZED',
      replayed: false,
    });
    // Both bodies arrive as base64url of JSON text, ready to post. They are parsed here only for
    // the assertions.
    const enroll = JSON.parse(bodyOf(compound.body.device_enrollment_request)) as Json;
    const factor = JSON.parse(bodyOf(compound.body.key_authority_request)) as Json;
    // One step-up for both bodies: the challenge of the authorization.
    for (const key of ['challenge_id', 'challenge_nonce', 'issued_at', 'expires_at']) {
      expect(enroll[key], key).toEqual(factor[key]);
    }
    // The enrollment body carries the ticket with its signature, expires together with the
    // authorization, and names the sealing key by the thumbprint of the target's public JWK.
    expect(enroll).toMatchObject({
      mode: 'execute',
      authorization_id: compound.body.authorization_id,
      expires_at: compound.body.expires_at,
      ticket: signed(context, first),
      sealing_key_sha256: p256Thumbprint(second.sealingJwk),
    });
    // The lease body runs under the authorization's own operation id, which must differ from the
    // ticket's; reusing the ticket's id is one of the refusals below.
    expect(factor.operation_id).toBe(compound.body.operation_id);
    await read();

    // The device posts to the Key Authority itself. The service moves to ACKNOWLEDGED only when
    // the device brings it the receipt in the next step.
    const enrolled = await second.post(bodyOf(compound.body.device_enrollment_request));
    expect(enrolled.status, enrolled.text).toBe(201);
    const receipt = enrolled.body.receipt as Json;
    const acknowledged = await acknowledge(second, context, receipt);
    expect(acknowledged.body).toEqual({
      version: 'q7-device-enrollment-ack-v1',
      state: 'ACKNOWLEDGED',
      operation_id: ticket.operation_id,
      idempotency_key: ticket.idempotency_key,
      receipt_payload_sha256: receipt.payloadSha256,
      historical_generation: 1,
    });
    // Acknowledging the same receipt again gives the same answer, so a device that lost the first
    // response can simply repeat the call.
    expect((await acknowledge(second, context, receipt)).body).toEqual(acknowledged.body);
    const last = await read();
    expect(last.receipt).toEqual(receipt);

    // The count of 12 has to hold at every stage, because members without a value are null and not
    // left out. A missing member would be undefined, which the filter would wrongly count as
    // present.
    for (const [stage, answer] of stages) {
      const present = STAGE_MEMBERS.find(([name]) => name === stage)![1];
      expect(Object.keys(answer), stage).toHaveLength(12);
      expect(
        NULLABLE.filter((key) => answer[key] !== null),
        stage,
      ).toEqual(present);
      expect(answer.context, stage).toEqual(context);
      expect(answer.historical_generation, stage).toBe(1);
    }
    // Also proves that the loop saw all three stages, in order, and not the same one several
    // times.
    expect(stages.map(([stage]) => stage)).toEqual(['PREPARED', 'AUTHORIZED', 'ACKNOWLEDGED']);

    // Enrolled, the device gets its live factor on a plain lease.
    const lease = await authorizeLease(second);
    expect(lease.status).toBe(201);
    expect(lease.body.device_enrollment_request).toBeNull();
    // A lease takes two posts: the first reserves it, and the consume body is built from that
    // answer. Only the second returns the factor, sealed so that this device can open it.
    const reserved = expectOk(await second.post(bodyOf(lease.body.key_authority_request)));
    expect(reserved.expires_at).toBe(lease.body.expires_at);
    const consumed = expectOk(await second.post(consumeBody(reserved)));
    const factorBytes = second.open(consumed.sealed_factor as Json);
    // The opened bytes must hash to the commitment the Key Authority holds for generation 1, so
    // the second device has received the owner's existing factor and not a new one.
    expect(digest(factorBytes)).toBe(
      bed.standIn.keyAuthority.factorCommitment(first.userId, 1).factorCommitmentSha256,
    );
  });

  it('answers a repeated authorization with its first answer, and other bytes under its operation with 409', async () => {
    const first = await bed.owner('ann');
    await new Onboarding(first).toCurrent();
    // Kept in one object so that both posts carry the same ids, challenge and signature; a replay
    // is recognized only for an identical request.
    const request = {
      operation_id: randomUUID(),
      idempotency_key: randomUUID(),
      ...(await authorize(first)),
      recovery_authorization_id: null,
      email_otp: null,
    };
    // The helper also returns the challenge itself for inspection. It is not a member of the
    // request, so it is taken out before posting.
    delete (request as Json).challenge;
    const answer = await ownerKeyApi(first, 'POST', '/factor-leases/authorizations', request);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const again = await ownerKeyApi(first, 'POST', '/factor-leases/authorizations', request);
    // The replay answers 200 where the first answered 201, and only "replayed" differs: the
    // authorization id, challenge and both bodies are those of the first answer.
    expect([again.status, again.body]).toEqual([200, { ...answer.body, replayed: true }]);
    const other = await authorizeLease(first, undefined, { operation_id: request.operation_id });
    expect([other.status, other.body.error]).toEqual([409, 'factor_lease_authorization_mismatch']);
  });

  it('dates a recent e-mail step-up at its challenge, when the device signs in a later second', async () => {
    const first = await bed.owner('ann');
    await new Onboarding(first).toCurrent();
    // Starting from a whole second, the challenge is issued at .700 and the request arrives at
    // 2.200. The second step exceeds 1000 ms, so the two moments fall in different seconds from
    // any starting point.
    bed.now += 700;
    const { challenge, challenge_id, authorization_signature } = await authorize(first);
    bed.now += 1_500;
    const answer = await ownerKeyApi(first, 'POST', '/factor-leases/authorizations', {
      operation_id: randomUUID(),
      idempotency_key: randomUUID(),
      challenge_id,
      authorization_signature,
      recovery_authorization_id: null,
      email_otp: null,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const body = JSON.parse(bodyOf(answer.body.key_authority_request)) as Json;
    expect(body.step_up_policy).toBe('device-email-recent');
    // The expected time is the challenge's, cut down to whole seconds: an issue time ending in
    // .700 loses that fraction. Taking the arrival time instead would give a later second and fail
    // here.
    expect(body.email_confirmed_at).toBe(
      Math.floor(Date.parse(challenge.issued_at as string) / 1000),
    );
    expect(body.email_confirmed_at).toBe(body.issued_at);
    // The Key Authority must accept the body with these times, which shows that the dating
    // satisfies its own checks and not only the assertions above.
    expect(expectOk(await first.post(bodyOf(answer.body.key_authority_request))).challenge_id).toBe(
      body.challenge_id,
    );
  });

  it('leases nothing before the account holds a CURRENT key', async () => {
    const device = await bed.owner('ann');
    const refused = await authorizeLease(device);
    expect([refused.status, refused.body.error]).toEqual([409, 'owner_key_not_current']);
  });
});

describe('refusals', () => {
  // Each row prepares its case from a fresh, still unused ticket and returns the device that asks,
  // the ticket it sends and the request fields to override, followed by the expected status and
  // error.
  it.each<
    [
      string,
      (o: { first: KaDevice; second: KaDevice; context: Json }) => Promise<[KaDevice, Json, Json]>,
      number,
      string,
    ]
  >([
    [
      'a ticket signed by a key that is not its authorizer’s',
      async ({ second, context }) => [second, signed(context, second), {}],
      409,
      'enrollment_ticket_invalid',
    ],
    [
      'a ticket that names another target',
      async ({ first, context }) => {
        // The third device belongs to the same account and the signature is genuine, so only the
        // target named in the ticket is wrong.
        const third = await pairSecondDevice(first);
        return [third, signed(context, first), {}];
      },
      409,
      'enrollment_ticket_invalid',
    ],
    [
      'a ticket the service did not prepare',
      async ({ first, second, context }) => [
        second,
        { ...signed(context, first), nonce: randomUUID() },
        {},
      ],
      409,
      'enrollment_ticket_invalid',
    ],
    [
      'a ticket whose authorizer is no longer an enrolled device',
      async ({ first, second, context }) => {
        // Signed before the revocation, so the signature itself is good and the refusal comes from
        // the authorizer's standing when the ticket is used.
        const ticket = signed(context, first);
        // The status is asserted here so that a failed revocation shows up as such and not as a
        // puzzling answer further down.
        expect(await revokeDevice(second, first)).toBe(200);
        return [second, ticket, {}];
      },
      409,
      'enrollment_authorizer_not_enrolled',
    ],
    [
      'a lease under the ticket’s own operation',
      async ({ first, second, context }) => [
        second,
        signed(context, first),
        { operation_id: (context.ticket as Json).operation_id },
      ],
      400,
      'invalid_factor_lease_authorization',
    ],
    [
      'a sealing digest that is not the key’s',
      async ({ first, second, context }) => [
        second,
        signed(context, first),
        { sealing_key_sha256: digest('another key') },
      ],
      400,
      'invalid_factor_lease_authorization',
    ],
  ])(
    'refuses a compound authorization with %s, and changes nothing',
    async (_, arrange, status, error) => {
      const { first, second } = await ownerWithSecondDevice('ann');
      const prepared = await prepare(first, second);
      const context = { ...prepared.body };
      delete context.state;
      const [device, ticket, fields] = await arrange({ first, second, context });
      const refused = await authorizeLease(device, ticket, fields);
      expect([refused.status, refused.body.error]).toEqual([status, error]);
      // Read by the second device in every row, even where a third one asked, because the ticket's
      // target alone can read it back. PREPARED shows that the refused attempt did not use up the
      // ticket.
      expect((await readback(second, context)).body.state).toBe('PREPARED');
    },
  );

  it('prepares no ticket on a device that is not enrolled, nor for a device of another account', async () => {
    const { first, second } = await ownerWithSecondDevice('ann');
    const third = await pairSecondDevice(first);
    // The second device is paired but holds no enrollment, so it cannot vouch for another device,
    // although all three belong to one account.
    const unenrolled = await prepare(second, third);
    expect([unenrolled.status, unenrolled.body.error]).toEqual([
      409,
      'enrollment_authorizer_not_enrolled',
    ]);
    const stranger = await newKaOwner(
      () => bed.standIn,
      () => bed.now,
      'bob',
    );
    const foreign = await prepare(first, stranger);
    expect([foreign.status, foreign.body.error]).toEqual([404, 'target device not found']);
  });

  it('refuses an acknowledgement of a receipt the Key Authority did not issue, and keeps the stage', async () => {
    const { first, second } = await ownerWithSecondDevice('ann');
    const prepared = await prepare(first, second);
    const context = { ...prepared.body };
    delete context.state;
    const compound = await authorizeLease(second, signed(context, first));
    const enrolled = await second.post(bodyOf(compound.body.device_enrollment_request));
    const receipt = enrolled.body.receipt as Json;
    // Only the receipt id inside a copied payload changes; the payload digest beside it stays as
    // issued. The genuine receipt is left intact for the last step of the test.
    const forged = {
      ...receipt,
      payload: { ...(receipt.payload as Json), receipt_id: randomUUID() },
    };
    const refused = await acknowledge(second, context, forged);
    expect([refused.status, refused.body.error]).toEqual([409, 'key_authority_receipt_invalid']);
    expect((await readback(second, context)).body.state).toBe('AUTHORIZED');
    // Only the target reads back or acknowledges its enrollment.
    expect((await readback(first, context)).status).toBe(404);
    // The genuine receipt is still accepted after the forged one was refused, so a failed
    // acknowledgement does not block the enrollment.
    expect((await acknowledge(second, context, receipt)).status).toBe(200);
  });
});

/** Revokes `device` through `by`'s session, as the device list does. */
async function revokeDevice(by: KaDevice, device: KaDevice): Promise<number> {
  // The same path string goes into the request and into the device's proof, which also covers the
  // method and an empty body; the two must agree.
  const path = `/v1/users/${by.userId}/devices/${device.deviceId}`;
  const answer = await by.call(by.userId, 'DELETE', path, undefined, {
    headers: {
      ...by.proofHeaders(by.userId, 'DELETE', path, ''),
      'x-quenmora-supabase-step-up-authorization': `Bearer ${by.idToken}`,
    },
  });
  return answer.status;
}
