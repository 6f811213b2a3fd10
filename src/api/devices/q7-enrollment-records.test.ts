/*
 * Checks the receipt reader and the readback reader against fixtures that are valid by default.
 * Refusal cases mostly change one thing in a valid fixture and compare the exact message, which
 * shows which rule stopped the input and so also pins the order of the checks. Values pass through
 * the strict JSON parser before they reach a reader. Both suites share one sealing key thumbprint,
 * which has to be the same when a fixture is built and when it is read.
 */
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode } from '../../core/base64';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { formatMessageOf } from '../../core/test-support/failures';
import { deviceEnrollmentP256Thumbprint } from '../../domain/device-enrollment-p256';
import { DeviceEnrollmentReceipt } from '../../domain/device-enrollment-receipt';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import {
  p256TestJwk,
  signedTicket,
  unsignedTicketJson,
} from '../../domain/test-support/device-enrollment-fixtures';
import {
  canonicalRequestJson,
  handWrittenReceiptTranscript,
  RECEIPT_PUBLIC_KEY,
  readbackJson,
  receiptJson,
  receiptPayload,
} from '../../domain/test-support/device-enrollment-receipt-fixtures';
import { QuenmoraQ7DeviceEnrollmentReadback } from './q7-enrollment-readback';

/**
 * Receipts are built with this thumbprint and read with it; a receipt naming another one fails its
 * binding check.
 */
const SEALING = deviceEnrollmentP256Thumbprint(p256TestJwk());

/** Parsed through the strict reader, as an answer arrives. */
function parsed(value: unknown): unknown {
  // The round trip through text replaces the fixture's plain object with what parseStrictJson
  // yields, the same parser the readback reader uses for the enrollment body.
  return parseStrictJson(canonicalJson(value));
}

