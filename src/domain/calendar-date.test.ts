import { describe, expect, it } from 'vitest';
import { fixedOffsetTimeZone, Instant, ianaTimeZone, type TimeZone } from '../core/instant';
import { calendarDateAtMidnight, calendarDaysBetween, utcTimeZone } from './calendar-date';

const rome = ianaTimeZone('Europe/Rome');
const plusOne = fixedOffsetTimeZone(60);

function local(text: string, zone: TimeZone): Instant {
  return Instant.parse(text, { timeZone: zone });
}

describe('calendarDaysBetween', () => {
  it.each<[string, TimeZone]>([
    ['UTC', utcTimeZone],
    ['UTC+01:00', plusOne],
    ['UTC-05:00', fixedOffsetTimeZone(-300)],
    ['Europe/Rome', rome],
  ])('counts 23:59 to 00:01 of the next day as one day in %s', (_name, zone) => {
    const from = local('2026-01-01T23:59:00', zone);
    const to = local('2026-01-02T00:01:00', zone);
    expect(calendarDaysBetween(from, to, zone)).toBe(1);
    expect(calendarDaysBetween(to, from, zone)).toBe(-1);
  });

  it('reads both dates in the given zone, not in UTC', () => {
    // 23:59 and 00:01 in UTC+01:00 are 22:59 and 23:01 of the same UTC day.
    const from = local('2026-01-01T23:59:00', plusOne);
    const to = local('2026-01-02T00:01:00', plusOne);
    expect(calendarDaysBetween(from, to, utcTimeZone)).toBe(0);
    expect(calendarDaysBetween(from, to, plusOne)).toBe(1);
  });

  it('is 0 within one date and counts whole dates otherwise', () => {
    const zone = plusOne;
    expect(
      calendarDaysBetween(
        local('2026-05-10T00:00:00', zone),
        local('2026-05-10T23:59:59', zone),
        zone,
      ),
    ).toBe(0);
    expect(
      calendarDaysBetween(
        local('2024-02-28T12:00:00', zone),
        local('2024-03-01T01:00:00', zone),
        zone,
      ),
    ).toBe(2);
    expect(
      calendarDaysBetween(
        local('2025-12-31T23:00:00', zone),
        local('2026-12-31T00:30:00', zone),
        zone,
      ),
    ).toBe(365);
  });

  it.each([
    // Spring forward in Rome (29 March 2026): the night has 23 hours.
    ['2026-03-28T00:00:00', '2026-03-30T00:00:00', 2, 47],
    ['2026-03-28T23:00:00', '2026-03-29T03:00:00', 1, 3],
    // Fall back (25 October 2026): the night has 25 hours.
    ['2026-10-24T00:00:00', '2026-10-26T00:00:00', 2, 49],
    ['2026-10-24T23:30:00', '2026-10-25T23:30:00', 1, 25],
  ])(
    'counts whole dates across a daylight-saving change in Europe/Rome: %s to %s',
    (a, b, days, hours) => {
      const from = local(a, rome);
      const to = local(b, rome);
      expect(to.millisecondsSince(from)).toBe(hours * 3_600_000);
      expect(calendarDaysBetween(from, to, rome)).toBe(days);
    },
  );
});

describe('calendarDateAtMidnight', () => {
  it('gives the local midnight of the date in the zone', () => {
    const noon = local('2026-07-15T12:34:56.789', rome);
    expect(calendarDateAtMidnight(noon, rome).toIso8601String()).toBe('2026-07-14T22:00:00.000Z');
    expect(calendarDateAtMidnight(noon, utcTimeZone).toIso8601String()).toBe(
      '2026-07-15T00:00:00.000Z',
    );
  });

  it('takes the offset in force at midnight on a daylight-saving day', () => {
    // Midnight of 29 March 2026 is still winter time (+01:00); noon is summer time (+02:00).
    const noon = local('2026-03-29T12:00:00', rome);
    expect(calendarDateAtMidnight(noon, rome).toIso8601String()).toBe('2026-03-28T23:00:00.000Z');
    const autumnNoon = local('2026-10-25T12:00:00', rome);
    expect(calendarDateAtMidnight(autumnNoon, rome).toIso8601String()).toBe(
      '2026-10-24T22:00:00.000Z',
    );
  });

  it('keeps the date of a time just after local midnight that is still the previous UTC day', () => {
    const early = local('2026-01-02T00:01:00', plusOne);
    const midnight = calendarDateAtMidnight(early, plusOne);
    expect(midnight.toIso8601String()).toBe('2026-01-01T23:00:00.000Z');
    expect(calendarDaysBetween(midnight, early, plusOne)).toBe(0);
  });
});
