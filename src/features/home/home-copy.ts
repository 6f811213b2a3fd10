/**
 * The home dashboard's own texts, chosen by the active locale's language code among eleven
 * languages (English for any other code), and the countdown to the next check-in. The shared
 * texts of the dashboard come from the message table.
 */

import { type Instant, systemTimeZone, type TimeZone } from '../../core/instant';
import { calendarDaysBetween } from '../../domain/calendar-date';

/** The entries of one language. */
export interface HomeCopyEntries {
  /** After the item count: "encrypted". */
  readonly encryptedMarker: string;
  /**
   * Each translation carries the "now", so the text suits an action that takes effect at once, not
   * a link to further reading.
   */
  readonly verifyAction: string;
  /**
   * Describes a state that is under way, not something to press. German and Russian word it as
   * protection being set up.
   */
  readonly protectionPending: string;
  /**
   * The label alone: no translation holds a colon, a currency or a place for a number, so an
   * amount has to be put beside it by the code that draws it.
   */
  readonly wealthLabel: string;
  /**
   * English and Italian share the word "Dashboard", so an entry equal to the English one is not by
   * itself a missing translation.
   */
  readonly desktopEyebrow: string;
  /**
   * Also the label of a deadline that has passed, because `countdownLabel` doesn't tell overdue
   * from due today. A new wording has to fit both.
   */
  readonly countdownToday: string;
  /**
   * The whole label for a distance of exactly one day; no number is joined to it.
   */
  readonly countdownTomorrow: string;
  /** The countdown around the number of days (empty before it in zh, ja and ko). */
  readonly countdownBefore: string;
  /**
   * Carries its own spacing, since the label is joined without any: English begins with a space,
   * Japanese does not, giving "In 5 days" and "5日後". One form serves each number from 2 up, as
   * there are no plural rules; Russian gets by with the abbreviation "дн.".
   */
  readonly countdownAfter: string;
  /**
   * The devices have a title, a body and an action, while the sections from the vault on have only
   * a title and a subtitle.
   */
  readonly devicesTitle: string;
  /**
   * A full sentence with its final punctuation, unlike the subtitles, and the longest text of an
   * entry. The German one runs to over 100 characters, so the place that shows it needs room to
   * wrap.
   */
  readonly devicesBody: string;
  /**
   * Doesn't say what is managed; that is clear only next to `devicesTitle`. Shown or read aloud
   * alone, it needs that context added.
   */
  readonly devicesAction: string;
  /**
   * Left as "Vault" in Italian, while the remaining languages use a word of their own.
   */
  readonly vaultTitle: string;
  /**
   * The subtitles are short fragments without a final full stop; a new language should keep to
   * that so the sections look alike.
   */
  readonly vaultSubtitle: string;
  readonly beneficiariesTitle: string;
  readonly beneficiariesSubtitle: string;
  /**
   * The same word "Heartbeat" in all eleven languages, as the name of the feature. A check for
   * untranslated texts has to make an exception for it.
   */
  readonly heartbeatTitle: string;
  /**
   * Since the title above stays in English, this is the text that tells a reader in the other
   * languages what the section is about.
   */
  readonly heartbeatSubtitle: string;
  readonly profileTitle: string;
  readonly profileSubtitle: string;
  /**
   * Six languages hold a bare "&" and the other five use a word or particle. The character is
   * stored raw, not as an HTML entity: rendering it as text shows it correctly, while building
   * markup from the string would need escaping first.
   */
  readonly channelsTitle: string;
  readonly channelsSubtitle: string;
  /**
   * Follows the same pattern as `channelsTitle`: a raw "&" in the languages that use it there, and
   * a joining word in the others.
   */
  readonly supportTitle: string;
  readonly supportSubtitle: string;
}

/**
 * An entry that lacks a field fails to compile, but the string key means the compiler can't tell
 * which languages exist. 'en' has to stay, because `fromLanguage` falls back to it. The order of
 * the keys is also the order of `homeCopyLanguages`, starting en, it, fr. The freeze covers the
 * outer table only; the entries inside are protected just by their readonly types.
 */
