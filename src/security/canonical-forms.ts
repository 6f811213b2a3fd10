/**
 * Canonical forms of what crosses a trust boundary: the base64url SHA-256, the canonical query
 * string, the raw request path and HTTP method, and the two transcripts the device signs (the
 * request proof v2 and the device challenge v1). The generic canonical texts (UUID, fixed-length
 * base64url) are in `core/canonical-text.ts`. Everything here is pure: no storage, clock or
 * randomness.
 */

import { utf8DecodeStrict, utf8Encode } from '../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../core/canonical-text';
import { sha256Base64Url } from '../core/digest';
import { ArgumentError, FormatException, nameErrorClass } from '../core/exceptions';
import { requireCanonicalUserId } from '../core/user-id';

/** The SHA-256 of the bytes in unpadded base64url (43 characters). */
export function quenmoraBodySha256Base64Url(bytes: Uint8Array): string {
  return sha256Base64Url(bytes);
}

// ---------------------------------------------------------------------------------------------
// Canonical query strings

/** Returns the query unchanged when it is already in canonical form (the empty text included). */
export function requireCanonicalQuenmoraQuery(query: string): string {
  if (query.length === 0) return '';
  const pairs: [string, string][] = [];
  for (const item of query.split('&')) {
    const equals = item.indexOf('=');
    if (equals < 1) {
      throw new FormatException('Query components must contain a non-empty key and equals sign.');
    }
    pairs.push([
      decodeQueryComponent(item.slice(0, equals)),
      decodeQueryComponent(item.slice(equals + 1)),
    ]);
  }
  if (canonicalizeQuenmoraQueryPairs(pairs) !== query) {
    throw new FormatException('Query must already be canonical.');
  }
  return query;
}

/**
 * The canonical query text of decoded key and value pairs: each component percent-encoded, the
 * pairs sorted by encoded key and then encoded value, joined with "&" (empty for no pairs).
 */
export function canonicalizeQuenmoraQueryPairs(
  pairs: readonly (readonly [key: string, value: string])[],
): string {
  const encoded: [string, string][] = [];
  for (const [key, value] of pairs) {
    if (key.length === 0) throw new FormatException('Query keys must not be empty.');
    encoded.push([encodeQueryComponent(key), encodeQueryComponent(value)]);
  }
  encoded.sort(
    ([keyA, valueA], [keyB, valueB]) =>
      compareOrdinal(keyA, keyB) || compareOrdinal(valueA, valueB),
  );
  return encoded.map(([key, value]) => `${key}=${value}`).join('&');
}

