/*
 * Exercises the store of a user's vault key against a harness whose host storage and preferences
 * can be inspected, made to fail or made to alter writes. The key's text lies in a container of
 * the user and its id in the preferences, so many cases check both places after a call. Reading
 * also moves an older, unscoped pair to the user named by the session entry. Keys awaiting
 * confirmation wait in a separate pending slot until they are promoted, reconciled or cleared.
 * Each test starts with a fresh harness, and stores taken from one harness share its storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../../../core/base64';
import { sha256Base64Url } from '../../../../core/digest';
import { ArgumentError, FormatException, StateError } from '../../../../core/exceptions';
import { NOT_DONE } from '../../../../platform/memory-preferences';
import { Q7LocalAccountClosureFence } from '../../../../security/q7-local-account-closure-fence';
import { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import {
  DROP,
  type VaultKeyStoreHarness,
  vaultKeyStoreHarness,
} from './test-support/vault-key-store-harness';

const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const OTHER_USER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
const CONTAINER = `quenmora.vault.user.${U}`;
const DEFAULT_CONTAINER = 'quenmora.vault';
/**
 * The storage names are written out as literals, so renaming an entry in the store fails here;
 * under a new name, keys already stored would no longer be found.
 */
const SCOPED_KEY = `quenmora.user.${U}.vault.kVault.v1`;
const SCOPED_ID = `quenmora.user.${U}.vault.kVault.keyId`;
const UNSCOPED_KEY = 'quenmora.vault.kVault.v1';
const UNSCOPED_ID = 'quenmora.vault.kVault.keyId';
const SESSION_USER = 'quenmora.session.userId';
const INVALID = 'Stored vault key is invalid.';

const BYTES = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
/**
 * 32 bytes make 43 base64url characters without padding, so one "=" completes the last group of
 * four and a second one is misplaced.
 */
const TEXT = base64UrlEncode(BYTES);
/**
 * The id is a 13-character prefix and the first 22 characters of the digest of the raw bytes, not
 * of their text: 35 characters in all.
 */
const DERIVED_ID = `q1.kvault.v1.${sha256Base64Url(BYTES).slice(0, 22)}`;

let h: VaultKeyStoreHarness;

beforeEach(() => {
  h = vaultKeyStoreHarness();
});

/**
 * Stores the key text alone, so a read has to derive the id unless the test also puts one into the
 * preferences.
 */
async function putScoped(text: string): Promise<void> {
  await h.host.write(SCOPED_KEY, text, { container: CONTAINER });
}

/**
 * The session user id is what ties the unscoped key to its owner. The key id can be left out, as
 * an older installation may have none.
 */
async function putUnscoped(text: string, sessionUserId: string, keyId?: string): Promise<void> {
  await h.host.write(UNSCOPED_KEY, text, { container: DEFAULT_CONTAINER });
  await h.preferences.setString(SESSION_USER, sessionUserId);
  if (keyId !== undefined) await h.preferences.setString(UNSCOPED_ID, keyId);
}

