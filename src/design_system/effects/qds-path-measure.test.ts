/*
 * Checks path flattening and measurement against closed forms such as 2πr and, for cubics, against
 * a brute-force sum. Each test builds a path and passes it to measurePath, which returns one
 * contour per sub-path, then reads the contour's length or asks for a point and tangent at a
 * distance. Where the vertices themselves matter, flattenSubPath is called directly. The tests
 * share only constants and pure helpers, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { QdsPathBuilder } from '../foundations/qds-path';
import { flattenSubPath, measurePath, pathBounds } from './qds-path-measure';

// The chord error of the flattening is 0.005 units; lengths of curved contours then come out a
// little short, by about 0.01 units whatever their size. Checks allow 0.02.
const LENGTH_TOLERANCE = 0.02;

/** Length of a cubic by 200 000 uniform steps: an independent, much finer reference. */
function referenceCubicLength(p: readonly number[]): number {
  // The cast checks nothing at run time: callers must pass exactly eight numbers, as x, y pairs
  // for start, two controls and end.
  const [x0, y0, x1, y1, x2, y2, x3, y3] = p as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = (t: number) => {
    const m = 1 - t;
    return [
      m * m * m * x0 + 3 * m * m * t * x1 + 3 * m * t * t * x2 + t * t * t * x3,
      m * m * m * y0 + 3 * m * m * t * y1 + 3 * m * t * t * y2 + t * t * t * y3,
    ] as const;
  };
  let length = 0;
  let [px, py] = at(0);
  const steps = 200_000;
  for (let i = 1; i <= steps; i++) {
    // Dividing the index instead of adding up a step makes the last t exactly 1, so the sum ends
    // on the curve's end point.
    const [x, y] = at(i / steps);
    length += Math.hypot(x - px, y - py);
    px = x;
    py = y;
  }
  return length;
}

describe('contour length', () => {
  // A step θ with sagitta 0.005 has θ² ≈ 8 · 0.005 / r, and the polyline loses about θ²/24 of 2πr.
  // The radius cancels, leaving 2π · 0.005 / 3 ≈ 0.0105 for small and large circles alike.
  it.each([0.5, 1, 21.25, 63.92, 400])('measures a circle of radius %s as 2πr', (r) => {
    const [contour] = measurePath(new QdsPathBuilder().addCircle(10, -5, r).build());
    expect(contour!.closed).toBe(true);
    expect(Math.abs(contour!.length - 2 * Math.PI * r)).toBeLessThan(LENGTH_TOLERANCE);
  });

  it('keeps every chord of a circle within the chord error', () => {
    const r = 50;
    const sub = new QdsPathBuilder().addCircle(0, 0, r).build().subPaths[0]!;
    const points = flattenSubPath(sub, 0.005);
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      expect(Math.hypot(a.x, a.y)).toBeCloseTo(r, 9);
      // The chord's midpoint is where it strays furthest from the arc, so r minus this distance is
      // the sagitta. At r = 50 a full turn needs at least 223 steps to keep it within 0.005.
      const middle = Math.hypot((a.x + b.x) / 2, (a.y + b.y) / 2);
      expect(r - middle).toBeLessThanOrEqual(0.005 + 1e-12);
    }
  });

  // The cusp has zero velocity at t = 0.5, and the loop's controls project to 120 and -20, beyond
  // both ends of its 100-unit chord.
  it.each([
    ['a gentle curve', [0, 0, 30, 80, 70, 80, 100, 0]],
    ['an S curve', [0, 0, 100, 0, 0, 100, 100, 100]],
    ['a cusp', [0, 0, 100, 100, 0, 100, 100, 0]],
    ['a loop', [0, 0, 120, 60, -20, 60, 100, 0]],
    ['the brand shield side (unit 4)', [112, 70, 112, 94.4, 91.2, 112.8, 64, 120]],
  ])('measures %s like a much finer subdivision', (_name, p) => {
    const [x0, y0, x1, y1, x2, y2, x3, y3] = p as number[];
    const path = new QdsPathBuilder()
      .moveTo(x0!, y0!)
      .cubicTo(x1!, y1!, x2!, y2!, x3!, y3!)
      .build();
    const [contour] = measurePath(path);
    expect(Math.abs(contour!.length - referenceCubicLength(p))).toBeLessThan(LENGTH_TOLERANCE);
  });

  it('measures a quadratic as the cubic it equals, and a quarter arc as πr/2', () => {
    const quad = measurePath(
      new QdsPathBuilder().moveTo(0, 0).quadraticBezierTo(50, 100, 100, 0).build(),
    );
    // Each control lies 2/3 of the way from an end to (50, 100), which gives (33.3, 66.7) and
    // (66.7, 66.7).
    const asCubic = referenceCubicLength([0, 0, 100 / 3, 200 / 3, 200 / 3, 200 / 3, 100, 0]);
    expect(Math.abs(quad[0]!.length - asCubic)).toBeLessThan(LENGTH_TOLERANCE);
    const arc = measurePath(new QdsPathBuilder().addArc(0, 0, 30, 30, 0, Math.PI / 2).build());
    expect(Math.abs(arc[0]!.length - 15 * Math.PI)).toBeLessThan(LENGTH_TOLERANCE);
    expect(arc[0]!.closed).toBe(false);
  });

  it('measures each contour apart, in order, and a bare move as length 0', () => {
    const path = new QdsPathBuilder()
      .moveTo(0, 0)
      .lineTo(3, 4)
      .moveTo(9, 9)
      .moveTo(0, 0)
      .lineTo(0, 2)
      .build();
    // The move to (9, 9) draws nothing but still keeps its place as a one-vertex contour, so
    // indices match the sub-paths.
    expect(measurePath(path).map((c) => c.length)).toEqual([5, 0, 2]);
  });
});

