/**
 * The app's own icons: the glyph record, the pen that glyph painters draw into, and the 57
 * glyphs on a 24-unit grid (origin top left, y down; angles in degrees, positive clockwise on
 * screen). A painter runs once per process: `QdsGlyph.paths` caches its (stroke, fill) pair by
 * painter function. Everything outlined goes to the stroke path (drawn 2 units wide with round
 * caps and joins); only small dots go to the fill path (even-odd). Pure (no React).
 */

import { type QdsPath, QdsPathBuilder } from './qds-path';

/**
 * The function itself is the cache key, so a painter should be a lasting function that draws the
 * same thing every time. One created anew for each request would run each time and leave another
 * entry behind.
 */
export type QdsGlyphPainter = (pen: QdsGlyphPen) => void;

/**
 * The two parts are kept apart because one is outlined and the other filled. Either may be empty:
 * most glyphs have no dots, and `more` has no outline.
 */
export interface QdsGlyphPaths {
  readonly stroke: QdsPath;
  readonly fill: QdsPath;
}

/**
 * Sign and size pass through, so −50 stays negative and a sweep of 300 stays a long arc of about
 * 5.24 radians.
 */
const degrees = (value: number): number => (value * Math.PI) / 180;

/** The pen a painter draws into. Short-lived: one per painter, on its first use. */
export class QdsGlyphPen {
  /**
   * Sub-paths are kept in drawing order within each builder, and the order between stroke and fill
   * is lost. The tests pick sub-paths by index, so reordering calls in a painter can break them
   * even if the picture looks the same.
   */
  readonly stroke = new QdsPathBuilder();
  readonly fill = new QdsPathBuilder();

  /** Hands the stroke path to `build` for outlines made of path steps. */
  path(build: (path: QdsPathBuilder) => void): void {
    // Runs `build` at once on the same builder the other shapes use. The callbacks in use here
    // begin with `moveTo`, so their outline does not depend on what was drawn before.
    build(this.stroke);
  }

  circle(cx: number, cy: number, r: number): void {
    this.stroke.addCircle(cx, cy, r);
  }

  rect(x: number, y: number, width: number, height: number, radius: number): void {
    this.stroke.addRoundedRect(x, y, width, height, radius);
  }

  /** An arc as a new sub-path (no line from the previous point). */
  arc(cx: number, cy: number, r: number, start: number, sweep: number): void {
    // The radius is passed twice because the builder takes one per axis. Example: centre (12,
    // 7.5), radius 4, start 180, sweep 180 goes from (8, 7.5) over the top at (12, 3.5) to (16,
    // 7.5).
    this.stroke.addArc(cx, cy, r, r, degrees(start), degrees(sweep));
  }

  /**
   * Takes the four edges, not a centre and size: 8, 3, 16, 21 is an ellipse 8 wide and 18 high
   * around (12, 12).
   */
  oval(left: number, top: number, right: number, bottom: number): void {
    this.stroke.addOval(left, top, right, bottom);
  }

  /**
   * Dots in one glyph must not overlap: the fill path is even-odd, so an area covered twice would
   * become a hole.
   */
  fillCircle(cx: number, cy: number, r: number): void {
    this.fill.addCircle(cx, cy, r);
  }

  dot(cx: number, cy: number, r = 1.2): void {
    this.fillCircle(cx, cy, r);
  }

