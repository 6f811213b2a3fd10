/*
 * Checks the assistant copy in two ways: against literal texts held here, and against rules that
 * must hold in each supported language. The English table and part of the Italian one are exact
 * expectations, so rewording those texts in the copy module means changing them here too. The
 * other checks run over the exported lists of keys, failures and languages, so a new language or
 * failure is picked up by itself, while a new key also needs an entry in the English table. Copies
 * are built either directly from a language code or through the localization lookup, and the two
 * routes treat regional tags differently.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountAssistantCopy,
  type AccountAssistantCopyKey,
  accountAssistantCopyKeys,
  accountAssistantFailureNames,
  accountAssistantLanguages,
} from './account-assistant-copy';
import { Locale } from './locale';
import { QuenmoraLocalizations } from './quenmora-localizations';

/** The English copy as the product defines it. */
const english: Readonly<Record<AccountAssistantCopyKey, string>> = {
  title: 'Account assistant',
  subtitle: 'Questions about using Quenmora. No vault contents are shared.',
  question: 'Your question',
  send: 'Send',
  text: 'Start Text',
  voice: 'Start Voice',
  resume: 'Resume Voice',
  resumeText: 'Resume Text',
  mute: 'Mute microphone',
  unmute: 'Unmute microphone',
  stop: 'Stop',
  close: 'Close',
  duration: 'Maximum 10 minutes',
  remaining: 'Remaining',
  nearEnd: 'Less than 30 seconds remaining.',
  listening: 'Microphone enabled',
  muted: 'Microphone muted',
  existing:
    'An existing conversation was found. Resume or Stop. Previous captions are not recovered.',
  authentication: 'Unlock or sign in again, then start explicitly.',
  permission: 'Microphone unavailable or permission denied. Text is still available.',
  playback: 'Audio playback failed. Retry Voice explicitly.',
  conflict: 'An operation is already pending. Reconcile before starting.',
  incomplete: 'The reply was incomplete. Try again.',
  oversize: 'The complete reply exceeded the transport limit.',
  provider: 'The provider rejected this operation.',
  unavailable: 'Assistant temporarily unavailable. Try again explicitly.',
  connection: 'The voice connection was lost. Continue in Text or retry Voice.',
  durationError: 'The 10-minute conversation has ended.',
  cleanup: 'Cleanup is not confirmed. Try Start again explicitly.',
};

/** The Italian texts the product defines; the rest of the Italian copy is the project's. */
const givenItalian: Readonly<Partial<Record<AccountAssistantCopyKey, string>>> = {
  duration: 'Massimo 10 minuti',
  authentication: 'Sblocca o accedi di nuovo, poi avvia esplicitamente.',
  cleanup: 'Cleanup non confermato. Riprova Avvia esplicitamente.',
  conflict: 'Un’operazione è già in corso. Verifica lo stato prima di avviare.',
  connection: 'Connessione vocale persa. Continua in Testo o riprova Voce.',
  durationError: 'La conversazione di 10 minuti è terminata.',
  incomplete: 'La risposta era incompleta. Riprova.',
  oversize: 'La risposta completa supera il limite di trasporto.',
  permission: 'Microfono non disponibile o permesso negato. Il testo resta disponibile.',
  playback: 'Riproduzione audio non riuscita. Riprova Voce esplicitamente.',
  provider: 'Il provider ha rifiutato questa operazione.',
  unavailable: 'Assistente temporaneamente non disponibile. Riprova esplicitamente.',
};

/**
 * Takes the route through the localization lookup instead of passing a code to the constructor.
 * 'zh-CN' splits into 'zh' and 'CN'; a tag without a hyphen leaves the country undefined.
 */
function copyOf(tag: string): AccountAssistantCopy {
  const [language, country] = tag.split('-') as [string, string | undefined];
  return AccountAssistantCopy.of(QuenmoraLocalizations.lookup(new Locale(language, country)));
}

/**
 * Texts follow the order of accountAssistantCopyKeys, so an index leads back to its key and two
 * copies can be compared position by position.
 */
