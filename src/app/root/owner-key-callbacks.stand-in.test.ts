/**
 * The root's sign-in and check-in callbacks against the stand-in over real HTTP, on the legacy
 * profile (an account before the owner-key protocol, PRE_CUTOVER): a restarted app of a signed-in
 * owner initialises the release materials from the password through the sign-in's callback (the
 * stand-in's release materials answer 200 afterwards), then the check-in function of the
 * authentication generation builds the check-in's rotation and the check-in carrying it is
 * accepted (202), moving the owner release generation by one. The time lock goes to the
 * stand-in's beacon; everything else is the root's own.
 */

import { describe, expect, it } from 'vitest';
import type { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { Instant } from '../../core/instant';
import { LegacyVaultReleaseHeartbeatExecution } from '../../features/vault/packages/vault-release-payload';
import { releaseMaterialOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad(
  'owner-key-callbacks-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  // An account on legacy release materials (PRE_CUTOVER).
  { ownerKeyProfile: 'legacy' },
);
const PASSWORD = 'Lantern-orchard-42';

describe('the owner-key callbacks on the stand-in', () => {
  it('initialises the legacy release materials after sign-in and checks in through the generation’s callback', async () => {
    const root = await releaseMaterialOwnerRoot(road, 'callbacks@example.org');
    const { apiClient, sessionRuntime, appState } = root.services;
    const session = sessionRuntime.currentSession!;
    const request = { token: session.sessionToken, userId: session.userId };
    const missing = await apiClient.getVaultReleaseMaterials(request).catch((e: unknown) => e);
    expect((missing as QuenmoraApiException).statusCode).toBe(404);

    const generation = root.state.authenticationGeneration;
    await root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
      generation,
      hasVerifiedMfaFactor: true,
      password: PASSWORD,
      session,
      stepUpSession: root.state.supabaseAuthSession!,
    });
    const stored = await apiClient.getVaultReleaseMaterials(request);
    expect(stored.drandNetwork).toBe('drand-quicknet');
    expect(appState.vaultReleaseMaterialsConfirmed).toBe(true);
    const key = await root.services.vaultKeyStore.readPackageKey(session.userId);
    expect(key).toBeDefined();
    key?.dispose();

    const before = await apiClient.getUserHeartbeat({ ...request });
    const execution = await root.services.vaultReleaseHeartbeatForGeneration(generation)({
      userId: session.userId,
      sessionToken: session.sessionToken,
      operationId: crypto.randomUUID(),
      idempotencyKey: crypto.randomUUID(),
      expectedGeneration: before.ownerReleaseGeneration,
      frequencyDays: 30,
      password: PASSWORD,
    });
    expect(execution).toBeInstanceOf(LegacyVaultReleaseHeartbeatExecution);
    const rotation = (execution as LegacyVaultReleaseHeartbeatExecution).payload;
    road.sent.length = 0;
    const receipt = await apiClient.heartbeat({
      ...request,
      deviceId: session.deviceId,
      expectedGeneration: before.ownerReleaseGeneration,
      frequencyDays: 30,
      idempotencyKey: crypto.randomUUID(),
      releaseMaterials: rotation.releaseMaterials,
      reencryptedPackages: rotation.reencryptedPackages,
    });
    // The client accepts only the stand-in's 202.
    expect(road.sent).toEqual([`POST /v1/users/${session.userId}/heartbeat`]);
    expect(receipt).toMatchObject({
      accepted: true,
      ownerReleaseGeneration: before.ownerReleaseGeneration + 1,
    });
    const after = await apiClient.getUserHeartbeat({ ...request });
    expect(after.ownerReleaseGeneration).toBe(before.ownerReleaseGeneration + 1);
    rotation.newVaultKey.dispose();
    root.dispose();
  });
});
