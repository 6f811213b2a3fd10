/*
 * Runs the root's silent release seal on an in-memory root whose service calls, check-in runner,
 * step-up refresher and paired-unlock marker are replaced by recording fakes. `sealWorld` builds a
 * state in which the seal succeeds, and each test spoils one part of it. The recorded calls then
 * show how far the seal got: runtime readback, owner key material, step-up token, check-in. A
 * condition that is not met gives undefined and stops the later stages, while an unexpected
 * failure of the check-in itself is thrown. The last tests cover whether release-seal reads are
 * allowed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraAccessChainUnavailableException } from '../../api/q7/key-authority-access-chain';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import type { Q7HeartbeatExecutionResult } from '../../features/vault/heartbeat/q7-heartbeat-outcomes';
import { Q7StoredOwnerKeyUnavailableException } from '../../features/vault/owner_key/q7-verified-stored-owner-key';
import { SensitiveBytes } from '../../features/vault/owner_key/sensitive-bytes';
import {
  AUTHORITY_ID,
  GENERATION,
  materialFor,
  OWNER_KEY_BYTES,
} from '../../features/vault/packages/test-support/package-key-recovery-fixtures';
import { Q7VaultReleaseHeartbeatExecution } from '../../features/vault/packages/vault-release-payload';
import type { QuenmoraMountedQ7HeartbeatArgs } from './owner-key-callbacks';
import {
  type QuenmoraRootReleaseSealTheme,
  type QuenmoraRootStepUpToken,
  quenmoraRootThemeFactories,
} from './root-themes';
import {
  type QuenmoraSilentReleaseSealArgs,
  SILENT_RELEASE_SEAL_STEP_UP_MINIMUM_MS,
} from './silent-release-seal';
import {
  type OwnerKeyCallbacksWorld,
  ownerKeyCallbacksRoot,
  readbackOf,
} from './test-support/owner-key-callbacks-root';

afterEach(() => {
  // Puts back the getters that `engageAppLock` replaced, so a locked app does not carry over into
  // the next test.
  vi.restoreAllMocks();
});

const TOKEN = 'q1.first.token';
const OTHER_USER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
/**
 * A marker, not a real result: the test compares it by identity to show that the seal hands the
 * runner's result on untouched.
 */
const RESULT = Object.freeze({ sealed: true }) as unknown as Q7HeartbeatExecutionResult;

/** An identity-provider session of the owner at `aal`. */
function identitySession(aal: 'aal1' | 'aal2', userId = TEST_USER): QuenmoraSupabaseAuthSession {
  // The assurance level exists only inside the token's payload, so the code under test has to read
  // it from there to tell aal1 from aal2.
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(`{"sub":"${userId}","aal":"${aal}"}`),
    refreshToken: 'refresh',
    expiresAt: undefined,
    user: new QuenmoraSupabaseUser(userId, 'owner@example.com'),
  });
}

interface SealWorld extends OwnerKeyCallbacksWorld {
  /** The runs of the mounted check-in runner. */
  readonly runs: QuenmoraMountedQ7HeartbeatArgs[];
  /** The step-up asks: minimum lifetime and user. */
  readonly stepUps: [number, string][];
  /**
   * Calls the seal with arguments that fit the world; a test passes just the ones it wants to be
   * wrong.
   */
  readonly seal: (
    change?: Partial<QuenmoraSilentReleaseSealArgs>,
  ) => ReturnType<QuenmoraRootReleaseSealTheme['executeSilentReleaseSeal']>;
  /** Names of the service calls, in order. */
  readonly sent: () => string[];
}

/**
 * A present owner on a CURRENT account with the stored owner key on this device and an aal2
 * identity-provider session whose token the refresher gives; each part can be changed.
 */
