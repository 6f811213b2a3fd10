/**
 * How the app model finds a beneficiary in its list and what share of the whole vault a
 * beneficiary receives through its asset allocations.
 */

import { roundHalfAwayFromZero } from '../../core/numbers';
import type { Beneficiary } from '../../domain/beneficiary';
import type { VaultAsset } from '../../domain/vault-asset';
import { hasStableAssetReference } from './vault-asset-merge';

function normalized(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The index of the listed entry that stands for `beneficiary`, or -1: by the trimmed service id
 * when the beneficiary has a non-blank one, failing that by the trimmed, lower-cased name.
 */
export function beneficiaryIndex(
  beneficiaries: readonly Beneficiary[],
  beneficiary: Beneficiary,
): number {
  const id = (beneficiary.beneficiaryId ?? '').trim();
  if (id.length > 0) {
    const byId = beneficiaries.findIndex((entry) => (entry.beneficiaryId ?? '').trim() === id);
    if (byId >= 0) return byId;
  }
  const name = normalized(beneficiary.name);
  return beneficiaries.findIndex((entry) => normalized(entry.name) === name);
}

/**
 * The whole-vault percent, 0 to 100, that `beneficiary` receives. Without allocations it is the
 * stored vault percent. Otherwise it is the mean of the allocation percents weighted by the
 * estimated euro value of each allocated asset (found by trimmed, lower-cased key, else title;
 * weight 1 for an asset not found or without a value), rounded half away from zero; 0 when the
 * weights sum to 0 or less.
 */
export function beneficiaryVaultAllocationPercent(
  beneficiary: Beneficiary,
  assets: readonly VaultAsset[],
): number {
  if (beneficiary.allocations.length === 0) return beneficiary.vaultAllocationPercent;
  const lookup = new Map<string, VaultAsset>();
  for (const asset of assets) {
    lookup.set(normalized(asset.title), asset);
    if (hasStableAssetReference(asset)) lookup.set(normalized(asset.assetRef ?? ''), asset);
  }
  let weightSum = 0;
  let weightedTotal = 0;
  for (const allocation of beneficiary.allocations) {
    const key = (allocation.assetKey ?? '').trim();
    const lookupKey = (key.length > 0 ? key : allocation.assetTitle.trim()).toLowerCase();
    const weight = lookup.get(lookupKey)?.estimatedValueEur ?? 1;
    weightSum += weight;
    weightedTotal += weight * allocation.percent;
  }
  if (weightSum <= 0) return 0;
  return Math.min(100, Math.max(0, roundHalfAwayFromZero(weightedTotal / weightSum)));
}
