/**
 * A memo of strict JSON parses, by text. Parsed values are deeply immutable (frozen lists,
 * immutable objects and numbers), so one parse can serve every reader of the same text. For
 * texts that are read again and again, such as the items of a stored list that is re-read at
 * every write. Failed parses are not kept; texts over the length limit are parsed, not kept.
 *
 * The memo is bounded by its entry limit (beyond it the oldest entry goes), and its owner keeps
 * it to the texts in use with `retainOnly`: a list read whole at every write hits the memo for
 * every one of its texts, however long it is, as long as the limit exceeds it.
 */

import { type JsonValue, parseStrictJson } from './json';
import { TextMemo } from './text-memo';

export class StrictJsonParseCache {
  readonly #memo: TextMemo<JsonValue>;
  readonly #maxTextLength: number;

  constructor(options: { maxEntries: number; maxTextLength: number }) {
    this.#memo = new TextMemo(options.maxEntries);
    this.#maxTextLength = options.maxTextLength;
  }

  /** `parseStrictJson(text)`, from the memo when the text was parsed recently. */
  parse(text: string): JsonValue {
    const cached = this.#memo.get(text);
    if (cached !== undefined) return cached;
    const value = parseStrictJson(text);
    if (text.length <= this.#maxTextLength) this.#memo.set(text, value);
    return value;
  }

  /** See `TextMemo.retainOnly`. */
  retainOnly(texts: readonly string[]): void {
    this.#memo.retainOnly(texts);
  }
}
