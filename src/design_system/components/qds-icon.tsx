/**
 * Shows a glyph at a size and colour: one SVG box of `size` × `size` over the 24-unit grid
 * (a box that CSS makes non-square scales by its shorter side, glyph at the top left). The stroke
 * path is drawn 2 units wide with round caps and joins, then the even-odd fill path on top.
 * Colour: `color`, else the inherited icon colour `--qds-icon-color` that controls set to their
 * foreground, else black. A glyph that mirrors in right-to-left text is flipped about the box's
 * vertical centre there. Hidden from assistive technology: the surrounding control is labelled.
 */

import type { ReactNode } from 'react';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { type QdsColor, qdsCssColor } from '../foundations/qds-colors';
import { QdsGlyph } from '../foundations/qds-glyphs';

export interface QdsIconProps {
  readonly glyph: QdsGlyph;
  /** Edge of the square in CSS px. */
  readonly size: number;
  readonly color?: QdsColor | undefined;
}

export function QdsIcon({ glyph, size, color }: QdsIconProps): ReactNode {
  const { stroke, fill } = QdsGlyph.paths(glyph.painter);
  const mirrored = glyph.mirrorInRtl && QdsAmbientLocale.directionOf() === 'rtl';
  return (
    <svg
      className="qds-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      preserveAspectRatio="xMinYMin meet"
      aria-hidden="true"
      focusable="false"
      data-mirrored={mirrored ? 'true' : undefined}
      style={{
        display: 'block',
        flex: 'none',
        overflow: 'visible',
        color: color === undefined ? 'var(--qds-icon-color, #000000)' : qdsCssColor(color),
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    >
      {stroke.isEmpty ? null : (
        <path
          d={stroke.svg}
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
      {fill.isEmpty ? null : <path d={fill.svg} fill="currentColor" fillRule="evenodd" />}
    </svg>
  );
}
