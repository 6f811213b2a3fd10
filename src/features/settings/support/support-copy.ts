/**
 * The support page's own texts in the eleven languages the app writes, picked by the active
 * language code. Unlike the other tables, a code outside the eleven gets the Italian texts.
 */

import { type ElevenLanguageTexts, textForLanguage } from '../../../l10n/eleven-language-texts';

/**
 * Shape of one language's table. Every text is required, so a table that lacks one does not
 * type-check. The names must match the fields of SupportTicketCopy, because its constructor copies
 * them across by name; a new text therefore needs a line here, one in the class and one in each of
 * the tables.
 */
interface SupportTexts {
  readonly groupTitle: string;
  readonly pill: string;
  readonly subjectLabel: string;
  readonly subjectHint: string;
  readonly detailsLabel: string;
  readonly detailsHint: string;
  readonly submit: string;
  readonly submitting: string;
  readonly listHeading: string;
  readonly emptyList: string;
  readonly noSubject: string;
  readonly refresh: string;
  readonly requestHeading: string;
  readonly repliesHeading: string;
  readonly noReplies: string;
  /**
   * Shown when checkSupportTicketForm refuses the form: a trimmed subject under three code units,
   * such as "ab", or details that are blank.
   */
  readonly formRefused: string;
  /**
   * Shown on submit when no session comes back. The first load of the list stays silent in that
   * case and leaves the empty-list text.
   */
  readonly noSession: string;
  /** "{ticket}" stands for the display number. */
  readonly opened: string;
  /**
   * Serves a refused create and a failed refresh of the list alike; a failed first load shows
   * nothing.
   */
  readonly failure: string;
}

/**
 * The section's tests compare several of these strings literally, so a change of wording here
 * needs the same change there.
 */
const EN: SupportTexts = {
  groupTitle: 'Quenmora support',
  pill: 'Ticket',
  subjectLabel: 'Subject',
  subjectHint: 'Example: verification email not received',
  detailsLabel: 'Details',
  detailsHint: 'Describe the issue without entering passwords or vault data.',
  submit: 'Open ticket',
  submitting: 'Sending...',
  listHeading: 'Tracked tickets',
  emptyList: 'No tracked tickets yet.',
  noSubject: 'No subject',
  refresh: 'Refresh',
  requestHeading: 'Request',
  repliesHeading: 'Replies',
  noReplies: 'No replies yet.',
  formRefused: 'Enter a ticket subject and details.',
  noSession: 'Quenmora session is not available.',
  opened: 'Ticket {ticket} opened.',
  failure: 'Could not open the ticket. Try again.',
};

/**
 * Doubles as the fallback table: a code such as "nl" reads these texts, so they reach more users
 * than Italian speakers. The reader is addressed informally ("Descrivi", "Riprova").
 */
const IT: SupportTexts = {
  groupTitle: 'Assistenza Quenmora',
  pill: 'Ticket',
  subjectLabel: 'Oggetto',
  subjectHint: 'Esempio: email di verifica non ricevuta',
  detailsLabel: 'Dettagli',
  detailsHint: 'Descrivi il problema senza inserire password o dati della cassaforte.',
  submit: 'Apri ticket',
  submitting: 'Invio...',
  listHeading: 'Ticket seguiti',
  emptyList: 'Nessun ticket seguito per ora.',
  noSubject: 'Nessun oggetto',
  refresh: 'Aggiorna',
  requestHeading: 'Richiesta',
  repliesHeading: 'Risposte',
  noReplies: 'Ancora nessuna risposta.',
  formRefused: 'Inserisci oggetto e dettagli del ticket.',
  noSession: 'Sessione Quenmora non disponibile.',
  opened: 'Ticket {ticket} aperto.',
  failure: 'Impossibile aprire il ticket. Riprova.',
};

/**
 * Addresses the reader formally ("Décrivez", "Réessayez"). The typographic apostrophe in "l’objet"
 * also keeps the single-quoted strings free of escapes.
 */
