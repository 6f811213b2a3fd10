/*
 * Checks particle figures from placement to target points: the square a mark gets in its field,
 * each shape's strokes and dots in unit coordinates, the points sampled from them, and the
 * equality, hashing and freezing of the value classes. Sampling tests build a mark and a square
 * with small helpers and pass in a generator whose numbers are fixed, so runs repeat exactly. Some
 * expected values are worked out again from lengths and areas instead of being read from the
 * sampler. No state is shared between tests that draw numbers, since each call to the sampler gets
 * its own generator.
 */
import { describe, expect, it } from 'vitest';
import { QdsBrandMarkPainter } from '../components/qds-brand-mark-painter';
import type { QdsPoint } from '../foundations/qds-path';
import {
  computeMarkRect,
  geometryOf,
  QdsAlignmentDirectional,
  QdsEdgeInsetsDirectional,
  QdsParticleMark,
  type QdsParticleRandom,
  QdsParticleShape,
  QdsParticleStyle,
  type QdsRect,
  sample,
} from './qds-particle-figures';
import { measurePath } from './qds-path-measure';

/**
 * Steers the number of targets without capping it: rounding up the stations of each contour lets
 * the key at side 136 reach about 429.
 */
const BUDGET = 420;

/** A fixed generator for the tests (Park–Miller); the app's seeded generator lives elsewhere. */
function seeded(seed: number): QdsParticleRandom {
  // The seed must lie in 1..2147483646. A state of 0 would stay 0 for good and make every draw
  // slightly negative.
  let state = seed;
  const nextDouble = () => {
    // The product stays below about 3.6e13, well inside the integers a double holds exactly, so
    // the sequence is the same on every platform.
    state = (state * 16807) % 2147483647;
    // The state runs from 1 to 2147483646, so subtracting 1 first lets the result reach 0 but
    // never 1.
    return (state - 1) / 2147483646;
  };
  return { nextDouble, nextInt: (max) => Math.floor(nextDouble() * max) };
}

/** A generator that repeats `values`, counting its draws. */
function scripted(values: readonly number[]): QdsParticleRandom & { draws: number } {
  const generator = {
    draws: 0,
    nextDouble() {
      // Reads at the old count and then raises it, wrapping round the list, so `draws` is the
      // number of values handed out so far. The list must not be empty.
      return values[generator.draws++ % values.length]!;
    },
    nextInt(max: number) {
      // Goes through `nextDouble`, so an integer also counts as one draw.
      return Math.floor(generator.nextDouble() * max);
    },
  };
  return generator;
}

const square = (side: number, left = 0, top = 0): QdsRect => ({
  left,
  top,
  width: side,
  height: side,
});
const mark = (shape: QdsParticleShape, size = 136, weights?: readonly number[]) =>
  new QdsParticleMark({ shape, size, weights });

