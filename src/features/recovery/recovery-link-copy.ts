/**
 * The recovery link page's own texts: 14 texts in each of the 11 languages. A language outside
 * the table reads the English texts.
 */

import type { Locale } from '../../l10n/locale';
import type { TableLanguage } from '../../l10n/message-table-types';

/**
 * The four titles cover the two kinds of link before and after success, while both kinds share
 * `workingBody` until they are done. `alreadyVerified`, `attemptUsed` and `finalStage` answer
 * particular refusals of the service, `openFailure` appears when the verification launcher returns
 * false or throws, and `genericFailure` is the last resort when nothing more specific matched. `as
 * const` keeps each name as a literal type: with a plain `string[]` the key type below would widen
 * to `string`, and the compiler would no longer notice a text left out of the table.
 */
export const recoveryLinkCopyKeys = [
  'continueWorkingTitle',
  'claimWorkingTitle',
  'continueDoneTitle',
  'claimDoneTitle',
  'workingBody',
  'continueDoneBody',
  'claimDoneBody',
  'openVerification',
  'tryAgain',
  'alreadyVerified',
  'attemptUsed',
  'finalStage',
  'openFailure',
  'genericFailure',
] as const;

/**
 * Indexing the tuple type with `number` gives the union of its literals, so the list above is the
 * single place where a key is declared. Adding a name there widens this union, and the table then
 * stops compiling until the new text exists in each language. Renaming one breaks the table
 * entries and the calls that still use the old name, which makes the compiler a reliable guide
 * through such a change.
 */
export type RecoveryLinkCopyKey = (typeof recoveryLinkCopyKeys)[number];

/**
 * Two nested mapped types make the table complete in both directions. A language added to
 * `TableLanguage` must get its own block here, and a key added to the list must get a text in each
 * block; leaving out either is a compile error, not a silent fall back to English at run time. The
 * English fallback is therefore for languages outside `TableLanguage`, not for gaps inside a
 * translation.
 */
type RecoveryLinkCopyTable = {
  /**
   * Each value is a finished string: the lookup returns it as it stands and substitutes nothing,
   * so a placeholder written into a text would reach the reader literally. `readonly` on both
   * levels stops typed code from assigning to a language or to a text, and matches the freezing
   * done at run time below.
   */
  readonly [L in TableLanguage]: { readonly [K in RecoveryLinkCopyKey]: string };
};

/**
 * `Object.freeze` is shallow, so the outer object and each language block are frozen separately;
 * without the inner calls a text could still be replaced at run time for the whole program. The
 * wording follows what the page has done by then: `continueDoneBody` says that the request was
 * cancelled and no vault was released, so it may be shown only after the service call has
 * succeeded. Apostrophes inside the texts are the typographic ’, which does not end a
 * single-quoted string. The fixture test compares the texts exactly, so even a punctuation change
 * must be made in both places.
 */
