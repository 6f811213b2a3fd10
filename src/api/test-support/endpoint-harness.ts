/**
 * A service client for endpoint tests: a scripted fetch, a signing-key store bound to the test
 * user and a fixed clock, so every request of the user carries a real request proof.
 */

import { base64Encode } from '../../core/base64';
import { type Clock, FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import type { SecureRandom } from '../../core/random';
import type { DeviceEnrollmentTicketJournal } from '../devices/enrollment-ticket-journal';
import { QuenmoraApiClient } from '../quenmora-api-client';
import { QuenmoraApiConfig } from '../quenmora-api-config';
import { QuenmoraClientUpdateGate } from '../quenmora-client-update-gate';
import { FakeRequestSigningKeyStore } from './fake-request-signing-key-store';
import { ScriptedFetch } from './scripted-fetch';

export const TEST_USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const TEST_OTHER_USER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
export const TEST_DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const TEST_TOKEN = 'q1.owner-session-token';
export const TEST_BASE_URL = 'https://api.example.com';

export interface EndpointHarness {
  readonly fetch: ScriptedFetch;
  readonly client: QuenmoraApiClient;
  /** The client's signing-key store, the test user bound to TEST_DEVICE and a session. */
  readonly store: FakeRequestSigningKeyStore;
}

/**
 * The harness; `clock` replaces the fixed clock of 2026-05-01T12:00:00Z, and the client pins its
 * enrollment tickets through `deviceEnrollmentTicketJournal` when one is given.
 */
export async function endpointHarness(
  options: {
    readonly clock?: Clock;
    readonly deviceEnrollmentTicketJournal?: DeviceEnrollmentTicketJournal;
  } = {},
): Promise<EndpointHarness> {
  const fetch = new ScriptedFetch();
  const store = await FakeRequestSigningKeyStore.create();
  store.bind(TEST_USER, {
    deviceId: TEST_DEVICE,
    generation: 2,
    sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  });
  const client = new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: TEST_BASE_URL }),
    fetch: fetch.fetch,
    deviceSigningKeyStore: store,
    clock: options.clock ?? new FakeClock(Instant.parse('2026-05-01T12:00:00Z')),
    updateGate: new QuenmoraClientUpdateGate(),
    deviceEnrollmentTicketJournal: options.deviceEnrollmentTicketJournal,
  });
  return { fetch, client, store };
}

/** Padded standard base64 of `length` bytes counting up from `start`. */
export function base64OfLength(length: number, start = 0): string {
  return base64Encode(Uint8Array.from({ length }, (_, i) => (start + i) & 0xff));
}

/** A random source that fills every buffer with one byte value. */
export function constantRandom(byte: number): SecureRandom {
  return {
    fill(bytes) {
      bytes.fill(byte);
    },
  };
}
