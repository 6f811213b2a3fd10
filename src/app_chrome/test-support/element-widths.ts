/**
 * The widths happy-dom cannot lay out: every element measured by `useElementWidth` reports the
 * width set for its data-key (or, failing that, its class name), else the page width. Test code
 * only; `vi.restoreAllMocks` undoes the stub.
 */

import { vi } from 'vitest';

export interface ElementWidths {
  /** The width of the elements of a data-key or class name. */
  readonly byKey: Map<string, number>;
  /** The width of every other element. */
  pageWidth: number;
}

export function stubElementWidths(pageWidth = 1000): ElementWidths {
  const widths: ElementWidths = { byKey: new Map(), pageWidth };
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const key = this.getAttribute('data-key') ?? this.getAttribute('class') ?? '';
    const width = widths.byKey.get(key) ?? widths.pageWidth;
    return {
      width,
      height: 100,
      top: 0,
      left: 0,
      right: width,
      bottom: 100,
      x: 0,
      y: 0,
    } as DOMRect;
  });
  return widths;
}
