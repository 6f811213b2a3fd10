/**
 * The identity-verification badge the signed-in pages show for a KYC operational status: its
 * text and its tone. Verified and complete checks count as approved; every other status reads
 * as in review.
 */

import type { QuenmoraLocalizations } from '../l10n/quenmora-localizations';
import { QuenmoraKycOperationalStatus } from './kyc-profile-state';

/** The badge's tones (tones of the design system's status pill). */
export type KycBadgeTone = 'success' | 'warning';

/** Verified and complete identity checks count as approved. */
export function isKycApproved(status: QuenmoraKycOperationalStatus): boolean {
  return (
    status === QuenmoraKycOperationalStatus.verified ||
    status === QuenmoraKycOperationalStatus.complete
  );
}

/** The badge's text. */
export function kycBadgeLabel(
  l10n: QuenmoraLocalizations,
  status: QuenmoraKycOperationalStatus,
): string {
  switch (status) {
    case QuenmoraKycOperationalStatus.verified:
      return l10n.profileKycVerifiedBadge;
    case QuenmoraKycOperationalStatus.complete:
      return l10n.profileKycCompleteBadge;
    default:
      return l10n.profileKycPendingBadge;
  }
}

/** The badge's tone: success once the identity is approved, warning otherwise. */
export function kycBadgeTone(status: QuenmoraKycOperationalStatus): KycBadgeTone {
  return isKycApproved(status) ? 'success' : 'warning';
}
