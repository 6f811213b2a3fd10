/**
 * The full-screen waiting page a newly paired device shows while the root restores its vault:
 * a small progress ring, a title and a body, centred in a column of at most 420 px inside the
 * safe area. No control and no timer; the root's password and e-mail code dialogs may open over
 * it. The texts follow the language of the locale the root passes in.
 */

import type { ReactNode } from 'react';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import type { Locale } from '../../../l10n/locale';
import './device-pairing-restore-progress.css';

/**
 * Picks the waiting page's title and body by language and renders them under a progress ring. The
 * component hands the locale's language code to the copy function, which looks in a frozen table
 * and otherwise returns the English pair. Nothing here holds state, so a new locale prop changes
 * the texts on the next render. The region is not consulted: en-GB and en read the same.
 */
export interface DevicePairingRestoreProgressCopy {
  readonly title: string;
  readonly body: string;
}

/**
 * Stands outside the table because it is the answer for every code without an entry, 'en'
 * included. The same frozen object is returned each time, so one caller cannot alter the texts
 * another one sees.
 */
const english: DevicePairingRestoreProgressCopy = Object.freeze({
  title: 'Completing pairing on this device',
  body: 'Quenmora is restoring your vault on this device. Keep the app open: when your password or an email code is needed, Quenmora asks for it here.',
});

/**
 * Keys are bare lower-case language codes: 'pt' matches, while 'PT' or 'pt-BR' passed as the code
 * would fall through to English. Each entry is frozen on its own because Object.freeze does not
 * reach nested objects. A language added here needs both title and body, since the fallback
 * replaces the whole pair and not a single field.
 */
const translations: Readonly<Record<string, DevicePairingRestoreProgressCopy>> = Object.freeze({
  it: Object.freeze({
    title: 'Completamento dell’associazione su questo dispositivo',
    body: 'Quenmora sta ripristinando il tuo vault su questo dispositivo. Tieni aperta l’app: quando servono la password o un codice email, Quenmora li chiede qui.',
  }),
  fr: Object.freeze({
    title: 'Finalisation de l’association sur cet appareil',
    body: 'Quenmora restaure votre coffre sur cet appareil. Gardez l’application ouverte : lorsque votre mot de passe ou un code reçu par e-mail est nécessaire, Quenmora le demande ici.',
  }),
  de: Object.freeze({
    title: 'Kopplung auf diesem Gerät wird abgeschlossen',
    body: 'Quenmora stellt deinen Tresor auf diesem Gerät wieder her. Lass die App geöffnet: Wenn dein Passwort oder ein E-Mail-Code benötigt wird, fragt Quenmora hier danach.',
  }),
  es: Object.freeze({
    title: 'Completando la vinculación en este dispositivo',
    body: 'Quenmora está restaurando tu bóveda en este dispositivo. Mantén la app abierta: cuando se necesite tu contraseña o un código de correo, Quenmora te lo pedirá aquí.',
  }),
  zh: Object.freeze({
    title: '正在此设备上完成配对',
    body: 'Quenmora 正在此设备上恢复您的保险库。请保持应用打开：需要您的密码或电子邮件验证码时，Quenmora 会在这里询问。',
  }),
  ar: Object.freeze({
    title: 'جارٍ إكمال الإقران على هذا الجهاز',
    body: 'يستعيد Quenmora خزنتك على هذا الجهاز. أبقِ التطبيق مفتوحًا: عندما تكون كلمة المرور أو رمز البريد الإلكتروني مطلوبًا، سيطلبه Quenmora هنا.',
  }),
  ja: Object.freeze({
    title: 'このデバイスでペアリングを完了しています',
    body: 'Quenmora がこのデバイスに保管庫を復元しています。アプリを開いたままにしてください。パスワードやメールのコードが必要になると、Quenmora がここで入力を求めます。',
  }),
  pt: Object.freeze({
    title: 'A concluir o emparelhamento neste dispositivo',
    body: 'O Quenmora está a restaurar o seu cofre neste dispositivo. Mantenha a aplicação aberta: quando for necessária a sua palavra-passe ou um código de e-mail, o Quenmora pede-o aqui.',
  }),
  ko: Object.freeze({
    title: '이 기기에서 페어링을 완료하는 중',
    body: 'Quenmora가 이 기기에서 금고를 복원하고 있습니다. 앱을 열어 두세요. 비밀번호나 이메일 코드가 필요하면 Quenmora가 여기에서 요청합니다.',
  }),
  ru: Object.freeze({
    title: 'Завершение сопряжения на этом устройстве',
    body: 'Quenmora восстанавливает ваше хранилище на этом устройстве. Не закрывайте приложение: когда понадобится пароль или код из письма, Quenmora запросит его здесь.',
  }),
});

/** The texts of `languageCode`: its own for the ten languages above, else English. */
export function devicePairingRestoreProgressCopy(
  languageCode: string,
): DevicePairingRestoreProgressCopy {
  // The own-property check keeps inherited names out: indexing directly with 'toString' would find
  // the function on Object.prototype, which has neither title nor body. It is also what justifies
  // the non-null assertion. For example, 'ja' returns its own entry, while 'nl' and the empty
  // string return English.
  return Object.hasOwn(translations, languageCode) ? translations[languageCode]! : english;
}

export interface DevicePairingRestoreProgressProps {
  readonly locale: Locale;
}

export function DevicePairingRestoreProgress({
  locale,
}: DevicePairingRestoreProgressProps): ReactNode {
  // Looked up synchronously during render, with no effect or loading step, so the first frame
  // already carries the right language.
  const copy = devicePairingRestoreProgressCopy(locale.languageCode);
  return (
    <main className="device-pairing-restore-progress" data-key="device-pairing-restore-progress">
      <div className="device-pairing-restore-progress__column">
        <span className="device-pairing-restore-progress__ring">
          <QuenmoraProgressRing size={28} stroke={3} />
        </span>
        <h1 className="device-pairing-restore-progress__title" style={qdsTextCss('title')}>
          {copy.title}
        </h1>
        <p className="device-pairing-restore-progress__body" style={qdsTextCss('secondary')}>
          {copy.body}
        </p>
      </div>
    </main>
  );
}
