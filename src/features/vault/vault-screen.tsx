/**
 * The vault destination of the home shell: the owner's assets as this device knows them, with
 * the overview, the notices on sealing, locked items, waiting uploads and rejected changes, the
 * categories and recent assets on a phone, and the filterable table of all assets on a desktop.
 * The layout follows the width the tab is given (desktop from 760 px). The view is thin: the
 * state is the controller's (`vault-screen-controller.ts`), the rows and notices are computed
 * in `vault-rows.ts`, the texts come from `vault-copy.ts` and the localisation.
 *
 * A tap on an asset opens it (`asset-sheets.tsx`): its details, the vault-key unlock or the
 * locked-item sheet; the more-actions button of a locked asset opens the locked-item sheet. The
 * Export Vault buttons run the shell's export through `vault-export-view.tsx`.
 */

import './vault-screen.css';
import { type ReactNode, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraOwnerKeyEscrowResolver } from '../../api/sync/quenmora-offline-sync-service';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import { useElementWidth } from '../../app_chrome/use-element-width';
import { QdsButton, QdsIconButton } from '../../design_system/components/qds-button';
import { QdsSectionHeader } from '../../design_system/components/qds-headers';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsList } from '../../design_system/components/qds-list';
import { QdsStatusPill } from '../../design_system/components/qds-status';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsTapTarget } from '../../design_system/components/qds-tap-target';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsGlyphTile, QdsHairline } from '../../design_system/components/qds-tile';
import { QdsAlignmentDirectional } from '../../design_system/effects/qds-particle-figures';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import type { VaultAssetStatus, VaultCatalogCategory } from '../../domain/vault-asset';
import { VaultCatalogCategoryCopy } from '../../domain/vault-asset-copy';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { OfflineStore } from '../../storage/offline-store';
import { type SubmitAssetDraft, useAssetFormLaunch } from './asset-form-sheet';
import {
  type AssetMutationDurabilityStore,
  type AssetMutationKeyStore,
  AssetMutationService,
} from './asset-mutation';
import { type AssetPackageStoreInputs, createAssetDraftSubmitter } from './asset-package-store';
import { type AssetSheetCommands, useAssetSheets } from './asset-sheets';
import type {
  AbortQ7PackageMaterial,
  PrepareQ7Package,
  StageQ7PackageMaterial,
} from './packages/q7-package-preparation';
import { VaultAssetEmptyState } from './vault-asset-empty-state';
import { categoriesTitle, moreActionsLabel, VaultCopy, vaultText } from './vault-copy';
import type { VaultExportAction } from './vault-export-command';
import { useVaultExport, VaultExportProgressBanner } from './vault-export-view';
import {
  categoryRowSelection,
  filteredVaultAssets,
  showsEmptyVault,
  type VaultAssetRowData,
  type VaultDesignationFor,
  type VaultNotice,
  type VaultNoticeActionKind,
  type VaultTableRowData,
  vaultAssetDesignation,
  vaultCatalogOrder,
  vaultCategoryCounts,
  vaultCategoryGlyph,
  vaultHeaderStacked,
  vaultLayout,
  vaultNotices,
  vaultOverviewIntensity,
  vaultOverviewMetrics,
  vaultRecentRows,
  vaultStatusPill,
  vaultTableRows,
  vaultTableWidth,
  vaultToolbarStacked,
  visibleVaultAssets,
} from './vault-rows';
import { VaultScreenController } from './vault-screen-controller';

/** An operation of the root the tab passes on to the asset sheets. */
export type VaultRootOperation = (...args: never[]) => Promise<unknown>;

