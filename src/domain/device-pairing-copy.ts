/**
 * The texts of the two device-pairing screens, apart from the general message table:
 * `DevicePairingCopy` for the trusted (authorizing) device, 41 texts, and
 * `DevicePairingConsumeCopy` for the new device, 43 texts. Each exists once per language;
 * `fromLanguage` takes the active locale's language code and answers the record of "it", "fr",
 * "de", "es", "zh", "ar", "ja", "pt", "ko" or "ru" (compared exactly, in this order) and the
 * English record for every other code. The ten other records are the localisation's
 * (`src/l10n/device-pairing-translations.ts`).
 *
 * Every language record has every text with English's placeholders (the types below ask each
 * placeholder text to hold its placeholders). Placeholders are replaced everywhere they occur,
 * by replacer functions, so a value holding "$&" or "$1" is inserted as it is.
 */

import { StateError } from '../core/exceptions';
import { devicePairingTranslations } from '../l10n/device-pairing-translations';
import { fillPlaceholders } from '../l10n/fill-placeholders';

/** The languages that have records of their own besides English, in the order they are tried. */
export const devicePairingCopyLanguages = [
  'it',
  'fr',
  'de',
  'es',
  'zh',
  'ar',
  'ja',
  'pt',
  'ko',
  'ru',
] as const;
export type DevicePairingCopyLanguage = (typeof devicePairingCopyLanguages)[number];

/** A text that holds the placeholder `P` somewhere. */
type Holding<P extends string> = `${string}${P}${string}`;

/** The keys of the authorizing device's texts, in table order. */
export const devicePairingCopyKeys = [
  'title',
  'heading',
  'intro',
  'requestLabel',
  'requestHint',
  'requestPrivacyNote',
  'authorizeAction',
  'confirmTitle',
  'invalidRequest',
  'expiredRequest',
  'sessionRequired',
  'passwordRequired',
  'verificationRequired',
  'authorizationFailed',
  'authorizationPending',
  'pendingMismatch',
  'deviceAlreadyRegistered',
  'authorizationChanged',
  'requestNoLongerValid',
  'authorizationReadyTitle',
  'authorizationReadyBody',
  'authorizationLabel',
  'copyAuthorizationAction',
  'authorizationCreated',
  'expiresAtLabel',
  'newDeviceCodeInstructionTemplate',
  'requestingDeviceCodeHintTemplate',
  'androidLabel',
  'appleMobileLabel',
  'computerLabel',
  'windowsComputerLabel',
  'macLabel',
  'browserLabel',
  'otherDeviceLabel',
  'passwordLabel',
  'passwordPrompt',
  'passwordInvalid',
  'emailCodeExpired',
  'verifyAction',
  'emailSentTemplate',
  'emailResumedTemplate',
] as const;
export type DevicePairingCopyKey = (typeof devicePairingCopyKeys)[number];

type DevicePairingCopyPlaceholderKey =
  | 'newDeviceCodeInstructionTemplate'
  | 'requestingDeviceCodeHintTemplate'
  | 'emailSentTemplate'
  | 'emailResumedTemplate';

/** The 41 texts of one language for the authorizing device. */
export type DevicePairingCopyTexts = {
  readonly [K in Exclude<DevicePairingCopyKey, DevicePairingCopyPlaceholderKey>]: string;
} & {
  readonly newDeviceCodeInstructionTemplate: Holding<'{recipient}'> &
    Holding<'{sent}'> &
    Holding<'{expires}'>;
  readonly requestingDeviceCodeHintTemplate: Holding<'{sent}'> & Holding<'{expires}'>;
  readonly emailSentTemplate: Holding<'{time}'>;
  readonly emailResumedTemplate: Holding<'{time}'>;
};

/** The keys of the new device's texts, in table order. */
export const devicePairingConsumeCopyKeys = [
  'title',
  'requestLabel',
  'requestIntro',
  'requestShareLabel',
  'copyRequestAction',
  'generateNewRequestAction',
  'requestPrivacyNote',
  'requestUnavailable',
  'requestGenerationFailed',
  'completeTitle',
  'completeIntro',
  'authorizationLabel',
  'authorizationHint',
  'scanAuthorizationAction',
  'scanAuthorizationTitle',
  'scanInstruction',
  'scanUnavailable',
  'privateKeyNote',
  'invalidAuthorization',
  'authorizationMismatch',
  'requestNoLongerValid',
  'confirmTitle',
  'completionUnavailable',
  'emailCodeLabel',
  'emailCodeHint',
  'emailCodeRequired',
  'otpHelpTemplate',
  'completionCodeInstructionTemplate',
  'authorizationExpired',
  'emailCodeRejected',
  'tooManyIncorrectCodes',
  'completePairingAction',
  'pairedMessage',
  'authorizationRejected',
  'authorizationPending',
  'pendingMismatch',
  'deviceAlreadyRegistered',
  'authorizationChanged',
  'pairingFailed',
  'thisDeviceLabel',
  'pairedDeviceLabel',
  'activeNowLabel',
  'expiresAtLabel',
] as const;
export type DevicePairingConsumeCopyKey = (typeof devicePairingConsumeCopyKeys)[number];

