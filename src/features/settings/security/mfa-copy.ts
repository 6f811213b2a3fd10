/**
 * The multi-factor section's texts in the app's eleven languages (English for any other code):
 * the section's own texts and, as a record of its own, the nine texts of the authenticator
 * enrolment form. The factor name registered with the identity provider is localised too, so it
 * follows the language at the moment of enrolment.
 */

import { type ElevenLanguageTexts, textForLanguage } from '../../../l10n/eleven-language-texts';

/** The nine texts of the enrolment form (the form's copy record). */
export interface ProfileTotpEnrollmentCopy {
  /**
   * Carries the whole phrase ('Enable MFA'), while the section's `enableAction` is the bare verb
   * ('Enable'). They stay two texts because one heads a form and the other labels a button.
   */
  readonly title: string;
  /**
   * Spells out the length of the code, as `codeRequiredMessage` does. Both say six digits in all
   * eleven records, so another code length means editing two texts per language.
   */
  readonly instructions: string;
  readonly qrHeading: string;
  /** Also the label of the secret field. */
  readonly manualEntryHeading: string;
  readonly manualEntryNote: string;
  /**
   * The same noun opens `activeRowTitle` and `inactiveRowTitle` in each language, for example
   * 'Authenticator code' and 'Authenticator code active'. Reword the three together, or the
   * section and the form will name the same code differently.
   */
  readonly codeLabel: string;
  readonly codeRequiredMessage: string;
  readonly verifyAction: string;
  /**
   * Repeats the section's own `cancelAction`, because this record is the form's complete copy. The
   * two hold the same word in every language and should be changed as a pair.
   */
  readonly cancelAction: string;
}

/**
 * All fields are required, so a text added here does not compile until each of the eleven
 * constants below supplies it. The compiler accepts an empty string, though; the language test in
 * mfa-logic.test.ts walks the records and rejects blank texts. The texts hold no placeholders, so
 * nothing has to be filled in before they are shown.
 */
export interface MfaProfileCopy {
  readonly sectionTitle: string;
  /**
   * Describes MFA itself, whereas `activeRowTitle` describes the code. In languages with
   * grammatical gender the two adjectives therefore differ: Italian has 'Attiva' here and 'attivo'
   * in the row title.
   */
  readonly activePill: string;
  readonly inactivePill: string;
  /**
   * Goes with the active pill, `activeSubtitle` and `disableAction`. The tests of `mfaSectionView`
   * expect this group as soon as a verified factor exists, even when that factor is a phone and
   * not an authenticator.
   */
  readonly activeRowTitle: string;
  readonly inactiveRowTitle: string;
  readonly activeSubtitle: string;
  /**
   * Belongs to a present session without a verified factor. An enrolment that was started but not
   * verified counts as none, so the user reads this text in that state too.
   */
  readonly inactiveSubtitle: string;
  /**
   * Used in two states without a session: under `signInRowTitle` when the section is configured,
   * and under `inactiveRowTitle` when it is not. The wording has to fit below either title.
   */
  readonly noSessionSubtitle: string;
  /**
   * Takes the place of the active and inactive titles when the section is configured but has no
   * session, since there is no factor list then to base them on. The pill still shows
   * `inactivePill`.
   */
  readonly signInRowTitle: string;
  /**
   * Labels the enabled button of the configured section without a session. When the section is not
   * configured, the label is `enableAction` and the button is disabled.
   */
  readonly signInAction: string;
  readonly signInDialogTitle: string;
  readonly emailLabel: string;
  readonly passwordLabel: string;
  readonly continueAction: string;
  readonly signInFailed: string;
  readonly codeDialogTitle: string;
  readonly enableAction: string;
  readonly disableAction: string;
  readonly cancelAction: string;
  readonly disableDialogTitle: string;
  /**
   * The 'it' stands for MFA, so translations with gendered pronouns use the feminine one, as in
   * Italian 'riattivarla'. Replacing MFA by a noun of another gender would mean changing the
   * pronoun as well.
   */
  readonly disableDialogText: string;
  /**
   * Reports a change that has just happened and is a sentence with its full stop. `activePill`
   * names a lasting state and has none, so the two are not interchangeable even where the words
   * are close.
   */
  readonly enabled: string;
  readonly disabled: string;
  readonly unavailable: string;
  readonly invalidCode: string;
  /** The name the new factor is registered with. */
  readonly factorName: string;
  /**
   * A record inside the record: `Object.freeze` on the outer object does not reach it, and
   * `Object.values` yields it as one object instead of nine strings. `frozen` and the language
   * test each handle it separately for that reason.
   */
  readonly enrollment: ProfileTotpEnrollmentCopy;
}

