/**
 * The guided beneficiary form's own texts, one record per language of the eleven the app writes
 * (English for any other code). The texts shared with other screens (field labels, field checks,
 * the save button, the service refusals) come from the message table through
 * `QuenmoraLocalizations`, not from here.
 */

import { type ElevenLanguage, isElevenLanguage } from '../../l10n/eleven-language-texts';

/** One text (or value) for each of the eleven languages: a missing one fails the build. */
export type BeneficiaryFormTexts<T> = { readonly [L in ElevenLanguage]: T };

/** The value of `texts` for `languageCode`; the English one for a code outside the eleven. */
export function beneficiaryFormText<T>(languageCode: string, texts: BeneficiaryFormTexts<T>): T {
  // The guard also narrows the plain string to `ElevenLanguage`, which is what lets it index the
  // record. With 'it' the result is `texts.it`; with 'nl' the guard fails and the result is
  // `texts.en`. The value is handed back as stored, so callers asking for the same language share
  // one object.
  return texts[isElevenLanguage(languageCode) ? languageCode : 'en'];
}

/**
 * What a translator supplies for one language. Most entries become public fields of
 * `BeneficiaryFormCopy` under the same name, but `usedByOthers`, `available`, `configuredSum` and
 * `overLimit` are raw material for its methods. A new text needs an entry here, a field and its
 * assignment in the class, and a value in all eleven records; no entry is optional, so a forgotten
 * language does not type-check.
 */
interface BeneficiaryFormCopyEntries {
  /** The frame's name and title. */
  readonly title: string;
  /** The step labels, identity to message. */
  readonly steps: readonly [string, string, string, string];
  readonly back: string;
  readonly next: string;
  readonly surname: string;
  readonly phone: string;
  readonly noAssets: string;
  /**
   * Bare words without colon, number or percent sign: `allocationLimitMeta` adds those, so
   * punctuation written here would appear twice.
   */
  readonly usedByOthers: string;
  readonly available: string;
  /**
   * Also bare words; the `configuredSum` method of the class appends the colon and the percentage.
   */
  readonly configuredSum: string;
  /** "Allocation limit exceeded on {key}: total {total}%." */
  readonly overLimit: (key: string, total: number) => string;
  readonly messageUnavailable: string;
  readonly messageLabel: string;
  readonly noShare: string;
  /**
   * The limit of 2000 is written into each translation as plain text, not filled in from a
   * constant. If the limit changes, all eleven sentences have to be edited with it.
   */
  readonly messageTooLong: string;
  /**
   * Names no asset, unlike `overLimit`, which takes the key and the total of the one it reports.
   */
  readonly sharesExceeded: string;
  readonly saveFailed: string;
  readonly messageUnsupported: string;
}

/** The form's texts in one language. */
export class BeneficiaryFormCopy {
  /**
   * The language the texts are really in, not the one that was asked for: a copy fetched with 'nl'
   * carries 'en' here.
   */
  readonly languageCode: ElevenLanguage;
  readonly title: string;
  /**
   * The position in the tuple is the step: index 0 is identity, index 3 is the message. The "1/4"
   * numbering is part of each label, so adding, dropping or reordering a step means rewriting the
   * labels in every language as well as the tuple type.
   */
  readonly steps: readonly [string, string, string, string];
  readonly back: string;
  readonly next: string;
  readonly surname: string;
  readonly phone: string;
  /** "No assets available. Add an asset in vault first." */
  readonly noAssets: string;
  readonly messageUnavailable: string;
  readonly messageLabel: string;
  /** "Assign at least one asset with share > 0%." */
  readonly noShare: string;
  /** "Personal message is too long. Keep it within 2000 characters." */
  readonly messageTooLong: string;
  /** "For at least one asset, allocated shares exceed 100%." */
  readonly sharesExceeded: string;
  /** "Unable to save the beneficiary. Try again shortly." */
  readonly saveFailed: string;
  /** "A personal message cannot be saved for this account yet." */
  readonly messageUnsupported: string;
  /**
   * The whole record is kept because the three methods below read parts of it that have no public
   * field. It is the object passed in, not a copy, and the private name keeps it out of reach of
   * code outside the class.
   */
  readonly #entries: BeneficiaryFormCopyEntries;

