import type { Instant } from '../../core/instant';
import { quenmoraApiPath, userIdSegment, uuidSegment } from '../quenmora-api-path';
import {
  answerFields,
  requiredDateTime,
  requiredInt,
  requiredPositiveGeneration,
  requiredString,
  validHeartbeatFrequency,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import {
  checkInMaterials,
  type HeartbeatReencryptedPackage,
  requireCheckInExpectation,
} from './heartbeat-endpoints';
import type { VaultReleaseMaterialsPayload } from './release-materials-payload';

/** The service's answer to a confirmed alive check. */
export class OwnerAliveCheckReceipt {
  /** UTC. */
  readonly confirmedAt: Instant;
  /** UTC. */
  readonly nextCheckInAt: Instant;

  private constructor(confirmedAt: Instant, nextCheckInAt: Instant) {
    this.confirmedAt = confirmedAt;
    this.nextCheckInAt = nextCheckInAt;
    Object.freeze(this);
  }

  /**
   * Checks "trigger_id", "user_id", "state" (texts), "heartbeat_frequency_days" (a valid
   * interval) and "owner_release_generation" (1 or more); keeps "confirmed_at" and
   * "next_check_in_at".
   */
  static fromJson(value: unknown): OwnerAliveCheckReceipt {
    const fields = answerFields(value);
    requiredString(fields, 'trigger_id');
    requiredString(fields, 'user_id');
    requiredString(fields, 'state');
    validHeartbeatFrequency(requiredInt(fields, 'heartbeat_frequency_days'));
    requiredPositiveGeneration(fields, 'owner_release_generation');
    return new OwnerAliveCheckReceipt(
      requiredDateTime(fields, 'confirmed_at'),
      requiredDateTime(fields, 'next_check_in_at'),
    );
  }
}

export interface ConfirmOwnerAliveCheckArgs {
  /** The Q1 session token (bearer). */
  readonly token: string;
  readonly userId: string;
  /** The started trigger of the alive-check link; a canonical lower-case UUID. */
  readonly triggerId: string;
  /** The owner release generation the device knows; 1 or more. */
  readonly expectedGeneration: number;
  /** 15, 30, 60 or 90. */
  readonly expectedHeartbeatFrequencyDays: number;
  /** A canonical lower-case UUID, kept for one attempt until it succeeds or answers 409. */
  readonly idempotencyKey: string;
  readonly releaseMaterials: VaultReleaseMaterialsPayload;
  /** Sent in this order. */
  readonly reencryptedPackages: readonly HeartbeatReencryptedPackage[];
  readonly signal?: AbortSignal;
}

/** Confirms the owner alive (200). Every argument is checked before anything is sent. */
export async function confirmOwnerAliveCheck(
  api: QuenmoraApiTransport,
  args: ConfirmOwnerAliveCheckArgs,
): Promise<OwnerAliveCheckReceipt> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/triggers/${uuidSegment(args.triggerId, 'triggerId')}/alive-check`;
  requireCheckInExpectation(args);
  const body = {
    expected_generation: args.expectedGeneration,
    idempotency_key: args.idempotencyKey,
    expected_heartbeat_frequency_days: validHeartbeatFrequency(args.expectedHeartbeatFrequencyDays),
    ...checkInMaterials(args),
  };
  return OwnerAliveCheckReceipt.fromJson(
    await api.postJson(path, body, args.token, { expectedStatusCode: 200, signal: args.signal }),
  );
}
