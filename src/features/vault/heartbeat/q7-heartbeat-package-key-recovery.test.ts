/*
 * Drives the recovery runner with stub steps, so no real keys, server or password are involved.
 * Each default stub appends a label to one shared list, and the tests compare that list to prove
 * the order of steps and where the session checks fall. Queued restore reports and replaced steps
 * steer the runner into its branches. Failures are compared by identity where they must pass
 * through unchanged, and by class where the runner raises its own.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedPackageReceipt } from '../../../api/vault/encrypted-package-records';
import { QuenmoraVaultSessionSupersededException } from '../../../security/stale-root-operation-exceptions';
import { Q7StoredOwnerKeyUnavailableException } from '../owner_key/q7-verified-stored-owner-key';
import { Q7PackageKeysUnavailableException } from '../packages/crypto/q7-package-keys-unavailable-exception';
import { Q7PackageKeyRestoreReport } from '../packages/q7-package-key-recovery-service';
import { Q7HeartbeatExecutorException } from './q7-heartbeat-outcomes';
import {
  type RunQ7HeartbeatWithPackageKeyRecoveryArgs,
  runQ7HeartbeatWithPackageKeyRecovery,
} from './q7-heartbeat-package-key-recovery';

/**
 * Compared by identity in the stored-key restore stub, so a copied or different list would show up
 * under another label even though this one is empty.
 */
const PACKAGES = [] as unknown as readonly EncryptedPackageReceipt[];

/**
 * With no flags set, the report stands for a restore that had both the owner key and the
 * assignments, the only case in which a later executor failure may be blamed on package keys.
 */
const report = (flags: { storedOwnerKeyUnavailable?: boolean; assignmentsUnavailable?: boolean }) =>
  new Q7PackageKeyRestoreReport({
    storedOwnerKeyUnavailable: flags.storedOwnerKeyUnavailable ?? false,
    assignmentsUnavailable: flags.assignmentsUnavailable ?? false,
  });

const executorFailure = new Q7HeartbeatExecutorException('Q7 heartbeat package key is missing.');

/** A run whose steps record themselves; `overrides` replace steps. */
function recordedRun(
  overrides: Partial<RunQ7HeartbeatWithPackageKeyRecoveryArgs<string>> & {
    /**
     * Answers of successive stored-key restores, first call first. The runner itself does not read
     * this property.
     */
    readonly reports?: Q7PackageKeyRestoreReport[];
  } = {},
) {
  // A replaced step leaves no label unless the replacement pushes one itself, so a missing label
  // proves something only for steps left at their default.
  const steps: string[] = [];
  // Copied because the restore stub shifts entries off the queue.
  const reports = [...(overrides.reports ?? [report({})])];
  const args: RunQ7HeartbeatWithPackageKeyRecoveryArgs<string> = {
    requireSession: () => void steps.push('check'),
    readSnapshot: async () => {
      steps.push('snapshot');
      return PACKAGES;
    },
    restoreWithStoredOwnerKey: async (packages) => {
      steps.push(
        packages === PACKAGES ? 'stored-key restore' : 'stored-key restore of another list',
      );
      return reports.shift() ?? report({});
    },
    runPasswordStep: async (action) => {
      steps.push('password step begins');
      try {
        // The await keeps the end label behind the whole action; returning the bare promise would
        // run the finally block while the restore was still pending.
        return await action();
      } finally {
        steps.push('password step ends');
      }
    },
    execute: async () => {
      steps.push('heartbeat');
      return 'committed';
    },
    readMissingAssignedAssetRefs: async () => {
      steps.push('missing refs');
      return new Set<string>();
    },
    ...overrides,
  };
  return { steps, run: () => runQ7HeartbeatWithPackageKeyRecovery(args) };
}

