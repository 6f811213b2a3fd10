/**
 * The legacy heartbeat rotation of 10, 100 and 1,000 packages (4 KiB of secret each) from a
 * scripted listing through the real API client (every request signed), with the real password
 * wrap at the floor profile and the time-lock provider over the in-memory library. The fixed
 * cost of a rotation (the two Argon2id derivations: verification and new wrap; the time lock; the
 * release materials and the last, empty page) is the rotation of a vault without packages,
 * measured in turns with each size and taken off its total; the time per package is printed
 * beside opening and sealing one such package directly (`openVaultOpaquePackage` and
 * `createVaultOpaquePackage`), with its growth between sizes, and beside what remains once the
 * package's own signed page request (measured in turns too) is taken off as well.
 */

import { QuenmoraApiClient } from '../src/api/quenmora-api-client';
import { QuenmoraApiConfig } from '../src/api/quenmora-api-config';
import type { QuenmoraFetch } from '../src/api/quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from '../src/api/quenmora-client-update-gate';
import { FakeRequestSigningKeyStore } from '../src/api/test-support/fake-request-signing-key-store';
import { FakeClock } from '../src/core/clock';
import { Instant } from '../src/core/instant';
import {
  createVaultOpaquePackage,
  openVaultOpaquePackage,
} from '../src/features/vault/packages/crypto/vault-opaque-package';
import { vaultKeyStoreHarness } from '../src/features/vault/packages/key_store/test-support/vault-key-store-harness';
import {
  listEveryPackage,
  listed,
  listingPages,
  type SealedPackage,
} from '../src/features/vault/packages/test-support/rehydration-fixtures';
import {
  RELEASE_PASSWORD,
  releaseMaterialsJson,
  releaseTimeLock,
  releaseWrapper,
  sealLegacyUnder,
} from '../src/features/vault/packages/test-support/release-fixtures';
import { VaultReleaseRefreshService } from '../src/features/vault/packages/vault-release-refresh-service';
import { OWNER } from '../src/storage/test-support/offline-store-fixtures';
import {
  formatMs,
  type Measurement,
  measure,
  measureInTurns,
  printRatio,
  section,
} from './harness';

const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TOKEN = 'q1.owner-session-token';
const SECRET = 'x'.repeat(4096);
const wrapper = releaseWrapper();

/** Answers the release materials and the listing pages by their cursor. */
function scriptedFetch(materials: string, pages: readonly string[], ids: readonly string[]) {
  const headers = { 'content-type': 'application/json' };
  const fetch: QuenmoraFetch = async (input) => {
    const url = new URL(input);
    if (url.pathname.endsWith('/vault-release-materials')) {
      return new Response(materials, { headers });
    }
    const before = url.searchParams.get('before_id');
    const index = before === null ? 0 : ids.indexOf(before) + 1;
    return new Response(pages[index], { headers });
  };
  return fetch;
}

async function rotationOf(count: number, signing: FakeRequestSigningKeyStore) {
  const keys = vaultKeyStoreHarness().store();
  const key = await keys.readOrCreatePackageKey(OWNER);
  const sealed: SealedPackage[] = [];
  for (let i = 0; i < count; i++) {
    sealed.push(await sealLegacyUnder(key, { title: `Asset ${i}`, secret: SECRET, notes: '' }));
  }
  const receipts = sealed.map((item, i) => listed(`pkg-${i}`, item, `asset-${i}`));
  const client = new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
    fetch: scriptedFetch(
      await releaseMaterialsJson(wrapper, key),
      listingPages(receipts),
      receipts.map((receipt) => receipt.packageId),
    ),
    deviceSigningKeyStore: signing,
    clock: new FakeClock(Instant.parse('2026-05-01T12:00:00Z')),
    updateGate: new QuenmoraClientUpdateGate(),
  });
  const timeLock = releaseTimeLock();
  const service = new VaultReleaseRefreshService({
    api: client,
    vaultKeyStore: keys,
    timeLockProvider: timeLock.provider,
    passwordWrapper: wrapper,
  });
  const rotate = async () => {
    const rotation = await service.buildHeartbeatRefreshPayload({
      userId: OWNER,
      sessionToken: TOKEN,
      frequencyDays: 30,
      password: RELEASE_PASSWORD,
    });
    if (rotation.reencryptedPackages.length !== count) {
      throw new Error('the rotation did not re-encrypt every package');
    }
    rotation.newVaultKey.dispose();
  };
  /** The rotation's requests alone: the release materials and every page of the listing. */
  const requests = async () => {
    await client.getVaultReleaseMaterials({ token: TOKEN, userId: OWNER });
    await listEveryPackage(client, TOKEN, count);
  };
  return { key, sealed, rotate, requests, timeLock };
}

