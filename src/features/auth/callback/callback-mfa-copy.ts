/**
 * The texts of the callback page's authenticator-code step, in the eleven languages of the
 * message table; a language without its own entry reads Italian.
 */

import type { EveryLanguageText } from '../../../l10n/inline-messages';
import type { Locale } from '../../../l10n/locale';
import { pick } from '../../../l10n/quenmora-localizations';

/**
 * Role first, then language. `as const` keeps the role names as literal keys, from which
 * `CallbackMfaCopy` is derived, and `satisfies` checks each role against `EveryLanguageText`
 * without widening them. A role added here therefore appears in the type and in the result with no
 * further change. `challengeTitle` and `codeLabel` hold the same words but are separate roles, so
 * rewording one leaves the other as it was. The length of the code is written out inside
 * `challengeBody` and `codeRequired`, in each language.
 */
const TEXTS = {
  challengeTitle: {
    en: 'Authentication code',
    it: 'Codice di autenticazione',
    fr: 'Code d’authentification',
    de: 'Authentifizierungscode',
    es: 'Código de autenticación',
    zh: '验证码',
    ar: 'رمز المصادقة',
    ja: '認証コード',
    pt: 'Código de autenticação',
    ko: '인증 코드',
    ru: 'Код аутентификации',
  },
  challengeBody: {
    en: 'Open the authenticator app linked to this Quenmora account and enter the 6-digit code.',
    it: "Apri l'app di autenticazione collegata a questo account Quenmora e inserisci il codice a 6 cifre.",
    fr: 'Ouvrez l’application d’authentification liée à ce compte Quenmora et saisissez le code à 6 chiffres.',
    de: 'Öffne die mit diesem Quenmora-Konto verknüpfte Authenticator-App und gib den 6-stelligen Code ein.',
    es: 'Abre la app de autenticación vinculada a esta cuenta de Quenmora e introduce el código de 6 dígitos.',
    zh: '打开与此 Quenmora 账户关联的身份验证器应用，输入 6 位验证码。',
    ar: 'افتح تطبيق المصادقة المرتبط بحساب Quenmora هذا وأدخل الرمز المكوّن من 6 أرقام.',
    ja: 'この Quenmora アカウントに連携した認証アプリを開き、6 桁のコードを入力してください。',
    pt: 'Abra o app autenticador vinculado a esta conta Quenmora e digite o código de 6 dígitos.',
    ko: '이 Quenmora 계정에 연결된 인증 앱을 열고 6자리 코드를 입력하세요.',
    ru: 'Откройте приложение-аутентификатор, связанное с этим аккаунтом Quenmora, и введите 6-значный код.',
  },
  codeLabel: {
    en: 'Authentication code',
    it: 'Codice di autenticazione',
    fr: 'Code d’authentification',
    de: 'Authentifizierungscode',
    es: 'Código de autenticación',
    zh: '验证码',
    ar: 'رمز المصادقة',
    ja: '認証コード',
    pt: 'Código de autenticação',
    ko: '인증 코드',
    ru: 'Код аутентификации',
  },
  codeRequired: {
    en: 'Enter the 6-digit authentication code.',
    it: 'Inserisci il codice a 6 cifre.',
    fr: 'Saisissez le code d’authentification à 6 chiffres.',
    de: 'Gib den 6-stelligen Authentifizierungscode ein.',
    es: 'Introduce el código de autenticación de 6 dígitos.',
    zh: '请输入 6 位验证码。',
    ar: 'أدخل رمز المصادقة المكوّن من 6 أرقام.',
    ja: '6 桁の認証コードを入力してください。',
    pt: 'Digite o código de autenticação de 6 dígitos.',
    ko: '6자리 인증 코드를 입력하세요.',
    ru: 'Введите 6-значный код аутентификации.',
  },
  verifyAction: {
    en: 'Verify code',
    it: 'Verifica codice',
    fr: 'Vérifier le code',
    de: 'Code prüfen',
    es: 'Verificar código',
    zh: '验证代码',
    ar: 'تحقق من الرمز',
    ja: 'コードを確認',
    pt: 'Verificar código',
    ko: '코드 확인',
    ru: 'Проверить код',
  },
  backToSignIn: {
    en: 'Back to sign in',
    it: "Torna all'accesso",
    fr: 'Retour à la connexion',
    de: 'Zurück zur Anmeldung',
    es: 'Volver al inicio de sesión',
    zh: '返回登录',
    ar: 'العودة إلى تسجيل الدخول',
    ja: 'ログインに戻る',
    pt: 'Voltar ao login',
    ko: '로그인으로 돌아가기',
    ru: 'Вернуться ко входу',
  },
  noActiveCode: {
    en: 'No active authentication code is available for this account.',
    it: 'Nessun codice di autenticazione attivo disponibile per questo account.',
    fr: 'Aucun code d’authentification actif n’est disponible pour ce compte.',
    de: 'Für dieses Konto ist kein aktiver Authentifizierungscode verfügbar.',
    es: 'No hay ningún código de autenticación activo disponible para esta cuenta.',
    zh: '此账户没有可用的有效验证码。',
    ar: 'لا يتوفر رمز مصادقة نشط لهذا الحساب.',
    ja: 'このアカウントで使える有効な認証コードがありません。',
    pt: 'Nenhum código de autenticação ativo está disponível para esta conta.',
    ko: '이 계정에 사용할 수 있는 활성 인증 코드가 없습니다.',
    ru: 'Для этого аккаунта нет активного кода аутентификации.',
  },
  verificationFailed: {
    en: 'Authentication failed. Check the authenticator code and try again.',
    it: "Codice non valido. Controlla l'app di autenticazione e riprova.",
    fr: 'L’authentification a échoué. Vérifiez le code de l’application et réessayez.',
    de: 'Die Authentifizierung ist fehlgeschlagen. Prüfe den Code der Authenticator-App und versuche es erneut.',
    es: 'La autenticación ha fallado. Comprueba el código de la app y vuelve a intentarlo.',
    zh: '验证失败。请检查身份验证器中的代码后重试。',
    ar: 'فشلت المصادقة. تحقق من رمز تطبيق المصادقة وحاول مرة أخرى.',
    ja: '認証に失敗しました。認証アプリのコードを確認して、もう一度お試しください。',
    pt: 'A autenticação falhou. Confira o código do app autenticador e tente novamente.',
    ko: '인증에 실패했습니다. 인증 앱의 코드를 확인하고 다시 시도하세요.',
    ru: 'Аутентификация не удалась. Проверьте код в приложении и попробуйте снова.',
  },
} as const satisfies { readonly [role: string]: EveryLanguageText };

