/*
 * Pins the display texts of catalogue groups and asset statuses by language code. One table holds
 * the expected English and Italian wording and drives the order, wording and fallback checks,
 * while the other nine languages are only tested for being present and different from English. A
 * change of wording in either of the two tabled languages therefore has to be made in the table
 * too.
 */
import { describe, expect, it } from 'vitest';
import { type VaultAssetStatus, VaultCatalogCategory } from './vault-asset';
import { VaultAssetStatusCopy, VaultCatalogCategoryCopy } from './vault-asset-copy';

// English and Italian texts of each group: full label, compact label, description.
const texts: [VaultCatalogCategory, [string, string, string], [string, string, string]][] = [
  [
    'digitalWallets',
    ['Digital wallets', 'Wallets', 'Crypto, hardware wallets, exchanges'],
    ['Wallet digitali', 'Wallet', 'Crypto, hardware wallet, exchange'],
  ],
  [
    'passwordsAndAccess',
    ['Passwords and access', 'Passwords', 'Credentials, authentication codes, recovery keys'],
    ['Password e accessi', 'Password', 'Credenziali, codici di autenticazione, chiavi di recupero'],
  ],
  [
    'documents',
    ['Documents', 'Documents', 'Policies, deeds, contracts, certificates'],
    ['Documenti', 'Documenti', 'Polizze, atti, contratti, certificati'],
  ],
  [
    'safeDepositBoxes',
    ['Safe deposit boxes', 'Safe boxes', 'Bank, deposit, codes and keepers'],
    ['Cassette di sicurezza', 'Cassette sicurezza', 'Banca, deposito, codici e custodi'],
  ],
  [
    'preciousMetalsAndGems',
    ['Precious metals and gems', 'Precious metals', 'Gold, silver, diamonds, bullion'],
    ['Metalli preziosi e gemme', 'Metalli preziosi', 'Oro, argento, diamanti, lingotti'],
  ],
  [
    'artAndSkr',
    ['Art and SKR', 'Art & SKR', 'Artwork, sculptures, free ports, certificates'],
    ['Arte e SKR', 'Arte & SKR', 'Quadri, sculture, Free Port, certificati'],
  ],
  [
    'properties',
    ['Properties', 'Properties', 'Deeds, plans, home insurance'],
    ['Immobili', 'Immobili', 'Atti, planimetrie, polizze casa'],
  ],
  [
    'equityHoldings',
    ['Equity holdings', 'Holdings', 'Equity, trusts, holdings, contracts'],
    ['Partecipazioni societarie', 'Partecipazioni', 'Quote, trust, holding, contratti'],
  ],
  [
    'onlineAccounts',
    ['Online accounts', 'Accounts', 'Profiles, subscriptions, services'],
    ['Account online', 'Account', 'Profili, sottoscrizioni, servizi'],
  ],
  [
    'personalWishes',
    ['Personal wishes', 'Wishes', 'Letters, messages, instructions'],
    ['Volontà personali', 'Volontà', 'Lettere, messaggi, istruzioni'],
  ],
];

/**
 * Returns the three texts in the order of the table's tuples, so a result can be compared with a
 * whole tuple at once.
 */
const copyOf = (category: VaultCatalogCategory, code: string) => [
  VaultCatalogCategoryCopy.fullLabel(category, code),
  VaultCatalogCategoryCopy.compactLabel(category, code),
  VaultCatalogCategoryCopy.description(category, code),
];

describe('VaultCatalogCategoryCopy', () => {
  it('covers the ten groups in catalogue order', () => {
    // Compares the whole list, so adding, removing or moving a group fails here until the table
    // follows. This also keeps the table-driven cases below from silently skipping a group.
    expect(texts.map(([category]) => category)).toEqual([...VaultCatalogCategory.values]);
  });

  // Each table row is spread into the three parameters, and %s in the title takes the first, the
  // group.
  it.each(texts)('gives the English and Italian texts of %s', (category, english, italian) => {
    expect(copyOf(category, 'en')).toEqual(english);
    expect(copyOf(category, 'it')).toEqual(italian);
  });

  // Codes are matched exactly. A region suffix or capital letters lose the match, so 'it-IT' and
  // 'IT' give English rather than Italian, as do the empty code and 'nl'.
  it.each(['it-IT', 'IT', 'en-GB', 'nl', '', 'pt-BR', 'zh-Hans'])(
    'falls back to English for the code %j',
    (code) => {
      for (const [category, english] of texts) expect(copyOf(category, code)).toEqual(english);
    },
  );

  it('has a text of its own in each of the other nine languages', () => {
    for (const code of ['fr', 'de', 'es', 'ja', 'pt', 'ko', 'ru', 'ar', 'zh']) {
      const all = texts.flatMap(([category]) => copyOf(category, code));
      // Trimming first makes a text of blanks count as missing.
      expect(all.every((text) => text.trim().length > 0)).toBe(true);
      // Each language has its own wording: at least the full labels differ from English.
      const fullLabels = texts.map(([category]) =>
        VaultCatalogCategoryCopy.fullLabel(category, code),
      );
      // The lists are compared as a whole, so one differing label is enough to pass; a language
      // may share a word with English in some group.
      expect(fullLabels).not.toEqual(texts.map(([, english]) => english[0]));
    }
  });
});

describe('VaultAssetStatusCopy', () => {
  // The labels do not mirror the status names: 'ready' reads "Protected" and 'sealed' reads
  // "Encrypted".
  it.each([
    ['draft', 'Draft', 'Bozza'],
    ['ready', 'Protected', 'Protetto'],
    ['sealed', 'Encrypted', 'Cifrato'],
  ] as [VaultAssetStatus, string, string][])('labels %s', (status, english, italian) => {
    expect(VaultAssetStatusCopy.label(status, 'en')).toBe(english);
    expect(VaultAssetStatusCopy.label(status, 'it')).toBe(italian);
    // Status labels follow the same exact-code rule as the group texts, so a regional Italian code
    // gives English.
    expect(VaultAssetStatusCopy.label(status, 'it-IT')).toBe(english);
    // German only has to differ from English here; its wording is not pinned.
    expect(VaultAssetStatusCopy.label(status, 'de')).not.toBe(english);
  });
});
