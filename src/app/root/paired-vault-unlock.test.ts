/*
 * Drives the restore of a paired device's vault on a signed-in root whose server and storage steps
 * are replaced by recording fakes. A test builds a world, closes the unlock gate, starts a restore
 * or a single password attempt, answers the prompts it finds on the real navigator, and then
 * compares the outcome with the recorded calls, the durable marker, the gate and the in-flight
 * flag. The gate has to be closed before the restore starts, and a scheduled restore begins only
 * when the test runs a frame. Worlds are collected in one list so that their roots are disposed
 * after each test.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import type {
  QuenmoraEntryContent,
  QuenmoraRouteEntry,
} from '../../app_chrome/quenmora-navigation';
import { StateError } from '../../core/exceptions';
import { DeviceEnrollmentRenewalRequired } from '../../features/vault/key_authority/device-enrollment-journal';
import { Q7EmailChallengeExpiredException } from '../../features/vault/owner_key/orchestration/q7-key-authority-email-otp';
import { VaultPackageRehydrationResult } from '../../features/vault/packages/vault-package-rehydration-service';
import fixture from '../../l10n/device-pairing-vault-unlock-copy.fixture.json';
import { Locale } from '../../l10n/locale';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
} from '../../security/auth-flow-diagnostics';
import { gateKey } from '../model/session/test-support/session-runtime-harness';
import type { QuenmoraNavigator } from './navigator';
import {
  type PairedVaultPasswordRequest,
  pairedVaultPasswordDialogTag,
} from './paired-vault-password-dialog';
import { pendingPairedVaultUnlockKey, VAULT_PASSWORD_REQUIRED } from './paired-vault-unlock';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraReleaseMaterialRehydration } from './root-themes';
import { quenmoraRootThemeFactories } from './root-themes';
import { buildQuenmoraRoute } from './route-builder';
import { quenmoraRouteScreens } from './route-screens';
import type { QuenmoraRootEntryContent } from './routes-theme';
import { ownerSession, type SignedInRoot, signedInRoot } from './test-support/signed-in-root';

const PASSWORD = 'Lantern-orchard-42';
const MARKER = pendingPairedVaultUnlockKey(TEST_USER);

/** What the release-material step does with an attempt's password. */
type ReleaseStep = (args: QuenmoraReleaseMaterialRehydration) => Promise<void>;

interface PairedWorld extends SignedInRoot {
  readonly navigator: QuenmoraNavigator<QuenmoraRootEntryContent>;
  /** The release-material steps asked for, in order. */
  readonly releases: QuenmoraReleaseMaterialRehydration[];
  /** What the root did besides: package rebuilds, home refreshes, hydrations, hand-overs. */
  readonly log: string[];
  readonly snacks: string[];
  /** What the release-material step does (by default it succeeds). */
  release: ReleaseStep;
}

const worlds: PairedWorld[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a root is disposed once and
  // the next test starts with an empty list.
  for (const world of worlds.splice(0)) world.root.dispose();
});

/**
 * A signed-in root whose release-material step, package rebuild, home-state refresh, hydrations
 * and hand-over are fakes that record their calls; `restart` leaves the owner's session stored
 * (not yet restored) as after a restart of the app. The navigator exists, as the view makes it.
 */
