/**
 * The clocks and state of the particle effect, apart from React and the DOM: it owns one
 * `QdsParticleField`, configures it one frame after a size arrives, steps it 60 times a second
 * from frame callbacks (fixed steps from an accumulator, at most four per frame), drops to a
 * 33.334 ms timer running two steps per tick once the field is settled at full energy, brings it
 * to rest after the rest duration and stops every clock until something wakes it. It repels and
 * scatters on pointer input, celebrates on request, and stands still under reduced motion, with
 * its tickers disabled or scrolled out of view. The component (`qds-particles.tsx`) feeds it size,
 * inputs, visibility, direction, reduced motion and lifecycle, and repaints when `onRepaint`
 * reports a new `repaintCounter`. Frames, timers and clock are injected, so tests step it by hand.
 */

import type { Clock, TimerHandle } from '../../core/clock';
import type { QdsTextDirection } from '../foundations/qds-ambient-locale';
import type { QdsPoint } from '../foundations/qds-path';
import type { QdsFrameSource } from '../motion/qds-frames';
import { QdsParticleField, type QdsSize, qdsParticleSeed } from './qds-particle-field';

export { qdsParticleSeed };

import type { QdsParticleMark, QdsParticleStyle } from './qds-particle-figures';

/** Static values of the effects. */
export const QdsEffects = Object.freeze({
  /** About how many particles a figure gets. */
  particleBudget: 420,
});

/** One simulation step, in ms. */
export const qdsParticleStepMs = 16.667;
/** The slow timer's period once settled, in ms (two steps per tick). */
export const qdsParticleRestTickMs = 33.334;

export interface QdsParticlesInputs {
  readonly style: QdsParticleStyle;
  readonly mark: QdsParticleMark;
  readonly intensity: number;
  /** Rest duration in ms; negative takes the living scope's (every caller passes −0.001). */
  readonly restMs: number;
  readonly snapGrid: number;
  readonly opacity: number;
  readonly seed: number;
}

export interface QdsParticlesDependencies {
  readonly direction: QdsTextDirection;
  readonly reduced: boolean;
  /** Tickers enabled at this place (ticker mode on and the page visible). */
  readonly tickersEnabled: boolean;
  /** The living scope's rest duration in ms. */
  readonly scopeRestMs: number;
}

export interface QdsParticlesDriverOptions {
  readonly frames: QdsFrameSource;
  readonly timers: Pick<Clock, 'setInterval'>;
  readonly inputs: QdsParticlesInputs;
  /** Called with the new counter whenever the painter must repaint. */
  readonly onRepaint?: (counter: number) => void;
}

const isEmpty = (size: QdsSize): boolean => !(size.width > 0 && size.height > 0);

export class QdsParticlesDriver {
  readonly field = new QdsParticleField();
  repaintCounter = 0;
  lastElapsed = 0;
  stepDebt = 0;
  restSteps = 0;
  lastSize: QdsSize = Object.freeze({ width: 0, height: 0 });
  pendingSize: QdsSize | undefined;
  direction: QdsTextDirection | undefined;
  reduced = false;
  tickersEnabled = true;
  offscreen = false;
  /** Rest duration in force, in ms. */
  restDuration: number | undefined;
  mounted = true;

  readonly #frames: QdsFrameSource;
  readonly #timers: Pick<Clock, 'setInterval'>;
  readonly #onRepaint: ((counter: number) => void) | undefined;
  #inputs: QdsParticlesInputs;
  #scopeRestMs: number | undefined;
  /** The frame ticker: its pending frame and the timestamp of its first frame. */
  #tickerCreated = false;
  #tickerFrame: number | undefined;
  #tickerStart: number | undefined;
  #configureFrame: number | undefined;
  #restTimer: TimerHandle | undefined;

  constructor(options: QdsParticlesDriverOptions) {
    this.#frames = options.frames;
    this.#timers = options.timers;
    this.#onRepaint = options.onRepaint;
    this.#inputs = options.inputs;
    this.field.snapGrid = options.inputs.snapGrid;
  }

  get inputs(): QdsParticlesInputs {
    return this.#inputs;
  }

