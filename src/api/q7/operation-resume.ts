/**
 * The resume readback of an interrupted owner-key operation: the operation, the prepared candidate
 * with the Key Authority's CANDIDATE_PREPARED receipt, the outcome of a SAFETY_HOLD, the
 * service's clock and whether the operation's session was replaced. The reader checks that the
 * readback is consistent with itself: the candidate belongs to the operation, the owner and the
 * candidate generation, the receipt names exactly that candidate, and the SAFETY_HOLD readback
 * fits the operation's hold. The receipt's signature is the Key Authority client's to verify.
 */

import { wipe } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { Instant } from '../../core/instant';
import type { JsonObject } from '../../core/json';
import {
  isJsonAbsent,
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
} from '../../core/json-readers';
import {
  answerFields,
  decodeCanonicalBase64Url,
  type QuenmoraJsonMap,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredObject,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import { QuenmoraQ7OwnerKeyOperationState } from './enumerations';
import { QuenmoraQ7OwnerKeyOperation } from './owner-key-operations';
import {
  type Q7OwnerKeyWrapperDigests,
  q7ReadOnlyJsonCopy,
  readQ7OwnerKeyWrapper,
  readQ7ReceiptEnvelope,
  requiredQ7Digest,
} from './shared-checks';

// ---------------------------------------------------------------------------------------------
// Terminal timestamps

const ATTACHED_SEQUENCE_OR_VERSION_INVALID =
  'Q7 SAFETY_HOLD attached receipt sequence or key version is invalid.';
/**
 * Used at two points of the candidate's reading: as the message for the envelope's own version
 * check, and when the envelope's version differs from the `key_version` inside the payload.
 */
const CANDIDATE_SIGNING_VERSION_INVALID = 'Q7 candidate receipt signing version is invalid.';
/**
 * Fixes the shape only. "2023-02-30T24:00:00.000000Z" matches, so the calendar has to be checked
 * separately after the match. The anchors refuse an offset such as "+00:00", a shorter fraction
 * and surrounding text.
 */
const TERMINAL_TIMESTAMP = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{6}Z$/;

/**
 * The UTC time under `key`, written with exactly six fraction digits and "Z". A text that has
 * that form but names an impossible date or time (a 30 February, hour 24) raises
 * `calendarMessage` when given, else the timestamp message like any other refused text.
 */
export function requiredQ7TerminalTimestamp(
  json: QuenmoraJsonMap,
  key: string,
  calendarMessage?: string,
): Instant {
  // Built up front because two refusals share it: text of the wrong form, and an impossible date
  // when the caller gave no `calendarMessage`.
  const message = `API response field "${key}" must be a UTC microsecond timestamp`;
  const value = answerFields(json).get(key);
  if (typeof value !== 'string' || !TERMINAL_TIMESTAMP.test(value)) {
    throw new FormatException(message);
  }
  const instant = Instant.tryParse(value);
  // Compares the parsed instant, written back out, with the input over the first 19 characters,
  // "YYYY-MM-DDTHH:MM:SS". This catches a parse that rolls over instead of failing: if
  // "2023-02-30T10:00:00.000000Z" became 2 March, the text "2023-03-02T10:00:00" would differ and
  // be refused. The fraction is outside the comparison, since its form is already fixed by the
  // pattern.
  if (instant === undefined || instant.format(0).slice(0, 19) !== value.slice(0, 19)) {
    throw new FormatException(calendarMessage ?? message);
  }
  return instant;
}

// ---------------------------------------------------------------------------------------------
// SAFETY_HOLD terminal readbacks

const ORIGIN_INVALID = 'Q7 SAFETY_HOLD authority-receipt origin is invalid.';
/**
 * The limit, 64 KiB, applies to the decoded body and is inclusive; the base64url text that carries
 * it is about a third longer.
 */
const MAX_RETRY_BODY_BYTES = 65_536;

/** A SAFETY_HOLD origin: an operation state other than RESERVED, COMMITTED and SAFETY_HOLD. */
function authorityReceiptOrigin(fields: JsonFields): QuenmoraQ7OwnerKeyOperationState {
  // RESERVED is refused here because a hold from RESERVED has its own readback, which carries
  // nothing but a status. `terminalFits` relies on that split when it picks the kind of readback
  // to expect.
  const value = fields.get('from_state');
  if (
    !QuenmoraQ7OwnerKeyOperationState.isWireValue(value) ||
    value === 'RESERVED' ||
    value === 'COMMITTED' ||
    value === 'SAFETY_HOLD'
  ) {
    throw new FormatException(ORIGIN_INVALID);
  }
  return value;
}

/**
 * The wire key doubles as the label handed to the UUID check, so callers here need no separate
 * name for the field.
 */
function requiredUuidAsKey(fields: JsonFields, key: string): string {
  return requireCanonicalQuenmoraUuid(requiredString(fields, key), key);
}

/** The hold happened before the Key Authority prepared anything. */
export interface QuenmoraQ7ReservedNoAuthorityReceiptReadback {
  readonly status: 'reserved_no_authority_receipt';
}

/** The one reserved-no-authority-receipt readback. */
export const Q7_RESERVED_NO_AUTHORITY_RECEIPT: QuenmoraQ7ReservedNoAuthorityReceiptReadback =
  Object.freeze({ status: 'reserved_no_authority_receipt' });

/**
 * The exact key set of a pending readback. The intent times, `server_now` and `retry_mode` are
 * checked during reading but their wire values are not carried into the object, so adding a field
 * here also needs a decision on whether to keep it.
 */
const PENDING_KEYS = [
  'status',
  'transition_request_id',
  'transition_sequence',
  'from_state',
  'request_body_sha256',
  'evidence_sha256',
  'request_body_base64url',
  'intent_created_at',
  'intent_expires_at',
  'server_now',
  'retry_mode',
];

/** The hold was requested and its Key Authority receipt is not attached: it can be replayed. */
export class QuenmoraQ7PendingAuthorityReceiptReadback {
  /**
   * The literal type is what lets code holding the union of terminal readbacks narrow to this
   * class by `status`.
   */
  readonly status = 'pending_authority_receipt';
  readonly transitionRequestId: string;
  /**
   * At least 1. `terminalFits` later requires it to equal the operation's revision, so a readback
   * of an earlier or later transition is refused.
   */
  readonly transitionSequence: number;
  /**
   * The state the operation was in when the hold was placed; it has to equal the operation's own
   * `safetyHoldFromState`.
   */
  readonly fromState: QuenmoraQ7OwnerKeyOperationState;
  readonly requestBodySha256: string;
  readonly evidenceSha256: string;
  /** The exact Key Authority request body to replay, canonical base64url. */
  readonly requestBodyBase64Url: string;
  /**
   * A constant and not a constructor argument: `fromJson` has already refused any other wire value
   * by the time an object exists.
   */
  readonly retryMode = 'pending_authority_receipt_v1';

  /**
   * Private, so that instances come from `fromJson` after its checks. `status` and `retryMode` are
   * left out of the argument because their initialisers set them.
   */
  private constructor(
    fields: Omit<FieldsOf<QuenmoraQ7PendingAuthorityReceiptReadback>, 'status' | 'retryMode'>,
  ) {
    this.transitionRequestId = fields.transitionRequestId;
    this.transitionSequence = fields.transitionSequence;
    this.fromState = fields.fromState;
    this.requestBodySha256 = fields.requestBodySha256;
    this.evidenceSha256 = fields.evidenceSha256;
    this.requestBodyBase64Url = fields.requestBodyBase64Url;
    Object.freeze(this);
  }

  /**
   * Reads the pending form in one pass and throws at the first failed check, so no partly checked
   * object is returned. Whether the values fit a particular operation is not decided here; that
   * needs the operation and happens in `terminalFits`.
   */
  static fromJson(value: unknown): QuenmoraQ7PendingAuthorityReceiptReadback {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, PENDING_KEYS);
    if (fields.get('status') !== 'pending_authority_receipt') {
      throw new FormatException('Q7 pending authority-receipt status is invalid.');
    }
    const transitionRequestId = requiredUuidAsKey(fields, 'transition_request_id');
    const transitionSequence = requiredInt(fields, 'transition_sequence');
    if (transitionSequence < 1) {
      throw new FormatException('Q7 SAFETY_HOLD transition sequence is invalid.');
    }
    const fromState = authorityReceiptOrigin(fields);
    const requestBodySha256 = requiredQ7Digest(fields, 'request_body_sha256');
    const requestBodyBase64Url = requiredString(fields, 'request_body_base64url');
    const body = decodeCanonicalBase64Url(requestBodyBase64Url, 'request_body_base64url');
    // The length tests come first, so an empty or oversized body is turned down without being
    // hashed. The digest is taken over the decoded bytes, not over the base64url text; hashing the
    // text would never reproduce `request_body_sha256`.
    const matches =
      body.length >= 1 &&
      body.length <= MAX_RETRY_BODY_BYTES &&
      sha256Base64Url(body) === requestBodySha256;
    // The result is held in `matches` so that the decoded bytes are wiped before the mismatch is
    // thrown; throwing inside the comparison would skip the wipe. The object keeps the encoded
    // text, which is what a replay needs.
    wipe(body);
    if (!matches) throw new FormatException('Q7 SAFETY_HOLD retry body does not match its digest.');
    const createdAt = requiredQ7TerminalTimestamp(fields, 'intent_created_at');
    const expiresAt = requiredQ7TerminalTimestamp(fields, 'intent_expires_at');
    // Checked for form alone: the value is neither kept nor compared with the intent window. The
    // resume has its own `server_now`, which is the one exposed.
    requiredQ7TerminalTimestamp(fields, 'server_now');
    // The window must have a positive length: an expiry equal to the creation time is refused, and
    // one microsecond later is enough.
    if (!expiresAt.isAfter(createdAt)) {
      throw new FormatException('Q7 SAFETY_HOLD retry intent window is invalid.');
    }
    if (fields.get('retry_mode') !== 'pending_authority_receipt_v1') {
      throw new FormatException('Q7 SAFETY_HOLD retry mode is invalid.');
    }
    const evidenceSha256 = requiredQ7Digest(fields, 'evidence_sha256');
    return new QuenmoraQ7PendingAuthorityReceiptReadback({
      transitionRequestId,
      transitionSequence,
      fromState,
      requestBodySha256,
      evidenceSha256,
      requestBodyBase64Url,
    });
  }
}

