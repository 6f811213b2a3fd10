/*
 * Drives the two owner-key callbacks that complete interrupted Key Authority work, the commit
 * recovery and the release-head adoption, against scripted answers of the Key Authority and the
 * service. A helper mounts a fresh harness and returns it with a function that starts the
 * callback, so a case can queue its answers before anything is sent. The two ends record what they
 * receive, and the cases compare the order and number of requests as well as the outcome. Waits
 * and time limits run on the harness's clock, so cases of 60 s or 480 s need no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import {
  TEST_OTHER_USER,
  TEST_TOKEN,
  TEST_USER,
} from '../../../../api/test-support/endpoint-harness';
import { delay } from '../../../../core/clock';
import { canonicalJson } from '../../../../core/json';
import { Q7HeartbeatBlockedException } from '../../heartbeat/q7-heartbeat-outcomes';
import { KeyAuthorityClient } from '../../key_authority/key-authority-client';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';
import { digestOf } from '../../key_authority/test-support/key-authority-candidate-fixtures';
import { answerLifecycle } from '../../key_authority/test-support/key-authority-lifecycle-fixtures';
import { replyChallenge, replyRefusal } from './test-support/boundary-harness';
import {
  type CallbacksHarness,
  callbacksHarness,
  OPERATION_ID,
  STEP_UP_TOKEN,
  sentJson,
} from './test-support/callbacks-harness';
import {
  AUTHORIZATION_CHALLENGE_ID,
  HEARTBEAT_IDS,
  heartbeatCommitJson,
  journalledCommitBody,
  RELEASE_HEAD_RECEIPT,
  releaseHeadAdoptionJson,
  releaseHeadAnswerJson,
  releaseHeadAuthorizationJson,
  settledOnClock,
} from './test-support/heartbeat-harness';

/**
 * Stands for a foreign operation and, in one adoption case, for a foreign idempotency key. It must
 * differ from the harness's own ids, or the mismatch cases would match.
 */
const OTHER_OPERATION = '0d9c8b7a-6f5e-4d4c-8b3a-291807f6e5d4';

