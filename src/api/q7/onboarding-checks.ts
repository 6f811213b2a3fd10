/**
 * Checks shared by the endings of a Q7 onboarding (abandonment, commit acknowledgement, expired
 * onboarding) and the onboarding session rebind: the binding reader, the check that a prepared
 * Key Authority request carries exactly its binding, the receipt envelope and committed receipt
 * readers, the expected-revision argument check and the JSON deep equality.
 */

import { utf8DecodeStrict } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { canonicalJson, JsonNumber, JsonObject, parseStrictJson } from '../../core/json';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../../core/json-readers';
import { apiJsonFields, type QuenmoraJsonMap, requireExactJsonKeys } from '../quenmora-api-readers';
import type { QuenmoraQ7KeyAuthorityCanonicalRequest } from './canonical-request';
import { readQ7ReceiptEnvelope } from './shared-checks';

export const Q7_KEY_AUTHORITY_REQUEST_VERSION = 'q7-key-authority-v1';
const STEP_UP_POLICIES: ReadonlySet<unknown> = new Set([
  'mfa-aal2',
  'device-email-recent',
  'device-email-chain',
]);
const REQUEST_KEYS = ['version', 'action', 'binding', 'step_up_policy', 'email_confirmed_at'];
const ENVELOPE_KEYS = ['payload', 'payloadSha256', 'signature'];
const COMMITTED_RECEIPT_KEYS = [
  'receipt_payload',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
];
const COMMITTED_RECEIPT_INVALID = 'Q7 onboarding committed receipt is invalid.';

// ---------------------------------------------------------------------------------------------
// JSON values

/** A read-only deep copy of a JSON object (parsed, `Map` or plain), as the strict parser makes it. */
export function q7ReadOnlyJsonCopy(value: unknown, message: string): JsonObject {
  if (jsonFields(value) === undefined) throw new FormatException(message);
  const copy = parseStrictJson(canonicalJson(value));
  if (!(copy instanceof JsonObject)) throw new FormatException(message);
  return copy;
}

type NumberValue = number | JsonNumber;

function isNumberValue(value: unknown): value is NumberValue {
  return typeof value === 'number' || value instanceof JsonNumber;
}

function exactInteger(value: NumberValue): bigint | undefined {
  if (value instanceof JsonNumber) return value.toBigInt();
  return Number.isSafeInteger(value) ? BigInt(value) : undefined;
}

function numbersEqual(a: NumberValue, b: NumberValue): boolean {
  const left = exactInteger(a);
  const right = exactInteger(b);
  if (left !== undefined && right !== undefined) return left === right;
  return (
    Number(a instanceof JsonNumber ? a.toNumber() : a) ===
    Number(b instanceof JsonNumber ? b.toNumber() : b)
  );
}

/**
 * Deep equality of two JSON values: objects with the same number of members whose values under
 * each key are equal (member order does not count); lists of the same length with equal items in
 * order; numbers by value (integers exactly); texts, booleans and null by value.
 */
export function q7ExpiredOnboardingValuesEqual(a: unknown, b: unknown): boolean {
  if (isNumberValue(a) || isNumberValue(b)) {
    return isNumberValue(a) && isNumberValue(b) && numbersEqual(a, b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => q7ExpiredOnboardingValuesEqual(item, b[index]))
    );
  }
  const left = typeof a === 'object' && a !== null ? jsonFields(a) : undefined;
  const right = typeof b === 'object' && b !== null ? jsonFields(b) : undefined;
  if (left !== undefined || right !== undefined) {
    if (left === undefined || right === undefined) return false;
    const keys = left.keys();
    return (
      keys.length === right.keys().length &&
      keys.every(
        (key) => right.has(key) && q7ExpiredOnboardingValuesEqual(left.get(key), right.get(key)),
      )
    );
  }
  return a === b;
}

