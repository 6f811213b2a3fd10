/*
 * Checks how vault assets are matched and what the app model does with a match. The first three
 * groups call the matching functions directly; the others drive a `QuenmoraAppState` through
 * merging, adding, replacing and removing, and look at the resulting list. Most model tests start
 * from `modelWith`, whose counter shows whether an operation told its listeners. Titles often
 * differ only in case or blanks, because matching normalises them while the listed asset keeps its
 * text as given.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import {
  VaultAsset,
  VaultAssetCategory,
  type VaultAssetFields,
  VaultAssetStatus,
} from '../../domain/vault-asset';
import { QuenmoraAppState } from './quenmora-app-state';
import {
  isSameVaultAssetRecord,
  vaultAssetMergeIndex,
  vaultAssetMergeKeys,
} from './vault-asset-merge';

function asset(fields: Partial<VaultAssetFields> & { title: string }): VaultAsset {
  return new VaultAsset({ category: VaultAssetCategory.document, ...fields });
}

/** A model holding `assets`, and a counter of the notifications that follow. */
function modelWith(...assets: VaultAsset[]) {
  const state = QuenmoraAppState.seeded({ clock: new FakeClock() });
  // Seeding goes through the merge itself, so assets that match each other would collapse into
  // one. Tests that need two assets of the same record add the second with `addVaultAsset`. The
  // listener is attached afterwards, which keeps the seeding out of the count.
  state.mergeVaultAssets(assets);
  let notifications = 0;
  state.addListener(() => {
    notifications += 1;
  });
  // The count is handed out as a function because a plain number would be copied at this point and
  // stay 0.
  return { state, notifications: () => notifications };
}

const titles = (state: QuenmoraAppState) => state.vaultAssets.map((a) => a.title);

describe('vaultAssetMergeKeys', () => {
  it('holds the normalised title and, when not blank, the trimmed reference and digest', () => {
    // Spreading the set into an array makes the comparison cover the order of the keys as well:
    // title, reference, digest.
    expect([
      ...vaultAssetMergeKeys(
        asset({ title: '  Ledger Nano ', assetRef: ' ref-1 ', attachmentDigest: ' d1 ' }),
      ),
    ]).toEqual(['title:ledger nano', 'assetRef:ref-1', 'digest:d1']);
    expect([
      ...vaultAssetMergeKeys(asset({ title: 'Will', assetRef: '   ', attachmentDigest: '' })),
    ]).toEqual(['title:will']);
  });
});

describe('isSameVaultAssetRecord', () => {
  // Each row gives the fields laid over a common title "Deed", so a row without a title tests two
  // assets that share the title key. The second row shows that two differing references outweigh
  // that shared key.
  it.each([
    ['both referenced, equal after trimming', { assetRef: 'r1' }, { assetRef: ' r1 ' }, true],
    [
      'both referenced, different references, same title',
      { assetRef: 'r1' },
      { assetRef: 'r2' },
      false,
    ],
    ['one referenced, same title', { assetRef: 'r1' }, {}, true],
    ['neither referenced, same title', {}, {}, true],
    [
      'neither referenced, other titles, same digest',
      { attachmentDigest: 'd' },
      { title: 'Other', attachmentDigest: 'd' },
      true,
    ],
    ['one referenced, other titles, no digest', { assetRef: 'r1' }, { title: 'Other' }, false],
  ] as const)('%s: %s', (_, a, b, same) => {
    const first = asset({ title: 'Deed', ...a });
    const second = asset({ title: 'Deed', ...b });
    expect(isSameVaultAssetRecord(first, second)).toBe(same);
  });
});

describe('vaultAssetMergeIndex', () => {
  it('prefers an equal reference to an earlier unreferenced asset with the same title', () => {
    // Both assets are candidates: index 0 shares "title:deed" and index 1 has the reference r1.
    // The search by reference runs over the whole list first, so the answer is 1 although index 0
    // comes earlier.
    const listed = [asset({ title: 'Deed' }), asset({ title: 'Other', assetRef: 'r1' })];
    expect(vaultAssetMergeIndex(listed, asset({ title: 'Deed', assetRef: 'r1' }))).toBe(1);
  });

  it('falls back to an unreferenced asset sharing keys, never a referenced one', () => {
    // No listed asset has r1. Index 0 shares the title but belongs to r9 and is passed over, which
    // leaves index 1. With only the r9 asset listed the result is -1, and a merge would append the
    // incoming asset.
    const listed = [asset({ title: 'Deed', assetRef: 'r9' }), asset({ title: 'deed' })];
    expect(vaultAssetMergeIndex(listed, asset({ title: 'Deed', assetRef: 'r1' }))).toBe(1);
    expect(vaultAssetMergeIndex(listed.slice(0, 1), asset({ title: 'Deed', assetRef: 'r1' }))).toBe(
      -1,
    );
  });

  it('without a reference takes the first asset sharing keys, referenced or not', () => {
    const listed = [asset({ title: 'Deed', assetRef: 'r1' }), asset({ title: 'Deed' })];
    expect(vaultAssetMergeIndex(listed, asset({ title: ' DEED ' }))).toBe(0);
  });
});

