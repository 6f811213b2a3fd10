/**
 * The cases of the package staging recovery, over any asset-durability store: the recovery's own
 * tests run them over the in-memory fake, and the durability store's tests over the real store,
 * so that the recovery is known to run unchanged on it. A case reaches the store through a
 * `StagingRecoveryDurability`, which also lets it see and plant records past the recovery.
 */

import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, storeOp } from '../../../../api/sync/test-support/outbox-fixtures';
import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { PackageSyncObservation } from '../../../../domain/package-sync-observation';
import { VaultAsset, VaultAssetCategory } from '../../../../domain/vault-asset';
import type { OfflineStore } from '../../../../storage/offline-store';
import { persistPackageSyncMetadata } from '../../../../storage/package-sync-metadata';
import {
  memoryOfflineStore,
  OTHER_OWNER,
  OWNER,
  seedOutbox,
} from '../../../../storage/test-support/offline-store-fixtures';
import type { Q7StablePackageManifest } from '../crypto/q7-stable-package-manifest';
import type { SecureVaultKeyStore } from '../key_store/secure-vault-key-store';
import { vaultKeyStoreHarness } from '../key_store/test-support/vault-key-store-harness';
import { prepareQ7VaultPackage, type Q7PreparedVaultPackage } from '../q7-package-preparation';
import {
  type Q7AssetDurabilityRecord,
  type Q7AssetDurabilityRecoveryStore,
  Q7PackageStagingRecovery,
  type Q7PackageStagingRecoveryOptions,
} from '../q7-package-staging-recovery';
import { Q7ServerPackageKeySnapshot } from '../q7-server-package-key-snapshot';
import {
  LOCAL_CLEANUP_PENDING,
  MemoryAssetDurabilityStore,
  PENDING_HEARTBEAT,
} from './memory-asset-durability-store';

/** An asset-durability store as the cases use it. */
export interface StagingRecoveryDurability {
  /** The store handed to the recovery. */
  readonly store: Q7AssetDurabilityRecoveryStore;
  /** The names of the store operations the recovery called, in order. */
  readonly calls: readonly string[];
  /** Stages a package, as the app's staging does. */
  markPending(manifest: Q7StablePackageManifest, userId: string): Promise<Q7AssetDurabilityRecord>;
  /** The stored record of a package, read past the recovery (not counted in `calls`). */
  stored(packageReference: string, userId: string): Promise<Q7AssetDurabilityRecord | undefined>;
  /** Stores a record as it is (in place of the one of its package), past the recovery. */
  put(record: Q7AssetDurabilityRecord): Promise<Q7AssetDurabilityRecord>;
  /** The number of stored records of every user. */
  count(): Promise<number>;
}

/** The in-memory fake as the cases use it. */
export function memoryStagingRecoveryDurability(): StagingRecoveryDurability {
  // One fake backs all the members below, so what `put` or `markPending` writes is what the
  // recovery later reads through `store`.
  const memory = new MemoryAssetDurabilityStore();
  // `calls` is read once, here: the cases see later calls only as long as the fake appends to this
  // one array instead of replacing it.
  return {
    store: memory,
    calls: memory.calls,
    // The `async` arrows give the fake the promise-returning shape of the interface, and turn a
    // throw inside it into a rejection, as a store with real I/O would report it.
    markPending: async (manifest, userId) => memory.markPending(manifest, userId),
    stored: async (packageReference, userId) => memory.stored(packageReference, userId),
    put: async (record) => memory.put(record),
    count: async () => memory.records.size,
  };
}

/**
 * Shared by the cases; it only feeds the preparation of packages, and no case moves it.
 */
const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));

/**
 * The state of one case: the stores, the snapshot of listed key ids, and helpers bound to them.
 * `recovery` and `hasKey` work on the same key store, so a key the recovery deletes is seen as
 * gone at once.
 */
interface World {
  readonly offline: OfflineStore;
  readonly keys: SecureVaultKeyStore;
  readonly durability: StagingRecoveryDurability;
  readonly snapshot: Q7ServerPackageKeySnapshot;
  recovery(overrides?: Partial<Q7PackageStagingRecoveryOptions>): Q7PackageStagingRecovery;
  prepare(title: string): Promise<Q7PreparedVaultPackage>;
  hasKey(prepared: Q7PreparedVaultPackage): Promise<boolean>;
}

/**
 * Builds new offline, key and snapshot state around the given durability store. The snapshot
 * starts with no listing recorded, which is not the same as a recorded empty listing: a case that
 * expects a key to be deleted by the reconciliation must call `snapshot.record` first, if only
 * with `[]`.
 */
