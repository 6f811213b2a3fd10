/**
 * Device registration as the service answers it, for tests and the stand-in service: a real
 * signing-key store over in-memory storage, register_initial / pair_device challenges for its
 * key, device rows and sessions of the new device, and a recording enrollment-ticket journal.
 * Times are relative to the harness clock, 2026-05-01T12:00:00Z.
 */

import { base64UrlDecode } from '../../../core/base64';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { FormatException } from '../../../core/exceptions';
import { cryptoRandom } from '../../../core/random';
import type { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory-secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../security/native-authentication-lifecycle';
import { SecureDeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import { QuenmoraSecureStorage } from '../../../security/user-scoped-secure-storage';
import { QuenmoraApiClient } from '../../quenmora-api-client';
import { QuenmoraApiConfig } from '../../quenmora-api-config';
import { QuenmoraClientUpdateGate } from '../../quenmora-client-update-gate';
import { TEST_BASE_URL, TEST_USER } from '../../test-support/endpoint-harness';
import { ScriptedFetch } from '../../test-support/scripted-fetch';
import type { DeviceEnrollmentTicketJournal } from '../enrollment-ticket-journal';
import { CHALLENGE_AUTHORIZER, CHALLENGE_DEVICE, deviceChallengeJson } from './challenge-fixtures';
import { NO_CANDIDATE, SESSION_NOW } from './user-session-fixtures';

export const REGISTRATION_INSTALL = '4d2c8e1a-7b3f-4c5d-9e6f-a0b1c2d3e4f5';
export const INITIAL_CHALLENGE = '5e3d9f2b-8c4a-4d6e-af70-b1c2d3e4f5a6';
export const SUPERSEDING_CHALLENGE = '6f4eaf3c-9d5b-4e7f-b081-c2d3e4f5a6b7';
export const IDP_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJvd25lciJ9.c2lnbmF0dXJl';

/** The base64url SHA-256 of a base64url public key's bytes. */
export function keyDigest(publicKey: string): string {
  return sha256Base64Url(base64UrlDecode(publicKey));
}

/** A real signing-key store over in-memory secure storage and preferences. */
export function memorySigningKeyStore(): SecureDeviceSigningKeyStore {
  const guard = new QuenmoraNativeAuthenticationLifecycle();
  return new SecureDeviceSigningKeyStore({
    storage: new QuenmoraSecureStorage(new MemorySecureStorage(), guard),
    preferences: new MemoryPreferencesStore(),
    random: cryptoRandom,
    guard,
  });
}

export interface RegistrationClient {
  readonly fetch: ScriptedFetch;
  readonly client: QuenmoraApiClient;
  readonly clock: FakeClock;
}

export function registrationClient(
  store: SecureDeviceSigningKeyStore,
  options: { journal?: DeviceEnrollmentTicketJournal; fetch?: ScriptedFetch } = {},
): RegistrationClient {
  const fetch = options.fetch ?? new ScriptedFetch();
  const clock = new FakeClock(SESSION_NOW);
  const client = new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: TEST_BASE_URL }),
    fetch: fetch.fetch,
    deviceSigningKeyStore: store,
    clock,
    updateGate: new QuenmoraClientUpdateGate(),
    deviceEnrollmentTicketJournal: options.journal,
  });
  return { fetch, client, clock };
}

/** A register_initial challenge for the key `publicKey` of REGISTRATION_INSTALL. */
export function initialChallengeJson(
  publicKey: string,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return deviceChallengeJson({
    challenge_id: INITIAL_CHALLENGE,
    purpose: 'register_initial',
    user_id: TEST_USER,
    device_id: CHALLENGE_DEVICE,
    device_generation: 1,
    client_install_id: REGISTRATION_INSTALL,
    authorizing_device_id: undefined,
    authorizing_device_generation: undefined,
    candidate_public_key_sha256: keyDigest(publicKey),
    ...overrides,
  });
}

/** A pair_device challenge for the key `publicKey`, authorized by CHALLENGE_AUTHORIZER at 2. */
export function pairChallengeJson(
  publicKey: string,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return initialChallengeJson(publicKey, {
    purpose: 'pair_device',
    authorizing_device_id: CHALLENGE_AUTHORIZER,
    authorizing_device_generation: 2,
    ...overrides,
  });
}

/** The service's row of the registered device. */
export function registeredDeviceJson(
  publicKey: string,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const members: Record<string, unknown> = {
    device_id: CHALLENGE_DEVICE,
    user_id: TEST_USER,
    label: 'Pixel',
    public_key: publicKey,
    key_generation: 1,
    client_install_id: REGISTRATION_INSTALL,
    client_type: 'pwa_browser',
    active: true,
    ...overrides,
  };
  for (const key of Object.keys(members)) if (members[key] === undefined) delete members[key];
  return members;
}

/** The issue_session challenge that reconciles a registration of CHALLENGE_DEVICE. */
export function reconciliationChallengeJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return deviceChallengeJson({
    challenge_id: '7a5fb04d-ae6c-4f80-8192-d3e4f5a6b7c8',
    purpose: 'issue_session',
    user_id: TEST_USER,
    device_id: CHALLENGE_DEVICE,
    device_generation: 1,
    client_install_id: REGISTRATION_INSTALL,
    authorizing_device_id: CHALLENGE_DEVICE,
    authorizing_device_generation: 1,
    candidate_public_key_sha256: NO_CANDIDATE,
    step_up_mode: 'mfa-aal2',
    ...overrides,
  });
}

/** Session claims and answer members of the newly registered device at generation 1. */
export const NEW_DEVICE_SESSION = {
  claims: { device_id: CHALLENGE_DEVICE, device_generation: 1 },
  members: { device_id: CHALLENGE_DEVICE, device_generation: 1 },
} as const;

/**
 * A journal that records the tickets it pins and answers with an identical retained ticket (a
 * copy read back from its JSON), or refuses with the given message.
 */
export class RecordingTicketJournal implements DeviceEnrollmentTicketJournal {
  readonly pinned: DeviceEnrollmentTicket[] = [];
  refusal: string | undefined;
  readonly #copy: (ticket: DeviceEnrollmentTicket) => DeviceEnrollmentTicket;

  constructor(copy: (ticket: DeviceEnrollmentTicket) => DeviceEnrollmentTicket) {
    this.#copy = copy;
  }

  async pin(ticket: DeviceEnrollmentTicket): Promise<DeviceEnrollmentTicket> {
    this.pinned.push(ticket);
    if (this.refusal !== undefined) throw new FormatException(this.refusal);
    return this.#copy(ticket);
  }
}
