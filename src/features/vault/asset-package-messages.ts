/**
 * The owner-facing texts of saving a new asset, in eleven languages with English for every
 * other code: the message of a failed local stage, the labels the messages insert for a stage,
 * and the message of a failed store phase, chosen by one ordered list of rules (the first that
 * matches wins).
 */

import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../api/quenmora-api-exceptions';
import {
  QuenmoraOwnerKeyEscrowUnavailableException,
  QuenmoraSyncException,
} from '../../api/sync/quenmora-sync-failures';
import {
  EncryptedPackageRejectedByServer,
  EncryptedPackageStoreFailure,
  EncryptedPackageUploadDeferred,
  VaultReleaseMaterialsConfirmationException,
} from './asset-package-failures';
import { type VaultTexts, vaultText } from './vault-copy';

/** The stages of saving a new asset, in the order they run. */
export const AssetPackageStage = Object.freeze({
  resolveDeviceSession: 'resolve-device-session',
  prepareQ7Package: 'prepare-q7-package',
  stageQ7PackageMaterial: 'stage-q7-package-material',
  readExistingKey: 'read-existing-key',
  readOrCreateKey: 'read-or-create-key',
  encryptPackage: 'encrypt-package',
  saveLocalDraft: 'save-local-draft',
  confirmReleaseMaterials: 'confirm-release-materials',
  restoreOfflineSync: 'restore-offline-sync',
  enqueueStore: 'enqueue-store',
  flushSync: 'flush-sync',
  /** Names no stage that runs: a store-phase failure that carries no stage. */
  storeEncryptedPackage: 'store-encrypted-package',
} as const);
/**
 * The union of the twelve literals above. The functions below take a plain string instead, so a
 * stage outside this union still compiles and ends in a default text or the fallback label.
 */
export type AssetPackageStage = (typeof AssetPackageStage)[keyof typeof AssetPackageStage];

// ---------------------------------------------------------------------------------------------
// Local phase

const deviceSessionUnavailable: VaultTexts = Object.freeze({
  en: 'The device session is unavailable: sign in again on this device and retry.',
  it: 'Sessione del dispositivo non disponibile: accedi di nuovo su questo dispositivo e riprova.',
  fr: 'La session de l’appareil est indisponible : reconnectez-vous sur cet appareil et réessayez.',
  de: 'Die Gerätesitzung ist nicht verfügbar: Melden Sie sich auf diesem Gerät erneut an und versuchen Sie es noch einmal.',
  es: 'La sesión del dispositivo no está disponible: vuelve a iniciar sesión en este dispositivo y reinténtalo.',
  ja: 'デバイスのセッションを利用できません：このデバイスで再度サインインしてやり直してください。',
  pt: 'A sessão do dispositivo não está disponível: entre novamente neste dispositivo e tente de novo.',
  ko: '기기 세션을 사용할 수 없습니다: 이 기기에서 다시 로그인한 뒤 다시 시도하세요.',
  ru: 'Сеанс устройства недоступен: войдите снова на этом устройстве и повторите попытку.',
  ar: 'جلسة الجهاز غير متاحة: سجّل الدخول مجددًا على هذا الجهاز وأعد المحاولة.',
  zh: '设备会话不可用：请在此设备上重新登录后重试。',
});

/**
 * Shown for read-existing-key, where a key is expected to exist already. The advice is therefore
 * to unlock or rehydrate the vault, not to check the storage.
 */
const localKeyUnavailable: VaultTexts = Object.freeze({
  en: 'Local vault key is unavailable: unlock or rehydrate the vault on this device and try again.',
  it: 'Chiave vault locale non disponibile: sblocca o reidrata il vault su questo dispositivo e riprova.',
  fr: 'La clé locale du coffre est indisponible : déverrouillez ou restaurez le coffre sur cet appareil et réessayez.',
  de: 'Der lokale Tresorschlüssel ist nicht verfügbar: Entsperren oder rehydrieren Sie den Tresor auf diesem Gerät und versuchen Sie es erneut.',
  es: 'La clave local de la bóveda no está disponible: desbloquea o restaura la bóveda en este dispositivo e inténtalo de nuevo.',
  ja: 'ローカルの保管庫キーを利用できません：このデバイスで保管庫のロックを解除または復元して、もう一度お試しください。',
  pt: 'A chave local do cofre não está disponível: desbloqueie ou restaure o cofre neste dispositivo e tente novamente.',
  ko: '로컬 금고 키를 사용할 수 없습니다: 이 기기에서 금고를 잠금 해제하거나 복원한 뒤 다시 시도하세요.',
  ru: 'Локальный ключ хранилища недоступен: разблокируйте или восстановите хранилище на этом устройстве и повторите попытку.',
  ar: 'مفتاح الخزنة المحلي غير متاح: افتح الخزنة أو استعِدها على هذا الجهاز وحاول مجددًا.',
  zh: '本地保险库密钥不可用：请在此设备上解锁或恢复保险库后重试。',
});

/**
 * Shown for read-or-create-key. A new key could have been made at this stage, so the text points
 * at the device's protected storage instead of asking for an unlock.
 */
const localKeyUnreadable: VaultTexts = Object.freeze({
  en: 'Unable to read or create the local vault key. Check protected device storage and try again.',
  it: 'Impossibile leggere o creare la chiave vault locale. Verifica l’archiviazione protetta del dispositivo e riprova.',
  fr: 'Impossible de lire ou de créer la clé locale du coffre. Vérifiez le stockage protégé de l’appareil et réessayez.',
  de: 'Der lokale Tresorschlüssel kann nicht gelesen oder erstellt werden. Prüfen Sie den geschützten Gerätespeicher und versuchen Sie es erneut.',
  es: 'No se puede leer ni crear la clave local de la bóveda. Revisa el almacenamiento protegido del dispositivo e inténtalo de nuevo.',
  ja: 'ローカルの保管庫キーを読み取りまたは作成できません。デバイスの保護ストレージを確認して、もう一度お試しください。',
  pt: 'Não foi possível ler ou criar a chave local do cofre. Verifique o armazenamento protegido do dispositivo e tente novamente.',
  ko: '로컬 금고 키를 읽거나 만들 수 없습니다. 기기의 보호된 저장소를 확인한 뒤 다시 시도하세요.',
  ru: 'Не удалось прочитать или создать локальный ключ хранилища. Проверьте защищённое хранилище устройства и повторите попытку.',
  ar: 'تعذّر قراءة مفتاح الخزنة المحلي أو إنشاؤه. تحقّق من التخزين المحمي للجهاز وحاول مجددًا.',
  zh: '无法读取或创建本地保险库密钥。请检查设备的受保护存储后重试。',
});

/**
 * Shown for save-local-draft. It says that encryption succeeded and that the result was not
 * stored, so the owner must not take the asset as saved.
 */
const draftNotSaved: VaultTexts = Object.freeze({
  en: 'Your data was encrypted but could not be saved on this device. Check its free space and try again.',
  it: 'Dati cifrati creati ma non salvati su questo dispositivo. Verifica lo spazio del dispositivo e riprova.',
  fr: 'Vos données ont été chiffrées mais n’ont pas pu être enregistrées sur cet appareil. Vérifiez son espace libre et réessayez.',
  de: 'Ihre Daten wurden verschlüsselt, konnten aber nicht auf diesem Gerät gespeichert werden. Prüfen Sie den freien Speicher und versuchen Sie es erneut.',
  es: 'Tus datos se cifraron, pero no se pudieron guardar en este dispositivo. Revisa su espacio libre e inténtalo de nuevo.',
  ja: 'データは暗号化されましたが、このデバイスに保存できませんでした。空き容量を確認して、もう一度お試しください。',
  pt: 'Seus dados foram cifrados, mas não puderam ser salvos neste dispositivo. Verifique o espaço livre e tente novamente.',
  ko: '데이터가 암호화되었지만 이 기기에 저장하지 못했습니다. 여유 공간을 확인한 뒤 다시 시도하세요.',
  ru: 'Данные зашифрованы, но не сохранены на этом устройстве. Проверьте свободное место и повторите попытку.',
  ar: 'تم تشفير بياناتك لكن تعذّر حفظها على هذا الجهاز. تحقّق من المساحة الحرة وحاول مجددًا.',
  zh: '你的数据已加密，但无法保存在此设备上。请检查可用空间后重试。',
});

