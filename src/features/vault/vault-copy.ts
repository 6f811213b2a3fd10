/**
 * The vault tab's own texts, chosen by the active language code among eleven languages (English
 * for every other code): the tab's copy record (`VaultCopy`), the row texts, the lock labels of
 * a locked asset and the notices. The texts of the message table (`unassigned`, `addElement`)
 * and the euro amounts come from the localisation instead.
 */

import { fillPlaceholders } from '../../l10n/fill-placeholders';

/** The languages of the tab's tables. */
export const vaultLanguages = Object.freeze([
  'en',
  'it',
  'fr',
  'de',
  'es',
  'ja',
  'pt',
  'ko',
  'ru',
  'ar',
  'zh',
] as const);

/**
 * The union of the eleven literal codes, derived from the array, so the list is the one place
 * where a language is declared. Adding a code there makes each `VaultTexts` table that lacks it
 * fail the type check, which points to the translations still to be written. The derivation needs
 * `as const`; without it the element type would widen to `string` and the tables would lose that
 * check.
 */
export type VaultLanguage = (typeof vaultLanguages)[number];

/** One value per language. */
export type VaultTexts<T = string> = { readonly [L in VaultLanguage]: T };

/** The language of `languageCode` among the eleven; English for any other code. */
export function vaultLanguage(languageCode: string): VaultLanguage {
  // The match is exact and case-sensitive, with no trimming and no cutting off of a region: "pt"
  // stays "pt", while "pt-BR" and "PT" both give "en". A caller holding a full locale tag has to
  // pass just its language part to get the translation. The array is widened to `string[]` because
  // `includes` on the literal tuple accepts only the eleven codes; the cast in the next line holds
  // because `includes` has just confirmed the code.
  return (vaultLanguages as readonly string[]).includes(languageCode)
    ? (languageCode as VaultLanguage)
    : 'en';
}

/** The value of `texts` for `languageCode` (English for a code outside the eleven). */
export function vaultText<T>(languageCode: string, texts: VaultTexts<T>): T {
  // Narrowing the code first means the lookup always hits one of the table's own keys. Indexing
  // directly with "nl" would give `undefined`, and with "toString" an inherited function. `T` need
  // not be a string: the same lookup serves the plain texts, the `VaultCopy` records and the count
  // formatters, so all of them share one fallback rule.
  return texts[vaultLanguage(languageCode)];
}

/** The entries of one copy record. */
interface VaultCopyEntries {
  /**
   * Holds the same word as `title` in all eleven records ("Assets" and "Assets", "Actifs" and
   * "Actifs"), yet it is a separate entry, so changing the heading does not change this text.
   */
  readonly eyebrow: string;
  readonly title: string;
  /**
   * A full line rather than a label: it lists kinds of content and then says that they are
   * encrypted on the device. Both halves are part of the one string in each language.
   */
  readonly subtitle: string;
  readonly protectedLabel: string;
  readonly draftsLabel: string;
  /**
   * Worded as a pair with `unassignedLabel`. In languages with agreement both take the plural that
   * fits the noun for assets, as in Italian "Assegnati" and "Non assegnati", so reusing them
   * beside a single asset would read wrongly.
   */
  readonly assignedLabel: string;
  /**
   * Distinct from the `unassigned` text of the message table, which comes from the localisation:
   * editing one does not change the other.
   */
  readonly unassignedLabel: string;
  readonly recentTitle: string;
  readonly exportAction: string;
  /**
   * A finished sentence without placeholders, shown as it stands. It carries neither a count nor a
   * file name, unlike the two templates that follow.
   */
  readonly exportFailed: string;
  /**
   * Must contain `{count}` and `{fileName}`, spelt exactly so, since `exportReady` looks for those
   * two literals. Their order in the sentence is free: English puts the count first, Japanese,
   * Korean and Chinese the file name.
   */
  readonly exportReadyTemplate: string;
  /**
   * Needs `{skipped}` besides `{count}` and `{fileName}`. `{count}` stands for the assets that are
   * in the file and `{skipped}` for those left out, so the two numbers are separate and neither is
   * a total: 2 and 1 read as "2 assets in a.zip, 1 skipped."
   */
  readonly exportPartialTemplate: string;
  readonly newAsset: string;
  readonly allAssetsTitle: string;
  readonly allFilter: string;
  readonly nameColumn: string;
  readonly categoryColumn: string;
  readonly beneficiaryColumn: string;
  /**
   * Text for the column header only; the wording for the cells is the separate `updatedNow` table.
   */
  readonly updatedColumn: string;
  readonly statusColumn: string;
}

