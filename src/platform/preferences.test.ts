/*
 * Checks the two preferences stores, first against one shared list of contract cases and then each
 * for its own behaviour. A store answers reads from a snapshot and writes through to a medium: a
 * map for the memory store, a `Storage` for the other. Many tests therefore compare the snapshot
 * with the medium after a fault, then call `reload` to see what really lasted.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/exceptions';
import { LocalStoragePreferencesStore, PREFERENCES_ITEM_PREFIX } from './local-storage-preferences';
import { MemoryPreferencesStore, NOT_DONE } from './memory-preferences';
import type { PreferencesStore, PreferenceValue } from './preferences';
import { preferencesContractCases } from './test-support/preferences-contract';

/** A Storage like the browser's, with a quota counted in code units and injectable failures. */
class StandInStorage implements Storage {
  readonly items = new Map<string, string>();
  quota = Number.POSITIVE_INFINITY;
  /**
   * Thrown as it is by `setItem` and `removeItem` while set; reads keep working. Undefined means
   * no failure.
   */
  failure: unknown;

  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(name: string): string | null {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    if (this.failure !== undefined) throw this.failure;
    let used = name.length + value.length;
    // The item being replaced is left out of the sum, so overwriting counts the new value only:
    // with "a" holding "xxxx", setting "a" to "yy" needs 3 units, not 7.
    for (const [other, text] of this.items) if (other !== name) used += other.length + text.length;
    if (used > this.quota)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Stored only after the quota check, so a refused write leaves the earlier value in place.
    this.items.set(name, String(value));
  }
  removeItem(name: string): void {
    if (this.failure !== undefined) throw this.failure;
    this.items.delete(name);
  }
  clear(): void {
    this.items.clear();
  }
  /**
   * `Storage` declares a string index signature, and a class that implements it must have one too.
   */
  [name: string]: unknown;
}

// The same cases run in Chromium against the real localStorage (e2e/platform-storage.e2e.ts).
const media: ReadonlyArray<readonly [string, () => () => PreferencesStore]> = [
  [
    'MemoryPreferencesStore',
    () => {
      // The outer function makes the medium and the inner one opens stores over it, so a case can
      // open a second store and find what the first one left.
      const persisted = new Map<string, PreferenceValue>();
      return () => new MemoryPreferencesStore(persisted);
    },
  ],
  [
    'LocalStoragePreferencesStore',
    () => {
      const storage = new StandInStorage();
      return () => new LocalStoragePreferencesStore(storage);
    },
  ],
];

describe.each(media)('%s contract', (_name, medium) => {
  it.each(preferencesContractCases.map((testCase) => [testCase.name, testCase] as const))(
    '%s',
    async (_caseName, testCase) => {
      // Calling `medium()` here gives each case a medium of its own, so no case sees another's
      // entries.
      await testCase.run(medium());
    },
  );
});

