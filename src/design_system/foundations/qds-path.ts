/**
 * The design system's vector path model: a path is a list of sub-paths, each a start point and
 * segments (line, quadratic, cubic, elliptical arc about a centre) and whether it is closed,
 * with a fill rule. Glyphs, the brand mark and the particle figures build these objects; the
 * icon writes them as SVG `d` text and the particle sampler measures them. Frozen once built.
 */

export interface QdsPoint {
  readonly x: number;
  readonly y: number;
}

export type QdsPathSegment =
  | { readonly kind: 'line'; readonly to: QdsPoint }
  | { readonly kind: 'quad'; readonly control: QdsPoint; readonly to: QdsPoint }
  | {
      readonly kind: 'cubic';
      readonly control1: QdsPoint;
      readonly control2: QdsPoint;
      readonly to: QdsPoint;
    }
  | {
      /**
       * An arc of the ellipse about `center` with radii `rx`, `ry`, from angle `start` through
       * `sweep` (radians; positive turns clockwise on screen, towards +y). It begins at the
       * current point, which lies at `start`.
       */
      readonly kind: 'arc';
      readonly center: QdsPoint;
      readonly rx: number;
      readonly ry: number;
      readonly start: number;
      readonly sweep: number;
      readonly to: QdsPoint;
    };

export interface QdsSubPath {
  readonly start: QdsPoint;
  readonly segments: readonly QdsPathSegment[];
  readonly closed: boolean;
}

export type QdsFillRule = 'nonzero' | 'evenodd';

const point = (x: number, y: number): QdsPoint => Object.freeze({ x, y });

/** cos and sin that are exact at multiples of a quarter turn (so circles have clean points). */
function unitAt(angle: number): QdsPoint {
  const quarters = angle / (Math.PI / 2);
  const k = Math.round(quarters);
  if (Math.abs(quarters - k) < 1e-12) {
    const m = ((k % 4) + 4) % 4;
    return point([1, 0, -1, 0][m]!, [0, 1, 0, -1][m]!);
  }
  return point(Math.cos(angle), Math.sin(angle));
}

const n = (value: number): string => String(Object.is(value, -0) ? 0 : value);

function arcCommands(segment: Extract<QdsPathSegment, { kind: 'arc' }>): string {
  const { center, rx, ry, start, sweep } = segment;
  const flag = sweep > 0 ? 1 : 0;
  const at = (angle: number): string => {
    const u = unitAt(angle);
    return `${n(center.x + rx * u.x)} ${n(center.y + ry * u.y)}`;
  };
  if (Math.abs(sweep) >= 2 * Math.PI - 1e-9) {
    // A full turn cannot be one SVG arc (its end equals its start): two halves.
    const half = sweep / 2;
    return `A ${n(rx)} ${n(ry)} 0 0 ${flag} ${at(start + half)} A ${n(rx)} ${n(ry)} 0 0 ${flag} ${n(segment.to.x)} ${n(segment.to.y)}`;
  }
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  return `A ${n(rx)} ${n(ry)} 0 ${large} ${flag} ${n(segment.to.x)} ${n(segment.to.y)}`;
}

export class QdsPath {
  readonly subPaths: readonly QdsSubPath[];
  readonly fillRule: QdsFillRule;
  /** The SVG `d` text; empty for an empty path. */
  readonly svg: string;

  constructor(subPaths: readonly QdsSubPath[], fillRule: QdsFillRule = 'nonzero') {
    this.subPaths = Object.freeze(
      subPaths.map((sub) =>
        Object.freeze({
          start: sub.start,
          segments: Object.freeze([...sub.segments]),
          closed: sub.closed,
        }),
      ),
    );
    this.fillRule = fillRule;
    this.svg = this.subPaths.map(svgOf).join(' ');
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.subPaths.length === 0;
  }
}

function svgOf(sub: QdsSubPath): string {
  const parts = [`M ${n(sub.start.x)} ${n(sub.start.y)}`];
  for (const s of sub.segments) {
    switch (s.kind) {
      case 'line':
        parts.push(`L ${n(s.to.x)} ${n(s.to.y)}`);
        break;
      case 'quad':
        parts.push(`Q ${n(s.control.x)} ${n(s.control.y)} ${n(s.to.x)} ${n(s.to.y)}`);
        break;
      case 'cubic':
        parts.push(
          `C ${n(s.control1.x)} ${n(s.control1.y)} ${n(s.control2.x)} ${n(s.control2.y)} ${n(s.to.x)} ${n(s.to.y)}`,
        );
        break;
      case 'arc':
        parts.push(arcCommands(s));
        break;
    }
  }
  if (sub.closed) parts.push('Z');
  return parts.join(' ');
}

/** Builds a path step by step: move, line, quadratic, cubic, arcs and close. */
export class QdsPathBuilder {
  readonly #subPaths: QdsSubPath[] = [];
  #start: QdsPoint | undefined;
  #segments: QdsPathSegment[] = [];
  #closed = false;
  #current: QdsPoint = point(0, 0);

