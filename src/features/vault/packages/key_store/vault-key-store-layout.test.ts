/*
 * Pins the stored layout of vault keys from two sides. The first group calls the key-building
 * functions directly and compares their output with keys spelled out here, then checks which
 * malformed references, key ids and user ids are refused. The second group runs a real store over
 * the in-memory harness and reads the raw host entries and preferences afterwards, so it shows
 * that the store uses the same layout. The harness is rebuilt before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../../../core/base64';
import { sha256Base64Url, sha256Hex } from '../../../../core/digest';
import { ArgumentError } from '../../../../core/exceptions';
import {
  type VaultKeyStoreHarness,
  vaultKeyStoreHarness,
} from './test-support/vault-key-store-harness';
import {
  q7KeyIdStorageKey,
  q7PackageKeyStoragePrefix,
  q7PendingKeyIdStorageKey,
  q7StorageKey,
  vaultKeyIdPreferenceKey,
  vaultKeyStorageKey,
} from './vault-key-store-layout';

const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const CONTAINER = `quenmora.vault.user.${U}`;
/**
 * Both constants are digests of arbitrary text: the layout functions check only the form, here 64
 * lower-case hex digits for a reference and 43 base64url characters for a key id.
 */
const REF = `q7.vaultpkg.v1.${sha256Hex('package one')}`;
const KEY_ID = `q7.kpack.v1.${sha256Base64Url('some key')}`;
const REFERENCE_INVALID = 'Q7 package reference is invalid.';
const KEY_ID_INVALID = 'Q7 package key id is invalid.';
const USER_ID_INVALID = 'User-scoped storage keys require a stable user id.';

let h: VaultKeyStoreHarness;

// The later tests compare a container's whole contents, so an entry left over from another test
// would break them.
beforeEach(() => {
  h = vaultKeyStoreHarness();
});

