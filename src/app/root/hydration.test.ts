/*
 * Drives the account hydration of a root against a scripted service and checks which requests go
 * out, in what order, and what reaches the app model. A test builds a road, sets answers, hooks or
 * failures on `road.service`, then calls the hydration theme with the held session and an
 * authentication generation. Hooks act while a read is in flight, which is how a logout, a token
 * rotation or an expiry is placed at an exact point. Where the order of theme calls matters, the
 * recording themes and the path hooks share one `steps` array. The generation passed in must equal
 * `root.state.authenticationGeneration`, or the hydration treats the attempt as over.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraDevice } from '../../api/devices/list-endpoints';
import { fixedOffsetTimeZone, Instant } from '../../core/instant';
import { AuthorizedDeviceRole, AuthorizedDeviceStatus } from '../../domain/authorized-device';
import { VaultAsset, VaultAssetCategory } from '../../domain/vault-asset';
import { DevicesCopy } from '../../features/settings/devices/devices-copy';
import { mapBackendDevices } from '../../features/settings/devices/devices-logic';
import {
  createProfileUpdateIntentStateStore,
  PROFILE_UPDATE_INTENT_STATE_STORAGE_KEY,
  ProfileUpdateIntentState,
} from '../../security/kyc-intent-stores';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { sessionFor, USER_A } from '../model/session/test-support/session-runtime-harness';
import { REVIEW_DEMO_ASSET_DIGEST, REVIEW_DEMO_ASSET_TITLE } from './hydration';
import type { QuenmoraRoot } from './quenmora-root';
import { createReferralTheme } from './referral';
import {
  CURRENT_DEVICE,
  type HydrationRoad,
  hydrationRoad,
  OTHER_DEVICE,
  recordingServerProfileLocale,
  rotatedToken,
} from './test-support/hydration-root';

/**
 * Session id of a second family: the same user and device under this id must count as a different
 * session.
 */
const OTHER_FAMILY = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';
const INTENT_KEY = '5d6e7f80-91a2-4b3c-8d4e-5f60718293a4';
const OTHER_INTENT_KEY = '6e7f8091-a2b3-4c4d-9e5f-60718293a4b5';
/**
 * The version a pending profile update started from. A verified identity still at this version
 * settles nothing; one at `CURRENT_VERSION` can.
 */
const BASELINE_VERSION = '7f8091a2-b3c4-4d5e-8f60-718293a4b5c6';
const CURRENT_VERSION = '8091a2b3-c4d5-4e6f-9071-8293a4b5c6d7';

/** The runtime's session is renewed by human activity: a new token of the same family. */
async function rotate(road: HydrationRoad): Promise<string> {
  // Starts from `runtime.heldSession`, not from `road.held`, so the rotation applies to whatever
  // the runtime holds at that moment.
  const { runtime } = road.harness;
  const token = rotatedToken();
  const receipt = await runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(
    runtime.heldSession!,
    token,
  );
  // Without these checks a refused rotation would leave the old token in place, and the tests
  // built on the new one would prove nothing.
  expect(receipt.accepted).toBe(true);
  expect(runtime.currentSession?.sessionToken).toBe(token.sessionToken);
  return token.sessionToken;
}

/**
 * Recording stand-ins of the package rehydration and the referral submission, and the real
 * locale theme recording the server profile locale it is handed, all writing into `steps`;
 * `during` runs inside the named step.
 */
