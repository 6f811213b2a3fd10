/*
 * Drives `runHeartbeat` against a scripted service and a scripted Key Authority on a fake clock,
 * and checks what was sent, when, and how the run ended. A test builds a harness, queues answers
 * on one of the two sides or overrides arguments of the run, and then lets `run` move the clock
 * until the promise settles. Queued answers are used up in order, after which the side answers
 * normally again, so they must be in place before the run starts. Failures come back in `error`
 * and are not thrown; requests, their times and the shared log are read from the harness
 * afterwards.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../../../api/test-support/endpoint-harness';
import {
  type RecordedRequest,
  recordedBodyJson,
  recordedBodyText,
} from '../../../../api/test-support/scripted-fetch';
import { base64UrlDecode } from '../../../../core/base64';
import { delay } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../../../security/stale-root-operation-exceptions';
import {
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatNotStartedException,
  Q7HeartbeatRunCredentials,
} from '../../heartbeat/q7-heartbeat-outcomes';
import type { RunQ7HeartbeatArgs } from './q7-heartbeat-run';
import { BOUNDARY_NOW } from './test-support/boundary-harness';
import { IDEMPOTENCY_KEY, OPERATION_ID, STEP_UP_TOKEN } from './test-support/callbacks-harness';
import { type Settled, settledOnClock } from './test-support/heartbeat-harness';
import {
  EXPECTED_GENERATION,
  type HeartbeatRunHarness,
  type HeartbeatRunHarnessOptions,
  heartbeatRunHarness,
  refusal,
  type ScriptedAnswer,
} from './test-support/heartbeat-run-harness';

/** The run of the harness with `change`, the fake clock moved on until it ended. */
function run(
  r: HeartbeatRunHarness,
  change: Partial<RunQ7HeartbeatArgs> = {},
  stepMilliseconds = 1_000,
): Promise<Settled<unknown>> {
  // The run is started first and the clock then moves in steps, of 1,000 ms by default, so times
  // measured in these tests are only as fine as the step. A test has to look at `error` itself:
  // awaiting a failed run does not throw.
  return settledOnClock(r.h.clock, r.callbacks.runHeartbeat(r.args(change)), stepMilliseconds);
}

/** A run's failure as a line: its outcome (and what caused it), or the error itself. */
function outcomeLine(error: unknown): string {
  if (error instanceof Q7HeartbeatInterruptedException) {
    // The cause is part of the line, so one string comparison covers the kind of outcome, whether
    // the timer was reset and the error behind it.
    return `interrupted, timer reset ${error.timerReset} ← ${String(error.cause)}`;
  }
  if (error instanceof Q7HeartbeatHeldException) return `held ← ${String(error.cause)}`;
  if (error instanceof Q7HeartbeatNotStartedException) {
    return `not started, ${error.phase} ← ${String(error.cause)}`;
  }
  // Errors the run lets through without an outcome of its own end here, for example "Error: the
  // journal refused the prepare".
  return String(error);
}

/** `count` copies of one answer. */
function many(count: number, answer: ScriptedAnswer): ScriptedAnswer[] {
  // The same answer object is repeated and not rebuilt, so it has to be one that can be given
  // several times.
  return Array.from({ length: count }, () => answer);
}

/** The evidence digest of the fixture heartbeat, written out here line by line. */
const EVIDENCE_SHA256 = createHash('sha256')
  .update(
    [
      'quenmora:q7:heartbeat-safety-hold:v1',
      `operation-id:${OPERATION_ID}`,
      `idempotency-key:${IDEMPOTENCY_KEY}`,
      `expected-release-generation:${EXPECTED_GENERATION}`,
      '',
    ].join('\n'),
  )
  .digest('base64url');

/** When the service was asked for the prepare, in milliseconds of the clock. */
const preparedAt = (r: HeartbeatRunHarness) => r.service.times.get('prepare')!.at(-1)!;

/**
 * The log of a run with two packages, where order is the point: the intent is registered and the
 * commit body journalled before the Key Authority gets the commit, and no package starts until the
 * service has finalized it. The three package lines, intent, Key Authority and share, then appear
 * once per package, and the readback closes the run: 8 + 2 × 3 + 1 = 15 lines.
 */