/**
 * The default text of the local phase. Three stages share it, prepare-q7-package,
 * stage-q7-package-material and encrypt-package, so its wording has to stay general enough for
 * each of them.
 */
const encryptionFailed: VaultTexts = Object.freeze({
  en: 'Could not encrypt your data on this device. Check this device and try again.',
  it: 'Impossibile cifrare i dati su questo dispositivo. Verifica il dispositivo e riprova.',
  fr: 'Impossible de chiffrer vos données sur cet appareil. Vérifiez cet appareil et réessayez.',
  de: 'Ihre Daten konnten auf diesem Gerät nicht verschlüsselt werden. Prüfen Sie das Gerät und versuchen Sie es erneut.',
  es: 'No se pudieron cifrar tus datos en este dispositivo. Revisa el dispositivo e inténtalo de nuevo.',
  ja: 'このデバイスでデータを暗号化できませんでした。デバイスを確認して、もう一度お試しください。',
  pt: 'Não foi possível cifrar seus dados neste dispositivo. Verifique o dispositivo e tente novamente.',
  ko: '이 기기에서 데이터를 암호화하지 못했습니다. 기기를 확인한 뒤 다시 시도하세요.',
  ru: 'Не удалось зашифровать данные на этом устройстве. Проверьте устройство и повторите попытку.',
  ar: 'تعذّر تشفير بياناتك على هذا الجهاز. تحقّق من الجهاز وحاول مجددًا.',
  zh: '无法在此设备上加密你的数据。请检查此设备后重试。',
});

/** The message of a failure of the local stage `stage`. */
export function localPackageFailureMessage(languageCode: string, stage: string): string {
  // Chooses by stage alone and never sees the error, so nothing from an exception can reach the
  // owner through this path. The store phase, in contrast, inspects the cause as well.
  switch (stage) {
    case AssetPackageStage.resolveDeviceSession:
      return vaultText(languageCode, deviceSessionUnavailable);
    case AssetPackageStage.readExistingKey:
      return vaultText(languageCode, localKeyUnavailable);
    case AssetPackageStage.readOrCreateKey:
      return vaultText(languageCode, localKeyUnreadable);
    case AssetPackageStage.saveLocalDraft:
      return vaultText(languageCode, draftNotSaved);
    // Takes the three encryption stages and also any string not listed above. A new local stage
    // that is not about encrypting needs its own case, or its failure will be described as a
    // failed encryption. Store stages passed here would end in this text too.
    default:
      return vaultText(languageCode, encryptionFailed);
  }
}

// ---------------------------------------------------------------------------------------------
// Stage labels

const stageLabels: Readonly<Record<string, VaultTexts>> = Object.freeze({
  [AssetPackageStage.confirmReleaseMaterials]: Object.freeze({
    en: 'release-material confirmation',
    it: 'la conferma dei materiali di rilascio',
    fr: 'la confirmation des éléments de transmission',
    de: 'der Bestätigung der Freigabematerialien',
    es: 'la confirmación de los materiales de entrega',
    ja: 'リリース資料の確認',
    pt: 'a confirmação dos materiais de liberação',
    ko: '해제 자료 확인',
    ru: 'подтверждения материалов передачи',
    ar: 'تأكيد مواد الإفراج',
    zh: '发布材料确认',
  }),
  [AssetPackageStage.restoreOfflineSync]: Object.freeze({
    en: 'local queue restoration',
    it: 'il ripristino della coda locale',
    fr: 'la restauration de la file locale',
    de: 'der Wiederherstellung der lokalen Warteschlange',
    es: 'la restauración de la cola local',
    ja: 'ローカルキューの復元',
    pt: 'a restauração da fila local',
    ko: '로컬 대기열 복원',
    ru: 'восстановления локальной очереди',
    ar: 'استعادة قائمة الانتظار المحلية',
    zh: '本地队列恢复',
  }),
  [AssetPackageStage.enqueueStore]: Object.freeze({
    en: 'local queueing',
    it: 'l’accodamento locale',
    fr: 'la mise en file locale',
    de: 'der lokalen Einreihung',
    es: 'la puesta en cola local',
    ja: 'ローカルでのキュー登録',
    pt: 'o enfileiramento local',
    ko: '로컬 대기열 등록',
    ru: 'постановки в локальную очередь',
    ar: 'الإدراج في قائمة الانتظار المحلية',
    zh: '本地排队',
  }),
  [AssetPackageStage.flushSync]: Object.freeze({
    en: 'remote service delivery',
    it: 'l’invio al servizio remoto',
    fr: 'l’envoi au service distant',
    de: 'der Übermittlung an den Dienst',
    es: 'el envío al servicio remoto',
    ja: 'リモートサービスへの送信',
    pt: 'o envio ao serviço remoto',
    ko: '원격 서비스 전송',
    ru: 'отправки в удалённый сервис',
    ar: 'الإرسال إلى الخدمة البعيدة',
    zh: '远程服务传送',
  }),
});

/**
 * The label for store-encrypted-package and for any stage without an entry above. An error that
 * arrives without the stage wrapper uses it, as in "An unexpected error occurred during remote
 * synchronization."
 */
const otherStageLabel: VaultTexts = Object.freeze({
  en: 'remote synchronization',
  it: 'la sincronizzazione remota',
  fr: 'la synchronisation distante',
  de: 'der Synchronisierung',
  es: 'la sincronización remota',
  ja: 'リモート同期',
  pt: 'a sincronização remota',
  ko: '원격 동기화',
  ru: 'удалённой синхронизации',
  ar: 'المزامنة البعيدة',
  zh: '远程同步',
});

/** What messages insert for `stage`. */
export function localizedStoreStageLabel(languageCode: string, stage: string): string {
  // The stage picks the set of labels first and the language picks one label from it. Because of
  // the fallback a sentence is never built around an undefined label, even for a stage added later
  // without a translation.
  return vaultText(languageCode, stageLabels[stage] ?? otherStageLabel);
}

// ---------------------------------------------------------------------------------------------
// Store phase

/** What the rules read of one store-phase failure. */
interface StoreFailureFacts {
  /**
   * Taken from the wrapper, or store-encrypted-package when the error was not wrapped. Rules 11,
   * 13 and 14 test it directly, and the labelled messages turn it into words.
   */
  readonly stage: string;
  /**
   * What was raised inside the stage, not the wrapper around it. The instanceof tests of the rules
   * depend on this, since the wrapper itself is none of the types they look for.
   */
  readonly cause: unknown;
  /** The cause's text form. */
  readonly text: string;
  /**
   * True when the stage is flush-sync, so the upload had already been queued. It has two uses:
   * some branches of rule 5 require it, and messages of kind "flush" choose their side by it.
   */
  readonly flush: boolean;
  /**
   * The HTTP status if the cause reveals one. Undefined equals none of the numbers the rules
   * compare with, so a cause without a status passes over the status tests.
   */
  readonly status: number | undefined;
  /**
   * Copied from the wrapper and false for a bare error. It is read by rule 5 alone, to tell a
   * per-package-key write apart from a legacy one when the service answers 503.
   */
  readonly q7Write: boolean;
}

