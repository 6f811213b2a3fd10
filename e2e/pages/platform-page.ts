/**
 * The test page of the browser run: exposes the platform layers to the test as
 * `window.quenmoraE2e`, over the browser's real IndexedDB, WebCrypto, localStorage and page
 * lifecycle. Served by the dev server only; never part of the app build.
 */

import type { AppLifecycleState } from '../../src/platform/app-lifecycle';
import { BrowserAppLifecycleSource } from '../../src/platform/browser-app-lifecycle';
import {
  IndexedDbSecureStorage,
  SECURE_STORAGE_DATABASE_NAME,
  SECURE_STORAGE_ENTRIES_STORE,
  SECURE_STORAGE_KEYS_STORE,
  SECURE_STORAGE_SEALING_KEY_ID,
} from '../../src/platform/indexed-db-secure-storage';
import { LocalStoragePreferencesStore } from '../../src/platform/local-storage-preferences';
import { preferencesContractCases } from '../../src/platform/test-support/preferences-contract';
import { secureStorageContractCases } from '../../src/platform/test-support/secure-storage-contract';

/**
 * Runs the shared contract cases for secure storage and preferences on the browser's own back
 * ends, and lets a test write, read and inspect single values. Contract cases each get a database
 * of their own, while the single reads and writes share one storage object made on first use. Raw
 * records bypass that object and pass through `plain`, so the test receives ordinary data instead
 * of buffers and key handles. Lifecycle states gather in one list from `startLifecycle` on. The
 * ready mark comes last, once the API is in place.
 */
export interface CaseOutcome {
  readonly name: string;
  readonly error?: string;
}

/** A stored record made plain for the test: bytes as hex, CryptoKeys described. */
export type RawValue =
  | string
  | number
  | boolean
  | null
  | { readonly bytes: string }
  | { readonly cryptoKey: { type: string; extractable: boolean; algorithm: unknown } }
  | readonly RawValue[]
  | { readonly [name: string]: RawValue };

/**
 * The padding keeps two digits per byte: 1, 16 gives "0110", whereas unpadded it would be "110",
 * the same text as 17, 0.
 */
function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The order of the checks matters: null and undefined must go before `Object.entries`, which
 * throws on them, and binary values before the generic object branch.
 */
function plain(value: unknown): RawValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (value instanceof Uint8Array) return { bytes: toHex(value) };
  if (value instanceof ArrayBuffer) return { bytes: toHex(new Uint8Array(value)) };
  // A CryptoKey keeps its attributes in prototype getters, so the generic branch would turn it
  // into an empty object.
  if (value instanceof CryptoKey) {
    return {
      cryptoKey: { type: value.type, extractable: value.extractable, algorithm: value.algorithm },
    };
  }
  if (Array.isArray(value)) return value.map(plain);
  return Object.fromEntries(Object.entries(value).map(([name, inner]) => [name, plain(inner)]));
}

/**
 * The handlers are set in the same task that made the request, so its event cannot fire before
 * them. A delete that waits for another connection to close leaves the promise pending.
 */
function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function deleteDatabase(name: string): Promise<void> {
  await requested(indexedDB.deleteDatabase(name));
}

/** Every record of the app's secure-storage database, read with the raw IndexedDB API. */
async function rawRecords(storeName: string): Promise<unknown[]> {
  // Opens the database at its current version and creates no stores, so the storage must have set
  // it up beforehand.
  const db = await requested(indexedDB.open(SECURE_STORAGE_DATABASE_NAME));
  try {
    // The await holds back the `finally` block until the records have arrived.
    return await requested(db.transaction(storeName).objectStore(storeName).getAll());
  } finally {
    db.close();
  }
}

/**
 * Turns a failure into data, so one failing case does not end the loop that runs the others.
 */
async function outcome(name: string, run: () => Promise<void>): Promise<CaseOutcome> {
  try {
    await run();
    return { name };
  } catch (error) {
    return { name, error: String(error) };
  }
}

