/**
 * The legacy release road over real HTTP, read by the client's strict readers against the local
 * stand-in: the runtime readback of the legacy profile, release materials (absent, then time-locked
 * to the stand-in's beacon through the client's provider and stored), the plain check-in with
 * its re-encrypted packages and owner release generation, and the release seal.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { quenmoraApiTransportOf } from '../../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { envelope } from '../../../../api/sync/test-support/outbox-fixtures';
import { standInAccount } from '../../../../api/test-support/stand-in-account';
import { EncryptedPackageBase } from '../../../../api/vault/encrypted-package-records';
import { HeartbeatReencryptedPackage } from '../../../../api/vault/heartbeat-endpoints';
import { VaultReleaseMaterialsPayload } from '../../../../api/vault/release-materials-payload';
import { type Clock, FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { rejectionOf } from '../../../../core/test-support/failures';
import { QuenmoraQ7ReleaseSeal } from '../../../../domain/release-seal';
import { loadTlockJsLibrary } from '../../../../platform/tlock-js-library';
import { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import { DynamicLibraryQuenmoraTlockNativeBindings } from './quenmora-tlock-native-bindings';
import { RustFfiVaultTimeLockProvider } from './vault-time-lock-provider';

/**
 * Date.UTC counts months from zero, so 11 means December. A fixed start keeps the round numbers
 * independent of the day on which the test runs.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 0, 0);
const now = START;
/**
 * Time stands still on this clock: both readings return the same number, and timers hand back a
 * cancel handle without ever calling their callback.
 */
const clock: Clock = {
  now: () => Instant.fromEpochMilliseconds(now),
  monotonicMilliseconds: () => now,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'release-road-tests',
    clock: () => now,
    knobs: { autoConfirmSignUps: true },
    // Accounts on legacy release materials (PRE_CUTOVER).
    ownerKeyProfile: 'legacy',
  });
});

afterAll(async () => {
  // The optional call matters when startStandIn rejects: standIn is then still undefined, and the
  // hook must not hide the startup error behind a second one.
  await standIn?.stop();
});

const KDF_PARAMS = { algorithm: 'argon2id', memory_kib: 19_456, iterations: 2, parallelism: 1 };