export default async function run(): Promise<void> {
  section('Legacy heartbeat rotation (packages of 4 KiB, scripted listing, floor KDF profile)');
  const signing = await FakeRequestSigningKeyStore.create();
  signing.bind(OWNER, {
    deviceId: DEVICE,
    generation: 2,
    sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  });

  const one = await rotationOf(1, signing);
  const payload = one.sealed[0]!.payload;
  const newKey = vaultKeyStoreHarness().store().generateVaultLocalPackageKey();
  const yardstick = await measure('open + seal one package directly', async () => {
    const opened = await openVaultOpaquePackage(payload, one.key);
    try {
      await createVaultOpaquePackage({
        assetManifest: opened.assetManifest,
        key: newKey,
        notesValue: opened.notesValue,
        secretValue: opened.secretValue,
      });
    } finally {
      opened.dispose();
    }
  });
  const materials = await releaseMaterialsJson(wrapper, one.key);
  const parsed = JSON.parse(materials) as {
    password_kdf_params: Record<string, unknown>;
    password_kdf_salt_b64: string;
    password_wrapped_vault_key: string;
  };
  const unwrap = await measure('Argon2id: verification (unwrap)', async () => {
    (
      await wrapper.unwrapVaultKeyWithPassword(
        RELEASE_PASSWORD,
        parsed.password_kdf_params,
        parsed.password_kdf_salt_b64,
        parsed.password_wrapped_vault_key,
      )
    ).dispose();
  });
  const wrap = await measure('Argon2id: new wrap', async () => {
    await wrapper.wrapVaultKeyWithPassword(RELEASE_PASSWORD, newKey, { enforcePolicy: false });
  });
  const lock = await measure('time lock of the new key', async () => {
    await one.timeLock.provider.timeLockVaultKey(30, newKey);
  });
  console.log(
    `  => the derivations and the time lock alone: ${formatMs(unwrap.meanMs + wrap.meanMs + lock.meanMs)}`,
  );

  const empty = await rotationOf(0, signing);
  const perPackage: { count: number; measurement: Measurement; ms: number }[] = [];
  for (const count of [10, 100, 1000]) {
    const { rotate, requests } = await rotationOf(count, signing);
    const [measurement, fixed, alone, fixedRequests] = (await measureInTurns(
      [
        { name: `rotate ${count} packages`, run: rotate },
        { name: '  rotate no package (the fixed cost)', run: empty.rotate },
        { name: `  its signed requests alone (${count} pages and the last)`, run: requests },
        { name: '  the fixed requests alone (materials, the last page)', run: empty.requests },
      ],
      // The fixed cost is most of a small rotation: more turns, so that its noise averages out.
      { durationMs: count >= 1000 ? 4000 : 3000, minRuns: count >= 1000 ? 3 : 8 },
    )) as [Measurement, Measurement, Measurement, Measurement];
    const ms = Math.max(measurement.meanMs - fixed.meanMs, 0) / count;
    const requestMs = Math.max(alone.meanMs - fixedRequests.meanMs, 0) / count;
    perPackage.push({ count, measurement, ms });
    console.log(
      `  => per package at ${count} (fixed cost taken off): ${formatMs(ms)}, of which its page request ${formatMs(requestMs)}`,
    );
    printRatio({ ...measurement, name: `one package of ${count}`, meanMs: ms }, yardstick);
    printRatio(
      {
        ...measurement,
        name: `one package of ${count} beyond its page request`,
        meanMs: Math.max(ms - requestMs, 0),
      },
      yardstick,
    );
  }
  for (let i = 1; i < perPackage.length; i++) {
    const from = perPackage[i - 1]!;
    const to = perPackage[i]!;
    console.log(
      from.ms === 0
        ? `  => growth of the time per package from ${from.count} to ${to.count}: not measurable (the fixed cost's noise exceeds the packages' time at ${from.count})`
        : `  => growth of the time per package from ${from.count} to ${to.count}: ${(to.ms / from.ms).toFixed(2)}x`,
    );
  }
  newKey.dispose();
}
