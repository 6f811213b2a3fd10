/*
 * Runs the pairing of a new device through a complete root built over in-memory platform parts,
 * with scripted HTTP replies answering in place of the service. A test builds a world, lets
 * `prepare` make this device's request, queues replies or sets hooks, and then calls `complete`.
 * It judges the outcome by the paths sent, the session the runtime holds and the metadata of the
 * signing key. Replies are used up in the order they were queued, so the registration's answer has
 * to be scripted before those of the reconciliation. The later suites cover the hand-over after
 * pairing, the observation owners and the diagnostics lines, and the `afterEach` ends what a test
 * leaves behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../api/devices/authorization-challenge';
import { QuenmoraDevice } from '../../api/devices/list-endpoints';
import {
  CHALLENGE_AUTHORIZER,
  CHALLENGE_DEVICE,
} from '../../api/devices/test-support/challenge-fixtures';
import {
  NEW_DEVICE_SESSION,
  reconciliationChallengeJson,
  registeredDeviceJson,
} from '../../api/devices/test-support/registration-fixtures';
import {
  issuedSessionJson,
  SESSION_NOW,
} from '../../api/devices/test-support/user-session-fixtures';
import { QuenmoraUserSessionToken } from '../../api/devices/user-session-records';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import { recordedBodyJson } from '../../api/test-support/scripted-fetch';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import { base64UrlEncode } from '../../core/base64';
import { FormatException, StateError } from '../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { deviceEnrollmentDigest } from '../../domain/device-enrollment-fields';
import type { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import {
  DevicePairingAuthorizationPackage,
  type DevicePairingAuthorizationPackageFields,
  DevicePairingCandidateRequest,
} from '../../domain/device-pairing-payloads';
import { signedTicket } from '../../domain/test-support/device-enrollment-fixtures';
import { PlatformException } from '../../platform/method-channel';
import {
  clearQuenmoraAuthFlowObservation,
  currentQuenmoraAuthFlowObservation,
  QuenmoraPairingObservationOwner,
} from '../../security/auth-flow-diagnostics';
import { DeviceRegistrationIntent } from '../../security/device-signing-key-records';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraQ2EmailOtpRequest } from '../model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  INSTALLATION_KEY_CHANGED,
  ISSUED_SESSION_MISMATCH,
  PAIRED_SESSION_KEY_MISMATCH,
  pairingBoundaryErrorCategoryOf,
  REGISTERED_DEVICE_MISMATCH,
  REGISTRATION_INTENT_CHANGED,
  SUPABASE_SESSION_REQUIRED,
} from './pairing-new-device';
import type { QuenmoraRoot } from './quenmora-root';
import { quenmoraRootFactories } from './quenmora-root-services';
import type {
  QuenmoraDevicePairingCompletion,
  QuenmoraMountedKeyAuthorityOptions,
  QuenmoraPairedVaultRestoreResult,
} from './root-themes';
import { quenmoraRootThemeFactories } from './root-themes';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

const USER = TEST_USER;
const OTHER_USER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
const IDENTITY_SESSION = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * The authorization package and the enrollment ticket both name this challenge, and the
 * registration body is checked for it, so the three must stay on one constant.
 */
const PAIR_CHALLENGE = '28eb1f09-ac38-44d5-b0e1-7392a4b526d7';
const PAIR_NONCE = '39fc201a-bd49-45e6-81f2-84a3b5c637e8';
/**
 * Serves two mismatches: as the session id of another identity-provider session, and as the
 * session id bound to the device key behind the flow's back.
 */
const OTHER_SESSION = '4c1d2e3f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
/**
 * The worlds' clock starts at this second, so the ticket's times and the expected request expiry
 * can be written as offsets from it.
 */
const NOW_S = SESSION_NOW.epochSeconds;

/** An identity-provider session of `user` with the session id `sessionId`. */
function identity(user = USER, sessionId = IDENTITY_SESSION): QuenmoraSupabaseAuthSession {
  // The user id and the session id sit in the token's claims. E-mail address, refresh token and
  // expiry are the same for each call, so two identities differ only in the arguments a test
  // varies.
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(`{"sub":"${user}","aal":"aal1","session_id":"${sessionId}"}`),
    refreshToken: 'refresh-held',
    user: new QuenmoraSupabaseUser(user, 'owner@example.com'),
    expiresAt: SESSION_NOW.plusSeconds(3600),
  });
}

/** A paired (or, without an authorizer, initial) registration intent for `request`. */
function intentFor(
  request: DevicePairingCandidateRequest,
  members: Readonly<Record<string, unknown>> = {},
): DeviceRegistrationIntent {
  // The defaults repeat the request's installation id and key digest, because an intent is only of
  // use to the device that made the request. `members` is spread last and therefore wins over
  // them.
  const fields: Record<string, unknown> = {
    version: 'q2-paired-registration-intent-v1',
    user_id: USER,
    challenge_id: '5e3d9f2b-8c4a-4d6e-af70-b1c2d3e4f5a6',
    device_id: CHALLENGE_DEVICE,
    generation: 1,
    client_install_id: request.clientInstallId,
    public_key_sha256: request.candidatePublicKeySha256,
    authorizing_device_id: CHALLENGE_AUTHORIZER,
    authorizing_device_generation: 2,
    ...members,
  };
  // A member given as undefined means "leave it out". The initial intent drops both authorizer
  // members this way, and deleting the keys keeps `fromJson` from meeting names that hold
  // undefined.
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  return DeviceRegistrationIntent.fromJson(fields);
}

/** The authorizing device's answer to `request` (device CHALLENGE_DEVICE, no e-mail code). */
function packageFor(
  request: DevicePairingCandidateRequest,
  overrides: Partial<DevicePairingAuthorizationPackageFields> = {},
): DevicePairingAuthorizationPackage {
  // By default each binding agrees with the request and no ticket is attached, so a test overrides
  // just the member it is about. The package expires 600 seconds after the worlds' starting time.
  // The signature is 64 filler bytes, which the tests only follow into the request body.
  return new DevicePairingAuthorizationPackage({
    requestId: request.requestId,
    challengeId: PAIR_CHALLENGE,
    deviceId: CHALLENGE_DEVICE,
    deviceGeneration: 1,
    clientInstallId: request.clientInstallId,
    authorizingDeviceId: CHALLENGE_AUTHORIZER,
    authorizingDeviceGeneration: 2,
    nonce: PAIR_NONCE,
    expiresAt: SESSION_NOW.plusSeconds(600),
    candidatePublicKeySha256: request.candidatePublicKeySha256,
    otpRequired: false,
    authorizationSignature: base64UrlEncode(new Uint8Array(64).fill(8)),
    supportsKeyAuthorityEnrollment: true,
    ...overrides,
  });
}

