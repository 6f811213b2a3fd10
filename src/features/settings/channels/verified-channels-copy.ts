/**
 * The notification-channels section's own texts in the eleven languages the app writes, picked
 * by the active language code; English for any other code.
 */

import { type ElevenLanguageTexts, textForLanguage } from '../../../l10n/eleven-language-texts';

/**
 * The keys every language table must fill. The tables are annotated with this type, so a key left
 * out of one language fails to compile instead of showing a blank text. The texts are plain
 * strings without placeholders; only `verifiedSuffix` is joined to a value.
 */
interface ChannelsTexts {
  readonly groupTitle: string;
  readonly introduction: string;
  readonly primaryEmailTitle: string;
  readonly primaryEmailSubtitle: string;
  /**
   * Worded to agree with the word for the primary email: Italian has the feminine "Attiva" and
   * Russian "Активна". Used beside a masculine noun, such as the word for channel, it would be
   * wrong in those languages.
   */
  readonly activePill: string;
  readonly secondEmailTitle: string;
  /**
   * This title and the SMS and WhatsApp titles are the same in all eleven tables, as names that
   * are not translated.
   */
  readonly telegramTitle: string;
  readonly smsTitle: string;
  readonly whatsappTitle: string;
  /** The subtitle and the pill of SMS and WhatsApp. */
  readonly notAvailable: string;
  /**
   * Says that nothing is set up yet, which is a different state from `notAvailable`, where the
   * wording gives the user's country as the reason.
   */
  readonly notConfigured: string;
  readonly verifiedPill: string;
  readonly optionalPill: string;
  readonly destinationLabel: string;
  /**
   * The label speaks of a destination in general, but this hint names an email address in every
   * language. An input for another kind of destination would need a hint of its own.
   */
  readonly destinationHint: string;
  /**
   * "OTP" stays in Latin letters in every table, here and in the send, sent and missing-code
   * texts, so that they all name the same code.
   */
  readonly codeLabel: string;
  readonly sendCode: string;
  readonly sending: string;
  readonly confirm: string;
  readonly refresh: string;
  /**
   * The word "Start" is left untranslated in every table. `pressedStart`, `telegramOpened` and
   * `connectionNotFound` repeat it, so a change of the word has to be made in all four texts of a
   * language.
   */
  readonly telegramInstructions: string;
  readonly connectTelegram: string;
  readonly pressedStart: string;
  /** Follows the count of verified channels in the header pill. */
  readonly verifiedSuffix: string;
  readonly sessionUnavailable: string;
  /**
   * Asks for the destination alone, while the next text asks for the destination and the code
   * together. They are separate whole sentences because word order and case endings differ between
   * languages.
   */
  readonly enterDestination: string;
  readonly enterDestinationAndCode: string;
  /**
   * Speaks of the selected channel without naming it, so the sentence needs no channel name fitted
   * into its grammar.
   */
  readonly codeSent: string;
  readonly channelVerified: string;
  /**
   * Reports only that Telegram was opened and still asks for Start. `telegramLinked` is the text
   * that states a working connection, so the two must not be swapped.
   */
  readonly telegramOpened: string;
  readonly telegramLinked: string;
  /**
   * Sends the user back to the bot to press Start, unlike `operationFailed`, which asks to check
   * the details entered.
   */
  readonly connectionNotFound: string;
  readonly operationFailed: string;
}

/**
 * Arabic runs right to left, while "Telegram", "Start" and "OTP" stay in Latin letters inside the
 * sentences. The strings hold the characters in reading order and leave the mixed direction to the
 * text display. This is the one table that translates the word heartbeat; the others keep the
 * English word.
 */
