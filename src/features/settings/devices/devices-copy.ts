/**
 * The texts of the device manager, one constant record per language. English and ten other
 * languages have their own record ("en", "it", "fr", "de", "es", "zh", "ja", "pt", "ko", "ru",
 * "ar"); every other language code reads the Italian record. The table is typed so that a
 * missing language or text fails the build, and each template must hold its placeholder.
 * Placeholders are replaced everywhere they occur, with the value inserted as it is.
 */

import { fillPlaceholders } from '../../../l10n/fill-placeholders';

/** A text that holds the placeholder `P` somewhere. */
type Holding<P extends string> = `${string}${P}${string}`;

/** The texts of one language. */
export interface DevicesCopyTexts {
  /** Page title and section title. */
  readonly title: string;
  /**
   * Makes two statements, that access is valid only on its own device and that revoking ends it.
   * Each language carries both, so a new translation needs both too.
   */
  readonly readyStatus: string;
  /**
   * Ends with the single ellipsis character in each language, not with three dots.
   */
  readonly loadingStatus: string;
  /**
   * Despite the name, the text speaks of a missing authenticated session and not of a lost network
   * connection.
   */
  readonly offlineStatus: string;
  /**
   * Gives no cause, unlike `offlineStatus`, which names the missing session.
   */
  readonly errorStatus: string;
  readonly retry: string;
  /**
   * States the situation only; what to do about it is said in `emptyBody`.
   */
  readonly emptyTitle: string;
  /**
   * Asks for the action that `add` labels, so the two should use the same verb in a language, as
   * in "Add" and "Add a device".
   */
  readonly emptyBody: string;
  readonly add: string;
  /**
   * Agrees with the language's word for device where adjectives change: Russian has the neuter
   * "Основное" because "устройство" is neuter. The secondary and revoked pills follow the same
   * rule.
   */
  readonly primaryPill: string;
  readonly secondaryPill: string;
  /**
   * Tells what a device may do, whereas the primary and secondary pills tell its rank.
   */
  readonly readOnlyPill: string;
  /**
   * Names a state, while `revoke` names the action. German writes both as "Widerrufen", but
   * English needs "Revoked" and "Revoke", so one field cannot serve for both.
   */
  readonly revokedPill: string;
  /**
   * The bare verb; `renameTitle` adds the object, as in "Rename" and "Rename device".
   */
  readonly rename: string;
  readonly renameTitle: string;
  /**
   * Speaks of the visible name, which makes clear that only the displayed name is meant and not
   * some identifier of the device.
   */
  readonly renameFieldLabel: string;
  readonly save: string;
  /**
   * Short like `rename`, with the object again left to the title, `revokeTitle`.
   */
  readonly revoke: string;
  readonly revokeTitle: string;
  /**
   * The type asks for {name} somewhere but not at a fixed place, since word order differs: Korean
   * begins with it, English has it second. Korean writes "을(를)" after it, because the right
   * particle depends on how the unknown name ends.
   */
  readonly revokeBodyTemplate: Holding<'{name}'>;
  /**
   * A plain string without the device's name. `devicesCopyOf` fills nothing here, so a placeholder
   * written into it would stay visible.
   */
  readonly passwordBody: string;
  /**
   * The name can be of any gender, so wording that need not agree with it is easier to keep right.
   * Russian does this with a colon: "{name}: доступ отозван."
   */
  readonly revokedTemplate: Holding<'{name}'>;
  /** The password dialog's title and field label. */
  readonly passwordTitle: string;
  /**
   * For a password that was not given; `passwordInvalid` is for one that was given but is not
   * right.
   */
  readonly passwordRequired: string;
  readonly passwordInvalid: string;
  /**
   * Says that the password is checked, not that the device is revoked; the revocation is named in
   * `passwordBody`.
   */
  readonly verifyPassword: string;
  /**
   * Names neither renaming nor revoking, so the wording fits a failure of either.
   */
  readonly actionFailed: string;
  /**
   * Speaks of changing devices, while `offlineStatus` speaks of loading them. Both have the same
   * cause, a missing session.
   */
  readonly noSession: string;
  /**
   * A neutral name that can stand where a platform would be named. It does not say that anything
   * is unknown.
   */
  readonly unknownPlatform: string;
  /**
   * Has no placeholder and therefore no function in `DevicesCopy`; it is used as it stands.
   */
  readonly lastAccessNow: string;
  /**
   * A whole phrase, because "unknown" alone would not say what is unknown.
   */
  readonly lastAccessUnknown: string;
  /**
   * One template serves every number, with no separate plural. The English abbreviation avoids the
   * question: "1 min ago" and "5 min ago" are both right.
   */
  readonly minutesTemplate: Holding<'{count}'>;
  /**
   * Follows the same single-form rule as the minutes, as in "1 h ago" and "3 h ago".
   */
  readonly hoursTemplate: Holding<'{count}'>;
  /**
   * The largest unit there is: with no template for weeks or months, 45 days reads "45 d ago".
   */
  readonly daysTemplate: Holding<'{count}'>;
}

