/**
 * The heartbeat's service legs, its commit recovery and the release-head adoption over real HTTP
 * against the stand-in, through the mounted Key Authority callbacks of an owner with a CURRENT
 * owner key: a heartbeat prepared by the lifecycle boundary whose Key Authority commit took effect
 * but whose answer was lost is recovered by replaying the journalled body; a body the Key
 * Authority has no receipt of answers false; a release head moved ahead at the stand-in (as a restore on
 * another installation would) is adopted. The stand-in shares no code with the client.
 */

import { describe, expect, it } from 'vitest';
import { KA_PATH, keyAuthorityBed } from '../../../../../stand-in/key-authority/test-support.ts';
import { control } from '../../../../../stand-in/test-support.ts';
import type { QuenmoraQ7PreparedHeartbeat } from '../../../../api/q7/heartbeat-records';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { rejectionOf } from '../../../../core/test-support/failures';
import { Q7HeartbeatRunCredentials } from '../../heartbeat/q7-heartbeat-outcomes';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';
import {
  type KeyAuthorityCanonicalBody,
  keyAuthorityHeartbeatCommitCanonicalBody,
} from '../../key_authority/key-authority-replays';
import { keyAuthorityContext } from './q7-lifecycle-api-boundary';
import {
  handBuiltPlans,
  type StandInHeartbeatOwner,
  standInHeartbeatOwner,
} from './test-support/stand-in-heartbeat';

const bed = keyAuthorityBed('client-q7-heartbeat-recovery', { ownerKeyProfile: 'owner-key' });

/** The owner's heartbeat prepared at the service through the lifecycle boundary. */
async function preparedHeartbeat(owner: StandInHeartbeatOwner) {
  const { device } = owner;
  const { plans, ownerReleaseGeneration } = await handBuiltPlans(owner, bed.now);
  const operationId = crypto.randomUUID();
  const prepared = await owner.mounted.callbacks.lifecycleApi.prepareHeartbeat({
    ...owner.session,
    stepUpAccessToken: device.idToken,
    beforeSend: async () =>
      new Q7HeartbeatRunCredentials({
        sessionToken: device.token,
        stepUpAccessToken: device.idToken,
      }),
    deathShareItems: plans.map((plan) => plan.item),
    expectedReleaseGeneration: ownerReleaseGeneration,
    frequencyDays: 30,
    idempotencyKey: crypto.randomUUID(),
    operationId,
  });
  return { operationId, prepared };
}

/**
 * Posts the heartbeat's commit through the mounted Key Authority client, its intent registered
 * and its canonical body kept on the way; `stopBeforePost` keeps the body and sends nothing.
 */
async function commitAtKeyAuthority(
  owner: StandInHeartbeatOwner,
  prepared: QuenmoraQ7PreparedHeartbeat,
  stopBeforePost = false,
): Promise<{ readonly body: () => KeyAuthorityCanonicalBody; readonly posted: Promise<unknown> }> {
  const { callbacks } = owner.mounted;
  let body: KeyAuthorityCanonicalBody | undefined;
  const posted = callbacks.keyAuthorityClient.commitHeartbeatGeneration({
    accessToken: owner.device.idToken,
    context: keyAuthorityContext(prepared.heartbeatContext),
    expectedReleaseGeneration: prepared.expectedReleaseGeneration,
    deathShareBManifestSha256: prepared.deathShareBManifestSha256,
    expectedMaterialCount: prepared.expectedMaterialCount,
    onPreSend: async (preSend) => {
      body = keyAuthorityHeartbeatCommitCanonicalBody(preSend);
      if (stopBeforePost) throw new Error('stopped before the post');
      await callbacks.lifecycleApi.registerIntent({
        ...owner.session,
        stepUpAccessToken: owner.device.idToken,
        preSend,
      });
    },
  });
  posted.catch(() => {});
  return { body: () => body!, posted };
}

const heartbeatOf = (owner: StandInHeartbeatOwner) =>
  owner.api.getUserHeartbeat({ token: owner.device.token, userId: owner.device.userId });

const replayOf = (owner: StandInHeartbeatOwner, body: KeyAuthorityCanonicalBody) => ({
  keyAuthorityAccessToken: owner.device.idToken,
  bodyBase64Url: body.bodyBase64Url,
  bodySha256: body.bodySha256,
  sessionToken: owner.device.token,
  ownerId: owner.device.userId,
});

