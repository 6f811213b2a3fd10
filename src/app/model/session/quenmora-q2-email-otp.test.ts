/*
 * Exercises the completion of a Q2 device challenge that may need an e-mailed code: which code
 * reaches the `complete` step, which failures lead to another prompt and which end the run. Each
 * completion case builds a challenge, passes its own resolver and completion step, and checks the
 * result or the error that `failureOf` hands back as a value. Time comes from a fake clock, so a
 * challenge expires only where a case sets the clock to the expiry. Diagnostic cases also open an
 * auth-flow observation and spy on `console.debug`; both are undone afterwards so that later cases
 * start without them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import {
  CHALLENGE_DEVICE,
  CHALLENGE_NONCE,
  deviceChallengeJson,
  uuidNonceBase64Url,
} from '../../../api/devices/test-support/challenge-fixtures';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
  QUENMORA_AUTH_FLOW_LINE_PREFIX,
} from '../../../security/auth-flow-diagnostics';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import {
  completeQuenmoraQ2ChallengeWithEmailOtp,
  QuenmoraQ2EmailOtpFailure,
  type QuenmoraQ2EmailOtpRequest,
  QuenmoraQ2EmailOtpResolutionException,
  type QuenmoraQ2EmailOtpResolver,
  quenmoraCountingEmailOtpAdapter,
  quenmoraQ2EmailOtpFailureText,
} from './quenmora-q2-email-otp';

/**
 * The expiry cases set the clock to exactly this instant, so they also fix the boundary: a
 * challenge counts as expired at `expires_at`, not just after it.
 */
const EXPIRES = '2026-05-01T12:10:00Z';

/**
 * Builds a challenge through the real `fromJson`, by default one for `issue_session` that requires
 * a code. `overrides` is spread last, so a case can replace any default, such as the purpose or
 * the confirmation flag.
 */
function challenge(overrides: Record<string, unknown> = {}) {
  return QuenmoraDeviceAuthorizationChallenge.fromJson(
    deviceChallengeJson({
      purpose: 'issue_session',
      authorizing_device_id: CHALLENGE_DEVICE,
      authorizing_device_generation: 1,
      email_confirmation_required: true,
      email_delivery: 'sent',
      issued_at: '2026-05-01T12:00:00Z',
      challenge_nonce_base64url: uuidNonceBase64Url(CHALLENGE_NONCE),
      expires_at: EXPIRES,
      ...overrides,
    }) as never,
  );
}

/**
 * One minute after issue and nine before expiry. Each call makes a new clock, so a case that moves
 * its time cannot affect another.
 */
const clock = () => new FakeClock(Instant.parse('2026-05-01T12:01:00Z'));
/**
 * The spaces around the message are part of the check: the retry cases pass only if the rejection
 * is recognised in spite of them.
 */
const rejected = () => new QuenmoraApiException(403, ' email_confirmation_rejected ', '/v1/x');

/**
 * A resolver that gives the answers in order and records each request before answering, so
 * `requests` counts every prompt. It consumes the array it is given; once that is empty, `shift`
 * yields undefined, the same as a prompt without an answer.
 */
function scripted(answers: (string | undefined)[]) {
  const requests: QuenmoraQ2EmailOtpRequest[] = [];
  const resolver = async (request: QuenmoraQ2EmailOtpRequest) => {
    requests.push(request);
    return answers.shift();
  };
  return { requests, resolver };
}

/**
 * Turns a rejection into a value, which lets a case compare the error by identity as well as by
 * shape. A run that succeeds gives undefined, so the assertion that follows fails instead of
 * passing unnoticed.
 */
