/**
 * Test support for the client against the local stand-in (tests named *.stand-in.test.ts only):
 * the client of a device that the stand-in's own test support registered and holds, its request
 * proofs signed with that device's key, so that the client's calls and the stand-in's test legs
 * act as one device.
 */

import type { StandIn } from '../../../stand-in/stand-in.ts';
import type { Clock } from '../../core/clock';
import type { QuenmoraApiClient } from '../quenmora-api-client';
import { globalFetch } from '../quenmora-client-http-client';
import { FakeRequestSigningKeyStore } from './fake-request-signing-key-store';
import { standInApiClient } from './stand-in-account';

/** What the client needs of a registered device of the stand-in's test support. */
export interface StandInHeldDevice {
  /** The Ed25519 private seed of the device's key. */
  readonly seed: Uint8Array;
  readonly userId: string;
  readonly deviceId: string;
  readonly generation: number;
  readonly sessionId: string;
  readonly installId: string;
}

/**
 * A Key Authority challenge of the service for the device (for a level-2 recovery when an
 * authorization is given), signed by the client.
 */
export async function signedKeyAuthorityChallenge(
  api: QuenmoraApiClient,
  device: StandInHeldDevice & { readonly token: string; readonly idToken: string },
  recoveryAuthorizationId?: string,
) {
  const challenge = await api.startKeyAuthorityChallenge({
    bearerToken: device.token,
    supabaseStepUpAccessToken: device.idToken,
    userId: device.userId,
    ...(recoveryAuthorizationId === undefined ? {} : { recoveryAuthorizationId }),
  });
  return {
    challenge,
    challengeId: challenge.challengeId,
    authorizationSignature: await api.signDeviceAuthorizationChallenge({
      challenge,
      userId: device.userId,
    }),
  };
}

/**
 * A client of the stand-in's API that signs as `device`, on `clock`; with an enrollment journal
 * that pins every ticket as it is given (the device's tickets are the test's to keep).
 */
export async function standInDeviceApiClient(
  standIn: StandIn,
  device: StandInHeldDevice,
  clock: Clock,
): Promise<QuenmoraApiClient> {
  const keys = await FakeRequestSigningKeyStore.fromPrivateSeed(device.seed);
  keys.bind(device.userId, {
    deviceId: device.deviceId,
    generation: device.generation,
    sessionId: device.sessionId,
    clientInstallId: device.installId,
  });
  return standInApiClient(standIn, keys, clock, globalFetch, { pin: async (ticket) => ticket });
}
