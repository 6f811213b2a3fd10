/**
 * The heartbeat page's own texts, chosen by the active locale's language code among eleven
 * languages (English for any other code). The shared texts of the page (the dates, the notices,
 * the level-2 prompt) come from the message table.
 */

/** The entries of one language. */
export interface HeartbeatCopyEntries {
  /**
   * No entry is optional, so a language that leaves one out does not compile; an empty string
   * does, and only the test catches that.
   */
  readonly eyebrow: string;
  /**
   * Reads 'Heartbeat' in all eleven languages.
   */
  readonly title: string;
  readonly subtitle: string;
  /** The hero's headline when a check-in exists. */
  readonly healthyHeadline: string;
  /**
   * Stands alone as a label and so has no trailing space, unlike `summaryBefore`, which repeats
   * the same words as the start of a sentence.
   */
  readonly lastCheckInLabel: string;
  readonly nextCheckInLabel: string;
  /** The hero's status pill. */
  readonly completedPill: string;
  /**
   * Worded as a key update in all the languages ('Update Encryption Key' in English), although it
   * belongs to the check-in texts.
   */
  readonly checkInAction: string;
  readonly configurationHeader: string;
  readonly frequencyLabel: string;
  readonly timelineHeader: string;
  /**
   * `heartbeatHistoryRows` puts this text beside the date of the last check-in, the single row it
   * can return.
   */
  readonly timelineRowLabel: string;
  /**
   * Reads 'OK' in all eleven languages.
   */
  readonly timelineRowPill: string;
  /**
   * First of three pieces around two dates. They are joined with nothing added, so the space
   * before the date has to be part of this text: 'Last check-in ' and not 'Last check-in'.
   */
  readonly summaryBefore: string;
  /**
   * Ends the first sentence and opens the second, so it carries the full stop, the space after it
   * where the language has one, and the space before the second date: '. The next one is ' in
   * English, '。下次为 ' in Chinese.
   */
  readonly summaryBetween: string;
  /**
   * The closing full stop, which is the full-width '。' in Chinese and Japanese and '.' in the
   * others.
   */
  readonly summaryAfter: string;
  /** The frequency phrase around the number of days. */
  readonly frequencyBefore: string;
  /**
   * Brings its own leading space where the language wants one: ' days' gives '30 days', while
   * '日ごと' follows the number directly. There is one fixed form and no choice by number, worded for
   * the offered intervals of 15, 30, 60 and 90 days.
   */
  readonly frequencyAfter: string;
}

/**
 * Keyed by bare lower-case language code. The key order becomes the order of
 * `heartbeatCopyLanguages`, and `en` has to stay because it is the fallback. The freeze covers the
 * outer object, so no language can be added or replaced at run time; the texts inside are held by
 * their readonly types. A new language needs one full block here and its code in the list that the
 * test expects.
 */
