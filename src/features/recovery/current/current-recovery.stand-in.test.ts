/**
 * The current recovery over real HTTP against the local stand-in (which shares no code with the
 * client): the client's coordinators over in-memory platform parts take an owner who lost every
 * device from the intake through the mailbox proof, the pinned target and the signed request to
 * the claim link mailed when the grace period ends, and start the pinned claim; the owner's cancel
 * link ends the recovery; an unprepared intake is withdrawn; lost answers are asked again under
 * the same keys; the plain level-2 claim of a request without an intake; and the stand-in's
 * refusals of requests and actions signed over anything but what it holds.
 */

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newKaOwner, onboard } from '../../../../stand-in/key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../../../../stand-in/stand-in.ts';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { globalFetch, type QuenmoraFetch } from '../../../api/quenmora-client-http-client';
import {
  type CurrentRecoveryAction,
  type CurrentRecoveryIntakeRecord,
  type CurrentRecoveryTarget,
  currentRecoverySigningInput,
} from '../../../api/recovery/current-recovery-records';
import { utf8DecodeStrict, utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { rejectionOf } from '../../../core/test-support/failures';
import { Q7Level2RecoveryStage } from '../level2/q7-level2-recovery-stage';
import {
  type CurrentRecoveryHarness,
  currentRecoveryHarness,
  THIS_INSTALL,
} from './test-support/current-recovery-harness';

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 26 December 2026, 12:00 UTC.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 0, 0);
/** Where a browser would reach the stand-in's pages (the client opens only https pages). */
const PUBLIC_ORIGIN = 'https://localhost:5173';

const clock = new FakeClock(Instant.fromEpochMilliseconds(START));
const nowMs = () => clock.now().epochMilliseconds;
/**
 * Assigned in `beforeAll`, so code that runs while the tests are being collected must not read it;
 * `road` hands it on as a getter for that reason.
 */
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'current-recovery-road-tests',
    clock: nowMs,
    knobs: { autoConfirmSignUps: true },
    publicUrls: { api: PUBLIC_ORIGIN, appCallback: `${PUBLIC_ORIGIN}/auth/callback` },
  });
});

afterAll(async () => {
  // The optional call covers a start that failed: `standIn` is then still undefined, and the
  // teardown must not hide the first error behind its own.
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
  clock.setWallClock(Instant.fromEpochMilliseconds(START));
});

