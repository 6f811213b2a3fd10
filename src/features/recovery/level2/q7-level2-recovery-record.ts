/**
 * The durable state of one level-2 recovery claim on this installation: which account and
 * recovery trigger it serves, which device identity this installation will take, the Key
 * Authority generations, the stage reached and the server identifiers collected on the way. The
 * level-2 recovery journal stores it as JSON, one record per trigger.
 *
 * The record is an immutable value: every change makes a new record through `copyWith`, and every
 * construction, reading from JSON included, runs the same checks. The record itself enforces only
 * the rules of its fields; which fields are set at which stage is the coordinator's business.
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../../core/canonical-text';
import { FormatException } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { canonicalJson, JsonNumber, JsonObject, type JsonValue } from '../../../core/json';
import {
  isJsonAbsent,
  type JsonFields,
  jsonSafeInteger,
  requireJsonObject,
} from '../../../core/json-readers';
import { requireCanonicalUserId } from '../../../core/user-id';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';

/** The only completion contract a record may name. */
export const Q7_LEVEL2_COMPLETION_CONTRACT = 'q7l2-completion-v2';

const CONTRACT_UNSUPPORTED = 'Q7 Level 2 journal completion contract is unsupported.';
const GENERATIONS_INVALID = 'Q7 Level 2 journal generations are invalid.';
const UNKNOWN_FIELDS = 'Q7 Level 2 journal contains unknown fields.';
const NOT_AN_OBJECT = 'Q7 Level 2 journal must be an object.';

/** The JSON keys in the order they are read and written. */
const KEYS = [
  'user_id',
  'trigger_id',
  'target_device_id',
  'target_client_install_id',
  'current_authority_generation',
  'candidate_generation',
  'stage',
  'authorization_id',
  'operation_id',
  'idempotency_key',
  'candidate_authority_owner_key_id',
  'authority_binding_sha256',
  'child_authorization_id',
  'auth_session_id',
  'signing_key_sha256',
  'sealing_key_sha256',
  'capability_expires_at',
  'completion_contract',
  'in_flight_started_at',
] as const;
const KNOWN_KEYS: ReadonlySet<string> = new Set(KEYS);

export type Q7Level2RecoveryRecordFields = FieldsOf<Q7Level2RecoveryRecord>;

/** What `copyWith` may set or replace; every other field is fixed for the life of a claim. */
export type Q7Level2RecoveryRecordChanges = Partial<
  Pick<
    Q7Level2RecoveryRecordFields,
    | 'stage'
    | 'authorizationId'
    | 'operationId'
    | 'idempotencyKey'
    | 'authorityBindingSha256'
    | 'childAuthorizationId'
    | 'authSessionId'
    | 'capabilityExpiresAt'
    | 'completionContract'
    | 'inFlightStartedAt'
  >
>;

export class Q7Level2RecoveryRecord {
  /** The account under recovery (canonical UUID). */
  readonly userId: string;
  /** The recovery trigger reserved for this claim; the journal's address of the record. */
  readonly triggerId: string;
  /** The device id this installation will hold. */
  readonly targetDeviceId: string;
  /** This installation's client install id. */
  readonly targetClientInstallId: string;
  /** The Key Authority generation the claim starts from (at least 1). */
  readonly currentAuthorityGeneration: number;
  /** Exactly `currentAuthorityGeneration` + 1. */
  readonly candidateGeneration: number;
  readonly stage: Q7Level2RecoveryStage;
  /** The level-2 recovery authorization. */
  readonly authorizationId?: string;
  /** The owner-key recovery operation. */
  readonly operationId?: string;
  /** The idempotency key of that operation. */
  readonly idempotencyKey?: string;
  /** The candidate owner-key id at the Key Authority. */
  readonly candidateAuthorityOwnerKeyId?: string;
  /** Canonical unpadded base64url of exactly 32 bytes. */
  readonly authorityBindingSha256?: string;
  readonly childAuthorizationId?: string;
  readonly authSessionId?: string;
  /** The base64url SHA-256 of the target signing public key (no format check of its own). */
  readonly signingKeySha256?: string;
  /** The thumbprint of the target sealing key (no format check of its own). */
  readonly sealingKeySha256?: string;
  /** The expiry of the capability last issued for this claim. */
  readonly capabilityExpiresAt?: Instant;
  /** Exactly "q7l2-completion-v2" when present. */
  readonly completionContract?: string;
  /** When the completion went in flight. */
  readonly inFlightStartedAt?: Instant;

