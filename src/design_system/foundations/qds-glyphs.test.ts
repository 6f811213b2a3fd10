/*
 * Checks the pen and the glyph records through the geometry they build, with no rendering. The
 * tests fall into four steps: how a polyline becomes lines and curves, what the other pen shapes
 * write as SVG, how records share cached paths, and where the parts of chosen glyphs lie. Small
 * helpers turn built paths into plain arrays, so that expectations can be written as coordinates.
 * Catalogue glyphs are read through `QdsGlyph.paths`, whose cache the tests share, while the pen
 * tests draw on fresh pens.
 */
import { describe, expect, it } from 'vitest';
import { QdsGlyph, QdsGlyphPen, QdsGlyphs } from './qds-glyphs';
import type { QdsPath, QdsPathSegment, QdsSubPath } from './qds-path';

/**
 * Each call gets a fresh pen, so cases share no state. Only the stroke is returned: dots drawn by
 * `draw` land in the fill path and would go unnoticed here.
 */
const strokeOf = (draw: (pen: QdsGlyphPen) => void): QdsPath => {
  const pen = new QdsGlyphPen();
  draw(pen);
  return pen.stroke.build();
};

/** A sub-path as compact steps: ['M', x, y], ['L', x, y], ['Q', cx, cy, x, y], ['Z']. */
function steps(sub: QdsSubPath): (string | number)[][] {
  // A sub-path keeps its start apart from its segments, so the M step has to be written from
  // `start`. Arcs come out as their bare kind without numbers, which makes them fail against an
  // expected line or curve.
  const out: (string | number)[][] = [['M', sub.start.x, sub.start.y]];
  for (const s of sub.segments) {
    if (s.kind === 'line') out.push(['L', s.to.x, s.to.y]);
    else if (s.kind === 'quad') out.push(['Q', s.control.x, s.control.y, s.to.x, s.to.y]);
    else out.push([s.kind]);
  }
  if (sub.closed) out.push(['Z']);
  return out;
}

/**
 * Reads the first segment only. For a circle, built as two half arcs, that is enough for centre
 * and radius, but its sweep covers just half the turn. The throw both fails the test and narrows
 * the type.
 */
const arcOf = (sub: QdsSubPath): Extract<QdsPathSegment, { kind: 'arc' }> => {
  const arc = sub.segments[0];
  if (arc?.kind !== 'arc') throw new Error('not an arc');
  return arc;
};

/**
 * Undoes the pen's conversion to radians. The round trip may be off in the last digits, so results
 * are compared with a tolerance.
 */
const deg = (radians: number): number => (radians * 180) / Math.PI;

