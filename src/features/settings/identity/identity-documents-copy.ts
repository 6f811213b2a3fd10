/**
 * The identity documents section's own texts (those outside the message table), in the eleven
 * languages the app writes, English for any other code: the update action and its dialogs, the
 * row titles and pills, the words of the checks line and of the document types.
 */

import { type ElevenLanguageTexts, textForLanguage } from '../../../l10n/eleven-language-texts';

/**
 * One plain string per language. The position is the key: 0 ar, 1 de, 2 en, 3 es, 4 fr, 5 it, 6
 * ja, 7 ko, 8 pt, 9 ru, 10 zh. Two swapped entries still compile, because both are strings, and
 * would show one language's text to readers of the other.
 */
type Texts = ElevenLanguageTexts;

/** ar, de, en, es, fr, it, ja, ko, pt, ru, zh: action, started, failed, step-up title, password,
 * continue, MFA title, MFA label. */
const UPDATE_TEXTS: ElevenLanguageTexts<readonly string[]> = [
  [
    'حدّث معلوماتك الموثقة',
    'بدأ تحديث الهوية.',
    'تعذّر بدء تحديث الهوية.',
    'أكّد هويتك',
    'كلمة المرور',
    'متابعة',
    'تأكيد المصادقة متعددة العوامل',
    'رمز تطبيق المصادقة',
  ],
  [
    'Verifizierte Angaben aktualisieren',
    'Identitätsaktualisierung gestartet.',
    'Die Identitätsaktualisierung konnte nicht gestartet werden.',
    'Identität bestätigen',
    'Passwort',
    'Weiter',
    'MFA bestätigen',
    'Authenticator-Code',
  ],
  [
    'Update your verified information',
    'Identity update started.',
    'Identity update could not be started.',
    'Confirm your identity',
    'Password',
    'Continue',
    'Confirm MFA',
    'Authenticator code',
  ],
  [
    'Actualiza tu información verificada',
    'Actualización de identidad iniciada.',
    'No se pudo iniciar la actualización de identidad.',
    'Confirma tu identidad',
    'Contraseña',
    'Continuar',
    'Confirmar MFA',
    'Código del autenticador',
  ],
  [
    'Mettre à jour vos informations vérifiées',
    'Mise à jour de l’identité lancée.',
    'Impossible de lancer la mise à jour de l’identité.',
    'Confirmez votre identité',
    'Mot de passe',
    'Continuer',
    'Confirmer la MFA',
    'Code d’authentification',
  ],
  [
    'Aggiorna i tuoi dati verificati',
    'Aggiornamento dell’identità avviato.',
    'Impossibile avviare l’aggiornamento dell’identità.',
    'Conferma la tua identità',
    'Password',
    'Continua',
    'Conferma MFA',
    'Codice dell’autenticatore',
  ],
  [
    '確認済みの情報を更新',
    '本人情報の更新を開始しました。',
    '本人情報の更新を開始できませんでした。',
    '本人確認',
    'パスワード',
    '続行',
    'MFAの確認',
    '認証アプリのコード',
  ],
  [
    '인증된 정보 업데이트',
    '신원 정보 업데이트가 시작되었습니다.',
    '신원 정보 업데이트를 시작할 수 없습니다.',
    '본인 확인',
    '비밀번호',
    '계속',
    'MFA 확인',
    '인증 앱 코드',
  ],
  [
    'Atualizar as suas informações verificadas',
    'Atualização de identidade iniciada.',
    'Não foi possível iniciar a atualização de identidade.',
    'Confirme a sua identidade',
    'Palavra-passe',
    'Continuar',
    'Confirmar MFA',
    'Código do autenticador',
  ],
  [
    'Обновить подтверждённые данные',
    'Обновление личных данных начато.',
    'Не удалось начать обновление личных данных.',
    'Подтвердите личность',
    'Пароль',
    'Продолжить',
    'Подтвердите MFA',
    'Код аутентификатора',
  ],
  [
    '更新已验证的信息',
    '身份更新已开始。',
    '无法开始身份更新。',
    '确认您的身份',
    '密码',
    '继续',
    '确认多重验证',
    '验证器代码',
  ],
];