/**
 * Both the texts for 'en' and the fallback, so an unknown code such as 'xx' gets this very object.
 * The section tests in mfa-logic.test.ts compare against these literals; rewording a pill, title,
 * subtitle or button here means updating the expected rows there.
 */
const english: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: 'Active',
  inactivePill: 'Inactive',
  activeRowTitle: 'Authenticator code active',
  inactiveRowTitle: 'Authenticator code inactive',
  activeSubtitle: 'Quenmora will ask for the code on MFA actions.',
  inactiveSubtitle: 'Enable TOTP from your profile when needed.',
  noSessionSubtitle: 'Sign in again to manage MFA.',
  signInRowTitle: 'Secure session required',
  signInAction: 'Sign in again',
  signInDialogTitle: 'Sign in to manage MFA',
  emailLabel: 'Email',
  passwordLabel: 'Password',
  continueAction: 'Continue',
  signInFailed: 'Sign-in failed. Try again.',
  codeDialogTitle: 'Confirm MFA code',
  enableAction: 'Enable',
  disableAction: 'Disable',
  cancelAction: 'Cancel',
  disableDialogTitle: 'Disable MFA?',
  disableDialogText: 'You can enable it again from this profile.',
  enabled: 'MFA enabled.',
  disabled: 'MFA disabled.',
  unavailable: 'MFA unavailable. Try again.',
  invalidCode: 'Invalid code. Try again.',
  factorName: 'Quenmora Profile',
  enrollment: {
    title: 'Enable MFA',
    instructions: 'Scan the QR code, then enter the 6-digit code.',
    qrHeading: 'Authenticator QR',
    manualEntryHeading: 'I cannot scan the QR',
    manualEntryNote: 'Use this secret to configure your app manually.',
    codeLabel: 'Authenticator code',
    codeRequiredMessage: 'Enter the 6-digit code.',
    verifyAction: 'Verify',
    cancelAction: 'Cancel',
  },
};

/**
 * Addresses the user informally (tu). 'Attiva' appears twice with different meanings, as the
 * adjective in `activePill` and as the imperative in `enableAction`, so a search and replace on
 * the word would hit both. MFA is feminine and takes the article in running sentences ('gestire la
 * MFA').
 */
const italian: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: 'Attiva',
  inactivePill: 'Non attiva',
  activeRowTitle: 'Codice authenticator attivo',
  inactiveRowTitle: 'Codice authenticator non attivo',
  activeSubtitle: 'Quenmora chiederà il codice nelle azioni protette da MFA.',
  inactiveSubtitle: 'Attiva il TOTP dal tuo profilo quando serve.',
  noSessionSubtitle: 'Accedi di nuovo per gestire la MFA.',
  signInRowTitle: 'Serve una sessione sicura',
  signInAction: 'Accedi di nuovo',
  signInDialogTitle: 'Accedi per gestire la MFA',
  emailLabel: 'Email',
  passwordLabel: 'Password',
  continueAction: 'Continua',
  signInFailed: 'Accesso non riuscito. Riprova.',
  codeDialogTitle: 'Conferma il codice MFA',
  enableAction: 'Attiva',
  disableAction: 'Disattiva',
  cancelAction: 'Annulla',
  disableDialogTitle: 'Disattivare la MFA?',
  disableDialogText: 'Puoi riattivarla da questo profilo.',
  enabled: 'MFA attivata.',
  disabled: 'MFA disattivata.',
  unavailable: 'MFA non disponibile. Riprova.',
  invalidCode: 'Codice non valido. Riprova.',
  factorName: 'Profilo Quenmora',
  enrollment: {
    title: 'Attiva MFA',
    instructions: 'Scansiona il QR e inserisci il codice a 6 cifre.',
    qrHeading: 'QR authenticator',
    manualEntryHeading: 'Non riesco a scansionare il QR',
    manualEntryNote: "Usa questo segreto per configurare manualmente l'app.",
    codeLabel: 'Codice authenticator',
    codeRequiredMessage: 'Inserisci il codice a 6 cifre.',
    verifyAction: 'Verifica',
    cancelAction: 'Annulla',
  },
};

