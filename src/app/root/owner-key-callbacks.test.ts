/*
 * Exercises the root's owner-key callbacks (the onboarding, the mounted check-in, the check-in
 * bound to a generation, the sign-in initialisation and rehydration, the package-key restore) on a
 * root whose collaborators record instead of reaching a server. Each test builds its own world,
 * runs one callback and reads the recorded mounts, calls, orchestrations and recoveries, so it can
 * prove what did not happen as well as what did. Two pieces of shared state drive the refusals:
 * the authentication generation, which a test raises to play a sign-out, and the runtime's current
 * session, which a test replaces through a spy on its getter. Timing matters in the tests that
 * change either one midway: the change must fall after the run has started and before its next
 * check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { deferred } from '../../core/test-support/deferred';
import { KeyAuthorityBridgeException } from '../../features/vault/owner_key/key-authority-bridge-exception';
import { Q7VaultReleaseHeartbeatExecution } from '../../features/vault/packages/vault-release-payload';
import type { VaultReleaseProtocolRouter } from '../../features/vault/packages/vault-release-protocol-router';
import type { Q7VaultReleaseOnboardingRunnerArgs } from '../../features/vault/packages/vault-release-services';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../security/stale-root-operation-exceptions';
import type { QuenmoraInitializationSessionContinuation } from '../model/session/device-bound-session-rotation';
import type { QuenmoraMountedQ7HeartbeatArgs } from './owner-key-callbacks';
import type { QuenmoraRootOptions } from './quenmora-root';
import { quenmoraRootThemeFactories } from './root-themes';
import { ownerKeyCallbacksRoot, readbackOf } from './test-support/owner-key-callbacks-root';
import { ownerSession } from './test-support/signed-in-root';

// Several tests spy on the runtime's currentSession getter or on beginInitializationContinuation;
// restoring after each test keeps a faked session from outliving the test that set it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Must equal the token of the session that ownerKeyCallbacksRoot signs in: the mounted runner
 * refuses a check-in whose token differs from the held one, so another value here would turn the
 * accepting tests into refusals.
 */
const TOKEN = 'q1.first.token';
const OTHER_USER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
const OPERATION = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
/**
 * Serves wherever a second distinct id is needed: as the pending candidate key id of the
 * onboarding, as the idempotency key of the check-ins and as the session id of a replacing family.
 */
const CANDIDATE = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * The world records API client calls and orchestration calls in one list; this keeps the
 * orchestration names in call order. A list of prepareQ7PackAssignments followed by
 * orchestration.restoreCurrentPackageKeys gives just the second.
 */
const orchestrationCalls = (calls: readonly { readonly name: string }[]) =>
  calls.filter((call) => call.name.startsWith('orchestration.')).map((call) => call.name);

