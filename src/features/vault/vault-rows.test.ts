/*
 * Checks the pure functions behind the vault tab with literal inputs and expected values, without
 * rendering anything. The asset tests follow the order the functions expect: visibleVaultAssets
 * drops deleted assets, filteredVaultAssets narrows what is left, and the row builders, counts and
 * metrics work on the result. Who receives an asset reaches the row and metric functions as a
 * callback, which designationOf builds from a list of heirs. The notice tests start from a
 * baseline that raises no notice and switch on the inputs under test. The shared constants are not
 * changed by the tests, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraQ7ReleaseSeal } from '../../domain/release-seal';
import {
  type VaultAsset,
  VaultAssetAvailability,
  type VaultAssetStatus,
  type VaultCatalogCategory,
} from '../../domain/vault-asset';
import { VaultCatalogCategoryCopy } from '../../domain/vault-asset-copy';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { heir, vaultAsset } from './test-support/vault-tab-fixtures';
import { packageListingFailedMessage, retryActionLabel, vaultLanguages } from './vault-copy';
import {
  categoryRowSelection,
  filteredVaultAssets,
  showsEmptyVault,
  type VaultNoticeInputs,
  vaultAssetDesignation,
  vaultAssetDetail,
  vaultAssetHint,
  vaultAssetLockLabel,
  vaultCategoryCounts,
  vaultHeaderStacked,
  vaultLayout,
  vaultNotices,
  vaultOverviewIntensity,
  vaultOverviewMetrics,
  vaultRecentRows,
  vaultStatusPill,
  vaultTableRows,
  vaultTableWidth,
  vaultToolbarStacked,
  visibleVaultAssets,
} from './vault-rows';

/**
 * vaultAssetDesignation takes the finished "unassigned" text and not a language code, so the
 * caller chooses the language. These two lookups supply that text for the English and Italian
 * cases.
 */
const unassignedEn = QuenmoraLocalizations.lookup(new Locale('en')).unassigned;
const unassignedIt = QuenmoraLocalizations.lookup(new Locale('it')).unassigned;

// The width cases come in pairs on either side of a limit, because the limit itself belongs to the
// wider layout: 759 is compact and 760 is already desktop. Turning a >= into > or a < into <=
// fails one row of a pair.
describe('layout', () => {
  it.each([
    [759, 'compact'],
    [760, 'desktop'],
    [1180, 'desktop'],
    [0, 'compact'],
  ] as const)('a tab %i px wide is %s', (width, layout) => {
    expect(vaultLayout(width)).toBe(layout);
  });

  it.each([
    [979, true],
    [980, false],
  ])('a header %i px wide stacks: %s', (width, stacked) => {
    expect(vaultHeaderStacked(width)).toBe(stacked);
  });

  // The toolbar's limit has the same number as the desktop limit but is a constant of its own,
  // compared with the toolbar's width and not the tab's. Either can change without the other.
  it.each([
    [759, true],
    [760, false],
  ])('a toolbar %i px wide stacks: %s', (width, stacked) => {
    expect(vaultToolbarStacked(width)).toBe(stacked);
  });

  // The width is the larger of 880 and the room given. With 600 px the table stays 880 wide and
  // scrolls, at 880 it fits exactly and does not scroll, and with 1100 it grows to fill the room.
  it.each([
    [600, 880, true],
    [879, 880, true],
    [880, 880, false],
    [1100, 1100, false],
  ])('a table given %i px is %i px wide, scrolling: %s', (available, width, scrolls) => {
    expect(vaultTableWidth(available)).toEqual({ width, scrolls });
  });
});

/**
 * The default is one heir allocated 'ref-a', which matches the asset titled 'a' in the metric
 * cases but not 'b' or 'c'. Pass an empty list to leave the assets without a beneficiary. The
 * fallback label is English whatever language a test asks its rows for.
 */
const designationOf = (beneficiaries = [heir('Heir', 'ref-a')]) => {
  return (asset: VaultAsset) => vaultAssetDesignation(asset, beneficiaries, unassignedEn);
};

