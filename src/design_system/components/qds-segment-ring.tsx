/**
 * `QdsSegmentRing`: how much of the check-in interval remains, as a ring of `total` segments of
 * which the last `value` (clockwise from the top) are filled. A comet circles it while a
 * check-in is `pending`, the newly filled segments pop in one after another when it is
 * `accepted`, and it shakes once on entering `failed`.
 *
 * Drawn as SVG (one path per segment, twelve comet arcs), so it stays crisp and inspectable.
 * The comet (one turn per 900 ms, linear, stopping where it is) and the refill advance by frames
 * from the injected frame source and write attributes directly: no React render per tick. The
 * geometry lives in `qds-segment-ring-geometry.ts`. For assistive technology the ring is one
 * progress bar without a name whose value text is "value/total".
 */

import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { QdsColors, qdsCssColor, qdsOpacityOf, qdsWithOpacity } from '../foundations/qds-colors';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsMotion } from '../foundations/qds-motion-scope';
import { type QdsFrameSource, qdsBrowserFrames } from '../motion/qds-frames';
import { QdsShake } from '../motion/qds-motion-widgets';
import type { QdsCheckInState } from './qds-check-in-state';
import {
  qdsCometArcPath,
  qdsCometArcs,
  qdsCometColor,
  qdsCometTurnMs,
  qdsRingRadius,
  qdsRingRefillOf,
  qdsSegmentLook,
  qdsSegmentOutline,
  qdsSegmentStart,
  qdsSegmentSweep,
} from './qds-segment-ring-geometry';
import type { QdsUrgency } from './qds-urgency';

export interface QdsSegmentRingProps {
  readonly value: number;
  readonly total: number;
  readonly children?: ReactNode;
  readonly checkInState: QdsCheckInState;
  /** Taken for the callers' sake; the drawing does not depend on it. */
  readonly urgency?: QdsUrgency;
  readonly size: number;
  /** Base thickness of a segment (10 at every use). */
  readonly thickness?: number;
  readonly frames?: QdsFrameSource;
}

/** Colours of the ring: filled and track, inside a hero scope and elsewhere. */
export function qdsRingColors(hero: boolean): { readonly filled: number; readonly track: number } {
  return hero
    ? Object.freeze({ filled: QdsColors.goldLight, track: QdsColors.heroTrack })
    : Object.freeze({ filled: QdsColors.ink, track: QdsColors.line });
}

interface Timelines {
  /** The comet's value 0..1 and, while running, the frame time at which it had value 0. */
  comet: number;
  cometRunning: boolean;
  cometOrigin: number;
  /** The refill's value 0..1, its duration (ms) and start time while running. */
  refill: number;
  refillMs: number;
  refillRunning: boolean;
  refillOrigin: number;
  startCount: number;
  frame: number | undefined;
}

const svgNs = 'http://www.w3.org/2000/svg';

