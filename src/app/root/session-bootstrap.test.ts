import { describe, expect, it, vi } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { recordedBodyJson } from '../../api/test-support/scripted-fetch';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload, TEST_USER_ID } from '../../auth/test-support/supabase-fixtures';
import { StateError } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import type { Q7Level2CompletionInFlight } from '../../features/recovery/level2/q7-level2-recovery-coordinator';
import type { QuenmoraDeviceBoundSessionRuntime } from '../model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import { sessionFor, USER_B } from '../model/session/test-support/session-runtime-harness';
import type { QuenmoraRootOptions } from './quenmora-root';
import { quenmoraRootThemeFactories } from './root-themes';
import { encodeStoredSupabaseAuthSession } from './stored-auth-session';
import { MemoryRootPlatform } from './test-support/memory-root-environment';
import { quietLifecycleTheme } from './test-support/quiet-lifecycle';

const USER = TEST_USER_ID;

/** A promise the test settles. */
function deferred<T = void>() {
  // The definite assignment holds because a Promise runs its executor synchronously: `resolve` is
  // set before this function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Lets every pending microtask and timer-free continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The runtime as the bootstrap sees it: a held session, its gate, and what it was asked. */
class FakeRuntime {
  /**
   * The session regardless of the gate. With `gateClosed` set it stays here and in `heldSession`,
   * while `currentSession` turns undefined.
   */
  held: QuenmoraRuntimeSession | undefined;
  gateClosed = false;
  /**
   * Read by `holdRetainedLocalUnlockIfRequired`: when true, the start is held unless a paired
   * unlock is pending.
   */
  localClosureRetained = false;
  email: string | undefined = 'owner@example.com';
  /**
   * Compared with the user of a level-2 completion in flight; undefined counts as a match there.
   */
  persistedUserId: string | undefined;
  sessionRevision = 0;
  /** What `ensureBootstrapped` restores when nothing is held; waits for `restoreGate`. */
  restorable: QuenmoraRuntimeSession | undefined;
  /**
   * Already resolved by default, so a restore passes straight through. A test puts a deferred
   * promise here to stop the bootstrap inside `ensureBootstrapped`.
   */
  restoreGate: Promise<void> = Promise.resolve();
  readonly log: string[] = [];
  /**
   * Holds the arguments of the token bootstraps, so a test can tell both that one was asked for
   * and with which token.
   */
  readonly supabaseBootstraps: { email: string; supabaseAccessToken: string; userId: string }[] =
    [];
  /**
   * Replaced by a throwing function to play a service failure; `held` then stays as it was.
   */
  bootstrapAnswer: () => Promise<QuenmoraRuntimeSession> = async () => sessionFor(USER);

  get heldSession() {
    return this.held;
  }
  get currentSession() {
    return this.gateClosed ? undefined : this.held;
  }
  get vaultUnlockRequired() {
    return this.gateClosed;
  }
  /**
   * Logs before it waits, so a suspended restore is already counted. A session that is held wins
   * over `restorable`, and the answer goes through the gate: with the gate closed the caller gets
   * undefined even though `held` is set.
   */
  async ensureBootstrapped() {
    this.log.push('ensureBootstrapped');
    await this.restoreGate;
    this.held ??= this.restorable;
    return this.currentSession;
  }
  /**
   * Answers past the gate and does not assign `held`. The check at the start of the bootstrap
   * calls this first, and the session must not count as held merely because it was looked at.
   */
  async restorePersistedSessionForLifecycleAction() {
    return this.held ?? this.restorable;
  }
  async readPersistedActiveUserId() {
    return this.persistedUserId;
  }
  /**
   * With the gate closed a session matches only when the caller passes `includeVaultLocked`;
   * otherwise the comparison is against undefined and answers false.
   */
  matchesRuntimeSession(session: QuenmoraRuntimeSession, includeVaultLocked = false) {
    const compared = includeVaultLocked && this.gateClosed ? this.held : this.currentSession;
    return compared?.sameTokenInstance(session) ?? false;
  }
  continuesRuntimeSession(session: QuenmoraRuntimeSession, includeVaultLocked = false) {
    return this.matchesRuntimeSession(session, includeVaultLocked);
  }
  /**
   * Copies three named fields and leaves out the e-mail code resolver the bootstrap also passes,
   * so tests can compare the record with a plain object. The call is recorded before the answer is
   * awaited, which keeps failed attempts visible too.
   */
  async bootstrapWithSupabaseAccessToken(args: {
    email: string;
    supabaseAccessToken: string;
    userId: string;
  }) {
    this.supabaseBootstraps.push({
      email: args.email,
      supabaseAccessToken: args.supabaseAccessToken,
      userId: args.userId,
    });
    this.held = await this.bootstrapAnswer();
    return this.held;
  }
  async awaitPendingHumanActivityRotation() {}
}

/** A root over the fake runtime whose later themes record the steps of the bootstrap. */
function bootstrapRoot(
  options: {
    readonly inFlight?: Q7Level2CompletionInFlight;
    /**
     * Called after the step has been pushed, so a hook that reads `steps.length` already counts
     * its own hydration.
     */
    readonly hydration?: (kind: string, generation: number) => Promise<void>;
    readonly themes?: QuenmoraRootOptions['themes'];
  } = {},
) {
  const platform = new MemoryRootPlatform();
  const runtime = new FakeRuntime();
  const steps: string[] = [];
  const root = platform.root(
    {},
    {
      factories: {
        sessionRuntime: () => runtime as unknown as QuenmoraDeviceBoundSessionRuntime,
        // Without `inFlight` the coordinator reports no completion, and the bootstrap goes on to
        // the runtime's session.
        q7Level2RecoveryCoordinator: () =>
          ({
            readLevel2CompletionInFlight: async () => options.inFlight,
            hasResumablePreAuthRecovery: async () => false,
          }) as never,
      },
      themes: {
        hydration: () => ({
          hydrateAfterBootstrap: async (_session, generation) => {
            steps.push('hydrate after bootstrap');
            await options.hydration?.('bootstrap', generation);
          },
          hydrateAfterAuthentication: async (_session, generation) => {
            steps.push('hydrate after authentication');
            await options.hydration?.('authentication', generation);
          },
          refreshHomeReadyState: async () => {},
          refreshBackendKycProfile: async () => {},
          completeOnboardingIfReady: () => {},
          addReviewDemoAssetFallbackIfReady: () => {},
        }),
        outbox: () => ({
          flushPendingOfflineSyncQueue: async () => void steps.push('outbox flush'),
          refreshPendingOfflineSyncCount: async () => {},
        }),
        // The flushes of the lifecycle are the lifecycle tests' to show.
        lifecycle: quietLifecycleTheme,
        // The real closure theme with two functions replaced: the reconciliation and the clean-up
        // leave a step instead of doing their work.
        closure: (r) => ({
          ...quenmoraRootThemeFactories.closure(r),
          reconcileAccountClosures: async () => void steps.push('closure reconciliation'),
          cleanUpAccountBeingClosed: async (userId) => void steps.push(`clean up ${userId}`),
        }),
        level2Resume: (r) => ({
          ...quenmoraRootThemeFactories.level2Resume(r),
          routeToLevel2CompletionResume: () => void steps.push('level-2 resume'),
        }),
        // Notes the call, then runs the real restore against the platform's storage. The step
        // therefore shows that the start got past the local-unlock check.
        storedAuthSession: (r) => {
          const stored = quenmoraRootThemeFactories.storedAuthSession(r);
          return {
            ...stored,
            restoreSupabaseAuthSession: (restoreOptions) => {
              steps.push('identity-provider restore');
              return stored.restoreSupabaseAuthSession(restoreOptions);
            },
          };
        },
        ...options.themes,
      },
    },
  );
  return { platform, runtime, steps, root };
}

/** An identity-provider session of the user at `aal`, expiring at `expiresAt`. */
function supabaseSession(
  n: number,
  fields: { aal?: 'aal1' | 'aal2'; expiresAt?: Instant; refreshToken?: string | null } = {},
) {
  // `n` goes into the token's payload, so sessions with different numbers have different access
  // tokens. An omitted refresh token becomes `refresh-n`, for example `refresh-2` for 2, while
  // null means the session has none. Without `aal` the session is aal2, the level the bootstrap
  // demands.
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(
      `{"sub":"${USER}","session_id":"3b241101-e2bb-4255-8caf-4136c566a962","aal":"${fields.aal ?? 'aal2'}","n":${n}}`,
    ),
    refreshToken:
      fields.refreshToken === null ? undefined : (fields.refreshToken ?? `refresh-${n}`),
    expiresAt: fields.expiresAt,
    user: new QuenmoraSupabaseUser(USER, 'owner@example.com'),
  });
}

