/**
 * The app's busy indicator: a ring of `size` px drawn with a `stroke` px line in the current text
 * colour, a quarter of it open and turning. Decorative only (`aria-hidden`): the control it sits
 * in says that it is busy.
 */

import type { ReactNode } from 'react';

export interface QuenmoraProgressRingProps {
  readonly size: number;
  readonly stroke: number;
  readonly className?: string;
}

export function QuenmoraProgressRing({
  size,
  stroke,
  className,
}: QuenmoraProgressRingProps): ReactNode {
  const radius = Math.max(0, (size - stroke) / 2);
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      className={['quenmora-progress-ring', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-key="quenmora-progress-ring"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.75} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
