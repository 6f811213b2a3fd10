/*
 * Drives the theme made by `createCheckInCredentialsTheme`, together with the root's step-up
 * refresher, against a root built by `hydrationRoad`. Every test builds its own root through
 * `credentialsRoad`, directly or by way of `refresherRoad` or `passwordRoad`, so changes to
 * `root.state` do not leak between tests. Raising `authenticationGeneration` stands for a
 * sign-out, and the clock of the harness supplies the expiry times. Outcomes are read from
 * returned tokens, from the requests the service recorded and from what `recordingMount` noted,
 * which is how a refusal is shown to come before any request or mount.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import type { Instant } from '../../core/instant';
import { KeyAuthorityBridgeException } from '../../features/vault/owner_key/key-authority-bridge-exception';
import type {
  MountedQ7KeyAuthorityCallbacks,
  MountQ7KeyAuthorityCallbacksArgs,
} from '../../features/vault/owner_key/orchestration/q7-key-authority-mount';
import { Q7PackageKeyRestoreReport } from '../../features/vault/packages/q7-package-key-recovery-service';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../security/stale-root-operation-exceptions';
import { USER_B } from '../model/session/test-support/session-runtime-harness';
import {
  type CheckInCredentialsThemeOptions,
  createCheckInCredentialsTheme,
} from './check-in-credentials';
import { writeStoredSupabaseAuthSession } from './stored-auth-session';
import { hydrationRoad } from './test-support/hydration-root';

/**
 * One string serves as the key of the canned answer, the key of the hook and the filter that
 * counts refreshes, so the three cannot drift apart.
 */
const TOKEN_PATH = '/auth/v1/token';
/**
 * Shared by all tokens of `idpSession`: a refreshed session differs in its `n` and expiry but
 * keeps the same `session_id`.
 */
const PROVIDER_SESSION = '3b241101-e2bb-4255-8caf-4136c566a962';

/** An identity-provider session of `userId` told apart by `n`. */
function idpSession(
  n: number,
  userId: string,
  expiresAt: Instant | undefined,
  aal = 'aal2',
): QuenmoraSupabaseAuthSession {
  // `n` goes into both the token payload and the refresh token, so sessions 1 and 2 of one user
  // never compare equal by token. The expiry is set on the record only and is not a claim in the
  // payload, so the expiry tests here depend on `expiresAt`.
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(
      `{"sub":"${userId}","session_id":"${PROVIDER_SESSION}","aal":"${aal}","n":${n}}`,
    ),
    refreshToken: `refresh-${n}`,
    expiresAt,
    user: new QuenmoraSupabaseUser(userId, 'owner@example.com'),
  });
}

/** The identity provider's reply to a refresh. */
function refreshReply(session: QuenmoraSupabaseAuthSession): unknown {
  // Mirrors the given session field by field, so a test can compare the adopted access token with
  // that of `session`. The expiry is written in epoch seconds and stays undefined when the session
  // has none.
  return {
    access_token: session.accessToken,
    token_type: 'bearer',
    refresh_token: session.refreshToken,
    expires_at: session.expiresAt?.epochSeconds,
    user: { id: session.user.id, email: session.user.email },
  };
}

/** A mount that records its arguments and how often its callbacks were disposed. */
function recordingMount() {
  const mounts: MountQ7KeyAuthorityCallbacksArgs[] = [];
  // `mounts` is the same array inside and outside the record, but `disposed` is a number: read it
  // as `record.disposed`, because a destructured copy would stay at 0.
  const record = { mounts, disposed: 0 };
  const mount = async (args: MountQ7KeyAuthorityCallbacksArgs) => {
    mounts.push(args);
    // Carries just the two members these tests touch, hence the cast. An action that reads
    // anything else from the mounted callbacks gets undefined.
    return {
      currentGeneration: 1,
      dispose: () => {
        record.disposed += 1;
      },
    } as unknown as MountedQ7KeyAuthorityCallbacks;
  };
  return { record, mount };
}

