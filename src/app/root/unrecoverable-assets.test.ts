/*
 * Runs the deletion of assets with lost keys on a harness root and then compares three places: the
 * requests the service received, the operations left in the owner's outbox, and the assets the
 * model still lists. Most cases build a world with lostKeysWorld, bind the deletion to a
 * generation through deleteFor, and then call the bound function with references. Failures come
 * from scripted answers, from hooks and spies that change the session or dispose the root midway,
 * or from a Crash placed at a numbered point. The pending count is refreshed without being awaited
 * by the deletion, so tests read it through vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraOfflineSyncService } from '../../api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncOperation } from '../../api/sync/quenmora-sync-operation';
import { StateError } from '../../core/exceptions';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { VaultAssetAvailability } from '../../domain/vault-asset';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../security/stale-root-operation-exceptions';
import {
  isPackageSyncMetadata,
  persistPackageSyncMetadata,
} from '../../storage/package-sync-metadata';
import { sessionFor, USER_B } from '../model/session/test-support/session-runtime-harness';
import {
  Crash,
  keylessAsset,
  type OutboxRoot,
  OWNER,
  outboxRoot,
  ownerSession,
} from './test-support/outbox-root';
import { normalizedAssetRefs } from './unrecoverable-assets';

// One test spies on the static restore of QuenmoraOfflineSyncService, which every root here
// shares; without this reset the spy would reach into the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The order matters: deletions are queued and sent in it, so a failure at asset-b has one asset
 * before it and one after it.
 */
const LOST = ['asset-a', 'asset-b', 'asset-c'] as const;
const KEPT = 'asset-kept';

/** A root whose model lists the three lost assets and one readable asset. */
async function lostKeysWorld(options: Parameters<typeof outboxRoot>[0] = {}): Promise<OutboxRoot> {
  const world = await outboxRoot(options);
  const { appState } = world.root.services;
  for (const ref of LOST) appState.addVaultAsset(keylessAsset(ref));
  // No test names this asset for deletion, so its presence in the expected lists shows that only
  // the given references are removed.
  appState.addVaultAsset(
    keylessAsset(KEPT, {
      serverPackageId: 'srv-kept',
      availability: VaultAssetAvailability.available,
    }),
  );
  return world;
}

const refsOf = (world: OutboxRoot) =>
  world.root.services.appState.vaultAssets.map((asset) => asset.assetRef);

/** The owner's stored outbox operations. */
async function storedOperations(world: OutboxRoot): Promise<QuenmoraSyncOperation[]> {
  const items = await world.root.services.offlineStore.pendingSyncItems(OWNER);
  // The store hands out the package metadata among the operations; it has to be dropped before the
  // rest is parsed as operations.
  return items
    .filter((item) => !isPackageSyncMetadata(item))
    .map((item) => QuenmoraSyncOperation.fromStorageItem(item));
}

/** The DELETE requests that reached the service: asset reference and body base. */
function deletions(world: OutboxRoot): { assetRef: string; base: unknown }[] {
  // The reference is the last path segment, percent-decoded. Requests of other methods are ignored
  // here, so tests that expect no traffic at all look at world.sent instead.
  return world.service.requests
    .filter((request) => request.method === 'DELETE')
    .map((request) => ({
      assetRef: decodeURIComponent(request.path.split('/').pop()!),
      base: JSON.parse(request.body).base,
    }));
}

/**
 * Only binds: checks run when the returned function is called. Generation 0 is the one a new
 * harness root holds.
 */
const deleteFor = (world: OutboxRoot, generation = 0) =>
  world.root.themes.unrecoverableAssets.deleteUnrecoverableVaultAssetsForGeneration(generation);