describe('reading the vault key', () => {
  it('answers undefined for a user without a key, and writes nothing', async () => {
    expect(await h.store().readPackageKey(U)).toBeUndefined();
    // Looking for a key must not create the user's container as a side effect.
    expect(h.host.containerNames()).toEqual([]);
    expect(h.preferences.persistedEntries().size).toBe(0);
  });

  // The blanks and the line break around the stored text are trimmed before decoding. The second
  // read finds the id that the first one saved.
  it('derives a missing key id from the bytes, stores it, and reads it again the same', async () => {
    await putScoped(`  ${TEXT}\n`);
    const first = await h.store().readPackageKey(U);
    expect(DERIVED_ID).toHaveLength(35);
    expect(first?.keyId).toBe(DERIVED_ID);
    expect(first?.copyBytes()).toEqual(BYTES);
    expect(h.preferences.persistedEntries().get(SCOPED_ID)).toBe(DERIVED_ID);
    const second = await h.store().readPackageKey(U);
    expect(second?.keyId).toBe(DERIVED_ID);
    expect(second).not.toBe(first);
  });

  // This id is no digest of the bytes. A store that compared the two would refuse a key whose id
  // was made in another way; only the blanks around it are removed.
  it('uses a stored key id unchanged, without comparing it with the bytes', async () => {
    await putScoped(TEXT);
    await h.preferences.setString(SCOPED_ID, ' q1.kvault.v1.someOlderId ');
    expect((await h.store().readPackageKey(U))?.keyId).toBe('q1.kvault.v1.someOlderId');
  });

  it('accepts the key with "=" padding', async () => {
    await putScoped(`${TEXT}=`);
    expect((await h.store().readPackageKey(U))?.copyBytes()).toEqual(BYTES);
  });

  // One byte below and one above the required 32. The length is checked before an id is derived,
  // so no id is saved for a refused key and its entry stays as it was.
  it.each([31, 33])('refuses a key of %i bytes and changes nothing', async (length) => {
    await putScoped(base64UrlEncode(new Uint8Array(length).fill(1)));
    const error = await h
      .store()
      .readPackageKey(U)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toHaveProperty('message', INVALID);
    expect(h.preferences.persistedEntries().size).toBe(0);
    expect([...h.host.rawEntries(CONTAINER).keys()]).toEqual([SCOPED_KEY]);
  });

  // The first text keeps its 43 characters but ends in two from the standard alphabet; the second
  // has 45. Both fail in decoding, before the length check, hence a FormatException and not the
  // StateError of a wrong length.
  it.each([
    ['characters outside base64url', `${TEXT.slice(0, -2)}+/`],
    ['misplaced padding', `${TEXT}==`],
  ])('raises the decoder format error for %s', async (_, text) => {
    await putScoped(text);
    await expect(h.store().readPackageKey(U)).rejects.toBeInstanceOf(FormatException);
  });

  // The blank inside the id survives trimming, and the key's own check refuses it; the store
  // neither replaces such an id with a derived one nor changes the error.
  it('raises the key argument error for a stored id outside the id alphabet', async () => {
    await putScoped(TEXT);
    await h.preferences.setString(SCOPED_ID, 'q1 kvault');
    const error = await h
      .store()
      .readPackageKey(U)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'keyId', message: 'Invalid local key id.' });
  });

  it('passes the refusal of the native authentication guard through', async () => {
    await putScoped(TEXT);
    // The failure hook serves here to act in the middle of a host operation: it reports the app as
    // paused and returns undefined, so the operation itself does not fail and the guard is what
    // refuses.
    h.host.failWhen(() => {
      h.guard.handleLifecycleState('paused');
      return undefined;
    });
    await expect(h.store().readPackageKey(U)).rejects.toThrow(/^Native authentication /);
  });
});

describe('migrating the key of an older installation', () => {
  it('moves it to the user it belonged to, then removes the unscoped entries', async () => {
    // The session entry and the id passed to the read carry different blanks, so the owner is
    // found only if both are trimmed before they are compared.
    await putUnscoped(TEXT, `  ${U} `, 'q1.kvault.v1.olderKeyId');
    const moved = await h.store().readPackageKey(` ${U}`);
    expect(moved?.keyId).toBe('q1.kvault.v1.olderKeyId');
    expect(moved?.copyBytes()).toEqual(BYTES);
    expect(h.host.rawEntries(DEFAULT_CONTAINER).size).toBe(0);
    expect(h.host.rawEntries(CONTAINER).get(SCOPED_KEY)).toBe(TEXT);
    // Only the unscoped key id has gone from the preferences. The session entry is read but not
    // rewritten, so its blanks are still there.
    expect(h.preferences.persistedEntries()).toEqual(
      new Map([
        [SESSION_USER, `  ${U} `],
        [SCOPED_ID, 'q1.kvault.v1.olderKeyId'],
      ]),
    );
    // The unscoped entries are gone by now, so this read is answered from the user's own entries.
    const again = await h.store().readPackageKey(U);
    expect(again?.keyId).toBe('q1.kvault.v1.olderKeyId');
    expect(again?.copyBytes()).toEqual(BYTES);
  });

  it('derives the id when the older installation stored none', async () => {
    await putUnscoped(TEXT, U);
    expect((await h.store().readPackageKey(U))?.keyId).toBe(DERIVED_ID);
    expect(h.preferences.persistedEntries().get(SCOPED_ID)).toBe(DERIVED_ID);
  });

  // The comparison is exact, letter case included. On a mismatch the user simply has no key, and
  // the older entries stay for the user they belong to.
  it.each([
    ['belongs to another user', OTHER_USER],
    ['names the user in another letter case', U.toUpperCase()],
  ])('leaves a key that %s where it is', async (_, sessionUserId) => {
    await putUnscoped(TEXT, sessionUserId, 'q1.kvault.v1.olderKeyId');
    expect(await h.store().readPackageKey(U)).toBeUndefined();
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(UNSCOPED_KEY)).toBe(TEXT);
    expect(h.preferences.persistedEntries().get(UNSCOPED_ID)).toBe('q1.kvault.v1.olderKeyId');
    expect(h.host.rawEntries(CONTAINER).size).toBe(0);
  });

  // Without a session entry nothing tells whose key it is, so it is not handed to whoever asks
  // first.
  it('leaves a key without a session user id where it is', async () => {
    await h.host.write(UNSCOPED_KEY, TEXT, { container: DEFAULT_CONTAINER });
    expect(await h.store().readPackageKey(U)).toBeUndefined();
    expect(h.host.rawEntries(DEFAULT_CONTAINER).size).toBe(1);
  });

  // The length is checked before the first write, so a refusal leaves the older entry in place and
  // the user's container empty.
  it('refuses an older key of the wrong length and moves nothing', async () => {
    await putUnscoped(base64UrlEncode(new Uint8Array(31)), U);
    await expect(h.store().readPackageKey(U)).rejects.toThrow(INVALID);
    expect(h.host.rawEntries(DEFAULT_CONTAINER).size).toBe(1);
    expect(h.host.rawEntries(CONTAINER).size).toBe(0);
  });

  it('keeps the older entries when the moved key id cannot be saved', async () => {
    await putUnscoped(TEXT, U, 'q1.kvault.v1.olderKeyId');
    // Only the write of the user's key id is refused. The older entries may be removed only after
    // both new ones are saved; removed earlier, the key's id would be lost at this point.
    h.preferences.failWhen((operation, key) =>
      operation === 'write' && key === SCOPED_ID ? NOT_DONE : undefined,
    );
    await expect(h.store().readPackageKey(U)).rejects.toThrow('Vault key id could not be saved.');
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(UNSCOPED_KEY)).toBe(TEXT);
    expect(h.preferences.persistedEntries().get(UNSCOPED_ID)).toBe('q1.kvault.v1.olderKeyId');
  });
});

