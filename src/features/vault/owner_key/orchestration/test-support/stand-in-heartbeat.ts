/**
 * Test support of the heartbeat's round trips against the local stand-in (tests named
 * *.stand-in.test.ts only): an owner of the stand-in's check-in test support (a CURRENT owner key,
 * two beneficiaries with packs) with the Key Authority callbacks mounted for its device-bound
 * session over the client's own service client, and hand-built death-share plans for the packs
 * the service assigns (each a death-share item and a one-shot Share B behind its commitment).
 */

import type {
  KaDevice,
  KeyAuthorityBed,
} from '../../../../../../stand-in/key-authority/test-support.ts';
import { ownerWithPacks } from '../../../../../../stand-in/service/q7-check-in-test-support.ts';
import { assignedDeathShareItem } from '../../../../../api/q7/test-support/heartbeat-fixtures';
import type { QuenmoraApiClient } from '../../../../../api/quenmora-api-client';
import { FakeRequestSigningKeyStore } from '../../../../../api/test-support/fake-request-signing-key-store';
import { standInApiClient } from '../../../../../api/test-support/stand-in-account';
import { FakeClock } from '../../../../../core/clock';
import { Instant } from '../../../../../core/instant';
import { MemoryNamedLocks } from '../../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../../platform/memory-preferences';
import {
  createTestBridge,
  createTestOrigin,
} from '../../../key_authority/test-support/key-authority-bridge-harness';
import { standInKeyAuthorityFetch } from '../../../key_authority/test-support/stand-in-key-authority-fetch';
import type { Q7HeartbeatRunDeathSharePlan } from '../q7-heartbeat-run';
import {
  type MountedQ7KeyAuthorityCallbacks,
  mountQ7KeyAuthorityCallbacks,
} from '../q7-key-authority-mount';

const ENDPOINT = 'https://auth.quenmora.example/functions/v1/key-authority';

/** An owner of the bed with packs, its service client and its mounted callbacks. */
export interface StandInHeartbeatOwner {
  readonly device: KaDevice;
  readonly api: QuenmoraApiClient;
  readonly clock: FakeClock;
  readonly mounted: MountedQ7KeyAuthorityCallbacks;
  /** The owner and the device-bound session token. */
  readonly session: { readonly userId: string; readonly sessionToken: string };
}

/**
 * A new owner of `bed` with a CURRENT owner key and two packs, and the Key Authority callbacks
 * mounted for its session (the runtime pinned to the stand-in's receipt key, the Key Authority
 * reached through the stand-in's listener). The clock reads the bed's time and moves only when
 * the test moves it.
 */
export async function standInHeartbeatOwner(
  bed: KeyAuthorityBed,
  name: string,
): Promise<StandInHeartbeatOwner> {
  const { device } = await ownerWithPacks(bed, name);
  const clock = new FakeClock(Instant.fromEpochMilliseconds(bed.now));
  const keys = await FakeRequestSigningKeyStore.fromPrivateSeed(device.seed);
  keys.bind(device.userId, {
    deviceId: device.deviceId,
    generation: device.generation,
    sessionId: device.sessionId,
    clientInstallId: device.installId,
  });
  const api = standInApiClient(bed.standIn, keys, clock);
  const session = { userId: device.userId, sessionToken: device.token };
  const origin = createTestOrigin();
  const mounted = await mountQ7KeyAuthorityCallbacks(
    {
      apiClient: api,
      signingKeyStore: keys,
      readback: await api.getQ7RuntimeReadback(session),
      session: {
        userId: device.userId,
        sessionId: device.sessionId,
        deviceId: device.deviceId,
        deviceGeneration: device.generation,
      },
    },
    {
      createBridge: () => createTestBridge({ origin, clock }).bridge,
      fetch: standInKeyAuthorityFetch(bed.standIn.urls.keyAuthority),
      preferences: new MemoryPreferencesStore(),
      locks: new MemoryNamedLocks(),
      clock,
      newUuid: () => crypto.randomUUID(),
      endpoint: ENDPOINT,
    },
  );
  return { device, api, clock, mounted, session };
}

/** A hand-built plan: the item, its Share B (readable by the test) and how often it was taken. */
export interface HandBuiltPlan extends Q7HeartbeatRunDeathSharePlan {
  readonly shareB: Uint8Array;
  readonly taken: () => number;
}

/**
 * One hand-built death-share plan per pack the service assigns now for the next check-in (the
 * item of `assignedDeathShareItem`, of the next generation). Each plan's generator hands out its
 * Share B itself, so the test sees it zero-filled.
 */
export async function handBuiltPlans(
  owner: StandInHeartbeatOwner,
  now: number,
): Promise<{ readonly plans: HandBuiltPlan[]; readonly ownerReleaseGeneration: number }> {
  const assignments = await owner.api.prepareQ7PackAssignments(owner.session);
  const releaseGeneration = assignments.ownerReleaseGeneration + 1;
  const plans = assignments.assignments.map((assignment): HandBuiltPlan => {
    const { item, shareB } = assignedDeathShareItem(assignment, releaseGeneration, now);
    let taken = 0;
    return {
      item,
      shareB,
      taken: () => taken,
      takeShareB: async () => {
        taken += 1;
        return shareB;
      },
    };
  });
  return { plans, ownerReleaseGeneration: assignments.ownerReleaseGeneration };
}