/** The languages with a record of their own; any other code reads Italian. */
export type DevicesCopyLanguage =
  'en' | 'it' | 'fr' | 'de' | 'es' | 'zh' | 'ja' | 'pt' | 'ko' | 'ru' | 'ar';

/**
 * Holds plain texts only; the functions are added by `devicesCopyOf`. A new language must first
 * enter `DevicesCopyLanguage`, because a key outside that union is an error here. The template
 * types check that the required placeholder is present, not that no other one was written, so a
 * stray {count} in a {name} text would compile and stay unfilled.
 */
const devicesTexts: Readonly<Record<DevicesCopyLanguage, DevicesCopyTexts>> = {
  en: {
    title: 'Authorized devices',
    readyStatus:
      'Each device has its own access, valid only on that device. A revoked device loses that access.',
    loadingStatus: 'Synchronizing authorized devices…',
    offlineStatus: 'No authenticated session is available. Devices cannot be loaded.',
    errorStatus: 'Unable to load devices.',
    retry: 'Retry',
    emptyTitle: 'No synced devices',
    emptyBody: 'Add a device to give it access to Quenmora.',
    add: 'Add',
    primaryPill: 'Primary',
    secondaryPill: 'Secondary',
    readOnlyPill: 'Read-only',
    revokedPill: 'Revoked',
    rename: 'Rename',
    renameTitle: 'Rename device',
    renameFieldLabel: 'Visible name',
    save: 'Save',
    revoke: 'Revoke',
    revokeTitle: 'Revoke device',
    revokeBodyTemplate: 'Revoking {name} invalidates its sessions and requires a new pairing.',
    passwordBody: 'Confirm Quenmora device revocation',
    revokedTemplate: '{name} revoked.',
    passwordTitle: 'Quenmora password',
    passwordRequired: 'Quenmora password is required.',
    passwordInvalid: 'Quenmora password is not valid.',
    verifyPassword: 'Verify password',
    actionFailed: 'Device action failed.',
    noSession: 'An authenticated session is required to change devices.',
    unknownPlatform: 'Quenmora device',
    lastAccessNow: 'Now',
    lastAccessUnknown: 'Last access unknown',
    minutesTemplate: '{count} min ago',
    hoursTemplate: '{count} h ago',
    daysTemplate: '{count} d ago',
  },
  it: {
    title: 'Dispositivi autorizzati',
    readyStatus:
      'Ogni dispositivo ha un proprio accesso, valido solo su quel dispositivo. Un dispositivo revocato perde questo accesso.',
    loadingStatus: 'Sincronizzazione dei dispositivi autorizzati…',
    offlineStatus: 'Nessuna sessione autenticata disponibile. Impossibile caricare i dispositivi.',
    errorStatus: 'Impossibile caricare i dispositivi.',
    retry: 'Riprova',
    emptyTitle: 'Nessun dispositivo sincronizzato',
    emptyBody: 'Aggiungi un dispositivo per dargli accesso a Quenmora.',
    add: 'Aggiungi',
    primaryPill: 'Principale',
    secondaryPill: 'Secondario',
    readOnlyPill: 'Sola lettura',
    revokedPill: 'Revocato',
    rename: 'Rinomina',
    renameTitle: 'Rinomina dispositivo',
    renameFieldLabel: 'Nome visibile',
    save: 'Salva',
    revoke: 'Revoca',
    revokeTitle: 'Revoca dispositivo',
    revokeBodyTemplate:
      'La revoca di {name} invalida le sue sessioni e richiede un nuovo abbinamento.',
    passwordBody: 'Conferma la revoca del dispositivo Quenmora',
    revokedTemplate: '{name} revocato.',
    passwordTitle: 'Password Quenmora',
    passwordRequired: 'La password Quenmora è obbligatoria.',
    passwordInvalid: 'La password Quenmora non è valida.',
    verifyPassword: 'Verifica password',
    actionFailed: 'Azione sul dispositivo non riuscita.',
    noSession: 'Per modificare i dispositivi serve una sessione autenticata.',
    unknownPlatform: 'Dispositivo Quenmora',
    lastAccessNow: 'Ora',
    lastAccessUnknown: 'Ultimo accesso sconosciuto',
    minutesTemplate: '{count} min fa',
    hoursTemplate: '{count} h fa',
    daysTemplate: '{count} g fa',
  },
  fr: {
    title: 'Appareils autorisés',
    readyStatus:
      'Chaque appareil a son propre accès, valable uniquement sur cet appareil. Un appareil révoqué perd cet accès.',
    loadingStatus: 'Synchronisation des appareils autorisés…',
    offlineStatus:
      'Aucune session authentifiée n’est disponible. Les appareils ne peuvent pas être chargés.',
    errorStatus: 'Impossible de charger les appareils.',
    retry: 'Réessayer',
    emptyTitle: 'Aucun appareil synchronisé',
    emptyBody: 'Ajoutez un appareil pour lui donner accès à Quenmora.',
    add: 'Ajouter',
    primaryPill: 'Principal',
    secondaryPill: 'Secondaire',
    readOnlyPill: 'Lecture seule',
    revokedPill: 'Révoqué',
    rename: 'Renommer',
    renameTitle: 'Renommer l’appareil',
    renameFieldLabel: 'Nom visible',
    save: 'Enregistrer',
    revoke: 'Révoquer',
    revokeTitle: 'Révoquer l’appareil',
    revokeBodyTemplate: 'Révoquer {name} invalide ses sessions et nécessite un nouvel appairage.',
    passwordBody: 'Confirmez la révocation de l’appareil Quenmora',
    revokedTemplate: '{name} révoqué.',
    passwordTitle: 'Mot de passe Quenmora',
    passwordRequired: 'Le mot de passe Quenmora est requis.',
    passwordInvalid: 'Le mot de passe Quenmora n’est pas valide.',
    verifyPassword: 'Vérifier le mot de passe',
    actionFailed: 'L’action sur l’appareil a échoué.',
    noSession: 'Une session authentifiée est nécessaire pour modifier les appareils.',
    unknownPlatform: 'Appareil Quenmora',
    lastAccessNow: 'Maintenant',
    lastAccessUnknown: 'Dernier accès inconnu',
    minutesTemplate: 'il y a {count} min',
    hoursTemplate: 'il y a {count} h',
    daysTemplate: 'il y a {count} j',
  },
  de: {
    title: 'Autorisierte Geräte',
    readyStatus:
      'Jedes Gerät hat seinen eigenen Zugang, der nur auf diesem Gerät gilt. Ein widerrufenes Gerät verliert diesen Zugang.',
    loadingStatus: 'Autorisierte Geräte werden synchronisiert…',
    offlineStatus:
      'Keine authentifizierte Sitzung verfügbar. Die Geräte können nicht geladen werden.',
    errorStatus: 'Die Geräte konnten nicht geladen werden.',
    retry: 'Erneut versuchen',
    emptyTitle: 'Keine synchronisierten Geräte',
    emptyBody: 'Fügen Sie ein Gerät hinzu, um ihm Zugang zu Quenmora zu geben.',
    add: 'Hinzufügen',
    primaryPill: 'Primär',
    secondaryPill: 'Sekundär',
    readOnlyPill: 'Nur lesen',
    revokedPill: 'Widerrufen',
    rename: 'Umbenennen',
    renameTitle: 'Gerät umbenennen',
    renameFieldLabel: 'Sichtbarer Name',
    save: 'Speichern',
    revoke: 'Widerrufen',
    revokeTitle: 'Gerät widerrufen',
    revokeBodyTemplate:
      'Der Widerruf von {name} macht seine Sitzungen ungültig und erfordert eine neue Kopplung.',
    passwordBody: 'Widerruf des Quenmora-Geräts bestätigen',
    revokedTemplate: '{name} widerrufen.',
    passwordTitle: 'Quenmora-Passwort',
    passwordRequired: 'Das Quenmora-Passwort ist erforderlich.',
    passwordInvalid: 'Das Quenmora-Passwort ist nicht gültig.',
    verifyPassword: 'Passwort prüfen',
    actionFailed: 'Die Geräteaktion ist fehlgeschlagen.',
    noSession: 'Zum Ändern der Geräte ist eine authentifizierte Sitzung erforderlich.',
    unknownPlatform: 'Quenmora-Gerät',
    lastAccessNow: 'Jetzt',
    lastAccessUnknown: 'Letzter Zugriff unbekannt',
    minutesTemplate: 'vor {count} Min.',
    hoursTemplate: 'vor {count} Std.',
    daysTemplate: 'vor {count} T.',
  },
  es: {
    title: 'Dispositivos autorizados',
    readyStatus:
      'Cada dispositivo tiene su propio acceso, válido solo en ese dispositivo. Un dispositivo revocado pierde ese acceso.',
    loadingStatus: 'Sincronizando dispositivos autorizados…',
    offlineStatus:
      'No hay ninguna sesión autenticada disponible. No se pueden cargar los dispositivos.',
    errorStatus: 'No se pueden cargar los dispositivos.',
    retry: 'Reintentar',
    emptyTitle: 'No hay dispositivos sincronizados',
    emptyBody: 'Añade un dispositivo para darle acceso a Quenmora.',
    add: 'Añadir',
    primaryPill: 'Principal',
    secondaryPill: 'Secundario',
    readOnlyPill: 'Solo lectura',
    revokedPill: 'Revocado',
    rename: 'Cambiar nombre',
    renameTitle: 'Cambiar nombre del dispositivo',
    renameFieldLabel: 'Nombre visible',
    save: 'Guardar',
    revoke: 'Revocar',
    revokeTitle: 'Revocar dispositivo',
    revokeBodyTemplate: 'Revocar {name} invalida sus sesiones y requiere una nueva vinculación.',
    passwordBody: 'Confirma la revocación del dispositivo Quenmora',
    revokedTemplate: '{name} revocado.',
    passwordTitle: 'Contraseña de Quenmora',
    passwordRequired: 'La contraseña de Quenmora es obligatoria.',
    passwordInvalid: 'La contraseña de Quenmora no es válida.',
    verifyPassword: 'Verificar contraseña',
    actionFailed: 'La acción sobre el dispositivo ha fallado.',
    noSession: 'Se necesita una sesión autenticada para modificar los dispositivos.',
    unknownPlatform: 'Dispositivo Quenmora',
    lastAccessNow: 'Ahora',
    lastAccessUnknown: 'Último acceso desconocido',
    minutesTemplate: 'hace {count} min',
    hoursTemplate: 'hace {count} h',
    daysTemplate: 'hace {count} d',
  },
  zh: {
    title: '已授权设备',
    readyStatus: '每台设备都有自己的访问权限，仅在该设备上有效。被撤销的设备将失去该访问权限。',
    loadingStatus: '正在同步已授权设备…',
    offlineStatus: '没有可用的已验证会话。无法加载设备。',
    errorStatus: '无法加载设备。',
    retry: '重试',
    emptyTitle: '没有已同步的设备',
    emptyBody: '添加一台设备，让它可以访问 Quenmora。',
    add: '添加',
    primaryPill: '主设备',
    secondaryPill: '次要设备',
    readOnlyPill: '只读',
    revokedPill: '已撤销',
    rename: '重命名',
    renameTitle: '重命名设备',
    renameFieldLabel: '显示名称',
    save: '保存',
    revoke: '撤销',
    revokeTitle: '撤销设备',
    revokeBodyTemplate: '撤销 {name} 会使其会话失效，并需要重新配对。',
    passwordBody: '确认撤销 Quenmora 设备',
    revokedTemplate: '{name} 已撤销。',
    passwordTitle: 'Quenmora 密码',
    passwordRequired: '需要 Quenmora 密码。',
    passwordInvalid: 'Quenmora 密码无效。',
    verifyPassword: '验证密码',
    actionFailed: '设备操作失败。',
    noSession: '需要已验证的会话才能更改设备。',
    unknownPlatform: 'Quenmora 设备',
    lastAccessNow: '现在',
    lastAccessUnknown: '最后访问时间未知',
    minutesTemplate: '{count} 分钟前',
    hoursTemplate: '{count} 小时前',
    daysTemplate: '{count} 天前',
  },
  ja: {
    title: '承認済みデバイス',
    readyStatus:
      '各デバイスには、そのデバイスでのみ有効な専用のアクセス権があります。取り消されたデバイスはそのアクセス権を失います。',
    loadingStatus: '承認済みデバイスを同期しています…',
    offlineStatus: '認証済みのセッションがありません。デバイスを読み込めません。',
    errorStatus: 'デバイスを読み込めません。',
    retry: '再試行',
    emptyTitle: '同期済みのデバイスはありません',
    emptyBody: 'デバイスを追加して Quenmora へのアクセスを許可してください。',
    add: '追加',
    primaryPill: 'メイン',
    secondaryPill: 'サブ',
    readOnlyPill: '読み取り専用',
    revokedPill: '取り消し済み',
    rename: '名前を変更',
    renameTitle: 'デバイス名を変更',
    renameFieldLabel: '表示名',
    save: '保存',
    revoke: '取り消す',
    revokeTitle: 'デバイスを取り消す',
    revokeBodyTemplate:
      '{name} を取り消すと、そのセッションは無効になり、再度ペアリングが必要になります。',
    passwordBody: 'Quenmora デバイスの取り消しを確認',
    revokedTemplate: '{name} を取り消しました。',
    passwordTitle: 'Quenmora パスワード',
    passwordRequired: 'Quenmora パスワードが必要です。',
    passwordInvalid: 'Quenmora パスワードが正しくありません。',
    verifyPassword: 'パスワードを確認',
    actionFailed: 'デバイスの操作に失敗しました。',
    noSession: 'デバイスを変更するには認証済みのセッションが必要です。',
    unknownPlatform: 'Quenmora デバイス',
    lastAccessNow: '今',
    lastAccessUnknown: '最終アクセスは不明',
    minutesTemplate: '{count} 分前',
    hoursTemplate: '{count} 時間前',
    daysTemplate: '{count} 日前',
  },
  pt: {
    title: 'Dispositivos autorizados',
    readyStatus:
      'Cada dispositivo tem o seu próprio acesso, válido apenas nesse dispositivo. Um dispositivo revogado perde esse acesso.',
    loadingStatus: 'Sincronizando dispositivos autorizados…',
    offlineStatus:
      'Nenhuma sessão autenticada está disponível. Não é possível carregar os dispositivos.',
    errorStatus: 'Não é possível carregar os dispositivos.',
    retry: 'Tentar novamente',
    emptyTitle: 'Nenhum dispositivo sincronizado',
    emptyBody: 'Adicione um dispositivo para lhe dar acesso ao Quenmora.',
    add: 'Adicionar',
    primaryPill: 'Principal',
    secondaryPill: 'Secundário',
    readOnlyPill: 'Somente leitura',
    revokedPill: 'Revogado',
    rename: 'Renomear',
    renameTitle: 'Renomear dispositivo',
    renameFieldLabel: 'Nome visível',
    save: 'Salvar',
    revoke: 'Revogar',
    revokeTitle: 'Revogar dispositivo',
    revokeBodyTemplate: 'Revogar {name} invalida as suas sessões e exige um novo emparelhamento.',
    passwordBody: 'Confirme a revogação do dispositivo Quenmora',
    revokedTemplate: '{name} revogado.',
    passwordTitle: 'Senha do Quenmora',
    passwordRequired: 'A senha do Quenmora é obrigatória.',
    passwordInvalid: 'A senha do Quenmora não é válida.',
    verifyPassword: 'Verificar senha',
    actionFailed: 'A ação no dispositivo falhou.',
    noSession: 'É necessária uma sessão autenticada para alterar os dispositivos.',
    unknownPlatform: 'Dispositivo Quenmora',
    lastAccessNow: 'Agora',
    lastAccessUnknown: 'Último acesso desconhecido',
    minutesTemplate: 'há {count} min',
    hoursTemplate: 'há {count} h',
    daysTemplate: 'há {count} d',
  },
  ko: {
    title: '승인된 기기',
    readyStatus:
      '각 기기에는 해당 기기에서만 유효한 고유한 접근 권한이 있습니다. 취소된 기기는 그 접근 권한을 잃습니다.',
    loadingStatus: '승인된 기기를 동기화하는 중…',
    offlineStatus: '인증된 세션이 없습니다. 기기를 불러올 수 없습니다.',
    errorStatus: '기기를 불러올 수 없습니다.',
    retry: '다시 시도',
    emptyTitle: '동기화된 기기가 없습니다',
    emptyBody: '기기를 추가하여 Quenmora에 접근할 수 있게 하세요.',
    add: '추가',
    primaryPill: '기본',
    secondaryPill: '보조',
    readOnlyPill: '읽기 전용',
    revokedPill: '취소됨',
    rename: '이름 변경',
    renameTitle: '기기 이름 변경',
    renameFieldLabel: '표시 이름',
    save: '저장',
    revoke: '취소',
    revokeTitle: '기기 취소',
    revokeBodyTemplate: '{name}을(를) 취소하면 해당 세션이 무효화되며 새로 페어링해야 합니다.',
    passwordBody: 'Quenmora 기기 취소 확인',
    revokedTemplate: '{name}이(가) 취소되었습니다.',
    passwordTitle: 'Quenmora 비밀번호',
    passwordRequired: 'Quenmora 비밀번호가 필요합니다.',
    passwordInvalid: 'Quenmora 비밀번호가 올바르지 않습니다.',
    verifyPassword: '비밀번호 확인',
    actionFailed: '기기 작업에 실패했습니다.',
    noSession: '기기를 변경하려면 인증된 세션이 필요합니다.',
    unknownPlatform: 'Quenmora 기기',
    lastAccessNow: '지금',
    lastAccessUnknown: '마지막 접근 알 수 없음',
    minutesTemplate: '{count}분 전',
    hoursTemplate: '{count}시간 전',
    daysTemplate: '{count}일 전',
  },
  ru: {
    title: 'Авторизованные устройства',
    readyStatus:
      'У каждого устройства свой доступ, действующий только на этом устройстве. Отозванное устройство теряет этот доступ.',
    loadingStatus: 'Синхронизация авторизованных устройств…',
    offlineStatus: 'Нет доступного аутентифицированного сеанса. Устройства не удаётся загрузить.',
    errorStatus: 'Не удаётся загрузить устройства.',
    retry: 'Повторить',
    emptyTitle: 'Нет синхронизированных устройств',
    emptyBody: 'Добавьте устройство, чтобы дать ему доступ к Quenmora.',
    add: 'Добавить',
    primaryPill: 'Основное',
    secondaryPill: 'Дополнительное',
    readOnlyPill: 'Только чтение',
    revokedPill: 'Отозвано',
    rename: 'Переименовать',
    renameTitle: 'Переименовать устройство',
    renameFieldLabel: 'Отображаемое имя',
    save: 'Сохранить',
    revoke: 'Отозвать',
    revokeTitle: 'Отозвать устройство',
    revokeBodyTemplate:
      'Отзыв {name} делает его сеансы недействительными и требует нового сопряжения.',
    passwordBody: 'Подтвердите отзыв устройства Quenmora',
    revokedTemplate: '{name}: доступ отозван.',
    passwordTitle: 'Пароль Quenmora',
    passwordRequired: 'Требуется пароль Quenmora.',
    passwordInvalid: 'Пароль Quenmora недействителен.',
    verifyPassword: 'Проверить пароль',
    actionFailed: 'Не удалось выполнить действие с устройством.',
    noSession: 'Для изменения устройств нужен аутентифицированный сеанс.',
    unknownPlatform: 'Устройство Quenmora',
    lastAccessNow: 'Сейчас',
    lastAccessUnknown: 'Последний доступ неизвестен',
    minutesTemplate: '{count} мин назад',
    hoursTemplate: '{count} ч назад',
    daysTemplate: '{count} дн. назад',
  },
  ar: {
    title: 'الأجهزة المصرّح بها',
    readyStatus:
      'لكل جهاز وصوله الخاص، وهو صالح على ذلك الجهاز فقط. يفقد الجهاز الملغى هذا الوصول.',
    loadingStatus: 'جارٍ مزامنة الأجهزة المصرّح بها…',
    offlineStatus: 'لا تتوفر جلسة موثّقة. لا يمكن تحميل الأجهزة.',
    errorStatus: 'تعذّر تحميل الأجهزة.',
    retry: 'إعادة المحاولة',
    emptyTitle: 'لا توجد أجهزة متزامنة',
    emptyBody: 'أضف جهازًا لمنحه الوصول إلى Quenmora.',
    add: 'إضافة',
    primaryPill: 'أساسي',
    secondaryPill: 'ثانوي',
    readOnlyPill: 'للقراءة فقط',
    revokedPill: 'ملغى',
    rename: 'إعادة التسمية',
    renameTitle: 'إعادة تسمية الجهاز',
    renameFieldLabel: 'الاسم الظاهر',
    save: 'حفظ',
    revoke: 'إلغاء التصريح',
    revokeTitle: 'إلغاء تصريح الجهاز',
    revokeBodyTemplate: 'إلغاء تصريح {name} يبطل جلساته ويتطلب اقترانًا جديدًا.',
    passwordBody: 'تأكيد إلغاء تصريح جهاز Quenmora',
    revokedTemplate: 'تم إلغاء تصريح {name}.',
    passwordTitle: 'كلمة مرور Quenmora',
    passwordRequired: 'كلمة مرور Quenmora مطلوبة.',
    passwordInvalid: 'كلمة مرور Quenmora غير صالحة.',
    verifyPassword: 'التحقق من كلمة المرور',
    actionFailed: 'تعذّر تنفيذ الإجراء على الجهاز.',
    noSession: 'يلزم وجود جلسة موثّقة لتغيير الأجهزة.',
    unknownPlatform: 'جهاز Quenmora',
    lastAccessNow: 'الآن',
    lastAccessUnknown: 'آخر وصول غير معروف',
    minutesTemplate: 'منذ {count} دقيقة',
    hoursTemplate: 'منذ {count} ساعة',
    daysTemplate: 'منذ {count} يوم',
  },
};

