/*
 * Exercises the vault key store's q7 operations against an in-memory host whose reads, writes and
 * deletions can be made to fail, vanish or change. Tests act through one store instance, then
 * inspect the raw entries per container or ask a second instance over the same storage, which
 * separates what was stored from what one instance remembers. Session checks passed to a write
 * double as probes: they count calls, throw at a chosen step, pause the write or sample which
 * locks are held. The later groups rely on the order fence, then write or purge, so the entries
 * left after a failure matter as much as the error raised.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Base64Url, sha256Hex } from '../../../../core/digest';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import {
  Q7LocalAccountClosureFence,
  Q7LocalCrossContextLock,
  Q7LocalOwnerKeyUsageFence,
  q7LocalAccountClosureFenceKey,
} from '../../../../security/q7-local-account-closure-fence';
import { quenmoraUserScopedStorageOptions } from '../../../../security/user-scoped-secure-storage';
import {
  isQ7PackageKeyId,
  q7PackageKeyIdOf,
  type VaultLocalPackageKey,
} from '../crypto/vault-local-package-key';
import { createVaultKeyStore, SecureVaultKeyStore } from './secure-vault-key-store';
import {
  DROP,
  type VaultKeyStoreHarness,
  vaultKeyStoreHarness,
} from './test-support/vault-key-store-harness';
import {
  q7KeyIdStorageKey,
  q7PendingKeyIdStorageKey,
  q7StorageKey,
} from './vault-key-store-layout';

/**
 * Two distinct user ids, so that a test can show one user's fence, lock or purge leaves the other
 * untouched.
 */
const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const OTHER_USER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
const CONTAINER = `quenmora.vault.user.${U}`;
const OTHER_CONTAINER = `quenmora.vault.user.${OTHER_USER}`;
/**
 * The closure marker is kept here, apart from the per-user containers, so clearing a user's
 * entries does not take the marker with them.
 */
const DEFAULT_CONTAINER = 'quenmora.vault';
/**
 * A well-formed reference is a fixed prefix followed by a lower-case hex SHA-256; the upper-cased
 * form is used further down as a malformed one.
 */
const REF = `q7.vaultpkg.v1.${sha256Hex('package one')}`;
const REF_2 = `q7.vaultpkg.v1.${sha256Hex('package two')}`;
const OPTIONS = quenmoraUserScopedStorageOptions(U);

/**
 * Written out here rather than imported, so a changed message in the store fails these tests.
 */
const PURGED = 'Q7 package-key store was purged for account closure.';
const PENDING = 'Pending Q7 package key requires a current session.';
/**
 * Lock names carry the normalised user id. They must match the names the fences build, or the
 * isHeld probes below would ask about locks that nobody takes.
 */
const CLOSURE_LOCK = `q7-local-account-closure:${U}`;
const USAGE_LOCK = `q7-local-owner-key-usage:${U}`;

/**
 * A promise the test settles by hand, used to hold a lock section or a write open. The non-null
 * mark on resolve is sound because a Promise runs its executor synchronously, before the function
 * returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending promise reaction run. */
