/**
 * The owner's heartbeat (check-in) status and the calendar arithmetic of its countdown.
 */

import { type Instant, systemTimeZone, type TimeZone } from '../core/instant';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';
import { calendarDaysBetween } from './calendar-date';

/** Whether the check-in deadline has passed. */
export const HeartbeatState = wireEnum('HeartbeatState', {
  active: 'active',
  missedHeartbeat: 'missedHeartbeat',
});
export type HeartbeatState = WireEnumValue<typeof HeartbeatState>;

/** Whether the last check-in is known to the service. */
export const HeartbeatSyncStatus = wireEnum('HeartbeatSyncStatus', {
  notStarted: 'notStarted',
  synced: 'synced',
  queuedOffline: 'queuedOffline',
});
export type HeartbeatSyncStatus = WireEnumValue<typeof HeartbeatSyncStatus>;

/** The last accepted check-in, the next deadline and whether that deadline has passed. */
export class HeartbeatStatus {
  /** Calendar date (local midnight) of the last accepted check-in. */
  readonly lastCheckIn: Instant | undefined;
  /** The deadline of the next check-in. */
  readonly nextCheckIn: Instant | undefined;
  readonly state: HeartbeatState;

  constructor(
    options: { lastCheckIn?: Instant; nextCheckIn?: Instant; state?: HeartbeatState } = {},
  ) {
    this.lastCheckIn = options.lastCheckIn;
    this.nextCheckIn = options.nextCheckIn;
    this.state = options.state ?? HeartbeatState.active;
    Object.freeze(this);
  }

  /** A copy with a new deadline and state; `lastCheckIn` is kept when not given. */
  copyWith(changes: {
    nextCheckIn: Instant | undefined;
    state: HeartbeatState;
    lastCheckIn?: Instant;
  }): HeartbeatStatus {
    return new HeartbeatStatus({
      lastCheckIn: changes.lastCheckIn ?? this.lastCheckIn,
      nextCheckIn: changes.nextCheckIn,
      state: changes.state,
    });
  }
}

/**
 * How far the check-in period has run, 0 to 1: the calendar days from the last check-in to
 * `now` over the calendar days from the last check-in to the deadline. Undefined when either
 * date is missing; 0 when the deadline lies less than one calendar day after the last check-in.
 */
export function heartbeatProgressFraction(
  lastCheckIn: Instant | undefined,
  deadline: Instant | undefined,
  now: Instant,
  timeZone: TimeZone = systemTimeZone,
): number | undefined {
  if (lastCheckIn === undefined || deadline === undefined) return undefined;
  const period = calendarDaysBetween(lastCheckIn, deadline, timeZone);
  if (period < 1) return 0;
  const elapsed = calendarDaysBetween(lastCheckIn, now, timeZone);
  return Math.min(1, Math.max(0, elapsed / period));
}
