import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../core/base64';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { deviceEnrollmentDigest } from '../../domain/device-enrollment-fields';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import { DevicePairingAuthorizationPackage } from '../../domain/device-pairing-payloads';
import {
  contextJson,
  ENROLLMENT_AUTHORIZING_DEVICE,
  ENROLLMENT_OWNER,
  ENROLLMENT_TARGET_DEVICE,
  ENROLLMENT_TARGET_INSTALL,
  signedTicket,
  unsignedTicketJson,
} from '../../domain/test-support/device-enrollment-fixtures';
import { PendingDeviceSigningKeyMetadata } from '../../security/device-signing-key-records';
import type { SecureDeviceSigningKeyStore } from '../../security/secure-device-signing-key-store';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_DEVICE,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText, ScriptedFetch } from '../test-support/scripted-fetch';
import { QuenmoraDeviceAuthorizationChallenge } from './authorization-challenge';
import {
  isQuenmoraDevicePairingRequiredError,
  isQuenmoraOnboardingRestartAvailableError,
  isQuenmoraOnboardingRestartDeviceInUseError,
  QuenmoraPairedRegistrationContinuationRequired,
} from './registration';
import { CHALLENGE_AUTHORIZER, CHALLENGE_DEVICE } from './test-support/challenge-fixtures';
import {
  IDP_TOKEN,
  INITIAL_CHALLENGE,
  initialChallengeJson,
  keyDigest,
  memorySigningKeyStore,
  NEW_DEVICE_SESSION,
  pairChallengeJson,
  REGISTRATION_INSTALL,
  RecordingTicketJournal,
  reconciliationChallengeJson,
  registeredDeviceJson,
  registrationClient,
  SUPERSEDING_CHALLENGE,
} from './test-support/registration-fixtures';
import { issuedSessionJson } from './test-support/user-session-fixtures';

const CHALLENGES_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}/devices/challenges`;
const DEVICES_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}/devices`;
const SESSION_CHALLENGES_PATH = `/v1/users/${TEST_USER}/devices/${CHALLENGE_DEVICE}/session-challenges`;
const OTHER_DEVICE = '9c7bd15f-0e6d-4a81-b2c3-d4e5f6a7b8c9';
const CANDIDATE_REQUEST = '06c9fde7-8a16-42b3-9ecf-5170829304b5';
const STEP_UP = 'eyJhbGciOiJIUzI1NiJ9.eyJhYWwiOiJhYWwyIn0.c3RlcC11cA';

function challengeOf(json: Record<string, unknown>): QuenmoraDeviceAuthorizationChallenge {
  return QuenmoraDeviceAuthorizationChallenge.fromJson(
    parseStrictJson(canonicalJson(json)) as never,
  );
}

async function unboundKey(): Promise<{ store: SecureDeviceSigningKeyStore; publicKey: string }> {
  const store = memorySigningKeyStore();
  const metadata = await store.ensureSigningKey(REGISTRATION_INSTALL, TEST_USER);
  return { store, publicKey: metadata.publicKey };
}

function verifies(signature: string, challenge: QuenmoraDeviceAuthorizationChallenge, key: string) {
  return ed25519.verify(base64UrlDecode(signature), challenge.signingInput, base64UrlDecode(key));
}

const notFound = () =>
  new Response(JSON.stringify({ error: 'active device not found' }), {
    status: 404,
    headers: { 'content-type': 'application/json' },
  });