/** The texts of the update action and its two dialogs, for one language. */
export class IdentityUpdateCopy {
  /**
   * These eight fields mirror the column order of the rows in `UPDATE_TEXTS`. A new text needs a
   * field here, a place in the constructor's destructuring and its cast, and an entry at the same
   * position in all eleven rows.
   */
  readonly action: string;
  readonly startedLabel: string;
  readonly failedLabel: string;
  readonly stepUpTitle: string;
  readonly passwordLabel: string;
  readonly continueLabel: string;
  readonly mfaTitle: string;
  readonly mfaLabel: string;

  /**
   * Private, so that instances come from the static table below and callers go through
   * `fromLanguage`.
   */
  private constructor(texts: readonly string[]) {
    // Assigns by position: in the English row, index 0 'Update your verified information' becomes
    // `action` and index 7 'Authenticator code' becomes `mfaLabel`. The rows are typed `readonly
    // string[]`, so the cast to eight strings is what satisfies the compiler. It checks nothing at
    // run time: a row of seven would compile and leave `mfaLabel` undefined.
    [
      this.action,
      this.startedLabel,
      this.failedLabel,
      this.stepUpTitle,
      this.passwordLabel,
      this.continueLabel,
      this.mfaTitle,
      this.mfaLabel,
    ] = texts as [string, string, string, string, string, string, string, string];
    // One instance per language is shared by its callers, so freezing keeps one of them from
    // changing the texts of the others. It has to come last, since assigning a field of a frozen
    // object throws in a module.
    Object.freeze(this);
  }

  /** The copy of `languageCode` (English for a code outside the eleven). */
  static fromLanguage(languageCode: string): IdentityUpdateCopy {
    // Picks from the instances built at class load instead of creating one, so repeated calls with
    // the same code give the same object, which can be compared by reference.
    return textForLanguage(languageCode, IdentityUpdateCopy.#all);
  }

  /**
   * Runs once, when the class is evaluated. `UPDATE_TEXTS` must therefore stay declared above the
   * class, or reading it here would throw. `map` keeps the order and length of the eleven rows,
   * but its result is typed as a plain array, hence the cast through `unknown` back to the
   * per-language tuple.
   */
  static readonly #all = UPDATE_TEXTS.map(
    (texts) => new IdentityUpdateCopy(texts),
  ) as unknown as ElevenLanguageTexts<IdentityUpdateCopy>;
}

/**
 * Fixes the looked-up type to string, so the functions below can pass a bare array literal and
 * have it checked as a `Texts` tuple. Each list must follow the order ar, de, en, es, fr, it, ja,
 * ko, pt, ru, zh.
 */
function localized(languageCode: string, texts: Texts): string {
  return textForLanguage(languageCode, texts);
}

/**
 * Title of the single row that stands in for the whole list while there is no current identity. A
 * pending candidate alone does not replace it.
 */
export function identityNoDocumentTitle(languageCode: string): string {
  return localized(languageCode, [
    'لم يتم التحقق من الهوية',
    'Identität nicht verifiziert',
    'Identity not verified',
    'Identidad no verificada',
    'Identité non vérifiée',
    'Identità non verificata',
    '本人確認が未完了です',
    '신원 미인증',
    'Identidade não verificada',
    'Личность не подтверждена',
    '身份未验证',
  ]);
}

export function identityNoDocumentSubtitle(languageCode: string): string {
  return localized(languageCode, [
    'أكمل التحقق من الهوية لعرض التفاصيل للقراءة فقط.',
    'Schließe die Identitätsprüfung ab, um die Angaben schreibgeschützt zu sehen.',
    'Complete identity verification to show read-only details.',
    'Completa la verificación de identidad para ver los datos en modo de solo lectura.',
    'Terminez la vérification d’identité pour afficher les détails en lecture seule.',
    'Completa la verifica dell’identità per vedere i dati in sola lettura.',
    '本人確認を完了すると、読み取り専用の詳細が表示されます。',
    '신원 인증을 완료하면 읽기 전용 세부 정보가 표시됩니다.',
    'Conclua a verificação de identidade para ver os dados só de leitura.',
    'Пройдите проверку личности, чтобы увидеть данные только для чтения.',
    '完成身份验证后即可查看只读详情。',
  ]);
}

/**
 * Titles the row that carries the routing country code itself, such as 'IT', as its second line.
 * The row is left out when the profile has no such code.
 */
