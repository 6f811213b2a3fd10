/**
 * The Q7 check-in over real HTTP against the stand-in, every device step taken by the client's
 * own code: the pack assignments, the Key Authority challenge and the prepare through the
 * service client, the generation commit and each death Share B through the Key Authority client
 * (their intents registered on the way), the finalizations and the final readback; a commit whose
 * answer was lost after the Key Authority took it, replayed from its stored body and finalized;
 * and the adoption of a release head moved ahead as a restore on another installation would. The
 * owner reaches its CURRENT owner key through the stand-in's own test support; the stand-in shares
 * no code with the client, so a shape only one side believes in fails here.
 */

import { describe, expect, it } from 'vitest';
import {
  KA_PATH,
  type KaDevice,
  keyAuthorityBed,
} from '../../../../stand-in/key-authority/test-support.ts';
import { ownerWithPacks } from '../../../../stand-in/service/q7-check-in-test-support.ts';
import { control } from '../../../../stand-in/test-support.ts';
import {
  type QuenmoraQ7PreparedHeartbeat,
  type QuenmoraQ7PrepareHeartbeatDeathShareItem,
  QuenmoraQ7PrepareHeartbeatRequest,
} from '../../../api/q7/heartbeat-records';
import {
  type QuenmoraQ7LifecycleContext,
  QuenmoraQ7LifecycleIntentRequest,
  QuenmoraQ7LifecycleReceiptEnvelope,
} from '../../../api/q7/lifecycle-records';
import { assignedDeathShareItem } from '../../../api/q7/test-support/heartbeat-fixtures';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { FakeRequestSigningKeyStore } from '../../../api/test-support/fake-request-signing-key-store';
import { standInApiClient } from '../../../api/test-support/stand-in-account';
import { standInDeviceApiClient } from '../../../api/test-support/stand-in-device-client';
import { base64UrlEncode } from '../../../core/base64';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import type { KeyAuthorityClient } from './key-authority-client';
import {
  KeyAuthorityLifecycleContext,
  type KeyAuthorityLifecycleOnPreSend,
  type KeyAuthorityLifecycleReceipt,
} from './key-authority-lifecycle';
import {
  type KeyAuthorityCanonicalBody,
  keyAuthorityHeartbeatCommitCanonicalBody,
} from './key-authority-replays';
import { KeyAuthorityLifecycleAction, KeyAuthorityStepUpPolicy } from './key-authority-vocabulary';
import { standInKeyAuthorityClient } from './test-support/stand-in-key-authority-client';

const bed = keyAuthorityBed('client-q7-check-in', { ownerKeyProfile: 'owner-key' });
const DAY_MS = 86_400_000;

/** An owner with a CURRENT owner key, two beneficiaries holding shares of two assets. */
interface Owner {
  readonly device: KaDevice;
  readonly api: QuenmoraApiClient;
  readonly keyAuthority: KeyAuthorityClient;
  /**
   * Spread into most service calls as userId and sessionToken. Step-up calls need device.idToken
   * as well, which is kept out of this object so that a call has to name it explicitly.
   */
  readonly session: { readonly userId: string; readonly sessionToken: string };
}

/**
 * Both clients get the same FakeClock, stopped at bed.now. A check-in therefore lands on exactly
 * that millisecond, and the assertions on lastCheckInAt and nextCheckInAt need no tolerance.
 */
async function currentOwner(name: string): Promise<Owner> {
  const { device } = await ownerWithPacks(bed, name);
  const clock = new FakeClock(Instant.fromEpochMilliseconds(bed.now));
  return {
    device,
    api: await standInDeviceApiClient(bed.standIn, device, clock),
    keyAuthority: standInKeyAuthorityClient(bed.standIn, device, clock).client,
    session: { userId: device.userId, sessionToken: device.token },
  };
}

/** The service's lifecycle context as the Key Authority client takes it. */
function keyAuthorityContext(context: QuenmoraQ7LifecycleContext): KeyAuthorityLifecycleContext {
  // Every value passes over unchanged except stepUpPolicy, which goes from its wire text to the
  // Key Authority vocabulary. The q7IntentSha256 and authorityBindingSha256 digests are carried,
  // not computed again here.
  return new KeyAuthorityLifecycleContext({
    operationId: context.operationId,
    idempotencyKey: context.idempotencyKey,
    ownerId: context.ownerId,
    deviceId: context.deviceId,
    deviceGeneration: context.deviceGeneration,
    clientInstallId: context.clientInstallId,
    authorityGeneration: context.authorityGeneration,
    releaseGeneration: context.releaseGeneration,
    q7IntentSha256: context.q7IntentSha256,
    authorityBindingSha256: context.authorityBindingSha256,
    stepUpPolicy: KeyAuthorityStepUpPolicy.fromWireValue(context.stepUpPolicy),
    emailConfirmedAt: context.emailConfirmedAt,
  });
}

