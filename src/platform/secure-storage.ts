/**
 * The secure key-value storage of the host (a platform keystore or keychain in native builds).
 * Values are texts. Each call names a container: secrets of different users live in different
 * containers, and a container's entries are invisible from every other container.
 */

/** Where an entry lives. Without a container name the default container is used. */
export interface SecureStorageOptions {
  readonly container?: string;
}

export interface SecureKeyValueStorage {
  /** The value under `key`, or undefined when there is none. */
  read(key: string, options?: SecureStorageOptions): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing what was there. */
  write(key: string, value: string, options?: SecureStorageOptions): Promise<void>;
  /** Removes the entry under `key`; removing a missing entry is not an error. */
  delete(key: string, options?: SecureStorageOptions): Promise<void>;
  containsKey(key: string, options?: SecureStorageOptions): Promise<boolean>;
  /** Every entry of the container, in the order the storage lists them. */
  readAll(options?: SecureStorageOptions): Promise<ReadonlyMap<string, string>>;
}
