/**
 * The sheets that open an asset from the vault tab: the detail sheet (title, category, value,
 * who receives it, the withdrawal of the sealed version; Save and Delete), the locked-item sheet
 * (Delete and, for a missing key, Unlock) and the conflict dialog shown before the details of an
 * asset whose outbox operations are stuck. Each closes with the owner's choice; the tab's
 * controller then runs the write (`asset-sheets-controller.ts`).
 */

import { type ReactNode, use, useCallback, useId, useState } from 'react';
import type { PackageConflictReview } from '../../api/sync/package-conflict-review';
import { QuenmoraBottomSheet } from '../../app_chrome/quenmora-bottom-sheet';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
  type QuenmoraRouteEntry,
  useQuenmoraNavigation,
} from '../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../app_chrome/quenmora-progress-ring';
import { failureTypeName } from '../../core/exceptions';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import {
  type VaultAsset,
  VaultAssetAvailability,
  VaultCatalogCategory,
} from '../../domain/vault-asset';
import { VaultCatalogCategoryCopy } from '../../domain/vault-asset-copy';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  type AssetDetailChoice,
  AssetSheetsController,
  type AssetSheetsInputs,
  assetDetailSave,
  assetSheetTexts,
  attachmentLine,
  type ConflictDialogAnswer,
  canWithdrawSealedVersion,
  estimatedValueText,
  initialCatalogCategory,
  type LockedAssetChoice,
  serverVersionText,
  vaultAssetLockLabel,
} from './asset-sheets-controller';
import { VaultCopy } from './vault-copy';
import './asset-form-sheet.css';
import './asset-sheets.css';
import { showOnVaultTab, useVaultTabLive } from './use-vault-tab-live';

// ---------------------------------------------------------------------------------------------
// The detail sheet

export interface VaultAssetDetailSheetProps {
  /**
   * Title, value and category are copied into state on mount. Passing another asset to a mounted
   * sheet would not reset those fields.
   */
  readonly asset: VaultAsset;
  /**
   * Ready-made display text, such as 'Anna, Bruno'; the sheet shows it read-only and never sends
   * it back through onClose.
   */
  readonly designationLabel: string;
  readonly localizations: QuenmoraLocalizations;
  /** Closes the sheet with the owner's choice. */
  readonly onClose: (choice: AssetDetailChoice) => void;
}

/**
 * Keeps the owner's edits as local drafts and leaves checking them to assetDetailSave. It neither
 * writes the asset nor removes itself: it reports one choice through onClose, and whoever renders
 * it has to take it off the screen.
 */
