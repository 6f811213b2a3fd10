/**
 * What the vault tab shows, computed from the account model without React: the layout for the
 * width the tab is given, the visible and filtered assets, the category counts, the rows of the
 * recent list and of the desktop table, an asset's hint, detail line and designation (who
 * receives it), the overview metrics, the status pill, the list of notices, and whether the
 * empty-vault card shows.
 */

import type { QdsTone } from '../../design_system/foundations/qds-colors';
import type { QdsGlyphName } from '../../design_system/foundations/qds-glyphs';
import {
  QuenmoraQ7ReleaseDelivery,
  type QuenmoraQ7ReleaseSeal,
  QuenmoraQ7ReleaseSealState,
} from '../../domain/release-seal';
import {
  type VaultAsset,
  VaultAssetAvailability,
  VaultAssetPresentation,
  VaultAssetStatus,
  VaultCatalogCategory,
} from '../../domain/vault-asset';
import { VaultAssetStatusCopy, VaultCatalogCategoryCopy } from '../../domain/vault-asset-copy';
import {
  type VaultAssetDesignation,
  vaultAssetDesignation,
  vaultAssetRefFor,
} from './packages/vault-asset-designation';
import {
  accessVaultHint,
  discardActionLabel,
  hardwareWalletHint,
  keyUnavailableLockLabel,
  lockedAssetsMessage,
  packageListingFailedMessage,
  parkedOperationsMessage,
  pendingEscrowUploadsMessage,
  releaseBlockedLastSealedMessage,
  releaseBlockedMessage,
  releaseChangesPendingMessage,
  retryActionLabel,
  unlockActionLabel,
  unreadableLockLabel,
  updatedNow,
  updatedRecently,
  vaultText,
} from './vault-copy';

export { type VaultAssetDesignation, vaultAssetDesignation, vaultAssetRefFor };

// ---------------------------------------------------------------------------------------------
// Layout

/** The tab's width from which it is laid out for a desktop. */
export const VAULT_DESKTOP_WIDTH = 760;
/** The desktop header's own width from which the heading and the export sit side by side. */
export const VAULT_HEADER_SIDE_BY_SIDE_WIDTH = 980;
/** The toolbar's own width from which its title and buttons share one line. */
export const VAULT_TOOLBAR_ONE_LINE_WIDTH = 760;
/** The narrowest the desktop table gets; in less room it scrolls. */
export const VAULT_TABLE_MIN_WIDTH = 880;

export type VaultLayout = 'compact' | 'desktop';

export function vaultLayout(width: number): VaultLayout {
  return width >= VAULT_DESKTOP_WIDTH ? 'desktop' : 'compact';
}

/** Below 980 px of its own width the desktop header stacks the heading above the export. */
export function vaultHeaderStacked(headerWidth: number): boolean {
  return headerWidth < VAULT_HEADER_SIDE_BY_SIDE_WIDTH;
}

/** Below 760 px of its own width the toolbar puts its title above its buttons. */
export function vaultToolbarStacked(toolbarWidth: number): boolean {
  return toolbarWidth < VAULT_TOOLBAR_ONE_LINE_WIDTH;
}

/** The table's width in `available` px of room, and whether it scrolls there. */
export function vaultTableWidth(available: number): { width: number; scrolls: boolean } {
  return {
    width: Math.max(VAULT_TABLE_MIN_WIDTH, available),
    scrolls: available < VAULT_TABLE_MIN_WIDTH,
  };
}

// ---------------------------------------------------------------------------------------------
// Assets

/** The catalogue groups in catalogue order. */
export const vaultCatalogOrder: readonly VaultCatalogCategory[] = VaultCatalogCategory.values;

/** The model's assets in stored order, without those marked deleted. */
export function visibleVaultAssets(assets: readonly VaultAsset[]): readonly VaultAsset[] {
  return assets.filter((asset) => !asset.isDeleted);
}

/** The visible assets of the filter's group, in the same order; all of them without a filter. */
export function filteredVaultAssets(
  visible: readonly VaultAsset[],
  selected: VaultCatalogCategory | undefined,
): readonly VaultAsset[] {
  if (selected === undefined) return visible;
  return visible.filter((asset) => VaultAssetPresentation.catalogCategory(asset) === selected);
}

