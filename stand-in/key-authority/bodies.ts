/**
 * Reading Key Authority bodies: strict UTF-8 JSON objects with exact key sets, canonical
 * identifiers, unpadded base64url of a fixed length, integers, and P-256 public JWKs. A body that
 * breaks any rule is refused as a whole (400 "invalid_request"); the reason goes to the log only.
 */

import { fromBase64Url } from '../encoding.ts';
import { JsonRefused, readStrictJson } from '../json.ts';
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

/** The owner-key operation states a candidate moves through, and SAFETY_HOLD beside them. */
export const CANDIDATE_STATES: ReadonlySet<string> = new Set([
  'RESERVED',
  'KA_CANDIDATE_PREPARED',
  'HETZNER_CANDIDATE_VERIFIED',
  'AUTH_COMMIT_REQUIRED',
  'AUTH_COMMITTED',
  'KA_ACTIVATED',
  'HETZNER_ACTIVATED',
  'COMMITTED',
  'SAFETY_HOLD',
]);

/** The 15 members every lifecycle body begins with. */
const LIFECYCLE_COMMON_KEYS = [
  ...IDENTITY_KEYS,
  'authority_generation',
  'release_generation',
  'purpose',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'step_up_policy',
  'email_confirmed_at',
] as const;

export const ADVANCE_CANDIDATE_KEYS = [
  ...LIFECYCLE_COMMON_KEYS,
  'factor_reference',
  'candidate_generation_id',
  'expected_generation',
  'expected_state',
  'next_state',
  'evidence_sha256',
] as const;

/** The advance that commits an account's first owner key also asks for the acknowledgement. */
export const ACKNOWLEDGED_ADVANCE_KEYS = [
  ...ADVANCE_CANDIDATE_KEYS,
  'onboarding_commit_acknowledgement',
] as const;

export const ACTIVATE_CANDIDATE_KEYS = [
  ...LIFECYCLE_COMMON_KEYS,
  'factor_reference',
  'candidate_generation_id',
  'expected_generation',
  'evidence_sha256',
] as const;

export const SAFETY_HOLD_KEYS = [
  ...LIFECYCLE_COMMON_KEYS,
  'factor_reference',
  'expected_state',
  'evidence_sha256',
] as const;

export const COMMIT_HEARTBEAT_KEYS = [
  ...LIFECYCLE_COMMON_KEYS,
  'expected_release_generation',
  'death_share_b_manifest_sha256',
  'expected_material_count',
] as const;

export const DEATH_SHARE_KEYS = [
  ...LIFECYCLE_COMMON_KEYS,
  'material_id',
  'stable_pack_id',
  'beneficiary_id',
  'stable_pack_root_sha256',
  'stable_pack_byte_size',
  'q7_pack_key_envelope_sha256',
  'share_b_secret_base64',
  'share_b_commitment_sha256',
  'beneficiary_key_commitment_sha256',
  'death_share_b_manifest_sha256',
  'expected_material_count',
] as const;

/** The five members of a body the service prepared around a binding (the onboarding endings). */
export const BINDING_BODY_KEYS = [
  'version',
  'action',
  'binding',
  'step_up_policy',
  'email_confirmed_at',
] as const;

/** The identity members every binding begins with. */
const BINDING_IDENTITY_KEYS = [
  'owner_id',
  'operation_id',
  'idempotency_key',
  'device_id',
  'device_generation',
  'client_install_id',
] as const;

export const ACKNOWLEDGEMENT_BINDING_KEYS = [
  ...BINDING_IDENTITY_KEYS,
  'authority_generation',
  'factor_reference',
  'authorization_challenge_id',
] as const;

export const ABANDONMENT_BINDING_KEYS = [
  'owner_id',
  'operation_id',
  'idempotency_key',
  'abandoned_device_id',
  'abandoned_device_generation',
  'abandoned_client_install_id',
  'original_body_sha256',
  'device_id',
  'device_generation',
  'client_install_id',
  'authorization_challenge_id',
] as const;

export const EXPIRED_ONBOARDING_BINDING_KEYS = [
  ...BINDING_IDENTITY_KEYS,
  'original_body_sha256',
  'original_expires_at',
  'terminal_request_id',
  'authorization_challenge_id',
  'expected_revision',
] as const;

export const ADOPTION_BINDING_KEYS = [
  ...BINDING_IDENTITY_KEYS,
  'authority_generation',
  'expected_release_generation',
  'authorization_challenge_id',
] as const;

/** The 25 members of a canonical enrollment body. */
export const ENROLL_DEVICE_KEYS = [
  'version',
  'action',
  'mode',
  'purpose',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'generation',
  'authorization_id',
  'ticket',
  'signing_public_key',
  'signing_key_sha256',
  'sealing_public_jwk',
  'sealing_key_sha256',
  'ticket_sha256',
  'intent_sha256',
  'challenge_id',
  'challenge_nonce',
  'issued_at',
  'expires_at',
  'step_up_policy',
  'email_confirmed_at',
] as const;

export const DEVICE_ENROLLMENT_VERSION = 'q7-device-enrollment-v1';

export class BodyInvalid extends Error {
  override readonly name = 'BodyInvalid';
}

/**
 * The object of a body, or `BodyInvalid` for anything but a strict UTF-8 JSON object (no member
 * name twice, no lone surrogate).
 */
export function parseBody(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = readStrictJson(bytes);
  } catch (error) {
    throw new BodyInvalid(
      error instanceof JsonRefused
        ? `the body is refused: ${error.message}`
        : 'the body is not JSON',
    );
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

  /** A nested JSON object, read with its own reader. */
  object(key: string): BodyReader {
    const value = this.body[key];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.#fail(key, 'must be a JSON object');
    }
    return new BodyReader(value as Record<string, unknown>);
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

/** The largest e-mail confirmation time a prepared body may name (Unix seconds). */
const MAX_EMAIL_CONFIRMED_AT = 9_999_999_999;

/** A body's step-up evidence: the policy, and an e-mail time exactly when it is not "mfa-aal2". */
export function readStepUp(reader: BodyReader): {
  readonly policy: string;
  readonly emailConfirmedAt: number | null;
} {
  const policy = reader.oneOf('step_up_policy', STEP_UP_POLICIES);
  const emailConfirmedAt = reader.nullableInteger('email_confirmed_at', 1);
  if ((policy === 'mfa-aal2') !== (emailConfirmedAt === null)) {
    throw new BodyInvalid('"email_confirmed_at" must be null exactly under "mfa-aal2"');
  }
  if (emailConfirmedAt !== null && emailConfirmedAt > MAX_EMAIL_CONFIRMED_AT) {
    throw new BodyInvalid('"email_confirmed_at" is out of range');
  }
  return { policy, emailConfirmedAt };
}
