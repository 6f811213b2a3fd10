import { describe, expect, it, vi } from 'vitest';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import {
  fullRecordJson,
  recordOf,
} from '../../features/recovery/level2/test-support/level2-fixtures';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { createLevel2OwnerKeyTheme } from './owner-key-operations';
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
            createOrchestrationService: () =>
              ({
                recoverLevel2OwnerKey: async (args: Record<string, unknown>) => {
                  recovered.push(args);
                  await recover(args);
                },
              }) as never,
          }),
      },
    },
  );
  const flushes = vi.spyOn(world.root.themes.leaseRenewal, 'flushSuppressedHumanActivity');
  const begun = vi.spyOn(world.root.services.sessionRuntime, 'beginInitializationContinuation');
  return { world, recovered, flushes, begun };
}

const complete = (
  world: { root: QuenmoraRoot },
  record = recordOf(fullRecordJson({ user_id: TEST_USER })),
) =>
  world.root.themes.level2OwnerKey.completeLevel2OwnerKey({
    record,
    session: world.root.services.sessionRuntime.currentSession!,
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
    expect(begun.mock.calls[0]![1]).toBe(false);
    const continuation = begun.mock.results[0]!.value;
    expect(continuation.resolveCurrentSession()).toBeUndefined();
    expect(flushes).toHaveBeenCalledTimes(1);
  });

  it('a record without its authority binding digest is refused before any call', async () => {
    const { world, recovered, begun } = await worldOf();
    const record = recordOf(fullRecordJson({ user_id: TEST_USER, authority_binding_sha256: null }));
    const error = await complete(world, record).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe('Q7 Level 2 owner-key binding is incomplete.');
    expect(begun).not.toHaveBeenCalled();
    expect(world.mounts).toEqual([]);
    expect(recovered).toEqual([]);
  });

  it('a sign-out while it waits makes the next check fail and closes the continuation', async () => {
    let check: (() => void) | undefined;
    const { world, flushes, begun } = await worldOf(async () => {
      world.root.state.authenticationGeneration += 1;
    });
    const mount = world.root.themes.checkInCredentials.withMountedQ7KeyAuthority;
    vi.spyOn(world.root.themes.checkInCredentials, 'withMountedQ7KeyAuthority').mockImplementation(
      async (userId, token, action, options) => {
        check = options?.requireCurrentSession as () => void;
        const result = await mount(userId, token, action, options);
        check?.();
        return result;
      },
    );
    await expect(complete(world)).rejects.toBeInstanceOf(QuenmoraVaultSessionSupersededException);
    expect(begun.mock.results[0]!.value.resolveCurrentSession()).toBeUndefined();
    expect(flushes).toHaveBeenCalledTimes(1);
  });
});