const tables: Readonly<Record<string, HomeCopyEntries>> = Object.freeze({
  en: {
    encryptedMarker: 'encrypted',
    verifyAction: 'Verify now',
    protectionPending: 'Protection in progress',
    wealthLabel: 'Total wealth',
    desktopEyebrow: 'Dashboard',
    countdownToday: 'Today',
    countdownTomorrow: 'Tomorrow',
    countdownBefore: 'In ',
    countdownAfter: ' days',
    devicesTitle: 'Authorized devices',
    devicesBody: 'Manage synced devices, add a new device, or revoke devices you no longer use.',
    devicesAction: 'Manage',
    vaultTitle: 'Vault',
    vaultSubtitle: 'Assets, documents, and instructions',
    beneficiariesTitle: 'Beneficiaries',
    beneficiariesSubtitle: 'Shares and designated people',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: 'Presence checks and due dates',
    profileTitle: 'Profile',
    profileSubtitle: 'Identity, security and devices',
    channelsTitle: 'Channels & Notifications',
    channelsSubtitle: 'Verified contacts and alerts',
    supportTitle: 'Support & Tickets',
    supportSubtitle: 'Account requests and help',
  },
  it: {
    encryptedMarker: 'cifrato',
    verifyAction: 'Verifica ora',
    protectionPending: 'Protezione in corso',
    wealthLabel: 'Patrimonio totale',
    desktopEyebrow: 'Dashboard',
    countdownToday: 'Oggi',
    countdownTomorrow: 'Domani',
    countdownBefore: 'Tra ',
    countdownAfter: ' giorni',
    devicesTitle: 'Dispositivi autorizzati',
    devicesBody:
      'Gestisci i dispositivi sincronizzati, aggiungine uno nuovo o revoca quelli che non usi più.',
    devicesAction: 'Gestisci',
    vaultTitle: 'Vault',
    vaultSubtitle: 'Asset, documenti e istruzioni',
    beneficiariesTitle: 'Beneficiari',
    beneficiariesSubtitle: 'Quote e persone designate',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: 'Verifica presenza e scadenze',
    profileTitle: 'Profilo',
    profileSubtitle: 'Identità, sicurezza e dispositivi',
    channelsTitle: 'Canali & Notifiche',
    channelsSubtitle: 'Contatti verificati e avvisi',
    supportTitle: 'Supporto & Ticket',
    supportSubtitle: 'Richieste account e assistenza',
  },
  fr: {
    encryptedMarker: 'chiffré',
    verifyAction: 'Vérifier maintenant',
    protectionPending: 'Protection en cours',
    wealthLabel: 'Patrimoine total',
    desktopEyebrow: 'Tableau de bord',
    countdownToday: "Aujourd'hui",
    countdownTomorrow: 'Demain',
    countdownBefore: 'Dans ',
    countdownAfter: ' jours',
    devicesTitle: 'Appareils autorisés',
    devicesBody:
      "Gérez les appareils synchronisés, ajoutez un nouvel appareil ou révoquez ceux que vous n'utilisez plus.",
    devicesAction: 'Gérer',
    vaultTitle: 'Coffre',
    vaultSubtitle: 'Actifs, documents et instructions',
    beneficiariesTitle: 'Bénéficiaires',
    beneficiariesSubtitle: 'Parts et personnes désignées',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: 'Contrôles de présence et échéances',
    profileTitle: 'Profil',
    profileSubtitle: 'Identité, sécurité et appareils',
    channelsTitle: 'Canaux & Notifications',
    channelsSubtitle: 'Contacts vérifiés et alertes',
    supportTitle: 'Assistance & Tickets',
    supportSubtitle: 'Demandes de compte et aide',
  },
  de: {
    encryptedMarker: 'verschlüsselt',
    verifyAction: 'Jetzt bestätigen',
    protectionPending: 'Schutz wird eingerichtet',
    wealthLabel: 'Gesamtvermögen',
    desktopEyebrow: 'Übersicht',
    countdownToday: 'Heute',
    countdownTomorrow: 'Morgen',
    countdownBefore: 'In ',
    countdownAfter: ' Tagen',
    devicesTitle: 'Autorisierte Geräte',
    devicesBody:
      'Verwalten Sie synchronisierte Geräte, fügen Sie ein neues hinzu oder widerrufen Sie Geräte, die Sie nicht mehr nutzen.',
    devicesAction: 'Verwalten',
    vaultTitle: 'Tresor',
    vaultSubtitle: 'Vermögenswerte, Dokumente und Anweisungen',
    beneficiariesTitle: 'Begünstigte',
    beneficiariesSubtitle: 'Anteile und benannte Personen',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: 'Anwesenheitsprüfungen und Fristen',
    profileTitle: 'Profil',
    profileSubtitle: 'Identität, Sicherheit und Geräte',
    channelsTitle: 'Kanäle & Benachrichtigungen',
    channelsSubtitle: 'Bestätigte Kontakte und Hinweise',
    supportTitle: 'Support & Tickets',
    supportSubtitle: 'Kontoanfragen und Hilfe',
  },
  es: {
    encryptedMarker: 'cifrado',
    verifyAction: 'Verificar ahora',
    protectionPending: 'Protección en curso',
    wealthLabel: 'Patrimonio total',
    desktopEyebrow: 'Panel',
    countdownToday: 'Hoy',
    countdownTomorrow: 'Mañana',
    countdownBefore: 'En ',
    countdownAfter: ' días',
    devicesTitle: 'Dispositivos autorizados',
    devicesBody:
      'Gestiona los dispositivos sincronizados, añade uno nuevo o revoca los que ya no usas.',
    devicesAction: 'Gestionar',
    vaultTitle: 'Bóveda',
    vaultSubtitle: 'Activos, documentos e instrucciones',
    beneficiariesTitle: 'Beneficiarios',
    beneficiariesSubtitle: 'Cuotas y personas designadas',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: 'Controles de presencia y vencimientos',
    profileTitle: 'Perfil',
    profileSubtitle: 'Identidad, seguridad y dispositivos',
    channelsTitle: 'Canales & Notificaciones',
    channelsSubtitle: 'Contactos verificados y avisos',
    supportTitle: 'Soporte & Tickets',
    supportSubtitle: 'Solicitudes de cuenta y ayuda',
  },
  ar: {
    encryptedMarker: 'مشفّر',
    verifyAction: 'تحقق الآن',
    protectionPending: 'الحماية قيد التنفيذ',
    wealthLabel: 'إجمالي الثروة',
    desktopEyebrow: 'لوحة التحكم',
    countdownToday: 'اليوم',
    countdownTomorrow: 'غدًا',
    countdownBefore: 'خلال ',
    countdownAfter: ' يومًا',
    devicesTitle: 'الأجهزة المصرح بها',
    devicesBody: 'أدر الأجهزة المتزامنة، أو أضف جهازًا جديدًا، أو ألغِ الأجهزة التي لم تعد تستخدمها.',
    devicesAction: 'إدارة',
    vaultTitle: 'الخزنة',
    vaultSubtitle: 'الأصول والمستندات والتعليمات',
    beneficiariesTitle: 'المستفيدون',
    beneficiariesSubtitle: 'الحصص والأشخاص المعيّنون',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: 'تحققات الحضور والمواعيد',
    profileTitle: 'الملف الشخصي',
    profileSubtitle: 'الهوية والأمان والأجهزة',
    channelsTitle: 'القنوات والإشعارات',
    channelsSubtitle: 'جهات اتصال موثقة وتنبيهات',
    supportTitle: 'الدعم والتذاكر',
    supportSubtitle: 'طلبات الحساب والمساعدة',
  },
  zh: {
    encryptedMarker: '已加密',
    verifyAction: '立即验证',
    protectionPending: '保护进行中',
    wealthLabel: '总资产',
    desktopEyebrow: '仪表板',
    countdownToday: '今天',
    countdownTomorrow: '明天',
    countdownBefore: '',
    countdownAfter: ' 天后',
    devicesTitle: '已授权设备',
    devicesBody: '管理已同步的设备、添加新设备或撤销不再使用的设备。',
    devicesAction: '管理',
    vaultTitle: '保险库',
    vaultSubtitle: '资产、文件和说明',
    beneficiariesTitle: '受益人',
    beneficiariesSubtitle: '份额和指定人员',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: '在场确认和截止日期',
    profileTitle: '个人资料',
    profileSubtitle: '身份、安全和设备',
    channelsTitle: '渠道与通知',
    channelsSubtitle: '已验证的联系方式和提醒',
    supportTitle: '支持与工单',
    supportSubtitle: '账户请求和帮助',
  },
  ja: {
    encryptedMarker: '暗号化済み',
    verifyAction: '今すぐ確認',
    protectionPending: '保護を進行中',
    wealthLabel: '総資産',
    desktopEyebrow: 'ダッシュボード',
    countdownToday: '今日',
    countdownTomorrow: '明日',
    countdownBefore: '',
    countdownAfter: '日後',
    devicesTitle: '承認済みデバイス',
    devicesBody:
      '同期済みのデバイスを管理し、新しいデバイスを追加するか、使わなくなったデバイスを取り消します。',
    devicesAction: '管理',
    vaultTitle: 'ボールト',
    vaultSubtitle: '資産、書類、指示',
    beneficiariesTitle: '受益者',
    beneficiariesSubtitle: '持分と指定された人',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: '在籍確認と期限',
    profileTitle: 'プロフィール',
    profileSubtitle: '本人確認、セキュリティ、デバイス',
    channelsTitle: 'チャネルと通知',
    channelsSubtitle: '確認済みの連絡先とアラート',
    supportTitle: 'サポートとチケット',
    supportSubtitle: 'アカウントの依頼とヘルプ',
  },
  pt: {
    encryptedMarker: 'criptografado',
    verifyAction: 'Verificar agora',
    protectionPending: 'Proteção em andamento',
    wealthLabel: 'Patrimônio total',
    desktopEyebrow: 'Painel',
    countdownToday: 'Hoje',
    countdownTomorrow: 'Amanhã',
    countdownBefore: 'Em ',
    countdownAfter: ' dias',
    devicesTitle: 'Dispositivos autorizados',
    devicesBody:
      'Gerencie os dispositivos sincronizados, adicione um novo ou revogue os que você não usa mais.',
    devicesAction: 'Gerenciar',
    vaultTitle: 'Cofre',
    vaultSubtitle: 'Ativos, documentos e instruções',
    beneficiariesTitle: 'Beneficiários',
    beneficiariesSubtitle: 'Cotas e pessoas designadas',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: 'Verificações de presença e prazos',
    profileTitle: 'Perfil',
    profileSubtitle: 'Identidade, segurança e dispositivos',
    channelsTitle: 'Canais & Notificações',
    channelsSubtitle: 'Contatos verificados e alertas',
    supportTitle: 'Suporte & Tickets',
    supportSubtitle: 'Solicitações de conta e ajuda',
  },
  ko: {
    encryptedMarker: '암호화됨',
    verifyAction: '지금 확인',
    protectionPending: '보호 진행 중',
    wealthLabel: '총 자산',
    desktopEyebrow: '대시보드',
    countdownToday: '오늘',
    countdownTomorrow: '내일',
    countdownBefore: '',
    countdownAfter: '일 후',
    devicesTitle: '승인된 기기',
    devicesBody:
      '동기화된 기기를 관리하고, 새 기기를 추가하거나, 더 이상 쓰지 않는 기기를 해제하세요.',
    devicesAction: '관리',
    vaultTitle: '금고',
    vaultSubtitle: '자산, 문서 및 지침',
    beneficiariesTitle: '수혜자',
    beneficiariesSubtitle: '지분 및 지정된 사람',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: '존재 확인 및 기한',
    profileTitle: '프로필',
    profileSubtitle: '신원, 보안 및 기기',
    channelsTitle: '채널 및 알림',
    channelsSubtitle: '인증된 연락처 및 알림',
    supportTitle: '지원 및 티켓',
    supportSubtitle: '계정 요청 및 도움말',
  },
  ru: {
    encryptedMarker: 'зашифровано',
    verifyAction: 'Подтвердить сейчас',
    protectionPending: 'Защита настраивается',
    wealthLabel: 'Общее состояние',
    desktopEyebrow: 'Обзор',
    countdownToday: 'Сегодня',
    countdownTomorrow: 'Завтра',
    countdownBefore: 'Через ',
    countdownAfter: ' дн.',
    devicesTitle: 'Авторизованные устройства',
    devicesBody:
      'Управляйте синхронизированными устройствами, добавьте новое или отзовите те, которыми больше не пользуетесь.',
    devicesAction: 'Управлять',
    vaultTitle: 'Хранилище',
    vaultSubtitle: 'Активы, документы и инструкции',
    beneficiariesTitle: 'Наследники',
    beneficiariesSubtitle: 'Доли и назначенные люди',
    heartbeatTitle: 'Heartbeat',
    heartbeatSubtitle: 'Проверки присутствия и сроки',
    profileTitle: 'Профиль',
    profileSubtitle: 'Личность, безопасность и устройства',
    channelsTitle: 'Каналы и уведомления',
    channelsSubtitle: 'Подтверждённые контакты и оповещения',
    supportTitle: 'Поддержка и обращения',
    supportSubtitle: 'Запросы по аккаунту и помощь',
  },
});

