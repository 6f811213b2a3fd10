/*
 * Checks the profile page's pure rules and texts by calling them directly, without rendering
 * anything. A width is first turned into the wide flag, which then drives avatar size and content
 * width, so the cases follow the path the page's values take. The column split is compared with
 * the section order it must cover, and the badge is checked for a table of identity statuses. The
 * tests share only one English message table and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraKycOperationalStatus,
  type QuenmoraKycOperationalStatus as Status,
} from '../../domain/kyc-profile-state';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  identityUnavailableLabel,
  PROFILE_PLACEHOLDER_EMAIL,
  profileEmailLine,
} from './profile-copy';
import {
  isProfileWide,
  profileAvatarSize,
  profileHeroContentWidth,
  profileKycBadge,
  profileSections,
  profileWideColumns,
} from './profile-layout';

const en = new QuenmoraLocalizations(new Locale('en'));

describe('the wide rule', () => {
  // The cases close in on the limit of 760 from both sides; 759.5 shows that the width is not
  // rounded up. The content width is the avatar plus 196, so 252 or 268.
  it.each([
    [0, false, 56],
    [759, false, 56],
    [759.5, false, 56],
    [760, true, 72],
    [1280, true, 72],
  ])('width %d → wide %s, avatar %d', (width, wide, avatar) => {
    expect(isProfileWide(width)).toBe(wide);
    expect(profileAvatarSize(isProfileWide(width))).toBe(avatar);
    expect(profileHeroContentWidth(isProfileWide(width))).toBe(avatar + 196);
  });
});

describe('the section order and the wide columns', () => {
  it('splits the nine sections five left, four right, each column in page order', () => {
    const { left, right } = profileWideColumns;
    expect(left).toEqual([
      'identityDocuments',
      'authorizedDevices',
      'mfa',
      'passwordRekey',
      'accountDeletion',
    ]);
    expect(right).toEqual(['recoveryContacts', 'appLock', 'syncAndKit', 'referral']);
    // Sorting both sides ignores order, so equality means that each section stands in exactly one
    // column, none missing or doubled. The lists are copied first because sort works in place and
    // would throw on a frozen array.
    expect([...left, ...right].sort()).toEqual([...profileSections].sort());
    // Sorts a copy by position in profileSections, so a column equal to its sorted copy already
    // follows the page order.
    const inPageOrder = (ids: readonly string[]) =>
      [...ids].sort(
        (a, b) => profileSections.indexOf(a as never) - profileSections.indexOf(b as never),
      );
    expect(inPageOrder(left)).toEqual(left);
    expect(inPageOrder(right)).toEqual(right);
  });
});

describe('the identity badge', () => {
  // Only verified and complete earn the success tone and the dot; the other six statuses, even
  // failed and unknown, share the review label.
  it.each<[Status, string, string, boolean]>([
    [QuenmoraKycOperationalStatus.verified, 'KYC verified', 'success', true],
    [QuenmoraKycOperationalStatus.complete, 'KYC complete', 'success', true],
    [QuenmoraKycOperationalStatus.pending, 'KYC in review', 'warning', false],
    [QuenmoraKycOperationalStatus.inReview, 'KYC in review', 'warning', false],
    [QuenmoraKycOperationalStatus.rejected, 'KYC in review', 'warning', false],
    [QuenmoraKycOperationalStatus.expired, 'KYC in review', 'warning', false],
    [QuenmoraKycOperationalStatus.failed, 'KYC in review', 'warning', false],
    [QuenmoraKycOperationalStatus.unknown, 'KYC in review', 'warning', false],
  ])('%s → %s, %s, dot %s', (status, label, tone, dot) => {
    expect(profileKycBadge(en, status)).toEqual({ label, tone, dot });
  });
});

describe('the page copy', () => {
  // The code "xx" is not among the eleven languages and falls back to English.
  it.each([
    ['en', 'Not available'],
    ['de', 'Nicht verfügbar'],
    ['it', 'Non disponibile'],
    ['xx', 'Not available'],
  ])('the unavailable label in %s', (code, text) => {
    expect(identityUnavailableLabel(code)).toBe(text);
  });

  it.each([
    [undefined, PROFILE_PLACEHOLDER_EMAIL],
    ['', PROFILE_PLACEHOLDER_EMAIL],
    ['owner@example.org', 'owner@example.org'],
  ])('e-mail %j → %s', (email, line) => {
    expect(profileEmailLine(email)).toBe(line);
  });

  // The address is written out here because the cases above compare with the constant and would
  // follow any change to it. The top-level domain "invalid" is reserved and never resolves.
  it('the placeholder is on a reserved domain', () => {
    expect(PROFILE_PLACEHOLDER_EMAIL).toBe('review@app.quenmora.invalid');
  });
});
