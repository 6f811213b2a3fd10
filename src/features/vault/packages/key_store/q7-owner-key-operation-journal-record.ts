/**
 * The record of the owner-key operation journal: the checkpoint of one owner-key operation in
 * flight (an onboarding, a password re-key or a level-1 re-key) that lets the owner-key protocol
 * resume or clean up after an interruption. Its stored form is the compact JSON of `toJson`: 28
 * members in a fixed order, the three optional ones written as null when absent. Two records are
 * the same record when these texts are equal character for character.
 *
 * The values of "encoded_owner_key_wrapper" and of the registration object belong to the
 * owner-key protocol; the record checks only their form and keeps them unchanged.
 */

import { FormatException } from '../../../../core/exceptions';
import type { FieldsOfWithOptional } from '../../../../core/fields-of';
import { Instant } from '../../../../core/instant';
import { canonicalJson, JsonObject, parseStrictJson } from '../../../../core/json';
import {
  hasExactKeys,
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
} from '../../../../core/json-readers';
import { type WireEnumValue, wireEnum } from '../../../../core/wire-enum';
import { isQ7DerivedOwnerKeyId, requireQ7CanonicalUuid } from './q7-owner-key-store-layout';

const JOURNAL_INVALID = 'Q7 owner-key journal is invalid.';
const CHECKPOINT_INVALID = 'Q7 owner-key journal checkpoint is invalid.';

/** How far an owner-key operation got with the identity provider; it only moves forward. */
export const Q7OwnerKeyOperationCheckpoint = wireEnum('Q7OwnerKeyOperationCheckpoint', {
  prepared: 'PREPARED',
  providerCommitAttempted: 'PROVIDER_COMMIT_ATTEMPTED',
  providerCommitted: 'PROVIDER_COMMITTED',
});
export type Q7OwnerKeyOperationCheckpoint = WireEnumValue<typeof Q7OwnerKeyOperationCheckpoint>;

/** The member of a wire value; any other text raises "…checkpoint is invalid.". */
export function q7OwnerKeyOperationCheckpointFromWireValue(
  value: unknown,
): Q7OwnerKeyOperationCheckpoint {
  return Q7OwnerKeyOperationCheckpoint.fromWireValue(value, { message: CHECKPOINT_INVALID });
}

/** "Q7OwnerKeyOperationCheckpoint." followed by the member name. */
export function q7OwnerKeyOperationCheckpointToString(
  checkpoint: Q7OwnerKeyOperationCheckpoint,
): string {
  return `Q7OwnerKeyOperationCheckpoint.${Q7OwnerKeyOperationCheckpoint.nameOf(checkpoint)}`;
}

/** The operations an owner-key journal record may belong to. */
export const Q7_OWNER_KEY_JOURNAL_PURPOSES = Object.freeze([
  'onboarding',
  'password-rekey',
  'level1-rekey',
] as const);
export type Q7OwnerKeyJournalPurpose = (typeof Q7_OWNER_KEY_JOURNAL_PURPOSES)[number];

const DIGEST = /^[A-Za-z0-9_-]{43}$/;
const NONCE = /^[A-Za-z0-9_-]+$/;

/** The JSON members in their written order. */
export const Q7_OWNER_KEY_JOURNAL_MEMBERS = Object.freeze([
  'version',
  'owner_id',
  'operation_id',
  'idempotency_key',
  'purpose',
  'current_generation',
  'candidate_generation',
  'candidate_authority_owner_key_id',
  'derived_owner_key_id',
  'factor_reference',
  'factor_commitment_sha256',
  'factor_expires_at',
  'challenge_id',
  'challenge_nonce',
  'challenge_issued_at',
  'encoded_owner_key_wrapper',
  'wrapper_sha256',
  'password_kdf_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'auth_intent_sha256',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'candidate_verifier_sha256',
  'current_key_proof_signature',
  'current_key_proof_transcript_sha256',
  'owner_recovery_share_a_registration',
  'checkpoint',
] as const);

const REQUIRED_TEXTS = Object.freeze([
  'owner_id',
  'operation_id',
  'idempotency_key',
  'purpose',
  'derived_owner_key_id',
  'factor_reference',
  'factor_commitment_sha256',
  'challenge_id',
  'challenge_nonce',
  'encoded_owner_key_wrapper',
  'wrapper_sha256',
  'password_kdf_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'auth_intent_sha256',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'candidate_verifier_sha256',
  'checkpoint',
] as const);

/**
 * The purpose comes as a text and is checked into its type; the three optional texts may be null
 * (stored JSON writes none as null); the registration may be any JSON object form; the
 * checkpoint defaults to PREPARED.
 */
