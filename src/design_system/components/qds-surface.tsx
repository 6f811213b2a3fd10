/** The white rounded card with the shadows of an elevation that holds a section's content. */

import type { CSSProperties, ReactNode } from 'react';
import { QdsColors, type QdsElevation, QdsShadows, qdsCssColor } from '../foundations/qds-colors';

/** Insets in CSS px: one for all sides, or logical sides (start and end follow the reading direction). */
export type QdsInsets =
  | number
  | {
      readonly top?: number;
      readonly bottom?: number;
      readonly start?: number;
      readonly end?: number;
    };

/** CSS padding declarations of insets. */
export function qdsPaddingCss(insets: QdsInsets): CSSProperties {
  if (typeof insets === 'number') return { padding: `${String(insets)}px` };
  return {
    paddingTop: insets.top ?? 0,
    paddingBottom: insets.bottom ?? 0,
    paddingInlineStart: insets.start ?? 0,
    paddingInlineEnd: insets.end ?? 0,
  };
}

export interface QdsSurfaceProps {
  readonly children?: ReactNode;
  readonly elevation?: QdsElevation;
  /** Circular corner radius (12 on most cards, 20 on a few larger ones). */
  readonly radius?: number;
  readonly padding?: QdsInsets;
  readonly dataKey?: string | undefined;
}

/** White fill, circular corners, the elevation's shadows, no border, content not clipped. */
export function QdsSurface({
  children,
  elevation = 'e1',
  radius = 12,
  padding = 0,
  dataKey,
}: QdsSurfaceProps): ReactNode {
  return (
    <div
      className="qds-surface"
      data-key={dataKey}
      style={{
        boxSizing: 'border-box',
        background: qdsCssColor(QdsColors.surface),
        borderRadius: radius,
        boxShadow: QdsShadows.css(QdsShadows.of(elevation)),
        ...qdsPaddingCss(padding),
      }}
    >
      {children}
    </div>
  );
}
