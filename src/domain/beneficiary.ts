/**
 * Beneficiaries as the app keeps them: the people the owner names to receive vault assets and a
 * personal message, with their shares of single assets, and the check that keeps every asset from
 * being given out beyond 100 percent across all beneficiaries.
 */

import { ArgumentError } from '../core/exceptions';
import type { FieldsOfWithOptional } from '../core/fields-of';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';

export const BeneficiaryPackageStatus = wireEnum('BeneficiaryPackageStatus', {
  pendingInvite: 'pendingInvite',
});
export type BeneficiaryPackageStatus = WireEnumValue<typeof BeneficiaryPackageStatus>;

const RECOVERABLE_MESSAGE_REFERENCE = /^q7[.]vaultpkg[.]v1[.][0-9a-f]{64}$/;

function requirePercent(percent: number, argumentName: string): number {
  if (!Number.isInteger(percent) || percent < 0 || percent > 100) {
    throw new ArgumentError(`${argumentName} must be a whole percent from 0 to 100.`, argumentName);
  }
  return percent;
}

function normalized(text: string): string {
  return text.trim().toLowerCase();
}

/** One beneficiary's share of one asset. */
export class BeneficiaryAssetAllocation {
  readonly assetTitle: string;
  /** The share of the asset, a whole percent from 0 to 100. */
  readonly percent: number;
  /** The asset's reference. */
  readonly assetKey: string | undefined;

  constructor(
    fields: Omit<
      FieldsOfWithOptional<BeneficiaryAssetAllocation, 'assetKey'>,
      'normalizedAssetKey'
    >,
  ) {
    this.assetTitle = fields.assetTitle;
    this.percent = requirePercent(fields.percent, 'percent');
    this.assetKey = fields.assetKey;
    Object.freeze(this);
  }

  /** The trimmed, lower-cased asset key; the trimmed, lower-cased title when the key is blank. */
  get normalizedAssetKey(): string {
    const key = normalized(this.assetKey ?? '');
    return key.length > 0 ? key : normalized(this.assetTitle);
  }
}

export class Beneficiary {
  readonly name: string;
  /** Relationship to the owner; empty when none. */
  readonly relationship: string;
  readonly packageStatus: BeneficiaryPackageStatus = BeneficiaryPackageStatus.pendingInvite;
  /** The service's id; absent for a beneficiary not yet saved. */
  readonly beneficiaryId: string | undefined;
  /** Share of the whole vault, used when there are no asset allocations. */
  readonly vaultAllocationPercent: number;
  /** Delivery e-mail address. */
  readonly email: string | undefined;
  readonly phone: string | undefined;
  readonly allocations: readonly BeneficiaryAssetAllocation[];
  /** Package reference of the encrypted personal message; empty when there is none. */
  readonly personalMessageEncrypted: string;
  /** Always empty: the message text is never kept in the clear. */
  readonly personalMessagePreview: string = '';

  constructor(
    fields: Omit<
      FieldsOfWithOptional<
        Beneficiary,
        | 'relationship'
        | 'beneficiaryId'
        | 'vaultAllocationPercent'
        | 'email'
        | 'phone'
        | 'allocations'
        | 'personalMessageEncrypted'
      >,
      'packageStatus' | 'personalMessagePreview' | 'hasRecoverableMessageReference'
    >,
  ) {
    this.name = fields.name;
    this.relationship = fields.relationship ?? '';
    this.beneficiaryId = fields.beneficiaryId;
    this.vaultAllocationPercent = requirePercent(
      fields.vaultAllocationPercent ?? 0,
      'vaultAllocationPercent',
    );
    this.email = fields.email;
    this.phone = fields.phone;
    this.allocations = Object.freeze([...(fields.allocations ?? [])]);
    this.personalMessageEncrypted = fields.personalMessageEncrypted ?? '';
    Object.freeze(this);
  }

  /** A copy with new allocations, id or message reference (each kept when not given). */
  copyWith(
    changes: {
      allocations?: readonly BeneficiaryAssetAllocation[];
      beneficiaryId?: string;
      personalMessageEncrypted?: string;
    } = {},
  ): Beneficiary {
    return new Beneficiary({
      name: this.name,
      relationship: this.relationship,
      beneficiaryId: changes.beneficiaryId ?? this.beneficiaryId,
      vaultAllocationPercent: this.vaultAllocationPercent,
      email: this.email,
      phone: this.phone,
      allocations: changes.allocations ?? this.allocations,
      personalMessageEncrypted: changes.personalMessageEncrypted ?? this.personalMessageEncrypted,
    });
  }

  /**
   * The percent of the first allocation whose normalised asset key, or whose trimmed,
   * lower-cased title, equals the trimmed, lower-cased `assetKey`; 0 when none.
   */
  allocationForAsset(assetKey: string): number {
    const key = normalized(assetKey);
    const found = this.allocations.find(
      (allocation) =>
        allocation.normalizedAssetKey === key || normalized(allocation.assetTitle) === key,
    );
    return found?.percent ?? 0;
  }

  /** True when the personal-message reference is a vault package reference of this system. */
  get hasRecoverableMessageReference(): boolean {
    return RECOVERABLE_MESSAGE_REFERENCE.test(this.personalMessageEncrypted);
  }
}

/** The outcome of the allocation check. */
export class BeneficiaryAllocationValidationResult {
  readonly #overAllocatedAssets: ReadonlyMap<string, number>;

  constructor(overAllocatedAssets: Iterable<readonly [string, number]>) {
    this.#overAllocatedAssets = new Map(overAllocatedAssets);
    Object.freeze(this);
  }

  /** Normalised asset key to total percent, for the assets whose total exceeds 100 only. */
  get overAllocatedAssets(): ReadonlyMap<string, number> {
    return new Map(this.#overAllocatedAssets);
  }

  get isValid(): boolean {
    return this.#overAllocatedAssets.size === 0;
  }
}

/**
 * Checks that no asset is given out beyond 100 percent once `candidate` joins `beneficiaries`.
 * The beneficiary whose name (trimmed, any case) equals `replacingBeneficiaryName` is left out:
 * it is the one the candidate replaces. A candidate without allocations is valid.
 */
export function validateBeneficiaryAssetAllocations(
  candidate: Beneficiary,
  beneficiaries: readonly Beneficiary[],
  options: { replacingBeneficiaryName?: string } = {},
): BeneficiaryAllocationValidationResult {
  if (candidate.allocations.length === 0) {
    return new BeneficiaryAllocationValidationResult([]);
  }
  const replaced =
    options.replacingBeneficiaryName === undefined
      ? undefined
      : normalized(options.replacingBeneficiaryName);
  const totals = new Map<string, number>();
  const add = (allocation: BeneficiaryAssetAllocation) => {
    const key = allocation.normalizedAssetKey;
    totals.set(key, (totals.get(key) ?? 0) + allocation.percent);
  };
  for (const beneficiary of beneficiaries) {
    if (beneficiary.allocations.length === 0) continue;
    if (replaced !== undefined && normalized(beneficiary.name) === replaced) continue;
    beneficiary.allocations.forEach(add);
  }
  candidate.allocations.forEach(add);
  return new BeneficiaryAllocationValidationResult([...totals].filter(([, total]) => total > 100));
}

/**
 * The placeholder the asset form checks before it assigns a new asset: the given name and
 * allocations, and nothing else.
 */
export function candidateBeneficiaryForValidation(
  allocations: readonly BeneficiaryAssetAllocation[],
  name: string,
): Beneficiary {
  return new Beneficiary({ name, allocations });
}
