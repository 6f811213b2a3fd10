/**
 * Durability of the asset durability store: each operation is stopped at each of its storage
 * calls in turn, as a crash would stop it (the failing call and every call after it fail).
 * Afterwards a fresh store on the same storage must find either the array as it was or the array
 * as the operation leaves it, never a part of the change (a heartbeat mark is all its packages
 * or none), and asking for the operation again must complete it.
 */

import { describe, expect, it } from 'vitest';
import { q7LocalAccountClosureFenceKey } from '../../../security/q7-local-account-closure-fence';
import type { Q7AssetDurabilityReadback } from './q7-asset-durability-records';
import type { SecureQ7AssetDurabilityStore } from './q7-asset-durability-store';
import {
  type AssetDurabilityHarness,
  assetDurabilityHarness,
  childOf,
  DEFAULT_CONTAINER,
  HEARTBEAT_A,
  manifestOf,
  recordOf,
  U,
} from './test-support/asset-durability-harness';

class Crash extends Error {}

const held = { heartbeatOperationId: HEARTBEAT_A, ownerReleaseGeneration: 3 };

interface Scenario {
  /** The records stored before the operation. */
  readonly before: () => readonly Q7AssetDurabilityReadback[];
  /** The operation, on a fresh store. */
  readonly run: (store: SecureQ7AssetDurabilityStore) => Promise<unknown>;
  /** The records the operation leaves. */
  readonly after: () => readonly Q7AssetDurabilityReadback[];
}

const SCENARIOS: readonly (readonly [string, Scenario])[] = [
  [
    'markPending',
    {
      before: () => [recordOf('a', { state: 'COMMITTED', ...held })],
      run: (store) => store.markPending(manifestOf('b'), U),
      after: () => [recordOf('a', { state: 'COMMITTED', ...held }), recordOf('b')],
    },
  ],
  [
    'beginLocalCleanup',
    {
      before: () => [recordOf('a'), recordOf('b')],
      run: (store) => store.beginLocalCleanup(recordOf('b'), U),
      after: () => [recordOf('a'), recordOf('b', { state: 'LOCAL_CLEANUP_PENDING' })],
    },
  ],
  [
    'completeLocalCleanup',
    {
      before: () => [recordOf('a'), recordOf('b', { state: 'LOCAL_CLEANUP_PENDING' })],
      run: (store) =>
        store.completeLocalCleanup(recordOf('b', { state: 'LOCAL_CLEANUP_PENDING' }), U),
      after: () => [recordOf('a')],
    },
  ],
  [
    'markHeartbeatCommitted',
    {
      before: () => [
        recordOf('a'),
        recordOf('b', { state: 'SAFETY_HOLD', ...held }),
        recordOf('c'),
      ],
      run: (store) =>
        store.markHeartbeatCommitted(
          [childOf(manifestOf('a')), childOf(manifestOf('b'), manifestOf('c'))],
          HEARTBEAT_A,
          3,
          U,
        ),
      after: () => ['a', 'b', 'c'].map((label) => recordOf(label, { state: 'COMMITTED', ...held })),
    },
  ],
];

const texts = (records: readonly Q7AssetDurabilityReadback[]) =>
  [...records]
    .sort((x, y) => (x.packageReference < y.packageReference ? -1 : 1))
    .map((record) => JSON.stringify(record.toJson()));

/** The stored records as a fresh store reads them, by package reference. */
async function readBack(h: AssetDurabilityHarness): Promise<string[]> {
  const store = h.store();
  const records: Q7AssetDurabilityReadback[] = [];
  for (const label of ['a', 'b', 'c']) {
    const record = await store.read(manifestOf(label).packageReference, U);
    if (record !== undefined) records.push(record);
  }
  return texts(records);
}

/** Runs `operation` with the host failing from its call number `at` on. */
async function crashedAt(h: AssetDurabilityHarness, at: number, operation: () => Promise<unknown>) {
  let calls = 0;
  h.host.failWhen(() => (++calls >= at ? new Crash(`crash at call ${at}`) : undefined));
  const outcome = await operation().then(
    () => 'done' as const,
    (error: unknown) => error,
  );
  h.host.failWhen(undefined);
  return outcome;
}

describe.each(SCENARIOS)('%s crashed at every storage call', (_, scenario) => {
  it('leaves the old array or the new one, and completes when asked again', async () => {
    let points = 0;
    for (let at = 1; ; at++) {
      const h = assetDurabilityHarness();
      await h.putRecords(scenario.before());
      const outcome = await crashedAt(h, at, () => scenario.run(h.store()));
      if (outcome === 'done') {
        points = at - 1;
        expect(await readBack(h)).toEqual(texts(scenario.after()));
        break;
      }
      expect(outcome).toBeInstanceOf(Crash);
      expect([texts(scenario.before()), texts(scenario.after())]).toContainEqual(await readBack(h));
      await scenario.run(h.store());
      expect(await readBack(h)).toEqual(texts(scenario.after()));
    }
    // The fence read, the array read and the write were all crash points.
    expect(points).toBe(3);
  });
});

describe('a purge crashed at every storage call', () => {
  it('leaves the records unfenced or fenced, and completes when asked again', async () => {
    let points = 0;
    for (let at = 1; ; at++) {
      const h = assetDurabilityHarness();
      await h.putRecords([recordOf('a'), recordOf('b')]);
      const outcome = await crashedAt(h, at, () => h.store().purgeQ7AssetDurabilityForAccount(U));
      const fenced = () =>
        h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U)) === 'PURGED';
      if (outcome === 'done') {
        points = at - 1;
        break;
      }
      expect(outcome).toBeInstanceOf(Crash);
      if (fenced()) {
        // Once fenced, nothing is read back and nothing can be staged again.
        expect(await readBack(h)).toEqual([]);
        await expect(h.store().markPending(manifestOf('c'), U)).rejects.toThrow(
          'Q7 account-local state has been purged.',
        );
      } else {
        expect(await readBack(h)).toEqual(texts([recordOf('a'), recordOf('b')]));
      }
      await h.store().purgeQ7AssetDurabilityForAccount(U);
      expect(fenced()).toBe(true);
      expect(h.stored()).toBeUndefined();
    }
    // The fence write and its read-back, the deletion and its check.
    expect(points).toBe(4);
  });
});
