/**
 * The public claim page's own texts: a fixed table per language. English and Italian carry every
 * key; the other nine languages carry all but "saveVerifiedNotice", which they read from
 * English. A language outside the table reads English, and so does a key its language lacks.
 */

import type { Locale } from '../../l10n/locale';
import { type TableLanguage, tableLanguages } from '../../l10n/message-table-types';

/** The keys of the page's texts, in table order. */
export const publicClaimTextKeys = [
  'loading',
  'loadingBody',
  'authorized',
  'readyBody',
  'transferring',
  'transferringBody',
  'verified',
  'verifiedBody',
  'grantPending',
  'grantPendingBody',
  'granted',
  'grantedBody',
  'completed',
  'completedBody',
  'unavailable',
  'unavailableBody',
  'unavailableRecoveryBody',
  'blocked',
  'blockedBody',
  'downloadVerify',
  'confirmDelivery',
  'retry',
  'requestReplacement',
  'replacementRequested',
  'saveVerifiedNotice',
  'authorizationUnavailable',
  'verificationFailed',
] as const;

/**
 * The union of the literal names in the list above. It depends on the "as const" there: without it
 * the type would widen to string and the table below would no longer be checked key by key. Adding
 * a name to the list therefore stops compilation until English and Italian have a text for it, and
 * the nine translated languages too, unless the name also joins EnglishOnlyKey. The view styles
 * type their titles, bodies and button labels with it, so removing a name they use fails there as
 * well.
 */
export type PublicClaimTextKey = (typeof publicClaimTextKeys)[number];

/** The keys the translated languages take from English. */
type EnglishOnlyKey = 'saveVerifiedNotice';

/**
 * Requires a text for each of the 27 keys, so a forgotten one is a compile error and not a blank
 * on the page. English must have this shape because it is the last fallback: nothing stands behind
 * it. It is also what publicClaimTexts returns, whichever language was asked for.
 */
type FullTexts = { readonly [K in PublicClaimTextKey]: string };
/**
 * The same mapping with the English-only key taken out, which leaves 26 required texts. Widening
 * EnglishOnlyKey relaxes all nine translated languages at once, so a key that only one of them
 * lacks cannot be expressed here without giving that language a type of its own.
 */
type TranslatedTexts = { readonly [K in Exclude<PublicClaimTextKey, EnglishOnlyKey>]: string };

/** The languages of the table: those of the message table. */
export const publicClaimLanguages = tableLanguages;

/**
 * An alias, so the set of languages is decided by the message table and not here. A language added
 * to that type makes the table below incomplete until it gets an entry. This type and the
 * publicClaimLanguages list have to name the same languages, because publicClaimLanguageOf tests a
 * code against the list and then casts it to this type.
 */
export type PublicClaimLanguage = TableLanguage;

/**
 * An intersection of two parts: English and Italian with full texts, and the remaining languages
 * with the reduced set. The Exclude in the second part matters: if Italian were mapped there too,
 * its "saveVerifiedNotice" would have to be a string and never at the same time, and no value
 * could satisfy that. To give French its own notice, for example, name "fr" beside "it" in the
 * first part and add it to the Exclude; the fixture and the list of missing keys in the test then
 * change with it.
 */
type PublicClaimTextTable = { readonly en: FullTexts; readonly it: FullTexts } & {
  /**
   * The optional never lets the key be absent but rejects any string for it. Writing
   * "saveVerifiedNotice" under "de" thus fails to compile, which keeps the rule explicit: a
   * language either has the full set or takes this text from English. Partial is needed because a
   * required property of type never could not be filled by any entry.
   */
  readonly [L in Exclude<PublicClaimLanguage, 'en' | 'it'>]: TranslatedTexts &
    Partial<Record<EnglishOnlyKey, never>>;
};

