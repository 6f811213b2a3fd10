/**
 * The particle field: the fixed-step simulation behind the particle effect. A few hundred dots
 * sweep in clockwise, gather on their figure (`qds-particle-figures.ts`), twinkle, circle on
 * loose rings around it, scatter from a pointer or a tap and gather then bloom in a celebration.
 * It holds no timer and draws nothing: the effect calls `configure` on a new size or new inputs,
 * `step` 60 times a second, `settle` under reduced motion, and its painter calls `bucketize`
 * before each frame and draws `points` batch by batch in the `ramp` colours.
 *
 * Per-particle data lives in one typed array per quantity, allocated only by `configure`;
 * `step` and `bucketize` allocate nothing. Every update computes in double precision and stores
 * into the arrays, which round on write (32-bit floats). One step is 1/60 s; lengths are logical
 * pixels; angles radians. The field is deterministic: the same size, mark, style and seed give
 * the same targets and motion (the generator is `QdsSeededRandom`, for visuals only).
 *
 * The effect writes `pointer`, `pointerAge`, `intensity`, `opacity`, `snapGrid` and
 * `targetEnergy` directly and reads `settled`, `energy`, `markRect`, `markSide` and `count`.
 * Every operation is harmless before the first configure.
 */

import { ArgumentError } from '../../core/exceptions';
import { roundHalfAwayFromZero } from '../../core/numbers';
import type { QdsTextDirection } from '../foundations/qds-ambient-locale';
import type { QdsColor } from '../foundations/qds-colors';
import type { QdsPoint } from '../foundations/qds-path';
import {
  computeMarkRect,
  geometryOf,
  type QdsParticleMark,
  type QdsParticleShape,
  QdsParticleStyle,
  type QdsRect,
  sample,
} from './qds-particle-figures';
import { QdsSeededRandom } from './qds-seeded-random';

/** The seed every configure starts from. */
export const qdsParticleSeed = 7;

/** A field's size in logical pixels. */
export interface QdsSize {
  readonly width: number;
  readonly height: number;
}

/** A tick past every delay: where `still` and `settle` put the clock. */
const restedTick = 100000;

const twoPi = 2 * Math.PI;

const emptyF32 = new Float32Array(0);

export interface QdsParticleConfiguration {
  readonly budget: number;
  readonly direction: QdsTextDirection;
  /** Keep the current positions of existing particles (false when the previous size was empty). */
  readonly keep: boolean;
  readonly mark: QdsParticleMark;
  readonly size: QdsSize;
  /** Place every particle at rest at once (reduced motion). */
  readonly still: boolean;
  readonly style: QdsParticleStyle;
  /** The generator's seed; `qdsParticleSeed` unless a test asks for another. */
  readonly seed?: number;
}

export class QdsParticleField {
  static readonly computeMarkRect = computeMarkRect;
  static readonly _sample = sample;
  static readonly _geometryOf = geometryOf;

  count = 0;
  style: QdsParticleStyle = QdsParticleStyle.defaultStyle;
  shape: QdsParticleShape | undefined;
  size: QdsSize = Object.freeze({ width: 0, height: 0 });
  markRect: QdsRect | undefined;
  markSide = 0;
  center: QdsPoint = Object.freeze({ x: 0, y: 0 });
  tick = 0;
  settled = false;
  pointer: QdsPoint | undefined;
  pointerAge = 0;
  intensity = 1;
  opacity = 1;
  snapGrid = 0;
  energy = 1;
  targetEnergy = 1;
  rotation = 0;
  orbitClock = 0;
  celebrationSteps = 0;
  /** Every palette colour at alpha 0, 0.2, 0.4, 0.6, 0.8 and 1: colour c, level l at c·6 + l. */
  ramp: readonly QdsColor[] = Object.freeze([]);

  x: Float32Array = emptyF32;
  y: Float32Array = emptyF32;
  vx: Float32Array = emptyF32;
  vy: Float32Array = emptyF32;
  tx: Float32Array = emptyF32;
  ty: Float32Array = emptyF32;
  pull: Float32Array = emptyF32;
  delay: Float32Array = emptyF32;
  phase: Float32Array = emptyF32;
  speed: Float32Array = emptyF32;
  ringRadius: Float32Array = emptyF32;
  sizeClass: Uint8Array = new Uint8Array(0);
  colourIndex: Uint8Array = new Uint8Array(0);
  bucket: Int32Array = new Int32Array(0);

  /** Two floats per drawn particle (x then y), grouped by bucket. */
  points: Float32Array = emptyF32;
  bucketCounts: Int32Array = new Int32Array(0);
  bucketStarts: Int32Array = new Int32Array(0);

