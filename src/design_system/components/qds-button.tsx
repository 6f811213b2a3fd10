/**
 * The text button in five variants and two sizes, and the icon-only round button. A button is the
 * tap target's native button itself (fill, padding and focus ring on one box), scaled by
 * `QdsPressable` while pressed; a small button grows its hit area to 48 px high. Colour, padding
 * and size changes run as a linear 100 ms CSS transition (`QdsMotion.of`), the gold gradient and
 * its sheen as layers that fade out when the button is disabled.
 */

import './qds-button.css';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { type QdsColor, QdsColors, qdsCssColor, qdsWithOpacity } from '../foundations/qds-colors';
import type { QdsGlyph } from '../foundations/qds-glyphs';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsMotion } from '../foundations/qds-motion-scope';
import { QdsBuildContext } from '../foundations/qds-theme-scope';
import { qdsTextCss } from '../foundations/qds-typography';
import type { QdsFrameSource } from '../motion/qds-frames';
import { QdsPressable } from '../motion/qds-motion-widgets';
import { QdsIcon } from './qds-icon';
import { QdsTapTarget } from './qds-tap-target';
import { QdsTooltip, type QdsTooltipTimers } from './qds-tooltip';

export const QdsButtonVariant = wireEnum('QdsButtonVariant', {
  primary: 'primary',
  gold: 'gold',
  secondary: 'secondary',
  ghost: 'ghost',
  destructive: 'destructive',
});
export type QdsButtonVariant = WireEnumValue<typeof QdsButtonVariant>;

export const QdsButtonSize = wireEnum('QdsButtonSize', { small: 'small', regular: 'regular' });
export type QdsButtonSize = WireEnumValue<typeof QdsButtonSize>;

/** A linear gradient: colours at equal spacing from `begin` to `end` (box coordinates −1 to 1). */
export interface QdsLinearGradient {
  readonly begin: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
  readonly colors: readonly QdsColor[];
  /** Where each colour stands from begin (0) to end (1); evenly spread when absent. */
  readonly stops?: readonly number[];
}

export const qdsGoldGradient: QdsLinearGradient = Object.freeze({
  begin: Object.freeze({ x: -0.34, y: -1 }),
  end: Object.freeze({ x: 0.34, y: 1 }),
  colors: Object.freeze([0xfff0d58f, 0xffd2ae5e, 0xffb88f3e]),
});

export interface QdsButtonColors {
  readonly fill?: QdsColor | undefined;
  readonly gradient?: QdsLinearGradient | undefined;
  readonly content: QdsColor;
  /** The gold sheen in front of the content. */
  readonly sheen: boolean;
}

/** The fill (or gradient) and content colour of a variant. */
export function qdsButtonColors(
  variant: QdsButtonVariant,
  hero: boolean,
  enabled: boolean,
): QdsButtonColors {
  const c = QdsColors;
  if (variant === 'ghost') return { content: hero ? c.white : c.ink, sheen: false };
  if (!enabled) {
    const content = hero ? c.heroMuted : c.inkFaint;
    if (variant === 'destructive') return { content, sheen: false };
    return { fill: hero ? qdsWithOpacity(c.white, 0.1) : c.fill, content, sheen: false };
  }
  switch (variant) {
    case 'primary':
      return { fill: c.primary, content: c.white, sheen: false };
    case 'gold':
      return { gradient: qdsGoldGradient, content: c.ink, sheen: true };
    case 'secondary':
      return { fill: c.fill, content: c.ink, sheen: false };
    case 'destructive':
      return { content: c.critical, sheen: false };
  }
}

/**
 * CSS for a gradient given in box coordinates over a box of `width` × `height`: the angle of
 * the line from `begin` to `end`, with the colour stops placed where those two points fall on
 * CSS's gradient line, so the colours land where the gradient says.
 */
export function qdsLinearGradientCss(
  gradient: QdsLinearGradient,
  width: number,
  height: number,
): string {
  const bx = ((gradient.begin.x + 1) / 2) * width;
  const by = ((gradient.begin.y + 1) / 2) * height;
  const ex = ((gradient.end.x + 1) / 2) * width;
  const ey = ((gradient.end.y + 1) / 2) * height;
  const dx = ex - bx;
  const dy = ey - by;
  const d = Math.hypot(dx, dy) || 1;
  const ux = dx / d;
  const uy = dy / d;
  const angle = Math.atan2(ux, -uy);
  const length = Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle)) || 1;
  const at = (px: number, py: number): number =>
    (((px - width / 2) * ux + (py - height / 2) * uy + length / 2) / length) * 100;
  const start = at(bx, by);
  const end = at(ex, ey);
  const n = gradient.colors.length;
  // Computed positions: four decimals are far below a device pixel.
  const round = (value: number): string => String(Math.round(value * 1e4) / 1e4 + 0);
  const stops = gradient.colors.map(
    (color, i) =>
      `${qdsCssColor(color)} ${round(start + (end - start) * (gradient.stops?.[i] ?? i / Math.max(1, n - 1)))}%`,
  );
  return `linear-gradient(${round((angle * 180) / Math.PI)}deg, ${stops.join(', ')})`;
}

