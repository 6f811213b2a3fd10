/**
 * Builders of valid device-enrollment records for tests: an unsigned ticket, its signed form, its
 * context, a P-256 sealing JWK, the canonical enrollment body and a matching factor-lease body.
 * Each builder takes overrides, so a test changes one member and keeps the rest valid.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { canonicalJson } from '../../core/json';
import { QuenmoraDeviceSigningKeyPair } from '../../security/device-signing-key-pair';
import { DeviceEnrollmentTicket } from '../device-enrollment-ticket';

export const ENROLLMENT_OWNER = 'a3bb189e-8bf9-4888-9912-ace4e6543002';
export const ENROLLMENT_AUTHORIZING_DEVICE = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
export const ENROLLMENT_TARGET_DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
export const ENROLLMENT_TARGET_INSTALL = 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182';
export const ENROLLMENT_NOW_SECONDS = 1_780_000_000;

/** The authorizing device's Ed25519 key (a fixed seed). */
export function authorizingKeyPair(): Promise<QuenmoraDeviceSigningKeyPair> {
  return QuenmoraDeviceSigningKeyPair.fromPrivateSeed(new Uint8Array(32).fill(7));
}

/** The target device's Ed25519 public key, unpadded base64url (a fixed seed). */
export const ENROLLMENT_TARGET_SIGNING_KEY = base64UrlEncode(
  ed25519.getPublicKey(new Uint8Array(32).fill(9)),
);

/** A P-256 public JWK of a fixed secret key (kty, crv, x, y), as this installation's sealing key. */
export function p256TestJwk(secretByte = 5): Record<string, string> {
  const point = p256.getPublicKey(new Uint8Array(32).fill(secretByte), false);
  return {
    kty: 'EC',
    crv: 'P-256',
    x: base64UrlEncode(point.subarray(1, 33)),
    y: base64UrlEncode(point.subarray(33, 65)),
  };
}

/** The fields of a valid unsigned ticket (canonical order), with overrides applied. */
export function unsignedTicketJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const authorizingKey = ed25519.getPublicKey(new Uint8Array(32).fill(7));
  return {
    version: 'q7-device-enrollment-authorization-v1',
    operation_id: 'e4a7dbc5-68f4-4091-bcad-3f5e60718293',
    idempotency_key: 'f5b8ecd6-7905-41a2-8dbe-406f718293a4',
    candidate_request_id: '06c9fde7-8a16-42b3-9ecf-5170829304b5',
    owner_id: ENROLLMENT_OWNER,
    expected_current_generation: 3,
    authorizing_device_id: ENROLLMENT_AUTHORIZING_DEVICE,
    authorizing_device_generation: 2,
    authorizing_client_install_id: '17da0ef8-9b27-43c4-afd0-628193a415c6',
    authorizing_signing_key_sha256: sha256Base64Url(authorizingKey),
    target_device_id: ENROLLMENT_TARGET_DEVICE,
    target_device_generation: 1,
    target_client_install_id: ENROLLMENT_TARGET_INSTALL,
    target_signing_public_key: ENROLLMENT_TARGET_SIGNING_KEY,
    target_signing_key_sha256: sha256Base64Url(ed25519.getPublicKey(new Uint8Array(32).fill(9))),
    recipient_selection: 'first-p256-bound-by-target-ed25519',
    q2_mode: 'pair_device',
    source_q2_challenge_id: '28eb1f09-ac38-44d5-b0e1-7392a4b526d7',
    q2_transcript_sha256: sha256Base64Url('q2 transcript'),
    step_up_policy: 'mfa-aal2',
    nonce: '39fc201a-bd49-45e6-81f2-84a3b5c637e8',
    issued_at: ENROLLMENT_NOW_SECONDS - 30,
    expires_at: ENROLLMENT_NOW_SECONDS + 570,
    ...overrides,
  };
}

