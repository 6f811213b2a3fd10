/*
 * Checks how a signed-in device authorizes a new one: the authorization itself, the attempt guard,
 * the password check and the MFA step-up. pairingWorld builds a signed-in root whose network
 * clients, key store and a few themes are replaced by objects that write each call into one shared
 * log, so a test can assert both which steps ran and in what order. The answers come from mutable
 * hooks read at call time, which a test changes after the world is built and before it calls the
 * theme. The fixture builders share one owner, device pair and clock, so the request, challenge,
 * ticket and session agree until a test overrides a single member. Worlds are collected as they
 * are built and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../api/devices/authorization-challenge';
import type { StartDeviceAuthorizationChallengeArgs } from '../../api/devices/registration';
import { deviceChallengeJson } from '../../api/devices/test-support/challenge-fixtures';
import { SESSION_NOW } from '../../api/devices/test-support/user-session-fixtures';
import type { QuenmoraQ7RuntimeReadback } from '../../api/q7/runtime-readback';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import type { QuenmoraSupabaseMfaHandoff } from '../../auth/quenmora-supabase-mfa';
import { QuenmoraSupabaseMfaHandoff as Handoff } from '../../auth/quenmora-supabase-mfa';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import { base64UrlEncode } from '../../core/base64';
import { FormatException } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import { parseStrictJson } from '../../core/json';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import { DevicePairingCopy } from '../../domain/device-pairing-copy';
import {
  currentDeviceClientType,
  DevicePairingCandidateRequest,
  type DevicePairingCandidateRequestFields,
} from '../../domain/device-pairing-payloads';
import {
  contextJson,
  ENROLLMENT_AUTHORIZING_DEVICE,
  ENROLLMENT_OWNER,
  ENROLLMENT_TARGET_DEVICE,
  ENROLLMENT_TARGET_INSTALL,
  ENROLLMENT_TARGET_SIGNING_KEY,
  signedTicket,
  unsignedTicketJson,
} from '../../domain/test-support/device-enrollment-fixtures';
import { Q7EmailChallengeExpiredException } from '../../features/vault/owner_key/orchestration/q7-key-authority-email-otp';
import { formatPairingLocalTime } from '../../l10n/pairing-local-time';
import { sessionFor } from '../model/session/test-support/session-runtime-harness';
import {
  AUTHORITY_MODE_CHANGED,
  AUTHORITY_UNAVAILABLE,
  DEVICE_REQUEST_REFUSAL,
  devicePairingCandidateLabel,
  devicePairingModeOf,
  INSTALLATION_KEY_UNAVAILABLE,
  type QuenmoraPairingMode,
  SOURCE_CHANGED,
  UNSUPPORTED_CLIENT_TYPE,
} from './pairing-authorizer';
import { pairingMfaPromptTag } from './pairing-mfa-prompt';
import type { QuenmoraRoot } from './quenmora-root';
import type {
  QuenmoraPairedVaultPasswordAttempt,
  QuenmoraRootPairingAuthorizerTheme,
} from './root-themes';
import { quenmoraRootThemeFactories } from './root-themes';
import { readbackOf as readbacks } from './test-support/hydration-root';
import { readbackOf } from './test-support/owner-key-callbacks-root';
import { type SignedInRoot, signedInRoot } from './test-support/signed-in-root';

/**
 * Ticket times are whole epoch seconds, while sessions, candidates and challenges take Instants or
 * ISO strings of the same moment.
 */
const NOW_S = SESSION_NOW.epochSeconds;
/**
 * The session_id claim of identity sessions by default. The guard tests pass it as the id an
 * attempt started with, so an identity built with another sessionId counts as a different login of
 * the same user.
 */
const IDENTITY_SESSION = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * Marks the session that MFA verification returns, so its token differs from the held one and a
 * test can tell which of the two came back.
 */
const STEPPED_TOKEN_MARK = 'stepped';

/** The authorizing device's session: the enrollment fixtures' owner and device, generation 2. */
const authorizingSession = (token = 'q1.authorizing.token') =>
  sessionFor(ENROLLMENT_OWNER, {
    sessionId: '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9',
    deviceId: ENROLLMENT_AUTHORIZING_DEVICE,
    deviceGeneration: 2,
    sessionToken: token,
    expiresAt: SESSION_NOW.plusSeconds(3600),
    leaseExpiresAt: SESSION_NOW.plusSeconds(600),
  });

