/*
 * Runs the enrollment renewal on a signed-in root whose key store is a stub and whose vault
 * restore is a spy that records device ids. The first group starts a renewal from retained tickets
 * and checks that a refusal leaves no marker, while a success writes it, closes the vault gate and
 * opens the pairing route. The second group begins with that route open, pops it and counts the
 * restores that follow. Both build on renewalWorld and renew. The tickets and the key record must
 * describe the same installation for a renewal to start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HARNESS_CLIENT_INSTALL,
  NEW_SESSION,
  SESSION_NOW,
} from '../../api/devices/test-support/user-session-fixtures';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { TEST_DEVICE, TEST_USER } from '../../api/test-support/endpoint-harness';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import { FormatException } from '../../core/exceptions';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import {
  ENROLLMENT_TARGET_SIGNING_KEY,
  signedTicket,
  unsignedTicketJson,
} from '../../domain/test-support/device-enrollment-fixtures';
import { DeviceEnrollmentRenewalRequired } from '../../features/vault/key_authority/device-enrollment-journal';
import {
  DEVICE_PAIRING_ROUTE,
  ORIGINAL_INSTALLATION_REQUIRED,
  SIGNED_EVIDENCE_REQUIRED,
} from './enrollment-renewal';
import { pendingPairedVaultUnlockKey } from './paired-vault-unlock';
import { type SignedInRoot, signedInRoot } from './test-support/signed-in-root';

/** The tickets' target: this installation, the owner's device at generation 2. */
const TARGET = {
  owner_id: TEST_USER,
  target_device_id: TEST_DEVICE,
  target_device_generation: 2,
  target_client_install_id: HARNESS_CLIENT_INSTALL,
  target_signing_public_key: ENROLLMENT_TARGET_SIGNING_KEY,
  q2_mode: 'key_authority',
};

/**
 * Agrees with the ticket target in installation, public key, device and generation. The refusal
 * rows copy it and change one field, so that field alone explains the refusal.
 */
const boundKey = {
  clientInstallId: HARNESS_CLIENT_INSTALL,
  publicKey: ENROLLMENT_TARGET_SIGNING_KEY,
  deviceId: TEST_DEVICE,
  generation: 2,
  sessionId: NEW_SESSION,
};

/**
 * Carries the aal2 claim, the level a second factor gives, for the same user as the tickets'
 * owner. It expires an hour after the harness time.
 */
function stepUpSession(): QuenmoraSupabaseAuthSession {
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(
      `{"sub":"${TEST_USER}","aal":"aal2","session_id":"3b241101-e2bb-4255-8caf-4136c566a962"}`,
    ),
    refreshToken: 'refresh-held',
    user: new QuenmoraSupabaseUser(TEST_USER, 'owner@example.com'),
    expiresAt: SESSION_NOW.plusSeconds(3600),
  });
}

interface RenewalWorld extends SignedInRoot {
  key: Record<string, unknown> | undefined;
  readonly resumed: string[];
}

const worlds: RenewalWorld[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its worlds, so a root is not disposed again
  // after a later test.
  for (const world of worlds.splice(0)) world.root.dispose();
});

async function renewalWorld(): Promise<RenewalWorld> {
  // The stub store reads this holder on each readMetadata call, so a test can swap or remove the
  // key after the root has been built and signed in.
  const holder: { key: Record<string, unknown> | undefined } = { key: boundKey };
  const signedIn = await signedInRoot({
    rootOptions: {
      factories: {
        deviceSigningKeyStore: () => ({ readMetadata: async () => holder.key }) as never,
      },
    },
  });
  const resumed: string[] = [];
  // Stands in for the real restore: a call only records the session's device id, so the length of
  // the list is the number of restores started.
  vi.spyOn(
    signedIn.root.themes.pairedVaultUnlock,
    'resumePendingPairedVaultUnlock',
  ).mockImplementation(async (session) => {
    resumed.push(session.deviceId);
  });
  // Called up front because currentNavigator() gives undefined until a navigator exists, and the
  // helpers below use its result without a check.
  signedIn.root.themes.routes.navigator();
  const world = Object.assign(signedIn, { resumed }) as RenewalWorld;
  // Defined as an accessor after Object.assign, which would copy the getter's current value
  // instead of the getter. Setting world.key thus reaches the holder the stub store reads.
  Object.defineProperty(world, 'key', {
    get: () => holder.key,
    set: (value) => {
      holder.key = value;
    },
  });
  worlds.push(world);
  return world;
}

const session = (world: RenewalWorld) => world.runtime.runtime.currentSession!;
const names = (world: RenewalWorld) =>
  world.root.themes.routes.currentNavigator()!.entries.map((entry) => entry.name);
const markerSet = (world: RenewalWorld) =>
  world.root.environment.preferences.getBool(pendingPairedVaultUnlockKey(TEST_USER)) === true;

/**
 * Takes the session and the authentication generation at the moment of the call, so the renewal
 * belongs to the sign-in that is current then.
 */
async function renew(world: RenewalWorld, renewal: DeviceEnrollmentRenewalRequired) {
  return world.root.themes.enrollmentRenewal.continueAuthenticatedDeviceEnrollmentRenewal({
    session: session(world),
    stepUpSession: stepUpSession(),
    hasVerifiedMfaFactor: true,
    authenticationGeneration: world.root.state.authenticationGeneration,
    renewal,
  });
}

/**
 * Valid evidence: two signed tickets for the same target, the second differing in its candidate
 * request id.
 */
async function signedRenewal(): Promise<DeviceEnrollmentRenewalRequired> {
  return new DeviceEnrollmentRenewalRequired(await signedTicket(TARGET), [
    await signedTicket({ ...TARGET, candidate_request_id: '0f5e4d3c-2b1a-4c9d-8e7f-6a5b4c3d2e1f' }),
  ]);
}

