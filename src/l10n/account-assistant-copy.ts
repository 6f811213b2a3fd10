/**
 * The account assistant's own copy: 29 texts in each of the 11 languages, apart from the message
 * table. A copy object holds the language code of the localisations that the panel is built
 * with (`zh` for zh-CN, `pt` for pt-BR) and answers the text of a copy key, or of a failure of
 * the conversation. The table is typed so that every language must have every key; a code
 * outside the 11 reads the Italian texts, and a key outside the 29 reads as itself, like the rest
 * of the localisation.
 */

import type { QuenmoraLocalizations } from './quenmora-localizations';

/** The copy keys, in table order: the panel's texts, then the failure texts. */
export const accountAssistantCopyKeys = [
  'title',
  'subtitle',
  'question',
  'send',
  'text',
  'voice',
  'resume',
  'resumeText',
  'mute',
  'unmute',
  'stop',
  'close',
  'duration',
  'remaining',
  'nearEnd',
  'listening',
  'muted',
  'existing',
  'authentication',
  'permission',
  'playback',
  'conflict',
  'incomplete',
  'oversize',
  'provider',
  'unavailable',
  'connection',
  'durationError',
  'cleanup',
] as const;

/**
 * The union is computed from the array: `as const` keeps each entry as its own literal type, and
 * indexing the tuple type with `number` joins those literals. Without `as const` the entries would
 * widen to `string`, and a misspelt key would compile. A key is therefore added in the array
 * first. The union then grows, and `copyTable` stops compiling until all 11 language blocks hold a
 * text for it. The type is gone at run time, so `text` still checks the key it receives.
 */
export type AccountAssistantCopyKey = (typeof accountAssistantCopyKeys)[number];

/**
 * The ways a conversation can fail, by name (the members of `AccountAssistantFailure`, in their
 * order). Each reads the copy key of its name, except `duration`, which reads `durationError`:
 * the key `duration` is the label of the time limit.
 */
export const accountAssistantFailureNames = [
  'authentication',
  'permission',
  'playback',
  'conflict',
  'incomplete',
  'oversize',
  'provider',
  'unavailable',
  'connection',
  'duration',
  'cleanup',
] as const;

/**
 * `failure` hands these names on to `text`, so each name other than `duration` must also be a
 * member of `AccountAssistantCopyKey`; a new name without a copy key of the same spelling is a
 * type error there. `duration` is the case that the compiler can't catch, because that word is a
 * valid copy key too, with another meaning. A new failure whose name is already the key of a label
 * needs its own branch in `failure`, as `duration` has.
 */
export type AccountAssistantFailureName = (typeof accountAssistantFailureNames)[number];

/** The languages of the copy, in table order. */
export const accountAssistantLanguages = [
  'en',
  'it',
  'fr',
  'de',
  'es',
  'pt',
  'zh',
  'ja',
  'ko',
  'ru',
  'ar',
] as const;

/**
 * These are bare language codes, without region or script, and they are the exact property names
 * of the language blocks in `copyTable`. The outer mapped type of `CopyTable` runs over this
 * union, so a code added to the array without a block in the table doesn't compile. `text` casts
 * the held code to this type, but only after it has found the code among the table's own
 * properties; the cast by itself proves nothing about the string.
 */
export type AccountAssistantLanguage = (typeof accountAssistantLanguages)[number];

/**
 * The table is checked against this type with `satisfies` and isn't annotated with it. The check
 * for gaps is the same, but `copyTable` keeps the narrower type of its literals, where each text
 * is known as its exact string. The type has no part in the lookup: `text` views the chosen block
 * through a looser record type, because the code and key it receives may come from outside these
 * unions.
 */
type CopyTable = {
  /**
   * Two mapped types are nested: the outer one makes a property for each language, the inner one a
   * property for each copy key, all of them required. With 11 languages and 29 keys that demands
   * 11 × 29 = 319 texts. Dropping `nearEnd` from `ko` alone, for example, is a compile error at
   * the table, not a gap found on screen. `readonly` binds the compiler only, but the table isn't
   * exported, and `text` gives out single strings, so callers get no reference to the blocks.
   */
  readonly [L in AccountAssistantLanguage]: { readonly [K in AccountAssistantCopyKey]: string };
};

