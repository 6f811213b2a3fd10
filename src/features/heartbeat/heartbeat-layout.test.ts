/*
 * Pins the heartbeat page's pure functions with tables of inputs and expected results. The rows
 * sit on the edges where a result changes: the first wide width, the clamped text scale, the
 * rounding of lit segments, and periods that are missing, too short or over. The notices are
 * compared by their exact English texts, so a change in the message table shows up here as well.
 * Instants and time zones are passed in, so nothing depends on the clock or zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { fixedOffsetTimeZone, Instant } from '../../core/instant';
import { utcTimeZone } from '../../domain/calendar-date';
import { HeartbeatStatus, type HeartbeatSyncStatus } from '../../domain/heartbeat-status';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { HeartbeatCopy } from './heartbeat-copy';
import {
  effectiveHeartbeatFeedback,
  type HeartbeatFeedbackState,
  type HeartbeatFrequencyFeedbackState,
  heartbeatFeedbackNotice,
  heartbeatFrequencyNotice,
  heartbeatHistoryRows,
  heartbeatLitSegments,
  heartbeatPageIsWide,
  heartbeatProgress,
  heartbeatRingDiameter,
  heartbeatRingSegments,
  heartbeatRingSideBySide,
  heroCheckInState,
} from './heartbeat-layout';
import type { Q7HeartbeatOutcomeKind } from './q7-heartbeat-outcome';

const en = new QuenmoraLocalizations(new Locale('en'));
/**
 * The underscore keeps the name apart from Vitest's `it`.
 */
const it_ = new QuenmoraLocalizations(new Locale('it'));
const at = (iso: string) => Instant.parse(iso);

describe('the check-in state of the hero', () => {
  // 'outcome' leaves the hero idle, because the notice alone tells that result.
  it.each<[HeartbeatFeedbackState, string]>([
    ['loading', 'pending'],
    ['success', 'accepted'],
    ['error', 'failed'],
    ['queuedOffline', 'queuedOffline'],
    ['idle', 'idle'],
    ['outcome', 'idle'],
  ])('%s → %s', (feedback, state) => {
    expect(heroCheckInState(feedback)).toBe(state);
  });

  // The model's queued state shows through an idle page only. Once the page has feedback of its
  // own, such as 'error', that wins.
  it.each<[HeartbeatFeedbackState, HeartbeatSyncStatus, HeartbeatFeedbackState]>([
    ['idle', 'queuedOffline', 'queuedOffline'],
    ['error', 'queuedOffline', 'error'],
    ['success', 'queuedOffline', 'success'],
    ['idle', 'synced', 'idle'],
    ['idle', 'notStarted', 'idle'],
  ])('own %s with the model %s shows %s', (own, sync, shown) => {
    expect(effectiveHeartbeatFeedback(own, sync)).toBe(shown);
  });
});

