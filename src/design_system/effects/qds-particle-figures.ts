/**
 * The particle figures: the symbolic shapes a living card's particles gather into (shield, key,
 * seal, heirs, orbit, spark, pulse), the values that describe an effect's look and placement
 * (`QdsParticleShape`, `QdsParticleStyle`, `QdsParticleMark`), where a mark's square lies in the
 * field (`computeMarkRect`), each figure's geometry in unit-square coordinates (`geometryOf`)
 * and the deterministic sampling of the target points the particles settle on (`sample`).
 * All lengths are logical pixels; unit-square coordinates run from (0, 0) at the top left of the
 * mark square to (1, 1) at its bottom right. Pure: no React, no DOM.
 *
 * Sampling draws its random numbers from the generator it is given, in a fixed order (per band
 * target the x jitter, then the y jitter; per dot target the angle, then the distance), so the
 * same mark, square, budget and seed give the same targets. Rounding is half away from zero.
 */

import { ArgumentError } from '../../core/exceptions';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { QdsBrandMarkPainter } from '../components/qds-brand-mark-painter';
import type { QdsTextDirection } from '../foundations/qds-ambient-locale';
import type { QdsColor } from '../foundations/qds-colors';
import { QdsGlyph, QdsGlyphs } from '../foundations/qds-glyphs';
import {
  QdsPath,
  QdsPathBuilder,
  type QdsPathSegment,
  type QdsPoint,
  type QdsSubPath,
} from '../foundations/qds-path';
import { measurePath, pathBounds } from './qds-path-measure';

export const QdsParticleShape = wireEnum('QdsParticleShape', {
  shield: 'shield',
  key: 'key',
  seal: 'seal',
  heirs: 'heirs',
  orbit: 'orbit',
  spark: 'spark',
  pulse: 'pulse',
});
export type QdsParticleShape = WireEnumValue<typeof QdsParticleShape>;

/** The random numbers the sampler draws (the particle field hands in a seeded generator). */
export interface QdsParticleRandom {
  /** A uniform real in [0, 1). */
  nextDouble(): number;
  /** A uniform integer in [0, max). */
  nextInt(max: number): number;
}

// ---------------------------------------------------------------------------------------------
// Values

