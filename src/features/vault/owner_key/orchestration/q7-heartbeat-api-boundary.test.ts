/*
 * Runs the boundary's heartbeat and release-head calls against a scripted fetch, checking both
 * what goes over the wire and how failures are reported. A test queues replies in the order the
 * boundary will ask for them, challenge first, then makes the call and inspects the recorded
 * requests. Time-outs and retry waits run on the harness clock, so tests that meet them drive the
 * call through settledOnClock. Prepare failures are compared as one text line, which shows whether
 * the boundary declared the heartbeat not started or passed the error on as it was. The later
 * groups check the receipt finalizers, the readback, the safety hold and the release-head
 * adoption.
 */
import { describe, expect, it } from 'vitest';
import { HARNESS_CLIENT_INSTALL } from '../../../../api/devices/test-support/user-session-fixtures';
import {
  deathShareItem,
  finalReadbackJson,
  preparedHeartbeatJson,
  prepareHeartbeatRequest,
} from '../../../../api/q7/test-support/heartbeat-fixtures';
import { Q7_CHALLENGE } from '../../../../api/q7/test-support/lifecycle-fixtures';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { TEST_DEVICE, TEST_TOKEN, TEST_USER } from '../../../../api/test-support/endpoint-harness';
import {
  type RecordedRequest,
  recordedBodyText,
  type ScriptedFetch,
} from '../../../../api/test-support/scripted-fetch';
import { sha256Base64Url } from '../../../../core/digest';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import {
  Q7HeartbeatNotStartedException,
  Q7HeartbeatRunCredentials,
} from '../../heartbeat/q7-heartbeat-outcomes';
import { KeyAuthorityLifecycleReceipt } from '../../key_authority/key-authority-lifecycle';
import { TEST_RECEIPT_KEY_VERSION } from '../../key_authority/test-support/key-authority-receipt-signer';
import { signedLifecycleReceipt } from '../../key_authority/test-support/key-authority-signed-receipts';
import { KEY_AUTHORITY_TEST_IDS } from '../../key_authority/test-support/key-authority-test-support';
import type { Q7HeartbeatPrepareArgs } from './q7-heartbeat-api-boundary';
import {
  type BoundaryHarness,
  boundaryHarness,
  RecordingResolver,
  replyChallenge,
  replyRefusal,
  replyRejectedCode,
} from './test-support/boundary-harness';
import {
  deathShareCommitJson,
  heartbeatCommitJson,
  heartbeatSafetyHoldJson,
  releaseHeadAdoptionJson,
  settledOnClock,
} from './test-support/heartbeat-harness';

const STEP_UP_HEADER = 'x-quenmora-supabase-step-up-authorization';
/**
 * Compared word for word in the table below, so a change to the boundary's message must be made
 * here too.
 */
const MISSING = 'Key Authority lifecycle requires the current email confirmation code.';
const session = { sessionToken: TEST_TOKEN, userId: TEST_USER } as const;
/**
 * Drops host and query, so the comparisons rest on the route alone.
 */
const pathOf = (request: RecordedRequest) => new URL(request.url).pathname;
const keyAuthorityPath = (rest: string) => `/v1/users/${TEST_USER}/key-authority/${rest}`;
const sentJson = (request: RecordedRequest) =>
  parseStrictJson(recordedBodyText(request)) as JsonObject;

/** The fixture request the service's prepared answer mirrors (operation, generation 4, 2 items). */
const FIXTURE_REQUEST = prepareHeartbeatRequest();
/**
 * Built from the same request that prepareArgs sends, because an answer made for another manifest
 * is refused, as the generation 5 case below shows.
 */
const PREPARED_TEXT = canonicalJson(preparedHeartbeatJson(FIXTURE_REQUEST));