export type Q7OwnerKeyOperationJournalRecordFields = Omit<
  FieldsOfWithOptional<Q7OwnerKeyOperationJournalRecord, 'checkpoint'>,
  | 'purpose'
  | 'candidateAuthorityOwnerKeyId'
  | 'currentKeyProofSignature'
  | 'currentKeyProofTranscriptSha256'
  | 'ownerRecoveryShareARegistration'
> & {
  readonly purpose: string;
  readonly candidateAuthorityOwnerKeyId?: string | null;
  readonly currentKeyProofSignature?: string | null;
  readonly currentKeyProofTranscriptSha256?: string | null;
  readonly ownerRecoveryShareARegistration: JsonObject | Readonly<Record<string, unknown>>;
};

function invalid(): FormatException {
  return new FormatException(JOURNAL_INVALID);
}

const isDigest = (value: unknown): boolean => typeof value === 'string' && DIGEST.test(value);

/** The registration as an immutable JSON object in its member order, or the journal failure. */
function registrationObject(value: unknown): JsonObject {
  if (value instanceof JsonObject) return value;
  if (jsonFields(value) === undefined) throw invalid();
  try {
    const copy = parseStrictJson(canonicalJson(value));
    if (copy instanceof JsonObject) return copy;
  } catch {
    // Not representable as JSON.
  }
  throw invalid();
}

export class Q7OwnerKeyOperationJournalRecord {
  readonly ownerId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly purpose: Q7OwnerKeyJournalPurpose;
  readonly currentGeneration: number;
  readonly candidateGeneration: number;
  readonly candidateAuthorityOwnerKeyId: string | undefined;
  readonly derivedOwnerKeyId: string;
  readonly factorReference: string;
  readonly factorCommitmentSha256: string;
  readonly factorExpiresAt: Instant;
  readonly challengeId: string;
  readonly challengeNonce: string;
  readonly challengeIssuedAt: Instant;
  readonly encodedOwnerKeyWrapper: string;
  readonly wrapperSha256: string;
  readonly passwordKdfSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;
  readonly q7IntentSha256: string;
  readonly authorityBindingSha256: string;
  readonly candidateVerifierSha256: string;
  readonly currentKeyProofSignature: string | undefined;
  readonly currentKeyProofTranscriptSha256: string | undefined;
  /** A non-empty JSON object with text keys; kept as an immutable object in its member order. */
  readonly ownerRecoveryShareARegistration: JsonObject;
  /** PREPARED when not given. */
  readonly checkpoint: Q7OwnerKeyOperationCheckpoint;

  /**
   * Checks, in order: the five UUIDs (ArgumentError naming the first bad one), a present
   * candidate authority id (ArgumentError), then every other rule (FormatException "Q7 owner-key
   * journal is invalid.").
   */
  constructor(fields: Q7OwnerKeyOperationJournalRecordFields) {
    requireQ7CanonicalUuid(fields.ownerId, 'ownerId');
    requireQ7CanonicalUuid(fields.operationId, 'operationId');
    requireQ7CanonicalUuid(fields.idempotencyKey, 'idempotencyKey');
    requireQ7CanonicalUuid(fields.factorReference, 'factorReference');
    requireQ7CanonicalUuid(fields.challengeId, 'challengeId');
    const candidateAuthority = fields.candidateAuthorityOwnerKeyId ?? undefined;
    if (candidateAuthority !== undefined) {
      requireQ7CanonicalUuid(candidateAuthority, 'candidateAuthorityOwnerKeyId');
    }
    const signature = fields.currentKeyProofSignature ?? undefined;
    const transcript = fields.currentKeyProofTranscriptSha256 ?? undefined;
    const checkpoint = fields.checkpoint ?? Q7OwnerKeyOperationCheckpoint.prepared;
    const digests = [
      fields.factorCommitmentSha256,
      fields.wrapperSha256,
      fields.passwordKdfSha256,
      fields.packageRootSha256,
      fields.deathMaterialRootSha256,
      fields.authIntentSha256,
      fields.q7IntentSha256,
      fields.authorityBindingSha256,
      fields.candidateVerifierSha256,
    ];
    const current = fields.currentGeneration;
    if (
      !(Q7_OWNER_KEY_JOURNAL_PURPOSES as readonly string[]).includes(fields.purpose) ||
      !Number.isSafeInteger(current) ||
      current < 0 ||
      fields.candidateGeneration !== current + 1 ||
      !(fields.factorExpiresAt instanceof Instant) ||
      !(fields.challengeIssuedAt instanceof Instant) ||
      !isQ7DerivedOwnerKeyId(fields.derivedOwnerKeyId) ||
      typeof fields.encodedOwnerKeyWrapper !== 'string' ||
      fields.encodedOwnerKeyWrapper.trim().length === 0 ||
      (signature === undefined) !== (transcript === undefined) ||
      (signature !== undefined && typeof signature !== 'string') ||
      !digests.every(isDigest) ||
      (transcript !== undefined && !isDigest(transcript)) ||
      typeof fields.challengeNonce !== 'string' ||
      fields.challengeNonce.includes('=') ||
      !NONCE.test(fields.challengeNonce) ||
      !Q7OwnerKeyOperationCheckpoint.isWireValue(checkpoint)
    ) {
      throw invalid();
    }
    const registration = registrationObject(fields.ownerRecoveryShareARegistration);
    if (registration.size === 0) throw invalid();

    this.ownerId = fields.ownerId;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.purpose = fields.purpose as Q7OwnerKeyJournalPurpose;
    this.currentGeneration = current;
    this.candidateGeneration = fields.candidateGeneration;
    this.candidateAuthorityOwnerKeyId = candidateAuthority;
    this.derivedOwnerKeyId = fields.derivedOwnerKeyId;
    this.factorReference = fields.factorReference;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.factorExpiresAt = fields.factorExpiresAt;
    this.challengeId = fields.challengeId;
    this.challengeNonce = fields.challengeNonce;
    this.challengeIssuedAt = fields.challengeIssuedAt;
    this.encodedOwnerKeyWrapper = fields.encodedOwnerKeyWrapper;
    this.wrapperSha256 = fields.wrapperSha256;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.packageRootSha256 = fields.packageRootSha256;
    this.deathMaterialRootSha256 = fields.deathMaterialRootSha256;
    this.authIntentSha256 = fields.authIntentSha256;
    this.q7IntentSha256 = fields.q7IntentSha256;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    this.candidateVerifierSha256 = fields.candidateVerifierSha256;
    this.currentKeyProofSignature = signature;
    this.currentKeyProofTranscriptSha256 = transcript;
    this.ownerRecoveryShareARegistration = registration;
    this.checkpoint = checkpoint;
    Object.freeze(this);
  }

