/**
 * Measures the design system's path model (`QdsPath`) without any platform path functions: Node
 * has none and browsers' differ. Each sub-path (a contour) is flattened into a polyline whose
 * chord error stays within `qdsFlatteningTolerance` (lines as they are, quadratic and cubic
 * curves by adaptive halving until their control points lie that close to the chord, elliptical
 * arcs in equal steps whose sagitta is within it, and the closing segment of a closed contour).
 * The contour's length is the polyline's; the point and tangent at a distance are interpolated
 * along it. A point transform (scale, then offset) is applied before flattening, so the
 * tolerance holds in the measured space (the particle sampler measures in pixels).
 *
 * A circle built by `QdsPathBuilder.addCircle` starts at angle 0 (three o'clock) and runs
 * clockwise on screen (towards +y), so distances along it are measured from there clockwise.
 * Pure (no React, no DOM).
 */

import {
  QdsPath,
  type QdsPathSegment,
  type QdsPoint,
  type QdsSubPath,
} from '../foundations/qds-path';

/** The largest distance between a flattened polyline and its curve, in measured units. */
export const qdsFlatteningTolerance = 0.005;

const maxDepth = 24;

/** A point transform: p ↦ (dx + scale·p.x, dy + scale·p.y). */
export interface QdsPointTransform {
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

const identity: QdsPointTransform = Object.freeze({ scale: 1, dx: 0, dy: 0 });

/** A point on a contour and the unit tangent there (zero on a contour of length 0). */
export interface QdsContourPosition {
  readonly x: number;
  readonly y: number;
  readonly tangentX: number;
  readonly tangentY: number;
}

/** One flattened contour: its polyline and the running length at each vertex. */
export class QdsContourMeasure {
  readonly closed: boolean;
  readonly length: number;
  readonly #xs: Float64Array;
  readonly #ys: Float64Array;
  /** #at[k] is the length of the polyline from vertex 0 to vertex k. */
  readonly #at: Float64Array;

  constructor(xs: readonly number[], ys: readonly number[], closed: boolean) {
    this.closed = closed;
    this.#xs = Float64Array.from(xs);
    this.#ys = Float64Array.from(ys);
    this.#at = new Float64Array(xs.length);
    let total = 0;
    for (let k = 1; k < xs.length; k++) {
      total += Math.hypot(xs[k]! - xs[k - 1]!, ys[k]! - ys[k - 1]!);
      this.#at[k] = total;
    }
    this.length = total;
    Object.freeze(this);
  }

  /** The number of polyline vertices (for tests and diagnostics). */
  get vertexCount(): number {
    return this.#xs.length;
  }

  /**
   * The point at `distance` from the contour's start (clamped to 0..length) and the unit
   * direction of the polyline piece it lies on.
   */
  positionAt(distance: number): QdsContourPosition {
    const xs = this.#xs;
    const ys = this.#ys;
    const at = this.#at;
    const last = xs.length - 1;
    if (last < 1 || this.length === 0) {
      return Object.freeze({ x: xs[0] ?? 0, y: ys[0] ?? 0, tangentX: 0, tangentY: 0 });
    }
    const d = Math.min(Math.max(distance, 0), this.length);
    // Binary search for the piece k-1 → k with at[k-1] <= d <= at[k], skipping empty pieces.
    let lo = 1;
    let hi = last;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[mid]! < d) lo = mid + 1;
      else hi = mid;
    }
    let k = lo;
    while (k < last && at[k]! - at[k - 1]! === 0) k++;
    while (k > 1 && at[k]! - at[k - 1]! === 0) k--;
    const pieceLength = at[k]! - at[k - 1]!;
    const x0 = xs[k - 1]!;
    const y0 = ys[k - 1]!;
    const ex = xs[k]! - x0;
    const ey = ys[k]! - y0;
    if (pieceLength === 0) return Object.freeze({ x: x0, y: y0, tangentX: 0, tangentY: 0 });
    const t = Math.min(Math.max((d - at[k - 1]!) / pieceLength, 0), 1);
    return Object.freeze({
      x: x0 + ex * t,
      y: y0 + ey * t,
      tangentX: ex / pieceLength,
      tangentY: ey / pieceLength,
    });
  }
}

