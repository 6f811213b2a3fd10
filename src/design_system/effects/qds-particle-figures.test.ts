import { describe, expect, it } from 'vitest';
import { QdsPath, QdsPathBuilder } from '../foundations/qds-path';
import { qdsRoundHalfAway } from '../foundations/qds-rounding';
import {
  _geometryOf,
  _sample,
  computeMarkRect,
  QdsDirectionalAlignment,
  QdsDirectionalInsets,
  QdsParticleMark,
  type QdsParticleShape,
  QdsParticleStyle,
  type QdsRandomSource,
  qdsRect,
} from './qds-particle-figures';
import { qdsFlatteningTolerance, qdsMeasurePath, qdsPathBounds } from './qds-path-measure';
import { QdsSeededRandom } from './qds-seeded-random';

/** A generator that counts its draws and always answers `value`. */
function constant(value: number): QdsRandomSource & { draws: number } {
  const source = {
    draws: 0,
    nextDouble() {
      source.draws++;
      return value;
    },
    nextInt(n: number) {
      source.draws++;
      return Math.floor(value * n);
    },
  };
  return source;
}

const square = (side: number) => qdsRect(10, 20, side, side);
const mark = (shape: QdsParticleShape, size = 136, weights?: readonly number[]) =>
  new QdsParticleMark({ shape, size, ...(weights === undefined ? {} : { weights }) });

describe('rounding', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
    [1.5, 2],
    [0, 0],
  ])('rounds %d to %d', (value, expected) => {
    expect(qdsRoundHalfAway(value)).toBe(expected);
  });
});

