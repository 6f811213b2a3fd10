/**
 * The candidate receipt: the Key Authority's ES256-signed statement that an owner-key candidate
 * reached "KA_CANDIDATE_PREPARED", naming every digest the device committed to. It is the only
 * proof that a candidate was prepared, so it is accepted only when every member echoes the
 * request, its payload written as the receipt transcript hashes to the signed digest, and the
 * signature verifies under the receipt key the device pinned. A refused receipt says nothing of
 * the Key Authority's own state: the candidate may be prepared there all the same.
 */

import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { JsonNumber, JsonObject } from '../../../core/json';
import type { JsonFields } from '../../../core/json-readers';
import { type KeyAuthorityClient, receiptVerificationAccepted } from './key-authority-client';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import {
  decodeSuccessfulResponse,
  type KeyAuthorityTransportResponse,
} from './key-authority-transport';
import {
  KEY_AUTHORITY_ANSWER_ECHO_KEYS,
  type KeyAuthorityExpectedResponse,
  parseCanonicalIsoTimestamp,
  requiredBase64Url,
  requiredDigest,
  requiredNonNegativeInt,
  requiredPositiveInt,
  requiredString,
  requiredUuid,
  requireExactKeys,
  validateResponseBinding,
} from './key-authority-validators';
import {
  KeyAuthorityAuthorizationClass,
  KeyAuthorityPurpose,
  KeyAuthorityStepUpPolicy,
} from './key-authority-vocabulary';

const failed = (): KeyAuthorityProtocolException => KeyAuthorityProtocolException.failed();

const LEGACY_FIELDS_DISABLED = 'Legacy cutover receipt fields are disabled.';
const VERIFICATION_FAILED = 'Key Authority receipt verification failed.';

/** The "version" of a candidate receipt payload. */
export const KEY_AUTHORITY_RECEIPT_VERSION = 'q7-key-authority-receipt-v1';
/** The "kind" of a candidate receipt payload. */
export const KEY_AUTHORITY_CANDIDATE_PREPARED = 'CANDIDATE_PREPARED';
const CANDIDATE_PREPARED_STATUS = 'KA_CANDIDATE_PREPARED';

const ANSWER_KEYS = Object.freeze([
  ...KEY_AUTHORITY_ANSWER_ECHO_KEYS,
  'status',
  'factor_reference',
  'factor_commitment_sha256',
  'transcript_sha256',
  'receipt_id',
  'receipt_payload',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
  'committed_at',
]);

/** The legacy cut-over members: present in every payload, always null. */
const LEGACY_KEYS = Object.freeze([
  'current_owner_key_sha256',
  'legacy_key_id',
  'legacy_rekey_verifier_sha256',
]);

/** The eleven digests of a payload, in payload order: wire key and field. */
const PAYLOAD_DIGESTS = Object.freeze([
  ['factor_commitment_sha256', 'factorCommitmentSha256'],
  ['wrapper_sha256', 'wrapperSha256'],
  ['password_kdf_sha256', 'passwordKdfSha256'],
  ['candidate_verifier_sha256', 'candidateVerifierSha256'],
  ['package_root_sha256', 'packageRootSha256'],
  ['death_material_root_sha256', 'deathMaterialRootSha256'],
  ['auth_intent_sha256', 'authIntentSha256'],
  ['q7_intent_sha256', 'q7IntentSha256'],
  ['authority_binding_sha256', 'authorityBindingSha256'],
  ['complete_body_sha256', 'completeBodySha256'],
  ['transcript_sha256', 'transcriptSha256'],
] as const);

type PayloadDigestField = (typeof PAYLOAD_DIGESTS)[number][1];

const PAYLOAD_KEYS = Object.freeze([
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
  ...LEGACY_KEYS,
  'expected_generation',
  'proposed_generation',
  'generation',
  'candidate_generation_id',
  'factor_reference',
  ...PAYLOAD_DIGESTS.map(([key]) => key),
  'committed_at',
  'key_version',
]);

/** The authorization class each candidate purpose requires. */
const AUTHORIZATION_CLASS_OF: Readonly<
  Record<KeyAuthorityCandidatePurpose, KeyAuthorityAuthorizationClass>
> = Object.freeze({
  [KeyAuthorityPurpose.onboarding]: KeyAuthorityAuthorizationClass.onboardingQ2,
  [KeyAuthorityPurpose.passwordRekey]: KeyAuthorityAuthorizationClass.currentKey,
  [KeyAuthorityPurpose.level1Rekey]: KeyAuthorityAuthorizationClass.currentKey,
  [KeyAuthorityPurpose.level2Recovery]: KeyAuthorityAuthorizationClass.level2TimeLock,
});

