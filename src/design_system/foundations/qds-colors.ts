/**
 * The colour vocabulary: palette, translucent tokens, the six tones, the elevation shadows and the
 * one corner shape. Colours are 32-bit ARGB numbers written 0xAARRGGBB; `qdsCssColor` writes one
 * as CSS `#rrggbbaa`. Everything here is a constant or a pure function (no React).
 */

import { type WireEnumValue, wireEnum } from '../../core/wire-enum';

/** An ARGB colour, 0xAARRGGBB. */
export type QdsColor = number;

/** The alpha byte of an opacity from 0 to 1: p × 255, rounded half away from zero. */
function alphaOf(opacity: number): number {
  const clamped = Math.min(1, Math.max(0, opacity));
  return Math.round(clamped * 255);
}

/** `color` with its alpha channel replaced by `opacity` (0 to 1). */
export function qdsWithOpacity(color: QdsColor, opacity: number): QdsColor {
  return ((alphaOf(opacity) << 24) | (color & 0xffffff)) >>> 0;
}

/** The alpha channel of a colour as an opacity from 0 to 1. */
export function qdsOpacityOf(color: QdsColor): number {
  return ((color >>> 24) & 0xff) / 255;
}

const hex2 = (value: number): string => value.toString(16).padStart(2, '0');

/** CSS `#rrggbbaa` of an ARGB colour. */
export function qdsCssColor(color: QdsColor): string {
  const argb = color >>> 0;
  return `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}${hex2(argb >>> 24)}`;
}

const white: QdsColor = 0xffffffff;

export const QdsColors = Object.freeze({
  white,
  transparent: 0x00000000 as QdsColor,
  ink: 0xff0e0d0b as QdsColor,
  primary: 0xff17120b as QdsColor,
  primaryHover: 0xff2a2318 as QdsColor,
  inkSecondary: 0xff4b4740 as QdsColor,
  inkMuted: 0xff65615a as QdsColor,
  inkFaint: 0xff8a857c as QdsColor,
  line: 0xffe3e0da as QdsColor,
  lineStrong: 0xffd9d6cf as QdsColor,
  fill: 0xffeae7e1 as QdsColor,
  canvas: 0xfff5f4f0 as QdsColor,
  canvasDim: 0xffefede8 as QdsColor,
  surface: 0xffffffff as QdsColor,
  gold: 0xffc9a961 as QdsColor,
  goldLight: 0xffe8cc86 as QdsColor,
  goldPale: 0xffead9ac as QdsColor,
  goldWash: 0xfff5ead0 as QdsColor,
  goldDeep: 0xff7a5718 as QdsColor,
  heroMuted: 0xffc9c0b0 as QdsColor,
  critical: 0xffa3332f as QdsColor,
  criticalWash: 0xfff8e2df as QdsColor,
  success: 0xff3fa776 as QdsColor,
  successWash: 0xffe3f0e7 as QdsColor,
  successDeep: 0xff1f6b48 as QdsColor,

  /** Track of a progress ring on the hero surface. */
  heroTrack: qdsWithOpacity(white, 0.28),
  /** Glow behind the living card at urgency normal. */
  heroGlow: qdsWithOpacity(0xffc9a961, 0.28),
  /** Glow behind the living card at urgency soon. */
  heroGlowWarning: qdsWithOpacity(0xffd4a045, 0.3),
  /** Glow behind the living card at urgency alert. */
  heroGlowCritical: qdsWithOpacity(0xffc25450, 0.3),
  /** Soft fills and hairlines on the hero surface. */
  heroChip: qdsWithOpacity(white, 0.1),
  /** Barrier behind dialogs. */
  scrim: qdsWithOpacity(0xff0e0d0b, 0.4),
  /** Focus highlight colour of the toolkit theme. */
  selection: qdsWithOpacity(0xff0e0d0b, 0.06),
  /** Hover highlight colour of the toolkit theme. */
  hover: qdsWithOpacity(0xff0e0d0b, 0.04),

  /** The colours of a tone. */
  tone(tone: QdsTone): QdsToneColors {
    return toneColors[tone];
  },
});

export const QdsTone = wireEnum('QdsTone', {
  neutral: 'neutral',
  brand: 'brand',
  success: 'success',
  warning: 'warning',
  critical: 'critical',
  info: 'info',
});
export type QdsTone = WireEnumValue<typeof QdsTone>;

