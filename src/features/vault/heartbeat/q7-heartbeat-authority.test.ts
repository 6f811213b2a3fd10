/*
 * Checks that the mounted authority passes each operation to the right collaborator and changes
 * nothing on the way except the e-mail code resolver. The four Key Authority callbacks and the
 * lifecycle readback are fakes that write to one shared call log, while the heartbeat state goes
 * through the real service client over a scripted fetch. A test therefore either compares the log
 * with what it passed in, or queues HTTP answers first and then looks at the requests. The last
 * suite covers the function that reads status and code from a Key Authority transport error, where
 * the class of the error decides.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraDeviceAuthorizationChallenge,
  type QuenmoraEmailOtpPrompt,
} from '../../../api/devices/authorization-challenge';
import { keyAuthorityChallengeJson } from '../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraQ7HeartbeatFinalReadback } from '../../../api/q7/heartbeat-records';
import { finalReadbackJson } from '../../../api/q7/test-support/heartbeat-fixtures';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { endpointHarness, TEST_TOKEN, TEST_USER } from '../../../api/test-support/endpoint-harness';
import { rejectionOf } from '../../../core/test-support/failures';
import type { VaultReleaseEmailOtpRequest } from '../packages/vault-release-runners';
import {
  MountedQ7HeartbeatAuthority,
  type Q7HeartbeatCommitReplay,
  type Q7HeartbeatCredentialRenewal,
  type Q7HeartbeatKeyAuthorityCallbacks,
  type Q7HeartbeatReleaseHeadAdoptionRequest,
  type Q7HeartbeatRunInput,
  q7KeyAuthorityTransportFailureOf,
} from './q7-heartbeat-authority';
import { Q7HeartbeatExecutionResult, Q7HeartbeatRunCredentials } from './q7-heartbeat-outcomes';
import { emailOtpRequestForChallenge } from './test-support/email-otp-prompts';
import {
  adoptionOf,
  keyAuthorityTransportFailure,
} from './test-support/heartbeat-executor-harness';

/**
 * The status block as the service sends it, in snake case. BLOCKED is what makes the parsed status
 * report needsSupport in the status test.
 */
const STATUS = {
  status: 'BLOCKED',
  settle_until: null,
  key_authority_ahead_suspected: false,
  release_coverage_gap: false,
};

/**
 * Puts the given status into an otherwise complete heartbeat state, so that null yields a valid
 * answer that simply carries no Key Authority status.
 */
function heartbeatState(status: unknown): string {
  return JSON.stringify({
    key_authority_heartbeat: status,
    user_id: TEST_USER,
    last_check_in_at: '2026-04-30T12:00:00Z',
    next_check_in_at: '2026-05-30T12:00:00Z',
    heartbeat_frequency_days: 30,
    owner_release_generation: 4,
  });
}

/** A mounted authority over recording callbacks, a recording lifecycle boundary and the client. */
async function mounted() {
  // One log for both the callbacks and the lifecycle boundary, in call order, holding the argument
  // objects themselves so that tests can also call the resolvers inside them.
  const calls: [string, unknown][] = [];
  const credentials = new Q7HeartbeatRunCredentials({
    sessionToken: 'renewed',
    stepUpAccessToken: 'renewed-step-up',
  });
  const result = new Q7HeartbeatExecutionResult(
    QuenmoraQ7HeartbeatFinalReadback.fromJson(finalReadbackJson()),
  );
  const adoption = adoptionOf(4, 5);
  const callbacks: Q7HeartbeatKeyAuthorityCallbacks = {
    // Each fake answers with one prepared object that is also returned to the test, so toBe can
    // prove the authority hands back the very same object and not a copy.
    resolveHeartbeatRunCredentials: async (renewal) => {
      calls.push(['resolveHeartbeatRunCredentials', renewal]);
      return credentials;
    },
    runHeartbeat: async (run) => {
      calls.push(['runHeartbeat', run]);
      return result;
    },
    recoverKeyAuthorityHeartbeatCommit: async (replay) => {
      calls.push(['recoverKeyAuthorityHeartbeatCommit', replay]);
      return true;
    },
    adoptKeyAuthorityReleaseHead: async (request) => {
      calls.push(['adoptKeyAuthorityReleaseHead', request]);
      return adoption;
    },
  };
  const { client, fetch } = await endpointHarness();
  const authority = new MountedQ7HeartbeatAuthority({
    callbacks,
    lifecycle: {
      // Logs the read before it refuses, so a single call shows both that the argument arrived and
      // that the rejection passes through the authority.
      readFinalHeartbeat: async (read) => {
        calls.push(['readFinalHeartbeat', read]);
        throw new QuenmoraApiException(409, 'Q7 heartbeat final readback is not committed', '/p');
      },
    },
    api: client,
    emailOtpRequestForChallenge,
  });
  return { authority, calls, fetch, credentials, result, adoption };
}