function textsOf(copy: AccountAssistantCopy): string[] {
  return accountAssistantCopyKeys.map((key) => copy.text(key));
}

describe('AccountAssistantCopy', () => {
  it('reads the English copy and the duration failure apart from the duration label', () => {
    const copy = new AccountAssistantCopy('en');
    // 'duration' is both a label key and a failure name. As a failure it must give the text stored
    // under durationError, not the label.
    expect(copy.failure('duration')).toBe('The 10-minute conversation has ended.');
    expect(copy.text('duration')).toBe('Maximum 10 minutes');
    // Comparing whole objects catches a key missing on either side as well as a changed text.
    expect(
      Object.fromEntries(accountAssistantCopyKeys.map((key) => [key, copy.text(key)])),
    ).toEqual(english);
  });

  it('keeps the Italian texts the product gives', () => {
    const copy = new AccountAssistantCopy('it');
    for (const [key, text] of Object.entries(givenItalian)) {
      expect(copy.text(key as AccountAssistantCopyKey)).toBe(text);
    }
    expect(copy.failure('duration')).toBe('La conversazione di 10 minuti è terminata.');
  });

  it.each(accountAssistantLanguages)('answers every key and failure in %s', (language) => {
    const copy = new AccountAssistantCopy(language);
    const texts = textsOf(copy);
    for (const [index, text] of texts.entries()) {
      // An unknown key is returned as itself, so a text equal to its key means a missing entry.
      // The match is case-sensitive: 'Stop' passes for the key 'stop'. The second argument names
      // the key when the check fails.
      expect(text, accountAssistantCopyKeys[index]).not.toBe(accountAssistantCopyKeys[index]);
      expect(text.trim()).toBe(text);
      expect(text).not.toBe('');
      expect(text).not.toMatch(/[\r\n]/);
    }
    // English is left out because it would match itself on every key.
    if (language !== 'en') {
      // Translated throughout: no text is the English one.
      expect(
        texts.filter((text, index) => text === english[accountAssistantCopyKeys[index]!]),
      ).toEqual([]);
    }
    for (const failure of accountAssistantFailureNames) {
      // The one failure whose text key differs from its name.
      const key = failure === 'duration' ? 'durationError' : failure;
      expect(copy.failure(failure)).toBe(copy.text(key));
    }
    // The message tells the user to choose Stop, so it must contain that button's label; case is
    // ignored because the word may sit mid-sentence.
    expect(copy.text('existing').toLowerCase()).toContain(copy.text('stop').toLowerCase());
    expect(copy.text('subtitle')).toContain('Quenmora');
    expect(copy.text('duration')).toContain('10');
    expect(copy.failure('duration')).toContain('10');
    expect(copy.text('nearEnd')).toContain('30');
  });

  it('reaches the copy of zh and pt from zh-CN and pt-BR', () => {
    expect(copyOf('zh-CN').languageCode).toBe('zh');
    expect(textsOf(copyOf('zh-CN'))).toEqual(textsOf(new AccountAssistantCopy('zh')));
    expect(copyOf('pt-BR').languageCode).toBe('pt');
    expect(textsOf(copyOf('pt-BR'))).toEqual(textsOf(new AccountAssistantCopy('pt')));
    expect(copyOf('de-CH').languageCode).toBe('de');
  });

  it('reads the Italian copy for a language outside the table, and a stray key as itself', () => {
    const italian = textsOf(new AccountAssistantCopy('it'));
    // The constructor wants a bare language code: 'zh-CN' falls back to Italian here, though the
    // lookup route above reaches Chinese. 'toString' and '__proto__' are inherited by ordinary
    // objects, so a plain property read would find something for them.
    for (const code of ['nl', 'zh-CN', '', 'toString', '__proto__']) {
      expect(textsOf(new AccountAssistantCopy(code))).toEqual(italian);
    }
    const copy = new AccountAssistantCopy('en');
    expect(copy.text('nothing' as AccountAssistantCopyKey)).toBe('nothing');
    expect(copy.text('toString' as AccountAssistantCopyKey)).toBe('toString');
  });
});
