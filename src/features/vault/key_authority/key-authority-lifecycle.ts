/**
 * The lifecycle family of the Key Authority client: moving an owner-key candidate through the
 * Key Authority's states (advance, activate, safety hold) and the Key Authority's two steps of a
 * check-in (committing the next release generation, handing over a beneficiary's death Share B).
 * The device builds each body itself, shows the caller exactly what is about to leave before any
 * byte does (the caller registers that intent with the service), posts it and accepts only a
 * lifecycle receipt the Key Authority signed and that is bound to what was sent.
 *
 * The receipt reader, its payload checks and the receipt transcript also serve the onboarding
 * commit acknowledgement, the replays of stored bodies and the bridge's signature check.
 */

import { base64UrlEncodeAsciiInto, base64UrlEncodedLength } from '../../../core/base64';
import { utf8Encode, wipe } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { canonicalJson, JsonNumber, JsonObject, type JsonValue } from '../../../core/json';
import { type JsonFields, jsonSafeInteger } from '../../../core/json-readers';
import { type KeyAuthorityClient, receiptVerificationAccepted } from './key-authority-client';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import {
  decodeSuccessfulResponse,
  type KeyAuthorityTransportResponse,
} from './key-authority-transport';
import {
  requireDigest,
  requiredBase64Url,
  requiredDigest,
  requiredNonNegativeInt,
  requiredPositiveInt,
  requiredString,
  requiredUuid,
  requireExactKeys,
  requireUuid,
} from './key-authority-validators';
import {
  KEY_AUTHORITY_PROTOCOL_VERSION,
  KeyAuthorityCandidateState,
  KeyAuthorityLifecycleAction,
  KeyAuthorityPurpose,
  KeyAuthorityStepUpPolicy,
} from './key-authority-vocabulary';

const failed = (): KeyAuthorityProtocolException => KeyAuthorityProtocolException.failed();
const refused = (message: string): KeyAuthorityProtocolException =>
  new KeyAuthorityProtocolException(message);

const GENERATION_INVALID = 'Key Authority lifecycle generation is invalid.';
const MFA_EMAIL = 'MFA lifecycle action cannot carry email confirmation.';
const EMAIL_REQUIRED = 'Recent email confirmation is required.';
const EMAIL_NOT_FRESH = 'Email confirmation is not fresh for this lifecycle action.';
const EMAIL_TIMESTAMP_INVALID = 'Email confirmation timestamp is invalid.';
const EXPECTED_GENERATION_INVALID = 'Candidate expected generation is invalid.';
const NOT_FORWARD = 'Key Authority candidate transition is not forward-only.';
const ACKNOWLEDGEMENT_NOT_ALLOWED =
  'Key Authority commit acknowledgement is not allowed for this transition.';
const SAFETY_HOLD_SOURCE_INVALID = 'Key Authority safety hold source state is invalid.';
const HEARTBEAT_INPUT_INVALID =
  'Heartbeat release generation and death-share manifest are invalid.';
const DEATH_SHARE_INVALID = 'Death-share material is invalid.';
const DEATH_SHARE_MISMATCH = 'Death share B does not match its commitment.';
const ACTION_INVALID = 'Key Authority lifecycle action is invalid.';
const RESPONSE_BINDING_INVALID = 'Key Authority lifecycle response binding is invalid.';
const HEARTBEAT_RESPONSE_INVALID = 'Key Authority heartbeat response binding is invalid.';
const UNEXPECTED_MANIFEST = 'Unexpected Key Authority lifecycle manifest metadata.';
const DEATH_SHARE_RESPONSE_INVALID = 'Key Authority death-share response binding is invalid.';
const UNEXPECTED_MATERIAL = 'Unexpected Key Authority lifecycle material.';
const PAYLOAD_INVALID = 'Key Authority lifecycle receipt payload is invalid.';
const RECEIPT_DIGEST_INVALID = 'Key Authority lifecycle receipt digest is invalid.';
const VERIFICATION_FAILED = 'Key Authority lifecycle receipt verification failed.';
const RECEIPT_BINDING_INVALID = 'Key Authority lifecycle receipt binding is invalid.';
const UNEXPECTED_RECEIPT_EMAIL = 'Unexpected lifecycle receipt email confirmation.';
const RECEIPT_EMAIL_INVALID = 'Lifecycle receipt email confirmation is invalid.';
const RECEIPT_TIMESTAMP_INVALID = 'Key Authority lifecycle receipt timestamp is invalid.';
const CANDIDATE_RECEIPT_INVALID = 'Key Authority candidate lifecycle receipt is invalid.';
const AUTHORITY_GENERATION_INVALID = 'Key Authority lifecycle authority generation is invalid.';
const HEARTBEAT_RECEIPT_INVALID = 'Key Authority heartbeat receipt is invalid.';
const DEATH_SHARE_RECEIPT_INVALID = 'Key Authority death-share receipt is invalid.';

/** The "version" of a lifecycle receipt payload. */
export const KEY_AUTHORITY_LIFECYCLE_RECEIPT_VERSION = 'q7-lifecycle-receipt-v1';

/** How far ahead of the device's clock an e-mail confirmation may lie, in microseconds. */
const EMAIL_AHEAD_MICROS = 300_000_000n;
/** How old a "device-email-recent" confirmation may be, in microseconds. */
const EMAIL_RECENT_MICROS = 600_000_000n;
/** How old a "device-email-chain" confirmation may be, in microseconds. */
const EMAIL_CHAIN_MICROS = 14_400_000_000n;

/** The bytes of a Share B. */
const SHARE_B_BYTES = 32;
/** The body member that carries the Share B; it never reaches a public request. */
const SHARE_B_SECRET_KEY = 'share_b_secret_base64';

/** The 18 members of every lifecycle answer. */
export const KEY_AUTHORITY_LIFECYCLE_RESPONSE_KEYS = Object.freeze([
  'version',
  'action',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'receipt_id',
  'authority_generation',
  'release_generation',
  'state',
  'material_id',
  'share_b_commitment_sha256',
  'beneficiary_key_commitment_sha256',
  'death_share_b_manifest_sha256',
  'expected_material_count',
  'receipt_payload',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
]);

const MATERIAL_KEYS = Object.freeze([
  'material_id',
  'share_b_commitment_sha256',
  'beneficiary_key_commitment_sha256',
]);
const MANIFEST_KEYS = Object.freeze(['death_share_b_manifest_sha256', 'expected_material_count']);

const PAYLOAD_HEAD_KEYS = Object.freeze([
  'version',
  'action',
  'receipt_id',
  'step_up_policy',
  'email_confirmed_at',
]);

/** The 20 members of a candidate-family receipt payload. */
export const KEY_AUTHORITY_CANDIDATE_RECEIPT_PAYLOAD_KEYS = Object.freeze([
  ...PAYLOAD_HEAD_KEYS,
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
]);

const HEARTBEAT_PAYLOAD_KEYS = Object.freeze([
  ...PAYLOAD_HEAD_KEYS,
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
]);