describe('creating, replacing and clearing the vault key', () => {
  it('creates a key once: its id is derived from its bytes and later calls return it', async () => {
    const first = await h.store().readOrCreatePackageKey(U);
    const bytes = first.copyBytes();
    expect(first.keyId).toBe(`q1.kvault.v1.${sha256Base64Url(bytes).slice(0, 22)}`);
    const second = await h.store().readOrCreatePackageKey(U);
    expect(second.keyId).toBe(first.keyId);
    expect(second.copyBytes()).toEqual(bytes);
    // The random source was drawn from once, so the second call read the stored key and did not
    // generate another.
    expect(h.random.fills).toBe(1);
  });

  // All three calls start before any has finished. If each looked, found nothing and generated its
  // own key, the last write would win and the other callers would hold keys that are stored
  // nowhere. The single draw of random bytes rules that out, also across two stores and for an id
  // with blanks around it.
  it('hands out one key to first uses that race, in one store or in two', async () => {
    const store = h.store();
    const keys = await Promise.all([
      store.readOrCreatePackageKey(U),
      store.readOrCreatePackageKey(U),
      h.store().readOrCreatePackageKey(` ${U} `),
    ]);
    const stored = await h.store().readPackageKey(U);
    for (const key of keys) {
      expect(key.keyId).toBe(stored?.keyId);
      expect(key.copyBytes()).toEqual(stored?.copyBytes());
    }
    expect(h.random.fills).toBe(1);
  });

  it('fails when the created key is not found again', async () => {
    // The write succeeds but leaves a blank text, which reads as no key. Creation therefore has to
    // read the key back before handing it out.
    h.host.rewriteWrite = (key) => (key === SCOPED_KEY ? ' ' : undefined);
    await expect(h.store().readOrCreatePackageKey(U)).rejects.toThrow(
      'Vault key was not persisted.',
    );
  });

  // Key and id change together. A new key under the old id would go unnoticed later, because a
  // read does not compare them.
  it('replaces the key and its id, and clears both', async () => {
    const store = h.store();
    await store.readOrCreatePackageKey(U);
    const replacement = VaultLocalPackageKey.fromBytes(BYTES, 'q1.kvault.v1.rotated');
    await store.writePackageKey(replacement, U);
    expect(h.host.rawEntries(CONTAINER).get(SCOPED_KEY)).toBe(TEXT);
    const read = await store.readPackageKey(U);
    expect(read?.keyId).toBe('q1.kvault.v1.rotated');
    expect(read?.copyBytes()).toEqual(BYTES);
    // The key handed in stays the caller's and usable.
    expect(replacement.copyBytes()).toEqual(BYTES);

    await store.clearPackageKey(U);
    expect(h.host.rawEntries(CONTAINER).size).toBe(0);
    expect(h.preferences.persistedEntries().has(SCOPED_ID)).toBe(false);
    expect(await store.readPackageKey(U)).toBeUndefined();
  });

  // The named operation is refused for whatever entry it touches. The refusal has to surface as an
  // error, or the stored id could stop matching the stored key without anyone knowing.
  it.each([
    ['writing', 'write', 'Vault key id could not be saved.'],
    ['clearing', 'remove', 'Vault key id could not be removed.'],
  ] as const)('reports a key id the preferences refused when %s', async (_, operation, message) => {
    const store = h.store();
    h.preferences.failWhen((op) => (op === operation ? NOT_DONE : undefined));
    const key = VaultLocalPackageKey.fromBytes(BYTES, DERIVED_ID);
    const run = operation === 'write' ? store.writePackageKey(key, U) : store.clearPackageKey(U);
    await expect(run).rejects.toThrow(message);
  });

  // The account is fenced before the store is made, and both reading and writing still work. The
  // last write needs no expectation, since a rejection would fail the test.
  it('is not fenced: a purged account keeps its vault key', async () => {
    await putScoped(TEXT);
    await new Q7LocalAccountClosureFence({ storage: h.storage }).markFenced(U);
    const store = h.store();
    expect((await store.readPackageKey(U))?.copyBytes()).toEqual(BYTES);
    await store.writePackageKey(VaultLocalPackageKey.fromBytes(BYTES, DERIVED_ID), U);
  });

  // Generating takes no user and is synchronous; the caller has to write the key for it to last.
  it('generates keys with legacy ids without storing them', () => {
    const key = h.store().generateVaultLocalPackageKey();
    const bytes = key.copyBytes();
    expect(bytes).toHaveLength(32);
    expect(key.keyId).toBe(`q1.kvault.v1.${sha256Base64Url(bytes).slice(0, 22)}`);
    expect(h.host.containerNames()).toEqual([]);
  });

  // The hook only records the host operations and lets them pass. An id with a blank inside, an
  // empty one and one starting with a hyphen are all refused before the first of them.
  it('refuses an unusable user id before touching storage', async () => {
    const touched: string[] = [];
    h.host.failWhen((operation) => {
      touched.push(operation);
      return undefined;
    });
    const store = h.store();
    for (const run of [
      () => store.readPackageKey('bad user'),
      () => store.readOrCreatePackageKey(''),
      () => store.clearPackageKey('-x'),
    ]) {
      await expect(run()).rejects.toThrow('User-scoped storage keys require a stable user id.');
    }
    expect(touched).toEqual([]);
  });
});