describe('DeviceEnrollmentReceipt', () => {
  it('binds a receipt to its ticket and sealing key; its signing input is what the key signs', async () => {
    const ticket = await signedTicket();
    const payload = receiptPayload(ticket, SEALING);
    const json = receiptJson(payload);
    const receipt = DeviceEnrollmentReceipt.fromJson(parsed(json), SEALING, ticket);
    // The expected transcript comes from the fixture module, so a change in the receipt's own
    // transcript code shows up here.
    expect(receipt.transcript).toBe(handWrittenReceiptTranscript(payload));
    expect(receipt.keyVersion).toBe(1);
    expect(canonicalJson(receipt.toJson())).toBe(canonicalJson(json));
    // With prehash the library hashes the message itself, so signingInput has to be the unhashed
    // bytes. Setting lowS to false also accepts signatures whose s value lies in the upper half of
    // the range.
    expect(
      p256.verify(base64UrlDecode(receipt.signature), receipt.signingInput, RECEIPT_PUBLIC_KEY, {
        prehash: true,
        lowS: false,
      }),
    ).toBe(true);
    // Each read of signingInput must give fresh bytes. If the getter handed out a shared buffer,
    // the fill would zero the second read too and the two would be equal.
    const input = receipt.signingInput;
    input.fill(0);
    expect(receipt.signingInput).not.toEqual(input);
  });

  it('does not depend on the order of the payload keys', async () => {
    const ticket = await signedTicket();
    const payload = receiptPayload(ticket, SEALING);
    const reversed = Object.fromEntries(Object.entries(payload).reverse());
    // The digest and signature are made from the payload in its first order, while the reader gets
    // the reversed one, so reading succeeds only if key order plays no part in them.
    const receipt = DeviceEnrollmentReceipt.fromJson(
      parsed(receiptJson(reversed, payload)),
      SEALING,
      ticket,
    );
    expect(receipt.transcript).toBe(handWrittenReceiptTranscript(payload));
    // Shows that the payload map was not sorted by name, since authority_generation would then
    // come before key_version.
    expect([...receipt.payload.keys()][0]).toBe('key_version');
  });

  // The 43 letters A have the right length for a 32-byte digest in unpadded base64url, so that
  // case reaches the binding comparison instead of failing on format. Timestamps fail in two ways:
  // three fraction digits or a missing Z break the written form, while 31 April, month 13 and hour
  // 24 fit the form but name no canonical time. Hour 24 matters because JavaScript's date format
  // allows 24:00:00 as midnight of the next day. The generation sent as text shows that '1' is not
  // taken for 1.
  it.each([
    ['a 23rd payload key', { extra: 1 }, 'Device enrollment contains unexpected fields.'],
    [
      'authority_generation one above the ticket',
      { authority_generation: 4 },
      'Device enrollment receipt binding is invalid.',
    ],
    [
      'another sealing key',
      { target_sealing_key_sha256: 'A'.repeat(43) },
      'Device enrollment receipt binding is invalid.',
    ],
    ['another kind', { kind: 'DEVICE_REVOKED' }, 'Device enrollment receipt binding is invalid.'],
    [
      'a generation as text',
      { target_device_generation: '1' },
      'Device enrollment receipt binding is invalid.',
    ],
    [
      'three fraction digits',
      { committed_at: '2026-05-01T12:00:00.123Z' },
      'Device enrollment receipt timestamp is invalid.',
    ],
    [
      'no "Z"',
      { committed_at: '2026-05-01T12:00:00.123456' },
      'Device enrollment receipt timestamp is invalid.',
    ],
    [
      '31 April',
      { committed_at: '2026-04-31T12:00:00.000000Z' },
      'Device enrollment receipt timestamp is noncanonical.',
    ],
    [
      'month 13',
      { committed_at: '2026-13-01T12:00:00.000000Z' },
      'Device enrollment receipt timestamp is noncanonical.',
    ],
    [
      'hour 24',
      { committed_at: '2026-05-01T24:00:00.000000Z' },
      'Device enrollment receipt timestamp is noncanonical.',
    ],
    ['key_version 0', { key_version: 0 }, 'key_version is invalid.'],
    ['a receipt id that is no UUID', { receipt_id: 'r-1' }, 'receipt_id is invalid.'],
  ])('refuses a receipt with %s', async (_, overrides, message) => {
    const ticket = await signedTicket();
    // The overrides go in before receiptJson makes the digest, so the digest fits the changed
    // payload and the refusal comes from the field's own rule.
    const payload = receiptPayload(ticket, SEALING, overrides);
    expect(
      formatMessageOf(() =>
        DeviceEnrollmentReceipt.fromJson(parsed(receiptJson(payload)), SEALING, ticket),
      ),
    ).toBe(message);
  });

  it('refuses a payload changed after its digest was made', async () => {
    const ticket = await signedTicket();
    const payload = receiptPayload(ticket, SEALING);
    // The second argument is the payload the digest is made from. The replacement receipt_id is
    // itself a well-formed UUID, so only the digest comparison can notice the change.
    const json = receiptJson(
      { ...payload, receipt_id: '3d8fab52-6c4e-4a7f-9b2d-ae1f2b3c4d5e' },
      payload,
    );
    expect(
      formatMessageOf(() => DeviceEnrollmentReceipt.fromJson(parsed(json), SEALING, ticket)),
    ).toBe('Device enrollment receipt digest is invalid.');
  });

  // These changes are made to the outer object after it is complete. An empty array needs its own
  // case because typeof also reports it as an object. The padded digest stands for the same bytes
  // as the unpadded one, yet is refused, so a digest has a single accepted spelling.
  it.each([
    [
      'an extra outer key',
      (json: Record<string, unknown>) => ({ ...json, extra: 1 }),
      'Device enrollment contains unexpected fields.',
    ],
    [
      'a payload that is no object',
      (json: Record<string, unknown>) => ({ ...json, payload: [] }),
      'Device enrollment object is invalid.',
    ],
    [
      'a short signature',
      (json: Record<string, unknown>) => ({ ...json, signature: 'AAAA' }),
      'signature is invalid.',
    ],
    [
      'a padded digest',
      (json: Record<string, unknown>) => ({ ...json, payloadSha256: `${json.payloadSha256}=` }),
      'payloadSha256 is invalid.',
    ],
  ])('refuses a receipt with %s', async (_, change, message) => {
    const ticket = await signedTicket();
    const json = change(receiptJson(receiptPayload(ticket, SEALING)));
    expect(
      formatMessageOf(() => DeviceEnrollmentReceipt.fromJson(parsed(json), SEALING, ticket)),
    ).toBe(message);
  });

  it('refuses a sealing thumbprint that is no digest', async () => {
    const ticket = await signedTicket();
    const json = receiptJson(receiptPayload(ticket, SEALING));
    // The thumbprint is an argument from the caller, not part of the JSON, and it is checked as
    // well. The message names it recipientSha256.
    expect(
      formatMessageOf(() => DeviceEnrollmentReceipt.fromJson(parsed(json), 'short', ticket)),
    ).toBe('recipientSha256 is invalid.');
  });
});

