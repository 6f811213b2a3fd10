/*
 * Pins down the two text families from both ends: the English wording and text counts as literals,
 * and the translated records by comparing them with the lists they are built from. The first group
 * covers record shape and language dispatch, the next two cover the texts filled from English
 * templates, and the last repeats the checks for each translated language. Identity checks with
 * `toBe` matter here because the families hand out shared, once-made objects.
 */
import { describe, expect, it } from 'vitest';
import { devicePairingTranslations } from '../l10n/device-pairing-translations';
import {
  DevicePairingConsumeCopy,
  DevicePairingCopy,
  type DevicePairingCopyTexts,
  devicePairingConsumeCopyKeys,
  devicePairingConsumeCopyTranslations,
  devicePairingCopyKeys,
  devicePairingCopyLanguages,
  devicePairingCopyTranslations,
  devicePairingTextsFor,
} from './device-pairing-copy';

/**
 * Sorting lets a translation reorder its placeholders, while duplicates stay in the list, so
 * dropping or repeating one still shows. "at {sent} until {expires}" gives ["{expires}",
 * "{sent}"].
 */
const placeholdersOf = (text: string) => [...text.matchAll(/\{[a-z]+\}/g)].map((m) => m[0]).sort();

describe('device pairing copy records', () => {
  it('English has 41 and 43 texts in table order, from the first to the last', () => {
    // A new key needs a text in every language list as well as a new count here: the records are
    // built on import, and `keyedTexts` throws on unequal lengths, which stops this file before
    // its first test.
    expect(devicePairingCopyKeys).toHaveLength(41);
    expect(devicePairingConsumeCopyKeys).toHaveLength(43);
    const copy = DevicePairingCopy.english;
    expect(devicePairingCopyKeys.map((key) => copy[key]).at(0)).toBe('Add device');
    expect(copy.verifyAction).toBe('Verify');
    expect(copy.emailCodeExpired).toBe(
      'The email code has expired. Enter the password again: if a code is needed, Quenmora will send a new one.',
    );
    const consume = DevicePairingConsumeCopy.english;
    expect(consume.title).toBe('Pair this device');
    expect(consume.emailCodeHint).toBe('6 digits');
    expect(devicePairingConsumeCopyKeys.map((key) => consume[key]).at(-1)).toBe('Expires at');
  });

  it('every record present has every text with English placeholders', () => {
    const check = (
      keys: readonly string[],
      english: Record<string, unknown>,
      translations: Record<string, Record<string, unknown> | undefined>,
    ) => {
      // Only records that are present get visited, so a missing language passes this loop; the
      // per-language test in the last group fails for it, because it would read English.
      for (const [language, record] of Object.entries(translations)) {
        expect(devicePairingCopyLanguages).toContain(language);
        // Both sides are sorted because only the set of keys matters here. An undefined record
        // becomes an empty key list and fails as a mismatch instead of throwing.
        expect(Object.keys(record ?? {}).sort()).toEqual([...keys].sort());
        for (const key of keys) {
          expect(placeholdersOf(String(record?.[key])), `${language}.${key}`).toEqual(
            placeholdersOf(String(english[key])),
          );
        }
      }
    };
    check(devicePairingCopyKeys, DevicePairingCopy.english, devicePairingCopyTranslations);
    check(
      devicePairingConsumeCopyKeys,
      DevicePairingConsumeCopy.english,
      devicePairingConsumeCopyTranslations,
    );
  });

  // Codes are compared without trimming, case folding or cutting off a region, so "pt-BR" does not
  // reach the "pt" record. Callers must pass the bare lower-case code.
  it.each(['en', '', 'nl', 'IT', 'pt-BR', ' it'])('language %j reads English', (code) => {
    expect(DevicePairingCopy.fromLanguage(code)).toBe(DevicePairingCopy.english);
    expect(DevicePairingConsumeCopy.fromLanguage(code)).toBe(DevicePairingConsumeCopy.english);
  });

  it('the dispatch tries the languages in their order, exactly, and falls back to English', () => {
    expect(devicePairingCopyLanguages).toEqual([
      'it',
      'fr',
      'de',
      'es',
      'zh',
      'ar',
      'ja',
      'pt',
      'ko',
      'ru',
    ]);
    // Made-up records with distinct values test the dispatch apart from the real translations.
    const records = Object.fromEntries(devicePairingCopyLanguages.map((l) => [l, `record ${l}`]));
    for (const language of devicePairingCopyLanguages) {
      expect(devicePairingTextsFor(language, records, 'english')).toBe(`record ${language}`);
    }
    // "pt" is a listed language but has no record here, so the `??` fallback answers; "PT" below
    // matches no language and leaves the loop.
    expect(devicePairingTextsFor('pt', { it: 'record it' }, 'english')).toBe('english');
    expect(devicePairingTextsFor('PT', records, 'english')).toBe('english');
  });
});