/** The enrollment ticket the authorizing device signed for `request`'s pairing. */
async function ticketFor(request: DevicePairingCandidateRequest): Promise<DeviceEnrollmentTicket> {
  // The ticket carries a digest of the challenge's signing input, so that challenge is rebuilt
  // here from the default package. A test that overrides further package members next to the
  // ticket can move the package away from this digest.
  const challenge = QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage(
    packageFor(request),
    USER,
  );
  // Issued 30 seconds before the worlds' starting time and expiring 570 seconds after it: a span
  // of 600 seconds with the clock inside it.
  return signedTicket({
    candidate_request_id: request.requestId,
    owner_id: USER,
    authorizing_device_id: CHALLENGE_AUTHORIZER,
    authorizing_device_generation: 2,
    target_device_id: CHALLENGE_DEVICE,
    target_client_install_id: request.clientInstallId,
    target_signing_public_key: request.candidatePublicKey,
    target_signing_key_sha256: request.candidatePublicKeySha256,
    source_q2_challenge_id: PAIR_CHALLENGE,
    q2_transcript_sha256: deviceEnrollmentDigest(challenge.signingInput),
    issued_at: NOW_S - 30,
    expires_at: NOW_S + 570,
  });
}

const json = (members: Readonly<Record<string, unknown>>) => canonicalJson(members);
/** The session the service issues to the new device. */
const newDeviceSessionJson = (members: Readonly<Record<string, unknown>> = {}) =>
  issuedSessionJson({ ...NEW_DEVICE_SESSION.members, ...members }, NEW_DEVICE_SESSION.claims);

/**
 * Parameters typed as `never[]` let a hook of any signature be assigned. The price is that the
 * compiler doesn't compare a hook with the method it replaces.
 */
type ApiHooks = Partial<Record<keyof QuenmoraApiClient, (...args: never[]) => unknown>>;

interface NewDeviceWorld {
  readonly root: QuenmoraRoot;
  readonly platform: MemoryRootPlatform;
  /**
   * Holds the steps of the replaced theme methods in the order they ran: the token lookup, the
   * mount and the staging. HTTP requests are not in it; `sent` lists those.
   */
  readonly log: string[];
  /**
   * Empty at first. Setting a member replaces that method for the root's next lookup of it, and
   * all other methods go to the real client.
   */
  readonly api: ApiHooks;
  /** The real client under the hooks. */
  readonly real: () => QuenmoraApiClient;
  /**
   * These are looked up at the moment of the call, so a test can replace them after the root has
   * been built and the request prepared.
   */
  readonly hooks: {
    /**
     * What the token lookup answers; by default the access token of whatever session the root
     * holds at that moment.
     */
    accessToken: () => Promise<string | undefined>;
    stage: (ticket: DeviceEnrollmentTicket) => Promise<void>;
    /**
     * Written by the replaced mount with the options it was given, and left undefined as long as
     * nothing mounts.
     */
    mountOptions?: QuenmoraMountedKeyAuthorityOptions;
  };
  /** This device's request, prepared through the root. */
  prepare(): Promise<DevicePairingCandidateRequest>;
  /**
   * Completes for generation 0 and fills in the default package for the request unless the test
   * passes its own.
   */
  complete(
    completion: Partial<QuenmoraDevicePairingCompletion> & {
      /**
       * Required although the rest is optional, because the default package is derived from it.
       */
      readonly candidateRequest: DevicePairingCandidateRequest;
    },
  ): Promise<QuenmoraRuntimeSession>;
  /** The request paths sent, without the base URL and user prefix. */
  sent(): string[];
}

/**
 * Every world made through `newDeviceWorld` is entered here, including the extra ones some tests
 * build for a second installation.
 */
const worlds: NewDeviceWorld[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no world is carried into the next test.
  // One test has already disposed its root by then, so `dispose` has to bear a second call.
  for (const world of worlds.splice(0)) world.root.dispose();
  // The current observation is read without naming a root, so it would outlast the disposed worlds
  // and could reach the next test's diagnostics.
  const observation = currentQuenmoraAuthFlowObservation();
  if (observation !== undefined) clearQuenmoraAuthFlowObservation(observation);
  vi.restoreAllMocks();
});

