/**
 * The subtypes offered for each catalog category of the add-asset sheet, with their texts in
 * eleven languages (English for every other code), and the stored category of each catalog
 * member.
 */

import type { FieldsOf } from '../../core/fields-of';
import { VaultAssetCategory, VaultCatalogCategory } from '../../domain/vault-asset';
import { type VaultTexts, vaultText } from './vault-copy';

/**
 * Built from the class below, so the constructor takes its values by name. All four are plain
 * strings, and positional arguments would let a label and a description change places without a
 * type error.
 */
export type VaultAssetSubtypeFields = FieldsOf<VaultAssetSubtype>;

/** One subtype choice, its texts already in the active language. */
export class VaultAssetSubtype {
  /** Fixed wire-style identifier. */
  readonly id: string;
  /**
   * Name of the choice, for example "Bitcoin wallet" in English for btc-wallet. It changes with
   * the language, so code that has to recognise a subtype compares `id` instead.
   */
  readonly label: string;
  /**
   * Short phrase on what belongs under the choice, such as "Instructions or private letter" for
   * personal-message.
   */
  readonly description: string;
  /** Label of the secret field of the details form. */
  readonly secretLabel: string;

  /**
   * Copies the four values and keeps no reference to `fields`, so a later change to that object
   * does not reach the subtype.
   */
  constructor(fields: VaultAssetSubtypeFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.description = fields.description;
    this.secretLabel = fields.secretLabel;
    // Must stay last: class code runs in strict mode, where assigning a field of a frozen object
    // throws a TypeError. The fields are strings, so this shallow freeze makes the whole object
    // immutable at run time.
    Object.freeze(this);
  }
}

/** The subtype that carries a document attachment. */
export const documentSubtypeId = 'document-file';

/** Whether the subtype `id` takes a document attachment. */
export function isDocumentSubtype(id: string): boolean {
  // Looks at the subtype and not at the catalog category, because six categories share this one
  // subtype. The match is exact and case-sensitive, and an unknown id simply gives false.
  return id === documentSubtypeId;
}

/**
 * The texts of one subtype before a language is chosen. Each field holds the translations of one
 * string, which vaultSubtypesForCategory reduces to a single text through vaultText.
 */
interface SubtypeTexts {
  readonly label: VaultTexts;
  readonly description: VaultTexts;
  /**
   * Kept per subtype because the secret differs: a recovery key for a wallet, a recovery code for
   * an exchange, a passphrase for a message.
   */
  readonly secretLabel: VaultTexts;
}

/**
 * Keyed by subtype id. The key type is plain string, so the compiler does not notice an id that
 * subtypeIdsByCategory uses and this table lacks; change the two together. The 'document-file' key
 * has to equal documentSubtypeId, through which the document categories look it up. The freeze is
 * shallow: it fixes the set of entries, while the objects inside rely on their readonly types.
 */