  /** The painter's glow cache: its gradient, the rectangle and colour it was made for. */
  glowBrush: unknown;
  glowRect: QdsRect | undefined;
  glowColour: QdsColor | undefined;

  get lockedCount(): number {
    return roundHalfAwayFromZero(this.count * Math.min(Math.max(this.intensity, 0), 1));
  }

  get bucketTotal(): number {
    return this.style.palette.length * 12;
  }

  get palette(): readonly QdsColor[] {
    return this.style.palette;
  }

  /** Allocates every per-particle array and draw buffer for n particles. */
  _allocate(n: number): void {
    this.x = new Float32Array(n);
    this.y = new Float32Array(n);
    this.vx = new Float32Array(n);
    this.vy = new Float32Array(n);
    this.tx = new Float32Array(n);
    this.ty = new Float32Array(n);
    this.pull = new Float32Array(n);
    this.delay = new Float32Array(n);
    this.phase = new Float32Array(n);
    this.speed = new Float32Array(n);
    this.ringRadius = new Float32Array(n);
    this.sizeClass = new Uint8Array(n);
    this.colourIndex = new Uint8Array(n);
    this.bucket = new Int32Array(n).fill(-1);
    this.points = new Float32Array(2 * n);
    this.bucketCounts = new Int32Array(this.bucketTotal);
    this.bucketStarts = new Int32Array(this.bucketTotal);
  }

  /** Rebuilds the figure and every particle for a size and inputs. */
  configure(options: QdsParticleConfiguration): void {
    const { budget, direction, keep, mark, size, still, style } = options;
    const paletteLength = style.palette.length;
    if (paletteLength === 0) {
      throw new ArgumentError('The palette needs at least one colour.', 'style');
    }
    if (paletteLength > 256) {
      throw new ArgumentError('The palette holds at most 256 colours.', 'style');
    }
    const random = new QdsSeededRandom(options.seed ?? qdsParticleSeed);
    const markRect = computeMarkRect(size, mark, direction);
    const targets = sample(mark, markRect, random, budget);
    const cx = markRect.left + markRect.width / 2;
    const cy = markRect.top + markRect.height / 2;
    const angles = targets.map((t) => {
      const a = Math.atan2(t.x - cx, -(t.y - cy));
      return a < 0 ? a + twoPi : a;
    });
    const order = targets.map((_, i) => i).sort((a, b) => angles[a]! - angles[b]!);

    const oldX = this.x;
    const oldY = this.y;
    const oldCount = this.count;

    this.size = Object.freeze({ width: size.width, height: size.height });
    this.style = style;
    this.shape = mark.shape;
    this.markRect = markRect;
    this.markSide = markRect.width;
    const n = targets.length;
    this._allocate(n);
    this.count = n;
    const side = this.markSide;
    for (let i = 0; i < n; i++) {
      const target = targets[order[i]!]!;
      this.phase[i] = twoPi * random.nextDouble();
      this.speed[i] = 0.5 + 1.2 * random.nextDouble();
      this.colourIndex[i] = random.nextInt(paletteLength);
      this.ringRadius[i] = side * (0.56 + 0.14 * random.nextDouble());
      this.tx[i] = target.x;
      this.ty[i] = target.y;
      this.sizeClass[i] = random.nextDouble() < 0.35 ? 1 : 0;
      this.delay[i] = 20 * random.nextDouble() + (30 * i) / Math.max(n, 1);
      if (still) {
        this.x[i] = target.x;
        this.y[i] = target.y;
        this.pull[i] = 0.02;
      } else if (keep && i < oldCount) {
        this.x[i] = oldX[i]!;
        this.y[i] = oldY[i]!;
        this.pull[i] = 0.004;
        this.delay[i] = 0;
      } else {
        const k = 1.1 + 0.25 * random.nextDouble();
        const jx = (random.nextDouble() - 0.5) * 6;
        const jy = (random.nextDouble() - 0.5) * 6;
        this.x[i] = cx + (target.x - cx) * k + jx;
        this.y[i] = cy + (target.y - cy) * k + jy;
        this.pull[i] = 0;
      }
      this.vx[i] = 0;
      this.vy[i] = 0;
    }
    this.tick = still ? restedTick : 0;
    this.rotation = 0;
    this.orbitClock = 0;
    this.center = Object.freeze({ x: cx, y: cy });
    const ramp: QdsColor[] = [];
    for (const colour of style.palette) {
      const rgb = colour & 0x00ffffff;
      for (let level = 0; level <= 5; level++) {
        const alpha = roundHalfAwayFromZero((level / 5) * 255);
        ramp.push(((alpha << 24) | rgb) >>> 0);
      }
    }
    this.ramp = Object.freeze(ramp);
    this.celebrationSteps = 0;
    if (still) this.settle();
    else this.settled = n === 0;
  }

