/**
 * The texts of the Key Authority, built by its own code: the 18-line request proof a device signs
 * for every post, and the 35-line candidate receipt the Key Authority signs; with the compact JSON
 * writer of its bodies and answers, the RFC 7638 thumbprint of a P-256 public JWK and the
 * canonical identifier form. The client builds the same texts with its own code; the two must
 * agree byte for byte.
 */

import { base64Url, sha256, utf8 } from '../encoding.ts';

/** A canonical UUID: lower-case hexadecimal, version digit 1 to 8, variant digit 8, 9, a or b. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The fixed path line of every request proof, whatever the listener's path. */
export const REQUEST_PROOF_PATH = '/key-authority';

export interface RequestProofFields {
  readonly action: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly clientInstallId: string;
  readonly deviceGeneration: number;
  readonly authorityGeneration: number;
  /** The purpose's wire value. */
  readonly purpose: string;
  /** SHA-256 (unpadded base64url) of the bearer token exactly as sent. */
  readonly authTokenSha256: string;
  /** SHA-256 (unpadded base64url) of the exact body bytes. */
  readonly bodySha256: string;
  /** Unix seconds. */
  readonly timestamp: number;
  readonly nonce: string;
}

function lines(items: readonly string[]): string {
  return items.map((line) => `${line}\n`).join('');
}

/** The request proof text: 18 lines, each ended by LF. */
export function requestProofText(fields: RequestProofFields): string {
  return lines([
    'quenmora.q7.key-authority-request.ed25519.v1',
    'encoding:utf8-lf-fixed-v1',
    'audience:quenmora-key-authority',
    'method:POST',
    `path:${REQUEST_PROOF_PATH}`,
    `action:${fields.action}`,
    `operation:${fields.operationId}`,
    `idempotency:${fields.idempotencyKey}`,
    `owner:${fields.ownerId}`,
    `device:${fields.deviceId}`,
    `client-install:${fields.clientInstallId}`,
    `device-generation:${fields.deviceGeneration}`,
    `authority-generation:${fields.authorityGeneration}`,
    `purpose:${fields.purpose}`,
    `auth-token-sha256:${fields.authTokenSha256}`,
    `body-sha256:${fields.bodySha256}`,
    `timestamp:${fields.timestamp}`,
    `nonce:${fields.nonce}`,
  ]);
}

/** The members of a candidate receipt payload, in the order of its canonical map. */
export const CANDIDATE_RECEIPT_KEYS = [
  'version',
  'receipt_id',
  'kind',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'purpose',
  'authorization_class',
  'step_up_policy',
  'email_confirmed_at',
  'current_owner_key_sha256',
  'legacy_key_id',
  'legacy_rekey_verifier_sha256',
  'expected_generation',
  'proposed_generation',
  'generation',
  'candidate_generation_id',
  'factor_reference',
  'factor_commitment_sha256',
  'wrapper_sha256',
  'password_kdf_sha256',
  'candidate_verifier_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'auth_intent_sha256',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'complete_body_sha256',
  'transcript_sha256',
  'committed_at',
  'key_version',
] as const;

export type CandidateReceiptPayload = {
  readonly [K in (typeof CANDIDATE_RECEIPT_KEYS)[number]]: string | number | null;
};