  /** A polyline through x0, y0, x1, y1, … (an odd last number is ignored), corners rounded by `radius`. */
  poly(points: readonly number[], options: { closed?: boolean; radius?: number } = {}): void {
    // Without options the polyline is open with sharp corners.
    poly(this.stroke, points, options.closed ?? false, options.radius ?? 0);
  }
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The point on the edge from corner c towards n at min(radius, |n − c| / 2) from c. */
function cut(c: Point, n: Point, radius: number): Point {
  const dx = n.x - c.x;
  const dy = n.y - c.y;
  const d = Math.hypot(dx, dy);
  // Two equal neighbouring points give no direction, and the division below would yield NaN.
  // Returning the corner itself leaves a curve that starts or ends right on it.
  if (d === 0) return c;
  // The limit of half the edge keeps the cuts from both ends of an edge from passing each other;
  // at worst they meet in the middle. Example: from (4, 0) towards (0, 0) with radius 3, d is 4, t
  // is min(3, 2) / 4 = 0.5 and the cut is (2, 0).
  const t = Math.min(radius, d / 2) / d;
  return { x: c.x + dx * t, y: c.y + dy * t };
}

/**
 * Rounds a corner by stopping short of it, at `a`, and curving to `b` on the next edge with the
 * corner as control point. The three cases differ in what they do at the ends: sharp corners, an
 * open line that keeps both end points, and a closed ring where every point is a corner.
 */
function poly(
  path: QdsPathBuilder,
  numbers: readonly number[],
  closed: boolean,
  radius: number,
): void {
  const p: Point[] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) p.push({ x: numbers[i]!, y: numbers[i + 1]! });
  const count = p.length;
  // Adds nothing at all for no point or a single one, even when closed, so the path gets no lone
  // move.
  if (count < 2) return;
  // Sharp corners need no curves; sent through the code below, they would add one of zero length
  // per corner. A negative radius also ends here, as it would push the cuts away from the edges.
  if (radius <= 0) {
    path.moveTo(p[0]!.x, p[0]!.y);
    for (let i = 1; i < count; i++) path.lineTo(p[i]!.x, p[i]!.y);
    if (closed) path.close();
    return;
  }
  if (!closed) {
    path.moveTo(p[0]!.x, p[0]!.y);
    // Interior points only. With two points the loop does not run and the result is one straight
    // line.
    for (let i = 1; i <= count - 2; i++) {
      const c = p[i]!;
      const a = cut(c, p[i - 1]!, radius);
      const b = cut(c, p[i + 1]!, radius);
      path.lineTo(a.x, a.y);
      path.quadraticBezierTo(c.x, c.y, b.x, b.y);
    }
    path.lineTo(p[count - 1]!.x, p[count - 1]!.y);
    return;
  }
  // The ring starts at the cut of P0 towards P1, because P0 is rounded last and its curve ends
  // exactly there.
  const first = cut(p[0]!, p[1]!, radius);
  path.moveTo(first.x, first.y);
  // Runs up to `count` so that the index wraps round to P0. With three points, i = 3 takes P0 as
  // the corner, P2 before it and P1 after it; `i - 1` needs no wrapping since i starts at 1.
  for (let i = 1; i <= count; i++) {
    const c = p[i % count]!;
    const a = cut(c, p[i - 1]!, radius);
    const b = cut(c, p[(i + 1) % count]!, radius);
    path.lineTo(a.x, a.y);
    path.quadraticBezierTo(c.x, c.y, b.x, b.y);
  }
  // The pen is already back at the start. Closing still matters: it joins the two ends instead of
  // leaving two line caps.
  path.close();
}

/**
 * Shared by the whole module and never emptied, so entries live as long as the process. That is
 * fine for the fixed set of painters below.
 */
const pathCache = new Map<QdsGlyphPainter, QdsGlyphPaths>();

/**
 * An immutable record of how to draw an icon, without the paths themselves. Creating one draws
 * nothing, so the whole catalogue can be built at load time while each painter waits for its first
 * use.
 */
export class QdsGlyph {
  readonly painter: QdsGlyphPainter;
  /** Flip horizontally under right-to-left text. */
  readonly mirrorInRtl: boolean;

  constructor(painter: QdsGlyphPainter, mirrorInRtl = false) {
    this.painter = painter;
    this.mirrorInRtl = mirrorInRtl;
    Object.freeze(this);
  }

  /** The (stroke, fill) paths of a painter in grid units; the painter runs on the first request only. */
  static paths(painter: QdsGlyphPainter): QdsGlyphPaths {
    // Stores the result only after the painter has returned and both paths are built. If the
    // painter throws, nothing is cached and the next request runs it again on a new pen.
    let paths = pathCache.get(painter);
    if (paths === undefined) {
      const pen = new QdsGlyphPen();
      painter(pen);
      paths = Object.freeze({
        stroke: pen.stroke.build('nonzero'),
        fill: pen.fill.build('evenodd'),
      });
      pathCache.set(painter, paths);
    }
    return paths;
  }
}

// ---- shared drawing steps ----

/** A microphone: the capsule, its cradle, the stem and the foot. */
function microphone(pen: QdsGlyphPen): void {
  // Shared by `mic` and `micOff`, so both stay identical but for the slash. The cradle runs from
  // (18.5, 11) through the bottom to (5.5, 11); its lowest point is 11 + 6.5 = 17.5, where the
  // stem starts.
  pen.rect(9, 3, 6, 11, 3);
  pen.arc(12, 11, 6.5, 0, 180);
  lines(pen, 12, 17.5, 12, 21, 8.5, 21, 15.5, 21);
}

