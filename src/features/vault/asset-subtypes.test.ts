/*
 * Checks how each catalog category maps to the subtypes a user can pick and to the coarser
 * category an asset is stored under. The catalog has ten members and the stored side four, so
 * several catalog categories share one stored value, and the way back from a suggestion has to
 * settle on one of them. The tables below spell out both directions, along with the English and
 * Italian texts, the fallback for an unknown language and the subtype that takes an attachment.
 */
import { describe, expect, it } from 'vitest';
import { VaultCatalogCategory } from '../../domain/vault-asset';
import {
  catalogCategoryOfSuggestion,
  isDocumentSubtype,
  storedCategoryOf,
  vaultSubtypesForCategory,
} from './asset-subtypes';
import { vaultLanguages } from './vault-copy';

describe('vaultSubtypesForCategory', () => {
  it.each([
    ['digitalWallets', ['btc-wallet', 'exchange'], 'crypto'],
    ['passwordsAndAccess', ['access-credentials'], 'identity'],
    ['documents', ['document-file'], 'document'],
    ['safeDepositBoxes', ['document-file'], 'document'],
    ['preciousMetalsAndGems', ['document-file'], 'document'],
    ['artAndSkr', ['document-file'], 'document'],
    ['properties', ['document-file'], 'document'],
    ['equityHoldings', ['document-file'], 'document'],
    ['onlineAccounts', ['access-credentials'], 'identity'],
    ['personalWishes', ['personal-message'], 'note'],
  ] as const)('%s offers %j and is stored as %s', (category, ids, stored) => {
    // Compares whole arrays, so the order counts: digitalWallets must offer btc-wallet before
    // exchange.
    expect(vaultSubtypesForCategory(category, 'en').map((subtype) => subtype.id)).toEqual(ids);
    expect(storedCategoryOf(category)).toBe(stored);
  });

  it('covers every catalog member', () => {
    // Walks the live list of members, so a category added later without a subtype fails here even
    // if nobody extends the table above.
    for (const category of VaultCatalogCategory.values) {
      expect(vaultSubtypesForCategory(category, 'en').length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['en', 'btc-wallet', 'Bitcoin wallet', 'Hardware, software, or seed phrase', 'Recovery key'],
    [
      'it',
      'btc-wallet',
      'Bitcoin wallet',
      'Hardware, software o seed phrase',
      'Chiave di recupero',
    ],
    ['en', 'exchange', 'Exchange', 'Coinbase, Kraken, Binance, other', 'Recovery code'],
    ['it', 'exchange', 'Exchange', 'Coinbase, Kraken, Binance, altro', 'Codice recovery'],
    [
      'en',
      'access-credentials',
      'Access credentials',
      'Password manager, recovery, authentication codes',
      'Backup authentication code',
    ],
    [
      'it',
      'access-credentials',
      'Credenziali accesso',
      'Password manager, recovery, codici autenticazione',
      'Codice autenticazione backup',
    ],
    [
      'en',
      'document-file',
      'Encrypted document',
      'Protected upload and metadata',
      'Reference code',
    ],
    [
      'it',
      'document-file',
      'Documento cifrato',
      'Upload e metadati protetti',
      'Codice riferimento',
    ],
    [
      'en',
      'personal-message',
      'Personal message',
      'Instructions or private letter',
      'Message passphrase',
    ],
    [
      'it',
      'personal-message',
      'Messaggio personale',
      'Istruzioni o lettera privata',
      'Passphrase messaggio',
    ],
    [
      'xx',
      'personal-message',
      'Personal message',
      'Instructions or private letter',
      'Message passphrase',
    ],
  ])('%s texts of %s', (code, id, label, description, secretLabel) => {
    // The same subtype turns up under several categories, document-file under six of them, so find
    // below checks the first occurrence. The 'xx' row shows that an unknown language code gets the
    // English texts.
    const all = VaultCatalogCategory.values.flatMap((category) =>
      vaultSubtypesForCategory(category, code),
    );
    // objectContaining ignores other fields such as id. An id that no category offers makes find
    // return undefined, which fails the comparison.
    expect(all.find((subtype) => subtype.id === id)).toEqual(
      expect.objectContaining({ label, description, secretLabel }),
    );
  });

  it('has non-blank texts in every language', () => {
    for (const code of vaultLanguages) {
      for (const category of VaultCatalogCategory.values) {
        for (const subtype of vaultSubtypesForCategory(category, code)) {
          // Trims first, so a text made only of spaces counts as missing.
          expect(
            [subtype.label, subtype.description, subtype.secretLabel].every((t) => t.trim() !== ''),
          ).toBe(true);
        }
      }
    }
  });

  it('returns a new list on each call', () => {
    const first = vaultSubtypesForCategory('digitalWallets', 'en');
    // Shortens the caller's list from two entries to one. The second call must still give two,
    // which fails if the function hands out a shared array.
    first.pop();
    expect(vaultSubtypesForCategory('digitalWallets', 'en')).toHaveLength(2);
  });

  it.each([
    ['btc-wallet', false],
    ['access-credentials', false],
    ['personal-message', false],
    ['document-file', true],
  ])('%s takes an attachment: %s', (id, expected) => {
    expect(isDocumentSubtype(id)).toBe(expected);
  });

  it.each([
    ['crypto', 'digitalWallets'],
    ['document', 'documents'],
    ['identity', 'passwordsAndAccess'],
    ['note', 'personalWishes'],
  ] as const)('a suggested %s opens %s', (suggested, catalog) => {
    // Not a full inverse of storedCategoryOf: properties is stored as document, but a suggested
    // document opens documents. In the same way identity opens passwordsAndAccess and never
    // onlineAccounts.
    expect(catalogCategoryOfSuggestion(suggested)).toBe(catalog);
  });
});