  /** Advances one step (1/60 s). */
  step(): void {
    this.tick += 1;
    this.pointerAge += 1;
    if (this.pointerAge > 30) this.pointer = undefined;

    const up = 1 / 12;
    const down = 1 / 48;
    const gap = this.targetEnergy - this.energy;
    if (gap > 0) this.energy = gap <= up + 1e-9 ? this.targetEnergy : this.energy + up;
    else if (gap < 0) this.energy = -gap <= down + 1e-9 ? this.targetEnergy : this.energy - down;

    this.rotation += this.energy * 0.004;
    this.orbitClock += this.energy * 0.006;
    const c = Math.cos(this.rotation);
    const s = Math.sin(this.rotation);

    const g = Math.max(40, 0.22 * this.markSide);
    const g2 = g * g;
    const px = this.pointer?.x ?? -1e9;
    const py = this.pointer?.y ?? -1e9;
    const locked = this.lockedCount;
    let canSettle = this.celebrationSteps === 0;
    const t = Math.max(1.5, 0.012 * this.markSide);
    const t2 = t * t;
    if (this.celebrationSteps > 0) {
      const was = this.celebrationSteps;
      this.celebrationSteps = was - 1;
      if (was === 1) this._bloom();
    }
    const gathering = this.celebrationSteps >= 1;
    const cap = gathering ? 0.05 : 0.02;
    const cx = this.center.x;
    const cy = this.center.y;
    const orbit = this.shape === 'orbit';
    const { x, y, vx, vy, tx, ty, pull, delay, phase, speed, ringRadius } = this;
    const clock = this.orbitClock;

    for (let i = 0; i < this.count; i++) {
      if (this.tick < delay[i]!) {
        canSettle = false;
        continue;
      }
      let targetX: number;
      let targetY: number;
      if (gathering) {
        targetX = cx;
        targetY = cy;
      } else if (i < locked) {
        const ox = tx[i]!;
        const oy = ty[i]!;
        if (orbit) {
          targetX = cx + (ox - cx) * c - (oy - cy) * s;
          targetY = cy + (ox - cx) * s + (oy - cy) * c;
        } else {
          targetX = ox;
          targetY = oy;
        }
      } else {
        const a = phase[i]! + clock * speed[i]!;
        targetX = cx + Math.sin(a) * ringRadius[i]!;
        targetY = cy - Math.cos(a) * ringRadius[i]!;
      }
      const p = Math.min(pull[i]! + 0.0013, cap);
      pull[i] = p;
      let px0 = x[i]!;
      let py0 = y[i]!;
      let vxi = vx[i]! + (targetX - px0) * p;
      let vyi = vy[i]! + (targetY - py0) * p;
      const dx = px0 - px;
      const dy = py0 - py;
      const dd = dx * dx + dy * dy;
      if (dd < g2) {
        const d = Math.sqrt(dd) + 0.0001;
        const f = 2 * (1 - d / g);
        vxi += (dx / d) * f;
        vyi += (dy / d) * f;
      }
      vxi *= 0.85;
      vyi *= 0.85;
      vx[i] = vxi;
      vy[i] = vyi;
      px0 += vx[i]!;
      py0 += vy[i]!;
      x[i] = px0;
      y[i] = py0;
      if (canSettle && i < locked && !orbit) {
        const ex = targetX - x[i]!;
        const ey = targetY - y[i]!;
        if (ex * ex + ey * ey > t2) canSettle = false;
      }
    }
    this.settled = canSettle && this.pointer === undefined;
  }

  /** Puts every particle at rest on its place. */
  settle(): void {
    const locked = this.lockedCount;
    const cx = this.center.x;
    const cy = this.center.y;
    for (let i = 0; i < this.count; i++) {
      if (i < locked) {
        this.x[i] = this.tx[i]!;
        this.y[i] = this.ty[i]!;
      } else {
        this.x[i] = cx + Math.sin(this.phase[i]!) * this.ringRadius[i]!;
        this.y[i] = cy - Math.cos(this.phase[i]!) * this.ringRadius[i]!;
      }
      this.vx[i] = 0;
      this.vy[i] = 0;
      this.pull[i] = 0.02;
    }
    this.tick = Math.max(this.tick, restedTick);
    this.celebrationSteps = 0;
    this.settled = true;
  }

