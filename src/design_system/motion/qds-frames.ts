/**
 * The frame source that the design system's motion runs on: requestAnimationFrame in a browser,
 * a hand-stepped source in tests. `now` is in ms on the same clock as the frame times.
 */

export interface QdsFrameSource {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

export const qdsBrowserFrames: QdsFrameSource = Object.freeze({
  now: () => globalThis.performance.now(),
  requestFrame: (callback: (time: number) => void) => globalThis.requestAnimationFrame(callback),
  cancelFrame: (handle: number) => globalThis.cancelAnimationFrame(handle),
});

/** Frames stepped by hand: `step(ms)` advances the clock and runs the frames then due. */
export class QdsManualFrames implements QdsFrameSource {
  #now = 0;
  #next = 1;
  readonly #pending = new Map<number, (time: number) => void>();

  now(): number {
    return this.#now;
  }

  requestFrame(callback: (time: number) => void): number {
    const handle = this.#next++;
    this.#pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.#pending.delete(handle);
  }

  /** Moves the clock by `ms` without running a frame (time spent between frames). */
  advance(ms: number): void {
    this.#now += ms;
  }

  /** Advances by `ms` and runs every frame requested before this call. */
  step(ms = 16): void {
    this.#now += ms;
    const due = [...this.#pending];
    this.#pending.clear();
    for (const [, callback] of due) callback(this.#now);
  }

  /** Steps `count` frames of `ms`. */
  run(count: number, ms = 16): void {
    for (let i = 0; i < count; i++) this.step(ms);
  }

  get pendingFrames(): number {
    return this.#pending.size;
  }
}