function world(durability: StagingRecoveryDurability): World {
  const offline = memoryOfflineStore().store;
  const keys = vaultKeyStoreHarness().store();
  const snapshot = new Q7ServerPackageKeySnapshot();
  return {
    offline,
    keys,
    durability,
    snapshot,
    // Each call makes a new recovery over the same stores, so a second call behaves like a restart
    // of the app on what the first left behind. The overrides are spread last and thus replace a
    // single collaborator while the others stay the world's own.
    recovery: (overrides = {}) =>
      new Q7PackageStagingRecovery({
        offlineStore: offline,
        keyStore: keys,
        durabilityStore: durability.store,
        snapshot,
        ...overrides,
      }),
    // Leaves the package's key in `keys`, but neither saves a draft nor stages a record; a case
    // that needs one of those adds it itself.
    prepare: (title) =>
      prepareQ7VaultPackage({
        assetManifest: new VaultAsset({ title, category: VaultAssetCategory.note }),
        notesValue: '',
        secretValue: `secret of ${title}`,
        keyStore: keys,
        userId: OWNER,
        clock,
      }),
    // Looks only under `OWNER`, the user that `prepare` stores keys for. The key read is disposed
    // at once; the result tests whether a key was returned, so disposing it first does not change
    // the answer.
    async hasKey(prepared) {
      const key = await keys.readQ7PackageKey(prepared.manifest.packageReference, OWNER);
      key?.dispose();
      return key !== undefined;
    },
  };
}

/** Stands for a collaborator that must not be asked. */
function refusing<T extends object>(name: string): T {
  // Reading a member does not throw, only calling it does, and the message then names the member.
  // `then` is answered in the same way, so this object must not be awaited or returned from an
  // async function: the promise machinery would call it and reject.
  return new Proxy({} as T, {
    get: (_target, member) => () => {
      throw new Error(`${name}.${String(member)} must not be called`);
    },
  });
}

/** The store, except that `read` answers `record` for every reference. */
function answeringRead(
  store: Q7AssetDurabilityRecoveryStore,
  record: Q7AssetDurabilityRecord,
): Q7AssetDurabilityRecoveryStore {
  // Only `read` is replaced; a cleanup the recovery started would still reach the real store and
  // show in its records. The methods are forwarded one by one because spreading a class instance
  // does not copy its prototype methods.
  return {
    read: async () => record,
    beginLocalCleanup: (cleaned, userId) => store.beginLocalCleanup(cleaned, userId),
    completeLocalCleanup: (cleaned, userId) => store.completeLocalCleanup(cleaned, userId),
    readLocalRecoveryCandidates: (userId) => store.readLocalRecoveryCandidates(userId),
  };
}