describe('the references of a deletion', () => {
  // In the first row ' asset-a' and 'asset-a ' both trim to 'asset-a' and the set keeps one of
  // them; tabs and line breaks are trimmed like spaces.
  it.each([
    ['trimmed and each once', [' asset-a', 'asset-a ', 'asset-b'], ['asset-a', 'asset-b']],
    ['without blanks', ['', '  ', '\tasset-c\n'], ['asset-c']],
    ['none for blanks only', [' ', ''], []],
  ])('are %s', (_case, given, expected) => {
    expect(normalizedAssetRefs(given)).toEqual(expected);
  });

  it('queues one deletion for two references that differ only by surrounding blanks', async () => {
    const world = await lostKeysWorld();
    // The set holds two different strings here, so it removes no duplicate itself; the single
    // DELETE comes from trimming before comparing.
    await deleteFor(world)(new Set([' asset-a', 'asset-a  ']));
    expect(deletions(world).map((deletion) => deletion.assetRef)).toEqual(['asset-a']);
    expect(refsOf(world)).toEqual(['asset-b', 'asset-c', KEPT]);
  });

  it('sends nothing and changes nothing for blank references only', async () => {
    const world = await lostKeysWorld();
    const { appState } = world.root.services;
    // A count of 2 is set beforehand because a run that got as far as a flush report would
    // overwrite it.
    appState.setParkedSyncOperationCount(2);
    const restore = vi.spyOn(QuenmoraOfflineSyncService, 'restore');
    // The early return for an empty list comes before the try block, so even the recount in its
    // finally must not run.
    const recount = vi.spyOn(world.root.themes.outbox, 'refreshPendingOfflineSyncCount');
    const changes = appState.ownerVaultChangeCount;
    await deleteFor(world)(['  ', '']);
    expect(world.sent).toEqual([]);
    expect(restore).not.toHaveBeenCalled();
    expect(recount).not.toHaveBeenCalled();
    expect(await storedOperations(world)).toEqual([]);
    expect(refsOf(world)).toEqual([...LOST, KEPT]);
    expect(appState.parkedSyncOperationCount).toBe(2);
    expect(appState.ownerVaultChangeCount).toBe(changes);
  });
});