/** The tab's copy in one language. */
export class VaultCopy implements VaultCopyEntries {
  /**
   * The `!` on these fields tells the compiler that they are set although it sees no assignment:
   * the constructor fills them through `Object.assign`, which the definite-assignment check does
   * not follow. A field added here must also be added to `VaultCopyEntries`. Otherwise the records
   * need not supply it, and it would be `undefined` at run time while its type says `string`.
   */
  readonly eyebrow!: string;
  readonly title!: string;
  readonly subtitle!: string;
  readonly protectedLabel!: string;
  readonly draftsLabel!: string;
  readonly assignedLabel!: string;
  readonly unassignedLabel!: string;
  readonly recentTitle!: string;
  readonly exportAction!: string;
  readonly exportFailed!: string;
  /**
   * The raw template, with its braces still in it. Text for display comes from `exportReady`;
   * reading this field directly would show "{count}" to the user.
   */
  readonly exportReadyTemplate!: string;
  /**
   * Raw as well; `exportPartial` turns it into display text.
   */
  readonly exportPartialTemplate!: string;
  readonly newAsset!: string;
  readonly allAssetsTitle!: string;
  readonly allFilter!: string;
  readonly nameColumn!: string;
  readonly categoryColumn!: string;
  readonly beneficiaryColumn!: string;
  readonly updatedColumn!: string;
  readonly statusColumn!: string;

  /**
   * Takes a plain object with all the entries, so a record that misses one, or misspells a key in
   * its literal, is rejected by the type check. The export methods are not part of
   * `VaultCopyEntries` and come from the prototype, which is why the literals in `COPIES` hold
   * nothing but strings.
   */
  constructor(entries: VaultCopyEntries) {
    // Copies the entries onto the instance in one step. `readonly` is a compile-time rule that
    // `Object.assign` does not check, so twenty single assignments are not needed.
    Object.assign(this, entries);
    // Has to come after the copy: assigning to an object that is already frozen throws a
    // TypeError. Each record is shared by all callers asking for its language, so a change made
    // through one reference would show up everywhere. The freeze is shallow, which is enough here
    // because the entries are strings.
    Object.freeze(this);
  }

  /** The record for `languageCode`; English for a code outside the eleven. */
  static fromLanguage(languageCode: string): VaultCopy {
    // Returns the prebuilt record and creates nothing, so repeated calls with codes of the same
    // language give the identical object, and "nl" gives the very object that "en" does. `COPIES`
    // is declared below the class and is read only when this method runs; a call made while the
    // module is still being evaluated, before that constant is set, would throw a ReferenceError.
    return vaultText(languageCode, COPIES);
  }

  /** "{count}" and then "{fileName}" of the ready template filled in. */
  exportReady(count: number, fileName: string): string {
    // The keys include their braces and must match the template character for character.
    // `String(count)` writes plain digits without grouping, so 1200 appears as "1200" in every
    // language. With the English template, 3 and "a.zip" give "Vault export is ready: 3 assets in
    // a.zip." The file name stays the last pair, since it is free text that may itself contain
    // something like "{count}", which has to appear unchanged.
    return fillPlaceholders(this.exportReadyTemplate, [
      ['{count}', String(count)],
      ['{fileName}', fileName],
    ]);
  }

  /** "{count}", then "{skipped}", then "{fileName}" of the partial template filled in. */
  exportPartial(count: number, skippedCount: number, fileName: string): string {
    // The argument order differs from the reading order: both numbers come first and the name
    // last, while the English sentence puts the name between them. So `exportPartial(2, 1,
    // 'a.zip')` gives "2 assets in a.zip, 1 skipped." Swapping the two numbers would still
    // compile, as both have type `number`, and would report the wrong split. As in `exportReady`,
    // the file name is the last pair.
    return fillPlaceholders(this.exportPartialTemplate, [
      ['{count}', String(count)],
      ['{skipped}', String(skippedCount)],
      ['{fileName}', fileName],
    ]);
  }
}

/**
 * Built once while the module loads, so it has to stand below the class: a class cannot be
 * instantiated before its declaration has run. The outer freeze protects the choice of record per
 * language, and each constructor call freezes its own record. A new entry needs a value in all
 * eleven literals before the code type-checks, and the tests also reject one that is blank.
 * Placeholder names inside the templates stay in English in every language; only the words around
 * them are translated.
 */