  /**
   * Reads a decoded JSON object: exactly the 28 members and "version" 2, the member types, the
   * two UTC times (with "Z" or an explicit offset), then the constructor's rules.
   */
  static fromJson(value: unknown): Q7OwnerKeyOperationJournalRecord {
    const fields = jsonFields(value);
    if (fields === undefined || !hasExactKeys(fields, Q7_OWNER_KEY_JOURNAL_MEMBERS)) {
      throw invalid();
    }
    if (jsonSafeInteger(fields.get('version')) !== 2) throw invalid();
    const nullableText = (key: string): string | undefined => {
      const member = fields.get(key);
      if (member === null || member === undefined) return undefined;
      if (typeof member !== 'string') throw invalid();
      return member;
    };
    const signature = nullableText('current_key_proof_signature');
    const transcript = nullableText('current_key_proof_transcript_sha256');
    const texts = new Map<string, string>();
    for (const key of REQUIRED_TEXTS) {
      const member = fields.get(key);
      if (typeof member !== 'string' || member.length === 0) throw invalid();
      texts.set(key, member);
    }
    const text = (key: (typeof REQUIRED_TEXTS)[number]): string => texts.get(key) as string;
    const currentGeneration = jsonSafeInteger(fields.get('current_generation'));
    const candidateGeneration = jsonSafeInteger(fields.get('candidate_generation'));
    if (currentGeneration === undefined || candidateGeneration === undefined) throw invalid();
    const candidateAuthority = nullableText('candidate_authority_owner_key_id');
    if (candidateAuthority === '') throw invalid();
    const factorExpiresAt = utcTime(fields, 'factor_expires_at');
    const challengeIssuedAt = utcTime(fields, 'challenge_issued_at');
    const registration = fields.get('owner_recovery_share_a_registration');
    if (jsonFields(registration) === undefined) throw invalid();
    const checkpoint = q7OwnerKeyOperationCheckpointFromWireValue(text('checkpoint'));
    return new Q7OwnerKeyOperationJournalRecord({
      ownerId: text('owner_id'),
      operationId: text('operation_id'),
      idempotencyKey: text('idempotency_key'),
      purpose: text('purpose'),
      currentGeneration,
      candidateGeneration,
      candidateAuthorityOwnerKeyId: candidateAuthority,
      derivedOwnerKeyId: text('derived_owner_key_id'),
      factorReference: text('factor_reference'),
      factorCommitmentSha256: text('factor_commitment_sha256'),
      factorExpiresAt,
      challengeId: text('challenge_id'),
      challengeNonce: text('challenge_nonce'),
      challengeIssuedAt,
      encodedOwnerKeyWrapper: text('encoded_owner_key_wrapper'),
      wrapperSha256: text('wrapper_sha256'),
      passwordKdfSha256: text('password_kdf_sha256'),
      packageRootSha256: text('package_root_sha256'),
      deathMaterialRootSha256: text('death_material_root_sha256'),
      authIntentSha256: text('auth_intent_sha256'),
      q7IntentSha256: text('q7_intent_sha256'),
      authorityBindingSha256: text('authority_binding_sha256'),
      candidateVerifierSha256: text('candidate_verifier_sha256'),
      currentKeyProofSignature: signature,
      currentKeyProofTranscriptSha256: transcript,
      ownerRecoveryShareARegistration: registrationObject(registration),
      checkpoint,
    });
  }

