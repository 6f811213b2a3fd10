/**
 * The figures the particle effect gathers into, the values that describe an effect's look
 * (`QdsParticleStyle`) and placement (`QdsParticleMark`), where the mark square lies in the
 * field (`computeMarkRect`), and the deterministic sampling of the target points the particles
 * settle on (`_sample`). Figures are drawn in unit-square coordinates (x 0..1 left to right, y
 * 0..1 top to bottom) and mapped onto the mark square; all lengths are logical pixels. Sampling
 * draws every random number from the generator it is given, in a fixed order, so the same mark,
 * square, budget and seed give the same targets. Pure (no React, no DOM).
 */

import { ArgumentError } from '../../core/exceptions';
import { QdsBrandMarkPainter } from '../components/qds-brand-mark-painter';
import type { QdsTextDirection } from '../foundations/qds-ambient-locale';
import type { QdsColor } from '../foundations/qds-colors';
import { QdsGlyph, QdsGlyphs } from '../foundations/qds-glyphs';
import { type QdsPath, QdsPathBuilder, type QdsPoint } from '../foundations/qds-path';
import { qdsRoundHalfAway } from '../foundations/qds-rounding';
import { qdsMeasurePath, qdsPathBounds, qdsScalePath } from './qds-path-measure';

/** Uniform random numbers for visuals: reals in [0, 1) and integers in [0, n). */
export interface QdsRandomSource {
  nextDouble(): number;
  nextInt(n: number): number;
}

/** The figures, in declared order. */
export const QdsParticleShapes = Object.freeze([
  'shield',
  'key',
  'seal',
  'heirs',
  'orbit',
  'spark',
  'pulse',
] as const);
export type QdsParticleShape = (typeof QdsParticleShapes)[number];

export interface QdsRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface QdsSize {
  readonly width: number;
  readonly height: number;
}

export function qdsRect(left: number, top: number, width: number, height: number): QdsRect {
  return Object.freeze({ left, top, width, height });
}

/** Insets that follow the reading direction: `start` is the left edge in left-to-right text. */
export class QdsDirectionalInsets {
  readonly start: number;
  readonly top: number;
  readonly end: number;
  readonly bottom: number;

  constructor(start: number, top: number, end: number, bottom: number) {
    this.start = start;
    this.top = top;
    this.end = end;
    this.bottom = bottom;
    Object.freeze(this);
  }

  static readonly zero = new QdsDirectionalInsets(0, 0, 0, 0);

  static all(value: number): QdsDirectionalInsets {
    return new QdsDirectionalInsets(value, value, value, value);
  }

  /** (left, top, right, bottom) for the direction. */
  resolve(direction: QdsTextDirection): {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  } {
    const rtl = direction === 'rtl';
    return Object.freeze({
      left: rtl ? this.end : this.start,
      top: this.top,
      right: rtl ? this.start : this.end,
      bottom: this.bottom,
    });
  }

  equals(other: QdsDirectionalInsets): boolean {
    return (
      this.start === other.start &&
      this.top === other.top &&
      this.end === other.end &&
      this.bottom === other.bottom
    );
  }
}

/**
 * An alignment that follows the reading direction: `start` −1 is the start edge, +1 the end
 * edge; `y` −1 is the top, +1 the bottom.
 */
export class QdsDirectionalAlignment {
  readonly start: number;
  readonly y: number;

  constructor(start: number, y: number) {
    this.start = start;
    this.y = y;
    Object.freeze(this);
  }

  /** Vertically centred against the end edge (right in left-to-right text, left in right-to-left). */
  static readonly centerEnd = new QdsDirectionalAlignment(1, 0);

  /** (ax, ay) for the direction, each in −1..1. */
  resolve(direction: QdsTextDirection): { readonly ax: number; readonly ay: number } {
    return Object.freeze({ ax: direction === 'rtl' ? -this.start : this.start, ay: this.y });
  }

  equals(other: QdsDirectionalAlignment): boolean {
    return this.start === other.start && this.y === other.y;
  }
}

// ---- hashing ----

function mix(hash: number, value: number): number {
  return Math.imul(hash ^ value, 0x01000193) >>> 0;
}

function hashNumber(hash: number, value: number): number {
  // +0 and −0 are equal under ===, so they hash alike; NaN never equals itself anyway.
  const text = Object.is(value, -0) ? '0' : String(value);
  let h = hash;
  for (let i = 0; i < text.length; i++) h = mix(h, text.charCodeAt(i));
  return mix(h, 0x2c);
}

