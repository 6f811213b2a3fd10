/**
 * The check-in credentials against the stand-in over real HTTP: a restarted app of an owner whose
 * account runs the owner-key protocol refreshes its step-up at the identity provider (one refresh
 * grant for two callers), mounts the Key Authority callbacks for its exact device-bound session
 * (the runtime read from the service, the Key Authority reached through the stand-in's listener),
 * and the mounted callbacks renew a heartbeat's credentials through the root; before a check-in
 * the owner's packages are listed and a restore that cannot read the account's current owner key
 * (an account still before its owner-key onboarding) stops the check-in before the heartbeat, as
 * does a device without a stored owner key; with the stored owner key, a package key this device
 * lost comes back from its escrow before the heartbeat runs.
 */

import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { envelope } from '../../api/sync/test-support/outbox-fixtures';
import { base64UrlEncode } from '../../core/base64';
import { Instant } from '../../core/instant';
import { packageRefOf } from '../../features/vault/packages/test-support/package-key-recovery-fixtures';
import type { QuenmoraRoot } from './quenmora-root';
import { onboardStandInOwnerKey } from './test-support/stand-in-owner-key';
import {
  bootstrappedOwnerRoot,
  standInCheckInCredentialsTheme,
  standInRootRoad,
} from './test-support/stand-in-root';

const road = standInRootRoad(
  'check-in-credentials-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  { ownerKeyProfile: 'owner-key' },
);

/** The check-in theme with the mount over the stand-in's Key Authority. */
const standInCheckInTheme = standInCheckInCredentialsTheme(road);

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

  it('answers a step-up token the service finds too old with one refresh and one retry of the request', async () => {
    const root = await ownerRoot('old-step-up@example.com');
    const session = root.services.sessionRuntime.currentSession!;
    const held = root.state.supabaseAuthSession!;
    // Eleven minutes on, the held token still has most of its lifetime but is too old a step-up.
    await road.clock.advance(11 * 60_000);
    const grantsBefore = refreshGrants();
    const path = `POST /v1/users/${session.userId}/key-authority/challenges`;
    const challengesBefore = road.sent.filter((line) => line === path).length;
    const challenge = await root.services.apiClient.startKeyAuthorityChallenge({
      bearerToken: session.sessionToken,
      supabaseStepUpAccessToken: held.accessToken,
      userId: session.userId,
    });
    expect(challenge).toBeDefined();
    expect(refreshGrants() - grantsBefore).toBe(1);
    expect(road.sent.filter((line) => line === path).length - challengesBefore).toBe(2);
    expect(root.state.supabaseAuthSession?.accessToken).not.toBe(held.accessToken);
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

  /** The root's check-in with package-key recovery over `root`'s current session. */
  function checkInOf<Result>(root: QuenmoraRoot, execute: () => Promise<Result>) {
    const session = root.services.sessionRuntime.currentSession!;
    return root.themes.checkInCredentials.runHeartbeatWithPackageKeyRecovery({
      session,
      generation: root.state.authenticationGeneration,
      requireSession: () => root.themes.sessionGuards.requireCurrentRuntimeSession(session, {}),
      execute,
    });
  }

  it('reads the packages and stops the check-in before the heartbeat when the restore cannot read the current owner key', async () => {
    const root = await ownerRoot('no-owner-key@example.com');
    const userId = root.services.sessionRuntime.currentSession!.userId;
    let heartbeats = 0;
    await expect(
      checkInOf(root, async () => {
        heartbeats += 1;
      }),
    ).rejects.toBeInstanceOf(QuenmoraApiException);
    expect(heartbeats).toBe(0);
    expect(road.sent).toContain(`GET /v1/users/${userId}/encrypted-packages`);
    root.dispose();
  });

  it('stops a check-in before the heartbeat when this device holds no stored owner key and no password was given', async () => {
    const root = await ownerRoot('no-stored-key@example.com');
    await onboardStandInOwnerKey(road, root, false);
    let heartbeats = 0;
    const error = await checkInOf(root, async () => {
      heartbeats += 1;
    }).catch((caught: unknown) => caught);
    expect(String(error)).toBe(
      'Q7StoredOwnerKeyUnavailableException: CURRENT K_owner is unavailable on this authorized device.',
    );
    expect(heartbeats).toBe(0);
    root.dispose();
  });

  it('restores a missing package key from its escrow with the stored owner key before the heartbeat', async () => {
    const root = await ownerRoot('escrow@example.com');
    await onboardStandInOwnerKey(road, root);
    const session = root.services.sessionRuntime.currentSession!;
    const { userId, sessionToken } = session;
    const { apiClient, q7PackageKeyRecoveryService, vaultKeyStore } = root.services;
    // A package uploaded with its owner-key escrow, whose key this device then lost.
    const packageRef = packageRefOf('deed');
    const key = await vaultKeyStore.readOrCreateQ7PackageKey(packageRef, userId);
    const ownerKeyEscrow = await q7PackageKeyRecoveryService.resolveOwnerKeyEscrowForUpload({
      assetRef: 'asset-deed',
      deviceId: session.deviceId,
      packageKeyId: key.keyId,
      packageRef,
      requireCurrent: () => undefined,
      requireOwnerPresent: () => undefined,
      sessionToken,
      userId,
    });
    expect(ownerKeyEscrow).toBeDefined();
    await apiClient.storeEncryptedPackage({
      token: sessionToken,
      userId,
      // An outbox operation id: 16 random bytes, unpadded base64url.
      operationId: base64UrlEncode(crypto.getRandomValues(new Uint8Array(16))),
      packageRef,
      assetRef: 'asset-deed',
      envelope: envelope(1, key.keyId),
      ownerKeyEscrow,
    });
    await vaultKeyStore.deleteQ7PackageKey(key.keyId, packageRef, userId);
    expect(await vaultKeyStore.readQ7PackageKeyById(key.keyId, userId)).toBeUndefined();

    const keyAtHeartbeat = await checkInOf(root, () =>
      vaultKeyStore.readQ7PackageKeyById(key.keyId, userId),
    );
    expect(keyAtHeartbeat?.keyId).toBe(key.keyId);
    root.dispose();
  });
});
