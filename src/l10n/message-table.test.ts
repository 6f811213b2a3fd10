/*
 * Guards the message texts at three stages: the generated data, the table completed from it, and
 * the completion rules on a small hand-made table. The generated texts are held to a digest and to
 * rules on keys, line breaks and placeholders. The completed table is then compared with those
 * same texts, so a failure in the first group can explain failures further down. The last group
 * checks the key order of the raw maps before completion.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../core/digest';
import { StateError } from '../core/exceptions';
import {
  buildRawValues,
  completedLanguages,
  completeLocaleValues,
  localizedMap,
  type MessageValues,
  messageText,
  messageValues,
  rawTexts,
} from './message-table';
import {
  englishTexts,
  givenTexts,
  messageKeys,
  messagePlaceholders,
} from './message-table.generated';
import { tableLanguages } from './message-table-types';

/**
 * The SHA-256 of what the verified source table gives, printed by the generator when it wrote the
 * module: for each source key in order, the key, its English text (null for the two keys whose
 * English the source only describes), its texts in the other languages and its placeholders.
 */
const sourceDigest = 'fdc2f1d629d1bb82e6b373dd90cedca81a71511f7de935c32efb184eb58718a2';

/** Keys whose English text the source does not quote, and the key the source lacks. */
const describedKeys: readonly string[] = ['kycProviderDataNotice', 'accountDeletionBody'];
/**
 * Left out of the digest input, which is why 282 entries are hashed although the table has 283
 * keys.
 */
const addedKey = 'referralEarningNone';

/**
 * English has its own slot in each digest entry. The order of this list also enters the hash, so
 * reordering the table languages changes the digest.
 */
const otherLanguages = tableLanguages.filter((language) => language !== 'en');

/**
 * Sorted, so a translation may move its placeholders, but repeats are kept, so their number still
 * counts: "{b} {a} {b}" gives {a}, {b}, {b}. A text without placeholders gives an empty list.
 */
function placeholdersOf(text: string): string[] {
  return (text.match(/\{[a-z][A-Za-z0-9]*\}/g) ?? []).sort();
}

/**
 * The wide type allows a lookup by any language or key; a language without given texts yields an
 * empty record, so loops over it do nothing.
 */
function givenIn(language: string): Readonly<Record<string, string>> {
  return (givenTexts as Readonly<Record<string, Readonly<Record<string, string>>>>)[language] ?? {};
}