export function identityRoutingCountryTitle(languageCode: string): string {
  return localized(languageCode, [
    'بلد توجيه التحقق',
    'Land der Prüfungszuordnung',
    'Verification routing country',
    'País de enrutamiento de la verificación',
    'Pays d’acheminement de la vérification',
    'Paese di instradamento della verifica',
    '確認のルーティング国',
    '인증 라우팅 국가',
    'País de encaminhamento da verificação',
    'Страна маршрутизации проверки',
    '验证路由国家',
  ]);
}

/**
 * Pill of the routing row, in the neutral tone. It names the kind of value and does not say that
 * the country was verified.
 */
export function identityRoutingBadge(languageCode: string): string {
  return localized(languageCode, [
    'التوجيه',
    'Zuordnung',
    'Routing',
    'Enrutamiento',
    'Acheminement',
    'Instradamento',
    'ルーティング',
    '라우팅',
    'Encaminhamento',
    'Маршрут',
    '路由',
  ]);
}

/**
 * Pill for a field whose provenance is 'declared', shown in the neutral tone so that it stands
 * apart from the success tone of a verified one.
 */
export function identityDeclaredLabel(languageCode: string): string {
  return localized(languageCode, [
    'مُصرّح به',
    'Angegeben',
    'Declared',
    'Declarado',
    'Déclaré',
    'Dichiarato',
    '申告',
    '신고됨',
    'Declarado',
    'Заявлено',
    '已申报',
  ]);
}

/**
 * Titles the row that sums up the three checks. With a current identity this row appears even when
 * no check has a result, and its second line is then built from the `unavailable` word of
 * `identityCheckWords`.
 */
export function identitySelfieTitle(languageCode: string): string {
  return localized(languageCode, [
    'الصورة الذاتية / الحيوية',
    'Selfie / Lebenderkennung',
    'Selfie / liveness',
    'Selfie / prueba de vida',
    'Selfie / détection du vivant',
    'Selfie / liveness',
    'セルフィー / 生体検知',
    '셀피 / 라이브니스',
    'Selfie / prova de vida',
    'Селфи / проверка живости',
    '自拍 / 活体检测',
  ]);
}

/**
 * Serves two places: the row made from the identity's own expiry instant, and a field named
 * `document_expiry_date`. A change of wording shows in both.
 */
export function identityDocumentExpiryTitle(languageCode: string): string {
  return localized(languageCode, [
    'انتهاء صلاحية المستند',
    'Ablauf des Dokuments',
    'Document expiry',
    'Caducidad del documento',
    'Expiration du document',
    'Scadenza del documento',
    '書類の有効期限',
    '서류 만료일',
    'Validade do documento',
    'Срок действия документа',
    '证件到期日',
  ]);
}

export function identityUpdatePendingTitle(languageCode: string): string {
  return localized(languageCode, [
    'تحديث الهوية',
    'Identitätsaktualisierung',
    'Identity update',
    'Actualización de identidad',
    'Mise à jour de l’identité',
    'Aggiornamento dell’identità',
    '本人情報の更新',
    '신원 정보 업데이트',
    'Atualização de identidade',
    'Обновление личных данных',
    '身份更新',
  ]);
}

/**
 * Says that the current data stays in force, because the rows above it still show the old values
 * while the candidate is pending.
 */
export function identityUpdatePendingDetail(languageCode: string): string {
  return localized(languageCode, [
    'تم استلام التحقق؛ تبقى البيانات الحالية سارية حتى تتم المطابقة.',
    'Prüfung eingegangen; die aktuellen Angaben bleiben bis zum Abgleich gültig.',
    'Verification received; current data stays active until reconciliation.',
    'Verificación recibida; los datos actuales siguen activos hasta la conciliación.',
    'Vérification reçue ; les données actuelles restent actives jusqu’au rapprochement.',
    'Verifica ricevuta; i dati attuali restano attivi fino alla riconciliazione.',
    '確認を受け付けました。照合が終わるまで現在の情報が有効です。',
    '인증이 접수되었습니다. 조정이 끝날 때까지 현재 정보가 유지됩니다.',
    'Verificação recebida; os dados atuais mantêm-se ativos até à reconciliação.',
    'Проверка получена; текущие данные действуют до сверки.',
    '已收到验证；在核对完成前，当前数据保持有效。',
  ]);
}

