/*
 * Checks the people texts across the eleven languages: which record a code gets, where the meta
 * lines put their counts, and which English words the fixed texts give. Each case calls the copy
 * functions directly, with nothing rendered or mocked. Translation is checked by sample: in the
 * ten other languages the title, the retained-for-release text and the safeguards line must differ
 * from English.
 */
import { describe, expect, it } from 'vitest';
import { elevenLanguages } from '../../l10n/eleven-language-texts';
import {
  awaitingReleaseCopy,
  contactsCopy,
  PeopleCopy,
  releaseSafeguardsCopy,
  rowDeliveryPreviewCopy,
  rowNoAssetsCopy,
  rowShareCopy,
  rowWhatCopy,
} from './people-copy';

/**
 * Order matters: the last test maps this list and compares the results by position.
 */
const fixedTexts = [
  releaseSafeguardsCopy,
  awaitingReleaseCopy,
  rowDeliveryPreviewCopy,
  rowWhatCopy,
  rowNoAssetsCopy,
  rowShareCopy,
  contactsCopy,
];

describe('the people copy', () => {
  it('gives the English record to a code outside the eleven, one constant record per code', () => {
    expect(PeopleCopy.fromLanguage('nl').languageCode).toBe('en');
    // `toBe` compares identity, so a record built afresh per call would fail here even with equal
    // texts.
    expect(PeopleCopy.fromLanguage('nl')).toBe(PeopleCopy.fromLanguage('en'));
    expect(PeopleCopy.fromLanguage('it')).toBe(PeopleCopy.fromLanguage('it'));
    expect(Object.isFrozen(PeopleCopy.fromLanguage('ja'))).toBe(true);
  });

  // `pt-BR` expects English although `pt` has a record: a code must match exactly, with no
  // fallback to its base language.
  it.each([
    ['en', '0 people · 0 in review', '2 people · 100% allocated'],
    ['it', '0 persone · 0 in revisione', '2 persone · 100% assegnato'],
    ['pt-BR', '0 people · 0 in review', '2 people · 100% allocated'],
  ])('writes the meta lines of %s', (code, summary, desktop) => {
    const copy = PeopleCopy.fromLanguage(code);
    expect(copy.summaryMeta(0, 0)).toBe(summary);
    expect(copy.desktopSummaryMeta(2, 100)).toBe(desktop);
  });

  it('has no plural forms: one person reads like many', () => {
    expect(PeopleCopy.fromLanguage('en').summaryMeta(1, 0)).toBe('1 people · 0 in review');
  });

  it('places both counts in every language and translates the long texts', () => {
    const english = PeopleCopy.fromLanguage('en');
    for (const code of elevenLanguages) {
      const copy = PeopleCopy.fromLanguage(code);
      expect(copy.languageCode).toBe(code);
      // The people count must come first, so swapped arguments fail.
      expect(copy.summaryMeta(7, 3)).toMatch(/7.*3/u);
      expect(copy.desktopSummaryMeta(7, 42)).toMatch(/7.*42/u);
      // English would equal itself in the comparisons below.
      if (code === 'en') continue;
      expect(copy.title).not.toBe(english.title);
      expect(copy.retainedForRelease).not.toBe(english.retainedForRelease);
      expect(releaseSafeguardsCopy(code)).not.toBe(releaseSafeguardsCopy('en'));
    }
  });

  it('keeps the English texts of the fixed lines', () => {
    expect(fixedTexts.map((text) => text('en'))).toEqual([
      'Heartbeat check-ins, reminders for you, a waiting period, a time lock and protected delivery',
      'Awaiting release',
      'Delivery preview',
      'What',
      'No assigned assets',
      'share',
      'Contacts',
    ]);
  });
});