/**
 * The exact key set once a receipt is attached. `receipt_kind`, `verification_key_thumbprint` and
 * `attached_at` are validated and then dropped, so the class below has fewer fields than the wire
 * object.
 */
const ATTACHED_KEYS = [
  'status',
  'transition_request_id',
  'transition_sequence',
  'from_state',
  'request_body_sha256',
  'evidence_sha256',
  'receipt_id',
  'receipt_kind',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
  'verification_key_thumbprint',
  'receipt_committed_at',
  'attached_at',
];

/** The Key Authority's SAFETY_HOLD receipt is attached to the operation. */
export class QuenmoraQ7AttachedAuthorityReceiptReadback {
  /**
   * Distinguishes this class from the other two members of the terminal union.
   */
  readonly status = 'receipt_attached';
  readonly transitionRequestId: string;
  readonly transitionSequence: number;
  readonly fromState: QuenmoraQ7OwnerKeyOperationState;
  readonly requestBodySha256: string;
  readonly evidenceSha256: string;
  readonly receiptId: string;
  readonly receiptPayloadSha256: string;
  readonly receiptSignature: string;
  /**
   * Comes from the checked receipt envelope, not straight from the JSON field.
   */
  readonly receiptSigningKeyVersion: number;
  readonly receiptCommittedAt: Instant;