/** A root holding the owner's session, with the check-in theme made with `options`. */
async function credentialsRoad(
  options: CheckInCredentialsThemeOptions = {},
  more: Parameters<typeof hydrationRoad>[0] = {},
) {
  const road = await hydrationRoad({
    ...more,
    themes: {
      ...more.themes,
      // Comes after the spread of `more.themes`, so a caller can replace other themes but not the
      // one under test. With empty `options` there is no e-mail prompt and the theme falls back to
      // the platform mount.
      checkInCredentials: (root) => createCheckInCredentialsTheme(root, options),
    },
  });
  const { root, held } = road;
  return { ...road, theme: root.themes.checkInCredentials, userId: held.userId };
}

describe('the step-up refresher of the root', () => {
  /** A root whose in-memory and stored identity-provider session expires in 30 s. */
  async function refresherRoad() {
    const road = await credentialsRoad();
    const { root, harness, userId } = road;
    // 30 s is less than the smallest lifetime these tests ask for (120 000 ms), so the held token
    // is never sufficient and a refresh has to happen.
    const held = idpSession(1, userId, harness.clock.now().plusSeconds(30));
    // Both places need the session: the refresher takes its current session from `root.state`,
    // while the refresh itself works on the stored record.
    await writeStoredSupabaseAuthSession(root.environment.secureStorage, held);
    root.state.supabaseAuthSession = held;
    // 3600 s covers both the 120 s and the 900 s requests, so one reply can satisfy either caller.
    const refreshed = idpSession(2, userId, harness.clock.now().plusSeconds(3600));
    road.service.answers.set(TOKEN_PATH, refreshReply(refreshed));
    // A function rather than a value, because the paths have to be counted after the test has
    // acted.
    const refreshRequests = () => road.service.paths.filter((path) => path === TOKEN_PATH);
    return { ...road, held, refreshed, refreshRequests };
  }

  it('sends one refresh for two callers at once and adopts the refreshed session', async () => {
    const { root, userId, refreshed, refreshRequests } = await refresherRoad();
    // Both calls start before either can be answered. Awaiting them one after the other would also
    // show a single request, but merely because the first had left a token good for 3600 s, and
    // the sharing of a running refresh would go untested.
    const [first, second] = await Promise.all([
      root.themes.stepUpRefresher.fresh(120_000, userId),
      root.themes.stepUpRefresher.fresh(900_000, userId),
    ]);
    expect(first?.accessToken).toBe(refreshed.accessToken);
    expect(second?.accessToken).toBe(refreshed.accessToken);
    expect(refreshRequests()).toHaveLength(1);
    expect(root.state.supabaseAuthSession?.accessToken).toBe(refreshed.accessToken);
  });

  it('ends with an invalidated attempt and adopts nothing when a sign-out comes while the provider answers', async () => {
    const { root, userId, held, service, refreshRequests } = await refresherRoad();
    // The generation moves while the refresh is under way, after the refresher started in the old
    // one. Raising it before calling `fresh` would make the refresh start in the new generation
    // and test nothing.
    service.hooks.set(TOKEN_PATH, () => {
      root.state.authenticationGeneration += 1;
    });
    await expect(root.themes.stepUpRefresher.fresh(120_000, userId)).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    // The request did go out; it is the reply that is dropped. The identity check below shows that
    // the held session object was left in place.
    expect(refreshRequests()).toHaveLength(1);
    expect(root.state.supabaseAuthSession).toBe(held);
  });

  it('gives the account deletion a token valid for 900 s, and none without a device session', async () => {
    const { root, theme, refreshed, harness, userId } = await refresherRoad();
    // The theme asks for 900 000 ms, which the held token with its 30 s cannot give, so the answer
    // is the refreshed token.
    expect(await theme.resolveAccountDeletionStepUp()).toBe(refreshed.accessToken);
    await harness.runtime.signOutLocal(userId);
    expect(await theme.resolveAccountDeletionStepUp()).toBeUndefined();
    // The provider session is still in memory, so the undefined above comes from the runtime
    // having no current session, which the theme checks before it turns to the refresher.
    expect(root.state.supabaseAuthSession).toBeDefined();
  });
});

