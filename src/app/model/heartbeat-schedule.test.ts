/*
 * Checks how the app model turns check-ins and service data into a heartbeat status: the stored
 * date, the deadline, whether it was missed, and the sync status. Each test builds a model on a
 * fake clock and a chosen time zone, so that "now" and local midnight are fixed. A check-in or a
 * hydration usually comes first, since a later change of frequency works on the date and deadline
 * these leave behind. Notifications are counted throughout, because refused or empty changes must
 * stay silent.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { ArgumentError } from '../../core/exceptions';
import { fixedOffsetTimeZone, Instant, ianaTimeZone } from '../../core/instant';
import { HeartbeatState, HeartbeatSyncStatus } from '../../domain/heartbeat-status';
import { QuenmoraAppState } from './quenmora-app-state';

/** Central European winter time; the model reads check-in dates in it. */
const zone = fixedOffsetTimeZone(60);
/**
 * Requires a zone in the text, so an expected instant cannot depend on the time zone of the
 * machine running the tests.
 */
const utc = (text: string) => Instant.parse(text, { requireZone: true });

/**
 * The clock is returned along with the state so that a test can move the time after the deadline
 * has been set.
 */
function model(now = '2026-03-10T12:00:00Z', timeZone = zone) {
  const clock = new FakeClock(utc(now));
  const state = QuenmoraAppState.seeded({ clock, timeZone });
  let notifications = 0;
  state.addListener(() => {
    notifications += 1;
  });
  return { state, clock, notifications: () => notifications };
}

describe('QuenmoraAppState.recordHeartbeat', () => {
  it('stores the local calendar date of the check-in and the deadline one period later', () => {
    const { state, notifications } = model();
    // 23:30 UTC on 1 March is already 2 March in the model's zone.
    state.recordHeartbeat({
      checkedInAt: utc('2026-03-01T23:30:00Z'),
      frequencyDays: 15,
      ownerReleaseGeneration: 4,
    });
    // Local midnight of 2 March at UTC+1 is 23:00 UTC on the day before. The time of day of the
    // check-in is dropped, so the deadline counts from the start of that day.
    expect(state.heartbeatStatus.lastCheckIn).toEqual(utc('2026-03-01T23:00:00Z'));
    expect(state.heartbeatStatus.nextCheckIn).toEqual(utc('2026-03-16T23:00:00Z'));
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.active);
    expect(state.heartbeatSyncStatus).toBe(HeartbeatSyncStatus.synced);
    expect(state.heartbeatFrequencyDays).toBe(15);
    expect(state.ownerReleaseGeneration).toBe(4);
    expect(state.heartbeatCompleted).toBe(true);
    expect(notifications()).toBe(1);
  });

  it('adds whole days of 86,400 seconds, also across a daylight-saving change', () => {
    // A real zone is needed here, as the fixed offset used elsewhere has no daylight-saving change
    // to cross.
    const rome = ianaTimeZone('Europe/Rome');
    const { state } = model('2026-03-20T12:00:00Z', rome);
    state.recordHeartbeat({
      checkedInAt: utc('2026-03-20T10:00:00Z'),
      frequencyDays: 15,
      ownerReleaseGeneration: 1,
    });
    // Midnight of 20 March in Rome (UTC+1), plus 15 × 24 hours: 01:00 in Rome after the change.
    expect(state.heartbeatStatus.lastCheckIn).toEqual(utc('2026-03-19T23:00:00Z'));
    expect(state.heartbeatStatus.nextCheckIn).toEqual(utc('2026-04-03T23:00:00Z'));
  });
});

