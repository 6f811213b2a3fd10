/*
 * Exercises the offline store without a separate draft store, so that outboxes live in secure
 * storage and drafts in the preferences. The tests work from both ends: they write through the
 * store and inspect the raw entries of `memory.host` and `memory.persisted`, or plant raw entries
 * there and read them back through the store. Reads are not passive, since they may move legacy
 * data to its user or finish an account purge, so the order of calls within a test matters. The
 * shared `memory` is rebuilt before each test, which keeps purge fences and injected failures from
 * leaking into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/exceptions';
import { Instant } from '../core/instant';
import { canonicalJson } from '../core/json';
import { rejectionOf } from '../core/test-support/failures';
import { PackageSyncObservation } from '../domain/package-sync-observation';
import { NOT_DONE } from '../platform/memory-preferences';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import type { SecureStorageOptions } from '../platform/secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from '../security/native-authentication-lifecycle';
import { Q7LocalAccountClosureFence } from '../security/q7-local-account-closure-fence';
import {
  QuenmoraSecureStorage,
  quenmoraUserScopedStorageOptions,
} from '../security/user-scoped-secure-storage';
import { OfflineStoreConflictException } from './offline-store';
import { OfflineStoreCodec } from './offline-store-codec';
import { OpaqueVaultPayload } from './opaque-vault-payload';
import { SharedPreferencesOfflineStore } from './shared-preferences-offline-store';
import {
  type MemoryOfflineStore,
  memoryOfflineStore,
  OTHER_OWNER,
  OWNER,
  seedOutbox,
  storedDeleteItem,
  storedStoreItem,
} from './test-support/offline-store-fixtures';

/**
 * Secure entries are split by container: legacy data without a user scope lies in the default one,
 * a user's own outbox in the container that carries the user's id.
 */
const DEFAULT_CONTAINER = 'quenmora.vault';
const OWNER_CONTAINER = `quenmora.vault.user.${OWNER}`;
const OWNER_OUTBOX = `quenmora.user.${OWNER}.syncOutbox`;
const OTHER_OUTBOX = `quenmora.user.${OTHER_OWNER}.syncOutbox`;
const PURGED = 'Offline store was purged for account closure.';

/**
 * U1 and U2 belong to `OWNER`, V1 to the other user. The item below names no user, so no user's
 * read may claim it.
 */
const U1 = storedStoreItem('u1');
const U2 = storedDeleteItem('u2', 'asset-u2');
const V1 = storedStoreItem('v1', OTHER_OWNER);
const NO_USER = '{"version":2,"kind":"createUser","email":"a@example.com"}';

const b64 = (length: number) => Buffer.alloc(length, 0x5a).toString('base64');
/**
 * Drafts made with different `seconds` differ in `createdAt` alone; the fixed sizes are 16 bytes
 * of ciphertext, 24 of nonce and 16 of mac.
 */
function draft(seconds = 0): OpaqueVaultPayload {
  return OpaqueVaultPayload.fromEncryptedEnvelope({
    algorithm: 'xchacha20poly1305',
    ciphertextBase64: b64(16),
    nonceBase64: b64(24),
    macBase64: b64(16),
    keyId: 'q7.kpack.v1.k',
    createdAt: Instant.fromEpochSeconds(1_770_000_000 + seconds),
  });
}

function draftKey(user: string, key: string): string {
  return `quenmora.user.${user}.opaqueVaultPayload.${key}`;
}

let memory: MemoryOfflineStore;
beforeEach(() => {
  memory = memoryOfflineStore();
});