describe('startDeviceAuthorizationChallenge', () => {
  it('sends a register_initial onboarding restart in its exact wire form', async () => {
    const { store, publicKey } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    fetch.replyJson(201, canonicalJson(initialChallengeJson(publicKey)));
    const challenge = await client.startDeviceAuthorizationChallenge({
      bearerToken: IDP_TOKEN,
      clientInstallId: REGISTRATION_INSTALL,
      label: 'Pixel',
      publicKey,
      purpose: 'register_initial',
      userId: TEST_USER,
      onboardingRestart: true,
    });
    expect(challenge.challengeId).toBe(INITIAL_CHALLENGE);
    const request = fetch.single();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(CHALLENGES_URL);
    expect(request.headers.get('authorization')).toBe(`Bearer ${IDP_TOKEN}`);
    expect([...request.headers.keys()].some((name) => name.includes('proof'))).toBe(false);
    expect(recordedBodyText(request)).toBe(
      `{"purpose":"register_initial","label":"Pixel","public_key":"${publicKey}",` +
        `"client_install_id":"${REGISTRATION_INSTALL}","client_type":"pwa_browser",` +
        '"onboarding_restart":true}',
    );
  });

  it('starts a Key Authority capable pairing from the active device with its Q1 token and step-up', async () => {
    const { client, fetch } = await endpointHarness();
    const candidateKey = base64UrlEncode(ed25519.getPublicKey(new Uint8Array(32).fill(9)));
    const members = pairChallengeJson(candidateKey, {
      authorizing_device_id: TEST_DEVICE,
      authorizing_device_generation: 2,
    });
    const ticket = DeviceEnrollmentTicket.fromJson(
      unsignedTicketJson({
        candidate_request_id: CANDIDATE_REQUEST,
        owner_id: TEST_USER,
        authorizing_device_id: TEST_DEVICE,
        authorizing_device_generation: 2,
        target_device_id: CHALLENGE_DEVICE,
        target_device_generation: 1,
        target_client_install_id: REGISTRATION_INSTALL,
        target_signing_public_key: candidateKey,
        target_signing_key_sha256: keyDigest(candidateKey),
        source_q2_challenge_id: INITIAL_CHALLENGE,
        q2_transcript_sha256: deviceEnrollmentDigest(challengeOf(members).signingInput),
      }),
      false,
    );
    const good = { ...members, ka_enrollment_context: contextJson(ticket) };
    fetch.replyJson(201, canonicalJson(good));
    const args = {
      bearerToken: TEST_TOKEN,
      clientInstallId: REGISTRATION_INSTALL,
      label: 'Tablet',
      publicKey: candidateKey,
      purpose: 'pair_device' as const,
      userId: TEST_USER,
      authorizingDeviceId: TEST_DEVICE,
      candidateRequestId: CANDIDATE_REQUEST,
      keyAuthorityEnrollmentCapable: true,
      stepUpAccessToken: STEP_UP,
    };
    const challenge = await client.startDeviceAuthorizationChallenge(args);
    expect(challenge.deviceEnrollmentContext?.ticket.equals(ticket)).toBe(true);
    const request = fetch.single();
    expect(request.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      `Bearer ${STEP_UP}`,
    );
    expect([...request.headers.keys()].some((name) => name.includes('proof'))).toBe(true);
    expect(recordedBodyText(request)).toBe(
      `{"purpose":"pair_device","candidate_request_id":"${CANDIDATE_REQUEST}",` +
        '"ka_enrollment_context":"q7-device-enrollment-context-v1","label":"Tablet",' +
        `"public_key":"${candidateKey}","client_install_id":"${REGISTRATION_INSTALL}",` +
        `"client_type":"pwa_browser","authorizing_device_id":"${TEST_DEVICE}"}`,
    );

    // The authorizing device signs the pairing with its own active key.
    const signature = await client.signPairDeviceAuthorization({ challenge, userId: TEST_USER });
    expect(signature).toHaveLength(86);

    // A context whose ticket names another challenge is refused.
    const other = DeviceEnrollmentTicket.fromJson(
      { ...Object.fromEntries(ticket.toJson()), source_q2_challenge_id: SUPERSEDING_CHALLENGE },
      false,
    );
    fetch.replyJson(201, canonicalJson({ ...members, ka_enrollment_context: contextJson(other) }));
    const error = await rejectionOf(client.startDeviceAuthorizationChallenge(args));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('KA pair context does not match the exact Q2 challenge.');

    // Without a context, a Q1 pairing is refused too.
    fetch.replyJson(201, canonicalJson(members));
    expect(
      ((await rejectionOf(client.startDeviceAuthorizationChallenge(args))) as Error).message,
    ).toBe('CURRENT pairing enrollment context is missing.');
  });

  it.each([
    [
      'onboarding restart of another purpose',
      { purpose: 'pair_device', onboardingRestart: true },
      FormatException,
      'Onboarding restart requires register_initial.',
    ],
    [
      'capability without a candidate request id',
      { purpose: 'pair_device', keyAuthorityEnrollmentCapable: true },
      FormatException,
      'KA enrollment capability requires an exact pair candidate.',
    ],
    [
      'capability for register_initial',
      { keyAuthorityEnrollmentCapable: true, candidateRequestId: CANDIDATE_REQUEST },
      FormatException,
      'KA enrollment capability requires an exact pair candidate.',
    ],
    [
      'a Q1 bearer without step-up',
      {
        bearerToken: 'q1.payload.signature',
        purpose: 'pair_device',
        keyAuthorityEnrollmentCapable: true,
        candidateRequestId: CANDIDATE_REQUEST,
      },
      QuenmoraApiConfigurationException,
      'CURRENT pairing requires fresh Auth step-up.',
    ],
    [
      'a candidate request id without the capability',
      { candidateRequestId: CANDIDATE_REQUEST },
      FormatException,
      'KA pair context fields must be provided together.',
    ],
    [
      'a step-up token without the capability',
      { stepUpAccessToken: STEP_UP },
      FormatException,
      'KA pair context fields must be provided together.',
    ],
  ])('refuses %s before any request', async (_, overrides, type, message) => {
    const { store, publicKey } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    const error = await rejectionOf(
      client.startDeviceAuthorizationChallenge({
        bearerToken: IDP_TOKEN,
        clientInstallId: REGISTRATION_INSTALL,
        label: 'Pixel',
        publicKey,
        purpose: 'register_initial',
        userId: TEST_USER,
        ...(overrides as object),
      }),
    );
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toHaveLength(0);
  });

  it.each([
    ['another user', { user_id: 'a3bb189e-8bf9-4888-9912-ace4e6543002' }],
    [
      'another purpose',
      {
        purpose: 'pair_device',
        authorizing_device_id: CHALLENGE_AUTHORIZER,
        authorizing_device_generation: 2,
      },
    ],
    ['another install', { client_install_id: ENROLLMENT_TARGET_INSTALL }],
    [
      'another candidate key',
      { candidate_public_key_sha256: keyDigest(base64UrlEncode(new Uint8Array(32))) },
    ],
  ])('refuses an answer for %s', async (_, overrides) => {
    const { store, publicKey } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    fetch.replyJson(201, canonicalJson(initialChallengeJson(publicKey, overrides)));
    const error = await rejectionOf(
      client.startDeviceAuthorizationChallenge({
        bearerToken: IDP_TOKEN,
        clientInstallId: REGISTRATION_INSTALL,
        label: 'Pixel',
        publicKey,
        purpose: 'register_initial',
        userId: TEST_USER,
      }),
    );
    expect((error as Error).message).toBe(
      'Device authorization challenge does not match the request.',
    );
  });

  it('continues a pairing only for its original target', async () => {
    const { store, publicKey } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    const intent = {
      version: 'q2-paired-registration-intent-v1',
      user_id: TEST_USER,
      challenge_id: INITIAL_CHALLENGE,
      device_id: CHALLENGE_DEVICE,
      generation: 1,
      client_install_id: REGISTRATION_INSTALL,
      public_key_sha256: keyDigest(publicKey),
      authorizing_device_id: CHALLENGE_AUTHORIZER,
      authorizing_device_generation: 2,
    };
    const args = {
      bearerToken: IDP_TOKEN,
      clientInstallId: REGISTRATION_INSTALL,
      label: 'Pixel',
      publicKey,
      purpose: 'pair_device' as const,
      userId: TEST_USER,
      authorizingDeviceId: CHALLENGE_AUTHORIZER,
      candidateRequestId: CANDIDATE_REQUEST,
      keyAuthorityEnrollmentCapable: true,
      pairedRegistrationIntent: intent,
    };
    expect(
      (
        (await rejectionOf(
          client.startDeviceAuthorizationChallenge({ ...args, authorizingDeviceId: TEST_DEVICE }),
        )) as Error
      ).message,
    ).toBe('Pairing continuation does not match the request.');
    expect(fetch.requests).toHaveLength(0);

    fetch.replyJson(
      201,
      canonicalJson(pairChallengeJson(publicKey, { challenge_id: SUPERSEDING_CHALLENGE })),
    );
    await client.startDeviceAuthorizationChallenge(args);
    expect(recordedBodyText(fetch.requests[0]!)).toContain(
      `"paired_registration_intent":${canonicalJson(intent)},"candidate_request_id"`,
    );

    fetch.replyJson(
      201,
      canonicalJson(pairChallengeJson(publicKey, { authorizing_device_generation: 3 })),
    );
    expect(
      ((await rejectionOf(client.startDeviceAuthorizationChallenge(args))) as Error).message,
    ).toBe('Pairing continuation changed the original target.');
  });
});

