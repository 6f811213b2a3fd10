/*
 * Exercises both sides of a Key Authority completion: the registered device that prepares a
 * request and later stages the signed ticket, and the authorized device that checks such a request
 * and signs for it. Both run on a signed-in root whose service, key store and mounted authority
 * are fakes. The fakes append to one shared log, so a test can check which calls were made and in
 * which order, and they read their answers from hooks that a test may change after the root is
 * built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../api/devices/authorization-challenge';
import { DeviceKeyAuthorityCompletionRequest } from '../../api/devices/key-authority-completion-request';
import {
  HARNESS_CLIENT_INSTALL,
  keyAuthorityChallengeJson,
  NEW_SESSION,
  SESSION_NOW,
} from '../../api/devices/test-support/user-session-fixtures';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { TEST_DEVICE, TEST_OTHER_USER, TEST_USER } from '../../api/test-support/endpoint-harness';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import { base64UrlEncode } from '../../core/base64';
import { FormatException } from '../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { DeviceEnrollmentContext } from '../../domain/device-enrollment-context';
import { deviceEnrollmentDigest } from '../../domain/device-enrollment-fields';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import {
  contextJson,
  ENROLLMENT_TARGET_SIGNING_KEY,
  signedTicket,
  unsignedTicketJson,
} from '../../domain/test-support/device-enrollment-fixtures';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  AUTHORITY_MODE_CHANGED,
  REQUEST_CHANGED,
  REQUEST_OWNER_MISMATCH,
  SESSION_MUST_BE_RESUMED,
  TRUSTED_AUTHORITY_REQUIRED,
} from './key-authority-completion';
import type { QuenmoraRoot } from './quenmora-root';
import { quenmoraRootThemeFactories } from './root-themes';
import { readbackOf as readbacks } from './test-support/hydration-root';
import { readbackOf } from './test-support/owner-key-callbacks-root';
import { ownerSession, type SignedInRoot, signedInRoot } from './test-support/signed-in-root';

/**
 * Two sign-ins of the same user. Switching from one to the other is what makes a prepared request
 * stale without changing the owner or the device.
 */
const IDENTITY_SESSION = '3b241101-e2bb-4255-8caf-4136c566a962';
const OTHER_IDENTITY_SESSION = '4c1d2e3f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const OTHER_DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';

/**
 * The session id travels as a claim inside the access token, so a different argument yields a
 * different sign-in for the same user. The hour of validity outlasts the 601 seconds by which a
 * test moves the clock.
 */
function identity(sessionId = IDENTITY_SESSION): QuenmoraSupabaseAuthSession {
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(`{"sub":"${TEST_USER}","aal":"aal2","session_id":"${sessionId}"}`),
    refreshToken: 'refresh-held',
    user: new QuenmoraSupabaseUser(TEST_USER, 'owner@example.com'),
    expiresAt: SESSION_NOW.plusSeconds(3600),
  });
}

/** A key_authority challenge the device authorized for itself, read as the service sends it. */
function keyAuthorityChallenge(
  overrides: Readonly<Record<string, unknown>> = {},
): QuenmoraDeviceAuthorizationChallenge {
  return QuenmoraDeviceAuthorizationChallenge.fromJson(
    parseStrictJson(canonicalJson(keyAuthorityChallengeJson(overrides))) as never,
  );
}

/** This installation's key record: bound to the owner's device at generation 2. */
const boundKey = {
  clientInstallId: HARNESS_CLIENT_INSTALL,
  publicKey: ENROLLMENT_TARGET_SIGNING_KEY,
  deviceId: TEST_DEVICE,
  generation: 2,
  sessionId: NEW_SESSION,
};

interface CompletionWorld extends SignedInRoot {
  readonly log: string[];
  /**
   * Read at the time of each call, not when the world is built, so a test can assign a new answer
   * after `completionWorld` returns.
   */
  readonly hooks: {
    key: Record<string, unknown> | undefined;
    readback: Record<string, unknown>;
    context: () => DeviceEnrollmentContext;
    /**
     * Counts the challenges asked of the service; an unchanged count shows that a request was
     * reused.
     */
    challenges: number;
    signed: () => Promise<DeviceEnrollmentTicket>;
    prepared: Record<string, unknown>[];
  };
}

const worlds: CompletionWorld[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a root is disposed after its
  // own test and not again after the next.
  for (const world of worlds.splice(0)) world.root.dispose();
});

/**
 * Leaving the session out gives the default owner session. Passing false gives a root without one:
 * `??` replaces only null and undefined, so false reaches `signedInRoot` unchanged.
 */