/** The tab's inputs; the shell passes all of them and the tab owns none. */
export interface VaultScreenProps {
  /**
   * The view reads assets, beneficiaries, the release seal and the notice counts from this model
   * on each render and keeps no copy of them.
   */
  readonly appState: QuenmoraAppState;
  /**
   * The view does not read it itself; it reaches the controller and the add-asset launch inside
   * the whole props object.
   */
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
  /**
   * It can resolve to undefined, so code that receives it has to handle having no session. The
   * draft submitter, the mutation service and the asset sheets all get this same function.
   */
  readonly resolveDeviceBoundSession: () => Promise<QuenmoraRuntimeSession | undefined>;
  readonly apiClient: QuenmoraApiClient;
  readonly activateDefaultContextualProtection: () => Promise<void>;
  /**
   * Only the default draft submitter is given this step. The service behind the asset sheets'
   * writes gets the staging and abort functions but not this one.
   */
  readonly prepareQ7Package: PrepareQ7Package;
  /**
   * Creating an asset and changing one both receive this function and its abort counterpart, so a
   * change to its contract touches both paths.
   */
  readonly stageQ7PackageMaterial: StageQ7PackageMaterial;
  readonly abortQ7PackageMaterial: AbortQ7PackageMaterial;
  /** The shell's export of the vault. */
  readonly exportVault: VaultExportAction;
  /**
   * Passed to the default draft submitter and to the mutation service alike, so new and changed
   * assets resolve the escrow key the same way.
   */
  readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver;
  /** The shell's prompt and unlock of the vault keys. */
  readonly unlockVaultKeys: () => Promise<void>;
  /** The root's rebuild of the vault from the service's package list, read again. */
  readonly retryPackageListing: () => Promise<void>;
  /** A fresh offline store over the platform's storage. */
  readonly createOfflineStore: () => OfflineStore;
  /** The account's legacy vault key (read, or created when missing) and the package keys. */
  readonly vaultKeyStore: AssetPackageStoreInputs['vaultKeyStore'] & AssetMutationKeyStore;
  /** The asset-durability records of the per-package uploads. */
  readonly q7AssetDurabilityStore: AssetMutationDurabilityStore;
  /** The root's debug marker of a release failure at a stage. */
  readonly recordVaultReleaseDebugError: (error: unknown, stage: string) => Promise<void>;
  readonly debugLog: (line: string) => void;
  /**
   * Seals and saves an asset the add-asset sheet describes; by default the package store over
   * the tab's inputs.
   */
  readonly submitAssetDraft?: SubmitAssetDraft;
  /**
   * The root's refresh after the tab's own outbox flush: it lists the service's packages again
   * and recounts the outbox, so the sync status reads what the outbox and the service hold.
   */
  readonly onVaultPackagesChanged?: () => void;
}

/** The add-asset sheet's submit handler over the tab's inputs. */
function assetDraftSubmitterOf(props: VaultScreenProps): SubmitAssetDraft {
  // A submitter given in the props replaces the default entirely: the package store's submitter is
  // then not even created. VaultScreen calls this on each render, so the default one holds the
  // inputs of that render.
  return (
    props.submitAssetDraft ??
    createAssetDraftSubmitter({
      appState: props.appState,
      apiClient: props.apiClient,
      vaultKeyStore: props.vaultKeyStore,
      createOfflineStore: props.createOfflineStore,
      resolveDeviceBoundSession: props.resolveDeviceBoundSession,
      prepareQ7Package: props.prepareQ7Package,
      stageQ7PackageMaterial: props.stageQ7PackageMaterial,
      abortQ7PackageMaterial: props.abortQ7PackageMaterial,
      ownerKeyEscrowResolver: props.ownerKeyEscrowResolver,
      recordVaultReleaseDebugError: props.recordVaultReleaseDebugError,
      debugLog: props.debugLog,
    })
  );
}

/** The writes of the asset sheets over the tab's inputs. */
function assetMutationsOf(props: VaultScreenProps): AssetMutationService {
  // VaultScreen calls this inside its save callback, so one instance serves one save. Nothing kept
  // in a field of the service carries over to the next save; what has to last belongs in the
  // stores or the app state handed in here.
  return new AssetMutationService({
    appState: props.appState,
    apiClient: props.apiClient,
    resolveDeviceBoundSession: props.resolveDeviceBoundSession,
    vaultKeyStore: props.vaultKeyStore,
    durabilityStore: props.q7AssetDurabilityStore,
    createOfflineStore: props.createOfflineStore,
    stageQ7PackageMaterial: props.stageQ7PackageMaterial,
    abortQ7PackageMaterial: props.abortQ7PackageMaterial,
    ownerKeyEscrowResolver: props.ownerKeyEscrowResolver,
    debugLog: props.debugLog,
  });
}

/** A hand-off whose sheet is not built yet: it does nothing. */
const notYetHandedOff = (): void => {};

/** The status pill of a designation status. */
function StatusPill({ status, code }: { status: VaultAssetStatus; code: string }): ReactNode {
  // The phone rows and the desktop table both take their pill from here, so one status has the
  // same label and tone in both layouts.
  const pill = vaultStatusPill(status, code);
  return <QdsStatusPill label={pill.label} tone={pill.tone} quiet={pill.quiet} />;
}

