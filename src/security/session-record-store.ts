/**
 * The store of the persisted device-bound session record: one text per user (the record's JSON,
 * neither parsed nor checked here) under the user-scoped "quenmora.session.record.v2", in the
 * user's own container. Reads go through the guarded read of the shared secure storage.
 */

import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageKey,
  quenmoraUserScopedStorageOptions,
  resolveQuenmoraSecureStorage,
} from './user-scoped-secure-storage';

export const QUENMORA_SESSION_RECORD_STORAGE_KEY = 'quenmora.session.record.v2';

export interface QuenmoraSessionRecordStore {
  read(userId: string): Promise<string | undefined>;
  write(userId: string, recordText: string): Promise<void>;
  delete(userId: string): Promise<void>;
}

export class SecureQuenmoraSessionRecordStore implements QuenmoraSessionRecordStore {
  readonly #storage: QuenmoraSecureStorageSource;

  /** Over `storage`, or over the storage a lookup gives at each call. */
  constructor(storage: QuenmoraSecureStorageSource) {
    this.#storage = storage;
  }

  async read(userId: string): Promise<string | undefined> {
    const [key, options] = scope(userId);
    return this.#resolve().read(key, options);
  }

  async write(userId: string, recordText: string): Promise<void> {
    const [key, options] = scope(userId);
    await this.#resolve().write(key, recordText, options);
  }

  async delete(userId: string): Promise<void> {
    const [key, options] = scope(userId);
    await this.#resolve().delete(key, options);
  }

  #resolve(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }
}

function scope(userId: string) {
  return [
    quenmoraUserScopedStorageKey(userId, QUENMORA_SESSION_RECORD_STORAGE_KEY),
    quenmoraUserScopedStorageOptions(userId),
  ] as const;
}

/** The session record store over the shared secure storage (looked up at each call). */
export const secureQuenmoraSessionRecordStore: QuenmoraSessionRecordStore =
  new SecureQuenmoraSessionRecordStore(quenmoraSecureStorage);
