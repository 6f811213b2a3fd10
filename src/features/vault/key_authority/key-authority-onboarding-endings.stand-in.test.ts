/**
 * The endings of an interrupted onboarding over real HTTP against the stand-in, with the client's
 * own calls: the service legs through the API client (its requests, its readers), the Key
 * Authority legs through the Key Authority client, both signing as a device that the stand-in's
 * test support registered and took to the point of interruption. A reserved onboarding whose
 * session was replaced is held by the client's reserved hold; a pending hold whose answer was
 * dropped is completed by the client's terminal retry; an interrupted onboarding is abandoned;
 * an expired held reservation is completed; a rebind refused by the control ends in a hold; a
 * held re-key holds the runtime until the control releases it.
 */

import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  COMMIT_MOVES,
  KA_PATH,
  type KaDevice,
  keyAuthorityBed,
} from '../../../../stand-in/key-authority/test-support.ts';
import { Onboarding } from '../../../../stand-in/service/owner-key-test-support.ts';
import { control } from '../../../../stand-in/test-support.ts';
import { QuenmoraQ7ExpiredOnboardingCompletion } from '../../../api/q7/expired-onboarding';
import {
  QuenmoraQ7LifecycleContextRequest,
  QuenmoraQ7LifecycleIntentRequest,
  QuenmoraQ7LifecycleReceiptEnvelope,
} from '../../../api/q7/lifecycle-records';
import { q7ExpiredOnboardingValuesEqual } from '../../../api/q7/onboarding-checks';
import {
  Q7_RESERVED_NO_AUTHORITY_RECEIPT,
  QuenmoraQ7AttachedAuthorityReceiptReadback,
  QuenmoraQ7PendingAuthorityReceiptReadback,
} from '../../../api/q7/operation-resume';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import {
  signedKeyAuthorityChallenge,
  standInDeviceApiClient,
} from '../../../api/test-support/stand-in-device-client';
import { clockOfMilliseconds } from '../../../api/test-support/stand-in-road';
import { sha256Base64Url } from '../../../core/digest';
import type { JsonObject } from '../../../core/json';
import {
  KeyAuthorityPendingSafetyHoldReplayRequest,
  prepareReservedOnboardingSafetyHoldIntent,
} from './key-authority-replays';
import { standInKeyAuthorityClient } from './test-support/stand-in-key-authority-client';
import { keyAuthorityContextOf } from './test-support/stand-in-owner-key-road';

/**
 * Shared by every test below: owners come from `bed.owner()`, control calls go to `bed.standIn`,
 * and the clock reads `bed.now` through a function, so a test that moves `bed.now` moves the
 * clients' time as well.
 */
const bed = keyAuthorityBed('client-onboarding-endings', { ownerKeyProfile: 'owner-key' });

/** The client's clock: the stand-in's. */
const clock = clockOfMilliseconds(() => bed.now);

/** The device's two clients, and the arguments every service call of it carries. */
async function clientsOf(device: KaDevice) {
  // Both clients get the same device and the same clock; one built for another device would sign
  // as someone other than the owner of the operation under test.
  const api = await standInDeviceApiClient(bed.standIn, device, clock);
  const ka = standInKeyAuthorityClient(bed.standIn, device, clock);
  // Spread into the service calls. The step-up token is the device's `idToken`, the same token the
  // tests hand to the Key Authority client as `accessToken`.
  const session = {
    userId: device.userId,
    sessionToken: device.token,
    supabaseStepUpAccessToken: device.idToken,
  };
  return { api, ka, session };
}

/** A fresh lifecycle context of a hold, and the signature its request carried. */
async function holdContext(
  api: QuenmoraApiClient,
  device: KaDevice,
  session: Awaited<ReturnType<typeof clientsOf>>['session'],
  operationId: string,
) {
  // The challenge has to be signed first, because its id and signature are spread into the context
  // request. `emailOtp` stands after the spread, so it is undefined whatever the signed fields
  // hold.
  const signed = await signedKeyAuthorityChallenge(api, device);
  const prepared = await api.prepareQ7LifecycleContext({
    ...session,
    request: new QuenmoraQ7LifecycleContextRequest({
      action: 'put_candidate_on_safety_hold',
      operationId,
      ...signed,
      emailOtp: undefined,
    }),
  });
  // The signature is returned next to the prepared context because registering an intent repeats
  // it together with `prepared.challengeId`; the terminal retry needs only the context.
  return { prepared, authorizationSignature: signed.authorizationSignature };
}