/**
 * Addresses the user formally (vous). 'Active' and 'Inactive' match the English pills only by
 * spelling: they are French feminine adjectives agreeing with 'la MFA', not untranslated texts,
 * while the row titles use the masculine 'actif' for 'le code'. The question in
 * `disableDialogTitle` keeps the French space before its question mark.
 */
const french: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: 'Active',
  inactivePill: 'Inactive',
  activeRowTitle: "Code d'authentification actif",
  inactiveRowTitle: "Code d'authentification inactif",
  activeSubtitle: 'Quenmora demandera le code pour les actions protégées par MFA.',
  inactiveSubtitle: 'Activez le TOTP depuis votre profil si nécessaire.',
  noSessionSubtitle: 'Reconnectez-vous pour gérer la MFA.',
  signInRowTitle: 'Session sécurisée requise',
  signInAction: 'Se reconnecter',
  signInDialogTitle: 'Connectez-vous pour gérer la MFA',
  emailLabel: 'E-mail',
  passwordLabel: 'Mot de passe',
  continueAction: 'Continuer',
  signInFailed: 'Échec de la connexion. Réessayez.',
  codeDialogTitle: 'Confirmer le code MFA',
  enableAction: 'Activer',
  disableAction: 'Désactiver',
  cancelAction: 'Annuler',
  disableDialogTitle: 'Désactiver la MFA ?',
  disableDialogText: 'Vous pourrez la réactiver depuis ce profil.',
  enabled: 'MFA activée.',
  disabled: 'MFA désactivée.',
  unavailable: 'MFA indisponible. Réessayez.',
  invalidCode: 'Code non valide. Réessayez.',
  factorName: 'Profil Quenmora',
  enrollment: {
    title: 'Activer la MFA',
    instructions: 'Scannez le code QR, puis saisissez le code à 6 chiffres.',
    qrHeading: "QR de l'authentificateur",
    manualEntryHeading: 'Je ne peux pas scanner le QR',
    manualEntryNote: 'Utilisez ce secret pour configurer votre application manuellement.',
    codeLabel: "Code d'authentification",
    codeRequiredMessage: 'Saisissez le code à 6 chiffres.',
    verifyAction: 'Vérifier',
    cancelAction: 'Annuler',
  },
};

/**
 * Addresses the user informally (du). Predicate adjectives are not inflected in German, so 'aktiv'
 * suits both MFA and the code. 'Bestätigen' covers what English splits into 'Confirm' for the
 * dialog title and 'Verify' for the form's button. The secret is called 'Schlüssel' (key) in the
 * manual entry note.
 */
const german: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: 'Aktiv',
  inactivePill: 'Inaktiv',
  activeRowTitle: 'Authenticator-Code aktiv',
  inactiveRowTitle: 'Authenticator-Code inaktiv',
  activeSubtitle: 'Quenmora fragt bei MFA-Aktionen nach dem Code.',
  inactiveSubtitle: 'Aktiviere TOTP bei Bedarf in deinem Profil.',
  noSessionSubtitle: 'Melde dich erneut an, um MFA zu verwalten.',
  signInRowTitle: 'Sichere Sitzung erforderlich',
  signInAction: 'Erneut anmelden',
  signInDialogTitle: 'Anmelden, um MFA zu verwalten',
  emailLabel: 'E-Mail',
  passwordLabel: 'Passwort',
  continueAction: 'Weiter',
  signInFailed: 'Anmeldung fehlgeschlagen. Versuche es erneut.',
  codeDialogTitle: 'MFA-Code bestätigen',
  enableAction: 'Aktivieren',
  disableAction: 'Deaktivieren',
  cancelAction: 'Abbrechen',
  disableDialogTitle: 'MFA deaktivieren?',
  disableDialogText: 'Du kannst sie in diesem Profil wieder aktivieren.',
  enabled: 'MFA aktiviert.',
  disabled: 'MFA deaktiviert.',
  unavailable: 'MFA nicht verfügbar. Versuche es erneut.',
  invalidCode: 'Ungültiger Code. Versuche es erneut.',
  factorName: 'Quenmora-Profil',
  enrollment: {
    title: 'MFA aktivieren',
    instructions: 'Scanne den QR-Code und gib dann den 6-stelligen Code ein.',
    qrHeading: 'Authenticator-QR',
    manualEntryHeading: 'Ich kann den QR nicht scannen',
    manualEntryNote: 'Richte deine App mit diesem Schlüssel manuell ein.',
    codeLabel: 'Authenticator-Code',
    codeRequiredMessage: 'Gib den 6-stelligen Code ein.',
    verifyAction: 'Bestätigen',
    cancelAction: 'Abbrechen',
  },
};