describe('the start of the session bootstrap', () => {
  // `sessionBootstrapStarted` is not cleared when the start ends, so the second call resolves at
  // once and adds neither a log entry nor a step.
  it('starts once per root, also after the first start ended', async () => {
    const { root, runtime, steps } = bootstrapRoot();
    runtime.restorable = sessionFor(USER);
    await root.themes.sessionBootstrap.startSessionBootstrap();
    await root.themes.sessionBootstrap.startSessionBootstrap();
    expect(runtime.log).toEqual(['ensureBootstrapped']);
    // The restore is begun before the shared refresh operation, and the reconciliation starts
    // while that operation is still waiting. Hydration needs the runtime's session, and the outbox
    // is flushed only after hydration has ended.
    expect(steps).toEqual([
      'identity-provider restore',
      'closure reconciliation',
      'hydrate after bootstrap',
      'outbox flush',
    ]);
    expect(root.state.boundRuntimeSession).toBe(runtime.held);
    // Stays set after the bootstrap, so a later view commit does not schedule another refresh for
    // the same session.
    expect(root.state.authenticatedRefreshScheduled).toBe(true);
    expect(root.state.sessionRefresh.pending).toBeUndefined();
    expect(root.state.sessionRefreshRunning).toBe(false);
  });

  it('with the app lock engaged, only reconciles closures and holds the start for a local unlock', async () => {
    const { root, runtime, steps } = bootstrapRoot();
    runtime.held = sessionFor(USER);
    await root.state.appLockInitialization;
    // An engaged lock alone is enough to hold the start; `localClosureRetained` is still false
    // here.
    root.services.appLockController.lockForSessionTransition();
    await root.themes.sessionBootstrap.startSessionBootstrap();
    expect(steps).toEqual(['closure reconciliation']);
    // The start returned before the shared refresh operation began, so the runtime was not asked
    // to bring its session up.
    expect(runtime.log).toEqual([]);
    expect(root.services.sessionLifecycleController.hasRetainedLocalClosure).toBe(true);
  });

  it('holds the start for a retained local closure unless a paired unlock is pending', async () => {
    for (const pending of [false, true]) {
      const { root, runtime, steps } = bootstrapRoot({
        themes: {
          pairedVaultUnlock: (r) => ({
            ...quenmoraRootThemeFactories.pairedVaultUnlock(r),
            hasPendingPairedVaultUnlock: async () => pending,
          }),
        },
      });
      // Both a session and a closed gate are needed here: without either, the bootstrap does not
      // ask for a pending paired unlock and takes the answer as false.
      runtime.held = sessionFor(USER);
      runtime.gateClosed = true;
      runtime.localClosureRetained = true;
      await root.themes.sessionBootstrap.startSessionBootstrap();
      // Pending false: the closure is retained and nothing is to be finished, so the start stops
      // before the restore. Pending true: the start goes on, since the unlock is prepared later in
      // the bootstrap.
      expect(steps.includes('identity-provider restore')).toBe(pending);
    }
  });

  // A completion is routed when its user is the persisted one or when no user is persisted. One
  // that belongs to another user is passed over, and the bootstrap carries on normally.
  it.each<[string, string | undefined, string, boolean]>([
    ['for the persisted user', USER, USER, true],
    ['with no persisted user', undefined, USER, true],
    ['for another user', USER, USER_B, false],
  ])(
    'routes a level-2 completion in flight %s to its resume: %s',
    async (_, persisted, completing, routed) => {
      const { root, runtime, steps } = bootstrapRoot({
        inFlight: { canonicalEmail: 'owner@example.com', triggerId: 't', userId: completing },
      });
      runtime.persistedUserId = persisted;
      // Gives the unrouted case a session to hydrate; the routed case must leave it untouched.
      runtime.restorable = sessionFor(USER);
      await root.themes.sessionBootstrap.startSessionBootstrap();
      expect(steps.includes('level-2 resume')).toBe(routed);
      expect(steps.includes('hydrate after bootstrap')).toBe(!routed);
      // Routing returns before `ensureBootstrapped`, hence no log entry; otherwise there is
      // exactly one.
      expect(runtime.log.length).toBe(routed ? 0 : 1);
    },
  );

  // `inside` tells the test that hydration has been entered, and `release` lets it end. The logout
  // thus falls exactly into the wait, and the generation check after hydration has to catch it.
  it('stops every later step after a logout during the hydration, and writes nothing of the old attempt', async () => {
    const inside = deferred();
    const release = deferred();
    const { root, runtime, steps } = bootstrapRoot({
      hydration: async () => {
        inside.resolve();
        await release.promise;
      },
    });
    runtime.restorable = sessionFor(USER);
    const start = root.themes.sessionBootstrap.startSessionBootstrap();
    await inside.promise;
    // Counting starts once hydration is suspended, so the updates of the earlier, valid steps are
    // not included.
    let updates = 0;
    root.services.appState.addListener(() => updates++);
    // Plays the logout: the bootstrap compares this number with the one it captured at its
    // beginning.
    root.state.authenticationGeneration += 1;
    release.resolve();
    await start;
    expect(steps).not.toContain('outbox flush');
    expect(updates).toBe(0);
  });

  it('flushes no outbox while offline', async () => {
    const { root, runtime, steps } = bootstrapRoot();
    runtime.restorable = sessionFor(USER);
    // Connectivity is read after hydration, so being offline skips the flush alone.
    root.services.appState.updateNetworkConnectivity(false);
    await root.themes.sessionBootstrap.startSessionBootstrap();
    expect(steps).toContain('hydrate after bootstrap');
    expect(steps).not.toContain('outbox flush');
  });
});

