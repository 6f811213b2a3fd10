/*
 * Checks how a beneficiary is matched to a list entry, how the model guards its beneficiary list,
 * and how asset shares become one whole-vault percent. The small builders make beneficiaries,
 * allocations and assets, and a seeded model with a counting listener shows whether an operation
 * notified. The lookup and the percent are first called directly with plain lists; the model tests
 * then go through QuenmoraAppState, where a refused change must leave both the list and the
 * notification count as they were.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import { VaultAsset, VaultAssetCategory } from '../../domain/vault-asset';
import { beneficiaryIndex, beneficiaryVaultAllocationPercent } from './beneficiary-lookup';
import { QuenmoraAppState } from './quenmora-app-state';

const EXCEEDED = 'Beneficiary allocation exceeds 100% for one or more assets.';

function share(assetTitle: string, percent: number, assetKey?: string) {
  return new BeneficiaryAssetAllocation({ assetTitle, percent, assetKey });
}

/**
 * The id, the allocations and the vault percent are passed on as undefined when left out, so each
 * test names just the values it depends on.
 */
function person(
  name: string,
  options: { id?: string; allocations?: BeneficiaryAssetAllocation[]; vaultPercent?: number } = {},
) {
  return new Beneficiary({
    name,
    beneficiaryId: options.id,
    allocations: options.allocations,
    vaultAllocationPercent: options.vaultPercent,
  });
}

function asset(title: string, estimatedValueEur?: number, assetRef?: string) {
  return new VaultAsset({ title, estimatedValueEur, assetRef, category: VaultAssetCategory.note });
}

/**
 * The listener is added after the list is filled, so the counter starts at 0 and counts what the
 * test itself does. It is returned as a function because a plain number would be copied at this
 * moment and stay 0.
 */
function modelWith(...beneficiaries: Beneficiary[]) {
  const state = QuenmoraAppState.seeded({ clock: new FakeClock() });
  state.replaceBeneficiaries(beneficiaries);
  let notifications = 0;
  state.addListener(() => {
    notifications += 1;
  });
  return { state, notifications: () => notifications };
}

const names = (state: QuenmoraAppState) => state.beneficiaries.map((b) => b.name);

describe('beneficiaryIndex', () => {
  // The first and third names are equal once lower-cased, which makes the order of the list
  // matter: a search by name has to stop at index 0. The spaces around the first id show that
  // listed ids are trimmed too, not just the one searched for.
  const listed = [person('Anna', { id: ' b-1 ' }), person('Bruno'), person('anna')];

  // The id is tried first and the name is the fallback. With "b-1" the differing name plays no
  // part; the unknown "b-9" and the blank id both fall through to the name and reach Bruno at 1.
  // Carla matches neither way, hence -1.
  it.each([
    ['the trimmed id', person('Someone else', { id: 'b-1' }), 0],
    ['the name when the id is unknown', person(' BRUNO ', { id: 'b-9' }), 1],
    ['the first equal name without an id', person('ANNA'), 0],
    ['the name when the id is blank', person('bruno', { id: '  ' }), 1],
    ['nothing', person('Carla', { id: 'b-2' }), -1],
  ])('finds %s', (_, beneficiary, index) => {
    expect(beneficiaryIndex(listed, beneficiary)).toBe(index);
  });
});