function recordingThemes(
  steps: string[],
  confirmed = true,
  during: { readonly step?: string; readonly act?: (root: QuenmoraRoot) => void } = {},
) {
  // The step is logged before `act` runs, so it appears in `steps` even when `act` ends the
  // attempt.
  const record = (root: QuenmoraRoot, step: string) => {
    steps.push(step);
    if (during.step === step) during.act?.(root);
  };
  return {
    packageRehydration: (root: QuenmoraRoot) => ({
      confirmLocalVaultReleaseMaterialsIfAvailable: async () => {
        record(root, 'confirmation');
        // `hydrateAccount` branches on this value alone: true leads to the rehydration call, false
        // skips it.
        return confirmed;
      },
      rehydrateEncryptedPackagesIfReady: async () => record(root, 'rehydration'),
      hasLegacyPackageKey: async () => false,
      rehydrateForAuthenticatedBootstrap: async () => {},
      retryEncryptedPackageListing: async () => {},
    }),
    referral: (root: QuenmoraRoot) => ({
      ...createReferralTheme(root),
      // Replaces only the submission; the rest of the referral theme stays real.
      submitPendingReferralAttribution: async (_session: unknown, generation: number) => {
        // Read at the moment of submission, so "complete" in the log shows that the onboarding was
        // completed before the referral and not merely by the end.
        const onboarding = root.services.appState.onboardingComplete ? 'complete' : 'open';
        record(root, `referral of ${generation} (onboarding ${onboarding})`);
      },
    }),
    locale: recordingServerProfileLocale((read) =>
      steps.push(
        `locale ${read.localeTag ?? 'none'} of ${read.userId === USER_A ? 'the user' : read.userId} in ${read.authenticationGeneration}`,
      ),
    ),
  };
}

/** The service's paths as steps, for one ordered log with the recording themes. */
function logPaths(road: HydrationRoad, steps: string[]): void {
  // Only the four reads made one after another are hooked. Devices and beneficiaries are started
  // together, so their relative order is not part of the contract.
  for (const path of ['/', '/kyc-profile', '/preferences', '/heartbeat']) {
    road.service.hooks.set(path, () => void steps.push(`GET ${path}`));
  }
}

describe('the hydration order', () => {
  it('runs user, home-ready state, confirmation, rehydration, onboarding and referral after the bootstrap', async () => {
    const steps: string[] = [];
    const road = await hydrationRoad({ themes: recordingThemes(steps) });
    logPaths(road, steps);
    await road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    expect(steps).toEqual([
      'GET /',
      'locale it of the user in 0',
      'GET /kyc-profile',
      'GET /preferences',
      'GET /heartbeat',
      'confirmation',
      'rehydration',
      'referral of 0 (onboarding complete)',
    ]);
    // Entries from index 4 on are the two concurrent reads; sorting makes the check independent of
    // which one arrived first.
    expect(road.service.paths.slice(4).sort()).toEqual(['/beneficiaries', '/devices']);
    // The bootstrap flushes the outbox itself.
    expect(road.outboxCalls).toEqual([]);
  });

  // A refused confirmation skips only the rehydration: the onboarding completion and the referral
  // still follow. The GET lines are absent from the steps because `logPaths` is not called here.
  it('runs no rehydration when the materials are not confirmed', async () => {
    const steps: string[] = [];
    const road = await hydrationRoad({ themes: recordingThemes(steps, false) });
    await road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    expect(steps).toEqual([
      'locale it of the user in 0',
      'confirmation',
      'referral of 0 (onboarding complete)',
    ]);
  });

  it('ends the authenticated variant with the awaited outbox flush', async () => {
    const steps: string[] = [];
    const road = await hydrationRoad({ themes: recordingThemes(steps) });
    // Keeps the flush pending, so the test can tell an awaited flush from one that is merely
    // started.
    const release = road.holdFlush();
    let settled = false;
    const hydration = road.root.themes.hydration
      .hydrateAfterAuthentication(road.held, 0)
      .then(() => {
        settled = true;
      });
    // Waits for the flush to begin, which happens only after the referral. At this point the
    // hydration promise must still be open.
    await vi.waitFor(() => expect(road.outboxCalls).toEqual(['flush started']));
    expect(steps.at(-1)).toBe('referral of 0 (onboarding complete)');
    expect(settled).toBe(false);
    release();
    await hydration;
    expect(road.outboxCalls).toEqual(['flush started', 'flush done']);
  });

  it('fills the model from the reads', async () => {
    const road = await hydrationRoad({ themes: recordingThemes([], false) });
    await road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    const { appState } = road.root.services;
    expect(appState.profileEmail).toBe('owner@example.com');
    expect(appState.profileName).toBe('Ada Lovelace');
    expect(appState.profileResidence).toBe('Roma');
    // The KYC state decides the onboarding: `completeOnboardingIfReady` acts only when
    // `isKycComplete` is true, hence the completed onboarding checked at the end.
    expect(appState.isKycComplete).toBe(true);
    expect(appState.heartbeatFrequencyDays).toBe(60);
    expect(appState.ownerReleaseGeneration).toBe(2);
    // The current flag depends on the device id of the session, which the hydration passes to
    // `mapBackendDevices` with the list.
    expect(appState.authorizedDevices.map((device) => [device.id, device.isCurrent])).toEqual([
      [CURRENT_DEVICE, true],
      [OTHER_DEVICE, false],
    ]);
    expect(appState.onboardingComplete).toBe(true);
  });

  it('opens no hydration when the runtime no longer holds the session', async () => {
    const road = await hydrationRoad({ themes: recordingThemes([], false) });
    await rotate(road);
    // A human-activity rotation before the start: the continuation cannot open for the old token.
    await road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    // `beginInitializationContinuation` gives no continuation for a token the runtime has
    // replaced, so the hydration resolves quietly with no request. A session lost midway rejects
    // instead.
    expect(road.service.requests).toEqual([]);
  });
});