describe('computeMarkRect', () => {
  // Start and end differ so that a missed swap in right-to-left text shows up. Together the insets
  // take 40 from the width and 10 from the height.
  const padding = new QdsEdgeInsetsDirectional(10, 4, 30, 6);

  it('centres the square on the anchor, its side limited by the field', () => {
    // The side is min(200, 300, 120) = 120, so the corner is (50 − 60, 40 − 60) = (−10, −20). The
    // square is not pushed back inside the field.
    const anchored = new QdsParticleMark({
      shape: QdsParticleShape.orbit,
      size: 200,
      anchor: { x: 50, y: 40 },
      padding,
    });
    expect(computeMarkRect({ width: 300, height: 120 }, anchored, 'ltr')).toEqual({
      left: -10,
      top: -20,
      width: 120,
      height: 120,
    });
    // An anchor is a plain point: the direction does not mirror it, and the uneven padding has no
    // effect.
    expect(computeMarkRect({ width: 300, height: 120 }, anchored, 'rtl')).toEqual(
      computeMarkRect({ width: 300, height: 120 }, anchored, 'ltr'),
    );
  });

  it.each([
    // Padding start 10, end 30: left 10 and right 30 in ltr; left 30 and right 10 in rtl.
    ['ltr', { left: 300 - 30 - 88, top: 4 + (200 - 10 - 88) / 2, width: 88, height: 88 }],
    ['rtl', { left: 30, top: 4 + (200 - 10 - 88) / 2, width: 88, height: 88 }],
  ] as const)(
    'stands at the centre of the end edge of the padded field (%s)',
    (direction, rect) => {
      // No alignment is given, so the default end edge applies. The padded area is 260 by 190; in
      // ltr the left is 10 + (260 − 88) = 182, in rtl the end edge is the left one, at 30. The top
      // is 4 + 102 / 2 = 55 in both.
      const placed = new QdsParticleMark({ shape: QdsParticleShape.heirs, size: 88, padding });
      expect(computeMarkRect({ width: 300, height: 200 }, placed, direction)).toEqual(rect);
    },
  );

  it('limits the side by the padded area, and gives side 0 to a field too small for its padding', () => {
    // Size 500 exceeds the 260 by 190 area, so the height decides the side. With no vertical room
    // left over, the top is just the inset, 4.
    const large = new QdsParticleMark({ shape: QdsParticleShape.seal, size: 500, padding });
    expect(computeMarkRect({ width: 300, height: 200 }, large, 'ltr')).toEqual({
      left: 10 + (260 - 190),
      top: 4,
      width: 190,
      height: 190,
    });
    // The padding takes 40 of 35, leaving a width of −5, which must be clamped to 0 rather than
    // become a negative side.
    const cramped = computeMarkRect({ width: 35, height: 200 }, large, 'ltr');
    expect(cramped.width).toBe(0);
    expect(cramped.height).toBe(0);
  });

  it('resolves an alignment for the direction', () => {
    // In rtl the start of −1 resolves to x = +1, so the left becomes (200 − 50) · 2 / 2 = 150. The
    // vertical part ignores the direction.
    const topStart = new QdsParticleMark({
      shape: QdsParticleShape.key,
      size: 50,
      alignment: new QdsAlignmentDirectional(-1, -1),
    });
    expect(computeMarkRect({ width: 200, height: 100 }, topStart, 'ltr')).toMatchObject({
      left: 0,
      top: 0,
    });
    expect(computeMarkRect({ width: 200, height: 100 }, topStart, 'rtl')).toMatchObject({
      left: 150,
      top: 0,
    });
  });
});

