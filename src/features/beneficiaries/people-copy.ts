/**
 * The people screen's own texts, and those of the beneficiary page it opens: `PeopleCopy`, one
 * constant record per language (English for a code outside the eleven), with its two meta lines
 * whose word order follows the language, and the fixed texts outside the record, chosen by the
 * same rule. Plain data: no React here.
 */

import {
  type ElevenLanguage,
  elevenLanguages,
  isElevenLanguage,
  textForLanguage,
} from '../../l10n/eleven-language-texts';

/** The 28 texts of one language. */
export interface PeopleCopyTexts {
  /**
   * The form of address set here runs through a language's texts: polite in French, German,
   * Portuguese and Russian, familiar in Italian, Spanish and Chinese. `releaseSafeguardsCopy`
   * keeps to it too ("für Sie", "pour vous", but "per te", "para ti"), so a new text should follow
   * its language's choice.
   */
  readonly eyebrow: string;
  /**
   * Has to differ from the English word in the other ten languages, or the translation test fails.
   */
  readonly title: string;
  readonly subtitle: string;
  readonly totalLabel: string;
  /**
   * Shorter than `gridHeader`: "Family" here, "Family and beneficiaries" there. They are separate
   * texts, so rewording one leaves the other as it was.
   */
  readonly listHeader: string;
  /**
   * In Italian, French, Spanish and Portuguese the adjective is feminine, like the noun in
   * `totalLabel` ("Allocazione totale", "Completa"). Changing that noun can mean changing this
   * word.
   */
  readonly complete: string;
  /**
   * A phrase that stands alone, without a count. The counted form lives in `metaLines` with its
   * own wording, "Needs review" here against "3 in review" there, so renaming the state means
   * editing both tables.
   */
  readonly needsReview: string;
  /**
   * The limit of 100 is written into each sentence and not passed in, so a different limit would
   * mean editing eleven texts. French and German put a space before the percent sign, as their
   * meta lines do.
   */
  readonly overAllocated: string;
  readonly add: string;
  /**
   * The full label; `rowShareCopy` has the bare noun, "share" beside "Assigned share", and is kept
   * outside the record.
   */
  readonly assignedShare: string;
  readonly sharedAssets: string;
  readonly releaseSafeguards: string;
  /**
   * Names three safeguards joined by plus signs, where `releaseSafeguardsCopy` lists five in a
   * sentence, adding the reminders and the waiting period. The word Heartbeat stays untranslated
   * in all eleven languages, in both texts.
   */
  readonly safeguardsSummary: string;
  readonly gridHeader: string;
  readonly whatTheyReceive: string;
  readonly howItReleases: string;
  /**
   * The same words as `rowNoAssetsCopy` in each language, but stored separately: a change here
   * does not reach the list row.
   */
  readonly noAssets: string;
  readonly noContact: string;
  /**
   * Repeats the words of `rowDeliveryPreviewCopy` in each language. The two are independent
   * literals, so edit both to keep the buttons alike.
   */
  readonly deliveryPreview: string;
  readonly edit: string;
  /**
   * A reserved word is allowed as a property name, but destructuring it needs another variable
   * name, as in `{ delete: deleteLabel }`.
   */
  readonly delete: string;
  readonly cancel: string;
  readonly deleteTitle: string;
  /**
   * States the consequence of deleting, that the person stops receiving what was assigned; the
   * question itself is in `deleteTitle`.
   */
  readonly deleteBody: string;
  /**
   * Speaks of a failure at this moment and leaves open that a later try may work.
   * `retainedForRelease` is the text for a refusal that has a lasting reason.
   */
  readonly deleteFailed: string;
  /**
   * Gives the reason for a refusal: the release that includes the person has started, so the
   * person stays in it. Showing `deleteFailed` in its place would suggest that waiting helps.
   */
  readonly retainedForRelease: string;
  readonly emptyTitle: string;
  /**
   * Tells the user that having no beneficiaries is an allowed state and that they can be added
   * later. If that rule changes, this sentence must change in all eleven languages.
   */
  readonly emptyBody: string;
}

/** The two meta lines of one language: integers in decimal, no plural forms. */
interface PeopleMetaLines {
  /**
   * Both counts arrive as finished strings, so the line only decides word order. A function is
   * used because the numbers do not sit in the same place in each language: "3 in review" in
   * English, "確認中 3" in Japanese.
   */
  readonly summary: (people: string, review: string) => string;
  /**
   * `percent` comes without its sign. Each language writes the sign itself, because the spacing
   * differs: "42%" in English, "42 %" in French and German.
   */
  readonly desktop: (people: string, percent: string) => string;
}