const FR: SupportTexts = {
  groupTitle: 'Assistance Quenmora',
  pill: 'Ticket',
  subjectLabel: 'Objet',
  subjectHint: 'Exemple : e-mail de vérification non reçu',
  detailsLabel: 'Détails',
  detailsHint: 'Décrivez le problème sans saisir de mots de passe ni de données du coffre.',
  submit: 'Ouvrir un ticket',
  submitting: 'Envoi...',
  listHeading: 'Tickets suivis',
  emptyList: 'Aucun ticket suivi pour le moment.',
  noSubject: 'Sans objet',
  refresh: 'Actualiser',
  requestHeading: 'Demande',
  repliesHeading: 'Réponses',
  noReplies: 'Pas encore de réponse.',
  formRefused: 'Saisissez l’objet et les détails du ticket.',
  noSession: 'La session Quenmora n’est pas disponible.',
  opened: 'Ticket {ticket} ouvert.',
  failure: 'Impossible d’ouvrir le ticket. Réessayez.',
};

/**
 * Uses the informal address ("Beschreibe", "Versuche"), so a new text should not switch to "Sie".
 */
const DE: SupportTexts = {
  groupTitle: 'Quenmora-Support',
  pill: 'Ticket',
  subjectLabel: 'Betreff',
  subjectHint: 'Beispiel: Bestätigungs-E-Mail nicht erhalten',
  detailsLabel: 'Details',
  detailsHint: 'Beschreibe das Problem, ohne Passwörter oder Tresordaten einzugeben.',
  submit: 'Ticket eröffnen',
  submitting: 'Wird gesendet...',
  listHeading: 'Verfolgte Tickets',
  emptyList: 'Noch keine verfolgten Tickets.',
  noSubject: 'Kein Betreff',
  refresh: 'Aktualisieren',
  requestHeading: 'Anfrage',
  repliesHeading: 'Antworten',
  noReplies: 'Noch keine Antworten.',
  formRefused: 'Gib Betreff und Details des Tickets ein.',
  noSession: 'Die Quenmora-Sitzung ist nicht verfügbar.',
  opened: 'Ticket {ticket} eröffnet.',
  failure: 'Das Ticket konnte nicht eröffnet werden. Versuche es erneut.',
};

/**
 * Uses the informal address ("Describe", "Inténtalo"), unlike the French and Russian tables.
 */
const ES: SupportTexts = {
  groupTitle: 'Soporte de Quenmora',
  pill: 'Ticket',
  subjectLabel: 'Asunto',
  subjectHint: 'Ejemplo: no he recibido el correo de verificación',
  detailsLabel: 'Detalles',
  detailsHint: 'Describe el problema sin introducir contraseñas ni datos de la bóveda.',
  submit: 'Abrir ticket',
  submitting: 'Enviando...',
  listHeading: 'Tickets en seguimiento',
  emptyList: 'Todavía no hay tickets en seguimiento.',
  noSubject: 'Sin asunto',
  refresh: 'Actualizar',
  requestHeading: 'Solicitud',
  repliesHeading: 'Respuestas',
  noReplies: 'Todavía no hay respuestas.',
  formRefused: 'Introduce el asunto y los detalles del ticket.',
  noSession: 'La sesión de Quenmora no está disponible.',
  opened: 'Ticket {ticket} abierto.',
  failure: 'No se pudo abrir el ticket. Inténtalo de nuevo.',
};

/**
 * The placeholder stays "{ticket}" in Latin letters although the words around it are translated;
 * createdSnack looks for exactly that text.
 */
const ZH: SupportTexts = {
  groupTitle: 'Quenmora 支持',
  pill: '工单',
  subjectLabel: '主题',
  subjectHint: '例如：未收到验证邮件',
  detailsLabel: '详情',
  detailsHint: '描述问题，请勿输入密码或保险库数据。',
  submit: '提交工单',
  submitting: '正在发送...',
  listHeading: '跟踪的工单',
  emptyList: '暂无跟踪的工单。',
  noSubject: '无主题',
  refresh: '刷新',
  requestHeading: '请求',
  repliesHeading: '回复',
  noReplies: '暂无回复。',
  formRefused: '请输入工单主题和详情。',
  noSession: 'Quenmora 会话不可用。',
  opened: '工单 {ticket} 已提交。',
  failure: '无法提交工单，请重试。',
};

