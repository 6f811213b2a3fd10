/**
 * Replays of stored lifecycle bodies over real HTTP against the stand-in: a safety hold and a
 * heartbeat commit whose answers the stand-in dropped after it took them (the "drop_after_handling"
 * fault) are posted again from their stored bytes, unchanged, under a fresh proof, and get the
 * receipt of their first post (the hold with the terminal-retry headers, and the service then
 * accepts that receipt); a stored commit the Key Authority never saw is judged by its step-up;
 * and the hold body the client builds for an onboarding still RESERVED is one the Key Authority
 * takes.
 */

import { describe, expect, it } from 'vitest';
import {
  KA_PATH,
  type KaDevice,
  keyAuthorityBed,
  onboard,
} from '../../../../stand-in/key-authority/test-support.ts';
import { Onboarding } from '../../../../stand-in/service/owner-key-test-support.ts';
import { control } from '../../../../stand-in/test-support.ts';
import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson } from '../../../core/json';
import type { KeyAuthorityLifecyclePreSend } from './key-authority-lifecycle';
import { keyAuthorityHeartbeatCommitCanonicalBody } from './key-authority-replays';
import {
  KeyAuthorityCandidateState,
  KeyAuthorityLifecycleAction,
} from './key-authority-vocabulary';
import {
  CANDIDATE_COMMIT_MOVES,
  moveCandidate,
  type RecordedKeyAuthorityPost,
  refusalOf,
  standInClock,
  standInKeyAuthorityClient,
  standInLifecycleContext,
} from './test-support/stand-in-key-authority-client';
import {
  candidateOfOnboarding,
  finalizeServiceTransition,
  serviceLifecycleStep,
} from './test-support/stand-in-owner-key-road';

const bed = keyAuthorityBed('client-key-authority-replays', { ownerKeyProfile: 'owner-key' });
/**
 * The clock is a function over bed.now, so a test that advances bed.now also moves the time of
 * clients built earlier. The unit is milliseconds: adding 30_000 makes a replay 30 seconds later.
 */
const clock = standInClock(() => bed.now);

/**
 * Looked up on recorded posts: the replay of a safety hold must carry both headers, while a first
 * post and a heartbeat replay must lack the mode header.
 */
const RETRY_MODE = 'x-quenmora-q7-terminal-retry-mode';
const RETRY_CONTEXT = 'x-quenmora-q7-terminal-context-challenge-id';

/** Makes the stand-in take the next Key Authority post, then close the connection unanswered. */
async function dropNextAnswer(outcome: 'drop' | 'drop_after_handling'): Promise<void> {
  // The computed key turns the outcome into the one flag that is set, for example { path: KA_PATH,
  // drop: true }. After 'drop' the tests find no state change, after 'drop_after_handling' they
  // find the change made though the client got no answer. The fault hits the next post, so arm it
  // after any setup that itself posts to the Key Authority.
  const answer = await control(bed.standIn, 'POST', '/control/faults', {
    path: KA_PATH,
    [outcome]: true,
  });
  expect(answer.status).toBe(201);
}

/** The stored form of a pre-send whose public request is the whole body. */
function storedBody(preSend: KeyAuthorityLifecyclePreSend) {
  // The bytes are serialized anew from the public request, so the digest check below must hold
  // before they can stand for what was posted. A member missing from the public request would fail
  // here and not later as a puzzling replay refusal.
  const bytes = utf8Encode(canonicalJson(preSend.publicRequest));
  expect(sha256Base64Url(bytes)).toBe(preSend.bodySha256);
  return { canonicalBody: base64UrlEncode(bytes), canonicalBodySha256: preSend.bodySha256 };
}

/**
 * Compared between a first post and its replay, where both values must differ while the body stays
 * the same. If both posts lacked a header the values would be equal, and the not.toBe checks would
 * fail.
 */
function proofOf(post: RecordedKeyAuthorityPost) {
  return {
    nonce: post.headers.get('x-quenmora-proof-nonce'),
    createdAt: post.headers.get('x-quenmora-proof-created-at'),
  };
}

