import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/exceptions';
import {
  Beneficiary,
  BeneficiaryAssetAllocation,
  BeneficiaryPackageStatus,
  candidateBeneficiaryForValidation,
  validateBeneficiaryAssetAllocations,
} from './beneficiary';

function allocation(assetTitle: string, percent: number, assetKey?: string) {
  return new BeneficiaryAssetAllocation({ assetTitle, percent, assetKey });
}

function named(name: string, ...allocations: BeneficiaryAssetAllocation[]) {
  return new Beneficiary({ name, allocations });
}

describe('validateBeneficiaryAssetAllocations', () => {
  it('refuses a second beneficiary that takes an asset above 100 percent', () => {
    const first = named('Anna', allocation('Villa', 60, 'q1.asset.villa'));
    const second = named('Bruno', allocation('Villa', 60, 'q1.asset.villa'));
    const result = validateBeneficiaryAssetAllocations(second, [first]);
    expect(result.isValid).toBe(false);
    expect([...result.overAllocatedAssets]).toEqual([['q1.asset.villa', 120]]);
  });

  it('lists only the assets above 100 percent', () => {
    const first = named('Anna', allocation('Villa', 70), allocation('Gold', 50));
    const second = named('Bruno', allocation('Villa', 40), allocation('Gold', 50));
    const result = validateBeneficiaryAssetAllocations(second, [first]);
    expect([...result.overAllocatedAssets]).toEqual([['villa', 110]]);
  });

  it.each([
    [100, true],
    [101, false],
  ])('treats a total of %d as valid: %s', (total, valid) => {
    const first = named('Anna', allocation('Villa', 40));
    const second = named('Bruno', allocation('Villa', total - 40));
    expect(validateBeneficiaryAssetAllocations(second, [first]).isValid).toBe(valid);
  });

  it('does not count the old allocations of the beneficiary being replaced', () => {
    const first = named('Anna', allocation('Villa', 60));
    const second = named('Bruno', allocation('Villa', 40));
    const edited = named('Anna', allocation('Villa', 60));
    // Without the replaced name the old entry counts too: 60 + 40 + 60.
    expect([
      ...validateBeneficiaryAssetAllocations(edited, [first, second]).overAllocatedAssets,
    ]).toEqual([['villa', 160]]);
    for (const replacingBeneficiaryName of ['Anna', '  ANNA ', 'aNNa\t']) {
      expect(
        validateBeneficiaryAssetAllocations(edited, [first, second], { replacingBeneficiaryName })
          .isValid,
      ).toBe(true);
    }
    const raised = named('Anna', allocation('Villa', 61));
    const result = validateBeneficiaryAssetAllocations(raised, [first, second], {
      replacingBeneficiaryName: ' anna ',
    });
    expect([...result.overAllocatedAssets]).toEqual([['villa', 101]]);
  });

  it('counts an asset key and the same text as a title as one asset', () => {
    const first = named('Anna', allocation('Some title', 60, '  Villa Cortina '));
    const second = named('Bruno', allocation(' villa cortina', 50));
    const third = named('Carla', allocation('Villa Cortina', 50, '   '));
    const result = validateBeneficiaryAssetAllocations(third, [first, second]);
    expect([...result.overAllocatedAssets]).toEqual([['villa cortina', 160]]);
  });

  it('is valid at once for a candidate without allocations', () => {
    const full = named('Anna', allocation('Villa', 100), allocation('Villa', 100));
    const result = validateBeneficiaryAssetAllocations(named('Bruno'), [full]);
    expect(result.isValid).toBe(true);
    expect(result.overAllocatedAssets.size).toBe(0);
  });

  it('also catches a candidate that alone takes an asset above 100 percent', () => {
    const candidate = candidateBeneficiaryForValidation(
      [allocation('Villa', 70), allocation('VILLA', 70)],
      'Nuovo',
    );
    expect([...validateBeneficiaryAssetAllocations(candidate, []).overAllocatedAssets]).toEqual([
      ['villa', 140],
    ]);
  });

  it('hands out a copy of the over-allocation map', () => {
    const result = validateBeneficiaryAssetAllocations(
      named('B', allocation('Villa', 60), allocation('Villa', 41)),
      [],
    );
    (result.overAllocatedAssets as Map<string, number>).clear();
    expect(result.isValid).toBe(false);
    expect(result.overAllocatedAssets.get('villa')).toBe(101);
  });
});

