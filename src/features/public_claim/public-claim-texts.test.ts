/*
 * Compares the texts built for each table language with a JSON fixture, then checks which table a
 * locale selects and what an unlisted language shows.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import {
  publicClaimLanguageOf,
  publicClaimLanguages,
  publicClaimTextKeys,
  publicClaimTexts,
} from './public-claim-texts';
import fixture from './public-claim-texts.fixture.json';

/** The texts as the product defines them, kept apart from the source to catch a changed byte. */
const expected = fixture as Readonly<Record<string, Readonly<Record<string, string>>>>;

describe('the public claim texts', () => {
  it.each(publicClaimLanguages)(
    'in %s are the fixed texts, English for a key it lacks',
    (language) => {
      const texts = publicClaimTexts(new Locale(language));
      const own = expected[language]!;
      // Object.keys follows insertion order, so this pins the order of the keys as well as their
      // presence.
      expect(Object.keys(texts)).toEqual([...publicClaimTextKeys]);
      for (const key of publicClaimTextKeys) {
        expect(texts[key], `${language} ${key}`).toBe(own[key] ?? expected.en![key]);
      }
      // Computed from the fixture alone, so a translation added there must also change this
      // expectation.
      const missing = publicClaimTextKeys.filter((key) => own[key] === undefined);
      expect(missing).toEqual(language === 'en' || language === 'it' ? [] : ['saveVerifiedNotice']);
    },
  );

  // Covers the English fallback, a region that is ignored and a code in upper case.
  it.each([
    [new Locale('nl'), 'en'],
    [new Locale('pt', 'BR'), 'pt'],
    [new Locale('zh', 'CN'), 'zh'],
    [new Locale('IT'), 'it'],
  ])('%s reads the %s table', (locale, language) => {
    expect(publicClaimLanguageOf(locale)).toBe(language);
  });

  it('shows English to a language outside the table', () => {
    expect(publicClaimTexts(new Locale('nl')).unavailable).toBe('Link unavailable');
  });
});
