/*
 * Exercises the checks that guard a stable pack, from a single entry up to the whole binding.
 * Entry cases start from one valid set of fields and break chosen members, so a refusal can be
 * tied to the member that was changed. Binding cases start from a fixture pack whose root and size
 * agree with its entries, then replace one bound value. Most refusals are matched by message as
 * well as by class, which also pins the order in which the checks run.
 */
import { describe, expect, it } from 'vitest';
import {
  Q7PackAssignmentEntry,
  type Q7PackAssignmentEntryFields,
  requireQ7Digest,
  requireQ7Uuid,
  validateQ7StablePackBinding,
} from './q7-pack-binding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';
import { bindingOf, handRoot, packFixture } from './test-support/q7-pack-reference';
import { nodeDigest } from './test-support/reference-xchacha20-poly1305';

const DIGEST = nodeDigest('object');
const KEY_ID = `q7.kpack.v1.${nodeDigest('key')}`;
/**
 * Overrides are spread last, so a test replaces just the members it names and the rest stay valid.
 */
const fields = (overrides: Partial<Q7PackAssignmentEntryFields> = {}) => ({
  objectSha256: DIGEST,
  byteSize: 10,
  packageKeyId: KEY_ID,
  ...overrides,
});

describe('Q7PackAssignmentEntry', () => {
  it('keeps checked values', () => {
    const entry = new Q7PackAssignmentEntry(fields());
    expect([entry.objectSha256, entry.byteSize, entry.packageKeyId]).toEqual([DIGEST, 10, KEY_ID]);
    // Both sides are separate instances, so this passes only when equality compares the three
    // values and not identity.
    expect(entry.equals(new Q7PackAssignmentEntry(fields()))).toBe(true);
    expect(entry.equals(new Q7PackAssignmentEntry(fields({ byteSize: 11 })))).toBe(false);
  });

  // Sizes must be safe integers above 0: 2 ** 53 is a whole number but one past the largest safe
  // one. The hexadecimal digest uses allowed characters only and fails on its length, 64 instead
  // of 43.
  it.each([
    ['a 42-character digest', { objectSha256: DIGEST.slice(1) }, 'Q7 objectSha256 is invalid.'],
    ['a digest with "+"', { objectSha256: `+${DIGEST.slice(1)}` }, 'Q7 objectSha256 is invalid.'],
    ['a hexadecimal digest', { objectSha256: 'ab'.repeat(32) }, 'Q7 objectSha256 is invalid.'],
    ['a size of 0', { byteSize: 0 }, 'Q7 pack assignment entry is invalid.'],
    ['a negative size', { byteSize: -3 }, 'Q7 pack assignment entry is invalid.'],
    ['a fractional size', { byteSize: 2.5 }, 'Q7 pack assignment entry is invalid.'],
    ['an unsafe size', { byteSize: 2 ** 53 }, 'Q7 pack assignment entry is invalid.'],
    [
      'a legacy key id',
      { packageKeyId: 'q1.kvault.v1.abcdefghijklmnopqrstuv' },
      'Q7 pack assignment entry is invalid.',
    ],
    [
      'a key id of 42 characters',
      { packageKeyId: KEY_ID.slice(0, -1) },
      'Q7 pack assignment entry is invalid.',
    ],
    // The digest is checked first.
    [
      'a bad digest and a bad size',
      { objectSha256: '', byteSize: 0 },
      'Q7 objectSha256 is invalid.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(() => new Q7PackAssignmentEntry(fields(overrides))).toThrow(
      new Q7PackageCryptoException(message),
    );
  });
});

describe('binding checks', () => {
  it('name the field they refuse', () => {
    expect(() => requireQ7Digest('x', 'stablePackRootSha256')).toThrow(
      new Q7PackageCryptoException('Q7 stablePackRootSha256 is invalid.'),
    );
    // The upper-case letters alone cause this refusal, since the canonical form is lower case.
    expect(() => requireQ7Uuid('9A8B7C6D-5E4F-4A3B-8C2D-1E0F2A3B4C5D', 'stablePackId')).toThrow(
      new Q7PackageCryptoException('Q7 stablePackId is invalid.'),
    );
    expect(() => requireQ7Digest(DIGEST, 'x')).not.toThrow();
    // Any version digit: the service's pack ids need not be version-4 UUIDs.
    expect(() => requireQ7Uuid('00000000-0000-0000-0000-000000000000', 'x')).not.toThrow();
  });

  it('refuses entries whose sizes sum beyond the safe integers', () => {
    // The sizes sum to 2 ** 53 + 1, while the declared size is 2 ** 53 - 1. Each number passes its
    // own safe-integer check, so the refusal has to come from the exact BigInt comparison.
    const pack = packFixture([2 ** 53 - 1, 2]);
    expect(() =>
      validateQ7StablePackBinding(
        { ...bindingOf(pack), stablePackByteSize: Number.MAX_SAFE_INTEGER },
        pack.entries,
      ),
    ).toThrow(
      new Q7PackageCryptoException(
        'Q7 stable pack root or size does not match its ordered entries.',
      ),
    );
  });

  it('accepts the entries of its root in their order', () => {
    const pack = packFixture([1, 2, 3]);
    expect(() => validateQ7StablePackBinding(bindingOf(pack), pack.entries)).not.toThrow();
    // Swapping the first two entries leaves the sum at 6, so the size still matches and only the
    // root can expose the changed order.
    const swapped = [pack.entries[1]!, pack.entries[0]!, pack.entries[2]!];
    expect(() =>
      validateQ7StablePackBinding(
        { ...bindingOf(pack), stablePackRootSha256: handRoot(swapped) },
        pack.entries,
      ),
    ).toThrow(Q7PackageCryptoException);
  });
});
