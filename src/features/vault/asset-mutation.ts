/**
 * Changing and deleting an asset from the vault tab. An edit finds the asset's current encrypted
 * package among the drafts on this device, opens it with the key it was sealed with, seals it
 * again with the changed metadata under that same key (a new nonce, so a new package reference),
 * stages it (per-package keys only), saves it as a draft and stores it through the outbox against
 * the package or operation the listed asset stood on. A deletion queues a delete operation the
 * same way. Each outcome ends as one snack-bar message; the account model is changed only where
 * the outcome says so, also once the tab is gone.
 *
 * A plain module over its collaborators, which the root owns. Opened packages and package keys
 * are disposed on every path; debug lines carry type names and stack frames, never a message.
 */

import type { QuenmoraQ7RuntimeReadback } from '../../api/q7/runtime-readback';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import {
  type PackageConflictReview,
  reconcileDeleteEncryptedPackage,
  reconcileStoreEncryptedPackage,
} from '../../api/sync/package-conflict-review';
import {
  QuenmoraOfflineSyncService,
  type QuenmoraOwnerKeyEscrowResolver,
  type QuenmoraSessionTokenResolver,
} from '../../api/sync/quenmora-offline-sync-service';
import type { QuenmoraSyncFlushReport } from '../../api/sync/quenmora-sync-flush-report';
import type { QuenmoraSyncOperation } from '../../api/sync/quenmora-sync-operation';
import {
  EncryptedPackageBase,
  type EncryptedPackageEnvelope,
} from '../../api/vault/encrypted-package-records';
import { quenmoraAssetRefFromTitle } from '../../api/vault/quenmora-asset-reference';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { ArgumentError, failureTypeName, nameErrorClass, StateError } from '../../core/exceptions';
import type { SecureRandom } from '../../core/random';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { VaultAsset, VaultAssetStatus } from '../../domain/vault-asset';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { type OfflineStore, OfflineStoreConflictException } from '../../storage/offline-store';
import type { OpaqueVaultPayload } from '../../storage/opaque-vault-payload';
import { serverEnvelopeFromOpaquePackage, stackFrameLines } from './asset-package-store';
import {
  type Q7AssetDurabilityReadback,
  Q7AssetDurabilityState,
} from './heartbeat/q7-asset-durability-records';
import { Q7StablePackageManifest } from './packages/crypto/q7-stable-package-manifest';
import {
  isQ7PackageKeyId,
  type VaultLocalPackageKey,
} from './packages/crypto/vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  createVaultOpaquePackage,
  type OpenedVaultOpaquePackage,
  openVaultOpaquePackage,
  VAULT_PACKAGE_ALGORITHM,
  type VaultOpaquePackage,
} from './packages/crypto/vault-opaque-package';
import {
  isQ7VaultPackageReference,
  VaultPackageWriteProtocol,
} from './packages/crypto/vault-package-reference';
import type { Q7VaultPackageKeyStore, VaultKeyStore } from './packages/key_store/vault-key-store';
import {
  type AbortQ7PackageMaterial,
  Q7PreparedVaultPackage,
  type StageQ7PackageMaterial,
} from './packages/q7-package-preparation';
import { type VaultTexts, vaultText } from './vault-copy';
import type { VaultScreenSession } from './vault-screen-controller';

// ---------------------------------------------------------------------------------------------
// Outcomes and failures

/** How far a completed edit got: everywhere, or on the service but not yet in the sealing. */
export const AssetMutationSyncDisposition = Object.freeze({
  synced: 'synced',
  pendingQ7Durability: 'pendingQ7Durability',
} as const);
/**
 * Shares its name with the frozen object above, so callers use one import for the values and for
 * the union of their strings.
 */
export type AssetMutationSyncDisposition =
  (typeof AssetMutationSyncDisposition)[keyof typeof AssetMutationSyncDisposition];

/** A successful edit: the new package, its store operation and, once uploaded, its disposition. */
export interface AssetMutationResult {
  readonly packageReference: string;
  /**
   * Goes into the list item, where it becomes the base of the next mutation. The service sets it
   * for a completed upload as well as for a pending one.
   */
  readonly pendingOperationId: string | undefined;
  /** Absent while the upload is pending. */
  readonly disposition: AssetMutationSyncDisposition | undefined;
}

/** Where a deletion stands on the service. */
export const AssetDeleteRemoteDisposition = Object.freeze({
  synced: 'synced',
  queued: 'queued',
  rejected: 'rejected',
} as const);
export type AssetDeleteRemoteDisposition =
  (typeof AssetDeleteRemoteDisposition)[keyof typeof AssetDeleteRemoteDisposition];

/** The edit cannot be bound to the asset's authorised package and key. */
export class VaultAssetEditBindingException extends Error {
  /**
   * Registers the class under a literal name, so that it does not depend on what the class itself
   * is called at run time.
   */
  static {
    nameErrorClass(VaultAssetEditBindingException, 'VaultAssetEditBindingException');
  }

  /** The one instance. */
  static readonly instance = new VaultAssetEditBindingException();

  /**
   * Private, so the shared instance is the only one. It carries no cause: the many ways an edit
   * can fail to bind look the same to the caller.
   */
  private constructor() {
    super('VaultAssetEditBindingException');
  }

  override toString(): string {
    return 'VaultAssetEditBindingException';
  }
}

/** The service refused the edit's store operation for good (it is parked in the outbox). */
export class VaultAssetMutationRejectedException extends Error {
  static {
    nameErrorClass(VaultAssetMutationRejectedException, 'VaultAssetMutationRejectedException');
  }

  /** The flush's rejection message; absent when the operation was found parked. The message is
   * the service's and is never shown or logged. */
  readonly rejection: string | undefined;

  /**
   * The message given to super is the fixed type name and not the service's text, so code that
   * prints the error does not reveal the rejection.
   */
  constructor(rejection: string | undefined) {
    super('VaultAssetMutationRejectedException');
    this.rejection = rejection;
  }

  override toString(): string {
    return 'VaultAssetMutationRejectedException';
  }
}

/**
 * Typed as never, so it can stand behind return or after ?? in a method of any result type. The
 * word return at the call sites only helps the compiler narrow; control leaves by the throw.
 */
const binding = (): never => {
  throw VaultAssetEditBindingException.instance;
};

// ---------------------------------------------------------------------------------------------
// References and bases

/** The asset's reference: its `assetRef` trimmed, else the one derived from its title. */
export function assetRefFor(asset: VaultAsset): string {
  const stored = asset.assetRef?.trim() ?? '';
  // A blank reference counts as none: '   ' on an asset titled 'House deed #2' gives
  // q1.asset.house-deed-2, while ' q1.asset.given ' is kept without its spaces. Callers pass the
  // listed asset, so that renaming it in an edit does not move it to another reference.
  return stored.length > 0 ? stored : quenmoraAssetRefFromTitle(asset.title);
}

