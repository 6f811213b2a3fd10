/**
 * The heartbeat state as the service sees it (GET of the heartbeat path; the plain check-in
 * POSTs to the same path), with the Key Authority's heartbeat status when it has one.
 */

import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import { isJsonAbsent, jsonFields } from '../../core/json-readers';
import type { UserRequestArgs } from '../account/user-account-endpoints';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  optionalBool,
  optionalDateTime,
  optionalTrimmedString,
  requiredBool,
  requiredInt,
  requiredPositiveGeneration,
  requiredString,
  requireExactJsonKeys,
  validHeartbeatFrequency,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';

const HEARTBEAT_STATUSES: ReadonlySet<string> = new Set([
  'READY',
  'RECOVERABLE',
  'SETTLING',
  'BLOCKED',
]);

const STATUS_KEYS = Object.freeze([
  'status',
  'settle_until',
  'key_authority_ahead_suspected',
  'release_coverage_gap',
]);

/** The Key Authority's view of the owner's heartbeat. */
export class QuenmoraKeyAuthorityHeartbeatStatus {
  /** "READY", "RECOVERABLE", "SETTLING" or "BLOCKED". */
  readonly status: string;
  readonly keyAuthorityAheadSuspected: boolean;

  private constructor(status: string, keyAuthorityAheadSuspected: boolean) {
    this.status = status;
    this.keyAuthorityAheadSuspected = keyAuthorityAheadSuspected;
    Object.freeze(this);
  }

  /** True when the device's Key Authority state must be restored before a check-in. */
  get needsSupport(): boolean {
    return this.status === 'BLOCKED' || this.keyAuthorityAheadSuspected;
  }

  static fromJson(value: unknown): QuenmoraKeyAuthorityHeartbeatStatus {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, STATUS_KEYS);
    const status = requiredString(fields, 'status');
    if (!HEARTBEAT_STATUSES.has(status)) {
      throw new FormatException('API response field "status" is not a known heartbeat status');
    }
    optionalDateTime(fields, 'settle_until');
    const ahead = requiredBool(fields, 'key_authority_ahead_suspected');
    requiredBool(fields, 'release_coverage_gap');
    return new QuenmoraKeyAuthorityHeartbeatStatus(status, ahead);
  }
}

/** The owner's heartbeat state. */
export class QuenmoraHeartbeatState {
  readonly keyAuthorityHeartbeat: QuenmoraKeyAuthorityHeartbeatStatus | undefined;
  readonly lastCheckInAt: Instant | undefined;
  readonly nextCheckInAt: Instant | undefined;
  readonly heartbeatFrequencyDays: number;
  readonly ownerReleaseGeneration: number;
  readonly level2CheckInRecommended: boolean;

  private constructor(fields: FieldsOf<QuenmoraHeartbeatState>) {
    this.keyAuthorityHeartbeat = fields.keyAuthorityHeartbeat;
    this.lastCheckInAt = fields.lastCheckInAt;
    this.nextCheckInAt = fields.nextCheckInAt;
    this.heartbeatFrequencyDays = fields.heartbeatFrequencyDays;
    this.ownerReleaseGeneration = fields.ownerReleaseGeneration;
    this.level2CheckInRecommended = fields.level2CheckInRecommended;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraHeartbeatState {
    const fields = answerFields(value);
    const statusJson = fields.get('key_authority_heartbeat');
    let keyAuthorityHeartbeat: QuenmoraKeyAuthorityHeartbeatStatus | undefined;
    if (!isJsonAbsent(statusJson)) {
      if (jsonFields(statusJson) === undefined) {
        throw new FormatException('API response field "key_authority_heartbeat" must be an object');
      }
      keyAuthorityHeartbeat = QuenmoraKeyAuthorityHeartbeatStatus.fromJson(statusJson);
    }
    requiredString(fields, 'user_id');
    const lastCheckInAt = optionalDateTime(fields, 'last_check_in_at');
    const nextCheckInAt = optionalDateTime(fields, 'next_check_in_at');
    optionalTrimmedString(fields, 'last_device_id');
    const heartbeatFrequencyDays = validHeartbeatFrequency(
      requiredInt(fields, 'heartbeat_frequency_days'),
    );
    const ownerReleaseGeneration = requiredPositiveGeneration(fields, 'owner_release_generation');
    optionalDateTime(fields, 'updated_at');
    const level2CheckInRecommended = optionalBool(fields, 'level2_check_in_recommended') ?? false;
    return new QuenmoraHeartbeatState({
      keyAuthorityHeartbeat,
      lastCheckInAt,
      nextCheckInAt,
      heartbeatFrequencyDays,
      ownerReleaseGeneration,
      level2CheckInRecommended,
    });
  }
}

export async function getUserHeartbeat(
  api: QuenmoraApiTransport,
  args: UserRequestArgs,
): Promise<QuenmoraHeartbeatState> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/heartbeat`;
  return QuenmoraHeartbeatState.fromJson(
    await api.getJson(path, args.token, { signal: args.signal }),
  );
}
