/*
 * Runs the real level-2 completion and password change themes on a test root and checks what they
 * call, in which cases, and how they fail. Two builders set up that root: each swaps in one theme
 * with an injected fake at its innermost step, which records its arguments and can be told to
 * fail. Around that fake the theme code runs unchanged, so the records and the spies show which
 * steps were reached. The builders place the spies before a theme runs, since call counts and the
 * continuation object are read back from them.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import {
  fullRecordJson,
  recordOf,
} from '../../features/recovery/level2/test-support/level2-fixtures';
import { QuenmoraPasswordChangeRequest } from '../../features/vault/owner_key/orchestration/q7-password-change-transaction';
import { VaultReleaseProtocolException } from '../../features/vault/packages/vault-release-protocol-router';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { createLevel2OwnerKeyTheme, createPasswordChangeTheme } from './owner-key-operations';
import type { QuenmoraRoot } from './quenmora-root';
import { ownerKeyCallbacksRoot } from './test-support/owner-key-callbacks-root';

const NEW_PASSWORD = 'Quiet-harbour-77';

async function worldOf(recover: (args: Record<string, unknown>) => Promise<void> = async () => {}) {
  const recovered: Record<string, unknown>[] = [];
  const world = await ownerKeyCallbacksRoot(
    {},
    {
      themes: {
        level2OwnerKey: (root: QuenmoraRoot) =>
          createLevel2OwnerKeyTheme(root, {
            // Only the orchestration service is replaced, so the session checks, the continuation
            // and the mount are still those of the theme.
            createOrchestrationService: () =>
              ({
                recoverLevel2OwnerKey: async (args: Record<string, unknown>) => {
                  // Recorded before the injected step runs, so the arguments are kept even when
                  // that step throws.
                  recovered.push(args);
                  await recover(args);
                },
              }) as never,
          }),
      },
    },
  );
  // A spy without a mock implementation calls through: the real flush and the real continuation
  // still run and are only recorded.
  const flushes = vi.spyOn(world.root.themes.leaseRenewal, 'flushSuppressedHumanActivity');
  const begun = vi.spyOn(world.root.services.sessionRuntime, 'beginInitializationContinuation');
  return { world, recovered, flushes, begun };
}

/**
 * The defaults are evaluated on each call. Passing undefined for the record selects its default,
 * which lets a test replace the session alone.
 */
const complete = (
  world: { root: QuenmoraRoot },
  record = recordOf(fullRecordJson({ user_id: TEST_USER })),
  session = world.root.services.sessionRuntime.currentSession!,
) =>
  world.root.themes.level2OwnerKey.completeLevel2OwnerKey({
    record,
    session,
    freshSupabaseAccessToken: 'fresh-provider-token',
    newPassword: NEW_PASSWORD,
  });

describe('the level-2 owner-key completion', () => {
  it('recovers under the mount on the recovery session and closes the continuation', async () => {
    const { world, recovered, flushes, begun } = await worldOf();
    await complete(world);
    expect(recovered).toHaveLength(1);
    expect(recovered[0]).toMatchObject({
      newPassword: NEW_PASSWORD,
      supabaseStepUpAccessToken: 'fresh-provider-token',
      userId: TEST_USER,
    });
    expect(world.mounts[0]!.options).toMatchObject({ allowVaultLocked: true });
    // The second argument is the human-activity renewal flag, which has to stay off for a
    // recovery.
    expect(begun.mock.calls[0]![1]).toBe(false);
    const continuation = begun.mock.results[0]!.value;
    // This is the same object the theme held; resolving to undefined shows that it was closed.
    expect(continuation.resolveCurrentSession()).toBeUndefined();
    expect(flushes).toHaveBeenCalledTimes(1);
  });

  it('succeeds on the recovery session behind the closed vault-unlock gate', async () => {
    // The closure names a constant declared further down. That works because it runs only inside
    // the completion, after the constant has been set.
    const { world, recovered, flushes } = await worldOf(async () => {
      // While it runs, the session resolves to the held one, vault-locked as it is.
      expect(world.api.resolvers.at(-1)!()).toBe(held.sessionToken);
      // Calling the mount's own check here proves that it does not throw while the vault gate is
      // closed.
      world.mounts[0]!.options!.requireCurrentSession!();
    });
    const runtime = world.runtime.runtime;
    await runtime.requireVaultUnlock(TEST_USER);
    // Behind the closed gate the runtime hides the session from currentSession but still holds it,
    // so this test must pass the held one explicitly.
    expect(runtime.currentSession).toBeUndefined();
    const held = runtime.heldSession!;
    await complete(world, undefined, held);
    expect(recovered).toHaveLength(1);
    expect(recovered[0]).toMatchObject({ sessionToken: held.sessionToken, userId: TEST_USER });
    expect(world.mounts[0]!.options).toMatchObject({ allowVaultLocked: true });
    expect(flushes).toHaveBeenCalledTimes(1);
    // The completion works behind the gate without opening it.
    expect(runtime.vaultUnlockRequired).toBe(true);
  });

  it('a record without its authority binding digest is refused before any call', async () => {
    const { world, recovered, begun } = await worldOf();
    const record = recordOf(fullRecordJson({ user_id: TEST_USER, authority_binding_sha256: null }));
    const error = await complete(world, record).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe('Q7 Level 2 owner-key binding is incomplete.');
    // The binding is checked before a continuation begins, so a refusal leaves nothing to close.
    expect(begun).not.toHaveBeenCalled();
    expect(world.mounts).toEqual([]);
    expect(recovered).toEqual([]);
  });

  it('a sign-out while it waits makes the next check fail and closes the continuation', async () => {
    let check: (() => void) | undefined;
    const { world, flushes, begun } = await worldOf(async () => {
      // Raising the counter plays the sign-out: the theme captured the earlier value, so its
      // comparison fails from here on.
      world.root.state.authenticationGeneration += 1;
    });
    // The original is taken before the spy replaces it; otherwise the wrapper would call itself
    // without end.
    const mount = world.root.themes.checkInCredentials.withMountedQ7KeyAuthority;
    vi.spyOn(world.root.themes.checkInCredentials, 'withMountedQ7KeyAuthority').mockImplementation(
      async (userId, token, action, options) => {
        check = options?.requireCurrentSession as () => void;
        const result = await mount(userId, token, action, options);
        // The fake recovery returns normally and makes no check, so the wrapper asks once more
        // after the action to bring the change to light.
        check?.();
        return result;
      },
    );
    await expect(complete(world)).rejects.toBeInstanceOf(QuenmoraVaultSessionSupersededException);
    expect(begun.mock.results[0]!.value.resolveCurrentSession()).toBeUndefined();
    // The flush happens on the failing path too.
    expect(flushes).toHaveBeenCalledTimes(1);
  });
});

