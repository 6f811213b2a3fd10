/**
 * What a mount of a stand-in device's exact session is given (tests named *.stand-in.test.ts
 * only): the client's service client for the device on the bed's clock, a signing-key store of
 * the device's key bound to its session, the service's runtime readback, a test bridge and the
 * stand-in's Key Authority reached through its fetch adaptor; and the resume read as the
 * terminal clean-up reads it; and the client's reserved hold of a reservation.
 */

import type {
  KaDevice,
  KeyAuthorityBed,
} from '../../../../../../stand-in/key-authority/test-support.ts';
import type { QuenmoraApiClient } from '../../../../../api/quenmora-api-client';
import { FakeRequestSigningKeyStore } from '../../../../../api/test-support/fake-request-signing-key-store';
import { standInDeviceApiClient } from '../../../../../api/test-support/stand-in-device-client';
import { clockOfMilliseconds } from '../../../../../api/test-support/stand-in-road';
import { MemoryNamedLocks } from '../../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../../platform/memory-preferences';
import {
  createTestBridge,
  createTestOrigin,
} from '../../../key_authority/test-support/key-authority-bridge-harness';
import { STAND_IN_KEY_AUTHORITY_ENDPOINT } from '../../../key_authority/test-support/stand-in-key-authority-client';
import { standInKeyAuthorityFetch } from '../../../key_authority/test-support/stand-in-key-authority-fetch';
import {
  type MountQ7KeyAuthorityArgs,
  mountQ7KeyAuthorityCallbacks,
  type Q7KeyAuthorityMountCollaborators,
} from '../q7-key-authority-mount';

/** The owner and both tokens of a device's calls. */
export interface StandInDeviceTokens {
  readonly userId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string;
}

/** What a mount of `device`'s exact session is given, and the tokens of its calls. */
export async function standInMountArgsOf(bed: KeyAuthorityBed, device: KaDevice) {
  const clock = clockOfMilliseconds(() => bed.now);
  const apiClient = await standInDeviceApiClient(bed.standIn, device, clock);
  const signingKeyStore = await FakeRequestSigningKeyStore.fromPrivateSeed(device.seed);
  signingKeyStore.bind(device.userId, {
    deviceId: device.deviceId,
    generation: device.generation,
    sessionId: device.sessionId,
    clientInstallId: device.installId,
  });
  const tokens: StandInDeviceTokens = {
    userId: device.userId,
    sessionToken: device.token,
    stepUpAccessToken: device.idToken,
  };
  const readback = await apiClient.getQ7RuntimeReadback(tokens);
  const args: MountQ7KeyAuthorityArgs = {
    apiClient,
    signingKeyStore,
    readback,
    session: {
      userId: device.userId,
      sessionId: device.sessionId,
      deviceId: device.deviceId,
      deviceGeneration: device.generation,
    },
  };
  const origin = createTestOrigin();
  const collaborators: Q7KeyAuthorityMountCollaborators = {
    createBridge: () => createTestBridge({ origin }).bridge,
    fetch: standInKeyAuthorityFetch(bed.standIn.urls.keyAuthority),
    preferences: new MemoryPreferencesStore(),
    locks: new MemoryNamedLocks(),
    clock,
    newUuid: () => crypto.randomUUID(),
    endpoint: STAND_IN_KEY_AUTHORITY_ENDPOINT,
  };
  return { apiClient, args, collaborators, tokens };
}

/** The service's resume of an onboarding, read as the clean-up reads it. */
export function standInResumeOf(
  apiClient: QuenmoraApiClient,
  tokens: StandInDeviceTokens,
  operationId: string,
) {
  return apiClient.getQ7OwnerKeyOperationResume({
    operationId,
    sessionToken: tokens.sessionToken,
    supabaseStepUpAccessToken: tokens.stepUpAccessToken,
    userId: tokens.userId,
  });
}

/**
 * Holds `device`'s reservation with the client's reserved hold, through callbacks mounted for
 * its session, and answers the resume read after it.
 */
export async function holdStandInReservation(
  bed: KeyAuthorityBed,
  device: KaDevice,
  operationId: string,
  evidenceSha256: string,
) {
  const reserving = await standInMountArgsOf(bed, device);
  const mounted = await mountQ7KeyAuthorityCallbacks(reserving.args, reserving.collaborators);
  try {
    await mounted.callbacks.putReservedOnboardingOnSafetyHold({
      ...reserving.tokens,
      evidenceSha256,
      operationId,
      requireCurrentSession: () => {},
    });
  } finally {
    mounted.dispose();
  }
  return standInResumeOf(reserving.apiClient, reserving.tokens, operationId);
}