/**
 * Keyed by language code, so the order of the blocks has no effect, unlike the positional lists
 * further down. The `Record` type makes a missing language or a missing text a compile error. The
 * freeze covers only the outer object; `peopleCopyRecord` copies each block into a record that is
 * itself frozen. A twelfth language would need a block here, one in `metaLines` and an entry in
 * each positional list.
 */
const texts: Readonly<Record<ElevenLanguage, PeopleCopyTexts>> = Object.freeze({
  en: {
    eyebrow: 'Your circle',
    title: 'Beneficiaries',
    subtitle: 'Choose who receives what. Shares stay under your control.',
    totalLabel: 'Total allocation',
    listHeader: 'Family',
    complete: 'Complete',
    needsReview: 'Needs review',
    overAllocated: 'Shares exceed 100%.',
    add: 'Add Beneficiary',
    assignedShare: 'Assigned share',
    sharedAssets: 'Shared assets',
    releaseSafeguards: 'Release safeguards',
    safeguardsSummary: 'Heartbeat + time lock + protected delivery',
    gridHeader: 'Family and beneficiaries',
    whatTheyReceive: 'What they receive',
    howItReleases: 'How it releases',
    noAssets: 'No assigned assets',
    noContact: 'No contact saved',
    deliveryPreview: 'Delivery preview',
    edit: 'Edit beneficiary',
    delete: 'Delete beneficiary',
    cancel: 'Cancel',
    deleteTitle: 'Delete beneficiary?',
    deleteBody: 'This person will no longer receive assigned Quenmora assets.',
    deleteFailed: 'Cannot delete the beneficiary right now.',
    retainedForRelease:
      'The release that includes this beneficiary has already started: the beneficiary stays in it and cannot be deleted.',
    emptyTitle: 'No beneficiaries added',
    emptyBody: 'You can complete Quenmora without beneficiaries and add them later.',
  },
  it: {
    eyebrow: 'La tua cerchia',
    title: 'Beneficiari',
    subtitle: 'Scegli chi riceve cosa. Le quote restano sotto il tuo controllo.',
    totalLabel: 'Allocazione totale',
    listHeader: 'Famiglia',
    complete: 'Completa',
    needsReview: 'Da rivedere',
    overAllocated: 'Le quote superano il 100%.',
    add: 'Aggiungi beneficiario',
    assignedShare: 'Quota assegnata',
    sharedAssets: 'Beni condivisi',
    releaseSafeguards: 'Tutele del rilascio',
    safeguardsSummary: 'Heartbeat + blocco temporale + consegna protetta',
    gridHeader: 'Famiglia e beneficiari',
    whatTheyReceive: 'Cosa riceve',
    howItReleases: 'Come avviene il rilascio',
    noAssets: 'Nessun bene assegnato',
    noContact: 'Nessun contatto salvato',
    deliveryPreview: 'Anteprima consegna',
    edit: 'Modifica beneficiario',
    delete: 'Elimina beneficiario',
    cancel: 'Annulla',
    deleteTitle: 'Eliminare il beneficiario?',
    deleteBody: 'Questa persona non riceverà più i beni Quenmora assegnati.',
    deleteFailed: 'Impossibile eliminare il beneficiario in questo momento.',
    retainedForRelease:
      'Il rilascio che include questo beneficiario è già iniziato: il beneficiario vi rimane e non può essere eliminato.',
    emptyTitle: 'Nessun beneficiario aggiunto',
    emptyBody: 'Puoi completare Quenmora senza beneficiari e aggiungerli in seguito.',
  },
  fr: {
    eyebrow: 'Votre cercle',
    title: 'Bénéficiaires',
    subtitle: 'Choisissez qui reçoit quoi. Les parts restent sous votre contrôle.',
    totalLabel: 'Répartition totale',
    listHeader: 'Famille',
    complete: 'Complète',
    needsReview: 'À vérifier',
    overAllocated: 'Les parts dépassent 100 %.',
    add: 'Ajouter un bénéficiaire',
    assignedShare: 'Part attribuée',
    sharedAssets: 'Biens partagés',
    releaseSafeguards: 'Garanties de transmission',
    safeguardsSummary: 'Heartbeat + verrou temporel + remise protégée',
    gridHeader: 'Famille et bénéficiaires',
    whatTheyReceive: 'Ce que la personne reçoit',
    howItReleases: 'Comment se fait la transmission',
    noAssets: 'Aucun bien attribué',
    noContact: 'Aucun contact enregistré',
    deliveryPreview: 'Aperçu de la remise',
    edit: 'Modifier le bénéficiaire',
    delete: 'Supprimer le bénéficiaire',
    cancel: 'Annuler',
    deleteTitle: 'Supprimer le bénéficiaire ?',
    deleteBody: 'Cette personne ne recevra plus les biens Quenmora qui lui sont attribués.',
    deleteFailed: 'Impossible de supprimer le bénéficiaire pour le moment.',
    retainedForRelease:
      'La transmission qui inclut ce bénéficiaire a déjà commencé : le bénéficiaire y reste et ne peut pas être supprimé.',
    emptyTitle: 'Aucun bénéficiaire ajouté',
    emptyBody: 'Vous pouvez finaliser Quenmora sans bénéficiaires et les ajouter plus tard.',
  },
  de: {
    eyebrow: 'Ihr Kreis',
    title: 'Begünstigte',
    subtitle: 'Legen Sie fest, wer was erhält. Die Anteile bleiben unter Ihrer Kontrolle.',
    totalLabel: 'Gesamtzuteilung',
    listHeader: 'Familie',
    complete: 'Vollständig',
    needsReview: 'Prüfung nötig',
    overAllocated: 'Die Anteile übersteigen 100 %.',
    add: 'Begünstigte Person hinzufügen',
    assignedShare: 'Zugeteilter Anteil',
    sharedAssets: 'Geteilte Werte',
    releaseSafeguards: 'Schutz der Freigabe',
    safeguardsSummary: 'Heartbeat + Zeitschloss + geschützte Zustellung',
    gridHeader: 'Familie und Begünstigte',
    whatTheyReceive: 'Was die Person erhält',
    howItReleases: 'Wie die Freigabe erfolgt',
    noAssets: 'Keine zugeteilten Werte',
    noContact: 'Kein Kontakt gespeichert',
    deliveryPreview: 'Zustellvorschau',
    edit: 'Begünstigte Person bearbeiten',
    delete: 'Begünstigte Person löschen',
    cancel: 'Abbrechen',
    deleteTitle: 'Begünstigte Person löschen?',
    deleteBody: 'Diese Person erhält die zugeteilten Quenmora-Werte nicht mehr.',
    deleteFailed: 'Die begünstigte Person kann gerade nicht gelöscht werden.',
    retainedForRelease:
      'Die Freigabe, zu der diese begünstigte Person gehört, hat bereits begonnen: Die Person bleibt darin und kann nicht gelöscht werden.',
    emptyTitle: 'Keine Begünstigten hinzugefügt',
    emptyBody: 'Sie können Quenmora ohne Begünstigte abschließen und sie später hinzufügen.',
  },
  es: {
    eyebrow: 'Tu círculo',
    title: 'Beneficiarios',
    subtitle: 'Elige quién recibe qué. Las cuotas siguen bajo tu control.',
    totalLabel: 'Asignación total',
    listHeader: 'Familia',
    complete: 'Completa',
    needsReview: 'Por revisar',
    overAllocated: 'Las cuotas superan el 100%.',
    add: 'Añadir beneficiario',
    assignedShare: 'Cuota asignada',
    sharedAssets: 'Bienes compartidos',
    releaseSafeguards: 'Garantías de la entrega',
    safeguardsSummary: 'Heartbeat + bloqueo temporal + entrega protegida',
    gridHeader: 'Familia y beneficiarios',
    whatTheyReceive: 'Qué recibe',
    howItReleases: 'Cómo se libera',
    noAssets: 'Ningún bien asignado',
    noContact: 'Ningún contacto guardado',
    deliveryPreview: 'Vista previa de la entrega',
    edit: 'Editar beneficiario',
    delete: 'Eliminar beneficiario',
    cancel: 'Cancelar',
    deleteTitle: '¿Eliminar el beneficiario?',
    deleteBody: 'Esta persona dejará de recibir los bienes de Quenmora asignados.',
    deleteFailed: 'No se puede eliminar el beneficiario en este momento.',
    retainedForRelease:
      'La liberación que incluye a este beneficiario ya ha comenzado: el beneficiario permanece en ella y no se puede eliminar.',
    emptyTitle: 'No se ha añadido ningún beneficiario',
    emptyBody: 'Puedes completar Quenmora sin beneficiarios y añadirlos más adelante.',
  },
  pt: {
    eyebrow: 'O seu círculo',
    title: 'Beneficiários',
    subtitle: 'Escolha quem recebe o quê. As quotas continuam sob o seu controlo.',
    totalLabel: 'Atribuição total',
    listHeader: 'Família',
    complete: 'Completa',
    needsReview: 'A rever',
    overAllocated: 'As quotas excedem 100%.',
    add: 'Adicionar beneficiário',
    assignedShare: 'Quota atribuída',
    sharedAssets: 'Bens partilhados',
    releaseSafeguards: 'Garantias da libertação',
    safeguardsSummary: 'Heartbeat + bloqueio temporal + entrega protegida',
    gridHeader: 'Família e beneficiários',
    whatTheyReceive: 'O que recebe',
    howItReleases: 'Como é libertado',
    noAssets: 'Nenhum bem atribuído',
    noContact: 'Nenhum contacto guardado',
    deliveryPreview: 'Pré-visualização da entrega',
    edit: 'Editar beneficiário',
    delete: 'Eliminar beneficiário',
    cancel: 'Cancelar',
    deleteTitle: 'Eliminar o beneficiário?',
    deleteBody: 'Esta pessoa deixará de receber os bens Quenmora atribuídos.',
    deleteFailed: 'Não é possível eliminar o beneficiário neste momento.',
    retainedForRelease:
      'A libertação que inclui este beneficiário já começou: o beneficiário permanece nela e não pode ser eliminado.',
    emptyTitle: 'Nenhum beneficiário adicionado',
    emptyBody: 'Pode concluir o Quenmora sem beneficiários e adicioná-los mais tarde.',
  },
  ru: {
    eyebrow: 'Ваш круг',
    title: 'Бенефициары',
    subtitle: 'Выберите, кто что получит. Доли остаются под вашим контролем.',
    totalLabel: 'Всего распределено',
    listHeader: 'Семья',
    complete: 'Готово',
    needsReview: 'Нужна проверка',
    overAllocated: 'Доли превышают 100%.',
    add: 'Добавить бенефициара',
    assignedShare: 'Назначенная доля',
    sharedAssets: 'Переданные активы',
    releaseSafeguards: 'Защита передачи',
    safeguardsSummary: 'Heartbeat + временной замок + защищённая доставка',
    gridHeader: 'Семья и бенефициары',
    whatTheyReceive: 'Что получит',
    howItReleases: 'Как происходит передача',
    noAssets: 'Нет назначенных активов',
    noContact: 'Контакт не сохранён',
    deliveryPreview: 'Предпросмотр доставки',
    edit: 'Изменить бенефициара',
    delete: 'Удалить бенефициара',
    cancel: 'Отмена',
    deleteTitle: 'Удалить бенефициара?',
    deleteBody: 'Этот человек больше не получит назначенные активы Quenmora.',
    deleteFailed: 'Сейчас не удаётся удалить бенефициара.',
    retainedForRelease:
      'Передача, в которую входит этот бенефициар, уже началась: бенефициар остаётся в ней и не может быть удалён.',
    emptyTitle: 'Бенефициары не добавлены',
    emptyBody: 'Вы можете завершить настройку Quenmora без бенефициаров и добавить их позже.',
  },
  ar: {
    eyebrow: 'دائرتك',
    title: 'المستفيدون',
    subtitle: 'اختر من يتلقى ماذا. تبقى الحصص تحت سيطرتك.',
    totalLabel: 'إجمالي التخصيص',
    listHeader: 'العائلة',
    complete: 'مكتمل',
    needsReview: 'يحتاج إلى مراجعة',
    overAllocated: 'الحصص تتجاوز 100%.',
    add: 'إضافة مستفيد',
    assignedShare: 'الحصة المخصصة',
    sharedAssets: 'الأصول المشتركة',
    releaseSafeguards: 'ضمانات الإفراج',
    safeguardsSummary: 'Heartbeat + قفل زمني + تسليم محمي',
    gridHeader: 'العائلة والمستفيدون',
    whatTheyReceive: 'ما سيتلقاه',
    howItReleases: 'كيف يتم الإفراج',
    noAssets: 'لا توجد أصول مخصصة',
    noContact: 'لا توجد جهة اتصال محفوظة',
    deliveryPreview: 'معاينة التسليم',
    edit: 'تعديل المستفيد',
    delete: 'حذف المستفيد',
    cancel: 'إلغاء',
    deleteTitle: 'حذف المستفيد؟',
    deleteBody: 'لن يتلقى هذا الشخص بعد الآن أصول Quenmora المخصصة له.',
    deleteFailed: 'تعذر حذف المستفيد الآن.',
    retainedForRelease:
      'بدأ بالفعل الإفراج الذي يشمل هذا المستفيد: يبقى المستفيد فيه ولا يمكن حذفه.',
    emptyTitle: 'لم تتم إضافة مستفيدين',
    emptyBody: 'يمكنك إكمال Quenmora بدون مستفيدين وإضافتهم لاحقًا.',
  },
  ja: {
    eyebrow: 'あなたのサークル',
    title: '受益者',
    subtitle: '誰が何を受け取るかを選びます。配分はいつでもあなたが管理できます。',
    totalLabel: '配分の合計',
    listHeader: '家族',
    complete: '完了',
    needsReview: '要確認',
    overAllocated: '配分が100%を超えています。',
    add: '受益者を追加',
    assignedShare: '割り当てられた配分',
    sharedAssets: '共有する資産',
    releaseSafeguards: '引き渡しの保護',
    safeguardsSummary: 'Heartbeat + タイムロック + 保護された配信',
    gridHeader: '家族と受益者',
    whatTheyReceive: '受け取るもの',
    howItReleases: '引き渡しの流れ',
    noAssets: '割り当てられた資産はありません',
    noContact: '連絡先は保存されていません',
    deliveryPreview: '配信プレビュー',
    edit: '受益者を編集',
    delete: '受益者を削除',
    cancel: 'キャンセル',
    deleteTitle: '受益者を削除しますか？',
    deleteBody: 'この人は割り当てられた Quenmora の資産を受け取らなくなります。',
    deleteFailed: '現在、受益者を削除できません。',
    retainedForRelease:
      'この受益者を含む引き渡しはすでに始まっています。受益者はそのまま残り、削除できません。',
    emptyTitle: '受益者は追加されていません',
    emptyBody: '受益者なしで Quenmora を完了し、後から追加できます。',
  },
  ko: {
    eyebrow: '나의 서클',
    title: '수혜자',
    subtitle: '누가 무엇을 받을지 선택하세요. 배분은 언제나 직접 관리할 수 있습니다.',
    totalLabel: '총 배분',
    listHeader: '가족',
    complete: '완료',
    needsReview: '검토 필요',
    overAllocated: '배분이 100%를 초과합니다.',
    add: '수혜자 추가',
    assignedShare: '배정된 몫',
    sharedAssets: '공유 자산',
    releaseSafeguards: '전달 보호 장치',
    safeguardsSummary: 'Heartbeat + 타임 록 + 보호된 전달',
    gridHeader: '가족 및 수혜자',
    whatTheyReceive: '받게 되는 것',
    howItReleases: '전달 방식',
    noAssets: '배정된 자산 없음',
    noContact: '저장된 연락처 없음',
    deliveryPreview: '전달 미리보기',
    edit: '수혜자 편집',
    delete: '수혜자 삭제',
    cancel: '취소',
    deleteTitle: '수혜자를 삭제할까요?',
    deleteBody: '이 사람은 더 이상 배정된 Quenmora 자산을 받지 않습니다.',
    deleteFailed: '지금은 수혜자를 삭제할 수 없습니다.',
    retainedForRelease:
      '이 수혜자가 포함된 전달이 이미 시작되었습니다. 수혜자는 그대로 남으며 삭제할 수 없습니다.',
    emptyTitle: '추가된 수혜자 없음',
    emptyBody: '수혜자 없이 Quenmora를 완료하고 나중에 추가할 수 있습니다.',
  },
  zh: {
    eyebrow: '你的圈子',
    title: '受益人',
    subtitle: '选择谁获得什么。份额始终由你掌控。',
    totalLabel: '总分配',
    listHeader: '家人',
    complete: '已完成',
    needsReview: '需要检查',
    overAllocated: '份额超过 100%。',
    add: '添加受益人',
    assignedShare: '分配份额',
    sharedAssets: '共享资产',
    releaseSafeguards: '交付保障',
    safeguardsSummary: 'Heartbeat + 时间锁 + 受保护交付',
    gridHeader: '家人和受益人',
    whatTheyReceive: '将获得的内容',
    howItReleases: '交付方式',
    noAssets: '没有分配的资产',
    noContact: '未保存联系方式',
    deliveryPreview: '交付预览',
    edit: '编辑受益人',
    delete: '删除受益人',
    cancel: '取消',
    deleteTitle: '删除受益人？',
    deleteBody: '此人将不再获得分配给他的 Quenmora 资产。',
    deleteFailed: '目前无法删除该受益人。',
    retainedForRelease: '包含此受益人的交付已经开始：该受益人将保留在其中，无法删除。',
    emptyTitle: '尚未添加受益人',
    emptyBody: '你可以在没有受益人的情况下完成 Quenmora，之后再添加。',
  },
});

