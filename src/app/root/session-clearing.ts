/**
 * What the root's clean-ups of a session share: the error-collecting run of their steps, the
 * dropping of the signed-in state the root holds in memory, and the end of a local session (the
 * lifecycle controller told, the refresh flags cleared, the sign-in route).
 */

import type { QuenmoraRoot } from './quenmora-root';

/** The route a signed-out app goes to. */
export const QUENMORA_SIGN_IN_ROUTE = '/login';

/**
 * Runs the steps of a clean-up so that one failing step stops none of the later ones: the first
 * failure is kept as it was thrown (its stack trace with it) and raised by `rethrowFirst` at the
 * end.
 */
export class QuenmoraCleanUpErrors {
  #first: { readonly error: unknown } | undefined;

  /** Awaits `run`; its result, or undefined when it failed (the first failure is kept). */
  async step<T>(run: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      this.#first ??= { error };
      return undefined;
    }
  }

  /** Raises the first kept failure, if any. */
  rethrowFirst(): void {
    if (this.#first !== undefined) throw this.#first.error;
  }
}

/**
 * Drops what the root holds of the signed-in account in memory: the session-bound notices, the
 * app model's account state and the session the vault state was bound to.
 */
export function dropAuthenticatedState(root: QuenmoraRoot): void {
  root.themes.sessionGuards.clearAuthenticatedNotices();
  root.services.appState.clearAuthenticatedState();
  root.state.boundRuntimeSession = undefined;
}

/** Forgets the refresh scheduled for the held session and the one queued behind it. */
export function clearScheduledAuthenticatedRefresh(root: QuenmoraRoot): void {
  root.state.authenticatedRefreshScheduled = false;
  root.state.queuedAuthenticatedRefreshGeneration = undefined;
}