const AR: ChannelsTexts = {
  groupTitle: 'التنبيهات والتسليم',
  introduction: 'البريد الإلكتروني الأساسي مفعّل افتراضيًا للإشعارات والاسترداد وفحوصات النبض.',
  primaryEmailTitle: 'البريد الإلكتروني الأساسي',
  primaryEmailSubtitle: 'مفعّل افتراضيًا للإشعارات والاسترداد والنبض.',
  activePill: 'مفعّل',
  secondEmailTitle: 'بريد إلكتروني ثانٍ للاسترداد',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'غير متاح في بلدك',
  notConfigured: 'غير مُعدّ',
  verifiedPill: 'موثّق',
  optionalPill: 'اختياري',
  destinationLabel: 'الوجهة',
  destinationHint: 'عنوان البريد الإلكتروني',
  codeLabel: 'رمز OTP',
  sendCode: 'إرسال OTP',
  sending: 'جارٍ الإرسال...',
  confirm: 'تأكيد',
  refresh: 'تحديث',
  telegramInstructions:
    'افتح Telegram، واضغط Start في بوت Quenmora، ثم عُد إلى هنا للتحقق من الاتصال.',
  connectTelegram: 'ربط Telegram',
  pressedStart: 'ضغطتُ Start',
  verifiedSuffix: ' موثّقة',
  sessionUnavailable: 'جلسة Quenmora غير متاحة.',
  enterDestination: 'أدخل وجهة.',
  enterDestinationAndCode: 'أدخل الوجهة ورمز OTP.',
  codeSent: 'تم إرسال OTP. تحقق من القناة المحددة.',
  channelVerified: 'تم توثيق القناة.',
  telegramOpened: 'تم فتح Telegram. اضغط Start في بوت Quenmora.',
  telegramLinked: 'تم ربط Telegram وتفعيله.',
  connectionNotFound: 'لم يتم العثور على الاتصال. اضغط Start في البوت وحاول مرة أخرى.',
  operationFailed: 'لم تكتمل العملية. تحقق من التفاصيل وحاول مرة أخرى.',
};

/**
 * Addresses the user informally ("deinem Land", "Gib ein Ziel ein"), so new texts should keep the
 * du form. The suffix " bestätigt" does not change with the number: counts of 0 and 2 give "0
 * bestätigt" and "2 bestätigt".
 */
const DE: ChannelsTexts = {
  groupTitle: 'Hinweise und Zustellung',
  introduction:
    'Die primäre E-Mail ist standardmäßig für Benachrichtigungen, Wiederherstellung und Heartbeat-Prüfungen aktiv.',
  primaryEmailTitle: 'Primäre E-Mail',
  primaryEmailSubtitle:
    'Standardmäßig aktiv für Benachrichtigungen, Wiederherstellung und Heartbeat.',
  activePill: 'Aktiv',
  secondEmailTitle: 'Zweite Wiederherstellungs-E-Mail',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'In deinem Land nicht verfügbar',
  notConfigured: 'Nicht eingerichtet',
  verifiedPill: 'Bestätigt',
  optionalPill: 'Optional',
  destinationLabel: 'Ziel',
  destinationHint: 'E-Mail-Adresse',
  codeLabel: 'OTP-Code',
  sendCode: 'OTP senden',
  sending: 'Wird gesendet...',
  confirm: 'Bestätigen',
  refresh: 'Aktualisieren',
  telegramInstructions:
    'Öffne Telegram, tippe im Quenmora-Bot auf Start und kehre dann hierher zurück, um die Verbindung zu prüfen.',
  connectTelegram: 'Telegram verbinden',
  pressedStart: 'Ich habe Start getippt',
  verifiedSuffix: ' bestätigt',
  sessionUnavailable: 'Die Quenmora-Sitzung ist nicht verfügbar.',
  enterDestination: 'Gib ein Ziel ein.',
  enterDestinationAndCode: 'Gib Ziel und OTP-Code ein.',
  codeSent: 'OTP gesendet. Prüfe den gewählten Kanal.',
  channelVerified: 'Kanal bestätigt.',
  telegramOpened: 'Telegram geöffnet. Tippe im Quenmora-Bot auf Start.',
  telegramLinked: 'Telegram verbunden und aktiv.',
  connectionNotFound: 'Verbindung nicht gefunden. Tippe im Bot auf Start und versuche es erneut.',
  operationFailed: 'Vorgang nicht abgeschlossen. Prüfe die Angaben und versuche es erneut.',
};

/**
 * Besides English users, this table serves every language code outside the eleven, so a change of
 * wording here also reaches users whose own language has no table.
 */