describe('path measurement', () => {
  // A polyline whose chords stray at most ε from a curve is shorter than it by about (2π/3)·ε
  // per full turn; three times ε bounds every case here.
  const tolerance = 3 * qdsFlatteningTolerance;

  it('measures a circle as 2πr, starting at three o’clock and running clockwise', () => {
    for (const r of [0.47, 10, 63.92, 500]) {
      const [c] = qdsMeasurePath(new QdsPathBuilder().addCircle(5, 7, r).build());
      expect(Math.abs(c!.length - 2 * Math.PI * r)).toBeLessThan(tolerance);
      const start = c!.positionAt(0);
      expect(start.x).toBeCloseTo(5 + r, 9);
      expect(start.y).toBeCloseTo(7, 9);
      // Clockwise on screen: heading towards +y at the start; a quarter round is at six o'clock.
      expect(start.tangentY).toBeGreaterThan(0.95);
      const quarter = c!.positionAt(c!.length / 4);
      expect(quarter.x).toBeCloseTo(5, 1);
      expect(quarter.y).toBeCloseTo(7 + r, 1);
    }
  });

  it('agrees with a much finer reference subdivision of a cubic', () => {
    const p = [
      [0, 0],
      [120, -80],
      [-40, 160],
      [100, 100],
    ] as const;
    const at = (t: number, k: 0 | 1) =>
      (1 - t) ** 3 * p[0][k] +
      3 * (1 - t) ** 2 * t * p[1][k] +
      3 * (1 - t) * t * t * p[2][k] +
      t ** 3 * p[3][k];
    let reference = 0;
    const steps = 200000;
    for (let i = 1; i <= steps; i++) {
      const a = (i - 1) / steps;
      const b = i / steps;
      reference += Math.hypot(at(b, 0) - at(a, 0), at(b, 1) - at(a, 1));
    }
    const path = new QdsPathBuilder().moveTo(0, 0).cubicTo(120, -80, -40, 160, 100, 100).build();
    const [c] = qdsMeasurePath(path);
    expect(Math.abs(c!.length - reference)).toBeLessThan(tolerance);
  });

  it('gives a line’s direction as its tangent and interpolates along it', () => {
    const [c] = qdsMeasurePath(new QdsPathBuilder().moveTo(1, 1).lineTo(4, 5).build());
    expect(c!.length).toBe(5);
    const mid = c!.positionAt(2.5);
    expect(mid).toEqual({ x: 2.5, y: 3, tangentX: 0.6, tangentY: 0.8 });
  });

  it('measures a closed contour through its closing segment', () => {
    const path = new QdsPathBuilder().moveTo(0, 0).lineTo(30, 0).lineTo(30, 40).close().build();
    const [c] = qdsMeasurePath(path);
    expect(c!.length).toBe(120);
    // 90 along: half way down the closing segment from (30, 40) back to (0, 0).
    const p = c!.positionAt(95);
    expect(p.x).toBeCloseTo(15, 9);
    expect(p.y).toBeCloseTo(20, 9);
    expect(p.tangentX).toBeCloseTo(-0.6, 9);
    expect(p.tangentY).toBeCloseTo(-0.8, 9);
  });

  it('applies the transform before measuring, and a degenerate contour has length 0', () => {
    const path = new QdsPathBuilder().addCircle(0.5, 0.5, 0.5).build();
    const [c] = qdsMeasurePath(path, { scale: 100, dx: 10, dy: 20 });
    expect(Math.abs(c!.length - 100 * Math.PI)).toBeLessThan(tolerance);
    expect(c!.positionAt(0).x).toBeCloseTo(110, 9);
    const [zero] = qdsMeasurePath(path, { scale: 0, dx: 3, dy: 4 });
    expect(zero!.length).toBe(0);
    expect(zero!.positionAt(0)).toEqual({ x: 3, y: 4, tangentX: 0, tangentY: 0 });
  });

  it('bounds a path from its segments; an empty path has an empty box', () => {
    const b = qdsPathBounds(new QdsPathBuilder().addCircle(19.5, 19.5, 1.1).build());
    expect(b.left).toBeCloseTo(18.4, 2);
    expect(b.bottom).toBeCloseTo(20.6, 2);
    expect(qdsPathBounds(new QdsPath([]))).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});

describe('style and mark records', () => {
  it('compares styles by palette and glow, with a hash over the same values', () => {
    const a = new QdsParticleStyle({ palette: [1, 2], glow: 3 });
    const b = new QdsParticleStyle({ palette: [1, 2], glow: 3 });
    expect(a.equals(b)).toBe(true);
    expect(a.hash).toBe(b.hash);
    expect(a.equals(new QdsParticleStyle({ palette: [1, 2] }))).toBe(false);
    expect(a.equals(new QdsParticleStyle({ palette: [2, 1], glow: 3 }))).toBe(false);
    expect(Object.isFrozen(a) && Object.isFrozen(a.palette)).toBe(true);
    expect(QdsParticleStyle.fallback).toMatchObject({
      palette: [0xff000000],
      glow: undefined,
      baseOpacity: 0.62,
      twinkle: 0.26,
    });
    expect(() => new QdsParticleStyle({ palette: [] })).toThrow('at least one colour');
  });

  it('compares marks by all six values, weight lists element by element', () => {
    const base = { shape: 'heirs' as const, size: 136 };
    const a = new QdsParticleMark({ ...base, weights: [0.5, 0.2] });
    expect(a.equals(new QdsParticleMark({ ...base, weights: [0.5, 0.2] }))).toBe(true);
    expect(a.hash).toBe(new QdsParticleMark({ ...base, weights: [0.5, 0.2] }).hash);
    expect(new QdsParticleMark(base).equals(new QdsParticleMark(base))).toBe(true);
    expect(new QdsParticleMark(base).hash).toBe(new QdsParticleMark(base).hash);
    const different = [
      new QdsParticleMark(base),
      new QdsParticleMark({ ...base, weights: [0.5] }),
      new QdsParticleMark({ ...base, weights: [0.5, 0.2], size: 88 }),
      new QdsParticleMark({ ...base, weights: [0.5, 0.2], shape: 'orbit' }),
      new QdsParticleMark({ ...base, weights: [0.5, 0.2], anchor: { x: 1, y: 2 } }),
      new QdsParticleMark({
        ...base,
        weights: [0.5, 0.2],
        padding: new QdsDirectionalInsets(1, 0, 0, 0),
      }),
      new QdsParticleMark({
        ...base,
        weights: [0.5, 0.2],
        alignment: new QdsDirectionalAlignment(0, 0),
      }),
    ];
    for (const other of different) expect(a.equals(other)).toBe(false);
    const anchored = (x: number) => new QdsParticleMark({ ...base, anchor: { x, y: 2 } });
    expect(anchored(1).equals(anchored(1))).toBe(true);
    expect(anchored(1).equals(anchored(1.5))).toBe(false);
  });
});

describe('computeMarkRect', () => {
  const field = { width: 400, height: 200 };
  const padding = new QdsDirectionalInsets(20, 10, 30, 10);

  it('centres the square on an anchor, its side limited by the field', () => {
    const m = new QdsParticleMark({
      shape: 'orbit',
      size: 500,
      anchor: { x: 100, y: 60 },
      padding,
    });
    expect(computeMarkRect(field, m, 'ltr')).toEqual(qdsRect(0, -40, 200, 200));
    const small = new QdsParticleMark({ shape: 'orbit', size: 50, anchor: { x: 100, y: 60 } });
    expect(computeMarkRect(field, small, 'rtl')).toEqual(qdsRect(75, 35, 50, 50));
  });

  it.each([
    ['ltr', qdsRect(400 - 30 - 136, 32, 136, 136)],
    ['rtl', qdsRect(30, 32, 136, 136)],
  ] as const)('stands at the centre of the end edge in %s text', (direction, expected) => {
    const m = new QdsParticleMark({ shape: 'orbit', size: 136, padding });
    expect(computeMarkRect(field, m, direction)).toEqual(expected);
  });

  it('limits the side by the padded area and gives 0 in a field too small for its padding', () => {
    const big = new QdsParticleMark({ shape: 'orbit', size: 999, padding });
    expect(computeMarkRect(field, big, 'ltr')).toEqual(qdsRect(370 - 180, 10, 180, 180));
    const tiny = computeMarkRect({ width: 40, height: 15 }, big, 'ltr');
    expect(tiny.width).toBe(0);
    expect(tiny.height).toBe(0);
  });
});

describe('figures', () => {
  it.each([
    ['no weights', undefined, [0.45, 0.35, 0.2], false],
    ['an empty list', [], [0.45, 0.35, 0.2], false],
    ['(0.5, 0.2)', [0.5, 0.2], [0.5, 0.2, 0.3], true],
    ['seven weights', [0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1], [0.1, 0.1, 0.1, 0.1, 0.1, 0.5], true],
    ['a single weight 1', [1], [1], false],
  ] as const)('heirs with %s', (_, weights, shares, ring) => {
    const g = _geometryOf(mark('heirs', 136, weights as readonly number[] | undefined));
    const n = shares.length;
    const radius = (w: number) => 0.04 + 0.08 * Math.sqrt(w);
    // The owner first, then the heirs' dots (the rest node, when there is one, is a ring).
    expect(g.dots[0]).toEqual({ center: { x: 0.5, y: 0.2 }, radius: 0.075 });
    expect(g.dots).toHaveLength(1 + n - (ring ? 1 : 0));
    // Per node: its ring (rest node only), then its link.
    expect(g.strokes).toHaveLength(n + (ring ? 1 : 0));
    for (let i = 0; i < n - (ring ? 1 : 0); i++) {
      const x = n === 1 ? 0.5 : 0.14 + (0.72 * i) / (n - 1);
      const t = n === 1 ? 0.5 : i / (n - 1);
      expect(g.dots[1 + i]!.center.x).toBeCloseTo(x, 12);
      expect(g.dots[1 + i]!.center.y).toBeCloseTo(0.74 - 0.06 * Math.sin(Math.PI * t), 12);
      expect(g.dots[1 + i]!.radius).toBeCloseTo(radius(shares[i]!), 12);
      expect(g.strokes[i]!.width).toBe(0.018);
    }
    if (ring) {
      const ringStroke = g.strokes[n - 1]!;
      expect(ringStroke.width).toBe(0.012);
      const [c] = qdsMeasurePath(ringStroke.path, { scale: 1000, dx: 0, dy: 0 });
      expect(c!.length / 1000).toBeCloseTo(2 * Math.PI * radius(shares[n - 1]!), 4);
      expect(g.strokes[n]!.width).toBe(0.018);
    }
  });

  it('places a single heir at (0.5, 0.68) with radius 0.12 and links it from the owner', () => {
    const g = _geometryOf(mark('heirs', 136, [1]));
    expect(g.dots[1]!.center.x).toBe(0.5);
    expect(g.dots[1]!.center.y).toBeCloseTo(0.68, 12);
    expect(g.dots[1]!.radius).toBeCloseTo(0.12, 12);
    const link = g.strokes[0]!.path.subPaths[0]!;
    expect(link.start.x).toBe(0.5);
    expect(link.start.y).toBeCloseTo(0.285, 12);
    expect(link.segments[0]!.to.y).toBeCloseTo(0.68 - 0.13, 12);
  });

  it('draws the seal’s twelve dots from three o’clock clockwise, and glyph figures at 1/24', () => {
    const seal = _geometryOf(mark('seal'));
    expect(seal.dots).toHaveLength(12);
    expect(seal.dots[0]!.center).toEqual({ x: 0.5 + 0.446875, y: 0.5 });
    expect(seal.dots[3]!.center.y).toBeCloseTo(0.946875, 12);
    const spark = _geometryOf(mark('spark'));
    expect(spark.strokes.map((s) => s.width)).toEqual([0.1, 1 / 12]);
    expect(qdsPathBounds(spark.strokes[0]!.path).top).toBeCloseTo(3 / 24, 4);
    // The pulse glyph has no fill path, so no second stroke.
    expect(_geometryOf(mark('pulse')).strokes.map((s) => s.width)).toEqual([0.1]);
    const shield = _geometryOf(mark('shield'));
    expect(shield.strokes.map((s) => s.width)).toEqual([0.08125, 0.0625]);
    expect(shield.strokes[0]!.path.subPaths[0]!.start).toEqual({ x: 0.5, y: 2 / 32 });
  });
});

describe('target sampling', () => {
  it.each([
    ['orbit', 136, undefined, 420, 3],
    ['shield', 136, undefined, 420, 12],
    ['key', 136, undefined, 420, 12],
    ['seal', 136, undefined, 440, 6],
    ['key', 72, undefined, 320, 6],
    ['heirs', 136, undefined, 320, 6],
    ['heirs', 88, undefined, 185, 4],
  ] as const)('%s at side %d gets about its count', (shape, side, weights, expected, slack) => {
    const targets = _sample(mark(shape, side, weights), square(side), new QdsSeededRandom(7), 420);
    expect(Math.abs(targets.length - expected)).toBeLessThanOrEqual(slack);
  });

  it('reaches the 1.2 px spacing on the key at side 72', () => {
    // With the jitter fixed at its middle, the first stations of the ring lie 1.2 px apart.
    const targets = _sample(mark('key', 72), qdsRect(0, 0, 72, 72), constant(0.5), 420);
    // The middle targets of the first two stations (on the ring's own radius).
    const d = Math.hypot(targets[4]!.x - targets[1]!.x, targets[4]!.y - targets[1]!.y);
    expect(d).toBeCloseTo(1.2, 2);
  });

  it('repeats the same targets for the same seed and differs for another', () => {
    for (const shape of ['shield', 'heirs', 'spark', 'pulse'] as const) {
      const a = _sample(mark(shape), square(136), new QdsSeededRandom(7), 420);
      const b = _sample(mark(shape), square(136), new QdsSeededRandom(7), 420);
      const c = _sample(mark(shape), square(136), new QdsSeededRandom(8), 420);
      expect(a).toEqual(b);
      expect(a).not.toEqual(c);
    }
  });

  it('spreads three targets across the band at each station, x jitter drawn first', () => {
    // Orbit: the circle starts at three o'clock heading down, so the band runs along x.
    const side = 100;
    const width = 0.05 * side;
    const draws = [0.9, 0.1, 0.5, 0.5, 0.5, 0.5];
    let k = 0;
    const scripted: QdsRandomSource = {
      nextDouble: () => draws[k++] ?? 0.5,
      nextInt: () => 0,
    };
    const targets = _sample(mark('orbit', side), qdsRect(0, 0, side, side), scripted, 420);
    const e = Math.max(1.2, (3 * 2 * Math.PI * 47) / 420);
    const cx = 50 + 47;
    expect(targets[0]!.x).toBeCloseTo(cx + width / 2 + 0.4 * 0.6 * e, 2);
    expect(targets[0]!.y).toBeCloseTo(50 - 0.4 * 0.6 * e, 1);
    expect(targets[1]!.x).toBeCloseTo(cx, 2);
    expect(targets[2]!.x).toBeCloseTo(cx - width / 2, 2);
  });

  it('keeps dots uniform over their disc, at most one target per 7 px²', () => {
    const side = 136;
    const targets = _sample(
      mark('heirs', side),
      qdsRect(0, 0, side, side),
      new QdsSeededRandom(3),
      420,
    );
    const g = _geometryOf(mark('heirs', side));
    const owner = g.dots[0]!;
    const rr = owner.radius * side;
    const inOwner = targets.filter(
      (t) => Math.hypot(t.x - owner.center.x * side, t.y - owner.center.y * side) <= rr + 1e-9,
    );
    expect(inOwner.length).toBeGreaterThanOrEqual(qdsRoundHalfAway((Math.PI * rr * rr) / 7));
  });

  it('makes no stroke targets in a square of side 0 and three at each dot centre', () => {
    const random = constant(0.25);
    const targets = _sample(mark('seal', 0), qdsRect(5, 6, 0, 0), random, 420);
    expect(targets).toHaveLength(36);
    for (const t of targets) expect(t).toEqual({ x: 5, y: 6 });
    expect(random.draws).toBe(72);
    expect(_sample(mark('orbit', 0), qdsRect(5, 6, 0, 0), constant(0.5), 420)).toEqual([]);
  });

  it('divides dot areas under one square pixel by 1', () => {
    // Side 3: the heirs' dots cover under 1 px², so each share is remaining · area (under the
    // cap of 0) and every dot gets its minimum of three.
    const side = 3;
    const g = _geometryOf(mark('heirs', side));
    const dotArea = g.dots.reduce((a, d) => a + Math.PI * (d.radius * side) ** 2, 0);
    expect(dotArea).toBeLessThan(1);
    const targets = _sample(mark('heirs', side), qdsRect(0, 0, side, side), constant(0.5), 420);
    const strokeTargets = targets.length - 3 * g.dots.length;
    expect(strokeTargets % 3).toBe(0);
    expect(strokeTargets).toBeGreaterThan(0);
  });

  it('uses at least 60 particles whatever the budget', () => {
    const a = _sample(mark('orbit'), square(136), new QdsSeededRandom(1), 0);
    expect(a.length).toBeGreaterThanOrEqual(60);
    expect(a.length).toBeLessThanOrEqual(63);
  });
});

describe('the seeded generator', () => {
  /** The textbook Mulberry32, written apart from the module. */
  function reference(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), 1 | t);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('follows Mulberry32, stays in [0, 1) and repeats for a seed', () => {
    for (const seed of [0, 7, 123456789, -5]) {
      const ours = new QdsSeededRandom(seed);
      const theirs = reference(seed);
      for (let i = 0; i < 1000; i++) {
        const v = ours.nextDouble();
        expect(v).toBe(theirs());
        expect(v >= 0 && v < 1).toBe(true);
      }
    }
  });

  it('draws bounded integers and refuses bad bounds', () => {
    const r = new QdsSeededRandom(9);
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(r.nextInt(5));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
    for (const bad of [0, -1, 2.5, Number.NaN]) expect(() => r.nextInt(bad)).toThrow();
  });
});
