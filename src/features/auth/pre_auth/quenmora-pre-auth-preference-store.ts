/**
 * What the device keeps of a visitor before anyone has signed in on it: whether the welcome and
 * trust screens were seen, and a log of the newest 50 visits (when they started and ended, the
 * route the visitor came in on and whether they chose sign-in or registration). The root creates
 * the store once and reaches it only through `QuenmoraPreAuthPreferenceStore`; nothing in the app
 * reads the log back except the append itself.
 */

import { FormatException } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { canonicalJson, JsonNumber, JsonObject, parseStrictJson } from '../../../core/json';
import { requiredString, requireJsonObject } from '../../../core/json-readers';
import { LockChain } from '../../../core/locks';
import type { PreferencesStore } from '../../../platform/preferences';

export const QUENMORA_SEEN_PREQUEL_PREFERENCE = 'quenmora.seen_prequel';
export const QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE = 'quenmora.pre_auth_dwell_events.v1';
/** The log keeps this many events, the newest. */
export const QUENMORA_PRE_AUTH_DWELL_EVENT_LIMIT = 50;

const MICROS_PER_SECOND = 1_000_000n;

export type QuenmoraPreAuthDwellEventFields = Omit<FieldsOf<QuenmoraPreAuthDwellEvent>, 'duration'>;

/** One visit of the pre-authentication screens. */
export class QuenmoraPreAuthDwellEvent {
  /** When the first pre-authentication screen of the visit was shown. */
  readonly startedAtUtc: Instant;
  /** When the visitor chose sign-in or registration. */
  readonly endedAtUtc: Instant;
  /** The path of the route the visitor came in on, such as "/register/trust". */
  readonly entryRoute: string;
  /** "login" or "register". */
  readonly outcome: string;

  constructor(fields: QuenmoraPreAuthDwellEventFields) {
    this.startedAtUtc = fields.startedAtUtc;
    this.endedAtUtc = fields.endedAtUtc;
    this.entryRoute = fields.entryRoute;
    this.outcome = fields.outcome;
    Object.freeze(this);
  }

  /** How long the visit lasted, in microseconds: zero when the end lies before the start. */
  get duration(): bigint {
    const micros = this.endedAtUtc.epochMicroseconds - this.startedAtUtc.epochMicroseconds;
    return micros > 0n ? micros : 0n;
  }

  /**
   * Reads a stored event. "duration_seconds" is not read: the duration follows from the two
   * times. A time may carry any zone offset and is converted to UTC.
   */
  static fromJson(value: unknown): QuenmoraPreAuthDwellEvent {
    const fields = requireJsonObject(value, 'Dwell event must be a JSON object.');
    const time = (key: string): Instant => {
      const text = requiredString(fields, key, `Dwell event ${key} must be a date-time text.`);
      try {
        return Instant.parse(text);
      } catch {
        throw new FormatException(`Dwell event ${key} must be a date-time text.`);
      }
    };
    return new QuenmoraPreAuthDwellEvent({
      startedAtUtc: time('started_at_utc'),
      endedAtUtc: time('ended_at_utc'),
      entryRoute: requiredString(fields, 'entry_route', 'Dwell event entry_route must be a text.'),
      outcome: requiredString(fields, 'outcome', 'Dwell event outcome must be a text.'),
    });
  }

  /** The stored form, its members in this order; the duration in whole seconds, truncated. */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['started_at_utc', this.startedAtUtc.toIso8601String()],
      ['ended_at_utc', this.endedAtUtc.toIso8601String()],
      ['duration_seconds', JsonNumber.of(this.duration / MICROS_PER_SECOND)],
      ['entry_route', this.entryRoute],
      ['outcome', this.outcome],
    ]);
  }
}

export interface QuenmoraPreAuthPreferenceStore {
  /** Whether the pre-authentication screens were seen on this device (false when absent). */
  readonly readSeenPrequel: () => Promise<boolean>;
  /** Stores the seen flag (the app always passes true). */
  readonly saveSeenPrequel: (seen: boolean) => Promise<void>;
  /** The stored visits, oldest first. */
  readonly readDwellEvents: () => Promise<readonly QuenmoraPreAuthDwellEvent[]>;
  /** Adds one visit to the log, which keeps only the newest 50. */
  readonly appendDwellEvent: (event: QuenmoraPreAuthDwellEvent) => Promise<void>;
}

/**
 * The store over the platform's plain preferences. A stored log that is not valid JSON, or that
 * holds an object that is not an event, makes reading and appending raise (and nothing is
 * written) until the text is replaced; a value that is not a list reads as empty, and list
 * elements that are not objects are passed over.
 */
export class SharedPreferencesQuenmoraPreAuthPreferenceStore
  implements QuenmoraPreAuthPreferenceStore
{
  readonly #preferences: PreferencesStore;
  /** Appends run one after another, so none overwrites another's event. */
  readonly #appends = new LockChain();

  constructor(preferences: PreferencesStore) {
    this.#preferences = preferences;
  }

  readonly readSeenPrequel = async (): Promise<boolean> =>
    this.#preferences.getBool(QUENMORA_SEEN_PREQUEL_PREFERENCE) ?? false;

  readonly saveSeenPrequel = async (seen: boolean): Promise<void> => {
    await this.#preferences.setBool(QUENMORA_SEEN_PREQUEL_PREFERENCE, seen);
  };

  readonly readDwellEvents = async (): Promise<readonly QuenmoraPreAuthDwellEvent[]> => {
    const stored = this.#preferences.getString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE);
    if (stored === undefined || stored.trim() === '') return Object.freeze([]);
    const list = parseStrictJson(stored);
    if (!Array.isArray(list)) return Object.freeze([]);
    const events: QuenmoraPreAuthDwellEvent[] = [];
    for (const item of list as readonly unknown[]) {
      if (item instanceof JsonObject) events.push(QuenmoraPreAuthDwellEvent.fromJson(item));
    }
    return Object.freeze(events);
  };

  readonly appendDwellEvent = (event: QuenmoraPreAuthDwellEvent): Promise<void> =>
    this.#appends.synchronized(async () => {
      const events = [...(await this.readDwellEvents()), event];
      const newest = events.slice(-QUENMORA_PRE_AUTH_DWELL_EVENT_LIMIT);
      await this.#preferences.setString(
        QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE,
        canonicalJson(newest.map((kept) => kept.toJson())),
      );
    });
}