const EN: ChannelsTexts = {
  groupTitle: 'Alerts and delivery',
  introduction:
    'Primary email is active by default for Notifications, Recovery, and Heartbeat checks.',
  primaryEmailTitle: 'Primary email',
  primaryEmailSubtitle: 'Active by default for notifications, recovery, and heartbeat.',
  activePill: 'Active',
  secondEmailTitle: 'Second recovery email',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'Not available in your country',
  notConfigured: 'Not configured',
  verifiedPill: 'Verified',
  optionalPill: 'Optional',
  destinationLabel: 'Destination',
  destinationHint: 'Email address',
  codeLabel: 'OTP code',
  sendCode: 'Send OTP',
  sending: 'Sending...',
  confirm: 'Confirm',
  refresh: 'Refresh',
  telegramInstructions:
    'Open Telegram, press Start in the Quenmora bot, then come back here to check the connection.',
  connectTelegram: 'Connect Telegram',
  pressedStart: 'I pressed Start',
  verifiedSuffix: ' verified',
  sessionUnavailable: 'Quenmora session is not available.',
  enterDestination: 'Enter a destination.',
  enterDestinationAndCode: 'Enter destination and OTP code.',
  codeSent: 'OTP sent. Check the selected channel.',
  channelVerified: 'Channel verified.',
  telegramOpened: 'Telegram opened. Press Start in the Quenmora bot.',
  telegramLinked: 'Telegram linked and active.',
  connectionNotFound: 'Connection not found. Press Start in the bot and try again.',
  operationFailed: 'Operation not completed. Check details and try again.',
};

/**
 * Uses the informal address ("tu país", "Introduce", "Pulsa"). "Activo" and "Verificado" are
 * masculine, in agreement with "correo" and "canal".
 */
const ES: ChannelsTexts = {
  groupTitle: 'Avisos y entrega',
  introduction:
    'El correo principal está activo por defecto para notificaciones, recuperación y comprobaciones de Heartbeat.',
  primaryEmailTitle: 'Correo principal',
  primaryEmailSubtitle: 'Activo por defecto para notificaciones, recuperación y Heartbeat.',
  activePill: 'Activo',
  secondEmailTitle: 'Segundo correo de recuperación',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'No disponible en tu país',
  notConfigured: 'No configurado',
  verifiedPill: 'Verificado',
  optionalPill: 'Opcional',
  destinationLabel: 'Destino',
  destinationHint: 'Dirección de correo',
  codeLabel: 'Código OTP',
  sendCode: 'Enviar OTP',
  sending: 'Enviando...',
  confirm: 'Confirmar',
  refresh: 'Actualizar',
  telegramInstructions:
    'Abre Telegram, pulsa Start en el bot de Quenmora y vuelve aquí para comprobar la conexión.',
  connectTelegram: 'Conectar Telegram',
  pressedStart: 'He pulsado Start',
  verifiedSuffix: ' verificados',
  sessionUnavailable: 'La sesión de Quenmora no está disponible.',
  enterDestination: 'Introduce un destino.',
  enterDestinationAndCode: 'Introduce el destino y el código OTP.',
  codeSent: 'OTP enviado. Revisa el canal seleccionado.',
  channelVerified: 'Canal verificado.',
  telegramOpened: 'Telegram abierto. Pulsa Start en el bot de Quenmora.',
  telegramLinked: 'Telegram vinculado y activo.',
  connectionNotFound: 'Conexión no encontrada. Pulsa Start en el bot e inténtalo de nuevo.',
  operationFailed: 'Operación no completada. Revisa los datos e inténtalo de nuevo.',
};

/**
 * Uses the formal address ("votre pays", "Saisissez"). The apostrophes are the typographic ’,
 * which also keeps them from ending the single-quoted strings; a straight one would have to be
 * escaped.
 */