type DevicePairingConsumeCopyPlaceholderKey =
  'otpHelpTemplate' | 'completionCodeInstructionTemplate';

/** The 43 texts of one language for the new device. */
export type DevicePairingConsumeCopyTexts = {
  readonly [K in Exclude<
    DevicePairingConsumeCopyKey,
    DevicePairingConsumeCopyPlaceholderKey
  >]: string;
} & {
  readonly otpHelpTemplate: Holding<'{sent}'> & Holding<'{expires}'>;
  readonly completionCodeInstructionTemplate: Holding<'{sent}'> & Holding<'{expires}'>;
};

const englishCopyTexts: DevicePairingCopyTexts = {
  title: 'Add device',
  heading: 'Authorize the new device',
  intro:
    'Paste the request shown on the new device. After you enter your Quenmora password and complete account verification, this device signs one authorization, valid only for that request.',
  requestLabel: 'New device request',
  requestHint: 'Paste the request here',
  requestPrivacyNote:
    'The request contains only public data to authorize this device. It contains no email, token, password, or private material.',
  authorizeAction: 'Authorize device',
  confirmTitle: 'Confirm the new Quenmora device',
  invalidRequest: 'The device request is not valid.',
  expiredRequest: 'The device request has expired.',
  sessionRequired: 'An active Quenmora session is required on this device.',
  passwordRequired: 'Your Quenmora password is required to authorize the device.',
  verificationRequired: 'Complete the account verification and try again.',
  authorizationFailed: 'The device could not be authorized. Try again.',
  authorizationPending:
    'An authorization request is already pending. Complete that request or wait until it expires.',
  pendingMismatch:
    'This request does not match the pending authorization. Complete the original request if it is still valid, or wait until it expires and generate a new request.',
  deviceAlreadyRegistered:
    'This device is already registered. Resume access from its original installation.',
  authorizationChanged:
    'The authorization changed and cannot be reused. Resume the process on the authorizing device.',
  requestNoLongerValid:
    'This request is no longer valid. On the new device, select “Generate a new request”, then import the new request here and authorize it again: if an email code is needed, Quenmora will send a new one.',
  authorizationReadyTitle: 'Authorization ready',
  authorizationReadyBody:
    'Scan this QR from the new device or copy the authorization. It is valid only for the request you just imported.',
  authorizationLabel: 'Authorization from the active device',
  copyAuthorizationAction: 'Copy authorization',
  authorizationCreated: 'An authorization was created for this request.',
  expiresAtLabel: 'Expires at',
  newDeviceCodeInstructionTemplate:
    'Email code for the new device ({recipient}): Quenmora sent it to your account at {sent}. Enter it on the new device, not on this one. Valid until {expires}.',
  requestingDeviceCodeHintTemplate:
    'The device that showed this request will ask for the email code Quenmora sent at {sent}. Enter that code there, not on this device. Valid until {expires}.',
  androidLabel: 'Android',
  appleMobileLabel: 'iPhone or iPad',
  computerLabel: 'computer',
  windowsComputerLabel: 'Windows computer',
  macLabel: 'Mac',
  browserLabel: 'browser',
  otherDeviceLabel: 'other device',
  passwordLabel: 'Quenmora password',
  passwordPrompt: 'Enter your Quenmora password to continue.',
  passwordInvalid: 'The password is not valid. Check it and try again.',
  emailCodeExpired:
    'The email code has expired. Enter the password again: if a code is needed, Quenmora will send a new one.',
  verifyAction: 'Verify',
  emailSentTemplate:
    'Quenmora emailed a 6-digit code to your account address. Enter it on the new device before {time}.',
  emailResumedTemplate:
    'No new email was sent: this request was already authorized. Use the 6-digit code from the earlier Quenmora email; it stays valid until {time}.',
};

