/**
 * Rehydration of a vault of 10, 100 and 1,000 q7 packages (4 KiB of secret each) from a scripted
 * listing into in-memory stores, through the real API client (every page request signed), beside
 * the opening of one such package alone as the yardstick. Prints the time per package, its ratio
 * to the yardstick and its growth between sizes; the rebuild's requests alone, measured in turns
 * with it (the readback and one signed page request per package, which the service's paging
 * fixes), and the ratio of what the rebuild adds to them; the request signature alone, by the
 * key pair and through the device signing-key store (its seed read from in-memory secure storage
 * and checked against the record); and the peak of the live heap while 100 and 1,000 packages are
 * rebuilt.
 */

import { runtimeReadbackJson } from '../src/api/q7/test-support/fixtures';
import { QuenmoraApiClient } from '../src/api/quenmora-api-client';
import { QuenmoraApiConfig } from '../src/api/quenmora-api-config';
import type { QuenmoraFetch } from '../src/api/quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from '../src/api/quenmora-client-update-gate';
import { FakeRequestSigningKeyStore } from '../src/api/test-support/fake-request-signing-key-store';
import { FakeClock } from '../src/core/clock';
import { Instant } from '../src/core/instant';
import { canonicalJson } from '../src/core/json';
import { cryptoRandom } from '../src/core/random';
import { openVaultOpaquePackage } from '../src/features/vault/packages/crypto/vault-opaque-package';
import { vaultKeyStoreHarness } from '../src/features/vault/packages/key_store/test-support/vault-key-store-harness';
import { Q7ServerPackageKeySnapshot } from '../src/features/vault/packages/q7-server-package-key-snapshot';
import {
  listEveryPackage,
  listed,
  listingPages,
  type SealedPackage,
  sealQ7,
} from '../src/features/vault/packages/test-support/rehydration-fixtures';
import { VaultPackageRehydrationService } from '../src/features/vault/packages/vault-package-rehydration-service';
import { MemorySecureStorage } from '../src/platform/memory-secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from '../src/security/native-authentication-lifecycle';
import { SecureDeviceSigningKeyStore } from '../src/security/secure-device-signing-key-store';
import { QuenmoraSecureStorage } from '../src/security/user-scoped-secure-storage';
import type { OfflineStore } from '../src/storage/offline-store';
import { memoryOfflineStore, OWNER } from '../src/storage/test-support/offline-store-fixtures';
import {
  formatBytes,
  formatMs,
  liveHeapSampler,
  type Measurement,
  measure,
  measureInTurns,
  printRatio,
  section,
} from './harness';

const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TOKEN = 'q1.owner-session-token';
const SECRET = 'x'.repeat(4096);

/** Answers the runtime readback and the listing pages by their cursor. */
function listingFetch(pages: readonly string[], ids: readonly string[]): QuenmoraFetch {
  const runtime = canonicalJson(runtimeReadbackJson());
  const headers = { 'content-type': 'application/json' };
  return async (input) => {
    const url = new URL(input);
    if (url.pathname.endsWith('/key-authority/runtime')) return new Response(runtime, { headers });
    const before = url.searchParams.get('before_id');
    const index = before === null ? 0 : ids.indexOf(before) + 1;
    return new Response(pages[index], { headers });
  };
}

/**
 * For the heap measurement: the offline store, but drafts are only written out as their stored
 * text (as the store writes them) and not kept: the browser keeps them outside the JavaScript
 * heap, so what the heap holds is the rebuild's own. A hook runs at each draft (both phases of a
 * rebuild save drafts).
 */
function draftDroppingStore(inner: OfflineStore, atDraft: () => void): OfflineStore {
  return {
    pendingSyncItems: (userId) => inner.pendingSyncItems(userId),
    replaceSyncItemsIfUnchanged: (items, expected, userId) =>
      inner.replaceSyncItemsIfUnchanged(items, expected, userId),
    readEncryptedDraft: (key, userId) => inner.readEncryptedDraft(key, userId),
    saveEncryptedDraft: async (_key, payload) => {
      payload.toStorageJson();
      atDraft();
    },
    purgeOfflineDataForAccount: (userId) => inner.purgeOfflineDataForAccount(userId),
  };
}

/** The device signing-key store over in-memory secure storage and preferences. */
function deviceKeyStore(): SecureDeviceSigningKeyStore {
  const guard = new QuenmoraNativeAuthenticationLifecycle();
  const values = new Map<string, string>();
  return new SecureDeviceSigningKeyStore({
    storage: new QuenmoraSecureStorage(new MemorySecureStorage(), guard),
    preferences: {
      getString: async (key) => values.get(key),
      setString: async (key, value) => {
        values.set(key, value);
        return true;
      },
      remove: async (key) => values.delete(key) || true,
    },
    random: cryptoRandom,
    guard,
  });
}

