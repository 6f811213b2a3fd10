/**
 * The Key Authority request body the service prepares and the device posts unchanged (under
 * "key_authority_request" in Q7 answers). The record keeps the texts as received and its own copy
 * of the body bytes; nothing here re-encodes or re-serialises the body.
 */

import { utf8DecodeStrict } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { JsonObject, parseStrictJson } from '../../core/json';
import {
  answerFields,
  decodeCanonicalBase64Url,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import { requiredQ7Digest } from './shared-checks';

const NOT_AN_OBJECT = 'Canonical Key Authority request body must be a JSON object.';

export class QuenmoraQ7KeyAuthorityCanonicalRequest {
  /** "body_base64url" exactly as received. */
  readonly bodyBase64Url: string;
  /** "body_sha256" exactly as received. */
  readonly bodySha256: string;
  readonly #bodyBytes: Uint8Array;

  private constructor(bodyBase64Url: string, bodySha256: string, bodyBytes: Uint8Array) {
    this.bodyBase64Url = bodyBase64Url;
    this.bodySha256 = bodySha256;
    this.#bodyBytes = bodyBytes;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7KeyAuthorityCanonicalRequest {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['body_base64url', 'body_sha256']);
    const bodyBase64Url = requiredString(fields, 'body_base64url');
    const bodySha256 = requiredQ7Digest(fields, 'body_sha256');
    const bytes = decodeCanonicalBase64Url(bodyBase64Url, 'body_base64url');
    if (bytes.length === 0 || sha256Base64Url(bytes) !== bodySha256) {
      throw new FormatException('Canonical Key Authority request digest does not match its body.');
    }
    let parsed: unknown;
    try {
      parsed = parseStrictJson(utf8DecodeStrict(bytes));
    } catch {
      throw new FormatException(NOT_AN_OBJECT);
    }
    if (!(parsed instanceof JsonObject)) throw new FormatException(NOT_AN_OBJECT);
    return new QuenmoraQ7KeyAuthorityCanonicalRequest(bodyBase64Url, bodySha256, bytes);
  }

  /** The body bytes, in a new array on every call: what the caller posts, unchanged. */
  bodyBytes(): Uint8Array {
    return new Uint8Array(this.#bodyBytes);
  }

  toString(): string {
    return `QuenmoraQ7KeyAuthorityCanonicalRequest(${this.bodySha256})`;
  }
}