const subtypeTexts: Readonly<Record<string, SubtypeTexts>> = Object.freeze({
  'btc-wallet': {
    label: {
      en: 'Bitcoin wallet',
      it: 'Bitcoin wallet',
      fr: 'Portefeuille Bitcoin',
      de: 'Bitcoin-Wallet',
      es: 'Monedero Bitcoin',
      ja: 'ビットコインウォレット',
      pt: 'Carteira Bitcoin',
      ko: '비트코인 지갑',
      ru: 'Биткоин-кошелёк',
      ar: 'محفظة بيتكوين',
      zh: '比特币钱包',
    },
    description: {
      en: 'Hardware, software, or seed phrase',
      it: 'Hardware, software o seed phrase',
      fr: 'Matériel, logiciel ou phrase de récupération',
      de: 'Hardware, Software oder Seed-Phrase',
      es: 'Hardware, software o frase semilla',
      ja: 'ハードウェア、ソフトウェア、またはシードフレーズ',
      pt: 'Hardware, software ou frase semente',
      ko: '하드웨어, 소프트웨어 또는 시드 문구',
      ru: 'Аппаратный, программный или seed-фраза',
      ar: 'جهاز أو برنامج أو عبارة استرداد',
      zh: '硬件、软件或助记词',
    },
    secretLabel: {
      en: 'Recovery key',
      it: 'Chiave di recupero',
      fr: 'Clé de récupération',
      de: 'Wiederherstellungsschlüssel',
      es: 'Clave de recuperación',
      ja: 'リカバリーキー',
      pt: 'Chave de recuperação',
      ko: '복구 키',
      ru: 'Ключ восстановления',
      ar: 'مفتاح الاسترداد',
      zh: '恢复密钥',
    },
  },
  exchange: {
    label: {
      en: 'Exchange',
      it: 'Exchange',
      fr: 'Plateforme d’échange',
      de: 'Börse',
      es: 'Exchange',
      ja: '取引所',
      pt: 'Corretora',
      ko: '거래소',
      ru: 'Биржа',
      ar: 'منصة تداول',
      zh: '交易所',
    },
    description: {
      en: 'Coinbase, Kraken, Binance, other',
      it: 'Coinbase, Kraken, Binance, altro',
      fr: 'Coinbase, Kraken, Binance, autre',
      de: 'Coinbase, Kraken, Binance, andere',
      es: 'Coinbase, Kraken, Binance, otro',
      ja: 'Coinbase、Kraken、Binance、その他',
      pt: 'Coinbase, Kraken, Binance, outro',
      ko: 'Coinbase, Kraken, Binance, 기타',
      ru: 'Coinbase, Kraken, Binance, другое',
      ar: 'Coinbase وKraken وBinance وغيرها',
      zh: 'Coinbase、Kraken、Binance 等',
    },
    secretLabel: {
      en: 'Recovery code',
      it: 'Codice recovery',
      fr: 'Code de récupération',
      de: 'Wiederherstellungscode',
      es: 'Código de recuperación',
      ja: 'リカバリーコード',
      pt: 'Código de recuperação',
      ko: '복구 코드',
      ru: 'Код восстановления',
      ar: 'رمز الاسترداد',
      zh: '恢复代码',
    },
  },
  'access-credentials': {
    label: {
      en: 'Access credentials',
      it: 'Credenziali accesso',
      fr: 'Identifiants d’accès',
      de: 'Zugangsdaten',
      es: 'Credenciales de acceso',
      ja: 'アクセス認証情報',
      pt: 'Credenciais de acesso',
      ko: '접속 자격 증명',
      ru: 'Учётные данные',
      ar: 'بيانات الدخول',
      zh: '访问凭据',
    },
    description: {
      en: 'Password manager, recovery, authentication codes',
      it: 'Password manager, recovery, codici autenticazione',
      fr: 'Gestionnaire de mots de passe, récupération, codes d’authentification',
      de: 'Passwortmanager, Wiederherstellung, Authentifizierungscodes',
      es: 'Gestor de contraseñas, recuperación, códigos de autenticación',
      ja: 'パスワードマネージャー、リカバリー、認証コード',
      pt: 'Gerenciador de senhas, recuperação, códigos de autenticação',
      ko: '비밀번호 관리자, 복구, 인증 코드',
      ru: 'Менеджер паролей, восстановление, коды аутентификации',
      ar: 'مدير كلمات المرور والاسترداد ورموز المصادقة',
      zh: '密码管理器、恢复、验证码',
    },
    secretLabel: {
      en: 'Backup authentication code',
      it: 'Codice autenticazione backup',
      fr: 'Code d’authentification de secours',
      de: 'Backup-Authentifizierungscode',
      es: 'Código de autenticación de respaldo',
      ja: 'バックアップ認証コード',
      pt: 'Código de autenticação de backup',
      ko: '백업 인증 코드',
      ru: 'Резервный код аутентификации',
      ar: 'رمز المصادقة الاحتياطي',
      zh: '备用验证码',
    },
  },
  'document-file': {
    label: {
      en: 'Encrypted document',
      it: 'Documento cifrato',
      fr: 'Document chiffré',
      de: 'Verschlüsseltes Dokument',
      es: 'Documento cifrado',
      ja: '暗号化された文書',
      pt: 'Documento criptografado',
      ko: '암호화된 문서',
      ru: 'Зашифрованный документ',
      ar: 'مستند مشفّر',
      zh: '加密文档',
    },
    description: {
      en: 'Protected upload and metadata',
      it: 'Upload e metadati protetti',
      fr: 'Envoi et métadonnées protégés',
      de: 'Geschützter Upload und Metadaten',
      es: 'Subida y metadatos protegidos',
      ja: '保護されたアップロードとメタデータ',
      pt: 'Envio e metadados protegidos',
      ko: '보호된 업로드와 메타데이터',
      ru: 'Защищённая загрузка и метаданные',
      ar: 'رفع وبيانات وصفية محمية',
      zh: '受保护的上传和元数据',
    },
    secretLabel: {
      en: 'Reference code',
      it: 'Codice riferimento',
      fr: 'Code de référence',
      de: 'Referenzcode',
      es: 'Código de referencia',
      ja: '参照コード',
      pt: 'Código de referência',
      ko: '참조 코드',
      ru: 'Код ссылки',
      ar: 'رمز المرجع',
      zh: '参考代码',
    },
  },
  'personal-message': {
    label: {
      en: 'Personal message',
      it: 'Messaggio personale',
      fr: 'Message personnel',
      de: 'Persönliche Nachricht',
      es: 'Mensaje personal',
      ja: '個人メッセージ',
      pt: 'Mensagem pessoal',
      ko: '개인 메시지',
      ru: 'Личное сообщение',
      ar: 'رسالة شخصية',
      zh: '个人留言',
    },
    description: {
      en: 'Instructions or private letter',
      it: 'Istruzioni o lettera privata',
      fr: 'Instructions ou lettre privée',
      de: 'Anweisungen oder privater Brief',
      es: 'Instrucciones o carta privada',
      ja: '指示または私的な手紙',
      pt: 'Instruções ou carta privada',
      ko: '지침 또는 개인 편지',
      ru: 'Инструкции или личное письмо',
      ar: 'تعليمات أو رسالة خاصة',
      zh: '指示或私人信件',
    },
    secretLabel: {
      en: 'Message passphrase',
      it: 'Passphrase messaggio',
      fr: 'Phrase secrète du message',
      de: 'Passphrase der Nachricht',
      es: 'Frase de acceso del mensaje',
      ja: 'メッセージのパスフレーズ',
      pt: 'Frase-senha da mensagem',
      ko: '메시지 암호 문구',
      ru: 'Парольная фраза сообщения',
      ar: 'عبارة مرور الرسالة',
      zh: '留言口令',
    },
  },
});

