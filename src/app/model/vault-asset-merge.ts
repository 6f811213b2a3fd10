/**
 * How the app model matches vault assets: the merge keys of an asset, when two assets stand for
 * the same record, and the merge of incoming assets (from package rehydration or a refresh) into
 * the listed ones.
 */

import type { VaultAsset } from '../../domain/vault-asset';

function trimmedReference(asset: VaultAsset): string {
  return (asset.assetRef ?? '').trim();
}

/** True when the asset's trimmed reference is not empty. */
export function hasStableAssetReference(asset: VaultAsset): boolean {
  return trimmedReference(asset).length > 0;
}

/**
 * The texts an asset is matched by: "title:" with the trimmed, lower-cased title; "assetRef:"
 * with the trimmed reference and "digest:" with the trimmed attachment digest, each only when
 * not empty.
 */
export function vaultAssetMergeKeys(asset: VaultAsset): ReadonlySet<string> {
  const keys = new Set<string>([`title:${asset.title.trim().toLowerCase()}`]);
  const reference = trimmedReference(asset);
  if (reference.length > 0) keys.add(`assetRef:${reference}`);
  const digest = (asset.attachmentDigest ?? '').trim();
  if (digest.length > 0) keys.add(`digest:${digest}`);
  return keys;
}

/** True when the merge keys of the two assets intersect. */
export function vaultAssetsShareKeys(a: VaultAsset, b: VaultAsset): boolean {
  const keys = vaultAssetMergeKeys(a);
  for (const key of vaultAssetMergeKeys(b)) {
    if (keys.has(key)) return true;
  }
  return false;
}

/**
 * True when the two assets stand for one record: by their trimmed references when both have a
 * stable one, else by shared merge keys.
 */
export function isSameVaultAssetRecord(a: VaultAsset, b: VaultAsset): boolean {
  if (hasStableAssetReference(a) && hasStableAssetReference(b)) {
    return trimmedReference(a) === trimmedReference(b);
  }
  return vaultAssetsShareKeys(a, b);
}

/**
 * The index of the listed asset an incoming one merges into, or -1. With a stable reference: the
 * first asset with the same trimmed reference, failing that the first asset without a stable
 * reference that shares keys with it. Without one: the first asset that shares keys with it.
 */
export function vaultAssetMergeIndex(assets: readonly VaultAsset[], incoming: VaultAsset): number {
  if (!hasStableAssetReference(incoming)) {
    return assets.findIndex((asset) => vaultAssetsShareKeys(asset, incoming));
  }
  const reference = trimmedReference(incoming);
  const byReference = assets.findIndex((asset) => trimmedReference(asset) === reference);
  if (byReference >= 0) return byReference;
  return assets.findIndex(
    (asset) => !hasStableAssetReference(asset) && vaultAssetsShareKeys(asset, incoming),
  );
}

/**
 * Merges the incoming assets, in order, each against the list as the earlier ones left it. A
 * found asset is removed by an incoming deletion marker and otherwise replaced in place; an
 * incoming asset that finds nothing is appended, unless it is a deletion marker. `applied`
 * counts every incoming asset that replaced, removed or was appended, also when it equals what
 * it replaced.
 */
export function mergeVaultAssetList(
  assets: readonly VaultAsset[],
  incoming: readonly VaultAsset[],
): { assets: VaultAsset[]; applied: number } {
  const merged = [...assets];
  let applied = 0;
  for (const asset of incoming) {
    const index = vaultAssetMergeIndex(merged, asset);
    if (index >= 0) {
      if (asset.isDeleted) merged.splice(index, 1);
      else merged[index] = asset;
      applied += 1;
    } else if (!asset.isDeleted) {
      merged.push(asset);
      applied += 1;
    }
  }
  return { assets: merged, applied };
}
