/**
 * The two haptic patterns of the app: a selection click and a medium impact. Fire-and-forget:
 * callers never wait, and a platform that fails is ignored.
 *
 * Browser: `navigator.vibrate` with a short pulse (nothing where the browser cannot vibrate).
 * Memory: records the calls, and throws while `failure` is set (for tests).
 */

export type HapticPattern = 'selectionClick' | 'mediumImpact';

export interface HapticsPlatform {
  play(pattern: HapticPattern): void | Promise<void>;
}

/** Pulse lengths in ms. */
const pulses: Readonly<Record<HapticPattern, number>> = Object.freeze({
  selectionClick: 8,
  mediumImpact: 18,
});

export class BrowserHaptics implements HapticsPlatform {
  readonly #navigator: Pick<Navigator, 'vibrate'> | undefined;

  constructor(navigator: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator) {
    this.#navigator = navigator;
  }

  play(pattern: HapticPattern): void {
    if (typeof this.#navigator?.vibrate !== 'function') return;
    this.#navigator.vibrate(pulses[pattern]);
  }
}

export class MemoryHaptics implements HapticsPlatform {
  readonly played: HapticPattern[] = [];
  /** Thrown (or rejected, when `async`) by every call while set. */
  failure: unknown;
  async = false;

  play(pattern: HapticPattern): void | Promise<void> {
    this.played.push(pattern);
    if (this.failure !== undefined) {
      if (this.async) return Promise.reject(this.failure);
      throw this.failure;
    }
  }
}