/**
 * The key type makes the compiler demand a list for each catalog category, so a new category does
 * not compile until it has one. Order inside a list is the order of offer: digitalWallets gives
 * btc-wallet, then exchange. One id may serve several categories, as access-credentials does for
 * passwordsAndAccess and onlineAccounts, so an id alone does not tell which category was chosen.
 */
const subtypeIdsByCategory: Readonly<Record<VaultCatalogCategory, readonly string[]>> =
  Object.freeze({
    digitalWallets: ['btc-wallet', 'exchange'],
    passwordsAndAccess: ['access-credentials'],
    documents: [documentSubtypeId],
    safeDepositBoxes: [documentSubtypeId],
    preciousMetalsAndGems: [documentSubtypeId],
    artAndSkr: [documentSubtypeId],
    properties: [documentSubtypeId],
    equityHoldings: [documentSubtypeId],
    onlineAccounts: ['access-credentials'],
    personalWishes: ['personal-message'],
  });

/** The subtypes of `category`, in offer order, with texts for `languageCode`; a new list each call. */
export function vaultSubtypesForCategory(
  category: VaultCatalogCategory,
  languageCode: string,
): VaultAssetSubtype[] {
  // Mapping gives the caller its own array, so sorting or trimming the result leaves the shared
  // table as it is. For digitalWallets in German the result is "Bitcoin-Wallet" followed by
  // "Börse"; for documents it is a single entry.
  return subtypeIdsByCategory[category].map((id) => {
    // The cast only tells the compiler that the lookup succeeded. An id without texts would give
    // undefined here and a TypeError as soon as `texts.label` is read, so each id in the category
    // table needs its entry.
    const texts = subtypeTexts[id] as SubtypeTexts;
    return new VaultAssetSubtype({
      id,
      label: vaultText(languageCode, texts.label),
      description: vaultText(languageCode, texts.description),
      secretLabel: vaultText(languageCode, texts.secretLabel),
    });
  });
}

/** The category an asset of catalog member `category` is stored with. */
export function storedCategoryOf(category: VaultCatalogCategory): VaultAssetCategory {
  // Several catalog members collapse into one stored category, so the member cannot be recovered
  // from the result: passwordsAndAccess and onlineAccounts both become identity.
  switch (category) {
    case VaultCatalogCategory.digitalWallets:
      return VaultAssetCategory.crypto;
    case VaultCatalogCategory.passwordsAndAccess:
    case VaultCatalogCategory.onlineAccounts:
      return VaultAssetCategory.identity;
    case VaultCatalogCategory.personalWishes:
      return VaultAssetCategory.note;
    default:
      // Reached by the six categories whose only subtype is the document one, from documents to
      // equityHoldings. A catalog member added later also lands here without a compile error, so
      // it needs its own case if it is to be stored differently.
      return VaultAssetCategory.document;
  }
}

/** The catalog member a suggested stored category opens. */
export function catalogCategoryOfSuggestion(category: VaultAssetCategory): VaultCatalogCategory {
  // Goes from the coarser set to the finer one, so it does not undo storedCategoryOf:
  // onlineAccounts is stored as identity, and identity opens passwordsAndAccess. The other round
  // trip does hold: the member returned for crypto, identity, note or document is stored under
  // that same category again. Keep the two switches in step to preserve this.
  switch (category) {
    case VaultAssetCategory.crypto:
      return VaultCatalogCategory.digitalWallets;
    case VaultAssetCategory.identity:
      return VaultCatalogCategory.passwordsAndAccess;
    case VaultAssetCategory.note:
      return VaultCatalogCategory.personalWishes;
    default:
      // Answers for document and for a stored category without a case above. Only four catalog
      // members can come out of this function; safeDepositBoxes or properties, for instance, are
      // never returned.
      return VaultCatalogCategory.documents;
  }
}
