/*
 * Covers how an asset is sorted into a catalogue group and how the asset behaves as an immutable
 * value. Sorting takes a stored group first, then keywords in the title for documents and
 * identities, then a default for the category. The keyword lists are repeated here and drive one
 * case per keyword, so changing a keyword means changing both places. The second half covers
 * defaults, copying, equality and the integer checks of the constructor.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/exceptions';
import {
  VaultAsset,
  VaultAssetAvailability,
  VaultAssetCategory,
  VaultAssetPresentation,
  VaultAssetStatus,
  VaultCatalogCategory,
} from './vault-asset';

/**
 * Without a third argument the stored group is undefined, which leaves the choice to the category
 * and title.
 */
function asset(
  category: VaultAssetCategory,
  title: string,
  catalogCategory?: VaultCatalogCategory,
) {
  return new VaultAsset({ title, category, catalogCategory });
}

const shown = (a: VaultAsset) => VaultAssetPresentation.catalogCategory(a);

// The keyword lists of the catalogue, group by group, in the order they are tested.
const documentKeywords: [VaultCatalogCategory, string[]][] = [
  ['safeDepositBoxes', ['cassetta', 'cassette', 'safe box', 'deposit', 'ubs', 'bpm']],
  [
    'preciousMetalsAndGems',
    ['oro', 'gold', 'silver', 'argento', 'diamond', 'diamant', 'gem', 'lingott'],
  ],
  ['artAndSkr', ['art', 'quadro', 'scultur', 'skr', 'free port', 'picasso']],
  ['properties', ['casa', 'villa', 'immobile', 'property', 'real estate', 'cortina']],
  ['equityHoldings', ['quote', 'holding', 's.r.l', 'srl', 'shares', 'trust', 'equity']],
];
/**
 * Kept apart from the document lists because these words count for identities. Stems such as
 * 'profil' cover several endings and languages.
 */
const onlineAccountKeywords = [
  'account',
  'profil',
  'gmail',
  'google',
  'apple',
  'icloud',
  'dropbox',
  'netflix',
  'spotify',
  'paypal',
];

describe('VaultAssetPresentation.catalogCategory', () => {
  // Flattens the lists into one pair per keyword, 6 + 8 + 6 + 6 + 7 = 33 cases, so a failure names
  // the keyword.
  const documentCases = documentKeywords.flatMap(([group, keywords]) =>
    keywords.map((keyword) => [keyword, group] as const),
  );

  // A keyword must land in its own group even though earlier lists are tested first, so it must
  // not contain a keyword of an earlier list. The second title, such as "Mio ORO 2024", adds
  // capitals and surrounding words.
  it.each(documentCases)('puts a document holding %j into %s', (keyword, group) => {
    expect(shown(asset('document', keyword))).toBe(group);
    expect(shown(asset('document', `Mio ${keyword.toUpperCase()} 2024`))).toBe(group);
  });

  it.each(onlineAccountKeywords)('puts an identity holding %j into onlineAccounts', (keyword) => {
    expect(shown(asset('identity', `The ${keyword.toUpperCase()} login`))).toBe('onlineAccounts');
  });

  // Crypto assets and notes ignore keywords: "Gold account at a safe box" stays in digitalWallets
  // despite several matches. Identities and documents without a match, including those with an
  // empty title, fall to the default of their category.
  it.each([
    ['identity', 'Bank PIN', 'passwordsAndAccess'],
    ['identity', '', 'passwordsAndAccess'],
    ['crypto', 'Gold account at a safe box', 'digitalWallets'],
    ['note', 'Villa deposit', 'personalWishes'],
    ['document', 'Insurance policy', 'documents'],
    ['document', '', 'documents'],
  ] as const)('puts a %s titled %j into %s', (category, title, group) => {
    expect(shown(asset(category, title))).toBe(group);
  });

  // "Deposit gold" matches both 'deposit' and 'gold', and the deposit list is tested first.
  // Likewise 'quadro' is found before 'villa', and 'villa' before 'trust', so reordering the lists
  // moves existing assets to other groups.
  it('tests the document lists in order: the first list with a match decides', () => {
    expect(shown(asset('document', 'Deposit gold'))).toBe('safeDepositBoxes');
    expect(shown(asset('document', 'Gold painting'))).toBe('preciousMetalsAndGems');
    expect(shown(asset('document', 'Quadro in villa'))).toBe('artAndSkr');
    expect(shown(asset('document', 'Villa held in trust'))).toBe('properties');
  });

  // Matching ignores word boundaries: "Smart" contains 'art' and "Decoro" ends in 'oro'. A short
  // new keyword can therefore pull in unrelated titles.
  it('matches keywords inside words', () => {
    expect(shown(asset('document', 'Smart contract'))).toBe('artAndSkr');
    expect(shown(asset('document', 'Decoro'))).toBe('preciousMetalsAndGems');
    expect(shown(asset('identity', 'Profilo LinkedIn'))).toBe('onlineAccounts');
  });

  // By keywords alone, "Deposit gold" would be safeDepositBoxes and "Gmail" onlineAccounts; the
  // stored group overrides both, and also the crypto default.
  it('shows the stored catalogue group over every keyword', () => {
    expect(shown(asset('document', 'Deposit gold', 'personalWishes'))).toBe('personalWishes');
    expect(shown(asset('crypto', 'Ledger', 'documents'))).toBe('documents');
    expect(shown(asset('identity', 'Gmail', 'passwordsAndAccess'))).toBe('passwordsAndAccess');
  });
});

