/**
 * The payload of an identity-provider access token (a JWT), read without verifying anything:
 * the second dot-separated part, base64url without padding, as a strict UTF-8 JSON object.
 */

import { tryBase64UrlDecode } from '../core/base64';
import { utf8DecodeStrict } from '../core/bytes';
import { JsonObject, parseStrictJson } from '../core/json';

/** The payload part as a JSON object, or undefined when it is not base64url, UTF-8 or an object. */
export function decodeSupabaseJwtPayloadPart(part: string): JsonObject | undefined {
  // The decoder takes the unpadded form, which is the padded one with its padding left off.
  const bytes = tryBase64UrlDecode(part);
  if (bytes === undefined) return undefined;
  try {
    const value = parseStrictJson(utf8DecodeStrict(bytes));
    return value instanceof JsonObject ? value : undefined;
  } catch {
    return undefined;
  }
}
