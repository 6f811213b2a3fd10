import { describe, expect, it, vi } from 'vitest';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import { StateError } from '../../core/exceptions';
import type { KeyAuthorityRecipientIdentity } from '../../features/vault/key_authority/key-authority-vocabulary';
import {
  deferred,
  settle,
} from '../../features/vault/key_authority/test-support/key-authority-bridge-harness';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { AccountClosureMarkers } from '../../security/account-closure-markers';
import { PendingProfileLocale } from '../model/locale-preference-store';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  accountDeletionKeyTarget,
  CLOSURE_RECONCILIATION_BOOTSTRAP_WAIT_MILLISECONDS,
  ClosureOutcomeNotice,
  createAccountClosureTheme,
} from './account-closure';
import { quenmoraRootThemeFactories } from './root-themes';
import { ownerSession, signedInRoot } from './test-support/signed-in-root';

/**
 * The default session belongs to TEST_USER, so this account is one the device does not hold while
 * somebody else is signed in.
 */
const OTHER_USER = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const ITALIAN = QuenmoraLocalizations.lookup(new Locale('it')).accountClosingSignInRefused;

/**
 * Without options the world has a session of TEST_USER, no signing-key metadata and no pending
 * language, so a deletion purge makes four recorded calls: q7 stores, enrollment journal, signing
 * key, install id.
 */
interface ClosureWorldOptions {
  /**
   * Absent keeps the session `signedInRoot` gives by default; `false` gives a root that holds no
   * account at all, which sends the purge and the notice down their other branch.
   */
  readonly session?: QuenmoraRuntimeSession | false;
  /** The signing-key metadata of the closed account; none when absent. */
  readonly metadata?: { clientInstallId: string; deviceId?: string; generation: number };
  /** The owner of the pending profile language. */
  readonly pendingOwner?: string;
}

/**
 * A root whose closure theme is the real one and whose every purge collaborator records its
 * call (and fails when the test names it in `failing`).
 */
