/**
 * A deterministic text measurer for tests (happy-dom lays nothing out). A text's width is its
 * advance per px of font size × size × scale; the advance defaults to 0.5 per character and can
 * be set per text. Heights are line height × scale × the lines a greedy word wrap gives.
 */

import type { QdsTextStyle } from '../foundations/qds-typography';
import type { QdsTextDirection, QdsTextMeasurer } from '../layout/qds-nav-text';

export class FakeQdsTextMeasurer implements QdsTextMeasurer {
  readonly #advances = new Map<string, number>();
  /** Every call, for tests of what was measured. */
  readonly calls: { text: string; size: number; weight: number; scale: number }[] = [];

  /** Sets the width of `text` per px of font size. */
  set(text: string, advance: number): this {
    this.#advances.set(text, advance);
    return this;
  }

  #advance(text: string): number {
    return this.#advances.get(text) ?? 0.5 * [...text].length;
  }

  width(text: string, style: QdsTextStyle, scale: number, _direction: QdsTextDirection): number {
    this.calls.push({ text, size: style.size, weight: style.weight, scale });
    return this.#advance(text) * style.size * scale;
  }

  height(
    text: string,
    style: QdsTextStyle,
    scale: number,
    _direction: QdsTextDirection,
    maxWidth?: number,
  ): number {
    const line = style.lineHeight * scale;
    if (maxWidth === undefined) return line;
    const space = 0.25 * style.size * scale;
    let lines = 1;
    let used = 0;
    for (const word of text.split(/\s+/u).filter((w) => w.length > 0)) {
      const w = this.#advance(word) * style.size * scale;
      if (used > 0 && used + space + w > maxWidth) {
        lines += 1;
        used = w;
      } else {
        used += (used > 0 ? space : 0) + w;
      }
    }
    return line * lines;
  }
}