export const recoveryLinkCopyTable: RecoveryLinkCopyTable = Object.freeze({
  en: Object.freeze({
    continueWorkingTitle: 'Confirm recovery',
    claimWorkingTitle: 'Start recovery verification',
    continueDoneTitle: 'Recovery cancelled',
    claimDoneTitle: 'Identity verification started',
    workingBody: 'We are verifying the secure link from your email.',
    continueDoneBody:
      'We recorded that you are active and cancelled the recovery request. No vault was released, deleted, or re-encrypted.',
    claimDoneBody: 'The identity check is ready. Open the provider to continue.',
    openVerification: 'Open identity verification',
    tryAgain: 'Try again',
    alreadyVerified:
      'This recovery is already verified. Continue on the device where you started it.',
    attemptUsed:
      'An attempt already exists for this recovery. Check its status in the recovery or identity-verification process you started.',
    finalStage:
      'This recovery has reached its final stage and can no longer be cancelled. The attempt will end when it is completed or expires.',
    openFailure: 'We could not open the verification provider.',
    genericFailure: 'We could not use this link. Open the latest email link or try again.',
  }),
  it: Object.freeze({
    continueWorkingTitle: 'Conferma recupero',
    claimWorkingTitle: 'Avvio verifica recupero',
    continueDoneTitle: 'Recupero annullato',
    claimDoneTitle: 'Verifica identità avviata',
    workingBody: 'Stiamo verificando il link sicuro ricevuto via email.',
    continueDoneBody:
      'Abbiamo registrato che sei attivo e annullato la richiesta di recupero. Nessun vault è stato rilasciato, cancellato o ricifrato.',
    claimDoneBody: 'Il controllo identità è pronto. Apri il provider per continuare.',
    openVerification: 'Apri verifica identità',
    tryAgain: 'Riprova',
    alreadyVerified:
      'Questo recupero è già stato verificato. Prosegui sul dispositivo da cui lo hai avviato.',
    attemptUsed:
      'Esiste già un tentativo per questo recupero. Controlla lo stato nella procedura di recupero o di verifica dell’identità che hai avviato.',
    finalStage:
      'Questo recupero è nella fase finale e non può più essere annullato. Il tentativo termina al completamento o alla scadenza del recupero.',
    openFailure: 'Non siamo riusciti ad aprire il provider di verifica.',
    genericFailure:
      'Non siamo riusciti a usare questo link. Apri il link più recente ricevuto via email o riprova.',
  }),
  fr: Object.freeze({
    continueWorkingTitle: 'Confirmer la récupération',
    claimWorkingTitle: 'Lancer la vérification de récupération',
    continueDoneTitle: 'Récupération annulée',
    claimDoneTitle: 'Vérification d’identité lancée',
    workingBody: 'Nous vérifions le lien sécurisé reçu par e-mail.',
    continueDoneBody:
      'Nous avons enregistré que tu es actif et annulé la demande de récupération. Aucun coffre n’a été libéré, supprimé ou rechiffré.',
    claimDoneBody: 'Le contrôle d’identité est prêt. Ouvre le fournisseur pour continuer.',
    openVerification: 'Ouvrir la vérification d’identité',
    tryAgain: 'Réessayer',
    alreadyVerified:
      'Cette récupération est déjà vérifiée. Poursuis sur l’appareil où tu l’as lancée.',
    attemptUsed:
      'Une tentative existe déjà pour cette récupération. Consulte son état dans la procédure de récupération ou de vérification d’identité que tu as lancée.',
    finalStage:
      'Cette récupération a atteint sa phase finale et ne peut plus être annulée. La tentative prend fin lorsqu’elle est terminée ou à son expiration.',
    openFailure: 'Nous n’avons pas pu ouvrir le fournisseur de vérification.',
    genericFailure:
      'Nous n’avons pas pu utiliser ce lien. Ouvre le dernier lien reçu par e-mail ou réessaie.',
  }),
  de: Object.freeze({
    continueWorkingTitle: 'Wiederherstellung bestätigen',
    claimWorkingTitle: 'Wiederherstellungsprüfung starten',
    continueDoneTitle: 'Wiederherstellung abgebrochen',
    claimDoneTitle: 'Identitätsprüfung gestartet',
    workingBody: 'Wir prüfen den sicheren Link aus deiner E-Mail.',
    continueDoneBody:
      'Wir haben bestätigt, dass du aktiv bist, und die Wiederherstellungsanfrage abgebrochen. Kein Tresor wurde freigegeben, gelöscht oder neu verschlüsselt.',
    claimDoneBody: 'Die Identitätsprüfung ist bereit. Öffne den Anbieter, um fortzufahren.',
    openVerification: 'Identitätsprüfung öffnen',
    tryAgain: 'Erneut versuchen',
    alreadyVerified:
      'Diese Wiederherstellung ist bereits bestätigt. Fahre auf dem Gerät fort, auf dem du sie gestartet hast.',
    attemptUsed:
      'Für diese Wiederherstellung gibt es bereits einen Versuch. Prüfe den Status im bereits gestarteten Wiederherstellungs- oder Identitätsprüfungsverfahren.',
    finalStage:
      'Diese Wiederherstellung befindet sich in der letzten Phase und kann nicht mehr abgebrochen werden. Der Versuch endet mit dem Abschluss oder mit Ablauf der Wiederherstellung.',
    openFailure: 'Wir konnten den Verifizierungsanbieter nicht öffnen.',
    genericFailure:
      'Wir konnten diesen Link nicht verwenden. Öffne den neuesten E-Mail-Link oder versuche es erneut.',
  }),
  es: Object.freeze({
    continueWorkingTitle: 'Confirmar recuperación',
    claimWorkingTitle: 'Iniciar la verificación de recuperación',
    continueDoneTitle: 'Recuperación cancelada',
    claimDoneTitle: 'Verificación de identidad iniciada',
    workingBody: 'Estamos verificando el enlace seguro recibido por email.',
    continueDoneBody:
      'Hemos registrado que estás activo y hemos cancelado la solicitud de recuperación. No se ha liberado, eliminado ni vuelto a cifrar ningún Vault.',
    claimDoneBody: 'La verificación de identidad está lista. Abre el proveedor para continuar.',
    openVerification: 'Abrir verificación de identidad',
    tryAgain: 'Reintentar',
    alreadyVerified:
      'Esta recuperación ya está verificada. Continúa en el dispositivo desde el que la iniciaste.',
    attemptUsed:
      'Ya existe un intento para esta recuperación. Consulta su estado en el proceso de recuperación o de verificación de identidad que iniciaste.',
    finalStage:
      'Esta recuperación ha llegado a su fase final y ya no se puede cancelar. El intento terminará cuando la recuperación se complete o caduque.',
    openFailure: 'No hemos podido abrir el proveedor de verificación.',
    genericFailure:
      'No hemos podido usar este enlace. Abre el enlace del email más reciente o inténtalo de nuevo.',
  }),
  pt: Object.freeze({
    continueWorkingTitle: 'Confirmar recuperação',
    claimWorkingTitle: 'Iniciar verificação de recuperação',
    continueDoneTitle: 'Recuperação cancelada',
    claimDoneTitle: 'Verificação de identidade iniciada',
    workingBody: 'Estamos verificando o link seguro enviado por e-mail.',
    continueDoneBody:
      'Registramos que você está ativo e cancelamos a solicitação de recuperação. Nenhum Cofre foi liberado, excluído ou criptografado novamente.',
    claimDoneBody: 'A verificação de identidade está pronta. Abra o provedor para continuar.',
    openVerification: 'Abrir verificação de identidade',
    tryAgain: 'Tentar novamente',
    alreadyVerified:
      'Esta recuperação já foi verificada. Continue no dispositivo em que você a iniciou.',
    attemptUsed:
      'Já existe uma tentativa para esta recuperação. Consulte o status no processo de recuperação ou de verificação de identidade que você iniciou.',
    finalStage:
      'Esta recuperação está na fase final e não pode mais ser cancelada. A tentativa termina quando for concluída ou quando o prazo de recuperação expirar.',
    openFailure: 'Não foi possível abrir o provedor de verificação.',
    genericFailure:
      'Não foi possível usar este link. Abra o link do e-mail mais recente ou tente novamente.',
  }),
  ja: Object.freeze({
    continueWorkingTitle: '復旧を確認',
    claimWorkingTitle: '復旧の本人確認を開始',
    continueDoneTitle: '復旧をキャンセルしました',
    claimDoneTitle: '本人確認を開始しました',
    workingBody: 'メールで受け取った安全なリンクを確認しています。',
    continueDoneBody:
      'ご本人が活動中であることを記録し、復旧要求をキャンセルしました。保管庫は解放、削除、再暗号化されていません。',
    claimDoneBody: '本人確認の準備ができました。続行するにはプロバイダーを開いてください。',
    openVerification: '本人確認を開く',
    tryAgain: '再試行',
    alreadyVerified: 'この復旧はすでに確認済みです。開始したデバイスで続けてください。',
    attemptUsed:
      'この復旧ではすでに手続きが開始されています。開始した復旧手続き、または本人確認手続きで状況を確認してください。',
    finalStage:
      'この復旧は最終段階に進んでいるため、もうキャンセルできません。手続きは完了するか、復旧の有効期限が切れると終了します。',
    openFailure: '本人確認サービスを開けませんでした。',
    genericFailure:
      'このリンクを使用できませんでした。最新のメールにあるリンクを開くか、再試行してください。',
  }),
  ko: Object.freeze({
    continueWorkingTitle: '복구 확인',
    claimWorkingTitle: '복구 본인 확인 시작',
    continueDoneTitle: '복구가 취소되었습니다',
    claimDoneTitle: '본인 확인을 시작했습니다',
    workingBody: '이메일로 받은 보안 링크를 확인하고 있습니다.',
    continueDoneBody:
      '사용자가 활동 중임을 기록하고 복구 요청을 취소했습니다. 금고는 공개, 삭제 또는 재암호화되지 않았습니다.',
    claimDoneBody: '본인 확인 준비가 완료되었습니다. 계속하려면 제공업체를 여세요.',
    openVerification: '본인 확인 열기',
    tryAgain: '다시 시도',
    alreadyVerified: '이 복구는 이미 확인되었습니다. 시작한 기기에서 계속하세요.',
    attemptUsed:
      '이 복구에는 이미 시도한 내역이 있습니다. 처음 시작한 복구 또는 본인 확인 절차에서 상태를 확인하세요.',
    finalStage:
      '이 복구는 마지막 단계에 있어 더 이상 취소할 수 없습니다. 복구 시도는 완료되거나 복구 유효 기간이 만료되면 종료됩니다.',
    openFailure: '본인 확인 서비스를 열 수 없습니다.',
    genericFailure: '이 링크를 사용할 수 없습니다. 최신 이메일의 링크를 열거나 다시 시도하세요.',
  }),
  ru: Object.freeze({
    continueWorkingTitle: 'Подтвердить восстановление',
    claimWorkingTitle: 'Начать проверку для восстановления',
    continueDoneTitle: 'Восстановление отменено',
    claimDoneTitle: 'Проверка личности начата',
    workingBody: 'Проверяем защищённую ссылку из письма.',
    continueDoneBody:
      'Мы зафиксировали, что вы активны, и отменили запрос на восстановление. Хранилище не было раскрыто, удалено или повторно зашифровано.',
    claimDoneBody: 'Проверка личности готова. Откройте сервис проверки, чтобы продолжить.',
    openVerification: 'Открыть проверку личности',
    tryAgain: 'Повторить',
    alreadyVerified:
      'Это восстановление уже подтверждено. Продолжайте на устройстве, где вы его начали.',
    attemptUsed:
      'Для этого восстановления уже создана попытка. Проверьте её статус в ранее начатой процедуре восстановления или проверки личности.',
    finalStage:
      'Это восстановление находится на завершающем этапе, и его уже нельзя отменить. Попытка завершится после выполнения восстановления или по истечении его срока.',
    openFailure: 'Не удалось открыть сервис проверки.',
    genericFailure:
      'Не удалось использовать эту ссылку. Откройте ссылку из последнего письма или повторите попытку.',
  }),
  ar: Object.freeze({
    continueWorkingTitle: 'تأكيد الاسترداد',
    claimWorkingTitle: 'بدء التحقق للاسترداد',
    continueDoneTitle: 'تم إلغاء الاسترداد',
    claimDoneTitle: 'بدأ التحقق من الهوية',
    workingBody: 'جارٍ التحقق من الرابط الآمن الوارد في بريدك الإلكتروني.',
    continueDoneBody:
      'سجلنا أنك نشط وألغينا طلب الاسترداد. لم يتم الإفراج عن أي خزنة أو حذفها أو إعادة تشفيرها.',
    claimDoneBody: 'التحقق من الهوية جاهز. افتح خدمة التحقق للمتابعة.',
    openVerification: 'فتح التحقق من الهوية',
    tryAgain: 'إعادة المحاولة',
    alreadyVerified: 'تم التحقق من هذا الاسترداد بالفعل. تابع على الجهاز الذي بدأته منه.',
    attemptUsed:
      'توجد محاولة بالفعل لهذا الاسترداد. تحقّق من حالتها في إجراء الاسترداد أو التحقق من الهوية الذي بدأته.',
    finalStage:
      'وصل هذا الاسترداد إلى مرحلته النهائية ولم يعد بالإمكان إلغاؤه. تنتهي المحاولة عند اكتمال الاسترداد أو انتهاء صلاحيته.',
    openFailure: 'تعذّر فتح خدمة التحقق.',
    genericFailure:
      'تعذّر استخدام هذا الرابط. افتح أحدث رابط ورد في البريد الإلكتروني أو حاول مرة أخرى.',
  }),
  zh: Object.freeze({
    continueWorkingTitle: '确认恢复',
    claimWorkingTitle: '开始恢复验证',
    continueDoneTitle: '恢复已取消',
    claimDoneTitle: '身份验证已开始',
    workingBody: '我们正在验证你通过电子邮件收到的安全链接。',
    continueDoneBody:
      '我们已记录你处于活跃状态，并取消了恢复请求。没有任何保险库被释放、删除或重新加密。',
    claimDoneBody: '身份验证已准备就绪。请打开验证服务以继续。',
    openVerification: '打开身份验证',
    tryAgain: '重试',
    alreadyVerified: '此恢复已验证。请在你发起恢复的设备上继续。',
    attemptUsed: '此恢复已有一次尝试。请在你发起的恢复或身份验证流程中查看其状态。',
    finalStage: '此恢复已进入最后阶段，无法再取消。恢复完成或过期时，此次尝试将结束。',
    openFailure: '我们无法打开验证服务。',
    genericFailure: '我们无法使用此链接。请打开最新邮件中的链接，或重试。',
  }),
});

