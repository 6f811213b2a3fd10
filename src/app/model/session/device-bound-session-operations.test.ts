/*
 * Checks the session operations against a fake service that records each call, so the assertions
 * cover the names, the order and the exact arguments of what is sent. A test builds its own fake,
 * binds the operations to it, runs one or two of them, then reads the recorded list and the
 * returned token. Time comes from a fake clock set to the moment the token and challenge fixtures
 * are built around. The last suite builds the runtime over a real client and key store, and looks
 * only at how it is put together.
 */
import { describe, expect, it } from 'vitest';
import type { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import {
  memorySigningKeyStore,
  registrationClient,
} from '../../../api/devices/test-support/registration-fixtures';
import {
  issuedSessionJson,
  SESSION_NOW,
} from '../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { TEST_DEVICE, TEST_USER } from '../../../api/test-support/endpoint-harness';
import { FakeClock } from '../../../core/clock';
import { Q7OnboardingRestartIntent } from '../../../security/q7-onboarding-restart-intent';
import {
  type QuenmoraDeviceSessionServiceCalls,
  quenmoraDeviceBoundSessionOperations,
} from './device-bound-session-operations';
import { QuenmoraDeviceBoundSessionRuntime } from './quenmora-device-bound-session-runtime';
import type { QuenmoraQ2EmailOtpRequest } from './quenmora-q2-email-otp';
import { QuenmoraClientDeviceIdentity } from './quenmora-runtime-session';

// The service client is what the root binds.
const _clientSatisfies = (client: QuenmoraApiClient): QuenmoraDeviceSessionServiceCalls => client;
// The function above is never called. Its return type makes the type checker prove that the client
// fits the narrower interface, and `void` counts as a use of the constant, so checks for unused
// locals stay quiet.
void _clientSatisfies;

const ACCESS = 'supabase-access-token';
const FAMILY = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const INSTALL = '4d2c8e1a-7b3f-4c5d-9e6f-a0b1c2d3e4f5';
const PUBLIC_KEY = 'A'.repeat(43);

/**
 * Parses the same fixture into a new token on each call, which is why the tests compare
 * `sessionId` values rather than object identity.
 */
function issued(): QuenmoraUserSessionToken {
  return QuenmoraUserSessionToken.fromV2Json(issuedSessionJson() as never, SESSION_NOW);
}

/**
 * Holds only a handful of fields, hence the cast through `unknown`. It expires 300 seconds after
 * `SESSION_NOW`, so it is still valid for a fake clock standing at that instant. The flag defaults
 * to false, which lets a flow complete without an e-mail code.
 */
function challenge(emailConfirmationRequired = false): QuenmoraDeviceAuthorizationChallenge {
  return {
    challengeId: 'challenge-1',
    purpose: 'issue_session',
    emailConfirmationRequired,
    expiresAt: SESSION_NOW.plusSeconds(300),
    issuedAt: SESSION_NOW,
    emailDelivery: 'sent',
  } as unknown as QuenmoraDeviceAuthorizationChallenge;
}

/**
 * The method name comes first and its argument object second, so `calls[2]![1]` reads the
 * arguments of the third call.
 */
type Call = [string, Record<string, unknown>];

/**
 * Each use returns a fresh `calls` list, so nothing leaks between tests. `emailCode` makes the
 * session challenge demand a code, and `issuedOnRegistration` makes the registration answer hand
 * over a session.
 */
function fakeApi(options: { emailCode?: boolean; issuedOnRegistration?: boolean } = {}) {
  const calls: Call[] = [];
  // Stores the argument object itself, not a copy, at the start of the call. The list therefore
  // shows the order in which calls began.
  const record = (name: string, args: unknown) =>
    calls.push([name, args as Record<string, unknown>]);
  const api: QuenmoraDeviceSessionServiceCalls = {
    startUserSessionChallenge: async (args) => {
      record('startUserSessionChallenge', args);
      return challenge(options.emailCode);
    },
    signUserSessionChallenge: async (args) => {
      record('signUserSessionChallenge', args);
      return 'session-signature';
    },
    completeUserSessionChallenge: async (args) => {
      record('completeUserSessionChallenge', args);
      return issued();
    },
    continueUserSessionForLocalUnlock: async (args) => {
      record('continueUserSessionForLocalUnlock', args);
      return issued();
    },
    startDeviceAuthorizationChallenge: async (args) => {
      record('startDeviceAuthorizationChallenge', args);
      return challenge();
    },
    signCandidateDeviceAuthorizationChallenge: async (args) => {
      record('signCandidateDeviceAuthorizationChallenge', args);
      return 'candidate-signature';
    },
    completeDeviceAuthorizationChallenge: async (args) => {
      record('completeDeviceAuthorizationChallenge', args);
      // The callback is awaited before the call resolves, so the session has been delivered by the
      // time the caller's own await continues.
      if (options.issuedOnRegistration) await args.onSessionIssued?.(issued());
      return {};
    },
    reconcileDeviceRegistration: async (args) => {
      record('reconcileDeviceRegistration', args);
      // Prompts once with a challenge that requires a code and drops the answer. This is enough to
      // run the wrapped resolver without modelling how the service checks codes.
      if (args.emailOtpPrompt !== undefined) await args.emailOtpPrompt(challenge(true));
      return undefined;
    },
  };
  return { api, calls };
}

const identity = new QuenmoraClientDeviceIdentity({
  deviceLabel: 'Quenmora device',
  publicKey: PUBLIC_KEY,
  clientInstallId: INSTALL,
  generation: 0,
});

describe('the operations bound to the service calls', () => {
  // The second column is the `accessChain` value expected in the start call; undefined means none
  // is expected.
  it.each([
    ['issueSession', undefined],
    ['issueSessionPreferringAccessChain', 'prefer'],
  ] as const)('%s starts, signs and completes an issue_session challenge', async (name, mode) => {
    const { api, calls } = fakeApi();
    const operations = quenmoraDeviceBoundSessionOperations(api, {
      clock: new FakeClock(SESSION_NOW),
    });
    const token = await operations[name]({
      userId: TEST_USER,
      deviceId: TEST_DEVICE,
      supabaseAccessToken: ACCESS,
    });
    expect(token.sessionId).toBe(issued().sessionId);
    expect(calls.map(([call]) => call)).toEqual([
      'startUserSessionChallenge',
      'signUserSessionChallenge',
      'completeUserSessionChallenge',
    ]);
    // `toEqual` treats a key holding undefined like a missing key, so this settles which mode is
    // sent, if any, rather than whether the key exists.
    expect(calls[0]![1]).toEqual({
      bearerToken: ACCESS,
      deviceId: TEST_DEVICE,
      userId: TEST_USER,
      ...(mode === undefined ? {} : { accessChain: mode }),
    });
    expect(calls[1]![1]).toEqual({ challenge: expect.anything(), userId: TEST_USER });
    // The signature is the string the sign call returned, and `emailOtp` is absent because this
    // challenge asked for no code.
    expect(calls[2]![1]).toEqual({
      bearerToken: ACCESS,
      challengeId: 'challenge-1',
      signature: 'session-signature',
      userId: TEST_USER,
    });
  });

  it('passes the e-mail code the resolver gave as emailOtp', async () => {
    const { api, calls } = fakeApi({ emailCode: true });
    const requests: QuenmoraQ2EmailOtpRequest[] = [];
    const operations = quenmoraDeviceBoundSessionOperations(api, {
      clock: new FakeClock(SESSION_NOW),
    });
    await operations.issueSession({
      userId: TEST_USER,
      deviceId: TEST_DEVICE,
      supabaseAccessToken: ACCESS,
      emailOtpResolver: async (request) => {
        requests.push(request);
        // The surrounding spaces are deliberate: the service must receive `123456`, so the code
        // has to be trimmed between the resolver and the completing call.
        return ' 123456 ';
      },
    });
    // One entry with the value 1 shows two things: the resolver was asked a single time, and
    // attempts count from one, not zero.
    expect(requests.map((request) => request.attempt)).toEqual([1]);
    expect(calls[2]![1]).toMatchObject({ emailOtp: '123456' });
  });

  it.each([
    [false, false],
    [true, true],
  ])('registers with onboardingRestart %s from the restart intent', async (armed, expected) => {
    const { api, calls } = fakeApi({ issuedOnRegistration: true });
    const intent = new Q7OnboardingRestartIntent(new FakeClock(SESSION_NOW));
    // The intent is armed for the same user who registers, because the operation asks about that
    // user id and not about a general state.
    if (armed) intent.arm(TEST_USER);
    const operations = quenmoraDeviceBoundSessionOperations(api, {
      clock: new FakeClock(SESSION_NOW),
      onboardingRestartIntent: intent,
    });
    const token = await operations.registerInitialDevice({
      userId: TEST_USER,
      identity,
      supabaseAccessToken: ACCESS,
    });
    expect(token?.sessionId).toBe(issued().sessionId);
    // The session runtime only asks; the intent stays armed.
    expect(intent.isArmedFor(TEST_USER)).toBe(armed);
    expect(calls.map(([call]) => call)).toEqual([
      'startDeviceAuthorizationChallenge',
      'signCandidateDeviceAuthorizationChallenge',
      'completeDeviceAuthorizationChallenge',
    ]);
    // `onboardingRestart` is sent in both cases, as an explicit false when the intent is not
    // armed.
    expect(calls[0]![1]).toEqual({
      bearerToken: ACCESS,
      clientInstallId: INSTALL,
      label: 'Quenmora device',
      publicKey: PUBLIC_KEY,
      purpose: 'register_initial',
      userId: TEST_USER,
      onboardingRestart: expected,
    });
    // The completing call gets the whole challenge, whereas the session flow sends only its id.
    // The callback can be matched only by type, since the operation creates it on each run.
    expect(calls[2]![1]).toEqual({
      bearerToken: ACCESS,
      candidateSignature: 'candidate-signature',
      challenge: expect.anything(),
      label: 'Quenmora device',
      userId: TEST_USER,
      onSessionIssued: expect.any(Function),
    });
  });

  it('yields none when the registration answer carried no session', async () => {
    // Without `issuedOnRegistration` the fake completes but never calls `onSessionIssued`, so
    // success without a session has to surface as undefined and not as an error.
    const { api } = fakeApi();
    const operations = quenmoraDeviceBoundSessionOperations(api, {
      clock: new FakeClock(SESSION_NOW),
      onboardingRestartIntent: new Q7OnboardingRestartIntent(new FakeClock(SESSION_NOW)),
    });
    expect(
      await operations.registerInitialDevice({
        userId: TEST_USER,
        identity,
        supabaseAccessToken: ACCESS,
      }),
    ).toBeUndefined();
  });

  it('reconciles through the counting adapter around the resolver, none without one', async () => {
    const { api, calls } = fakeApi();
    const operations = quenmoraDeviceBoundSessionOperations(api, {
      clock: new FakeClock(SESSION_NOW),
    });
    await operations.reconcileDeviceRegistration({
      userId: TEST_USER,
      supabaseAccessToken: ACCESS,
    });
    // No resolver was passed, so no prompt is passed on either. The second run below uses the same
    // fake, and its call lands at index 1.
    expect(calls[0]![1]).toEqual({ bearerToken: ACCESS, userId: TEST_USER });
    const attempts: number[] = [];
    await operations.reconcileDeviceRegistration({
      userId: TEST_USER,
      supabaseAccessToken: ACCESS,
      emailOtpResolver: async (request) => {
        attempts.push(request.attempt);
        return '654321';
      },
    });
    expect(calls[1]![1]).toEqual({
      bearerToken: ACCESS,
      emailOtpPrompt: expect.any(Function),
      userId: TEST_USER,
    });
    // The number comes from the adapter, not from the service: the fake hands over only a
    // challenge, yet the resolver sees attempt 1.
    expect(attempts).toEqual([1]);
  });

  it('continues the family with the access token', async () => {
    const { api, calls } = fakeApi();
    // Built without options, since continuing a session uses neither the clock nor the restart
    // intent.
    const operations = quenmoraDeviceBoundSessionOperations(api);
    await operations.continueSessionForLocalUnlock({
      userId: TEST_USER,
      deviceId: TEST_DEVICE,
      familyId: FAMILY,
      supabaseAccessToken: ACCESS,
    });
    // Comparing the whole list also proves that no challenge is started or signed on this path.
    expect(calls).toEqual([
      [
        'continueUserSessionForLocalUnlock',
        { bearerToken: ACCESS, deviceId: TEST_DEVICE, familyId: FAMILY, userId: TEST_USER },
      ],
    ]);
  });
});

describe('fromEnvironment', () => {
  it('makes a runtime over the service client and the signing-key store', async () => {
    const store = memorySigningKeyStore();
    const { client } = registrationClient(store);
    const runtime = QuenmoraDeviceBoundSessionRuntime.fromEnvironment(client, store);
    expect(runtime).toBeInstanceOf(QuenmoraDeviceBoundSessionRuntime);
    // Identity matters here: the runtime must hold the very store it was given, not another one.
    expect(runtime.signingKeyStore).toBe(store);
    // Sorting makes the check independent of definition order. The list is exhaustive, so adding
    // or removing an operation means changing it too.
    expect(Object.keys(runtime.operations).sort()).toEqual([
      'continueSessionForLocalUnlock',
      'issueSession',
      'issueSessionPreferringAccessChain',
      'reconcileDeviceRegistration',
      'registerInitialDevice',
    ]);
  });
});
