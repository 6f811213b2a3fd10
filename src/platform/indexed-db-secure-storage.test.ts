/*
 * Tests the sealed IndexedDB store against an in-memory IndexedDB. Most tests write through the
 * store, then open the same database directly with the raw helpers to inspect or replace records,
 * and read again through the store to see what it accepts. Every store is built by newStore on an
 * IDBFactory made inside the test, so no records carry over between tests. The raw helpers create
 * no object stores, so a write through the store has to come first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../core/bytes';
import {
  IndexedDbSecureStorage,
  SECURE_STORAGE_DATABASE_NAME,
  SECURE_STORAGE_ENTRIES_STORE,
  SECURE_STORAGE_KEYS_STORE,
  SecureStorageIntegrityException,
} from './indexed-db-secure-storage';
import { otherIndexedDbRealm } from './test-support/indexed-db-realms';

const USER_A = { container: 'quenmora.vault.user.A' };
const USER_B = { container: 'quenmora.vault.user.B' };

/**
 * Opens at whatever version exists. On a missing database this would create an empty version 1,
 * and the store's own open at version 1 would then run no upgrade and find no object stores.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(SECURE_STORAGE_DATABASE_NAME);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

async function rawAll(factory: IDBFactory, storeName: string): Promise<Record<string, unknown>[]> {
  const db = await openRaw(factory);
  try {
    return await new Promise((resolve, reject) => {
      const all = db.transaction(storeName).objectStore(storeName).getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
  } finally {
    // The raw connection has no versionchange handler, so leaving it open would block a later
    // deletion of the database.
    db.close();
  }
}

async function rawPut(factory: IDBFactory, storeName: string, record: unknown): Promise<void> {
  const db = await openRaw(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(storeName, 'readwrite');
      transaction.objectStore(storeName).put(record);
      // Waits for the transaction rather than the put request, so the record is committed before
      // the caller reads it through another connection.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

async function rawEntry(
  factory: IDBFactory,
  container: string,
  key: string,
): Promise<Record<string, unknown>> {
  const record = (await rawAll(factory, SECURE_STORAGE_ENTRIES_STORE)).find(
    (entry) => entry.container === container && entry.key === key,
  );
  if (record === undefined) throw new Error(`no raw record for ${key}`);
  return record;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the whole needle inside the haystack: with lengths 5 and 3, start runs 0, 1,
  // 2. A needle longer than the haystack gives false, an empty one true.
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

/** Every text and byte array inside a stored record, however deeply nested. */
function leaves(value: unknown, out: { texts: string[]; bytes: Uint8Array[] }): void {
  // Byte arrays are tested before the general object branch, which would walk a Uint8Array as
  // single numbers and drop them all. A CryptoKey is passed over because its key material is not
  // readable through properties.
  if (typeof value === 'string') out.texts.push(value);
  else if (value instanceof Uint8Array) out.bytes.push(value);
  else if (value instanceof ArrayBuffer) out.bytes.push(new Uint8Array(value));
  else if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
    for (const inner of Object.values(value)) leaves(inner, out);
  }
}

/**
 * Passing a requestPersistence of its own keeps each store away from the default one, whose single
 * promise is shared by the whole realm.
 */
function newStore(
  factory: IDBFactory,
  extra: { requestPersistence?: () => Promise<unknown> } = {},
) {
  return new IndexedDbSecureStorage({
    indexedDB: factory,
    requestPersistence: extra.requestPersistence ?? (async () => true),
  });
}

