/**
 * The check-in credentials against the stand-in over real HTTP: a restarted app of an owner whose
 * account runs the owner-key protocol refreshes its step-up at the identity provider (one refresh
 * grant for two callers), mounts the Key Authority callbacks for its exact device-bound session
 * (the runtime read from the service, the Key Authority reached through the stand-in's listener),
 * and the mounted callbacks renew a heartbeat's credentials through the root; before a check-in
 * the owner's packages are listed and a restore that cannot read the account's current owner key
 * (an account still before its owner-key onboarding) stops the check-in before the heartbeat.
 */

import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { Instant } from '../../core/instant';
import { runQ7HeartbeatWithPackageKeyRecovery } from '../../features/vault/heartbeat/q7-heartbeat-package-key-recovery';
import {
  createTestBridge,
  createTestOrigin,
} from '../../features/vault/key_authority/test-support/key-authority-bridge-harness';
import { STAND_IN_KEY_AUTHORITY_ENDPOINT } from '../../features/vault/key_authority/test-support/stand-in-key-authority-client';
import { standInKeyAuthorityFetch } from '../../features/vault/key_authority/test-support/stand-in-key-authority-fetch';
import { mountQ7KeyAuthorityCallbacks } from '../../features/vault/owner_key/orchestration/q7-key-authority-mount';
import { MemoryNamedLocks } from '../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { createCheckInCredentialsTheme } from './check-in-credentials';
import type { QuenmoraRoot } from './quenmora-root';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad(
  'check-in-credentials-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  { ownerKeyProfile: 'owner-key' },
);

/** The check-in theme with the mount over the stand-in's Key Authority. */
function standInCheckInTheme(root: QuenmoraRoot) {
  const origin = createTestOrigin();
  return createCheckInCredentialsTheme(root, {
    mount: (args) =>
      mountQ7KeyAuthorityCallbacks(args, {
        createBridge: () => createTestBridge({ origin, clock: road.clock }).bridge,
        fetch: standInKeyAuthorityFetch(road.standIn.urls.keyAuthority),
        preferences: new MemoryPreferencesStore(),
        locks: new MemoryNamedLocks(),
        clock: road.clock,
        newUuid: () => crypto.randomUUID(),
        endpoint: STAND_IN_KEY_AUTHORITY_ENDPOINT,
      }),
  });
}

function ownerRoot(email: string): Promise<QuenmoraRoot> {
  return bootstrappedOwnerRoot(road, email, undefined, {
    themes: { checkInCredentials: standInCheckInTheme },
  });
}

const refreshGrants = () => road.sent.filter((line) => line === 'POST /auth/v1/token').length;

describe('check-in credentials over the stand-in', () => {
  it('refreshes the step-up at the identity provider once for two callers and adopts it', async () => {
    const root = await ownerRoot('step-up@example.com');
    const userId = root.services.sessionRuntime.currentSession!.userId;
    const held = root.state.supabaseAuthSession!;
    await road.clock.advance(120_000);
    const remainingMs = held.expiresAt!.millisecondsSince(road.clock.now());
    const grantsBefore = refreshGrants();
    // Ask for more than the held token has left: only a refreshed token can do.
    const [first, second] = await Promise.all([
      root.themes.stepUpRefresher.fresh(remainingMs + 30_000, userId),
      root.themes.stepUpRefresher.fresh(remainingMs + 60_000, userId),
    ]);
    expect(first?.accessToken).toBe(second?.accessToken);
    expect(first?.accessToken).not.toBe(held.accessToken);
    expect(root.state.supabaseAuthSession?.accessToken).toBe(first?.accessToken);
    expect(refreshGrants() - grantsBefore).toBe(1);
    root.dispose();
  });

  it('mounts the callbacks for the exact session and renews a heartbeat’s credentials through them', async () => {
    const root = await ownerRoot('mounted@example.com');
    const session = root.services.sessionRuntime.currentSession!;
    const renewed = await root.themes.checkInCredentials.withMountedQ7KeyAuthority(
      session.userId,
      session.sessionToken,
      (mounted) =>
        mounted.callbacks.resolveHeartbeatRunCredentials({
          current: undefined as never,
          minimumSessionValiditySeconds: 60,
          minimumStepUpValiditySeconds: 120,
          userId: session.userId,
        }),
    );
    expect(renewed.sessionToken).toBe(session.sessionToken);
    expect(renewed.stepUpAccessToken).toBe(root.state.supabaseAuthSession?.accessToken.trim());
    expect(road.sent).toContain(`GET /v1/users/${session.userId}/key-authority/runtime`);
    await expect(
      root.themes.checkInCredentials.withMountedQ7KeyAuthority(
        session.userId,
        `${session.sessionToken}x`,
        async () => undefined,
      ),
    ).rejects.toThrow('Q7 requires the current exact Q2 session.');
    root.dispose();
  });

  it('reads the packages and stops the check-in before the heartbeat when the restore cannot read the current owner key', async () => {
    const root = await ownerRoot('no-owner-key@example.com');
    const session = root.services.sessionRuntime.currentSession!;
    const { apiClient, q7PackageKeyRecoveryService } = root.services;
    const request = { userId: session.userId, sessionToken: session.sessionToken };
    let heartbeats = 0;
    await expect(
      runQ7HeartbeatWithPackageKeyRecovery({
        requireSession: () => root.themes.sessionGuards.requireCurrentRuntimeSession(session, {}),
        readSnapshot: () =>
          apiClient.readEncryptedPackageSnapshot({
            token: session.sessionToken,
            userId: session.userId,
          }),
        restoreWithStoredOwnerKey: (packages) =>
          q7PackageKeyRecoveryService.restoreWithStoredOwnerKey({ ...request, packages }),
        runPasswordStep: (action) => action(),
        execute: async () => {
          heartbeats += 1;
        },
        readMissingAssignedAssetRefs: () =>
          q7PackageKeyRecoveryService.missingAssignedPackageAssetRefs(request),
      }),
    ).rejects.toBeInstanceOf(QuenmoraApiException);
    expect(heartbeats).toBe(0);
    expect(road.sent).toContain(`GET /v1/users/${session.userId}/encrypted-packages`);
    root.dispose();
  });
});