async function failureOf(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => undefined,
    (error) => error,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('completeQuenmoraQ2ChallengeWithEmailOtp', () => {
  it.each([
    ['issue_session', {}],
    ['pair_device', { authorizing_device_id: 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60' }],
    ['key_authority', {}],
  ])(
    'completes a %s challenge without the confirmation flag once, with no code and no resolver',
    async (purpose, extra) => {
      // The template string makes the argument visible in the result: 'done:undefined' shows that
      // the step ran without a code.
      const complete = vi.fn(async (code: string | undefined) => `done:${code}`);
      const result = await completeQuenmoraQ2ChallengeWithEmailOtp({
        challenge: challenge({ purpose, ...extra, email_confirmation_required: false }),
        complete,
        clock: clock(),
      });
      expect(result).toBe('done:undefined');
      expect(complete).toHaveBeenCalledTimes(1);
    },
  );

  it('refuses a confirmation for another purpose', async () => {
    const error = await failureOf(
      completeQuenmoraQ2ChallengeWithEmailOtp({
        challenge: challenge({
          purpose: 'pair_device',
          authorizing_device_id: 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60',
        }),
        // Both steps would succeed if they were reached, so the purpose alone can cause the
        // refusal.
        complete: async () => 'x',
        resolver: async () => '123456',
        clock: clock(),
      }),
    );
    expect(error).toEqual(
      new QuenmoraDeviceSessionConfigurationException(
        'Email confirmation is not valid for this Q2 challenge purpose',
      ),
    );
  });

  it('sends a trimmed six-digit code and hands the resolver the challenge details', async () => {
    const { requests, resolver } = scripted([' 123456 ']);
    const codes: (string | undefined)[] = [];
    const result = await completeQuenmoraQ2ChallengeWithEmailOtp({
      challenge: challenge(),
      complete: async (code) => {
        codes.push(code);
        return 'token';
      },
      resolver,
      clock: clock(),
    });
    expect(result).toBe('token');
    expect(codes).toEqual(['123456']);
    expect(requests[0]).toMatchObject({ purpose: 'issue_session', attempt: 1, delivery: 'sent' });
    expect(requests[0]?.expiresAt.equals(Instant.parse(EXPIRES))).toBe(true);
    expect(requests[0]?.issuedAt?.equals(Instant.parse('2026-05-01T12:00:00Z'))).toBe(true);
  });

  // A wrong length or a non-digit ends the run at once, unlike a well-formed code that the service
  // rejects, which leads to another prompt.
  it.each([['12345'], ['1234567'], ['12345a'], ['']])(
    'raises invalid at the first prompt for %j',
    async (answer) => {
      // The second answer is valid, so a further prompt would complete the challenge; a single
      // request shows that none was made.
      const { requests, resolver } = scripted([answer, '123456']);
      const complete = vi.fn(async () => 'x');
      const error = await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete,
          resolver,
          clock: clock(),
        }),
      );
      expect(error).toMatchObject({ failure: QuenmoraQ2EmailOtpFailure.invalid });
      expect(requests).toHaveLength(1);
      expect(complete).not.toHaveBeenCalled();
    },
  );

  it('prompts again after four rejected codes and succeeds at the fifth', async () => {
    const { requests, resolver } = scripted(['111111', '222222', '333333', '444444', '555555']);
    let calls = 0;
    const result = await completeQuenmoraQ2ChallengeWithEmailOtp({
      challenge: challenge(),
      complete: async (code) => {
        calls += 1;
        // Calls 1 to 4 are rejected and call 5 returns its code, so the result '555555' shows that
        // every attempt used a newly prompted code.
        if (calls < 5) throw rejected();
        return code;
      },
      resolver,
      clock: clock(),
    });
    expect(result).toBe('555555');
    expect(requests.map((request) => request.attempt)).toEqual([1, 2, 3, 4, 5]);
  });

  it('raises attemptsExhausted after five rejected codes without a sixth prompt', async () => {
    // Six answers are ready although five prompts are expected, so the run stops at the limit and
    // not because the script ran out.
    const { requests, resolver } = scripted(Array(6).fill('123456'));
    const error = await failureOf(
      completeQuenmoraQ2ChallengeWithEmailOtp({
        challenge: challenge(),
        complete: async () => {
          throw rejected();
        },
        resolver,
        clock: clock(),
      }),
    );
    expect(error).toMatchObject({ failure: QuenmoraQ2EmailOtpFailure.attemptsExhausted });
    expect(requests).toHaveLength(5);
  });

  it('ends at once on a locked confirmation and passes other failures on unchanged', async () => {
    const { requests, resolver } = scripted(['123456', '123456']);
    const locked = await failureOf(
      completeQuenmoraQ2ChallengeWithEmailOtp({
        challenge: challenge(),
        complete: async () => {
          throw new QuenmoraApiException(403, 'email_confirmation_locked', '/v1/x');
        },
        resolver,
        clock: clock(),
      }),
    );
    expect(locked).toMatchObject({ failure: QuenmoraQ2EmailOtpFailure.attemptsExhausted });
    expect(requests).toHaveLength(1);
    // Near misses of the handled rejections: status 403 with another message, the right message
    // with status 401, and an error that is no API exception. Status and message must both match
    // before a failure is treated as a code rejection.
    for (const failure of [
      new QuenmoraApiException(403, 'forbidden', '/v1/x'),
      new QuenmoraApiException(401, 'email_confirmation_rejected', '/v1/x'),
      new TypeError('offline'),
    ]) {
      const passed = await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete: async () => {
            throw failure;
          },
          resolver: async () => '123456',
          clock: clock(),
        }),
      );
      // Identity, not equality: the caller gets the original error, unwrapped.
      expect(passed).toBe(failure);
    }
  });

  it.each([['123456'], [undefined]])(
    'raises expired when the answer %j comes after the expiry',
    async (answer) => {
      const at = clock();
      const error = await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete: async () => 'x',
          resolver: async () => {
            // Time passes while the prompt is open: the run starts at 12:01 with a live challenge,
            // and the clock reads 12:10 when the answer arrives. Expiry is therefore checked again
            // after the resolver, and it takes precedence over a missing answer, which would
            // otherwise be cancelled.
            at.setWallClock(Instant.parse(EXPIRES));
            return answer;
          },
          clock: at,
        }),
      );
      expect(error).toMatchObject({ failure: QuenmoraQ2EmailOtpFailure.expired });
    },
  );

  it('raises expired before prompting when the challenge has expired, unavailable without resolver', async () => {
    const late = new FakeClock(Instant.parse(EXPIRES));
    const resolver = vi.fn(async () => '123456');
    expect(
      await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete: async () => 'x',
          resolver,
          clock: late,
        }),
      ),
    ).toMatchObject({ failure: QuenmoraQ2EmailOtpFailure.expired });
    // Nobody is asked for a code that could no longer be used.
    expect(resolver).not.toHaveBeenCalled();
    expect(
      await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete: async () => 'x',
          clock: clock(),
        }),
      ),
    ).toMatchObject({ failure: QuenmoraQ2EmailOtpFailure.unavailable });
  });

  it('writes one diagnostic line per resolution failure and none for a passed-through failure', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const observation = beginQuenmoraAuthFlowObservation();
    try {
      await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete: async () => 'x',
          resolver: async () => undefined,
          clock: clock(),
        }),
      );
      const lines = debug.mock.calls.map((call) => String(call[0]));
      expect(lines).toHaveLength(1);
      expect(lines[0]?.startsWith(QUENMORA_AUTH_FLOW_LINE_PREFIX)).toBe(true);
      expect(JSON.parse(lines[0]!.slice(QUENMORA_AUTH_FLOW_LINE_PREFIX.length))).toMatchObject({
        outcome: 'failure',
        stage: 'emailResolver',
        emailOtpFailure: 'cancelled',
      });
      // Forgets the recorded calls but keeps the output silenced, so the second half counts its
      // lines from zero.
      debug.mockClear();
      await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete: async () => {
            throw new QuenmoraApiException(500, 'HTTP 500', '/v1/x');
          },
          resolver: async () => '123456',
          clock: clock(),
        }),
      );
      expect(debug).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion throws, so the observation does not outlive its case.
      clearQuenmoraAuthFlowObservation(observation);
    }
  });

  const answer = (code: string | undefined) => async (): Promise<string | undefined> => code;
  const completes = async (): Promise<string> => 'x';
  const locked = async (): Promise<string> => {
    throw new QuenmoraApiException(403, 'email_confirmation_locked', '/v1/x');
  };
  // The first column is compared both with the error's `failure` and with the logged
  // `emailOtpFailure`, which works because the failures are plain strings.
  it.each<[string, QuenmoraQ2EmailOtpResolver | undefined, () => Promise<string>]>([
    ['unavailable', undefined, completes],
    ['cancelled', answer(undefined), completes],
    ['invalid', answer('12a456'), completes],
    ['attemptsExhausted', answer('123456'), locked],
  ])('writes exactly one line naming the failure %s', async (failure, resolver, complete) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const observation = beginQuenmoraAuthFlowObservation();
    try {
      const error = await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete,
          resolver,
          clock: clock(),
        }),
      );
      expect(error).toMatchObject({ failure });
      expect(debug).toHaveBeenCalledTimes(1);
      const line = String(debug.mock.calls[0]?.[0]);
      expect(JSON.parse(line.slice(QUENMORA_AUTH_FLOW_LINE_PREFIX.length)).emailOtpFailure).toBe(
        failure,
      );
    } finally {
      clearQuenmoraAuthFlowObservation(observation);
    }
  });

  it('reports a resolution exception raised by the completion step too', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const observation = beginQuenmoraAuthFlowObservation();
    try {
      const raised = new QuenmoraQ2EmailOtpResolutionException(QuenmoraQ2EmailOtpFailure.cancelled);
      const error = await failureOf(
        completeQuenmoraQ2ChallengeWithEmailOtp({
          challenge: challenge(),
          complete: async () => {
            throw raised;
          },
          resolver: async () => '123456',
          clock: clock(),
        }),
      );
      // The exception comes back as the same instance and gives one line, so it is neither wrapped
      // nor reported twice.
      expect(error).toBe(raised);
      expect(debug).toHaveBeenCalledTimes(1);
    } finally {
      clearQuenmoraAuthFlowObservation(observation);
    }
  });
});