function newDeviceWorld(): NewDeviceWorld {
  const platform = new MemoryRootPlatform();
  // Set before the root exists, so that everything the root does falls at or after `SESSION_NOW`,
  // the time that tokens, tickets and packages are built around.
  platform.clock.setWallClock(SESSION_NOW);
  const log: string[] = [];
  const api: ApiHooks = {};
  // Assigned when the root builds its API client through the factory below, and so unset until
  // then.
  let real: QuenmoraApiClient | undefined;
  const hooks: NewDeviceWorld['hooks'] = {
    // `root` is declared further down. That works because the arrow function reads it only when
    // called, after the root has been created.
    accessToken: async () => root.state.supabaseAuthSession?.accessToken,
    stage: async () => {},
  };
  const root: QuenmoraRoot = platform.root(
    {},
    {
      factories: {
        // The usual factory still builds the client, so signing, parsing and HTTP run as usual;
        // the proxy only lets a test step in at single methods.
        apiClient: (context) => {
          const client = quenmoraRootFactories.apiClient(context);
          real = client;
          return new Proxy(client, {
            get(target, name) {
              const hook = api[name as keyof QuenmoraApiClient];
              // The hook wins over the client's own member, and it is returned unbound, so it must
              // not rely on `this`.
              if (hook !== undefined) return hook;
              const value = Reflect.get(target, name);
              // Binding to the target makes the method run on the client itself instead of the
              // proxy. As a consequence, calls the client makes to its own methods don't pass
              // through the hooks.
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
        },
      },
      themes: {
        // Only the token lookup is replaced; the spread keeps the other members of the theme as
        // the usual factory built them.
        pairingAuthorizer: (r) => ({
          ...quenmoraRootThemeFactories.pairingAuthorizer(r),
          resolvePairingSupabaseAccessTokenFallback: async (args) => {
            // Records whose token was asked for without writing the token, so a lookup for the
            // wrong user shows up as "of another".
            log.push(`token ${args.userId === USER ? 'of the user' : 'of another'}`);
            return hooks.accessToken();
          },
        }),
        checkInCredentials: (r) => ({
          ...quenmoraRootThemeFactories.checkInCredentials(r),
          // Runs the action at once with an object that can do nothing but stage a ticket. Any
          // other use of the Key Authority by the pairing would fail here as a missing function.
          withMountedQ7KeyAuthority: async (_user, _token, action, options) => {
            log.push('mount');
            hooks.mountOptions = options;
            return action({
              stageDeviceEnrollmentTicket: async (args: {
                ticket: DeviceEnrollmentTicket;
                requireCurrentSession?: () => void;
              }) => {
                // Logged ahead of the session check and the hook, so "stage" in the log means that
                // staging was attempted, not that it succeeded.
                log.push('stage');
                // The caller's check runs before the hook, so a session that is no longer current
                // stops the staging by throwing.
                args.requireCurrentSession?.();
                return hooks.stage(args.ticket);
              },
            } as never);
          },
        }),
      },
    },
  );
  // Set directly in the state instead of signing in, which keeps sign-in requests out of `sent`
  // and leaves the authentication generation at 0. `prepare` and `complete` count on that 0.
  root.state.supabaseAuthSession = identity();
  const world: NewDeviceWorld = {
    root,
    platform,
    log,
    api,
    // The assertion holds once the root has built its API client, so call this from within a hook,
    // as the tests do, and not while the world is being set up.
    real: () => real!,
    hooks,
    prepare: () => root.themes.pairingNewDevice.prepareDevicePairingCandidateRequest(0),
    complete: (completion) =>
      root.themes.pairingNewDevice.completeDevicePairingAuthorization(
        { authorizationPackage: packageFor(completion.candidateRequest), ...completion },
        0,
      ),
    // With the user prefix removed, a registration reads "POST /devices", which keeps the expected
    // lists short and free of the user id.
    sent: () =>
      platform.fetch.requests.map(
        (request) =>
          `${request.method} ${new URL(request.url).pathname.replace(`/v1/users/${USER}`, '')}`,
      ),
  };
  worlds.push(world);
  return world;
}

const keys = (world: NewDeviceWorld) => world.root.services.deviceSigningKeyStore;
const runtime = (world: NewDeviceWorld) => world.root.services.sessionRuntime;

/** Scripts the registration's answer: the device row and the session it carries. */
function answerRegistration(world: NewDeviceWorld, request: DevicePairingCandidateRequest): void {
  // The row repeats the public key and installation id of the request, because the pairing refuses
  // a row that doesn't belong to it. With the session in the same answer, one request is enough
  // for the whole registration.
  world.platform.fetch.replyJson(
    201,
    json({
      ...registeredDeviceJson(request.candidatePublicKey, {
        client_install_id: request.clientInstallId,
      }),
      session: newDeviceSessionJson(),
    }),
  );
}

/** The registration request reaches the service, which records it; its answer never arrives. */
function loseRegistrationAnswer(world: NewDeviceWorld, before?: () => Promise<void>): void {
  // The request is recorded before this function runs, so it counts in `sent`. `before` can change
  // the device's state in the gap between sending and failing.
  world.platform.fetch.replyWith(async () => {
    await before?.();
    // `fetch` rejects with a `TypeError` when the network fails. The flow can't tell from it
    // whether the service took the registration, which is the doubt the reconciliation settles.
    throw new TypeError('fetch failed');
  });
}

/** Scripts the reconciliation's session challenge and its session. */
function answerReconciliation(
  world: NewDeviceWorld,
  request: DevicePairingCandidateRequest,
  emailCode: boolean,
): void {
  // Two replies for two requests: first the session challenge, then the session token. Queue them
  // after the registration's own reply, or the registration would receive the challenge. With
  // `emailCode` the challenge demands a code, and the flow then needs the page's resolver before
  // it sends the second request.
  world.platform.fetch
    .replyJson(
      201,
      json(
        reconciliationChallengeJson({
          client_install_id: request.clientInstallId,
          ...(emailCode
            ? {
                email_confirmation_required: true,
                step_up_mode: 'email-code',
                email_delivery: 'sent',
              }
            : {}),
        }),
      ),
    )
    .replyJson(200, json(newDeviceSessionJson()));
}

/** The requests of a registration followed by the new device's own session request. */
const SESSION_ROAD = [
  'POST /devices',
  `POST /devices/${CHALLENGE_DEVICE}/session-challenges`,
  'POST /session-token',
];

/** A resolver of the page that answers `code` and records each prompt. */
function answering(code: string | undefined) {
  // Grows with each prompt, so a test can tell how often the page was asked and with which attempt
  // number.
  const asked: QuenmoraQ2EmailOtpRequest[] = [];
  const resolver = async (prompt: QuenmoraQ2EmailOtpRequest) => {
    asked.push(prompt);
    return code;
  };
  return { asked, resolver };
}

/** The vault-locked session the runtime holds, or none. */
function heldVaultLocked(world: NewDeviceWorld): QuenmoraRuntimeSession | undefined {
  // Answers undefined both when no session is held and when one is held with the gate open. A
  // match against this value therefore proves the session and the closed gate together.
  return runtime(world).vaultUnlockRequired ? runtime(world).heldSession : undefined;
}

describe('the pairing request of the new device', () => {
  // An interrupted attempt leaves its intent in the key store, and the next request has to carry
  // it so that the same registration can be continued. Only a paired intent raises the request to
  // version 3; an initial one is left out and the request stays at version 2.
  it('carries the paired intent of an interrupted attempt as version 3, never an initial one', async () => {
    const world = newDeviceWorld();
    const fresh = await world.prepare();
    expect(fresh.version).toBe('quenmora-device-pairing-request-v2');
    expect(fresh.supportsKeyAuthorityEnrollment).toBe(true);
    expect(fresh.clientType).toBe('pwa_browser');
    expect(fresh.clientOs).toBeUndefined();
    // A request lives for 900 seconds from the clock's current time.
    expect(fresh.expiresAt.epochSeconds).toBe(NOW_S + 900);

    const paired = intentFor(fresh);
    await keys(world).persistRegistrationIntent(paired, undefined, USER);
    const continued = await world.prepare();
    expect(continued.version).toBe('quenmora-device-pairing-request-v3');
    // Each preparation draws a new request id, while the installation id checked below stays,
    // since the stored intent is bound to it.
    expect(continued.requestId).not.toBe(fresh.requestId);
    expect(continued.pairedRegistrationIntent?.sameIntent(paired)).toBe(true);
    // Decoding the payload again shows that the intent survives the text form in which the request
    // travels to the other device, not just the object in memory.
    const read = DevicePairingCandidateRequest.decode(continued.encodedPayload);
    expect(read.pairedRegistrationIntent?.sameIntent(paired)).toBe(true);
    expect(read.clientInstallId).toBe(fresh.clientInstallId);
    // Both preparations worked without a single HTTP request.
    expect(world.platform.fetch.requests).toEqual([]);

    // Another installation whose interrupted registration was an initial one.
    const initialWorld = newDeviceWorld();
    const initialFresh = await initialWorld.prepare();
    // Overriding the two authorizer members with undefined removes them, which together with the
    // version makes this an initial intent.
    const initial = intentFor(initialFresh, {
      version: 'q2-initial-registration-intent-v1',
      authorizing_device_id: undefined,
      authorizing_device_generation: undefined,
    });
    await keys(initialWorld).persistRegistrationIntent(initial, undefined, USER);
    const afterInitial = await initialWorld.prepare();
    expect(afterInitial.version).toBe('quenmora-device-pairing-request-v2');
    expect(afterInitial.pairedRegistrationIntent).toBeUndefined();
  });

  it('waits for a bootstrap that has not started its restore yet, and prepares with what it restores', async () => {
    const world = newDeviceWorld();
    const { state } = world.root;
    const held = state.supabaseAuthSession;
    // Puts the root into the state of an early bootstrap: started, no session yet, and no restore
    // to wait for. A preparation that only looked at the session would refuse here.
    state.supabaseAuthSession = undefined;
    state.sessionBootstrapStarted = true;
    const preparing = world.prepare();
    // The bootstrap is still waiting for the app lock: no restore exists yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.supabaseRestoreFuture).toBeUndefined();
    // The restore must be in place before `supabaseRestoreDecided` resolves, because that signal
    // is what lets the waiting preparation go on and look for it. The other way round it would
    // find neither a restore nor a session.
    state.supabaseRestoreFuture = Promise.resolve().then(() => {
      state.supabaseAuthSession = held;
    });
    state.supabaseRestoreDecided.resolve();
    expect((await preparing).version).toBe('quenmora-device-pairing-request-v2');
  });

  it('refuses without an identity-provider session, after the running restore', async () => {
    const world = newDeviceWorld();
    world.root.state.supabaseAuthSession = undefined;
    let restored = false;
    // This restore finishes without bringing a session. The flag it sets proves that the refusal
    // came after waiting for it and not before.
    world.root.state.supabaseRestoreFuture = Promise.resolve().then(() => {
      restored = true;
    });
    await expect(world.prepare()).rejects.toThrow(new StateError(SUPABASE_SESSION_REQUIRED));
    expect(restored).toBe(true);
    await expect(world.complete({ candidateRequest: await preparedElsewhere() })).rejects.toThrow(
      new StateError(SUPABASE_SESSION_REQUIRED),
    );
  });
});

/** A request of another installation (for refusals that come before any key is read). */
async function preparedElsewhere(): Promise<DevicePairingCandidateRequest> {
  // The request is valid in itself, but its signing key belongs to the other world's platform.
  const other = newDeviceWorld();
  return other.prepare();
}

describe('the registration of the new device', () => {
  it('registers once, binds the key and activates the issued session behind the closed gate', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    // Scripted only after `prepare`, because the row must repeat the key and the installation id
    // that the request drew.
    answerRegistration(world, request);
    const session = await world.complete({ candidateRequest: request });
    // A single request: the session came with the registration, so no separate session request was
    // needed.
    expect(world.sent()).toEqual(['POST /devices']);
    const body = recordedBodyJson(world.platform.fetch.requests[0]!);
    expect(body.get('purpose')).toBe('pair_device');
    expect(body.get('challenge_id')).toBe(PAIR_CHALLENGE);
    // The signature goes from the package into the body unchanged. Rebuilding the package gives
    // the same value, since its contents depend only on the request and constants.
    expect(body.get('authorization_signature')).toBe(packageFor(request).authorizationSignature);
    expect(body.get('client_type')).toBe('pwa_browser');
    expect(world.platform.fetch.requests[0]!.headers.get('authorization')).toBe(
      `Bearer ${world.root.state.supabaseAuthSession!.accessToken}`,
    );
    expect(session.deviceId).toBe(CHALLENGE_DEVICE);
    // The runtime holds exactly the returned session, yet `currentSession` stays undefined until
    // the vault is unlocked. Code that reads only `currentSession` sees a signed-out device in
    // this phase.
    expect(heldVaultLocked(world)?.sameTokenInstance(session)).toBe(true);
    expect(runtime(world).currentSession).toBeUndefined();
    const metadata = await keys(world).readMetadata(USER);
    expect(metadata).toMatchObject({ deviceId: CHALLENGE_DEVICE, generation: 1 });
    // The key's metadata names the session as well as the device, which ties the session to the
    // key that proves it.
    expect(metadata?.sessionId).toBe(session.sessionId);
    // The one entry is the token lookup, so the Key Authority was neither mounted nor asked to
    // stage anything.
    expect(world.log).toEqual(['token of the user']);
  });

  it('asks for the session itself, with the page’s resolver, when the registration carried none', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    // The row is accepted but has no `session` member, so the device is registered and still has
    // to ask for its session.
    world.platform.fetch.replyJson(
      201,
      json(
        registeredDeviceJson(request.candidatePublicKey, {
          client_install_id: request.clientInstallId,
        }),
      ),
    );
    answerReconciliation(world, request, true);
    const { asked, resolver } = answering('246810');
    const session = await world.complete({
      candidateRequest: request,
      sessionEmailOtpResolver: resolver,
    });
    expect(world.sent()).toEqual(SESSION_ROAD);
    expect(recordedBodyJson(world.platform.fetch.requests[1]!).get('access_chain')).toBe('prefer');
    expect(recordedBodyJson(world.platform.fetch.requests[2]!).get('email_otp')).toBe('246810');
    expect(asked.map((prompt) => prompt.attempt)).toEqual([1]);
    expect(heldVaultLocked(world)?.sameTokenInstance(session)).toBe(true);
  });

  // A 403 is a definite answer: the service refused and there is nothing to reconcile. Only an
  // answer that never arrived leaves the outcome open and starts the session request.
  it('passes a service refusal on unchanged, without reconciling', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    world.platform.fetch.replyJson(403, '{"error":"invalid_authorization_signature"}');
    const failure = await world.complete({ candidateRequest: request }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuenmoraApiException);
    expect((failure as QuenmoraApiException).statusCode).toBe(403);
    expect(world.sent()).toEqual(['POST /devices']);
    expect(runtime(world).heldSession).toBeUndefined();
  });

  // A token of blanks counts as none. The check comes before the registration intent is stored, so
  // a refused attempt leaves nothing behind that a later request would carry.
  it.each([
    ['no access token', async () => undefined],
    ['a blank access token', async () => '  '],
  ])('refuses with %s before anything is signed', async (_case, accessToken) => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    world.hooks.accessToken = accessToken;
    await expect(world.complete({ candidateRequest: request })).rejects.toThrow(
      new StateError('A current Supabase access token is unavailable.'),
    );
    expect((await keys(world).readMetadata(USER))?.registrationIntent).toBeUndefined();
  });

  it('refuses a request this device no longer holds the key of', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    // Removes the key after the request was made from it, as if the installation had been reset
    // while the page still showed the request.
    await keys(world).clear(USER);
    await expect(world.complete({ candidateRequest: request })).rejects.toThrow(
      new StateError('The pairing request no longer matches this device.'),
    );
    expect(world.sent()).toEqual([]);
  });
});