describe('the ring', () => {
  // One segment a day between the limits: 90 is cut to 30, and 0 is raised to 1 so that the ring
  // is never without a segment.
  it.each([
    [90, 30],
    [30, 30],
    [15, 15],
    [1, 1],
    [0, 1],
  ])('a frequency of %d days has %d segments', (days, segments) => {
    expect(heartbeatRingSegments(days)).toBe(segments);
  });

  // Lit segments are the time left, rounded up. At 0.51 of 30 segments, 0.49 × 30 = 14.7 lights
  // 15; at 0.49, 15.3 lights 16. At 0.99 of 15, 0.15 still lights 1, so the ring goes dark only
  // when the period is over.
  it.each([
    [0, 30, 30],
    [1, 30, 0],
    [0.5, 30, 15],
    [0.51, 30, 15],
    [0.49, 30, 16],
    [0.99, 15, 1],
  ])('progress %d of %d segments lights %d', (progress, total, lit) => {
    expect(heartbeatLitSegments(progress, total)).toBe(lit);
  });

  // The scale is clamped to 1.0..1.3 before it multiplies the base, so 2 counts as 1.3 and 0.8 as
  // 1.
  it.each([
    ['touch', 1, 184],
    ['pointer', 1, 200],
    ['touch', 2, 184 * 1.3],
    ['pointer', 1.3, 260],
    ['touch', 1.15, 184 * 1.15],
    ['touch', 0.8, 184],
  ] as const)('on %s density at text scale %d is %d wide', (ramp, scale, diameter) => {
    // Compared to nine decimals, since products such as 184 × 1.15 need not be exact in floating
    // point.
    expect(heartbeatRingDiameter(ramp, scale)).toBeCloseTo(diameter, 9);
  });

  it.each([1, 1.2, 2])('stands beside its column from D + 18 + 40 + 240 × scale (%d)', (scale) => {
    const d = heartbeatRingDiameter('touch', scale);
    // The diameter is already scaled, while 18 and 40 stay fixed. At scale 1 the edge is 184 + 18
    // + 40 + 240 = 482; at scale 2 it is 239.2 + 58 + 312 = 609.2.
    const edge = d + 18 + 40 + 240 * Math.min(1.3, scale);
    expect(heartbeatRingSideBySide(edge, d, scale)).toBe(true);
    expect(heartbeatRingSideBySide(edge - 1, d, scale)).toBe(false);
  });
});

describe('the page width', () => {
  // 820 itself counts as wide.
  it.each([
    [820, true],
    [819, false],
    [1400, true],
    [390, false],
  ])('%d wide is wide: %s', (width, wide) => {
    expect(heartbeatPageIsWide(width)).toBe(wide);
  });
});

describe('the progress and the timeline', () => {
  // Noon, so that whole calendar days can be told from elapsed hours. From 1 to 31 May is 30 days,
  // of which 15 have passed on 16 May: exactly 0.5, with the extra twelve hours not counted.
  const now = at('2026-05-16T12:00:00Z');
  // A period that starts and ends on the same date gives 0 and no division by zero days. The last
  // row is 45 days into a 30-day period and stops at 1.
  it.each([
    ['no last check-in', undefined, at('2026-06-01T00:00:00Z'), undefined],
    ['no deadline', at('2026-05-01T00:00:00Z'), undefined, undefined],
    ['a period under one calendar day', at('2026-05-16T01:00:00Z'), at('2026-05-16T23:00:00Z'), 0],
    ['half the period', at('2026-05-01T00:00:00Z'), at('2026-05-31T00:00:00Z'), 0.5],
    ['past the deadline', at('2026-04-01T00:00:00Z'), at('2026-05-01T00:00:00Z'), 1],
  ])('%s → %s', (_name, lastCheckIn, nextCheckIn, progress) => {
    // A missing date is left out of the object instead of being passed as undefined.
    const status = new HeartbeatStatus({
      ...(lastCheckIn === undefined ? {} : { lastCheckIn }),
      ...(nextCheckIn === undefined ? {} : { nextCheckIn }),
    });
    expect(heartbeatProgress(status, now, utcTimeZone)).toBe(progress);
  });

  it('has no row without a last check-in, else one dated by formatDate', () => {
    const copy = HeartbeatCopy.fromLanguage('en');
    expect(heartbeatHistoryRows(copy, en, new HeartbeatStatus(), utcTimeZone)).toEqual([]);
    // Half an hour before midnight UTC: a zone one hour ahead would already date it 2026-05-03.
    const status = new HeartbeatStatus({ lastCheckIn: at('2026-05-02T23:30:00Z') });
    expect(heartbeatHistoryRows(copy, en, status, utcTimeZone)).toEqual([
      { label: 'Check-in confirmed', date: '2026-05-02' },
    ]);
    expect(
      heartbeatHistoryRows(HeartbeatCopy.fromLanguage('it'), it_, status, utcTimeZone),
    ).toEqual([{ label: 'Check-in confermato', date: '2026-05-02' }]);
  });
});

