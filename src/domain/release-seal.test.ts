/*
 * Checks that the seal reader accepts one exact five-key shape, refuses anything else with a fixed
 * message, and yields objects that compare by value. Cases copy one valid object through `seal`,
 * spoil a member, and pass the result to `refusal`, which turns the thrown error into its text.
 * The texts are compared in full because the refusals share one exception class, so the message
 * alone tells which check fired.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/exceptions';
import { parseStrictJson } from '../core/json';
import {
  QuenmoraQ7ReleaseDelivery,
  QuenmoraQ7ReleaseSeal,
  QuenmoraQ7ReleaseSealState,
} from './release-seal';

/**
 * The two numbers differ on purpose of the checks below: a reader that swapped generation 7 and
 * count 2 would fail the first case.
 */
const valid = {
  version: 'q7-release-seal-v1',
  owner_release_generation: 7,
  state: 'CHANGES_PENDING',
  delivery_if_triggered_now: 'LAST_SEALED',
  unassigned_asset_count: 2,
};

/**
 * Overrides are spread last, so they win over the valid members, and an unknown name adds a sixth
 * key. A key cannot be removed this way, which is why the missing-key case uses destructuring
 * instead.
 */
function seal(overrides: Record<string, unknown> = {}): unknown {
  return { ...valid, ...overrides };
}