export interface QdsButtonProps {
  readonly label: string;
  /** Enabled exactly when present. */
  readonly onPressed?: (() => void) | undefined;
  readonly variant?: QdsButtonVariant;
  readonly size?: QdsButtonSize;
  readonly leadingGlyph?: QdsGlyph | undefined;
  readonly trailingGlyph?: QdsGlyph | undefined;
  readonly expand?: boolean;
  readonly autofocus?: boolean;
  readonly dataKey?: string | undefined;
  readonly frames?: QdsFrameSource;
}

export function QdsButton({
  label,
  onPressed,
  variant = 'primary',
  size = 'regular',
  leadingGlyph,
  trailingGlyph,
  expand = false,
  autofocus = false,
  dataKey,
  frames,
}: QdsButtonProps): ReactNode {
  const { metrics } = QdsBuildContext.qds();
  const hero = QdsHeroScope.of();
  const transitionMs = QdsMotion.of(100);
  const enabled = onPressed !== undefined;
  const colors = qdsButtonColors(variant, hero, enabled);
  const small = size === 'small';
  const minimum = small ? metrics.buttonHeightSmall : metrics.buttonHeight;
  const padding =
    variant === 'ghost' || variant === 'destructive'
      ? 8
      : small
        ? 12
        : metrics.buttonPaddingHorizontal;
  const glyphSize = small ? 16 : metrics.buttonIconSize;
  const goldShown = variant === 'gold' && enabled;
  const goldLayer = useRef<HTMLSpanElement>(null);

  // The gold gradient follows the button's box.
  useLayoutEffect(() => {
    const layer = goldLayer.current;
    if (layer === null || variant !== 'gold') return;
    const paint = (): void => {
      const box = layer.getBoundingClientRect();
      layer.style.setProperty(
        '--qds-button-gold',
        qdsLinearGradientCss(qdsGoldGradient, box.width || 200, box.height || minimum),
      );
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(layer);
    return () => observer.disconnect();
  }, [variant, minimum]);

  const style = {
    '--qds-button-min': `${String(minimum)}px`,
    '--qds-button-padding': `${String(padding)}px`,
    '--qds-button-fill':
      colors.fill === undefined
        ? goldShown
          ? qdsCssColor(QdsColors.fill)
          : 'transparent'
        : qdsCssColor(colors.fill),
    '--qds-button-content': qdsCssColor(colors.content),
    '--qds-button-transition': `${String(transitionMs)}ms`,
  } as CSSProperties;

  return (
    <QdsPressable pressedScale={0.97} enabled={enabled} block={expand} frames={frames}>
      <QdsTapTarget
        onTap={onPressed}
        borderRadius={minimum}
        focusRingOffset={2}
        autofocus={autofocus}
        hitMinHeight={minimum < metrics.minTarget ? metrics.minTarget : undefined}
        className={expand ? 'qds-button qds-button--expand' : 'qds-button'}
        style={style}
        dataKey={dataKey}
      >
        {variant === 'gold' ? (
          <span
            ref={goldLayer}
            className="qds-button__gold"
            aria-hidden="true"
            style={{ opacity: goldShown ? 1 : 0 }}
          />
        ) : null}
        <span className="qds-button__row">
          {leadingGlyph === undefined ? null : (
            <span className="qds-button__lead">
              <QdsIcon glyph={leadingGlyph} size={glyphSize} color={colors.content} />
            </span>
          )}
          <span
            className="qds-button__label"
            style={qdsTextCss(small ? 'buttonSmall' : 'button', { color: 'currentColor' })}
          >
            {label}
          </span>
          {trailingGlyph === undefined ? null : (
            <span className="qds-button__trail">
              <QdsIcon glyph={trailingGlyph} size={glyphSize} color={colors.content} />
            </span>
          )}
        </span>
        {variant === 'gold' ? (
          <span
            className="qds-button__sheen"
            aria-hidden="true"
            style={{ opacity: colors.sheen ? 1 : 0 }}
          />
        ) : null}
      </QdsTapTarget>
    </QdsPressable>
  );
}

export interface QdsIconButtonProps {
  readonly glyph: QdsGlyph;
  /** The tooltip text, also the button's accessible name. */
  readonly tooltip: string;
  readonly onPressed: () => void;
  /** Makes the button a toggle, pressed or not. */
  readonly pressed?: boolean | undefined;
  readonly dataKey?: string | undefined;
  readonly frames?: QdsFrameSource;
  readonly timers?: QdsTooltipTimers;
}

/** A round 40 px icon button taking taps over 48 × 48, named by its tooltip. */
export function QdsIconButton({
  glyph,
  tooltip,
  onPressed,
  pressed,
  dataKey,
  frames,
  timers,
}: QdsIconButtonProps): ReactNode {
  const { metrics } = QdsBuildContext.qds();
  const hero = QdsHeroScope.of();
  return (
    <QdsTooltip message={tooltip} timers={timers}>
      <QdsPressable pressedScale={0.94} enabled frames={frames}>
        <QdsTapTarget
          onTap={onPressed}
          circle
          borderRadius={12}
          focusRingOffset={2}
          hitMinWidth={metrics.minTarget}
          hitMinHeight={metrics.minTarget}
          ariaLabel={tooltip}
          ariaPressed={pressed}
          className="qds-icon-button"
          dataKey={dataKey}
        >
          <QdsIcon glyph={glyph} size={20} color={hero ? QdsColors.white : QdsColors.ink} />
        </QdsTapTarget>
      </QdsPressable>
    </QdsTooltip>
  );
}
