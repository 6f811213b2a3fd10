/**
 * Device enrollment receipts and readbacks as the Key Authority and the service send them, for
 * tests and the stand-in service. The receipt transcript is written out here by hand (an
 * independent reference for the reader's own), and signed with a fixed P-256 test key.
 */

import { p256 } from '@noble/curves/nist.js';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { canonicalJson } from '../../core/json';
import type { DeviceEnrollmentTicket } from '../device-enrollment-ticket';
import { contextJson, encodedBody } from './device-enrollment-fixtures';

/** The Key Authority's receipt test key (P-256). */
export const RECEIPT_SECRET = new Uint8Array(32).fill(11);
export const RECEIPT_PUBLIC_KEY = p256.getPublicKey(RECEIPT_SECRET, false);

export const RECEIPT_ID = '2c7e9a41-5b3d-4f6e-8a1c-9d0e1f2a3b4c';

/** The 22 payload members bound to `ticket` and the sealing thumbprint, with overrides. */
export function receiptPayload(
  ticket: DeviceEnrollmentTicket,
  sealingKeySha256: string,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const t = ticket.toJson();
  const number = (key: string) => Number(String(t.get(key)));
  return {
    version: 'q7-device-enrollment-receipt-v1',
    kind: 'DEVICE_ENROLLED',
    receipt_id: RECEIPT_ID,
    operation_id: t.get('operation_id'),
    idempotency_key: t.get('idempotency_key'),
    owner_id: t.get('owner_id'),
    authority_generation: number('expected_current_generation'),
    authorizing_device_id: t.get('authorizing_device_id'),
    authorizing_device_generation: number('authorizing_device_generation'),
    authorizing_client_install_id: t.get('authorizing_client_install_id'),
    authorizing_signing_key_sha256: t.get('authorizing_signing_key_sha256'),
    target_device_id: t.get('target_device_id'),
    target_device_generation: number('target_device_generation'),
    target_client_install_id: t.get('target_client_install_id'),
    target_signing_key_sha256: t.get('target_signing_key_sha256'),
    target_sealing_key_sha256: sealingKeySha256,
    source_q2_challenge_id: t.get('source_q2_challenge_id'),
    q2_transcript_sha256: t.get('q2_transcript_sha256'),
    ticket_sha256: ticket.ticketSha256,
    intent_sha256: ticket.intentSha256(sealingKeySha256),
    committed_at: '2026-05-01T12:00:00.123456Z',
    key_version: 1,
    ...overrides,
  };
}

/** The receipt transcript of payload members, line by line by hand. */
export function handWrittenReceiptTranscript(p: Readonly<Record<string, unknown>>): string {
  return [
    'quenmora.q7.device-enrollment-receipt.es256.v1',
    'encoding:utf8-lf-fixed-v1',
    'audience:quenmora-key-authority',
    `version:${p.version}`,
    `kind:${p.kind}`,
    `receipt:${p.receipt_id}`,
    `operation:${p.operation_id}`,
    `idempotency:${p.idempotency_key}`,
    `owner:${p.owner_id}`,
    `authority-generation:${p.authority_generation}`,
    `authorizing-device:${p.authorizing_device_id}`,
    `authorizing-device-generation:${p.authorizing_device_generation}`,
    `authorizing-client-install:${p.authorizing_client_install_id}`,
    `authorizing-signing-key-sha256:${p.authorizing_signing_key_sha256}`,
    `target-device:${p.target_device_id}`,
    `target-device-generation:${p.target_device_generation}`,
    `target-client-install:${p.target_client_install_id}`,
    `target-signing-key-sha256:${p.target_signing_key_sha256}`,
    `target-sealing-key-sha256:${p.target_sealing_key_sha256}`,
    `q2-challenge:${p.source_q2_challenge_id}`,
    `q2-transcript-sha256:${p.q2_transcript_sha256}`,
    `ticket-sha256:${p.ticket_sha256}`,
    `intent-sha256:${p.intent_sha256}`,
    `committed-at:${p.committed_at}`,
    `key-version:${p.key_version}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** A receipt of the payload: its digest and the ES256 signature by the test key. */
export function receiptJson(
  payload: Readonly<Record<string, unknown>>,
  digestOf: Readonly<Record<string, unknown>> = payload,
): Record<string, unknown> {
  const bytes = utf8Encode(handWrittenReceiptTranscript(digestOf));
  const signature = p256.sign(bytes, RECEIPT_SECRET, { prehash: true, lowS: false });
  return {
    payload,
    payloadSha256: sha256Base64Url(bytes),
    signature: base64UrlEncode(signature),
  };
}

/** A canonical Key Authority request of a JSON body. */
export function canonicalRequestJson(body: unknown): Record<string, string> {
  const { bodyBase64Url, bodySha256 } = encodedBody(canonicalJson(body));
  return { body_base64url: bodyBase64Url, body_sha256: bodySha256 };
}

/** An ACKNOWLEDGED readback of the unsigned/signed ticket pair, with overrides. */
export function readbackJson(
  unsigned: DeviceEnrollmentTicket,
  signed: DeviceEnrollmentTicket,
  sealingKeySha256: string,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const t = unsigned.toJson();
  const receipt = receiptJson(receiptPayload(signed, sealingKeySha256));
  const members: Record<string, unknown> = {
    version: 'q7-device-enrollment-readback-v1',
    state: 'ACKNOWLEDGED',
    operation_id: t.get('operation_id'),
    idempotency_key: t.get('idempotency_key'),
    context: contextJson(unsigned),
    ticket: signed.toJson(),
    q2_binding: {
      device_id: t.get('target_device_id'),
      device_generation: Number(String(t.get('target_device_generation'))),
      client_install_id: t.get('target_client_install_id'),
      signing_public_key: t.get('target_signing_public_key'),
    },
    device_enrollment_request: canonicalRequestJson({ sealing_key_sha256: sealingKeySha256 }),
    key_authority_request: canonicalRequestJson({ action: 'lease' }),
    receipt,
    receipt_payload_sha256: receipt.payloadSha256,
    historical_generation: Number(String(t.get('expected_current_generation'))),
    ...overrides,
  };
  return members;
}