/** The more-actions button of a locked asset. */
function LockedAssetManageButton({ code, onPressed }: { code: string; onPressed: () => void }) {
  // The data key is the same on each locked row, so look the button up inside its row. The caller
  // must keep a press from also opening the asset: the phone row does it with a layered tap
  // target, the table by stopping the click's propagation.
  return (
    <QdsIconButton
      glyph={QdsGlyphs.more}
      tooltip={vaultText(code, moreActionsLabel)}
      onPressed={onPressed}
      dataKey="vault-asset-more-actions"
    />
  );
}

/**
 * Used in both layouts: directly under the tab on a phone, inside the desktop header otherwise.
 * The tab renders one or the other, so it has a single h1.
 */
function VaultHeading({ copy }: { copy: VaultCopy }): ReactNode {
  return (
    <div className="vault-heading" data-key="vault-heading">
      <QdsText text={copy.eyebrow} style="eyebrow" color={QdsColors.inkMuted} />
      <h1 className="vault-heading__title">
        <QdsText text={copy.title} style="pageTitle" />
      </h1>
      <QdsText text={copy.subtitle} style="secondary" />
    </div>
  );
}

/** An outlined button: the light variant with a border. */
function OutlinedButton(props: Parameters<typeof QdsButton>[0]): ReactNode {
  // The variant comes after the spread, so a variant passed by the caller has no effect.
  return (
    <span className="vault-outlined">
      <QdsButton {...props} variant="secondary" />
    </span>
  );
}

/**
 * A desktop with assets shows this button twice, in the header and in the toolbar, with one data
 * key; a lookup by that key finds the header's first. An empty desktop vault has only the
 * header's, and the phone layout has none.
 */
function ExportButton({ copy, onExport }: { copy: VaultCopy; onExport: () => void }): ReactNode {
  return (
    <OutlinedButton
      label={copy.exportAction}
      leadingGlyph={QdsGlyphs.share}
      onPressed={onExport}
      dataKey="vault-export-action"
    />
  );
}

/**
 * The header decides on stacking from its own width, not from the tab's. In the tests it is 56 px
 * narrower than the tab: a tab of 1036 px gives 980 and a single line, 1035 gives 979 and a stack.
 */
function VaultDesktopHeader({
  copy,
  onExport,
}: {
  copy: VaultCopy;
  onExport: () => void;
}): ReactNode {
  const { ref, width: measuredWidth } = useElementWidth<HTMLDivElement>();
  // A width that is not positive counts as not measured, and the stacking rule then gets 0.
  const width = measuredWidth > 0 ? measuredWidth : undefined;
  const stacked = vaultHeaderStacked(width ?? 0);
  return (
    <div
      ref={ref}
      className="vault-desktop-header"
      data-key="vault-desktop-header"
      data-stacked={stacked ? 'true' : 'false'}
    >
      <VaultHeading copy={copy} />
      <div className="vault-command-actions">
        <ExportButton copy={copy} onExport={onExport} />
      </div>
    </div>
  );
}

/**
 * The figures cover all visible assets and ignore the category filter. With three drafts, two of
 * them documents, choosing Documents shortens the list to two while the card still says 3.
 */
function VaultOverviewCard({
  copy,
  visibleCount,
  metrics,
  desktop,
}: {
  copy: VaultCopy;
  /**
   * Drives only the card's intensity; the figures shown come from the metrics.
   */
  visibleCount: number;
  metrics: ReturnType<typeof vaultOverviewMetrics>;
  desktop: boolean;
}): ReactNode {
  // The first entry of each tuple is the React key and the end of the data key, so it has to stay
  // the same in every language; only the third entry is translated.
  const shown: [string, number, string][] = [
    ['protected', metrics.protected, copy.protectedLabel],
    ['drafts', metrics.drafts, copy.draftsLabel],
  ];
  // The phone card stops at two figures. The desktop adds two more after them, so an empty vault
  // reads Protected, Drafts, Assigned and Unassigned, each 0.
  if (desktop) {
    shown.push(
      ['assigned', metrics.assigned, copy.assignedLabel],
      ['unassigned', metrics.unassigned, copy.unassignedLabel],
    );
  }
  // Urgency and check-in state are fixed here, so of the card's own settings only the intensity
  // follows the data.
  return (
    <QdsLivingCard
      shape="key"
      urgency="normal"
      checkInState="idle"
      compact
      sideSlot
      minContentWidth={180}
      particleAlignment={QdsAlignmentDirectional.centerEnd}
      intensity={vaultOverviewIntensity(visibleCount)}
      dataKey="vault-overview-surface"
    >
      <div className="vault-overview-metrics">
        {shown.map(([name, value, label]) => (
          <div key={name} className="vault-overview-metric" data-key={`vault-metric-${name}`}>
            <QdsText text={String(value)} style="heroFigure" color={QdsColors.white} />
            <QdsText text={label} style="caption" color={QdsColors.heroMuted} />
          </div>
        ))}
      </div>
    </QdsLivingCard>
  );
}