const DEATH_SHARE_PAYLOAD_KEYS = Object.freeze([
  ...PAYLOAD_HEAD_KEYS,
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
]);

/** The states a lifecycle answer may report. */
const REPORTED_STATES: ReadonlySet<unknown> = new Set([
  KeyAuthorityCandidateState.keyAuthorityCandidatePrepared,
  KeyAuthorityCandidateState.hetznerCandidateVerified,
  KeyAuthorityCandidateState.authCommitRequired,
  KeyAuthorityCandidateState.authCommitted,
  KeyAuthorityCandidateState.keyAuthorityActivated,
  KeyAuthorityCandidateState.hetznerActivated,
  KeyAuthorityCandidateState.committed,
  KeyAuthorityCandidateState.safetyHold,
  'ACTIVE',
]);

/** The state of the owner key that a heartbeat step leaves it in. */
const ACTIVE = 'ACTIVE';

/** The forward transitions, the only moves advance_candidate makes. */
const FORWARD_TRANSITIONS: ReadonlyMap<KeyAuthorityCandidateState, KeyAuthorityCandidateState> =
  new Map([
    [
      KeyAuthorityCandidateState.keyAuthorityCandidatePrepared,
      KeyAuthorityCandidateState.hetznerCandidateVerified,
    ],
    [
      KeyAuthorityCandidateState.hetznerCandidateVerified,
      KeyAuthorityCandidateState.authCommitRequired,
    ],
    [KeyAuthorityCandidateState.authCommitRequired, KeyAuthorityCandidateState.authCommitted],
    [KeyAuthorityCandidateState.keyAuthorityActivated, KeyAuthorityCandidateState.hetznerActivated],
    [KeyAuthorityCandidateState.hetznerActivated, KeyAuthorityCandidateState.committed],
  ]);

const CANDIDATE_ACTIONS: ReadonlySet<unknown> = new Set<KeyAuthorityLifecycleAction>([
  KeyAuthorityLifecycleAction.advanceCandidate,
  KeyAuthorityLifecycleAction.activateCandidate,
  KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
  KeyAuthorityLifecycleAction.reconcileCandidateFromSafetyHold,
]);

/** The purpose each lifecycle action is sent with. */
const PURPOSE_OF: Readonly<Record<KeyAuthorityLifecycleAction, KeyAuthorityPurpose>> =
  Object.freeze({
    [KeyAuthorityLifecycleAction.advanceCandidate]: KeyAuthorityPurpose.candidateLifecycle,
    [KeyAuthorityLifecycleAction.activateCandidate]: KeyAuthorityPurpose.candidateLifecycle,
    [KeyAuthorityLifecycleAction.putCandidateOnSafetyHold]: KeyAuthorityPurpose.candidateLifecycle,
    [KeyAuthorityLifecycleAction.reconcileCandidateFromSafetyHold]:
      KeyAuthorityPurpose.candidateLifecycle,
    [KeyAuthorityLifecycleAction.commitHeartbeatGeneration]: KeyAuthorityPurpose.heartbeat,
    [KeyAuthorityLifecycleAction.prepareDeathShareB]: KeyAuthorityPurpose.deathShareB,
  });

// The pattern of a payload time: six fraction digits and an upper-case Z.
let postgresMicros: RegExp | undefined;

/** The pattern of a lifecycle receipt time ("2026-03-01T08:15:00.123456Z"), made at first use. */
function postgresMicrosTimestamp(): RegExp {
  postgresMicros ??= /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
  return postgresMicros;
}

/**
 * The instant of a lifecycle payload time: a text of six fraction digits and "Z"
 * ("2026-03-01T08:15:00.123456Z") that parses as a UTC instant; else undefined.
 */