async function pairedWorld(options: { readonly restart?: boolean } = {}): Promise<PairedWorld> {
  const releases: QuenmoraReleaseMaterialRehydration[] = [];
  const log: string[] = [];
  // The fakes below must exist before `signedInRoot` returns, but they need the world built from
  // its result. They read it through this holder at call time, which also lets a test replace
  // `release` after the world is made.
  const holder: { world?: PairedWorld } = {};
  const signedIn = await signedInRoot({
    ...(options.restart === true ? { session: false as const } : {}),
    rootOptions: {
      factories: {
        // Only the one method is supplied, hence the cast; a call to another member of the service
        // would fail in the test.
        vaultPackageRehydrationService: () =>
          ({
            rehydrateEncryptedPackages: async () => {
              log.push('packages');
              return new VaultPackageRehydrationResult([], true);
            },
          }) as never,
      },
      themes: {
        releaseMaterialRehydration: () => ({
          rehydrateVaultReleaseMaterialsForProtocol: async (args) => {
            // Recorded before the step runs, so an attempt that then throws is counted in
            // `releases` too.
            releases.push(args);
            await holder.world!.release(args);
          },
        }),
        // The real theme is kept and only these two calls are replaced, so the rest of its
        // behaviour still takes part in the tests.
        hydration: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.hydration(root),
          refreshHomeReadyState: async () => {
            log.push('home-ready state');
          },
          hydrateAfterBootstrap: async () => {
            log.push('hydration after bootstrap');
          },
          hydrateAfterAuthentication: async () => {
            log.push('hydration after authentication');
          },
        }),
        sessionBootstrap: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.sessionBootstrap(root),
          // The generation is part of the line, so "hand-over 0" shows that the restore passed on
          // its own generation; a call without one would read "hand-over undefined".
          handleAuthenticated: async (given) => {
            log.push(`hand-over ${String(given?.scheduledAuthenticationGeneration)}`);
          },
        }),
      },
    },
  });
  const snacks: string[] = [];
  // Spying after the root is built still works, because the unlock theme looks up `sessionGuards`
  // at each use instead of holding on to its method.
  vi.spyOn(signedIn.root.themes.sessionGuards, 'showSnack').mockImplementation((text) => {
    snacks.push(text);
  });
  const world: PairedWorld = {
    ...signedIn,
    navigator: signedIn.root.themes.routes.navigator(),
    releases,
    log,
    snacks,
    release: async () => {},
  };
  holder.world = world;
  worlds.push(world);
  return world;
}

/** Closes the vault-unlock gate of the held session, as on a freshly paired device. */
async function lockVault(world: PairedWorld): Promise<void> {
  await world.runtime.runtime.requireVaultUnlock(TEST_USER);
}

/** The held session, behind the gate or not. */
const heldOf = (world: PairedWorld) => world.runtime.runtime.heldSession!;

const marker = (world: PairedWorld) => world.runtime.preferences.getBool(MARKER);

/** The password prompt on top of the navigator. */
interface ShownPrompt extends PairedVaultPasswordRequest {
  readonly entry: QuenmoraRouteEntry;
  answer(text: string | undefined): void;
}

/** Waits for a password prompt other than `after` on top, and reads what it says. */
async function nextPrompt(world: PairedWorld, after?: ShownPrompt): Promise<ShownPrompt> {
  const { navigator } = world;
  // The prompt appears only after several asynchronous steps, hence the polling. After an answer
  // the old dialog could still be on top with the same tag, so the entry's identity tells the new
  // one apart; without `after` that second check passes for whatever is on top.
  await vi.waitFor(() => {
    expect(navigator.top.tag).toBe(pairedVaultPasswordDialogTag);
    expect(navigator.top).not.toBe(after?.entry);
  });
  // The dialog is not rendered: calling the slot's content gives its React element, whose props
  // are the request made by the password loop.
  const slot = navigator.slots.at(-1)!;
  const element = (slot.content as QuenmoraEntryContent)(
    slot.entry,
  ) as ReactElement<PairedVaultPasswordRequest>;
  // Removing the entry with a text completes the prompt with that text, while popping it completes
  // the prompt with undefined, which the loop treats like an empty password.
  return {
    entry: slot.entry,
    copy: element.props.copy,
    errorText: element.props.errorText,
    // Undefined: the prompt went back (Escape).
    answer: (text) =>
      text === undefined ? navigator.maybePop() : navigator.remove(slot.entry, text),
  };
}

/** The route builder's row for home now. */
const homeRow = (root: QuenmoraRoot) =>
  buildQuenmoraRoute(root, { route: 'home', routeName: '/' }, quenmoraRouteScreens).row;