describe('the outbox', () => {
  it('is empty before anything is written', async () => {
    expect(await memory.store.pendingSyncItems(OWNER)).toEqual([]);
    // A blank id is a legal read meaning no user, whereas a write with a blank id is refused
    // further down.
    expect(await memory.store.pendingSyncItems('  ')).toEqual([]);
  });

  it("lives in the user's container under the user-scoped key, as the envelope", async () => {
    // The padded id must end up at the same container and key as the plain one, or one user would
    // have two outboxes. The whole container is compared, so a stray second entry would fail too.
    await memory.store.replaceSyncItemsIfUnchanged([U1, U2], [], ` ${OWNER} `);
    expect([...memory.host.rawEntries(OWNER_CONTAINER)]).toEqual([
      [OWNER_OUTBOX, OfflineStoreCodec.encodeOutboxItems([U1, U2])],
    ]);
    expect(await memory.store.pendingSyncItems(OWNER)).toEqual([U1, U2]);
    expect(await memory.store.pendingSyncItems(OTHER_OWNER)).toEqual([]);
  });

  // An emptied outbox of a user stays as an empty envelope, in contrast to the legacy outbox,
  // whose key is deleted when its last item leaves.
  it('writes an empty list as an envelope with no items; the key stays', async () => {
    await seedOutbox(memory.store, [U1]);
    await memory.store.replaceSyncItemsIfUnchanged([], [U1], OWNER);
    expect(memory.host.rawEntries(OWNER_CONTAINER).get(OWNER_OUTBOX)).toBe(
      '{"version":1,"items":[]}',
    );
  });

  // The outbox holds [U1, U2], and the three cases differ from it in length, in content and in
  // order, so the comparison has to go position by position. The new list is empty, so a swap
  // wrongly let through would show as an emptied outbox.
  it.each([
    ['one item less', [U1]],
    ['one item changed', [U1, V1]],
    ['the items reordered', [U2, U1]],
  ])('refuses a compare-and-swap against %s and writes nothing', async (_name, expected) => {
    await seedOutbox(memory.store, [U1, U2]);
    const before = memory.host.rawEntries(OWNER_CONTAINER);
    const error = await rejectionOf(memory.store.replaceSyncItemsIfUnchanged([], expected, OWNER));
    expect(error).toBeInstanceOf(OfflineStoreConflictException);
    expect(String(error)).toBe('Offline storage changed concurrently.');
    expect(memory.host.rawEntries(OWNER_CONTAINER)).toEqual(before);
  });

  it('raises the conflict when the write does not read back as written', async () => {
    class OverwrittenHost extends MemorySecureStorage {
      /**
       * The second write happens inside the first, so by the time the store reads back it finds
       * ["x"] instead of [U1]. The check before the write cannot notice this: the outbox was empty
       * then, just as the caller expected.
       */
      override async write(key: string, value: string, options?: SecureStorageOptions) {
        // Another tab writes between this write and its read-back.
        await super.write(key, value, options);
        if (key === OWNER_OUTBOX) await super.write(key, '{"version":1,"items":["x"]}', options);
      }
    }
    const storage = new QuenmoraSecureStorage(
      new OverwrittenHost(),
      new QuenmoraNativeAuthenticationLifecycle(),
    );
    const store = new SharedPreferencesOfflineStore({
      secureStorage: storage,
      preferences: memory.preferences,
    });
    const error = await rejectionOf(store.replaceSyncItemsIfUnchanged([U1], [], OWNER));
    // A lost write raises the same exception as a failed comparison, so a caller handles both
    // cases in one way.
    expect(error).toBeInstanceOf(OfflineStoreConflictException);
  });

  it('requires an account for a write and a usable id for every call, before storage', async () => {
    // With both storages set to fail, touching either one before checking the arguments would
    // surface one of these plain errors in place of the `ArgumentError`.
    memory.host.failWhen(() => new Error('storage touched'));
    memory.preferences.failWhen(() => new Error('preferences touched'));
    // A blank id gets its own message here because the account is missing, not malformed.
    const noAccount = await rejectionOf(memory.store.replaceSyncItemsIfUnchanged([U1], [], ' '));
    expect(noAccount).toBeInstanceOf(ArgumentError);
    expect((noAccount as ArgumentError).message).toBe(
      'An account is required for snapshot publication.',
    );
    expect((noAccount as ArgumentError).argumentName).toBe('userId');
    // The calls are wrapped in functions so that each starts when its turn comes and its rejection
    // is awaited at once. The ids fail for an inner space, a slash, a leading hyphen and for being
    // empty; the empty id is refused by the purge although the outbox read accepts it as no user.
    for (const call of [
      () => memory.store.pendingSyncItems('bad id'),
      () => memory.store.replaceSyncItemsIfUnchanged([U1], [], 'a/b'),
      () => memory.store.readEncryptedDraft('k', '-user'),
      () => memory.store.purgeOfflineDataForAccount(''),
    ]) {
      const error = await rejectionOf(call());
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe('User-scoped storage keys require a stable user id.');
    }
  });

  it('refuses an item that is not one line, before writing', async () => {
    // The legacy outbox separates its items by line breaks, so an item that contains one could not
    // be told from two items.
    const error = await rejectionOf(memory.store.replaceSyncItemsIfUnchanged(['a\nb'], [], OWNER));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Offline outbox item must be metadata only.');
    expect(memory.host.rawEntries(OWNER_CONTAINER).size).toBe(0);
  });

  it('runs under the account-closure lock of the user, shared with the other fenced stores', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything below can call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A separate fence object over the same secure storage: the lock has to be shared through that
    // storage and the user id, not through the fence instance.
    const other = new Q7LocalAccountClosureFence({ storage: memory.secureStorage });
    // This must start before the read below, so that the read finds the lock taken. The section
    // stays open until `release` is called.
    const section = other.synchronized(OWNER, () => held);
    let done = false;
    const read = memory.store.pendingSyncItems(OWNER).then(() => {
      done = true;
    });
    // Awaiting the other user's read shows that the lock is per user, and it also gives the
    // blocked read time to finish if it wrongly could, which makes the `false` below meaningful.
    const unrelated = await memory.store.pendingSyncItems(OTHER_OWNER);
    expect(unrelated).toEqual([]);
    expect(done).toBe(false);
    release();
    await section;
    await read;
    expect(done).toBe(true);
  });
});

