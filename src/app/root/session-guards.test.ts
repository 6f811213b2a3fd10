import { describe, expect, it } from 'vitest';
import { VaultAsset, VaultAssetCategory } from '../../domain/vault-asset';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  SessionRuntimeHarness,
  START,
  sessionFor,
  USER_A,
  USER_B,
} from '../model/session/test-support/session-runtime-harness';
import type { QuenmoraRoot } from './quenmora-root';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

const OTHER_FAMILY = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

/** The held session and a rotation of it: same family, a new token and a later lease. */
const held = sessionFor(USER_A);
const rotated = (token = 'q1.rotated.token', leaseSeconds = 1900) =>
  sessionFor(USER_A, { sessionToken: token, leaseExpiresAt: START.plusSeconds(leaseSeconds) });

/** A root over a runtime the test drives, holding `held`, with a signed-in model. */
async function guardedRoot(): Promise<{ root: QuenmoraRoot; h: SessionRuntimeHarness }> {
  const h = new SessionRuntimeHarness();
  await h.hold(held);
  const root = new MemoryRootPlatform().root(
    {},
    { factories: { sessionRuntime: () => h.runtime } },
  );
  const { appState } = root.services;
  appState.setCurrentUserProfile('owner@example.com');
  appState.mergeVaultAssets([
    new VaultAsset({ title: 'Deed', category: VaultAssetCategory.document }),
  ]);
  appState.confirmVaultReleaseMaterials();
  root.state.boundRuntimeSession = held;
  return { root, h };
}

/** Installs `session` as the runtime's, the way a peer's persisted renewal is adopted. */
async function adoptPersisted(h: SessionRuntimeHarness, session: QuenmoraRuntimeSession) {
  h.store(session);
  expect(await h.runtime.synchronizeCurrentFamilyFromPersistedSession(() => true)).toBe(true);
}

/** What a binding leaves visible of the signed-in model. */
function visible(root: QuenmoraRoot) {
  const { appState } = root.services;
  return {
    assets: appState.vaultAssets.length,
    confirmed: appState.vaultReleaseMaterialsConfirmed,
    email: appState.profileEmail,
  };
}

describe('the runtime-session guards', () => {
  it('counts a session rotated by human activity as current inside its hydration continuation only', async () => {
    const { root, h } = await guardedRoot();
    const guards = root.themes.sessionGuards;
    await adoptPersisted(h, rotated());
    expect(guards.isCurrentRuntimeSession(held)).toBe(false);
    const inside = await root.services.apiClient.withInitializationSessionContinuation(
      USER_A,
      held.sessionToken,
      () => h.runtime.currentSession!.sessionToken,
      (client) => guards.isCurrentRuntimeSession(held, { apiClient: client }),
    );
    expect(inside).toBe(true);
    // Another family resolved for the same user is not this session.
    h.runtime._context.state.heldSession = sessionFor(USER_A, {
      sessionId: OTHER_FAMILY,
      sessionToken: 'q1.other.family',
    });
    const otherFamily = await root.services.apiClient.withInitializationSessionContinuation(
      USER_A,
      held.sessionToken,
      () => h.runtime.currentSession!.sessionToken,
      (client) => guards.isCurrentRuntimeSession(held, { apiClient: client }),
    );
    expect(otherFamily).toBe(false);
  });

  it.each<[string, () => QuenmoraRuntimeSession, ReturnType<typeof visible>, boolean]>([
    [
      'a rotated token of the same family changes nothing visible',
      () => rotated(),
      { assets: 1, confirmed: true, email: 'owner@example.com' },
      false,
    ],
    [
      'another family of the same user clears the assets and the release-material confirmation',
      () => sessionFor(USER_A, { sessionId: OTHER_FAMILY, sessionToken: 'q1.other.family' }),
      { assets: 0, confirmed: false, email: 'owner@example.com' },
      true,
    ],
    [
      'another user clears the whole signed-in model',
      () => sessionFor(USER_B, { sessionToken: 'q1.other.user' }),
      { assets: 0, confirmed: false, email: undefined },
      true,
    ],
  ])('binding: %s', async (_, next, expected, activates) => {
    const { root } = await guardedRoot();
    const lifecycle = root.services.sessionLifecycleController;
    const before = lifecycle.generation;
    const session = next();
    root.themes.sessionGuards.bindVaultStateToSession(session);
    expect(visible(root)).toEqual(expected);
    expect(root.state.boundRuntimeSession).toBe(session);
    expect(lifecycle.generation).toBe(activates ? before + 1 : before);
    expect(lifecycle.isAuthenticated).toBe(activates);
  });

  it('binds the first session without clearing an empty model, and clears one that holds vault state', async () => {
    const { root } = await guardedRoot();
    root.state.boundRuntimeSession = undefined;
    root.themes.sessionGuards.bindVaultStateToSession(held);
    expect(visible(root)).toEqual({ assets: 0, confirmed: false, email: 'owner@example.com' });
    root.state.boundRuntimeSession = undefined;
    let notified = 0;
    root.services.appState.addListener(() => notified++);
    root.themes.sessionGuards.bindVaultStateToSession(held);
    expect(notified).toBe(0);
  });

  it('rebinds to the runtime session when a stale one is guarded, and clears all when the runtime holds none', async () => {
    const { root, h } = await guardedRoot();
    const guards = root.themes.sessionGuards;
    const other = sessionFor(USER_A, { sessionId: OTHER_FAMILY, sessionToken: 'q1.other.family' });
    expect(guards.guardCurrentRuntimeSession(held)).toBe(true);
    h.runtime._context.state.heldSession = other;
    expect(guards.guardCurrentRuntimeSession(held)).toBe(false);
    expect(root.state.boundRuntimeSession).toBe(other);
    expect(visible(root).assets).toBe(0);
    expect(guards.currentSuccessorOf(held)).toBe(held);
    expect(guards.currentSuccessorOf(sessionFor(USER_A, { sessionId: OTHER_FAMILY }))).toBe(other);

    h.runtime._context.state.heldSession = undefined;
    expect(() => guards.requireCurrentRuntimeSession(other)).toThrow(
      QuenmoraVaultSessionSupersededException,
    );
    expect(root.state.boundRuntimeSession).toBeUndefined();
    expect(visible(root)).toEqual({ assets: 0, confirmed: false, email: undefined });
  });

  it('counts a held session behind the closed gate as current only when that is allowed', async () => {
    const { root, h } = await guardedRoot();
    await h.runtime.requireVaultUnlock(USER_A);
    const guards = root.themes.sessionGuards;
    expect(guards.isCurrentRuntimeSession(held, { allowVaultLocked: true })).toBe(true);
    expect(guards.isCurrentRuntimeSession(held)).toBe(false);
  });

  it('applies the profile e-mail of the persisted record', async () => {
    const { root } = await guardedRoot();
    root.services.appState.clearAuthenticatedState();
    root.themes.sessionGuards.applyRuntimeProfile();
    expect(root.services.appState.profileEmail).toBe('owner@example.com');
  });
});