describe('figures', () => {
  interface Node {
    readonly kind: 'dot' | 'ring';
    readonly x: number;
    readonly y: number;
    readonly r: number;
  }

  /** The heirs figure read back: owner, nodes (dots and rings in order) and link count. */
  function heirsOf(weights?: readonly number[]) {
    const geometry = geometryOf(mark(QdsParticleShape.heirs, 136, weights));
    // Rings and links are told apart by stroke width alone, compared exactly. Changing either
    // width in the heirs geometry means changing it here too, or these lists come back empty.
    const rings = geometry.strokes.filter((s) => s.width === 0.012);
    const links = geometry.strokes.filter((s) => s.width === 0.018);
    // Relies on the owner being the first dot the geometry adds.
    const [owner, ...nodeDots] = geometry.dots;
    const nodes: Node[] = nodeDots.map((d) => ({
      kind: 'dot',
      x: d.center.x,
      y: d.center.y,
      r: d.radius,
    }));
    // Appending rings after the dots keeps the nodes in row order, because the one possible ring
    // is the last node.
    for (const ring of rings) {
      const [circle] = ring.path.subPaths[0]!.segments;
      if (circle?.kind !== 'arc') throw new Error('a ring is one circle');
      expect(circle.sweep).toBe(2 * Math.PI);
      nodes.push({ kind: 'ring', x: circle.center.x, y: circle.center.y, r: circle.rx });
    }
    return { geometry, owner: owner!, nodes, rings, links };
  }

  it.each([
    ['no weights', undefined, 3, 0],
    ['an empty list', [], 3, 0],
    ['(0.5, 0.2): a ring for the share 0.3', [0.5, 0.2], 3, 1],
    ['seven weights: the first five', [0.2, 0.2, 0.2, 0.2, 0.2, 0.9, 0.9], 5, 0],
    ['(0.2, 0.2): a ring for 0.6', [0.2, 0.2], 3, 1],
  ] as const)('heirs with %s', (_name, weights, nodeCount, ringCount) => {
    // Weights are cut to five before they are summed, so the two 0.9 values play no part. A ring
    // appears when the sum is below 0.995: the defaults 0.45, 0.35 and 0.2 leave no rest, while
    // 0.2 and 0.2 leave 0.6.
    const { owner, nodes, rings, links } = heirsOf(weights);
    expect(owner.center).toEqual({ x: 0.5, y: 0.2 });
    expect(owner.radius).toBe(0.075);
    expect(nodes).toHaveLength(nodeCount);
    expect(rings).toHaveLength(ringCount);
    expect(links).toHaveLength(nodeCount);
  });

  it('heirs: the rest ring of (0.5, 0.2) has the share 0.3 at the end of the row', () => {
    const { nodes } = heirsOf([0.5, 0.2]);
    const ring = nodes.find((node) => node.kind === 'ring')!;
    // For the last of three nodes x = 0.14 + 0.72 · 2 / 2 = 0.86. The sine of π and the share 1 −
    // 0.7 both carry rounding error, hence the tolerant comparisons.
    expect(ring.x).toBeCloseTo(0.86, 12);
    expect(ring.y).toBeCloseTo(0.74, 12);
    expect(ring.r).toBeCloseTo(0.04 + 0.08 * Math.sqrt(0.3), 12);
    // The middle node sits at the top of the row's arc, where the sine is exactly 1, so the full
    // 0.06 is taken off and exact equality holds.
    expect(nodes[1]).toEqual({
      kind: 'dot',
      x: 0.5,
      y: 0.74 - 0.06,
      r: 0.04 + 0.08 * Math.sqrt(0.2),
    });
  });

  it('heirs: a single weight 1 is one node at (0.5, 0.68) with radius 0.12', () => {
    // One node needs its own case, as spacing a row divides by n − 1, here 0. It is placed as if
    // halfway along, giving y = 0.74 − 0.06.
    const { nodes, links } = heirsOf([1]);
    expect(nodes).toHaveLength(1);
    expect(nodes[0]!.kind).toBe('dot');
    expect(nodes[0]!.x).toBe(0.5);
    expect(nodes[0]!.y).toBeCloseTo(0.68, 12);
    expect(nodes[0]!.r).toBeCloseTo(0.12, 12);
    const link = links[0]!.path.subPaths[0]!;
    // The link leaves gaps of 0.01 at both ends: it starts 0.085 below the owner's centre, whose
    // radius is 0.075, and stops 0.13 above a node of radius 0.12.
    expect(link.start.x).toBe(0.5);
    expect(link.start.y).toBeCloseTo(0.2 + 0.085, 12);
    expect(link.segments[0]!.to.y).toBeCloseTo(0.68 - 0.13, 12);
  });

  it('heirs: produces the owner, then per node its dot or ring and its link', () => {
    const { geometry } = heirsOf([0.5, 0.2]);
    // Dots: owner, node 0, node 1; strokes: link 0, link 1, ring 2, link 2.
    expect(geometry.dots.map((d) => d.center.x)).toEqual([0.5, 0.14, 0.5]);
    // The order of strokes matters beyond drawing: the sampler consumes random numbers in this
    // order, so moving one would shift the targets for a given seed.
    expect(geometry.strokes.map((s) => s.width)).toEqual([0.018, 0.018, 0.012, 0.018]);
    const linkEnds = geometry.strokes
      .filter((s) => s.width === 0.018)
      .map((s) => s.path.subPaths[0]!.segments[0]!.to.x);
    expect(linkEnds[0]).toBeLessThan(linkEnds[1]!);
    expect(linkEnds[1]).toBeLessThan(linkEnds[2]!);
  });

  it('seal: twelve studs from three o’clock, clockwise on screen', () => {
    const { dots, strokes } = geometryOf(mark(QdsParticleShape.seal));
    expect(strokes).toHaveLength(5);
    expect(dots).toHaveLength(12);
    expect(dots[0]!.center).toEqual({ x: 0.5 + 0.446875, y: 0.5 });
    // The fourth stud is a quarter turn on. Since y grows downwards, adding the sine puts it below
    // the centre; its cosine is not exactly 0 in floating point, so the check is tolerant.
    expect(dots[3]!.center.x).toBeCloseTo(0.5, 12);
    expect(dots[3]!.center.y).toBeCloseTo(0.5 + 0.446875, 12);
    expect(dots.every((d) => d.radius === 0.015625)).toBe(true);
  });

  it('shield: the brand mark outlines at unit 1/32 and the centre dot', () => {
    const { strokes, dots } = geometryOf(mark(QdsParticleShape.shield));
    expect(strokes.map((s) => [s.path.svg, s.width])).toEqual([
      [QdsBrandMarkPainter.outerPath(1 / 32).svg, 0.08125],
      [QdsBrandMarkPainter.innerPath(1 / 32).svg, 0.0625],
    ]);
    expect(dots).toEqual([{ center: { x: 0.5, y: 0.5 }, radius: 0.08125 }]);
  });

  it('spark takes a second stroke for its fill dot; pulse, whose fill is empty, does not', () => {
    const spark = geometryOf(mark(QdsParticleShape.spark));
    expect(spark.strokes.map((s) => s.width)).toEqual([0.1, 1 / 12]);
    // The fill dot of the glyph (19.5, 19.5, r 1.1) on the 24-unit grid, scaled to the unit square.
    const fillStart = spark.strokes[1]!.path.subPaths[0]!.start;
    expect(fillStart.x).toBeCloseTo(20.6 / 24, 12);
    expect(fillStart.y).toBeCloseTo(19.5 / 24, 12);
    const pulse = geometryOf(mark(QdsParticleShape.pulse));
    expect(pulse.strokes.map((s) => s.width)).toEqual([0.1]);
    expect(pulse.dots).toEqual([]);
    const pulseStart = pulse.strokes[0]!.path.subPaths[0]!.start;
    expect(pulseStart.x).toBeCloseTo(2.5 / 24, 12);
    expect(pulseStart.y).toBeCloseTo(12.5 / 24, 12);
  });

  it('key and orbit: strokes only', () => {
    expect(geometryOf(mark(QdsParticleShape.key)).strokes.map((s) => s.width)).toEqual([
      0.06875, 0.0625, 0.05625, 0.05625,
    ]);
    expect(geometryOf(mark(QdsParticleShape.key)).dots).toEqual([]);
    expect(geometryOf(mark(QdsParticleShape.orbit)).strokes.map((s) => s.width)).toEqual([0.05]);
  });
});