/**
 * A four-pointed star around (11, 11.5) with tips 8 units away. The control points lie close to
 * the centre, which bends the sides inwards. They mirror each other, so changing one means
 * changing the other seven.
 */
function sparkPath(p: QdsPathBuilder): void {
  p.moveTo(11, 3.5)
    .cubicTo(11.6, 8.6, 13.9, 10.9, 19, 11.5)
    .cubicTo(13.9, 12.1, 11.6, 14.4, 11, 19.5)
    .cubicTo(10.4, 14.4, 8.1, 12.1, 3, 11.5)
    .cubicTo(8.1, 10.9, 10.4, 8.6, 11, 3.5)
    .close();
}

/**
 * Symmetric about x = 12: each x on the right has a partner that adds up to 24 with it, such as
 * 20.5 and 3.5 or 16.8 and 7.2.
 */
function shieldOutline(p: QdsPathBuilder): void {
  p.moveTo(12, 2.5)
    .lineTo(20.5, 6.2)
    .lineTo(20.5, 12.8)
    .cubicTo(20.5, 17.3, 16.8, 20.6, 12, 21.8)
    .cubicTo(7.2, 20.6, 3.5, 17.3, 3.5, 12.8)
    .lineTo(3.5, 6.2)
    .close();
}

function bellBody(p: QdsPathBuilder): void {
  p.moveTo(4.5, 17)
    .lineTo(19.5, 17)
    .cubicTo(18.2, 15.8, 17.5, 14.4, 17.5, 12.6)
    .lineTo(17.5, 10)
    .cubicTo(17.5, 7, 15, 4.5, 12, 4.5)
    .cubicTo(9, 4.5, 6.5, 7, 6.5, 10)
    .lineTo(6.5, 12.6)
    .cubicTo(6.5, 14.4, 5.8, 15.8, 4.5, 17)
    .close();
}

function bell(pen: QdsGlyphPen): void {
  // The body comes first, then the short bar under it at y = 20.5. `bellRing` adds its arcs after
  // both.
  pen.path(bellBody);
  pen.path((p) => p.moveTo(10, 20.5).lineTo(14, 20.5));
}

/**
 * Two curves that meet at the corners (2.5, 12) and (21.5, 12). The control points at 6.5 are not
 * reached: the upper lid peaks at 0.25 × 12 + 0.75 × 6.5 = 7.875, which leaves room for the iris,
 * whose top is at 9.
 */
function eyeShape(p: QdsPathBuilder): void {
  p.moveTo(2.5, 12)
    .cubicTo(5.5, 6.5, 18.5, 6.5, 21.5, 12)
    .cubicTo(18.5, 17.5, 5.5, 17.5, 2.5, 12)
    .close();
}

/** Sub-paths of straight lines: each quadruple x0, y0, x1, y1 is one M … L. */
function lines(pen: QdsGlyphPen, ...coords: number[]): void {
  // Each line gets its own `moveTo`, so neighbouring lines are not connected. Up to three
  // left-over numbers are dropped without an error, and one number missing in the middle shifts
  // all the coordinates after it.
  pen.path((p) => {
    for (let i = 0; i + 3 < coords.length; i += 4) {
      p.moveTo(coords[i]!, coords[i + 1]!).lineTo(coords[i + 2]!, coords[i + 3]!);
    }
  });
}

// ---- painters ----