describe('MemoryPreferencesStore faults', () => {
  it('reports a refused write as not done: the snapshot changes, the medium does not', async () => {
    const persisted = new Map<string, PreferenceValue>([['quenmora.locale.tag', 'it']]);
    const preferences = new MemoryPreferencesStore(persisted);
    // The hook is asked with the operation and its key. Here it refuses the write of one key, so
    // the other write shows that the fault stays limited to that key.
    preferences.failWhen((operation, key) =>
      operation === 'write' && key === 'quenmora.locale.profileSyncPending' ? NOT_DONE : undefined,
    );
    expect(await preferences.setString('quenmora.locale.profileSyncPending', 'null')).toBe(false);
    expect(await preferences.setString('quenmora.locale.tag', 'en')).toBe(true);
    expect(preferences.getString('quenmora.locale.profileSyncPending')).toBe('null');
    expect([...preferences.persistedEntries()]).toEqual([['quenmora.locale.tag', 'en']]);
    // Reloading takes the snapshot from the medium again, so the value that was never persisted
    // disappears.
    await preferences.reload();
    expect(preferences.containsKey('quenmora.locale.profileSyncPending')).toBe(false);
  });

  it('reports a refused removal as not done and keeps the value in the medium', async () => {
    const preferences = new MemoryPreferencesStore(new Map([['quenmora.k', true]]));
    preferences.failWhen((operation) => (operation === 'remove' ? NOT_DONE : undefined));
    expect(await preferences.remove('quenmora.k')).toBe(false);
    expect(preferences.containsKey('quenmora.k')).toBe(false);
    await preferences.reload();
    expect(preferences.getBool('quenmora.k')).toBe(true);
  });

  it('throws injected failures from reload, reads, writes and removals', async () => {
    const failure = new Error('storage unavailable');
    const preferences = new MemoryPreferencesStore(new Map([['quenmora.k', 'v']]));
    // One error object is used for every operation, so the checks can compare identity: the
    // asynchronous methods reject with it, while the synchronous reads throw it at once.
    preferences.failWhen(() => failure);
    await expect(preferences.reload()).rejects.toBe(failure);
    expect(() => preferences.getString('quenmora.k')).toThrow(failure);
    expect(() => preferences.getKeys()).toThrow(failure);
    await expect(preferences.setString('quenmora.k', 'w')).rejects.toBe(failure);
    await expect(preferences.remove('quenmora.k')).rejects.toBe(failure);
    // The hook has to be cleared before the state is looked at, since reads would otherwise go on
    // throwing.
    preferences.failWhen(undefined);
    expect([...preferences.persistedEntries()]).toEqual([['quenmora.k', 'v']]);
    // A failed write has already changed the snapshot, as a failed platform write does.
    expect(preferences.containsKey('quenmora.k')).toBe(false);
    await preferences.reload();
    expect(preferences.getString('quenmora.k')).toBe('v');
  });

  it('lets a NOT_DONE answer for reads and reloads pass as no fault', async () => {
    const preferences = new MemoryPreferencesStore(new Map([['quenmora.k', 'v']]));
    preferences.failWhen(() => NOT_DONE);
    await preferences.reload();
    expect(preferences.getString('quenmora.k')).toBe('v');
  });
});

describe('LocalStoragePreferencesStore medium', () => {
  it('keeps each preference as a prefixed JSON item and leaves other items alone', async () => {
    const storage = new StandInStorage();
    storage.items.set('theme', 'dark');
    // Three prefixed items that are no valid preference: broken JSON, a number, and a list with a
    // non-string element. The store must pass over them, so `getKeys` below names only the three
    // keys written here.
    storage.items.set(`${PREFERENCES_ITEM_PREFIX}quenmora.bad`, '{not json');
    storage.items.set(`${PREFERENCES_ITEM_PREFIX}quenmora.number`, '42');
    storage.items.set(`${PREFERENCES_ITEM_PREFIX}quenmora.mixed`, '["a",1]');
    const preferences = new LocalStoragePreferencesStore(storage);
    await preferences.setString('quenmora.text', 'true');
    await preferences.setBool('quenmora.flag', true);
    await preferences.setStringList('quenmora.list', ['x']);
    // The quotes of the JSON text keep the string "true" apart from the boolean true, which is
    // stored bare on the next line.
    expect(storage.items.get(`${PREFERENCES_ITEM_PREFIX}quenmora.text`)).toBe('"true"');
    expect(storage.items.get(`${PREFERENCES_ITEM_PREFIX}quenmora.flag`)).toBe('true');
    expect(storage.items.get(`${PREFERENCES_ITEM_PREFIX}quenmora.list`)).toBe('["x"]');
    expect(storage.items.get('theme')).toBe('dark');
    // The keys come back sorted, not in the order of writing (text, flag, list).
    expect(preferences.getKeys()).toEqual(['quenmora.flag', 'quenmora.list', 'quenmora.text']);
    expect(() => preferences.getBool('quenmora.text')).toThrow(FormatException);
  });

  it('reports a write over the quota as not done and other storage failures as errors', async () => {
    const storage = new StandInStorage();
    const preferences = new LocalStoragePreferencesStore(storage);
    await preferences.setString('quenmora.small', 'ok');
    // Lowered only after the small item is stored. The big value takes 202 units as JSON (200
    // letters and two quotes), which is over 100 even before its name is counted.
    storage.quota = 100;
    expect(await preferences.setString('quenmora.big', 'x'.repeat(200))).toBe(false);
    expect(storage.items.has(`${PREFERENCES_ITEM_PREFIX}quenmora.big`)).toBe(false);
    await preferences.reload();
    expect(preferences.getKeys()).toEqual(['quenmora.small']);

    // An error other than the quota one must reach the caller as a rejection, not as the answer
    // false.
    storage.failure = new DOMException('Access is denied.', 'SecurityError');
    await expect(preferences.remove('quenmora.small')).rejects.toThrow('Access is denied.');
  });
});
