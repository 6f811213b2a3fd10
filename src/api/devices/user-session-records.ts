/**
 * The device-bound (Q2) session as the service issues it, and the receipt of a session-family
 * action. The session carries the Q1 session token, whose form and claims are checked here (the
 * client holds no key to verify its signature) together with its time window, all against the
 * caller's clock in whole epoch seconds.
 *
 * The Q1 token is a bearer secret: `QuenmoraUserSessionToken` keeps it in a private field behind
 * a getter, prints and `toJSON`s it as "<redacted>", and no message of this module repeats it.
 * Readers check the fields they read and ignore others.
 */

import { utf8DecodeStrict } from '../../core/bytes';
import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { Instant } from '../../core/instant';
import { parseStrictJson } from '../../core/json';
import {
  isJsonAbsent,
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
} from '../../core/json-readers';
import { REDACTED } from '../../core/text';
import { requireCanonicalUserId } from '../../core/user-id';
import {
  apiJsonFields,
  decodeCanonicalBase64Url,
  optionalDateTime,
  optionalInt,
  type QuenmoraJsonMap,
  requiredDateTime,
  requiredInt,
  requiredString,
} from '../quenmora-api-readers';
import { isValidBearerToken } from '../request-proofs';

const AUDIENCE = 'quenmora-api';
const NOT_Q1 = 'API response field "session_token" must be an Q1 session token.';
const NO_CLAIMS = 'API response field "session_token" must contain Q1 session claims.';
const CLAIMS_MISMATCH = 'API response field "session_token" Q1 claims do not match the session.';
const OUTSIDE_WINDOW =
  'API response field "session_token" Q1 times are outside the allowed window.';

/** The signed expiry: a positive integer of epoch seconds, or a date-time text. */
function requiredQ2SessionExpiry(fields: JsonFields): Instant {
  const value = fields.get('expires_at');
  const seconds = jsonSafeInteger(value);
  if (seconds !== undefined && seconds > 0) return Instant.fromEpochSeconds(seconds);
  if (typeof value === 'string' && value.length > 0) return Instant.parse(value);
  throw new FormatException(
    'API response field "expires_at" must be a positive epoch timestamp or date-time',
  );
}

/** "session_token" trimmed, a usable bearer token. */
function requiredBearerToken(fields: JsonFields): string {
  const token = requiredString(fields, 'session_token').trim();
  if (!isValidBearerToken(token)) {
    throw new FormatException(
      'API response field "session_token" must be a non-placeholder bearer token',
    );
  }
  return token;
}

interface Q1Expectation {
  readonly userId: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly expiresAt: Instant;
  readonly now: Instant;
}

/** The decoded bytes of one part of the token, or the Q1 form message. */
function tokenPart(text: string, label: string, length?: number): Uint8Array {
  if (text.length === 0) throw new FormatException(NOT_Q1);
  const bytes = decodeCanonicalBase64Url(text, label);
  if (bytes.length === 0 || (length !== undefined && bytes.length !== length)) {
    throw new FormatException(NOT_Q1);
  }
  return bytes;
}

/** The trimmed Q1 token of an issued session, its form, claims and time window checked. */
function requiredQ1SessionToken(fields: JsonFields, expected: Q1Expectation): string {
  const token = requiredBearerToken(fields);
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'q1') throw new FormatException(NOT_Q1);
  const payload = tokenPart(parts[1]!, 'session_token.payload');
  tokenPart(parts[2]!, 'session_token.signature', 32);
  let claims: JsonFields | undefined;
  try {
    claims = jsonFields(parseStrictJson(utf8DecodeStrict(payload)));
  } catch {
    claims = undefined;
  }
  if (claims === undefined) throw new FormatException(NO_CLAIMS);
  const expirySeconds = expected.expiresAt.epochSeconds;
  const iat = jsonSafeInteger(claims.get('iat'));
  const exp = jsonSafeInteger(claims.get('exp'));
  if (
    claims.get('iss') !== AUDIENCE ||
    claims.get('aud') !== AUDIENCE ||
    claims.get('sub') !== expected.userId ||
    claims.get('sid') !== expected.sessionId ||
    claims.get('device_id') !== expected.deviceId ||
    jsonSafeInteger(claims.get('device_generation')) !== expected.deviceGeneration ||
    iat === undefined ||
    exp !== expirySeconds
  ) {
    throw new FormatException(CLAIMS_MISMATCH);
  }
  const now = expected.now.epochSeconds;
  if (!(exp - iat > 0 && exp - iat <= 900 && iat <= now + 30 && now < exp && exp <= now + 930)) {
    throw new FormatException(OUTSIDE_WINDOW);
  }
  return token;
}

/** The audience is fixed; `sessionToken` is the token the record keeps private (read through its getter). */
type SessionFields = Omit<FieldsOf<QuenmoraUserSessionToken>, 'audience'>;

/** A device-bound session: one Q1 token of a session family. */
export class QuenmoraUserSessionToken {
  readonly userId: string;
  readonly #sessionToken: string;
  /** The session family; it stays while the Q1 token rotates. */
  readonly sessionId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly audience = AUDIENCE;
  /** The signed expiry of the Q1 token. */
  readonly expiresAt: Instant;
  /** Equal to the expiry to the second. */
  readonly leaseExpiresAt: Instant;

