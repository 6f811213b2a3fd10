/**
 * The stand-in's one clock: an injected source of milliseconds since the Unix epoch plus an
 * offset that the control surface moves.
 */

export type ClockSource = () => number;

export class StandInClock {
  #offsetMs = 0;

  constructor(readonly source: ClockSource = Date.now) {}

  /** Milliseconds since the Unix epoch. */
  nowMs(): number {
    return this.source() + this.#offsetMs;
  }

  /** Whole seconds since the Unix epoch. */
  nowSeconds(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  get offsetMs(): number {
    return this.#offsetMs;
  }

  setOffsetMs(offsetMs: number): void {
    this.#offsetMs = offsetMs;
  }

  advanceMs(ms: number): void {
    this.#offsetMs += ms;
  }
}
