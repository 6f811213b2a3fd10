/**
 * The legacy release services over real HTTP against the local stand-in, each operation routed
 * by the release protocol router over the stand-in's legacy runtime readback: initialization stores
 * the password-wrapped, time-locked vault key; the heartbeat rotation re-encrypts exactly the live
 * packages (the stand-in refuses any other set) and the check-in carrying it is accepted; a new
 * device rehydrates the new key from the password and opens the re-encrypted packages with it.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../../../stand-in/stand-in.ts';
import { standInAccount } from '../../../api/test-support/stand-in-account';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
} from '../../../api/vault/encrypted-package-records';
import { type Clock, FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { loadTlockJsLibrary } from '../../../platform/tlock-js-library';
import { openVaultOpaquePackage } from './crypto/vault-opaque-package';
import { toOpaqueVaultPayloadOrNull } from './encrypted-package-receipt-payload';
import { vaultKeyStoreHarness } from './key_store/test-support/vault-key-store-harness';
import { DynamicLibraryQuenmoraTlockNativeBindings } from './release/quenmora-tlock-native-bindings';
import { RustFfiVaultTimeLockProvider } from './release/vault-time-lock-provider';
import { envelopeOf } from './test-support/rehydration-fixtures';
import { RELEASE_PASSWORD, releaseWrapper, sealLegacyUnder } from './test-support/release-fixtures';
import { LegacyVaultReleaseHeartbeatExecution } from './vault-release-payload';
import { VaultReleaseProtocolRouter } from './vault-release-protocol-router';
import { VaultReleaseRefreshService } from './vault-release-refresh-service';
import {
  VaultReleaseInitializationService,
  VaultReleaseRehydrationService,
} from './vault-release-services';

const START = Date.UTC(2026, 11, 26, 12, 0, 0, 0);
const now = START;
/**
 * Time stands still here and the timers never fire: both setters drop the callback and return a
 * handle whose cancel does nothing. Code that waits for a timeout on this clock would wait
 * forever.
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
    seed: 'release-services-tests',
    clock: () => now,
    knobs: { autoConfirmSignUps: true },
    // Accounts on legacy release materials (PRE_CUTOVER).
    ownerKeyProfile: 'legacy',
  });
});

afterAll(async () => {
  // The optional call matters when the start fails: `standIn` is then still unassigned, and a
  // plain call would add a TypeError to the real error.
  await standIn?.stop();
});

describe('the legacy release services against the stand-in', () => {
  // The steps build on each other and cannot be reordered: the packages are sealed under the key
  // that initialization stores, the rotation needs those packages, and the second device needs the
  // materials sent with the check-in.
  it('initializes, rotates at a check-in and rehydrates the new key on another device', async () => {
    const account = await standInAccount(standIn, 'release-services@example.org', clock);
    const client = account.client();
    const request = { userId: account.userId, token: account.token };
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
    const wrapper = releaseWrapper();
    const keys = vaultKeyStoreHarness().store();
    // Makes a wrong route visible: if the router took this account for a q7 one, initialization
    // would end with this error.
    const runnerUnused = async () => {
      throw new Error('no q7 onboarding on a legacy account');
    };
    const initialization = new VaultReleaseInitializationService({
      api: client,
      vaultKeyStore: keys,
      timeLockProvider: provider,
      passwordWrapper: wrapper,
      q7OnboardingRunner: runnerUnused,
    });
    // Shares `keys` with the initialization service, so the rotation starts from the vault key
    // that initialization stored.
    const refresh = new VaultReleaseRefreshService({
      api: client,
      vaultKeyStore: keys,
      timeLockProvider: provider,
      passwordWrapper: wrapper,
    });
    const fenceCalls: number[] = [];
    // The router reads the stand-in's legacy runtime before each operation.
    const router = new VaultReleaseProtocolRouter({
      getQ7RuntimeReadback: (args) => client.getQ7RuntimeReadback(args),
      // The services are called through arrows because their methods read the private `#options`;
      // a method passed bare would lose its `this` and throw.
      initializeFromPassword: (args) => initialization.initializeFromPassword(args),
      rekeyFromPasswords: async () => {
        throw new Error('not driven here');
      },
      executeHeartbeat: (args) => refresh.executeHeartbeat(args),
      buildHeartbeatRefreshPayload: (args) => refresh.buildHeartbeatRefreshPayload(args),
    });
    // The missing step-up token is no obstacle here, since the initialization service asks for one
    // just on its q7 branch.
    await router.initializeFromPassword({
      userId: account.userId,
      sessionToken: account.token,
      stepUpAccessToken: undefined,
      password: RELEASE_PASSWORD,
      frequencyDays: 30,
      requireCurrentSession: () => {
        fenceCalls.push(fenceCalls.length);
      },
    });
    // Both calls come from the router, because the legacy branch of the initialization service
    // never calls the fence it is given.
    expect(fenceCalls).toHaveLength(2);
    // Read before the rotation, so the packages below are sealed under the old key and the
    // rotation has something to re-encrypt.
    const vaultKey = (await keys.readPackageKey(account.userId))!;
    const stored = await client.getVaultReleaseMaterials(request);
    expect(stored.drandNetwork).toBe('drand-quicknet');

    // Two live packages and a deleted one, all under the vault key.
    const contents = [
      { title: 'Will', secret: 'solicitor: Hall & Co', notes: 'copy in the safe' },
      { title: 'Photos', secret: 'album password', notes: '', attachment: new Uint8Array(64) },
      { title: 'Old', secret: 'retired', notes: '' },
    ];
    const receipts = [];
    // The template gives 21 characters for a one-digit index, such as release-svc-op-000000, and
    // padEnd adds one x to make 22, the length of the delete operation's id below.
    for (const [index, item] of contents.entries()) {
      const sealed = await sealLegacyUnder(vaultKey, item);
      receipts.push(
        await client.storeEncryptedPackage({
          ...request,
          operationId: `release-svc-op-00000${index}`.padEnd(22, 'x'),
          base: EncryptedPackageBase.absent,
          packageRef: sealed.packageRef,
          assetRef: `asset-${index}`,
          envelope: EncryptedPackageEnvelope.fromJson(envelopeOf(sealed)),
        }),
      );
    }
    // Index 2 is the package titled Old, so the first two receipts are the ones that stay live.
    await client.deleteEncryptedPackage({
      ...request,
      assetRef: 'asset-2',
      operationId: 'release-svc-delete-001',
    });

    // On the legacy route this yields the rotation payload without checking in; the check-in is a
    // separate call below with its own idempotency key.
    const execution = await router.executeHeartbeat({
      userId: account.userId,
      sessionToken: account.token,
      operationId: 'unused',
      idempotencyKey: 'unused',
      expectedGeneration: 1,
      frequencyDays: 30,
      password: RELEASE_PASSWORD,
    });
    expect(execution).toBeInstanceOf(LegacyVaultReleaseHeartbeatExecution);
    const rotation = (execution as LegacyVaultReleaseHeartbeatExecution).payload;
    // Compared as sets, so the order in which the rotation lists the packages does not matter.
    expect(new Set(rotation.reencryptedPackages.map((p) => p.packageId))).toEqual(
      new Set([receipts[0]!.packageId, receipts[1]!.packageId]),
    );
    // The new materials and the re-encrypted packages travel in one request, so the materials and
    // packages the service holds move to the new key together. The check-in expects generation 1
    // and the answer reports 2.
    const checkIn = await client.heartbeat({
      ...request,
      deviceId: account.deviceId,
      expectedGeneration: 1,
      frequencyDays: 30,
      idempotencyKey: crypto.randomUUID(),
      releaseMaterials: rotation.releaseMaterials,
      reencryptedPackages: rotation.reencryptedPackages,
    });
    expect(checkIn).toMatchObject({ accepted: true, ownerReleaseGeneration: 2 });
    // Accepted: the check-in screen stores the new key.
    await keys.writePackageKey(rotation.newVaultKey, account.userId);

    // Another device of the owner restores the key from the password alone.
    const otherDevice = vaultKeyStoreHarness().store();
    // Starts from a store without a key and uses the materials uploaded with the check-in, so the
    // key it restores has to be the rotated one.
    await new VaultReleaseRehydrationService({
      api: client,
      vaultKeyStore: otherDevice,
      passwordWrapper: wrapper,
    }).rehydrateFromPassword(RELEASE_PASSWORD, account.token, account.userId);
    const restored = (await otherDevice.readPackageKey(account.userId))!;
    expect(restored.keyId).toBe(rotation.newVaultKey.keyId);
    expect(restored.copyBytes()).toEqual(rotation.newVaultKey.copyBytes());

    const opened: string[] = [];
    for await (const page of client.listEncryptedPackages(request)) {
      for (const item of page.items) {
        // The listing can still carry the deleted package, which the rotation left out, so it is
        // skipped before anything is opened with the new key.
        if (item.isDeleted) continue;
        const pkg = await openVaultOpaquePackage(toOpaqueVaultPayloadOrNull(item)!, restored);
        // The secret is copied out before `dispose` ends the use of the opened package.
        opened.push(pkg.secretValue);
        pkg.dispose();
      }
    }
    // Sorted so that the listing order plays no part; the deleted package's secret, retired, must
    // be missing.
    expect(opened.sort()).toEqual(['album password', 'solicitor: Hall & Co']);
  });
});
