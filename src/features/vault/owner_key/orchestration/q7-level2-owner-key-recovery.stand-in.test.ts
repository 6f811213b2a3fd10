/**
 * The level-2 owner-key recovery over real HTTP against the stand-in. A new account's device
 * onboards its first owner key with the client's own preparation and commit, its Share A
 * time-locked against the stand-in's local beacon (to a round a few seconds ahead, so the test
 * need not wait a check-in period). A level-2 authorization is seeded through the stand-in's
 * control surface; once the stand-in's clock and the device's have passed the Share A round, the
 * recovery has Share B released sealed to the device and the registered Share A handed out, opens
 * both through a bridge over the device's recipient key and the real time lock, recombines the
 * K_owner the device onboarded, and commits it under the new password as generation 2: the
 * service's CURRENT material names the new generation and the device stores K_owner as its
 * CURRENT key. The stand-in shares no code with the client.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { control } from '../../../../../stand-in/test-support.ts';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import { MemoryNamedLocks } from '../../../../platform/memory-named-locks';
import { MemorySecureStorage } from '../../../../platform/memory-secure-storage';
import { NamedLocksDeviceIdentityLock } from '../../../../platform/platform-named-locks';
import { loadTlockJsLibrary } from '../../../../platform/tlock-js-library';
import { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../security/native-authentication-lifecycle';
import {
  Q7LocalAccountClosureFence,
  Q7LocalCrossContextLock,
  Q7LocalOwnerKeyUsageFence,
} from '../../../../security/q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from '../../../../security/user-scoped-secure-storage';
import { NativeKeyAuthorityBridge } from '../../key_authority/key-authority-bridge';
import { createMemoryRecipient } from '../../key_authority/test-support/key-authority-recipient-test-support';
import { ownerKeyStoreHarness } from '../../packages/key_store/test-support/owner-key-store-harness';
import { vaultKeyStoreHarness } from '../../packages/key_store/test-support/vault-key-store-harness';
import { DynamicLibraryQuenmoraTlockNativeBindings } from '../../packages/release/quenmora-tlock-native-bindings';
import {
  decodeNativeTimeLockResponse,
  Q7TimeLockedShareA,
  type Q7VaultTimeLockProvider,
  RustFfiVaultTimeLockProvider,
} from '../../packages/release/vault-time-lock-provider';
import {
  drandQuicknetRoundAt,
  vaultTimeLockNotBeforeUtc,
} from '../../packages/release/vault-time-lock-rounds';
import type { Q7Level2CandidateContinuation } from '../q7-level2-candidate-continuation';
import { authIntent } from '../q7-owner-recovery-share-a';
import { deriveQ7RekeyVerifier, generateQ7OwnerKey } from '../q7-rekey-verifier';
import { RecordingPasswordKdf } from '../test-support/owner-key-wrap-fixtures';
import type { RecoverQ7Level2OwnerKeyInput } from './q7-level2-owner-key-recovery';
import { Q7OwnerKeyOrchestrationService } from './q7-owner-key-orchestration-service';
import { PASSWORD } from './test-support/candidate-preparation-harness';
import { mountStandInCallbacks } from './test-support/stand-in-callbacks';

const START = Date.UTC(2026, 4, 20, 9, 0, 0, 0);
const NEW_PASSWORD = 'Another-Horse-7-Staple';
/** How many rounds ahead the test's Share A is locked (quicknet rounds are 3 s apart). */
const ROUNDS_AHEAD = 4;
let standInNow = START;
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'level2-owner-key-recovery',
    clock: () => standInNow,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  await standIn?.stop();
});

const digest = (label: string) => sha256Base64Url(label);

/** The real time lock over the stand-in's beacon, on `clock`. */
function beaconTimeLock(clock: RustFfiVaultTimeLockProvider['clock']) {
  const chain = standIn.drandChainInfo;
  const openBindings = () =>
    DynamicLibraryQuenmoraTlockNativeBindings.open(() => loadTlockJsLibrary(chain));
  const provider = new RustFfiVaultTimeLockProvider({
    network: 'drand-quicknet',
    clock,
    fetch: (input, init) => fetch(input, init),
    beaconBaseUrl: standIn.urls.beacon,
    openBindings,
  });
  /** Locks each Share A a few rounds ahead instead of a check-in period ahead. */
  const nearRounds: Q7VaultTimeLockProvider = {
    timeLockShareA: async (_observer, _frequencyDays, shareA) => {
      const round = drandQuicknetRoundAt(clock.now()) + ROUNDS_AHEAD;
      const bindings = await openBindings();
      const materials = decodeNativeTimeLockResponse(
        await bindings.encryptVaultKey('drand-quicknet', round, Uint8Array.from(shareA)),
      );
      return new Q7TimeLockedShareA({
        round,
        notBefore: vaultTimeLockNotBeforeUtc(round),
        ciphertext: base64UrlEncode(utf8Encode(materials.timeLockCiphertext)),
      });
    },
    openTimeLockedShare: (...args) => provider.openTimeLockedShare(...args),
  };
  return { provider, nearRounds };
}

