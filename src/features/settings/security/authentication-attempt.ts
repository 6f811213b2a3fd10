/**
 * The attempt guard of the profile's security sections. An action takes the authentication
 * generation the page was built with; after each awaited step the root's current generation must
 * still equal it. A sign-out or the purge of runtime secrets bumps the root's generation, so every
 * guarded step that completes after such an event ends with
 * `QuenmoraAuthenticationAttemptInvalidatedException`, which replaces the step's own outcome
 * (a value or an error alike).
 */

import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';

/** Reads the root's authentication generation now. */
export type ReadAuthenticationGeneration = () => number;

export class ProfileAuthenticationAttempt {
  /** The generation the action started under. */
  readonly generation: number;
  readonly #readGeneration: ReadAuthenticationGeneration;

  constructor(generation: number, readGeneration: ReadAuthenticationGeneration) {
    this.generation = generation;
    this.#readGeneration = readGeneration;
    Object.freeze(this);
  }

  /** Whether the root's generation is still the action's. */
  get holds(): boolean {
    return this.#readGeneration() === this.generation;
  }

  /** Throws the invalidated-attempt exception once the generation moved on. */
  require(): void {
    if (!this.holds) throw new QuenmoraAuthenticationAttemptInvalidatedException();
  }

  /**
   * Awaits `pending`, then requires the attempt: a changed generation wins over the step's value
   * and over its error.
   */
  async guard<T>(pending: Promise<T> | (() => Promise<T>)): Promise<T> {
    let value: T;
    try {
      value = await (typeof pending === 'function' ? pending() : pending);
    } catch (error) {
      this.require();
      throw error;
    }
    this.require();
    return value;
  }
}

/** Whether `error` says that the action's attempt was voided. */
export function isInvalidatedAttempt(error: unknown): boolean {
  return error instanceof QuenmoraAuthenticationAttemptInvalidatedException;
}
