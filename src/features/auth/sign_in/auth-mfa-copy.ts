/**
 * The texts of the sign-in screen's authenticator-code step, one frozen record per language.
 * A language code outside the table shows the Italian texts; "en" shows the English ones.
 */

export interface AuthMfaCopy {
  /**
   * In all eleven records this is the same text as codeLabel; the two are separate members, so
   * either can be reworded without touching the other.
   */
  readonly title: string;
  /**
   * The full instruction: open the authenticator app that is already linked to the account and
   * type the code it shows. The length of 6 digits is written into the sentence in every language,
   * not filled in, so another code length means editing this text and codeRequired in all the
   * records.
   */
  readonly body: string;
  /**
   * Names the code itself and carries no instruction; the digit count is left to body and
   * codeRequired.
   */
  readonly codeLabel: string;
  /**
   * Phrased as a request to enter the code, not as a report of an error, and it repeats the
   * 6-digit length in every language.
   */
  readonly codeRequired: string;
  /**
   * A short command that names the code as its object, in contrast to the full sentences of the
   * messages.
   */
  readonly verifyAction: string;
  /**
   * Names where the action leads, back to signing in, and not just "Back"; a translation should
   * keep that destination.
   */
  readonly backAction: string;
  /**
   * Says that the account has no active code at all. Unlike verificationFailed it does not invite
   * another try, so the two must not be swapped.
   */
  readonly noActiveCode: string;
  /**
   * Covers a failed check of a code: it sends the reader back to the authenticator app and asks
   * for another try. It has no placeholder, so no error detail can be inserted into it.
   */
  readonly verificationFailed: string;
}

/** The languages with their own record; every other code falls back to Italian. */
export type AuthMfaCopyLanguage =
  'en' | 'it' | 'ar' | 'fr' | 'de' | 'es' | 'ja' | 'pt' | 'ko' | 'ru' | 'zh';

/**
 * The mapped type demands a complete record for each language of the union, so adding a language
 * there without its texts fails to compile. Object.freeze is shallow, which is why every record is
 * frozen on its own as well as the table. The records are shared, not copied per caller, so this
 * freezing is what keeps one caller from changing the texts of another. The order of the entries
 * has no effect on the lookup.
 */
