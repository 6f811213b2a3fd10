/**
 * Reading Key Authority bodies: strict UTF-8 JSON objects with exact key sets, canonical
 * identifiers, unpadded base64url of a fixed length, integers, and P-256 public JWKs. A body that
 * breaks any rule is refused as a whole (400 "invalid_request"); the reason goes to the log only.
 */

import { fromBase64Url } from '../encoding.ts';
import { p256PointOf } from './sealing.ts';
import { digestOf, isUuid, type P256PublicJwk, p256JwkThumbprint } from './transcripts.ts';

export const KEY_AUTHORITY_VERSION = 'q7-key-authority-v1';

/** The purposes of an owner-key candidate. */
export const CANDIDATE_PURPOSES: ReadonlySet<string> = new Set([
  'onboarding',
  'password-rekey',
  'level1-rekey',
  'level2-recovery',
]);

export const STEP_UP_POLICIES: ReadonlySet<string> = new Set([
  'mfa-aal2',
  'device-email-recent',
  'device-email-chain',
]);

// The exact member sets of the served actions' bodies, in their order.

/** The members every body of a device's own identity begins with. */
const IDENTITY_KEYS = [
  'version',
  'action',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
] as const;

const CANDIDATE_KEYS = [
  ...IDENTITY_KEYS,
  'expected_generation',
  'proposed_generation',
  'purpose',
] as const;

export const RESERVE_CANDIDATE_KEYS = [
  ...CANDIDATE_KEYS,
  'challenge_id',
  'challenge_nonce',
  'issued_at',
  'expires_at',
  'step_up_policy',
  'email_confirmed_at',
  'q2_authorization_proof_sha256',
  'current_owner_key_sha256',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'signing_public_key',
  'signing_key_sha256',
  'sealing_public_jwk',
  'sealing_key_sha256',
  'rekey_verifier_public_key',
  'rekey_verifier_sha256',
] as const;

export const COMPLETE_CANDIDATE_DIGESTS = [
  'wrapper_sha256',
  'password_kdf_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'auth_intent_sha256',
  'q7_intent_sha256',
  'authority_binding_sha256',
] as const;

export const COMPLETE_CANDIDATE_KEYS = [
  ...CANDIDATE_KEYS,
  'factor_reference',
  'factor_commitment_sha256',
  'challenge_id',
  'challenge_nonce',
  'issued_at',
  'expires_at',
  'current_key_proof_signature',
  'current_key_proof_transcript_sha256',
  'current_owner_key_sha256',
  ...COMPLETE_CANDIDATE_DIGESTS,
] as const;

const LEASE_IDENTITY_KEYS = [
  ...IDENTITY_KEYS,
  'generation',
  'purpose',
  'challenge_id',
  'challenge_nonce',
] as const;

export const RESERVE_FACTOR_LEASE_KEYS = [
  ...LEASE_IDENTITY_KEYS,
  'issued_at',
  'expires_at',
  'step_up_policy',
  'email_confirmed_at',
] as const;

export const CONSUME_FACTOR_LEASE_KEYS = [...LEASE_IDENTITY_KEYS, 'expires_at'] as const;

export const RECOVER_OWNER_KEY_SHARE_KEYS = [
  'version',
  'action',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'recovery_parent_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'authority_generation',
  'material_class',
  'purpose',
  'challenge_id',
  'challenge_nonce',
  'challenge_issued_at',
  'challenge_expires_at',
  'target_signing_public_key',
  'target_signing_key_sha256',
  'target_sealing_public_jwk',
  'target_sealing_key_sha256',
] as const;

export class BodyInvalid extends Error {
  override readonly name = 'BodyInvalid';
}

/** The object of a body, or `BodyInvalid` for anything but a strict UTF-8 JSON object. */
export function parseBody(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BodyInvalid('the body is not UTF-8 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BodyInvalid('the body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Typed reads of one body's members; every failed read throws `BodyInvalid` naming the member. */
export class BodyReader {
  constructor(readonly body: Readonly<Record<string, unknown>>) {}

  #fail(key: string, rule: string): never {
    throw new BodyInvalid(`"${key}" ${rule}`);
  }

  exactKeys(keys: readonly string[]): this {
    const present = Object.keys(this.body);
    if (present.length !== keys.length || !keys.every((key) => Object.hasOwn(this.body, key))) {
      throw new BodyInvalid(`the members are not exactly: ${keys.join(', ')}`);
    }
    return this;
  }

  literal(key: string, expected: string): string {
    if (this.body[key] !== expected) this.#fail(key, `must be "${expected}"`);
    return expected;
  }

  oneOf(key: string, allowed: ReadonlySet<string>): string {
    const value = this.body[key];
    if (typeof value !== 'string' || !allowed.has(value)) this.#fail(key, 'has no allowed value');
    return value;
  }

  uuid(key: string): string {
    const value = this.body[key];
    if (!isUuid(value)) this.#fail(key, 'must be a canonical UUID');
    return value;
  }

  integer(key: string, minimum: number): number {
    const value = this.body[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) {
      this.#fail(key, `must be an integer of ${minimum} or more`);
    }
    return value;
  }

  nullableInteger(key: string, minimum: number): number | null {
    return this.body[key] === null ? null : this.integer(key, minimum);
  }

  isNull(key: string): null {
    if (this.body[key] !== null) this.#fail(key, 'must be null');
    return null;
  }

  /** Canonical unpadded base64url of exactly `length` bytes. */
  base64Url(key: string, length: number): string {
    const value = this.body[key];
    const bytes = typeof value === 'string' && value !== '' ? fromBase64Url(value) : undefined;
    if (bytes === undefined || bytes.length !== length) {
      this.#fail(key, `must be canonical base64url of ${length} bytes`);
    }
    return value as string;
  }

  digest(key: string): string {
    return this.base64Url(key, 32);
  }

  /** A digest that must be the SHA-256 of the decoded 32-byte key under `keyMember`. */
  keyDigest(key: string, keyMember: string): string {
    const digest = this.digest(key);
    const publicKey = this.base64Url(keyMember, 32);
    if (digestOf(fromBase64Url(publicKey)!) !== digest) {
      this.#fail(key, `is not the SHA-256 of "${keyMember}"`);
    }
    return digest;
  }

  /** Exactly kty "EC", crv "P-256" and x, y of 32 bytes each, on the curve; in that order. */
  p256Jwk(key: string): P256PublicJwk {
    const value = this.body[key];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.#fail(key, 'must be a JSON object');
    }
    const jwk = new BodyReader(value as Record<string, unknown>).exactKeys([
      'kty',
      'crv',
      'x',
      'y',
    ]);
    jwk.literal('kty', 'EC');
    jwk.literal('crv', 'P-256');
    const normalised: P256PublicJwk = {
      kty: 'EC',
      crv: 'P-256',
      x: jwk.base64Url('x', 32),
      y: jwk.base64Url('y', 32),
    };
    if (p256PointOf(normalised) === undefined) this.#fail(key, 'is not a point of P-256');
    return normalised;
  }

  /** A digest that must be the RFC 7638 thumbprint of the JWK under `jwkMember`. */
  thumbprint(key: string, jwkMember: string): { jwk: P256PublicJwk; thumbprint: string } {
    const thumbprint = this.digest(key);
    const jwk = this.p256Jwk(jwkMember);
    if (p256JwkThumbprint(jwk) !== thumbprint) {
      this.#fail(key, `is not the thumbprint of "${jwkMember}"`);
    }
    return { jwk, thumbprint };
  }
}
