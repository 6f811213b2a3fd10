/**
 * The records the identity-provider client reads from replies: sessions, users and their
 * multi-factor factors, with the field rules every reader shares. Texts are trimmed where read.
 * A session holds the access and refresh tokens in private members behind getters (no spread or
 * `Object.values` reaches them): it prints, inspects and stringifies redacted.
 */

import { FormatException } from '../core/exceptions';
import type { FieldsOfWithOptional } from '../core/fields-of';
import { Instant } from '../core/instant';
import {
  isJsonAbsent,
  type JsonFields,
  jsonFields,
  jsonList,
  jsonSafeInteger,
  lenientTrimmedString,
  optionalTrimmedString,
  requiredStringMatching,
} from '../core/json-readers';
import {
  type QuenmoraSupabaseAuthenticatorAssuranceLevel,
  quenmoraSupabaseAssuranceLevelOf,
} from './quenmora-supabase-assurance-level';

// ---------------------------------------------------------------------------------------------
// Field rules

function quoted(name: string): string {
  return `"${name}"`;
}

/** A string that is not blank, trimmed; else "… field "name" must be a non-empty string". */
export function supabaseRequiredString(fields: JsonFields, name: string): string {
  return requiredStringMatching(
    fields,
    name,
    (text) => text.trim().length > 0,
    `Supabase auth response field ${quoted(name)} must be a non-empty string`,
  ).trim();
}

/** Absent, null or blank gives undefined; a string is trimmed; any other value is refused. */
export function supabaseOptionalString(fields: JsonFields, name: string): string | undefined {
  return optionalTrimmedString(
    fields,
    name,
    `Supabase auth response field ${quoted(name)} must be a string`,
  );
}

