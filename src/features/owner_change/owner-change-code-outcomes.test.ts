/*
 * Checks how the end of a lock is shown: as a local 24-hour time moved up to the next whole
 * minute, and then inside the English lock message. The zones are fixed offsets in minutes, so the
 * results do not depend on the host's zone.
 */
import { describe, expect, it } from 'vitest';
import { fixedOffsetTimeZone, Instant } from '../../core/instant';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  ownerChangeLocalTime,
  quenmoraOwnerChangeCodeLockedMessage,
} from './owner-change-code-outcomes';

describe('the local time of a lock', () => {
  const rome = fixedOffsetTimeZone(60);
  // At 22:59:30Z the local time is 23:59:30; the missing 30 s carry it past midnight to 00:00. A
  // single microsecond past the minute is enough to move 14:03 to 14:04.
  it.each([
    ['2026-06-01T13:03:20Z', '14:04'],
    ['2026-06-01T13:03:00Z', '14:03'],
    ['2026-06-01T13:03:00.000001Z', '14:04'],
    ['2026-06-01T13:03:59.999Z', '14:04'],
    ['2026-06-01T22:59:30Z', '00:00'],
    ['2026-06-01T08:05:00Z', '09:05'],
  ])('%s is %s an hour east of UTC', (time, shown) => {
    expect(ownerChangeLocalTime(Instant.parse(time), rome)).toBe(shown);
  });

  it('rounds in the zone of the time, half-hour offsets included', () => {
    expect(
      ownerChangeLocalTime(Instant.parse('2026-06-01T13:03:20Z'), fixedOffsetTimeZone(330)),
    ).toBe('18:34');
  });

  it('fills the lock message of the active language', () => {
    const english = QuenmoraLocalizations.lookup(new Locale('en'));
    expect(
      quenmoraOwnerChangeCodeLockedMessage(
        english,
        Instant.parse('2026-06-01T12:03:20Z'),
        fixedOffsetTimeZone(120),
      ),
    ).toBe('Too many wrong codes. You can ask for a new code at 14:04.');
  });
});
