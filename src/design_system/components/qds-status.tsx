/**
 * Status indicators: the dot before a status line (its label a polite live region, announced when
 * its text changes), the tone pill, and the 2 px progress filament (a progressbar whose value text
 * is the rounded percentage; it fills from the reading start, animating a change over
 * `QdsMotion.of(240 ms)` on the standard curve, never on the first render).
 */

import './qds-status.css';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { QdsColors, type QdsTone, qdsCssColor } from '../foundations/qds-colors';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsMotion } from '../foundations/qds-motion-scope';
import { qdsTextCss } from '../foundations/qds-typography';

export interface QdsStatusDotProps {
  readonly label: string;
  readonly tone: QdsTone;
  /** The mono style for the label instead of caption. */
  readonly monospace?: boolean;
}

export function QdsStatusDot({ label, tone, monospace = false }: QdsStatusDotProps): ReactNode {
  const colors = QdsColors.tone(tone);
  return (
    <span
      className="qds-status-dot"
      style={{ '--qds-dot-color': qdsCssColor(colors.foreground) } as CSSProperties}
    >
      <span className="qds-status-dot__halo" aria-hidden="true" />
      <span
        className="qds-status-dot__label"
        aria-live="polite"
        style={qdsTextCss(monospace ? 'mono' : 'caption', {
          color: qdsCssColor(QdsColors.inkSecondary),
        })}
      >
        {label}
      </span>
    </span>
  );
}

export interface QdsStatusPillProps {
  /** The text, also the pill's whole accessible text. */
  readonly label: string;
  readonly tone: QdsTone;
  /** No background off the hero card. */
  readonly quiet?: boolean;
}

export function QdsStatusPill({ label, tone, quiet = false }: QdsStatusPillProps): ReactNode {
  const hero = QdsHeroScope.of();
  const colors = QdsColors.tone(tone);
  const text = hero ? QdsColors.white : colors.foreground;
  const dot = hero ? colors.onHero : colors.foreground;
  const background = hero ? QdsColors.heroChip : quiet ? undefined : colors.background;
  return (
    <span
      className="qds-status-pill"
      data-inset={background === undefined ? undefined : 'true'}
      style={
        {
          '--qds-dot-color': qdsCssColor(dot),
          ...(background === undefined ? {} : { '--qds-pill-background': qdsCssColor(background) }),
        } as CSSProperties
      }
    >
      <span className="qds-status-pill__dot" aria-hidden="true" />
      <span
        className="qds-status-pill__label"
        style={qdsTextCss('pill', { color: qdsCssColor(text) })}
      >
        {label}
      </span>
    </span>
  );
}

/** The fill colour of the filament off the hero card. */
const filamentFill = 0xff86651d;

/** A fraction clamped to 0..1; NaN counts as 0. */
export function qdsClampFraction(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** The filament's value text: the clamped fraction × 100, rounded half away from zero, and "%". */
export function qdsPercentText(value: number): string {
  return `${String(Math.round(qdsClampFraction(value) * 100))}%`;
}

export interface QdsProgressFilamentProps {
  /** A fraction; clamped to 0..1 for drawing. */
  readonly value: number;
}

export function QdsProgressFilament({ value }: QdsProgressFilamentProps): ReactNode {
  const hero = QdsHeroScope.of();
  const durationMs = QdsMotion.of(240);
  const fraction = qdsClampFraction(value);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
  }, []);
  const transition = shown.current
    ? `width ${String(durationMs)}ms cubic-bezier(0.2, 0, 0, 1)`
    : 'none';
  return (
    <div
      className="qds-progress-filament"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuetext={qdsPercentText(value)}
      style={
        {
          '--qds-filament-track': qdsCssColor(hero ? QdsColors.heroTrack : QdsColors.line),
          '--qds-filament-fill': qdsCssColor(hero ? QdsColors.goldLight : filamentFill),
        } as CSSProperties
      }
    >
      <div
        className="qds-progress-filament__fill"
        style={{ width: `${String(fraction * 100)}%`, transition }}
      />
    </div>
  );
}