const COPIES: VaultTexts<VaultCopy> = Object.freeze({
  en: new VaultCopy({
    eyebrow: 'Assets',
    title: 'Assets',
    subtitle: 'Wallets, passwords, documents and wishes. Encrypted on device.',
    protectedLabel: 'Protected',
    draftsLabel: 'Drafts',
    assignedLabel: 'Assigned',
    unassignedLabel: 'Unassigned',
    recentTitle: 'Recent assets',
    exportAction: 'Export Vault',
    exportFailed: 'Vault export was not completed. Try again.',
    exportReadyTemplate: 'Vault export is ready: {count} assets in {fileName}.',
    exportPartialTemplate:
      'Vault export is partial: {count} assets in {fileName}, {skipped} skipped.',
    newAsset: 'New asset',
    allAssetsTitle: 'All assets',
    allFilter: 'All',
    nameColumn: 'Name',
    categoryColumn: 'Category',
    beneficiaryColumn: 'Beneficiary',
    updatedColumn: 'Updated',
    statusColumn: 'Status',
  }),
  it: new VaultCopy({
    eyebrow: 'Assets',
    title: 'Assets',
    subtitle: 'Wallet, password, documenti e volontà. Cifrati sul dispositivo.',
    protectedLabel: 'Protetti',
    draftsLabel: 'Bozze',
    assignedLabel: 'Assegnati',
    unassignedLabel: 'Non assegnati',
    recentTitle: 'Asset recenti',
    exportAction: 'Esporta Vault',
    exportFailed: 'Export Vault non completato. Riprova.',
    exportReadyTemplate: 'Export Vault pronto: {count} asset in {fileName}.',
    exportPartialTemplate: 'Export Vault parziale: {count} asset in {fileName}, {skipped} saltati.',
    newAsset: 'Nuovo asset',
    allAssetsTitle: 'Tutti gli asset',
    allFilter: 'Tutti',
    nameColumn: 'Nome',
    categoryColumn: 'Categoria',
    beneficiaryColumn: 'Beneficiario',
    updatedColumn: 'Aggiornato',
    statusColumn: 'Stato',
  }),
  fr: new VaultCopy({
    eyebrow: 'Actifs',
    title: 'Actifs',
    subtitle: 'Portefeuilles, mots de passe, documents et volontés. Chiffrés sur l’appareil.',
    protectedLabel: 'Protégés',
    draftsLabel: 'Brouillons',
    assignedLabel: 'Attribués',
    unassignedLabel: 'Non attribués',
    recentTitle: 'Actifs récents',
    exportAction: 'Exporter le coffre',
    exportFailed: 'L’export du coffre n’a pas abouti. Réessayez.',
    exportReadyTemplate: 'Export du coffre prêt : {count} actifs dans {fileName}.',
    exportPartialTemplate:
      'Export du coffre partiel : {count} actifs dans {fileName}, {skipped} ignorés.',
    newAsset: 'Nouvel actif',
    allAssetsTitle: 'Tous les actifs',
    allFilter: 'Tous',
    nameColumn: 'Nom',
    categoryColumn: 'Catégorie',
    beneficiaryColumn: 'Bénéficiaire',
    updatedColumn: 'Mis à jour',
    statusColumn: 'Statut',
  }),
  de: new VaultCopy({
    eyebrow: 'Vermögenswerte',
    title: 'Vermögenswerte',
    subtitle: 'Wallets, Passwörter, Dokumente und Wünsche. Auf dem Gerät verschlüsselt.',
    protectedLabel: 'Geschützt',
    draftsLabel: 'Entwürfe',
    assignedLabel: 'Zugewiesen',
    unassignedLabel: 'Nicht zugewiesen',
    recentTitle: 'Neueste Werte',
    exportAction: 'Vault exportieren',
    exportFailed: 'Der Vault-Export wurde nicht abgeschlossen. Bitte erneut versuchen.',
    exportReadyTemplate: 'Vault-Export bereit: {count} Werte in {fileName}.',
    exportPartialTemplate:
      'Vault-Export unvollständig: {count} Werte in {fileName}, {skipped} übersprungen.',
    newAsset: 'Neuer Wert',
    allAssetsTitle: 'Alle Werte',
    allFilter: 'Alle',
    nameColumn: 'Name',
    categoryColumn: 'Kategorie',
    beneficiaryColumn: 'Begünstigter',
    updatedColumn: 'Aktualisiert',
    statusColumn: 'Status',
  }),
  es: new VaultCopy({
    eyebrow: 'Activos',
    title: 'Activos',
    subtitle: 'Monederos, contraseñas, documentos y voluntades. Cifrados en el dispositivo.',
    protectedLabel: 'Protegidos',
    draftsLabel: 'Borradores',
    assignedLabel: 'Asignados',
    unassignedLabel: 'Sin asignar',
    recentTitle: 'Activos recientes',
    exportAction: 'Exportar Vault',
    exportFailed: 'La exportación del Vault no se completó. Inténtalo de nuevo.',
    exportReadyTemplate: 'Exportación del Vault lista: {count} activos en {fileName}.',
    exportPartialTemplate:
      'Exportación del Vault parcial: {count} activos en {fileName}, {skipped} omitidos.',
    newAsset: 'Nuevo activo',
    allAssetsTitle: 'Todos los activos',
    allFilter: 'Todos',
    nameColumn: 'Nombre',
    categoryColumn: 'Categoría',
    beneficiaryColumn: 'Beneficiario',
    updatedColumn: 'Actualizado',
    statusColumn: 'Estado',
  }),
  ja: new VaultCopy({
    eyebrow: '資産',
    title: '資産',
    subtitle: 'ウォレット、パスワード、書類、意思。端末上で暗号化。',
    protectedLabel: '保護済み',
    draftsLabel: '下書き',
    assignedLabel: '割り当て済み',
    unassignedLabel: '未割り当て',
    recentTitle: '最近の資産',
    exportAction: 'Vaultをエクスポート',
    exportFailed: 'Vaultのエクスポートは完了しませんでした。もう一度お試しください。',
    exportReadyTemplate: 'Vaultのエクスポート準備完了：{fileName}に{count}件の資産。',
    exportPartialTemplate:
      'Vaultのエクスポートは一部のみ：{fileName}に{count}件の資産、{skipped}件をスキップ。',
    newAsset: '新しい資産',
    allAssetsTitle: 'すべての資産',
    allFilter: 'すべて',
    nameColumn: '名前',
    categoryColumn: 'カテゴリ',
    beneficiaryColumn: '受益者',
    updatedColumn: '更新',
    statusColumn: 'ステータス',
  }),
  pt: new VaultCopy({
    eyebrow: 'Ativos',
    title: 'Ativos',
    subtitle: 'Carteiras, senhas, documentos e vontades. Criptografados no dispositivo.',
    protectedLabel: 'Protegidos',
    draftsLabel: 'Rascunhos',
    assignedLabel: 'Atribuídos',
    unassignedLabel: 'Não atribuídos',
    recentTitle: 'Ativos recentes',
    exportAction: 'Exportar Vault',
    exportFailed: 'A exportação do Vault não foi concluída. Tente novamente.',
    exportReadyTemplate: 'Exportação do Vault pronta: {count} ativos em {fileName}.',
    exportPartialTemplate:
      'Exportação do Vault parcial: {count} ativos em {fileName}, {skipped} ignorados.',
    newAsset: 'Novo ativo',
    allAssetsTitle: 'Todos os ativos',
    allFilter: 'Todos',
    nameColumn: 'Nome',
    categoryColumn: 'Categoria',
    beneficiaryColumn: 'Beneficiário',
    updatedColumn: 'Atualizado',
    statusColumn: 'Estado',
  }),
  ko: new VaultCopy({
    eyebrow: '자산',
    title: '자산',
    subtitle: '지갑, 비밀번호, 문서와 유언. 기기에서 암호화됩니다.',
    protectedLabel: '보호됨',
    draftsLabel: '초안',
    assignedLabel: '지정됨',
    unassignedLabel: '미지정',
    recentTitle: '최근 자산',
    exportAction: 'Vault 내보내기',
    exportFailed: 'Vault 내보내기가 완료되지 않았습니다. 다시 시도하세요.',
    exportReadyTemplate: 'Vault 내보내기 준비 완료: {fileName}에 자산 {count}개.',
    exportPartialTemplate:
      'Vault 내보내기 일부 완료: {fileName}에 자산 {count}개, {skipped}개 건너뜀.',
    newAsset: '새 자산',
    allAssetsTitle: '모든 자산',
    allFilter: '전체',
    nameColumn: '이름',
    categoryColumn: '카테고리',
    beneficiaryColumn: '수혜자',
    updatedColumn: '업데이트',
    statusColumn: '상태',
  }),
  ru: new VaultCopy({
    eyebrow: 'Активы',
    title: 'Активы',
    subtitle: 'Кошельки, пароли, документы и пожелания. Зашифрованы на устройстве.',
    protectedLabel: 'Защищены',
    draftsLabel: 'Черновики',
    assignedLabel: 'Назначены',
    unassignedLabel: 'Не назначены',
    recentTitle: 'Недавние активы',
    exportAction: 'Экспорт Vault',
    exportFailed: 'Экспорт Vault не завершён. Попробуйте ещё раз.',
    exportReadyTemplate: 'Экспорт Vault готов: активов {count} в {fileName}.',
    exportPartialTemplate:
      'Экспорт Vault частичный: активов {count} в {fileName}, пропущено {skipped}.',
    newAsset: 'Новый актив',
    allAssetsTitle: 'Все активы',
    allFilter: 'Все',
    nameColumn: 'Название',
    categoryColumn: 'Категория',
    beneficiaryColumn: 'Получатель',
    updatedColumn: 'Обновлено',
    statusColumn: 'Статус',
  }),
  ar: new VaultCopy({
    eyebrow: 'الأصول',
    title: 'الأصول',
    subtitle: 'محافظ وكلمات مرور ومستندات ووصايا. مشفّرة على الجهاز.',
    protectedLabel: 'محمية',
    draftsLabel: 'مسودات',
    assignedLabel: 'مخصصة',
    unassignedLabel: 'غير مخصصة',
    recentTitle: 'الأصول الأخيرة',
    exportAction: 'تصدير Vault',
    exportFailed: 'لم يكتمل تصدير Vault. حاول مرة أخرى.',
    exportReadyTemplate: 'تصدير Vault جاهز: {count} أصول في {fileName}.',
    exportPartialTemplate: 'تصدير Vault جزئي: {count} أصول في {fileName}، وتم تخطي {skipped}.',
    newAsset: 'أصل جديد',
    allAssetsTitle: 'كل الأصول',
    allFilter: 'الكل',
    nameColumn: 'الاسم',
    categoryColumn: 'الفئة',
    beneficiaryColumn: 'المستفيد',
    updatedColumn: 'التحديث',
    statusColumn: 'الحالة',
  }),
  zh: new VaultCopy({
    eyebrow: '资产',
    title: '资产',
    subtitle: '钱包、密码、文件和遗愿。在设备上加密。',
    protectedLabel: '已保护',
    draftsLabel: '草稿',
    assignedLabel: '已指定',
    unassignedLabel: '未指定',
    recentTitle: '最近的资产',
    exportAction: '导出 Vault',
    exportFailed: 'Vault 导出未完成。请重试。',
    exportReadyTemplate: 'Vault 导出已就绪：{fileName} 中有 {count} 项资产。',
    exportPartialTemplate: 'Vault 导出不完整：{fileName} 中有 {count} 项资产，跳过 {skipped} 项。',
    newAsset: '新资产',
    allAssetsTitle: '全部资产',
    allFilter: '全部',
    nameColumn: '名称',
    categoryColumn: '类别',
    beneficiaryColumn: '受益人',
    updatedColumn: '更新',
    statusColumn: '状态',
  }),
});