/**
 * Both the status and the path matter: this failure ends the password loop, whereas a 500 on the
 * same path or a 404 on another one leads to a new prompt.
 */
const missingMaterials = () =>
  new QuenmoraApiException(404, 'not found', `/v1/users/${TEST_USER}/vault-release-materials`);

describe('the paired vault restore after a restart', () => {
  // The two cases differ in one flag. Once the release materials are confirmed, scheduling returns
  // early, so even a pending marker brings up no prompt and stays where it is.
  it.each([
    ['the release materials not confirmed', false],
    ['the release materials already confirmed', true],
  ])('with the marker and the gate closed, %s', async (_case, confirmed) => {
    const world = await pairedWorld({ restart: true });
    const { root, runtime } = world;
    // Together with the two persisted flags this is the state a restore interrupted by a restart
    // leaves behind: a stored session, a closed gate and a pending marker.
    runtime.store(ownerSession());
    runtime.persisted.set(gateKey(TEST_USER), true);
    runtime.persisted.set(MARKER, true);
    if (confirmed) root.services.appState.confirmVaultReleaseMaterials();

    await root.themes.sessionBootstrap.startSessionBootstrap();
    expect(runtime.runtime.vaultUnlockRequired).toBe(true);
    // Scheduling only requests a frame; the restore starts in that frame's callback, so without
    // this call no prompt would come up.
    world.platform.frames.runFrame();
    if (confirmed) {
      expect(world.platform.frames.pending).toBe(0);
      expect(root.themes.pairedVaultUnlock.pairedVaultUnlockInFlight()).toBe(false);
      expect(world.navigator.top.kind).toBe('page');
      expect(marker(world)).toBe(true);
      return;
    }
    const prompt = await nextPrompt(world);
    expect(prompt.errorText).toBeUndefined();
    // The home route shows the restore's progress, and nothing of the account was read.
    expect(homeRow(root)).toBe('restoreProgress');
    expect(world.log).toEqual([]);
    expect(world.releases).toEqual([]);

    prompt.answer(PASSWORD);
    // The hand-over is the last step of a resumed restore, after the gate is open, the marker is
    // gone and the in-flight flag is cleared. Waiting for it lets the checks below run without
    // further polling.
    await vi.waitFor(() => expect(world.log).toContain(`hand-over ${String(0)}`));
    expect(world.releases.map(({ password }) => password)).toEqual([PASSWORD]);
    // The exact list also shows what did not happen: neither faked hydration ran, because the
    // pending marker held the normal start back until the hand-over.
    expect(world.log).toEqual(['packages', 'home-ready state', 'hand-over 0']);
    expect(runtime.runtime.vaultUnlockRequired).toBe(false);
    expect(runtime.runtime.currentSession?.sameTokenInstance(ownerSession())).toBe(true);
    expect(marker(world)).toBeUndefined();
    expect(root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(root.themes.pairedVaultUnlock.pairedVaultUnlockInFlight()).toBe(false);
    expect(homeRow(root)).not.toBe('restoreProgress');
  });

  it('resumes once: a second schedule while a restore runs does nothing', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    // Resuming reads the marker before it asks anything; without it the resume would answer false
    // and no prompt would appear.
    await world.root.themes.pairedVaultUnlock.markPendingPairedVaultUnlock(TEST_USER);
    const theme = world.root.themes.pairedVaultUnlock;
    theme.schedulePendingPairedVaultUnlockIfNeeded(heldOf(world), 0);
    world.platform.frames.runFrame();
    const prompt = await nextPrompt(world);
    // The first restore has set the in-flight flag by the time its prompt is visible, so this call
    // returns before it requests a frame, and the direct resume below answers false for the same
    // reason.
    theme.schedulePendingPairedVaultUnlockIfNeeded(heldOf(world), 0);
    expect(world.platform.frames.pending).toBe(0);
    expect(await theme.resumePendingPairedVaultUnlockForGeneration(heldOf(world), 0)).toBe(false);
    prompt.answer(PASSWORD);
    await vi.waitFor(() => expect(world.log).toContain('hand-over 0'));
    expect(world.releases).toHaveLength(1);
    expect(world.log.filter((line) => line.startsWith('hand-over'))).toHaveLength(1);
  });
});