const tables: Readonly<Record<string, HeartbeatCopyEntries>> = Object.freeze({
  en: {
    eyebrow: 'Periodic verification',
    title: 'Heartbeat',
    subtitle: 'A simple check-in confirms that you are present.',
    healthyHeadline: 'Protected and healthy',
    lastCheckInLabel: 'Last check-in',
    nextCheckInLabel: 'Next check-in',
    completedPill: 'Completed',
    checkInAction: 'Update Encryption Key',
    configurationHeader: 'Configuration',
    frequencyLabel: 'Frequency',
    timelineHeader: 'Timeline',
    timelineRowLabel: 'Check-in confirmed',
    timelineRowPill: 'OK',
    summaryBefore: 'Last check-in ',
    summaryBetween: '. The next one is ',
    summaryAfter: '.',
    frequencyBefore: 'Every ',
    frequencyAfter: ' days',
  },
  it: {
    eyebrow: 'Verifica periodica',
    title: 'Heartbeat',
    subtitle: 'Un check-in semplice conferma che sei presente.',
    healthyHeadline: 'Protetto e in salute',
    lastCheckInLabel: 'Ultimo check-in',
    nextCheckInLabel: 'Prossimo check-in',
    completedPill: 'Completato',
    checkInAction: 'Aggiorna Chiave Crittografica',
    configurationHeader: 'Configurazione',
    frequencyLabel: 'Frequenza',
    timelineHeader: 'Cronologia',
    timelineRowLabel: 'Check-in confermato',
    timelineRowPill: 'OK',
    summaryBefore: 'Ultimo check-in ',
    summaryBetween: '. Il prossimo è ',
    summaryAfter: '.',
    frequencyBefore: 'Ogni ',
    frequencyAfter: ' giorni',
  },
  fr: {
    eyebrow: 'Vérification périodique',
    title: 'Heartbeat',
    subtitle: 'Un simple check-in confirme que vous êtes présent.',
    healthyHeadline: 'Protégé et en bonne santé',
    lastCheckInLabel: 'Dernier check-in',
    nextCheckInLabel: 'Prochain check-in',
    completedPill: 'Terminé',
    checkInAction: 'Mettre à jour la clé de chiffrement',
    configurationHeader: 'Configuration',
    frequencyLabel: 'Fréquence',
    timelineHeader: 'Historique',
    timelineRowLabel: 'Check-in confirmé',
    timelineRowPill: 'OK',
    summaryBefore: 'Dernier check-in ',
    summaryBetween: '. Le prochain est le ',
    summaryAfter: '.',
    frequencyBefore: 'Tous les ',
    frequencyAfter: ' jours',
  },
  de: {
    eyebrow: 'Regelmäßige Bestätigung',
    title: 'Heartbeat',
    subtitle: 'Ein einfacher Check-in bestätigt, dass Sie da sind.',
    healthyHeadline: 'Geschützt und in Ordnung',
    lastCheckInLabel: 'Letzter Check-in',
    nextCheckInLabel: 'Nächster Check-in',
    completedPill: 'Abgeschlossen',
    checkInAction: 'Verschlüsselungsschlüssel aktualisieren',
    configurationHeader: 'Einstellungen',
    frequencyLabel: 'Intervall',
    timelineHeader: 'Verlauf',
    timelineRowLabel: 'Check-in bestätigt',
    timelineRowPill: 'OK',
    summaryBefore: 'Letzter Check-in ',
    summaryBetween: '. Der nächste ist am ',
    summaryAfter: '.',
    frequencyBefore: 'Alle ',
    frequencyAfter: ' Tage',
  },
  es: {
    eyebrow: 'Verificación periódica',
    title: 'Heartbeat',
    subtitle: 'Un simple check-in confirma que estás presente.',
    healthyHeadline: 'Protegido y en buen estado',
    lastCheckInLabel: 'Último check-in',
    nextCheckInLabel: 'Próximo check-in',
    completedPill: 'Completado',
    checkInAction: 'Actualizar clave de cifrado',
    configurationHeader: 'Configuración',
    frequencyLabel: 'Frecuencia',
    timelineHeader: 'Historial',
    timelineRowLabel: 'Check-in confirmado',
    timelineRowPill: 'OK',
    summaryBefore: 'Último check-in ',
    summaryBetween: '. El próximo es el ',
    summaryAfter: '.',
    frequencyBefore: 'Cada ',
    frequencyAfter: ' días',
  },
  ar: {
    eyebrow: 'تحقق دوري',
    title: 'Heartbeat',
    subtitle: 'تسجيل حضور بسيط يؤكد أنك موجود.',
    healthyHeadline: 'محمي وبحالة جيدة',
    lastCheckInLabel: 'آخر تسجيل حضور',
    nextCheckInLabel: 'تسجيل الحضور التالي',
    completedPill: 'مكتمل',
    checkInAction: 'تحديث مفتاح التشفير',
    configurationHeader: 'الإعدادات',
    frequencyLabel: 'التكرار',
    timelineHeader: 'السجل',
    timelineRowLabel: 'تم تأكيد تسجيل الحضور',
    timelineRowPill: 'OK',
    summaryBefore: 'آخر تسجيل حضور ',
    summaryBetween: '. التالي في ',
    summaryAfter: '.',
    frequencyBefore: 'كل ',
    frequencyAfter: ' يومًا',
  },
  zh: {
    eyebrow: '定期验证',
    title: 'Heartbeat',
    subtitle: '一次简单的签到即可确认您仍在。',
    healthyHeadline: '受保护且状态良好',
    lastCheckInLabel: '上次签到',
    nextCheckInLabel: '下次签到',
    completedPill: '已完成',
    checkInAction: '更新加密密钥',
    configurationHeader: '配置',
    frequencyLabel: '频率',
    timelineHeader: '时间线',
    timelineRowLabel: '签到已确认',
    timelineRowPill: 'OK',
    summaryBefore: '上次签到 ',
    summaryBetween: '。下次为 ',
    summaryAfter: '。',
    frequencyBefore: '每 ',
    frequencyAfter: ' 天',
  },
  ja: {
    eyebrow: '定期確認',
    title: 'Heartbeat',
    subtitle: '簡単なチェックインで、あなたの在籍を確認します。',
    healthyHeadline: '保護されており正常です',
    lastCheckInLabel: '前回のチェックイン',
    nextCheckInLabel: '次回のチェックイン',
    completedPill: '完了',
    checkInAction: '暗号鍵を更新',
    configurationHeader: '設定',
    frequencyLabel: '頻度',
    timelineHeader: '履歴',
    timelineRowLabel: 'チェックイン確認済み',
    timelineRowPill: 'OK',
    summaryBefore: '前回のチェックイン ',
    summaryBetween: '。次回は ',
    summaryAfter: '。',
    frequencyBefore: '',
    frequencyAfter: '日ごと',
  },
  pt: {
    eyebrow: 'Verificação periódica',
    title: 'Heartbeat',
    subtitle: 'Um simples check-in confirma que você está presente.',
    healthyHeadline: 'Protegido e em bom estado',
    lastCheckInLabel: 'Último check-in',
    nextCheckInLabel: 'Próximo check-in',
    completedPill: 'Concluído',
    checkInAction: 'Atualizar chave de criptografia',
    configurationHeader: 'Configuração',
    frequencyLabel: 'Frequência',
    timelineHeader: 'Histórico',
    timelineRowLabel: 'Check-in confirmado',
    timelineRowPill: 'OK',
    summaryBefore: 'Último check-in ',
    summaryBetween: '. O próximo é em ',
    summaryAfter: '.',
    frequencyBefore: 'A cada ',
    frequencyAfter: ' dias',
  },
  ko: {
    eyebrow: '정기 확인',
    title: 'Heartbeat',
    subtitle: '간단한 체크인으로 본인이 있음을 확인합니다.',
    healthyHeadline: '보호되고 정상입니다',
    lastCheckInLabel: '마지막 체크인',
    nextCheckInLabel: '다음 체크인',
    completedPill: '완료',
    checkInAction: '암호화 키 업데이트',
    configurationHeader: '설정',
    frequencyLabel: '주기',
    timelineHeader: '기록',
    timelineRowLabel: '체크인 확인됨',
    timelineRowPill: 'OK',
    summaryBefore: '마지막 체크인 ',
    summaryBetween: '. 다음 체크인은 ',
    summaryAfter: '.',
    frequencyBefore: '',
    frequencyAfter: '일마다',
  },
  ru: {
    eyebrow: 'Периодическая проверка',
    title: 'Heartbeat',
    subtitle: 'Простая отметка подтверждает, что вы на связи.',
    healthyHeadline: 'Защищено и в порядке',
    lastCheckInLabel: 'Последняя отметка',
    nextCheckInLabel: 'Следующая отметка',
    completedPill: 'Выполнено',
    checkInAction: 'Обновить ключ шифрования',
    configurationHeader: 'Настройки',
    frequencyLabel: 'Периодичность',
    timelineHeader: 'История',
    timelineRowLabel: 'Отметка подтверждена',
    timelineRowPill: 'OK',
    summaryBefore: 'Последняя отметка ',
    summaryBetween: '. Следующая — ',
    summaryAfter: '.',
    frequencyBefore: 'Каждые ',
    frequencyAfter: ' дн.',
  },
});

