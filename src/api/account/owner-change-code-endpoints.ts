/**
 * Owner-change codes: adding a beneficiary, changing a beneficiary's delivery e-mail, removing a
 * beneficiary and changing the check-in interval need a code the service e-mails to the owner.
 * The start asks for one (or learns that none is needed); the proof of the typed code then travels
 * with the change. After too many attempts the service locks the code until a given instant.
 */

import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException, nameErrorClass } from '../../core/exceptions';
import type { FieldsOfWithOptional } from '../../core/fields-of';
import { Instant } from '../../core/instant';
import { JsonNumber, JsonObject, type JsonValue } from '../../core/json';
import { REDACTED } from '../../core/text';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { QuenmoraEmailCodeDelivery } from '../devices/authorization-challenge';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  type QuenmoraJsonMap,
  requiredBool,
  requiredNonEmptyClientString,
  requiredString,
  validHeartbeatFrequency,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import {
  BeneficiaryDeliveryEmailRetainedForReleaseException,
  BeneficiaryRetainedForReleaseException,
} from './beneficiary-release-refusals';

const ACTIONS = wireEnum('QuenmoraOwnerChangeAction', {
  addBeneficiary: 'beneficiary_add',
  changeBeneficiaryEmail: 'beneficiary_email_change',
  removeBeneficiary: 'beneficiary_remove',
  changeCheckInInterval: 'checkin_interval_change',
});
export type QuenmoraOwnerChangeAction = WireEnumValue<typeof ACTIONS>;

/** The owner changes that need a code. */
export const QuenmoraOwnerChangeAction = Object.freeze({
  ...ACTIONS,
  /** "QuenmoraOwnerChangeAction." followed by the member name. */
  describe(action: QuenmoraOwnerChangeAction): string {
    return `QuenmoraOwnerChangeAction.${ACTIONS.nameOf(action)}`;
  },
});

// ---------------------------------------------------------------------------------------------
// UTC instants of the owner-change answers

const UTC_SECONDS_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** A text of the form "2026-05-01T12:00:00Z" (a fraction allowed, only "Z") as an instant. */
function tryParseUtcSecondsInstant(text: string): Instant | undefined {
  return UTC_SECONDS_INSTANT.test(text) ? Instant.tryParse(text) : undefined;
}

function requiredUtcSecondsInstant(json: QuenmoraJsonMap, name: string): Instant {
  const instant = tryParseUtcSecondsInstant(requiredString(json, name));
  if (instant === undefined) {
    throw new FormatException(`API response field "${name}" must be a UTC instant`);
  }
  return instant;
}

// ---------------------------------------------------------------------------------------------
// Records

/** The action is required; the values of the change may be left out. */
export type QuenmoraOwnerChangeCodeStartFields = FieldsOfWithOptional<
  QuenmoraOwnerChangeCodeStart,
  'beneficiaryId' | 'name' | 'email' | 'heartbeatFrequencyDays'
>;

/** What a code is asked for: the action and the values of the change. */
export class QuenmoraOwnerChangeCodeStart {
  readonly action: QuenmoraOwnerChangeAction;
  readonly beneficiaryId: string | undefined;
  readonly name: string | undefined;
  readonly email: string | undefined;
  /** The new check-in interval in days (15, 30, 60 or 90). */
  readonly heartbeatFrequencyDays: number | undefined;

  constructor(fields: QuenmoraOwnerChangeCodeStartFields) {
    this.action = ACTIONS.fromWireValue(fields.action, {
      message: `Unsupported owner change action: ${String(fields.action)}.`,
    });
    this.beneficiaryId = fields.beneficiaryId;
    this.name = fields.name;
    this.email = fields.email;
    this.heartbeatFrequencyDays = fields.heartbeatFrequencyDays;
    Object.freeze(this);
  }

