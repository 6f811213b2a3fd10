/*
 * Checks the countdown fraction and the frozen status object of the heartbeat module. The table of
 * fractions shares one 30-day period and varies only `now`, because progress counts calendar days
 * in the zone passed in. The status cases cover the constructor defaults and which dates
 * `copyWith` keeps.
 */
import { describe, expect, it } from 'vitest';
import { fixedOffsetTimeZone, Instant, ianaTimeZone } from '../core/instant';
import { HeartbeatState, HeartbeatStatus, heartbeatProgressFraction } from './heartbeat-status';

const zone = fixedOffsetTimeZone(60);
const rome = ianaTimeZone('Europe/Rome');
/**
 * The texts carry no offset, so the zone decides which instant they mean. The same zone must go to
 * the function under test, or a midnight could fall on another calendar day.
 */
const at = (text: string, timeZone = zone) => Instant.parse(text, { timeZone });

describe('heartbeatProgressFraction', () => {
  const last = at('2026-01-01T00:00:00');
  const deadline = at('2026-01-31T00:00:00');

  it('is undefined without a last check-in or a deadline', () => {
    expect(heartbeatProgressFraction(undefined, deadline, last, zone)).toBeUndefined();
    expect(heartbeatProgressFraction(last, undefined, last, zone)).toBeUndefined();
  });

  it('is 0 when the deadline lies on the day of the last check-in, or before it', () => {
    const sameDay = at('2026-01-01T23:59:00');
    // Forty days have elapsed over a period of 0 days. The early return for a period below 1 gives
    // 0, where 40 / 0 would be Infinity and clamp to 1.
    expect(heartbeatProgressFraction(last, sameDay, at('2026-02-10T00:00:00'), zone)).toBe(0);
    expect(heartbeatProgressFraction(last, at('2025-12-20T00:00:00'), last, zone)).toBe(0);
  });

  it.each([
    ['2026-01-01T08:00:00', 0],
    ['2026-01-16T23:59:00', 0.5],
    ['2026-01-31T00:00:00', 1],
    ['2026-03-01T00:00:00', 1],
    ['2025-12-25T00:00:00', 0],
  ])('at %s is %d', (now, fraction) => {
    // January 16 is 15 / 30 even at 23:59. March 1 gives 59 / 30 and December 25 gives -7 / 30,
    // clamped to 1 and 0.
    expect(heartbeatProgressFraction(last, deadline, at(now), zone)).toBe(fraction);
  });

  it('counts calendar days, not elapsed hours, across a daylight-saving change', () => {
    const spring = at('2026-03-20T00:00:00', rome);
    const due = at('2026-04-19T00:00:00', rome);
    // Rome skips an hour on March 29, so only 359.5 hours have passed here; whole 24-hour days
    // would give 14, while the calendar gives 15 of 30.
    expect(heartbeatProgressFraction(spring, due, at('2026-04-04T00:30:00', rome), rome)).toBe(0.5);
  });
});

describe('HeartbeatStatus', () => {
  it('starts with no dates and the state active', () => {
    const status = new HeartbeatStatus();
    expect(status.lastCheckIn).toBeUndefined();
    expect(status.nextCheckIn).toBeUndefined();
    expect(status.state).toBe(HeartbeatState.active);
    expect(Object.isFrozen(status)).toBe(true);
  });

  it('copies with a new deadline and state, keeping the last check-in unless given', () => {
    const last = at('2026-01-01T00:00:00');
    const status = new HeartbeatStatus({
      lastCheckIn: last,
      nextCheckIn: at('2026-01-31T00:00:00'),
    });
    // `nextCheckIn` has no fallback, so an explicit undefined clears the deadline, while the
    // omitted `lastCheckIn` falls back to the same Instant object.
    const missed = status.copyWith({
      nextCheckIn: undefined,
      state: HeartbeatState.missedHeartbeat,
    });
    expect(missed.lastCheckIn).toBe(last);
    expect(missed.nextCheckIn).toBeUndefined();
    expect(missed.state).toBe(HeartbeatState.missedHeartbeat);

    const newer = at('2026-02-01T00:00:00');
    const moved = status.copyWith({
      nextCheckIn: at('2026-03-03T00:00:00'),
      state: HeartbeatState.active,
      lastCheckIn: newer,
    });
    expect(moved.lastCheckIn).toBe(newer);
    expect(status.lastCheckIn).toBe(last);
  });
});
