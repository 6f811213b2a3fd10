/**
 * The root's offline outbox: it replays the queued package operations of the signed-in user
 * (after a bootstrap or an authenticated refresh, and when the network returns) and keeps the
 * app model's sync counters in step with what is stored.
 *
 * A flush runs inside the offline store's synchronisation slot, a named lock that holds across
 * the app's tabs, so two tabs never flush one store at once; the root's own running flag keeps one
 * flush per root. A flush asked for while one runs is dropped, except when the running one left an
 * upload waiting because the owner was away and the owner is back by the time it ends: then one
 * more flush starts at once, so the upload does not wait for the next trigger.
 *
 * Every result is bound to the authentication generation and the session the work started with:
 * nothing found for an older attempt or another session family reaches the app model.
 */

import { QuenmoraOfflineSyncService } from '../../api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncException } from '../../api/sync/quenmora-sync-failures';
import type { QuenmoraSyncFlushReport } from '../../api/sync/quenmora-sync-flush-report';
import {
  QuenmoraSyncOperation,
  QuenmoraSyncOperationKind,
} from '../../api/sync/quenmora-sync-operation';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { Q7AssetDurabilityState } from '../../features/vault/heartbeat/q7-asset-durability-records';
import { isPackageSyncMetadata, packageSyncMetadata } from '../../storage/package-sync-metadata';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootOutboxTheme } from './root-themes';

/** The escrow wait of an upload whose owner was not at the device. */
const OWNER_ABSENT = 'owner_absent';

/** What one flush found: the parked count after it, and the reasons uploads wait for. */
interface QuenmoraOutboxFlushOutcome {
  readonly parkedOperationCount: number;
  /** None when nothing was pending (or nothing but waits happened). */
  readonly report: QuenmoraSyncFlushReport | undefined;
  readonly waitReasons: readonly string[];
}

