/*
 * Checks that prepareQ7VaultPackage hands a large attachment to the package worker, and seals
 * without a worker when the caller passes its own random source. setUp gives the crypto a factory
 * that records each worker it makes, so the length of that array shows which path ran. Both tests
 * exceed WORKER_PACKAGE_BYTES by 10 bytes, so the random source and not the size makes the
 * difference.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../core/test-support/seeded-random';
import { InProcessWorker } from './crypto/test-support/in-process-package-worker';
import { openVaultOpaquePackage } from './crypto/vault-opaque-package';
import {
  WORKER_PACKAGE_BYTES,
  WorkerVaultPackageCrypto,
} from './crypto/worker-vault-package-crypto';
import { vaultKeyStoreHarness } from './key_store/test-support/vault-key-store-harness';
import { prepareQ7VaultPackage } from './q7-package-preparation';

const USER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';

function setUp() {
  const workers: InProcessWorker[] = [];
  const packageCrypto = new WorkerVaultPackageCrypto(() => {
    const worker = new InProcessWorker();
    workers.push(worker);
    return worker;
  });
  return { workers, packageCrypto, store: vaultKeyStoreHarness().store() };
}

describe('prepareQ7VaultPackage with the package worker', () => {
  it('seals a large attachment in the worker under the key stored for its reference', async () => {
    const { workers, packageCrypto, store } = setUp();
    const attachmentBytes = new SeededRandom(0x0077_0004).bytes(WORKER_PACKAGE_BYTES + 10);
    const prepared = await prepareQ7VaultPackage({
      attachmentBytes,
      attachmentName: 'scan.pdf',
      notesValue: 'n',
      secretValue: 's',
      keyStore: store,
      userId: USER,
      packageCrypto,
    });
    expect(workers).toHaveLength(1);
    // Preparation has already stored a key under this reference, so the call reads it back. Were
    // it stored under another reference, a fresh key would be created here and the package would
    // not open.
    const key = await store.readOrCreateQ7PackageKey(prepared.package.metadata.packageRef, USER);
    const opened = await openVaultOpaquePackage(prepared.package.payload, key);
    expect(Buffer.from(opened.attachmentBytes).equals(attachmentBytes)).toBe(true);
    opened.dispose();
    key.dispose();
  });

  it('seals here when the caller brings its own random source', async () => {
    const { workers, packageCrypto, store } = setUp();
    const random = new SeededRandom(0x0077_0005);
    await prepareQ7VaultPackage({
      attachmentBytes: random.bytes(WORKER_PACKAGE_BYTES + 10),
      attachmentName: 'scan.pdf',
      notesValue: 'n',
      secretValue: 's',
      keyStore: store,
      userId: USER,
      packageCrypto,
      random: { fill: (bytes: Uint8Array) => bytes.set(random.bytes(bytes.length)) },
    });
    // Zero means the factory was never called, although packageCrypto was given.
    expect(workers).toHaveLength(0);
  });
});