/** Hash of a list of numbers, strings and undefined (0 and -0 alike). */
function hashOf(values: readonly (number | string | undefined)[]): number {
  let hash = 0x811c9dc5;
  for (const value of values) {
    const text =
      value === undefined ? '\u0000' : typeof value === 'number' ? String(value + 0) : `s${value}`;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    hash ^= 0x1f;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function sameList(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * An alignment inside a box that follows the text direction: `start` runs from −1 (the start
 * edge: left in left-to-right text, right in right-to-left) to +1 (the end edge), `y` from −1
 * (top) to +1 (bottom).
 */
export class QdsAlignmentDirectional {
  /** The centre of the end edge: what every particle mark uses. */
  static readonly centerEnd = new QdsAlignmentDirectional(1, 0);

  readonly start: number;
  readonly y: number;

  constructor(start: number, y: number) {
    this.start = start;
    this.y = y;
    Object.freeze(this);
  }

  /** The alignment as (x, y) in −1..1 for the text direction (x = −1 is the left edge). */
  resolve(direction: QdsTextDirection): QdsPoint {
    return Object.freeze({ x: direction === 'rtl' ? -this.start : this.start, y: this.y });
  }

  equals(other: QdsAlignmentDirectional): boolean {
    return this.start === other.start && this.y === other.y;
  }
}

/** Insets that follow the text direction: start, top, end, bottom. */
export class QdsEdgeInsetsDirectional {
  static readonly zero = new QdsEdgeInsetsDirectional(0, 0, 0, 0);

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

  /** The insets as left, top, right, bottom for the text direction. */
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

  equals(other: QdsEdgeInsetsDirectional): boolean {
    return (
      this.start === other.start &&
      this.top === other.top &&
      this.end === other.end &&
      this.bottom === other.bottom
    );
  }
}

/** The look of a particle effect. */
export class QdsParticleStyle {
  /** One opaque black, no glow. */
  static readonly defaultStyle = new QdsParticleStyle({ palette: [0xff000000] });

  /** The colours the particles take, at least one. */
  readonly palette: readonly QdsColor[];
  /** The soft glow behind the mark, if any. */
  readonly glow: QdsColor | undefined;
  /** The opacity of a locked particle before twinkling. */
  readonly baseOpacity = 0.62;
  /** The depth of the twinkle. */
  readonly twinkle = 0.26;

  constructor(options: { readonly palette: readonly QdsColor[]; readonly glow?: QdsColor }) {
    if (options.palette.length === 0) {
      throw new ArgumentError('A particle palette needs at least one colour.', 'palette');
    }
    this.palette = Object.freeze([...options.palette]);
    this.glow = options.glow;
    Object.freeze(this);
  }

  /** Equal palettes element by element and equal glow colours. */
  equals(other: QdsParticleStyle): boolean {
    return sameList(this.palette, other.palette) && this.glow === other.glow;
  }

  get hashCode(): number {
    return hashOf([...this.palette, 'glow', this.glow]);
  }
}

/** A figure and where it stands in the field. */
export class QdsParticleMark {
  readonly shape: QdsParticleShape;
  readonly alignment: QdsAlignmentDirectional;
  /** The largest edge of the mark square. */
  readonly size: number;
  /** When present, the square is centred here and padding and alignment are ignored. */
  readonly anchor: QdsPoint | undefined;
  readonly padding: QdsEdgeInsetsDirectional;
  /** The heirs' shares (the `heirs` figure only). */
  readonly weights: readonly number[] | undefined;

  constructor(options: {
    readonly shape: QdsParticleShape;
    readonly size: number;
    readonly alignment?: QdsAlignmentDirectional;
    readonly anchor?: QdsPoint;
    readonly padding?: QdsEdgeInsetsDirectional;
    readonly weights?: readonly number[];
  }) {
    this.shape = options.shape;
    this.size = options.size;
    this.alignment = options.alignment ?? QdsAlignmentDirectional.centerEnd;
    this.anchor =
      options.anchor === undefined
        ? undefined
        : Object.freeze({ x: options.anchor.x, y: options.anchor.y });
    this.padding = options.padding ?? QdsEdgeInsetsDirectional.zero;
    this.weights = options.weights === undefined ? undefined : Object.freeze([...options.weights]);
    Object.freeze(this);
  }

  equals(other: QdsParticleMark): boolean {
    return (
      this.shape === other.shape &&
      this.alignment.equals(other.alignment) &&
      this.size === other.size &&
      (this.anchor === undefined || other.anchor === undefined
        ? this.anchor === other.anchor
        : this.anchor.x === other.anchor.x && this.anchor.y === other.anchor.y) &&
      this.padding.equals(other.padding) &&
      sameList(this.weights, other.weights)
    );
  }

  get hashCode(): number {
    const p = this.padding;
    return hashOf([
      this.shape,
      this.alignment.start,
      this.alignment.y,
      this.size,
      this.anchor?.x,
      this.anchor?.y,
      p.start,
      p.top,
      p.end,
      p.bottom,
      this.weights === undefined ? undefined : 'weights',
      ...(this.weights ?? []),
    ]);
  }
}

// ---------------------------------------------------------------------------------------------
// The mark square

export interface QdsRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The mark square for a field of `size`: centred on the anchor (side limited by the field), or
 * placed by the alignment inside the field less its padding, both resolved for `direction`. A
 * field too small for its padding gives side 0.
 */
export function computeMarkRect(
  size: { readonly width: number; readonly height: number },
  mark: QdsParticleMark,
  direction: QdsTextDirection,
): QdsRect {
  if (mark.anchor !== undefined) {
    const side = Math.max(0, Math.min(mark.size, size.width, size.height));
    return Object.freeze({
      left: mark.anchor.x - side / 2,
      top: mark.anchor.y - side / 2,
      width: side,
      height: side,
    });
  }
  const insets = mark.padding.resolve(direction);
  const areaLeft = insets.left;
  const areaTop = insets.top;
  const areaWidth = size.width - insets.left - insets.right;
  const areaHeight = size.height - insets.top - insets.bottom;
  const side = Math.max(0, Math.min(mark.size, areaWidth, areaHeight));
  const align = mark.alignment.resolve(direction);
  return Object.freeze({
    left: areaLeft + ((areaWidth - side) * (align.x + 1)) / 2,
    top: areaTop + ((areaHeight - side) * (align.y + 1)) / 2,
    width: side,
    height: side,
  });
}

// ---------------------------------------------------------------------------------------------
// Figures

export interface QdsParticleStroke {
  readonly path: QdsPath;
  readonly width: number;
}

export interface QdsParticleDot {
  readonly center: QdsPoint;
  readonly radius: number;
}

/** A mark's figure in unit-square coordinates. */
export interface QdsParticleGeometry {
  /** Particles spread along each path across a band of its width. */
  readonly strokes: readonly QdsParticleStroke[];
  /** Particles fill each disc. */
  readonly dots: readonly QdsParticleDot[];
}

const pt = (x: number, y: number): QdsPoint => Object.freeze({ x, y });
const stroke = (path: QdsPath, width: number): QdsParticleStroke => Object.freeze({ path, width });
const dot = (x: number, y: number, radius: number): QdsParticleDot =>
  Object.freeze({ center: pt(x, y), radius });
const circle = (x: number, y: number, r: number): QdsPath =>
  new QdsPathBuilder().addCircle(x, y, r).build();
const line = (x0: number, y0: number, x1: number, y1: number): QdsPath =>
  new QdsPathBuilder().moveTo(x0, y0).lineTo(x1, y1).build();

/** The path mapped by p ↦ offset + scale·p (a uniform scale keeps arcs circular). */
export function transformPath(path: QdsPath, scale: number, dx = 0, dy = 0): QdsPath {
  const map = (p: QdsPoint): QdsPoint => pt(dx + scale * p.x, dy + scale * p.y);
  const segment = (s: QdsPathSegment): QdsPathSegment => {
    switch (s.kind) {
      case 'line':
        return { kind: 'line', to: map(s.to) };
      case 'quad':
        return { kind: 'quad', control: map(s.control), to: map(s.to) };
      case 'cubic':
        return {
          kind: 'cubic',
          control1: map(s.control1),
          control2: map(s.control2),
          to: map(s.to),
        };
      case 'arc':
        return {
          kind: 'arc',
          center: map(s.center),
          rx: scale * s.rx,
          ry: scale * s.ry,
          start: s.start,
          sweep: s.sweep,
          to: map(s.to),
        };
    }
  };
  const subPaths: QdsSubPath[] = path.subPaths.map((sub) => ({
    start: map(sub.start),
    segments: sub.segments.map(segment),
    closed: sub.closed,
  }));
  return new QdsPath(subPaths, path.fillRule);
}

function glyphStrokes(glyph: QdsGlyph): QdsParticleStroke[] {
  const paths = QdsGlyph.paths(glyph.painter);
  const strokes = [stroke(transformPath(paths.stroke, 1 / 24), 0.1)];
  const bounds = pathBounds(paths.fill);
  if (bounds !== undefined && bounds.left < bounds.right && bounds.top < bounds.bottom) {
    strokes.push(stroke(transformPath(paths.fill, 1 / 24), 1 / 12));
  }
  return strokes;
}

const DEFAULT_HEIR_WEIGHTS: readonly number[] = Object.freeze([0.45, 0.35, 0.2]);

function heirsGeometry(weights: readonly number[] | undefined): QdsParticleGeometry {
  const w =
    weights !== undefined && weights.length > 0 ? weights.slice(0, 5) : DEFAULT_HEIR_WEIGHTS;
  const sum = w.reduce((total, value) => total + value, 0);
  const rest = sum < 0.995 ? 1 - sum : 0;
  const nodes = rest > 0 ? [...w, rest] : [...w];
  const n = nodes.length;
  const owner = pt(0.5, 0.2);
  const strokes: QdsParticleStroke[] = [];
  const dots: QdsParticleDot[] = [dot(owner.x, owner.y, 0.075)];
  nodes.forEach((weight, i) => {
    const x = n === 1 ? 0.5 : 0.14 + (0.72 * i) / (n - 1);
    const t = n === 1 ? 0.5 : i / (n - 1);
    const y = 0.74 - 0.06 * Math.sin(Math.PI * t);
    const r = 0.04 + 0.08 * Math.sqrt(Math.min(Math.max(weight, 0), 1));
    if (rest > 0 && i === n - 1) strokes.push(stroke(circle(x, y, r), 0.012));
    else dots.push(dot(x, y, r));
    const distance = Math.hypot(x - owner.x, y - owner.y);
    const ux = (x - owner.x) / distance;
    const uy = (y - owner.y) / distance;
    strokes.push(
      stroke(
        line(owner.x + 0.085 * ux, owner.y + 0.085 * uy, x - (r + 0.01) * ux, y - (r + 0.01) * uy),
        0.018,
      ),
    );
  });
  return Object.freeze({ strokes: Object.freeze(strokes), dots: Object.freeze(dots) });
}

/** The figure of a mark in unit-square coordinates. */
export function geometryOf(mark: QdsParticleMark): QdsParticleGeometry {
  let strokes: QdsParticleStroke[] = [];
  let dots: QdsParticleDot[] = [];
  switch (mark.shape) {
    case QdsParticleShape.shield:
      strokes = [
        stroke(QdsBrandMarkPainter.outerPath(1 / 32), 0.08125),
        stroke(QdsBrandMarkPainter.innerPath(1 / 32), 0.0625),
      ];
      dots = [dot(0.5, 0.5, 0.08125)];
      break;
    case QdsParticleShape.key:
      strokes = [
        stroke(circle(0.3, 0.33125, 0.15625), 0.06875),
        stroke(line(0.4125, 0.44375, 0.8, 0.809375), 0.0625),
        stroke(line(0.64375, 0.65625, 0.725, 0.575), 0.05625),
        stroke(line(0.74375, 0.75625, 0.834375, 0.665625), 0.05625),
      ];
      break;
    case QdsParticleShape.seal:
      strokes = [
        stroke(circle(0.5, 0.5, 0.4), 0.0375),
        stroke(circle(0.5, 0.5, 0.34375), 0.01875),
        stroke(line(0.375, 0.3125, 0.375, 0.6875), 0.059375),
        stroke(line(0.625, 0.3125, 0.625, 0.6875), 0.059375),
        stroke(line(0.375, 0.5, 0.625, 0.5), 0.053125),
      ];
      // Twelve studs, the first at three o'clock, then clockwise on screen.
      for (let k = 0; k < 12; k++) {
        const angle = (2 * Math.PI * k) / 12;
        dots.push(
          dot(0.5 + 0.446875 * Math.cos(angle), 0.5 + 0.446875 * Math.sin(angle), 0.015625),
        );
      }
      break;
    case QdsParticleShape.heirs:
      return heirsGeometry(mark.weights);
    case QdsParticleShape.orbit:
      strokes = [stroke(circle(0.5, 0.5, 0.47), 0.05)];
      break;
    case QdsParticleShape.spark:
      strokes = glyphStrokes(QdsGlyphs.spark);
      break;
    case QdsParticleShape.pulse:
      strokes = glyphStrokes(QdsGlyphs.pulse);
      break;
  }
  return Object.freeze({ strokes: Object.freeze(strokes), dots: Object.freeze(dots) });
}

// ---------------------------------------------------------------------------------------------
// Target sampling

/**
 * The target points of `mark` in `square` (its left, top and width are used), drawn with
 * `generator`, in the order produced: strokes in order, each contour in order, three targets
 * across the band per station; then each dot's targets. `budget` steers the count (the particle
 * budget, 420) but is no hard cap.
 */
export function sample(
  mark: QdsParticleMark,
  square: QdsRect,
  generator: QdsParticleRandom,
  budget: number,
): QdsPoint[] {
  const geometry = geometryOf(mark);
  const side = square.width;
  const strokes = geometry.strokes.map((s) => ({
    contours: measurePath(transformPath(s.path, side, square.left, square.top)),
    width: s.width * side,
  }));
  const dots = geometry.dots.map((d) => ({
    center: pt(square.left + side * d.center.x, square.top + side * d.center.y),
    radius: d.radius * side,
  }));

  let totalLength = 0;
  let strokeArea = 0;
  for (const s of strokes) {
    const length = s.contours.reduce((total, contour) => total + contour.length, 0);
    totalLength += length;
    strokeArea += length * s.width;
  }
  const dotArea = dots.reduce((total, d) => total + Math.PI * d.radius * d.radius, 0);

  const n = Math.max(budget, 60);
  const strokeShare = roundHalfAwayFromZero((n * strokeArea) / Math.max(1, strokeArea + dotArea));
  const spacing = Math.max(1.2, (3 * totalLength) / Math.max(strokeShare, 1));

  const targets: QdsPoint[] = [];
  for (const s of strokes) {
    for (const contour of s.contours) {
      // Stations while s is below the length; a station within rounding error of the end (on a
      // closed contour the start again) is not one.
      const end = contour.length - 1e-9;
      for (let station = 0; station * spacing < end; station++) {
        const { point, tangent } = contour.pointAndTangentAt(station * spacing);
        for (let h = 0; h < 3; h++) {
          const offset = (h / 2 - 0.5) * s.width;
          const jitterX = (generator.nextDouble() - 0.5) * 0.6 * spacing;
          const jitterY = (generator.nextDouble() - 0.5) * 0.6 * spacing;
          targets.push(
            pt(point.x - offset * tangent.y + jitterX, point.y + offset * tangent.x + jitterY),
          );
        }
      }
    }
  }

  const remaining = Math.max(0, n - targets.length);
  // Dot areas under one square pixel are divided by 1.
  const divisor = Math.max(dotArea, 1);
  for (const d of dots) {
    const area = Math.PI * d.radius * d.radius;
    const cap = roundHalfAwayFromZero(area / 7);
    const share = roundHalfAwayFromZero((remaining * area) / divisor);
    const count = Math.max(3, Math.min(share, cap));
    for (let i = 0; i < count; i++) {
      const angle = 2 * Math.PI * generator.nextDouble();
      const distance = Math.sqrt(generator.nextDouble()) * d.radius;
      targets.push(
        pt(d.center.x + Math.cos(angle) * distance, d.center.y + Math.sin(angle) * distance),
      );
    }
  }
  return targets;
}