export function createOutboxTheme(root: QuenmoraRoot): QuenmoraRootOutboxTheme {
  const { state } = root;
  const services = () => root.services;
  const runtime = () => root.services.sessionRuntime;

  /** The work of generation `generation` may still write: mounted, the generation unchanged. */
  const current = (generation: number): boolean =>
    root.mounted && generation === state.authenticationGeneration;

  /** Loads `session`'s user's queue in the store's slot, drops other users' work and flushes. */
  const flushInSlot = (
    session: QuenmoraRuntimeSession,
    generation: number,
  ): Promise<QuenmoraOutboxFlushOutcome> => {
    const { apiClient, offlineStore, now } = services();
    const { packageStaging } = root.themes;
    return QuenmoraOfflineSyncService.synchronizeStore(offlineStore, async () => {
      const sync = await QuenmoraOfflineSyncService.restore(
        apiClient,
        offlineStore,
        (userId) => {
          const held = runtime().currentSession;
          return held !== undefined && held.userId === userId ? held.sessionToken : undefined;
        },
        session.userId,
        {
          ownerKeyEscrowResolver: packageStaging.ownerKeyEscrowResolverForGeneration(generation),
          messageOwnerKeyEscrowResolver:
            packageStaging.messageEscrowResolverForGeneration(generation),
          clock: now,
        },
      );
      await sync.discardOperationsForOtherUsers(session.userId);
      let report: QuenmoraSyncFlushReport | undefined;
      let waitReasons: readonly string[] = [];
      if (sync.pendingCount > 0) {
        try {
          report = await sync.flush();
          waitReasons = report.waiting.map((waiting) => waiting.reason);
        } catch (error) {
          // When waits are all a flush did, it raises the first of them instead of a report; the
          // uploads stay queued and the wait still counts (an absent owner above all).
          if (!(error instanceof QuenmoraSyncException) || error.waitReason === undefined) {
            throw error;
          }
          waitReasons = [error.waitReason];
        }
      }
      return { parkedOperationCount: sync.parkedOperationCount, report, waitReasons };
    });
  };

  /** Writes what a flush of `session` at `generation` found, when both still hold. */
  const applyFlushOutcome = (
    outcome: QuenmoraOutboxFlushOutcome,
    session: QuenmoraRuntimeSession,
    generation: number,
  ): void => {
    if (!current(generation) || runtime().currentSession?.sameSessionFamily(session) !== true) {
      return;
    }
    const { appState } = services();
    appState.setParkedSyncOperationCount(outcome.parkedOperationCount);
    const changedVault = outcome.report?.completed.some(
      ({ operation }) =>
        operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage ||
        operation.kind === QuenmoraSyncOperationKind.deleteEncryptedPackage,
    );
    if (changedVault === true) appState.noteOwnerVaultChange({ ownerInitiated: false });
  };

  const theme: QuenmoraRootOutboxTheme = {
    async flushPendingOfflineSyncQueue() {
      // Nothing of a disposed root changes anything.
      if (!root.mounted) return;
      if (runtime().heldSession === undefined) {
        await theme.refreshPendingOfflineSyncCount();
        return;
      }
      if (state.offlineFlushRunning) {
        state.offlineFlushRequestedGeneration = state.authenticationGeneration;
        await theme.refreshPendingOfflineSyncCount();
        return;
      }
      state.offlineFlushRunning = true;
      const generation = state.authenticationGeneration;
      let ownerAbsent = false;
      let requested: number | undefined;
      try {
        const session = runtime().currentSession;
        if (session === undefined) {
          await theme.refreshPendingOfflineSyncCount();
        } else {
          try {
            const outcome = await flushInSlot(session, generation);
            ownerAbsent = outcome.waitReasons.includes(OWNER_ABSENT);
            applyFlushOutcome(outcome, session, generation);
          } catch (error) {
            // The queue stays as the sync service persisted it; the recount below shows it.
            root.logFailure('outbox flush', error);
          }
        }
      } finally {
        requested = state.offlineFlushRequestedGeneration;
        state.offlineFlushRequestedGeneration = undefined;
        state.offlineFlushRunning = false;
      }
      if (
        ownerAbsent &&
        requested !== undefined &&
        requested === state.authenticationGeneration &&
        root.mounted &&
        runtime().heldSession !== undefined &&
        root.themes.packageStaging.ownerPresentForEscrowSeal()
      ) {
        // The owner came back while the upload waited for them: replay now.
        theme
          .flushPendingOfflineSyncQueue()
          .catch((error: unknown) => root.logFailure('outbox flush', error));
        return;
      }
      await theme.refreshPendingOfflineSyncCount();
    },

    async refreshPendingOfflineSyncCount() {
      if (!root.mounted) return;
      const session = runtime().currentSession;
      const { appState, offlineStore, q7AssetDurabilityStore } = services();
      if (session === undefined) {
        appState.updatePendingOfflineSyncOperations();
        return;
      }
      const generation = state.authenticationGeneration;
      const stillCurrent = (): boolean =>
        current(generation) && runtime().continuesRuntimeSession(session);
      const { userId } = session;
      try {
        const items = await offlineStore.pendingSyncItems(userId);
        const candidates = await q7AssetDurabilityStore.readLocalRecoveryCandidates(userId);
        if (!stillCurrent()) return;
        const durabilityPending = candidates.some(
          (candidate) => candidate.state !== Q7AssetDurabilityState.committed,
        );
        const operations = items
          .filter((item) => !isPackageSyncMetadata(item))
          .map((item) => QuenmoraSyncOperation.fromStorageItem(item));
        const metadata = packageSyncMetadata(items, userId);
        const observation =
          metadata === undefined
            ? new PackageSyncObservation({ userId })
            : PackageSyncObservation.fromJson(metadata.get('observation'));
        const parked = operations.filter((operation) => operation.parked).length;
        appState.assetDurabilityPending = durabilityPending;
        appState.updatePackageSyncObservation(observation, parked, operations.length, userId);
      } catch (error) {
        if (!stillCurrent()) return;
        root.logFailure('outbox count', error);
        // The counters stay as they were; the shell shows that the outbox could not be read.
        appState.updatePackageSyncObservation(
          appState.packageSyncObservation,
          appState.observedParkedSyncOperationCount,
          appState.pendingOfflineSyncOperations,
          userId,
          { readFailed: true },
        );
      }
    },
  };
  return theme;
}