/** Every contour of the path, in order, measured after the transform. */
export function qdsMeasurePath(
  path: QdsPath,
  transform: QdsPointTransform = identity,
): readonly QdsContourMeasure[] {
  return Object.freeze(path.subPaths.map((sub) => measureSubPath(sub, transform)));
}

/** The path with every point scaled by `factor` about the origin (arcs keep their angles). */
export function qdsScalePath(path: QdsPath, factor: number): QdsPath {
  const p = (q: QdsPoint): QdsPoint => Object.freeze({ x: q.x * factor, y: q.y * factor });
  const scaled = (seg: QdsPathSegment): QdsPathSegment => {
    switch (seg.kind) {
      case 'line':
        return Object.freeze({ kind: 'line', to: p(seg.to) });
      case 'quad':
        return Object.freeze({ kind: 'quad', control: p(seg.control), to: p(seg.to) });
      case 'cubic':
        return Object.freeze({
          kind: 'cubic',
          control1: p(seg.control1),
          control2: p(seg.control2),
          to: p(seg.to),
        });
      case 'arc':
        return Object.freeze({
          kind: 'arc',
          center: p(seg.center),
          rx: seg.rx * factor,
          ry: seg.ry * factor,
          start: seg.start,
          sweep: seg.sweep,
          to: p(seg.to),
        });
    }
  };
  return new QdsPath(
    path.subPaths.map((sub) => ({
      start: p(sub.start),
      segments: sub.segments.map(scaled),
      closed: sub.closed,
    })),
    path.fillRule,
  );
}

/** The bounding box of the flattened path (left, top, right, bottom); all zero for an empty path. */
export function qdsPathBounds(path: QdsPath): {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
} {
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const sub of path.subPaths) {
    const xs: number[] = [];
    const ys: number[] = [];
    flatten(sub, identity, xs, ys);
    for (let k = 0; k < xs.length; k++) {
      left = Math.min(left, xs[k]!);
      right = Math.max(right, xs[k]!);
      top = Math.min(top, ys[k]!);
      bottom = Math.max(bottom, ys[k]!);
    }
  }
  if (left > right) return Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });
  return Object.freeze({ left, top, right, bottom });
}

function measureSubPath(sub: QdsSubPath, transform: QdsPointTransform): QdsContourMeasure {
  const xs: number[] = [];
  const ys: number[] = [];
  flatten(sub, transform, xs, ys);
  return new QdsContourMeasure(xs, ys, sub.closed);
}

function flatten(sub: QdsSubPath, m: QdsPointTransform, xs: number[], ys: number[]): void {
  const tx = (x: number): number => m.dx + m.scale * x;
  const ty = (y: number): number => m.dy + m.scale * y;
  let cx = tx(sub.start.x);
  let cy = ty(sub.start.y);
  xs.push(cx);
  ys.push(cy);
  for (const seg of sub.segments) {
    const ex = tx(seg.to.x);
    const ey = ty(seg.to.y);
    flattenSegment(seg, m, cx, cy, ex, ey, xs, ys);
    xs.push(ex);
    ys.push(ey);
    cx = ex;
    cy = ey;
  }
  if (sub.closed) {
    const sx = xs[0]!;
    const sy = ys[0]!;
    if (cx !== sx || cy !== sy) {
      xs.push(sx);
      ys.push(sy);
    }
  }
}