// ---------------------------------------------------------------------------------------------
// Row texts

/** The section header of the compact category list. */
export const categoriesTitle: VaultTexts = Object.freeze({
  en: 'Categories',
  it: 'Categorie',
  fr: 'Catégories',
  de: 'Kategorien',
  es: 'Categorías',
  ja: 'カテゴリ',
  pt: 'Categorias',
  ko: '카테고리',
  ru: 'Категории',
  ar: 'الفئات',
  zh: '类别',
});

/** The second half of a recent row's detail line. */
export const updatedRecently: VaultTexts = Object.freeze({
  en: 'Updated recently',
  it: 'Aggiornato di recente',
  fr: 'Mis à jour récemment',
  de: 'Kürzlich aktualisiert',
  es: 'Actualizado recientemente',
  ja: '最近更新',
  pt: 'Atualizado recentemente',
  ko: '최근 업데이트됨',
  ru: 'Недавно обновлено',
  ar: 'حُدّث مؤخرًا',
  zh: '最近更新',
});

/** The updated cell of every table row. */
export const updatedNow: VaultTexts = Object.freeze({
  en: 'Updated now',
  it: 'Aggiornato ora',
  fr: 'Mis à jour à l’instant',
  de: 'Gerade aktualisiert',
  es: 'Actualizado ahora',
  ja: 'たった今更新',
  pt: 'Atualizado agora',
  ko: '방금 업데이트됨',
  ru: 'Обновлено только что',
  ar: 'حُدّث الآن',
  zh: '刚刚更新',
});

