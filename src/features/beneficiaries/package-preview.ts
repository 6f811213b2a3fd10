/**
 * What the delivery preview of one beneficiary shows, without any secret value: the masked
 * delivery address, the assigned items with their shares, the attachments that can be released
 * with their sizes, and which line stands for the personal message (its text is never read
 * here). Also the preview's texts, chosen by language code among eleven (English for any
 * other). Plain logic: no React here.
 */

import type { Beneficiary } from '../../domain/beneficiary';
import type { VaultAsset } from '../../domain/vault-asset';
import { textForLanguage } from '../../l10n/eleven-language-texts';
import { allocationNamesAsset, assetsAssignedByName } from './people-rows';

/** Plain code-unit order (no locale collation). */
function codeUnitOrder(a: string, b: string): number {
  // The `<` operator on strings compares UTF-16 code units, so "Zattera" sorts before "casa". The
  // result does not depend on the device's language, which keeps the lists the same everywhere.
  // Equal strings give 0, and the stable sort then leaves them in their incoming order.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The delivery address with most of its local part hidden: the first two characters of a local
 * part longer than two, else its first, then "***@" and the domain unchanged (everything after
 * the first "@"). None without an address, without "@", or with an empty local part or domain.
 */
export function maskedEmail(email: string | undefined): string | undefined {
  // Trimming comes first so that outer spaces neither count as part of the local part nor pass for
  // a domain. A missing address becomes empty text and leaves through the "@" check below.
  const text = (email ?? '').trim();
  // The first "@" splits the address, so "a@b@c" gives local part "a" and domain "b@c". Splitting
  // at the last one would move "b" into the local part and change what is hidden.
  const at = text.indexOf('@');
  if (at < 0) return undefined;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length === 0 || domain.length === 0) return undefined;
  // With "abc" two characters stay and the result starts "ab***"; with "ab" keeping two would
  // reveal the whole local part, so one stays. The three stars are fixed and do not show how many
  // characters were hidden. Lengths are in code units, so an emoji in first place can be cut in
  // half.
  return `${local.slice(0, local.length > 2 ? 2 : 1)}***@${domain}`;
}