/**
 * Addresses the user informally (tú). 'Activa' is an adjective in the pill but an imperative in
 * `inactiveSubtitle`; the buttons use infinitives ('Activar'), so here the pill and the button
 * differ, unlike in Italian. Questions need the opening '¿' too.
 */
const spanish: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: 'Activa',
  inactivePill: 'Inactiva',
  activeRowTitle: 'Código de autenticación activo',
  inactiveRowTitle: 'Código de autenticación inactivo',
  activeSubtitle: 'Quenmora pedirá el código en las acciones protegidas con MFA.',
  inactiveSubtitle: 'Activa el TOTP desde tu perfil cuando lo necesites.',
  noSessionSubtitle: 'Vuelve a iniciar sesión para gestionar la MFA.',
  signInRowTitle: 'Se necesita una sesión segura',
  signInAction: 'Volver a iniciar sesión',
  signInDialogTitle: 'Inicia sesión para gestionar la MFA',
  emailLabel: 'Correo electrónico',
  passwordLabel: 'Contraseña',
  continueAction: 'Continuar',
  signInFailed: 'No se pudo iniciar sesión. Inténtalo de nuevo.',
  codeDialogTitle: 'Confirmar código MFA',
  enableAction: 'Activar',
  disableAction: 'Desactivar',
  cancelAction: 'Cancelar',
  disableDialogTitle: '¿Desactivar la MFA?',
  disableDialogText: 'Puedes volver a activarla desde este perfil.',
  enabled: 'MFA activada.',
  disabled: 'MFA desactivada.',
  unavailable: 'MFA no disponible. Inténtalo de nuevo.',
  invalidCode: 'Código no válido. Inténtalo de nuevo.',
  factorName: 'Perfil de Quenmora',
  enrollment: {
    title: 'Activar MFA',
    instructions: 'Escanea el código QR y luego introduce el código de 6 dígitos.',
    qrHeading: 'QR del autenticador',
    manualEntryHeading: 'No puedo escanear el QR',
    manualEntryNote: 'Usa este secreto para configurar la app manualmente.',
    codeLabel: 'Código de autenticación',
    codeRequiredMessage: 'Introduce el código de 6 dígitos.',
    verifyAction: 'Verificar',
    cancelAction: 'Cancelar',
  },
};

/**
 * Written in Brazilian Portuguese, as 'você', 'Senha' and 'gerenciar' show. The tuple below has a
 * single place for Portuguese, so these texts serve its other readers too. The product name takes
 * an article at the start of `activeSubtitle` ('O Quenmora').
 */
const portuguese: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: 'Ativa',
  inactivePill: 'Inativa',
  activeRowTitle: 'Código de autenticação ativo',
  inactiveRowTitle: 'Código de autenticação inativo',
  activeSubtitle: 'O Quenmora vai pedir o código nas ações protegidas por MFA.',
  inactiveSubtitle: 'Ative o TOTP no seu perfil quando precisar.',
  noSessionSubtitle: 'Entre novamente para gerenciar a MFA.',
  signInRowTitle: 'É necessária uma sessão segura',
  signInAction: 'Entrar novamente',
  signInDialogTitle: 'Entre para gerenciar a MFA',
  emailLabel: 'E-mail',
  passwordLabel: 'Senha',
  continueAction: 'Continuar',
  signInFailed: 'Não foi possível entrar. Tente novamente.',
  codeDialogTitle: 'Confirmar código MFA',
  enableAction: 'Ativar',
  disableAction: 'Desativar',
  cancelAction: 'Cancelar',
  disableDialogTitle: 'Desativar a MFA?',
  disableDialogText: 'Você pode ativá-la novamente neste perfil.',
  enabled: 'MFA ativada.',
  disabled: 'MFA desativada.',
  unavailable: 'MFA indisponível. Tente novamente.',
  invalidCode: 'Código inválido. Tente novamente.',
  factorName: 'Perfil Quenmora',
  enrollment: {
    title: 'Ativar MFA',
    instructions: 'Escaneie o código QR e digite o código de 6 dígitos.',
    qrHeading: 'QR do autenticador',
    manualEntryHeading: 'Não consigo escanear o QR',
    manualEntryNote: 'Use este segredo para configurar o app manualmente.',
    codeLabel: 'Código de autenticação',
    codeRequiredMessage: 'Digite o código de 6 dígitos.',
    verifyAction: 'Verificar',
    cancelAction: 'Cancelar',
  },
};