describe("the adoption of a peer's renewal", () => {
  it('adopts one replacement of the current family and rebinds to it', async () => {
    const { root, h } = await guardedRoot();
    let renders = 0;
    root.subscribe(() => renders++);
    h.store(rotated());
    expect(await root.themes.sessionGuards.synchronizeRuntimeSessionFromPeer(() => true)).toBe(
      true,
    );
    expect(root.state.boundRuntimeSession?.sessionToken).toBe('q1.rotated.token');
    expect(visible(root).assets).toBe(1);
    expect(renders).toBe(1);
  });

  it.each<[string, (h: SessionRuntimeHarness, root: QuenmoraRoot) => void]>([
    [
      'a renewal that replaced the session twice',
      (h) => {
        const sync = h.runtime.synchronizeCurrentFamilyFromPersistedSession.bind(h.runtime);
        h.runtime.synchronizeCurrentFamilyFromPersistedSession = async (isCurrent) => {
          await sync(isCurrent);
          h.store(rotated('q1.second.token', 2000));
          return sync(isCurrent);
        };
      },
    ],
    [
      'a logout that started meanwhile',
      (h, root) => {
        const sync = h.runtime.synchronizeCurrentFamilyFromPersistedSession.bind(h.runtime);
        h.runtime.synchronizeCurrentFamilyFromPersistedSession = async (isCurrent) => {
          root.state.authenticationGeneration += 1;
          return sync(isCurrent);
        };
      },
    ],
  ])('does not adopt %s', async (_, interfere) => {
    const { root, h } = await guardedRoot();
    h.store(rotated());
    interfere(h, root);
    expect(await root.themes.sessionGuards.synchronizeRuntimeSessionFromPeer(() => true)).toBe(
      false,
    );
    expect(root.state.boundRuntimeSession).toBe(held);
  });
});

describe('the notices of the root', () => {
  function messengerOf(root: QuenmoraRoot) {
    const shown: { content: string; showCloseIcon?: boolean }[] = [];
    let cleared = 0;
    root.state.messenger = {
      show: (request) => void shown.push(request),
      hideCurrent: () => {},
      clearAll: () => void cleared++,
    };
    return { shown, cleared: () => cleared };
  }

  it('shows a snack bar with a close icon once the route stack exists, and nothing for blank text', async () => {
    const { root } = await guardedRoot();
    const { shown } = messengerOf(root);
    root.themes.sessionGuards.showSnack('Before the view');
    root.themes.routes.navigator();
    root.themes.sessionGuards.showSnack('  ');
    root.themes.sessionGuards.showSnack('Saved');
    expect(shown).toEqual([{ content: 'Saved', showCloseIcon: true }]);
  });

  it('clears the session-bound notices only while a session is bound', async () => {
    const { root } = await guardedRoot();
    const messenger = messengerOf(root);
    root.themes.sessionGuards.clearAuthenticatedNotices();
    root.state.boundRuntimeSession = undefined;
    root.themes.sessionGuards.clearAuthenticatedNotices();
    expect(messenger.cleared()).toBe(1);
  });
});
