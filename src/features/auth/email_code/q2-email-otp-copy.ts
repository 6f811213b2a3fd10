/**
 * The texts of the e-mail code dialog: the copy (title, body, field label, validation message),
 * the title of each reason, and the delivery note that says when the code was sent and until when
 * it is valid. "en" is English; ar, de, es, fr, ja, ko, pt, ru and zh have their own texts; every
 * other language code gets Italian.
 */

import {
  QuenmoraDeviceAuthorizationPurpose,
  QuenmoraEmailCodeDelivery,
} from '../../../api/devices/authorization-challenge';
import type { QuenmoraQ2EmailOtpRequest } from '../../../app/model/session/quenmora-q2-email-otp';
import { systemTimeZone, type TimeZone } from '../../../core/instant';
import type { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import { formatPairingLocalTime } from '../../../l10n/pairing-local-time';

/** The dialog's texts for one request. */
export interface Q2EmailOtpCopy {
  /**
   * Depends on the purpose of the request alone. The title for a reason is chosen separately, in
   * `q2EmailOtpDialogTitle`.
   */
  readonly title: string;
  /**
   * The first-prompt text or the retry text, already chosen by the attempt number.
   */
  readonly body: string;
  /**
   * The same for first and repeated prompts, like the validation message.
   */
  readonly fieldLabel: string;
  readonly validationMessage: string;
}

/**
 * What a language has to supply. No field is optional, so a language cannot be added half
 * translated: a missing text is a compile error and not a gap in the dialog.
 */
interface LanguageTexts {
  /**
   * For the purpose `registerInitial`.
   */
  readonly titleDevice: string;
  /**
   * For the other purposes, such as `issueSession`, `pairDevice` or `passwordRekey`.
   */
  readonly titleSession: string;
  /**
   * For the first prompt. It says that a code was sent and makes no mention of a refusal.
   */
  readonly body: string;
  /**
   * For prompts from the second on; it begins by saying that the code was not accepted.
   */
  readonly retryBody: string;
  readonly fieldLabel: string;
  readonly validationMessage: string;
  /**
   * Keyed by the reason type, so a new reason has to be given a title in each language before the
   * code compiles. Keep the titles of a language different from one another; the tests check that.
   */
  readonly reasons: Readonly<Record<QuenmoraEmailCodeReason, string>>;
  /** Sent, with (`t`) and without the sent time; `e` is the expiry. */
  readonly sent: (t: string | undefined, e: string) => string;
  /** Resumed (no new e-mail), with and without the sent time. */
  readonly resumed: (t: string | undefined, e: string) => string;
}

/**
 * Used for the code "en" only. Unknown languages do not come here but get `italian`.
 */
const english: LanguageTexts = {
  titleDevice: 'Confirm this device',
  titleSession: 'Confirm this session',
  body: 'Enter the 6-digit email code sent for this request.',
  retryBody: 'The code was not accepted. Enter the 6-digit email code for this request.',
  fieldLabel: 'Email code',
  validationMessage: 'Enter the 6-digit email code.',
  reasons: {
    signIn: 'Confirm your sign-in',
    vaultAccess: 'Confirm vault access',
    vaultSetup: 'Confirm vault setup',
    authorizeDevice: 'Authorize the device',
    checkIn: 'Confirm your check-in',
    revokeDevice: 'Confirm device revocation',
    exportVault: 'Confirm Vault export',
    passwordChange: 'Confirm password change',
    identityUpdate: 'Confirm identity update',
  },
  // `t` and `e` arrive as finished clock texts, not as instants. With "08:55" and "09:05" the note
  // says "at 08:55. It is valid until 09:05."; without `t` the words "for this request" take the
  // place of the time.
  sent: (t, e) =>
    t === undefined
      ? `Quenmora emailed this code to your account address for this request. It is valid until ${e}.`
      : `Quenmora emailed this code to your account address at ${t}. It is valid until ${e}.`,
  // Begins by saying that no new e-mail came, so that the user looks for the older one instead of
  // waiting. Without a sent time that message is called "the earlier Quenmora email".
  resumed: (t, e) =>
    t === undefined
      ? `No new email was sent. Use the code from the earlier Quenmora email for this request; it is valid until ${e}.`
      : `No new email was sent. Use the code from the Quenmora email sent at ${t} for this request; it is valid until ${e}.`,
};

/**
 * The fallback as well as the Italian texts: "it" has no entry in `byLanguage` and arrives here
 * like any unknown code. A change of wording is therefore also seen by users whose language has no
 * texts, for example "nl".
 */
const italian: LanguageTexts = {
  titleDevice: 'Conferma questo dispositivo',
  titleSession: 'Conferma questa sessione',
  body: 'Inserisci il codice a 6 cifre inviato via email per questa richiesta.',
  retryBody:
    'Il codice non è stato accettato. Inserisci il codice a 6 cifre inviato via email per questa richiesta.',
  fieldLabel: 'Codice email',
  validationMessage: 'Inserisci il codice email a 6 cifre.',
  reasons: {
    signIn: 'Conferma l’accesso all’account',
    vaultAccess: 'Conferma l’accesso al vault',
    vaultSetup: 'Conferma la configurazione del vault',
    authorizeDevice: 'Autorizza il dispositivo',
    checkIn: 'Conferma il check-in',
    revokeDevice: 'Conferma la revoca del dispositivo',
    exportVault: 'Conferma Export Vault',
    passwordChange: 'Conferma il cambio password',
    identityUpdate: 'Conferma l’aggiornamento dell’identità',
  },
  // Both branches end with the same validity sentence; the sent time replaces "per questa
  // richiesta".
  sent: (t, e) =>
    t === undefined
      ? `Quenmora ha inviato questo codice all’indirizzo email del tuo account per questa richiesta. È valido fino alle ${e}.`
      : `Quenmora ha inviato questo codice all’indirizzo email del tuo account alle ${t}. È valido fino alle ${e}.`,
  // Here "per questa richiesta" stays in both branches, and just the description of the older
  // message changes.
  resumed: (t, e) =>
    t === undefined
      ? `Nessuna nuova email inviata. Usa il codice della email Quenmora precedente per questa richiesta; è valido fino alle ${e}.`
      : `Nessuna nuova email inviata. Usa il codice della email Quenmora inviata alle ${t} per questa richiesta; è valido fino alle ${e}.`,
};

/**
 * Addresses the user as "vous"; new texts should keep that form. The typographic apostrophe is
 * part of the text and also lets these strings stand in single quotes, which a straight one would
 * end.
 */
const french: LanguageTexts = {
  titleDevice: 'Confirmez cet appareil',
  titleSession: 'Confirmez cette session',
  body: 'Saisissez le code à 6 chiffres envoyé par e-mail pour cette demande.',
  retryBody:
    'Le code n’a pas été accepté. Saisissez le code à 6 chiffres envoyé par e-mail pour cette demande.',
  fieldLabel: 'Code e-mail',
  validationMessage: 'Saisissez le code e-mail à 6 chiffres.',
  reasons: {
    signIn: 'Confirmez votre connexion',
    vaultAccess: 'Confirmez l’accès au coffre',
    vaultSetup: 'Confirmez la configuration du coffre',
    authorizeDevice: 'Autorisez l’appareil',
    checkIn: 'Confirmez votre check-in',
    revokeDevice: 'Confirmez la révocation de l’appareil',
    exportVault: 'Confirmez l’export du coffre',
    passwordChange: 'Confirmez le changement de mot de passe',
    identityUpdate: 'Confirmez la mise à jour de l’identité',
  },
  // The time follows "à" directly, so it has to be a bare clock time without a preposition of its
  // own.
  sent: (t, e) =>
    t === undefined
      ? `Quenmora a envoyé ce code à l’adresse e-mail de votre compte pour cette demande. Il est valable jusqu’à ${e}.`
      : `Quenmora a envoyé ce code à l’adresse e-mail de votre compte à ${t}. Il est valable jusqu’à ${e}.`,
  // The space before the semicolon is French typography and belongs there.
  resumed: (t, e) =>
    t === undefined
      ? `Aucun nouvel e-mail n’a été envoyé. Utilisez le code de l’e-mail Quenmora précédent pour cette demande ; il est valable jusqu’à ${e}.`
      : `Aucun nouvel e-mail n’a été envoyé. Utilisez le code de l’e-mail Quenmora envoyé à ${t} pour cette demande ; il est valable jusqu’à ${e}.`,
};

/**
 * Uses the informal "du" ("Gib", "deines Kontos") throughout.
 */
const german: LanguageTexts = {
  titleDevice: 'Dieses Gerät bestätigen',
  titleSession: 'Diese Sitzung bestätigen',
  body: 'Gib den 6-stelligen Code ein, der für diese Anfrage per E-Mail gesendet wurde.',
  retryBody:
    'Der Code wurde nicht akzeptiert. Gib den 6-stelligen E-Mail-Code für diese Anfrage ein.',
  fieldLabel: 'E-Mail-Code',
  validationMessage: 'Gib den 6-stelligen E-Mail-Code ein.',
  reasons: {
    signIn: 'Anmeldung bestätigen',
    vaultAccess: 'Tresorzugriff bestätigen',
    vaultSetup: 'Tresoreinrichtung bestätigen',
    authorizeDevice: 'Gerät autorisieren',
    checkIn: 'Check-in bestätigen',
    revokeDevice: 'Widerruf des Geräts bestätigen',
    exportVault: 'Tresorexport bestätigen',
    passwordChange: 'Passwortänderung bestätigen',
    identityUpdate: 'Identitätsänderung bestätigen',
  },
  // "Uhr" is written here after both times, so the formatted values must not bring a unit along.
  // The sent time stands in the middle of the sentence, which is why a language supplies whole
  // sentences and not a suffix to append.
  sent: (t, e) =>
    t === undefined
      ? `Quenmora hat diesen Code für diese Anfrage an die E-Mail-Adresse deines Kontos gesendet. Er ist gültig bis ${e} Uhr.`
      : `Quenmora hat diesen Code um ${t} Uhr an die E-Mail-Adresse deines Kontos gesendet. Er ist gültig bis ${e} Uhr.`,
  // In the branch with a time, "um … Uhr gesendeten" stands before the noun it describes, an order
  // that joining translated fragments could not give.
  resumed: (t, e) =>
    t === undefined
      ? `Es wurde keine neue E-Mail gesendet. Verwende den Code aus der früheren Quenmora-E-Mail für diese Anfrage; er ist gültig bis ${e} Uhr.`
      : `Es wurde keine neue E-Mail gesendet. Verwende den Code aus der um ${t} Uhr gesendeten Quenmora-E-Mail für diese Anfrage; er ist gültig bis ${e} Uhr.`,
};

/**
 * Addresses the user as "tú" ("Introduce", "tu cuenta").
 */
const spanish: LanguageTexts = {
  titleDevice: 'Confirma este dispositivo',
  titleSession: 'Confirma esta sesión',
  body: 'Introduce el código de 6 dígitos enviado por correo para esta solicitud.',
  retryBody:
    'El código no fue aceptado. Introduce el código de 6 dígitos enviado por correo para esta solicitud.',
  fieldLabel: 'Código de correo',
  validationMessage: 'Introduce el código de correo de 6 dígitos.',
  reasons: {
    signIn: 'Confirma tu inicio de sesión',
    vaultAccess: 'Confirma el acceso a la bóveda',
    vaultSetup: 'Confirma la configuración de la bóveda',
    authorizeDevice: 'Autoriza el dispositivo',
    checkIn: 'Confirma tu check-in',
    revokeDevice: 'Confirma la revocación del dispositivo',
    exportVault: 'Confirma la exportación de la bóveda',
    passwordChange: 'Confirma el cambio de contraseña',
    identityUpdate: 'Confirma la actualización de identidad',
  },
  // The article in "a las" and "hasta las" is part of the sentence, and the value adds the clock
  // time alone.
  sent: (t, e) =>
    t === undefined
      ? `Quenmora envió este código a la dirección de correo de tu cuenta para esta solicitud. Es válido hasta las ${e}.`
      : `Quenmora envió este código a la dirección de correo de tu cuenta a las ${t}. Es válido hasta las ${e}.`,
  resumed: (t, e) =>
    t === undefined
      ? `No se envió ningún correo nuevo. Usa el código del correo anterior de Quenmora para esta solicitud; es válido hasta las ${e}.`
      : `No se envió ningún correo nuevo. Usa el código del correo de Quenmora enviado a las ${t} para esta solicitud; es válido hasta las ${e}.`,
};

/**
 * European Portuguese, as "palavra-passe" and "aceite" show, in the formal form. The table has one
 * entry for "pt", so Brazilian users get these texts as well.
 */
const portuguese: LanguageTexts = {
  titleDevice: 'Confirme este dispositivo',
  titleSession: 'Confirme esta sessão',
  body: 'Introduza o código de 6 dígitos enviado por e-mail para este pedido.',
  retryBody:
    'O código não foi aceite. Introduza o código de 6 dígitos enviado por e-mail para este pedido.',
  fieldLabel: 'Código de e-mail',
  validationMessage: 'Introduza o código de e-mail de 6 dígitos.',
  reasons: {
    signIn: 'Confirme o seu início de sessão',
    vaultAccess: 'Confirme o acesso ao cofre',
    vaultSetup: 'Confirme a configuração do cofre',
    authorizeDevice: 'Autorize o dispositivo',
    checkIn: 'Confirme o seu check-in',
    revokeDevice: 'Confirme a revogação do dispositivo',
    exportVault: 'Confirme a exportação do cofre',
    passwordChange: 'Confirme a alteração da palavra-passe',
    identityUpdate: 'Confirme a atualização da identidade',
  },
  // "às" already joins preposition and article, in front of the sent time and of the expiry alike.
  sent: (t, e) =>
    t === undefined
      ? `A Quenmora enviou este código para o endereço de e-mail da sua conta para este pedido. É válido até às ${e}.`
      : `A Quenmora enviou este código para o endereço de e-mail da sua conta às ${t}. É válido até às ${e}.`,
  resumed: (t, e) =>
    t === undefined
      ? `Não foi enviado nenhum e-mail novo. Use o código do e-mail anterior da Quenmora para este pedido; é válido até às ${e}.`
      : `Não foi enviado nenhum e-mail novo. Use o código do e-mail da Quenmora enviado às ${t} para este pedido; é válido até às ${e}.`,
};

/**
 * Uses the polite plural ("Подтвердите", "вашей").
 */
const russian: LanguageTexts = {
  titleDevice: 'Подтвердите это устройство',
  titleSession: 'Подтвердите этот сеанс',
  body: 'Введите 6-значный код, отправленный по электронной почте для этого запроса.',
  retryBody: 'Код не принят. Введите 6-значный код из письма для этого запроса.',
  fieldLabel: 'Код из письма',
  validationMessage: 'Введите 6-значный код из письма.',
  reasons: {
    signIn: 'Подтвердите вход',
    vaultAccess: 'Подтвердите доступ к хранилищу',
    vaultSetup: 'Подтвердите настройку хранилища',
    authorizeDevice: 'Авторизуйте устройство',
    checkIn: 'Подтвердите отметку',
    revokeDevice: 'Подтвердите отзыв устройства',
    exportVault: 'Подтвердите экспорт хранилища',
    passwordChange: 'Подтвердите смену пароля',
    identityUpdate: 'Подтвердите обновление личных данных',
  },
  sent: (t, e) =>
    t === undefined
      ? `Quenmora отправила этот код на адрес электронной почты вашей учётной записи для этого запроса. Он действителен до ${e}.`
      : `Quenmora отправила этот код на адрес электронной почты вашей учётной записи в ${t}. Он действителен до ${e}.`,
  // The comma after the sent time closes the participle clause and is needed in that branch; the
  // branch without a time has no such clause.
  resumed: (t, e) =>
    t === undefined
      ? `Новое письмо не отправлялось. Используйте код из предыдущего письма Quenmora для этого запроса; он действителен до ${e}.`
      : `Новое письмо не отправлялось. Используйте код из письма Quenmora, отправленного в ${t}, для этого запроса; он действителен до ${e}.`,
};

/**
 * Written from right to left, so an editor may show the parts of a template in another order than
 * the one they are stored in. Check the stored order before moving a placeholder.
 */
const arabic: LanguageTexts = {
  titleDevice: 'أكّد هذا الجهاز',
  titleSession: 'أكّد هذه الجلسة',
  body: 'أدخل الرمز المكوّن من 6 أرقام المرسل بالبريد الإلكتروني لهذا الطلب.',
  retryBody: 'لم يُقبل الرمز. أدخل رمز البريد الإلكتروني المكوّن من 6 أرقام لهذا الطلب.',
  fieldLabel: 'رمز البريد الإلكتروني',
  validationMessage: 'أدخل رمز البريد الإلكتروني المكوّن من 6 أرقام.',
  reasons: {
    signIn: 'أكّد تسجيل الدخول',
    vaultAccess: 'أكّد الوصول إلى الخزنة',
    vaultSetup: 'أكّد إعداد الخزنة',
    authorizeDevice: 'صرّح للجهاز',
    checkIn: 'أكّد تسجيل الحضور',
    revokeDevice: 'أكّد إلغاء الجهاز',
    exportVault: 'أكّد تصدير الخزنة',
    passwordChange: 'أكّد تغيير كلمة المرور',
    identityUpdate: 'أكّد تحديث الهوية',
  },
  // In stored order the sent time comes before the expiry, as in the other languages. The brand
  // name stays in Latin letters.
  sent: (t, e) =>
    t === undefined
      ? `أرسلت Quenmora هذا الرمز إلى عنوان البريد الإلكتروني لحسابك لهذا الطلب. وهو صالح حتى ${e}.`
      : `أرسلت Quenmora هذا الرمز إلى عنوان البريد الإلكتروني لحسابك في ${t}. وهو صالح حتى ${e}.`,
  resumed: (t, e) =>
    t === undefined
      ? `لم تُرسل رسالة جديدة. استخدم الرمز من رسالة Quenmora السابقة لهذا الطلب؛ وهو صالح حتى ${e}.`
      : `لم تُرسل رسالة جديدة. استخدم الرمز من رسالة Quenmora المرسلة في ${t} لهذا الطلب؛ وهو صالح حتى ${e}.`,
};

/**
 * Polite style throughout. There are no spaces between words, so none should be added around the
 * placeholders in the notes.
 */
const japanese: LanguageTexts = {
  titleDevice: 'このデバイスを確認',
  titleSession: 'このセッションを確認',
  body: 'このリクエストのためにメールで送信された6桁のコードを入力してください。',
  retryBody:
    'コードが受け付けられませんでした。このリクエストの6桁のメールコードを入力してください。',
  fieldLabel: 'メールコード',
  validationMessage: '6桁のメールコードを入力してください。',
  reasons: {
    signIn: 'サインインを確認',
    vaultAccess: 'Vaultへのアクセスを確認',
    vaultSetup: 'Vaultの設定を確認',
    authorizeDevice: 'デバイスを承認',
    checkIn: 'チェックインを確認',
    revokeDevice: 'デバイスの取り消しを確認',
    exportVault: 'Vaultのエクスポートを確認',
    passwordChange: 'パスワードの変更を確認',
    identityUpdate: '本人情報の更新を確認',
  },
  // The particles に and まで follow the times directly and mark them as the sent time and the limit;
  // swapping the placeholders would still read well but say something false.
  sent: (t, e) =>
    t === undefined
      ? `Quenmoraはこのリクエストのためにアカウントのメールアドレスへこのコードを送信しました。${e}まで有効です。`
      : `Quenmoraは${t}にアカウントのメールアドレスへこのコードを送信しました。${e}まで有効です。`,
  resumed: (t, e) =>
    t === undefined
      ? `新しいメールは送信されていません。このリクエストには以前のQuenmoraメールのコードを使用してください。${e}まで有効です。`
      : `新しいメールは送信されていません。このリクエストには${t}に送信されたQuenmoraメールのコードを使用してください。${e}まで有効です。`,
};

/**
 * Polite style throughout; the titles are short noun phrases, not sentences.
 */
const korean: LanguageTexts = {
  titleDevice: '이 기기 확인',
  titleSession: '이 세션 확인',
  body: '이 요청을 위해 이메일로 전송된 6자리 코드를 입력하세요.',
  retryBody: '코드가 승인되지 않았습니다. 이 요청의 6자리 이메일 코드를 입력하세요.',
  fieldLabel: '이메일 코드',
  validationMessage: '6자리 이메일 코드를 입력하세요.',
  reasons: {
    signIn: '로그인 확인',
    vaultAccess: '금고 접근 확인',
    vaultSetup: '금고 설정 확인',
    authorizeDevice: '기기 승인',
    checkIn: '체크인 확인',
    revokeDevice: '기기 해제 확인',
    exportVault: '금고 내보내기 확인',
    passwordChange: '비밀번호 변경 확인',
    identityUpdate: '신원 정보 업데이트 확인',
  },
  // The particles 에 and 까지 are attached to the times without a space. The subject particle 가 fits
  // a name ending in a vowel, so another brand name could need 이 instead.
  sent: (t, e) =>
    t === undefined
      ? `Quenmora가 이 요청을 위해 계정 이메일 주소로 이 코드를 보냈습니다. ${e}까지 유효합니다.`
      : `Quenmora가 ${t}에 계정 이메일 주소로 이 코드를 보냈습니다. ${e}까지 유효합니다.`,
  resumed: (t, e) =>
    t === undefined
      ? `새 이메일은 전송되지 않았습니다. 이 요청에는 이전 Quenmora 이메일의 코드를 사용하세요. ${e}까지 유효합니다.`
      : `새 이메일은 전송되지 않았습니다. 이 요청에는 ${t}에 전송된 Quenmora 이메일의 코드를 사용하세요. ${e}까지 유효합니다.`,
};

/**
 * Simplified characters, with the informal 你 in the notes.
 */
const chinese: LanguageTexts = {
  titleDevice: '确认此设备',
  titleSession: '确认此会话',
  body: '请输入为此请求通过电子邮件发送的 6 位验证码。',
  retryBody: '验证码未被接受。请输入此请求的 6 位邮件验证码。',
  fieldLabel: '邮件验证码',
  validationMessage: '请输入 6 位邮件验证码。',
  reasons: {
    signIn: '确认登录',
    vaultAccess: '确认访问保险库',
    vaultSetup: '确认设置保险库',
    authorizeDevice: '授权此设备',
    checkIn: '确认签到',
    revokeDevice: '确认撤销设备',
    exportVault: '确认导出保险库',
    passwordChange: '确认更改密码',
    identityUpdate: '确认更新身份信息',
  },
  // A space separates Latin letters and digits from the Chinese text, also around the inserted
  // times; the full stop follows the expiry without one.
  sent: (t, e) =>
    t === undefined
      ? `Quenmora 已为此请求将验证码发送到你的账户邮箱，有效期至 ${e}。`
      : `Quenmora 已于 ${t} 将验证码发送到你的账户邮箱，有效期至 ${e}。`,
  resumed: (t, e) =>
    t === undefined
      ? `未发送新邮件。请使用之前 Quenmora 邮件中的验证码完成此请求，有效期至 ${e}。`
      : `未发送新邮件。请使用 ${t} 发送的 Quenmora 邮件中的验证码完成此请求，有效期至 ${e}。`,
};

/**
 * The keys are bare lower-case language codes, compared exactly: "pt" is found, while "pt-BR" or
 * "EN" would get the fallback. Callers therefore pass the language part of a locale. Adding a
 * language takes a `LanguageTexts` constant and an entry here.
 */
const byLanguage: Readonly<Record<string, LanguageTexts>> = {
  en: english,
  ar: arabic,
  fr: french,
  de: german,
  es: spanish,
  ja: japanese,
  pt: portuguese,
  ko: korean,
  ru: russian,
  zh: chinese,
};

/**
 * The single place where a code becomes a set of texts. The functions below go through it, so the
 * title, the body and the note of one dialog cannot end up in different languages.
 */
function textsOf(languageCode: string): LanguageTexts {
  // Tests for an own key because a plain index would also find inherited members: "toString" would
  // give a function where texts are expected. The cast states what the test has just established,
  // since the compiler does not narrow an indexed read by it.
  return Object.hasOwn(byLanguage, languageCode)
    ? (byLanguage[languageCode] as LanguageTexts)
    : italian;
}

/** The copy of `request` in `languageCode`. */
export function q2EmailOtpCopyForRequest(
  languageCode: string,
  request: QuenmoraQ2EmailOtpRequest,
): Q2EmailOtpCopy {
  const texts = textsOf(languageCode);
  // Title and body are chosen independently, the title by purpose and the body by attempt. In
  // English a second prompt for `registerInitial` has the title "Confirm this device" and the body
  // that begins "The code was not accepted."; attempt 1 gets the first-prompt body.
  return {
    title:
      request.purpose === QuenmoraDeviceAuthorizationPurpose.registerInitial
        ? texts.titleDevice
        : texts.titleSession,
    body: request.attempt > 1 ? texts.retryBody : texts.body,
    fieldLabel: texts.fieldLabel,
    validationMessage: texts.validationMessage,
  };
}

/** The title of `reason` in `languageCode`. */
export function q2EmailOtpReasonTitle(
  languageCode: string,
  reason: QuenmoraEmailCodeReason,
): string {
  // No fallback is needed for the reason, as the type of `reasons` requires a title for each one.
  return textsOf(languageCode).reasons[reason];
}

/**
 * The dialog's title: the reason's when a reason is given and the request is not the first
 * registration of this device, else the copy's.
 */
export function q2EmailOtpDialogTitle(
  languageCode: string,
  reason: QuenmoraEmailCodeReason | undefined,
  request: QuenmoraQ2EmailOtpRequest,
): string {
  // For `registerInitial` the device title wins over a given reason: `signIn` then reads "Confirm
  // this device". With `passwordRekey` and `exportVault` the result is "Confirm Vault export", and
  // without a reason the same request reads "Confirm this session".
  return reason !== undefined &&
    request.purpose !== QuenmoraDeviceAuthorizationPurpose.registerInitial
    ? q2EmailOtpReasonTitle(languageCode, reason)
    : q2EmailOtpCopyForRequest(languageCode, request).title;
}

/** When the code was sent and until when it is valid; none when the delivery is not known. */
export function q2EmailOtpDeliveryNote(
  languageCode: string,
  request: QuenmoraQ2EmailOtpRequest,
  timeZone: TimeZone = systemTimeZone,
): string | undefined {
  const texts = textsOf(languageCode);
  // A missing sent time stays undefined and so selects the wording without it, instead of a
  // made-up time. In a zone two hours ahead of UTC, 06:55:59 UTC becomes 08:55.
  const sentAt =
    request.issuedAt === undefined ? undefined : formatPairingLocalTime(request.issuedAt, timeZone);
  // Formatted in the same zone as the sent time, so the user can compare the two: 07:05:30 UTC
  // reads 09:05 beside 08:55.
  const expiry = formatPairingLocalTime(request.expiresAt, timeZone);
  // The delivery decides what may be claimed about the e-mail; a known sent time alone does not
  // lead to a note.
  switch (request.delivery) {
    case QuenmoraEmailCodeDelivery.sent:
      return texts.sent(sentAt, expiry);
    // Kept apart from `sent` because the valid code is in an older message, and the user must not
    // be told to expect a new one.
    case QuenmoraEmailCodeDelivery.resumed:
      return texts.resumed(sentAt, expiry);
    // Covers `unknown` and `notRequired`, and would cover a delivery added later: no note is given
    // rather than a statement that might be untrue. The caller has to handle undefined.
    default:
      return undefined;
  }
}
