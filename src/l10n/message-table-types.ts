/**
 * The languages of the message table and the types that check each language's texts: a language's
 * map may hold only table keys; a text that is fixed for a language (and every English text) must
 * be repeated exactly; any other text must hold each of its key's placeholders. The table and every
 * language file under `texts/` import these, so that the arrows run one way.
 */

import type {
  englishTexts,
  givenTexts,
  MessageKey,
  messagePlaceholders,
} from './message-table.generated';

/** The languages of the table, in table order: bare lower-case language codes. */
export const tableLanguages = [
  'it',
  'en',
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

export type TableLanguage = (typeof tableLanguages)[number];

type GivenTexts = typeof givenTexts;

/** The text fixed for the key in the language, or never when none is. */
type GivenText<L extends TableLanguage, K extends MessageKey> = L extends 'en'
  ? (typeof englishTexts)[K]
  : L extends keyof GivenTexts
    ? K extends keyof GivenTexts[L]
      ? GivenTexts[L][K]
      : never
    : never;

/** A text that holds every placeholder of the list (in any order, each at least once). */
type HoldingAll<P> = P extends readonly [infer First extends string, ...infer Rest]
  ? `${string}${First}${string}` & HoldingAll<Rest>
  : string;

type PlaceholderShape<K extends MessageKey> = K extends keyof typeof messagePlaceholders
  ? HoldingAll<(typeof messagePlaceholders)[K]>
  : string;

/** The type of the key's text in the language: the fixed text itself, or a text of the right shape. */
export type MessageText<L extends TableLanguage, K extends MessageKey> = [GivenText<L, K>] extends [
  never,
]
  ? PlaceholderShape<K>
  : GivenText<L, K>;

/** A complete language: every key, each with a text of its type. */
export type LanguageTexts<L extends TableLanguage> = {
  readonly [K in MessageKey]: MessageText<L, K>;
};

/** The texts a language has so far: table keys only, each with a text of its type. */
export type PartialLanguageTexts<L extends TableLanguage> = {
  readonly [K in MessageKey]?: MessageText<L, K>;
};
