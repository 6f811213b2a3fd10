/**
 * Deleting the assets whose package keys this device lost. A check-in that finds such assets
 * stops; the owner may then delete them so that check-ins work again. The home shell asks
 * through a function bound to the authentication generation; the root queues the deletion of
 * each asset's encrypted package in the outbox, sends the outbox at once, and removes from the
 * model only the assets whose deletion the service confirmed: all of them, or none (then a
 * StateError; the deletions that went through stay done, the others stay queued or parked).
 *
 * The work runs in the offline store's synchronisation slot (held across tabs) and is fenced
 * after every await to the session family and the authentication generation it started with: a
 * token rotation of that family goes on with the new token, a sign-out stops it with
 * `QuenmoraAuthenticationAttemptInvalidatedException` or `QuenmoraVaultSessionSupersededException`
 * and leaves what was queued in the outbox for the next flush.
 *
 * A deletion names the package it removes (its base), as this device last saw it: the pending
 * upload of the model's asset, else the asset's service package, else the live package the last
 * complete package listing recorded for the reference. An asset whose key is lost is shown from
 * that listing without a package id of its own, and the service refuses a deletion that claims
 * no package exists while one does.
 */

import { QuenmoraOfflineSyncService } from '../../api/sync/quenmora-offline-sync-service';
import type { QuenmoraSyncFlushReport } from '../../api/sync/quenmora-sync-flush-report';
import { QuenmoraSyncOperationKind } from '../../api/sync/quenmora-sync-operation';
import { EncryptedPackageBase } from '../../api/vault/encrypted-package-records';
import { StateError } from '../../core/exceptions';
import type { VaultAsset } from '../../domain/vault-asset';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { canonicalServerPackageId } from '../../storage/package-sync-metadata';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import { authenticationAttemptHolds } from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootUnrecoverableAssetsTheme } from './root-themes';

const DELETION_REJECTED = 'Unrecoverable asset deletion was rejected.';

/** The references trimmed, blanks dropped, each once, in their first order. */
export function normalizedAssetRefs(assetRefs: Iterable<string>): readonly string[] {
  const refs = new Set<string>();
  for (const ref of assetRefs) {
    const trimmed = ref.trim();
    if (trimmed.length > 0) refs.add(trimmed);
  }
  return [...refs];
}

/**
 * The base of the deletion of `ref`: the model asset's pending upload, else its service package,
 * else the live package of the stored projection, else none known (the absent base).
 */
function deletionBaseOf(
  ref: string,
  assets: readonly VaultAsset[],
  items: readonly string[],
  userId: string,
): EncryptedPackageBase {
  const asset = assets.find((listed) => !listed.isDeleted && listed.assetRef?.trim() === ref);
  if (asset?.pendingOperationId !== undefined) {
    return EncryptedPackageBase.operation(asset.pendingOperationId);
  }
  if (asset?.serverPackageId !== undefined) {
    return EncryptedPackageBase.package(asset.serverPackageId);
  }
  const packageId = canonicalServerPackageId(items, userId, ref);
  return packageId === undefined
    ? EncryptedPackageBase.absent
    : EncryptedPackageBase.package(packageId);
}

export function createUnrecoverableAssetsTheme(
  root: QuenmoraRoot,
): QuenmoraRootUnrecoverableAssetsTheme {
  const services = () => root.services;
  const runtime = () => root.services.sessionRuntime;

  const theme: QuenmoraRootUnrecoverableAssetsTheme = {
    deleteUnrecoverableVaultAssetsForGeneration(generation) {
      return (assetRefs) => theme.deleteUnrecoverableVaultAssets(assetRefs, generation);
    },

    async deleteUnrecoverableVaultAssets(assetRefs, generation) {
      const { sessionBootstrap, packageStaging, outbox } = root.themes;
      sessionBootstrap.requireCurrentAuthenticationAttempt(generation);
      const session = runtime().currentSession;
      if (session === undefined) throw new QuenmoraVaultSessionSupersededException();
      const { userId } = session;
      /** The runtime's session while the attempt holds and it is of `session`'s family. */
      const currentOfRequest = (): QuenmoraRuntimeSession | undefined => {
        const current = runtime().currentSession;
        return root.mounted &&
          authenticationAttemptHolds(root, generation) &&
          current?.sameSessionFamily(session) === true
          ? current
          : undefined;
      };
      const check = (): void => {
        sessionBootstrap.requireCurrentAuthenticationAttempt(generation);
        if (currentOfRequest() === undefined) throw new QuenmoraVaultSessionSupersededException();
      };
      check();
      const refs = normalizedAssetRefs(assetRefs);
      if (refs.length === 0) return;

      const { apiClient, appState, now, offlineStore } = services();
      try {
        let report: QuenmoraSyncFlushReport;
        try {
          report = await QuenmoraOfflineSyncService.synchronizeStore(offlineStore, async () => {
            check();
            const sync = await QuenmoraOfflineSyncService.restore(
              apiClient,
              offlineStore,
              // A rotated token of the family is taken as it comes.
              (asked) => {
                const current = currentOfRequest();
                return current?.userId === asked ? current.sessionToken : undefined;
              },
              userId,
              {
                ownerKeyEscrowResolver:
                  packageStaging.ownerKeyEscrowResolverForGeneration(generation),
                messageOwnerKeyEscrowResolver:
                  packageStaging.messageEscrowResolverForGeneration(generation),
                clock: now,
              },
            );
            check();
            const items = await offlineStore.pendingSyncItems(userId);
            check();
            const bases = refs.map((ref) =>
              deletionBaseOf(ref, appState.vaultAssets, items, userId),
            );
            for (const [index, ref] of refs.entries()) {
              await sync.enqueueDeleteEncryptedPackage({
                assetRef: ref,
                userId,
                base: bases[index],
              });
              check();
            }
            return sync.flush();
          });
        } catch (error) {
          // A sign-out or a replaced session wins over what it made the flush fail with.
          check();
          throw error;
        }
        check();
        appState.setParkedSyncOperationCount(report.parkedOperationCount);
        const deleted = new Set(
          report.completed
            .map(({ operation }) => operation)
            .filter(
              (operation) =>
                operation.kind === QuenmoraSyncOperationKind.deleteEncryptedPackage &&
                operation.userId === userId,
            )
            .map((operation) => operation.assetRef),
        );
        if (!refs.every((ref) => deleted.has(ref))) throw new StateError(DELETION_REJECTED);
        appState.removeVaultAssetsByRef(refs);
        appState.noteOwnerVaultChange({ ownerInitiated: true });
      } finally {
        // The outbox changed (deletions queued, sent or parked) whatever the outcome.
        outbox
          .refreshPendingOfflineSyncCount()
          .catch((error: unknown) => root.logFailure('outbox count', error));
      }
    },
  };
  return theme;
}