/**
 * Kept apart from `texts` because these entries take arguments. In all eleven languages the people
 * count comes first and a middle dot separates the halves; the test relies on that order when it
 * looks for 7 before 3 and 7 before 42.
 */
const metaLines: Readonly<Record<ElevenLanguage, PeopleMetaLines>> = Object.freeze({
  en: {
    // The noun does not change with the count, so 1 and 0 give "1 people · 0 in review". A test
    // fixes this wording.
    summary: (p, r) => `${p} people · ${r} in review`,
    // For 2 and 100 this gives "2 people · 100% allocated". The percentage is inserted as it
    // comes, so 120 would read "120% allocated".
    desktop: (p, pct) => `${p} people · ${pct}% allocated`,
  },
  it: {
    // For 0 and 0 this gives "0 persone · 0 in revisione", the exact text a test expects.
    summary: (p, r) => `${p} persone · ${r} in revisione`,
    // A test expects "2 persone · 100% assegnato" for 2 and 100, without a space before the sign.
    desktop: (p, pct) => `${p} persone · ${pct}% assegnato`,
  },
  fr: {
    // Uses the same words as this language's `needsReview`, in lower case because they follow a
    // number: "7 personnes · 3 à vérifier".
    summary: (p, r) => `${p} personnes · ${r} à vérifier`,
    // The space before the percent sign is part of the text: "7 personnes · 42 % attribué".
    desktop: (p, pct) => `${p} personnes · ${pct} % attribué`,
  },
  de: {
    // The noun is plural for every count, so one person reads "1 Personen · 0 in Prüfung".
    summary: (p, r) => `${p} Personen · ${r} in Prüfung`,
    // Like French, with a space before the sign: "7 Personen · 42 % zugeteilt".
    desktop: (p, pct) => `${p} Personen · ${pct} % zugeteilt`,
  },
  es: {
    // For 7 and 3: "7 personas · 3 en revisión".
    summary: (p, r) => `${p} personas · ${r} en revisión`,
    // No space before the sign, matching the "100%" in this language's `overAllocated`.
    desktop: (p, pct) => `${p} personas · ${pct}% asignado`,
  },
  pt: {
    // Reached only by the exact code `pt`; `pt-BR` gets the English line.
    summary: (p, r) => `${p} pessoas · ${r} em revisão`,
    // For 7 and 42: "7 pessoas · 42% atribuído".
    desktop: (p, pct) => `${p} pessoas · ${pct}% atribuído`,
  },
  ru: {
    // The label precedes its number, "Людей: 7 · на проверке: 3". Russian nouns change form after
    // different numbers, and a label with a colon avoids that without plural rules.
    summary: (p, r) => `Людей: ${p} · на проверке: ${r}`,
    // Only the people count follows a colon here; the percentage comes straight after its verb:
    // "Людей: 7 · распределено 42%".
    desktop: (p, pct) => `Людей: ${p} · распределено ${pct}%`,
  },
  ar: {
    // Label, colon, number in both halves, which also avoids the several plural forms Arabic has.
    // The string holds the logical order, people first; the right-to-left layout is left to the
    // display.
    summary: (p, r) => `الأشخاص: ${p} · قيد المراجعة: ${r}`,
    // The sign follows the number in the string, and the digits are 0 to 9 because `String`
    // produced them.
    desktop: (p, pct) => `الأشخاص: ${p} · المخصص: ${pct}%`,
  },
  ja: {
    // The counter joins the number without a space, and the review count comes last: "7人 · 確認中 3".
    summary: (p, r) => `${p}人 · 確認中 ${r}`,
    // Here the percentage precedes its words, "7人 · 42% 割り当て済み", the reverse of the review half in
    // the summary.
    desktop: (p, pct) => `${p}人 · ${pct}% 割り当て済み`,
  },
  ko: {
    // The review count follows its label, "7명 · 검토 중 3", so the line ends in a number.
    summary: (p, r) => `${p}명 · 검토 중 ${r}`,
    // The percentage comes before its word: "7명 · 42% 배분됨".
    desktop: (p, pct) => `${p}명 · ${pct}% 배분됨`,
  },
  zh: {
    // Written with spaces around the counter, unlike Japanese: "7 人 · 3 待检查".
    summary: (p, r) => `${p} 人 · ${r} 待检查`,
    // The percentage ends the line, after its verb: "7 人 · 已分配 42%".
    desktop: (p, pct) => `${p} 人 · 已分配 ${pct}%`,
  },
});