const FR: ChannelsTexts = {
  groupTitle: 'Alertes et remise',
  introduction:
    'L’e-mail principal est actif par défaut pour les notifications, la récupération et les contrôles Heartbeat.',
  primaryEmailTitle: 'E-mail principal',
  primaryEmailSubtitle: 'Actif par défaut pour les notifications, la récupération et le Heartbeat.',
  activePill: 'Actif',
  secondEmailTitle: 'Second e-mail de récupération',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'Non disponible dans votre pays',
  notConfigured: 'Non configuré',
  verifiedPill: 'Vérifié',
  optionalPill: 'Facultatif',
  destinationLabel: 'Destination',
  destinationHint: 'Adresse e-mail',
  codeLabel: 'Code OTP',
  sendCode: 'Envoyer l’OTP',
  sending: 'Envoi...',
  confirm: 'Confirmer',
  refresh: 'Actualiser',
  telegramInstructions:
    'Ouvrez Telegram, appuyez sur Start dans le bot Quenmora, puis revenez ici pour vérifier la connexion.',
  connectTelegram: 'Connecter Telegram',
  pressedStart: 'J’ai appuyé sur Start',
  verifiedSuffix: ' vérifiés',
  sessionUnavailable: 'La session Quenmora n’est pas disponible.',
  enterDestination: 'Saisissez une destination.',
  enterDestinationAndCode: 'Saisissez la destination et le code OTP.',
  codeSent: 'OTP envoyé. Consultez le canal choisi.',
  channelVerified: 'Canal vérifié.',
  telegramOpened: 'Telegram ouvert. Appuyez sur Start dans le bot Quenmora.',
  telegramLinked: 'Telegram lié et actif.',
  connectionNotFound: 'Connexion introuvable. Appuyez sur Start dans le bot et réessayez.',
  operationFailed: 'Opération non terminée. Vérifiez les informations et réessayez.',
};

/**
 * Uses the informal address ("tuo Paese", "Inserisci"). "Attiva" is feminine for "email", while
 * "Verificato" and "attivo" in the Telegram text are masculine, so the forms are not
 * interchangeable.
 */
const IT: ChannelsTexts = {
  groupTitle: 'Avvisi e consegna',
  introduction:
    'L’email principale è attiva di default per notifiche, recupero e controlli Heartbeat.',
  primaryEmailTitle: 'Email principale',
  primaryEmailSubtitle: 'Attiva di default per notifiche, recupero e Heartbeat.',
  activePill: 'Attiva',
  secondEmailTitle: 'Seconda email di recupero',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'Non disponibile nel tuo Paese',
  notConfigured: 'Non configurato',
  verifiedPill: 'Verificato',
  optionalPill: 'Facoltativo',
  destinationLabel: 'Destinazione',
  destinationHint: 'Indirizzo email',
  codeLabel: 'Codice OTP',
  sendCode: 'Invia OTP',
  sending: 'Invio...',
  confirm: 'Conferma',
  refresh: 'Aggiorna',
  telegramInstructions:
    'Apri Telegram, premi Start nel bot Quenmora, poi torna qui per verificare il collegamento.',
  connectTelegram: 'Collega Telegram',
  pressedStart: 'Ho premuto Start',
  verifiedSuffix: ' verificati',
  sessionUnavailable: 'La sessione Quenmora non è disponibile.',
  enterDestination: 'Inserisci una destinazione.',
  enterDestinationAndCode: 'Inserisci destinazione e codice OTP.',
  codeSent: 'OTP inviato. Controlla il canale selezionato.',
  channelVerified: 'Canale verificato.',
  telegramOpened: 'Telegram aperto. Premi Start nel bot Quenmora.',
  telegramLinked: 'Telegram collegato e attivo.',
  connectionNotFound: 'Collegamento non trovato. Premi Start nel bot e riprova.',
  operationFailed: 'Operazione non completata. Controlla i dati e riprova.',
};

/**
 * A space separates Latin words and digits from the Japanese text, as in "OTP コード". The suffix
 * follows the same style and begins with a space and the counter 件, so a count of 2 reads "2
 * 件確認済み".
 */
const JA: ChannelsTexts = {
  groupTitle: 'アラートと配信',
  introduction: 'メインのメールは、通知、復旧、Heartbeat チェックに既定で使われます。',
  primaryEmailTitle: 'メインのメール',
  primaryEmailSubtitle: '通知、復旧、Heartbeat に既定で使われます。',
  activePill: '有効',
  secondEmailTitle: '2 つ目の復旧用メール',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'お住まいの国では利用できません',
  notConfigured: '未設定',
  verifiedPill: '確認済み',
  optionalPill: '任意',
  destinationLabel: '宛先',
  destinationHint: 'メールアドレス',
  codeLabel: 'OTP コード',
  sendCode: 'OTP を送信',
  sending: '送信中...',
  confirm: '確認',
  refresh: '更新',
  telegramInstructions:
    'Telegram を開き、Quenmora ボットで Start を押してから、ここに戻って接続を確認してください。',
  connectTelegram: 'Telegram を接続',
  pressedStart: 'Start を押しました',
  verifiedSuffix: ' 件確認済み',
  sessionUnavailable: 'Quenmora のセッションを利用できません。',
  enterDestination: '宛先を入力してください。',
  enterDestinationAndCode: '宛先と OTP コードを入力してください。',
  codeSent: 'OTP を送信しました。選択したチャネルを確認してください。',
  channelVerified: 'チャネルを確認しました。',
  telegramOpened: 'Telegram を開きました。Quenmora ボットで Start を押してください。',
  telegramLinked: 'Telegram が接続され、有効になりました。',
  connectionNotFound: '接続が見つかりません。ボットで Start を押してから、もう一度お試しください。',
  operationFailed: '操作を完了できませんでした。内容を確認して、もう一度お試しください。',
};