describe('the device-bound session from the identity-provider session', () => {
  // Puts the session straight into the state and skips the start, so the tests call the token
  // bootstrap directly with generation 0.
  function fromSupabase(held: QuenmoraSupabaseAuthSession | undefined) {
    const setup = bootstrapRoot();
    setup.root.state.supabaseAuthSession = held;
    return setup;
  }

  it('never starts from an aal1 session or one that cannot be refreshed', async () => {
    const { platform, root, runtime } = fromSupabase(supabaseSession(1, { aal: 'aal1' }));
    const { sessionBootstrap } = root.themes;
    expect(
      await sessionBootstrap.bootstrapDeviceBoundSessionFromSupabaseIfPossible(0),
    ).toBeUndefined();
    // With 30 s left the access token is no longer handed out, and with no refresh token there is
    // nothing to renew it with. The bootstrap gives up before any request.
    root.state.supabaseAuthSession = supabaseSession(1, {
      refreshToken: null,
      expiresAt: platform.clock.now().plusSeconds(30),
    });
    expect(
      await sessionBootstrap.bootstrapDeviceBoundSessionFromSupabaseIfPossible(0),
    ).toBeUndefined();
    expect(runtime.supabaseBootstraps).toEqual([]);
    expect(platform.fetch.requests).toEqual([]);
  });

  it('refreshes a session that expires within 60 s first, and bootstraps with its new token', async () => {
    const { platform, root, runtime } = fromSupabase(undefined);
    // Exactly 60 s is the edge of the range and still counts as expiring.
    const expiring = supabaseSession(1, { expiresAt: platform.clock.now().plusSeconds(60) });
    root.state.supabaseAuthSession = expiring;
    // Storage begins with the expiring session, so the comparison at the end shows that the
    // refreshed one replaced it there as well as in memory.
    await root.themes.storedAuthSession.persistSupabaseAuthSession(expiring);
    const fresh = supabaseSession(2);
    platform.fetch.replyJson(
      200,
      `{"access_token":"${fresh.accessToken}","token_type":"bearer","expires_in":3600,"refresh_token":"refresh-2","user":{"id":"${USER}","email":"owner@example.com"}}`,
    );
    const session =
      await root.themes.sessionBootstrap.bootstrapDeviceBoundSessionFromSupabaseIfPossible(0);
    expect(recordedBodyJson(platform.fetch.single()).get('refresh_token')).toBe('refresh-1');
    // The runtime is given the token of the refreshed session, not the one the call began with.
    expect(runtime.supabaseBootstraps).toEqual([
      { email: 'owner@example.com', supabaseAccessToken: fresh.accessToken, userId: USER },
    ]);
    expect(session).toBe(runtime.held);
    expect(root.state.supabaseAuthSession?.accessToken).toBe(fresh.accessToken);
    expect(encodeStoredSupabaseAuthSession(root.state.supabaseAuthSession!)).toBe(
      await root.environment.secureStorage.read('quenmora.supabase.session'),
    );
  });

  it('cleans up an account the service reports as being closed and answers none', async () => {
    const { root, runtime, steps } = fromSupabase(supabaseSession(1));
    // The throw leaves `held` undefined, so the second call below is not turned away by the check
    // for a held session.
    runtime.bootstrapAnswer = async () => {
      throw new QuenmoraApiException(
        403,
        'account_closure_in_progress',
        '/v1/users',
        'account_closure_in_progress',
      );
    };
    expect(
      await root.themes.sessionBootstrap.bootstrapDeviceBoundSessionFromSupabaseIfPossible(0),
    ).toBeUndefined();
    // The bootstrap starts the clean-up without waiting for it, so pending work is run through
    // before the steps are read.
    await settle();
    expect(steps).toEqual([`clean up ${USER}`]);
    // Any other failure also answers undefined but starts no clean-up, so the list stays at the
    // one entry from before.
    runtime.bootstrapAnswer = async () => {
      throw new StateError('Device session bootstrap was superseded');
    };
    expect(
      await root.themes.sessionBootstrap.bootstrapDeviceBoundSessionFromSupabaseIfPossible(0),
    ).toBeUndefined();
    expect(steps).toEqual([`clean up ${USER}`]);
  });
});