describe('the check-in notices', () => {
  // The columns are feedback, outcome kind, text, tone, icon and whether it is announced. An
  // outcome without a kind borrows the error text but keeps the warning tone of an outcome, not
  // the critical tone of 'error'.
  it.each<
    [HeartbeatFeedbackState, Q7HeartbeatOutcomeKind | undefined, string, string, string, boolean]
  >([
    ['loading', undefined, 'Recording verification...', 'neutral', 'spinner', false],
    ['success', undefined, 'Verification recorded.', 'success', 'checkCircle', false],
    [
      'queuedOffline',
      undefined,
      'Heartbeat queued offline: it will sync when the connection returns.',
      'warning',
      'syncProblem',
      false,
    ],
    [
      'error',
      undefined,
      'We could not record the verification. Try again.',
      'critical',
      'alertCircle',
      false,
    ],
    [
      'outcome',
      'settling',
      'An earlier check-in from this device is still being completed. Until it is confirmed, do not assume your timer was reset. Try again in a few minutes.',
      'info',
      'hourglass',
      true,
    ],
    [
      'outcome',
      'blocked',
      'Quenmora could not start this check-in. Your check-in timer was NOT reset. Contact Quenmora support before your next check-in deadline.',
      'warning',
      'alertCircle',
      true,
    ],
    [
      'outcome',
      undefined,
      'We could not record the verification. Try again.',
      'warning',
      'alertCircle',
      true,
    ],
  ])(
    '%s (%s) reads its text in its tone with its icon',
    (feedback, outcome, text, tone, icon, announced) => {
      const notice = heartbeatFeedbackNotice(feedback, outcome, en);
      expect(notice).toMatchObject({ text, tone, icon, announced });
      // Of the check-in notices, only the outcome carries a key.
      expect(notice?.key).toBe(feedback === 'outcome' ? 'heartbeat-q7-outcome' : undefined);
    },
  );

  it('shows nothing while idle and the outcome in the active language', () => {
    expect(heartbeatFeedbackNotice('idle', undefined, en)).toBeUndefined();
    expect(heartbeatFeedbackNotice('outcome', 'restoreRequired', it_)?.text).toMatch(
      /^I check-in sono sospesi/,
    );
  });
});

describe('the interval notices', () => {
  const lockedUntil = at('2026-05-01T00:00:00Z');
  // The optional last column is the key, expected to be undefined where a row leaves it out.
  // 'locked' without a date cannot fill its sentence and so reads like 'error'.
  it.each<[HeartbeatFrequencyFeedbackState, Instant | undefined, string, string, string, string?]>([
    ['saving', undefined, 'Recording verification...', 'neutral', 'spinner'],
    ['saved', undefined, 'Frequency updated', 'success', 'checkCircle'],
    [
      'locked',
      lockedUntil,
      'You can shorten the check-in interval to this value from 2026-05-01. Until then a shorter interval could end before your account recovery key can be used. Your current interval is unchanged.',
      'warning',
      'clock',
      'heartbeat-frequency-locked',
    ],
    [
      'locked',
      undefined,
      'We could not record the verification. Try again.',
      'critical',
      'alertCircle',
    ],
    [
      'error',
      undefined,
      'We could not record the verification. Try again.',
      'critical',
      'alertCircle',
    ],
  ])('%s reads its text in its tone with its icon', (feedback, until, text, tone, icon, key) => {
    const notice = heartbeatFrequencyNotice(feedback, until, en, utcTimeZone);
    expect(notice).toMatchObject({ text, tone, icon });
    expect(notice?.key).toBe(key);
  });

  it('dates the lock in the local zone and shows nothing while idle', () => {
    // Midnight UTC on 1 May is still 30 April in a zone behind UTC, so the notice must name the
    // earlier day.
    const zone = fixedOffsetTimeZone(-120);
    expect(heartbeatFrequencyNotice('idle', undefined, en, utcTimeZone)).toBeUndefined();
    expect(heartbeatFrequencyNotice('locked', lockedUntil, en, zone)?.text).toContain(
      'from 2026-04-30.',
    );
  });
});