export function VaultAssetDetailSheet({
  asset,
  designationLabel,
  localizations,
  onClose,
}: VaultAssetDetailSheetProps): ReactNode {
  const code = localizations.locale.languageCode;
  const texts = assetSheetTexts(code);
  // Prefix for the ids that tie labels, help texts and errors to their controls, unique for each
  // mounted sheet.
  const id = useId();
  const [title, setTitle] = useState(asset.title);
  // The value is edited as text, so an unfinished or invalid entry can stay in the field until
  // Save checks it. 250000 starts as '250000'.
  const [valueText, setValueText] = useState(() => estimatedValueText(asset));
  const [category, setCategory] = useState(() => initialCatalogCategory(asset));
  // Starts off on every opening, so withdrawing a sealed version takes a deliberate tick.
  const [withdraw, setWithdraw] = useState(false);
  // Goes to true with the choice and is never set back. It disables the editable controls and both
  // buttons, so a second press cannot report a second choice, and the bottom sheet gets it too.
  // After onClose the sheet is therefore of use only until it is removed.
  const [busy, setBusy] = useState(false);
  // Changes only when a save is refused. Typing does not clear a message; it stays until the next
  // press of Save.
  const [errors, setErrors] = useState<{ title?: string; value?: string }>({});
  // Depends on the asset alone, not on the drafts, so the row does not come and go while the owner
  // edits.
  const withdrawable = canWithdrawSealedVersion(asset);
  const attachment = attachmentLine(asset);

  // Hands the raw drafts to assetDetailSave and acts on its verdict. With the title '  Deed of the
  // house ' and the value '12.500', the choice carries 'Deed of the house' and 12500.
  const save = (): void => {
    const outcome = assetDetailSave(
      asset,
      { title, valueText, category, withdrawSealedVersion: withdraw },
      localizations,
    );
    if (outcome.kind === 'invalid') {
      // Replaces both messages at once. A field that was corrected since the last attempt comes
      // back as undefined and loses its error, even if the other field is still wrong.
      setErrors({ title: outcome.titleError, value: outcome.valueError });
      // Leaves before busy is set, so the form stays editable and Save can be pressed again.
      return;
    }
    // Needed although the sheet is about to close, since it can stay on screen for a while after
    // onClose and must not take another choice.
    setBusy(true);
    onClose({
      action: 'save',
      changed: outcome.changed,
      withdrawSealedVersions: outcome.withdrawSealedVersions,
    });
  };

  // Ignores the drafts and their validity: an asset can be deleted while the title field is blank.
  // It asks for no confirmation here.
  const remove = (): void => {
    setBusy(true);
    onClose({ action: 'delete' });
  };

  // Attributes to spread on an input. Without an error the object is empty, so the input carries
  // no aria-invalid and no reference to an element that isn't rendered. The id has to match the
  // one errorLine builds from the same key.
  const described = (key: string, error: string | undefined) =>
    error === undefined
      ? {}
      : { 'aria-invalid': true as const, 'aria-describedby': `${id}-${key}-error` };

  const errorLine = (key: string, error: string | undefined): ReactNode =>
    error === undefined ? null : (
      <span id={`${id}-${key}-error`} className="qds-field__error">
        {error}
      </span>
    );

  return (
    <QuenmoraBottomSheet title={texts.heading} busy={busy} dataKey="vault-asset-detail-sheet">
      <div className="asset-details asset-sheet-details" data-key="vault-asset-detail-form">
        <div className="asset-details__field">
          <label className="qds-field" htmlFor={`${id}-title`}>
            <input
              id={`${id}-title`}
              placeholder=" "
              value={title}
              enterKeyHint="next"
              disabled={busy}
              onKeyDown={(event) => {
                // During IME composition Enter accepts the composed text, so it must not move the
                // focus away from the title.
                if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                event.preventDefault();
                // Carries out the 'next' that enterKeyHint announces on the on-screen keyboard:
                // Enter goes on to the category select instead of saving.
                event.currentTarget.ownerDocument.getElementById(`${id}-category`)?.focus();
              }}
              onChange={(event) => setTitle(event.target.value)}
              {...described('title', errors.title)}
            />
            <span className="qds-field__label">{localizations.assetTitleFieldLabel}</span>
          </label>
          {errorLine('title', errors.title)}
        </div>
        <div className="asset-details__field">
          <label htmlFor={`${id}-category`}>{texts.category}</label>
          <select
            id={`${id}-category`}
            value={category}
            disabled={busy}
            onChange={(event) => setCategory(event.target.value as VaultCatalogCategory)}
          >
            {VaultCatalogCategory.values.map((member) => (
              <option key={member} value={member}>
                {VaultCatalogCategoryCopy.fullLabel(member, code)}
              </option>
            ))}
          </select>
        </div>
        <div
          className="asset-details__field asset-sheet-designation"
          data-key="vault-asset-designation"
        >
          <label htmlFor={`${id}-designation`}>
            {VaultCopy.fromLanguage(code).beneficiaryColumn}
          </label>
          <input
            id={`${id}-designation`}
            value={designationLabel}
            readOnly
            aria-describedby={`${id}-designation-help`}
          />
          <span id={`${id}-designation-help`} className="asset-sheet-designation__help">
            {texts.designationManagedElsewhere}
          </span>
        </div>
        <div className="asset-details__field">
          <label className="qds-field" htmlFor={`${id}-value`}>
            <input
              id={`${id}-value`}
              placeholder=" "
              inputMode="numeric"
              enterKeyHint="done"
              value={valueText}
              disabled={busy}
              onChange={(event) => setValueText(event.target.value)}
              {...described('value', errors.value)}
            />
            <span className="qds-field__label">{localizations.assetEstimatedValueFieldLabel}</span>
          </label>
          {errorLine('value', errors.value)}
        </div>
        {attachment === undefined ? null : (
          <p className="asset-sheet-attachment" data-key="vault-asset-attachment">
            {attachment}
          </p>
        )}
        {withdrawable ? (
          <div className="asset-sheet-withdraw" data-key="vault-asset-withdraw-sealed-version">
            <input
              id={`${id}-withdraw`}
              type="checkbox"
              checked={withdraw}
              disabled={busy}
              aria-describedby={`${id}-withdraw-help`}
              onChange={(event) => setWithdraw(event.target.checked)}
            />
            <span className="asset-sheet-withdraw__texts">
              <label htmlFor={`${id}-withdraw`}>{texts.withdrawTitle}</label>
              <span id={`${id}-withdraw-help`}>{texts.withdrawExplanation}</span>
            </span>
          </div>
        ) : null}
        <div className="asset-sheet-actions">
          <button
            type="button"
            data-variant="outlined"
            disabled={busy}
            onClick={remove}
            data-key="vault-asset-delete"
          >
            <QdsIcon glyph={QdsGlyphs.trash} size={18} />
            {texts.delete}
          </button>
          <button type="button" disabled={busy} onClick={save} data-key="vault-asset-save">
            {busy ? (
              <QuenmoraProgressRing size={16} stroke={2} />
            ) : (
              <QdsIcon glyph={QdsGlyphs.save} size={18} />
            )}
            {texts.save}
          </button>
        </div>
      </div>
    </QuenmoraBottomSheet>
  );
}

