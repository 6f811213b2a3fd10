/**
 * The home shell's own texts and its destinations. The labels of the two destinations under
 * Profile, the sign-out action and the active-devices line are chosen here by language code
 * from an eleven-language table (English for a code outside it; the sign-out label falls back
 * to Italian); every other text comes from the message table.
 */

import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { QdsDestination } from '../../design_system/layout/qds-destination';
import {
  type ElevenLanguage as HomeShellLanguage,
  type ElevenLanguageTexts as HomeShellTexts,
  elevenLanguages as homeShellLanguages,
  isElevenLanguage as isShellLanguage,
  textForLanguage as localized,
} from '../../l10n/eleven-language-texts';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';

/** The shell's texts follow the app's eleven-language tables. */
export { type HomeShellLanguage, type HomeShellTexts, homeShellLanguages, localized };

/** The destination under Profile for the owner's verified channels. */
export function channelsNavLabel(languageCode: string): string {
  return localized(languageCode, [
    'القنوات والإشعارات',
    'Kanäle & Benachrichtigungen',
    'Channels & Notifications',
    'Canales & Notificaciones',
    'Canaux & Notifications',
    'Canali & Notifiche',
    'チャネルと通知',
    '채널 및 알림',
    'Canais & Notificações',
    'Каналы и уведомления',
    '渠道与通知',
  ]);
}

/** The destination under Profile for support tickets. */
export function supportNavLabel(languageCode: string): string {
  return localized(languageCode, [
    'الدعم والتذاكر',
    'Support & Tickets',
    'Support & Tickets',
    'Soporte & Tickets',
    'Assistance & Tickets',
    'Supporto & Ticket',
    'サポートとチケット',
    '지원 및 티켓',
    'Suporte & Tickets',
    'Поддержка и обращения',
    '支持与工单',
  ]);
}

/** The label of every sign-out control: Italian for a code outside the table. */
export function signOutActionLabel(languageCode: string): string {
  if (!isShellLanguage(languageCode)) return 'Esci';
  return localized(languageCode, [
    'تسجيل الخروج',
    'Abmelden',
    'Sign out',
    'Cerrar sesión',
    'Se déconnecter',
    'Esci',
    'ログアウト',
    '로그아웃',
    'Sair',
    'Выйти',
    '退出登录',
  ]);
}

/** "1 active device" and the like: one form for exactly 1, one for every other count. */
function oneOrOther(count: number, one: string, other: (n: string) => string): string {
  return count === 1 ? one : other(String(count));
}

/** Russian: one (ends in 1, not 11), few (ends in 2–4, not 12–14), many. */
function russianForm(count: number): 'one' | 'few' | 'many' {
  const ten = count % 10;
  const hundred = count % 100;
  if (ten === 1 && hundred !== 11) return 'one';
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return 'few';
  return 'many';
}

/** Arabic: exactly 1, exactly 2, 3 to 10, and every other count (0 included). */
function arabicForm(count: number): 'one' | 'two' | 'few' | 'other' {
  if (count === 1) return 'one';
  if (count === 2) return 'two';
  if (count >= 3 && count <= 10) return 'few';
  return 'other';
}

const activeDevicesForms: HomeShellTexts<(count: number) => string> = [
  (count) => {
    const n = String(count);
    switch (arabicForm(count)) {
      case 'one':
        return 'جهاز نشط واحد';
      case 'two':
        return 'جهازان نشطان';
      case 'few':
        return `${n} أجهزة نشطة`;
      case 'other':
        return `${n} جهاز نشط`;
    }
  },
  (count) => oneOrOther(count, '1 aktives Gerät', (n) => `${n} aktive Geräte`),
  (count) => oneOrOther(count, '1 active device', (n) => `${n} active devices`),
  (count) => oneOrOther(count, '1 dispositivo activo', (n) => `${n} dispositivos activos`),
  (count) => oneOrOther(count, '1 appareil actif', (n) => `${n} appareils actifs`),
  (count) => oneOrOther(count, '1 dispositivo attivo', (n) => `${n} dispositivi attivi`),
  (count) => `アクティブなデバイス ${String(count)} 台`,
  (count) => `활성 기기 ${String(count)}대`,
  (count) => oneOrOther(count, '1 dispositivo ativo', (n) => `${n} dispositivos ativos`),
  (count) => {
    const n = String(count);
    switch (russianForm(count)) {
      case 'one':
        return `${n} активное устройство`;
      case 'few':
        return `${n} активных устройства`;
      case 'many':
        return `${n} активных устройств`;
    }
  },
  (count) => `${String(count)} 台活跃设备`,
];

/** The sidebar's line of the devices that are not revoked, in the localisation's language. */
export function activeDevicesLabel(l10n: QuenmoraLocalizations, count: number): string {
  return localized(l10n.locale.languageCode, activeDevicesForms)(count);
}

/** The identity-verification badge text and tone of the account summary. */
export {
  kycBadgeLabel as railAccountStatusLabel,
  kycBadgeTone as kycStatusBadgeTone,
} from '../../domain/kyc-status-badge';

/** The destination indexes of the shell. */
export const HomeShellDestination = Object.freeze({
  home: 0,
  vault: 1,
  beneficiaries: 2,
  heartbeat: 3,
  profile: 4,
  channels: 5,
  support: 6,
});

/** The key of the home destination's navigation item. */
export const HOME_NAVIGATION_KEY = 'home-shell-home-navigation';

/** The seven destinations, in order: five primary, then the two under Profile. */
export function shellDestinations(l10n: QuenmoraLocalizations): readonly QdsDestination[] {
  const code = l10n.locale.languageCode;
  return Object.freeze([
    new QdsDestination({
      label: l10n.homeTab,
      glyph: QdsGlyphs.home,
      semanticsIdentifier: HOME_NAVIGATION_KEY,
      accessibilityLabel: l10n.homeNavLabel,
    }),
    new QdsDestination({
      label: l10n.vaultTab,
      glyph: QdsGlyphs.vault,
      accessibilityLabel: l10n.vaultNavLabel,
    }),
    new QdsDestination({
      label: l10n.peopleTab,
      glyph: QdsGlyphs.heirs,
      accessibilityLabel: l10n.peopleNavLabel,
    }),
    new QdsDestination({
      label: l10n.heartbeatTab,
      glyph: QdsGlyphs.pulse,
      accessibilityLabel: l10n.heartbeatNavLabel,
    }),
    new QdsDestination({
      label: l10n.profileTab,
      glyph: QdsGlyphs.user,
      accessibilityLabel: l10n.profileNavLabel,
    }),
    new QdsDestination({
      label: channelsNavLabel(code),
      glyph: QdsGlyphs.bellRing,
      secondary: true,
      parentIndex: HomeShellDestination.profile,
    }),
    new QdsDestination({
      label: supportNavLabel(code),
      glyph: QdsGlyphs.lifeBuoy,
      secondary: true,
      parentIndex: HomeShellDestination.profile,
    }),
  ]);
}
