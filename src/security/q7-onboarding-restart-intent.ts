/**
 * The permission to restart an interrupted first vault setup, and the two exceptions of that
 * flow (the restart-required one lives in its own module and is re-exported here, so that both
 * import roads reach one class). When the setup was interrupted, the owner-key protocol raises
 * `Q7InterruptedOnboardingRestartRequiredException`; the sign-in screen asks the owner and, when
 * they choose to restart here, arms the intent for that user and signs in again; the sign-in path
 * then finds the intent armed, consumes it and restarts the setup instead of raising again.
 *
 * The intent lives in memory only (never stored) and holds for 900 s after arming. A clock that
 * went back before the arming time counts as outside the window.
 */

import { type Clock, systemClock } from '../core/clock';
import { nameErrorClass } from '../core/exceptions';
import type { Instant } from '../core/instant';
import { requireNonEmptyUserId, trimmedUserId } from '../core/user-id';

export { Q7InterruptedOnboardingRestartRequiredException } from './q7-interrupted-onboarding-restart-required-exception';

/** How long an armed intent holds. */
export const Q7_ONBOARDING_RESTART_WINDOW_SECONDS = 900;
const WINDOW_MICROSECONDS = BigInt(Q7_ONBOARDING_RESTART_WINDOW_SECONDS) * 1_000_000n;

/** The interrupted first vault setup cannot be abandoned. */
export class Q7OnboardingAbandonmentUnavailableException extends Error {
  static {
    nameErrorClass(
      Q7OnboardingAbandonmentUnavailableException,
      'Q7OnboardingAbandonmentUnavailableException',
    );
  }

  constructor() {
    super('the onboarding cannot be abandoned.');
  }
}

export class Q7OnboardingRestartIntent {
  /** The realm's one intent, over the system clock. */
  static readonly shared = new Q7OnboardingRestartIntent();

  readonly #clock: Clock;
  #userId: string | undefined;
  #armedAt: Instant | undefined;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** Arms the intent for the trimmed user id; replaces an earlier arming. */
  arm(userId: string): void {
    this.#userId = requireNonEmptyUserId(userId);
    this.#armedAt = this.#clock.now();
  }

  /** True while the intent is armed for the trimmed user id; an expired intent is cleared. */
  isArmedFor(userId: string): boolean {
    const armedAt = this.#armedAt;
    if (this.#userId === undefined || armedAt === undefined) return false;
    const elapsed = this.#clock.now().microsecondsSince(armedAt);
    if (elapsed < 0n || elapsed >= WINDOW_MICROSECONDS) {
      this.clear();
      return false;
    }
    return this.#userId === trimmedUserId(userId);
  }

  /** Clears the intent and answers true when it was armed for the user; else changes nothing. */
  consume(userId: string): boolean {
    if (!this.isArmedFor(userId)) return false;
    this.clear();
    return true;
  }

  clear(): void {
    this.#userId = undefined;
    this.#armedAt = undefined;
  }

  toString(): string {
    return 'Q7OnboardingRestartIntent';
  }
}
