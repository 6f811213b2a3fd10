/**
 * Field rules shared by the device-enrollment records (ticket, context, canonical request,
 * completion payload and receipt). Every rule raises a FormatException with a fixed message; the
 * label-bearing ones name the field (its key or a caller's label) followed by " is invalid.".
 *
 * The enrollment UUID is stricter than the canonical UUID used elsewhere in the client: lower-case
 * hexadecimal, version digit 1 to 8 and variant digit 8, 9, a or b.
 */

import { base64UrlEncode, tryBase64UrlDecode } from '../core/base64';
import { sha256 } from '../core/digest';
import { FormatException } from '../core/exceptions';
import { JsonNumber } from '../core/json';
import { hasExactKeys, type JsonFields, jsonFields, jsonSafeInteger } from '../core/json-readers';

export const DEVICE_ENROLLMENT_UUID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The longest base64url text an enrollment field may hold (the encoding of 65,538 bytes). */
export const DEVICE_ENROLLMENT_MAX_BASE64_LENGTH = 87_384;

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

export const DEVICE_ENROLLMENT_UNEXPECTED_FIELDS = 'Device enrollment contains unexpected fields.';
export const DEVICE_ENROLLMENT_OBJECT_INVALID = 'Device enrollment object is invalid.';

/** True when the text is an enrollment UUID. */
export function isDeviceEnrollmentUuid(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ENROLLMENT_UUID_PATTERN.test(value);
}

/** The fields of a string-keyed JSON object; anything else is "Device enrollment object is invalid.". */
export function deviceEnrollmentObject(value: unknown): JsonFields {
  const fields = jsonFields(value);
  if (fields === undefined) throw new FormatException(DEVICE_ENROLLMENT_OBJECT_INVALID);
  return fields;
}

/** Raises unless the object's key set equals `keys` exactly. */
export function deviceEnrollmentRequireKeys(fields: JsonFields, keys: readonly string[]): void {
  if (!hasExactKeys(fields, keys)) throw new FormatException(DEVICE_ENROLLMENT_UNEXPECTED_FIELDS);
}

/** The value when it is an enrollment UUID; else `label` + " is invalid.". */
export function deviceEnrollmentRequireUuid(value: unknown, label: string): string {
  if (!isDeviceEnrollmentUuid(value)) throw invalid(label);
  return value;
}

/** A JSON integer (no fraction, no exponent) from 1 to 2^53−1; else `label` + " is invalid.". */
export function deviceEnrollmentPositiveInt(value: unknown, label: string): number {
  const integer = jsonSafeInteger(value);
  if (integer === undefined || integer < 1) throw invalid(label);
  return integer;
}

/**
 * Decodes canonical unpadded base64url (at most 87,384 characters, no "=", zero trailing bits),
 * of exactly `byteLength` bytes when one is given. The bytes are new and owned by the caller.
 */
export function deviceEnrollmentDecodeBase64(
  value: unknown,
  byteLength: number | undefined,
  label: string,
): Uint8Array {
  if (
    typeof value !== 'string' ||
    value.length > DEVICE_ENROLLMENT_MAX_BASE64_LENGTH ||
    !BASE64URL_TEXT.test(value)
  ) {
    throw invalid(label);
  }
  // The decoder accepts only the canonical text: the re-encoding equals the input.
  const bytes = tryBase64UrlDecode(value);
  if (bytes === undefined) throw invalid(label);
  if (byteLength !== undefined && bytes.length !== byteLength) {
    bytes.fill(0);
    throw invalid(label);
  }
  return bytes;
}

/** Unpadded base64url of the bytes. */
export function deviceEnrollmentBase64(bytes: Uint8Array): string {
  return base64UrlEncode(bytes);
}

/** Unpadded base64url SHA-256 of the bytes (43 characters). */
export function deviceEnrollmentDigest(bytes: Uint8Array): string {
  return base64UrlEncode(sha256(bytes));
}

/** The integer as a JSON number in plain decimal, for rebuilt payloads. */
export function deviceEnrollmentJsonInteger(value: number): JsonNumber {
  return JsonNumber.of(value);
}

function invalid(label: string): FormatException {
  return new FormatException(`${label} is invalid.`);
}