describe('the hand-overs to the locale and the referral', () => {
  // The hydration passes `user.locale` on unchanged, so the trimming and the blank-to-none rule
  // are applied outside the hydration theme; the rows check the value as the locale theme records
  // it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank profile locale as none', { locale: '   ' }, 'none'],
    ['an absent profile locale as none', { locale: undefined }, 'none'],
    ['a profile locale trimmed', { locale: ' en-GB ' }, 'en-GB'],
  ])('hands over %s, for the generation of the hydration', async (_label, user, tag) => {
    const steps: string[] = [];
    const road = await hydrationRoad({ themes: recordingThemes(steps, false) });
    // Must match the 3 passed below: with the state still at 0 the attempt would not hold and no
    // locale would be recorded.
    road.root.state.authenticationGeneration = 3;
    const answer = road.service.answers.get('/') as Record<string, unknown>;
    // The row is spread last so that it wins. An explicit `locale: undefined` replaces the stock
    // locale, whereas an empty row would keep it.
    road.service.answers.set('/', { ...answer, ...user });
    await road.root.themes.hydration.hydrateAfterAuthentication(road.held, 3);
    expect(steps).toEqual([
      `locale ${tag} of the user in 3`,
      'confirmation',
      'referral of 3 (onboarding complete)',
    ]);
  });

  it.each([
    ['bootstrap', 'confirmation'],
    ['bootstrap', 'rehydration'],
    ['authentication', 'confirmation'],
    ['authentication', 'rehydration'],
  ] as const)(
    'submits no referral after a logout during the %s hydration’s %s',
    async (variant, step) => {
      // The logout moves the generation from 0 to 1 inside the named step. A logout during the
      // confirmation does not stop the recorded rehydration, because that call depends only on the
      // confirmed value; the `attemptHolds` check after `hydrateAccount` is what keeps the
      // onboarding completion and the referral from running.
      const steps: string[] = [];
      const road = await hydrationRoad({
        themes: recordingThemes(steps, true, {
          step,
          act: (root) => {
            root.state.authenticationGeneration += 1;
          },
        }),
      });
      const { hydration } = road.root.themes;
      // Both variants resolve here instead of rejecting: the recording steps make no request, so
      // nothing asks the token resolver for a token after the logout.
      await (variant === 'bootstrap'
        ? hydration.hydrateAfterBootstrap(road.held, 0)
        : hydration.hydrateAfterAuthentication(road.held, 0));
      expect(steps).toContain(step);
      expect(steps.some((entry) => entry.startsWith('referral'))).toBe(false);
      // For the authentication variant this also shows that the early return comes before the
      // outbox flush.
      expect(road.outboxCalls).toEqual([]);
    },
  );
});

