/**
 * Device enrollment over real HTTP: a second registered device enrolled under a ticket the first
 * device signed, its receipt verified with `node:crypto`, the replay of the committed ticket, the
 * refusals of tickets that no enrolled device of the owner signed, and the recipient key that
 * later sealings of the enrolled device use.
 */

import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import {
  commitBody,
  expectOk,
  type KaDevice,
  keyAuthorityBed,
  newKaOwner,
  onboard,
  pairSecondDevice,
  verifiesEs256,
} from './test-support.ts';
import { enrollmentReceiptText, enrollmentTicketText, p256JwkThumbprint } from './transcripts.ts';

/**
 * Tests read and move the clock through `bed.now`, so a time-dependent expectation such as the
 * receipt's `committed_at` holds only while nothing has advanced it earlier in that test.
 */
const bed = keyAuthorityBed('key-authority-enrollment-tests');

/**
 * A string is hashed as its UTF-8 bytes. A base64url key must therefore be decoded first, or the
 * digest would cover its spelling instead of the key. The 32 hash bytes come out as 43 characters
 * without padding.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
/**
 * Refusals are compared as whole response texts, so an additional member or a detail leaking into
 * the answer would fail the test too.
 */
const refused = (code: string) => `{"error":"${code}"}`;

/** An owner on a stand-in of the test's own (one that it restarts). */
function ownerOn(running: () => StandIn, name: string): Promise<KaDevice> {
  return newKaOwner(running, () => bed.now, name);
}

/** An unsigned ticket for `target`, prepared by the service for `authorizer` to sign. */
async function ticketFor(
  authorizer: KaDevice,
  target: KaDevice,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  // The same control action serves two steps. Without a `ticket` member, as here, it answers with
  // an unsigned ticket; with one, as in `enrollBody`, it answers with the finished body.
  const answer = await control(target.standIn, 'POST', '/control/key-authority/prepared-bodies', {
    action: 'enroll_device',
    user_id: target.userId,
    device_id: target.deviceId,
    authorizing_device_id: authorizer.deviceId,
    ...fields,
  });
  expect(answer.status, answer.text).toBe(201);
  const context = answer.body;
  // Comparing the key list with `toEqual` fixes the order of the members as well as their names.
  expect(Object.keys(context)).toEqual([
    'version',
    'ticket',
    'ticket_sha256',
    'signing_input_base64url',
  ]);
  const ticket = context.ticket as Record<string, unknown>;
  // The service's signing input must equal the text rebuilt here from the ticket's members. This
  // is what lets `signed` sign `enrollmentTicketText(ticket)` without carrying the service's bytes
  // along. The digest below covers the decoded bytes, not their base64url form.
  const signingInput = Buffer.from(context.signing_input_base64url as string, 'base64url');
  expect(signingInput.toString('utf8')).toBe(enrollmentTicketText(ticket));
  expect(context.ticket_sha256).toBe(digest(signingInput));
  return ticket;
}

/** The ticket signed by `signer` over its signing input. */
function signed(ticket: Record<string, unknown>, signer: KaDevice): Record<string, unknown> {
  // The spread makes a copy, so the unsigned ticket stays as it was. The signer is independent of
  // the authorizer the ticket names, which lets a refusal case pair a ticket for one device with
  // another's signature.
  return { ...ticket, authorization_signature: signer.sign(enrollmentTicketText(ticket)) };
}

/** The canonical enroll_device body around a signed ticket, for `target` to post. */
async function enrollBody(
  target: KaDevice,
  ticket: Record<string, unknown>,
  fields: Record<string, unknown> = {},
): Promise<string> {
  // `fields` is spread last so that a caller can add or override members, as the replays do with
  // `mode`.
  const answer = await control(target.standIn, 'POST', '/control/key-authority/prepared-bodies', {
    action: 'enroll_device',
    user_id: target.userId,
    device_id: target.deviceId,
    ticket,
    sealing_public_jwk: target.sealingJwk,
    ...fields,
  });
  expect(answer.status, answer.text).toBe(201);
  // The body stays the exact text the service prepared. Parsing and serialising it again could
  // change the bytes, and the resend check depends on identical ones.
  return Buffer.from(answer.body.body_base64url as string, 'base64url').toString('utf8');
}