describe('QuenmoraAppState.hydrateHeartbeat', () => {
  it('keeps the service deadline as it is and marks it missed once it has passed', () => {
    const { state, notifications } = model('2026-03-10T12:00:00Z');
    state.hydrateHeartbeat({
      frequencyDays: 30,
      lastCheckInAt: utc('2026-02-01T10:15:00Z'),
      nextCheckInAt: utc('2026-03-10T11:59:59.999999Z'),
      ownerReleaseGeneration: 2,
    });
    // The last check-in is reduced to its local date, 1 February, whose midnight is 23:00 UTC on
    // 31 January. The deadline below is treated differently and keeps its microseconds; counted
    // from this date, 30 days would have given 2 March instead.
    expect(state.heartbeatStatus.lastCheckIn).toEqual(utc('2026-01-31T23:00:00Z'));
    expect(state.heartbeatStatus.nextCheckIn).toEqual(utc('2026-03-10T11:59:59.999999Z'));
    // The deadline lies one microsecond before the clock's noon, which is already enough to count
    // as passed.
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.missedHeartbeat);
    expect(state.heartbeatSyncStatus).toBe(HeartbeatSyncStatus.synced);
    expect(state.heartbeatCompleted).toBe(false);
    expect(notifications()).toBe(1);
  });

  // The comparison is strict: a deadline equal to now is not before it, so the owner is still in
  // time. Without a deadline there is nothing to miss.
  it.each([
    ['a deadline at the current time', utc('2026-03-10T12:00:00Z')],
    ['no deadline', undefined],
  ])('is active with %s', (_, nextCheckInAt) => {
    const { state } = model('2026-03-10T12:00:00Z');
    state.hydrateHeartbeat({ frequencyDays: 60, nextCheckInAt, ownerReleaseGeneration: 1 });
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.active);
  });

  it('without a last check-in clears it and is not started, notifying even when unchanged', () => {
    const { state, notifications } = model();
    state.recordHeartbeat({
      checkedInAt: utc('2026-03-09T09:00:00Z'),
      frequencyDays: 30,
      ownerReleaseGeneration: 1,
    });
    // Leaves out both instants, so the date and deadline of the preceding check-in have to be
    // cleared rather than kept.
    const hydrate = () => state.hydrateHeartbeat({ frequencyDays: 90, ownerReleaseGeneration: 3 });
    hydrate();
    hydrate();
    expect(state.heartbeatStatus.lastCheckIn).toBeUndefined();
    expect(state.heartbeatStatus.nextCheckIn).toBeUndefined();
    expect(state.heartbeatSyncStatus).toBe(HeartbeatSyncStatus.notStarted);
    expect(state.heartbeatFrequencyDays).toBe(90);
    expect(state.ownerReleaseGeneration).toBe(3);
    // One notification comes from the check-in and one from each hydration, although the second
    // hydration brings the same values as the first.
    expect(notifications()).toBe(3);
  });
});

describe('heartbeat validators', () => {
  const checkedInAt = utc('2026-03-09T09:00:00Z');
  // Gives the operations one common signature so that the same bad values can be run through each.
  // The last one ignores the generation, and its place at the end matters to the generation test,
  // which takes the first two entries.
  const operations: [
    string,
    (state: QuenmoraAppState, days: number, generation: number) => void,
  ][] = [
    [
      'hydrateHeartbeat',
      (state, days, generation) =>
        state.hydrateHeartbeat({
          frequencyDays: days,
          lastCheckInAt: checkedInAt,
          ownerReleaseGeneration: generation,
        }),
    ],
    [
      'recordHeartbeat',
      (state, days, generation) =>
        state.recordHeartbeat({
          checkedInAt,
          frequencyDays: days,
          ownerReleaseGeneration: generation,
        }),
    ],
    ['setHeartbeatFrequencyDays', (state, days) => state.setHeartbeatFrequencyDays(days)],
  ];
  // 14 and 31 sit right beside allowed values, and 45 is a multiple of 15 that is not a choice. A
  // range check or a divisibility check would let some of these through; membership in the list
  // does not.
  const badFrequencies = [45, 0, 14, 31, 30.5, Number.NaN, -30];
  // 0 and -1 fail the lower bound of 1, while 1.5 and NaN fail because they are not whole numbers.
  // NaN needs that second test, since NaN < 1 is false.
  const badGenerations = [0, -1, 1.5, Number.NaN];

  it.each(
    operations.flatMap(([name, run]) => badFrequencies.map((days) => [name, days, run] as const)),
  )('%s refuses the frequency %d without a change or a notification', (_, days, run) => {
    const { state, notifications } = model();
    const before = state.heartbeatStatus;
    let error: unknown;
    try {
      // The generation 1 is valid, so the frequency is the sole reason for a refusal.
      run(state, days, 1);
    } catch (caught) {
      error = caught;
    }
    // If the operation did not throw, the variable would still be undefined and this check would
    // fail, so a missing error cannot go unnoticed.
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('days');
    expect(String(error)).toBe(
      'ArgumentError: Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
    );
    expect(state.heartbeatFrequencyDays).toBe(30);
    // The same status object must remain, which shows that the frequency is checked before
    // anything is written.
    expect(state.heartbeatStatus).toBe(before);
    expect(notifications()).toBe(0);
  });

  // Frequency changes take no generation, so the third operation is cut off here.
  it.each(
    operations
      .slice(0, 2)
      .flatMap(([name, run]) =>
        badGenerations.map((generation) => [name, generation, run] as const),
      ),
  )('%s refuses the generation %d without a change or a notification', (_, generation, run) => {
    const { state, notifications } = model();
    // 60 is an allowed frequency other than the initial 30. If it were stored before the
    // generation is checked, the frequency expectation below would find 60.
    expect(() => run(state, 60, generation)).toThrow(
      expect.objectContaining({
        argumentName: 'generation',
        message: 'Owner release generation must be positive.',
      }),
    );
    expect(state.heartbeatFrequencyDays).toBe(30);
    // A fresh model holds 0, a value that the operations themselves refuse as input.
    expect(state.ownerReleaseGeneration).toBe(0);
    expect(state.heartbeatStatus.lastCheckIn).toBeUndefined();
    expect(notifications()).toBe(0);
  });
});