/** The candidate receipt text: 35 lines, each ended by LF ("null" for an absent value). */
export function candidateReceiptText(payload: CandidateReceiptPayload): string {
  const value = (key: keyof CandidateReceiptPayload): string => String(payload[key]);
  return lines([
    'quenmora.q7.key-authority-receipt.es256.v1',
    `version:${value('version')}`,
    `receipt:${value('receipt_id')}`,
    `kind:${value('kind')}`,
    `operation:${value('operation_id')}`,
    `idempotency-key:${value('idempotency_key')}`,
    `owner:${value('owner_id')}`,
    `device:${value('device_id')}`,
    `device-generation:${value('device_generation')}`,
    `client-install:${value('client_install_id')}`,
    `purpose:${value('purpose')}`,
    `authorization-class:${value('authorization_class')}`,
    `step-up-policy:${value('step_up_policy')}`,
    `email-confirmed-at:${value('email_confirmed_at')}`,
    `current-owner-key-sha256:${value('current_owner_key_sha256')}`,
    `legacy-key-id:${value('legacy_key_id')}`,
    `legacy-rekey-verifier-sha256:${value('legacy_rekey_verifier_sha256')}`,
    `expected-generation:${value('expected_generation')}`,
    `proposed-generation:${value('proposed_generation')}`,
    `generation:${value('generation')}`,
    `candidate-generation-id:${value('candidate_generation_id')}`,
    `factor-reference:${value('factor_reference')}`,
    `factor-commitment-sha256:${value('factor_commitment_sha256')}`,
    `wrapper-sha256:${value('wrapper_sha256')}`,
    `password-kdf-sha256:${value('password_kdf_sha256')}`,
    `candidate-verifier-sha256:${value('candidate_verifier_sha256')}`,
    `package-root-sha256:${value('package_root_sha256')}`,
    `death-material-root-sha256:${value('death_material_root_sha256')}`,
    `auth-intent-sha256:${value('auth_intent_sha256')}`,
    `q7-intent-sha256:${value('q7_intent_sha256')}`,
    `authority-binding-sha256:${value('authority_binding_sha256')}`,
    `complete-body-sha256:${value('complete_body_sha256')}`,
    `transcript-sha256:${value('transcript_sha256')}`,
    `committed-at:${value('committed_at')}`,
    `key-version:${value('key_version')}`,
  ]);
}

export type JsonScalar = string | number | boolean | null;
export type JsonData = JsonScalar | readonly JsonData[] | { readonly [key: string]: JsonData };

/**
 * Compact JSON (no white space) with members in insertion order. Only integers are written as
 * numbers; anything JSON cannot hold exactly is refused rather than written approximately.
 */
export function compactJson(value: JsonData): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a safe integer: ${value}`);
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => compactJson(item)).join(',')}]`;
  const members = Object.entries(value as { readonly [key: string]: JsonData }).map(
    ([key, item]) => {
      if (item === undefined) throw new TypeError(`Member ${key} has no value`);
      return `${JSON.stringify(key)}:${compactJson(item)}`;
    },
  );
  return `{${members.join(',')}}`;
}

/** A P-256 public key as a JWK: exactly kty, crv, x and y. */
export interface P256PublicJwk {
  readonly kty: 'EC';
  readonly crv: 'P-256';
  readonly x: string;
  readonly y: string;
}

/** The RFC 7638 thumbprint: SHA-256 of {"crv","kty","x","y"} in that order, unpadded base64url. */
export function p256JwkThumbprint(jwk: { readonly x: string; readonly y: string }): string {
  return base64Url(sha256(utf8(compactJson({ crv: 'P-256', kty: 'EC', x: jwk.x, y: jwk.y }))));
}

/** SHA-256 of bytes or a UTF-8 text as unpadded base64url (43 characters). */
export function digestOf(data: Uint8Array | string): string {
  return base64Url(sha256(typeof data === 'string' ? utf8(data) : data));
}

/**
 * An instant with six fraction digits and "Z", e.g. "2026-12-26T12:00:00.000000Z": the form of
 * the times in lifecycle and enrollment receipts (the stand-in clock counts milliseconds).
 */