describe('the legacy release road against the stand-in', () => {
  it('reads the legacy runtime, stores time-locked materials, checks in and reads the seal', async () => {
    const account = await standInAccount(standIn, 'release-road@example.org', clock);
    const client = account.client();
    // The seal is read through the bare transport, because sealOf below fetches the JSON itself
    // and hands it to the strict reader.
    const api = quenmoraApiTransportOf(client);
    const session = { userId: account.userId, sessionToken: account.token };
    const request = { userId: account.userId, token: account.token };

    const runtime = await client.getQ7RuntimeReadback(session);
    expect(runtime).toMatchObject({
      protocolReady: false,
      legacyCryptoMaterialPresent: true,
      legacyReleaseMaterialPresent: true,
      currentGeneration: 0,
      currentOwnerKeyId: undefined,
      activeOperation: undefined,
    });
    // String() turns the two state values into text, so the comparison rests on their wire names
    // rather than on object identity.
    expect([String(runtime.runtimeState), String(runtime.accountState)]).toEqual([
      'INSTALLED',
      'PRE_CUTOVER',
    ]);

    // Before initialization the service holds no materials: the client reads a 404.
    const missing = await rejectionOf(client.getVaultReleaseMaterials(request));
    expect(missing).toBeInstanceOf(QuenmoraApiException);
    expect((missing as QuenmoraApiException).statusCode).toBe(404);

    // Initialization's legacy steps: lock the vault key to the local beacon and store it.
    const provider = new RustFfiVaultTimeLockProvider({
      network: 'drand-quicknet',
      clock: new FakeClock(Instant.fromEpochMilliseconds(now)),
      fetch: (input, init) => fetch(input, init),
      beaconBaseUrl: standIn.urls.beacon,
      openBindings: () =>
        DynamicLibraryQuenmoraTlockNativeBindings.open(() =>
          loadTlockJsLibrary(standIn.drandChainInfo),
        ),
    });
    const vaultKey = VaultLocalPackageKey.fromBytes(new Uint8Array(32).fill(9), 'vault-key-1');
    // Thirty days at one round every 3 seconds are 30 * 28,800 = 864,000 rounds, counted from the
    // beacon's latest round.
    const locked = await provider.timeLockVaultKey(30, vaultKey);
    const stored = await client.upsertVaultReleaseMaterials({
      ...request,
      passwordWrappedVaultKey: 'wrapped-vault-key',
      passwordKdfSaltB64: 'c2FsdHNhbHRzYWx0c2FsdA==',
      passwordKdfParams: KDF_PARAMS,
      timeLockCiphertext: locked.timeLockCiphertext,
      timeLockRound: locked.timeLockRound,
      drandNetwork: locked.drandNetwork,
    });
    const read = await client.getVaultReleaseMaterials(request);
    // The upload's reply and a separate read must agree field for field, which shows that the
    // service stored what it acknowledged.
    expect(read).toEqual(stored);
    expect(read).toMatchObject({
      timeLockRound: locked.timeLockRound,
      drandNetwork: 'drand-quicknet',
    });

    // A function rather than a value, because the seal changes with each step and has to be
    // fetched again after it.
    const sealOf = async () =>
      QuenmoraQ7ReleaseSeal.fromJson(
        await api.getJson(`/v1/users/${account.userId}/key-authority/release-seal`, account.token),
      );
    // Release materials alone do not seal anything: with no package stored, the state stays
    // NO_PACKAGES even though the time lock is already there.
    expect(String((await sealOf()).state)).toBe('NO_PACKAGES');

    // A package, then the plain check-in that re-encrypts it and seals the vault.
    const receipt = await client.storeEncryptedPackage({
      ...request,
      operationId: 'release-road-op-000001',
      base: EncryptedPackageBase.absent,
      packageRef: 'pkg-letter',
      assetRef: 'asset-letter',
      envelope: envelope(1, 'vault-key-1'),
    });
    // The new package is not covered by a check-in yet, so the seal reports pending changes until
    // the heartbeat below.
    expect(String((await sealOf()).state)).toBe('CHANGES_PENDING');
    // The wrapped key differs from the first upload, while the ciphertext, round and network of
    // the lock are reused. That is enough here, since this test never opens the lock.
    const payload = new VaultReleaseMaterialsPayload({
      passwordWrappedVaultKey: 'wrapped-vault-key-2',
      passwordKdfSaltB64: 'c2FsdHNhbHRzYWx0c2FsdA==',
      passwordKdfParams: KDF_PARAMS,
      timeLockCiphertext: locked.timeLockCiphertext,
      timeLockRound: locked.timeLockRound,
      drandNetwork: locked.drandNetwork,
    });
    // expectedGeneration names the release generation the caller last knew. It is 1 here, and the
    // accepted check-in moves it to 2. The package is sent again under vault-key-2, in step with
    // the new wrapped key.
    const checkIn = await client.heartbeat({
      ...request,
      deviceId: account.deviceId,
      expectedGeneration: 1,
      frequencyDays: 30,
      idempotencyKey: crypto.randomUUID(),
      releaseMaterials: payload,
      reencryptedPackages: [
        new HeartbeatReencryptedPackage(receipt.packageId, envelope(2, 'vault-key-2')),
      ],
    });
    expect(checkIn).toMatchObject({
      accepted: true,
      ownerReleaseGeneration: 2,
      heartbeatFrequencyDays: 30,
    });
    const seal = await sealOf();
    expect([String(seal.state), String(seal.deliveryIfTriggeredNow)]).toEqual([
      'SEALED',
      'CURRENT',
    ]);
    expect(seal.ownerReleaseGeneration).toBe(2);
    // One package was stored, so the first entry is the one to check. It keeps its packageId and
    // now carries the new key id, so the check-in replaced its envelope in place.
    const [listed] = await client.readEncryptedPackageSnapshot(request);
    expect(listed).toMatchObject({ packageId: receipt.packageId, keyId: 'vault-key-2' });
    // The same check-in also replaced the release materials. Packages and wrapped key have to
    // change together, or the stored packages would name a key that the materials do not deliver.
    expect((await client.getVaultReleaseMaterials(request)).passwordWrappedVaultKey).toBe(
      'wrapped-vault-key-2',
    );

    // A check-in against the old generation is refused with a 409 (the client re-reads).
    const stale = await rejectionOf(
      client.heartbeat({
        ...request,
        deviceId: account.deviceId,
        expectedGeneration: 1,
        frequencyDays: 30,
        idempotencyKey: crypto.randomUUID(),
        releaseMaterials: payload,
        reencryptedPackages: [
          new HeartbeatReencryptedPackage(receipt.packageId, envelope(3, 'vault-key-3')),
        ],
      }),
    );
    // The second check-in has a fresh idempotency key, so it is no repeat of the accepted one. It
    // still expects generation 1 while the service is at 2, and that mismatch gives the conflict.
    expect((stale as QuenmoraApiException).statusCode).toBe(409);
  });
});
