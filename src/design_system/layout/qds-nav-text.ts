/**
 * The text arithmetic of the navigation (dock, rail and sidebar), without React: the capped text
 * scale of navigation text, the selected look that labels are measured in, measuring through a
 * `QdsTextMeasurer`, fitting a size to the longest word and the dock's label fitting and
 * metrics. Nothing is cached: every call measures again (a font that finished loading gives
 * other widths).
 *
 * The browser measurer lays each text out in a hidden element with the exact CSS of the style
 * (family, weight, `font-variation-settings`, letter spacing, size × scale, line height), reads
 * its box and removes the element at once. A wrapped text is laid out as the labels are drawn:
 * in the labels' language, hyphenated where the browser can hyphenate that language, so that a
 * measured height holds the lines the label will show. happy-dom lays nothing out, so tests give
 * a deterministic measurer of their own.
 */

import {
  type QdsFontSetting,
  type QdsTextStyle,
  qdsFontFamilyCss,
} from '../foundations/qds-typography';

export type QdsTextDirection = 'ltr' | 'rtl';

/** Measures one paragraph of a text in a style at a text scale, in CSS px. */
export interface QdsTextMeasurer {
  /** The width of the widest line of the text laid out without a width limit. */
  width(text: string, style: QdsTextStyle, scale: number, direction: QdsTextDirection): number;
  /**
   * The height of the text laid out without a width limit, or wrapped at `maxWidth` when it is
   * given.
   */
  height(
    text: string,
    style: QdsTextStyle,
    scale: number,
    direction: QdsTextDirection,
    maxWidth?: number,
  ): number;
}

/** The largest factor that navigation text grows by. */
export const qdsNavScaleCap = 1.3;

/** The text scale of navigation text: the ambient one, at most 1.3 (no lower bound). */
export function qdsNavScale(textScale: number): number {
  return Math.min(textScale, qdsNavScaleCap);
}

const navAxes = (weight: number): readonly QdsFontSetting[] => [
  { tag: 'wght', value: weight },
  { tag: 'opsz', value: 14 },
];

/** A navigation label's look, selected (weight 600) or not (weight 500), at its size. */
export function qdsNavLabelWeight(style: QdsTextStyle, selected: boolean): QdsTextStyle {
  const weight = selected ? 600 : 500;
  return style.copyWith({ weight, axes: navAxes(weight) });
}

/** The look of a selected label: labels are measured in it so that they fit either way. */
export function qdsSelectedWeight(style: QdsTextStyle): QdsTextStyle {
  return qdsNavLabelWeight(style, true);
}

/** The width of a text laid out as one paragraph, or its height when `height` is true. */
export function qdsMeasure(
  measurer: QdsTextMeasurer,
  text: string,
  style: QdsTextStyle,
  scale: number,
  direction: QdsTextDirection,
  height = false,
): number {
  return height
    ? measurer.height(text, style, scale, direction)
    : measurer.width(text, style, scale, direction);
}

/** The words of a label: split at runs of white space, empty words skipped. */
function wordsOf(label: string): string[] {
  return label.split(/\s+/u).filter((word) => word.length > 0);
}

/**
 * The size at which every word of every label fits `maxWidth`: from `start`, each word (in
 * order) measured at the size reached so far lowers it to `max(floor, size × maxWidth ÷ w)`
 * when it is wider. The size never grows.
 */
export function qdsWordFitSize(
  measurer: QdsTextMeasurer,
  labels: readonly string[],
  style: QdsTextStyle,
  scale: number,
  direction: QdsTextDirection,
  maxWidth: number,
  start: number,
  floor: number,
): number {
  let size = start;
  for (const label of labels) {
    for (const word of wordsOf(label)) {
      const w = measurer.width(word, style.copyWith({ size }), scale, direction);
      if (w > maxWidth) size = Math.max(floor, (size * maxWidth) / w);
    }
  }
  return size;
}

/** The fitted dock labels: the style at the fitted size and the lines the dock is sized for. */
export interface QdsDockLabels {
  readonly style: QdsTextStyle;
  readonly lines: 1 | 2;
}

/** Dock labels fit at this size or more stay on one line. */
const oneLineFloor = 10.5;

/**
 * Fits the labels of the dock to their slots. `dockLabel` is the active script's dock label
 * style, `scale` the navigation scale.
 */
export function qdsFitDockLabels(
  measurer: QdsTextMeasurer,
  dockLabel: QdsTextStyle,
  labels: readonly string[],
  slotWidth: number,
  scale: number,
  direction: QdsTextDirection,
): QdsDockLabels {
  const base = qdsSelectedWeight(dockLabel);
  const room = slotWidth - 10;
  let size = 11;
  for (const label of labels) {
    const w = measurer.width(label, base.copyWith({ size }), scale, direction);
    if (w > room) size = (size * room) / w;
  }
  if (size >= oneLineFloor) {
    return Object.freeze({ style: base.copyWith({ size }), lines: 1 });
  }
  const fitted = qdsWordFitSize(measurer, labels, base, scale, direction, room, 11, 10);
  return Object.freeze({ style: base.copyWith({ size: fitted }), lines: 2 });
}