/** The people screen's texts for one language: a constant record per language. */
export interface PeopleCopy extends PeopleCopyTexts {
  /**
   * The language of the texts, not the code that was asked for: a request for `nl` yields a record
   * whose code is `en`.
   */
  readonly languageCode: ElevenLanguage;
  /** The summary's meta line: how many people and how many of them are in review. */
  summaryMeta(peopleCount: number, reviewCount: number): string;
  /** The grid header's meta line: how many people and the total percent given out. */
  desktopSummaryMeta(peopleCount: number, percent: number): string;
}

/**
 * Joins one language's entries from both tables into a single object. The values are strings and
 * functions, so one shallow freeze is enough to stop a caller from replacing a text in the record
 * that everybody shares.
 */
function peopleCopyRecord(languageCode: ElevenLanguage): PeopleCopy {
  // Looked up once and kept by the two functions below. They do not use `this`, so a caller may
  // destructure them or pass them on.
  const lines = metaLines[languageCode];
  return Object.freeze({
    ...texts[languageCode],
    languageCode,
    // `String` gives plain decimals with no grouping: 1234 becomes "1234" in every language.
    // Nothing is rounded or limited either, so callers should pass whole numbers.
    summaryMeta: (people: number, review: number) => lines.summary(String(people), String(review)),
    // The sign is left to the language's line. A fraction would show in full, 33.5 as "33.5%", so
    // rounding belongs to the caller.
    desktopSummaryMeta: (people: number, percent: number) =>
      lines.desktop(String(people), String(percent)),
  });
}