describe('QuenmoraAppState.mergeVaultAssets', () => {
  // In the last row the first "Note" is appended, the marker removes it and the third is appended
  // again, so one remains. Matching all three against the starting list, which is empty, would
  // leave two.
  it.each([
    {
      name: 'two unreferenced assets with the same title (any case, blanks) leave one: the second',
      listed: [],
      incoming: [
        asset({ title: 'Gold bars' }),
        asset({ title: '  GOLD BARS ', estimatedValueEur: 7 }),
      ],
      expected: ['  GOLD BARS '],
    },
    {
      name: 'a referenced asset with the title of an asset with another reference is appended',
      listed: [asset({ title: 'Deed', assetRef: 'r1' })],
      incoming: [asset({ title: 'Deed', assetRef: 'r2' })],
      expected: ['Deed', 'Deed'],
    },
    {
      name: 'an unreferenced asset replaces a referenced one of the same title, in place',
      listed: [
        asset({ title: 'A' }),
        asset({ title: 'Deed', assetRef: 'r1' }),
        asset({ title: 'B' }),
      ],
      incoming: [asset({ title: 'deed', estimatedValueEur: 5 })],
      expected: ['A', 'deed', 'B'],
    },
    {
      name: 'a deletion marker removes the matching asset',
      listed: [asset({ title: 'A', assetRef: 'r1' }), asset({ title: 'B' })],
      incoming: [asset({ title: 'renamed', assetRef: ' r1', isDeleted: true })],
      expected: ['B'],
    },
    {
      name: 'later incoming assets see what the earlier ones left',
      listed: [],
      incoming: [
        asset({ title: 'Note', assetRef: 'r1' }),
        asset({ title: 'Note', assetRef: 'r1', isDeleted: true }),
        asset({ title: 'Note', assetRef: 'r1', estimatedValueEur: 3 }),
      ],
      expected: ['Note'],
    },
  ])('$name', ({ listed, incoming, expected }) => {
    const { state, notifications } = modelWith(...listed);
    state.mergeVaultAssets(incoming);
    expect(titles(state)).toEqual(expected);
    // One merge call gives one notification, however many incoming assets were applied; the last
    // row applies three.
    expect(notifications()).toBe(1);
  });

  it('a referenced asset matches the same reference before an unreferenced same title', () => {
    const { state } = modelWith(asset({ title: 'Deed' }), asset({ title: 'X', assetRef: 'r1' }));
    const incoming = asset({ title: 'Deed', assetRef: 'r1', estimatedValueEur: 9 });
    state.mergeVaultAssets([incoming]);
    // "X" at index 1 is replaced because its reference is r1. The unreferenced "Deed" stays,
    // although it has the incoming title.
    expect(state.vaultAssets).toEqual([asset({ title: 'Deed' }), incoming]);
  });

  it('does nothing for an empty list or deletion markers that match nothing', () => {
    const { state, notifications } = modelWith(asset({ title: 'A' }));
    const before = state.vaultAssets;
    state.mergeVaultAssets([]);
    state.mergeVaultAssets([asset({ title: 'B', isDeleted: true })]);
    expect(notifications()).toBe(0);
    // Compares identity, not content: when nothing was applied, the model must keep the very same
    // array.
    expect(state.vaultAssets).toBe(before);
  });

  it('counts an incoming asset equal to the listed one as applied and notifies', () => {
    const listed = asset({ title: 'A', assetRef: 'r1' });
    const { state, notifications } = modelWith(listed);
    // This is a new object with equal fields. The merge counts it as applied without comparing
    // contents, hence the notification.
    state.mergeVaultAssets([asset({ title: 'A', assetRef: 'r1' })]);
    expect(notifications()).toBe(1);
    expect(state.vaultAssets).toHaveLength(1);
  });
});

