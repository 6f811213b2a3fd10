/**
 * The authenticated password change against the stand-in over real HTTP, on an account of the
 * owner-key protocol: a restarted app of a signed-in owner onboards a fresh owner key through the
 * sign-in's callback (the account CURRENT), then changes the password: the re-key transaction
 * commits a new owner-key generation under the new password through the Key Authority mounted for
 * the exact session, the identity provider takes the new password, and the app signs out.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { QuenmoraPasswordChangeRequest } from '../../features/vault/owner_key/orchestration/q7-password-change-transaction';
import {
  initializedOwnerRoot,
  standInCheckInCredentialsTheme,
  standInRootRoad,
} from './test-support/stand-in-root';

const road = standInRootRoad(
  'password-change-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  { ownerKeyProfile: 'owner-key' },
);
const PASSWORD = 'Lantern-orchard-42';
const NEW_PASSWORD = 'Quiet-harbour-77';

describe('the authenticated password change on the stand-in', () => {
  it('commits a new owner-key generation under the new password, then signs out', async () => {
    const root = await initializedOwnerRoot(road, 'password-change@example.org', PASSWORD, {
      themes: { checkInCredentials: standInCheckInCredentialsTheme(road) },
    });
    const { apiClient, sessionRuntime } = root.services;
    const session = sessionRuntime.currentSession!;
    const request = { userId: session.userId, sessionToken: session.sessionToken };
    expect((await apiClient.getQ7RuntimeReadback(request)).currentGeneration).toBe(1);

    const result = await root.themes.passwordChange.executeQ7PasswordChange(
      QuenmoraPasswordChangeRequest.authenticated({
        userId: session.userId,
        sessionToken: session.sessionToken,
        stepUpAccessToken: root.state.supabaseAuthSession!.accessToken,
        currentPassword: PASSWORD,
        newPassword: NEW_PASSWORD,
        heartbeatFrequencyDays: 30,
      }),
    );
    expect(result.state).toBe('committed');
    // The Key Authority holds the new generation; the identity provider the new password.
    expect(road.standIn.keyAuthority.currentGeneration(session.userId)).toBe(2);
    const auth = root.services.supabaseAuthClient;
    const email = 'password-change@example.org';
    await expect(auth.signInWithPassword(email, PASSWORD)).rejects.toThrow();
    expect((await auth.signInWithPassword(email, NEW_PASSWORD)).user.id).toBe(session.userId);
    // Then the app signed out: no session is held and the service's family is revoked.
    expect(sessionRuntime.heldSession).toBeUndefined();
    const revoked = await apiClient.getQ7RuntimeReadback(request).catch((e: unknown) => e);
    expect(revoked).toMatchObject({ statusCode: 401 });
    root.dispose();
  });
});