describe('the authenticated refresh', () => {
  // Both calls find the bootstrap pending and wait for it. The first to continue starts a refresh;
  // the second then finds that refresh pending and joins it, which gives one hydration after
  // authentication instead of two.
  it('lets two calls during a bootstrap wait for it and starts one refresh afterwards', async () => {
    const { root, runtime, steps } = bootstrapRoot();
    const restore = deferred();
    runtime.restoreGate = restore.promise;
    runtime.restorable = sessionFor(USER);
    const { sessionBootstrap } = root.themes;
    const start = sessionBootstrap.startSessionBootstrap();
    // The start has several waits before it enters the shared operation; after this the operation
    // is pending and stopped at the restore gate.
    await settle();
    const bootstrap = root.state.sessionRefresh.pending;
    expect(bootstrap).toBeDefined();
    const first = sessionBootstrap.handleAuthenticated();
    const second = sessionBootstrap.handleAuthenticated();
    await settle();
    expect(steps.filter((step) => step.startsWith('hydrate'))).toEqual([]);
    restore.resolve();
    await Promise.all([start, first, second]);
    expect(steps.filter((step) => step.startsWith('hydrate'))).toEqual([
      'hydrate after bootstrap',
      'hydrate after authentication',
    ]);
  });

  it('runs a queued refresh after the running one and never beside it', async () => {
    let running = 0;
    let most = 0;
    const gates = [deferred(), deferred()];
    const { root, runtime, steps } = bootstrapRoot({
      hydration: async () => {
        running += 1;
        most = Math.max(most, running);
        // The step was pushed just before, so the first hydration takes gate 0 and the second gate
        // 1. A third would find no gate, run through and show up as an extra step.
        await gates[steps.length - 1]?.promise;
        running -= 1;
      },
    });
    runtime.held = sessionFor(USER);
    const { sessionBootstrap } = root.themes;
    const first = sessionBootstrap.handleAuthenticated();
    await settle();
    expect(steps).toEqual(['hydrate after authentication']);
    // The first call notes generation 0 as queued; the second finds the same generation there and
    // returns, so one refresh follows and not two.
    sessionBootstrap.queueAuthenticatedRefreshAfterCurrent(0);
    sessionBootstrap.queueAuthenticatedRefreshAfterCurrent(0);
    expect(root.state.queuedAuthenticatedRefreshGeneration).toBe(0);
    await settle();
    expect(steps).toHaveLength(1);
    gates[0]!.resolve();
    await first;
    await settle();
    expect(steps).toEqual(['hydrate after authentication', 'hydrate after authentication']);
    gates[1]!.resolve();
    await settle();
    // `most` keeps the highest number of hydrations under way at once; 2 would mean the queued
    // refresh had overlapped the running one.
    expect(most).toBe(1);
    expect(root.state.queuedAuthenticatedRefreshGeneration).toBeUndefined();
  });

  it('is scheduled once per held session after a frame, and queued while one runs', async () => {
    const { platform, root, runtime, steps } = bootstrapRoot();
    const { sessionBootstrap } = root.themes;
    // Without a held session this returns before it sets the scheduled flag; otherwise the session
    // that arrives next would get no refresh.
    sessionBootstrap.scheduleAuthenticatedRefreshIfNeeded();
    expect(platform.frames.pending).toBe(0);
    runtime.held = sessionFor(USER);
    root.viewCommitted();
    // The flag set by the first commit makes the second do nothing, so one frame request is
    // pending.
    root.viewCommitted();
    expect(platform.frames.pending).toBe(1);
    platform.frames.runFrame();
    await settle();
    expect(steps).toEqual(['hydrate after authentication']);
  });

  it('stops at its next check when the generation moved', async () => {
    const { root, runtime, steps } = bootstrapRoot();
    runtime.held = sessionFor(USER);
    const renewal = deferred();
    // The refresh body awaits this renewal and compares the generation after it, before it touches
    // the profile or binds the session.
    root.services.sessionLifecycleController.awaitPendingHumanActivityRenewal = () =>
      renewal.promise;
    const refresh = root.themes.sessionBootstrap.handleAuthenticated();
    root.state.authenticationGeneration += 1;
    renewal.resolve();
    await refresh;
    expect(steps).toEqual([]);
    expect(root.state.boundRuntimeSession).toBeUndefined();
  });
});