export interface QdsDockMetrics {
  /** The indices of the primary destinations, in order. */
  readonly primary: readonly number[];
  readonly labels: QdsDockLabels;
  /** The dock's height in CSS px. */
  readonly height: number;
  /** The width of one item: the dock's inner width ÷ max(1, primary count). */
  readonly slotWidth: number;
}

export interface QdsDockMetricsInput {
  readonly destinations: readonly { readonly label: string; readonly secondary: boolean }[];
  readonly windowWidth: number;
  readonly leftInset: number;
  readonly rightInset: number;
  readonly textScale: number;
  readonly direction: QdsTextDirection;
  readonly dockLabel: QdsTextStyle;
}

/** The dock's primary destinations, fitted labels and height. */
export function qdsDockMetrics(
  measurer: QdsTextMeasurer,
  input: QdsDockMetricsInput,
): QdsDockMetrics {
  const primary: number[] = [];
  input.destinations.forEach((d, i) => {
    if (!d.secondary) primary.push(i);
  });
  const slotWidth =
    (input.windowWidth - input.leftInset - input.rightInset - 24 - 8) / Math.max(1, primary.length);
  const scale = qdsNavScale(input.textScale);
  const labels = qdsFitDockLabels(
    measurer,
    input.dockLabel,
    primary.map((i) => input.destinations[i]!.label),
    slotWidth,
    scale,
    input.direction,
  );
  const lineHeight = qdsMeasure(measurer, 'Ag', labels.style, scale, input.direction, true);
  const height = Math.max(64, lineHeight * labels.lines + 48);
  return Object.freeze({ primary: Object.freeze(primary), labels, height, slotWidth });
}

// ---- browser measurer ---------------------------------------------------------------------

function settingsCss(settings: readonly QdsFontSetting[]): string {
  return settings.length === 0
    ? 'normal'
    : settings.map((s) => `"${s.tag}" ${String(s.value)}`).join(', ');
}

/** The CSS of a style at a text scale, as the navigation draws it. */
export function qdsNavTextCss(style: QdsTextStyle, scale: number): Record<string, string> {
  return {
    fontFamily: qdsFontFamilyCss(style),
    fontSize: `${String(style.size * scale)}px`,
    lineHeight: String(style.height),
    fontWeight: String(style.weight),
    letterSpacing: `${String(style.letterSpacing)}px`,
    fontVariationSettings: settingsCss(style.axes),
    fontFeatureSettings: settingsCss(style.features),
  };
}

/**
 * How a wrapped navigation label breaks a word wider than its line (as the dock and column
 * stylesheets draw it): at a hyphenation point of its language where the browser knows them,
 * else anywhere in the word.
 */
const navWrapCss: Readonly<Record<string, string>> = Object.freeze({
  overflowWrap: 'break-word',
  hyphens: 'auto',
});

/**
 * Lays texts out in a hidden element of `document` and reads their boxes; `lang` is the language
 * tag of the labels it measures (none: the document's).
 */
export class BrowserQdsTextMeasurer implements QdsTextMeasurer {
  readonly #document: Document;
  readonly #lang: string | undefined;

  constructor(document: Document = globalThis.document, lang?: string) {
    this.#document = document;
    this.#lang = lang;
  }

  #box(
    text: string,
    style: QdsTextStyle,
    scale: number,
    direction: QdsTextDirection,
    maxWidth: number | undefined,
  ): DOMRect {
    const element = this.#document.createElement('div');
    Object.assign(element.style, qdsNavTextCss(style, scale), {
      position: 'absolute',
      visibility: 'hidden',
      pointerEvents: 'none',
      left: '0px',
      top: '0px',
      margin: '0px',
      padding: '0px',
      border: 'none',
      whiteSpace: maxWidth === undefined ? 'pre' : 'normal',
      ...(maxWidth === undefined ? { overflowWrap: 'normal', hyphens: 'manual' } : navWrapCss),
      width: maxWidth === undefined ? 'max-content' : `${String(maxWidth)}px`,
    });
    element.dir = direction;
    if (this.#lang !== undefined) element.lang = this.#lang;
    element.textContent = text;
    this.#document.body.append(element);
    try {
      return element.getBoundingClientRect();
    } finally {
      element.remove();
    }
  }

  width(text: string, style: QdsTextStyle, scale: number, direction: QdsTextDirection): number {
    return this.#box(text, style, scale, direction, undefined).width;
  }

  height(
    text: string,
    style: QdsTextStyle,
    scale: number,
    direction: QdsTextDirection,
    maxWidth?: number,
  ): number {
    return this.#box(text, style, scale, direction, maxWidth).height;
  }
}