/** Pushes the interior vertices of one segment from (x0, y0) to (x3, y3) (both ends excluded). */
function flattenSegment(
  seg: QdsPathSegment,
  m: QdsPointTransform,
  x0: number,
  y0: number,
  x3: number,
  y3: number,
  xs: number[],
  ys: number[],
): void {
  switch (seg.kind) {
    case 'line':
      return;
    case 'quad': {
      // Degree elevation: the quadratic (p0, c, p2) is the cubic (p0, p0 + 2/3(c − p0), p2 + 2/3(c − p2), p2).
      const qx = m.dx + m.scale * seg.control.x;
      const qy = m.dy + m.scale * seg.control.y;
      cubic(
        x0,
        y0,
        x0 + (2 / 3) * (qx - x0),
        y0 + (2 / 3) * (qy - y0),
        x3 + (2 / 3) * (qx - x3),
        y3 + (2 / 3) * (qy - y3),
        x3,
        y3,
        0,
        xs,
        ys,
      );
      return;
    }
    case 'cubic':
      cubic(
        x0,
        y0,
        m.dx + m.scale * seg.control1.x,
        m.dy + m.scale * seg.control1.y,
        m.dx + m.scale * seg.control2.x,
        m.dy + m.scale * seg.control2.y,
        x3,
        y3,
        0,
        xs,
        ys,
      );
      return;
    case 'arc': {
      const rx = Math.abs(seg.rx * m.scale);
      const ry = Math.abs(seg.ry * m.scale);
      const r = Math.max(rx, ry);
      if (r === 0 || seg.sweep === 0) return;
      // A chord of angle θ on radius r strays r·(1 − cos(θ/2)) from the arc.
      const ratio = Math.min(1, qdsFlatteningTolerance / r);
      const maxStep = ratio >= 1 ? Math.PI / 2 : 2 * Math.acos(1 - ratio);
      const steps = Math.max(1, Math.ceil(Math.abs(seg.sweep) / Math.min(maxStep, Math.PI / 2)));
      const cx = m.dx + m.scale * seg.center.x;
      const cy = m.dy + m.scale * seg.center.y;
      for (let k = 1; k < steps; k++) {
        const a = seg.start + (seg.sweep * k) / steps;
        xs.push(cx + rx * Math.cos(a));
        ys.push(cy + ry * Math.sin(a));
      }
      return;
    }
  }
}

/** Distance from (px, py) to the segment (ax, ay)–(bx, by). */
function distanceToSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const ex = bx - ax;
  const ey = by - ay;
  const ll = ex * ex + ey * ey;
  const t = ll === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * ex + (py - ay) * ey) / ll));
  return Math.hypot(px - (ax + ex * t), py - (ay + ey * t));
}

/**
 * Adaptive halving (de Casteljau) of a cubic: a piece whose control points lie within the
 * tolerance of its chord is replaced by the chord (the curve lies in the hull of its controls,
 * so it strays no farther).
 */
function cubic(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  depth: number,
  xs: number[],
  ys: number[],
): void {
  const flat =
    Math.max(
      distanceToSegment(x1, y1, x0, y0, x3, y3),
      distanceToSegment(x2, y2, x0, y0, x3, y3),
    ) <= qdsFlatteningTolerance;
  if (flat || depth >= maxDepth) return;
  const ax = (x0 + x1) / 2;
  const ay = (y0 + y1) / 2;
  const bx = (x1 + x2) / 2;
  const by = (y1 + y2) / 2;
  const cx = (x2 + x3) / 2;
  const cy = (y2 + y3) / 2;
  const dx = (ax + bx) / 2;
  const dy = (ay + by) / 2;
  const ex = (bx + cx) / 2;
  const ey = (by + cy) / 2;
  const mx = (dx + ex) / 2;
  const my = (dy + ey) / 2;
  cubic(x0, y0, ax, ay, dx, dy, mx, my, depth + 1, xs, ys);
  xs.push(mx);
  ys.push(my);
  cubic(mx, my, ex, ey, cx, cy, x3, y3, depth + 1, xs, ys);
}
