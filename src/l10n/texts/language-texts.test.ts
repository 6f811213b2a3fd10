/**
 * The rules every translated text obeys, checked over each language's own file: its placeholders,
 * one line, the product and provider names, the numbers, and which keys each file covers so far.
 */

import { describe, expect, it } from 'vitest';
import { Locale } from '../locale';
import {
  buildRawValues,
  completedLanguages,
  completeLocaleValues,
  type MessageKey,
  messageValues,
  rawTexts,
} from '../message-table';
import { englishTexts, givenTexts, messageKeys } from '../message-table.generated';
import { tableLanguages } from '../message-table-types';
import { QuenmoraLocalizations } from '../quenmora-localizations';

/**
 * English is the yardstick the other texts are measured against, so the per-language suites leave
 * it out. Tests that loop over tableLanguages itself include English again.
 */
const translatedLanguages = tableLanguages.filter((language) => language !== 'en');

/**
 * Matched as case-sensitive substrings, so "Stripe Identity" counts as one use of the provider
 * name and "quenmora" in lower case counts as none.
 */
const names = ['Quenmora', 'Stripe'] as const;

/**
 * Object.entries widens the keys to plain strings, and the cast narrows them again without a
 * runtime check. The tests then use each key to index englishTexts. A key absent there would pass
 * undefined to the helpers below, which would throw instead of reporting the key.
 */
function ownTexts(language: (typeof translatedLanguages)[number]): [MessageKey, string][] {
  return Object.entries(rawTexts[language]) as [MessageKey, string][];
}

/**
 * The fixed texts are viewed as plain string records so that any language and key can be asked
 * for. A language without fixed texts gives undefined through the optional chaining and so false.
 * The test is for presence, not content, so even an empty fixed text would count as given.
 */
function isGiven(language: string, key: MessageKey): boolean {
  const given: Readonly<Record<string, Readonly<Record<string, string>>>> = givenTexts;
  return given[language]?.[key] !== undefined;
}

/** Every name in braces, sorted, each as often as it occurs. */
function bracedNames(text: string): string[] {
  // A global match returns null when nothing is found, hence the empty list. Sorting lets a
  // translation move its placeholders around, while repeats stay in the list: "{b} {a} {b}" gives
  // {a}, {b}, {b}, which differs from a text that uses {b} only once.
  return (text.match(/\{[^{}]*\}/g) ?? []).sort();
}

/**
 * Splitting yields one piece more than there are matches, so "a-b-a" split at "a" gives three
 * pieces and a count of 2. The word is taken literally, not as a pattern, which lets callers pass
 * text with special characters such as a link or "<due>".
 */
function occurrences(text: string, word: string): number {
  return text.split(word).length - 1;
}

/** The runs of digits in a text, sorted. */
function numbers(text: string): string[] {
  // Only ASCII digits are seen, so a number written in another script is missing from the result.
  // The sort compares strings, which puts "10" before "9"; that is harmless as long as both sides
  // of a comparison come from this function or are written in that order.
  return (text.match(/[0-9]+/g) ?? []).sort();
}

