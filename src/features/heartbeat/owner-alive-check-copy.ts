/**
 * The alive-check page's texts in the active language: the eleven languages of the page's table
 * (`l10n/owner-alive-check-copy.ts`), English for any other language code.
 */

import { tableLanguages } from '../../l10n/message-table-types';
import {
  type OwnerAliveCheckCopy,
  ownerAliveCheckCopyTable,
} from '../../l10n/owner-alive-check-copy';

export type { OwnerAliveCheckCopy } from '../../l10n/owner-alive-check-copy';

const LANGUAGES: ReadonlySet<string> = new Set(tableLanguages);

/** The texts of `languageCode` (the active locale's language code); English outside the table. */
export function ownerAliveCheckCopy(languageCode: string): OwnerAliveCheckCopy {
  const language = LANGUAGES.has(languageCode)
    ? (languageCode as keyof typeof ownerAliveCheckCopyTable)
    : 'en';
  return ownerAliveCheckCopyTable[language];
}