/**
 * The notice arrives complete: message, tone, buttons and whether each is enabled are decided in
 * vaultNotices. A button that is not enabled gets no press handler, which is what disables it. The
 * fieldset groups the line with its buttons and takes the message as its accessible name. Buttons
 * are keyed by kind, so one notice must not hold two of the same kind.
 */
function VaultNoticeBanner({
  notice,
  run,
}: {
  notice: VaultNotice;
  /**
   * The banner hands back only the kind of the pressed button; VaultScreen maps it to a controller
   * action, so the banner needs no knowledge of the controller.
   */
  run: (kind: VaultNoticeActionKind) => void;
}): ReactNode {
  // Background and foreground come from the same tone, so the text and icon colours match the
  // surface they sit on.
  const colors = QdsColors.tone(notice.tone);
  return (
    <fieldset
      aria-label={notice.message}
      className="vault-notice"
      data-key={notice.dataKey}
      data-tone={notice.tone}
      style={{ background: qdsCssColor(colors.background) }}
    >
      <div className="vault-notice__line">
        <QdsIcon glyph={QdsGlyphs[notice.glyph]} size={20} color={colors.foreground} />
        <QdsText text={notice.message} style="body" color={colors.foreground} />
      </div>
      {notice.buttons.length === 0 ? null : (
        <div className="vault-notice__actions">
          {notice.buttons.map((button) => (
            <span key={button.kind} className={`vault-notice__${button.style}`}>
              {button.style === 'outlined' ? (
                <OutlinedButton
                  label={button.label}
                  size="small"
                  onPressed={button.enabled ? () => run(button.kind) : undefined}
                  dataKey={button.dataKey}
                />
              ) : (
                <QdsButton
                  label={button.label}
                  size="small"
                  variant="secondary"
                  onPressed={button.enabled ? () => run(button.kind) : undefined}
                  dataKey={button.dataKey}
                />
              )}
            </span>
          ))}
        </div>
      )}
    </fieldset>
  );
}

/**
 * The rows act as toggles: with no filter, a tap on Documents selects it, and a second tap gives
 * undefined and shows all assets again. The desktop chips do not toggle, so the two controls must
 * not share a click handler.
 */
function VaultCategoriesSection({
  code,
  counts,
  selected,
  select,
}: {
  code: string;
  /**
   * Counts over all visible assets, not the filtered ones, so the other categories keep their
   * numbers while one is selected. A category may be absent from the map and is then shown as 0.
   */
  counts: ReadonlyMap<VaultCatalogCategory, number>;
  /**
   * Undefined means that no filter is set, and no row is then marked as pressed.
   */
  selected: VaultCatalogCategory | undefined;
  select: (category: VaultCatalogCategory | undefined) => void;
}): ReactNode {
  // One row per catalogue category in the fixed order, including those with no assets, so rows do
  // not move or vanish as assets come and go.
  const rows = vaultCatalogOrder.map((category) => {
    const isFilter = category === selected;
    return (
      <button
        key={category}
        type="button"
        className="vault-category-row"
        aria-pressed={isFilter}
        data-key={`vault-category-${category}`}
        onClick={() => select(categoryRowSelection(selected, category))}
        style={isFilter ? { background: qdsCssColor(QdsColors.selection) } : undefined}
      >
        <QdsGlyphTile glyph={QdsGlyphs[vaultCategoryGlyph(category)]} />
        <span className="vault-category-row__texts">
          <QdsText text={VaultCatalogCategoryCopy.fullLabel(category, code)} style="bodyStrong" />
          <QdsText text={VaultCatalogCategoryCopy.description(category, code)} style="secondary" />
        </span>
        <span className="vault-category-row__count">
          {isFilter ? <QdsIcon glyph={QdsGlyphs.check} size={16} /> : null}
          <QdsText text={String(counts.get(category) ?? 0)} style="bodyStrong" />
        </span>
      </button>
    );
  });
  return (
    <section className="vault-section" data-key="vault-categories">
      <QdsSectionHeader title={vaultText(code, categoriesTitle)} />
      <QdsSurface elevation="e1" radius={12}>
        <QdsList rows={rows} insetDividers />
      </QdsSurface>
    </section>
  );
}

/**
 * The layered tap target puts the opening button beside the more-actions button instead of around
 * it, since a button may not contain another. The visible texts are hidden from assistive
 * technology because the opening button already carries the title as its label and refers to the
 * detail, designation and status by id; otherwise they would be read twice.
 */