/**
 * Pill of the pending row, in the info tone: the update is under way, which is neither a success
 * nor a warning.
 */
export function identityUpdatePendingBadge(languageCode: string): string {
  return localized(languageCode, [
    'قيد المطابقة',
    'Abgleich läuft',
    'Reconciling',
    'Conciliando',
    'Rapprochement en cours',
    'In riconciliazione',
    '照合中',
    '조정 중',
    'Em reconciliação',
    'Сверка',
    '核对中',
  ]);
}

/**
 * Kept apart from `IdentityUpdateCopy`, so a dialog that takes its texts from that class has to
 * ask for this one separately, with the same language code.
 */
export function identityCancelLabel(languageCode: string): string {
  return localized(languageCode, [
    'إلغاء',
    'Abbrechen',
    'Cancel',
    'Cancelar',
    'Annuler',
    'Annulla',
    'キャンセル',
    '취소',
    'Cancelar',
    'Отмена',
    '取消',
  ]);
}

/**
 * Replaces the 'expires within' pill once the expiry instant is reached, the exact instant
 * included. The capitals are part of the German, English, Spanish, French, Italian, Portuguese and
 * Russian texts, so no upper-casing by locale is needed when showing them.
 */
export function identityReverificationDueLabel(languageCode: string): string {
  return localized(languageCode, [
    'إعادة التحقق مستحقة',
    'ERNEUTE PRÜFUNG FÄLLIG',
    'REVERIFICATION DUE',
    'REVERIFICACIÓN PENDIENTE',
    'NOUVELLE VÉRIFICATION REQUISE',
    'RIVERIFICA NECESSARIA',
    '再確認が必要',
    '재인증 필요',
    'NOVA VERIFICAÇÃO NECESSÁRIA',
    'ТРЕБУЕТСЯ ПОВТОРНАЯ ПРОВЕРКА',
    '需要重新验证',
  ]);
}

/** "Expires within N days"; in ja, ko and zh the number comes first, with no leading text. */
export function identityExpiresWithinLabel(languageCode: string, days: number): string {
  // Each pair is the text before and after the number, and the spaces around the number belong to
  // the pair. Trimming 'Expires within ' would give 'Expires within7 days'. Japanese, Korean and
  // Chinese take an empty first part and no space.
  const [before, after] = textForLanguage<readonly [string, string]>(languageCode, [
    ['تنتهي الصلاحية خلال ', ' يومًا'],
    ['Läuft ab in höchstens ', ' Tagen'],
    ['Expires within ', ' days'],
    ['Caduca en un plazo de ', ' días'],
    ['Expire dans les ', ' jours'],
    ['Scade entro ', ' giorni'],
    ['', '日以内に期限切れ'],
    ['', '일 이내 만료'],
    ['Expira dentro de ', ' dias'],
    ['Истекает в течение ', ' дн.'],
    ['', '天内到期'],
  ]);
  // For 7 this gives 'Expires within 7 days' in English and '7日以内に期限切れ' in Japanese. The number is
  // written in plain decimal digits in every language, Arabic included, and is neither rounded nor
  // checked here; the caller chooses it, for example 0, 7, 30 or 90.
  return `${before}${days}${after}`;
}

// ---------------------------------------------------------------------------------------------
// Field titles

export function identityFullNameTitle(languageCode: string): string {
  // Used for the `legal_name` field. The given name alone, `first_name`, has its title in the
  // table further down.
  return localized(languageCode, [
    'الاسم الكامل',
    'Vollständiger Name',
    'Full name',
    'Nombre completo',
    'Nom complet',
    'Nome completo',
    '氏名',
    '성명',
    'Nome completo',
    'Полное имя',
    '全名',
  ]);
}

/**
 * The Japanese and Chinese words are the same character, so the two equal entries are not a
 * copying slip.
 */
export function identityLastNameTitle(languageCode: string): string {
  return localized(languageCode, [
    'اسم العائلة',
    'Nachname',
    'Last name',
    'Apellidos',
    'Nom',
    'Cognome',
    '姓',
    '성',
    'Apelido',
    'Фамилия',
    '姓',
  ]);
}

/**
 * Titles the `date_of_birth` field; the neighbouring `place_of_birth` is titled from the table
 * instead.
 */