describe('the polyline of the pen', () => {
  // Each row holds a name, the flat coordinates, the options and the expected sub-paths. In the
  // row with radius 3 the first edge is 4 long, so its cut stops at half, (2, 0), while the
  // 20-long edge allows the full 3 and the curve ends at (4, 3).
  it.each([
    ['no point', [], {}, []],
    ['one point', [1, 2], {}, []],
    ['one point, closed', [1, 2], { closed: true }, []],
    [
      'an odd count ignores the last number',
      [0, 0, 10, 0, 7],
      {},
      [
        [
          ['M', 0, 0],
          ['L', 10, 0],
        ],
      ],
    ],
    [
      'radius 0 keeps sharp corners',
      [0, 0, 10, 0, 10, 10],
      { closed: true },
      [[['M', 0, 0], ['L', 10, 0], ['L', 10, 10], ['Z']]],
    ],
    [
      'an open polyline rounds interior corners only',
      [0, 0, 10, 0, 10, 10],
      { radius: 2 },
      [
        [
          ['M', 0, 0],
          ['L', 8, 0],
          ['Q', 10, 0, 10, 2],
          ['L', 10, 10],
        ],
      ],
    ],
    [
      'a radius over half an edge is cut on that side only',
      [0, 0, 4, 0, 4, 20],
      { radius: 3 },
      [
        [
          ['M', 0, 0],
          ['L', 2, 0],
          ['Q', 4, 0, 4, 3],
          ['L', 4, 20],
        ],
      ],
    ],
    [
      'a zero-length edge gives the corner point',
      [0, 0, 5, 5, 5, 5, 10, 0],
      { radius: 1 },
      [
        [
          ['M', 0, 0],
          ['L', 5 - Math.SQRT1_2, 5 - Math.SQRT1_2],
          ['Q', 5, 5, 5, 5],
          ['L', 5, 5],
          ['Q', 5, 5, 5 + Math.SQRT1_2, 5 - Math.SQRT1_2],
          ['L', 10, 0],
        ],
      ],
    ],
    [
      'a closed polygon is rounded at every corner, P0 last',
      [0, 0, 10, 0, 10, 10],
      { closed: true, radius: 1 },
      [
        [
          ['M', 1, 0],
          ['L', 9, 0],
          ['Q', 10, 0, 10, 1],
          ['L', 10, 9],
          ['Q', 10, 10, 10 - Math.SQRT1_2, 10 - Math.SQRT1_2],
          ['L', Math.SQRT1_2, Math.SQRT1_2],
          ['Q', 0, 0, 1, 0],
          ['Z'],
        ],
      ],
    ],
  ] as const)('%s', (_name, points, options, expected) => {
    const path = strokeOf((pen) => pen.poly(points, options));
    const actual = path.subPaths.map(steps);
    // The length comes first because `forEach` walks only the actual sub-paths: a missing one
    // would otherwise pass unseen.
    expect(actual).toHaveLength(expected.length);
    actual.forEach((sub, i) => {
      const want = expected[i]!;
      // Comparing the letters also proves both sides have the same number of steps, so `want[j]`
      // below exists.
      expect(sub.map((s) => s[0])).toEqual(want.map((s) => s[0]));
      sub.forEach((step, j) => {
        step.slice(1).forEach((value, k) => {
          // The cut points come from a square root and a division, hence the tolerance. `k + 1`
          // skips the letter at index 0 of the expected step.
          expect(value).toBeCloseTo(want[j]![k + 1] as number, 12);
        });
      });
    });
  });
});

describe('pen shapes and SVG', () => {
  // The circle starts at its rightmost point, 12 + 9 = 21, and turns at 12 − 9 = 3. It needs two
  // arcs because SVG draws nothing for an arc that ends where it starts.
  it('writes a circle as two half arcs, closed', () => {
    expect(strokeOf((pen) => pen.circle(12, 12, 9)).svg).toBe(
      'M 21 12 A 9 9 0 0 1 3 12 A 9 9 0 0 1 21 12 Z',
    );
  });

  // The corner of the chart's axes runs from the left side to the bottom, which is
  // counter-clockwise with y pointing down. Only the beginning is compared, since the data line
  // follows in the same stroke path.
  it('writes a counter-clockwise arc to a point with sweep flag 0', () => {
    const svg = QdsGlyph.paths(QdsGlyphs.chart.painter).stroke.svg;
    expect(svg.startsWith('M 3.5 3.5 L 3.5 18.5 A 2 2 0 0 0 5.5 20.5 L 20.5 20.5')).toBe(true);
  });

  // The line before the arc would show up as a joining segment if the arc continued it. A sweep of
  // 300° is over half a turn, so the large-arc flag is 1, and the end lies at 30 + 300 = 330°.
  it('starts every arc as a sub-path of its own and keeps the numbers unrounded', () => {
    const path = strokeOf((pen) => {
      pen.path((p) => p.moveTo(0, 0).lineTo(1, 1));
      pen.arc(12, 12, 8, 30, 300);
    });
    expect(path.subPaths).toHaveLength(2);
    const arc = arcOf(path.subPaths[1]!);
    expect(path.subPaths[1]!.start.x).toBe(12 + 8 * Math.cos(Math.PI / 6));
    expect(arc.sweep).toBe((300 * Math.PI) / 180);
    expect(path.svg).toContain(` 0 1 1 ${String(arc.to.x)} ${String(arc.to.y)}`);
    expect(arc.to.x).toBeCloseTo(12 + 8 * Math.cos((330 * Math.PI) / 180), 12);
  });

  // The empty stroke at the end shows that a dot gets no outline, which would make it larger than
  // its radius.
  it('draws dots into the even-odd fill path, radius 1.2 by default', () => {
    const pen = new QdsGlyphPen();
    pen.dot(3, 4);
    pen.dot(5, 6, 2);
    const fill = pen.fill.build('evenodd');
    expect(fill.fillRule).toBe('evenodd');
    expect(fill.subPaths.map((s) => arcOf(s).rx)).toEqual([1.2, 2]);
    expect(pen.stroke.build().isEmpty).toBe(true);
  });

  // With width 10 and radius 2 the top edge runs from 2 to 8. The corners are true arcs, unlike
  // the quadratic curves of a rounded polyline.
  it('writes a rounded rectangle with four circular corners', () => {
    expect(strokeOf((pen) => pen.rect(0, 0, 10, 6, 2)).svg).toBe(
      'M 2 0 L 8 0 A 2 2 0 0 1 10 2 L 10 4 A 2 2 0 0 1 8 6 L 2 6 A 2 2 0 0 1 0 4 L 0 2 A 2 2 0 0 1 2 0 Z',
    );
  });
});