describe('the legacy outboxes', () => {
  it("splits a legacy preferences outbox: the user's items move, the others go to the secure legacy key", async () => {
    // Traced through: of [U1, V1, NO_USER, U2] the owner's read takes [U1, U2] in their order, and
    // [V1, NO_USER] goes to the default container. Then the preferences copy is removed, so the
    // next read starts from the secure legacy outbox.
    memory.persisted.set('quenmora.syncOutbox', [U1, V1, NO_USER, U2].join('\n'));
    await memory.preferences.reload();

    expect(await memory.store.pendingSyncItems(OWNER)).toEqual([U1, U2]);
    expect(memory.host.rawEntries(OWNER_CONTAINER).get(OWNER_OUTBOX)).toBe(
      OfflineStoreCodec.encodeOutboxItems([U1, U2]),
    );
    expect(memory.host.rawEntries(DEFAULT_CONTAINER).get('quenmora.syncOutbox')).toBe(
      OfflineStoreCodec.encodeOutboxItems([V1, NO_USER]),
    );
    expect(memory.persisted.has('quenmora.syncOutbox')).toBe(false);

    // The other user's turn: the secure legacy outbox keeps only the item without a user.
    expect(await memory.store.pendingSyncItems(OTHER_OWNER)).toEqual([V1]);
    expect(memory.host.rawEntries(DEFAULT_CONTAINER).get('quenmora.syncOutbox')).toBe(
      OfflineStoreCodec.encodeOutboxItems([NO_USER]),
    );
  });

  // With U1 as the single item, taking it leaves nothing, and the key goes away instead of staying
  // as an empty envelope.
  it('deletes the secure legacy outbox once no item is left in it', async () => {
    await memory.secureStorage.write(
      'quenmora.syncOutbox',
      OfflineStoreCodec.encodeOutboxItems([U1]),
    );
    expect(await memory.store.pendingSyncItems(OWNER)).toEqual([U1]);
    expect(memory.host.rawEntries(DEFAULT_CONTAINER).has('quenmora.syncOutbox')).toBe(false);
  });

  it('gives none to a user without legacy items and leaves the legacy outbox in place', async () => {
    await memory.secureStorage.write(
      'quenmora.syncOutbox',
      OfflineStoreCodec.encodeOutboxItems([V1]),
    );
    expect(await memory.store.pendingSyncItems(OWNER)).toEqual([]);
    // Finding no legacy items must not create an empty outbox for the user as a side effect of
    // reading.
    expect(memory.host.rawEntries(OWNER_CONTAINER).has(OWNER_OUTBOX)).toBe(false);
    expect(memory.host.rawEntries(DEFAULT_CONTAINER).get('quenmora.syncOutbox')).toBe(
      OfflineStoreCodec.encodeOutboxItems([V1]),
    );
  });

  // Without a user there is nothing to split, so the text moves as it is, final line break
  // included, and is not turned into an envelope. That line break does not count as a further,
  // empty item when the list is read.
  it('moves the legacy preferences outbox to the secure key for no user', async () => {
    memory.persisted.set('quenmora.syncOutbox', `${NO_USER}\n`);
    expect(await memory.store.pendingSyncItems('')).toEqual([NO_USER]);
    expect(memory.host.rawEntries(DEFAULT_CONTAINER).get('quenmora.syncOutbox')).toBe(
      `${NO_USER}\n`,
    );
    expect(memory.persisted.has('quenmora.syncOutbox')).toBe(false);
  });

  // The text is valid JSON but a list, not an object. It has to stay where it was, since a move or
  // removal after a failed decode would lose the items.
  it("passes a legacy outbox's format error on and changes nothing", async () => {
    memory.persisted.set('quenmora.syncOutbox', '[1,2]');
    const error = await rejectionOf(memory.store.pendingSyncItems(OWNER));
    expect((error as Error).message).toBe('Offline outbox must be a JSON object.');
    expect(memory.persisted.get('quenmora.syncOutbox')).toBe('[1,2]');
  });
});