describe('DevicePairingCopy texts made from the record', () => {
  const copy = DevicePairingCopy.english;

  // The OS counts only for "desktop", where an unknown or absent one gives the plain computer
  // label. Client types are case-sensitive, so "Android" falls to the default label.
  it.each([
    ['android', undefined, 'Android'],
    ['ios', undefined, 'iPhone or iPad'],
    ['desktop', 'windows', 'Windows computer'],
    ['desktop', 'macos', 'Mac'],
    ['desktop', undefined, 'computer'],
    ['desktop', 'linux', 'computer'],
    ['pwa_browser', undefined, 'browser'],
    ['smart_fridge', undefined, 'other device'],
    ['Android', undefined, 'other device'],
  ])('recipientLabel(%j, %j) = %j', (type, os, label) => {
    expect(copy.recipientLabel(type, os)).toBe(label);
  });

  it('fills the new-device instruction, the expiry and the e-mail announcements', () => {
    expect(copy.newDeviceCodeInstruction('browser', '10:02', '10:12')).toBe(
      'Email code for the new device (browser): Quenmora sent it to your account at 10:02. Enter it on the new device, not on this one. Valid until 10:12.',
    );
    expect(copy.expiresAt('10:12')).toBe('Expires at 10:12');
    expect(copy.emailSent('10:12')).toBe(
      'Quenmora emailed a 6-digit code to your account address. Enter it on the new device before 10:12.',
    );
    expect(copy.emailResumed('10:12')).toBe(
      'No new email was sent: this request was already authorized. Use the 6-digit code from the earlier Quenmora email; it stays valid until 10:12.',
    );
  });

  // As a plain replacement string, "$&" would put the matched "{time}" back into the text;
  // replacer functions avoid that expansion.
  it('inserts "$&" and "$1" literally', () => {
    expect(copy.emailSent('$&')).toContain('before $&.');
    expect(copy.newDeviceCodeInstruction('$1', '$`', "$'")).toContain(
      '($1): Quenmora sent it to your account at $`.',
    );
  });

  it('replaces a placeholder that occurs twice in a translation everywhere', () => {
    // The spread also copies the English copy's functions. `of` spreads its texts first and then
    // defines its own functions, so the results below come from these templates and not from the
    // English ones.
    const texts = {
      ...DevicePairingCopy.english,
      emailSentTemplate: '{time}: code sent, valid until {time}.',
      newDeviceCodeInstructionTemplate: '{recipient} {sent} {expires} {recipient} {expires}',
    } as DevicePairingCopyTexts;
    const translated = DevicePairingCopy.of(texts);
    expect(translated.emailSent('9:00')).toBe('9:00: code sent, valid until 9:00.');
    expect(translated.newDeviceCodeInstruction('Mac', '1', '2')).toBe('Mac 1 2 Mac 2');
  });
});

describe('DevicePairingConsumeCopy texts made from the record', () => {
  const copy = DevicePairingConsumeCopy.english;

  it('fills the e-mail code help and the completion instruction, sent then expires', () => {
    expect(copy.otpHelp('10:02', '10:12')).toBe(
      'Enter on this device the 6-digit code from the Quenmora email sent at 10:02, when the active device authorized this request. This device does not send another email. Valid until 10:12.',
    );
    // Placeholders are filled one after another, so a "{expires}" inserted as the sent time is
    // itself replaced in the next pass, giving "at 10:12". Swapping the order would change this
    // result.
    expect(copy.completionCodeInstruction('{expires}', '10:12')).toBe(
      'Quenmora sent a 6-digit email code for this device at 10:12. This device asks for it after the active device has authorized this request; a code requested on the active device is a different one. Valid until 10:12.',
    );
    expect(copy.expiresAt('$&')).toBe('Expires at $&');
  });
});

describe('device pairing copy in the other languages', () => {
  it.each(devicePairingCopyLanguages)('reads the own records of %s', (language) => {
    const copy = DevicePairingCopy.fromLanguage(language);
    const consume = DevicePairingConsumeCopy.fromLanguage(language);
    expect(copy).not.toBe(DevicePairingCopy.english);
    // The second call must return the same object: a family keeps each made copy in a map keyed by
    // its texts record.
    expect(DevicePairingCopy.fromLanguage(language)).toBe(copy);
    const own = devicePairingTranslations[language];
    // The translation lists are positional, so this shows that key i reads text i.
    expect(devicePairingCopyKeys.map((key) => copy[key])).toEqual([...own.copy]);
    expect(devicePairingConsumeCopyKeys.map((key) => consume[key])).toEqual([...own.consume]);
    expect(copy.title).not.toBe(DevicePairingCopy.english.title);
    expect(consume.title).not.toBe(DevicePairingConsumeCopy.english.title);
    const instruction = copy.newDeviceCodeInstruction('<who>', '<sent>', '<until>');
    // Recipient and sent time may swap places to suit a language's word order, but the expiry must
    // follow both. The `s` flag lets the match span line breaks.
    expect(instruction).toMatch(/<who>.*<sent>.*<until>|<sent>.*<who>.*<until>/s);
    expect(instruction).not.toContain('{');
    expect(copy.expiresAt('10:12')).toBe(`${copy.expiresAtLabel} 10:12`);
    expect(consume.otpHelp('$&', '10:12')).toContain('$&');
  });

  it('names the platforms in the language of the record', () => {
    const italian = DevicePairingCopy.fromLanguage('it');
    expect(italian.title).toBe('Aggiungi dispositivo');
    expect(italian.recipientLabel('desktop')).toBe('computer');
    expect(italian.recipientLabel('desktop', 'windows')).toBe('computer Windows');
    expect(DevicePairingCopy.fromLanguage('pt').recipientLabel('smart_fridge')).toBe(
      'outro dispositivo',
    );
    expect(DevicePairingConsumeCopy.fromLanguage('de').title).toBe('Dieses Gerät koppeln');
  });
});