export function identityDateOfBirthTitle(languageCode: string): string {
  return localized(languageCode, [
    'تاريخ الميلاد',
    'Geburtsdatum',
    'Date of birth',
    'Fecha de nacimiento',
    'Date de naissance',
    'Data di nascita',
    '生年月日',
    '생년월일',
    'Data de nascimento',
    'Дата рождения',
    '出生日期',
  ]);
}

/**
 * Uses each country's customary term where there is one, such as 'NIF' for both Spanish and
 * Portuguese or 'Codice fiscale' for Italian, instead of a literal translation.
 */
export function identityTaxIdTitle(languageCode: string): string {
  return localized(languageCode, [
    'الرقم الضريبي',
    'Steuer-ID',
    'Tax ID',
    'NIF',
    'Numéro fiscal',
    'Codice fiscale',
    '納税者番号',
    '납세자 번호',
    'NIF',
    'ИНН',
    '税号',
  ]);
}

/**
 * Titles the `document_type` field. The row reads 'Document' with the type as its value, so the
 * word 'type' is not part of the title.
 */
export function identityDocumentTitle(languageCode: string): string {
  return localized(languageCode, [
    'المستند',
    'Dokument',
    'Document',
    'Documento',
    'Document',
    'Documento',
    '書類',
    '서류',
    'Documento',
    'Документ',
    '证件',
  ]);
}

/**
 * The country that issued the document, which is a separate notion from both the routing country
 * and the country of residence.
 */
export function identityIssuingCountryTitle(languageCode: string): string {
  return localized(languageCode, [
    'بلد الإصدار',
    'Ausstellungsland',
    'Issuing country',
    'País de expedición',
    'Pays de délivrance',
    'Paese di rilascio',
    '発行国',
    '발급 국가',
    'País emissor',
    'Страна выдачи',
    '签发国家',
  ]);
}

/**
 * Shared by two field names, `document_issuer` and `document_issuing_authority`, which therefore
 * read the same on screen.
 */
export function identityIssuingAuthorityTitle(languageCode: string): string {
  return localized(languageCode, [
    'جهة الإصدار',
    'Ausstellende Behörde',
    'Issuing authority',
    'Autoridad expedidora',
    'Autorité de délivrance',
    'Autorità di rilascio',
    '発行機関',
    '발급 기관',
    'Entidade emissora',
    'Орган выдачи',
    '签发机关',
  ]);
}

/**
 * For `residence_country`. The plain `residence` field has its own, shorter title in the table
 * below, so the two can stand side by side without looking alike.
 */
export function identityResidenceCountryTitle(languageCode: string): string {
  return localized(languageCode, [
    'بلد الإقامة',
    'Wohnsitzland',
    'Residence country',
    'País de residencia',
    'Pays de résidence',
    'Paese di residenza',
    '居住国',
    '거주 국가',
    'País de residência',
    'Страна проживания',
    '居住国家',
  ]);
}

/**
 * The Arabic, German and Japanese words also differ from those for the expiry row, so the two
 * dates of a document cannot be confused.
 */
export function identityIssueDateTitle(languageCode: string): string {
  return localized(languageCode, [
    'تاريخ الإصدار',
    'Ausstellungsdatum',
    'Issue date',
    'Fecha de expedición',
    'Date de délivrance',
    'Data di rilascio',
    '発行日',
    '발급일',
    'Data de emissão',
    'Дата выдачи',
    '签发日期',
  ]);
}

