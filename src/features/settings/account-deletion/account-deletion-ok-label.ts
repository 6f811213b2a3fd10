/**
 * The label of a dialog's acknowledging button, as the platforms' own dialogs word it in each
 * language of the app (a web page has no toolkit that lends one). English for any other code.
 */

const okLabels: Readonly<Record<string, string>> = Object.freeze({
  it: 'OK',
  en: 'OK',
  fr: 'OK',
  de: 'OK',
  es: 'Aceptar',
  zh: '确定',
  ar: 'حسنًا',
  ja: 'OK',
  pt: 'OK',
  ko: '확인',
  ru: 'ОК',
});

export function accountDeletionOkLabel(languageCode: string): string {
  return okLabels[languageCode] ?? 'OK';
}