async function sealWorld(
  options: {
    /**
     * Every option left out falls back to the succeeding case, so a test names only its deviation.
     * The functions are called when the seal reaches that stage, not while the world is built.
     */
    readonly readback?: () => Promise<ReturnType<typeof readbackOf>>;
    readonly storedOwnerKey?: boolean;
    readonly aal?: 'aal1' | 'aal2';
    readonly fresh?: () => Promise<QuenmoraRootStepUpToken | undefined>;
    readonly run?: (args: QuenmoraMountedQ7HeartbeatArgs) => Promise<Q7HeartbeatExecutionResult>;
    readonly pendingPairedUnlock?: (userId: string) => Promise<boolean>;
  } = {},
): Promise<SealWorld> {
  const runs: QuenmoraMountedQ7HeartbeatArgs[] = [];
  const stepUps: [number, string][] = [];
  const identity = identitySession(options.aal ?? 'aal2');
  const world = await ownerKeyCallbacksRoot(
    {
      getQ7RuntimeReadback: options.readback ?? (async () => readbackOf()),
      getQ7CurrentOwnerKeyMaterial: () => materialFor(),
    },
    {
      factories: {
        runMountedQ7Heartbeat: () => async (args) => {
          // Recorded before the optional `run` is called, so a check-in that throws still counts
          // as started.
          runs.push(args);
          return options.run === undefined ? RESULT : options.run(args);
        },
      },
      themes: {
        stepUpRefresher: () => ({
          renewRejected: async () => undefined,
          fresh: async (minimum, userId) => {
            stepUps.push([minimum, userId]);
            // The default is the very token of the held session. The seal insists on that match,
            // so a made-up token here would make every test end in undefined.
            return options.fresh === undefined
              ? { accessToken: identity.accessToken }
              : options.fresh();
          },
        }),
        // The real theme is kept and just the pending marker is replaced, so the rest of the
        // paired unlock behaves as in the app.
        pairedVaultUnlock: (root) => ({
          ...quenmoraRootThemeFactories.pairedVaultUnlock(root),
          hasPendingPairedVaultUnlock: options.pendingPairedUnlock ?? (async () => false),
        }),
      },
    },
  );
  // Set on the finished root, so the held session and the refresher's default share one access
  // token.
  world.root.state.supabaseAuthSession = identity;
  if (options.storedOwnerKey !== false) {
    // Stored under the same authority id and generation constants that the fixtures provide; the
    // local wrapper is disposed after the write.
    const ownerKey = new SensitiveBytes(OWNER_KEY_BYTES);
    await world.root.services.q7AuthorizedOwnerKeyStore.writeCurrent({
      authorityOwnerKeyId: AUTHORITY_ID,
      generation: GENERATION,
      ownerKey,
      userId: TEST_USER,
    });
    ownerKey.dispose();
  }
  // `change` is spread last so that it overrides the defaults. The default generation 0 is the
  // attempt the root is in until a test raises it.
  const seal: SealWorld['seal'] = (change = {}) =>
    world.root.themes.releaseSeal.executeSilentReleaseSeal({
      authenticationGeneration: 0,
      userId: TEST_USER,
      sessionToken: TOKEN,
      operationId: '7d444840-9dc0-11d1-b245-5ffdce74fad2',
      idempotencyKey: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
      expectedGeneration: 3,
      frequencyDays: 30,
      ...change,
    });
  return {
    ...world,
    runs,
    stepUps,
    seal,
    sent: () => world.calls.map((call) => call.name),
  };
}

/**
 * Both getters are mocked, because a lock that is engaged must be enabled as well as locked.
 */
const engageAppLock = (world: SealWorld) => {
  const lock = world.root.services.appLockController;
  vi.spyOn(lock, 'isEnabled', 'get').mockReturnValue(true);
  vi.spyOn(lock, 'isLocked', 'get').mockReturnValue(true);
};