describe('a registration whose answer was lost in transit', () => {
  // The service may have recorded the device although its answer was lost. Registering again could
  // make a second device, so the flow instead proves the key in a session request for the device
  // id the package names. A session that comes back confirms the registration.
  it('is reconciled at once, the e-mail code asked through the page, never registered twice', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    // Begins an observation so that the flow has somewhere to report to; the secrecy check at the
    // end is then made while diagnostics are running.
    new QuenmoraPairingObservationOwner(world.root.state.pairingObservationOwners);
    const printed = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    loseRegistrationAnswer(world);
    answerReconciliation(world, request, true);
    // The blanks around the code are deliberate: the request below must carry the six digits
    // alone.
    const { asked, resolver } = answering(' 135790 ');
    const session = await world.complete({
      candidateRequest: request,
      sessionEmailOtpResolver: resolver,
    });
    expect(world.sent()).toEqual(SESSION_ROAD);
    expect(recordedBodyJson(world.platform.fetch.requests[2]!).get('email_otp')).toBe('135790');
    expect(asked.map((prompt) => [prompt.purpose, prompt.attempt])).toEqual([['issue_session', 1]]);
    expect(session.deviceId).toBe(CHALLENGE_DEVICE);
    expect(heldVaultLocked(world)?.sameTokenInstance(session)).toBe(true);
    const metadata = await keys(world).readMetadata(USER);
    expect(metadata).toMatchObject({ deviceId: CHALLENGE_DEVICE, generation: 1 });
    // The intent is cleared once the registration is confirmed; left in place, it would make the
    // next request a version 3 one that continues a finished pairing.
    expect(metadata?.registrationIntent).toBeUndefined();
    // Neither the access token, the code nor the session token is ever printed.
    const output = printed.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    for (const secret of [world.root.state.supabaseAuthSession!.accessToken, '135790']) {
      expect(output).not.toContain(secret);
    }
    expect(output).not.toContain(session.sessionToken);
  });

  it('continues the intent of an interrupted attempt that the request carries', async () => {
    const world = newDeviceWorld();
    const fresh = await world.prepare();
    // Stored before the second `prepare`, so the completed request carries this intent and the
    // flow may reconcile it. No e-mail code is demanded here, which is why no resolver is passed.
    await keys(world).persistRegistrationIntent(intentFor(fresh), undefined, USER);
    const request = await world.prepare();
    loseRegistrationAnswer(world);
    answerReconciliation(world, request, false);
    const session = await world.complete({ candidateRequest: request });
    expect(world.sent()).toEqual(SESSION_ROAD);
    expect(heldVaultLocked(world)?.sameTokenInstance(session)).toBe(true);
  });

  // No answer from the page counts as cancelled. An answer that isn't a six-digit code counts as
  // invalid and ends the attempt without another prompt.
  it.each<[string, (prompt: QuenmoraQ2EmailOtpRequest) => Promise<string | undefined>, string]>([
    ['gives none', async () => undefined, 'cancelled'],
    ['gives five digits', async () => '12345', 'invalid'],
    ['gives letters', async () => '12a456', 'invalid'],
  ])('ends with the resolution failure when the page %s', async (_case, resolver, failure) => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    loseRegistrationAnswer(world);
    answerReconciliation(world, request, true);
    await expect(
      world.complete({ candidateRequest: request, sessionEmailOtpResolver: resolver }),
    ).rejects.toMatchObject({ name: 'QuenmoraQ2EmailOtpResolutionException', failure });
    // The two requests are the registration and the session challenge. The token request was never
    // sent, so the bad code did not reach the service, and the last scripted reply stays unused.
    expect(world.sent()).toHaveLength(2);
    expect(runtime(world).heldSession).toBeUndefined();
  });

  // Two ways to fail around the same demand for a code: with no resolver there is nobody to ask,
  // and with a slow one the answer no longer counts.
  it('is unavailable without the page’s resolver, and expired when the code comes too late', async () => {
    const unresolved = newDeviceWorld();
    const request = await unresolved.prepare();
    loseRegistrationAnswer(unresolved);
    answerReconciliation(unresolved, request, true);
    await expect(unresolved.complete({ candidateRequest: request })).rejects.toMatchObject({
      failure: 'unavailable',
    });

    const late = newDeviceWorld();
    const lateRequest = await late.prepare();
    loseRegistrationAnswer(late);
    answerReconciliation(late, lateRequest, true);
    await expect(
      late.complete({
        candidateRequest: lateRequest,
        sessionEmailOtpResolver: async () => {
          // Moves the clock to 601 seconds after the start while the prompt is open. The code
          // itself has a valid form, so the elapsed time alone causes the refusal.
          late.platform.clock.setWallClock(SESSION_NOW.plusSeconds(601));
          return '123456';
        },
      }),
    ).rejects.toMatchObject({ failure: 'expired' });
    expect(late.sent()).toHaveLength(2);
  });

  it('lets the transport failure through when the service knows no such registration yet', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    const lost = new TypeError('fetch failed');
    world.platform.fetch.fail(lost);
    // The 404 answers the session challenge, not the registration: the service knows no such
    // device. The caller then receives an error that tells it to continue the pairing, in place of
    // the network failure stored in `lost`.
    world.platform.fetch.replyJson(404, '{"error":"active device not found"}');
    const failure = await world.complete({ candidateRequest: request }).catch((e: unknown) => e);
    // The service never saw the pairing: the page is told to continue it.
    expect((failure as Error).name).toBe('QuenmoraPairedRegistrationContinuationRequired');
    expect(world.sent()).toEqual([
      'POST /devices',
      `POST /devices/${CHALLENGE_DEVICE}/session-challenges`,
    ]);
  });

  it('refuses to reconcile an earlier attempt’s intent for a request that does not carry it', async () => {
    const world = newDeviceWorld();
    // The page still shows a request made before an attempt stored its intent.
    const request = await world.prepare();
    // Stored after the request was prepared, so the request doesn't carry it. The flow can't tell
    // whether the lost registration belongs to this request or to the earlier attempt, and it
    // stops before asking for a session challenge.
    await keys(world).persistRegistrationIntent(intentFor(request), undefined, USER);
    loseRegistrationAnswer(world);
    await expect(world.complete({ candidateRequest: request })).rejects.toThrow(
      new FormatException(REGISTRATION_INTENT_CHANGED),
    );
    expect(world.sent()).toEqual(['POST /devices']);
  });
});