describe('the step-up tokens read without refreshing', () => {
  it('reads the unexpired in-memory token of the user only', async () => {
    const { root, theme, harness, userId } = await credentialsRoad();
    const now = harness.clock.now();
    // Pins the edge of the expiry check, which needs `expiresAt` to be strictly after now: one
    // second ahead is accepted, and an expiry equal to now, further down, is refused.
    root.state.supabaseAuthSession = idpSession(1, userId, now.plusSeconds(1));
    expect(theme.resolveQ7StepUpAccessToken(userId)).toBe(
      root.state.supabaseAuthSession.accessToken,
    );
    expect(theme.resolveQ7StepUpAccessToken(USER_B)).toBeUndefined();
    root.state.supabaseAuthSession = idpSession(1, userId, now);
    expect(theme.resolveQ7StepUpAccessToken(userId)).toBeUndefined();
    // A session without an expiry counts as unexpired rather than as unusable.
    root.state.supabaseAuthSession = idpSession(1, userId, undefined);
    expect(theme.resolveQ7StepUpAccessToken(userId)).toBeDefined();
  });

  it('requires a fresh step-up session of the user, aal2 when asked', async () => {
    const { theme, harness, userId } = await credentialsRoad();
    const later = harness.clock.now().plusSeconds(600);
    const aal1 = idpSession(1, userId, later, 'aal1');
    expect(theme.requireFreshQ7StepUpAccessToken(aal1, false, userId)).toBe(aal1.accessToken);
    // Each row breaks exactly one condition: the assurance level, then an expiry equal to now,
    // then the user asked for. All three end in the same message, so the error does not tell which
    // condition failed.
    for (const [session, requireAal2, user] of [
      [aal1, true, userId],
      [idpSession(2, userId, harness.clock.now()), false, userId],
      [idpSession(3, userId, later), false, USER_B],
    ] as const) {
      expect(() => theme.requireFreshQ7StepUpAccessToken(session, requireAal2, user)).toThrow(
        new KeyAuthorityBridgeException(
          'Q7 owner-key initialization requires the current fresh authorized step-up session.',
        ),
      );
    }
  });
});

describe('the mounted session fence', () => {
  it('passes for the session family in the generation, and refuses after a sign-out', async () => {
    const { root, theme, held } = await credentialsRoad();
    // The fence reads the state when it is called, not when it is made, so the same function
    // passes first and throws later. The runtime session is not touched here, which shows that a
    // changed generation alone is enough to refuse.
    const fence = theme.heartbeatMountedSessionFence(held, root.state.authenticationGeneration);
    expect(() => fence()).not.toThrow();
    root.state.authenticationGeneration += 1;
    expect(() => fence()).toThrow(QuenmoraVaultSessionSupersededException);
  });
});

