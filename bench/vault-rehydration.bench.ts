/**
 * Rehydration of a vault of 10, 100 and 1,000 q7 packages (4 KiB of secret each) from a scripted
 * listing into in-memory stores, through the real API client (every page request signed), beside
 * the opening of one such package alone as the yardstick. Prints the time per package, its growth
 * between sizes and the ratio to the yardstick.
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
import { openVaultOpaquePackage } from '../src/features/vault/packages/crypto/vault-opaque-package';
import { vaultKeyStoreHarness } from '../src/features/vault/packages/key_store/test-support/vault-key-store-harness';
import { Q7ServerPackageKeySnapshot } from '../src/features/vault/packages/q7-server-package-key-snapshot';
import {
  listed,
  listingPages,
  type SealedPackage,
  sealQ7,
} from '../src/features/vault/packages/test-support/rehydration-fixtures';
import { VaultPackageRehydrationService } from '../src/features/vault/packages/vault-package-rehydration-service';
import { memoryOfflineStore, OWNER } from '../src/storage/test-support/offline-store-fixtures';
import { formatMs, type Measurement, measure, printRatio, section } from './harness';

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

async function rehydrationOf(count: number, signing: FakeRequestSigningKeyStore) {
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
  const service = new VaultPackageRehydrationService({
    api: client,
    offlineStore: memoryOfflineStore().store,
    vaultKeyStore: keys,
    q7PackageKeyStore: keys,
    serverPackageKeySnapshot: new Q7ServerPackageKeySnapshot(),
  });
  return { keys, sealed, service };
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

  const perPackage: { count: number; measurement: Measurement; ms: number }[] = [];
  for (const count of [10, 100, 1000]) {
    const { service } = await rehydrationOf(count, signing);
    const measurement = await measure(
      `rehydrate ${count} packages`,
      async () => {
        const result = await service.rehydrateEncryptedPackages({
          deviceId: DEVICE,
          requireCurrentSession: () => {},
          sessionToken: TOKEN,
          userId: OWNER,
        });
        if (!result.isComplete || result.assets.length !== count) {
          throw new Error('rehydration did not rebuild every asset');
        }
      },
      { durationMs: count >= 1000 ? 1500 : 500, minRuns: 3 },
    );
    const ms = measurement.meanMs / count;
    perPackage.push({ count, measurement, ms });
    console.log(`  => per package at ${count}: ${formatMs(ms)}`);
    printRatio({ ...measurement, name: `one package of ${count}`, meanMs: ms }, yardstick);
  }
  for (let i = 1; i < perPackage.length; i++) {
    const from = perPackage[i - 1]!;
    const to = perPackage[i]!;
    console.log(
      `  => growth of the time per package from ${from.count} to ${to.count}: ${(to.ms / from.ms).toFixed(2)}x`,
    );
  }
}
