/**
 * Live captions of a voice session: the transcript events of the "oai-events" data channel and
 * the two caption texts the panel shows, the owner's and the assistant's.
 *
 * Captions are the service's text: they are kept and handed out as plain strings, never as
 * markup.
 */

import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import type { JsonObject } from '../../core/json';
import {
  ACCOUNT_CAPTION_MAX_BYTES,
  accountExact,
  accountInteger,
  decodeAccountObject,
  exceedsUtf8,
} from './account-assistant-wire';

/** The owner's speech. */
export const ACCOUNT_INPUT_TRANSCRIPT = 'session.input_transcript.delta';
/** The assistant's speech. */
export const ACCOUNT_OUTPUT_TRANSCRIPT = 'session.output_transcript.delta';

export type AccountCaptionType = typeof ACCOUNT_INPUT_TRANSCRIPT | typeof ACCOUNT_OUTPUT_TRANSCRIPT;

/** The largest delta, in UTF-8 bytes. */
const DELTA_MAX_BYTES = 4_096;
const EVENT_KEYS: readonly string[] = ['type', 'event_id', 'delta', 'start_ms', 'end_ms'];
const EVENT_ID = /^[\x21-\x7e]{1,256}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters a caption may not hold.
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function isCaptionType(value: unknown): value is AccountCaptionType {
  return value === ACCOUNT_INPUT_TRANSCRIPT || value === ACCOUNT_OUTPUT_TRANSCRIPT;
}

/** The type of an event of the channel, read leniently; absent when it is no object. */
function leniently(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as { type?: unknown }).type;
}

export type AccountCaptionEventFields = Omit<FieldsOf<AccountCaptionEvent>, 'isUser'>;

/** One transcript fragment. */
export class AccountCaptionEvent {
  /** The event's identity ("event_id"). */
  readonly id: string;
  readonly type: AccountCaptionType;
  /** The fragment's text, as the service wrote it. */
  readonly delta: string;
  readonly startMs: number;
  readonly endMs: number;

  constructor(fields: AccountCaptionEventFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.delta = fields.delta;
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
    Object.freeze(this);
  }

  /** True for the owner's speech (the input transcript). */
  get isUser(): boolean {
    return this.type === ACCOUNT_INPUT_TRANSCRIPT;
  }

  /** The same content: type, delta, start and end (the id is not compared). */
  same(other: AccountCaptionEvent): boolean {
    return (
      this.type === other.type &&
      this.delta === other.delta &&
      this.startMs === other.startMs &&
      this.endMs === other.endMs
    );
  }

  /**
   * Reads one message of the channel: a caption event, or nothing for an event of another type.
   * A message over 8,192 bytes is refused whatever its type; so is text that is no JSON.
   */
  static decode(text: string): AccountCaptionEvent | undefined {
    if (exceedsUtf8(text, ACCOUNT_CAPTION_MAX_BYTES)) {
      throw new FormatException('Oversize caption event');
    }
    // The strict reader comes first: it reads a well-formed caption once. Only a text it refuses
    // is read again leniently, to tell an ignored event of another type from a bad caption.
    let json: JsonObject;
    try {
      json = decodeAccountObject(text, ACCOUNT_CAPTION_MAX_BYTES);
    } catch (error) {
      let lenientType: unknown;
      try {
        lenientType = leniently(text);
      } catch {
        throw error;
      }
      if (!isCaptionType(lenientType)) return undefined;
      throw error;
    }
    const type = json.get('type');
    if (!isCaptionType(type)) return undefined;
    accountExact(json, EVENT_KEYS);
    const id = json.get('event_id');
    const delta = json.get('delta');
    if (
      typeof id !== 'string' ||
      typeof delta !== 'string' ||
      delta.length === 0 ||
      !EVENT_ID.test(id) ||
      exceedsUtf8(delta, DELTA_MAX_BYTES) ||
      FORBIDDEN_CONTROL.test(delta)
    ) {
      throw new FormatException('Invalid caption text');
    }
    const startMs = accountInteger(json, 'start_ms');
    const endMs = accountInteger(json, 'end_ms');
    if (endMs < startMs) throw new FormatException('Invalid caption timestamp');
    return new AccountCaptionEvent({ id, type, delta, startMs, endMs });
  }
}

