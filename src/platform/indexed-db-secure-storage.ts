/**
 * The browser's secure key-value storage: IndexedDB records whose values are sealed with
 * AES-256-GCM under a non-extractable WebCrypto key kept in the same database.
 *
 * Layout (database "quenmora.secure-storage", version 1):
 * - object store "keys": one record `{ id: 'sealing-key', keyId, key }`; `key` is the CryptoKey
 *   itself (IndexedDB stores it by structured clone, so script can use it but never export it),
 *   `keyId` 32 random hexadecimal digits that name this key generation.
 * - object store "entries", key path [container, key], index "container": one record per entry,
 *   `{ container, key, format: 1, keyId, iv, sealed }`. `iv` is a fresh random 96-bit nonce per
 *   write; `sealed` is the AES-GCM ciphertext and 128-bit tag of the value's UTF-8 bytes.
 *
 * The associated data of every seal is the UTF-8 of the JSON array [label, keyId, container, key],
 * so a sealed value opens only under the key generation, container and entry key it was written
 * for: a record copied to another key or container, or kept across a key change, fails its
 * integrity check instead of yielding another entry's value.
 *
 * Container and key names are stored as they are. They are the app's fixed storage names with
 * user ids and public digests in them (a native keychain keeps its account names in the clear
 * too); keeping them plain lets IndexedDB keep keys exact, list a container in order and let the
 * clean-up checks see every entry without opening it. Values never appear unsealed.
 *
 * Concurrency: within one realm every operation on one database runs in call order on one chain,
 * so a read issued after a write sees it and the last write issued wins. Each write or delete is
 * one durable IndexedDB transaction. Another tab (another realm) is not on that chain: its single
 * operations are atomic against ours, and the first sealing key stored wins for both, but a
 * read-modify-write made of several operations can interleave with the other tab's.
 */

import { hexEncode, utf8DecodeStrict, utf8Encode, wipe } from '../core/bytes';
import { ArgumentError, nameErrorClass, StateError } from '../core/exceptions';
import { LockChain } from '../core/locks';
import { randomBytes, type SecureRandom } from '../core/random';
import {
  indexedDbCompletion as completion,
  openIndexedDb,
  indexedDbRequest as request,
} from './indexed-db';
import type { SecureKeyValueStorage, SecureStorageOptions } from './secure-storage';

export const SECURE_STORAGE_DATABASE_NAME = 'quenmora.secure-storage';
export const SECURE_STORAGE_DATABASE_VERSION = 1;
export const SECURE_STORAGE_ENTRIES_STORE = 'entries';
export const SECURE_STORAGE_KEYS_STORE = 'keys';
export const SECURE_STORAGE_SEALING_KEY_ID = 'sealing-key';

const ENTRY_LABEL = 'quenmora.secure-storage.entry.aes-256-gcm.v1';
const ENTRY_FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DEFAULT_CONTAINER = '';

/** A stored value or the stored sealing key that does not open as it must. */
export class SecureStorageIntegrityException extends Error {
  static {
    nameErrorClass(SecureStorageIntegrityException, 'SecureStorageIntegrityException');
  }
  /** The entry key concerned, or undefined for the sealing key. */
  readonly key: string | undefined;
  readonly container: string | undefined;

  constructor(message: string, key?: string, container?: string) {
    super(message);
    this.key = key;
    this.container = container;
  }
}

export interface IndexedDbSecureStorageOptions {
  /** The IndexedDB factory; the realm's own by default. */
  readonly indexedDB?: IDBFactory;
  /** WebCrypto; the realm's own by default. */
  readonly subtle?: SubtleCrypto;
  /** The source of the nonces and key ids. */
  readonly random?: SecureRandom;
  readonly databaseName?: string;
  /**
   * Asks the browser to keep this origin's storage under storage pressure; called once, at the
   * first use. A refusal or failure changes nothing. By default `navigator.storage.persist()`.
   */
  readonly requestPersistence?: () => Promise<unknown>;
}

interface SealingKey {
  readonly keyId: string;
  readonly key: CryptoKey;
}