  /** The 28 members in their order; absent optional values are null. */
  toJson(): Readonly<Record<(typeof Q7_OWNER_KEY_JOURNAL_MEMBERS)[number], unknown>> {
    return {
      version: 2,
      owner_id: this.ownerId,
      operation_id: this.operationId,
      idempotency_key: this.idempotencyKey,
      purpose: this.purpose,
      current_generation: this.currentGeneration,
      candidate_generation: this.candidateGeneration,
      candidate_authority_owner_key_id: this.candidateAuthorityOwnerKeyId ?? null,
      derived_owner_key_id: this.derivedOwnerKeyId,
      factor_reference: this.factorReference,
      factor_commitment_sha256: this.factorCommitmentSha256,
      factor_expires_at: this.factorExpiresAt.toIso8601String(),
      challenge_id: this.challengeId,
      challenge_nonce: this.challengeNonce,
      challenge_issued_at: this.challengeIssuedAt.toIso8601String(),
      encoded_owner_key_wrapper: this.encodedOwnerKeyWrapper,
      wrapper_sha256: this.wrapperSha256,
      password_kdf_sha256: this.passwordKdfSha256,
      package_root_sha256: this.packageRootSha256,
      death_material_root_sha256: this.deathMaterialRootSha256,
      auth_intent_sha256: this.authIntentSha256,
      q7_intent_sha256: this.q7IntentSha256,
      authority_binding_sha256: this.authorityBindingSha256,
      candidate_verifier_sha256: this.candidateVerifierSha256,
      current_key_proof_signature: this.currentKeyProofSignature ?? null,
      current_key_proof_transcript_sha256: this.currentKeyProofTranscriptSha256 ?? null,
      owner_recovery_share_a_registration: this.ownerRecoveryShareARegistration,
      checkpoint: this.checkpoint,
    };
  }

  /** The stored text: the compact JSON of `toJson`. */
  toText(): string {
    return canonicalJson(this.toJson());
  }

  /** A copy at another checkpoint, checked again by the constructor. */
  withCheckpoint(checkpoint: Q7OwnerKeyOperationCheckpoint): Q7OwnerKeyOperationJournalRecord {
    return new Q7OwnerKeyOperationJournalRecord({ ...this.#fields(), checkpoint });
  }

  /** Two records are the same record when their stored texts are equal. */
  equals(other: unknown): boolean {
    return other instanceof Q7OwnerKeyOperationJournalRecord && other.toText() === this.toText();
  }

  #fields(): Q7OwnerKeyOperationJournalRecordFields {
    return {
      ownerId: this.ownerId,
      operationId: this.operationId,
      idempotencyKey: this.idempotencyKey,
      purpose: this.purpose,
      currentGeneration: this.currentGeneration,
      candidateGeneration: this.candidateGeneration,
      candidateAuthorityOwnerKeyId: this.candidateAuthorityOwnerKeyId,
      derivedOwnerKeyId: this.derivedOwnerKeyId,
      factorReference: this.factorReference,
      factorCommitmentSha256: this.factorCommitmentSha256,
      factorExpiresAt: this.factorExpiresAt,
      challengeId: this.challengeId,
      challengeNonce: this.challengeNonce,
      challengeIssuedAt: this.challengeIssuedAt,
      encodedOwnerKeyWrapper: this.encodedOwnerKeyWrapper,
      wrapperSha256: this.wrapperSha256,
      passwordKdfSha256: this.passwordKdfSha256,
      packageRootSha256: this.packageRootSha256,
      deathMaterialRootSha256: this.deathMaterialRootSha256,
      authIntentSha256: this.authIntentSha256,
      q7IntentSha256: this.q7IntentSha256,
      authorityBindingSha256: this.authorityBindingSha256,
      candidateVerifierSha256: this.candidateVerifierSha256,
      currentKeyProofSignature: this.currentKeyProofSignature,
      currentKeyProofTranscriptSha256: this.currentKeyProofTranscriptSha256,
      ownerRecoveryShareARegistration: this.ownerRecoveryShareARegistration,
      checkpoint: this.checkpoint,
    };
  }
}

/** A member that holds an ISO-8601 time with "Z" or an explicit offset. */
function utcTime(fields: JsonFields, key: string): Instant {
  const value = fields.get(key);
  if (typeof value !== 'string') throw invalid();
  const instant = Instant.tryParse(value, { requireZone: true });
  if (instant === undefined) throw invalid();
  return instant;
}