async function closureWorld(options: ClosureWorldOptions = {}) {
  // Names in call order. A step is entered before it can fail, so a failed step appears here too
  // and its absence means it was skipped.
  const calls: string[] = [];
  const failing = new Set<string>();
  const shown: string[] = [];
  const deletions: KeyAuthorityRecipientIdentity[] = [];
  // Read at call time, not at construction, so a test can change the service's answer or hold the
  // purge open after the root exists.
  const control = { recorded: true, purge: undefined as Promise<void> | undefined };
  // The order matters: the name is recorded first, then the q7 step waits on the gate if one is
  // set, and the failure comes last. A test can therefore see that a purge has started while it is
  // still held.
  const record = async (name: string): Promise<void> => {
    calls.push(name);
    if (control.purge !== undefined && name === 'q7 stores') await control.purge;
    if (failing.has(name)) throw new StateError(`${name} failed`);
  };
  const world = await signedInRoot({
    ...(options.session === undefined ? {} : { session: options.session }),
    rootOptions: {
      themes: {
        closure: (root) =>
          createAccountClosureTheme(root, {
            // The identity is kept before the recorded step may throw, and disposal is recorded as
            // well, so a failed deletion can still be checked for having released its bridge.
            createKeyAuthorityBridge: () => ({
              deleteInstallationKey: async (identity) => {
                deletions.push(identity);
                await record('installation key');
              },
              dispose: () => void calls.push('bridge disposed'),
            }),
          }),
        // Only the sign-out itself is replaced. It clears no session, so the account still counts
        // as held after a recorded "sign out".
        logout: (root) => ({
          ...quenmoraRootThemeFactories.logout(root),
          handleSignOut: () => record('sign out'),
        }),
      },
      factories: {
        q7LocalAccountClosurePurger: () => ({ purge: () => record('q7 stores') }),
        accountClosureMarkers: ({ environment }) =>
          new AccountClosureMarkers({
            preferences: environment.preferences,
            // With `true` the marker counts as confirmed by the service and is purged; with
            // `false` the reconciliation stops before touching anything.
            receiptRecorded: async () => control.recorded,
            clock: environment.clock,
          }),
      },
    },
  });
  const { root } = world;
  const services = root.services;
  // Replaces an async method with one that records its name and resolves to `answer`, or rejects
  // when the name is in `failing`. The spied object must be the instance the theme reaches through
  // `root.services`.
  const stub = <T extends object>(target: T, method: keyof T, name: string, answer?: unknown) =>
    vi.spyOn(target, method as never).mockImplementation((async () => {
      await record(name);
      return answer;
    }) as never);
  // A read, not a clean-up step, so it is left out of `calls`; recording it would shift the
  // positions the tests slice by.
  vi.spyOn(services.deviceSigningKeyStore, 'readMetadata').mockImplementation(
    async () => options.metadata as never,
  );
  stub(services.deviceSigningKeyStore, 'clear', 'signing key');
  stub(services.deviceEnrollmentJournal, 'clearOwner', 'enrollment journal');
  stub(services.sessionRuntime, 'clearInstallIdOfClosedAccount', 'install id');
  stub(services.sessionRuntime, 'clearStoredMaterialOfAccountNotHeld', 'session material');
  stub(services.vaultKeyStore, 'clearPackageKey', 'legacy vault key');
  stub(services.appLockController, 'clearForSignOut', 'app lock sign-out');
  stub(services.appLockController, 'clearChoiceOfClosedAccount', 'quick-unlock choice');
  // The theme compares only the owner, so the language code is arbitrary. With no owner the store
  // reports nothing pending and the replacement step is never reached.
  vi.spyOn(services.localePreferenceStore, 'readPendingProfileLocale').mockImplementation(
    async () =>
      options.pendingOwner === undefined
        ? undefined
        : new PendingProfileLocale('de', options.pendingOwner),
  );
  stub(services.localePreferenceStore, 'replacePendingProfileLocale', 'pending language', true);
  // Confirms a message as shown immediately, so `shown` holds exactly the texts that reached the
  // messenger.
  root.state.messenger = {
    show: (request: { readonly content: string; readonly onShown?: () => void }) => {
      shown.push(request.content);
      request.onShown?.();
    },
    clearAll: () => {},
  } as never;
  // The notice needs a current navigator as well as a messenger; with both in place it is shown on
  // the first try, without waiting for a frame.
  root.themes.routes.navigator();
  return { ...world, calls, failing, shown, deletions, control, closure: root.themes.closure };
}

describe('accountDeletionKeyTarget', () => {
  // Session and metadata name different devices and generations, so the expected value reveals
  // which source was used: 3 comes from the session, 2 from the metadata.
  const session = { userId: TEST_USER, deviceId: 'session-device', deviceGeneration: 3 };
  const metadata = (clientInstallId: string, deviceId: string | undefined, generation: number) => ({
    clientInstallId,
    deviceId,
    generation,
  });
  // The rows follow the order of the checks. Missing metadata or an empty install id wins even
  // over the user's own session, and the metadata's device is considered only when the session is
  // absent or another user's. Generation 1 is the lowest accepted there; 0 yields no target.
  it.each([
    ['no metadata', undefined, session, undefined],
    ['an empty install id', metadata('', 'key-device', 2), session, undefined],
    [
      "the user's current session",
      metadata('install', 'key-device', 2),
      session,
      { deviceId: 'session-device', deviceGeneration: 3 },
    ],
    [
      "another user's session, the metadata's device",
      metadata('install', 'key-device', 2),
      { ...session, userId: OTHER_USER },
      { deviceId: 'key-device', deviceGeneration: 2 },
    ],
    [
      'no session, the metadata device',
      metadata('install', 'key-device', 1),
      undefined,
      { deviceId: 'key-device', deviceGeneration: 1 },
    ],
    ['no session, generation 0', metadata('install', 'key-device', 0), undefined, undefined],
    ['no session, no device id', metadata('install', undefined, 4), undefined, undefined],
  ])('%s', (_, given, current, expected) => {
    expect(accountDeletionKeyTarget(given, current, TEST_USER)).toEqual(expected);
  });
});

