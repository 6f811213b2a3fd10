/**
 * The claims of an identity-provider access token, read without verifying its signature. They
 * are never trusted for authorisation (the service and the identity provider verify tokens):
 * they tell which user and which provider session a token belongs to, and when it expires.
 */

import { FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import type { JsonObject } from '../core/json';
import { isJsonAbsent, jsonFields, jsonFiniteNumber, jsonList } from '../core/json-readers';
import { decodeSupabaseJwtPayloadPart } from './supabase-jwt-payload';

const NOT_A_JWT = 'Supabase access token is not a JWT.';
const INVALID_PAYLOAD = 'Supabase access token payload is invalid.';
const NO_SUBJECT = 'Supabase access token has no subject.';
const INVALID_SESSION = 'Supabase access token session is invalid.';
const INVALID_AMR = 'Supabase access token amr is invalid.';

const BASE64URL_PART = /^[A-Za-z0-9_-]+$/;

/**
 * A whole number of seconds: an integer, or a number without fractional part (taken as that
 * integer), within the safe integers; undefined for anything else.
 */
function wholeSeconds(value: unknown): number | undefined {
  const number = jsonFiniteNumber(value);
  if (number === undefined || !Number.isSafeInteger(number)) return undefined;
  return Object.is(number, -0) ? 0 : number;
}

/** Absent or null gives undefined; a whole number of seconds is returned; else `message`. */
function optionalSeconds(payload: JsonObject, claim: string): number | undefined {
  const value = payload.get(claim);
  if (isJsonAbsent(value)) return undefined;
  const seconds = wholeSeconds(value);
  if (seconds === undefined) {
    throw new FormatException(`Supabase access token claim "${claim}" is invalid.`);
  }
  return seconds;
}

/** One entry of the "amr" claim: how and when the user authenticated. Immutable. */
export class QuenmoraSupabaseAmrEntry {
  /** The method, such as "password" or "totp"; never empty. */
  readonly method: string;
  /** Seconds since the Unix epoch, or undefined. */
  readonly timestamp: number | undefined;

  constructor(method: string, timestamp?: number) {
    this.method = method;
    this.timestamp = timestamp;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraSupabaseAmrEntry {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException(INVALID_AMR);
    const method = fields.get('method');
    if (typeof method !== 'string' || method.length === 0) throw new FormatException(INVALID_AMR);
    const rawTimestamp = fields.get('timestamp');
    if (isJsonAbsent(rawTimestamp)) {
      return new QuenmoraSupabaseAmrEntry(method);
    }
    const timestamp = wholeSeconds(rawTimestamp);
    if (timestamp === undefined) throw new FormatException(INVALID_AMR);
    return new QuenmoraSupabaseAmrEntry(method, timestamp);
  }
}

export class QuenmoraSupabaseAccessTokenClaims {
  /** "sub": the provider's user id, as written (not trimmed); never empty. */
  readonly subject: string;
  /** "session_id": the provider session, or undefined. */
  readonly sessionId: string | undefined;
  /** "iat" in seconds since the Unix epoch, or undefined. */
  readonly issuedAt: number | undefined;
  /** "exp" in seconds since the Unix epoch, or undefined. */
  readonly expiresAt: number | undefined;
  /** The entries of "amr", in order; empty when the claim is absent. */
  readonly amr: readonly QuenmoraSupabaseAmrEntry[];

  private constructor(fields: {
    subject: string;
    sessionId: string | undefined;
    issuedAt: number | undefined;
    expiresAt: number | undefined;
    amr: readonly QuenmoraSupabaseAmrEntry[];
  }) {
    this.subject = fields.subject;
    this.sessionId = fields.sessionId;
    this.issuedAt = fields.issuedAt;
    this.expiresAt = fields.expiresAt;
    this.amr = Object.freeze([...fields.amr]);
    Object.freeze(this);
  }

  /** `expiresAt` as an instant, or undefined. */
  get expiresAtUtc(): Instant | undefined {
    return this.expiresAt === undefined ? undefined : Instant.fromEpochSeconds(this.expiresAt);
  }

  /** The claims of `token`; a FormatException with one of the fixed messages otherwise. */
  static decode(token: string): QuenmoraSupabaseAccessTokenClaims {
    const parts = token.split('.');
    if (
      parts.length !== 3 ||
      parts.some((part) => part.length === 0) ||
      !BASE64URL_PART.test(parts[1]!)
    ) {
      throw new FormatException(NOT_A_JWT);
    }
    const payload = decodeSupabaseJwtPayloadPart(parts[1]!);
    if (payload === undefined) throw new FormatException(INVALID_PAYLOAD);

    const subject = payload.get('sub');
    if (typeof subject !== 'string' || subject.length === 0) throw new FormatException(NO_SUBJECT);

    const rawSession = payload.get('session_id');
    let sessionId: string | undefined;
    if (!isJsonAbsent(rawSession)) {
      if (typeof rawSession !== 'string' || rawSession.length === 0) {
        throw new FormatException(INVALID_SESSION);
      }
      sessionId = rawSession;
    }

    const issuedAt = optionalSeconds(payload, 'iat');
    const expiresAt = optionalSeconds(payload, 'exp');

    const rawAmr = payload.get('amr');
    let amr: QuenmoraSupabaseAmrEntry[] = [];
    if (!isJsonAbsent(rawAmr)) {
      const items = jsonList(rawAmr);
      if (items === undefined) throw new FormatException(INVALID_AMR);
      amr = items.map((item) => QuenmoraSupabaseAmrEntry.fromJson(item));
    }
    return new QuenmoraSupabaseAccessTokenClaims({ subject, sessionId, issuedAt, expiresAt, amr });
  }

  toString(): string {
    return `QuenmoraSupabaseAccessTokenClaims(subject: ${this.subject}, sessionId: ${this.sessionId ?? 'none'}, expiresAt: ${this.expiresAt ?? 'none'})`;
  }
}
