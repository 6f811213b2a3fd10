/**
 * Where a tooltip stands, apart from React and the DOM: on the preferred side of its anchor when
 * it fits there, on the opposite side when it fits only there, else on the side with more room;
 * and always clamped inside the window, 8 px from its edges. Boxes are in CSS px of the window.
 */

/** The space between a tooltip and its anchor, and between a tooltip and the window's edges. */
export const qdsTooltipGap = 8;

/**
 * `below`: under the anchor, centred on it (above when only that fits), the usual place.
 * `beside`: at the anchor's reading-end side, centred on it (at the start side when only that
 * fits), for the items of a navigation column, where the next item stands below.
 */
export type QdsTooltipPlacement = 'below' | 'beside';

export type QdsTooltipSide = 'below' | 'above' | 'left' | 'right';

export interface QdsTooltipAnchorBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface QdsTooltipPosition {
  readonly left: number;
  readonly top: number;
  readonly side: QdsTooltipSide;
}

/** value kept between lo and hi; lo when the range is empty (a box larger than its room). */
function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/**
 * Picks one of two opposite sides: the preferred one when `size` fits its room, else the other
 * when it fits there, else the one with more room (the preferred one on a tie).
 */
function sideOf<S>(size: number, preferred: S, room: number, other: S, otherRoom: number): S {
  if (size <= room) return preferred;
  if (size <= otherRoom) return other;
  return otherRoom > room ? other : preferred;
}

/** The tooltip's top-left corner and side for a tooltip of `width` × `height`. */
export function qdsTooltipPosition(input: {
  readonly anchor: QdsTooltipAnchorBox;
  readonly width: number;
  readonly height: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly placement: QdsTooltipPlacement;
  readonly direction: 'ltr' | 'rtl';
}): QdsTooltipPosition {
  const { anchor, width, height, viewportWidth, viewportHeight, placement, direction } = input;
  const g = qdsTooltipGap;
  const maxLeft = viewportWidth - g - width;
  const maxTop = viewportHeight - g - height;
  if (placement === 'below') {
    const below = viewportHeight - g - (anchor.bottom + g);
    const above = anchor.top - g - g;
    const side = sideOf(height, 'below' as const, below, 'above' as const, above);
    const top = side === 'below' ? anchor.bottom + g : anchor.top - g - height;
    const left = (anchor.left + anchor.right) / 2 - width / 2;
    return Object.freeze({ left: clamp(left, g, maxLeft), top: clamp(top, g, maxTop), side });
  }
  const right = viewportWidth - g - (anchor.right + g);
  const left = anchor.left - g - g;
  const side =
    direction === 'rtl'
      ? sideOf(width, 'left' as const, left, 'right' as const, right)
      : sideOf(width, 'right' as const, right, 'left' as const, left);
  const x = side === 'right' ? anchor.right + g : anchor.left - g - width;
  const top = (anchor.top + anchor.bottom) / 2 - height / 2;
  return Object.freeze({ left: clamp(x, g, maxLeft), top: clamp(top, g, maxTop), side });
}
