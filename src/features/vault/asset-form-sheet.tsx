/**
 * The add-asset sheet: category (optionally suggested from a free-text idea), subtype, then the
 * details form, drawn in the app's bottom sheet. Submitting hands the details to the sheet's
 * submit handler, which seals and saves the asset; a created asset closes the sheet with it.
 */

import { type ReactNode, use, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { isQuenmoraNoAnswerError } from '../../api/quenmora-api-exceptions';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { QuenmoraBottomSheet } from '../../app_chrome/quenmora-bottom-sheet';
import type { QuenmoraNavigation } from '../../app_chrome/quenmora-navigation';
import {
  QuenmoraNavigationContext,
  useQuenmoraNavigation,
  useQuenmoraRouteEntry,
} from '../../app_chrome/quenmora-navigation';
import { QdsGlyphTile } from '../../design_system/components/qds-tile';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import type { Beneficiary } from '../../domain/beneficiary';
import { VaultCatalogCategory } from '../../domain/vault-asset';
import { VaultCatalogCategoryCopy } from '../../domain/vault-asset-copy';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { AssetDetailsForm } from './asset-details-form';
import { pickDocumentAttachment, type VaultDocumentAttachmentDraft } from './asset-details-rules';
import {
  AssetFormSheetController,
  type AssetFormSheetControllerInputs,
  type AssetFormSubmission,
  applyAssetFormSubmission,
  assetFormLaunchFailureLine,
  resolvePackageWriteProtocol,
  runAssetFormLaunchSingleFlight,
  type SubmitAssetDraft,
  VaultOfflineException,
} from './asset-form-controller';
import {
  storedCategoryOf,
  type VaultAssetSubtype,
  vaultSubtypesForCategory,
} from './asset-subtypes';
import { createBrowserDocumentFilePicker } from './document-picker';
import type { VaultPackageWriteProtocol } from './packages/crypto/vault-package-reference';
import { type VaultTexts, vaultText } from './vault-copy';
import { vaultCategoryGlyph } from './vault-rows';
import type { VaultScreenSession } from './vault-screen-controller';
import './asset-form-sheet.css';
import { showOnVaultTab, useVaultTabLive } from './use-vault-tab-live';

export type { AssetDraftContext, SubmitAssetDraft } from './asset-form-controller';

/**
 * The steps are typed as a tuple of exactly three, so the 0, 1 or 2 used as an index by the sheet
 * and by `assetFormStepLabel` has a text in each language. A fourth step needs a longer tuple, a
 * wider index type and one more string in each entry below.
 */
type SheetTexts = VaultTexts<{
  readonly title: string;
  readonly steps: readonly [string, string, string];
  readonly idea: string;
  readonly suggest: string;
  readonly suggesting: string;
  readonly category: string;
}>;

/**
 * The "1/3" counters are part of the translated strings and not computed, so changing the number
 * or order of the steps means editing all eleven languages. `Object.freeze` is shallow: it freezes
 * the outer record, while the entries inside rely on their readonly types.
 */
const sheetTexts: SheetTexts = Object.freeze({
  en: {
    title: 'Guided first item',
    steps: ['1/3 Category', '2/3 Subtype', '3/3 Details'],
    idea: 'Describe what you want to save (optional)',
    suggest: 'Suggest category',
    suggesting: 'Suggesting…',
    category: 'Category',
  },
  it: {
    title: 'Primo asset guidato',
    steps: ['1/3 Categoria', '2/3 Sottotipo', '3/3 Dettagli'],
    idea: 'Descrivi cosa vuoi salvare (opzionale)',
    suggest: 'Suggerisci categoria',
    suggesting: 'Suggerimento in corso…',
    category: 'Categoria',
  },
  fr: {
    title: 'Premier actif guidé',
    steps: ['1/3 Catégorie', '2/3 Sous-type', '3/3 Détails'],
    idea: 'Décrivez ce que vous voulez enregistrer (facultatif)',
    suggest: 'Suggérer une catégorie',
    suggesting: 'Suggestion en cours…',
    category: 'Catégorie',
  },
  de: {
    title: 'Geführter erster Wert',
    steps: ['1/3 Kategorie', '2/3 Untertyp', '3/3 Details'],
    idea: 'Beschreiben Sie, was Sie speichern möchten (optional)',
    suggest: 'Kategorie vorschlagen',
    suggesting: 'Vorschlag läuft…',
    category: 'Kategorie',
  },
  es: {
    title: 'Primer activo guiado',
    steps: ['1/3 Categoría', '2/3 Subtipo', '3/3 Detalles'],
    idea: 'Describe lo que quieres guardar (opcional)',
    suggest: 'Sugerir categoría',
    suggesting: 'Sugiriendo…',
    category: 'Categoría',
  },
  ja: {
    title: 'ガイド付きの最初の資産',
    steps: ['1/3 カテゴリ', '2/3 サブタイプ', '3/3 詳細'],
    idea: '保存したいものを説明してください（任意）',
    suggest: 'カテゴリを提案',
    suggesting: '提案中…',
    category: 'カテゴリ',
  },
  pt: {
    title: 'Primeiro ativo guiado',
    steps: ['1/3 Categoria', '2/3 Subtipo', '3/3 Detalhes'],
    idea: 'Descreva o que deseja guardar (opcional)',
    suggest: 'Sugerir categoria',
    suggesting: 'Sugerindo…',
    category: 'Categoria',
  },
  ko: {
    title: '안내형 첫 자산',
    steps: ['1/3 카테고리', '2/3 하위 유형', '3/3 세부 정보'],
    idea: '저장할 항목을 설명하세요 (선택)',
    suggest: '카테고리 제안',
    suggesting: '제안 중…',
    category: '카테고리',
  },
  ru: {
    title: 'Первый актив с подсказками',
    steps: ['1/3 Категория', '2/3 Подтип', '3/3 Детали'],
    idea: 'Опишите, что хотите сохранить (необязательно)',
    suggest: 'Предложить категорию',
    suggesting: 'Подбираем…',
    category: 'Категория',
  },
  ar: {
    title: 'الأصل الأول الموجَّه',
    steps: ['1/3 الفئة', '2/3 النوع الفرعي', '3/3 التفاصيل'],
    idea: 'صِف ما تريد حفظه (اختياري)',
    suggest: 'اقترح فئة',
    suggesting: 'جارٍ الاقتراح…',
    category: 'الفئة',
  },
  zh: {
    title: '引导式第一项资产',
    steps: ['1/3 类别', '2/3 子类型', '3/3 详情'],
    idea: '描述你想保存的内容（可选）',
    suggest: '建议类别',
    suggesting: '正在建议…',
    category: '类别',
  },
});

/** The sheet's step label in `languageCode`. */
export function assetFormStepLabel(languageCode: string, step: 0 | 1 | 2): string {
  // The index counts from zero and the printed counter from one: step 1 in Italian gives '2/3
  // Sottotipo'.
  return vaultText(languageCode, sheetTexts).steps[step];
}

/**
 * One row of either picker. The key becomes the React list key, so it must be unique within its
 * list; a row without a glyph gets no glyph element.
 */
interface PickerRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly glyph?: ReactNode;
  /**
   * Closes over the picked value, so the list need not know whether it shows categories or
   * subtypes.
   */
  readonly onPick: () => void;
}

