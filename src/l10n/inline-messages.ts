/**
 * The texts of the accessors that carry their own words instead of reading the message table:
 * four outcomes of a level-2 account recovery and the package-conflict dialog of the vault
 * screen. Each map holds all 11 languages (a missing one fails the build); they are read through
 * `pick`, so a language outside the registry reads the Italian entry.
 */

import type { TableLanguage } from './message-table-types';

/** A text in every language of the table. */
export type EveryLanguageText = { readonly [L in TableLanguage]: string };

/** The three texts of a language that frame the two arguments of the conflict review body. */
export interface ConflictReviewBodyTexts {
  /** Followed by a line break and the server version. */
  readonly serverVersionLabel: string;
  /** After two line breaks; ends with the blank, where the language has one, before the draft. */
  readonly localDraftLabel: string;
  /** Follows the draft's name; begins with the full stop that ends the draft's line. */
  readonly closingText: string;
}

/**
 * Whole sentences without arguments, keyed by accessor name and then by language. The first asks
 * the user to try again later; the next three say that recovery failed and send the user to
 * support. The two "AfterDeadline" texts are not interchangeable: "Received" means the check ended
 * in time but its result came late, "Verified" that the check itself ended late. `satisfies`
 * checks that each entry has all languages yet keeps the exact accessor names, which a type
 * annotation would widen to any string. The tests compare each text exactly, so an edit here needs
 * the same edit in the fixture.
 */