describe('encrypted drafts', () => {
  it("are stored as the payload's storage JSON under the user's draft key", async () => {
    await memory.store.saveEncryptedDraft('pkg-1', draft(), OWNER);
    expect(memory.persisted.get(draftKey(OWNER, 'pkg-1'))).toBe(draft().toStorageJson());
    expect((await memory.store.readEncryptedDraft('pkg-1', OWNER))?.equals(draft())).toBe(true);
    // The same draft key under another user is a different entry, so the lookup finds nothing
    // instead of the owner's draft.
    expect(await memory.store.readEncryptedDraft('pkg-1', OTHER_OWNER)).toBeUndefined();
    expect(await memory.store.readEncryptedDraft('pkg-2', OWNER)).toBeUndefined();
  });

  // One letter plus 128 more makes 129 characters, one above the limit; the test after this one
  // uses 127 more and lands exactly on 128. Saving and reading check the key alike, so a draft
  // cannot be stored under a key that could not be read.
  it.each([
    ['a key beginning with a hyphen', '-pkg'],
    ['a key of 129 characters', `a${'b'.repeat(128)}`],
    ['an empty key', ''],
    ['a key with a slash', 'a/b'],
  ])('refuses %s', async (_name, key) => {
    for (const call of [
      () => memory.store.saveEncryptedDraft(key, draft(), OWNER),
      () => memory.store.readEncryptedDraft(key, OWNER),
    ]) {
      const error = await rejectionOf(call());
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe('Offline storage key must be stable metadata.');
      expect((error as ArgumentError).argumentName).toBe('key');
    }
  });

  it('accepts a key of 128 characters', async () => {
    const key = `a${'b'.repeat(127)}`;
    await memory.store.saveEncryptedDraft(key, draft(), OWNER);
    expect(await memory.store.readEncryptedDraft(key, OWNER)).toBeDefined();
  });

  it('reads the canonical draft that the projection points to', async () => {
    // The outbox metadata must be complete to be accepted: a wrong version, another user's id or
    // an unreadable observation would raise an error before the projection is consulted.
    const metadata = (projection: unknown) =>
      canonicalJson({
        kind: 'encryptedPackageSyncMetadata',
        version: 1,
        userId: OWNER,
        projection,
        observation: new PackageSyncObservation({ userId: OWNER }).toJson(),
      });
    // Drafts are stored under both keys, so getting draft(2) for 'asset-a' proves that the read
    // followed `packageRef` to 'pkg-a2' and did not use the key it was given.
    await memory.store.saveEncryptedDraft('asset-a', draft(1), OWNER);
    await memory.store.saveEncryptedDraft('pkg-a2', draft(2), OWNER);
    await seedOutbox(memory.store, [metadata({ 'asset-a': { packageRef: 'pkg-a2' } })]);
    expect((await memory.store.readEncryptedDraft('asset-a', OWNER))?.equals(draft(2))).toBe(true);

    // A null `packageRef` means the asset has no draft to read. The answer is none although
    // 'asset-a' still has its own stored draft, because falling back to it would bring back
    // deleted content.
    await seedOutbox(memory.store, [metadata({ 'asset-a': { packageRef: null } })]);
    expect(await memory.store.readEncryptedDraft('asset-a', OWNER)).toBeUndefined();
  });

  // A legacy draft key carries no user id, so ownership is decided by the user id stored with the
  // legacy session. While that names someone else, the draft is neither returned nor moved.
  it('moves a legacy draft to the user only when the legacy drafts are that user', async () => {
    memory.persisted.set('quenmora.opaqueVaultPayload.pkg-1', draft().toStorageJson());
    memory.persisted.set('quenmora.session.userId', OTHER_OWNER);
    expect(await memory.store.readEncryptedDraft('pkg-1', OWNER)).toBeUndefined();
    expect(memory.persisted.has('quenmora.opaqueVaultPayload.pkg-1')).toBe(true);

    // The stored session id is compared without its surrounding spaces, so this padded value still
    // counts as the owner.
    memory.persisted.set('quenmora.session.userId', ` ${OWNER} `);
    expect((await memory.store.readEncryptedDraft('pkg-1', OWNER))?.equals(draft())).toBe(true);
    expect(memory.persisted.has('quenmora.opaqueVaultPayload.pkg-1')).toBe(false);
    expect(memory.persisted.get(draftKey(OWNER, 'pkg-1'))).toBe(draft().toStorageJson());
  });

  // `NOT_DONE` makes the write report that it did not happen, without throwing. The read still
  // returns the draft, but the legacy entry may be removed only after a completed copy, so it
  // stays for a later attempt.
  it('keeps the legacy draft when its copy is not done', async () => {
    memory.persisted.set('quenmora.opaqueVaultPayload.pkg-1', draft().toStorageJson());
    memory.persisted.set('quenmora.session.userId', OWNER);
    memory.preferences.failWhen((operation) => (operation === 'write' ? NOT_DONE : undefined));
    expect(await memory.store.readEncryptedDraft('pkg-1', OWNER)).toBeDefined();
    expect(memory.persisted.has('quenmora.opaqueVaultPayload.pkg-1')).toBe(true);
  });

  // The same outcome that a read tolerates must be an error for a save, since the caller would
  // otherwise believe the draft is stored.
  it('reports a save that is not done', async () => {
    memory.preferences.failWhen((operation) => (operation === 'write' ? NOT_DONE : undefined));
    const error = await rejectionOf(memory.store.saveEncryptedDraft('pkg-1', draft(), OWNER));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Offline draft was not saved.');
  });

  it("passes a stored draft's format error on", async () => {
    // The version is the text "1", not the number 1, and it is not converted. The error is passed
    // on so that a damaged draft is not mistaken for a missing one.
    memory.persisted.set(draftKey(OWNER, 'pkg-1'), '{"version":"1"}');
    const error = await rejectionOf(memory.store.readEncryptedDraft('pkg-1', OWNER));
    expect((error as Error).message).toBe('Offline payload field "version" must be an integer.');
  });

  it('sees a draft written by another tab', async () => {
    // Planting the entry directly in the map bypasses the store, as a write from elsewhere would;
    // a read answered from an outdated view of the preferences would miss it.
    memory.persisted.set(draftKey(OWNER, 'pkg-9'), draft().toStorageJson());
    expect(await memory.store.readEncryptedDraft('pkg-9', OWNER)).toBeDefined();
  });
});