/** The dashboard's texts in one language. */
export class HomeCopy {
  /**
   * The table's own object, not a copy, so instances for the same language share it and a forced
   * write to it would show in all of them.
   */
  readonly entries: HomeCopyEntries;

  /**
   * Private, so from outside an instance can be had only through `fromLanguage`, which makes sure
   * that the entries come from the table.
   */
  private constructor(entries: HomeCopyEntries) {
    this.entries = entries;
    // Has to follow the assignment: class code runs in strict mode, where setting a field of a
    // frozen object throws.
    Object.freeze(this);
  }

  /** The texts of `languageCode`; English for a code outside the table. */
  static fromLanguage(languageCode: string): HomeCopy {
    // Looks at the table's own keys only. With plain indexing, a code such as 'constructor' would
    // find a member inherited from Object.prototype and yield a copy whose texts are undefined.
    // The match is exact: 'it' gives Italian, while 'IT' and 'it-IT' give English. The `!` marks
    // only satisfy the compiler and check nothing at run time.
    return new HomeCopy(Object.hasOwn(tables, languageCode) ? tables[languageCode]! : tables.en!);
  }

  /**
   * The countdown to `deadline` from `now`: empty without a deadline; "Today" when the deadline's
   * calendar date is today or already past, "Tomorrow" for the next day, else "In n days".
   */
  countdownLabel(
    deadline: Instant | undefined,
    now: Instant,
    timeZone: TimeZone = systemTimeZone,
  ): string {
    // Answered before any date is worked out, so the code below can count on a real deadline. The
    // caller gets a string in each case and may want to hide an empty one.
    if (deadline === undefined) return '';
    // Counts calendar dates in `timeZone`, not spans of 24 hours. From 23:30 on 1 May to 00:30 on
    // 2 May is 1, although only an hour passes. The zone can change the result: 22:30 and 23:30
    // UTC on 1 May are 0 days apart in UTC, but 1 day apart at UTC+1, where they fall on either
    // side of midnight.
    const days = calendarDaysBetween(now, deadline, timeZone);
    const e = this.entries;
    // Takes zero and negative counts together: with now on 5 May and a deadline on 3 May the count
    // is -2, which reads "Today". Without this test first, the last line would produce "In -2
    // days".
    if (days < 1) return e.countdownToday;
    // One day needs its own text because the suffix is a plural; the general form would read "In 1
    // days".
    if (days === 1) return e.countdownTomorrow;
    // Reached only from 2 up. `String` writes plain digits without grouping or locale digits, in
    // Arabic too. For 12 the result is "In 12 days" in English and "12日後" in Japanese, where the
    // part before the number is empty.
    return `${e.countdownBefore}${String(days)}${e.countdownAfter}`;
  }
}

/** The languages of the table. */
export const homeCopyLanguages: readonly string[] = Object.freeze(Object.keys(tables));
