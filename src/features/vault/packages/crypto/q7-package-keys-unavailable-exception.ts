/**
 * Assigned package keys that this device does not hold: the heartbeat run raises it with the
 * references of the vault assets concerned, and the home shell offers to delete those assets.
 */

import { nameErrorClass } from '../../../../core/exceptions';

export class Q7PackageKeysUnavailableException extends Error {
  static {
    nameErrorClass(Q7PackageKeysUnavailableException, 'Q7PackageKeysUnavailableException');
  }

  /** The references of the vault assets whose assigned package keys are missing. */
  readonly assetRefs: readonly string[];

  constructor(assetRefs: readonly string[]) {
    const refs = Object.freeze([...assetRefs]);
    super(`${refs.length} assigned package key(s) are unavailable on this device.`);
    this.assetRefs = refs;
  }
}