describe('QuenmoraAppState.setHeartbeatFrequencyDays', () => {
  /** A model whose owner checked in on 1 March (local date) every 90 days. */
  function checkedIn(now: string, confirmed: boolean) {
    const built = model(now);
    // Confirmation comes before the check-in, so the model is already in its confirmed state when
    // the first deadline is set.
    if (confirmed) built.state.confirmVaultReleaseMaterials();
    built.state.recordHeartbeat({
      checkedInAt: utc('2026-03-01T08:00:00Z'),
      frequencyDays: 90,
      ownerReleaseGeneration: 1,
    });
    // Takes the count after the setup, so the tests can compare differences without depending on
    // how often the setup notified.
    return { ...built, notificationsBefore: built.notifications() };
  }

  it('after release materials are confirmed, 90 to 15 keeps the later deadline', () => {
    const { state, notifications, notificationsBefore } = checkedIn('2026-03-20T12:00:00Z', true);
    state.setHeartbeatFrequencyDays(15);
    expect(state.heartbeatFrequencyDays).toBe(15);
    // The check-in date is 23:00 UTC on 28 February, and 90 days later is 29 May. Counting 15 days
    // would give 15 March, which is earlier, so the existing deadline wins even though the
    // frequency itself changes to 15.
    expect(state.heartbeatStatus.nextCheckIn).toEqual(utc('2026-05-29T23:00:00Z'));
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.active);
    expect(notifications() - notificationsBefore).toBe(1);
  });

  it('before confirmation, 90 to 15 moves the deadline earlier and can miss it', () => {
    const { state, notifications, notificationsBefore } = checkedIn('2026-03-20T12:00:00Z', false);
    state.setHeartbeatFrequencyDays(15);
    // Without confirmation the new deadline simply replaces the old one: 28 February plus 15 days
    // is 15 March. The clock already stands at 20 March, so the shorter frequency alone turns the
    // state to missed. The check-in date does not move.
    expect(state.heartbeatStatus.nextCheckIn).toEqual(utc('2026-03-15T23:00:00Z'));
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.missedHeartbeat);
    expect(state.heartbeatStatus.lastCheckIn).toEqual(utc('2026-02-28T23:00:00Z'));
    expect(notifications() - notificationsBefore).toBe(1);
  });

  it('after confirmation still moves the deadline later', () => {
    const { state } = model('2026-03-02T12:00:00Z');
    state.confirmVaultReleaseMaterials();
    state.recordHeartbeat({
      checkedInAt: utc('2026-03-01T08:00:00Z'),
      frequencyDays: 15,
      ownerReleaseGeneration: 1,
    });
    state.setHeartbeatFrequencyDays(60);
    // The deadline moves from 15 March to 29 April, 60 days after the check-in date. Confirmation
    // holds back earlier deadlines, not later ones.
    expect(state.heartbeatStatus.nextCheckIn).toEqual(utc('2026-04-29T23:00:00Z'));
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.active);
  });

  it('a confirmed vault whose passed deadline stays turns missed', () => {
    const { state, clock } = checkedIn('2026-03-02T12:00:00Z', true);
    // Moves the clock past the 29 May deadline without telling the model. The state is worked out
    // anew during the frequency change, against the deadline that was kept.
    clock.setWallClock(utc('2026-06-01T00:00:00Z'));
    state.setHeartbeatFrequencyDays(15);
    expect(state.heartbeatStatus.nextCheckIn).toEqual(utc('2026-05-29T23:00:00Z'));
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.missedHeartbeat);
  });

  it('does nothing for the current frequency', () => {
    const { state, notifications, notificationsBefore } = checkedIn('2026-03-20T12:00:00Z', false);
    const before = state.heartbeatStatus;
    state.setHeartbeatFrequencyDays(90);
    // Setting the same value returns before the status is rebuilt. The clock has not passed the
    // deadline here, so the state would be the same either way; the reference comparison is what
    // shows that nothing was replaced.
    expect(state.heartbeatStatus).toBe(before);
    expect(notifications()).toBe(notificationsBefore);
  });

  it('without a last check-in keeps the deadline and rechecks the state against it', () => {
    const { state, notifications } = model('2026-03-10T12:00:00Z');
    state.hydrateHeartbeat({
      frequencyDays: 30,
      nextCheckInAt: utc('2026-03-11T00:00:00Z'),
      ownerReleaseGeneration: 1,
    });
    state.setHeartbeatFrequencyDays(15);
    // There is no check-in date to count 15 days from, so the hydrated deadline stays. It is still
    // twelve hours ahead of the clock, which keeps the state active.
    expect(state.heartbeatStatus.nextCheckIn).toEqual(utc('2026-03-11T00:00:00Z'));
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.active);
    expect(notifications()).toBe(2);
  });
});