export const inlineMessages = {
  level2RecoveryKycTimingPending: {
    it: 'La tua identità è stata verificata. Stiamo ancora controllando il momento della verifica. La tua password non è stata modificata. Riprova tra qualche minuto.',
    en: 'Your identity has been verified. We are still checking when the verification took place. Your password has not been changed. Please try again in a few minutes.',
    fr: 'Votre identité a été vérifiée. Nous vérifions encore à quel moment la vérification a eu lieu. Votre mot de passe n’a pas été modifié. Réessayez dans quelques minutes.',
    de: 'Deine Identität wurde bestätigt. Wir prüfen noch, wann die Identitätsprüfung stattgefunden hat. Dein Passwort wurde nicht geändert. Versuche es in ein paar Minuten erneut.',
    es: 'Tu identidad se verificó. Seguimos comprobando cuándo se realizó la verificación. Tu contraseña no ha cambiado. Vuelve a intentarlo en unos minutos.',
    zh: '您的身份已验证。我们仍在核查验证时间。您的密码尚未更改。请在几分钟后重试。',
    ar: 'تم التحقق من هويتك. ما زلنا نتحقق من وقت إجراء التحقق. لم يتم تغيير كلمة مرورك. أعد المحاولة بعد بضع دقائق.',
    ja: '本人確認は完了しました。本人確認がいつ行われたか、引き続き確認しています。パスワードは変更されていません。数分後にもう一度お試しください。',
    pt: 'Sua identidade foi verificada. Ainda estamos conferindo quando a verificação ocorreu. Sua senha não foi alterada. Tente novamente em alguns minutos.',
    ko: '본인 확인이 완료되었습니다. 본인 확인이 언제 이루어졌는지 아직 확인하고 있습니다. 비밀번호는 변경되지 않았습니다. 몇 분 후에 다시 시도하세요.',
    ru: 'Ваша личность подтверждена. Мы всё ещё уточняем, когда была проведена проверка. Ваш пароль не изменён. Повторите попытку через несколько минут.',
  },
  level2RecoveryNotAdmitted: {
    it: 'Il recupero non è stato completato e la tua password non è stata modificata. Scrivi subito al supporto.',
    en: 'Recovery was not completed and your password has not been changed. Write to support immediately.',
    fr: 'La récupération n’a pas été terminée et votre mot de passe n’a pas été modifié. Écrivez immédiatement à l’assistance.',
    de: 'Die Wiederherstellung wurde nicht abgeschlossen und dein Passwort wurde nicht geändert. Schreib sofort an den Support.',
    es: 'La recuperación no se completó y tu contraseña no ha cambiado. Escribe de inmediato al equipo de asistencia.',
    zh: '恢复未完成，您的密码尚未更改。请立即向支持团队发送消息。',
    ar: 'لم يكتمل الاسترداد ولم يتم تغيير كلمة مرورك. اكتب إلى فريق الدعم فورًا.',
    ja: '復旧は完了せず、パスワードは変更されていません。すぐにサポートへメッセージを送ってください。',
    pt: 'A recuperação não foi concluída e sua senha não foi alterada. Escreva imediatamente para o suporte.',
    ko: '복구가 완료되지 않았으며 비밀번호는 변경되지 않았습니다. 즉시 지원팀에 메시지를 보내세요.',
    ru: 'Восстановление не было завершено, и ваш пароль не изменён. Немедленно напишите в службу поддержки.',
  },
  level2RecoveryReceivedAfterDeadline: {
    it: 'La verifica della tua identità si è conclusa in tempo, ma ci è arrivata dopo la scadenza del tuo check-in. Il recupero non è stato completato e la tua password non è stata modificata. Scrivi subito al supporto.',
    en: 'Your identity verification was completed on time, but we received the result after your check-in deadline. Recovery was not completed and your password has not been changed. Write to support immediately.',
    fr: 'La vérification de votre identité s’est terminée à temps, mais son résultat nous est parvenu après la date limite de votre check-in. La récupération n’a pas été terminée et votre mot de passe n’a pas été modifié. Écrivez immédiatement à l’assistance.',
    de: 'Deine Identitätsprüfung wurde rechtzeitig abgeschlossen, aber ihr Ergebnis ist erst nach Ablauf deiner Check-in-Frist bei uns eingegangen. Die Wiederherstellung wurde nicht abgeschlossen und dein Passwort wurde nicht geändert. Schreib sofort an den Support.',
    es: 'La verificación de tu identidad terminó a tiempo, pero recibimos el resultado después de la fecha límite de tu check-in. La recuperación no se completó y tu contraseña no ha cambiado. Escribe de inmediato al equipo de asistencia.',
    zh: '您的身份验证按时完成，但我们在您的定期确认截止时间之后才收到结果。恢复未完成，您的密码尚未更改。请立即向支持团队发送消息。',
    ar: 'اكتمل التحقق من هويتك في الوقت المحدد، لكن نتيجته وصلتنا بعد انتهاء مهلة التحقق الدوري الخاصة بك. لم يكتمل الاسترداد ولم يتم تغيير كلمة مرورك. اكتب إلى فريق الدعم فورًا.',
    ja: '本人確認は期限内に完了しましたが、Quenmora が結果を受け取ったのは安否確認の期限を過ぎてからでした。復旧は完了せず、パスワードは変更されていません。すぐにサポートへメッセージを送ってください。',
    pt: 'A verificação da sua identidade foi concluída a tempo, mas recebemos o resultado depois do prazo do seu check-in. A recuperação não foi concluída e sua senha não foi alterada. Escreva imediatamente para o suporte.',
    ko: '본인 확인은 기한 내에 완료되었지만, 그 결과는 체크인 기한이 지난 뒤에야 저희에게 전달되었습니다. 복구가 완료되지 않았으며 비밀번호는 변경되지 않았습니다. 즉시 지원팀에 메시지를 보내세요.',
    ru: 'Проверка вашей личности завершилась вовремя, но её результат поступил к нам после истечения срока подтверждения вашего присутствия. Восстановление не было завершено, и ваш пароль не изменён. Немедленно напишите в службу поддержки.',
  },
  level2RecoveryVerifiedAfterDeadline: {
    it: 'La verifica della tua identità si è conclusa dopo la scadenza del tuo check-in. Il recupero non è stato completato e la tua password non è stata modificata. Scrivi subito al supporto.',
    en: 'Your identity verification was completed after your check-in deadline. Recovery was not completed and your password has not been changed. Write to support immediately.',
    fr: 'La vérification de votre identité s’est terminée après la date limite de votre check-in. La récupération n’a pas été terminée et votre mot de passe n’a pas été modifié. Écrivez immédiatement à l’assistance.',
    de: 'Deine Identitätsprüfung wurde nach Ablauf deiner Check-in-Frist abgeschlossen. Die Wiederherstellung wurde nicht abgeschlossen und dein Passwort wurde nicht geändert. Schreib sofort an den Support.',
    es: 'La verificación de tu identidad terminó después de la fecha límite de tu check-in. La recuperación no se completó y tu contraseña no ha cambiado. Escribe de inmediato al equipo de asistencia.',
    zh: '您的身份验证在您的定期确认截止时间之后才完成。恢复未完成，您的密码尚未更改。请立即向支持团队发送消息。',
    ar: 'اكتمل التحقق من هويتك بعد انتهاء مهلة التحقق الدوري الخاصة بك. لم يكتمل الاسترداد ولم يتم تغيير كلمة مرورك. اكتب إلى فريق الدعم فورًا.',
    ja: '本人確認は安否確認の期限を過ぎてから完了しました。復旧は完了せず、パスワードは変更されていません。すぐにサポートへメッセージを送ってください。',
    pt: 'A verificação da sua identidade foi concluída depois do prazo do seu check-in. A recuperação não foi concluída e sua senha não foi alterada. Escreva imediatamente para o suporte.',
    ko: '본인 확인은 체크인 기한이 지난 후에 완료되었습니다. 복구가 완료되지 않았으며 비밀번호는 변경되지 않았습니다. 즉시 지원팀에 메시지를 보내세요.',
    ru: 'Проверка вашей личности завершилась после истечения срока подтверждения вашего присутствия. Восстановление не было завершено, и ваш пароль не изменён. Немедленно напишите в службу поддержки.',
  },
  packageConflictReviewTitle: {
    it: 'Rivedi il conflitto',
    en: 'Review the conflict',
    fr: 'Examiner le conflit',
    de: 'Konflikt prüfen',
    es: 'Revisar el conflicto',
    zh: '查看冲突',
    ar: 'مراجعة التعارض',
    ja: '競合を確認',
    pt: 'Rever o conflito',
    ko: '충돌 검토',
    ru: 'Проверить конфликт',
  },
  packageConflictAbsent: {
    it: 'Nessuna versione attiva sul server',
    en: 'No current server version',
    fr: 'Aucune version active sur le serveur',
    de: 'Keine aktuelle Serverversion',
    es: 'No hay versión activa en el servidor',
    zh: '服务器上没有当前版本',
    ar: 'لا توجد نسخة حالية على الخادم',
    ja: 'サーバーに現在のバージョンはありません',
    pt: 'Nenhuma versão ativa no servidor',
    ko: '현재 서버 버전 없음',
    ru: 'Нет активной версии на сервере',
  },
  packageConflictEditDraft: {
    it: 'Rivedi e salva la bozza locale',
    en: 'Review and save the local draft',
    fr: 'Examiner et enregistrer le brouillon local',
    de: 'Lokalen Entwurf prüfen und speichern',
    es: 'Revisar y guardar el borrador local',
    zh: '查看并保存本地草稿',
    ar: 'مراجعة المسودة المحلية وحفظها',
    ja: 'ローカル下書きを確認して保存',
    pt: 'Rever e guardar o rascunho local',
    ko: '로컬 초안 검토 및 저장',
    ru: 'Проверить и сохранить локальный черновик',
  },
} as const satisfies { readonly [accessor: string]: EveryLanguageText };

