/**
 * Lifecycle requests over real HTTP against the stand-in: an onboarding candidate taken to
 * COMMITTED on the owner-key broker (each move built by the client from the service's context,
 * registered with the service as its intent from the pre-send, posted to the Key Authority, its
 * receipt verified under the stand-in's published key and accepted by the service), the
 * acknowledged commit that makes the owner key CURRENT, a candidate parked on SAFETY_HOLD, and
 * the two steps of a check-in (the release generation commit and each death Share B) on a
 * committed owner key. The stand-in shares no code with the client: a body, digest or receipt
 * that only one side believes in fails here.
 */

import { describe, expect, it } from 'vitest';
import {
  type KaDevice,
  keyAuthorityBed,
  onboard,
} from '../../../../stand-in/key-authority/test-support.ts';
import {
  authorize,
  Onboarding,
  ownerKeyApi,
} from '../../../../stand-in/service/owner-key-test-support.ts';
import {
  QuenmoraQ7OnboardingCommitAcknowledgement,
  QuenmoraQ7OnboardingCommitAcknowledgementAuthorization,
} from '../../../api/q7/onboarding-endings';
import { QuenmoraQ7RuntimeReadback } from '../../../api/q7/runtime-readback';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import { jsonSafeInteger } from '../../../core/json-readers';
import type { KeyAuthorityClient } from './key-authority-client';
import type { KeyAuthorityLifecycleReceipt } from './key-authority-lifecycle';
import {
  KeyAuthorityCandidateState,
  KeyAuthorityLifecycleAction,
} from './key-authority-vocabulary';
import {
  CANDIDATE_COMMIT_MOVES,
  moveCandidate,
  refusalOf,
  type StandInCandidate,
  standInClock,
  standInKeyAuthorityClient,
  standInLifecycleContext,
} from './test-support/stand-in-key-authority-client';
import {
  candidateOfOnboarding,
  finalizeServiceTransition,
  serviceLifecycleStep,
  strictAnswer,
  wireBody,
} from './test-support/stand-in-owner-key-road';

const bed = keyAuthorityBed('client-key-authority-lifecycle', { ownerKeyProfile: 'owner-key' });
/**
 * The clock is given a function instead of a value, so a reading follows `bed.now` as it is at
 * that moment. The client then judges freshness by the bed's time and not by the machine's.
 */
const clock = standInClock(() => bed.now);

/** A new owner's onboarding on the broker, its candidate prepared and attached by the service. */
async function preparedOnboarding(name: string) {
  // The order matters: the reservation is answered with 201, then the prepared candidate is
  // finalized with 200, and only then is the candidate read from the onboarding. The statuses are
  // asserted here so that a broken setup fails in the helper and not later as a puzzling refusal
  // of a move.
  const device = await bed.owner(name);
  const onboarding = new Onboarding(device);
  expect((await onboarding.reserve()).status).toBe(201);
  expect((await onboarding.finalizePrepared(await onboarding.prepare())).status).toBe(200);
  const ka = standInKeyAuthorityClient(bed.standIn, device, clock);
  return { device, onboarding, candidate: candidateOfOnboarding(onboarding), ...ka };
}

/**
 * A move is a pair of from-state and to-state. Leaving AUTH_COMMITTED is a separate operation,
 * activate_candidate; the client refuses it as a plain advance. The remaining moves are advances.
 */
function actionOf(move: (typeof CANDIDATE_COMMIT_MOVES)[number]): KeyAuthorityLifecycleAction {
  return move[0] === KeyAuthorityCandidateState.authCommitted
    ? KeyAuthorityLifecycleAction.activateCandidate
    : KeyAuthorityLifecycleAction.advanceCandidate;
}

/** One move over the broker: the service's context and intent, the Key Authority, and its receipt. */
async function brokerMove(
  onboarding: Onboarding,
  client: KeyAuthorityClient,
  candidate: StandInCandidate,
  move: (typeof CANDIDATE_COMMIT_MOVES)[number],
) {
  // The service step has to come before the move, because both the context and the `onPreSend`
  // hook that registers the intent come out of it.
  const step = await serviceLifecycleStep(onboarding, actionOf(move));
  const receipt = await moveCandidate(client, candidate, move, {
    accessToken: onboarding.device.idToken,
    context: step.context,
    onPreSend: step.onPreSend,
  });
  // The receipt has not been given to the service yet. The caller does that with
  // `finalizeServiceTransition`, which lets a test look at the receipt first.
  return { step, receipt };
}