/** The titles of the remaining known fields, by field name, per language. */
const ADDITIONAL_FIELD_TITLES: Readonly<Record<string, Texts>> = Object.freeze({
  first_name: [
    'الاسم الأول',
    'Vorname',
    'First name',
    'Nombre',
    'Prénom',
    'Nome',
    '名',
    '이름',
    'Nome próprio',
    'Имя',
    '名',
  ],
  place_of_birth: [
    'مكان الميلاد',
    'Geburtsort',
    'Place of birth',
    'Lugar de nacimiento',
    'Lieu de naissance',
    'Luogo di nascita',
    '出生地',
    '출생지',
    'Local de nascimento',
    'Место рождения',
    '出生地',
  ],
  email: [
    'البريد الإلكتروني',
    'E-Mail',
    'Email',
    'Correo electrónico',
    'E-mail',
    'Email',
    'メールアドレス',
    '이메일',
    'E-mail',
    'Эл. почта',
    '电子邮件',
  ],
  phone: [
    'الهاتف',
    'Telefon',
    'Phone',
    'Teléfono',
    'Téléphone',
    'Telefono',
    '電話番号',
    '전화번호',
    'Telefone',
    'Телефон',
    '电话',
  ],
  id_number: [
    'رقم الهوية',
    'Ausweisnummer',
    'Identity number',
    'Número de identidad',
    'Numéro d’identité',
    'Numero identificativo',
    '本人確認番号',
    '신분증 번호',
    'Número de identificação',
    'Идентификационный номер',
    '身份号码',
  ],
  id_number_type: [
    'نوع رقم الهوية',
    'Art der Ausweisnummer',
    'Identity number type',
    'Tipo de número de identidad',
    'Type de numéro d’identité',
    'Tipo di numero identificativo',
    '本人確認番号の種類',
    '신분증 번호 유형',
    'Tipo de número de identificação',
    'Тип идентификационного номера',
    '身份号码类型',
  ],
  nationality: [
    'الجنسية',
    'Staatsangehörigkeit',
    'Nationality',
    'Nacionalidad',
    'Nationalité',
    'Nazionalità',
    '国籍',
    '국적',
    'Nacionalidade',
    'Национальность',
    '国籍',
  ],
  citizenship: [
    'المواطنة',
    'Staatsbürgerschaft',
    'Citizenship',
    'Ciudadanía',
    'Citoyenneté',
    'Cittadinanza',
    '市民権',
    '시민권',
    'Cidadania',
    'Гражданство',
    '公民身份',
  ],
  sex: [
    'الجنس',
    'Geschlecht',
    'Sex',
    'Sexo',
    'Sexe',
    'Sesso',
    '性別',
    '성별',
    'Sexo',
    'Пол',
    '性别',
  ],
  document_number: [
    'رقم المستند',
    'Dokumentnummer',
    'Document number',
    'Número de documento',
    'Numéro du document',
    'Numero del documento',
    '書類番号',
    '서류 번호',
    'Número do documento',
    'Номер документа',
    '证件号码',
  ],
  residence: [
    'الإقامة',
    'Wohnsitz',
    'Residence',
    'Residencia',
    'Résidence',
    'Residenza',
    '住所',
    '거주지',
    'Residência',
    'Место жительства',
    '居住地',
  ],
  address_line1: [
    'سطر العنوان 1',
    'Adresszeile 1',
    'Address line 1',
    'Línea de dirección 1',
    'Ligne d’adresse 1',
    'Riga indirizzo 1',
    '住所 1',
    '주소 1',
    'Linha de morada 1',
    'Адрес, строка 1',
    '地址第 1 行',
  ],
  address_line2: [
    'سطر العنوان 2',
    'Adresszeile 2',
    'Address line 2',
    'Línea de dirección 2',
    'Ligne d’adresse 2',
    'Riga indirizzo 2',
    '住所 2',
    '주소 2',
    'Linha de morada 2',
    'Адрес, строка 2',
    '地址第 2 行',
  ],
  address_city: [
    'المدينة',
    'Stadt',
    'City',
    'Ciudad',
    'Ville',
    'Città',
    '市区町村',
    '도시',
    'Cidade',
    'Город',
    '城市',
  ],
  address_state: [
    'الولاية أو المنطقة',
    'Bundesland oder Region',
    'State or region',
    'Estado o región',
    'État ou région',
    'Stato o regione',
    '都道府県・地域',
    '주 또는 지역',
    'Estado ou região',
    'Штат или регион',
    '州或地区',
  ],
  address_postal_code: [
    'الرمز البريدي',
    'Postleitzahl',
    'Postal code',
    'Código postal',
    'Code postal',
    'Codice postale',
    '郵便番号',
    '우편번호',
    'Código postal',
    'Почтовый индекс',
    '邮政编码',
  ],
} satisfies Record<string, Texts>);

