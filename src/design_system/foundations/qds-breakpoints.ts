/**
 * The window-width layout classes and page widths. `QdsLayout.fromWidth` and `forWindow` are
 * pure; `QdsLayout.of` is the render-time lookup that reads the app scope's viewport.
 */

import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { QdsViewport } from './qds-viewport';

export const QdsWindowClass = wireEnum('QdsWindowClass', {
  compact: 'compact',
  medium: 'medium',
  expanded: 'expanded',
  large: 'large',
});
export type QdsWindowClass = WireEnumValue<typeof QdsWindowClass>;

export const QdsPageWidth = wireEnum('QdsPageWidth', { readable: 'readable', form: 'form' });
export type QdsPageWidth = WireEnumValue<typeof QdsPageWidth>;

export class QdsLayout {
  readonly windowClass: QdsWindowClass;
  /** Horizontal page margin. */
  readonly margin: number;
  /** Largest content width. */
  readonly maxWidth: number;
  /** Number of content columns. */
  readonly columns: number;
  /** Space between columns and between stacked sections. */
  readonly gap: number;

  private constructor(
    windowClass: QdsWindowClass,
    margin: number,
    maxWidth: number,
    columns: number,
    gap: number,
  ) {
    this.windowClass = windowClass;
    this.margin = margin;
    this.maxWidth = maxWidth;
    this.columns = columns;
    this.gap = gap;
    Object.freeze(this);
  }

  static readonly #byClass: Readonly<Record<QdsWindowClass, QdsLayout>> = Object.freeze({
    compact: new QdsLayout('compact', 16, 640, 1, 28),
    medium: new QdsLayout('medium', 24, 760, 2, 28),
    expanded: new QdsLayout('expanded', 32, 1120, 2, 28),
    large: new QdsLayout('large', 40, 1280, 3, 32),
  });

  /** The layout of a window width in CSS px. */
  static fromWidth(width: number): QdsLayout {
    if (width >= 1440) return QdsLayout.#byClass.large;
    if (width >= 1024) return QdsLayout.#byClass.expanded;
    if (width >= 600) return QdsLayout.#byClass.medium;
    return QdsLayout.#byClass.compact;
  }

  /**
   * The layout of a window at a text scale: at 1.5 or more a layout steps down one class
   * (never more, and compact stays compact).
   */
  static forWindow(width: number, textScale: number): QdsLayout {
    const layout = QdsLayout.fromWidth(width);
    if (textScale < 1.5) return layout;
    switch (layout.windowClass) {
      case 'compact':
        return layout;
      case 'medium':
        return QdsLayout.fromWidth(599);
      case 'expanded':
        return QdsLayout.fromWidth(1023);
      case 'large':
        return QdsLayout.fromWidth(1439);
    }
  }

  /**
   * The layout for the app scope's window and text scale. Call it while rendering; the caller
   * re-renders when either changes.
   */
  static of(): QdsLayout {
    const { width, textScale } = QdsViewport.of();
    return QdsLayout.forWindow(width, textScale);
  }

  /** The content column cap of a page width, never wider than this layout's `maxWidth`. */
  pageWidthCap(pageWidth: QdsPageWidth): number {
    return Math.min(pageWidth === 'readable' ? 760 : 560, this.maxWidth);
  }
}