describe('the deletion of unrecoverable assets', () => {
  it('removes all three once the service confirmed them, notes the owner’s change and stores the parked count', async () => {
    const world = await lostKeysWorld();
    const { appState } = world.root.services;
    // Starting at 3 makes the later 0 proof that the flush report's parked count was written.
    appState.setParkedSyncOperationCount(3);
    await deleteFor(world)(LOST);
    expect(deletions(world).map((deletion) => deletion.assetRef)).toEqual([...LOST]);
    expect(refsOf(world)).toEqual([KEPT]);
    // The change is noted once for the whole batch, so three removed assets still give 1.
    expect(appState.ownerInitiatedVaultChangeCount).toBe(1);
    expect(appState.parkedSyncOperationCount).toBe(0);
    expect(await storedOperations(world)).toEqual([]);
    // The deletion does not wait for the recount, and a zero could also be the value from before
    // it. Waiting for the observation to name the owner shows that the recount has run.
    await vi.waitFor(() =>
      expect(appState.packageSyncObservation.userId, 'the recount ran').toBe(OWNER),
    );
    expect(appState.pendingOfflineSyncOperations).toBe(0);
  });

  // A 422 parks asset-b and the flush goes on to asset-c; the 503 answers end the flush at
  // asset-b, so asset-c is never tried.
  it.each([
    ['refused for good (parked)', [422], { parked: true }],
    ['unavailable twice (kept queued)', [503, 503], { parked: false }],
  ])('keeps all three assets when one deletion is %s', async (_case, statuses, { parked }) => {
    const world = await lostKeysWorld();
    const { appState } = world.root.services;
    // The failing answers are queued only when asset-b's request is about to go out, so that
    // asset-a's deletion is confirmed first.
    world.beforeRequest = async (_method, path) => {
      if (path.endsWith('/asset-b')) for (const status of statuses) world.service.script(status);
    };
    const error = await deleteFor(world)(LOST).catch((failure: unknown) => failure);
    // A parked operation still lets the flush return a report; asset-b is missing from its
    // completed operations, and that raises the StateError. A stopped flush rejects before any
    // report exists.
    if (parked) {
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe('StateError: Unrecoverable asset deletion was rejected.');
    } else {
      // The flush stopped at the failure; it passes on as it is.
      expect(error).not.toBeInstanceOf(StateError);
    }
    // Confirmed deletions do not shrink the model on their own: asset-a is gone from the service
    // in both rows and still listed here.
    expect(refsOf(world)).toEqual([...LOST, KEPT]);
    expect(appState.ownerInitiatedVaultChangeCount).toBe(0);
    const left = await storedOperations(world);
    // The deletions before the refused one went through; the refused one (and, after a flush
    // that stopped, the rest) stays in the outbox.
    expect([...world.service.applied.keys()]).toHaveLength(parked ? 2 : 1);
    expect(left.map((operation) => [operation.assetRef, operation.parked])).toEqual(
      parked
        ? [['asset-b', true]]
        : [
            ['asset-b', false],
            ['asset-c', false],
          ],
    );
    // The parked count is stored before the check for completeness, so it reads 1 although the
    // deletion then throws. Without a report it stays as it was.
    expect(appState.parkedSyncOperationCount).toBe(parked ? 1 : 0);
    // The recount sits in a finally and therefore runs after failures too: 1 operation left in the
    // parked row, 2 in the stopped one.
    await vi.waitFor(() => expect(appState.pendingOfflineSyncOperations).toBe(left.length));
  });

  it.each([
    ['the pending upload of the listed asset', 'operation'],
    ['the service package of the listed asset', 'package-listed'],
    ['the live package of the stored listing', 'package-projected'],
    ['no package known', 'absent'],
  ])('names as its base %s', async (_case, source) => {
    const world = await outboxRoot();
    const { appState, offlineStore } = world.root.services;
    const pending = 'AAAAAAAAAAAAAAAAAAAAAA';
    if (source === 'operation') {
      // This asset also carries a package id, and the projection below names a third candidate, so
      // the expected operation base shows that the pending upload wins over both.
      appState.addVaultAsset(
        keylessAsset('asset-a', { serverPackageId: 'srv-old' }).copyWith({
          pendingOperationId: pending,
        }),
      );
    } else if (source === 'package-listed') {
      appState.addVaultAsset(keylessAsset('asset-a', { serverPackageId: 'srv-listed' }));
    } else {
      appState.addVaultAsset(keylessAsset('asset-a'));
    }
    // The projection is stored for the first two rows as well, although they must not use it; only
    // then do they prove precedence. With 'srv-listed' on the asset, 'srv-projected' has to lose.
    if (source !== 'absent') {
      await persistPackageSyncMetadata(
        await offlineStore.pendingSyncItems(OWNER),
        new PackageSyncObservation({ userId: OWNER }),
        offlineStore,
        OWNER,
        { projection: { 'asset-a': { packageRef: 'pkg-a', packageId: 'srv-projected' } } },
      );
    }
    await deleteFor(world)(['asset-a']);
    const expected = {
      operation: { kind: 'operation', operation_id: pending },
      'package-listed': { kind: 'package', package_id: 'srv-listed' },
      'package-projected': { kind: 'package', package_id: 'srv-projected' },
      absent: { kind: 'absent' },
    }[source];
    expect(deletions(world)).toEqual([{ assetRef: 'asset-a', base: expected }]);
  });

  // In the third column undefined leaves the session alone, while null takes it away.
  it.each([
    ['a logout started', 1, undefined, QuenmoraAuthenticationAttemptInvalidatedException],
    ['no session is held', 0, null, QuenmoraVaultSessionSupersededException],
  ])('bound before %s, sends nothing', async (_case, bump, replacement, expected) => {
    const world = await lostKeysWorld();
    // Bound before the change below, so the function keeps generation 0 while the root moves on to
    // 1 in the first row.
    const deletion = deleteFor(world);
    world.root.state.authenticationGeneration += bump;
    if (replacement !== undefined) {
      world.runtime.runtime._context.state.heldSession = replacement ?? undefined;
    }
    await expect(deletion(LOST)).rejects.toBeInstanceOf(expected);
    expect(world.sent).toEqual([]);
    expect(await storedOperations(world)).toEqual([]);
    expect(refsOf(world)).toEqual([...LOST, KEPT]);
  });

  it('goes on with the new token when the family’s token rotates during the flush', async () => {
    const world = await lostKeysWorld();
    const { apiClient } = world.root.services;
    const tokens: string[] = [];
    // The original method is bound before the spy replaces it; otherwise the replacement would end
    // up calling itself.
    const send = apiClient.deleteEncryptedPackage.bind(apiClient);
    vi.spyOn(apiClient, 'deleteEncryptedPackage').mockImplementation(async (args) => {
      tokens.push(args.token);
      await send(args);
      // The session is swapped after each send for one of the same family with a new token: after
      // the first request tokens.length is 1, giving 'q1.rotated-1' for the second.
      world.runtime.runtime._context.state.heldSession = ownerSession({
        sessionToken: `q1.rotated-${tokens.length}`,
      });
    });
    await deleteFor(world)(LOST);
    // Each request asks for the token anew. The third rotation follows the last send, so its token
    // is not in this list, yet the closing check accepts it because the family is unchanged.
    expect(tokens).toEqual([ownerSession().sessionToken, 'q1.rotated-1', 'q1.rotated-2']);
    expect(refsOf(world)).toEqual([KEPT]);
  });

  it.each([
    [
      'a sign-out',
      QuenmoraAuthenticationAttemptInvalidatedException,
      (world: OutboxRoot) => {
        // Both the generation and the session change, and the generation is checked first, which
        // decides the type of the exception. In the other row the generation still holds, so the
        // session family check fails instead.
        world.root.state.authenticationGeneration += 1;
        world.runtime.runtime._context.state.heldSession = undefined;
      },
    ],
    [
      'a session of another user',
      QuenmoraVaultSessionSupersededException,
      (world: OutboxRoot) => {
        world.runtime.runtime._context.state.heldSession = sessionFor(USER_B);
      },
    ],
  ])('stops at %s during the flush, leaving the rest queued', async (_case, expected, change) => {
    const world = await lostKeysWorld();
    // The change lands while the first request is on its way. For the next operation the token
    // lookup yields undefined, the flush fails, and the check in the catch block replaces that
    // failure with the expected exception.
    world.beforeRequest = async () => change(world);
    await expect(deleteFor(world)(LOST)).rejects.toBeInstanceOf(expected);
    // The request under way when it happened reached the service; nothing after it was sent.
    expect(deletions(world).map((deletion) => deletion.assetRef)).toEqual(['asset-a']);
    // asset-a has left the outbox because the service confirmed it, while the model below still
    // lists it: removal needs all three confirmations.
    expect((await storedOperations(world)).map((operation) => operation.assetRef)).toEqual([
      'asset-b',
      'asset-c',
    ]);
    expect(refsOf(world)).toEqual([...LOST, KEPT]);
  });

  it('stops when the root is disposed while the outbox is read', async () => {
    const world = await lostKeysWorld();
    const { offlineStore } = world.root.services;
    const read = offlineStore.pendingSyncItems.bind(offlineStore);
    // The items are read before the root is disposed, so the read itself succeeds and only the
    // check after the await can notice. Nothing has been queued or sent by then.
    vi.spyOn(offlineStore, 'pendingSyncItems').mockImplementation(async (userId) => {
      const items = await read(userId);
      world.root.dispose();
      return items;
    });
    await expect(deleteFor(world)(LOST)).rejects.toBeInstanceOf(
      QuenmoraVaultSessionSupersededException,
    );
    expect(world.sent).toEqual([]);
  });
});

