/**
 * Generic canonical texts that cross a trust boundary: the canonical lower-case UUID and canonical
 * unpadded base64url of a fixed length. Pure: no storage, clock or randomness.
 */

import { tryBase64UrlDecode } from './base64';
import { wipe } from './bytes';
import { FormatException } from './exceptions';

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64URL_ALPHABET = /^[A-Za-z0-9_-]+$/;

/** True when the text is a canonical lower-case 8-4-4-4-12 UUID (any version digit). */
export function isCanonicalQuenmoraUuid(value: string): boolean {
  return CANONICAL_UUID.test(value);
}

/** Returns `value` when it is a canonical lower-case UUID; raises a FormatException naming `label`. */
export function requireCanonicalQuenmoraUuid(value: string, label: string): string {
  if (!CANONICAL_UUID.test(value))
    throw new FormatException(`${label} must be a canonical lowercase UUID.`);
  return value;
}

/**
 * Returns `value` when it is canonical unpadded base64url of exactly `byteLength` bytes; raises a
 * FormatException naming `label` otherwise.
 */
export function requireCanonicalQuenmoraBase64Url(
  value: string,
  byteLength: number,
  label: string,
): string {
  if (value.length === 0 || !BASE64URL_ALPHABET.test(value)) {
    throw new FormatException(`${label} must be canonical base64url without padding.`);
  }
  const bytes = tryBase64UrlDecode(value);
  const exact = bytes !== undefined && bytes.length === byteLength;
  wipe(bytes);
  if (!exact) throw new FormatException(`${label} must encode exactly ${byteLength} bytes.`);
  return value;
}