describe('e-mail code types', () => {
  it('print as the runtime names them', () => {
    expect(
      String(new QuenmoraQ2EmailOtpResolutionException(QuenmoraQ2EmailOtpFailure.cancelled)),
    ).toBe('QuenmoraQ2EmailOtpResolutionException: cancelled');
    // This text carries the type name as a prefix, while the exception above prints the bare
    // failure.
    expect(quenmoraQ2EmailOtpFailureText(QuenmoraQ2EmailOtpFailure.attemptsExhausted)).toBe(
      'QuenmoraQ2EmailOtpFailure.attemptsExhausted',
    );
    // The comparison covers the order as well as the members.
    expect(QuenmoraQ2EmailOtpFailure.values).toEqual([
      'unavailable',
      'cancelled',
      'invalid',
      'expired',
      'attemptsExhausted',
    ]);
  });

  it('the counting adapter numbers its prompts and turns none into cancelled', async () => {
    // Without a resolver there is no adapter either, so the absence stays visible to the caller.
    expect(quenmoraCountingEmailOtpAdapter(undefined)).toBeUndefined();
    const { requests, resolver } = scripted(['111111', undefined]);
    // The count belongs to the adapter, not to the challenge: two calls with separately built
    // challenges are numbered 1 and 2.
    const adapter = quenmoraCountingEmailOtpAdapter(resolver)!;
    expect(await adapter(challenge())).toBe('111111');
    expect(await failureOf(adapter(challenge()))).toMatchObject({
      failure: QuenmoraQ2EmailOtpFailure.cancelled,
    });
    expect(requests.map((request) => request.attempt)).toEqual([1, 2]);
  });
});
