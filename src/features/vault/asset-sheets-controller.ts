/**
 * Opening an asset from the vault tab, without React: the choice by availability (details, the
 * vault-key unlock, or the locked-item sheet), the conflict review that comes before the details
 * of an asset whose outbox operations are stuck, the texts of the two sheets and of the conflict
 * dialog, and what a sheet's Save makes of its fields. The sheets close with the owner's choice;
 * the write then runs through the asset mutations and is told in a snack bar.
 */

import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import {
  type PackageConflictReview,
  reviewPackageConflict,
} from '../../api/sync/package-conflict-review';
import { failureTypeName } from '../../core/exceptions';
import { systemTimeZone, type TimeZone } from '../../core/instant';
import type { Beneficiary } from '../../domain/beneficiary';
import {
  VaultAsset,
  VaultAssetAvailability,
  VaultAssetPresentation,
  type VaultCatalogCategory,
} from '../../domain/vault-asset';
import { formatLocalTimestampMillis } from '../../l10n/local-timestamp';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { OfflineStore } from '../../storage/offline-store';
import { parseEstimatedValue } from './asset-details-rules';
import {
  type AssetMutationReporter,
  type AssetMutationRequest,
  assetEditBindingFailureMessage,
  assetRefFor,
} from './asset-mutation';
import { storedCategoryOf } from './asset-subtypes';
import { isQ7VaultPackageReference } from './packages/crypto/vault-package-reference';
import { type VaultTexts, vaultText } from './vault-copy';
import { vaultAssetDesignation } from './vault-rows';
import type { VaultScreenSession } from './vault-screen-controller';

export { vaultAssetLockLabel } from './vault-rows';

// ---------------------------------------------------------------------------------------------
// Texts

/** The texts of the detail and locked-item sheets. */
export interface AssetSheetTexts {
  readonly heading: string;
  readonly category: string;
  readonly designationManagedElsewhere: string;
  readonly withdrawTitle: string;
  readonly withdrawExplanation: string;
  readonly delete: string;
  readonly save: string;
  readonly keyUnavailableMessage: string;
}