/** An identity-provider session of `user` at `aal`, with verified factors when given. */
function identity(
  options: {
    readonly user?: string;
    readonly aal?: 'aal1' | 'aal2';
    readonly mark?: string;
    readonly factors?: readonly QuenmoraSupabaseMfaFactor[];
    readonly sessionId?: string;
    readonly expiresAt?: Instant;
  } = {},
): QuenmoraSupabaseAuthSession {
  const user = options.user ?? ENROLLMENT_OWNER;
  // The token text follows from the options alone, so building an identity again with the same
  // options gives an equal accessToken. The step-up tests rely on this to work out the token they
  // expect. The user and session ids are claims inside the token as well as record members, so
  // overriding `user` changes both places together.
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(
      `{"sub":"${user}","aal":"${options.aal ?? 'aal1'}","session_id":"${options.sessionId ?? IDENTITY_SESSION}","mark":"${options.mark ?? 'held'}"}`,
    ),
    refreshToken: `refresh-${options.mark ?? 'held'}`,
    user: new QuenmoraSupabaseUser(user, 'owner@example.com', options.factors ?? []),
    expiresAt: options.expiresAt ?? SESSION_NOW.plusSeconds(3600),
  });
}

/**
 * A held session that carries this factor is what makes the step-up prompt. Sessions from
 * identity() have no factors by default and go through without one.
 */
const totpFactor = new QuenmoraSupabaseMfaFactor({
  id: 'f0e1d2c3-b4a5-4697-8899-aabbccddeeff',
  factorType: 'totp',
  status: 'verified',
});

/** The candidate's request (v2, enrollment capable), valid for 15 minutes. */
function candidateOf(
  overrides: Partial<DevicePairingCandidateRequestFields> = {},
): DevicePairingCandidateRequest {
  // The request id is taken from the ticket fixture, and the key and install id are the enrollment
  // target's, so the candidate matches the context in challengeOf. Overrides are spread last and
  // win over the defaults.
  return new DevicePairingCandidateRequest({
    requestId: unsignedTicketJson().candidate_request_id as string,
    candidatePublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
    clientInstallId: ENROLLMENT_TARGET_INSTALL,
    clientType: currentDeviceClientType,
    expiresAt: SESSION_NOW.plusSeconds(900),
    supportsKeyAuthorityEnrollment: true,
    ...overrides,
  });
}

const ONBOARDING_READBACK = readbacks.onboardingRequired();
/** An account before the owner-key protocol: its runtime is installed, not ready. */
const LEGACY_READBACK = readbacks.preCutover(true);

/** The ticket members of this test's clock. */
const ticketTimes = { issued_at: NOW_S - 30, expires_at: NOW_S + 570 };

/** The enrollment context of the unsigned ticket with `overrides`, as the service sends it. */
function contextOf(overrides: Readonly<Record<string, unknown>>): Record<string, unknown> {
  // One set of members feeds both the parsed ticket and the raw `ticket` entry, so an override
  // such as q2_mode cannot leave the two in disagreement.
  const members = unsignedTicketJson(overrides);
  return contextJson(DeviceEnrollmentTicket.fromJson(members, false), { ticket: members });
}

/** The service's pair_device challenge for the candidate, with an enrollment context or none. */
function challengeOf(
  enrollment: boolean,
  overrides: Readonly<Record<string, unknown>> = {},
): QuenmoraDeviceAuthorizationChallenge {
  // A plain challenge leaves ka_enrollment_context out altogether instead of sending null.
  // Overrides come after it and can therefore replace the whole context, as the test with the
  // wrong ticket mode does. The expiries are staggered on purpose of comparison: ticket at 570
  // seconds, challenge at 600 and candidate at 900, so an assertion on a time shows which one was
  // used.
  const context = enrollment ? contextOf(ticketTimes) : undefined;
  const json = deviceChallengeJson({
    user_id: ENROLLMENT_OWNER,
    device_id: ENROLLMENT_TARGET_DEVICE,
    client_install_id: ENROLLMENT_TARGET_INSTALL,
    authorizing_device_id: ENROLLMENT_AUTHORIZING_DEVICE,
    authorizing_device_generation: 2,
    candidate_public_key_sha256: candidateOf().candidatePublicKeySha256,
    expires_at: SESSION_NOW.plusSeconds(600).toIso8601String(),
    email_confirmation_required: true,
    email_delivery: 'sent',
    ...(context === undefined ? {} : { ka_enrollment_context: context }),
    ...overrides,
  });
  // Going through JSON text makes the fixture pass the strict parser and fromJson as a response
  // body would, so a malformed override fails here and not later in the authorizer.
  return QuenmoraDeviceAuthorizationChallenge.fromJson(
    parseStrictJson(JSON.stringify(json)) as never,
  );
}

/** The installation key record of the authorizing device. */
const keyRecord = (publicKey = 'authorizing-key') => ({
  clientInstallId: '17da0ef8-9b27-43c4-afd0-628193a415c6',
  publicKey,
  deviceId: ENROLLMENT_AUTHORIZING_DEVICE,
  generation: 2,
  sessionId: authorizingSession().sessionId,
});