describe('QuenmoraQ7DeviceEnrollmentReadback', () => {
  // Both tickets are built from the same overrides. The unsigned one belongs in the context and
  // the signed one in the ticket member, and their ticketSha256 values must agree for a readback
  // to be accepted.
  async function pair(overrides: Readonly<Record<string, unknown>> = {}) {
    const unsigned = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(overrides), false);
    const signed = await signedTicket(overrides);
    return { unsigned, signed };
  }

  it('reads an acknowledged readback', async () => {
    const { unsigned, signed } = await pair();
    // Without overrides the fixture is a complete ACKNOWLEDGED readback; the tables below reach
    // other stages by setting members to null.
    const readback = QuenmoraQ7DeviceEnrollmentReadback.fromJson(
      parsed(readbackJson(unsigned, signed, SEALING)),
    );
    expect(readback.state).toBe('ACKNOWLEDGED');
    expect(readback.ticket?.equals(signed)).toBe(true);
    expect(readback.context.ticket.equals(unsigned)).toBe(true);
  });

  // Each earlier stage holds less: AUTHORIZED lacks the receipt and its digest, Q2_BOUND also
  // lacks the two requests, and PREPARED also lacks the ticket and the binding.
  it.each([
    [
      'PREPARED',
      {
        state: 'PREPARED',
        ticket: null,
        q2_binding: null,
        device_enrollment_request: null,
        key_authority_request: null,
        receipt: null,
        receipt_payload_sha256: null,
      },
    ],
    [
      'Q2_BOUND with a ticket and binding',
      {
        state: 'Q2_BOUND',
        device_enrollment_request: null,
        key_authority_request: null,
        receipt: null,
        receipt_payload_sha256: null,
      },
    ],
    ['AUTHORIZED', { state: 'AUTHORIZED', receipt: null, receipt_payload_sha256: null }],
  ])('reads a readback in stage %s', async (_, overrides) => {
    const { unsigned, signed } = await pair();
    const readback = QuenmoraQ7DeviceEnrollmentReadback.fromJson(
      parsed(readbackJson(unsigned, signed, SEALING, overrides)),
    );
    expect(readback.state).toBe(overrides.state);
  });

  // The message depends on which check comes first. AUTHORIZED with a receipt has everything its
  // stage needs, so it passes the stage check and fails at the receipt. ACKNOWLEDGED without a
  // receipt passes it too and is caught by the digest check. In the binding with an extra key, the
  // key list is checked before any value, so the device_id 'x' is never compared.
  it.each([
    [
      'AUTHORIZED without q2_binding',
      { state: 'AUTHORIZED', q2_binding: null, receipt: null, receipt_payload_sha256: null },
      'Device enrollment readback stages are invalid.',
    ],
    [
      'PREPARED with both requests',
      { state: 'PREPARED', receipt: null, receipt_payload_sha256: null },
      'Device enrollment readback stages are invalid.',
    ],
    [
      'one request only',
      {
        state: 'AUTHORIZED',
        key_authority_request: null,
        receipt: null,
        receipt_payload_sha256: null,
      },
      'Device enrollment readback stages are invalid.',
    ],
    [
      'ACKNOWLEDGED without a receipt',
      { receipt: null, receipt_payload_sha256: null },
      'Device enrollment readback receipt digest is invalid.',
    ],
    [
      'AUTHORIZED with a receipt',
      { state: 'AUTHORIZED' },
      'Device enrollment readback receipt stage is invalid.',
    ],
    [
      'a receipt digest that differs',
      { receipt_payload_sha256: 'B'.repeat(43) },
      'Device enrollment readback receipt digest is invalid.',
    ],
    [
      'another version',
      { version: 'q7-device-enrollment-readback-v2' },
      'Device enrollment readback state is invalid.',
    ],
    ['an unknown state', { state: 'DONE' }, 'Device enrollment readback state is invalid.'],
    ['a 13th key', { extra: null }, 'Device enrollment contains unexpected fields.'],
    [
      'another historical generation',
      { historical_generation: 4 },
      'Device enrollment readback intent is invalid.',
    ],
    [
      'a binding to another key',
      {
        q2_binding: {
          device_id: 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071',
          device_generation: 1,
          client_install_id: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182',
          signing_public_key: 'A'.repeat(43),
        },
      },
      'Device enrollment readback Q2 binding is invalid.',
    ],
    [
      'a binding with an extra key',
      { q2_binding: { device_id: 'x', extra: 1 } },
      'Device enrollment contains unexpected fields.',
    ],
    ['a ticket that is text', { ticket: 'ticket' }, 'Device enrollment object is invalid.'],
  ])('refuses a readback with %s', async (_, overrides, message) => {
    const { unsigned, signed } = await pair();
    expect(
      formatMessageOf(() =>
        QuenmoraQ7DeviceEnrollmentReadback.fromJson(
          parsed(readbackJson(unsigned, signed, SEALING, overrides)),
        ),
      ),
    ).toBe(message);
  });

  it('refuses another signed ticket of the same operation', async () => {
    const { unsigned, signed } = await pair();
    // Only the nonce differs, so the operation id and idempotency key still match the context and
    // the refusal rests on ticketSha256 alone.
    const other = await signedTicket({ nonce: '4e9fbc63-7d5f-4b80-ac3e-bf2a3c4d5e6f' });
    const json = { ...readbackJson(unsigned, signed, SEALING), ticket: other.toJson() };
    expect(formatMessageOf(() => QuenmoraQ7DeviceEnrollmentReadback.fromJson(parsed(json)))).toBe(
      'Device enrollment readback intent is invalid.',
    );
  });

  it('refuses an acknowledged readback whose enrollment body names no sealing key', async () => {
    const { unsigned, signed } = await pair();
    // The body holds sealing_key instead of sealing_key_sha256. The state has to stay
    // ACKNOWLEDGED, because the reader decodes the enrollment body only when there is a receipt to
    // check.
    const json = readbackJson(unsigned, signed, SEALING, {
      device_enrollment_request: canonicalRequestJson({ sealing_key: SEALING }),
    });
    expect(formatMessageOf(() => QuenmoraQ7DeviceEnrollmentReadback.fromJson(parsed(json)))).toBe(
      'sealing_key_sha256 is invalid.',
    );
  });
});