  get still(): boolean {
    return this.reduced || this.restDuration === 0;
  }

  get live(): boolean {
    return !this.still && this.tickersEnabled && !this.offscreen && this.mounted;
  }

  get tickerActive(): boolean {
    return this.#tickerFrame !== undefined;
  }

  get restTimerRunning(): boolean {
    return this.#restTimer !== undefined;
  }

  get ticking(): boolean {
    return this.tickerActive || this.restTimerRunning;
  }

  // ---- feeding ----

  /** A new layout size (the component's box). */
  layout(size: QdsSize): void {
    if (size.width !== this.lastSize.width || size.height !== this.lastSize.height) {
      this.#scheduleConfigure(size);
    }
  }

  /** Direction, reduced motion, ticker mode and the living scope; call on any change. */
  dependencies(next: QdsParticlesDependencies): void {
    const directionChanged = this.direction !== undefined && this.direction !== next.direction;
    this.direction = next.direction;
    this.field.snapGrid = this.#inputs.snapGrid;
    const wasStill = this.still;
    const wasEnabled = this.tickersEnabled;
    this.#scopeRestMs = next.scopeRestMs;
    this.restDuration = this.#resolveRest();
    this.reduced = next.reduced;
    this.tickersEnabled = next.tickersEnabled;
    if (this.still) {
      this.#stop();
      this.field.settle();
      this.#repaint();
    } else if (!this.tickersEnabled) {
      this.#stop();
    } else if (wasStill || !wasEnabled) {
      this.wake();
    }
    if (directionChanged && !isEmpty(this.lastSize)) this.#configure(this.lastSize, true);
  }

  /** New inputs for the same effect. */
  update(next: QdsParticlesInputs): void {
    const old = this.#inputs;
    this.#inputs = next;
    if (next.restMs !== old.restMs) this.restDuration = this.#resolveRest();
    this.field.snapGrid = next.snapGrid;
    if (!next.mark.equals(old.mark) || !next.style.equals(old.style) || next.seed !== old.seed) {
      this.#configure(this.pendingSize ?? this.lastSize, true);
    }
    if (next.intensity !== old.intensity) {
      this.field.intensity = next.intensity;
      if (this.still) {
        this.field.settle();
        this.#repaint();
      }
      this.wake();
    }
    if (next.opacity !== old.opacity) {
      this.field.opacity = next.opacity;
      this.#repaint();
    }
  }

  /** Less than 10 % of the effect visible in its scroll view (or back in view). */
  visibility(offscreen: boolean): void {
    if (offscreen === this.offscreen) return;
    this.offscreen = offscreen;
    if (offscreen) {
      this.field.cancelCelebration();
      this.#stop();
    } else {
      this.wake();
    }
  }

  /** A pointer position in the field's coordinates; `burst` for a pointer down. */
  pointer(p: QdsPoint, burst = false): void {
    if (!this.live) return;
    if (this.field.isNearMark(p)) {
      this.field.pointer = Object.freeze({ x: p.x, y: p.y });
      this.field.pointerAge = 0;
      if (burst && this.field.isOnMark(p)) this.field.burst(p);
      this.wake();
    } else {
      this.field.pointer = undefined;
    }
  }

  /** Pointer up or cancelled. */
  pointerEnd(): void {
    this.field.pointer = undefined;
  }

  /** Starts a celebration when live and the field has a mark square. */
  celebrate(): void {
    if (!this.live || this.field.markRect === undefined) return;
    this.field.celebrate();
    this.wake();
  }

  /** The app returned to the foreground. */
  resumed(): void {
    this.wake();
  }

  /** The component is gone: every clock stops and nothing scheduled runs. */
  dispose(): void {
    this.mounted = false;
    this.#stop();
    if (this.#configureFrame !== undefined) this.#frames.cancelFrame(this.#configureFrame);
    this.#configureFrame = undefined;
    this.pendingSize = undefined;
  }

  // ---- the state machine ----

  #resolveRest(): number | undefined {
    const own = this.#inputs.restMs;
    return own >= 0 ? own : this.#scopeRestMs;
  }