const AUTH_MFA_COPY: { readonly [L in AuthMfaCopyLanguage]: AuthMfaCopy } = Object.freeze({
  en: Object.freeze({
    title: 'Authentication code',
    body: 'Open the authenticator app already linked to this Quenmora account and enter the 6-digit code shown there.',
    codeLabel: 'Authentication code',
    codeRequired: 'Enter the 6-digit authentication code.',
    verifyAction: 'Verify code',
    backAction: 'Back to sign in',
    noActiveCode: 'No active authentication code is available for this account.',
    verificationFailed:
      'Authentication failed. Check the code in the authenticator app and try again.',
  }),
  it: Object.freeze({
    title: 'Codice di autenticazione',
    body: "Apri l'app di autenticazione gia' collegata a questo account Quenmora e inserisci il codice a 6 cifre che vedi li'.",
    codeLabel: 'Codice di autenticazione',
    codeRequired: 'Inserisci il codice a 6 cifre.',
    verifyAction: 'Verifica codice',
    backAction: "Torna all'accesso",
    noActiveCode: 'Nessun codice di autenticazione attivo disponibile per questo account.',
    verificationFailed: "Codice non valido. Controlla l'app di autenticazione e riprova.",
  }),
  fr: Object.freeze({
    title: "Code d'authentification",
    body: "Ouvrez l'application d'authentification déjà liée à ce compte Quenmora et saisissez le code à 6 chiffres affiché.",
    codeLabel: "Code d'authentification",
    codeRequired: "Saisissez le code d'authentification à 6 chiffres.",
    verifyAction: 'Vérifier le code',
    backAction: 'Retour à la connexion',
    noActiveCode: "Aucun code d'authentification actif n'est disponible pour ce compte.",
    verificationFailed:
      "Échec de l'authentification. Vérifiez le code dans l'application d'authentification et réessayez.",
  }),
  de: Object.freeze({
    title: 'Authentifizierungscode',
    body: 'Öffne die Authentifizierungs-App, die bereits mit diesem Quenmora-Konto verknüpft ist, und gib den dort angezeigten 6-stelligen Code ein.',
    codeLabel: 'Authentifizierungscode',
    codeRequired: 'Gib den 6-stelligen Authentifizierungscode ein.',
    verifyAction: 'Code prüfen',
    backAction: 'Zurück zur Anmeldung',
    noActiveCode: 'Für dieses Konto ist kein aktiver Authentifizierungscode verfügbar.',
    verificationFailed:
      'Authentifizierung fehlgeschlagen. Prüfe den Code in der Authentifizierungs-App und versuche es erneut.',
  }),
  es: Object.freeze({
    title: 'Código de autenticación',
    body: 'Abre la app de autenticación ya vinculada a esta cuenta de Quenmora e introduce el código de 6 dígitos que aparece.',
    codeLabel: 'Código de autenticación',
    codeRequired: 'Introduce el código de autenticación de 6 dígitos.',
    verifyAction: 'Verificar código',
    backAction: 'Volver a iniciar sesión',
    noActiveCode: 'No hay ningún código de autenticación activo para esta cuenta.',
    verificationFailed:
      'La autenticación ha fallado. Comprueba el código en la app de autenticación e inténtalo de nuevo.',
  }),
  pt: Object.freeze({
    title: 'Código de autenticação',
    body: 'Abra a app de autenticação já associada a esta conta Quenmora e introduza o código de 6 dígitos apresentado.',
    codeLabel: 'Código de autenticação',
    codeRequired: 'Introduza o código de autenticação de 6 dígitos.',
    verifyAction: 'Verificar código',
    backAction: 'Voltar ao início de sessão',
    noActiveCode: 'Não há nenhum código de autenticação ativo para esta conta.',
    verificationFailed:
      'A autenticação falhou. Verifique o código na app de autenticação e tente novamente.',
  }),
  ru: Object.freeze({
    title: 'Код аутентификации',
    body: 'Откройте приложение-аутентификатор, уже связанное с этим аккаунтом Quenmora, и введите показанный там 6-значный код.',
    codeLabel: 'Код аутентификации',
    codeRequired: 'Введите 6-значный код аутентификации.',
    verifyAction: 'Проверить код',
    backAction: 'Назад ко входу',
    noActiveCode: 'Для этого аккаунта нет активного кода аутентификации.',
    verificationFailed:
      'Аутентификация не удалась. Проверьте код в приложении-аутентификаторе и попробуйте снова.',
  }),
  ja: Object.freeze({
    title: '認証コード',
    body: 'このQuenmoraアカウントにリンク済みの認証アプリを開き、表示されている6桁のコードを入力してください。',
    codeLabel: '認証コード',
    codeRequired: '6桁の認証コードを入力してください。',
    verifyAction: 'コードを確認',
    backAction: 'サインインに戻る',
    noActiveCode: 'このアカウントで有効な認証コードはありません。',
    verificationFailed:
      '認証に失敗しました。認証アプリのコードを確認して、もう一度お試しください。',
  }),
  ko: Object.freeze({
    title: '인증 코드',
    body: '이 Quenmora 계정에 이미 연결된 인증 앱을 열고 표시된 6자리 코드를 입력하세요.',
    codeLabel: '인증 코드',
    codeRequired: '6자리 인증 코드를 입력하세요.',
    verifyAction: '코드 확인',
    backAction: '로그인으로 돌아가기',
    noActiveCode: '이 계정에 사용할 수 있는 활성 인증 코드가 없습니다.',
    verificationFailed: '인증에 실패했습니다. 인증 앱의 코드를 확인하고 다시 시도하세요.',
  }),
  zh: Object.freeze({
    title: '验证码',
    body: '打开已关联此 Quenmora 账户的身份验证应用，输入其中显示的 6 位验证码。',
    codeLabel: '验证码',
    codeRequired: '请输入 6 位验证码。',
    verifyAction: '验证代码',
    backAction: '返回登录',
    noActiveCode: '此账户没有可用的有效验证码。',
    verificationFailed: '验证失败。请检查身份验证应用中的验证码后重试。',
  }),
  ar: Object.freeze({
    title: 'رمز المصادقة',
    body: 'افتح تطبيق المصادقة المرتبط بالفعل بحساب Quenmora هذا وأدخل الرمز المكوّن من 6 أرقام الظاهر فيه.',
    codeLabel: 'رمز المصادقة',
    codeRequired: 'أدخل رمز المصادقة المكوّن من 6 أرقام.',
    verifyAction: 'تحقق من الرمز',
    backAction: 'العودة إلى تسجيل الدخول',
    noActiveCode: 'لا يتوفر رمز مصادقة نشط لهذا الحساب.',
    verificationFailed: 'فشلت المصادقة. تحقق من الرمز في تطبيق المصادقة وحاول مرة أخرى.',
  }),
});

/** The record of a language code; any code outside the table gives the Italian one. */
export function authMfaCopyFor(languageCode: string): AuthMfaCopy {
  // Checks own keys only: a plain lookup of "constructor" would find a member inherited from
  // Object.prototype instead of a record, while here it falls back to Italian. The match is exact
  // and case-sensitive, so "fr" gives the French record but "FR" and "fr-CA" give the Italian one;
  // a caller must pass the bare lower-case language code, not a full tag. The cast holds only
  // because this check ran first.
  return Object.hasOwn(AUTH_MFA_COPY, languageCode)
    ? AUTH_MFA_COPY[languageCode as AuthMfaCopyLanguage]
    : AUTH_MFA_COPY.it;
}
