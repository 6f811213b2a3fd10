/** The reference of a new vault asset: "q1.asset." and 32 lower-case hexadecimal digits. */

import { hexEncode } from '../core/bytes';
import { ArgumentError } from '../core/exceptions';
import { cryptoRandom, randomBytes, type SecureRandom } from '../core/random';

const ASSET_REF_PREFIX = 'q1.asset.';
const ASSET_REF_RANDOM_BYTES = 16;

/** The form of every reference `quenmoraNewAssetRef` makes. */
export const QUENMORA_NEW_ASSET_REF_PATTERN = /^q1\.asset\.[0-9a-f]{32}$/;

/**
 * A new asset reference from 16 secure random bytes. The title, trimmed, must not be empty (an
 * ArgumentError named "asset_ref"); it has no other influence on the reference.
 */
export function quenmoraNewAssetRef(title: string, random: SecureRandom = cryptoRandom): string {
  if (typeof title !== 'string' || title.trim().length === 0) {
    throw new ArgumentError('asset_ref must not be empty', 'asset_ref', title);
  }
  return ASSET_REF_PREFIX + hexEncode(randomBytes(ASSET_REF_RANDOM_BYTES, random));
}