/** The filter after a tap on a category row: the tapped group, or none when it was the filter. */
export function categoryRowSelection(
  selected: VaultCatalogCategory | undefined,
  tapped: VaultCatalogCategory,
): VaultCatalogCategory | undefined {
  return selected === tapped ? undefined : tapped;
}

/** Every group with the number of visible assets in it (a group without any counts 0). */
export function vaultCategoryCounts(
  visible: readonly VaultAsset[],
): ReadonlyMap<VaultCatalogCategory, number> {
  const counts = new Map<VaultCatalogCategory, number>(vaultCatalogOrder.map((c) => [c, 0]));
  for (const asset of visible) {
    const category = VaultAssetPresentation.catalogCategory(asset);
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  return counts;
}

export type VaultDesignationFor = (asset: VaultAsset) => VaultAssetDesignation;

/** The overview's four numbers over the visible assets. */
export interface VaultOverviewMetrics {
  readonly protected: number;
  readonly drafts: number;
  readonly assigned: number;
  readonly unassigned: number;
}

export function vaultOverviewMetrics(
  visible: readonly VaultAsset[],
  designationFor: VaultDesignationFor,
): VaultOverviewMetrics {
  const designations = visible.map(designationFor);
  const protectedCount = designations.filter((d) => d.status !== VaultAssetStatus.draft).length;
  const assigned = designations.filter((d) => d.assigned).length;
  return Object.freeze({
    protected: protectedCount,
    drafts: visible.length - protectedCount,
    assigned,
    unassigned: visible.length - assigned,
  });
}

/** The overview card's particle intensity: full with a visible asset, dimmed without. */
export function vaultOverviewIntensity(visibleCount: number): number {
  return visibleCount > 0 ? 1 : 0.4;
}

/** The first rule of the lower-cased title that matches, else the group's compact label. */
export function vaultAssetHint(asset: VaultAsset, languageCode: string): string {
  const title = asset.title.toLowerCase();
  if (title.includes('ledger') || title.includes('trezor')) {
    return vaultText(languageCode, hardwareWalletHint);
  }
  if (title.includes('metamask')) return 'Ethereum';
  if (title.includes('1password')) return vaultText(languageCode, accessVaultHint);
  if (title.includes('polizza') || title.includes('policy')) return 'PDF';
  return VaultCatalogCategoryCopy.compactLabel(
    VaultAssetPresentation.catalogCategory(asset),
    languageCode,
  );
}

/** The hint, a middle dot and "Updated recently". */
export function vaultAssetDetail(asset: VaultAsset, languageCode: string): string {
  return `${vaultAssetHint(asset, languageCode)} · ${vaultText(languageCode, updatedRecently)}`;
}

/** The lock label of an asset that cannot be opened here; none for an available one. */
export function vaultAssetLockLabel(
  languageCode: string,
  availability: VaultAssetAvailability,
): string | undefined {
  switch (availability) {
    case VaultAssetAvailability.available:
      return undefined;
    case VaultAssetAvailability.keyUnavailable:
      return vaultText(languageCode, keyUnavailableLockLabel);
    case VaultAssetAvailability.unreadable:
      return vaultText(languageCode, unreadableLockLabel);
  }
}

const categoryGlyphs: Readonly<Record<VaultCatalogCategory, QdsGlyphName>> = Object.freeze({
  digitalWallets: 'wallet',
  passwordsAndAccess: 'key',
  documents: 'file',
  safeDepositBoxes: 'safe',
  preciousMetalsAndGems: 'gem',
  artAndSkr: 'frame',
  properties: 'building',
  equityHoldings: 'chart',
  onlineAccounts: 'globe',
  personalWishes: 'scroll',
});

export function vaultCategoryGlyph(category: VaultCatalogCategory): QdsGlyphName {
  return categoryGlyphs[category];
}

/** A row of the compact recent list. */
export interface VaultAssetRowData {
  readonly asset: VaultAsset;
  readonly title: string;
  readonly category: VaultCatalogCategory;
  readonly detail: string;
  readonly designationLabel: string;
  readonly status: VaultAssetStatus;
  readonly estimatedValueEur: number | undefined;
  /** The lock label of an asset that cannot be opened here. */
  readonly lockLabel: string | undefined;
  /** The lock glyph for a locked asset, else the group's glyph. */
  readonly glyph: QdsGlyphName;
}

/** A row of the desktop table. */
export interface VaultTableRowData {
  readonly asset: VaultAsset;
  readonly title: string;
  readonly category: VaultCatalogCategory;
  readonly categoryLabel: string;
  readonly designationLabel: string;
  readonly updatedLabel: string;
  readonly status: VaultAssetStatus;
  readonly lockLabel: string | undefined;
  readonly glyph: QdsGlyphName;
}

/** The recent list shows at most this many rows. */
export const VAULT_RECENT_ROW_LIMIT = 6;

function rowBasics(asset: VaultAsset, languageCode: string) {
  const category = VaultAssetPresentation.catalogCategory(asset);
  const lockLabel = vaultAssetLockLabel(languageCode, asset.availability);
  return {
    category,
    lockLabel,
    glyph: lockLabel === undefined ? vaultCategoryGlyph(category) : ('lock' as const),
  };
}

/** The filtered assets newest first (the stored order reversed), at most six. */
export function vaultRecentRows(
  filtered: readonly VaultAsset[],
  designationFor: VaultDesignationFor,
  languageCode: string,
): readonly VaultAssetRowData[] {
  return [...filtered]
    .reverse()
    .slice(0, VAULT_RECENT_ROW_LIMIT)
    .map((asset) => {
      const designation = designationFor(asset);
      return Object.freeze({
        asset,
        title: asset.title,
        ...rowBasics(asset, languageCode),
        detail: vaultAssetDetail(asset, languageCode),
        designationLabel: designation.label,
        status: designation.status,
        estimatedValueEur: asset.estimatedValueEur,
      });
    });
}

/** Every filtered asset, newest first. */
export function vaultTableRows(
  filtered: readonly VaultAsset[],
  designationFor: VaultDesignationFor,
  languageCode: string,
): readonly VaultTableRowData[] {
  return [...filtered].reverse().map((asset) => {
    const designation = designationFor(asset);
    const basics = rowBasics(asset, languageCode);
    return Object.freeze({
      asset,
      title: asset.title,
      ...basics,
      categoryLabel: VaultCatalogCategoryCopy.compactLabel(basics.category, languageCode),
      designationLabel: designation.label,
      updatedLabel: vaultText(languageCode, updatedNow),
      status: designation.status,
    });
  });
}

/** The pill of a designation status. */
export interface VaultStatusPill {
  readonly label: string;
  readonly tone: QdsTone;
  /** No tinted background. */
  readonly quiet: boolean;
}

export function vaultStatusPill(status: VaultAssetStatus, languageCode: string): VaultStatusPill {
  const label = VaultAssetStatusCopy.label(status, languageCode);
  return status === VaultAssetStatus.draft
    ? Object.freeze({ label, tone: 'warning', quiet: false })
    : Object.freeze({ label, tone: 'success', quiet: true });
}

/**
 * The empty-vault card shows only when the device holds no visible asset and the service's list
 * was read (an empty answer): a list that could not be read is no proof of an empty vault.
 */
export function showsEmptyVault(
  visible: readonly VaultAsset[],
  packageListingFailed: boolean,
): boolean {
  return visible.length === 0 && !packageListingFailed;
}

// ---------------------------------------------------------------------------------------------
// Notices

export type VaultNoticeTone = 'info' | 'warning' | 'critical';

/** What a notice button runs. */
export type VaultNoticeActionKind =
  'retryListing' | 'unlock' | 'unlockAndReplay' | 'retry' | 'discard';

export interface VaultNoticeButton {
  readonly kind: VaultNoticeActionKind;
  readonly label: string;
  /** A tonal filled button, or an outlined one. */
  readonly style: 'tonal' | 'outlined';
  readonly enabled: boolean;
  readonly dataKey: string | undefined;
}

export interface VaultNotice {
  readonly dataKey: string;
  readonly tone: VaultNoticeTone;
  readonly glyph: QdsGlyphName;
  readonly message: string;
  readonly buttons: readonly VaultNoticeButton[];
}

/** What the notices are made of. */
export interface VaultNoticeInputs {
  readonly releaseSeal: QuenmoraQ7ReleaseSeal | undefined;
  readonly lockedAssetCount: number;
  readonly pendingEscrowUploadCount: number;
  readonly parkedOperationCount: number;
  readonly outboxActionInFlight: boolean;
  /** The last read of the service's package list failed. */
  readonly packageListingFailed: boolean;
  /** A retry of that read runs. */
  readonly listingRetryInFlight: boolean;
}

function releaseNotice(
  seal: QuenmoraQ7ReleaseSeal | undefined,
  languageCode: string,
): VaultNotice | undefined {
  if (seal === undefined) return undefined;
  const lastSealed = seal.deliveryIfTriggeredNow === QuenmoraQ7ReleaseDelivery.lastSealed;
  if (seal.state === QuenmoraQ7ReleaseSealState.blocked) {
    return {
      dataKey: 'vault-notice-release-blocked',
      tone: 'critical',
      glyph: 'alertTriangle',
      message: vaultText(
        languageCode,
        lastSealed ? releaseBlockedLastSealedMessage : releaseBlockedMessage,
      ),
      buttons: [],
    };
  }
  if (seal.state === QuenmoraQ7ReleaseSealState.changesPending && lastSealed) {
    return {
      dataKey: 'vault-notice-release-changes-pending',
      tone: 'warning',
      glyph: 'history',
      message: vaultText(languageCode, releaseChangesPendingMessage),
      buttons: [],
    };
  }
  return undefined;
}

/**
 * The notices in order: a package list that could not be read, release seal, locked assets,
 * uploads waiting, rejected changes.
 */
export function vaultNotices(
  inputs: VaultNoticeInputs,
  languageCode: string,
): readonly VaultNotice[] {
  const notices: VaultNotice[] = [];
  if (inputs.packageListingFailed) {
    notices.push({
      dataKey: 'vault-notice-package-listing-failed',
      tone: 'critical',
      glyph: 'syncProblem',
      message: vaultText(languageCode, packageListingFailedMessage),
      buttons: [
        {
          kind: 'retryListing',
          label: vaultText(languageCode, retryActionLabel),
          style: 'tonal',
          enabled: !inputs.listingRetryInFlight,
          dataKey: 'vault-notice-package-listing-retry',
        },
      ],
    });
  }
  const release = releaseNotice(inputs.releaseSeal, languageCode);
  if (release !== undefined) notices.push(release);
  const unlock = vaultText(languageCode, unlockActionLabel);
  const outboxFree = !inputs.outboxActionInFlight;
  if (inputs.lockedAssetCount > 0) {
    notices.push({
      dataKey: 'vault-notice-locked-assets',
      tone: 'info',
      glyph: 'lock',
      message: lockedAssetsMessage(languageCode, inputs.lockedAssetCount),
      // The unlock of locked assets is not an outbox action: it stays enabled.
      buttons: [
        { kind: 'unlock', label: unlock, style: 'tonal', enabled: true, dataKey: undefined },
      ],
    });
  }
  if (inputs.pendingEscrowUploadCount > 0) {
    notices.push({
      dataKey: 'vault-notice-pending-escrow-uploads',
      tone: 'warning',
      glyph: 'cloudUpload',
      message: pendingEscrowUploadsMessage(languageCode, inputs.pendingEscrowUploadCount),
      buttons: [
        {
          kind: 'unlockAndReplay',
          label: unlock,
          style: 'tonal',
          enabled: outboxFree,
          dataKey: 'vault-notice-pending-escrow-uploads-unlock',
        },
      ],
    });
  }
  if (inputs.parkedOperationCount > 0) {
    notices.push({
      dataKey: 'vault-notice-parked-operations',
      tone: 'critical',
      glyph: 'syncProblem',
      message: parkedOperationsMessage(languageCode, inputs.parkedOperationCount),
      buttons: [
        {
          kind: 'retry',
          label: vaultText(languageCode, retryActionLabel),
          style: 'tonal',
          enabled: outboxFree,
          dataKey: undefined,
        },
        {
          kind: 'discard',
          label: vaultText(languageCode, discardActionLabel),
          style: 'outlined',
          enabled: outboxFree,
          dataKey: undefined,
        },
      ],
    });
  }
  return notices;
}