describe('the closure purge', () => {
  // Both users get a draft under the same key 'pkg-1', so the user part of the stored key is all
  // that keeps the purge away from the other user's draft.
  async function seedBothUsers(): Promise<void> {
    await seedOutbox(memory.store, [U1, U2]);
    await seedOutbox(memory.store, [V1], OTHER_OWNER);
    await memory.store.saveEncryptedDraft('pkg-1', draft(), OWNER);
    await memory.store.saveEncryptedDraft('pkg-1', draft(), OTHER_OWNER);
  }

  it("deletes the user's outbox and drafts and leaves the other user's data", async () => {
    await seedBothUsers();
    await memory.store.purgeOfflineDataForAccount(OWNER);
    // The container is completely empty after the purge, so the fence that refuses later writes is
    // not kept among the user's own entries.
    expect(memory.host.rawEntries(OWNER_CONTAINER).size).toBe(0);
    expect(memory.persisted.has(draftKey(OWNER, 'pkg-1'))).toBe(false);
    expect(memory.host.rawEntries(`quenmora.vault.user.${OTHER_OWNER}`).has(OTHER_OUTBOX)).toBe(
      true,
    );
    expect(memory.persisted.has(draftKey(OTHER_OWNER, 'pkg-1'))).toBe(true);
    expect(await memory.store.pendingSyncItems(OTHER_OWNER)).toEqual([V1]);
  });

  it('refuses every later write with its message, and every later call purges again', async () => {
    await memory.store.purgeOfflineDataForAccount(OWNER);
    // Each rejection is awaited before the next call starts; drafts and outbox go to different
    // storages, and both kinds of write have to meet the fence.
    const errors = [
      await rejectionOf(memory.store.saveEncryptedDraft('pkg-1', draft(), OWNER)),
      await rejectionOf(memory.store.replaceSyncItemsIfUnchanged([U1], [], OWNER)),
    ];
    for (const error of errors) {
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(PURGED);
    }
    expect(memory.persisted.has(draftKey(OWNER, 'pkg-1'))).toBe(false);

    // Data that a late writer left behind is purged by the next read, which finds nothing.
    await memory.secureStorage.write(
      OWNER_OUTBOX,
      OfflineStoreCodec.encodeOutboxItems([U1]),
      quenmoraUserScopedStorageOptions(OWNER),
    );
    memory.persisted.set(draftKey(OWNER, 'late'), draft().toStorageJson());
    // After a purge a read answers as if nothing were there, while a write raises. The read also
    // clears what it finds: here the planted outbox and the planted draft both go, although only
    // the outbox was asked for.
    expect(await memory.store.pendingSyncItems(OWNER)).toEqual([]);
    expect(memory.host.rawEntries(OWNER_CONTAINER).size).toBe(0);
    expect(memory.persisted.has(draftKey(OWNER, 'late'))).toBe(false);

    // Planted again because the outbox read has just removed it; this time the draft read has to
    // do the purging.
    memory.persisted.set(draftKey(OWNER, 'late'), draft().toStorageJson());
    expect(await memory.store.readEncryptedDraft('late', OWNER)).toBeUndefined();
    expect(memory.persisted.has(draftKey(OWNER, 'late'))).toBe(false);

    // Another store instance over the same storage sees the same fence.
    const other = new SharedPreferencesOfflineStore({
      secureStorage: memory.secureStorage,
      preferences: memory.preferences,
    });
    expect(
      ((await rejectionOf(other.saveEncryptedDraft('k', draft(), OWNER))) as Error).message,
    ).toBe(PURGED);
  });

  // Two different ownership rules meet here: legacy outbox items are sorted by the user each one
  // names, legacy drafts all follow the session's user id. So U1 and the draft go, and V1 is kept
  // in the secure legacy outbox.
  it("removes the user's legacy items and legacy drafts, keeping other users' legacy items", async () => {
    memory.persisted.set('quenmora.syncOutbox', [U1, V1].join('\n'));
    memory.persisted.set('quenmora.session.userId', OWNER);
    memory.persisted.set('quenmora.opaqueVaultPayload.old', draft().toStorageJson());
    await memory.store.purgeOfflineDataForAccount(OWNER);
    expect(memory.host.rawEntries(OWNER_CONTAINER).size).toBe(0);
    expect(memory.host.rawEntries(DEFAULT_CONTAINER).get('quenmora.syncOutbox')).toBe(
      OfflineStoreCodec.encodeOutboxItems([V1]),
    );
    expect(memory.persisted.has('quenmora.syncOutbox')).toBe(false);
    expect(memory.persisted.has('quenmora.opaqueVaultPayload.old')).toBe(false);
  });

  it('keeps legacy drafts of another owner', async () => {
    memory.persisted.set('quenmora.session.userId', OTHER_OWNER);
    memory.persisted.set('quenmora.opaqueVaultPayload.old', draft().toStorageJson());
    await memory.store.purgeOfflineDataForAccount(OWNER);
    // The session names the other user, so purging the owner must not touch drafts that may be the
    // other user's one copy.
    expect(memory.persisted.has('quenmora.opaqueVaultPayload.old')).toBe(true);
  });

  it('raises when a draft stays behind; the fence stays, so the next call purges again', async () => {
    await seedBothUsers();
    // Removals from the preferences now report that they did not happen, so the drafts survive the
    // purge and it must not claim success.
    memory.preferences.failWhen((operation) => (operation === 'remove' ? NOT_DONE : undefined));
    const error = await rejectionOf(memory.store.purgeOfflineDataForAccount(OWNER));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Offline account purge did not complete.');

    // The fence was set although the purge failed, so this read tries the purge again and raises
    // the same error. Returning an empty list would hide that data is still there.
    const again = await rejectionOf(memory.store.pendingSyncItems(OWNER));
    expect((again as Error).message).toBe('Offline account purge did not complete.');

    // Once removals work again, an ordinary read is enough to complete the purge; no second
    // explicit purge call is needed.
    memory.preferences.failWhen(undefined);
    expect(await memory.store.pendingSyncItems(OWNER)).toEqual([]);
    expect(memory.persisted.has(draftKey(OWNER, 'pkg-1'))).toBe(false);
  });

  it('raises when the outbox stays behind', async () => {
    class StickyHost extends MemorySecureStorage {
      sticky = true;
      override async delete(key: string, options?: SecureStorageOptions) {
        // While `sticky` is set, deleting the owner's outbox returns normally but does nothing.
        // The purge can notice this only by checking the storage afterwards, not by waiting for an
        // exception.
        if (!this.sticky || key !== OWNER_OUTBOX) await super.delete(key, options);
      }
    }
    const host = new StickyHost();
    const store = new SharedPreferencesOfflineStore({
      secureStorage: new QuenmoraSecureStorage(host, new QuenmoraNativeAuthenticationLifecycle()),
      preferences: memory.preferences,
    });
    await seedOutbox(store, [U1]);
    const error = await rejectionOf(store.purgeOfflineDataForAccount(OWNER));
    expect((error as Error).message).toBe('Offline account purge did not complete.');
    // From here deletions work, and the next read completes the purge that was left half done.
    host.sticky = false;
    expect(await store.pendingSyncItems(OWNER)).toEqual([]);
    expect(host.rawEntries(OWNER_CONTAINER).size).toBe(0);
  });
});