export function isoMicros(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, -1)}000Z`;
}

/** The lifecycle actions whose receipts are of the candidate family. */
export const CANDIDATE_LIFECYCLE_ACTIONS: ReadonlySet<string> = new Set([
  'advance_candidate',
  'activate_candidate',
  'put_candidate_on_safety_hold',
  'reconcile_candidate_from_safety_hold',
]);

/** The members of a candidate lifecycle receipt payload, in the order of its transcript. */
export const CANDIDATE_LIFECYCLE_RECEIPT_KEYS = [
  'version',
  'action',
  'receipt_id',
  'step_up_policy',
  'email_confirmed_at',
  'from_state',
  'to_state',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'current_generation',
  'proposed_generation',
  'factor_reference',
  'body_sha256',
  'evidence_sha256',
  'committed_at',
  'key_version',
] as const;

/** The members of a heartbeat-commit receipt payload, in the order of its transcript. */
export const HEARTBEAT_LIFECYCLE_RECEIPT_KEYS = [
  'version',
  'action',
  'receipt_id',
  'step_up_policy',
  'email_confirmed_at',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'authority_generation',
  'expected_release_generation',
  'release_generation',
  'death_share_b_manifest_sha256',
  'expected_material_count',
  'body_sha256',
  'committed_at',
  'key_version',
] as const;

/** The members of a death-share receipt payload, in the order of its transcript. */
export const DEATH_SHARE_LIFECYCLE_RECEIPT_KEYS = [
  'version',
  'action',
  'receipt_id',
  'step_up_policy',
  'email_confirmed_at',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'authority_generation',
  'release_generation',
  'material_id',
  'stable_pack_id',
  'beneficiary_id',
  'stable_pack_root_sha256',
  'stable_pack_byte_size',
  'q7_pack_key_envelope_sha256',
  'material_commitment_sha256',
  'beneficiary_key_commitment_sha256',
  'body_sha256',
  'committed_at',
  'key_version',
] as const;

export type ReceiptPayload = Readonly<Record<string, string | number | null>>;

/** "key:value" lines, the label being the key with "-" for "_". */
function labelledLines(payload: ReceiptPayload, keys: readonly string[]): string[] {
  return keys.map((key) => `${key.replaceAll('_', '-')}:${String(payload[key])}`);
}

/**
 * The lifecycle receipt text: the fixed first line, version, action, receipt id, step-up policy,
 * e-mail confirmation ("null" when there is none), then the lines of the action's family (21, 17
 * or 22 lines in all), each ended by LF.
 */
export function lifecycleReceiptText(payload: ReceiptPayload): string {
  const action = String(payload.action);
  const family = CANDIDATE_LIFECYCLE_ACTIONS.has(action)
    ? CANDIDATE_LIFECYCLE_RECEIPT_KEYS
    : action === 'commit_heartbeat_generation'
      ? HEARTBEAT_LIFECYCLE_RECEIPT_KEYS
      : DEATH_SHARE_LIFECYCLE_RECEIPT_KEYS;
  const email = payload.email_confirmed_at;
  return lines([
    'quenmora.q7.lifecycle-receipt.es256.v1',
    `version:${String(payload.version)}`,
    `action:${action}`,
    `receipt-id:${String(payload.receipt_id)}`,
    `step-up-policy:${String(payload.step_up_policy)}`,
    `email-confirmed-at:${email === null || email === undefined ? 'null' : String(email)}`,
    ...labelledLines(payload, family.slice(5)),
  ]);
}

/** The 23 members of an unsigned device-enrollment ticket, in canonical order. */
export const ENROLLMENT_TICKET_KEYS = [
  'version',
  'operation_id',
  'idempotency_key',
  'candidate_request_id',
  'owner_id',
  'expected_current_generation',
  'authorizing_device_id',
  'authorizing_device_generation',
  'authorizing_client_install_id',
  'authorizing_signing_key_sha256',
  'target_device_id',
  'target_device_generation',
  'target_client_install_id',
  'target_signing_public_key',
  'target_signing_key_sha256',
  'recipient_selection',
  'q2_mode',
  'source_q2_challenge_id',
  'q2_transcript_sha256',
  'step_up_policy',
  'nonce',
  'issued_at',
  'expires_at',
] as const;

/** Ticket members and the labels of their transcript lines, in transcript order. */
const TICKET_LINES: readonly (readonly [string, string])[] = [
  ['operation', 'operation_id'],
  ['idempotency', 'idempotency_key'],
  ['request', 'candidate_request_id'],
  ['owner', 'owner_id'],
  ['authority-generation', 'expected_current_generation'],
  ['authorizing-device', 'authorizing_device_id'],
  ['authorizing-device-generation', 'authorizing_device_generation'],
  ['authorizing-client-install', 'authorizing_client_install_id'],
  ['authorizing-signing-key-sha256', 'authorizing_signing_key_sha256'],
  ['target-device', 'target_device_id'],
  ['target-device-generation', 'target_device_generation'],
  ['target-client-install', 'target_client_install_id'],
  ['target-signing-key-sha256', 'target_signing_key_sha256'],
  ['recipient-selection', 'recipient_selection'],
  ['q2-mode', 'q2_mode'],
  ['q2-challenge', 'source_q2_challenge_id'],
  ['q2-transcript-sha256', 'q2_transcript_sha256'],
  ['step-up-policy', 'step_up_policy'],
  ['nonce', 'nonce'],
  ['issued-at', 'issued_at'],
  ['expires-at', 'expires_at'],
];

/**
 * The ticket text the authorizing device signs: five fixed lines and 21 "label:value" lines, each
 * ended by LF. The version, the target's public key (bound by its digest) and the signature have
 * no line, so a signed ticket has the same text as the unsigned one.
 */
export function enrollmentTicketText(ticket: Readonly<Record<string, unknown>>): string {
  return lines([
    'quenmora.q7.device-enrollment-authorization.ed25519.v1',
    'encoding:utf8-lf-fixed-v1',
    'audience:quenmora-key-authority',
    'action:enroll_device',
    'purpose:device-enrollment',
    ...TICKET_LINES.map(([label, key]) => `${label}:${String(ticket[key])}`),
  ]);
}

/** The intent digest that binds a ticket to the target's sealing key (a 27th line). */
export function enrollmentIntentSha256(
  ticket: Readonly<Record<string, unknown>>,
  recipientSha256: string,
): string {
  return digestOf(`${enrollmentTicketText(ticket)}target-sealing-key-sha256:${recipientSha256}\n`);
}

/** The 22 members of an enrollment receipt payload, in transcript order. */
export const ENROLLMENT_RECEIPT_KEYS = [
  'version',
  'kind',
  'receipt_id',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'authority_generation',
  'authorizing_device_id',
  'authorizing_device_generation',
  'authorizing_client_install_id',
  'authorizing_signing_key_sha256',
  'target_device_id',
  'target_device_generation',
  'target_client_install_id',
  'target_signing_key_sha256',
  'target_sealing_key_sha256',
  'source_q2_challenge_id',
  'q2_transcript_sha256',
  'ticket_sha256',
  'intent_sha256',
  'committed_at',
  'key_version',
] as const;

const RECEIPT_LABELS: Readonly<Record<string, string>> = {
  receipt_id: 'receipt',
  operation_id: 'operation',
  idempotency_key: 'idempotency',
  owner_id: 'owner',
  authorizing_device_id: 'authorizing-device',
  target_device_id: 'target-device',
  authorizing_client_install_id: 'authorizing-client-install',
  target_client_install_id: 'target-client-install',
  source_q2_challenge_id: 'q2-challenge',
};

/** The enrollment receipt text: three fixed lines and the 22 payload lines, each ended by LF. */
export function enrollmentReceiptText(payload: ReceiptPayload): string {
  return lines([
    'quenmora.q7.device-enrollment-receipt.es256.v1',
    'encoding:utf8-lf-fixed-v1',
    'audience:quenmora-key-authority',
    ...ENROLLMENT_RECEIPT_KEYS.map(
      (key) => `${RECEIPT_LABELS[key] ?? key.replaceAll('_', '-')}:${String(payload[key])}`,
    ),
  ]);
}
