/**
 * The two moving marks of the navigation's selection: the filament (a 3 px gold bar above the
 * active dock item or at the start edge of the selected rail or sidebar item) and the selection
 * fill (a faint ink plate behind the selected item). A new place is reached on the `snap` spring
 * from the current value and velocity (a new target in mid-flight keeps both), stepped by the
 * frame source; each frame writes the element's style directly, without a React render. Under
 * reduced motion the marks jump. The filament stretches with its speed, by at most 60 %.
 */

import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { QdsColors, qdsCssColor, qdsWithOpacity } from '../foundations/qds-colors';
import { QdsSpringSimulation } from '../foundations/qds-motion';
import { QdsMotion } from '../foundations/qds-motion-scope';
import { type QdsFrameSource, qdsBrowserFrames } from '../motion/qds-frames';

/** The filament's colour. */
export const qdsFilamentColor = 0xff86651d;
/** The filament's thickness in px. */
export const qdsFilamentThickness = 3;

/** Where the filament is drawn: its start along the axis and its length. */
export interface QdsFilamentGeometry {
  readonly start: number;
  readonly length: number;
}

/**
 * The filament at a value and velocity (px/s): L = length × (1 + min(|v| ÷ 1600, 0.6)),
 * starting at value − (L − length) ÷ 2 so that it stretches equally at both ends.
 */
export function qdsFilamentGeometry(
  value: number,
  velocity: number,
  length: number,
): QdsFilamentGeometry {
  const stretched = length * (1 + Math.min(Math.abs(velocity) / 1600, 0.6));
  return { start: value - (stretched - length) / 2, length: stretched };
}

type Draw = (value: number, velocity: number) => void;

/**
 * An unbounded value that follows `target` on the snap spring (or jumps under reduced motion),
 * calling `draw` at its first layout and at every frame it moves.
 */
function useSpringValue(target: number, frames: QdsFrameSource, draw: Draw): void {
  const reduced = QdsMotion.reduced();
  const live = useRef({ draw, frames });
  live.current = { draw, frames };
  const state = useRef({
    value: target,
    target,
    sim: undefined as QdsSpringSimulation | undefined,
    simStart: 0,
    frame: undefined as number | undefined,
    started: false,
  });

  useLayoutEffect(() => {
    const m = state.current;
    const source = live.current.frames;
    const stop = (): void => {
      if (m.frame !== undefined) source.cancelFrame(m.frame);
      m.frame = undefined;
    };
    if (!m.started) {
      m.started = true;
      live.current.draw(m.value, 0);
      return;
    }
    if (reduced) {
      if (m.sim === undefined && m.value === target) return;
      stop();
      m.sim = undefined;
      m.value = target;
      m.target = target;
      live.current.draw(target, 0);
      return;
    }
    if (target === m.target) return;
    const now = source.now();
    let velocity = 0;
    if (m.sim !== undefined) {
      const t = (now - m.simStart) / 1000;
      m.value = m.sim.x(t);
      velocity = m.sim.dx(t);
    }
    m.target = target;
    m.sim = new QdsSpringSimulation(QdsMotion.snap, m.value, target, velocity);
    m.simStart = now;
    const tick = (time: number): void => {
      const sim = m.sim;
      if (sim === undefined) return;
      const t = (time - m.simStart) / 1000;
      if (sim.isDone(t)) {
        m.value = sim.target;
        m.sim = undefined;
        m.frame = undefined;
        live.current.draw(m.value, 0);
        return;
      }
      m.value = sim.x(t);
      m.frame = live.current.frames.requestFrame(tick);
      live.current.draw(m.value, sim.dx(t));
    };
    stop();
    m.frame = source.requestFrame(tick);
  });

  useEffect(
    () => () => {
      const m = state.current;
      if (m.frame !== undefined) live.current.frames.cancelFrame(m.frame);
      m.frame = undefined;
      m.sim = undefined;
    },
    [],
  );
}

const px = (n: number): string => `${String(n)}px`;

export interface QdsFilamentProps {
  /** Horizontal (the dock) or vertical (rail and sidebar). */
  readonly axis: 'horizontal' | 'vertical';
  /** The resting start of the bar along its axis. */
  readonly offset: number;
  /** Distance from the top edge (horizontal) or from the reading-start edge (vertical). */
  readonly inset: number;
  readonly length: number;
  readonly frames?: QdsFrameSource | undefined;
}

export function QdsFilament({
  axis,
  offset,
  inset,
  length,
  frames = qdsBrowserFrames,
}: QdsFilamentProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const lengthRef = useRef(length);
  lengthRef.current = length;
  useSpringValue(offset, frames, (value, velocity) => {
    const node = element.current;
    if (node === null) return;
    const g = qdsFilamentGeometry(value, velocity, lengthRef.current);
    if (axis === 'horizontal') {
      node.style.width = px(g.length);
      node.style.transform = `translateX(${px(g.start)})`;
    } else {
      node.style.height = px(g.length);
      node.style.transform = `translateY(${px(g.start)})`;
    }
    node.dataset.value = String(value);
  });
  const style: CSSProperties =
    axis === 'horizontal'
      ? { left: 0, top: inset, height: qdsFilamentThickness }
      : { insetInlineStart: inset, top: 0, width: qdsFilamentThickness };
  return (
    <div
      ref={element}
      className="qds-filament"
      aria-hidden="true"
      data-axis={axis}
      style={{
        position: 'absolute',
        borderRadius: 1.5,
        background: qdsCssColor(qdsFilamentColor),
        pointerEvents: 'none',
        willChange: 'transform',
        ...style,
      }}
    />
  );
}

export interface QdsSelectionFillProps {
  readonly top: number;
  /** Distance from the reading-start edge. */
  readonly start: number;
  /** Absent: the plate reaches the end edge. */
  readonly width?: number | undefined;
  readonly height: number;
  readonly radius: number;
  readonly frames?: QdsFrameSource | undefined;
}

export function QdsSelectionFill({
  top,
  start,
  width,
  height,
  radius,
  frames = qdsBrowserFrames,
}: QdsSelectionFillProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  useSpringValue(top, frames, (value) => {
    const node = element.current;
    if (node === null) return;
    node.style.transform = `translateY(${px(value)})`;
    node.dataset.value = String(value);
  });
  return (
    <div
      ref={element}
      className="qds-selection-fill"
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: 0,
        insetInlineStart: start,
        ...(width === undefined ? { insetInlineEnd: 0 } : { width }),
        height,
        borderRadius: radius,
        background: qdsCssColor(qdsWithOpacity(QdsColors.ink, 0.07)),
        pointerEvents: 'none',
        willChange: 'transform',
      }}
    />
  );
}