/**
 * Endings follow the noun: 'включена' for MFA, treated as feminine, and 'включён' for the
 * masculine 'код'. The letter ё is written out throughout ('ещё', 'своём'), so new texts should do
 * the same. Sentences use the polite plural imperative, while the buttons are infinitives or
 * nouns.
 */
const russian: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: 'Включена',
  inactivePill: 'Выключена',
  activeRowTitle: 'Код аутентификатора включён',
  inactiveRowTitle: 'Код аутентификатора выключен',
  activeSubtitle: 'Quenmora будет запрашивать код для действий с MFA.',
  inactiveSubtitle: 'При необходимости включите TOTP в своём профиле.',
  noSessionSubtitle: 'Войдите снова, чтобы управлять MFA.',
  signInRowTitle: 'Нужен защищённый сеанс',
  signInAction: 'Войти снова',
  signInDialogTitle: 'Войдите, чтобы управлять MFA',
  emailLabel: 'Эл. почта',
  passwordLabel: 'Пароль',
  continueAction: 'Продолжить',
  signInFailed: 'Не удалось войти. Попробуйте ещё раз.',
  codeDialogTitle: 'Подтвердите код MFA',
  enableAction: 'Включить',
  disableAction: 'Выключить',
  cancelAction: 'Отмена',
  disableDialogTitle: 'Выключить MFA?',
  disableDialogText: 'Её можно снова включить в этом профиле.',
  enabled: 'MFA включена.',
  disabled: 'MFA выключена.',
  unavailable: 'MFA недоступна. Попробуйте ещё раз.',
  invalidCode: 'Неверный код. Попробуйте ещё раз.',
  factorName: 'Профиль Quenmora',
  enrollment: {
    title: 'Включить MFA',
    instructions: 'Отсканируйте QR-код, затем введите 6-значный код.',
    qrHeading: 'QR аутентификатора',
    manualEntryHeading: 'Не получается отсканировать QR',
    manualEntryNote: 'Используйте этот секрет, чтобы настроить приложение вручную.',
    codeLabel: 'Код аутентификатора',
    codeRequiredMessage: 'Введите 6-значный код.',
    verifyAction: 'Подтвердить',
    cancelAction: 'Отмена',
  },
};

/**
 * The strings are stored in reading order; an editor may draw the Latin words MFA, TOTP and QR in
 * unexpected places because the surrounding text runs right to left. Adjectives agree here as
 * well: 'مفعّلة' for MFA in the pill, 'مفعّل' for the code in the row title. The question uses the
 * Arabic question mark.
 */
const arabic: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: 'مفعّلة',
  inactivePill: 'غير مفعّلة',
  activeRowTitle: 'رمز المصادقة مفعّل',
  inactiveRowTitle: 'رمز المصادقة غير مفعّل',
  activeSubtitle: 'سيطلب Quenmora الرمز عند الإجراءات المحمية بـ MFA.',
  inactiveSubtitle: 'فعّل TOTP من ملفك الشخصي عند الحاجة.',
  noSessionSubtitle: 'سجّل الدخول مجددًا لإدارة MFA.',
  signInRowTitle: 'يلزم جلسة آمنة',
  signInAction: 'تسجيل الدخول مجددًا',
  signInDialogTitle: 'سجّل الدخول لإدارة MFA',
  emailLabel: 'البريد الإلكتروني',
  passwordLabel: 'كلمة المرور',
  continueAction: 'متابعة',
  signInFailed: 'تعذّر تسجيل الدخول. حاول مرة أخرى.',
  codeDialogTitle: 'تأكيد رمز MFA',
  enableAction: 'تفعيل',
  disableAction: 'تعطيل',
  cancelAction: 'إلغاء',
  disableDialogTitle: 'تعطيل MFA؟',
  disableDialogText: 'يمكنك تفعيلها مجددًا من هذا الملف الشخصي.',
  enabled: 'تم تفعيل MFA.',
  disabled: 'تم تعطيل MFA.',
  unavailable: 'MFA غير متاحة. حاول مرة أخرى.',
  invalidCode: 'رمز غير صالح. حاول مرة أخرى.',
  factorName: 'ملف Quenmora',
  enrollment: {
    title: 'تفعيل MFA',
    instructions: 'امسح رمز QR، ثم أدخل الرمز المكوّن من 6 أرقام.',
    qrHeading: 'رمز QR للمصادقة',
    manualEntryHeading: 'لا أستطيع مسح رمز QR',
    manualEntryNote: 'استخدم هذا السر لإعداد تطبيقك يدويًا.',
    codeLabel: 'رمز المصادقة',
    codeRequiredMessage: 'أدخل الرمز المكوّن من 6 أرقام.',
    verifyAction: 'تحقّق',
    cancelAction: 'إلغاء',
  },
};