// The metrics read the designation's status and not the asset's own. A stored draft with an heir
// therefore counts as protected, and a stored ready asset without one counts as a draft. A sealed
// asset without an heir is both protected and unassigned, so the two pairs of numbers are
// independent, though each pair adds up to the number of visible assets.
describe('overview metrics', () => {
  it.each<[string, VaultAsset[], [number, number, number, number]]>([
    ['empty', [], [0, 0, 0, 0]],
    ['a draft with an allocation', [vaultAsset('a', { status: 'draft' })], [1, 0, 1, 0]],
    ['a ready asset without one', [vaultAsset('b', { status: 'ready' })], [0, 1, 0, 1]],
    ['a sealed asset without one', [vaultAsset('c', { status: 'sealed' })], [1, 0, 0, 1]],
    [
      'a deleted asset is never counted',
      [vaultAsset('a', { status: 'draft' }), vaultAsset('d', { isDeleted: true })],
      [1, 0, 1, 0],
    ],
  ])('%s → protected, drafts, assigned, unassigned', (_name, assets, expected) => {
    // The metrics count whatever they are given and do not look at isDeleted. Without this step
    // the last case would count two assets instead of one.
    const visible = visibleVaultAssets(assets);
    const metrics = vaultOverviewMetrics(visible, designationOf());
    expect([metrics.protected, metrics.drafts, metrics.assigned, metrics.unassigned]).toEqual(
      expected,
    );
  });

  it('dims the card without a visible asset', () => {
    expect([vaultOverviewIntensity(0), vaultOverviewIntensity(1)]).toEqual([0.4, 1]);
  });
});

// Each row gives the asset, the beneficiaries and the unassigned text, then the expected label,
// status and assigned flag. An allocation turns the status to ready and its absence to draft,
// except that sealed stays sealed. Keys match regardless of capitals and surrounding spaces, and a
// blank reference falls back to a key made from the title, as 'My Ledger' gives
// 'q1.asset.my-ledger'. In the last case both sides are blank, and two blanks must not count as a
// match.
describe('designation', () => {
  it.each<
    [string, VaultAsset, ReturnType<typeof heir>[], string, string, VaultAssetStatus, boolean]
  >([
    [
      'no allocation',
      vaultAsset('a', { status: 'ready' }),
      [],
      unassignedEn,
      'Unassigned',
      'draft',
      false,
    ],
    ['no allocation, Italian', vaultAsset('a'), [], unassignedIt, 'Non assegnato', 'draft', false],
    [
      'two beneficiaries, in beneficiary order',
      vaultAsset('a'),
      [heir('Heir One', 'ref-a'), heir('Nobody', 'ref-b'), heir('Heir Two', 'other', 'ref-a')],
      unassignedEn,
      'Heir One, Heir Two',
      'ready',
      true,
    ],
    [
      'an allocation key in capitals',
      vaultAsset('a', { assetRef: 'q1.asset.abc' }),
      [heir('Heir', '  Q1.ASSET.ABC ')],
      unassignedEn,
      'Heir',
      'ready',
      true,
    ],
    [
      'a blank reference matches through the title',
      vaultAsset('My Ledger', { assetRef: '  ' }),
      [heir('Heir', 'q1.asset.my-ledger')],
      unassignedEn,
      'Heir',
      'ready',
      true,
    ],
    [
      'a sealed asset stays sealed',
      vaultAsset('a', { status: 'sealed' }),
      [heir('Heir', 'ref-a')],
      unassignedEn,
      'Heir',
      'sealed',
      true,
    ],
    [
      'neither reference nor title matches nothing (and does not throw)',
      vaultAsset(' ', { assetRef: undefined, status: 'ready' }),
      [heir('Heir', ' ')],
      unassignedEn,
      'Unassigned',
      'draft',
      false,
    ],
  ])('%s', (_name, asset, beneficiaries, unassigned, label, status, assigned) => {
    expect(vaultAssetDesignation(asset, beneficiaries, unassigned)).toEqual({
      label,
      status,
      assigned,
    });
  });
});

