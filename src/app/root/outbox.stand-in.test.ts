/**
 * The root's outbox against the stand-in over real HTTP: a restarted app brings its stored aal2
 * sign-in back as a device-bound session, and its flush sends the owner's queued uploads and
 * deletions with that session; the listing reads back what was sent and the model's counters
 * follow the drained outbox. A refusal for good parks the operation, and the model counts it.
 * (An upload with an owner-key escrow needs a CURRENT owner key, which the stand-in does not
 * offer here; that road runs in memory, in `package-staging.test.ts`.)
 */

import { describe, expect, it } from 'vitest';
import type { QuenmoraOfflineSyncService } from '../../api/sync/quenmora-offline-sync-service';
import { envelope } from '../../api/sync/test-support/outbox-fixtures';
import { EncryptedPackageBase } from '../../api/vault/encrypted-package-records';
import { Instant } from '../../core/instant';
import type { QuenmoraRoot } from './quenmora-root';
import { withOwnerOutbox } from './test-support/outbox-root';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('outbox-root-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
});

/** A root of a restarted app holding `email`'s device-bound session. */
const signedInRoot = (email: string): Promise<QuenmoraRoot> => bootstrappedOwnerRoot(road, email);

/** Runs `action` on the outbox of the root's session user, in the store's slot. */
function withOutbox<T>(
  root: QuenmoraRoot,
  action: (sync: QuenmoraOfflineSyncService, userId: string) => Promise<T>,
): Promise<T> {
  const session = root.services.sessionRuntime.currentSession!;
  return withOwnerOutbox(root, (sync) => action(sync, session.userId), session);
}

/** The envelope of a legacy package key (no owner-key escrow). */
const sealed = (seed: number) => envelope(seed, 'legacy.kpack.key-1');

describe('the root outbox on the stand-in', () => {
  it('flushes the queued uploads and a deletion with the session, and the counters follow', async () => {
    const root = await signedInRoot('outbox-root@example.org');
    const { appState, apiClient } = root.services;
    const session = root.services.sessionRuntime.currentSession!;
    await withOutbox(root, async (sync, userId) => {
      await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(1),
        packageRef: 'pkg-deed',
        userId,
        assetRef: 'asset-deed',
      });
      await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(2),
        packageRef: 'pkg-letter',
        userId,
        assetRef: 'asset-letter',
      });
    });
    await root.themes.outbox.refreshPendingOfflineSyncCount();
    expect(appState.pendingOfflineSyncOperations).toBe(2);

    road.sent.length = 0;
    await root.themes.outbox.flushPendingOfflineSyncQueue();
    const path = `/v1/users/${session.userId}/encrypted-packages`;
    expect(road.sent).toEqual([`POST ${path}`, `POST ${path}`]);
    expect(appState.pendingOfflineSyncOperations).toBe(0);
    expect(appState.packageSyncReadFailed).toBe(false);
    expect(appState.ownerVaultChangeCount).toBe(1);
    const listed = await apiClient.readEncryptedPackageSnapshot({
      token: session.sessionToken,
      userId: session.userId,
    });
    expect(listed.map((receipt) => receipt.assetRef).sort()).toEqual([
      'asset-deed',
      'asset-letter',
    ]);

    const deed = listed.find((receipt) => receipt.assetRef === 'asset-deed')!;
    await withOutbox(root, (sync, userId) =>
      sync.enqueueDeleteEncryptedPackage({
        assetRef: 'asset-deed',
        userId,
        base: EncryptedPackageBase.package(deed.packageId),
      }),
    );
    road.sent.length = 0;
    await root.themes.outbox.flushPendingOfflineSyncQueue();
    expect(road.sent).toEqual([`DELETE ${path}/asset-deed`]);
    expect(appState.ownerVaultChangeCount).toBe(2);
    const after = await apiClient.readEncryptedPackageSnapshot({
      token: session.sessionToken,
      userId: session.userId,
    });
    expect(
      after.filter((receipt) => !receipt.isDeleted).map((receipt) => receipt.assetRef),
    ).toEqual(['asset-letter']);
    root.dispose();
  });

  it('parks an upload the service refuses for good and counts it', async () => {
    const root = await signedInRoot('outbox-parked@example.org');
    const { appState } = root.services;
    await withOutbox(root, async (sync, userId) => {
      await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(3),
        packageRef: 'pkg-first',
        userId,
        assetRef: 'asset-house',
      });
    });
    await root.themes.outbox.flushPendingOfflineSyncQueue();
    // A second upload of the asset against the absent base is stale: the asset has a package.
    await withOutbox(root, async (sync, userId) => {
      await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(4),
        packageRef: 'pkg-second',
        userId,
        assetRef: 'asset-house',
      });
    });
    await root.themes.outbox.flushPendingOfflineSyncQueue();
    expect(appState.parkedSyncOperationCount).toBe(1);
    expect(appState.observedParkedSyncOperationCount).toBe(1);
    expect(appState.pendingOfflineSyncOperations).toBe(1);
    root.dispose();
  });
});