describe('BeneficiaryAssetAllocation', () => {
  it.each([
    [' Q1.Asset.Villa ', 'Title', 'q1.asset.villa'],
    [undefined, '  My Villa ', 'my villa'],
    ['   ', 'My Villa', 'my villa'],
  ])('normalises the key %j with the title %j to %j', (assetKey, assetTitle, key) => {
    expect(
      new BeneficiaryAssetAllocation({ assetTitle, percent: 1, assetKey }).normalizedAssetKey,
    ).toBe(key);
  });

  it.each([0, 100])('accepts %d percent', (percent) => {
    expect(allocation('Villa', percent).percent).toBe(percent);
  });

  it.each([-1, 101, 50.5, Number.NaN])('refuses %d percent', (percent) => {
    expect(() => allocation('Villa', percent)).toThrow(ArgumentError);
    expect(() => new Beneficiary({ name: 'A', vaultAllocationPercent: percent })).toThrow(
      ArgumentError,
    );
  });
});

describe('Beneficiary', () => {
  const beneficiary = new Beneficiary({
    name: 'Anna',
    relationship: 'sister',
    beneficiaryId: 'b-1',
    vaultAllocationPercent: 30,
    email: 'anna@example.com',
    allocations: [
      allocation('Villa', 40, 'q1.asset.villa'),
      allocation('Gold bars', 25),
      allocation('Villa', 10),
    ],
    personalMessageEncrypted: `q7.vaultpkg.v1.${'a'.repeat(64)}`,
  });

  it('finds the percent of the first allocation by key or by title', () => {
    expect(beneficiary.allocationForAsset(' Q1.ASSET.VILLA ')).toBe(40);
    expect(beneficiary.allocationForAsset('villa')).toBe(40);
    expect(beneficiary.allocationForAsset('gold bars')).toBe(25);
    expect(beneficiary.allocationForAsset('house')).toBe(0);
  });

  it.each([
    [`q7.vaultpkg.v1.${'0123456789abcdef'.repeat(4)}`, true],
    [`q7.vaultpkg.v1.${'A'.repeat(64)}`, false],
    [`q7.vaultpkg.v1.${'a'.repeat(63)}`, false],
    [`q7.vaultpkg.v1.${'a'.repeat(65)}`, false],
    [`q7.vaultpkg.v1.${'a'.repeat(64)}\n`, false],
    [` q7.vaultpkg.v1.${'a'.repeat(64)}`, false],
    [`q7xvaultpkg.v1.${'a'.repeat(64)}`, false],
    ['', false],
  ])('says whether %j is a recoverable message reference: %s', (reference, recoverable) => {
    const withReference = beneficiary.copyWith({ personalMessageEncrypted: reference });
    expect(withReference.hasRecoverableMessageReference).toBe(recoverable);
  });

  it('copies with new allocations, id and message reference and keeps the rest', () => {
    const copy = beneficiary.copyWith({ allocations: [allocation('Boat', 5)] });
    expect(copy).toMatchObject({
      name: 'Anna',
      relationship: 'sister',
      beneficiaryId: 'b-1',
      vaultAllocationPercent: 30,
      email: 'anna@example.com',
      phone: undefined,
      personalMessageEncrypted: beneficiary.personalMessageEncrypted,
      personalMessagePreview: '',
      packageStatus: BeneficiaryPackageStatus.pendingInvite,
    });
    expect(copy.allocations.map((a) => a.assetTitle)).toEqual(['Boat']);
    expect(beneficiary.copyWith().allocations).toEqual(beneficiary.allocations);
    expect(beneficiary.copyWith({ beneficiaryId: 'b-2' }).beneficiaryId).toBe('b-2');
    expect(Object.isFrozen(copy.allocations)).toBe(true);
  });

  it('builds the validation placeholder with only a name and allocations', () => {
    const candidate = candidateBeneficiaryForValidation([allocation('Villa', 10)], 'Nuovo');
    expect(candidate).toMatchObject({
      name: 'Nuovo',
      relationship: '',
      vaultAllocationPercent: 0,
      beneficiaryId: undefined,
      email: undefined,
      phone: undefined,
      personalMessageEncrypted: '',
      personalMessagePreview: '',
    });
    expect(candidate.allocations).toHaveLength(1);
  });
});