async function completionWorld(session?: QuenmoraRuntimeSession | false): Promise<CompletionWorld> {
  const log: string[] = [];
  // The root's clock, once the root exists.
  let clockNow = () => SESSION_NOW;
  const hooks: CompletionWorld['hooks'] = {
    key: boundKey,
    readback: { account_state: 'CURRENT', current_generation: 3 },
    // Built from the fixture ticket with no overrides. A test that expects a signature must
    // replace it with a context for its own request.
    context: () =>
      DeviceEnrollmentContext.fromJson(
        parseStrictJson(
          canonicalJson(contextJson(DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false))),
        ),
      ),
    challenges: 0,
    // Throws by default, so a test that reaches signing without expecting it fails instead of
    // receiving a made-up ticket.
    signed: async () => {
      throw new Error('nothing is signed in this test');
    },
    prepared: [],
  };
  const api = {
    startKeyAuthorityChallenge: async (args: { accessChain: { toJson(): unknown } }) => {
      log.push(`challenge ${JSON.stringify(args.accessChain.toJson())}`);
      hooks.challenges += 1;
      // Issued now, for ten minutes.
      const now = clockNow();
      // The window is 600 seconds, from one second before now to 599 seconds after, so the
      // challenge is already valid when it is read and its end moves with the clock.
      return keyAuthorityChallenge({
        issued_at: now.plusSeconds(-1).toIso8601String(),
        expires_at: now.plusSeconds(599).toIso8601String(),
      });
    },
    getQ7RuntimeReadback: async () => {
      log.push('readback');
      return readbackOf(hooks.readback);
    },
    prepareQ7DeviceEnrollment: async (args: Record<string, unknown>) => {
      log.push('prepare');
      // Keeps the arguments so a test can check what was sent to the service, which the log does
      // not show.
      hooks.prepared.push(args);
      return hooks.context();
    },
    resolveInitializationSessionToken: (token: string) => token,
    close: () => {},
  };
  const signedIn = await signedInRoot({
    // A lease that outlives the requests, so only their expiry is tested.
    session: session ?? ownerSession({ leaseExpiresAt: SESSION_NOW.plusSeconds(3000) }),
    rootOptions: {
      factories: {
        apiClient: () => api as never,
        deviceSigningKeyStore: () =>
          ({
            readMetadata: async () => {
              log.push('key');
              return hooks.key;
            },
          }) as never,
      },
      themes: {
        // Keeps the real authorizer and replaces only the token fallback, so the checks under test
        // are the real ones.
        pairingAuthorizer: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.pairingAuthorizer(root),
          resolvePairingSupabaseAccessTokenFallback: async () => {
            // Logged so that an exact log without this entry proves the fallback was not asked.
            log.push('token');
            return root.state.supabaseAuthSession?.accessToken;
          },
        }),
        checkInCredentials: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.checkInCredentials(root),
          withMountedQ7KeyAuthority: async (_user, _token, action, options) => {
            // The two sides mount differently: completing on the device itself allows a locked
            // vault, authorizing another device does not. The log entry keeps them apart.
            log.push(`mount${options?.allowVaultLocked === true ? ' vault-locked' : ''}`);
            // Runs the action at once with a fake authority and passes its result through. Its
            // generation 3 agrees with the `current_generation` of the default readback.
            return action({
              currentGeneration: 3,
              signDeviceEnrollmentAuthorization: async (args: { historicalGeneration: number }) => {
                log.push(`sign ${args.historicalGeneration}`);
                return hooks.signed();
              },
              stageDeviceEnrollmentTicket: async (args: { ticket: DeviceEnrollmentTicket }) => {
                // Takes the id from the ticket being staged, so the log shows which request it was
                // signed for.
                log.push(`stage ${args.ticket.toJson().get('candidate_request_id')}`);
              },
            } as never);
          },
        }),
      },
    },
  });
  // The service fake exists before the root does, so it starts on a fixed time and is switched
  // here to the root's clock. Otherwise a challenge asked for at 601 seconds would still expire at
  // 599 and arrive already expired.
  clockNow = () => signedIn.runtime.clock.now();
  signedIn.root.state.supabaseAuthSession = identity();
  const world: CompletionWorld = { ...signedIn, log, hooks };
  worlds.push(world);
  return world;
}

const theme = (world: CompletionWorld) => world.root.themes.keyAuthorityCompletion;
/**
 * Reads the authentication generation at each call, so the request is made for the sign-in that is
 * current then.
 */
const prepare = (world: CompletionWorld) =>
  theme(world).prepareDeviceKeyAuthorityCompletionRequest(
    world.root.state.authenticationGeneration,
  );

