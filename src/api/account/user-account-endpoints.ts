/**
 * The owner's backend user record and check-in preferences: create (once, with the locale tag),
 * read, and read or change the check-in interval (the change carries an owner-change code proof).
 * User creation posts to "/v1/users", which is not under "/v1/users/", so it never carries a
 * request proof; its bearer is the identity provider's access token.
 */

import type { FieldsOf } from '../../core/fields-of';
import type { JsonObject } from '../../core/json';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  optionalDateTime,
  optionalTrimmedString,
  requiredDateTime,
  requiredInt,
  requiredString,
  validHeartbeatFrequency,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import type { QuenmoraOwnerChangeCodeProof } from './owner-change-code-endpoints';

const OK_OR_CREATED: ReadonlySet<number> = new Set([200, 201]);

/** The backend user record. */
export class QuenmoraUser {
  readonly userId: string;
  readonly email: string;
  readonly displayName: string | undefined;
  readonly legalName: string | undefined;
  readonly locale: string | undefined;
  readonly residence: string | undefined;
  readonly taxCode: string | undefined;

  private constructor(fields: FieldsOf<QuenmoraUser>) {
    this.userId = fields.userId;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.legalName = fields.legalName;
    this.locale = fields.locale;
    this.residence = fields.residence;
    this.taxCode = fields.taxCode;
    Object.freeze(this);
  }

  /** Reads a user object; fields validated but not held are read all the same. */
  static fromJson(value: unknown): QuenmoraUser {
    const fields = answerFields(value);
    const userId = requiredString(fields, 'user_id');
    const email = requiredString(fields, 'email');
    optionalTrimmedString(fields, 'identity_provider');
    optionalTrimmedString(fields, 'identity_subject');
    const displayName = optionalTrimmedString(fields, 'display_name');
    const legalName = optionalTrimmedString(fields, 'legal_name');
    const locale = optionalTrimmedString(fields, 'locale');
    optionalTrimmedString(fields, 'country_code');
    const residence = optionalTrimmedString(fields, 'residence');
    const taxCode = optionalTrimmedString(fields, 'tax_code');
    requiredDateTime(fields, 'created_at');
    optionalDateTime(fields, 'updated_at');
    return new QuenmoraUser({ userId, email, displayName, legalName, locale, residence, taxCode });
  }
}

/** The owner's check-in preferences. */
export class QuenmoraUserPreferences {
  /** The check-in interval in days: 15, 30, 60 or 90. */
  readonly heartbeatFrequencyDays: number;

  private constructor(heartbeatFrequencyDays: number) {
    this.heartbeatFrequencyDays = heartbeatFrequencyDays;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraUserPreferences {
    const fields = answerFields(value);
    requiredString(fields, 'user_id');
    const days = validHeartbeatFrequency(requiredInt(fields, 'heartbeat_frequency_days'));
    optionalTrimmedString(fields, 'owner_phone_e164');
    return new QuenmoraUserPreferences(days);
  }
}

/** A change of the check-in interval, proven with the owner-change code. */
export class QuenmoraUserPreferencesUpdateRequest {
  readonly heartbeatFrequencyDays: number;
  readonly ownerChangeCode: QuenmoraOwnerChangeCodeProof;

  constructor(fields: FieldsOf<QuenmoraUserPreferencesUpdateRequest>) {
    this.heartbeatFrequencyDays = fields.heartbeatFrequencyDays;
    this.ownerChangeCode = fields.ownerChangeCode;
    Object.freeze(this);
  }

  /** The wire form; an interval outside 15, 30, 60, 90 raises an ArgumentError. */
  toJson(): ReadonlyMap<string, number | JsonObject> {
    return new Map<string, number | JsonObject>([
      ['heartbeat_frequency_days', validHeartbeatFrequency(this.heartbeatFrequencyDays)],
      ['owner_change_code', this.ownerChangeCode.toJson()],
    ]);
  }

  toString(): string {
    return `QuenmoraUserPreferencesUpdateRequest(${this.heartbeatFrequencyDays})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

export interface UserRequestArgs {
  /** The Q1 session token. */
  readonly token: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

function userPath(userId: string, rest = ''): string {
  return `${quenmoraApiPath`/v1/users/${userIdSegment(userId)}`}${rest}`;
}

/** Creates (or finds) the user record with the owner's locale tag; no request proof. */
export async function createUser(
  api: QuenmoraApiTransport,
  args: { readonly token: string; readonly locale: string; readonly signal?: AbortSignal },
): Promise<QuenmoraUser> {
  return QuenmoraUser.fromJson(
    await api.postJson('/v1/users', { locale: args.locale }, args.token, {
      expectedStatusCodes: OK_OR_CREATED,
      signal: args.signal,
    }),
  );
}

export async function getUser(
  api: QuenmoraApiTransport,
  args: UserRequestArgs,
): Promise<QuenmoraUser> {
  return QuenmoraUser.fromJson(
    await api.getJson(userPath(args.userId), args.token, { signal: args.signal }),
  );
}

export async function getUserPreferences(
  api: QuenmoraApiTransport,
  args: UserRequestArgs,
): Promise<QuenmoraUserPreferences> {
  return QuenmoraUserPreferences.fromJson(
    await api.getJson(userPath(args.userId, '/preferences'), args.token, { signal: args.signal }),
  );
}

export async function updateUserPreferences(
  api: QuenmoraApiTransport,
  args: UserRequestArgs & { readonly request: QuenmoraUserPreferencesUpdateRequest },
): Promise<QuenmoraUserPreferences> {
  const path = userPath(args.userId, '/preferences');
  const body = args.request.toJson();
  return QuenmoraUserPreferences.fromJson(
    await api.patchJson(path, body, args.token, { signal: args.signal }),
  );
}