/** A message: one text, or one per side of the flush, or one built around the stage label. */
type RuleMessage =
  | { readonly kind: 'fixed'; readonly texts: VaultTexts }
  | { readonly kind: 'flush'; readonly notFlush: VaultTexts; readonly flush: VaultTexts }
  | { readonly kind: 'labelled'; readonly texts: VaultTexts<(label: string) => string> }
  | {
      /**
       * This kind is tied to one type of cause: the code that shows the message casts the cause to
       * VaultReleaseMaterialsConfirmationException. A rule may use it only if its own test
       * guarantees that type.
       */
      readonly kind: 'releaseMaterials';
      /**
       * Also the text for any failure value other than remoteKeyMismatch, because the choice below
       * tests for that single value.
       */
      readonly localKeyMismatch: VaultTexts;
      readonly remoteKeyMismatch: VaultTexts;
    };

/**
 * One entry of the ordered list: a test and the message it leads to. An entry does not know its
 * neighbours, so a broad test relies on the narrower ones standing before it.
 */
interface StoreRule {
  /**
   * Should be a pure test of the facts. The search calls it for each entry until one returns true,
   * so later tests do not run and an exception thrown here would replace the owner's message.
   */
  readonly applies: (facts: StoreFailureFacts) => boolean;
  /**
   * Plain data instead of a function, so the language, the side of the flush and the label are
   * resolved in one place, after the rule has been chosen.
   */
  readonly message: RuleMessage;
}

/**
 * Finds the status anywhere in a message and captures its three digits: "HTTP 503 Service
 * Unavailable" gives 503. There is no global flag, so exec keeps no position between calls and the
 * shared constant can be reused.
 */
const HTTP_STATUS = /HTTP (\d{3})/;

/**
 * Reads a status from the two error types that can carry one. An API exception holds it as a
 * number, while for a sync exception it has to be recovered from the message text. This lets rules
 * 10 to 12 treat both alike.
 */
function statusOf(cause: unknown): number | undefined {
  if (cause instanceof QuenmoraApiException) return cause.statusCode;
  if (cause instanceof QuenmoraSyncException) {
    // The format of the sync message is part of the contract here. "HTTP 403" leads to the sign-in
    // text of rule 10, while a message such as "network" has no status and is judged by its
    // transient flag or its stage.
    const match = HTTP_STATUS.exec(cause.message);
    // The captured group is a string and the rules compare with ===, so without the conversion
    // "403" would never equal 403.
    return match === null ? undefined : Number(match[1]);
  }
  // Other causes have no status, even if their message happens to contain "HTTP 503". Rejections
  // end here too, so their text cannot make them look like a temporary outage.
  return undefined;
}

/**
 * Uses the printed form, not the message property, because a cause can be any thrown value, a
 * string or null included. The price is that the toString of the failure classes matters: changing
 * one can change which rule matches.
 */
function textOf(cause: unknown): string {
  // String() runs the toString of the thrown value, which may throw itself, and it also throws for
  // an object without a prototype. Without the catch, that second error would leave this module in
  // place of the message for the first one.
  try {
    return String(cause);
  } catch {
    return '';
  }
}

/**
 * The reason value that separates rule 4 from rule 5. With an absent owner it makes no sense to
 * ask for an unlock, so rule 4 excludes it.
 */
const OWNER_ABSENT = 'owner_absent';