/**
 * Reads `operation_id` from the onboarding's operation, so the onboarding must be reserved before
 * this is called. The returned promise must be awaited, or a later read may still see the old
 * session.
 */
function markSessionReplaced(onboarding: Onboarding) {
  return control(bed.standIn, 'POST', '/control/key-authority/operations/session-replaced', {
    user_id: onboarding.device.userId,
    operation_id: onboarding.operation.operation_id,
  });
}

describe('the endings of an interrupted onboarding, with the client', () => {
  it('holds a reserved onboarding whose session was replaced with the reserved hold, and reads it back as the clean-up does', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await markSessionReplaced(onboarding);
    const { api, ka, session } = await clientsOf(onboarding.device);
    const operationId = onboarding.operation.operation_id as string;
    // Taken before the hold as the baseline: the revision, idempotency key and request body read
    // here are compared with the held operation further down.
    const before = await api.getQ7OwnerKeyOperationResume({ ...session, operationId });
    // Pins the starting point. Without the replaced session the test would be holding an ordinary
    // reservation.
    expect([before.operation.state, before.resumeSessionReplaced]).toEqual(['RESERVED', true]);

    const { prepared, authorizationSignature } = await holdContext(
      api,
      onboarding.device,
      session,
      operationId,
    );
    // One constant feeds both the prepared body and the registered intent, so the two name the
    // same evidence.
    const evidenceSha256 = sha256Base64Url('reserved hold evidence');
    // Only builds the hold's body, its digest and its public form; the client passed in sends
    // nothing, which the check on `ka.sent` confirms.
    const preSend = prepareReservedOnboardingSafetyHoldIntent(ka.client, {
      context: keyAuthorityContextOf(prepared.context),
      evidenceSha256,
    });
    // The intent joins three earlier results: the challenge id from the prepared context, the
    // signature from the request for that context, and the digest and public request from the
    // prepared body. The transition id is new here.
    await api.registerQ7LifecycleIntent({
      ...session,
      request: new QuenmoraQ7LifecycleIntentRequest({
        action: 'put_candidate_on_safety_hold',
        operationId,
        challengeId: prepared.challengeId,
        authorizationSignature,
        emailOtp: undefined,
        transitionRequestId: randomUUID(),
        evidenceSha256,
        bodySha256: preSend.bodySha256,
        publicRequest: preSend.publicRequest,
      }),
    });
    // A reserved onboarding is held through the service alone, so no request may have left through
    // the Key Authority client.
    expect(ka.sent).toEqual([]);

    // No finalize call comes between the intent and this read: for a reserved operation,
    // registering the intent is what puts it on hold.
    const held = await api.getQ7OwnerKeyOperationResume({ ...session, operationId });
    expect(held.operation).toMatchObject({
      state: 'SAFETY_HOLD',
      safetyHoldFromState: 'RESERVED',
      revision: before.operation.revision + 1,
      idempotencyKey: before.operation.idempotencyKey,
    });
    // With no Key Authority call there is no receipt to attach, so the terminal is this fixed
    // value and not one of the two receipt readbacks.
    expect(held.safetyHoldTerminal).toBe(Q7_RESERVED_NO_AUTHORITY_RECEIPT);
    // The hold must leave the original reservation request byte for byte as it was, not merely
    // equal in meaning.
    expect(held.operation.keyAuthorityRequest.bodyBytes()).toEqual(
      before.operation.keyAuthorityRequest.bodyBytes(),
    );
    // At generation 0 the hold shows in the account state and the active operation while the
    // runtime stays ready. The re-key test at the end shows the other case, a hold at generation 1
    // that stops the runtime too.
    const runtime = await api.getQ7RuntimeReadback(session);
    expect(runtime).toMatchObject({
      runtimeState: 'READY',
      protocolReady: true,
      accountState: 'SAFETY_HOLD',
      currentGeneration: 0,
      activeOperation: { operationId, purpose: 'onboarding', state: 'SAFETY_HOLD' },
    });
  });

  it("completes a pending hold with the terminal retry after the hold's answer was dropped after handling", async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    // Takes only the first commit move, so the onboarding is interrupted between preparation and
    // completion.
    await onboarding.move(COMMIT_MOVES[0]);
    // Gives the text of the hold request without posting it, which leaves room to arm the fault
    // before the device sends it.
    const { text } = await onboarding.intended('hold');
    await control(bed.standIn, 'POST', '/control/faults', {
      path: KA_PATH,
      drop_after_handling: true,
    });
    // The post fails for the device although the request was handled, so the device holds no
    // receipt. Awaiting the failure also ensures that the resume below is read after the handling.
    await expect(onboarding.device.post(text)).rejects.toThrow();
    const { api, ka, session } = await clientsOf(onboarding.device);
    const operationId = onboarding.operation.operation_id as string;
    const resume = await api.getQ7OwnerKeyOperationResume({ ...session, operationId });
    const pending = resume.safetyHoldTerminal;
    // Throwing, where an `expect` would not, narrows the type, so the pending fields can be read
    // below without casts.
    if (!(pending instanceof QuenmoraQ7PendingAuthorityReceiptReadback)) {
      throw new Error(`not a pending hold: ${String(pending)}`);
    }
    // Parses the stored body for comparison only; the replay further down sends the stored text
    // itself.
    const stored = KeyAuthorityPendingSafetyHoldReplayRequest.fromCanonicalBody(
      pending.requestBodyBase64Url,
      pending.requestBodySha256,
    );
    expect(stored.expectedState).toBe(resume.operation.safetyHoldFromState);

    // The fresh authorization agrees with the stored request on everything but the step-up.
    const { prepared } = await holdContext(api, onboarding.device, session, operationId);
    const fresh = keyAuthorityContextOf(prepared.context);
    for (const key of [
      'operationId',
      'idempotencyKey',
      'ownerId',
      'deviceId',
      'deviceGeneration',
      'clientInstallId',
      'authorityGeneration',
      'releaseGeneration',
      'q7IntentSha256',
      'authorityBindingSha256',
    ] as const) {
      // The key is passed as the message, so a failure names the field that differs.
      expect(fresh[key], key).toBe(stored.context[key]);
    }
    // The stored body and digest go out unchanged, since re-encoding the request could change its
    // bytes and break the digest. The fresh challenge id is the only new part.
    const receipt = await ka.client.replayPendingOnboardingSafetyHold({
      accessToken: onboarding.device.idToken,
      canonicalBody: pending.requestBodyBase64Url,
      canonicalBodySha256: pending.requestBodySha256,
      freshContextChallengeId: prepared.challengeId,
    });
    // The fresh challenge travels in a header, outside the body, which is why the stored digest
    // still matches.
    expect(ka.sent.at(-1)?.headers.get('x-quenmora-q7-terminal-context-challenge-id')).toBe(
      prepared.challengeId,
    );
    // The transition id is the pending hold's own, not a new one, so the receipt completes the
    // transition already registered. The challenge id is the same one the replay carried in its
    // header.
    const transition = await api.finalizeQ7CandidateLifecycle({
      ...session,
      operationId,
      envelope: new QuenmoraQ7LifecycleReceiptEnvelope({
        action: 'put_candidate_on_safety_hold',
        operationId,
        transitionRequestId: pending.transitionRequestId,
        receiptPayload: receipt.receiptPayload,
        receiptPayloadSha256: receipt.receiptPayloadSha256,
        receiptSignature: receipt.receiptSignature,
        receiptSigningKeyVersion: receipt.receiptSigningKeyVersion,
      }),
      terminalRetryContextChallengeId: prepared.challengeId,
    });
    expect(transition.operationId).toBe(operationId);

    // The same read that gave a pending readback before must now give an attached one.
    const attached = (await api.getQ7OwnerKeyOperationResume({ ...session, operationId }))
      .safetyHoldTerminal;
    if (!(attached instanceof QuenmoraQ7AttachedAuthorityReceiptReadback)) {
      throw new Error(`no attached receipt: ${String(attached)}`);
    }
    // The fields up to the evidence digest must still be those of the pending hold; the receipt
    // fields must be those the replay returned. Together they show that the retry completed the
    // old hold and opened no second one.
    expect(attached).toMatchObject({
      transitionRequestId: pending.transitionRequestId,
      transitionSequence: pending.transitionSequence,
      fromState: pending.fromState,
      requestBodySha256: pending.requestBodySha256,
      evidenceSha256: pending.evidenceSha256,
      receiptId: receipt.receiptId,
      receiptPayloadSha256: receipt.receiptPayloadSha256,
      receiptSignature: receipt.receiptSignature,
      receiptSigningKeyVersion: receipt.receiptSigningKeyVersion,
    });
  });

  it('abandons an interrupted onboarding; the service keeps the receipt the Key Authority gave', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    await onboarding.move(COMMIT_MOVES[0]);
    const { api, ka, session } = await clientsOf(onboarding.device);
    const operationId = onboarding.operation.operation_id as string;
    const operation = await api.getQ7OwnerKeyOperation({ ...session, operationId });
    // Kept in a variable because the finalization names this challenge again as
    // `authorizationChallengeId`.
    const signed = await signedKeyAuthorityChallenge(api, onboarding.device);
    const authorization = await api.authorizeQ7OnboardingAbandonment({
      ...session,
      ...signed,
      emailOtp: undefined,
      expectedRevision: operation.revision,
      operationId,
    });
    const request = authorization.keyAuthorityRequest;
    // The body and its digest are passed on exactly as the service issued them, along with the
    // binding from the same authorization.
    const receipt = await ka.client.abandonOnboardingCandidateCanonical({
      accessToken: onboarding.device.idToken,
      authorization: authorization.binding,
      bodyBytes: request.bodyBytes(),
      bodySha256: request.bodySha256,
    });
    const abandonment = await api.finalizeQ7OnboardingAbandonment({
      ...session,
      authorizationChallengeId: signed.challengeId,
      receipt,
    });
    expect(abandonment.operationId).toBe(operationId);
    expect(q7ExpiredOnboardingValuesEqual(abandonment.receipt, receipt)).toBe(true);
    // Unlike a hold, an abandonment leaves no active operation, and the account is back at needing
    // an onboarding.
    expect(await api.getQ7RuntimeReadback(session)).toMatchObject({
      runtimeState: 'READY',
      protocolReady: true,
      accountState: 'ONBOARDING_REQUIRED',
      currentGeneration: 0,
      activeOperation: undefined,
    });
  });

  it('completes an expired held reservation with complete_expired_onboarding, and reads the completion back', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.intended('hold');
    const { api, ka, session } = await clientsOf(onboarding.device);
    const operationId = onboarding.operation.operation_id as string;
    const held = (await api.getQ7OwnerKeyOperationResume({ ...session, operationId })).operation;
    // A function, because it is called before and after the expiry and each call signs a challenge
    // of its own; the expected revision is the held one both times.
    const authorize = async () =>
      api.authorizeExpiredOnboarding({
        ...session,
        ...(await signedKeyAuthorityChallenge(api, onboarding.device)),
        expectedRevision: held.revision,
        operationId,
      });
    // The same request is refused first, so its later success can only come from the time that has
    // passed.
    await expect(authorize()).rejects.toMatchObject({
      statusCode: 409,
      message: 'onboarding_not_expired',
    });
    // The clock counts milliseconds, so this is 301 seconds, one second over five minutes. The
    // client's clock follows, as it reads `bed.now`.
    bed.now += 301_000;
    const authorization = await authorize();
    // Comparing the spread keys as an array checks their order too, and that there is no fourth.
    expect([...authorization.keys()]).toEqual(['version', 'binding', 'key_authority_request']);
    const binding = authorization.get('binding') as JsonObject;
    const request = authorization.get('key_authority_request') as JsonObject;
    const bodyBytes = Buffer.from(request.get('body_base64url') as string, 'base64url');
    const receipt = await ka.client.completeExpiredOnboardingCanonical({
      accessToken: onboarding.device.idToken,
      authorization: binding,
      bodyBytes: new Uint8Array(bodyBytes),
      bodySha256: request.get('body_sha256') as string,
    });
    const candidateOwnerKeyId = onboarding.candidateOwnerKeyId;
    const completion = QuenmoraQ7ExpiredOnboardingCompletion.fromJson(
      await api.finalizeExpiredOnboarding({
        ...session,
        authorizationChallengeId: binding.get('authorization_challenge_id') as string,
        receipt,
      }),
    );
    // Checked against the operation as read before the completion, so the completion must bind
    // that held revision.
    completion.requireOperation({ candidateOwnerKeyId, operation: held, ownerId: session.userId });
    expect(q7ExpiredOnboardingValuesEqual(completion.receipt, receipt)).toBe(true);
    const readback = QuenmoraQ7ExpiredOnboardingCompletion.fromJson(
      await api.readExpiredOnboardingCompletion({ ...session, operationId }),
    );
    // The operation reads back as it was held, so the completion still binds it.
    const after = (await api.getQ7OwnerKeyOperationResume({ ...session, operationId })).operation;
    readback.requireOperation({ candidateOwnerKeyId, operation: after, ownerId: session.userId });
    expect(q7ExpiredOnboardingValuesEqual(readback.binding, completion.binding)).toBe(true);
    // Reading the completion back must not advance the head.
    expect(readback.headRevision).toBe(completion.headRevision);
    expect((await api.getQ7RuntimeReadback(session)).accountState).toBe('ONBOARDING_REQUIRED');
  });

  it('ends in a hold when the control refuses the rebind of a replaced session; a later rebind binds it', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    // A second owner in the same state serves as the counter-case: both sessions are replaced, but
    // the refusal below names only the first user.
    const rebound = new Onboarding(await bed.owner('bob'));
    await rebound.reserve();
    await rebound.finalizePrepared(await rebound.prepare());
    for (const each of [onboarding, rebound]) await markSessionReplaced(each);
    await control(bed.standIn, 'POST', '/control/key-authority/refuse', {
      user_id: onboarding.device.userId,
      call: 'session-rebind',
    });
    const { api, session } = await clientsOf(onboarding.device);
    const operationId = onboarding.operation.operation_id as string;
    // The catch turns the rejection into a value, so its type, status and message can be checked
    // in turn. Had the rebind succeeded, the type check would fail.
    const refused = await api
      .rebindQ7OnboardingOperationSession({ ...session, operationId, expectedRevision: 1 })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(QuenmoraApiException);
    expect((refused as QuenmoraApiException).statusCode).toBe(409);
    expect((refused as QuenmoraApiException).message.trim()).toBe(
      'Q7 onboarding session rebind is not available',
    );
    // The refused rebind left the operation where it was, so the hold starts from
    // `KA_CANDIDATE_PREPARED`, and its terminal is an attached receipt, unlike the hold of a bare
    // reservation.
    await onboarding.move('hold');
    const held = await api.getQ7OwnerKeyOperationResume({ ...session, operationId });
    expect(held.operation.safetyHoldFromState).toBe('KA_CANDIDATE_PREPARED');
    expect(held.safetyHoldTerminal).toBeInstanceOf(QuenmoraQ7AttachedAuthorityReceiptReadback);

    const other = await clientsOf(rebound.device);
    const otherId = rebound.operation.operation_id as string;
    const rebind = await other.api.rebindQ7OnboardingOperationSession({
      ...other.session,
      operationId: otherId,
      expectedRevision: 1,
    });
    // The rebind changes the session but neither the state nor the revision, which is 1 before and
    // after.
    expect([rebind.operationId, rebind.state, rebind.revision]).toEqual([
      otherId,
      'KA_CANDIDATE_PREPARED',
      1,
    ]);
    const after = await other.api.getQ7OwnerKeyOperationResume({
      ...other.session,
      operationId: otherId,
    });
    expect([after.resumeSessionReplaced, after.operation.revision]).toEqual([false, 1]);
  });

  it('holds the runtime on a held re-key until the control releases it', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.toCurrent();
    // Built on the first onboarding's device, so the re-key belongs to the owner who is already
    // current.
    const rekey = new Onboarding(onboarding.device);
    await rekey.reserve({ purpose: 'password-rekey' });
    await rekey.intended('hold');
    const { api, session } = await clientsOf(onboarding.device);
    // The generation stays at 1: the held re-key has not replaced the current key, yet it makes
    // the protocol unavailable.
    expect(await api.getQ7RuntimeReadback(session)).toMatchObject({
      runtimeState: 'SAFETY_HOLD',
      protocolReady: false,
      accountState: 'SAFETY_HOLD',
      currentGeneration: 1,
      activeOperation: { purpose: 'password-rekey', state: 'SAFETY_HOLD' },
    });
    // The release names only the user, not the re-key operation.
    await control(bed.standIn, 'POST', '/control/key-authority/holds/release', {
      user_id: session.userId,
    });
    // Releasing does not carry the re-key through: the account is current at the same generation
    // 1, with no operation active.
    expect(await api.getQ7RuntimeReadback(session)).toMatchObject({
      runtimeState: 'READY',
      protocolReady: true,
      accountState: 'CURRENT',
      currentGeneration: 1,
      activeOperation: undefined,
    });
  });
});