const JA: SupportTexts = {
  groupTitle: 'Quenmora サポート',
  pill: 'チケット',
  subjectLabel: '件名',
  subjectHint: '例：確認メールが届かない',
  detailsLabel: '詳細',
  detailsHint: 'パスワードや保管庫のデータを入力せずに問題を説明してください。',
  submit: 'チケットを作成',
  submitting: '送信中...',
  listHeading: '追跡中のチケット',
  emptyList: '追跡中のチケットはまだありません。',
  noSubject: '件名なし',
  refresh: '更新',
  requestHeading: 'お問い合わせ内容',
  repliesHeading: '返信',
  noReplies: 'まだ返信はありません。',
  formRefused: 'チケットの件名と詳細を入力してください。',
  noSession: 'Quenmora セッションを利用できません。',
  opened: 'チケット {ticket} を作成しました。',
  failure: 'チケットを作成できませんでした。もう一度お試しください。',
};

const PT: SupportTexts = {
  groupTitle: 'Suporte Quenmora',
  pill: 'Ticket',
  subjectLabel: 'Assunto',
  subjectHint: 'Exemplo: e-mail de verificação não recebido',
  detailsLabel: 'Detalhes',
  detailsHint: 'Descreva o problema sem digitar senhas ou dados do cofre.',
  submit: 'Abrir ticket',
  submitting: 'Enviando...',
  listHeading: 'Tickets acompanhados',
  emptyList: 'Nenhum ticket acompanhado ainda.',
  noSubject: 'Sem assunto',
  refresh: 'Atualizar',
  requestHeading: 'Solicitação',
  repliesHeading: 'Respostas',
  noReplies: 'Nenhuma resposta ainda.',
  formRefused: 'Informe o assunto e os detalhes do ticket.',
  noSession: 'A sessão Quenmora não está disponível.',
  opened: 'Ticket {ticket} aberto.',
  failure: 'Não foi possível abrir o ticket. Tente novamente.',
};

/**
 * The sentence in "opened" carries both particle forms, "이(가)", because the right one depends on
 * how the inserted number is read aloud.
 */
const KO: SupportTexts = {
  groupTitle: 'Quenmora 지원',
  pill: '티켓',
  subjectLabel: '제목',
  subjectHint: '예: 인증 이메일을 받지 못함',
  detailsLabel: '세부 정보',
  detailsHint: '비밀번호나 보관함 데이터를 입력하지 말고 문제를 설명하세요.',
  submit: '티켓 열기',
  submitting: '보내는 중...',
  listHeading: '추적 중인 티켓',
  emptyList: '아직 추적 중인 티켓이 없습니다.',
  noSubject: '제목 없음',
  refresh: '새로고침',
  requestHeading: '요청',
  repliesHeading: '답변',
  noReplies: '아직 답변이 없습니다.',
  formRefused: '티켓 제목과 세부 정보를 입력하세요.',
  noSession: 'Quenmora 세션을 사용할 수 없습니다.',
  opened: '티켓 {ticket}이(가) 열렸습니다.',
  failure: '티켓을 열 수 없습니다. 다시 시도하세요.',
};

/**
 * "создано" agrees with the neuter "Обращение"; another noun for a ticket would need another
 * ending. The address is formal.
 */
const RU: SupportTexts = {
  groupTitle: 'Поддержка Quenmora',
  pill: 'Обращение',
  subjectLabel: 'Тема',
  subjectHint: 'Например: не пришло письмо для подтверждения',
  detailsLabel: 'Подробности',
  detailsHint: 'Опишите проблему, не вводя пароли и данные хранилища.',
  submit: 'Создать обращение',
  submitting: 'Отправка...',
  listHeading: 'Отслеживаемые обращения',
  emptyList: 'Отслеживаемых обращений пока нет.',
  noSubject: 'Без темы',
  refresh: 'Обновить',
  requestHeading: 'Запрос',
  repliesHeading: 'Ответы',
  noReplies: 'Ответов пока нет.',
  formRefused: 'Укажите тему и подробности обращения.',
  noSession: 'Сеанс Quenmora недоступен.',
  opened: 'Обращение {ticket} создано.',
  failure: 'Не удалось создать обращение. Попробуйте ещё раз.',
};