// ---------------------------------------------------------------------------------------------
// The locked-item sheet

export interface VaultLockedAssetSheetProps {
  /**
   * Its title becomes the sheet's heading and its availability picks the message; no other field
   * is shown.
   */
  readonly asset: VaultAsset;
  /**
   * Decided by the caller and not checked against the availability here. When false, Delete is the
   * only button.
   */
  readonly offerUnlock: boolean;
  readonly localizations: QuenmoraLocalizations;
  readonly onClose: (choice: LockedAssetChoice) => void;
}

/**
 * Offers the choices that don't need the content of the asset. As in the detail sheet, a choice is
 * only reported, and removing the sheet is up to the caller.
 */
export function VaultLockedAssetSheet({
  asset,
  offerUnlock,
  localizations,
  onClose,
}: VaultLockedAssetSheetProps): ReactNode {
  const code = localizations.locale.languageCode;
  const texts = assetSheetTexts(code);
  // Set by the first choice and not reset, so Delete and Unlock cannot both be reported.
  const [busy, setBusy] = useState(false);
  // A missing key has its own longer sentence that tells the owner to unlock. Other states reuse
  // their lock label, for example 'Item not readable on this device' for unreadable, and a state
  // without a label gives an empty message.
  const message =
    asset.availability === VaultAssetAvailability.keyUnavailable
      ? texts.keyUnavailableMessage
      : (vaultAssetLockLabel(code, asset.availability) ?? '');
  // Shared by both buttons, so that neither can report a choice without also disabling the other.
  const close = (choice: LockedAssetChoice): void => {
    setBusy(true);
    onClose(choice);
  };
  return (
    <QuenmoraBottomSheet title={asset.title} busy={busy} dataKey="vault-locked-asset-sheet">
      <p className="asset-sheet-locked__message" data-key="vault-locked-asset-message">
        {message}
      </p>
      <div className="asset-sheet-actions">
        <button
          type="button"
          data-variant="outlined"
          disabled={busy}
          onClick={() => close('delete')}
          data-key="vault-locked-asset-delete"
        >
          <QdsIcon glyph={QdsGlyphs.trash} size={18} />
          {texts.delete}
        </button>
        {offerUnlock ? (
          <button
            type="button"
            disabled={busy}
            onClick={() => close('unlock')}
            data-key="vault-locked-asset-unlock"
          >
            <QdsIcon glyph={QdsGlyphs.lockOpen} size={18} />
            {vaultAssetLockLabel(code, VaultAssetAvailability.keyUnavailable)}
          </button>
        ) : null}
      </div>
    </QuenmoraBottomSheet>
  );
}

