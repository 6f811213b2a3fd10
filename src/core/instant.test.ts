/*
 * Checks how Instant reads, formats, compares and moves, and how the day-number helpers convert
 * dates. Most parsing checks turn a text into an instant and compare its formatted form or its
 * equality with a known UTC instant. Zones are passed in wherever a text without one is read
 * successfully, so those results do not depend on the host.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import {
  civilFromDays,
  daysFromCivil,
  fixedOffsetTimeZone,
  Instant,
  ianaTimeZone,
} from './instant';

describe('Instant.parse', () => {
  // Some rows, such as 30 February, match the pattern and fail the range check; others, such as
  // the one-digit month or the leading blank, fail the pattern itself. Offsets have limits of
  // their own, 23 hours and 59 minutes.
  it.each([
    '2026-02-30T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-00-10T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T23:60:00Z',
    '2026-01-01T23:59:60Z',
    '2026-01-01T00:00:00+24:00',
    '2026-01-01T00:00:00+01:60',
    '2026-1-01',
    '2026-01-01T',
    '2026-01-01T00:00:00.Z',
    '26-01-01',
    ' 2026-01-01',
  ])('refuses %j', (text) => {
    expect(() => Instant.parse(text)).toThrow(FormatException);
  });

  it('accepts leap days and keeps microseconds through format', () => {
    expect(Instant.parse('2024-02-29T00:00:00Z').format(0)).toBe('2024-02-29T00:00:00Z');
    const precise = Instant.parse('2026-03-04T05:06:07.123456Z');
    expect(precise.format(6)).toBe('2026-03-04T05:06:07.123456Z');
    expect(precise.format(3)).toBe('2026-03-04T05:06:07.123Z');
    expect(precise.toIso8601String()).toBe('2026-03-04T05:06:07.123456Z');
    // The fraction is padded on the right, so .5 becomes 500000 microseconds. That is a whole
    // number of milliseconds, hence three digits.
    expect(Instant.parse('2026-03-04T05:06:07.5Z').toIso8601String()).toBe(
      '2026-03-04T05:06:07.500Z',
    );
    // Digits beyond the microsecond are dropped, not rounded.
    expect(Instant.parse('2026-03-04T05:06:07.1234569Z').format(6)).toBe(
      '2026-03-04T05:06:07.123456Z',
    );
  });

  it('applies offsets and reads zone-less texts in the given zone', () => {
    const utc = Instant.parse('2026-06-01T10:00:00Z');
    expect(Instant.parse('2026-06-01T12:00:00+02:00').equals(utc)).toBe(true);
    expect(Instant.parse('2026-06-01T12:00:00+0200').equals(utc)).toBe(true);
    // The sign covers the minutes too: -02:30 is -150 minutes, and subtracting it from 07:30 gives
    // 10:00.
    expect(Instant.parse('2026-06-01T07:30:00-02:30').equals(utc)).toBe(true);
    expect(
      Instant.parse('2026-06-01 12:00', { timeZone: fixedOffsetTimeZone(120) }).equals(utc),
    ).toBe(true);
    expect(
      Instant.parse('2026-06-01T12:00:00', { timeZone: ianaTimeZone('Europe/Rome') }).equals(utc),
    ).toBe(true);
    expect(Instant.parse('2026-06-01', { timeZone: fixedOffsetTimeZone(0) }).format(0)).toBe(
      '2026-06-01T00:00:00Z',
    );
    expect(() => Instant.parse('2026-06-01T12:00:00', { requireZone: true })).toThrow(
      FormatException,
    );
  });

  it('resolves local times across a daylight-saving change', () => {
    const rome = ianaTimeZone('Europe/Rome');
    // Rome is 60 minutes east of UTC in January and 120 in July, so the same noon gives 11:00 and
    // 10:00.
    expect(Instant.parse('2026-01-15T12:00:00', { timeZone: rome }).format(0)).toBe(
      '2026-01-15T11:00:00Z',
    );
    expect(Instant.parse('2026-07-15T12:00:00', { timeZone: rome }).format(0)).toBe(
      '2026-07-15T10:00:00Z',
    );
    // Rome's clocks go from 02:00 to 03:00 at 01:00 UTC on this day, so 01:30 UTC already has the
    // offset 120.
    const local = Instant.parse('2026-03-29T01:30:00Z').toLocalFields(rome);
    expect([local.hour, local.minute]).toEqual([3, 30]);
  });
});

describe('Instant.parse at the ends of the formattable years', () => {
  // The fields are in range as written, but the offset moves the first text to 23:30 on the last
  // day of the year -1 and the second to 00:30 in the year 10000. Only the check on the finished
  // instant can refuse them.
  it.each(['0000-01-01T00:30:00+01:00', '9999-12-31T23:30:00-01:00'])(
    'refuses %j, whose UTC year is outside 0000-9999',
    (text) => {
      expect(() => Instant.parse(text)).toThrow(new FormatException('Invalid date.'));
      expect(Instant.tryParse(text)).toBeUndefined();
    },
  );

  it('refuses a zone-less text that the zone moves outside those years', () => {
    expect(() =>
      Instant.parse('9999-12-31T23:30:00', { timeZone: fixedOffsetTimeZone(-60) }),
    ).toThrow(FormatException);
  });

  it.each([
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0000-01-01T01:00:00+01:00', '0000-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
  ])('reads and formats %j', (text, formatted) => {
    expect(Instant.parse(text).toIso8601String()).toBe(formatted);
  });
});

describe('Instant arithmetic and calendar', () => {
  it('orders, compares and moves', () => {
    const a = Instant.fromEpochMicroseconds(1n);
    const b = a.plusMicroseconds(1);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(b.microsecondsSince(a)).toBe(1n);
    expect(a.plusSeconds(90).millisecondsSince(a)).toBe(90_000);
    // Negative times must round down: one millisecond before the epoch is day -1 at 23:59:59.999,
    // whereas rounding towards zero would give day 0.
    expect(Instant.fromEpochMilliseconds(-1).format(3)).toBe('1969-12-31T23:59:59.999Z');
    expect(Instant.fromEpochMicroseconds(-1n).epochMilliseconds).toBe(-1);
  });

  it('converts days and dates both ways', () => {
    // -719468 is 0000-03-01, where the conversion's 400-year count starts; 11016 is the leap day
    // of 2000 and 2932896 is 9999-12-31.
    for (const days of [-719468, -1, 0, 1, 11016, 20454, 2932896]) {
      const { year, month, day } = civilFromDays(days);
      expect(daysFromCivil(year, month, day)).toBe(days);
    }
    // A round trip would still pass if both functions were shifted by the same number of days, so
    // one known date pins them.
    expect(daysFromCivil(2000, 3, 1)).toBe(11017);
  });
});
