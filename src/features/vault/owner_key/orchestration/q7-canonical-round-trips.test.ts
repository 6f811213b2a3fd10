/*
 * Pins down when the two retrying calls, for the Key Authority post and for the finalize, repeat a
 * failed request, and which onboarding bodies are refused. `runRetry` feeds a scripted list of
 * failures to a retry function on a fake clock and reports when the runs began, how often the
 * session was checked and how the call ended. The table then compares those three results, so
 * timing is tested without real waiting. The body checks share a helper that returns the thrown
 * error instead of letting it escape.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { utf8Encode } from '../../../../core/bytes';
import { FakeClock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import { FormatException } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { JsonObject } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';
import {
  type Q7CanonicalRetry,
  requireCanonicalOnboardingBody,
  retryCanonicalKeyAuthorityPost,
  retryCanonicalQuenmoraFinalize,
} from './q7-canonical-round-trips';

const START = Instant.parse('2026-05-01T12:00:00Z');

/**
 * Called without a status, it stands for a failure that carries no HTTP status, which the table
 * expects to be retried.
 */
const kaFailure = (statusCode?: number) => new KeyAuthorityTransportException({ statusCode });
const apiFailure = (statusCode: number) =>
  new QuenmoraApiException(statusCode, `HTTP ${statusCode}`, '/v1/users/x/finalize');

/**
 * Both retry functions are used under this one type, so the compiler reports it if their
 * signatures drift apart.
 */
type Retry = typeof retryCanonicalKeyAuthorityPost;

interface RetryRun {
  /** Milliseconds after the start at which each run began. */
  readonly runs: number[];
  /** How often the session was checked. */
  readonly guards: number;
  readonly outcome: { readonly value: string } | { readonly error: unknown };
}

/**
 * Runs `retry` over a request whose runs fail with `failures` in turn and then answer "done",
 * moving the fake clock on until the call settles.
 */
async function runRetry(
  retry: Retry,
  failures: readonly unknown[],
  deadlineAfterMilliseconds: number,
  guard: (guards: number) => void = () => {},
): Promise<RetryRun> {
  const clock = new FakeClock(START);
  const runs: number[] = [];
  let guards = 0;
  let outcome: RetryRun['outcome'] | undefined;
  const args: Q7CanonicalRetry<string> = {
    clock,
    deadline: START.plusMilliseconds(deadlineAfterMilliseconds),
    // Counts before calling `guard`, so the first check passes 1 and a check that throws is still
    // counted.
    requireCurrentSession: () => {
      guards++;
      guard(guards);
    },
    run: async () => {
      runs.push(clock.now().millisecondsSince(START));
      // The run was pushed just before, so the first run reads index 0. Past the end of the list
      // the lookup gives undefined, and the run answers: one listed failure means that a second
      // run succeeds.
      const failure = failures[runs.length - 1];
      if (failure !== undefined) throw failure;
      return 'done';
    },
  };
  // Not awaited, because the retry waits on the fake clock, which only the loop below moves;
  // awaiting here would hang at the first wait.
  retry(args).then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  // Steps of 250 ms meet the waits of 1 s and 3 s exactly, so the recorded start times are not
  // rounded. The limit of 100 steps, 25 s of fake time, ends the loop if the call never settles;
  // the outcome is then undefined and the comparison fails.
  for (let step = 0; outcome === undefined && step < 100; step++) await clock.advance(250);
  return { runs, guards, outcome: outcome! };
}

