/**
 * Key Authority callbacks mounted against the stand-in (tests named *.stand-in.test.ts only): a
 * new account signed up on the stand-in with its first device and Q1 session, the service's
 * runtime readback of it, and the callbacks mounted for its device-bound session over a test
 * bridge, with the stand-in's Key Authority reached through its fetch adaptor, all on one fake
 * clock at `start`; or the callbacks mounted for any device's session (again over the same origin
 * to mount a device once more).
 */

import type { StandIn } from '../../../../../../stand-in/stand-in.ts';
import type { QuenmoraApiClient } from '../../../../../api/quenmora-api-client';
import { standInAccount } from '../../../../../api/test-support/stand-in-account';
import { FakeClock } from '../../../../../core/clock';
import { Instant } from '../../../../../core/instant';
import { MemoryNamedLocks } from '../../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../../platform/memory-preferences';
import type { SecureDeviceSigningKeyStore } from '../../../../../security/secure-device-signing-key-store';
import type { DeviceEnrollmentJournal } from '../../../key_authority/device-enrollment-journal';
import {
  createTestBridge,
  createTestOrigin,
  type TestOrigin,
} from '../../../key_authority/test-support/key-authority-bridge-harness';
import { standInKeyAuthorityFetch } from '../../../key_authority/test-support/stand-in-key-authority-fetch';
import { mountQ7KeyAuthorityCallbacks } from '../q7-key-authority-mount';

const ENDPOINT = 'https://auth.quenmora.example/functions/v1/key-authority';

/** A device's session on the stand-in, as the callbacks are mounted for it. */
export interface StandInDeviceSession {
  readonly client: QuenmoraApiClient;
  readonly signingKeys: SecureDeviceSigningKeyStore;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  /** The Q1 session token. */
  readonly sessionToken: string;
}

/**
 * The callbacks mounted for a device's session over a test bridge of `origin` (the browser
 * storage that keeps the installation's recipient key: pass the same one to mount a device
 * again), the service's runtime readback of the account read first.
 */
export async function mountStandInDevice(
  standIn: StandIn,
  device: StandInDeviceSession,
  clock: FakeClock,
  options: {
    readonly origin?: TestOrigin;
    readonly deviceEnrollmentJournal?: DeviceEnrollmentJournal;
  } = {},
) {
  const { client, signingKeys, userId } = device;
  const session = { sessionToken: device.sessionToken, userId };
  const readback = await client.getQ7RuntimeReadback(session);
  const metadata = (await signingKeys.readMetadata(userId))!;
  const origin = options.origin ?? createTestOrigin();
  const mounted = await mountQ7KeyAuthorityCallbacks(
    {
      apiClient: client,
      signingKeyStore: signingKeys,
      readback,
      session: {
        userId,
        sessionId: metadata.sessionId!,
        deviceId: device.deviceId,
        deviceGeneration: device.deviceGeneration,
      },
    },
    {
      createBridge: () => createTestBridge({ origin, clock }).bridge,
      fetch: standInKeyAuthorityFetch(standIn.urls.keyAuthority),
      preferences: new MemoryPreferencesStore(),
      locks: new MemoryNamedLocks(),
      ...(options.deviceEnrollmentJournal === undefined
        ? {}
        : { deviceEnrollmentJournal: options.deviceEnrollmentJournal }),
      clock,
      newUuid: () => crypto.randomUUID(),
      endpoint: ENDPOINT,
    },
  );
  return { session, readback, origin, mounted };
}

/** A new account of `email` and the callbacks mounted for its session. */
export async function mountStandInCallbacks(standIn: StandIn, email: string, start: number) {
  const clock = new FakeClock(Instant.fromEpochMilliseconds(start));
  const account = await standInAccount(standIn, email, clock);
  const client = account.client();
  const { session, readback, origin, mounted } = await mountStandInDevice(
    standIn,
    {
      client,
      signingKeys: account.signingKeys,
      userId: account.userId,
      deviceId: account.deviceId,
      deviceGeneration: 1,
      sessionToken: account.token,
    },
    clock,
  );
  return {
    account,
    client,
    clock,
    session,
    readback,
    origin,
    mounted,
    callbacks: mounted.callbacks,
  };
}