  /**
   * Takes the fields without `status`, which its initialiser sets. The freeze is shallow: it stops
   * fields from being reassigned.
   */
  private constructor(
    fields: Omit<FieldsOf<QuenmoraQ7AttachedAuthorityReceiptReadback>, 'status'>,
  ) {
    this.transitionRequestId = fields.transitionRequestId;
    this.transitionSequence = fields.transitionSequence;
    this.fromState = fields.fromState;
    this.requestBodySha256 = fields.requestBodySha256;
    this.evidenceSha256 = fields.evidenceSha256;
    this.receiptId = fields.receiptId;
    this.receiptPayloadSha256 = fields.receiptPayloadSha256;
    this.receiptSignature = fields.receiptSignature;
    this.receiptSigningKeyVersion = fields.receiptSigningKeyVersion;
    this.receiptCommittedAt = fields.receiptCommittedAt;
    Object.freeze(this);
  }

  /**
   * Follows the same pattern as the pending reader, with a receipt in place of a body to replay.
   * The receipt's parts go through the shared envelope check and its kind must be the SAFETY_HOLD
   * one. This reader does not verify the signature itself, so a returned object means well-formed,
   * not authenticated.
   */
  static fromJson(value: unknown): QuenmoraQ7AttachedAuthorityReceiptReadback {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ATTACHED_KEYS);
    if (fields.get('status') !== 'receipt_attached') {
      throw new FormatException('Q7 attached authority-receipt status is invalid.');
    }
    const transitionRequestId = requiredUuidAsKey(fields, 'transition_request_id');
    const receiptId = requiredUuidAsKey(fields, 'receipt_id');
    const transitionSequence = requiredInt(fields, 'transition_sequence');
    const receiptSigningKeyVersion = requiredInt(fields, 'receipt_signing_key_version');
    // The sequence is judged here, while the key version is judged inside `readQ7ReceiptEnvelope`.
    // Both use the same message, which is why it names the two together.
    if (transitionSequence < 1) throw new FormatException(ATTACHED_SEQUENCE_OR_VERSION_INVALID);
    const fromState = authorityReceiptOrigin(fields);
    // Without this test a receipt of another kind could pass as proof of the hold, since the
    // remaining checks look at form and not at what the receipt is for.
    if (fields.get('receipt_kind') !== 'put_candidate_on_safety_hold') {
      throw new FormatException('Q7 SAFETY_HOLD attached receipt kind is invalid.');
    }
    // The first object holds the values and the second says how to report them: field labels for
    // the digest and the signature, but a complete error message for the signing key version.
    const receipt = readQ7ReceiptEnvelope(
      {
        payloadSha256: requiredString(fields, 'receipt_payload_sha256'),
        signature: requiredString(fields, 'receipt_signature'),
        signingKeyVersion: receiptSigningKeyVersion,
      },
      {
        payloadSha256: 'receipt_payload_sha256',
        signature: 'receipt_signature',
        signingKeyVersion: ATTACHED_SEQUENCE_OR_VERSION_INVALID,
      },
    );
    const receiptCommittedAt = requiredDateTime(fields, 'receipt_committed_at');
    // Must be present and readable as a time, but is not kept. The time that callers get is when
    // the receipt was committed, not when it was attached.
    requiredDateTime(fields, 'attached_at');
    const requestBodySha256 = requiredQ7Digest(fields, 'request_body_sha256');
    const evidenceSha256 = requiredQ7Digest(fields, 'evidence_sha256');
    requiredQ7Digest(fields, 'verification_key_thumbprint');
    return new QuenmoraQ7AttachedAuthorityReceiptReadback({
      transitionRequestId,
      transitionSequence,
      fromState,
      requestBodySha256,
      evidenceSha256,
      receiptId,
      receiptPayloadSha256: receipt.payloadSha256,
      receiptSignature: receipt.signature,
      receiptSigningKeyVersion: receipt.signingKeyVersion,
      receiptCommittedAt,
    });
  }
}

