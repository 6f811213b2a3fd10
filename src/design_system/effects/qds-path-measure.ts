/**
 * Measurement of the design system's vector paths (`QdsPath`), without a drawing platform: Node
 * has no path functions and browsers' differ, so every contour is flattened here into a polyline
 * and measured along it. Used by the particle sampler.
 *
 * Flattening keeps the chord error (the largest distance between the curve and the polyline) at
 * or below `tolerance` (by default 0.005 units): lines are exact, quadratic and cubic curves are
 * split adaptively (de Casteljau halves) until their control points lie within the tolerance of
 * their chord, and elliptical arcs are cut into equal angle steps whose sagitta stays within it.
 * A closed contour ends with its closing segment back to its start. A contour's length is its
 * polyline's; the point and tangent at a distance are interpolated along the polyline.
 *
 * Where contours start: a contour starts at its sub-path's start point. A circle or oval
 * (`addCircle`, `addOval`) starts at angle 0, three o'clock, and runs clockwise on screen
 * (towards +y), so its first quarter goes from three to six o'clock.
 */

import type { QdsPath, QdsPathSegment, QdsPoint, QdsSubPath } from '../foundations/qds-path';

/** The default chord error of the flattening, in path units. */
export const QDS_PATH_FLATTENING_TOLERANCE = 0.005;

const MAX_DEPTH = 18;

export interface QdsPointAndTangent {
  readonly point: QdsPoint;
  /** The unit tangent in the direction of travel ((1, 0) on a contour of length 0). */
  readonly tangent: QdsPoint;
}

/** One contour of a path, flattened and measured. */
export class QdsContourMeasure {
  /** The polyline's vertices, in order (a closed contour's last vertex is its start again). */
  readonly points: readonly QdsPoint[];
  readonly closed: boolean;
  readonly length: number;
  /** Distance along the polyline at each vertex. */
  readonly #distances: Float64Array;

  constructor(points: readonly QdsPoint[], closed: boolean) {
    this.points = Object.freeze([...points]);
    this.closed = closed;
    const distances = new Float64Array(points.length);
    let total = 0;
    for (let i = 1; i < points.length; i++) {
      total += Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
      distances[i] = total;
    }
    this.#distances = distances;
    this.length = total;
    Object.freeze(this);
  }

  /** The point and unit tangent at `distance` along the contour, clamped to 0..length. */
  pointAndTangentAt(distance: number): QdsPointAndTangent {
    const points = this.points;
    const distances = this.#distances;
    if (points.length === 0) return { point: { x: 0, y: 0 }, tangent: { x: 1, y: 0 } };
    if (points.length === 1 || this.length === 0) {
      return { point: points[0]!, tangent: { x: 1, y: 0 } };
    }
    const d = Math.min(Math.max(distance, 0), this.length);
    // The last vertex whose distance is at most d, but never the final vertex, and never a
    // vertex that starts a segment of length 0.
    let low = 0;
    let high = points.length - 1;
    while (high - low > 1) {
      const middle = (low + high) >>> 1;
      if (distances[middle]! <= d) low = middle;
      else high = middle;
    }
    let i = low;
    while (i < points.length - 2 && distances[i + 1]! - distances[i]! === 0) i++;
    while (i > 0 && distances[i + 1]! - distances[i]! === 0) i--;
    const a = points[i]!;
    const b = points[i + 1]!;
    const span = distances[i + 1]! - distances[i]!;
    const t = span === 0 ? 0 : (d - distances[i]!) / span;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const norm = Math.hypot(dx, dy);
    return {
      point: { x: a.x + dx * t, y: a.y + dy * t },
      tangent: norm === 0 ? { x: 1, y: 0 } : { x: dx / norm, y: dy / norm },
    };
  }
}

/** Every contour of `path`, in order, flattened within `tolerance`. */
export function measurePath(
  path: QdsPath,
  tolerance: number = QDS_PATH_FLATTENING_TOLERANCE,
): QdsContourMeasure[] {
  return path.subPaths.map(
    (sub) => new QdsContourMeasure(flattenSubPath(sub, tolerance), sub.closed),
  );
}

/** The polyline of one sub-path (its closing segment included when closed). */
export function flattenSubPath(sub: QdsSubPath, tolerance: number): QdsPoint[] {
  const out: QdsPoint[] = [sub.start];
  let current = sub.start;
  for (const segment of sub.segments) {
    flattenSegment(current, segment, tolerance, out);
    current = segment.to;
  }
  if (sub.closed && (current.x !== sub.start.x || current.y !== sub.start.y)) out.push(sub.start);
  return out;
}