describe('the pending slot of keys a check-in has not had confirmed', () => {
  // The slot is one JSON entry in the user's own container, next to the current key, and not in
  // the preferences where the ids are.
  const PENDING = `quenmora.user.${U}.vault.kVault.pending.v1`;
  // The same seed gives the same bytes and id each time, so a test can build a key again to
  // compare it. Seed 1 gives the bytes 7 to 38 and an id ending in "pending000000001".
  const keyOf = (seed: number, keyId = `q1.kvault.v1.pending${String(seed).padStart(9, '0')}`) =>
    VaultLocalPackageKey.fromBytes(
      Uint8Array.from({ length: 32 }, (_, i) => (seed * 7 + i) & 0xff),
      keyId,
    );

  it('adds a key the slot reads back, and promotes it to the current key', async () => {
    const store = h.store();
    const key = keyOf(1);
    await store.addPendingPackageKey(key, U);
    expect(await store.pendingPackageKeyIds(U)).toEqual([key.keyId]);
    // A pending key is not the current one: reading does not fall back to the slot.
    expect(await store.readPackageKey(U)).toBeUndefined();

    // Another store promotes the key, so the slot is found in storage and not in the memory of the
    // store that added it.
    expect(await h.store().promotePendingPackageKey(key.keyId, U)).toBe(true);
    const current = await store.readPackageKey(U);
    expect(current?.keyId).toBe(key.keyId);
    expect(current?.copyBytes()).toEqual(key.copyBytes());
    expect(await store.pendingPackageKeyIds(U)).toEqual([]);
    // An emptied slot is removed, not kept as an empty list.
    expect(await h.host.read(PENDING, { container: CONTAINER })).toBeUndefined();
  });

  // The second rewrite puts in the text of another valid 32-byte key under the same id. The slot
  // still parses and lists the right id, so only comparing the bytes that were read back reveals
  // the change.
  it.each<[string, (value: string) => string | typeof DROP]>([
    ['dropped', () => DROP],
    ['changed', (value) => value.replace(/"key":"[^"]+"/, `"key":"${TEXT}"`)],
  ])('refuses a write the slot does not read back (%s)', async (_, rewrite) => {
    h.host.rewriteWrite = (key, value) => (key === PENDING ? rewrite(value) : undefined);
    const error = await h
      .store()
      .addPendingPackageKey(keyOf(2), U)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('StateError: Vault key was not persisted.');
  });

  it('keeps the four newest keys, oldest first, and replaces one with the same id', async () => {
    const store = h.store();
    const keys = [1, 2, 3, 4, 5].map((seed) => keyOf(seed));
    for (const key of keys) await store.addPendingPackageKey(key, U);
    // The slot holds four keys, so adding the fifth pushes out the oldest, that of seed 1.
    expect(await store.pendingPackageKeyIds(U)).toEqual(keys.slice(1).map((k) => k.keyId));
    // Adding seed 3 again takes its old entry out and appends the new one: 2, 3, 4, 5 becomes 2,
    // 4, 5, 3. The count stays at four, so no other key is pushed out.
    await store.addPendingPackageKey(keys[2]!, U);
    expect(await store.pendingPackageKeyIds(U)).toEqual(
      [keys[1], keys[3], keys[4], keys[2]].map((k) => k!.keyId),
    );
  });

  // The key written here was never pending, yet the slot is emptied: a key stored as current
  // settles whatever was waiting.
  it('is emptied by storing a current key and by clearing the key', async () => {
    const store = h.store();
    await store.addPendingPackageKey(keyOf(1), U);
    await store.writePackageKey(keyOf(9), U);
    expect(await store.pendingPackageKeyIds(U)).toEqual([]);
    await store.addPendingPackageKey(keyOf(2), U);
    await store.clearPackageKey(U);
    expect(await store.pendingPackageKeyIds(U)).toEqual([]);
  });

  // For a user without a slot, the list is empty and a promotion answers false; neither raises an
  // error.
  it('belongs to its user', async () => {
    await h.store().addPendingPackageKey(keyOf(1), U);
    expect(await h.store().pendingPackageKeyIds(OTHER_USER)).toEqual([]);
    expect(await h.store().promotePendingPackageKey(keyOf(1).keyId, OTHER_USER)).toBe(false);
  });

  it('promotes nothing it does not hold, unless that key is already the current one', async () => {
    const store = h.store();
    const current = keyOf(9);
    await store.writePackageKey(current, U);
    await store.addPendingPackageKey(keyOf(1), U);
    // False means that nothing changed: the current key and the waiting one are both still there.
    expect(await store.promotePendingPackageKey(keyOf(3).keyId, U)).toBe(false);
    expect((await store.readPackageKey(U))?.keyId).toBe(current.keyId);
    expect(await store.pendingPackageKeyIds(U)).toEqual([keyOf(1).keyId]);
    // A promotion that stored the key and stopped before emptying the slot is settled so.
    expect(await store.promotePendingPackageKey(current.keyId, U)).toBe(true);
    expect(await store.pendingPackageKeyIds(U)).toEqual([]);
  });

  // The columns are the seed of the key the service names, the seed that is current afterwards and
  // the seeds left pending. Each case starts with 9 as current and 1 and 2 pending. Naming 2 makes
  // it current and drops 1 as well; naming 5, which is held nowhere, changes nothing.
  it.each([
    ['names a pending key: promoted', 2, 2, []],
    ['names the current key: slot emptied', 9, 9, []],
    ['names neither: everything kept', 5, 9, [1, 2]],
  ] as const)('reconciling, the service %s', async (_, named, currentSeed, left) => {
    const store = h.store();
    await store.writePackageKey(keyOf(9), U);
    await store.addPendingPackageKey(keyOf(1), U);
    await store.addPendingPackageKey(keyOf(2), U);
    await store.reconcilePendingPackageKeys(keyOf(named).keyId, U);
    const current = await store.readPackageKey(U);
    expect(current?.keyId).toBe(keyOf(currentSeed).keyId);
    expect(current?.copyBytes()).toEqual(keyOf(currentSeed).copyBytes());
    expect(await store.pendingPackageKeyIds(U)).toEqual(left.map((seed) => keyOf(seed).keyId));
  });

  // An object in place of the list, an entry without its key, and text that is not JSON. Treating
  // any of them as an empty slot would let the next add overwrite it, so the add is refused and
  // the text stays exactly as it was.
  it.each(['{"key_id":"x"}', '[{"key_id":"x"}]', 'not json'])(
    'refuses a malformed slot %j rather than dropping keys',
    async (text) => {
      await h.host.write(PENDING, text, { container: CONTAINER });
      await expect(h.store().addPendingPackageKey(keyOf(1), U)).rejects.toThrow(
        'Stored pending vault keys are invalid.',
      );
      expect(await h.host.read(PENDING, { container: CONTAINER })).toBe(text);
    },
  );
});