// Title rules come before the catalogue group and ignore capitals, so these cases pass no group at
// all. The first matching rule wins: a title holding both "ledger" and "policy" would be a
// hardware wallet. 'Ethereum' and 'PDF' are the same in every language, while the other two hints
// are translated.
describe('hint and detail line', () => {
  it.each<[string, string, VaultCatalogCategory | undefined, string]>([
    ['My TREZOR', 'en', undefined, 'Hardware wallet'],
    ['ledger nano', 'it', undefined, 'Hardware wallet'],
    ['MetaMask', 'ja', undefined, 'Ethereum'],
    ['1Password', 'en', undefined, 'Access vault'],
    ['1Password', 'it', undefined, 'Vault accessi'],
    ['Polizza casa', 'en', undefined, 'PDF'],
    ['Travel policy', 'de', undefined, 'PDF'],
  ])('%s in %s → %s', (title, code, catalogCategory, hint) => {
    expect(vaultAssetHint(vaultAsset(title, { catalogCategory }), code)).toBe(hint);
  });

  it.each<[VaultCatalogCategory, string]>([
    ['preciousMetalsAndGems', 'en'],
    ['properties', 'it'],
  ])('otherwise gives the compact label of %s in %s', (category, code) => {
    // This title contains none of the words the rules look for, so the hint falls through to the
    // group. The expected text comes from the same copy function, so the case pins which label is
    // chosen and not its wording.
    const asset = vaultAsset('Grandmother’s ring', { catalogCategory: category });
    expect(vaultAssetHint(asset, code)).toBe(VaultCatalogCategoryCopy.compactLabel(category, code));
  });

  it('joins the hint and "Updated recently" with a middle dot', () => {
    expect(vaultAssetDetail(vaultAsset('My TREZOR'), 'en')).toBe(
      'Hardware wallet · Updated recently',
    );
    expect(vaultAssetDetail(vaultAsset('MetaMask'), 'it')).toBe('Ethereum · Aggiornato di recente');
  });

  // An available asset must give undefined, not some neutral text: the row builder shows the lock
  // glyph whenever a label is present.
  it.each([
    ['en', 'available', undefined],
    ['en', 'keyUnavailable', 'Unlock to open'],
    ['it', 'keyUnavailable', 'Sblocca per aprire'],
    ['en', 'unreadable', 'Item not readable on this device'],
    ['it', 'unreadable', 'Elemento non leggibile su questo dispositivo'],
  ] as const)('the lock label in %s of %s is %s', (code, availability, label) => {
    expect(vaultAssetLockLabel(code, VaultAssetAvailability[availability])).toBe(label);
  });
});

