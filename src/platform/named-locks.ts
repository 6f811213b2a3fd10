/**
 * The realm-wide named locks: exclusive locks by name that hold for every page of the app's
 * origin at once (two tabs, or a tab and the installed app window), not just inside one page.
 * What a native host gets from one process, a browser gets from the Web Locks API; the in-memory
 * implementation is the per-key chain of one realm, for Node and the tests.
 *
 * The contract both implementations keep (checked by `test-support/named-locks-contract.ts`):
 * - an action runs while it holds its name exclusively; the name is held until the action's
 *   promise settles, and the caller gets the action's result or its failure unchanged;
 * - requests for one name are granted in call order (within a realm; between realms in the order
 *   the origin's lock manager saw them);
 * - names are independent: holding one never delays another;
 * - a failed action releases its name like a successful one;
 * - nothing is re-entrant: an action that waits for its own name again never completes. Where two
 *   names are nested, every path takes them in the same order (see the callers' notes).
 *
 * Names are the callers' own keys: they carry user ids and digests, never secrets (they are
 * visible to every page of the origin through `navigator.locks.query`). A name may not be empty
 * or start with "-", which the Web Locks API keeps for itself; both implementations refuse such a
 * name with an ArgumentError before anything runs.
 */

import { ArgumentError } from '../core/exceptions';

export interface NamedLocks {
  /** Runs `action` while holding `name` exclusively; gives its result or failure. */
  synchronized<T>(name: string, action: () => Promise<T> | T): Promise<T>;
}

const BAD_NAME = 'Lock names must be non-empty and must not start with "-".';

/** Raises the ArgumentError of a name the Web Locks API would refuse. */
export function checkLockName(name: string): void {
  if (typeof name !== 'string' || name.length === 0 || name.startsWith('-')) {
    throw new ArgumentError(BAD_NAME, 'name');
  }
}