const englishConsumeCopyTexts: DevicePairingConsumeCopyTexts = {
  title: 'Pair this device',
  requestLabel: 'New device request',
  requestIntro:
    'Show this request to an already active Quenmora device. That device must confirm and authorize this key.',
  requestShareLabel: 'Request to share',
  copyRequestAction: 'Copy request',
  generateNewRequestAction: 'Generate a new request',
  requestPrivacyNote:
    'The request contains only public data. It contains no email, token, password, private key, or vault content.',
  requestUnavailable: 'Device access request is unavailable.',
  requestGenerationFailed: 'The request could not be generated. Try again.',
  completeTitle: 'Complete on this device',
  completeIntro:
    'Paste or scan the authorization created by the active device. Quenmora accepts only an authorization created for this request.',
  authorizationLabel: 'Authorization from the active device',
  authorizationHint: 'Paste the authorization here',
  scanAuthorizationAction: 'Scan authorization',
  scanAuthorizationTitle: 'Scan authorization QR',
  scanInstruction: 'Point the camera at the QR shown by the active Quenmora device.',
  scanUnavailable: 'QR scanning is unavailable. Paste the authorization instead.',
  privateKeyNote:
    'The private key never leaves this device. An email code is requested and sent only when the verification requires it.',
  invalidAuthorization: 'The authorization is not valid.',
  authorizationMismatch: 'The authorization does not match this device request or has expired.',
  requestNoLongerValid:
    'This request is no longer valid. Select “Generate a new request” on this device, then ask the active device to authorize the new request.',
  confirmTitle: 'Confirm Quenmora device pairing',
  completionUnavailable: 'Device access completion is unavailable.',
  emailCodeLabel: 'Email code',
  emailCodeHint: '6 digits',
  emailCodeRequired: 'Enter the six-digit email code.',
  otpHelpTemplate:
    'Enter on this device the 6-digit code from the Quenmora email sent at {sent}, when the active device authorized this request. This device does not send another email. Valid until {expires}.',
  completionCodeInstructionTemplate:
    'Quenmora sent a 6-digit email code for this device at {sent}. This device asks for it after the active device has authorized this request; a code requested on the active device is a different one. Valid until {expires}.',
  authorizationExpired:
    'This authorization has expired. Ask the active device to authorize a new request.',
  emailCodeRejected: 'The email code was not accepted. Enter the code from the same email again.',
  tooManyIncorrectCodes:
    'Too many incorrect codes. Ask the active device to authorize a new request.',
  completePairingAction: 'Complete pairing',
  pairedMessage: 'This device is paired.',
  authorizationRejected:
    'Authorization was rejected. Complete the account verification and try again.',
  authorizationPending:
    'An authorization request is already pending. Complete that request or wait until it expires.',
  pendingMismatch:
    'This request does not match the pending authorization. Complete the original request if it is still valid, or wait until it expires and generate a new request.',
  deviceAlreadyRegistered:
    'This device is already registered. Resume access from its original installation.',
  authorizationChanged:
    'The authorization changed and cannot be reused. Resume the process on the authorizing device.',
  pairingFailed: 'Pairing could not be completed. Try again.',
  thisDeviceLabel: 'This device',
  pairedDeviceLabel: 'Paired device',
  activeNowLabel: 'Active now',
  expiresAtLabel: 'Expires at',
};

/** A list of texts keyed by a key list of the same order: the key at position i names text i. */
type KeyedTexts<K extends readonly string[], T extends readonly string[]> = {
  readonly [I in keyof K as I extends `${number}` ? K[I] & string : never]: I extends keyof T
    ? T[I]
    : never;
};

function keyedTexts<const K extends readonly string[], const T extends readonly string[]>(
  keys: K,
  texts: T,
): KeyedTexts<K, T> {
  if (keys.length !== texts.length) throw new StateError('A pairing record has the wrong length.');
  return Object.freeze(
    Object.fromEntries(keys.map((key, index) => [key, texts[index]])),
  ) as KeyedTexts<K, T>;
}

function copyTranslation(language: DevicePairingCopyLanguage): DevicePairingCopyTexts {
  return keyedTexts(devicePairingCopyKeys, devicePairingTranslations[language].copy);
}

function consumeCopyTranslation(
  language: DevicePairingCopyLanguage,
): DevicePairingConsumeCopyTexts {
  return keyedTexts(devicePairingConsumeCopyKeys, devicePairingTranslations[language].consume);
}

/**
 * The records of the other languages, from the translations kept with the localisation (lists in
 * the order of the key lists above). A language missing here would read English.
 */
export const devicePairingCopyTranslations: Readonly<
  Partial<Record<DevicePairingCopyLanguage, DevicePairingCopyTexts>>
> = Object.freeze(
  Object.fromEntries(
    devicePairingCopyLanguages.map((language) => [language, copyTranslation(language)]),
  ),
);

export const devicePairingConsumeCopyTranslations: Readonly<
  Partial<Record<DevicePairingCopyLanguage, DevicePairingConsumeCopyTexts>>
> = Object.freeze(
  Object.fromEntries(
    devicePairingCopyLanguages.map((language) => [language, consumeCopyTranslation(language)]),
  ),
);