/** A `beforeSend` that counts its calls and answers credentials numbered by them. */
function renewals(failAt?: number) {
  // Kept in the closure and read through a function: a plain property would freeze the count at 0.
  let calls = 0;
  return {
    calls: () => calls,
    beforeSend: async () => {
      calls += 1;
      // The count goes up before the throw, so a failing renewal is counted as well. With failAt
      // 2, the first call answers credentials and the second rejects, leaving calls() at 2.
      if (calls === failAt) throw new Error('the renewal was refused');
      return new Q7HeartbeatRunCredentials({
        sessionToken: `q1.renewed-${calls}`,
        stepUpAccessToken: `step-up-${calls}`,
      });
    },
  };
}

/**
 * Arguments that agree with PREPARED_TEXT. The change is spread last and so wins over each
 * default. The default beforeSend belongs to a counter nobody can read, so a test that counts
 * renewals has to pass its own. The plain 'step-up' differs from the renewed 'step-up-1', which
 * lets a test tell which token a request carried.
 */
function prepareArgs(change: Partial<Q7HeartbeatPrepareArgs> = {}): Q7HeartbeatPrepareArgs {
  return {
    ...session,
    beforeSend: renewals().beforeSend,
    deathShareItems: FIXTURE_REQUEST.deathShareBItems,
    expectedReleaseGeneration: FIXTURE_REQUEST.expectedGeneration,
    frequencyDays: 30,
    idempotencyKey: FIXTURE_REQUEST.idempotencyKey,
    operationId: FIXTURE_REQUEST.operationId,
    stepUpAccessToken: 'step-up',
    ...change,
  };
}

/** The prepare sends among the recorded requests. */
function prepareSends(fetch: ScriptedFetch): RecordedRequest[] {
  // Leaves out the challenge request, which goes to another path, so the length of the result is
  // the number of prepare attempts.
  return fetch.requests.filter((request) => pathOf(request) === keyAuthorityPath('heartbeats'));
}

/** A failure, as a line: the outcome's phase and its cause, or the error itself. */
function outcomeLine(error: unknown): string {
  // API errors become status and message, such as '503 unavailable'; others use their own string
  // form, which begins with the error's name.
  const line = (e: unknown) =>
    e instanceof QuenmoraApiException ? `${e.statusCode} ${e.message}` : String(e);
  // The arrow appears just for the not-started outcome, so '503 unavailable' and 'preSend ← 500
  // challenge unavailable' differ in kind as well as in text. With no error at all the line reads
  // 'undefined', which matches no expected value.
  return error instanceof Q7HeartbeatNotStartedException
    ? `${error.phase} ← ${line(error.cause)}`
    : line(error);
}

