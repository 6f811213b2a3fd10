/*
 * Checks that an instant becomes zone-local hours and minutes, across midnight and across daylight
 * saving.
 */
import { describe, expect, it } from 'vitest';
import { fixedOffsetTimeZone, Instant, ianaTimeZone, type TimeZone } from '../core/instant';
import { formatPairingLocalTime } from './pairing-local-time';

describe('the local time of a pairing step', () => {
  // Fixed offsets are in minutes: 23:30 at +60 wraps to 00:30, and 00:00 at -300 goes back to
  // 19:00. 09:05:59 stays 09:05, so seconds are cut, not rounded.
  it.each<[string, string, TimeZone, string]>([
    ['2026-12-27T09:05:59Z', 'UTC', fixedOffsetTimeZone(0), '09:05'],
    ['2026-12-27T23:30:00Z', 'UTC+1', fixedOffsetTimeZone(60), '00:30'],
    ['2026-12-27T00:00:00Z', 'UTC-5', fixedOffsetTimeZone(-5 * 60), '19:00'],
    ['2026-12-27T12:45:00Z', 'UTC+5:30', fixedOffsetTimeZone(5 * 60 + 30), '18:15'],
    ['2026-07-01T12:00:00Z', 'Rome in summer', ianaTimeZone('Europe/Rome'), '14:00'],
    ['2026-12-01T12:00:00Z', 'Rome in winter', ianaTimeZone('Europe/Rome'), '13:00'],
  ])('%s in %s', (iso, _zoneName, zone, shown) => {
    expect(formatPairingLocalTime(Instant.parse(iso), zone)).toBe(shown);
  });
});