function compareOrdinal(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

const UPPER_HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function queryUtf8(text: string): Uint8Array {
  if (!text.isWellFormed()) throw new FormatException('Query must be valid UTF-8.');
  return utf8Encode(text);
}

// A text of printable ASCII is its own UTF-8, and without "%" it is its own decoding: the common
// components skip the round trip through bytes.
const PRINTABLE_ASCII = /^[ -~]*$/;
const PRINTABLE_ASCII_WITHOUT_ESCAPES = /^[ -$&-~]*$/;

/** Percent-encodes every UTF-8 byte outside the unreserved set, with upper-case hex digits. */
function encodeQueryComponent(text: string): string {
  let out = '';
  const bytes = PRINTABLE_ASCII.test(text)
    ? Array.from(text, (unit) => unit.charCodeAt(0))
    : queryUtf8(text);
  for (const byte of bytes) {
    out += isUnreserved(byte)
      ? String.fromCharCode(byte)
      : `%${UPPER_HEX[byte >> 4]!}${UPPER_HEX[byte & 15]!}`;
  }
  return out;
}

function hexDigitValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

/** Decodes "%XX" escapes (either case of hex digit); "+" and malformed escapes are refused. */
function decodeQueryComponent(text: string): string {
  if (text.includes('+'))
    throw new FormatException('Query spaces must use canonical percent encoding.');
  if (PRINTABLE_ASCII_WITHOUT_ESCAPES.test(text)) return text;
  const input = queryUtf8(text);
  const out = new Uint8Array(input.length);
  let length = 0;
  for (let i = 0; i < input.length; i++) {
    const byte = input[i]!;
    if (byte !== 0x25) {
      out[length++] = byte;
      continue;
    }
    const high = hexDigitValue(input[i + 1]);
    const low = hexDigitValue(input[i + 2]);
    if (high < 0 || low < 0) throw new FormatException('Invalid query percent encoding.');
    out[length++] = (high << 4) | low;
    i += 2;
  }
  try {
    return utf8DecodeStrict(out.subarray(0, length));
  } catch {
    throw new FormatException('Query must be valid UTF-8.');
  }
}

// ---------------------------------------------------------------------------------------------
// Request path and method

function requireCanonicalPath(path: string): void {
  if (!path.startsWith('/') || /[?#\n\r]/.test(path)) {
    throw new FormatException('Path must be a canonical raw request path.');
  }
}

function requireCanonicalHttpMethod(method: string): void {
  if (!/^[A-Z-]+$/.test(method)) {
    throw new FormatException('HTTP method must already be canonical uppercase ASCII.');
  }
}

// ---------------------------------------------------------------------------------------------
// Signing transcripts

const AUDIENCE = 'quenmora-api';

function isPositiveInteger(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

function hasLineBreak(text: string): boolean {
  return text.includes('\n') || text.includes('\r');
}

/** What the request proof v2 binds: the request as sent and the device session it belongs to. */
export interface QuenmoraRequestProofV2Fields {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly bodySha256Base64Url: string;
  /** Whole Unix seconds. */
  readonly timestamp: number;
  readonly nonce: string;
  readonly sessionId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly generation: number;
  readonly tokenSha256Base64Url: string;
}

/** The UTF-8 bytes of the request proof v2 transcript (13 lines, each ended by LF), as a new array. */
export function quenmoraRequestProofV2SigningInput(
  fields: QuenmoraRequestProofV2Fields,
): Uint8Array {
  const {
    method,
    path,
    query,
    bodySha256Base64Url,
    timestamp,
    nonce,
    sessionId,
    userId,
    deviceId,
    generation,
    tokenSha256Base64Url,
  } = fields;
  requireCanonicalQuenmoraUuid(sessionId, 'sessionId');
  requireCanonicalQuenmoraUuid(nonce, 'nonce');
  requireCanonicalUserId(userId);
  requireCanonicalQuenmoraUuid(deviceId, 'deviceId');
  requireCanonicalHttpMethod(method);
  requireCanonicalPath(path);
  const canonicalQuery = requireCanonicalQuenmoraQuery(query);
  requireCanonicalQuenmoraBase64Url(bodySha256Base64Url, 32, 'bodySha256Base64Url');
  requireCanonicalQuenmoraBase64Url(tokenSha256Base64Url, 32, 'tokenSha256Base64Url');
  if (!isPositiveInteger(generation)) {
    throw new ArgumentError('Device generation must be positive.', 'generation', generation);
  }
  if (!isPositiveInteger(timestamp)) {
    throw new ArgumentError('Proof timestamp must be positive.', 'timestamp', timestamp);
  }
  const texts = [
    AUDIENCE,
    sessionId,
    method,
    path,
    canonicalQuery,
    bodySha256Base64Url,
    tokenSha256Base64Url,
    nonce,
    userId,
    deviceId,
  ];
  if (texts.some(hasLineBreak)) {
    throw new FormatException('Proof transcript fields contain a line break.');
  }
  const lines = [
    'quenmora-proof-v2',
    `audience:${AUDIENCE}`,
    `session:${sessionId}`,
    `method:${method}`,
    `path:${path}`,
    `query:${canonicalQuery}`,
    `body-sha256:${bodySha256Base64Url}`,
    `timestamp:${timestamp}`,
    `nonce:${nonce}`,
    `user:${userId}`,
    `device:${deviceId}`,
    `generation:${generation}`,
    `token-sha256:${tokenSha256Base64Url}`,
  ];
  return utf8Encode(lines.map((line) => `${line}\n`).join(''));
}

/** The purposes a device challenge can carry. */
export const QUENMORA_DEVICE_CHALLENGE_PURPOSES = Object.freeze([
  'register_initial',
  'pair_device',
  'rebind',
  'register_recovery',
  'issue_session',
  'password_rekey',
  'key_authority',
] as const);
export type QuenmoraDeviceChallengePurpose = (typeof QUENMORA_DEVICE_CHALLENGE_PURPOSES)[number];

/** What the device challenge v1 binds. The authorizing device's id and generation go together. */
export interface QuenmoraDeviceChallengeFields {
  readonly challengeId: string;
  /** One of the seven challenge purposes; anything else is refused. */
  readonly purpose: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly clientInstallId: string;
  readonly nonce: string;
  readonly generation: number;
  readonly expiresAtEpochSeconds: number;
  readonly candidatePublicKeySha256Base64Url: string;
  readonly authorizingDeviceId?: string;
  readonly authorizingDeviceGeneration?: number;
  readonly recoveryAuthorizationId?: string;
}

function isDeviceChallengePurpose(purpose: string): purpose is QuenmoraDeviceChallengePurpose {
  return (QUENMORA_DEVICE_CHALLENGE_PURPOSES as readonly string[]).includes(purpose);
}

/** The broken binding rule's message for the purpose, or undefined when the rule holds. */
function challengeBindingViolation(
  purpose: QuenmoraDeviceChallengePurpose,
  fields: QuenmoraDeviceChallengeFields,
): string | undefined {
  const hasAuthorizer = fields.authorizingDeviceId !== undefined;
  const hasRecovery = fields.recoveryAuthorizationId !== undefined;
  const authorizerIsSelf =
    hasAuthorizer &&
    fields.authorizingDeviceId === fields.deviceId &&
    fields.authorizingDeviceGeneration === fields.generation;
  switch (purpose) {
    case 'register_initial':
      return hasAuthorizer || hasRecovery
        ? 'register_initial must not include authorization bindings.'
        : undefined;
    case 'pair_device':
      return hasAuthorizer && !hasRecovery
        ? undefined
        : 'pair_device requires only an authorizing device.';
    case 'rebind':
      return hasAuthorizer !== hasRecovery
        ? undefined
        : 'rebind requires exactly one authorization path.';
    case 'register_recovery':
      return hasRecovery && !hasAuthorizer
        ? undefined
        : 'register_recovery requires only a recovery authorization.';
    case 'issue_session':
      return authorizerIsSelf ? undefined : `${purpose} requires the current device as authorizer.`;
    case 'password_rekey':
    case 'key_authority':
      return authorizerIsSelf && !hasRecovery
        ? undefined
        : `${purpose} requires the current device as authorizer.`;
  }
}

/** The UTF-8 bytes of the device challenge v1 transcript (14 lines, each ended by LF), as a new array. */
export function quenmoraDeviceChallengeSigningInput(
  fields: QuenmoraDeviceChallengeFields,
): Uint8Array {
  const {
    challengeId,
    purpose,
    userId,
    deviceId,
    clientInstallId,
    nonce,
    generation,
    expiresAtEpochSeconds,
    candidatePublicKeySha256Base64Url,
    authorizingDeviceId,
    authorizingDeviceGeneration,
    recoveryAuthorizationId,
  } = fields;
  requireCanonicalQuenmoraUuid(challengeId, 'challengeId');
  requireCanonicalUserId(userId);
  requireCanonicalQuenmoraUuid(deviceId, 'deviceId');
  requireCanonicalQuenmoraUuid(clientInstallId, 'clientInstallId');
  requireCanonicalQuenmoraUuid(nonce, 'nonce');
  if (authorizingDeviceId !== undefined) {
    requireCanonicalQuenmoraUuid(authorizingDeviceId, 'authorizingDeviceId');
  }
  if (
    authorizingDeviceGeneration !== undefined &&
    !isPositiveInteger(authorizingDeviceGeneration)
  ) {
    throw new ArgumentError(
      'Authorizing device generation must be positive.',
      'authorizingDeviceGeneration',
      authorizingDeviceGeneration,
    );
  }
  if (recoveryAuthorizationId !== undefined) {
    requireCanonicalQuenmoraUuid(recoveryAuthorizationId, 'recoveryAuthorizationId');
  }
  if (!isDeviceChallengePurpose(purpose)) {
    throw new FormatException(`Unsupported device challenge purpose: ${purpose}.`);
  }
  if ((authorizingDeviceId === undefined) !== (authorizingDeviceGeneration === undefined)) {
    throw new FormatException('Authorizing device id and generation must be provided together.');
  }
  const violation = challengeBindingViolation(purpose, fields);
  if (violation !== undefined) throw new FormatException(violation);
  if (!isPositiveInteger(generation)) {
    throw new ArgumentError('Device generation must be positive.', 'generation', generation);
  }
  if (!isPositiveInteger(expiresAtEpochSeconds)) {
    throw new ArgumentError(
      'Challenge expiry must be positive.',
      'expiresAtEpochSeconds',
      expiresAtEpochSeconds,
    );
  }
  requireCanonicalQuenmoraBase64Url(
    candidatePublicKeySha256Base64Url,
    32,
    'candidatePublicKeySha256Base64Url',
  );
  if (hasLineBreak(purpose) || hasLineBreak(candidatePublicKeySha256Base64Url)) {
    throw new FormatException('Challenge transcript fields contain a line break.');
  }
  const lines = [
    'quenmora-device-challenge-v1',
    `id:${challengeId}`,
    `purpose:${purpose}`,
    `audience:${AUDIENCE}`,
    `user:${userId}`,
    `device:${deviceId}`,
    `authorizing-device:${authorizingDeviceId ?? 'none'}`,
    `authorizing-device-generation:${authorizingDeviceGeneration ?? 'none'}`,
    `recovery-authorization:${recoveryAuthorizationId ?? 'none'}`,
    `generation:${generation}`,
    `client-install:${clientInstallId}`,
    `nonce:${nonce}`,
    `expires-at:${expiresAtEpochSeconds}`,
    `candidate-public-key-sha256:${candidatePublicKeySha256Base64Url}`,
  ];
  return utf8Encode(lines.map((line) => `${line}\n`).join(''));
}

// ---------------------------------------------------------------------------------------------

/** The failure of the device-bound session runtime's configuration checks. */
export class QuenmoraDeviceSessionConfigurationException extends Error {
  static {
    nameErrorClass(
      QuenmoraDeviceSessionConfigurationException,
      'QuenmoraDeviceSessionConfigurationException',
    );
  }
}
