// The whole bootstrap of a new device through the service client over a scripted fetch: no
// registration to reconcile, a register_initial challenge with an e-mail code, the registration
// whose answer carries the session, and the activation, with no further issue call.

import { describe, expect, it } from 'vitest';
import { CHALLENGE_DEVICE } from '../../../api/devices/test-support/challenge-fixtures';
import {
  IDP_TOKEN,
  initialChallengeJson,
  memorySigningKeyStore,
  NEW_DEVICE_SESSION,
  REGISTRATION_INSTALL,
  registeredDeviceJson,
  registrationClient,
} from '../../../api/devices/test-support/registration-fixtures';
import {
  issuedSessionJson,
  SESSION_NOW,
} from '../../../api/devices/test-support/user-session-fixtures';
import { TEST_BASE_URL, TEST_USER } from '../../../api/test-support/endpoint-harness';
import { recordedBodyText } from '../../../api/test-support/scripted-fetch';
import { FakeClock } from '../../../core/clock';
import { canonicalJson } from '../../../core/json';
import { Q7OnboardingRestartIntent } from '../../../security/q7-onboarding-restart-intent';
import { quenmoraDeviceBoundSessionOperations } from './device-bound-session-operations';
import { gateKey, POINTER, SessionRuntimeHarness } from './test-support/session-runtime-harness';

/**
 * The user-scoped key under which the resolver looks up the install id. If it differed from what
 * `quenmoraUserScopedStorageKey` yields, the resolver would draw a random id and the
 * `client_install_id` expectation below would fail.
 */
const INSTALL_KEY = `quenmora.user.${TEST_USER}.device.clientInstallId`;

describe('bootstrap through the service client', () => {
  it.each([
    [false, false],
    [true, true],
  ])('registers a new device and activates its session (restart armed: %s)', async (armed) => {
    // One key store backs both the client and the runtime, so the device and session bound through
    // the client can be read back from it at the end.
    const store = memorySigningKeyStore();
    const { client, fetch } = registrationClient(store);
    const intent = new Q7OnboardingRestartIntent(new FakeClock(SESSION_NOW));
    if (armed) intent.arm(TEST_USER);
    const operations = quenmoraDeviceBoundSessionOperations(client, {
      clock: new FakeClock(SESSION_NOW),
      onboardingRestartIntent: intent,
    });
    // The harness works on this same map, so the seeded install id is found on the first
    // resolution and the pointer and gate can be checked here directly.
    const persisted = new Map([[INSTALL_KEY, REGISTRATION_INSTALL]]);
    const harness = new SessionRuntimeHarness({
      persisted,
      signingKeyStore: store,
      operations,
      start: SESSION_NOW,
    });
    const { runtime } = harness;
    // Resolving first creates the signing key, because both scripted answers must carry its public
    // key. The bootstrap then resolves the same stored install id and so meets the same key.
    const { publicKey } = await runtime.resolveClientDeviceIdentityForUser(TEST_USER);
    const prompts: number[] = [];

    // Replies are used in the order they are scripted: first the challenge, whose e-mail code mode
    // makes the runtime ask the resolver, then the registration.
    fetch.replyJson(
      201,
      canonicalJson(
        initialChallengeJson(publicKey, {
          email_confirmation_required: true,
          step_up_mode: 'email-code',
          email_delivery: 'sent',
        }),
      ),
    );
    fetch.replyJson(
      201,
      canonicalJson({
        ...registeredDeviceJson(publicKey, { label: 'Quenmora device' }),
        session: issuedSessionJson(NEW_DEVICE_SESSION.members, NEW_DEVICE_SESSION.claims),
      }),
    );
    const session = await runtime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock({
      email: 'owner@example.com',
      supabaseAccessToken: IDP_TOKEN,
      userId: TEST_USER,
      // Records the attempt number, so a second prompt would show up as [1, 2] instead of [1].
      emailOtpResolver: async (request) => {
        prompts.push(request.attempt);
        return '246810';
      },
    });

    // Comparing the whole list also proves that neither a reconcile nor an issue request went out.
    expect(fetch.requests.map((request) => [request.method, request.url])).toEqual([
      ['POST', `${TEST_BASE_URL}/v1/users/${TEST_USER}/devices/challenges`],
      ['POST', `${TEST_BASE_URL}/v1/users/${TEST_USER}/devices`],
    ]);
    const start = JSON.parse(recordedBodyText(fetch.requests[0]!));
    expect(start).toMatchObject({
      purpose: 'register_initial',
      client_install_id: REGISTRATION_INSTALL,
      public_key: publicKey,
      label: 'Quenmora device',
    });
    // The comparison with true lets the unarmed case pass whether the member is absent or false.
    expect(start.onboarding_restart === true).toBe(armed);
    expect(JSON.parse(recordedBodyText(fetch.requests[1]!))).toMatchObject({
      purpose: 'register_initial',
      email_otp: '246810',
      label: 'Quenmora device',
    });
    expect(prompts).toEqual([1]);
    expect(session.deviceId).toBe(CHALLENGE_DEVICE);
    expect(session.deviceGeneration).toBe(1);
    // The session is held but not current, because this entry point leaves the vault-unlock gate
    // closed.
    expect(runtime.heldSession).toBe(session);
    expect(runtime.currentSession).toBeUndefined();
    expect(persisted.get(POINTER)).toBe(TEST_USER);
    expect(persisted.get(gateKey(TEST_USER))).toBe(true);
    expect(harness.records.records.has(TEST_USER)).toBe(true);
    const metadata = await store.readMetadata(TEST_USER);
    expect(metadata?.deviceId).toBe(CHALLENGE_DEVICE);
    expect(metadata?.sessionId).toBe(session.sessionId);
  });
});