/**
 * `log` holds the calls in order across all replaced clients and themes, `challenges` the
 * arguments of each challenge request, and `snacks` the texts shown to the user.
 */
interface PairingWorld extends SignedInRoot {
  readonly theme: QuenmoraRootPairingAuthorizerTheme;
  readonly log: string[];
  readonly snacks: string[];
  readonly challenges: StartDeviceAuthorizationChallengeArgs[];
  /**
   * The replaced clients look these up on every call and keep no copy, so assigning a hook after
   * pairingWorld() returns still takes effect.
   */
  readonly hooks: {
    readback: Record<string, unknown>;
    challenge: () => QuenmoraDeviceAuthorizationChallenge;
    /** The installation key records read, in turn (the last one repeats). */
    keys: ReturnType<typeof keyRecord>[];
    /**
     * By default the handoff is computed from the session's own user, so the factors given to
     * identity() decide whether a second factor is asked for.
     */
    handoff: (session: QuenmoraSupabaseAuthSession) => QuenmoraSupabaseMfaHandoff;
    /**
     * Undefined means that the refresh brought nothing new, and the step-up goes on with the held
     * session.
     */
    refresh: () => Promise<{ readonly session: QuenmoraSupabaseAuthSession } | undefined>;
    /**
     * The text returned is the outcome of the restore attempt. The password check turns 'restored'
     * into true, and 'missingMaterials' and 'staleSession' into false.
     */
    attempt: (attempt: QuenmoraPairedVaultPasswordAttempt) => Promise<string>;
  };
}

const worlds: PairingWorld[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a root is disposed once and the
  // next test starts with no worlds.
  for (const world of worlds.splice(0)) world.root.dispose();
});

async function pairingWorld(): Promise<PairingWorld> {
  const log: string[] = [];
  const challenges: StartDeviceAuthorizationChallengeArgs[] = [];
  // The defaults describe the enrollment path: a CURRENT account at generation 3 together with a
  // challenge that has an enrollment context. A test of plain mode has to change both the readback
  // and the challenge, since an enrollment readback with a plain challenge is refused.
  const hooks: PairingWorld['hooks'] = {
    readback: { account_state: 'CURRENT', current_generation: 3 },
    challenge: () => challengeOf(true),
    keys: [keyRecord()],
    handoff: (session) => Handoff.fromSession(session, session.user),
    refresh: async () => undefined,
    attempt: async () => 'restored',
  };
  // Counts key reads over the life of one world, and the index is clamped to the last record. With
  // two records the reads give records 0, 1, 1 and so on, so a replaced key stays replaced.
  let keyReads = 0;
  const api = {
    getQ7RuntimeReadback: async () => {
      log.push('readback');
      // This readbackOf is a function that builds a readback from a plain record. The `readbacks`
      // object used for the constants above is a different helper, exported under the same name
      // and renamed on import.
      return readbackOf(hooks.readback);
    },
    startDeviceAuthorizationChallenge: async (args: StartDeviceAuthorizationChallengeArgs) => {
      log.push('challenge');
      challenges.push(args);
      return hooks.challenge();
    },
    signPairDeviceAuthorization: async () => {
      log.push('signature');
      // A fixed 64-byte value in base64url, so the test needs no private key. What matters here is
      // when the call happens, which the log shows.
      return base64UrlEncode(new Uint8Array(64).fill(8));
    },
    resolveInitializationSessionToken: (token: string) => token,
    close: () => {},
  };
  const auth = {
    createMfaHandoff: async (session: QuenmoraSupabaseAuthSession) => {
      log.push('handoff');
      return hooks.handoff(session);
    },
    createMfaChallenge: async () => {
      log.push('mfa challenge');
      return { id: 'mfa-challenge' };
    },
    // The session it returns does not depend on the one passed in: it has the default session id
    // and no factors. A held session with another id therefore appears to change identity on
    // verification, which the last step-up test uses.
    verifyMfaChallenge: async (request: { code: string; session: QuenmoraSupabaseAuthSession }) => {
      log.push(`mfa verify ${request.code}`);
      return identity({ aal: 'aal2', mark: STEPPED_TOKEN_MARK });
    },
    close: () => {},
  };
  // The factories and themes must be given when the root is built. Each replaced theme spreads the
  // real one first and overrides only the methods that would leave the test, so the remaining
  // methods of that theme still run their own code.
  const signedIn = await signedInRoot({
    session: authorizingSession(),
    rootOptions: {
      factories: {
        apiClient: () => api as never,
        supabaseAuthClient: () => auth as never,
        deviceSigningKeyStore: () =>
          ({
            readMetadata: async () => {
              log.push('key');
              const record = hooks.keys[Math.min(keyReads, hooks.keys.length - 1)];
              keyReads += 1;
              return record;
            },
          }) as never,
      },
      themes: {
        pairedVaultUnlock: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.pairedVaultUnlock(root),
          // The reason and the recovery flag go into the log line, so one assertion on the log
          // covers both how often the attempt ran and how it was configured.
          rehydratePairedDeviceVaultWithPassword: async (attempt) => {
            log.push(
              `attempt ${attempt.emailCodeReason} ${String(attempt.pairedOnboardingRecovery)}`,
            );
            return (await hooks.attempt(attempt)) as never;
          },
        }),
        storedAuthSession: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.storedAuthSession(root),
          refreshSupabaseAuthSession: async () => {
            log.push('refresh');
            return (await hooks.refresh()) as never;
          },
          // It has to write the session into the root state as well as log the call, because the
          // step-up tests afterwards read the held session and its assurance level from there.
          rememberSupabaseAuthSessionForAuthentication: async (session) => {
            log.push('remember');
            root.state.supabaseAuthSession = session;
          },
        }),
        checkInCredentials: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.checkInCredentials(root),
          // The action runs at once with a small authority object instead of a mounted one. Its
          // currentGeneration is 3, equal to the default readback's, and the generation passed for
          // signing is logged, which gives 'ticket 3'.
          withMountedQ7KeyAuthority: async (_user, _token, action) => {
            log.push('mount');
            return action({
              currentGeneration: 3,
              signDeviceEnrollmentAuthorization: async (args: { historicalGeneration: number }) => {
                log.push(`ticket ${args.historicalGeneration}`);
                // Signed with the same ticketTimes that challengeOf puts into the unsigned ticket,
                // so the signed ticket corresponds to the one the challenge offered.
                return signedTicket(ticketTimes);
              },
            } as never);
          },
        }),
      },
    },
  });
  // Set once the root exists: an aal1 session of the same owner without factors. It is written
  // straight to the state, so no 'remember' appears in the log for it.
  signedIn.root.state.supabaseAuthSession = identity();
  const snacks: string[] = [];
  vi.spyOn(signedIn.root.themes.sessionGuards, 'showSnack').mockImplementation((text) => {
    snacks.push(text);
  });
  const world: PairingWorld = {
    ...signedIn,
    theme: signedIn.root.themes.pairingAuthorizer,
    log,
    snacks,
    challenges,
    hooks,
  };
  worlds.push(world);
  return world;
}