/**
 * A new account onboarded to CURRENT at generation 1 by its device (its Share A registered), a
 * seeded level-2 authorization, both clocks past the Share A round, and the recovery's input
 * over a bridge that ensured the device's recipient identity; `write` stores each continuation.
 */
async function recoverableAccount(
  email: string,
  write: (continuation: Q7Level2CandidateContinuation) => Promise<void>,
) {
  const first = await mountStandInCallbacks(standIn, email, standInNow);
  const { account, clock, session } = first;
  const { userId } = account;
  const store = ownerKeyStoreHarness().store();
  const timeLock = beaconTimeLock(clock);
  const service = new Q7OwnerKeyOrchestrationService(
    first.client,
    first.callbacks,
    store,
    vaultKeyStoreHarness().store(),
    timeLock.nearRounds,
    { passwordKdf: new RecordingPasswordKdf(), clock },
  );

  const ownerKey = generateQ7OwnerKey();
  const ownerKeyBytes = await ownerKey.use((bytes) => Uint8Array.from(bytes));
  try {
    const operationId = crypto.randomUUID();
    const prepared = await service.prepareCandidate({
      ...session,
      stepUpAccessToken: account.idToken,
      keyAuthorityAccessToken: account.idToken,
      authIntentSha256: authIntent(operationId, 'onboarding', userId),
      candidateOwnerKeyId: crypto.randomUUID(),
      deathMaterialRootSha256: digest('death material root'),
      idempotencyKey: crypto.randomUUID(),
      operationId,
      ownerKey,
      packageRootSha256: digest('package root'),
      password: PASSWORD,
      purpose: 'onboarding',
      verifier: await deriveQ7RekeyVerifier(ownerKey),
    });
    await service.commitPreparedCandidate({
      ...session,
      stepUpAccessToken: account.idToken,
      keyAuthorityAccessToken: account.idToken,
      prepared,
      onAuthCommitRequired: async () => {},
    });
  } finally {
    ownerKey.dispose();
  }
  const onboarded = await first.client.getQ7CurrentOwnerKeyMaterial(session);
  expect(onboarded.generation).toBe(1);

  // The recovery phases leave an authorization; the clocks pass the Share A round.
  const seeded = await control(standIn, 'POST', '/control/key-authority/level2-authorizations', {
    user_id: userId,
    device_id: account.deviceId,
  });
  expect(seeded.status, JSON.stringify(seeded.body)).toBe(201);
  standInNow += (ROUNDS_AHEAD + 2) * 3_000;
  clock.setWallClock(Instant.fromEpochMilliseconds(standInNow));

  // The bridge of this device, over its recipient key store and the real time lock.
  const metadata = (await account.signingKeys.readMetadata(userId))!;
  const bridge = level2Bridge(first.origin, clock, timeLock.provider);
  await bridge.ensureRecipientKey({
    userId,
    deviceId: account.deviceId,
    clientInstallId: metadata.clientInstallId,
    deviceGeneration: 1,
  });

  const writes: Q7Level2CandidateContinuation[] = [];
  const recovery: RecoverQ7Level2OwnerKeyInput = {
    authorityBindingSha256: digest('level-2 authority binding'),
    keyAuthorityAccessToken: account.idToken,
    candidateAuthorityOwnerKeyId: crypto.randomUUID(),
    failureObserver: new QuenmoraAuthFlowFailureObserver(undefined, 'q7ReserveValidation'),
    idempotencyKey: seeded.body.idempotency_key as string,
    targetClientInstallId: metadata.clientInstallId,
    keyAuthorityBridge: bridge,
    readCandidateContinuation: async () => writes.at(-1),
    newPassword: NEW_PASSWORD,
    operationId: seeded.body.operation_id as string,
    writeCandidateContinuation: async (continuation) => {
      writes.push(continuation);
      await write(continuation);
    },
    recoveryAuthorizationId: seeded.body.authorization_id as string,
    sessionToken: session.sessionToken,
    supabaseStepUpAccessToken: account.idToken,
    userId,
  };
  const storedCurrent = () =>
    store.withCurrentLease({
      userId,
      expectedGeneration: 2,
      expectedAuthorityOwnerKeyId: recovery.candidateAuthorityOwnerKeyId,
      action: async (key) => key.use((bytes) => Uint8Array.from(bytes)),
    });
  const dispose = () => {
    bridge.dispose();
    first.mounted.dispose();
  };
  return { first, service, onboarded, ownerKeyBytes, writes, recovery, storedCurrent, dispose };
}