/** The outcome of a SAFETY_HOLD, told apart by `status`. */
export type QuenmoraQ7SafetyHoldTerminalReadback =
  | QuenmoraQ7ReservedNoAuthorityReceiptReadback
  | QuenmoraQ7PendingAuthorityReceiptReadback
  | QuenmoraQ7AttachedAuthorityReceiptReadback;

/**
 * Shares its name with the type above. TypeScript keeps types and values apart, so one import
 * serves both as the union type and as the holder of `fromJson`.
 */
export const QuenmoraQ7SafetyHoldTerminalReadback = Object.freeze({
  // Reads `status` first and lets it choose the reader, because the three forms have different
  // exact key sets and no common set could be checked beforehand.
  fromJson(value: unknown): QuenmoraQ7SafetyHoldTerminalReadback {
    const fields = answerFields(value);
    const status = requiredString(fields, 'status');
    switch (status) {
      case 'reserved_no_authority_receipt':
        // This form allows no further key: a hold from RESERVED that also carries receipt or retry
        // data is refused, not trimmed.
        requireExactJsonKeys(fields, ['status']);
        // Returns the shared object instead of building a new one. `terminalFits` compares by
        // identity, so a fresh object with the same status would be judged inconsistent.
        return Q7_RESERVED_NO_AUTHORITY_RECEIPT;
      case 'pending_authority_receipt':
        return QuenmoraQ7PendingAuthorityReceiptReadback.fromJson(fields);
      case 'receipt_attached':
        return QuenmoraQ7AttachedAuthorityReceiptReadback.fromJson(fields);
      // A status this reader does not know is an error, so a new kind of outcome has to be added
      // here, to the union and to `terminalFits` together.
      default:
        throw new FormatException(
          `Unsupported Q7 SAFETY_HOLD terminal readback status: ${status}.`,
        );
    }
  },
});

// ---------------------------------------------------------------------------------------------
// The CANDIDATE_PREPARED receipt payload

const RECEIPT_UUID_KEYS = [
  'receipt_id',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'client_install_id',
  'candidate_generation_id',
  'factor_reference',
];
/**
 * Checked as digests in one loop. Seven of them are then compared with the candidate;
 * `q7_intent_sha256`, `authority_binding_sha256`, `complete_body_sha256` and `transcript_sha256`
 * have no counterpart in the candidate and are checked for form alone.
 */
const RECEIPT_DIGEST_KEYS = [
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
];
/**
 * These keys must be present even when they have no value: the exact key check wants the key, and
 * null is the accepted way to say "none".
 */
const RECEIPT_NULLABLE_DIGEST_KEYS = ['current_owner_key_sha256', 'legacy_rekey_verifier_sha256'];
/**
 * Spreading the lists above means that a key added to one of them is both demanded here and
 * checked by that list's loop. A key written directly into this list gets no form check unless the
 * validator reads it by name.
 */