  /** Raises a FormatException at the first broken rule; nothing is corrected or defaulted. */
  constructor(fields: Q7Level2RecoveryRecordFields) {
    if (
      fields.completionContract !== undefined &&
      fields.completionContract !== Q7_LEVEL2_COMPLETION_CONTRACT
    ) {
      throw new FormatException(CONTRACT_UNSUPPORTED);
    }
    requireCanonicalUserId(fields.userId);
    requireCanonicalQuenmoraUuid(fields.triggerId, 'triggerId');
    requireCanonicalQuenmoraUuid(fields.targetDeviceId, 'targetDeviceId');
    requireCanonicalQuenmoraUuid(fields.targetClientInstallId, 'targetClientInstallId');
    for (const [value, label] of [
      [fields.authorizationId, 'authorizationId'],
      [fields.operationId, 'operationId'],
      [fields.idempotencyKey, 'idempotencyKey'],
      [fields.candidateAuthorityOwnerKeyId, 'candidateAuthorityOwnerKeyId'],
      [fields.childAuthorizationId, 'childAuthorizationId'],
      [fields.authSessionId, 'authSessionId'],
    ] as const) {
      if (value !== undefined) requireCanonicalQuenmoraUuid(value, label);
    }
    if (fields.authorityBindingSha256 !== undefined) {
      requireCanonicalQuenmoraBase64Url(
        fields.authorityBindingSha256,
        32,
        'authorityBindingSha256',
      );
    }
    const current = fields.currentAuthorityGeneration;
    if (
      !Number.isSafeInteger(current) ||
      current <= 0 ||
      fields.candidateGeneration !== current + 1
    ) {
      throw new FormatException(GENERATIONS_INVALID);
    }
    this.userId = fields.userId;
    this.triggerId = fields.triggerId;
    this.targetDeviceId = fields.targetDeviceId;
    this.targetClientInstallId = fields.targetClientInstallId;
    this.currentAuthorityGeneration = current;
    this.candidateGeneration = fields.candidateGeneration;
    this.stage = Q7Level2RecoveryStage.fromWireValue(fields.stage);
    this.authorizationId = fields.authorizationId;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.candidateAuthorityOwnerKeyId = fields.candidateAuthorityOwnerKeyId;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    this.childAuthorizationId = fields.childAuthorizationId;
    this.authSessionId = fields.authSessionId;
    this.signingKeySha256 = fields.signingKeySha256;
    this.sealingKeySha256 = fields.sealingKeySha256;
    this.capabilityExpiresAt = fields.capabilityExpiresAt;
    this.completionContract = fields.completionContract;
    this.inFlightStartedAt = fields.inFlightStartedAt;
    Object.freeze(this);
  }

  /**
   * Reads a decoded JSON object: any key outside the record's nineteen fails before a value is
   * read; then each value by its rule, in the order of the keys; then the construction checks.
   */
  static fromJson(value: unknown): Q7Level2RecoveryRecord {
    const fields = requireJsonObject(value, NOT_AN_OBJECT);
    if (fields.keys().some((key) => !KNOWN_KEYS.has(key))) {
      throw new FormatException(UNKNOWN_FIELDS);
    }
    const userId = requiredText(fields, 'user_id');
    const triggerId = requiredText(fields, 'trigger_id');
    const targetDeviceId = requiredText(fields, 'target_device_id');
    const targetClientInstallId = requiredText(fields, 'target_client_install_id');
    const currentAuthorityGeneration = requiredInteger(fields, 'current_authority_generation');
    const candidateGeneration = requiredInteger(fields, 'candidate_generation');
    const stage = Q7Level2RecoveryStage.fromWireValue(requiredText(fields, 'stage'));
    return new Q7Level2RecoveryRecord({
      userId,
      triggerId,
      targetDeviceId,
      targetClientInstallId,
      currentAuthorityGeneration,
      candidateGeneration,
      stage,
      authorizationId: optionalText(fields, 'authorization_id'),
      operationId: optionalText(fields, 'operation_id'),
      idempotencyKey: optionalText(fields, 'idempotency_key'),
      candidateAuthorityOwnerKeyId: optionalText(fields, 'candidate_authority_owner_key_id'),
      authorityBindingSha256: optionalText(fields, 'authority_binding_sha256'),
      childAuthorizationId: optionalText(fields, 'child_authorization_id'),
      authSessionId: optionalText(fields, 'auth_session_id'),
      signingKeySha256: optionalText(fields, 'signing_key_sha256'),
      sealingKeySha256: optionalText(fields, 'sealing_key_sha256'),
      capabilityExpiresAt: optionalDateTime(fields, 'capability_expires_at'),
      completionContract: optionalText(fields, 'completion_contract'),
      inFlightStartedAt: optionalDateTime(fields, 'in_flight_started_at'),
    });
  }

