/** A lifecycle source that tests (and hosts without lifecycle events) drive by hand. */

import type { AppLifecycleSource, AppLifecycleState } from './app-lifecycle';

export class ManualAppLifecycleSource implements AppLifecycleSource {
  #state: AppLifecycleState;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  /** Moves to `state` and tells every listener (also when the state does not change). */
  set(state: AppLifecycleState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