describe('the local account-deletion purge', () => {
  it('deletes the installation key of the current session before the signing key and install id', async () => {
    // The metadata names an older device on purpose: the held session's device must be the one
    // deleted, while the install id still comes from the metadata.
    const world = await closureWorld({
      metadata: { clientInstallId: 'install-1', deviceId: 'old-device', generation: 1 },
    });
    await world.closure.runLocalAccountDeletionPurge(TEST_USER);
    // The bridge is disposed before the next step starts, because disposal sits in the `finally`
    // of the key deletion.
    expect(world.calls).toEqual([
      'installation key',
      'bridge disposed',
      'q7 stores',
      'enrollment journal',
      'signing key',
      'install id',
    ]);
    const session = ownerSession();
    expect(world.deletions).toEqual([
      {
        deviceGeneration: session.deviceGeneration,
        deviceId: session.deviceId,
        clientInstallId: 'install-1',
        userId: TEST_USER,
      },
    ]);
  });

  // Having no key to delete counts as success, not failure, so the signing key and install id are
  // not held back.
  it('without signing-key metadata calls no Key Authority and still clears the signing key', async () => {
    const world = await closureWorld();
    await world.closure.runLocalAccountDeletionPurge(TEST_USER);
    expect(world.calls).toEqual(['q7 stores', 'enrollment journal', 'signing key', 'install id']);
  });

  it('a failed installation-key deletion counts one boundary and keeps the signing key and install id', async () => {
    // Generation 0 would give no target by itself; the held session supplies the device, so the
    // deletion is attempted and can fail.
    const world = await closureWorld({
      metadata: { clientInstallId: 'install-1', generation: 0 },
    });
    world.failing.add('installation key');
    // The count is 1 and not 2: the signing key and install id step is skipped, and a skipped step
    // is not a failure.
    await expect(world.closure.runLocalAccountDeletionPurge(TEST_USER)).rejects.toThrow(
      new StateError('Local account-deletion purge failed in 1 boundary/boundaries.'),
    );
    expect(world.calls).toEqual([
      'installation key',
      'bridge disposed',
      'q7 stores',
      'enrollment journal',
    ]);
  });

  it('counts each failed boundary and runs every step', async () => {
    const world = await closureWorld();
    // Signing key and install id share one step, cleared in that order, so a failing install id
    // adds one to the count after the signing key is already gone. With the other two that makes
    // 3.
    for (const name of ['q7 stores', 'enrollment journal', 'install id']) world.failing.add(name);
    await expect(world.closure.runLocalAccountDeletionPurge(TEST_USER)).rejects.toThrow(
      'Local account-deletion purge failed in 3 boundary/boundaries.',
    );
    expect(world.calls).toEqual(['q7 stores', 'enrollment journal', 'signing key', 'install id']);
  });
});

