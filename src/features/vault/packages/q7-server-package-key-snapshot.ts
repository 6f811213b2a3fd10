/**
 * Which q7 package-key ids the service listed for each user at the last complete package listing
 * since the app started. The application root makes one, empty, at start; the rehydration service
 * replaces a user's set after each complete listing; the package staging recovery asks it before
 * it deletes a leftover key. It lives in memory only and is never cleared.
 */

import { ArgumentError } from '../../../core/exceptions';
import { quenmoraNormalizeUserId } from '../../../core/user-id';

function normalizedUserOrUndefined(userId: string): string | undefined {
  try {
    return quenmoraNormalizeUserId(userId);
  } catch (error) {
    if (error instanceof ArgumentError) return undefined;
    throw error;
  }
}

export class Q7ServerPackageKeySnapshot {
  /** Normalised user id → the frozen set of listed key ids. */
  readonly #listed = new Map<string, ReadonlySet<string>>();

  /**
   * Replaces the user's set by the given key ids, each trimmed, blank ones left out. A user id
   * that cannot be normalised changes nothing.
   */
  record(packageKeyIds: Iterable<string>, userId: string): void {
    const user = normalizedUserOrUndefined(userId);
    if (user === undefined) return;
    const ids = new Set<string>();
    for (const id of packageKeyIds) {
      const trimmed = id.trim();
      if (trimmed.length > 0) ids.add(trimmed);
    }
    this.#listed.set(user, ids);
  }

  /**
   * True when the last complete listing of the user named the key id (trimmed), false when it did
   * not, undefined when no complete listing of the user is known (or the id is not a user id).
   */
  references(packageKeyId: string, userId: string): boolean | undefined {
    const user = normalizedUserOrUndefined(userId);
    if (user === undefined) return undefined;
    const ids = this.#listed.get(user);
    if (ids === undefined) return undefined;
    return ids.has(packageKeyId.trim());
  }

  toString(): string {
    return 'Q7ServerPackageKeySnapshot';
  }
}
