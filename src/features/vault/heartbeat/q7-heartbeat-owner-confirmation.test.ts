/*
 * Exercises step-up and device-session credential resolution against in-memory fakes, on a fixed
 * instant or a fake clock, so expiry boundaries are exact and no network is involved. The suites
 * climb from a single step-up resolution, through the refresher that shares one refresh between
 * callers, to the credentials of a run, the initial credentials with their fallbacks, and the
 * wrapper that hands them to an execution. Small helpers record what the code under test asked
 * for, so a spec can check calls and their order as well as results. The refresher suite steers
 * through a mutable `road` object and has to wait until a refresh is registered before answering
 * it.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiConfigurationException } from '../../../api/quenmora-api-exceptions';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../../auth/quenmora-supabase-auth-records';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';
import type { RouterExecuteHeartbeatArgs } from '../packages/vault-release-protocol-router';
import { Q7HeartbeatRunCredentials, Q7HeartbeatStepUpToken } from './q7-heartbeat-outcomes';
import {
  type Q7HeartbeatRuntimeSession,
  Q7HeartbeatStepUpRefresher,
  type Q7StepUpRefreshRequest,
  q7HeartbeatWithOwnerConfirmation,
  resolveFreshQ7HeartbeatStepUpToken,
  resolveInitialQ7HeartbeatCredentials,
  resolveQ7HeartbeatRunCredentials,
} from './q7-heartbeat-owner-confirmation';

const OWNER = '0b6f3c1e-2d4a-4e8b-9c7d-1a2b3c4d5e6f';
/**
 * Differs from `OWNER`, the user the credentials are resolved for, so a session carrying this id
 * must be treated as if there were none.
 */
const STRANGER = '9e8d7c6b-5a49-4382-8716-05f4e3d2c1b0';
/**
 * Expiries are written as offsets from this instant, so a minimum of 120 s means a deadline of
 * exactly `START` plus 120 s.
 */
const START = Instant.parse('2026-12-27T12:00:00Z');

/**
 * Builds an identity-provider session that belongs to `OWNER` and has no expiry unless told
 * otherwise. Without an expiry a session is insufficient for any deadline, so `idpSession('held')`
 * alone already forces a refresh. Passing `refreshToken: null` removes the refresh token, while
 * leaving the option out gives `refresh-<label>`.
 */
function idpSession(
  label: string,
  options: { expiresAt?: Instant; userId?: string; refreshToken?: string | null } = {},
): QuenmoraSupabaseAuthSession {
  // The access token is padded with blanks on purpose: expectations such as `access-held` hold
  // only if the code under test trims it.
  return new QuenmoraSupabaseAuthSession({
    accessToken: ` access-${label} `,
    refreshToken:
      options.refreshToken === null ? undefined : (options.refreshToken ?? `refresh-${label}`),
    expiresAt: options.expiresAt,
    user: new QuenmoraSupabaseUser(options.userId ?? OWNER, 'owner@example.com'),
  });
}

