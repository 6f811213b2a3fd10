/**
 * The message table: for each of the 11 languages, a map from message key to text, built once on
 * first use and never changed.
 *
 * The keys, the English texts, the texts fixed in other languages and the placeholders come from
 * the generated module; every other language's texts come from its own file under `texts/`,
 * which starts from the language's fixed texts. The types of `message-table-types.ts` make the
 * compiler check every language's texts. Every language file is typed `LanguageTexts<L>`, so a
 * key missing from any language fails the build; texts/language-texts.test.ts checks the rest (each placeholder as
 * often as in English, one line, names and numbers kept).
 */

import { StateError } from '../core/exceptions';
import { englishTexts, type MessageKey, messageKeys } from './message-table.generated';
import {
  type LanguageTexts,
  type PartialLanguageTexts,
  type TableLanguage,
  tableLanguages,
} from './message-table-types';
import { arabicTexts } from './texts/ar';
import { germanTexts } from './texts/de';
import { spanishTexts } from './texts/es';
import { frenchTexts } from './texts/fr';
import { italianTexts } from './texts/it';
import { japaneseTexts } from './texts/ja';
import { koreanTexts } from './texts/ko';
import { portugueseTexts } from './texts/pt';
import { russianTexts } from './texts/ru';
import { chineseTexts } from './texts/zh';

export type { MessageKey } from './message-table.generated';

/** The languages that start as a copy of English when the table is built, in completion order. */
export const completedLanguages = ['es', 'zh', 'ar', 'ja', 'pt', 'ko', 'ru'] as const;

/** The literal table: English complete, every other language with the texts it has. */
export type RawMessageTexts = { readonly en: LanguageTexts<'en'> } & {
  readonly [L in Exclude<TableLanguage, 'en'>]: PartialLanguageTexts<L>;
};

/**
 * The languages' own texts: English from the generated module, every other language from its file
 * under `texts/`, which starts from the language's fixed texts.
 */
export const rawTexts = {
  it: italianTexts,
  en: englishTexts,
  fr: frenchTexts,
  de: germanTexts,
  es: spanishTexts,
  zh: chineseTexts,
  ar: arabicTexts,
  ja: japaneseTexts,
  pt: portugueseTexts,
  ko: koreanTexts,
  ru: russianTexts,
} satisfies RawMessageTexts;

/** A map from language code to a map from message key to text. */
export type MessageValues = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** Builds the inner maps, keys in table order, and the outer map, languages in table order. */
export function buildRawValues(texts: RawMessageTexts = rawTexts): MessageValues {
  const values = new Map<string, ReadonlyMap<string, string>>();
  for (const language of tableLanguages) {
    const own: { readonly [K in MessageKey]?: string } = texts[language];
    const inner = new Map<string, string>();
    for (const key of messageKeys) {
      const text = own[key];
      if (text !== undefined) inner.set(key, text);
    }
    values.set(language, inner);
  }
  return values;
}

/**
 * Completes the raw table: each of `es`, `zh`, `ar`, `ja`, `pt`, `ko` and `ru` becomes a copy of
 * the English map with the language's own texts put over it, in the place it already holds; `it`,
 * `fr` and `de` are kept as they are. The outer map keeps its order.
 */
export function completeLocaleValues(raw: MessageValues): MessageValues {
  const english = raw.get('en');
  if (english === undefined) throw new StateError('The message table has no English map.');
  const completed = new Map(raw);
  for (const language of completedLanguages) {
    const own = raw.get(language);
    if (own === undefined) throw new StateError(`The message table has no ${language} map.`);
    const map = new Map(english);
    for (const [key, text] of own) map.set(key, text);
    completed.set(language, map);
  }
  return completed;
}

let values: MessageValues | undefined;

/** The completed table, built on the first call. */
export function messageValues(): MessageValues {
  values ??= completeLocaleValues(buildRawValues());
  return values;
}

function italianMap(table: MessageValues): ReadonlyMap<string, string> {
  const italian = table.get('it');
  if (italian === undefined) throw new StateError('The message table has no Italian map.');
  return italian;
}

/** The map of the language, or the Italian map when the table has none for it. */
export function localizedMap(
  languageCode: string,
  table: MessageValues = messageValues(),
): ReadonlyMap<string, string> {
  return table.get(languageCode) ?? italianMap(table);
}

/**
 * The text of the key in the language: the language's own text, else the Italian text, else the
 * key itself. Never fails for a key that the table lacks.
 */
export function messageText(
  languageCode: string,
  key: string,
  table: MessageValues = messageValues(),
): string {
  return localizedMap(languageCode, table).get(key) ?? italianMap(table).get(key) ?? key;
}
