/*
 * Pins down which stored texts count as a q7 package key. The encoders and decoders are first
 * called directly on one fixed key. After that, raw texts are planted in the harness storage under
 * the layout's storage keys and read through a store, so that storage lookup, trimming and strict
 * decoding run together. The refusal cases start from a valid record and disturb it, which works
 * only while the key bytes, their id and their text belong together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../../../core/base64';
import { sha256Hex } from '../../../../core/digest';
import { StateError } from '../../../../core/exceptions';
import { quenmoraUserScopedStorageOptions } from '../../../../security/user-scoped-secure-storage';
import { q7PackageKeyIdOf } from '../crypto/vault-local-package-key';
import {
  decodeQ7ByKeyIdRecord,
  decodeQ7ByReferenceRecord,
  encodeQ7ByKeyIdRecord,
  encodeQ7ByReferenceRecord,
} from './q7-package-key-records';
import {
  type VaultKeyStoreHarness,
  vaultKeyStoreHarness,
} from './test-support/vault-key-store-harness';
import { q7KeyIdStorageKey, q7StorageKey } from './vault-key-store-layout';

const U = 'user-1';
const REF = `q7.vaultpkg.v1.${sha256Hex('package')}`;
const OTHER_REF = `q7.vaultpkg.v1.${sha256Hex('other package')}`;
// The first three bytes encode as "-_-_", so that the key text uses the url-safe characters.
const BYTES = Uint8Array.from({ length: 32 }, (_, i) => [0xfb, 0xff, 0xbf][i] ?? i * 7 + 1);
/**
 * Derived from `BYTES`, because the decoder recomputes the id from the decoded bytes. Changing the
 * bytes or the id alone makes a record invalid.
 */
const KEY_ID = q7PackageKeyIdOf(BYTES);
/**
 * 32 bytes give 43 characters, and the last one carries 4 key bits and 2 unused zero bits. Here
 * the last byte is 31 * 7 + 1 = 218, so the final character is "o" (value 40). The non-canonical
 * text below replaces it with "p" (41), which has the same 4 key bits but sets an unused one.
 */
const KEY_TEXT = base64UrlEncode(BYTES);
const OTHER_BYTES = new Uint8Array(32).fill(9);
const INVALID = 'Stored Q7 package key is invalid.';

/**
 * `members` is spread last, so it overrides a valid member in place or appends an additional one.
 * With `{}` the result is a valid record.
 */
function byKeyId(members: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, keyId: KEY_ID, keyBase64Url: KEY_TEXT, ...members });
}

function byReference(members: Record<string, unknown>): string {
  return JSON.stringify({
    version: 1,
    packageReference: REF,
    keyId: KEY_ID,
    keyBase64Url: KEY_TEXT,
    ...members,
  });
}

/** A text whose last character carries a non-zero unused bit: decodes, but is not canonical. */
const NON_CANONICAL_TEXT = `${KEY_TEXT.slice(0, -1)}${String.fromCharCode(KEY_TEXT.charCodeAt(42) + 1)}`;

let h: VaultKeyStoreHarness;

beforeEach(() => {
  h = vaultKeyStoreHarness();
});

/**
 * Goes round the encoders, so that texts they would not produce can reach the decoder. The options
 * are the ones the reads use for the same user.
 */
async function storeRaw(storageKey: string, text: string): Promise<void> {
  await h.storage.write(storageKey, text, quenmoraUserScopedStorageOptions(U));
}

describe('record texts', () => {
  // Guards the fixture. Without "-" and "_" in the key text, the standard-alphabet case below
  // would replace nothing and plant a valid record.
  it('uses a key text with the url-safe characters', () => {
    expect(KEY_TEXT.startsWith('-_-_')).toBe(true);
  });

  // The whole text is compared, so a reordered member or an added blank fails here although the
  // decoder would accept it.
  it('writes compact JSON with the members in their order', () => {
    expect(encodeQ7ByReferenceRecord(REF, KEY_ID, BYTES)).toBe(
      `{"version":1,"packageReference":"${REF}","keyId":"${KEY_ID}","keyBase64Url":"${KEY_TEXT}"}`,
    );
    expect(encodeQ7ByKeyIdRecord(KEY_ID, BYTES)).toBe(
      `{"version":1,"keyId":"${KEY_ID}","keyBase64Url":"${KEY_TEXT}"}`,
    );
  });

  it('reads back what it writes, in a new buffer, whatever the member order', () => {
    const decoded = decodeQ7ByKeyIdRecord(
      `{"keyBase64Url":"${KEY_TEXT}","keyId":"${KEY_ID}","version":1}`,
      KEY_ID,
    );
    expect(decoded.keyId).toBe(KEY_ID);
    expect(decoded.bytes).toEqual(BYTES);
    // Readers zero-fill the decoded bytes after use, so a buffer shared with the input would be
    // destroyed along with them.
    expect(decoded.bytes.buffer).not.toBe(BYTES.buffer);
    expect(
      decodeQ7ByReferenceRecord(encodeQ7ByReferenceRecord(REF, KEY_ID, BYTES), REF).bytes,
    ).toEqual(BYTES);
  });
});

