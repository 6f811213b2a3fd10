/**
 * What the root keeps of a visitor before anyone has signed in on the device: whether the
 * welcome and trust screens were seen, and a log of the newest 50 visits. The root reads and
 * writes it only through `QuenmoraPreAuthPreferenceStore`; the implementation here keeps the two
 * entries in the platform's plain preferences.
 */

import type { Instant } from '../../core/instant';
import { canonicalJson, JsonObject, parseStrictJson } from '../../core/json';
import type { PreferencesStore } from '../../platform/preferences';

export const QUENMORA_SEEN_PREQUEL_PREFERENCE = 'quenmora.seen_prequel';
export const QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE = 'quenmora.pre_auth_dwell_events.v1';
/** The log keeps this many events, the newest. */
export const QUENMORA_PRE_AUTH_DWELL_EVENT_LIMIT = 50;

/** One visit before sign-in: when it started and ended, where it entered, how it ended. */
export interface QuenmoraPreAuthDwellEvent {
  readonly startedAtUtc: Instant;
  readonly endedAtUtc: Instant;
  /** The canonical path of the route the visitor entered on. */
  readonly entryRoute: string;
  /** "login" or "register". */
  readonly outcome: string;
}

export interface QuenmoraPreAuthPreferenceStore {
  /** Whether the pre-authentication screens were seen on this device (false when unknown). */
  readonly readSeenPrequel: () => Promise<boolean>;
  readonly saveSeenPrequel: (seen: boolean) => Promise<void>;
  /** Adds one visit to the log, which keeps only the newest 50. */
  readonly appendDwellEvent: (event: QuenmoraPreAuthDwellEvent) => Promise<void>;
}

/** The stored form of an event, its members in this order. */
function dwellEventJson(event: QuenmoraPreAuthDwellEvent): JsonObject {
  const micros = event.endedAtUtc.epochMicroseconds - event.startedAtUtc.epochMicroseconds;
  const seconds = micros > 0n ? Number(micros / 1_000_000n) : 0;
  return JsonObject.fromEntries([
    ['started_at_utc', event.startedAtUtc.toString()],
    ['ended_at_utc', event.endedAtUtc.toString()],
    ['duration_seconds', parseStrictJson(String(seconds))],
    ['entry_route', event.entryRoute],
    ['outcome', event.outcome],
  ]);
}

/**
 * The store over the plain preferences. The log's stored objects are kept as they were written;
 * anything in the list that is not an object, or a text that is not a list, is dropped.
 */
export class PreferencesQuenmoraPreAuthPreferenceStore implements QuenmoraPreAuthPreferenceStore {
  readonly #preferences: PreferencesStore;

  constructor(preferences: PreferencesStore) {
    this.#preferences = preferences;
  }

  readonly readSeenPrequel = async (): Promise<boolean> =>
    this.#preferences.getBool(QUENMORA_SEEN_PREQUEL_PREFERENCE) === true;

  readonly saveSeenPrequel = async (seen: boolean): Promise<void> => {
    await this.#preferences.setBool(QUENMORA_SEEN_PREQUEL_PREFERENCE, seen);
  };

  readonly appendDwellEvent = async (event: QuenmoraPreAuthDwellEvent): Promise<void> => {
    const stored = this.#preferences.getString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE);
    const kept: JsonObject[] = [];
    if (stored !== undefined && stored.trim() !== '') {
      const list = parseStrictJson(stored);
      if (Array.isArray(list)) {
        for (const item of list) if (item instanceof JsonObject) kept.push(item);
      }
    }
    kept.push(dwellEventJson(event));
    const newest = kept.slice(-QUENMORA_PRE_AUTH_DWELL_EVENT_LIMIT);
    await this.#preferences.setString(
      QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE,
      canonicalJson(newest),
    );
  };
}
