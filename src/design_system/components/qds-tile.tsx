/** The hairline divider and the glyph tile that leads list rows. */

import type { ReactNode } from 'react';
import { type QdsColor, QdsColors, QdsShapes, qdsCssColor } from '../foundations/qds-colors';
import type { QdsGlyph } from '../foundations/qds-glyphs';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsBuildContext } from '../foundations/qds-theme-scope';
import { QdsIcon } from './qds-icon';

export interface QdsHairlineProps {
  /** Distance from the start edge (right in right-to-left text). */
  readonly startIndent?: number;
  readonly endIndent?: number;
}

/** A 1 px line across the width less the indents; `line`, or white at 10 % on the hero card. */
export function QdsHairline({ startIndent = 0, endIndent = 0 }: QdsHairlineProps): ReactNode {
  const hero = QdsHeroScope.of();
  return (
    <div
      className="qds-hairline"
      aria-hidden="true"
      style={{
        height: 1,
        marginInlineStart: startIndent,
        marginInlineEnd: endIndent,
        background: qdsCssColor(hero ? QdsColors.heroChip : QdsColors.line),
      }}
    />
  );
}

export interface QdsGlyphTileProps {
  readonly glyph: QdsGlyph;
  /** Tile edge; `leadingTile` (36) without it, the bare glyph at 0. */
  readonly size?: number | undefined;
  readonly color?: QdsColor | undefined;
}

/** A 20 px glyph centred in a soft tile of radius 10 in the one corner shape. */
export function QdsGlyphTile({ glyph, size, color }: QdsGlyphTileProps): ReactNode {
  const hero = QdsHeroScope.of();
  const { metrics } = QdsBuildContext.qds();
  const glyphColor = color ?? (hero ? QdsColors.white : QdsColors.ink);
  const edge = size ?? metrics.leadingTile;
  const icon = <QdsIcon glyph={glyph} size={20} color={glyphColor} />;
  if (edge === 0) return icon;
  const shape = QdsShapes.of(10);
  return (
    <span
      className={`qds-glyph-tile ${shape.className}`}
      aria-hidden="true"
      style={{
        ...shape.style,
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: edge,
        height: edge,
        background: qdsCssColor(hero ? QdsColors.heroChip : QdsColors.fill),
      }}
    >
      {icon}
    </span>
  );
}
