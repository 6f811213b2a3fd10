/**
 * Request paths built from a template: the literal parts are this client's own, every
 * interpolated part is a segment checked here. An id the service calls a UUID must be a canonical
 * lower-case UUID (refused with its label before anything is sent); any other segment is
 * percent-encoded byte by byte, and an empty, "." or ".." segment is refused, so that no value
 * from a caller or an answer can reach another resource than the one meant.
 *
 *   quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority/runtime`
 */

import { utf8Encode } from '../core/bytes';
import { requireCanonicalQuenmoraUuid } from '../core/canonical-text';
import { ArgumentError } from '../core/exceptions';
import { requireCanonicalUserId } from '../core/user-id';

const SEGMENT: unique symbol = Symbol('QuenmoraApiPathSegment');

/** A checked path segment, as written into the path. */
export interface QuenmoraApiPathSegment {
  readonly [SEGMENT]: string;
}

function segment(encoded: string): QuenmoraApiPathSegment {
  return Object.freeze({ [SEGMENT]: encoded });
}

/** A segment that must be a canonical lower-case UUID; else the UUID FormatException of `label`. */
export function uuidSegment(value: string, label: string): QuenmoraApiPathSegment {
  return segment(requireCanonicalQuenmoraUuid(value, label));
}

/**
 * The user id of the package, check-in and release-material paths: taken as given and
 * percent-encoded like any other segment (the proof of a user path still asks a canonical id).
 */
export function encodedUserIdSegment(userId: string): QuenmoraApiPathSegment {
  return textSegment(userId);
}

/** The user id of a path: a canonical lower-case UUID (`requireCanonicalUserId`). */
export function userIdSegment(userId: string): QuenmoraApiPathSegment {
  return segment(requireCanonicalUserId(userId));
}

const UNRESERVED = /^[A-Za-z0-9._~-]$/;
const UPPER_HEX = '0123456789ABCDEF';

/** Any other segment: percent-encoded; "", "." and ".." raise an ArgumentError on "path". */
export function textSegment(value: string): QuenmoraApiPathSegment {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new ArgumentError('Path segment must not be empty, "." or "..".', 'path');
  }
  let bytes: Uint8Array;
  try {
    bytes = utf8Encode(value);
  } catch {
    throw new ArgumentError('Path segment must be well-formed text.', 'path');
  }
  let out = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    out += UNRESERVED.test(char) ? char : `%${UPPER_HEX[byte >> 4]!}${UPPER_HEX[byte & 15]!}`;
  }
  return segment(out);
}

/** The path of a template whose interpolations are all checked segments. */
export function quenmoraApiPath(
  literals: TemplateStringsArray,
  ...segments: readonly QuenmoraApiPathSegment[]
): string {
  let path = literals[0]!;
  segments.forEach((part, index) => {
    if (typeof part !== 'object' || part === null || !(SEGMENT in part)) {
      throw new ArgumentError('Path parts must be checked segments.', 'path');
    }
    path += part[SEGMENT] + literals[index + 1]!;
  });
  return path;
}
