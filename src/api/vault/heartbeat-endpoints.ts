/**
 * The plain check-in of a legacy account: the heartbeat carries the refreshed release materials
 * and the packages re-encrypted under the new vault key, and the service answers with the
 * accepted check-in.
 */

import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { ArgumentError } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import { encodedUserIdSegment, quenmoraApiPath } from '../quenmora-api-path';
import {
  answerFields,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredPositiveGeneration,
  validHeartbeatFrequency,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import type {
  EncryptedPackageEnvelope,
  EncryptedPackageEnvelopeJson,
} from './encrypted-package-records';
import type { VaultReleaseMaterialsPayload } from './release-materials-payload';

/** One package re-encrypted for a heartbeat: its id and its new envelope. */
export class HeartbeatReencryptedPackage {
  readonly packageId: string;
  readonly envelope: EncryptedPackageEnvelope;

  constructor(packageId: string, envelope: EncryptedPackageEnvelope) {
    this.packageId = packageId;
    this.envelope = envelope;
    Object.freeze(this);
  }

  /**
   * {"package_id": <id trimmed>, "envelope": <envelope JSON>}: the id must not be blank (an
   * ArgumentError named "packageId") and the envelope passes its checks.
   */
  toJson(): { package_id: string; envelope: EncryptedPackageEnvelopeJson } {
    const packageId = typeof this.packageId === 'string' ? this.packageId.trim() : '';
    if (packageId.length === 0) {
      throw new ArgumentError('Re-encrypted package id must not be empty.', 'packageId');
    }
    return { package_id: packageId, envelope: this.envelope.toJson() };
  }
}

/** The service's answer to a check-in. */
export class HeartbeatReceipt {
  readonly accepted: boolean;
  /** UTC. */
  readonly receivedAt: Instant;
  /** 1 or more. */
  readonly ownerReleaseGeneration: number;
  /** 15, 30, 60 or 90. */
  readonly heartbeatFrequencyDays: number;

  private constructor(
    accepted: boolean,
    receivedAt: Instant,
    ownerReleaseGeneration: number,
    heartbeatFrequencyDays: number,
  ) {
    this.accepted = accepted;
    this.receivedAt = receivedAt;
    this.ownerReleaseGeneration = ownerReleaseGeneration;
    this.heartbeatFrequencyDays = heartbeatFrequencyDays;
    Object.freeze(this);
  }

  /**
   * Reads "accepted", "received_at", "owner_release_generation" (1 or more) and
   * "heartbeat_frequency_days"; a frequency outside 15, 30, 60 and 90 raises the frequency's
   * ArgumentError.
   */
  static fromJson(value: unknown): HeartbeatReceipt {
    const json = answerFields(value);
    return new HeartbeatReceipt(
      requiredBool(json, 'accepted'),
      requiredDateTime(json, 'received_at'),
      requiredPositiveGeneration(json, 'owner_release_generation'),
      validHeartbeatFrequency(requiredInt(json, 'heartbeat_frequency_days')),
    );
  }
}

export interface HeartbeatArgs {
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
  /** The owner release generation the check-in expects; 1 or more. */
  readonly expectedGeneration: number;
  /** 15, 30, 60 or 90. */
  readonly frequencyDays: number;
  /** A canonical lower-case UUID. */
  readonly idempotencyKey: string;
  readonly releaseMaterials: VaultReleaseMaterialsPayload;
  /** Sent in this order. */
  readonly reencryptedPackages: readonly HeartbeatReencryptedPackage[];
  readonly signal?: AbortSignal;
}

/**
 * Checks what a check-in expects: a generation of at least 1 (an ArgumentError) and a canonical
 * idempotency key.
 */
export function requireCheckInExpectation(args: {
  readonly expectedGeneration: number;
  readonly idempotencyKey: string;
}): void {
  if (!Number.isSafeInteger(args.expectedGeneration) || args.expectedGeneration < 1) {
    throw new ArgumentError(
      'expectedGeneration must be positive',
      'expectedGeneration',
      args.expectedGeneration,
    );
  }
  requireCanonicalQuenmoraUuid(args.idempotencyKey, 'idempotencyKey');
}

/** The last members of a check-in body: the release materials and the re-encrypted packages. */
export function checkInMaterials(args: {
  readonly releaseMaterials: VaultReleaseMaterialsPayload;
  readonly reencryptedPackages: readonly HeartbeatReencryptedPackage[];
}) {
  return {
    vault_release_materials: args.releaseMaterials.toJson(),
    reencrypted_packages: args.reencryptedPackages.map((item) => item.toJson()),
  };
}

/**
 * POST the check-in (status 202). Every argument is checked while the body is built, so a bad
 * one raises before anything is sent.
 */
export async function heartbeat(
  api: QuenmoraApiTransport,
  args: HeartbeatArgs,
): Promise<HeartbeatReceipt> {
  requireCheckInExpectation(args);
  const body = {
    device_id: args.deviceId,
    expected_generation: args.expectedGeneration,
    idempotency_key: args.idempotencyKey,
    heartbeat_frequency_days: validHeartbeatFrequency(args.frequencyDays),
    ...checkInMaterials(args),
  };
  const path = quenmoraApiPath`/v1/users/${encodedUserIdSegment(args.userId)}/heartbeat`;
  const answer = await api.postJson(path, body, args.token, {
    expectedStatusCode: 202,
    signal: args.signal,
  });
  return HeartbeatReceipt.fromJson(answer);
}