const RECEIPT_KEYS = [
  'version',
  'kind',
  ...RECEIPT_UUID_KEYS,
  ...RECEIPT_DIGEST_KEYS,
  ...RECEIPT_NULLABLE_DIGEST_KEYS,
  'legacy_key_id',
  'email_confirmed_at',
  'purpose',
  'authorization_class',
  'step_up_policy',
  'device_generation',
  'expected_generation',
  'proposed_generation',
  'generation',
  'key_version',
  'committed_at',
];
/**
 * One message for all failed bindings, so the error does not tell which field differed. Malformed
 * fields are reported separately, before the bindings are compared.
 */
const RECEIPT_MISMATCH = 'Q7 candidate receipt does not match resume material.';

/**
 * Derives the authorization class that the receipt must state from the operation's purpose.
 * Purposes without a case of their own share the default, so a new purpose with a different class
 * needs its own case; otherwise its receipts are compared with `C033_CURRENT_KEY`.
 */
function authorizationClassOf(operation: QuenmoraQ7OwnerKeyOperation): string {
  switch (operation.purpose) {
    case 'onboarding':
      return 'ONBOARDING_Q2';
    case 'level2-recovery':
      return 'LEVEL2_Q5_TIMELOCK';
    default:
      return 'C033_CURRENT_KEY';
  }
}

/** What the candidate's own fields say, for the receipt's bindings. */
type CandidateBindings = Q7OwnerKeyWrapperDigests & {
  /**
   * The two identifiers are added to the wrapper's digests so that the validator can run before
   * the candidate object exists.
   */
  readonly candidateGenerationId: string;
  readonly factorReference: string;
};

/**
 * Checks a CANDIDATE_PREPARED receipt payload against the operation, the expected owner and the
 * candidate; returns the payload's key version.
 */
function validateQ7CandidateReceiptPayload(
  payload: JsonObject,
  expectedOwnerId: string,
  operation: QuenmoraQ7OwnerKeyOperation,
  candidate: CandidateBindings,
): number {
  // Comes before the field checks, so that the code below can treat the payload as having exactly
  // the listed keys.
  requireExactJsonKeys(payload, RECEIPT_KEYS);
  if (
    requiredString(payload, 'version') !== 'q7-key-authority-receipt-v1' ||
    requiredString(payload, 'kind') !== 'CANDIDATE_PREPARED'
  ) {
    throw new FormatException('Q7 candidate receipt kind is invalid.');
  }
  // The loops settle the form of the fields before their content is compared. Fields with no
  // counterpart in the operation or the candidate get no check beyond this stage.
  for (const key of RECEIPT_UUID_KEYS) requiredUuidAsKey(payload, key);
  for (const key of RECEIPT_DIGEST_KEYS) requiredQ7Digest(payload, key);
  for (const key of RECEIPT_NULLABLE_DIGEST_KEYS) {
    const value = payload.get(key);
    if (value === null) continue;
    if (typeof value !== 'string') {
      throw new FormatException(`Q7 candidate receipt field "${key}" must be a digest or null.`);
    }
    // 32 bytes is the length of a SHA-256 digest.
    requireCanonicalQuenmoraBase64Url(value, 32, key);
  }
  const legacyKeyId = payload.get('legacy_key_id');
  // Null means there is no legacy key; an empty string is refused so that "none" has a single
  // spelling. The value is not compared with the operation.
  if (legacyKeyId !== null && (typeof legacyKeyId !== 'string' || legacyKeyId.length === 0)) {
    throw new FormatException('Q7 candidate receipt legacy key identifier is invalid.');
  }
  const confirmedJson = payload.get('email_confirmed_at');
  // A missing value is refused here as well, since `undefined` is neither null nor a string. After
  // this line there is either null, which becomes `undefined` below, or a text to be read as a
  // time.
  if (confirmedJson !== null && typeof confirmedJson !== 'string') {
    throw new FormatException('Q7 candidate receipt email confirmation is invalid.');
  }
  const emailConfirmedAt = isJsonAbsent(confirmedJson)
    ? undefined
    : requiredDateTime(payload, 'email_confirmed_at');
  const purpose = requiredString(payload, 'purpose');
  const stepUpPolicy = requiredString(payload, 'step_up_policy');

  // Strict comparison of the raw JSON value, suited to strings. Integers go through `sameInt`,
  // which compares the number returned by `requiredInt` instead.
  const same = (key: string, expected: unknown): void => {
    if (payload.get(key) !== expected) throw new FormatException(RECEIPT_MISMATCH);
  };
  const sameInt = (key: string, expected: number): void => {
    if (requiredInt(payload, key) !== expected) throw new FormatException(RECEIPT_MISMATCH);
  };
  same('operation_id', operation.operationId);
  same('idempotency_key', operation.idempotencyKey);
  same('owner_id', expectedOwnerId);
  same('device_id', operation.deviceId);
  sameInt('device_generation', operation.deviceGeneration);
  same('client_install_id', operation.clientInstallId);
  if (purpose !== operation.purpose) throw new FormatException(RECEIPT_MISMATCH);
  same('authorization_class', authorizationClassOf(operation));
  // The two sides spell the policy differently: the operation with underscores and in any case,
  // the payload in lower case with hyphens. An operation value "SOME_POLICY" must therefore appear
  // in the payload as "some-policy". `replaceAll` matters for names with several underscores,
  // because `replace` with a string changes just the first.
  if (stepUpPolicy !== operation.stepUpPolicy.toLowerCase().replaceAll('_', '-')) {
    throw new FormatException(RECEIPT_MISMATCH);
  }
  const operationConfirmedAt = operation.emailConfirmedAt;
  // The payload and the operation must agree on whether the email was confirmed as well as on
  // when. Times are compared with `equals`, because two `Instant` objects for the same moment are
  // still different objects under `!==`.
  if (
    emailConfirmedAt === undefined
      ? operationConfirmedAt !== undefined
      : !emailConfirmedAt.equals(operationConfirmedAt)
  ) {
    throw new FormatException(RECEIPT_MISMATCH);
  }
  // Ties the receipt to one step between generations. With a current generation of 4 and a
  // candidate generation of 5, the payload must say expected 4, proposed 5 and generation 5; a
  // receipt for the step from 3 to 4 fails on the first of these.
  sameInt('expected_generation', operation.currentGeneration);
  sameInt('proposed_generation', operation.candidateGeneration);
  sameInt('generation', operation.candidateGeneration);
  same('candidate_generation_id', candidate.candidateGenerationId);
  same('factor_reference', candidate.factorReference);
  same('factor_commitment_sha256', candidate.factorCommitmentSha256);
  same('wrapper_sha256', candidate.wrapperSha256);
  same('password_kdf_sha256', candidate.passwordKdfSha256);
  // The names differ on the two sides: the payload's `candidate_verifier_sha256` is the
  // candidate's `rekeyVerifierSha256`.
  same('candidate_verifier_sha256', candidate.rekeyVerifierSha256);
  same('package_root_sha256', candidate.packageRootSha256);
  same('death_material_root_sha256', candidate.deathMaterialRootSha256);
  same('auth_intent_sha256', candidate.authIntentSha256);
  // Returned and not compared here, because the version it must equal is in the envelope outside
  // the payload; the caller makes that comparison.
  const keyVersion = requiredInt(payload, 'key_version');
  if (keyVersion < 1) throw new FormatException(RECEIPT_MISMATCH);
  requiredDateTime(payload, 'committed_at');
  return keyVersion;
}

