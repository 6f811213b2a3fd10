/**
 * The Key Authority callbacks over real HTTP against the stand-in: a new account's runtime
 * readback (the owner-key profile) mounts the callbacks for the device-bound session, and the
 * candidate preparation of an onboarding runs its round trips through the client's own service
 * client and the mounted Key Authority client (reaching the stand-in's Key Authority through its
 * fetch adaptor) until the service holds the operation in KA_CANDIDATE_PREPARED. The stand-in
 * shares no code with the client: a body, digest or receipt only one side believes in fails here.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { QuenmoraQ7OwnerKeyOperationRequest } from '../../../../api/q7/owner-key-operations';
import { wrapperEnvelope, wrapperText } from '../../../../api/q7/test-support/fixtures';
import { standInAccount } from '../../../../api/test-support/stand-in-account';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8DecodeStrict, utf8Encode } from '../../../../core/bytes';
import { FakeClock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import { MemoryNamedLocks } from '../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../platform/memory-preferences';
import {
  createTestBridge,
  createTestOrigin,
} from '../../key_authority/test-support/key-authority-bridge-harness';
import { RecordingFailureObserver } from '../../key_authority/test-support/key-authority-test-support';
import { standInKeyAuthorityFetch } from '../../key_authority/test-support/stand-in-key-authority-fetch';
import { mountQ7KeyAuthorityCallbacks } from './q7-key-authority-mount';
import { sequentialUuids } from './test-support/callbacks-harness';

const START = Date.UTC(2026, 4, 12, 9, 30, 0, 0);
const ENDPOINT = 'https://auth.quenmora.example/functions/v1/key-authority';
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'key-authority-callbacks',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  await standIn?.stop();
});

const digest = (label: string) => sha256Base64Url(utf8Encode(label));

describe('the Key Authority callbacks against the stand-in', () => {
  it("mounts for a new account's session and prepares an onboarding candidate", async () => {
    const clock = new FakeClock(Instant.fromEpochMilliseconds(START));
    const account = await standInAccount(standIn, 'callbacks@quenmora.example', clock);
    const client = account.client();
    const session = { sessionToken: account.token, userId: account.userId };
    const readback = await client.getQ7RuntimeReadback(session);
    expect([readback.accountState, readback.currentGeneration]).toEqual(['ONBOARDING_REQUIRED', 0]);
    const metadata = (await account.signingKeys.readMetadata(account.userId))!;

    const origin = createTestOrigin();
    const mounted = await mountQ7KeyAuthorityCallbacks(
      {
        apiClient: client,
        signingKeyStore: account.signingKeys,
        readback,
        session: {
          userId: account.userId,
          sessionId: metadata.sessionId!,
          deviceId: account.deviceId,
          deviceGeneration: 1,
        },
      },
      {
        createBridge: () => createTestBridge({ origin, clock }).bridge,
        fetch: standInKeyAuthorityFetch(standIn.urls.keyAuthority),
        preferences: new MemoryPreferencesStore(),
        locks: new MemoryNamedLocks(),
        clock,
        newUuid: sequentialUuids(),
        endpoint: ENDPOINT,
      },
    );
    const { callbacks } = mounted;
    expect(mounted.runtime.receiptVerificationKeyVersion).toBe(
      standIn.keyAuthority.receiptKey.version,
    );
    expect(callbacks.ownerPurgeContext).toBeUndefined();

    const key = await callbacks.resolveInstallationKey();
    const authorization = await callbacks.authorizeOwnerKeyOperation({
      ...session,
      stepUpAccessToken: account.idToken,
    });
    const operationId = crypto.randomUUID();
    const operation = await callbacks.reserveOperation({
      ...session,
      stepUpAccessToken: account.idToken,
      challenge: authorization.challenge,
      request: new QuenmoraQ7OwnerKeyOperationRequest({
        operationId,
        idempotencyKey: crypto.randomUUID(),
        purpose: 'onboarding',
        challengeId: authorization.challenge.challengeId,
        authorizationSignature: authorization.authorizationSignature,
        candidateOwnerKeyId: crypto.randomUUID(),
        candidateSigningPublicKey: key.signingPublicKey,
        candidateSealingPublicJwk: key.sealingPublicJwk,
        candidateRekeyVerifierPublicKey: base64UrlEncode(new Uint8Array(32).fill(9)),
        q7IntentSha256: digest('q7 intent'),
        authorityBindingSha256: digest('authority binding'),
      }),
      requireCurrentSession: () => {},
    });
    expect([operation.state, operation.stepUpPolicy]).toEqual(['RESERVED', 'DEVICE_EMAIL_RECENT']);

    const observer = new RecordingFailureObserver();
    const { reservation, factorSha256 } = await callbacks.withOpenedCandidateFactor({
      keyAuthorityAccessToken: account.idToken,
      failureObserver: observer,
      operation,
      userId: account.userId,
      action: async (reserved, lease) => ({
        reservation: reserved,
        factorSha256: lease.factorCommitmentSha256,
      }),
    });
    expect(factorSha256).toBe(reservation.factorCommitmentSha256);

    const body = JSON.parse(utf8DecodeStrict(operation.keyAuthorityRequest.bodyBytes()));
    const passwordKdfSha256 = digest('password kdf');
    const wrapper = wrapperText(
      wrapperEnvelope({
        ownerId: account.userId,
        generation: 1,
        factorReference: reservation.factorReference,
        factorCommitmentSha256: reservation.factorCommitmentSha256,
        passwordKdfSha256,
      }),
    );
    const receipt = await callbacks.completeCandidate({
      keyAuthorityAccessToken: account.idToken,
      failureObserver: observer,
      operation,
      reservation,
      purpose: 'onboarding',
      challengeIssuedAt: Instant.fromEpochSeconds(body.issued_at),
      challengeNonce: body.challenge_nonce,
      authIntentSha256: digest('auth intent'),
      authorityBindingSha256: body.authority_binding_sha256,
      candidateVerifierSha256: body.rekey_verifier_sha256,
      deathMaterialRootSha256: digest('death material root'),
      packageRootSha256: digest('package root'),
      passwordKdfSha256,
      q7IntentSha256: body.q7_intent_sha256,
      wrapperSha256: sha256Base64Url(utf8Encode(wrapper)),
    });
    await callbacks.finalizeCandidatePrepared({ ...session, encodedWrapper: wrapper, receipt });

    const read = await callbacks.readOperation({ ...session, operationId });
    expect([read.state, read.revision]).toEqual(['KA_CANDIDATE_PREPARED', 1]);
    expect(observer.reports).toEqual([]);
    mounted.dispose();
  });
});
