/** A time limit on the injected clock for work that can be aborted through a signal. */

import type { Clock } from './clock';

/**
 * Runs `work` with a signal that aborts after `milliseconds` on `clock`, and fails then with
 * `expired()` even when the work ignores the signal (its late outcome is dropped). The signal is
 * also aborted when the work ends, whichever way, so what it holds open is always released. A
 * synchronous throw of `work` is its failure.
 */
export async function withTimeLimit<T>(
  clock: Clock,
  milliseconds: number,
  work: (signal: AbortSignal) => Promise<T>,
  expired: () => Error,
): Promise<T> {
  const controller = new AbortController();
  let timer: { cancel(): void } | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const error = expired();
      controller.abort(error);
      reject(error);
    }, milliseconds);
  });
  let running: Promise<T>;
  try {
    running = work(controller.signal);
  } catch (error) {
    running = Promise.reject(error);
  }
  // Whichever loses the race must not surface as an unhandled rejection.
  running.catch(() => {});
  expiry.catch(() => {});
  try {
    return await Promise.race([running, expiry]);
  } finally {
    timer?.cancel();
    controller.abort();
  }
}