describe('the silent release seal', () => {
  it('runs a full check-in without password, declining e-mail codes, over the exact session', async () => {
    const world = await sealWorld();
    const execution = await world.seal();
    expect(execution).toBeInstanceOf(Q7VaultReleaseHeartbeatExecution);
    expect(execution?.result).toBe(RESULT);
    const token = world.root.state.supabaseAuthSession!.accessToken;
    // Exactly one ask, with the seal's own minimum lifetime and the user it acts for.
    expect(world.stepUps).toEqual([[SILENT_RELEASE_SEAL_STEP_UP_MINIMUM_MS, TEST_USER]]);
    // The whole argument object is compared. The one held token serves as step-up and as bearer
    // token, the password is empty because nobody is prompted, and no `accessChainMode` appears at
    // aal2.
    expect(world.runs).toEqual([
      {
        authenticationGeneration: 0,
        userId: TEST_USER,
        sessionToken: TOKEN,
        stepUpAccessToken: token,
        bearerToken: token,
        operationId: '7d444840-9dc0-11d1-b245-5ffdce74fad2',
        idempotencyKey: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
        expectedGeneration: 3,
        frequencyDays: 30,
        password: '',
        emailOtpResolver: world.root.themes.checkInCredentials.declineQ7EmailOtp,
      },
    ]);
    // The order matters: the account state is read first, so an account that is not ready costs no
    // request for key material.
    expect(world.sent()).toEqual(['getQ7RuntimeReadback', 'getQ7CurrentOwnerKeyMaterial']);
  });

  it('asks the service for the access chain below aal2, and gives nothing when it cannot offer one', async () => {
    const world = await sealWorld({ aal: 'aal1' });
    expect(await world.seal()).toBeDefined();
    // Below aal2 the check-in still runs, but it must demand the access chain in place of the
    // missing second factor.
    expect(world.runs[0]!.accessChainMode).toBe('require');

    const refused = await sealWorld({
      aal: 'aal1',
      // The unavailable chain surfaces as an exception from the runner, after the check-in has
      // started. The seal turns this one kind into undefined, as it has no prompt to fall back on.
      run: async () => {
        throw new QuenmoraAccessChainUnavailableException();
      },
    });
    expect(await refused.seal()).toBeUndefined();
  });

  it('gives nothing when the stored owner key turns out unavailable during the run', async () => {
    const world = await sealWorld({
      // The key was present at the earlier check and is missed during the run, so this exception
      // is treated like a key that was missing from the start.
      run: async () => {
        throw new Q7StoredOwnerKeyUnavailableException();
      },
    });
    expect(await world.seal()).toBeUndefined();
  });

  it('passes every other failure of the check-in on to the coordinator', async () => {
    const failure = new Error('Q7 heartbeat prepare was rejected');
    const world = await sealWorld({
      run: async () => {
        throw failure;
      },
    });
    // Compared by identity: the error is neither wrapped nor swallowed. Only the exceptions for an
    // unavailable chain or owner key become undefined.
    await expect(world.seal()).rejects.toBe(failure);
  });

  // Each row gives a change to the world and a change to the arguments. These are conditions the
  // seal can judge locally, so each must stop it before the first service call.
  it.each<[string, (world: SealWorld) => void, Parameters<SealWorld['seal']>[0]]>([
    ['the app is in the background', (w) => w.platform.lifecycle.set('paused'), {}],
    ['the app lock is engaged', engageAppLock, {}],
    ['the coordinator saw another session token', () => {}, { sessionToken: 'q1.other.token' }],
    ['the coordinator saw another user', () => {}, { userId: OTHER_USER }],
    ['no release generation is expected', () => {}, { expectedGeneration: 0 }],
    [
      'the attempt is an earlier one',
      (w) => {
        // The seal is called with generation 0 while the root now stands at 1, so the attempt
        // belongs to an earlier sign-in state.
        w.root.state.authenticationGeneration = 1;
      },
      {},
    ],
  ])('gives nothing and sends nothing when %s', async (_case, change, args) => {
    const world = await sealWorld();
    // Applied after the world is complete, so the setup itself still runs with a present owner and
    // an open app.
    change(world);
    expect(await world.seal(args)).toBeUndefined();
    expect(world.sent()).toEqual([]);
    expect(world.runs).toEqual([]);
  });

  // Each readback differs from the usable one in a single field, or fails outright. A failed read
  // counts as not ready and is not passed on as an error.
  it.each<[string, () => Promise<ReturnType<typeof readbackOf>>]>([
    [
      'the account is OPERATION_PENDING',
      async () => readbackOf({ account_state: 'OPERATION_PENDING' }),
    ],
    ['the account is on SAFETY_HOLD', async () => readbackOf({ account_state: 'SAFETY_HOLD' })],
    ['the runtime is not READY', async () => readbackOf({ runtime_state: 'INSTALLED' })],
    ['the protocol is not ready', async () => readbackOf({ protocol_ready: false })],
    [
      'the runtime cannot be read',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('gives nothing after the runtime read when %s', async (_case, readback) => {
    const world = await sealWorld({ readback });
    expect(await world.seal()).toBeUndefined();
    // Exactly one call: neither the key material nor a step-up token is asked for once the
    // readback rules the seal out.
    expect(world.sent()).toEqual(['getQ7RuntimeReadback']);
    expect(world.stepUps).toEqual([]);
    expect(world.runs).toEqual([]);
  });

  it('gives nothing when this device holds no stored owner key', async () => {
    const world = await sealWorld({ storedOwnerKey: false });
    expect(await world.seal()).toBeUndefined();
    // The missing key is noticed before the step-up, so no token is refreshed for a seal that
    // cannot run.
    expect(world.stepUps).toEqual([]);
    expect(world.runs).toEqual([]);
  });

  // Three ways for the step-up to fall short: it throws, it gives nothing, or it gives a token
  // other than the held session's. The last must count as a failure, since the check-in would
  // otherwise run on a session the app does not hold.
  it.each<[string, () => Promise<QuenmoraRootStepUpToken | undefined>]>([
    [
      'the step-up refresh fails',
      async () => {
        throw new Error('refresh refused');
      },
    ],
    ['no token valid for 900 s can be had', async () => undefined],
    ['the token is not the held session’s', async () => ({ accessToken: 'another-token' })],
  ])('gives nothing when %s', async (_case, fresh) => {
    const world = await sealWorld({ fresh });
    expect(await world.seal()).toBeUndefined();
    expect(world.runs).toEqual([]);
  });

  // Conditions that held at the start can lapse during an await, so the seal has to test them
  // again after each wait. Both fakes change the world in the middle of a call to provoke this.
  it('gives nothing when the owner leaves or signs out while a check waits', async () => {
    const leaving = await sealWorld({
      readback: async () => {
        // `leaving` can be used inside its own initialiser because the readback runs at `seal()`,
        // when the variable has been assigned.
        leaving.platform.lifecycle.set('hidden');
        return readbackOf();
      },
    });
    expect(await leaving.seal()).toBeUndefined();
    // The seal stops right after the wait in which the owner left, before it asks for the key
    // material.
    expect(leaving.sent()).toEqual(['getQ7RuntimeReadback']);

    const signedOut = await sealWorld({
      fresh: async () => {
        // The returned token still matches the held session, so the raised generation alone has to
        // stop the check-in.
        signedOut.root.state.authenticationGeneration += 1;
        return { accessToken: signedOut.root.state.supabaseAuthSession!.accessToken };
      },
    });
    expect(await signedOut.seal()).toBeUndefined();
    expect(signedOut.runs).toEqual([]);
  });
});

describe('release-seal reads', () => {
  // The read is allowed only on a clear answer that nothing is pending. The last row shows that an
  // unreadable marker counts as pending: the error becomes false and is not thrown.
  it.each<[string, (userId: string) => Promise<boolean>, boolean]>([
    ['no paired vault unlock is pending', async () => false, true],
    [
      'a paired vault unlock is pending for the user',
      async (userId) => userId === TEST_USER,
      false,
    ],
    [
      'the pending marker cannot be read',
      async () => {
        throw new Error('preferences unavailable');
      },
      false,
    ],
  ])('when %s: allowed %s', async (_case, pendingPairedUnlock, allowed) => {
    const world = await sealWorld({ pendingPairedUnlock });
    // The second row's marker is true for `TEST_USER` alone, so the false result also shows that
    // the user id reaches the marker's check.
    expect(await world.root.themes.releaseSeal.releaseSealReadAllowed(TEST_USER)).toBe(allowed);
  });
});