describe('the hydration binding to the attempt and the session', () => {
  it('leaves the model and the locale untouched by a user read that a logout overtook', async () => {
    const steps: string[] = [];
    const road = await hydrationRoad({ themes: recordingThemes(steps, false) });
    const { root } = road;
    root.services.appState.setCurrentUserProfile('before@example.com');
    road.service.hooks.set('/', () => {
      // A logout starts while the read is in flight.
      root.state.authenticationGeneration += 1;
    });
    // The answer arrives under generation 1 while the hydration runs for 0, so `current` fails on
    // the attempt before it consults the session guard. The same check ahead of the first
    // home-ready step then returns, and the hydration ends without an error.
    await root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    expect(root.services.appState.profileEmail).toBe('before@example.com');
    // Neither the server's profile locale nor the referral reaches its theme (the recording
    // confirmation runs all the same; the real one checks the attempt itself).
    expect(steps).toEqual(['confirmation']);
    // The attempt's first read was its last: the resolver refuses every later request.
    expect(road.service.paths).toEqual(['/']);
  });

  it('makes the requests after a human-activity rotation carry the new token', async () => {
    const road = await hydrationRoad({ themes: recordingThemes([], false) });
    let rotated = '';
    // The rotation happens while the KYC request is being answered. That request already carries
    // the old token, so the change shows from `/preferences` onwards.
    road.service.hooks.set('/kyc-profile', async () => {
      rotated = await rotate(road);
    });
    await road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    // Keyed by path, so a repeated path would keep only its last token; the hydration reads each
    // path once.
    const tokens = new Map(road.service.requests.map((request) => [request.path, request.token]));
    expect(tokens.get('/')).toBe(road.held.sessionToken);
    expect(tokens.get('/kyc-profile')).toBe(road.held.sessionToken);
    // Rules out a rotation that handed back the same token, which would make the loop below pass
    // without meaning.
    expect(rotated).not.toBe(road.held.sessionToken);
    for (const path of ['/preferences', '/heartbeat', '/devices', '/beneficiaries']) {
      expect(tokens.get(path), path).toBe(rotated);
    }
    // The answer read with the old token still counts: the session family is the same.
    expect(road.root.services.appState.isKycComplete).toBe(true);
    expect(road.root.services.appState.heartbeatFrequencyDays).toBe(60);
  });

  it('aborts on a session of another family and lets the guard rebind the vault state', async () => {
    const steps: string[] = [];
    const road = await hydrationRoad({ themes: recordingThemes(steps) });
    const { root } = road;
    root.services.appState.mergeVaultAssets([
      new VaultAsset({ title: 'Deed', category: VaultAssetCategory.document }),
    ]);
    root.services.appState.confirmVaultReleaseMaterials();
    // Keeps the user, device, device generation and both expiries of the held session, so that the
    // refusal comes from the other family and not from an expired or foreign session.
    const other = sessionFor(USER_A, {
      sessionId: OTHER_FAMILY,
      deviceId: road.held.deviceId,
      deviceGeneration: road.held.deviceGeneration,
      sessionToken: 'q1.other.family',
      expiresAt: road.held.expiresAt,
      leaseExpiresAt: road.held.leaseExpiresAt,
    });
    // Written straight into the runtime's state so the swap lands exactly during the KYC read,
    // without the runtime's own replacement path.
    road.service.hooks.set('/kyc-profile', () => {
      road.harness.runtime._context.state.heldSession = other;
    });
    await expect(root.themes.hydration.hydrateAfterBootstrap(road.held, 0)).rejects.toBeInstanceOf(
      QuenmoraVaultSessionSupersededException,
    );
    expect(road.service.paths).toEqual(['/', '/kyc-profile']);
    // No confirmation follows: `refresh` swallows ordinary failures but rethrows the superseded
    // error, which leaves `hydrateAccount` at once.
    expect(steps).toEqual(['locale it of the user in 0']);
    // The generation is still 0, so the catch in `withHydrationContinuation` runs the session
    // guard again after the superseded error. The guard binds the root to the new session and
    // drops the vault state of the old one.
    expect(root.state.boundRuntimeSession).toBe(other);
    expect(root.services.appState.vaultAssets).toEqual([]);
    expect(root.services.appState.vaultReleaseMaterialsConfirmed).toBe(false);
    // The continuation is closed: nothing holds a rotation back any more.
    expect(road.harness.runtime.defersHumanActivityRotation()).toBe(false);
  });

  it('aborts once the session has expired', async () => {
    const road = await hydrationRoad({ themes: recordingThemes([], false) });
    // The resolver compares the session's expiry with the clock each time a token is asked for, so
    // a session valid at the start is still caught midway. Unlike a logout, the attempt holds
    // here, and the guard reaches the resolver, which throws.
    road.service.hooks.set('/', () => road.harness.clock.advance(600_000));
    await expect(
      road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0),
    ).rejects.toBeInstanceOf(QuenmoraVaultSessionSupersededException);
    expect(road.service.paths).toEqual(['/']);
  });

  it('goes on past every failing read, and leaves what it read', async () => {
    const road = await hydrationRoad({ themes: recordingThemes([], false) });
    // Failures on both kinds of read: two that run one after another, and one of the concurrent
    // pair.
    for (const path of ['/', '/kyc-profile', '/devices']) road.service.failing.add(path);
    const { appState } = road.root.services;
    // Kept by reference, so the `toBe` below shows that the list was never replaced, not even by
    // an equal one.
    const devices = appState.authorizedDevices;
    await road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    expect(road.service.paths.slice(0, 4)).toEqual([
      '/',
      '/kyc-profile',
      '/preferences',
      '/heartbeat',
    ]);
    expect(appState.profileEmail).toBeUndefined();
    expect(appState.isKycComplete).toBe(false);
    expect(appState.authorizedDevices).toBe(devices);
    expect(appState.heartbeatFrequencyDays).toBe(60);
    // Follows from the failed KYC read: `isKycComplete` stays false, so the completion step does
    // nothing.
    expect(appState.onboardingComplete).toBe(false);
  });
});

