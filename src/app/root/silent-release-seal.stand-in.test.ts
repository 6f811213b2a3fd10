/**
 * The root's owner-key callbacks and the silent release seal against the stand-in over real HTTP,
 * on an account of the owner-key protocol: a restarted app of a signed-in owner sets up its
 * release materials through the sign-in's callback, which runs a fresh owner-key onboarding under
 * the Key Authority mounted for the exact session (the Key Authority reached through the
 * stand-in's listener) and leaves the account CURRENT with its owner key stored on this device;
 * the silent release seal then runs a full check-in without any prompt, and the stand-in's
 * heartbeat shows the owner release generation moved by one.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import {
  releaseMaterialOwnerRoot,
  standInCheckInCredentialsTheme,
  standInRootRoad,
} from './test-support/stand-in-root';

const road = standInRootRoad(
  'silent-release-seal-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  { ownerKeyProfile: 'owner-key' },
);
const PASSWORD = 'Lantern-orchard-42';

describe('the owner-key onboarding and the silent release seal on the stand-in', () => {
  it('onboards a fresh owner key through the sign-in’s callback, then seals silently with a check-in', async () => {
    const root = await releaseMaterialOwnerRoot(road, 'sealed@example.org', {
      themes: { checkInCredentials: standInCheckInCredentialsTheme(road) },
    });
    const { apiClient, sessionRuntime, q7AuthorizedOwnerKeyStore } = root.services;
    const session = sessionRuntime.currentSession!;
    const request = { userId: session.userId, sessionToken: session.sessionToken };
    expect((await apiClient.getQ7RuntimeReadback(request)).accountState).toBe(
      'ONBOARDING_REQUIRED',
    );

    const generation = root.state.authenticationGeneration;
    await root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
      generation,
      hasVerifiedMfaFactor: true,
      password: PASSWORD,
      session,
      stepUpSession: root.state.supabaseAuthSession!,
    });
    const readback = await apiClient.getQ7RuntimeReadback(request);
    expect(readback.accountState).toBe('CURRENT');
    expect(readback.currentGeneration).toBe(1);
    expect(root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
    // This device keeps the CURRENT owner key of the onboarding.
    const material = await apiClient.getQ7CurrentOwnerKeyMaterial(request);
    const lent = await q7AuthorizedOwnerKeyStore.withCurrentLease({
      userId: session.userId,
      expectedGeneration: material.generation,
      expectedAuthorityOwnerKeyId: material.ownerKeyId,
      action: async () => true,
    });
    expect(lent).toBe(true);

    const before = await apiClient.getUserHeartbeat({
      token: session.sessionToken,
      userId: session.userId,
    });
    const operationId = crypto.randomUUID();
    const execution = await root.themes.releaseSeal.executeSilentReleaseSeal({
      authenticationGeneration: generation,
      userId: session.userId,
      sessionToken: session.sessionToken,
      operationId,
      idempotencyKey: crypto.randomUUID(),
      expectedGeneration: before.ownerReleaseGeneration,
      frequencyDays: 30,
    });
    expect(execution?.result.readback).toMatchObject({
      operationId,
      ownerId: session.userId,
      ownerReleaseGeneration: before.ownerReleaseGeneration + 1,
    });
    const after = await apiClient.getUserHeartbeat({
      token: session.sessionToken,
      userId: session.userId,
    });
    expect(after.ownerReleaseGeneration).toBe(before.ownerReleaseGeneration + 1);
    expect(after.lastCheckInAt?.epochMilliseconds).toBe(road.clock.now().epochMilliseconds);
    root.dispose();
  });
});
