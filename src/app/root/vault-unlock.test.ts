/*
 * Checks what the password verification answers and what it touches on the way, and that the
 * vault-key unlock refuses to start without a usable session. The runtime readback given to a root
 * decides the path: an onboarding account gets false at once, a CURRENT account borrows the owner
 * key from a fake orchestration service, and a PRE_CUTOVER account has its release materials read,
 * with the real password KDF in place. A wrong password and several failures all end in the same
 * false, so the tests also compare the recorded calls, mounts and lent arguments to tell how an
 * answer came about.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import { VaultReleaseMaterials } from '../../api/vault/release-materials';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import { Instant } from '../../core/instant';
import { parseStrictJson } from '../../core/json';
import {
  VAULT_RELEASE_DEBUG_FLAG,
  VAULT_RELEASE_DEBUG_RECORD,
} from '../../features/auth/vault-release-initialization-marker';
import { VaultLocalPackageKey } from '../../features/vault/packages/crypto/vault-local-package-key';
import {
  releaseMaterialsJson,
  releaseWrapper,
} from '../../features/vault/packages/test-support/release-fixtures';
import { nodeArgon2idWasmModules } from '../../platform/node-argon2id-wasm';
import { WasmArgon2idPasswordKdf } from '../../platform/password-kdf';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRoot } from './quenmora-root';
import { readbackOf as readbacks } from './test-support/hydration-root';
import { ownerKeyCallbacksRoot, readbackOf } from './test-support/owner-key-callbacks-root';
import { createVaultUnlockTheme } from './vault-unlock';

/**
 * The legacy materials are wrapped under this same value, so changing it in one place keeps the
 * right password right.
 */
const PASSWORD = 'Lantern-orchard-42';

/**
 * The token's subject and the user record both name TEST_USER, the user the owner key is borrowed
 * for. Without an argument the expiry is left out altogether.
 */
const identity = (expiresAt?: Instant) =>
  new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(`{"sub":"${TEST_USER}","aal":"aal1","session_id":"s"}`),
    refreshToken: 'refresh-s',
    user: new QuenmoraSupabaseUser(TEST_USER, 'owner@example.com'),
    ...(expiresAt === undefined ? {} : { expiresAt }),
  });

/**
 * The readback entries override the harness defaults, so {} stands for a CURRENT account. Passing
 * an Error as owner makes the owner-key step fail with it.
 */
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
                  // Recorded before the possible throw, so a failing borrow is counted as well.
                  lent.push(args);
                  if (owner instanceof Error) throw owner;
                  // The fake runs the caller's action without looking at the password, so a true
                  // answer here shows that the steps were wired together, not that the password
                  // was right.
                  return (args.action as () => Promise<boolean>)();
                },
              }) as never,
          }),
      },
    },
  );
  // The spy still calls the real method; it only records the reasons asked for.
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
    // A usable identity session is set so that the false below comes from the account state and
    // not from a missing sign-in.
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
    // One second after the start of 1970, so the session has long expired, while the account
    // itself is CURRENT and would otherwise go on to the owner key.
    world.root.state.supabaseAuthSession = identity(Instant.fromEpochSeconds(1));
    const session = world.runtime.runtime.currentSession!;
    expect(
      await world.root.themes.vaultUnlock.verifyVaultPasswordOnly({ password: PASSWORD, session }),
    ).toBe(false);
    expect(world.mounts).toEqual([]);
    expect(lent).toEqual([]);
    expect(reasons).not.toHaveBeenCalled();
  });

  // The kind picks the method to call and the last column is the reason it must pass on. The plain
  // verification stands for device revocation; the export has a method of its own.
  it.each<[string, 'export' | 'revocation', string]>([
    ['an export', 'export', 'exportVault'],
    ['a device revocation', 'revocation', 'revokeDevice'],
  ])('for %s borrows the owner key with e-mail codes for %s', async (_case, kind, reason) => {
    const { world, lent, reasons } = await worldOf({});
    // Kept in a variable so that the step-up token lent further down can be compared with this
    // very session's access token.
    const held = identity();
    world.root.state.supabaseAuthSession = held;
    const session = world.runtime.runtime.currentSession!;
    const theme = world.root.themes.vaultUnlock;
    const answer =
      kind === 'export'
        ? await theme.verifyVaultPasswordOnlyForExport({ password: PASSWORD, session })
        : await theme.verifyVaultPasswordOnly({ password: PASSWORD, session });
    expect(answer).toBe(true);
    // Comparing the full list of calls pins both the single request and its only argument.
    expect(reasons.mock.calls).toEqual([[reason]]);
    expect(lent).toHaveLength(1);
    // A partial match, since the arguments also carry the action. The fake never moves the
    // observer on, so its stage is the one the verification itself had set.
    expect(lent[0]).toMatchObject({
      password: PASSWORD,
      stepUpAccessToken: held.accessToken,
      userId: TEST_USER,
      failureObserver: expect.objectContaining({ stage: 'q7RecipientReadKey' }),
    });
  });

  it('answers false when the owner-key step fails (a wrong password)', async () => {
    // The error is thrown in place of running the action; the verification has to turn it into
    // false instead of letting the rejection through.
    const { world } = await worldOf({}, new Error('wrapper integrity'));
    world.root.state.supabaseAuthSession = identity();
    const session = world.runtime.runtime.currentSession!;
    expect(
      await world.root.themes.vaultUnlock.verifyVaultPasswordOnly({ password: PASSWORD, session }),
    ).toBe(false);
  });
});

