import { createQ7AssetDurabilityStore } from '../src/features/vault/heartbeat/q7-asset-durability-store';
import {
  childOf,
  containerOf,
  durabilityKeyOf,
  manifestOf,
  recordOf,
  U,
} from '../src/features/vault/heartbeat/test-support/asset-durability-harness';
import { MemorySecureStorage } from '../src/platform/memory-secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from '../src/security/native-authentication-lifecycle';
import { QuenmoraSecureStorage } from '../src/security/user-scoped-secure-storage';
import { type Measurement, measure, printRatio, section } from './harness';

const SIZES = [10, 100, 1000] as const;

/**
 * The asset durability store keeps all of a user's records in one array, so every change reads,
 * checks and rewrites the whole array. Measured over the in-memory secure storage: `markPending`
 * into a store that already holds n records (re-staging one package with another size, so that
 * each run writes and n stays), and one `markHeartbeatCommitted` covering all 1,000 records
 * (the array reset to PENDING_HEARTBEAT before each run). Yardstick: `JSON.parse` plus
 * `JSON.stringify` of the same stored array, in the same run.
 */
export default async function assetDurabilityBench(): Promise<void> {
  section('Asset durability store: one change over a user holding n records (in-memory storage)');
  const host = new MemorySecureStorage();
  const storage = new QuenmoraSecureStorage(host, new QuenmoraNativeAuthenticationLifecycle());
  const store = createQ7AssetDurabilityStore({ storage });
  const options = { container: containerOf(U) };

  const labels = (count: number) => Array.from({ length: count }, (_, i) => `package ${i}`);
  const arrayOf = (count: number) =>
    JSON.stringify(labels(count).map((label) => recordOf(label).toJson()));

  let previous: { count: number; ratio: number; ms: number } | undefined;
  for (const count of SIZES) {
    const text = arrayOf(count);
    const yardstick = await measure(`JSON.parse + JSON.stringify, n = ${count}`, () =>
      JSON.stringify(JSON.parse(text)),
    );
    await host.write(durabilityKeyOf(U), text, options);
    const restaged = manifestOf('package 0');
    let size = 100;
    const marked = await measure(`markPending, n = ${count}`, async () => {
      size = size === 100 ? 101 : 100;
      await store.markPending({ ...restaged, ciphertextObjectSizeBytes: size }, U);
    });
    const ratio = printRatio(marked, yardstick);
    if (previous !== undefined) {
      console.log(
        `  => growth from n = ${previous.count}: ${(marked.meanMs / previous.ms).toFixed(1)}x the ` +
          `time per markPending for ${count / previous.count}x the records; ratio to the ` +
          `yardstick ${previous.ratio.toFixed(2)}x → ${ratio.toFixed(2)}x`,
      );
    }
    previous = { count, ratio, ms: marked.meanMs };
  }

  const all = labels(1000);
  const pending = arrayOf(1000);
  const children = [childOf(...all.map((label) => manifestOf(label)))];
  const yardstick: Measurement = await measure('JSON.parse + JSON.stringify, n = 1000', () =>
    JSON.stringify(JSON.parse(pending)),
  );
  const committed = await measure('markHeartbeatCommitted of all 1000', async () => {
    await host.write(durabilityKeyOf(U), pending, options);
    await store.markHeartbeatCommitted(children, 'aaaaaaaa-aaaa-4aaa-baaa-aaaaaaaaaaaa', 2, U);
  });
  printRatio(committed, yardstick);
  const stagedOneByOne = previous === undefined ? 0 : (previous.ms * 1000) / 2;
  console.log(
    `  => staging 1,000 packages one after another rewrites the array each time: about ` +
      `${(stagedOneByOne / 1000).toFixed(2)} s in all at these sizes (quadratic in n)`,
  );
}