describe('level-2 owner-key recovery against the stand-in', () => {
  it('recovers the onboarded K_owner from both shares and commits it under the new password', async () => {
    const bed = await recoverableAccount('level2@quenmora.example', async () => {});
    const { recovery } = bed;
    await bed.service.recoverLevel2OwnerKey(recovery);

    const committed = await bed.first.client.getQ7CurrentOwnerKeyMaterial(bed.first.session);
    expect([
      committed.generation,
      committed.ownerKeyId,
      committed.sourceOperationId,
      committed.rekeyVerifierSha256,
    ]).toEqual([
      2,
      recovery.candidateAuthorityOwnerKeyId,
      recovery.operationId,
      bed.onboarded.rekeyVerifierSha256,
    ]);
    expect(bed.writes).toHaveLength(1);
    expect(committed.wrapper).toBe(bed.writes[0]!.encodedOwnerKeyWrapper);
    expect(await bed.storedCurrent()).toEqual(bed.ownerKeyBytes);

    // A second call finds the continuation and only compares the committed material.
    await bed.service.recoverLevel2OwnerKey(recovery);
    expect(bed.writes).toHaveLength(1);
    bed.dispose();
  });

  it('finishes a run stopped right after its continuation was stored, without K_owner', async () => {
    let stops = 1;
    const bed = await recoverableAccount('level2-stopped@quenmora.example', async () => {
      if (stops-- > 0) throw new Error('the app stopped');
    });
    const { recovery } = bed;
    await expect(bed.service.recoverLevel2OwnerKey(recovery)).rejects.toThrow('the app stopped');
    expect(bed.writes).toHaveLength(1);
    const reserved = await bed.first.client.getQ7OwnerKeyOperation({
      ...bed.first.session,
      operationId: recovery.operationId,
    });
    expect(reserved.state).toBe('RESERVED');

    // The next call takes the continuation: the factor reserved again, the candidate completed.
    await bed.service.recoverLevel2OwnerKey(recovery);
    const committed = await bed.first.client.getQ7CurrentOwnerKeyMaterial(bed.first.session);
    expect([committed.generation, committed.ownerKeyId, committed.wrapper]).toEqual([
      2,
      recovery.candidateAuthorityOwnerKeyId,
      bed.writes[0]!.encodedOwnerKeyWrapper,
    ]);
    expect(bed.writes).toHaveLength(1);
    // No secret was at hand to store on this device.
    expect(await bed.storedCurrent()).toBeUndefined();
    bed.dispose();
  });
});

/** A bridge over the origin's recipient key host, opening Share A with `timeLock`. */
function level2Bridge(
  origin: { readonly host: Parameters<typeof createMemoryRecipient>[1] },
  clock: Parameters<typeof createMemoryRecipient>[0],
  timeLock: RustFfiVaultTimeLockProvider,
): NativeKeyAuthorityBridge {
  const storage = new QuenmoraSecureStorage(
    new MemorySecureStorage(),
    new QuenmoraNativeAuthenticationLifecycle(),
  );
  const lock = new Q7LocalCrossContextLock(
    new NamedLocksDeviceIdentityLock(new MemoryNamedLocks()),
  );
  return new NativeKeyAuthorityBridge({
    recipient: createMemoryRecipient(clock, origin.host).recipient,
    timeLockProvider: timeLock,
    accountClosureFence: new Q7LocalAccountClosureFence({ storage, lock }),
    ownerKeyUsageFence: new Q7LocalOwnerKeyUsageFence(lock),
  });
}