describe('the device rows', () => {
  it('are the rows the devices screen builds from the same list, in the active language', async () => {
    const road = await hydrationRoad({ themes: recordingThemes([], false) });
    await road.root.themes.hydration.hydrateAfterBootstrap(road.held, 0);
    const { appState } = road.root.services;
    const listed = await road.root.services.apiClient.listDevices({
      token: road.held.sessionToken,
      userId: road.held.userId,
    });
    // The same inputs as in the hydration: current device, active language and clock. The clock
    // must not move in between, since the last-seen labels are worked out from `now`.
    const screen = mapBackendDevices(
      listed,
      road.held.deviceId,
      road.root.state.activeLocale.languageCode,
      road.root.environment.clock.now(),
    );
    expect(appState.authorizedDevices).toEqual(screen);
    // The device in hand reads as in use now beside its active pill, never as not synced.
    expect(appState.authorizedDevices[0]).toMatchObject({
      isCurrent: true,
      status: AuthorizedDeviceStatus.active,
      lastSeenLabel: DevicesCopy.fromLanguage(road.root.state.activeLocale.languageCode)
        .lastAccessNow,
    });
  });
});

/**
 * Compares only the part after the nine characters of `quenmora.`, so a stored key that carries a
 * different or longer prefix still matches.
 */
const isIntentKey = (key: string) =>
  key.endsWith(PROFILE_UPDATE_INTENT_STATE_STORAGE_KEY.slice('quenmora.'.length));