describe('sample', () => {
  // Counts with the fixed generator. Each may move by one station (three targets) per contour
  // when the flattening shifts a contour's length across a multiple of the station spacing.
  it.each([
    ['orbit', 136, undefined, 420, 3],
    ['shield', 136, undefined, 420, 6],
    ['key', 136, undefined, 429, 6],
    ['seal', 136, undefined, 441, 6],
    ['key', 72, undefined, 318, 6],
    ['heirs', 136, undefined, 318, 6],
    ['heirs', 88, undefined, 184, 6],
  ] as const)('gives %s at side %s about %#', (shape, side, weights, expected, tolerance) => {
    // The seed moves targets but does not change their number. For the orbit, the length is 2π ·
    // 0.47 · 136 ≈ 401.6 and the spacing 3 · 401.6 / 420 ≈ 2.87, which gives 140 stations and 420
    // targets.
    const targets = sample(mark(shape, side, weights), square(side), seeded(7), BUDGET);
    expect(Math.abs(targets.length - expected)).toBeLessThanOrEqual(tolerance);
  });

  it('reaches the 1.2 px station spacing for the key at side 72', () => {
    // Station spacing 1.2: the stations of each contour are its length / 1.2, rounded up.
    const side = 72;
    // The four lengths total about 126.5, so the budget alone would ask for a spacing near 0.9 and
    // the 1.2 floor takes over.
    const contours = [
      2 * Math.PI * 0.15625 * side,
      Math.hypot(0.8 - 0.4125, 0.809375 - 0.44375) * side,
      Math.hypot(0.725 - 0.64375, 0.575 - 0.65625) * side,
      Math.hypot(0.834375 - 0.74375, 0.665625 - 0.75625) * side,
    ];
    // Each contour rounds up on its own because it has a station at its start: 59 + 32 + 7 + 8 =
    // 106 stations, or 318 targets.
    const stations = contours.reduce((total, length) => total + Math.ceil(length / 1.2), 0);
    expect(sample(mark(QdsParticleShape.key, side), square(side), seeded(1), BUDGET)).toHaveLength(
      3 * stations,
    );
  });

  it('gives identical targets for the same seed, others for another seed', () => {
    const shapes = ['shield', 'key', 'seal', 'heirs', 'orbit', 'spark', 'pulse'] as const;
    for (const shape of shapes) {
      const first = sample(mark(shape), square(136, 12, 30), seeded(42), BUDGET);
      const again = sample(mark(shape), square(136, 12, 30), seeded(42), BUDGET);
      const other = sample(mark(shape), square(136, 12, 30), seeded(43), BUDGET);
      expect(again).toEqual(first);
      // Counts follow from lengths and areas, not from the draws, so another seed keeps the
      // length.
      expect(other).toHaveLength(first.length);
      expect(other).not.toEqual(first);
    }
  });

  it('places targets in the square: the orbit band around its circle', () => {
    const side = 136;
    const targets = sample(
      mark(QdsParticleShape.orbit, side),
      square(side, 100, 50),
      seeded(3),
      BUDGET,
    );
    // The orbit has no dots, so its stroke receives the whole budget, at three targets per
    // station.
    const spacing = (3 * 2 * Math.PI * 0.47 * side) / 420;
    for (const t of targets) {
      const distance = Math.hypot(t.x - (100 + 68), t.y - (50 + 68));
      // Within half the band (3.4 px) plus the jitter (0.3 spacing each way).
      expect(Math.abs(distance - 0.47 * side)).toBeLessThanOrEqual(
        3.4 + 0.3 * spacing * Math.SQRT2 + 0.01,
      );
    }
  });

  it('draws the x jitter before the y jitter, and the angle before the distance', () => {
    const side = 136;
    // Two draws per target keep the pair in step: each x jitter sees 0.9 and each y jitter 0.1.
    // Swapping the draws would flip both signs.
    const generator = scripted([0.9, 0.1]);
    const targets = sample(mark(QdsParticleShape.shield, side), square(side), generator, BUDGET);
    // The first target: station 0 of the outer shield at (16, 2)/32 going to (28, 7.5)/32, on
    // the band's first edge, jittered by (+0.4, −0.4) × 0.6 × the spacing.
    const outer = measurePath(QdsBrandMarkPainter.outerPath(side / 32));
    const inner = measurePath(QdsBrandMarkPainter.innerPath(side / 32));
    const total = [...outer, ...inner].reduce((sum, c) => sum + c.length, 0);
    const strokeArea = outer[0]!.length * 0.08125 * side + inner[0]!.length * 0.0625 * side;
    const dotArea = Math.PI * (0.08125 * side) ** 2;
    // Repeats the sampler's spacing formula: strokes get their share of 420 by area. The guards
    // against tiny areas are left out, as the areas here are far above 1.
    const spacing = Math.max(
      1.2,
      (3 * total) / Math.round((420 * strokeArea) / (strokeArea + dotArea)),
    );
    const { point, tangent } = outer[0]!.pointAndTangentAt(0);
    // The first of the three targets across the band lies half a width to the negative side, along
    // the normal (−tangent.y, tangent.x).
    const o = -0.5 * 0.08125 * side;
    expect(targets[0]!.x).toBeCloseTo(point.x - o * tangent.y + 0.4 * 0.6 * spacing, 9);
    expect(targets[0]!.y).toBeCloseTo(point.y + o * tangent.x - 0.4 * 0.6 * spacing, 9);
    // Stroke targets draw two numbers each, so every dot target draws angle 0.9, distance 0.1.
    const rr = 0.08125 * side;
    const last = targets.at(-1)!;
    // The square root of the second draw spreads points evenly over the disc; without it they
    // would crowd at the centre.
    expect(last.x).toBeCloseTo(68 + Math.cos(2 * Math.PI * 0.9) * Math.sqrt(0.1) * rr, 9);
    expect(last.y).toBeCloseTo(68 + Math.sin(2 * Math.PI * 0.9) * Math.sqrt(0.1) * rr, 9);
    expect(generator.draws).toBe(2 * targets.length);
  });

  it('makes no stroke targets in a square of side 0, and three at each dot centre', () => {
    const at = (points: QdsPoint[]) => points.map((p) => `${p.x},${p.y}`);
    // With side 0 a contour has no length, so no station lies below its end. The dot still gets
    // its minimum of three, and radius 0 puts them on the corner (5, 7).
    expect(at(sample(mark(QdsParticleShape.shield), square(0, 5, 7), seeded(1), BUDGET))).toEqual(
      Array(3).fill('5,7'),
    );
    expect(sample(mark(QdsParticleShape.seal), square(0, 5, 7), seeded(1), BUDGET)).toHaveLength(
      36,
    );
    // The default weights give an owner and three nodes, so four dots with three targets each.
    expect(sample(mark(QdsParticleShape.heirs), square(0), seeded(1), BUDGET)).toHaveLength(12);
    expect(sample(mark(QdsParticleShape.orbit), square(0), seeded(1), BUDGET)).toEqual([]);
  });

  it('gives dots whose areas sum under one square pixel three targets each, inside their discs', () => {
    const side = 4;
    const targets = sample(mark(QdsParticleShape.seal, side), square(side), seeded(5), BUDGET);
    // Dot targets follow all stroke targets, so the last 12 · 3 belong to the studs, grouped by
    // stud. At side 4 a stud's area is about 0.012, its cap rounds to 0 and the minimum of three
    // applies.
    const studs = targets.slice(-36);
    const geometry = geometryOf(mark(QdsParticleShape.seal, side));
    studs.forEach((t, i) => {
      const d = geometry.dots[Math.floor(i / 3)]!;
      expect(Math.hypot(t.x - side * d.center.x, t.y - side * d.center.y)).toBeLessThanOrEqual(
        side * d.radius + 1e-12,
      );
    });
    expect(targets.length % 3).toBe(0);
  });

  it('uses a budget of at least 60', () => {
    // The budget 10 is raised to 60, giving 20 stations about 20 px apart.
    const small = sample(mark(QdsParticleShape.orbit), square(136), seeded(1), 10);
    expect(small).toHaveLength(60);
  });
});

