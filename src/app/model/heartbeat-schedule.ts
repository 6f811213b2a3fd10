/**
 * The heartbeat (check-in) rules of the app model: the allowed frequencies, the owner release
 * generation check, and how the next deadline follows from the last check-in.
 */

import { ArgumentError } from '../../core/exceptions';
import type { Instant, TimeZone } from '../../core/instant';
import { calendarDateAtMidnight } from '../../domain/calendar-date';
import { HeartbeatState } from '../../domain/heartbeat-status';

/** The check-in intervals the owner can choose, in days. */
export const heartbeatFrequencyChoices: readonly number[] = Object.freeze([15, 30, 60, 90]);

/** The frequency of a fresh model. */
export const defaultHeartbeatFrequencyDays = 30;

const SECONDS_PER_DAY = 86_400;

/** Refuses a frequency other than 15, 30, 60 and 90 days. */
export function requireHeartbeatFrequencyDays(days: number): number {
  if (!heartbeatFrequencyChoices.includes(days)) {
    throw new ArgumentError('Heartbeat frequency must be one of 15, 30, 60, or 90 days.', 'days');
  }
  return days;
}

/** Refuses an owner release generation below 1 (or one that is not a whole number). */
export function requireOwnerReleaseGeneration(generation: number): number {
  if (!Number.isSafeInteger(generation) || generation < 1) {
    throw new ArgumentError('Owner release generation must be positive.', 'generation');
  }
  return generation;
}

/** The calendar date of a check-in: its year, month and day in `timeZone`, at midnight there. */
export function checkInDate(checkedInAt: Instant, timeZone: TimeZone): Instant {
  return calendarDateAtMidnight(checkedInAt, timeZone);
}

/** The deadline that follows a check-in date: the date plus `days` times 86,400 seconds. */
export function deadlineAfter(checkInDay: Instant, days: number): Instant {
  return checkInDay.plusSeconds(days * SECONDS_PER_DAY);
}

/** `missedHeartbeat` when the deadline exists and lies before `now`, else `active`. */
export function heartbeatStateAt(deadline: Instant | undefined, now: Instant): HeartbeatState {
  return deadline?.isBefore(now) ? HeartbeatState.missedHeartbeat : HeartbeatState.active;
}