describe('the closed-account purge', () => {
  it("with the account held clears only the account's legacy vault key, and the pending language it owns", async () => {
    const world = await closureWorld({ pendingOwner: TEST_USER });
    await world.closure.runClosedAccountPurge(TEST_USER);
    // The first four calls belong to the nested deletion purge, which runs without metadata here;
    // slicing them off leaves the steps of the closed-account purge itself.
    expect(world.calls.slice(4)).toEqual([
      'legacy vault key',
      'session material',
      'pending language',
      'quick-unlock choice',
    ]);
  });

  it("with nothing held runs the app lock's sign-out clean-up and leaves another owner's language", async () => {
    // The pending language belongs to "pre-auth", which is not the closed user, so no "pending
    // language" call may appear.
    const world = await closureWorld({ session: false, pendingOwner: 'pre-auth' });
    await world.closure.runClosedAccountPurge(TEST_USER);
    expect(world.calls.slice(4)).toEqual([
      'app lock sign-out',
      'session material',
      'quick-unlock choice',
    ]);
  });

  it('a failing step never stops the next; the failures are counted', async () => {
    const world = await closureWorld({ pendingOwner: TEST_USER });
    // The q7 failure happens inside the nested deletion purge, which throws once however many of
    // its own steps failed. It therefore counts as one here, beside the vault key and the
    // language: 3 in all.
    for (const name of ['q7 stores', 'legacy vault key', 'pending language']) {
      world.failing.add(name);
    }
    await expect(world.closure.runClosedAccountPurge(TEST_USER)).rejects.toThrow(
      new StateError('Closed account purge failed in 3 boundary/boundaries.'),
    );
    expect(world.calls).toContain('quick-unlock choice');
    expect(world.calls).toContain('session material');
  });

  it('two requests for one user while the first runs share it; one after it settled starts anew', async () => {
    const world = await closureWorld();
    const gate = deferred();
    world.control.purge = gate.promise;
    // Makes the shared purge reject, which shows that a failure also frees the user's entry for a
    // later attempt.
    world.failing.add('enrollment journal');
    const first = world.closure.purgeClosedAccountMaterial(TEST_USER);
    const second = world.closure.purgeClosedAccountMaterial(TEST_USER);
    expect(second).toBe(first);
    gate.resolve();
    await expect(first).rejects.toThrow('Closed account purge failed in 1 boundary/boundaries.');
    // The entry is removed before the shared promise settles for its callers, so whoever awaited
    // it can start a new purge right away.
    expect(world.root.state.closedAccountPurges.size).toBe(0);
    world.failing.clear();
    const third = world.closure.purgeClosedAccountMaterial(TEST_USER);
    expect(third).not.toBe(first);
    await third;
    // One call from the purge the first two requests shared and one from the third.
    expect(world.calls.filter((call) => call === 'q7 stores')).toHaveLength(2);
  });
});