describe('the profile-update intent', () => {
  // By default it meets every condition for settling the intent: CURRENT, SYNCED, a version other
  // than the baseline, and reconciled on 10 February, after the intent's baseline of 5 February.
  // Each override breaks one of them.
  const identity = (overrides: Record<string, unknown> = {}) => ({
    state: 'CURRENT',
    archive_sync_state: 'SYNCED',
    version_id: CURRENT_VERSION,
    generation: 2,
    archive_reconciled_at: '2026-02-10T00:00:00Z',
    verified_at: '2026-02-01T00:00:00Z',
    ...overrides,
  });
  const intent = (key = INTENT_KEY, baselineVersionId = BASELINE_VERSION) =>
    new ProfileUpdateIntentState({
      idempotencyKey: key,
      baselineVersionId,
      baselineArchiveReconciledAt: Instant.parse('2026-02-05T00:00:00Z'),
    });
  const profile = (current: object) => ({
    user_id: USER_A,
    status: 'verified',
    updated_at: '2026-02-10T00:00:00Z',
    current_identity: current,
  });

  /** Runs `act` right after the `nth` read of the stored intent; every read is recorded. */
  function onIntentRead(road: HydrationRoad, nth = 0, act: () => void = () => {}): string[] {
    const reads: string[] = [];
    const preferences = road.platform.preferences;
    // Bound before the spy is installed; calling `preferences.getString` inside the mock would
    // call the mock itself.
    const read = preferences.getString.bind(preferences);
    vi.spyOn(preferences, 'getString').mockImplementation((key: string) => {
      // The value is taken before `act` runs, so a change made by `act` is seen by the next read
      // and not by this one.
      const value = read(key);
      // `push` returns the new length, which is the number of this read: the first intent read
      // gives 1. The default `nth` of 0 therefore never fires and the helper only records. Other
      // keys are neither recorded nor counted.
      if (isIntentKey(key) && reads.push(key) === nth) act();
      return value;
    });
    return reads;
  }

  it('is never read for a KYC profile that did not change', async () => {
    const road = await hydrationRoad();
    road.service.answers.set('/kyc-profile', profile(identity()));
    const store = createProfileUpdateIntentStateStore();
    await store.write(intent(), USER_A);
    const { hydration } = road.root.themes;
    // The first refresh changes the model's KYC state, so it goes on to the intent and clears it.
    // This shows that the same answer would settle the intent if the profile counted as changed.
    await hydration.refreshBackendKycProfile(road.held, 0);
    expect(await store.read(USER_A)).toBeUndefined();
    await store.write(intent(), USER_A);
    // Installed after the second write, so only the repeated refresh is observed. With an
    // unchanged profile `updateKycProfile` reports no change and the refresh returns before it
    // touches the store.
    const reads = onIntentRead(road);
    await hydration.refreshBackendKycProfile(road.held, 0);
    // Has to come before the `store.read` below, which would itself be recorded.
    expect(reads).toEqual([]);
    expect(await store.read(USER_A)).toEqual(intent());
  });

  // The last two rows each break one condition: the version equals the baseline, or the
  // reconciliation on 4 February is not after the baseline of 5 February.
  it.each<[string, object, boolean]>([
    ['a newer reconciled identity settles it', identity(), true],
    ['the baseline version itself does not', identity({ version_id: BASELINE_VERSION }), false],
    [
      'an identity reconciled before the baseline does not',
      identity({ archive_reconciled_at: '2026-02-04T00:00:00Z' }),
      false,
    ],
  ])('%s', async (_label, current, cleared) => {
    const road = await hydrationRoad();
    road.service.answers.set('/kyc-profile', profile(current));
    const store = createProfileUpdateIntentStateStore();
    await store.write(intent(), USER_A);
    await road.root.themes.hydration.refreshBackendKycProfile(road.held, 0);
    expect(await store.read(USER_A)).toEqual(cleared ? undefined : intent());
  });

  it('stays when a new profile update took its place between the two reads', async () => {
    const road = await hydrationRoad();
    road.service.answers.set('/kyc-profile', profile(identity()));
    const store = createProfileUpdateIntentStateStore();
    await store.write(intent(), USER_A);
    // The first read still returns the old intent and the second finds the new key. The refresh
    // compares the two idempotency keys and leaves the store alone when they differ, so the new
    // update is not lost.
    onIntentRead(road, 1, () => {
      // Another tab starts a new profile update right after the first read.
      void store.write(intent(OTHER_INTENT_KEY), USER_A);
    });
    await road.root.themes.hydration.refreshBackendKycProfile(road.held, 0);
    vi.restoreAllMocks();
    expect(await store.read(USER_A)).toEqual(intent(OTHER_INTENT_KEY));
  });

  it('stays when the session changed before the clear', async () => {
    const road = await hydrationRoad();
    road.service.answers.set('/kyc-profile', profile(identity()));
    const store = createProfileUpdateIntentStateStore();
    await store.write(intent(), USER_A);
    // The logout falls after the second read, whose key still matches. The `current` check that
    // follows it then stops the refresh before `intents.clear`.
    onIntentRead(road, 2, () => {
      road.root.state.authenticationGeneration += 1;
    });
    await road.root.themes.hydration.refreshBackendKycProfile(road.held, 0);
    vi.restoreAllMocks();
    expect(await store.read(USER_A)).toEqual(intent());
  });
});