describe('glyph records', () => {
  // Two records that differ in the mirror flag share one painter, so the cache must depend on the
  // function alone. The segments must be frozen because every user of the painter receives the
  // same objects.
  it('runs a painter once and shares its paths', () => {
    let runs = 0;
    const painter = (pen: QdsGlyphPen): void => {
      runs += 1;
      pen.circle(1, 1, 1);
    };
    const a = new QdsGlyph(painter);
    const b = new QdsGlyph(painter, true);
    const first = QdsGlyph.paths(a.painter);
    expect(QdsGlyph.paths(b.painter)).toBe(first);
    expect(QdsGlyph.paths(a.painter).stroke).toBe(first.stroke);
    expect(runs).toBe(1);
    expect(Object.isFrozen(first.stroke.subPaths[0]!.segments)).toBe(true);
  });

  // Pins the whole catalogue: adding a glyph means updating the count, and also the lists if it
  // has dots or mirrors. The names are sorted since the object keeps declaration order. `more`
  // consists of dots alone and is the one glyph with an empty stroke.
  it('has 63 glyphs, ten with dots and five that mirror', () => {
    const names = Object.keys(QdsGlyphs) as (keyof typeof QdsGlyphs)[];
    expect(names).toHaveLength(63);
    expect(names.filter((n) => !QdsGlyph.paths(QdsGlyphs[n].painter).fill.isEmpty).sort()).toEqual([
      'alertCircle',
      'alertTriangle',
      'building',
      'info',
      'more',
      'safe',
      'shield',
      'spark',
      'syncProblem',
      'wallet',
    ]);
    expect(names.filter((n) => QdsGlyphs[n].mirrorInRtl).sort()).toEqual([
      'arrowRight',
      'chevronRight',
      'external',
      'logOut',
      'send',
    ]);
    expect(QdsGlyphs.chevronDown.mirrorInRtl).toBe(false);
    for (const name of names)
      expect(QdsGlyph.paths(QdsGlyphs[name].painter).stroke.isEmpty).toBe(name === 'more');
  });
});