/**
 * Read from the state at the time of the call, so it gives the token of whichever session is held
 * then. A test that compares with an earlier session must keep that one itself.
 */
const heldToken = (world: PairingWorld) => world.root.state.supabaseAuthSession!.accessToken;
const session = (world: PairingWorld) => world.runtime.runtime.currentSession!;

/**
 * Generation 0 is the one a fresh world has; raising authenticationGeneration makes it out of
 * date, as the guard tests show. The token passed must be the held session's, or the authorizer
 * refuses before it reads the key.
 */
const authorize = (world: PairingWorld, candidate = candidateOf()) =>
  world.theme.pairingAuthorizerForGeneration(0)(candidate, session(world), heldToken(world));

describe('the pairing authorization', () => {
  it.each([
    ['CURRENT', { account_state: 'CURRENT', current_generation: 3 }],
    ['onboarding', ONBOARDING_READBACK],
    ['before the owner-key protocol', LEGACY_READBACK],
  ])('refuses a version-1 request whatever the account state (%s)', async (_case, readback) => {
    const world = await pairingWorld();
    world.hooks.readback = readback;
    const v1 = candidateOf({ supportsKeyAuthorityEnrollment: false });
    await expect(authorize(world, v1)).rejects.toThrow(new FormatException(DEVICE_REQUEST_REFUSAL));
    // An empty log shows that the refusal comes before the key read and the readback, which is why
    // the account state in the table makes no difference.
    expect(world.log).toEqual([]);
  });

  it('refuses an expired version-2 request before anything is read', async () => {
    const world = await pairingWorld();
    // The expiry equals the current time exactly, so this pins the boundary: a request is already
    // expired at its expiresAt, not one second after.
    await expect(authorize(world, candidateOf({ expiresAt: SESSION_NOW }))).rejects.toThrow(
      new FormatException(DEVICE_REQUEST_REFUSAL),
    );
    expect(world.log).toEqual([]);
  });

  it('in enrollment mode (CURRENT, generation ≥ 1) signs the challenge and a pairing ticket', async () => {
    const world = await pairingWorld();
    const pkg = await authorize(world);
    // The installation key is read three times: at the start, after the challenge arrives but
    // before it is signed, and after the ticket is signed. The later reads catch a key replaced
    // while the authorizer was waiting. The challenge signature comes before the authority is
    // mounted, and the ticket is signed for generation 3.
    expect(world.log).toEqual([
      'key',
      'readback',
      'challenge',
      'key',
      'signature',
      'mount',
      'ticket 3',
      'key',
    ]);
    // In enrollment mode the device's session token is the bearer and the identity provider's
    // token travels separately as the step-up token. Plain mode below swaps this arrangement.
    expect(world.challenges[0]).toMatchObject({
      purpose: 'pair_device',
      bearerToken: session(world).sessionToken,
      candidateRequestId: candidateOf().requestId,
      keyAuthorityEnrollmentCapable: true,
      stepUpAccessToken: heldToken(world),
      authorizingDeviceId: ENROLLMENT_AUTHORIZING_DEVICE,
      label: 'Quenmora browser',
      clientType: 'pwa_browser',
    });
    expect(pkg.version).toBe('quenmora-device-pairing-authorization-v2');
    expect(pkg.deviceEnrollmentTicket?.q2Mode).toBe('pair_device');
    expect(pkg.deviceEnrollmentTicket?.requireSignature).toBeTruthy();
    expect(pkg.authorizingDeviceId).toBe(ENROLLMENT_AUTHORIZING_DEVICE);
    // The time shown is the challenge's expiry at 600 seconds, not the ticket's 570 or the
    // candidate's 900. The copy is Italian because this world leaves the active locale as it was.
    expect(world.snacks).toEqual([
      DevicePairingCopy.fromLanguage('it').emailSent(
        formatPairingLocalTime(SESSION_NOW.plusSeconds(600)),
      ),
    ]);
  });

  it('in plain mode (onboarding at generation 0) signs without a ticket, the step-up token as bearer', async () => {
    const world = await pairingWorld();
    world.hooks.readback = ONBOARDING_READBACK;
    // The challenge must lose its context too, so that it fits the plain mode chosen by the
    // readback.
    world.hooks.challenge = () => challengeOf(false);
    const pkg = await authorize(world);
    expect(world.log).not.toContain('mount');
    // The identity token is the bearer itself here, and the enrollment members, the separate
    // step-up token among them, are left undefined.
    expect(world.challenges[0]!.bearerToken).toBe(heldToken(world));
    expect(world.challenges[0]!.candidateRequestId).toBeUndefined();
    expect(world.challenges[0]!.stepUpAccessToken).toBeUndefined();
    expect(world.challenges[0]!.keyAuthorityEnrollmentCapable).toBeUndefined();
    expect(pkg.version).toBe('quenmora-device-pairing-authorization-v2');
    const json = pkg.toJson();
    // Both checks are needed: get() alone would not tell a null member from an absent one, and the
    // package must carry the ticket member explicitly as null.
    expect(json.has('device_enrollment_ticket')).toBe(true);
    expect(json.get('device_enrollment_ticket')).toBeNull();
  });

  it.each([
    ['a safety hold', readbacks.safetyHold()],
    ['a runtime not ready (before the owner-key protocol)', LEGACY_READBACK],
  ])('refuses %s as an unavailable authority before any challenge', async (_case, readback) => {
    const world = await pairingWorld();
    world.hooks.readback = readback;
    await expect(authorize(world)).rejects.toThrow(
      new QuenmoraApiConfigurationException(AUTHORITY_UNAVAILABLE),
    );
    // The mode is decided right after the readback, so a refused account never causes a challenge
    // request, nor the e-mail that can come with one.
    expect(world.log).toEqual(['key', 'readback']);
  });

  // runtime state, protocol ready, account state, generation → mode
  it.each<[string, boolean, string, number, QuenmoraPairingMode | undefined]>([
    ['READY', true, 'CURRENT', 1, 'enrollment'],
    ['READY', true, 'CURRENT', 4, 'enrollment'],
    ['READY', true, 'ONBOARDING_REQUIRED', 0, 'plain'],
    ['READY', true, 'CURRENT', 0, undefined],
    ['READY', true, 'ONBOARDING_REQUIRED', 1, undefined],
    ['READY', true, 'SAFETY_HOLD', 1, undefined],
    ['READY', true, 'PRE_CUTOVER', 0, undefined],
    ['READY', false, 'CURRENT', 1, undefined],
    ['INSTALLED', true, 'CURRENT', 1, undefined],
    ['SAFETY_HOLD', true, 'ONBOARDING_REQUIRED', 0, undefined],
  ])(
    'decides runtime %s, ready %s, %s at generation %s: %s',
    (runtime, ready, account, generation, mode) => {
      // The decision needs all parts to agree: runtime READY, protocol ready, and a matching pair
      // of account state and generation. CURRENT goes with 1 or more and ONBOARDING_REQUIRED with
      // 0. So CURRENT at 0 and ONBOARDING_REQUIRED at 1 both give undefined, as does CURRENT at 1
      // when the runtime is only INSTALLED.
      const readback = {
        runtimeState: runtime,
        protocolReady: ready,
        accountState: account,
        currentGeneration: generation,
      } as unknown as QuenmoraQ7RuntimeReadback;
      expect(devicePairingModeOf(readback)).toBe(mode);
    },
  );

  // Each case changes one member of an otherwise acceptable challenge. The first expires exactly
  // at the current time, which already counts as expired, and the second names generation 3 while
  // the session's device is at 2.
  it.each<[string, () => QuenmoraDeviceAuthorizationChallenge]>([
    ['expires now', () => challengeOf(true, { expires_at: SESSION_NOW.toIso8601String() })],
    [
      'is for another authorizing device',
      () => challengeOf(true, { authorizing_device_generation: 3 }),
    ],
    [
      // The challenge record itself refuses one from the service: this one is made by hand.
      'names a recovery authorization',
      () =>
        Object.create(challengeOf(true), {
          recoveryAuthorizationId: { value: '9d8c7b6a-5f4e-4d3c-8b2a-190817263544' },
        }) as QuenmoraDeviceAuthorizationChallenge,
    ],
  ])('refuses a challenge that %s as a changed source, unsigned', async (_case, challenge) => {
    const world = await pairingWorld();
    world.hooks.challenge = challenge;
    await expect(authorize(world)).rejects.toThrow(new FormatException(SOURCE_CHANGED));
    expect(world.log).not.toContain('signature');
  });

  it('refuses an enrollment mode challenge without an enrollment context', async () => {
    const world = await pairingWorld();
    // The readback stays at CURRENT, generation 3, so the authorizer has chosen enrollment mode
    // and will not fall back to plain when the context is absent.
    world.hooks.challenge = () => challengeOf(false);
    await expect(authorize(world)).rejects.toThrow(new FormatException(SOURCE_CHANGED));
  });

  it('refuses a context whose ticket is not for pairing', async () => {
    const world = await pairingWorld();
    // ticketTimes are kept so that the ticket is still in date and its mode is the only thing that
    // differs. The refusal has its own message, and the key authority is not mounted for it.
    const context = contextOf({ ...ticketTimes, q2_mode: 'key_authority' });
    world.hooks.challenge = () => challengeOf(true, { ka_enrollment_context: context });
    await expect(authorize(world)).rejects.toThrow(new FormatException(AUTHORITY_MODE_CHANGED));
    expect(world.log).not.toContain('mount');
  });

  // The number is how many reads still give the original key. With 1, the second read sees the
  // replaced key and nothing is signed. With 2, the third read sees it after the ticket was
  // signed, and the package is withheld. In that case there is no log entry to rule out, so
  // 'never' skips the last assertion.
  it.each([
    ['before the signature', 1, 'signature'],
    ['before the ticket was used', 2, 'never'],
  ])('stops when the signing key was replaced %s', async (_case, replacedAt, absent) => {
    const world = await pairingWorld();
    world.hooks.keys = [
      ...Array.from({ length: replacedAt }, () => keyRecord()),
      keyRecord('replaced-key'),
    ];
    await expect(authorize(world)).rejects.toThrow(
      new QuenmoraApiConfigurationException(INSTALLATION_KEY_UNAVAILABLE),
    );
    if (absent !== 'never') expect(world.log).not.toContain(absent);
  });

  it('refuses a step-up token that is not the held session’s', async () => {
    const world = await pairingWorld();
    await expect(
      world.theme.pairingAuthorizerForGeneration(0)(candidateOf(), session(world), 'another-token'),
    ).rejects.toMatchObject({ name: 'QuenmoraAuthenticationAttemptInvalidatedException' });
    // The token is compared with the held session first, so a mismatch costs no key read and no
    // request.
    expect(world.log).toEqual([]);
  });

  it.each([
    ['android', 'Quenmora Android device'],
    ['ios', 'Quenmora iOS device'],
    ['desktop', 'Quenmora desktop device'],
    ['pwa_browser', 'Quenmora browser'],
  ])('labels a %s candidate "%s"', (clientType, label) => {
    expect(devicePairingCandidateLabel(clientType)).toBe(label);
  });

  it('refuses a client type outside the table', () => {
    // An unknown client type throws instead of getting a general label, so a new type needs its
    // own entry in the table.
    expect(() => devicePairingCandidateLabel('watch')).toThrow(
      new FormatException(UNSUPPORTED_CLIENT_TYPE),
    );
  });

  it.each([
    ['resumed', (copy: DevicePairingCopy, time: string) => [copy.emailResumed(time)]],
    ['not_required', () => []],
    ['unknown', () => []],
  ] as const)('announces the e-mail delivery %s', async (delivery, texts) => {
    const world = await pairingWorld();
    // The locale is set before authorizing because the text is made when the challenge arrives.
    // The 'en' copy then also shows that the language follows the root state.
    world.root.state.activeLocale = new (await import('../../l10n/locale')).Locale('en');
    world.hooks.challenge = () => challengeOf(true, { email_delivery: delivery });
    await authorize(world);
    const time = formatPairingLocalTime(SESSION_NOW.plusSeconds(600));
    expect(world.snacks).toEqual(texts(DevicePairingCopy.fromLanguage('en'), time));
  });
});