describe('lists', () => {
  // Seven is one more than the recent list's limit of six, so exactly one asset is cut. The array
  // stands for the stored order, oldest first.
  const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((t) => vaultAsset(t));

  it('lists the six most recently stored assets, newest first, and all of them in the table', () => {
    const designation = designationOf();
    // The order is reversed before the cut, which drops 'a', the oldest. Cutting first would keep
    // 'a' to 'f' and lose the newest asset.
    expect(vaultRecentRows(seven, designation, 'en').map((r) => r.title)).toEqual([
      'g',
      'f',
      'e',
      'd',
      'c',
      'b',
    ]);
    // The same array goes to both builders, which reverse a copy. If the first call reversed it in
    // place, this list would come out oldest first.
    expect(vaultTableRows(seven, designation, 'en').map((r) => r.title)).toEqual([
      'g',
      'f',
      'e',
      'd',
      'c',
      'b',
      'a',
    ]);
    // Each group starts at 0 before the counting, so the map holds all ten groups even when the
    // assets fill fewer. The sum of 7 shows that each asset is counted once.
    const counts = vaultCategoryCounts(seven);
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(7);
    expect(counts.size).toBe(10);
  });

  it('narrows the lists, not the counts or the overview, by the documents filter', () => {
    // Four assets remain after the deleted document is dropped: two documents, one counted under
    // digital wallets and one under personal wishes.
    const assets = visibleVaultAssets([
      vaultAsset('wallet', { category: 'crypto' }),
      vaultAsset('deed', { category: 'document', catalogCategory: 'documents' }),
      vaultAsset('gone', { category: 'document', isDeleted: true }),
      vaultAsset('notes', { category: 'note' }),
      vaultAsset('contract', { category: 'document', catalogCategory: 'documents' }),
    ]);
    const filtered = filteredVaultAssets(assets, 'documents');
    // With no heirs, these four assets all come out as drafts, which is where the overview's 4
    // below comes from. Computed over the filtered list it would be 2.
    const designation = designationOf([]);
    expect(vaultRecentRows(filtered, designation, 'en').map((r) => r.title)).toEqual([
      'contract',
      'deed',
    ]);
    expect(vaultTableRows(filtered, designation, 'en').map((r) => r.title)).toEqual([
      'contract',
      'deed',
    ]);
    const counts = vaultCategoryCounts(assets);
    expect([
      counts.get('digitalWallets'),
      counts.get('documents'),
      counts.get('personalWishes'),
    ]).toEqual([1, 2, 1]);
    expect(vaultOverviewMetrics(assets, designation).drafts).toBe(4);
    // Without a filter the very same array is returned, not an equal copy, which is why this
    // compares identity.
    expect(filteredVaultAssets(assets, undefined)).toBe(assets);
  });

  // The locked asset is stored last and so comes first in the rows. Its lock glyph replaces the
  // wallet glyph its group would otherwise give.
  it('gives a locked row the lock glyph and label, and every other row its group glyph', () => {
    const rows = vaultRecentRows(
      [
        vaultAsset('deed', { catalogCategory: 'documents' }),
        vaultAsset('seed', { category: 'crypto', availability: 'keyUnavailable' }),
      ],
      designationOf([]),
      'en',
    );
    expect(rows.map((r) => [r.glyph, r.lockLabel])).toEqual([
      ['lock', 'Unlock to open'],
      ['file', undefined],
    ]);
    const table = vaultTableRows(
      [vaultAsset('deed', { catalogCategory: 'documents' })],
      designationOf([]),
      'it',
    );
    // The language code sets the group and update labels only. The designation label arrives
    // ready-made from the callback, which was built with the English text, so it stays
    // 'Unassigned' in an Italian row.
    expect(table[0]).toMatchObject({
      categoryLabel: 'Documenti',
      updatedLabel: 'Aggiornato ora',
      designationLabel: 'Unassigned',
    });
  });

  it.each<
    [VaultCatalogCategory | undefined, VaultCatalogCategory, VaultCatalogCategory | undefined]
  >([
    [undefined, 'documents', 'documents'],
    ['documents', 'documents', undefined],
    ['documents', 'properties', 'properties'],
  ])('a tap on a category row with filter %s on %s gives %s', (selected, tapped, next) => {
    // In the second case a tap on the active group gives undefined, which filteredVaultAssets
    // takes as no filter, so the same row switches the filter on and off.
    expect(categoryRowSelection(selected, tapped)).toBe(next);
  });
});

// Only a draft gets the warning tone and a tinted background. Ready and sealed differ in label
// alone, in line with the overview, which counts both as protected.
describe('status pill', () => {
  it.each([
    ['draft', 'en', 'Draft', 'warning', false],
    ['draft', 'it', 'Bozza', 'warning', false],
    ['ready', 'en', 'Protected', 'success', true],
    ['ready', 'it', 'Protetto', 'success', true],
    ['sealed', 'en', 'Encrypted', 'success', true],
  ] as const)('%s in %s: %s, %s, quiet %s', (status, code, label, tone, quiet) => {
    expect(vaultStatusPill(status, code)).toEqual({ label, tone, quiet });
  });
});