/** The rules of the store phase, in order. */
const storeRules: readonly StoreRule[] = Object.freeze([
  {
    // Rule 1 searches the text, so it works for any type of cause that prints the service's word.
    // It stands first because the same error may fit a later rule: an API exception with status
    // 401 and this word would otherwise ask the owner to sign in, which does not make the file
    // smaller.
    applies: (f) => f.text.includes('encrypted_package_file_too_large'),
    message: {
      kind: 'fixed',
      texts: {
        en: 'File too large: Quenmora accepts up to 25 MB per asset.',
        it: 'File troppo grande: Quenmora accetta fino a 25 MB per asset.',
        fr: 'Fichier trop volumineux : Quenmora accepte jusqu’à 25 Mo par actif.',
        de: 'Datei zu groß: Quenmora akzeptiert bis zu 25 MB pro Wert.',
        es: 'Archivo demasiado grande: Quenmora acepta hasta 25 MB por activo.',
        ja: 'ファイルが大きすぎます：Quenmora は資産ごとに最大 25 MB まで受け付けます。',
        pt: 'Arquivo grande demais: a Quenmora aceita até 25 MB por ativo.',
        ko: '파일이 너무 큽니다: Quenmora는 자산당 최대 25MB까지 받습니다.',
        ru: 'Файл слишком большой: Quenmora принимает до 25 МБ на актив.',
        ar: 'الملف كبير جدًا: تقبل Quenmora حتى 25 ميغابايت لكل أصل.',
        zh: '文件过大：Quenmora 每项资产最多接受 25 MB。',
      },
    },
  },
  {
    // Rule 2 matches on text for the same reason as rule 1. A rejection prints the service's
    // message, so a rejection that carries this word is explained as full storage here, before
    // rule 3 can give its general text.
    applies: (f) => f.text.includes('encrypted_package_storage_quota_exceeded'),
    message: {
      kind: 'fixed',
      texts: {
        en: 'Quenmora storage is full: the total limit is 5 GB per user. Delete an asset and try again.',
        it: 'Spazio Quenmora esaurito: il limite totale è 5 GB per utente. Elimina un asset e riprova.',
        fr: 'L’espace Quenmora est plein : la limite totale est de 5 Go par utilisateur. Supprimez un actif et réessayez.',
        de: 'Der Quenmora-Speicher ist voll: Das Gesamtlimit beträgt 5 GB pro Nutzer. Löschen Sie einen Wert und versuchen Sie es erneut.',
        es: 'El almacenamiento de Quenmora está lleno: el límite total es de 5 GB por usuario. Elimina un activo e inténtalo de nuevo.',
        ja: 'Quenmora のストレージがいっぱいです：合計上限はユーザーごとに 5 GB です。資産を削除して、もう一度お試しください。',
        pt: 'O armazenamento da Quenmora está cheio: o limite total é de 5 GB por usuário. Exclua um ativo e tente novamente.',
        ko: 'Quenmora 저장 공간이 가득 찼습니다: 총 한도는 사용자당 5GB입니다. 자산을 삭제한 뒤 다시 시도하세요.',
        ru: 'Хранилище Quenmora заполнено: общий лимит — 5 ГБ на пользователя. Удалите актив и повторите попытку.',
        ar: 'مساحة Quenmora ممتلئة: الحد الإجمالي 5 غيغابايت لكل مستخدم. احذف أصلًا وحاول مجددًا.',
        zh: 'Quenmora 存储空间已满：每位用户的总上限为 5 GB。请删除一项资产后重试。',
      },
    },
  },
  {
    // Rule 3 takes the rejections whose text named neither the file size nor the quota. It has to
    // stay ahead of rules 6 and 7: a rejection whose message contains device_id_missing would
    // otherwise be told that sending resumes automatically, although the service has refused the
    // upload for good.
    applies: (f) => f.cause instanceof EncryptedPackageRejectedByServer,
    message: {
      kind: 'fixed',
      texts: {
        en: 'Upload rejected by the server: you can retry or discard it from the Vault screen.',
        it: 'Caricamento rifiutato dal server: puoi riprovarlo o scartarlo dalla schermata Vault.',
        fr: 'Envoi refusé par le serveur : vous pouvez le relancer ou l’abandonner depuis l’écran Coffre.',
        de: 'Upload vom Server abgelehnt: Sie können ihn im Tresor-Bildschirm wiederholen oder verwerfen.',
        es: 'Subida rechazada por el servidor: puedes reintentarla o descartarla desde la pantalla Bóveda.',
        ja: 'アップロードがサーバーに拒否されました：保管庫画面から再試行または破棄できます。',
        pt: 'Envio recusado pelo servidor: você pode tentar de novo ou descartá-lo na tela Cofre.',
        ko: '서버가 업로드를 거부했습니다: 금고 화면에서 다시 시도하거나 삭제할 수 있습니다.',
        ru: 'Сервер отклонил загрузку: повторите её или отмените на экране «Хранилище».',
        ar: 'رفض الخادم الرفع: يمكنك إعادة المحاولة أو تجاهله من شاشة الخزنة.',
        zh: '上传被服务器拒绝：你可以在“保险库”页面重试或放弃。',
      },
    },
  },
  {
    // Rule 4 accepts the escrow failure in two shapes: the exception itself, or a sync exception
    // whose message is exactly owner_key_escrow_unavailable. In both, a reason other than
    // owner_absent leads to the unlock prompt. An undefined escrowReason also differs from
    // owner_absent, so a sync exception without a reason asks for the unlock as well.
    applies: (f) =>
      (f.cause instanceof QuenmoraOwnerKeyEscrowUnavailableException &&
        f.cause.reason !== OWNER_ABSENT) ||
      (f.cause instanceof QuenmoraSyncException &&
        f.cause.message === 'owner_key_escrow_unavailable' &&
        f.cause.escrowReason !== OWNER_ABSENT),
    message: {
      kind: 'fixed',
      texts: {
        en: 'Upload pending: unlock the vault to complete it.',
        it: 'Caricamento in attesa: sblocca il vault per completarlo.',
        fr: 'Envoi en attente : déverrouillez le coffre pour le terminer.',
        de: 'Upload ausstehend: Entsperren Sie den Tresor, um ihn abzuschließen.',
        es: 'Subida pendiente: desbloquea la bóveda para completarla.',
        ja: 'アップロード待ち：完了するには保管庫のロックを解除してください。',
        pt: 'Envio pendente: desbloqueie o cofre para concluí-lo.',
        ko: '업로드 대기 중: 완료하려면 금고 잠금을 해제하세요.',
        ru: 'Загрузка ожидает: разблокируйте хранилище, чтобы завершить её.',
        ar: 'الرفع معلّق: افتح الخزنة لإكماله.',
        zh: '上传待完成：请解锁保险库以完成上传。',
      },
    },
  },
  {
    // Rule 5 joins four cases that need nothing from the owner: a deferred upload, a 503 saying
    // that Q7 uploads are not enabled, a transient "HTTP 503" while flushing a per-package-key
    // write, and a flush that waits for a reason which does not call for an unlock. It must
    // precede rule 12, which also takes status 503 and, outside the flush, would say that nothing
    // was queued. The third case compares the whole message, so "HTTP 503 Service Unavailable"
    // goes on to rule 12.
    applies: (f) =>
      f.cause instanceof EncryptedPackageUploadDeferred ||
      (f.cause instanceof QuenmoraApiException &&
        f.cause.statusCode === 503 &&
        f.cause.message.includes('Q7 package uploads are not enabled')) ||
      (f.q7Write &&
        f.flush &&
        f.cause instanceof QuenmoraSyncException &&
        f.cause.transient &&
        f.cause.message === 'HTTP 503') ||
      (f.flush &&
        f.cause instanceof QuenmoraSyncException &&
        f.cause.waitReason !== undefined &&
        !f.cause.promptsOwnerUnlock),
    message: {
      kind: 'fixed',
      texts: {
        en: 'Upload pending: we will retry automatically.',
        it: 'Caricamento in attesa: riproveremo automaticamente.',
        fr: 'Envoi en attente : nous réessaierons automatiquement.',
        de: 'Upload ausstehend: Wir versuchen es automatisch erneut.',
        es: 'Subida pendiente: volveremos a intentarlo automáticamente.',
        ja: 'アップロード待ち：自動的に再試行します。',
        pt: 'Envio pendente: tentaremos novamente de forma automática.',
        ko: '업로드 대기 중: 자동으로 다시 시도합니다.',
        ru: 'Загрузка ожидает: мы повторим попытку автоматически.',
        ar: 'الرفع معلّق: سنعيد المحاولة تلقائيًا.',
        zh: '上传待完成：我们将自动重试。',
      },
    },
  },
  {
    // Rule 6 knows two spellings of one condition, the sentence of a local exception and the code
    // of a sync failure. It must stand before rule 8: the sentence can arrive in a
    // QuenmoraApiConfigurationException, which rule 8 would take by type and answer with advice to
    // restart, while the owner has to sign in again.
    applies: (f) =>
      f.text.includes('Device-bound Q2 session key is unavailable.') ||
      f.text.includes('device_bound_proof_missing'),
    message: {
      kind: 'flush',
      notFlush: {
        en: 'Sync was not queued. Device proof is missing: sign in again on this device and retry.',
        it: 'Sincronizzazione non accodata. Prova del dispositivo mancante: accedi di nuovo su questo dispositivo e riprova.',
        fr: 'La synchronisation n’a pas été mise en file. La preuve de l’appareil manque : reconnectez-vous sur cet appareil et réessayez.',
        de: 'Die Synchronisierung wurde nicht eingereiht. Der Gerätenachweis fehlt: Melden Sie sich auf diesem Gerät erneut an und versuchen Sie es noch einmal.',
        es: 'La sincronización no se puso en cola. Falta la prueba del dispositivo: vuelve a iniciar sesión en este dispositivo y reinténtalo.',
        ja: '同期はキューに登録されませんでした。デバイスの証明がありません：このデバイスで再度サインインしてやり直してください。',
        pt: 'A sincronização não foi enfileirada. Falta a prova do dispositivo: entre novamente neste dispositivo e tente de novo.',
        ko: '동기화가 대기열에 등록되지 않았습니다. 기기 증명이 없습니다: 이 기기에서 다시 로그인한 뒤 다시 시도하세요.',
        ru: 'Синхронизация не поставлена в очередь. Нет подтверждения устройства: войдите снова на этом устройстве и повторите попытку.',
        ar: 'لم تُدرج المزامنة في قائمة الانتظار. إثبات الجهاز مفقود: سجّل الدخول مجددًا على هذا الجهاز وأعد المحاولة.',
        zh: '同步未加入队列。缺少设备证明：请在此设备上重新登录后重试。',
      },
      flush: {
        en: 'The asset is saved on this device but not sent yet. Device proof is missing: sign in again on this device; sending resumes automatically.',
        it: 'Asset salvato su questo dispositivo ma non ancora inviato. Prova del dispositivo mancante: accedi di nuovo su questo dispositivo; l’invio riprenderà automaticamente.',
        fr: 'L’actif est enregistré sur cet appareil mais pas encore envoyé. La preuve de l’appareil manque : reconnectez-vous sur cet appareil ; l’envoi reprendra automatiquement.',
        de: 'Der Wert ist auf diesem Gerät gespeichert, aber noch nicht gesendet. Der Gerätenachweis fehlt: Melden Sie sich auf diesem Gerät erneut an; das Senden wird automatisch fortgesetzt.',
        es: 'El activo está guardado en este dispositivo, pero aún no se ha enviado. Falta la prueba del dispositivo: vuelve a iniciar sesión en este dispositivo; el envío se reanudará automáticamente.',
        ja: '資産はこのデバイスに保存されましたが、まだ送信されていません。デバイスの証明がありません：このデバイスで再度サインインしてください。送信は自動的に再開されます。',
        pt: 'O ativo está salvo neste dispositivo, mas ainda não foi enviado. Falta a prova do dispositivo: entre novamente neste dispositivo; o envio será retomado automaticamente.',
        ko: '자산이 이 기기에 저장되었지만 아직 전송되지 않았습니다. 기기 증명이 없습니다: 이 기기에서 다시 로그인하세요. 전송은 자동으로 재개됩니다.',
        ru: 'Актив сохранён на этом устройстве, но ещё не отправлен. Нет подтверждения устройства: войдите снова на этом устройстве; отправка возобновится автоматически.',
        ar: 'تم حفظ الأصل على هذا الجهاز لكنه لم يُرسل بعد. إثبات الجهاز مفقود: سجّل الدخول مجددًا على هذا الجهاز؛ سيُستأنف الإرسال تلقائيًا.',
        zh: '资产已保存在此设备上，但尚未发送。缺少设备证明：请在此设备上重新登录；发送将自动恢复。',
      },
    },
  },
  {
    // Rule 7 works like rule 6 for the device id and stands before rule 8 for the same reason.
    // Example: device_id_missing at flush-sync says that the asset is saved and sending resumes
    // after sign-in, while "device id is missing" at enqueue-store says that sync was not queued
    // and has to be retried.
    applies: (f) => f.text.includes('device id is missing') || f.text.includes('device_id_missing'),
    message: {
      kind: 'flush',
      notFlush: {
        en: 'Sync was not queued. The device identity is incomplete: sign in again and retry.',
        it: 'Sincronizzazione non accodata. Identità del dispositivo incompleta: accedi di nuovo e riprova.',
        fr: 'La synchronisation n’a pas été mise en file. L’identité de l’appareil est incomplète : reconnectez-vous et réessayez.',
        de: 'Die Synchronisierung wurde nicht eingereiht. Die Geräteidentität ist unvollständig: Melden Sie sich erneut an und versuchen Sie es noch einmal.',
        es: 'La sincronización no se puso en cola. La identidad del dispositivo está incompleta: vuelve a iniciar sesión y reinténtalo.',
        ja: '同期はキューに登録されませんでした。デバイスの識別情報が不完全です：再度サインインしてやり直してください。',
        pt: 'A sincronização não foi enfileirada. A identidade do dispositivo está incompleta: entre novamente e tente de novo.',
        ko: '동기화가 대기열에 등록되지 않았습니다. 기기 식별 정보가 불완전합니다: 다시 로그인한 뒤 다시 시도하세요.',
        ru: 'Синхронизация не поставлена в очередь. Данные устройства неполны: войдите снова и повторите попытку.',
        ar: 'لم تُدرج المزامنة في قائمة الانتظار. هوية الجهاز غير مكتملة: سجّل الدخول مجددًا وأعد المحاولة.',
        zh: '同步未加入队列。设备身份不完整：请重新登录后重试。',
      },
      flush: {
        en: 'The asset is saved on this device but not sent yet. The device identity is incomplete: sign in again; sending resumes automatically.',
        it: 'Asset salvato su questo dispositivo ma non ancora inviato. Identità del dispositivo incompleta: accedi di nuovo; l’invio riprenderà automaticamente.',
        fr: 'L’actif est enregistré sur cet appareil mais pas encore envoyé. L’identité de l’appareil est incomplète : reconnectez-vous ; l’envoi reprendra automatiquement.',
        de: 'Der Wert ist auf diesem Gerät gespeichert, aber noch nicht gesendet. Die Geräteidentität ist unvollständig: Melden Sie sich erneut an; das Senden wird automatisch fortgesetzt.',
        es: 'El activo está guardado en este dispositivo, pero aún no se ha enviado. La identidad del dispositivo está incompleta: vuelve a iniciar sesión; el envío se reanudará automáticamente.',
        ja: '資産はこのデバイスに保存されましたが、まだ送信されていません。デバイスの識別情報が不完全です：再度サインインしてください。送信は自動的に再開されます。',
        pt: 'O ativo está salvo neste dispositivo, mas ainda não foi enviado. A identidade do dispositivo está incompleta: entre novamente; o envio será retomado automaticamente.',
        ko: '자산이 이 기기에 저장되었지만 아직 전송되지 않았습니다. 기기 식별 정보가 불완전합니다: 다시 로그인하세요. 전송은 자동으로 재개됩니다.',
        ru: 'Актив сохранён на этом устройстве, но ещё не отправлен. Данные устройства неполны: войдите снова; отправка возобновится автоматически.',
        ar: 'تم حفظ الأصل على هذا الجهاز لكنه لم يُرسل بعد. هوية الجهاز غير مكتملة: سجّل الدخول مجددًا؛ سيُستأنف الإرسال تلقائيًا.',
        zh: '资产已保存在此设备上，但尚未发送。设备身份不完整：请重新登录；发送将自动恢复。',
      },
    },
  },
  {
    // Rule 8 takes the remaining configuration failures at any stage. It precedes the stage rules,
    // so a configuration failure during restore-offline-sync is not reported as an unreadable
    // queue by rule 13. The stage still appears in the sentence, through its label.
    applies: (f) => f.cause instanceof QuenmoraApiConfigurationException,
    message: {
      kind: 'labelled',
      texts: {
        // Each text is a function because the place of the label differs between languages.
        // English puts it after "during", so the labels are noun phrases without a full stop or a
        // capital letter.
        en: (l) =>
          `Sync service configuration is unavailable during ${l}. Your encrypted data stays on this device; restart and retry.`,
        // The Italian labels bring their own article: "durante" plus "l’invio al servizio remoto".
        // Adding an article to this template would double it.
        it: (l) =>
          `Configurazione del servizio di sincronizzazione non disponibile durante ${l}. I dati cifrati restano su questo dispositivo; riprova dopo il riavvio.`,
        fr: (l) =>
          `La configuration du service de synchronisation est indisponible pendant ${l}. Vos données chiffrées restent sur cet appareil ; redémarrez et réessayez.`,
        // "während" takes the genitive here, while the German text of rule 15 puts the same label
        // after "Bei", which takes the dative. The labels are feminine phrases starting with
        // "der", a form that fits both cases. A masculine or neuter label would be wrong in one of
        // the two sentences.
        de: (l) =>
          `Die Konfiguration des Synchronisierungsdienstes ist während ${l} nicht verfügbar. Ihre verschlüsselten Daten bleiben auf diesem Gerät; starten Sie neu und versuchen Sie es erneut.`,
        es: (l) =>
          `La configuración del servicio de sincronización no está disponible durante ${l}. Tus datos cifrados permanecen en este dispositivo; reinicia y vuelve a intentarlo.`,
        // The label opens the sentence in Japanese, as it does in the Korean and Chinese texts.
        // This is why the label is passed to a function and not appended to a common prefix.
        ja: (l) =>
          `${l}の間、同期サービスの設定を利用できません。暗号化されたデータはこのデバイスに残ります。再起動してやり直してください。`,
        pt: (l) =>
          `A configuração do serviço de sincronização não está disponível durante ${l}. Seus dados cifrados permanecem neste dispositivo; reinicie e tente novamente.`,
        ko: (l) =>
          `${l} 중에는 동기화 서비스 구성을 사용할 수 없습니다. 암호화된 데이터는 이 기기에 남아 있습니다. 다시 시작한 뒤 다시 시도하세요.`,
        // The Russian labels are stored in the genitive, as "во время" requires. They are not
        // dictionary forms and would read wrongly if shown alone.
        ru: (l) =>
          `Настройки сервиса синхронизации недоступны во время ${l}. Зашифрованные данные остаются на этом устройстве; перезапустите приложение и повторите попытку.`,
        ar: (l) =>
          `إعدادات خدمة المزامنة غير متاحة أثناء ${l}. تبقى بياناتك المشفّرة على هذا الجهاز؛ أعد التشغيل وحاول مجددًا.`,
        zh: (l) => `${l}期间同步服务配置不可用。你的加密数据仍保留在此设备上；请重启后重试。`,
      },
    },
  },
  {
    // Rule 9 tests the type alone, and its message then splits on the failure value. This
    // instanceof is also what makes the cast in the releaseMaterials branch below valid, so the
    // test must not be widened to other causes.
    applies: (f) => f.cause instanceof VaultReleaseMaterialsConfirmationException,
    message: {
      kind: 'releaseMaterials',
      localKeyMismatch: {
        en: 'Sync was blocked because the local vault key changed during preparation. Unlock or rehydrate the vault on this device and retry.',
        it: 'Sincronizzazione bloccata: la chiave vault locale è cambiata durante la preparazione. Sblocca o reidrata il vault su questo dispositivo e riprova.',
        fr: 'La synchronisation a été bloquée car la clé locale du coffre a changé pendant la préparation. Déverrouillez ou restaurez le coffre sur cet appareil et réessayez.',
        de: 'Die Synchronisierung wurde blockiert, weil sich der lokale Tresorschlüssel während der Vorbereitung geändert hat. Entsperren oder rehydrieren Sie den Tresor auf diesem Gerät und versuchen Sie es erneut.',
        es: 'La sincronización se bloqueó porque la clave local de la bóveda cambió durante la preparación. Desbloquea o restaura la bóveda en este dispositivo y reinténtalo.',
        ja: '準備中にローカルの保管庫キーが変わったため、同期がブロックされました。このデバイスで保管庫のロックを解除または復元してやり直してください。',
        pt: 'A sincronização foi bloqueada porque a chave local do cofre mudou durante a preparação. Desbloqueie ou restaure o cofre neste dispositivo e tente de novo.',
        ko: '준비 중에 로컬 금고 키가 바뀌어 동기화가 차단되었습니다. 이 기기에서 금고를 잠금 해제하거나 복원한 뒤 다시 시도하세요.',
        ru: 'Синхронизация заблокирована: локальный ключ хранилища изменился во время подготовки. Разблокируйте или восстановите хранилище на этом устройстве и повторите попытку.',
        ar: 'حُظرت المزامنة لأن مفتاح الخزنة المحلي تغيّر أثناء التحضير. افتح الخزنة أو استعِدها على هذا الجهاز وأعد المحاولة.',
        zh: '由于准备期间本地保险库密钥发生变化，同步已被阻止。请在此设备上解锁或恢复保险库后重试。',
      },
      remoteKeyMismatch: {
        en: 'Sync was blocked: the local vault key does not match the remote release materials. Unlock or rehydrate the vault on this device and retry.',
        it: 'Sincronizzazione bloccata: la chiave vault locale non corrisponde ai materiali di rilascio remoti. Sblocca o reidrata il vault su questo dispositivo e riprova.',
        fr: 'La synchronisation a été bloquée : la clé locale du coffre ne correspond pas aux éléments de transmission distants. Déverrouillez ou restaurez le coffre sur cet appareil et réessayez.',
        de: 'Die Synchronisierung wurde blockiert: Der lokale Tresorschlüssel passt nicht zu den Freigabematerialien des Dienstes. Entsperren oder rehydrieren Sie den Tresor auf diesem Gerät und versuchen Sie es erneut.',
        es: 'La sincronización se bloqueó: la clave local de la bóveda no coincide con los materiales de entrega remotos. Desbloquea o restaura la bóveda en este dispositivo y reinténtalo.',
        ja: '同期がブロックされました：ローカルの保管庫キーがリモートのリリース資料と一致しません。このデバイスで保管庫のロックを解除または復元してやり直してください。',
        pt: 'A sincronização foi bloqueada: a chave local do cofre não corresponde aos materiais de liberação remotos. Desbloqueie ou restaure o cofre neste dispositivo e tente de novo.',
        ko: '동기화가 차단되었습니다: 로컬 금고 키가 원격 해제 자료와 일치하지 않습니다. 이 기기에서 금고를 잠금 해제하거나 복원한 뒤 다시 시도하세요.',
        ru: 'Синхронизация заблокирована: локальный ключ хранилища не совпадает с удалёнными материалами передачи. Разблокируйте или восстановите хранилище на этом устройстве и повторите попытку.',
        ar: 'حُظرت المزامنة: مفتاح الخزنة المحلي لا يطابق مواد الإفراج البعيدة. افتح الخزنة أو استعِدها على هذا الجهاز وأعد المحاولة.',
        zh: '同步已被阻止：本地保险库密钥与远程发布材料不匹配。请在此设备上解锁或恢复保险库后重试。',
      },
    },
  },
  {
    // Rule 10 applies at any stage and to both sources of a status: a numeric 401 on an API
    // exception or "HTTP 403" in a sync message. It stands before rule 12, so a sync failure that
    // is marked transient but carries 401 asks for a new sign-in instead of promising an automatic
    // retry that the invalid session would block.
    applies: (f) => f.status === 401 || f.status === 403,
    message: {
      kind: 'fixed',
      texts: {
        en: 'The server rejected sync because the device session is invalid. Sign in again and retry.',
        it: 'Sincronizzazione rifiutata dal server: la sessione del dispositivo non è valida. Accedi di nuovo e riprova.',
        fr: 'Le serveur a refusé la synchronisation car la session de l’appareil n’est pas valide. Reconnectez-vous et réessayez.',
        de: 'Der Server hat die Synchronisierung abgelehnt, weil die Gerätesitzung ungültig ist. Melden Sie sich erneut an und versuchen Sie es noch einmal.',
        es: 'El servidor rechazó la sincronización porque la sesión del dispositivo no es válida. Vuelve a iniciar sesión y reinténtalo.',
        ja: 'デバイスのセッションが無効なため、サーバーが同期を拒否しました。再度サインインしてやり直してください。',
        pt: 'O servidor recusou a sincronização porque a sessão do dispositivo é inválida. Entre novamente e tente de novo.',
        ko: '기기 세션이 유효하지 않아 서버가 동기화를 거부했습니다. 다시 로그인한 뒤 다시 시도하세요.',
        ru: 'Сервер отклонил синхронизацию: сеанс устройства недействителен. Войдите снова и повторите попытку.',
        ar: 'رفض الخادم المزامنة لأن جلسة الجهاز غير صالحة. سجّل الدخول مجددًا وأعد المحاولة.',
        zh: '设备会话无效，服务器拒绝了同步。请重新登录后重试。',
      },
    },
  },
  {
    // Rule 11 needs the stage as well as the status, because a 404 means absent release materials
    // only while they are being confirmed. A 404 from another stage goes on: restore-offline-sync
    // ends at rule 13, enqueue-store at rule 14 and flush-sync at rule 15, unless it comes as a
    // transient sync failure, which rule 12 takes.
    applies: (f) => f.stage === AssetPackageStage.confirmReleaseMaterials && f.status === 404,
    message: {
      kind: 'fixed',
      texts: {
        en: 'Remote release materials were not found. Complete vault initialization or rehydration and retry.',
        it: 'Materiali di rilascio remoti non trovati. Completa l’inizializzazione o la reidratazione del vault e riprova.',
        fr: 'Les éléments de transmission distants sont introuvables. Terminez l’initialisation ou la restauration du coffre et réessayez.',
        de: 'Die Freigabematerialien des Dienstes wurden nicht gefunden. Schließen Sie die Einrichtung oder Rehydrierung des Tresors ab und versuchen Sie es erneut.',
        es: 'No se encontraron los materiales de entrega remotos. Completa la inicialización o la restauración de la bóveda y reinténtalo.',
        ja: 'リモートのリリース資料が見つかりません。保管庫の初期化または復元を完了してやり直してください。',
        pt: 'Os materiais de liberação remotos não foram encontrados. Conclua a inicialização ou a restauração do cofre e tente de novo.',
        ko: '원격 해제 자료를 찾을 수 없습니다. 금고 초기화 또는 복원을 완료한 뒤 다시 시도하세요.',
        ru: 'Удалённые материалы передачи не найдены. Завершите инициализацию или восстановление хранилища и повторите попытку.',
        ar: 'لم يُعثر على مواد الإفراج البعيدة. أكمل تهيئة الخزنة أو استعادتها وأعد المحاولة.',
        zh: '未找到远程发布材料。请完成保险库初始化或恢复后重试。',
      },
    },
  },
  {
    // Rule 12 treats a failure as temporary if the sync exception says so or if the status is 502,
    // 503 or 504. A plain 500 is not in the list and needs the transient flag to match. The rule
    // precedes the two stage rules, so a transient "network" failure while restoring asks for a
    // retry shortly instead of blaming the local queue.
    applies: (f) =>
      (f.cause instanceof QuenmoraSyncException && f.cause.transient) ||
      f.status === 502 ||
      f.status === 503 ||
      f.status === 504,
    message: {
      kind: 'flush',
      notFlush: {
        en: 'Sync was not queued because the service is temporarily unavailable. Retry shortly.',
        it: 'Sincronizzazione non accodata: il servizio è temporaneamente non disponibile. Riprova tra poco.',
        fr: 'La synchronisation n’a pas été mise en file car le service est temporairement indisponible. Réessayez dans un instant.',
        de: 'Die Synchronisierung wurde nicht eingereiht, weil der Dienst vorübergehend nicht verfügbar ist. Versuchen Sie es gleich noch einmal.',
        es: 'La sincronización no se puso en cola porque el servicio no está disponible temporalmente. Reinténtalo en breve.',
        ja: 'サービスが一時的に利用できないため、同期はキューに登録されませんでした。しばらくしてからやり直してください。',
        pt: 'A sincronização não foi enfileirada porque o serviço está temporariamente indisponível. Tente de novo em breve.',
        ko: '서비스를 일시적으로 사용할 수 없어 동기화가 대기열에 등록되지 않았습니다. 잠시 후 다시 시도하세요.',
        ru: 'Синхронизация не поставлена в очередь: сервис временно недоступен. Повторите попытку чуть позже.',
        ar: 'لم تُدرج المزامنة في قائمة الانتظار لأن الخدمة غير متاحة مؤقتًا. أعد المحاولة بعد قليل.',
        zh: '服务暂时不可用，同步未加入队列。请稍后重试。',
      },
      flush: {
        en: 'The asset is saved on this device but not sent yet: the sync service is temporarily unavailable. We will retry automatically.',
        it: 'Asset salvato su questo dispositivo ma non ancora inviato: il servizio di sincronizzazione è temporaneamente non disponibile. Riproveremo automaticamente.',
        fr: 'L’actif est enregistré sur cet appareil mais pas encore envoyé : le service de synchronisation est temporairement indisponible. Nous réessaierons automatiquement.',
        de: 'Der Wert ist auf diesem Gerät gespeichert, aber noch nicht gesendet: Der Synchronisierungsdienst ist vorübergehend nicht verfügbar. Wir versuchen es automatisch erneut.',
        es: 'El activo está guardado en este dispositivo, pero aún no se ha enviado: el servicio de sincronización no está disponible temporalmente. Volveremos a intentarlo automáticamente.',
        ja: '資産はこのデバイスに保存されましたが、まだ送信されていません：同期サービスが一時的に利用できません。自動的に再試行します。',
        pt: 'O ativo está salvo neste dispositivo, mas ainda não foi enviado: o serviço de sincronização está temporariamente indisponível. Tentaremos novamente de forma automática.',
        ko: '자산이 이 기기에 저장되었지만 아직 전송되지 않았습니다: 동기화 서비스를 일시적으로 사용할 수 없습니다. 자동으로 다시 시도합니다.',
        ru: 'Актив сохранён на этом устройстве, но ещё не отправлен: сервис синхронизации временно недоступен. Мы повторим попытку автоматически.',
        ar: 'تم حفظ الأصل على هذا الجهاز لكنه لم يُرسل بعد: خدمة المزامنة غير متاحة مؤقتًا. سنعيد المحاولة تلقائيًا.',
        zh: '资产已保存在此设备上，但尚未发送：同步服务暂时不可用。我们将自动重试。',
      },
    },
  },
  {
    // Rule 13 looks at the stage alone, so it must follow the rules that know a more exact reason.
    // What remains here, such as a StateError, is described as a queue that could not be read.
    applies: (f) => f.stage === AssetPackageStage.restoreOfflineSync,
    message: {
      kind: 'fixed',
      texts: {
        en: 'The local sync queue could not be read. Restart Quenmora and retry; your encrypted data stays on this device.',
        it: 'Coda di sincronizzazione locale non leggibile. Riavvia Quenmora e riprova; i dati cifrati restano su questo dispositivo.',
        fr: 'La file de synchronisation locale est illisible. Redémarrez Quenmora et réessayez ; vos données chiffrées restent sur cet appareil.',
        de: 'Die lokale Synchronisierungswarteschlange konnte nicht gelesen werden. Starten Sie Quenmora neu und versuchen Sie es erneut; Ihre verschlüsselten Daten bleiben auf diesem Gerät.',
        es: 'No se pudo leer la cola de sincronización local. Reinicia Quenmora y reinténtalo; tus datos cifrados permanecen en este dispositivo.',
        ja: 'ローカルの同期キューを読み取れませんでした。Quenmora を再起動してやり直してください。暗号化されたデータはこのデバイスに残ります。',
        pt: 'Não foi possível ler a fila de sincronização local. Reinicie a Quenmora e tente de novo; seus dados cifrados permanecem neste dispositivo.',
        ko: '로컬 동기화 대기열을 읽을 수 없습니다. Quenmora를 다시 시작한 뒤 다시 시도하세요. 암호화된 데이터는 이 기기에 남아 있습니다.',
        ru: 'Не удалось прочитать локальную очередь синхронизации. Перезапустите Quenmora и повторите попытку; зашифрованные данные остаются на этом устройстве.',
        ar: 'تعذّرت قراءة قائمة انتظار المزامنة المحلية. أعد تشغيل Quenmora وحاول مجددًا؛ تبقى بياناتك المشفّرة على هذا الجهاز.',
        zh: '无法读取本地同步队列。请重启 Quenmora 后重试；你的加密数据仍保留在此设备上。',
      },
    },
  },
  {
    // Rule 14 is the counterpart for enqueue-store, again by stage alone. Free space is a
    // suggestion and not a finding: any cause that no earlier rule recognised gets this text, for
    // instance a plain Error with the message "quota", which is not the quota word of rule 2.
    applies: (f) => f.stage === AssetPackageStage.enqueueStore,
    message: {
      kind: 'fixed',
      texts: {
        en: 'Your data was encrypted on this device but not queued for sync. Check its free space and retry.',
        it: 'Dati cifrati su questo dispositivo ma non messi in coda per la sincronizzazione. Verifica lo spazio del dispositivo e riprova.',
        fr: 'Vos données ont été chiffrées sur cet appareil mais pas mises en file pour la synchronisation. Vérifiez son espace libre et réessayez.',
        de: 'Ihre Daten wurden auf diesem Gerät verschlüsselt, aber nicht zur Synchronisierung eingereiht. Prüfen Sie den freien Speicher und versuchen Sie es erneut.',
        es: 'Tus datos se cifraron en este dispositivo, pero no se pusieron en cola para sincronizar. Revisa su espacio libre y reinténtalo.',
        ja: 'データはこのデバイスで暗号化されましたが、同期のキューに登録されませんでした。空き容量を確認してやり直してください。',
        pt: 'Seus dados foram cifrados neste dispositivo, mas não entraram na fila de sincronização. Verifique o espaço livre e tente de novo.',
        ko: '데이터가 이 기기에서 암호화되었지만 동기화 대기열에 등록되지 않았습니다. 여유 공간을 확인한 뒤 다시 시도하세요.',
        ru: 'Данные зашифрованы на этом устройстве, но не поставлены в очередь синхронизации. Проверьте свободное место и повторите попытку.',
        ar: 'تم تشفير بياناتك على هذا الجهاز لكنها لم تُدرج في قائمة المزامنة. تحقّق من المساحة الحرة وأعد المحاولة.',
        zh: '你的数据已在此设备上加密，但未加入同步队列。请检查可用空间后重试。',
      },
    },
  },
  {
    // Rule 15 ends the list and accepts everything, including an error that was never wrapped. A
    // rule placed after it would never be reached, so new rules belong above it. Typical arrivals
    // are an unknown failure at flush-sync and one at confirm-release-materials, since the other
    // two store stages have rules of their own.
    applies: () => true,
    message: {
      kind: 'labelled',
      texts: {
        // With a TypeError at flush-sync this gives "An unexpected error occurred during remote
        // service delivery." The cause is not quoted, so an unknown message does not reach the
        // owner.
        en: (l) =>
          `An unexpected error occurred during ${l}. Your encrypted data stays on this device; retry.`,
        it: (l) =>
          `Errore inatteso durante ${l}. I dati cifrati restano su questo dispositivo; riprova.`,
        fr: (l) =>
          `Une erreur inattendue s’est produite pendant ${l}. Vos données chiffrées restent sur cet appareil ; réessayez.`,
        // The dative counterpart of the German sentence in rule 8: "Bei der Übermittlung an den
        // Dienst". A changed label has to be read in both sentences.
        de: (l) =>
          `Bei ${l} ist ein unerwarteter Fehler aufgetreten. Ihre verschlüsselten Daten bleiben auf diesem Gerät; versuchen Sie es erneut.`,
        es: (l) =>
          `Se produjo un error inesperado durante ${l}. Tus datos cifrados permanecen en este dispositivo; reinténtalo.`,
        // Here the label is followed directly by 中に, whereas rule 8 joins it with の間. The label
        // must therefore end in a noun and carry no particle of its own.
        ja: (l) =>
          `${l}中に予期しないエラーが発生しました。暗号化されたデータはこのデバイスに残ります。やり直してください。`,
        pt: (l) =>
          `Ocorreu um erro inesperado durante ${l}. Seus dados cifrados permanecem neste dispositivo; tente de novo.`,
        ko: (l) =>
          `${l} 중 예기치 않은 오류가 발생했습니다. 암호화된 데이터는 이 기기에 남아 있습니다. 다시 시도하세요.`,
        ru: (l) =>
          `Во время ${l} произошла непредвиденная ошибка. Зашифрованные данные остаются на этом устройстве; повторите попытку.`,
        ar: (l) =>
          `حدث خطأ غير متوقع أثناء ${l}. تبقى بياناتك المشفّرة على هذا الجهاز؛ أعد المحاولة.`,
        zh: (l) => `${l}期间发生意外错误。你的加密数据仍保留在此设备上；请重试。`,
      },
    },
  },
]);