/**
 * The test compares these strings exactly with its fixture, so a rewording has to be made in both
 * places, down to the curly apostrophes in the Italian and French texts. The order of languages
 * and of keys inside an entry has no effect on the result, since publicClaimTexts rebuilds each
 * set in the order of publicClaimTextKeys. Some keys differ in name from the view state that shows
 * them: "ready" uses "authorized" and "readyBody", "transferVerified" uses "verified", and
 * "failedClosed" uses "blocked".
 */
const table: PublicClaimTextTable = {
  // Italian
  it: {
    loading: 'Verifica sessione',
    loadingBody: 'Controllo del link autorizzato in corso.',
    authorized: 'Link autorizzato',
    readyBody: 'Il pack cifrato è disponibile. Scaricalo e completa la verifica locale.',
    transferring: 'Download del pack cifrato',
    transferringBody: 'Download del contenuto cifrato e verifica su questo dispositivo.',
    verified: 'Pack cifrato verificato',
    verifiedBody: 'La verifica locale è completa. Il passaggio finale non è ancora disponibile.',
    grantPending: 'Autorizzazione finale in attesa',
    grantPendingBody: 'Il pack cifrato resta sigillato fino all’autorizzazione finale.',
    granted: 'Consegna cifrata autorizzata',
    grantedBody: 'Conferma la ricezione per chiudere questa sessione.',
    completed: 'Consegna cifrata completata',
    completedBody: 'La sessione locale è stata rimossa in modo sicuro.',
    unavailable: 'Link non disponibile',
    unavailableBody: 'La sessione non può essere usata in modo sicuro.',
    unavailableRecoveryBody:
      'Questa finestra non dispone più dell’autorizzazione locale. Puoi richiedere un nuovo link soltanto alla casella designata.',
    blocked: 'Verifica bloccata',
    blockedBody: 'Il flusso è stato chiuso senza autorizzare la consegna.',
    downloadVerify: 'Scarica e verifica localmente',
    confirmDelivery: 'Conferma ricezione',
    retry: 'Riprova',
    requestReplacement: 'Invia un nuovo link',
    replacementRequested:
      'Se la consegna è recuperabile, un nuovo link sarà inviato alla casella designata.',
    saveVerifiedNotice: 'File salvato e verificato su questo dispositivo.',
    authorizationUnavailable: 'Autorizzazione finale non disponibile.',
    verificationFailed: 'Il contenuto scaricato non ha superato la verifica. Riprova.',
  },
  // English
  en: {
    loading: 'Checking session',
    loadingBody: 'Checking the authorized link.',
    authorized: 'Authorized link',
    readyBody: 'The encrypted pack is available. Download it and complete local verification.',
    transferring: 'Downloading encrypted pack',
    transferringBody: 'Downloading the encrypted content and checking it on this device.',
    verified: 'Encrypted pack verified',
    verifiedBody: 'Local verification is complete. The final step is not available yet.',
    grantPending: 'Final authorization pending',
    grantPendingBody: 'The encrypted pack remains sealed until final authorization.',
    granted: 'Encrypted delivery authorized',
    grantedBody: 'Confirm receipt to close this session.',
    completed: 'Encrypted delivery complete',
    completedBody: 'The local session was securely removed.',
    unavailable: 'Link unavailable',
    unavailableBody: 'The session cannot be used safely.',
    unavailableRecoveryBody:
      'This window no longer has its local authorization. You can request a new link only to the designated mailbox.',
    blocked: 'Verification blocked',
    blockedBody: 'The flow stopped without authorizing delivery.',
    downloadVerify: 'Download and verify locally',
    confirmDelivery: 'Confirm receipt',
    retry: 'Try again',
    requestReplacement: 'Send a new link',
    replacementRequested:
      'If the delivery can be recovered, a new link will be sent to the designated mailbox.',
    saveVerifiedNotice: 'File saved and verified on this device.',
    authorizationUnavailable: 'Final authorization unavailable.',
    verificationFailed: 'The downloaded content did not pass the check. Try again.',
  },
  // French
  fr: {
    loading: 'Vérification de la session',
    loadingBody: 'Vérification du lien autorisé.',
    authorized: 'Lien autorisé',
    readyBody: 'Le pack chiffré est disponible pour vérification locale.',
    transferring: 'Téléchargement du pack chiffré',
    transferringBody: 'Téléchargement du contenu chiffré et vérification sur cet appareil.',
    verified: 'Pack chiffré vérifié',
    verifiedBody: 'La vérification locale est terminée. L’étape finale reste en attente.',
    grantPending: 'Autorisation finale en attente',
    grantPendingBody: 'Le pack chiffré reste scellé avant l’autorisation finale.',
    granted: 'Livraison chiffrée autorisée',
    grantedBody: 'Confirmez la réception pour fermer cette session.',
    completed: 'Livraison chiffrée terminée',
    completedBody: 'La session locale a été supprimée en toute sécurité.',
    unavailable: 'Lien indisponible',
    unavailableBody: 'La session ne peut pas être utilisée en sécurité.',
    unavailableRecoveryBody:
      'Cette fenêtre n’a plus son autorisation locale. Vous pouvez demander un nouveau lien uniquement vers la boîte désignée.',
    blocked: 'Vérification bloquée',
    blockedBody: 'Le flux est fermé sans autoriser la livraison.',
    downloadVerify: 'Télécharger et vérifier localement',
    confirmDelivery: 'Confirmer la réception',
    retry: 'Réessayer',
    requestReplacement: 'Envoyer un nouveau lien',
    replacementRequested:
      'Si la livraison peut être récupérée, un nouveau lien sera envoyé à la boîte désignée.',
    authorizationUnavailable: 'Autorisation finale indisponible.',
    verificationFailed: 'Le contenu téléchargé n’a pas passé la vérification. Réessayez.',
  },
  // German
  de: {
    loading: 'Sitzung wird geprüft',
    loadingBody: 'Der autorisierte Link wird geprüft.',
    authorized: 'Autorisierter Link',
    readyBody: 'Das verschlüsselte Paket ist zur lokalen Prüfung verfügbar.',
    transferring: 'Verschlüsseltes Paket wird geladen',
    transferringBody: 'Der verschlüsselte Inhalt wird geladen und auf diesem Gerät geprüft.',
    verified: 'Verschlüsseltes Paket geprüft',
    verifiedBody:
      'Die lokale Prüfung ist abgeschlossen. Der letzte Schritt ist noch nicht verfügbar.',
    grantPending: 'Endgültige Autorisierung ausstehend',
    grantPendingBody:
      'Das verschlüsselte Paket bleibt bis zur endgültigen Autorisierung versiegelt.',
    granted: 'Verschlüsselte Zustellung autorisiert',
    grantedBody: 'Bestätigen Sie den Empfang, um diese Sitzung zu schließen.',
    completed: 'Verschlüsselte Zustellung abgeschlossen',
    completedBody: 'Die lokale Sitzung wurde sicher entfernt.',
    unavailable: 'Link nicht verfügbar',
    unavailableBody: 'Die Sitzung kann nicht sicher verwendet werden.',
    unavailableRecoveryBody:
      'Dieses Fenster hat keine lokale Autorisierung mehr. Ein neuer Link kann nur an das festgelegte Postfach gesendet werden.',
    blocked: 'Prüfung blockiert',
    blockedBody: 'Der Ablauf wurde ohne Freigabe der Zustellung beendet.',
    downloadVerify: 'Lokal laden und prüfen',
    confirmDelivery: 'Empfang bestätigen',
    retry: 'Erneut versuchen',
    requestReplacement: 'Neuen Link senden',
    replacementRequested:
      'Wenn die Zustellung wiederhergestellt werden kann, wird ein neuer Link an das festgelegte Postfach gesendet.',
    authorizationUnavailable: 'Endgültige Autorisierung nicht verfügbar.',
    verificationFailed:
      'Der geladene Inhalt hat die Prüfung nicht bestanden. Versuchen Sie es erneut.',
  },
  // Spanish
  es: {
    loading: 'Comprobando sesión',
    loadingBody: 'Comprobando el enlace autorizado.',
    authorized: 'Enlace autorizado',
    readyBody: 'El paquete cifrado está disponible para verificación local.',
    transferring: 'Descargando paquete cifrado',
    transferringBody: 'Descargando el contenido cifrado y verificándolo en este dispositivo.',
    verified: 'Paquete cifrado verificado',
    verifiedBody: 'Verificación local completa. El paso final aún no está disponible.',
    grantPending: 'Autorización final pendiente',
    grantPendingBody: 'El paquete cifrado permanece sellado hasta la autorización final.',
    granted: 'Entrega cifrada autorizada',
    grantedBody: 'Confirma la recepción para cerrar esta sesión.',
    completed: 'Entrega cifrada completada',
    completedBody: 'La sesión local se ha eliminado de forma segura.',
    unavailable: 'Enlace no disponible',
    unavailableBody: 'La sesión no puede usarse de forma segura.',
    unavailableRecoveryBody:
      'Esta ventana ya no tiene autorización local. Solo puedes solicitar un enlace nuevo al buzón designado.',
    blocked: 'Verificación bloqueada',
    blockedBody: 'El flujo se cerró sin autorizar la entrega.',
    downloadVerify: 'Descargar y verificar localmente',
    confirmDelivery: 'Confirmar recepción',
    retry: 'Reintentar',
    requestReplacement: 'Enviar un enlace nuevo',
    replacementRequested:
      'Si la entrega puede recuperarse, se enviará un enlace nuevo al buzón designado.',
    authorizationUnavailable: 'Autorización final no disponible.',
    verificationFailed: 'El contenido descargado no superó la verificación. Inténtalo de nuevo.',
  },
  // Portuguese
  pt: {
    loading: 'A verificar sessão',
    loadingBody: 'A verificar a ligação autorizada.',
    authorized: 'Ligação autorizada',
    readyBody: 'O pacote cifrado está disponível para verificação local.',
    transferring: 'A transferir pacote cifrado',
    transferringBody: 'Download do conteúdo cifrado e verificação neste dispositivo.',
    verified: 'Pacote cifrado verificado',
    verifiedBody: 'Verificação local concluída. A etapa final ainda não está disponível.',
    grantPending: 'Autorização final pendente',
    grantPendingBody: 'O pacote cifrado permanece selado até à autorização final.',
    granted: 'Entrega cifrada autorizada',
    grantedBody: 'Confirme o recebimento para encerrar esta sessão.',
    completed: 'Entrega cifrada concluída',
    completedBody: 'A sessão local foi removida com segurança.',
    unavailable: 'Ligação indisponível',
    unavailableBody: 'A sessão não pode ser usada com segurança.',
    unavailableRecoveryBody:
      'Esta janela já não tem autorização local. Só pode pedir uma nova ligação para a caixa designada.',
    blocked: 'Verificação bloqueada',
    blockedBody: 'O fluxo terminou sem autorizar a entrega.',
    downloadVerify: 'Transferir e verificar localmente',
    confirmDelivery: 'Confirmar recebimento',
    retry: 'Tentar novamente',
    requestReplacement: 'Enviar nova ligação',
    replacementRequested:
      'Se a entrega puder ser recuperada, será enviada uma nova ligação para a caixa designada.',
    authorizationUnavailable: 'Autorização final indisponível.',
    verificationFailed: 'O conteúdo transferido não passou na verificação. Tente novamente.',
  },
  // Chinese
  zh: {
    loading: '正在检查会话',
    loadingBody: '正在检查已授权链接。',
    authorized: '已授权链接',
    readyBody: '加密包可供下载并在本地验证。',
    transferring: '正在下载加密包',
    transferringBody: '正在下载加密内容并在此设备上验证。',
    verified: '加密包已验证',
    verifiedBody: '本地验证完成。最终步骤尚不可用。',
    grantPending: '最终授权待处理',
    grantPendingBody: '加密包在最终授权前保持密封。',
    granted: '加密交付已授权',
    grantedBody: '确认接收以关闭此会话。',
    completed: '加密交付已完成',
    completedBody: '本地会话已安全移除。',
    unavailable: '链接不可用',
    unavailableBody: '无法安全使用此会话。',
    unavailableRecoveryBody: '此窗口不再具有本地授权。你只能请求向指定邮箱发送新链接。',
    blocked: '验证已阻止',
    blockedBody: '流程已停止且未请求授权。',
    downloadVerify: '下载并在本地验证',
    confirmDelivery: '确认接收',
    retry: '重试',
    requestReplacement: '发送新链接',
    replacementRequested: '如果可以恢复交付，新链接将发送到指定邮箱。',
    authorizationUnavailable: '最终授权不可用。',
    verificationFailed: '下载的内容未通过验证。请重试。',
  },
  // Japanese
  ja: {
    loading: 'セッションを確認中',
    loadingBody: '許可済みリンクを確認しています。',
    authorized: '許可済みリンク',
    readyBody: '暗号化パックをダウンロードしてローカル検証できます。',
    transferring: '暗号化パックをダウンロード中',
    transferringBody: '暗号化されたコンテンツをダウンロードし、このデバイスで検証しています。',
    verified: '暗号化パックを検証済み',
    verifiedBody: 'ローカル検証完了。最終手順はまだ利用できません。',
    grantPending: '最終承認待ち',
    grantPendingBody: '暗号化パックは最終承認まで封印されます。',
    granted: '暗号化配信が承認されました',
    grantedBody: '受信を確認して、このセッションを終了してください。',
    completed: '暗号化配信が完了しました',
    completedBody: 'ローカルセッションは安全に削除されました。',
    unavailable: 'リンクを利用できません',
    unavailableBody: 'このセッションは安全に使用できません。',
    unavailableRecoveryBody:
      'このウィンドウにはローカル認証が残っていません。新しいリンクは指定メールボックスにのみ送信できます。',
    blocked: '検証を停止',
    blockedBody: '配信を承認せずにフローを停止しました。',
    downloadVerify: 'ダウンロードしてローカル検証',
    confirmDelivery: '受信を確認',
    retry: '再試行',
    requestReplacement: '新しいリンクを送信',
    replacementRequested: '配信を復旧できる場合、新しいリンクが指定メールボックスに送信されます。',
    authorizationUnavailable: '最終承認を利用できません。',
    verificationFailed: 'ダウンロードした内容が検証に合格しませんでした。もう一度お試しください。',
  },
  // Korean
  ko: {
    loading: '세션 확인 중',
    loadingBody: '승인된 링크를 확인하고 있습니다.',
    authorized: '승인된 링크',
    readyBody: '암호화된 팩을 내려받아 로컬에서 검증할 수 있습니다.',
    transferring: '암호화된 팩 다운로드 중',
    transferringBody: '암호화된 콘텐츠를 내려받아 이 기기에서 검증하고 있습니다.',
    verified: '암호화된 팩 검증 완료',
    verifiedBody: '로컬 검증 완료. 최종 단계는 아직 사용할 수 없습니다.',
    grantPending: '최종 승인 대기 중',
    grantPendingBody: '암호화된 팩은 최종 승인까지 봉인됩니다.',
    granted: '암호화된 전달 승인됨',
    grantedBody: '수신을 확인하여 이 세션을 종료하세요.',
    completed: '암호화된 전달 완료',
    completedBody: '로컬 세션이 안전하게 제거되었습니다.',
    unavailable: '링크를 사용할 수 없음',
    unavailableBody: '세션을 안전하게 사용할 수 없습니다.',
    unavailableRecoveryBody:
      '이 창에는 더 이상 로컬 인증이 없습니다. 새 링크는 지정된 메일함으로만 요청할 수 있습니다.',
    blocked: '검증 차단됨',
    blockedBody: '전달 승인 없이 흐름이 중단되었습니다.',
    downloadVerify: '다운로드 및 로컬 검증',
    confirmDelivery: '수신 확인',
    retry: '다시 시도',
    requestReplacement: '새 링크 보내기',
    replacementRequested: '전달을 복구할 수 있는 경우 새 링크가 지정된 메일함으로 전송됩니다.',
    authorizationUnavailable: '최종 승인을 사용할 수 없습니다.',
    verificationFailed: '내려받은 콘텐츠가 검증을 통과하지 못했습니다. 다시 시도하세요.',
  },
  // Russian
  ru: {
    loading: 'Проверка сессии',
    loadingBody: 'Проверяется авторизованная ссылка.',
    authorized: 'Авторизованная ссылка',
    readyBody: 'Зашифрованный пакет доступен для локальной проверки.',
    transferring: 'Загрузка зашифрованного пакета',
    transferringBody: 'Загрузка зашифрованного содержимого и проверка на этом устройстве.',
    verified: 'Зашифрованный пакет проверен',
    verifiedBody: 'Локальная проверка завершена. Финальный шаг пока недоступен.',
    grantPending: 'Ожидание финальной авторизации',
    grantPendingBody: 'Зашифрованный пакет остаётся запечатанным до финальной авторизации.',
    granted: 'Зашифрованная доставка разрешена',
    grantedBody: 'Подтвердите получение, чтобы закрыть эту сессию.',
    completed: 'Зашифрованная доставка завершена',
    completedBody: 'Локальная сессия безопасно удалена.',
    unavailable: 'Ссылка недоступна',
    unavailableBody: 'Сессию нельзя использовать безопасно.',
    unavailableRecoveryBody:
      'В этом окне больше нет локальной авторизации. Новый линк можно запросить только на назначенный почтовый ящик.',
    blocked: 'Проверка заблокирована',
    blockedBody: 'Поток остановлен без авторизации доставки.',
    downloadVerify: 'Скачать и проверить локально',
    confirmDelivery: 'Подтвердить получение',
    retry: 'Повторить',
    requestReplacement: 'Отправить новый линк',
    replacementRequested:
      'Если доставку можно восстановить, новый линк будет отправлен на назначенный почтовый ящик.',
    authorizationUnavailable: 'Финальная авторизация недоступна.',
    verificationFailed: 'Загруженное содержимое не прошло проверку. Повторите попытку.',
  },
  // Arabic
  ar: {
    loading: 'جارٍ فحص الجلسة',
    loadingBody: 'جارٍ فحص الرابط المصرح به.',
    authorized: 'رابط مصرح به',
    readyBody: 'الحزمة المشفرة متاحة للتنزيل والتحقق المحلي.',
    transferring: 'جارٍ تنزيل الحزمة المشفرة',
    transferringBody: 'جارٍ تنزيل المحتوى المشفر والتحقق منه على هذا الجهاز.',
    verified: 'تم التحقق من الحزمة المشفرة',
    verifiedBody: 'اكتمل التحقق المحلي. الخطوة النهائية غير متاحة بعد.',
    grantPending: 'التفويض النهائي قيد الانتظار',
    grantPendingBody: 'تبقى الحزمة المشفرة مختومة حتى التفويض النهائي.',
    granted: 'تم تفويض التسليم المشفر',
    grantedBody: 'أكّد الاستلام لإغلاق هذه الجلسة.',
    completed: 'اكتمل التسليم المشفر',
    completedBody: 'تمت إزالة الجلسة المحلية بأمان.',
    unavailable: 'الرابط غير متاح',
    unavailableBody: 'لا يمكن استخدام الجلسة بأمان.',
    unavailableRecoveryBody:
      'لم تعد هذه النافذة تملك التفويض المحلي. لا يمكن طلب رابط جديد إلا إلى صندوق البريد المحدد.',
    blocked: 'تم حظر التحقق',
    blockedBody: 'توقف المسار دون تفويض التسليم.',
    downloadVerify: 'تنزيل والتحقق محلياً',
    confirmDelivery: 'تأكيد الاستلام',
    retry: 'إعادة المحاولة',
    requestReplacement: 'إرسال رابط جديد',
    replacementRequested: 'إذا كان يمكن استعادة التسليم، فسيُرسل رابط جديد إلى صندوق البريد المحدد.',
    authorizationUnavailable: 'التفويض النهائي غير متاح.',
    verificationFailed: 'لم يجتز المحتوى الذي تم تنزيله التحقق. أعد المحاولة.',
  },
};