describe('the completion request of a registered device', () => {
  // Both cases mean the device was never registered: no record at all, or a record without a
  // device id. The result is undefined, not an error, and the log ends at the key read.
  it.each([
    ['no key record', undefined],
    ['a key not bound to a device', { ...boundKey, deviceId: undefined, generation: 0 }],
  ])('is none for %s, without any service call', async (_case, key) => {
    const world = await completionWorld(false);
    world.hooks.key = key;
    expect(await prepare(world)).toBeUndefined();
    expect(world.log).toEqual(['key']);
  });

  // Differs from the cases above only in the key record, which is bound to a device here. A
  // registered device without a session has to resume it first, so this is an error, raised before
  // any challenge is requested.
  it('asks to resume the session of a registered device that holds none', async () => {
    const world = await completionWorld(false);
    await expect(prepare(world)).rejects.toThrow(
      new QuenmoraApiConfigurationException(SESSION_MUST_BE_RESUMED),
    );
    expect(world.log).toEqual(['key']);
  });

  it('answers the same request under the same sign-in until it expires, then a new one', async () => {
    const world = await completionWorld();
    const first = await prepare(world);
    expect(first?.targetSigningPublicKey).toBe(ENROLLMENT_TARGET_SIGNING_KEY);
    expect(world.log).toContain(
      'challenge {"mode":"prefer","scope":"device-enrollment","contract":"q2-access-chain-v1"}',
    );
    // The very same object comes back and the count stays at one, so the request already shown
    // stays valid for the ticket being signed elsewhere.
    expect(await prepare(world)).toBe(first);
    expect(world.hooks.challenges).toBe(1);

    // Same user, same device and an unexpired challenge: the changed session id alone must force a
    // new request.
    world.root.state.supabaseAuthSession = identity(OTHER_IDENTITY_SESSION);
    const afterSignIn = await prepare(world);
    expect(afterSignIn?.candidateRequestId).not.toBe(first?.candidateRequestId);
    expect(world.hooks.challenges).toBe(2);

    // The second challenge was issued at SESSION_NOW and ends at 599 seconds, so 601 is past it.
    // The lease of 3000 seconds and the identity session of 3600 still hold, which leaves the
    // challenge's expiry as the only reason for a new request.
    world.runtime.clock.setWallClock(SESSION_NOW.plusSeconds(601));
    const afterExpiry = await prepare(world);
    expect(afterExpiry?.candidateRequestId).not.toBe(afterSignIn?.candidateRequestId);
    expect(world.hooks.challenges).toBe(3);
  });

  it('stages the ticket signed for the shown request, and answers the session', async () => {
    const world = await completionWorld();
    const request = (await prepare(world))!;
    const source = request.sourceChallenge;
    // The ticket repeats the owner, device, generation and installation of the request, and ties
    // itself to one challenge through its id and the digest of its signing input. It is valid for
    // 600 seconds, from 30 before now to 570 after.
    const ticket = await signedTicket({
      owner_id: TEST_USER,
      target_device_id: TEST_DEVICE,
      target_device_generation: 2,
      target_client_install_id: HARNESS_CLIENT_INSTALL,
      q2_mode: 'key_authority',
      candidate_request_id: request.candidateRequestId,
      source_q2_challenge_id: source.challengeId,
      q2_transcript_sha256: deviceEnrollmentDigest(source.signingInput),
      issued_at: SESSION_NOW.epochSeconds - 30,
      expires_at: SESSION_NOW.epochSeconds + 570,
    });
    // Truncated in place because the fakes hold this same array. The entries from preparing the
    // request are dropped, leaving only those of the completion.
    world.log.length = 0;
    const session = await theme(world).completeDeviceKeyAuthorityAccess(
      {
        completionRequest: DeviceKeyAuthorityCompletionRequest.decode(request.encodedPayload),
        ticket,
      },
      world.root.state.authenticationGeneration,
    );
    expect(session.sameTokenInstance(world.runtime.runtime.currentSession!)).toBe(true);
    // The key record is read before the mount and again after staging. No challenge entry appears,
    // so completing uses the prepared request and does not ask for a new one.
    expect(world.log).toEqual([
      'key',
      'mount vault-locked',
      `stage ${request.candidateRequestId}`,
      'key',
    ]);
  });

  it('refuses a ticket for an older request of the same device before anything is staged', async () => {
    const world = await completionWorld();
    const older = await prepare(world);
    // Preparing again under the other sign-in replaces the current request, which leaves `older`
    // well formed but no longer the one a ticket may complete.
    world.root.state.supabaseAuthSession = identity(OTHER_IDENTITY_SESSION);
    await prepare(world);
    const ticket = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false);
    world.log.length = 0;
    await expect(
      theme(world).completeDeviceKeyAuthorityAccess(
        {
          completionRequest: older!,
          ticket: ticket.withSignature(base64UrlEncode(new Uint8Array(64))),
        },
        world.root.state.authenticationGeneration,
      ),
    ).rejects.toThrow(new FormatException(REQUEST_CHANGED));
    expect(world.log).not.toContain('mount');
  });
});

