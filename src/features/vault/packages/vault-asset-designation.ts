/**
 * Who receives a vault asset and the status shown for it, read from the beneficiaries'
 * allocations rather than from the asset record: a package's record keeps the status and name it
 * was sealed with, while an assignment made after the upload lives only in the allocations. The
 * vault tab and the decrypted export both read an asset this way, so they agree.
 */

import { quenmoraAssetRefFromTitle } from '../../../api/vault/quenmora-asset-reference';
import type { Beneficiary } from '../../../domain/beneficiary';
import { type VaultAsset, VaultAssetStatus } from '../../../domain/vault-asset';

/**
 * The asset's reference: its `assetRef` trimmed, else the reference derived from its title;
 * none for an asset that has neither (it then matches no allocation).
 */
export function vaultAssetRefFor(asset: VaultAsset): string | undefined {
  const stored = asset.assetRef?.trim() ?? '';
  if (stored.length > 0) return stored;
  return asset.title.trim().length === 0 ? undefined : quenmoraAssetRefFromTitle(asset.title);
}

/** Who receives an asset, and the status the tab shows for it. */
export interface VaultAssetDesignation {
  /** The receiving beneficiaries' names joined by ", ", or the unassigned text. */
  readonly label: string;
  readonly status: VaultAssetStatus;
  readonly assigned: boolean;
}

/**
 * The beneficiaries (in their order) with an allocation whose normalised key equals the asset's
 * lower-cased reference. An assigned draft shows as ready, an unassigned ready asset as a draft;
 * a sealed one stays sealed.
 */
export function vaultAssetDesignation(
  asset: VaultAsset,
  beneficiaries: readonly Beneficiary[],
  unassignedText: string,
): VaultAssetDesignation {
  const key = vaultAssetRefFor(asset)?.toLowerCase();
  const names =
    key === undefined
      ? []
      : beneficiaries
          .filter((beneficiary) =>
            beneficiary.allocations.some((allocation) => allocation.normalizedAssetKey === key),
          )
          .map((beneficiary) => beneficiary.name);
  if (names.length > 0) {
    return Object.freeze({
      label: names.join(', '),
      status: asset.status === VaultAssetStatus.draft ? VaultAssetStatus.ready : asset.status,
      assigned: true,
    });
  }
  return Object.freeze({
    label: unassignedText,
    status: asset.status === VaultAssetStatus.ready ? VaultAssetStatus.draft : asset.status,
    assigned: false,
  });
}
