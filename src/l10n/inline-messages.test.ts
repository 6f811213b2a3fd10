/*
 * Reads the inline texts through `QuenmoraLocalizations`, as a screen would, and compares them
 * with a separate JSON fixture, so both the words and the choice of language are covered. The
 * plain texts are looked up by name; the conflict review body is a method, so the expected result
 * is put together from the fixture's three parts around its two arguments. The remaining tests
 * cover regional locales, the Italian fallback and arguments with awkward characters.
 */
import { describe, expect, it } from 'vitest';
import fixture from './inline-messages.fixture.json';
import { Locale } from './locale';
import { tableLanguages } from './message-table-types';
import { QuenmoraLocalizations } from './quenmora-localizations';

/** The texts as the product defines them, kept apart from the source to catch a changed byte. */
type Fixture = Record<string, Record<string, string | Record<string, string>>>;
/**
 * The wider type allows lookup by a name or language held in a variable. A value is one text, or
 * for the conflict review body a record of its parts.
 */
const expected = fixture as Fixture;

/**
 * The order matters: these names, followed by the body's, are compared as a list with the
 * fixture's keys.
 */
const plainNames = [
  'level2RecoveryKycTimingPending',
  'level2RecoveryNotAdmitted',
  'level2RecoveryReceivedAfterDeadline',
  'level2RecoveryVerifiedAfterDeadline',
  'packageConflictReviewTitle',
  'packageConflictAbsent',
  'packageConflictEditDraft',
] as const;

/** The registry locale of each table language. */
const localeOf: Readonly<Record<string, Locale>> = {
  ...Object.fromEntries(tableLanguages.map((language) => [language, new Locale(language)])),
  zh: new Locale('zh', 'CN'),
  pt: new Locale('pt', 'BR'),
};

/**
 * The cast covers the two shapes of a fixture value: only the entry of the conflict review body
 * holds a record for each language.
 */
function bodyParts(language: string): Record<string, string> {
  return expected.packageConflictReviewBody?.[language] as Record<string, string>;
}

describe('inline messages', () => {
  it('holds all 11 languages of every accessor, each text equal to the fixture', () => {
    // Fails when the fixture gains or loses an accessor, so that a text added there cannot go
    // untested by the loop below.
    expect(Object.keys(expected)).toEqual([...plainNames, 'packageConflictReviewBody']);
    for (const language of tableLanguages) {
      const l = QuenmoraLocalizations.lookup(localeOf[language] as Locale);
      for (const name of plainNames) {
        const text = expected[name]?.[language];
        // Without this, a name lacking in both the fixture and the accessors would compare
        // undefined with undefined and pass.
        expect(typeof text).toBe('string');
        expect(l[name], `${language} ${name}`).toBe(text);
      }
      const parts = bodyParts(language);
      // The version stands on a line of its own under its label, while the draft follows its label
      // directly. Any blank between them belongs to the label, because Chinese and Japanese have
      // none there.
      expect(l.packageConflictReviewBody('V', 'D')).toBe(
        `${parts.serverVersionLabel}\nV\n\n${parts.localDraftLabel}D${parts.closingText}`,
      );
    }
  });

  it('reads zh for zh-CN, pt for pt-BR and Italian outside the registry', () => {
    const chinese = QuenmoraLocalizations.lookup(new Locale('zh', 'CN'));
    expect(chinese.packageConflictReviewTitle).toBe('查看冲突');
    // The region must not matter: the table is keyed by "pt" alone, so a "pt" locale with region
    // "BR" has to arrive at that entry.
    const brazilian = new QuenmoraLocalizations(new Locale('pt', 'BR'));
    expect(brazilian.packageConflictAbsent).toBe('Nenhuma versão ativa no servidor');
    const dutch = new QuenmoraLocalizations(new Locale('nl'));
    // Dutch has no texts of its own, so each plain name must give the Italian one.
    for (const name of plainNames) expect(dutch[name]).toBe(expected[name]?.it);
    expect(dutch.packageConflictReviewBody('V', 'D')).toBe(
      new QuenmoraLocalizations(new Locale('it')).packageConflictReviewBody('V', 'D'),
    );
  });

  it('builds the English conflict review body around the arguments as given', () => {
    const english = new QuenmoraLocalizations(new Locale('en'));
    // Written out in full, so the line breaks and joins are also checked independently of the
    // fixture's parts.
    expect(english.packageConflictReviewBody('V', 'D')).toBe(
      'Server version:\nV\n\nLocal draft: D. Review the draft in the editor. Saving creates a new ' +
        'operation based on this server version. Previous operations and drafts remain recoverable.',
    );
    // "$&" and "$1" have a special meaning in the replacement string of `String.replace`; they
    // must come out as typed, as must the line breaks within the argument.
    const server = 'pkg-1\nref $& $1\n2026-03-03 07:05';
    // "$'" would insert the text after the match if it were interpreted, and "{draft}" looks like
    // a placeholder; both must stay literal.
    expect(english.packageConflictReviewBody(server, "$' {draft}")).toBe(
      `Server version:\n${server}\n\nLocal draft: $' {draft}${bodyParts('en').closingText}`,
    );
    // The text for an absent version is passed in as the server version by the caller. An empty
    // draft is not replaced by anything: the label's blank meets the closing full stop, giving
    // "Local draft: . Review".
    expect(english.packageConflictReviewBody(english.packageConflictAbsent, '')).toContain(
      'Server version:\nNo current server version\n\nLocal draft: . Review',
    );
  });

  // Guards the blank between the Latin name and the Japanese particle, which is easily lost when
  // the text is edited.
  it('names the product with a blank after it in the Japanese late-result text', () => {
    const japanese = new QuenmoraLocalizations(new Locale('ja'));
    expect(japanese.level2RecoveryReceivedAfterDeadline).toContain('Quenmora が');
  });
});
