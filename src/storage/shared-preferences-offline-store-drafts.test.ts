/**
 * Encrypted drafts in the draft store (IndexedDB in the browser, here `fake-indexeddb`): a draft
 * of the largest document the vault accepts is saved and read back, a draft an older version left
 * in the preferences is found and moved, and a closure purge leaves a draft in neither place.
 */

import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import {
  type EncryptedDraftStore,
  IndexedDbEncryptedDraftStore,
  MemoryEncryptedDraftStore,
} from '../platform/encrypted-draft-store';
import { MemoryPreferencesStore } from '../platform/memory-preferences';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import type { PreferenceValue } from '../platform/preferences';
import { QuenmoraNativeAuthenticationLifecycle } from '../security/native-authentication-lifecycle';
import { QuenmoraSecureStorage } from '../security/user-scoped-secure-storage';
import { OpaqueVaultPayload } from './opaque-vault-payload';
import { SharedPreferencesOfflineStore } from './shared-preferences-offline-store';
import { OTHER_OWNER, OWNER } from './test-support/offline-store-fixtures';

const MIB = 1024 * 1024;

/**
 * A deterministic draft whose ciphertext byte i is (i * 7 + seed) & 0xff: seed 1 gives 1, 8, 15
 * and so on, and as 7 is odd the pattern runs through all 256 byte values before it repeats.
 * Another seed changes ciphertext, nonce and mac together, so a mixed-up draft fails `equals`.
 */
function payload(ciphertextBytes: number, seed = 1): OpaqueVaultPayload {
  return OpaqueVaultPayload.fromSealedBytes({
    algorithm: 'xchacha20poly1305',
    ciphertext: Uint8Array.from({ length: ciphertextBytes }, (_, i) => (i * 7 + seed) & 0xff),
    nonce: new Uint8Array(24).fill(seed),
    mac: new Uint8Array(16).fill(seed + 1),
    keyId: 'q1.kvault.v1.draft-key',
    createdAt: Instant.parse('2026-05-01T12:00:00Z'),
  });
}

/**
 * The default is evaluated per call, so each device without its own `drafts` gets a new factory
 * and starts with an empty database.
 */
function device(
  drafts: EncryptedDraftStore = new IndexedDbEncryptedDraftStore({ indexedDB: new IDBFactory() }),
) {
  const host = new MemorySecureStorage();
  // The test keeps this map to look at what the preferences hold without going through a store.
  const persisted = new Map<string, PreferenceValue>();
  const preferences = new MemoryPreferencesStore(persisted);
  const secureStorage = new QuenmoraSecureStorage(
    host,
    new QuenmoraNativeAuthenticationLifecycle(),
  );
  // Both stores share one secure storage and one set of preferences and differ in the draft store
  // alone. What `preferencesOnly` saves is therefore exactly what `withDrafts` finds as a leftover
  // in the preferences.
  return {
    drafts,
    preferences,
    persisted,
    withDrafts: new SharedPreferencesOfflineStore({
      secureStorage,
      preferences,
      draftStore: drafts,
    }),
    preferencesOnly: new SharedPreferencesOfflineStore({ secureStorage, preferences }),
  };
}

/**
 * The same full key names a draft in the preferences and in the draft store, so one helper serves
 * the checks on both sides.
 */
const scoped = (user: string, key: string) => `quenmora.user.${user}.opaqueVaultPayload.${key}`;

describe('drafts in the draft store', () => {
  it('keeps a draft of a 25 MiB document in IndexedDB, none of it in the preferences', async () => {
    const d = device();
    const large = payload(25 * MIB);
    await d.withDrafts.saveEncryptedDraft('q1.vaultpkg.v1.large', large, OWNER);
    // The reads below would also succeed from a preferences copy, so the absence of such a key has
    // to be checked on its own.
    expect([...d.persisted.keys()].some((key) => key.includes('opaqueVaultPayload'))).toBe(false);
    const read = await d.withDrafts.readEncryptedDraft('q1.vaultpkg.v1.large', OWNER);
    expect(read?.equals(large)).toBe(true);
    expect(
      await d.withDrafts.readEncryptedDraft('q1.vaultpkg.v1.large', OTHER_OWNER),
    ).toBeUndefined();
  });

  it('moves a draft left in the preferences into the draft store when it is read', async () => {
    const d = device(new MemoryEncryptedDraftStore());
    const old = payload(64, 3);
    await d.preferencesOnly.saveEncryptedDraft('q1.vaultpkg.v1.old', old, OWNER);
    expect(d.persisted.has(scoped(OWNER, 'q1.vaultpkg.v1.old'))).toBe(true);

    expect((await d.withDrafts.readEncryptedDraft('q1.vaultpkg.v1.old', OWNER))?.equals(old)).toBe(
      true,
    );
    // With the original gone from the preferences, the second read below can be answered from the
    // draft store alone.
    expect(d.persisted.has(scoped(OWNER, 'q1.vaultpkg.v1.old'))).toBe(false);
    expect(await d.drafts.read(scoped(OWNER, 'q1.vaultpkg.v1.old'))).toBe(old.toStorageJson());
    expect((await d.withDrafts.readEncryptedDraft('q1.vaultpkg.v1.old', OWNER))?.equals(old)).toBe(
      true,
    );
  });

  it('keeps the original in the preferences when the copy cannot be stored', async () => {
    const drafts = new MemoryEncryptedDraftStore();
    const d = device(drafts);
    const old = payload(64, 4);
    await d.preferencesOnly.saveEncryptedDraft('q1.vaultpkg.v1.kept', old, OWNER);
    // Replaces the method on the very object that `device` handed to the store, so the copy step
    // of the move fails as a full disk quota would.
    drafts.write = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    // The failure reaches the reader instead of being swallowed, and the original must outlive it:
    // removing it before the copy is stored would lose the draft.
    await expect(d.withDrafts.readEncryptedDraft('q1.vaultpkg.v1.kept', OWNER)).rejects.toThrow(
      'full',
    );
    expect(d.persisted.has(scoped(OWNER, 'q1.vaultpkg.v1.kept'))).toBe(true);
  });

  it('a closure purge leaves the user’s drafts in neither place, and other users’ drafts alone', async () => {
    const d = device(new MemoryEncryptedDraftStore());
    // One draft in each place for the same user; a purge that cleared a single place would leave
    // the other behind.
    await d.preferencesOnly.saveEncryptedDraft('q1.vaultpkg.v1.left', payload(64, 5), OWNER);
    await d.withDrafts.saveEncryptedDraft('q1.vaultpkg.v1.new', payload(64, 6), OWNER);
    await d.withDrafts.saveEncryptedDraft('q1.vaultpkg.v1.theirs', payload(64, 7), OTHER_OWNER);

    await d.withDrafts.purgeOfflineDataForAccount(OWNER);
    // This looks for the user's id in whole preference keys, so it also catches leftovers that are
    // not drafts.
    expect([...d.persisted.keys()].filter((key) => key.includes(OWNER))).toEqual([]);
    // The final dot closes the id, so a longer id that merely begins with this one does not match.
    expect(await d.drafts.keysWithPrefix(`quenmora.user.${OWNER}.`)).toEqual([]);
    expect(
      await d.withDrafts.readEncryptedDraft('q1.vaultpkg.v1.theirs', OTHER_OWNER),
    ).toBeDefined();
  });
});