// ---------------------------------------------------------------------------------------------
// The candidate

const CANDIDATE_KEYS = [
  'candidate_generation_id',
  'factor_reference',
  'wrapper_format',
  'wrapper_ciphertext_base64url',
  'wrapper_sha256',
  'factor_commitment_sha256',
  'password_kdf_sha256',
  'rekey_verifier_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'auth_intent_sha256',
  'receipt_payload',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
];

/** The prepared candidate of an operation, bound to its CANDIDATE_PREPARED receipt. */
export class QuenmoraQ7OwnerKeyCandidateResume implements CandidateBindings {
  /**
   * Has to equal the `candidate_generation_id` in the receipt payload, which ties the receipt to
   * this candidate.
   */
  readonly candidateGenerationId: string;
  readonly factorReference: string;
  /** The wrapper text ("q7.kowner.v1." and the envelope), checked against the candidate. */
  readonly wrapper: string;
  /**
   * This digest and the six below come from `readQ7OwnerKeyWrapper`, and each was compared with
   * its counterpart in the receipt payload before the object was built.
   */
  readonly wrapperSha256: string;
  readonly factorCommitmentSha256: string;
  readonly passwordKdfSha256: string;
  readonly rekeyVerifierSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;
  /** The Key Authority's CANDIDATE_PREPARED receipt payload, a read-only copy. */
  readonly receiptPayload: JsonObject;
  /**
   * The envelope's digest of the payload. The signature and the signing key version are checked
   * during reading but have no field here; the version remains available as `key_version` in the
   * payload.
   */
  readonly receiptPayloadSha256: string;

  /**
   * Private, so an instance implies that the candidate and its receipt were matched in `fromJson`.
   * Freezing fixes the fields, while the nested payload depends on having been copied read-only
   * beforehand.
   */
  private constructor(fields: FieldsOf<QuenmoraQ7OwnerKeyCandidateResume>) {
    this.candidateGenerationId = fields.candidateGenerationId;
    this.factorReference = fields.factorReference;
    this.wrapper = fields.wrapper;
    this.wrapperSha256 = fields.wrapperSha256;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.rekeyVerifierSha256 = fields.rekeyVerifierSha256;
    this.packageRootSha256 = fields.packageRootSha256;
    this.deathMaterialRootSha256 = fields.deathMaterialRootSha256;
    this.authIntentSha256 = fields.authIntentSha256;
    this.receiptPayload = fields.receiptPayload;
    this.receiptPayloadSha256 = fields.receiptPayloadSha256;
    Object.freeze(this);
  }

