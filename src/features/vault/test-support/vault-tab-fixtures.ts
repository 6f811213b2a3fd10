/** Assets and beneficiaries of the vault tab's tests. Test code only. */

import { Beneficiary, BeneficiaryAssetAllocation } from '../../../domain/beneficiary';
import { VaultAsset, type VaultAssetFields } from '../../../domain/vault-asset';

/** A document asset titled `title` with the reference "ref-<title>", unless overridden. */
export function vaultAsset(title: string, overrides: Partial<VaultAssetFields> = {}): VaultAsset {
  return new VaultAsset({ title, assetRef: `ref-${title}`, category: 'document', ...overrides });
}

/** A beneficiary with one 50 % allocation per asset key. */
export function heir(name: string, ...assetKeys: string[]): Beneficiary {
  return new Beneficiary({
    name,
    allocations: assetKeys.map(
      (assetKey) => new BeneficiaryAssetAllocation({ assetTitle: assetKey, percent: 50, assetKey }),
    ),
  });
}
