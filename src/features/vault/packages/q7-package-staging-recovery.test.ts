/*
 * Checks how a key snapshot answers for a key id and a user: undefined until a listing is recorded
 * for that user, then true or false against the latest one. The shared recovery cases then run
 * over the durability that the test support supplies.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_OWNER, OWNER } from '../../../storage/test-support/offline-store-fixtures';
import { Q7ServerPackageKeySnapshot } from './q7-server-package-key-snapshot';
import {
  describeQ7PackageStagingRecovery,
  memoryStagingRecoveryDurability,
} from './test-support/staging-recovery-cases';

describe('Q7ServerPackageKeySnapshot', () => {
  it('records per normalised user and answers for trimmed key ids', () => {
    const snapshot = new Q7ServerPackageKeySnapshot();
    expect(snapshot.references('q7.kpack.v1.a', OWNER)).toBeUndefined();
    // Both the key ids and the user id arrive padded and are matched trimmed; blank ids are
    // dropped, so the lookup of '' below gives false.
    snapshot.record([' q7.kpack.v1.a ', '  ', ''], `  ${OWNER}\t`);
    expect(snapshot.references('q7.kpack.v1.a', OWNER)).toBe(true);
    expect(snapshot.references(' q7.kpack.v1.a', OWNER)).toBe(true);
    expect(snapshot.references('q7.kpack.v1.b', OWNER)).toBe(false);
    expect(snapshot.references('', OWNER)).toBe(false);
    expect(snapshot.references('q7.kpack.v1.a', OTHER_OWNER)).toBeUndefined();
    // An empty listing replaces the earlier one. The answer becomes false, not undefined, and only
    // false lets the recovery delete a key.
    snapshot.record([], OWNER);
    expect(snapshot.references('q7.kpack.v1.a', OWNER)).toBe(false);
  });

  it.each(['', '   ', 'user with blanks', '/etc'])(
    'ignores a record for the invalid user id %j and answers absent for it',
    (userId) => {
      const snapshot = new Q7ServerPackageKeySnapshot();
      snapshot.record(['q7.kpack.v1.a'], OWNER);
      snapshot.record(['q7.kpack.v1.b'], userId);
      expect(snapshot.references('q7.kpack.v1.b', userId)).toBeUndefined();
      expect(snapshot.references('q7.kpack.v1.a', OWNER)).toBe(true);
      expect(snapshot.references('q7.kpack.v1.b', OWNER)).toBe(false);
    },
  );
});

// The same cases run over the real asset durability store (heartbeat/).
describeQ7PackageStagingRecovery(memoryStagingRecoveryDurability);