/**
 * Built once when the module loads, which gives each language one lasting object that callers can
 * compare by identity. It must stay below `texts` and `metaLines`, because `peopleCopyRecord`
 * reads both constants while this runs. `Object.fromEntries` loses the exact key type, so the cast
 * asserts that `elevenLanguages` holds every code; the compiler does not check it.
 */
const records: Readonly<Record<ElevenLanguage, PeopleCopy>> = Object.freeze(
  Object.fromEntries(elevenLanguages.map((code) => [code, peopleCopyRecord(code)])) as Record<
    ElevenLanguage,
    PeopleCopy
  >,
);

/**
 * Shares its name with the interface above. TypeScript keeps types and values apart, so one import
 * supplies both the record's type and the lookup.
 */
export const PeopleCopy = Object.freeze({
  /** The constant record of `languageCode`; the English one for a code outside the eleven. */
  fromLanguage(languageCode: string): PeopleCopy {
    // The check narrows the plain string to a key of `records`. Without it `nl` would find nothing
    // and give undefined; with it `nl` and `pt-BR` both give the English record, and `it` gives
    // the Italian one.
    return records[isElevenLanguage(languageCode) ? languageCode : 'en'];
  },
});

/** The one condition line: the safeguards that hold a release back. */
export function releaseSafeguardsCopy(languageCode: string): string {
  // The list is read by position, in the order of the codes: ar, de, en, es, fr, it, ja, ko, pt,
  // ru, zh. Swapping two entries still compiles but shows a reader the wrong language. This is not
  // the block order of `texts`, which starts with English and Italian.
  return textForLanguage(languageCode, [
    'فحوصات Heartbeat، وتذكيرات لك، وفترة انتظار، وقفل زمني، وتسليم محمي',
    'Heartbeat-Check-ins, Erinnerungen für Sie, eine Wartezeit, ein Zeitschloss und geschützte Zustellung',
    'Heartbeat check-ins, reminders for you, a waiting period, a time lock and protected delivery',
    'Check-ins de Heartbeat, recordatorios para ti, un periodo de espera, un bloqueo temporal y entrega protegida',
    'Check-ins Heartbeat, rappels pour vous, délai d’attente, verrou temporel et remise protégée',
    'Check-in Heartbeat, promemoria per te, un periodo di attesa, un blocco temporale e consegna protetta',
    'Heartbeat のチェックイン、あなたへのリマインダー、待機期間、タイムロック、保護された配信',
    'Heartbeat 체크인, 본인에게 보내는 알림, 대기 기간, 타임 록, 보호된 전달',
    'Check-ins de Heartbeat, lembretes para si, um período de espera, um bloqueio temporal e entrega protegida',
    'Отметки Heartbeat, напоминания для вас, период ожидания, временной замок и защищённая доставка',
    'Heartbeat 签到、给你的提醒、等待期、时间锁和受保护交付',
  ]);
}

