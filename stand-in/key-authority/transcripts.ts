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