describe('the closure reconciliation', () => {
  it('purges the marker of another user while someone else is signed in, shows nothing, and removes the marker', async () => {
    const world = await closureWorld();
    const markers = world.root.services.accountClosureMarkers;
    // Asking for the key to send leaves a marker for that user, which is what the reconciliation
    // later finds.
    await markers.keyForSend(OTHER_USER);
    await world.closure.reconcileAccountClosures();
    expect(world.calls).toContain('q7 stores');
    expect(world.calls).not.toContain('sign out');
    expect(world.shown).toEqual([]);
    // A notice that must not be shown over another person's session counts as not needed, so it
    // does not keep the marker alive.
    expect(await markers.holds(OTHER_USER)).toBe(false);
  });

  it('leaves a marker not recorded by the service untouched and purges nothing', async () => {
    const world = await closureWorld({ session: false });
    const markers = world.root.services.accountClosureMarkers;
    await markers.keyForSend(OTHER_USER);
    world.control.recorded = false;
    await world.closure.reconcileAccountClosures();
    expect(world.calls).toEqual([]);
    expect(await markers.holds(OTHER_USER)).toBe(true);
  });

  it('waits at most 60 s for a hanging bootstrap: nothing is purged now, and a later run purges', async () => {
    const world = await closureWorld({ session: false });
    const markers = world.root.services.accountClosureMarkers;
    await markers.keyForSend(OTHER_USER);
    const hanging = deferred();
    // Occupies the session refresh with work that does not finish, which the reconciliation has to
    // wait for before it purges.
    void world.root.state.sessionRefresh.run(() => hanging.promise);
    const reconciling = world.closure.reconcileAccountClosures();
    // Lets the run read and ask about the marker and set its timer; advancing the clock earlier
    // would not count towards the wait.
    await settle();
    // At 59,999 ms the wait is still open; the single millisecond below brings it to 60,000 and
    // ends the run with the marker kept.
    await world.runtime.clock.advance(CLOSURE_RECONCILIATION_BOOTSTRAP_WAIT_MILLISECONDS - 1);
    expect(world.calls).toEqual([]);
    await world.runtime.clock.advance(1);
    await reconciling;
    expect(world.calls).toEqual([]);
    expect(await markers.holds(OTHER_USER)).toBe(true);

    hanging.resolve();
    await settle();
    const again = world.closure.reconcileAccountClosures();
    for (let frame = 0; frame < 2; frame++) {
      await settle();
      world.platform.frames.runFrame();
    }
    await again;
    expect(world.calls).toContain('q7 stores');
    expect(world.shown).toEqual([ITALIAN]);
    expect(await markers.holds(OTHER_USER)).toBe(false);
  });

  it('a failing purge whose notice was shown marks the marker told; the next run retries without a second notice', async () => {
    const world = await closureWorld({ session: false });
    const markers = world.root.services.accountClosureMarkers;
    await markers.keyForSend(OTHER_USER);
    world.failing.add('q7 stores');
    await world.closure.reconcileAccountClosures();
    expect(world.shown).toEqual([ITALIAN]);
    // The purge failed but the person was informed, so the marker stays for a retry and remembers
    // that the notice is done.
    const [told] = await markers.readAll();
    expect(told?.told).toBe(true);
    expect(world.platform.debugLines).toContain(
      'Account closure check: the local cleanup failed (StateError).',
    );

    world.failing.clear();
    await world.closure.reconcileAccountClosures();
    // The second run repeats the whole purge. Since the marker is told, no notice is due, and the
    // successful purge removes it.
    expect(world.calls.filter((call) => call === 'q7 stores')).toHaveLength(2);
    expect(world.shown).toEqual([ITALIAN]);
    expect(await markers.holds(OTHER_USER)).toBe(false);
  });

  it('a messenger not ready within five frames gives undelivered and leaves the marker untouched', async () => {
    const world = await closureWorld({ session: false });
    const markers = world.root.services.accountClosureMarkers;
    await markers.keyForSend(OTHER_USER);
    world.root.state.messenger = undefined;
    const reconciling = world.closure.reconcileAccountClosures();
    for (let frame = 0; frame < 5; frame++) {
      await settle();
      // The next frame is requested only after the previous one ran, so exactly one is pending in
      // each of the five tries.
      expect(world.platform.frames.pending).toBe(1);
      world.platform.frames.runFrame();
    }
    await reconciling;
    const [kept] = await markers.readAll();
    // The purge itself succeeded, yet the marker is neither removed nor marked told: an
    // undelivered notice must be tried again by a later run.
    expect(kept?.told).toBe(false);
    expect(world.platform.frames.pending).toBe(0);
  });

  it('a request while a run is in progress is merged into one rerun', async () => {
    const world = await closureWorld({ session: false });
    const markers = world.root.services.accountClosureMarkers;
    const readAll = vi.spyOn(markers, 'readAll');
    const first = world.closure.reconcileAccountClosures();
    await world.closure.reconcileAccountClosures();
    await world.closure.reconcileAccountClosures();
    await first;
    // The running flag is set before the first await, so both later calls return at once after
    // setting the same rerun flag. Two requests thus cost one extra pass: two reads, not three.
    expect(readAll).toHaveBeenCalledTimes(2);
  });

  it('an error ends the loop early with its type name only in the debug log', async () => {
    const world = await closureWorld({ session: false });
    vi.spyOn(world.root.services.accountClosureMarkers, 'readAll').mockRejectedValue(
      new StateError('secret detail'),
    );
    await world.closure.reconcileAccountClosures();
    // The call resolves instead of rejecting, and the exact match proves that the error's message
    // stays out of the log.
    expect(world.platform.debugLines).toEqual([
      'Account closure check: it ended early (StateError).',
    ]);
  });
});

