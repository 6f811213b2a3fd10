/**
 * The sentences a check-in shows when it ends neither in a plain success nor in a plain error,
 * and the label of the restore action, in each of the 11 languages, apart from the message
 * table. Read by the heartbeat page and the alive-check page. The table is typed so that every
 * language must hold every key; a language outside the table reads the English texts.
 */

import type { TableLanguage } from './message-table-types';

/** The copy keys: one sentence per outcome, in the outcomes' order, then the restore label. */
export const q7HeartbeatOutcomeCopyKeys = [
  'blocked',
  'held',
  'interruptedUnknown',
  'interruptedTimerReset',
  'restoreRequired',
  'settling',
  'staleLink',
  'restoreActionLabel',
] as const;

/**
 * The union of the eight literals in the key list, taken from the list itself so that a new
 * outcome needs one entry there and then a text per language. Two keys are tied by their wording:
 * in each language `restoreRequired` quotes the button by the exact text of `restoreActionLabel`,
 * for example “Restore check-in” in English and „Check-in wiederherstellen“ in German. The
 * compiler sees two unrelated strings, so a change to the label must be carried into the sentence
 * by hand, or the user is told to tap a button whose name differs from the one quoted.
 */
export type Q7HeartbeatOutcomeCopyKey = (typeof q7HeartbeatOutcomeCopyKeys)[number];

/**
 * Two nested mapped types, the outer one over the language codes and the inner one over the copy
 * keys, so the compiler demands a text for each pair: 11 languages times 8 keys makes 88 strings.
 * A code added to `TableLanguage` breaks the build here until its block exists, and a new copy key
 * breaks it until each block holds the text. The lookup below depends on this completeness, since
 * it has no fallback for a single missing text. Order doesn't matter to the type, and texts are
 * read by name, so blocks and keys may be moved freely.
 */
type Q7HeartbeatOutcomeCopyTable = {
  /**
   * The value type is plain `string`, so the meaning of a text is beyond the compiler and has to
   * be kept by whoever edits it. What each sentence says about the timer must agree across
   * languages: `interruptedTimerReset` says that it was reset, `blocked`, `held`,
   * `restoreRequired` and `staleLink` say that it was not, `interruptedUnknown` tells the user to
   * treat it as not reset, and `settling` tells them not to assume a reset until the earlier
   * check-in is confirmed. Swapping two of these sentences would compile and would mislead the
   * user about a running deadline.
   */
  readonly [L in TableLanguage]: { readonly [K in Q7HeartbeatOutcomeCopyKey]: string };
};