async function settle(): Promise<void> {
  // Fifty microtask turns are enough for the chains tested here. Timers are not awaited, so work
  // that depends on one would still be pending afterwards.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

function bytesOf(key: VaultLocalPackageKey | undefined): Uint8Array | undefined {
  return key?.copyBytes();
}

let h: VaultKeyStoreHarness;
let store: SecureVaultKeyStore;

// Each test gets its own harness. Calling h.store() again inside a test gives another instance
// over the same host, with its own in-memory purged users and running writes.
beforeEach(() => {
  h = vaultKeyStoreHarness();
  store = h.store();
});

/** The user's entries as stored (key → value). */
function entries(container = CONTAINER): ReadonlyMap<string, string> {
  return h.host.rawEntries(container);
}

/**
 * Storage key of the by-key-id record, the entry that holds a key under its own id.
 */
function recordKeyOf(key: VaultLocalPackageKey): string {
  return q7KeyIdStorageKey(key.keyId, U);
}

/**
 * Storage key of the pending gate. While an entry exists here the key is not served, whatever its
 * other records say.
 */
function gateKeyOf(key: VaultLocalPackageKey): string {
  return q7PendingKeyIdStorageKey(key.keyId, U);
}

describe('generating q7 package keys', () => {
  it('makes 32 random bytes named by their key id, stored nowhere', () => {
    const key = store.generateQ7PackageKey();
    const bytes = key.copyBytes();
    expect(bytes).toHaveLength(32);
    expect(isQ7PackageKeyId(key.keyId)).toBe(true);
    // The id is derived from the key bytes by hashing them, so anyone holding the bytes can
    // recompute and verify it.
    expect(key.keyId).toBe(`q7.kpack.v1.${sha256Base64Url(bytes)}`);
    expect(store.generateQ7PackageKey().keyId).not.toBe(key.keyId);
    // Not even a container has come into being, so generation alone leaves nothing to clean up.
    expect(h.host.containerNames()).toEqual([]);
  });
});

describe('reading q7 package keys', () => {
  it('answers undefined when nothing is stored', async () => {
    expect(await store.readQ7PackageKey(REF, U)).toBeUndefined();
    expect(await store.readQ7PackageKeyById(store.generateQ7PackageKey().keyId, U)).toBeUndefined();
  });

  it('serves a created key by reference and by id, each time as a new object', async () => {
    const created = await store.readOrCreateQ7PackageKey(REF, U);
    // Reading through new instances means the answers must come from storage and not from anything
    // the creating store might still hold.
    const byReference = await h.store().readQ7PackageKey(REF, U);
    const byId = await h.store().readQ7PackageKeyById(created.keyId, U);
    expect(byReference?.keyId).toBe(created.keyId);
    expect(bytesOf(byReference)).toEqual(created.copyBytes());
    expect(bytesOf(byId)).toEqual(created.copyBytes());
    // Each caller owns the object it receives. If two reads shared one buffer, disposing the first
    // would destroy the second caller's key.
    byReference?.dispose();
    expect(bytesOf(byId)).toEqual(created.copyBytes());
  });

  it('does not serve a key while its pending gate exists, though its records are complete', async () => {
    const created = await store.readOrCreateQ7PackageKey(REF, U);
    // The value is deliberately not "pending": the presence of the entry blocks reads, not its
    // content.
    await h.storage.write(gateKeyOf(created), 'anything', OPTIONS);
    expect(await store.readQ7PackageKeyById(created.keyId, U)).toBeUndefined();
    expect(await store.readQ7PackageKey(REF, U)).toBeUndefined();
  });

  it('answers undefined without error once the fence marker is set', async () => {
    const created = await store.readOrCreateQ7PackageKey(REF, U);
    // The marker is set by a separate fence object, so this store has no memory of a purge and
    // must find the marker when it next reads.
    await new Q7LocalAccountClosureFence({ storage: h.storage }).markFenced(U);
    expect(await store.readQ7PackageKey(REF, U)).toBeUndefined();
    expect(await h.store().readQ7PackageKeyById(created.keyId, U)).toBeUndefined();
    // The records are still there: a read does not delete.
    expect(entries().size).toBe(2);
  });

  it('fails when the fence marker holds anything but "PURGED"', async () => {
    await store.readOrCreateQ7PackageKey(REF, U);
    // Written straight to the host in lower case. An unknown marker value must be an error,
    // because taking it for either "open" or "fenced" would be a guess about a closed account.
    await h.host.write(q7LocalAccountClosureFenceKey(U), 'purged', {
      container: DEFAULT_CONTAINER,
    });
    await expect(store.readQ7PackageKey(REF, U)).rejects.toThrow(
      'Q7 local account-closure fence is invalid.',
    );
  });

  it('passes storage failures and the guard refusal through unchanged', async () => {
    const created = await store.readOrCreateQ7PackageKey(REF, U);
    const failure = new Error('keystore unavailable');
    // The hook sees each host operation: a returned error makes that operation fail with it, and
    // undefined lets it proceed.
    h.host.failWhen((operation, key) =>
      operation === 'read' && key === recordKeyOf(created) ? failure : undefined,
    );
    await expect(store.readQ7PackageKeyById(created.keyId, U)).rejects.toBe(failure);
    h.host.failWhen(undefined);
    // Here the hook is used for its side effect. The guard is invalidated while the read is
    // already under way, so the refusal has to be noticed after the operation started.
    h.host.failWhen(() => {
      h.guard.invalidate();
      return undefined;
    });
    await expect(store.readQ7PackageKey(REF, U)).rejects.toThrow(
      'Native authentication was invalidated.',
    );
  });

  it('refuses malformed arguments before any storage access', async () => {
    const touched: string[] = [];
    // Records operations without disturbing them; the list must still be empty after the whole
    // table has run.
    h.host.failWhen((operation) => {
      touched.push(operation);
      return undefined;
    });
    const key = store.generateQ7PackageKey();
    const cases: [() => Promise<unknown>, string, string][] = [
      [
        () => store.readQ7PackageKey('q7.vaultpkg.v1.x', U),
        'packageReference',
        'Q7 package reference is invalid.',
      ],
      [
        () => store.readQ7PackageKeyById('q7.kpack.v1.x', U),
        'packageKeyId',
        'Q7 package key id is invalid.',
      ],
      [
        () => store.readOrCreateQ7PackageKey(REF.toUpperCase(), U),
        'packageReference',
        'Q7 package reference is invalid.',
      ],
      [
        () => store.deleteQ7PackageKey(key.keyId, 'q1.x', U),
        'packageReference',
        'Q7 package reference is invalid.',
      ],
      [
        () => store.deleteQ7PackageKey('q1.kvault.v1.x', REF, U),
        'packageKeyId',
        'Q7 package key id is invalid.',
      ],
      [
        () => store.readQ7PackageKey(REF, ' '),
        'userId',
        'User-scoped storage keys require a stable user id.',
      ],
      [
        () => store.purgeQ7PackageKeysForAccount('a b'),
        'userId',
        'User-scoped storage keys require a stable user id.',
      ],
    ];
    for (const [run, argumentName, message] of cases) {
      // Catching on the returned promise requires that refusals arrive as rejections. The purge
      // method is not async itself, so for its case the usage fence has to reject rather than
      // throw synchronously.
      const error = await run().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName, message });
    }
    expect(touched).toEqual([]);
  });
});

