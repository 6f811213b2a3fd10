/**
 * Calendar dates of instants. Every day count of the app reads the calendar date (year, month,
 * day) of a time in one time zone and compares the dates as day numbers, so a daylight-saving
 * change (a 23- or 25-hour day) never shifts a count.
 */

import {
  daysFromCivil,
  fixedOffsetTimeZone,
  Instant,
  systemTimeZone,
  type TimeZone,
} from '../core/instant';

/** UTC as a time zone, for the rules that read calendar dates in UTC. */
export const utcTimeZone: TimeZone = fixedOffsetTimeZone(0);

/** The day number (days since 1970-01-01) of the calendar date of `time` in `timeZone`. */
export function calendarDayNumber(time: Instant, timeZone: TimeZone = systemTimeZone): number {
  const { year, month, day } = time.toLocalFields(timeZone);
  return daysFromCivil(year, month, day);
}

/**
 * The whole calendar days from the date of `from` to the date of `to`, both dates read in
 * `timeZone`; negative when `to` lies on an earlier date. 23:59 of one day to 00:01 of the next
 * is one day.
 */
export function calendarDaysBetween(
  from: Instant,
  to: Instant,
  timeZone: TimeZone = systemTimeZone,
): number {
  return calendarDayNumber(to, timeZone) - calendarDayNumber(from, timeZone);
}

/** The calendar date of `time` in `timeZone`, as the instant of its midnight in that zone. */
export function calendarDateAtMidnight(
  time: Instant,
  timeZone: TimeZone = systemTimeZone,
): Instant {
  const { year, month, day } = time.toLocalFields(timeZone);
  return Instant.fromLocal(
    { year, month, day, hour: 0, minute: 0, second: 0, microsecond: 0 },
    timeZone,
  );
}