/** The texts by language, then by key. */
export const q7HeartbeatOutcomeCopyTable: Q7HeartbeatOutcomeCopyTable = Object.freeze({
  it: Object.freeze({
    blocked:
      'Quenmora non è riuscito ad avviare questo check-in. Il timer del check-in NON è stato azzerato. Contatta l’assistenza Quenmora prima della prossima scadenza del check-in.',
    held: 'Questo check-in è stato interrotto prima del completamento ed è stato sospeso. Il timer del check-in NON è stato azzerato. Contatta l’assistenza Quenmora prima della prossima scadenza del check-in.',
    interruptedUnknown:
      'Questo check-in si è interrotto e il suo esito non è noto. Considera il timer del check-in come NON azzerato. Contatta l’assistenza Quenmora prima della prossima scadenza del check-in.',
    interruptedTimerReset:
      'Il timer del check-in è stato azzerato, ma l’aggiornamento dei pacchetti dei beneficiari non è stato completato. Contatta l’assistenza Quenmora prima della prossima scadenza del check-in.',
    restoreRequired:
      'I check-in sono sospesi perché un check-in precedente non si è potuto completare. Il timer del check-in NON è stato azzerato. Tocca “Ripristina check-in” per ripararlo e fare il check-in adesso: confermerai con la password e con il codice che ti inviamo via email, oppure con il secondo fattore se è attivo.',
    settling:
      'Un check-in precedente da questo dispositivo è ancora in fase di completamento. Finché non è confermato, non considerare azzerato il timer. Riprova tra qualche minuto.',
    staleLink:
      'Questo link di conferma presenza non è più aggiornato: lo stato dei check-in è cambiato dopo l’invio. Questo tentativo non ha azzerato il timer. Apri Quenmora da un dispositivo autorizzato per vedere lo stato attuale.',
    restoreActionLabel: 'Ripristina check-in',
  }),
  en: Object.freeze({
    blocked:
      'Quenmora could not start this check-in. Your check-in timer was NOT reset. Contact Quenmora support before your next check-in deadline.',
    held: 'This check-in was stopped before it completed and put on hold. Your check-in timer was NOT reset. Contact Quenmora support before your next check-in deadline.',
    interruptedUnknown:
      'This check-in was interrupted and its outcome is unknown. Treat your check-in timer as NOT reset. Contact Quenmora support before your next check-in deadline.',
    interruptedTimerReset:
      'Your check-in timer was reset, but updating your beneficiary packages did not complete. Contact Quenmora support before your next check-in deadline.',
    restoreRequired:
      'Your check-ins are paused because an earlier check-in could not be completed. Your check-in timer was NOT reset. Tap “Restore check-in” to repair it and check in now. You will confirm with your password and the code we email you, or with your second factor if it is on.',
    settling:
      'An earlier check-in from this device is still being completed. Until it is confirmed, do not assume your timer was reset. Try again in a few minutes.',
    staleLink:
      'This alive-check link is out of date: your check-in status changed after it was sent. This attempt did not reset your check-in timer. Open Quenmora on an authorized device to see your current status.',
    restoreActionLabel: 'Restore check-in',
  }),
  fr: Object.freeze({
    blocked:
      'Quenmora n’a pas pu démarrer ce check-in. Votre minuteur de check-in n’a PAS été réinitialisé. Contactez l’assistance Quenmora avant votre prochaine échéance de check-in.',
    held: 'Ce check-in a été arrêté avant d’être terminé et mis en attente. Votre minuteur de check-in n’a PAS été réinitialisé. Contactez l’assistance Quenmora avant votre prochaine échéance de check-in.',
    interruptedUnknown:
      'Ce check-in a été interrompu et son issue est inconnue. Considérez que votre minuteur de check-in n’a PAS été réinitialisé. Contactez l’assistance Quenmora avant votre prochaine échéance de check-in.',
    interruptedTimerReset:
      'Votre minuteur de check-in a été réinitialisé, mais la mise à jour des paquets de vos bénéficiaires n’a pas abouti. Contactez l’assistance Quenmora avant votre prochaine échéance de check-in.',
    restoreRequired:
      'Vos check-ins sont suspendus, car un check-in précédent n’a pas pu être terminé. Votre minuteur de check-in n’a PAS été réinitialisé. Touchez « Restaurer le check-in » pour le réparer et faire votre check-in maintenant. Vous confirmerez avec votre mot de passe et le code que nous vous envoyons par e-mail, ou avec votre second facteur s’il est activé.',
    settling:
      'Un check-in précédent depuis cet appareil est encore en cours de finalisation. Tant qu’il n’est pas confirmé, ne considérez pas votre minuteur comme réinitialisé. Réessayez dans quelques minutes.',
    staleLink:
      'Ce lien de confirmation de présence n’est plus à jour : l’état de vos check-ins a changé après son envoi. Cette tentative n’a pas réinitialisé votre minuteur de check-in. Ouvrez Quenmora sur un appareil autorisé pour voir votre état actuel.',
    restoreActionLabel: 'Restaurer le check-in',
  }),
  de: Object.freeze({
    blocked:
      'Quenmora konnte diesen Check-in nicht starten. Dein Check-in-Timer wurde NICHT zurückgesetzt. Wende dich vor deiner nächsten Check-in-Frist an den Quenmora-Support.',
    held: 'Dieser Check-in wurde vor dem Abschluss gestoppt und angehalten. Dein Check-in-Timer wurde NICHT zurückgesetzt. Wende dich vor deiner nächsten Check-in-Frist an den Quenmora-Support.',
    interruptedUnknown:
      'Dieser Check-in wurde unterbrochen und sein Ergebnis ist unbekannt. Betrachte deinen Check-in-Timer als NICHT zurückgesetzt. Wende dich vor deiner nächsten Check-in-Frist an den Quenmora-Support.',
    interruptedTimerReset:
      'Dein Check-in-Timer wurde zurückgesetzt, aber die Aktualisierung deiner Begünstigtenpakete wurde nicht abgeschlossen. Wende dich vor deiner nächsten Check-in-Frist an den Quenmora-Support.',
    restoreRequired:
      'Deine Check-ins sind pausiert, weil ein früherer Check-in nicht abgeschlossen werden konnte. Dein Check-in-Timer wurde NICHT zurückgesetzt. Tippe auf „Check-in wiederherstellen“, um ihn zu reparieren und jetzt einzuchecken. Du bestätigst mit deinem Passwort und dem Code, den wir dir per E-Mail senden, oder mit deinem zweiten Faktor, falls er aktiv ist.',
    settling:
      'Ein früherer Check-in von diesem Gerät wird noch abgeschlossen. Bis er bestätigt ist, gehe nicht davon aus, dass dein Timer zurückgesetzt wurde. Versuche es in ein paar Minuten erneut.',
    staleLink:
      'Dieser Lebenszeichen-Link ist veraltet: Dein Check-in-Status hat sich nach dem Versand geändert. Dieser Versuch hat deinen Check-in-Timer nicht zurückgesetzt. Öffne Quenmora auf einem autorisierten Gerät, um deinen aktuellen Status zu sehen.',
    restoreActionLabel: 'Check-in wiederherstellen',
  }),
  es: Object.freeze({
    blocked:
      'Quenmora no pudo iniciar este check-in. Tu temporizador de check-in NO se ha reiniciado. Contacta con el soporte de Quenmora antes de tu próximo plazo de check-in.',
    held: 'Este check-in se detuvo antes de completarse y quedó en espera. Tu temporizador de check-in NO se ha reiniciado. Contacta con el soporte de Quenmora antes de tu próximo plazo de check-in.',
    interruptedUnknown:
      'Este check-in se interrumpió y su resultado es desconocido. Considera que tu temporizador de check-in NO se ha reiniciado. Contacta con el soporte de Quenmora antes de tu próximo plazo de check-in.',
    interruptedTimerReset:
      'Tu temporizador de check-in se reinició, pero la actualización de los paquetes de tus beneficiarios no se completó. Contacta con el soporte de Quenmora antes de tu próximo plazo de check-in.',
    restoreRequired:
      'Tus check-ins están en pausa porque un check-in anterior no pudo completarse. Tu temporizador de check-in NO se ha reiniciado. Toca «Restaurar check-in» para repararlo y hacer el check-in ahora. Confirmarás con tu contraseña y el código que te enviamos por correo electrónico, o con tu segundo factor si está activado.',
    settling:
      'Un check-in anterior desde este dispositivo todavía se está completando. Hasta que se confirme, no des por hecho que tu temporizador se reinició. Vuelve a intentarlo en unos minutos.',
    staleLink:
      'Este enlace de confirmación de vida está desactualizado: el estado de tus check-ins cambió después de enviarse. Este intento no reinició tu temporizador de check-in. Abre Quenmora en un dispositivo autorizado para ver tu estado actual.',
    restoreActionLabel: 'Restaurar check-in',
  }),
  zh: Object.freeze({
    blocked:
      'Quenmora 无法开始本次签到。你的签到计时器未被重置。请在下一个签到截止时间之前联系 Quenmora 支持。',
    held: '本次签到在完成前被停止并已暂挂。你的签到计时器未被重置。请在下一个签到截止时间之前联系 Quenmora 支持。',
    interruptedUnknown:
      '本次签到已中断，结果未知。请将你的签到计时器视为未重置。请在下一个签到截止时间之前联系 Quenmora 支持。',
    interruptedTimerReset:
      '你的签到计时器已重置，但受益人数据包的更新未完成。请在下一个签到截止时间之前联系 Quenmora 支持。',
    restoreRequired:
      '由于之前的一次签到未能完成，你的签到已暂停。你的签到计时器未被重置。点按“恢复签到”进行修复并立即签到。你将使用密码和我们通过电子邮件发送的验证码进行确认，如已开启第二因素，也可使用第二因素确认。',
    settling:
      '此设备之前的一次签到仍在完成中。在确认之前，请不要认为计时器已重置。请几分钟后重试。',
    staleLink:
      '此存活确认链接已过期：发送后你的签到状态已发生变化。本次尝试未重置你的签到计时器。请在已授权的设备上打开 Quenmora 查看当前状态。',
    restoreActionLabel: '恢复签到',
  }),
  ar: Object.freeze({
    blocked:
      'تعذّر على Quenmora بدء تسجيل الحضور هذا. لم تتم إعادة ضبط مؤقّت تسجيل الحضور. تواصل مع دعم Quenmora قبل الموعد النهائي التالي لتسجيل الحضور.',
    held: 'تم إيقاف تسجيل الحضور هذا قبل اكتماله ووضعه قيد الانتظار. لم تتم إعادة ضبط مؤقّت تسجيل الحضور. تواصل مع دعم Quenmora قبل الموعد النهائي التالي لتسجيل الحضور.',
    interruptedUnknown:
      'انقطع تسجيل الحضور هذا ونتيجته غير معروفة. اعتبر أن مؤقّت تسجيل الحضور لم تتم إعادة ضبطه. تواصل مع دعم Quenmora قبل الموعد النهائي التالي لتسجيل الحضور.',
    interruptedTimerReset:
      'تمت إعادة ضبط مؤقّت تسجيل الحضور، لكن تحديث حزم المستفيدين لم يكتمل. تواصل مع دعم Quenmora قبل الموعد النهائي التالي لتسجيل الحضور.',
    restoreRequired:
      'تسجيلات الحضور متوقفة مؤقتًا لأن تسجيل حضور سابقًا لم يكتمل. لم تتم إعادة ضبط مؤقّت تسجيل الحضور. اضغط على «استعادة تسجيل الحضور» لإصلاحه وتسجيل الحضور الآن. ستؤكّد بكلمة المرور والرمز الذي نرسله إليك بالبريد الإلكتروني، أو بالعامل الثاني إن كان مفعّلًا.',
    settling:
      'ما زال تسجيل حضور سابق من هذا الجهاز قيد الإكمال. إلى أن يتم تأكيده، لا تفترض أن المؤقّت قد أُعيد ضبطه. حاول مرة أخرى بعد بضع دقائق.',
    staleLink:
      'رابط تأكيد الحياة هذا لم يعد محدّثًا: تغيّرت حالة تسجيل الحضور بعد إرساله. لم تُعِد هذه المحاولة ضبط مؤقّت تسجيل الحضور. افتح Quenmora على جهاز مصرّح به لرؤية حالتك الحالية.',
    restoreActionLabel: 'استعادة تسجيل الحضور',
  }),
  ja: Object.freeze({
    blocked:
      'Quenmora はこのチェックインを開始できませんでした。チェックインのタイマーはリセットされていません。次のチェックイン期限までに Quenmora サポートにお問い合わせください。',
    held: 'このチェックインは完了前に停止され、保留になりました。チェックインのタイマーはリセットされていません。次のチェックイン期限までに Quenmora サポートにお問い合わせください。',
    interruptedUnknown:
      'このチェックインは中断され、結果は不明です。チェックインのタイマーはリセットされていないものとして扱ってください。次のチェックイン期限までに Quenmora サポートにお問い合わせください。',
    interruptedTimerReset:
      'チェックインのタイマーはリセットされましたが、受益者パッケージの更新は完了しませんでした。次のチェックイン期限までに Quenmora サポートにお問い合わせください。',
    restoreRequired:
      '以前のチェックインを完了できなかったため、チェックインは一時停止されています。チェックインのタイマーはリセットされていません。「チェックインを復元」をタップして修復し、今すぐチェックインしてください。パスワードとメールでお送りするコード、または有効な場合は第 2 要素で確認します。',
    settling:
      'このデバイスからの以前のチェックインがまだ完了処理中です。確認されるまでは、タイマーがリセットされたと考えないでください。数分後にもう一度お試しください。',
    staleLink:
      'この生存確認リンクは古くなっています。送信後にチェックインの状態が変わりました。この試行ではチェックインのタイマーはリセットされていません。現在の状態を確認するには、承認済みのデバイスで Quenmora を開いてください。',
    restoreActionLabel: 'チェックインを復元',
  }),
  pt: Object.freeze({
    blocked:
      'O Quenmora não conseguiu iniciar este check-in. O seu temporizador de check-in NÃO foi reiniciado. Contacte o suporte do Quenmora antes do seu próximo prazo de check-in.',
    held: 'Este check-in foi interrompido antes de terminar e ficou em espera. O seu temporizador de check-in NÃO foi reiniciado. Contacte o suporte do Quenmora antes do seu próximo prazo de check-in.',
    interruptedUnknown:
      'Este check-in foi interrompido e o seu resultado é desconhecido. Considere que o seu temporizador de check-in NÃO foi reiniciado. Contacte o suporte do Quenmora antes do seu próximo prazo de check-in.',
    interruptedTimerReset:
      'O seu temporizador de check-in foi reiniciado, mas a atualização dos pacotes dos seus beneficiários não foi concluída. Contacte o suporte do Quenmora antes do seu próximo prazo de check-in.',
    restoreRequired:
      'Os seus check-ins estão em pausa porque um check-in anterior não pôde ser concluído. O seu temporizador de check-in NÃO foi reiniciado. Toque em “Restaurar check-in” para o reparar e fazer o check-in agora. Vai confirmar com a sua palavra-passe e o código que lhe enviamos por e-mail, ou com o seu segundo fator, se estiver ativo.',
    settling:
      'Um check-in anterior deste dispositivo ainda está a ser concluído. Até ser confirmado, não assuma que o seu temporizador foi reiniciado. Tente novamente dentro de alguns minutos.',
    staleLink:
      'Este link de confirmação de vida está desatualizado: o estado dos seus check-ins mudou depois de ter sido enviado. Esta tentativa não reiniciou o seu temporizador de check-in. Abra o Quenmora num dispositivo autorizado para ver o seu estado atual.',
    restoreActionLabel: 'Restaurar check-in',
  }),
  ko: Object.freeze({
    blocked:
      'Quenmora가 이 체크인을 시작하지 못했습니다. 체크인 타이머가 재설정되지 않았습니다. 다음 체크인 기한 전에 Quenmora 지원팀에 문의하세요.',
    held: '이 체크인은 완료되기 전에 중지되어 보류되었습니다. 체크인 타이머가 재설정되지 않았습니다. 다음 체크인 기한 전에 Quenmora 지원팀에 문의하세요.',
    interruptedUnknown:
      '이 체크인이 중단되었으며 결과를 알 수 없습니다. 체크인 타이머가 재설정되지 않은 것으로 간주하세요. 다음 체크인 기한 전에 Quenmora 지원팀에 문의하세요.',
    interruptedTimerReset:
      '체크인 타이머는 재설정되었지만 수혜자 패키지 업데이트가 완료되지 않았습니다. 다음 체크인 기한 전에 Quenmora 지원팀에 문의하세요.',
    restoreRequired:
      '이전 체크인을 완료할 수 없어 체크인이 일시 중지되었습니다. 체크인 타이머가 재설정되지 않았습니다. “체크인 복원”을 눌러 복구하고 지금 체크인하세요. 비밀번호와 이메일로 보내 드리는 코드로, 또는 2단계 인증이 켜져 있으면 2단계 인증으로 확인합니다.',
    settling:
      '이 기기에서 한 이전 체크인이 아직 완료되는 중입니다. 확인될 때까지 타이머가 재설정되었다고 가정하지 마세요. 몇 분 후에 다시 시도하세요.',
    staleLink:
      '이 생존 확인 링크는 최신 상태가 아닙니다. 링크가 전송된 후 체크인 상태가 변경되었습니다. 이번 시도로 체크인 타이머가 재설정되지 않았습니다. 승인된 기기에서 Quenmora를 열어 현재 상태를 확인하세요.',
    restoreActionLabel: '체크인 복원',
  }),
  ru: Object.freeze({
    blocked:
      'Quenmora не удалось начать эту отметку. Таймер отметки НЕ был сброшен. Свяжитесь со службой поддержки Quenmora до следующего срока отметки.',
    held: 'Эта отметка была остановлена до завершения и приостановлена. Таймер отметки НЕ был сброшен. Свяжитесь со службой поддержки Quenmora до следующего срока отметки.',
    interruptedUnknown:
      'Эта отметка была прервана, и её результат неизвестен. Считайте, что таймер отметки НЕ был сброшен. Свяжитесь со службой поддержки Quenmora до следующего срока отметки.',
    interruptedTimerReset:
      'Таймер отметки был сброшен, но обновление пакетов ваших бенефициаров не завершилось. Свяжитесь со службой поддержки Quenmora до следующего срока отметки.',
    restoreRequired:
      'Ваши отметки приостановлены, потому что одну из предыдущих отметок не удалось завершить. Таймер отметки НЕ был сброшен. Нажмите «Восстановить отметку», чтобы исправить это и отметиться сейчас. Вы подтвердите действие паролем и кодом, который мы отправим вам по электронной почте, или вторым фактором, если он включён.',
    settling:
      'Предыдущая отметка с этого устройства всё ещё завершается. Пока она не подтверждена, не считайте, что таймер был сброшен. Повторите попытку через несколько минут.',
    staleLink:
      'Эта ссылка подтверждения активности устарела: статус ваших отметок изменился после её отправки. Эта попытка не сбросила таймер отметки. Откройте Quenmora на авторизованном устройстве, чтобы увидеть текущий статус.',
    restoreActionLabel: 'Восстановить отметку',
  }),
});