describe('the password verification of a PRE_CUTOVER account', () => {
  /** A root with the real password KDF whose service holds materials wrapped under PASSWORD. */
  async function legacyWorld(
    legacyReleaseMaterial: boolean,
    materials: () => Promise<VaultReleaseMaterials> = async () => {
      // Built inside the default function, so the wrapping work is done only when a test really
      // reads the materials. The fixed bytes keep the key the same on each read.
      const key = VaultLocalPackageKey.fromBytes(new Uint8Array(32).fill(5), 'q1.kvault.v1.k');
      return VaultReleaseMaterials.fromJson(
        parseStrictJson(await releaseMaterialsJson(releaseWrapper(), key, PASSWORD)) as never,
      );
    },
  ) {
    const world = await ownerKeyCallbacksRoot(
      {
        // The flag tells the verification whether legacy materials exist at all, which decides if
        // the second endpoint is asked.
        getQ7RuntimeReadback: async () => readbackOf(readbacks.preCutover(legacyReleaseMaterial)),
        getVaultReleaseMaterials: materials,
      },
      {},
      { passwordKdf: new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules) },
    );
    // Set before any verification, so that an absent record in the success case means nothing was
    // recorded and not that the debug record was switched off.
    await world.root.environment.preferences.setBool(VAULT_RELEASE_DEBUG_FLAG, true);
    const session = world.runtime.runtime.currentSession!;
    const verify = (password: string) =>
      world.root.themes.vaultUnlock.verifyVaultPasswordOnly({ password, session });
    // A function rather than a value, because the record has to be read after the verification has
    // run.
    const debugRecord = () => world.root.environment.preferences.get(VAULT_RELEASE_DEBUG_RECORD);
    return { world, session, verify, debugRecord };
  }

  it('answers true for the right password after reading the materials, nothing recorded', async () => {
    const { world, session, verify, debugRecord } = await legacyWorld(true);
    expect(await verify(PASSWORD)).toBe(true);
    // The order counts: the runtime readback comes first, since it says whether there are
    // materials to read.
    expect(world.calls.map((call) => call.name)).toEqual([
      'getQ7RuntimeReadback',
      'getVaultReleaseMaterials',
    ]);
    // The materials are requested with the runtime session's token; no identity-provider session
    // is set in this test.
    expect(world.calls[1]!.args).toMatchObject({ token: session.sessionToken, userId: TEST_USER });
    expect(world.mounts).toEqual([]);
    expect(debugRecord()).toBeUndefined();
  });

  it('answers false for a wrong password, its debug record free of the password', async () => {
    const { verify, debugRecord } = await legacyWorld(true);
    // Shares no text with PASSWORD that could blur the two searches below: each looks for one
    // whole password.
    const wrong = 'Wrong-password-that-must-not-leak-1';
    expect(await verify(wrong)).toBe(false);
    const record = JSON.parse(debugRecord() as string);
    expect(record.stage).toBe('device-revocation-password-fallback');
    // Searches the raw stored string and not single parsed fields, so a password in any field,
    // even an error message, would be found.
    expect(debugRecord()).not.toContain(wrong);
    expect(debugRecord()).not.toContain(PASSWORD);
  });

  it('answers false without legacy release materials, reading none', async () => {
    const { world, verify } = await legacyWorld(false);
    expect(await verify(PASSWORD)).toBe(false);
    // With the flag false the verification stops after the readback, although the harness could
    // have served materials that fit this password.
    expect(world.calls.map((call) => call.name)).toEqual(['getQ7RuntimeReadback']);
  });

  it('answers false when the materials cannot be read, and records the failure', async () => {
    // A failed read must look like a wrong password to the caller, who gets false; only the debug
    // record keeps the exception's type.
    const { verify, debugRecord } = await legacyWorld(true, async () => {
      throw new QuenmoraApiException(503, 'unavailable', '/v1/users/u/vault-release-materials');
    });
    expect(await verify(PASSWORD)).toBe(false);
    expect(JSON.parse(debugRecord() as string)).toMatchObject({
      stage: 'device-revocation-password-fallback',
      type: 'QuenmoraApiException',
    });
  });
});

describe('the vault-key unlock', () => {
  it('behind the closed vault-unlock gate fails at once, asking nothing', async () => {
    const { world } = await worldOf({});
    // Closes the gate while the generation stays current, so the rejection below can only come
    // from the session side.
    await world.runtime.runtime.requireVaultUnlock(TEST_USER);
    expect(world.runtime.runtime.vaultUnlockRequired).toBe(true);
    const unlock = world.root.themes.vaultUnlock.unlockVaultKeysForGeneration(
      world.root.state.authenticationGeneration,
    );
    // Unlike the verification, which answers false, the unlock rejects when it has no session to
    // work for.
    await expect(unlock(PASSWORD)).rejects.toBeInstanceOf(QuenmoraVaultSessionSupersededException);
    expect(world.calls).toEqual([]);
    expect(world.mounts).toEqual([]);
  });

  it('without a current session (the vault-unlock gate closed) fails at once', async () => {
    const { world } = await worldOf({});
    // Replaces the getter alone and leaves the gate untouched, which shows that a missing current
    // session is enough for the refusal.
    vi.spyOn(world.root.services.sessionRuntime, 'currentSession', 'get').mockReturnValue(
      undefined,
    );
    const unlock = world.root.themes.vaultUnlock.unlockVaultKeysForGeneration(
      world.root.state.authenticationGeneration,
    );
    await expect(unlock(PASSWORD)).rejects.toBeInstanceOf(QuenmoraVaultSessionSupersededException);
    // Not even the runtime readback was requested, so the session is checked before the first call
    // to the service.
    expect(world.calls).toEqual([]);
  });
});