/**
 * The type predicate lets the caller index the table with a code that started as an arbitrary
 * string. The compiler does not verify such a predicate, so its truth rests on the table having
 * the languages of `TableLanguage` as its keys, which the table's declared type requires. Because
 * the check asks the table itself and not a separate list, a newly added language is recognised
 * without a change here.
 */
function isCopyLanguage(code: string): code is TableLanguage {
  // `hasOwn` looks at the table's own keys only. The `in` operator would also accept names
  // inherited from `Object.prototype`, such as "constructor" or "toString", and the lookup would
  // then read a text from a function and return undefined. The comparison is exact, so "pt"
  // matches while "PT" or "pt-BR" would not and would lead to English.
  return Object.hasOwn(recoveryLinkCopyTable, code);
}

/** The text of `key` in the language of `locale` (English for a language the table lacks). */
export function recoveryLinkCopy(locale: Locale, key: RecoveryLinkCopyKey): string {
  // Only the language part takes part in the choice; region is ignored. A locale built from "pt"
  // and "BR" gives the code "pt" and reads the one Portuguese block, so regional wording cannot be
  // expressed without changing both this lookup and the table's keys.
  const code = locale.languageCode;
  // The fallback is decided for the language as a whole, before the key is applied. For "it" the
  // guard holds and `continueWorkingTitle` gives "Conferma recupero"; for "nl" it fails, the index
  // becomes "en" and `continueDoneTitle` gives "Recovery cancelled". With a key of the declared
  // type the result is a string from the table, so callers need no check for undefined. A string
  // merely cast to the key type gets no such guarantee, since keys are not checked at run time.
  return recoveryLinkCopyTable[isCopyLanguage(code) ? code : 'en'][key];
}