describe('authorizing a completion on an authorized device', () => {
  /** The completing device's request: another device of the owner, self-authorized. */
  const requestOf = (overrides: Readonly<Record<string, unknown>> = {}) =>
    new DeviceKeyAuthorityCompletionRequest({
      candidateRequestId: '06c9fde7-8a16-42b3-9ecf-5170829304b5',
      sourceChallenge: keyAuthorityChallenge({
        device_id: OTHER_DEVICE,
        device_generation: 1,
        authorizing_device_id: OTHER_DEVICE,
        authorizing_device_generation: 1,
        ...overrides,
      }),
      targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
    });

  // Asks for an authorizer tied to generation 0, then hands it the request together with the
  // session and access token the root holds at that moment.
  const authorize = (world: CompletionWorld, request = requestOf()) =>
    world.root.themes.pairingAuthorizer.completionAuthorizerForGeneration(0)(
      request,
      world.runtime.runtime.currentSession!,
      world.root.state.supabaseAuthSession!.accessToken,
    );

  it('refuses an account in onboarding before preparing anything', async () => {
    const world = await completionWorld();
    // Only the account state changes; the key is still bound. The refusal therefore comes after
    // the readback, and nothing is prepared or mounted.
    world.hooks.readback = readbacks.onboardingRequired();
    await expect(authorize(world)).rejects.toThrow(
      new QuenmoraApiConfigurationException(TRUSTED_AUTHORITY_REQUIRED),
    );
    expect(world.log).toEqual(['key', 'readback']);
  });

  it('refuses another owner’s request and an expired one before anything is read', async () => {
    const world = await completionWorld();
    await expect(authorize(world, requestOf({ user_id: TEST_OTHER_USER }))).rejects.toThrow(
      new FormatException(REQUEST_OWNER_MISMATCH),
    );
    const expired = requestOf();
    // Set to the exact expiry instant, which shows that the end of the window is exclusive: a
    // request is already refused at `expiresAt`.
    world.runtime.clock.setWallClock(expired.sourceChallenge.expiresAt);
    await expect(authorize(world, expired)).rejects.toThrow(
      new FormatException(REQUEST_OWNER_MISMATCH),
    );
    // Empty for both refusals: owner and expiry are checked from the request itself, before the
    // key record or the service is consulted.
    expect(world.log).toEqual([]);
  });

  it('prepares the enrollment and signs its ticket with the mounted authority', async () => {
    const world = await completionWorld();
    const request = requestOf();
    const source = request.sourceChallenge;
    // One set of fields feeds both the prepared context and the signed ticket, so the two describe
    // the same completion as the request. A difference in one of them would no longer be a
    // matching pair.
    const target = {
      owner_id: TEST_USER,
      target_device_id: OTHER_DEVICE,
      target_device_generation: 1,
      target_client_install_id: HARNESS_CLIENT_INSTALL,
      q2_mode: 'key_authority',
      candidate_request_id: request.candidateRequestId,
      source_q2_challenge_id: source.challengeId,
      q2_transcript_sha256: deviceEnrollmentDigest(source.signingInput),
      issued_at: SESSION_NOW.epochSeconds - 30,
      expires_at: SESSION_NOW.epochSeconds + 570,
    };
    world.hooks.context = () =>
      DeviceEnrollmentContext.fromJson(
        parseStrictJson(
          canonicalJson(
            contextJson(DeviceEnrollmentTicket.fromJson(unsignedTicketJson(target), false)),
          ),
        ),
      );
    const signed = await signedTicket(target);
    world.hooks.signed = async () => signed;
    expect(await authorize(world, request)).toBe(signed);
    // The readback reports generation 3, and that is the generation signed for. The mount has no
    // vault-locked suffix, and the key record is read once more after signing, before the ticket
    // is returned.
    expect(world.log).toEqual(['key', 'readback', 'prepare', 'mount', 'sign 3', 'key']);
    // The target is the completing device taken from the request, not this one, while the user and
    // the step-up token are those of the authorizing sign-in.
    expect(world.hooks.prepared[0]).toMatchObject({
      candidateRequestId: request.candidateRequestId,
      sourceQ2ChallengeId: source.challengeId,
      stepUpAccessToken: world.root.state.supabaseAuthSession!.accessToken,
      targetDeviceId: OTHER_DEVICE,
      targetDeviceGeneration: 1,
      targetClientInstallId: HARNESS_CLIENT_INSTALL,
      targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
      userId: TEST_USER,
    });
  });

  it('refuses a prepared ticket that is not for a Key Authority completion, unsigned', async () => {
    // Leaves the default context in place, so the prepared ticket is not made for this request.
    // The log ends at the preparation: the mode is checked before the authority is mounted, and no
    // signature is made.
    const world = await completionWorld();
    await expect(authorize(world)).rejects.toThrow(new FormatException(AUTHORITY_MODE_CHANGED));
    expect(world.log).toEqual(['key', 'readback', 'prepare']);
  });
});