export function postgresMicrosInstant(value: unknown): Instant | undefined {
  if (typeof value !== 'string' || !postgresMicrosTimestamp().test(value)) return undefined;
  return Instant.tryParse(value, { requireZone: true });
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// ---------------------------------------------------------------------------------------------
// Records

/** The lifecycle context's fields, with the e-mail confirmation time optional. */
export type KeyAuthorityLifecycleContextFields = Omit<
  FieldsOf<KeyAuthorityLifecycleContext>,
  'emailConfirmedAt'
> & { readonly emailConfirmedAt?: Instant };

/**
 * What a lifecycle request is built from: the operation, the device, the generations it works
 * on, the intent and binding digests and the step-up the owner gave.
 */
export class KeyAuthorityLifecycleContext {
  /** The owner-key operation. */
  readonly operationId: string;
  /** The idempotency key of this request. */
  readonly idempotencyKey: string;
  /** The owner's user id. */
  readonly ownerId: string;
  /** The signing device. */
  readonly deviceId: string;
  /** The device's generation, above 0. */
  readonly deviceGeneration: number;
  /** The app installation. */
  readonly clientInstallId: string;
  /** The owner key's Key Authority generation, 0 or more (0 before the first commit). */
  readonly authorityGeneration: number;
  /** The release generation the request works on, 0 or more. */
  readonly releaseGeneration: number;
  /** The lifecycle intent registered with the service. */
  readonly q7IntentSha256: string;
  /** The authority binding. */
  readonly authorityBindingSha256: string;
  readonly stepUpPolicy: KeyAuthorityStepUpPolicy;
  /** When the owner last confirmed an e-mail code; absent under "mfa-aal2". */
  readonly emailConfirmedAt: Instant | undefined;

  constructor(fields: KeyAuthorityLifecycleContextFields) {
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.authorityGeneration = fields.authorityGeneration;
    this.releaseGeneration = fields.releaseGeneration;
    this.q7IntentSha256 = fields.q7IntentSha256;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    this.stepUpPolicy = fields.stepUpPolicy;
    this.emailConfirmedAt = fields.emailConfirmedAt;
    Object.freeze(this);
  }
}

export type KeyAuthorityLifecyclePreSendFields = FieldsOf<KeyAuthorityLifecyclePreSend>;

/** What a lifecycle request is about to send, handed to the caller before any byte leaves. */
export class KeyAuthorityLifecyclePreSend {
  readonly action: KeyAuthorityLifecycleAction;
  /** The context the body was built from. */
  readonly context: KeyAuthorityLifecycleContext;
  /** SHA-256 of the exact body bytes, unpadded base64url. */
  readonly bodySha256: string;
  /**
   * The body's members in body order (for prepare_death_share_b without the Share B): what the
   * service's intent request carries as "public_request".
   */
  readonly publicRequest: JsonObject;

  constructor(fields: KeyAuthorityLifecyclePreSendFields) {
    this.action = fields.action;
    this.context = fields.context;
    this.bodySha256 = fields.bodySha256;
    this.publicRequest = fields.publicRequest;
    Object.freeze(this);
  }
}

export type KeyAuthorityLifecycleReceiptFields = FieldsOf<KeyAuthorityLifecycleReceipt>;

/** A verified lifecycle receipt. */
export class KeyAuthorityLifecycleReceipt {
  /** The action posted (advance_candidate for the committed receipt of an acknowledgement). */
  readonly action: KeyAuthorityLifecycleAction;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly receiptId: string;
  /** The state the answer reported, for instance SAFETY_HOLD or ACTIVE. */
  readonly state: string;
  /** The signed payload (immutable). */
  readonly receiptPayload: JsonObject;
  /** SHA-256 of the payload's transcript. */
  readonly receiptPayloadSha256: string;
  /** The ES256 signature, 64 bytes as unpadded base64url. */
  readonly receiptSignature: string;
  /** Version of the Key Authority's receipt signing key. */
  readonly receiptSigningKeyVersion: number;

  constructor(fields: KeyAuthorityLifecycleReceiptFields) {
    this.action = fields.action;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.receiptId = fields.receiptId;
    this.state = fields.state;
    this.receiptPayload = fields.receiptPayload;
    this.receiptPayloadSha256 = fields.receiptPayloadSha256;
    this.receiptSignature = fields.receiptSignature;
    this.receiptSigningKeyVersion = fields.receiptSigningKeyVersion;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Words and the transcript

/** The lifecycle action of a wire value; anything else is "Key Authority lifecycle action is invalid.". */
export function parseLifecycleAction(value: unknown): KeyAuthorityLifecycleAction {
  if (!KeyAuthorityLifecycleAction.isWireValue(value)) throw refused(ACTION_INVALID);
  return value;
}

/** True for the pairs of states that advance_candidate may move between. */
export function isForwardCandidateTransition(
  from: KeyAuthorityCandidateState,
  to: KeyAuthorityCandidateState,
): boolean {
  return FORWARD_TRANSITIONS.get(from) === to;
}

/** A payload text member for the transcript: present and not empty. */
function transcriptText(payload: JsonFields, key: string): string {
  return requiredString(payload, key);
}

/** A payload integer member for the transcript, in decimal, within its mark. */
function transcriptInteger(payload: JsonFields, key: string, positive: boolean): string {
  const value = jsonSafeInteger(payload.get(key));
  if (value === undefined || value < (positive ? 1 : 0)) throw failed();
  return String(value);
}

/**
 * The text the Key Authority signs for a lifecycle receipt payload: one line per item, a label,
 * a colon and the value, each ended by LF. The lines after the sixth follow the payload's own
 * action: the candidate lines for a candidate action, the heartbeat lines for a generation
 * commit, the death-share lines for any other. A text that is missing or empty, or an integer
 * outside its mark, is a protocol failure.
 */
export function buildKeyAuthorityLifecycleReceiptTranscript(payload: JsonFields): string {
  const text = (key: string) => transcriptText(payload, key);
  const positive = (key: string) => transcriptInteger(payload, key, true);
  const nonNegative = (key: string) => transcriptInteger(payload, key, false);
  const email = payload.get('email_confirmed_at');
  const action = text('action');
  const lines = [
    'quenmora.q7.lifecycle-receipt.es256.v1',
    `version:${text('version')}`,
    `action:${action}`,
    `receipt-id:${text('receipt_id')}`,
    `step-up-policy:${text('step_up_policy')}`,
    `email-confirmed-at:${email === null || email === undefined ? 'null' : text('email_confirmed_at')}`,
  ];
  if (CANDIDATE_ACTIONS.has(action)) {
    lines.push(
      `from-state:${text('from_state')}`,
      `to-state:${text('to_state')}`,
      `operation-id:${text('operation_id')}`,
      `idempotency-key:${text('idempotency_key')}`,
      `owner-id:${text('owner_id')}`,
      `device-id:${text('device_id')}`,
      `device-generation:${positive('device_generation')}`,
      `client-install-id:${text('client_install_id')}`,
      `current-generation:${nonNegative('current_generation')}`,
      `proposed-generation:${positive('proposed_generation')}`,
      `factor-reference:${text('factor_reference')}`,
      `body-sha256:${text('body_sha256')}`,
      `evidence-sha256:${text('evidence_sha256')}`,
      `committed-at:${text('committed_at')}`,
      `key-version:${positive('key_version')}`,
    );
  } else if (action === KeyAuthorityLifecycleAction.commitHeartbeatGeneration) {
    lines.push(
      `operation-id:${text('operation_id')}`,
      `idempotency-key:${text('idempotency_key')}`,
      `owner-id:${text('owner_id')}`,
      `authority-generation:${positive('authority_generation')}`,
      `expected-release-generation:${nonNegative('expected_release_generation')}`,
      `release-generation:${positive('release_generation')}`,
      `death-share-b-manifest-sha256:${text('death_share_b_manifest_sha256')}`,
      `expected-material-count:${nonNegative('expected_material_count')}`,
      `body-sha256:${text('body_sha256')}`,
      `committed-at:${text('committed_at')}`,
      `key-version:${positive('key_version')}`,
    );
  } else {
    lines.push(
      `operation-id:${text('operation_id')}`,
      `idempotency-key:${text('idempotency_key')}`,
      `owner-id:${text('owner_id')}`,
      `authority-generation:${positive('authority_generation')}`,
      `release-generation:${positive('release_generation')}`,
      `material-id:${text('material_id')}`,
      `stable-pack-id:${text('stable_pack_id')}`,
      `beneficiary-id:${text('beneficiary_id')}`,
      `stable-pack-root-sha256:${text('stable_pack_root_sha256')}`,
      `stable-pack-byte-size:${positive('stable_pack_byte_size')}`,
      `q7-pack-key-envelope-sha256:${text('q7_pack_key_envelope_sha256')}`,
      `material-commitment-sha256:${text('material_commitment_sha256')}`,
      `beneficiary-key-commitment-sha256:${text('beneficiary_key_commitment_sha256')}`,
      `body-sha256:${text('body_sha256')}`,
      `committed-at:${text('committed_at')}`,
      `key-version:${positive('key_version')}`,
    );
  }
  return lines.map((line) => `${line}\n`).join('');
}

// ---------------------------------------------------------------------------------------------
// Inputs

/**
 * The context check: the five UUIDs (label failures), the generations ("Key Authority lifecycle
 * generation is invalid."; with an active authority both the authority and the release
 * generation above 0), the two digests, and the e-mail rule.
 */
export function validateLifecycleContext(
  context: KeyAuthorityLifecycleContext,
  now: Instant,
  requireActiveAuthority = false,
): void {
  requireUuid(context.operationId, 'operationId');
  requireUuid(context.idempotencyKey, 'idempotencyKey');
  requireUuid(context.ownerId, 'ownerId');
  requireUuid(context.deviceId, 'deviceId');
  requireUuid(context.clientInstallId, 'clientInstallId');
  const { deviceGeneration, authorityGeneration, releaseGeneration } = context;
  if (
    !isSafeInteger(deviceGeneration) ||
    deviceGeneration <= 0 ||
    !isSafeInteger(authorityGeneration) ||
    authorityGeneration < 0 ||
    !isSafeInteger(releaseGeneration) ||
    releaseGeneration < 0 ||
    (requireActiveAuthority && (authorityGeneration === 0 || releaseGeneration === 0))
  ) {
    throw refused(GENERATION_INVALID);
  }
  requireDigest(context.q7IntentSha256, 'q7IntentSha256');
  requireDigest(context.authorityBindingSha256, 'authorityBindingSha256');
  lifecycleEmailConfirmedAt(context, now);
}

/**
 * The body's "email_confirmed_at": null under "mfa-aal2" (which may carry no confirmation);
 * under the device policies the confirmation in whole Unix seconds, which must lie at most 300
 * seconds ahead of now and be at most 600 ("device-email-recent") or 14,400
 * ("device-email-chain") seconds old, both bounds inclusive.
 */
export function lifecycleEmailConfirmedAt(
  context: KeyAuthorityLifecycleContext,
  now: Instant,
): number | null {
  const confirmed = context.emailConfirmedAt;
  switch (context.stepUpPolicy) {
    case KeyAuthorityStepUpPolicy.mfaAal2:
      if (confirmed !== undefined) throw refused(MFA_EMAIL);
      return null;
    case KeyAuthorityStepUpPolicy.deviceEmailRecent:
    case KeyAuthorityStepUpPolicy.deviceEmailChain: {
      if (!(confirmed instanceof Instant)) throw refused(EMAIL_REQUIRED);
      const age = now.microsecondsSince(confirmed);
      const maximumAge =
        context.stepUpPolicy === KeyAuthorityStepUpPolicy.deviceEmailRecent
          ? EMAIL_RECENT_MICROS
          : EMAIL_CHAIN_MICROS;
      if (age < -EMAIL_AHEAD_MICROS || age > maximumAge) throw refused(EMAIL_NOT_FRESH);
      const seconds = confirmed.epochSeconds;
      if (seconds <= 0) throw refused(EMAIL_TIMESTAMP_INVALID);
      return seconds;
    }
    default:
      throw failed();
  }
}

/**
 * The input of a candidate move: the context (no active authority needed), the factor reference
 * and, when given, the candidate generation id (label failures), an expected generation of 0 or
 * more, and the evidence digest.
 */
export function validateCandidateLifecycleInput(
  input: {
    readonly context: KeyAuthorityLifecycleContext;
    readonly evidenceSha256: string;
    readonly expectedGeneration: number;
    readonly factorReference: string;
    readonly candidateGenerationId?: string;
  },
  now: Instant,
): void {
  validateLifecycleContext(input.context, now);
  requireUuid(input.factorReference, 'factorReference');
  if (input.candidateGenerationId !== undefined) {
    requireUuid(input.candidateGenerationId, 'candidateGenerationId');
  }
  if (!isSafeInteger(input.expectedGeneration) || input.expectedGeneration < 0) {
    throw refused(EXPECTED_GENERATION_INVALID);
  }
  requireDigest(input.evidenceSha256, 'evidenceSha256');
}

// ---------------------------------------------------------------------------------------------
// Bodies

/** The 15 common members of every lifecycle body, in order. */
export const KEY_AUTHORITY_LIFECYCLE_COMMON_KEYS = Object.freeze([
  'version',
  'action',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'authority_generation',
  'release_generation',
  'purpose',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'step_up_policy',
  'email_confirmed_at',
]);

/** The 15 common members of a lifecycle body, in order. */
function commonMembers(
  action: KeyAuthorityLifecycleAction,
  context: KeyAuthorityLifecycleContext,
  emailConfirmedAt: number | null,
): [string, JsonValue][] {
  return [
    ['version', KEY_AUTHORITY_PROTOCOL_VERSION],
    ['action', action],
    ['operation_id', context.operationId],
    ['idempotency_key', context.idempotencyKey],
    ['owner_id', context.ownerId],
    ['device_id', context.deviceId],
    ['device_generation', JsonNumber.of(context.deviceGeneration)],
    ['client_install_id', context.clientInstallId],
    ['authority_generation', JsonNumber.of(context.authorityGeneration)],
    ['release_generation', JsonNumber.of(context.releaseGeneration)],
    ['purpose', PURPOSE_OF[action]],
    ['q7_intent_sha256', context.q7IntentSha256],
    ['authority_binding_sha256', context.authorityBindingSha256],
    ['step_up_policy', context.stepUpPolicy],
    ['email_confirmed_at', emailConfirmedAt === null ? null : JsonNumber.of(emailConfirmedAt)],
  ];
}

/** A lifecycle body: the common members, then the action's members, in order. */
export function lifecycleBody(
  action: KeyAuthorityLifecycleAction,
  context: KeyAuthorityLifecycleContext,
  emailConfirmedAt: number | null,
  actionMembers: readonly (readonly [string, JsonValue])[],
): JsonObject {
  return JsonObject.fromEntries([
    ...commonMembers(action, context, emailConfirmedAt),
    ...actionMembers,
  ]);
}

/** The members of a put_candidate_on_safety_hold body after the common ones. */
export function safetyHoldMembers(
  factorReference: string,
  expectedState: KeyAuthorityCandidateState,
  evidenceSha256: string,
): [string, JsonValue][] {
  return [
    ['factor_reference', factorReference],
    ['expected_state', expectedState],
    ['evidence_sha256', evidenceSha256],
  ];
}

/**
 * The compact UTF-8 bytes of a death-share body with the Share B written into them as base64url
 * ASCII: the Share B never becomes a text (texts cannot be wiped). The caller zero-fills the
 * bytes.
 */
function deathShareBodyBytes(body: JsonObject, shareB: Uint8Array): Uint8Array {
  const text = canonicalJson(body);
  const marker = `"${SHARE_B_SECRET_KEY}":""`;
  const at = text.indexOf(marker);
  if (at < 0 || text.indexOf(marker, at + 1) >= 0) throw failed();
  const head = utf8Encode(text.slice(0, at + marker.length - 1));
  const tail = utf8Encode(text.slice(at + marker.length - 1));
  const bytes = new Uint8Array(head.length + base64UrlEncodedLength(shareB.length) + tail.length);
  bytes.set(head, 0);
  const end = base64UrlEncodeAsciiInto(shareB, bytes, head.length);
  bytes.set(tail, end);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Sending and reading

/** Called with what is about to be sent; the request waits for it and ends if it fails. */
export type KeyAuthorityLifecycleOnPreSend = (
  preSend: KeyAuthorityLifecyclePreSend,
) => Promise<void>;

/** What a lifecycle receipt must bind besides the request's identity. */
export interface KeyAuthorityLifecycleExpectations {
  readonly expectedFromState?: KeyAuthorityCandidateState;
  readonly expectedToState?: KeyAuthorityCandidateState;
  readonly expectedGeneration?: number;
  readonly expectedFactorReference?: string;
  readonly expectedEvidenceSha256?: string;
  readonly expectedReleaseGeneration?: number;
  readonly expectedDeathShareBManifestSha256?: string;
  readonly expectedMaterialCount?: number;
  readonly expectedMaterialId?: string;
  readonly expectedShareBCommitmentSha256?: string;
  readonly expectedBeneficiaryKeyCommitmentSha256?: string;
  readonly expectedStablePackId?: string;
  readonly expectedBeneficiaryId?: string;
  readonly expectedStablePackRootSha256?: string;
  readonly expectedStablePackByteSize?: number;
  readonly expectedQ7PackKeyEnvelopeSha256?: string;
}

/** One lifecycle request on its way: what `postLifecycle` builds, hands over and posts. */
interface LifecyclePost {
  readonly action: KeyAuthorityLifecycleAction;
  readonly accessToken: string;
  readonly actionMembers: readonly (readonly [string, JsonValue])[];
  readonly context: KeyAuthorityLifecycleContext;
  /** The wire value of the state the receipt must report. */
  readonly expectedState: string;
  readonly onPreSend: KeyAuthorityLifecycleOnPreSend;
  readonly expectations: KeyAuthorityLifecycleExpectations;
  /**
   * For prepare_death_share_b: the operation's own copy of the Share B, written into the body in
   * place of the empty "share_b_secret_base64" of `actionMembers`.
   */
  readonly shareB?: Uint8Array;
  readonly checkNotCancelled?: () => void;
  readonly beforeTransport?: () => void;
}

/**
 * Builds the body, hands the caller what is about to be sent and waits for it, posts exactly
 * those bytes and answers the verified receipt. A death-share body is built around the Share B
 * in a buffer of its own, zero-filled on every path (also when `onPreSend` fails), and the
 * transport's copy is zero-filled after the post.
 */
async function postLifecycle(
  client: KeyAuthorityClient,
  post: LifecyclePost,
): Promise<KeyAuthorityLifecycleReceipt> {
  const { action, context } = post;
  const purpose = PURPOSE_OF[action];
  const now = client.clock.now();
  validateLifecycleContext(context, now, purpose !== KeyAuthorityPurpose.candidateLifecycle);
  const emailConfirmedAt = lifecycleEmailConfirmedAt(context, now);
  const deathShare = post.shareB !== undefined;
  const body = lifecycleBody(action, context, emailConfirmedAt, post.actionMembers);
  const bytes =
    post.shareB !== undefined
      ? deathShareBodyBytes(body, post.shareB)
      : utf8Encode(canonicalJson(body));
  try {
    const bodySha256 = sha256Base64Url(bytes);
    const publicRequest = deathShare
      ? JsonObject.fromEntries(body.entries().filter(([key]) => key !== SHARE_B_SECRET_KEY))
      : body;
    await post.onPreSend(
      new KeyAuthorityLifecyclePreSend({ action, context, bodySha256, publicRequest }),
    );
    // The browser's fetch keeps its own copy of a request body, out of reach of script: only the
    // copies made here and in the post can be zero-filled.
    const response = await client.postCanonicalBody({
      action,
      authorityGeneration: context.authorityGeneration,
      bearerToken: post.accessToken,
      body: bytes,
      bodySha256,
      clientInstallId: context.clientInstallId,
      deviceGeneration: context.deviceGeneration,
      deviceId: context.deviceId,
      idempotencyKey: context.idempotencyKey,
      operationId: context.operationId,
      ownerId: context.ownerId,
      purpose,
      checkNotCancelled: post.checkNotCancelled,
      beforeTransport: post.beforeTransport,
      zeroizeTransportBody: deathShare,
    });
    return await parseLifecycleReceipt(client, response, {
      action,
      bodySha256,
      context,
      expectedState: post.expectedState,
      ...post.expectations,
    });
  } finally {
    wipe(bytes);
  }
}

/** What `parseLifecycleReceipt` binds an answer to. */
export interface KeyAuthorityLifecycleReceiptExpectation extends KeyAuthorityLifecycleExpectations {
  /** The action posted. */
  readonly action: KeyAuthorityLifecycleAction;
  /** The digest of the body posted. */
  readonly bodySha256: string;
  readonly context: KeyAuthorityLifecycleContext;
  /** The wire value of the state the answer must report. */
  readonly expectedState: string;
}

/** A member that is null (or absent). */
function isNull(fields: JsonFields, key: string): boolean {
  const value = fields.get(key);
  return value === null || value === undefined;
}

/**
 * Reads the 18-member answer to a lifecycle request and answers the verified receipt: bound to
 * the action, the context and the expected state, its manifest and material members those of the
 * action, its payload bound to what was posted, its transcript hashing to the signed digest, and
 * its signature accepted by the lifecycle receipt verifier.
 */
export async function parseLifecycleReceipt(
  client: KeyAuthorityClient,
  response: KeyAuthorityTransportResponse,
  expected: KeyAuthorityLifecycleReceiptExpectation,
): Promise<KeyAuthorityLifecycleReceipt> {
  const { action, context } = expected;
  const answer = decodeSuccessfulResponse(response);
  requireExactKeys(answer, KEY_AUTHORITY_LIFECYCLE_RESPONSE_KEYS);
  const answerAction = parseLifecycleAction(answer.get('action'));
  const operationId = requiredUuid(answer, 'operation_id');
  const idempotencyKey = requiredUuid(answer, 'idempotency_key');
  const ownerId = requiredUuid(answer, 'owner_id');
  const receiptId = requiredUuid(answer, 'receipt_id');
  const authorityGeneration = requiredNonNegativeInt(answer, 'authority_generation');
  const releaseGeneration = requiredNonNegativeInt(answer, 'release_generation');
  const state = requiredString(answer, 'state');
  // The answer's version is the protocol's, as it is for the committed receipt that an
  // onboarding commit acknowledgement carries.
  if (
    answer.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    answerAction !== action ||
    operationId !== context.operationId ||
    idempotencyKey !== context.idempotencyKey ||
    ownerId !== context.ownerId ||
    authorityGeneration !== context.authorityGeneration ||
    releaseGeneration !== context.releaseGeneration ||
    state !== expected.expectedState ||
    !REPORTED_STATES.has(state)
  ) {
    throw refused(RESPONSE_BINDING_INVALID);
  }
  if (action === KeyAuthorityLifecycleAction.commitHeartbeatGeneration) {
    if (
      answer.get('death_share_b_manifest_sha256') !== expected.expectedDeathShareBManifestSha256 ||
      jsonSafeInteger(answer.get('expected_material_count')) !== expected.expectedMaterialCount
    ) {
      throw refused(HEARTBEAT_RESPONSE_INVALID);
    }
  } else if (!MANIFEST_KEYS.every((key) => isNull(answer, key))) {
    throw refused(UNEXPECTED_MANIFEST);
  }
  if (action === KeyAuthorityLifecycleAction.prepareDeathShareB) {
    if (
      answer.get('material_id') !== expected.expectedMaterialId ||
      answer.get('share_b_commitment_sha256') !== expected.expectedShareBCommitmentSha256 ||
      answer.get('beneficiary_key_commitment_sha256') !==
        expected.expectedBeneficiaryKeyCommitmentSha256
    ) {
      throw refused(DEATH_SHARE_RESPONSE_INVALID);
    }
  } else if (!MATERIAL_KEYS.every((key) => isNull(answer, key))) {
    throw refused(UNEXPECTED_MATERIAL);
  }
  const payload = answer.get('receipt_payload');
  if (!(payload instanceof JsonObject)) throw refused(PAYLOAD_INVALID);
  validateLifecycleReceiptPayload(payload, expected, receiptId);
  const receiptPayloadSha256 = requiredDigest(answer, 'receipt_payload_sha256');
  const receiptSignature = requiredBase64Url(answer, 'receipt_signature', 64);
  const receiptSigningKeyVersion = requiredPositiveInt(answer, 'receipt_signing_key_version');
  if (
    receiptSigningKeyVersion !== jsonSafeInteger(payload.get('key_version')) ||
    sha256Base64Url(utf8Encode(buildKeyAuthorityLifecycleReceiptTranscript(payload))) !==
      receiptPayloadSha256
  ) {
    throw refused(RECEIPT_DIGEST_INVALID);
  }
  return verifyLifecycleReceipt(
    client,
    new KeyAuthorityLifecycleReceipt({
      action: answerAction,
      operationId,
      idempotencyKey,
      ownerId,
      receiptId,
      state,
      receiptPayload: payload,
      receiptPayloadSha256,
      receiptSignature,
      receiptSigningKeyVersion,
    }),
  );
}

/**
 * The receipt when the lifecycle receipt verifier accepts it; an answer of false, or any failure
 * of the verifier, is "Key Authority lifecycle receipt verification failed.".
 */
export async function verifyLifecycleReceipt(
  client: KeyAuthorityClient,
  receipt: KeyAuthorityLifecycleReceipt,
): Promise<KeyAuthorityLifecycleReceipt> {
  const accepted = await receiptVerificationAccepted(() =>
    client.lifecycleReceiptVerifier.verifyLifecycleReceipt(receipt),
  );
  if (!accepted) throw refused(VERIFICATION_FAILED);
  return receipt;
}

/**
 * The receipt's "email_confirmed_at" against the context's confirmation: null when the context
 * has none, else a payload time of the same instant counted in whole milliseconds.
 */
export function validateLifecycleReceiptEmail(
  payload: JsonFields,
  context: KeyAuthorityLifecycleContext,
): void {
  const value = payload.get('email_confirmed_at');
  const confirmed = context.emailConfirmedAt;
  if (confirmed === undefined) {
    if (value !== null) throw refused(UNEXPECTED_RECEIPT_EMAIL);
    return;
  }
  const instant = postgresMicrosInstant(value);
  if (instant === undefined || instant.epochMilliseconds !== confirmed.epochMilliseconds) {
    throw refused(RECEIPT_EMAIL_INVALID);
  }
}

/** The key set of the payload family of an action. */
function payloadKeysOf(action: KeyAuthorityLifecycleAction): readonly string[] {
  if (CANDIDATE_ACTIONS.has(action)) return KEY_AUTHORITY_CANDIDATE_RECEIPT_PAYLOAD_KEYS;
  return action === KeyAuthorityLifecycleAction.commitHeartbeatGeneration
    ? HEARTBEAT_PAYLOAD_KEYS
    : DEATH_SHARE_PAYLOAD_KEYS;
}

/**
 * The payload of a lifecycle receipt against what was posted: its family's key set, its version,
 * action, receipt, identity, body digest and step-up policy, its e-mail and commit times, and the
 * members of its family.
 */
export function validateLifecycleReceiptPayload(
  payload: JsonFields,
  expected: KeyAuthorityLifecycleReceiptExpectation,
  receiptId: string,
): void {
  const { action, context } = expected;
  requireExactKeys(payload, payloadKeysOf(action));
  const version = requiredString(payload, 'version');
  const payloadAction = parseLifecycleAction(requiredString(payload, 'action'));
  if (
    version !== KEY_AUTHORITY_LIFECYCLE_RECEIPT_VERSION ||
    payloadAction !== action ||
    requiredUuid(payload, 'receipt_id') !== receiptId ||
    requiredUuid(payload, 'operation_id') !== context.operationId ||
    requiredUuid(payload, 'idempotency_key') !== context.idempotencyKey ||
    requiredUuid(payload, 'owner_id') !== context.ownerId ||
    requiredDigest(payload, 'body_sha256') !== expected.bodySha256 ||
    requiredString(payload, 'step_up_policy') !== context.stepUpPolicy
  ) {
    throw refused(RECEIPT_BINDING_INVALID);
  }
  validateLifecycleReceiptEmail(payload, context);
  if (postgresMicrosInstant(payload.get('committed_at')) === undefined) {
    throw refused(RECEIPT_TIMESTAMP_INVALID);
  }
  if (CANDIDATE_ACTIONS.has(action)) {
    const currentGeneration = requiredNonNegativeInt(payload, 'current_generation');
    const proposedGeneration = requiredPositiveInt(payload, 'proposed_generation');
    const deviceId = requiredUuid(payload, 'device_id');
    const deviceGeneration = requiredPositiveInt(payload, 'device_generation');
    const clientInstallId = requiredUuid(payload, 'client_install_id');
    const fromState = KeyAuthorityCandidateState.fromWireValue(
      requiredString(payload, 'from_state'),
    );
    const toState = KeyAuthorityCandidateState.fromWireValue(requiredString(payload, 'to_state'));
    const factorReference = requiredUuid(payload, 'factor_reference');
    const evidenceSha256 = requiredDigest(payload, 'evidence_sha256');
    if (
      deviceId !== context.deviceId ||
      deviceGeneration !== context.deviceGeneration ||
      clientInstallId !== context.clientInstallId ||
      proposedGeneration !== currentGeneration + 1 ||
      (expected.expectedGeneration !== undefined &&
        currentGeneration !== expected.expectedGeneration) ||
      fromState !== expected.expectedFromState ||
      toState !== expected.expectedToState ||
      factorReference !== expected.expectedFactorReference ||
      evidenceSha256 !== expected.expectedEvidenceSha256
    ) {
      throw refused(CANDIDATE_RECEIPT_INVALID);
    }
    return;
  }
  if (requiredPositiveInt(payload, 'authority_generation') !== context.authorityGeneration) {
    throw refused(AUTHORITY_GENERATION_INVALID);
  }
  if (action === KeyAuthorityLifecycleAction.commitHeartbeatGeneration) {
    const expectedReleaseGeneration = requiredNonNegativeInt(
      payload,
      'expected_release_generation',
    );
    const releaseGeneration = requiredPositiveInt(payload, 'release_generation');
    const manifest = requiredDigest(payload, 'death_share_b_manifest_sha256');
    const materialCount = requiredNonNegativeInt(payload, 'expected_material_count');
    if (
      expectedReleaseGeneration !== expected.expectedReleaseGeneration ||
      releaseGeneration !== context.releaseGeneration ||
      releaseGeneration !== expectedReleaseGeneration + 1 ||
      manifest !== expected.expectedDeathShareBManifestSha256 ||
      materialCount !== expected.expectedMaterialCount
    ) {
      throw refused(HEARTBEAT_RECEIPT_INVALID);
    }
    return;
  }
  const releaseGeneration = requiredPositiveInt(payload, 'release_generation');
  const materialId = requiredUuid(payload, 'material_id');
  const stablePackId = requiredUuid(payload, 'stable_pack_id');
  const beneficiaryId = requiredUuid(payload, 'beneficiary_id');
  const stablePackRoot = requiredDigest(payload, 'stable_pack_root_sha256');
  const stablePackByteSize = requiredPositiveInt(payload, 'stable_pack_byte_size');
  const packKeyEnvelope = requiredDigest(payload, 'q7_pack_key_envelope_sha256');
  const materialCommitment = requiredDigest(payload, 'material_commitment_sha256');
  const beneficiaryKeyCommitment = requiredDigest(payload, 'beneficiary_key_commitment_sha256');
  if (
    releaseGeneration !== context.releaseGeneration ||
    materialId !== expected.expectedMaterialId ||
    stablePackId !== expected.expectedStablePackId ||
    beneficiaryId !== expected.expectedBeneficiaryId ||
    stablePackRoot !== expected.expectedStablePackRootSha256 ||
    stablePackByteSize !== expected.expectedStablePackByteSize ||
    packKeyEnvelope !== expected.expectedQ7PackKeyEnvelopeSha256 ||
    materialCommitment !== expected.expectedShareBCommitmentSha256 ||
    beneficiaryKeyCommitment !== expected.expectedBeneficiaryKeyCommitmentSha256
  ) {
    throw refused(DEATH_SHARE_RECEIPT_INVALID);
  }
}

// ---------------------------------------------------------------------------------------------
// The five operations

/** What every lifecycle request takes. */
interface LifecycleRequest {
  /** The identity provider's access token, the request's bearer. */
  readonly accessToken: string;
  readonly context: KeyAuthorityLifecycleContext;
  /** Receives what is about to be sent; the request waits for it. */
  readonly onPreSend: KeyAuthorityLifecycleOnPreSend;
}

/** A forward move of a candidate. */
export interface KeyAuthorityAdvanceCandidateRequest extends LifecycleRequest {
  readonly candidateGenerationId: string;
  readonly evidenceSha256: string;
  readonly expectedGeneration: number;
  readonly expectedState: KeyAuthorityCandidateState;
  readonly nextState: KeyAuthorityCandidateState;
  readonly factorReference: string;
  /** Only for the last move of an onboarding commit (HETZNER_ACTIVATED to COMMITTED). */
  readonly requireCommitAcknowledgement?: boolean;
}

/** The activation of a candidate (AUTH_COMMITTED to KA_ACTIVATED). */
export interface KeyAuthorityActivateCandidateRequest extends LifecycleRequest {
  readonly candidateGenerationId: string;
  readonly evidenceSha256: string;
  readonly expectedGeneration: number;
  readonly factorReference: string;
}

/** The safety hold of a candidate. */
export interface KeyAuthoritySafetyHoldRequest extends LifecycleRequest {
  readonly evidenceSha256: string;
  /** The state the candidate is in. */
  readonly expectedState: KeyAuthorityCandidateState;
  readonly factorReference: string;
}

/** The commit of the next release generation of a check-in. */
export interface KeyAuthorityHeartbeatCommitRequest extends LifecycleRequest {
  readonly beforeTransport?: () => void;
  readonly checkNotCancelled?: () => void;
  readonly deathShareBManifestSha256: string;
  readonly expectedMaterialCount: number;
  readonly expectedReleaseGeneration: number;
}

/** One beneficiary's death Share B for the next release generation. */
export interface KeyAuthorityDeathShareRequest extends LifecycleRequest {
  readonly beneficiaryId: string;
  readonly beneficiaryKeyCommitmentSha256: string;
  readonly checkNotCancelled?: () => void;
  readonly deathShareBManifestSha256: string;
  readonly expectedMaterialCount: number;
  readonly q7PackKeyEnvelopeSha256: string;
  readonly materialId: string;
  readonly shareBCommitmentSha256: string;
  /** The 32 Share B bytes; copied, and left for the caller to wipe. */
  readonly shareBSecret: Uint8Array;
  readonly stablePackByteSize: number;
  readonly stablePackId: string;
  readonly stablePackRootSha256: string;
}

/** Moves a candidate forward; only the forward transitions are accepted. */
export async function advanceCandidate(
  client: KeyAuthorityClient,
  request: KeyAuthorityAdvanceCandidateRequest,
): Promise<KeyAuthorityLifecycleReceipt> {
  validateCandidateLifecycleInput(request, client.clock.now());
  const { expectedState, nextState } = request;
  if (!isForwardCandidateTransition(expectedState, nextState)) throw refused(NOT_FORWARD);
  const acknowledgement = request.requireCommitAcknowledgement === true;
  if (
    acknowledgement &&
    (expectedState !== KeyAuthorityCandidateState.hetznerActivated ||
      nextState !== KeyAuthorityCandidateState.committed ||
      request.expectedGeneration !== 0)
  ) {
    throw refused(ACKNOWLEDGEMENT_NOT_ALLOWED);
  }
  const members: [string, JsonValue][] = [
    ['factor_reference', request.factorReference],
    ['candidate_generation_id', request.candidateGenerationId],
    ['expected_generation', JsonNumber.of(request.expectedGeneration)],
    ['expected_state', expectedState],
    ['next_state', nextState],
    ['evidence_sha256', request.evidenceSha256],
  ];
  if (acknowledgement) members.push(['onboarding_commit_acknowledgement', 'required']);
  return postLifecycle(client, {
    action: KeyAuthorityLifecycleAction.advanceCandidate,
    accessToken: request.accessToken,
    actionMembers: members,
    context: request.context,
    expectedState: nextState,
    onPreSend: request.onPreSend,
    expectations: {
      expectedFromState: expectedState,
      expectedToState: nextState,
      expectedGeneration: request.expectedGeneration,
      expectedFactorReference: request.factorReference,
      expectedEvidenceSha256: request.evidenceSha256,
    },
  });
}

/** Activates a candidate: AUTH_COMMITTED to KA_ACTIVATED. */
export async function activateCandidate(
  client: KeyAuthorityClient,
  request: KeyAuthorityActivateCandidateRequest,
): Promise<KeyAuthorityLifecycleReceipt> {
  validateCandidateLifecycleInput(request, client.clock.now());
  return postLifecycle(client, {
    action: KeyAuthorityLifecycleAction.activateCandidate,
    accessToken: request.accessToken,
    actionMembers: [
      ['factor_reference', request.factorReference],
      ['candidate_generation_id', request.candidateGenerationId],
      ['expected_generation', JsonNumber.of(request.expectedGeneration)],
      ['evidence_sha256', request.evidenceSha256],
    ],
    context: request.context,
    expectedState: KeyAuthorityCandidateState.keyAuthorityActivated,
    onPreSend: request.onPreSend,
    expectations: {
      expectedFromState: KeyAuthorityCandidateState.authCommitted,
      expectedToState: KeyAuthorityCandidateState.keyAuthorityActivated,
      expectedGeneration: request.expectedGeneration,
      expectedFactorReference: request.factorReference,
      expectedEvidenceSha256: request.evidenceSha256,
    },
  });
}

/** Checks a safety hold's input: a candidate not yet COMMITTED and not already held. */
export function validateSafetyHoldInput(
  request: Pick<
    KeyAuthoritySafetyHoldRequest,
    'context' | 'evidenceSha256' | 'expectedState' | 'factorReference'
  >,
  now: Instant,
): void {
  validateCandidateLifecycleInput(
    { ...request, expectedGeneration: request.context.authorityGeneration },
    now,
  );
  if (
    request.expectedState === KeyAuthorityCandidateState.committed ||
    request.expectedState === KeyAuthorityCandidateState.safetyHold ||
    !KeyAuthorityCandidateState.isWireValue(request.expectedState)
  ) {
    throw refused(SAFETY_HOLD_SOURCE_INVALID);
  }
}

/** Parks a candidate in SAFETY_HOLD from any state but COMMITTED and SAFETY_HOLD. */
export async function putCandidateOnSafetyHold(
  client: KeyAuthorityClient,
  request: KeyAuthoritySafetyHoldRequest,
): Promise<KeyAuthorityLifecycleReceipt> {
  validateSafetyHoldInput(request, client.clock.now());
  return postLifecycle(client, {
    action: KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
    accessToken: request.accessToken,
    actionMembers: safetyHoldMembers(
      request.factorReference,
      request.expectedState,
      request.evidenceSha256,
    ),
    context: request.context,
    expectedState: KeyAuthorityCandidateState.safetyHold,
    onPreSend: request.onPreSend,
    expectations: {
      expectedFromState: request.expectedState,
      expectedToState: KeyAuthorityCandidateState.safetyHold,
      expectedFactorReference: request.factorReference,
      expectedEvidenceSha256: request.evidenceSha256,
    },
  });
}

/**
 * Commits the next release generation of a check-in over the death-share manifest and the
 * number of materials; the context carries the generation being committed.
 */
export async function commitHeartbeatGeneration(
  client: KeyAuthorityClient,
  request: KeyAuthorityHeartbeatCommitRequest,
): Promise<KeyAuthorityLifecycleReceipt> {
  const { context } = request;
  validateLifecycleContext(context, client.clock.now(), true);
  requireDigest(request.deathShareBManifestSha256, 'deathShareBManifestSha256');
  const { expectedReleaseGeneration, expectedMaterialCount } = request;
  if (
    !isSafeInteger(expectedReleaseGeneration) ||
    expectedReleaseGeneration < 0 ||
    context.releaseGeneration !== expectedReleaseGeneration + 1 ||
    !isSafeInteger(expectedMaterialCount) ||
    expectedMaterialCount < 0
  ) {
    throw refused(HEARTBEAT_INPUT_INVALID);
  }
  return postLifecycle(client, {
    action: KeyAuthorityLifecycleAction.commitHeartbeatGeneration,
    accessToken: request.accessToken,
    actionMembers: [
      ['expected_release_generation', JsonNumber.of(expectedReleaseGeneration)],
      ['death_share_b_manifest_sha256', request.deathShareBManifestSha256],
      ['expected_material_count', JsonNumber.of(expectedMaterialCount)],
    ],
    context,
    expectedState: ACTIVE,
    onPreSend: request.onPreSend,
    checkNotCancelled: request.checkNotCancelled,
    beforeTransport: request.beforeTransport,
    expectations: {
      expectedReleaseGeneration,
      expectedDeathShareBManifestSha256: request.deathShareBManifestSha256,
      expectedMaterialCount,
    },
  });
}

/**
 * Hands the Key Authority one beneficiary's Share B for the next release generation. The Share B
 * is copied into a buffer of the operation's own, checked against its commitment and written
 * into the body bytes; every copy made here is zero-filled when the operation ends.
 */
export async function prepareDeathShareB(
  client: KeyAuthorityClient,
  request: KeyAuthorityDeathShareRequest,
): Promise<KeyAuthorityLifecycleReceipt> {
  validateLifecycleContext(request.context, client.clock.now(), true);
  requireUuid(request.materialId, 'materialId');
  requireUuid(request.stablePackId, 'stablePackId');
  requireUuid(request.beneficiaryId, 'beneficiaryId');
  requireDigest(request.stablePackRootSha256, 'stablePackRootSha256');
  requireDigest(request.q7PackKeyEnvelopeSha256, 'q7PackKeyEnvelopeSha256');
  requireDigest(request.shareBCommitmentSha256, 'shareBCommitmentSha256');
  requireDigest(request.beneficiaryKeyCommitmentSha256, 'beneficiaryKeyCommitmentSha256');
  requireDigest(request.deathShareBManifestSha256, 'deathShareBManifestSha256');
  const { stablePackByteSize, expectedMaterialCount, shareBSecret } = request;
  if (
    !isSafeInteger(stablePackByteSize) ||
    stablePackByteSize <= 0 ||
    !(shareBSecret instanceof Uint8Array) ||
    shareBSecret.length !== SHARE_B_BYTES ||
    !isSafeInteger(expectedMaterialCount) ||
    expectedMaterialCount <= 0
  ) {
    throw refused(DEATH_SHARE_INVALID);
  }
  const shareB = new Uint8Array(shareBSecret);
  try {
    if (sha256Base64Url(shareB) !== request.shareBCommitmentSha256) {
      throw refused(DEATH_SHARE_MISMATCH);
    }
    return await postLifecycle(client, {
      action: KeyAuthorityLifecycleAction.prepareDeathShareB,
      accessToken: request.accessToken,
      actionMembers: [
        ['material_id', request.materialId],
        ['stable_pack_id', request.stablePackId],
        ['beneficiary_id', request.beneficiaryId],
        ['stable_pack_root_sha256', request.stablePackRootSha256],
        ['stable_pack_byte_size', JsonNumber.of(stablePackByteSize)],
        ['q7_pack_key_envelope_sha256', request.q7PackKeyEnvelopeSha256],
        [SHARE_B_SECRET_KEY, ''],
        ['share_b_commitment_sha256', request.shareBCommitmentSha256],
        ['beneficiary_key_commitment_sha256', request.beneficiaryKeyCommitmentSha256],
        ['death_share_b_manifest_sha256', request.deathShareBManifestSha256],
        ['expected_material_count', JsonNumber.of(expectedMaterialCount)],
      ],
      context: request.context,
      expectedState: ACTIVE,
      onPreSend: request.onPreSend,
      shareB,
      checkNotCancelled: request.checkNotCancelled,
      expectations: {
        expectedMaterialId: request.materialId,
        expectedShareBCommitmentSha256: request.shareBCommitmentSha256,
        expectedBeneficiaryKeyCommitmentSha256: request.beneficiaryKeyCommitmentSha256,
        expectedStablePackId: request.stablePackId,
        expectedBeneficiaryId: request.beneficiaryId,
        expectedStablePackRootSha256: request.stablePackRootSha256,
        expectedStablePackByteSize: stablePackByteSize,
        expectedQ7PackKeyEnvelopeSha256: request.q7PackKeyEnvelopeSha256,
      },
    });
  } finally {
    wipe(shareB);
  }
}