/**
 * The record of `languageCode` in `translations` (tried in the order of
 * `devicePairingCopyLanguages`, exact comparison), else `english`.
 */
export function devicePairingTextsFor<T>(
  languageCode: string,
  translations: Readonly<Partial<Record<DevicePairingCopyLanguage, T>>>,
  english: T,
): T {
  for (const language of devicePairingCopyLanguages) {
    if (languageCode === language) return translations[language] ?? english;
  }
  return english;
}

/** The authorizing device's texts of one language, and the texts made from them. */
export type DevicePairingCopy = DevicePairingCopyTexts & {
  /** Text 26 with "{recipient}", "{sent}" and "{expires}" replaced, in this order. */
  newDeviceCodeInstruction(recipient: string, sent: string, expires: string): string;
  /** The label of a pairing request's device, by its client type and client OS. */
  recipientLabel(clientType: string, clientOs?: string): string;
  /** "Expires at", a blank, the time. */
  expiresAt(time: string): string;
  /** The announcement that a new e-mail code was sent, valid until `time`. */
  emailSent(time: string): string;
  /** The announcement that no new e-mail was sent and the earlier code stands until `time`. */
  emailResumed(time: string): string;
};

function devicePairingCopyOf(texts: DevicePairingCopyTexts): DevicePairingCopy {
  return Object.freeze({
    ...texts,
    newDeviceCodeInstruction: (recipient: string, sent: string, expires: string) =>
      fillPlaceholders(texts.newDeviceCodeInstructionTemplate, [
        ['{recipient}', recipient],
        ['{sent}', sent],
        ['{expires}', expires],
      ]),
    recipientLabel(clientType: string, clientOs?: string): string {
      switch (clientType) {
        case 'android':
          return texts.androidLabel;
        case 'ios':
          return texts.appleMobileLabel;
        case 'desktop':
          return clientOs === 'windows'
            ? texts.windowsComputerLabel
            : clientOs === 'macos'
              ? texts.macLabel
              : texts.computerLabel;
        case 'pwa_browser':
          return texts.browserLabel;
        default:
          return texts.otherDeviceLabel;
      }
    },
    expiresAt: (time: string) => `${texts.expiresAtLabel} ${time}`,
    emailSent: (time: string) => fillPlaceholders(texts.emailSentTemplate, [['{time}', time]]),
    emailResumed: (time: string) =>
      fillPlaceholders(texts.emailResumedTemplate, [['{time}', time]]),
  });
}

/**
 * The records of one family of texts: the English one, the record of a language code (English for
 * any code without a record of its own), each made once, and the record of any given texts (for a
 * translation under review).
 */
function copyFamily<T, C>(
  english: T,
  translations: Readonly<Partial<Record<DevicePairingCopyLanguage, T>>>,
  make: (texts: T) => C,
) {
  const made = new Map<T, C>();
  const englishCopy = make(english);
  return Object.freeze({
    english: englishCopy,
    fromLanguage(languageCode: string): C {
      const texts = devicePairingTextsFor(languageCode, translations, english);
      if (texts === english) return englishCopy;
      let copy = made.get(texts);
      if (copy === undefined) {
        copy = make(texts);
        made.set(texts, copy);
      }
      return copy;
    },
    of: make,
  });
}

export const DevicePairingCopy = copyFamily(
  englishCopyTexts,
  devicePairingCopyTranslations,
  devicePairingCopyOf,
);

/** The new device's texts of one language, and the texts made from them. */
export type DevicePairingConsumeCopy = DevicePairingConsumeCopyTexts & {
  /** Text 27 with "{sent}" and then "{expires}" replaced. */
  otpHelp(sent: string, expires: string): string;
  /** Text 28 with "{sent}" and then "{expires}" replaced. */
  completionCodeInstruction(sent: string, expires: string): string;
  /** "Expires at", a blank, the time. */
  expiresAt(time: string): string;
};

function devicePairingConsumeCopyOf(
  texts: DevicePairingConsumeCopyTexts,
): DevicePairingConsumeCopy {
  return Object.freeze({
    ...texts,
    otpHelp: (sent: string, expires: string) =>
      fillPlaceholders(texts.otpHelpTemplate, [
        ['{sent}', sent],
        ['{expires}', expires],
      ]),
    completionCodeInstruction: (sent: string, expires: string) =>
      fillPlaceholders(texts.completionCodeInstructionTemplate, [
        ['{sent}', sent],
        ['{expires}', expires],
      ]),
    expiresAt: (time: string) => `${texts.expiresAtLabel} ${time}`,
  });
}

export const DevicePairingConsumeCopy = copyFamily(
  englishConsumeCopyTexts,
  devicePairingConsumeCopyTranslations,
  devicePairingConsumeCopyOf,
);