/**
 * The suffix has no leading space, unlike in the other ten tables, because the counter 개 is
 * written directly after the number: a count of 2 reads "2개 인증됨". Particles are also attached to
 * the Latin words and depend on their final sound ("Telegram을", but "Start를"), so replacing such a
 * word may require another particle.
 */
const KO: ChannelsTexts = {
  groupTitle: '알림 및 전달',
  introduction: '기본 이메일은 알림, 복구, Heartbeat 확인에 기본으로 사용됩니다.',
  primaryEmailTitle: '기본 이메일',
  primaryEmailSubtitle: '알림, 복구, Heartbeat에 기본으로 사용됩니다.',
  activePill: '활성',
  secondEmailTitle: '두 번째 복구 이메일',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: '해당 국가에서 사용할 수 없음',
  notConfigured: '설정되지 않음',
  verifiedPill: '인증됨',
  optionalPill: '선택 사항',
  destinationLabel: '대상',
  destinationHint: '이메일 주소',
  codeLabel: 'OTP 코드',
  sendCode: 'OTP 보내기',
  sending: '보내는 중...',
  confirm: '확인',
  refresh: '새로 고침',
  telegramInstructions:
    'Telegram을 열고 Quenmora 봇에서 Start를 누른 다음 여기로 돌아와 연결을 확인하세요.',
  connectTelegram: 'Telegram 연결',
  pressedStart: 'Start를 눌렀습니다',
  verifiedSuffix: '개 인증됨',
  sessionUnavailable: 'Quenmora 세션을 사용할 수 없습니다.',
  enterDestination: '대상을 입력하세요.',
  enterDestinationAndCode: '대상과 OTP 코드를 입력하세요.',
  codeSent: 'OTP를 보냈습니다. 선택한 채널을 확인하세요.',
  channelVerified: '채널이 인증되었습니다.',
  telegramOpened: 'Telegram이 열렸습니다. Quenmora 봇에서 Start를 누르세요.',
  telegramLinked: 'Telegram이 연결되어 활성화되었습니다.',
  connectionNotFound: '연결을 찾을 수 없습니다. 봇에서 Start를 누르고 다시 시도하세요.',
  operationFailed: '작업을 완료하지 못했습니다. 내용을 확인하고 다시 시도하세요.',
};

/**
 * European Portuguese, as "A enviar...", "predefinição" and "Prima Start" show, with the formal
 * address. Brazilian wording would differ in several of these texts.
 */
const PT: ChannelsTexts = {
  groupTitle: 'Alertas e entrega',
  introduction:
    'O e-mail principal está ativo por predefinição para notificações, recuperação e verificações Heartbeat.',
  primaryEmailTitle: 'E-mail principal',
  primaryEmailSubtitle: 'Ativo por predefinição para notificações, recuperação e Heartbeat.',
  activePill: 'Ativo',
  secondEmailTitle: 'Segundo e-mail de recuperação',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'Não disponível no seu país',
  notConfigured: 'Não configurado',
  verifiedPill: 'Verificado',
  optionalPill: 'Opcional',
  destinationLabel: 'Destino',
  destinationHint: 'Endereço de e-mail',
  codeLabel: 'Código OTP',
  sendCode: 'Enviar OTP',
  sending: 'A enviar...',
  confirm: 'Confirmar',
  refresh: 'Atualizar',
  telegramInstructions:
    'Abra o Telegram, prima Start no bot Quenmora e volte aqui para verificar a ligação.',
  connectTelegram: 'Ligar Telegram',
  pressedStart: 'Premi Start',
  verifiedSuffix: ' verificados',
  sessionUnavailable: 'A sessão Quenmora não está disponível.',
  enterDestination: 'Introduza um destino.',
  enterDestinationAndCode: 'Introduza o destino e o código OTP.',
  codeSent: 'OTP enviado. Verifique o canal selecionado.',
  channelVerified: 'Canal verificado.',
  telegramOpened: 'Telegram aberto. Prima Start no bot Quenmora.',
  telegramLinked: 'Telegram ligado e ativo.',
  connectionNotFound: 'Ligação não encontrada. Prima Start no bot e tente novamente.',
  operationFailed: 'Operação não concluída. Verifique os dados e tente novamente.',
};

