/**
 * The package staging recovery's own cases, run over the real asset durability store (they run
 * over the in-memory fake beside the recovery): the recovery works on this store unchanged.
 */

import type { Q7AssetDurabilityRecoveryStore } from '../packages/q7-package-staging-recovery';
import {
  describeQ7PackageStagingRecovery,
  type StagingRecoveryDurability,
} from '../packages/test-support/staging-recovery-cases';
import {
  Q7AssetDurabilityReadback,
  q7AssetDurabilityStateFromWireValue,
} from './q7-asset-durability-records';
import { assetDurabilityHarness } from './test-support/asset-durability-harness';

/**
 * Each call builds its own harness, store and call log, so two calls share nothing. What the
 * recovery does goes through the logging wrapper; what a case does to prepare or inspect goes
 * round it.
 */
function secureStagingRecoveryDurability(): StagingRecoveryDurability {
  const h = assetDurabilityHarness();
  const store = h.store();
  const calls: string[] = [];
  const storedRecords = (userId: string) =>
    (JSON.parse(h.stored(userId) ?? '[]') as unknown[]).map((item) =>
      Q7AssetDurabilityReadback.fromJson(item),
    );
  // The name is logged before the call is passed on, so a call that rejects still appears in
  // `calls`, in the order the calls were made.
  const recorded: Q7AssetDurabilityRecoveryStore = {
    read(packageReference, userId) {
      calls.push('read');
      return store.read(packageReference, userId);
    },
    beginLocalCleanup(record, userId) {
      calls.push('beginLocalCleanup');
      return store.beginLocalCleanup(record, userId);
    },
    completeLocalCleanup(record, userId) {
      calls.push('completeLocalCleanup');
      return store.completeLocalCleanup(record, userId);
    },
    readLocalRecoveryCandidates(userId) {
      calls.push('readLocalRecoveryCandidates');
      return store.readLocalRecoveryCandidates(userId);
    },
  };
  return {
    store: recorded,
    calls,
    // These two use the bare store, so a case's own staging and checking never show up in `calls`.
    markPending: (manifest, userId) => store.markPending(manifest, userId),
    stored: (packageReference, userId) => store.read(packageReference, userId),
    async put(record) {
      const readback = new Q7AssetDurabilityReadback({
        ...record,
        state: q7AssetDurabilityStateFromWireValue(record.state),
      });
      // The older record of the same package is dropped first, because the store refuses an array
      // that holds one package reference twice.
      const others = storedRecords(record.userId).filter(
        (stored) => stored.packageReference !== record.packageReference,
      );
      await h.putRecords([...others, readback], record.userId);
      return readback;
    },
    async count() {
      let count = 0;
      for (const container of h.host.containerNames()) {
        // Adds up array lengths over all users' keys: two records for one user and one for another
        // give 3.
        for (const [key, value] of h.host.rawEntries(container)) {
          if (key.includes('.vault.q7AssetDurability.v1.'))
            count += (JSON.parse(value) as []).length;
        }
      }
      return count;
    },
  };
}

describeQ7PackageStagingRecovery(secureStagingRecoveryDurability);
