/**
 * The Key Authority requests whose body the service prepared and authorized: abandoning an
 * interrupted onboarding candidate, acknowledging the commit of an onboarding owner key,
 * completing an onboarding whose operation expired, and adopting the release head of a
 * heartbeat. Before anything is signed the client checks that the body says exactly what the
 * authorization says; it posts the body under the authorization's identifiers and checks the
 * shape of the answer. The acknowledgement also verifies the signed lifecycle receipt of the
 * commit it acknowledges; the other three hand the Key Authority's receipt on unverified, for the
 * service to check.
 */

import { isCanonicalBase64Url } from '../../../core/base64';
import { utf8DecodeStrict, utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import type { FieldsOf } from '../../../core/fields-of';
import { JsonNumber, JsonObject, parseStrictJson } from '../../../core/json';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../../../core/json-readers';
import { parseStepUpPolicy } from './key-authority-candidate-receipt';
import { canonicalBodyObject } from './key-authority-candidate-requests';
import type { KeyAuthorityClient } from './key-authority-client';
import type { KeyAuthorityAction } from './key-authority-device-proof';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import {
  buildKeyAuthorityLifecycleReceiptTranscript,
  KEY_AUTHORITY_CANDIDATE_RECEIPT_PAYLOAD_KEYS,
  KEY_AUTHORITY_LIFECYCLE_RECEIPT_VERSION,
  KEY_AUTHORITY_LIFECYCLE_RESPONSE_KEYS,
  KeyAuthorityLifecycleReceipt,
  postgresMicrosInstant,
  verifyLifecycleReceipt,
} from './key-authority-lifecycle';
import { decodeSuccessfulResponse } from './key-authority-transport';
import {
  requireDigest,
  requiredBase64Url,
  requiredDigest,
  requiredNonNegativeInt,
  requiredPositiveInt,
  requiredString,
  requiredUuid,
  requireExactKeys,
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

/** The largest e-mail time a prepared body may carry, in Unix seconds. */
const MAX_EMAIL_CONFIRMED_AT = 9_999_999_999;

const ABANDON = 'abandon_onboarding_candidate';
const ACKNOWLEDGE = 'acknowledge_onboarding_commit';
const COMPLETE_EXPIRED = 'complete_expired_onboarding';
const ADOPT_RELEASE_HEAD = 'adopt_heartbeat_release_head';

const PREPARED_BODY_KEYS = Object.freeze([
  'version',
  'action',
  'binding',
  'step_up_policy',
  'email_confirmed_at',
]);
const RECEIPT_RESPONSE_KEYS = Object.freeze(['version', 'action', 'receipt']);
const ACKNOWLEDGEMENT_RESPONSE_KEYS = Object.freeze(['version', 'action', 'receipt', 'committed']);
const ACKNOWLEDGEMENT_RECEIPT_KEYS = Object.freeze(['payload', 'payloadSha256', 'signature']);

const ACKNOWLEDGEMENT_PAYLOAD_VERSION = 'q7-onboarding-commit-acknowledgement-receipt-v1';
/** The members an acknowledgement receipt's payload shares with its authorization. */
const ACKNOWLEDGED_KEYS = Object.freeze([
  'owner_id',
  'operation_id',
  'idempotency_key',
  'device_id',
  'device_generation',
  'client_install_id',
  'authority_generation',
  'factor_reference',
]);
const ACKNOWLEDGEMENT_PAYLOAD_KEYS = Object.freeze([
  'version',
  'action',
  ...ACKNOWLEDGED_KEYS,
  'authorization_challenge_id',
  'acknowledgement_body_sha256',
  'committed_receipt_id',
  'committed_receipt_payload_sha256',
  'acknowledged_at',
  'key_version',
]);

/** The members of a committed receipt that an advance never fills. */
const COMMITTED_NULL_KEYS = Object.freeze([
  'material_id',
  'share_b_commitment_sha256',
  'beneficiary_key_commitment_sha256',
  'death_share_b_manifest_sha256',
  'expected_material_count',
]);
/** The checks of one authorization map. */
interface AuthorizationRow {
  /** Its keys, in the order they are checked. */
  readonly keys: readonly string[];
  readonly uuids: ReadonlySet<string>;
  readonly positive: ReadonlySet<string>;
  readonly digests: ReadonlySet<string>;
  /** A member that must be 0, with the message of any other value. */
  readonly zero?: readonly [string, string];
}

const ABANDONMENT_ROW: AuthorizationRow = {
  keys: [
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
    'abandonment_body_sha256',
  ],
  uuids: new Set([
    'owner_id',
    'operation_id',
    'idempotency_key',
    'abandoned_device_id',
    'abandoned_client_install_id',
    'device_id',
    'client_install_id',
    'authorization_challenge_id',
  ]),
  positive: new Set(['abandoned_device_generation', 'device_generation']),
  digests: new Set(['original_body_sha256']),
};

const ACKNOWLEDGEMENT_ROW: AuthorizationRow = {
  keys: [
    'owner_id',
    'operation_id',
    'idempotency_key',
    'device_id',
    'device_generation',
    'client_install_id',
    'authority_generation',
    'factor_reference',
    'authorization_challenge_id',
    'acknowledgement_body_sha256',
  ],
  uuids: new Set([
    'owner_id',
    'operation_id',
    'idempotency_key',
    'device_id',
    'client_install_id',
    'factor_reference',
    'authorization_challenge_id',
  ]),
  positive: new Set(['device_generation']),
  digests: new Set(),
  zero: [
    'authority_generation',
    'Onboarding commit acknowledgement authority generation is invalid.',
  ],
};

const RELEASE_HEAD_ROW: AuthorizationRow = {
  keys: [
    'owner_id',
    'operation_id',
    'idempotency_key',
    'device_id',
    'device_generation',
    'client_install_id',
    'authority_generation',
    'expected_release_generation',
    'authorization_challenge_id',
    'adoption_body_sha256',
  ],
  uuids: new Set([
    'owner_id',
    'operation_id',
    'idempotency_key',
    'device_id',
    'client_install_id',
    'authorization_challenge_id',
  ]),
  positive: new Set(['device_generation', 'authority_generation', 'expected_release_generation']),
  digests: new Set(),
};

/** The prepared-body check of one request. */
interface PreparedBodyRow {
  readonly action: KeyAuthorityAction;
  readonly label: string;
  readonly digestKey: string;
  readonly bindingEntries: number;
}

const ABANDONMENT_BODY: PreparedBodyRow = {
  action: ABANDON,
  label: 'Onboarding abandonment',
  digestKey: 'abandonment_body_sha256',
  bindingEntries: 11,
};
const ACKNOWLEDGEMENT_BODY: PreparedBodyRow = {
  action: ACKNOWLEDGE,
  label: 'Onboarding commit acknowledgement',
  digestKey: 'acknowledgement_body_sha256',
  bindingEntries: 9,
};
const RELEASE_HEAD_BODY: PreparedBodyRow = {
  action: ADOPT_RELEASE_HEAD,
  label: 'Release head adoption',
  digestKey: 'adoption_body_sha256',
  bindingEntries: 9,
};

// ---------------------------------------------------------------------------------------------
// Values

/** The integer of a JSON integer (by its lexeme) or a safe integer, else undefined. */
function integerValue(value: unknown): bigint | undefined {
  if (value instanceof JsonNumber) return value.toBigInt();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return undefined;
}

/**
 * True when two JSON values are the same scalar: texts with texts, integers by value, null with
 * null, booleans with booleans. A nested object, a list or a number with a fraction never is.
 */
export function sameJsonScalar(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  const x = integerValue(a);
  const y = integerValue(b);
  if (x !== undefined || y !== undefined) return x !== undefined && x === y;
  if (a === null || typeof a === 'boolean') return a === b;
  return false;
}

/** A member that is a JSON integer equal to 0. */
function isZero(fields: JsonFields, key: string): boolean {
  return jsonSafeInteger(fields.get(key)) === 0;
}

/** The fields of an authorization map that has exactly its row's keys and passes its checks. */
function checkAuthorization(authorization: unknown, row: AuthorizationRow): JsonFields {
  const fields = jsonFields(authorization);
  if (fields === undefined) throw failed();
  requireExactKeys(fields, row.keys);
  for (const key of row.keys) {
    if (row.uuids.has(key)) requiredUuid(fields, key);
    else if (row.positive.has(key)) requiredPositiveInt(fields, key);
    else if (row.digests.has(key)) requiredDigest(fields, key);
    else if (row.zero?.[0] === key && !isZero(fields, key)) throw refused(row.zero[1]);
  }
  return fields;
}

/** The identifiers of a post, taken from an authorization whose row checked them. */
function authorizedIdentity(fields: JsonFields) {
  return {
    ownerId: fields.get('owner_id') as string,
    operationId: fields.get('operation_id') as string,
    idempotencyKey: fields.get('idempotency_key') as string,
    deviceId: fields.get('device_id') as string,
    deviceGeneration: jsonSafeInteger(fields.get('device_generation'))!,
    clientInstallId: fields.get('client_install_id') as string,
  };
}

/**
 * The prepared-body check: the body is exactly the bytes of the authorization's digest, a JSON
 * object of its five members for the request's action, whose binding repeats the authorization
 * (without its digest) entry by entry, and whose step-up is "mfa-aal2" without an e-mail time or
 * a device policy with one of 1 to 9,999,999,999 Unix seconds. The messages are the label and
 * " canonical authorization is invalid.", " canonical binding changed." or " step-up policy is
 * invalid.".
 */
export function requireOnboardingCanonicalBody(check: {
  readonly action: KeyAuthorityAction;
  readonly authorization: JsonFields;
  readonly bodyBytes: Uint8Array;
  readonly digestKey: string;
  readonly bodySha256: string;
  readonly label: string;
  readonly bindingEntries: number;
}): void {
  const { authorization, bodyBytes, digestKey, label } = check;
  const authorizationInvalid = () => refused(`${label} canonical authorization is invalid.`);
  const bindingChanged = () => refused(`${label} canonical binding changed.`);
  requireDigest(check.bodySha256, 'bodySha256');
  const authorizedDigest = requiredDigest(authorization, digestKey);
  if (
    authorizedDigest !== check.bodySha256 ||
    !(bodyBytes instanceof Uint8Array) ||
    bodyBytes.length === 0 ||
    sha256Base64Url(bodyBytes) !== check.bodySha256
  ) {
    throw authorizationInvalid();
  }
  const body = canonicalBodyObject(bodyBytes);
  if (body === undefined) throw authorizationInvalid();
  const binding = body.get('binding');
  if (
    body.size !== PREPARED_BODY_KEYS.length ||
    !PREPARED_BODY_KEYS.every((key) => body.has(key)) ||
    body.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    body.get('action') !== check.action ||
    !(binding instanceof JsonObject)
  ) {
    throw authorizationInvalid();
  }
  if (
    binding.size !== check.bindingEntries ||
    binding
      .entries()
      .some(
        ([key, value]) =>
          key === digestKey ||
          !authorization.has(key) ||
          !sameJsonScalar(value, authorization.get(key)),
      )
  ) {
    throw bindingChanged();
  }
  const policy = body.get('step_up_policy');
  const email = body.get('email_confirmed_at');
  const seconds = jsonSafeInteger(email);
  const valid =
    policy === KeyAuthorityStepUpPolicy.mfaAal2
      ? email === null || email === undefined
      : (policy === KeyAuthorityStepUpPolicy.deviceEmailRecent ||
          policy === KeyAuthorityStepUpPolicy.deviceEmailChain) &&
        seconds !== undefined &&
        seconds > 0 &&
        seconds <= MAX_EMAIL_CONFIRMED_AT;
  if (!valid) throw refused(`${label} step-up policy is invalid.`);
}

/** The receipt of a three-member answer of `action`; `message` when it is anything else. */
function receiptOfAnswer(
  answer: JsonObject,
  action: KeyAuthorityAction,
  message: string,
): JsonObject {
  const receipt = answer.get('receipt');
  if (
    answer.size !== RECEIPT_RESPONSE_KEYS.length ||
    !RECEIPT_RESPONSE_KEYS.every((key) => answer.has(key)) ||
    answer.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    answer.get('action') !== action ||
    !(receipt instanceof JsonObject)
  ) {
    throw refused(message);
  }
  return receipt;
}

// ---------------------------------------------------------------------------------------------
// The requests

/** A service-prepared body and the service's authorization of it. */
export interface KeyAuthorityPreparedRequest {
  /** The identity provider's access token, the request's bearer. */
  readonly accessToken: string;
  /** The service's authorization: a JSON object of scalar values. */
  readonly authorization: unknown;
  /** The prepared body, posted as it is. */
  readonly bodyBytes: Uint8Array;
  /** The body's digest as the service stated it. */
  readonly bodySha256: string;
}

/** Checks, posts and reads one prepared request whose answer is {version, action, receipt}. */
async function postPrepared(
  client: KeyAuthorityClient,
  request: KeyAuthorityPreparedRequest,
  options: {
    readonly authorization: AuthorizationRow;
    readonly body: PreparedBodyRow;
    readonly authorityGeneration: (authorization: JsonFields) => number;
    readonly purpose: KeyAuthorityPurpose;
  },
): Promise<JsonObject> {
  const authorization = checkAuthorization(request.authorization, options.authorization);
  requireOnboardingCanonicalBody({
    ...options.body,
    authorization,
    bodyBytes: request.bodyBytes,
    bodySha256: request.bodySha256,
  });
  return decodeSuccessfulResponse(
    await client.postCanonicalBody({
      action: options.body.action,
      authorityGeneration: options.authorityGeneration(authorization),
      bearerToken: request.accessToken,
      body: request.bodyBytes,
      bodySha256: request.bodySha256,
      ...authorizedIdentity(authorization),
      purpose: options.purpose,
    }),
  );
}

/** Abandons an interrupted onboarding candidate; the Key Authority's abandonment receipt. */
export async function abandonOnboardingCandidateCanonical(
  client: KeyAuthorityClient,
  request: KeyAuthorityPreparedRequest,
): Promise<JsonObject> {
  const answer = await postPrepared(client, request, {
    authorization: ABANDONMENT_ROW,
    body: ABANDONMENT_BODY,
    authorityGeneration: () => 0,
    purpose: KeyAuthorityPurpose.candidateLifecycle,
  });
  return receiptOfAnswer(answer, ABANDON, 'Onboarding abandonment response is invalid.');
}

/** Posts the service-prepared release-head adoption; the Key Authority's adoption receipt. */
export async function adoptHeartbeatReleaseHeadCanonical(
  client: KeyAuthorityClient,
  request: KeyAuthorityPreparedRequest,
): Promise<JsonObject> {
  const answer = await postPrepared(client, request, {
    authorization: RELEASE_HEAD_ROW,
    body: RELEASE_HEAD_BODY,
    authorityGeneration: (authorization) =>
      jsonSafeInteger(authorization.get('authority_generation'))!,
    purpose: KeyAuthorityPurpose.heartbeat,
  });
  return receiptOfAnswer(answer, ADOPT_RELEASE_HEAD, 'Release head adoption response is invalid.');
}

/**
 * Completes an onboarding whose operation expired. A body that is not strict UTF-8 JSON fails
 * with the reader's own format error, before any other check; then the body names the terminal
 * action and a binding that repeats the 12-entry authorization entry by entry.
 */
export async function completeExpiredOnboardingCanonical(
  client: KeyAuthorityClient,
  request: KeyAuthorityPreparedRequest,
): Promise<JsonObject> {
  const body = parseStrictJson(utf8DecodeStrict(request.bodyBytes));
  const authorization = jsonFields(request.authorization);
  const binding = body instanceof JsonObject ? body.get('binding') : undefined;
  if (
    !(body instanceof JsonObject) ||
    body.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    body.get('action') !== COMPLETE_EXPIRED ||
    !(binding instanceof JsonObject) ||
    authorization === undefined ||
    authorization.get('terminal_body_sha256') !== request.bodySha256 ||
    authorization.keys().length !== 12
  ) {
    throw refused('Terminal canonical authorization is invalid.');
  }
  if (
    binding.size !== 11 ||
    binding
      .entries()
      .some(
        ([key, value]) => !authorization.has(key) || !sameJsonScalar(value, authorization.get(key)),
      )
  ) {
    throw refused('Terminal canonical binding changed.');
  }
  const text = (key: string) => {
    const value = authorization.get(key);
    if (typeof value !== 'string') throw failed();
    return value;
  };
  const deviceGeneration = jsonSafeInteger(authorization.get('device_generation'));
  if (deviceGeneration === undefined) throw failed();
  const answer = decodeSuccessfulResponse(
    await client.postCanonicalBody({
      action: COMPLETE_EXPIRED,
      authorityGeneration: 0,
      bearerToken: request.accessToken,
      body: request.bodyBytes,
      bodySha256: request.bodySha256,
      operationId: text('operation_id'),
      idempotencyKey: text('idempotency_key'),
      ownerId: text('owner_id'),
      deviceId: text('device_id'),
      deviceGeneration,
      clientInstallId: text('client_install_id'),
      purpose: KeyAuthorityPurpose.candidateLifecycle,
    }),
  );
  return receiptOfAnswer(answer, COMPLETE_EXPIRED, 'Terminal response is invalid.');
}

export type KeyAuthorityOnboardingCommitAcknowledgementFields =
  FieldsOf<KeyAuthorityOnboardingCommitAcknowledgement>;

/** The acknowledged commit of an onboarding owner key. */
export class KeyAuthorityOnboardingCommitAcknowledgement {
  /** The acknowledgement receipt (payload, payloadSha256, signature) as received. */
  readonly receipt: JsonObject;
  /** The verified receipt of the advance_candidate that committed the owner key. */
  readonly committedReceipt: KeyAuthorityLifecycleReceipt;

  constructor(fields: KeyAuthorityOnboardingCommitAcknowledgementFields) {
    this.receipt = fields.receipt;
    this.committedReceipt = fields.committedReceipt;
    Object.freeze(this);
  }
}

/** True for a payload time: six fraction digits, "Z", and a UTC instant. */
function isPostgresMicros(value: unknown): boolean {
  return postgresMicrosInstant(value) !== undefined;
}

/**
 * The committed member of an acknowledgement: the lifecycle answer of the advance_candidate that
 * committed the onboarding owner key (HETZNER_ACTIVATED to COMMITTED, generation 0 to 1) for the
 * authorized operation, device and factor, whose payload hashes to the digest the acknowledgement
 * names and whose signature the lifecycle receipt verifier accepts.
 */
async function parseAcknowledgedCommittedReceipt(
  client: KeyAuthorityClient,
  committed: JsonObject,
  authorization: JsonFields,
  committedReceiptId: string,
  committedReceiptPayloadSha256: string,
): Promise<KeyAuthorityLifecycleReceipt> {
  requireExactKeys(committed, KEY_AUTHORITY_LIFECYCLE_RESPONSE_KEYS);
  const operationId = requiredUuid(committed, 'operation_id');
  const idempotencyKey = requiredUuid(committed, 'idempotency_key');
  const ownerId = requiredUuid(committed, 'owner_id');
  const receiptId = requiredUuid(committed, 'receipt_id');
  requiredNonNegativeInt(committed, 'authority_generation');
  requiredNonNegativeInt(committed, 'release_generation');
  if (
    committed.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    committed.get('action') !== KeyAuthorityLifecycleAction.advanceCandidate ||
    committed.get('state') !== KeyAuthorityCandidateState.committed ||
    operationId !== authorization.get('operation_id') ||
    ownerId !== authorization.get('owner_id') ||
    receiptId !== committedReceiptId ||
    !COMMITTED_NULL_KEYS.every((key) => committed.get(key) === null)
  ) {
    throw refused('Key Authority committed receipt binding is invalid.');
  }
  const payload = committed.get('receipt_payload');
  if (!(payload instanceof JsonObject)) {
    throw refused('Key Authority lifecycle receipt payload is invalid.');
  }
  requireExactKeys(payload, KEY_AUTHORITY_CANDIDATE_RECEIPT_PAYLOAD_KEYS);
  const stepUpPolicy = parseStepUpPolicy(payload.get('step_up_policy'));
  requiredString(payload, 'committed_at');
  const email = payload.get('email_confirmed_at');
  if (
    payload.get('version') !== KEY_AUTHORITY_LIFECYCLE_RECEIPT_VERSION ||
    payload.get('action') !== KeyAuthorityLifecycleAction.advanceCandidate ||
    payload.get('receipt_id') !== receiptId ||
    payload.get('operation_id') !== operationId ||
    payload.get('idempotency_key') !== idempotencyKey ||
    payload.get('owner_id') !== ownerId ||
    payload.get('device_id') !== authorization.get('device_id') ||
    requiredPositiveInt(payload, 'device_generation') !==
      jsonSafeInteger(authorization.get('device_generation')) ||
    payload.get('client_install_id') !== authorization.get('client_install_id') ||
    payload.get('factor_reference') !== authorization.get('factor_reference') ||
    KeyAuthorityCandidateState.fromWireValue(payload.get('from_state')) !==
      KeyAuthorityCandidateState.hetznerActivated ||
    KeyAuthorityCandidateState.fromWireValue(payload.get('to_state')) !==
      KeyAuthorityCandidateState.committed ||
    !isZero(payload, 'current_generation') ||
    jsonSafeInteger(payload.get('proposed_generation')) !== 1 ||
    !isPostgresMicros(payload.get('committed_at')) ||
    (stepUpPolicy === KeyAuthorityStepUpPolicy.mfaAal2 ? email !== null : !isPostgresMicros(email))
  ) {
    throw refused('Key Authority committed receipt is invalid.');
  }
  requiredDigest(payload, 'body_sha256');
  requiredDigest(payload, 'evidence_sha256');
  const receiptPayloadSha256 = committed.get('receipt_payload_sha256');
  const receiptSignature = committed.get('receipt_signature');
  const receiptSigningKeyVersion = jsonSafeInteger(committed.get('receipt_signing_key_version'));
  if (
    typeof receiptPayloadSha256 !== 'string' ||
    !isCanonicalBase64Url(receiptPayloadSha256, 32) ||
    typeof receiptSignature !== 'string' ||
    !isCanonicalBase64Url(receiptSignature, 64) ||
    receiptSigningKeyVersion === undefined ||
    receiptSigningKeyVersion <= 0 ||
    receiptSigningKeyVersion !== jsonSafeInteger(payload.get('key_version')) ||
    receiptPayloadSha256 !== committedReceiptPayloadSha256 ||
    sha256Base64Url(utf8Encode(buildKeyAuthorityLifecycleReceiptTranscript(payload))) !==
      receiptPayloadSha256
  ) {
    throw refused('Key Authority lifecycle receipt digest is invalid.');
  }
  return verifyLifecycleReceipt(
    client,
    new KeyAuthorityLifecycleReceipt({
      action: KeyAuthorityLifecycleAction.advanceCandidate,
      operationId,
      idempotencyKey,
      ownerId,
      receiptId,
      state: KeyAuthorityCandidateState.committed,
      receiptPayload: payload,
      receiptPayloadSha256,
      receiptSignature,
      receiptSigningKeyVersion,
    }),
  );
}

/**
 * Acknowledges the commit of an onboarding owner key: the acknowledgement receipt as received
 * (checked for its form and binding; the service verifies its signature) and the verified
 * receipt of the commit it acknowledges.
 */
export async function acknowledgeOnboardingCommitCanonical(
  client: KeyAuthorityClient,
  request: KeyAuthorityPreparedRequest,
): Promise<KeyAuthorityOnboardingCommitAcknowledgement> {
  const answer = await postPrepared(client, request, {
    authorization: ACKNOWLEDGEMENT_ROW,
    body: ACKNOWLEDGEMENT_BODY,
    authorityGeneration: () => 0,
    purpose: KeyAuthorityPurpose.candidateLifecycle,
  });
  const authorization = jsonFields(request.authorization)!;
  const receipt = answer.get('receipt');
  const committed = answer.get('committed');
  if (
    answer.size !== ACKNOWLEDGEMENT_RESPONSE_KEYS.length ||
    !ACKNOWLEDGEMENT_RESPONSE_KEYS.every((key) => answer.has(key)) ||
    answer.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    answer.get('action') !== ACKNOWLEDGE ||
    !(receipt instanceof JsonObject) ||
    !(committed instanceof JsonObject)
  ) {
    throw refused('Onboarding commit acknowledgement response is invalid.');
  }
  const receiptInvalid = () => refused('Onboarding commit acknowledgement receipt is invalid.');
  if (
    receipt.size !== ACKNOWLEDGEMENT_RECEIPT_KEYS.length ||
    !ACKNOWLEDGEMENT_RECEIPT_KEYS.every((key) => receipt.has(key))
  ) {
    throw receiptInvalid();
  }
  requiredDigest(receipt, 'payloadSha256');
  requiredBase64Url(receipt, 'signature', 64);
  const payload = receipt.get('payload');
  if (!(payload instanceof JsonObject)) throw receiptInvalid();
  if (
    payload.size !== ACKNOWLEDGEMENT_PAYLOAD_KEYS.length ||
    !ACKNOWLEDGEMENT_PAYLOAD_KEYS.every((key) => payload.has(key)) ||
    payload.get('version') !== ACKNOWLEDGEMENT_PAYLOAD_VERSION ||
    payload.get('action') !== ACKNOWLEDGE ||
    ACKNOWLEDGED_KEYS.some((key) => !sameJsonScalar(payload.get(key), authorization.get(key)))
  ) {
    throw refused('Onboarding commit acknowledgement receipt binding is invalid.');
  }
  requiredPositiveInt(payload, 'key_version');
  const committedReceiptId = requiredUuid(payload, 'committed_receipt_id');
  const committedReceiptPayloadSha256 = requiredDigest(payload, 'committed_receipt_payload_sha256');
  const committedReceipt = await parseAcknowledgedCommittedReceipt(
    client,
    committed,
    authorization,
    committedReceiptId,
    committedReceiptPayloadSha256,
  );
  return new KeyAuthorityOnboardingCommitAcknowledgement({ receipt, committedReceipt });
}
