/**
 * Durability of saving a new asset: a submission (the legacy key read or created, the package
 * sealed, the draft saved, the upload queued and flushed) is stopped at each of its await points
 * in turn (a secure-storage or preferences call, a request before the service sees it, or after
 * the service applied it and the answer is lost), as a crash would stop it: the failing call and
 * every call after it fail. The app then starts again on what was stored and flushes its outbox.
 * An asset the sheet closed with is never lost; nothing is uploaded that has no saved draft, or
 * that was sealed under a key this device did not keep; nothing is uploaded twice; the outbox
 * ends drained.
 */

import { describe, expect, it } from 'vitest';
import {
  QuenmoraOfflineSyncService,
  QuenmoraOwnerKeyEscrowWaits,
} from '../../api/sync/quenmora-offline-sync-service';
import { TEST_TOKEN } from '../../api/test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../../api/test-support/fake-request-signing-key-store';
import {
  FakePackageService,
  fakeServiceClient,
} from '../../api/vault/test-support/fake-package-service';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { parseStrictJson } from '../../core/json';
import { jsonFields } from '../../core/json-readers';
import { Crash } from '../../core/test-support/crash-plan';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import type { PreferenceValue } from '../../platform/preferences';
import { QuenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import { isPackageSyncMetadata } from '../../storage/package-sync-metadata';
import { SharedPreferencesOfflineStore } from '../../storage/shared-preferences-offline-store';
import { OWNER } from '../../storage/test-support/offline-store-fixtures';
import type { AssetFormSubmission } from './asset-form-controller';
import { AssetPackageStore } from './asset-package-store';
import { VaultPackageWriteProtocol } from './packages/crypto/vault-package-reference';
import { createVaultKeyStore } from './packages/key_store/secure-vault-key-store';
import { CountingRandom } from './packages/key_store/test-support/vault-key-store-harness';

const signingKeys = await FakeRequestSigningKeyStore.create();
const english = QuenmoraLocalizations.lookup(new Locale('en'));

/** What survives a crash: the secure storage and the persisted preferences. */
interface World {
  readonly host: MemorySecureStorage;
  readonly persisted: Map<string, PreferenceValue>;
  readonly service: FakePackageService;
}

function storesOf(world: World, crash?: Crash) {
  const preferences = new MemoryPreferencesStore(world.persisted);
  world.host.failWhen(crash && ((operation, key) => crash.tick(`secure ${operation} ${key}`)));
  preferences.failWhen(
    crash && ((operation, key) => crash.tick(`preferences ${operation} ${key}`)),
  );
  world.service.fault = crash && ((request, phase) => crash.tick(`${request.method} ${phase}`));
  const storage = new QuenmoraSecureStorage(
    world.host,
    new QuenmoraNativeAuthenticationLifecycle(),
  );
  return {
    offline: new SharedPreferencesOfflineStore({ secureStorage: storage, preferences }),
    keys: createVaultKeyStore({ storage, preferences, random: new CountingRandom() }),
  };
}

/** The owner saves one note; the sheet's answer, or none when it stayed open or crashed. */
async function submit(world: World, crash: Crash): Promise<AssetFormSubmission | undefined> {
  const { offline, keys } = storesOf(world, crash);
  const appState = QuenmoraAppState.seeded();
  appState.confirmVaultReleaseMaterials();
  const store = new AssetPackageStore({
    appState,
    apiClient: await fakeServiceClient(world.service.fetch, signingKeys),
    vaultKeyStore: keys,
    createOfflineStore: () => offline,
    resolveDeviceBoundSession: async () => ({ userId: OWNER, sessionToken: TEST_TOKEN }),
    prepareQ7Package: undefined,
    stageQ7PackageMaterial: undefined,
    abortQ7PackageMaterial: undefined,
    ownerKeyEscrowResolver: () => undefined,
    recordVaultReleaseDebugError: async () => {},
    debugLog: () => {},
  });
  try {
    return await store.submitAssetDraft(
      {
        title: 'Lettera agli eredi',
        estimatedValueEur: undefined,
        beneficiaryValue: '__unassigned__',
        secretValue: 'the letter',
        notesValue: '',
        attachment: undefined,
      },
      {
        catalogCategory: 'personalWishes',
        category: 'note',
        subtype: {} as never,
        writeProtocol: VaultPackageWriteProtocol.legacyPreCutover,
        languageCode: 'en',
        localizations: english,
        showReadableMessage: () => {},
        isMounted: () => true,
      },
    );
  } catch (error) {
    if (crash.at === undefined) throw error;
    return undefined;
  }
}

function newWorld(): World {
  return {
    host: new MemorySecureStorage(),
    persisted: new Map(),
    service: new FakePackageService(),
  };
}

/** The package references of the stores the service applied. */
function appliedPackages(service: FakePackageService): string[] {
  return [...service.applied.values()].map((body) =>
    String(jsonFields(parseStrictJson(body))?.get('package_ref')),
  );
}

/** The key id of each applied store's envelope. */
function appliedKeyIds(service: FakePackageService): string[] {
  return [...service.applied.values()].map((body) => {
    const envelope = jsonFields(jsonFields(parseStrictJson(body))?.get('envelope'));
    return String(envelope?.get('key_id'));
  });
}

const CLEAN = newWorld();
const CLEAN_SUBMISSION = await submit(CLEAN, new Crash(undefined));
const CLEAN_POINTS = await (async () => {
  const counting = new Crash(undefined);
  await submit(newWorld(), counting);
  return counting.points;
})();

describe('a new asset saved and stopped at any await point', () => {
  it('goes through the key, the draft, the outbox and the upload when nothing fails', () => {
    expect(CLEAN_SUBMISSION?.asset.pendingOperationId).toBeDefined();
    expect(appliedPackages(CLEAN.service)).toEqual([CLEAN_SUBMISSION!.asset.attachmentDigest]);
    const kinds = new Set(CLEAN_POINTS.map((label) => label.split(' ')[0]));
    expect(kinds).toEqual(new Set(['secure', 'preferences', 'POST']));
  });

  it.each(CLEAN_POINTS.map((label, index) => [index + 1, label] as const))(
    'loses and duplicates nothing after a crash at point %i (%s)',
    async (at) => {
      const world = newWorld();
      const crash = new Crash(at);
      const submission = await submit(world, crash);
      expect(crash.crashed).toBe(true);

      // Restart: the root's flush over what was stored.
      const { offline, keys } = storesOf(world);
      const client = await fakeServiceClient(world.service.fetch, signingKeys);
      await QuenmoraOfflineSyncService.synchronizeStore(offline, async () => {
        const sync = await QuenmoraOfflineSyncService.restore(
          client,
          offline,
          () => TEST_TOKEN,
          OWNER,
          {
            escrowWaits: new QuenmoraOwnerKeyEscrowWaits(),
          },
        );
        if (sync.pendingCount > 0) await sync.flush();
      });

      // An asset the sheet closed with reached the service, and its draft stayed.
      const packages = appliedPackages(world.service);
      if (submission !== undefined) {
        expect(packages).toContain(submission.asset.attachmentDigest);
      }
      // At most one upload, of a saved draft, sealed under the key this device kept.
      expect(packages.length).toBeLessThanOrEqual(1);
      const stored = await keys.readPackageKey(OWNER);
      for (const packageRef of packages) {
        expect(await offline.readEncryptedDraft(packageRef, OWNER)).toBeDefined();
      }
      for (const keyId of appliedKeyIds(world.service)) expect(keyId).toBe(stored?.keyId);
      const items = await offline.pendingSyncItems(OWNER);
      expect(items.filter((item) => !isPackageSyncMetadata(item))).toEqual([]);
    },
  );
});
