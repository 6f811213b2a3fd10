/*
 * Runs the root's release-material confirmation and package rehydration against a fake road and
 * checks what they leave behind. Most cases start from a vault that already shows one asset under
 * confirmed materials, script an answer for the runtime readback or the package rebuild, call the
 * theme with generation 0, and then read the app state, the recorded rehydrations and the outbox
 * calls. A sign-in that ended is simulated by raising the root's `authenticationGeneration`, after
 * which generation 0 no longer holds. The last group replaces the key-material step as well and
 * checks the order of the whole sign-in variant.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/exceptions';
import { VaultAsset, VaultAssetCategory } from '../../domain/vault-asset';
import {
  VAULT_RELEASE_DEBUG_FLAG,
  VAULT_RELEASE_DEBUG_RECORD,
} from '../../features/auth/vault-release-initialization-marker';
import { VaultLocalPackageKey } from '../../features/vault/packages/crypto/vault-local-package-key';
import { VaultPackageRehydrationResult } from '../../features/vault/packages/vault-package-rehydration-service';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../security/stale-root-operation-exceptions';
import type { QuenmoraReleaseMaterialRehydration } from './root-themes';
import { type HydrationRoad, hydrationRoad, readbackOf } from './test-support/hydration-root';

/**
 * The cases tell assets apart by title alone, so one category serves them all.
 */
const asset = (title: string) => new VaultAsset({ title, category: VaultAssetCategory.document });

/** A legacy key the fake vault key store hands out, and whether it was disposed. */
function legacyKeyStore(present: boolean) {
  // Holds the very key objects the code under test received, so a case can probe them after the
  // call. It stays empty when no key is present.
  const handed: VaultLocalPackageKey[] = [];
  return {
    handed,
    // The partial object answers `readPackageKey` and nothing else; the cast lets it stand in for
    // the full store.
    factory: () =>
      ({
        readPackageKey: async () => {
          if (!present) return undefined;
          // Each read builds a new key. A shared one would already be disposed on a second read,
          // because the reader disposes what it gets.
          const key = VaultLocalPackageKey.fromBytes(new Uint8Array(32).fill(7), 'legacy-key');
          handed.push(key);
          return key;
        },
      }) as never,
  };
}

/** A road whose vault shows one asset under confirmed release materials. */
async function roadWithVault(legacyKey = false): Promise<{
  road: HydrationRoad;
  keys: ReturnType<typeof legacyKeyStore>;
}> {
  const keys = legacyKeyStore(legacyKey);
  const road = await hydrationRoad({ factories: { vaultKeyStore: keys.factory } });
  // Seeding one asset and a confirmed flag makes clearing observable: a call that touched nothing
  // would leave true and 1, while a refused confirmation must end at false and 0.
  road.root.services.appState.mergeVaultAssets([asset('Deed')]);
  road.root.services.appState.confirmVaultReleaseMaterials();
  return { road, keys };
}

/**
 * Probes by use: a disposed key answers `copyBytes` with a StateError. A key that still hands out
 * bytes, or fails with another error, counts as not disposed.
 */
const disposed = (key: VaultLocalPackageKey) => {
  try {
    key.copyBytes();
    return false;
  } catch (error) {
    return error instanceof StateError;
  }
};