describe('the app lock of a session that comes up', () => {
  const INSTALL = '6f1c2a34-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

  /** The stored device key's metadata: bound to `session` unless `other` names a field. */
  function keyMetadata(session: QuenmoraRuntimeSession, other: Record<string, unknown> = {}) {
    // `other` is spread last, so a test can make one field differ. Device id, generation and
    // session id must all equal the session's for the lock to be bound; the install id is not
    // compared but handed to the lock.
    return {
      clientInstallId: INSTALL,
      deviceId: session.deviceId,
      generation: session.deviceGeneration,
      sessionId: session.sessionId,
      ...other,
    };
  }

  // The two ways find their session differently: the bootstrap restores it through
  // `ensureBootstrapped`, while the refresh reads `currentSession` and restores nothing, so it
  // needs `held`.
  const ways = {
    'the start-up bootstrap': async (root: ReturnType<typeof bootstrapRoot>) => {
      root.runtime.restorable = sessionFor(USER);
      await root.root.themes.sessionBootstrap.startSessionBootstrap();
    },
    'the refresh after a sign-in': async (root: ReturnType<typeof bootstrapRoot>) => {
      root.runtime.held = sessionFor(USER);
      await root.root.themes.sessionBootstrap.handleAuthenticated();
    },
  } as const;

  // `none` stands for no stored metadata at all, whereas an empty object leaves the metadata
  // matching in each compared field.
  it.each<[keyof typeof ways, string, Record<string, unknown> | 'none', boolean]>([
    ['the start-up bootstrap', 'bound to the session', {}, true],
    ['the start-up bootstrap', 'bound to another session', { sessionId: 'another' }, false],
    ['the start-up bootstrap', 'of another device generation', { generation: 2 }, false],
    ['the start-up bootstrap', 'absent', 'none', false],
    ['the refresh after a sign-in', 'bound to the session', {}, true],
    ['the refresh after a sign-in', 'bound to another session', { sessionId: 'another' }, false],
  ])(
    '%s binds the lock to the installation when the device key is %s',
    async (way, _, other, bound) => {
      const setup = bootstrapRoot();
      const { root } = setup;
      await root.state.appLockInitialization;
      // A separate object from the one the runtime gets: the binding compares ids and generation,
      // not instances.
      const session = sessionFor(USER);
      vi.spyOn(root.services.deviceSigningKeyStore, 'readMetadata').mockResolvedValue(
        (other === 'none' ? undefined : keyMetadata(session, other)) as never,
      );
      await ways[way](setup);
      const lock = root.services.appLockController;
      expect([lock.userId, lock.clientInstallId]).toEqual(
        bound ? [USER, INSTALL] : [undefined, undefined],
      );
      // A key that does not match leaves the lock unbound but does not stop the session from
      // coming up.
      expect(setup.steps.some((step) => step.startsWith('hydrate'))).toBe(true);
    },
  );
});

