/**
 * The lease renewal against the stand-in over real HTTP: a restarted app holding its device-bound
 * session reports the owner's activity, installs the rotated token the service answers (same
 * family, later lease), and its later calls are accepted with that token.
 */

import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/instant';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('human-activity-root-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
});

describe('the lease renewal on the stand-in', () => {
  it('renews the lease on activity with a rotated token that later calls use', async () => {
    const root = await bootstrappedOwnerRoot(road, 'activity-root@example.org');
    const { sessionRuntime: runtime, sessionLifecycleController: controller } = root.services;
    const first = runtime.currentSession!;
    expect(controller.isAuthenticated).toBe(true);
    const activityPath = `POST /v1/users/${first.userId}/session-families/current/activity`;
    expect(road.sent).not.toContain(activityPath);

    await road.clock.advance(60_000);
    controller.recordHumanActivity();
    await vi.waitFor(() =>
      expect(runtime.currentSession?.sessionToken).not.toBe(first.sessionToken),
    );
    await controller.awaitPendingHumanActivityRenewal();
    expect(road.sent.filter((line) => line === activityPath)).toHaveLength(1);
    const rotated = runtime.currentSession!;
    expect(rotated.sameSessionFamily(first)).toBe(true);
    expect(rotated.leaseExpiresAt.isAfter(first.leaseExpiresAt)).toBe(true);
    expect(controller.leaseRenewalFailed).toBe(false);
    // The idle deadline follows the activity (the granted lease ends later still).
    expect(controller.idleDeadline?.equals(road.clock.now().plusSeconds(900))).toBe(true);

    // A later call of the app goes with the rotated token and is accepted.
    const receipt = await root.services.apiClient.recordCurrentSessionHumanActivity({
      occurredAt: road.clock.now(),
      bearerToken: rotated.sessionToken,
      userId: rotated.userId,
    });
    expect(receipt.session?.sessionId).toBe(first.sessionId);
    root.dispose();
  });
});