describe('the release-material confirmation', () => {
  // The columns are the label, the readback, whether the device holds a legacy key, and the
  // expected outcome. For PRE_CUTOVER both conditions must hold: material and key confirm, while
  // material without key, or key without material, does not.
  it.each<[string, () => unknown, boolean, boolean]>([
    ['CURRENT confirms', readbackOf.current, false, true],
    ['SAFETY_HOLD does not', readbackOf.safetyHold, false, false],
    ['ONBOARDING_REQUIRED does not', readbackOf.onboardingRequired, false, false],
    [
      'PRE_CUTOVER with legacy material and the legacy key confirms',
      () => readbackOf.preCutover(true),
      true,
      true,
    ],
    [
      'PRE_CUTOVER with legacy material but no legacy key on this device does not',
      () => readbackOf.preCutover(true),
      false,
      false,
    ],
    [
      'PRE_CUTOVER without legacy release material does not',
      () => readbackOf.preCutover(false),
      true,
      false,
    ],
  ])('%s', async (_label, readback, legacyKey, confirmed) => {
    const { road, keys } = await roadWithVault(legacyKey);
    road.service.answers.set('/key-authority/runtime', readback());
    const answer =
      await road.root.themes.packageRehydration.confirmLocalVaultReleaseMaterialsIfAvailable(
        road.held,
        0,
      );
    const { appState } = road.root.services;
    expect(answer).toBe(confirmed);
    expect(appState.vaultReleaseMaterialsConfirmed).toBe(confirmed);
    // Not confirmed clears the vault state; confirmed keeps what it shows.
    expect(appState.vaultAssets.length).toBe(confirmed ? 1 : 0);
    // `every` is true for an empty list, so rows that read no key pass too. That includes
    // PRE_CUTOVER without material: the `&&` stops before the key store is asked, although a key
    // is present.
    expect(keys.handed.every(disposed)).toBe(true);
  });

  it('runs no rehydration for an account on safety hold', async () => {
    const { road } = await roadWithVault();
    // A safety hold falls into the default branch of the confirmation, which clears the vault
    // state. The package rebuild returns early while the materials are unconfirmed, so no
    // rehydration is recorded.
    road.service.answers.set('/key-authority/runtime', readbackOf.safetyHold());
    await road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    expect(road.rehydrations).toEqual([]);
    expect(road.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(false);
    expect(road.root.services.appState.vaultAssets).toEqual([]);
  });

  it('never confirms after a failed readback, and records the debug stage', async () => {
    const { road } = await roadWithVault();
    // The flag has to be on before the call, since the catch block writes the debug record while
    // the confirmation is still running.
    await road.platform.preferences.setBool(VAULT_RELEASE_DEBUG_FLAG, true);
    // The failed request throws inside the confirmation. Its error is not a superseded session, so
    // the method records it, clears the vault state and answers false instead of rethrowing.
    road.service.failing.add('/key-authority/runtime');
    const answer =
      await road.root.themes.packageRehydration.confirmLocalVaultReleaseMaterialsIfAvailable(
        road.held,
        0,
      );
    expect(answer).toBe(false);
    expect(road.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(false);
    expect(road.root.services.appState.vaultAssets).toEqual([]);
    const record = JSON.parse(road.platform.preferences.getString(VAULT_RELEASE_DEBUG_RECORD)!);
    expect(record.stage).toBe('local-vault-key-startup-confirmation');
    // The bearer token never reaches the record.
    expect(JSON.stringify(record)).not.toContain(road.held.sessionToken);
  });

  it('leaves the model alone when the attempt ended during the readback', async () => {
    const { road } = await roadWithVault();
    // The hook ends the attempt while the readback is under way: the check before the request
    // passes and the one after it fails. The method then returns before it either confirms or
    // clears.
    road.service.hooks.set('/key-authority/runtime', () => {
      road.root.state.authenticationGeneration += 1;
    });
    const answer =
      await road.root.themes.packageRehydration.confirmLocalVaultReleaseMaterialsIfAvailable(
        road.held,
        0,
      );
    expect(answer).toBe(false);
    // One asset and a confirmed flag are the seeded values. The false answer speaks for the ended
    // attempt, not for the state of the model.
    expect(road.root.services.appState.vaultAssets).toHaveLength(1);
    expect(road.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
  });
});

describe('the package rehydration', () => {
  // The columns are the label, the scripted rebuild, the titles expected afterwards, and whether
  // the listing is marked failed. A partial list is not a failure: its asset is withheld, yet the
  // flag stays false.
  it.each<[string, () => Promise<VaultPackageRehydrationResult>, string[], boolean]>([
    [
      'a complete list merges its assets',
      async () => new VaultPackageRehydrationResult([asset('Will')], true),
      ['Deed', 'Will'],
      false,
    ],
    [
      'a list read only partly merges no asset',
      async () => new VaultPackageRehydrationResult([asset('Will')], false),
      ['Deed'],
      false,
    ],
    [
      'a failed rebuild leaves the assets as they were and is marked failed',
      async () => {
        throw new StateError('listing changed');
      },
      ['Deed'],
      true,
    ],
  ])('%s, and the outbox count is refreshed', async (_label, answer, titles, failed) => {
    const { road } = await roadWithVault();
    road.rehydrationAnswer = answer;
    await road.root.themes.packageRehydration.rehydrateEncryptedPackagesIfReady(road.held, 0);
    expect(road.root.services.appState.vaultAssets.map((each) => each.title)).toEqual(titles);
    expect(road.root.services.appState.vaultPackageListingFailed).toBe(failed);
    // The count refresh sits behind the try and catch, so it follows a complete, a partial and a
    // failed rebuild alike, as long as the attempt still holds.
    expect(road.outboxCalls).toEqual(['count refresh']);
    // A list with exactly one entry shows that the service was called once, with the identifiers
    // and the token of the held session.
    expect(
      road.rehydrations.map(({ userId, deviceId, sessionToken }) => [
        userId,
        deviceId,
        sessionToken,
      ]),
    ).toEqual([[road.held.userId, road.held.deviceId, road.held.sessionToken]]);
  });

  it('a retry rebuilds again for the current session, and a success clears the failure', async () => {
    const { road } = await roadWithVault();
    const { appState } = road.root.services;
    road.rehydrationAnswer = async () => {
      throw new StateError('listing failed');
    };
    const themes = road.root.themes.packageRehydration;
    await themes.rehydrateEncryptedPackagesIfReady(road.held, 0);
    expect(appState.vaultPackageListingFailed).toBe(true);

    road.rehydrationAnswer = async () => new VaultPackageRehydrationResult([asset('Will')], true);
    // The retry takes no session argument. It uses the runtime's current session and then goes
    // through the same rebuild, whose success resets the failure flag.
    await themes.retryEncryptedPackageListing(0);
    expect(appState.vaultPackageListingFailed).toBe(false);
    // The seeded asset survived the failed listing, so the retry has nothing to restore and just
    // appends the new one.
    expect(appState.vaultAssets.map((each) => each.title)).toEqual(['Deed', 'Will']);
    // The failed call counts as well: one from the first attempt and one from the retry.
    expect(road.rehydrations).toHaveLength(2);

    // A retry of an ended sign-in does nothing.
    road.root.state.authenticationGeneration += 1;
    await themes.retryEncryptedPackageListing(0);
    expect(road.rehydrations).toHaveLength(2);
  });

  it('keeps the model in the order assets came: the newest-first listing merges oldest first', async () => {
    // This road seeds no asset, so the final list shows the merge order alone.
    const road = await hydrationRoad();
    road.root.services.appState.confirmVaultReleaseMaterials();
    // The service lists newest first. The merge reverses that to Oldest, Middle, Newest before
    // appending.
    road.rehydrationAnswer = async () =>
      new VaultPackageRehydrationResult([asset('Newest'), asset('Middle'), asset('Oldest')], true);
    await road.root.themes.packageRehydration.rehydrateEncryptedPackagesIfReady(road.held, 0);
    // The vault tab lists the model reversed: newest first, as before the reload.
    expect(road.root.services.appState.vaultAssets.map((each) => each.title)).toEqual([
      'Oldest',
      'Middle',
      'Newest',
    ]);
  });

  it('does nothing before the materials are confirmed', async () => {
    const road = await hydrationRoad();
    await road.root.themes.packageRehydration.rehydrateEncryptedPackagesIfReady(road.held, 0);
    // The early return comes before the count refresh too, so neither the package service nor the
    // outbox is touched.
    expect(road.rehydrations).toEqual([]);
    expect(road.outboxCalls).toEqual([]);
  });

  it('hands the service a check that fails once the attempt ended', async () => {
    const { road } = await roadWithVault();
    let afterLogout: unknown;
    road.rehydrationAnswer = async (args) => {
      // The first check passes because generation 0 still holds; the same function throws after
      // the increment, since it looks at the root's state on each call.
      await args.requireCurrentSession();
      road.root.state.authenticationGeneration += 1;
      try {
        await args.requireCurrentSession();
      } catch (error) {
        // The theme logs this exception and resolves, so the test keeps it here to check its type.
        // Rethrowing sends the theme through its catch block.
        afterLogout = error;
        throw error;
      }
      return new VaultPackageRehydrationResult([asset('Will')], true);
    };
    await road.root.themes.packageRehydration.rehydrateEncryptedPackagesIfReady(road.held, 0);
    expect(afterLogout).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(road.root.services.appState.vaultAssets.map((each) => each.title)).toEqual(['Deed']);
    // Unlike a failed rebuild of a live attempt, an ended one skips the count refresh.
    expect(road.outboxCalls).toEqual([]);
  });
});

describe('the rehydration after a sign-in with the password', () => {
  /** A road whose release-material step records what it was given (and may fail). */
  async function signInRoad(fail?: Error) {
    const given: QuenmoraReleaseMaterialRehydration[] = [];
    const road = await hydrationRoad({
      themes: {
        // Replaces just the key-material step; the confirmation and package rebuild under test
        // remain the real ones.
        releaseMaterialRehydration: () => ({
          rehydrateVaultReleaseMaterialsForProtocol: async (args) => {
            given.push(args);
            // The marker goes into the same list as the HTTP requests, so `paths` shows the steps
            // and the requests in one order. It is pushed before a possible throw.
            road.service.requests.push({ method: 'STEP', path: 'release materials', token: '' });
            if (fail !== undefined) throw fail;
          },
        }),
      },
    });
    road.rehydrationAnswer = async () => {
      road.service.requests.push({ method: 'STEP', path: 'packages', token: '' });
      return new VaultPackageRehydrationResult([asset('Will')], true);
    };
    return { road, given };
  }

  // Generation 0 matches a freshly built root, so these arguments hold until a case raises the
  // generation or drops the session.
  const args = (road: HydrationRoad) => ({
    generation: 0,
    session: road.held,
    password: 'correct horse battery staple',
    hasVerifiedMfaFactor: true,
  });

  it('rebuilds the key material, confirms, rebuilds the packages, then the home-ready state', async () => {
    const { road, given } = await signInRoad();
    await road.root.themes.packageRehydration.rehydrateForAuthenticatedBootstrap(args(road));
    // The first two entries are the markers. The key material must come first, because the
    // packages are rebuilt after the confirmation that follows it.
    expect(road.service.paths.slice(0, 2)).toEqual(['release materials', 'packages']);
    expect(road.service.paths.slice(2, 5)).toEqual(['/kyc-profile', '/preferences', '/heartbeat']);
    expect(given).toHaveLength(1);
    // A partial match, as the step also receives the API client and optional resolvers.
    // `hasVerifiedMfaFactor` arrives under a different name.
    expect(given[0]).toMatchObject({
      generation: 0,
      session: road.held,
      password: 'correct horse battery staple',
      onboardingRecoveryHasVerifiedMfaFactor: true,
    });
    const { appState } = road.root.services;
    // This variant confirms directly after the key-material step, without asking for the runtime
    // readback.
    expect(appState.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(appState.vaultAssets.map((each) => each.title)).toEqual(['Will']);
    expect(appState.onboardingComplete).toBe(true);
  });

  it('passes a failure of the key-material step to the screen', async () => {
    const failure = new StateError('owner key unavailable');
    const { road } = await signInRoad(failure);
    // The key-material step runs outside the try block, so the caller gets the same error object
    // and neither the confirmation nor the package rebuild is reached.
    await expect(
      road.root.themes.packageRehydration.rehydrateForAuthenticatedBootstrap(args(road)),
    ).rejects.toBe(failure);
    expect(road.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(false);
    expect(road.rehydrations).toEqual([]);
  });

  it('swallows a failed package rebuild but not a stale attempt', async () => {
    const { road } = await signInRoad();
    road.rehydrationAnswer = async () => {
      throw new StateError('listing changed');
    };
    await road.root.themes.packageRehydration.rehydrateForAuthenticatedBootstrap(args(road));
    // The confirmation precedes the rebuild, so a failed listing leaves it in place and only
    // raises the failure flag.
    expect(road.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(road.root.services.appState.vaultPackageListingFailed).toBe(true);

    const stale = await signInRoad();
    stale.road.rehydrationAnswer = async () => {
      // The attempt ends before the StateError is thrown. The catch block repeats the check first,
      // so the caller sees the invalidated attempt instead of the listing error.
      stale.road.root.state.authenticationGeneration += 1;
      throw new StateError('listing changed');
    };
    await expect(
      stale.road.root.themes.packageRehydration.rehydrateForAuthenticatedBootstrap(
        args(stale.road),
      ),
    ).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
  });

  it('refuses a session the runtime no longer holds', async () => {
    const { road, given } = await signInRoad();
    // The generation still holds, so it is the session guard that refuses. It runs before the
    // key-material step, which is why `given` stays empty.
    road.harness.runtime._context.state.heldSession = undefined;
    await expect(
      road.root.themes.packageRehydration.rehydrateForAuthenticatedBootstrap(args(road)),
    ).rejects.toBeInstanceOf(QuenmoraVaultSessionSupersededException);
    expect(given).toEqual([]);
  });
});
