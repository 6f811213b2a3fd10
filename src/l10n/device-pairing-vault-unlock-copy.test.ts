/*
 * Checks the password prompt's texts on two levels: the raw table against a JSON fixture, then the
 * shared objects that `fromLanguage` picks for a code, with Italian as the fallback. A text
 * changed in the table must be changed in the fixture too.
 */
import { describe, expect, it } from 'vitest';
import {
  DevicePairingVaultUnlockCopy,
  devicePairingVaultUnlockCopyTable,
} from './device-pairing-vault-unlock-copy';
import fixture from './device-pairing-vault-unlock-copy.fixture.json';
import { Locale } from './locale';

describe('the paired-vault password prompt’s own copy', () => {
  it('holds the fixture’s texts, every field in every language', () => {
    expect(JSON.parse(JSON.stringify(devicePairingVaultUnlockCopyTable))).toEqual(fixture);
  });

  // Codes match exactly: "EN" and the empty string fall back to Italian just as the unlisted "nl"
  // does.
  it.each([
    ['en', 'en'],
    ['it', 'it'],
    ['fr', 'fr'],
    ['ja', 'ja'],
    ['nl', 'it'],
    ['', 'it'],
    ['EN', 'it'],
  ] as const)('the language code "%s" reads the %s texts', (code, language) => {
    // The spread copies the instance's own fields into a plain object, the shape the fixture has.
    expect({ ...DevicePairingVaultUnlockCopy.fromLanguage(code) }).toEqual(fixture[language]);
  });

  it('reads a locale’s canonical language code (the Hebrew of "iw" is outside the table)', () => {
    const hebrew = new Locale('iw');
    expect(hebrew.languageCode).toBe('he');
    expect(DevicePairingVaultUnlockCopy.fromLanguage(hebrew.languageCode).title).toBe(
      fixture.it.title,
    );
  });

  it('is one frozen set per language', () => {
    const english = DevicePairingVaultUnlockCopy.fromLanguage('en');
    // `toBe` compares identity: a second call must return the same object, not an equal copy.
    expect(DevicePairingVaultUnlockCopy.fromLanguage('en')).toBe(english);
    expect(Object.isFrozen(english)).toBe(true);
  });
});