interface OpenDatabase {
  readonly db: IDBDatabase;
  readonly sealing: SealingKey;
}

interface EntryRecord {
  readonly container: string;
  readonly key: string;
  readonly format: number;
  readonly keyId: string;
  readonly iv: Uint8Array;
  readonly sealed: Uint8Array;
}

// One chain per database of one IndexedDB factory, shared by every store object of this realm.
const chains = new WeakMap<IDBFactory, Map<string, LockChain>>();

function chainFor(factory: IDBFactory, name: string): LockChain {
  let byName = chains.get(factory);
  if (byName === undefined) {
    byName = new Map();
    chains.set(factory, byName);
  }
  let chain = byName.get(name);
  if (chain === undefined) {
    chain = new LockChain();
    byName.set(name, chain);
  }
  return chain;
}

let persistenceRequest: Promise<unknown> | undefined;

// Asked once per realm, however many store objects there are.
function defaultRequestPersistence(): Promise<unknown> {
  persistenceRequest ??= (async () => {
    const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
    return typeof storage?.persist === 'function' ? storage.persist() : false;
  })();
  return persistenceRequest;
}

export class IndexedDbSecureStorage implements SecureKeyValueStorage {
  readonly #factory: IDBFactory;
  readonly #subtle: SubtleCrypto;
  readonly #random: SecureRandom | undefined;
  readonly #name: string;
  readonly #requestPersistence: () => Promise<unknown>;
  readonly #chain: LockChain;
  #open: Promise<OpenDatabase> | undefined;
  #persistenceRequested = false;

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (factory === undefined) throw new StateError('IndexedDB is not available.');
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (subtle === undefined) throw new StateError('WebCrypto is not available.');
    this.#factory = factory;
    this.#subtle = subtle;
    this.#random = options.random;
    this.#name = options.databaseName ?? SECURE_STORAGE_DATABASE_NAME;
    this.#requestPersistence = options.requestPersistence ?? defaultRequestPersistence;
    this.#chain = chainFor(factory, this.#name);
  }

  async read(key: string, options?: SecureStorageOptions): Promise<string | undefined> {
    const container = containerOf(options);
    requireText(key, 'key');
    return this.#run(async ({ db, sealing }) => {
      const record = await request(
        db
          .transaction(SECURE_STORAGE_ENTRIES_STORE, 'readonly')
          .objectStore(SECURE_STORAGE_ENTRIES_STORE)
          .get([container, key]),
      );
      if (record === undefined) return undefined;
      return this.#unseal(sealing, record, container, key);
    });
  }

  async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    const container = containerOf(options);
    requireText(key, 'key');
    requireText(value, 'value');
    if (!value.isWellFormed()) {
      throw new ArgumentError('Secure storage values must be well-formed Unicode text.', 'value');
    }
    return this.#run(async ({ db, sealing }) => {
      const record = await this.#seal(sealing, container, key, value);
      const transaction = db.transaction(SECURE_STORAGE_ENTRIES_STORE, 'readwrite', {
        durability: 'strict',
      });
      transaction.objectStore(SECURE_STORAGE_ENTRIES_STORE).put(record);
      await completion(transaction);
    });
  }

  async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    const container = containerOf(options);
    requireText(key, 'key');
    return this.#run(async ({ db }) => {
      const transaction = db.transaction(SECURE_STORAGE_ENTRIES_STORE, 'readwrite', {
        durability: 'strict',
      });
      transaction.objectStore(SECURE_STORAGE_ENTRIES_STORE).delete([container, key]);
      await completion(transaction);
    });
  }

  async containsKey(key: string, options?: SecureStorageOptions): Promise<boolean> {
    const container = containerOf(options);
    requireText(key, 'key');
    return this.#run(async ({ db }) => {
      const count = await request(
        db
          .transaction(SECURE_STORAGE_ENTRIES_STORE, 'readonly')
          .objectStore(SECURE_STORAGE_ENTRIES_STORE)
          .count([container, key]),
      );
      return count > 0;
    });
  }

  /** Every entry of the container, in ascending code-unit order of the keys. */
  async readAll(options?: SecureStorageOptions): Promise<ReadonlyMap<string, string>> {
    const container = containerOf(options);
    return this.#run(async ({ db, sealing }) => {
      const records: unknown[] = await request(
        db
          .transaction(SECURE_STORAGE_ENTRIES_STORE, 'readonly')
          .objectStore(SECURE_STORAGE_ENTRIES_STORE)
          .index('container')
          .getAll(container),
      );
      const entries = new Map<string, string>();
      for (const record of records) {
        const key = (record as { key?: unknown }).key;
        if (typeof key !== 'string') {
          throw new SecureStorageIntegrityException(
            'A secure-storage record is malformed.',
            undefined,
            container,
          );
        }
        entries.set(key, await this.#unseal(sealing, record, container, key));
      }
      return entries;
    });
  }

  /** Closes the database connection; the next call opens it again. */
  close(): void {
    const open = this.#open;
    this.#open = undefined;
    open?.then(
      ({ db }) => db.close(),
      () => {},
    );
  }

  #run<T>(action: (open: OpenDatabase) => Promise<T>): Promise<T> {
    return this.#chain.synchronized(async () => action(await this.#connection()));
  }

  #connection(): Promise<OpenDatabase> {
    if (!this.#persistenceRequested) {
      this.#persistenceRequested = true;
      // Persistence is a wish, not a condition: a refusal or a failure leaves the store working.
      Promise.resolve()
        .then(() => this.#requestPersistence())
        .catch(() => {});
    }
    if (this.#open === undefined) {
      const forget = () => {
        if (this.#open === open) this.#open = undefined;
      };
      const open = this.#openDatabase(forget);
      this.#open = open;
      open.catch(forget);
    }
    return this.#open;
  }

  async #openDatabase(forget: () => void): Promise<OpenDatabase> {
    const db = await openDatabase(this.#factory, this.#name);
    // Another connection that upgrades or deletes the database asks us to step aside: close at
    // once (never block it) and open again at the next call. A connection the browser closed
    // on its own is forgotten too.
    db.onversionchange = () => {
      forget();
      db.close();
    };
    db.onclose = forget;
    try {
      return { db, sealing: await this.#sealingKey(db) };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async #sealingKey(db: IDBDatabase): Promise<SealingKey> {
    const existing = await request(
      db
        .transaction(SECURE_STORAGE_KEYS_STORE, 'readonly')
        .objectStore(SECURE_STORAGE_KEYS_STORE)
        .get(SECURE_STORAGE_SEALING_KEY_ID),
    );
    if (existing !== undefined) return checkSealingKey(existing);
    const key = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const candidate = {
      id: SECURE_STORAGE_SEALING_KEY_ID,
      keyId: hexEncode(randomBytes(16, this.#random)),
      key,
    };
    // Another tab may have stored a key since the read above: the first key stored wins, in one
    // transaction, and this one is dropped.
    const transaction = db.transaction(SECURE_STORAGE_KEYS_STORE, 'readwrite', {
      durability: 'strict',
    });
    const store = transaction.objectStore(SECURE_STORAGE_KEYS_STORE);
    let chosen: unknown = candidate;
    const current = store.get(SECURE_STORAGE_SEALING_KEY_ID);
    current.onsuccess = () => {
      if (current.result === undefined) store.add(candidate);
      else chosen = current.result;
    };
    await completion(transaction);
    return checkSealingKey(chosen);
  }

  async #seal(
    sealing: SealingKey,
    container: string,
    key: string,
    value: string,
  ): Promise<EntryRecord> {
    const iv = randomBytes(IV_BYTES, this.#random);
    const plaintext = utf8Encode(value);
    try {
      const sealed = await this.#subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: iv as Uint8Array<ArrayBuffer>, // a fresh array, never shared
          additionalData: associatedData(sealing.keyId, container, key),
          tagLength: TAG_BYTES * 8,
        },
        sealing.key,
        plaintext as Uint8Array<ArrayBuffer>,
      );
      return {
        container,
        key,
        format: ENTRY_FORMAT,
        keyId: sealing.keyId,
        iv,
        sealed: new Uint8Array(sealed),
      };
    } finally {
      wipe(plaintext);
    }
  }

  async #unseal(
    sealing: SealingKey,
    record: unknown,
    container: string,
    key: string,
  ): Promise<string> {
    const fields = record as Partial<Record<keyof EntryRecord, unknown>>;
    if (
      typeof record !== 'object' ||
      record === null ||
      fields.format !== ENTRY_FORMAT ||
      !(fields.iv instanceof Uint8Array) ||
      fields.iv.length !== IV_BYTES ||
      !(fields.sealed instanceof Uint8Array) ||
      fields.sealed.length < TAG_BYTES
    ) {
      throw new SecureStorageIntegrityException(
        'A secure-storage record is malformed.',
        key,
        container,
      );
    }
    if (fields.keyId !== sealing.keyId) {
      throw new SecureStorageIntegrityException(
        'A secure-storage value is sealed under another key.',
        key,
        container,
      );
    }
    let opened: ArrayBuffer;
    try {
      opened = await this.#subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: fields.iv as Uint8Array<ArrayBuffer>, // read back from IndexedDB, never shared
          additionalData: associatedData(sealing.keyId, container, key),
          tagLength: TAG_BYTES * 8,
        },
        sealing.key,
        fields.sealed as Uint8Array<ArrayBuffer>,
      );
    } catch {
      throw new SecureStorageIntegrityException(
        'A sealed secure-storage value failed its integrity check.',
        key,
        container,
      );
    }
    const plaintext = new Uint8Array(opened);
    try {
      return utf8DecodeStrict(plaintext);
    } finally {
      wipe(plaintext);
    }
  }
}

