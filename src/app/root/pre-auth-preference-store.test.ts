/*
 * Runs the preference-backed store over an in-memory preferences object and checks both what the
 * store answers and the raw text it leaves behind. Each test builds its own preferences, so
 * nothing carries over between them. The log tests seed or read the stored entry directly, which
 * pins the written JSON format as well as the trimming and parse-failure behaviour.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import {
  PreferencesQuenmoraPreAuthPreferenceStore,
  QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE,
  type QuenmoraPreAuthDwellEvent,
} from './pre-auth-preference-store';

/**
 * Fractions are allowed: 61.9 becomes 61,900 ms after the start of 2026 in UTC.
 */
const at = (seconds: number) =>
  Instant.fromEpochMilliseconds(Date.UTC(2026, 0, 1) + seconds * 1000);

function event(start: number, end: number, route = '/'): QuenmoraPreAuthDwellEvent {
  return { startedAtUtc: at(start), endedAtUtc: at(end), entryRoute: route, outcome: 'login' };
}

describe('the pre-authentication preference store', () => {
  it('reads the seen flag as false until it is saved', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new PreferencesQuenmoraPreAuthPreferenceStore(preferences);
    expect(await store.readSeenPrequel()).toBe(false);
    await store.saveSeenPrequel(true);
    expect(await store.readSeenPrequel()).toBe(true);
    // The key is spelled out rather than imported, so changing the constant's value fails here;
    // flags already saved under the old key would otherwise be lost unnoticed.
    expect(preferences.getBool('quenmora.seen_prequel')).toBe(true);
  });

  it('writes each event with its members in order and a duration never below zero', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new PreferencesQuenmoraPreAuthPreferenceStore(preferences);
    await store.appendDwellEvent(event(0, 61.9, '/register/trust'));
    // The end lies 5 s before the start. Both times are stored as given, and only the duration is
    // raised from -5 to 0; the event above has 61.9 s cut to 61.
    await store.appendDwellEvent(event(10, 5));
    expect(preferences.getString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE)).toBe(
      '[{"started_at_utc":"2026-01-01T00:00:00.000Z","ended_at_utc":"2026-01-01T00:01:01.900Z",' +
        '"duration_seconds":61,"entry_route":"/register/trust","outcome":"login"},' +
        '{"started_at_utc":"2026-01-01T00:00:10.000Z","ended_at_utc":"2026-01-01T00:00:05.000Z",' +
        '"duration_seconds":0,"entry_route":"/","outcome":"login"}]',
    );
  });

  it('keeps the newest 50 and drops what is not an event object', async () => {
    const preferences = new MemoryPreferencesStore();
    // The bare 1 is dropped, leaving 50 objects. The appended event makes 51, so the oldest, n =
    // 0, falls off and the list begins with n = 1.
    await preferences.setString(
      QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE,
      JSON.stringify([1, ...Array.from({ length: 50 }, (_, i) => ({ n: i }))]),
    );
    const store = new PreferencesQuenmoraPreAuthPreferenceStore(preferences);
    await store.appendDwellEvent(event(0, 1));
    const list = JSON.parse(preferences.getString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE)!);
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({ n: 1 });
    expect(list[49].outcome).toBe('login');
  });

  it('refuses to append over a stored text that is not JSON, and leaves it', async () => {
    const preferences = new MemoryPreferencesStore();
    await preferences.setString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE, '[{');
    const store = new PreferencesQuenmoraPreAuthPreferenceStore(preferences);
    // Parsing throws before anything is written, which is why the broken text is still there
    // afterwards.
    await expect(store.appendDwellEvent(event(0, 1))).rejects.toBeInstanceOf(FormatException);
    expect(preferences.getString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE)).toBe('[{');
  });
});
