/*
 * Pins how a language code selects a copy record, how the export templates are filled and how
 * counts appear in the notices. Exact strings are checked for a few languages, while the tests run
 * over `vaultLanguages` check looser rules for each one. A language added to that list is
 * therefore covered without a new case.
 */
import { describe, expect, it } from 'vitest';
import {
  lockedAssetsMessage,
  parkedOperationsMessage,
  pendingEscrowUploadsMessage,
  VaultCopy,
  vaultLanguage,
  vaultLanguages,
} from './vault-copy';

describe('the copy', () => {
  it.each([
    ['pt', 'pt', 'Exportar Vault'],
    ['it', 'it', 'Esporta Vault'],
    ['en', 'en', 'Export Vault'],
    ['nl', 'en', 'Export Vault'],
    ['pt-BR', 'en', 'Export Vault'],
    ['', 'en', 'Export Vault'],
  ])('"%s" picks the %s record', (code, language, exportAction) => {
    expect(vaultLanguage(code)).toBe(language);
    // `toBe` compares identity: a fallback code must return the shared English record itself, not
    // an equal copy.
    expect(VaultCopy.fromLanguage(code)).toBe(VaultCopy.fromLanguage(language));
    expect(VaultCopy.fromLanguage(code).exportAction).toBe(exportAction);
  });

  it('fills the export templates in order', () => {
    const english = VaultCopy.fromLanguage('en');
    expect(english.exportReady(3, 'a.zip')).toBe('Vault export is ready: 3 assets in a.zip.');
    expect(english.exportPartial(2, 1, 'a.zip')).toBe(
      'Vault export is partial: 2 assets in a.zip, 1 skipped.',
    );
    expect(VaultCopy.fromLanguage('it').exportPartial(2, 1, 'a.zip')).toBe(
      'Export Vault parziale: 2 asset in a.zip, 1 saltati.',
    );
    // A file name is inserted as it is, placeholders and replacement patterns included.
    expect(english.exportReady(1, '$&{count}.zip')).toBe(
      'Vault export is ready: 1 assets in $&{count}.zip.',
    );
  });

  it.each(vaultLanguages)('%s has every entry and the placeholders of both templates', (code) => {
    const copy = VaultCopy.fromLanguage(code);
    // `Object.values` sees the record's own fields only; the two export methods live on the
    // prototype.
    for (const value of Object.values(copy)) expect(String(value).trim()).not.toBe('');
    // Either order passes, because Japanese, Korean and Chinese name the file before the count.
    expect(copy.exportReady(7, 'v.zip')).toMatch(/7.*v\.zip|v\.zip.*7/u);
    const partial = copy.exportPartial(7, 5, 'v.zip');
    for (const part of ['7', '5', 'v.zip']) expect(partial).toContain(part);
    // A leftover brace would mean a misspelt or unfilled placeholder.
    expect(partial).not.toContain('{');
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it.each(vaultLanguages)(
    '%s puts the count in every count text except the form for one',
    (code) => {
      for (const text of [
        lockedAssetsMessage,
        pendingEscrowUploadsMessage,
        parkedOperationsMessage,
      ]) {
        expect(text(code, 12)).toContain('12');
        // Comparing 12 with 13 shows that the count really drives the text.
        expect(text(code, 12)).not.toBe(text(code, 13));
      }
    },
  );
});