/** The trimmed text of the first name whose value is a non-blank string, or undefined. */
export function supabaseFirstStringOrUndefined(
  fields: JsonFields,
  names: readonly string[],
): string | undefined {
  for (const name of names) {
    const value = lenientTrimmedString(fields, name);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The trimmed text of the first name whose value is a non-blank string; else a format error. */
export function supabaseFirstString(fields: JsonFields, names: readonly string[]): string {
  const value = supabaseFirstStringOrUndefined(fields, names);
  if (value === undefined) {
    throw new FormatException(`Supabase auth response must include one of: ${names.join(', ')}`);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Records

/** A multi-factor factor of the user. Immutable. */
export class QuenmoraSupabaseMfaFactor {
  readonly id: string;
  /** "totp" for authenticator-app factors. */
  readonly factorType: string;
  /** "verified" or "unverified". */
  readonly status: string;
  readonly friendlyName: string | undefined;

  constructor(fields: {
    readonly id: string;
    readonly factorType: string;
    readonly status: string;
    readonly friendlyName?: string;
  }) {
    this.id = fields.id;
    this.factorType = fields.factorType;
    this.status = fields.status;
    this.friendlyName = fields.friendlyName;
    Object.freeze(this);
  }

  get isVerified(): boolean {
    return this.status === 'verified';
  }

  /**
   * Reads a factor: "status" (else `defaultStatus` when given), "id", the type from
   * "factor_type" or "type", and "friendly_name".
   */
  static fromJson(value: unknown, defaultStatus?: string): QuenmoraSupabaseMfaFactor {
    const fields = jsonFields(value);
    if (fields === undefined)
      throw new FormatException('Supabase auth response must be a JSON object');
    let status = supabaseOptionalString(fields, 'status') ?? defaultStatus?.trim();
    if (status === undefined || status.length === 0)
      status = supabaseRequiredString(fields, 'status');
    const id = supabaseRequiredString(fields, 'id');
    const factorType = supabaseFirstString(fields, ['factor_type', 'type']);
    const friendlyName = supabaseOptionalString(fields, 'friendly_name');
    return new QuenmoraSupabaseMfaFactor({ id, factorType, status, friendlyName });
  }
}

/** The account as the identity provider describes it. Immutable. */
export class QuenmoraSupabaseUser {
  readonly id: string;
  readonly email: string;
  /** The user's factors in the provider's order; empty when the reply has none. */
  readonly factors: readonly QuenmoraSupabaseMfaFactor[];

  constructor(id: string, email: string, factors: readonly QuenmoraSupabaseMfaFactor[] = []) {
    this.id = id;
    this.email = email;
    this.factors = Object.freeze([...factors]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraSupabaseUser {
    const fields = jsonFields(value);
    if (fields === undefined)
      throw new FormatException('Supabase auth response must be a JSON object');
    const id = supabaseRequiredString(fields, 'id');
    const email = supabaseRequiredString(fields, 'email');
    const raw = fields.get('factors');
    let factors: QuenmoraSupabaseMfaFactor[] = [];
    if (!isJsonAbsent(raw)) {
      const items = jsonList(raw);
      if (items === undefined) {
        throw new FormatException(
          `Supabase auth response field ${quoted('factors')} must be a list`,
        );
      }
      factors = items.map((item) => {
        if (jsonFields(item) === undefined) {
          throw new FormatException(
            `Supabase auth response field ${quoted('factors')} must contain objects`,
          );
        }
        return QuenmoraSupabaseMfaFactor.fromJson(item);
      });
    }
    return new QuenmoraSupabaseUser(id, email, factors);
  }
}

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

const NO_ACCESS_TOKEN = 'Supabase auth response did not include an access token';
const INVALID_ACCESS_TOKEN = 'Supabase auth response access_token must be a non-empty string';
const USER_NOT_OBJECT = 'Supabase auth response user must be an object';

/**
 * A session of the identity provider: the access token (a JWT), the refresh token, the expiry and
 * the user. Immutable; it prints and stringifies without its tokens.
 */
export class QuenmoraSupabaseAuthSession {
  readonly #accessToken: string;
  /** "bearer" when the reply names none. */
  readonly tokenType: string;
  readonly #refreshToken: string | undefined;
  readonly expiresAt: Instant | undefined;
  readonly user: QuenmoraSupabaseUser;

  constructor(fields: QuenmoraSupabaseAuthSessionFields) {
    this.#accessToken = fields.accessToken;
    this.tokenType = fields.tokenType ?? 'bearer';
    this.#refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
    this.user = fields.user;
    Object.freeze(this);
  }

  /** The access token (a JWT), a secret. */
  get accessToken(): string {
    return this.#accessToken;
  }

  /** The refresh token, a secret; undefined when the reply carried none. */
  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }

  /**
   * The session of a reply, or undefined when it carries no "access_token" (absent or null).
   * `now` is when the reply was read: "expires_in" counts from it.
   */
  static maybeFromJson(value: unknown, now: Instant): QuenmoraSupabaseAuthSession | undefined {
    const fields = jsonFields(value);
    if (fields === undefined)
      throw new FormatException('Supabase auth response must be a JSON object');
    const rawToken = fields.get('access_token');
    if (isJsonAbsent(rawToken)) return undefined;
    if (typeof rawToken !== 'string' || rawToken.trim().length === 0) {
      throw new FormatException(INVALID_ACCESS_TOKEN);
    }
    const tokenType = supabaseOptionalString(fields, 'token_type') ?? 'bearer';
    const userValue = fields.get('user');
    if (jsonFields(userValue) === undefined) throw new FormatException(USER_NOT_OBJECT);
    const refreshToken = supabaseOptionalString(fields, 'refresh_token');
    const expiresAtSeconds = jsonSafeInteger(fields.get('expires_at'));
    const expiresInSeconds = jsonSafeInteger(fields.get('expires_in'));
    const expiresAt =
      expiresAtSeconds !== undefined
        ? Instant.fromEpochSeconds(expiresAtSeconds)
        : expiresInSeconds !== undefined
          ? now.plusSeconds(expiresInSeconds)
          : undefined;
    return new QuenmoraSupabaseAuthSession({
      accessToken: rawToken.trim(),
      tokenType,
      refreshToken,
      expiresAt,
      user: QuenmoraSupabaseUser.fromJson(userValue),
    });
  }

  /** As `maybeFromJson`, but a reply without an access token is a format error. */
  static fromJson(value: unknown, now: Instant): QuenmoraSupabaseAuthSession {
    const session = QuenmoraSupabaseAuthSession.maybeFromJson(value, now);
    if (session === undefined) throw new FormatException(NO_ACCESS_TOKEN);
    return session;
  }

  /** The assurance level the access token claims, read on every call (never verified). */
  get authenticatorAssuranceLevel(): QuenmoraSupabaseAuthenticatorAssuranceLevel {
    return quenmoraSupabaseAssuranceLevelOf(this.accessToken);
  }

  toString(): string {
    return `QuenmoraSupabaseAuthSession(user: ${this.user.id}, tokens: <redacted>)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The input of a session: the token type, refresh token and expiry may be left out. */
export type QuenmoraSupabaseAuthSessionFields = Omit<
  FieldsOfWithOptional<QuenmoraSupabaseAuthSession, 'tokenType' | 'refreshToken' | 'expiresAt'>,
  'authenticatorAssuranceLevel'
>;
