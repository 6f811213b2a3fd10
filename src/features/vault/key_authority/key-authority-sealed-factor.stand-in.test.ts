/**
 * Sealed factors and receipt signatures over real HTTP against the stand-in Key Authority, which
 * seals with code of its own: the live factor of a reserved candidate and a level-2 Share B are
 * sealed to the recipient key of the device's (in-memory) host and open through the recipient
 * channel to the bytes of their commitments, also when the Key Authority answers the release
 * again from its earlier commit; the candidate receipt verifies through the same channel under
 * the stand-in's published receipt key, and not under another key, and so do the lifecycle
 * receipts of the candidate's walk to COMMITTED (the owner's generation is the one committed
 * last, which the level-2 release is asked at).
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKaOwner } from '../../../../stand-in/key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../../../../stand-in/stand-in.ts';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import {
  buildKeyAuthorityCandidateReceiptTranscript,
  type KeyAuthorityOperationReceipt,
} from './key-authority-candidate-receipt';
import {
  KeyAuthorityClient,
  type KeyAuthorityLifecycleReceiptVerifier,
  type KeyAuthorityReceiptVerifier,
} from './key-authority-client';
import { CallbackKeyAuthorityDeviceProofSigner } from './key-authority-device-proof';
import { buildKeyAuthorityLifecycleReceiptTranscript } from './key-authority-lifecycle';
import { _verifyEs256 } from './key-authority-sealed-factor';
import { HttpKeyAuthorityTransport } from './key-authority-transport';
import { KeyAuthorityCandidateState } from './key-authority-vocabulary';
import { Q7KeyAuthorityRecipientIdentity } from './native-key-authority-recipient';
import {
  canonicalBodyOf,
  completionOfReserved,
} from './test-support/key-authority-candidate-fixtures';
import { createMemoryRecipient } from './test-support/key-authority-recipient-test-support';
import { TEST_RECEIPT_ES256_JWK } from './test-support/key-authority-signed-receipts';
import { RecordingFailureObserver } from './test-support/key-authority-test-support';
import {
  CANDIDATE_COMMIT_MOVES,
  moveCandidateForward,
} from './test-support/stand-in-key-authority-client';
import { standInKeyAuthorityFetch } from './test-support/stand-in-key-authority-fetch';

const START = Date.UTC(2026, 3, 2, 9, 30, 0, 0);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'key-authority-sealed-factor',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  await standIn?.stop();
});

async function digestOf(factor: SensitiveBytes): Promise<string> {
  try {
    return await factor.use((bytes) => sha256Base64Url(bytes));
  } finally {
    factor.dispose();
  }
}

describe('sealed factors of the stand-in Key Authority', () => {
  it('open through the recipient channel, and its receipts verify through it', async () => {
    const device = await newKaOwner(
      () => standIn,
      () => START,
      'sealed-factor',
    );
    const clock = new FakeClock(Instant.fromEpochMilliseconds(START));
    const { recipient, methods } = createMemoryRecipient(clock);
    const identity = new Q7KeyAuthorityRecipientIdentity({
      ownerId: device.userId,
      deviceId: device.deviceId,
      clientInstallId: device.installId,
      deviceGeneration: device.generation,
    });
    const recipientKey = await recipient.ensureKey(identity);
    const receiptsChecked: boolean[] = [];
    const checked = async (verification: Promise<boolean>) => {
      const valid = await verification;
      receiptsChecked.push(valid);
      return valid;
    };
    const verifyUnder = (
      jwk: unknown,
    ): KeyAuthorityReceiptVerifier & KeyAuthorityLifecycleReceiptVerifier => ({
      verify: (receipt: KeyAuthorityOperationReceipt) =>
        checked(
          _verifyEs256(
            recipient,
            receipt.payloadSha256,
            jwk,
            receipt.signature,
            buildKeyAuthorityCandidateReceiptTranscript(receipt.payload),
          ),
        ),
      verifyLifecycleReceipt: (receipt) =>
        checked(
          _verifyEs256(
            recipient,
            receipt.receiptPayloadSha256,
            jwk,
            receipt.receiptSignature,
            buildKeyAuthorityLifecycleReceiptTranscript(receipt.receiptPayload),
          ),
        ),
    });
    const client = (
      verifiers: KeyAuthorityReceiptVerifier & KeyAuthorityLifecycleReceiptVerifier,
    ) =>
      new KeyAuthorityClient({
        endpoint: 'https://ka.quenmora.example/functions/v1/key-authority',
        transport: new HttpKeyAuthorityTransport(
          standInKeyAuthorityFetch(standIn.urls.keyAuthority),
        ),
        deviceProofSigner: new CallbackKeyAuthorityDeviceProofSigner({
          keyId: device.deviceId,
          generation: device.generation,
          signTranscript: async (transcript) => device.sign(transcript),
          clock,
        }),
        receiptVerifier: verifiers,
        lifecycleReceiptVerifier: verifiers,
        clock,
      });
    const ka = client(verifyUnder(standIn.keyAuthority.receiptKey.publicJwk));

    const text = await device.prepared('reserve_candidate', {
      sealing_public_jwk: { ...recipientKey.publicJwk },
    });
    const body = JSON.parse(text) as Record<string, unknown>;
    expect(body.sealing_key_sha256).toBe(recipientKey.thumbprint);
    const observer = new RecordingFailureObserver();
    const reserved = await ka.reserveCandidateFromCanonicalBody({
      bearerToken: device.idToken,
      ...canonicalBodyOf(text),
      failureObserver: observer,
    });
    const live = await recipient.openSealedFactor(observer, identity, reserved.sealedFactor);
    expect(await digestOf(live)).toBe(reserved.factorCommitmentSha256);
    expect(observer.reports).toEqual([]);

    const completion = completionOfReserved(reserved, body, {
      bearerToken: device.idToken,
      failureObserver: observer,
    });
    // Under another key the same receipt is refused (and the Key Authority answers it again).
    await expect(
      client(verifyUnder(TEST_RECEIPT_ES256_JWK)).completeCandidate(completion),
    ).rejects.toThrow('Key Authority receipt verification failed.');
    const receipt = await ka.completeCandidate({
      ...completion,
      failureObserver: new RecordingFailureObserver(),
    });
    expect(receipt.keyVersion).toBe(standIn.keyAuthority.receiptKey.version);
    expect(receiptsChecked).toEqual([false, true]);

    // The owner's generation is that of the key the Key Authority committed last: the candidate
    // goes to COMMITTED, each lifecycle receipt verified through the channel, before the release.
    const moves = await moveCandidateForward(ka, device, receipt, { accessToken: device.idToken });
    expect(moves.map((move) => move.state)).toEqual(CANDIDATE_COMMIT_MOVES.map(([, to]) => to));
    expect(moves.at(-1)?.state).toBe(KeyAuthorityCandidateState.committed);
    expect(receiptsChecked).toEqual([false, true, ...CANDIDATE_COMMIT_MOVES.map(() => true)]);

    // A level-2 release of Share B sealed to this device, then answered again from its commit.
    const releaseText = await device.prepared('recover_owner_key_share', {
      target_sealing_public_jwk: { ...recipientKey.publicJwk },
    });
    const release = JSON.parse(releaseText) as Record<string, unknown>;
    const first = await ka.recoverOwnerKeyShareFromCanonicalBody({
      allowExpiredReplay: false,
      bearerToken: device.idToken,
      ...canonicalBodyOf(releaseText),
      expectedDeviceKeyThumbprint: recipientKey.thumbprint,
    });
    const shareB = await recipient.openSealedFactor(
      new RecordingFailureObserver(),
      identity,
      first.sealedShareB.sealedFactor,
    );
    expect(await digestOf(shareB)).toBe(first.shareBCommitmentSha256);
    const againText = await device.prepared('recover_owner_key_share', {
      operation_id: release.operation_id,
      idempotency_key: release.idempotency_key,
      recovery_parent_id: release.recovery_parent_id,
      target_sealing_public_jwk: { ...recipientKey.publicJwk },
    });
    const again = await ka.recoverOwnerKeyShareFromCanonicalBody({
      allowExpiredReplay: false,
      bearerToken: device.idToken,
      ...canonicalBodyOf(againText),
      expectedDeviceKeyThumbprint: recipientKey.thumbprint,
    });
    expect(again.replayed).toBe(true);
    const replayed = await recipient.openLevel2ReplayedShareB(
      new RecordingFailureObserver(),
      identity,
      again.sealedShareB.sealedFactor,
    );
    expect(await digestOf(replayed)).toBe(first.shareBCommitmentSha256);
    expect(methods().filter((method) => method === 'deriveSecret')).toHaveLength(3);
  });
});
