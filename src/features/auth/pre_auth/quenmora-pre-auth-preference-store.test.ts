/*
 * Exercises the dwell event and the preference store against an in-memory preferences object.
 * Expected JSON is spelled out as text, so member order and number format are compared along with
 * the values. Store tests build a new store through one helper, optionally seeded with raw log
 * text, then read or append through the store and look at the raw string left under the log's key.
 * Times are second offsets from one fixed UTC midnight, so no expectation depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import {
  QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE,
  QuenmoraPreAuthDwellEvent,
  SharedPreferencesQuenmoraPreAuthPreferenceStore,
} from './quenmora-pre-auth-preference-store';

/**
 * Date.UTC counts months from zero, so 0 is January. Fractions of a second survive as
 * milliseconds: at(61.9) is 00:01:01.900.
 */
const at = (seconds: number) =>
  Instant.fromEpochMilliseconds(Date.UTC(2026, 0, 1) + seconds * 1000);

/**
 * The constructor does not compare the two times, so a start after the end is allowed here;
 * event(10, 5) relies on that.
 */
function event(start: number, end: number, route = '/', outcome = 'login') {
  return new QuenmoraPreAuthDwellEvent({
    startedAtUtc: at(start),
    endedAtUtc: at(end),
    entryRoute: route,
    outcome,
  });
}

/**
 * Spelled exactly as the store writes an event, so a kept event can be compared as text after an
 * append. n must stay within 0 to 59 to form a valid seconds field; stored(1) runs from 00:00:01
 * to 00:01:00 and has a duration of 59.
 */
const stored = (n: number, outcome = 'register') =>
  `{"started_at_utc":"2026-01-01T00:00:${String(n).padStart(2, '0')}.000Z",` +
  `"ended_at_utc":"2026-01-01T00:01:00.000Z","duration_seconds":${60 - n},"entry_route":"/","outcome":"${outcome}"}`;

async function storeOver(text?: string) {
  const preferences = new MemoryPreferencesStore();
  // Without text the key stays absent, which is a different case from a key that holds blank text.
  if (text !== undefined)
    await preferences.setString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE, text);
  return { preferences, store: new SharedPreferencesQuenmoraPreAuthPreferenceStore(preferences) };
}

/**
 * Reads the raw text past the store's parser, so it also works when the log cannot be parsed.
 */
const log = (preferences: MemoryPreferencesStore) =>
  preferences.getString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE);

describe('the dwell event', () => {
  it('is stored with its members in order, the duration truncated to whole seconds', () => {
    // 61.9 seconds are 61,900,000 microseconds; bigint division by 1,000,000 drops the remainder
    // and gives 61, not 62.
    expect(canonicalJson(event(0, 61.9, '/register/trust').toJson())).toBe(
      '{"started_at_utc":"2026-01-01T00:00:00.000Z","ended_at_utc":"2026-01-01T00:01:01.900Z",' +
        '"duration_seconds":61,"entry_route":"/register/trust","outcome":"login"}',
    );
  });

  it('stores an end before its start as a duration of 0', () => {
    expect(JSON.parse(canonicalJson(event(10, 5).toJson())).duration_seconds).toBe(0);
    // The plain difference would be -5,000,000 microseconds; the getter clamps it to 0n.
    expect(event(10, 5).duration).toBe(0n);
  });

  it('reads times of any offset as UTC and recomputes the duration it does not read', () => {
    // 02:00 at offset +02:00 is midnight UTC, so the visit lasts 30 seconds. The text under
    // duration_seconds would make a reader of that member fail.
    const read = QuenmoraPreAuthDwellEvent.fromJson(
      JSON.parse(
        '{"started_at_utc":"2026-01-01T02:00:00+02:00","ended_at_utc":"2026-01-01T00:00:30Z",' +
          '"duration_seconds":"never read","entry_route":"/","outcome":"register"}',
      ),
    );
    expect(read.startedAtUtc.equals(at(0))).toBe(true);
    expect(read.duration).toBe(30_000_000n);
    expect(JSON.parse(canonicalJson(read.toJson()))).toMatchObject({
      started_at_utc: '2026-01-01T00:00:00.000Z',
      duration_seconds: 30,
    });
  });

  it.each([
    ['a missing start', { ended_at_utc: '2026-01-01T00:00:00Z', entry_route: '/', outcome: 'x' }],
    [
      'an unreadable end',
      {
        started_at_utc: '2026-01-01T00:00:00Z',
        ended_at_utc: 'yesterday',
        entry_route: '/',
        outcome: 'x',
      },
    ],
    [
      'a numeric route',
      {
        started_at_utc: '2026-01-01T00:00:00Z',
        ended_at_utc: '2026-01-01T00:00:00Z',
        entry_route: 1,
        outcome: 'x',
      },
    ],
    [
      'a boolean outcome',
      {
        started_at_utc: '2026-01-01T00:00:00Z',
        ended_at_utc: '2026-01-01T00:00:00Z',
        entry_route: '/',
        outcome: true,
      },
    ],
    ['a list', []],
  ])('refuses %s', (_, value) => {
    // A failed time parse is caught and thrown again as FormatException, so callers meet one
    // exception type for a wrong shape and for an unreadable date.
    expect(() => QuenmoraPreAuthDwellEvent.fromJson(value)).toThrow(FormatException);
  });
});