/** The heartbeat page's texts in one language. */
export class HeartbeatCopy {
  /**
   * The table's own object and not a copy, so two instances of the same language share it. Single
   * texts are read straight from here; the methods below serve the phrases that are built from
   * pieces.
   */
  readonly entries: HeartbeatCopyEntries;

  /**
   * Private, so that instances come from `fromLanguage` and `entries` is one of the table's
   * blocks.
   */
  private constructor(entries: HeartbeatCopyEntries) {
    this.entries = entries;
    // Makes the readonly field hold at run time too: assigning `entries` later throws in module
    // code, which is strict.
    Object.freeze(this);
  }

  /** The texts of `languageCode`; English for a code outside the table. */
  static fromLanguage(languageCode: string): HeartbeatCopy {
    // The own-property check keeps inherited names out: 'constructor' would otherwise find a
    // function on the prototype and give a copy whose texts are all undefined. The match is exact,
    // so 'it' finds Italian, while 'IT' or 'it-CH' reads as English; pass the language code alone.
    // Both assertions hold, since the first lookup follows the check and `en` is written in the
    // table.
    return new HeartbeatCopy(
      Object.hasOwn(tables, languageCode) ? tables[languageCode]! : tables.en!,
    );
  }

  /** "Last check-in <last>. The next one is <next>." */
  summarySubtitle(last: string, next: string): string {
    // Takes the dates as finished text and inserts them unchanged, so the caller formats them
    // first. In Italian, '2026-05-01' and '2026-05-31' give 'Ultimo check-in 2026-05-01. Il
    // prossimo è 2026-05-31.'
    const e = this.entries;
    return `${e.summaryBefore}${last}${e.summaryBetween}${next}${e.summaryAfter}`;
  }

  /** "Every <days> days". */
  frequencyValue(days: number): string {
    // The number is written in plain digits without grouping or local numerals, in Arabic too. 30
    // gives 'Every 30 days' in English and, with the empty piece in front, '30日ごと' in Japanese.
    return `${this.entries.frequencyBefore}${String(days)}${this.entries.frequencyAfter}`;
  }
}

/** The languages of the table. */
export const heartbeatCopyLanguages: readonly string[] = Object.freeze(Object.keys(tables));