/** The integer under `key` when it is one from `smallest` to 2^53 − 1 (an integer lexeme). */
export function q7BoundedInteger(
  fields: JsonFields,
  key: string,
  smallest: number,
): number | undefined {
  const value = jsonSafeInteger(fields.get(key));
  return value !== undefined && value >= smallest ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Bindings and their requests

export interface Q7OnboardingBindingShape {
  /** The exact key set. */
  readonly keys: readonly string[];
  readonly label: string;
  readonly uuidKeys: readonly string[];
  /** Integers from 1 to 2^53 − 1. */
  readonly integerKeys: readonly string[];
  readonly digestKeys: readonly string[];
}

/**
 * A binding as a read-only copy, after its checks in order: a JSON object, the exact key set, the
 * UUID keys, the integer keys (1 to 2^53 − 1) and the digest keys.
 */
export function validatedQ7OnboardingBinding(
  value: unknown,
  shape: Q7OnboardingBindingShape,
): JsonObject {
  const { label } = shape;
  const fields = jsonFields(value);
  if (fields === undefined) throw new FormatException(`${label} binding must be a JSON object.`);
  requireExactJsonKeys(fields, shape.keys);
  const invalid = (key: string) => new FormatException(`${label} ${key} is invalid.`);
  for (const key of shape.uuidKeys) {
    const text = fields.get(key);
    if (typeof text !== 'string') throw invalid(key);
    requireCanonicalQuenmoraUuid(text, key);
  }
  for (const key of shape.integerKeys) {
    if (q7BoundedInteger(fields, key, 1) === undefined) throw invalid(key);
  }
  for (const key of shape.digestKeys) {
    const text = fields.get(key);
    if (typeof text !== 'string') throw invalid(key);
    requireCanonicalQuenmoraBase64Url(text, 32, key);
  }
  return q7ReadOnlyJsonCopy(value, `${label} binding must be a JSON object.`);
}

/**
 * Checks that a prepared Key Authority request carries exactly `binding` (without its own
 * body-digest key) under `action`: the body digest first (before the body is decoded), then the
 * body's key set, version, action, binding, step-up policy and e-mail confirmation time.
 */
export function requireQ7OnboardingKeyAuthorityRequest(args: {
  readonly action: string;
  readonly binding: JsonObject;
  readonly bodyDigestKey: string;
  readonly label: string;
  readonly request: QuenmoraQ7KeyAuthorityCanonicalRequest;
}): void {
  const { binding, bodyDigestKey, label, request } = args;
  if (request.bodySha256 !== binding.get(bodyDigestKey)) {
    throw new FormatException(`${label} binding does not match its request.`);
  }
  const body = parseStrictJson(utf8DecodeStrict(request.bodyBytes()));
  if (!(body instanceof JsonObject)) {
    throw new FormatException(`${label} request must be a JSON object.`);
  }
  requireExactJsonKeys(body, REQUEST_KEYS);
  const expected = JsonObject.fromEntries(
    binding.entries().filter(([key]) => key !== bodyDigestKey),
  );
  const policy = body.get('step_up_policy');
  const confirmedAt = body.get('email_confirmed_at');
  const confirmedAtValid =
    confirmedAt === null
      ? policy !== 'device-email-chain'
      : q7BoundedInteger(body, 'email_confirmed_at', 1) !== undefined;
  if (
    body.get('version') !== Q7_KEY_AUTHORITY_REQUEST_VERSION ||
    body.get('action') !== args.action ||
    !q7ExpiredOnboardingValuesEqual(body.get('binding'), expected) ||
    !STEP_UP_POLICIES.has(policy) ||
    !confirmedAtValid
  ) {
    throw new FormatException(`${label} request differs from its binding.`);
  }
}

// ---------------------------------------------------------------------------------------------
// Receipts

/**
 * The payload of a Key Authority receipt envelope: exactly "payload" (an object),
 * "payloadSha256" (a digest) and "signature" (64 bytes).
 */
export function requireQ7OnboardingReceiptEnvelope(
  json: QuenmoraJsonMap,
  label: string,
): JsonFields {
  const fields = apiJsonFields(json);
  requireExactJsonKeys(fields, ENVELOPE_KEYS);
  const payload = jsonFields(fields.get('payload'));
  const digest = fields.get('payloadSha256');
  const signature = fields.get('signature');
  if (payload === undefined || typeof digest !== 'string' || typeof signature !== 'string') {
    throw new FormatException(`${label} receipt is invalid.`);
  }
  requireCanonicalQuenmoraBase64Url(digest, 32, 'payloadSha256');
  requireCanonicalQuenmoraBase64Url(signature, 64, 'signature');
  return payload;
}

/** The payload of the onboarding's committed receipt, after its checks. */
export function requireQ7OnboardingCommittedReceipt(json: QuenmoraJsonMap): JsonFields {
  const fields = apiJsonFields(json);
  requireExactJsonKeys(fields, COMMITTED_RECEIPT_KEYS);
  const payload = jsonFields(fields.get('receipt_payload'));
  const digest = fields.get('receipt_payload_sha256');
  const signature = fields.get('receipt_signature');
  const signingKeyVersion = q7BoundedInteger(fields, 'receipt_signing_key_version', 1);
  if (
    payload === undefined ||
    typeof digest !== 'string' ||
    typeof signature !== 'string' ||
    signingKeyVersion === undefined
  ) {
    throw new FormatException(COMMITTED_RECEIPT_INVALID);
  }
  readQ7ReceiptEnvelope(
    { payloadSha256: digest, signature, signingKeyVersion },
    {
      payloadSha256: 'receiptPayloadSha256',
      signature: 'receiptSignature',
      signingKeyVersion: COMMITTED_RECEIPT_INVALID,
    },
  );
  const operationId = payload.get('operation_id');
  if (typeof operationId !== 'string') throw new FormatException(COMMITTED_RECEIPT_INVALID);
  requireCanonicalQuenmoraUuid(operationId, 'operationId');
  return payload;
}

/** An expected revision: an integer from 0 to 2^53 − 1, else an ArgumentError. */
export function requireQ7OnboardingExpectedRevision(expectedRevision: number): void {
  if (!Number.isSafeInteger(expectedRevision) || expectedRevision < 0) {
    throw new ArgumentError(
      'must be a non-negative safe integer',
      'expectedRevision',
      expectedRevision,
    );
  }
}