describe.each(translatedLanguages)('the %s texts', (language) => {
  // Read once while the suite is being collected and shared by the tests below, which only filter
  // it and never change it.
  const texts = ownTexts(language);

  it('hold exactly the placeholders of the English text, as often', () => {
    // Two checks are needed. The joined lists catch a missing, renamed, extra or differently
    // repeated placeholder. The second removes every well-formed placeholder and looks for
    // leftover braces, because a broken one such as "{date" never matches the pattern and would
    // otherwise look like ordinary text.
    const wrong = texts.filter(([key, text]) => {
      const stray = text.replace(/\{[^{}]*\}/g, '');
      return (
        bracedNames(text).join() !== bracedNames(englishTexts[key]).join() || /[{}]/.test(stray)
      );
    });
    // Comparing the list of failing keys with an empty list makes one run show every wrong key of
    // the language, where an assertion per text would stop at the first. The tests below report in
    // the same way.
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  it('are one line, not empty, without a blank at either end', () => {
    // The empty text needs its own condition, since trimming it changes nothing and it holds no
    // line break. The pattern also covers the Unicode line and paragraph separators, which are
    // easy to paste in and hard to see in an editor.
    const wrong = texts.filter(
      ([, text]) => text === '' || text.trim() !== text || /[\r\n\u2028\u2029]/.test(text),
    );
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  it('write apostrophes and quotes typographically, except in a fixed text', () => {
    // Any straight quote or apostrophe counts as wrong, so a translation writes d’identità and not
    // the form with the plain keyboard character. Fixed texts are exempt because they are taken
    // over as they are.
    const wrong = texts.filter(([key, text]) => !isGiven(language, key) && /['"]/.test(text));
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  it('name the product and the provider as often as English, except in a fixed text', () => {
    // Counts have to agree for each name separately. If English names the product once and a
    // translation does so twice, 2 differs from 1 and the key is reported, even if the sentence
    // reads well. Replacing a name with a pronoun fails for the same reason.
    const wrong = texts.filter(
      ([key, text]) =>
        !isGiven(language, key) &&
        names.some((name) => occurrences(text, name) !== occurrences(englishTexts[key], name)),
    );
    expect(wrong.map(([key]) => key)).toEqual([]);
    // The count above looks only at "Quenmora" and would accept a title with the rest changed or
    // dropped, so the whole title is pinned here. It applies whether or not the title is a fixed
    // text.
    expect(rawTexts[language].appTitle).toBe('Quenmora AI');
  });

  it('keep every number of the English text, in Western digits', () => {
    // The check runs one way and asks only for presence. A translation may add a number or use one
    // fewer times than English, but spelling out a 6 as a word fails, because "6" is then not
    // among its own digit runs.
    const wrong = texts.filter(([key, text]) => {
      if (isGiven(language, key)) return false;
      const own = numbers(text);
      return numbers(englishTexts[key]).some((number) => !own.includes(number));
    });
    expect(wrong.map(([key]) => key)).toEqual([]);
    // Covers the Arabic-Indic, extended Arabic-Indic and full-width digits, which the ASCII-only
    // number helper cannot see. Unlike the check above, it makes no exception for fixed texts.
    const otherDigits = texts.filter(([, text]) =>
      /[\u0660-\u0669\u06f0-\u06f9\uff10-\uff19]/.test(text),
    );
    expect(otherDigits.map(([key]) => key)).toEqual([]);
  });

  it('give every key of the table a text of its own', () => {
    // The two assertions work as a pair. The first shows that no key is missing; with that
    // settled, an equal number of keys leaves no room for an extra one.
    const own: Readonly<Record<string, string | undefined>> = rawTexts[language];
    expect(messageKeys.filter((key) => own[key] === undefined)).toEqual([]);
    expect(Object.keys(own)).toHaveLength(messageKeys.length);
  });
});

describe('reading the translated texts', () => {
  // The country is optional, so the tests can ask both for a full locale such as fr with FR and
  // for a bare language such as es.
  const lookup = (language: string, country?: string) =>
    QuenmoraLocalizations.lookup(new Locale(language, country));

  it('reads each language in its own words, not the Italian or English fallback', () => {
    const french = lookup('fr', 'FR');
    // Equality with the French table alone would also hold if the French table contained Italian
    // words, so each key must differ from the Italian text as well. Keys added here need wording
    // that really differs between the two languages.
    for (const key of ['authSignIn', 'kycProviderTitle', 'ownerChangeCodeBody'] as const) {
      expect(french[key]).toBe(rawTexts.fr[key]);
      expect(french[key]).not.toBe(rawTexts.it[key]);
    }
    // These expectations are written out by hand. Comparing a lookup with the table it reads from
    // passes whatever the table says, whereas a literal also notices when the table's own wording
    // changes.
    expect(french.authSignIn).toBe('Se connecter');
    expect(lookup('es').authTitle).toBe('Abre tu caja fuerte de Quenmora.');
    expect(lookup('es').authTitle).not.toBe(englishTexts.authTitle);
  });

  it('fills both dates of the Italian restart text, the first one twice', () => {
    // The first argument is the date from which recovery can finish and the second is the check-in
    // due date. The first has to land in two places, so filling only its first occurrence would
    // leave a placeholder in the second sentence.
    expect(lookup('it').level2RecoveryRestartAfterMaturity('2026-03-03', '2026-04-01')).toBe(
      'La tua identità è stata verificata, ma il recupero può concludersi solo dal 2026-03-03. La ' +
        'tua password non è stata modificata. Avvia ora un nuovo recupero e completa la verifica ' +
        'd’identità dopo il 2026-03-03 e prima del 2026-04-01.',
    );
    // Markers in angle brackets stand in for dates so that they can be counted without clashing
    // with the wording. The expected pair 2, 1 means the first argument appears twice and the
    // second once; swapped arguments would give 1, 2. English is included in this loop, and the
    // language is passed as the message so a failure says which one broke.
    for (const language of tableLanguages) {
      const l = new QuenmoraLocalizations(new Locale(language));
      const text = l.level2RecoveryRestartAfterMaturity('<matures>', '<due>');
      expect([occurrences(text, '<matures>'), occurrences(text, '<due>')], language).toEqual([
        2, 1,
      ]);
      expect(text).not.toContain('{');
    }
  });

  it.each(translatedLanguages)(
    'keeps the keys that share an English text apart in %s',
    (language) => {
      // Widened to plain strings so that the list of keys below can be used as an index without a
      // cast.
      const own: Readonly<Record<string, string | undefined>> = rawTexts[language];
      for (const key of [
        'alreadyAccount',
        'authUseExisting',
        'authCallbackAuthorizeDeviceTitle',
        'authCallbackNeutralTitle',
        'ownerChangeCodeSendNew',
        'ownerChangeCodeCancel',
      ]) {
        // Presence is what counts, not different wording. Portuguese has "Já tenho uma conta"
        // under both alreadyAccount and authUseExisting and passes. Dropping one of the two
        // because they look like duplicates would fail here.
        expect(Object.hasOwn(own, key), key).toBe(true);
      }
      for (const key of ['authPasswordRequirements', 'authPasswordTooShort'] as const) {
        // The 8 has to stand alone, with no digit on either side: "Use pelo menos 8 caracteres."
        // matches, while 18 or 80 would not. The alternatives with the start and end of the text
        // let the number come first or last.
        expect(rawTexts[language][key]).toMatch(/(^|[^0-9])8([^0-9]|$)/);
      }
    },
  );
});

describe('the signed-in screens', () => {
  // Read while the suite is collected, because it.each needs its list before any test runs.
  const registryLocales = QuenmoraLocalizations.supportedLocales;

  it.each(registryLocales)('chooses and fills the item count in %s', (locale) => {
    const l = QuenmoraLocalizations.lookup(locale);
    // The cast is not checked at runtime. A supported locale whose language is not in the table
    // would leave texts undefined, and the property reads below would throw.
    const language = locale.languageCode as (typeof tableLanguages)[number];
    const texts: Readonly<Record<string, string>> =
      language === 'en' ? englishTexts : rawTexts[language];
    // A count of 1 reads the key itemInVault and 2 reads itemsInVault, so the pair shows that the
    // method picks the text by the count. The expected value is filled by hand from the raw text.
    // If the key were missing it would be undefined, which no returned text can equal.
    expect(l.itemsInVault(1)).toBe(texts.itemInVault?.replaceAll('{count}', '1'));
    expect(l.itemsInVault(2)).toBe(texts.itemsInVault?.replaceAll('{count}', '2'));
    // Compared with the fixed text itself, not with the language's merged table. An entry for this
    // key written after the spread in a language file would replace the fixed text, and this line
    // would then fail.
    expect(l.yourVault).toBe(
      language === 'en' ? englishTexts.yourVault : givenTexts[language].yourVault,
    );
  });

  it('keeps one Italian text for both counts and still follows the count', () => {
    // Italian has the same wording for one and for many, so a difference in wording cannot show
    // that the count is used. The 1 and the 7 at the start of the two results show it instead.
    const italian = QuenmoraLocalizations.lookup(new Locale('it'));
    expect(italian.itemsInVault(1)).toBe('1 asset nella cassaforte');
    expect(italian.itemsInVault(7)).toBe('7 asset nella cassaforte');
  });

  it.each(registryLocales)('fills the dashboard and profile placeholders in %s', (locale) => {
    const l = QuenmoraLocalizations.lookup(locale);
    for (const text of [
      l.heartbeatFrequencyLocked('2026-03-03'),
      l.lastCheckInDate('2026-03-03'),
    ]) {
      // Both halves matter: the date must arrive in the text, and no brace may remain, which would
      // mean a placeholder was left unfilled or named differently from what the method fills.
      expect(text).toContain('2026-03-03');
      expect(text).not.toContain('{');
    }
    expect(l.beneficiarySaved('Ada Rossi')).toContain('Ada Rossi');
    // Anchored at the end, so the count has to close the label after the middle dot. Portuguese
    // gives "Dispositivos autorizados · 3". A translation that puts the count elsewhere or adds a
    // word after it fails, though its placeholder would be correct.
    expect(l.profileAuthorizedDevicesCount(3)).toMatch(/ · 3$/);
    // The loading text ends in three full stops, not in the single ellipsis character. The second
    // assertion also rules out that character anywhere else in the text.
    expect(l.heartbeatLoading.endsWith('...')).toBe(true);
    expect(l.heartbeatLoading).not.toContain('…');
  });

  it.each(['ar', 'ja', 'ko', 'ru'])(
    'reads the own texts of %s, not the English completion',
    (language) => {
      const l = QuenmoraLocalizations.lookup(new Locale(language));
      for (const key of ['vaultTab', 'checkInRecorded', 'profileRecoveryContactsTitle'] as const) {
        // The cast to 'ar' only gives the compiler one table type to index; at runtime the
        // language under test is used. The next assertion is what tells an own text from the
        // English one, so the chosen keys must be worded differently from English in all four
        // languages.
        expect(l[key]).toBe(rawTexts[language as 'ar'][key]);
        expect(l[key]).not.toBe(englishTexts[key]);
      }
    },
  );

  it.each(translatedLanguages)('keeps the keys that share "Synced" apart in %s', (language) => {
    // As with the other shared texts, both keys must exist but may read alike: Portuguese has
    // "Sincronizado" for each.
    const own: Readonly<Record<string, string | undefined>> = rawTexts[language];
    expect(own.profileSyncedBadge).toBeDefined();
    expect(own.packageSyncComplete).toBeDefined();
  });
});

describe('the complete table', () => {
  it('has a text for all 283 keys in all 11 languages', () => {
    const table = messageValues();
    // Pins the size of the table, so adding or removing a key means changing this number on
    // purpose as well as supplying the text in each language.
    expect(messageKeys).toHaveLength(283);
    for (const language of tableLanguages) {
      const map = table.get(language);
      // Comparing arrays checks order as well as content, so every language's map must list its
      // keys in the order of messageKeys. A language missing from the table gives an empty list
      // and fails here instead of throwing.
      expect([...(map?.keys() ?? [])], language).toEqual([...messageKeys]);
      expect([...(map?.values() ?? [])].filter((text) => text === '')).toEqual([]);
    }
  });

  it('completes the seven languages without putting an English text in place of their own', () => {
    // The raw values are what the languages supply themselves, and the completed ones are compared
    // against them. While no key is missing from the raw map, completion has nothing to add, so
    // the two maps must be equal; a difference would mean that completion had replaced a text. A
    // language absent from the raw values counts every key as missing and fails first.
    const raw = buildRawValues();
    const completed = completeLocaleValues(raw);
    for (const language of completedLanguages) {
      const own = raw.get(language);
      const filledFromEnglish = messageKeys.filter((key) => !own?.has(key));
      expect(filledFromEnglish, language).toHaveLength(0);
      expect(completed.get(language)).toEqual(own);
    }
  });

  it('reads each language for the keys that close the table', () => {
    for (const locale of QuenmoraLocalizations.supportedLocales) {
      const l = QuenmoraLocalizations.lookup(locale);
      const language = locale.languageCode as (typeof tableLanguages)[number];
      const texts: Readonly<Record<string, string>> =
        language === 'en' ? englishTexts : rawTexts[language];
      expect(l.referralEarningNone).toBe(texts.referralEarningNone);
      // English is skipped since it cannot differ from itself.
      if (language !== 'en')
        expect(l.referralEarningNone).not.toBe(englishTexts.referralEarningNone);
      // The link carries "$&" and "$1" on purpose. In the replacement string of JavaScript's
      // replace, "$&" stands for the matched text, so filling the link in that way would put the
      // placeholder back into the middle of it. The whole link would then be found 0 times instead
      // of once.
      const link = 'https://quenmora.example/r/AB12CD34?x=$&$1';
      expect(occurrences(l.referralShareMessage(link), link)).toBe(1);
      expect(l.sessionIdleWarning(60)).toContain('60');
      expect(l.pwaPendingSyncBody(3)).toContain('3');
      // Three exported and one skipped. The digit runs are sorted before comparison, so a language
      // may name the skipped packages first. The exact list also rules out any other number in the
      // sentence.
      const partial = l.profileEncryptedKitPartial(3, 1);
      expect(numbers(partial)).toEqual(['1', '3']);
      // The three filled texts are joined so that one assertion finds a leftover placeholder in
      // any of them.
      expect(`${l.sessionIdleWarning(60)}${l.pwaPendingSyncBody(3)}${partial}`).not.toContain('{');
    }
  });

  it('keeps the Italian texts that are fixed for the numbered messages', () => {
    const italian = QuenmoraLocalizations.lookup(new Locale('it'));
    // The full sentences are written out so that a change to the fixed Italian wording shows up
    // here, as well as a number filled in the wrong place. In the partial export text, for
    // example, 3 must be the ready assets and 1 the skipped packages, which the sorted check above
    // cannot tell apart.
    expect(italian.sessionIdleWarning(60)).toBe(
      'Per inattività la sessione si chiude entro 60 secondi.',
    );
    expect(italian.pwaPendingSyncBody(3)).toBe(
      '3 operazioni locali in coda: replay automatico al ritorno online.',
    );
    expect(italian.profileEncryptedKitPartial(3, 1)).toBe(
      'Export Vault parziale: 3 asset pronti, pacchetti saltati: 1.',
    );
  });

  it.each(['de', 'fr'] as const)(
    'reads %s, not the Italian fallback, to the end of the table',
    (language) => {
      const l = QuenmoraLocalizations.lookup(new Locale(language));
      // Marked as const so that each key keeps its literal type and can index both the
      // localizations and the raw tables. None of the three is compared with filled-in values, so
      // the raw text has to come back unchanged.
      for (const key of [
        'accountDeletionConfirm',
        'appLockTitle',
        'clientUpdateRequiredBody',
      ] as const) {
        expect(l[key]).toBe(rawTexts[language][key]);
        expect(l[key]).not.toBe(rawTexts.it[key]);
      }
    },
  );

  it.each(translatedLanguages)(
    'keeps the last keys that share an English text apart in %s',
    (language) => {
      const own: Readonly<Record<string, string | undefined>> = rawTexts[language];
      for (const key of [
        'accountDeletionContinue',
        'continueAction',
        'accountDeletionNewCode',
        'ownerChangeCodeSendNew',
        'cancel',
      ]) {
        // Again only presence is required. Portuguese uses "Continuar" for both continue keys and
        // "Enviar um novo código" for both code keys. Passing the key as the message names the
        // missing one, which the bare undefined would not.
        expect(own[key], key).toBeDefined();
      }
      // The code length and the reward limit must appear as digits that stand alone, as in "O
      // código tem 8 caracteres." and "limite de 3 recompensas". A missing text fails too, since
      // undefined cannot match a pattern.
      expect(own.referralCodeFieldInvalid).toMatch(/(^|[^0-9])8([^0-9]|$)/);
      expect(own.referralEarningCap).toMatch(/(^|[^0-9])3([^0-9]|$)/);
    },
  );
});
