/**
 * Mounted Key Authority callbacks for tests: the endpoint harness's service client over one
 * scripted fetch (real request proofs and device signatures of TEST_USER on TEST_DEVICE,
 * generation 2), a second scripted fetch for the Key Authority, a bridge over the in-memory
 * recipient host (its disposals counted), an in-memory enrollment journal and one fake clock for
 * all of them. The runtime readback pins the receipt test key, so the candidate receipts that the
 * test support signs verify. Also: the order in which both fetches were asked, the installation
 * as the Key Authority fixtures take it, and the bodies and answers of a candidate preparation.
 */

import { HARNESS_CLIENT_INSTALL } from '../../../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraQ7RuntimeReadback } from '../../../../../api/q7/runtime-readback';
import {
  ownerKeyOperationJson,
  runtimeReadbackJson,
} from '../../../../../api/q7/test-support/fixtures';
import type { QuenmoraApiClient } from '../../../../../api/quenmora-api-client';
import {
  endpointHarness,
  TEST_DEVICE,
  TEST_USER,
} from '../../../../../api/test-support/endpoint-harness';
import type { FakeRequestSigningKeyStore } from '../../../../../api/test-support/fake-request-signing-key-store';
import {
  type RecordedRequest,
  recordedBodyJson,
  ScriptedFetch,
} from '../../../../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../../../../core/base64';
import { FakeClock } from '../../../../../core/clock';
import { sha256Base64Url } from '../../../../../core/digest';
import { Instant } from '../../../../../core/instant';
import { canonicalJson, type JsonObject } from '../../../../../core/json';
import { MemoryNamedLocks } from '../../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../../platform/memory-preferences';
import { DeviceEnrollmentJournal } from '../../../key_authority/device-enrollment-journal';
import type { KeyAuthorityBridge } from '../../../key_authority/key-authority-vocabulary';
import {
  createTestBridge,
  createTestOrigin,
  type TestBridge,
} from '../../../key_authority/test-support/key-authority-bridge-harness';
import {
  bodyText,
  type ChallengeTimes,
  canonicalBodyOf,
  liveChallenge,
  reserveCandidateBody,
  type WireObject,
} from '../../../key_authority/test-support/key-authority-candidate-fixtures';
import { TEST_RECEIPT_ES256_JWK } from '../../../key_authority/test-support/key-authority-signed-receipts';
import type { KeyAuthorityTestInstallation } from '../../../key_authority/test-support/key-authority-test-support';
import {
  type MountedQ7KeyAuthorityCallbacks,
  type MountedQ7OnboardingAbandonmentAuthority,
  mountQ7KeyAuthorityCallbacks,
  mountQ7OnboardingAbandonmentAuthority,
  type Q7KeyAuthorityMountCollaborators,
  type Q7KeyAuthoritySession,
} from '../q7-key-authority-mount';
import { BOUNDARY_NOW } from './boundary-harness';

/** The session of the harness's device key. */
export const HARNESS_SESSION_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const KEY_AUTHORITY_ENDPOINT = 'https://auth.quenmora.example/functions/v1/key-authority';
/** The identity provider's access token, the Key Authority's bearer. */
export const KEY_AUTHORITY_BEARER =
  'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJjYWxsYmFja3MifQ.c2lnbmF0dXJlLW9mLWNhbGxiYWNrcw';
export const STEP_UP_TOKEN = 'step-up-access-token';

/** The ids of the fixture operation. */
export const OPERATION_ID = '1b2c3d4e-5f60-4b7c-9d8e-0f1a2b3c4d5e';
export const IDEMPOTENCY_KEY = '2c3d4e5f-6071-4c8d-ae9f-1a2b3c4d5e6f';

const READBACK_THUMBPRINT = sha256Base64Url(
  `{"crv":"P-256","kty":"EC","x":"${TEST_RECEIPT_ES256_JWK.get('x')}","y":"${TEST_RECEIPT_ES256_JWK.get('y')}"}`,
);