/** The hint of a hardware wallet's title. */
export const hardwareWalletHint: VaultTexts = Object.freeze({
  en: 'Hardware wallet',
  it: 'Hardware wallet',
  fr: 'Portefeuille matériel',
  de: 'Hardware-Wallet',
  es: 'Monedero físico',
  ja: 'ハードウェアウォレット',
  pt: 'Carteira de hardware',
  ko: '하드웨어 지갑',
  ru: 'Аппаратный кошелёк',
  ar: 'محفظة أجهزة',
  zh: '硬件钱包',
});

/** The hint of a password manager's title. */
export const accessVaultHint: VaultTexts = Object.freeze({
  en: 'Access vault',
  it: 'Vault accessi',
  fr: 'Coffre d’accès',
  de: 'Zugangs-Vault',
  es: 'Bóveda de accesos',
  ja: 'アクセス保管庫',
  pt: 'Cofre de acessos',
  ko: '접근 보관함',
  ru: 'Хранилище доступов',
  ar: 'خزنة الوصول',
  zh: '访问保险库',
});

/** The tooltip and name of a locked row's more-actions button. */
export const moreActionsLabel: VaultTexts = Object.freeze({
  en: 'More actions',
  it: 'Altre azioni',
  fr: 'Plus d’actions',
  de: 'Weitere Aktionen',
  es: 'Más acciones',
  ja: 'その他の操作',
  pt: 'Mais ações',
  ko: '추가 작업',
  ru: 'Другие действия',
  ar: 'مزيد من الإجراءات',
  zh: '更多操作',
});

/** The lock label of an asset whose package key is missing on this device. */
export const keyUnavailableLockLabel: VaultTexts = Object.freeze({
  en: 'Unlock to open',
  it: 'Sblocca per aprire',
  fr: 'Déverrouiller pour ouvrir',
  de: 'Zum Öffnen entsperren',
  es: 'Desbloquea para abrir',
  ja: 'ロックを解除して開く',
  pt: 'Desbloqueie para abrir',
  ko: '잠금 해제 후 열기',
  ru: 'Разблокируйте, чтобы открыть',
  ar: 'افتح القفل للعرض',
  zh: '解锁后打开',
});

/** The lock label of an asset whose package this device cannot read. */
export const unreadableLockLabel: VaultTexts = Object.freeze({
  en: 'Item not readable on this device',
  it: 'Elemento non leggibile su questo dispositivo',
  fr: 'Élément illisible sur cet appareil',
  de: 'Element auf diesem Gerät nicht lesbar',
  es: 'Elemento no legible en este dispositivo',
  ja: 'この端末では読み取れない項目です',
  pt: 'Item não legível neste dispositivo',
  ko: '이 기기에서 읽을 수 없는 항목',
  ru: 'Элемент не читается на этом устройстве',
  ar: 'لا يمكن قراءة العنصر على هذا الجهاز',
  zh: '此设备无法读取该项目',
});

// ---------------------------------------------------------------------------------------------
// Notice texts