const FULL_RUN = [
  'service challenge',
  'onPrepareSent',
  'service prepare',
  'onRemotePrepared',
  'service intent',
  'onKeyAuthorityCommitSent',
  'ka commit_heartbeat_generation',
  'service commit',
  'service intent',
  'ka prepare_death_share_b',
  'service share',
  'service intent',
  'ka prepare_death_share_b',
  'service share',
  'service readback',
];

describe('runHeartbeat', () => {
  it('runs two packages to the checked readback, the commit body journalled before it leaves', async () => {
    const r = await heartbeatRunHarness();
    const outcome = await run(r);
    expect(outcome.error).toBeUndefined();
    expect(r.log).toEqual(FULL_RUN);
    // The journal got the exact bytes posted, under their digest.
    const [commit] = r.keyAuthority.requests('commit_heartbeat_generation');
    const [body] = r.journalled.commitBodies;
    expect(r.journalled.commitBodies).toHaveLength(1);
    expect(base64UrlDecode(body!.bodyBase64Url)).toEqual(commit!.body);
    expect(body!.bodySha256).toBe(sha256Base64Url(commit!.body!));
    // The first intent is the commit's, as `FULL_RUN` shows. Its digest must be the journalled
    // one, which ties the intent, the journal and the posted bytes to the same body.
    expect(recordedBodyJson(r.service.requests('intent')[0]!).get('body_sha256')).toBe(
      body!.bodySha256,
    );
    expect(r.journalled.prepared?.operationId).toBe(OPERATION_ID);
    // Each Share B went to the Key Authority once, in plan order, and is gone now.
    const shares = r.keyAuthority.requests('prepare_death_share_b').map(recordedBodyJson);
    expect(shares.map((share) => share.get('material_id'))).toEqual(
      r.plans.map((plan) => plan.item.materialId),
    );
    for (const plan of r.plans) {
      // One take means the share was generated for a single attempt; the zeros checked next show
      // that the plan's buffer was wiped after use.
      expect(plan.takes).toBe(1);
      expect(plan.shareB.every((byte) => byte === 0)).toBe(true);
    }
    expect(r.service.requests('share').map((request) => new URL(request.url).pathname)).toEqual(
      r.plans.map(
        ({ item }) =>
          `/v1/users/${TEST_USER}/key-authority/operations/${item.childOperationId}/death-materials/${item.materialId}/share-b`,
      ),
    );
    const result = outcome.value as { readback: { operationId: string; children: unknown[] } };
    expect([result.readback.operationId, result.readback.children.length]).toEqual([
      OPERATION_ID,
      2,
    ]);
    expect(r.service.held).toBe(false);
  });

  it.each<[string, HeartbeatRunHarnessOptions, Partial<RunQ7HeartbeatArgs>, string]>([
    [
      'a renewed step-up token when the Key Authority is given the step-up token',
      {
        // Only the step-up token changes here, and the Key Authority posts must follow it. In the
        // second case the Key Authority has a bearer of its own, which a renewal must leave alone.
        resolver: async ({ current }) =>
          new Q7HeartbeatRunCredentials({
            sessionToken: current.sessionToken,
            stepUpAccessToken: 'renewed-step-up',
          }),
      },
      {},
      'Bearer renewed-step-up',
    ],
    [
      'a Key Authority bearer of its own, kept',
      {},
      { keyAuthorityAccessToken: 'key-authority-bearer' },
      'Bearer key-authority-bearer',
    ],
  ])('posts to the Key Authority with %s', async (_, options, change, bearer) => {
    const r = await heartbeatRunHarness(options);
    expect((await run(r, change)).error).toBeUndefined();
    const bearers = r.h.keyAuthority.requests.map((request) =>
      request.headers.get('authorization'),
    );
    // The set folds the bearers of all posts into one, so a single post with another token fails
    // the comparison, and so would a run that posted nothing.
    expect(new Set(bearers)).toEqual(new Set([bearer]));
  });

  describe('limits', () => {
    it('runs a check-in without packages: no package step, a count of 0 everywhere', async () => {
      const r = await heartbeatRunHarness({ plans: 0 });
      const outcome = await run(r);
      expect(outcome.error).toBeUndefined();
      // The word "share" occurs in both the Key Authority's and the service's package lines, so
      // this filter catches either.
      expect(r.log.filter((line) => line.includes('share'))).toEqual([]);
      const prepare = recordedBodyJson(r.service.requests('prepare')[0]!);
      expect(prepare.get('death_share_b_items')).toEqual([]);
      const commit = recordedBodyJson(r.keyAuthority.requests('commit_heartbeat_generation')[0]!);
      // `String` keeps the comparison independent of the type in which the JSON reader returns a
      // number.
      expect(String(commit.get('expected_material_count'))).toBe('0');
      expect((outcome.value as { readback: { children: unknown[] } }).readback.children).toEqual(
        [],
      );
    });

    it.each<[number, string, number]>([
      [
        139,
        'not started, definitiveRejection ← QuenmoraApiException(409) /v1/users/' +
          `${TEST_USER}/key-authority/heartbeats: Q7 heartbeat prepare was rejected`,
        2,
      ],
      [
        140,
        'not started, preSend ← QuenmoraApiConfigurationException: Q7 heartbeat has too many beneficiary packages for one check-in.',
        0,
      ],
    ])('%i packages', async (count, expected, requests) => {
      const r = await heartbeatRunHarness({ plans: count });
      // With 139 packages this refusal ends the run at the prepare, which is enough to show that
      // the count was accepted. With 140 the answer stays unused, since the run stops before it
      // sends anything.
      r.service.answers.queue('prepare', refusal(409, 'Q7 heartbeat prepare was rejected'));
      const error = (await run(r)).error;
      expect(outcomeLine(error)).toBe(expected);
      // Two requests are the challenge and the prepare. No hold follows them: a first prepare
      // answered with 409 counts as definitely rejected, so there is nothing to hold.
      expect(r.h.service.requests).toHaveLength(requests);
      if (count === 140) {
        expect((error as Q7HeartbeatNotStartedException).cause).toBeInstanceOf(
          QuenmoraApiConfigurationException,
        );
      }
    });

    it('refuses two plans of one child operation and material before sending anything', async () => {
      const r = await heartbeatRunHarness();
      // The same plan twice repeats both the child operation and the material. The error comes out
      // bare, not wrapped in a "not started" outcome, and the empty log shows that not even the
      // challenge was asked for.
      const error = (await run(r, { deathSharePlans: [r.plans[0]!, r.plans[0]!] })).error;
      expect(String(error)).toBe(
        'FormatException: Q7 heartbeat requires a unique death-share manifest.',
      );
      expect(r.log).toEqual([]);
    });
  });

  describe('deadlines', () => {
    /** A harness whose renewal gives expiries these many seconds after it (none when absent). */
    async function expiringHarness(
      session: number | undefined,
      stepUp: number | undefined,
    ): Promise<HeartbeatRunHarness> {
      // The expiry is counted from the moment of the renewal, not from the building of the
      // harness. It reads `r`, which is declared below; that works because the resolver is not
      // called until the harness exists.
      const expiryIn = (seconds: number | undefined) =>
        seconds === undefined ? undefined : r.h.clock.now().plusSeconds(seconds);
      // The explicit type is needed because the initializer refers to `r` itself, through
      // `expiryIn`, and the compiler could not infer it.
      const r: HeartbeatRunHarness = await heartbeatRunHarness({
        resolver: async ({ current }) =>
          new Q7HeartbeatRunCredentials({
            sessionToken: current.sessionToken,
            stepUpAccessToken: current.stepUpAccessToken,
            sessionExpiresAt: expiryIn(session),
            stepUpExpiresAt: expiryIn(stepUp),
          }),
      });
      return r;
    }

    // The columns are the seconds until the session and the step-up token expire, the step that
    // keeps failing, the last second after the prepare at which an attempt may start, and whether
    // the timer counts as reset. Where an expiry decides, the deadline lies 75 s before it: 200 −
    // 75 = 125 and 1,000 − 75 = 925. A package gets the longer window only with both expiries
    // known, while a finalize needs just the session's.
    it.each<
      [string, number | undefined, number | undefined, 'finalize' | 'package', number, boolean]
    >([
      [
        'without expiries, a finalize: P is R, the prepare + 360 s',
        undefined,
        undefined,
        'finalize',
        360,
        false,
      ],
      ['without expiries, a package: K is R', undefined, undefined, 'package', 360, true],
      [
        'with a session ending 200 s after the renewal: R, K and P 125 s',
        200,
        undefined,
        'finalize',
        125,
        false,
      ],
      [
        'with both credentials good for 1,000 s, a finalize: P 925 s',
        1_000,
        1_000,
        'finalize',
        925,
        false,
      ],
      [
        'with both credentials good for 1,000 s, a package: K 925 s',
        1_000,
        1_000,
        'package',
        925,
        true,
      ],
      [
        'with only the session’s expiry known, a package: K is R',
        1_000,
        undefined,
        'package',
        360,
        true,
      ],
      [
        'with only the session’s expiry known, a finalize: P 925 s',
        1_000,
        undefined,
        'finalize',
        925,
        false,
      ],
    ])(
      'retries an ambiguous step until its deadline, %s',
      async (_, session, stepUp, step, last, timerReset) => {
        const r = await expiringHarness(session, stepUp);
        if (step === 'finalize') {
          // 400 refusals are more than the longest window uses up. Should they run out, the next
          // attempt would succeed and the expected interruption would not come.
          r.service.answers.queue('commit', ...many(400, refusal(503, 'unavailable')));
        } else {
          r.keyAuthority.answers.queue(
            'prepare_death_share_b',
            ...many(400, refusal(503, 'unavailable')),
          );
        }
        const outcome = await run(r);
        expect(outcome.error).toBeInstanceOf(Q7HeartbeatInterruptedException);
        // A failing finalize leaves the timer unconfirmed, whereas a failing package comes after
        // the finalized commit, so the timer is already reset.
        expect((outcome.error as Q7HeartbeatInterruptedException).timerReset).toBe(timerReset);
        const times =
          step === 'finalize'
            ? r.service.times.get('commit')!
            : r.keyAuthority.times.get('prepare_death_share_b')!;
        const starts = times.map((time) => (time - preparedAt(r)) / 1_000);
        expect(Math.max(...starts)).toBeLessThanOrEqual(last);
        // Together the two bounds pin the last start to a band of 7 s: for a deadline of 360 s it
        // lies after 353 s and no later than 360 s. The lower bound proves that the run kept
        // retrying and did not give up early.
        expect(Math.max(...starts)).toBeGreaterThan(last - 7);
        expect(r.service.held).toBe(false);
      },
    );

    it('makes no commit attempt when the e-mail chain ends 45 s after the prepare, and holds', async () => {
      // The confirmation lies 3 × 3,600 + 58 × 60 = 14,280 s before the harness's present.
      const confirmedAt = BOUNDARY_NOW.epochSeconds - (3 * 3_600 + 58 * 60);
      const r = await heartbeatRunHarness({
        context: { step_up_policy: 'device-email-chain', email_confirmed_at: confirmedAt },
      });
      const outcome = await run(r);
      expect(outcomeLine(outcome.error)).toBe(
        'held ← Q7HeartbeatKeyAuthorityWindowClosed: Q7 heartbeat run window closed before the step started.',
      );
      expect(r.h.keyAuthority.requests).toHaveLength(0);
      // The closed window is noticed before the journal write as well, so no commit body is
      // journalled that was not going to be posted.
      expect(r.journalled.commitBodies).toHaveLength(0);
      const hold = r.service.requests('hold')[0]!;
      // The body is compared as text, which fixes the order of its keys too. The digest is
      // computed in this test from its own lines, independently of the client's code.
      expect(recordedBodyText(hold)).toBe(
        `{"idempotency_key":"${IDEMPOTENCY_KEY}","evidence_sha256":"${EVIDENCE_SHA256}"}`,
      );
      expect(hold.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
        `Bearer ${STEP_UP_TOKEN}`,
      );
    });

    it('makes no commit attempt more than 90 s after the prepare, and holds', async () => {
      const r = await heartbeatRunHarness();
      const outcome = await run(r, {
        // The run waits for this callback, so a delay of 91 s inside it uses up the 90 s in which
        // a commit may start.
        onRemotePrepared: () => delay(r.h.clock, 91_000),
      });
      expect(outcome.error).toBeInstanceOf(Q7HeartbeatHeldException);
      expect(r.h.keyAuthority.requests).toHaveLength(0);
      expect(r.service.held).toBe(true);
    });

    it('gives a finalize whose deadline has passed exactly one attempt', async () => {
      const r = await heartbeatRunHarness();
      // The commit answers 503 until 340 s after the prepare; the attempt after that takes 58 s.
      const late: ScriptedAnswer = async (request: RecordedRequest) => {
        // Before 340 s the attempts fail quickly and are retried. The first one after that starts
        // inside the 360 s window but takes 58 s, so its receipt arrives at 398 s or later, when
        // the deadline has passed.
        if (r.h.clock.monotonicMilliseconds() - preparedAt(r) < 340_000) {
          return new Response('{"error":"unavailable"}', { status: 503 });
        }
        await delay(r.h.clock, 58_000);
        return r.keyAuthority.receiptOf(request);
      };
      r.keyAuthority.answers.queue('commit_heartbeat_generation', ...many(200, late));
      // Two refusals are queued although one attempt is expected: a second attempt would fail as
      // well and show up in the count. The single request is therefore due to the deadline and not
      // to a good answer.
      r.service.answers.queue('commit', refusal(503, 'unavailable'), refusal(503, 'unavailable'));
      const outcome = await run(r);
      expect(outcome.error).toBeInstanceOf(Q7HeartbeatInterruptedException);
      expect((outcome.error as Q7HeartbeatInterruptedException).timerReset).toBe(false);
      expect(r.service.requests('commit')).toHaveLength(1);
      // The attempt starts after the 360 s deadline, which shows that a receipt already obtained
      // is still offered to the service once.
      expect((r.service.times.get('commit')![0]! - preparedAt(r)) / 1_000).toBeGreaterThan(360);
    });
  });

  describe('retries of the commit', () => {
    it('retries a 409 that follows a timed-out attempt, and journals the body once', async () => {
      const r = await heartbeatRunHarness();
      // The hung attempt may have reached the Key Authority, so the 409 that follows it is
      // ambiguous and is retried. With the normal answer after that, three posts are made, while
      // the journal is written once.
      r.keyAuthority.answers.queue(
        'commit_heartbeat_generation',
        'hang',
        refusal(409, 'receipt_replay'),
      );
      const outcome = await run(r);
      expect(outcome.error).toBeUndefined();
      expect(r.keyAuthority.requests('commit_heartbeat_generation')).toHaveLength(3);
      expect(r.journalled.commitBodies).toHaveLength(1);
      const [first, second] = r.keyAuthority.times.get('commit_heartbeat_generation')!;
      // The hung attempt has to run out before the next one leaves, which puts at least 61 s
      // between the two posts.
      expect(second! - first!).toBeGreaterThanOrEqual(61_000);
    });

    it('raises a 409 of the first attempt at once: the run is interrupted before the timer', async () => {
      const r = await heartbeatRunHarness();
      // With no earlier attempt that could have got through, the 409 is taken as final. Since the
      // body has been posted, the run ends as interrupted and asks for no hold.
      r.keyAuthority.answers.queue('commit_heartbeat_generation', refusal(409, 'receipt_replay'));
      const outcome = await run(r);
      expect(outcomeLine(outcome.error)).toBe(
        'interrupted, timer reset false ← KeyAuthorityTransportException: HTTP 409.',
      );
      expect(r.keyAuthority.requests('commit_heartbeat_generation')).toHaveLength(1);
      expect(r.service.requests('hold')).toHaveLength(0);
    });

    it.each<[string, string, number, boolean]>([
      ['the commit’s, after a timed-out attempt', 'commit_heartbeat_generation', 1, true],
      ['the commit’s, on the first attempt', 'commit_heartbeat_generation', 0, false],
      ['a package’s, after a timed-out attempt', 'prepare_death_share_b', 2, true],
    ])(
      'takes a 409 of an intent registration, %s, as done only when it was',
      async (_, action, at, done) => {
        const r = await heartbeatRunHarness();
        // `at` is the number of intent registrations answered normally before the 409. For a
        // commit retry it is 1, the first attempt's own. For a package it is 2, the commit's and
        // that of the hung package attempt. With 0 nothing hangs, and the very first registration
        // is refused.
        if (at > 0) r.keyAuthority.answers.queue(action, 'hang');
        r.service.answers.queue(
          'intent',
          ...many(at, r.service.asService),
          refusal(409, 'Q7 lifecycle intent already exists'),
        );
        const outcome = await run(r);
        if (done) {
          expect(outcome.error).toBeUndefined();
          // Three share posts are the hung one, its retry and the second package's; two commit
          // posts are the hung one and its retry.
          expect(r.keyAuthority.requests(action)).toHaveLength(
            action === 'prepare_death_share_b' ? 3 : 2,
          );
          expect(r.journalled.commitBodies).toHaveLength(1);
        } else {
          expect(outcomeLine(outcome.error)).toBe(
            `held ← QuenmoraApiException(409) /v1/users/${TEST_USER}/key-authority/intents: Q7 lifecycle intent already exists`,
          );
          // A refused first registration stops the run before anything is journalled or posted, so
          // it can still be put on hold.
          expect(r.h.keyAuthority.requests).toHaveLength(0);
          expect(r.journalled.commitBodies).toHaveLength(0);
        }
      },
    );

    it('hands the body to the journal once while attempts overlap', async () => {
      const r = await heartbeatRunHarness();
      let writes = 0;
      const outcome = await run(r, {
        onKeyAuthorityCommitSent: async () => {
          writes += 1;
          // The write outlasts the attempt that started it, so the next attempt begins while it is
          // still under way and must not write a second time.
          await delay(r.h.clock, 70_000);
        },
      });
      expect(outcome.error).toBeUndefined();
      expect(writes).toBe(1);
      // The first attempt ran out of time during the write and stopped at its next check.
      expect(r.keyAuthority.requests('commit_heartbeat_generation')).toHaveLength(1);
      // Two registrations belong to the two commit attempts and one to each package: 2 + 2 = 4.
      // Only one of those commit attempts went on to post.
      expect(r.service.requests('intent').length).toBe(2 + r.plans.length);
    });
  });

  describe('recovery', () => {
    it.each<[string, (r: HeartbeatRunHarness) => Partial<RunQ7HeartbeatArgs>, string, boolean]>([
      [
        'a prepare that timed out twice and then answered 503',
        (r) => {
          // Attempts that timed out leave open whether the service took the prepare, so the 503
          // ends in a hold and not in "not started".
          r.service.answers.queue('prepare', 'hang', 'hang', refusal(503, 'unavailable'));
          return {};
        },
        `held ← QuenmoraApiException(503) /v1/users/${TEST_USER}/key-authority/heartbeats: unavailable`,
        true,
      ],
      [
        'a death share that fails after the heartbeat was finalized',
        (r) => {
          r.keyAuthority.answers.queue('prepare_death_share_b', refusal(400, 'invalid_request'));
          return {};
        },
        'interrupted, timer reset true ← KeyAuthorityTransportException: HTTP 400.',
        false,
      ],
      [
        'a journal that refuses the commit body',
        () => ({
          onKeyAuthorityCommitSent: async () => {
            throw new Error('the journal refused the body');
          },
        }),
        'interrupted, timer reset false ← Error: the journal refused the body',
        false,
      ],
      [
        'a failed hold after a failed journal write of the prepare',
        (r) => {
          // When the hold fails too, the caller gets the error that led to it, unwrapped, and not
          // the failure of the hold.
          r.service.answers.queue('hold', refusal(500, 'internal'));
          return {
            onRemotePrepared: async () => {
              throw new Error('the journal refused the prepare');
            },
          };
        },
        'Error: the journal refused the prepare',
        true,
      ],
    ])('ends %s as its outcome says', async (_, arrange, expected, holds) => {
      const r = await heartbeatRunHarness();
      // `arrange` is evaluated before the run is started, so the answers it queues are in place
      // for the first request.
      const outcome = await run(r, arrange(r));
      expect(outcomeLine(outcome.error)).toBe(expected);
      expect(r.service.requests('hold')).toHaveLength(holds ? 1 : 0);
      if (holds) {
        expect(recordedBodyJson(r.service.requests('hold')[0]!).get('evidence_sha256')).toBe(
          EVIDENCE_SHA256,
        );
      }
    });

    it.each<[string, (r: HeartbeatRunHarness) => Partial<RunQ7HeartbeatArgs>]>([
      [
        'after a failed package whose share the service already has',
        (r) => {
          // The service is marked as already having the second share. The first package then
          // succeeds, the second is refused by the Key Authority, and the readback still finds
          // both, which makes the run a success.
          r.service.finalized.add(r.plans[1]!.item.materialId);
          r.keyAuthority.answers.queue(
            'prepare_death_share_b',
            async (request) => r.keyAuthority.receiptOf(request),
            refusal(400, 'invalid_request'),
          );
          return {};
        },
      ],
      [
        'after a failed hold, the second readback',
        (r) => {
          r.service.answers.queue('hold', async () => {
            // The state changes while the hold is being answered. The readback before the hold
            // thus finds the heartbeat incomplete, and only the one after the failed hold can find
            // it complete.
            r.service.committed = true;
            for (const plan of r.plans) r.service.finalized.add(plan.item.materialId);
            return new Response('{"error":"internal"}', { status: 500 });
          });
          return {
            onRemotePrepared: async () => {
              throw new Error('the journal refused the prepare');
            },
          };
        },
      ],
    ])('ends with success on a complete readback %s', async (_, arrange) => {
      const r = await heartbeatRunHarness();
      const outcome = await run(r, arrange(r));
      expect(outcome.error).toBeUndefined();
      expect(r.log.at(-1)).toBe('service readback');
    });

    /** How a step raises `error`: the harness's options and the run's arguments. */
    interface Raising {
      readonly options?: (error: Error) => HeartbeatRunHarnessOptions;
      readonly arrange?: (r: HeartbeatRunHarness, error: Error) => Partial<RunQ7HeartbeatArgs>;
    }

    it.each<[string, Raising]>([
      [
        'the renewal before a second prepare send',
        {
          options: (error) => {
            // The counter belongs to one call of `options`, so it starts at 0 again for each of
            // the two errors tried below.
            let renewals = 0;
            return {
              resolver: async ({ current }) => {
                renewals += 1;
                // The first renewal precedes the first send. The 503 queued in `arrange` forces a
                // second send, and the renewal before that one raises the error.
                if (renewals === 2) throw error;
                return current;
              },
            };
          },
          arrange: (r) => {
            r.service.answers.queue('prepare', refusal(503, 'unavailable'));
            return {};
          },
        },
      ],
      [
        'the journal write of the prepare',
        {
          arrange: (_, error) => ({
            onRemotePrepared: async () => {
              throw error;
            },
          }),
        },
      ],
      [
        'the journal write of the commit body',
        {
          arrange: (_, error) => ({
            onKeyAuthorityCommitSent: async () => {
              throw error;
            },
          }),
        },
      ],
      [
        'a Share B generator',
        {
          arrange: (r, error) => {
            // The failure sits on the second plan, so it strikes after the commit was finalized
            // and the first package was done. Even then the error must pass without recovery.
            r.plans[1]!.failure = error;
            return {};
          },
        },
      ],
    ])('lets the root’s stale-operation errors pass unchanged from %s', async (_, raising) => {
      for (const error of [
        new QuenmoraAuthenticationAttemptInvalidatedException(),
        new QuenmoraVaultSessionSupersededException(),
      ]) {
        // A new harness per error keeps the requests counted below to a single run.
        const r = await heartbeatRunHarness(raising.options?.(error));
        const outcome = await run(r, raising.arrange?.(r, error));
        // `toBe` compares identity, so an error wrapped in an outcome or rebuilt would fail here.
        // The two counts after it show that neither a readback nor a hold was sent on behalf of a
        // stale operation.
        expect(outcome.error).toBe(error);
        expect(r.service.requests('readback')).toHaveLength(0);
        expect(r.service.requests('hold')).toHaveLength(0);
      }
    });
  });

  describe('the final readback check', () => {
    it.each<[string, (json: Record<string, unknown>) => void, string]>([
      [
        'a child that differs from its item in one digest',
        (json) => {
          // Only the first child is altered and the number of children stays right, so the check
          // has to compare the fields and not just count.
          const [child] = json.children as Record<string, unknown>[];
          child!.share_b_commitment_sha256 = sha256Base64Url('another share');
        },
        'Q7 heartbeat final child set does not match the request manifest.',
      ],
      [
        'another idempotency key',
        (json) => {
          json.idempotency_key = OPERATION_ID;
        },
        'Q7 heartbeat final readback does not match the requested operation.',
      ],
      [
        'another authority generation than the prepared one',
        (json) => {
          json.authority_generation = 3;
        },
        'Q7 heartbeat final readback does not match the requested operation.',
      ],
    ])('refuses %s: the run is interrupted after the timer', async (_, change, message) => {
      const r = await heartbeatRunHarness();
      // The change applies to the recovery's readback as well as to the run's. If only the first
      // were altered, the recovery would find a complete heartbeat and the run would end as a
      // success.
      r.service.readbackChange = change;
      const outcome = await run(r);
      expect(outcomeLine(outcome.error)).toBe(
        `interrupted, timer reset true ← FormatException: ${message}`,
      );
      // Once in the run, once more in the recovery.
      expect(r.service.requests('readback')).toHaveLength(2);
    });
  });
});