interface Entry {
  readonly event: AccountCaptionEvent;
  readonly arrival: number;
}

/** Whether `a` goes before `b`: by start, then end, then arrival. */
function before(a: Entry, b: Entry): boolean {
  if (a.event.startMs !== b.event.startMs) return a.event.startMs < b.event.startMs;
  if (a.event.endMs !== b.event.endMs) return a.event.endMs < b.event.endMs;
  return a.arrival < b.arrival;
}

/** Fragments at the end of a side's order whose text is kept apart from the settled text. */
const RECENT_FRAGMENTS = 64;

/**
 * One side's fragments in caption order, and their text joined. Fragments mostly arrive in
 * order and are appended. The deltas of the last fragments in the order (at least 64 of them,
 * fewer than 128) are kept apart from the text of those before them, so that one that arrives a
 * little late is put in its place by joining those few again; one that belongs before them all
 * joins the whole text again. No read joins anything.
 */
class CaptionSide {
  readonly #entries: Entry[] = [];
  /** The joined deltas of the entries before `#recentFrom`. */
  #settled = '';
  #recentFrom = 0;
  /** The joined deltas of the entries from `#recentFrom` on. */
  #recent = '';

  add(entry: Entry): void {
    const entries = this.#entries;
    if (entries.length === 0 || before(entries[entries.length - 1]!, entry)) {
      entries.push(entry);
      this.#recent += entry.event.delta;
    } else {
      // The first place whose entry goes after the new one: ties keep the order of arrival.
      let low = 0;
      let high = entries.length - 1;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (before(entries[middle]!, entry)) low = middle + 1;
        else high = middle;
      }
      entries.splice(low, 0, entry);
      if (low < this.#recentFrom) {
        this.#recentFrom++;
        this.#settled = joined(entries, 0, this.#recentFrom);
      }
      this.#recent = joined(entries, this.#recentFrom, entries.length);
    }
    if (entries.length - this.#recentFrom >= 2 * RECENT_FRAGMENTS) {
      const from = entries.length - RECENT_FRAGMENTS;
      this.#settled += joined(entries, this.#recentFrom, from);
      this.#recentFrom = from;
      this.#recent = joined(entries, from, entries.length);
    }
  }

  get text(): string {
    return this.#settled + this.#recent;
  }

  clear(): void {
    this.#entries.length = 0;
    this.#settled = '';
    this.#recentFrom = 0;
    this.#recent = '';
  }
}

function joined(entries: readonly Entry[], from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) text += entries[i]!.event.delta;
  return text;
}

/** The caption events of a session by id, in the order of arrival, and the two caption texts. */
export class AccountCaptions {
  readonly #events = new Map<string, AccountCaptionEvent>();
  readonly #user = new CaptionSide();
  readonly #assistant = new CaptionSide();
  #arrivals = 0;

  /**
   * Adds an event: true for a new one, false for an exact replay (nothing changes). The same id
   * with other content is refused with "Conflicting caption replay".
   */
  add(event: AccountCaptionEvent): boolean {
    const known = this.#events.get(event.id);
    if (known !== undefined) {
      if (known.same(event)) return false;
      throw new FormatException('Conflicting caption replay');
    }
    this.#events.set(event.id, event);
    const entry: Entry = { event, arrival: this.#arrivals++ };
    (event.isUser ? this.#user : this.#assistant).add(entry);
    return true;
  }

  clear(): void {
    this.#events.clear();
    this.#user.clear();
    this.#assistant.clear();
  }

  /** The events in the order they arrived. */
  get events(): readonly AccountCaptionEvent[] {
    return [...this.#events.values()];
  }

  /** The owner's speech: the input transcript's deltas by start, end and arrival, joined. */
  get userText(): string {
    return this.#user.text;
  }

  /** The assistant's speech, joined the same way. */
  get assistantText(): string {
    return this.#assistant.text;
  }
}
