/**
 * The browser's preferences store, over `localStorage`. Each preference is one item named
 * "quenmora.preferences/" followed by the key, holding the JSON of the value (a JSON string, true
 * or false, or an array of strings), so the type survives and other items of the origin are left
 * alone. Items under the prefix that do not decode to one of the three shapes are ignored.
 *
 * `localStorage` is shared by every tab of the origin and written at once; a write the browser
 * refuses for lack of space reports "not done", any other failure rejects. Never a secret here.
 */

import { isPreferenceValue, type PreferenceValue, SnapshotPreferencesStore } from './preferences';

export const PREFERENCES_ITEM_PREFIX = 'quenmora.preferences/';

export class LocalStoragePreferencesStore extends SnapshotPreferencesStore {
  readonly #storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    super(readItems(storage));
    this.#storage = storage;
  }

  protected override async readPersisted(): Promise<Iterable<readonly [string, PreferenceValue]>> {
    return readItems(this.#storage);
  }

  protected override async persist(
    key: string,
    value: PreferenceValue | undefined,
  ): Promise<boolean> {
    const name = PREFERENCES_ITEM_PREFIX + key;
    try {
      if (value === undefined) this.#storage.removeItem(name);
      else this.#storage.setItem(name, JSON.stringify(value));
      return true;
    } catch (error) {
      if (isQuotaExceeded(error)) return false;
      throw error;
    }
  }
}

let shared: LocalStoragePreferencesStore | undefined;

/** The realm's one preferences store over `localStorage`, made at first use. */
export function sharedBrowserPreferences(): LocalStoragePreferencesStore {
  shared ??= new LocalStoragePreferencesStore();
  return shared;
}

function readItems(storage: Storage): Array<readonly [string, PreferenceValue]> {
  const entries: Array<readonly [string, PreferenceValue]> = [];
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (name === null || !name.startsWith(PREFERENCES_ITEM_PREFIX)) continue;
    const text = storage.getItem(name);
    if (text === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      continue;
    }
    if (isPreferenceValue(value)) entries.push([name.slice(PREFERENCES_ITEM_PREFIX.length), value]);
  }
  return entries;
}

function isQuotaExceeded(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}