describe('the password loop', () => {
  it('asks again after each answer that restores nothing, without limit, and sends only passwords', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    // The expired code sits between two other failures to show that each prompt's text follows
    // from the latest failure alone.
    const answers = ['wrong', 'expired', 'wrong again'];
    world.release = async ({ password }) => {
      if (password === 'wrong' || password === 'wrong again') {
        throw new Error('wrapper integrity');
      }
      if (password === 'expired') throw Q7EmailChallengeExpiredException.instance;
    };
    // The test sets no locale, so the expected texts are those of the locale the root starts with.
    const copy = fixture.it;
    const pending = world.root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
      heldOf(world),
      0,
    );
    const seen: (string | undefined)[] = [];
    // A prompt shows the error of the answer before it, so `seen` runs one behind the answers. Six
    // answers (dismissed, empty, "wrong", "expired", "wrong again", the password) give six
    // entries, the first undefined because nothing had failed yet.
    let prompt = await nextPrompt(world);
    seen.push(prompt.errorText);
    // Dismissed, then an empty answer: nothing is sent.
    for (const answer of [undefined, '']) {
      prompt.answer(answer);
      prompt = await nextPrompt(world, prompt);
      seen.push(prompt.errorText);
    }
    // Checked before the first real text is given, since later attempts would hide a release step
    // wrongly started by the dismissed or empty answer.
    expect(world.releases).toEqual([]);
    for (const answer of answers) {
      prompt.answer(answer);
      prompt = await nextPrompt(world, prompt);
      seen.push(prompt.errorText);
    }
    prompt.answer(PASSWORD);
    expect(await pending).toBe('restored');
    expect(seen).toEqual([
      undefined,
      copy.passwordRequired,
      copy.passwordRequired,
      copy.unlockFailed,
      copy.emailCodeExpired,
      copy.unlockFailed,
    ]);
    expect(world.releases.map(({ password }) => password)).toEqual([...answers, PASSWORD]);
    expect(world.runtime.runtime.vaultUnlockRequired).toBe(false);
    expect(marker(world)).toBeUndefined();
  });

  it('answers missingMaterials with the snack bar on a 404 of the release materials', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    // Missing materials are returned as a result rather than thrown into the loop, so one answer
    // is enough for `pending` to settle; asking again could not help.
    world.release = async () => {
      throw missingMaterials();
    };
    const pending = world.root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
      heldOf(world),
      0,
    );
    (await nextPrompt(world)).answer(PASSWORD);
    expect(await pending).toBe('missingMaterials');
    expect(world.snacks).toEqual([fixture.it.vaultNotInitialized]);
    // Only the result "restored" goes on to open the gate and clear the marker, so here both stay
    // as they were when the prompt was shown.
    expect(world.runtime.runtime.vaultUnlockRequired).toBe(true);
    expect(marker(world)).toBe(true);
    expect(world.log).toEqual([]);
  });

  it.each([
    [
      'another status',
      new QuenmoraApiException(500, 'boom', `/v1/users/${TEST_USER}/vault-release-materials`),
    ],
    [
      'another path',
      new QuenmoraApiException(404, 'not found', `/v1/users/${TEST_USER}/heartbeat`),
    ],
  ])('takes a service failure of %s for a failed unlock', async (_case, failure) => {
    const world = await pairedWorld();
    await lockVault(world);
    // Fails for the first answer only; the second one succeeds and lets the loop end, otherwise
    // `pending` would never settle.
    world.release = async ({ password }) => {
      if (password === 'first') throw failure;
    };
    const pending = world.root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
      heldOf(world),
      0,
    );
    const first = await nextPrompt(world);
    first.answer('first');
    const second = await nextPrompt(world, first);
    expect(second.errorText).toBe(fixture.it.unlockFailed);
    second.answer(PASSWORD);
    expect(await pending).toBe('restored');
    expect(world.snacks).toEqual([]);
  });

  it('ends with staleSession at the next answer once the owner signed out', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    const theme = world.root.themes.pairedVaultUnlock;
    // `rehydratePairedDeviceVault` is called directly and does not set the flag itself, as its
    // callers do that. It is set by hand here to show that the logout retires it.
    theme.setPairedVaultUnlockInFlight(true, 0);
    const pending = theme.rehydratePairedDeviceVault(heldOf(world), 0);
    const prompt = await nextPrompt(world);
    world.root.themes.logout.handleLogoutStarted('userInitiated');
    expect(theme.pairedVaultUnlockInFlight()).toBe(false);
    // The loop tests the session again after the prompt and before it uses the password, so this
    // answer ends the restore and no release step is recorded.
    prompt.answer(PASSWORD);
    expect(await pending).toBe('staleSession');
    expect(world.releases).toEqual([]);
  });

  it('answers authorizationRequired when the enrollment must be renewed, keeping the marker', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    world.release = async () => {
      // An object with this prototype passes the loop's `instanceof` test without running the
      // constructor, and that branch reads nothing else from the error.
      throw Object.create(DeviceEnrollmentRenewalRequired.prototype) as Error;
    };
    const pending = world.root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
      heldOf(world),
      0,
    );
    (await nextPrompt(world)).answer(PASSWORD);
    expect(await pending).toBe('authorizationRequired');
    expect(marker(world)).toBe(true);
    expect(world.runtime.runtime.vaultUnlockRequired).toBe(true);
  });

  it('without anything to show the prompt in, ends without asking and keeps the marker', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    world.root.themes.routes.disposeNavigator();
    // With the navigator disposed, the stub makes sure that the lookup keeps answering undefined.
    // The loop then leaves with a `StateError` instead of asking again forever.
    vi.spyOn(world.root.themes.routes, 'currentNavigator').mockReturnValue(undefined);
    const theme = world.root.themes.pairedVaultUnlock;
    const pending = theme.completePairedDeviceVaultUnlock(heldOf(world), 0);
    await expect(pending).rejects.toThrow(new StateError(VAULT_PASSWORD_REQUIRED));
    expect(world.releases).toEqual([]);
    // The marker is written before the first prompt, so it outlives this failure and the restore
    // can resume later; the in-flight flag is cleared by the `finally` around the restore.
    expect(marker(world)).toBe(true);
    expect(theme.pairedVaultUnlockInFlight()).toBe(false);
  });

  // The "nl" row covers a language without texts of its own, which falls back to the Italian ones.
  it.each([
    ['en', fixture.en],
    ['it', fixture.it],
    ['nl', fixture.it],
  ])('speaks the texts of the locale "%s"', async (language, texts) => {
    const world = await pairedWorld();
    await lockVault(world);
    // Set before the restore starts, because the loop takes its error and snack bar texts once at
    // its beginning, while the prompt's own texts are read anew each time it is shown.
    world.root.state.activeLocale = new Locale(language);
    world.release = async () => {
      throw missingMaterials();
    };
    const pending = world.root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
      heldOf(world),
      0,
    );
    const prompt = await nextPrompt(world);
    expect({ ...prompt.copy }).toEqual(texts);
    prompt.answer(PASSWORD);
    await pending;
    expect(world.snacks).toEqual([texts.vaultNotInitialized]);
  });
});