/**
 * Turns a rejection into a value so a test can check both the error and the recorded side effects.
 * A promise that fulfils gives undefined, which then fails the error assertion. The handler is
 * attached at the call, so a rejection that arrives while the test does other work does not count
 * as unhandled.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('the owner-key initialisation', () => {
  // One shared function, compared by identity in the assertions below: the mount and the
  // orchestration must both receive this very check, not a wrapper around it.
  const requireCurrentSession = () => {};
  // With no change these arguments describe a fresh start: no reconciliation and neither pending
  // id. Each case overrides just the fields that select its branch.
  const onboarding = (
    change: Partial<Q7VaultReleaseOnboardingRunnerArgs> = {},
  ): Q7VaultReleaseOnboardingRunnerArgs => ({
    userId: TEST_USER,
    sessionToken: TOKEN,
    stepUpAccessToken: 'step-up',
    password: 'Lantern-orchard-42',
    frequencyDays: 60,
    requireCurrentSession,
    reconcileCurrent: false,
    pendingOnboardingOperationId: undefined,
    pendingOnboardingCandidateOwnerKeyId: undefined,
    emailOtpResolver: undefined,
    ...change,
  });

  // Each row holds the case name, the changed arguments, the orchestration method expected and the
  // arguments expected beyond the common ones. The second row fixes the precedence:
  // reconcileCurrent is decided before the ids are paired, since a lone operation id without that
  // flag is refused as ambiguous in the next test.
  it.each<[string, Partial<Q7VaultReleaseOnboardingRunnerArgs>, string, Record<string, unknown>]>([
    ['reconcile-current', { reconcileCurrent: true }, 'reconcileCommittedOnboarding', {}],
    [
      'reconcile-current with only an operation id',
      { reconcileCurrent: true, pendingOnboardingOperationId: OPERATION },
      'reconcileCommittedOnboarding',
      {},
    ],
    [
      'both pending ids',
      {
        pendingOnboardingOperationId: OPERATION,
        pendingOnboardingCandidateOwnerKeyId: CANDIDATE,
      },
      'resumeInterruptedOnboarding',
      { operationId: OPERATION, candidateOwnerKeyId: CANDIDATE },
    ],
    ['neither id', {}, 'initializeFreshOwnerKey', { frequencyDays: 60 }],
  ])(
    'with %s calls %s under the mount for the exact session',
    async (_case, change, called, extra) => {
      const world = await ownerKeyCallbacksRoot();
      await world.root.themes.ownerKeyCallbacks.runQ7OwnerKeyOnboarding(onboarding(change));
      // The whole filtered list is compared, so a branch that ran its own method and then fell
      // through to another would fail here.
      expect(orchestrationCalls(world.calls)).toEqual([`orchestration.${called}`]);
      expect(world.calls[0]!.args).toMatchObject({
        userId: TEST_USER,
        sessionToken: TOKEN,
        stepUpAccessToken: 'step-up',
        password: 'Lantern-orchard-42',
        requireCurrentSession,
        ...extra,
      });
      // The mount is expected once, with allowVaultLocked set; the check-in tests below expect
      // their mount options without that flag.
      expect(world.mounts).toEqual([
        {
          userId: TEST_USER,
          sessionToken: TOKEN,
          options: { allowVaultLocked: true, requireCurrentSession },
        },
      ]);
      // The onboarding keeps its journals.
      expect(world.orchestrations.map((made) => made.withJournals)).toEqual([true]);
    },
  );

  // The two ids are usable only as a pair: both resume, neither starts fresh, and one alone does
  // not tell which of the two applies.
  it.each([
    ['only a pending operation id', { pendingOnboardingOperationId: OPERATION }],
    ['only a pending candidate id', { pendingOnboardingCandidateOwnerKeyId: CANDIDATE }],
  ])('with %s fails as ambiguous and mounts and creates nothing', async (_case, change) => {
    const world = await ownerKeyCallbacksRoot();
    const error = await failureOf(
      world.root.themes.ownerKeyCallbacks.runQ7OwnerKeyOnboarding(onboarding(change)),
    );
    expect(error).toBeInstanceOf(KeyAuthorityBridgeException);
    expect(String(error)).toBe(
      'KeyAuthorityBridgeException: Q7 initialization reconciliation state is ambiguous.',
    );
    // Three empty lists show that the refusal comes before the mount, so an ambiguous state leaves
    // nothing to undo.
    expect(world.mounts).toEqual([]);
    expect(world.orchestrations).toEqual([]);
    expect(world.calls).toEqual([]);
  });
});

describe('the mounted check-in runner', () => {
  // The defaults fit a newly built root: generation 0 and the held session's user and token. The
  // empty password selects the path without a restore, so a test that wants the restore has to set
  // one.
  const checkIn = (
    change: Partial<QuenmoraMountedQ7HeartbeatArgs> = {},
  ): QuenmoraMountedQ7HeartbeatArgs => ({
    authenticationGeneration: 0,
    userId: TEST_USER,
    sessionToken: TOKEN,
    stepUpAccessToken: 'step-up',
    bearerToken: 'step-up',
    operationId: OPERATION,
    idempotencyKey: CANDIDATE,
    expectedGeneration: 3,
    frequencyDays: 30,
    password: '',
    emailOtpResolver: undefined,
    ...change,
  });

  // Each row breaks one half of the session match and leaves the other intact, which shows that
  // the token and the user are both checked.
  it.each([
    ['a token that is not the current one', { sessionToken: 'q1.other.token' }],
    ['another user', { userId: OTHER_USER }],
  ])('refuses %s before anything is mounted or sent, and still recounts', async (_case, change) => {
    const world = await ownerKeyCallbacksRoot();
    const error = await failureOf(world.root.services.runMountedQ7Heartbeat(checkIn(change)));
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe('Q7 requires the current exact Q2 session.');
    expect(world.mounts).toEqual([]);
    expect(world.calls).toEqual([]);
    // The recount of pending work belongs to the end of every run tested for it here, refused ones
    // included; a refusal that returned before reaching it would give 0.
    expect(world.pendingCountRefreshes()).toBe(1);
  });

  it('refuses when the runtime holds no session', async () => {
    const world = await ownerKeyCallbacksRoot();
    // The session is a getter, so the spy has to name the 'get' access; the rest of the runtime
    // stays real.
    vi.spyOn(world.runtime.runtime, 'currentSession', 'get').mockReturnValue(undefined);
    await expect(world.root.services.runMountedQ7Heartbeat(checkIn())).rejects.toThrow(
      'Q7 requires the current exact Q2 session.',
    );
    expect(world.mounts).toEqual([]);
  });

  it('resolves both tokens through the continuation’s view first', async () => {
    const world = await ownerKeyCallbacksRoot();
    // Setting this hook stands in for the recovery's work: the run then yields the hook's value,
    // so the test sees only the checks and the mount around it.
    world.hooks.recovery = async () => 'checked in';
    // Inside a sign-in's continuation the scope's tokens resolve to the one it holds now.
    const scoped = Object.create(world.api.client) as QuenmoraApiClient;
    // The scoped client inherits everything from the world's client and overrides this one method.
    // The old token maps to TOKEN, which equals the held session's token, so the check passes;
    // other tokens map to themselves, so the held one still matches itself.
    scoped.resolveInitializationSessionToken = (token) =>
      token === 'q1.before.rotation' ? TOKEN : token;
    const result = await world.root.services.runMountedQ7Heartbeat(
      checkIn({ sessionToken: 'q1.before.rotation', apiClient: scoped }),
    );
    expect(result).toBe('checked in');
    // The mount receives the token as the caller gave it, together with the scoped client, so the
    // translation is used for the comparison and does not rewrite the arguments.
    expect(world.mounts).toEqual([
      {
        userId: TEST_USER,
        sessionToken: 'q1.before.rotation',
        options: { requireCurrentSession: expect.any(Function), apiClient: scoped },
      },
    ]);
  });

  it('ends at its start when the authentication generation moved on', async () => {
    const world = await ownerKeyCallbacksRoot();
    // The arguments still carry generation 0 while the root is now at 1, so the attempt is already
    // over when the run begins.
    world.root.state.authenticationGeneration += 1;
    await expect(world.root.services.runMountedQ7Heartbeat(checkIn())).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    expect(world.mounts).toEqual([]);
  });

  // No recovery hook is set here, so the run goes on into the real executor until its first API
  // call is refused.
  it('without a password skips the restore of the current package keys and runs the executor with an empty password; a failure still recounts', async () => {
    const refused = new Error('pack assignments refused');
    const world = await ownerKeyCallbacksRoot({
      // The marker error stops the run at its first API step. It is compared by identity
      // afterwards, so the runner must pass it on unwrapped.
      prepareQ7PackAssignments: async () => {
        throw refused;
      },
      // Acts as a tripwire: if the path with a password were taken, this different error would
      // surface and the identity check on the marker would fail.
      getUserHeartbeat: async () => {
        throw new Error('a run with a password reads the heartbeat status first');
      },
    });
    const error = await failureOf(world.root.services.runMountedQ7Heartbeat(checkIn()));
    expect(error).toBe(refused);
    expect(world.recoveries).toHaveLength(1);
    // An undefined callback, rather than one that does nothing, is how the recovery learns that
    // there is no password to restore with.
    expect(world.recoveries[0]!.restoreThroughPassword).toBeUndefined();
    expect(world.recoveries[0]!.generation).toBe(0);
    // An empty password: no restore first, the plan is prepared at once for the step session.
    expect(world.calls.map((call) => call.name)).toEqual(['prepareQ7PackAssignments']);
    expect(world.calls[0]!.args).toEqual({ sessionToken: TOKEN, userId: TEST_USER });
    // The check-in builds its orchestration without journals, unlike the onboarding above, which
    // expects true.
    expect(world.orchestrations.map((made) => made.withJournals)).toEqual([false]);
    expect(world.pendingCountRefreshes()).toBe(1);
  });

  it('with a password restores the current package keys over the step session', async () => {
    const world = await ownerKeyCallbacksRoot();
    // The hook invokes the restore itself, because the runner merely hands it over. Were the
    // callback undefined, the optional call would do nothing and the list of orchestration calls
    // would come out empty.
    world.hooks.recovery = async (args) => {
      await args.restoreThroughPassword?.();
      return 'checked in';
    };
    await world.root.services.runMountedQ7Heartbeat(checkIn({ password: 'Lantern-orchard-42' }));
    expect(orchestrationCalls(world.calls)).toEqual(['orchestration.restoreCurrentPackageKeys']);
    expect(world.calls[0]!.args).toMatchObject({
      password: 'Lantern-orchard-42',
      sessionToken: TOKEN,
      stepUpAccessToken: 'step-up',
      userId: TEST_USER,
    });
  });

  it('checks the attempt at every step: a sign-out during the run ends its next step', async () => {
    const world = await ownerKeyCallbacksRoot();
    world.hooks.recovery = async (args) => {
      // Raised from inside the recovery, after the checks at the start have passed, so the
      // rejection can only come from the requireSession call that follows. The returned string is
      // reached only if that check lets the stale attempt through.
      world.root.state.authenticationGeneration += 1;
      await args.requireSession();
      return 'not reached';
    };
    await expect(world.root.services.runMountedQ7Heartbeat(checkIn())).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    expect(world.pendingCountRefreshes()).toBe(1);
  });
});

describe('the check-in of a generation', () => {
  // Carries no authentication generation: the function returned by
  // vaultReleaseHeartbeatForGeneration supplies the one it was made for.
  const routed = {
    userId: TEST_USER,
    sessionToken: TOKEN,
    stepUpAccessToken: 'step-up',
    operationId: OPERATION,
    idempotencyKey: CANDIDATE,
    expectedGeneration: 3,
    frequencyDays: 30,
    password: '',
  };

  it('runs the mounted runner of its own generation and refuses once that generation is over', async () => {
    const world = await ownerKeyCallbacksRoot({
      getQ7RuntimeReadback: async () => readbackOf(),
    });
    world.hooks.recovery = async () => 'checked in';
    const checkInOf = world.root.services.vaultReleaseHeartbeatForGeneration;
    // Bound to generation 0 for good. It works while the root is at 0 and is refused once the root
    // moves to 1, whereas a function made for 1 then succeeds.
    const first = checkInOf(0);
    const execution = await first(routed);
    expect(execution).toBeInstanceOf(Q7VaultReleaseHeartbeatExecution);
    expect((execution as Q7VaultReleaseHeartbeatExecution).result).toBe('checked in');
    expect(world.mounts.map((mount) => mount.sessionToken)).toEqual([TOKEN]);

    world.root.state.authenticationGeneration = 1;
    await expect(first(routed)).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    // Still the one mount of the first run: the stale function was refused before mounting. The
    // run for generation 1 brings the count to 2.
    expect(world.mounts).toHaveLength(1);
    await checkInOf(1)(routed);
    expect(world.mounts).toHaveLength(2);
  });
  it('goes with the rotated token of the family when the owner’s activity rotates it while the protocol is read', async () => {
    // Two promises fix the order: the first reports that the protocol read has begun, the second
    // holds its answer back. Between them the test can rotate the session at a known point.
    const read = deferred<void>();
    const answered = deferred<void>();
    const world = await ownerKeyCallbacksRoot({
      getQ7RuntimeReadback: async () => {
        read.resolve();
        await answered.promise;
        return readbackOf();
      },
    });
    world.hooks.recovery = async () => 'checked in';
    const running = world.root.services.vaultReleaseHeartbeatForGeneration(0)(routed);
    await read.promise;
    // Only the token changes, so this remains the same session family, and the run is expected to
    // carry on with the new token. Waiting for the read first guarantees that the run began under
    // the old one.
    vi.spyOn(world.runtime.runtime, 'currentSession', 'get').mockReturnValue(
      ownerSession({ sessionToken: 'q1.rotated.token' }),
    );
    answered.resolve();
    const execution = await running;
    expect((execution as Q7VaultReleaseHeartbeatExecution).result).toBe('checked in');
    expect(world.mounts.map((mount) => mount.sessionToken)).toEqual(['q1.rotated.token']);
  });

  it('refuses a run whose session was replaced by another family while the protocol was read', async () => {
    const answered = deferred<void>();
    const world = await ownerKeyCallbacksRoot({
      getQ7RuntimeReadback: async () => {
        await answered.promise;
        return readbackOf();
      },
    });
    // Called before the spy is installed, so the synchronous start of the run still sees the
    // original session. The answer is released only after the replacement, which puts the change
    // inside the read.
    const running = failureOf(world.root.services.vaultReleaseHeartbeatForGeneration(0)(routed));
    // Changing the session id as well as the token makes this another family; compare the test
    // above, where a new token alone is followed.
    vi.spyOn(world.runtime.runtime, 'currentSession', 'get').mockReturnValue(
      ownerSession({ sessionId: CANDIDATE, sessionToken: 'q1.other.family' }),
    );
    answered.resolve();
    const error = await running;
    expect((error as Error).message).toBe('Q7 requires the current exact Q2 session.');
    expect(world.mounts).toEqual([]);
  });
});

describe('the sign-in callbacks', () => {
  // Only the access token is filled in; it is the value expected later as the stepUpAccessToken of
  // the initialisation.
  const stepUpSession = { accessToken: 'step-up' } as QuenmoraSupabaseAuthSession;

  /** A root whose release router and home-ready refresh record, and whose continuations are kept. */
  async function signInRoot(
    initializeFromPassword: VaultReleaseProtocolRouter['initializeFromPassword'] = async () => ({}),
    options: QuenmoraRootOptions = {},
  ) {
    const initializations: Parameters<VaultReleaseProtocolRouter['initializeFromPassword']>[0][] =
      [];
    const homeReady: unknown[][] = [];
    const world = await ownerKeyCallbacksRoot(
      {},
      {
        ...options,
        factories: {
          // Replaces the protocol router, so no release materials are built; the arguments are
          // recorded before the test's own function runs, and are therefore kept even when that
          // function throws.
          vaultReleaseProtocolRouter: () =>
            ({
              initializeFromPassword: async (args) => {
                initializations.push(args);
                return initializeFromPassword(args);
              },
            }) as VaultReleaseProtocolRouter,
        },
        themes: {
          // Keeps the real hydration theme apart from the home-ready refresh. Themes passed in by
          // a test are spread after this entry and so win over it.
          hydration: (root) => ({
            ...quenmoraRootThemeFactories.hydration(root),
            refreshHomeReadyState: async (...args) => {
              homeReady.push(args);
            },
          }),
          ...options.themes,
        },
      },
    );
    const runtime = world.runtime.runtime;
    const opened: QuenmoraInitializationSessionContinuation[] = [];
    // The original is bound before the spy replaces it; calling the method through the runtime
    // inside the mock would call the mock again without end.
    const begin = runtime.beginInitializationContinuation.bind(runtime);
    vi.spyOn(runtime, 'beginInitializationContinuation').mockImplementation((...args) => {
      const continuation = begin(...args);
      // The runtime may decline to open a continuation, so only those really opened are kept for
      // the later check that they were closed.
      if (continuation !== undefined) opened.push(continuation);
      return continuation;
    });
    return { ...world, initializations, homeReady, opened, session: runtime.currentSession! };
  }

  it('initialises the release materials inside the continuation, then confirms and refreshes', async () => {
    const resolved: string[] = [];
    // Declared ahead of its value because the callback below reads it; that is sound since the
    // callback first runs during the initialisation, after the assignment.
    let world!: Awaited<ReturnType<typeof signInRoot>>;
    world = await signInRoot(async () => {
      // The continuation's token resolver answers the session it holds now.
      resolved.push(world.api.resolvers.at(-1)!());
      return {};
    });
    const { session } = world;
    await world.root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
      generation: 0,
      hasVerifiedMfaFactor: true,
      password: 'Lantern-orchard-42',
      session,
      stepUpSession,
    });
    // A verified second factor goes in as hasVerifiedMfaFactor and comes out as requireAal2; the
    // exact list also shows that the step-up token is requested once.
    expect(world.calls).toEqual([
      { name: 'requireFreshQ7StepUpAccessToken', args: { requireAal2: true, userId: TEST_USER } },
    ]);
    expect(world.initializations).toEqual([
      {
        frequencyDays: world.root.services.appState.heartbeatFrequencyDays,
        password: 'Lantern-orchard-42',
        requireCurrentSession: expect.any(Function),
        sessionToken: TOKEN,
        stepUpAccessToken: 'step-up',
        userId: TEST_USER,
      },
    ]);
    expect(world.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
    // The refresh gets the session, generation 0 and the client of the continuation, and it is
    // told that the vault may still be locked.
    expect(world.homeReady).toEqual([
      [session, 0, { allowVaultLocked: true, apiClient: world.api.client }],
    ]);
    // Read while the initialisation was running, when the scope was open and answered with the
    // held token.
    expect(resolved).toEqual([TOKEN]);
    expect(world.opened.map((continuation) => continuation.closed)).toEqual([true]);
    // With the scope closed but the generation still 0, its resolver reports a superseded session;
    // a scope whose generation has also moved on reports an invalidated attempt instead, as the
    // next test shows.
    expect(() => world.api.resolvers[0]!()).toThrow(QuenmoraVaultSessionSupersededException);
  });

  it.each([
    ['after the initialisation', false],
    ['seen by the initialisation’s own check', true],
  ])(
    'a sign-out during the initialisation ends it (%s) and closes the continuation',
    async (_case, checkInside) => {
      let world!: Awaited<ReturnType<typeof signInRoot>>;
      world = await signInRoot(async (args) => {
        // The sign-out happens inside the initialisation. With checkInside true the check handed
        // to it rejects; with false it returns normally, and the callback's own check afterwards
        // has to end the attempt.
        world.root.state.authenticationGeneration += 1;
        if (checkInside) await args.requireCurrentSession();
        return {};
      });
      const error = await failureOf(
        world.root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
          generation: 0,
          hasVerifiedMfaFactor: false,
          password: 'Lantern-orchard-42',
          session: world.session,
          stepUpSession,
        }),
      );
      expect(error).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
      // A sign-out must leave no trace in the app model: the materials stay unconfirmed and no
      // refresh runs, even in the row where the initialisation itself succeeded.
      expect(world.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(false);
      expect(world.homeReady).toEqual([]);
      expect(world.opened.map((continuation) => continuation.closed)).toEqual([true]);
      // The resolver of the closed scope refuses the old attempt too.
      expect(() => world.api.resolvers[0]!()).toThrow(
        QuenmoraAuthenticationAttemptInvalidatedException,
      );
    },
  );

  it('refuses the initialisation for a session the runtime no longer holds', async () => {
    const world = await signInRoot();
    const error = await failureOf(
      world.root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
        generation: 0,
        hasVerifiedMfaFactor: true,
        password: 'Lantern-orchard-42',
        session: ownerSession({ sessionToken: 'q1.replaced.token' }),
        stepUpSession,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraVaultSessionSupersededException);
    // The session passed in has a token the runtime does not hold, so the refusal must come before
    // the router sees the password.
    expect(world.initializations).toEqual([]);
  });

  it('runs the rehydration inside the given continuation and leaves it to its opener; without one, directly', async () => {
    const rehydrations: Record<string, unknown>[] = [];
    const world = await signInRoot(undefined, {
      themes: {
        packageRehydration: (root) => ({
          ...quenmoraRootThemeFactories.packageRehydration(root),
          // Stores a copy of the arguments, so the comparison shows what was passed at the time of
          // the call.
          rehydrateForAuthenticatedBootstrap: async (args) => {
            rehydrations.push({ ...args });
          },
        }),
      },
    });
    const { session } = world;
    const common = {
      generation: 0,
      session,
      password: 'Lantern-orchard-42',
      hasVerifiedMfaFactor: true,
      stepUpSession,
    };
    await world.root.themes.ownerKeyCallbacks.rehydrateAfterSignIn(common);
    expect(rehydrations).toEqual([common]);
    // Without a continuation no scoped client is made, hence no resolver is registered and the
    // arguments pass through unchanged.
    expect(world.api.resolvers).toEqual([]);

    const continuation = world.runtime.runtime.beginInitializationContinuation(session)!;
    await world.root.themes.ownerKeyCallbacks.rehydrateAfterSignIn({
      ...common,
      initializationContinuation: continuation,
    });
    // The second run differs from the first by the continuation and by an added client scoped to
    // it.
    expect(rehydrations[1]).toEqual({
      ...common,
      initializationContinuation: continuation,
      apiClient: world.api.client,
    });
    // The sign-in screen still checks its session and opens the gate with it.
    expect(continuation.closed).toBe(false);
    expect(continuation.resolveCurrentSession()).toBe(session);
    continuation.close();
    // Both reasons to refuse now hold, the closed scope and the moved generation; the expected
    // error shows that the generation is checked first.
    world.root.state.authenticationGeneration += 1;
    expect(() => world.api.resolvers[0]!()).toThrow(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
  });
});

describe('the package-key restore of the rehydration', () => {
  it('restores with the stored owner key for the given session, the device id left aside', async () => {
    const restores: unknown[] = [];
    const world = await ownerKeyCallbacksRoot(
      {},
      {
        factories: {
          // Supplies just the one method the restore calls. Its plain string result is a marker:
          // seeing it again below proves that the callback returns the service's report as it
          // came.
          q7PackageKeyRecoveryService: () =>
            ({
              restoreWithStoredOwnerKey: async (args: unknown) => {
                restores.push(args);
                return 'report';
              },
            }) as never,
        },
      },
    );
    const requireCurrentSession = () => {};
    const report = await world.root.themes.ownerKeyCallbacks.restoreMissingPackageKeys({
      userId: TEST_USER,
      deviceId: 'unused-device',
      sessionToken: TOKEN,
      packages: [],
      requireCurrentSession,
    });
    expect(report).toBe('report');
    // The exact comparison fails if a deviceId slips through, so the callback has to pick the
    // arguments it passes on rather than forward the whole object.
    expect(restores).toEqual([
      { packages: [], requireCurrentSession, sessionToken: TOKEN, userId: TEST_USER },
    ]);
  });
});