/**
 * Payload, digest, signature and key version travel together and unaltered, since a signature fits
 * only the exact payload it was made over.
 */
function envelopeOf(receipt: KeyAuthorityLifecycleReceipt): QuenmoraQ7LifecycleReceiptEnvelope {
  return new QuenmoraQ7LifecycleReceiptEnvelope({
    action: receipt.action,
    operationId: receipt.operationId,
    receiptPayload: receipt.receiptPayload,
    receiptPayloadSha256: receipt.receiptPayloadSha256,
    receiptSignature: receipt.receiptSignature,
    receiptSigningKeyVersion: receipt.receiptSigningKeyVersion,
  });
}

/** A signed Key Authority challenge of the device (the step-up token is its id token). */
async function authorized(owner: Owner) {
  const { api, device } = owner;
  // Each call starts a new challenge, so two requests never share one through this helper. The
  // sign-in token goes in as bearer and the id token as the step-up proof.
  const challenge = await api.startKeyAuthorityChallenge({
    bearerToken: device.token,
    supabaseStepUpAccessToken: device.idToken,
    userId: device.userId,
  });
  const signature = await api.signDeviceAuthorizationChallenge({
    challenge,
    userId: device.userId,
  });
  // The two names match the request fields, so callers spread the result straight into a prepare
  // request or an adoption authorization.
  return { challengeId: challenge.challengeId, authorizationSignature: signature };
}

/** One hand-built death-share plan per prepared pack: the item and its Share B. */
interface Plan {
  readonly item: QuenmoraQ7PrepareHeartbeatDeathShareItem;
  /**
   * The raw secret, which goes to the Key Authority and not into the prepare request.
   * handOverShares overwrites these bytes with zeros, so a plan can be handed over once.
   */
  readonly shareB: Uint8Array;
}

/**
 * Runs the service's half of a check-in up to the point where the Key Authority must act. It
 * returns the request for its operation id, the plans for their secrets and the prepared answer
 * for the contexts that later steps must repeat.
 */
async function preparedCheckIn(owner: Owner) {
  const { api, device, session } = owner;
  const assignments = await api.prepareQ7PackAssignments(session);
  // The shares are built for the generation this check-in will create, while the request's
  // expectedGeneration names the one it starts from. For a new owner that is shares for 2 and an
  // expected 1.
  const releaseGeneration = assignments.ownerReleaseGeneration + 1;
  const plans: Plan[] = assignments.assignments.map((assignment) =>
    assignedDeathShareItem(assignment, releaseGeneration, bed.now),
  );
  // Operation id and idempotency key are new on each call, so a second check-in by the same owner
  // is a separate operation and not a repeat of the first.
  const request = new QuenmoraQ7PrepareHeartbeatRequest({
    operationId: crypto.randomUUID(),
    idempotencyKey: crypto.randomUUID(),
    deviceId: device.deviceId,
    expectedGeneration: assignments.ownerReleaseGeneration,
    ...(await authorized(owner)),
    heartbeatFrequencyDays: 30,
    deathShareBItems: plans.map((plan) => plan.item),
  });
  const prepared = await api.prepareQ7Heartbeat({
    request,
    ...session,
    supabaseStepUpAccessToken: device.idToken,
  });
  return { request, plans, prepared };
}