describe('creating the key of a package', () => {
  it('shares one generated key among creations issued together, in one store or two', async () => {
    // The account-closure lock puts the three calls in sequence: the first generates and stores,
    // the others find the stored key. The third uses another instance and a user id with a leading
    // space, so it also needs the id normalised before the lock and the storage key are built.
    const keys = await Promise.all([
      store.readOrCreateQ7PackageKey(REF, U),
      store.readOrCreateQ7PackageKey(REF, U),
      h.store().readOrCreateQ7PackageKey(REF, ` ${U}`),
    ]);
    expect(new Set(keys.map((key) => key.keyId)).size).toBe(1);
    for (const key of keys) expect(key.copyBytes()).toEqual(keys[0]?.copyBytes());
    // One fill of random bytes for three calls proves that no second key was generated and then
    // thrown away.
    expect(h.random.fills).toBe(1);
    // One package takes two entries: the record under its reference and the record under its key
    // id.
    expect(entries().size).toBe(2);
  });

  it('gives each package a key of its own', async () => {
    const one = await store.readOrCreateQ7PackageKey(REF, U);
    const two = await store.readOrCreateQ7PackageKey(REF_2, U);
    expect(two.keyId).not.toBe(one.keyId);
  });

  it('restores a missing by-key-id record and returns the stored key', async () => {
    const created = await store.readOrCreateQ7PackageKey(REF, U);
    const record = entries().get(recordKeyOf(created));
    // Leaves the by-reference record alone, the state in which the store has to rebuild the other
    // record from the key it still has.
    await h.host.delete(recordKeyOf(created), { container: CONTAINER });
    const again = await h.store().readOrCreateQ7PackageKey(REF, U);
    expect(again.copyBytes()).toEqual(created.copyBytes());
    expect(entries().get(recordKeyOf(created))).toBe(record);
    // Still the single fill from the first creation. A newly generated key here would make data
    // sealed under the old one unreadable.
    expect(h.random.fills).toBe(1);
  });

  it('fails when the by-reference record does not stay', async () => {
    const referenceKey = q7StorageKey(REF, U);
    // The write appears to succeed but leaves no entry, so the failure can be noticed only by
    // reading back.
    h.host.rewriteWrite = (key) => (key === referenceKey ? DROP : undefined);
    await expect(store.readOrCreateQ7PackageKey(REF, U)).rejects.toThrow(
      'Q7 package key was not persisted.',
    );
  });

  it('refuses to serve a reference whose key is pending a session-bound write', async () => {
    const created = await store.readOrCreateQ7PackageKey(REF, U);
    await h.storage.write(gateKeyOf(created), 'pending', OPTIONS);
    // Creation reads past the gate and finds the key, then tries to restore its by-key-id record
    // without a session check, which a pending gate refuses. Generating a replacement instead
    // would give the package a second key.
    await expect(store.readOrCreateQ7PackageKey(REF, U)).rejects.toThrow(PENDING);
  });
});

