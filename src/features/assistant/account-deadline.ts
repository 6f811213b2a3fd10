/**
 * The local end of an assistant conversation, held on the monotonic clock so that a change of
 * the device's time never moves a countdown.
 */

import type { Clock } from '../../core/clock';
import type { Instant } from '../../core/instant';

/** The longest time a conversation may have left, in milliseconds. */
export const ACCOUNT_DEADLINE_MAX_MS = 600_000;

/** The clock's monotonic reading in whole milliseconds. */
export function accountMonotonic(clock: Clock): number {
  return Math.floor(clock.monotonicMilliseconds());
}

/** The expiry's distance from the server's reading in whole milliseconds, cut toward zero. */
function distanceMs(expiresAt: Instant, serverNow: Instant): number {
  return Number(expiresAt.microsecondsSince(serverNow) / 1000n);
}

/** One instant of the monotonic clock, in whole milliseconds. */
export class AccountDeadline {
  #at: number;

  constructor(at: number) {
    this.#at = Math.floor(at);
  }

  /** The deadline `start` plus the expiry's distance from the server's time. */
  static from(expiresAt: Instant, serverNow: Instant, start: number): AccountDeadline {
    return new AccountDeadline(start + distanceMs(expiresAt, serverNow));
  }

  get at(): number {
    return this.#at;
  }

  /** The time left at the monotonic time `now`, between 0 and 600,000 ms. */
  remaining(now: number): number {
    return Math.min(ACCOUNT_DEADLINE_MAX_MS, Math.max(0, this.#at - now));
  }

  /** Moves the deadline to `start` plus the expiry's distance from the server's time, if earlier. */
  shorten(expiresAt: Instant, serverNow: Instant, start: number): void {
    const candidate = start + distanceMs(expiresAt, serverNow);
    if (candidate < this.#at) this.#at = candidate;
  }
}

/**
 * A time left as minutes and seconds, two digits each: 600,000 ms → "10:00", 9,000 ms → "00:09".
 * A started second counts whole, so a new conversation reads "10:00" and a running one never
 * reads "00:00".
 */
export function accountRemainingText(remainingMs: number): string {
  const seconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