describe('the renewal of a device’s enrollment', () => {
  // The rows hold functions because signing a ticket is asynchronous and the table is built before
  // any test runs. The first row puts its unsigned ticket in the list of attempts beside a signed
  // one, so one bad ticket is enough to refuse the whole.
  it.each<[string, () => Promise<DeviceEnrollmentRenewalRequired>, unknown]>([
    [
      'an unsigned attempt',
      async () =>
        new DeviceEnrollmentRenewalRequired(await signedTicket(TARGET), [
          DeviceEnrollmentTicket.fromJson(unsignedTicketJson(TARGET), false),
        ]),
      new FormatException(SIGNED_EVIDENCE_REQUIRED),
    ],
    [
      'a ticket for another installation',
      async () =>
        new DeviceEnrollmentRenewalRequired(
          await signedTicket({
            ...TARGET,
            target_client_install_id: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182',
          }),
          [],
        ),
      new FormatException('Device enrollment ticket target is invalid.'),
    ],
  ])('refuses retained evidence with %s before anything is locked', async (_case, make, error) => {
    const world = await renewalWorld();
    await expect(renew(world, await make())).rejects.toThrow(error as Error);
    // The marker, the gate and the route are the three effects of a successful renewal. Finding
    // none of them shows that the refusal came before the first.
    expect(markerSet(world)).toBe(false);
    expect(world.runtime.runtime.vaultUnlockRequired).toBe(false);
    expect(names(world)).not.toContain(DEVICE_PAIRING_ROUTE);
  });

  it.each([
    ['no key record', undefined],
    ['a key of another device', { ...boundKey, deviceId: 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071' }],
    ['a key of another generation', { ...boundKey, generation: 3 }],
  ])('refuses %s as not the original installation', async (_case, key) => {
    const world = await renewalWorld();
    // Changed after sign-in and paired with valid signed tickets, so the refusal can come only
    // from the key record.
    world.key = key;
    await expect(renew(world, await signedRenewal())).rejects.toThrow(
      new QuenmoraApiConfigurationException(ORIGINAL_INSTALLATION_REQUIRED),
    );
    expect(markerSet(world)).toBe(false);
  });

  it('writes the marker, clears the vault state, closes the gate and opens the pairing route', async () => {
    const world = await renewalWorld();
    // Captured before the renewal closes the vault gate. The tests that start with the route
    // already open take heldSession instead.
    const held = session(world);
    // Confirmed first, so that the false expected below proves the renewal cleared it.
    world.root.services.appState.confirmVaultReleaseMaterials();
    await renew(world, await signedRenewal());
    expect(markerSet(world)).toBe(true);
    expect(world.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(false);
    expect(world.runtime.runtime.vaultUnlockRequired).toBe(true);
    expect(names(world).at(-1)).toBe(DEVICE_PAIRING_ROUTE);
    expect(world.root.themes.enrollmentRenewal.isDeviceEnrollmentRenewalHeld(held)).toBe(true);
  });
});

describe('leaving the renewal route', () => {
  /** A renewal started, its route open. */
  async function opened(): Promise<RenewalWorld> {
    const world = await renewalWorld();
    await renew(world, await signedRenewal());
    return world;
  }

  /** Leaves the top route and lets what follows its closing run, frames included. */
  const leave = async (world: RenewalWorld) => {
    world.root.themes.routes.currentNavigator()!.pop();
    // Each turn lets waiting promise callbacks run and then draws one frame. The restore waits for
    // a frame after the route closes, so popping alone would not start it.
    for (let turn = 0; turn < 5; turn += 1) {
      await Promise.resolve();
      world.platform.frames.runFrame();
    }
  };

  it('resumes the restore after the next frame, once, and releases the hold', async () => {
    const world = await opened();
    const held = world.runtime.runtime.heldSession!;
    await leave(world);
    await vi.waitFor(() => expect(world.resumed).toEqual([TEST_DEVICE]));
    expect(world.root.themes.enrollmentRenewal.isDeviceEnrollmentRenewalHeld(held)).toBe(false);
  });

  it('starts no second restore when the vault was restored on the route', async () => {
    const world = await opened();
    // Confirmed only once the route is open, because starting the renewal clears this flag.
    world.root.services.appState.confirmVaultReleaseMaterials();
    await leave(world);
    await leave(world);
    expect(world.resumed).toEqual([]);
  });

  it('lets only the newest opening resume the restore', async () => {
    const world = await opened();
    const renewal = world.root.themes.enrollmentRenewal;
    const navigator = world.root.themes.routes.currentNavigator()!;
    const held = world.runtime.runtime.heldSession!;
    // Opens a second route over the first for the same session and generation. Its promise is kept
    // and awaited only after the route has been popped.
    const second = renewal.pushSharedDeviceEnrollmentRenewalRoute(
      navigator,
      held,
      world.root.state.authenticationGeneration,
    );
    // The second route is on top: closing it resumes; the first, closed after, does nothing.
    await leave(world);
    await vi.waitFor(() => expect(world.resumed).toEqual([TEST_DEVICE]));
    await second;
    await leave(world);
    await Promise.resolve();
    // Still one entry: closing the older route added no restore to the one the newer route
    // started.
    expect(world.resumed).toEqual([TEST_DEVICE]);
  });

  it('only closes its continuation when the owner signed out meanwhile', async () => {
    const world = await opened();
    // Stands for a sign-out: the generation the route was opened with no longer matches the
    // root's, so closing it must start no restore.
    world.root.state.authenticationGeneration += 1;
    await leave(world);
    await Promise.resolve();
    expect(world.resumed).toEqual([]);
  });
});
