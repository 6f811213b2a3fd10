/** Small account models for the people screens' tests. */

import { QuenmoraAppState } from '../../../app/model/quenmora-app-state';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../../domain/beneficiary';
import { VaultAsset, VaultAssetCategory } from '../../../domain/vault-asset';

/**
 * Only the title is required; the rest is passed to the asset as given.
 */
export interface AssetSpec {
  readonly title: string;
  readonly assetRef?: string;
  readonly beneficiaryName?: string;
  readonly estimatedValueEur?: number;
  readonly attachmentName?: string;
  readonly attachmentSizeBytes?: number;
}

export function vaultAsset(spec: AssetSpec): VaultAsset {
  // The spec has no category, so each asset made here is a document.
  return new VaultAsset({ category: VaultAssetCategory.document, ...spec });
}

/** A person; `shares` are [asset title, percent] or [asset title, percent, asset key]. */
export function person(
  name: string,
  options: {
    readonly relationship?: string;
    readonly vaultPercent?: number;
    /**
     * A pair without a key leaves `assetKey` undefined in the allocation.
     */
    readonly shares?: readonly (readonly [string, number] | readonly [string, number, string])[];
    readonly email?: string;
    readonly phone?: string;
    readonly beneficiaryId?: string;
    readonly message?: string;
  } = {},
): Beneficiary {
  // A person given only a name is a `Figlia` with a vault share of 0 and no allocations.
  return new Beneficiary({
    name,
    relationship: options.relationship ?? 'Figlia',
    vaultAllocationPercent: options.vaultPercent ?? 0,
    allocations: (options.shares ?? []).map(
      ([assetTitle, percent, assetKey]) =>
        new BeneficiaryAssetAllocation({ assetTitle, percent, assetKey }),
    ),
    email: options.email,
    phone: options.phone,
    beneficiaryId: options.beneficiaryId,
    personalMessageEncrypted: options.message,
  });
}

/** A model holding `assets` and `people`, in order. */
export function peopleModel(
  people: readonly Beneficiary[],
  assets: readonly VaultAsset[] = [],
): QuenmoraAppState {
  // Assets are added before the people who hold shares in them. The list replaces the model's
  // people as a whole, and the model refuses it with an error when shares of one asset exceed
  // 100%, for example 60 and 50.
  const model = QuenmoraAppState.seeded();
  for (const asset of assets) model.addVaultAsset(asset);
  model.replaceBeneficiaries(people);
  return model;
}