/** Registers the recovery's cases, each over a fresh store from `makeDurability`. */
export function describeQ7PackageStagingRecovery(
  makeDurability: () => StagingRecoveryDurability,
): void {
  describe('Q7PackageStagingRecovery.reconcilePendingWithoutDraft', () => {
    let w: World;
    let prepared: Q7PreparedVaultPackage;

    // The common start of these cases: a stored key and a staged record, but no draft and no
    // listing. Each case adds the one circumstance it is about.
    beforeEach(async () => {
      w = world(makeDurability());
      prepared = await w.prepare('deed');
      await w.durability.markPending(prepared.manifest, OWNER);
    });

    it('leaves a candidate whose draft still exists untouched', async () => {
      await w.offline.saveEncryptedDraft(
        prepared.manifest.packageReference,
        prepared.package.payload,
        OWNER,
      );
      // The empty listing would allow the key to be deleted, so it is the draft alone that
      // protects the package here.
      w.snapshot.record([], OWNER);
      await w.recovery().reconcilePendingWithoutDraft(OWNER);
      expect((await w.durability.stored(prepared.manifest.packageReference, OWNER))?.state).toBe(
        PENDING_HEARTBEAT,
      );
      expect(await w.hasKey(prepared)).toBe(true);
      // The end state alone would not show a cleanup that was begun and undone; the call log does.
      expect(w.durability.calls).not.toContain('beginLocalCleanup');
    });

    it('removes the records of draftless candidates but keeps every key without a listing', async () => {
      const second = await w.prepare('will');
      await w.durability.markPending(second.manifest, OWNER);
      // No listing was recorded, so it is unknown whether the service holds packages under these
      // keys. The records can go regardless, while a deleted key could not be brought back.
      await w.recovery().reconcilePendingWithoutDraft(OWNER);
      expect(await w.durability.count()).toBe(0);
      expect(await w.hasKey(prepared)).toBe(true);
      expect(await w.hasKey(second)).toBe(true);
    });

    it('keeps a key that the last listing named', async () => {
      // The listing names key ids, not package references; one match is enough to hold the key.
      w.snapshot.record([prepared.manifest.packageKeyId], OWNER);
      await w.recovery().reconcilePendingWithoutDraft(OWNER);
      expect(await w.durability.count()).toBe(0);
      expect(await w.hasKey(prepared)).toBe(true);
    });

    it('deletes a key that the listing did not name and no queued upload carries', async () => {
      w.snapshot.record(['q7.kpack.v1.other'], OWNER);
      // The package-sync metadata item that every rehydration leaves is not an operation.
      const items = await w.offline.pendingSyncItems(OWNER);
      // This leaves an item in the outbox before the run. The deletion expected below shows that
      // such an item neither counts as an upload carrying the key nor as one that cannot be
      // parsed.
      await persistPackageSyncMetadata(
        items,
        new PackageSyncObservation({ userId: OWNER }),
        w.offline,
        OWNER,
      );
      await w.recovery().reconcilePendingWithoutDraft(OWNER);
      expect(await w.durability.count()).toBe(0);
      expect(await w.hasKey(prepared)).toBe(false);
    });

    // A queued store holds the key only if both its user and its key id match. Blanks around the
    // user are ignored: the second row differs from the first only in them and has the same
    // result, while the third fails on the user and the fourth on the key.
    it.each([
      {
        when: 'a queued store of the same user carries it',
        opUser: OWNER,
        sameKey: true,
        kept: true,
      },
      {
        when: 'the queued store names the user with blanks',
        opUser: ` ${OWNER} `,
        sameKey: true,
        kept: true,
      },
      {
        when: 'only another user’s queued store carries it',
        opUser: OTHER_OWNER,
        sameKey: true,
        kept: false,
      },
      { when: 'the queued store carries another key', opUser: OWNER, sameKey: false, kept: false },
    ])('when $when, the key is kept: $kept', async ({ opUser, sameKey, kept }) => {
      // With an empty listing recorded, the queued store is the only thing left that can hold the
      // key.
      w.snapshot.record([], OWNER);
      const keyId = sameKey ? prepared.manifest.packageKeyId : 'q7.kpack.v1.other';
      const op = storeOp('a', 'asset-a', { userId: opUser, envelope: envelope(1, keyId) });
      await seedOutbox(w.offline, [op.toStorageItem()]);
      await w.recovery().reconcilePendingWithoutDraft(OWNER);
      // The record is removed in each row; the outbox decides only about the key.
      expect(await w.durability.count()).toBe(0);
      expect(await w.hasKey(prepared)).toBe(kept);
    });

    it('keeps the key when an outbox item cannot be parsed', async () => {
      w.snapshot.record([], OWNER);
      // An item that cannot be parsed might carry the key, so it counts as a reason to keep it,
      // even though the listing did not name the key.
      await seedOutbox(w.offline, ['{"version":9}']);
      await w.recovery().reconcilePendingWithoutDraft(OWNER);
      expect(await w.durability.count()).toBe(0);
      expect(await w.hasKey(prepared)).toBe(true);
    });

    it('keeps the key when the outbox cannot be read', async () => {
      w.snapshot.record([], OWNER);
      // Other members are inherited from the real store through the prototype.
      // `readEncryptedDraft` is forwarded explicitly so that it runs with the real store as
      // `this`; a method that uses `#` private fields would throw on an object merely derived from
      // it.
      const offline: OfflineStore = Object.assign(Object.create(w.offline) as OfflineStore, {
        readEncryptedDraft: (key: string, user: string) => w.offline.readEncryptedDraft(key, user),
        pendingSyncItems: async () => {
          throw new Error('outbox unreadable');
        },
      });
      // The failure is not passed on: the run resolves and removes the record, and only the key
      // deletion is skipped.
      await w.recovery({ offlineStore: offline }).reconcilePendingWithoutDraft(OWNER);
      expect(await w.durability.count()).toBe(0);
      expect(await w.hasKey(prepared)).toBe(true);
    });

    it('completes a record left in LOCAL_CLEANUP_PENDING by an interrupted run', async () => {
      w.snapshot.record([], OWNER);
      const stored = (await w.durability.stored(prepared.manifest.packageReference, OWNER))!;
      // Only the state is changed, as if a run had stopped after beginning the cleanup. Candidates
      // must therefore include this state as well as `PENDING_HEARTBEAT`, or the record would stay
      // for good.
      await w.durability.put({ ...stored, state: LOCAL_CLEANUP_PENDING });
      await w.recovery().reconcilePendingWithoutDraft(OWNER);
      expect(await w.durability.count()).toBe(0);
      expect(await w.hasKey(prepared)).toBe(false);
    });

    it('stops at the first failing candidate; the ones before stay handled', async () => {
      w.snapshot.record([], OWNER);
      const second = await w.prepare('will');
      await w.durability.markPending(second.manifest, OWNER);
      // The case relies on candidates being handled in ascending order of package reference, so it
      // sorts the two the same way and spoils the one that comes last, whichever title that is.
      const [first, later] = [prepared, second].sort((a, b) =>
        a.manifest.packageReference < b.manifest.packageReference ? -1 : 1,
      );
      // The later one's stored key carries another id than its record names.
      const stored = (await w.durability.stored(later!.manifest.packageReference, OWNER))!;
      // Only the id of this key is wanted, so the key is disposed once the record carries it.
      const foreignKey = w.keys.generateQ7PackageKey();
      await w.durability.put({ ...stored, packageKeyId: foreignKey.keyId });
      foreignKey.dispose();
      await expect(w.recovery().reconcilePendingWithoutDraft(OWNER)).rejects.toThrow(
        'Q7 package key cleanup binding is invalid.',
      );
      expect(await w.durability.stored(first!.manifest.packageReference, OWNER)).toBeUndefined();
      expect(await w.hasKey(first!)).toBe(false);
      // The cleanup is begun before the key's binding is checked, so the failing record stays in
      // this state and remains a candidate for the next run.
      expect((await w.durability.stored(later!.manifest.packageReference, OWNER))?.state).toBe(
        LOCAL_CLEANUP_PENDING,
      );
    });
  });

  describe('Q7PackageStagingRecovery.abortPreparedIfDraftMissing', () => {
    let w: World;
    let prepared: Q7PreparedVaultPackage;

    // Unlike above, the package is not staged here: its key is stored, but the durability store
    // holds no record of it.
    beforeEach(async () => {
      w = world(makeDurability());
      prepared = await w.prepare('deed');
    });

    it('deletes the key of a never-staged package without a draft, asking neither the snapshot nor the outbox', async () => {
      // Only the draft lookup works. Without a record the missing draft alone decides, so the key
      // goes even though no listing was recorded, where the reconciliation would have kept it.
      const offline = {
        readEncryptedDraft: (key: string, user: string) => w.offline.readEncryptedDraft(key, user),
        pendingSyncItems: async (): Promise<readonly string[]> => {
          throw new Error('offlineStore.pendingSyncItems must not be called');
        },
      };
      await w
        .recovery({ snapshot: refusing('snapshot'), offlineStore: offline })
        .abortPreparedIfDraftMissing(prepared, OWNER);
      expect(await w.hasKey(prepared)).toBe(false);
    });

    it('keeps the key of a never-staged package whose draft exists', async () => {
      await w.offline.saveEncryptedDraft(
        prepared.manifest.packageReference,
        prepared.package.payload,
        OWNER,
      );
      await w.recovery().abortPreparedIfDraftMissing(prepared, OWNER);
      expect(await w.hasKey(prepared)).toBe(true);
    });

    it('recovers a staged package whose record matches the manifest', async () => {
      await w.durability.markPending(prepared.manifest, OWNER);
      // This package has a record, so the listing is recorded first, as for a reconciliation; both
      // the record and the key are then expected to go.
      w.snapshot.record([], OWNER);
      await w.recovery().abortPreparedIfDraftMissing(prepared, OWNER);
      expect(await w.durability.count()).toBe(0);
      expect(await w.hasKey(prepared)).toBe(false);
    });

    // Each row changes one field and leaves the others matching, so each comparison is tested by
    // itself. The size is derived from the stored record, one byte more, to show that the smallest
    // difference counts.
    it.each<[string, (record: Q7AssetDurabilityRecord) => Partial<Q7AssetDurabilityRecord>]>([
      [
        'package-key id',
        () => ({ packageKeyId: 'q7.kpack.v1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }),
      ],
      ['ciphertext digest', () => ({ ciphertextObjectSha256: 'A'.repeat(43) })],
      [
        'ciphertext size',
        (record) => ({ ciphertextObjectSizeBytes: record.ciphertextObjectSizeBytes + 1 }),
      ],
    ])('changes nothing when the record differs in its %s', async (_field, change) => {
      const record = await w.durability.markPending(prepared.manifest, OWNER);
      const changed = await w.durability.put({ ...record, ...change(record) });
      w.snapshot.record([], OWNER);
      await w.recovery().abortPreparedIfDraftMissing(prepared, OWNER);
      expect(await w.durability.stored(prepared.manifest.packageReference, OWNER)).toEqual(changed);
      // The single `read` shows that the recovery stopped at the comparison and began no cleanup.
      // The staging and planting above go past the recovery and are not in the log.
      expect(w.durability.calls).toEqual(['read']);
      expect(await w.hasKey(prepared)).toBe(true);
    });

    it('changes nothing when the record names another package reference', async () => {
      // A store that answers with the record of another package for the reference asked.
      const other = await w.prepare('other');
      // Only the other package is staged. If the mismatch were treated like a missing record,
      // `prepared` would count as never staged and, having no draft, lose its key; the check below
      // that it is kept rules that out.
      const record = await w.durability.markPending(other.manifest, OWNER);
      const durability = answeringRead(w.durability.store, record);
      w.snapshot.record([], OWNER);
      await w
        .recovery({ durabilityStore: durability })
        .abortPreparedIfDraftMissing(prepared, OWNER);
      expect((await w.durability.stored(other.manifest.packageReference, OWNER))?.state).toBe(
        PENDING_HEARTBEAT,
      );
      expect(await w.hasKey(prepared)).toBe(true);
      expect(await w.hasKey(other)).toBe(true);
    });
  });

  describe('Q7PackageStagingRecovery durability', () => {
    // A type of its own, so that the planned failure can be told from a real one.
    class Crash extends Error {}

    /** Wraps every method of `target`: from call number `at` on, each call fails. */
    function crashing<T extends object>(target: T, counter: { calls: number; at: number }): T {
      // The counter is passed in so that several proxies can share it: `at` then counts calls
      // across all the stores in the order they happen. With `at` 3, calls 1 and 2 go through and
      // the third and later ones fail, whichever store they reach.
      return new Proxy(target, {
        get(object, member) {
          // The target is also the receiver, so a getter runs on the real object and not on the
          // proxy.
          const value = Reflect.get(object, member, object);
          if (typeof value !== 'function') return value;
          // Each wrapped method returns a promise, even one that was synchronous, so the wrapper
          // suits only methods whose result the caller awaits.
          return async (...args: unknown[]) => {
            counter.calls += 1;
            // Later calls fail too, as after the death of a process. If just one call failed, an
            // unreadable outbox would be tolerated, as in the case above: the run would go on to
            // remove the record and keep the key, and the second run would find nothing to finish.
            if (counter.calls >= counter.at) throw new Crash(`crash at ${String(member)}`);
            // Called on the real object, so calls a method makes on its own store bypass the proxy
            // and are not counted.
            return value.apply(object, args);
          };
        },
      });
    }

    it('ends with the record removed and the key deleted wherever a run was interrupted', async () => {
      // Moves the crash one call further each round. If a full run makes n calls, rounds 1 to n
      // crash and round n + 1 completes and ends the loop, so the number of calls need not be
      // known here.
      for (let at = 1; ; at++) {
        const w = world(makeDurability());
        const prepared = await w.prepare('deed');
        await w.durability.markPending(prepared.manifest, OWNER);
        w.snapshot.record([], OWNER);
        // A new world and counter per round keep one crash from affecting the next.
        const counter = { calls: 0, at };
        const interrupted = new Q7PackageStagingRecovery({
          offlineStore: crashing(w.offline, counter),
          keyStore: crashing(w.keys, counter),
          durabilityStore: crashing(w.durability.store, counter),
          snapshot: w.snapshot,
        });
        const outcome = await interrupted.reconcilePendingWithoutDraft(OWNER).then(
          () => 'done',
          (error: unknown) => {
            // An unplanned error is rethrown and fails the case instead of passing for an
            // interruption.
            if (!(error instanceof Crash)) throw error;
            return 'crashed';
          },
        );
        // The second run uses the unwrapped stores of the same world, so it starts from what the
        // first left. After a completed first run it must find nothing to do and change nothing.
        await w.recovery().reconcilePendingWithoutDraft(OWNER);
        expect(await w.durability.count(), `crash at call ${at}`).toBe(0);
        expect(await w.hasKey(prepared), `crash at call ${at}`).toBe(false);
        // Tested after the expectations, so the round without a crash is checked as well.
        if (outcome === 'done') break;
      }
    });
  });
}