/** Registers each Key Authority step's intent before it leaves; keeps the commit's body. */
function registeringIntents(owner: Owner): {
  readonly onPreSend: KeyAuthorityLifecycleOnPreSend;
  readonly commitBody: () => KeyAuthorityCanonicalBody | undefined;
} {
  let commitBody: KeyAuthorityCanonicalBody | undefined;
  return {
    commitBody: () => commitBody,
    // The client calls this hook with the finished body's digest before it sends. Awaiting the
    // registration means the service already knows the intent when the Key Authority receives the
    // request.
    onPreSend: async (preSend) => {
      // Only the generation commit is kept, because it is the step the recovery test replays. The
      // body is stored before the registration and the send, so it is still there when the answer
      // gets lost. The same hook also runs for each Share B, and those must not replace it.
      if (preSend.action === KeyAuthorityLifecycleAction.commitHeartbeatGeneration) {
        commitBody = keyAuthorityHeartbeatCommitCanonicalBody(preSend);
      }
      await owner.api.registerQ7LifecycleIntent({
        request: new QuenmoraQ7LifecycleIntentRequest({
          action: preSend.action,
          operationId: preSend.context.operationId,
          bodySha256: preSend.bodySha256,
          publicRequest: preSend.publicRequest,
        }),
        ...owner.session,
        supabaseStepUpAccessToken: owner.device.idToken,
      });
    },
  };
}

function commitGeneration(
  owner: Owner,
  prepared: QuenmoraQ7PreparedHeartbeat,
  onPreSend: KeyAuthorityLifecycleOnPreSend,
): Promise<KeyAuthorityLifecycleReceipt> {
  // The expected generation, manifest digest and material count are the service's prepared values,
  // not ones worked out from the plans, so both sides are held to the same numbers.
  return owner.keyAuthority.commitHeartbeatGeneration({
    accessToken: owner.device.idToken,
    context: keyAuthorityContext(prepared.heartbeatContext),
    expectedReleaseGeneration: prepared.expectedReleaseGeneration,
    deathShareBManifestSha256: prepared.deathShareBManifestSha256,
    expectedMaterialCount: prepared.expectedMaterialCount,
    onPreSend,
  });
}

/** Each plan's Share B to the Key Authority and its receipt to the service, in plan order. */
async function handOverShares(
  owner: Owner,
  prepared: QuenmoraQ7PreparedHeartbeat,
  plans: readonly Plan[],
  onPreSend: KeyAuthorityLifecycleOnPreSend,
): Promise<void> {
  // One share at a time: a share's receipt is finalized at the service before the next share
  // leaves. With two plans the order is prepare, finalize, prepare, finalize.
  for (const { item, shareB } of plans) {
    // Matched by child operation and material, not by position, so the order of
    // prepared.deathShareB does not matter. A plan with no match makes share undefined, and the
    // test stops at share.context below.
    const share = prepared.deathShareB.find(
      (s) => s.context.operationId === item.childOperationId && s.materialId === item.materialId,
    )!;
    const receipt = await owner.keyAuthority.prepareDeathShareB({
      accessToken: owner.device.idToken,
      context: keyAuthorityContext(share.context),
      materialId: share.materialId,
      stablePackId: share.stablePackId,
      beneficiaryId: share.beneficiaryId,
      stablePackRootSha256: share.stablePackRootSha256,
      stablePackByteSize: share.stablePackByteSize,
      q7PackKeyEnvelopeSha256: share.q7PackKeyEnvelopeSha256,
      shareBCommitmentSha256: share.shareBCommitmentSha256,
      beneficiaryKeyCommitmentSha256: share.beneficiaryKeyCommitmentSha256,
      deathShareBManifestSha256: prepared.deathShareBManifestSha256,
      expectedMaterialCount: prepared.expectedMaterialCount,
      shareBSecret: shareB,
      onPreSend,
    });
    const committed = await owner.api.finalizeQ7DeathShareB({
      childOperationId: item.childOperationId,
      materialId: item.materialId,
      envelope: envelopeOf(receipt),
      ...owner.session,
    });
    expect(committed.materialId).toBe(item.materialId);
    // Wiped only after both the Key Authority and the service have taken the share, because the
    // bytes are needed until then. Another handover needs new plans from preparedCheckIn.
    shareB.fill(0);
  }
}

/** The whole check-in through the client's calls; answers the final readback. */
async function checkIn(owner: Owner) {
  const { request, plans, prepared } = await preparedCheckIn(owner);
  const intents = registeringIntents(owner);
  // The generation commit comes first and is finalized before any share leaves. The readback comes
  // last, since the service refuses it for an operation that is not committed, as the recovery
  // test shows.
  const receipt = await commitGeneration(owner, prepared, intents.onPreSend);
  const commit = await owner.api.finalizeQ7Heartbeat({
    operationId: request.operationId,
    envelope: envelopeOf(receipt),
    ...owner.session,
  });
  expect(commit.state).toBe('GENERATION_COMMITTED');
  await handOverShares(owner, prepared, plans, intents.onPreSend);
  const readback = await owner.api.getQ7HeartbeatFinalReadback({
    operationId: request.operationId,
    ...owner.session,
  });
  return { request, readback };
}