  /**
   * The request body: "action"; "beneficiary_id", "name" and "email" when given (trimmed,
   * non-blank); "heartbeat_frequency_days" when given (a valid interval); "new_code": true last,
   * only when asked. A bad value raises before anything is sent.
   */
  toJson(options: { readonly newCode?: boolean } = {}): JsonObject {
    const entries: [string, JsonValue][] = [['action', this.action]];
    if (this.beneficiaryId !== undefined) {
      entries.push([
        'beneficiary_id',
        requiredNonEmptyClientString(this.beneficiaryId, 'beneficiary_id'),
      ]);
    }
    if (this.name !== undefined) {
      entries.push(['name', requiredNonEmptyClientString(this.name, 'name')]);
    }
    if (this.email !== undefined) {
      entries.push(['email', requiredNonEmptyClientString(this.email, 'email')]);
    }
    if (this.heartbeatFrequencyDays !== undefined) {
      entries.push([
        'heartbeat_frequency_days',
        JsonNumber.of(validHeartbeatFrequency(this.heartbeatFrequencyDays)),
      ]);
    }
    if (options.newCode === true) entries.push(['new_code', true]);
    return JsonObject.fromEntries(entries);
  }
}

/** The answer of a code start: whether a code is required, and for which challenge. */
export class QuenmoraOwnerChangeCodeChallenge {
  readonly codeRequired: boolean;
  readonly challengeId: string | undefined;
  readonly delivery: QuenmoraEmailCodeDelivery;
  /** UTC. */
  readonly expiresAt: Instant | undefined;
  /** UTC: from then on a new code may be asked for. */
  readonly newCodeAvailableAt: Instant | undefined;

  /** The challenge of a change that needs no code. */
  static readonly notRequired: QuenmoraOwnerChangeCodeChallenge =
    new QuenmoraOwnerChangeCodeChallenge(
      false,
      undefined,
      QuenmoraEmailCodeDelivery.notRequired,
      undefined,
      undefined,
    );

  private constructor(
    codeRequired: boolean,
    challengeId: string | undefined,
    delivery: QuenmoraEmailCodeDelivery,
    expiresAt: Instant | undefined,
    newCodeAvailableAt: Instant | undefined,
  ) {
    this.codeRequired = codeRequired;
    this.challengeId = challengeId;
    this.delivery = delivery;
    this.expiresAt = expiresAt;
    this.newCodeAvailableAt = newCodeAvailableAt;
    Object.freeze(this);
  }

  /**
   * "code_required" false gives `notRequired` (no other key is read); true needs "challenge_id"
   * (a canonical UUID), "expires_at" and "new_code_available_at" (UTC instants), and reads
   * "delivery" ("sent", "resumed", anything else `unknown`).
   */
  static fromJson(value: unknown): QuenmoraOwnerChangeCodeChallenge {
    const fields = answerFields(value);
    if (!requiredBool(fields, 'code_required')) return QuenmoraOwnerChangeCodeChallenge.notRequired;
    const challengeId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'challenge_id'),
      'challenge_id',
    );
    const wireDelivery = fields.get('delivery');
    const delivery =
      wireDelivery === 'sent'
        ? QuenmoraEmailCodeDelivery.sent
        : wireDelivery === 'resumed'
          ? QuenmoraEmailCodeDelivery.resumed
          : QuenmoraEmailCodeDelivery.unknown;
    return new QuenmoraOwnerChangeCodeChallenge(
      true,
      challengeId,
      delivery,
      requiredUtcSecondsInstant(fields, 'expires_at'),
      requiredUtcSecondsInstant(fields, 'new_code_available_at'),
    );
  }
}

/** The code the owner typed for a challenge. The code never prints. */
export class QuenmoraOwnerChangeCodeProof {
  readonly challengeId: string;
  readonly #code: string;

  constructor(challengeId: string, code: string) {
    this.challengeId = challengeId;
    this.#code = code;
    Object.freeze(this);
  }

  get code(): string {
    return this.#code;
  }