// ---------------------------------------------------------------------------------------------
// Candidate purposes and step-up policies

/** The purposes of an owner-key candidate. */
export type KeyAuthorityCandidatePurpose =
  | typeof KeyAuthorityPurpose.onboarding
  | typeof KeyAuthorityPurpose.passwordRekey
  | typeof KeyAuthorityPurpose.level1Rekey
  | typeof KeyAuthorityPurpose.level2Recovery;

const CANDIDATE_PURPOSES: ReadonlySet<unknown> = new Set<KeyAuthorityCandidatePurpose>([
  KeyAuthorityPurpose.onboarding,
  KeyAuthorityPurpose.passwordRekey,
  KeyAuthorityPurpose.level1Rekey,
  KeyAuthorityPurpose.level2Recovery,
]);

/** True for the four purposes of an owner-key candidate. */
export function isKeyAuthorityCandidatePurpose(
  value: unknown,
): value is KeyAuthorityCandidatePurpose {
  return CANDIDATE_PURPOSES.has(value);
}

/** A wire value of a step-up policy; else a protocol failure. */
export function parseStepUpPolicy(value: unknown): KeyAuthorityStepUpPolicy {
  if (!KeyAuthorityStepUpPolicy.isWireValue(value)) throw failed();
  return value;
}

// ---------------------------------------------------------------------------------------------
// Records

export type KeyAuthorityCandidateReceiptPayloadFields =
  FieldsOf<KeyAuthorityCandidateReceiptPayload>;

/**
 * The signed payload of a candidate receipt. Its version and kind are fixed, and its three legacy
 * cut-over members are always null; `toJson` writes the 34 members in their order.
 */
export class KeyAuthorityCandidateReceiptPayload {
  readonly receiptId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly purpose: KeyAuthorityCandidatePurpose;
  readonly authorizationClass: KeyAuthorityAuthorizationClass;
  readonly stepUpPolicy: KeyAuthorityStepUpPolicy;
  /** Absent under "mfa-aal2". */
  readonly emailConfirmedAt: Instant | undefined;
  readonly expectedGeneration: number;
  readonly proposedGeneration: number;
  readonly generation: number;
  readonly candidateGenerationId: string;
  readonly factorReference: string;
  readonly factorCommitmentSha256: string;
  readonly wrapperSha256: string;
  readonly passwordKdfSha256: string;
  readonly candidateVerifierSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;
  readonly q7IntentSha256: string;
  readonly authorityBindingSha256: string;
  /** SHA-256 of the exact "complete_candidate" body bytes posted. */
  readonly completeBodySha256: string;
  readonly transcriptSha256: string;
  readonly committedAt: Instant;
  /** Version of the Key Authority's receipt signing key. */
  readonly keyVersion: number;

  constructor(fields: KeyAuthorityCandidateReceiptPayloadFields) {
    this.receiptId = fields.receiptId;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.purpose = fields.purpose;
    this.authorizationClass = fields.authorizationClass;
    this.stepUpPolicy = fields.stepUpPolicy;
    this.emailConfirmedAt = fields.emailConfirmedAt;
    this.expectedGeneration = fields.expectedGeneration;
    this.proposedGeneration = fields.proposedGeneration;
    this.generation = fields.generation;
    this.candidateGenerationId = fields.candidateGenerationId;
    this.factorReference = fields.factorReference;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.wrapperSha256 = fields.wrapperSha256;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.candidateVerifierSha256 = fields.candidateVerifierSha256;
    this.packageRootSha256 = fields.packageRootSha256;
    this.deathMaterialRootSha256 = fields.deathMaterialRootSha256;
    this.authIntentSha256 = fields.authIntentSha256;
    this.q7IntentSha256 = fields.q7IntentSha256;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    this.completeBodySha256 = fields.completeBodySha256;
    this.transcriptSha256 = fields.transcriptSha256;
    this.committedAt = fields.committedAt;
    this.keyVersion = fields.keyVersion;
    Object.freeze(this);
  }