describe('VaultAsset', () => {
  // Shared by the cases below, which is possible because `copyWith` returns a new object and
  // leaves this one as it is.
  const full = new VaultAsset({
    title: 'Villa Cortina',
    assetRef: 'q1.asset.villa-cortina',
    serverPackageId: 'pkg-1',
    pendingOperationId: 'op-1',
    category: VaultAssetCategory.document,
    catalogCategory: VaultCatalogCategory.properties,
    status: VaultAssetStatus.ready,
    beneficiaryName: 'Anna',
    estimatedValueEur: 850_000,
    attachmentName: 'deed.pdf',
    attachmentSizeBytes: 1024,
    attachmentDigest: 'digest-1',
    isDeleted: false,
    availability: VaultAssetAvailability.keyUnavailable,
  });

  it('has the defaults of an asset built with title and category only', () => {
    expect(asset('note', 'Letter')).toMatchObject({
      status: 'draft',
      beneficiaryName: '',
      isDeleted: false,
      availability: 'available',
      assetRef: undefined,
      catalogCategory: undefined,
      estimatedValueEur: undefined,
    });
  });

  // A copy is a new frozen object even when nothing changes, so equality has to be tested with
  // `equals` and not by identity.
  it('copies with no changes to an equal value', () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    expect(copy.equals(full)).toBe(true);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('replaces the copyable fields and keeps every other one', () => {
    const copy = full.copyWith({
      assetRef: 'q1.asset.other',
      serverPackageId: 'pkg-2',
      pendingOperationId: 'op-2',
      status: VaultAssetStatus.sealed,
      beneficiaryName: 'Bruno',
      attachmentName: 'plan.pdf',
      attachmentSizeBytes: 0,
      attachmentDigest: 'digest-2',
      isDeleted: true,
    });
    expect(copy).toMatchObject({
      title: 'Villa Cortina',
      category: 'document',
      catalogCategory: 'properties',
      estimatedValueEur: 850_000,
      availability: 'keyUnavailable',
      assetRef: 'q1.asset.other',
      serverPackageId: 'pkg-2',
      pendingOperationId: 'op-2',
      status: 'sealed',
      beneficiaryName: 'Bruno',
      attachmentName: 'plan.pdf',
      attachmentSizeBytes: 0,
      attachmentDigest: 'digest-2',
      isDeleted: true,
    });
    expect(copy.equals(full)).toBe(false);
  });

  // An undefined member means "keep", even when the key is written out. Clearing a field takes a
  // newly built asset.
  it('cannot clear a field through a copy', () => {
    const copy = full.copyWith({ attachmentDigest: undefined, pendingOperationId: undefined });
    expect(copy.attachmentDigest).toBe('digest-1');
    expect(copy.pendingOperationId).toBe('op-1');
  });

  it('compares every field', () => {
    expect(full.equals(full.copyWith({ beneficiaryName: 'Bruno' }))).toBe(false);
    // Rebuilds the asset with only the availability changed; the unchanged rebuild that follows is
    // equal, so the difference comes from that field alone.
    expect(full.equals(new VaultAsset({ ...fieldsOf(full), availability: 'available' }))).toBe(
      false,
    );
    expect(full.equals(new VaultAsset(fieldsOf(full)))).toBe(true);
    expect(full.equals(undefined)).toBe(false);
  });

  // MAX_SAFE_INTEGER + 1 is 2^53, a whole number but outside the range a double holds exactly, and
  // it is refused like 12.5 and NaN. Each value is tried on both fields separately.
  it.each([12.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])(
    'refuses a value or size of %d that is not an integer',
    (value) => {
      expect(
        () => new VaultAsset({ title: 'x', category: 'note', estimatedValueEur: value }),
      ).toThrow(ArgumentError);
      expect(
        () => new VaultAsset({ title: 'x', category: 'note', attachmentSizeBytes: value }),
      ).toThrow(ArgumentError);
    },
  );
});

/**
 * Lists all the fields by hand for rebuilding an asset. One left out would fall back to its
 * default, and the equality check on an unchanged rebuild would fail wherever `full` holds
 * something else.
 */
function fieldsOf(a: VaultAsset) {
  return {
    title: a.title,
    assetRef: a.assetRef,
    serverPackageId: a.serverPackageId,
    pendingOperationId: a.pendingOperationId,
    category: a.category,
    catalogCategory: a.catalogCategory,
    status: a.status,
    beneficiaryName: a.beneficiaryName,
    estimatedValueEur: a.estimatedValueEur,
    attachmentName: a.attachmentName,
    attachmentSizeBytes: a.attachmentSizeBytes,
    attachmentDigest: a.attachmentDigest,
    isDeleted: a.isDeleted,
    availability: a.availability,
  };
}
