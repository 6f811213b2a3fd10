/**
 * The urgency of the owner's situation, which the living card shows through its particles'
 * palette and glow, and the rules by which the card sizes its particle square. Pure (no React).
 */

import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { type QdsColor, QdsColors } from '../foundations/qds-colors';
import { QdsMetrics } from '../foundations/qds-metrics';

export const QdsUrgency = wireEnum('QdsUrgency', {
  normal: 'normal',
  soon: 'soon',
  alert: 'alert',
});
export type QdsUrgency = WireEnumValue<typeof QdsUrgency>;

const palettes: Readonly<Record<QdsUrgency, readonly QdsColor[]>> = Object.freeze({
  normal: Object.freeze([0xffc9a961, 0xffd9bc78, 0xffb8934d, 0xffead9ac, 0xffa98b4f]),
  soon: Object.freeze([0xffd4a045, 0xffd9bc78, 0xfff2c76e, 0xffc9a961]),
  alert: Object.freeze([0xffe59a78, 0xfff29b8f, 0xffd9bc78, 0xffd4a045]),
});

const glows: Readonly<Record<QdsUrgency, QdsColor>> = Object.freeze({
  normal: QdsColors.heroGlow,
  soon: QdsColors.heroGlowWarning,
  alert: QdsColors.heroGlowCritical,
});

/** The particle palette of an urgency, in order. */
export function qdsUrgencyPalette(urgency: QdsUrgency): readonly QdsColor[] {
  return palettes[urgency];
}

/** The glow colour of an urgency. */
export function qdsUrgencyGlow(urgency: QdsUrgency): QdsColor {
  return glows[urgency];
}

export interface QdsLivingCardSizing {
  readonly particleSize?: number | undefined;
  readonly compact: boolean;
  /** The text scale (the text scaler applied to 10, ÷ 10). */
  readonly textScale: number;
  readonly anchored: boolean;
  readonly sideSlot: boolean;
  /** The width offered to the card; Infinity when unbounded. */
  readonly width: number;
  readonly minContentWidth: number;
}

/** The card's inner inset: 16 when compact, else the hero padding (20). */
export function qdsLivingCardInset(compact: boolean): number {
  return compact ? 16 : QdsMetrics.touch.heroPadding;
}

/** The gap between the content and the side square. */
export const qdsLivingCardSideGap = 24;

/** The edge of the particle square, 0 for none. */
export function qdsLivingCardParticleSize(sizing: QdsLivingCardSizing): number {
  const p = qdsLivingCardInset(sizing.compact);
  let s = sizing.particleSize ?? (sizing.compact ? 88 : 136);
  const f = sizing.textScale;
  if (f >= 2) s = 0;
  else if (f >= 1.5 && !sizing.anchored) s = Math.min(s, 72);
  if (Number.isFinite(sizing.width) && sizing.sideSlot) {
    s = Math.min(s, sizing.width - 2 * p - qdsLivingCardSideGap - sizing.minContentWidth);
    if (s < 64) s = 0;
  }
  return s;
}

/** Whether a newly measured anchor centre is worth storing (and a re-render). */
export function qdsAnchorMoved(
  stored: { readonly x: number; readonly y: number } | undefined,
  next: { readonly x: number; readonly y: number },
): boolean {
  return stored === undefined || Math.hypot(next.x - stored.x, next.y - stored.y) > 0.5;
}
