/**
 * The in-memory named locks: the per-key chain of one realm. In Node (tests, tools) a realm is
 * the whole app, so this is the realm-wide lock there; in a browser it is only the fallback where
 * the Web Locks API is missing, and then excludes nothing in another tab.
 */

import { KeyedLock } from '../core/locks';
import { checkLockName, type NamedLocks } from './named-locks';

export class MemoryNamedLocks implements NamedLocks {
  readonly #chain = new KeyedLock();

  async synchronized<T>(name: string, action: () => Promise<T> | T): Promise<T> {
    checkLockName(name);
    return this.#chain.synchronized(name, action);
  }

  /** True while an action holds or waits for `name`. */
  isLocked(name: string): boolean {
    return this.#chain.isLocked(name);
  }
}
