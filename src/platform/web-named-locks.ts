/**
 * The named locks of a browser: each action runs inside
 * `navigator.locks.request(name, { mode: 'exclusive' }, …)`, so one name is held by at most one
 * page of the origin at a time, and the lock manager grants waiting requests in the order it got
 * them. The lock is released when the action's promise settles (also when the page goes away).
 */

import { checkLockName, type NamedLocks } from './named-locks';

/** What this layer needs of the browser's `LockManager`. */
export interface WebLockManager {
  request<T>(
    name: string,
    options: { readonly mode: 'exclusive' },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

export class WebNamedLocks implements NamedLocks {
  readonly #manager: WebLockManager;

  constructor(manager: WebLockManager) {
    this.#manager = manager;
  }

  async synchronized<T>(name: string, action: () => Promise<T> | T): Promise<T> {
    checkLockName(name);
    return this.#manager.request(name, { mode: 'exclusive' }, async () => action());
  }
}

/** The realm's `navigator.locks`, or undefined where the browser has none. */
export function browserLockManager(): WebLockManager | undefined {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks as
    | Partial<WebLockManager>
    | undefined;
  return typeof locks?.request === 'function' ? (locks as WebLockManager) : undefined;
}