/**
 * What a mutation of the listed asset replaces: its pending operation, else its server
 * package, else nothing.
 */
export function originalPackageBase(asset: VaultAsset): EncryptedPackageBase | undefined {
  // The operation comes first because an edited asset keeps its old server package id beside the
  // id of the newer operation. With both present, the package id would name what that operation
  // already replaces. Blank ids count as absent.
  const operationId = asset.pendingOperationId?.trim() ?? '';
  if (operationId.length > 0) return EncryptedPackageBase.operation(operationId);
  const packageId = asset.serverPackageId?.trim() ?? '';
  if (packageId.length > 0) return EncryptedPackageBase.package(packageId);
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Messages

const editSynced: VaultTexts = Object.freeze({
  en: 'Asset updated and synced.',
  it: 'Asset aggiornato e sincronizzato.',
  fr: 'Actif mis à jour et synchronisé.',
  de: 'Wert aktualisiert und synchronisiert.',
  es: 'Activo actualizado y sincronizado.',
  ja: '資産を更新し、同期しました。',
  pt: 'Ativo atualizado e sincronizado.',
  ko: '자산이 업데이트되고 동기화되었습니다.',
  ru: 'Актив обновлён и синхронизирован.',
  ar: 'تم تحديث الأصل ومزامنته.',
  zh: '资产已更新并同步。',
});

/**
 * Used alone or followed by a space and the withdrawal sentence below, so each translation has to
 * be a complete sentence.
 */
const editPending: VaultTexts = Object.freeze({
  en: 'Asset updated locally. Sync is pending.',
  it: 'Asset aggiornato localmente. Sincronizzazione in attesa.',
  fr: 'Actif mis à jour localement. Synchronisation en attente.',
  de: 'Wert lokal aktualisiert. Synchronisierung ausstehend.',
  es: 'Activo actualizado localmente. Sincronización pendiente.',
  ja: '資産をこの端末で更新しました。同期待ちです。',
  pt: 'Ativo atualizado localmente. Sincronização pendente.',
  ko: '자산이 이 기기에서 업데이트되었습니다. 동기화 대기 중입니다.',
  ru: 'Актив обновлён на устройстве. Синхронизация ожидается.',
  ar: 'تم تحديث الأصل محليًا. المزامنة قيد الانتظار.',
  zh: '资产已在本地更新。等待同步。',
});

/**
 * Shown when the upload completed but the durability record is not committed, or when there is no
 * record at all.
 */
const editPendingDurability: VaultTexts = Object.freeze({
  en: 'Asset updated. Available on all your devices; for beneficiaries from the next sealing.',
  it: 'Asset aggiornato. Disponibile su tutti i tuoi dispositivi; per i beneficiari dalla prossima sigillatura.',
  fr: 'Actif mis à jour. Disponible sur tous vos appareils ; pour les bénéficiaires dès le prochain scellement.',
  de: 'Wert aktualisiert. Auf all Ihren Geräten verfügbar; für Begünstigte ab der nächsten Versiegelung.',
  es: 'Activo actualizado. Disponible en todos tus dispositivos; para los beneficiarios desde el próximo sellado.',
  ja: '資産を更新しました。すべてのデバイスで利用できます。受取人には次回の封印から提供されます。',
  pt: 'Ativo atualizado. Disponível em todos os seus dispositivos; para os beneficiários a partir da próxima selagem.',
  ko: '자산이 업데이트되었습니다. 모든 기기에서 사용할 수 있으며, 수혜자에게는 다음 봉인부터 제공됩니다.',
  ru: 'Актив обновлён. Доступен на всех ваших устройствах; для получателей — после следующего запечатывания.',
  ar: 'تم تحديث الأصل. متاح على جميع أجهزتك؛ وللمستفيدين بدءًا من الختم التالي.',
  zh: '资产已更新。可在你的所有设备上使用；受益人将在下次封存后获得。',
});

/**
 * Appended only to the pending text; once the edit is uploaded this sentence is not used.
 */
const withdrawPending: VaultTexts = Object.freeze({
  en: 'The sealed version will be withdrawn once the edit is uploaded.',
  it: 'La versione sigillata verrà ritirata quando la modifica sarà caricata.',
  fr: 'La version scellée sera retirée une fois la modification envoyée.',
  de: 'Die versiegelte Version wird zurückgezogen, sobald die Änderung hochgeladen ist.',
  es: 'La versión sellada se retirará cuando se suba la modificación.',
  ja: '変更がアップロードされると、封印済みのバージョンは取り下げられます。',
  pt: 'A versão selada será retirada quando a alteração for enviada.',
  ko: '변경 사항이 업로드되면 봉인된 버전이 철회됩니다.',
  ru: 'Запечатанная версия будет отозвана, когда изменение будет загружено.',
  ar: 'سيتم سحب النسخة المختومة بمجرد رفع التعديل.',
  zh: '修改上传后，已封存的版本将被撤回。',
});

/**
 * Covers a rejection named in the flush report as well as an operation found parked after a failed
 * flush.
 */
const editRejected: VaultTexts = Object.freeze({
  en: 'Edit rejected by the server: you can retry or discard it.',
  it: 'Modifica rifiutata dal server: puoi riprovarla o scartarla.',
  fr: 'Modification refusée par le serveur : vous pouvez la réessayer ou l’abandonner.',
  de: 'Änderung vom Server abgelehnt: Sie können sie erneut versuchen oder verwerfen.',
  es: 'Modificación rechazada por el servidor: puedes reintentarla o descartarla.',
  ja: '変更はサーバーに拒否されました：再試行または破棄できます。',
  pt: 'Alteração rejeitada pelo servidor: você pode tentar novamente ou descartá-la.',
  ko: '서버에서 변경이 거부되었습니다: 다시 시도하거나 취소할 수 있습니다.',
  ru: 'Сервер отклонил изменение: его можно повторить или отменить.',
  ar: 'رفض الخادم التعديل: يمكنك إعادة المحاولة أو تجاهله.',
  zh: '修改被服务器拒绝：你可以重试或放弃。',
});

/**
 * One text for every binding failure, also for those that are not about the key, such as a lacking
 * session, a failed runtime readback or a package in safety hold.
 */
const editBindingFailure: VaultTexts = Object.freeze({
  en: 'Asset not updated: the encrypted data does not match the authorized key.',
  it: 'Asset non aggiornato: i dati cifrati non corrispondono alla chiave autorizzata.',
  fr: 'Actif non mis à jour : les données chiffrées ne correspondent pas à la clé autorisée.',
  de: 'Wert nicht aktualisiert: Die verschlüsselten Daten passen nicht zum autorisierten Schlüssel.',
  es: 'Activo no actualizado: los datos cifrados no coinciden con la clave autorizada.',
  ja: '資産は更新されませんでした：暗号化データが承認済みの鍵と一致しません。',
  pt: 'Ativo não atualizado: os dados criptografados não correspondem à chave autorizada.',
  ko: '자산이 업데이트되지 않았습니다: 암호화된 데이터가 승인된 키와 일치하지 않습니다.',
  ru: 'Актив не обновлён: зашифрованные данные не соответствуют разрешённому ключу.',
  ar: 'لم يتم تحديث الأصل: البيانات المشفّرة لا تطابق المفتاح المعتمد.',
  zh: '资产未更新：加密数据与授权密钥不匹配。',
});

/**
 * Keyed by disposition, with none added for a deletion that ended without one. The record type
 * makes the compiler ask for all four texts in each language.
 */
const deleteMessages: VaultTexts<Readonly<Record<AssetDeleteRemoteDisposition | 'none', string>>> =
  Object.freeze({
    en: {
      synced: 'Asset deleted and synced.',
      queued: 'Asset hidden locally. Remote deletion is queued.',
      rejected: 'Deletion rejected by the server: you can retry or discard it.',
      none: 'Delete not synced: pair this device before deleting this asset from the server.',
    },
    it: {
      synced: 'Asset eliminato e sincronizzato.',
      queued: 'Asset nascosto localmente. La cancellazione remota è in coda.',
      rejected: 'Eliminazione rifiutata dal server: puoi riprovarla o scartarla.',
      none: 'Eliminazione non sincronizzata: abbina questo dispositivo prima di eliminare questo asset dal server.',
    },
    fr: {
      synced: 'Actif supprimé et synchronisé.',
      queued: 'Actif masqué localement. La suppression distante est en attente.',
      rejected: 'Suppression refusée par le serveur : vous pouvez la réessayer ou l’abandonner.',
      none: 'Suppression non synchronisée : associez cet appareil avant de supprimer cet actif du serveur.',
    },
    de: {
      synced: 'Wert gelöscht und synchronisiert.',
      queued: 'Wert lokal ausgeblendet. Die Löschung auf dem Server steht an.',
      rejected: 'Löschung vom Server abgelehnt: Sie können sie erneut versuchen oder verwerfen.',
      none: 'Löschung nicht synchronisiert: Koppeln Sie dieses Gerät, bevor Sie diesen Wert vom Server löschen.',
    },
    es: {
      synced: 'Activo eliminado y sincronizado.',
      queued: 'Activo oculto localmente. La eliminación remota está en cola.',
      rejected: 'Eliminación rechazada por el servidor: puedes reintentarla o descartarla.',
      none: 'Eliminación no sincronizada: vincula este dispositivo antes de eliminar este activo del servidor.',
    },
    ja: {
      synced: '資産を削除し、同期しました。',
      queued: '資産をこの端末で非表示にしました。サーバーでの削除は順番待ちです。',
      rejected: '削除はサーバーに拒否されました：再試行または破棄できます。',
      none: '削除は同期されていません：サーバーからこの資産を削除する前に、このデバイスをペアリングしてください。',
    },
    pt: {
      synced: 'Ativo excluído e sincronizado.',
      queued: 'Ativo oculto localmente. A exclusão remota está na fila.',
      rejected: 'Exclusão rejeitada pelo servidor: você pode tentar novamente ou descartá-la.',
      none: 'Exclusão não sincronizada: emparelhe este dispositivo antes de excluir este ativo do servidor.',
    },
    ko: {
      synced: '자산이 삭제되고 동기화되었습니다.',
      queued: '자산이 이 기기에서 숨겨졌습니다. 서버 삭제가 대기 중입니다.',
      rejected: '서버에서 삭제가 거부되었습니다: 다시 시도하거나 취소할 수 있습니다.',
      none: '삭제가 동기화되지 않았습니다: 서버에서 이 자산을 삭제하기 전에 이 기기를 페어링하세요.',
    },
    ru: {
      synced: 'Актив удалён и синхронизирован.',
      queued: 'Актив скрыт на устройстве. Удаление на сервере в очереди.',
      rejected: 'Сервер отклонил удаление: его можно повторить или отменить.',
      none: 'Удаление не синхронизировано: привяжите это устройство, прежде чем удалять актив с сервера.',
    },
    ar: {
      synced: 'تم حذف الأصل ومزامنته.',
      queued: 'تم إخفاء الأصل محليًا. الحذف عن بُعد في قائمة الانتظار.',
      rejected: 'رفض الخادم الحذف: يمكنك إعادة المحاولة أو تجاهله.',
      none: 'لم تتم مزامنة الحذف: اقرن هذا الجهاز قبل حذف هذا الأصل من الخادم.',
    },
    zh: {
      synced: '资产已删除并同步。',
      queued: '资产已在本地隐藏。远程删除已排队。',
      rejected: '删除被服务器拒绝：你可以重试或放弃。',
      none: '删除未同步：请先配对此设备，再从服务器删除此资产。',
    },
  });

/** The binding-failure message, which the opening of an asset shows too. */
export function assetEditBindingFailureMessage(languageCode: string): string {
  return vaultText(languageCode, editBindingFailure);
}

/** The message of an edit that ended with `result`. */
export function assetEditMessage(
  languageCode: string,
  result: AssetMutationResult,
  withdrawSealedVersions: boolean,
): string {
  // An absent disposition is a case of its own and means the upload is pending. The withdrawal
  // matters only there: a request with it that was uploaded at once gets the same text as one
  // without.
  switch (result.disposition) {
    case AssetMutationSyncDisposition.pendingQ7Durability:
      return vaultText(languageCode, editPendingDurability);
    case AssetMutationSyncDisposition.synced:
      return vaultText(languageCode, editSynced);
    case undefined: {
      const pending = vaultText(languageCode, editPending);
      return withdrawSealedVersions
        ? `${pending} ${vaultText(languageCode, withdrawPending)}`
        : pending;
    }
  }
}

/** The message of a deletion that ended with `disposition` (none: not synced). */
export function assetDeleteMessage(
  languageCode: string,
  disposition: AssetDeleteRemoteDisposition | undefined,
): string {
  // An undefined disposition picks the none text. For instance, a deletion without a device
  // session gives 'Delete not synced: pair this device before deleting this asset from the
  // server.' in English.
  return vaultText(languageCode, deleteMessages)[disposition ?? 'none'];
}

/** The message of an edit that failed with `error`. */
export function assetEditFailureMessage(
  localizations: QuenmoraLocalizations,
  error: unknown,
): string {
  const code = localizations.locale.languageCode;
  // Goes by class, from the failures with a text of their own to the rest. A full disk, a session
  // lost before the store was queued or an error in legacy sealing all end at the incomplete label
  // in the last line.
  if (error instanceof VaultAssetEditBindingException) return assetEditBindingFailureMessage(code);
  if (error instanceof OfflineStoreConflictException) {
    return localizations.packageSyncLabel('conflicted');
  }
  if (error instanceof VaultAssetMutationRejectedException) return vaultText(code, editRejected);
  return localizations.packageSyncLabel('incomplete');
}

// ---------------------------------------------------------------------------------------------
// Collaborators

/** The outbox entry points a mutation uses (the offline sync service by default). */
export interface AssetMutationOutbox {
  /**
   * Runs the action while holding the outbox's lock for the store. Reconciling, restoring,
   * enqueueing and flushing of one mutation all belong inside a single call, so that no other
   * writer changes the queue between them.
   */
  synchronizeStore<T>(store: OfflineStore, action: () => Promise<T>): Promise<T>;
  restore(
    apiClient: QuenmoraApiClient,
    store: OfflineStore,
    sessionTokenResolver: QuenmoraSessionTokenResolver,
    userId: string,
    options: { readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver },
  ): Promise<AssetMutationOutboxService>;
  /**
   * Works on the store and not on a restored service, so it has to run before restore for the
   * service to see its result. It takes no asset reference or base; the review is what it has to
   * go by.
   */
  reconcileStoreEncryptedPackage(args: {
    readonly envelope: EncryptedPackageEnvelope;
    readonly packageRef: string;
    readonly review: PackageConflictReview;
    readonly store: OfflineStore;
    readonly withdrawSealedVersions: boolean;
  }): Promise<string>;
  reconcileDeleteEncryptedPackage(args: {
    readonly review: PackageConflictReview;
    readonly store: OfflineStore;
  }): Promise<string>;
}

/**
 * The service restored for one mutation. The counts and the queued operation are read after the
 * flush too, so they have to reflect what the flush did.
 */
export interface AssetMutationOutboxService {
  enqueueStoreEncryptedPackage(args: {
    readonly envelope: EncryptedPackageEnvelope;
    readonly packageRef: string;
    readonly userId: string;
    /**
     * Left undefined when the listed asset has neither a pending operation nor a server package.
     */
    readonly base?: EncryptedPackageBase;
    readonly assetRef: string;
    readonly withdrawSealedVersions: boolean;
  }): Promise<string>;
  enqueueDeleteEncryptedPackage(args: {
    readonly assetRef: string;
    readonly userId: string;
    readonly base?: EncryptedPackageBase;
  }): Promise<string>;
  flush(): Promise<QuenmoraSyncFlushReport>;
  /**
   * Undefined when the queue no longer holds the operation. This is how a mutation finds out,
   * after a flush that threw, whether its operation is waiting or parked.
   */
  queuedOperation(operationId: string, userId: string): QuenmoraSyncOperation | undefined;
  readonly parkedOperationCount: number;
  readonly pendingCount: number;
}

/**
 * Forwards to the static methods and free functions of the sync modules, so a caller that passes
 * no outbox gets the app's own sync, and a test can put a scripted one in its place.
 */
const defaultOutbox: AssetMutationOutbox = {
  synchronizeStore: (store, action) => QuenmoraOfflineSyncService.synchronizeStore(store, action),
  restore: (apiClient, store, tokens, userId, options) =>
    QuenmoraOfflineSyncService.restore(apiClient, store, tokens, userId, options),
  reconcileStoreEncryptedPackage,
  reconcileDeleteEncryptedPackage,
};

/** The key reads of an edit: the legacy vault key, and the per-package keys by reference and id. */
export type AssetMutationKeyStore = Pick<VaultKeyStore, 'readPackageKey'> &
  Pick<Q7VaultPackageKeyStore, 'readQ7PackageKey' | 'readQ7PackageKeyById'>;

/** The asset-durability record of a package, as an edit reads it. */
export interface AssetMutationDurabilityStore {
  /**
   * Undefined means that no record exists, which is not an error. A failing read is reported by
   * throwing.
   */
  read(packageReference: string, userId: string): Promise<Q7AssetDurabilityReadback | undefined>;
}

/** The collaborators of the mutations; the root owns every one of them. */
export interface AssetMutationInputs {
  /**
   * Narrowed to the members a mutation touches, which shows at a glance what part of the account
   * model it can change.
   */
  readonly appState: Pick<
    QuenmoraAppState,
    | 'replaceVaultAsset'
    | 'removeVaultAsset'
    | 'noteOwnerVaultChange'
    | 'packageSyncObservation'
    | 'updatePackageSyncObservation'
    | 'setParkedSyncOperationCount'
  >;
  readonly apiClient: QuenmoraApiClient;
  /**
   * Called once by a deletion and twice by an edit, before the package is opened and again before
   * it is stored, so it has to bear repeated calls.
   */
  readonly resolveDeviceBoundSession: () => Promise<VaultScreenSession | undefined>;
  readonly vaultKeyStore: AssetMutationKeyStore;
  readonly durabilityStore: AssetMutationDurabilityStore;
  /** A fresh offline store over the platform's storage (one per mutation). */
  readonly createOfflineStore: () => OfflineStore;
  readonly stageQ7PackageMaterial: StageQ7PackageMaterial;
  readonly abortQ7PackageMaterial: AbortQ7PackageMaterial;
  readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver;
  readonly debugLog: (line: string) => void;
  readonly outbox?: AssetMutationOutbox;
  readonly random?: SecureRandom;
}

/** Where an outcome is told: only while the tab that started the write is there. */
export interface AssetMutationReporter {
  /**
   * Asked just before each message and not once at the start, since the tab may go away while the
   * write is running.
   */
  readonly isMounted: () => boolean;
  /** The tab's localisation at the time the message is shown. */
  readonly localizations: () => QuenmoraLocalizations;
  readonly showSnackBar: (text: string) => void;
}

/** One write of one listed asset. */
export interface AssetMutationRequest {
  /** The asset as it stood in the list when the write was started. */
  readonly listed: VaultAsset;
  readonly delete: boolean;
  /** The edited asset (for a deletion, the listed one marked deleted). */
  readonly changed: VaultAsset;
  /**
   * Present when the owner settles a conflict. It turns the enqueue into a reconciliation, and for
   * a deletion it turns a later refusal into a conflict.
   */
  readonly review?: PackageConflictReview | undefined;
  readonly withdrawSealedVersions?: boolean;
}

const SESSION_REQUIRED = 'Device session is required before asset sync.';
/**
 * Raised inside the deletion's own try block and caught there. It leaves the method only when the
 * queue no longer knows the operation.
 */
const OPERATION_NOT_COMPLETED = 'package_operation_not_completed';

/** The changed asset under `assetRef`, every other field kept. */
function withAssetRef(asset: VaultAsset, assetRef: string): VaultAsset {
  return asset.copyWith({ assetRef });
}

/** What a flush gave for one operation: completed, or its rejection message. */
function flushOutcome(
  report: QuenmoraSyncFlushReport,
  operationId: string,
): {
  readonly rejected: boolean;
  readonly message: string | undefined;
  readonly completed: boolean;
} {
  // An operation the flush did not mention at all gives false for both flags, and the callers read
  // that as still pending. Looking it up by id keeps the results of other queued operations out of
  // this mutation's outcome.
  const rejection = report.rejected.find(({ operation }) => operation.operationId === operationId);
  return {
    rejected: rejection !== undefined,
    message: rejection?.message,
    completed: report.completedOperation(operationId),
  };
}

/** A recorded base that names something (the absent base names nothing). */
function namesBase(base: EncryptedPackageBase | undefined): boolean {
  // Both ways of having no base, undefined and the kind absent, give false. A deletion uses this
  // to choose between a rejection the owner can retry and a conflict.
  return base !== undefined && base.kind !== 'absent';
}

/**
 * Keeps no state of its own between calls: each mutation makes its own offline store and restores
 * its own sync service, and what lasts goes to that store, the key and durability stores and the
 * app state.
 */
export class AssetMutationService {
  readonly #inputs: AssetMutationInputs;
  readonly #outbox: AssetMutationOutbox;

  constructor(inputs: AssetMutationInputs) {
    this.#inputs = inputs;
    this.#outbox = inputs.outbox ?? defaultOutbox;
  }

  /** Runs an edit or a deletion of the listed asset and tells its outcome; never raises. */
  async saveAssetMutation(
    request: AssetMutationRequest,
    reporter: AssetMutationReporter,
  ): Promise<void> {
    // Taken from the listed asset before anything is changed, so an edit that renames an asset
    // without a stored reference still writes under the reference of its old title.
    const reference = assetRefFor(request.listed);
    if (request.delete) {
      await this.#saveDeletion(reference, request, reporter);
      return;
    }
    const withdraw = request.withdrawSealedVersions ?? false;
    // Puts the worked-out reference into the edited asset, so the list item carries it from now on
    // even if it was blank before. The next edit then finds the reference stored and does not
    // depend on the title.
    const changed = withAssetRef(request.changed, reference);
    try {
      // Read inside the try, so a failure to get the texts is handled like any other failure of
      // the edit.
      const unassigned = reporter.localizations().unassigned;
      const result =
        (await this.syncAssetMutation({
          reference,
          listed: request.listed,
          changed,
          review: request.review,
          unassigned,
          withdrawSealedVersions: withdraw,
        })) ?? binding();
      // Done before asking whether the tab is still there, because the package is already stored
      // and the list has to point to it. The old server package id is kept, but with the new
      // operation id beside it the next mutation is based on the operation.
      this.#inputs.appState.replaceVaultAsset(
        request.listed,
        new VaultAsset({
          ...fieldsOf(changed),
          attachmentDigest: result.packageReference,
          pendingOperationId: result.pendingOperationId,
          serverPackageId: request.listed.serverPackageId,
        }),
      );
      // A pending upload has no disposition and is not noted as a change here, unlike a deletion,
      // which is noted while it is still queued.
      if (result.disposition !== undefined) {
        this.#inputs.appState.noteOwnerVaultChange({ ownerInitiated: true });
      }
      if (reporter.isMounted()) {
        const code = reporter.localizations().locale.languageCode;
        reporter.showSnackBar(assetEditMessage(code, result, withdraw));
      }
    } catch (error) {
      // Logs the type of the failure alone; the message could hold text from the service. The list
      // stays as it was whenever the edit itself failed, since the replacement comes after it.
      this.#inputs.debugLog(`Quenmora asset edit failure type=${failureTypeName(error)}`);
      if (reporter.isMounted()) {
        reporter.showSnackBar(assetEditFailureMessage(reporter.localizations(), error));
      }
    }
  }

  async #saveDeletion(
    reference: string,
    request: AssetMutationRequest,
    reporter: AssetMutationReporter,
  ): Promise<void> {
    let disposition: AssetDeleteRemoteDisposition | undefined;
    try {
      disposition = await this.deleteAssetPackage(reference, request.listed, request.review);
    } catch (error) {
      this.#inputs.debugLog(`Quenmora asset delete failure type=${failureTypeName(error)}`);
      // A conflict has its own label and ends here, so the asset stays in the list and the table
      // of deletion texts is not used.
      if (error instanceof OfflineStoreConflictException) {
        if (reporter.isMounted()) {
          reporter.showSnackBar(reporter.localizations().packageSyncLabel('conflicted'));
        }
        return;
      }
      // Any other failure counts as no disposition: the asset stays listed and the none text is
      // shown. A lacking device session comes this way, as a StateError.
      disposition = undefined;
    }
    // Queued is enough to hide the asset, since the delete operation stays in the outbox and is
    // sent later. Rejected and undefined leave the list and the change count alone.
    if (
      disposition === AssetDeleteRemoteDisposition.synced ||
      disposition === AssetDeleteRemoteDisposition.queued
    ) {
      this.#inputs.appState.removeVaultAsset(request.listed);
      this.#inputs.appState.noteOwnerVaultChange({ ownerInitiated: true });
    }
    if (reporter.isMounted()) {
      reporter.showSnackBar(
        assetDeleteMessage(reporter.localizations().locale.languageCode, disposition),
      );
    }
  }

  /**
   * Binds the edit to the asset's package and key, seals it again and stores it. Gives the
   * result, or raises the binding failure, a conflict, a rejection or what else went wrong.
   */
  async syncAssetMutation(args: {
    readonly reference: string;
    readonly listed: VaultAsset;
    readonly changed: VaultAsset;
    readonly review: PackageConflictReview | undefined;
    readonly unassigned: string;
    readonly withdrawSealedVersions: boolean;
  }): Promise<AssetMutationResult | undefined> {
    const inputs = this.#inputs;
    const { reference, listed } = args;
    // One store for the whole edit: the old draft is read from it, the new one saved to it, and
    // the outbox locks and restores from the same object.
    const store = inputs.createOfflineStore();
    const session = await inputs.resolveDeviceBoundSession();
    if (session === undefined) return binding();
    const { userId } = session;
    let readback: Pick<QuenmoraQ7RuntimeReadback, 'accountState' | 'legacyReleaseMaterialPresent'>;
    // The account state decides which protocol may be written, so without an answer there is no
    // fallback: an edit made while the readback cannot be reached ends as a binding failure and
    // not as a pending one.
    try {
      readback = await inputs.apiClient.getQ7RuntimeReadback({
        userId,
        sessionToken: session.sessionToken,
      });
    } catch {
      return binding();
    }

    const digest = listed.attachmentDigest?.trim() ?? '';
    // The digest names the exact package the list shows, so it is tried first; the copy under the
    // asset reference is read only when that finds nothing. With a digest that is blank or unknown
    // and no copy under the reference, the edit ends here.
    const draft =
      (await this.tryReadEncryptedDraft(store, digest, userId)) ??
      (await this.tryReadEncryptedDraft(store, reference, userId));
    if (draft === undefined) return binding();

    // Declared outside the try so that the finally can dispose whatever was obtained, however far
    // the edit got.
    let key: VaultLocalPackageKey | undefined;
    let opened: OpenedVaultOpaquePackage | undefined;
    try {
      const state = String(readback.accountState);
      let protocol: VaultPackageWriteProtocol;
      if (state === 'CURRENT') {
        // Under CURRENT all three marks have to agree before a key is read: the listed digest, the
        // draft's key id and its algorithm. The digest is tested even when the draft was found
        // under the asset reference, so a legacy item cannot be rewritten as q7 through that
        // fallback.
        if (
          !isQ7VaultPackageReference(digest) ||
          !isQ7PackageKeyId(draft.keyId) ||
          draft.algorithm !== VAULT_PACKAGE_ALGORITHM
        ) {
          return binding();
        }
        try {
          key = await this.readExistingQ7PackageKey({
            userId,
            packageReference: digest,
            packageKeyId: draft.keyId,
          });
        } catch {
          return binding();
        }
        // The read by package reference may be the only one that gave a key, so its id still has
        // to be compared with the draft's. Without this check the draft would be opened with a key
        // it does not name.
        if (key === undefined || key.keyId !== draft.keyId) return binding();
        protocol = VaultPackageWriteProtocol.q7;
      } else if (state === 'PRE_CUTOVER' && readback.legacyReleaseMaterialPresent) {
        // The reverse check for the legacy protocol: one q7 mark on the digest or the key id is
        // enough to refuse, so a per-package item is not sealed again under the account's vault
        // key.
        if (isQ7VaultPackageReference(digest) || isQ7PackageKeyId(draft.keyId)) return binding();
        // Only the key the draft was sealed with can open it: a device without the account's
        // vault key must not get a new one here, which later writes would seal under.
        try {
          key = await inputs.vaultKeyStore.readPackageKey(userId);
        } catch {
          return binding();
        }
        if (key === undefined) return binding();
        protocol = VaultPackageWriteProtocol.legacyPreCutover;
      } else {
        return binding();
      }

      try {
        // Opening also proves that the key fits the draft. A failure is a binding failure and
        // happens before anything new is sealed, staged or saved.
        opened = await openVaultOpaquePackage(draft, key);
      } catch {
        return binding();
      }
      const q7 = protocol === VaultPackageWriteProtocol.q7;
      // The key and the draft can agree and still belong to another asset. For q7 the reference
      // sealed inside has to equal the one being edited; a manifest that lacks one fails too.
      // Legacy packages are not held to this.
      if (q7 && opened.assetManifest?.assetRef?.trim() !== reference) return binding();

      // The sealed copy always says draft and unassigned, whatever status and beneficiary the list
      // shows. The attachment's name and size come from the listed asset, because the edit carries
      // the attachment over unchanged and must not describe it differently.
      const metadata = new VaultAsset({
        ...fieldsOf(args.changed),
        assetRef: reference,
        attachmentName: listed.attachmentName,
        attachmentSizeBytes: listed.attachmentSizeBytes,
        status: VaultAssetStatus.draft,
        beneficiaryName: args.unassigned,
      });
      // The secret, the notes and the attachment come from the opened package, so the edit form
      // never needs them. They have to be used for sealing before the finally disposes that
      // package, and the key is the very one it was opened with.
      const sealInput = {
        assetManifest: metadata,
        attachmentBytes: opened.attachmentBytes,
        attachmentName: opened.attachmentName,
        key,
        notesValue: opened.notesValue,
        secretValue: opened.secretValue,
        random: inputs.random,
      };
      let pkg: VaultOpaquePackage;
      let prepared: Q7PreparedVaultPackage | undefined;
      if (q7) {
        // Sealing, deriving the manifest and staging share one outcome: if any of them throws, the
        // edit is a binding failure and no draft has been saved yet. Sealing on the legacy path is
        // not wrapped, so an error there reaches the caller as it is.
        try {
          pkg = await createQ7VaultOpaquePackage(sealInput);
          prepared = new Q7PreparedVaultPackage(pkg, Q7StablePackageManifest.fromPackage(pkg));
          // Staged before the draft is saved and before the upload, so that the package's key
          // material and durability record exist by the time an operation refers to the package.
          await inputs.stageQ7PackageMaterial(prepared);
        } catch {
          return binding();
        }
      } else {
        pkg = await createVaultOpaquePackage(sealInput);
      }

      const packageReference = pkg.metadata.packageRef;
      try {
        // This draft has to exist before the operation is queued, because the list item and the
        // queue will name the package by this reference. If the save fails, the staged material is
        // removed first and the original error is then passed on.
        await store.saveEncryptedDraft(packageReference, pkg.payload, userId);
      } catch (error) {
        await this.abortStagedQ7Package(prepared, userId);
        throw error;
      }
      // Renews the copy under the asset reference, which the next edit falls back on when its
      // digest finds no draft. A reference the store does not accept as a key is passed over, as
      // the copy above is enough.
      await this.trySaveEncryptedDraft(store, reference, pkg.payload, userId);

      if (prepared !== undefined) {
        const staged = await this.readQ7AssetDurability(prepared.manifest, userId);
        // First of two checks for a hold. At this point nothing is in the outbox, so a held
        // package is stopped before it can be uploaded. No record, or any other state, lets the
        // edit go on.
        if (staged?.state === Q7AssetDurabilityState.safetyHold) return binding();
      }

      const stored = await this.storePackage({
        pkg,
        reference,
        listed,
        review: args.review,
        store,
        withdrawSealedVersions: args.withdrawSealedVersions,
      });
      // Not an error: the operation is in the outbox and a later flush can send it. The result
      // carries no disposition, which gives the pending text and leaves the change count alone.
      if (!stored.completed) {
        return { packageReference, pendingOperationId: stored.operationId, disposition: undefined };
      }
      // Only q7 packages have a prepared manifest. A legacy package has no durability step after
      // the upload, so it is synced as soon as the flush completed it.
      if (prepared === undefined) {
        return {
          packageReference,
          pendingOperationId: stored.operationId,
          disposition: AssetMutationSyncDisposition.synced,
        };
      }
      // Read again because the record may have moved on during the upload. A hold is now a binding
      // failure although the operation was sent; committed means synced; anything else, including
      // no record, means waiting for the next sealing.
      const uploaded = await this.readQ7AssetDurability(prepared.manifest, userId);
      if (uploaded?.state === Q7AssetDurabilityState.safetyHold) return binding();
      return {
        packageReference,
        pendingOperationId: stored.operationId,
        disposition:
          uploaded?.state === Q7AssetDurabilityState.committed
            ? AssetMutationSyncDisposition.synced
            : AssetMutationSyncDisposition.pendingQ7Durability,
      };
    } finally {
      // Also reached by the binding failures above, since they are thrown. Either value can still
      // be undefined, depending on how far the edit got.
      opened?.dispose();
      key?.dispose();
    }
  }

  /**
   * Queues the new package under the outbox's lock (a reconciliation with a review) and flushes.
   * Gives the operation id and whether the flush completed it; a rejection raises.
   */
  async storePackage(args: {
    readonly pkg: VaultOpaquePackage;
    readonly reference: string;
    readonly listed: VaultAsset;
    readonly review: PackageConflictReview | undefined;
    readonly store: OfflineStore;
    readonly withdrawSealedVersions: boolean;
  }): Promise<{ readonly operationId: string; readonly completed: boolean }> {
    const inputs = this.#inputs;
    const { store, review } = args;
    // Built before the lock is taken, so the outbox is not held up by converting the package.
    const envelope = serverEnvelopeFromOpaquePackage(args.pkg);
    const packageRef = args.pkg.metadata.packageRef;
    // Resolved anew, and the user and token of this answer are the ones used for the queue. If the
    // session is gone by now, the StateError ends the edit with the incomplete label; the new
    // draft has been saved by then.
    const session = await inputs.resolveDeviceBoundSession();
    if (session === undefined) throw new StateError(SESSION_REQUIRED);
    const { userId } = session;
    // Everything that reads or changes the queue happens inside this callback, and so does the
    // flush. Its return value or exception passes through the lock to the caller.
    return this.#outbox.synchronizeStore(store, async () => {
      let operationId: string | undefined;
      if (review !== undefined) {
        // The owner's withdrawal holds for the reconciling store as well.
        operationId = await this.#outbox.reconcileStoreEncryptedPackage({
          envelope,
          packageRef,
          review,
          store,
          withdrawSealedVersions: args.withdrawSealedVersions,
        });
      }
      // Comes after the reconciliation on purpose: the service is built from the store, and built
      // earlier it would not know the operation that was just written.
      const service = await this.#restore(store, session);
      // The right-hand side runs only when no reconciliation gave an id, so one edit never queues
      // two operations. The base names what the listed asset stood on, for example operation
      // op-store-1 after an earlier edit, else package pkg-1.
      operationId ??= await service.enqueueStoreEncryptedPackage({
        envelope,
        packageRef,
        userId,
        base: originalPackageBase(args.listed),
        assetRef: args.reference,
        withdrawSealedVersions: args.withdrawSealedVersions,
      });
      const id = operationId;
      // Needs the queue with the new operation in it, because the parked and pending counts are
      // published along with the observation.
      this.#publishAcquisitionStarted(service, userId);
      try {
        let report: QuenmoraSyncFlushReport;
        try {
          // Only the flush sits in the inner try. The rejection raised further down lies outside
          // it, so it cannot be caught here and turned into a pending edit.
          report = await service.flush();
        } catch (error) {
          // A flush can fail after the service has refused this operation for good. If the queue
          // shows it as parked, waiting will not help and the edit is a rejection; the reason is
          // not known here, hence undefined. An operation that is unknown or still waiting counts
          // as pending.
          if (service.queuedOperation(id, userId)?.parked === true) {
            throw new VaultAssetMutationRejectedException(undefined);
          }
          this.#inputs.debugLog(`Quenmora asset edit flush failure type=${failureTypeName(error)}`);
          return { operationId: id, completed: false };
        }
        const outcome = flushOutcome(report, id);
        // Tested before completion, and raised so that the caller does not put the refused package
        // into the list.
        if (outcome.rejected) throw new VaultAssetMutationRejectedException(outcome.message);
        return { operationId: id, completed: outcome.completed };
      } finally {
        // Runs on completion, on a pending result and on a rejection alike, as each of them can
        // change how many operations are parked.
        inputs.appState.setParkedSyncOperationCount(service.parkedOperationCount);
      }
    });
  }

  /** Queues the deletion (a reconciliation with a review), flushes and tells where it stands. */
  async deleteAssetPackage(
    reference: string,
    listed: VaultAsset,
    review: PackageConflictReview | undefined,
  ): Promise<AssetDeleteRemoteDisposition> {
    const inputs = this.#inputs;
    const session = await inputs.resolveDeviceBoundSession();
    if (session === undefined) throw new StateError(SESSION_REQUIRED);
    const { userId } = session;
    const store = inputs.createOfflineStore();
    // Worked out from the listed asset once. It is both the base of the queued delete and, when
    // the flush names a rejection, what decides between rejected and conflict.
    const base = originalPackageBase(listed);
    return this.#outbox.synchronizeStore(store, async () => {
      // A review made under another account must not touch this user's queue, so the check comes
      // first, before the reconciliation and the restore. The owner sees it as a conflict.
      if (review !== undefined && review.userId !== userId) {
        throw new OfflineStoreConflictException();
      }
      let operationId: string | undefined;
      if (review !== undefined) {
        operationId = await this.#outbox.reconcileDeleteEncryptedPackage({ review, store });
      }
      const service = await this.#restore(store, session);
      // Wider than in the storing of an edit: the enqueue is inside too, so the parked count is
      // written back even when the delete could not be queued.
      try {
        operationId ??= await service.enqueueDeleteEncryptedPackage({
          assetRef: reference,
          userId,
          base,
        });
        const id = operationId;
        try {
          this.#publishAcquisitionStarted(service, userId);
          const report = await service.flush();
          const outcome = flushOutcome(report, id);
          if (outcome.rejected) {
            // Rejected promises the owner a retry or a discard, and is given only when the delete
            // was aimed at a named package or operation and was no reconciliation. A deletion with
            // neither id, or one made from a review, ends as a conflict.
            if (review === undefined && namesBase(base)) {
              return AssetDeleteRemoteDisposition.rejected;
            }
            throw new OfflineStoreConflictException();
          }
          // Goes to the catch just below, which asks the queue what became of the operation. If it
          // is still there and not parked, the result is queued, the same as after a flush that
          // threw.
          if (!outcome.completed) throw new StateError(OPERATION_NOT_COMPLETED);
          return AssetDeleteRemoteDisposition.synced;
        } catch (error) {
          // The conflict thrown in the block above passes through this catch as well. Without this
          // line it would be judged again by the state of the queue and could come out as rejected
          // or queued.
          if (error instanceof OfflineStoreConflictException) throw error;
          const operation = service.queuedOperation(id, userId);
          // An operation that is neither reported nor in the queue has an unknown fate, so the
          // original error goes on and the asset stays in the list.
          if (operation === undefined) throw error;
          if (!operation.parked) return AssetDeleteRemoteDisposition.queued;
          // Uses the base stored in the operation, as no report named a rejection here. Parked
          // with a named base and no review is a rejection; parked otherwise is a conflict, by the
          // same rule as above.
          if (review === undefined && namesBase(operation.base)) {
            return AssetDeleteRemoteDisposition.rejected;
          }
          throw new OfflineStoreConflictException();
        }
      } finally {
        inputs.appState.setParkedSyncOperationCount(service.parkedOperationCount);
      }
    });
  }

  #restore(store: OfflineStore, session: VaultScreenSession): Promise<AssetMutationOutboxService> {
    // The resolver answers with the token of this session each time it is asked, so the user id
    // and the token used by one restored service belong together.
    const token = session.sessionToken;
    return this.#outbox.restore(this.#inputs.apiClient, store, () => token, session.userId, {
      ownerKeyEscrowResolver: this.#inputs.ownerKeyEscrowResolver,
    });
  }

  /** An acquisition in progress, keeping the last completion time. */
  #publishAcquisitionStarted(service: AssetMutationOutboxService, userId: string): void {
    const appState = this.#inputs.appState;
    // Replaces the whole observation, so the last completion time has to be copied from the
    // current one or it would be lost when an acquisition starts. The queue is marked as not
    // drained because the mutation's operation has just been put into it.
    appState.updatePackageSyncObservation(
      new PackageSyncObservation({
        userId,
        lastCompletedAt: appState.packageSyncObservation.lastCompletedAt,
        acquisitionStarted: true,
        acquisitionComplete: false,
        queueDrained: false,
      }),
      service.parkedOperationCount,
      service.pendingCount,
      userId,
    );
  }

  /**
   * The per-package key of the edit: the key stored under the draft's key id, checked against
   * the key stored for the package reference. Two keys of different ids are a binding failure;
   * whatever was read and is not given back is disposed, also on a failure.
   */
  async readExistingQ7PackageKey(args: {
    readonly userId: string;
    readonly packageReference: string;
    readonly packageKeyId: string;
  }): Promise<VaultLocalPackageKey | undefined> {
    const keys = this.#inputs.vaultKeyStore;
    let byId: VaultLocalPackageKey | undefined;
    let byReference: VaultLocalPackageKey | undefined;
    try {
      // The reads run one after the other, so when the second fails the first key is already in
      // hand. The catch disposes it before passing the error on; the edit turns that error into a
      // binding failure.
      byId = await keys.readQ7PackageKeyById(args.packageKeyId, args.userId);
      byReference = await keys.readQ7PackageKey(args.packageReference, args.userId);
    } catch (error) {
      byId?.dispose();
      byReference?.dispose();
      throw error;
    }
    // Only two keys that are both present can disagree. One alone is accepted here, and the caller
    // still compares its id with the draft's.
    if (byId !== undefined && byReference !== undefined && byId.keyId !== byReference.keyId) {
      byId.dispose();
      byReference.dispose();
      return binding();
    }
    // From here on one key at most is handed to the caller, who has to dispose it. With both
    // present they are separate objects of the same id: the one read by id is returned and the
    // other released at once, so neither is left undisposed nor disposed twice.
    if (byId === undefined) return byReference;
    byReference?.dispose();
    return byId;
  }

  /**
   * The durability record of the manifest's package, or none; a read failure and a record bound
   * to anything else than the manifest are binding failures.
   */
  async readQ7AssetDurability(
    manifest: Q7StablePackageManifest,
    userId: string,
  ): Promise<Q7AssetDurabilityReadback | undefined> {
    let record: Q7AssetDurabilityReadback | undefined;
    try {
      record = await this.#inputs.durabilityStore.read(manifest.packageReference, userId);
    } catch {
      return binding();
    }
    // No record is a normal answer, and it is passed on without the comparison below: before
    // storing, the edit goes on, and after the upload it counts as not yet committed.
    if (record === undefined) return undefined;
    // The record has to agree on the user, the package, the key and the ciphertext's hash and
    // size. One difference means that its state speaks of something else, so neither committed nor
    // a hold may be believed.
    if (
      record.userId !== userId ||
      record.packageReference !== manifest.packageReference ||
      record.packageKeyId !== manifest.packageKeyId ||
      record.ciphertextObjectSha256 !== manifest.ciphertextObjectSha256 ||
      record.ciphertextObjectSizeBytes !== manifest.ciphertextObjectSizeBytes
    ) {
      return binding();
    }
    return record;
  }

  /** The draft under the trimmed key, or none (an empty or invalid key reads nothing). */
  async tryReadEncryptedDraft(
    store: OfflineStore,
    draftKey: string,
    userId: string,
  ): Promise<OpaqueVaultPayload | undefined> {
    const key = draftKey.trim();
    if (key.length === 0) return undefined;
    try {
      return await store.readEncryptedDraft(key, userId);
    } catch (error) {
      // The store reports a key it does not accept as an ArgumentError, which counts as no draft
      // so that the lookup can go on to the next key. Other errors, such as a failing disk, must
      // not look like a draft that does not exist.
      if (error instanceof ArgumentError) return undefined;
      throw error;
    }
  }

  /** Saves the draft under the trimmed key; an empty or invalid key saves nothing. */
  async trySaveEncryptedDraft(
    store: OfflineStore,
    draftKey: string,
    payload: OpaqueVaultPayload,
    userId: string,
  ): Promise<void> {
    const key = draftKey.trim();
    if (key.length === 0) return;
    try {
      await store.saveEncryptedDraft(key, payload, userId);
    } catch (error) {
      // Mirrors the reading side: only a key the store does not accept is passed over. Any other
      // failure is raised, so a copy that could not be written does not go unnoticed.
      if (!(error instanceof ArgumentError)) throw error;
    }
  }

  /** Removes what the staging of `prepared` left behind; never raises (failures are logged). */
  async abortStagedQ7Package(
    prepared: Q7PreparedVaultPackage | undefined,
    userId: string,
  ): Promise<void> {
    // A legacy package has nothing staged, so the caller can pass its prepared value without
    // checking it first.
    if (prepared === undefined) return;
    try {
      // Awaited inside its own try because the caller is about to rethrow the error of the failed
      // save. A cleanup error that escaped from here would take its place.
      await this.#inputs.abortQ7PackageMaterial(userId, prepared);
    } catch (error) {
      this.#inputs.debugLog(`Quenmora Q7 package cleanup failure type=${failureTypeName(error)}`);
      const frames = stackFrameLines(error);
      // The frames are logged apart from the type, and only if there are any, so an error without
      // a stack adds no empty entry.
      if (frames.length > 0) {
        this.#inputs.debugLog(`Quenmora Q7 package cleanup failure stack\n${frames.join('\n')}`);
      }
    }
  }
}

/** Every field of `asset`, for a new record that replaces some of them. */
function fieldsOf(asset: VaultAsset) {
  // Callers spread this first and then name what differs, so later entries win, as
  // attachmentDigest does when the list item is replaced. The fields are written out one by one:
  // one that is left out here would be lost from the list item and from the sealed metadata on
  // each edit.
  return {
    title: asset.title,
    assetRef: asset.assetRef,
    serverPackageId: asset.serverPackageId,
    pendingOperationId: asset.pendingOperationId,
    category: asset.category,
    catalogCategory: asset.catalogCategory,
    status: asset.status,
    beneficiaryName: asset.beneficiaryName,
    estimatedValueEur: asset.estimatedValueEur,
    attachmentName: asset.attachmentName,
    attachmentSizeBytes: asset.attachmentSizeBytes,
    attachmentDigest: asset.attachmentDigest,
    isDeleted: asset.isDeleted,
    availability: asset.availability,
  };
}
