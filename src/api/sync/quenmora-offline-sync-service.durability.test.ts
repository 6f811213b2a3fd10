/**
 * Durability of the outbox: an enqueue-and-flush is stopped at each of its await points in turn
 * (a secure-storage or preferences call, the escrow resolver, a request before the service sees
 * it, or after the service applied it and the answer is lost), as a crash would stop it: the
 * failing call and every call after it fail. A fresh service on the same stored state then
 * flushes again. No acknowledged operation may be lost, no change may reach the service twice
 * under two operation ids, every operation id must always carry the same request body, and the
 * outbox must end drained.
 */

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { parseStrictJson } from '../../core/json';
import { jsonFields } from '../../core/json-readers';
import { Crash } from '../../core/test-support/crash-plan';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import type { PreferenceValue } from '../../platform/preferences';
import { QuenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import { isPackageSyncMetadata } from '../../storage/package-sync-metadata';
import { SharedPreferencesOfflineStore } from '../../storage/shared-preferences-offline-store';
import { OWNER } from '../../storage/test-support/offline-store-fixtures';
import { TEST_TOKEN } from '../test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../test-support/fake-request-signing-key-store';
import { EncryptedPackageBase } from '../vault/encrypted-package-records';
import { FakePackageService, fakeServiceClient } from '../vault/test-support/fake-package-service';
import {
  QuenmoraOfflineSyncService,
  QuenmoraOwnerKeyEscrowWaits,
} from './quenmora-offline-sync-service';
import { envelope, escrow } from './test-support/outbox-fixtures';

const signingKeys = await FakeRequestSigningKeyStore.create();

/** The stored state that survives a crash: the secure storage and the persisted preferences. */
interface Device {
  readonly host: MemorySecureStorage;
  readonly persisted: Map<string, PreferenceValue>;
}

function offlineStore(device: Device, crash?: Crash): SharedPreferencesOfflineStore {
  const preferences = new MemoryPreferencesStore(device.persisted);
  device.host.failWhen(crash && ((operation, key) => crash.tick(`secure ${operation} ${key}`)));
  preferences.failWhen(
    crash && ((operation, key) => crash.tick(`preferences ${operation} ${key}`)),
  );
  const secureStorage = new QuenmoraSecureStorage(
    device.host,
    new QuenmoraNativeAuthenticationLifecycle(),
  );
  return new SharedPreferencesOfflineStore({ secureStorage, preferences });
}

interface World {
  readonly device: Device;
  readonly service: FakePackageService;
  /** Escrows handed out so far; each call gives a new one, so a second commit would show. */
  escrows: number;
}

async function syncService(world: World, store: SharedPreferencesOfflineStore, crash?: Crash) {
  const client = await fakeServiceClient(world.service.fetch, signingKeys);
  world.service.fault = crash && ((request, phase) => crash.tick(`${request.method} ${phase}`));
  return QuenmoraOfflineSyncService.restore(client, store, () => TEST_TOKEN, OWNER, {
    ownerKeyEscrowResolver: async () => {
      const failure = crash?.tick('escrow resolver');
      if (failure !== undefined) throw failure;
      return escrow(++world.escrows);
    },
    escrowWaits: new QuenmoraOwnerKeyEscrowWaits(),
    clock: new FakeClock(Instant.parse('2026-05-01T12:00:00Z')),
  });
}

/** The owner saves asset x and deletes asset y, then the outbox is flushed. */
async function enqueueAndFlush(world: World, crash: Crash): Promise<string[]> {
  const acknowledged: string[] = [];
  const store = offlineStore(world.device, crash);
  try {
    await QuenmoraOfflineSyncService.synchronizeStore(store, async () => {
      const sync = await syncService(world, store, crash);
      acknowledged.push(
        await sync.enqueueStoreEncryptedPackage({
          envelope: envelope(1),
          packageRef: 'pkg-x',
          userId: OWNER,
          assetRef: 'asset-x',
        }),
      );
      acknowledged.push(
        await sync.enqueueDeleteEncryptedPackage({
          assetRef: 'asset-y',
          userId: OWNER,
          base: EncryptedPackageBase.package('srv-old'),
        }),
      );
      await sync.flush();
    });
  } catch (error) {
    if (crash.at === undefined) throw error;
  }
  return acknowledged;
}

function newWorld(): World {
  return {
    device: { host: new MemorySecureStorage(), persisted: new Map() },
    service: new FakePackageService(),
    escrows: 0,
  };
}

/** What the change of each applied operation was about: "POST asset-x", "DELETE asset-y". */
function appliedChanges(service: FakePackageService): string[] {
  return [...service.applied.keys()].map((id) => {
    const request = service.requests.find((r) => r.operationId === id)!;
    if (request.method === 'DELETE') return `DELETE ${request.path.split('/').pop()}`;
    return `POST ${jsonFields(parseStrictJson(request.body))?.get('asset_ref')}`;
  });
}

const clean = newWorld();
const CLEAN_ACKNOWLEDGED = await enqueueAndFlush(clean, new Crash(undefined));
const CLEAN_POINTS = await (async () => {
  const counting = new Crash(undefined);
  await enqueueAndFlush(newWorld(), counting);
  return counting.points;
})();

describe('an enqueue-and-flush stopped at any await point', () => {
  it('runs through every kind of await point when nothing fails', () => {
    expect(CLEAN_ACKNOWLEDGED).toHaveLength(2);
    expect(appliedChanges(clean.service).sort()).toEqual(['DELETE asset-y', 'POST asset-x']);
    expect(clean.service.requests).toHaveLength(2);
    const kinds = new Set(CLEAN_POINTS.map((label) => label.split(' ')[0]));
    expect(kinds).toEqual(new Set(['secure', 'preferences', 'escrow', 'POST', 'DELETE']));
    expect(CLEAN_POINTS.filter((label) => label.startsWith('secure write')).length).toBeGreaterThan(
      4,
    );
  });

  it.each(CLEAN_POINTS.map((label, index) => [index + 1, label] as const))(
    'loses and duplicates nothing after a crash at point %i (%s)',
    async (at) => {
      const world = newWorld();
      const crash = new Crash(at);
      const acknowledged = await enqueueAndFlush(world, crash);
      expect(crash.crashed).toBe(true);
      const bodiesBefore = new Map(
        world.service.requests.map((request) => [request.operationId, request.body]),
      );

      // Restart: a fresh store and service over what was stored.
      const store = offlineStore(world.device);
      const report = await QuenmoraOfflineSyncService.synchronizeStore(store, async () =>
        (await syncService(world, store)).flush(),
      );
      expect(report.rejected).toEqual([]);
      expect(report.waiting).toEqual([]);

      // Nothing acknowledged is lost; nothing reached the service twice as two operations.
      for (const id of acknowledged) expect(world.service.applied.has(id)).toBe(true);
      const changes = appliedChanges(world.service);
      expect(new Set(changes).size).toBe(changes.length);
      if (acknowledged.length === 2) {
        expect(changes.sort()).toEqual(['DELETE asset-y', 'POST asset-x']);
      }

      // Every operation id carried one body, byte for byte, before and after the restart.
      for (const [id, first] of bodiesBefore) {
        for (const body of world.service.bodiesOf(id!)) expect(body).toBe(first);
      }
      for (const id of world.service.applied.keys()) {
        expect(new Set(world.service.bodiesOf(id)).size).toBe(1);
      }

      // The outbox is drained, and a further flush sends nothing.
      const items = await store.pendingSyncItems(OWNER);
      expect(items.filter((item) => !isPackageSyncMetadata(item))).toEqual([]);
      const sent = world.service.requests.length;
      await (await syncService(world, store)).flush();
      expect(world.service.requests).toHaveLength(sent);
    },
  );
});
