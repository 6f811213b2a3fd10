/**
 * The profile page's own texts (those outside the message table), chosen by language code from
 * eleven languages, English for any other code; and the address the hero shows for an account
 * without an e-mail.
 */

import { type ElevenLanguageTexts, textForLanguage } from '../../l10n/eleven-language-texts';

/** The text of `texts` (ar, de, en, es, fr, it, ja, ko, pt, ru, zh) for `languageCode`. */
function profileLocalized(languageCode: string, texts: ElevenLanguageTexts): string {
  return textForLanguage(languageCode, texts);
}

/** The pill of a section whose feature this device or this moment cannot offer. */
export function identityUnavailableLabel(languageCode: string): string {
  return profileLocalized(languageCode, [
    'غير متاح',
    'Nicht verfügbar',
    'Not available',
    'No disponible',
    'Non disponible',
    'Non disponibile',
    '利用できません',
    '사용할 수 없음',
    'Indisponível',
    'Недоступно',
    '不可用',
  ]);
}

/**
 * What the hero shows when the account has no e-mail: an address of a reserved domain that
 * reaches no one. It is for display only and is never used to sign in.
 */
export const PROFILE_PLACEHOLDER_EMAIL = 'review@app.quenmora.invalid';

/** The e-mail line of the hero. */
export function profileEmailLine(email: string | undefined): string {
  return email === undefined || email.trim() === '' ? PROFILE_PLACEHOLDER_EMAIL : email;
}

/** The subtitle of the recovery-contact rows that lead to the channels page. */
export function recoveryAddViaChannelsLabel(languageCode: string): string {
  return profileLocalized(languageCode, [
    'أضف من القنوات والإشعارات',
    'Über Kanäle & Benachrichtigungen hinzufügen',
    'Add from Channels & Notifications',
    'Añadir desde Canales & Notificaciones',
    'Ajouter depuis Canaux & Notifications',
    'Aggiungi da Canali & Notifiche',
    'チャネルと通知から追加',
    '채널 및 알림에서 추가',
    'Adicionar em Canais & Notificações',
    'Добавить в разделе «Каналы и уведомления»',
    '从渠道与通知添加',
  ]);
}