describe('the bounded retries', () => {
  // The two shapes in which `fetch` fails without a response: a DOMException named TimeoutError
  // when a timeout signal fires, and a TypeError when the network fails.
  const timeout = new DOMException('late', 'TimeoutError');
  const network = new TypeError('fetch failed');

  // Columns: name, retry function, failures in order, deadline in milliseconds, expected run
  // starts, and either `done` or the index of the failure that is raised. With a deadline of
  // 2,500, the first wait ends at 1,000 and a second run is made; the next wait of 3 s would end
  // at 4,000, so failure 1 is raised at once. The last row fixes the boundary: a wait ending at
  // 1,000 with the deadline at 1,000 is not started.
  it.each<[string, Retry, unknown[], number, number[], 'done' | number]>([
    [
      'a Key Authority failure 2.5 s before the deadline: retried after 1 s, the second raised',
      retryCanonicalKeyAuthorityPost,
      [kaFailure(), kaFailure(502)],
      2_500,
      [0, 1_000],
      1,
    ],
    [
      'a finalize failure 2.5 s before the deadline: the same',
      retryCanonicalQuenmoraFinalize,
      [network, apiFailure(503)],
      2_500,
      [0, 1_000],
      1,
    ],
    [
      'a Key Authority failure without status, then an answer',
      retryCanonicalKeyAuthorityPost,
      [kaFailure()],
      480_000,
      [0, 1_000],
      'done',
    ],
    [
      'a Key Authority 409: never retried',
      retryCanonicalKeyAuthorityPost,
      [kaFailure(409)],
      480_000,
      [0],
      0,
    ],
    [
      'a Key Authority 500 three times: the third raised after waits of 1 s and 3 s',
      retryCanonicalKeyAuthorityPost,
      [kaFailure(500), kaFailure(503), kaFailure(500)],
      480_000,
      [0, 1_000, 4_000],
      2,
    ],
    [
      'a service error at the Key Authority post: not retried',
      retryCanonicalKeyAuthorityPost,
      [apiFailure(503)],
      480_000,
      [0],
      0,
    ],
    [
      'a finalize 502: not retried',
      retryCanonicalQuenmoraFinalize,
      [apiFailure(502)],
      480_000,
      [0],
      0,
    ],
    [
      'a finalize 503, then an answer',
      retryCanonicalQuenmoraFinalize,
      [apiFailure(503)],
      480_000,
      [0, 1_000],
      'done',
    ],
    [
      'a finalize that got no answer, then timed out, then answered',
      retryCanonicalQuenmoraFinalize,
      [network, timeout],
      480_000,
      [0, 1_000, 4_000],
      'done',
    ],
    [
      'a finalize that timed out three times: the third raised',
      retryCanonicalQuenmoraFinalize,
      [timeout, timeout, timeout],
      480_000,
      [0, 1_000, 4_000],
      2,
    ],
    [
      'a Key Authority failure at the finalize: not retried',
      retryCanonicalQuenmoraFinalize,
      [kaFailure()],
      480_000,
      [0],
      0,
    ],
    [
      'a wait that would end exactly at the deadline: not made',
      retryCanonicalKeyAuthorityPost,
      [kaFailure()],
      1_000,
      [0],
      0,
    ],
  ])('%s', async (_, retry, failures, deadline, runs, outcome) => {
    const run = await runRetry(retry, failures, deadline);
    expect(run.runs).toEqual(runs);
    // One check per repeated run and none before the first: runs at 0, 1,000 and 4,000 mean two
    // checks.
    expect(run.guards).toBe(runs.length - 1);
    // `toEqual` compares errors by content, so this does not prove that the same object came
    // through; the last test of this block does.
    if (outcome === 'done') expect(run.outcome).toEqual({ value: 'done' });
    else expect(run.outcome).toEqual({ error: failures[outcome] });
  });

  it('checks the session after each wait and stops when it is no longer current', async () => {
    const superseded = new Error('session superseded');
    // The guard throws at its first call, after the 1 s wait. The second request is therefore not
    // sent, and the guard's error is raised in place of the Key Authority failure.
    const run = await runRetry(retryCanonicalKeyAuthorityPost, [kaFailure()], 480_000, () => {
      throw superseded;
    });
    expect(run.runs).toEqual([0]);
    expect(run.guards).toBe(1);
    expect(run.outcome).toEqual({ error: superseded });
  });

  it('raises the failure itself when no retry is left', async () => {
    const failure = kaFailure(409);
    // Nothing advances this clock, so the call can settle only because a 409 is raised without a
    // wait.
    const error = await rejectionOf(
      retryCanonicalKeyAuthorityPost({
        clock: new FakeClock(START),
        deadline: START.plusSeconds(480),
        requireCurrentSession: () => {},
        run: () => Promise.reject(failure),
      }),
    );
    expect(error).toBe(failure);
  });
});

describe('requireCanonicalOnboardingBody', () => {
  const ACTION = 'abandon_onboarding_candidate';
  const LABEL = 'Onboarding abandonment';
  const bodyOf = (text: string) => utf8Encode(text);
  // Carries further fields besides the version and the action, so the accepting test also shows
  // that their presence does not cause a refusal.
  const goodBody = bodyOf(
    `{"version":"q7-key-authority-v1","action":"${ACTION}","binding":{},"step_up_policy":"mfa-aal2","email_confirmed_at":null}`,
  );

  // The default digest is that of the body itself and also applies when undefined is passed
  // explicitly. Table rows with undefined thus get past the digest comparison and fail on version,
  // action or shape.
  function check(body: Uint8Array, digest = sha256Base64Url(body)): unknown {
    const authorization = JsonObject.fromEntries([
      ['owner_id', 'x'],
      ['abandonment_body_sha256', digest],
    ]);
    try {
      requireCanonicalOnboardingBody({
        action: ACTION,
        authorization,
        bodyBytes: body,
        digestKey: 'abandonment_body_sha256',
        label: LABEL,
      });
      // Undefined stands for an accepted body.
      return undefined;
    } catch (error) {
      return error;
    }
  }

  it('accepts a body of the authorized digest, version and action', () => {
    expect(check(goodBody)).toBeUndefined();
  });

  it.each<[string, Uint8Array, string | undefined, string]>([
    [
      'another digest',
      goodBody,
      sha256Base64Url('another body'),
      'Onboarding abandonment body digest does not match its binding.',
    ],
    [
      'another action',
      bodyOf('{"version":"q7-key-authority-v1","action":"acknowledge_onboarding_commit"}'),
      undefined,
      'Onboarding abandonment body is not the abandon_onboarding_candidate request.',
    ],
    [
      'another version',
      bodyOf(`{"version":"q7-key-authority-v2","action":"${ACTION}"}`),
      undefined,
      'Onboarding abandonment body is not the abandon_onboarding_candidate request.',
    ],
    [
      'a list',
      bodyOf(`["q7-key-authority-v1","${ACTION}"]`),
      undefined,
      'Onboarding abandonment body is not the abandon_onboarding_candidate request.',
    ],
  ])('refuses %s', (_, body, digest, message) => {
    const error = check(body, digest);
    expect(error).toBeInstanceOf(FormatException);
    // The refusals share one exception class, so only the full message shows which check spoke.
    expect((error as Error).message).toBe(message);
  });

  it('lets the JSON reader refuse a body that is no JSON, or no UTF-8', () => {
    // The first body is cut off in the middle of an object; the second starts with 0xff, a byte
    // that valid UTF-8 does not contain. Both come with their own correct digest, so the digest
    // comparison is not what refuses them.
    for (const body of [bodyOf('{"version":'), Uint8Array.of(0xff, 0xfe)]) {
      const error = check(body);
      expect(error).toBeInstanceOf(FormatException);
      // The label appears in the messages of the check's own refusals above, so its absence shows
      // that the error came from reading the body.
      expect((error as Error).message).not.toContain('Onboarding abandonment');
    }
  });
});
