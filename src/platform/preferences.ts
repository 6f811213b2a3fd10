/**
 * The plain key-value preferences store of the host: small, non-secret values (flags, pointers,
 * public ids, texts that are already encrypted) that outlive a restart. Never put a secret here:
 * nothing is sealed, and in the browser every script of the origin can read it. Secrets belong in
 * the secure key-value storage.
 *
 * The store reads from a snapshot of the persisted values, as the native preference stores do:
 * - `reload` replaces the snapshot with what is persisted now, so that values written meanwhile
 *   by another store object, another tab or an earlier run are seen. Callers that must see such
 *   writes reload before they read.
 * - A write or removal changes the snapshot at once and then persists; its promise resolves to
 *   true when the change was persisted ("done") and to false when the store refused it ("not
 *   done"), and rejects when persisting failed. After "not done" or a failure the snapshot may
 *   differ from what is persisted until the next `reload`.
 * - `getKeys` lists the keys in ascending code-unit order.
 */

import { ArgumentError, FormatException } from '../core/exceptions';

/** What a preference holds: a text, a boolean or a list of texts. */
export type PreferenceValue = string | boolean | readonly string[];

export interface PreferencesStore {
  /** Replaces the snapshot with the persisted values. */
  reload(): Promise<void>;
  getKeys(): readonly string[];
  containsKey(key: string): boolean;
  /** The value under `key` whatever its type, or undefined. */
  get(key: string): PreferenceValue | undefined;
  /** The text under `key`, or undefined; a FormatException when it holds another type. */
  getString(key: string): string | undefined;
  /** The boolean under `key`, or undefined; a FormatException when it holds another type. */
  getBool(key: string): boolean | undefined;
  /** The list under `key`, or undefined; a FormatException when it holds another type. */
  getStringList(key: string): readonly string[] | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /** Removes the value; removing a missing key is done. */
  remove(key: string): Promise<boolean>;
}

/** Whether a value has one of the three shapes a preference can hold. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/**
 * The snapshot logic shared by the stores: reads come from the snapshot, writes change it and
 * then call `persist`. Subclasses say how values are read from and written to their medium.
 */
export abstract class SnapshotPreferencesStore implements PreferencesStore {
  #snapshot: Map<string, PreferenceValue>;

  protected constructor(initial: Iterable<readonly [string, PreferenceValue]>) {
    this.#snapshot = freezeAll(initial);
  }

  /** The persisted values now. */
  protected abstract readPersisted(): Promise<Iterable<readonly [string, PreferenceValue]>>;

  /** Persists one change (undefined removes); true when done, false when refused. */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<boolean>;

  /** Runs before every read of the snapshot; a test double may throw here. */
  protected beforeRead(_key: string | undefined): void {}

  async reload(): Promise<void> {
    this.#snapshot = freezeAll(await this.readPersisted());
  }

  getKeys(): readonly string[] {
    this.beforeRead(undefined);
    return Object.freeze([...this.#snapshot.keys()].sort(compareCodeUnits));
  }

  containsKey(key: string): boolean {
    requireKey(key);
    this.beforeRead(key);
    return this.#snapshot.has(key);
  }

  get(key: string): PreferenceValue | undefined {
    requireKey(key);
    this.beforeRead(key);
    return this.#snapshot.get(key);
  }

  getString(key: string): string | undefined {
    return typed(this.get(key), (value) => typeof value === 'string', 'text') as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return typed(this.get(key), (value) => typeof value === 'boolean', 'boolean') as
      | boolean
      | undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    return typed(this.get(key), (value) => Array.isArray(value), 'list of texts') as
      | readonly string[]
      | undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#set(key, value, typeof value === 'string');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#set(key, value, typeof value === 'boolean');
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.#set(
      key,
      value,
      Array.isArray(value) && value.every((item) => typeof item === 'string'),
    );
  }

  async remove(key: string): Promise<boolean> {
    requireKey(key);
    this.#snapshot.delete(key);
    return this.persist(key, undefined);
  }

  async #set(key: string, value: PreferenceValue, valid: boolean): Promise<boolean> {
    requireKey(key);
    if (!valid) throw new ArgumentError('The preference value has the wrong type.', 'value');
    const stored = freeze(value);
    this.#snapshot.set(key, stored);
    return this.persist(key, stored);
  }
}

function requireKey(key: unknown): void {
  if (typeof key !== 'string') throw new ArgumentError('A preference key must be a text.', 'key');
}

function typed(
  value: PreferenceValue | undefined,
  accepts: (value: PreferenceValue) => boolean,
  typeName: string,
): PreferenceValue | undefined {
  if (value !== undefined && !accepts(value)) {
    throw new FormatException(`The stored preference is not a ${typeName}.`);
  }
  return value;
}

function freeze(value: PreferenceValue): PreferenceValue {
  return typeof value === 'object' ? Object.freeze([...value]) : value;
}

function freezeAll(
  entries: Iterable<readonly [string, PreferenceValue]>,
): Map<string, PreferenceValue> {
  const snapshot = new Map<string, PreferenceValue>();
  for (const [key, value] of entries) snapshot.set(key, freeze(value));
  return snapshot;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
