/**
 * Text that keeps large type in check and can shrink one line to fit. A style of 24 px or more
 * grows with the text scale by at most 1.35, a smaller one with the text scale itself. With
 * `fit` the text stays on one line and its font size (and tracking) is scaled down, never up,
 * from a measurement of its natural width against its box (re-measured on every resize of the
 * box), so the line box shrinks with it.
 */

import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { type QdsColor, qdsCssColor } from '../foundations/qds-colors';
import {
  type QdsTextStyle,
  type QdsTextStyleName,
  qdsFontFamilyCss,
  qdsTextCss,
  qdsTextVariablePrefix,
} from '../foundations/qds-typography';

export interface QdsTextProps {
  readonly text: string;
  /** A named style of the active script, or a style of one's own. */
  readonly style: QdsTextStyleName | QdsTextStyle;
  /** Replaces the style's colour. */
  readonly color?: QdsColor | undefined;
  readonly fit?: boolean;
  readonly dataKey?: string | undefined;
}

function ownStyleCss(style: QdsTextStyle, color: string | undefined): Record<string, string> {
  const size = style.size ?? 14;
  const scale = size >= 24 ? 'min(var(--qds-text-scale, 1), 1.35)' : 'var(--qds-text-scale, 1)';
  const settings = (list: readonly { tag: string; value: number }[]): string =>
    list.length === 0 ? 'normal' : list.map((s) => `"${s.tag}" ${String(s.value)}`).join(', ');
  return {
    fontFamily: qdsFontFamilyCss(style),
    fontSize: `calc(${String(size)}px * ${scale})`,
    lineHeight: String(style.height),
    fontWeight: String(style.weight),
    letterSpacing: `${String(style.letterSpacing)}px`,
    fontVariationSettings: settings(style.axes),
    fontFeatureSettings: settings(style.features),
    color: color ?? qdsCssColor(style.color),
  };
}

export function QdsText({ text, style, color, fit = false, dataKey }: QdsTextProps): ReactNode {
  const colorCss = color === undefined ? undefined : qdsCssColor(color);
  const css =
    typeof style === 'string'
      ? qdsTextCss(style, colorCss === undefined ? {} : { color: colorCss })
      : ownStyleCss(style, colorCss);
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or style is measured again.
  useLayoutEffect(() => {
    if (!fit) return;
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    const measure = (): void => {
      inner.style.setProperty('--qds-fit', '1');
      const natural = inner.getBoundingClientRect().width;
      const room = outer.getBoundingClientRect().width;
      let factor = natural > room && natural > 0 ? room / natural : 1;
      inner.style.setProperty('--qds-fit', String(factor));
      if (factor < 1) {
        // Glyph advances are not quite linear in the size: one correcting step.
        const width = inner.getBoundingClientRect().width;
        if (width > room && width > 0) {
          factor *= room / width;
          inner.style.setProperty('--qds-fit', String(factor));
        }
      }
    };
    measure();
    // A web font that arrives later changes the natural width without resizing the box.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener?.('loadingdone', measure);
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(outer);
    return () => {
      fonts?.removeEventListener?.('loadingdone', measure);
      observer?.disconnect();
    };
  }, [fit, text, style]);

  if (!fit) {
    return (
      <span
        className="qds-text"
        data-key={dataKey}
        style={{ display: 'block', ...css } as CSSProperties}
      >
        {text}
      </span>
    );
  }
  const fitted = {
    ...css,
    display: 'inline-block',
    whiteSpace: 'nowrap',
    fontSize: `calc(${css.fontSize} * var(--qds-fit, 1))`,
    // Tracking in em follows the scaled size (a px tracking would not shrink with it).
    letterSpacing:
      typeof style === 'string'
        ? `var(${qdsTextVariablePrefix(style)}-tracking-em)`
        : `${String(style.letterSpacing / (style.size ?? 14))}em`,
  } as CSSProperties;
  return (
    <span
      ref={box}
      className="qds-text qds-text--fit"
      data-key={dataKey}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <span ref={line} style={fitted}>
        {text}
      </span>
    </span>
  );
}