/**
 * The endings follow different nouns: "Активна" agrees with the feminine "почта", "Подтверждён"
 * with the masculine "канал". The suffix is the impersonal "подтверждено", which can follow
 * different counts unchanged, as in "2 подтверждено" and "5 подтверждено".
 */
const RU: ChannelsTexts = {
  groupTitle: 'Оповещения и доставка',
  introduction:
    'Основная почта по умолчанию используется для уведомлений, восстановления и проверок Heartbeat.',
  primaryEmailTitle: 'Основная почта',
  primaryEmailSubtitle: 'По умолчанию для уведомлений, восстановления и Heartbeat.',
  activePill: 'Активна',
  secondEmailTitle: 'Вторая почта для восстановления',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: 'Недоступно в вашей стране',
  notConfigured: 'Не настроено',
  verifiedPill: 'Подтверждён',
  optionalPill: 'Необязательно',
  destinationLabel: 'Адрес',
  destinationHint: 'Адрес электронной почты',
  codeLabel: 'Код OTP',
  sendCode: 'Отправить OTP',
  sending: 'Отправка...',
  confirm: 'Подтвердить',
  refresh: 'Обновить',
  telegramInstructions:
    'Откройте Telegram, нажмите Start в боте Quenmora и вернитесь сюда, чтобы проверить подключение.',
  connectTelegram: 'Подключить Telegram',
  pressedStart: 'Я нажал Start',
  verifiedSuffix: ' подтверждено',
  sessionUnavailable: 'Сеанс Quenmora недоступен.',
  enterDestination: 'Введите адрес.',
  enterDestinationAndCode: 'Введите адрес и код OTP.',
  codeSent: 'OTP отправлен. Проверьте выбранный канал.',
  channelVerified: 'Канал подтверждён.',
  telegramOpened: 'Telegram открыт. Нажмите Start в боте Quenmora.',
  telegramLinked: 'Telegram подключён и активен.',
  connectionNotFound: 'Подключение не найдено. Нажмите Start в боте и повторите попытку.',
  operationFailed: 'Операция не завершена. Проверьте данные и повторите попытку.',
};

/**
 * Simplified Chinese with full-width punctuation and a space around Latin words inside a phrase.
 * The suffix begins with a space and the measure word 个, so a count of 2 reads "2 个已验证".
 */
const ZH: ChannelsTexts = {
  groupTitle: '提醒与送达',
  introduction: '主邮箱默认用于通知、恢复和 Heartbeat 检查。',
  primaryEmailTitle: '主邮箱',
  primaryEmailSubtitle: '默认用于通知、恢复和 Heartbeat。',
  activePill: '已启用',
  secondEmailTitle: '第二个恢复邮箱',
  telegramTitle: 'Telegram',
  smsTitle: 'SMS',
  whatsappTitle: 'WhatsApp',
  notAvailable: '在您所在的国家/地区不可用',
  notConfigured: '未配置',
  verifiedPill: '已验证',
  optionalPill: '可选',
  destinationLabel: '目标地址',
  destinationHint: '邮箱地址',
  codeLabel: 'OTP 验证码',
  sendCode: '发送 OTP',
  sending: '正在发送...',
  confirm: '确认',
  refresh: '刷新',
  telegramInstructions: '打开 Telegram，在 Quenmora 机器人中点按 Start，然后回到这里检查连接。',
  connectTelegram: '连接 Telegram',
  pressedStart: '我已点按 Start',
  verifiedSuffix: ' 个已验证',
  sessionUnavailable: 'Quenmora 会话不可用。',
  enterDestination: '请输入目标地址。',
  enterDestinationAndCode: '请输入目标地址和 OTP 验证码。',
  codeSent: 'OTP 已发送。请查看所选渠道。',
  channelVerified: '渠道已验证。',
  telegramOpened: 'Telegram 已打开。请在 Quenmora 机器人中点按 Start。',
  telegramLinked: 'Telegram 已连接并启用。',
  connectionNotFound: '未找到连接。请在机器人中点按 Start 后重试。',
  operationFailed: '操作未完成。请检查信息后重试。',
};

