/**
 * The compile-time checks of a language's texts. The type checker of the test run (`tsc`) fails
 * when a line marked `@ts-expect-error` type-checks, so each marked line below is a text map that
 * must be refused; the runtime assertions only keep the values in use.
 */

import { describe, expect, it } from 'vitest';
import type { RawMessageTexts } from './message-table';
import { englishTexts, givenTexts } from './message-table.generated';
import type { LanguageTexts, MessageText, PartialLanguageTexts } from './message-table-types';

// A complete Italian translation in the making: every key, the given Italian texts kept.
const completeItalian = { ...englishTexts, ...givenTexts.it } satisfies LanguageTexts<'it'>;

describe('language text types', () => {
  it('accept a complete language that keeps every given text', () => {
    expect(Object.keys(completeItalian)).toHaveLength(283);
    const french = {
      authBody: givenTexts.fr.authBody,
      start: 'Commencer',
      referralShareMessage: 'Rejoins-moi sur Quenmora : {link}',
      profileEncryptedKitPartial: 'Export partiel : {skipped} paquets ignorés, {exported} prêts.',
    } satisfies PartialLanguageTexts<'fr'>;
    expect(Object.keys(french)).toHaveLength(4);
  });

  it('refuse a complete language that lacks a key', () => {
    const { start: _start, ...withoutStart } = completeItalian;
    // @ts-expect-error: the key start is missing.
    const refused = withoutStart satisfies LanguageTexts<'it'>;
    expect(Object.keys(refused)).toHaveLength(282);
  });

  it('refuse a re-typed text that differs from the given one', () => {
    const refused = {
      ...completeItalian,
      // @ts-expect-error: the Italian text of authBody is given and must be kept as it is.
      authBody: 'Registrati o accedi con l’identità protetta.',
    } satisfies LanguageTexts<'it'>;
    expect(refused.authBody).not.toBe(givenTexts.it.authBody);
    // @ts-expect-error: an English text is fixed too.
    const english: MessageText<'en', 'start'> = 'Begin';
    // @ts-expect-error: the German text of preAuthTrustPrivacyTitle is given.
    const german: MessageText<'de', 'preAuthTrustPrivacyTitle'> = 'Niemand liest Inhalte';
    expect([english, german]).toHaveLength(2);
  });

  it('refuse a key that the table does not have', () => {
    // @ts-expect-error: noSuchKey is not a message key.
    const refused = { noSuchKey: 'Texte' } satisfies PartialLanguageTexts<'fr'>;
    expect(refused.noSuchKey).toBe('Texte');
  });

  it('refuse a text that drops a placeholder of its key', () => {
    // @ts-expect-error: {link} is missing.
    const noLink: MessageText<'fr', 'referralShareMessage'> = 'Rejoins-moi sur Quenmora';
    // @ts-expect-error: {skipped} is missing.
    const noSkipped: MessageText<'es', 'profileEncryptedKitPartial'> = 'Exportados {exported}';
    expect([noLink, noSkipped]).toHaveLength(2);
  });

  it('refuse a table without one of its languages', () => {
    const { ko: _korean, ...withoutKorean } = givenTexts;
    // @ts-expect-error: the Korean map is missing.
    const refused = { ...withoutKorean, en: englishTexts } satisfies RawMessageTexts;
    expect(Object.keys(refused)).toHaveLength(10);
  });
});