function VaultAssetRow({
  row,
  code,
  l,
  open,
}: {
  row: VaultAssetRowData;
  code: string;
  l: QuenmoraLocalizations;
  open: AssetSheetCommands;
}): ReactNode {
  // Gives each row its own id prefix. Without it the description ids would repeat down the list
  // and a row could be described with another row's texts.
  const id = useId();
  // The presence of a lock label is the one sign of a locked row. It replaces the detail line, for
  // instance with "Unlock to open", and brings in the more-actions button.
  const locked = row.lockLabel !== undefined;
  return (
    <div className="vault-asset-row" data-key="vault-asset-row" data-locked={locked}>
      <QdsTapTarget
        layered
        onTap={() => open.openAsset(row.asset)}
        ariaLabel={row.title}
        ariaDescribedBy={`${id}-detail ${id}-designation ${id}-status`}
      >
        <div className="vault-asset-row__line">
          <span className="vault-asset-row__leading" aria-hidden="true">
            <QdsGlyphTile glyph={QdsGlyphs[row.glyph]} />
          </span>
          <div className="vault-asset-row__texts">
            <span className="vault-asset-row__lines" aria-hidden="true">
              <QdsText text={row.title} style="bodyStrong" />
              <span id={`${id}-detail`}>
                <QdsText text={row.lockLabel ?? row.detail} style="secondary" />
              </span>
              <span id={`${id}-designation`}>
                <QdsText text={row.designationLabel} style="caption" color={QdsColors.inkMuted} />
              </span>
            </span>
            {locked ? (
              <LockedAssetManageButton
                code={code}
                onPressed={() => open.showLockedAssetSheet(row.asset)}
              />
            ) : null}
          </div>
          <div className="vault-asset-row__trailing" id={`${id}-status`} aria-hidden="true">
            {row.estimatedValueEur === undefined ? null : (
              <QdsText text={l.formatEuro(row.estimatedValueEur)} style="bodyStrong" />
            )}
            <StatusPill status={row.status} code={code} />
          </div>
        </div>
      </QdsTapTarget>
    </div>
  );
}

/**
 * The rows arrive filtered and in display order; nothing is sorted here. In the tests, assets
 * added as Deed, Seed phrase, Contract appear as Contract, Seed phrase, Deed.
 */
function RecentAssetsSection({
  rows,
  copy,
  code,
  l,
  open,
}: {
  rows: readonly VaultAssetRowData[];
  copy: VaultCopy;
  code: string;
  l: QuenmoraLocalizations;
  open: AssetSheetCommands;
}): ReactNode {
  // The section keeps its title even with no rows. It is rendered only when the vault has visible
  // assets, so an empty list comes from the filter, and the category rows above stay in place to
  // clear it.
  return (
    <section className="vault-section" data-key="vault-recent-assets">
      <QdsSectionHeader title={copy.recentTitle} />
      {rows.length === 0 ? null : (
        <QdsSurface elevation="e1" radius={12}>
          <QdsList
            rows={rows.map((row, index) => (
              // Two rows of one title are two assets: the position keeps them apart.
              <VaultAssetRow
                key={`${String(index)}-${row.title}`}
                row={row}
                code={code}
                l={l}
                open={open}
              />
            ))}
            insetDividers
          />
        </QdsSurface>
      )}
    </section>
  );
}

/**
 * The chips behave like a single choice: pressing the selected category again leaves it selected,
 * and only the All chip clears the filter. The selection comes from the controller, so a category
 * picked in the phone layout is still pressed here after the tab widens.
 */
