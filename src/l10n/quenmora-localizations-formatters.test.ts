/*
 * Checks the texts that are composed around the message table: dates, check-in lines, sync labels
 * and euro amounts. Small helpers build a UTC instant and a localisations object from a tag, and
 * one shared instant close to midnight shows whether the calendar fields come from the zone passed
 * in. Exact strings are expected where the format itself matters, while other cases compare with
 * the table or with another accessor, so that they test the choice of message and not its wording.
 * The tests share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/exceptions';
import { fixedOffsetTimeZone, Instant } from '../core/instant';
import { Locale } from './locale';
import { messageText } from './message-table';
import { tableLanguages } from './message-table-types';
import {
  type PackageSyncPhaseName,
  type PasswordPolicyViolationName,
  QuenmoraLocalizations,
} from './quenmora-localizations';

/** UTC as a zone (the domain's `utcTimeZone` is this same zone). */
const utc = fixedOffsetTimeZone(0);
/**
 * The offset is counted in minutes, so 120 is two hours east of UTC.
 */
const plusTwo = fixedOffsetTimeZone(120);

/**
 * Months count from 1: `at(2026, 3, 3)` is 3 March.
 */
function at(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Instant {
  return Instant.fromUtc({ year, month, day, hour, minute, second, microsecond: 0 });
}

/**
 * Uses the constructor and not `lookup`, so the locale is held as given and not resolved against
 * the registry. A tag without a hyphen, such as `en`, leaves `country` undefined.
 */
function localizations(tag: string): QuenmoraLocalizations {
  const [language, country] = tag.split('-') as [string, string | undefined];
  return new QuenmoraLocalizations(new Locale(language, country));
}

const english = localizations('en');
const italian = localizations('it');
/** Just before midnight UTC: already the next day in a zone two hours east. */
const lateEvening = at(2026, 3, 3, 23, 59, 30);

describe('dates', () => {
  it.each(tableLanguages)('writes year-month-day the same way in %s', (language) => {
    const l = localizations(language);
    expect(l.formatDate(at(2026, 3, 3, 12), utc)).toBe('2026-03-03');
    // Only the month and the day are padded to two digits; the year is written as its own digits,
    // here three.
    expect(l.formatDate(at(999, 1, 1), utc)).toBe('999-01-01');
    expect(l.formatDate(at(2026, 12, 31, 9), utc)).toBe('2026-12-31');
  });

  it('reads the calendar fields of the zone it is given', () => {
    expect(english.formatDate(lateEvening, utc)).toBe('2026-03-03');
    // 23:59:30 on 3 March plus two hours is 01:59:30 on 4 March, so the date moves on. The sync
    // time below drops the seconds and reads 01:59.
    expect(english.formatDate(lateEvening, plusTwo)).toBe('2026-03-04');
    expect(english.packageSyncLastObservation('complete', lateEvening, plusTwo)).toBe(
      'Last sync: 2026-03-04 01:59',
    );
    expect(english.packageSyncLabel('complete', at(2026, 3, 3, 7, 5), utc)).toBe(
      'Synced · 2026-03-03 07:05',
    );
  });

  it('formats check-in dates, or says that there is none', () => {
    expect(english.formatNextCheckIn(lateEvening, utc)).toBe('2026-03-03');
    expect(english.formatLastCheckIn(lateEvening, plusTwo)).toBe('2026-03-04');
    for (const l of [english, italian, localizations('ja')]) {
      expect(l.formatNextCheckIn(undefined, utc)).toBe(l.heartbeatNotScheduled);
      expect(l.formatLastCheckIn(undefined, utc)).toBe(l.heartbeatNotRecorded);
    }
    expect(english.formatNextCheckIn(undefined, utc)).toBe('Next check-in not scheduled');
    // The placeholder takes any string, so the not-recorded message can stand where a date
    // otherwise would.
    expect(english.lastCheckInDate(english.formatLastCheckIn(undefined, utc))).toBe(
      'Last verification: No check-in recorded',
    );
  });
});

describe('enumerations and their messages', () => {
  // The phase `complete` has no row because its label depends on a time; the sync label tests
  // cover it. `offline` is the one phase here whose key does not start with `packageSync`.
  it.each<[string, PackageSyncPhaseName | PasswordPolicyViolationName, string]>([
    ['phase', 'unknown', 'packageSyncUnknown'],
    ['phase', 'readFailure', 'packageSyncReadFailed'],
    ['phase', 'pending', 'packageSyncPending'],
    ['phase', 'conflicted', 'packageSyncConflicted'],
    ['phase', 'incomplete', 'packageSyncIncomplete'],
    ['phase', 'offline', 'pwaOffline'],
    ['violation', 'required', 'authPasswordRequired'],
    ['violation', 'tooShort', 'authPasswordTooShort'],
    ['violation', 'missingUppercase', 'authPasswordMissingUppercase'],
    ['violation', 'missingLowercase', 'authPasswordMissingLowercase'],
    ['violation', 'missingDigit', 'authPasswordMissingDigit'],
    ['violation', 'missingSymbol', 'authPasswordMissingSymbol'],
  ])('the %s %s reads %s', (kind, name, key) => {
    for (const language of ['en', 'it', 'fr', 'ru']) {
      const l = localizations(language);
      // The row type does not tie the kind to the name, hence the casts; `kind` decides which
      // method receives the name.
      const text =
        kind === 'phase'
          ? l.packageSyncLabel(name as PackageSyncPhaseName, lateEvening, utc)
          : l.authPasswordPolicyViolation(name as PasswordPolicyViolationName);
      expect(text).toBe(messageText(language, key));
    }
  });
});

describe('sync labels', () => {
  it('shows a complete sync only together with its time', () => {
    expect(english.packageSyncLabel('complete')).toBe('Sync not verified');
    // A zone without a time changes nothing: the missing time alone leads to the not-verified
    // text.
    expect(english.packageSyncLabel('complete', undefined, plusTwo)).toBe(
      english.packageSyncUnknown,
    );
    expect(english.packageSyncLastObservation('complete')).toBe(english.packageSyncUnknown);
    expect(english.packageSyncLabel('complete', lateEvening, plusTwo)).toBe(
      'Synced \u00b7 2026-03-04 01:59',
    );
    expect(italian.packageSyncLabel('complete', lateEvening, utc)).toBe(
      `${italian.packageSyncComplete} · 2026-03-03 23:59`,
    );
  });

  it('ignores the time in every other phase', () => {
    expect(english.packageSyncLabel('offline', lateEvening, utc)).toBe('Offline detected');
    expect(english.packageSyncLabel('offline')).toBe('Offline detected');
    for (const phase of ['unknown', 'pending', 'offline'] as const) {
      // Without a complete phase and a time, the last-observation text is delegated to
      // `packageSyncLabel`, so both must agree even though a time is passed.
      expect(english.packageSyncLastObservation(phase, lateEvening, utc)).toBe(
        english.packageSyncLabel(phase, lateEvening, utc),
      );
    }
    expect(english.packageSyncLastObservation('pending', lateEvening, utc)).toBe('Sync pending');
  });

  it('uses the device zone when none is given', () => {
    const label = english.packageSyncLabel('complete', lateEvening);
    // Only the shape is checked, because the date and hour depend on the zone of the machine that
    // runs the test.
    expect(label).toMatch(/^Synced · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});

describe('formatEuro', () => {
  // The first group takes the digits left over after division by three: 1234567 has seven, giving
  // 1, 234 and 567, while 100000 has six and starts with a full group. The sign is set apart
  // before grouping, so -123 does not gain a separator after the minus.
  it.each([
    [1234567, '€1,234,567', '€ 1.234.567'],
    [999, '€999', '€ 999'],
    [0, '€0', '€ 0'],
    [1000, '€1,000', '€ 1.000'],
    [100000, '€100,000', '€ 100.000'],
    [-1234, '€-1,234', '€ -1.234'],
    [-123, '€-123', '€ -123'],
    [-123456, '€-123,456', '€ -123.456'],
    [Number.MAX_SAFE_INTEGER, '€9,007,199,254,740,991', '€ 9.007.199.254.740.991'],
  ])('writes %d as %j in English and %j elsewhere', (amount, inEnglish, elsewhere) => {
    expect(english.formatEuro(amount)).toBe(inEnglish);
    expect(localizations('en-GB').formatEuro(amount)).toBe(inEnglish);
    // Every language code other than `en` takes the second style, including `nl`, which has no
    // texts of its own.
    for (const tag of ['it', 'de', 'zh-CN', 'ar', 'pt-BR', 'nl']) {
      expect(localizations(tag).formatEuro(amount)).toBe(elsewhere);
    }
  });

  // 2 ** 53 is an integer but one above the largest safe one, so it is refused just like a
  // fraction, NaN or infinity.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, -(2 ** 53)])(
    'refuses %d',
    (amount) => {
      expect(() => english.formatEuro(amount)).toThrow(ArgumentError);
    },
  );
});