  private constructor(fields: SessionFields) {
    this.userId = fields.userId;
    this.#sessionToken = fields.sessionToken;
    this.sessionId = fields.sessionId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.expiresAt = fields.expiresAt;
    this.leaseExpiresAt = fields.leaseExpiresAt;
    Object.freeze(this);
  }

  /** The Q1 session token, the bearer of the session-family and user calls. */
  get sessionToken(): string {
    return this.#sessionToken;
  }

  /** Reads an issued session, its token checked against `now`. */
  static fromV2Json(json: QuenmoraJsonMap, now: Instant): QuenmoraUserSessionToken {
    const fields = apiJsonFields(json);
    const userIdText = requiredString(fields, 'user_id');
    const sessionIdText = requiredString(fields, 'session_id');
    const deviceIdText = requiredString(fields, 'device_id');
    const deviceGeneration = requiredInt(fields, 'device_generation');
    const audience = requiredString(fields, 'audience');
    const expiresAt = requiredQ2SessionExpiry(fields);
    const leaseExpiresAt = requiredDateTime(fields, 'lease_expires_at');
    const userId = requireCanonicalUserId(userIdText);
    const sessionId = requireCanonicalQuenmoraUuid(sessionIdText, 'sessionId');
    const deviceId = requireCanonicalQuenmoraUuid(deviceIdText, 'deviceId');
    if (deviceGeneration < 1) {
      throw new FormatException('Issued session device generation must be positive.');
    }
    if (audience !== AUDIENCE) {
      throw new FormatException('Issued session audience must be quenmora-api.');
    }
    if (!leaseExpiresAt.isAfter(now)) {
      throw new FormatException('Issued session lease must still be active.');
    }
    if (leaseExpiresAt.epochSeconds !== expiresAt.epochSeconds) {
      throw new FormatException('Issued session lease must match the signed expiration.');
    }
    const sessionToken = requiredQ1SessionToken(fields, {
      userId,
      sessionId,
      deviceId,
      deviceGeneration,
      expiresAt,
      now,
    });
    return new QuenmoraUserSessionToken({
      userId,
      sessionToken,
      sessionId,
      deviceId,
      deviceGeneration,
      expiresAt,
      leaseExpiresAt,
    });
  }

  /** For logs and `JSON.stringify`: the token redacted. */
  toJSON(): Record<string, unknown> {
    return {
      userId: this.userId,
      sessionToken: REDACTED,
      sessionId: this.sessionId,
      deviceId: this.deviceId,
      deviceGeneration: this.deviceGeneration,
      expiresAt: this.expiresAt.toIso8601String(),
      leaseExpiresAt: this.leaseExpiresAt.toIso8601String(),
    };
  }

  toString(): string {
    return `QuenmoraUserSessionToken(${this.userId}, session ${this.sessionId}, device ${this.deviceId}/${this.deviceGeneration}, token ${REDACTED})`;
  }
}

/** The answer to a session-family action: the renewed session, when the service sent one. */
export class QuenmoraSessionFamilyActionReceipt {
  readonly session: QuenmoraUserSessionToken | undefined;

  private constructor(session: QuenmoraUserSessionToken | undefined) {
    this.session = session;
    Object.freeze(this);
  }

  /**
   * Reads an activity answer: the renewed session from "session" when it is an object, else the
   * whole answer when it carries "session_token", else none.
   */
  static fromJson(json: QuenmoraJsonMap, now: Instant): QuenmoraSessionFamilyActionReceipt {
    const fields = apiJsonFields(json);
    const nested = fields.get('session');
    let session: QuenmoraUserSessionToken | undefined;
    if (jsonFields(nested) !== undefined) {
      session = QuenmoraUserSessionToken.fromV2Json(nested as QuenmoraJsonMap, now);
    } else if (!isJsonAbsent(fields.get('session_token'))) {
      session = QuenmoraUserSessionToken.fromV2Json(fields, now);
    }
    const status = fields.get('status');
    if (!isJsonAbsent(status) && typeof status !== 'string') {
      throw new FormatException('Session family action status must be a string.');
    }
    const count = optionalInt(fields, 'revoked_family_count');
    if (count !== undefined && count < 0) {
      throw new FormatException('Revoked session family count must be non-negative.');
    }
    optionalDateTime(fields, 'revoked_at');
    return new QuenmoraSessionFamilyActionReceipt(session);
  }

  /** Reads a revocation of the family `expectedSessionId`; the receipt carries no session. */
  static fromRevocationJson(
    json: QuenmoraJsonMap,
    expectedSessionId: string,
  ): QuenmoraSessionFamilyActionReceipt {
    requireCanonicalQuenmoraUuid(expectedSessionId, 'expectedSessionId');
    const fields = apiJsonFields(json);
    const sessionId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'session_id'),
      'sessionId',
    );
    const status = requiredString(fields, 'status');
    const count = requiredInt(fields, 'revoked_family_count');
    requiredDateTime(fields, 'revoked_at');
    if (sessionId !== expectedSessionId) {
      throw new FormatException('Revoked session family does not match the current session.');
    }
    if (status !== 'revoked') {
      throw new FormatException('Session family action did not confirm revocation.');
    }
    if (count < 0) throw new FormatException('Revoked session family count must be non-negative.');
    return new QuenmoraSessionFamilyActionReceipt(undefined);
  }
}