describe('glyph geometry', () => {
  // Typing the name by the catalogue's keys lets the compiler reject a misspelt glyph.
  const paths = (name: keyof typeof QdsGlyphs) => QdsGlyph.paths(QdsGlyphs[name].painter);
  const dots = (name: keyof typeof QdsGlyphs) =>
    paths(name).fill.subPaths.map((s) => {
      const arc = arcOf(s);
      return [arc.center.x, arc.center.y, arc.rx];
    });

  it('puts the six windows of building in three rows of two', () => {
    expect(dots('building')).toEqual([
      [8, 7.5, 0.95],
      [11, 7.5, 0.95],
      [8, 11, 0.95],
      [11, 11, 0.95],
      [8, 14.5, 0.95],
      [11, 14.5, 0.95],
    ]);
  });

  // Sub-path 0 is the capsule and 1 the cradle; this order comes from the drawing order in the
  // painter. The shared part is compared by value, because each painter builds its own copy.
  it('cradles the microphone in a lower half circle and crosses micOff out corner to corner', () => {
    const mic = paths('mic').stroke.subPaths;
    const cradle = arcOf(mic[1]!);
    expect([cradle.center.x, cradle.center.y, cradle.rx, deg(cradle.start)]).toEqual([
      12,
      11,
      6.5,
      expect.closeTo(0, 9),
    ]);
    expect(deg(cradle.sweep)).toBeCloseTo(180, 9);
    expect(mic.slice(2).map(steps)).toEqual([
      [
        ['M', 12, 17.5],
        ['L', 12, 21],
      ],
      [
        ['M', 8.5, 21],
        ['L', 15.5, 21],
      ],
    ]);
    const off = paths('micOff').stroke.subPaths;
    expect(off.slice(0, mic.length)).toEqual(mic);
    expect(off.slice(mic.length).map(steps)).toEqual([
      [
        ['M', 4, 4],
        ['L', 20, 20],
      ],
    ]);
  });

  // Y grows downwards, so 7.8 lies above a stem starting at 11, and 16 lies below one ending at
  // 12.5.
  it('puts the info dot above its stem and the alert dot below its stem', () => {
    expect(dots('info')).toEqual([[12, 7.8, 1.2]]);
    expect(steps(paths('info').stroke.subPaths[1]!)).toEqual([
      ['M', 12, 11],
      ['L', 12, 16.5],
    ]);
    expect(dots('alertCircle')).toEqual([[12, 16, 1.1]]);
    expect(steps(paths('alertCircle').stroke.subPaths[1]!)).toEqual([
      ['M', 12, 7.5],
      ['L', 12, 12.5],
    ]);
  });

  // The two arcs are drawn last, hence `slice(-2)`. The negative start angle is expected as given,
  // not turned into 310°.
  it('rings the bell with arcs from 200° to 230° and −50° to −20°', () => {
    const subs = paths('bellRing').stroke.subPaths;
    const arcs = subs.slice(-2).map(arcOf);
    expect(
      arcs.map((a) => [a.center.x, a.center.y, a.rx, deg(a.start), deg(a.start + a.sweep)]),
    ).toEqual([
      [12, 10, 10, expect.closeTo(200, 9), expect.closeTo(230, 9)],
      [12, 10, 10, expect.closeTo(-50, 9), expect.closeTo(-20, 9)],
    ]);
  });

  // Rounding replaces the head's middle point by a curve, but that point survives as the curve's
  // control point. For refresh the arc ends near (18.93, 8) and the tip is (18.9, 8), about 0.03
  // apart, within the 0.1 allowed.
  it('heads history on its arc start and refresh on its arc end', () => {
    const history = paths('history').stroke.subPaths;
    const historyArc = arcOf(history[0]!);
    expect(history[0]!.start.x).toBeCloseTo(3.5, 12);
    expect(history[0]!.start.y).toBeCloseTo(12, 12);
    expect(deg(historyArc.sweep)).toBeCloseTo(300, 12);
    // The head's tip (its middle point) is the arc's start.
    const head = history[1]!.segments.find((s) => s.kind === 'quad');
    expect(head?.kind === 'quad' && [head.control.x, head.control.y]).toEqual([3.5, 12]);

    const refresh = paths('refresh').stroke.subPaths;
    const end = arcOf(refresh[0]!).to;
    const tip = refresh[1]!.segments.find((s) => s.kind === 'quad');
    expect(tip?.kind).toBe('quad');
    if (tip?.kind === 'quad') {
      expect(Math.hypot(tip.control.x - end.x, tip.control.y - end.y)).toBeLessThan(0.1);
    }
  });

  it.each(['home', 'message', 'send', 'edit', 'gem', 'file'] as const)(
    '%s is rounded at every corner',
    (name) => {
      // A closed rounded polygon yields one line and one curve per corner, so home with five
      // corners has five of each. An open polyline would have one line more than curves, and a
      // sharp one no curves. The last curve must land on the start, or the closing step would add
      // a visible edge.
      const polygon = paths(name).stroke.subPaths[0]!;
      expect(polygon.closed).toBe(true);
      const quads = polygon.segments.filter((s) => s.kind === 'quad');
      const lineCount = polygon.segments.filter((s) => s.kind === 'line').length;
      expect(quads.length).toBe(lineCount);
      expect(quads.at(-1)?.to).toEqual(polygon.start);
    },
  );
});