describe('the session for a user action', () => {
  it('is the runtime session, else one from the identity-provider session', async () => {
    const { root, runtime } = bootstrapRoot();
    runtime.held = sessionFor(USER);
    expect(await root.themes.sessionBootstrap.ensureDeviceBoundSessionForUserAction()).toBe(
      runtime.held,
    );
    // Nothing is held or restorable now, so `ensureBootstrapped` answers undefined and the aal2
    // session set below is used instead.
    runtime.held = undefined;
    root.state.supabaseAuthSession = supabaseSession(1);
    const made = await root.themes.sessionBootstrap.ensureDeviceBoundSessionForUserAction();
    expect(made).toBe(runtime.held);
    // One record for two calls: the first was answered by the runtime's own session.
    expect(runtime.supabaseBootstraps).toHaveLength(1);
  });

  it('is none, without an error, when a logout happened while it waited', async () => {
    const { root, runtime } = bootstrapRoot();
    const restore = deferred();
    runtime.restoreGate = restore.promise;
    runtime.restorable = sessionFor(USER);
    const pending = root.themes.sessionBootstrap.ensureDeviceBoundSessionForUserAction();
    // The call is suspended at the restore gate here. When it continues, its attempt is found
    // invalidated, and that one error is turned into undefined for the caller.
    root.state.authenticationGeneration += 1;
    restore.resolve();
    expect(await pending).toBeUndefined();
  });

  it('passes every other failure on', async () => {
    const { root, runtime } = bootstrapRoot();
    // An own property shadows the class method for this runtime alone. The error is not the
    // invalidated-attempt exception, so it is thrown on to the caller.
    runtime.ensureBootstrapped = async () => {
      throw new StateError('storage failed');
    };
    await expect(
      root.themes.sessionBootstrap.ensureDeviceBoundSessionForUserAction(),
    ).rejects.toThrow('storage failed');
  });
});
