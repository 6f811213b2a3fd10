/**
 * The deletion of assets whose keys are lost, against the stand-in over real HTTP: a restarted
 * app holds the owner's device-bound session and three stored packages, shown in the model as
 * assets without their keys (as a package listing leaves them, their packages recorded in the
 * stored projection). Deleting all three leaves three deletion markers in the service's listing
 * and the assets gone from the model; with one deletion refused, the state error is raised, the
 * two others are deleted at the service and all three assets stay in the model.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { envelope } from '../../api/sync/test-support/outbox-fixtures';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { persistPackageSyncMetadata } from '../../storage/package-sync-metadata';
import type { QuenmoraRoot } from './quenmora-root';
import { keylessAsset, withOwnerOutbox } from './test-support/outbox-root';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('unrecoverable-assets-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
});

const LOST = ['asset-deed', 'asset-letter', 'asset-house'];

/**
 * A restarted app of `email` whose three packages are stored at the service and listed in the
 * model without their keys.
 */
async function ownerWithLostKeys(email: string): Promise<QuenmoraRoot> {
  const root = await bootstrappedOwnerRoot(road, email);
  const session = root.services.sessionRuntime.currentSession!;
  const { apiClient, appState, offlineStore } = root.services;
  await withOwnerOutbox(
    root,
    async (sync) => {
      for (const [index, assetRef] of LOST.entries()) {
        await sync.enqueueStoreEncryptedPackage({
          envelope: envelope(index + 1, 'legacy.kpack.key-1'),
          packageRef: `pkg-${assetRef}`,
          userId: session.userId,
          assetRef,
        });
      }
      await sync.flush();
    },
    session,
  );
  const listed = await apiClient.readEncryptedPackageSnapshot({
    token: session.sessionToken,
    userId: session.userId,
  });
  // What a complete listing records and shows of packages whose keys this device does not hold.
  await persistPackageSyncMetadata(
    await offlineStore.pendingSyncItems(session.userId),
    new PackageSyncObservation({ userId: session.userId }),
    offlineStore,
    session.userId,
    {
      projection: Object.fromEntries(
        listed.map((receipt) => [
          receipt.assetRef!,
          { packageRef: receipt.packageRef, packageId: receipt.packageId },
        ]),
      ),
    },
  );
  for (const receipt of listed) {
    appState.addVaultAsset(
      keylessAsset(receipt.assetRef!, { attachmentDigest: receipt.packageRef }),
    );
  }
  return root;
}

/** The service's listing of the owner: asset reference and deletion flag, sorted. */
async function listing(root: QuenmoraRoot): Promise<[string | undefined, boolean][]> {
  const session = root.services.sessionRuntime.currentSession!;
  const receipts = await root.services.apiClient.readEncryptedPackageSnapshot({
    token: session.sessionToken,
    userId: session.userId,
  });
  return receipts
    .map((receipt): [string | undefined, boolean] => [receipt.assetRef, receipt.isDeleted])
    .sort(([a], [b]) => String(a).localeCompare(String(b)));
}

const deleteAll = (root: QuenmoraRoot) =>
  root.themes.unrecoverableAssets.deleteUnrecoverableVaultAssetsForGeneration(
    root.state.authenticationGeneration,
  )(LOST);

describe('the deletion of unrecoverable assets on the stand-in', () => {
  it('deletes all three: three deletion markers at the service, the assets gone from the model', async () => {
    const root = await ownerWithLostKeys('lost-keys@example.org');
    const { appState } = root.services;
    const userId = root.services.sessionRuntime.currentSession!.userId;
    road.sent.length = 0;
    await deleteAll(root);
    const path = `/v1/users/${userId}/encrypted-packages`;
    expect(road.sent.filter((sent) => sent.startsWith('DELETE'))).toEqual(
      LOST.map((assetRef) => `DELETE ${path}/${assetRef}`),
    );
    expect(await listing(root)).toEqual([
      ['asset-deed', true],
      ['asset-house', true],
      ['asset-letter', true],
    ]);
    expect(appState.vaultAssets).toEqual([]);
    expect(appState.ownerInitiatedVaultChangeCount).toBe(1);
    root.dispose();
  });

  it('keeps all three assets when the service refuses one deletion; the two others are deleted', async () => {
    const root = await ownerWithLostKeys('lost-keys-refused@example.org');
    const { appState } = root.services;
    const userId = root.services.sessionRuntime.currentSession!.userId;
    await control(road.standIn, 'POST', '/control/faults', {
      path: `/v1/users/${userId}/encrypted-packages/asset-letter`,
      method: 'DELETE',
      status: 422,
      error: 'invalid_request',
    });
    const error = await deleteAll(root).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('StateError: Unrecoverable asset deletion was rejected.');
    expect(await listing(root)).toEqual([
      ['asset-deed', true],
      ['asset-house', true],
      ['asset-letter', false],
    ]);
    expect(appState.vaultAssets.map((asset) => asset.assetRef).sort()).toEqual([...LOST].sort());
    expect(appState.parkedSyncOperationCount).toBe(1);
    root.dispose();
  });
});