/**
 * The row titles are full polite sentences, unlike the short phrases of the European languages.
 * `manualEntryHeading` reads as a condition ('if the QR cannot be scanned') and not as the user
 * speaking, so it also works as the label of the secret field. Latin words and digits are set off
 * by a space.
 */
const japanese: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: '有効',
  inactivePill: '無効',
  activeRowTitle: '認証コードは有効です',
  inactiveRowTitle: '認証コードは無効です',
  activeSubtitle: 'MFA が必要な操作では Quenmora がコードを求めます。',
  inactiveSubtitle: '必要なときにプロフィールから TOTP を有効にしてください。',
  noSessionSubtitle: 'MFA を管理するにはもう一度サインインしてください。',
  signInRowTitle: '安全なセッションが必要です',
  signInAction: 'もう一度サインイン',
  signInDialogTitle: 'サインインして MFA を管理',
  emailLabel: 'メールアドレス',
  passwordLabel: 'パスワード',
  continueAction: '続行',
  signInFailed: 'サインインできませんでした。もう一度お試しください。',
  codeDialogTitle: 'MFA コードの確認',
  enableAction: '有効にする',
  disableAction: '無効にする',
  cancelAction: 'キャンセル',
  disableDialogTitle: 'MFA を無効にしますか？',
  disableDialogText: 'このプロフィールからいつでも再び有効にできます。',
  enabled: 'MFA を有効にしました。',
  disabled: 'MFA を無効にしました。',
  unavailable: 'MFA を利用できません。もう一度お試しください。',
  invalidCode: 'コードが正しくありません。もう一度お試しください。',
  factorName: 'Quenmora プロフィール',
  enrollment: {
    title: 'MFA を有効にする',
    instructions: 'QR コードを読み取り、6 桁のコードを入力してください。',
    qrHeading: '認証アプリの QR',
    manualEntryHeading: 'QR を読み取れない場合',
    manualEntryNote: 'このシークレットでアプリを手動で設定してください。',
    codeLabel: '認証コード',
    codeRequiredMessage: '6 桁のコードを入力してください。',
    verifyAction: '確認',
    cancelAction: 'キャンセル',
  },
};

/**
 * Pills and buttons speak of using and no longer using ('사용', '사용 중지'), while the result messages
 * and the form title speak of switching on and off ('켰습니다', '켜기'). Particles are joined to the
 * Latin words and depend on their last sound, as in 'MFA가' and 'QR을', so replacing such a word can
 * require another particle.
 */
const korean: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: '사용 중',
  inactivePill: '사용 안 함',
  activeRowTitle: '인증 코드 사용 중',
  inactiveRowTitle: '인증 코드 사용 안 함',
  activeSubtitle: 'MFA가 필요한 작업에서 Quenmora가 코드를 요청합니다.',
  inactiveSubtitle: '필요할 때 프로필에서 TOTP를 켜세요.',
  noSessionSubtitle: 'MFA를 관리하려면 다시 로그인하세요.',
  signInRowTitle: '보안 세션이 필요합니다',
  signInAction: '다시 로그인',
  signInDialogTitle: 'MFA를 관리하려면 로그인하세요',
  emailLabel: '이메일',
  passwordLabel: '비밀번호',
  continueAction: '계속',
  signInFailed: '로그인하지 못했습니다. 다시 시도하세요.',
  codeDialogTitle: 'MFA 코드 확인',
  enableAction: '사용',
  disableAction: '사용 중지',
  cancelAction: '취소',
  disableDialogTitle: 'MFA를 사용 중지할까요?',
  disableDialogText: '이 프로필에서 다시 켤 수 있습니다.',
  enabled: 'MFA를 켰습니다.',
  disabled: 'MFA를 껐습니다.',
  unavailable: 'MFA를 사용할 수 없습니다. 다시 시도하세요.',
  invalidCode: '코드가 올바르지 않습니다. 다시 시도하세요.',
  factorName: 'Quenmora 프로필',
  enrollment: {
    title: 'MFA 켜기',
    instructions: 'QR 코드를 스캔한 다음 6자리 코드를 입력하세요.',
    qrHeading: '인증 앱 QR',
    manualEntryHeading: 'QR을 스캔할 수 없어요',
    manualEntryNote: '이 비밀 키로 앱을 직접 설정하세요.',
    codeLabel: '인증 코드',
    codeRequiredMessage: '6자리 코드를 입력하세요.',
    verifyAction: '확인',
    cancelAction: '취소',
  },
};