/** A deletion of the three lost assets, stopped at the crash's point: its outcome. */
async function crashedDeletion(crash: Crash) {
  const world = await lostKeysWorld();
  // Installed after the world is set up, so the points counted belong to the deletion and not to
  // the preparation.
  crash.install(world);
  const outcome = await deleteFor(world)(LOST).then(
    () => 'resolved' as const,
    () => 'rejected' as const,
  );
  return { world, outcome };
}

describe('the deletion across a crash', () => {
  it('removes the assets only with every deletion confirmed, and a restart sends what stayed queued', async () => {
    // A run without a crash point counts the points that the loop below then goes through one by
    // one.
    const dry = new Crash(undefined);
    await crashedDeletion(dry);
    // Keeps the loop from passing with next to nothing covered if the crash hooks stopped being
    // reached.
    expect(dry.points).toBeGreaterThan(6);
    for (let at = 1; at <= dry.points; at++) {
      const { world, outcome } = await crashedDeletion(new Crash(at));
      const label = `point ${at}`;
      // Copied now, because the restarted flush adds to the applied operations and the final count
      // needs the state before it.
      const appliedBefore = new Set(world.service.applied.keys());
      if (outcome === 'resolved') {
        // Only after every deletion was confirmed (a crash of the recount changes nothing).
        expect(refsOf(world), label).toEqual([KEPT]);
        expect(appliedBefore.size, label).toBe(3);
      } else {
        expect(refsOf(world), label).toEqual([...LOST, KEPT]);
      }
      // The old root is closed and both faults are lifted before the restart, so the second run
      // meets neither a rival root nor the earlier failure.
      world.root.dispose();
      world.platform.secureStorage.failWhen(undefined);
      world.service.fault = undefined;

      const restarted = await outboxRoot({ restartOf: world });
      // Must be read before the flush, which empties the outbox.
      const queued = await storedOperations(restarted);
      await restarted.root.themes.outbox.flushPendingOfflineSyncQueue();
      expect(await storedOperations(restarted), label).toEqual([]);
      // What was queued reached the service once, under its one operation id and one body.
      for (const operation of queued) {
        // An operation may have been sent before the crash and again after it. A set of size 1
        // means it was sent at least once and every attempt carried the same body.
        const bodies = restarted.service.bodiesOf(operation.operationId);
        expect(new Set(bodies).size, label).toBe(1);
        expect(restarted.service.applied.has(operation.operationId), label).toBe(true);
      }
      // Counts an operation once even if it was applied but still queued at the crash. With
      // asset-a applied and all three queued, the union has 3 members, not 4, so a repeat must not
      // be applied as a new operation.
      expect(restarted.service.applied.size, label).toBe(
        new Set([...appliedBefore, ...queued.map((operation) => operation.operationId)]).size,
      );
      restarted.root.dispose();
    }
  });
});
