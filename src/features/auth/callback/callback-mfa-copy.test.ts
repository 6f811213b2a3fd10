/*
 * Checks the step's texts through `callbackMfaCopy` alone: sample values with the Italian
 * fallback, then the completeness of each listed language.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../l10n/locale';
import { callbackMfaCopy } from './callback-mfa-copy';

describe('the texts of the authenticator-code step', () => {
  it.each([
    ['en', 'Authentication code', 'Back to sign in'],
    ['it', 'Codice di autenticazione', "Torna all'accesso"],
    ['fr', 'Code d’authentification', 'Retour à la connexion'],
    // A language without texts of its own reads Italian, not English.
    ['nl', 'Codice di autenticazione', "Torna all'accesso"],
  ])('%s', (language, challengeTitle, backToSignIn) => {
    const copy = callbackMfaCopy(new Locale(language));
    expect(copy.challengeTitle).toBe(challengeTitle);
    expect(copy.backToSignIn).toBe(backToSignIn);
  });

  it('has every text in each language', () => {
    for (const language of ['it', 'en', 'fr', 'de', 'es', 'zh', 'ar', 'ja', 'pt', 'ko', 'ru']) {
      const texts = Object.values(callbackMfaCopy(new Locale(language)));
      // Eight is the number of roles in the table, so a new role changes this count too.
      expect(texts).toHaveLength(8);
      for (const text of texts) expect(text.trim()).not.toBe('');
      // A language that fell back wholesale would equal the Italian list; a single text shared
      // with Italian still passes.
      if (language !== 'it')
        expect(texts).not.toEqual(Object.values(callbackMfaCopy(new Locale('it'))));
    }
  });
});
