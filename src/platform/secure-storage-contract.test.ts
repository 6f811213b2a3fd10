/*
 * Runs every shared contract case against both secure stores, so that they must behave alike. The
 * table holds factories instead of stores: each test calls `create()` itself, and the IndexedDB
 * store then also gets a new `IDBFactory`, so no entry written by one case is seen by another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, it } from 'vitest';
import { IndexedDbSecureStorage } from './indexed-db-secure-storage';
import { MemorySecureStorage } from './memory-secure-storage';
import type { SecureKeyValueStorage } from './secure-storage';
import { secureStorageContractCases } from './test-support/secure-storage-contract';

// The same cases run in Chromium against the real IndexedDB (e2e/platform-storage.e2e.ts).
const stores: ReadonlyArray<readonly [string, () => SecureKeyValueStorage]> = [
  ['MemorySecureStorage', () => new MemorySecureStorage()],
  [
    'IndexedDbSecureStorage',
    () =>
      new IndexedDbSecureStorage({
        indexedDB: new IDBFactory(),
        requestPersistence: async () => true,
      }),
  ],
];

describe.each(stores)('%s contract', (_name, create) => {
  it.each(secureStorageContractCases.map((testCase) => [testCase.name, testCase] as const))(
    '%s',
    async (_caseName, testCase) => {
      await testCase.run(create());
    },
  );
});
