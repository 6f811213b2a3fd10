/** An in-memory secure storage for tests: a map per container, with injectable failures. */

import { ArgumentError } from '../core/exceptions';
import type { SecureKeyValueStorage, SecureStorageOptions } from './secure-storage';

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'containsKey' | 'readAll';

/**
 * Decides whether one call fails: return an error to throw it instead of running the call, or
 * undefined to let the call run.
 */
export type SecureStorageFailureRule = (
  operation: SecureStorageOperation,
  key: string | undefined,
  container: string,
) => unknown;

const DEFAULT_CONTAINER = '';

export class MemorySecureStorage implements SecureKeyValueStorage {
  readonly #containers = new Map<string, Map<string, string>>();
  #failureRule: SecureStorageFailureRule | undefined;

  /** Makes calls fail by `rule` (or stops failing, with undefined). */
  failWhen(rule: SecureStorageFailureRule | undefined): void {
    this.#failureRule = rule;
  }

  /** The raw entries of a container, as stored (for tests that inspect what was written). */
  rawEntries(container: string = DEFAULT_CONTAINER): ReadonlyMap<string, string> {
    return new Map(this.#containers.get(container));
  }

  /** The names of the containers that hold at least one entry. */
  containerNames(): string[] {
    return [...this.#containers].filter(([, entries]) => entries.size > 0).map(([name]) => name);
  }

  async read(key: string, options?: SecureStorageOptions): Promise<string | undefined> {
    this.#check('read', key, options);
    return this.#container(options).get(key);
  }

  async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    this.#check('write', key, options);
    // The browser store seals UTF-8 bytes and refuses text it cannot encode; so does this one.
    if (!value.isWellFormed()) {
      throw new ArgumentError('Secure storage values must be well-formed Unicode text.', 'value');
    }
    this.#container(options).set(key, value);
  }

  async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    this.#check('delete', key, options);
    this.#container(options).delete(key);
  }

  async containsKey(key: string, options?: SecureStorageOptions): Promise<boolean> {
    this.#check('containsKey', key, options);
    return this.#container(options).has(key);
  }

  async readAll(options?: SecureStorageOptions): Promise<ReadonlyMap<string, string>> {
    this.#check('readAll', undefined, options);
    return new Map(this.#container(options));
  }

  #container(options: SecureStorageOptions | undefined): Map<string, string> {
    const name = options?.container ?? DEFAULT_CONTAINER;
    let container = this.#containers.get(name);
    if (container === undefined) {
      container = new Map();
      this.#containers.set(name, container);
    }
    return container;
  }

  #check(
    operation: SecureStorageOperation,
    key: string | undefined,
    options: SecureStorageOptions | undefined,
  ): void {
    const error = this.#failureRule?.(operation, key, options?.container ?? DEFAULT_CONTAINER);
    if (error !== undefined) throw error;
  }
}