/** The release is blocked and the beneficiaries would receive the last sealed version. */
export const releaseBlockedLastSealedMessage: VaultTexts = Object.freeze({
  en: 'Some packages would be withheld. The other beneficiaries would receive the last sealed version.',
  it: 'Alcuni pacchetti verrebbero trattenuti. Gli altri beneficiari riceverebbero l’ultima versione sigillata.',
  fr: 'Certains paquets seraient retenus. Les autres bénéficiaires recevraient la dernière version scellée.',
  de: 'Einige Pakete würden zurückgehalten. Die übrigen Begünstigten erhielten die zuletzt versiegelte Version.',
  es: 'Algunos paquetes se retendrían. Los demás beneficiarios recibirían la última versión sellada.',
  ja: '一部のパッケージは保留されます。他の受益者は最後に封印されたバージョンを受け取ります。',
  pt: 'Alguns pacotes seriam retidos. Os outros beneficiários receberiam a última versão selada.',
  ko: '일부 패키지는 보류됩니다. 다른 수혜자는 마지막으로 봉인된 버전을 받습니다.',
  ru: 'Некоторые пакеты будут удержаны. Остальные получатели получат последнюю запечатанную версию.',
  ar: 'سيتم حجب بعض الحزم. سيتلقى المستفيدون الآخرون آخر نسخة مختومة.',
  zh: '部分资料包将被保留。其他受益人将收到最后封存的版本。',
});

/** The release is blocked and nobody would receive anything. */
export const releaseBlockedMessage: VaultTexts = Object.freeze({
  en: 'Unsealed changes: if the trigger fired now, no beneficiary would receive anything.',
  it: 'Modifiche non sigillate: se il trigger scattasse ora nessun beneficiario riceverebbe nulla.',
  fr: 'Modifications non scellées : si le déclencheur se produisait maintenant, aucun bénéficiaire ne recevrait rien.',
  de: 'Nicht versiegelte Änderungen: Würde der Auslöser jetzt eintreten, erhielte kein Begünstigter etwas.',
  es: 'Cambios sin sellar: si el disparador se activara ahora, ningún beneficiario recibiría nada.',
  ja: '未封印の変更：今トリガーが作動すると、どの受益者も何も受け取りません。',
  pt: 'Alterações não seladas: se o gatilho disparasse agora, nenhum beneficiário receberia nada.',
  ko: '봉인되지 않은 변경: 지금 트리거가 작동하면 어떤 수혜자도 아무것도 받지 못합니다.',
  ru: 'Незапечатанные изменения: если триггер сработает сейчас, ни один получатель ничего не получит.',
  ar: 'تغييرات غير مختومة: إذا انطلق المشغّل الآن فلن يتلقى أي مستفيد شيئًا.',
  zh: '未封存的更改：如果现在触发，任何受益人都不会收到任何内容。',
});

/** Changes wait for the next sealing; the last sealed version would be delivered. */
export const releaseChangesPendingMessage: VaultTexts = Object.freeze({
  en: 'Changes not yet sealed: beneficiaries would receive the last sealed version.',
  it: 'Modifiche non ancora sigillate: i beneficiari riceverebbero l’ultima versione sigillata.',
  fr: 'Modifications pas encore scellées : les bénéficiaires recevraient la dernière version scellée.',
  de: 'Noch nicht versiegelte Änderungen: Die Begünstigten erhielten die zuletzt versiegelte Version.',
  es: 'Cambios aún sin sellar: los beneficiarios recibirían la última versión sellada.',
  ja: 'まだ封印されていない変更：受益者は最後に封印されたバージョンを受け取ります。',
  pt: 'Alterações ainda não seladas: os beneficiários receberiam a última versão selada.',
  ko: '아직 봉인되지 않은 변경: 수혜자는 마지막으로 봉인된 버전을 받습니다.',
  ru: 'Изменения ещё не запечатаны: получатели получат последнюю запечатанную версию.',
  ar: 'تغييرات لم تُختم بعد: سيتلقى المستفيدون آخر نسخة مختومة.',
  zh: '更改尚未封存：受益人将收到最后封存的版本。',
});

/** The service's package list could not be read: what the tab shows is the device's own. */
export const packageListingFailedMessage: VaultTexts = Object.freeze({
  en: 'Your assets could not be loaded from the server. What is shown here may be incomplete.',
  it: 'Non è stato possibile caricare i tuoi asset dal server. Ciò che vedi qui potrebbe essere incompleto.',
  fr: 'Vos éléments n’ont pas pu être chargés depuis le serveur. Ce qui est affiché ici peut être incomplet.',
  de: 'Ihre Elemente konnten nicht vom Server geladen werden. Die Anzeige hier ist möglicherweise unvollständig.',
  es: 'No se pudieron cargar tus elementos desde el servidor. Lo que se muestra aquí puede estar incompleto.',
  ja: 'サーバーから項目を読み込めませんでした。ここに表示されている内容は不完全な可能性があります。',
  pt: 'Não foi possível carregar os seus itens a partir do servidor. O que é mostrado aqui pode estar incompleto.',
  ko: '서버에서 항목을 불러오지 못했습니다. 여기에 표시된 내용은 불완전할 수 있습니다.',
  ru: 'Не удалось загрузить ваши элементы с сервера. Показанное здесь может быть неполным.',
  ar: 'تعذّر تحميل عناصرك من الخادم. قد يكون ما يظهر هنا غير مكتمل.',
  zh: '无法从服务器加载您的项目。此处显示的内容可能不完整。',
});

