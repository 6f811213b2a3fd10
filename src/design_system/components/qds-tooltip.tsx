/**
 * The design system's tooltip: shown after 400 ms of hover or on a long press (500 ms held by
 * touch), in the theme's tooltip look, below its anchor. Hidden from assistive technology: the
 * control it explains carries the same text as its accessible name (no `title` attribute, which
 * would be read a second time).
 */

import './qds-tooltip.css';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';

export interface QdsTooltipTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: QdsTooltipTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Hover wait before the tooltip shows. */
export const qdsTooltipWaitMs = 400;
/** How long a touch must be held to show the tooltip. */
export const qdsLongPressMs = 500;
/** How long a tooltip shown by a long press stays after the finger lifts. */
export const qdsTooltipTouchLingerMs = 1500;

export interface QdsTooltipProps {
  readonly message: string;
  readonly children?: ReactNode;
  readonly timers?: QdsTooltipTimers;
}

export function QdsTooltip({
  message,
  children,
  timers = browserTimers,
}: QdsTooltipProps): ReactNode {
  const [shown, setShown] = useState(false);
  const timer = useRef<unknown>(undefined);
  const clear = (): void => {
    if (timer.current !== undefined) timers.clearTimeout(timer.current);
    timer.current = undefined;
  };
  const later = (ms: number, value: boolean): void => {
    clear();
    timer.current = timers.setTimeout(() => {
      timer.current = undefined;
      setShown(value);
    }, ms);
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) timers.clearTimeout(timer.current);
    },
    [timers],
  );

  return (
    <span
      className="qds-tooltip-anchor"
      onPointerEnter={(event: PointerEvent) => {
        if (event.pointerType !== 'touch') later(qdsTooltipWaitMs, true);
      }}
      onPointerLeave={(event: PointerEvent) => {
        if (event.pointerType === 'touch') return;
        clear();
        setShown(false);
      }}
      onPointerDown={(event: PointerEvent) => {
        if (event.pointerType === 'touch') later(qdsLongPressMs, true);
      }}
      onPointerUp={(event: PointerEvent) => {
        if (event.pointerType !== 'touch') return;
        if (shown) later(qdsTooltipTouchLingerMs, false);
        else clear();
      }}
      onPointerCancel={() => {
        clear();
        setShown(false);
      }}
    >
      {children}
      {shown ? (
        <span className="qds-tooltip" aria-hidden="true" data-qds-tooltip="">
          {message}
        </span>
      ) : null}
    </span>
  );
}