/** An owner with a committed owner key and a second registered device not yet enrolled. */
async function ownerWithSecondDevice(name: string) {
  const first = await bed.owner(name);
  // Onboarding gives the first device its standing as an authorizer. The second is merely paired,
  // so it stays without enrollment until a test posts a body for it.
  await onboard(first);
  const second = await pairSecondDevice(first);
  return { first, second };
}

describe('device enrollment', () => {
  it('enrolls a second device under a ticket the first device signed, with a receipt node:crypto verifies', async () => {
    const { first, second } = await ownerWithSecondDevice('ann');
    const ticket = signed(await ticketFor(first, second), first);
    const text = await enrollBody(second, ticket);
    // The signed ticket counts as one of the 25 members, however many it holds itself.
    expect(Object.keys(JSON.parse(text))).toHaveLength(25);
    const answer = await second.post(text);
    expect(answer.status, answer.text).toBe(201);
    const thumbprint = p256JwkThumbprint(second.sealingJwk);
    // Both lists are sorted, so order is left open but the set is exact. `toMatchObject` below
    // would let an unexpected member pass.
    expect(Object.keys(answer.body).sort()).toEqual(
      [
        'version',
        'action',
        'state',
        'operation_id',
        'idempotency_key',
        'owner_id',
        'device_id',
        'device_generation',
        'client_install_id',
        'signing_key_sha256',
        'sealing_key_sha256',
        'receipt',
      ].sort(),
    );
    // The two key digests are derived differently: the signing key's is the SHA-256 of its raw
    // bytes, the sealing key's is the RFC 7638 thumbprint of its JWK.
    expect(answer.body).toMatchObject({
      version: 'q7-device-enrollment-v1',
      action: 'enroll_device',
      state: 'COMMITTED',
      operation_id: ticket.operation_id,
      idempotency_key: ticket.idempotency_key,
      owner_id: first.userId,
      device_id: second.deviceId,
      device_generation: second.generation,
      client_install_id: second.installId,
      signing_key_sha256: digest(Buffer.from(second.publicKey, 'base64url')),
      sealing_key_sha256: thumbprint,
    });
    const receipt = answer.body.receipt as Record<string, unknown>;
    const payload = receipt.payload as Record<string, string | number>;
    // The count guards the members that the match below does not name: it checks 9 of the 22,
    // leaving 13 that could otherwise vanish unnoticed.
    expect(Object.keys(payload)).toHaveLength(22);
    expect(payload).toMatchObject({
      version: 'q7-device-enrollment-receipt-v1',
      kind: 'DEVICE_ENROLLED',
      authority_generation: 1,
      authorizing_device_id: first.deviceId,
      target_device_id: second.deviceId,
      target_sealing_key_sha256: thumbprint,
      ticket_sha256: digest(enrollmentTicketText(ticket)),
      committed_at: '2026-12-26T12:00:00.000000Z',
      key_version: 1,
    });
    // The signed text is rebuilt from the payload in the answer, so the digest and signature
    // checks cover the values the client actually received.
    const receiptText = enrollmentReceiptText(payload);
    expect(digest(receiptText)).toBe(receipt.payloadSha256);
    const publicJwk = bed.standIn.keyAuthority.receiptKey.publicJwk;
    expect(verifiesEs256(publicJwk, receiptText, receipt.signature)).toBe(true);
    // One trailing space must break the signature. Without this counter-check, a verifier that
    // accepts everything would pass the line above.
    expect(verifiesEs256(publicJwk, `${receiptText} `, receipt.signature)).toBe(false);

    // The same bytes are the same answer; the committed ticket asked again in receipt_replay
    // mode, after it expired, too.
    expect((await second.post(text)).text).toBe(answer.text);
    bed.now += 900_000;
    await second.signIn();
    // This body is prepared afresh with another mode, so it is not a resend of the earlier bytes.
    // The status drops from 201 to 200, while the text, receipt and signature included, stays
    // identical.
    const replay = await second.post(await enrollBody(second, ticket, { mode: 'receipt_replay' }));
    expect({ status: replay.status, text: replay.text }).toEqual({
      status: 200,
      text: answer.text,
    });

    // Its recipient key is the one the Key Authority seals to from bed.now on.
    expectOk(await first.post(commitBody(first, 1)));
    const lease = expectOk(await second.post(await second.prepared('reserve_factor_lease')));
    expect(lease.authoritative_device_key_thumbprint).toBe(thumbprint);
  });

  it('answers a receipt replay of a ticket it never committed, and a second execute, with key_authority_conflict', async () => {
    const { first, second } = await ownerWithSecondDevice('ann');
    const ticket = signed(await ticketFor(first, second), first);
    // The refused replay must not use up the ticket: the same ticket is executed successfully
    // right after.
    const neverCommitted = await second.post(
      await enrollBody(second, ticket, { mode: 'receipt_replay' }),
    );
    expect({ status: neverCommitted.status, text: neverCommitted.text }).toEqual({
      status: 409,
      text: refused('key_authority_conflict'),
    });
    expect((await second.post(await enrollBody(second, ticket))).status).toBe(201);
    // The ticket is the same but the body is prepared anew, unlike the resent text in the test
    // above, which gets its first answer back.
    const again = await second.post(await enrollBody(second, ticket));
    expect(again.text).toBe(refused('key_authority_conflict'));
    // A second, properly signed ticket for the now enrolled device conflicts in both modes.
    const other = signed(await ticketFor(first, second), first);
    expect(
      (await second.post(await enrollBody(second, other, { mode: 'receipt_replay' }))).text,
    ).toBe(refused('key_authority_conflict'));
    expect((await second.post(await enrollBody(second, other))).text).toBe(
      refused('key_authority_conflict'),
    );
  });

  /** The devices of a refusal: ann's enrolled first device, two more of hers, and bob's. */
  interface Devices {
    readonly first: KaDevice;
    readonly second: KaDevice;
    readonly third: KaDevice;
    readonly stranger: KaDevice;
  }

  // Each row builds the text that the third device posts. In the first, the second device signs
  // its own ticket correctly but was never enrolled itself; in the second, the ticket names the
  // enrolled first device but carries the second's signature. The differing codes keep these two
  // causes apart.
  it.each<[string, (devices: Devices) => Promise<string>, string]>([
    [
      'a ticket signed by a registered device that is not enrolled',
      async ({ second, third }) =>
        enrollBody(third, signed(await ticketFor(second, third), second)),
      'enrollment_authorizer_not_enrolled',
    ],
    [
      'a ticket whose signature is not the authorizer’s',
      async ({ first, second, third }) =>
        enrollBody(third, signed(await ticketFor(first, third), second)),
      'enrollment_ticket_invalid',
    ],
    [
      'a ticket for another owner',
      async ({ first, third, stranger }) => {
        // Bob's ticket is sound in itself: his onboarded device authorizes and signs it for
        // another device of his. What is wrong is its use by a device of ann's.
        const strangers = await pairSecondDevice(stranger);
        const foreign = signed(await ticketFor(stranger, strangers), stranger);
        const body = JSON.parse(
          await enrollBody(third, signed(await ticketFor(first, third), first)),
        );
        // A body that names the foreign ticket consistently, posted by ann's device.
        const ticketSha256 = digest(enrollmentTicketText(foreign));
        // Both digests are recomputed for the swapped ticket, the intent being the ticket text
        // followed by one line with the third device's sealing key digest. Stale digests would
        // give the body a second fault and blur what is being refused.
        return JSON.stringify({
          ...body,
          ticket: foreign,
          ticket_sha256: ticketSha256,
          intent_sha256: digest(
            `${enrollmentTicketText(foreign)}target-sealing-key-sha256:${body.sealing_key_sha256}\n`,
          ),
        });
      },
      'enrollment_ticket_invalid',
    ],
  ])('refuses %s', async (_, arrange, code) => {
    const { first, second } = await ownerWithSecondDevice('ann');
    const third = await pairSecondDevice(first);
    const stranger = await bed.owner('bob');
    await onboard(stranger);
    const text = await arrange({ first, second, third, stranger });
    const answer = await third.post(text);
    expect({ status: answer.status, text: answer.text }).toEqual({
      status: 409,
      text: refused(code),
    });
    // Nothing was enrolled: the Key Authority holds no recipient key for the device.
    const lease = await third.post(await third.prepared('reserve_factor_lease'));
    expect(lease.text).toBe(refused('device_key_unknown'));
  });

  it('prepares no ticket before the owner has a committed key, nor for a device of another owner', async () => {
    const first = await bed.owner('ann');
    const second = await pairSecondDevice(first);
    // Both devices belong to the owner here, so the missing onboarding is the one obstacle. The
    // later request, after onboarding, changes only the target device to bob's.
    const early = await control(bed.standIn, 'POST', '/control/key-authority/prepared-bodies', {
      action: 'enroll_device',
      user_id: first.userId,
      device_id: second.deviceId,
      authorizing_device_id: first.deviceId,
    });
    expect(early.status).toBe(400);
    await onboard(first);
    const stranger = await bed.owner('bob');
    const foreign = await control(bed.standIn, 'POST', '/control/key-authority/prepared-bodies', {
      action: 'enroll_device',
      user_id: first.userId,
      device_id: stranger.deviceId,
      authorizing_device_id: first.deviceId,
    });
    expect(foreign.status).toBe(400);
  });
});