  #repaint(): void {
    this.repaintCounter += 1;
    this.#onRepaint?.(this.repaintCounter);
  }

  #scheduleConfigure(size: QdsSize): void {
    const wasPending = this.pendingSize !== undefined;
    this.pendingSize = Object.freeze({ width: size.width, height: size.height });
    if (wasPending) return;
    this.#configureFrame = this.#frames.requestFrame(() => {
      this.#configureFrame = undefined;
      const taken = this.pendingSize;
      this.pendingSize = undefined;
      if (this.mounted && taken !== undefined) this.#configure(taken, false);
    });
  }

  #configure(size: QdsSize, force: boolean): void {
    if (isEmpty(size)) return;
    const direction = this.direction ?? 'ltr';
    const last = this.lastSize;
    if (
      !force &&
      !isEmpty(last) &&
      Math.abs(size.width - last.width) <= 2 &&
      Math.abs(size.height - last.height) <= 8
    ) {
      return;
    }
    const keep = !isEmpty(last);
    this.lastSize = Object.freeze({ width: size.width, height: size.height });
    const inputs = this.#inputs;
    this.field.intensity = inputs.intensity;
    this.field.opacity = inputs.opacity;
    this.field.configure({
      budget: QdsEffects.particleBudget,
      direction,
      keep,
      mark: inputs.mark,
      size: this.lastSize,
      still: this.still,
      style: inputs.style,
      seed: inputs.seed,
    });
    this.#repaint();
    this.wake();
  }

  /** Starts the frame ticker unless the effect cannot run now. */
  wake(): void {
    if (!this.live || isEmpty(this.lastSize)) return;
    this.restSteps = 0;
    this.field.targetEnergy = 1;
    this.#restTimer?.cancel();
    this.#restTimer = undefined;
    this.#tickerCreated = true;
    if (!this.tickerActive) {
      this.lastElapsed = 0;
      this.#tickerStart = undefined;
      this.#requestTick();
    }
  }

  #requestTick(): void {
    this.#tickerFrame = this.#frames.requestFrame((time) => {
      this.#tickerFrame = undefined;
      this.#tickerStart ??= time;
      // Request the next frame first, so the ticker stays active unless this frame stops it.
      this.#requestTick();
      this.#onTick(time - this.#tickerStart);
    });
  }

  #stopTicker(): void {
    if (this.#tickerFrame !== undefined) this.#frames.cancelFrame(this.#tickerFrame);
    this.#tickerFrame = undefined;
  }

  #onTick(elapsed: number): void {
    const d = this.lastElapsed === 0 ? 1 : ((elapsed - this.lastElapsed) * 1000) / 16667;
    this.lastElapsed = elapsed;
    this.stepDebt = Math.min(Math.max(this.stepDebt + d, 0), 4);
    let stepped = false;
    while (this.stepDebt >= 1) {
      this.#advance();
      stepped = true;
      this.stepDebt -= 1;
      // Come to rest: the remaining steps would change what the last repaint showed.
      if (!this.ticking) break;
    }
    if (!stepped || !this.ticking) return;
    this.#repaint();
    if (this.field.settled && this.field.energy >= 1) {
      this.#stopTicker();
      this.#restTimer = this.#timers.setInterval(() => this.#onRestTick(), qdsParticleRestTickMs);
    }
  }

  #onRestTick(): void {
    if (!this.live) {
      this.#stop();
      return;
    }
    this.#advance();
    this.#advance();
    this.#repaint();
    if (!this.field.settled && this.ticking) this.wake();
  }

  #advance(): void {
    this.field.step();
    this.restSteps = this.field.settled ? this.restSteps + 1 : 0;
    const rest = this.restDuration;
    if (rest !== undefined && this.restSteps >= Math.trunc(rest) / qdsParticleStepMs) {
      this.field.targetEnergy = 0;
      if (this.field.energy <= 0) {
        this.#repaint();
        this.#stop();
      }
    }
  }

  #stop(): void {
    this.#restTimer?.cancel();
    this.#restTimer = undefined;
    this.#stopTicker();
  }

  /** Whether the frame ticker was ever created (for tests). */
  get tickerCreated(): boolean {
    return this.#tickerCreated;
  }
}