/** A runtime readback pinned to the receipt test key (version 1), with `overrides`. */
export function readbackOf(
  overrides: Readonly<Record<string, unknown>> = {},
): QuenmoraQ7RuntimeReadback {
  return QuenmoraQ7RuntimeReadback.fromJson(
    runtimeReadbackJson({
      receipt_verification_public_jwk: Object.fromEntries(TEST_RECEIPT_ES256_JWK.entries()),
      receipt_verification_key_thumbprint: READBACK_THUMBPRINT,
      ...overrides,
    }),
  );
}

export interface CallbacksHarness {
  /** The service's scripted fetch. */
  readonly service: ScriptedFetch;
  /** The Key Authority's scripted fetch. */
  readonly keyAuthority: ScriptedFetch;
  readonly client: QuenmoraApiClient;
  readonly store: FakeRequestSigningKeyStore;
  readonly clock: FakeClock;
  /** The bridges of the mounts, in order (over one recipient host). */
  readonly bridges: TestBridge[];
  /** How often the mounts' bridges were disposed. */
  readonly disposals: () => number;
  readonly session: Q7KeyAuthoritySession;
  readonly collaborators: Q7KeyAuthorityMountCollaborators;
  /** The device-enrollment journal of the service client and the mounts, over `preferences`. */
  readonly journal: DeviceEnrollmentJournal;
  readonly preferences: MemoryPreferencesStore;
  /** The installation as the Key Authority fixtures take it. */
  readonly installation: KeyAuthorityTestInstallation;
  /** The requests of both fetches in the order they were made: "service POST …" or "ka …". */
  readonly order: () => string[];
  mount(
    readback?: QuenmoraQ7RuntimeReadback,
    change?: Partial<Q7KeyAuthorityMountCollaborators>,
  ): Promise<MountedQ7KeyAuthorityCallbacks>;
  mountAbandonment(
    readback: QuenmoraQ7RuntimeReadback,
    change?: Partial<Q7KeyAuthorityMountCollaborators>,
  ): Promise<MountedQ7OnboardingAbandonmentAuthority>;
}

/** What a recorded request was: the service's method and path after the user, or the action. */
function serviceLabel(request: RecordedRequest): string {
  const path = new URL(request.url).pathname.replace(`/v1/users/${TEST_USER}/key-authority`, '');
  return `service ${request.method} ${path}`;
}

function keyAuthorityLabel(request: RecordedRequest): string {
  return `ka ${recordedBodyJson(request).get('action')}`;
}

export async function callbacksHarness(): Promise<CallbacksHarness> {
  const clock = new FakeClock(BOUNDARY_NOW);
  const preferences = new MemoryPreferencesStore();
  const locks = new MemoryNamedLocks();
  // One journal serves the service client's pins and the mounts' reconciliation.
  const journal = new DeviceEnrollmentJournal({ preferences, locks });
  const {
    fetch: service,
    client,
    store,
  } = await endpointHarness({ clock, deviceEnrollmentTicketJournal: journal });
  const keyAuthority = new ScriptedFetch();
  // For each Key Authority request, how many service requests came before it.
  const marks: number[] = [];
  const bridges: TestBridge[] = [];
  let disposals = 0;
  const origin = createTestOrigin();
  const collaborators: Q7KeyAuthorityMountCollaborators = {
    createBridge: (): KeyAuthorityBridge => {
      const bridge = createTestBridge({ clock, origin });
      const dispose = bridge.bridge.dispose.bind(bridge.bridge);
      bridge.bridge.dispose = () => {
        disposals++;
        dispose();
      };
      bridges.push(bridge);
      return bridge.bridge;
    },
    fetch: (input, init) => {
      marks.push(service.requests.length);
      return keyAuthority.fetch(input, init);
    },
    preferences,
    locks,
    deviceEnrollmentJournal: journal,
    clock,
    newUuid: sequentialUuids(),
    endpoint: KEY_AUTHORITY_ENDPOINT,
  };
  const session: Q7KeyAuthoritySession = {
    userId: TEST_USER,
    sessionId: HARNESS_SESSION_ID,
    deviceId: TEST_DEVICE,
    deviceGeneration: 2,
  };
  const installation: KeyAuthorityTestInstallation = {
    userId: TEST_USER,
    deviceId: TEST_DEVICE,
    deviceGeneration: 2,
    clientInstallId: HARNESS_CLIENT_INSTALL,
    signingKeyPair: store.keyPair,
    signingPublicKey: store.keyPair.publicKeyBase64Url(),
  };
  const order = () => {
    const labels: string[] = [];
    let served = 0;
    keyAuthority.requests.forEach((request, index) => {
      for (; served < marks[index]!; served++) labels.push(serviceLabel(service.requests[served]!));
      labels.push(keyAuthorityLabel(request));
    });
    for (; served < service.requests.length; served++) {
      labels.push(serviceLabel(service.requests[served]!));
    }
    return labels;
  };
  const args = (readback: QuenmoraQ7RuntimeReadback) => ({
    apiClient: client,
    signingKeyStore: store,
    readback,
    session,
  });
  return {
    service,
    keyAuthority,
    client,
    store,
    clock,
    bridges,
    disposals: () => disposals,
    session,
    collaborators,
    journal,
    preferences,
    installation,
    order,
    mount: (readback = readbackOf(), change = {}) =>
      mountQ7KeyAuthorityCallbacks(args(readback), { ...collaborators, ...change }),
    mountAbandonment: (readback, change = {}) =>
      mountQ7OnboardingAbandonmentAuthority(args(readback), { ...collaborators, ...change }),
  };
}