function refusal(value: unknown): string {
  try {
    QuenmoraQ7ReleaseSeal.fromJson(value);
  } catch (error) {
    // An ArgumentError from the constructor would fail here, so bad input has to be caught by the
    // reader's own checks first.
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands outside the try block; inside it, the catch would swallow this error and report it as a
  // wrong exception type.
  throw new Error('the seal was accepted');
}

describe('QuenmoraQ7ReleaseSeal.fromJson', () => {
  it('reads the service object', () => {
    const read = QuenmoraQ7ReleaseSeal.fromJson(
      parseStrictJson(
        '{"version":"q7-release-seal-v1","owner_release_generation":7,"state":"CHANGES_PENDING",' +
          '"delivery_if_triggered_now":"LAST_SEALED","unassigned_asset_count":2}',
      ),
    );
    expect(read.ownerReleaseGeneration).toBe(7);
    expect(read.state).toBe(QuenmoraQ7ReleaseSealState.changesPending);
    expect(read.deliveryIfTriggeredNow).toBe(QuenmoraQ7ReleaseDelivery.lastSealed);
    expect(read.unassignedAssetCount).toBe(2);
    expect(String(read)).toBe(
      'QuenmoraQ7ReleaseSeal(generation: 7, state: CHANGES_PENDING, delivery: LAST_SEALED, unassigned: 2)',
    );
  });

  // 0 is the lowest value `readCount` lets through; -1 is refused in the field cases further down.
  it('accepts a generation and a count of 0', () => {
    const read = QuenmoraQ7ReleaseSeal.fromJson(
      seal({ owner_release_generation: 0, unassigned_asset_count: 0 }),
    );
    expect(read.ownerReleaseGeneration).toBe(0);
    expect(read.unassignedAssetCount).toBe(0);
  });

  // Values that are not objects and objects with the wrong keys end in the same message, because
  // the reader tests both in one condition.
  it.each([
    ['a sixth, unknown key', seal({ note: 'x' })],
    ['a missing key', (({ unassigned_asset_count: _, ...rest }) => rest)(valid)],
    ['an empty object', {}],
    ['a list', [valid]],
    ['null', null],
    ['a text', JSON.stringify(valid)],
  ])('refuses %s with the key-set message', (_name, value) => {
    expect(refusal(value)).toBe('Q7 release seal fields do not match the contract.');
  });

  // The comparison is strict: a change of letter case is refused just like another version or a
  // number.
  it.each(['q7-release-seal-v2', 'Q7-RELEASE-SEAL-V1', 1, null])(
    'refuses the version %j',
    (version) => {
      expect(refusal(seal({ version }))).toBe('Q7 release seal version is not supported.');
    },
  );

  // The key is used both to place the bad value and to build the expected message, so an error
  // naming the other count field would fail. The text '3' shows that nothing is converted to a
  // number.
  it.each<[string, unknown]>([
    ['owner_release_generation', -1],
    ['owner_release_generation', 1.5],
    ['owner_release_generation', '3'],
    ['owner_release_generation', null],
    ['unassigned_asset_count', -1],
    ['unassigned_asset_count', true],
  ])('refuses %s = %j with the field message', (key, value) => {
    expect(refusal(seal({ [key]: value }))).toBe(`Q7 release seal field "${key}" is invalid.`);
  });

  // Plain JSON.parse would turn 1.0 into the integer 1. Here the value is still recognisable as a
  // non-integer when it reaches `readCount`, and the other four members are valid, so the
  // generation is what gets refused.
  it('refuses a number lexeme that is not an integer', () => {
    const text =
      '{"version":"q7-release-seal-v1","owner_release_generation":1.0,"state":"SEALED",' +
      '"delivery_if_triggered_now":"CURRENT","unassigned_asset_count":0}';
    expect(refusal(parseStrictJson(text))).toBe(
      'Q7 release seal field "owner_release_generation" is invalid.',
    );
  });

  it('refuses an unknown state or delivery', () => {
    expect(refusal(seal({ state: 'sealed' }))).toBe('Q7 release seal state is not supported.');
    expect(refusal(seal({ delivery_if_triggered_now: 'LATEST' }))).toBe(
      'Q7 release seal delivery is not supported.',
    );
  });

  // Starts with every member bad and repairs one more at each step, so the message moves on to the
  // next check. With the version repaired, for instance, generation -1 is reported although state,
  // delivery and count are still bad.
  it('checks in order: key set, version, generation, state, delivery, count', () => {
    const allBad = {
      version: 'v0',
      owner_release_generation: -1,
      state: 'X',
      delivery_if_triggered_now: 'Y',
      unassigned_asset_count: -1,
    };
    expect(refusal({ ...allBad, extra: 1 })).toBe(
      'Q7 release seal fields do not match the contract.',
    );
    expect(refusal(allBad)).toBe('Q7 release seal version is not supported.');
    expect(refusal({ ...allBad, version: valid.version })).toBe(
      'Q7 release seal field "owner_release_generation" is invalid.',
    );
    expect(refusal({ ...allBad, version: valid.version, owner_release_generation: 1 })).toBe(
      'Q7 release seal state is not supported.',
    );
    expect(
      refusal({ ...allBad, version: valid.version, owner_release_generation: 1, state: 'SEALED' }),
    ).toBe('Q7 release seal delivery is not supported.');
    expect(
      refusal({
        ...allBad,
        version: valid.version,
        owner_release_generation: 1,
        state: 'SEALED',
        delivery_if_triggered_now: 'NONE',
      }),
    ).toBe('Q7 release seal field "unassigned_asset_count" is invalid.');
  });

  it('maps every wire value to its member', () => {
    expect(QuenmoraQ7ReleaseSealState.values).toEqual([
      'NO_PACKAGES',
      'SEALED',
      'CHANGES_PENDING',
      'BLOCKED',
    ]);
    expect(QuenmoraQ7ReleaseDelivery.values).toEqual(['CURRENT', 'LAST_SEALED', 'NONE']);
    // Runs all 4 x 3 = 12 pairs. The reader does not check state against delivery, so a pair such
    // as NO_PACKAGES with CURRENT is read as it stands.
    for (const state of QuenmoraQ7ReleaseSealState.values) {
      for (const delivery of QuenmoraQ7ReleaseDelivery.values) {
        const read = QuenmoraQ7ReleaseSeal.fromJson(
          seal({ state, delivery_if_triggered_now: delivery }),
        );
        expect([read.state, read.deliveryIfTriggeredNow]).toEqual([state, delivery]);
      }
    }
  });
});

describe('QuenmoraQ7ReleaseSeal equality', () => {
  it('compares all four fields', () => {
    const base = QuenmoraQ7ReleaseSeal.fromJson(seal());
    expect(base.equals(QuenmoraQ7ReleaseSeal.fromJson(seal()))).toBe(true);
    // Each change departs from the base in a single field, so leaving any one comparison out of
    // `equals` makes one pass fail.
    for (const change of [
      { owner_release_generation: 8 },
      { state: 'BLOCKED' },
      { delivery_if_triggered_now: 'NONE' },
      { unassigned_asset_count: 3 },
    ]) {
      expect(base.equals(QuenmoraQ7ReleaseSeal.fromJson(seal(change)))).toBe(false);
    }
    expect(base.equals(undefined)).toBe(false);
  });
});
