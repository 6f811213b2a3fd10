/**
 * The profile page's layout rules, free of React: when the page is wide, the order of the
 * settings sections and how the wide grid splits them, and the identity-verification badge.
 */

import type { QdsTone } from '../../design_system/foundations/qds-colors';
import type { QuenmoraKycOperationalStatus } from '../../domain/kyc-profile-state';
import { isKycApproved, kycBadgeLabel, kycBadgeTone } from '../../domain/kyc-status-badge';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';

/** The page's own width from which it shows two columns (this width included). */
export const PROFILE_WIDE_MIN_WIDTH = 760;

/** Whether a page of `width` logical pixels uses the wide layout. */
export function isProfileWide(width: number): boolean {
  return width >= PROFILE_WIDE_MIN_WIDTH;
}

/** The settings sections, in the page's order. */
export const profileSections = Object.freeze([
  'identityDocuments',
  'authorizedDevices',
  'mfa',
  'recoveryContacts',
  'appLock',
  'syncAndKit',
  'passwordRekey',
  'referral',
  'accountDeletion',
] as const);

export type ProfileSectionId = (typeof profileSections)[number];

/** The wide grid's columns; nothing moves across to balance their heights. */
export const profileWideColumns = Object.freeze({
  left: Object.freeze<readonly ProfileSectionId[]>([
    'identityDocuments',
    'authorizedDevices',
    'mfa',
    'passwordRekey',
    'accountDeletion',
  ]),
  right: Object.freeze<readonly ProfileSectionId[]>([
    'recoveryContacts',
    'appLock',
    'syncAndKit',
    'referral',
  ]),
});

/** The avatar's diameter in the hero. */
export function profileAvatarSize(wide: boolean): number {
  return wide ? 72 : 56;
}

/** The width the hero's content keeps beside the particle field. */
export function profileHeroContentWidth(wide: boolean): number {
  return profileAvatarSize(wide) + 196;
}

/** The owner counts as verified once the identity is verified or complete. */
export const isProfileVerified: (status: QuenmoraKycOperationalStatus) => boolean = isKycApproved;

export interface ProfileKycBadge {
  readonly label: string;
  readonly tone: QdsTone;
  /** The status dot on the avatar. */
  readonly dot: boolean;
}

/** The hero's badge text. */
export { kycBadgeLabel };

/** The badge's text and tone and whether the avatar carries the status dot. */
export function profileKycBadge(
  l10n: QuenmoraLocalizations,
  status: QuenmoraKycOperationalStatus,
): ProfileKycBadge {
  return Object.freeze({
    label: kycBadgeLabel(l10n, status),
    tone: kycBadgeTone(status),
    dot: isKycApproved(status),
  });
}