/**
 * Reads the runtime without a step-up and parses it with the client's own record class, so an
 * answer that the client could not read fails here too.
 */
async function runtimeOf(device: KaDevice): Promise<QuenmoraQ7RuntimeReadback> {
  return QuenmoraQ7RuntimeReadback.fromJson(
    strictAnswer(await ownerKeyApi(device, 'GET', '/runtime', undefined, { stepUp: false })),
  );
}

// These tests need both sides to agree after a move: the Key Authority signs the transition, and
// the service then has to accept the receipt and report the same state.
describe('candidate moves over the owner-key broker', () => {
  it('takes an onboarding candidate to an acknowledged COMMITTED owner key', async () => {
    const { device, onboarding, candidate, client, verifier, sent } =
      await preparedOnboarding('ann');
    const received: KeyAuthorityLifecycleReceipt[] = [];
    // Five of the six moves run in this loop. The sixth, at index 5, is held back until Share A is
    // registered, and its body differs because it asks for the commit acknowledgement.
    for (const move of CANDIDATE_COMMIT_MOVES.slice(0, 5)) {
      const { step, receipt } = await brokerMove(onboarding, client, candidate, move);
      // The intent the service registered is the body that then left, byte for byte.
      const posted = sent.at(-1)!.body;
      // The hook ran exactly once for this move, so one intent stands against one post.
      expect(step.preSends).toHaveLength(1);
      expect(step.preSends[0]!.bodySha256).toBe(sha256Base64Url(posted));
      expect(new TextEncoder().encode(canonicalJson(step.preSends[0]!.publicRequest))).toEqual(
        posted,
      );
      // The service registered one intent, and under the same action that `actionOf` picked for
      // the client's request.
      expect(step.registrations.map((r) => r.action)).toEqual([actionOf(move)]);
      expect(receipt).toMatchObject({
        action: actionOf(move),
        operationId: candidate.operationId,
        idempotencyKey: step.context.idempotencyKey,
        state: move[1],
      });
      // The receipt is tied to the posted bytes by their digest and to the move by its from-state,
      // so a receipt for another body or another starting state would not pass.
      expect(receipt.receiptPayload.get('body_sha256')).toBe(sha256Base64Url(posted));
      expect(receipt.receiptPayload.get('from_state')).toBe(move[0]);
      // The service takes the receipt and reports the new state. The next turn of the loop asks it
      // for a fresh context, so this has to finish first.
      const { state } = await finalizeServiceTransition(onboarding, receipt);
      expect(state).toBe(move[1]);
      received.push(receipt);
    }
    // One verification per receipt, five moves so far. The set of five different receipt ids shows
    // that no move was answered with the receipt of an earlier one.
    expect(verifier.calls).toBe(5);
    expect(new Set(received.map((receipt) => receipt.receiptId)).size).toBe(5);

    expect((await onboarding.registerShareA()).status).toBe(201);
    const last = CANDIDATE_COMMIT_MOVES[5]!;
    const { step, receipt: committed } = await brokerMove(onboarding, client, candidate, last);
    // The body is read back from the bytes that left, so the member is shown to be on the wire and
    // not merely in the options passed to the client.
    const body = parseStrictJson(new TextDecoder().decode(sent.at(-1)!.body));
    expect((body as { get(key: string): unknown }).get('onboarding_commit_acknowledgement')).toBe(
      'required',
    );
    // An ordinary advance has 21 members; the acknowledgement marker makes it 22.
    expect(step.preSends[0]!.publicRequest.size).toBe(22);
    expect(committed.state).toBe(KeyAuthorityCandidateState.committed);

    // The service authorizes the acknowledgement; the client checks the prepared body against
    // the authorization, posts it and verifies the committed receipt it answers with.
    const { challenge_id, authorization_signature } = await authorize(device);
    // The same `challenge_id` is used again when the acknowledgement is finalized below, so it
    // must be kept from this authorization.
    const authorization = QuenmoraQ7OnboardingCommitAcknowledgementAuthorization.fromJson(
      strictAnswer(
        await onboarding.call('POST', '/onboarding-commit-acknowledgements/authorizations', {
          operation_id: candidate.operationId,
          challenge_id,
          authorization_signature,
          email_otp: null,
        }),
      ),
    );
    const request = authorization.keyAuthorityRequest;
    // The client receives the body as finished bytes with their digest. It does not build this one
    // itself, and the check after the call shows that it posted the bytes unchanged.
    const acknowledged = await client.acknowledgeOnboardingCommitCanonical({
      accessToken: device.idToken,
      authorization: authorization.binding,
      bodyBytes: request.bodyBytes(),
      bodySha256: request.bodySha256,
    });
    expect(sent.at(-1)!.body).toEqual(request.bodyBytes());
    // The acknowledgement answer carries the receipt of the sixth move again. Id, payload digest
    // and signature must equal those already received, so a newly signed receipt for the same
    // commit would fail here.
    expect(acknowledged.committedReceipt).toMatchObject({
      receiptId: committed.receiptId,
      receiptPayloadSha256: committed.receiptPayloadSha256,
      receiptSignature: committed.receiptSignature,
    });
    // Five calls from the loop, one for the sixth move and one for the committed receipt in the
    // acknowledgement answer make 7.
    expect(verifier.calls).toBe(7);
    // The service is given both the acknowledgement receipt and the committed receipt with its
    // signature and key version.
    const finalized = await onboarding.call(
      'POST',
      '/onboarding-commit-acknowledgements/finalize',
      {
        authorization_challenge_id: challenge_id,
        receipt: wireBody(acknowledged.receipt),
        committed_receipt: {
          receipt_payload: wireBody(acknowledged.committedReceipt.receiptPayload),
          receipt_payload_sha256: acknowledged.committedReceipt.receiptPayloadSha256,
          receipt_signature: acknowledged.committedReceipt.receiptSignature,
          receipt_signing_key_version: acknowledged.committedReceipt.receiptSigningKeyVersion,
        },
      },
    );
    expect(
      QuenmoraQ7OnboardingCommitAcknowledgement.fromJson(strictAnswer(finalized)),
    ).toMatchObject({ operationId: candidate.operationId });
    const runtime = await runtimeOf(device);
    // The owner key is CURRENT at generation 1 according to the service, and the next line asks
    // the Key Authority for the same number.
    expect([runtime.accountState, runtime.currentGeneration]).toEqual(['CURRENT', 1]);
    expect(bed.standIn.keyAuthority.currentGeneration(device.userId)).toBe(1);
  });

  it('parks a candidate on SAFETY_HOLD, which the service then holds and no move leaves', async () => {
    const { device, onboarding, candidate, client } = await preparedOnboarding('bob');
    // The first move brings the candidate to HETZNER_CANDIDATE_VERIFIED, the state the hold names
    // as its `expectedState`. The service has to accept this receipt before it is asked for the
    // hold's context.
    await finalizeServiceTransition(
      onboarding,
      (await brokerMove(onboarding, client, candidate, CANDIDATE_COMMIT_MOVES[0]!)).receipt,
    );
    // This id goes to the service twice, with the intent and with the receipt of the hold. The
    // evidence digest is likewise shared between the service's intent and the client's request.
    const transitionRequestId = crypto.randomUUID();
    const evidenceSha256 = sha256Base64Url('hold evidence');
    const step = await serviceLifecycleStep(
      onboarding,
      KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
      { transitionRequestId, evidenceSha256 },
    );
    const held = await client.putCandidateOnSafetyHold({
      accessToken: device.idToken,
      context: step.context,
      onPreSend: step.onPreSend,
      evidenceSha256,
      expectedState: KeyAuthorityCandidateState.hetznerCandidateVerified,
      factorReference: candidate.factorReference,
    });
    expect(held.state).toBe(KeyAuthorityCandidateState.safetyHold);
    expect(held.receiptPayload.get('from_state')).toBe(
      KeyAuthorityCandidateState.hetznerCandidateVerified,
    );
    // Unlike an ordinary move, finalizing a hold also passes the transition request id that its
    // intent was registered with.
    expect((await finalizeServiceTransition(onboarding, held, transitionRequestId)).state).toBe(
      'SAFETY_HOLD',
    );
    // A held onboarding is the device's to settle, so the runtime stays ready for that.
    const runtime = await runtimeOf(device);
    expect([runtime.runtimeState, runtime.protocolReady, runtime.accountState]).toEqual([
      'READY',
      true,
      'SAFETY_HOLD',
    ]);

    // Nothing moves a held candidate: the Key Authority refuses the next move.
    const refused = refusalOf(
      moveCandidate(client, candidate, CANDIDATE_COMMIT_MOVES[1]!, {
        accessToken: device.idToken,
        context: standInLifecycleContext(device, clock, { operationId: candidate.operationId }),
      }),
    );
    // This move does not go through `serviceLifecycleStep`; its context is built by the test. The
    // 409 is therefore the Key Authority's own answer about the candidate's state, not a refusal
    // by the service.
    expect(await refused).toEqual({ statusCode: 409, errorCode: 'candidate_state_invalid' });
  });
});