/** Version-4 UUIDs …-4000-8000-000000000001, …002 and so on. */
export function sequentialUuids(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`;
  };
}

// ---------------------------------------------------------------------------------------------
// A candidate preparation

/** The challenge times of the fixture's reserve_candidate body: live at the harness's time. */
export const RESERVE_CHALLENGE: ChallengeTimes = liveChallenge(BOUNDARY_NOW);

/** The onboarding reserve_candidate body of the installation under `sealing`, with changes. */
export function reserveBodyOf(
  installation: KeyAuthorityTestInstallation,
  sealing: { readonly sealingPublicJwk: object; readonly sealingKeySha256: string },
  change: Readonly<WireObject> = {},
): WireObject {
  return {
    ...reserveCandidateBody(
      installation,
      { operationId: OPERATION_ID, idempotencyKey: IDEMPOTENCY_KEY },
      RESERVE_CHALLENGE,
    ),
    sealing_public_jwk: { ...sealing.sealingPublicJwk },
    sealing_key_sha256: sealing.sealingKeySha256,
    ...change,
  };
}

/** The service's onboarding operation (generation 0 to 1) whose canonical request is `body`. */
export function onboardingOperationJson(
  body: WireObject,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const text = bodyText(body);
  const canonical = canonicalBodyOf(text);
  return ownerKeyOperationJson({
    operation_id: OPERATION_ID,
    idempotency_key: IDEMPOTENCY_KEY,
    purpose: 'ONBOARDING',
    current_generation: 0,
    candidate_generation: 1,
    device_id: TEST_DEVICE,
    device_generation: 2,
    client_install_id: HARNESS_CLIENT_INSTALL,
    step_up_policy: 'DEVICE_EMAIL_RECENT',
    email_confirmed_at: Instant.fromEpochSeconds(RESERVE_CHALLENGE.issuedAt).toIso8601String(),
    key_authority_request: {
      body_base64url: canonical.canonicalBody,
      body_sha256: canonical.canonicalBodySha256,
    },
    ...overrides,
  });
}

/** A JSON text of members (compact, in their order). */
export function jsonText(members: unknown): string {
  return canonicalJson(members);
}

/** The unpadded base64url of `length` bytes, each `fill`. */
export function filled(length: number, fill: number): string {
  return base64UrlEncode(new Uint8Array(length).fill(fill));
}

/** The JSON object a recorded request sent. */
export function sentJson(request: RecordedRequest): JsonObject {
  return recordedBodyJson(request);
}