describe('replays of stored lifecycle bodies', () => {
  it('posts a safety hold whose answer was lost again from its stored bytes, and the service takes its first receipt', async () => {
    const device = await bed.owner('ann');
    const onboarding = new Onboarding(device);
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    const candidate = candidateOfOnboarding(onboarding);
    const { operationId } = candidate;
    const { client, sent } = standInKeyAuthorityClient(bed.standIn, device, clock);
    const first = await serviceLifecycleStep(
      onboarding,
      KeyAuthorityLifecycleAction.advanceCandidate,
    );
    // The hold below states hetznerCandidateVerified as its expected state, so this first move has
    // to be made and finalized with the service before the hold is prepared.
    await finalizeServiceTransition(
      onboarding,
      await moveCandidate(client, candidate, CANDIDATE_COMMIT_MOVES[0]!, {
        accessToken: device.idToken,
        context: first.context,
        onPreSend: first.onPreSend,
      }),
    );

    // Kept for the end of the test: the service is asked to finalize the replayed receipt under
    // this first request's identifier, not under the fresh step's.
    const transitionRequestId = crypto.randomUUID();
    const evidenceSha256 = sha256Base64Url('hold evidence');
    const hold = await serviceLifecycleStep(
      onboarding,
      KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
      { transitionRequestId, evidenceSha256 },
    );
    // Armed after the service step and right before the hold, so that the hold is the post that
    // loses its answer.
    await dropNextAnswer('drop_after_handling');
    const lost = refusalOf(
      client.putCandidateOnSafetyHold({
        accessToken: device.idToken,
        context: hold.context,
        onPreSend: hold.onPreSend,
        evidenceSha256,
        expectedState: KeyAuthorityCandidateState.hetznerCandidateVerified,
        factorReference: candidate.factorReference,
      }),
    );
    expect(await lost).toEqual({ statusCode: undefined, errorCode: undefined });
    const held = bed.standIn.keyAuthority.candidate(operationId)!;
    expect(held.state).toBe('SAFETY_HOLD');
    const firstReceipt = held.receipts.at(-1);
    const firstPost = sent.at(-1)!;

    // Later than a fresh e-mail confirmation may be old (the stored time is not judged again),
    // under a fresh context of the service.
    bed.now += 700_000;
    await device.signIn();
    // This step supplies just a new challenge for the replay. Its onPreSend is never handed to the
    // client, which is why its preSends are expected to stay empty.
    const fresh = await serviceLifecycleStep(
      onboarding,
      KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
    );
    const stored = storedBody(hold.preSends[0]!);
    const replayed = await client.replayPendingOnboardingSafetyHold({
      accessToken: device.idToken,
      ...stored,
      freshContextChallengeId: fresh.prepared.challengeId,
    });
    const replay = sent.at(-1)!;
    // Equal bodies with a different nonce and creation time show that the replay signs a new proof
    // over the old bytes instead of resending the recorded request.
    expect(replay.body).toEqual(firstPost.body);
    expect(proofOf(replay).nonce).not.toBe(proofOf(firstPost).nonce);
    expect(proofOf(replay).createdAt).not.toBe(proofOf(firstPost).createdAt);
    expect([replay.headers.get(RETRY_MODE), replay.headers.get(RETRY_CONTEXT)]).toEqual([
      'pending_authority_receipt_v1',
      fresh.prepared.challengeId,
    ]);
    expect(firstPost.headers.has(RETRY_MODE)).toBe(false);
    expect(fresh.preSends).toEqual([]);
    expect(replayed).toMatchObject({
      action: KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
      operationId,
      idempotencyKey: hold.context.idempotencyKey,
      state: KeyAuthorityCandidateState.safetyHold,
      receiptPayloadSha256: firstReceipt,
    });
    // The newest receipt is still the one from the lost post, so the replay was answered from it
    // and added none after it.
    expect(bed.standIn.keyAuthority.candidate(operationId)!.receipts.at(-1)).toBe(firstReceipt);
    expect((await finalizeServiceTransition(onboarding, replayed, transitionRequestId)).state).toBe(
      'SAFETY_HOLD',
    );
  });

  describe('a heartbeat generation commit', () => {
    async function committedOwner(name: string): Promise<KaDevice> {
      const device = await bed.owner(name);
      await onboard(device);
      return device;
    }

    // Asks for the release generation to go from 1 to 2 at authority generation 1. Each call makes
    // a new operation id, so calling it twice gives two separate commits; a replay must start from
    // the captured pre-send instead.
    function commitRequest(device: KaDevice, preSends: KeyAuthorityLifecyclePreSend[]) {
      return {
        accessToken: device.idToken,
        context: standInLifecycleContext(device, clock, {
          operationId: crypto.randomUUID(),
          authorityGeneration: 1,
          releaseGeneration: 2,
        }),
        // The pre-send is captured even when the post then fails, and it is the source of the
        // stored body for the replay.
        onPreSend: async (preSend: KeyAuthorityLifecyclePreSend) => {
          preSends.push(preSend);
        },
        deathShareBManifestSha256: sha256Base64Url('manifest'),
        expectedMaterialCount: 0,
        expectedReleaseGeneration: 1,
      };
    }

    it('whose answer was lost is posted again from its stored body and gets its first receipt', async () => {
      const device = await committedOwner('bob');
      const { client, sent } = standInKeyAuthorityClient(bed.standIn, device, clock);
      const preSends: KeyAuthorityLifecyclePreSend[] = [];
      await dropNextAnswer('drop_after_handling');
      // toEqual ignores members that are undefined, so {} matches a refusal without status and
      // error code, as in the hold test.
      expect(
        await refusalOf(client.commitHeartbeatGeneration(commitRequest(device, preSends))),
      ).toEqual({});
      expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(2);
      const firstPost = sent.at(-1)!;

      bed.now += 30_000;
      const stored = keyAuthorityHeartbeatCommitCanonicalBody(preSends[0]!);
      const replay = {
        accessToken: device.idToken,
        canonicalBody: stored.bodyBase64Url,
        canonicalBodySha256: stored.bodySha256,
      };
      const replayed = await client.replayHeartbeatGenerationCommit(replay);
      expect(sent.at(-1)!.body).toEqual(firstPost.body);
      expect(sent.at(-1)!.headers.has(RETRY_MODE)).toBe(false);
      expect(proofOf(sent.at(-1)!).nonce).not.toBe(proofOf(firstPost).nonce);
      expect(replayed.state).toBe('ACTIVE');
      // Ties the receipt to the stored bytes: its payload names the digest of the body that was
      // replayed.
      expect(replayed.receiptPayload.get('body_sha256')).toBe(stored.bodySha256);
      expect(
        bed.standIn.keyAuthority.receiptByPayloadDigest(replayed.receiptPayloadSha256),
      ).toBeDefined();
      // Asked once more, the Key Authority answers the same receipt; the head moved only once.
      expect((await client.replayHeartbeatGenerationCommit(replay)).receiptId).toBe(
        replayed.receiptId,
      );
      expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(2);
    });

    // The two rows sit on either side of the limit. At 600 s bed.now grows by 600,000 ms and the
    // commit is still taken; one second more and it is refused, because no earlier receipt exists
    // to return.
    it.each([
      { later: 600, outcome: 'its receipt' },
      { later: 601, outcome: '409 heartbeat_receipt_absent' },
    ])(
      'that never reached the Key Authority, replayed $later s later, gets $outcome',
      async ({ later }) => {
        const device = await committedOwner('cleo');
        const { client } = standInKeyAuthorityClient(bed.standIn, device, clock);
        const preSends: KeyAuthorityLifecyclePreSend[] = [];
        await dropNextAnswer('drop');
        expect(
          await refusalOf(client.commitHeartbeatGeneration(commitRequest(device, preSends))),
        ).toEqual({});
        // Unlike the lost-answer test, no release head exists here, so the replay is the first
        // time the Key Authority handles this commit.
        expect(bed.standIn.keyAuthority.releaseHead(device.userId)).toBeUndefined();

        bed.now += later * 1000;
        const stored = keyAuthorityHeartbeatCommitCanonicalBody(preSends[0]!);
        // Left unawaited because the two rows expect opposite outcomes; each branch below awaits
        // it once.
        const replayed = client.replayHeartbeatGenerationCommit({
          accessToken: device.idToken,
          canonicalBody: stored.bodyBase64Url,
          canonicalBodySha256: stored.bodySha256,
        });
        if (later <= 600) {
          expect((await replayed).state).toBe('ACTIVE');
          expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(2);
        } else {
          expect(await refusalOf(replayed)).toEqual({
            statusCode: 409,
            errorCode: 'heartbeat_receipt_absent',
          });
        }
      },
    );
  });

  it('builds the hold of an onboarding still RESERVED as a body the Key Authority takes', async () => {
    const device = await bed.owner('dana');
    // The same text is parsed for its operation id and posted unchanged, so the hold below names
    // the candidate that was really reserved.
    const reserveText = await device.prepared('reserve_candidate');
    const operationId = JSON.parse(reserveText).operation_id as string;
    expect((await device.post(reserveText)).status).toBe(200);
    const { client, sent } = standInKeyAuthorityClient(bed.standIn, device, clock);
    const preSend = client.prepareReservedOnboardingSafetyHoldIntent({
      context: standInLifecycleContext(device, clock, { operationId }),
      evidenceSha256: sha256Base64Url('reserved hold evidence'),
    });
    // Preparing the intent sends nothing; the test posts the body itself through the device.
    expect(sent).toEqual([]);
    const text = canonicalJson(preSend.publicRequest);
    const answer = await device.post(text);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toMatchObject({ state: 'SAFETY_HOLD', operation_id: operationId });
    // The client's stated digest must equal the one the Key Authority put in its receipt for the
    // posted text.
    expect((answer.body.receipt_payload as Record<string, unknown>).body_sha256).toBe(
      preSend.bodySha256,
    );
    expect(bed.standIn.keyAuthority.candidate(operationId)?.safetyHoldFromState).toBe('RESERVED');
  });
});