describe('generated message table', () => {
  it('still holds exactly the texts of the verified source', () => {
    // Widened because only keys with placeholders have an entry; the others are hashed with an
    // empty list.
    const placeholders: Readonly<Record<string, readonly string[]>> = messagePlaceholders;
    const entries = messageKeys
      .filter((key) => key !== addedKey)
      .map((key) => [
        key,
        describedKeys.includes(key) ? null : englishTexts[key],
        otherLanguages.flatMap((language) => {
          // Typed as a string, yet undefined where the language has no given text for the key;
          // such a language is dropped from the entry rather than hashed as null.
          const text = givenIn(language)[key];
          return text === undefined ? [] : [[language, text]];
        }),
        placeholders[key] ?? [],
      ]);
    // Checked before the hash, so a lost or extra key shows as a plain count and not just as two
    // different digests.
    expect(entries).toHaveLength(282);
    expect(sha256Hex(JSON.stringify(entries))).toBe(sourceDigest);
  });

  it('has 283 distinct lowerCamelCase keys, the added one after referralRewardsUsed', () => {
    expect(messageKeys).toHaveLength(283);
    expect(new Set(messageKeys).size).toBe(283);
    expect(messageKeys.every((key) => /^[a-z][A-Za-z0-9]*$/.test(key))).toBe(true);
    const at = messageKeys.indexOf('referralRewardsUsed');
    // Were the anchor key missing, indexOf would give -1 and the slice would be empty, so the
    // comparison would still fail.
    expect(messageKeys.slice(at, at + 3)).toEqual([
      'referralRewardsUsed',
      'referralEarningNone',
      'referralEarningKyc',
    ]);
    expect(englishTexts.referralEarningNone).toBe('Invites earn no rewards on your current plan.');
  });

  it('keeps every text on one line', () => {
    const texts = [
      ...Object.values(englishTexts),
      ...otherLanguages.flatMap((language) => Object.values(givenIn(language))),
    ];
    // Also catches the Unicode line and paragraph separators, and empty texts. Comparing the
    // filtered list with an empty one makes a failure print the offending texts.
    expect(texts.filter((text) => /[\r\n\u2028\u2029]/.test(text) || text === '')).toEqual([]);
  });

  it('gives every text of a key the placeholders of its English text, as often', () => {
    // Collected over all languages first, so one run names every mismatch as language and key.
    const mismatches: string[] = [];
    for (const language of otherLanguages) {
      for (const [key, text] of Object.entries(givenIn(language))) {
        const english = englishTexts[key as keyof typeof englishTexts];
        if (placeholdersOf(text).join() !== placeholdersOf(english).join()) {
          mismatches.push(`${language}.${key}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
    const withPlaceholders = messageKeys.filter((key) => placeholdersOf(englishTexts[key]).length);
    // Compares order as well as content: the placeholder table must list its keys in the order of
    // the message keys.
    expect(Object.keys(messagePlaceholders)).toEqual(withPlaceholders);
  });

  it('names the product in 29 English texts, appTitle as "Quenmora AI"', () => {
    expect(englishTexts.appTitle).toBe('Quenmora AI');
    const naming = Object.values(englishTexts).filter((text) => text.includes('Quenmora'));
    // Counts texts, not occurrences: a text that names the product twice adds one.
    expect(naming).toHaveLength(29);
  });
});

describe('completed table', () => {
  // Fetched once while the tests are collected and shared by this group; the last test relies on
  // it to check that a second call returns the same object.
  const table = messageValues();

  it('keeps the language order', () => {
    expect([...table.keys()]).toEqual([...tableLanguages]);
  });

  it('gives each completed language the English key set in table order, with its own texts', () => {
    for (const language of completedLanguages) {
      const map = table.get(language);
      // A missing map becomes an empty list here, so it fails the comparison instead of being
      // skipped.
      expect([...(map?.keys() ?? [])]).toEqual([...messageKeys]);
      for (const [key, text] of Object.entries(givenIn(language))) {
        expect(map?.get(key)).toBe(text);
      }
      for (const [key, text] of Object.entries(rawTexts[language])) {
        expect(map?.get(key)).toBe(text);
      }
    }
    expect(table.get('es')?.get('authBody')).toBe(
      'Crea una cuenta o entra para vincular este dispositivo a tu vault.',
    );
    expect(table.get('ru')?.get('start')).toBe('Начать');
  });

  it('leaves Italian, French and German with their own texts only', () => {
    for (const language of ['it', 'fr', 'de'] as const) {
      // Both sides are turned into plain objects, so this compares keys and texts but not their
      // order. A text filled in from English would show up as an extra key.
      expect(Object.fromEntries(table.get(language) ?? [])).toEqual(
        Object.fromEntries(
          messageKeys.flatMap((key) => {
            const text = (rawTexts[language] as Readonly<Record<string, string | undefined>>)[key];
            return text === undefined ? [] : [[key, text]];
          }),
        ),
      );
      for (const [key, text] of Object.entries(givenIn(language))) {
        expect(table.get(language)?.get(key)).toBe(text);
      }
    }
  });

  it('holds {maturesDate} twice and {checkInDueDate} once wherever the text is given', () => {
    for (const language of tableLanguages) {
      const text = table.get(language)?.get('level2RecoveryRestartAfterMaturity');
      if (text === undefined) continue;
      // Splitting on a placeholder gives one piece more than its occurrences: three pieces mean
      // twice, two mean once.
      expect(text.split('{maturesDate}')).toHaveLength(3);
      expect(text.split('{checkInDueDate}')).toHaveLength(2);
    }
  });

  it('is built once', () => {
    expect(messageValues()).toBe(table);
  });
});

describe('completeLocaleValues', () => {
  // Builds nested maps that keep the order in which the entries are written, which the order
  // checks below depend on.
  function raw(entries: Record<string, Record<string, string>>): MessageValues {
    return new Map(
      Object.entries(entries).map(([language, texts]) => [
        language,
        new Map(Object.entries(texts)),
      ]),
    );
  }

  // Small enough to trace by hand: one key is shared by some languages, the other exists only in
  // English, and the empty maps show what completion fills in.
  const fixture = raw({
    it: { shared: 'it shared' },
    en: { shared: 'en shared', onlyEnglish: 'en only' },
    fr: { shared: 'fr shared' },
    de: {},
    es: { shared: 'es shared' },
    zh: {},
    ar: {},
    ja: {},
    pt: {},
    ko: {},
    ru: { shared: 'ru shared' },
  });

  it('shows a key only English has in English in the completed languages, Italian in fr and de', () => {
    const completed = completeLocaleValues(fixture);
    expect([...completed.keys()]).toEqual([...tableLanguages]);
    for (const language of completedLanguages) {
      expect(messageText(language, 'onlyEnglish', completed)).toBe('en only');
    }
    // A language's own text wins over the English one; Chinese has none for this key and so
    // receives the English text.
    expect(messageText('es', 'shared', completed)).toBe('es shared');
    expect(messageText('zh', 'shared', completed)).toBe('en shared');
    expect(messageText('fr', 'shared', completed)).toBe('fr shared');
    // French and German lack the key: the lookup falls back to Italian, which lacks it too.
    expect(messageText('fr', 'onlyEnglish', completed)).toBe('onlyEnglish');
    // German is not completed, so its empty map sends the lookup to Italian. When Italian lacks
    // the key too, the key itself is returned.
    expect(messageText('de', 'shared', completed)).toBe('it shared');
    expect(messageText('it', 'onlyEnglish', completed)).toBe('onlyEnglish');
  });

  it('keeps a completed language in its place and the English key order', () => {
    const completed = completeLocaleValues(fixture);
    expect([...(completed.get('ru')?.entries() ?? [])]).toEqual([
      ['shared', 'ru shared'],
      ['onlyEnglish', 'en only'],
    ]);
    // Completion must leave its input alone: the source map still holds one text although the
    // completed one has two.
    expect(fixture.get('ru')?.size).toBe(1);
  });

  it('refuses a table without English or without a completed language', () => {
    // Copied before the deletion because the fixture is shared with the other tests.
    const noEnglish = new Map(fixture);
    noEnglish.delete('en');
    expect(() => completeLocaleValues(noEnglish)).toThrow(StateError);
    const noKorean = new Map(fixture);
    noKorean.delete('ko');
    expect(() => completeLocaleValues(noKorean)).toThrow('no ko map');
  });

  it('reads a language without a map from the Italian map', () => {
    const completed = completeLocaleValues(fixture);
    // Compared by identity: an unknown language gets the Italian map itself, not a copy.
    expect(localizedMap('nl', completed)).toBe(completed.get('it'));
    expect(messageText('nl', 'shared', completed)).toBe('it shared');
  });
});

describe('buildRawValues', () => {
  it('orders every inner map by the table', () => {
    const rawValues = buildRawValues();
    const order = new Map(messageKeys.map((key, index) => [key, index]));
    for (const map of rawValues.values()) {
      const indexes = [...map.keys()].map((key) => order.get(key as never) ?? -1);
      // The copy matters, since sort works in place and would otherwise reorder the very list
      // under test. The comparator keeps the order numeric; by default 10 would sort before 9.
      expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    }
    expect(rawValues.get('en')?.size).toBe(283);
  });
});
