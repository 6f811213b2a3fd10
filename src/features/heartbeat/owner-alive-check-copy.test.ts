/*
 * Checks the lookup of alive-check texts: the English and Italian tables against the fixture, the
 * fall back to English for codes outside the table, and the wording across languages.
 */
import { describe, expect, it } from 'vitest';
import { tableLanguages } from '../../l10n/message-table-types';
import { ownerAliveCheckCopyKeys } from '../../l10n/owner-alive-check-copy';
import fixture from '../../l10n/owner-alive-check-copy.fixture.json';
import { ownerAliveCheckCopy } from './owner-alive-check-copy';

describe('the alive-check texts', () => {
  it.each(['en', 'it'] as const)('reads the %s texts exactly', (language) => {
    expect({ ...ownerAliveCheckCopy(language) }).toEqual(fixture[language]);
  });

  // Codes match exactly, so "EN" and "it-IT" miss the table; `toBe` expects the very object
  // English returns.
  it.each(['xx', '', 'EN', 'it-IT', 'zh-CN', 'pt-BR'])('reads English for the code %j', (code) => {
    expect(ownerAliveCheckCopy(code)).toBe(ownerAliveCheckCopy('en'));
  });

  it('has its own text for every key in every language', () => {
    for (const language of tableLanguages) {
      const copy = ownerAliveCheckCopy(language);
      const texts = ownerAliveCheckCopyKeys.map((key) => copy[key]);
      // The set drops duplicates, so a smaller size means two keys share one text.
      expect(new Set(texts).size, language).toBe(ownerAliveCheckCopyKeys.length);
      for (const text of texts) expect(text.trim(), language).toBe(text);
      if (language === 'en') continue;
      for (const key of ownerAliveCheckCopyKeys) {
        expect(copy[key], `${language} ${key}`).not.toBe(fixture.en[key]);
      }
    }
  });
});