/**
 * A second name for the same object, not a copy, under a looser type in which any key of any
 * language may be absent. That is the view publicClaimTexts needs to treat all eleven languages
 * alike and fall back key by key. The assignment has no cast, so the compiler still checks that
 * the strict table fits this shape. Keep new entries in the table itself, where a missing text is
 * reported; this type would accept the gap.
 */
const lookup: Readonly<Record<string, Readonly<Partial<Record<PublicClaimTextKey, string>>>>> =
  table;

/** The table language of `locale`: its language code in lower case, when the table has it. */
export function publicClaimLanguageOf(locale: Locale): PublicClaimLanguage {
  // The comparison below is exact and the codes in the table are lower case, so "IT" has to become
  // "it" first. toLowerCase ignores the language settings of the device, which matters for the
  // letter I: under Turkish rules it would turn into a dotless letter and miss the table. Only the
  // language code is read, so "pt" with region "BR" gives "pt" and "zh" with "CN" gives "zh";
  // regional variants share one set of texts.
  const code = locale.languageCode.toLowerCase();
  // The list is widened to plain strings because includes on a list of literals would not accept
  // an arbitrary code. The cast back is sound only since it follows a successful match. Searching
  // the list, and not using "in" on the table object, also keeps names inherited from
  // Object.prototype from counting as languages. A code without a match, such as "nl", gives "en",
  // so callers get a language in every case and need no check for undefined.
  return (publicClaimLanguages as readonly string[]).includes(code)
    ? (code as PublicClaimLanguage)
    : 'en';
}