/**
 * Simplified Chinese with full-width punctuation. '启用' serves as the button, and the prefixes '已'
 * and '未' turn it into the states 'enabled' and 'not enabled' in the pills. '验证码' is the single
 * word for the code in the row titles, the dialog title and the form.
 */
const chinese: MfaProfileCopy = {
  sectionTitle: 'MFA',
  activePill: '已启用',
  inactivePill: '未启用',
  activeRowTitle: '验证码已启用',
  inactiveRowTitle: '验证码未启用',
  activeSubtitle: '执行需要 MFA 的操作时，Quenmora 会要求输入验证码。',
  inactiveSubtitle: '需要时可在个人资料中启用 TOTP。',
  noSessionSubtitle: '请重新登录以管理 MFA。',
  signInRowTitle: '需要安全会话',
  signInAction: '重新登录',
  signInDialogTitle: '登录以管理 MFA',
  emailLabel: '电子邮件',
  passwordLabel: '密码',
  continueAction: '继续',
  signInFailed: '登录失败，请重试。',
  codeDialogTitle: '确认 MFA 验证码',
  enableAction: '启用',
  disableAction: '停用',
  cancelAction: '取消',
  disableDialogTitle: '停用 MFA？',
  disableDialogText: '你可以在此个人资料中重新启用。',
  enabled: 'MFA 已启用。',
  disabled: 'MFA 已停用。',
  unavailable: 'MFA 不可用，请重试。',
  invalidCode: '验证码无效，请重试。',
  factorName: 'Quenmora 个人资料',
  enrollment: {
    title: '启用 MFA',
    instructions: '扫描二维码，然后输入 6 位验证码。',
    qrHeading: '身份验证器二维码',
    manualEntryHeading: '无法扫描二维码',
    manualEntryNote: '使用此密钥手动配置你的应用。',
    codeLabel: '验证码',
    codeRequiredMessage: '请输入 6 位验证码。',
    verifyAction: '验证',
    cancelAction: '取消',
  },
};

/**
 * Makes one record immutable at run time, where `readonly` no longer has any effect. It freezes
 * the constant in place and returns the same object, so comparisons by identity still hold.
 * Callers share these objects, so a write by one of them would otherwise change the texts for the
 * rest.
 */
function frozen(copy: MfaProfileCopy): MfaProfileCopy {
  // Needed because `Object.freeze` is shallow: freezing `copy` alone would leave the nine form
  // texts writable. Any further nested record added to the interface needs a line like this one.
  Object.freeze(copy.enrollment);
  return Object.freeze(copy);
}

/**
 * The entries carry no language code, so the lookup can only go by position: ar, de, en, es, fr,
 * it, ja, ko, pt, ru, zh. That is not the order in which the constants are declared above. All
 * entries have the same type, so the compiler would accept two swapped ones, and users would then
 * read the wrong language.
 */
const copies: ElevenLanguageTexts<MfaProfileCopy> = Object.freeze([
  frozen(arabic),
  frozen(german),
  frozen(english),
  frozen(spanish),
  frozen(french),
  frozen(italian),
  frozen(japanese),
  frozen(korean),
  frozen(portuguese),
  frozen(russian),
  frozen(chinese),
] as const);

/** The section's texts for `languageCode`; English for a language the app does not speak. */
export function mfaProfileCopyOf(languageCode: string): MfaProfileCopy {
  // Hands out the shared frozen record itself, not a copy, so two calls for one language give the
  // same object. A record fetched earlier does not follow a later change of language; call again
  // to get the new texts, `factorName` included.
  return textForLanguage(languageCode, copies);
}