/** The package-status badge, the same for every beneficiary. */
export function awaitingReleaseCopy(languageCode: string): string {
  // `PackageStatusBadge` shows this text. Only the language is passed in, so the wording cannot
  // vary with a person's state. Several languages keep release and delivery apart, as German does
  // with "Freigabe" here and "Zustellung" for delivery, while Korean and Chinese use one word for
  // both.
  return textForLanguage(languageCode, [
    'بانتظار الإفراج',
    'Wartet auf Freigabe',
    'Awaiting release',
    'Pendiente de liberación',
    'En attente de transmission',
    'In attesa di rilascio',
    '引き渡し待ち',
    '전달 대기 중',
    'A aguardar libertação',
    'Ожидает передачи',
    '等待交付',
  ]);
}

/** The list row's and the hero card's preview button. */
export function rowDeliveryPreviewCopy(languageCode: string): string {
  // Same words as the record's `deliveryPreview`, held here as a second set; a new wording has to
  // be entered in both.
  return textForLanguage(languageCode, [
    'معاينة التسليم',
    'Zustellvorschau',
    'Delivery preview',
    'Vista previa de la entrega',
    'Aperçu de la remise',
    'Anteprima consegna',
    '配信プレビュー',
    '전달 미리보기',
    'Pré-visualização da entrega',
    'Предпросмотр доставки',
    '交付预览',
  ]);
}