function containerOf(options: SecureStorageOptions | undefined): string {
  const container = options?.container ?? DEFAULT_CONTAINER;
  requireText(container, 'container');
  return container;
}

function requireText(value: unknown, name: string): void {
  if (typeof value !== 'string') throw new ArgumentError(`The ${name} must be a text.`, name);
}

function associatedData(keyId: string, container: string, key: string): Uint8Array<ArrayBuffer> {
  // JSON.stringify escapes lone surrogates, so any container or key name encodes, and the array
  // form keeps the three names apart.
  return utf8Encode(
    JSON.stringify([ENTRY_LABEL, keyId, container, key]),
  ) as Uint8Array<ArrayBuffer>;
}

function checkSealingKey(record: unknown): SealingKey {
  const fields = record as { keyId?: unknown; key?: unknown };
  const key = fields?.key as CryptoKey | undefined;
  const algorithm = key?.algorithm as AesKeyAlgorithm | undefined;
  if (
    typeof record !== 'object' ||
    record === null ||
    typeof fields.keyId !== 'string' ||
    !/^[0-9a-f]{32}$/.test(fields.keyId) ||
    !(key instanceof CryptoKey) ||
    key.type !== 'secret' ||
    key.extractable !== false ||
    algorithm?.name !== 'AES-GCM' ||
    algorithm.length !== 256 ||
    !key.usages.includes('encrypt') ||
    !key.usages.includes('decrypt')
  ) {
    throw new SecureStorageIntegrityException('The secure-storage sealing key is not usable.');
  }
  return { keyId: fields.keyId, key };
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return openIndexedDb(factory, name, SECURE_STORAGE_DATABASE_VERSION, (db) => {
    if (!db.objectStoreNames.contains(SECURE_STORAGE_ENTRIES_STORE)) {
      const entries = db.createObjectStore(SECURE_STORAGE_ENTRIES_STORE, {
        keyPath: ['container', 'key'],
      });
      entries.createIndex('container', 'container');
    }
    if (!db.objectStoreNames.contains(SECURE_STORAGE_KEYS_STORE)) {
      db.createObjectStore(SECURE_STORAGE_KEYS_STORE, { keyPath: 'id' });
    }
  });
}