const hashSeed = 0x811c9dc5;

function listsEqual(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---- style and mark ----

/** The look of a particle effect: palette, optional glow, base opacity and twinkle depth. */
export class QdsParticleStyle {
  readonly palette: readonly QdsColor[];
  readonly glow: QdsColor | undefined;
  readonly baseOpacity: number;
  readonly twinkle: number;

  constructor(options: {
    readonly palette: readonly QdsColor[];
    readonly glow?: QdsColor;
    readonly baseOpacity?: number;
    readonly twinkle?: number;
  }) {
    if (options.palette.length === 0) {
      throw new ArgumentError('The palette needs at least one colour.', 'palette');
    }
    this.palette = Object.freeze([...options.palette]);
    this.glow = options.glow;
    this.baseOpacity = options.baseOpacity ?? 0.62;
    this.twinkle = options.twinkle ?? 0.26;
    Object.freeze(this);
  }

  /** The style of a new field: one opaque black, no glow. */
  static readonly fallback = new QdsParticleStyle({ palette: [0xff000000] });

  /**
   * Equal palettes (element by element) and equal glow colours. The system builds every style
   * with the same base opacity and twinkle, so those two take no part.
   */
  equals(other: QdsParticleStyle): boolean {
    return this === other || (listsEqual(this.palette, other.palette) && this.glow === other.glow);
  }

  get hash(): number {
    let h = hashSeed;
    for (const colour of this.palette) h = hashNumber(h, colour);
    return hashNumber(h, this.glow ?? -1);
  }
}

/** What a particle effect draws and where: figure, square placement and the heirs' weights. */
export class QdsParticleMark {
  readonly shape: QdsParticleShape;
  readonly alignment: QdsDirectionalAlignment;
  readonly size: number;
  readonly anchor: QdsPoint | undefined;
  readonly padding: QdsDirectionalInsets;
  readonly weights: readonly number[] | undefined;

  constructor(options: {
    readonly shape: QdsParticleShape;
    readonly size: number;
    readonly alignment?: QdsDirectionalAlignment;
    readonly anchor?: QdsPoint;
    readonly padding?: QdsDirectionalInsets;
    readonly weights?: readonly number[];
  }) {
    this.shape = options.shape;
    this.size = options.size;
    this.alignment = options.alignment ?? QdsDirectionalAlignment.centerEnd;
    this.anchor =
      options.anchor === undefined
        ? undefined
        : Object.freeze({ x: options.anchor.x, y: options.anchor.y });
    this.padding = options.padding ?? QdsDirectionalInsets.zero;
    this.weights = options.weights === undefined ? undefined : Object.freeze([...options.weights]);
    Object.freeze(this);
  }

  equals(other: QdsParticleMark): boolean {
    if (this === other) return true;
    const anchorsEqual =
      this.anchor === undefined || other.anchor === undefined
        ? this.anchor === other.anchor
        : this.anchor.x === other.anchor.x && this.anchor.y === other.anchor.y;
    return (
      this.shape === other.shape &&
      this.alignment.equals(other.alignment) &&
      this.size === other.size &&
      anchorsEqual &&
      this.padding.equals(other.padding) &&
      listsEqual(this.weights, other.weights)
    );
  }

  get hash(): number {
    let h = hashSeed;
    for (let i = 0; i < this.shape.length; i++) h = mix(h, this.shape.charCodeAt(i));
    h = hashNumber(hashNumber(h, this.alignment.start), this.alignment.y);
    h = hashNumber(h, this.size);
    h =
      this.anchor === undefined
        ? mix(h, 1)
        : hashNumber(hashNumber(h, this.anchor.x), this.anchor.y);
    for (const v of [this.padding.start, this.padding.top, this.padding.end, this.padding.bottom]) {
      h = hashNumber(h, v);
    }
    if (this.weights === undefined) return mix(h, 2);
    for (const w of this.weights) h = hashNumber(h, w);
    return mix(h, this.weights.length);
  }
}

// ---- mark square ----

/** The mark square of a field of `size` for `mark`, read in `direction`. */
export function computeMarkRect(
  size: QdsSize,
  mark: QdsParticleMark,
  direction: QdsTextDirection,
): QdsRect {
  if (mark.anchor !== undefined) {
    const side = Math.max(0, Math.min(mark.size, size.width, size.height));
    return qdsRect(mark.anchor.x - side / 2, mark.anchor.y - side / 2, side, side);
  }
  const pad = mark.padding.resolve(direction);
  const left = pad.left;
  const top = pad.top;
  const width = Math.max(0, size.width - pad.left - pad.right);
  const height = Math.max(0, size.height - pad.top - pad.bottom);
  const side = Math.max(0, Math.min(mark.size, width, height));
  const { ax, ay } = mark.alignment.resolve(direction);
  return qdsRect(
    left + ((width - side) * (ax + 1)) / 2,
    top + ((height - side) * (ay + 1)) / 2,
    side,
    side,
  );
}

// ---- figures ----

export interface QdsFigureStroke {
  readonly path: QdsPath;
  readonly width: number;
}

export interface QdsFigureDot {
  readonly center: QdsPoint;
  readonly radius: number;
}

/** A figure in unit-square coordinates. */
export interface QdsFigureGeometry {
  readonly strokes: readonly QdsFigureStroke[];
  readonly dots: readonly QdsFigureDot[];
}

const pt = (x: number, y: number): QdsPoint => Object.freeze({ x, y });
const stroke = (path: QdsPath, width: number): QdsFigureStroke => Object.freeze({ path, width });
const dot = (x: number, y: number, radius: number): QdsFigureDot =>
  Object.freeze({ center: pt(x, y), radius });
const circle = (cx: number, cy: number, r: number): QdsPath =>
  new QdsPathBuilder().addCircle(cx, cy, r).build();
const line = (x0: number, y0: number, x1: number, y1: number): QdsPath =>
  new QdsPathBuilder().moveTo(x0, y0).lineTo(x1, y1).build();

function glyphStrokes(glyph: QdsGlyph): QdsFigureStroke[] {
  const paths = QdsGlyph.paths(glyph.painter);
  const strokes = [stroke(qdsScalePath(paths.stroke, 1 / 24), 0.1)];
  const bounds = qdsPathBounds(paths.fill);
  if (bounds.left < bounds.right && bounds.top < bounds.bottom) {
    strokes.push(stroke(qdsScalePath(paths.fill, 1 / 24), 1 / 12));
  }
  return strokes;
}

const defaultHeirWeights: readonly number[] = Object.freeze([0.45, 0.35, 0.2]);

function heirsGeometry(weights: readonly number[] | undefined): QdsFigureGeometry {
  const w = weights !== undefined && weights.length > 0 ? weights.slice(0, 5) : defaultHeirWeights;
  const sum = w.reduce((a, b) => a + b, 0);
  const rest = sum < 0.995 ? 1 - sum : 0;
  const nodes = rest > 0 ? [...w, rest] : [...w];
  const n = nodes.length;
  const owner = pt(0.5, 0.2);
  const strokes: QdsFigureStroke[] = [];
  const dots: QdsFigureDot[] = [dot(owner.x, owner.y, 0.075)];
  for (let i = 0; i < n; i++) {
    const x = n === 1 ? 0.5 : 0.14 + (0.72 * i) / (n - 1);
    const t = n === 1 ? 0.5 : i / (n - 1);
    const y = 0.74 - 0.06 * Math.sin(Math.PI * t);
    const r = 0.04 + 0.08 * Math.sqrt(Math.min(Math.max(nodes[i]!, 0), 1));
    if (rest > 0 && i === n - 1) {
      strokes.push(stroke(circle(x, y, r), 0.012));
    } else {
      dots.push(dot(x, y, r));
    }
    const ddx = x - owner.x;
    const ddy = y - owner.y;
    const d = Math.hypot(ddx, ddy);
    const ux = d === 0 ? 0 : ddx / d;
    const uy = d === 0 ? 0 : ddy / d;
    strokes.push(
      stroke(
        line(owner.x + 0.085 * ux, owner.y + 0.085 * uy, x - (r + 0.01) * ux, y - (r + 0.01) * uy),
        0.018,
      ),
    );
  }
  return Object.freeze({ strokes: Object.freeze(strokes), dots: Object.freeze(dots) });
}

/** The figure of `mark` in unit-square coordinates. */
export function _geometryOf(mark: QdsParticleMark): QdsFigureGeometry {
  switch (mark.shape) {
    case 'shield':
      return Object.freeze({
        strokes: Object.freeze([
          stroke(QdsBrandMarkPainter.outerPath(1 / 32), 0.08125),
          stroke(QdsBrandMarkPainter.innerPath(1 / 32), 0.0625),
        ]),
        dots: Object.freeze([dot(0.5, 0.5, 0.08125)]),
      });
    case 'key':
      return Object.freeze({
        strokes: Object.freeze([
          stroke(circle(0.3, 0.33125, 0.15625), 0.06875),
          stroke(line(0.4125, 0.44375, 0.8, 0.809375), 0.0625),
          stroke(line(0.64375, 0.65625, 0.725, 0.575), 0.05625),
          stroke(line(0.74375, 0.75625, 0.834375, 0.665625), 0.05625),
        ]),
        dots: Object.freeze([]),
      });
    case 'seal': {
      const dots: QdsFigureDot[] = [];
      for (let k = 0; k < 12; k++) {
        const a = (2 * Math.PI * k) / 12;
        dots.push(dot(0.5 + 0.446875 * Math.cos(a), 0.5 + 0.446875 * Math.sin(a), 0.015625));
      }
      return Object.freeze({
        strokes: Object.freeze([
          stroke(circle(0.5, 0.5, 0.4), 0.0375),
          stroke(circle(0.5, 0.5, 0.34375), 0.01875),
          stroke(line(0.375, 0.3125, 0.375, 0.6875), 0.059375),
          stroke(line(0.625, 0.3125, 0.625, 0.6875), 0.059375),
          stroke(line(0.375, 0.5, 0.625, 0.5), 0.053125),
        ]),
        dots: Object.freeze(dots),
      });
    }
    case 'heirs':
      return heirsGeometry(mark.weights);
    case 'orbit':
      return Object.freeze({
        strokes: Object.freeze([stroke(circle(0.5, 0.5, 0.47), 0.05)]),
        dots: Object.freeze([]),
      });
    case 'spark':
      return Object.freeze({
        strokes: Object.freeze(glyphStrokes(QdsGlyphs.spark)),
        dots: Object.freeze([]),
      });
    case 'pulse':
      return Object.freeze({
        strokes: Object.freeze(glyphStrokes(QdsGlyphs.pulse)),
        dots: Object.freeze([]),
      });
  }
}

// ---- sampling ----

/**
 * The target points of `mark` in `square`, drawn from `random`: stations along every stroke
 * (three targets across its band), then targets spread over every dot. The budget steers the
 * count but is no cap: stations round up per contour and every dot gets at least three.
 */
export function _sample(
  mark: QdsParticleMark,
  square: QdsRect,
  random: QdsRandomSource,
  budget: number,
): QdsPoint[] {
  const geometry = _geometryOf(mark);
  const side = square.width;
  const transform = Object.freeze({ scale: side, dx: square.left, dy: square.top });
  const measured = geometry.strokes.map((s) => ({
    contours: qdsMeasurePath(s.path, transform),
    width: s.width * side,
  }));
  let totalLength = 0;
  let strokeArea = 0;
  for (const s of measured) {
    let length = 0;
    for (const c of s.contours) length += c.length;
    totalLength += length;
    strokeArea += length * s.width;
  }
  let dotArea = 0;
  for (const d of geometry.dots) dotArea += Math.PI * (d.radius * side) ** 2;

  const n = Math.max(budget, 60);
  const strokeShare = qdsRoundHalfAway((n * strokeArea) / Math.max(1, strokeArea + dotArea));
  const e = Math.max(1.2, (3 * totalLength) / Math.max(strokeShare, 1));

  const targets: QdsPoint[] = [];
  for (const s of measured) {
    for (const contour of s.contours) {
      for (let k = 0; k * e < contour.length; k++) {
        const p = contour.positionAt(k * e);
        for (let h = 0; h < 3; h++) {
          const o = (h / 2 - 0.5) * s.width;
          const jx = (random.nextDouble() - 0.5) * 0.6 * e;
          const jy = (random.nextDouble() - 0.5) * 0.6 * e;
          targets.push(pt(p.x - o * p.tangentY + jx, p.y + o * p.tangentX + jy));
        }
      }
    }
  }

  const remaining = Math.max(0, n - targets.length);
  const divisor = Math.max(dotArea, 1);
  for (const d of geometry.dots) {
    const rr = d.radius * side;
    const cx = square.left + side * d.center.x;
    const cy = square.top + side * d.center.y;
    const area = Math.PI * rr * rr;
    const cap = qdsRoundHalfAway(area / 7);
    const share = qdsRoundHalfAway((remaining * area) / divisor);
    const k = Math.max(3, Math.min(share, cap));
    for (let j = 0; j < k; j++) {
      const angle = 2 * Math.PI * random.nextDouble();
      const distance = Math.sqrt(random.nextDouble()) * rr;
      targets.push(pt(cx + Math.cos(angle) * distance, cy + Math.sin(angle) * distance));
    }
  }
  return targets;
}
