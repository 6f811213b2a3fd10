/**
 * The profile's contacts for recovery: the primary e-mail, and the recovery e-mail and Telegram
 * rows, whose "Add" buttons open the Channels & Notifications page where they are verified. The
 * rows read no channels: they look the same whether or not a channel is already verified.
 */

import type { ReactNode } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { ProfileGroup, ProfileListRow, profilePill } from './profile-blocks';
import { profileEmailLine, recoveryAddViaChannelsLabel } from './profile-copy';

export interface RecoveryContactsSectionProps {
  readonly appState: Pick<QuenmoraAppState, 'profileEmail'>;
  /** Selects the shell's Channels & Notifications destination. */
  readonly openChannels: () => void;
}

export function RecoveryContactsSection({
  appState,
  openChannels,
}: RecoveryContactsSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const addLabel = recoveryAddViaChannelsLabel(l10n.locale.languageCode);
  const addButton = (dataKey: string) => (
    <QdsButton
      label={l10n.profileAddAction}
      variant="ghost"
      onPressed={openChannels}
      dataKey={dataKey}
    />
  );
  return (
    <ProfileGroup
      title={l10n.profileRecoveryContactsTitle}
      dataKey="profile-recovery-contacts-section"
      rows={[
        <ProfileListRow
          key="primary"
          glyph={QdsGlyphs.mail}
          title={l10n.profilePrimaryEmailTitle}
          subtitle={profileEmailLine(appState.profileEmail)}
          trailing={profilePill(l10n.profileVerifiedFeminineBadge, 'success')}
          dataKey="profile-recovery-primary-email"
        />,
        <ProfileListRow
          key="email"
          glyph={QdsGlyphs.atSign}
          title={l10n.profileRecoveryEmailTitle}
          subtitle={addLabel}
          trailing={addButton('profile-open-channels-email-button')}
          dataKey="profile-recovery-email"
        />,
        <ProfileListRow
          key="telegram"
          glyph={QdsGlyphs.send}
          title={l10n.profileTelegramTitle}
          subtitle={addLabel}
          trailing={addButton('profile-open-channels-telegram-button')}
          dataKey="profile-recovery-telegram"
        />,
      ]}
    />
  );
}
