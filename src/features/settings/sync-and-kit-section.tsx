/**
 * The profile's synchronization group: the package-sync state and the network state of the app
 * model, and the decrypted vault export. The export is the shell's; the group reports how many
 * items it exported or skipped, or that it failed. It keeps no state of its own.
 */

import { type ReactNode, useEffect, useRef } from 'react';
import { QdsIconButton } from '../../design_system/components/qds-button';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { VaultExportArtifact } from '../vault/export/vault-export-service';
import { ProfileGroup, ProfileListRow, profilePill, useProfileSnackBar } from './profile-blocks';
import { exportOutcomeText, type SyncAndKitModel, syncAndKitView } from './sync-and-kit-logic';

/** The shell's export: the artifact, or nothing when the owner cancelled. */
export type ProfileVaultExport = () => Promise<
  Pick<VaultExportArtifact, 'exportedCount' | 'skippedCount'> | undefined
>;

export interface SyncAndKitSectionProps {
  readonly appState: SyncAndKitModel;
  readonly exportVault: ProfileVaultExport;
}

export function SyncAndKitSection({ appState, exportVault }: SyncAndKitSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const showSnackBar = useProfileSnackBar();
  const mounted = useRef(false);
  const latest = useRef({ l10n, showSnackBar });
  latest.current = { l10n, showSnackBar };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runProfileExport = async (): Promise<void> => {
    let message: string | undefined;
    try {
      // Called first, before any wait: the export opens its save target within the press.
      const artifact = await exportVault();
      if (artifact !== undefined) message = exportOutcomeText(latest.current.l10n, artifact);
    } catch {
      message = latest.current.l10n.profileEncryptedKitFailed;
    }
    if (message !== undefined && mounted.current) latest.current.showSnackBar(message);
  };

  const view = syncAndKitView(l10n, appState);
  return (
    <ProfileGroup
      title={l10n.profileSyncTitle}
      dataKey="profile-sync-section"
      rows={[
        <ProfileListRow
          key="state"
          glyph={QdsGlyphs.refresh}
          title={l10n.profileSyncStateTitle}
          subtitle={view.syncLabel}
          trailing={profilePill(view.statePill, view.tone)}
          dataKey="profile-sync-state-row"
        />,
        <ProfileListRow
          key="network"
          glyph={QdsGlyphs.globe}
          title={view.networkTitle}
          subtitle={view.networkBody}
          trailing={profilePill(view.syncLabel, view.tone)}
          dataKey="profile-sync-network-row"
        />,
        <ProfileListRow
          key="export"
          glyph={QdsGlyphs.download}
          title={l10n.profileEncryptedKitTitle}
          subtitle={l10n.profileEncryptedKitSubtitle}
          trailing={
            <QdsIconButton
              glyph={QdsGlyphs.chevronRight}
              tooltip={l10n.profileEncryptedKitTitle}
              onPressed={() => void runProfileExport()}
              dataKey="profile-encrypted-kit-button"
            />
          }
          dataKey="profile-encrypted-kit-row"
        />,
      ]}
    />
  );
}
