/**
 * The profile page's hero: the owner's avatar, identity badge, name and e-mail on the living
 * card, and on the wide page the counts of assets, beneficiaries and active devices.
 */

import type { ReactNode } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { QdsAvatar } from '../../design_system/components/qds-feedback';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsStatusPill } from '../../design_system/components/qds-status';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsAlignmentDirectional } from '../../design_system/effects/qds-particle-figures';
import { QdsColors } from '../../design_system/foundations/qds-colors';
import { QdsHeroScope } from '../../design_system/foundations/qds-hero-scope';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { profileEmailLine } from './profile-copy';
import { profileAvatarSize, profileHeroContentWidth, profileKycBadge } from './profile-layout';

/**
 * The caller decides the width class; the hero does not measure itself. Avatar size, content
 * width, alignment and the presence of the counts all follow from this one flag.
 */
export interface ProfileHeroProps {
  readonly appState: QuenmoraAppState;
  readonly wide: boolean;
}

/**
 * Reads the state directly while rendering and sets up no subscription here, so a changed name,
 * e-mail or status appears when the component is next rendered.
 */
export function ProfileHero({ appState, wide }: ProfileHeroProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  // Pill and avatar dot come from one badge, so they cannot disagree: a verified identity gives a
  // success pill with the dot, a rejected one a warning pill without it.
  const badge = profileKycBadge(l10n, appState.kycProfileState.status);
  // Gives 72 when wide and 56 otherwise. The same number goes to the avatar and to its wrapper's
  // data-size, and the content width builds on it: 72 + 196 = 268, or 252 when narrow.
  const avatar = profileAvatarSize(wide);
  // The dot is hidden from assistive technology because the pill already states the status in
  // words. A missing or blank e-mail is replaced by profileEmailLine, so that line is not left
  // empty.
  return (
    <QdsLivingCard
      shape="shield"
      urgency="normal"
      checkInState="idle"
      compact
      sideSlot
      minContentWidth={profileHeroContentWidth(wide)}
      particleAlignment={QdsAlignmentDirectional.centerEnd}
      dataKey="profile-hero-surface"
    >
      <QdsHeroScope>
        <div className="profile-hero" data-align={wide ? 'top' : 'center'}>
          <div className="profile-hero__avatar" data-key="profile-hero-avatar" data-size={avatar}>
            <QdsAvatar name={appState.profileDisplayName} size={avatar} />
            {badge.dot ? (
              <span
                className="profile-hero__dot"
                data-key="quenmora-profile-status-dot"
                aria-hidden="true"
              />
            ) : null}
          </div>
          <div className="profile-hero__column">
            <QdsStatusPill label={badge.label} tone={badge.tone} />
            <QdsText text={appState.profileDisplayName} style="title" color={QdsColors.white} />
            <QdsText
              text={profileEmailLine(appState.profileEmail)}
              style="body"
              color={QdsColors.heroMuted}
              dataKey="profile-hero-email"
            />
            {wide ? <HeroStats appState={appState} /> : null}
          </div>
        </div>
      </QdsHeroScope>
    </QdsLivingCard>
  );
}

/**
 * Rendered only in the wide hero, so the narrow one does not compute these counts.
 */
function HeroStats({ appState }: { readonly appState: QuenmoraAppState }): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  // Each entry holds name, label, value and unit. The name serves as React key and as the end of
  // the data-key, "vault" giving "profile-hero-stat-vault", so it must stay unique. Devices use
  // the state's active count instead of a list length.
  const stats: readonly (readonly [string, string, number, string])[] = [
    ['vault', l10n.profileVaultStatLabel, appState.vaultAssets.length, l10n.profileVaultStatUnit],
    ['people', l10n.peopleTab, appState.beneficiaries.length, l10n.profilePeopleStatUnit],
    [
      'devices',
      l10n.profileDevicesStatLabel,
      appState.activeAuthorizedDeviceCount,
      l10n.profileDevicesStatUnit,
    ],
  ];
  // The explicit space after the value is needed because JSX drops the line break between the two
  // texts; without it, number and unit would run together. A count of zero is shown as "0".
  return (
    <div className="profile-hero__stats" data-key="profile-hero-stats">
      {stats.map(([name, label, value, unit]) => (
        <div key={name} className="profile-hero__stat" data-key={`profile-hero-stat-${name}`}>
          <QdsText text={label} style="caption" color={QdsColors.heroMuted} />
          <span className="profile-hero__stat-value">
            <QdsText text={String(value)} style="bodyStrong" color={QdsColors.white} />{' '}
            <QdsText text={unit} style="caption" color={QdsColors.heroMuted} />
          </span>
        </div>
      ))}
    </div>
  );
}