describe('the authenticated password change', () => {
  async function changeWorld(outcome: 'commits' | Error) {
    const transactions: unknown[] = [];
    const world = await ownerKeyCallbacksRoot(
      {},
      {
        themes: {
          passwordChange: (root: QuenmoraRoot) =>
            createPasswordChangeTheme(root, {
              executeTransaction: async (args) => {
                transactions.push(args);
                // Throws the very instance it was given, so a test can compare by identity.
                if (outcome instanceof Error) throw outcome;
                return 'committed' as never;
              },
            }),
        },
      },
    );
    // Replaced by an empty function, so the sign-out is counted but not carried out.
    const signOuts = vi
      .spyOn(world.root.themes.logout, 'handleSignOut')
      .mockImplementation(async () => {});
    return { world, transactions, signOuts };
  }

  const request = (sessionToken: string) =>
    QuenmoraPasswordChangeRequest.authenticated({
      userId: TEST_USER,
      sessionToken,
      stepUpAccessToken: 'step-up',
      currentPassword: 'Lantern-orchard-42',
      newPassword: NEW_PASSWORD,
      heartbeatFrequencyDays: 60,
    });

  it('a request of another kind is refused before anything else', async () => {
    const { world, transactions, signOuts } = await changeWorld('commits');
    // Built from the prototype to get around the factory, with kind as its only own field. The
    // refusal therefore has to come before the session token is read.
    const other = Object.assign(Object.create(QuenmoraPasswordChangeRequest.prototype), {
      kind: 'level2',
    });
    const error = await world.root.themes.passwordChange
      .executeQ7PasswordChange(other)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(VaultReleaseProtocolException);
    expect((error as Error).message).toBe(
      'Level 2 recovery is separate from authenticated password re-key.',
    );
    expect(transactions).toEqual([]);
    expect(signOuts).not.toHaveBeenCalled();
  });

  it('a blank session token is refused', async () => {
    const { world, transactions } = await changeWorld('commits');
    // Three spaces trim to an empty string, which is refused before anything is mounted.
    const error = await world.root.themes.passwordChange
      .executeQ7PasswordChange(request('   '))
      .catch((caught: unknown) => caught);
    expect((error as Error).message).toBe(
      'Authenticated Q7 password re-key requires the exact Q2 session.',
    );
    expect(transactions).toEqual([]);
    expect(world.mounts).toEqual([]);
  });

  it('a successful transaction is followed by a sign-out', async () => {
    const { world, transactions, signOuts } = await changeWorld('commits');
    const token = world.root.services.sessionRuntime.currentSession!.sessionToken;
    expect(await world.root.themes.passwordChange.executeQ7PasswordChange(request(token))).toBe(
      'committed',
    );
    expect(transactions).toHaveLength(1);
    expect(signOuts).toHaveBeenCalledTimes(1);
  });

  it('a failed transaction propagates and does not sign out', async () => {
    const failure = new Error('consistency in doubt');
    const { world, signOuts } = await changeWorld(failure);
    const token = world.root.services.sessionRuntime.currentSession!.sessionToken;
    // Compared by identity: the theme passes the error on without wrapping it.
    await expect(
      world.root.themes.passwordChange.executeQ7PasswordChange(request(token)),
    ).rejects.toBe(failure);
    expect(signOuts).not.toHaveBeenCalled();
  });
});
