/** The reference of a new vault asset: "q1.asset." and 32 lower-case hexadecimal digits. */

import { hexEncode } from '../../core/bytes';
import { ArgumentError } from '../../core/exceptions';
import { cryptoRandom, randomBytes, type SecureRandom } from '../../core/random';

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

const ASSET_REF_SLUG_LENGTH = 151;

/**
 * The reference of an asset known only by its title (an allocation written before assets had
 * references): the title trimmed (empty raises an ArgumentError named "asset_ref"), lower-cased,
 * every run of characters outside a–z and 0–9 made one "-", leading and trailing "-" removed,
 * "asset" when nothing is left, cut to 151 characters, after "q1.asset.".
 */
export function quenmoraAssetRefFromTitle(title: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  if (trimmed.length === 0)
    throw new ArgumentError('asset_ref must not be empty', 'asset_ref', title);
  const slug = trimmed
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return ASSET_REF_PREFIX + (slug.length === 0 ? 'asset' : slug).slice(0, ASSET_REF_SLUG_LENGTH);
}
