/**
 * The rules a user id is checked by, one function each. Which one applies is the caller's
 * matter, and they differ on purpose:
 *
 * - `requireCanonicalUserId` (and `isCanonicalUserId`): the id as the service and the device keys
 *   know it, a canonical lower-case UUID, checked as given (request paths, request proofs and
 *   device challenges, the signing-key store, the service's records, the closure-marker keys).
 * - `quenmoraNormalizeUserId`: the id that scopes what is stored for a user (user-scoped storage
 *   keys and containers, the account-closure fence and the per-user lock names): trimmed, then a
 *   stable text; its case is kept.
 * - `presentUserId`: whether there is a user at all: the trimmed id, none when absent or blank.
 * - `trimmedUserId`: the id with its surrounding white space removed, for comparing two ids (a
 *   user id with surrounding blanks names the same user as the trimmed id).
 * - `requireNonEmptyUserId`: the trimmed id of a caller that must name a user.
 * - `caseFoldedUserId`: the trimmed id in lower case (the account-closure markers).
 */

import { isCanonicalQuenmoraUuid, requireCanonicalQuenmoraUuid } from './canonical-text';
import { ArgumentError } from './exceptions';
import { trimmedOrUndefined } from './text';

const SCOPING_USER_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** True when the user id is a canonical lower-case UUID (as `requireCanonicalUserId` asks). */
export function isCanonicalUserId(userId: string): boolean {
  return isCanonicalQuenmoraUuid(userId);
}

/**
 * Returns `userId` when it is a canonical lower-case UUID; else the FormatException
 * "userId must be a canonical lowercase UUID." (the label is "userId" unless a reader names the
 * answer's own key).
 */
export function requireCanonicalUserId(userId: string, label = 'userId'): string {
  return requireCanonicalQuenmoraUuid(userId, label);
}

/**
 * The user id trimmed of surrounding white space; refuses ids that cannot name a container
 * (ArgumentError on "userId", "User-scoped storage keys require a stable user id.", carrying the
 * untrimmed value).
 */
export function quenmoraNormalizeUserId(userId: string): string {
  const trimmed = userId.trim();
  if (!SCOPING_USER_ID.test(trimmed)) {
    throw new ArgumentError('User-scoped storage keys require a stable user id.', 'userId', userId);
  }
  return trimmed;
}

/** The trimmed user id, or undefined when it is absent or blank (there is no user). */
export function presentUserId(userId: string | null | undefined): string | undefined {
  return trimmedOrUndefined(userId ?? undefined);
}

/** The user id without its surrounding white space. */
export function trimmedUserId(userId: string): string {
  return userId.trim();
}

/** The trimmed user id; a blank one raises an ArgumentError on "userId": "must not be empty". */
export function requireNonEmptyUserId(userId: string): string {
  const trimmed = userId.trim();
  if (trimmed.length === 0) throw ArgumentError.value(userId, 'userId', 'must not be empty');
  return trimmed;
}

/** The user id trimmed and in lower case. */
export function caseFoldedUserId(userId: string): string {
  return String(userId).trim().toLowerCase();
}
