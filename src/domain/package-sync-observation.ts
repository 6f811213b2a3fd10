/**
 * The package-sync observation (how far the download of the owner's vault packages and the
 * drain of the offline outbox have come, persisted per user) and the sync phase the shell shows.
 */

import { ArgumentError, FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { jsonFields, jsonSafeInteger } from '../core/json-readers';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';

const INVALID_OBSERVATION = 'Invalid package sync observation.';

/** The JSON object of an observation, keys in their written order. */
export interface PackageSyncObservationJson {
  userId: string | null;
  lastCompletedAt: string | null;
  revision: number | null;
  acquisitionStarted: boolean;
  acquisitionComplete: boolean;
  queueDrained: boolean;
}

export class PackageSyncObservation {
  /** The user it belongs to; absent only in the empty observation. */
  readonly userId: string | undefined;
  /** When an observation last found the acquisition complete and the outbox drained. */
  readonly lastCompletedAt: Instant | undefined;
  /** Revision of the user's package list as last acquired. */
  readonly revision: number | undefined;
  readonly acquisitionStarted: boolean;
  readonly acquisitionComplete: boolean;
  readonly queueDrained: boolean;

  constructor(
    fields: {
      userId?: string;
      lastCompletedAt?: Instant;
      revision?: number;
      acquisitionStarted?: boolean;
      acquisitionComplete?: boolean;
      queueDrained?: boolean;
    } = {},
  ) {
    if (
      fields.revision !== undefined &&
      (!Number.isSafeInteger(fields.revision) || fields.revision < 0)
    ) {
      throw new ArgumentError('Revision must be an integer of 0 or more.', 'revision');
    }
    this.userId = fields.userId;
    this.lastCompletedAt = fields.lastCompletedAt;
    this.revision = fields.revision;
    this.acquisitionStarted = fields.acquisitionStarted ?? false;
    this.acquisitionComplete = fields.acquisitionComplete ?? false;
    this.queueDrained = fields.queueDrained ?? false;
    Object.freeze(this);
  }

  /** No user, no completion time, no revision, all three flags false. */
  static readonly empty: PackageSyncObservation = new PackageSyncObservation();

  /**
   * Reads the stored object. "userId" must be a non-empty text, "lastCompletedAt" null or an
   * ISO-8601 text (its parse error passes on), "revision" null or an integer of 0 or more, the
   * three flags booleans; other keys are ignored.
   */
  static fromJson(value: unknown): PackageSyncObservation {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException(INVALID_OBSERVATION);
    const userId = fields.get('userId');
    if (typeof userId !== 'string' || userId.length === 0) {
      throw new FormatException(INVALID_OBSERVATION);
    }
    const completedText = fields.get('lastCompletedAt');
    if (
      completedText !== undefined &&
      completedText !== null &&
      typeof completedText !== 'string'
    ) {
      throw new FormatException(INVALID_OBSERVATION);
    }
    const revisionValue = fields.get('revision');
    let revision: number | undefined;
    if (revisionValue !== undefined && revisionValue !== null) {
      revision = jsonSafeInteger(revisionValue);
      if (revision === undefined || revision < 0) throw new FormatException(INVALID_OBSERVATION);
    }
    const acquisitionStarted = fields.get('acquisitionStarted');
    const acquisitionComplete = fields.get('acquisitionComplete');
    const queueDrained = fields.get('queueDrained');
    if (
      typeof acquisitionStarted !== 'boolean' ||
      typeof acquisitionComplete !== 'boolean' ||
      typeof queueDrained !== 'boolean'
    ) {
      throw new FormatException(INVALID_OBSERVATION);
    }
    return new PackageSyncObservation({
      userId,
      lastCompletedAt: typeof completedText === 'string' ? Instant.parse(completedText) : undefined,
      revision,
      acquisitionStarted,
      acquisitionComplete,
      queueDrained,
    });
  }

  /** The stored object; the time in UTC with milliseconds, and microseconds when set. */
  toJson(): PackageSyncObservationJson {
    return {
      userId: this.userId ?? null,
      lastCompletedAt: this.lastCompletedAt?.toIso8601String() ?? null,
      revision: this.revision ?? null,
      acquisitionStarted: this.acquisitionStarted,
      acquisitionComplete: this.acquisitionComplete,
      queueDrained: this.queueDrained,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PackageSyncObservation &&
      other.userId === this.userId &&
      (other.lastCompletedAt === undefined
        ? this.lastCompletedAt === undefined
        : other.lastCompletedAt.equals(this.lastCompletedAt)) &&
      other.revision === this.revision &&
      other.acquisitionStarted === this.acquisitionStarted &&
      other.acquisitionComplete === this.acquisitionComplete &&
      other.queueDrained === this.queueDrained
    );
  }
}

/** The sync state shown to the owner, in display order. */
export const PackageSyncPhase = wireEnum('PackageSyncPhase', {
  unknown: 'unknown',
  readFailure: 'readFailure',
  pending: 'pending',
  conflicted: 'conflicted',
  incomplete: 'incomplete',
  complete: 'complete',
  offline: 'offline',
});
export type PackageSyncPhase = WireEnumValue<typeof PackageSyncPhase>;

const PACKAGE_SYNC_PHASE_LABEL_KEYS: Readonly<Record<PackageSyncPhase, string>> = Object.freeze({
  unknown: 'packageSyncUnknown',
  readFailure: 'packageSyncReadFailed',
  pending: 'packageSyncPending',
  conflicted: 'packageSyncConflicted',
  incomplete: 'packageSyncIncomplete',
  complete: 'packageSyncComplete',
  offline: 'pwaOffline',
});

/** The message key of a phase's label in the localisation table. */
export function packageSyncPhaseLabelKey(phase: PackageSyncPhase): string {
  return PACKAGE_SYNC_PHASE_LABEL_KEYS[phase];
}
