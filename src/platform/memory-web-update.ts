/**
 * A web update in memory, for tests: the test says when a newer version waits (or what an update
 * check finds) and when the controller changes; checks, activations and reloads are counted.
 */

import type { WebUpdate } from './web-update';

export interface MemoryWebUpdateOptions {
  /** Whether a worker is registered, so that a check asks something (true by default). */
  readonly registered?: boolean;
  /** Runs at each update check, before it resolves (a test makes a version wait here). */
  readonly onCheck?: (update: MemoryWebUpdate) => void;
  /** Runs when the waiting version is told to take over. */
  readonly onActivate?: (update: MemoryWebUpdate) => void;
  readonly onReload?: () => void;
}

export class MemoryWebUpdate implements WebUpdate {
  readonly #listeners = new Set<() => void>();
  readonly #controllerListeners = new Set<() => void>();
  readonly #options: MemoryWebUpdateOptions;
  #waiting = false;
  checks = 0;
  activations = 0;
  reloads = 0;

  constructor(options: MemoryWebUpdateOptions = {}) {
    this.#options = options;
  }

  get waiting(): boolean {
    return this.#waiting;
  }

  /** Makes a newer version wait (or not) and tells the listeners. */
  setWaiting(waiting: boolean): void {
    if (waiting === this.#waiting) return;
    this.#waiting = waiting;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Another worker now controls the page. */
  changeController(): void {
    this.setWaiting(false);
    for (const listener of [...this.#controllerListeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async checkForUpdate(): Promise<boolean> {
    if (this.#options.registered === false) return false;
    this.checks += 1;
    this.#options.onCheck?.(this);
    return true;
  }

  activateWaiting(): boolean {
    if (!this.#waiting) return false;
    this.activations += 1;
    this.#options.onActivate?.(this);
    return true;
  }

  onControllerChange(listener: () => void): () => void {
    this.#controllerListeners.add(listener);
    return () => {
      this.#controllerListeners.delete(listener);
    };
  }

  reload(): void {
    this.reloads += 1;
    this.#options.onReload?.();
  }
}
