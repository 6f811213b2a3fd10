/**
 * Pairing with Key Authority enrollment over real HTTP, with test-held devices that post to the
 * Key Authority themselves: the authorizing device's pair_device challenge carries the
 * candidate's unsigned ticket, the registration takes the ticket signed by the authorizing device
 * with the e-mailed code, and the new device then enrolls through a compound lease, acknowledges
 * and leases its live factor; the readback's stage at each step; the pairings and registrations
 * that must be refused.
 */

import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  consumeBody,
  expectOk,
  KaDevice,
  keyAuthorityBed,
  pairSecondDevice,
} from '../key-authority/test-support.ts';
import { authorizeLease, Onboarding, ownerKeyApi } from './owner-key-test-support.ts';
import { serviceCall } from './test-device.ts';

const bed = keyAuthorityBed('pairing-enrollments-tests', { ownerKeyProfile: 'owner-key' });

type Json = Record<string, unknown>;

/**
 * The base64url form, without padding, is the one the ticket's digests and the factor commitment
 * are compared in, so a hex digest would not match.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
/**
 * Takes the exact request body the service issued, carried as base64url, so that the device can
 * post it to the Key Authority itself without rebuilding it.
 */
const bodyOf = (request: unknown) =>
  Buffer.from((request as Record<string, string>).body_base64url!, 'base64url').toString('utf8');

/** A new installation of `owner`'s account, signed in, not registered. */
function candidateOf(owner: KaDevice): KaDevice {
  const candidate = new KaDevice(owner.standInOf, owner.now);
  candidate.userId = owner.userId;
  candidate.email = owner.email;
  candidate.idToken = owner.idToken;
  return candidate;
}

/** The pair_device challenge `authorizer` starts for `candidate` (fields override the body). */
async function startPairing(authorizer: KaDevice, candidate: KaDevice, fields: Json = {}) {
  // The overrides are spread last, so they win over the defaults. Setting a member to undefined
  // counts as leaving it out, because JSON.stringify drops it; that is how a test asks for a plain
  // pairing.
  const body = {
    purpose: 'pair_device',
    candidate_request_id: randomUUID(),
    ka_enrollment_context: 'q7-device-enrollment-context-v1',
    label: 'Quenmora browser',
    public_key: candidate.publicKey,
    client_install_id: candidate.installId,
    client_type: 'pwa_browser',
    authorizing_device_id: authorizer.deviceId,
    ...fields,
  };
  const path = `/v1/users/${authorizer.userId}/devices/challenges`;
  // The proof headers are computed over this text while the call receives the object, so every
  // override must already be in the body here, or proof and request would disagree.
  const text = JSON.stringify(body);
  const answer = await authorizer.call(authorizer.userId, 'POST', path, body, {
    headers: {
      ...authorizer.proofHeaders(authorizer.userId, 'POST', path, text),
      'x-quenmora-supabase-step-up-authorization': `Bearer ${authorizer.idToken}`,
    },
  });
  // Read back from the merged body, so the id is the one actually sent, even when a test overrides
  // it.
  return { answer, candidateRequestId: body.candidate_request_id };
}

/** The ticket of a challenge's context, signed by `signer`. */
function signedTicket(challenge: Json, signer: KaDevice): Json {
  const context = challenge.ka_enrollment_context as Json;
  // Signs the delivered bytes rather than a fresh serialization of the ticket. The service
  // rebuilds the text from the ticket's members and verifies against that. The signer is a
  // parameter so that a test can sign with the wrong device.
  const input = Buffer.from(context.signing_input_base64url as string, 'base64url');
  return { ...(context.ticket as Json), authorization_signature: signer.sign(input) };
}