describe('IndexedDbSecureStorage sealing', () => {
  it('stores no plaintext and a sealing key that script cannot export', async () => {
    const factory = new IDBFactory();
    const storage = newStore(factory);
    const secrets = ['correct horse battery staple', 'seed:9f86d081884c7d659a2feaa0c55ad015'];
    await storage.write('quenmora.device.seed', secrets[0]!, USER_A);
    await storage.write('quenmora.session.record.v2', secrets[1]!, USER_B);

    const found = { texts: [] as string[], bytes: [] as Uint8Array[] };
    // Both object stores are searched, so a secret that leaked into the key record would be found
    // too.
    for (const storeName of [SECURE_STORAGE_ENTRIES_STORE, SECURE_STORAGE_KEYS_STORE]) {
      for (const record of await rawAll(factory, storeName)) leaves(record, found);
    }
    for (const secret of secrets) {
      expect(found.texts.some((text) => text.includes(secret))).toBe(false);
      expect(found.bytes.some((bytes) => containsBytes(bytes, utf8Encode(secret)))).toBe(false);
    }

    // Two writes in different containers still leave one key record: the sealing key belongs to
    // the database, not to a container.
    const [keyRecord, ...others] = await rawAll(factory, SECURE_STORAGE_KEYS_STORE);
    expect(others).toHaveLength(0);
    const key = keyRecord!.key as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();

    const entry = await rawEntry(factory, USER_A.container, 'quenmora.device.seed');
    expect(entry.keyId).toBe(keyRecord!.keyId);
    expect((entry.iv as Uint8Array).length).toBe(12);
    // AES-GCM ciphertext is as long as the plaintext, and the 16-byte tag follows it: 28 bytes of
    // text give 44 sealed bytes.
    expect((entry.sealed as Uint8Array).length).toBe(utf8Encode(secrets[0]!).length + 16);
  });

  it('seals every write under a fresh nonce', async () => {
    const factory = new IDBFactory();
    const storage = newStore(factory);
    await storage.write('quenmora.k', 'same value', USER_A);
    // Has to be fetched before the second write, which replaces the record under the same
    // container and key. Key, container, value and sealing key are all equal, so only the nonce
    // can make the two ciphertexts differ.
    const first = await rawEntry(factory, USER_A.container, 'quenmora.k');
    await storage.write('quenmora.k', 'same value', USER_A);
    const second = await rawEntry(factory, USER_A.container, 'quenmora.k');
    expect(second.iv).not.toEqual(first.iv);
    expect(second.sealed).not.toEqual(first.sealed);
  });

  // Each row changes a stored record the way an attacker with write access to the database
  // could, and the value must then refuse to open rather than come back as another entry's.
  type RawRecord = Record<string, unknown>;
  // The rows reach different checks. The tag length (4 is below 16) and the format fail as
  // malformed, the key generation fails the keyId comparison, and the rest fail in AES-GCM
  // decryption, whose associated data includes the container and key.
  it.each<[string, (record: RawRecord) => RawRecord]>([
    ['moved to another key', (r) => ({ ...r, key: 'quenmora.other' })],
    ['moved to another container', (r) => ({ ...r, container: USER_B.container })],
    [
      'with a flipped ciphertext bit',
      (r) => {
        const sealed = new Uint8Array(r.sealed as Uint8Array);
        sealed[0]! ^= 1;
        return { ...r, sealed };
      },
    ],
    ['with another nonce', (r) => ({ ...r, iv: new Uint8Array(12) })],
    ['claiming another key generation', (r) => ({ ...r, keyId: '0'.repeat(32) })],
    ['with the tag cut off', (r) => ({ ...r, sealed: new Uint8Array(4) })],
    ['in another format', (r) => ({ ...r, format: 2 })],
  ])('refuses a record %s', async (_name, change) => {
    const factory = new IDBFactory();
    const storage = newStore(factory);
    await storage.write('quenmora.k', 'secret value', USER_A);
    const changed = change(await rawEntry(factory, USER_A.container, 'quenmora.k'));
    // A row that changes the key or container adds a second record beside the original, since both
    // form the primary key; the other rows overwrite it. The read below therefore takes its
    // container and key from the changed record.
    await rawPut(factory, SECURE_STORAGE_ENTRIES_STORE, changed);
    const container = { container: changed.container as string };
    const key = changed.key as string;

    // Turns the rejection into a value. If the read succeeded, failure would be the text itself
    // and the instance check would fail.
    const failure = await storage.read(key, container).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageIntegrityException);
    expect(String(failure)).toMatch(/^SecureStorageIntegrityException: /);
    expect(String(failure)).not.toContain('secret value');
    expect((failure as SecureStorageIntegrityException).key).toBe(key);
    // One bad record rejects the whole listing, even when an intact entry lies beside it, as in
    // the row moved to another key.
    await expect(storage.readAll(container)).rejects.toBeInstanceOf(
      SecureStorageIntegrityException,
    );
  });

  const aesKey = (name: string, extractable: boolean) =>
    crypto.subtle.generateKey({ name, length: 256 }, extractable, ['encrypt', 'decrypt']);
  // Each record departs from a usable one in a single respect; the 32 letters "a" satisfy the
  // hexadecimal keyId check, so the refusal comes from the named defect.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a key that script could export',
      async () => ({
        id: 'sealing-key',
        keyId: 'a'.repeat(32),
        key: await aesKey('AES-GCM', true),
      }),
    ],
    [
      'a key of another algorithm',
      async () => ({
        id: 'sealing-key',
        keyId: 'a'.repeat(32),
        key: await aesKey('AES-CBC', false),
      }),
    ],
    [
      'something that is not a key',
      async () => ({ id: 'sealing-key', keyId: 'a'.repeat(32), key: { type: 'secret' } }),
    ],
    [
      'a key without its id',
      async () => ({ id: 'sealing-key', key: await aesKey('AES-GCM', false) }),
    ],
  ])('refuses a stored sealing key that is %s', async (_name, record) => {
    const factory = new IDBFactory();
    const storage = newStore(factory);
    // Creates the database and its key record, which the put below then replaces because the id is
    // the same.
    await storage.write('quenmora.k', 'v');
    storage.close();
    await rawPut(factory, SECURE_STORAGE_KEYS_STORE, await record());
    // A new store is needed because the sealing key is read and checked only when a connection
    // opens. The refusal comes before any entry is looked up.
    const failure = await newStore(factory)
      .read('quenmora.k')
      .catch((error: unknown) => error);
    expect(String(failure)).toBe(
      'SecureStorageIntegrityException: The secure-storage sealing key is not usable.',
    );
  });
});