describe('the restore right after pairing', () => {
  it('scrubs the route stack and reports the prompt and the scrub to the pairing observation', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    // Puts the pairing route on the stack so that there is something to scrub; the entries checked
    // below hold only home and the prompt.
    void world.navigator.pushNamed('/devices/pair');
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => {
      lines.push(line);
    });
    const observation = beginQuenmoraAuthFlowObservation();
    try {
      const pending = world.root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
        heldOf(world),
        0,
        observation,
      );
      const first = await nextPrompt(world);
      expect(world.navigator.entries.map(({ name, kind }) => [name, kind])).toEqual([
        ['/', 'page'],
        ['/', 'dialog'],
      ]);
      expect(world.root.themes.pairedVaultUnlock.pairedVaultUnlockInFlight()).toBe(true);
      expect(marker(world)).toBe(true);
      first.answer(undefined);
      (await nextPrompt(world, first)).answer(PASSWORD);
      expect(await pending).toBe('restored');
    } finally {
      // In a `finally`, so that a failed check does not leave this observation active for the
      // tests that follow.
      clearQuenmoraAuthFlowObservation(observation);
    }
    const stages = lines.map((line) => {
      // Each line is a fixed prefix followed by JSON, so cutting off the prefix leaves an object
      // that can be parsed.
      const entry = JSON.parse(line.slice('QUENMORA_AUTH_FLOW '.length)) as Record<string, string>;
      return `${entry.stage} ${entry.outcome}`;
    });
    // The scrub comes before the first prompt, and each prompt reports a start and one end:
    // "cancelled" for the dismissed one, "supplied" for the one answered with a password.
    expect(stages).toEqual([
      'pairingRouteScrub sent',
      'pairingVaultPassword start',
      'pairingVaultPassword cancelled',
      'pairingVaultPassword start',
      'pairingVaultPassword supplied',
    ]);
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('answers staleSession and keeps the marker when the gate cannot be opened for a replaced session', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    const runtime = world.runtime.runtime;
    // The rehydration itself succeeds here and only the gate refuses. Clearing the marker comes
    // after a successful opening, so it stays and the result turns from "restored" into
    // "staleSession".
    const open = vi.spyOn(runtime, 'markVaultUnlockedIfCurrent').mockResolvedValue(false);
    const pending = world.root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(
      heldOf(world),
      0,
    );
    (await nextPrompt(world)).answer(PASSWORD);
    expect(await pending).toBe('staleSession');
    expect(open).toHaveBeenCalledOnce();
    expect(marker(world)).toBe(true);
    expect(runtime.vaultUnlockRequired).toBe(true);
    expect(world.root.themes.pairedVaultUnlock.pairedVaultUnlockInFlight()).toBe(false);
  });

  it('answers staleSession when the session was replaced during the attempt', async () => {
    const world = await pairedWorld();
    await lockVault(world);
    // Taken before the attempt, because the release step below replaces the held session and a
    // later lookup would return the new one.
    const session = heldOf(world);
    world.release = async () => {
      await world.runtime.runtime.signOutLocal(TEST_USER);
      // The same user with another token: the comparison is by session and not by user id, so the
      // running attempt is stale although the owner is signed in again.
      await world.runtime.hold(ownerSession({ sessionToken: 'q1.other.token' }));
    };
    const pending = world.root.themes.pairedVaultUnlock.completePairedDeviceVaultUnlock(session, 0);
    (await nextPrompt(world)).answer(PASSWORD);
    expect(await pending).toBe('staleSession');
    expect(world.log).toEqual([]);
    expect(world.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(false);
  });
});