/** The texts of one language, and the texts made from them. */
export interface DevicesCopy extends DevicesCopyTexts {
  /** The revocation dialog's body for the device `name`. */
  revokeBody(name: string): string;
  /** The snack bar after `name` was revoked. */
  revoked(name: string): string;
  /**
   * The caller picks the unit and passes the finished number. Nothing is converted here, so 90
   * reads "90 min ago" and not an hour and a half.
   */
  lastAccessMinutes(count: number): string;
  /**
   * Takes hours, not minutes: 2 gives "2 h ago" in English and "2 h fa" in Italian.
   */
  lastAccessHours(count: number): string;
  /**
   * Takes days: 3 gives "3 d ago" in English and "3 日前" in Japanese.
   */
  lastAccessDays(count: number): string;
  /** The section title with the count of active devices: "Authorized devices · 2". */
  summaryTitle(count: number): string;
}

/**
 * Turns one record of texts into the object callers use, by copying the texts and adding functions
 * bound to their templates. The raw templates remain readable on the result, but text for display
 * should come from the functions, or the placeholder would show.
 */
function devicesCopyOf(texts: DevicesCopyTexts): DevicesCopy {
  // `String` writes plain digits without grouping in each language, so 1200 becomes "1200", also
  // in Arabic.
  const count = (template: string, value: number) =>
    fillPlaceholders(template, [['{count}', String(value)]]);
  // Freezing reaches one level only, which is enough because the fields are strings and functions.
  // The functions read `texts` when they are called, so an object given to `of` must not be
  // changed afterwards: the copied fields would keep the old text while the functions used the new
  // one.
  return Object.freeze({
    ...texts,
    // "Phone" gives "Revoking Phone invalidates its sessions and requires a new pairing." An empty
    // name would leave a hole in the sentence, as no fallback is put in here.
    revokeBody: (name: string) => fillPlaceholders(texts.revokeBodyTemplate, [['{name}', name]]),
    // "Phone" gives "Phone revoked." in English and "Phone: доступ отозван." in Russian.
    revoked: (name: string) => fillPlaceholders(texts.revokedTemplate, [['{name}', name]]),
    // 5 gives "5 min ago" in English and "5분 전" in Korean, where no space follows the number.
    lastAccessMinutes: (value: number) => count(texts.minutesTemplate, value),
    // 3 gives "vor 3 Std." in German, where the number stands inside the phrase and not at its
    // start.
    lastAccessHours: (value: number) => count(texts.hoursTemplate, value),
    // 2 gives "il y a 2 j" in French. A count of 0 is written as 0, not replaced by
    // `lastAccessNow`.
    lastAccessDays: (value: number) => count(texts.daysTemplate, value),
    // Built without a template, so title, dot and number keep this order in each language: 2 gives
    // "Dispositivi autorizzati · 2" in Italian. Zero is shown as well.
    summaryTitle: (value: number) => `${texts.title} · ${value}`,
  });
}