/**
 * The union of the seven accessor names above, derived from the keys, so a new entry joins it by
 * itself and a misspelt name is a type error. The conflict review body is left out because it is
 * no single text: its parts are kept below and joined around two arguments. For English with "V"
 * and "D" that gives "Server version:", a line break, "V", two line breaks, "Local draft: D" and
 * then the closing text, whose leading full stop ends the draft's line. Blanks and punctuation at
 * the edges of those parts therefore belong to the result and must not be trimmed.
 */
export type InlineMessageName = keyof typeof inlineMessages;

/** The framing texts of `packageConflictReviewBody`, by language. */
export const conflictReviewBodyTexts = {
  it: {
    serverVersionLabel: 'Versione server:',
    localDraftLabel: 'Bozza locale: ',
    closingText:
      '. Rivedi la bozza nell’editor. Salvandola creerai una nuova operazione basata su questa versione server. Le operazioni e le bozze precedenti restano recuperabili.',
  },
  en: {
    serverVersionLabel: 'Server version:',
    localDraftLabel: 'Local draft: ',
    closingText:
      '. Review the draft in the editor. Saving creates a new operation based on this server version. Previous operations and drafts remain recoverable.',
  },
  fr: {
    serverVersionLabel: 'Version serveur :',
    localDraftLabel: 'Brouillon local : ',
    closingText:
      '. Examinez-le dans l’éditeur. Enregistrer crée une nouvelle opération basée sur cette version. Les opérations et brouillons précédents restent récupérables.',
  },
  de: {
    serverVersionLabel: 'Serverversion:',
    localDraftLabel: 'Lokaler Entwurf: ',
    closingText:
      '. Prüfen Sie ihn im Editor. Speichern erstellt einen neuen Vorgang auf Basis dieser Version. Frühere Vorgänge und Entwürfe bleiben wiederherstellbar.',
  },
  es: {
    serverVersionLabel: 'Versión del servidor:',
    localDraftLabel: 'Borrador local: ',
    closingText:
      '. Revísalo en el editor. Guardar crea una operación nueva basada en esta versión. Las operaciones y borradores anteriores siguen siendo recuperables.',
  },
  zh: {
    serverVersionLabel: '服务器版本：',
    localDraftLabel: '本地草稿：',
    closingText: '。请在编辑器中查看。保存将基于此服务器版本创建新操作。以前的操作和草稿仍可恢复。',
  },
  ar: {
    serverVersionLabel: 'نسخة الخادم:',
    localDraftLabel: 'المسودة المحلية: ',
    closingText:
      '. راجعها في المحرر. يؤدي الحفظ إلى إنشاء عملية جديدة تستند إلى هذه النسخة. تبقى العمليات والمسودات السابقة قابلة للاسترداد.',
  },
  ja: {
    serverVersionLabel: 'サーバーバージョン：',
    localDraftLabel: 'ローカル下書き：',
    closingText:
      '。エディターで確認してください。保存すると、このバージョンに基づく新しい操作が作成されます。以前の操作と下書きは復元可能です。',
  },
  pt: {
    serverVersionLabel: 'Versão do servidor:',
    localDraftLabel: 'Rascunho local: ',
    closingText:
      '. Reveja-o no editor. Guardar cria uma nova operação baseada nesta versão. As operações e rascunhos anteriores continuam recuperáveis.',
  },
  ko: {
    serverVersionLabel: '서버 버전:',
    localDraftLabel: '로컬 초안: ',
    closingText:
      '. 편집기에서 검토하세요. 저장하면 이 서버 버전에 기반한 새 작업이 생성됩니다. 이전 작업과 초안은 복구할 수 있습니다.',
  },
  ru: {
    serverVersionLabel: 'Версия сервера:',
    localDraftLabel: 'Локальный черновик: ',
    closingText:
      '. Проверьте его в редакторе. Сохранение создаст новую операцию на основе этой версии. Прежние операции и черновики доступны для восстановления.',
  },
} as const satisfies { readonly [L in TableLanguage]: ConflictReviewBodyTexts };
