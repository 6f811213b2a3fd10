/**
 * The road "the owner adds a vault asset" over real HTTP: the client's outbox enqueues a store of
 * a sealed package, flushes it to the local stand-in of the service (stand-in/, no shared code)
 * and the package listing reads it back. A flush stopped after the service applied the upload but
 * before the client saw the answer (a crash) is replayed by a fresh outbox with the same operation
 * id and body and gets the same receipt; a stale base is refused and the operation parked.
 */

import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import type { PreferenceValue } from '../../platform/preferences';
import { QuenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import { SharedPreferencesOfflineStore } from '../../storage/shared-preferences-offline-store';
import type { QuenmoraFetch } from '../quenmora-client-http-client';
import { globalFetch } from '../quenmora-client-http-client';
import { type StandInAccount, standInAccount } from '../test-support/stand-in-account';
import { standInRoad } from '../test-support/stand-in-road';
import { EncryptedPackageBase } from '../vault/encrypted-package-records';
import {
  QuenmoraOfflineSyncService,
  QuenmoraOwnerKeyEscrowWaits,
} from './quenmora-offline-sync-service';
import { envelope } from './test-support/outbox-fixtures';

const road = standInRoad('outbox-road-tests', Date.UTC(2026, 11, 26, 12, 0, 0, 0));
const { clock } = road;

/** The device's stored state: what survives a crash. */
function deviceStorage() {
  const host = new MemorySecureStorage();
  const persisted = new Map<string, PreferenceValue>();
  return () =>
    new SharedPreferencesOfflineStore({
      secureStorage: new QuenmoraSecureStorage(host, new QuenmoraNativeAuthenticationLifecycle()),
      preferences: new MemoryPreferencesStore(persisted),
    });
}

/** Runs `action` on a fresh outbox of the account over `store`, as every caller does. */
function withOutbox<T>(
  account: StandInAccount,
  store: SharedPreferencesOfflineStore,
  action: (sync: QuenmoraOfflineSyncService) => Promise<T>,
  fetch: QuenmoraFetch = globalFetch,
): Promise<T> {
  return QuenmoraOfflineSyncService.synchronizeStore(store, async () =>
    action(
      await QuenmoraOfflineSyncService.restore(
        account.client(fetch),
        store,
        () => account.token,
        account.userId,
        { clock, escrowWaits: new QuenmoraOwnerKeyEscrowWaits() },
      ),
    ),
  );
}

/** The envelope of a legacy package key (no owner-key escrow). */
const sealed = (seed: number) => envelope(seed, 'legacy.kpack.key-1');

describe('the outbox against the stand-in', () => {
  it('stores a sealed package, flushes it and lists it back', async () => {
    const account = await standInAccount(road.standIn, 'outbox-store@example.org', clock);
    const store = deviceStorage()();
    const report = await withOutbox(account, store, async (sync) => {
      await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(1),
        packageRef: 'pkg-passport',
        userId: account.userId,
        assetRef: 'q1.asset.0123456789abcdef0123456789abcdef',
      });
      return sync.flush();
    });
    expect(report.completed).toHaveLength(1);
    expect(report.rejected).toEqual([]);
    expect(await withOutbox(account, store, async (sync) => sync.pendingCount)).toBe(0);

    const listed = await account
      .client()
      .readEncryptedPackageSnapshot({ token: account.token, userId: account.userId });
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      userId: account.userId,
      packageRef: 'pkg-passport',
      assetRef: 'q1.asset.0123456789abcdef0123456789abcdef',
      isDeleted: false,
      keyId: 'legacy.kpack.key-1',
      nonceB64: sealed(1).nonceB64,
      ciphertextB64: sealed(1).ciphertextB64,
      cipherSize: 32,
    });
  });

  it('replays an upload whose answer was lost in a crash and gets the same receipt', async () => {
    const account = await standInAccount(road.standIn, 'outbox-crash@example.org', clock);
    const storage = deviceStorage();
    const answers: string[] = [];
    let crashed = false;
    // The service sees and applies the first upload; its answer never reaches the client, and
    // every call after that fails, as when the app is killed mid-request.
    const crashingFetch: QuenmoraFetch = async (input, init) => {
      if (crashed) throw new TypeError('the app is gone');
      const response = await globalFetch(input, init);
      answers.push(await response.clone().text());
      crashed = true;
      throw new TypeError('connection lost before the answer');
    };
    let operationId = '';
    await expect(
      withOutbox(
        account,
        storage(),
        async (sync) => {
          operationId = await sync.enqueueStoreEncryptedPackage({
            envelope: sealed(2),
            packageRef: 'pkg-will',
            userId: account.userId,
            assetRef: 'asset-will',
          });
          return sync.flush();
        },
        crashingFetch,
      ),
    ).rejects.toMatchObject({ transient: true });
    expect(answers).toHaveLength(1);
    const first = JSON.parse(answers[0]!) as { package_id: string };

    // After the restart: the outbox still holds the committed operation and replays it.
    const replays: Array<{ body: string; status: number; answer: string }> = [];
    const watching: QuenmoraFetch = async (input, init) => {
      const response = await globalFetch(input, init);
      replays.push({
        body:
          typeof init.body === 'string'
            ? init.body
            : new TextDecoder().decode(init.body as Uint8Array),
        status: response.status,
        answer: await response.clone().text(),
      });
      return response;
    };
    const report = await withOutbox(
      account,
      storage(),
      async (sync) => {
        expect(sync.queuedOperation(operationId, account.userId)?.sent).toBe(true);
        return sync.flush();
      },
      watching,
    );
    expect(report.completedOperation(operationId)).toBe(true);
    expect(replays).toHaveLength(1);
    expect(JSON.parse(replays[0]!.body)).toMatchObject({ operation_id: operationId });
    expect(replays[0]!.status).toBe(201);
    expect(replays[0]!.answer).toBe(answers[0]);

    // One version on the service, not two.
    const listed = await account
      .client()
      .readEncryptedPackageSnapshot({ token: account.token, userId: account.userId });
    expect(listed.map((receipt) => receipt.packageId)).toEqual([first.package_id]);
  });

  it('parks an operation whose base is stale and holds back the rest of its slot', async () => {
    const account = await standInAccount(road.standIn, 'outbox-stale@example.org', clock);
    const store = deviceStorage()();
    const report = await withOutbox(account, store, async (sync) => {
      await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(3),
        packageRef: 'pkg-deed-1',
        userId: account.userId,
        assetRef: 'asset-deed',
      });
      await sync.flush();
      // A second device's view: it never saw the first upload, so it names the absent base.
      const stale = await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(4),
        packageRef: 'pkg-deed-2',
        userId: account.userId,
        assetRef: 'asset-deed',
        base: EncryptedPackageBase.absent,
      });
      const behind = await sync.enqueueDeleteEncryptedPackage({
        assetRef: 'asset-deed',
        userId: account.userId,
        base: EncryptedPackageBase.operation(stale),
      });
      const other = await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(5),
        packageRef: 'pkg-car',
        userId: account.userId,
        assetRef: 'asset-car',
      });
      const flushed = await sync.flush();
      expect(sync.queuedOperation(stale, account.userId)?.parked).toBe(true);
      expect(sync.queuedOperation(behind, account.userId)?.parked).toBe(false);
      expect(flushed.completedOperation(other)).toBe(true);
      return flushed;
    });
    expect(report.rejected.map((outcome) => outcome.message)).toEqual(['package_stale_base']);
    expect(report.parkedOperationCount).toBe(1);

    const listed = await account
      .client()
      .readEncryptedPackageSnapshot({ token: account.token, userId: account.userId });
    expect(listed.map((receipt) => receipt.packageRef)).toEqual(['pkg-car', 'pkg-deed-1']);
  });

  it('deletes a stored package and lists the deletion', async () => {
    const account = await standInAccount(road.standIn, 'outbox-delete@example.org', clock);
    const store = deviceStorage()();
    await withOutbox(account, store, async (sync) => {
      const stored = await sync.enqueueStoreEncryptedPackage({
        envelope: sealed(6),
        packageRef: 'pkg-photo',
        userId: account.userId,
        assetRef: 'asset-photo',
      });
      await sync.enqueueDeleteEncryptedPackage({
        assetRef: 'asset-photo',
        userId: account.userId,
        base: EncryptedPackageBase.operation(stored),
      });
      const report = await sync.flush();
      expect(report.completed).toHaveLength(2);
    });
    const listed = await account
      .client()
      .readEncryptedPackageSnapshot({ token: account.token, userId: account.userId });
    // The listing shows the asset's head: the deletion.
    expect(listed.map((receipt) => [receipt.packageRef, receipt.isDeleted])).toEqual([
      ['pkg-photo', true],
    ]);
  });
});