  /**
   * The JSON object, keys in their order: the seven required ones always, an optional one only
   * when present (never a JSON null); date-times in UTC with "Z" and milliseconds, plus three
   * more digits when there are microseconds.
   */
  toJson(): JsonObject {
    const values: Record<(typeof KEYS)[number], JsonValue | undefined> = {
      user_id: this.userId,
      trigger_id: this.triggerId,
      target_device_id: this.targetDeviceId,
      target_client_install_id: this.targetClientInstallId,
      current_authority_generation: JsonNumber.of(this.currentAuthorityGeneration),
      candidate_generation: JsonNumber.of(this.candidateGeneration),
      stage: this.stage,
      authorization_id: this.authorizationId,
      operation_id: this.operationId,
      idempotency_key: this.idempotencyKey,
      candidate_authority_owner_key_id: this.candidateAuthorityOwnerKeyId,
      authority_binding_sha256: this.authorityBindingSha256,
      child_authorization_id: this.childAuthorizationId,
      auth_session_id: this.authSessionId,
      signing_key_sha256: this.signingKeySha256,
      sealing_key_sha256: this.sealingKeySha256,
      capability_expires_at: this.capabilityExpiresAt?.toIso8601String(),
      completion_contract: this.completionContract,
      in_flight_started_at: this.inFlightStartedAt?.toIso8601String(),
    };
    const entries: [string, JsonValue][] = [];
    for (const key of KEYS) {
      const value = values[key];
      if (value !== undefined) entries.push([key, value]);
    }
    return JsonObject.fromEntries(entries);
  }

  /** The compact JSON text of `toJson`, as the journal stores it. */
  toJsonText(): string {
    return canonicalJson(this.toJson());
  }

  /**
   * A record with the given fields set or replaced; an absent argument keeps the current value,
   * so no field can be cleared. The identifiers of the claim are kept, and the new record runs
   * the construction checks.
   */
  copyWith(changes: Q7Level2RecoveryRecordChanges = {}): Q7Level2RecoveryRecord {
    return new Q7Level2RecoveryRecord({
      userId: this.userId,
      triggerId: this.triggerId,
      targetDeviceId: this.targetDeviceId,
      targetClientInstallId: this.targetClientInstallId,
      currentAuthorityGeneration: this.currentAuthorityGeneration,
      candidateGeneration: this.candidateGeneration,
      candidateAuthorityOwnerKeyId: this.candidateAuthorityOwnerKeyId,
      signingKeySha256: this.signingKeySha256,
      sealingKeySha256: this.sealingKeySha256,
      stage: changes.stage ?? this.stage,
      authorizationId: changes.authorizationId ?? this.authorizationId,
      operationId: changes.operationId ?? this.operationId,
      idempotencyKey: changes.idempotencyKey ?? this.idempotencyKey,
      authorityBindingSha256: changes.authorityBindingSha256 ?? this.authorityBindingSha256,
      childAuthorizationId: changes.childAuthorizationId ?? this.childAuthorizationId,
      authSessionId: changes.authSessionId ?? this.authSessionId,
      capabilityExpiresAt: changes.capabilityExpiresAt ?? this.capabilityExpiresAt,
      completionContract: changes.completionContract ?? this.completionContract,
      inFlightStartedAt: changes.inFlightStartedAt ?? this.inFlightStartedAt,
    });
  }

  /** True when every field of both records has the same value (instants to the microsecond). */
  equals(other: unknown): boolean {
    return other instanceof Q7Level2RecoveryRecord && other.toJsonText() === this.toJsonText();
  }
}

// ---------------------------------------------------------------------------------------------
// Field readers

function invalidField(key: string): FormatException {
  return new FormatException(`Q7 Level 2 journal field "${key}" is invalid.`);
}

/**
 * A text that is not empty and equals itself trimmed of white space: the rule of the record's
 * texts and of the journal's stored secrets.
 */
export function isQ7Level2JournalText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.trim() === value;
}

function requiredText(fields: JsonFields, key: string): string {
  const value = fields.get(key);
  if (!isQ7Level2JournalText(value)) throw invalidField(key);
  return value;
}

function optionalText(fields: JsonFields, key: string): string | undefined {
  const value = fields.get(key);
  if (isJsonAbsent(value)) return undefined;
  if (!isQ7Level2JournalText(value)) throw invalidField(key);
  return value;
}

function requiredInteger(fields: JsonFields, key: string): number {
  const value = jsonSafeInteger(fields.get(key));
  if (value === undefined) throw invalidField(key);
  return value;
}

/** An ISO-8601 date and time with a zone designator ("Z" or an offset), held in UTC. */
function optionalDateTime(fields: JsonFields, key: string): Instant | undefined {
  const text = optionalText(fields, key);
  if (text === undefined) return undefined;
  const instant = Instant.tryParse(text, { requireZone: true });
  if (instant === undefined) throw invalidField(key);
  return instant;
}