/** A promise the test settles. */
function deferred<T>() {
  // The definite assignments hold because the Promise constructor runs its executor synchronously,
  // so both functions are set before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('resolveFreshQ7HeartbeatStepUpToken', () => {
  // Starts one resolution with a minimum of 120 s and hands back the unsettled promise together
  // with the two logs. Each spec therefore decides whether to await a value or a rejection, and
  // reads the logs only after that.
  const resolve = (
    session: QuenmoraSupabaseAuthSession | undefined,
    refreshed: () => Promise<QuenmoraSupabaseAuthSession | undefined>,
  ) => {
    const refreshes: Q7StepUpRefreshRequest[] = [];
    const remembered: QuenmoraSupabaseAuthSession[] = [];
    const pending = resolveFreshQ7HeartbeatStepUpToken({
      session,
      minimumLifetimeMs: 120_000,
      now: START,
      refresh: async (request) => {
        // The request is logged before `refreshed` runs, so a refresh that throws is still
        // recorded.
        refreshes.push(request);
        return refreshed();
      },
      remember: async (value) => void remembered.push(value),
      userId: OWNER,
    });
    return { pending, refreshes, remembered };
  };

  // The deadline is `START` plus 120 s and the session expires at 121 s, one second after it. That
  // is enough, so the held token comes back with its own expiry and the provider is not asked.
  it('keeps a session that stays valid strictly after the deadline, trimmed, without a refresh', async () => {
    const { pending, refreshes } = resolve(
      idpSession('held', { expiresAt: START.plusSeconds(121) }),
      async () => undefined,
    );
    const token = await pending;
    expect(token?.accessToken).toBe('access-held');
    expect(token?.expiresAt.equals(START.plusSeconds(121))).toBe(true);
    expect(refreshes).toEqual([]);
  });

  // Both rows are insufficient for different reasons: 120 s is not strictly after the 120 s
  // deadline, and a missing expiry is refused whatever the deadline.
  it.each([
    ['expires exactly at the deadline', START.plusSeconds(120)],
    ['has no expiry', undefined],
  ])('refreshes a session that %s and remembers the refreshed one', async (_, expiresAt) => {
    const refreshed = idpSession('new', { expiresAt: START.plusSeconds(3600) });
    const { pending, refreshes, remembered } = resolve(
      idpSession('held', { expiresAt }),
      async () => refreshed,
    );
    expect((await pending)?.accessToken).toBe('access-new');
    expect(refreshes.map((request) => request.refreshToken)).toEqual(['refresh-held']);
    // The request carries the deadline already computed from `now` and the minimum lifetime, so
    // the refresh knows how long the new token has to last.
    expect(refreshes[0]!.deadline.equals(START.plusSeconds(120))).toBe(true);
    expect(remembered).toEqual([refreshed]);
  });

  // The other user's session does carry a refresh token, so only the user check stops it from
  // being spent. The last two rows pass that check but have no expiry, and stop at the refresh
  // token, which is trimmed before it is tested for emptiness.
  it.each([
    ['no session', undefined],
    ['a session of another user', idpSession('other', { userId: STRANGER })],
    ['a stale session without refresh token', idpSession('held', { refreshToken: null })],
    ['a stale session with a blank refresh token', idpSession('held', { refreshToken: '  ' })],
  ])('answers none for %s, refreshing nothing', async (_, session) => {
    const { pending, refreshes } = resolve(session, async () => idpSession('new'));
    expect(await pending).toBeUndefined();
    // The undefined answer would not reveal an unwanted refresh, because `idpSession('new')` has
    // no expiry and would be insufficient too. The empty log does.
    expect(refreshes).toEqual([]);
  });

  // A session of another user must be dropped before `remember`, otherwise it would be adopted in
  // place of the owner's. An ordinary error is swallowed and becomes "none".
  it.each([
    ['a refresh answering another user', async () => idpSession('new', { userId: STRANGER })],
    ['a refresh answering nothing', async () => undefined],
    [
      'a failed refresh',
      async (): Promise<QuenmoraSupabaseAuthSession> => {
        throw new Error('network');
      },
    ],
  ])('answers none and remembers nothing after %s', async (_, refreshed) => {
    const { pending, remembered } = resolve(idpSession('held'), refreshed);
    expect(await pending).toBeUndefined();
    expect(remembered).toEqual([]);
  });

  // The new token expires at 60 s against a deadline of 120 s. `remember` runs before the lifetime
  // is tested again, so the session is kept even though this caller gets nothing from it.
  it('remembers a refreshed session that is still too short, and answers none', async () => {
    const refreshed = idpSession('new', { expiresAt: START.plusSeconds(60) });
    const { pending, remembered } = resolve(idpSession('held'), async () => refreshed);
    expect(await pending).toBeUndefined();
    expect(remembered).toEqual([refreshed]);
  });

  // This exception is the one refresh failure that is rethrown instead of being turned into an
  // undefined answer, so callers can tell an ended sign-in from a missing token.
  it('passes an invalidated authentication attempt through', async () => {
    const { pending } = resolve(idpSession('held'), async () => {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    });
    await expect(pending).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
  });
});