  /** Fills `bucket`, `bucketCounts`, `bucketStarts` and `points` for drawing. */
  bucketize(): void {
    const counts = this.bucketCounts;
    const starts = this.bucketStarts;
    counts.fill(0);
    const locked = this.lockedCount;
    const base = this.style.baseOpacity;
    const twinkle = this.style.twinkle;
    const { bucket, delay, speed, phase, colourIndex, sizeClass } = this;
    for (let i = 0; i < this.count; i++) {
      if (this.tick < delay[i]!) {
        bucket[i] = -1;
        continue;
      }
      const b = i < locked ? base : base * 0.4;
      const raw =
        (b + this.energy * twinkle * Math.sin(this.tick * 0.0154 * speed[i]! + phase[i]!)) *
        this.opacity;
      const a = Math.min(Math.max(raw, 0), 1);
      if (a < 0.03) {
        bucket[i] = -1;
        continue;
      }
      const level = roundHalfAwayFromZero(5 * a);
      const k = (colourIndex[i]! * 6 + level) * 2 + sizeClass[i]!;
      bucket[i] = k;
      counts[k] = counts[k]! + 1;
    }
    let running = 0;
    for (let k = 0; k < counts.length; k++) {
      starts[k] = running;
      running += counts[k]!;
    }
    const grid = this.snapGrid;
    const left = this.markRect?.left ?? 0;
    const top = this.markRect?.top ?? 0;
    const points = this.points;
    for (let i = 0; i < this.count; i++) {
      const k = bucket[i]!;
      if (k < 0) continue;
      let px = this.x[i]!;
      let py = this.y[i]!;
      if (grid > 0 && i < locked) {
        px = left + roundHalfAwayFromZero((px - left) / grid) * grid;
        py = top + roundHalfAwayFromZero((py - top) / grid) * grid;
      }
      const slot = starts[k]!;
      points[2 * slot] = px;
      points[2 * slot + 1] = py;
      starts[k] = slot + 1;
    }
    for (let k = 0; k < counts.length; k++) starts[k] = starts[k]! - counts[k]!;
  }

  /** Kicks the particles within one mark side of a tap. */
  burst(point: QdsPoint): void {
    if (!(this.markSide > 0)) return;
    const random = new QdsSeededRandom(this.tick);
    const reach = this.markSide * this.markSide;
    for (let i = 0; i < this.count; i++) {
      const dx = this.x[i]! - point.x;
      const dy = this.y[i]! - point.y;
      if (dx * dx + dy * dy > reach) continue;
      const angle = twoPi * random.nextDouble();
      const v = 2 + 5 * random.nextDouble();
      this.vx[i] = this.vx[i]! + Math.cos(angle) * v;
      this.vy[i] = this.vy[i]! + Math.sin(angle) * v;
      this.pull[i] = Math.min(this.pull[i]!, 0.006);
    }
    this.settled = false;
  }

  /** Starts a celebration: ten steps of gathering, then the bloom. */
  celebrate(): void {
    this.celebrationSteps = 11;
    this.settled = false;
  }

  cancelCelebration(): void {
    this.celebrationSteps = 0;
  }

  /** The outward burst that ends a celebration: 4 to 6 px per step away from the centre. */
  _bloom(): void {
    const random = new QdsSeededRandom(this.tick + 1);
    const cx = this.center.x;
    const cy = this.center.y;
    for (let i = 0; i < this.count; i++) {
      const dx = this.x[i]! - cx;
      const dy = this.y[i]! - cy;
      const d = Math.sqrt(dx * dx + dy * dy) + 0.001;
      const v = 4 + 2 * random.nextDouble();
      this.vx[i] = (dx / d) * v;
      this.vy[i] = (dy / d) * v;
      this.pull[i] = 0.003;
    }
  }

  /** Whether p lies in the mark square grown by a tenth of its side. */
  isOnMark(p: QdsPoint): boolean {
    return this.#inGrown(p, 0.1 * this.markSide);
  }

  /** Whether p lies in the mark square grown by the repulsion radius. */
  isNearMark(p: QdsPoint): boolean {
    return this.#inGrown(p, Math.max(40, 0.22 * this.markSide));
  }

  #inGrown(p: QdsPoint, by: number): boolean {
    const r = this.markRect;
    if (r === undefined) return false;
    return (
      p.x >= r.left - by &&
      p.x < r.left + r.width + by &&
      p.y >= r.top - by &&
      p.y < r.top + r.height + by
    );
  }
}