async function rehydrationOf(
  count: number,
  signing: FakeRequestSigningKeyStore,
  atDraft?: () => void,
) {
  const keys = vaultKeyStoreHarness().store();
  const sealed: SealedPackage[] = [];
  for (let i = 0; i < count; i++) sealed.push(await sealQ7(keys, `Asset ${i}`, { secret: SECRET }));
  const receipts = sealed.map((item, i) => listed(`pkg-${i}`, item, `asset-${i}`));
  const pages = listingPages(receipts);
  const client = new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
    fetch: listingFetch(
      pages,
      receipts.map((receipt) => receipt.packageId),
    ),
    deviceSigningKeyStore: signing,
    clock: new FakeClock(Instant.parse('2026-05-01T12:00:00Z')),
    updateGate: new QuenmoraClientUpdateGate(),
  });
  const offline = memoryOfflineStore().store;
  const service = new VaultPackageRehydrationService({
    api: client,
    offlineStore: atDraft === undefined ? offline : draftDroppingStore(offline, atDraft),
    vaultKeyStore: keys,
    q7PackageKeyStore: keys,
    serverPackageKeySnapshot: new Q7ServerPackageKeySnapshot(),
  });
  const rehydrate = async () => {
    const result = await service.rehydrateEncryptedPackages({
      deviceId: DEVICE,
      requireCurrentSession: () => {},
      sessionToken: TOKEN,
      userId: OWNER,
    });
    if (!result.isComplete || result.assets.length !== count) {
      throw new Error('rehydration did not rebuild every asset');
    }
  };
  /** The requests of a rebuild alone: the account's readback and every page of the listing. */
  const requests = async () => {
    await client.getQ7RuntimeReadback({ userId: OWNER, sessionToken: TOKEN });
    await listEveryPackage(client, TOKEN, count);
  };
  /** Lists every receipt and keeps them, as the rebuild does, until `atEnd` has run. */
  const listAndKeep = async (atEnd: () => void) => {
    const receipts = await listEveryPackage(client, TOKEN, count);
    atEnd();
    return receipts.length;
  };
  return { keys, sealed, rehydrate, requests, listAndKeep };
}

export default async function run(): Promise<void> {
  section('Vault rehydration (q7 packages of 4 KiB, scripted listing, in-memory stores)');
  const signing = await FakeRequestSigningKeyStore.create();
  signing.bind(OWNER, {
    deviceId: DEVICE,
    generation: 2,
    sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  });

  const one = await rehydrationOf(1, signing);
  const key = (await one.keys.readQ7PackageKeyById(one.sealed[0]!.keyId, OWNER))!;
  const payload = one.sealed[0]!.payload;
  const yardstick = await measure('openVaultOpaquePackage (one package)', async () => {
    (await openVaultOpaquePackage(payload, key)).dispose();
  });
  key.dispose();
  const transcript = new Uint8Array(420).fill(0x61);
  const signature = await measure('request signature alone (Ed25519, one page)', () =>
    signing.keyPair.signBase64Url(transcript),
  );
  printRatio(signature, yardstick);
  const store = deviceKeyStore();
  await store.ensureSigningKey('11111111-2222-4333-8444-555555555555', OWNER);
  const stored = await measure('  the same through the device key store (seed read, checked)', () =>
    store.signActive(transcript, OWNER),
  );
  printRatio(stored, yardstick);

  const perPackage: { count: number; ms: number }[] = [];
  for (const count of [10, 100, 1000]) {
    const { rehydrate, requests } = await rehydrationOf(count, signing);
    const options = { durationMs: 1500, minRuns: 5 };
    const [measurement, alone] = (await measureInTurns(
      [
        { name: `rehydrate ${count} packages`, run: rehydrate },
        { name: `  its ${count + 1} signed requests alone`, run: requests },
      ],
      options,
    )) as [Measurement, Measurement];
    const ms = measurement.meanMs / count;
    const requestsMs = alone.meanMs / count;
    perPackage.push({ count, ms });
    console.log(
      `  => per package at ${count}: ${formatMs(ms)}, of which its requests ${formatMs(requestsMs)}`,
    );
    printRatio({ ...measurement, name: `one package of ${count}`, meanMs: ms }, yardstick);
    const rebuild: Measurement = {
      ...measurement,
      name: `one package of ${count} beyond the requests`,
      meanMs: Math.max(ms - requestsMs, 0),
    };
    printRatio(rebuild, yardstick);
  }
  for (let i = 1; i < perPackage.length; i++) {
    const from = perPackage[i - 1]!;
    const to = perPackage[i]!;
    console.log(
      `  => growth of the time per package from ${from.count} to ${to.count}: ${(to.ms / from.ms).toFixed(2)}x`,
    );
  }

  // The live heap while a vault is rebuilt: sampled after a full collection at every twentieth of
  // the drafts saved, on a second run (the code warmed up), drafts not kept; beside what the
  // listing alone keeps (its receipts, held for the rebuild).
  const sealedBytes = payload.ciphertextBase64.length + payload.macBase64.length;
  for (const count of [100, 1000]) {
    let drafts = 0;
    const every = Math.max(1, Math.floor((3 * count) / 20));
    let sampler: Awaited<ReturnType<typeof liveHeapSampler>> | undefined;
    const { rehydrate, listAndKeep } = await rehydrationOf(count, signing, () => {
      if (++drafts % every === 0) sampler?.sample();
    });
    await rehydrate();
    sampler = await liveHeapSampler();
    await rehydrate();
    const peak = sampler.peakBytes;
    sampler = await liveHeapSampler();
    await listAndKeep(() => sampler?.sample());
    const receipts = sampler.peakBytes;
    sampler = undefined;
    console.log(
      `  peak live heap while rebuilding ${count}: +${formatBytes(peak)} ` +
        `(${formatBytes(peak / count)} per package), of which the listed receipts kept for the ` +
        `rebuild +${formatBytes(receipts)}; one package's sealed text ${formatBytes(sealedBytes)}`,
    );
  }
}