/** The list row's fact-block label. */
export function rowWhatCopy(languageCode: string): string {
  // Japanese and Chinese share the same word, so it appears twice. Both entries must stay, since
  // removing one would shift the languages after it.
  return textForLanguage(languageCode, [
    'ماذا',
    'Was',
    'What',
    'Qué',
    'Quoi',
    'Cosa',
    '内容',
    '무엇',
    'O quê',
    'Что',
    '内容',
  ]);
}

/** The list row's line when nothing is assigned. */
export function rowNoAssetsCopy(languageCode: string): string {
  // Matches `noAssets` in the record word for word, and nothing in the code ties the two together.
  return textForLanguage(languageCode, [
    'لا توجد أصول مخصصة',
    'Keine zugeteilten Werte',
    'No assigned assets',
    'Ningún bien asignado',
    'Aucun bien attribué',
    'Nessun bene assegnato',
    '割り当てられた資産はありません',
    '배정된 자산 없음',
    'Nenhum bem atribuído',
    'Нет назначенных активов',
    '没有分配的资产',
  ]);
}

/** The word under a row's share. */
export function rowShareCopy(languageCode: string): string {
  // Lower case where the language allows it, because the word belongs to the number above it;
  // German keeps the capital of a noun. Italian and Portuguese both say "quota", and each needs
  // its own entry.
  return textForLanguage(languageCode, [
    'حصة',
    'Anteil',
    'share',
    'cuota',
    'part',
    'quota',
    '配分',
    '몫',
    'quota',
    'доля',
    '份额',
  ]);
}

/** The beneficiary page's section of ways to reach the person. */
export function contactsCopy(languageCode: string): string {
  // English and French share one spelling, Spanish and Portuguese another. The repeats hold their
  // languages' places in the list and are not spare entries.
  return textForLanguage(languageCode, [
    'جهات الاتصال',
    'Kontakte',
    'Contacts',
    'Contactos',
    'Contacts',
    'Contatti',
    '連絡先',
    '연락처',
    'Contactos',
    'Контакты',
    '联系方式',
  ]);
}