describe('the bindings of a pairing', () => {
  /** A device row of the registration, as the service would answer with `members`. */
  const deviceOf = (request: DevicePairingCandidateRequest, members: Record<string, unknown>) =>
    QuenmoraDevice.fromJson(
      parseStrictJson(
        json(
          registeredDeviceJson(request.candidatePublicKey, {
            client_install_id: request.clientInstallId,
            ...members,
          }),
        ),
      ),
    );

  // Each case spoils one binding and leaves the others intact, so the expected message names the
  // check that caught it. `arrange` runs after the request is prepared and before it is completed.
  it.each<
    [string, (world: NewDeviceWorld, request: DevicePairingCandidateRequest) => void, string]
  >([
    [
      'a registered device of generation 2',
      (world, request) => {
        // Still needed although the method is hooked, because the hook below passes the call on to
        // the real client, which sends the request.
        answerRegistration(world, request);
        world.api.completeDeviceAuthorizationChallenge = (async (args: never) => {
          await world.real().completeDeviceAuthorizationChallenge(args);
          // Key generation 2 against the 1 in the package. The session was handled by the real
          // call, so the returned row is the only thing that differs.
          return deviceOf(request, { key_generation: 2 });
        }) as never;
      },
      REGISTERED_DEVICE_MISMATCH,
    ],
    [
      'an issued token for another device',
      (world, request) => {
        // This hook never calls the real client, so no reply is queued and nothing is sent. It
        // plays the client's part itself by handing a token to `onSessionIssued`.
        world.api.completeDeviceAuthorizationChallenge = (async (args: {
          onSessionIssued: (token: QuenmoraUserSessionToken) => Promise<void>;
        }) => {
          // Row and claims agree with each other, both naming the authorizing device. The token is
          // consistent in itself and wrong only for this pairing.
          const other = QuenmoraUserSessionToken.fromV2Json(
            parseStrictJson(
              json(
                issuedSessionJson(
                  { device_id: CHALLENGE_AUTHORIZER },
                  { device_id: CHALLENGE_AUTHORIZER, device_generation: 2 },
                ),
              ),
            ) as never,
            SESSION_NOW,
          );
          await args.onSessionIssued(other);
          return deviceOf(request, {});
        }) as never;
      },
      ISSUED_SESSION_MISMATCH,
    ],
    [
      'metadata whose session id differs after issue',
      (world, request) => {
        answerRegistration(world, request);
        world.api.completeDeviceAuthorizationChallenge = (async (args: never) => {
          const device = await world.real().completeDeviceAuthorizationChallenge(args);
          // Rebinds the key to another session id after the real call is through, with the same
          // device and generation. Only the comparison of session ids can notice it.
          await keys(world).bindSession(CHALLENGE_DEVICE, 1, OTHER_SESSION, USER);
          return device;
        }) as never;
      },
      PAIRED_SESSION_KEY_MISMATCH,
    ],
    [
      'an installation key changed during reconcile',
      (world, request) => {
        // Replaces the key while the registration is under way, under the same installation id.
        // Comparing installation ids would therefore not be enough; the key itself has to be
        // compared before reconciling.
        loseRegistrationAnswer(world, async () => {
          await keys(world).clear(USER);
          await keys(world).ensureSigningKey(request.clientInstallId, USER);
        });
      },
      INSTALLATION_KEY_CHANGED,
    ],
  ])('refuses %s and activates nothing', async (_case, arrange, message) => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    arrange(world, request);
    await expect(world.complete({ candidateRequest: request })).rejects.toThrow(
      new FormatException(message),
    );
    // A failed binding must leave the runtime without a session, even where the service had
    // already issued one.
    expect(runtime(world).heldSession).toBeUndefined();
    expect(world.log).not.toContain('mount');
  });
});