  /**
   * The canonical map: the 34 members in payload order, the enumerations by their wire values,
   * times as canonical ISO-8601 text, the legacy members null, integers as JSON numbers. It is
   * what the service receives as the candidate-prepared "receipt_payload".
   */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['version', KEY_AUTHORITY_RECEIPT_VERSION],
      ['receipt_id', this.receiptId],
      ['kind', KEY_AUTHORITY_CANDIDATE_PREPARED],
      ['operation_id', this.operationId],
      ['idempotency_key', this.idempotencyKey],
      ['owner_id', this.ownerId],
      ['device_id', this.deviceId],
      ['device_generation', JsonNumber.of(this.deviceGeneration)],
      ['client_install_id', this.clientInstallId],
      ['purpose', this.purpose],
      ['authorization_class', this.authorizationClass],
      ['step_up_policy', this.stepUpPolicy],
      ['email_confirmed_at', this.emailConfirmedAt?.toIso8601String() ?? null],
      ...LEGACY_KEYS.map((key) => [key, null] as const),
      ['expected_generation', JsonNumber.of(this.expectedGeneration)],
      ['proposed_generation', JsonNumber.of(this.proposedGeneration)],
      ['generation', JsonNumber.of(this.generation)],
      ['candidate_generation_id', this.candidateGenerationId],
      ['factor_reference', this.factorReference],
      ...PAYLOAD_DIGESTS.map(([key, field]) => [key, this[field]] as const),
      ['committed_at', this.committedAt.toIso8601String()],
      ['key_version', JsonNumber.of(this.keyVersion)],
    ]);
  }
}

export type KeyAuthorityOperationReceiptFields = FieldsOf<KeyAuthorityOperationReceipt>;

/** A verified candidate receipt. */
export class KeyAuthorityOperationReceipt {
  /** The requested operation. */
  readonly operationId: string;
  readonly payload: KeyAuthorityCandidateReceiptPayload;
  /** Unpadded base64url SHA-256 of the UTF-8 receipt transcript. */
  readonly payloadSha256: string;
  /** Unpadded base64url of the 64-byte ES256 signature. */
  readonly signature: string;
  /** Version of the Key Authority's receipt signing key. */
  readonly keyVersion: number;