describe('prepareHeartbeat', () => {
  it('authorizes under scope "heartbeat" and sends with the credentials of its renewal', async () => {
    const { fetch, boundary } = await boundaryHarness();
    // The false means the challenge does not ask for an e-mail code, hence the null email_otp
    // expected below and no resolver among the arguments.
    replyChallenge(fetch, false, { challenge_id: Q7_CHALLENGE });
    fetch.replyJson(201, PREPARED_TEXT);
    const renewal = renewals();
    const prepared = await boundary.prepareHeartbeat(
      prepareArgs({ accessChainMode: 'prefer', beforeSend: renewal.beforeSend }),
    );
    expect(prepared.operationId).toBe(FIXTURE_REQUEST.operationId);
    const [challenge, send] = fetch.requests;
    expect(pathOf(challenge!)).toBe(keyAuthorityPath('challenges'));
    // Compares the whole text, so an added or missing member fails the test too.
    expect(recordedBodyText(challenge!)).toBe(
      canonicalJson({
        client_install_id: HARNESS_CLIENT_INSTALL,
        access_chain: { mode: 'prefer', scope: 'heartbeat', contract: 'q2-access-chain-v1' },
      }),
    );
    // The challenge goes out before any renewal and so carries the caller's own step-up token,
    // while the send below carries the renewed one.
    expect(challenge!.headers.get(STEP_UP_HEADER)).toBe('Bearer step-up');
    const body = sentJson(send!);
    // The frequency is turned into a string so that the check does not depend on how the strict
    // parser represents numbers.
    expect([
      body.get('operation_id'),
      body.get('device_id'),
      body.get('challenge_id'),
      body.get('email_otp'),
      String(body.get('heartbeat_frequency_days')),
      (body.get('death_share_b_items') as readonly unknown[]).length,
    ]).toEqual([FIXTURE_REQUEST.operationId, TEST_DEVICE, Q7_CHALLENGE, null, '30', 2]);
    // The caller's session token must not appear here: credentials returned by beforeSend replace
    // both tokens for the send that follows.
    expect(send!.headers.get('authorization')).toBe('Bearer q1.renewed-1');
    expect(send!.headers.get(STEP_UP_HEADER)).toBe('Bearer step-up-1');
    expect(renewal.calls()).toBe(1);
  });

  // One row's script. A field left out means the plain course: no e-mail code, the fixture's own
  // expiry, an accepted challenge and renewals that succeed.
  interface PrepareCase {
    /** The challenge asks for the e-mail code (the owner answers in turn). */
    readonly codes?: readonly (string | undefined)[];
    /**
     * Has to fall after the first send and before the second, which would be due 91 s later: 90 s
     * of time-out and 1 s of waiting.
     */
    readonly expiresAt?: string;
    /** The challenge request is refused. */
    readonly challengeRefused?: boolean;
    /** The call of `beforeSend` that fails. */
    readonly renewalFailsAt?: number;
    /**
     * Queues the answers to the prepare sends; the reply to the challenge is already queued by
     * then.
     */
    readonly answers: (fetch: ScriptedFetch) => void;
  }

  // Each row gives a title, a script, the expected outcome line and the number of prepare sends.
  // The rule behind the outcomes: preSend means no prepare went out, and definitiveRejection means
  // the service refused with no ambiguous send before it. After a time-out, a 408 or a 503 the
  // service may have acted, so a later refusal comes out bare. A 409 at once is thus wrapped,
  // while a 400 following a 408 is not.
  it.each<[string, PrepareCase, string, number]>([
    [
      'two time-outs, then a 503: the 503 after the third send',
      { answers: (f) => f.hang().hang().replyJson(503, '{"error":"unavailable"}') },
      '503 unavailable',
      3,
    ],
    [
      'a 408 and then a 400: the 400 itself, the 408 having made the call ambiguous',
      { answers: (f) => f.replyJson(408, '{"error":"late"}').replyJson(400, '{"error":"bad"}') },
      '400 bad',
      2,
    ],
    [
      'a 409 at once: refused for good',
      { answers: (f) => replyRefusal(f, 409, 'Q7 heartbeat prepare was rejected') },
      'definitiveRejection ← 409 Q7 heartbeat prepare was rejected',
      1,
    ],
    [
      'a rejected code and then no new one from the owner',
      { codes: ['123456', undefined], answers: (f) => replyRejectedCode(f) },
      `definitiveRejection ← QuenmoraApiConfigurationException: ${MISSING}`,
      1,
    ],
    [
      'a 503, a rejected code and no new one: unchanged, the 503 having made the call ambiguous',
      {
        codes: ['123456', undefined],
        // The inner call runs first, so the 503 is queued ahead of the rejected code.
        answers: (f) => replyRejectedCode(f.replyJson(503, '{"error":"unavailable"}')),
      },
      `QuenmoraApiConfigurationException: ${MISSING}`,
      2,
    ],
    [
      'a time-out with the challenge expired before the second send: the time-out itself',
      { expiresAt: '2026-05-01T12:01:00Z', answers: (f) => f.hang() },
      'TimeoutException: The step did not finish within 90 s.',
      1,
    ],
    [
      'an answer that fails the client’s checks: unchanged',
      {
        // The arguments expect generation 4 and this answer is built for generation 5. A 201 did
        // arrive, so the mismatch must not be reported as a heartbeat that was not started.
        answers: (f) =>
          f.replyJson(
            201,
            canonicalJson(
              preparedHeartbeatJson(prepareHeartbeatRequest({ expectedGeneration: 5 })),
            ),
          ),
      },
      'FormatException: Q7 heartbeat preparation does not match the request manifest.',
      1,
    ],
    [
      'a refused challenge: nothing was sent',
      { challengeRefused: true, answers: () => {} },
      'preSend ← 500 challenge unavailable',
      0,
    ],
    [
      'a renewal that fails before the first send: nothing was sent',
      { renewalFailsAt: 1, answers: () => {} },
      'preSend ← Error: the renewal was refused',
      0,
    ],
    [
      'a renewal that fails after a refused code: refused for good',
      { codes: ['123456', '654321'], renewalFailsAt: 2, answers: (f) => replyRejectedCode(f) },
      'definitiveRejection ← Error: the renewal was refused',
      1,
    ],
  ])('%s', async (_, c, expected, sends) => {
    const { fetch, boundary, clock } = await boundaryHarness();
    if (c.challengeRefused) {
      replyRefusal(fetch, 500, 'challenge unavailable');
    } else {
      // Whether the challenge asks for a code follows from codes being present; an undefined entry
      // inside the list is the owner giving no code when asked.
      replyChallenge(fetch, c.codes !== undefined, {
        challenge_id: Q7_CHALLENGE,
        ...(c.expiresAt === undefined ? {} : { expires_at: c.expiresAt }),
      });
    }
    // Must come after the challenge reply, since replies are used up in the order they are queued.
    c.answers(fetch);
    const renewal = renewals(c.renewalFailsAt);
    const resolver = new RecordingResolver(c.codes ?? []);
    // Awaiting the call directly would leave the hanging rows stuck, because their time-outs pass
    // just when the harness clock is moved.
    const outcome = await settledOnClock(
      clock,
      boundary.prepareHeartbeat(
        prepareArgs({ beforeSend: renewal.beforeSend, emailOtpResolver: resolver.resolve }),
      ),
    );
    expect(outcomeLine(outcome.error)).toBe(expected);
    // Guards against extra sends, which the error text alone would not reveal.
    expect(prepareSends(fetch)).toHaveLength(sends);
    // The renewal runs before every send, and once more only when it is the one that failed.
    expect(renewal.calls()).toBe(sends + (c.renewalFailsAt === undefined ? 0 : 1));
  });

  it('waits 1 s and then 3 s after sends that timed out, renewing before each send', async () => {
    const { fetch, boundary, clock } = await boundaryHarness();
    replyChallenge(fetch, false);
    fetch.hang().hang().replyJson(201, PREPARED_TEXT);
    const times: number[] = [];
    const renewal = renewals();
    const outcome = await settledOnClock(
      clock,
      boundary.prepareHeartbeat(
        prepareArgs({
          // Notes the clock at the moment of renewal, which comes right before the send, so the
          // list doubles as the send times.
          beforeSend: () => {
            times.push(clock.monotonicMilliseconds());
            return renewal.beforeSend();
          },
        }),
      ),
      500,
    );
    expect(outcome.value?.operationId).toBe(FIXTURE_REQUEST.operationId);
    // The first send starts at 0 and times out at 90 s; 1 s of waiting gives 91 s. The second
    // times out at 181 s, and 3 s of waiting gives 184 s.
    expect(times).toEqual([0, 91_000, 184_000]);
    expect(prepareSends(fetch).map((send) => send.headers.get('authorization'))).toEqual([
      'Bearer q1.renewed-1',
      'Bearer q1.renewed-2',
      'Bearer q1.renewed-3',
    ]);
  });

  it('asks for a new code after a rejected one and sends up to three times with it', async () => {
    const { fetch, boundary, clock } = await boundaryHarness();
    replyChallenge(fetch, true, { challenge_id: Q7_CHALLENGE });
    // Scripts three answers for the sends: the first code is rejected, the second meets a 503, and
    // the repeat succeeds.
    replyRejectedCode(fetch);
    fetch.replyJson(503, '{"error":"unavailable"}').replyJson(201, PREPARED_TEXT);
    const resolver = new RecordingResolver(['111111', '222222']);
    const renewal = renewals();
    const outcome = await settledOnClock(
      clock,
      boundary.prepareHeartbeat(
        prepareArgs({ beforeSend: renewal.beforeSend, emailOtpResolver: resolver.resolve }),
      ),
    );
    expect(outcome.value).toBeDefined();
    // The 503 says nothing against the code, so '222222' is sent again without asking the owner.
    // That is why three renewals go with just two questions.
    expect(prepareSends(fetch).map((send) => sentJson(send).get('email_otp'))).toEqual([
      '111111',
      '222222',
      '222222',
    ]);
    expect([renewal.calls(), resolver.questions.length]).toEqual([3, 2]);
  });

  it('drops the late failure of a send that timed out', async () => {
    const { fetch, boundary, clock } = await boundaryHarness();
    replyChallenge(fetch, false);
    // A placeholder until the first send runs and puts its promise's reject function here. That
    // promise settles by no other means, so the send has to time out.
    let failLate: (error: unknown) => void = () => {};
    fetch.replyWith(
      () =>
        new Promise<Response>((_resolve, reject) => {
          failLate = reject;
        }),
    );
    fetch.replyJson(201, PREPARED_TEXT);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection nobody handles through this event, so the listener shows whether
    // the abandoned send still has a handler.
    process.on('unhandledRejection', onUnhandled);
    try {
      const outcome = await settledOnClock(clock, boundary.prepareHeartbeat(prepareArgs()));
      expect(outcome.value).toBeDefined();
      // By now the second send has answered and the call is over; the first send's promise is
      // rejected after the fact.
      failLate(new TypeError('the late answer broke off'));
      await clock.advance(1_000);
      // Node raises the event after pending microtasks have run, so one turn of the real timer is
      // needed before the list can be judged.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // In a finally block because a listener left behind by a failed assertion would stay on the
      // process for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(prepareSends(fetch)).toHaveLength(2);
  });
});

describe('the heartbeat finalizations', () => {
  /** The fixture owner's commit receipt (its operation and owner are the Key Authority fixture's). */
  const commitReceipt = signedLifecycleReceipt();
  // Both receipts name this operation, so the finalizers' paths can be built from it.
  const CHILD = KEY_AUTHORITY_TEST_IDS.operationId;
  const MATERIAL = deathShareItem(1).materialId;
  // Carries the action the death-share finalizer accepts and the heartbeat finalizer refuses. Its
  // digest and signature are not made from this payload, so it suits tests of routing and
  // forwarding, not of signature checking.
  const shareReceipt = new KeyAuthorityLifecycleReceipt({
    action: 'prepare_death_share_b',
    operationId: CHILD,
    idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
    ownerId: TEST_USER,
    receiptId: Q7_CHALLENGE,
    state: 'ACTIVE',
    receiptPayload: parseStrictJson(
      JSON.stringify({ action: 'prepare_death_share_b', operation_id: CHILD }),
    ) as JsonObject,
    receiptPayloadSha256: sha256Base64Url('share payload'),
    receiptSignature: commitReceipt.receiptSignature,
    receiptSigningKeyVersion: TEST_RECEIPT_KEY_VERSION,
  });
  /** The four receipt members, as the service is sent them. */
  const envelopeText = (receipt: KeyAuthorityLifecycleReceipt) =>
    canonicalJson({
      receipt_payload: receipt.receiptPayload,
      receipt_payload_sha256: receipt.receiptPayloadSha256,
      receipt_signature: receipt.receiptSignature,
      receipt_signing_key_version: receipt.receiptSigningKeyVersion,
    });

  // Each row scripts its own reply before calling the finalizer, then names the expected path and
  // body. The operation in the path comes from the receipt, since no operation id is passed in;
  // the material id is a separate argument.
  it.each<[string, (h: BoundaryHarness) => Promise<unknown>, string, string]>([
    [
      'the heartbeat commit',
      (h) => {
        h.fetch.replyJson(200, canonicalJson(heartbeatCommitJson({ operation_id: CHILD })));
        return h.boundary.finalizeHeartbeat({ ...session, receipt: commitReceipt });
      },
      `heartbeats/${CHILD}/commit`,
      envelopeText(commitReceipt),
    ],
    [
      'a death Share B',
      (h) => {
        h.fetch.replyJson(200, canonicalJson(deathShareCommitJson(CHILD, MATERIAL)));
        return h.boundary.finalizeDeathShareB({
          ...session,
          materialId: MATERIAL,
          receipt: shareReceipt,
        });
      },
      `operations/${CHILD}/death-materials/${MATERIAL}/share-b`,
      envelopeText(shareReceipt),
    ],
  ])(
    'posts %s to its receipt’s operation, without a transition request id',
    async (_, finalize, path, body) => {
      const harness = await boundaryHarness();
      await finalize(harness);
      const sent = harness.fetch.single();
      expect([sent.method, pathOf(sent)]).toEqual(['POST', keyAuthorityPath(path)]);
      // An exact match on the four receipt members, so a transition request id added to the body
      // would fail here.
      expect(recordedBodyText(sent)).toBe(body);
      expect(sent.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
      expect(sent.headers.has(STEP_UP_HEADER)).toBe(false);
    },
  );

  // Swaps the two receipts, so each finalizer meets one made for the other.
  it.each<[string, (h: BoundaryHarness) => Promise<unknown>, string]>([
    [
      'a death-share receipt as the heartbeat commit',
      (h) => h.boundary.finalizeHeartbeat({ ...session, receipt: shareReceipt }),
      'Q7 heartbeat receipt does not match the finalizer.',
    ],
    [
      'the commit receipt as a death Share B',
      (h) =>
        h.boundary.finalizeDeathShareB({
          ...session,
          materialId: MATERIAL,
          receipt: commitReceipt,
        }),
      'Q7 death Share B receipt does not match the finalizer.',
    ],
  ])('refuses %s before sending', async (_, finalize, message) => {
    const harness = await boundaryHarness();
    const error = await rejectionOf(finalize(harness));
    expect(String(error)).toBe(`FormatException: ${message}`);
    // No reply is scripted either: the mismatch has to be found from the receipt alone, before any
    // request goes out.
    expect(harness.fetch.requests).toHaveLength(0);
  });

  it('reads the final heartbeat back and puts the heartbeat on hold with the step-up token', async () => {
    const { fetch, boundary } = await boundaryHarness();
    const operationId = FIXTURE_REQUEST.operationId;
    // The two replies are queued in call order, readback first and hold second.
    fetch.replyJson(200, canonicalJson(finalReadbackJson()));
    fetch.replyJson(200, canonicalJson(heartbeatSafetyHoldJson({ operation_id: operationId })));
    const readback = await boundary.readFinalHeartbeat({ ...session, operationId });
    const evidenceSha256 = sha256Base64Url('evidence');
    const hold = await boundary.putHeartbeatOnSafetyHold({
      ...session,
      stepUpAccessToken: 'step-up',
      evidenceSha256,
      idempotencyKey: FIXTURE_REQUEST.idempotencyKey,
      operationId,
    });
    expect([readback.children.length, hold.state]).toEqual([2, 'SAFETY_HOLD']);
    const [read, held] = fetch.requests;
    expect([read!.method, pathOf(read!)]).toEqual([
      'GET',
      keyAuthorityPath(`heartbeats/${operationId}`),
    ]);
    expect(pathOf(held!)).toBe(keyAuthorityPath(`heartbeats/${operationId}/safety-hold`));
    // The operation is named in the path, so the body holds just the idempotency key and the
    // evidence digest.
    expect(recordedBodyText(held!)).toBe(
      canonicalJson({
        idempotency_key: FIXTURE_REQUEST.idempotencyKey,
        evidence_sha256: evidenceSha256,
      }),
    );
    expect(held!.headers.get(STEP_UP_HEADER)).toBe('Bearer step-up');
  });
});

describe('the release-head adoption’s service legs', () => {
  const ids = {
    operationId: FIXTURE_REQUEST.operationId,
    idempotencyKey: FIXTURE_REQUEST.idempotencyKey,
  };

  // Ends in a refusal on purpose: reaching the 409 proves that the second code was sent, with no
  // successful authorization to script.
  it('authorizes under scope "release-head-adoption", asking again after a rejected code', async () => {
    const { fetch, boundary } = await boundaryHarness();
    replyChallenge(fetch, true, { challenge_id: Q7_CHALLENGE });
    replyRejectedCode(fetch);
    replyRefusal(fetch, 409, 'Q7 release head adoption is not required');
    const resolver = new RecordingResolver(['111111', '222222']);
    // Awaited without moving the clock, so the send with the new code must follow the rejected one
    // without a timed wait.
    const error = await rejectionOf(
      boundary.authorizeReleaseHeadAdoption({
        ...session,
        ...ids,
        stepUpAccessToken: 'step-up',
        emailOtpResolver: resolver.resolve,
      }),
    );
    // No phase and no arrow: unlike a prepare refused with 409 at once, this call passes the
    // service's error on as it is.
    expect(outcomeLine(error)).toBe('409 Q7 release head adoption is not required');
    const [challenge, first, second] = fetch.requests;
    // The expected value goes through the same parser as the body, so both sides have the same
    // representation. No access-chain mode was passed in, yet 'prefer' is sent.
    expect(sentJson(challenge!).get('access_chain')).toEqual(
      parseStrictJson(
        canonicalJson({
          mode: 'prefer',
          scope: 'release-head-adoption',
          contract: 'q2-access-chain-v1',
        }),
      ),
    );
    expect(pathOf(first!)).toBe(keyAuthorityPath('release-head-adoptions/authorizations'));
    expect([sentJson(first!).get('email_otp'), sentJson(second!).get('email_otp')]).toEqual([
      '111111',
      '222222',
    ]);
    expect(sentJson(second!).get('operation_id')).toBe(ids.operationId);
  });

  it('hands the receipt over unchanged with the step-up token', async () => {
    const { fetch, boundary } = await boundaryHarness();
    fetch.replyJson(200, canonicalJson(releaseHeadAdoptionJson({ operation_id: ids.operationId })));
    // A made-up shape that the boundary must forward without reading or reordering it into
    // something else.
    const receipt = { version: 'receipt', signature: 'opaque' };
    const adoption = await boundary.finalizeReleaseHeadAdoption({
      ...session,
      stepUpAccessToken: 'step-up',
      authorizationChallengeId: Q7_CHALLENGE,
      receipt,
    });
    // The generation is taken from the scripted answer; nothing in the request states it.
    expect(adoption.adoptedOwnerReleaseGeneration).toBe(6);
    const sent = fetch.single();
    expect(pathOf(sent)).toBe(keyAuthorityPath('release-head-adoptions/finalize'));
    expect(recordedBodyText(sent)).toBe(
      canonicalJson({ authorization_challenge_id: Q7_CHALLENGE, receipt }),
    );
    expect(sent.headers.get(STEP_UP_HEADER)).toBe('Bearer step-up');
  });
});