describe('Q7HeartbeatStepUpRefresher', () => {
  /** A refresher over a fake identity provider whose refreshes the test answers. */
  function refresherRoad() {
    const clock = new FakeClock(START);
    // The operations below read these fields on every call, so a spec changes the world by
    // assigning to them. Raising `generation` plays a sign-out, and the initial session, with 30 s
    // left, is too short for the minima of 60 s and more that the specs ask for.
    const road = {
      generation: 4,
      session: idpSession('held', { expiresAt: START.plusSeconds(30) }) as
        | QuenmoraSupabaseAuthSession
        | undefined,
      refreshes: [] as ReturnType<typeof deferred<QuenmoraSupabaseAuthSession | undefined>>[],
      remembered: [] as [string, number][],
    };
    const refresher = new Q7HeartbeatStepUpRefresher({
      authenticationGeneration: () => road.generation,
      currentSession: () => road.session,
      now: () => clock.now(),
      // Each refresh stays open until the spec settles its entry in `road.refreshes`, which makes
      // it possible to act while one is in flight.
      refresh: () => {
        const answer = deferred<QuenmoraSupabaseAuthSession | undefined>();
        road.refreshes.push(answer);
        return answer.promise;
      },
      // Stands in for persisting and adopting: it refuses a generation that is no longer current,
      // and otherwise makes the session the current one. Callers that waited rely on that
      // adoption, because they read the current session again after the refresh.
      remember: async (session, generation) => {
        if (generation !== road.generation) {
          throw new QuenmoraAuthenticationAttemptInvalidatedException();
        }
        road.remembered.push([session.accessToken.trim(), generation]);
        road.session = session;
      },
    });
    return { clock, road, refresher };
  }

  it('sends one refresh for two callers at once whose minima the refreshed token satisfies', async () => {
    const { road, refresher } = refresherRoad();
    const first = refresher.fresh(120_000, OWNER);
    // The first call runs synchronously up to the provider's pending answer, so this one already
    // finds a refresh in flight and waits for it. Afterwards it resolves on its own: 3600 s is
    // well past its 600 s minimum, so no second refresh is sent.
    const second = refresher.fresh(600_000, OWNER);
    await waitFor(() => road.refreshes.length === 1);
    expect(refresher.refreshing).toBe(true);
    road.refreshes[0]!.resolve(idpSession('new', { expiresAt: START.plusSeconds(3600) }));
    expect((await first)?.accessToken).toBe('access-new');
    expect((await second)?.accessToken).toBe('access-new');
    expect(road.refreshes).toHaveLength(1);
    expect(road.remembered).toEqual([['access-new', 4]]);
    // The in-flight marker is cleared in a `finally` only by the run that set it, so it is gone
    // once both callers have their answers.
    expect(refresher.refreshing).toBe(false);
  });

  // The first refresh gives 300 s, enough for the 60 s caller but not for the 900 s one. The
  // waiting caller does not inherit the first result: it checks the adopted session against its
  // own deadline and starts a second refresh.
  it('lets a waiting caller refresh again when the first refresh fell short of its minimum', async () => {
    const { road, refresher } = refresherRoad();
    const short = refresher.fresh(60_000, OWNER);
    const long = refresher.fresh(900_000, OWNER);
    await waitFor(() => road.refreshes.length === 1);
    road.refreshes[0]!.resolve(idpSession('short', { expiresAt: START.plusSeconds(300) }));
    expect((await short)?.accessToken).toBe('access-short');
    await waitFor(() => road.refreshes.length === 2);
    road.refreshes[1]!.resolve(idpSession('long', { expiresAt: START.plusSeconds(3600) }));
    expect((await long)?.accessToken).toBe('access-long');
  });

  it('ends with an invalidated attempt and adopts nothing when a sign-out comes during the refresh', async () => {
    const { road, refresher } = refresherRoad();
    const waiting = refresher.fresh(120_000, OWNER);
    const joined = refresher.fresh(120_000, OWNER);
    await waitFor(() => road.refreshes.length === 1);
    // Both callers captured generation 4 when they started. The change to 5 is noticed right after
    // the provider answers, before `remember`, so the arriving session is discarded and the held
    // one stays current.
    road.generation += 1;
    road.refreshes[0]!.resolve(idpSession('new', { expiresAt: START.plusSeconds(3600) }));
    await expect(waiting).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    // The joined caller does not simply pass on the first one's rejection: it catches it and then
    // fails its own generation check.
    await expect(joined).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(road.remembered).toEqual([]);
    expect(road.session?.accessToken.trim()).toBe('access-held');
    expect(refresher.refreshing).toBe(false);
  });

  // A network error alone would give an undefined answer. The generation is checked in the error
  // path as well, so the sign-out takes precedence over the failure.
  it('ends with an invalidated attempt when the refresh fails after a sign-out', async () => {
    const { road, refresher } = refresherRoad();
    const pending = refresher.fresh(120_000, OWNER);
    await waitFor(() => road.refreshes.length === 1);
    road.generation += 1;
    road.refreshes[0]!.reject(new Error('network'));
    await expect(pending).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
  });

  // The in-flight marker is cleared on failure too. If it were left behind, later callers would
  // keep meeting the settled refresh instead of starting a new one.
  it('answers none for a failed refresh and refreshes again on the next call', async () => {
    const { road, refresher } = refresherRoad();
    const failed = refresher.fresh(120_000, OWNER);
    await waitFor(() => road.refreshes.length === 1);
    road.refreshes[0]!.reject(new Error('network'));
    expect(await failed).toBeUndefined();
    const retried = refresher.fresh(120_000, OWNER);
    await waitFor(() => road.refreshes.length === 2);
    road.refreshes[1]!.resolve(idpSession('new', { expiresAt: START.plusSeconds(3600) }));
    expect((await retried)?.accessToken).toBe('access-new');
  });

  it('takes the held session once the clock leaves enough time, and refreshes once it does not', async () => {
    const { clock, road, refresher } = refresherRoad();
    road.session = idpSession('held', { expiresAt: START.plusSeconds(300) });
    expect((await refresher.fresh(120_000, OWNER))?.accessToken).toBe('access-held');
    // Now the time is `START` plus 180 s, so the 120 s minimum puts the deadline at exactly 300 s,
    // the session's expiry. Being equal is not enough, hence the refresh.
    await clock.advance(180_000);
    const pending = refresher.fresh(120_000, OWNER);
    await waitFor(() => road.refreshes.length === 1);
    road.refreshes[0]!.resolve(idpSession('new', { expiresAt: START.plusSeconds(3600) }));
    expect((await pending)?.accessToken).toBe('access-new');
  });
});

