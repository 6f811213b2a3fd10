/**
 * The continuation of a level-2 owner-key candidate: everything needed to finish a candidate that
 * a level-2 recovery prepared at the service, without K_owner. It is made once, the moment the
 * candidate's new wrapper and Share A registration exist, and handed to the caller's store (the
 * level-2 recovery journal keeps it per recovery as the JSON object of `toJson`); the next
 * recovery attempt reads it back and completes the candidate from it.
 *
 * Nothing in it is a secret in the clear: the wrapper is K_owner encrypted under the new password
 * and the factor, every other value an identifier or a digest.
 */

import { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../api/q7/recovery-share-and-release';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../../core/canonical-text';
import { FormatException } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { JsonNumber, JsonObject } from '../../../core/json';
import {
  hasExactKeys,
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
} from '../../../core/json-readers';

const INVALID = 'Q7 Level 2 candidate continuation is invalid.';
const BINDING_INVALID = 'Q7 Level 2 Share-A continuation binding is invalid.';

const DERIVED_OWNER_KEY_ID = /^q7\.kowner\.v1\.[A-Za-z0-9_-]{43}$/;
const VERSION = 1;

/** The JSON keys in their written order. */
export const Q7_LEVEL2_CANDIDATE_CONTINUATION_KEYS = Object.freeze([
  'version',
  'user_id',
  'recovery_authorization_id',
  'operation_id',
  'idempotency_key',
  'current_generation',
  'candidate_generation',
  'candidate_authority_owner_key_id',
  'derived_owner_key_id',
  'encoded_owner_key_wrapper',
  'wrapper_sha256',
  'password_kdf_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'auth_intent_sha256',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'candidate_verifier_sha256',
  'owner_recovery_share_a_registration',
] as const);

export type Q7Level2CandidateContinuationFields = FieldsOf<Q7Level2CandidateContinuation>;

/** What finishes a prepared level-2 candidate without K_owner. */
export class Q7Level2CandidateContinuation {
  /** The owner (canonical lower-case UUID). */
  readonly userId: string;
  /** The level-2 recovery authorization. */
  readonly recoveryAuthorizationId: string;
  /** The level-2-recovery owner-key operation at the service. */
  readonly operationId: string;
  readonly idempotencyKey: string;
  /** The generation that was CURRENT when the candidate was prepared (above 0). */
  readonly currentGeneration: number;
  /** The generation the candidate becomes: `currentGeneration` + 1. */
  readonly candidateGeneration: number;
  /** The owner-key id under which the committed key is stored and reported. */
  readonly candidateAuthorityOwnerKeyId: string;
  /** The key id derived from the recovered K_owner ("q7.kowner.v1." and 43 characters). */
  readonly derivedOwnerKeyId: string;
  /** The new password wrapper of K_owner (encrypted). */
  readonly encodedOwnerKeyWrapper: string;
  readonly wrapperSha256: string;
  readonly passwordKdfSha256: string;
  /** Carried over from the CURRENT material. */
  readonly packageRootSha256: string;
  /** Carried over from the CURRENT material. */
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;
  /** The owner-key intent of the operation. */
  readonly q7IntentSha256: string;
  /** Binds the level-2 authority. */
  readonly authorityBindingSha256: string;
  /** The re-key verifier digest of the candidate key (the recovered, unchanged K_owner). */
  readonly candidateVerifierSha256: string;
  /** The Share A registration made for this candidate. */
  readonly ownerRecoveryShareARegistration: QuenmoraQ7OwnerRecoveryShareARegistration;

  /** Checks every field in order; the first failure is a `FormatException`. */
  constructor(fields: Q7Level2CandidateContinuationFields) {
    const uuids: [string, string][] = [
      [fields.userId, 'userId'],
      [fields.recoveryAuthorizationId, 'recoveryAuthorizationId'],
      [fields.operationId, 'operationId'],
      [fields.idempotencyKey, 'idempotencyKey'],
      [fields.candidateAuthorityOwnerKeyId, 'candidateAuthorityOwnerKeyId'],
    ];
    for (const [value, label] of uuids) requireCanonicalQuenmoraUuid(value, label);
    if (
      !Number.isSafeInteger(fields.currentGeneration) ||
      fields.currentGeneration <= 0 ||
      fields.candidateGeneration !== fields.currentGeneration + 1 ||
      !DERIVED_OWNER_KEY_ID.test(fields.derivedOwnerKeyId) ||
      fields.encodedOwnerKeyWrapper.trim() === ''
    ) {
      throw new FormatException(INVALID);
    }
    const digests: [string, string][] = [
      [fields.wrapperSha256, 'wrapperSha256'],
      [fields.passwordKdfSha256, 'passwordKdfSha256'],
      [fields.packageRootSha256, 'packageRootSha256'],
      [fields.deathMaterialRootSha256, 'deathMaterialRootSha256'],
      [fields.authIntentSha256, 'authIntentSha256'],
      [fields.q7IntentSha256, 'q7IntentSha256'],
      [fields.authorityBindingSha256, 'authorityBindingSha256'],
      [fields.candidateVerifierSha256, 'candidateVerifierSha256'],
    ];
    for (const [value, label] of digests) requireCanonicalQuenmoraBase64Url(value, 32, label);
    const registration = fields.ownerRecoveryShareARegistration;
    if (
      !(registration instanceof QuenmoraQ7OwnerRecoveryShareARegistration) ||
      registration.authorityGeneration !== fields.candidateGeneration ||
      registration.currentVerifierSha256 !== fields.candidateVerifierSha256 ||
      registration.packageRootSha256 !== fields.packageRootSha256 ||
      registration.deathMaterialRootSha256 !== fields.deathMaterialRootSha256
    ) {
      throw new FormatException(BINDING_INVALID);
    }
    this.userId = fields.userId;
    this.recoveryAuthorizationId = fields.recoveryAuthorizationId;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.currentGeneration = fields.currentGeneration;
    this.candidateGeneration = fields.candidateGeneration;
    this.candidateAuthorityOwnerKeyId = fields.candidateAuthorityOwnerKeyId;
    this.derivedOwnerKeyId = fields.derivedOwnerKeyId;
    this.encodedOwnerKeyWrapper = fields.encodedOwnerKeyWrapper;
    this.wrapperSha256 = fields.wrapperSha256;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.packageRootSha256 = fields.packageRootSha256;
    this.deathMaterialRootSha256 = fields.deathMaterialRootSha256;
    this.authIntentSha256 = fields.authIntentSha256;
    this.q7IntentSha256 = fields.q7IntentSha256;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    this.candidateVerifierSha256 = fields.candidateVerifierSha256;
    this.ownerRecoveryShareARegistration = registration;
    Object.freeze(this);
  }

  /**
   * Reads a stored continuation: exactly the nineteen keys, "version" 1, texts without
   * surrounding white space, integer generations and the registration as an object (its own
   * parser's errors pass unchanged); then the constructor's checks.
   */
  static fromJson(value: unknown): Q7Level2CandidateContinuation {
    const fields = jsonFields(value);
    if (fields === undefined || !hasExactKeys(fields, Q7_LEVEL2_CANDIDATE_CONTINUATION_KEYS)) {
      throw new FormatException(INVALID);
    }
    if (jsonSafeInteger(fields.get('version')) !== VERSION) throw new FormatException(INVALID);
    const text = (key: string) => storedText(fields, key);
    const integer = (key: string) => {
      const number = jsonSafeInteger(fields.get(key));
      if (number === undefined) throw new FormatException(INVALID);
      return number;
    };
    const fieldsRead = {
      userId: text('user_id'),
      recoveryAuthorizationId: text('recovery_authorization_id'),
      operationId: text('operation_id'),
      idempotencyKey: text('idempotency_key'),
      currentGeneration: integer('current_generation'),
      candidateGeneration: integer('candidate_generation'),
      candidateAuthorityOwnerKeyId: text('candidate_authority_owner_key_id'),
      derivedOwnerKeyId: text('derived_owner_key_id'),
      encodedOwnerKeyWrapper: text('encoded_owner_key_wrapper'),
      wrapperSha256: text('wrapper_sha256'),
      passwordKdfSha256: text('password_kdf_sha256'),
      packageRootSha256: text('package_root_sha256'),
      deathMaterialRootSha256: text('death_material_root_sha256'),
      authIntentSha256: text('auth_intent_sha256'),
      q7IntentSha256: text('q7_intent_sha256'),
      authorityBindingSha256: text('authority_binding_sha256'),
      candidateVerifierSha256: text('candidate_verifier_sha256'),
    };
    const registration = fields.get('owner_recovery_share_a_registration');
    if (jsonFields(registration) === undefined) throw new FormatException(INVALID);
    return new Q7Level2CandidateContinuation({
      ...fieldsRead,
      ownerRecoveryShareARegistration:
        QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(registration),
    });
  }

  /** The nineteen keys in their order; the registration as its own object. */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['version', JsonNumber.of(VERSION)],
      ['user_id', this.userId],
      ['recovery_authorization_id', this.recoveryAuthorizationId],
      ['operation_id', this.operationId],
      ['idempotency_key', this.idempotencyKey],
      ['current_generation', JsonNumber.of(this.currentGeneration)],
      ['candidate_generation', JsonNumber.of(this.candidateGeneration)],
      ['candidate_authority_owner_key_id', this.candidateAuthorityOwnerKeyId],
      ['derived_owner_key_id', this.derivedOwnerKeyId],
      ['encoded_owner_key_wrapper', this.encodedOwnerKeyWrapper],
      ['wrapper_sha256', this.wrapperSha256],
      ['password_kdf_sha256', this.passwordKdfSha256],
      ['package_root_sha256', this.packageRootSha256],
      ['death_material_root_sha256', this.deathMaterialRootSha256],
      ['auth_intent_sha256', this.authIntentSha256],
      ['q7_intent_sha256', this.q7IntentSha256],
      ['authority_binding_sha256', this.authorityBindingSha256],
      ['candidate_verifier_sha256', this.candidateVerifierSha256],
      ['owner_recovery_share_a_registration', this.ownerRecoveryShareARegistration.toJson()],
    ]);
  }

  /** True when every field is equal. */
  equals(other: unknown): boolean {
    return (
      other instanceof Q7Level2CandidateContinuation &&
      other.userId === this.userId &&
      other.recoveryAuthorizationId === this.recoveryAuthorizationId &&
      other.operationId === this.operationId &&
      other.idempotencyKey === this.idempotencyKey &&
      other.currentGeneration === this.currentGeneration &&
      other.candidateGeneration === this.candidateGeneration &&
      other.candidateAuthorityOwnerKeyId === this.candidateAuthorityOwnerKeyId &&
      other.derivedOwnerKeyId === this.derivedOwnerKeyId &&
      other.encodedOwnerKeyWrapper === this.encodedOwnerKeyWrapper &&
      other.wrapperSha256 === this.wrapperSha256 &&
      other.passwordKdfSha256 === this.passwordKdfSha256 &&
      other.packageRootSha256 === this.packageRootSha256 &&
      other.deathMaterialRootSha256 === this.deathMaterialRootSha256 &&
      other.authIntentSha256 === this.authIntentSha256 &&
      other.q7IntentSha256 === this.q7IntentSha256 &&
      other.authorityBindingSha256 === this.authorityBindingSha256 &&
      other.candidateVerifierSha256 === this.candidateVerifierSha256 &&
      other.ownerRecoveryShareARegistration.equals(this.ownerRecoveryShareARegistration)
    );
  }

  /** Names the operation only; the wrapper and digests stay out of printed text. */
  toString(): string {
    return `Q7Level2CandidateContinuation(operation: ${this.operationId})`;
  }
}

/** A stored text: present, not empty and without surrounding white space. */
function storedText(fields: JsonFields, key: string): string {
  const value = fields.get(key);
  if (typeof value !== 'string' || value === '' || value.trim() !== value) {
    throw new FormatException(INVALID);
  }
  return value;
}