let storage: IndexedDbSecureStorage | undefined;
const appStorage = () => {
  storage ??= new IndexedDbSecureStorage();
  return storage;
};

const lifecycleStates: AppLifecycleState[] = [];
let lifecycle: BrowserAppLifecycleSource | undefined;

const api = {
  async runSecureStorageContract(): Promise<CaseOutcome[]> {
    const outcomes: CaseOutcome[] = [];
    for (const [index, testCase] of secureStorageContractCases.entries()) {
      const databaseName = `quenmora.e2e.contract.${index}`;
      // Clears what an interrupted earlier run may have left under the same name.
      await deleteDatabase(databaseName);
      const store = new IndexedDbSecureStorage({ databaseName });
      outcomes.push(await outcome(testCase.name, () => testCase.run(store)));
      // Must come before the delete, which would otherwise wait for this connection. It is reached
      // after a failed case too, because `outcome` catches the error.
      store.close();
      await deleteDatabase(databaseName);
    }
    return outcomes;
  },

  async runPreferencesContract(): Promise<CaseOutcome[]> {
    const outcomes: CaseOutcome[] = [];
    for (const testCase of preferencesContractCases) {
      // Empties the whole origin's localStorage, including values written through `setPreference`.
      // The case gets a factory, so it can open several stores over the same data.
      localStorage.clear();
      outcomes.push(
        await outcome(testCase.name, () =>
          testCase.run(() => new LocalStoragePreferencesStore(localStorage)),
        ),
      );
    }
    localStorage.clear();
    return outcomes;
  },

  write: (key: string, value: string, container?: string) =>
    appStorage().write(key, value, container === undefined ? undefined : { container }),
  read: (key: string, container?: string) =>
    appStorage().read(key, container === undefined ? undefined : { container }),
  readAll: async (container?: string) => [
    ...(await appStorage().readAll(container === undefined ? undefined : { container })),
  ],

  setPreference: (key: string, value: string) =>
    new LocalStoragePreferencesStore(localStorage).setString(key, value),
  getPreference: (key: string) => new LocalStoragePreferencesStore(localStorage).getString(key),

  async rawDump(): Promise<{ entries: RawValue[]; keys: RawValue[] }> {
    return {
      entries: (await rawRecords(SECURE_STORAGE_ENTRIES_STORE)).map(plain),
      keys: (await rawRecords(SECURE_STORAGE_KEYS_STORE)).map(plain),
    };
  },

  /** Tries to export the stored sealing key in every format, and to use it. */
  async probeSealingKey(): Promise<Record<string, string>> {
    // Looks at the first record only; an empty store gives undefined and is reported as not found.
    const [record] = (await rawRecords(SECURE_STORAGE_KEYS_STORE)) as Array<{
      id: string;
      key: CryptoKey;
    }>;
    if (record === undefined || record.id !== SECURE_STORAGE_SEALING_KEY_ID) {
      return { found: 'no' };
    }
    // Gives the error's name as the result, such as "InvalidAccessError" when a non-extractable
    // key is exported.
    const attempt = async (run: () => Promise<unknown>) => {
      try {
        await run();
        return 'succeeded';
      } catch (error) {
        return (error as { name?: string }).name ?? 'failed';
      }
    };
    return {
      found: 'yes',
      raw: await attempt(() => crypto.subtle.exportKey('raw', record.key)),
      jwk: await attempt(() => crypto.subtle.exportKey('jwk', record.key)),
      encrypt: await attempt(() =>
        crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) },
          record.key,
          new Uint8Array(8),
        ),
      ),
    };
  },

  startLifecycle(): AppLifecycleState {
    lifecycle ??= new BrowserAppLifecycleSource();
    // Adds a new listener on each call, so call this once per page to record each change once.
    lifecycle.subscribe((state) => lifecycleStates.push(state));
    return lifecycle.state;
  },
  lifecycleStates: () => [...lifecycleStates],
};

export type PlatformPageApi = typeof api;

(globalThis as unknown as { quenmoraE2e: PlatformPageApi }).quenmoraE2e = api;
document.body.dataset.ready = 'true';
