import { describe, expect, it } from 'vitest';
import english from './device-pairing-english.fixture.json';
import {
  type DevicePairingCopyTexts,
  devicePairingLanguages,
  devicePairingTranslations,
} from './device-pairing-translations';

/** The English records, kept apart as the reference of each translation. */
const reference = english as { copy: string[]; consume: string[] };

/**
 * Sorted because a translation may put its placeholders in another order: "{sent} to {recipient}"
 * and "{recipient}, {sent}" both give {recipient}, {sent}. Repeats stay in the list, so using a
 * placeholder twice instead of once still counts as a difference. A text with none gives an empty
 * list, as `match` returns null there.
 */
function bracedNames(text: string): string[] {
  return (text.match(/\{[^{}]*\}/g) ?? []).sort();
}

/**
 * Splitting gives one piece more than there are matches: a text naming the word twice splits into
 * 3 pieces, hence 2. The match is case-sensitive.
 */
function occurrences(text: string, word: string): number {
  return text.split(word).length - 1;
}

/**
 * Takes runs of ASCII digits as strings, so "05" and "5" differ, and a number written in another
 * script's digits is not found.
 */
function numbers(text: string): string[] {
  return text.match(/[0-9]+/g) ?? [];
}

/**
 * Literal names, so that they can index both the translation and `reference` with their types
 * kept.
 */
const records = ['copy', 'consume'] as const;

describe.each(devicePairingLanguages)('the %s device-pairing records', (language) => {
  const translation = devicePairingTranslations[language];

  it('have every text of the English records, with the same placeholders and names', () => {
    // The `copy` record is asserted before `consume`, so a failure in the first hides those of the
    // second until it is mended.
    for (const record of records) {
      const texts: readonly string[] = translation[record];
      // Must come before the pairing by index below: with a text too many, `source` would be
      // undefined and the helpers would throw instead of reporting a length.
      expect(texts).toHaveLength(reference[record].length);
      // Gathers the faulty texts of the record instead of stopping at the first, so one run lists
      // them together.
      const wrong = texts.flatMap((text, index) => {
        const source = reference[record][index] as string;
        // Each check yields its label or false, and the filter drops the false ones. Stray braces
        // are sought after removing the well-formed placeholders: "{a{b}" loses "{b}" and is
        // caught by the "{" left over. Numbers are checked one way only, so a translation may add
        // a number but not lose one of the source's.
        const problems = [
          bracedNames(text).join() !== bracedNames(source).join() && 'placeholders',
          /[{}]/.test(text.replace(/\{[^{}]*\}/g, '')) && 'braces',
          occurrences(text, 'Quenmora') !== occurrences(source, 'Quenmora') && 'Quenmora',
          numbers(source).some((number) => !numbers(text).includes(number)) && 'numbers',
          (text === '' || text.trim() !== text || /[\r\n]/.test(text)) && 'shape',
        ].filter(Boolean);
        // Positions are reported from 1: a lost placeholder at index 25 of `copy` reads "copy 26:
        // placeholders".
        return problems.length === 0 ? [] : [`${record} ${index + 1}: ${problems.join(', ')}`];
      });
      expect(wrong).toEqual([]);
    }
  });

  // One way only: two different English texts may share a translation, but equal English texts may
  // not be translated in two ways.
  it('repeat a text wherever the English records repeat it', () => {
    // Joining both records also compares across them. With 41 texts in `copy`, the first text of
    // `consume` has index 41 and is reported as 42.
    const englishTexts = [...reference.copy, ...reference.consume];
    const texts: readonly string[] = [...translation.copy, ...translation.consume];
    for (const [i, a] of englishTexts.entries()) {
      for (const [j, b] of englishTexts.entries()) {
        // `j > i` takes each pair once and leaves out a text paired with itself.
        if (j > i && a === b) expect(texts[j], `${i + 1} and ${j + 1}`).toBe(texts[i]);
      }
    }
  });

  // Two texts tell the user to press a button, so they must contain that button's label exactly as
  // the same language writes it; changing the label means changing both sentences.
  it('quote the new-request button by its own label', () => {
    const label = translation.consume[5];
    // Anchors index 5 to the English button label, so a shifted record fails here and does not let
    // the next checks run against some other text.
    expect(reference.consume[5]).toBe('Generate a new request');
    expect(translation.copy[18]).toContain(label);
    expect(translation.consume[20]).toContain(label);
    // Only the straight double quote is refused; a language's own quotation marks pass.
    expect(translation.copy[18]).not.toMatch(/"/);
  });

  // Texts 28 and 32 (indexes 27 and 31) must equal the English ones whole, while the other two
  // need only contain the names.
  it('keep the product and platform names as written', () => {
    for (const index of [27, 31]) {
      expect(translation.copy[index]).toBe(reference.copy[index]);
    }
    // Asks for this order, with both names on one line, since "." does not match a line break.
    expect(translation.copy[28]).toMatch(/iPhone.*iPad/);
    expect(translation.copy[30]).toContain('Windows');
  });
});

/**
 * Taken from the value itself, so the refusal tests below start from a record that is accepted as
 * it is.
 */
type Italian = typeof devicePairingTranslations.it.copy;
/** The Italian record with text 26 (index 25) in place of a text without its placeholders. */
type WithoutPlaceholders = {
  /**
   * The keys of a tuple type are strings, hence '25' in quotes. The other positions keep their
   * types, which leaves index 25 as the only reason for the refusal.
   */
  readonly [I in keyof Italian]: I extends '25'
    ? 'Codice email per il nuovo dispositivo'
    : Italian[I];
};

describe('device-pairing record types', () => {
  it('refuse a record that drops a placeholder or a text', () => {
    const italian = devicePairingTranslations.it.copy;
    // `map` widens the tuple to an array of strings, which would be refused for its length alone.
    // The cast through `unknown` restores the position types, so the refusal concerns the
    // placeholders.
    const changed = italian.map((text, index) =>
      index === 25 ? 'Codice email per il nuovo dispositivo' : text,
    ) as unknown as WithoutPlaceholders;
    // @ts-expect-error: text 26 must hold {recipient}, {sent} and {expires}.
    const refusedText: DevicePairingCopyTexts = changed;
    // Dropping the first text leaves 40 of the 41.
    const [, ...shorter] = italian;
    // @ts-expect-error: a record has 41 texts.
    const refusedLength: DevicePairingCopyTexts = shorter;
    // The control case: the unchanged record must be assignable, or the two refusals would prove
    // nothing.
    const accepted: DevicePairingCopyTexts = italian;
    // Also puts the three variables to use at run time: replacing a text keeps 41, dropping one
    // gives 40.
    expect([refusedText.length, refusedLength.length, accepted.length]).toEqual([41, 40, 41]);
  });
});