// Buttons named inside other texts use the words of their own labels: "Resume or Stop" in
// `existing`, "Start" in `cleanup`, "Text" and "Voice" in `connection` and `playback`.
const copyTable = {
  en: {
    title: 'Account assistant',
    subtitle: 'Questions about using Quenmora. No vault contents are shared.',
    question: 'Your question',
    send: 'Send',
    text: 'Start Text',
    voice: 'Start Voice',
    resume: 'Resume Voice',
    resumeText: 'Resume Text',
    mute: 'Mute microphone',
    unmute: 'Unmute microphone',
    stop: 'Stop',
    close: 'Close',
    duration: 'Maximum 10 minutes',
    remaining: 'Remaining',
    nearEnd: 'Less than 30 seconds remaining.',
    listening: 'Microphone enabled',
    muted: 'Microphone muted',
    existing:
      'An existing conversation was found. Resume or Stop. Previous captions are not recovered.',
    authentication: 'Unlock or sign in again, then start explicitly.',
    permission: 'Microphone unavailable or permission denied. Text is still available.',
    playback: 'Audio playback failed. Retry Voice explicitly.',
    conflict: 'An operation is already pending. Reconcile before starting.',
    incomplete: 'The reply was incomplete. Try again.',
    oversize: 'The complete reply exceeded the transport limit.',
    provider: 'The provider rejected this operation.',
    unavailable: 'Assistant temporarily unavailable. Try again explicitly.',
    connection: 'The voice connection was lost. Continue in Text or retry Voice.',
    durationError: 'The 10-minute conversation has ended.',
    cleanup: 'Cleanup is not confirmed. Try Start again explicitly.',
  },
  it: {
    title: 'Assistente account',
    subtitle: 'Domande sull’uso di Quenmora. Nessun contenuto del vault viene condiviso.',
    question: 'La tua domanda',
    send: 'Invia',
    text: 'Avvia Testo',
    voice: 'Avvia Voce',
    resume: 'Riprendi Voce',
    resumeText: 'Riprendi Testo',
    mute: 'Disattiva microfono',
    unmute: 'Riattiva microfono',
    stop: 'Interrompi',
    close: 'Chiudi',
    duration: 'Massimo 10 minuti',
    remaining: 'Tempo rimanente',
    nearEnd: 'Mancano meno di 30 secondi.',
    listening: 'Microfono attivo',
    muted: 'Microfono disattivato',
    existing:
      'È stata trovata una conversazione già in corso. Riprendi o Interrompi. I sottotitoli precedenti non vengono recuperati.',
    authentication: 'Sblocca o accedi di nuovo, poi avvia esplicitamente.',
    permission: 'Microfono non disponibile o permesso negato. Il testo resta disponibile.',
    playback: 'Riproduzione audio non riuscita. Riprova Voce esplicitamente.',
    conflict: 'Un’operazione è già in corso. Verifica lo stato prima di avviare.',
    incomplete: 'La risposta era incompleta. Riprova.',
    oversize: 'La risposta completa supera il limite di trasporto.',
    provider: 'Il provider ha rifiutato questa operazione.',
    unavailable: 'Assistente temporaneamente non disponibile. Riprova esplicitamente.',
    connection: 'Connessione vocale persa. Continua in Testo o riprova Voce.',
    durationError: 'La conversazione di 10 minuti è terminata.',
    cleanup: 'Cleanup non confermato. Riprova Avvia esplicitamente.',
  },
  fr: {
    title: 'Assistant du compte',
    subtitle: 'Questions sur l’utilisation de Quenmora. Aucun contenu du coffre n’est partagé.',
    question: 'Votre question',
    send: 'Envoyer',
    text: 'Démarrer Texte',
    voice: 'Démarrer Voix',
    resume: 'Reprendre Voix',
    resumeText: 'Reprendre Texte',
    mute: 'Couper le micro',
    unmute: 'Réactiver le micro',
    stop: 'Arrêter',
    close: 'Fermer',
    duration: '10 minutes maximum',
    remaining: 'Temps restant',
    nearEnd: 'Moins de 30 secondes restantes.',
    listening: 'Micro activé',
    muted: 'Micro coupé',
    existing:
      'Une conversation déjà en cours a été trouvée. Reprendre ou Arrêter. Les sous-titres précédents ne sont pas récupérés.',
    authentication: 'Déverrouillez ou reconnectez-vous, puis démarrez explicitement.',
    permission: 'Micro indisponible ou autorisation refusée. Le texte reste disponible.',
    playback: 'La lecture audio a échoué. Relancez Voix explicitement.',
    conflict: 'Une opération est déjà en attente. Vérifiez l’état avant de démarrer.',
    incomplete: 'La réponse était incomplète. Réessayez.',
    oversize: 'La réponse complète dépassait la limite de transport.',
    provider: 'Le fournisseur a refusé cette opération.',
    unavailable: 'Assistant temporairement indisponible. Réessayez explicitement.',
    connection: 'La connexion vocale a été perdue. Continuez en Texte ou relancez Voix.',
    durationError: 'La conversation de 10 minutes est terminée.',
    cleanup: 'Le nettoyage n’est pas confirmé. Relancez Démarrer explicitement.',
  },
  de: {
    title: 'Kontoassistent',
    subtitle: 'Fragen zur Nutzung von Quenmora. Es werden keine Safe-Inhalte geteilt.',
    question: 'Ihre Frage',
    send: 'Senden',
    text: 'Text starten',
    voice: 'Sprache starten',
    resume: 'Sprache fortsetzen',
    resumeText: 'Text fortsetzen',
    mute: 'Mikrofon stummschalten',
    unmute: 'Mikrofon einschalten',
    stop: 'Beenden',
    close: 'Schließen',
    duration: 'Maximal 10 Minuten',
    remaining: 'Verbleibend',
    nearEnd: 'Weniger als 30 Sekunden verbleibend.',
    listening: 'Mikrofon aktiviert',
    muted: 'Mikrofon stummgeschaltet',
    existing:
      'Eine laufende Unterhaltung wurde gefunden. Fortsetzen oder Beenden. Frühere Untertitel werden nicht wiederhergestellt.',
    authentication:
      'Entsperren Sie die App oder melden Sie sich erneut an und starten Sie dann ausdrücklich.',
    permission:
      'Mikrofon nicht verfügbar oder Berechtigung verweigert. Text ist weiterhin verfügbar.',
    playback: 'Die Audiowiedergabe ist fehlgeschlagen. Versuchen Sie Sprache ausdrücklich erneut.',
    conflict: 'Ein Vorgang ist bereits ausstehend. Gleichen Sie den Status ab, bevor Sie starten.',
    incomplete: 'Die Antwort war unvollständig. Versuchen Sie es erneut.',
    oversize: 'Die vollständige Antwort hat das Übertragungslimit überschritten.',
    provider: 'Der Anbieter hat diesen Vorgang abgelehnt.',
    unavailable: 'Assistent vorübergehend nicht verfügbar. Versuchen Sie es ausdrücklich erneut.',
    connection:
      'Die Sprachverbindung wurde unterbrochen. Fahren Sie mit Text fort oder versuchen Sie Sprache erneut.',
    durationError: 'Die 10-minütige Unterhaltung ist beendet.',
    cleanup: 'Die Bereinigung ist nicht bestätigt. Versuchen Sie ausdrücklich erneut zu starten.',
  },
  es: {
    title: 'Asistente de la cuenta',
    subtitle:
      'Preguntas sobre el uso de Quenmora. No se comparte ningún contenido de la caja fuerte.',
    question: 'Tu pregunta',
    send: 'Enviar',
    text: 'Iniciar Texto',
    voice: 'Iniciar Voz',
    resume: 'Reanudar Voz',
    resumeText: 'Reanudar Texto',
    mute: 'Silenciar micrófono',
    unmute: 'Activar micrófono',
    stop: 'Detener',
    close: 'Cerrar',
    duration: 'Máximo 10 minutos',
    remaining: 'Restante',
    nearEnd: 'Quedan menos de 30 segundos.',
    listening: 'Micrófono activado',
    muted: 'Micrófono silenciado',
    existing:
      'Se encontró una conversación en curso. Reanudar o Detener. Los subtítulos anteriores no se recuperan.',
    authentication: 'Desbloquea o vuelve a iniciar sesión y luego inicia de forma explícita.',
    permission: 'Micrófono no disponible o permiso denegado. El texto sigue disponible.',
    playback: 'Falló la reproducción de audio. Vuelve a intentar Voz de forma explícita.',
    conflict: 'Ya hay una operación pendiente. Concilia el estado antes de iniciar.',
    incomplete: 'La respuesta estaba incompleta. Inténtalo de nuevo.',
    oversize: 'La respuesta completa superó el límite de transporte.',
    provider: 'El proveedor rechazó esta operación.',
    unavailable: 'Asistente temporalmente no disponible. Vuelve a intentarlo de forma explícita.',
    connection: 'Se perdió la conexión de voz. Continúa en Texto o vuelve a intentar Voz.',
    durationError: 'La conversación de 10 minutos ha terminado.',
    cleanup: 'La limpieza no está confirmada. Vuelve a pulsar Iniciar de forma explícita.',
  },
  pt: {
    title: 'Assistente da conta',
    subtitle: 'Perguntas sobre o uso do Quenmora. Nenhum conteúdo do cofre é compartilhado.',
    question: 'Sua pergunta',
    send: 'Enviar',
    text: 'Iniciar Texto',
    voice: 'Iniciar Voz',
    resume: 'Retomar Voz',
    resumeText: 'Retomar Texto',
    mute: 'Desativar microfone',
    unmute: 'Ativar microfone',
    stop: 'Parar',
    close: 'Fechar',
    duration: 'Máximo de 10 minutos',
    remaining: 'Restante',
    nearEnd: 'Restam menos de 30 segundos.',
    listening: 'Microfone ativado',
    muted: 'Microfone desativado',
    existing:
      'Foi encontrada uma conversa em andamento. Retomar ou Parar. As legendas anteriores não são recuperadas.',
    authentication: 'Desbloqueie ou entre novamente e depois inicie de forma explícita.',
    permission: 'Microfone indisponível ou permissão negada. O texto continua disponível.',
    playback: 'Falha na reprodução de áudio. Tente Voz novamente de forma explícita.',
    conflict: 'Já existe uma operação pendente. Reconcilie o estado antes de iniciar.',
    incomplete: 'A resposta ficou incompleta. Tente novamente.',
    oversize: 'A resposta completa excedeu o limite de transporte.',
    provider: 'O provedor recusou esta operação.',
    unavailable: 'Assistente temporariamente indisponível. Tente novamente de forma explícita.',
    connection: 'A conexão de voz foi perdida. Continue em Texto ou tente Voz novamente.',
    durationError: 'A conversa de 10 minutos terminou.',
    cleanup: 'A limpeza não foi confirmada. Toque em Iniciar novamente de forma explícita.',
  },
  zh: {
    title: '账户助手',
    subtitle: '关于使用 Quenmora 的问题。不会共享任何保险库内容。',
    question: '您的问题',
    send: '发送',
    text: '开始文字',
    voice: '开始语音',
    resume: '恢复语音',
    resumeText: '恢复文字',
    mute: '麦克风静音',
    unmute: '取消麦克风静音',
    stop: '停止',
    close: '关闭',
    duration: '最长 10 分钟',
    remaining: '剩余',
    nearEnd: '剩余不到 30 秒。',
    listening: '麦克风已开启',
    muted: '麦克风已静音',
    existing: '发现一个正在进行的对话。请选择恢复或停止。之前的字幕无法找回。',
    authentication: '请解锁或重新登录，然后手动开始。',
    permission: '麦克风不可用或权限被拒绝。仍可使用文字。',
    playback: '音频播放失败。请手动重试语音。',
    conflict: '已有一个操作正在等待处理。请先核对状态再开始。',
    incomplete: '回复不完整。请重试。',
    oversize: '完整回复超出了传输限制。',
    provider: '服务提供商拒绝了此操作。',
    unavailable: '助手暂时不可用。请手动重试。',
    connection: '语音连接已断开。请继续使用文字或重试语音。',
    durationError: '10 分钟的对话已结束。',
    cleanup: '清理未得到确认。请再次手动点击开始。',
  },
  ja: {
    title: 'アカウントアシスタント',
    subtitle: 'Quenmora の使い方に関するご質問にお答えします。保管庫の内容は共有されません。',
    question: 'ご質問',
    send: '送信',
    text: 'テキストを開始',
    voice: '音声を開始',
    resume: '音声を再開',
    resumeText: 'テキストを再開',
    mute: 'マイクをミュート',
    unmute: 'マイクのミュートを解除',
    stop: '停止',
    close: '閉じる',
    duration: '最大 10 分',
    remaining: '残り時間',
    nearEnd: '残り 30 秒を切りました。',
    listening: 'マイクがオンです',
    muted: 'マイクはミュート中です',
    existing:
      '進行中の会話が見つかりました。再開または停止を選んでください。以前の字幕は復元されません。',
    authentication: 'ロックを解除するか再度サインインしてから、明示的に開始してください。',
    permission: 'マイクを使用できないか、権限が拒否されました。テキストは引き続き使用できます。',
    playback: '音声の再生に失敗しました。音声を明示的に再試行してください。',
    conflict: '保留中の操作がすでにあります。開始する前に状態を照合してください。',
    incomplete: '応答が不完全でした。もう一度お試しください。',
    oversize: '完全な応答が転送の上限を超えました。',
    provider: 'プロバイダーがこの操作を拒否しました。',
    unavailable: 'アシスタントは一時的に利用できません。明示的にもう一度お試しください。',
    connection: '音声接続が切断されました。テキストで続けるか、音声を再試行してください。',
    durationError: '10 分間の会話が終了しました。',
    cleanup: 'クリーンアップが確認されていません。もう一度明示的に開始してください。',
  },
  ko: {
    title: '계정 도우미',
    subtitle: 'Quenmora 사용에 관한 질문을 도와드립니다. Vault 내용은 공유되지 않습니다.',
    question: '질문',
    send: '보내기',
    text: '텍스트 시작',
    voice: '음성 시작',
    resume: '음성 재개',
    resumeText: '텍스트 재개',
    mute: '마이크 음소거',
    unmute: '마이크 음소거 해제',
    stop: '중지',
    close: '닫기',
    duration: '최대 10분',
    remaining: '남은 시간',
    nearEnd: '30초 미만 남았습니다.',
    listening: '마이크 켜짐',
    muted: '마이크 음소거됨',
    existing:
      '진행 중인 대화를 찾았습니다. 재개 또는 중지를 선택하세요. 이전 자막은 복구되지 않습니다.',
    authentication: '잠금을 해제하거나 다시 로그인한 후 직접 시작하세요.',
    permission:
      '마이크를 사용할 수 없거나 권한이 거부되었습니다. 텍스트는 계속 사용할 수 있습니다.',
    playback: '오디오 재생에 실패했습니다. 음성을 직접 다시 시도하세요.',
    conflict: '이미 대기 중인 작업이 있습니다. 시작하기 전에 상태를 확인하세요.',
    incomplete: '응답이 불완전했습니다. 다시 시도하세요.',
    oversize: '전체 응답이 전송 한도를 초과했습니다.',
    provider: '제공업체가 이 작업을 거부했습니다.',
    unavailable: '도우미를 일시적으로 사용할 수 없습니다. 직접 다시 시도하세요.',
    connection: '음성 연결이 끊어졌습니다. 텍스트로 계속하거나 음성을 다시 시도하세요.',
    durationError: '10분 대화가 종료되었습니다.',
    cleanup: '정리가 확인되지 않았습니다. 시작을 직접 다시 시도하세요.',
  },
  ru: {
    title: 'Помощник по аккаунту',
    subtitle: 'Вопросы об использовании Quenmora. Содержимое хранилища не передаётся.',
    question: 'Ваш вопрос',
    send: 'Отправить',
    text: 'Начать текстом',
    voice: 'Начать голосом',
    resume: 'Продолжить голосом',
    resumeText: 'Продолжить текстом',
    mute: 'Выключить микрофон',
    unmute: 'Включить микрофон',
    stop: 'Остановить',
    close: 'Закрыть',
    duration: 'Максимум 10 минут',
    remaining: 'Осталось',
    nearEnd: 'Осталось меньше 30 секунд.',
    listening: 'Микрофон включён',
    muted: 'Микрофон выключен',
    existing:
      'Найден уже идущий разговор. Продолжить или Остановить. Прежние субтитры не восстанавливаются.',
    authentication: 'Разблокируйте приложение или войдите снова, затем явно начните разговор.',
    permission: 'Микрофон недоступен или доступ запрещён. Текст по-прежнему доступен.',
    playback: 'Не удалось воспроизвести звук. Явно повторите попытку голосом.',
    conflict: 'Операция уже ожидает выполнения. Сверьте состояние перед началом.',
    incomplete: 'Ответ был неполным. Повторите попытку.',
    oversize: 'Полный ответ превысил лимит передачи.',
    provider: 'Провайдер отклонил эту операцию.',
    unavailable: 'Помощник временно недоступен. Явно повторите попытку.',
    connection: 'Голосовое соединение потеряно. Продолжите текстом или повторите попытку голосом.',
    durationError: '10-минутный разговор завершён.',
    cleanup: 'Очистка не подтверждена. Снова явно нажмите «Начать».',
  },
  ar: {
    title: 'مساعد الحساب',
    subtitle: 'أسئلة حول استخدام Quenmora. لا تتم مشاركة أي محتوى من الخزنة.',
    question: 'سؤالك',
    send: 'إرسال',
    text: 'بدء النص',
    voice: 'بدء الصوت',
    resume: 'استئناف الصوت',
    resumeText: 'استئناف النص',
    mute: 'كتم الميكروفون',
    unmute: 'إلغاء كتم الميكروفون',
    stop: 'إيقاف',
    close: 'إغلاق',
    duration: '10 دقائق كحد أقصى',
    remaining: 'المتبقي',
    nearEnd: 'بقي أقل من 30 ثانية.',
    listening: 'الميكروفون مفعّل',
    muted: 'الميكروفون مكتوم',
    existing:
      'تم العثور على محادثة جارية. استئناف أو إيقاف. لا يتم استرداد الترجمة النصية السابقة.',
    authentication: 'افتح القفل أو سجّل الدخول مرة أخرى، ثم ابدأ بشكل صريح.',
    permission: 'الميكروفون غير متاح أو تم رفض الإذن. لا يزال النص متاحًا.',
    playback: 'فشل تشغيل الصوت. أعد محاولة الصوت بشكل صريح.',
    conflict: 'هناك عملية معلّقة بالفعل. طابِق الحالة قبل البدء.',
    incomplete: 'كان الرد غير مكتمل. أعد المحاولة.',
    oversize: 'تجاوز الرد الكامل حد النقل.',
    provider: 'رفض المزوّد هذه العملية.',
    unavailable: 'المساعد غير متاح مؤقتًا. أعد المحاولة بشكل صريح.',
    connection: 'انقطع الاتصال الصوتي. تابع في النص أو أعد محاولة الصوت.',
    durationError: 'انتهت المحادثة التي مدتها 10 دقائق.',
    cleanup: 'لم يتم تأكيد التنظيف. اضغط على بدء مرة أخرى بشكل صريح.',
  },
} as const satisfies CopyTable;