describe('the review-demo asset', () => {
  /** A confirmed review-demo account with a completed check-in. */
  async function reviewDemoRoad(): Promise<HydrationRoad> {
    const road = await hydrationRoad({ themes: recordingThemes([], false) });
    road.service.answers.set('/kyc-profile', {
      user_id: USER_A,
      status: 'verified',
      source: 'review_demo_access_v2',
      updated_at: '2026-02-01T00:00:00Z',
    });
    // Set on the model directly, because `refreshHomeReadyState` does not run the confirmation
    // step.
    road.root.services.appState.confirmVaultReleaseMaterials();
    return road;
  }

  const demoAssets = (road: HydrationRoad) =>
    road.root.services.appState.vaultAssets.map((asset) => ({
      title: asset.title,
      beneficiary: asset.beneficiaryName,
      digest: asset.attachmentDigest,
      value: asset.estimatedValueEur,
    }));

  it('names "Non assegnato" without a beneficiary, then the beneficiary added later', async () => {
    const road = await reviewDemoRoad();
    const { hydration } = road.root.themes;
    // The order of the steps matters: KYC and check-in status are in the model before the
    // beneficiaries arrive, and it is the beneficiary refresh that tries to add the asset.
    await hydration.refreshHomeReadyState(road.held, 0);
    expect(demoAssets(road)).toEqual([
      {
        title: REVIEW_DEMO_ASSET_TITLE,
        beneficiary: 'Non assegnato',
        digest: REVIEW_DEMO_ASSET_DIGEST,
        value: 1000,
      },
    ]);
    // The first name trims to an empty string and is skipped; the second, trimmed, becomes the
    // name used.
    road.service.answers.set('/beneficiaries', [
      { beneficiary_id: 'b-1', name: '  ', allocation_bps: 0 },
      { beneficiary_id: 'b-2', name: ' Grace Hopper ', allocation_bps: 10000 },
    ]);
    // The vault now holds one asset, so this pass adds nothing. It finds the asset by title,
    // digest and unassigned name and replaces it with a copy, which is why the list still has a
    // single entry.
    await hydration.refreshHomeReadyState(road.held, 0);
    expect(demoAssets(road)).toEqual([
      {
        title: REVIEW_DEMO_ASSET_TITLE,
        beneficiary: 'Grace Hopper',
        digest: REVIEW_DEMO_ASSET_DIGEST,
        value: 1000,
      },
    ]);
  });

  // Each row takes away one of the three conditions of the fallback and leaves the other two in
  // place.
  it.each<[string, (road: HydrationRoad) => void]>([
    [
      'an account that is not the review demo',
      (road) =>
        road.service.answers.set('/kyc-profile', {
          user_id: USER_A,
          status: 'verified',
          updated_at: '2026-02-01T00:00:00Z',
        }),
    ],
    ['unconfirmed release materials', (road) => road.root.services.appState.clearVaultState()],
    [
      'no completed check-in',
      (road) =>
        road.service.answers.set('/heartbeat', {
          key_authority_heartbeat: null,
          user_id: USER_A,
          heartbeat_frequency_days: 60,
          owner_release_generation: 2,
        }),
    ],
  ])('is not added for %s', async (_label, change) => {
    const road = await reviewDemoRoad();
    // Applied after the road is ready, so it overrides the answer or the confirmation that
    // `reviewDemoRoad` has set up.
    change(road);
    await road.root.themes.hydration.refreshHomeReadyState(road.held, 0);
    expect(road.root.services.appState.vaultAssets).toEqual([]);
  });

  it('leaves an asset of the owner alone', async () => {
    const road = await reviewDemoRoad();
    // All three conditions hold here, but the fallback adds its asset only to an empty vault, and
    // one asset is enough to prevent it.
    road.root.services.appState.mergeVaultAssets([
      new VaultAsset({ title: 'Deed', category: VaultAssetCategory.document }),
    ]);
    await road.root.themes.hydration.refreshHomeReadyState(road.held, 0);
    expect(demoAssets(road).map((asset) => asset.title)).toEqual(['Deed']);
  });
});
