/**
 * Candidate and factor-lease requests over real HTTP against the stand-in Key Authority: a body
 * the stand-in prepared is posted byte for byte under the device's proof, its sealed live factor
 * passes every check, the completion yields a candidate receipt that verifies under the
 * stand-in's published receipt key (signed by its own ES256 code), the client's lifecycle
 * requests take the candidate to COMMITTED (the owner's generation is then 1), and a factor lease
 * then hands out a factor sealed to this device; a level-2 release of Share B asked for twice is
 * answered the second time from its earlier commit.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKaOwner } from '../../../../stand-in/key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../../../../stand-in/stand-in.ts';
import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import type { KeyAuthoritySealedFactor } from './key-authority-candidate-requests';
import { KeyAuthorityCandidateState } from './key-authority-vocabulary';
import {
  completionOfReserved,
  consumptionOf,
} from './test-support/key-authority-candidate-fixtures';
import { RecordingFailureObserver } from './test-support/key-authority-test-support';
import {
  moveCandidateForward,
  standInKeyAuthorityClient,
} from './test-support/stand-in-key-authority-client';

const START = Date.UTC(2026, 2, 1, 8, 15, 0, 0);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'key-authority-candidate-requests',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  await standIn?.stop();
});

function canonical(text: string) {
  const bytes = utf8Encode(text);
  return { canonicalBody: base64UrlEncode(bytes), canonicalBodySha256: sha256Base64Url(bytes) };
}

/** The wire members of a sealed factor record, for the stand-in's own opener. */
function sealedMembers(sealed: KeyAuthoritySealedFactor): Record<string, unknown> {
  return {
    purpose: sealed.purpose,
    owner_id: sealed.ownerId,
    recipient_id: sealed.recipientId,
    generation: sealed.generation,
    key_reference: sealed.keyReference,
    challenge_id: sealed.challengeId,
    expires_at: sealed.expiresAt.epochSeconds,
    recipient_key_sha256: sealed.recipientKeySha256,
    ephemeral_public_key: { ...sealed.ephemeralPublicJwk },
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
  };
}

describe('candidate and factor-lease requests against the stand-in', () => {
  it('reserves, completes and commits a candidate from a prepared body, then leases a live factor', async () => {
    const device = await newKaOwner(
      () => standIn,
      () => START,
      'candidate-requests',
    );
    const clock = new FakeClock(Instant.fromEpochMilliseconds(START));
    const { client, verifier, sent } = standInKeyAuthorityClient(standIn, device, clock);
    const sentBodies = () => sent.map((post) => post.body);

    const text = await device.prepared('reserve_candidate');
    const body = JSON.parse(text) as Record<string, unknown>;
    const observer = new RecordingFailureObserver();
    const reserved = await client.reserveCandidateFromCanonicalBody({
      bearerToken: device.idToken,
      ...canonical(text),
      failureObserver: observer,
    });
    expect(sentBodies()[0]).toEqual(utf8Encode(text));
    expect(reserved).toMatchObject({
      operationId: body.operation_id,
      generation: 1,
      purpose: 'onboarding',
      challengeId: body.challenge_id,
    });
    expect(reserved.sealedFactor).toMatchObject({
      purpose: 'live-factor',
      recipientId: device.deviceId,
      recipientKeySha256: body.sealing_key_sha256,
    });
    expect(device.open(sealedMembers(reserved.sealedFactor))).toHaveLength(32);
    expect(observer.reports).toEqual([]);

    const receipt = await client.completeCandidate(
      completionOfReserved(reserved, body, {
        bearerToken: device.idToken,
        failureObserver: observer,
      }),
    );
    expect(receipt.payload).toMatchObject({
      operationId: body.operation_id,
      purpose: 'onboarding',
      authorizationClass: 'ONBOARDING_Q2',
      generation: 1,
      candidateVerifierSha256: body.rekey_verifier_sha256,
      completeBodySha256: sha256Base64Url(sentBodies()[1]!),
    });
    expect(receipt.keyVersion).toBe(standIn.keyAuthority.receiptKey.version);
    expect(verifier.calls).toBe(1);
    expect(observer.reports).toEqual([]);

    // The owner's generation is that of the key the Key Authority committed last: the candidate
    // goes to COMMITTED before anything is leased for generation 1.
    const moves = await moveCandidateForward(client, device, receipt, {
      accessToken: device.idToken,
    });
    expect(moves.map((move) => move.state)).toEqual([
      KeyAuthorityCandidateState.hetznerCandidateVerified,
      KeyAuthorityCandidateState.authCommitRequired,
      KeyAuthorityCandidateState.authCommitted,
      KeyAuthorityCandidateState.keyAuthorityActivated,
      KeyAuthorityCandidateState.hetznerActivated,
      KeyAuthorityCandidateState.committed,
    ]);
    expect(verifier.calls).toBe(7);

    const leaseText = await device.prepared('reserve_factor_lease', { generation: 1 });
    const challenge = await client.reserveFactorLeaseFromCanonicalBody({
      bearerToken: device.idToken,
      ...canonical(leaseText),
      expectedDeviceKeyThumbprint: body.sealing_key_sha256 as string,
    });
    expect(sentBodies().at(-1)).toEqual(utf8Encode(leaseText));
    const leased = await client.consumeFactorLease(consumptionOf(challenge, device.idToken));
    expect(leased).toMatchObject({
      purpose: 'live-factor',
      generation: 1,
      challengeId: challenge.challengeId,
    });
    expect(leased.sealedFactor.recipientId).toBe(device.deviceId);
    expect(device.open(sealedMembers(leased.sealedFactor))).toHaveLength(32);

    // A level-2 release of Share B to this device, then the same release asked again under a new
    // challenge: the earlier commit answers, with the share sealed under its own challenge.
    const releaseText = await device.prepared('recover_owner_key_share');
    const release = JSON.parse(releaseText) as Record<string, unknown>;
    const first = await client.recoverOwnerKeyShareFromCanonicalBody({
      allowExpiredReplay: false,
      bearerToken: device.idToken,
      ...canonical(releaseText),
      expectedDeviceKeyThumbprint: body.sealing_key_sha256 as string,
    });
    expect(first).toMatchObject({ replayed: false, recoveryParentId: release.recovery_parent_id });
    expect(device.open(sealedMembers(first.sealedShareB.sealedFactor))).toHaveLength(32);
    const againText = await device.prepared('recover_owner_key_share', {
      operation_id: release.operation_id,
      idempotency_key: release.idempotency_key,
      recovery_parent_id: release.recovery_parent_id,
    });
    const again = await client.recoverOwnerKeyShareFromCanonicalBody({
      allowExpiredReplay: false,
      bearerToken: device.idToken,
      ...canonical(againText),
      expectedDeviceKeyThumbprint: body.sealing_key_sha256 as string,
    });
    expect(again.replayed).toBe(true);
    expect(again.sealedShareB.challengeId).toBe(first.sealedShareB.challengeId);
    expect(again.shareBReference).toBe(first.shareBReference);
  });
});