describe('QuenmoraAppState.addVaultAsset', () => {
  it('appends without a duplicate check, ignores a deletion marker', () => {
    const { state, notifications } = modelWith(asset({ title: 'A' }));
    state.addVaultAsset(asset({ title: 'A' }));
    state.addVaultAsset(asset({ title: 'B', isDeleted: true }));
    expect(titles(state)).toEqual(['A', 'A']);
    // Only the first call counts; the ignored marker doesn't notify.
    expect(notifications()).toBe(1);
  });
});

describe('QuenmoraAppState.replaceVaultAsset', () => {
  it('replaces the listed asset itself before an earlier asset of the same record', () => {
    const first = asset({ title: 'Deed' });
    const second = asset({ title: 'Deed', status: VaultAssetStatus.ready });
    const { state, notifications } = modelWith(first);
    // A merge would have replaced `first`, as both have the title "Deed". The search by record
    // alone would also stop at `first`, so the expected list proves that the listed object itself
    // is looked for first. The two notifications come from this call and the replacement.
    state.addVaultAsset(second);
    const replacement = asset({ title: 'Deed', assetRef: 'r1' });
    expect(state.replaceVaultAsset(second, replacement)).toBe(true);
    expect(state.vaultAssets).toEqual([first, replacement]);
    expect(notifications()).toBe(2);
  });

  it('finds an unlisted previous asset by its record; a deleted replacement removes it', () => {
    const { state, notifications } = modelWith(
      asset({ title: 'A', assetRef: 'r1' }),
      asset({ title: 'B', assetRef: 'r2' }),
    );
    // The previous asset isn't in the list and its title matches nothing; the trimmed reference r2
    // alone leads to "B".
    const replaced = state.replaceVaultAsset(
      asset({ title: 'old title', assetRef: ' r2 ' }),
      asset({ title: 'B', assetRef: 'r2', isDeleted: true }),
    );
    expect(replaced).toBe(true);
    expect(titles(state)).toEqual(['A']);
    expect(notifications()).toBe(1);
  });

  it('answers false and does not notify when no asset is of the same record', () => {
    const { state, notifications } = modelWith(asset({ title: 'A', assetRef: 'r1' }));
    expect(
      state.replaceVaultAsset(asset({ title: 'A', assetRef: 'r2' }), asset({ title: 'C' })),
    ).toBe(false);
    expect(titles(state)).toEqual(['A']);
    expect(notifications()).toBe(0);
  });
});

describe('QuenmoraAppState.removeVaultAsset', () => {
  it('removes the first asset of the same record only', () => {
    const { state, notifications } = modelWith(asset({ title: 'A' }));
    state.addVaultAsset(asset({ title: 'a' }));
    // The key "title:a" fits both listed assets, and only the earlier one goes. Adding and
    // removing make the two notifications.
    expect(state.removeVaultAsset(asset({ title: ' A ' }))).toBe(true);
    expect(titles(state)).toEqual(['a']);
    expect(notifications()).toBe(2);
  });

  it('answers false without notifying when nothing matches', () => {
    const { state, notifications } = modelWith(asset({ title: 'A', assetRef: 'r1' }));
    expect(state.removeVaultAsset(asset({ title: 'A', assetRef: 'r2' }))).toBe(false);
    expect(notifications()).toBe(0);
  });
});

describe('QuenmoraAppState.removeVaultAssetsByRef', () => {
  const listed = () => [
    asset({ title: 'A', assetRef: ' r1 ' }),
    asset({ title: 'B', assetRef: 'r2' }),
    asset({ title: 'C' }),
  ];

  // Asset "C" has no reference, which trims to an empty text. The blank entries in `refs` must not
  // match it, so it survives in every row.
  it.each([
    { name: 'only blank references', refs: ['', '   '], removed: 0, left: ['A', 'B', 'C'] },
    { name: 'no matching reference', refs: ['r3'], removed: 0, left: ['A', 'B', 'C'] },
    { name: 'trimmed references on both sides', refs: ['r1 ', ' r2', ''], removed: 2, left: ['C'] },
  ])('$name removes $removed', ({ refs, removed, left }) => {
    const { state, notifications } = modelWith(...listed());
    expect(state.removeVaultAssetsByRef(new Set(refs))).toBe(removed);
    expect(titles(state)).toEqual(left);
    // Removing two assets in one call still notifies once, and removing none doesn't notify.
    expect(notifications()).toBe(removed > 0 ? 1 : 0);
  });
});