/** The step's texts, by role. */
export type CallbackMfaCopy = { readonly [Role in keyof typeof TEXTS]: string };

/** The texts in the language of `locale` (Italian when it has none of its own). */
export function callbackMfaCopy(locale: Locale): CallbackMfaCopy {
  // The cast lets the object start empty although its type promises a string for each role. That
  // promise holds only once the loop below has run over the whole table; leaving the loop early
  // would hand out undefined under the type string.
  const copy = {} as Record<keyof typeof TEXTS, string>;
  // `Object.keys` is typed as plain strings, so the cast restores the role names; it is sound
  // because the table is a literal with no other keys. Roles are filled in the table's order, so
  // `Object.values` of two copies line up role by role.
  for (const role of Object.keys(TEXTS) as (keyof typeof TEXTS)[]) {
    // The language is resolved separately for each role. For "nl", which has no entry,
    // `challengeTitle` becomes "Codice di autenticazione" and `backToSignIn` becomes "Torna
    // all'accesso"; for "fr" they are "Code d’authentification" and "Retour à la connexion". The
    // result holds plain strings and no link to the locale, so a change of language needs a new
    // call.
    copy[role] = pick(locale, TEXTS[role]);
  }
  // A shallow freeze is enough, since the values are strings. Each call builds a new object: two
  // copies for one locale are equal in content but not identical, which matters wherever they are
  // compared by reference.
  return Object.freeze(copy);
}