/**
 * Stored in logical order like the other tables. The display number goes in at the placeholder's
 * place in the string, and the text renderer's bidirectional layout decides where it appears on
 * the line.
 */
const AR: SupportTexts = {
  groupTitle: 'دعم Quenmora',
  pill: 'تذكرة',
  subjectLabel: 'الموضوع',
  subjectHint: 'مثال: لم تصلني رسالة التحقق',
  detailsLabel: 'التفاصيل',
  detailsHint: 'صف المشكلة دون إدخال كلمات المرور أو بيانات الخزنة.',
  submit: 'فتح تذكرة',
  submitting: 'جارٍ الإرسال...',
  listHeading: 'التذاكر المتابَعة',
  emptyList: 'لا توجد تذاكر متابَعة بعد.',
  noSubject: 'بلا موضوع',
  refresh: 'تحديث',
  requestHeading: 'الطلب',
  repliesHeading: 'الردود',
  noReplies: 'لا توجد ردود بعد.',
  formRefused: 'أدخل موضوع التذكرة وتفاصيلها.',
  noSession: 'جلسة Quenmora غير متاحة.',
  opened: 'تم فتح التذكرة {ticket}.',
  failure: 'تعذّر فتح التذكرة. حاول مرة أخرى.',
};

/**
 * Immutable copy of one language's texts. The instances are built once, when the class is
 * evaluated, and the private constructor prevents others, so repeated lookups of one language
 * return the same object.
 */
export class SupportTicketCopy {
  /**
   * The "!" marks tell the compiler that these fields get their values elsewhere: Object.assign
   * fills them in the constructor. Field definitions run before the constructor body, so they
   * cannot overwrite what it copies.
   */
  readonly groupTitle!: string;
  readonly pill!: string;
  readonly subjectLabel!: string;
  readonly subjectHint!: string;
  readonly detailsLabel!: string;
  readonly detailsHint!: string;
  readonly submit!: string;
  readonly submitting!: string;
  readonly listHeading!: string;
  readonly emptyList!: string;
  readonly noSubject!: string;
  readonly refresh!: string;
  readonly requestHeading!: string;
  readonly repliesHeading!: string;
  readonly noReplies!: string;
  readonly formRefused!: string;
  readonly noSession!: string;
  /**
   * The raw template, placeholder included. For display go through createdSnack.
   */
  readonly opened!: string;
  readonly failure!: string;

  private constructor(texts: SupportTexts) {
    // Copies by name, past the readonly marks, which exist only for the compiler.
    Object.assign(this, texts);
    // Must follow the copy: Object.assign throws a TypeError when it writes to a frozen object.
    // Freezing matters because callers share the instance.
    Object.freeze(this);
  }

  /** "Ticket {ticket} opened." with the display number in place of the first "{ticket}". */
  createdSnack(displayNumber: string): string {
    // The replacement is a function so that the number is inserted as it stands. Given as a plain
    // string, "$&" would be expanded to the matched text, and "#T-$&" would come out as
    // "#T-{ticket}".
    return this.opened.replace('{ticket}', () => displayNumber);
  }

  /** The copy of `languageCode`: one of the eleven, else Italian. */
  static fromLanguage(languageCode: string): SupportTicketCopy {
    // Names the class instead of "this", so the method also works when it is passed around
    // detached from the class.
    return textForLanguage(languageCode, SupportTicketCopy.#all, 'it');
  }

  /**
   * The order is by language code (ar, de, en, es, fr, it, ja, ko, pt, ru, zh) and carries
   * meaning: the tables hold no code of their own, so only the position ties a table to its
   * language. The cast is needed because map returns a plain array, and it also silences the
   * compiler: a swapped or dropped entry would still compile. This runs while the class is
   * evaluated, so the tables must stay above it; reading a const before its declaration throws.
   */
  static readonly #all: ElevenLanguageTexts<SupportTicketCopy> = [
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
    (texts) => new SupportTicketCopy(texts),
  ) as unknown as ElevenLanguageTexts<SupportTicketCopy>;
}