/**
 * Built once when the module loads, so repeated lookups of a language return the same object and
 * comparisons by identity hold. `Object.fromEntries` forgets which keys it was given, hence the
 * cast; it is true because the keys come straight from `devicesTexts`.
 */
const made: Readonly<Record<DevicesCopyLanguage, DevicesCopy>> = Object.freeze(
  Object.fromEntries(
    Object.entries(devicesTexts).map(([language, texts]) => [language, devicesCopyOf(texts)]),
  ) as Record<DevicesCopyLanguage, DevicesCopy>,
);

/**
 * The type predicate lets `fromLanguage` index `made` with an ordinary string without a cast once
 * this has returned true.
 */
function hasOwnRecord(languageCode: string): languageCode is DevicesCopyLanguage {
  // Own keys only. With the `in` operator a code such as "constructor" would be found on the
  // object's prototype, and a function would be returned in place of a record.
  return Object.hasOwn(made, languageCode);
}

/**
 * Shares its name with the interface, which TypeScript allows because one is a value and the other
 * a type, so a single import gives both. `english` and `italian` are the same objects that
 * `fromLanguage` returns for "en" and "it".
 */
export const DevicesCopy = Object.freeze({
  english: made.en,
  italian: made.it,
  /** The record of `languageCode` (compared exactly); Italian for any code without one. */
  fromLanguage(languageCode: string): DevicesCopy {
    // "fr" gives the French record and "nl" the Italian one. Full tags and capitals are not
    // reduced, so "en-US" and "EN" also give Italian; callers have to pass the bare lower-case
    // language code.
    return hasOwnRecord(languageCode) ? made[languageCode] : made.it;
  },
  /** The record of any given texts (a translation under review). */
  of: devicesCopyOf,
});