describe('reading a stored by-key-id record', () => {
  // Some cases depend on the strict JSON reader. A plain `JSON.parse` would turn 1.0 into 1 and
  // fold the duplicate `version` into one member, and both records would then look valid.
  it.each([
    [
      '"=" padding, although it decodes to the right bytes',
      byKeyId({ keyBase64Url: `${KEY_TEXT}=` }),
    ],
    ['a fourth member', byKeyId({ extra: true })],
    ['a missing member', JSON.stringify({ version: 1, keyId: KEY_ID })],
    ['version 2', byKeyId({ version: 2 })],
    ['version 1.0', byKeyId({}).replace('"version":1', '"version":1.0')],
    ['version "1"', byKeyId({ version: '1' })],
    [
      'a key id that does not name the bytes',
      byKeyId({ keyBase64Url: base64UrlEncode(OTHER_BYTES) }),
    ],
    [
      'the standard base64 alphabet',
      byKeyId({ keyBase64Url: KEY_TEXT.replace(/-/g, '+').replace(/_/g, '/') }),
    ],
    ['a non-canonical last character', byKeyId({ keyBase64Url: NON_CANONICAL_TEXT })],
    [
      '31 bytes named by their id',
      JSON.stringify({
        version: 1,
        keyId: KEY_ID,
        keyBase64Url: base64UrlEncode(BYTES.subarray(0, 31)),
      }),
    ],
    ['a key text that is a number', byKeyId({ keyBase64Url: 5 })],
    [
      'a duplicate member',
      `{"version":1,"version":1,"keyId":"${KEY_ID}","keyBase64Url":"${KEY_TEXT}"}`,
    ],
    ['a list', `[${byKeyId({})}]`],
    ['text that is not JSON', 'not json'],
    ['a lone surrogate in the key id', byKeyId({ keyId: '\ud800' })],
  ])('refuses %s', async (_, text) => {
    await storeRaw(q7KeyIdStorageKey(KEY_ID, U), text);
    const store = h.store();
    // Turns the rejection into a value so that its class and its message can both be checked. If
    // the read succeeded, the key or undefined would fail the class check.
    const error = await store.readQ7PackageKeyById(KEY_ID, U).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toHaveProperty('message', INVALID);
    // The record stays where it is, and the next read fails the same way.
    expect(
      await h.storage.read(q7KeyIdStorageKey(KEY_ID, U), quenmoraUserScopedStorageOptions(U)),
    ).toBe(text);
    await expect(store.readQ7PackageKeyById(KEY_ID, U)).rejects.toThrow(INVALID);
  });

  // 33 bytes encode to 44 characters without padding, and the id matches both the bytes and the
  // storage key. That leaves the length check as the one reason to refuse.
  it('refuses a record of 33 bytes named by their own id', async () => {
    const bytes = new Uint8Array(33).fill(3);
    const keyId = q7PackageKeyIdOf(bytes);
    await storeRaw(
      q7KeyIdStorageKey(keyId, U),
      JSON.stringify({ version: 1, keyId, keyBase64Url: base64UrlEncode(bytes) }),
    );
    await expect(h.store().readQ7PackageKeyById(keyId, U)).rejects.toThrow(INVALID);
  });

  // The record is valid in itself. It is refused because its `keyId` differs from the id asked
  // for, which keeps a misplaced entry from serving another key.
  it('refuses a valid record of another key stored under this id', async () => {
    const otherId = q7PackageKeyIdOf(OTHER_BYTES);
    await storeRaw(q7KeyIdStorageKey(KEY_ID, U), encodeQ7ByKeyIdRecord(otherId, OTHER_BYTES));
    await expect(h.store().readQ7PackageKeyById(KEY_ID, U)).rejects.toThrow(INVALID);
  });

  // Trimming leaves nothing, so the read ends with undefined before the decoder runs. Text with
  // any other content must be a full record or it raises.
  it.each([
    ['empty', ''],
    ['blanks', ' \t\n '],
  ])('reads an %s value as absent', async (_, text) => {
    await storeRaw(q7KeyIdStorageKey(KEY_ID, U), text);
    expect(await h.store().readQ7PackageKeyById(KEY_ID, U)).toBeUndefined();
  });

  it('reads a valid record with surrounding blanks', async () => {
    await storeRaw(q7KeyIdStorageKey(KEY_ID, U), `\n ${byKeyId({})} `);
    const key = await h.store().readQ7PackageKeyById(KEY_ID, U);
    expect(key?.keyId).toBe(KEY_ID);
    expect(key?.copyBytes()).toEqual(BYTES);
  });
});

describe('reading a stored by-reference record', () => {
  // The case without a package reference is a complete by-key-id record, so the two forms cannot
  // stand in for each other. The fifth member counts even though its value is null.
  it.each([
    ['another package reference', byReference({ packageReference: OTHER_REF })],
    ['no package reference', JSON.stringify({ version: 1, keyId: KEY_ID, keyBase64Url: KEY_TEXT })],
    ['a fifth member', byReference({ extra: null })],
    [
      'a key id that does not name the bytes',
      byReference({ keyId: q7PackageKeyIdOf(OTHER_BYTES) }),
    ],
    ['"=" padding', byReference({ keyBase64Url: `${KEY_TEXT}=` })],
  ])('refuses %s', async (_, text) => {
    await storeRaw(q7StorageKey(REF, U), text);
    const error = await h
      .store()
      .readQ7PackageKey(REF, U)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toHaveProperty('message', INVALID);
  });

  it('serves a valid record by reference and, once its by-key-id record exists, by id', async () => {
    await storeRaw(q7StorageKey(REF, U), byReference({}));
    const store = h.store();
    expect((await store.readQ7PackageKey(REF, U))?.copyBytes()).toEqual(BYTES);
    // Reading by reference does not create the by-key-id record, and the read by id does not fall
    // back to the by-reference one.
    expect(await store.readQ7PackageKeyById(KEY_ID, U)).toBeUndefined();
  });
});
