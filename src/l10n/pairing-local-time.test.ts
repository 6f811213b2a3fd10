import { describe, expect, it } from 'vitest';
import { fixedOffsetTimeZone, Instant } from '../core/instant';
import { formatPairingLocalTime } from './pairing-local-time';

describe('formatPairingLocalTime', () => {
  it.each([
    ['2026-05-01T09:05:00Z', 0, '09:05'],
    ['2026-05-01T09:05:59.999999Z', 0, '09:05'],
    ['2026-05-01T23:30:00Z', 60, '00:30'],
    ['2026-05-01T00:15:00Z', -120, '22:15'],
    ['2026-05-01T12:00:00Z', 330, '17:30'],
  ])('%s at offset %i min → %s', (time, offset, expected) => {
    expect(formatPairingLocalTime(Instant.parse(time), fixedOffsetTimeZone(offset))).toBe(expected);
  });
});