  /**
   * `languageCode` must be the key the instance is stored under in `COPIES`. The types accept any
   * of the eleven codes here, so a mismatch between key and argument would compile; keep the two
   * together when adding or moving a record.
   */
  constructor(languageCode: ElevenLanguage, entries: BeneficiaryFormCopyEntries) {
    this.languageCode = languageCode;
    this.#entries = entries;
    this.title = entries.title;
    // The labels are copied and frozen on their own because the freeze at the end of the
    // constructor is shallow and would leave the array writable. Spreading widens the tuple to an
    // array of unknown length for the type checker, hence the cast; the source tuple guarantees
    // that there are still four labels.
    this.steps = Object.freeze([...entries.steps]) as unknown as readonly [
      string,
      string,
      string,
      string,
    ];
    // From here the plain texts are copied one by one. `configuredSum` and `overLimit` are left
    // out because the class uses those names for methods, and `usedByOthers` and `available`
    // because they make sense only inside the line that `allocationLimitMeta` builds.
    this.back = entries.back;
    this.next = entries.next;
    this.surname = entries.surname;
    this.phone = entries.phone;
    this.noAssets = entries.noAssets;
    this.messageUnavailable = entries.messageUnavailable;
    this.messageLabel = entries.messageLabel;
    this.noShare = entries.noShare;
    this.messageTooLong = entries.messageTooLong;
    this.sharesExceeded = entries.sharesExceeded;
    this.saveFailed = entries.saveFailed;
    this.messageUnsupported = entries.messageUnsupported;
    // Has to stay the last statement: assigning a field after the freeze throws in module code.
    // The freeze matters because one instance per language serves every caller, so a changed text
    // would show up everywhere.
    Object.freeze(this);
  }

  /** The copy of `languageCode` (English for a code outside the eleven). */
  static fromLanguage(languageCode: string): BeneficiaryFormCopy {
    // Only looks up an instance that already exists, so repeated calls with one code return the
    // same object and cost no construction. `COPIES` is declared further down, which works as long
    // as nobody calls this before the module has finished loading.
    return beneficiaryFormText(languageCode, COPIES);
  }

  /** "Used by others: 70% · Available: 30%". */
  allocationLimitMeta(used: number, available: number): string {
    const e = this.#entries;
    // Both numbers are printed as given: nothing is rounded, clamped or checked to add up to 100,
    // so 12.5 appears as "12.5%". The order, colons, middle dot and percent signs are the same in
    // all languages; in Italian, 70 and 30 give "Usato da altri: 70% · Disponibile: 30%".
    return `${e.usedByOthers}: ${String(used)}% · ${e.available}: ${String(available)}%`;
  }

  /** "Configured sum: 75%". */
  configuredSum(sum: number): string {
    // A sum above 100 is shown as it is: 120 in Italian gives "Somma configurata: 120%". Reporting
    // the excess is left to `overLimit` and `sharesExceeded`.
    return `${this.#entries.configuredSum}: ${String(sum)}%`;
  }

  /** "Allocation limit exceeded on q1.asset.k1: total 120%." */
  overLimit(key: string, total: number): string {
    // Delegates the whole sentence to the language's own function, since the place of the key and
    // the spacing differ between languages and a shared template could not fit them all.
    return this.#entries.overLimit(key, total);
  }
}

/**
 * Built once when the module loads. It has to stand below the class, because `new` on a class that
 * is not yet initialised throws. This freeze protects the record's keys; each instance has already
 * frozen itself.
 */
