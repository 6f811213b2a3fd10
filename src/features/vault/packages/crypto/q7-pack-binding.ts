/**
 * The stable pack: the ordered packages assigned to one beneficiary, bound by its owner, its id,
 * its total byte size and its root digest. The root is the digest of the compact JSON array
 * [{"part_ordinal":1,"object_digest":<objectSha256>,"byte_size":<byteSize>},…] over the entries
 * in order, so a pack whose root or size does not match its entries is refused on both sides.
 */

import { utf8Encode, wipe } from '../../../../core/bytes';
import { isCanonicalQuenmoraUuid } from '../../../../core/canonical-text';
import type { FieldsOf } from '../../../../core/fields-of';
import { q7Digest } from './q7-package-crypto-encoding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';
import { isQ7PackageKeyId, type VaultLocalPackageKey } from './vault-local-package-key';

const DIGEST = /^[A-Za-z0-9_-]{43}$/;

const ENTRY_INVALID = 'Q7 pack assignment entry is invalid.';
const ENTRY_KEY_MISMATCH = 'Q7 pack entry key does not match its assignment.';
const BINDING_INVALID = 'Q7 stable pack binding is invalid.';
const ROOT_MISMATCH = 'Q7 stable pack root or size does not match its ordered entries.';

/** Returns when `value` is a digest (43 base64url characters); else "Q7 <fieldName> is invalid.". */
export function requireQ7Digest(value: string, fieldName: string): void {
  if (typeof value !== 'string' || !DIGEST.test(value)) {
    throw new Q7PackageCryptoException(`Q7 ${fieldName} is invalid.`);
  }
}

/** Returns when `value` is a canonical lower-case UUID; else "Q7 <fieldName> is invalid.". */
export function requireQ7Uuid(value: string, fieldName: string): void {
  if (typeof value !== 'string' || !isCanonicalQuenmoraUuid(value)) {
    throw new Q7PackageCryptoException(`Q7 ${fieldName} is invalid.`);
  }
}

export type Q7PackAssignmentEntryFields = FieldsOf<Q7PackAssignmentEntry>;

/** One package of a stable pack, checked when built. */
export class Q7PackAssignmentEntry {
  /** The digest of the package's ciphertext object. */
  readonly objectSha256: string;
  /** The ciphertext object's byte size, above 0. */
  readonly byteSize: number;
  /** The package key id, q7 form. */
  readonly packageKeyId: string;

  constructor(fields: Q7PackAssignmentEntryFields) {
    requireQ7Digest(fields.objectSha256, 'objectSha256');
    if (
      typeof fields.byteSize !== 'number' ||
      !Number.isSafeInteger(fields.byteSize) ||
      fields.byteSize <= 0 ||
      !isQ7PackageKeyId(fields.packageKeyId)
    ) {
      throw new Q7PackageCryptoException(ENTRY_INVALID);
    }
    this.objectSha256 = fields.objectSha256;
    this.byteSize = fields.byteSize;
    this.packageKeyId = fields.packageKeyId;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Q7PackAssignmentEntry &&
      other.objectSha256 === this.objectSha256 &&
      other.byteSize === this.byteSize &&
      other.packageKeyId === this.packageKeyId
    );
  }
}

/**
 * A pack entry with the package key it names. The material does not own the key: whoever loaded
 * the keys disposes them.
 */
export class Q7PackEntryMaterial {
  readonly entry: Q7PackAssignmentEntry;
  readonly key: VaultLocalPackageKey;

  constructor(entry: Q7PackAssignmentEntry, key: VaultLocalPackageKey) {
    if (key.keyId !== entry.packageKeyId) throw new Q7PackageCryptoException(ENTRY_KEY_MISMATCH);
    this.entry = entry;
    this.key = key;
    Object.freeze(this);
  }
}

/** What binds a stable pack. */
export interface Q7StablePackBinding {
  /** The owner's user id, a canonical lower-case UUID. */
  readonly ownerId: string;
  /** A canonical lower-case UUID. */
  readonly stablePackId: string;
  /** The root digest of the entries. */
  readonly stablePackRootSha256: string;
  /** The sum of the entries' byte sizes, above 0. */
  readonly stablePackByteSize: number;
}

/** The root digest of the ordered entries. */
function stablePackRootSha256(entries: readonly Q7PackAssignmentEntry[]): string {
  const parts = entries.map(
    (entry, index) =>
      `{"part_ordinal":${index + 1},"object_digest":"${entry.objectSha256}",` +
      `"byte_size":${entry.byteSize}}`,
  );
  const bytes = utf8Encode(`[${parts.join(',')}]`);
  try {
    return q7Digest(bytes);
  } finally {
    wipe(bytes);
  }
}

/**
 * Checks a stable pack binding against its ordered entries: the ids and the root have their
 * forms, the size is above 0 and there is an entry, and the entries give exactly that root and
 * size. Each failure is a `Q7PackageCryptoException`.
 */
export function validateQ7StablePackBinding(
  binding: Q7StablePackBinding,
  entries: readonly Q7PackAssignmentEntry[],
): void {
  requireQ7Uuid(binding.ownerId, 'ownerId');
  requireQ7Uuid(binding.stablePackId, 'stablePackId');
  requireQ7Digest(binding.stablePackRootSha256, 'stablePackRootSha256');
  const size = binding.stablePackByteSize;
  if (
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    entries.length === 0 ||
    !entries.every((entry) => entry instanceof Q7PackAssignmentEntry)
  ) {
    throw new Q7PackageCryptoException(BINDING_INVALID);
  }
  // Summed exactly, whatever the number of entries.
  let sum = 0n;
  for (const entry of entries) sum += BigInt(entry.byteSize);
  if (sum !== BigInt(size) || stablePackRootSha256(entries) !== binding.stablePackRootSha256) {
    throw new Q7PackageCryptoException(ROOT_MISMATCH);
  }
}