/** A byte count as "n bytes", "n.n KB" below a mebibyte, else "n.n MB". */
export function formatBytes(bytes: number): string {
  // The largest unit is tested first, and there is none above it: 1_073_741_824 bytes read "1024.0
  // MB". Exactly 1_048_576 already belongs here and reads "1.0 MB".
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  // Whole bytes are printed without a decimal, and 0 reads "0 bytes".
  if (bytes < 1024) return `${String(bytes)} bytes`;
  // Reached from 1024 up to 1_048_575. One decimal is kept, so 1536 / 1024 gives "1.5 KB"; the
  // unit is chosen before rounding, which is why the top of the range can read "1024.0 KB".
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * The assigned items, names only: with allocations each one's own title and "(percent%)",
 * sorted by title; without them the titles of the assets given by name, sorted.
 */
export function assignedAssetLabels(
  beneficiary: Beneficiary,
  assets: readonly VaultAsset[],
): readonly string[] {
  // A single allocation is enough to switch off assignment by name altogether; the two sources are
  // never merged. `assignedAssetsWithAttachments` makes the same choice, and both must change
  // together or the items and the attachments would follow different rules.
  if (beneficiary.allocations.length > 0) {
    // The spread copies the allocations because `sort` works in place and would otherwise reorder
    // the beneficiary's own list. Sorting happens on titles, before the percent is added: two
    // allocations with the same title and shares 5 and 10 keep their stored order, whereas sorting
    // finished labels would put "(10%)" ahead of "(5%)".
    return Object.freeze(
      [...beneficiary.allocations]
        .sort((a, b) => codeUnitOrder(a.assetTitle, b.assetTitle))
        .map((allocation) => `${allocation.assetTitle} (${String(allocation.percent)}%)`),
    );
  }
  // `map` already yields a new array, so sorting it in place leaves the source untouched and needs
  // no extra copy. With nothing assigned the result is an empty list, and the screen puts its
  // "none" line there.
  return Object.freeze(
    assetsAssignedByName(beneficiary, assets)
      .map((asset) => asset.title)
      .sort(codeUnitOrder),
  );
}

/** The vault assets with an attachment that go to `beneficiary` (by name, or by an allocation). */
export function assignedAssetsWithAttachments(
  beneficiary: Beneficiary,
  assets: readonly VaultAsset[],
): readonly VaultAsset[] {
  // Filtering walks the assets rather than the allocations, so an asset named by two allocations
  // still appears once. The percent plays no part, and a share of 0 keeps its asset. An allocation
  // that names no vault asset adds nothing here, although `assignedAssetLabels` still lists its
  // title.
  const assigned =
    beneficiary.allocations.length === 0
      ? assetsAssignedByName(beneficiary, assets)
      : assets.filter((asset) =>
          beneficiary.allocations.some((allocation) => allocationNamesAsset(allocation, asset)),
        );
  // The attachment name decides whether there is an attachment, not the size: a name of spaces
  // drops the asset even when a size is stored. Trimming serves this test alone, and the asset
  // passes through unchanged.
  return Object.freeze(assigned.filter((asset) => (asset.attachmentName ?? '').trim().length > 0));
}

/** The releasable attachments: "name · size" (the name alone without a size), sorted. */
export function assignedAttachmentLabels(
  beneficiary: Beneficiary,
  assets: readonly VaultAsset[],
): readonly string[] {
  // Sorting comes last and works on the finished labels, so the order follows the file names and
  // not the asset titles: "lettera.txt" of "Nota" precedes "rogito.pdf · 2.0 KB" of "Casa".
  return Object.freeze(
    assignedAssetsWithAttachments(beneficiary, assets)
      .map((asset) => {
        // The fallback is there for the optional type; assets without a name were already filtered
        // out, so no empty label arises from it.
        const name = asset.attachmentName ?? '';
        const size = asset.attachmentSizeBytes;
        // Compared with `undefined` rather than tested for truth, so a known size of 0 still shows
        // as "0 bytes" and is not taken for an unknown one.
        return size === undefined ? name : `${name} · ${formatBytes(size)}`;
      })
      .sort(codeUnitOrder),
  );
}

/** Which line stands for the personal message. */
export type PreviewMessageState = 'protected' | 'unavailable' | 'none';

/**
 * Reduces the message to one of three words, so that the field's content never travels on to the
 * screen. `previewMessageLine` turns the word into text.
 */
export function previewMessageState(beneficiary: Beneficiary): PreviewMessageState {
  // Must come before the blank test: a stored reference is text too, and in the other order it
  // would be reported as "unavailable".
  if (beneficiary.hasRecoverableMessageReference) return 'protected';
  // Whatever is not blank and not a recoverable reference lands here, such as a message in clear
  // text or a reference with altered case. The user is then asked to enter it again, while a field
  // of spaces counts as no message.
  if (beneficiary.personalMessageEncrypted.trim().length > 0) return 'unavailable';
  return 'none';
}

/** The preview's texts in one language. */
export interface PackagePreviewCopy {
  readonly title: string;
  /**
   * A function rather than a prefix, because the name's place in the sentence differs by language
   * and some languages add a form of address after it.
   */
  readonly headline: (name: string) => string;
  readonly itemsHeading: string;
  /**
   * Takes the place of the whole list when no item is assigned; the screen prints it without a
   * bullet.
   */
  readonly noItems: string;
  readonly safeguardsHeading: string;
  readonly safeguardsLine: string;
  readonly emailHeading: string;
  /**
   * Carries its own label, such as "Subject:", since the screen prints it as a bare line. The same
   * holds for the recipient and the body.
   */
  readonly subject: string;
  /** The recipient line, given the masked address or none. */
  readonly recipient: (masked: string | undefined) => string;
  /**
   * Shows "[protected]" where the link would stand, so the preview has no working link in it. The
   * marker is the same in all eleven languages.
   */
  readonly body: string;
  readonly attachmentsHeading: string;
  /**
   * The counterpart of `noItems` for attachments. It can appear while items are listed, since an
   * assigned asset need not have an attachment.
   */
  readonly noAttachments: string;
  readonly messageHeading: string;
  /**
   * This text and the two after it pair with the three values of `PreviewMessageState`; a further
   * state needs a further text here.
   */
  readonly messageProtected: string;
  readonly messageUnavailable: string;
  readonly messageNone: string;
  readonly footnote: string;
}

/**
 * Entries carry no language code, so their position is what ties them to a language: ar, de, en,
 * es, fr, it, ja, ko, pt, ru, zh, in alphabetical order of the codes. The `satisfies` clause at
 * the end makes the compiler insist on eleven complete entries, but it cannot notice two that have
 * changed places.
 */
const copies = [
  {
    title: 'معاينة الحزمة',
    headline: (name: string) => `عندما يحين الوقت، سيتلقى ${name}:`,
    itemsHeading: 'العناصر المخصصة (الأسماء فقط)',
    noItems: 'لا توجد أصول مخصصة.',
    safeguardsHeading: 'ضمانات الإفراج',
    safeguardsLine: 'فحوصات Heartbeat، وتذكيرات لك، وفترة انتظار، وقفل زمني، وتسليم محمي.',
    emailHeading: 'بريد التسليم',
    subject: 'الموضوع: لقد تلقيت رسالة مهمة',
    // The `??` fallback covers a missing address and nothing else; empty text would be printed as
    // it is. That suffices because `maskedEmail` returns either `undefined` or text containing
    // "***@". The other languages rely on the same rule.
    recipient: (masked: string | undefined) => `المستلم: ${masked ?? 'غير محدد'}`,
    body: 'النص: يرسل Quenmora رابطًا محميًا للتحقق من الهوية وفتح المحتويات المُفرج عنها فقط. الرابط: [protected]',
    attachmentsHeading: 'المرفقات القابلة للإفراج',
    noAttachments: 'لا توجد مرفقات في الحزمة.',
    messageHeading: 'الرسالة الشخصية (معاينة)',
    messageProtected: 'الرسالة الشخصية محمية. متاحة فقط أثناء التسليم المُتحقق منه.',
    messageUnavailable: 'محتوى الرسالة السابقة غير متاح. أعد إدخاله لحفظه.',
    messageNone: 'لا توجد رسالة شخصية.',
    footnote: 'القيم الحقيقية (المفاتيح وكلمات المرور) لا تظهر إلا بعد التحقق من هوية المستفيد.',
  },
  {
    title: 'Paketvorschau',
    // German puts the verb before the name here, so the name stands last, right before the colon.
    // The texts of this entry address the user formally, with "Sie".
    headline: (name: string) => `Wenn es so weit ist, erhält ${name}:`,
    itemsHeading: 'Zugeteilte Elemente (nur Namen)',
    noItems: 'Keine zugeteilten Werte.',
    safeguardsHeading: 'Schutz der Freigabe',
    safeguardsLine:
      'Heartbeat-Check-ins, Erinnerungen für Sie, eine Wartezeit, ein Zeitschloss und geschützte Zustellung.',
    emailHeading: 'Zustell-E-Mail',
    subject: 'Betreff: Sie haben eine wichtige Nachricht erhalten',
    recipient: (masked: string | undefined) => `Empfänger: ${masked ?? 'nicht festgelegt'}`,
    body: 'Text: Quenmora sendet einen geschützten Link, um die Identität zu prüfen und nur freigegebene Inhalte zu öffnen. Link: [protected]',
    attachmentsHeading: 'Freigebbare Anhänge',
    noAttachments: 'Keine Anhänge im Paket.',
    messageHeading: 'Persönliche Nachricht (Vorschau)',
    messageProtected:
      'Persönliche Nachricht geschützt. Nur während der geprüften Zustellung verfügbar.',
    messageUnavailable:
      'Der Inhalt der bisherigen Nachricht ist nicht verfügbar. Geben Sie ihn erneut ein, um ihn zu speichern.',
    messageNone: 'Keine persönliche Nachricht.',
    footnote:
      'Echte Werte (Schlüssel, Passwörter) sind erst nach der Identifizierung der begünstigten Person sichtbar.',
  },
  {
    title: 'Package preview',
    // Also what users of a language outside the eleven see, so a change here reaches beyond
    // English. The tests compare this sentence word for word.
    headline: (name: string) => `When the time comes, ${name} will receive:`,
    itemsHeading: 'Assigned items (names only)',
    noItems: 'No assigned assets.',
    safeguardsHeading: 'Release safeguards',
    safeguardsLine:
      'Heartbeat check-ins, reminders for you, a waiting period, a time lock and protected delivery.',
    emailHeading: 'Delivery email',
    subject: 'Subject: You have received an important message',
    recipient: (masked: string | undefined) => `Recipient: ${masked ?? 'not set'}`,
    body: 'Body: Quenmora sends a protected link to verify identity and open only released contents. Link: [protected]',
    attachmentsHeading: 'Releasable attachments',
    noAttachments: 'No attachments in the package.',
    messageHeading: 'Personal message (preview)',
    messageProtected: 'Personal message protected. Available only during verified delivery.',
    messageUnavailable: 'The previous message content is unavailable. Re-enter it to save it.',
    messageNone: 'No personal message.',
    footnote: 'Real values (keys, passwords) are visible only after beneficiary identification.',
  },
  {
    title: 'Vista previa del paquete',
    // This entry speaks to the user informally ("ti", "Vuelve a escribirlo"), unlike the German
    // and French ones; new texts should keep to that tone.
    headline: (name: string) => `Cuando llegue el momento, ${name} recibirá:`,
    itemsHeading: 'Elementos asignados (solo nombres)',
    noItems: 'Ningún bien asignado.',
    safeguardsHeading: 'Garantías de la entrega',
    safeguardsLine:
      'Check-ins de Heartbeat, recordatorios para ti, un periodo de espera, un bloqueo temporal y entrega protegida.',
    emailHeading: 'Correo de entrega',
    subject: 'Asunto: Has recibido un mensaje importante',
    recipient: (masked: string | undefined) => `Destinatario: ${masked ?? 'no definido'}`,
    body: 'Cuerpo: Quenmora envía un enlace protegido para verificar la identidad y abrir solo los contenidos liberados. Enlace: [protected]',
    attachmentsHeading: 'Adjuntos liberables',
    noAttachments: 'No hay adjuntos en el paquete.',
    messageHeading: 'Mensaje personal (vista previa)',
    messageProtected: 'Mensaje personal protegido. Disponible solo durante la entrega verificada.',
    messageUnavailable:
      'El contenido del mensaje anterior no está disponible. Vuelve a escribirlo para guardarlo.',
    messageNone: 'Ningún mensaje personal.',
    footnote:
      'Los valores reales (claves, contraseñas) solo son visibles tras la identificación del beneficiario.',
  },
  {
    title: 'Aperçu du paquet',
    // French sets a space before the colon, here and in the labels of subject, recipient and body,
    // so it is not a stray character. The entry uses the formal "vous".
    headline: (name: string) => `Le moment venu, ${name} recevra :`,
    itemsHeading: 'Éléments attribués (noms uniquement)',
    noItems: 'Aucun bien attribué.',
    safeguardsHeading: 'Garanties de transmission',
    safeguardsLine:
      'Check-ins Heartbeat, rappels pour vous, délai d’attente, verrou temporel et remise protégée.',
    emailHeading: 'E-mail de remise',
    subject: 'Objet : Vous avez reçu un message important',
    recipient: (masked: string | undefined) => `Destinataire : ${masked ?? 'non défini'}`,
    body: 'Corps : Quenmora envoie un lien protégé pour vérifier l’identité et n’ouvrir que les contenus transmis. Lien : [protected]',
    attachmentsHeading: 'Pièces jointes transmissibles',
    noAttachments: 'Aucune pièce jointe dans le paquet.',
    messageHeading: 'Message personnel (aperçu)',
    messageProtected:
      'Message personnel protégé. Disponible uniquement lors d’une remise vérifiée.',
    messageUnavailable:
      'Le contenu du message précédent n’est pas disponible. Saisissez-le de nouveau pour l’enregistrer.',
    messageNone: 'Aucun message personnel.',
    footnote:
      'Les valeurs réelles (clés, mots de passe) ne sont visibles qu’après l’identification du bénéficiaire.',
  },
  {
    title: 'Anteprima pacchetto',
    // The future form "riceverà" fits a person of either gender, so the name can be inserted
    // without knowing more about the beneficiary. The user is addressed with the informal "te".
    headline: (name: string) => `Quando arriverà il momento, ${name} riceverà:`,
    itemsHeading: 'Elementi assegnati (solo nomi)',
    noItems: 'Nessun bene assegnato.',
    safeguardsHeading: 'Tutele del rilascio',
    safeguardsLine:
      'Check-in Heartbeat, promemoria per te, un periodo di attesa, un blocco temporale e consegna protetta.',
    emailHeading: 'Email di consegna',
    subject: 'Oggetto: Hai ricevuto un messaggio importante',
    recipient: (masked: string | undefined) => `Destinatario: ${masked ?? 'non impostato'}`,
    body: 'Testo: Quenmora invia un link protetto per verificare l’identità e aprire solo i contenuti rilasciati. Link: [protected]',
    attachmentsHeading: 'Allegati rilasciabili',
    noAttachments: 'Nessun allegato nel pacchetto.',
    messageHeading: 'Messaggio personale (anteprima)',
    messageProtected:
      'Messaggio personale protetto. Disponibile solo durante la consegna verificata.',
    messageUnavailable:
      'Il contenuto del messaggio precedente non è disponibile. Inseriscilo di nuovo per salvarlo.',
    messageNone: 'Nessun messaggio personale.',
    footnote:
      'I valori reali (chiavi, password) sono visibili solo dopo l’identificazione del beneficiario.',
  },
  {
    title: 'パッケージのプレビュー',
    // The polite "さん" follows the name, so the name has to be passed in without a form of address
    // of its own.
    headline: (name: string) => `その時が来たら、${name} さんが受け取るもの:`,
    itemsHeading: '割り当てられた項目 (名前のみ)',
    noItems: '割り当てられた資産はありません。',
    safeguardsHeading: '引き渡しの保護',
    safeguardsLine:
      'Heartbeat のチェックイン、あなたへのリマインダー、待機期間、タイムロック、保護された配信。',
    emailHeading: '配信メール',
    subject: '件名: 大切なメッセージが届きました',
    recipient: (masked: string | undefined) => `宛先: ${masked ?? '未設定'}`,
    body: '本文: Quenmora は本人確認を行い、引き渡された内容だけを開くための保護されたリンクを送ります。リンク: [protected]',
    attachmentsHeading: '引き渡し可能な添付ファイル',
    noAttachments: 'パッケージに添付ファイルはありません。',
    messageHeading: '個人メッセージ (プレビュー)',
    messageProtected: '個人メッセージは保護されています。確認済みの配信時にのみ利用できます。',
    messageUnavailable:
      '以前のメッセージの内容は利用できません。保存するにはもう一度入力してください。',
    messageNone: '個人メッセージはありません。',
    footnote: '実際の値 (鍵、パスワード) は受益者の本人確認後にのみ表示されます。',
  },
  {
    title: '패키지 미리보기',
    // "님" does for Korean what "さん" does for Japanese, and being separate from the name it needs
    // no adjustment to the name's last sound.
    headline: (name: string) => `때가 되면 ${name} 님이 받게 될 것:`,
    itemsHeading: '배정된 항목 (이름만)',
    noItems: '배정된 자산이 없습니다.',
    safeguardsHeading: '전달 보호 장치',
    safeguardsLine: 'Heartbeat 체크인, 본인에게 보내는 알림, 대기 기간, 타임 록, 보호된 전달.',
    emailHeading: '전달 이메일',
    subject: '제목: 중요한 메시지가 도착했습니다',
    recipient: (masked: string | undefined) => `받는 사람: ${masked ?? '설정되지 않음'}`,
    body: '본문: Quenmora는 신원을 확인하고 전달된 내용만 열 수 있는 보호된 링크를 보냅니다. 링크: [protected]',
    attachmentsHeading: '전달 가능한 첨부 파일',
    noAttachments: '패키지에 첨부 파일이 없습니다.',
    messageHeading: '개인 메시지 (미리보기)',
    messageProtected: '개인 메시지가 보호되어 있습니다. 확인된 전달 중에만 볼 수 있습니다.',
    messageUnavailable: '이전 메시지 내용을 사용할 수 없습니다. 저장하려면 다시 입력하세요.',
    messageNone: '개인 메시지가 없습니다.',
    footnote: '실제 값(키, 비밀번호)은 수혜자 신원 확인 후에만 표시됩니다.',
  },
  {
    title: 'Pré-visualização do pacote',
    // The wording of this entry is European Portuguese, as in "palavras-passe" and "ligação", and
    // later texts should match it.
    headline: (name: string) => `Quando chegar o momento, ${name} irá receber:`,
    itemsHeading: 'Itens atribuídos (apenas nomes)',
    noItems: 'Nenhum bem atribuído.',
    safeguardsHeading: 'Garantias da libertação',
    safeguardsLine:
      'Check-ins de Heartbeat, lembretes para si, um período de espera, um bloqueio temporal e entrega protegida.',
    emailHeading: 'Email de entrega',
    subject: 'Assunto: Recebeu uma mensagem importante',
    recipient: (masked: string | undefined) => `Destinatário: ${masked ?? 'não definido'}`,
    body: 'Corpo: o Quenmora envia uma ligação protegida para verificar a identidade e abrir apenas os conteúdos libertados. Ligação: [protected]',
    attachmentsHeading: 'Anexos libertáveis',
    noAttachments: 'Sem anexos no pacote.',
    messageHeading: 'Mensagem pessoal (pré-visualização)',
    messageProtected: 'Mensagem pessoal protegida. Disponível apenas durante a entrega verificada.',
    messageUnavailable:
      'O conteúdo da mensagem anterior não está disponível. Introduza-o de novo para o guardar.',
    messageNone: 'Nenhuma mensagem pessoal.',
    footnote:
      'Os valores reais (chaves, palavras-passe) só ficam visíveis após a identificação do beneficiário.',
  },
  {
    title: 'Предпросмотр пакета',
    // The name is the subject of the sentence and stays in its basic form; a wording that put it
    // in another case would need declension, which plain insertion cannot do.
    headline: (name: string) => `Когда придёт время, ${name} получит:`,
    itemsHeading: 'Назначенные элементы (только названия)',
    noItems: 'Нет назначенных активов.',
    safeguardsHeading: 'Защита передачи',
    safeguardsLine:
      'Отметки Heartbeat, напоминания для вас, период ожидания, временной замок и защищённая доставка.',
    emailHeading: 'Письмо о доставке',
    subject: 'Тема: Вы получили важное сообщение',
    recipient: (masked: string | undefined) => `Получатель: ${masked ?? 'не указан'}`,
    body: 'Текст: Quenmora отправляет защищённую ссылку, чтобы подтвердить личность и открыть только переданное содержимое. Ссылка: [protected]',
    attachmentsHeading: 'Передаваемые вложения',
    noAttachments: 'В пакете нет вложений.',
    messageHeading: 'Личное сообщение (предпросмотр)',
    messageProtected: 'Личное сообщение защищено. Доступно только при подтверждённой доставке.',
    messageUnavailable:
      'Содержимое прежнего сообщения недоступно. Введите его снова, чтобы сохранить.',
    messageNone: 'Личного сообщения нет.',
    footnote: 'Настоящие значения (ключи, пароли) видны только после идентификации бенефициара.',
  },
  {
    title: '包裹预览',
    // Chinese uses full-width punctuation, so the colon takes no space after it, and the recipient
    // line below follows suit.
    headline: (name: string) => `时机到来时，${name} 将获得：`,
    itemsHeading: '分配的项目（仅名称）',
    noItems: '没有分配的资产。',
    safeguardsHeading: '交付保障',
    safeguardsLine: 'Heartbeat 签到、给你的提醒、等待期、时间锁和受保护交付。',
    emailHeading: '交付邮件',
    subject: '主题：你收到了一条重要消息',
    recipient: (masked: string | undefined) => `收件人：${masked ?? '未设置'}`,
    body: '正文：Quenmora 会发送一个受保护的链接，用于验证身份并仅打开已交付的内容。链接：[protected]',
    attachmentsHeading: '可交付的附件',
    noAttachments: '包裹中没有附件。',
    messageHeading: '个人消息（预览）',
    messageProtected: '个人消息受保护。仅在经过验证的交付过程中可用。',
    messageUnavailable: '之前的消息内容不可用。请重新输入以保存。',
    messageNone: '没有个人消息。',
    footnote: '真实值（密钥、密码）仅在受益人身份验证后可见。',
  },
] as const satisfies readonly [
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
  PackagePreviewCopy,
];

/** The preview's texts for `languageCode`; English for a code outside the eleven. */
export function packagePreviewCopy(languageCode: string): PackagePreviewCopy {
  // The explicit type argument makes the result the general interface instead of a union of eleven
  // literal entries, so callers do not depend on the exact wording. An unlisted code such as "tlh"
  // yields the English entry, and the screen needs no check of its own.
  return textForLanguage<PackagePreviewCopy>(languageCode, copies);
}

/** The line of the personal message for its state. */
export function previewMessageLine(copy: PackagePreviewCopy, state: PreviewMessageState): string {
  // There is no default branch on purpose of type checking: with strict null checks, a new member
  // of `PreviewMessageState` without a case leaves a path that returns nothing, and the declared
  // `string` result turns that into a compile error.
  switch (state) {
    case 'protected':
      return copy.messageProtected;
    case 'unavailable':
      return copy.messageUnavailable;
    case 'none':
      return copy.messageNone;
  }
}
