/**
 * The release seal: the service's statement of what the beneficiaries would receive if the
 * release were triggered now.
 */

import { ArgumentError, FormatException } from '../core/exceptions';
import type { FieldsOf } from '../core/fields-of';
import { hasExactKeys, jsonFields, jsonSafeInteger } from '../core/json-readers';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';

/** How the owner's vault stands against its last seal. */
export const QuenmoraQ7ReleaseSealState = wireEnum('QuenmoraQ7ReleaseSealState', {
  noPackages: 'NO_PACKAGES',
  sealed: 'SEALED',
  changesPending: 'CHANGES_PENDING',
  blocked: 'BLOCKED',
});
/**
 * Shares its name with the constant above, so one import serves both as the table of values and as
 * the type of a field.
 */
export type QuenmoraQ7ReleaseSealState = WireEnumValue<typeof QuenmoraQ7ReleaseSealState>;

/** Which version of the vault the beneficiaries would receive. */
export const QuenmoraQ7ReleaseDelivery = wireEnum('QuenmoraQ7ReleaseDelivery', {
  current: 'CURRENT',
  lastSealed: 'LAST_SEALED',
  none: 'NONE',
});
export type QuenmoraQ7ReleaseDelivery = WireEnumValue<typeof QuenmoraQ7ReleaseDelivery>;

const RELEASE_SEAL_VERSION = 'q7-release-seal-v1';
/**
 * The accepted key set. `fromJson` refuses an object with one key more or fewer, so adding a name
 * here also refuses payloads that do not carry it yet.
 */
const RELEASE_SEAL_KEYS = [
  'version',
  'owner_release_generation',
  'state',
  'delivery_if_triggered_now',
  'unassigned_asset_count',
] as const;

/**
 * Guards direct construction. NaN, fractions and integers beyond 2^53 - 1 fail the first test,
 * negatives the second; 0 passes. It throws ArgumentError, while the JSON path reports bad input
 * as FormatException.
 */
function requireCount(value: number, argumentName: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`${argumentName} must be an integer of 0 or more.`, argumentName);
  }
  return value;
}

/**
 * Takes the wire name of the field, which goes into the message. 0 passes, while -1 and values
 * that `jsonSafeInteger` answers with undefined are refused.
 */
function readCount(value: unknown, key: string): number {
  const count = jsonSafeInteger(value);
  if (count === undefined || count < 0) {
    throw new FormatException(`Q7 release seal field "${key}" is invalid.`);
  }
  return count;
}

/**
 * An immutable value, built from typed fields by the constructor or from service data by
 * `fromJson`, which ends in the same constructor.
 */
export class QuenmoraQ7ReleaseSeal {
  readonly ownerReleaseGeneration: number;
  readonly state: QuenmoraQ7ReleaseSealState;
  readonly deliveryIfTriggeredNow: QuenmoraQ7ReleaseDelivery;
  readonly unassignedAssetCount: number;

  constructor(fields: FieldsOf<QuenmoraQ7ReleaseSeal>) {
    this.ownerReleaseGeneration = requireCount(
      fields.ownerReleaseGeneration,
      'ownerReleaseGeneration',
    );
    // State and delivery rest on their static types here; their runtime check takes place in
    // `fromJson`.
    this.state = fields.state;
    this.deliveryIfTriggeredNow = fields.deliveryIfTriggeredNow;
    this.unassignedAssetCount = requireCount(fields.unassignedAssetCount, 'unassignedAssetCount');
    // Must come last: assigning a field of a frozen object throws in a class body, which is strict
    // code.
    Object.freeze(this);
  }

  /** Reads the seal object of the service: exactly five keys, version "q7-release-seal-v1". */
  static fromJson(value: unknown): QuenmoraQ7ReleaseSeal {
    const fields = jsonFields(value);
    // The undefined test comes first because the key check needs a field map to work on.
    if (fields === undefined || !hasExactKeys(fields, RELEASE_SEAL_KEYS)) {
      throw new FormatException('Q7 release seal fields do not match the contract.');
    }
    if (fields.get('version') !== RELEASE_SEAL_VERSION) {
      throw new FormatException('Q7 release seal version is not supported.');
    }
    // The first failing read ends the method, so this order decides which message a seal with
    // several bad members gives. Moving a read changes the reported error.
    const ownerReleaseGeneration = readCount(
      fields.get('owner_release_generation'),
      'owner_release_generation',
    );
    const state = QuenmoraQ7ReleaseSealState.fromWireValue(fields.get('state'), {
      message: 'Q7 release seal state is not supported.',
    });
    const deliveryIfTriggeredNow = QuenmoraQ7ReleaseDelivery.fromWireValue(
      fields.get('delivery_if_triggered_now'),
      { message: 'Q7 release seal delivery is not supported.' },
    );
    const unassignedAssetCount = readCount(
      fields.get('unassigned_asset_count'),
      'unassigned_asset_count',
    );
    // The constructor checks both counts again, which values from `readCount` already satisfy.
    return new QuenmoraQ7ReleaseSeal({
      ownerReleaseGeneration,
      state,
      deliveryIfTriggeredNow,
      unassignedAssetCount,
    });
  }

  /**
   * Takes any value: the instanceof test answers false for undefined or a plain object before a
   * field is read.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof QuenmoraQ7ReleaseSeal &&
      other.ownerReleaseGeneration === this.ownerReleaseGeneration &&
      other.state === this.state &&
      other.deliveryIfTriggeredNow === this.deliveryIfTriggeredNow &&
      other.unassignedAssetCount === this.unassignedAssetCount
    );
  }

  /**
   * State and delivery appear as their wire text, for example CHANGES_PENDING.
   */
  toString(): string {
    return (
      `QuenmoraQ7ReleaseSeal(generation: ${this.ownerReleaseGeneration}, state: ${this.state}, ` +
      `delivery: ${this.deliveryIfTriggeredNow}, unassigned: ${this.unassignedAssetCount})`
    );
  }
}