const COPIES: BeneficiaryFormTexts<BeneficiaryFormCopy> = Object.freeze({
  en: new BeneficiaryFormCopy('en', {
    title: 'Guided beneficiary',
    steps: ['1/4 Identity', '2/4 Assets', '3/4 Allocations', '4/4 Message'],
    back: 'Back',
    next: 'Next',
    surname: 'Surname',
    phone: 'Phone',
    noAssets: 'No assets available. Add an asset in vault first.',
    usedByOthers: 'Used by others',
    available: 'Available',
    configuredSum: 'Configured sum',
    // The key is inserted untranslated, and `String` writes the total as a plain number with no
    // locale grouping or decimal comma; the other languages do the same.
    overLimit: (key, total) => `Allocation limit exceeded on ${key}: total ${String(total)}%.`,
    messageUnavailable: 'The previous message content is unavailable. Re-enter text to replace it.',
    messageLabel: 'Personal message (optional)',
    noShare: 'Assign at least one asset with share > 0%.',
    messageTooLong: 'Personal message is too long. Keep it within 2000 characters.',
    sharesExceeded: 'For at least one asset, allocated shares exceed 100%.',
    saveFailed: 'Unable to save the beneficiary. Try again shortly.',
    messageUnsupported: 'A personal message cannot be saved for this account yet.',
  }),
  it: new BeneficiaryFormCopy('it', {
    title: 'Beneficiario guidato',
    steps: ['1/4 Identità', '2/4 Asset', '3/4 Quote', '4/4 Messaggio'],
    back: 'Indietro',
    next: 'Avanti',
    surname: 'Cognome',
    phone: 'Telefono',
    noAssets: 'Nessun asset disponibile. Aggiungi prima un asset nel vault.',
    usedByOthers: 'Usato da altri',
    available: 'Disponibile',
    configuredSum: 'Somma configurata',
    overLimit: (key, total) => `Limite di quota superato su ${key}: totale ${String(total)}%.`,
    messageUnavailable:
      'Il contenuto del messaggio precedente non è disponibile. Riscrivi il testo per sostituirlo.',
    messageLabel: 'Messaggio personale (opzionale)',
    noShare: 'Assegna almeno un asset con quota > 0%.',
    messageTooLong: 'Il messaggio personale è troppo lungo. Resta entro 2000 caratteri.',
    sharesExceeded: 'Per almeno un asset le quote assegnate superano il 100%.',
    saveFailed: 'Impossibile salvare il beneficiario. Riprova tra poco.',
    messageUnsupported: 'Per questo account non è ancora possibile salvare un messaggio personale.',
  }),
  fr: new BeneficiaryFormCopy('fr', {
    title: 'Bénéficiaire guidé',
    steps: ['1/4 Identité', '2/4 Actifs', '3/4 Répartition', '4/4 Message'],
    back: 'Retour',
    next: 'Suivant',
    surname: 'Nom',
    phone: 'Téléphone',
    noAssets: 'Aucun actif disponible. Ajoutez d’abord un actif dans le coffre.',
    usedByOthers: 'Utilisé par d’autres',
    available: 'Disponible',
    configuredSum: 'Somme configurée',
    // French puts a space before the colon and the percent sign, so "k1" and 120 give "Limite de
    // répartition dépassée sur k1 : total 120 %."
    overLimit: (key, total) =>
      `Limite de répartition dépassée sur ${key} : total ${String(total)} %.`,
    messageUnavailable:
      'Le contenu du message précédent n’est pas disponible. Saisissez à nouveau le texte pour le remplacer.',
    messageLabel: 'Message personnel (facultatif)',
    noShare: 'Attribuez au moins un actif avec une part > 0 %.',
    messageTooLong: 'Le message personnel est trop long. Restez sous 2000 caractères.',
    sharesExceeded: 'Pour au moins un actif, les parts attribuées dépassent 100 %.',
    saveFailed: 'Impossible d’enregistrer le bénéficiaire. Réessayez dans un instant.',
    messageUnsupported: 'Un message personnel ne peut pas encore être enregistré pour ce compte.',
  }),
  de: new BeneficiaryFormCopy('de', {
    title: 'Geführter Begünstigter',
    steps: ['1/4 Identität', '2/4 Werte', '3/4 Anteile', '4/4 Nachricht'],
    back: 'Zurück',
    next: 'Weiter',
    surname: 'Nachname',
    phone: 'Telefon',
    noAssets: 'Keine Werte verfügbar. Fügen Sie zuerst einen Wert im Tresor hinzu.',
    usedByOthers: 'Von anderen genutzt',
    available: 'Verfügbar',
    configuredSum: 'Konfigurierte Summe',
    // German keeps a space before the percent sign but none before the colon.
    overLimit: (key, total) =>
      `Anteilsgrenze überschritten bei ${key}: insgesamt ${String(total)} %.`,
    messageUnavailable:
      'Der Inhalt der bisherigen Nachricht ist nicht verfügbar. Geben Sie den Text neu ein, um ihn zu ersetzen.',
    messageLabel: 'Persönliche Nachricht (optional)',
    noShare: 'Weisen Sie mindestens einen Wert mit einem Anteil > 0 % zu.',
    messageTooLong: 'Die persönliche Nachricht ist zu lang. Bleiben Sie unter 2000 Zeichen.',
    sharesExceeded: 'Bei mindestens einem Wert übersteigen die zugewiesenen Anteile 100 %.',
    saveFailed: 'Der Begünstigte konnte nicht gespeichert werden. Versuchen Sie es gleich erneut.',
    messageUnsupported:
      'Für dieses Konto kann noch keine persönliche Nachricht gespeichert werden.',
  }),
  es: new BeneficiaryFormCopy('es', {
    title: 'Beneficiario guiado',
    steps: ['1/4 Identidad', '2/4 Activos', '3/4 Reparto', '4/4 Mensaje'],
    back: 'Atrás',
    next: 'Siguiente',
    surname: 'Apellidos',
    phone: 'Teléfono',
    noAssets: 'No hay activos disponibles. Añade primero un activo en la bóveda.',
    usedByOthers: 'Usado por otros',
    available: 'Disponible',
    configuredSum: 'Suma configurada',
    overLimit: (key, total) => `Límite de reparto superado en ${key}: total ${String(total)}%.`,
    messageUnavailable:
      'El contenido del mensaje anterior no está disponible. Vuelve a escribir el texto para sustituirlo.',
    messageLabel: 'Mensaje personal (opcional)',
    noShare: 'Asigna al menos un activo con una parte > 0%.',
    messageTooLong: 'El mensaje personal es demasiado largo. No superes los 2000 caracteres.',
    sharesExceeded: 'En al menos un activo, las partes asignadas superan el 100%.',
    saveFailed: 'No se pudo guardar el beneficiario. Inténtalo de nuevo en breve.',
    messageUnsupported: 'Todavía no se puede guardar un mensaje personal para esta cuenta.',
  }),
  pt: new BeneficiaryFormCopy('pt', {
    title: 'Beneficiário guiado',
    steps: ['1/4 Identidade', '2/4 Ativos', '3/4 Partilhas', '4/4 Mensagem'],
    back: 'Voltar',
    next: 'Seguinte',
    surname: 'Apelido',
    phone: 'Telefone',
    noAssets: 'Nenhum ativo disponível. Adicione primeiro um ativo no cofre.',
    usedByOthers: 'Usado por outros',
    available: 'Disponível',
    configuredSum: 'Soma configurada',
    overLimit: (key, total) => `Limite de partilha excedido em ${key}: total ${String(total)}%.`,
    messageUnavailable:
      'O conteúdo da mensagem anterior não está disponível. Escreva o texto de novo para o substituir.',
    messageLabel: 'Mensagem pessoal (opcional)',
    noShare: 'Atribua pelo menos um ativo com uma parte > 0%.',
    messageTooLong: 'A mensagem pessoal é demasiado longa. Não ultrapasse 2000 caracteres.',
    sharesExceeded: 'Em pelo menos um ativo, as partes atribuídas excedem 100%.',
    saveFailed: 'Não foi possível guardar o beneficiário. Tente novamente dentro de momentos.',
    messageUnsupported: 'Ainda não é possível guardar uma mensagem pessoal para esta conta.',
  }),
  zh: new BeneficiaryFormCopy('zh', {
    title: '引导式受益人',
    steps: ['1/4 身份', '2/4 资产', '3/4 分配', '4/4 留言'],
    back: '返回',
    next: '下一步',
    surname: '姓氏',
    phone: '电话',
    noAssets: '没有可用资产。请先在保险库中添加资产。',
    usedByOthers: '他人已用',
    available: '可用',
    configuredSum: '已配置总和',
    // The key opens the sentence here, and the colon and full stop are the full-width Chinese
    // forms.
    overLimit: (key, total) => `${key} 超出分配上限：合计 ${String(total)}%。`,
    messageUnavailable: '之前的留言内容不可用。请重新输入文本以替换。',
    messageLabel: '个人留言（可选）',
    noShare: '请至少为一项资产分配大于 0% 的份额。',
    messageTooLong: '个人留言过长。请控制在 2000 个字符以内。',
    sharesExceeded: '至少有一项资产的已分配份额超过 100%。',
    saveFailed: '无法保存受益人。请稍后重试。',
    messageUnsupported: '此账户暂时还无法保存个人留言。',
  }),
  ja: new BeneficiaryFormCopy('ja', {
    title: 'ガイド付きの受益者',
    steps: ['1/4 本人情報', '2/4 資産', '3/4 配分', '4/4 メッセージ'],
    back: '戻る',
    next: '次へ',
    surname: '姓',
    phone: '電話',
    noAssets: '利用できる資産がありません。先に保管庫に資産を追加してください。',
    usedByOthers: '他の人が使用',
    available: '利用可能',
    configuredSum: '設定済みの合計',
    overLimit: (key, total) => `${key} の配分上限を超えています：合計 ${String(total)}%。`,
    messageUnavailable:
      '以前のメッセージの内容を利用できません。置き換えるにはテキストを入力し直してください。',
    messageLabel: '個人メッセージ（任意）',
    noShare: '0% を超える配分の資産を少なくとも 1 つ割り当ててください。',
    messageTooLong: '個人メッセージが長すぎます。2000 文字以内にしてください。',
    sharesExceeded: '少なくとも 1 つの資産で、割り当てた配分が 100% を超えています。',
    saveFailed: '受益者を保存できません。しばらくしてからもう一度お試しください。',
    messageUnsupported: 'このアカウントでは、まだ個人メッセージを保存できません。',
  }),
  ko: new BeneficiaryFormCopy('ko', {
    title: '안내형 수혜자',
    steps: ['1/4 신원', '2/4 자산', '3/4 배분', '4/4 메시지'],
    back: '뒤로',
    next: '다음',
    surname: '성',
    phone: '전화',
    noAssets: '사용할 수 있는 자산이 없습니다. 먼저 금고에 자산을 추가하세요.',
    usedByOthers: '다른 사람 사용',
    available: '사용 가능',
    configuredSum: '설정된 합계',
    // The particle follows the key with no space, as Korean requires; a space added there would
    // break the word.
    overLimit: (key, total) => `${key}의 배분 한도를 초과했습니다: 합계 ${String(total)}%.`,
    messageUnavailable: '이전 메시지 내용을 사용할 수 없습니다. 바꾸려면 텍스트를 다시 입력하세요.',
    messageLabel: '개인 메시지 (선택)',
    noShare: '0%보다 큰 몫으로 자산을 하나 이상 지정하세요.',
    messageTooLong: '개인 메시지가 너무 깁니다. 2000자 이내로 작성하세요.',
    sharesExceeded: '하나 이상의 자산에서 배분된 몫이 100%를 초과합니다.',
    saveFailed: '수혜자를 저장할 수 없습니다. 잠시 후 다시 시도하세요.',
    messageUnsupported: '이 계정에서는 아직 개인 메시지를 저장할 수 없습니다.',
  }),
  ru: new BeneficiaryFormCopy('ru', {
    title: 'Получатель с подсказками',
    steps: ['1/4 Личность', '2/4 Активы', '3/4 Доли', '4/4 Сообщение'],
    back: 'Назад',
    next: 'Далее',
    surname: 'Фамилия',
    phone: 'Телефон',
    noAssets: 'Нет доступных активов. Сначала добавьте актив в хранилище.',
    usedByOthers: 'Занято другими',
    available: 'Доступно',
    configuredSum: 'Заданная сумма',
    overLimit: (key, total) => `Превышен лимит долей для ${key}: всего ${String(total)}%.`,
    messageUnavailable:
      'Содержимое прежнего сообщения недоступно. Введите текст заново, чтобы заменить его.',
    messageLabel: 'Личное сообщение (необязательно)',
    noShare: 'Назначьте хотя бы один актив с долей > 0%.',
    messageTooLong: 'Личное сообщение слишком длинное. Уложитесь в 2000 символов.',
    sharesExceeded: 'Хотя бы для одного актива назначенные доли превышают 100%.',
    saveFailed: 'Не удалось сохранить получателя. Попробуйте ещё раз чуть позже.',
    messageUnsupported: 'Для этой учётной записи пока нельзя сохранить личное сообщение.',
  }),
  ar: new BeneficiaryFormCopy('ar', {
    title: 'مستفيد موجَّه',
    steps: ['1/4 الهوية', '2/4 الأصول', '3/4 الحصص', '4/4 الرسالة'],
    back: 'رجوع',
    next: 'التالي',
    surname: 'اسم العائلة',
    phone: 'الهاتف',
    noAssets: 'لا توجد أصول متاحة. أضف أصلًا في الخزنة أولًا.',
    usedByOthers: 'مستخدم من آخرين',
    available: 'متاح',
    configuredSum: 'المجموع المضبوط',
    // The digits stay Western ones, because `String` does not localise numbers; they match the
    // digits used in the other Arabic texts of this record.
    overLimit: (key, total) => `تم تجاوز حد الحصص في ${key}: الإجمالي ${String(total)}%.`,
    messageUnavailable: 'محتوى الرسالة السابقة غير متاح. أعد كتابة النص لاستبداله.',
    messageLabel: 'رسالة شخصية (اختيارية)',
    noShare: 'خصّص أصلًا واحدًا على الأقل بحصة أكبر من 0%.',
    messageTooLong: 'الرسالة الشخصية طويلة جدًا. التزم بحد 2000 حرف.',
    sharesExceeded: 'في أصل واحد على الأقل تتجاوز الحصص المخصصة 100%.',
    saveFailed: 'تعذّر حفظ المستفيد. حاول مرة أخرى بعد قليل.',
    messageUnsupported: 'لا يمكن حفظ رسالة شخصية لهذا الحساب بعد.',
  }),
});
