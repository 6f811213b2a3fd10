/**
 * The current recovery's own copy: 20 texts in each of the 11 languages, apart from the message
 * table. Read by the current-recovery page, by the recovery link page (key "wrong") and by the
 * sign-in screen's recovery entry (key "entry"). The table is typed so that every language must
 * hold every key; a language outside the table reads the English texts.
 */

import type { Locale } from './locale';
import type { TableLanguage } from './message-table-types';

/** The copy keys, in table order. */
export const currentRecoveryCopyKeys = [
  'entry',
  'title',
  'explain',
  'email',
  'code',
  'start',
  'resend',
  'verify',
  'confirm',
  'withdraw',
  'refresh',
  'restart',
  'waiting',
  'prepared',
  'requested',
  'grace',
  'cancel',
  'terminal',
  'wrong',
  'error',
] as const;

/**
 * The literal types kept by `as const` are joined into one union, so this array is the single list
 * from which the compiler learns the keys. Adding a key here makes `currentRecoveryCopyTable` fail
 * to compile until each language block holds its text; removing one makes calls that still name it
 * fail. The union matters more here than a convenience would, because `currentRecoveryCopy` has no
 * fallback for an unknown key: this type is what keeps such a key out of the lookup.
 */
export type CurrentRecoveryCopyKey = (typeof currentRecoveryCopyKeys)[number];

/**
 * The languages come from `TableLanguage`, which is declared with the message table's types, and
 * not from a list in this module. If that union gains a language, the table below stops compiling
 * until it has a block for it, so the two sets of languages can't drift apart unnoticed. The type
 * is used as an annotation on the exported table, so importers see each text as `string` rather
 * than as its exact wording, and changing a text doesn't change the table's type.
 */
type CurrentRecoveryCopyTable = {
  /**
   * The outer mapped type makes one required property for each language, the inner one a required
   * property for each copy key: 11 languages with 20 keys come to 220 texts. `readonly` at both
   * levels stops assignments at compile time only. The run-time counterpart is `Object.freeze`,
   * which is shallow; that is why the table freezes each language block as well as the outer
   * object. With the outer freeze alone, a block couldn't be replaced but its texts could still be
   * overwritten through the exported table. A new block therefore needs its own `Object.freeze`.
   */
  readonly [L in TableLanguage]: { readonly [K in CurrentRecoveryCopyKey]: string };
};