describe('one attempt with a password', () => {
  // With recovery on, a second resolver is asked for, with the reason "vaultSetup", after the one
  // for the attempt's own reason; with it off there is just the first.
  it.each([
    ['authorizeDevice', false, ['authorizeDevice']],
    ['vaultAccess', true, ['vaultAccess', 'vaultSetup']],
  ] as const)(
    'with the reason %s and paired onboarding recovery %s asks codes for %j',
    async (reason, recovery, reasons) => {
      const world = await pairedWorld();
      // A spy without a replacement, so the real resolvers are still created and passed on.
      const asked = vi.spyOn(world.root.themes.checkInCredentials, 'resolveQ7EmailOtpFor');
      const result =
        await world.root.themes.pairedVaultUnlock.rehydratePairedDeviceVaultWithPassword({
          generation: 0,
          emailCodeReason: reason,
          password: PASSWORD,
          pairedOnboardingRecovery: recovery,
          session: heldOf(world),
        });
      expect(result).toBe('restored');
      expect(asked.mock.calls.map(([given]) => given)).toEqual(reasons);
      expect(world.releases[0]?.resolvePairedOnboardingRecovery).toBe(recovery);
      expect(world.log).toEqual(['packages', 'home-ready state']);
      // The attempt opens no gate and writes no marker.
      expect(marker(world)).toBeUndefined();
    },
  );

  it('of an earlier generation answers staleSession without sending anything', async () => {
    const world = await pairedWorld();
    // Stands for a newer sign-in: the attempt below still carries generation 0, so its first test
    // fails before a resolver or a release step is used.
    world.root.state.authenticationGeneration = 1;
    const result = await world.root.themes.pairedVaultUnlock.rehydratePairedDeviceVaultWithPassword(
      {
        generation: 0,
        emailCodeReason: 'authorizeDevice',
        password: PASSWORD,
        pairedOnboardingRecovery: false,
        session: heldOf(world),
      },
    );
    expect(result).toBe('staleSession');
    expect(world.releases).toEqual([]);
  });

  it('passes a wrong password’s failure on', async () => {
    const world = await pairedWorld();
    world.release = async () => {
      throw Q7EmailChallengeExpiredException.instance;
    };
    // `toBe` asks for the very same error object. A single attempt does not turn failures into
    // prompt texts; that is left to the password loop, and other callers get the error itself.
    await expect(
      world.root.themes.pairedVaultUnlock.rehydratePairedDeviceVaultWithPassword({
        generation: 0,
        emailCodeReason: 'authorizeDevice',
        password: PASSWORD,
        pairedOnboardingRecovery: false,
        session: heldOf(world),
      }),
    ).rejects.toBe(Q7EmailChallengeExpiredException.instance);
  });
});