describe('the heartbeat recovery against the stand-in', () => {
  it('recovers a commit whose answer was dropped after the Key Authority took it', async () => {
    const owner = await standInHeartbeatOwner(bed, 'erin');
    const { operationId, prepared } = await preparedHeartbeat(owner);
    expect(prepared.expectedMaterialCount).toBe(2);
    await control(bed.standIn, 'POST', '/control/faults', {
      path: KA_PATH,
      role: 'keyAuthority',
      drop_after_handling: true,
    });
    const commit = await commitAtKeyAuthority(owner, prepared);
    const lost = await rejectionOf(commit.posted);
    expect(lost).toBeInstanceOf(KeyAuthorityTransportException);
    expect((lost as KeyAuthorityTransportException).statusCode).toBeUndefined();
    expect((await heartbeatOf(owner)).ownerReleaseGeneration).toBe(1);

    const { callbacks } = owner.mounted;
    expect(await callbacks.recoverKeyAuthorityHeartbeatCommit(replayOf(owner, commit.body()))).toBe(
      true,
    );
    const heartbeat = await heartbeatOf(owner);
    expect([heartbeat.ownerReleaseGeneration, heartbeat.lastCheckInAt?.epochMilliseconds]).toEqual([
      2,
      bed.now,
    ]);
    // The generation is committed; the death shares are still missing, so there is no readback.
    const incomplete = await rejectionOf(
      callbacks.heartbeatRecoveryApi.readFinalHeartbeat({ ...owner.session, operationId }),
    );
    expect((incomplete as QuenmoraApiException).message).toBe(
      'Q7 heartbeat final child set is incomplete',
    );
    // The same body again finds the receipt and the service's replayed commit.
    expect(await callbacks.recoverKeyAuthorityHeartbeatCommit(replayOf(owner, commit.body()))).toBe(
      true,
    );
    owner.mounted.dispose();
  });

  it('answers false for a commit body the Key Authority has no receipt of', async () => {
    const owner = await standInHeartbeatOwner(bed, 'finn');
    const { prepared } = await preparedHeartbeat(owner);
    const commit = await commitAtKeyAuthority(owner, prepared, true);
    await rejectionOf(commit.posted);
    await control(bed.standIn, 'POST', '/control/key-authority/refusals', {
      action: 'commit_heartbeat_generation',
      status: 409,
      code: 'heartbeat_receipt_absent',
    });
    expect(
      await owner.mounted.callbacks.recoverKeyAuthorityHeartbeatCommit(
        replayOf(owner, commit.body()),
      ),
    ).toBe(false);
    expect((await heartbeatOf(owner)).ownerReleaseGeneration).toBe(1);
    owner.mounted.dispose();
  });

  it('adopts a release head moved ahead, and passes the service’s refusal on when none is', async () => {
    const owner = await standInHeartbeatOwner(bed, 'gwen');
    const { callbacks } = owner.mounted;
    const adopt = () =>
      callbacks.adoptKeyAuthorityReleaseHead({
        emailOtpResolver: undefined,
        idempotencyKey: crypto.randomUUID(),
        operationId: crypto.randomUUID(),
        sessionToken: owner.device.token,
        stepUpAccessToken: owner.device.idToken,
        ownerId: owner.device.userId,
      });
    const notRequired = await rejectionOf(adopt());
    expect(notRequired).toBeInstanceOf(QuenmoraApiException);
    expect((notRequired as QuenmoraApiException).message).toBe(
      'Q7 release head adoption is not required',
    );

    await control(bed.standIn, 'POST', '/control/key-authority/release-head', {
      user_id: owner.device.userId,
      generation: 2,
    });
    expect((await heartbeatOf(owner)).keyAuthorityHeartbeat?.needsSupport).toBe(true);
    const adoption = await adopt();
    expect([adoption.fromOwnerReleaseGeneration, adoption.adoptedOwnerReleaseGeneration]).toEqual([
      1, 2,
    ]);
    const heartbeat = await heartbeatOf(owner);
    expect([
      heartbeat.ownerReleaseGeneration,
      heartbeat.keyAuthorityHeartbeat?.needsSupport,
    ]).toEqual([2, false]);
    owner.mounted.dispose();
  });
});
