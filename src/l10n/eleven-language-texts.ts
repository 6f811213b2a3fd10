/**
 * The positional tables of the screens' own texts: one text per language, for the eleven
 * languages the app writes, always in the same order; English stands in for any other code.
 */

/** The eleven languages, in the order the tables list their texts. */
export const elevenLanguages = Object.freeze([
  'ar',
  'de',
  'en',
  'es',
  'fr',
  'it',
  'ja',
  'ko',
  'pt',
  'ru',
  'zh',
] as const);

export type ElevenLanguage = (typeof elevenLanguages)[number];

/** One value per language, in the order ar, de, en, es, fr, it, ja, ko, pt, ru, zh. */
export type ElevenLanguageTexts<T = string> = readonly [T, T, T, T, T, T, T, T, T, T, T];

/** Whether `code` is one of the eleven. */
export function isElevenLanguage(code: string): code is ElevenLanguage {
  return (elevenLanguages as readonly string[]).includes(code);
}

/**
 * The value of `texts` for `languageCode`; for a code outside the eleven, that of `fallback`
 * (English unless told otherwise).
 */
export function textForLanguage<T>(
  languageCode: string,
  texts: ElevenLanguageTexts<T>,
  fallback: ElevenLanguage = 'en',
): T {
  const index = elevenLanguages.indexOf(isElevenLanguage(languageCode) ? languageCode : fallback);
  return texts[index]!;
}