describe('withMountedQ7KeyAuthority', () => {
  it('mounts for the exact session, hands the readback and a fenced resolver, and disposes after the action', async () => {
    const { record, mount } = recordingMount();
    const { theme, held, userId, service } = await credentialsRoad({ mount });
    const result = await theme.withMountedQ7KeyAuthority(
      userId,
      held.sessionToken,
      async (mounted) => {
        // Checked inside the action, since the callbacks must still be usable here; the disposal
        // belongs to the `finally` that follows the action.
        expect(record.disposed).toBe(0);
        return mounted.currentGeneration;
      },
    );
    expect(result).toBe(1);
    expect(record.disposed).toBe(1);
    // An exact list: the readback is the sole request, so the check of the session against the
    // runtime costs none.
    expect(service.paths).toEqual(['/key-authority/runtime']);
    expect(record.mounts[0]!.session).toBe(held);
    expect(record.mounts[0]!.readback.accountState).toBe('CURRENT');
    expect(record.mounts[0]!.heartbeatRunCredentialsResolver).toBeDefined();
  });

  it('accepts the token in its initialization-scope form while the runtime holds the ordinary form', async () => {
    const { record, mount } = recordingMount();
    const { root, theme, held, userId, service } = await credentialsRoad({ mount });
    const scopeToken = 'q1.initialization.form';
    // Inside the continuation the scope token resolves to the held token through the callback. The
    // `view` has to be passed as `apiClient`, because both the token comparison and the readback
    // go through the client given there.
    await root.services.apiClient.withInitializationSessionContinuation(
      userId,
      scopeToken,
      () => held.sessionToken,
      (view) =>
        theme.withMountedQ7KeyAuthority(userId, scopeToken, async () => undefined, {
          apiClient: view,
        }),
    );
    expect(record.mounts).toHaveLength(1);
    // The service sees the ordinary token, although the caller passed the scope form.
    expect(service.requests.map((request) => request.token)).toEqual([held.sessionToken]);
  });

  // Each case spoils one half of the pair: a token with an extra `x` for the right user, or the
  // right token for `USER_B`.
  it.each([
    ['another token', (token: string, user: string) => [`${token}x`, user] as const],
    ['another user', (token: string) => [token, USER_B] as const],
  ])('refuses %s before any request', async (_, given) => {
    const { record, mount } = recordingMount();
    const { theme, held, userId, service } = await credentialsRoad({ mount });
    const [token, user] = given(held.sessionToken, userId);
    // Turns the rejection into a value so that both its class and its full text can be checked.
    // Were the call to succeed, `error` would be undefined and the class check would fail.
    const error = await theme
      .withMountedQ7KeyAuthority(user, token, async () => undefined)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 requires the current exact Q2 session.',
    );
    expect(service.requests).toEqual([]);
    expect(record.mounts).toEqual([]);
  });

  it('refuses a vault-locked session unless allowed, and then uses the restored session', async () => {
    const { record, mount } = recordingMount();
    const { theme, held, userId, harness, service } = await credentialsRoad({ mount });
    // From here the runtime offers no current session to the mount. Without `allowVaultLocked` the
    // persisted session is not even restored and the call is refused; with it, the restored
    // session goes through the same exact-token check.
    await harness.runtime.requireVaultUnlock(userId);
    await expect(
      theme.withMountedQ7KeyAuthority(userId, held.sessionToken, async () => undefined),
    ).rejects.toThrow('Q7 requires the current exact Q2 session.');
    expect(service.requests).toEqual([]);
    await theme.withMountedQ7KeyAuthority(userId, held.sessionToken, async () => undefined, {
      allowVaultLocked: true,
    });
    // Compared by id, not by object identity, because this session comes from the restore and not
    // from the runtime's current session.
    expect(record.mounts.map((args) => args.session.sessionId)).toEqual([held.sessionId]);
    expect(record.disposed).toBe(1);
  });

  it('disposes the callbacks when the action throws, and hands the action’s error on', async () => {
    const { record, mount } = recordingMount();
    const { theme, held, userId } = await credentialsRoad({ mount });
    const failure = new Error('action failed');
    await expect(
      theme.withMountedQ7KeyAuthority(userId, held.sessionToken, async () => {
        // Thrown after the mount succeeded, so there is something to dispose. The `toBe` check
        // also requires that the error is not wrapped on its way out.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(record.disposed).toBe(1);
  });

  it('fences the mounted credentials resolver to the mount’s generation', async () => {
    const { record, mount } = recordingMount();
    const { root, theme, held, userId } = await credentialsRoad({ mount });
    await theme.withMountedQ7KeyAuthority(userId, held.sessionToken, async () => undefined);
    // Taken from the mount's arguments and called after the operation has ended. The resolver
    // passes on only the two minimum validities and the user id, so `current` may be undefined in
    // the call below.
    const resolver = record.mounts[0]!.heartbeatRunCredentialsResolver!;
    root.state.authenticationGeneration += 1;
    await expect(
      resolver({
        current: undefined as never,
        minimumSessionValiditySeconds: 120,
        minimumStepUpValiditySeconds: 120,
        userId,
      }),
    ).rejects.toBeInstanceOf(QuenmoraVaultSessionSupersededException);
  });

  it('stops at the caller’s session check before the readback', async () => {
    const { record, mount } = recordingMount();
    const { theme, held, userId, service } = await credentialsRoad({ mount });
    const superseded = new QuenmoraVaultSessionSupersededException();
    await expect(
      theme.withMountedQ7KeyAuthority(userId, held.sessionToken, async () => undefined, {
        // The caller's check runs before the runtime session is read, and again around the later
        // steps. Throwing on the first call leaves no requests and no mounts, and the caller
        // receives its own error object.
        requireCurrentSession: () => {
          throw superseded;
        },
      }),
    ).rejects.toBe(superseded);
    expect(service.requests).toEqual([]);
    expect(record.mounts).toEqual([]);
  });
});

describe('the initial credentials of a check-in', () => {
  // The given `q1.given.token` does not survive: the runtime session's token takes its place,
  // while the step-up passes through unchanged.
  it('falls back to the current session’s token and the given step-up when the renewal cannot give a step-up', async () => {
    const { theme, held, userId } = await credentialsRoad();
    // No identity-provider session in memory: the renewal finds no step-up token.
    expect(
      await theme.initialQ7HeartbeatCredentials({
        userId,
        sessionToken: 'q1.given.token',
        stepUpAccessToken: 'step-up-given',
      }),
    ).toEqual({ sessionToken: held.sessionToken, stepUpAccessToken: 'step-up-given' });
  });

  it('takes the renewed step-up token when the provider session is fresh', async () => {
    const { root, theme, held, userId, harness } = await credentialsRoad();
    // The call below gives no step-up token of its own, so the one in the result can come only
    // from this session.
    const fresh = idpSession(1, userId, harness.clock.now().plusSeconds(3600));
    root.state.supabaseAuthSession = fresh;
    expect(
      await theme.initialQ7HeartbeatCredentials({
        userId,
        sessionToken: held.sessionToken,
        stepUpAccessToken: undefined,
      }),
    ).toEqual({ sessionToken: held.sessionToken, stepUpAccessToken: fresh.accessToken });
  });
});

describe('the e-mail code prompt of the root', () => {
  it('asks nobody while no prompt is given, and the given prompt with the reason otherwise', async () => {
    const bare = await credentialsRoad();
    // Without a prompt the resolver itself is undefined, not a function that answers undefined, so
    // callers can tell beforehand that no code can be asked for.
    expect(bare.theme.resolveQ7EmailOtpFor('checkIn')).toBeUndefined();
    expect(await bare.theme.declineQ7EmailOtp(undefined as never)).toBeUndefined();
    const asked: string[] = [];
    const { root, theme } = await credentialsRoad({
      emailCodePrompt: async (reason) => {
        asked.push(reason);
        return '123456';
      },
    });
    const resolver = theme.resolveQ7EmailOtpFor('checkIn')!;
    expect(await resolver(undefined as never)).toBe('123456');
    // The resolver was made before the disposal and checks `root.mounted` on each call. The second
    // call therefore answers undefined without reaching the prompt, and `asked` keeps its single
    // entry.
    root.dispose();
    expect(await resolver(undefined as never)).toBeUndefined();
    expect(asked).toEqual(['checkIn']);
  });
});

describe('the check-in with package keys made present first', () => {
  const restored = (storedOwnerKeyUnavailable: boolean) =>
    new Q7PackageKeyRestoreReport({ storedOwnerKeyUnavailable, assignmentsUnavailable: false });

  /** A root whose package listing is empty and whose stored key is missing at first. */
  async function passwordRoad() {
    const steps: string[] = [];
    // Consumed in order by `shift`: the first restore reports the stored key as unavailable, which
    // leads to the password step, and the second reports it as available. A third restore would
    // get undefined.
    const reports = [restored(true), restored(false)];
    const road = await credentialsRoad(
      {},
      {
        factories: {
          q7PackageKeyRecoveryService: () =>
            ({
              restoreWithStoredOwnerKey: async (args: { sessionToken: string }) => {
                steps.push(`stored-key restore with ${args.sessionToken}`);
                return reports.shift();
              },
              // An empty set reports no assigned package asset as absent, so nothing here holds up
              // the check-in after the restores.
              missingAssignedPackageAssetRefs: async () => new Set<string>(),
            }) as never,
        },
        themes: {
          leaseRenewal: () => ({
            renewCurrentSessionLease: async () => undefined,
            flushSuppressedHumanActivity: () => undefined,
            awaitQueuedHumanActivityLeaseRenewal: async () => undefined,
            cleanUpAccountRefusedAtLeaseRenewal: async () => false,
            discardSuppressedHumanActivity: () => undefined,
            withActivityRotationDeferred: async (session, action) => {
              steps.push(`rotation deferred for ${session.sessionToken}`);
              // The `finally` records the release even when the action throws, so the order of
              // `steps` shows what ran while the rotation was deferred.
              try {
                return await action();
              } finally {
                steps.push('rotation released');
              }
            },
          }),
        },
      },
    );
    road.service.answers.set('/encrypted-packages', {
      version: 1,
      revision: 0,
      items: [],
      next_cursor: null,
    });
    return { ...road, steps };
  }

  it('runs the password restore with the session’s rotation deferred, then restores with the stored key again', async () => {
    const { root, theme, held, steps } = await passwordRoad();
    const result = await theme.runHeartbeatWithPackageKeyRecovery({
      session: held,
      generation: root.state.authenticationGeneration,
      requireSession: () => undefined,
      restoreThroughPassword: async () => void steps.push('password restore'),
      execute: async () => 'committed',
    });
    expect(result).toBe('committed');
    // The second stored-key restore stands before the release, so it runs inside the deferred
    // section with the same token as the first. The check-in itself leaves no entry; the
    // `committed` result shows that it ran.
    expect(steps).toEqual([
      `stored-key restore with ${held.sessionToken}`,
      `rotation deferred for ${held.sessionToken}`,
      'password restore',
      `stored-key restore with ${held.sessionToken}`,
      'rotation released',
    ]);
  });

  it('ends with an invalidated attempt when a sign-out comes during the password step', async () => {
    const { root, theme, held } = await passwordRoad();
    let heartbeats = 0;
    await expect(
      theme.runHeartbeatWithPackageKeyRecovery({
        session: held,
        generation: root.state.authenticationGeneration,
        // Does nothing, so the rejection cannot come from the caller's session check. The
        // generation raised in the password step is what ends the attempt, and `execute` is never
        // reached.
        requireSession: () => undefined,
        restoreThroughPassword: async () => {
          root.state.authenticationGeneration += 1;
        },
        execute: async () => {
          heartbeats += 1;
        },
      }),
    ).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(heartbeats).toBe(0);
  });
});

describe('the owner-confirmed check-in of a generation', () => {
  it('runs the generation’s heartbeat with the initial credentials and the check-in prompt', async () => {
    const executed: Record<string, unknown>[] = [];
    const generations: number[] = [];
    const asked: string[] = [];
    const { theme, held, userId } = await credentialsRoad(
      {
        emailCodePrompt: async (reason) => {
          asked.push(reason);
          return '123456';
        },
      },
      {
        factories: {
          // Replaces the real heartbeat with a recorder at both levels: which generation it was
          // requested for, and which arguments it was finally run with.
          vaultReleaseHeartbeatForGeneration: () => (generation: number) => {
            generations.push(generation);
            return async (args: unknown) => void executed.push(args as Record<string, unknown>);
          },
        },
      },
    );
    // 7 is simply handed through to the factory; it is not taken from the root's state.
    await theme.ownerConfirmedHeartbeatForGeneration(7)({
      userId,
      sessionToken: 'q1.given.token',
      operationId: 'op-1',
      idempotencyKey: 'key-1',
      expectedGeneration: 2,
      frequencyDays: 30,
      password: 'Correct-Horse-9',
      stepUpAccessToken: 'step-up-given',
    });
    expect(generations).toEqual([7]);
    // The arguments have passed through `initialQ7HeartbeatCredentials`: the session token became
    // the runtime's own, and the given step-up was kept because no provider session is in memory
    // to renew from.
    expect(executed[0]!.sessionToken).toBe(held.sessionToken);
    expect(executed[0]!.stepUpAccessToken).toBe('step-up-given');
    // The recorder never asks for a code, so the test calls the resolver itself to show that it
    // leads to the given prompt with the `checkIn` reason.
    const prompt = executed[0]!.emailOtpResolver as (request: never) => Promise<string>;
    expect(await prompt(undefined as never)).toBe('123456');
    expect(asked).toEqual(['checkIn']);
  });
});