/** Waits (without a timer) until `condition` holds, letting pending work run. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Every turn yields to queued promise callbacks only. The cap of 100 turns makes a state that is
  // not reached fail with the error below instead of hanging the run.
  for (let turn = 0; turn < 100 && !condition(); turn += 1) await Promise.resolve();
  if (!condition()) throw new Error('the state was not reached');
}

// ---------------------------------------------------------------------------------------------

function runtimeSession(label: string, expiresInSeconds: number): Q7HeartbeatRuntimeSession {
  return {
    userId: OWNER,
    sessionToken: `q1.${label}`,
    expiresAt: START.plusSeconds(3600),
    leaseExpiresAt: START.plusSeconds(expiresInSeconds),
  };
}

const stepUp = (seconds: number) =>
  new Q7HeartbeatStepUpToken({ accessToken: 'step-up', expiresAt: START.plusSeconds(seconds) });

describe('resolveQ7HeartbeatRunCredentials', () => {
  // Runs one resolution with a session minimum of 120 s and a step-up minimum of 300 s, logging
  // the callbacks in order. The session can change only through the renewal callback, which
  // replaces `current`.
  function resolveWith(options: {
    held: Q7HeartbeatRuntimeSession | undefined;
    renewed?: Q7HeartbeatRuntimeSession | undefined;
    renewal?: () => Promise<void>;
    token?: Q7HeartbeatStepUpToken | undefined;
  }) {
    let current = options.held;
    const calls: string[] = [];
    const pending = resolveQ7HeartbeatRunCredentials({
      currentSession: () => current,
      resolveStepUp: async (minimumLifetimeMs) => {
        calls.push(`step-up ${minimumLifetimeMs}`);
        // The `in` test separates an explicit `token: undefined`, meaning no step-up can be had,
        // from an omitted option, which gives a token valid for 900 s. `renewed` is handled the
        // same way.
        return 'token' in options ? options.token : stepUp(900);
      },
      minimumSessionValiditySeconds: 120,
      minimumStepUpValiditySeconds: 300,
      now: () => START,
      awaitLeaseRenewal: async () => {
        calls.push('renewal');
        // A renewal that throws leaves before the assignment below, so the short session remains
        // the current one.
        await options.renewal?.();
        current = 'renewed' in options ? options.renewed : current;
      },
      requireSession: () => void calls.push('check'),
      userId: OWNER,
    });
    return { pending, calls };
  }

  it('renews a device session that expires in 100 s of a minimum of 120 s, then returns the renewed credentials', async () => {
    const { pending, calls } = resolveWith({
      held: runtimeSession('held', 100),
      renewed: runtimeSession('renewed', 900),
    });
    const credentials = await pending;
    expect(credentials.sessionToken).toBe('q1.renewed');
    expect(credentials.stepUpAccessToken).toBe('step-up');
    expect(credentials.sessionExpiresAt?.equals(START.plusSeconds(900))).toBe(true);
    expect(credentials.stepUpExpiresAt?.equals(START.plusSeconds(900))).toBe(true);
    // The session check runs first and again after each awaited step, so work that must stop is
    // caught before the results are used. The step-up minimum arrives in milliseconds: 300 s
    // becomes 300000.
    expect(calls).toEqual(['check', 'renewal', 'check', 'step-up 300000', 'check']);
  });

  // The remaining 120000 ms is not less than the minimum of 120000 ms, so the session passes. This
  // boundary is inclusive, unlike the step-up deadline, which an expiry has to exceed.
  it('asks for no renewal when the session has exactly the minimum left', async () => {
    const { pending, calls } = resolveWith({ held: runtimeSession('held', 120) });
    expect((await pending).sessionToken).toBe('q1.held');
    expect(calls).not.toContain('renewal');
  });

  // After the wait the session is read and measured again, whatever the renewal did. The outcome
  // therefore depends on the session found then: still 100 s gives the renewal message, none gives
  // the missing-session message.
  it.each([
    [
      'the renewal does not extend the session',
      { held: runtimeSession('held', 100) },
      'Q7 heartbeat could not renew the device session.',
    ],
    [
      'the renewal fails and the session stays short',
      {
        held: runtimeSession('held', 100),
        // This error is swallowed by the resolver. What the caller sees is the message about the
        // session still being too short, not `network`.
        renewal: async () => {
          throw new Error('network');
        },
      },
      'Q7 heartbeat could not renew the device session.',
    ],
    [
      'the session is gone after the renewal',
      { held: runtimeSession('held', 100), renewed: undefined },
      'Q7 heartbeat requires the current device session.',
    ],
    [
      'there is no session',
      { held: undefined },
      'Q7 heartbeat requires the current device session.',
    ],
    [
      'the session is another user’s',
      { held: { ...runtimeSession('held', 900), userId: STRANGER } },
      'Q7 heartbeat requires the current device session.',
    ],
    [
      'there is no step-up token',
      { held: runtimeSession('held', 900), token: undefined },
      'Q7 heartbeat requires a fresh step-up session.',
    ],
  ])('fails when %s', async (_, options, message) => {
    const { pending } = resolveWith(options);
    // Turns the rejection into a value so that both class and text can be checked. If the promise
    // resolved instead, the credentials would land here and fail the class check.
    const error = await pending.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect(String(error)).toBe(`QuenmoraApiConfigurationException: ${message}`);
  });

  // Unlike the network error in the table above, this one leaves the resolver immediately, without
  // a second look at the session.
  it('passes an invalidated attempt of the renewal through', async () => {
    const { pending } = resolveWith({
      held: runtimeSession('held', 100),
      renewal: async () => {
        throw new QuenmoraAuthenticationAttemptInvalidatedException();
      },
    });
    await expect(pending).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
  });
});

describe('resolveInitialQ7HeartbeatCredentials', () => {
  const renewed = new Q7HeartbeatRunCredentials({
    sessionToken: 'q1.renewed',
    stepUpAccessToken: 'step-up-renewed',
  });

  // Three session tokens compete here: the runtime's `q1.held`, the caller's `q1.given` and the
  // renewed one. A successful renewal wins over both others.
  it('takes the renewed credentials', async () => {
    const credentials = await resolveInitialQ7HeartbeatCredentials({
      session: runtimeSession('held', 900),
      renew: async () => renewed,
      sessionToken: 'q1.given',
      stepUpAccessToken: undefined,
      userId: OWNER,
    });
    expect(credentials).toEqual({
      sessionToken: 'q1.renewed',
      stepUpAccessToken: 'step-up-renewed',
    });
  });

  // The runtime session belongs to the owner, so its token is preferred to `q1.given`. The step-up
  // token has no such second source: the caller's is used as it is, even when undefined.
  it.each([
    ['the given step-up token', 'step-up-given'],
    ['no step-up token', undefined],
  ])(
    'falls back to the current session’s token and %s when the renewal meets a network error',
    async (_, stepUpAccessToken) => {
      const checks: string[] = [];
      const credentials = await resolveInitialQ7HeartbeatCredentials({
        session: runtimeSession('held', 900),
        requireSession: () => void checks.push('check'),
        renew: async () => {
          throw new TypeError('Failed to fetch');
        },
        sessionToken: 'q1.given',
        stepUpAccessToken,
        userId: OWNER,
      });
      expect(credentials).toEqual({ sessionToken: 'q1.held', stepUpAccessToken });
      // One check comes before the renewal and one after it, and the second also runs when the
      // renewal has failed and the fallback is about to be returned.
      expect(checks).toEqual(['check', 'check']);
    },
  );

  // The user id is compared before the runtime session's token is taken, so a stranger's `q1.held`
  // is passed over and the caller's token remains.
  it('keeps the given session token when the runtime session is another user’s', async () => {
    const credentials = await resolveInitialQ7HeartbeatCredentials({
      session: { ...runtimeSession('held', 900), userId: STRANGER },
      renew: async () => {
        throw new QuenmoraApiConfigurationException(
          'Q7 heartbeat requires the current device session.',
        );
      },
      sessionToken: 'q1.given',
      stepUpAccessToken: undefined,
      userId: OWNER,
    });
    expect(credentials.sessionToken).toBe('q1.given');
  });

  // Both tokens were given, so a fallback would be possible. It must not happen, because the
  // attempt they belong to is over.
  it('passes an invalidated attempt through', async () => {
    await expect(
      resolveInitialQ7HeartbeatCredentials({
        session: undefined,
        renew: async () => {
          throw new QuenmoraAuthenticationAttemptInvalidatedException();
        },
        sessionToken: 'q1.given',
        stepUpAccessToken: 'step-up-given',
        userId: OWNER,
      }),
    ).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
  });
});

describe('q7HeartbeatWithOwnerConfirmation', () => {
  // Has no `stepUpAccessToken`, so each spec chooses whether the call carries one.
  const call = {
    userId: OWNER,
    sessionToken: 'q1.given',
    operationId: 'op-1',
    idempotencyKey: 'key-1',
    expectedGeneration: 3,
    frequencyDays: 30,
    password: 'Correct-Horse-9',
  };

  it('runs the heartbeat with the resolved tokens and the call’s identifiers, with the default e-mail code resolver', async () => {
    const executed: RouterExecuteHeartbeatArgs[] = [];
    const asked: unknown[] = [];
    const fallback = async () => '123456';
    const execution = q7HeartbeatWithOwnerConfirmation(
      async (args) => {
        executed.push(args);
        return 'done';
      },
      async (args) => {
        asked.push(args);
        return { sessionToken: 'q1.renewed', stepUpAccessToken: 'step-up-renewed' };
      },
      fallback,
    );
    expect(await execution({ ...call, stepUpAccessToken: 'step-up-given' })).toBe('done');
    // Only the user and the two tokens go to the credentials resolver. The password and the
    // operation's identifiers are kept for the execution.
    expect(asked).toEqual([
      { userId: OWNER, sessionToken: 'q1.given', stepUpAccessToken: 'step-up-given' },
    ]);
    // The tokens from the resolver replace those of the call, while the identifiers, generation,
    // frequency and password arrive unchanged.
    expect(executed).toEqual([
      {
        ...call,
        sessionToken: 'q1.renewed',
        stepUpAccessToken: 'step-up-renewed',
        emailOtpResolver: fallback,
      },
    ]);
  });

  it('uses the call’s e-mail code resolver and leaves out a missing step-up token', async () => {
    const executed: RouterExecuteHeartbeatArgs[] = [];
    const own = async () => undefined;
    const execution = q7HeartbeatWithOwnerConfirmation(
      async (args) => void executed.push(args),
      async () => ({ sessionToken: 'q1.held', stepUpAccessToken: undefined }),
      async () => '123456',
    );
    await execution({ ...call, emailOtpResolver: own });
    // The default resolver is also configured here, so the identity check shows that the call's
    // own takes precedence.
    expect(executed[0]!.emailOtpResolver).toBe(own);
    // Tests for the key itself, since `toEqual` treats a property set to undefined like an absent
    // one. The wrapper has to omit the key altogether.
    expect('stepUpAccessToken' in executed[0]!).toBe(false);
  });
});
