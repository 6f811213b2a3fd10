/**
 * The springs of the design system and the one spring simulation that drives them. Pure (no
 * React): `QdsMotion` in qds-motion-scope.tsx adds the reduced-motion rule on top.
 */

/** A damped spring of mass `mass`, built from a perceptual duration and a bounce. */
export class QdsSpring {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
  readonly dampingRatio: number;

  /**
   * `durationMs`: the perceptual duration (its whole milliseconds count); `bounce`: above 0
   * gives an underdamped spring with ratio 1 − bounce, at most 0 an overdamped one with ratio
   * 1 / (1 + bounce).
   */
  constructor(durationMs: number, bounce: number, mass = 1) {
    const seconds = Math.trunc(durationMs) / 1000;
    this.mass = mass;
    this.stiffness = (4 * Math.PI * Math.PI * mass) / (seconds * seconds);
    this.dampingRatio = bounce > 0 ? 1 - bounce : 1 / (1 + bounce);
    this.damping = 2 * this.dampingRatio * Math.sqrt(this.stiffness * mass);
    Object.freeze(this);
  }
}

let pop: QdsSpring | undefined;
let snap: QdsSpring | undefined;
let press: QdsSpring | undefined;

/** The three named springs, each built once at its first use. */
export const QdsSprings = Object.freeze({
  /** 450 ms, bounce 0.28: the segment refill. */
  get pop(): QdsSpring {
    pop ??= new QdsSpring(450, 0.28);
    return pop;
  },
  /** 300 ms, bounce 0.12: the shell's selection fill and navigation filament. */
  get snap(): QdsSpring {
    snap ??= new QdsSpring(300, 0.12);
    return snap;
  },
  /** 200 ms, critically damped: press scaling. */
  get press(): QdsSpring {
    press ??= new QdsSpring(200, 0);
    return press;
  },
});

/**
 * The motion of a spring from a start position and velocity towards a target, as a closed
 * form of time t in seconds. Velocity is in units per second.
 */
export class QdsSpringSimulation {
  readonly spring: QdsSpring;
  readonly start: number;
  readonly target: number;
  readonly velocity: number;
  /** Distance and speed under which the motion counts as settled. */
  readonly tolerance: number;
  readonly #x: (t: number) => number;
  readonly #dx: (t: number) => number;

  constructor(spring: QdsSpring, start: number, target: number, velocity = 0, tolerance = 1e-3) {
    this.spring = spring;
    this.start = start;
    this.target = target;
    this.velocity = velocity;
    this.tolerance = tolerance;
    const { mass, stiffness, damping } = spring;
    const x0 = start - target;
    const v0 = velocity;
    const w0 = Math.sqrt(stiffness / mass);
    const zeta = damping / (2 * Math.sqrt(stiffness * mass));
    if (Math.abs(zeta - 1) < 1e-9) {
      const a = x0;
      const b = v0 + w0 * x0;
      this.#x = (t) => (a + b * t) * Math.exp(-w0 * t);
      this.#dx = (t) => (b - w0 * (a + b * t)) * Math.exp(-w0 * t);
    } else if (zeta < 1) {
      const wd = w0 * Math.sqrt(1 - zeta * zeta);
      const a = x0;
      const b = (v0 + zeta * w0 * x0) / wd;
      const decay = zeta * w0;
      this.#x = (t) => Math.exp(-decay * t) * (a * Math.cos(wd * t) + b * Math.sin(wd * t));
      this.#dx = (t) =>
        Math.exp(-decay * t) *
        ((b * wd - a * decay) * Math.cos(wd * t) - (a * wd + b * decay) * Math.sin(wd * t));
    } else {
      const root = Math.sqrt(zeta * zeta - 1);
      const r1 = -w0 * (zeta - root);
      const r2 = -w0 * (zeta + root);
      const c2 = (v0 - r1 * x0) / (r2 - r1);
      const c1 = x0 - c2;
      this.#x = (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
      this.#dx = (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
    }
  }

  /** Position at t seconds. */
  x(t: number): number {
    return this.target + this.#x(t);
  }

  /** Velocity at t seconds. */
  dx(t: number): number {
    return this.#dx(t);
  }

  /** True once position and velocity are within the tolerance of rest at the target. */
  isDone(t: number): boolean {
    return Math.abs(this.#x(t)) < this.tolerance && Math.abs(this.#dx(t)) < this.tolerance;
  }
}
