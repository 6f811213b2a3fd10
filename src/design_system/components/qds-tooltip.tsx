/**
 * The design system's tooltip: shown after 400 ms of hover or on a long press (500 ms held by
 * touch), in the theme's tooltip look, next to its anchor (`qds-tooltip-placement.ts`): below it
 * or beside it, on the side where it fits, always inside the window. Hidden from assistive
 * technology: the control it explains carries the same text as its accessible name (no `title`
 * attribute, which would be read a second time).
 *
 * The tooltip is shown as a manual popover, in the browser's top layer: no scrolling column or
 * clipped card it stands in cuts it, and it is placed in window coordinates whatever transform
 * an ancestor has. It stays in its anchor's subtree, so it inherits the theme's look from there.
 */

import './qds-tooltip.css';
import {
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import {
  type QdsTooltipPlacement,
  qdsTooltipGap,
  qdsTooltipPosition,
} from './qds-tooltip-placement';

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
  /** The preferred side: `below` the anchor (the default) or `beside` it. */
  readonly placement?: QdsTooltipPlacement;
}

/** Shows a tooltip element in the top layer and places it next to its anchor. */
function placeTooltip(
  tip: HTMLElement,
  anchor: HTMLElement,
  placement: QdsTooltipPlacement,
  direction: 'ltr' | 'rtl',
): void {
  if (typeof tip.showPopover === 'function' && !tip.matches(':popover-open')) tip.showPopover();
  const root = tip.ownerDocument.documentElement;
  const viewportWidth = root.clientWidth;
  const viewportHeight = root.clientHeight;
  // Laid out at the window's corner first, so that its size is its own; a text longer than the
  // window wraps within the margins.
  tip.style.left = '0px';
  tip.style.top = '0px';
  tip.style.maxWidth = `${String(Math.max(0, viewportWidth - 2 * qdsTooltipGap))}px`;
  const size = tip.getBoundingClientRect();
  const at = qdsTooltipPosition({
    anchor: anchor.getBoundingClientRect(),
    width: size.width,
    height: size.height,
    viewportWidth,
    viewportHeight,
    placement,
    direction,
  });
  tip.style.left = `${String(at.left)}px`;
  tip.style.top = `${String(at.top)}px`;
  tip.dataset.side = at.side;
}

export function QdsTooltip({
  message,
  children,
  timers = browserTimers,
  placement = 'below',
}: QdsTooltipProps): ReactNode {
  const direction = QdsAmbientLocale.directionOf();
  const [shown, setShown] = useState(false);
  const timer = useRef<unknown>(undefined);
  const anchorRef = useRef<HTMLSpanElement>(null);
  const tipRef = useRef<HTMLSpanElement>(null);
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
  // Placed again at every render while shown: the message, the side or the anchor may change.
  useLayoutEffect(() => {
    const tip = tipRef.current;
    const anchor = anchorRef.current;
    if (shown && tip !== null && anchor !== null) placeTooltip(tip, anchor, placement, direction);
  });

  return (
    <span
      ref={anchorRef}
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
        <span
          ref={tipRef}
          className="qds-tooltip"
          aria-hidden="true"
          data-qds-tooltip=""
          popover="manual"
        >
          {message}
        </span>
      ) : null}
    </span>
  );
}
