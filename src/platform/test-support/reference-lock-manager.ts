/**
 * Test support: a reference of the browser's exclusive Web Locks, for running the Web Locks layer
 * under Node. One manager plays one origin: every `WebNamedLocks` made over it (one per "tab")
 * shares its queues. Requests of one name are granted one at a time in the order they arrived; a
 * grant calls the callback with a lock object, the name stays held until the callback's promise
 * settles, and the request's promise settles with it. Names starting with "-" are refused with a
 * NotSupportedError, as the browser does. Not part of the app bundle.
 */

import type { WebLockManager } from '../web-named-locks';

interface Waiter {
  readonly grant: () => void;
}

export class ReferenceLockManager implements WebLockManager {
  readonly #queues = new Map<string, Waiter[]>();
  /** Every name granted, in grant order (for tests that check who held what when). */
  readonly grants: string[] = [];

  request<T>(
    name: string,
    options: { readonly mode: 'exclusive' },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T> {
    if (name.startsWith('-')) {
      return Promise.reject(new DOMException('Reserved lock name.', 'NotSupportedError'));
    }
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          this.grants.push(name);
          let outcome: Promise<T>;
          try {
            outcome = Promise.resolve(callback(Object.freeze({ name, mode: options.mode })));
          } catch (error) {
            outcome = Promise.reject(error);
          }
          outcome.then(resolve, reject).finally(() => this.#release(name));
        },
      };
      const queue = this.#queues.get(name);
      if (queue === undefined) {
        this.#queues.set(name, [waiter]);
        // The browser grants asynchronously, from another task.
        queueMicrotask(waiter.grant);
      } else {
        queue.push(waiter);
      }
    });
  }

  /** True while a request of `name` holds or waits. */
  isHeld(name: string): boolean {
    return this.#queues.has(name);
  }

  #release(name: string): void {
    const queue = this.#queues.get(name)!;
    queue.shift();
    const next = queue[0];
    if (next === undefined) this.#queues.delete(name);
    else queueMicrotask(next.grant);
  }
}