async function controlCall(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${standIn.urls.control}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message argument is evaluated even when the check passes, and a body can be read only
  // once; without the clone the `json()` call below would fail on a used body.
  expect(response.ok, await response.clone().text()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** The answers the client got, by path (texts as received). */
class RecordingFetch {
  readonly answers: { readonly path: string; readonly status: number; readonly text: string }[] =
    [];

  /**
   * An arrow property rather than a method, because `road` passes `recorded.fetch` on its own and
   * `this` must still be the recorder. When the fetch itself rejects, as for a dropped answer,
   * nothing is recorded.
   */
  readonly fetch: QuenmoraFetch = async (input, init) => {
    const response = await globalFetch(input, init);
    const url = new URL(input);
    // The text is read from a clone so that the client can still read the body. It is awaited
    // before the response is returned, so `last` finds the answer as soon as the client's call has
    // settled.
    this.answers.push({
      path: url.pathname,
      status: response.status,
      text: await response.clone().text(),
    });
    return response;
  };

  /**
   * Matches the end of the path, so '/request' finds `/v1/recovery-intakes/<id>/request` without
   * knowing the id. The entry returned still carries its path, so comparing two of them with
   * `toEqual` covers path, status and text.
   */
  last(suffix: string): { readonly status: number; readonly text: string } {
    const answer = this.answers.findLast((entry) => entry.path.endsWith(suffix));
    if (answer === undefined) throw new Error(`no answer of …${suffix}`);
    return answer;
  }
}

interface Road {
  readonly h: CurrentRecoveryHarness;
  readonly api: QuenmoraApiClient;
  readonly recorded: RecordingFetch;
  readonly email: string;
  readonly userId: string;
  /** The last mailbox proof mailed to the owner. */
  proof(): string;
  /** The credential of the last link mailed to the owner under `subject`. */
  link(subject: string): { readonly path: string; readonly token: string };
}

/**
 * An owner whose owner key the Key Authority committed, and a new installation (the client's
 * coordinators over in-memory parts) whose signing key is not bound to any device.
 */
async function road(name: string): Promise<Road> {
  const owner = await newKaOwner(() => standIn, nowMs, `${name}-${randomUUID()}`);
  await onboard(owner);
  const recorded = new RecordingFetch();
  // Passing `fetch` puts the recorder under the client in place of the harness's scripted fetch;
  // the harness's `reply…` helpers have no effect on these roads.
  const h = await currentRecoveryHarness({
    fetch: recorded.fetch,
    apiBaseUrl: standIn.urls.api,
    clock,
  });
  // The harness binds its key to the fixtures' user. The requests here are signed for the user id
  // in the intake's context, which is this owner's, so the key is bound again for that id, with
  // the install id and no device id.
  h.keys.bind(owner.userId, { clientInstallId: THIS_INSTALL });
  // The mailbox is read anew at each call and the newest match wins, so `proof()` and `link()`
  // must be called after the step that sends the mail.
  const mail = (subject: string) =>
    standIn.mailbox(owner.email).findLast((message) => message.subject.includes(subject));
  return {
    h,
    api: h.api,
    recorded,
    email: owner.email,
    userId: owner.userId,
    proof: () => mail('recovery code')?.code as string,
    link: (subject) => {
      const url = new URL(mail(subject)?.link as string);
      return { path: url.pathname, token: url.searchParams.get('token') as string };
    },
  };
}

/** Starts the intake and files its request through the coordinator. */
async function filed(r: Road): Promise<CurrentRecoveryIntakeRecord> {
  // Each `coordinator()` call builds a new instance over the same journal, so the second step
  // continues from what the first one stored, not from memory.
  await r.h.coordinator().start(r.email);
  return r.h.coordinator().verifyEmail(r.proof());
}

/**
 * Reduces a service refusal to its status and word, for example [409,
 * 'recovery_request_cancelled']. Any other error is thrown again, so a programming mistake shows
 * up as itself and not as an unequal pair.
 */
function refusalOf(error: unknown): [number, string] {
  if (!(error instanceof QuenmoraApiException)) throw error;
  return [error.statusCode, error.message];
}

describe('the current recovery road', () => {
  it('takes an owner from the intake to the pinned claim whose verification is the stand-in page', async () => {
    const r = await road('road');
    const started = await r.h.coordinator().start(r.email);
    expect(started.state).toBe('PENDING_EMAIL');
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded up.
    expect(r.proof()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // This one call verifies the mailbox, pins the target, has the request prepared and submits it
    // signed, which is why the state goes from PENDING_EMAIL straight to RECOVERY_GRACE.
    const requested = await r.h.coordinator().verifyEmail(r.proof());
    expect(requested.state).toBe('RECOVERY_GRACE');
    expect(requested.context).toMatchObject({
      userId: r.userId,
      currentAuthorityGeneration: 1,
      candidateGeneration: 2,
    });
    // The id is reserved in the context before the request exists. The receipt, the level-2
    // journal, the mailed links and the claim session must all carry the same one.
    const triggerId = requested.context!.reservedTriggerId;
    expect(requested.receipt?.triggerId).toBe(triggerId);
    // The accepted request handed the pinned target to the level-2 recovery.
    expect((await r.h.level2Journal.read(triggerId))?.stage).toBe(
      Q7Level2RecoveryStage.targetPrepared,
    );
    expect(r.link('was requested').path).toBe(`/recovery-requests/${triggerId}/continue`);

    // Ends the grace period by a control call instead of moving the clock. The claim link is
    // mailed as a result, so it can only be read afterwards.
    await controlCall('/control/recovery/grace-end', { intake_id: requested.intakeId });
    const claim = r.link('Continue the recovery');
    expect(claim.path).toBe(`/recovery-requests/${triggerId}/claim/start`);
    const session = await r.h
      .coordinator()
      .startClaim({ requestId: triggerId, token: claim.token });
    expect(session.triggerId).toBe(triggerId);
    expect(session.level2Recovery).toMatchObject({
      targetDeviceId: requested.target!.targetDeviceId,
      targetClientInstallId: THIS_INSTALL,
      candidateGeneration: 2,
    });
    // Storing the session moves the level-2 record of this trigger from `targetPrepared` to
    // `claimReserved`; starting the claim alone is not what the next check relies on.
    await r.h.level2.persistClaimSession(session);
    expect((await r.h.level2Journal.read(triggerId))?.stage).toBe(
      Q7Level2RecoveryStage.claimReserved,
    );
    const page = new URL(session.verificationUrl);
    expect(page.origin).toBe(PUBLIC_ORIGIN);
    expect(page.pathname).toMatch(/^\/kyc-provider\/claims\/[0-9a-f-]{36}$/);
    const opened = await fetch(`${standIn.urls.api}${page.pathname}`, { redirect: 'manual' });
    expect([opened.status, opened.headers.get('location')]).toEqual([
      303,
      `${PUBLIC_ORIGIN}/kyc/browser-return?origin_app=pwa`,
    ]);
  });

  it("ends a requested recovery by the owner's cancel link: progress reports it, the claim link is refused", async () => {
    const r = await road('cancel');
    const requested = await filed(r);
    const triggerId = requested.context!.reservedTriggerId;
    // The grace period ends before the cancel, so a claim link is already in the mailbox and the
    // test can show that cancelling also voids a link mailed earlier.
    await controlCall('/control/recovery/grace-end', { intake_id: requested.intakeId });
    const claim = r.link('Continue the recovery');
    const cancel = r.link('was requested');
    // The cancel goes through the API client, past the coordinator, as a link opened elsewhere
    // would. The coordinator learns of it only when `refreshPage` asks the service.
    await r.api.continueRecoveryWithToken({ token: cancel.token, requestId: triggerId });
    expect((await r.h.coordinator().refreshPage())?.state).toBe('RECOVERY_CANCELLED');
    const refused = await rejectionOf(
      r.h.coordinator().startClaim({ requestId: triggerId, token: claim.token }),
    );
    expect(refusalOf(refused)).toEqual([409, 'recovery_request_cancelled']);
  });

  it('withdraws an intake that has no target yet; the service then refuses its verification', async () => {
    const r = await road('withdraw');
    const started = await r.h.coordinator().start(r.email);
    // Read before the withdrawal, because the direct verification below has to present it.
    const capability = (await storedCapability(r, started))!;
    const withdrawn = await r.h.coordinator().withdraw();
    expect(withdrawn.state).toBe('WITHDRAWN');
    expect(JSON.parse(r.recorded.last('/withdraw').text)).toEqual({
      intake_id: started.intakeId,
      state: 'WITHDRAWN',
    });
    // Calls the client directly with the intake's real capability, ids and mailed proof, so the
    // ended intake is what is left to refuse.
    const refused = await rejectionOf(
      r.api.verifyCurrentRecoveryEmail({
        capability,
        emailProof: r.proof(),
        intakeId: started.intakeId!,
        startId: started.startId,
        verificationId: started.verificationId,
      }),
    );
    expect(refusalOf(refused)).toEqual([409, 'recovery_intake_terminal']);
  });

  it('answers the same start, verification and request keys with their first answers byte for byte', async () => {
    const r = await road('replays');
    const started = await r.h.coordinator().start(r.email);
    const capability = (await storedCapability(r, started))!;
    const firstStart = r.recorded.last('/recovery-intakes/start');
    await r.api.startCurrentRecoveryIntake({
      capability,
      email: r.email,
      startId: started.startId,
    });
    expect(r.recorded.last('/recovery-intakes/start')).toEqual(firstStart);

    // The request takes effect but its answer is lost; the retry files nothing new.
    await controlCall('/control/faults', {
      path: `/v1/recovery-intakes/${started.intakeId}/request`,
      drop_after_handling: true,
    });
    // Kept for the direct verification further down, which must repeat exactly the proof the first
    // one sent.
    const proof = r.proof();
    await rejectionOf(r.h.coordinator().verifyEmail(proof));
    const firstVerification = r.recorded.last('/email/verify');
    // With the clock a minute later, an answer built afresh with the current time would differ
    // from the first; equal texts therefore point to a stored answer.
    clock.setWallClock(Instant.fromEpochMilliseconds(START + 60_000));
    const retried = await r.h.coordinator().confirmPrepared();
    expect(retried.state).toBe('RECOVERY_GRACE');
    const firstRequest = r.recorded.last('/request');
    await r.api.verifyCurrentRecoveryEmail({
      capability,
      emailProof: proof,
      intakeId: started.intakeId!,
      startId: started.startId,
      verificationId: started.verificationId,
    });
    expect(r.recorded.last('/email/verify')).toEqual(firstVerification);
    const record = (await r.h.journal.readActive())!;
    // The third submission under one request key, after those of `verifyEmail` and
    // `confirmPrepared`. All three together must leave a single "was requested" mail.
    await submitSigned(r, record, capability);
    expect(r.recorded.last('/request')).toEqual(firstRequest);
    expect(firstRequest.status).toBe(201);
    expect(
      standIn.mailbox(r.email).filter((m) => m.subject.includes('was requested')),
    ).toHaveLength(1);
  });

  it('claims a plain level-2 request by its handle through the level-2 claim target', async () => {
    const r = await road('plain');
    const opened = await controlCall('/control/recovery/requests', { user_id: r.userId });
    const triggerId = opened.trigger_id as string;
    // Read from the mailbox directly because this link carries a `handle` parameter, while
    // `link()` of the road reads `token`.
    const url = new URL(
      standIn.mailbox(r.email).findLast((m) => m.subject.includes('Continue the recovery'))!.link!,
    );
    const handle = url.searchParams.get('handle')!;
    const session = await r.h.coordinator().startClaim({ requestId: triggerId, handle });
    expect(session.triggerId).toBe(triggerId);
    // No intake pinned a target for this trigger, so the level-2 record checked below comes from
    // the claim's start and this call, without an earlier `targetPrepared` handover by the intake.
    await r.h.level2.persistClaimSession(session);
    const record = await r.h.level2Journal.read(triggerId);
    expect(record).toMatchObject({
      stage: Q7Level2RecoveryStage.claimReserved,
      userId: r.userId,
      currentAuthorityGeneration: 1,
      candidateGeneration: 2,
      targetClientInstallId: THIS_INSTALL,
    });
  });
});

/** The intake capability the coordinator stored for the record. */
function storedCapability(
  r: Road,
  record: CurrentRecoveryIntakeRecord,
): Promise<string | undefined> {
  // Capabilities are filed under the start id, which the client has before the service gives an
  // intake id.
  return r.h.journal.readCapability(record.startId);
}

/**
 * Prepares the intake's target and submits its request signed over `change` of the signing
 * input the client built (unchanged by default).
 */
async function submitSigned(
  r: Road,
  record: CurrentRecoveryIntakeRecord,
  capability: string,
  change: (input: string) => string = (input) => input,
  sendCapability = capability,
) {
  // Uses the record's own request key and pinned target, so this prepares the same request again
  // and not a second one.
  const challenge = await r.api.prepareCurrentRecoveryTarget({
    capability,
    intakeId: record.intakeId!,
    requestId: record.requestId,
    target: record.target!,
  });
  const input = challenge.validateRequest({
    capability,
    context: record.context!,
    intakeId: record.intakeId!,
    now: clock.now(),
    requestId: record.requestId,
    target: record.target!,
  });
  // The body goes out as the service prepared it and `change` touches only the signed text, so a
  // changed case sends a signature that doesn't fit what is sent.
  return r.api.submitCurrentRecoveryRequest({
    body: challenge.requestBody!,
    capability: sendCapability,
    intakeId: record.intakeId!,
    signature: await r.h.keys.signActive(
      utf8Encode(change(utf8DecodeStrict(input))),
      record.context!.userId,
    ),
  });
}

/**
 * Sends the signed progress of a filed intake: `challengeFor` gives the challenge (a fresh one
 * by default) and `change` what is signed instead of the client's signing input.
 */
async function progressSigned(
  r: Road,
  record: CurrentRecoveryIntakeRecord,
  options: {
    readonly change?: (input: string) => string;
    /**
     * The body the nonce is issued for, when it should differ from the one that is signed and
     * sent.
     */
    readonly challengeBody?: Uint8Array;
    readonly action?: CurrentRecoveryAction;
    readonly before?: () => Promise<void>;
  } = {},
) {
  const body = utf8Encode(JSON.stringify({ intake_id: record.intakeId }));
  const challenge = await r.api.currentRecoveryActionChallenge({
    action: options.action ?? 'progress',
    body: options.challengeBody ?? body,
    intakeId: record.intakeId!,
  });
  const input = utf8DecodeStrict(
    currentRecoverySigningInput({
      body,
      challenge,
      context: record.context!,
      intakeId: record.intakeId!,
      path: `/v1/recovery-intakes/${record.intakeId}/progress`,
      requestId: record.requestId,
      target: record.target as CurrentRecoveryTarget,
      action: 'progress',
    }),
  );
  const signature = await r.h.keys.signActive(
    utf8Encode(options.change?.(input) ?? input),
    record.context!.userId,
  );
  // Sends the same nonce and signature each time it is called: the first call is the genuine one,
  // and calling the returned `send` again is a replay.
  const send = () =>
    r.api.currentRecoveryAction({
      action: 'progress',
      body,
      intakeId: record.intakeId!,
      nonceId: challenge.nonceId,
      signature,
    });
  await options.before?.();
  return { send, first: await send() };
}

describe("the stand-in's refusals of signed calls", () => {
  // Replaces the first match only, and `.` stops at the line end, so one line of the signing input
  // changes. If a pattern matched nothing, the signature would stay valid and the case would fail
  // for want of a refusal.
  const replace = (pattern: RegExp, value: string) => (input: string) =>
    input.replace(pattern, value);
  const OTHER_DIGEST = 'LCa0a2j_xo_5m0U8HTBBNBNCLXBkg7-g-YpeiGJm564';

  it.each([
    ['another path', replace(/\/request\n/, '/progress\n')],
    ['another body', replace(/body-sha256:.*\n/, `body-sha256:${OTHER_DIGEST}\n`)],
    ['another nonce', replace(/\nnonce:.*\n/, `\nnonce:${OTHER_DIGEST}\n`)],
    [
      'another capability',
      replace(/capability-sha256:.*\n/, `capability-sha256:${OTHER_DIGEST}\n`),
    ],
  ])('refuses a request signed over %s: 401 recovery_signature_invalid', async (_name, change) => {
    const r = await road('request-refusals');
    await r.h.coordinator().start(r.email);
    // The 503 stops the coordinator after the target is pinned but before a request is accepted.
    // Otherwise the intake would already be in its grace period and the changed submission would
    // not be its first.
    await controlCall('/control/faults', {
      path: `/v1/recovery-intakes/${(await r.h.journal.readActive())!.intakeId}/request`,
      status: 503,
    });
    await rejectionOf(r.h.coordinator().verifyEmail(r.proof()));
    const record = (await r.h.journal.readActive())!;
    // Guards the setup: the refusal below says something about the signature only if the intake
    // still waits for its request.
    expect(record.state).toBe('TARGET_PREPARED');
    const capability = (await storedCapability(r, record))!;
    expect(refusalOf(await rejectionOf(submitSigned(r, record, capability, change)))).toEqual([
      401,
      'recovery_signature_invalid',
    ]);
  });

  // The case's name, the call that must be refused, then the status and word expected of the
  // refusal.
  type ActionCase = readonly [
    string,
    (r: Road, record: CurrentRecoveryIntakeRecord) => Promise<unknown>,
    number,
    string,
  ];
  const actionCases: readonly ActionCase[] = [
    [
      'an action signed over another path',
      (r, record) => progressSigned(r, record, { change: replace(/\/progress\n/, '/withdraw\n') }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'an action signed over another body',
      (r, record) =>
        progressSigned(r, record, {
          change: replace(/body-sha256:.*\n/, `body-sha256:${OTHER_DIGEST}\n`),
        }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'an action signed over another nonce',
      (r, record) =>
        progressSigned(r, record, { change: replace(/\nnonce:.*\n/, `\nnonce:${OTHER_DIGEST}\n`) }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'an action sent on a nonce issued for another body',
      (r, record) => progressSigned(r, record, { challengeBody: utf8Encode('{}') }),
      409,
      'recovery_challenge_mismatch',
    ],
    [
      'a replayed nonce',
      async (r, record) => (await progressSigned(r, record)).send(),
      409,
      'recovery_nonce_replayed',
    ],
    [
      'an expired challenge (the stand-in clock 300 s ahead)',
      (r, record) =>
        progressSigned(r, record, {
          before: async () => {
            await controlCall('/control/clock', { offset_ms: 300_000 });
          },
        }),
      401,
      'recovery_challenge_expired',
    ],
  ];

  it.each(actionCases)('refuses %s', async (_name, send, status, word) => {
    const r = await road('action-refusals');
    const record = await filed(r);
    expect(refusalOf(await rejectionOf(send(r, record)))).toEqual([status, word]);
  });

  it('accepts the unchanged progress, read as the receipt of the pinned intake', async () => {
    const r = await road('progress');
    const record = await filed(r);
    const { first } = await progressSigned(r, record);
    // The digest equals the one stored when the request was filed, so progress reports that same
    // receipt and not a new one.
    expect(first.get('receipt_digest')).toBe(record.receipt!.receiptDigest);
    expect(first.get('state')).toBe('RECOVERY_GRACE');
  });
});
