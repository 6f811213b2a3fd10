/**
 * Preparing a check-in's plan for 1, 10 and 139 beneficiary packs (139 is the most one check-in
 * may carry), over the real key store on in-memory secure storage, a fake service, a fake
 * owner-key access and the real time lock (tlock-js on a chain of the benchmark's own, beacon
 * answered in memory). Yardstick: one `timeLockShareA` of the same provider, measured in the
 * same run. Prints the time per pack as a ratio to one time lock, the total for 139 packs and the
 * size of the journal record the plan describes.
 *
 * Each pack holds 16 packages: the owner pack envelope of a pack must be registered in at most
 * 4,096 bytes, which 16 packages with four-digit sizes just fit (3,967 bytes) and 17 do not; a
 * pack of 20 packages is refused before anything is sent, which the run shows first.
 */

import { FakeClock } from '../src/core/clock';
import { Instant } from '../src/core/instant';
import { randomUuidV4 } from '../src/core/random';
import { Q7ProductionHeartbeatPlanFactory } from '../src/features/vault/heartbeat/q7-heartbeat-plan-factory';
import {
  FakeOwnerKeyAccess,
  FakePackAssignmentsService,
  localChainTimeLockProvider,
  packAssignmentJson,
  packAssignments,
  packageKeyBytes,
  packageKeyIdOf,
  packageNumbersOf,
  planRequest,
  USER,
} from '../src/features/vault/heartbeat/test-support/heartbeat-plan-harness';
import { VaultLocalPackageKey } from '../src/features/vault/packages/crypto/vault-local-package-key';
import { vaultKeyStoreHarness } from '../src/features/vault/packages/key_store/test-support/vault-key-store-harness';
import { QuenmoraAuthFlowFailureObserver } from '../src/security/auth-flow-diagnostics';
import { formatMs, measure, section } from './harness';

const PACK_COUNTS = [1, 10, 139] as const;
const PACKAGES_PER_PACK = 16;

export default async function heartbeatPlanBench(): Promise<void> {
  section(
    `Heartbeat plan: prepare for n beneficiary packs of ${PACKAGES_PER_PACK} packages ` +
      '(in-memory key store, fake service, tlock-js time lock)',
  );
  const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  const timeLock = localChainTimeLockProvider(clock);
  const keys = vaultKeyStoreHarness().store();
  for (const n of packageNumbersOf(Math.max(...PACK_COUNTS), 20)) {
    const key = VaultLocalPackageKey.fromBytes(packageKeyBytes(n), packageKeyIdOf(n));
    await keys.writeQ7PackageKeyById(key, USER);
    key.dispose();
  }
  const service = new FakePackAssignmentsService();
  const factory = new Q7ProductionHeartbeatPlanFactory({
    api: service,
    ownerKeyAccess: new FakeOwnerKeyAccess(),
    packageKeyStore: keys,
    timeLockProvider: timeLock,
    newUuid: () => randomUuidV4(),
  });
  const packsOf = (count: number, packages: number) =>
    packAssignments(
      Array.from({ length: count }, (_, p) => packAssignmentJson(p + 1, { packages })),
    );

  service.answer = packsOf(1, 20);
  try {
    (await factory.prepare(planRequest())).dispose();
    console.log('  a pack of 20 packages: prepared');
  } catch (error) {
    console.log(`  a pack of 20 packages is refused: ${String(error)}`);
  }

  const shareA = new Uint8Array(32).fill(7);
  const yardstick = await measure('timeLockShareA (yardstick)', () =>
    timeLock.timeLockShareA(
      new QuenmoraAuthFlowFailureObserver(undefined, 'q7ShareAPrepare'),
      30,
      shareA,
    ),
  );
  for (const count of PACK_COUNTS) {
    service.answer = packsOf(count, PACKAGES_PER_PACK);
    let recordBytes = 0;
    const prepared = await measure(
      `prepare, ${count} pack${count === 1 ? '' : 's'}`,
      async () => {
        const plan = await factory.prepare(planRequest());
        recordBytes = plan.record.withState('LOCAL_PREPARED', clock.now()).toText().length;
        plan.dispose();
      },
      { minRuns: 2 },
    );
    const perPack = prepared.meanMs / count;
    console.log(
      `  => ${formatMs(perPack)} per pack: ${(perPack / yardstick.meanMs).toFixed(2)}x one time ` +
        `lock; total ${formatMs(prepared.meanMs)}; journal record ${(recordBytes / 1024).toFixed(1)} KiB ` +
        `(${recordBytes} bytes)`,
    );
  }
}