/** The new device's registration under the challenge (fields override the body). */
function register(authorizer: KaDevice, candidate: KaDevice, challenge: Json, fields: Json = {}) {
  // Both devices sign this same challenge text; the ticket's signature covers a different text and
  // is made separately.
  const signingInput = Buffer.from(challenge.signing_input as string, 'base64url');
  // Takes the latest mail, whichever pairing it belongs to. Registering after another pairing has
  // sent its code needs an explicit email_otp override.
  const code = bed.standIn.mailbox().at(-1)?.code;
  // The default ticket is built only when the caller does not name that member. The test is for
  // presence, not value: an explicit undefined sends no ticket. It also matters for a plain
  // challenge, which has no context, so building the default there would throw.
  return serviceCall(
    candidate.standIn,
    'POST',
    `/v1/users/${candidate.userId}/devices`,
    candidate.idToken,
    {
      challenge_id: challenge.challenge_id,
      purpose: 'pair_device',
      authorization_signature: authorizer.sign(signingInput),
      candidate_signature: candidate.sign(signingInput),
      ...(Object.hasOwn(fields, 'device_enrollment_ticket')
        ? {}
        : { device_enrollment_ticket: signedTicket(challenge, authorizer) }),
      email_otp: code,
      label: 'Quenmora browser',
      client_type: 'pwa_browser',
      ...fields,
    },
  );
}

/**
 * The enrollment is looked up by the ticket's operation id and idempotency key, and the request is
 * made as the given device, so the candidate must have adopted its session first.
 */
function readback(device: KaDevice, ticket: Json) {
  return ownerKeyApi(device, 'POST', '/device-enrollments/readback', {
    version: 'q7-device-enrollment-readback-v1',
    operation_id: ticket.operation_id,
    idempotency_key: ticket.idempotency_key,
  });
}

/**
 * Pairing with enrollment is admitted only when the owner's current key generation is at least 1
 * and the authorizing device is enrolled; onboarding to CURRENT provides both.
 */
async function currentOwner(name: string): Promise<KaDevice> {
  const owner = await bed.owner(name);
  await new Onboarding(owner).toCurrent();
  return owner;
}