describe('style and mark values', () => {
  it('starts from the default style: one opaque black, no glow, 0.62 and 0.26', () => {
    const style = QdsParticleStyle.defaultStyle;
    expect(style.palette).toEqual([0xff000000]);
    expect(style.glow).toBeUndefined();
    expect([style.baseOpacity, style.twinkle]).toEqual([0.62, 0.26]);
    expect(() => new QdsParticleStyle({ palette: [] })).toThrow('at least one colour');
    expect(Object.isFrozen(style.palette)).toBe(true);
  });

  it.each([
    ['the same palette and glow', [[1, 2], 3], [[1, 2], 3], true],
    ['no glow on both', [[1], undefined], [[1], undefined], true],
    ['another order', [[1, 2], 3], [[2, 1], 3], false],
    ['another glow', [[1, 2], 3], [[1, 2], 4], false],
    ['a glow against none', [[1], 3], [[1], undefined], false],
  ] as const)('compares styles: %s', (_name, a, b, equal) => {
    const left = new QdsParticleStyle({ palette: a[0], glow: a[1] });
    const right = new QdsParticleStyle({ palette: b[0], glow: b[1] });
    expect(left.equals(right)).toBe(equal);
    // Equal values must hash alike; the unequal rows make no claim about hashes here.
    if (equal) expect(left.hashCode).toBe(right.hashCode);
  });

  const base = {
    shape: QdsParticleShape.heirs,
    size: 88,
    alignment: QdsAlignmentDirectional.centerEnd,
    padding: new QdsEdgeInsetsDirectional(1, 2, 3, 4),
  };

  it.each([
    ['two absent weight lists', {}, {}, true],
    [
      'equal weights and anchors',
      { weights: [0.5, 0.5], anchor: { x: 1, y: 2 } },
      { weights: [0.5, 0.5], anchor: { x: 1, y: 2 } },
      true,
    ],
    ['0 and -0', { size: 0 }, { size: -0 }, true],
    ['absent weights against an empty list', {}, { weights: [] }, false],
    ['other weights', { weights: [0.5, 0.4] }, { weights: [0.5, 0.5] }, false],
    ['another shape', {}, { shape: QdsParticleShape.seal }, false],
    ['another size', {}, { size: 89 }, false],
    ['an anchor against none', {}, { anchor: { x: 0, y: 0 } }, false],
    ['another padding', {}, { padding: new QdsEdgeInsetsDirectional(3, 2, 1, 4) }, false],
    ['another alignment', {}, { alignment: new QdsAlignmentDirectional(0, 0) }, false],
  ] as const)('compares marks: %s', (_name, a, b, equal) => {
    const left = new QdsParticleMark({ ...base, ...a });
    // Keys in the row override the base, so each unequal pair differs in a single property.
    const right = new QdsParticleMark({ ...base, ...b });
    expect(left.equals(right)).toBe(equal);
    // Checked both ways round, since an absent anchor or weight list on either side takes a
    // separate branch.
    expect(right.equals(left)).toBe(equal);
    // Different hashes are not guaranteed for unequal marks in general, but they hold for these
    // fixed rows. Absent and empty weights differ because a present list adds a marker to the
    // hash.
    if (equal) expect(left.hashCode).toBe(right.hashCode);
    else expect(left.hashCode).not.toBe(right.hashCode);
  });

  it('keeps marks frozen and unaffected by the caller’s lists', () => {
    const weights = [0.5, 0.2];
    const m = new QdsParticleMark({ shape: QdsParticleShape.heirs, size: 88, weights });
    // Changing the list after construction shows that the mark holds its own copy.
    weights.push(0.3);
    expect(m.weights).toEqual([0.5, 0.2]);
    expect(Object.isFrozen(m)).toBe(true);
    // Freezing an object is shallow, so the list has to be frozen separately from the mark.
    expect(Object.isFrozen(m.weights)).toBe(true);
  });
});