/**
 * Shared by both pickers. The title is also the button's `aria-label`, which replaces the button's
 * content as its accessible name, so the subtitle is not part of that name; a word that tells two
 * rows apart belongs in the title.
 */
function PickerList({ rows, dataKey }: { rows: readonly PickerRow[]; dataKey: string }): ReactNode {
  return (
    <ul className="asset-picker" data-key={dataKey}>
      {rows.map((row) => (
        <li key={row.key}>
          <button
            type="button"
            className="asset-picker__row"
            aria-label={row.title}
            onClick={row.onPick}
          >
            {row.glyph === undefined ? null : <span aria-hidden="true">{row.glyph}</span>}
            <span className="asset-picker__texts">
              <span className="asset-picker__title">{row.title}</span>
              <span className="asset-picker__subtitle">{row.subtitle}</span>
            </span>
            <span aria-hidden="true">›</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The ten catalog categories in catalog order; a press picks one. */
export function VaultAssetCategoryPicker({
  languageCode,
  onSelected,
}: {
  readonly languageCode: string;
  readonly onSelected: (category: VaultCatalogCategory) => void;
}): ReactNode {
  // The category value is its own row key. Its glyph is found in two steps: `vaultCategoryGlyph`
  // gives a name, and `QdsGlyphs` holds the glyph under that name.
  const rows = VaultCatalogCategory.values.map((category) => ({
    key: category,
    title: VaultCatalogCategoryCopy.fullLabel(category, languageCode),
    subtitle: VaultCatalogCategoryCopy.description(category, languageCode),
    glyph: <QdsGlyphTile glyph={QdsGlyphs[vaultCategoryGlyph(category)]} />,
    onPick: () => onSelected(category),
  }));
  return <PickerList rows={rows} dataKey="asset-category-picker" />;
}

/** The subtypes of `category`; a press picks one. */
export function VaultAssetSubtypePicker({
  category,
  languageCode,
  onSelected,
}: {
  readonly category: VaultCatalogCategory;
  readonly languageCode: string;
  readonly onSelected: (subtype: VaultAssetSubtype) => void;
}): ReactNode {
  // Labels and descriptions come back for the requested language and are used as they are; the row
  // key is the subtype's id, so it does not depend on a translated text.
  const rows = vaultSubtypesForCategory(category, languageCode).map((subtype) => ({
    key: subtype.id,
    title: subtype.label,
    subtitle: subtype.description,
    onPick: () => onSelected(subtype),
  }));
  return <PickerList rows={rows} dataKey="asset-subtype-picker" />;
}

/**
 * The language code is left out of the inherited inputs because the sheet derives it from
 * `localizations`; accepting both would let the two disagree.
 */
export interface AssetFormSheetProps extends Omit<AssetFormSheetControllerInputs, 'languageCode'> {
  readonly localizations: QuenmoraLocalizations;
  readonly beneficiaries: readonly Pick<Beneficiary, 'name' | 'beneficiaryId'>[];
  /**
   * Resolved by the launch before the sheet opens. The form never receives it; it travels to
   * `submitAssetDraft` in the context of the draft.
   */
  readonly writeProtocol: VaultPackageWriteProtocol;
  /**
   * A result of undefined means that no asset was created, and the sheet then skips `onCreated`.
   */
  readonly submitAssetDraft: SubmitAssetDraft;
  readonly pickDocumentAttachment: () => Promise<VaultDocumentAttachmentDraft | undefined>;
  readonly showReadableMessage: (text: string) => void;
  /** Closes the sheet with the created asset. */
  readonly onCreated: (submission: AssetFormSubmission) => void;
}

/**
 * The controller holds the step, the picks and the busy flags. This component keeps just the idea
 * text, draws the branch that fits the controller's step and reports presses back to it: a pick
 * leads from category to subtype to details, and the back buttons lead the other way.
 */
export function AssetFormSheet(props: AssetFormSheetProps): ReactNode {
  const languageCode = props.localizations.locale.languageCode;
  const texts = vaultText(languageCode, sheetTexts);
  // Held by the sheet itself, which stays mounted across the steps, so the typed text is still
  // there when the owner goes on to the subtypes and comes back.
  const [idea, setIdea] = useState('');
  // The controller lives as long as the sheet.
  const [controller] = useState(
    () =>
      new AssetFormSheetController({
        languageCode,
        resolveDeviceBoundSession: props.resolveDeviceBoundSession,
        createSuggestionClient: props.createSuggestionClient,
        debugLog: props.debugLog,
      }),
  );
  // Attaching and closing are paired in one effect because React may run setup, cleanup and setup
  // again on the same controller, as Strict Mode does in development. Attaching in the state
  // initializer instead would not be repeated after such a close.
  useEffect(() => {
    controller.attach();
    return () => controller.close();
  }, [controller]);
  // The controller is one mutable object, so it cannot be its own snapshot: React compares
  // snapshots with `Object.is` and would see no change. A fresh object on each call would fail the
  // other way, by always differing. The string packs the fields the render depends on; with
  // nothing picked it starts 'category|undefined|undefined|', and a pick alters it. A controller
  // field newly used in the markup must be added here, or a change to it alone would not redraw
  // the sheet.
  const version = useSyncExternalStore(
    (listener) => controller.listen(listener),
    () =>
      `${controller.step}|${controller.category}|${controller.subtype?.id}|${controller.suggesting}|${controller.submitting}|${controller.detailsEntry}`,
  );
  // The string serves to trigger the render; the values are read from the controller below, where
  // they keep their own types.
  void version;
  const { step, category, subtype } = controller;
  // Whatever is neither of the first two steps counts as details, index 2.
  const stepIndex = step === 'category' ? 0 : step === 'subtype' ? 1 : 2;

  // Stays null when the step and the picks do not fit together, such as 'subtype' without a
  // category; the sheet then shows its title and step label with no body. The same checks narrow
  // the optional picks for the branches.
  let body: ReactNode = null;
  if (step === 'category') {
    body = (
      <>
        <label className="qds-field">
          <input placeholder=" " value={idea} onChange={(event) => setIdea(event.target.value)} />
          <span className="qds-field__label">{texts.idea}</span>
        </label>
        <div className="asset-sheet__suggest">
          <button
            type="button"
            data-variant="text"
            disabled={controller.suggesting}
            onClick={() => void controller.suggestCategory(idea)}
          >
            {controller.suggesting ? texts.suggesting : texts.suggest}
          </button>
        </div>
        <VaultAssetCategoryPicker
          languageCode={languageCode}
          onSelected={(picked) => controller.pickCategory(picked)}
        />
      </>
    );
  } else if (step === 'subtype' && category !== undefined) {
    // The back button names the place it leads to, and the text beside it the category whose
    // subtypes are listed.
    body = (
      <>
        <div className="asset-sheet__back">
          <button
            type="button"
            data-variant="outlined"
            onClick={() => controller.backToCategories()}
          >
            ← {texts.category}
          </button>
          <span>{VaultCatalogCategoryCopy.fullLabel(category, languageCode)}</span>
        </div>
        <VaultAssetSubtypePicker
          category={category}
          languageCode={languageCode}
          onSelected={(picked) => controller.pickSubtype(picked)}
        />
      </>
    );
  } else if (step === 'details' && category !== undefined && subtype !== undefined) {
    // The key ties the form's local state to one value of `detailsEntry`: when the number changes,
    // React discards the old form with its typed fields and mounts a new one; while it stays the
    // same, redraws of the sheet keep them.
    body = (
      <AssetDetailsForm
        key={controller.detailsEntry}
        localizations={props.localizations}
        languageCode={languageCode}
        beneficiaries={props.beneficiaries}
        subtype={subtype}
        pickDocumentAttachment={props.pickDocumentAttachment}
        showReadableMessage={props.showReadableMessage}
        debugLog={props.debugLog}
        onBack={() => controller.backToSubtypes()}
        onSubmittingChanged={(value) => controller.setSubmitting(value)}
        onSubmit={async (payload) => {
          // The form's promise settles only once the handler is done, and a rejection passes on to
          // the form. The context carries the catalog category as well as the stored category that
          // `storedCategoryOf` derives from it.
          const submission = await props.submitAssetDraft(payload, {
            catalogCategory: category,
            category: storedCategoryOf(category),
            subtype,
            writeProtocol: props.writeProtocol,
            languageCode,
            localizations: props.localizations,
            showReadableMessage: props.showReadableMessage,
            // A function and not a value, because the sheet can go away while the handler is still
            // working; the handler learns the state at the moment it asks.
            isMounted: () => controller.isOpen,
          });
          if (submission !== undefined) props.onCreated(submission);
        }}
      />
    );
  }

  // The form reports its submitting state through `onSubmittingChanged`, the controller keeps it,
  // and it reaches the surrounding sheet here as `busy`.
  return (
    <QuenmoraBottomSheet
      title={texts.title}
      busy={controller.submitting}
      dataKey="asset-form-sheet"
    >
      <p className="asset-sheet__step" data-key="asset-form-step">
        {texts.steps[stepIndex]}
      </p>
      {body}
    </QuenmoraBottomSheet>
  );
}

/** The sheet as a navigator sheet entry, closing with its entry and the created asset. */
function AssetFormSheetEntry(props: Omit<AssetFormSheetProps, 'onCreated'>): ReactNode {
  // Navigation stays in this wrapper, so `AssetFormSheet` closes through its `onCreated` callback
  // and needs no navigator of its own.
  const navigation = useQuenmoraNavigation();
  const entry = useQuenmoraRouteEntry();
  return (
    <AssetFormSheet
      {...props}
      onCreated={(submission) => {
        // Removes its own entry instead of whatever lies on top, and hands over the submission as
        // the result that `openAssetFormSheet` resolves with. Without an entry there is nothing to
        // remove and the submission goes no further.
        if (entry !== null) navigation.remove(entry, submission);
      }}
    />
  );
}

/** Opens the sheet above the top page; resolves with the created asset, or none when dismissed. */
export function openAssetFormSheet(
  navigation: Pick<QuenmoraNavigation, 'showOverlay'>,
  props: Omit<AssetFormSheetProps, 'onCreated'>,
): Promise<AssetFormSubmission | undefined> {
  // The type argument sets what the sheet may close with, so it must match the value that
  // `AssetFormSheetEntry` passes when it removes its entry.
  return navigation.showOverlay<AssetFormSubmission>(() => <AssetFormSheetEntry {...props} />, {
    kind: 'sheet',
  });
}

/** What the vault tab's add command needs to open the sheet. */
export interface AssetFormLaunchInputs {
  /**
   * `hydratedAccountStateFor` is optional: with an app state that lacks it, the recall during the
   * launch yields undefined.
   */
  readonly appState: Pick<QuenmoraAppState, 'beneficiaries' | 'vaultAssets' | 'addVaultAsset'> &
    Partial<Pick<QuenmoraAppState, 'hydratedAccountStateFor'>>;
  readonly sessionRuntime: { readonly currentSession: VaultScreenSession | undefined };
  readonly resolveDeviceBoundSession: () => Promise<VaultScreenSession | undefined>;
  /**
   * The two calls belong to different moments: the readback runs before the sheet opens, the
   * suggestion while it is open.
   */
  readonly apiClient: Pick<QuenmoraApiClient, 'getQ7RuntimeReadback' | 'suggestAssetCategory'>;
  readonly activateDefaultContextualProtection: () => Promise<unknown>;
  readonly submitAssetDraft: SubmitAssetDraft;
  readonly debugLog: (line: string) => void;
  /** The root's refresh of the outbox count and the packages after the tab's own upload. */
  readonly onVaultPackagesChanged?: (() => void) | undefined;
}

/**
 * The add command of the vault tab: one launch per navigator that resolves the write protocol,
 * opens the sheet and applies its result. A launch that fails opens nothing, shows nothing and
 * writes one debug line. Does nothing outside a navigator.
 */
export function useAssetFormLaunch(inputs: AssetFormLaunchInputs): () => void {
  // The context is read as nullable, so the hook can also run outside a navigator; the returned
  // command then ends at its first check.
  const navigation = use(QuenmoraNavigationContext);
  // Gives access to the tab's latest inputs, localizations and mounted flag, so code resuming
  // after an await can read the present state and not the one at the press.
  const live = useVaultTabLive(inputs);

  // The inputs are not dependencies because they are reached through `live`; a render with new
  // inputs alone therefore does not change the returned function.
  return useCallback(() => {
    if (navigation === null) return;
    // The button pressed: the focus goes back to it when the sheet closes.
    const opener = document.activeElement;
    // `instanceof` rules out a null active element, and the connection check a button that left
    // the page while the sheet was open.
    const refocusOpener = (): void => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
    const launchOnce = async (): Promise<void> => {
      // One snapshot supplies the app state, the client and the handlers for the whole launch. The
      // mounted flag and the localizations are read from `live` again where needed, as they can
      // change while the launch waits.
      const current = live.current.inputs;
      // Comes first because the sheet takes the protocol as a prop; a rejection here ends the
      // launch before a sheet exists. Account state is recalled only for a session with a string
      // `sessionId`, and is undefined otherwise.
      const writeProtocol = await resolvePackageWriteProtocol({
        currentSession: current.sessionRuntime.currentSession,
        resolveDeviceBoundSession: current.resolveDeviceBoundSession,
        // Wrapped in an arrow so the method is still called on its client and keeps its `this`.
        readRuntime: (args) => current.apiClient.getQ7RuntimeReadback(args),
        recallAccountState: (session) =>
          'sessionId' in session && typeof session.sessionId === 'string'
            ? current.appState.hydratedAccountStateFor?.(session.userId, session.sessionId)
            : undefined,
        isNoAnswerError: isQuenmoraNoAnswerError,
      });
      // The tab can be gone by the time the protocol is known; opening now would put the sheet
      // above whatever page replaced it.
      if (!live.current.mounted) return;
      // Read before the result is applied: the first asset takes the count from 0 to 1, so a later
      // reading could no longer tell that this launch began with an empty vault.
      const vaultWasEmpty = current.appState.vaultAssets.length === 0;
      const l10n = live.current.localizations;
      // The launch waits here for as long as the sheet is open.
      const submission = await openAssetFormSheet(navigation, {
        localizations: l10n,
        beneficiaries: current.appState.beneficiaries,
        writeProtocol,
        submitAssetDraft: current.submitAssetDraft,
        resolveDeviceBoundSession: current.resolveDeviceBoundSession,
        // The tab's client serves the request; it belongs to the root, which closes it.
        createSuggestionClient: () => ({
          suggestAssetCategory: (args) => current.apiClient.suggestAssetCategory(args),
          close: () => {},
        }),
        debugLog: current.debugLog,
        // The call inside refers to the imported function and not to this property, so it does not
        // recurse. A new browser picker is made for each request.
        pickDocumentAttachment: () =>
          pickDocumentAttachment(createBrowserDocumentFilePicker(document)),
        showReadableMessage: (text) => showOnVaultTab(live.current, text),
      });
      // After the commit that removes the sheet, once the page is no longer inert.
      requestAnimationFrame(refocusOpener);
      // Also runs after a dismissal, with `submission` undefined, so the function must accept that
      // case.
      await applyAssetFormSubmission({
        submission,
        appState: current.appState,
        vaultWasEmpty,
        activateDefaultContextualProtection: current.activateDefaultContextualProtection,
        // Passed as a getter, like the language code below, because the tab can unmount or change
        // language while the result is being applied.
        isMounted: () => live.current.mounted,
        languageCode: () => live.current.localizations.locale.languageCode,
        showSnackBar: (text) => showOnVaultTab(live.current, text),
        onVaultPackagesChanged: current.onVaultPackagesChanged,
      });
    };
    // The navigator is the key under which launches are limited to one at a time. The catch covers
    // all of `launchOnce`, applying the result included, and `void` marks that the command does
    // not wait for it.
    void runAssetFormLaunchSingleFlight(navigation, launchOnce).catch((error: unknown) => {
      // Being offline is the one failure the owner is told about here, and only while the tab is
      // mounted to show the message.
      if (error instanceof VaultOfflineException && live.current.mounted) {
        showOnVaultTab(live.current, live.current.localizations.pwaOfflineBody);
      }
      // Reached for the offline case too, and whether or not the tab is still mounted.
      live.current.inputs.debugLog(assetFormLaunchFailureLine(error));
    });
  }, [navigation, live]);
}