describe('the Key Authority ticket of a pairing', () => {
  /** Begins a pairing observation and collects its diagnostics lines. */
  function observed(world: NewDeviceWorld): { readonly lines: () => string[] } {
    // The root reports ticket stages to the running observation, so one has to be begun before the
    // completion.
    new QuenmoraPairingObservationOwner(world.root.state.pairingObservationOwners);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    return {
      // Evaluated when called, so call it after the completion. Lines of other stages are dropped,
      // which lets the tests compare the whole list.
      lines: () =>
        debug.mock.calls
          .map(([line]) => String(line))
          .filter((line) => line.includes('"pairingTicketStage"')),
    };
  }

  it('completes without mounting the Key Authority when the answer carries no ticket', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    answerRegistration(world, request);
    await world.complete({ candidateRequest: request });
    expect(world.log).not.toContain('mount');
  });

  // Staging comes after activation but before the vault is unlocked. The mount therefore has to be
  // told to accept a vault-locked session, and it is given the generation of the attempt.
  it('stages the ticket under its own stage, on the vault-locked session', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    const ticket = await ticketFor(request);
    const staged: DeviceEnrollmentTicket[] = [];
    world.hooks.stage = async (given) => {
      // Checked inside the hook because the order matters: the session has to be held by the time
      // the ticket is staged. A failed check here rejects the completion and with it the test.
      expect(heldVaultLocked(world)).toBeDefined();
      staged.push(given);
    };
    const diagnostics = observed(world);
    answerRegistration(world, request);
    const session = await world.complete({
      candidateRequest: request,
      authorizationPackage: packageFor(request, { deviceEnrollmentTicket: ticket }),
    });
    expect(world.log).toEqual(['token of the user', 'mount', 'stage']);
    expect(staged.map((t) => t.ticketSha256)).toEqual([ticket.ticketSha256]);
    expect(world.hooks.mountOptions).toMatchObject({
      allowVaultLocked: true,
      pairingAuthenticationGeneration: 0,
    });
    expect(diagnostics.lines()).toEqual([
      'QUENMORA_AUTH_FLOW {"stage":"pairingTicketStage","outcome":"start"}',
      'QUENMORA_AUTH_FLOW {"stage":"pairingTicketStage","outcome":"success"}',
    ]);
    expect(heldVaultLocked(world)?.sameTokenInstance(session)).toBe(true);
  });

  // By the time staging fails, the device is registered and its session is active. The error goes
  // to the page, but the session isn't taken back, so a caller must not read this rejection as
  // "not paired".
  it('leaves the activated, vault-locked session in place when staging fails, and tells the page', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    const ticket = await ticketFor(request);
    world.hooks.stage = async () => {
      throw new QuenmoraApiConfigurationException('Device enrollment staging is unavailable.');
    };
    const diagnostics = observed(world);
    answerRegistration(world, request);
    await expect(
      world.complete({
        candidateRequest: request,
        authorizationPackage: packageFor(request, { deviceEnrollmentTicket: ticket }),
      }),
    ).rejects.toThrow(
      new QuenmoraApiConfigurationException('Device enrollment staging is unavailable.'),
    );
    expect(heldVaultLocked(world)?.deviceId).toBe(CHALLENGE_DEVICE);
    // The first line is the start of the stage, so index 1 is its outcome.
    expect(diagnostics.lines()[1]).toBe(
      'QUENMORA_AUTH_FLOW {"stage":"pairingTicketStage","outcome":"failure","errorCategory":"configuration"}',
    );
  });
});