describe('the refusal at lease renewal', () => {
  it('with a held session starts the clean-up detached and answers true, then signs out and tells once', async () => {
    const world = await closureWorld();
    const gate = deferred();
    world.control.purge = gate.promise;
    await expect(
      world.root.themes.leaseRenewal.cleanUpAccountRefusedAtLeaseRenewal(),
    ).resolves.toBe(true);
    // The answer arrives while the purge is still held at its first recorded step, so the renewal
    // does not wait for the clean-up.
    expect(world.calls).toEqual(['q7 stores']);
    gate.resolve();
    await settle();
    // Runs at most two frames and stops once the notice is there, so the test does not depend on
    // whether a frame was needed.
    for (let frame = 0; frame < 2 && world.shown.length === 0; frame++) {
      world.platform.frames.runFrame();
      await settle();
    }
    expect(world.calls).toContain('sign out');
    expect(world.shown).toEqual([ITALIAN]);
  });

  it('with nothing held answers false and cleans nothing', async () => {
    // None of the places a user id is taken from has one, so there is no account to clean up and
    // the refusal is left to the caller.
    const world = await closureWorld({ session: false });
    await expect(world.closure.cleanUpAccountRefusedAtLeaseRenewal()).resolves.toBe(false);
    await settle();
    expect(world.calls).toEqual([]);
  });

  it('a failed clean-up is logged by type and the notice is still left', async () => {
    const world = await closureWorld();
    world.failing.add('q7 stores');
    await world.closure.cleanUpAccountBeingClosed(TEST_USER);
    expect(world.platform.debugLines).toContain(
      'Account closure refusal: the local cleanup failed (StateError).',
    );
    // The account is still held after the failed purge, so sign-out and notice follow as they
    // would after a successful one.
    expect(world.calls).toContain('sign out');
    expect(world.shown).toEqual([ITALIAN]);
  });

  it('does nothing for an account not held, or while its purge already runs', async () => {
    const world = await closureWorld();
    await world.closure.cleanUpAccountBeingClosed(OTHER_USER);
    expect(world.calls).toEqual([]);
    const gate = deferred();
    world.control.purge = gate.promise;
    // Registers the user's purge before the refusal arrives. The clean-up then returns without
    // joining it, so it adds no second purge, no sign-out and no notice.
    const running = world.closure.purgeClosedAccountMaterial(TEST_USER);
    await world.closure.cleanUpAccountBeingClosed(TEST_USER);
    await settle();
    expect(world.calls).toEqual(['q7 stores']);
    gate.resolve();
    await running;
  });
});

describe('leaving the outcome', () => {
  it('never shows the notice over another account, nor a second time once told', async () => {
    const world = await closureWorld();
    await expect(world.closure.leaveClosureOutcome('text', false, OTHER_USER)).resolves.toBe(
      ClosureOutcomeNotice.none,
    );
    await expect(world.closure.leaveClosureOutcome('text', true, TEST_USER)).resolves.toBe(
      ClosureOutcomeNotice.none,
    );
    // The one sign-out comes from the second call: a held account is signed out even when already
    // told. The first call returns before that, because the account is not held while another one
    // is.
    expect(world.calls).toEqual(['sign out']);
    expect(world.shown).toEqual([]);
  });

  it('off screen answers true only when the notice was shown, and false once the root is gone', async () => {
    const world = await closureWorld({ session: false });
    await expect(world.closure.showClosureOutcomeOffScreen(TEST_USER, 'shown text')).resolves.toBe(
      true,
    );
    expect(world.shown).toEqual(['shown text']);
    // Disposing unmounts the root, and the method checks that first, so it answers false without
    // touching services or messenger.
    world.root.dispose();
    await expect(world.closure.showClosureOutcomeOffScreen(TEST_USER, 'late')).resolves.toBe(false);
  });
});