const sheetTexts: VaultTexts<AssetSheetTexts> = Object.freeze({
  en: {
    heading: 'Asset details',
    category: 'Category',
    designationManagedElsewhere:
      'To assign it or change the beneficiary, use the Beneficiaries tab.',
    withdrawTitle: 'Withdraw the already-sealed version',
    withdrawExplanation:
      'If the trigger fired before the next sealing, nothing would be delivered until you seal again; otherwise beneficiaries would receive the previous sealed version.',
    delete: 'Delete',
    save: 'Save',
    keyUnavailableMessage: 'Item locked on this device: unlock it to open it.',
  },
  it: {
    heading: 'Dettaglio asset',
    category: 'Categoria',
    designationManagedElsewhere:
      'Per assegnarlo o cambiare beneficiario usa la scheda Beneficiari.',
    withdrawTitle: 'Ritira la versione già sigillata',
    withdrawExplanation:
      'Se il trigger scattasse prima della prossima sigillatura, non verrebbe consegnato nulla finché non sigilli di nuovo; altrimenti i beneficiari riceverebbero la versione sigillata precedente.',
    delete: 'Elimina',
    save: 'Salva',
    keyUnavailableMessage: 'Elemento bloccato su questo dispositivo: sbloccalo per aprirlo.',
  },
  fr: {
    heading: 'Détails de l’actif',
    category: 'Catégorie',
    designationManagedElsewhere:
      'Pour l’attribuer ou changer de bénéficiaire, utilisez l’onglet Bénéficiaires.',
    withdrawTitle: 'Retirer la version déjà scellée',
    withdrawExplanation:
      'Si le déclencheur se produisait avant le prochain scellement, rien ne serait remis tant que vous n’avez pas scellé à nouveau ; sinon les bénéficiaires recevraient la version scellée précédente.',
    delete: 'Supprimer',
    save: 'Enregistrer',
    keyUnavailableMessage: 'Élément verrouillé sur cet appareil : déverrouillez-le pour l’ouvrir.',
  },
  de: {
    heading: 'Details des Werts',
    category: 'Kategorie',
    designationManagedElsewhere:
      'Um ihn zuzuweisen oder den Begünstigten zu ändern, nutzen Sie den Tab Begünstigte.',
    withdrawTitle: 'Bereits versiegelte Version zurückziehen',
    withdrawExplanation:
      'Würde der Auslöser vor der nächsten Versiegelung eintreten, würde nichts zugestellt, bis Sie erneut versiegeln; andernfalls erhielten die Begünstigten die vorherige versiegelte Version.',
    delete: 'Löschen',
    save: 'Speichern',
    keyUnavailableMessage: 'Element auf diesem Gerät gesperrt: Entsperren Sie es, um es zu öffnen.',
  },
  es: {
    heading: 'Detalles del activo',
    category: 'Categoría',
    designationManagedElsewhere:
      'Para asignarlo o cambiar el beneficiario, usa la pestaña Beneficiarios.',
    withdrawTitle: 'Retirar la versión ya sellada',
    withdrawExplanation:
      'Si el disparador se activara antes del próximo sellado, no se entregaría nada hasta que vuelvas a sellar; de lo contrario, los beneficiarios recibirían la versión sellada anterior.',
    delete: 'Eliminar',
    save: 'Guardar',
    keyUnavailableMessage: 'Elemento bloqueado en este dispositivo: desbloquéalo para abrirlo.',
  },
  ja: {
    heading: '資産の詳細',
    category: 'カテゴリ',
    designationManagedElsewhere: '割り当てや受取人の変更は、受取人タブで行ってください。',
    withdrawTitle: '封印済みのバージョンを取り下げる',
    withdrawExplanation:
      '次の封印の前にトリガーが発動した場合、再び封印するまで何も届けられません。そうでなければ、受取人は以前に封印されたバージョンを受け取ります。',
    delete: '削除',
    save: '保存',
    keyUnavailableMessage: 'この端末ではロックされています：開くにはロックを解除してください。',
  },
  pt: {
    heading: 'Detalhes do ativo',
    category: 'Categoria',
    designationManagedElsewhere:
      'Para atribuí-lo ou mudar o beneficiário, use a aba Beneficiários.',
    withdrawTitle: 'Retirar a versão já selada',
    withdrawExplanation:
      'Se o gatilho disparasse antes da próxima selagem, nada seria entregue até você selar novamente; caso contrário, os beneficiários receberiam a versão selada anterior.',
    delete: 'Excluir',
    save: 'Salvar',
    keyUnavailableMessage: 'Item bloqueado neste dispositivo: desbloqueie-o para abri-lo.',
  },
  ko: {
    heading: '자산 세부 정보',
    category: '카테고리',
    designationManagedElsewhere: '지정하거나 수혜자를 바꾸려면 수혜자 탭을 사용하세요.',
    withdrawTitle: '이미 봉인된 버전 철회',
    withdrawExplanation:
      '다음 봉인 전에 트리거가 발동하면 다시 봉인할 때까지 아무것도 전달되지 않습니다. 그렇지 않으면 수혜자는 이전에 봉인된 버전을 받게 됩니다.',
    delete: '삭제',
    save: '저장',
    keyUnavailableMessage: '이 기기에서 잠긴 항목입니다: 열려면 잠금을 해제하세요.',
  },
  ru: {
    heading: 'Сведения об активе',
    category: 'Категория',
    designationManagedElsewhere:
      'Чтобы назначить его или сменить получателя, используйте вкладку «Получатели».',
    withdrawTitle: 'Отозвать уже запечатанную версию',
    withdrawExplanation:
      'Если триггер сработает до следующего запечатывания, ничего не будет передано, пока вы не запечатаете снова; иначе получатели получат предыдущую запечатанную версию.',
    delete: 'Удалить',
    save: 'Сохранить',
    keyUnavailableMessage:
      'Элемент заблокирован на этом устройстве: разблокируйте его, чтобы открыть.',
  },
  ar: {
    heading: 'تفاصيل الأصل',
    category: 'الفئة',
    designationManagedElsewhere: 'لتعيينه أو تغيير المستفيد، استخدم تبويب المستفيدين.',
    withdrawTitle: 'سحب النسخة المختومة مسبقًا',
    withdrawExplanation:
      'إذا انطلق المشغّل قبل الختم التالي، فلن يُسلَّم شيء حتى تختم من جديد؛ وإلا فسيتلقى المستفيدون النسخة المختومة السابقة.',
    delete: 'حذف',
    save: 'حفظ',
    keyUnavailableMessage: 'العنصر مقفل على هذا الجهاز: افتح قفله لفتحه.',
  },
  zh: {
    heading: '资产详情',
    category: '类别',
    designationManagedElsewhere: '如需分配或更换受益人，请使用“受益人”标签。',
    withdrawTitle: '撤回已封存的版本',
    withdrawExplanation:
      '如果在下次封存前触发，在你再次封存之前不会交付任何内容；否则受益人将收到之前封存的版本。',
    delete: '删除',
    save: '保存',
    keyUnavailableMessage: '此项目在本设备上已锁定：请解锁后打开。',
  },
});

/** The sheets' texts in `languageCode` (English for a code outside the eleven). */
export function assetSheetTexts(languageCode: string): AssetSheetTexts {
  return vaultText(languageCode, sheetTexts);
}

// ---------------------------------------------------------------------------------------------
// The detail sheet's rules

