/**
 * The runtime over real HTTP against the stand-in Key Authority: it reports the installation's
 * keys (the recipient key of the in-memory host, the device's registered signing key), signs the
 * proofs of the posts, turns the live factor of a reserved candidate, of a factor lease and a
 * level-2 Share B (each sealed by the stand-in to that recipient key) into leases, and accepts the
 * candidate receipt only when pinned to the stand-in's receipt-key version: a runtime pinned to
 * another version refuses the same receipt without asking the host. The pinned runtime's client
 * takes the candidate to COMMITTED (each lifecycle receipt verified through the host) before the
 * factor lease, as the owner's generation is the one committed last.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KaDevice, newKaOwner } from '../../../../stand-in/key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../../../../stand-in/stand-in.ts';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { JsonObject } from '../../../core/json';
import { DeviceSigningKeyMetadata } from '../../../security/device-signing-key-records';
import type { KeyAuthorityFactorLease } from '../owner_key/key-authority-factor-lease';
import { OwnerKeyContext } from '../owner_key/owner-key-context';
import { OwnerKeyPurpose } from '../owner_key/owner-key-purpose';
import { KeyAuthorityRuntime, type KeyAuthorityRuntimeSigningKeys } from './key-authority-runtime';
import { HttpKeyAuthorityTransport } from './key-authority-transport';
import { KeyAuthorityCandidateState } from './key-authority-vocabulary';
import { createTestBridge, createTestOrigin } from './test-support/key-authority-bridge-harness';
import {
  canonicalBodyOf,
  completionOfReserved,
  consumptionOf,
  digestOf,
} from './test-support/key-authority-candidate-fixtures';
import { RecordingFailureObserver } from './test-support/key-authority-test-support';
import {
  CANDIDATE_COMMIT_MOVES,
  moveCandidateForward,
} from './test-support/stand-in-key-authority-client';
import { standInKeyAuthorityFetch } from './test-support/stand-in-key-authority-fetch';

const START = Date.UTC(2026, 4, 11, 7, 45, 0, 0);
const ENDPOINT = 'https://ka.quenmora.example/functions/v1/key-authority';
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'key-authority-runtime',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  await standIn?.stop();
});

/** The registered device's signing key as the device signing-key store holds it. */
function signingKeysOf(device: KaDevice): KeyAuthorityRuntimeSigningKeys {
  return {
    readMetadata: async () =>
      DeviceSigningKeyMetadata.fromJson({
        client_install_id: device.installId,
        public_key: device.publicKey,
        storage_capability: 'native-secure-storage',
        device_id: device.deviceId,
        generation: device.generation,
        session_id: device.sessionId === '' ? undefined : device.sessionId,
      }),
    signActive: async (message) => device.sign(message),
  };
}

/** The SHA-256 of a lease's factor, read through a consumption bound to the lease itself. */
async function factorDigestOf(lease: KeyAuthorityFactorLease, now: Instant): Promise<string> {
  const context = new OwnerKeyContext({
    ownerId: lease.ownerId,
    generation: lease.generation,
    factorReference: lease.factorReference,
    factorCommitmentSha256: lease.factorCommitmentSha256,
    passwordKdfSha256: digestOf('password-kdf'),
    purpose: OwnerKeyPurpose.liveUnlock,
  });
  return lease.consume((bytes) => sha256Base64Url(bytes), context, now);
}

