/**
 * The label of a dialog's acknowledging button, as the platforms' own dialogs word it in each
 * language of the app (a web page has no toolkit that lends one).
 */

import { textForLanguage } from '../../../l10n/eleven-language-texts';

export function accountDeletionOkLabel(languageCode: string): string {
  // ar, de, en, es, fr, it, ja, ko, pt, ru, zh
  return textForLanguage(languageCode, [
    'حسنًا',
    'OK',
    'OK',
    'Aceptar',
    'OK',
    'OK',
    'OK',
    '확인',
    'OK',
    'ОК',
    '确定',
  ]);
}
