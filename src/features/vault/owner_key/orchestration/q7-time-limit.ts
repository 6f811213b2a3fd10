/**
 * The time limit of one remote step of the heartbeat's round trips, on the injected clock. A step
 * that runs past its limit is no longer waited for: the caller gets a `TimeoutException` at once,
 * while the step goes on in the background (a request already under way is not aborted) and
 * whatever it ends with later is dropped, so a late failure never becomes an unhandled rejection.
 */

import type { Clock } from '../../../../core/clock';
import { nameErrorClass } from '../../../../core/exceptions';

/**
 * A remote step of a round trip did not finish within its limit. Prints "TimeoutException: " and
 * the message, so that the round trips' failure rules count it as a time-out.
 */
export class Q7StepTimeoutException extends Error {
  static {
    nameErrorClass(Q7StepTimeoutException, 'TimeoutException');
  }
}

/**
 * What `work` gives, when it settles within `milliseconds` on `clock`; otherwise a
 * `Q7StepTimeoutException` when the time is up, and the late outcome of `work` is dropped. A
 * synchronous throw of `work` is its failure.
 */
export function withinQ7TimeLimit<T>(
  clock: Clock,
  milliseconds: number,
  work: () => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(
        new Q7StepTimeoutException(`The step did not finish within ${milliseconds / 1000} s.`),
      );
    }, milliseconds);
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