describe('runQ7HeartbeatWithPackageKeyRecovery', () => {
  it('restores with the stored owner key, then runs the heartbeat, checking the session between steps', async () => {
    const { steps, run } = recordedRun();
    expect(await run()).toBe('committed');
    expect(steps).toEqual([
      'check',
      'snapshot',
      'check',
      'stored-key restore',
      'check',
      'heartbeat',
    ]);
  });

  // Without a snapshot nothing is restored, so the runner has no ground to blame package keys and
  // does not read the missing references.
  it('runs the heartbeat after a failed snapshot read and rethrows an executor failure unchanged', async () => {
    const { steps, run } = recordedRun({
      readSnapshot: async () => {
        throw new Error('listing unavailable');
      },
      execute: async () => {
        throw executorFailure;
      },
    });
    await expect(run()).rejects.toBe(executorFailure);
    expect(steps).not.toContain('stored-key restore');
    expect(steps).not.toContain('missing refs');
  });

  it('stops before the heartbeat when the stored owner key is missing and no password was given', async () => {
    const { steps, run } = recordedRun({ reports: [report({ storedOwnerKeyUnavailable: true })] });
    // Turns the rejection into a value for several assertions; if the run succeeded, the value
    // would be its result string and the class check would fail.
    const error = await run().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Q7StoredOwnerKeyUnavailableException);
    expect(String(error)).toBe(
      'Q7StoredOwnerKeyUnavailableException: CURRENT K_owner is unavailable on this authorized device.',
    );
    expect(steps).not.toContain('heartbeat');
  });

  it('restores through the password inside the password step, then with the stored key again', async () => {
    const { steps, run } = recordedRun({
      reports: [report({ storedOwnerKeyUnavailable: true }), report({})],
      restoreThroughPassword: async () => void steps.push('password restore'),
    });
    expect(await run()).toBe('committed');
    // Two checks surround the end of the password step: one inside it after the second restore,
    // one after it returns.
    expect(steps).toEqual([
      'check',
      'snapshot',
      'check',
      'stored-key restore',
      'check',
      'password step begins',
      'password restore',
      'check',
      'stored-key restore',
      'check',
      'password step ends',
      'check',
      'heartbeat',
    ]);
  });

  it('turns an executor failure into the missing package keys when two assigned keys are missing', async () => {
    const { steps, run } = recordedRun({
      execute: async () => {
        throw executorFailure;
      },
      readMissingAssignedAssetRefs: async () => {
        steps.push('missing refs');
        return new Set(['asset-deed', 'asset-letter']);
      },
    });
    const error = await run().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Q7PackageKeysUnavailableException);
    // The references keep the insertion order of the set they came from.
    expect((error as Q7PackageKeysUnavailableException).assetRefs).toEqual([
      'asset-deed',
      'asset-letter',
    ]);
    // The failing heartbeat stub records nothing, so these three labels are the checks around the
    // read of missing references.
    expect(steps.slice(-3)).toEqual(['check', 'missing refs', 'check']);
  });

  // Each row breaks one condition for blaming package keys. The last two supply a missing asset on
  // purpose, so consulting it wrongly would change the error.
  it.each([
    ['no key is missing', report({}), new Set<string>(), executorFailure],
    [
      'the assignments could not be fetched',
      report({ assignmentsUnavailable: true }),
      new Set(['asset-deed']),
      executorFailure,
    ],
    [
      'the failure is not the executor’s',
      report({}),
      new Set(['asset-deed']),
      new Error('network'),
    ],
  ])('rethrows the heartbeat failure unchanged when %s', async (_, restored, missing, failure) => {
    const { run } = recordedRun({
      reports: [restored],
      execute: async () => {
        throw failure;
      },
      readMissingAssignedAssetRefs: async () => missing,
    });
    await expect(run()).rejects.toBe(failure);
  });

  // The second report replaces the first, and since it still lacks the owner key the heartbeat
  // runs but its failure is not attributed to package keys.
  it('does not blame package keys after a password restore that still found no stored owner key', async () => {
    const { steps, run } = recordedRun({
      reports: [
        report({ storedOwnerKeyUnavailable: true }),
        report({ storedOwnerKeyUnavailable: true }),
      ],
      restoreThroughPassword: async () => undefined,
      execute: async () => {
        throw executorFailure;
      },
    });
    await expect(run()).rejects.toBe(executorFailure);
    expect(steps).not.toContain('missing refs');
  });

  it('stops at a failing session check with its own error', async () => {
    const superseded = new QuenmoraVaultSessionSupersededException();
    let checks = 0;
    const { steps, run } = recordedRun({
      requireSession: () => {
        checks += 1;
        // Check 1 precedes the snapshot, check 2 follows it and check 3 follows the stored-key
        // restore, so the heartbeat would have been next.
        if (checks === 3) throw superseded;
      },
    });
    await expect(run()).rejects.toBe(superseded);
    expect(steps).not.toContain('heartbeat');
  });
});