  /** The wire form {"challenge_id", "code"}, with the code. */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['challenge_id', this.challengeId],
      ['code', this.#code],
    ]);
  }

  /** What `JSON.stringify` and loggers see: the code redacted. */
  toJSON(): Record<string, unknown> {
    return { challengeId: this.challengeId, code: REDACTED };
  }

  toString(): string {
    return `QuenmoraOwnerChangeCodeProof(challengeId: ${this.challengeId}, code: ${REDACTED})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Refusals

const LOCKED_PREFIX = 'owner_change_code_locked;available_at=';
const UNIX_SECONDS = /^[0-9]+$/;

/** The lock instant of the refusal: the UTC-instant form, or whole Unix seconds. */
function lockInstant(text: string): Instant | undefined {
  if (UNIX_SECONDS.test(text)) {
    const seconds = Number(text);
    return Number.isSafeInteger(seconds) ? Instant.fromEpochSeconds(seconds) : undefined;
  }
  return tryParseUtcSecondsInstant(text);
}

/** The service locked the owner-change code after too many attempts, until `availableAt`. */
export class QuenmoraOwnerChangeCodeLockedException extends QuenmoraApiException {
  static {
    nameErrorClass(
      QuenmoraOwnerChangeCodeLockedException,
      'QuenmoraOwnerChangeCodeLockedException',
    );
  }

  /** UTC: from then on the code may be used again. */
  readonly availableAt: Instant;

  constructor(
    statusCode: number,
    message: string,
    path: string,
    code: string | undefined,
    availableAt: Instant,
  ) {
    super(statusCode, message, path, code);
    this.availableAt = availableAt;
  }

  /**
   * The lock of a 429 whose trimmed message is "owner_change_code_locked;available_at=" and an
   * instant (up to a further ";"), or undefined. The instant is a UTC instant ending in "Z" or a
   * plain count of whole Unix seconds; anything else gives undefined.
   */
  static tryFrom(error: QuenmoraApiException): QuenmoraOwnerChangeCodeLockedException | undefined {
    if (error.statusCode !== 429) return undefined;
    const message = error.message.trim();
    if (!message.startsWith(LOCKED_PREFIX)) return undefined;
    const rest = message.slice(LOCKED_PREFIX.length);
    const semicolon = rest.indexOf(';');
    const instant = lockInstant((semicolon < 0 ? rest : rest.slice(0, semicolon)).trim());
    if (instant === undefined) return undefined;
    return new QuenmoraOwnerChangeCodeLockedException(
      error.statusCode,
      error.message,
      error.path,
      error.code,
      instant,
    );
  }
}

/** True for a `QuenmoraApiException` (any subclass), status 403, trimmed message "owner_change_code_invalid". */
export function isQuenmoraOwnerChangeCodeInvalid(error: unknown): boolean {
  return (
    error instanceof QuenmoraApiException &&
    error.statusCode === 403 &&
    error.message.trim() === 'owner_change_code_invalid'
  );
}

// ---------------------------------------------------------------------------------------------
// The endpoint

export interface StartOwnerChangeCodeArgs {
  /** The Q1 session token (bearer). */
  readonly token: string;
  readonly userId: string;
  readonly start: QuenmoraOwnerChangeCodeStart;
  /** Asks for a new code to be sent (default false). */
  readonly newCode?: boolean;
  readonly signal?: AbortSignal;
}

/** The refusal as the caller should see it (first match wins). */
function translatedRefusal(error: QuenmoraApiException): QuenmoraApiException {
  if (BeneficiaryDeliveryEmailRetainedForReleaseException.matches(error)) {
    return BeneficiaryDeliveryEmailRetainedForReleaseException.from(error);
  }
  if (BeneficiaryRetainedForReleaseException.matches(error)) {
    return BeneficiaryRetainedForReleaseException.from(error);
  }
  return QuenmoraOwnerChangeCodeLockedException.tryFrom(error) ?? error;
}

/** Starts an owner-change code (200). */
export async function startOwnerChangeCode(
  api: QuenmoraApiTransport,
  args: StartOwnerChangeCodeArgs,
): Promise<QuenmoraOwnerChangeCodeChallenge> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/owner-change-codes`;
  const body = args.start.toJson({ newCode: args.newCode });
  let answer: JsonObject;
  try {
    answer = await api.postJson(path, body, args.token, {
      expectedStatusCode: 200,
      signal: args.signal,
    });
  } catch (error) {
    throw error instanceof QuenmoraApiException ? translatedRefusal(error) : error;
  }
  return QuenmoraOwnerChangeCodeChallenge.fromJson(answer);
}
