/**
 * The product's logo: `QdsBrandMark` (the shield alone) and `QdsWordmark` (mark, "Quenmora" and a
 * small "AI"). The mark is an SVG of the 32-unit geometry of qds-brand-mark-painter.ts, scaled by
 * the box's shorter side and anchored at its top left.
 */

import './qds-brand.css';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { type QdsColor, QdsColors, qdsCssColor } from '../foundations/qds-colors';
import { qdsTextCss } from '../foundations/qds-typography';
import { QdsBrandMarkPainter } from './qds-brand-mark-painter';

const label = 'Quenmora AI';

export interface QdsBrandMarkProps {
  readonly size: number;
  /** The mark's colour; gold without it. */
  readonly color?: QdsColor | undefined;
  /** Hides the mark from assistive technology where the surrounding component is labelled. */
  readonly excludeFromSemantics?: boolean;
  readonly className?: string;
}

export function QdsBrandMark({
  size,
  color = QdsColors.gold,
  excludeFromSemantics = false,
  className,
}: QdsBrandMarkProps): ReactNode {
  const p = QdsBrandMarkPainter;
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 32 32"
      preserveAspectRatio="xMinYMin meet"
      focusable="false"
      style={{ display: 'block', color: qdsCssColor(color) }}
      role={excludeFromSemantics ? undefined : 'img'}
      aria-label={excludeFromSemantics ? undefined : label}
      aria-hidden={excludeFromSemantics ? true : undefined}
    >
      <path
        d={p.outerPath(1).svg}
        fill="none"
        stroke="currentColor"
        strokeWidth={p.outerStrokeWidth}
        strokeLinejoin="round"
      />
      <path
        d={p.innerPath(1).svg}
        fill="none"
        stroke="currentColor"
        strokeOpacity={p.innerOpacity}
        strokeWidth={p.innerStrokeWidth}
        strokeLinejoin="round"
      />
      <circle cx={p.dotCenter.x} cy={p.dotCenter.y} r={p.dotRadius} fill="currentColor" />
    </svg>
  );
}

const capped = { kind: 'capped', cap: 1.15 } as const;

/** Mark, name and suffix, read by assistive technology once as "Quenmora AI". */
export function QdsWordmark(): ReactNode {
  const name = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = name.current;
    if (element === null) return;
    const check = (): void => {
      element.dataset.overflowing =
        element.scrollWidth > element.clientWidth + 0.5 ? 'true' : 'false';
    };
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <span className="qds-wordmark" role="img" aria-label={label}>
      <span className="qds-wordmark__mark" aria-hidden="true">
        <QdsBrandMark size={20} color={QdsColors.ink} excludeFromSemantics />
      </span>
      <span
        ref={name}
        className="qds-wordmark__name"
        aria-hidden="true"
        style={qdsTextCss('wordmark', { scaling: capped })}
      >
        Quenmora
      </span>
      <span
        className="qds-wordmark__suffix"
        aria-hidden="true"
        style={qdsTextCss('wordmarkSuffix', { scaling: capped })}
      >
        AI
      </span>
    </span>
  );
}