describe('the two steps of a check-in on a committed owner key', () => {
  /** A new owner whose first owner key the Key Authority committed (generation 1). */
  async function committedOwner(name: string) {
    const device = await bed.owner(name);
    await onboard(device);
    // `heartbeatContext` below has authority generation 1 written into it, so the setup makes sure
    // that this is the generation the owner really has.
    expect(bed.standIn.keyAuthority.currentGeneration(device.userId)).toBe(1);
    return { device, ...standInKeyAuthorityClient(bed.standIn, device, clock) };
  }

  // A digest of a fixed label, not computed from the materials. What counts in these tests is
  // whether the commit and a Share B name the same manifest.
  const manifest = sha256Base64Url('death-share-b-manifest');

  /** One beneficiary material of the check-in, its Share B and commitment. */
  function material(label: string) {
    // The 32 bytes repeat the code of the label's first character, so 'a' gives 0x61 and 'b' gives
    // 0x62. Labels must differ in that character to give different shares.
    const shareBSecret = new Uint8Array(32).fill(label.charCodeAt(0));
    return {
      materialId: crypto.randomUUID(),
      stablePackId: crypto.randomUUID(),
      beneficiaryId: crypto.randomUUID(),
      stablePackRootSha256: sha256Base64Url(`pack-root:${label}`),
      stablePackByteSize: 4096,
      q7PackKeyEnvelopeSha256: sha256Base64Url(`pack-key:${label}`),
      shareBSecret,
      shareBCommitmentSha256: sha256Base64Url(shareBSecret),
      beneficiaryKeyCommitmentSha256: sha256Base64Url(`beneficiary-key:${label}`),
    };
  }

  function heartbeatContext(device: KaDevice, releaseGeneration: number, operationId: string) {
    // The release generation is the one being committed or already committed, so a commit from 3
    // uses a context with 4, and the Share B requests after it use 4 as well.
    return standInLifecycleContext(device, clock, {
      operationId,
      authorityGeneration: 1,
      releaseGeneration,
    });
  }

  it('commits the next release generation, then takes one Share B per material of its manifest', async () => {
    const { device, client, verifier, sent } = await committedOwner('cleo');
    const operationId = crypto.randomUUID();
    const commit = await client.commitHeartbeatGeneration({
      accessToken: device.idToken,
      context: heartbeatContext(device, 4, operationId),
      // The check-in steps run without the service here, so there is no intent to register and the
      // hook does nothing.
      onPreSend: async () => {},
      deathShareBManifestSha256: manifest,
      expectedMaterialCount: 2,
      expectedReleaseGeneration: 3,
    });
    expect(commit.state).toBe('ACTIVE');
    // The payload's numbers are read through `jsonSafeInteger` before they are compared with plain
    // numbers. The receipt names both ends of the step, 3 and 4, and the count of 2.
    expect(
      ['expected_release_generation', 'release_generation', 'expected_material_count'].map((key) =>
        jsonSafeInteger(commit.receiptPayload.get(key)),
      ),
    ).toEqual([3, 4, 2]);
    expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(4);

    // Two materials, to match the count of 2 that was committed with the manifest.
    const materials = [material('a'), material('b')];
    for (const item of materials) {
      const receipt = await client.prepareDeathShareB({
        accessToken: device.idToken,
        context: heartbeatContext(device, 4, operationId),
        // Both Share B requests reuse the operation id of the commit, its manifest and its count;
        // only the material changes.
        onPreSend: async () => {},
        deathShareBManifestSha256: manifest,
        expectedMaterialCount: 2,
        ...item,
      });
      expect(receipt.state).toBe('ACTIVE');
      // The receipt does not repeat the Share B. It names the commitment, under the member name
      // `material_commitment_sha256`.
      expect(receipt.receiptPayload.get('material_commitment_sha256')).toBe(
        item.shareBCommitmentSha256,
      );
      // The Share B left in the body as base64url and is what the Key Authority keeps.
      expect(new TextDecoder().decode(sent.at(-1)!.body)).toContain(
        `"share_b_secret_base64":"${Buffer.from(item.shareBSecret).toString('base64url')}"`,
      );
    }
    // The ids are random, so both lists are sorted before they are compared.
    const kept = Object.values(bed.standIn.keyAuthority.deathShares(device.userId, 4));
    expect(kept.map((share) => share.materialId).sort()).toEqual(
      materials.map((item) => item.materialId).sort(),
    );
    // One receipt for the commit and two for the shares.
    expect(verifier.calls).toBe(3);
  });

  // A row departs from a valid request in one respect: one share too many, a different manifest,
  // or a generation that was not committed. The code tells the count conflict apart from the two
  // generation conflicts.
  it.each([
    {
      name: 'a Share B beyond the manifest count',
      code: 'key_authority_conflict',
      extra: true,
    },
    { name: 'a Share B for another manifest', code: 'release_generation_conflict', manifest: 'x' },
    {
      name: 'a Share B for a generation not committed',
      code: 'release_generation_conflict',
      releaseGeneration: 5,
    },
  ])(
    'refuses $name with 409 $code',
    async ({ code, extra, manifest: other, releaseGeneration }) => {
      const { device, client } = await committedOwner('dana');
      const operationId = crypto.randomUUID();
      await client.commitHeartbeatGeneration({
        accessToken: device.idToken,
        context: heartbeatContext(device, 2, operationId),
        onPreSend: async () => {},
        deathShareBManifestSha256: manifest,
        expectedMaterialCount: 1,
        expectedReleaseGeneration: 1,
      });
      // A row without an override falls back to generation 2 and the committed manifest. The other
      // manifest is the digest of 'x', a well-formed value, so the client lets it through and the
      // Key Authority decides.
      const share = (item: ReturnType<typeof material>) =>
        client.prepareDeathShareB({
          accessToken: device.idToken,
          context: heartbeatContext(device, releaseGeneration ?? 2, operationId),
          onPreSend: async () => {},
          deathShareBManifestSha256: other === undefined ? manifest : sha256Base64Url(other),
          expectedMaterialCount: 1,
          ...item,
        });
      // The commit allows one material. Share 'a' uses that place, so share 'b' is the one
      // refused; in the other rows 'b' is the first and only share sent.
      if (extra) await share(material('a'));
      expect(await refusalOf(share(material('b')))).toEqual({
        statusCode: 409,
        errorCode: code,
      });
    },
  );

  it('refuses a second commit from a release generation already moved on', async () => {
    const { device, client } = await committedOwner('eve');
    // The context has to carry the expected generation plus 1. A new operation id per call keeps
    // the second commit from being a repeat of the first operation.
    const commit = (expected: number) =>
      client.commitHeartbeatGeneration({
        accessToken: device.idToken,
        context: heartbeatContext(device, expected + 1, crypto.randomUUID()),
        onPreSend: async () => {},
        deathShareBManifestSha256: manifest,
        expectedMaterialCount: 0,
        expectedReleaseGeneration: expected,
      });
    await commit(1);
    // The head is at 2 after the first commit, so a commit that still expects 1 is refused.
    expect(await refusalOf(commit(1))).toEqual({
      statusCode: 409,
      errorCode: 'release_generation_conflict',
    });
    // A commit from 2 succeeds and gives 3, which shows that the refused attempt did not move the
    // head.
    expect(jsonSafeInteger((await commit(2)).receiptPayload.get('release_generation'))).toBe(3);
    expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(3);
  });
});