describe('MountedQ7HeartbeatAuthority', () => {
  it('forwards the Key Authority operations and the final readback unchanged', async () => {
    const m = await mounted();
    // The casts allow one-field arguments: the authority reads nothing from them but
    // emailOtpResolver, so one recognisable field is enough to follow each through the log.
    const renewal = { userId: TEST_USER } as unknown as Q7HeartbeatCredentialRenewal;
    const run = { ownerId: TEST_USER } as unknown as Q7HeartbeatRunInput;
    const replay = { bodySha256: 'x' } as unknown as Q7HeartbeatCommitReplay;
    const request = { operationId: 'y' } as unknown as Q7HeartbeatReleaseHeadAdoptionRequest;
    const read = { operationId: 'z', sessionToken: TEST_TOKEN, userId: TEST_USER };
    expect(await m.authority.resolveRunCredentials(renewal)).toBe(m.credentials);
    expect(await m.authority.runHeartbeat(run)).toBe(m.result);
    expect(await m.authority.recoverKeyAuthorityHeartbeatCommit(replay)).toBe(true);
    expect(await m.authority.adoptKeyAuthorityReleaseHead(request)).toBe(m.adoption);
    const refusal = (await rejectionOf(m.authority.readFinalHeartbeat(read))) as Error;
    expect(refusal.message).toBe('Q7 heartbeat final readback is not committed');
    // The run and the adoption arrive as copies with emailOtpResolver set to undefined. toEqual
    // ignores undefined properties, so they still match; toStrictEqual would not.
    expect(m.calls).toEqual([
      ['resolveHeartbeatRunCredentials', renewal],
      ['runHeartbeat', run],
      ['recoverKeyAuthorityHeartbeatCommit', replay],
      ['adoptKeyAuthorityReleaseHead', request],
      ['readFinalHeartbeat', read],
    ]);
  });

  it('asks the executor’s resolver with numbered prompts of the challenges the callbacks meet', async () => {
    const m = await mounted();
    const prompts: VaultReleaseEmailOtpRequest[] = [];
    // Answers with the attempt number as the last digit, so attempt 2 gives 000002 and the
    // returned code alone tells which number the prompt carried.
    const emailOtpResolver = async (request: VaultReleaseEmailOtpRequest) => {
      prompts.push(request);
      return `00000${request.attempt}`;
    };
    const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(
      keyAuthorityChallengeJson({ email_confirmation_required: true, step_up_mode: 'email-code' }),
    );
    // Two runs and one adoption go through the same authority, because the prompt counter has to
    // belong to a single call and not to the authority.
    await m.authority.runHeartbeat({ emailOtpResolver } as unknown as Q7HeartbeatRunInput);
    await m.authority.adoptKeyAuthorityReleaseHead({
      emailOtpResolver,
    } as unknown as Q7HeartbeatReleaseHeadAdoptionRequest);
    await m.authority.runHeartbeat({
      emailOtpResolver: undefined,
    } as unknown as Q7HeartbeatRunInput);
    // Takes the logged arguments in call order: the run with a resolver, the adoption, then the
    // run without one.
    const [run, adoption, silent] = m.calls.map(([, args]) => args) as {
      emailOtpResolver: QuenmoraEmailOtpPrompt | undefined;
    }[];
    // The run's resolver is asked twice and counts 1, 2. The adoption's own counter starts again
    // at 1, which a counter shared across the authority would turn into 3.
    expect([
      await run!.emailOtpResolver!(challenge),
      await run!.emailOtpResolver!(challenge),
      await adoption!.emailOtpResolver!(challenge),
    ]).toEqual(['000001', '000002', '000001']);
    expect(prompts.map((prompt) => [prompt.attempt, prompt.expiresAt])).toEqual([
      [1, challenge.expiresAt],
      [2, challenge.expiresAt],
      [1, challenge.expiresAt],
    ]);
    expect(prompts[0]).toEqual(emailOtpRequestForChallenge(challenge, 1));
    // A missing resolver stays undefined and is not wrapped, so the callbacks can still tell that
    // nobody is there to answer a prompt.
    expect(silent!.emailOtpResolver).toBeUndefined();
  });

  it("reads the Key Authority status of the client's heartbeat state, or none", async () => {
    const m = await mounted();
    // The two replies are used in order: the first read gets the BLOCKED status, the second a
    // state whose status is null, which must come out as undefined.
    m.fetch.replyJson(200, heartbeatState(STATUS));
    m.fetch.replyJson(200, heartbeatState(null));
    const session = { sessionToken: TEST_TOKEN, userId: TEST_USER };
    expect((await m.authority.readKeyAuthorityHeartbeatStatus(session))?.needsSupport).toBe(true);
    expect(await m.authority.readKeyAuthorityHeartbeatStatus(session)).toBeUndefined();
    expect(new URL(m.fetch.requests[0]!.url).pathname).toBe(`/v1/users/${TEST_USER}/heartbeat`);
    expect(m.fetch.requests[0]!.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
  });

  it('aborts the status request through the signal it is given', async () => {
    const m = await mounted();
    // The request never gets an answer, so only the abort can end the read.
    m.fetch.hang();
    const controller = new AbortController();
    const reading = m.authority.readKeyAuthorityHeartbeatStatus({
      sessionToken: TEST_TOKEN,
      userId: TEST_USER,
      signal: controller.signal,
    });
    // Waits until the request is out, so that the abort meets a request in flight and not a call
    // that has yet to reach fetch.
    await m.fetch.whenRequested();
    controller.abort();
    expect(await rejectionOf(reading)).toBeDefined();
    expect(m.fetch.requests[0]!.init.signal?.aborted).toBe(true);
  });

  it('confirms the session by reading the heartbeat state, and passes a refusal on', async () => {
    const m = await mounted();
    m.fetch.replyJson(200, heartbeatState(null));
    m.fetch.replyJson(403, JSON.stringify({ error: 'session not accepted' }));
    const session = { sessionToken: TEST_TOKEN, userId: TEST_USER };
    // Resolves to undefined: the state that was read is dropped, since only the acceptance of the
    // session counts here.
    expect(await m.authority.confirmSessionIsCurrent(session)).toBeUndefined();
    const refusal = await rejectionOf(m.authority.confirmSessionIsCurrent(session));
    expect(refusal).toBeInstanceOf(QuenmoraApiException);
    expect((refusal as QuenmoraApiException).statusCode).toBe(403);
  });
});

/** An error of another class printed as the Key Authority client's transport failure. */
function namedLikeTransportFailure(): Error {
  // Copies the name and both fields of the real exception. Only the instanceof check tells them
  // apart, so a comparison by name or by shape would let this one through.
  const error = Object.assign(new Error('HTTP 409.'), { statusCode: 409, errorCode: 'x' });
  error.name = 'KeyAuthorityTransportException';
  return error;
}

describe('q7KeyAuthorityTransportFailureOf', () => {
  // A failed transport must give an object with both fields undefined, while other errors give
  // undefined itself. The executor can thus tell a request that got no answer from an error that
  // is none of the Key Authority's.
  it.each<[string, unknown, ReturnType<typeof q7KeyAuthorityTransportFailureOf>]>([
    [
      'a refusal with a code',
      keyAuthorityTransportFailure(409, 'release_head_absent'),
      { statusCode: 409, errorCode: 'release_head_absent' },
    ],
    [
      'a failed transport',
      keyAuthorityTransportFailure(),
      { statusCode: undefined, errorCode: undefined },
    ],
    ['a service error', new QuenmoraApiException(409, 'release_head_absent', '/p'), undefined],
    ['a plain error', new Error('KeyAuthorityTransportException'), undefined],
    ['no error', { name: 'KeyAuthorityTransportException', statusCode: 409 }, undefined],
    ['an error that only bears the name', namedLikeTransportFailure(), undefined],
  ])('reads %s', (_, error, expected) => {
    expect(q7KeyAuthorityTransportFailureOf(error)).toEqual(expected);
  });
});