  /**
   * Needs the operation already read, because the candidate is judged against it. The order
   * matters: the wrapper yields the digests, the digests are compared with the receipt payload,
   * and the payload yields the key version that the envelope has to match.
   */
  static fromJson(
    value: unknown,
    expectedOwnerId: string,
    operation: QuenmoraQ7OwnerKeyOperation,
  ): QuenmoraQ7OwnerKeyCandidateResume {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, CANDIDATE_KEYS);
    const generationIdText = requiredString(fields, 'candidate_generation_id');
    const factorReferenceText = requiredString(fields, 'factor_reference');
    const candidateGenerationId = requireCanonicalQuenmoraUuid(
      generationIdText,
      'candidateGenerationId',
    );
    const factorReference = requireCanonicalQuenmoraUuid(factorReferenceText, 'factorReference');
    // The wrapper is read against the factor reference, the operation's candidate generation and
    // the expected owner, so one belonging to another owner or generation does not fit.
    // Destructuring sets the wrapper text apart, leaving just the digests for the receipt's
    // bindings.
    const { wrapper, ...digests } = readQ7OwnerKeyWrapper(fields, {
      factorReference,
      generation: operation.candidateGeneration,
      ownerId: expectedOwnerId,
    });
    const bindings: CandidateBindings = { ...digests, candidateGenerationId, factorReference };
    // Called for its check; the result is not used. The copy below is taken from the raw field.
    requiredObject(fields, 'receipt_payload');
    // The copy is made before validation, and the same copy is validated and stored. What was
    // checked is therefore what callers later see, even if the input object changes afterwards.
    const receiptPayload = q7ReadOnlyJsonCopy(
      fields.get('receipt_payload'),
      'API response field "receipt_payload" must be an object',
    );
    const keyVersion = validateQ7CandidateReceiptPayload(
      receiptPayload,
      expectedOwnerId,
      operation,
      bindings,
    );
    const receipt = readQ7ReceiptEnvelope(
      {
        payloadSha256: requiredString(fields, 'receipt_payload_sha256'),
        signature: requiredString(fields, 'receipt_signature'),
        signingKeyVersion: jsonSafeInteger(fields.get('receipt_signing_key_version')),
      },
      {
        payloadSha256: 'receipt_payload_sha256',
        signature: 'receiptSignature',
        signingKeyVersion: CANDIDATE_SIGNING_VERSION_INVALID,
      },
    );
    // The receipt is signed with the key version its payload names.
    if (receipt.signingKeyVersion !== keyVersion) {
      throw new FormatException(CANDIDATE_SIGNING_VERSION_INVALID);
    }
    return new QuenmoraQ7OwnerKeyCandidateResume({
      ...bindings,
      wrapper,
      receiptPayload,
      receiptPayloadSha256: receipt.payloadSha256,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The resume

const RESUME_KEYS = [
  'operation',
  'candidate',
  'resume_session_replaced',
  'safety_hold_terminal',
  'server_now',
];
const TERMINAL_INCONSISTENT =
  'Q7 SAFETY_HOLD terminal readback is inconsistent with operation state.';

/**
 * Decides which terminal readback an operation may have. Without a hold there must be none; a hold
 * from RESERVED needs the shared no-receipt object; a hold from another state needs a pending or
 * attached readback with the same origin and a sequence equal to the revision. At revision 7, for
 * example, a readback with transition sequence 6 does not fit.
 */
function terminalFits(
  operation: QuenmoraQ7OwnerKeyOperation,
  terminal: QuenmoraQ7SafetyHoldTerminalReadback | undefined,
): boolean {
  const origin = operation.safetyHoldFromState;
  if (origin === undefined) return terminal === undefined;
  // Identity is enough because the union's `fromJson` returns this very object for that status. It
  // also refuses `undefined`, so the readback cannot be left out.
  if (origin === 'RESERVED') return terminal === Q7_RESERVED_NO_AUTHORITY_RECEIPT;
  return (
    (terminal instanceof QuenmoraQ7PendingAuthorityReceiptReadback ||
      terminal instanceof QuenmoraQ7AttachedAuthorityReceiptReadback) &&
    terminal.fromState === origin &&
    terminal.transitionSequence === operation.revision
  );
}

/** Everything needed to continue an interrupted owner-key operation. */
export class QuenmoraQ7OwnerKeyOperationResume {
  readonly operation: QuenmoraQ7OwnerKeyOperation;
  /** Absent exactly when the operation is RESERVED, or SAFETY_HOLD from RESERVED. */
  readonly candidate: QuenmoraQ7OwnerKeyCandidateResume | undefined;
  /**
   * Taken from the answer as it stands; no other field is checked against it.
   */
  readonly resumeSessionReplaced: boolean;
  /**
   * Undefined when the operation is not on hold; otherwise its kind, origin and sequence agree
   * with `operation`.
   */
  readonly safetyHoldTerminal: QuenmoraQ7SafetyHoldTerminalReadback | undefined;
  /** The service's clock, to the microsecond; deadlines are judged by it. */
  readonly serverNow: Instant;
  /** Present only when the final advance was asked for. */
  readonly finalAdvanceRegistered: boolean | undefined;

  /**
   * Private: the agreement between the operation, the candidate and the hold outcome is
   * established in `fromJson`, not here.
   */
  private constructor(fields: FieldsOf<QuenmoraQ7OwnerKeyOperationResume>) {
    this.operation = fields.operation;
    this.candidate = fields.candidate;
    this.resumeSessionReplaced = fields.resumeSessionReplaced;
    this.safetyHoldTerminal = fields.safetyHoldTerminal;
    this.serverNow = fields.serverNow;
    this.finalAdvanceRegistered = fields.finalAdvanceRegistered;
    Object.freeze(this);
  }

  /**
   * Reads the operation first, since both the candidate and the hold outcome are judged against
   * it. Each optional part is then handled in the same order: null or an object, its own reader,
   * and finally whether its presence suits the operation's state.
   */
  static fromJson(
    value: unknown,
    expectedOwnerId: string,
    includeFinalAdvance: boolean,
  ): QuenmoraQ7OwnerKeyOperationResume {
    const fields = answerFields(value);
    // `final_advance_registered` is part of the key set exactly when the caller asked for it, so
    // passing the wrong flag makes an otherwise good answer fail here.
    requireExactJsonKeys(
      fields,
      includeFinalAdvance ? [...RESUME_KEYS, 'final_advance_registered'] : RESUME_KEYS,
    );
    // Passes its own calendar message, so an impossible date is reported differently from text of
    // the wrong form.
    const serverNow = requiredQ7TerminalTimestamp(
      fields,
      'server_now',
      'Q7 resume server time has invalid calendar fields.',
    );
    const operation = QuenmoraQ7OwnerKeyOperation.fromJson(requiredObject(fields, 'operation'));
    const candidateJson = fields.get('candidate');
    // Separates null, which means "no candidate", from values such as a string or a number, which
    // are refused with a message that names the part.
    if (candidateJson !== null && jsonFields(candidateJson) === undefined) {
      throw new FormatException('Q7 candidate resume material must be a JSON object or null.');
    }
    const candidate =
      candidateJson === null
        ? undefined
        : QuenmoraQ7OwnerKeyCandidateResume.fromJson(candidateJson, expectedOwnerId, operation);
    // In these two cases nothing had been prepared yet, so there is no candidate to return. A hold
    // from a later state still has one, which is why the state SAFETY_HOLD alone does not decide.
    const withoutCandidate =
      operation.state === 'RESERVED' ||
      (operation.state === 'SAFETY_HOLD' && operation.safetyHoldFromState === 'RESERVED');
    // Comparing the two booleans refuses both errors at once: a candidate where none can exist,
    // and a missing one where the state requires it.
    if (withoutCandidate !== (candidate === undefined)) {
      throw new FormatException(
        'Q7 candidate resume material is inconsistent with operation state.',
      );
    }
    const terminalJson = fields.get('safety_hold_terminal');
    if (terminalJson !== null && jsonFields(terminalJson) === undefined) {
      throw new FormatException('Q7 SAFETY_HOLD terminal readback must be a JSON object or null.');
    }
    const safetyHoldTerminal =
      terminalJson === null
        ? undefined
        : QuenmoraQ7SafetyHoldTerminalReadback.fromJson(terminalJson);
    // Runs for null too, so a hold without its outcome is refused just like an outcome without a
    // hold.
    if (!terminalFits(operation, safetyHoldTerminal)) {
      throw new FormatException(TERMINAL_INCONSISTENT);
    }
    const resumeSessionReplaced = requiredBool(fields, 'resume_session_replaced');
    // Stays `undefined` when it was not requested, which keeps "not asked" distinct from an answer
    // of false.
    const finalAdvanceRegistered = includeFinalAdvance
      ? requiredBool(fields, 'final_advance_registered')
      : undefined;
    return new QuenmoraQ7OwnerKeyOperationResume({
      operation,
      candidate,
      resumeSessionReplaced,
      safetyHoldTerminal,
      serverNow,
      finalAdvanceRegistered,
    });
  }
}