/** A text with a form for exactly one and one for every other count. */
type CountText = (count: number) => string;

/** The literal for 1, else the digits followed by the other form (which begins with a blank). */
function oneOrOther(one: string, other: string): CountText {
  // Called once per language while the tables are built; the returned function keeps both strings
  // and picks one per call. Only exactly 1 selects `one`, which already contains its digit and is
  // returned unchanged. Every other number, zero included, goes in front of `other`: 0 gives "0
  // items are locked on this device." and 21 gives "21 items are locked on this device." The blank
  // between number and noun is part of `other`, so a translation without it would run the two
  // together.
  return (count) => (count === 1 ? one : `${String(count)}${other}`);
}

/** One form with the count inside the sentence. */
function inside(before: string, after: string): CountText {
  // For sentences that read the same for each number, 1 included. Nothing is inserted around the
  // digits, so any blank has to be in the two pieces: the Chinese '此设备上有 ' and ' 个项目被锁定。' carry
  // their own, while the Japanese pieces have none and the digits touch the text.
  return (count) => `${before}${String(count)}${after}`;
}

/**
 * The same split runs through all three count tables: English, Italian, French, German, Spanish
 * and Portuguese use `oneOrOther`, while Japanese, Korean, Russian, Arabic and Chinese use
 * `inside`. Russian and Arabic put the number after a colon, so the noun need not change its form
 * with the count: 5 gives "Заблокировано на этом устройстве: 5." Rewording one of these with the
 * noun after the number would call for more plural forms than `oneOrOther` offers.
 */
const lockedAssetsTexts: VaultTexts<CountText> = Object.freeze({
  en: oneOrOther('1 item is locked on this device.', ' items are locked on this device.'),
  it: oneOrOther(
    '1 elemento è bloccato su questo dispositivo.',
    ' elementi sono bloccati su questo dispositivo.',
  ),
  fr: oneOrOther(
    '1 élément est verrouillé sur cet appareil.',
    ' éléments sont verrouillés sur cet appareil.',
  ),
  de: oneOrOther(
    '1 Element ist auf diesem Gerät gesperrt.',
    ' Elemente sind auf diesem Gerät gesperrt.',
  ),
  es: oneOrOther(
    '1 elemento está bloqueado en este dispositivo.',
    ' elementos están bloqueados en este dispositivo.',
  ),
  ja: inside('この端末で', '件の項目がロックされています。'),
  pt: oneOrOther(
    '1 item está bloqueado neste dispositivo.',
    ' itens estão bloqueados neste dispositivo.',
  ),
  ko: inside('이 기기에서 ', '개 항목이 잠겨 있습니다.'),
  ru: inside('Заблокировано на этом устройстве: ', '.'),
  ar: inside('عدد العناصر المقفلة على هذا الجهاز: ', '.'),
  zh: inside('此设备上有 ', ' 个项目被锁定。'),
});

/**
 * Each sentence has a second half that refers back to the items, so the form for one and the other
 * form differ at both ends: English closes with "complete it" for 1 and "complete them" otherwise.
 * When editing, change the noun, the verb and the closing pronoun together. The whole remainder
 * after the number belongs to the second argument, including the instruction to unlock the vault.
 */
const pendingEscrowUploadsTexts: VaultTexts<CountText> = Object.freeze({
  en: oneOrOther(
    '1 item is waiting to upload: unlock the vault on this device to complete it.',
    ' items are waiting to upload: unlock the vault on this device to complete them.',
  ),
  it: oneOrOther(
    '1 elemento è in attesa di caricamento: sblocca il vault su questo dispositivo per completarlo.',
    ' elementi sono in attesa di caricamento: sblocca il vault su questo dispositivo per completarli.',
  ),
  fr: oneOrOther(
    '1 élément attend d’être envoyé : déverrouillez le coffre sur cet appareil pour le terminer.',
    ' éléments attendent d’être envoyés : déverrouillez le coffre sur cet appareil pour les terminer.',
  ),
  de: oneOrOther(
    '1 Element wartet auf den Upload: Entsperren Sie den Vault auf diesem Gerät, um ihn abzuschließen.',
    ' Elemente warten auf den Upload: Entsperren Sie den Vault auf diesem Gerät, um sie abzuschließen.',
  ),
  es: oneOrOther(
    '1 elemento espera para subirse: desbloquea el vault en este dispositivo para completarlo.',
    ' elementos esperan para subirse: desbloquea el vault en este dispositivo para completarlos.',
  ),
  ja: inside(
    '',
    '件の項目がアップロード待ちです。完了するにはこの端末でVaultのロックを解除してください。',
  ),
  pt: oneOrOther(
    '1 item aguarda envio: desbloqueie o vault neste dispositivo para concluí-lo.',
    ' itens aguardam envio: desbloqueie o vault neste dispositivo para concluí-los.',
  ),
  ko: inside(
    '',
    '개 항목이 업로드를 기다리고 있습니다. 완료하려면 이 기기에서 Vault 잠금을 해제하세요.',
  ),
  ru: inside(
    'Ожидают загрузки: ',
    '. Разблокируйте хранилище на этом устройстве, чтобы завершить.',
  ),
  ar: inside('عناصر بانتظار الرفع: ', '. افتح قفل الخزنة على هذا الجهاز لإكمالها.'),
  zh: inside('有 ', ' 个项目等待上传：请在此设备上解锁保险库以完成上传。'),
});