/** The copy of the panel in one language. Immutable. */
export class AccountAssistantCopy {
  /**
   * This is the code as requested, not the language actually read. For a copy built with `nl` the
   * field stays `nl` while `text` answers in Italian, so it shouldn't be used to tell which
   * language is on screen, for instance to choose a text direction or a `lang` attribute. It is
   * the object's only state: each lookup starts from it, and two copies with the same code give
   * the same answers.
   */
  readonly languageCode: string;

  /** Holds the language code unchanged. */
  constructor(languageCode: string) {
    // The assignment has to come before `Object.freeze`. Once the object is frozen, writing the
    // field throws a `TypeError`, since modules run in strict mode. The freeze carries the
    // `readonly` of the field over to run time, where the type is gone. It is shallow, which is
    // enough here because the one field holds a string. A subclass couldn't add fields of its own
    // after this constructor returns, as a frozen object accepts no new properties. The code isn't
    // checked here; an unknown one is dealt with at each lookup.
    this.languageCode = languageCode;
    Object.freeze(this);
  }

  /** The copy in the language of the localisations (their canonical language code). */
  static of(localizations: QuenmoraLocalizations): AccountAssistantCopy {
    // Only the language code is read, and it is read once, at the call. The new copy keeps no link
    // to the localisations, so after a change of language the caller has to call `of` again with
    // the new ones. Region and script play no part in the choice: a locale with language code `pt`
    // leads to the `pt` block whatever its region. Each call makes a new object, so copies should
    // be compared by `languageCode`, not by identity.
    return new AccountAssistantCopy(localizations.locale.languageCode);
  }

