import { describe, expect, it, vi } from 'vitest';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import { Instant } from '../../core/instant';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRoot } from './quenmora-root';
import { ownerKeyCallbacksRoot, readbackOf } from './test-support/owner-key-callbacks-root';
import { createVaultUnlockTheme } from './vault-unlock';

const PASSWORD = 'Lantern-orchard-42';

const identity = (expiresAt?: Instant) =>
  new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(`{"sub":"${TEST_USER}","aal":"aal1","session_id":"s"}`),
    refreshToken: 'refresh-s',
    user: new QuenmoraSupabaseUser(TEST_USER, 'owner@example.com'),
    ...(expiresAt === undefined ? {} : { expiresAt }),
  });

async function worldOf(readback: Record<string, unknown>, owner: 'answers' | Error = 'answers') {
  const lent: Record<string, unknown>[] = [];
  const world = await ownerKeyCallbacksRoot(
    { getQ7RuntimeReadback: async () => readbackOf(readback) },
    {
      themes: {
        vaultUnlock: (root: QuenmoraRoot) =>
          createVaultUnlockTheme(root, {
            createOrchestrationService: () =>
              ({
                withCurrentOwnerKey: async (args: Record<string, unknown>) => {
                  lent.push(args);
                  if (owner instanceof Error) throw owner;
                  return (args.action as () => Promise<boolean>)();
                },
              }) as never,
          }),
      },
    },
  );
  const reasons = vi.spyOn(world.root.themes.checkInCredentials, 'resolveQ7EmailOtpFor');
  return { world, lent, reasons };
}

const onboarding = {
  account_state: 'ONBOARDING_REQUIRED',
  current_generation: 0,
  current_owner_key_id: null,
};

describe('the password verification', () => {
  it('of an account in onboarding answers false without mounting or asking anything', async () => {
    const { world, lent, reasons } = await worldOf(onboarding);
    world.root.state.supabaseAuthSession = identity();
    const session = world.runtime.runtime.currentSession!;
    expect(
      await world.root.themes.vaultUnlock.verifyVaultPasswordOnly({ password: PASSWORD, session }),
    ).toBe(false);
    expect(world.mounts).toEqual([]);
    expect(lent).toEqual([]);
    expect(reasons).not.toHaveBeenCalled();
  });

  it('of a CURRENT account with an expired identity-provider session answers false unasked', async () => {
    const { world, lent, reasons } = await worldOf({});
    world.root.state.supabaseAuthSession = identity(Instant.fromEpochSeconds(1));
    const session = world.runtime.runtime.currentSession!;
    expect(
      await world.root.themes.vaultUnlock.verifyVaultPasswordOnly({ password: PASSWORD, session }),
    ).toBe(false);
    expect(world.mounts).toEqual([]);
    expect(lent).toEqual([]);
    expect(reasons).not.toHaveBeenCalled();
  });

  it.each<[string, 'export' | 'revocation', string]>([
    ['an export', 'export', 'exportVault'],
    ['a device revocation', 'revocation', 'revokeDevice'],
  ])('for %s borrows the owner key with e-mail codes for %s', async (_case, kind, reason) => {
    const { world, lent, reasons } = await worldOf({});
    const held = identity();
    world.root.state.supabaseAuthSession = held;
    const session = world.runtime.runtime.currentSession!;
    const theme = world.root.themes.vaultUnlock;
    const answer =
      kind === 'export'
        ? await theme.verifyVaultPasswordOnlyForExport({ password: PASSWORD, session })
        : await theme.verifyVaultPasswordOnly({ password: PASSWORD, session });
    expect(answer).toBe(true);
    expect(reasons.mock.calls).toEqual([[reason]]);
    expect(lent).toHaveLength(1);
    expect(lent[0]).toMatchObject({
      password: PASSWORD,
      stepUpAccessToken: held.accessToken,
      userId: TEST_USER,
    });
  });

  it('answers false when the owner-key step fails (a wrong password)', async () => {
    const { world } = await worldOf({}, new Error('wrapper integrity'));
    world.root.state.supabaseAuthSession = identity();
    const session = world.runtime.runtime.currentSession!;
    expect(
      await world.root.themes.vaultUnlock.verifyVaultPasswordOnly({ password: PASSWORD, session }),
    ).toBe(false);
  });
});

describe('the vault-key unlock', () => {
  it('without a current session (the vault-unlock gate closed) fails at once', async () => {
    const { world } = await worldOf({});
    vi.spyOn(world.root.services.sessionRuntime, 'currentSession', 'get').mockReturnValue(
      undefined,
    );
    const unlock = world.root.themes.vaultUnlock.unlockVaultKeysForGeneration(
      world.root.state.authenticationGeneration,
    );
    await expect(unlock(PASSWORD)).rejects.toBeInstanceOf(QuenmoraVaultSessionSupersededException);
    expect(world.calls).toEqual([]);
  });
});