/** The page's texts in the language of `locale`, English where it has none. */
export function publicClaimTexts(locale: Locale): FullTexts {
  // publicClaimLanguageOf returns a listed language or "en", so an entry is found as long as the
  // list and the table agree. Should they ever differ, the empty object makes each lookup below
  // miss, and the page shows English throughout instead of throwing on an undefined entry.
  const own = lookup[publicClaimLanguageOf(locale)] ?? {};
  // Walks the key list and not the language's own entry, so the result has all 27 keys in list
  // order even where the entry has 26. For French, "loading" is found and gives "Vérification de
  // la session", while "saveVerifiedNotice" is undefined and gives "File saved and verified on
  // this device." The ?? operator replaces only an absent text; an empty string in a table would
  // be kept as it is. Object.fromEntries loses the key names in its type, and the cast restores
  // them, which holds because each listed key yields one pair.
  const texts = Object.fromEntries(
    publicClaimTextKeys.map((key) => [key, own[key] ?? table.en[key]]),
  ) as Record<PublicClaimTextKey, string>;
  // The values are strings, so this shallow freeze makes the whole result immutable. Each call
  // builds a new object: two calls for the same locale give equal texts but different references.
  // A caller that compares by identity, as a React dependency list does, has to keep the result
  // and not call again on each render.
  return Object.freeze(texts);
}

/**
 * Gives other modules a name for the result of publicClaimTexts, because FullTexts itself is not
 * exported. A value of this type has a string under each key whatever the language, with the
 * English fallback already applied, so readers need neither a check for undefined nor a fallback
 * of their own.
 */
export type PublicClaimTexts = FullTexts;