describe('the device-access attempt guard', () => {
  const other = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f61';
  // The outcome is the name of the error thrown, or 'passes'. A change in the identity session or
  // the authentication generation gives one exception, while a closed vault-unlock gate gives
  // another, so the two causes can be told apart.
  it.each<[string, (world: PairingWorld) => unknown, string]>([
    ['holds for the attempt it started with', () => {}, 'passes'],
    [
      'refuses without a held identity-provider session',
      (world) => {
        world.root.state.supabaseAuthSession = undefined;
      },
      'QuenmoraAuthenticationAttemptInvalidatedException',
    ],
    [
      'refuses another user’s identity-provider session',
      (world) => {
        world.root.state.supabaseAuthSession = identity({ user: other });
      },
      'QuenmoraAuthenticationAttemptInvalidatedException',
    ],
    [
      'refuses another identity-provider session of the user',
      (world) => {
        world.root.state.supabaseAuthSession = identity({
          sessionId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
        });
      },
      'QuenmoraAuthenticationAttemptInvalidatedException',
    ],
    [
      'refuses an expired identity-provider session',
      (world) => {
        // Expiry equal to the current time is refused here too, the same boundary as for
        // candidates and challenges.
        world.root.state.supabaseAuthSession = identity({ expiresAt: SESSION_NOW });
      },
      'QuenmoraAuthenticationAttemptInvalidatedException',
    ],
    [
      'refuses a later authentication generation',
      (world) => {
        world.root.state.authenticationGeneration += 1;
      },
      'QuenmoraAuthenticationAttemptInvalidatedException',
    ],
    [
      'refuses a runtime session behind the closed vault-unlock gate',
      (world) => world.runtime.runtime.requireVaultUnlock(ENROLLMENT_OWNER),
      'QuenmoraVaultSessionSupersededException',
    ],
  ])('%s', async (_case, change, outcome) => {
    const world = await pairingWorld();
    // The attempt is captured before the change is applied, as a caller would hold it across an
    // await. Reading the session afterwards would compare the new state with itself.
    const attempt = {
      supabaseSessionId: IDENTITY_SESSION,
      generation: 0,
      session: session(world),
    };
    // Awaited because a table entry may return a promise; for the entries that only assign state
    // it has no effect.
    await change(world);
    let result = 'passes';
    try {
      world.theme.requireDeviceAccessAttempt(attempt);
    } catch (error) {
      result = (error as Error).name;
    }
    expect(result).toBe(outcome);
  });
});

