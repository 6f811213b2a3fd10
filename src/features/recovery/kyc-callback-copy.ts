/**
 * The two texts of the identity-verification return page that the message table does not hold:
 * the notice of a device without a session and the button that leads to sign-in. Chosen by the
 * locale's canonical language code (deprecated codes replaced, lower-cased); any language without
 * its own entry reads English.
 */

import type { EveryLanguageText } from '../../l10n/inline-messages';
import { Locale } from '../../l10n/locale';

const NO_SESSION_MESSAGE: EveryLanguageText = Object.freeze({
  en: 'Session not available on this device.',
  it: 'Sessione non disponibile su questo dispositivo.',
  fr: 'Session indisponible sur cet appareil.',
  de: 'Keine Sitzung auf diesem Gerät verfügbar.',
  es: 'Sesión no disponible en este dispositivo.',
  pt: 'Sessão indisponível neste dispositivo.',
  zh: '此设备上没有可用会话。',
  ja: 'このデバイスではセッションを利用できません。',
  ko: '이 기기에서 세션을 사용할 수 없습니다.',
  ru: 'Сеанс недоступен на этом устройстве.',
  ar: 'الجلسة غير متاحة على هذا الجهاز.',
});

const SIGN_IN_BUTTON: EveryLanguageText = Object.freeze({
  en: 'Go to sign in',
  it: 'Vai al login',
  fr: 'Aller à la connexion',
  de: 'Zum Login',
  es: 'Ir al login',
  pt: 'Ir para o login',
  zh: '前往登录',
  ja: 'ログインへ',
  ko: '로그인으로 이동',
  ru: 'Перейти ко входу',
  ar: 'الانتقال إلى تسجيل الدخول',
});

export interface KycCallbackCopy {
  /** The notice of a device without a session. */
  readonly noSessionMessage: string;
  /** The button of `needsSignIn`. */
  readonly signInButton: string;
}

function pick(texts: EveryLanguageText, locale: Locale): string {
  const code = new Locale(locale.languageCode).languageCode.toLowerCase();
  return Object.hasOwn(texts, code) ? texts[code as keyof EveryLanguageText] : texts.en;
}

/** The two texts in the language of `locale`. */
export function kycCallbackCopy(locale: Locale): KycCallbackCopy {
  return Object.freeze({
    noSessionMessage: pick(NO_SESSION_MESSAGE, locale),
    signInButton: pick(SIGN_IN_BUTTON, locale),
  });
}