  constructor(fields: KeyAuthorityOperationReceiptFields) {
    this.operationId = fields.operationId;
    this.payload = fields.payload;
    this.payloadSha256 = fields.payloadSha256;
    this.signature = fields.signature;
    this.keyVersion = fields.keyVersion;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// The transcript

/**
 * The receipt transcript that the signature covers: 35 lines, each a label, a colon and a value
 * and each ended by LF; times in canonical ISO-8601 text, integers in decimal.
 */
export function buildKeyAuthorityCandidateReceiptTranscript(
  payload: KeyAuthorityCandidateReceiptPayload,
): string {
  return [
    'quenmora.q7.key-authority-receipt.es256.v1',
    `version:${KEY_AUTHORITY_RECEIPT_VERSION}`,
    `receipt:${payload.receiptId}`,
    `kind:${KEY_AUTHORITY_CANDIDATE_PREPARED}`,
    `operation:${payload.operationId}`,
    `idempotency-key:${payload.idempotencyKey}`,
    `owner:${payload.ownerId}`,
    `device:${payload.deviceId}`,
    `device-generation:${payload.deviceGeneration}`,
    `client-install:${payload.clientInstallId}`,
    `purpose:${payload.purpose}`,
    `authorization-class:${payload.authorizationClass}`,
    `step-up-policy:${payload.stepUpPolicy}`,
    `email-confirmed-at:${payload.emailConfirmedAt?.toIso8601String() ?? 'null'}`,
    'current-owner-key-sha256:null',
    'legacy-key-id:null',
    'legacy-rekey-verifier-sha256:null',
    `expected-generation:${payload.expectedGeneration}`,
    `proposed-generation:${payload.proposedGeneration}`,
    `generation:${payload.generation}`,
    `candidate-generation-id:${payload.candidateGenerationId}`,
    `factor-reference:${payload.factorReference}`,
    `factor-commitment-sha256:${payload.factorCommitmentSha256}`,
    `wrapper-sha256:${payload.wrapperSha256}`,
    `password-kdf-sha256:${payload.passwordKdfSha256}`,
    `candidate-verifier-sha256:${payload.candidateVerifierSha256}`,
    `package-root-sha256:${payload.packageRootSha256}`,
    `death-material-root-sha256:${payload.deathMaterialRootSha256}`,
    `auth-intent-sha256:${payload.authIntentSha256}`,
    `q7-intent-sha256:${payload.q7IntentSha256}`,
    `authority-binding-sha256:${payload.authorityBindingSha256}`,
    `complete-body-sha256:${payload.completeBodySha256}`,
    `transcript-sha256:${payload.transcriptSha256}`,
    `committed-at:${payload.committedAt.toIso8601String()}`,
    `key-version:${payload.keyVersion}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

// ---------------------------------------------------------------------------------------------
// Reading the receipt

/** A wire value of one of the four candidate purposes; else a protocol failure. */
function parseCandidatePurpose(value: unknown): KeyAuthorityCandidatePurpose {
  if (!KeyAuthorityPurpose.isWireValue(value) || !isKeyAuthorityCandidatePurpose(value)) {
    throw failed();
  }
  return value;
}

/** A wire value of an authorization class; else a protocol failure. */
function parseAuthorizationClass(value: unknown): KeyAuthorityAuthorizationClass {
  if (!KeyAuthorityAuthorizationClass.isWireValue(value)) throw failed();
  return value;
}

/** The payload's "email_confirmed_at": null, or a canonical ISO-8601 text. */
function optionalIsoTimestamp(fields: JsonFields, key: string): Instant | undefined {
  const value = fields.get(key);
  if (value === null) return undefined;
  if (typeof value !== 'string') throw failed();
  return parseCanonicalIsoTimestamp(value);
}

/** Reads the 34 members of a payload whose key set, version and kind were checked. */
function readPayload(payload: JsonFields): KeyAuthorityCandidateReceiptPayload {
  const receiptId = requiredUuid(payload, 'receipt_id');
  const operationId = requiredUuid(payload, 'operation_id');
  const idempotencyKey = requiredUuid(payload, 'idempotency_key');
  const ownerId = requiredUuid(payload, 'owner_id');
  const deviceId = requiredUuid(payload, 'device_id');
  const deviceGeneration = requiredPositiveInt(payload, 'device_generation');
  const clientInstallId = requiredUuid(payload, 'client_install_id');
  const purpose = parseCandidatePurpose(payload.get('purpose'));
  const authorizationClass = parseAuthorizationClass(payload.get('authorization_class'));
  const stepUpPolicy = parseStepUpPolicy(payload.get('step_up_policy'));
  const emailConfirmedAt = optionalIsoTimestamp(payload, 'email_confirmed_at');
  if (LEGACY_KEYS.some((key) => payload.get(key) !== null)) {
    throw new KeyAuthorityProtocolException(LEGACY_FIELDS_DISABLED);
  }
  const expectedGeneration = requiredNonNegativeInt(payload, 'expected_generation');
  const proposedGeneration = requiredPositiveInt(payload, 'proposed_generation');
  const generation = requiredPositiveInt(payload, 'generation');
  const candidateGenerationId = requiredUuid(payload, 'candidate_generation_id');
  const factorReference = requiredUuid(payload, 'factor_reference');
  const digests = {} as Record<PayloadDigestField, string>;
  for (const [key, field] of PAYLOAD_DIGESTS) digests[field] = requiredDigest(payload, key);
  const committedAt = parseCanonicalIsoTimestamp(payload.get('committed_at'));
  const keyVersion = requiredPositiveInt(payload, 'key_version');
  return new KeyAuthorityCandidateReceiptPayload({
    receiptId,
    operationId,
    idempotencyKey,
    ownerId,
    deviceId,
    deviceGeneration,
    clientInstallId,
    purpose,
    authorizationClass,
    stepUpPolicy,
    emailConfirmedAt,
    expectedGeneration,
    proposedGeneration,
    generation,
    candidateGenerationId,
    factorReference,
    ...digests,
    committedAt,
    keyVersion,
  });
}

/** True when a payload field equals the request's expectation of the same name. */
function sameDigests(
  payload: KeyAuthorityCandidateReceiptPayload,
  expected: KeyAuthorityExpectedResponse,
  fields: readonly Exclude<PayloadDigestField, 'factorCommitmentSha256' | 'transcriptSha256'>[],
): boolean {
  return fields.every(
    (field) => expected[field] !== undefined && payload[field] === expected[field],
  );
}

/**
 * Reads the answer to "complete_candidate" and answers the verified receipt: the 20-member answer
 * bound to the request, status "KA_CANDIDATE_PREPARED", a 34-member payload whose every member
 * echoes what was posted (its "complete_body_sha256" the digest of the posted bytes), whose
 * transcript hashes to "receipt_payload_sha256", and whose signature the receipt verifier
 * accepts. A legacy member holding a value is "Legacy cutover receipt fields are disabled.", a
 * verifier that answers false or fails is "Key Authority receipt verification failed.", and every
 * other mismatch is a protocol failure.
 */
export async function parseOperationReceipt(
  client: KeyAuthorityClient,
  response: KeyAuthorityTransportResponse,
  expected: KeyAuthorityExpectedResponse,
): Promise<KeyAuthorityOperationReceipt> {
  const answer = decodeSuccessfulResponse(response);
  requireExactKeys(answer, ANSWER_KEYS);
  validateResponseBinding(answer, expected);
  if (answer.get('status') !== CANDIDATE_PREPARED_STATUS) throw failed();
  const factorReference = requiredUuid(answer, 'factor_reference');
  const factorCommitmentSha256 = requiredDigest(answer, 'factor_commitment_sha256');
  const transcriptSha256 = requiredDigest(answer, 'transcript_sha256');
  const receiptId = requiredUuid(answer, 'receipt_id');
  const receiptPayloadSha256 = requiredDigest(answer, 'receipt_payload_sha256');
  const receiptSignature = requiredBase64Url(answer, 'receipt_signature', 64);
  const receiptSigningKeyVersion = requiredPositiveInt(answer, 'receipt_signing_key_version');
  const committedAt = Instant.fromEpochSeconds(requiredPositiveInt(answer, 'committed_at'));

  const payloadFields = answer.get('receipt_payload');
  if (!(payloadFields instanceof JsonObject)) throw failed();
  requireExactKeys(payloadFields, PAYLOAD_KEYS);
  if (
    requiredString(payloadFields, 'version') !== KEY_AUTHORITY_RECEIPT_VERSION ||
    requiredString(payloadFields, 'kind') !== KEY_AUTHORITY_CANDIDATE_PREPARED
  ) {
    throw failed();
  }
  const payload = readPayload(payloadFields);

  const requestEmail = expected.emailConfirmedAt;
  const sameEmail =
    payload.emailConfirmedAt === undefined
      ? requestEmail === undefined
      : requestEmail !== undefined &&
        payload.emailConfirmedAt.epochMilliseconds === requestEmail * 1000;
  if (
    factorReference !== expected.factorReference ||
    factorCommitmentSha256 !== expected.factorCommitmentSha256 ||
    payload.receiptId !== receiptId ||
    payload.operationId !== expected.operationId ||
    payload.idempotencyKey !== expected.idempotencyKey ||
    payload.ownerId !== expected.ownerId ||
    payload.deviceId !== expected.deviceId ||
    payload.deviceGeneration !== expected.deviceGeneration ||
    payload.clientInstallId !== expected.clientInstallId ||
    payload.purpose !== expected.purpose ||
    payload.authorizationClass !== AUTHORIZATION_CLASS_OF[payload.purpose] ||
    payload.stepUpPolicy !== expected.stepUpPolicy ||
    !sameEmail ||
    payload.expectedGeneration !== expected.expectedGeneration ||
    payload.proposedGeneration !== expected.proposedGeneration ||
    payload.generation !== expected.proposedGeneration ||
    payload.factorReference !== factorReference ||
    payload.factorCommitmentSha256 !== factorCommitmentSha256 ||
    !sameDigests(payload, expected, [
      'wrapperSha256',
      'passwordKdfSha256',
      'candidateVerifierSha256',
      'packageRootSha256',
      'deathMaterialRootSha256',
      'authIntentSha256',
      'q7IntentSha256',
      'authorityBindingSha256',
      'completeBodySha256',
    ]) ||
    payload.transcriptSha256 !== transcriptSha256 ||
    !payload.committedAt.equals(committedAt) ||
    receiptSigningKeyVersion !== payload.keyVersion
  ) {
    throw failed();
  }

  const transcript = buildKeyAuthorityCandidateReceiptTranscript(payload);
  if (sha256Base64Url(utf8Encode(transcript)) !== receiptPayloadSha256) throw failed();
  const receipt = new KeyAuthorityOperationReceipt({
    operationId: expected.operationId,
    payload,
    payloadSha256: receiptPayloadSha256,
    signature: receiptSignature,
    keyVersion: receiptSigningKeyVersion,
  });
  if (!(await receiptVerificationAccepted(() => client.receiptVerifier.verify(receipt)))) {
    throw new KeyAuthorityProtocolException(VERIFICATION_FAILED);
  }
  return receipt;
}
