import { describe, expect, it } from 'vitest';
import { type QdsTooltipAnchorBox, qdsTooltipPosition } from './qds-tooltip-placement';

const box = (left: number, top: number, width: number, height: number): QdsTooltipAnchorBox => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

/** A 360 × 700 window, a 60 × 26 tooltip unless given. */
function place(
  anchor: QdsTooltipAnchorBox,
  placement: 'below' | 'beside',
  options: { direction?: 'ltr' | 'rtl'; width?: number; height?: number; vw?: number } = {},
) {
  return qdsTooltipPosition({
    anchor,
    width: options.width ?? 60,
    height: options.height ?? 26,
    viewportWidth: options.vw ?? 360,
    viewportHeight: 700,
    placement,
    direction: options.direction ?? 'ltr',
  });
}

describe('qdsTooltipPosition', () => {
  it.each([
    // anchor, placement, direction, expected left, top and side
    ['below a button with room', box(100, 100, 40, 40), 'below', 'ltr', 90, 148, 'below'],
    // A dock item 8 px above the window's bottom: no room below, so above, 8 px over it.
    ['above a dock item at the bottom', box(16, 620, 64, 72), 'below', 'ltr', 18, 586, 'above'],
    ['below, clamped at the right edge', box(330, 100, 24, 24), 'below', 'ltr', 292, 132, 'below'],
    ['below, clamped at the left edge', box(0, 100, 20, 20), 'below', 'ltr', 8, 128, 'below'],
    ['beside a rail item, at the end', box(0, 100, 80, 60), 'beside', 'ltr', 88, 117, 'right'],
    ['beside a rail item in rtl', box(280, 100, 80, 60), 'beside', 'rtl', 212, 117, 'left'],
    // A right-to-left column that stands at the left (no room at the start) flips to the end.
    [
      'beside, flipped when the end has no room',
      box(0, 100, 80, 60),
      'beside',
      'rtl',
      88,
      117,
      'right',
    ],
    [
      'beside the top item, clamped below the top',
      box(0, 0, 80, 10),
      'beside',
      'ltr',
      88,
      8,
      'right',
    ],
  ] as const)('places the tooltip %s', (_, anchor, placement, direction, left, top, side) => {
    expect(place(anchor, placement, { direction })).toEqual({ left, top, side });
  });

  it('takes the side with more room when it fits neither, and stays inside the margins', () => {
    // 400 px high, at y 300: 284 px of room above the anchor, 384 below.
    expect(place(box(100, 300, 40, 0), 'below', { height: 400 })).toEqual({
      left: 90,
      top: 292,
      side: 'below',
    });
    expect(place(box(100, 500, 40, 0), 'below', { height: 600 })).toMatchObject({
      top: 8,
      side: 'above',
    });
    // Wider than the window: from the left margin.
    expect(place(box(100, 100, 40, 40), 'below', { width: 400 }).left).toBe(8);
  });

  it('keeps every tooltip that fits the window inside it, 8 px from every edge', () => {
    for (const placement of ['below', 'beside'] as const) {
      for (const direction of ['ltr', 'rtl'] as const) {
        for (let x = -20; x <= 360; x += 37) {
          for (let y = -20; y <= 700; y += 61) {
            const at = place(box(x, y, 80, 48), placement, { direction, width: 222, height: 26 });
            expect(at.left).toBeGreaterThanOrEqual(8);
            expect(at.left + 222).toBeLessThanOrEqual(352);
            expect(at.top).toBeGreaterThanOrEqual(8);
            expect(at.top + 26).toBeLessThanOrEqual(692);
          }
        }
      }
    }
  });
});
