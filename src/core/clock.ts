/** The injectable clock: wall time, monotonic time and timers. Tests use `FakeClock`. */

import { Instant } from './instant';

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** The current instant (UTC). */
  now(): Instant;
  /** A monotonic reading in milliseconds, unaffected by wall-clock changes. */
  monotonicMilliseconds(): number;
  /** Runs `callback` once after `milliseconds`. */
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  /** Runs `callback` every `milliseconds` until cancelled. */
  setInterval(callback: () => void, milliseconds: number): TimerHandle;
}

/** The host's clock. */
export const systemClock: Clock = {
  now: () => Instant.fromEpochMilliseconds(Date.now()),
  monotonicMilliseconds: () => performance.now(),
  setTimeout(callback, milliseconds) {
    const id = globalThis.setTimeout(callback, milliseconds);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, milliseconds) {
    const id = globalThis.setInterval(callback, milliseconds);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

/** Resolves after `milliseconds` on `clock`; rejects with the signal's reason when aborted. */
export function delay(clock: Clock, milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, milliseconds);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface FakeTimer {
  readonly id: number;
  due: number;
  readonly period: number | undefined;
  readonly callback: () => void;
}

/**
 * A clock that moves only when told to. `advance` runs the timers that fall due, in order of
 * their due time, letting pending promise work settle after each one.
 */
export class FakeClock implements Clock {
  #wallMicros: bigint;
  #monotonic = 0;
  #timers: FakeTimer[] = [];
  #nextId = 1;

  constructor(start: Instant = Instant.fromEpochMilliseconds(Date.UTC(2026, 0, 1))) {
    this.#wallMicros = start.epochMicroseconds;
  }

  now(): Instant {
    return Instant.fromEpochMicroseconds(this.#wallMicros);
  }

  monotonicMilliseconds(): number {
    return this.#monotonic;
  }

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    return this.#add(callback, milliseconds, undefined);
  }

  setInterval(callback: () => void, milliseconds: number): TimerHandle {
    return this.#add(callback, milliseconds, Math.max(1, milliseconds));
  }

  /** Moves the wall clock alone (as when the user changes the device time). */
  setWallClock(instant: Instant): void {
    this.#wallMicros = instant.epochMicroseconds;
  }

  /** The number of timers waiting. */
  get pendingTimers(): number {
    return this.#timers.length;
  }

  /** Moves both clocks forward, running each timer that falls due on the way. */
  async advance(milliseconds: number): Promise<void> {
    const target = this.#monotonic + milliseconds;
    await settle();
    while (true) {
      const next = this.#timers
        .filter((timer) => timer.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.#moveTo(next.due);
      if (next.period === undefined) this.#timers = this.#timers.filter((timer) => timer !== next);
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.#moveTo(target);
    await settle();
  }

  #moveTo(monotonic: number): void {
    this.#wallMicros += BigInt(Math.round((monotonic - this.#monotonic) * 1000));
    this.#monotonic = monotonic;
  }

  #add(callback: () => void, milliseconds: number, period: number | undefined): TimerHandle {
    const timer: FakeTimer = {
      id: this.#nextId++,
      due: this.#monotonic + Math.max(0, milliseconds),
      period,
      callback,
    };
    this.#timers.push(timer);
    return {
      cancel: () => {
        this.#timers = this.#timers.filter((t) => t !== timer);
      },
    };
  }
}

/** Lets every queued promise reaction run: one real macrotask turn, which takes no time. */
function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
