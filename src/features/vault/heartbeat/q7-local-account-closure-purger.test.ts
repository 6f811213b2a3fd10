/*
 * Exercises the account-closure purger against nine fake stores that write to one shared call log.
 * Each test runs `purge` for the user `U`, then reads the log to see which stores ran and in what
 * order. Failures and pauses are set per store name, so error counting and strict sequencing can
 * be checked without real storage.
 */
import { describe, expect, it } from 'vitest';
import { Q7LocalAccountClosurePurgeException } from '../../../security/q7-local-account-closure-fence';
import { deferred, settle } from '../key_authority/test-support/key-authority-bridge-harness';
import { Q7LocalAccountClosurePurger } from './q7-local-account-closure-purger';
import { U } from './test-support/heartbeat-journal-harness';

/** The stores in the order they are purged. */
const ORDER = [
  'owner keys',
  'package keys',
  'offline data',
  'owner-key journal',
  'heartbeat journal',
  'asset durability',
  'level-2 journal',
  'expired onboarding',
  'current recovery',
] as const;
/**
 * A union of the literal names, so a misspelled store in a failing set or a gate does not compile.
 */
type Store = (typeof ORDER)[number];

/** Nine recording stores; those in `failing` throw, a store in `held` waits for its gate. */
function recordingStores(failing: ReadonlySet<Store> = new Set()) {
  const calls: string[] = [];
  const gates = new Map<Store, Promise<void>>();
  const step =
    (store: Store) =>
    async (userId: string): Promise<void> => {
      // Logged before the wait and the throw, so a held or failing store still counts as called.
      calls.push(`${store} ${userId}`);
      // The gate is looked up when the store runs, so a test may add it after the purger is built;
      // without one the await passes straight on.
      await gates.get(store);
      if (failing.has(store)) throw new Error(`${store} failed`);
    };
  const purger = Q7LocalAccountClosurePurger.fromStores({
    ownerKeys: { purgeQ7OwnerKeysForAccount: step('owner keys') },
    packageKeys: { purgeQ7PackageKeysForAccount: step('package keys') },
    offlineStore: { purgeOfflineDataForAccount: step('offline data') },
    ownerKeyJournal: { purgeQ7OwnerKeyJournalForAccount: step('owner-key journal') },
    heartbeatJournal: { purgeQ7HeartbeatJournalForAccount: step('heartbeat journal') },
    assetDurability: { purgeQ7AssetDurabilityForAccount: step('asset durability') },
    level2Journal: { purgeForAccountClosure: step('level-2 journal') },
    purgeExpiredOnboarding: step('expired onboarding'),
    currentRecoveryJournal: { purgeForAccountClosure: step('current recovery') },
  });
  return { purger, calls, gates };
}

describe('Q7LocalAccountClosurePurger', () => {
  it('purges the nine stores of the user in their fixed order', async () => {
    const { purger, calls } = recordingStores();
    await purger.purge(U);
    expect(calls).toEqual(ORDER.map((store) => `${store} ${U}`));
  });

  it.each([
    ['store 3 of 9', ['offline data'], 1],
    ['the first and the last', ['owner keys', 'current recovery'], 2],
    ['all nine', [...ORDER], 9],
  ] as const)(
    '%s failing still purges every store and reports the count',
    async (_, failing, count) => {
      const { purger, calls } = recordingStores(new Set(failing));
      // Turns the rejection into a value for several assertions; a purge that resolves yields
      // undefined and fails the first one.
      const failure = await purger.purge(U).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Q7LocalAccountClosurePurgeException);
      // `String` must give the bare message, without the usual error-name prefix.
      expect(String(failure)).toBe(`Q7 local account-closure purge failed in ${count} store(s).`);
      expect((failure as Q7LocalAccountClosurePurgeException).failedStoreCount).toBe(count);
      expect(calls).toHaveLength(9);
    },
  );

  it('awaits each store before the next starts', async () => {
    const { purger, calls, gates } = recordingStores(new Set(['package keys']));
    const gate = deferred();
    gates.set('package keys', gate.promise);
    const purging = purger.purge(U);
    await settle();
    // The held store has logged itself but the third has not started; a parallel purge would show
    // nine entries here.
    expect(calls).toEqual([`owner keys ${U}`, `package keys ${U}`]);
    gate.resolve();
    await expect(purging).rejects.toThrow('failed in 1 store(s).');
    expect(calls).toHaveLength(9);
  });

  it('repeats all nine stores on a later run', async () => {
    const { purger, calls } = recordingStores(new Set(['heartbeat journal']));
    await expect(purger.purge(U)).rejects.toBeInstanceOf(Q7LocalAccountClosurePurgeException);
    await expect(purger.purge(U)).rejects.toBeInstanceOf(Q7LocalAccountClosurePurgeException);
    // Two runs of nine: the failure in the first run makes the second skip nothing.
    expect(calls).toHaveLength(18);
  });
});