describe('state file', () => {
  let directory: string;

  beforeAll(async () => {
    // The directory exists only once this hook has run, so the state file's path is put together
    // inside the test and not in the describe body.
    directory = await mkdtemp(join(tmpdir(), 'quenmora-ka-lifecycle-state-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('keeps enrollments, release heads and the receipt key version across a restart', async () => {
    // Both starts use this one object, so the second run gets the same seed, file and clock as the
    // first.
    const options = {
      seed: 'ka-lifecycle-persisted',
      stateFile: join(directory, 'state.json'),
      clock: () => bed.now,
      knobs: { autoConfirmSignUps: true },
    };
    let running = await startStandIn(options);
    const first = await ownerOn(() => running, 'keep');
    await onboard(first);
    const second = await pairSecondDevice(first);
    const ticket = signed(await ticketFor(first, second), first);
    const enrolled = await second.post(await enrollBody(second, ticket));
    expect(enrolled.status).toBe(201);
    expectOk(await first.post(commitBody(first, 1)));
    await control(running, 'POST', '/control/key-authority/receipt-key/rotate');
    const rotated = running.keyAuthority.receiptKey.thumbprint;
    // The first instance is stopped before another opens the same state file, and the rotated
    // thumbprint is read beforehand for comparison.
    await running.stop();

    running = await startStandIn(options);
    expect(running.keyAuthority.releaseHead(first.userId)?.generation).toBe(2);
    expect(running.keyAuthority.receiptKey).toMatchObject({ version: 2, thumbprint: rotated });
    const replay = await second.post(await enrollBody(second, ticket, { mode: 'receipt_replay' }));
    // The receipt key was rotated after the enrollment, so an equal text shows that the stored
    // receipt is returned and not one signed again under version 2.
    expect(replay.text).toBe(enrolled.text);
    await running.stop();
  });
});
