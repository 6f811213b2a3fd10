/*
 * Covers a stored heartbeat in the version 2 form whose numbers exceed what a double can hold. The
 * item is first read and written back alone, then loaded through the queue next to an ordinary
 * store operation, to show that such numbers neither get lost nor block the rest of the outbox.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../core/json';
import {
  memoryOfflineStore,
  OWNER,
  seedOutbox,
} from '../../storage/test-support/offline-store-fixtures';
import { PersistentQuenmoraSyncQueue } from './persistent-sync-queue';
import { QuenmoraSyncOperation, QuenmoraSyncOperationKind } from './quenmora-sync-operation';
import { opId, storeOp } from './test-support/outbox-fixtures';

/** A legacy heartbeat item whose KDF parameters hold reals that no double holds. */
const LEGACY_HEARTBEAT =
  `{"version":2,"kind":"heartbeat","operationId":${canonicalJson(opId('hb'))},` +
  `"userId":${canonicalJson(OWNER)},"deviceId":"d","vaultReleaseMaterials":` +
  '{"password_wrapped_vault_key":"w","password_kdf_salt_b64":"s",' +
  '"password_kdf_params":{"m":1e400,"t":1e-400,"p":1e3},"time_lock_ciphertext":"t",' +
  '"time_lock_round":9,"drand_network":"n"}}';

describe('a legacy heartbeat with reals beyond any double', () => {
  it('reads, and writes its reals back as stored where no double holds them', () => {
    const operation = QuenmoraSyncOperation.fromStorageItem(LEGACY_HEARTBEAT);
    expect(operation.kind).toBe(QuenmoraSyncOperationKind.heartbeat);
    // As doubles, 1e400 would become Infinity and 1e-400 would become 0, so their source text has
    // to survive. 1e3 fits a double exactly and is therefore rewritten as 1000.0, still marked as
    // a real.
    expect(operation.toStorageItem()).toContain(
      '"password_kdf_params":{"m":1e400,"t":1e-400,"p":1000.0}',
    );
  });

  it('does not stop the queue from loading; the heartbeat is dropped as every heartbeat is', async () => {
    const { store } = memoryOfflineStore();
    const kept = storeOp('a').toStorageItem();
    await seedOutbox(store, [LEGACY_HEARTBEAT, kept]);
    const queue = await PersistentQuenmoraSyncQueue.load(store, OWNER);
    expect(queue.snapshot.map((op) => op.toStorageItem())).toEqual([kept]);
    // The drop must reach the store as well as the loaded queue.
    expect(await store.pendingSyncItems(OWNER)).toEqual([kept]);
  });
});