describe('a pairing attempt that ends while the completion waits', () => {
  // Each change strikes while the registration is in transit. Signing out also raises the
  // generation, but the other two cases leave it at 0, so the flow has to compare the user and the
  // identity-provider session as well.
  it.each<[string, (root: QuenmoraRoot) => void]>([
    [
      'signing out',
      (root) => {
        root.state.authenticationGeneration += 1;
        root.state.supabaseAuthSession = undefined;
      },
    ],
    [
      'signing in as another user',
      (root) => {
        root.state.supabaseAuthSession = identity(OTHER_USER);
      },
    ],
    [
      'another identity-provider session of the user',
      (root) => {
        // Same user and same generation; only the session id in the token's claims differs.
        root.state.supabaseAuthSession = identity(USER, OTHER_SESSION);
      },
    ],
  ])('ends at %s with an invalidated attempt, nothing activated', async (_case, change) => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    // The change is made as the request arrives, and the answer that follows is a complete,
    // matching one. Without the change the pairing would succeed, so the refusal can only come
    // from it.
    world.platform.fetch.replyWith(() => {
      change(world.root);
      return new Response(
        json({
          ...registeredDeviceJson(request.candidatePublicKey, {
            client_install_id: request.clientInstallId,
          }),
          session: newDeviceSessionJson(),
        }),
        { status: 201, headers: { 'content-type': 'application/json' } },
      );
    });
    await expect(world.complete({ candidateRequest: request })).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    expect(runtime(world).heldSession).toBeUndefined();
  });

  it('ends when the access-token wait saw the user sign in as someone else', async () => {
    const world = newDeviceWorld();
    const request = await world.prepare();
    // The user changes during the token lookup. The returned token is not blank, so the refusal
    // for a missing token can't be what ends the attempt, and the check made after the wait stops
    // it before anything is sent.
    world.hooks.accessToken = async () => {
      world.root.state.supabaseAuthSession = identity(OTHER_USER);
      return 'token';
    };
    await expect(world.complete({ candidateRequest: request })).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    expect(world.sent()).toEqual([]);
  });
});

describe('after pairing', () => {
  interface CompletedWorld {
    readonly world: NewDeviceWorld;
    readonly calls: string[];
    readonly owner: QuenmoraPairingObservationOwner;
    readonly lines: () => string[];
  }

  // Replaces the vault unlock before the hand-over and the hand-over itself, leaving only the
  // steps between them to run. `result` decides how the unlock ends and `handOver` whether the
  // hand-over succeeds.
  function completedWorld(
    result: () => Promise<QuenmoraPairedVaultRestoreResult>,
    handOver: () => Promise<void> = async () => {},
  ): CompletedWorld {
    const calls: string[] = [];
    const world = newDeviceWorld();
    vi.spyOn(
      world.root.themes.pairedVaultUnlock,
      'completePairedDeviceVaultUnlock',
    ).mockImplementation(async (_session, generation, observation) => {
      // `owner` is declared further down, which is fine because this runs only once a test calls
      // the completion. The entry shows whether the root passed on the observation of that owner.
      calls.push(`unlock ${generation} ${observation === owner.observation ? 'observed' : '-'}`);
      // Looked up during the unlock, because afterwards the owner is gone from the set in every
      // outcome tested here.
      calls.push(`live ${world.root.state.pairingObservationOwners.has(owner)}`);
      return result();
    });
    vi.spyOn(world.root.themes.sessionBootstrap, 'handleAuthenticated').mockImplementation(
      async (options) => {
        calls.push(`hand-over ${options?.scheduledAuthenticationGeneration}`);
        return handOver();
      },
    );
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Created after the console spy, so that everything its observation prints is caught.
    const owner = new QuenmoraPairingObservationOwner(world.root.state.pairingObservationOwners);
    return {
      world,
      calls,
      owner,
      lines: () =>
        debug.mock.calls
          .map(([line]) => String(line))
          .filter((line) => line.includes('"pairingVaultUnlock"')),
    };
  }

  // Carries only a few members and is held by no runtime. That suffices because the unlock and the
  // hand-over, which would use the session, are both replaced.
  const session = () =>
    ({ userId: USER, sessionToken: 'q1.paired', sameTokenInstance: () => false }) as never;

  it('runs the authenticated hand-over once restored, with the owner live meanwhile', async () => {
    const { world, calls, owner, lines } = completedWorld(async () => 'restored');
    const result = await world.root.themes.pairingNewDevice.handleDevicePairingCompleted(
      session(),
      0,
    );
    expect(result).toBe('restored');
    // The order is the point: the unlock runs first with the owner live, and the hand-over follows
    // for the same generation. The owner is removed only after both, as the next check shows.
    expect(calls).toEqual(['unlock 0 observed', 'live true', 'hand-over 0']);
    expect(world.root.state.pairingObservationOwners.has(owner)).toBe(false);
    expect(lines()).toEqual([
      'QUENMORA_AUTH_FLOW {"stage":"pairingVaultUnlock","outcome":"success"}',
    ]);
  });

  // These results are ordinary answers, not errors: the caller gets them back unchanged, and the
  // outcome in the diagnostics line bears the same name.
  it.each<[QuenmoraPairedVaultRestoreResult, string]>([
    ['missingMaterials', 'missingMaterials'],
    ['staleSession', 'staleSession'],
    ['authorizationRequired', 'authorizationRequired'],
  ])('answers %s without the hand-over', async (result, outcome) => {
    const { world, calls, lines } = completedWorld(async () => result);
    expect(
      await world.root.themes.pairingNewDevice.handleDevicePairingCompleted(session(), 0),
    ).toBe(result);
    expect(calls).not.toContain('hand-over 0');
    expect(lines()).toEqual([
      `QUENMORA_AUTH_FLOW {"stage":"pairingVaultUnlock","outcome":"${outcome}"}`,
    ]);
  });

  // The owner must go even when the last step throws, or the root would go on counting a finished
  // pairing as live. The error arrives as the same object, not wrapped.
  it('removes the owner also when the hand-over fails', async () => {
    const failure = new StateError('hand-over failed');
    const { world, calls, owner } = completedWorld(
      async () => 'restored',
      async () => {
        throw failure;
      },
    );
    await expect(
      world.root.themes.pairingNewDevice.handleDevicePairingCompleted(session(), 0),
    ).rejects.toBe(failure);
    expect(calls).toContain('hand-over 0');
    expect(world.root.state.pairingObservationOwners.has(owner)).toBe(false);
  });

  it('reports a failed unlock on the boundary, removes the owner and passes the error on', async () => {
    const failure = new QuenmoraApiException(409, 'conflict', '/v1/users/x');
    const { world, owner, lines } = completedWorld(async () => {
      throw failure;
    });
    await expect(
      world.root.themes.pairingNewDevice.handleDevicePairingCompleted(session(), 0),
    ).rejects.toBe(failure);
    expect(world.root.state.pairingObservationOwners.has(owner)).toBe(false);
    // The line takes the category and the HTTP status from the error; its message and path are
    // left out.
    expect(lines()).toEqual([
      'QUENMORA_AUTH_FLOW {"stage":"pairingVaultUnlock","outcome":"failure","errorCategory":"api","httpStatus":409}',
    ]);
  });
});

