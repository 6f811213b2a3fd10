/**
 * A bounded memo of strict JSON parses, by text. Parsed values are deeply immutable (frozen
 * lists, immutable objects and numbers), so one parse can serve every reader of the same text.
 * For texts that are read again and again, such as the items of a stored list that is re-read at
 * every write. Failed parses are not kept; texts over the length limit are parsed, not kept.
 */

import { type JsonValue, parseStrictJson } from './json';

export class StrictJsonParseCache {
  readonly #entries = new Map<string, JsonValue>();
  readonly #maxEntries: number;
  readonly #maxTextLength: number;

  constructor(options: { maxEntries: number; maxTextLength: number }) {
    this.#maxEntries = options.maxEntries;
    this.#maxTextLength = options.maxTextLength;
  }

  /** `parseStrictJson(text)`, from the memo when the text was parsed recently. */
  parse(text: string): JsonValue {
    const cached = this.#entries.get(text);
    if (cached !== undefined) return cached;
    const value = parseStrictJson(text);
    if (text.length <= this.#maxTextLength) {
      if (this.#entries.size >= this.#maxEntries) {
        // Forget the oldest entry (a Map keeps insertion order).
        const oldest = this.#entries.keys().next();
        if (!oldest.done) this.#entries.delete(oldest.value);
      }
      this.#entries.set(text, value);
    }
    return value;
  }
}