describe('the pre-authentication preference store', () => {
  it('reads the seen flag as false until it is saved', async () => {
    const { preferences, store } = await storeOver();
    expect(await store.readSeenPrequel()).toBe(false);
    await store.saveSeenPrequel(true);
    expect(await store.readSeenPrequel()).toBe(true);
    expect(preferences.getBool('quenmora.seen_prequel')).toBe(true);
  });

  // Absent and blank text return before parsing; the object and the number parse but are not
  // arrays; the empty list simply yields no events.
  it.each([
    ['absent', undefined],
    ['blank', '  \n'],
    ['an object', '{}'],
    ['a number', '7'],
    ['an empty list', '[]'],
  ])('reads no events when the log is %s', async (_, text) => {
    const { store } = await storeOver(text);
    expect(await store.readDwellEvents()).toEqual([]);
  });

  it('passes over what is not an object, and appends after the events it keeps', async () => {
    // The number, the string and the null are valid JSON but not objects. An append rewrites the
    // whole log from the events it read, so these elements also disappear from storage.
    const { preferences, store } = await storeOver(`[${stored(1)},3,${stored(2)},"x",null]`);
    const read = await store.readDwellEvents();
    expect(
      read.map((kept) => kept.startedAtUtc.equals(at(1)) || kept.startedAtUtc.equals(at(2))),
    ).toEqual([true, true]);
    await store.appendDwellEvent(event(5, 6, '/register/trust', 'register'));
    expect(log(preferences)).toBe(
      `[${stored(1)},${stored(2)}` +
        ',{"started_at_utc":"2026-01-01T00:00:05.000Z","ended_at_utc":"2026-01-01T00:00:06.000Z",' +
        '"duration_seconds":1,"entry_route":"/register/trust","outcome":"register"}]',
    );
  });

  it.each([
    ['text that is not JSON', '[{'],
    [
      'an event with a numeric outcome',
      `[${stored(1).replace('"outcome":"register"', '"outcome":4')}]`,
    ],
    [
      'an event with an unreadable time',
      `[${stored(1).replace('2026-01-01T00:00:01.000Z', '2026-13-01')}]`,
    ],
    [
      'an event among good ones without a route',
      `[${stored(1)},{"started_at_utc":"2026-01-01T00:00:00Z"}]`,
    ],
  ])('raises on %s, and the append writes nothing', async (_, text) => {
    const { preferences, store } = await storeOver(text);
    await expect(store.readDwellEvents()).rejects.toBeInstanceOf(FormatException);
    // The append reads the log before it writes, so a failed read rejects the append and leaves
    // the old text as it was.
    await expect(store.appendDwellEvent(event(0, 1))).rejects.toBeInstanceOf(FormatException);
    expect(log(preferences)).toBe(text);
  });

  it('keeps the newest 50: the 51st append drops the oldest', async () => {
    const { preferences, store } = await storeOver();
    // i runs from 0 to 50, which makes 51 events; the last append keeps the final 50, those
    // starting at seconds 1 to 50.
    for (let i = 0; i < 51; i++) await store.appendDwellEvent(event(i, i + 1));
    const events = await store.readDwellEvents();
    expect(events).toHaveLength(50);
    expect(events[0]!.startedAtUtc.equals(at(1))).toBe(true);
    expect(events[49]!.startedAtUtc.equals(at(50))).toBe(true);
    // The limit is applied when writing, not when reading, so the raw list is counted too.
    expect(JSON.parse(log(preferences)!)).toHaveLength(50);
  });

  it('loses no event to appends started together', async () => {
    const { store } = await storeOver();
    // Each append reads, adds and writes back. Without the lock chain both could read the empty
    // log, and the later write would replace the earlier event.
    await Promise.all([store.appendDwellEvent(event(0, 1)), store.appendDwellEvent(event(2, 3))]);
    expect(await store.readDwellEvents()).toHaveLength(2);
  });
});