// ---------------------------------------------------------------------------------------------
// The conflict dialog

export interface PackageConflictDialogProps {
  /**
   * Used only to build the server version text that goes into the body.
   */
  readonly review: PackageConflictReview;
  /**
   * Only the title is shown, to tell the owner which asset the conflict is about.
   */
  readonly asset: VaultAsset;
  readonly localizations: QuenmoraLocalizations;
  /** Dismissal answers nothing. */
  readonly onAnswer: (answer: ConflictDialogAnswer) => void;
}

/**
 * Has three outcomes: 'edit', 'cancel', and undefined when the owner goes back. Cancel and back
 * stay distinct values here, and what each of them leads to is decided by whoever receives the
 * answer. Unlike the two sheets it has no busy state.
 */
export function PackageConflictDialog({
  review,
  asset,
  localizations: l,
  onAnswer,
}: PackageConflictDialogProps): ReactNode {
  return (
    <QuenmoraDialog
      title={l.packageConflictReviewTitle}
      dataKey="package-conflict-review"
      onBack={() => onAnswer(undefined)}
    >
      <p className="package-conflict__body" data-key="package-conflict-body">
        {l.packageConflictReviewBody(serverVersionText(review, l), asset.title)}
      </p>
      <div className="package-conflict__actions">
        <QdsButton
          label={l.cancel}
          variant="ghost"
          dataKey="package-conflict-cancel"
          onPressed={() => onAnswer('cancel')}
        />
        <QdsButton
          label={l.packageConflictEditDraft}
          variant="primary"
          dataKey="package-conflict-edit"
          onPressed={() => onAnswer('edit')}
        />
      </div>
    </QuenmoraDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// The tab's commands

/** An overlay entry that closes with the value its content hands it. */
function closing<T>(navigation: QuenmoraNavigation, entry: QuenmoraRouteEntry): (value: T) => void {
  // The value passed to remove is what the promise from showOverlay delivers. Naming the entry,
  // instead of popping whatever is on top, ties the removal to this overlay. T is inferred from
  // the callback property and nothing links it to the type argument of showOverlay, so the two
  // must be kept in step by hand.
  return (value) => {
    navigation.remove(entry, value);
  };
}

/**
 * A component of its own because the navigation comes from a hook, which can run only while a
 * component renders. The overlay callbacks in useAssetSheets are plain functions.
 */
function DetailSheetEntry(
  props: Omit<VaultAssetDetailSheetProps, 'onClose'> & { readonly entry: QuenmoraRouteEntry },
): ReactNode {
  const navigation = useQuenmoraNavigation();
  return <VaultAssetDetailSheet {...props} onClose={closing(navigation, props.entry)} />;
}

function LockedSheetEntry(
  props: Omit<VaultLockedAssetSheetProps, 'onClose'> & { readonly entry: QuenmoraRouteEntry },
): ReactNode {
  const navigation = useQuenmoraNavigation();
  return <VaultLockedAssetSheet {...props} onClose={closing(navigation, props.entry)} />;
}

/**
 * Maps onAnswer to the removal of the entry, so going back removes it with undefined, the same
 * result the controller gets when there is no navigator.
 */
function ConflictDialogEntry(
  props: Omit<PackageConflictDialogProps, 'onAnswer'> & { readonly entry: QuenmoraRouteEntry },
): ReactNode {
  const navigation = useQuenmoraNavigation();
  return <PackageConflictDialog {...props} onAnswer={closing(navigation, props.entry)} />;
}

export interface AssetSheetCommands {
  /** A tap on an asset's row. */
  readonly openAsset: (asset: VaultAsset) => void;
  /** The more-actions button of a locked row. */
  readonly showLockedAssetSheet: (asset: VaultAsset) => void;
}

/**
 * The vault tab's commands that open an asset, over the nearest navigator and snack-bar host.
 * Does nothing outside a navigator; failures that escape are logged by type name only.
 */
export function useAssetSheets(inputs: AssetSheetsInputs): AssetSheetCommands {
  // Read straight from the context because null is an accepted case here: each show function below
  // checks for it.
  const navigation = use(QuenmoraNavigationContext);
  // Holds the latest inputs, localizations and mounted state behind one reference, for code that
  // outlives a single render.
  const live = useVaultTabLive(inputs);

  // The state initialiser runs once, so one controller serves the tab for as long as it is
  // mounted. Its callbacks are created in that first render; reading live.current inside them, at
  // call time, is what gives them current values. Copying a value out of live.current up here
  // would freeze it.
  const [controller] = useState(
    () =>
      new AssetSheetsController(() => live.current.inputs, {
        // A getter and not a boolean, so that work resuming after an await can ask whether the tab
        // is still there.
        isMounted: () => live.current.mounted,
        localizations: () => live.current.localizations,
        showSnackBar: (text) => showOnVaultTab(live.current, text),
        // Unlike the two sheets, this doesn't go through withOpenerFocus, so no focus is handed
        // back here when the dialog closes.
        showConflictDialog: async (review, asset) => {
          // Without a navigator the result is the same as a dismissal, so the controller has one
          // 'no choice' case to handle.
          if (navigation === null) return undefined;
          return navigation.showOverlay<ConflictDialogAnswer>(
            (entry) => (
              <ConflictDialogEntry
                entry={entry}
                review={review}
                asset={asset}
                localizations={live.current.localizations}
              />
            ),
            { kind: 'dialog' },
          );
        },
        // Resolves once the sheet is gone, with the save or delete choice, or with undefined when
        // there is none. The localizations are read when the overlay renders, not when the
        // controller asks for it.
        showDetailSheet: async (asset, designationLabel) => {
          if (navigation === null) return undefined;
          return withOpenerFocus(() =>
            navigation.showOverlay<AssetDetailChoice>(
              (entry) => (
                <DetailSheetEntry
                  entry={entry}
                  asset={asset}
                  designationLabel={designationLabel}
                  localizations={live.current.localizations}
                />
              ),
              { kind: 'sheet' },
            ),
          );
        },
        // Passes offerUnlock through untouched; the controller decides whether unlocking makes
        // sense for the asset.
        showLockedSheet: async (asset, offerUnlock) => {
          if (navigation === null) return undefined;
          return withOpenerFocus(() =>
            navigation.showOverlay<LockedAssetChoice>(
              (entry) => (
                <LockedSheetEntry
                  entry={entry}
                  asset={asset}
                  offerUnlock={offerUnlock}
                  localizations={live.current.localizations}
                />
              ),
              { kind: 'sheet' },
            ),
          );
        },
      }),
  );

  // Bridges the commands, which return nothing, to the controller's promises. A tap handler has
  // nobody to await the work, so without the catch a failure would end as an unhandled rejection.
  const run = useCallback(
    (work: () => Promise<void>) => {
      void work().catch((error: unknown) => {
        live.current.inputs.debugLog(`Quenmora asset sheet failure type=${failureTypeName(error)}`);
      });
    },
    [live],
  );

  // A new object with new functions on every render, so neither is a stable dependency for an
  // effect or a memo. The controller behind them stays the same.
  return {
    openAsset: (asset) => run(() => controller.openAsset(asset)),
    showLockedAssetSheet: (asset) => run(() => controller.showLockedAssetSheet(asset)),
  };
}

/** Gives the focus back to what opened a sheet once the sheet is gone. */
async function withOpenerFocus<T>(open: () => Promise<T>): Promise<T> {
  // Has to be read before open runs, because the sheet takes the focus and the element that was
  // tapped could not be found afterwards.
  const opener = document.activeElement;
  const result = await open();
  // After the commit that removes the sheet, once the page is no longer inert.
  requestAnimationFrame(() => {
    // The opener may have vanished in the meantime, for instance the row of an asset that was just
    // deleted, and then the focus is left alone. The instanceof check also covers a null
    // activeElement.
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  });
  // Returned without waiting for the frame, so the caller can start its write before the focus has
  // moved back.
  return result;
}