describe('a device paired with Key Authority enrollment', () => {
  it('gets its ticket with the challenge, registers with it signed and the code, enrolls, acknowledges and leases its factor', async () => {
    const first = await currentOwner('ann');
    const candidate = candidateOf(first);
    const mails = bed.standIn.mailbox().length;
    const { answer, candidateRequestId } = await startPairing(first, candidate);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const challenge = answer.body;
    expect(challenge).toMatchObject({
      purpose: 'pair_device',
      authorizing_device_id: first.deviceId,
      authorizing_device_generation: 1,
      email_confirmation_required: true,
      email_delivery: 'sent',
      step_up_mode: 'email-code',
    });
    expect(bed.standIn.mailbox()).toHaveLength(mails + 1);
    expect(bed.standIn.mailbox().at(-1)!.code).toMatch(/^\d{6}$/);

    const context = challenge.ka_enrollment_context as Json;
    // Comparing the key list pins the members and their order, so an added member fails here too.
    expect(Object.keys(context)).toEqual([
      'version',
      'ticket',
      'ticket_sha256',
      'signing_input_base64url',
    ]);
    const ticket = context.ticket as Json;
    const signingInput = Buffer.from(challenge.signing_input as string, 'base64url');
    // The challenge id and the digest of its signing text tie the ticket to this one challenge.
    // Times are whole seconds, each rounded down by itself: a challenge from 10,900 ms to 70,300
    // ms gives 10 and 70, a lifetime of 60, whereas rounding the 59.4 s difference would give 59.
    expect(ticket).toMatchObject({
      candidate_request_id: candidateRequestId,
      owner_id: first.userId,
      expected_current_generation: 1,
      authorizing_device_id: first.deviceId,
      authorizing_device_generation: 1,
      authorizing_client_install_id: first.installId,
      target_device_id: challenge.device_id,
      target_device_generation: 1,
      target_client_install_id: candidate.installId,
      target_signing_public_key: candidate.publicKey,
      q2_mode: 'pair_device',
      source_q2_challenge_id: challenge.challenge_id,
      q2_transcript_sha256: digest(signingInput),
      step_up_policy: 'device-email-recent',
      issued_at: Math.floor(Date.parse(challenge.issued_at as string) / 1000),
      expires_at: Math.floor(Date.parse(challenge.expires_at as string) / 1000),
    });
    // The digest covers the ticket's signing text, the same bytes the authorizing device signs,
    // not the JSON of the ticket.
    const signingText = Buffer.from(context.signing_input_base64url as string, 'base64url');
    expect(context.ticket_sha256).toBe(digest(signingText));

    const registered = await register(first, candidate, challenge);
    expect(registered.status, JSON.stringify(registered.body)).toBe(201);
    expect(registered.body.device_id).toBe(challenge.device_id);
    candidate.adopt(registered.body.session as Json);

    const stages: string[] = [];
    // Each call records the stage it sees and checks that the context is still the one issued with
    // the challenge, so where the calls stand below determines the expected list of stages.
    const read = async () => {
      const back = await readback(candidate, ticket);
      expect(back.status, JSON.stringify(back.body)).toBe(200);
      expect(back.body.context).toEqual(context);
      stages.push(back.body.state as string);
      return back.body;
    };
    const bound = await read();
    // The ticket is signed afresh for this comparison, which holds only because signing the same
    // text twice gives the same signature.
    expect(bound.ticket).toEqual(signedTicket(challenge, first));
    expect(bound.q2_binding).toEqual({
      device_id: challenge.device_id,
      device_generation: 1,
      client_install_id: candidate.installId,
      signing_public_key: candidate.publicKey,
    });
    // Both are still null at Q2_BOUND: the enrollment request comes with the compound lease, and
    // the receipt from the Key Authority's answer to it.
    expect([bound.device_enrollment_request, bound.receipt]).toEqual([null, null]);

    // Passing the signed ticket makes this a compound authorization that also returns the device's
    // enrollment request; the later call without a ticket asks for an ordinary lease.
    const compound = await authorizeLease(candidate, signedTicket(challenge, first));
    expect(compound.status, JSON.stringify(compound.body)).toBe(201);
    await read();
    const enrolled = await candidate.post(bodyOf(compound.body.device_enrollment_request));
    expect(enrolled.status, enrolled.text).toBe(201);
    const receipt = enrolled.body.receipt as Json;
    // The service learns of the finished enrollment through the receipt the device brings back, so
    // this must follow the post to the Key Authority.
    const acknowledged = await ownerKeyApi(
      candidate,
      'POST',
      '/device-enrollments/acknowledgements',
      {
        version: 'q7-device-enrollment-ack-v1',
        operation_id: ticket.operation_id,
        idempotency_key: ticket.idempotency_key,
        receipt,
      },
    );
    expect(acknowledged.status, JSON.stringify(acknowledged.body)).toBe(200);
    await read();
    expect(stages).toEqual(['Q2_BOUND', 'AUTHORIZED', 'ACKNOWLEDGED']);

    const lease = await authorizeLease(candidate);
    expect(lease.status).toBe(201);
    const reserved = expectOk(await candidate.post(bodyOf(lease.body.key_authority_request)));
    const consumed = expectOk(await candidate.post(consumeBody(reserved)));
    // Opening the sealed factor with the new device's key and matching its digest to the
    // commitment of generation 1 proves that the device received the owner's real factor, not
    // merely a successful status.
    expect(digest(candidate.open(consumed.sealed_factor as Json))).toBe(
      bed.standIn.keyAuthority.factorCommitment(first.userId, 1).factorCommitmentSha256,
    );
  });

  it('keeps the plain pairing of the authorizing session as it was: no context, no code, no ticket', async () => {
    const first = await currentOwner('ann');
    const mails = bed.standIn.mailbox().length;
    // Both members must be absent together; with just one of them the request counts as malformed
    // and gets a 400.
    const { answer } = await startPairing(first, candidateOf(first), {
      candidate_request_id: undefined,
      ka_enrollment_context: undefined,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    expect(answer.body.ka_enrollment_context).toBeUndefined();
    expect(answer.body.email_confirmation_required).toBe(false);
    expect(bed.standIn.mailbox()).toHaveLength(mails);
  });
});

describe('refusals', () => {
  // Each row's arrange function picks the authorizing device as well as the overrides, since the
  // first two cases depend on who authorizes. The owner key is checked before the device's
  // enrollment, which decides the error for an account lacking both.
  it.each<[string, (first: KaDevice) => Promise<[KaDevice, Json]>, number, string]>([
    [
      'an account without a CURRENT owner key',
      async () => [await bed.owner('bob'), {}],
      409,
      'owner_key_not_current',
    ],
    [
      'an authorizing device the Key Authority has not enrolled',
      async (first) => [await pairSecondDevice(first), {}],
      409,
      'enrollment_authorizer_not_enrolled',
    ],
    [
      'another context version',
      async (first) => [first, { ka_enrollment_context: 'q7-device-enrollment-context-v2' }],
      400,
      'invalid_ka_enrollment_context',
    ],
    [
      'a candidate request id that is not a UUID',
      async (first) => [first, { candidate_request_id: 'request-1' }],
      400,
      'invalid_ka_enrollment_context',
    ],
  ])('starts no pairing with enrollment for %s', async (_, arrange, status, error) => {
    const first = await currentOwner('ann');
    const [authorizer, fields] = await arrange(first);
    // Counted after arrange, so mail sent while setting up the case is not mistaken for mail from
    // the refused pairing.
    const mails = bed.standIn.mailbox().length;
    const { answer } = await startPairing(authorizer, candidateOf(authorizer), fields);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
    expect(bed.standIn.mailbox()).toHaveLength(mails);
  });

  // The rows fail at different checks: a missing ticket is not an object, the new device's
  // signature does not verify under the authorizer's key, a missing signature cannot verify, and a
  // changed nonce no longer equals the prepared ticket.
  it.each<[string, (challenge: Json, first: KaDevice, candidate: KaDevice) => Json]>([
    ['no ticket', () => ({ device_enrollment_ticket: undefined })],
    [
      'the ticket signed by the new device',
      (challenge, _, candidate) => ({
        device_enrollment_ticket: signedTicket(challenge, candidate),
      }),
    ],
    [
      'the ticket without its signature',
      (challenge) => ({
        device_enrollment_ticket: (challenge.ka_enrollment_context as Json).ticket,
      }),
    ],
    [
      'a ticket with one member changed',
      (challenge, first) => ({
        device_enrollment_ticket: { ...signedTicket(challenge, first), nonce: randomUUID() },
      }),
    ],
  ])('registers nothing with %s, and the challenge stays open', async (_, change) => {
    const first = await currentOwner('ann');
    const candidate = candidateOf(first);
    const challenge = (await startPairing(first, candidate)).answer.body;
    const refused = await register(
      first,
      candidate,
      challenge,
      change(challenge, first, candidate),
    );
    expect([refused.status, refused.body.error]).toEqual([409, 'enrollment_ticket_invalid']);
    // Uses the same challenge and the same mailed code again, so success shows that the refusal
    // used up neither.
    const registered = await register(first, candidate, challenge);
    expect(registered.status, JSON.stringify(registered.body)).toBe(201);
    candidate.adopt(registered.body.session as Json);
    const ticket = (challenge.ka_enrollment_context as Json).ticket as Json;
    // The binding is written by a callback that runs once the device is registered, so the stored
    // ticket is the accepted one and the refused attempt left nothing behind.
    const back = await readback(candidate, ticket);
    expect([back.body.state, back.body.ticket]).toEqual([
      'Q2_BOUND',
      signedTicket(challenge, first),
    ]);
  });

  it('registers no ticket on a pairing that carries none', async () => {
    const first = await currentOwner('ann');
    const candidate = candidateOf(first);
    const { answer } = await startPairing(first, candidate, {
      candidate_request_id: undefined,
      ka_enrollment_context: undefined,
    });
    // This ticket is valid and signed by the same authorizer, but for another challenge, so the
    // refusal cannot be due to a bad signature.
    const other = (await startPairing(first, candidateOf(first))).answer.body;
    // The code is cleared because the helper would otherwise send the one just mailed for the
    // other pairing.
    const refused = await register(first, candidate, answer.body, {
      device_enrollment_ticket: signedTicket(other, first),
      email_otp: undefined,
    });
    expect([refused.status, refused.body.error]).toEqual([409, 'enrollment_ticket_invalid']);
  });
});
