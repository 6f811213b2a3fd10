/**
 * What the profile's synchronization group shows, free of React: the sync label and its pill,
 * the network row, and the outcome message of a vault export started from the profile.
 */

import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { TimeZone } from '../../core/instant';
import type { QdsTone } from '../../design_system/foundations/qds-colors';
import { PackageSyncPhase } from '../../domain/package-sync-observation';
import { textForLanguage } from '../../l10n/eleven-language-texts';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { VaultExportArtifact } from '../vault/export/vault-export-service';

/** What the group reads of the app model. */
export type SyncAndKitModel = Pick<
  QuenmoraAppState,
  'packageSyncPhase' | 'packageSyncObservation' | 'networkOffline' | 'pendingOfflineSyncOperations'
>;

export interface SyncAndKitView {
  /** The sync label: the phase's text, and for a complete sync " · " and the local time. */
  readonly syncLabel: string;
  /** The sync-state row's pill: "Synced" when complete, else the label. */
  readonly statePill: string;
  readonly networkTitle: string;
  readonly networkBody: string;
  /** Success exactly when the phase is complete, else warning (both rows' pills). */
  readonly tone: QdsTone;
}

export function syncAndKitView(
  l10n: QuenmoraLocalizations,
  model: SyncAndKitModel,
  timeZone?: TimeZone,
): SyncAndKitView {
  const phase = model.packageSyncPhase;
  const complete = phase === PackageSyncPhase.complete;
  const syncLabel = l10n.packageSyncLabel(
    phase,
    model.packageSyncObservation.lastCompletedAt,
    timeZone,
  );
  const online = !model.networkOffline;
  const pending = model.pendingOfflineSyncOperations;
  return Object.freeze({
    syncLabel,
    statePill: complete ? l10n.profileSyncedBadge : syncLabel,
    networkTitle: online ? l10n.pwaOnline : l10n.pwaOffline,
    networkBody:
      pending === 0
        ? online
          ? l10n.pwaOnlineBody
          : l10n.pwaOfflineBody
        : l10n.pwaPendingSyncBody(pending),
    tone: complete ? 'success' : 'warning',
  });
}

/** Follows the count of exported items; the same for every count. */
function exportedItemsEnding(languageCode: string): string {
  return textForLanguage(languageCode, [
    ' أصل.',
    ' Asset.',
    ' asset.',
    ' activo.',
    ' actif.',
    ' asset.',
    ' 件の資産。',
    '개 자산.',
    ' ativo.',
    ' актив.',
    ' 项资产。',
  ]);
}

/** The message of a finished export: ready with its count, or partial with both counts. */
export function exportOutcomeText(
  l10n: QuenmoraLocalizations,
  artifact: Pick<VaultExportArtifact, 'exportedCount' | 'skippedCount'>,
): string {
  if (artifact.skippedCount === 0) {
    return `${l10n.profileEncryptedKitQueued} ${String(artifact.exportedCount)}${exportedItemsEnding(
      l10n.locale.languageCode,
    )}`;
  }
  return l10n.profileEncryptedKitPartial(artifact.exportedCount, artifact.skippedCount);
}