/** The texts by language, then by key. */
export const currentRecoveryCopyTable: CurrentRecoveryCopyTable = Object.freeze({
  en: Object.freeze({
    entry: 'Recover my account',
    title: 'Account recovery',
    explain:
      'Use this installation if you no longer have a healthy authorized device. Verify your email, then keep using this installation throughout recovery.',
    email: 'Account email',
    code: 'Email verification code',
    start: 'Start recovery',
    resend: 'Send a fresh verification email',
    verify: 'Verify email and request recovery',
    confirm: 'Retry the prepared request',
    withdraw: 'Withdraw this intake',
    refresh: 'Refresh recovery status',
    restart: 'Start a new intake',
    waiting: 'If recovery is available, a verification email will arrive. Enter its code here.',
    prepared: 'The target is prepared. Retry or refresh to reconcile the request.',
    requested: 'Recovery is requested. Wait for the email sent after the waiting period.',
    grace:
      'Recovery is ready for identity verification. Open the claim email on this installation.',
    cancel: 'To cancel a requested recovery, use the cancellation link in your email.',
    terminal: 'This recovery has ended. It cannot be resumed.',
    wrong:
      'Open the recovery email on the installation where you started. Its local keys are required.',
    error: 'Recovery could not continue. Retry here or request a fresh verification email.',
  }),
  it: Object.freeze({
    entry: 'Recupera il mio account',
    title: 'Recupero account',
    explain:
      'Usa questa installazione se non hai più un dispositivo autorizzato funzionante. Verifica la tua email e continua il recupero su questa installazione.',
    email: 'Email dell’account',
    code: 'Codice di verifica email',
    start: 'Avvia recupero',
    resend: 'Invia una nuova email di verifica',
    verify: 'Verifica email e richiedi recupero',
    confirm: 'Riprova la richiesta preparata',
    withdraw: 'Ritira questo tentativo',
    refresh: 'Aggiorna stato recupero',
    restart: 'Avvia un nuovo tentativo',
    waiting:
      'Se il recupero è disponibile, riceverai una email di verifica. Inserisci qui il suo codice.',
    prepared: 'Il target è preparato. Riprova o aggiorna per verificare la richiesta.',
    requested: 'Il recupero è richiesto. Attendi l’email inviata dopo il periodo di attesa.',
    grace:
      'Il recupero è pronto per la verifica identità. Apri l’email di recupero su questa installazione.',
    cancel: 'Per annullare un recupero richiesto, usa il link di annullamento nella tua email.',
    terminal: 'Questo recupero è terminato e non può essere ripreso.',
    wrong:
      'Apri l’email di recupero sull’installazione dove hai iniziato. Sono necessarie le sue chiavi locali.',
    error: 'Il recupero non è proseguito. Riprova qui oppure richiedi una nuova email di verifica.',
  }),
  fr: Object.freeze({
    entry: 'Récupérer mon compte',
    title: 'Récupération du compte',
    explain:
      'Utilisez cette installation si vous n’avez plus d’appareil autorisé fonctionnel. Vérifiez votre e-mail et poursuivez la récupération sur cette installation.',
    email: 'E-mail du compte',
    code: 'Code de vérification e-mail',
    start: 'Commencer la récupération',
    resend: 'Envoyer un nouvel e-mail de vérification',
    verify: 'Vérifier l’e-mail et demander la récupération',
    confirm: 'Réessayer la demande préparée',
    withdraw: 'Retirer cette demande',
    refresh: 'Actualiser l’état',
    restart: 'Commencer une nouvelle demande',
    waiting:
      'Si la récupération est disponible, vous recevrez un e-mail de vérification. Saisissez son code ici.',
    prepared: 'La cible est préparée. Réessayez ou actualisez pour vérifier la demande.',
    requested: 'La récupération est demandée. Attendez l’e-mail envoyé après le délai d’attente.',
    grace:
      'La récupération est prête pour la vérification d’identité. Ouvrez l’e-mail sur cette installation.',
    cancel:
      'Pour annuler une récupération demandée, utilisez le lien d’annulation dans votre e-mail.',
    terminal: 'Cette récupération est terminée et ne peut pas reprendre.',
    wrong:
      'Ouvrez l’e-mail sur l’installation où vous avez commencé. Ses clés locales sont nécessaires.',
    error:
      'La récupération n’a pas pu continuer. Réessayez ici ou demandez un nouvel e-mail de vérification.',
  }),
  de: Object.freeze({
    entry: 'Mein Konto wiederherstellen',
    title: 'Kontowiederherstellung',
    explain:
      'Verwenden Sie diese Installation, wenn Sie kein funktionsfähiges autorisiertes Gerät mehr haben. Bestätigen Sie Ihre E-Mail und setzen Sie die Wiederherstellung hier fort.',
    email: 'E-Mail des Kontos',
    code: 'E-Mail-Bestätigungscode',
    start: 'Wiederherstellung starten',
    resend: 'Neue Bestätigungs-E-Mail senden',
    verify: 'E-Mail bestätigen und Wiederherstellung anfordern',
    confirm: 'Vorbereitete Anfrage wiederholen',
    withdraw: 'Diese Anfrage zurückziehen',
    refresh: 'Status aktualisieren',
    restart: 'Neue Anfrage starten',
    waiting:
      'Wenn die Wiederherstellung verfügbar ist, erhalten Sie eine Bestätigungs-E-Mail. Geben Sie deren Code hier ein.',
    prepared: 'Das Ziel ist vorbereitet. Wiederholen oder aktualisieren Sie die Anfrage.',
    requested:
      'Die Wiederherstellung wurde angefordert. Warten Sie auf die E-Mail nach Ablauf der Wartezeit.',
    grace:
      'Die Wiederherstellung ist zur Identitätsprüfung bereit. Öffnen Sie die E-Mail auf dieser Installation.',
    cancel: 'Zum Abbrechen verwenden Sie den Abbruchlink in Ihrer E-Mail.',
    terminal: 'Diese Wiederherstellung ist beendet und kann nicht fortgesetzt werden.',
    wrong:
      'Öffnen Sie die E-Mail auf der Installation, auf der Sie begonnen haben. Deren lokale Schlüssel sind erforderlich.',
    error:
      'Die Wiederherstellung konnte nicht fortgesetzt werden. Versuchen Sie es erneut oder fordern Sie eine neue Bestätigungs-E-Mail an.',
  }),
  es: Object.freeze({
    entry: 'Recuperar mi cuenta',
    title: 'Recuperación de cuenta',
    explain:
      'Usa esta instalación si ya no tienes un dispositivo autorizado que funcione. Verifica tu correo y continúa la recuperación en esta instalación.',
    email: 'Correo de la cuenta',
    code: 'Código de verificación por correo',
    start: 'Iniciar recuperación',
    resend: 'Enviar un nuevo correo de verificación',
    verify: 'Verificar correo y solicitar recuperación',
    confirm: 'Reintentar la solicitud preparada',
    withdraw: 'Retirar este intento',
    refresh: 'Actualizar estado',
    restart: 'Iniciar un nuevo intento',
    waiting:
      'Si la recuperación está disponible, recibirás un correo de verificación. Introduce aquí su código.',
    prepared: 'El destino está preparado. Reintenta o actualiza para comprobar la solicitud.',
    requested:
      'La recuperación está solicitada. Espera el correo enviado después del periodo de espera.',
    grace:
      'La recuperación está lista para verificar tu identidad. Abre el correo en esta instalación.',
    cancel: 'Para cancelar una recuperación solicitada, usa el enlace de cancelación de tu correo.',
    terminal: 'Esta recuperación ha terminado y no puede reanudarse.',
    wrong: 'Abre el correo en la instalación donde empezaste. Se necesitan sus claves locales.',
    error:
      'La recuperación no pudo continuar. Reintenta aquí o solicita un nuevo correo de verificación.',
  }),
  pt: Object.freeze({
    entry: 'Recuperar minha conta',
    title: 'Recuperação de conta',
    explain:
      'Use esta instalação se não tiver mais um dispositivo autorizado que funcione. Verifique seu e-mail e continue a recuperação nesta instalação.',
    email: 'E-mail da conta',
    code: 'Código de verificação por e-mail',
    start: 'Iniciar recuperação',
    resend: 'Enviar novo e-mail de verificação',
    verify: 'Verificar e-mail e solicitar recuperação',
    confirm: 'Tentar novamente a solicitação preparada',
    withdraw: 'Retirar esta solicitação',
    refresh: 'Atualizar status',
    restart: 'Iniciar nova solicitação',
    waiting:
      'Se a recuperação estiver disponível, você receberá um e-mail de verificação. Insira o código aqui.',
    prepared: 'O destino está preparado. Tente novamente ou atualize para verificar a solicitação.',
    requested: 'A recuperação foi solicitada. Aguarde o e-mail enviado após o período de espera.',
    grace:
      'A recuperação está pronta para a verificação de identidade. Abra o e-mail nesta instalação.',
    cancel: 'Para cancelar uma recuperação solicitada, use o link de cancelamento no seu e-mail.',
    terminal: 'Esta recuperação terminou e não pode ser retomada.',
    wrong: 'Abra o e-mail na instalação onde começou. As chaves locais dela são necessárias.',
    error:
      'Não foi possível continuar. Tente novamente aqui ou solicite um novo e-mail de verificação.',
  }),
  ja: Object.freeze({
    entry: 'アカウントを復旧',
    title: 'アカウント復旧',
    explain:
      '利用できる承認済みデバイスがない場合は、このインストール環境を使ってください。メールを確認し、復旧が完了するまで同じ環境を使ってください。',
    email: 'アカウントのメールアドレス',
    code: 'メール確認コード',
    start: '復旧を開始',
    resend: '新しい確認メールを送信',
    verify: 'メールを確認して復旧を申請',
    confirm: '準備済みの申請を再試行',
    withdraw: 'この申請を取り下げる',
    refresh: '復旧状況を更新',
    restart: '新しい申請を開始',
    waiting: '復旧が可能な場合は確認メールが届きます。コードをここに入力してください。',
    prepared: '復旧先の準備ができました。再試行または更新して申請を確認してください。',
    requested: '復旧を申請しました。待機期間後に届くメールをお待ちください。',
    grace: '本人確認の準備ができました。この環境で復旧メールを開いてください。',
    cancel: '申請済みの復旧を中止するには、メールのキャンセルリンクを使ってください。',
    terminal: 'この復旧は終了しており、再開できません。',
    wrong: '復旧を開始した環境でメールを開いてください。その環境のローカル鍵が必要です。',
    error: '復旧を続行できませんでした。ここで再試行するか、新しい確認メールを申請してください。',
  }),
  ko: Object.freeze({
    entry: '내 계정 복구',
    title: '계정 복구',
    explain:
      '사용 가능한 승인된 기기가 더 이상 없다면 이 설치 환경을 사용하세요. 이메일을 확인한 후 복구가 끝날 때까지 같은 환경을 사용하세요.',
    email: '계정 이메일',
    code: '이메일 확인 코드',
    start: '복구 시작',
    resend: '새 확인 이메일 보내기',
    verify: '이메일 확인 및 복구 요청',
    confirm: '준비된 요청 다시 시도',
    withdraw: '이 요청 철회',
    refresh: '복구 상태 새로고침',
    restart: '새 요청 시작',
    waiting: '복구가 가능하면 확인 이메일이 도착합니다. 여기에 코드를 입력하세요.',
    prepared: '대상이 준비되었습니다. 요청을 다시 시도하거나 새로고침하세요.',
    requested: '복구가 요청되었습니다. 대기 기간 후 발송되는 이메일을 기다리세요.',
    grace: '본인 확인 준비가 완료되었습니다. 이 설치 환경에서 복구 이메일을 여세요.',
    cancel: '요청한 복구를 취소하려면 이메일의 취소 링크를 사용하세요.',
    terminal: '이 복구는 종료되었으며 다시 시작할 수 없습니다.',
    wrong: '복구를 시작한 설치 환경에서 이메일을 여세요. 해당 환경의 로컬 키가 필요합니다.',
    error: '복구를 계속할 수 없습니다. 여기서 다시 시도하거나 새 확인 이메일을 요청하세요.',
  }),
  ru: Object.freeze({
    entry: 'Восстановить мой аккаунт',
    title: 'Восстановление аккаунта',
    explain:
      'Используйте эту установку, если у вас больше нет исправного авторизованного устройства. Подтвердите почту и продолжайте восстановление здесь.',
    email: 'Почта аккаунта',
    code: 'Код подтверждения почты',
    start: 'Начать восстановление',
    resend: 'Отправить новое письмо',
    verify: 'Подтвердить почту и запросить восстановление',
    confirm: 'Повторить подготовленный запрос',
    withdraw: 'Отозвать этот запрос',
    refresh: 'Обновить статус',
    restart: 'Начать новый запрос',
    waiting:
      'Если восстановление доступно, вы получите письмо для подтверждения. Введите его код здесь.',
    prepared: 'Целевое устройство подготовлено. Повторите запрос или обновите статус.',
    requested: 'Восстановление запрошено. Дождитесь письма после периода ожидания.',
    grace: 'Восстановление готово к проверке личности. Откройте письмо в этой установке.',
    cancel: 'Для отмены запрошенного восстановления используйте ссылку отмены из письма.',
    terminal: 'Это восстановление завершено и не может быть продолжено.',
    wrong: 'Откройте письмо в установке, где вы начали. Нужны её локальные ключи.',
    error:
      'Не удалось продолжить восстановление. Повторите здесь или запросите новое письмо для подтверждения.',
  }),
  ar: Object.freeze({
    entry: 'استرداد حسابي',
    title: 'استرداد الحساب',
    explain:
      'استخدم هذا التثبيت إذا لم يعد لديك جهاز مصرّح به يعمل. تحقق من بريدك الإلكتروني وتابع الاسترداد على هذا التثبيت.',
    email: 'البريد الإلكتروني للحساب',
    code: 'رمز التحقق من البريد',
    start: 'بدء الاسترداد',
    resend: 'إرسال رسالة تحقق جديدة',
    verify: 'التحقق من البريد وطلب الاسترداد',
    confirm: 'إعادة محاولة الطلب الجاهز',
    withdraw: 'سحب هذا الطلب',
    refresh: 'تحديث حالة الاسترداد',
    restart: 'بدء طلب جديد',
    waiting: 'إذا كان الاسترداد متاحًا، ستصلك رسالة تحقق. أدخل رمزها هنا.',
    prepared: 'الهدف جاهز. أعد المحاولة أو حدّث الحالة للتحقق من الطلب.',
    requested: 'تم طلب الاسترداد. انتظر الرسالة التي تُرسل بعد فترة الانتظار.',
    grace: 'الاسترداد جاهز للتحقق من الهوية. افتح الرسالة على هذا التثبيت.',
    cancel: 'لإلغاء استرداد تم طلبه، استخدم رابط الإلغاء في بريدك الإلكتروني.',
    terminal: 'انتهى هذا الاسترداد ولا يمكن استئنافه.',
    wrong: 'افتح الرسالة على التثبيت الذي بدأت منه. مفاتيحه المحلية مطلوبة.',
    error: 'تعذّرت متابعة الاسترداد. أعد المحاولة هنا أو اطلب رسالة تحقق جديدة.',
  }),
  zh: Object.freeze({
    entry: '恢复我的账户',
    title: '账户恢复',
    explain:
      '如果您已没有可用的授权设备，请使用此安装环境。验证邮箱后，请在整个恢复过程中继续使用此环境。',
    email: '账户邮箱',
    code: '邮箱验证码',
    start: '开始恢复',
    resend: '发送新的验证邮件',
    verify: '验证邮箱并申请恢复',
    confirm: '重试已准备的请求',
    withdraw: '撤回此请求',
    refresh: '刷新恢复状态',
    restart: '开始新的请求',
    waiting: '如果可以恢复，您将收到验证邮件。请在此输入其中的代码。',
    prepared: '目标已准备好。请重试或刷新以确认请求。',
    requested: '已申请恢复。请等待等候期结束后发送的邮件。',
    grace: '恢复已可进行身份验证。请在此安装环境中打开恢复邮件。',
    cancel: '要取消已申请的恢复，请使用邮件中的取消链接。',
    terminal: '此恢复已结束，无法继续。',
    wrong: '请在开始恢复的安装环境中打开邮件。需要该环境的本地密钥。',
    error: '无法继续恢复。请在此重试或申请新的验证邮件。',
  }),
});