const heartbeatOf = (owner: Owner) =>
  owner.api.getUserHeartbeat({ token: owner.device.token, userId: owner.device.userId });

describe('the Q7 check-in against the stand-in', () => {
  it('runs with two death-share plans to the final readback and resets the timer', async () => {
    const owner = await currentOwner('ann');
    const before = await heartbeatOf(owner);
    // A new owner has never checked in but already stands at release generation 1, so the first
    // check-in moves it from 1 to 2.
    expect([before.lastCheckInAt, before.ownerReleaseGeneration]).toEqual([undefined, 1]);
    expect(before.keyAuthorityHeartbeat?.needsSupport).toBe(false);

    const { request, readback } = await checkIn(owner);
    expect(readback).toMatchObject({
      operationId: request.operationId,
      idempotencyKey: request.idempotencyKey,
      ownerId: owner.device.userId,
      authorityGeneration: 1,
      expectedReleaseGeneration: 1,
      ownerReleaseGeneration: 2,
      expectedMaterialCount: 2,
      heartbeatFrequencyDays: 30,
    });
    // The children must come back in the order of the request's items, each with its own pair of
    // ids; a swapped pair fails here even though the count of 2 would still be right.
    expect(readback.children.map((child) => [child.childOperationId, child.materialId])).toEqual(
      request.deathShareBItems.map((item) => [item.childOperationId, item.materialId]),
    );

    const after = await heartbeatOf(owner);
    expect(after.ownerReleaseGeneration).toBe(2);
    expect(after.lastCheckInAt?.epochMilliseconds).toBe(bed.now);
    // The 30 days are the heartbeatFrequencyDays sent in the prepare request: 30 × 86,400,000 =
    // 2,592,000,000 ms after the check-in.
    expect(after.nextCheckInAt?.epochMilliseconds).toBe(bed.now + 30 * DAY_MS);
    expect(after.keyAuthorityHeartbeat?.status).toBe('READY');
    // The next check-in finds the packs unchanged, with the envelopes just registered.
    const assignments = await owner.api.getQ7PackAssignments(owner.session);
    expect(assignments.assignments.map((a) => a.ownerPackEnvelope?.ciphertextSha256)).toEqual(
      request.deathShareBItems.map((item) => item.q7PackKeyEnvelopeSha256),
    );
    const seal = await owner.api.getQ7ReleaseSeal(owner.session);
    expect([seal.state, seal.deliveryIfTriggeredNow]).toEqual(['SEALED', 'CURRENT']);
  });

  it('recovers a commit whose answer was lost after the Key Authority took it', async () => {
    const owner = await currentOwner('bob');
    const { request, plans, prepared } = await preparedCheckIn(owner);
    const intents = registeringIntents(owner);
    // The fault lets the Key Authority handle the request and then drops the answer. It is set
    // after the prepare, so the next Key Authority call, the generation commit, is the one that
    // meets it.
    await control(bed.standIn, 'POST', '/control/faults', {
      path: KA_PATH,
      role: 'keyAuthority',
      drop_after_handling: true,
    });
    await expect(commitGeneration(owner, prepared, intents.onPreSend)).rejects.toThrow();
    // The catch turns the refusal into a value to inspect. Had the readback succeeded, its result
    // would arrive here instead and fail the instance check. The refusal shows that the service
    // still knows nothing of the commit the Key Authority took.
    const unfinished = await owner.api
      .getQ7HeartbeatFinalReadback({ operationId: request.operationId, ...owner.session })
      .catch((error: unknown) => error);
    expect(unfinished).toBeInstanceOf(QuenmoraApiException);
    expect((unfinished as QuenmoraApiException).message).toBe(
      'Q7 heartbeat final readback is not committed',
    );

    // The commit recovery: the stored body again, its receipt finalized at the service.
    const stored = intents.commitBody()!;
    // The replay sends the stored bytes and digest as they were, with no pre-send hook, because
    // the intent for this digest was registered before the first attempt. Building a new body
    // could change the digest and break that link.
    const receipt = await owner.keyAuthority.replayHeartbeatGenerationCommit({
      accessToken: owner.device.idToken,
      canonicalBody: stored.bodyBase64Url,
      canonicalBodySha256: stored.bodySha256,
    });
    const commit = await owner.api.finalizeQ7Heartbeat({
      operationId: request.operationId,
      envelope: envelopeOf(receipt),
      ...owner.session,
    });
    // Recovery counts as done when operation and generation match the prepared context and the
    // state is either of two. The plain check-in sees GENERATION_COMMITTED here; COMMITTED is
    // accepted too.
    const recovered =
      commit.operationId === prepared.heartbeatContext.operationId &&
      commit.ownerReleaseGeneration === prepared.heartbeatContext.releaseGeneration &&
      (commit.state === 'GENERATION_COMMITTED' || commit.state === 'COMMITTED');
    expect(recovered).toBe(true);
    const heartbeat = await heartbeatOf(owner);
    // Finalizing the commit alone moves the generation from 1 to 2 and resets the timer, before
    // any Share B has been handed over.
    expect([heartbeat.ownerReleaseGeneration, heartbeat.lastCheckInAt?.epochMilliseconds]).toEqual([
      2,
      bed.now,
    ]);
    // The shares can still follow; a new check-in may also start from the recovered generation.
    await handOverShares(owner, prepared, plans, intents.onPreSend);
    expect((await checkIn(owner)).readback.ownerReleaseGeneration).toBe(3);
  });

  it('adopts a release head moved ahead, then checks in from the adopted generation', async () => {
    const owner = await currentOwner('cleo');
    // Each call is a complete adoption under a new operation id: the service authorizes, the Key
    // Authority signs a receipt, the service finalizes. The test calls it twice, once when it must
    // be refused and once when it must succeed.
    const adopt = async () => {
      const operationId = crypto.randomUUID();
      const authorization = await owner.api.authorizeQ7ReleaseHeadAdoption({
        operationId,
        idempotencyKey: crypto.randomUUID(),
        ...(await authorized(owner)),
        ...owner.session,
        supabaseStepUpAccessToken: owner.device.idToken,
      });
      // The body bytes come from the service's authorization and are forwarded with their digest,
      // not rebuilt here, so the Key Authority gets exactly what the service authorized.
      const receipt = await owner.keyAuthority.adoptHeartbeatReleaseHeadCanonical({
        accessToken: owner.device.idToken,
        authorization: authorization.binding,
        bodyBytes: authorization.keyAuthorityRequest.bodyBytes(),
        bodySha256: authorization.keyAuthorityRequest.bodySha256,
      });
      const adoption = await owner.api.finalizeQ7ReleaseHeadAdoption({
        authorizationChallengeId: authorization.binding.get('authorization_challenge_id') as string,
        receipt,
        ...owner.session,
        supabaseStepUpAccessToken: owner.device.idToken,
      });
      expect(adoption.operationId).toBe(operationId);
      return adoption;
    };
    // Both sides still stand at generation 1, so there is nothing to adopt and the call fails with
    // the service's message.
    const notRequired = await adopt().catch((error: unknown) => error);
    expect(notRequired).toBeInstanceOf(QuenmoraApiException);
    expect((notRequired as QuenmoraApiException).message).toBe(
      'Q7 release head adoption is not required',
    );

    // Moves the Key Authority's head for this owner to 2 while the service stays at 1. That gap
    // shows up as RECOVERABLE with needsSupport set, and it is what the second adopt closes by
    // going from 1 to 2.
    await control(bed.standIn, 'POST', '/control/key-authority/release-head', {
      user_id: owner.device.userId,
      generation: 2,
    });
    const blocked = (await heartbeatOf(owner)).keyAuthorityHeartbeat!;
    expect([blocked.status, blocked.needsSupport]).toEqual(['RECOVERABLE', true]);
    const adoption = await adopt();
    expect([adoption.fromOwnerReleaseGeneration, adoption.adoptedOwnerReleaseGeneration]).toEqual([
      1, 2,
    ]);
    const heartbeat = await heartbeatOf(owner);
    expect([
      heartbeat.ownerReleaseGeneration,
      heartbeat.keyAuthorityHeartbeat?.needsSupport,
    ]).toEqual([2, false]);
    // The check-in after the adoption must start from 2. Starting from the old 1 would mean that
    // the service had not really taken over the adopted head.
    expect((await checkIn(owner)).readback.expectedReleaseGeneration).toBe(2);
  });
});