describe('IndexedDbSecureStorage database', () => {
  it('reads back through a new connection what an earlier one wrote', async () => {
    const factory = new IDBFactory();
    const first = newStore(factory);
    await first.write('quenmora.session.record.v2', '{"version":2}', USER_A);
    first.close();
    const second = newStore(factory);
    expect(await second.read('quenmora.session.record.v2', USER_A)).toBe('{"version":2}');
    // The closed store opens a new connection by itself on its next call.
    expect(await first.read('quenmora.session.record.v2', USER_A)).toBe('{"version":2}');
  });

  // The answers cover a refusal, a rejected promise and a synchronous throw. Three operations
  // still make one request, because the store marks it as made before calling, so a failure is not
  // retried.
  it('asks once for persistent storage and works on when that is refused or fails', async () => {
    for (const answer of [
      async () => false,
      async () => {
        throw new Error('denied');
      },
      () => {
        throw new Error('no storage manager');
      },
    ]) {
      const requestPersistence = vi.fn(answer);
      const storage = newStore(new IDBFactory(), { requestPersistence });
      await storage.write('quenmora.k', 'v');
      expect(await storage.read('quenmora.k')).toBe('v');
      await storage.readAll();
      expect(requestPersistence).toHaveBeenCalledTimes(1);
    }
  });

  it('lets two tabs that open a new database at once agree on one sealing key', async () => {
    const factory = new IDBFactory();
    const tabOne = newStore(factory);
    // Operation chains are kept per factory object. Giving both stores the same factory would
    // queue them on one chain, and they would not compete to store the first key.
    const tabTwo = newStore(otherIndexedDbRealm(factory));
    await Promise.all([
      tabOne.write('quenmora.one', 'written by one'),
      tabTwo.write('quenmora.two', 'written by two'),
    ]);
    expect(await rawAll(factory, SECURE_STORAGE_KEYS_STORE)).toHaveLength(1);
    // Reading across is the real proof of agreement: a store that kept its own losing key would
    // reject the other's entry on its keyId.
    expect(await tabOne.read('quenmora.two')).toBe('written by two');
    expect(await tabTwo.read('quenmora.one')).toBe('written by one');
  });

  it('steps aside when another connection deletes the database, then starts afresh', async () => {
    const factory = new IDBFactory();
    const storage = newStore(factory);
    await storage.write('quenmora.k', 'before');
    const outcome = await new Promise<string>((resolve) => {
      const deleting = factory.deleteDatabase(SECURE_STORAGE_DATABASE_NAME);
      // The deletion is blocked if the store keeps its connection open after the versionchange
      // event. The promise settles once, so a success arriving after that cannot hide it.
      deleting.onblocked = () => resolve('blocked');
      deleting.onsuccess = () => resolve('deleted');
      deleting.onerror = () => resolve('failed');
    });
    expect(outcome).toBe('deleted');
    // The store opens a new, empty database here, so the old entry is absent rather than failing
    // to open.
    expect(await storage.read('quenmora.k')).toBeUndefined();
    await storage.write('quenmora.k', 'after');
    expect(await storage.read('quenmora.k')).toBe('after');
  });

  it('checks its arguments before touching the database', async () => {
    const storage = newStore(new IDBFactory());
    // The type check runs inside an async method, so it surfaces as a rejection, and it comes
    // before the operation is queued or a connection opened.
    await expect(storage.read(42 as unknown as string)).rejects.toThrow('The key must be a text.');
    await expect(storage.write('quenmora.k', undefined as unknown as string)).rejects.toThrow(
      'The value must be a text.',
    );
  });
});