/** The title of a field of the per-language table; the name itself when the table lacks it. */
export function identityAdditionalFieldTitle(languageCode: string, name: string): string {
  // The own-property test matters because the table is an ordinary object: a field named
  // 'constructor' would otherwise find the function inherited from `Object.prototype` and pass it
  // on as a list of texts. Names match exactly, capitals and underscores included.
  const texts = Object.hasOwn(ADDITIONAL_FIELD_TITLES, name)
    ? ADDITIONAL_FIELD_TITLES[name]
    : undefined;
  // Getting the name back unchanged is how a caller can tell that the table has no entry.
  // `identityFieldTitle` turns such a name into words, so 'mother_maiden_name' ends up as 'Mother
  // Maiden Name'.
  return texts === undefined ? name : localized(languageCode, texts);
}

// ---------------------------------------------------------------------------------------------
// Document types and the checks line

/** The words for passport, identity card and driving licence; none in English. */
export function identityDocumentTypeWords(
  languageCode: string,
):
  | { readonly passport: string; readonly identityCard: string; readonly drivingLicense: string }
  | undefined {
  // The `undefined` holds the English place; dropping it would shift Spanish and all later
  // languages by one. Since other codes fall back to English, they get `undefined` as well.
  const words = textForLanguage<readonly [string, string, string] | undefined>(languageCode, [
    ['جواز السفر', 'بطاقة الهوية', 'رخصة القيادة'],
    ['Reisepass', 'Personalausweis', 'Führerschein'],
    undefined,
    ['Pasaporte', 'Documento de identidad', 'Permiso de conducir'],
    ['Passeport', 'Carte d’identité', 'Permis de conduire'],
    ['Passaporto', 'Carta d’identità', 'Patente di guida'],
    ['パスポート', '身分証明書', '運転免許証'],
    ['여권', '신분증', '운전면허증'],
    ['Passaporte', 'Documento de identidade', 'Carta de condução'],
    ['Паспорт', 'Удостоверение личности', 'Водительское удостоверение'],
    ['护照', '身份证', '驾驶执照'],
  ]);
  // Tells the caller to show the stored value as it is: in English ' Passport ' stays ' Passport
  // ', spaces included, while Italian shows 'Passaporto'.
  if (words === undefined) return undefined;
  // The order is passport, identity card, driving licence in each row. Naming the three here keeps
  // callers from depending on positions.
  const [passport, identityCard, drivingLicense] = words;
  return { passport, identityCard, drivingLicense };
}

/** The words of the checks line: one per check key, and for passed and not passed. */
export interface IdentityCheckWords {
  /**
   * The keys are the fixed names of the checks and the values are the words to show. In English
   * the two coincide, so the line reads 'id_number' there, and 'numero identificativo' in Italian.
   */
  readonly keys: Readonly<Record<'document' | 'id_number' | 'selfie', string>>;
  readonly passed: string;
  /**
   * Stands for a check that is false as well as for one with no result; the line does not tell the
   * two apart.
   */
  readonly unavailable: string;
}

export function identityCheckWords(languageCode: string): IdentityCheckWords {
  // Each row holds the three check words first, then the word for passed, then the one for not
  // passed. Swapping the last two would compile and invert what the line says.
  const [document, idNumber, selfie, passed, unavailable] = textForLanguage<
    readonly [string, string, string, string, string]
  >(languageCode, [
    ['المستند', 'رقم الهوية', 'الصورة الذاتية', 'متحقق', 'غير متاح'],
    ['Dokument', 'Ausweisnummer', 'Selfie', 'ok', 'k. A.'],
    ['document', 'id_number', 'selfie', 'ok', 'n/a'],
    ['documento', 'número de identidad', 'selfie', 'ok', 'n/d'],
    ['document', 'numéro d’identité', 'selfie', 'ok', 'n/d'],
    ['documento', 'numero identificativo', 'selfie', 'ok', 'n/d'],
    ['書類', '本人確認番号', 'セルフィー', '確認済み', '該当なし'],
    ['서류', '신분증 번호', '셀피', '확인됨', '해당 없음'],
    ['documento', 'número de identificação', 'selfie', 'ok', 'n/d'],
    ['документ', 'номер документа', 'селфи', 'ок', 'н/д'],
    ['证件', '证件号码', '自拍', '通过', '不适用'],
  ]);
  // `idNumber` goes back under the key `id_number`, the spelling the interface asks for. With only
  // that check passed, the English words make 'document n/a · id_number ok · selfie n/a'.
  return { keys: { document, id_number: idNumber, selfie }, passed, unavailable };
}