function AllItemsToolbar({
  code,
  copy,
  selected,
  select,
  onAdd,
  onExport,
}: {
  code: string;
  copy: VaultCopy;
  selected: VaultCatalogCategory | undefined;
  select: (category: VaultCatalogCategory | undefined) => void;
  onAdd: () => void;
  onExport: () => void;
}): ReactNode {
  // Only the top line with the title and buttons is measured; the chips below have no part in
  // stacking. In the tests that line is 88 px narrower than the tab, so a tab of 848 px gives 760
  // and one line, and 847 gives 759 and a stack.
  const { ref, width: measuredWidth } = useElementWidth<HTMLDivElement>();
  const width = measuredWidth > 0 ? measuredWidth : undefined;
  const stacked = vaultToolbarStacked(width ?? 0);
  return (
    <div className="vault-toolbar" data-key="vault-all-assets-toolbar">
      <div ref={ref} className="vault-toolbar__top" data-stacked={stacked ? 'true' : 'false'}>
        <h2 className="vault-toolbar__title">
          <QdsText text={copy.allAssetsTitle} style="sectionTitle" />
        </h2>
        <div className="vault-toolbar__buttons">
          <ExportButton copy={copy} onExport={onExport} />
          <QdsButton
            label={copy.newAsset}
            leadingGlyph={QdsGlyphs.plus}
            onPressed={onAdd}
            dataKey="vault-new-asset"
          />
        </div>
      </div>
      <div className="vault-chips" data-key="vault-filter-chips">
        <button
          type="button"
          className="qds-chip"
          aria-pressed={selected === undefined}
          onClick={() => select(undefined)}
        >
          {copy.allFilter}
        </button>
        {vaultCatalogOrder.map((category) => (
          <button
            key={category}
            type="button"
            className="qds-chip"
            aria-pressed={selected === category}
            onClick={() => select(category)}
          >
            {VaultCatalogCategoryCopy.compactLabel(category, code)}
          </button>
        ))}
      </div>
      <QdsHairline />
    </div>
  );
}

/** The five columns and their flex weights. */
function tableColumns(copy: VaultCopy): readonly (readonly [string, number])[] {
  // The weights add up to 10 and the table multiplies each by 10 for a percentage: 30, 20, 20, 20
  // and 10, together 100. A new column has to keep that sum or change the factor. The labels are
  // also the React keys of the header cells, so they must differ from each other in every
  // language.
  return [
    [copy.nameColumn, 3],
    [copy.categoryColumn, 2],
    [copy.beneficiaryColumn, 2],
    [copy.updatedColumn, 2],
    [copy.statusColumn, 1],
  ];
}

/**
 * Both the row and the button in its Name cell open the asset. Controls inside a row therefore
 * have to stop their click from bubbling, or one press would run two commands.
 */