/** Only a per-package (q7) package can have a sealed version to withdraw. */
export function canWithdrawSealedVersion(asset: VaultAsset): boolean {
  return isQ7VaultPackageReference(asset.attachmentDigest?.trim() ?? '');
}

/** What the detail sheet's fields hold when Save is pressed. */
export interface AssetDetailFields {
  readonly title: string;
  readonly valueText: string;
  readonly category: VaultCatalogCategory;
  readonly withdrawSealedVersion: boolean;
}

/** What Save does: write the changed asset, or refuse with the fields' messages. */
export type AssetDetailSave =
  | {
      readonly kind: 'save';
      readonly changed: VaultAsset;
      readonly withdrawSealedVersions: boolean;
    }
  | {
      readonly kind: 'invalid';
      readonly titleError: string | undefined;
      readonly valueError: string | undefined;
    };

/**
 * The changed asset of a Save: the trimmed title, the stored category of the catalogue
 * category, the value by the form's rule (an empty field clears it), available; every other
 * field from the shown asset. A blank title or a value that is not a whole number of euro is
 * refused, and nothing is written.
 */
export function assetDetailSave(
  asset: VaultAsset,
  fields: AssetDetailFields,
  localizations: QuenmoraLocalizations,
): AssetDetailSave {
  const title = fields.title.trim();
  const valueText = fields.valueText.trim();
  const value = valueText === '' ? undefined : parseEstimatedValue(valueText);
  const titleError = title === '' ? localizations.assetTitleRequired : undefined;
  const valueError =
    valueText !== '' && value === undefined ? localizations.invalidEstimatedValue : undefined;
  if (titleError !== undefined || valueError !== undefined) {
    return { kind: 'invalid', titleError, valueError };
  }
  const changed = new VaultAsset({
    title,
    assetRef: asset.assetRef,
    serverPackageId: asset.serverPackageId,
    pendingOperationId: asset.pendingOperationId,
    category: storedCategoryOf(fields.category),
    catalogCategory: fields.category,
    status: asset.status,
    beneficiaryName: asset.beneficiaryName,
    estimatedValueEur: value,
    attachmentName: asset.attachmentName,
    attachmentSizeBytes: asset.attachmentSizeBytes,
    attachmentDigest: asset.attachmentDigest,
    isDeleted: asset.isDeleted,
    availability: VaultAssetAvailability.available,
  });
  return {
    kind: 'save',
    changed,
    withdrawSealedVersions: canWithdrawSealedVersion(asset) && fields.withdrawSealedVersion,
  };
}

/** The value field's first text: the stored value as digits, empty when there is none. */
export function estimatedValueText(asset: VaultAsset): string {
  return asset.estimatedValueEur === undefined ? '' : String(asset.estimatedValueEur);
}

/** The category the sheet starts with. */
export function initialCatalogCategory(asset: VaultAsset): VaultCatalogCategory {
  return VaultAssetPresentation.catalogCategory(asset);
}

/** The attachment line: the name, " · ", the size in bytes (0 when absent) and " bytes". */
export function attachmentLine(asset: VaultAsset): string | undefined {
  if (asset.attachmentName === undefined) return undefined;
  return `${asset.attachmentName} · ${String(asset.attachmentSizeBytes ?? 0)} bytes`;
}

// ---------------------------------------------------------------------------------------------
// The conflict dialog

/**
 * What the dialog says of the server's version: none (absent or deleted), else its package id,
 * package reference and creation time in the device's zone, one per line.
 */
export function serverVersionText(
  review: PackageConflictReview,
  localizations: QuenmoraLocalizations,
  timeZone: TimeZone = systemTimeZone,
): string {
  const server = review.serverPackage;
  if (server === undefined || server.isDeleted) return localizations.packageConflictAbsent;
  return `${server.packageId}\n${server.packageRef}\n${formatLocalTimestampMillis(server.createdAt, timeZone)}`;
}

// ---------------------------------------------------------------------------------------------
// Opening an asset

/** How a detail sheet closed. */
export type AssetDetailChoice =
  | {
      readonly action: 'save';
      readonly changed: VaultAsset;
      readonly withdrawSealedVersions: boolean;
    }
  | { readonly action: 'delete' };

/** How a locked-item sheet closed. */
export type LockedAssetChoice = 'delete' | 'unlock';

/** The conflict dialog's answer: the edit answer, no, or nothing (dismissed). */
export type ConflictDialogAnswer = 'edit' | 'cancel' | undefined;