  #flush(): void {
    if (this.#start !== undefined) {
      this.#subPaths.push({ start: this.#start, segments: this.#segments, closed: this.#closed });
    }
    this.#start = undefined;
    this.#segments = [];
    this.#closed = false;
  }

  #ensureStarted(): void {
    if (this.#start === undefined || this.#closed) {
      const at = this.#closed ? this.#start! : this.#current;
      this.#flush();
      this.#start = at;
      this.#current = at;
    }
  }

  /** Starts a new sub-path at (x, y). */
  moveTo(x: number, y: number): this {
    this.#flush();
    this.#start = point(x, y);
    this.#current = this.#start;
    return this;
  }

  lineTo(x: number, y: number): this {
    this.#ensureStarted();
    this.#current = point(x, y);
    this.#segments.push(Object.freeze({ kind: 'line', to: this.#current }));
    return this;
  }

  quadraticBezierTo(cx: number, cy: number, x: number, y: number): this {
    this.#ensureStarted();
    this.#current = point(x, y);
    this.#segments.push(Object.freeze({ kind: 'quad', control: point(cx, cy), to: this.#current }));
    return this;
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    this.#ensureStarted();
    this.#current = point(x, y);
    this.#segments.push(
      Object.freeze({
        kind: 'cubic',
        control1: point(c1x, c1y),
        control2: point(c2x, c2y),
        to: this.#current,
      }),
    );
    return this;
  }

  /**
   * The smaller arc of radius r from the current point to (x, y), turning clockwise on screen
   * when `clockwise`, else counter-clockwise. A radius shorter than half the chord grows to it.
   */
  arcToPoint(x: number, y: number, radius: number, clockwise: boolean): this {
    this.#ensureStarted();
    const from = this.#current;
    const dx = x - from.x;
    const dy = y - from.y;
    const chord = Math.hypot(dx, dy);
    if (chord === 0) return this;
    const r = Math.max(Math.abs(radius), chord / 2);
    const h = Math.sqrt(Math.max(0, r * r - (chord / 2) * (chord / 2)));
    const mx = from.x + dx / 2;
    const my = from.y + dy / 2;
    // Unit normal of the chord; the centre lies on one side or the other.
    const nx = -dy / chord;
    const ny = dx / chord;
    for (const side of [1, -1]) {
      const cx = mx + side * h * nx;
      const cy = my + side * h * ny;
      const start = Math.atan2(from.y - cy, from.x - cx);
      const end = Math.atan2(y - cy, x - cx);
      let sweep = end - start;
      while (sweep <= -Math.PI) sweep += 2 * Math.PI;
      while (sweep > Math.PI) sweep -= 2 * Math.PI;
      if (sweep > 0 === clockwise || h === 0) {
        if (h === 0 && sweep > 0 !== clockwise) sweep = -sweep;
        this.#current = point(x, y);
        this.#segments.push(
          Object.freeze({
            kind: 'arc',
            center: point(cx, cy),
            rx: r,
            ry: r,
            start,
            sweep,
            to: this.#current,
          }),
        );
        return this;
      }
    }
    return this;
  }

  /**
   * Adds, as a new sub-path, the arc of the ellipse about (cx, cy) with radii rx, ry from angle
   * `start` through `sweep` (radians). `closed` closes it (a full oval).
   */
  addArc(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    start: number,
    sweep: number,
    closed = false,
  ): this {
    this.#flush();
    const begin = point(cx + rx * Math.cos(start), cy + ry * Math.sin(start));
    const full = Math.abs(sweep) >= 2 * Math.PI - 1e-9;
    const to = full
      ? begin
      : point(cx + rx * Math.cos(start + sweep), cy + ry * Math.sin(start + sweep));
    this.#start = begin;
    this.#segments.push(
      Object.freeze({ kind: 'arc', center: point(cx, cy), rx, ry, start, sweep, to }),
    );
    this.#current = to;
    this.#closed = closed;
    return this;
  }

  /** Adds the circle of radius r about (cx, cy) as a closed sub-path. */
  addCircle(cx: number, cy: number, r: number): this {
    return this.addArc(cx, cy, r, r, 0, 2 * Math.PI, true);
  }

  /** Adds the ellipse inscribed in the rectangle as a closed sub-path. */
  addOval(left: number, top: number, right: number, bottom: number): this {
    const rx = (right - left) / 2;
    const ry = (bottom - top) / 2;
    return this.addArc(left + rx, top + ry, rx, ry, 0, 2 * Math.PI, true);
  }

  /** Adds the rectangle with four circular corners of `radius` as a closed sub-path. */
  addRoundedRect(x: number, y: number, width: number, height: number, radius: number): this {
    const r = Math.max(0, Math.min(radius, width / 2, height / 2));
    const right = x + width;
    const bottom = y + height;
    this.moveTo(x + r, y);
    this.lineTo(right - r, y);
    if (r > 0) this.#corner(right - r, y + r, r, -Math.PI / 2);
    this.lineTo(right, bottom - r);
    if (r > 0) this.#corner(right - r, bottom - r, r, 0);
    this.lineTo(x + r, bottom);
    if (r > 0) this.#corner(x + r, bottom - r, r, Math.PI / 2);
    this.lineTo(x, y + r);
    if (r > 0) this.#corner(x + r, y + r, r, Math.PI);
    return this.close();
  }

  #corner(cx: number, cy: number, r: number, start: number): void {
    const sweep = Math.PI / 2;
    const u = unitAt(start + sweep);
    this.#current = point(cx + r * u.x, cy + r * u.y);
    this.#segments.push(
      Object.freeze({
        kind: 'arc',
        center: point(cx, cy),
        rx: r,
        ry: r,
        start,
        sweep,
        to: this.#current,
      }),
    );
  }

  /** Closes the current sub-path. */
  close(): this {
    if (this.#start !== undefined) {
      this.#closed = true;
      this.#current = this.#start;
    }
    return this;
  }

  build(fillRule: QdsFillRule = 'nonzero'): QdsPath {
    this.#flush();
    return new QdsPath(this.#subPaths, fillRule);
  }
}