function VaultTable({
  rows,
  copy,
  code,
  open,
}: {
  /**
   * Already filtered, ordered and labelled; the table only lays them out.
   */
  rows: readonly VaultTableRowData[];
  copy: VaultCopy;
  code: string;
  open: AssetSheetCommands;
}): ReactNode {
  // The scrolling container is measured, not the table, because the table's own width is set from
  // this result.
  const { ref, width: measuredAvailable } = useElementWidth<HTMLElement>();
  const available = measuredAvailable > 0 ? measuredAvailable : undefined;
  // The table fills the space it gets but does not shrink below its minimum. In the tests 944 px
  // available gives a 944 px table without scrolling, while 600 px gives an 880 px table that
  // scrolls.
  const table = vaultTableWidth(available ?? 0);
  const columns = tableColumns(copy);
  return (
    <section
      ref={ref}
      className="vault-table-scroller"
      aria-label={copy.allAssetsTitle}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the scroller is reached by the keyboard to scroll the table.
      tabIndex={0}
      data-key="vault-table-scroller"
      data-scrolls={table.scrolls ? 'true' : 'false'}
    >
      <table className="vault-table" style={{ width: table.width }} data-key="vault-table">
        <thead>
          <tr>
            {columns.map(([label, weight]) => (
              <th key={label} scope="col" style={{ width: `${String(weight * 10)}%` }}>
                <QdsText text={label} style="caption" color={QdsColors.inkMuted} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            // A click anywhere on a row opens it; the Name cell's button does so for the keyboard.
            <tr
              key={`${String(index)}-${row.title}`}
              data-key="vault-table-row"
              data-locked={row.lockLabel !== undefined}
              onClick={() => open.openAsset(row.asset)}
            >
              <td>
                <div className="vault-table__name">
                  <QdsGlyphTile glyph={QdsGlyphs[row.glyph]} size={34} />
                  <div className="vault-table__name-texts">
                    <button
                      type="button"
                      className="vault-table__open"
                      onClick={(event) => {
                        // The row's own click opens it once.
                        event.stopPropagation();
                        open.openAsset(row.asset);
                      }}
                    >
                      <QdsText text={row.title} style="bodyStrong" />
                    </button>
                    {row.lockLabel === undefined ? null : (
                      <QdsText text={row.lockLabel} style="caption" color={QdsColors.inkMuted} />
                    )}
                  </div>
                  {row.lockLabel === undefined ? null : (
                    // The manage button is not a tap on the row.
                    // biome-ignore lint/a11y/noStaticElementInteractions: it only stops the row's click.
                    // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside takes the keyboard.
                    <span onClick={(event) => event.stopPropagation()}>
                      <LockedAssetManageButton
                        code={code}
                        onPressed={() => open.showLockedAssetSheet(row.asset)}
                      />
                    </span>
                  )}
                </div>
              </td>
              <td>
                <QdsText text={row.categoryLabel} style="body" />
              </td>
              <td>
                <QdsText text={row.designationLabel} style="body" />
              </td>
              <td>
                <QdsText text={row.updatedLabel} style="mono" color={QdsColors.inkMuted} />
              </td>
              <td>
                <StatusPill status={row.status} code={code} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Each render derives everything anew: visible assets from the model, filtered assets from the
 * selected category, then rows, figures and notices. The lasting state is the controller's, which
 * is why the filter survives a switch between the phone and desktop trees.
 */
export function VaultScreen(props: VaultScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  // The bare language code picks the copy; the localisation object itself is still needed for its
  // own texts and for formatting amounts.
  const code = l.locale.languageCode;
  // The initializer runs for the first render only, so the controller outlives changes of the
  // props. New props reach it through update in the effect below; creating it on each render would
  // lose the selected category and the flags of running actions.
  const [controller] = useState(() => new VaultScreenController(props));
  // The resolved submitter is placed after the spread so that it replaces an undefined
  // submitAssetDraft from the props.
  const addAsset = useAssetFormLaunch({ ...props, submitAssetDraft: assetDraftSubmitterOf(props) });
  const open = useAssetSheets({
    appState: props.appState,
    apiClient: props.apiClient,
    resolveDeviceBoundSession: props.resolveDeviceBoundSession,
    createOfflineStore: props.createOfflineStore,
    // Goes through the controller, as the Unlock button of a notice does, instead of calling the
    // prop directly, so both take the same path.
    unlockVaultKeys: () => controller.unlockVaultKeys(),
    // The service is built when a save is requested, from the props of the render that created
    // this callback.
    saveAssetMutation: (request, reporter) =>
      assetMutationsOf(props).saveAssetMutation(request, reporter),
    debugLog: props.debugLog,
  });
  // The version is the snapshot React compares, so a change in the controller shows only if it
  // also changes the version. The view has no subscription of its own to the app state: model
  // changes appear through this one or through a render of the parent. The subscribe function is
  // passed detached, so it must work without its receiver and keep its identity, or React would
  // subscribe again after each render.
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const vaultExport = useVaultExport(controller, props.exportVault, code);

  // The controller's identity is stable, so this follows the life of the tab and not its renders.
  // It is declared before the update effect because React runs effects in order: the controller is
  // mounted before it can receive new inputs.
  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);

  // The rebuild steps, after the commit of new inputs.
  const committed = useRef(props);
  // Without a dependency list this runs after each commit. The reference check skips the first
  // commit and those caused only by the controller's version or a new width. A parent render
  // brings a new props object even when its values are equal, so the controller gets both objects
  // and can compare them.
  useEffect(() => {
    const previous = committed.current;
    if (previous === props) return;
    // Stored before the update call, so that a further render caused by the update finds the same
    // props and does not run it again.
    committed.current = props;
    controller.update(previous, props);
  });

  // This measures the tab's own box and not the window, so the layout follows the space the shell
  // leaves for it.
  const { ref, width: measuredWidth } = useElementWidth<HTMLDivElement>();
  const width = measuredWidth > 0 ? measuredWidth : undefined;
  // A tab of 759 px is compact and one of 760 px is desktop. Without a measured width the rule
  // gets 0, which falls on the compact side.
  const layout = vaultLayout(width ?? 0);
  const desktop = layout === 'desktop';

  const { appState } = props;
  const copy = VaultCopy.fromLanguage(code);
  // Both export buttons share this function, and the export gets the copy of the language shown
  // when it was started.
  const exportVault = (): void => vaultExport.start(copy);
  // This unfiltered list decides whether the vault counts as empty and feeds the overview figures
  // and category counts. Using the filtered list for any of these would change them with each tap
  // on a category.
  const visible = visibleVaultAssets(appState.vaultAssets);
  const selected = controller.selectedCategory;
  // Used only for the table and the recent list.
  const filtered = filteredVaultAssets(visible, selected);
  const beneficiaries = appState.beneficiaries;
  const unassigned = l.unassigned;
  // The overview figures and the rows use this same function, so an asset cannot count as assigned
  // in the card and read as unassigned in its row.
  const designationFor: VaultDesignationFor = (asset) =>
    vaultAssetDesignation(asset, beneficiaries, unassigned);
  // Combines lasting facts from the model with the controller's flags for running actions. While
  // an outbox action runs, Retry, Discard and the Unlock for waiting uploads are disabled, but the
  // Unlock for locked assets stays usable. A running listing retry disables its own button, so a
  // second press does not start another.
  const notices = vaultNotices(
    {
      releaseSeal: appState.releaseSeal,
      lockedAssetCount: appState.lockedVaultAssetCount,
      pendingEscrowUploadCount: controller.pendingEscrowUploadCount,
      parkedOperationCount: appState.parkedSyncOperationCount,
      outboxActionInFlight: controller.outboxActionInFlight,
      packageListingFailed: appState.vaultPackageListingFailed,
      listingRetryInFlight: controller.listingRetryInFlight,
    },
    code,
  );
  const select = (category: VaultCatalogCategory | undefined): void =>
    controller.selectCategory(category);
  // The promises are dropped on purpose, since a click handler has nobody to await them. A kind
  // without a case here does nothing when pressed, so a new notice button needs its own case.
  const run = (kind: VaultNoticeActionKind): void => {
    // Each action catches and logs its own failures.
    switch (kind) {
      case 'retryListing':
        void controller.retryPackageListing();
        return;
      case 'unlock':
        void controller.unlockVaultKeys();
        return;
      case 'unlockAndReplay':
        void controller.unlockVaultKeysAndReplayOutbox();
        return;
      case 'retry':
        void controller.retryParkedOperations();
        return;
      case 'discard':
        void controller.discardParkedOperations();
        return;
    }
  };

  let content: ReactNode;
  // Tests the visible assets, not the filtered ones: a category with no match must keep the chips
  // or category rows on screen, or the owner could not clear the filter. After a failed listing
  // this branch shows its own add button, and the one at the end of the tab is left out for an
  // empty list, so the two never appear together.
  if (visible.length === 0) {
    // A list that could not be read is not an empty vault, but the owner can still add to it.
    content = showsEmptyVault(visible, appState.vaultPackageListingFailed) ? (
      <VaultAssetEmptyState languageCode={code} onAdd={addAsset} />
    ) : (
      <div className="vault-add-asset" data-key="vault-add-asset">
        <OutlinedButton label={l.addElement} leadingGlyph={QdsGlyphs.plus} onPressed={addAsset} />
      </div>
    );
  } else if (desktop) {
    // On a desktop with assets, adding goes through the toolbar's button, so the separate add
    // button at the end of the tab is not rendered.
    content = (
      <QdsSurface elevation="e1" radius={12} dataKey="vault-all-assets">
        <AllItemsToolbar
          code={code}
          copy={copy}
          selected={selected}
          select={select}
          onAdd={addAsset}
          onExport={exportVault}
        />
        <VaultTable
          rows={vaultTableRows(filtered, designationFor, code)}
          copy={copy}
          code={code}
          open={open}
        />
      </QdsSurface>
    );
  } else {
    // The two sections take different lists: the counts come from all visible assets, the recent
    // rows from the filtered ones.
    content = (
      <>
        <VaultCategoriesSection
          code={code}
          counts={vaultCategoryCounts(visible)}
          selected={selected}
          select={select}
        />
        <RecentAssetsSection
          rows={vaultRecentRows(filtered, designationFor, code)}
          copy={copy}
          code={code}
          l={l}
          open={open}
        />
      </>
    );
  }

  // The notices container exists only while there is a notice or an export reports progress;
  // otherwise no empty block stands between the overview and the content. The progress banner
  // follows the notices, so its appearance does not push them down.
  return (
    <div ref={ref} className="vault-screen" data-key="vault-screen" data-layout={layout}>
      {desktop ? (
        <VaultDesktopHeader copy={copy} onExport={exportVault} />
      ) : (
        <VaultHeading copy={copy} />
      )}
      <VaultOverviewCard
        copy={copy}
        visibleCount={visible.length}
        metrics={vaultOverviewMetrics(visible, designationFor)}
        desktop={desktop}
      />
      {notices.length === 0 && vaultExport.progress === undefined ? null : (
        <div className="vault-notices" data-key="vault-notices">
          {notices.map((notice) => (
            <VaultNoticeBanner key={notice.dataKey} notice={notice} run={run} />
          ))}
          {vaultExport.progress === undefined ? null : (
            <VaultExportProgressBanner progress={vaultExport.progress} />
          )}
        </div>
      )}
      {content}
      {desktop || visible.length === 0 ? null : (
        <div className="vault-add-asset" data-key="vault-add-asset">
          <OutlinedButton label={l.addElement} leadingGlyph={QdsGlyphs.plus} onPressed={addAsset} />
        </div>
      )}
    </div>
  );
}