export function QdsSegmentRing(props: QdsSegmentRingProps): ReactNode {
  const {
    value,
    total,
    children,
    checkInState,
    size,
    thickness = 10,
    frames = qdsBrowserFrames,
  } = props;
  const hero = QdsHeroScope.of();
  const reduced = QdsMotion.reduced();
  const colors = qdsRingColors(hero);
  const svgRef = useRef<SVGSVGElement>(null);
  const [failures, setFailures] = useState(0);
  const timelines = useRef<Timelines | undefined>(undefined);
  timelines.current ??= {
    comet: 0,
    cometRunning: false,
    cometOrigin: 0,
    refill: 1,
    refillMs: 1,
    refillRunning: false,
    refillOrigin: 0,
    startCount: value,
    frame: undefined,
  };
  const live = useRef({ value, total, checkInState, colors, thickness, size, frames });
  live.current = { value, total, checkInState, colors, thickness, size, frames };
  const previous = useRef<{ value: number; total: number; state: QdsCheckInState } | undefined>(
    undefined,
  );

  const draw = (): void => {
    const svg = svgRef.current;
    const tl = timelines.current!;
    const p = live.current;
    if (svg === null) return;
    const segments = svg.querySelector('[data-ring="segments"]');
    const comet = svg.querySelector('[data-ring="comet"]');
    if (segments === null || comet === null) return;
    const n = Math.max(0, Math.trunc(p.total));
    const r = qdsRingRadius(p.size);
    const c = p.size / 2;
    while (segments.childElementCount > n) segments.lastElementChild!.remove();
    while (segments.childElementCount < n) segments.append(document.createElementNS(svgNs, 'path'));
    const sweep = n > 0 ? qdsSegmentSweep(n) : 0;
    const refill = { progress: tl.refill, durationMs: tl.refillMs, startCount: tl.startCount };
    for (let i = 0; i < n; i++) {
      const path = segments.children[i] as SVGPathElement;
      const look = qdsSegmentLook(i, n, p.value, refill);
      const colour = look.filled ? p.colors.filled : p.colors.track;
      const outline = qdsSegmentOutline(
        c,
        c,
        r,
        p.thickness * look.scale,
        qdsSegmentStart(i, n),
        sweep,
      );
      // A band is filled and then stroked in one colour. A translucent colour (the hero track)
      // goes on the path's own opacity, with fill and stroke opaque inside it: the path is then
      // composited once, and the band's edge, where fill and stroke overlap, is not painted twice.
      const css = qdsCssColor(qdsWithOpacity(colour, 1));
      path.setAttribute('d', outline.d);
      path.setAttribute('opacity', String(qdsOpacityOf(colour)));
      path.dataset.index = String(i);
      path.dataset.filled = String(look.filled);
      path.dataset.scale = String(look.scale);
      path.dataset.color = (colour >>> 0).toString(16).toUpperCase();
      if (outline.kind === 'band') {
        path.setAttribute('fill', css);
        path.setAttribute('stroke', css);
        path.setAttribute('stroke-width', '4');
        path.setAttribute('stroke-linejoin', 'round');
        path.setAttribute('stroke-linecap', 'butt');
      } else {
        path.setAttribute('fill', 'none');
        path.setAttribute('stroke', css);
        path.setAttribute('stroke-width', String(outline.width));
        path.setAttribute('stroke-linejoin', 'miter');
        path.setAttribute('stroke-linecap', 'butt');
      }
    }
    const pending = p.checkInState === 'pending' && n > 0;
    if (!pending) {
      comet.replaceChildren();
      return;
    }
    while (comet.childElementCount < 12) comet.append(document.createElementNS(svgNs, 'path'));
    const arcs = qdsCometArcs(tl.comet);
    arcs.forEach((arc, j) => {
      const path = comet.children[j] as SVGPathElement;
      path.setAttribute('d', qdsCometArcPath(c, c, r + 9, arc));
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', qdsCssColor(qdsCometColor));
      path.setAttribute('stroke-width', '5');
      path.setAttribute('stroke-linecap', 'round');
      path.setAttribute('stroke-opacity', String(arc.opacity));
    });
  };
  const drawRef = useRef(draw);
  drawRef.current = draw;

  const tick = (time: number): void => {
    const tl = timelines.current!;
    tl.frame = undefined;
    if (tl.cometRunning) {
      const turns = (time - tl.cometOrigin) / qdsCometTurnMs;
      tl.comet = turns - Math.floor(turns);
    }
    if (tl.refillRunning) {
      tl.refill = Math.min(1, (time - tl.refillOrigin) / tl.refillMs);
      if (tl.refill >= 1) tl.refillRunning = false;
    }
    drawRef.current();
    if (tl.cometRunning || tl.refillRunning)
      tl.frame = live.current.frames.requestFrame(tickRef.current);
  };
  const tickRef = useRef(tick);
  tickRef.current = tick;

  /** Requests the next frame while a timeline runs; cancels it when none does. */
  const syncFrames = (): void => {
    const tl = timelines.current!;
    const running = tl.cometRunning || tl.refillRunning;
    if (tl.frame === undefined && running) {
      tl.frame = frames.requestFrame((time) => tickRef.current(time));
    } else if (tl.frame !== undefined && !running) {
      frames.cancelFrame(tl.frame);
      tl.frame = undefined;
    }
  };

  // New inputs (and the first ones): comet, refill and failure count, in that order.
  useLayoutEffect(() => {
    const tl = timelines.current!;
    const old = previous.current;
    previous.current = { value, total, state: checkInState };
    const now = frames.now();
    // 1. The comet runs while pending and not reduced; it stops where it is.
    const cometShould = checkInState === 'pending' && !reduced;
    if (cometShould && !tl.cometRunning) {
      tl.cometRunning = true;
      tl.cometOrigin = now - tl.comet * qdsCometTurnMs;
    } else if (!cometShould && tl.cometRunning) {
      const turns = (now - tl.cometOrigin) / qdsCometTurnMs;
      tl.comet = turns - Math.floor(turns);
      tl.cometRunning = false;
    }
    if (old !== undefined) {
      if (checkInState === 'accepted' && old.state !== 'accepted') {
        // 2. Entering accepted: refill from the old count.
        const refill = qdsRingRefillOf(old.value, value, total);
        tl.startCount = refill.startCount;
        if (reduced || refill.durationMs === 0) {
          tl.refill = 1;
          tl.refillRunning = false;
        } else {
          tl.refillMs = refill.durationMs;
          tl.refill = 0;
          tl.refillRunning = true;
          tl.refillOrigin = now;
        }
      } else if (value !== old.value && !tl.refillRunning) {
        // 3. A new value without a refill running shows at once.
        tl.startCount = value;
      }
      // 4. Entering failed: one more shake.
      if (checkInState === 'failed' && old.state !== 'failed') setFailures((n) => n + 1);
    }
    syncFrames();
    drawRef.current();
  });

  useLayoutEffect(
    () => () => {
      const tl = timelines.current!;
      if (tl.frame !== undefined) live.current.frames.cancelFrame(tl.frame);
      tl.frame = undefined;
      tl.cometRunning = false;
      tl.refillRunning = false;
    },
    [],
  );

  const n = Math.max(0, Math.trunc(total));
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={n}
      aria-valuenow={Math.min(Math.max(Math.trunc(value), 0), n)}
      aria-valuetext={`${value}/${total}`}
      data-qds-segment-ring=""
    >
      <QdsShake trigger={failures === 0 ? undefined : failures} amplitude={4} frames={frames}>
        <div style={{ position: 'relative', width: size, height: size }}>
          <svg
            ref={svgRef}
            width={size}
            height={size}
            viewBox={`0 0 ${size} ${size}`}
            aria-hidden="true"
            focusable="false"
            // The comet circles outside the segments (radius R + 9, 5 px wide: 6.5 px beyond the
            // box); it is drawn whole without making the ring's box any larger.
            style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
          >
            <g data-ring="segments" />
            <g data-ring="comet" />
          </svg>
          <div
            style={{
              position: 'absolute',
              inset: 22,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {children}
          </div>
        </div>
      </QdsShake>
    </div>
  );
}
