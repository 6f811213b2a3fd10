/**
 * Locks made of chains of pending completions, and the single-flight helper. Neither lock is
 * re-entrant: an action that waits for its own key again waits forever.
 */

/** Serialises actions per key: actions on one key run one after another, in call order; actions
 * on different keys run concurrently. A failed action releases the key like a successful one. */
export class KeyedLock {
  readonly #tails = new Map<string, Promise<void>>();

  synchronized<T>(key: string, action: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => done);
    this.#tails.set(key, tail);
    return previous.then(async () => {
      try {
        return await action();
      } finally {
        release();
        if (this.#tails.get(key) === tail) this.#tails.delete(key);
      }
    });
  }

  /** True while an action holds or waits for the key. */
  isLocked(key: string): boolean {
    return this.#tails.has(key);
  }
}

/** One chain: every action runs after the previous one has settled. */
export class LockChain {
  readonly #lock = new KeyedLock();

  synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    return this.#lock.synchronized('', action);
  }

  get isLocked(): boolean {
    return this.#lock.isLocked('');
  }
}

/** Shares one run of an action among every caller that asks while it is pending. */
export class SingleFlight<T> {
  #pending: Promise<T> | undefined;

  /** The pending run's promise, or a new run of `action` when none is pending. */
  run(action: () => Promise<T>): Promise<T> {
    if (this.#pending !== undefined) return this.#pending;
    const run: Promise<T> = (async () => action())().finally(() => {
      if (this.#pending === run) this.#pending = undefined;
    });
    this.#pending = run;
    return run;
  }

  get isRunning(): boolean {
    return this.#pending !== undefined;
  }

  /** The pending run's promise, or undefined when none is pending. */
  get pending(): Promise<T> | undefined {
    return this.#pending;
  }
}
