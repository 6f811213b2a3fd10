/**
 * A memo of values by text, bounded in entries (beyond the bound the oldest entry goes) and kept
 * to the texts in use by its owner: `retainOnly(texts)` forgets every other text once the memo
 * holds more than twice as many entries as the longest list of texts kept lately plus a margin,
 * so a sweep (linear in the memo) happens only after about as many new entries as texts kept, and
 * costs nothing per call otherwise. Lists of texts used in turns (two outboxes, say) each keep
 * theirs as long as the longest one still comes round.
 */

/** The entries a sweep always leaves room for, beyond twice the texts kept. */
const SWEEP_MARGIN = 4096;
/** How many calls of `retainOnly` the longest list of texts counts as recent. */
const RECENT_CALLS = 64;

export class TextMemo<V> {
  #entries = new Map<string, V>();
  readonly #maxEntries: number;
  /** The longest list of texts kept lately, and how many calls ago it came. */
  #recentLongest = 0;
  #callsSinceLongest = 0;

  constructor(maxEntries: number) {
    this.#maxEntries = maxEntries;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(text: string): V | undefined {
    return this.#entries.get(text);
  }

  set(text: string, value: V): void {
    if (this.#entries.size >= this.#maxEntries && !this.#entries.has(text)) {
      // Forget the oldest entry (a Map keeps insertion order).
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(text, value);
  }

  /** Forgets the texts not in `texts` once the memo has outgrown them (see above). */
  retainOnly(texts: readonly string[]): void {
    if (texts.length >= this.#recentLongest || ++this.#callsSinceLongest > RECENT_CALLS) {
      this.#recentLongest = texts.length;
      this.#callsSinceLongest = 0;
    }
    if (this.#entries.size <= 2 * this.#recentLongest + SWEEP_MARGIN) return;
    const kept = new Map<string, V>();
    for (const text of texts) {
      const value = this.#entries.get(text);
      if (value !== undefined) kept.set(text, value);
    }
    this.#entries = kept;
  }
}