describe('the runtime against the stand-in Key Authority', () => {
  it('signs, opens factor leases and accepts receipts of the pinned version only', async () => {
    const device = await newKaOwner(
      () => standIn,
      () => START,
      'runtime',
    );
    const clock = new FakeClock(Instant.fromEpochMilliseconds(START));
    // Both runtimes below run on this device: one recipient host.
    const origin = createTestOrigin();
    const hostMethods = () => origin.host.calls.map((call) => call.method);
    const receiptKey = standIn.keyAuthority.receiptKey;
    const runtimeOf = (receiptVerificationKeyVersion: number) => {
      const bridge = createTestBridge({ origin, clock });
      const runtime = new KeyAuthorityRuntime({
        bridge: bridge.bridge,
        signingKeyStore: signingKeysOf(device),
        userId: device.userId,
        deviceId: device.deviceId,
        deviceGeneration: device.generation,
        clientInstallId: device.installId,
        receiptVerificationKeyVersion,
        receiptVerificationKey: JsonObject.fromEntries(Object.entries(receiptKey.publicJwk)),
        clock,
      });
      const client = runtime.createClient(
        ENDPOINT,
        new HttpKeyAuthorityTransport(standInKeyAuthorityFetch(standIn.urls.keyAuthority)),
      );
      return { bridge, runtime, client };
    };
    const pinned = runtimeOf(receiptKey.version);
    const installation = await pinned.runtime.ensureInstallationKey();
    expect(installation.signingPublicKey).toBe(device.publicKey);

    const text = await device.prepared('reserve_candidate', {
      sealing_public_jwk: { ...installation.sealingPublicJwk },
    });
    const body = JSON.parse(text) as Record<string, unknown>;
    expect(body.sealing_key_sha256).toBe(installation.sealingKeySha256);
    const observer = new RecordingFailureObserver();
    const reserved = await pinned.client.reserveCandidateFromCanonicalBody({
      bearerToken: device.idToken,
      ...canonicalBodyOf(text),
      failureObserver: observer,
    });
    const live = await pinned.runtime.openFactorLease(reserved);
    expect(live.purpose).toBe(OwnerKeyPurpose.liveUnlock);
    expect(await factorDigestOf(live, clock.now())).toBe(reserved.factorCommitmentSha256);

    // A runtime pinned to another version refuses the receipt, asking the host nothing.
    const other = runtimeOf(receiptKey.version + 1);
    await other.runtime.readInstallationKey();
    origin.host.calls.length = 0;
    const completion = completionOfReserved(reserved, body, {
      bearerToken: device.idToken,
      failureObserver: observer,
    });
    await expect(other.client.completeCandidate(completion)).rejects.toThrow(
      'Key Authority receipt verification failed.',
    );
    expect(hostMethods()).toEqual([]);
    other.runtime.dispose();
    origin.host.calls.length = 0;
    const receipt = await pinned.client.completeCandidate({
      ...completion,
      failureObserver: new RecordingFailureObserver(),
    });
    expect(receipt.keyVersion).toBe(receiptKey.version);
    expect(hostMethods()).toEqual(['verifyEs256']);

    // The owner's generation is that of the key the Key Authority committed last: the candidate
    // goes to COMMITTED, every lifecycle receipt verified through the host, before anything is
    // leased for generation 1.
    origin.host.calls.length = 0;
    const moves = await moveCandidateForward(pinned.client, device, receipt, {
      accessToken: device.idToken,
    });
    expect(moves.map((move) => move.state)).toEqual(CANDIDATE_COMMIT_MOVES.map(([, to]) => to));
    expect(moves.at(-1)?.state).toBe(KeyAuthorityCandidateState.committed);
    expect(hostMethods()).toEqual(CANDIDATE_COMMIT_MOVES.map(() => 'verifyEs256'));

    // A factor lease of the committed generation.
    const leaseText = await device.prepared('reserve_factor_lease', { generation: 1 });
    const challenge = await pinned.client.reserveFactorLeaseFromCanonicalBody({
      bearerToken: device.idToken,
      ...canonicalBodyOf(leaseText),
      expectedDeviceKeyThumbprint: installation.sealingKeySha256,
    });
    const leased = await pinned.client.consumeFactorLease(consumptionOf(challenge, device.idToken));
    const lease = await pinned.runtime.openFactorLease(leased);
    expect(await factorDigestOf(lease, clock.now())).toBe(leased.factorCommitmentSha256);

    // A level-2 Share B sealed to this device becomes a level-2 recovery lease.
    const releaseText = await device.prepared('recover_owner_key_share', {
      target_sealing_public_jwk: { ...installation.sealingPublicJwk },
    });
    const release = await pinned.client.recoverOwnerKeyShareFromCanonicalBody({
      allowExpiredReplay: false,
      bearerToken: device.idToken,
      ...canonicalBodyOf(releaseText),
      expectedDeviceKeyThumbprint: installation.sealingKeySha256,
    });
    const shareB = await pinned.runtime.openFactorLease(release.sealedShareB);
    expect(shareB.purpose).toBe(OwnerKeyPurpose.level2Recovery);
    shareB.dispose();
    pinned.runtime.dispose();
  });
});