describe('the marker and the in-flight state', () => {
  it('keys the marker by the user id trimmed and in lower case; absent reads as false', async () => {
    const world = await pairedWorld();
    const theme = world.root.themes.pairedVaultUnlock;
    // Two leading spaces, upper case and a trailing space give the same key as the plain id, so
    // differently written forms of one id share one marker.
    expect(pendingPairedVaultUnlockKey(`  ${TEST_USER.toUpperCase()} `)).toBe(
      `quenmora.pendingPairedVaultUnlock.${TEST_USER}`,
    );
    expect(await theme.hasPendingPairedVaultUnlock(TEST_USER)).toBe(false);
    await theme.markPendingPairedVaultUnlock(` ${TEST_USER.toUpperCase()}`);
    expect(await theme.hasPendingPairedVaultUnlock(TEST_USER)).toBe(true);
    await theme.clearPendingPairedVaultUnlock(TEST_USER);
    expect(await theme.hasPendingPairedVaultUnlock(TEST_USER)).toBe(false);
  });

  it('belongs to the generation that set it: only it clears it, and a newer one never sees it', async () => {
    const world = await pairedWorld();
    const { state } = world.root;
    const theme = world.root.themes.pairedVaultUnlock;
    // Generation 0 becomes the owner of the flag, so clearing it for generation 1 on the next line
    // changes nothing and the raw value stays true.
    theme.setPairedVaultUnlockInFlight(true, 0);
    theme.setPairedVaultUnlockInFlight(false, 1);
    expect(state.pairedVaultUnlockInFlight.value).toBe(true);
    expect(theme.pairedVaultUnlockInFlight()).toBe(true);
    // The raw flag is still true, but its owner 0 no longer equals the current generation 1, so
    // the restore reads as not in flight.
    state.authenticationGeneration = 1;
    expect(theme.pairedVaultUnlockInFlight()).toBe(false);
    // Retiring takes no generation and clears the flag whoever owns it, which is how a restore of
    // generation 0 can be ended after the generation has moved on.
    theme.retirePairedVaultRestore();
    expect(state.pairedVaultUnlockInFlight.value).toBe(false);
    expect(state.pairedVaultUnlockGeneration).toBeUndefined();
  });
});