/**
 * A type guard: when it returns true, the compiler narrows the plain string to `TableLanguage`,
 * which lets the caller index the table without a cast. It asks the table itself instead of a
 * separate list of codes, so a language added to the table is recognised with no change here. The
 * match is exact and case-sensitive, with no trimming and no handling of regions: `'pt'` passes,
 * while `'PT'` and `'pt-BR'` don't. A caller that holds a full locale tag must reduce it to the
 * bare language code first if it wants that language's texts.
 */
function isCopyLanguage(code: string): code is TableLanguage {
  // The check has to be for own properties. The table is an ordinary object literal and inherits
  // from `Object.prototype`, so the `in` operator would also accept names such as `'constructor'`
  // or `'toString'`. Such a code would then be taken for a language, the lookup would land on an
  // inherited function instead of a block of texts, and reading a copy key from it would give
  // `undefined` where a string is promised. With `Object.hasOwn`, `'constructor'` yields false and
  // is handled like any other unknown code. The outer table is frozen, so the answer for a given
  // code can't change while the program runs.
  return Object.hasOwn(q7HeartbeatOutcomeCopyTable, code);
}

/** The text of `key` in the language of `languageCode`; English for a code outside the table. */
export function q7HeartbeatOutcomeCopy(
  languageCode: string,
  key: Q7HeartbeatOutcomeCopyKey,
): string {
  // An unknown code picks the whole English block, so the language is settled once, before the key
  // is looked at, and one call can't mix languages. For example, `'ja'` stays `'ja'`, while `'nl'`
  // and `'pt-BR'` both become `'en'`. This differs from `localizedMap` and `messageText` of the
  // message table, which fall back to Italian: for the same unsupported code, a page that draws on
  // both sources gets Italian from one and English from the other. The conditional also gives
  // `language` the type `TableLanguage`, which the index on the next line requires.
  const language = isCopyLanguage(languageCode) ? languageCode : 'en';
  // Both indexes are sure to hit: `language` is either a code found in the table or `'en'`, and
  // the table's type obliges each block to hold each key. That is why there is no default value
  // here and the result is a plain `string`. The key itself is checked by the compiler alone, so a
  // string forced into the key type by a cast would come back as `undefined`. Traced through,
  // `'de'` with `'restoreActionLabel'` gives 'Check-in wiederherstellen', and `'nl'` with the same
  // key goes through `'en'` and gives 'Restore check-in'. The call changes nothing and builds no
  // new objects, so it can be repeated freely while rendering.
  return q7HeartbeatOutcomeCopyTable[language][key];
}