/**
 * The texts state only how many changes the server rejected, without a reason or a next step.
 * `retryActionLabel` and `discardActionLabel` are separate tables, so the wording of an action is
 * not repeated inside these sentences.
 */
const parkedOperationsTexts: VaultTexts<CountText> = Object.freeze({
  en: oneOrOther('1 change rejected by the server.', ' changes rejected by the server.'),
  it: oneOrOther('1 modifica rifiutata dal server.', ' modifiche rifiutate dal server.'),
  fr: oneOrOther(
    '1 modification refusée par le serveur.',
    ' modifications refusées par le serveur.',
  ),
  de: oneOrOther('1 Änderung vom Server abgelehnt.', ' Änderungen vom Server abgelehnt.'),
  es: oneOrOther('1 cambio rechazado por el servidor.', ' cambios rechazados por el servidor.'),
  ja: inside('サーバーに拒否された変更：', '件。'),
  pt: oneOrOther('1 alteração rejeitada pelo servidor.', ' alterações rejeitadas pelo servidor.'),
  ko: inside('서버에서 거부된 변경 ', '건.'),
  ru: inside('Изменений отклонено сервером: ', '.'),
  ar: inside('تغييرات رفضها الخادم: ', '.'),
  zh: inside('服务器拒绝了 ', ' 项更改。'),
});

/** "1 item is locked on this device." and the like. */
export function lockedAssetsMessage(languageCode: string, count: number): string {
  // Works in two steps: `vaultText` picks the formatter for the language, then that formatter
  // receives the count. With "pt-BR" and 3 the code falls back to "en", the count is not 1, and
  // the result is "3 items are locked on this device." Zero is not treated specially and yields a
  // full sentence too, so a caller that wants no notice for zero has to test the count itself.
  return vaultText(languageCode, lockedAssetsTexts)(count);
}

/** "1 item is waiting to upload: …" and the like. */
export function pendingEscrowUploadsMessage(languageCode: string, count: number): string {
  // Same lookup and the same handling of zero as `lockedAssetsMessage`. In English 2 gives "2
  // items are waiting to upload: unlock the vault on this device to complete them."
  return vaultText(languageCode, pendingEscrowUploadsTexts)(count);
}

/** "1 change rejected by the server." and the like. */
export function parkedOperationsMessage(languageCode: string, count: number): string {
  // In Italian 1 returns the literal "1 modifica rifiutata dal server." and 4 gives "4 modifiche
  // rifiutate dal server." The count is used as passed, without a check for negative or fractional
  // values.
  return vaultText(languageCode, parkedOperationsTexts)(count);
}

/**
 * A bare verb without a count, resolved with `vaultText` like the other plain tables.
 * `keyUnavailableLockLabel` is the longer wording, "Unlock to open", and is kept separately, so a
 * change of term has to be made in both.
 */
export const unlockActionLabel: VaultTexts = Object.freeze({
  en: 'Unlock',
  it: 'Sblocca',
  fr: 'Déverrouiller',
  de: 'Entsperren',
  es: 'Desbloquear',
  ja: 'ロック解除',
  pt: 'Desbloquear',
  ko: '잠금 해제',
  ru: 'Разблокировать',
  ar: 'فتح القفل',
  zh: '解锁',
});

/**
 * Independent of the "Try again." that ends `exportFailed`: that is part of a sentence, this is a
 * label on its own, and some languages word the two differently, as French does with "Réessayez"
 * and "Réessayer".
 */
export const retryActionLabel: VaultTexts = Object.freeze({
  en: 'Retry',
  it: 'Riprova',
  fr: 'Réessayer',
  de: 'Erneut versuchen',
  es: 'Reintentar',
  ja: '再試行',
  pt: 'Tentar novamente',
  ko: '다시 시도',
  ru: 'Повторить',
  ar: 'إعادة المحاولة',
  zh: '重试',
});

/**
 * Only the label's text; the table holds no behaviour and asks for no confirmation, so whatever
 * discarding does is up to the code that shows it.
 */
export const discardActionLabel: VaultTexts = Object.freeze({
  en: 'Discard',
  it: 'Scarta',
  fr: 'Abandonner',
  de: 'Verwerfen',
  es: 'Descartar',
  ja: '破棄',
  pt: 'Descartar',
  ko: '삭제',
  ru: 'Отменить',
  ar: 'تجاهل',
  zh: '放弃',
});