/** What the rules read of `error`. */
function storeFailureFacts(error: unknown): StoreFailureFacts {
  // Recognises one layer of wrapping. If a store failure were wrapped in another, the inner one
  // would be the cause and would be sorted by its printed form and type.
  const wrapped = error instanceof EncryptedPackageStoreFailure ? error : undefined;
  // A bare error gets the stage that never runs. As it equals none of the stages the rules test,
  // rules 11, 13 and 14 cannot match, flush is false, and the fallback label is used.
  const stage = wrapped?.stage ?? AssetPackageStage.storeEncryptedPackage;
  // Tests the wrapper and not the value of its cause. Writing wrapped?.cause ?? error would be
  // wrong for a wrapper whose cause is null or undefined, since it would hand the wrapper itself
  // to the rules.
  const cause = wrapped === undefined ? error : wrapped.cause;
  // Text and status come from the cause. The wrapper's own printed form names just the type of its
  // cause, so the words that rules 1, 2, 6 and 7 search for would be lost if it were read instead.
  return {
    stage,
    cause,
    text: textOf(cause),
    flush: stage === AssetPackageStage.flushSync,
    status: statusOf(cause),
    q7Write: wrapped?.q7Write ?? false,
  };
}

/** The owner-facing message of a failure of the store phase. */
export function localizedStoreEncryptedPackageError(languageCode: string, error: unknown): string {
  // The facts are computed once and shared by the tests and the message. The thrown value is
  // therefore turned into text a single time, and the label and the flush side belong to the same
  // stage the rule was chosen by.
  const facts = storeFailureFacts(error);
  // The search returns the first match, so the position in the list is the priority. Trace: status
  // 503 with "Q7 package uploads are not enabled" while confirming fails rules 1 to 4, matches
  // rule 5 and never reaches rule 12.
  const rule = storeRules.find((candidate) => candidate.applies(facts));
  // The last rule matches everything.
  const message = (rule ?? storeRules[storeRules.length - 1]!).message;
  // Covers the four kinds of RuleMessage and has no default. With a declared return type of
  // string, a fifth kind without a case here would leave a path without a return, which the strict
  // compiler settings report.
  switch (message.kind) {
    case 'fixed':
      return vaultText(languageCode, message.texts);
    case 'flush':
      // Both sides come from the same rule, and the stage decides which is true for the owner.
      // Before flush-sync nothing was queued and a retry by hand is needed; at flush-sync the
      // asset is saved and waits for sending.
      return vaultText(languageCode, facts.flush ? message.flush : message.notFlush);
    case 'labelled':
      // Two lookups with the same language code: the first picks the sentence function, the second
      // the label passed to it. An unsupported code falls back to English in both, so the sentence
      // and the label do not mix languages.
      return vaultText(
        languageCode,
        message.texts,
      )(localizedStoreStageLabel(languageCode, facts.stage));
    case 'releaseMaterials': {
      // The type system does not link the kind of a message to the test of its rule, hence the
      // cast. It holds because rule 9, the one rule with this kind, has already checked the cause
      // with instanceof.
      const failure = (facts.cause as VaultReleaseMaterialsConfirmationException).failure;
      // Any value except remoteKeyMismatch shows the text about the local key. If a third failure
      // value is added, it needs its own text and branch here, because the compiler will not point
      // at this line.
      return vaultText(
        languageCode,
        failure === 'remoteKeyMismatch' ? message.remoteKeyMismatch : message.localKeyMismatch,
      );
    }
  }
}

/** The store failure left the package saved and queued: the sheet closes with a pending upload. */
export function isDurablyQueuedUpload(error: unknown): boolean {
  // Reaching flush-sync means that the upload was already queued, so a failure there leaves it
  // waiting, unless the service rejected it. Example: a 503 at flush-sync gives true, a rejection
  // at flush-sync gives false, and so does any failure at enqueue-store or an error without the
  // wrapper. Losing the stage wrapper on the way here would therefore turn a pending upload into a
  // plain failure.
  return (
    error instanceof EncryptedPackageStoreFailure &&
    error.stage === AssetPackageStage.flushSync &&
    !(error.cause instanceof EncryptedPackageRejectedByServer)
  );
}