describe('point and tangent at a distance', () => {
  it("gives a line's points along it and its direction as the tangent", () => {
    const [contour] = measurePath(new QdsPathBuilder().moveTo(1, 2).lineTo(7, 10).build());
    expect(contour!.length).toBe(10);
    // A quarter of the way along: 1 + 6 · 0.25 = 2.5 and 2 + 8 · 0.25 = 4.
    const { point, tangent } = contour!.pointAndTangentAt(2.5);
    expect(point.x).toBeCloseTo(2.5, 12);
    expect(point.y).toBeCloseTo(4, 12);
    expect(tangent).toEqual({ x: 0.6, y: 0.8 });
    // Outside the contour the distance is clamped to its ends.
    expect(contour!.pointAndTangentAt(-3).point).toEqual({ x: 1, y: 2 });
    expect(contour!.pointAndTangentAt(99).point).toEqual({ x: 7, y: 10 });
    // The end vertex starts no segment, so the lookup stays on the last one and returns its
    // direction.
    expect(contour!.pointAndTangentAt(10).tangent).toEqual({ x: 0.6, y: 0.8 });
  });

  it("finds a point on a closed contour's closing segment", () => {
    const path = new QdsPathBuilder().moveTo(0, 0).lineTo(10, 0).lineTo(10, 10).close().build();
    const [contour] = measurePath(path);
    expect(contour!.length).toBeCloseTo(20 + Math.SQRT2 * 10, 12);
    // The vertices lie at distances 0, 10, 20 and about 34.14, so 25 falls in the last segment.
    const { point, tangent } = contour!.pointAndTangentAt(25);
    // 5 units past (10, 10) on the way back to (0, 0).
    expect(point.x).toBeCloseTo(10 - 5 / Math.SQRT2, 12);
    expect(point.y).toBeCloseTo(point.x, 12);
    expect(tangent.x).toBeCloseTo(-Math.SQRT1_2, 12);
    expect(tangent.y).toBeCloseTo(-Math.SQRT1_2, 12);
  });

  it('starts a circle at three o’clock and runs clockwise on screen', () => {
    const [contour] = measurePath(new QdsPathBuilder().addCircle(50, 50, 20).build());
    const start = contour!.pointAndTangentAt(0);
    expect(start.point).toEqual({ x: 70, y: 50 });
    // The tangent is the first chord's direction: off by half a flattening step at most.
    expect(Math.abs(start.tangent.x)).toBeLessThan(0.05);
    // At r = 20 a step is about 0.045 radians, so the first chord tilts by roughly 0.022 from
    // straight down.
    expect(start.tangent.y).toBeGreaterThan(0.99);
    const quarter = contour!.pointAndTangentAt(contour!.length / 4).point;
    expect(quarter.x).toBeCloseTo(50, 2);
    expect(quarter.y).toBeCloseTo(70, 2);
  });
});

describe('pathBounds', () => {
  it('bounds the flattened segments, and nothing for an empty path', () => {
    expect(pathBounds(new QdsPathBuilder().build())).toBeUndefined();
    const bounds = pathBounds(new QdsPathBuilder().addCircle(19.5, 19.5, 1.1).build())!;
    expect(bounds.left).toBeCloseTo(18.4, 2);
    expect(bounds.right).toBeCloseTo(20.6, 2);
    expect(bounds.top).toBeCloseTo(18.4, 2);
    expect(bounds.bottom).toBeCloseTo(20.6, 2);
  });
});
