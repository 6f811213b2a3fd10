/**
 * The password verification and the password re-key of the release materials against the
 * stand-in over real HTTP, on the legacy profile (an account before the owner-key protocol,
 * PRE_CUTOVER): a restarted app of a signed-in owner stores its release materials through the
 * sign-in's callback; the verification then reads the stand-in's runtime and release materials
 * for every answer (true for the right password, false for a wrong one); the re-key replaces the
 * materials under a signed password_rekey challenge, after which only the new password verifies.
 * Everything but the stand-in's beacon for the time lock and the real password KDF is in memory.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import type { QuenmoraRoot } from './quenmora-root';
import { initializedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad(
  'vault-unlock-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  // An account on legacy release materials (PRE_CUTOVER).
  { ownerKeyProfile: 'legacy' },
);
const PASSWORD = 'Lantern-orchard-42';
const NEW_PASSWORD = 'Quiet-harbour-77';

/** A restarted app of `email` whose release materials are stored on the stand-in. */
const ownerWithMaterials = (email: string) => initializedOwnerRoot(road, email, PASSWORD);

/** The verification's answer for `password` and the requests it sent. */
async function verified(root: QuenmoraRoot, password: string) {
  const session = root.services.sessionRuntime.currentSession!;
  road.sent.length = 0;
  const answer = await root.themes.vaultUnlock.verifyVaultPasswordOnly({ password, session });
  return { answer, sent: [...road.sent] };
}

describe('the password verification of a PRE_CUTOVER account on the stand-in', () => {
  it('answers true for the right password and false for a wrong one, each after reading the materials', async () => {
    const root = await ownerWithMaterials('verify@example.org');
    const { userId } = root.services.sessionRuntime.currentSession!;
    const reads = [
      `GET /v1/users/${userId}/key-authority/runtime`,
      `GET /v1/users/${userId}/vault-release-materials`,
    ];
    expect(await verified(root, PASSWORD)).toEqual({ answer: true, sent: reads });
    expect(await verified(root, 'Lantern-orchard-43')).toEqual({ answer: false, sent: reads });
    root.dispose();
  });
});

describe('the password re-key of the release materials on the stand-in', () => {
  it('re-keys under a signed challenge, after which only the new password verifies', async () => {
    const root = await ownerWithMaterials('rekey@example.org');
    const { apiClient, sessionRuntime, vaultReleaseProtocolRouter } = root.services;
    const session = sessionRuntime.currentSession!;
    const request = { token: session.sessionToken, userId: session.userId };
    const before = await apiClient.getVaultReleaseMaterials(request);

    road.sent.length = 0;
    await vaultReleaseProtocolRouter.rekeyFromPasswords({
      userId: session.userId,
      currentSessionToken: session.sessionToken,
      stepUpAccessToken: root.state.supabaseAuthSession!.accessToken,
      currentPassword: PASSWORD,
      newPassword: NEW_PASSWORD,
      frequencyDays: 30,
    });
    const base = `/v1/users/${session.userId}/vault-release-materials`;
    expect(road.sent.filter((sent) => sent.startsWith('POST'))).toEqual([
      `POST ${base}/password-rekey/challenges`,
      `POST ${base}/password-rekey`,
    ]);
    const after = await apiClient.getVaultReleaseMaterials(request);
    expect(after.passwordWrappedVaultKey).not.toBe(before.passwordWrappedVaultKey);
    expect(after.passwordKdfSaltB64).not.toBe(before.passwordKdfSaltB64);

    expect((await verified(root, NEW_PASSWORD)).answer).toBe(true);
    expect((await verified(root, PASSWORD)).answer).toBe(false);
    root.dispose();
  });
});