describe('the observation owners of the root', () => {
  it('keeps live owners of this root, forgets ended ones and ignores another root’s', () => {
    const world = newDeviceWorld();
    const theme = world.root.themes.pairingNewDevice;
    const owners = world.root.state.pairingObservationOwners;
    const mine = new QuenmoraPairingObservationOwner(owners);
    // An owner is tied to the set it was created with. This one has a set of its own, which is how
    // the root can tell that it isn't one of its owners.
    const foreign = new QuenmoraPairingObservationOwner(new Set());
    theme.handlePairingObservationOwnerChanged(mine, true);
    theme.handlePairingObservationOwnerChanged(foreign, true);
    expect([...owners]).toEqual([mine]);
    theme.handlePairingObservationOwnerChanged(mine, false);
    expect(owners.size).toBe(0);
    // Reporting an owner as ended only takes it out of the set; it isn't closed by that, unlike at
    // disposal.
    expect(mine.closed).toBe(false);
  });

  it('closes a live owner at once once the root is gone, and every kept one at disposal', () => {
    const world = newDeviceWorld();
    const theme = world.root.themes.pairingNewDevice;
    const owners = world.root.state.pairingObservationOwners;
    const kept = new QuenmoraPairingObservationOwner(owners);
    theme.handlePairingObservationOwnerChanged(kept, true);
    world.root.dispose();
    expect(kept.closed).toBe(true);
    // Created after the disposal, with the set of the disposed root. Keeping it would leave it
    // open for good, since no second disposal is due that would close it, so it is closed on
    // arrival and not stored.
    const late = new QuenmoraPairingObservationOwner(owners);
    theme.handlePairingObservationOwnerChanged(late, true);
    expect(late.closed).toBe(true);
    expect(owners.size).toBe(0);
  });
});

describe('the diagnostics boundary of the pairing steps', () => {
  // The categories are coarse on purpose of the check: each error kind maps to one fixed word. A
  // time-out is recognised by its name, as the plain `Error` here shows, and a `TypeError` from
  // the network has no category of its own and falls to "other".
  it.each<[string, unknown, string]>([
    ['a service refusal', new QuenmoraApiException(403, 'forbidden', '/v1/users/x'), 'api'],
    [
      'a configuration fault',
      new QuenmoraApiConfigurationException('no base URL'),
      'configuration',
    ],
    [
      'an invalidated attempt',
      new QuenmoraAuthenticationAttemptInvalidatedException(),
      'invalidated',
    ],
    ['a platform channel error', new PlatformException('unavailable'), 'platform'],
    ['a format error', new FormatException('bad'), 'format'],
    ['a state error', new StateError('bad'), 'state'],
    ['a time-out', Object.assign(new Error('late'), { name: 'TimeoutError' }), 'timeout'],
    ['a transport failure', new TypeError('fetch failed'), 'other'],
  ])('files %s under its category', (_case, error, category) => {
    expect(pairingBoundaryErrorCategoryOf(error)).toBe(category);
  });

  it('writes the status, and whether the generation moved only for an invalidated attempt', async () => {
    const world = newDeviceWorld();
    const theme = world.root.themes.pairingNewDevice;
    const owner = new QuenmoraPairingObservationOwner(world.root.state.pairingObservationOwners);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The message contains text shaped like a session token, so a line that copied the message
    // would fail the last check.
    const secret = new QuenmoraApiException(401, 'token q1.secret-session was refused', '/x');
    // The boundary writes a start line, runs the action, writes the failure and rejects with the
    // same error object.
    await expect(
      theme.observePairingBoundary(
        async () => {
          throw secret;
        },
        0,
        owner.observation,
        'pairingCompletion',
      ),
    ).rejects.toBe(secret);
    // The state is now at generation 1 while the calls below still pass 0, so the generation has
    // moved for all of them. Only the invalidated attempt reports this.
    world.root.state.authenticationGeneration = 1;
    theme.emitPairingBoundaryFailure(
      owner.observation,
      'pairingCompletion',
      new QuenmoraAuthenticationAttemptInvalidatedException(),
      0,
    );
    // The generation differs here as well, but a state error says nothing about it, so the line
    // ends after the category.
    theme.emitPairingBoundaryFailure(
      owner.observation,
      'pairingCompletion',
      new StateError('x'),
      0,
    );
    // Without a starting generation there is nothing to compare with, so the member is left out
    // instead of being written as false.
    theme.emitPairingBoundaryFailure(
      owner.observation,
      'pairingCompletion',
      new QuenmoraAuthenticationAttemptInvalidatedException(),
      undefined,
    );
    const lines = debug.mock.calls.map(([line]) => String(line));
    // Comparing whole lines also fixes the order of the members and shows that no further member
    // is written.
    expect(lines).toEqual([
      'QUENMORA_AUTH_FLOW {"stage":"pairingCompletion","outcome":"start"}',
      'QUENMORA_AUTH_FLOW {"stage":"pairingCompletion","outcome":"failure","errorCategory":"api","httpStatus":401}',
      'QUENMORA_AUTH_FLOW {"stage":"pairingCompletion","outcome":"failure","errorCategory":"invalidated","generationChanged":true}',
      'QUENMORA_AUTH_FLOW {"stage":"pairingCompletion","outcome":"failure","errorCategory":"state"}',
      'QUENMORA_AUTH_FLOW {"stage":"pairingCompletion","outcome":"failure","errorCategory":"invalidated"}',
    ]);
    expect(lines.join('\n')).not.toContain('secret');
  });
});