describe('notices', () => {
  // The seal is parsed from its JSON form, so the cases also cover the step from strings such as
  // 'CHANGES_PENDING' to the values the notice compares. The notice reads only the state and the
  // delivery, so the other fields can stay fixed.
  const seal = (state: string, delivery: string) =>
    QuenmoraQ7ReleaseSeal.fromJson({
      version: 'q7-release-seal-v1',
      owner_release_generation: 2,
      state,
      delivery_if_triggered_now: delivery,
      unassigned_asset_count: 0,
    });
  // Gives no notice as it stands. Tests spread it and override one field, so a notice that appears
  // must come from that field.
  const none: VaultNoticeInputs = {
    releaseSeal: undefined,
    lockedAssetCount: 0,
    pendingEscrowUploadCount: 0,
    parkedOperationCount: 0,
    outboxActionInFlight: false,
    packageListingFailed: false,
    listingRetryInFlight: false,
  };

  // Only LAST_SEALED is told apart from the other deliveries. It changes the message of a blocked
  // release, where NONE and CURRENT read the same, and it decides whether pending changes raise a
  // notice at all. Rows with undefined expect an empty list.
  it.each([
    [
      'BLOCKED',
      'LAST_SEALED',
      'vault-notice-release-blocked',
      'critical',
      'Some packages would be withheld. The other beneficiaries would receive the last sealed version.',
    ],
    [
      'BLOCKED',
      'NONE',
      'vault-notice-release-blocked',
      'critical',
      'Unsealed changes: if the trigger fired now, no beneficiary would receive anything.',
    ],
    [
      'BLOCKED',
      'CURRENT',
      'vault-notice-release-blocked',
      'critical',
      'Unsealed changes: if the trigger fired now, no beneficiary would receive anything.',
    ],
    [
      'CHANGES_PENDING',
      'LAST_SEALED',
      'vault-notice-release-changes-pending',
      'warning',
      'Changes not yet sealed: beneficiaries would receive the last sealed version.',
    ],
    ['CHANGES_PENDING', 'CURRENT', undefined, undefined, undefined],
    ['CHANGES_PENDING', 'NONE', undefined, undefined, undefined],
    ['SEALED', 'LAST_SEALED', undefined, undefined, undefined],
    ['NO_PACKAGES', 'NONE', undefined, undefined, undefined],
  ])('release %s with delivery %s → %s', (state, delivery, dataKey, tone, message) => {
    const notices = vaultNotices({ ...none, releaseSeal: seal(state, delivery) }, 'en');
    expect(notices.map((n) => [n.dataKey, n.tone, n.message, n.buttons.length])).toEqual(
      dataKey === undefined ? [] : [[dataKey, tone, message, 0]],
    );
  });

  it('says the blocked release in Italian', () => {
    expect(vaultNotices({ ...none, releaseSeal: seal('BLOCKED', 'NONE') }, 'it')[0]?.message).toBe(
      'Modifiche non sigillate: se il trigger scattasse ora nessun beneficiario riceverebbe nulla.',
    );
  });

  // Counts of 1 and 3 cover singular and plural, which change more than the noun: the verb in
  // English, and the verb and participle in Italian. The 'nl' row checks the fallback to English.
  it.each([
    ['lockedAssetCount', 1, 'en', '1 item is locked on this device.'],
    ['lockedAssetCount', 3, 'en', '3 items are locked on this device.'],
    ['lockedAssetCount', 1, 'it', '1 elemento è bloccato su questo dispositivo.'],
    ['lockedAssetCount', 3, 'it', '3 elementi sono bloccati su questo dispositivo.'],
    [
      'pendingEscrowUploadCount',
      1,
      'en',
      '1 item is waiting to upload: unlock the vault on this device to complete it.',
    ],
    [
      'pendingEscrowUploadCount',
      3,
      'en',
      '3 items are waiting to upload: unlock the vault on this device to complete them.',
    ],
    [
      'pendingEscrowUploadCount',
      1,
      'it',
      '1 elemento è in attesa di caricamento: sblocca il vault su questo dispositivo per completarlo.',
    ],
    [
      'pendingEscrowUploadCount',
      3,
      'it',
      '3 elementi sono in attesa di caricamento: sblocca il vault su questo dispositivo per completarli.',
    ],
    ['parkedOperationCount', 1, 'en', '1 change rejected by the server.'],
    ['parkedOperationCount', 3, 'en', '3 changes rejected by the server.'],
    ['parkedOperationCount', 1, 'it', '1 modifica rifiutata dal server.'],
    ['parkedOperationCount', 3, 'it', '3 modifiche rifiutate dal server.'],
    ['parkedOperationCount', 3, 'nl', '3 changes rejected by the server.'],
  ] as const)('%s %i in %s: %s', (field, count, code, message) => {
    const notices = vaultNotices({ ...none, [field]: count }, code);
    expect(notices.map((n) => n.message)).toEqual([message]);
  });

  // The order follows the sequence in which the notices are added, not their tone: the info notice
  // for locked assets sits between critical ones. All five conditions are on here, so a changed
  // sequence shows up at once.
  it('orders the failed listing, release, locked, uploads waiting and rejected, and disables the outbox buttons while one runs', () => {
    const inputs: VaultNoticeInputs = {
      releaseSeal: seal('BLOCKED', 'NONE'),
      lockedAssetCount: 2,
      pendingEscrowUploadCount: 1,
      parkedOperationCount: 1,
      outboxActionInFlight: true,
      packageListingFailed: true,
      listingRetryInFlight: false,
    };
    const notices = vaultNotices(inputs, 'it');
    expect(notices.map((n) => [n.dataKey, n.tone, n.glyph])).toEqual([
      ['vault-notice-package-listing-failed', 'critical', 'syncProblem'],
      ['vault-notice-release-blocked', 'critical', 'alertTriangle'],
      ['vault-notice-locked-assets', 'info', 'lock'],
      ['vault-notice-pending-escrow-uploads', 'warning', 'cloudUpload'],
      ['vault-notice-parked-operations', 'critical', 'syncProblem'],
    ]);
    // Labels repeat, so the kind is what tells the buttons apart: 'Riprova' stands for both
    // retryListing and retry, 'Sblocca' for both unlock and unlockAndReplay. The running outbox
    // action disables the last three and leaves the listing retry and the plain unlock enabled.
    expect(
      notices.flatMap((n) =>
        n.buttons.map((b) => [b.kind, b.label, b.style, b.enabled, b.dataKey]),
      ),
    ).toEqual([
      ['retryListing', 'Riprova', 'tonal', true, 'vault-notice-package-listing-retry'],
      ['unlock', 'Sblocca', 'tonal', true, undefined],
      ['unlockAndReplay', 'Sblocca', 'tonal', false, 'vault-notice-pending-escrow-uploads-unlock'],
      ['retry', 'Riprova', 'tonal', false, undefined],
      ['discard', 'Scarta', 'outlined', false, undefined],
    ]);
    expect(
      vaultNotices({ ...inputs, outboxActionInFlight: false }, 'en').flatMap((n) =>
        n.buttons.map((b) => b.enabled),
      ),
    ).toEqual([true, true, true, true, true]);
    // The two in-flight flags are independent. The listing retry is blocked only by its own flag,
    // and its notice is at index 0 because it is added first.
    expect(
      vaultNotices({ ...inputs, listingRetryInFlight: true }, 'en')[0]!.buttons.map(
        (b) => b.enabled,
      ),
    ).toEqual([false]);
  });

  // Runs once per supported language and takes the expected text from the copy tables, so it
  // checks that the code picks its own entry. The wording itself is pinned only by the English
  // case that follows.
  it.each(vaultLanguages)('says a failed listing in %s, with a retry', (code) => {
    const [notice] = vaultNotices({ ...none, packageListingFailed: true }, code);
    expect(notice!.message).toBe(packageListingFailedMessage[code]);
    expect(notice!.buttons.map((b) => b.label)).toEqual([retryActionLabel[code]]);
  });

  it('says a failed listing in English for a language outside the eleven', () => {
    expect(vaultNotices({ ...none, packageListingFailed: true }, 'nl')[0]!.message).toBe(
      'Your assets could not be loaded from the server. What is shown here may be incomplete.',
    );
  });
});

// Both conditions are needed: no visible asset and a list that was read. A failed read with
// nothing on the device must not present the vault as empty.
describe('the empty-vault card', () => {
  it.each<[string, number, boolean, boolean]>([
    ['an empty answer', 0, false, true],
    ['a list that could not be read', 0, true, false],
    ['assets on the device', 1, false, false],
    ['assets on the device and a failed list', 1, true, false],
  ])('%s', (_, count, failed, shown) => {
    // Only the number of assets matters to the card, so identical ones will do. The function
    // expects a list already cleared of deleted assets, since it looks at nothing but the length.
    const visible = Array.from({ length: count }, () => vaultAsset('Deed'));
    expect(showsEmptyVault(visible, failed)).toBe(shown);
  });
});