describe('storage keys', () => {
  it('spells every key out under the user scope, with H of the reference or key id', () => {
    // The scope is written out rather than built from the layout's constants, so changing a
    // constant fails here; entries already stored under the old key would no longer be found.
    const scope = `quenmora.user.${U}.vault.`;
    expect(vaultKeyStorageKey(U)).toBe(`${scope}kVault.v1`);
    expect(vaultKeyIdPreferenceKey(U)).toBe(`${scope}kVault.keyId`);
    expect(q7PackageKeyStoragePrefix(U)).toBe(`${scope}kPack.v1.`);
    expect(q7StorageKey(REF, U)).toBe(`${scope}kPack.v1.${sha256Base64Url(REF)}`);
    expect(q7KeyIdStorageKey(KEY_ID, U)).toBe(
      `${scope}kPack.v1.byKeyId.${sha256Base64Url(KEY_ID)}`,
    );
    expect(q7PendingKeyIdStorageKey(KEY_ID, U)).toBe(
      `${scope}kPack.v1.pendingByKeyId.${sha256Base64Url(KEY_ID)}`,
    );
    // Surrounding blanks of the user id do not make another key.
    expect(q7StorageKey(REF, `  ${U}\t`)).toBe(q7StorageKey(REF, U));
  });

  // Unlike the user id, a reference is not trimmed: one blank in front is enough to refuse it.
  it.each([
    ['upper-case hex', `q7.vaultpkg.v1.${sha256Hex('x').toUpperCase()}`],
    ['63 digits', `q7.vaultpkg.v1.${sha256Hex('x').slice(1)}`],
    ['the legacy prefix', `q1.vaultpkg.v1.${sha256Hex('x')}`],
    ['surrounding blanks', ` ${REF}`],
  ])('refuses a reference with %s, naming the argument', (_, reference) => {
    expect(() => q7StorageKey(reference, U)).toThrow(
      expect.objectContaining({ argumentName: 'packageReference', message: REFERENCE_INVALID }),
    );
  });

  it.each([
    ['42 digest characters', KEY_ID.slice(0, -1)],
    ['44 digest characters', `${KEY_ID}A`],
    ['a character outside base64url', `${KEY_ID.slice(0, -1)}+`],
    ['the legacy form', 'q1.kvault.v1.abcdefghijklmnopqrstuv'],
  ])('refuses a key id with %s, naming the argument', (_, keyId) => {
    // Both builders must apply the same check, since a record and its gate are named from the same
    // key id.
    for (const build of [q7KeyIdStorageKey, q7PendingKeyIdStorageKey]) {
      expect(() => build(keyId, U)).toThrow(
        expect.objectContaining({ argumentName: 'packageKeyId', message: KEY_ID_INVALID }),
      );
    }
  });

  it('checks its first argument before the user id', () => {
    expect(() => q7StorageKey('bad', 'bad user')).toThrow(REFERENCE_INVALID);
    expect(() => q7KeyIdStorageKey('bad', 'bad user')).toThrow(KEY_ID_INVALID);
    // Returns the caught error so its class and fields can both be checked; if nothing is thrown
    // the result is undefined and the class check fails.
    const error = (() => {
      try {
        q7StorageKey(REF, 'bad user');
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'userId', message: USER_ID_INVALID });
  });
});

describe('where the store writes', () => {
  it('keeps a created q7 key as two exact records in the user container, nothing else', async () => {
    const key = await h.store().readOrCreateQ7PackageKey(REF, U);
    const bytes = key.copyBytes();
    const keyText = base64UrlEncode(bytes);
    // 32 bytes make ten groups of three, giving 40 characters, and two bytes over, giving 3 more
    // without padding.
    expect(keyText).toHaveLength(43);
    expect(key.keyId).toBe(`q7.kpack.v1.${sha256Base64Url(bytes)}`);
    const prefix = `quenmora.user.${U}.vault.kPack.v1.`;
    // The records are compared as text, so field order and the absence of spaces count too.
    expect(h.host.rawEntries(CONTAINER)).toEqual(
      new Map([
        [
          prefix + sha256Base64Url(REF),
          `{"version":1,"packageReference":"${REF}","keyId":"${key.keyId}","keyBase64Url":"${keyText}"}`,
        ],
        [
          `${prefix}byKeyId.${sha256Base64Url(key.keyId)}`,
          `{"version":1,"keyId":"${key.keyId}","keyBase64Url":"${keyText}"}`,
        ],
      ]),
    );
    expect(h.host.containerNames()).toEqual([CONTAINER]);
    expect(h.preferences.persistedEntries().size).toBe(0);
  });

  it('holds the pending gate "pending" in the user container while a session-bound write runs', async () => {
    const store = h.store();
    const key = store.generateQ7PackageKey();
    const gateKey = `quenmora.user.${U}.vault.kPack.v1.pendingByKeyId.${sha256Base64Url(key.keyId)}`;
    const seen: (string | undefined)[] = [];
    await store.writeQ7PackageKeyById(key, U, {
      requireCurrentSession: () => {
        seen.push(h.host.rawEntries(CONTAINER).get(gateKey));
      },
    });
    // The callback samples the gate at each session check, and one sample taken while it is held
    // is enough.
    expect(seen).toContain('pending');
    expect(h.host.rawEntries(CONTAINER).has(gateKey)).toBe(false);
    // Writing by key id involves no package reference, so no by-reference record appears.
    expect([...h.host.rawEntries(CONTAINER).keys()]).toEqual([
      `quenmora.user.${U}.vault.kPack.v1.byKeyId.${sha256Base64Url(key.keyId)}`,
    ]);
  });

  it('keeps the legacy vault key in the user container and its id in the preferences', async () => {
    const key = await h.store().readOrCreatePackageKey(U);
    const bytes = key.copyBytes();
    // The legacy value is the bare key text, not a JSON record.
    expect(h.host.rawEntries(CONTAINER)).toEqual(
      new Map([[`quenmora.user.${U}.vault.kVault.v1`, base64UrlEncode(bytes)]]),
    );
    expect(h.preferences.persistedEntries()).toEqual(
      new Map([[`quenmora.user.${U}.vault.kVault.keyId`, key.keyId]]),
    );
    expect(h.host.containerNames()).toEqual([CONTAINER]);
  });
});