const painters = {
  // The painters are taken off this object and called as plain functions, so they cannot use
  // `this`. The key is the public glyph name.
  alertCircle(pen: QdsGlyphPen) {
    pen.circle(12, 12, 9);
    lines(pen, 12, 7.5, 12, 12.5);
    pen.fillCircle(12, 16, 1.1);
  },
  alertTriangle(pen: QdsGlyphPen) {
    pen.poly([12, 3.5, 21.5, 20, 2.5, 20], { closed: true, radius: 2 });
    lines(pen, 12, 9.5, 12, 13.5);
    pen.fillCircle(12, 16.75, 1.1);
  },
  arrowRight(pen: QdsGlyphPen) {
    lines(pen, 4.5, 12, 19.5, 12);
    // The tip repeats the end of the shaft at (19.5, 12), so both must move together. No radius is
    // given, which keeps the tip on that point.
    pen.poly([13.5, 6, 19.5, 12, 13.5, 18]);
  },
  atSign(pen: QdsGlyphPen) {
    pen.circle(12, 12, 3.75);
    // The tail starts on the right edge of the inner circle, 12 + 3.75 = 15.75, and stays open at
    // its end.
    pen.path((p) =>
      p
        .moveTo(15.75, 8.5)
        .lineTo(15.75, 13.25)
        .cubicTo(15.75, 15.5, 18.4, 16, 19.6, 14.4)
        .cubicTo(21.6, 11.6, 20.6, 6.6, 16.9, 4.4)
        .cubicTo(12.3, 1.7, 5.7, 3.8, 3.8, 9)
        .cubicTo(2, 14, 5, 19.6, 10.2, 20.6)
        .cubicTo(12.6, 21.1, 14.9, 20.6, 16.8, 19.5),
    );
  },
  bellRing(pen: QdsGlyphPen) {
    bell(pen);
    // The two arcs mirror each other about x = 12: an angle θ on one side is 180 − θ on the other,
    // so 200 to 230 matches −20 to −50.
    pen.arc(12, 10, 10, 200, 30);
    pen.arc(12, 10, 10, -50, 30);
  },
  building(pen: QdsGlyphPen) {
    pen.rect(4.5, 3.5, 10, 17.5, 1.2);
    // The slanted edge is about 1.41 long, so the radius 0.6 stays just under the limit of half an
    // edge, 0.71. The wing starts on the tower's right side, 4.5 + 10 = 14.5.
    pen.poly([14.5, 9, 18.5, 9, 19.5, 10, 19.5, 21], { radius: 0.6 });
    lines(pen, 2.5, 21, 21.5, 21);
    for (const y of [7.5, 11, 14.5]) for (const x of [8, 11]) pen.fillCircle(x, y, 0.95);
  },
  calendar(pen: QdsGlyphPen) {
    pen.rect(3.5, 5, 17, 15.5, 2.5);
    lines(pen, 3.5, 10, 20.5, 10, 8, 3, 8, 7, 16, 3, 16, 7);
  },
  camera(pen: QdsGlyphPen) {
    pen.rect(3, 6.5, 18, 13, 2.5);
    pen.poly([8, 6.5, 9.5, 4, 14.5, 4, 16, 6.5], { radius: 0.8 });
    pen.circle(12, 13, 3.5);
  },
  chart(pen: QdsGlyphPen) {
    // The `false` makes the corner turn counter-clockwise, from the vertical axis into the
    // horizontal one. Turned the other way, the corner would bulge inwards.
    pen.path((p) =>
      p.moveTo(3.5, 3.5).lineTo(3.5, 18.5).arcToPoint(5.5, 20.5, 2, false).lineTo(20.5, 20.5),
    );
    pen.poly([7.5, 15, 11, 11.5, 14, 14.5, 19.5, 9], { radius: 0.6 });
  },
  check(pen: QdsGlyphPen) {
    pen.poly([5, 12.5, 9.8, 17.2, 19, 7.2]);
  },
  checkCircle(pen: QdsGlyphPen) {
    pen.circle(12, 12, 9);
    pen.poly([8.25, 12.25, 10.75, 14.75, 15.75, 9.5]);
  },
  chevronDown(pen: QdsGlyphPen) {
    pen.poly([6, 9.5, 12, 15.5, 18, 9.5]);
  },
  chevronRight(pen: QdsGlyphPen) {
    pen.poly([9.5, 6, 15.5, 12, 9.5, 18]);
  },
  clock(pen: QdsGlyphPen) {
    pen.circle(12, 12, 9);
    pen.poly([12, 7, 12, 12, 15.5, 14], { radius: 0.6 });
  },
  close(pen: QdsGlyphPen) {
    lines(pen, 6, 6, 18, 18, 18, 6, 6, 18);
  },
  cloudUpload(pen: QdsGlyphPen) {
    // The cloud is left open between x = 9 and x = 15 at the bottom, so the arrow's shaft at x =
    // 12 passes through without crossing an outline.
    pen.path((p) =>
      p
        .moveTo(9, 18.5)
        .lineTo(7, 18.5)
        .cubicTo(4.5, 18.5, 2.5, 16.5, 2.5, 14)
        .cubicTo(2.5, 11.8, 4.1, 10, 6.2, 9.6)
        .cubicTo(6.9, 6.6, 9.2, 4.5, 12, 4.5)
        .cubicTo(15, 4.5, 17.4, 6.7, 17.9, 9.5)
        .cubicTo(20, 9.8, 21.5, 11.6, 21.5, 13.8)
        .cubicTo(21.5, 16.4, 19.4, 18.5, 16.8, 18.5)
        .lineTo(15, 18.5),
    );
    lines(pen, 12, 20.5, 12, 11.5);
    pen.poly([8.75, 14.75, 12, 11.5, 15.25, 14.75]);
  },
  copy(pen: QdsGlyphPen) {
    pen.rect(8.5, 8.5, 12, 12, 2.25);
    // Only the part of the rear sheet that shows is drawn. Its end edges are 2 long, so the radius
    // 2 is capped to 1 there: the first corner is cut at (4.5, 15.5) but at the full (3.5, 13.5)
    // on the long side.
    pen.poly([5.5, 15.5, 3.5, 15.5, 3.5, 3.5, 15.5, 3.5, 15.5, 5.5], { radius: 2 });
  },
  devicePair(pen: QdsGlyphPen) {
    pen.rect(3.5, 4.5, 9, 15, 2.25);
    lines(pen, 7, 16.25, 9, 16.25);
    // Both arcs share one centre and reach 50° up and down from the horizontal, level with the
    // middle of the device at 4.5 + 15 / 2 = 12.
    pen.arc(14.5, 12, 3, -50, 100);
    pen.arc(14.5, 12, 6.25, -50, 100);
  },
  download(pen: QdsGlyphPen) {
    lines(pen, 12, 3.5, 12, 15);
    pen.poly([7, 10.5, 12, 15.5, 17, 10.5]);
    lines(pen, 4.5, 20, 19.5, 20);
  },
  edit(pen: QdsGlyphPen) {
    pen.poly([16, 4, 20, 8, 9, 19, 4.5, 19.5, 5, 15], { closed: true, radius: 0.8 });
    lines(pen, 13.5, 6.5, 17.5, 10.5);
  },
  external(pen: QdsGlyphPen) {
    pen.poly([10, 4.5, 4.5, 4.5, 4.5, 19.5, 19.5, 19.5, 19.5, 14], { radius: 2.2 });
    lines(pen, 11.5, 12.5, 19.5, 4.5);
    pen.poly([14, 4.5, 19.5, 4.5, 19.5, 10]);
  },
  eye(pen: QdsGlyphPen) {
    pen.path(eyeShape);
    pen.circle(12, 12, 3);
  },
  eyeOff(pen: QdsGlyphPen) {
    pen.path(eyeShape);
    pen.circle(12, 12, 3);
    lines(pen, 4, 4, 20, 20);
  },
  file(pen: QdsGlyphPen) {
    pen.poly([6, 3, 14, 3, 19, 8, 19, 21, 6, 21], { closed: true, radius: 1.8 });
    pen.poly([14, 3.5, 14, 8, 18.5, 8], { radius: 0.6 });
    lines(pen, 9, 12.5, 16, 12.5, 9, 16.5, 14, 16.5);
  },
  frame(pen: QdsGlyphPen) {
    pen.rect(3.5, 3.5, 17, 17, 2.5);
    pen.poly([4, 17.5, 9.5, 11.5, 13, 15.2, 15.5, 12.7, 20, 17.2], { radius: 0.6 });
    pen.circle(15.5, 8.5, 1.6);
  },
  gem(pen: QdsGlyphPen) {
    pen.poly([6.5, 4, 17.5, 4, 21, 9, 12, 20.5, 3, 9], { closed: true, radius: 1 });
    lines(pen, 3.5, 9, 20.5, 9);
    pen.poly([10, 4.5, 8.5, 9, 12, 19.5, 15.5, 9, 14, 4.5]);
  },
  globe(pen: QdsGlyphPen) {
    pen.circle(12, 12, 9);
    lines(pen, 3, 12, 21, 12);
    pen.oval(8, 3, 16, 21);
  },
  heirs(pen: QdsGlyphPen) {
    pen.circle(12, 6.5, 2.6);
    pen.circle(5.5, 17.5, 2.5);
    pen.circle(12, 18.5, 2.5);
    pen.circle(18.5, 17.5, 2.5);
    // Three links from the upper circle to the lower ones. The middle one runs from rim to rim:
    // 6.5 + 2.6 = 9.1 down to 18.5 − 2.5 = 16.
    lines(pen, 10.5, 8.6, 6.9, 15.3, 12, 9.1, 12, 16, 13.5, 8.6, 17.1, 15.3);
  },
  history(pen: QdsGlyphPen) {
    // The arc starts at the far left, (3.5, 12), where the middle point of the arrow head below
    // sits. The open 60° lie at the lower left.
    pen.arc(12, 12, 8.5, 180, 300);
    pen.poly([3.2, 8.4, 3.5, 12, 6.8, 10.6], { radius: 0.4 });
    pen.poly([12, 7.5, 12, 12, 15, 13.8], { radius: 0.6 });
  },
  hourglass(pen: QdsGlyphPen) {
    lines(pen, 6, 3, 18, 3, 6, 21, 18, 21);
    // Rounding pulls the tip of each bulb about 0.55 units back from y = 12. The gap of about 1.1
    // between them is covered by the 2-unit stroke width.
    pen.poly([7, 3, 7, 6.5, 12, 12, 17, 6.5, 17, 3], { radius: 1.5 });
    pen.poly([7, 21, 7, 17.5, 12, 12, 17, 17.5, 17, 21], { radius: 1.5 });
  },
  home(pen: QdsGlyphPen) {
    pen.poly([4, 10, 12, 3.5, 20, 10, 20, 20, 4, 20], { closed: true, radius: 1.6 });
    pen.poly([9.75, 20, 9.75, 14.75, 14.25, 14.75, 14.25, 20], { radius: 1 });
  },
  idCard(pen: QdsGlyphPen) {
    pen.rect(2.5, 5, 19, 14, 2.5);
    pen.circle(8.5, 10.5, 2.25);
    // The later `moveTo` calls start new sub-paths, so the shoulders and the two text lines stay
    // separate within one callback.
    pen.path((p) =>
      p
        .moveTo(5, 16.5)
        .cubicTo(5.6, 14.9, 6.9, 14, 8.5, 14)
        .cubicTo(10.1, 14, 11.4, 14.9, 12, 16.5)
        .moveTo(14.5, 10)
        .lineTo(18.5, 10)
        .moveTo(14.5, 13.5)
        .lineTo(17, 13.5),
    );
  },
  info(pen: QdsGlyphPen) {
    pen.circle(12, 12, 9);
    lines(pen, 12, 11, 12, 16.5);
    pen.dot(12, 7.8);
  },
  key(pen: QdsGlyphPen) {
    pen.circle(8, 15.5, 4.25);
    // The shaft runs along x + y = 23.5, and both teeth start on that line: 16.6 + 6.9 and 14.2 +
    // 9.3. Moving the shaft means moving them too.
    lines(pen, 11.1, 12.4, 19.5, 4, 16.6, 6.9, 19.1, 9.4, 14.2, 9.3, 16, 11.1);
  },
  laptop(pen: QdsGlyphPen) {
    pen.rect(4.5, 4.5, 15, 10.5, 1.5);
    pen.poly([4.5, 15.5, 2.5, 19, 21.5, 19, 19.5, 15.5], { radius: 0.8 });
  },
  lifeBuoy(pen: QdsGlyphPen) {
    pen.circle(12, 12, 9);
    pen.circle(12, 12, 4);
    // Four diagonal spokes between the circles. For example (5.6, 5.6) is about 9 from the centre
    // and (9.2, 9.2) about 4, matching the two radii.
    lines(
      pen,
      5.6,
      5.6,
      9.2,
      9.2,
      14.8,
      14.8,
      18.4,
      18.4,
      18.4,
      5.6,
      14.8,
      9.2,
      9.2,
      14.8,
      5.6,
      18.4,
    );
  },
  fingerprint(pen: QdsGlyphPen) {
    pen.arc(12, 12, 9, 200, 140);
    pen.arc(12, 12.5, 6, 190, 160);
    pen.arc(12, 13, 3, 180, 180);
    lines(pen, 6, 12.5, 6, 16, 9, 13, 9, 19, 12, 13, 12, 20, 15, 13, 15, 19, 18, 12.5, 18, 16);
  },
  lock(pen: QdsGlyphPen) {
    pen.rect(5, 10.5, 14, 10.5, 2.5);
    pen.arc(12, 7.5, 4, 180, 180);
    lines(pen, 8, 7.5, 8, 10.5, 16, 7.5, 16, 10.5, 12, 14.5, 12, 17);
  },
  lockOpen(pen: QdsGlyphPen) {
    pen.rect(5, 10.5, 14, 10.5, 2.5);
    // The shackle sits one unit higher than in `lock` and has only its left leg; the right end
    // hangs free at (16, 6.5).
    pen.arc(12, 6.5, 4, 180, 180);
    lines(pen, 8, 6.5, 8, 10.5, 12, 14.5, 12, 17);
  },
  logOut(pen: QdsGlyphPen) {
    pen.poly([9.5, 4, 5, 4, 5, 20, 9.5, 20], { radius: 2 });
    lines(pen, 10.5, 12, 20, 12);
    pen.poly([16.5, 8.5, 20, 12, 16.5, 15.5]);
  },
  mail(pen: QdsGlyphPen) {
    pen.rect(3, 5, 18, 14, 2.5);
    pen.poly([3.75, 7.25, 12, 13, 20.25, 7.25], { radius: 1 });
  },
  message(pen: QdsGlyphPen) {
    // The short edge beside the tail, from (5.5, 16) to (4, 16), is 1.5 long, so the radius 2 is
    // capped to 0.75 on it.
    pen.poly([4, 5, 20, 5, 20, 16, 10.5, 16, 5.5, 20, 5.5, 16, 4, 16], { closed: true, radius: 2 });
  },
  mic(pen: QdsGlyphPen) {
    microphone(pen);
  },
  micOff(pen: QdsGlyphPen) {
    microphone(pen);
    lines(pen, 4, 4, 20, 20);
  },
  more(pen: QdsGlyphPen) {
    pen.fillCircle(6, 12, 1.5);
    pen.fillCircle(12, 12, 1.5);
    pen.fillCircle(18, 12, 1.5);
  },
  phone(pen: QdsGlyphPen) {
    pen.rect(6.5, 2.5, 11, 19, 2.5);
    lines(pen, 11, 18.25, 13, 18.25);
  },
  plus(pen: QdsGlyphPen) {
    lines(pen, 12, 5, 12, 19, 5, 12, 19, 12);
  },
  pulse(pen: QdsGlyphPen) {
    pen.poly([2.5, 12.5, 7, 12.5, 9, 8, 12, 17.5, 14.5, 5.5, 17, 12.5, 21.5, 12.5], {
      radius: 0.6,
    });
  },
  refresh(pen: QdsGlyphPen) {
    // The arc ends at 330°, near (18.93, 8), and the head's middle point (18.9, 8) has to stay
    // there. The gap is on the right.
    pen.arc(12, 12, 8, 30, 300);
    pen.poly([19.6, 3.8, 18.9, 8, 14.8, 7.2], { radius: 0.4 });
  },
  safe(pen: QdsGlyphPen) {
    pen.rect(3.5, 4, 17, 15, 2.5);
    lines(pen, 7, 19, 7, 21, 17, 19, 17, 21);
    pen.circle(12, 11.5, 3.25);
    pen.fillCircle(12, 11.5, 0.9);
    lines(pen, 6.5, 9, 6.5, 14);
  },
  save(pen: QdsGlyphPen) {
    pen.poly([4, 4, 16, 4, 20, 8, 20, 20, 4, 20], { closed: true, radius: 2 });
    pen.poly([8, 4, 8, 8.5, 15, 8.5, 15, 4], { radius: 0.8 });
    pen.rect(7.5, 13, 9, 7, 1.5);
  },
  scroll(pen: QdsGlyphPen) {
    // The sheet's outline ends on the roll's upper edge at (20, 17) and is not closed. The two
    // text lines follow as sub-paths of their own.
    pen.path((p) =>
      p
        .moveTo(8, 21)
        .lineTo(18, 21)
        .cubicTo(19.7, 21, 21, 19.7, 21, 18)
        .lineTo(21, 17)
        .lineTo(11, 17)
        .lineTo(11, 18)
        .cubicTo(11, 19.7, 9.7, 21, 8, 21)
        .cubicTo(6.3, 21, 5, 19.7, 5, 18)
        .lineTo(5, 5.5)
        .cubicTo(5, 4.1, 6.1, 3, 7.5, 3)
        .lineTo(17.5, 3)
        .cubicTo(18.9, 3, 20, 4.1, 20, 5.5)
        .lineTo(20, 17)
        .moveTo(9, 8)
        .lineTo(16, 8)
        .moveTo(9, 12)
        .lineTo(14.5, 12),
    );
  },
  send(pen: QdsGlyphPen) {
    pen.poly([3.5, 11, 20.5, 3.5, 13, 20.5, 11, 13], { closed: true, radius: 1 });
  },
  share(pen: QdsGlyphPen) {
    pen.circle(18, 5.5, 2.5);
    pen.circle(6, 12, 2.5);
    pen.circle(18, 18.5, 2.5);
    lines(pen, 8.2, 10.8, 15.8, 6.7, 8.2, 13.2, 15.8, 17.3);
  },
  shield(pen: QdsGlyphPen) {
    pen.path(shieldOutline);
    pen.fillCircle(12, 12, 1.9);
  },
  shieldCheck(pen: QdsGlyphPen) {
    pen.path(shieldOutline);
    pen.poly([8.5, 12.2, 11, 14.7, 15.6, 9.8]);
  },
  spark(pen: QdsGlyphPen) {
    pen.path(sparkPath);
    lines(pen, 19, 3, 19, 7, 17, 5, 21, 5);
    pen.fillCircle(19.5, 19.5, 1.1);
  },
  syncProblem(pen: QdsGlyphPen) {
    // The glyph's two arrows are half-turn images of each other: each head point (x, y) has the
    // partner (24 − x, 24 − y), such as (4.5, 9.3) and (19.5, 14.7). The arcs leave 40° open on
    // either side.
    pen.arc(12, 12, 8, 200, 140);
    pen.poly([3.6, 5.4, 4.5, 9.3, 8.4, 8.4], { radius: 0.4 });
    pen.arc(12, 12, 8, 20, 140);
    pen.poly([20.4, 18.6, 19.5, 14.7, 15.6, 15.6], { radius: 0.4 });
    lines(pen, 12, 8, 12, 12.5);
    pen.dot(12, 15.75, 1.1);
  },
  trash(pen: QdsGlyphPen) {
    lines(pen, 4, 6.5, 20, 6.5);
    pen.poly([9, 6.5, 9, 4, 15, 4, 15, 6.5], { radius: 0.8 });
    pen.poly([6, 6.5, 7, 20.5, 17, 20.5, 18, 6.5], { radius: 1.5 });
    lines(pen, 10, 10.5, 10, 16.5, 14, 10.5, 14, 16.5);
  },
  user(pen: QdsGlyphPen) {
    pen.circle(12, 8, 4);
    pen.path((p) =>
      p
        .moveTo(4.5, 20.5)
        .cubicTo(4.5, 16.4, 7.9, 14, 12, 14)
        .cubicTo(16.1, 14, 19.5, 16.4, 19.5, 20.5),
    );
  },
  userPlus(pen: QdsGlyphPen) {
    pen.circle(9.5, 8, 3.75);
    pen.path((p) =>
      p
        .moveTo(3, 20.5)
        .cubicTo(3, 16.6, 5.9, 14, 9.5, 14)
        .cubicTo(13.1, 14, 16, 16.6, 16, 20.5)
        .moveTo(19, 6)
        .lineTo(19, 12)
        .moveTo(16, 9)
        .lineTo(22, 9),
    );
  },
  vault(pen: QdsGlyphPen) {
    pen.rect(3.5, 3.5, 17, 17, 3);
    pen.circle(12, 12, 4.4);
    // The hand points from the centre to (14.6, 9.4), about 3.7 long, and so stays inside the dial
    // of radius 4.4. The other two lines are feet under the box, whose bottom is at 3.5 + 17 =
    // 20.5.
    lines(pen, 12, 12, 14.6, 9.4, 7, 20.5, 7, 21.5, 17, 20.5, 17, 21.5);
  },
  wallet(pen: QdsGlyphPen) {
    pen.rect(3.5, 6.5, 17, 13, 2.5);
    pen.poly([5.5, 6.5, 15.5, 3.75, 16.5, 6.5], { radius: 0.8 });
    pen.rect(14.5, 10.75, 6, 4.5, 1.5);
    pen.fillCircle(17, 13, 0.9);
  },
} satisfies Record<string, QdsGlyphPainter>;

/**
 * Taken from the keys of `painters`, so a new painter there extends the type and the catalogue
 * without a second list.
 */
export type QdsGlyphName = keyof typeof painters;

/**
 * Glyphs whose direction follows the reading direction. A name left out gets `false` and looks the
 * same in both directions. The set only feeds the record's flag; the cached paths are never
 * flipped.
 */
const mirroring: ReadonlySet<QdsGlyphName> = new Set([
  'arrowRight',
  'chevronRight',
  'external',
  'logOut',
  'send',
]);

/** The 61 glyphs, by name. */
export const QdsGlyphs: Readonly<Record<QdsGlyphName, QdsGlyph>> = Object.freeze(
  Object.fromEntries(
    Object.entries(painters).map(([name, painter]) => [
      name,
      new QdsGlyph(painter, mirroring.has(name as QdsGlyphName)),
    ]),
  ) as Record<QdsGlyphName, QdsGlyph>,
);
