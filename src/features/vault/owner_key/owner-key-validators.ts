/**
 * Field checks and the canonical base64url decoder shared by the owner-key protocol modules
 * (the context, the factor lease and the owner-key wrapper). Not meant for other callers.
 */

import { Q7_OWNER_KEY_WRAPPER_PREFIX } from '../../../api/q7/shared-checks';
import { base64UrlEncode, tryBase64UrlDecode } from '../../../core/base64';
import { wipe } from '../../../core/bytes';
import { ArgumentError } from '../../../core/exceptions';
import { quenmoraBodySha256Base64Url } from '../../../security/canonical-forms';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';

// The owner-key protocol's UUID: lower case, version digit 1 to 8, variant digit 8, 9, a or b.
const OWNER_KEY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST_TEXT = /^[A-Za-z0-9_-]{43}$/;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
const OWNER_KEY_ID = /^q7\.kowner\.v1\.[A-Za-z0-9_-]{43}$/;

const ENVELOPE_INVALID = 'Owner key envelope is invalid.';

/** True for a canonical owner-key UUID: lower case, version digit 1 to 8, variant 8, 9, a or b. */
export function isCanonicalOwnerKeyUuid(value: unknown): value is string {
  return typeof value === 'string' && OWNER_KEY_UUID.test(value);
}

/** Refuses anything but a canonical owner-key UUID, naming the field. */
export function requireUuid(value: unknown, fieldName: string): void {
  if (typeof value !== 'string' || !OWNER_KEY_UUID.test(value)) {
    throw new ArgumentError('Must be a canonical UUID.', fieldName, value);
  }
}

/**
 * Refuses anything but a SHA-256 digest text: 43 base64url characters (else an argument error
 * naming the field) that decode canonically to 32 bytes (else the envelope failure).
 */
export function requireDigest(value: unknown, fieldName: string): void {
  if (typeof value !== 'string' || !DIGEST_TEXT.test(value)) {
    throw new ArgumentError('Must be a SHA-256 base64url.', fieldName, value);
  }
  wipe(decodeBase64Url(value, { expectedBytes: 32 }));
}

/** Refuses a generation that is not a safe integer above 0. */
export function requirePositiveInteger(value: unknown): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new ArgumentError('Must be positive.', 'generation', value);
  }
}

/**
 * Decodes canonical unpadded base64url into a new buffer: at least one character, no "=", only
 * the URL-safe alphabet, and the text must be exactly the encoding of the bytes it gives (so a
 * dangling character or non-zero unused bits are refused). `expectedBytes` fixes the length,
 * `maxBytes` bounds it. Every refusal is the envelope failure; a refused buffer is zero-filled.
 */
export function decodeBase64Url(
  text: unknown,
  options: { expectedBytes?: number; maxBytes?: number } = {},
): Uint8Array {
  if (typeof text !== 'string' || text.includes('=') || !BASE64URL_TEXT.test(text)) {
    throw new OwnerKeyProtocolException(ENVELOPE_INVALID);
  }
  const decoded = tryBase64UrlDecode(text);
  if (decoded === undefined) throw new OwnerKeyProtocolException(ENVELOPE_INVALID);
  const bytes = new Uint8Array(decoded);
  wipe(decoded);
  const { expectedBytes, maxBytes } = options;
  if (
    (expectedBytes !== undefined && bytes.length !== expectedBytes) ||
    (maxBytes !== undefined && bytes.length > maxBytes) ||
    base64UrlEncode(bytes) !== text
  ) {
    wipe(bytes);
    throw new OwnerKeyProtocolException(ENVELOPE_INVALID);
  }
  return bytes;
}

/** SHA-256 of the bytes as 43 characters of unpadded base64url. */
export function sha256Base64Url(bytes: Uint8Array): string {
  return quenmoraBodySha256Base64Url(bytes);
}

/** The owner-key id of the key bytes: "q7.kowner.v1." and their SHA-256 digest text. */
export function ownerKeyIdOf(ownerKey: Uint8Array): string {
  return Q7_OWNER_KEY_WRAPPER_PREFIX + sha256Base64Url(ownerKey);
}

/** True for a text of the owner-key id's form: "q7.kowner.v1." and 43 base64url characters. */
export function isOwnerKeyId(value: unknown): value is string {
  return typeof value === 'string' && OWNER_KEY_ID.test(value);
}