describe('the pairing password check', () => {
  it('runs one restore attempt for authorizeDevice without onboarding recovery', async () => {
    const world = await pairingWorld();
    expect(await world.theme.pairingVerifierForGeneration(0)('pw', session(world))).toBe(true);
    // The log has a single entry, so the password check makes one attempt and does not try again.
    expect(world.log).toEqual(['attempt authorizeDevice false']);
  });

  // Two of these cases are ordinary results and the third is a thrown error. The check answers
  // false to all three, so the caller gets no reason for the failure.
  it.each([
    ['missingMaterials', async () => 'missingMaterials'],
    ['staleSession', async () => 'staleSession'],
    [
      'a wrong password',
      async () => {
        throw new Error('wrapper integrity');
      },
    ],
  ])('answers false for %s', async (_case, attempt) => {
    const world = await pairingWorld();
    world.hooks.attempt = attempt;
    expect(await world.theme.pairingVerifierForGeneration(0)('pw', session(world))).toBe(false);
  });

  it('rethrows only an expired e-mail challenge', async () => {
    const world = await pairingWorld();
    world.hooks.attempt = async () => {
      throw Q7EmailChallengeExpiredException.instance;
    };
    // toBe compares by identity, so the shared exception instance has to come through unwrapped.
    // The caller can then tell an expired e-mail code from a wrong password.
    await expect(world.theme.pairingVerifierForGeneration(0)('pw', session(world))).rejects.toBe(
      Q7EmailChallengeExpiredException.instance,
    );
  });
});