  /** The key's text in the held language; the Italian text for a language outside the table. */
  text(key: AccountAssistantCopyKey): string {
    // The block is chosen by an exact match on the table's own properties. `Object.hasOwn` matters
    // because a plain index or `in` would also find names inherited from `Object.prototype`: the
    // code `constructor` would yield a function instead of a block. With the check, `ko` selects
    // the Korean block, while `nl`, `PT` and `pt-BR` are not property names of the table and
    // select `copyTable.it`. The wide record type, with `undefined` among its values, makes the
    // compiler ask for a fallback in the return below.
    const texts: Readonly<Record<string, string | undefined>> = Object.hasOwn(
      copyTable,
      this.languageCode,
    )
      ? copyTable[this.languageCode as AccountAssistantLanguage]
      : copyTable.it;
    // The key gets the same own-property check, so a key such as `toString` doesn't return an
    // inherited function. `??` then replaces the `undefined` of an unknown key with the key
    // itself. There is no second search in the Italian block: Italian stands in for a whole
    // language, not for a single text. Traced: `ko` with `stop` gives `중지`; `nl` with `send` goes
    // to the Italian block and gives `Invia`; an untyped key `other` gives `other` in any
    // language. So the method returns a string and doesn't throw for an unknown key.
    return (Object.hasOwn(texts, key) ? texts[key] : undefined) ?? key;
  }

  /** The text of the failure: the key of its name, `durationError` for `duration`. */
  failure(failure: AccountAssistantFailureName): string {
    // Without this branch `duration` would still compile and would show the label of the limit. In
    // English, `text('duration')` is `Maximum 10 minutes`, while the failure has to read `The
    // 10-minute conversation has ended.` from `durationError`. The comparison also narrows the
    // type: in the other branch `failure` is one of the ten remaining names, which are all copy
    // keys, so it can be passed on without a cast. The fallbacks for an unknown language or key
    // are those of `text`.
    return this.text(failure === 'duration' ? 'durationError' : failure);
  }
}