describe('storing a key by id', () => {
  it('returns without writing when the key is already stored, with or without a check', async () => {
    const key = store.generateQ7PackageKey();
    await store.writeQ7PackageKeyById(key, U);
    const writes: string[] = [];
    h.host.failWhen((operation, storageKey) => {
      if (operation === 'write' || operation === 'delete') writes.push(storageKey ?? '');
      return undefined;
    });
    await store.writeQ7PackageKeyById(key, U);
    // The already-stored case is decided before the gate is written; otherwise this call would
    // show up as a gate write and a gate deletion.
    await store.writeQ7PackageKeyById(key, U, { requireCurrentSession: () => {} });
    expect(writes).toEqual([]);
    // The key handed in stays the caller's.
    expect(key.copyBytes()).toHaveLength(32);
  });

  it('stores a session-bound key under its id and leaves no gate', async () => {
    const key = store.generateQ7PackageKey();
    let checks = 0;
    await store.writeQ7PackageKeyById(key, U, {
      requireCurrentSession: async () => {
        checks += 1;
      },
    });
    // Two of the calls are made by the store around the fence question, and the other six by the
    // entry write it then runs. Adding or dropping a check shifts the numbered cases in the table
    // below.
    expect(checks).toBe(8);
    expect([...entries().keys()]).toEqual([recordKeyOf(key)]);
    expect(bytesOf(await store.readQ7PackageKeyById(key.keyId, U))).toEqual(key.copyBytes());
  });

  // The check runs 8 times in a session-bound write: twice around the fence question, once
  // before the gate is considered, around the gate write, and around the record's read-back.
  it.each([
    [1, false],
    [2, false],
    [3, false],
    [4, false],
    [5, true],
    [6, true],
    [7, true],
    [8, true],
  ])(
    'a check that throws on call %i ends the write (gate left: %s), and a later session-bound write completes it',
    async (failingCall, gateLeft) => {
      const key = store.generateQ7PackageKey();
      const expired = new Error('session replaced');
      let calls = 0;
      const error = await store
        .writeQ7PackageKeyById(key, U, {
          requireCurrentSession: () => {
            calls += 1;
            // Throws on exactly one call and passes the others, so the case number selects the
            // step at which the session is lost.
            if (calls === failingCall) throw expired;
          },
        })
        .catch((caught: unknown) => caught);
      // Identity, not just an equal message: the caller's own error has to come through the
      // tracked write and the lock section unwrapped.
      expect(error).toBe(expired);
      expect(entries().has(recordKeyOf(key))).toBe(false);
      // The dividing line is between calls 4 and 5. A failure on call 4 leaves no entry, while one
      // on call 5 leaves "pending", which marks the key as needing a session-bound write to
      // finish.
      expect(entries().get(gateKeyOf(key))).toBe(gateLeft ? 'pending' : undefined);
      expect(await store.readQ7PackageKeyById(key.keyId, U)).toBeUndefined();

      if (gateLeft) {
        const before = entries();
        // A write without a session check may not finish what a session-bound one began, and its
        // refusal must leave the gate exactly as it was.
        await expect(store.writeQ7PackageKeyById(key, U)).rejects.toThrow(PENDING);
        expect(entries()).toEqual(before);
      }
      // The leftover gate does not block a retry that carries a check; that retry stores the
      // record and then removes the gate.
      await store.writeQ7PackageKeyById(key, U, { requireCurrentSession: () => {} });
      expect([...entries().keys()]).toEqual([recordKeyOf(key)]);
      expect(bytesOf(await h.store().readQ7PackageKeyById(key.keyId, U))).toEqual(key.copyBytes());
    },
  );

  it('fails when the pending gate does not read back as "pending"', async () => {
    const key = store.generateQ7PackageKey();
    // Shortens the gate's value as it is stored, which a check for mere presence would miss.
    h.host.rewriteWrite = (storageKey) => (storageKey === gateKeyOf(key) ? 'pend' : undefined);
    await expect(
      store.writeQ7PackageKeyById(key, U, { requireCurrentSession: () => {} }),
    ).rejects.toThrow('Q7 package-key pending gate was not persisted.');
    // The gate entry that stayed keeps the key unserved by id; no record was written.
    expect([...entries().keys()]).toEqual([gateKeyOf(key)]);
    expect(await store.readQ7PackageKeyById(key.keyId, U)).toBeUndefined();
  });

  it('fails when the record does not stay, and keeps the gate', async () => {
    const key = store.generateQ7PackageKey();
    h.host.rewriteWrite = (storageKey) => (storageKey === recordKeyOf(key) ? DROP : undefined);
    await expect(
      store.writeQ7PackageKeyById(key, U, { requireCurrentSession: () => {} }),
    ).rejects.toThrow('Q7 package key was not durably staged.');
    // The gate comes off after the record is verified, so a lost record leaves the key marked as
    // unfinished rather than silently absent.
    expect([...entries().keys()]).toEqual([gateKeyOf(key)]);
  });

  it('takes the written record out again when its read-back fails', async () => {
    const key = store.generateQ7PackageKey();
    const failure = new Error('read failed');
    // The write first looks for an existing record under the same storage key. The flag lets that
    // earlier read pass, so the failure hits the read-back and not the lookup.
    let recordWritten = false;
    h.host.failWhen((operation, storageKey) => {
      if (storageKey !== recordKeyOf(key)) return undefined;
      if (operation === 'write') recordWritten = true;
      return operation === 'read' && recordWritten ? failure : undefined;
    });
    await expect(
      store.writeQ7PackageKeyById(key, U, { requireCurrentSession: () => {} }),
    ).rejects.toBe(failure);
    expect(recordWritten).toBe(true);
    // A record that could not be verified is withdrawn, and the gate stays behind so that a later
    // session-bound write can start over.
    expect([...entries().keys()]).toEqual([gateKeyOf(key)]);
  });

  it('fails when the gate is not removed, keeping the verified record unserved', async () => {
    const key = store.generateQ7PackageKey();
    // The deletion reports success but the entry remains, so the store must look again before it
    // treats the key as promoted.
    h.host.ignoreDelete = (storageKey) => storageKey === gateKeyOf(key);
    await expect(
      store.writeQ7PackageKeyById(key, U, { requireCurrentSession: () => {} }),
    ).rejects.toThrow('Q7 package-key promotion was not persisted.');
    expect(new Set(entries().keys())).toEqual(new Set([gateKeyOf(key), recordKeyOf(key)]));
    expect(await store.readQ7PackageKeyById(key.keyId, U)).toBeUndefined();

    // Second variant on the same leftovers: now the gate deletion fails openly. The error reaches
    // the caller unchanged, and the record, already verified, is kept.
    h.host.ignoreDelete = undefined;
    const failure = new Error('delete failed');
    h.host.failWhen((operation, storageKey) =>
      operation === 'delete' && storageKey === gateKeyOf(key) ? failure : undefined,
    );
    await expect(
      store.writeQ7PackageKeyById(key, U, { requireCurrentSession: () => {} }),
    ).rejects.toBe(failure);
    expect(entries().has(recordKeyOf(key))).toBe(true);
  });
});

