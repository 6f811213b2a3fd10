/**
 * The device-bound (Q2) session that every signed service request carries: the bearer token the
 * service issued to one device of one account, the identity of its session family and two
 * expiries. Also the small types of the session runtime that other layers handle: the client
 * device identity and the runtime's two exceptions.
 *
 * The session token is a secret. A record keeps it in a private member behind a getter, so a
 * spread or `Object.values` does not reach it, and prints, inspects and `JSON.stringify`s redacted;
 * only the explicit `toJson()` (what the persisted record is built from) holds the token, and no
 * validation message ever carries it.
 *
 * Persisted form (version 2), in the user's secure storage under the user-scoped
 * "quenmora.session.record.v2": the `toJson` members in order, then "version" 2 and "email" (the
 * trimmed e-mail of the account, or null when blank).
 */

import type { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import { requireCanonicalQuenmoraUuid } from '../../../core/canonical-text';
import type { Clock } from '../../../core/clock';
import { FormatException, nameErrorClass } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { canonicalJson, JsonNumber, JsonObject } from '../../../core/json';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../../../core/json-readers';
import { REDACTED } from '../../../core/text';
import { requireCanonicalUserId } from '../../../core/user-id';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';

export const QUENMORA_SESSION_AUDIENCE = 'quenmora-api';
export const QUENMORA_PERSISTED_SESSION_VERSION = 2;

const Q1_TOKEN = /^q1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const NOT_A_LIVE_BEARER = 'Issued session is not a valid live Q2 bearer';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** The members of a record, in their order (the token among them, read through its getter). */
export type QuenmoraRuntimeSessionFields = FieldsOf<QuenmoraRuntimeSession>;

/** The device-bound session record. Immutable. */
export class QuenmoraRuntimeSession {
  /** The account's user id, a canonical lower-case UUID. */
  readonly userId: string;
  /** The session family; it stays the same while the token rotates. */
  readonly sessionId: string;
  /** The service's id of this device. */
  readonly deviceId: string;
  /** The generation of the device signing key the session is bound to. */
  readonly deviceGeneration: number;
  /** Always "quenmora-api". */
  readonly audience: string;
  readonly #sessionToken: string;
  /** The signed expiry of the token. */
  readonly expiresAt: Instant;
  /** The end of the current activity lease. */
  readonly leaseExpiresAt: Instant;

  /** Takes the eight members as they are: no checks (for a copy with another token). */
  constructor(fields: QuenmoraRuntimeSessionFields) {
    this.userId = fields.userId;
    this.sessionId = fields.sessionId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.audience = fields.audience;
    this.#sessionToken = fields.sessionToken;
    this.expiresAt = fields.expiresAt;
    this.leaseExpiresAt = fields.leaseExpiresAt;
    Object.freeze(this);
  }

  /** The bearer token (the Q1 form), a secret. */
  get sessionToken(): string {
    return this.#sessionToken;
  }

  /** The record of a token the service issued; its lease must be live now. */
  static fromQ2Token(token: QuenmoraUserSessionToken, clock: Clock): QuenmoraRuntimeSession {
    const session = new QuenmoraRuntimeSession({
      userId: token.userId,
      sessionId: token.sessionId,
      deviceId: token.deviceId,
      deviceGeneration: token.deviceGeneration,
      audience: QUENMORA_SESSION_AUDIENCE,
      sessionToken: token.sessionToken,
      expiresAt: token.expiresAt,
      leaseExpiresAt: token.leaseExpiresAt,
    });
    session.validate(clock);
    return session;
  }

  /**
   * Reads a record from a decoded JSON object (other members, "version" and "email" among them,
   * are ignored) and validates it. Malformed members raise a FormatException naming the member.
   */
  static fromJson(value: unknown, clock: Clock, requireLiveLease = true): QuenmoraRuntimeSession {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException('device_generation is required');
    const deviceGeneration = jsonSafeInteger(fields.get('device_generation'));
    if (deviceGeneration === undefined) throw new FormatException('device_generation is required');
    const userId = requiredText(fields, 'user_id');
    const sessionId = requiredText(fields, 'session_id');
    const deviceId = requiredText(fields, 'device_id');
    const audience = requiredText(fields, 'audience');
    const sessionToken = requiredText(fields, 'session_token');
    const expiresAt = requiredInstant(fields, 'expires_at');
    const leaseExpiresAt = requiredInstant(fields, 'lease_expires_at');
    const session = new QuenmoraRuntimeSession({
      userId,
      sessionId,
      deviceId,
      deviceGeneration,
      audience,
      sessionToken,
      expiresAt,
      leaseExpiresAt,
    });
    session.validate(clock, requireLiveLease);
    return session;
  }

  /**
   * Checks the record: canonical ids (a failure carries the UUID check's printed message), then
   * generation, audience, token form, a live lease (unless `requireLiveLease` is false) and a
   * lease that ends no later than the token's expiry at whole-second precision.
   */
  validate(clock: Clock, requireLiveLease = true): void {
    try {
      requireCanonicalUserId(this.userId);
      requireCanonicalQuenmoraUuid(this.sessionId, 'sessionId');
      requireCanonicalQuenmoraUuid(this.deviceId, 'deviceId');
    } catch (error) {
      throw new QuenmoraDeviceSessionConfigurationException(String(error));
    }
    const valid =
      Number.isSafeInteger(this.deviceGeneration) &&
      this.deviceGeneration >= 1 &&
      this.audience === QUENMORA_SESSION_AUDIENCE &&
      Q1_TOKEN.test(this.sessionToken) &&
      (!requireLiveLease || this.leaseExpiresAt.isAfter(clock.now())) &&
      this.expiresAt.epochSeconds >= this.leaseExpiresAt.epochSeconds;
    if (!valid) throw new QuenmoraDeviceSessionConfigurationException(NOT_A_LIVE_BEARER);
  }

  /** True unless both the token's expiry and the lease lie strictly after now. */
  isExpired(clock: Clock): boolean {
    const now = clock.now();
    return !this.expiresAt.isAfter(now) || !this.leaseExpiresAt.isAfter(now);
  }

  /** Same user, session family, device, generation and audience (tokens and expiries may differ). */
  sameSessionFamily(other: QuenmoraRuntimeSession): boolean {
    return (
      this.userId === other.userId &&
      this.sessionId === other.sessionId &&
      this.deviceId === other.deviceId &&
      this.deviceGeneration === other.deviceGeneration &&
      this.audience === other.audience
    );
  }

  /** Same session family and the same token. */
  sameTokenInstance(other: QuenmoraRuntimeSession): boolean {
    return this.sameSessionFamily(other) && this.sessionToken === other.sessionToken;
  }

  /** The eight members in their order, the token included. */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['user_id', this.userId],
      ['session_id', this.sessionId],
      ['device_id', this.deviceId],
      ['device_generation', JsonNumber.of(this.deviceGeneration)],
      ['audience', this.audience],
      ['session_token', this.sessionToken],
      ['expires_at', this.expiresAt.toIso8601String()],
      ['lease_expires_at', this.leaseExpiresAt.toIso8601String()],
    ]);
  }

  toString(): string {
    return (
      `QuenmoraRuntimeSession(user: ${this.userId}, session: ${this.sessionId}, ` +
      `device: ${this.deviceId}, generation: ${this.deviceGeneration}, token: ${REDACTED}, ` +
      `expiresAt: ${this.expiresAt.toIso8601String()}, ` +
      `leaseExpiresAt: ${this.leaseExpiresAt.toIso8601String()})`
    );
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The text stored for a session: its `toJson` members, then "version" 2 and "email". */
export function quenmoraPersistedSessionRecordText(
  session: QuenmoraRuntimeSession,
  email: string | undefined,
): string {
  const trimmed = email?.trim();
  const members = [...session.toJson()];
  members.push(['version', JsonNumber.of(QUENMORA_PERSISTED_SESSION_VERSION)]);
  members.push(['email', trimmed === undefined || trimmed.length === 0 ? null : trimmed]);
  return canonicalJson(JsonObject.fromEntries(members));
}

function requiredText(fields: JsonFields, key: string): string {
  const value = fields.get(key);
  if (typeof value !== 'string' || value.length === 0 || value.trim() !== value) {
    throw new FormatException(`${key} is required`);
  }
  return value;
}

function requiredInstant(fields: JsonFields, key: string): Instant {
  const value = fields.get(key);
  if (typeof value !== 'string') throw new FormatException(`${key} is required`);
  const instant = Instant.tryParse(value);
  if (instant === undefined) throw new FormatException(`${key} is invalid`);
  return instant;
}

/** What the runtime resolves for a user before registering the device or issuing a session. */
export class QuenmoraClientDeviceIdentity {
  /** The runtime's device label, never empty. */
  readonly deviceLabel: string;
  /** The public key of the user's device signing key, as the key store gives it. */
  readonly publicKey: string;
  /** The per-user client install id. */
  readonly clientInstallId: string;
  /** The service's device id once the key is bound to a registered device. */
  readonly deviceId: string | undefined;
  /** The bound key generation; below 1 while the key is not bound. */
  readonly generation: number;

  constructor(fields: {
    readonly deviceLabel: string;
    readonly publicKey: string;
    readonly clientInstallId: string;
    readonly deviceId?: string;
    readonly generation: number;
  }) {
    this.deviceLabel = fields.deviceLabel;
    this.publicKey = fields.publicKey;
    this.clientInstallId = fields.clientInstallId;
    this.deviceId = fields.deviceId;
    this.generation = fields.generation;
    Object.freeze(this);
  }
}

/**
 * The vault-unlock gate, the held session or the active-user pointer belongs to another account
 * than the one an operation is for.
 */
export class QuenmoraVaultUnlockOwnerMismatchException extends Error {
  static {
    nameErrorClass(
      QuenmoraVaultUnlockOwnerMismatchException,
      'QuenmoraVaultUnlockOwnerMismatchException',
    );
  }

  constructor() {
    super('vault unlock belongs to another user');
  }
}

/** The persisted session cannot be continued after a local unlock. Has no message. */
export class QuenmoraLocalUnlockUnavailableException extends Error {
  static {
    nameErrorClass(
      QuenmoraLocalUnlockUnavailableException,
      'QuenmoraLocalUnlockUnavailableException',
    );
  }

  constructor() {
    super();
  }
}
