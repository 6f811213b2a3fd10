/**
 * When an incoming KYC profile state must not replace the one the app model holds: reads race
 * (a slow answer can arrive after a newer one), and an older answer must never roll back the
 * owner's current verified identity.
 */

import type { QuenmoraKycProfileState } from '../../domain/kyc-profile-state';

/**
 * True when `incoming` is older than `stored`. Only a stored state with a current identity is
 * protected, and only against a state for the same user (or one without a user id):
 * - an incoming state without a current identity is stale;
 * - with the same identity version, it is stale unless the two current identities are equal,
 *   and, when the stored state carries an update time, unless its own update time is present
 *   and not earlier;
 * - with another identity version, it is stale unless it was reconciled into the archive later.
 */
export function isStaleKycProfileState(
  stored: QuenmoraKycProfileState,
  incoming: QuenmoraKycProfileState,
): boolean {
  const storedCurrent = stored.ownerIdentity.current;
  if (storedCurrent === undefined) return false;
  if (incoming.userId !== undefined && incoming.userId !== stored.userId) return false;
  const incomingCurrent = incoming.ownerIdentity.current;
  if (incomingCurrent === undefined) return true;
  if (incomingCurrent.versionId === storedCurrent.versionId) {
    if (!incomingCurrent.equals(storedCurrent)) return true;
    const storedUpdatedAt = stored.updatedAt;
    if (storedUpdatedAt === undefined) return false;
    return incoming.updatedAt === undefined || incoming.updatedAt.isBefore(storedUpdatedAt);
  }
  return !incomingCurrent.archiveReconciledAt.isAfter(storedCurrent.archiveReconciledAt);
}