/** The three colours of a tone. */
export class QdsToneColors {
  /** Text, icon and status-dot colour of the tone on light surfaces. */
  readonly foreground: QdsColor;
  /** The tone's soft fill behind notices and pills. */
  readonly background: QdsColor;
  /** The tone's dot colour on the dark hero surface. */
  readonly onHero: QdsColor;

  constructor(foreground: QdsColor, background: QdsColor, onHero: QdsColor) {
    this.foreground = foreground;
    this.background = background;
    this.onHero = onHero;
    Object.freeze(this);
  }
}

const toneColors: Readonly<Record<QdsTone, QdsToneColors>> = Object.freeze({
  neutral: new QdsToneColors(0xff4b4740, 0xffeae7e1, 0xffc9c0b0),
  brand: new QdsToneColors(0xff7a5718, 0xfff5ead0, 0xffead9ac),
  success: new QdsToneColors(0xff1f6b48, 0xffe3f0e7, 0xff5cc28f),
  warning: new QdsToneColors(0xff83580a, 0xfff8ecd0, 0xfff2c76e),
  critical: new QdsToneColors(0xffa3332f, 0xfff8e2df, 0xfff29b8f),
  info: new QdsToneColors(0xff2f5f87, 0xffe2ecf5, 0xff9fc3e4),
});

export const QdsElevation = wireEnum('QdsElevation', {
  e1: 'e1',
  e2: 'e2',
  e3: 'e3',
  hero: 'hero',
});
export type QdsElevation = WireEnumValue<typeof QdsElevation>;

/** One layer of a shadow: colour, offset, blur and spread in logical pixels. */
export interface QdsShadowLayer {
  readonly color: QdsColor;
  readonly dx: number;
  readonly dy: number;
  readonly blur: number;
  readonly spread: number;
}

const shadowLayer = (
  color: QdsColor,
  dx: number,
  dy: number,
  blur: number,
  spread: number,
): QdsShadowLayer => Object.freeze({ color, dx, dy, blur, spread });

const shadowOf = (opacity: number): QdsColor => qdsWithOpacity(QdsColors.primary, opacity);

export const QdsShadows = Object.freeze({
  /** The two layers of an elevation, first layer first (painted in list order). A new list. */
  of(elevation: QdsElevation): QdsShadowLayer[] {
    switch (elevation) {
      case 'e1':
        return [shadowLayer(shadowOf(0.06), 0, 1, 2, 0), shadowLayer(QdsColors.line, 0, 0, 0, 1)];
      case 'e2':
        return [
          shadowLayer(shadowOf(0.22), 0, 12, 32, -12),
          shadowLayer(shadowOf(0.08), 0, 1, 3, 0),
        ];
      case 'e3':
        return [shadowLayer(shadowOf(0.3), 0, 32, 64, -16), shadowLayer(shadowOf(0.1), 0, 2, 8, 0)];
      case 'hero':
        return [
          shadowLayer(shadowOf(0.55), 0, 24, 48, -24),
          shadowLayer(shadowOf(0.1), 0, 2, 8, 0),
        ];
    }
  },

  /**
   * CSS `box-shadow` of a layer list. CSS paints the first shadow of its list on top, so the
   * layers are written in reverse: the last layer (painted last, on top) comes first.
   */
  css(layers: readonly QdsShadowLayer[]): string {
    if (layers.length === 0) return 'none';
    return [...layers]
      .reverse()
      .map((l) => `${l.dx}px ${l.dy}px ${l.blur}px ${l.spread}px ${qdsCssColor(l.color)}`)
      .join(', ');
  },
});

/**
 * The one corner shape: a continuous-curvature rounded rectangle of radius r with no border
 * side. In CSS it is `border-radius: r` with `corner-shape: superellipse(…)` (see the `qds-shape`
 * class of the base stylesheet); a browser without `corner-shape` draws circular arcs.
 */
export interface QdsShape {
  readonly radius: number;
  /** The class that gives the corner curve. */
  readonly className: string;
  /** The custom property that carries the radius to the class. */
  readonly style: Readonly<Record<'--qds-shape-radius', string>>;
}

export const QdsShapes = Object.freeze({
  of(radius: number): QdsShape {
    return Object.freeze({
      radius,
      className: 'qds-shape',
      style: Object.freeze({ '--qds-shape-radius': `${radius}px` }),
    });
  },
});