describe('signing device authorization challenges', () => {
  it('persists the intent before the candidate signs, and signs with the candidate key', async () => {
    const { store, publicKey } = await unboundKey();
    const { client } = registrationClient(store);
    const challenge = challengeOf(pairChallengeJson(publicKey));
    const signature = await client.signCandidateDeviceAuthorizationChallenge({
      challenge,
      userId: TEST_USER,
    });
    expect(verifies(signature, challenge, publicKey)).toBe(true);
    const intent = (await store.readMetadata(TEST_USER))?.registrationIntent;
    expect(intent?.toJson()).toEqual({
      version: 'q2-paired-registration-intent-v1',
      user_id: TEST_USER,
      challenge_id: INITIAL_CHALLENGE,
      device_id: CHALLENGE_DEVICE,
      generation: 1,
      client_install_id: REGISTRATION_INSTALL,
      public_key_sha256: keyDigest(publicKey),
      authorizing_device_id: CHALLENGE_AUTHORIZER,
      authorizing_device_generation: 2,
    });

    // A renewed pairing keeps the first intent; one for another device is refused.
    await client.signCandidateDeviceAuthorizationChallenge({
      challenge: challengeOf(pairChallengeJson(publicKey, { challenge_id: SUPERSEDING_CHALLENGE })),
      userId: TEST_USER,
    });
    expect((await store.readMetadata(TEST_USER))?.registrationIntent?.challengeId).toBe(
      INITIAL_CHALLENGE,
    );
    const error = await rejectionOf(
      client.signCandidateDeviceAuthorizationChallenge({
        challenge: challengeOf(pairChallengeJson(publicKey, { device_id: OTHER_DEVICE })),
        userId: TEST_USER,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(
      'Renewed pairing does not match the original registration target.',
    );
  });

  it.each([
    [
      'another user',
      { user_id: ENROLLMENT_OWNER },
      'Challenge candidate does not match this installation key.',
    ],
    [
      'another install',
      { client_install_id: ENROLLMENT_TARGET_INSTALL },
      'Challenge candidate does not match this installation key.',
    ],
  ])('refuses a candidate challenge with %s and stores nothing', async (_, overrides, message) => {
    const { store, publicKey } = await unboundKey();
    const { client } = registrationClient(store);
    const before = await store.readMetadata(TEST_USER);
    const challenge = challengeOf(pairChallengeJson(publicKey, overrides));
    const error = await rejectionOf(
      client.signCandidateDeviceAuthorizationChallenge({ challenge, userId: challenge.userId }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(message);
    expect(await store.readMetadata(TEST_USER)).toEqual(before);
  });

  it('signs with the active key only for the challenge it authorizes', async () => {
    const { client } = await endpointHarness();
    const candidate = base64UrlEncode(new Uint8Array(32).fill(3));
    const mine = challengeOf(
      pairChallengeJson(candidate, {
        authorizing_device_id: TEST_DEVICE,
        authorizing_device_generation: 2,
      }),
    );
    expect(
      await client.signDeviceAuthorizationChallenge({ challenge: mine, userId: TEST_USER }),
    ).toHaveLength(86);
    const stale = challengeOf(
      pairChallengeJson(candidate, {
        authorizing_device_id: TEST_DEVICE,
        authorizing_device_generation: 1,
      }),
    );
    expect(
      (
        (await rejectionOf(
          client.signDeviceAuthorizationChallenge({ challenge: stale, userId: TEST_USER }),
        )) as Error
      ).message,
    ).toBe('Challenge authorizer does not match the active device key.');
    const initial = challengeOf(initialChallengeJson(candidate));
    expect(
      (
        (await rejectionOf(
          client.signPairDeviceAuthorization({ challenge: initial, userId: TEST_USER }),
        )) as Error
      ).message,
    ).toBe('Pair-device signing requires a pair_device challenge.');
  });
});

describe('signing a rebind', () => {
  it('signs with the pending key only for the challenge of its next generation', async () => {
    const { store } = await unboundKey();
    const pendingSecret = new Uint8Array(32).fill(5);
    const pendingKey = base64UrlEncode(ed25519.getPublicKey(pendingSecret));
    const pending = PendingDeviceSigningKeyMetadata.fromJson({
      client_install_id: REGISTRATION_INSTALL,
      device_id: CHALLENGE_DEVICE,
      current_generation: 1,
      next_generation: 2,
      public_key: pendingKey,
      storage_capability: (await store.readMetadata(TEST_USER))!.storageCapability,
    });
    const rotating = Object.assign(Object.create(store) as SecureDeviceSigningKeyStore, {
      readPendingSigningKey: async () => pending,
      signPending: async (message: Uint8Array) =>
        base64UrlEncode(ed25519.sign(message, pendingSecret)),
    });
    const { client } = registrationClient(rotating);
    const rebind = (overrides: Readonly<Record<string, unknown>>) =>
      challengeOf(
        initialChallengeJson(pendingKey, {
          purpose: 'rebind',
          device_generation: 2,
          authorizing_device_id: CHALLENGE_DEVICE,
          authorizing_device_generation: 1,
          ...overrides,
        }),
      );
    const challenge = rebind({});
    const signature = await client.signCandidateDeviceAuthorizationChallenge({
      challenge,
      userId: TEST_USER,
    });
    expect(verifies(signature, challenge, pendingKey)).toBe(true);
    for (const overrides of [
      { device_generation: 3, authorizing_device_generation: 2 },
      { device_id: OTHER_DEVICE, authorizing_device_id: OTHER_DEVICE },
      { candidate_public_key_sha256: keyDigest(base64UrlEncode(new Uint8Array(32).fill(1))) },
    ]) {
      const error = await rejectionOf(
        client.signCandidateDeviceAuthorizationChallenge({
          challenge: rebind(overrides),
          userId: TEST_USER,
        }),
      );
      expect((error as Error).message).toBe(
        'Rebind challenge does not match the pending device key.',
      );
    }
  });
});

describe('initial registration supersession', () => {
  async function parkedInitialIntent() {
    const { store, publicKey } = await unboundKey();
    const registration = registrationClient(store);
    const { client, fetch } = registration;
    await client.signCandidateDeviceAuthorizationChallenge({
      challenge: challengeOf(initialChallengeJson(publicKey)),
      userId: TEST_USER,
    });
    fetch.replyWith(notFound);
    expect(
      await client.reconcileDeviceRegistration({ bearerToken: IDP_TOKEN, userId: TEST_USER }),
    ).toBeUndefined();
    expect(fetch.requests[0]!.url).toBe(`${TEST_BASE_URL}${SESSION_CHALLENGES_PATH}`);
    return { store, publicKey, ...registration };
  }

  const startArgs = (publicKey: string) => ({
    bearerToken: IDP_TOKEN,
    clientInstallId: REGISTRATION_INSTALL,
    label: 'Pixel',
    publicKey,
    purpose: 'register_initial' as const,
    userId: TEST_USER,
  });

  it('lets a new register_initial challenge replace an intent the service never saw', async () => {
    const { store, publicKey, client, fetch } = await parkedInitialIntent();
    const superseding = initialChallengeJson(publicKey, {
      challenge_id: SUPERSEDING_CHALLENGE,
      device_id: OTHER_DEVICE,
    });
    fetch.replyJson(201, canonicalJson(superseding));
    const challenge = await client.startDeviceAuthorizationChallenge(startArgs(publicKey));
    await client.signCandidateDeviceAuthorizationChallenge({ challenge, userId: TEST_USER });
    const intent = (await store.readMetadata(TEST_USER))?.registrationIntent;
    expect(intent?.challengeId).toBe(SUPERSEDING_CHALLENGE);
    expect(intent?.deviceId).toBe(OTHER_DEVICE);
  });

  it('refuses a different initial intent without a supersession', async () => {
    const { store, publicKey } = await unboundKey();
    const { client } = registrationClient(store);
    await client.signCandidateDeviceAuthorizationChallenge({
      challenge: challengeOf(initialChallengeJson(publicKey)),
      userId: TEST_USER,
    });
    const error = await rejectionOf(
      client.signCandidateDeviceAuthorizationChallenge({
        challenge: challengeOf(
          initialChallengeJson(publicKey, { challenge_id: SUPERSEDING_CHALLENGE }),
        ),
        userId: TEST_USER,
      }),
    );
    expect((error as Error).message).toBe(
      'An unresolved original registration intent already exists.',
    );
    expect((await store.readMetadata(TEST_USER))?.registrationIntent?.challengeId).toBe(
      INITIAL_CHALLENGE,
    );
  });

  it('refuses to supersede with a challenge other than the one validated at start', async () => {
    const { store, publicKey, client, fetch } = await parkedInitialIntent();
    fetch.replyJson(
      201,
      canonicalJson(initialChallengeJson(publicKey, { challenge_id: SUPERSEDING_CHALLENGE })),
    );
    await client.startDeviceAuthorizationChallenge(startArgs(publicKey));
    const altered = challengeOf(
      initialChallengeJson(publicKey, {
        challenge_id: SUPERSEDING_CHALLENGE,
        expires_at: '2026-05-01T12:09:00Z',
      }),
    );
    const error = await rejectionOf(
      client.signCandidateDeviceAuthorizationChallenge({ challenge: altered, userId: TEST_USER }),
    );
    expect((error as Error).message).toBe(
      'Superseding initial challenge differs from validated server authority.',
    );
    expect((await store.readMetadata(TEST_USER))?.registrationIntent?.challengeId).toBe(
      INITIAL_CHALLENGE,
    );
  });

  it('forgets a parked intent at the next reconciliation, and in another client', async () => {
    const { store, publicKey, client, fetch } = await parkedInitialIntent();
    fetch.replyJson(503, '{"error":"unavailable"}');
    await rejectionOf(
      client.reconcileDeviceRegistration({ bearerToken: IDP_TOKEN, userId: TEST_USER }),
    );
    const other = registrationClient(store);
    for (const registration of [{ client, fetch }, other]) {
      registration.fetch.replyJson(
        201,
        canonicalJson(initialChallengeJson(publicKey, { challenge_id: SUPERSEDING_CHALLENGE })),
      );
      const challenge = await registration.client.startDeviceAuthorizationChallenge(
        startArgs(publicKey),
      );
      const error = await rejectionOf(
        registration.client.signCandidateDeviceAuthorizationChallenge({
          challenge,
          userId: TEST_USER,
        }),
      );
      expect((error as Error).message).toBe(
        'An unresolved original registration intent already exists.',
      );
    }
  });
});

describe('completeDeviceAuthorizationChallenge', () => {
  async function signedCandidate(overrides: Readonly<Record<string, unknown>> = {}) {
    const { store, publicKey } = await unboundKey();
    const registration = registrationClient(store);
    const challenge = challengeOf(pairChallengeJson(publicKey, overrides));
    const candidateSignature = await registration.client.signCandidateDeviceAuthorizationChallenge({
      challenge,
      userId: TEST_USER,
    });
    return { store, publicKey, challenge, candidateSignature, ...registration };
  }

  it('registers the device, binds the key and the issued session, in the exact wire form', async () => {
    const { store, publicKey, challenge, candidateSignature, client, fetch } =
      await signedCandidate();
    const authorizationSignature = base64UrlEncode(new Uint8Array(64).fill(8));
    fetch.replyJson(
      201,
      canonicalJson({
        ...registeredDeviceJson(publicKey),
        session: issuedSessionJson(NEW_DEVICE_SESSION.members, NEW_DEVICE_SESSION.claims),
      }),
    );
    const issued: string[] = [];
    const device = await client.completeDeviceAuthorizationChallenge({
      bearerToken: IDP_TOKEN,
      candidateSignature,
      authorizationSignature,
      challenge,
      emailOtp: ' 123456 ',
      label: 'Pixel',
      userId: TEST_USER,
      onSessionIssued: (session) => {
        issued.push(session.sessionId);
      },
    });
    expect(device.deviceId).toBe(CHALLENGE_DEVICE);
    const request = fetch.single();
    expect(request.url).toBe(DEVICES_URL);
    expect(recordedBodyText(request)).toBe(
      `{"challenge_id":"${INITIAL_CHALLENGE}","purpose":"pair_device",` +
        `"authorization_signature":"${authorizationSignature}",` +
        `"candidate_signature":"${candidateSignature}","email_otp":"123456","label":"Pixel",` +
        '"client_type":"pwa_browser"}',
    );
    const metadata = await store.readMetadata(TEST_USER);
    expect(metadata?.deviceId).toBe(CHALLENGE_DEVICE);
    expect(metadata?.generation).toBe(1);
    expect(metadata?.registrationIntent).toBeUndefined();
    expect(metadata?.sessionId).toBe(issued[0]);
    expect(issued).toHaveLength(1);
  });

  it.each([
    ['an inactive device', { active: false }],
    ['another key generation', { key_generation: 2 }],
    ['another device', { device_id: OTHER_DEVICE }],
    ['another install', { client_install_id: ENROLLMENT_TARGET_INSTALL }],
    ['another public key', { public_key: base64UrlEncode(new Uint8Array(32).fill(1)) }],
  ])('refuses %s and binds nothing', async (_, overrides) => {
    const { store, publicKey, challenge, candidateSignature, client, fetch } =
      await signedCandidate();
    const before = await store.readMetadata(TEST_USER);
    fetch.replyJson(201, canonicalJson(registeredDeviceJson(publicKey, overrides)));
    const error = await rejectionOf(
      client.completeDeviceAuthorizationChallenge({
        bearerToken: IDP_TOKEN,
        candidateSignature,
        challenge,
        label: 'Pixel',
        userId: TEST_USER,
      }),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(
      'Authorized device does not match the completed challenge.',
    );
    expect(await store.readMetadata(TEST_USER)).toEqual(before);
  });

  it.each([
    ['not an object', 'not a session'],
    ['malformed', { user_id: TEST_USER }],
    ['of another device', issuedSessionJson()],
  ])('ignores a session that is %s and still binds the device', async (_, session) => {
    const { store, publicKey, challenge, candidateSignature, client, fetch } =
      await signedCandidate();
    fetch.replyJson(201, canonicalJson({ ...registeredDeviceJson(publicKey), session }));
    let issued = 0;
    const device = await client.completeDeviceAuthorizationChallenge({
      bearerToken: IDP_TOKEN,
      candidateSignature,
      challenge,
      label: 'Pixel',
      userId: TEST_USER,
      onSessionIssued: () => {
        issued++;
      },
    });
    expect(device.active).toBe(true);
    const metadata = await store.readMetadata(TEST_USER);
    expect(metadata?.deviceId).toBe(CHALLENGE_DEVICE);
    expect(metadata?.sessionId).toBeUndefined();
    expect(issued).toBe(0);
  });

  it('refuses an issue_session challenge before sending', async () => {
    const { client, fetch } = await endpointHarness();
    const error = await rejectionOf(
      client.completeDeviceAuthorizationChallenge({
        bearerToken: IDP_TOKEN,
        candidateSignature: base64UrlEncode(new Uint8Array(64)),
        challenge: challengeOf(reconciliationChallengeJson()),
        label: 'Pixel',
        userId: TEST_USER,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe('Device challenge cannot be completed on this route.');
    expect(fetch.requests).toHaveLength(0);
  });

  describe('with an enrollment ticket from the pairing package', () => {
    async function ticketChallenge(ticketOverrides: Readonly<Record<string, unknown>> = {}) {
      const expiresAt = Instant.parse('2026-05-01T12:10:00Z');
      const fields = {
        requestId: CANDIDATE_REQUEST,
        challengeId: INITIAL_CHALLENGE,
        deviceId: ENROLLMENT_TARGET_DEVICE,
        deviceGeneration: 1,
        clientInstallId: ENROLLMENT_TARGET_INSTALL,
        authorizingDeviceId: ENROLLMENT_AUTHORIZING_DEVICE,
        authorizingDeviceGeneration: 2,
        nonce: '9a3c5e7f-1b2d-4f60-8a9b-0c1d2e3f4a5b',
        expiresAt,
        candidatePublicKeySha256: unsignedTicketJson().target_signing_key_sha256 as string,
        otpRequired: false,
        authorizationSignature: base64UrlEncode(new Uint8Array(64).fill(8)),
        supportsKeyAuthorityEnrollment: true,
      };
      const bare = QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage(
        new DevicePairingAuthorizationPackage(fields),
        ENROLLMENT_OWNER,
      );
      const ticket = await signedTicket({
        q2_transcript_sha256: deviceEnrollmentDigest(bare.signingInput),
        source_q2_challenge_id: INITIAL_CHALLENGE,
        expires_at: expiresAt.epochSeconds,
        issued_at: expiresAt.epochSeconds - 600,
        ...ticketOverrides,
      });
      return QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage(
        new DevicePairingAuthorizationPackage({ ...fields, deviceEnrollmentTicket: ticket }),
        ENROLLMENT_OWNER,
      );
    }

    const completeArgs = (challenge: QuenmoraDeviceAuthorizationChallenge) => ({
      bearerToken: IDP_TOKEN,
      candidateSignature: base64UrlEncode(new Uint8Array(64).fill(4)),
      authorizationSignature: base64UrlEncode(new Uint8Array(64).fill(8)),
      challenge,
      label: 'Tablet',
      userId: ENROLLMENT_OWNER,
    });

    it('pins the ticket through the journal and sends the pinned ticket', async () => {
      const challenge = await ticketChallenge();
      const journal = new RecordingTicketJournal((ticket) =>
        DeviceEnrollmentTicket.fromJson(parseStrictJson(canonicalJson(ticket.toJson()))),
      );
      const { client, fetch } = registrationClient(memorySigningKeyStore(), { journal });
      const ticket = challenge.deviceEnrollmentTicket!;
      fetch.replyJson(
        201,
        canonicalJson({
          device_id: ENROLLMENT_TARGET_DEVICE,
          user_id: ENROLLMENT_OWNER,
          label: 'Tablet',
          public_key: unsignedTicketJson().target_signing_public_key,
          key_generation: 1,
          client_install_id: ENROLLMENT_TARGET_INSTALL,
          active: true,
        }),
      );
      await client.completeDeviceAuthorizationChallenge(completeArgs(challenge));
      expect(journal.pinned).toHaveLength(1);
      expect(journal.pinned[0]!.equals(ticket)).toBe(true);
      expect(recordedBodyText(fetch.single())).toContain(
        `"candidate_signature":"${completeArgs(challenge).candidateSignature}",` +
          `"device_enrollment_ticket":${canonicalJson(ticket.toJson())},"label":"Tablet"`,
      );
    });

    it.each([
      'The committed enrollment winner must be acknowledged.',
      'Device enrollment candidate IDs cannot be rewritten.',
    ])('sends nothing when the journal refuses: %s', async (message) => {
      const journal = new RecordingTicketJournal((ticket) => ticket);
      journal.refusal = message;
      const { client, fetch } = registrationClient(memorySigningKeyStore(), { journal });
      const error = await rejectionOf(
        client.completeDeviceAuthorizationChallenge(completeArgs(await ticketChallenge())),
      );
      expect((error as Error).message).toBe(message);
      expect(fetch.requests).toHaveLength(0);
    });

    it('fails before sending without a journal', async () => {
      const { client, fetch } = registrationClient(memorySigningKeyStore());
      const error = await rejectionOf(
        client.completeDeviceAuthorizationChallenge(completeArgs(await ticketChallenge())),
      );
      expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
      expect((error as Error).message).toBe('Device enrollment journal is unavailable.');
      expect(fetch.requests).toHaveLength(0);
    });
  });
});

describe('reconcileDeviceRegistration', () => {
  it('returns nothing and sends nothing for a bound key or a key without intent', async () => {
    const { store } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    expect(
      await client.reconcileDeviceRegistration({ bearerToken: IDP_TOKEN, userId: TEST_USER }),
    ).toBeUndefined();
    await store.bindDevice(CHALLENGE_DEVICE, 1, TEST_USER);
    expect(
      await client.reconcileDeviceRegistration({ bearerToken: IDP_TOKEN, userId: TEST_USER }),
    ).toBeUndefined();
    expect(fetch.requests).toHaveLength(0);
  });

  it('raises a pairing continuation for a paired intent the service does not know', async () => {
    const { store, publicKey } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    await client.signCandidateDeviceAuthorizationChallenge({
      challenge: challengeOf(pairChallengeJson(publicKey)),
      userId: TEST_USER,
    });
    fetch.replyWith(notFound);
    const error = await rejectionOf(
      client.reconcileDeviceRegistration({ bearerToken: IDP_TOKEN, userId: TEST_USER }),
    );
    expect(error).toBeInstanceOf(QuenmoraPairedRegistrationContinuationRequired);
    expect(error).toBeInstanceOf(QuenmoraApiException);
    const continuation = error as QuenmoraPairedRegistrationContinuationRequired;
    expect(continuation.statusCode).toBe(404);
    expect(continuation.message).toBe('active device not found');
    expect(continuation.path).toBe(SESSION_CHALLENGES_PATH);
    expect(continuation.code).toBeUndefined();
    expect(isQuenmoraDevicePairingRequiredError(error)).toBe(true);
    // The intent stays for the continuation.
    expect((await store.readMetadata(TEST_USER))?.registrationIntent?.challengeId).toBe(
      INITIAL_CHALLENGE,
    );
  });

  it('propagates a 404 with another message', async () => {
    const { store, publicKey } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    await client.signCandidateDeviceAuthorizationChallenge({
      challenge: challengeOf(pairChallengeJson(publicKey)),
      userId: TEST_USER,
    });
    fetch.replyJson(404, '{"error":"user not found"}');
    const error = await rejectionOf(
      client.reconcileDeviceRegistration({ bearerToken: IDP_TOKEN, userId: TEST_USER }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect(error).not.toBeInstanceOf(QuenmoraPairedRegistrationContinuationRequired);
  });

  it('confirms the session of the intended device with the e-mail code', async () => {
    const { store, publicKey } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    await client.signCandidateDeviceAuthorizationChallenge({
      challenge: challengeOf(initialChallengeJson(publicKey)),
      userId: TEST_USER,
    });
    fetch
      .replyJson(
        201,
        canonicalJson(
          reconciliationChallengeJson({
            email_confirmation_required: true,
            step_up_mode: 'email-code',
            email_delivery: 'sent',
          }),
        ),
      )
      .replyJson(
        200,
        canonicalJson(issuedSessionJson(NEW_DEVICE_SESSION.members, NEW_DEVICE_SESSION.claims)),
      );
    const session = await client.reconcileDeviceRegistration({
      bearerToken: IDP_TOKEN,
      userId: TEST_USER,
      emailOtpPrompt: async () => '654321',
    });
    expect(session?.deviceId).toBe(CHALLENGE_DEVICE);
    expect(recordedBodyText(fetch.requests[0]!)).toBe('{"access_chain":"prefer"}');
    const completion = parseStrictJson(recordedBodyText(fetch.requests[1]!)) as never as {
      get(key: string): unknown;
    };
    expect(completion.get('email_otp')).toBe('654321');
    const metadata = await store.readMetadata(TEST_USER);
    expect(metadata?.deviceId).toBe(CHALLENGE_DEVICE);
    expect(metadata?.generation).toBe(1);
    expect(metadata?.sessionId).toBe(session?.sessionId);
    expect(metadata?.registrationIntent).toBeUndefined();
  });

  it.each([
    ['another device generation', { device_generation: 2, authorizing_device_generation: 2 }],
    ['another install', { client_install_id: ENROLLMENT_TARGET_INSTALL }],
    ['an expired challenge', { expires_at: '2026-05-01T12:00:00Z' }],
  ])('refuses a session challenge with %s and keeps the intent', async (_, overrides) => {
    const { store, publicKey } = await unboundKey();
    const { client, fetch } = registrationClient(store);
    await client.signCandidateDeviceAuthorizationChallenge({
      challenge: challengeOf(initialChallengeJson(publicKey)),
      userId: TEST_USER,
    });
    fetch.replyJson(201, canonicalJson(reconciliationChallengeJson(overrides)));
    const error = await rejectionOf(
      client.reconcileDeviceRegistration({ bearerToken: IDP_TOKEN, userId: TEST_USER }),
    );
    expect((error as Error).message).toMatch(/does not match|Session challenge/);
    expect((await store.readMetadata(TEST_USER))?.registrationIntent?.challengeId).toBe(
      INITIAL_CHALLENGE,
    );
  });
});

describe('registration refusal predicates', () => {
  const path = `/v1/users/${TEST_USER}/devices`;
  it.each([
    [isQuenmoraDevicePairingRequiredError, 403, ' device_pairing_required ', path, true],
    [
      isQuenmoraDevicePairingRequiredError,
      403,
      'device_pairing_required',
      '/v1/users/x/session-token',
      false,
    ],
    [isQuenmoraDevicePairingRequiredError, 409, 'device_pairing_required', path, false],
    [isQuenmoraOnboardingRestartAvailableError, 403, 'onboarding_restart_available', path, true],
    [
      isQuenmoraOnboardingRestartAvailableError,
      403,
      'onboarding_restart_device_in_use',
      path,
      false,
    ],
    [
      isQuenmoraOnboardingRestartDeviceInUseError,
      403,
      'onboarding_restart_device_in_use',
      `${path}/challenges`,
      true,
    ],
  ])('%o(%i %s %s) is %s', (predicate, status, message, errorPath, expected) => {
    expect(predicate(new QuenmoraApiException(status, message, errorPath))).toBe(expected);
  });

  it('accepts only service errors', () => {
    expect(isQuenmoraDevicePairingRequiredError(new Error('device_pairing_required'))).toBe(false);
  });
});

describe('durability of a registration', () => {
  // The road is interrupted before each of its awaited steps; a new client over the same store
  // (the app restarted) then settles it with the service's view of what happened.
  const steps = ['persist', 'sign', 'send', 'answer', 'bind'] as const;

  it.each(steps)('settles a registration interrupted at %s', async (step) => {
    const { store, publicKey } = await unboundKey();
    const crashing = new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (
            (step === 'persist' && name === 'persistRegistrationIntent') ||
            (step === 'sign' && name === 'signActive') ||
            (step === 'bind' && name === 'bindDevice')
          ) {
            return Promise.reject(new Error('crash'));
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const fetch = new ScriptedFetch();
    const { client } = registrationClient(crashing as SecureDeviceSigningKeyStore, { fetch });
    const challenge = challengeOf(initialChallengeJson(publicKey));
    let serviceRegistered = false;
    try {
      const candidateSignature = await client.signCandidateDeviceAuthorizationChallenge({
        challenge,
        userId: TEST_USER,
      });
      if (step === 'send') fetch.fail(new TypeError('network down'));
      else {
        serviceRegistered = true;
        if (step === 'answer') fetch.fail(new TypeError('connection reset'));
        else fetch.replyJson(201, canonicalJson(registeredDeviceJson(publicKey)));
      }
      await client.completeDeviceAuthorizationChallenge({
        bearerToken: IDP_TOKEN,
        candidateSignature,
        challenge,
        label: 'Pixel',
        userId: TEST_USER,
      });
      expect.unreachable('the road was interrupted');
    } catch {
      // interrupted
    }

    const restarted = registrationClient(store);
    const intent = (await store.readMetadata(TEST_USER))?.registrationIntent;
    expect(intent === undefined).toBe(step === 'persist');
    if (serviceRegistered) {
      restarted.fetch
        .replyJson(201, canonicalJson(reconciliationChallengeJson()))
        .replyJson(
          200,
          canonicalJson(issuedSessionJson(NEW_DEVICE_SESSION.members, NEW_DEVICE_SESSION.claims)),
        );
    } else if (intent !== undefined) {
      restarted.fetch.replyWith(notFound);
    }
    const session = await restarted.client.reconcileDeviceRegistration({
      bearerToken: IDP_TOKEN,
      userId: TEST_USER,
    });
    const metadata = await store.readMetadata(TEST_USER);
    if (serviceRegistered) {
      expect(session?.deviceId).toBe(CHALLENGE_DEVICE);
      expect(metadata?.hasSessionBinding).toBe(true);
    } else {
      expect(session).toBeUndefined();
      expect(metadata?.deviceId).toBeUndefined();
      // Registration starts again; a parked intent is superseded by the new challenge.
      restarted.fetch.replyJson(
        201,
        canonicalJson(initialChallengeJson(publicKey, { challenge_id: SUPERSEDING_CHALLENGE })),
      );
      const fresh = await restarted.client.startDeviceAuthorizationChallenge({
        bearerToken: IDP_TOKEN,
        clientInstallId: REGISTRATION_INSTALL,
        label: 'Pixel',
        publicKey,
        purpose: 'register_initial',
        userId: TEST_USER,
      });
      await restarted.client.signCandidateDeviceAuthorizationChallenge({
        challenge: fresh,
        userId: TEST_USER,
      });
      expect((await store.readMetadata(TEST_USER))?.registrationIntent?.challengeId).toBe(
        SUPERSEDING_CHALLENGE,
      );
    }
  });
});