/** The bounds (left, top, right, bottom) of a path's flattened points; undefined when empty. */
export function pathBounds(
  path: QdsPath,
  tolerance: number = QDS_PATH_FLATTENING_TOLERANCE,
): { left: number; top: number; right: number; bottom: number } | undefined {
  let bounds: { left: number; top: number; right: number; bottom: number } | undefined;
  for (const sub of path.subPaths) {
    for (const p of flattenSubPath(sub, tolerance)) {
      if (bounds === undefined) bounds = { left: p.x, top: p.y, right: p.x, bottom: p.y };
      else {
        bounds.left = Math.min(bounds.left, p.x);
        bounds.top = Math.min(bounds.top, p.y);
        bounds.right = Math.max(bounds.right, p.x);
        bounds.bottom = Math.max(bounds.bottom, p.y);
      }
    }
  }
  return bounds;
}

function flattenSegment(
  from: QdsPoint,
  segment: QdsPathSegment,
  tolerance: number,
  out: QdsPoint[],
): void {
  switch (segment.kind) {
    case 'line':
      out.push(segment.to);
      return;
    case 'quad':
      // A quadratic is the cubic with controls at 2/3 of the way to its control point.
      flattenCubic(
        from,
        lerp(from, segment.control, 2 / 3),
        lerp(segment.to, segment.control, 2 / 3),
        segment.to,
        tolerance,
        0,
        out,
      );
      return;
    case 'cubic':
      flattenCubic(from, segment.control1, segment.control2, segment.to, tolerance, 0, out);
      return;
    case 'arc':
      flattenArc(segment, tolerance, out);
      return;
  }
}

function lerp(a: QdsPoint, b: QdsPoint, t: number): QdsPoint {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** Distance of p from the line through a and b (from a when a = b). */
function distanceFromLine(p: QdsPoint, a: QdsPoint, b: QdsPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const norm = Math.hypot(dx, dy);
  if (norm === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  return Math.abs((p.x - a.x) * dy - (p.y - a.y) * dx) / norm;
}

function flattenCubic(
  p0: QdsPoint,
  p1: QdsPoint,
  p2: QdsPoint,
  p3: QdsPoint,
  tolerance: number,
  depth: number,
  out: QdsPoint[],
): void {
  // The curve lies in the hull of its control points, so it deviates from the chord by at most
  // the larger control-point distance; and the control points must lie between the ends (a
  // curve that doubles back is split further).
  const flat =
    Math.max(distanceFromLine(p1, p0, p3), distanceFromLine(p2, p0, p3)) <= tolerance &&
    withinChord(p1, p0, p3, tolerance) &&
    withinChord(p2, p0, p3, tolerance);
  if (flat || depth >= MAX_DEPTH) {
    out.push(p3);
    return;
  }
  const p01 = lerp(p0, p1, 0.5);
  const p12 = lerp(p1, p2, 0.5);
  const p23 = lerp(p2, p3, 0.5);
  const p012 = lerp(p01, p12, 0.5);
  const p123 = lerp(p12, p23, 0.5);
  const middle = lerp(p012, p123, 0.5);
  flattenCubic(p0, p01, p012, middle, tolerance, depth + 1, out);
  flattenCubic(middle, p123, p23, p3, tolerance, depth + 1, out);
}

/** Whether p projects onto the chord a–b (within the tolerance beyond its ends). */
function withinChord(p: QdsPoint, a: QdsPoint, b: QdsPoint, tolerance: number): boolean {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const norm = Math.hypot(dx, dy);
  if (norm === 0) return Math.hypot(p.x - a.x, p.y - a.y) <= tolerance;
  const along = ((p.x - a.x) * dx + (p.y - a.y) * dy) / norm;
  return along >= -tolerance && along <= norm + tolerance;
}

function flattenArc(
  segment: Extract<QdsPathSegment, { kind: 'arc' }>,
  tolerance: number,
  out: QdsPoint[],
): void {
  const { center, rx, ry, start, sweep } = segment;
  const radius = Math.max(Math.abs(rx), Math.abs(ry));
  if (radius === 0 || sweep === 0) {
    out.push(segment.to);
    return;
  }
  // The sagitta of a step of angle θ on radius r is r·(1 − cos(θ/2)).
  const ratio = Math.min(1, tolerance / radius);
  const maxStep = ratio >= 1 ? Math.PI / 2 : 2 * Math.acos(1 - ratio);
  const steps = Math.max(1, Math.ceil(Math.abs(sweep) / Math.min(maxStep, Math.PI / 2)));
  for (let i = 1; i < steps; i++) {
    const angle = start + (sweep * i) / steps;
    out.push({ x: center.x + rx * Math.cos(angle), y: center.y + ry * Math.sin(angle) });
  }
  out.push(segment.to);
}