/** The section's texts for one language. */
export class VerifiedChannelsCopy implements ChannelsTexts {
  /**
   * `implements` checks the class but adds no members, so each text is declared again here. The
   * `!` is needed because the compiler cannot see that `Object.assign` fills the fields. It also
   * silences the check: a field declared here but absent from `ChannelsTexts` would compile and be
   * undefined at run time.
   */
  readonly groupTitle!: string;
  readonly introduction!: string;
  readonly primaryEmailTitle!: string;
  readonly primaryEmailSubtitle!: string;
  readonly activePill!: string;
  readonly secondEmailTitle!: string;
  readonly telegramTitle!: string;
  readonly smsTitle!: string;
  readonly whatsappTitle!: string;
  readonly notAvailable!: string;
  readonly notConfigured!: string;
  readonly verifiedPill!: string;
  readonly optionalPill!: string;
  readonly destinationLabel!: string;
  readonly destinationHint!: string;
  readonly codeLabel!: string;
  readonly sendCode!: string;
  readonly sending!: string;
  readonly confirm!: string;
  readonly refresh!: string;
  readonly telegramInstructions!: string;
  readonly connectTelegram!: string;
  readonly pressedStart!: string;
  /**
   * The one text meant to be joined to something else; `verifiedBadge` puts the count in front of
   * it. Any space between the two belongs to the text itself, so trimming the value would run the
   * number and the word together in most languages.
   */
  readonly verifiedSuffix!: string;
  readonly sessionUnavailable!: string;
  readonly enterDestination!: string;
  readonly enterDestinationAndCode!: string;
  readonly codeSent!: string;
  readonly channelVerified!: string;
  readonly telegramOpened!: string;
  readonly telegramLinked!: string;
  readonly connectionNotFound!: string;
  readonly operationFailed!: string;

  /**
   * Private, so copies come only from the list built below and code outside the class gets them
   * through `fromLanguage`.
   */
  private constructor(texts: ChannelsTexts) {
    // Copies each key of the table onto the instance. Field declarations take effect before the
    // constructor body runs, so they cannot overwrite the copied texts with undefined.
    Object.assign(this, texts);
    // Has to come after the copying, since a frozen object takes no new values. One instance
    // serves all users of a language; a later write to it throws a TypeError in module code
    // instead of changing the text for everyone.
    Object.freeze(this);
  }

  /** The header pill: the count of verified channels and " verified". */
  verifiedBadge(count: number): string {
    // Adds no separator of its own, because spacing differs by language: for 3 the English copy
    // gives "3 verified" and the Korean one "3개 인증됨". Zero is not special and gives "0 verified".
    // The number is written as plain digits, without locale formatting.
    return `${String(count)}${this.verifiedSuffix}`;
  }

  /** The copy of `languageCode` (English for a code outside the eleven). */
  static fromLanguage(languageCode: string): VerifiedChannelsCopy {
    // Picks from the copies that already exist and constructs nothing, so it is cheap to call on
    // each render. The fallback to English is made by `textForLanguage`, not here.
    return textForLanguage(languageCode, VerifiedChannelsCopy.#all);
  }

  /**
   * Built once, when the module loads, so the tables must be declared above the class; reading a
   * `const` before its declaration throws. A copy does not carry its language code, so its place
   * in this list is all that ties it to a language. The order must be the one `textForLanguage`
   * expects, and two swapped entries would show the wrong language without a type error. The cast
   * is needed because `map` returns a plain array type and drops the fixed length.
   */
  static readonly #all: ElevenLanguageTexts<VerifiedChannelsCopy> = [
    AR,
    DE,
    EN,
    ES,
    FR,
    IT,
    JA,
    KO,
    PT,
    RU,
    ZH,
  ].map(
    (texts) => new VerifiedChannelsCopy(texts),
  ) as unknown as ElevenLanguageTexts<VerifiedChannelsCopy>;
}
