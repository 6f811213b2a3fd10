/**
 * The geometry of the segment ring, apart from React and the DOM: segment angles, which
 * segments are filled, each segment's refill scale at a moment of the refill, a segment's
 * outline as SVG path text, and the comet's twelve arcs. Angles are degrees, 0 pointing right
 * and growing clockwise on screen; lengths are logical pixels. The geometry is given for the
 * thickness 10 that every ring uses.
 */

import { QdsSpringSimulation, QdsSprings } from '../foundations/qds-motion';

/** The gap between segments, in degrees. */
export const qdsRingGapDegrees = 3;
/** The delay between two popping segments, in ms. */
export const qdsRingPopStaggerMs = 12;
/** How long one segment's pop lasts, in ms. */
export const qdsRingPopMs = 450;
/** One comet turn, in ms. */
export const qdsCometTurnMs = 900;
/** The comet's colour. */
export const qdsCometColor = 0xffe8cc86;

/** The angular size of one segment: (360 − 3·total) / total degrees. */
export function qdsSegmentSweep(total: number): number {
  return (360 - qdsRingGapDegrees * total) / total;
}

/** Where segment i starts: i·(h + 3) − 88.5 degrees (index 0 starts 1.5° past the top). */
export function qdsSegmentStart(i: number, total: number): number {
  return i * (qdsSegmentSweep(total) + qdsRingGapDegrees) - 88.5;
}

/** Whether segment i is filled with `value` of `total` (the last ones, clockwise from the top). */
export function qdsSegmentFilled(i: number, total: number, value: number): boolean {
  return i >= total - value;
}

/** The segment radius for a box whose shorter side is s. */
export function qdsRingRadius(side: number): number {
  return side / 2 - 5;
}

let pop: QdsSpringSimulation | undefined;

/** The pop spring from 0 to 1 at rest, shared by every ring (made at first use). */
export function qdsRingPop(): QdsSpringSimulation {
  pop ??= new QdsSpringSimulation(QdsSprings.pop, 0, 1, 0);
  return pop;
}

export interface QdsRingRefill {
  /** The refill timeline's value, 0..1 (1 when complete). */
  readonly progress: number;
  /** The refill's duration in whole ms (1 when none was ever set). */
  readonly durationMs: number;
  /** The number of filled segments when the refill began. */
  readonly startCount: number;
}

export interface QdsSegmentLook {
  readonly filled: boolean;
  readonly scale: number;
}

/** How segment i is drawn with `value` of `total` at a moment of the refill. */
export function qdsSegmentLook(
  i: number,
  total: number,
  value: number,
  refill: QdsRingRefill,
): QdsSegmentLook {
  let filled = qdsSegmentFilled(i, total, value);
  let scale = 1;
  const running = refill.progress < 1 && value > refill.startCount;
  if (running && i >= total - value && i < total - refill.startCount) {
    const k = i - (total - value);
    const e = Math.max(1, Math.trunc(refill.durationMs));
    const t = (refill.progress * e - qdsRingPopStaggerMs * k) / qdsRingPopMs;
    if (t <= 0) {
      filled = false;
    } else {
      scale = qdsRingPop().x(0.45 * Math.min(t, 1));
    }
  }
  if (!filled) return Object.freeze({ filled, scale: 1 });
  return Object.freeze({ filled, scale: Math.min(Math.max(scale, 0.6), 1.2) });
}

/** The refill that entering `accepted` starts: its start count and duration (0: none). */
export function qdsRingRefillOf(
  oldValue: number,
  newValue: number,
  newTotal: number,
): { readonly startCount: number; readonly durationMs: number } {
  const delta = Math.min(Math.max(newValue - oldValue, 0), Math.max(newTotal, 0));
  return Object.freeze({
    startCount: oldValue,
    durationMs: delta === 0 ? 0 : delta * qdsRingPopStaggerMs + qdsRingPopMs,
  });
}

const rad = (degrees: number): number => (degrees * Math.PI) / 180;
const num = (value: number): string => String(Math.round(value * 1e4) / 1e4 + 0);

function pointAt(cx: number, cy: number, r: number, angle: number): string {
  return `${num(cx + r * Math.cos(angle))} ${num(cy + r * Math.sin(angle))}`;
}

/** SVG text of an arc of radius r from angle a sweeping d (radians; d may be negative). */
function arcText(cx: number, cy: number, r: number, a: number, d: number, move: boolean): string {
  const large = Math.abs(d) > Math.PI ? 1 : 0;
  const clockwise = d > 0 ? 1 : 0;
  const start = move ? `M ${pointAt(cx, cy, r, a)} ` : `L ${pointAt(cx, cy, r, a)} `;
  return `${start}A ${num(r)} ${num(r)} 0 ${large} ${clockwise} ${pointAt(cx, cy, r, a + d)}`;
}

export type QdsSegmentOutline =
  /** A closed band outline: filled, then stroked 4 px with round joins (corners of radius 2). */
  | { readonly kind: 'band'; readonly d: string }
  /** A plain arc of radius R stroked `width` wide with flat ends. */
  | { readonly kind: 'arc'; readonly d: string; readonly width: number };

/**
 * The outline of a segment of thickness w on radius R about (cx, cy), from `startDegrees`
 * sweeping `sweepDegrees`.
 */
export function qdsSegmentOutline(
  cx: number,
  cy: number,
  radius: number,
  w: number,
  startDegrees: number,
  sweepDegrees: number,
): QdsSegmentOutline {
  const a = rad(startDegrees);
  const d = rad(sweepDegrees);
  const e = d - 4 / radius;
  const half = w / 2;
  if (e > 0 && radius - half + 2 < radius + half - 2) {
    const outer = radius + half - 2;
    const inner = radius - half + 2;
    const from = a + 2 / radius;
    const text = `${arcText(cx, cy, outer, from, e, true)} ${arcText(cx, cy, inner, from + e, -e, false)} Z`;
    return Object.freeze({ kind: 'band', d: text });
  }
  return Object.freeze({ kind: 'arc', d: arcText(cx, cy, radius, a, d, true), width: w });
}

export interface QdsCometArc {
  readonly startDegrees: number;
  readonly sweepDegrees: number;
  readonly opacity: number;
}

/** The comet's twelve arcs at timeline value c: the head at c·360 − 90, the trail a quarter behind. */
export function qdsCometArcs(c: number): readonly QdsCometArc[] {
  const head = c * 360 - 90;
  const tail = head - 90;
  const arcs: QdsCometArc[] = [];
  for (let j = 0; j < 12; j++) {
    arcs.push(
      Object.freeze({
        startDegrees: tail + (90 * j) / 12,
        sweepDegrees: 7.5,
        opacity: (0.9 * j) / 12,
      }),
    );
  }
  return Object.freeze(arcs);
}

/** SVG text of a comet arc on radius r about (cx, cy). */
export function qdsCometArcPath(cx: number, cy: number, r: number, arc: QdsCometArc): string {
  return arcText(cx, cy, r, rad(arc.startDegrees), rad(arc.sweepDegrees), true);
}