describe('deleting the key of a package', () => {
  it('does nothing when no key is stored for the reference', async () => {
    await store.deleteQ7PackageKey(store.generateQ7PackageKey().keyId, REF, U);
    // Asking the fence and looking up the reference are both plain reads, so a deletion with
    // nothing to delete creates no container.
    expect(h.host.containerNames()).toEqual([]);
  });

  it('refuses the key id of another key and leaves both records', async () => {
    await store.readOrCreateQ7PackageKey(REF, U);
    const before = entries();
    // The key id given must match the key stored under the reference. The check comes before the
    // deletions, so a mismatch cannot leave half a pair behind.
    await expect(
      store.deleteQ7PackageKey(store.generateQ7PackageKey().keyId, REF, U),
    ).rejects.toThrow('Q7 package key cleanup binding is invalid.');
    expect(entries()).toEqual(before);
  });

  it('removes both records with the right key id', async () => {
    const created = await store.readOrCreateQ7PackageKey(REF, U);
    const kept = await store.readOrCreateQ7PackageKey(REF_2, U);
    await h.store().deleteQ7PackageKey(created.keyId, REF, U);
    expect(await store.readQ7PackageKey(REF, U)).toBeUndefined();
    expect(await store.readQ7PackageKeyById(created.keyId, U)).toBeUndefined();
    // The two entries left are the pair belonging to the second package.
    expect(entries().size).toBe(2);
    expect(bytesOf(await store.readQ7PackageKey(REF_2, U))).toEqual(kept.copyBytes());
  });
});