describe('QuenmoraAppState beneficiaries', () => {
  // Each such person takes 50% of the same asset, so two of them fill it to exactly 100, which is
  // still allowed, and a single further percent is too much.
  const half = (name: string, id?: string) =>
    person(name, { id, allocations: [share('House', 50, 'ref-house')] });

  it('adds a beneficiary whose allocations fit and notifies once', () => {
    const { state, notifications } = modelWith(half('Anna'));
    state.addBeneficiary(half('Bruno'));
    expect(names(state)).toEqual(['Anna', 'Bruno']);
    expect(notifications()).toBe(1);
  });

  it('refuses an addition beyond 100% of an asset without a change', () => {
    const { state, notifications } = modelWith(half('Anna'), half('Bruno'));
    const before = state.beneficiaries;
    // Anna and Bruno already hold 50 + 50, so Carla's 1 makes 101. Her allocation carries another
    // title and a key in other case with spaces, so the sum has to be grouped by the normalized
    // key for the excess to show.
    expect(() =>
      state.addBeneficiary(
        person('Carla', { allocations: [share('Other title', 1, ' REF-HOUSE ')] }),
      ),
    ).toThrow(new StateError(EXCEEDED));
    // Compares by reference: after a refusal the model still holds the very same list, not an
    // equal copy.
    expect(state.beneficiaries).toBe(before);
    expect(notifications()).toBe(0);
  });

  it('updates in place, checking without the replaced entry', () => {
    const { state, notifications } = modelWith(half('Anna', 'b-1'), half('Bruno', 'b-2'));
    const renamed = person('Anna Maria', {
      id: 'b-1',
      allocations: [share('House', 50, 'ref-house')],
    });
    // The entry found by id "b-1" is left out of the sum before the new one is counted: Bruno's 50
    // plus the new 50 gives 100. Counting the old entry as well would give 150 and refuse a mere
    // change of name.
    state.updateBeneficiary(renamed);
    expect(state.beneficiaries[0]).toBe(renamed);
    expect(names(state)).toEqual(['Anna Maria', 'Bruno']);
    // Here Bruno's own 50 is left out, but 51 plus the 50 of Anna Maria is 101. The refused update
    // adds no notification, so the count below stays at 1.
    expect(() =>
      state.updateBeneficiary(
        person('Bruno', { id: 'b-2', allocations: [share('House', 51, 'ref-house')] }),
      ),
    ).toThrow(EXCEEDED);
    expect(names(state)).toEqual(['Anna Maria', 'Bruno']);
    expect(notifications()).toBe(1);
  });

  it('updating an unknown beneficiary adds it, with the same check', () => {
    const { state, notifications } = modelWith(half('Anna', 'b-1'));
    // Neither the id "b-3" nor the name is listed, so the entry is appended. It brings the house
    // to 50 + 50, which is why Dario's 1% is refused next.
    state.updateBeneficiary(half('Carla', 'b-3'));
    expect(names(state)).toEqual(['Anna', 'Carla']);
    expect(() =>
      state.updateBeneficiary(person('Dario', { allocations: [share('House', 1, 'ref-house')] })),
    ).toThrow(EXCEEDED);
    expect(notifications()).toBe(1);
  });

  it('removes the entry found by id or name; nothing when none is found', () => {
    const { state, notifications } = modelWith(person('Anna', { id: 'b-1' }), person('Bruno'));
    state.removeBeneficiary(person('Carla'));
    expect(notifications()).toBe(0);
    // The trimmed id decides although the name fits nobody; the next call has no id and finds
    // Bruno by his trimmed, lower-cased name.
    state.removeBeneficiary(person('whoever', { id: ' b-1' }));
    state.removeBeneficiary(person(' bruno '));
    expect(state.beneficiaries).toEqual([]);
    expect(notifications()).toBe(2);
  });

  it('replaceBeneficiaries copies the list and always notifies', () => {
    const { state, notifications } = modelWith();
    const list = [person('Anna')];
    state.replaceBeneficiaries(list);
    // Changing the caller's array after the call must not reach the model, which would otherwise
    // gain an entry without any check or notification.
    list.push(person('Intruder'));
    // Passing the model its own list changes nothing in content, yet it counts as the second
    // notification.
    state.replaceBeneficiaries(state.beneficiaries);
    expect(names(state)).toEqual(['Anna']);
    expect(notifications()).toBe(2);
  });
});

describe('beneficiaryVaultAllocationPercent', () => {
  it('is the stored vault percent without allocations', () => {
    expect(beneficiaryVaultAllocationPercent(person('A', { vaultPercent: 37 }), [])).toBe(37);
  });

  it.each([
    {
      name: 'assets weigh by their value, found by key or by title',
      assets: [asset('House', 300_000, 'ref-house'), asset('Car', 100_000)],
      allocations: [share('ignored', 50, ' REF-HOUSE '), share(' car ', 10)],
      // (300000 × 50 + 100000 × 10) / 400000 = 40
      percent: 40,
    },
    {
      name: 'no asset found: the plain mean of the percents',
      assets: [],
      allocations: [share('A', 10), share('B', 25), share('C', 100)],
      percent: 45,
    },
    {
      name: 'an asset without a value weighs 1',
      assets: [asset('A', undefined), asset('B', 3)],
      allocations: [share('A', 100), share('B', 0)],
      percent: 25,
    },
    {
      name: 'every matched asset valued 0',
      assets: [asset('A', 0), asset('B', 0)],
      allocations: [share('A', 80), share('B', 20)],
      percent: 0,
    },
    {
      name: 'halves round away from zero',
      assets: [],
      allocations: [share('A', 0), share('B', 1)],
      percent: 1,
    },
    {
      name: 'a later asset overwrites an earlier one under the same key',
      assets: [asset('Deed', 1, 'x'), asset('deed', 3)],
      allocations: [share('Deed', 100), share('Other', 0)],
      // weights 3 and 1: 300 / 4
      percent: 75,
    },
  ])('$name', ({ assets, allocations, percent }) => {
    // Each percent is multiplied by its asset's weight and the total divided by the sum of
    // weights. With a missing value and a value of 3 the weights are 1 and 3, so (1 × 100 + 3 × 0)
    // / 4 = 25. When both values are 0 the weights sum to 0, and 0 is returned instead of dividing
    // by it.
    expect(beneficiaryVaultAllocationPercent(person('A', { allocations }), assets)).toBe(percent);
  });

  it('is read against the model assets', () => {
    const state = QuenmoraAppState.seeded({ clock: new FakeClock() });
    state.mergeVaultAssets([asset('A', 1), asset('B', 3)]);
    const anna = person('Anna', { allocations: [share('a', 100), share('b', 0)] });
    // The weights 1 and 3 come from the merged assets, giving 100 / 4 = 25. Had the lookup found
    // neither asset, both would weigh 1 and the result would be 50.
    expect(state.beneficiaryVaultAllocationPercent(anna)).toBe(25);
  });
});