/** What the controller shows; the view draws each of them. */
export interface AssetSheetsView {
  /** The tab is still there. */
  isMounted(): boolean;
  localizations(): QuenmoraLocalizations;
  showSnackBar(text: string): void;
  showConflictDialog(
    review: PackageConflictReview,
    asset: VaultAsset,
  ): Promise<ConflictDialogAnswer>;
  showDetailSheet(
    asset: VaultAsset,
    designationLabel: string,
  ): Promise<AssetDetailChoice | undefined>;
  /** The sheet of a locked asset; Unlock is offered when `offerUnlock`. */
  showLockedSheet(asset: VaultAsset, offerUnlock: boolean): Promise<LockedAssetChoice | undefined>;
}

export interface AssetSheetsInputs {
  readonly appState: { readonly beneficiaries: readonly Beneficiary[] };
  readonly apiClient: QuenmoraApiClient;
  readonly resolveDeviceBoundSession: () => Promise<VaultScreenSession | undefined>;
  readonly createOfflineStore: () => OfflineStore;
  /** The tab's single-flight unlock of the vault keys. */
  readonly unlockVaultKeys: () => Promise<void>;
  /** Runs one write and tells its outcome; never raises. */
  readonly saveAssetMutation: (
    request: AssetMutationRequest,
    reporter: AssetMutationReporter,
  ) => Promise<void>;
  readonly debugLog: (line: string) => void;
  /** The outbox's conflict review by default. */
  readonly reviewPackageConflict?: typeof reviewPackageConflict;
}

export class AssetSheetsController {
  readonly #inputs: () => AssetSheetsInputs;
  readonly #view: AssetSheetsView;

  /** `inputs` is read at each call (the tab's latest inputs). */
  constructor(inputs: () => AssetSheetsInputs, view: AssetSheetsView) {
    this.#inputs = inputs;
    this.#view = view;
  }

  #reporter(): AssetMutationReporter {
    const view = this.#view;
    return {
      isMounted: () => view.isMounted(),
      localizations: () => view.localizations(),
      showSnackBar: (text) => view.showSnackBar(text),
    };
  }

  /** A tap on a row: the details, the vault-key unlock, or the locked-item sheet. */
  async openAsset(asset: VaultAsset): Promise<void> {
    switch (asset.availability) {
      case VaultAssetAvailability.available:
        await this.showAssetDetails(asset);
        return;
      case VaultAssetAvailability.keyUnavailable:
        await this.#inputs().unlockVaultKeys();
        return;
      case VaultAssetAvailability.unreadable:
        await this.showLockedAssetSheet(asset);
        return;
    }
  }

  /** The conflict review, then the detail sheet, then the write the owner chose. */
  async showAssetDetails(asset: VaultAsset): Promise<void> {
    const inputs = this.#inputs();
    const view = this.#view;
    let review: PackageConflictReview | undefined;
    try {
      const session = await inputs.resolveDeviceBoundSession();
      if (session !== undefined) {
        review = await (inputs.reviewPackageConflict ?? reviewPackageConflict)({
          apiClient: inputs.apiClient,
          assetRef: assetRefFor(asset),
          sessionToken: session.sessionToken,
          store: inputs.createOfflineStore(),
          userId: session.userId,
        });
      }
    } catch (error) {
      inputs.debugLog(`Quenmora package conflict review failure type=${failureTypeName(error)}`);
      if (view.isMounted()) {
        view.showSnackBar(assetEditBindingFailureMessage(view.localizations().locale.languageCode));
      }
      return;
    }
    if (review !== undefined) {
      if (!view.isMounted()) return;
      if ((await view.showConflictDialog(review, asset)) !== 'edit') return;
    }
    if (!view.isMounted()) return;
    const designation = vaultAssetDesignation(
      asset,
      this.#inputs().appState.beneficiaries,
      view.localizations().unassigned,
    );
    const choice = await view.showDetailSheet(asset, designation.label);
    if (choice === undefined) return;
    const save = this.#inputs().saveAssetMutation;
    if (choice.action === 'save') {
      await save(
        {
          listed: asset,
          delete: false,
          changed: choice.changed,
          review,
          withdrawSealedVersions: choice.withdrawSealedVersions,
        },
        this.#reporter(),
      );
    } else {
      await save(
        { listed: asset, delete: true, changed: asset.copyWith({ isDeleted: true }), review },
        this.#reporter(),
      );
    }
  }

  /** The locked-item sheet: Delete (without a review) and, for a missing key, Unlock. */
  async showLockedAssetSheet(asset: VaultAsset): Promise<void> {
    const offerUnlock = asset.availability === VaultAssetAvailability.keyUnavailable;
    const choice = await this.#view.showLockedSheet(asset, offerUnlock);
    if (choice === 'unlock' && offerUnlock) {
      await this.#inputs().unlockVaultKeys();
    } else if (choice === 'delete') {
      await this.#inputs().saveAssetMutation(
        { listed: asset, delete: true, changed: asset.copyWith({ isDeleted: true }) },
        this.#reporter(),
      );
    }
  }
}