/** The outcome of a failure as a line: the printed error, with the status and code it carries. */
function outcomeLine(error: unknown): string {
  // The printed transport error shows only the status. Adding the code keeps two 409 answers
  // apart, such as "HTTP 409. (heartbeat_receipt_absent)" and "HTTP 409. (release_head_mismatch)".
  if (error instanceof KeyAuthorityTransportException) {
    return `${String(error)} (${error.errorCode ?? 'no code'})`;
  }
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Commit recovery

describe('recoverKeyAuthorityHeartbeatCommit', () => {
  /** Has the Key Authority answer the replay with the receipt of exactly what was posted. */
  function receipted(h: CallbacksHarness): CallbacksHarness {
    // The commit time is read from the harness's clock when the answer is set up, so call this
    // before the replay starts.
    answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
    // Returning the harness lets a table row chain the service's answer onto the Key Authority's
    // in one expression.
    return h;
  }

  /** The harness's callbacks, the journalled body of its installation and the replay of it. */
  async function recovery(
    change: { readonly ownerId?: string; readonly bodySha256?: string } = {},
  ) {
    // `change` alters only the replay's fields. With another `bodySha256` the bytes stay those of
    // the journalled body, so digest and bytes disagree.
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    const body = journalledCommitBody(h.installation);
    const replay = {
      keyAuthorityAccessToken: STEP_UP_TOKEN,
      bodyBase64Url: body.bodyBase64Url,
      bodySha256: change.bodySha256 ?? body.bodySha256,
      sessionToken: TEST_TOKEN,
      ownerId: change.ownerId ?? TEST_USER,
    };
    // `recover` is a function because the replay must not start until the case has scripted both
    // ends.
    return { h, recover: () => callbacks.recoverKeyAuthorityHeartbeatCommit(replay) };
  }

  it('replays the journalled bytes unchanged and finalizes their receipt at the service', async () => {
    const { h, recover } = await recovery();
    // `seen` gives access to the receipt payload the Key Authority answered with, which is
    // compared below with what reached the service.
    const seen = answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
    h.service.replyJson(200, canonicalJson(heartbeatCommitJson()));
    expect(await recover()).toBe(true);
    // Builds the body a second time, so the comparison relies on the fixture giving the same bytes
    // for the same installation.
    const body = journalledCommitBody(h.installation);
    // The raw bytes are compared, not parsed JSON: a body that was parsed and written again with
    // other spacing or key order would fail here.
    expect(Buffer.from(h.keyAuthority.single().body!).toString('base64url')).toBe(
      body.bodyBase64Url,
    );
    // The Key Authority gets the step-up token as its bearer, not the session token that the
    // replay also carries.
    expect(h.keyAuthority.single().headers.get('authorization')).toBe(`Bearer ${STEP_UP_TOKEN}`);
    // The receipt has to come first, because the service's commit request is built from it.
    expect(h.order()).toEqual([
      'ka commit_heartbeat_generation',
      `service POST /heartbeats/${OPERATION_ID}/commit`,
    ]);
    const finalized = sentJson(h.service.single());
    // The list must match exactly, so an additional field in the finalization fails the case.
    expect(finalized.keys()).toEqual([
      'receipt_payload',
      'receipt_payload_sha256',
      'receipt_signature',
      'receipt_signing_key_version',
    ]);
    // Writing the payload out and parsing it again turns the reader's map into a plain object that
    // `toEqual` can compare.
    expect(JSON.parse(canonicalJson(finalized.get('receipt_payload')))).toEqual(seen.payload);
  });

  // Both mismatches are found on the device and give false, the same answer as for a missing
  // receipt, rather than an exception.
  it.each<[string, { readonly ownerId?: string; readonly bodySha256?: string }]>([
    ['whose digest does not match', { bodySha256: digestOf('another body') }],
    ['of another owner', { ownerId: TEST_OTHER_USER }],
  ])('answers false without any request for a body %s', async (_, change) => {
    const { h, recover } = await recovery(change);
    expect(await recover()).toBe(false);
    // The order covers both ends, so an empty list means neither the Key Authority nor the service
    // was contacted.
    expect(h.order()).toEqual([]);
  });

  // A row holds its name, the scripted answers, the expected value or failure line, and the number
  // of finalizations. A 409 gives false only with the code heartbeat_receipt_absent; with
  // release_head_mismatch it is raised. The replay and the finalization are each held to 60 s.
  it.each<[string, (h: CallbacksHarness) => void, boolean | string, number]>([
    [
      'a Key Authority without the receipt',
      (h) => replyRefusal(h.keyAuthority, 409, 'heartbeat_receipt_absent'),
      false,
      0,
    ],
    [
      'another Key Authority refusal',
      (h) => replyRefusal(h.keyAuthority, 409, 'release_head_mismatch'),
      'KeyAuthorityTransportException: HTTP 409. (release_head_mismatch)',
      0,
    ],
    [
      'a Key Authority failure without status',
      (h) => h.keyAuthority.fail(new TypeError('the connection dropped')),
      'KeyAuthorityTransportException: request failed. (no code)',
      0,
    ],
    [
      'a replay that takes more than 60 s',
      (h) => h.keyAuthority.hang(),
      'TimeoutException: The step did not finish within 60 s.',
      0,
    ],
    [
      'a commit in GENERATION_COMMITTED',
      (h) => receipted(h).service.replyJson(200, canonicalJson(heartbeatCommitJson())),
      true,
      1,
    ],
    [
      'a commit in COMMITTED',
      (h) =>
        receipted(h).service.replyJson(
          200,
          canonicalJson(heartbeatCommitJson({ state: 'COMMITTED' })),
        ),
      true,
      1,
    ],
    [
      'a commit in another state',
      (h) =>
        receipted(h).service.replyJson(
          200,
          canonicalJson(heartbeatCommitJson({ state: 'PREPARED' })),
        ),
      'FormatException: Recovered Q7 heartbeat commit does not match the journaled body.',
      1,
    ],
    [
      'a commit of another release generation',
      (h) =>
        receipted(h).service.replyJson(
          200,
          canonicalJson(heartbeatCommitJson({ owner_release_generation: 4 })),
        ),
      'FormatException: Recovered Q7 heartbeat commit does not match the journaled body.',
      1,
    ],
    [
      // The service client compares the answer's operation with the receipt's before this does.
      'a commit of another operation',
      (h) =>
        receipted(h).service.replyJson(
          200,
          canonicalJson(heartbeatCommitJson({ operation_id: OTHER_OPERATION })),
        ),
      'FormatException: Q7 heartbeat finalizer response does not match the operation.',
      1,
    ],
    [
      'a finalize refused with 409',
      (h) => replyRefusal(receipted(h).service, 409, 'heartbeat_on_safety_hold'),
      'QuenmoraApiException(409) q7-heartbeat:local: q7_heartbeat_blocked',
      1,
    ],
    [
      'a finalize refused otherwise',
      (h) => replyRefusal(receipted(h).service, 403, 'session not accepted'),
      `QuenmoraApiException(403) /v1/users/${TEST_USER}/key-authority/heartbeats/${OPERATION_ID}/commit: session not accepted`,
      1,
    ],
    [
      'a finalize that takes more than 60 s',
      (h) => receipted(h).service.hang(),
      'TimeoutException: The step did not finish within 60 s.',
      1,
    ],
  ])('with %s', async (_, answer, expected, finalizations) => {
    const { h, recover } = await recovery();
    answer(h);
    // The outcome comes back as a value or an error instead of a throw, and the harness's clock is
    // run on so that the hanging rows reach their limit.
    const outcome = await settledOnClock(h.clock, recover());
    expect(outcome.error === undefined ? outcome.value : outcomeLine(outcome.error)).toBe(expected);
    // One post in these rows, failed and hanging ones included: the recovery does not repeat the
    // replay.
    expect(h.keyAuthority.requests).toHaveLength(1);
    // Zero where the Key Authority gave no receipt, since there is then nothing to finalize. The
    // other rows expect one, so a failed finalization is not repeated either.
    expect(h.service.requests).toHaveLength(finalizations);
  });

  it('raises the blocked outcome with the 409 as its cause and the 409’s stack', async () => {
    const { h, recover } = await recovery();
    answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
    replyRefusal(h.service, 409, 'heartbeat_on_safety_hold');
    const error = (await settledOnClock(h.clock, recover())).error;
    expect(error).toBeInstanceOf(Q7HeartbeatBlockedException);
    const cause = (error as Q7HeartbeatBlockedException).cause as QuenmoraApiException;
    expect([cause.statusCode, cause.message]).toEqual([409, 'heartbeat_on_safety_hold']);
    // The first line of a stack holds the error's name and message, which differ between the two
    // errors. Without it only the call frames are left to compare.
    const frames = (stack: string | undefined) => stack?.split('\n').slice(1);
    // Equal frames mean the blocked outcome points to where the service's 409 arose, not to where
    // it was wrapped.
    expect(frames((error as Error).stack)).toEqual(frames(cause.stack));
  });
});

// ---------------------------------------------------------------------------------------------
// Release-head adoption

describe('adoptKeyAuthorityReleaseHead', () => {
  // The part of the path the adoption's requests share, used both in the request order and in the
  // full paths of the failure lines.
  const ADOPTIONS = '/release-head-adoptions';

  // Queues the two answers that precede the Key Authority's post: the challenge, then the
  // authorization. Answers a case adds for the service come after them, so its finalization is the
  // third service request.
  async function adoption(authorization: Parameters<typeof releaseHeadAuthorizationJson>[1] = {}) {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    replyChallenge(h.service, false);
    h.service.replyJson(
      200,
      canonicalJson(releaseHeadAuthorizationJson(h.installation, authorization)),
    );
    const adopt = () =>
      callbacks.adoptKeyAuthorityReleaseHead({
        emailOtpResolver: undefined,
        ...HEARTBEAT_IDS,
        sessionToken: TEST_TOKEN,
        stepUpAccessToken: STEP_UP_TOKEN,
        ownerId: TEST_USER,
      });
    return { h, adopt };
  }

  const answerKeyAuthority = (h: CallbacksHarness) =>
    h.keyAuthority.replyJson(200, canonicalJson(releaseHeadAnswerJson()));
  // `overrides` replaces single fields of the service's final answer; without them it reports an
  // adoption from generation 5 to 6.
  const answerAdoption = (h: CallbacksHarness, overrides: Record<string, unknown> = {}) =>
    h.service.replyJson(200, canonicalJson(releaseHeadAdoptionJson(overrides)));

  it('authorizes, posts the body with the step-up token and finalizes the receipt unchanged', async () => {
    const { h, adopt } = await adoption();
    answerKeyAuthority(h);
    answerAdoption(h);
    const adopted = await adopt();
    expect([adopted.fromOwnerReleaseGeneration, adopted.adoptedOwnerReleaseGeneration]).toEqual([
      5, 6,
    ]);
    // The authorization must precede the Key Authority's post, because its answer carries the body
    // that is posted.
    expect(h.order()).toEqual([
      'service POST /challenges',
      `service POST ${ADOPTIONS}/authorizations`,
      'ka adopt_heartbeat_release_head',
      `service POST ${ADOPTIONS}/finalize`,
    ]);
    expect(h.keyAuthority.single().headers.get('authorization')).toBe(`Bearer ${STEP_UP_TOKEN}`);
    // Index 2 is the finalization, after the challenge at 0 and the authorization at 1.
    const finalized = sentJson(h.service.requests[2]!);
    expect(finalized.get('authorization_challenge_id')).toBe(AUTHORIZATION_CHALLENGE_ID);
    expect(JSON.parse(canonicalJson(finalized.get('receipt')))).toEqual(RELEASE_HEAD_RECEIPT);
  });

  // In these rows the service answers with success, but its binding or body does not fit what was
  // asked. The check has to come before the post, as the Key Authority would otherwise act on a
  // different request.
  it.each<[string, Parameters<typeof releaseHeadAuthorizationJson>[1], string]>([
    [
      'a binding of another operation',
      { binding: { operation_id: OTHER_OPERATION } },
      'FormatException: Release head adoption authorization differs from the requested operation.',
    ],
    [
      'a binding of another idempotency key',
      { binding: { idempotency_key: OTHER_OPERATION } },
      'FormatException: Release head adoption authorization differs from the requested operation.',
    ],
    [
      'a body of another request',
      { bodyChange: (body) => Object.assign(body, { action: 'abandon_onboarding_candidate' }) },
      'FormatException: Release head adoption body is not the adoption request.',
    ],
  ])('sends nothing to the Key Authority for %s', async (_, authorization, expected) => {
    const { h, adopt } = await adoption(authorization);
    expect(String(await settledOnClock(h.clock, adopt()).then((o) => o.error))).toBe(expected);
    expect(h.keyAuthority.requests).toHaveLength(0);
    // The two requests are the challenge and the authorization; no finalization follows.
    expect(h.service.requests).toHaveLength(2);
  });

  // The expected value is a failure line, or the adopted generation when the adoption succeeds.
  // Then come the number of Key Authority posts and the number of finalizations. A 502 or a lost
  // answer of the Key Authority is tried again, a 400 or 409 is not.
  it.each<[string, (h: CallbacksHarness) => void, string | number, number, number]>([
    [
      'a Key Authority 502 three times: the third',
      (h) => {
        // Three refusals use up the three posts, so the last one is raised and the service gets no
        // finalization.
        for (const _ of [1, 2, 3]) replyRefusal(h.keyAuthority, 502, 'bad_gateway');
      },
      'KeyAuthorityTransportException: HTTP 502. (bad_gateway)',
      3,
      0,
    ],
    [
      'a Key Authority without answer and then its receipt',
      (h) => {
        h.keyAuthority.fail(new TypeError('the connection dropped'));
        answerKeyAuthority(h);
        answerAdoption(h);
      },
      6,
      2,
      1,
    ],
    [
      'a Key Authority 400: at once',
      (h) => replyRefusal(h.keyAuthority, 400, 'invalid_request'),
      'KeyAuthorityTransportException: HTTP 400. (invalid_request)',
      1,
      0,
    ],
    [
      'a Key Authority refusal "release_head_absent": unchanged',
      (h) => replyRefusal(h.keyAuthority, 409, 'release_head_absent'),
      'KeyAuthorityTransportException: HTTP 409. (release_head_absent)',
      1,
      0,
    ],
    [
      'a finalize 500: at once',
      (h) => {
        // A 500 of the finalization ends the adoption after one request, unlike the 503 in the
        // next row.
        answerKeyAuthority(h);
        replyRefusal(h.service, 500, 'internal');
      },
      `QuenmoraApiException(500) /v1/users/${TEST_USER}/key-authority${ADOPTIONS}/finalize: internal`,
      1,
      1,
    ],
    [
      'a finalize 503 and then the adoption',
      (h) => {
        // One Key Authority answer is enough for two finalizations: the repeat sends the receipt
        // already held and does not post to the Key Authority again.
        answerKeyAuthority(h);
        replyRefusal(h.service, 503, 'unavailable');
        answerAdoption(h);
      },
      6,
      1,
      2,
    ],
    [
      'a finalize 409 of the service: unchanged',
      (h) => {
        // The service's 409 keeps its own type and message here, whereas the commit recovery turns
        // one into a blocked outcome.
        answerKeyAuthority(h);
        replyRefusal(h.service, 409, 'Q7 release head adoption generation is stale');
      },
      `QuenmoraApiException(409) /v1/users/${TEST_USER}/key-authority${ADOPTIONS}/finalize: Q7 release head adoption generation is stale`,
      1,
      1,
    ],
    [
      'an adoption that keeps the generation',
      (h) => {
        // The adoption goes from 5 to 5. An unchanged generation is accepted as long as the
        // operation and the starting generation fit the authorization.
        answerKeyAuthority(h);
        answerAdoption(h, { adopted_owner_release_generation: 5 });
      },
      5,
      1,
      1,
    ],
    [
      'an adoption of another operation',
      (h) => {
        answerKeyAuthority(h);
        answerAdoption(h, { operation_id: OTHER_OPERATION });
      },
      'FormatException: Quenmora committed a different release head adoption than authorized.',
      1,
      1,
    ],
    [
      'an adoption from another generation',
      (h) => {
        // The step from 4 to 5 is consistent in itself, but the authorization started from 5, so
        // the answer is rejected.
        answerKeyAuthority(h);
        answerAdoption(h, {
          from_owner_release_generation: 4,
          adopted_owner_release_generation: 5,
        });
      },
      'FormatException: Quenmora committed a different release head adoption than authorized.',
      1,
      1,
    ],
  ])('with %s', async (_, answers, expected, keyAuthorityPosts, finalizations) => {
    const { h, adopt } = await adoption();
    answers(h);
    const outcome = await settledOnClock(h.clock, adopt());
    expect(
      outcome.error === undefined
        ? outcome.value?.adoptedOwnerReleaseGeneration
        : outcomeLine(outcome.error),
    ).toBe(expected);
    expect(h.keyAuthority.requests).toHaveLength(keyAuthorityPosts);
    // The fixed 2 are the challenge and the authorization. The row with a 503 and then the
    // adoption, for example, gives 2 + 2 = 4.
    expect(h.service.requests).toHaveLength(2 + finalizations);
  });

  it('makes no retry whose wait would end at or after 480 s from the authorization', async () => {
    const { h, adopt } = await adoption();
    // The first post fails 479 s after the authorization: its 1 s wait would end at the deadline.
    h.keyAuthority.replyWith(async () => {
      // Waits on the harness's clock, so the 479 s count towards the adoption's deadline.
      await delay(h.clock, 479_000);
      return new Response('{"error":"bad_gateway"}', {
        status: 502,
        headers: { 'content-type': 'application/json' },
      });
    });
    const outcome = await settledOnClock(h.clock, adopt());
    expect(outcomeLine(outcome.error)).toBe(
      'KeyAuthorityTransportException: HTTP 502. (bad_gateway)',
    );
    // The table above shows a 502 being tried again, so a single post here means the deadline
    // stopped the retry: 479 s + 1 s = 480 s is already too late.
    expect(h.keyAuthority.requests).toHaveLength(1);
  });

  it('zero-fills the body it posted, after a success and after a failure', async () => {
    const posted: Uint8Array[] = [];
    // Taken before the spy is installed, so the replacement can pass the call on without calling
    // itself.
    const original = KeyAuthorityClient.prototype.adoptHeartbeatReleaseHeadCanonical;
    const spy = vi
      .spyOn(KeyAuthorityClient.prototype, 'adoptHeartbeatReleaseHeadCanonical')
      .mockImplementation(function (this: KeyAuthorityClient, request) {
        // Keeps a reference to the posted array, not a copy. A copy would still hold the body
        // after the original is overwritten, and the check below would fail.
        posted.push(request.bodyBytes);
        // The real method runs on the same client, so the request is still sent and answered as in
        // the other cases.
        return original.call(this, request);
      });
    try {
      const succeeding = await adoption();
      answerKeyAuthority(succeeding.h);
      answerAdoption(succeeding.h);
      await succeeding.adopt();
      const failing = await adoption();
      // A 400 is not tried again, so the failing adoption adds exactly one array to the list.
      replyRefusal(failing.h.keyAuthority, 400, 'invalid_request');
      await settledOnClock(failing.h.clock, failing.adopt());
    } finally {
      // The spy sits on the shared prototype and has to be removed even when an adoption throws,
      // or later tests would run through it.
      spy.mockRestore();
    }
    expect(posted).toHaveLength(2);
    for (const bytes of posted) {
      // `every` is true for an empty array, so the length is checked first to show there was a
      // body to overwrite.
      expect(bytes.length).toBeGreaterThan(0);
      expect(bytes.every((byte) => byte === 0)).toBe(true);
    }
  });
});
