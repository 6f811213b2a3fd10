/*
 * Checks the text form of an instant by parsing an ISO text, formatting it in an explicit zone and
 * comparing the whole string. A zone is passed in every row, so the result does not depend on the
 * zone of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { fixedOffsetTimeZone, Instant, ianaTimeZone, type TimeZone } from '../core/instant';
import { formatLocalTimestampMillis } from './local-timestamp';

describe('a local timestamp to the millisecond', () => {
  // Fixed offsets are in minutes, so 60 is UTC+1. The fraction 0.000007 splits into 0 milliseconds
  // and 7 microseconds, each padded to three digits: "000" and "007".
  it.each<[string, string, TimeZone, string]>([
    ['2026-12-27T09:05:59Z', 'UTC, no fraction', fixedOffsetTimeZone(0), '2026-12-27 09:05:59.000'],
    ['2026-12-27T09:05:59.1Z', 'a tenth', fixedOffsetTimeZone(0), '2026-12-27 09:05:59.100'],
    ['2026-12-27T09:05:59.123Z', 'milliseconds', fixedOffsetTimeZone(0), '2026-12-27 09:05:59.123'],
    [
      '2026-12-27T09:05:59.123456Z',
      'microseconds appended',
      fixedOffsetTimeZone(0),
      '2026-12-27 09:05:59.123456',
    ],
    [
      '2026-12-27T09:05:59.000007Z',
      'microseconds alone',
      fixedOffsetTimeZone(0),
      '2026-12-27 09:05:59.000007',
    ],
    [
      '2026-12-31T23:30:00.5Z',
      'UTC+1 crosses the year',
      fixedOffsetTimeZone(60),
      '2027-01-01 00:30:00.500',
    ],
    [
      '2026-07-01T12:00:00Z',
      'Rome in summer',
      ianaTimeZone('Europe/Rome'),
      '2026-07-01 14:00:00.000',
    ],
    [
      '2026-01-01T03:00:00Z',
      'UTC-5 the day before',
      fixedOffsetTimeZone(-300),
      '2025-12-31 22:00:00.000',
    ],
  ])('%s (%s)', (iso, _name, zone, shown) => {
    expect(formatLocalTimestampMillis(Instant.parse(iso), zone)).toBe(shown);
  });
});
