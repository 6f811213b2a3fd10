/**
 * Where the offline store keeps encrypted drafts: texts under keys. Drafts are already
 * ciphertext, so nothing here encrypts again. A browser keeps only about five million characters
 * per origin in `localStorage`, less than one document of the size the vault accepts, so the app
 * keeps drafts in an IndexedDB object store; the memory store serves tests.
 */

import { indexedDbCompletion, indexedDbRequest, openIndexedDb } from './indexed-db';

export interface EncryptedDraftStore {
  /** The text under `key`, or none. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`; resolves once it is committed. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key` (nothing when absent); resolves once it is committed. */
  remove(key: string): Promise<void>;
  /** The keys that begin with `prefix`. */
  keysWithPrefix(prefix: string): Promise<readonly string[]>;
}

/** Drafts in memory (tests, and realms without IndexedDB). */
export class MemoryEncryptedDraftStore implements EncryptedDraftStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keysWithPrefix(prefix: string): Promise<readonly string[]> {
    return [...this.entries.keys()].filter((key) => key.startsWith(prefix));
  }
}

export const ENCRYPTED_DRAFT_DATABASE_NAME = 'quenmora.encrypted-drafts';
export const ENCRYPTED_DRAFT_DATABASE_VERSION = 1;
export const ENCRYPTED_DRAFT_STORE = 'drafts';

/** Drafts in one IndexedDB object store, the key as the record key and the text as its value. */
export class IndexedDbEncryptedDraftStore implements EncryptedDraftStore {
  readonly #factory: IDBFactory;
  #database: Promise<IDBDatabase> | undefined;

  constructor(options: { readonly indexedDB?: IDBFactory } = {}) {
    this.#factory = options.indexedDB ?? globalThis.indexedDB;
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= openIndexedDb(
      this.#factory,
      ENCRYPTED_DRAFT_DATABASE_NAME,
      ENCRYPTED_DRAFT_DATABASE_VERSION,
      (db) => {
        if (!db.objectStoreNames.contains(ENCRYPTED_DRAFT_STORE)) {
          db.createObjectStore(ENCRYPTED_DRAFT_STORE);
        }
      },
    ).catch((error: unknown) => {
      // A failed opening is tried again by the next call.
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#open();
    const value: unknown = await indexedDbRequest(
      db.transaction(ENCRYPTED_DRAFT_STORE, 'readonly').objectStore(ENCRYPTED_DRAFT_STORE).get(key),
    );
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#change((store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.#change((store) => store.delete(key));
  }

  async keysWithPrefix(prefix: string): Promise<readonly string[]> {
    const db = await this.#open();
    const keys = await indexedDbRequest(
      db
        .transaction(ENCRYPTED_DRAFT_STORE, 'readonly')
        .objectStore(ENCRYPTED_DRAFT_STORE)
        .getAllKeys(),
    );
    return keys.filter((key): key is string => typeof key === 'string' && key.startsWith(prefix));
  }

  async #change(apply: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.#open();
    const transaction = db.transaction(ENCRYPTED_DRAFT_STORE, 'readwrite');
    const done = indexedDbCompletion(transaction);
    apply(transaction.objectStore(ENCRYPTED_DRAFT_STORE));
    await done;
  }
}

let platformStore: EncryptedDraftStore | undefined;

/** The realm's IndexedDB draft store, or none where the realm has no IndexedDB. */
export function platformEncryptedDraftStore(): EncryptedDraftStore | undefined {
  if (platformStore === undefined && typeof globalThis.indexedDB !== 'undefined') {
    platformStore = new IndexedDbEncryptedDraftStore();
  }
  return platformStore;
}