/** A ticket signed by `authorizingKeyPair` over its signing input. */
export async function signedTicket(
  overrides: Readonly<Record<string, unknown>> = {},
): Promise<DeviceEnrollmentTicket> {
  const unsigned = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(overrides), false);
  const key = await authorizingKeyPair();
  try {
    return unsigned.withSignature(await key.signBase64Url(unsigned.signingInput));
  } finally {
    key.destroy();
  }
}

/** A valid context of an unsigned ticket, with overrides applied. */
export function contextJson(
  ticket: DeviceEnrollmentTicket,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const signingInput = ticket.signingInput;
  return {
    version: 'q7-device-enrollment-context-v1',
    ticket: ticket.toJson(),
    ticket_sha256: sha256Base64Url(signingInput),
    signing_input_base64url: base64UrlEncode(signingInput),
    ...overrides,
  };
}

/** The members of a valid canonical enrollment body for `ticket` and `jwk`, with overrides. */
export function enrollmentBodyFields(
  ticket: DeviceEnrollmentTicket,
  jwk: Readonly<Record<string, string>>,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const thumbprint = jwkThumbprint(jwk);
  const t = ticket.toJson();
  return {
    version: 'q7-device-enrollment-v1',
    action: 'enroll_device',
    mode: 'execute',
    purpose: 'device-enrollment',
    operation_id: t.get('operation_id'),
    idempotency_key: t.get('idempotency_key'),
    owner_id: t.get('owner_id'),
    device_id: t.get('target_device_id'),
    device_generation: t.get('target_device_generation'),
    client_install_id: t.get('target_client_install_id'),
    generation: t.get('expected_current_generation'),
    authorization_id: '4a0d312b-ce5a-46f7-9203-95b4c6d748f9',
    ticket: t,
    signing_public_key: t.get('target_signing_public_key'),
    signing_key_sha256: t.get('target_signing_key_sha256'),
    sealing_public_jwk: jwk,
    sealing_key_sha256: thumbprint,
    ticket_sha256: ticket.ticketSha256,
    intent_sha256: ticket.intentSha256(thumbprint),
    challenge_id: '5b1e423c-df6b-4708-a314-a6c5d7e8590a',
    challenge_nonce: base64UrlEncode(new Uint8Array(16).fill(3)),
    issued_at: ENROLLMENT_NOW_SECONDS - 10,
    expires_at: ENROLLMENT_NOW_SECONDS + 290,
    step_up_policy: 'mfa-aal2',
    email_confirmed_at: null,
    ...overrides,
  };
}

/** A body text as base64url with its digest. */
export function encodedBody(text: string): { bodyBase64Url: string; bodySha256: string } {
  const bytes = utf8Encode(text);
  return { bodyBase64Url: base64UrlEncode(bytes), bodySha256: sha256Base64Url(bytes) };
}

/** The canonical compact text of a body built from fields. */
export function canonicalBodyText(fields: Readonly<Record<string, unknown>>): string {
  return canonicalJson(fields);
}

/** The RFC 7638 thumbprint written out by hand, as an independent reference. */
export function jwkThumbprint(jwk: Readonly<Record<string, string>>): string {
  return sha256Base64Url(`{"crv":"${jwk.crv}","kty":"${jwk.kty}","x":"${jwk.x}","y":"${jwk.y}"}`);
}

/** The members of a factor-lease body matching an enrollment body's step-up, with overrides. */
export function factorBodyFields(
  body: Readonly<Record<string, unknown>>,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    version: 'q7-key-authority-v1',
    action: 'reserve_factor_lease',
    operation_id: '6c2f534d-e07c-4819-b425-b7d6e8f96a1b',
    idempotency_key: '7d30645e-f18d-492a-8536-c8e7f90a7b2c',
    owner_id: body.owner_id,
    device_id: body.device_id,
    device_generation: body.device_generation,
    client_install_id: body.client_install_id,
    generation: body.generation,
    purpose: 'live-factor',
    challenge_id: body.challenge_id,
    challenge_nonce: body.challenge_nonce,
    issued_at: body.issued_at,
    expires_at: body.expires_at,
    step_up_policy: body.step_up_policy,
    email_confirmed_at: body.email_confirmed_at,
    ...overrides,
  };
}
