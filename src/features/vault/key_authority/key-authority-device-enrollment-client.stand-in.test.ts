/**
 * Device enrollment over real HTTP against the stand-in: a second device of the account is
 * enrolled under a ticket the stand-in's service half prepared and the first (enrolled) device
 * signed; the client reads the ticket (its text is the one the stand-in asked to be signed), the
 * journal pins, stages and marks it before the new device posts the prepared body under its own
 * proof, the receipt verifies under the stand-in's published key and the journal promotes it as
 * the committed winner; the committed ticket is then answered again as a receipt replay. The
 * refusals the client tells apart: a replay the Key Authority never committed, and an execute it
 * did not commit.
 */

import { describe, expect, it } from 'vitest';
import {
  type KaDevice,
  keyAuthorityBed,
  onboard,
  pairSecondDevice,
} from '../../../../stand-in/key-authority/test-support.ts';
import { control } from '../../../../stand-in/test-support.ts';
import { base64UrlDecode } from '../../../core/base64';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson } from '../../../core/json';
import { deviceEnrollmentP256Thumbprint } from '../../../domain/device-enrollment-p256';
import { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import { MemoryNamedLocks } from '../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import { DeviceEnrollmentJournal } from './device-enrollment-journal';
import type { DeviceEnrollmentCall } from './key-authority-device-enrollment-client';
import {
  KeyAuthorityInstallationKey,
  type KeyAuthorityP256PublicJwk,
} from './key-authority-vocabulary';
import {
  refusalOf,
  standInClock,
  standInDeviceEnrollmentClient,
} from './test-support/stand-in-key-authority-client';

const bed = keyAuthorityBed('client-key-authority-device-enrollment');
const clock = standInClock(() => bed.now);

/** The unsigned ticket the service prepares for `target`, signed by `authorizer` as the client reads it. */
async function signedTicket(
  authorizer: KaDevice,
  target: KaDevice,
  fields: Record<string, unknown> = {},
) {
  const answer = await control(bed.standIn, 'POST', '/control/key-authority/prepared-bodies', {
    action: 'enroll_device',
    user_id: target.userId,
    device_id: target.deviceId,
    authorizing_device_id: authorizer.deviceId,
    ...fields,
  });
  expect(answer.status, answer.text).toBe(201);
  const unsigned = DeviceEnrollmentTicket.fromJson(answer.body.ticket, false);
  // The text the client builds is the one the Key Authority asks the authorizer to sign.
  const signingInput = unsigned.signingInput;
  expect(signingInput).toEqual(base64UrlDecode(answer.body.signing_input_base64url as string));
  expect(unsigned.ticketSha256).toBe(answer.body.ticket_sha256);
  const json = {
    ...(answer.body.ticket as Record<string, unknown>),
    authorization_signature: authorizer.sign(signingInput),
  };
  return { json, ticket: DeviceEnrollmentTicket.fromJson(json) };
}

/** The enrollment call of `target` for a signed ticket, its body prepared by the service. */
async function enrollmentCall(
  target: KaDevice,
  signed: { readonly json: Record<string, unknown>; readonly ticket: DeviceEnrollmentTicket },
  mode: 'execute' | 'receipt_replay' = 'execute',
): Promise<DeviceEnrollmentCall> {
  const answer = await control(bed.standIn, 'POST', '/control/key-authority/prepared-bodies', {
    action: 'enroll_device',
    user_id: target.userId,
    device_id: target.deviceId,
    ticket: signed.json,
    sealing_public_jwk: target.sealingJwk,
    mode,
  });
  expect(answer.status, answer.text).toBe(201);
  return {
    accessToken: target.idToken,
    canonicalBodyBase64Url: answer.body.body_base64url as string,
    canonicalBodySha256: answer.body.body_sha256 as string,
    sealingKeySha256: deviceEnrollmentP256Thumbprint(target.sealingJwk),
    sealingPublicJwk: target.sealingJwk,
    ticket: signed.ticket,
  };
}

/** The installation keys of `device` as its Key Authority runtime reports them. */
function installationKey(device: KaDevice): KeyAuthorityInstallationKey {
  return new KeyAuthorityInstallationKey({
    signingPublicKey: device.publicKey,
    signingKeySha256: sha256Base64Url(base64UrlDecode(device.publicKey)),
    sealingPublicJwk: device.sealingJwk as unknown as KeyAuthorityP256PublicJwk,
    sealingKeySha256: deviceEnrollmentP256Thumbprint(device.sealingJwk),
  });
}

/** An owner with a committed owner key, its first device, and a second one not yet enrolled. */
async function ownerWithSecondDevice(name: string) {
  const first = await bed.owner(name);
  await onboard(first);
  const second = await pairSecondDevice(first);
  return { first, second };
}

describe('device enrollment against the stand-in', () => {
  it('enrolls a second device under a ticket the first signed, and the journal keeps the winner', async () => {
    const { first, second } = await ownerWithSecondDevice('ann');
    const signed = await signedTicket(first, second);
    const journal = new DeviceEnrollmentJournal({
      preferences: new MemoryPreferencesStore(),
      locks: new MemoryNamedLocks(),
    });
    const installationKeyReader = async () => installationKey(second);
    const ticket = await journal.pin(signed.ticket);
    const staged = await journal.stage(ticket, { installationKeyReader });
    const attempted = await journal.markAttempted({
      expectedState: staged,
      ticket,
      installationKeyReader,
    });
    expect(attempted.attemptedTicketDigests).toEqual([ticket.ticketSha256]);

    const { client, verifier, sent } = standInDeviceEnrollmentClient(bed.standIn, second, clock);
    const call = await enrollmentCall(second, { ...signed, ticket });
    const receipt = await client.enrollFromCanonicalBody(call);
    expect(sent.map((post) => post.body)).toEqual([base64UrlDecode(call.canonicalBodyBase64Url)]);
    expect(sent[0]!.headers.get('x-quenmora-proof-key-id')).toBe(second.deviceId);
    expect(verifier.calls).toBe(1);
    expect(receipt.keyVersion).toBe(bed.standIn.keyAuthority.receiptKey.version);
    expect(receipt.payload.get('ticket_sha256')).toBe(ticket.ticketSha256);
    expect(receipt.payload.get('target_sealing_key_sha256')).toBe(call.sealingKeySha256);

    const promoted = await journal.promoteCommittedWinner({
      expectedState: attempted,
      winnerTicket: ticket,
      winnerReceipt: receipt,
      receiptVerifier: (r) => client.verifyDeviceEnrollmentReceipt(r),
      installationKeyReader,
    });
    expect(promoted.winnerTicket?.ticketSha256).toBe(ticket.ticketSha256);
    expect(canonicalJson(promoted.winnerReceipt!.payload)).toBe(canonicalJson(receipt.payload));

    // The committed ticket asked again as a replay: the Key Authority answers its receipt.
    const replayed = await client.enrollFromCanonicalBody(
      await enrollmentCall(second, { ...signed, ticket }, 'receipt_replay'),
    );
    expect(canonicalJson(replayed.payload)).toBe(canonicalJson(receipt.payload));
    expect(replayed.signature).toBe(receipt.signature);
  });

  it('reports a replay of a ticket the Key Authority never committed as a 409 without code', async () => {
    const { first, second } = await ownerWithSecondDevice('bob');
    const { client } = standInDeviceEnrollmentClient(bed.standIn, second, clock);
    const call = await enrollmentCall(second, await signedTicket(first, second), 'receipt_replay');
    expect(await refusalOf(client.enrollFromCanonicalBody(call))).toEqual({
      statusCode: 409,
      errorCode: undefined,
    });
  });

  it.each([
    {
      name: 'signed by a device the Key Authority never enrolled',
      ticketOf: (_first: KaDevice, second: KaDevice, third: KaDevice) =>
        signedTicket(second, third),
    },
    {
      name: 'for an operation another ticket already committed',
      ticketOf: async (first: KaDevice, _second: KaDevice, third: KaDevice) => {
        const committed = await signedTicket(first, third);
        const { client } = standInDeviceEnrollmentClient(bed.standIn, third, clock);
        await client.enrollFromCanonicalBody(await enrollmentCall(third, committed));
        return signedTicket(first, third, { operation_id: committed.ticket.operationId });
      },
    },
  ])('does not count an execute $name as committed', async ({ ticketOf }) => {
    const { first, second } = await ownerWithSecondDevice('cleo');
    const third = await pairSecondDevice(first);
    const signed = await ticketOf(first, second, third);
    const { client } = standInDeviceEnrollmentClient(bed.standIn, third, clock);
    await expect(
      client.enrollFromCanonicalBody(await enrollmentCall(third, signed)),
    ).rejects.toThrow('Device enrollment was not committed.');
  });
});