/**
 * This type guard turns a run-time test into a fact for the compiler: where it returns true, the
 * plain string counts as a `TableLanguage` and may index the table without a cast. The compiler
 * takes the guard's word for it and doesn't check the body against the return type, so the two
 * must be kept in step by hand. That holds as long as the property names of
 * `currentRecoveryCopyTable` are exactly the members of `TableLanguage`, which is what its
 * annotation is there to ensure.
 */
function isCopyLanguage(code: string): code is TableLanguage {
  // `Object.hasOwn` looks at the table's own properties and ignores those inherited from
  // `Object.prototype`. With `in`, a code such as `constructor` would pass, and the caller would
  // go on to read a text from a function. The match is exact in spelling and case: `pt` passes,
  // while `PT`, `pt-BR` and `pt_BR` don't. No normalising is done here, so the caller has to bring
  // the bare language code in lower case.
  return Object.hasOwn(currentRecoveryCopyTable, code);
}

/**
 * The text of `key` in the language `languageCode` (a canonical code: "he", never "iw"; a
 * `Locale` holds it so), English for a language the table lacks.
 */
export function currentRecoveryCopy(languageCode: string, key: CurrentRecoveryCopyKey): string {
  // The language is settled before the table is read, so the lookup below has a block for any
  // string passed in. `ja` stays `ja`; `nl` and `he` have no block and become `en`, which gives
  // `Account recovery` for the key `title`. A code with a region, such as `pt-BR`, also ends in
  // English even though there is a Portuguese block. The fallback isn't the same across the
  // localisation: the account assistant's copy reads Italian for an unknown language, so a
  // language missing from both tables gets two different ones.
  const language = isCopyLanguage(languageCode) ? languageCode : 'en';
  // The block is certain to exist at this point, but the key is trusted to the type. A key forced
  // in by a cast and absent from the table would give `undefined` although the signature promises
  // a string; there is no return of the key itself, as in the account assistant's `text`. Traced:
  // `it` with `start` reads the Italian block and returns `Avvia recupero`. The text is returned
  // as stored, with no placeholders to fill in, so the caller can show it directly.
  return currentRecoveryCopyTable[language][key];
}

/** The text of `key` in the language of `locale`. */
export function currentRecoveryCopyOf(locale: Locale, key: CurrentRecoveryCopyKey): string {
  // This is the entry for callers that hold a `Locale`. It passes on the language code alone, so
  // two locales that differ only in region read the same texts, and the English fallback applies
  // as it does in `currentRecoveryCopy`. Nothing is remembered between calls: the locale is read
  // each time, and a caller that passes the current one after a change of language gets the new
  // text. Passing the code and not a locale tag matters, because a tag with a region would miss
  // the table and read English.
  return currentRecoveryCopy(locale.languageCode, key);
}