describe('purging the package keys of a closed account', () => {
  // Fills one user with five q7 entries and a legacy vault key, and a second user with keys of
  // their own. It returns the second user's entries for comparison after the purge.
  async function populate(): Promise<{ otherEntries: ReadonlyMap<string, string> }> {
    await store.readOrCreateQ7PackageKey(REF, U);
    await store.readOrCreateQ7PackageKey(REF_2, U);
    const interrupted = store.generateQ7PackageKey();
    await store
      .writeQ7PackageKeyById(interrupted, U, {
        requireCurrentSession: (() => {
          let calls = 0;
          return () => {
            calls += 1;
            // Call 6 falls after the gate write and before a kept record, so the interrupted write
            // adds exactly one entry, its gate.
            if (calls === 6) throw new Error('interrupted');
          };
        })(),
      })
      .catch(() => {});
    await store.readOrCreatePackageKey(U);
    await store.readOrCreateQ7PackageKey(REF, OTHER_USER);
    await store.readOrCreatePackageKey(OTHER_USER);
    // Two packages with two records each, plus the one gate: 2 + 2 + 1 = 5. The purge therefore
    // has all three kinds of entry to remove.
    expect([...entries().keys()].filter((key) => key.includes('.kPack.v1.')).length).toBe(5);
    return { otherEntries: entries(OTHER_CONTAINER) };
  }

  it('leaves no q7 entry, fences the user for good and keeps the vault key and other users', async () => {
    const { otherEntries } = await populate();
    const vaultKey = await store.readPackageKey(U);
    const created = await store.readQ7PackageKey(REF, U);

    // Purged through another instance, so the first store has no purged user in memory and must
    // learn of the closure from the stored marker.
    await h.store().purgeQ7PackageKeysForAccount(U);

    expect([...entries().keys()]).toEqual([`quenmora.user.${U}.vault.kVault.v1`]);
    expect(entries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe('PURGED');
    expect(entries(OTHER_CONTAINER)).toEqual(otherEntries);
    expect(bytesOf(await store.readPackageKey(U))).toEqual(vaultKey?.copyBytes());

    // Covers an instance that existed before the purge and one made after it. Reads answer
    // undefined while changes throw, deletion included.
    for (const instance of [store, h.store()]) {
      expect(await instance.readQ7PackageKey(REF, U)).toBeUndefined();
      expect(await instance.readQ7PackageKeyById(created?.keyId ?? '', U)).toBeUndefined();
      const key = instance.generateQ7PackageKey();
      for (const write of [
        () => instance.readOrCreateQ7PackageKey(REF, U),
        () => instance.writeQ7PackageKeyById(key, U),
        () => instance.writeQ7PackageKeyById(key, U, { requireCurrentSession: () => {} }),
        () => instance.deleteQ7PackageKey(key.keyId, REF, U),
      ]) {
        const error = await write().catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(StateError);
        expect(error).toHaveProperty('message', PURGED);
      }
    }
    expect([...entries().keys()]).toEqual([`quenmora.user.${U}.vault.kVault.v1`]);
    // The other user is not fenced.
    expect(await store.readQ7PackageKey(REF, OTHER_USER)).toBeDefined();
  });

  it('runs with the app in the background, where guarded reads are refused', async () => {
    await populate();
    // A paused app refuses guarded reads, so the clean-up has to list and delete entries without
    // them; an account can be closed while the app is not in front.
    h.guard.handleLifecycleState('paused');
    await store.purgeQ7PackageKeysForAccount(U);
    expect([...entries().keys()].some((key) => key.includes('.kPack.v1.'))).toBe(false);
  });

  it('keeps the fence when a deletion fails, and can be run again', async () => {
    await populate();
    const failure = new Error('delete failed');
    // Fails each deletion but lets the marker write through. Since the marker is written first,
    // the user is already fenced when the first deletion fails.
    h.host.failWhen((operation) => (operation === 'delete' ? failure : undefined));
    await expect(store.purgeQ7PackageKeysForAccount(U)).rejects.toBe(failure);
    expect(entries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe('PURGED');
    // A new instance refuses too, so the refusal comes from the stored marker and outlives the
    // failed purge.
    await expect(h.store().readOrCreateQ7PackageKey(REF_2, U)).rejects.toThrow(PURGED);

    h.host.failWhen(undefined);
    // Setting a marker that is already there must succeed, or an interrupted purge could not be
    // completed.
    await store.purgeQ7PackageKeysForAccount(U);
    expect([...entries().keys()].some((key) => key.includes('.kPack.v1.'))).toBe(false);
  });

  it('fails when entries are left after the deletions', async () => {
    await populate();
    // One kind of record ignores deletion without an error, so the purge can notice the remainder
    // only by listing the entries again.
    h.host.ignoreDelete = (key) => key.includes('.kPack.v1.byKeyId.');
    await expect(store.purgeQ7PackageKeysForAccount(U)).rejects.toThrow(
      'Q7 package-key purge did not complete.',
    );
    expect(entries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe('PURGED');
  });

  it('deletes nothing when the fence marker does not stay, yet refuses the user from then on', async () => {
    await populate();
    const before = entries();
    h.host.rewriteWrite = (key) => (key === q7LocalAccountClosureFenceKey(U) ? DROP : undefined);
    await expect(store.purgeQ7PackageKeysForAccount(U)).rejects.toThrow(
      'Q7 local account-closure fence was not retained.',
    );
    // Marking comes before deleting, and its failure ends the purge with the entries untouched.
    expect(entries()).toEqual(before);
    // No marker was stored, so this refusal rests on the instance's own set of purged users, which
    // the purge fills before it tries to write the marker.
    await expect(store.writeQ7PackageKeyById(store.generateQ7PackageKey(), U)).rejects.toThrow(
      PURGED,
    );
  });

  it('waits for a running write of the user and purges what it stored', async () => {
    // The write stops at its first session check, already inside the account-closure section,
    // until the gate is resolved.
    const gate = deferred();
    const key = store.generateQ7PackageKey();
    let writeFinished = false;
    const write = store
      .writeQ7PackageKeyById(key, U, { requireCurrentSession: () => gate.promise })
      .then(() => {
        writeFinished = true;
      });
    await settle();
    // This second instance does not track the first one's write, so what makes it wait is the
    // named lock they share.
    const purge = h.store().purgeQ7PackageKeysForAccount(U);
    await settle();
    // No marker yet: the purge has not entered the account-closure section. Were it to mark the
    // fence now, the running write would fail instead of finishing.
    expect(entries(DEFAULT_CONTAINER).size).toBe(0);
    // Once resolved, the same promise also lets the write's remaining checks pass at once.
    gate.resolve();
    await purge;
    await write;
    expect(writeFinished).toBe(true);
    expect(entries().size).toBe(0);
    expect(entries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe('PURGED');
  });
});

describe('locks', () => {
  it('runs the q7 operations under the account-closure lock of the user, not the usage lock', async () => {
    const held: [boolean, boolean][] = [];
    await store.writeQ7PackageKeyById(store.generateQ7PackageKey(), U, {
      requireCurrentSession: () => {
        // The session check runs inside the lock section, which makes it a convenient point to
        // sample both locks during the write.
        held.push([
          Q7LocalCrossContextLock.isHeld(CLOSURE_LOCK),
          Q7LocalCrossContextLock.isHeld(USAGE_LOCK),
        ]);
      },
    });
    // An empty list would satisfy the next assertion without testing anything.
    expect(held.length).toBeGreaterThan(0);
    expect(held.every(([closure, usage]) => closure && !usage)).toBe(true);
  });

  it('makes reads wait behind a section of the same user held elsewhere, not of another user', async () => {
    const created = await store.readOrCreateQ7PackageKey(REF, U);
    await store.readOrCreateQ7PackageKey(REF, OTHER_USER);
    const section = deferred();
    // Holds the user's section open from a separately made fence, so the wait depends on the
    // lock's name and not on a shared object.
    const holder = new Q7LocalAccountClosureFence({ storage: h.storage }).synchronized(
      U,
      () => section.promise,
    );
    let read: VaultLocalPackageKey | undefined;
    const pending = store.readQ7PackageKeyById(created.keyId, U).then((key) => {
      read = key;
    });
    // Completes while the section above is still open, because the lock name contains the user id.
    expect(await store.readQ7PackageKey(REF, OTHER_USER)).toBeDefined();
    await settle();
    // An undefined result could also mean the read had answered "no key"; the byte comparison at
    // the end of the test rules that out.
    expect(read).toBeUndefined();
    section.resolve();
    await holder;
    await pending;
    expect(bytesOf(read)).toEqual(created.copyBytes());
  });

  it('purges under the owner-key usage lock first and the account-closure lock inside it', async () => {
    await store.readOrCreateQ7PackageKey(REF, U);
    const usage = deferred();
    // Keeps the usage lock occupied so the purge stalls at the first of its two locks. Taking them
    // in one fixed order keeps two holders from waiting on each other, as neither lock is
    // re-entrant.
    const holder = new Q7LocalOwnerKeyUsageFence().synchronized(U, () => usage.promise);
    const seen: [boolean, boolean][] = [];
    h.host.failWhen((operation, key) => {
      // The marker write is the first change a purge makes, so sampling here shows which locks it
      // held before altering anything.
      if (operation === 'write' && key === q7LocalAccountClosureFenceKey(U)) {
        seen.push([
          Q7LocalCrossContextLock.isHeld(USAGE_LOCK),
          Q7LocalCrossContextLock.isHeld(CLOSURE_LOCK),
        ]);
      }
      return undefined;
    });
    const purge = store.purgeQ7PackageKeysForAccount(U);
    await settle();
    // Waiting for the usage lock, the purge holds no account-closure lock: q7 reads still run.
    expect(entries(DEFAULT_CONTAINER).size).toBe(0);
    expect(await h.store().readQ7PackageKey(REF, U)).toBeDefined();
    usage.resolve();
    await holder;
    await purge;
    // A single pair shows the marker was written once, with both locks held at that moment.
    expect(seen).toEqual([[true, true]]);
  });
});

describe('factory', () => {
  it('makes independent instances over the shared storage and locks', async () => {
    // No device-identity lock is passed, so both instances fall back to the platform's.
    const one = createVaultKeyStore({
      storage: h.storage,
      preferences: h.preferences,
      random: h.random,
    });
    const two = createVaultKeyStore({
      storage: h.storage,
      preferences: h.preferences,
      random: h.random,
    });
    expect(one).toBeInstanceOf(SecureVaultKeyStore);
    expect(one).not.toBe(two);
    const created = await one.readOrCreateQ7PackageKey(REF, U);
    // The second instance finds the key through storage alone, and recomputing the id from the
    // first instance's bytes ties the two results together.
    expect((await two.readQ7PackageKeyById(created.keyId, U))?.keyId).toBe(
      q7PackageKeyIdOf(created.copyBytes()),
    );
  });
});
