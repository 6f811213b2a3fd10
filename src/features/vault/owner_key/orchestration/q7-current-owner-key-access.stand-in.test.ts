/**
 * Borrowing the CURRENT owner key over real HTTP against the stand-in. The first device of a new
 * account prepares and commits its onboarding candidate (K_owner wrapped under the password) and
 * stores K_owner as CURRENT. It then pairs a second device, prepares and signs that device's
 * enrollment ticket, and the second device stages it. On the second device `withCurrentOwnerKey`
 * opens the service's CURRENT wrapper with the password and a live factor lease (its first lease
 * enrolls it) and the action sees the K_owner the first device stored. The second device then
 * re-keys: the password-rekey candidate is prepared (the CURRENT key stored on the device first)
 * and committed, the service's CURRENT material names the next generation under the new wrapper,
 * and the device's stored CURRENT key is promoted to it and opens only with the new password.
 * The stand-in shares no code with the client.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceCall } from '../../../../../stand-in/service/test-device.ts';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import { quenmoraApiTransportOf } from '../../../../api/quenmora-api-client';
import {
  standInApiClient,
  standInSigningKeyStore,
} from '../../../../api/test-support/stand-in-account';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { rejectionOf } from '../../../../core/test-support/failures';
import { MemoryNamedLocks } from '../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../platform/memory-preferences';
import { DeviceEnrollmentJournal } from '../../key_authority/device-enrollment-journal';
import type { SecureQ7AuthorizedOwnerKeyStore } from '../../packages/key_store/secure-q7-authorized-owner-key-store';
import { ownerKeyStoreHarness } from '../../packages/key_store/test-support/owner-key-store-harness';
import { vaultKeyStoreHarness } from '../../packages/key_store/test-support/vault-key-store-harness';
import { OwnerKeyProtocolException } from '../owner-key-protocol-exception';
import { authIntent } from '../q7-owner-recovery-share-a';
import { deriveQ7RekeyVerifier, generateQ7OwnerKey } from '../q7-rekey-verifier';
import { RecordingPasswordKdf } from '../test-support/owner-key-wrap-fixtures';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import { Q7OwnerKeyOrchestrationService } from './q7-owner-key-orchestration-service';
import { FixedShareATimeLock, PASSWORD } from './test-support/candidate-preparation-harness';
import { mountStandInCallbacks, mountStandInDevice } from './test-support/stand-in-callbacks';

const START = Date.UTC(2026, 4, 20, 9, 0, 0, 0);
const EMAIL = 'borrow@quenmora.example';
const NEW_PASSWORD = 'Another-Horse-7-Staple';
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'current-owner-key-access',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  await standIn?.stop();
});

type Json = Record<string, unknown>;
type First = Awaited<ReturnType<typeof mountStandInCallbacks>>;

const digest = (label: string) => sha256Base64Url(utf8Encode(label));

function serviceOver(
  first: First,
  client: Q7OwnerKeyOrchestrationService['apiClient'],
  callbacks: Q7KeyAuthorityCallbacks,
  store: SecureQ7AuthorizedOwnerKeyStore,
): Q7OwnerKeyOrchestrationService {
  return new Q7OwnerKeyOrchestrationService(
    client,
    callbacks,
    store,
    vaultKeyStoreHarness().store(),
    new FixedShareATimeLock(),
    { passwordKdf: new RecordingPasswordKdf(), clock: first.clock },
  );
}

/** The first device's onboarding to CURRENT at generation 1, K_owner stored there; its bytes. */
async function onboardFirstDevice(first: First, store: SecureQ7AuthorizedOwnerKeyStore) {
  const { account, session } = first;
  const service = serviceOver(first, first.client, first.callbacks, store);
  const ownerKey = generateQ7OwnerKey();
  try {
    const operationId = crypto.randomUUID();
    const prepared = await service.prepareCandidate({
      ...session,
      stepUpAccessToken: account.idToken,
      keyAuthorityAccessToken: account.idToken,
      authIntentSha256: authIntent(operationId, 'onboarding', account.userId),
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
    const material = await first.client.getQ7CurrentOwnerKeyMaterial(session);
    expect(material.generation).toBe(1);
    await store.writeCurrent({
      authorityOwnerKeyId: material.ownerKeyId,
      generation: material.generation,
      ownerKey,
      userId: account.userId,
    });
    return await ownerKey.use((bytes) => Uint8Array.from(bytes));
  } finally {
    ownerKey.dispose();
  }
}

/**
 * A second device paired by the first (its signing key in a client store of its own, bound to
 * the device and its first session), with the first device's signed enrollment ticket staged in
 * the second's journal, and the second device's callbacks mounted.
 */
async function pairSecondDevice(first: First) {
  const { account, clock } = first;
  const userId = account.userId;
  const signingKeys = standInSigningKeyStore();
  const install = crypto.randomUUID();
  const { publicKey } = await signingKeys.ensureSigningKey(install, userId);

  const challengeAnswer = await quenmoraApiTransportOf(first.client).postJson(
    `/v1/users/${userId}/devices/challenges`,
    {
      purpose: 'pair_device',
      label: 'Phone',
      public_key: publicKey,
      client_install_id: install,
      client_type: 'pwa_browser',
      authorizing_device_id: account.deviceId,
    },
    account.token,
    {
      expectedStatusCodes: new Set([201]),
      supabaseStepUpAccessToken: account.idToken,
    },
  );
  const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(challengeAnswer);
  const paired = await serviceCall(
    standIn,
    'POST',
    `/v1/users/${userId}/devices`,
    account.idToken,
    {
      challenge_id: challenge.challengeId,
      purpose: 'pair_device',
      authorization_signature: await first.client.signPairDeviceAuthorization({
        challenge,
        userId,
      }),
      candidate_signature: await signingKeys.signActive(challenge.signingInput, userId),
      label: 'Phone',
      client_type: 'pwa_browser',
    },
  );
  expect(paired.status, JSON.stringify(paired.body)).toBe(201);
  const issued = paired.body.session as Json;
  const deviceId = issued.device_id as string;
  const generation = issued.device_generation as number;
  await signingKeys.bindDevice(deviceId, generation, userId);
  await signingKeys.bindSession(deviceId, generation, issued.session_id as string, userId);

  const journal = new DeviceEnrollmentJournal({
    preferences: new MemoryPreferencesStore(),
    locks: new MemoryNamedLocks(),
  });
  const client = standInApiClient(standIn, signingKeys, clock, undefined, journal);
  const second = await mountStandInDevice(
    standIn,
    {
      client,
      signingKeys,
      userId,
      deviceId,
      deviceGeneration: generation,
      sessionToken: issued.session_token as string,
    },
    clock,
    { deviceEnrollmentJournal: journal },
  );

  // The first device, mounted again now that the account is CURRENT, signs the second's ticket.
  const trusted = await mountStandInDevice(
    standIn,
    {
      client: first.client,
      signingKeys: account.signingKeys,
      userId,
      deviceId: account.deviceId,
      deviceGeneration: 1,
      sessionToken: account.token,
    },
    clock,
    { origin: first.origin },
  );
  try {
    const source = await client.startKeyAuthorityChallenge({
      bearerToken: second.session.sessionToken,
      supabaseStepUpAccessToken: account.idToken,
      userId,
    });
    const candidateRequestId = crypto.randomUUID();
    const context = await first.client.prepareQ7DeviceEnrollment({
      candidateRequestId,
      sessionToken: account.token,
      sourceQ2ChallengeId: source.challengeId,
      stepUpAccessToken: account.idToken,
      targetClientInstallId: install,
      targetDeviceGeneration: generation,
      targetDeviceId: deviceId,
      targetSigningPublicKey: publicKey,
      userId,
    });
    const ticket = await trusted.mounted.signDeviceEnrollmentAuthorization({
      candidateRequestId,
      context,
      historicalGeneration: trusted.mounted.currentGeneration,
      sourceChallenge: source,
      targetSigningPublicKey: publicKey,
    });
    await second.mounted.stageDeviceEnrollmentTicket({ ticket, requireCurrentSession: () => {} });
  } finally {
    trusted.mounted.dispose();
  }
  return { ...second, client, journal, install };
}

describe('borrowing the CURRENT owner key against the stand-in', () => {
  it('opens the CURRENT key on a second device with the password and a live lease, then re-keys it', async () => {
    const first = await mountStandInCallbacks(standIn, EMAIL, START);
    const { account } = first;
    const userId = account.userId;
    const firstStore = ownerKeyStoreHarness().store();
    const storedBytes = await onboardFirstDevice(first, firstStore);
    const second = await pairSecondDevice(first);
    const secondStore = ownerKeyStoreHarness().store();
    const service = serviceOver(first, second.client, second.mounted.callbacks, secondStore);
    const tokens = {
      sessionToken: second.session.sessionToken,
      stepUpAccessToken: account.idToken,
      userId,
    };
    const emailOtpResolver = async () => standIn.mailbox(EMAIL).at(-1)?.code ?? undefined;
    let guards = 0;
    const requireCurrentSession = () => {
      guards++;
    };

    try {
      // The live road: the second device never held the key.
      const opened = await service.withCurrentOwnerKey({
        ...tokens,
        keyAuthorityAccessToken: account.idToken,
        emailOtpResolver,
        password: PASSWORD,
        requireCurrentSession,
        action: (ownerKey) => ownerKey.use((bytes) => base64UrlEncode(bytes)),
      });
      expect(opened).toBe(base64UrlEncode(storedBytes));
      expect(guards).toBeGreaterThan(0);
      const enrolled = await second.journal.readState({
        clientInstallId: second.install,
        ownerId: userId,
      });
      expect(enrolled?.acknowledged).toBe(true);

      // The password re-key, prepared and committed from the second device.
      const before = await second.client.getQ7CurrentOwnerKeyMaterial(tokens);
      const prepared = await service.preparePasswordRekey({
        ...tokens,
        currentPassword: PASSWORD,
        newPassword: NEW_PASSWORD,
        emailOtpResolver,
        onPrepared: async () => {},
        requireCurrentSession,
      });
      expect([prepared.operation.purpose, prepared.operation.currentGeneration]).toEqual([
        'password-rekey',
        1,
      ]);
      expect(prepared.operation.candidateGeneration).toBe(2);
      expect([
        prepared.candidate.packageRootSha256,
        prepared.candidate.deathMaterialRootSha256,
        prepared.candidate.rekeyVerifierSha256,
      ]).toEqual([
        before.packageRootSha256,
        before.deathMaterialRootSha256,
        before.rekeyVerifierSha256,
      ]);
      expect(prepared.candidateAuthorityOwnerKeyId).not.toBe(before.ownerKeyId);
      // Stored on this device as CURRENT before anything was reserved; the service still at 1.
      const storedAt = (authorityOwnerKeyId: string, generation: number) =>
        secondStore.withCurrentLease({
          userId,
          expectedGeneration: generation,
          expectedAuthorityOwnerKeyId: authorityOwnerKeyId,
          action: async (ownerKey) => ownerKey.use((bytes) => base64UrlEncode(bytes)),
        });
      expect(await storedAt(before.ownerKeyId, 1)).toBe(base64UrlEncode(storedBytes));

      await service.commitPasswordRekey({
        ...tokens,
        emailOtpResolver,
        onAuthCommitRequired: async () => {},
        prepared,
        requireCurrentSession,
      });

      const after = await second.client.getQ7CurrentOwnerKeyMaterial(tokens);
      expect(after.generation).toBe(2);
      expect(after.ownerKeyId).toBe(prepared.candidateAuthorityOwnerKeyId);
      expect(after.wrapperSha256).toBe(prepared.candidate.wrapperSha256);
      expect(after.rekeyVerifierSha256).toBe(before.rekeyVerifierSha256);
      const readback = await second.client.getQ7RuntimeReadback(tokens);
      expect([readback.accountState, readback.currentGeneration]).toEqual(['CURRENT', 2]);
      expect(await storedAt(after.ownerKeyId, 2)).toBe(base64UrlEncode(storedBytes));

      // The new CURRENT wrapper opens with the new password only, to the same K_owner.
      const borrow = (password: string) =>
        service.withCurrentOwnerKey({
          ...tokens,
          keyAuthorityAccessToken: account.idToken,
          emailOtpResolver,
          password,
          action: (ownerKey) => ownerKey.use((bytes) => base64UrlEncode(bytes)),
        });
      expect(await rejectionOf(borrow(PASSWORD))).toBeInstanceOf(OwnerKeyProtocolException);
      expect(await borrow(NEW_PASSWORD)).toBe(base64UrlEncode(storedBytes));
    } finally {
      second.mounted.dispose();
      first.mounted.dispose();
    }
  });
});
