/**
 * A check-in with the owner's package keys made present first. Before the heartbeat runs, the
 * package keys of the owner's listed packages are restored on this device from the server's
 * owner-key escrows with the stored CURRENT owner key or, when this device holds none, through
 * the password (which brings the owner key back, after which the stored-key restore runs again).
 * Without a stored owner key and without a password the check-in stops before it starts.
 *
 * A heartbeat failure may really be caused by package keys this device lacks: when the restore
 * had everything it needed (the owner key and the pack assignments) and the executor still fails,
 * the assigned packages whose keys are missing are read, and a non-empty set becomes
 * `Q7PackageKeysUnavailableException` with their asset references. Every other failure passes
 * unchanged. The caller's session check runs between every two steps.
 */

import type { EncryptedPackageReceipt } from '../../../api/vault/encrypted-package-records';
import { Q7StoredOwnerKeyUnavailableException } from '../owner_key/q7-verified-stored-owner-key';
import { Q7PackageKeysUnavailableException } from '../packages/crypto/q7-package-keys-unavailable-exception';
import type { Q7PackageKeyRestoreReport } from '../packages/q7-package-key-recovery-service';
import { Q7HeartbeatExecutorException } from './q7-heartbeat-outcomes';
import type { Q7HeartbeatSessionCheck } from './q7-heartbeat-owner-confirmation';

export interface RunQ7HeartbeatWithPackageKeyRecoveryArgs<Result> {
  readonly requireSession: Q7HeartbeatSessionCheck;
  /** All of the owner's encrypted packages. */
  readonly readSnapshot: () => Promise<readonly EncryptedPackageReceipt[]>;
  readonly restoreWithStoredOwnerKey: (
    packages: readonly EncryptedPackageReceipt[],
  ) => Promise<Q7PackageKeyRestoreReport>;
  /** The restore through the password; absent when the caller gave no password. */
  readonly restoreThroughPassword?: (() => Promise<unknown>) | undefined;
  /** Runs the password step (the root defers the session's activity rotation meanwhile). */
  readonly runPasswordStep: <T>(action: () => Promise<T>) => Promise<T>;
  readonly execute: () => Promise<Result>;
  /** The asset references of assigned packages whose keys this device cannot read. */
  readonly readMissingAssignedAssetRefs: () => Promise<ReadonlySet<string>>;
}

/** Restores the owner's package keys, then runs the heartbeat (see the module's text). */
export async function runQ7HeartbeatWithPackageKeyRecovery<Result>(
  args: RunQ7HeartbeatWithPackageKeyRecoveryArgs<Result>,
): Promise<Result> {
  const { requireSession } = args;
  await requireSession();
  let snapshot: readonly EncryptedPackageReceipt[] | undefined;
  try {
    snapshot = await args.readSnapshot();
  } catch {
    snapshot = undefined;
  }
  await requireSession();

  let packageKeysMayBeBlamed = false;
  if (snapshot !== undefined) {
    const packages = snapshot;
    let report = await args.restoreWithStoredOwnerKey(packages);
    await requireSession();
    if (report.storedOwnerKeyUnavailable) {
      const restoreThroughPassword = args.restoreThroughPassword;
      if (restoreThroughPassword === undefined) throw new Q7StoredOwnerKeyUnavailableException();
      report = await args.runPasswordStep(async () => {
        await restoreThroughPassword();
        await requireSession();
        const again = await args.restoreWithStoredOwnerKey(packages);
        await requireSession();
        return again;
      });
      await requireSession();
    }
    packageKeysMayBeBlamed = !report.storedOwnerKeyUnavailable && !report.assignmentsUnavailable;
  }

  try {
    return await args.execute();
  } catch (error) {
    if (!(error instanceof Q7HeartbeatExecutorException) || !packageKeysMayBeBlamed) throw error;
    await requireSession();
    const missing = await args.readMissingAssignedAssetRefs();
    await requireSession();
    if (missing.size > 0) throw new Q7PackageKeysUnavailableException([...missing]);
    throw error;
  }
}