describe('the pairing step-up', () => {
  /** Answers the next TOTP prompt on the root's navigator with `code` (undefined: Cancel). */
  async function answerPrompt(world: PairingWorld, code: string | undefined): Promise<void> {
    // This line runs synchronously when the helper is called, while the step-up is still waiting
    // for its refresh, so the navigator exists by the time the prompt is needed. Without this call
    // the step-up has nowhere to show a prompt and gives no token, as a later test shows.
    const navigator = world.root.themes.routes.navigator();
    // The prompt appears only after the refresh and the handoff have settled, so the helper polls
    // for its tag before it removes the top route. The code given to remove() becomes the prompt's
    // result.
    await vi.waitFor(() => expect(navigator.top.tag).toBe(pairingMfaPromptTag));
    navigator.remove(navigator.top, code);
  }

  it('gives the refreshed token without a prompt when the next level is not aal2', async () => {
    const world = await pairingWorld();
    // Asks for the navigator so that a prompt would be possible; its absence then comes from the
    // assurance level and not from having nowhere to show it.
    world.root.themes.routes.navigator();
    const refreshed = identity({ mark: 'refreshed' });
    world.hooks.refresh = async () => ({ session: refreshed });
    const token = await world.theme.pairingStepUpForGeneration(0)(session(world));
    expect(token).toBe(refreshed.accessToken);
    // The refreshed session is remembered before the handoff is made, so the factors are looked up
    // for the new session and not for the one it replaced.
    expect(world.log).toEqual(['refresh', 'remember', 'handoff']);
  });

  it('prompts once for an account with a verified TOTP factor and gives the aal2 token', async () => {
    const world = await pairingWorld();
    world.root.state.supabaseAuthSession = identity({ factors: [totpFactor] });
    const pending = world.theme.pairingStepUpForGeneration(0)(session(world));
    await answerPrompt(world, '123456');
    const token = await pending;
    expect(token).toBe(identity({ aal: 'aal2', mark: STEPPED_TOKEN_MARK }).accessToken);
    // The refresh brought nothing, so there is no 'remember' after it. The single one at the end
    // stores the aal2 session once the code is verified.
    expect(world.log).toEqual([
      'refresh',
      'handoff',
      'mfa challenge',
      'mfa verify 123456',
      'remember',
    ]);
    expect(world.root.state.supabaseAuthSession?.authenticatorAssuranceLevel).toBe('aal2');
  });

  // A code of spaces alone is treated like Cancel: the step-up ends before an MFA challenge is
  // created.
  it.each([
    ['cancelled', undefined],
    ['blank', '   '],
  ])('gives no token when the prompt is %s', async (_case, code) => {
    const world = await pairingWorld();
    world.root.state.supabaseAuthSession = identity({ factors: [totpFactor] });
    const pending = world.theme.pairingStepUpForGeneration(0)(session(world));
    await answerPrompt(world, code);
    expect(await pending).toBeUndefined();
    expect(world.log).not.toContain('mfa challenge');
  });

  it('gives no token when the refresh brings another user’s session', async () => {
    const world = await pairingWorld();
    world.hooks.refresh = async () => ({
      session: identity({ user: 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f61', mark: 'other' }),
    });
    expect(await world.theme.pairingStepUpForGeneration(0)(session(world))).toBeUndefined();
    // Neither 'remember' nor 'handoff' follows, so the other user's session is dropped without
    // reaching the state.
    expect(world.log).toEqual(['refresh']);
  });

  it('without a prompt to show, gives no token for an account with a factor', async () => {
    const world = await pairingWorld();
    world.root.state.supabaseAuthSession = identity({ factors: [totpFactor] });
    expect(await world.theme.pairingStepUpForGeneration(0)(session(world))).toBeUndefined();
    expect(world.log).toEqual(['refresh', 'handoff']);
  });

  it('keeps the held session when the refresh fails', async () => {
    const world = await pairingWorld();
    const held = world.root.state.supabaseAuthSession!;
    world.hooks.refresh = async () => {
      // A thrown error has the same effect as a refresh that returns undefined. The held session
      // has no factors, so its token is given without a prompt.
      throw new Error('offline');
    };
    expect(await world.theme.pairingStepUpForGeneration(0)(session(world))).toBe(held.accessToken);
  });

  it('the optional step-up with the session identity preserved refuses a new session id', async () => {
    const world = await pairingWorld();
    // The held session has its own id, while the verified one comes back with IDENTITY_SESSION.
    // With preserveAuthSessionIdentity set this mismatch ends the step-up without a token, even
    // though the code was accepted, and the new session is not remembered.
    const held = identity({
      factors: [totpFactor],
      sessionId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    });
    world.root.state.supabaseAuthSession = held;
    const pending = world.theme.resolvePairingOptionalMfaStepUp(0, held, {
      preserveAuthSessionIdentity: true,
    });
    await answerPrompt(world, '123456');
    expect(await pending).toBeUndefined();
    expect(world.log).not.toContain('remember');
  });
});
