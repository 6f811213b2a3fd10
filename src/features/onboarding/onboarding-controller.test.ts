/*
 * Runs the onboarding controller against a scripted service, an in-memory preference store and a
 * fake clock, and checks what reaches the app model, the page flags and the stored idempotency
 * key. The bed builds the controller, attaches it and records each step as it resolves, so a test
 * can assert the order of calls or end the session right after a chosen step. Frames and time move
 * when a test moves them, while awaited actions run through on their own. The cases go from a
 * single start, through concurrency and session changes, to the life of the key, the poll timers
 * and the first show.
 */
import { describe, expect, it } from 'vitest';
import { KycProfile, KycProviderSession } from '../../api/account/kyc-endpoints';
import { KycProviderException, QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { ManualFramePort } from '../../app_chrome/quenmora-frame-port';
import { FakeClock } from '../../core/clock';
import { QuenmoraKycProfileState } from '../../domain/kyc-profile-state';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import type { PreferenceValue } from '../../platform/preferences';
import { MemoryPreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import {
  kycIntentIdempotencyStorageKey,
  SharedPreferencesKycIntentIdempotencyStore,
} from '../../security/kyc-intent-stores';
import {
  ONBOARDING_CLEANUP_DEFERRED,
  OnboardingController,
  type OnboardingControllerOptions,
} from './onboarding-controller';
import { initialOnboardingFlags } from './onboarding-presentation';

const USER = '0d1c36b1-a453-443d-92eb-2d61e72b1e7d';
const OTHER_USER = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
const HOSTED_URL = 'https://verify.example.com/session/1';
/**
 * Pads the number to twelve digits, so the nth key a bed makes is known beforehand: keyOf(7) ends
 * in 000000000007.
 */
const keyOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Built for USER alone. A bed run for OTHER_USER keeps its key under another name, which
 * `stored()` does not look at.
 */
const STORED_KEY = kycIntentIdempotencyStorageKey('ONBOARDING', USER);

/** A start reply of the service. */
const startReply = (status: string, url: string | null = HOSTED_URL) =>
  KycProviderSession.fromJson({
    session_id: 'vs_1',
    provider: 'stripe_identity',
    status,
    verification_url: url,
  });

/**
 * The reply carries USER's id whatever owner the bed runs for.
 */
const profileReply = (status: string) =>
  KycProfile.fromJson({
    user_id: USER,
    status,
    provider: 'stripe_identity',
    updated_at: '2026-01-01T00:00:00Z',
  });

/**
 * An Error in a script is thrown in place of an answer, so one list can mix replies and failures.
 */
type Answer<T> = T | Error;

/** Where a test lets the session change: after this step resolved. */
type Step =
  'ensureBootstrapped' | 'read' | 'write' | 'referral' | 'kycStart' | 'getKycProfile' | 'clear';

interface BedOptions {
  /**
   * Left out or empty, the call throws, which the controller sees like any failed request.
   */
  readonly starts?: Answer<KycProviderSession>[];
  readonly profiles?: Answer<KycProfile>[];
  readonly session?: boolean;
  readonly status?: string;
  /**
   * Handing the same map to two beds plays a restart: the second controller has no memory of the
   * first but finds its stored key.
   */
  readonly persisted?: Map<string, PreferenceValue>;
  /** The session stops being current once this step resolved. */
  readonly supersedeAfter?: Step;
  /**
   * Left out, the retry is present and succeeds; 'absent' passes no callback at all, and 'fails'
   * records the step and then throws.
   */
  readonly referral?: 'absent' | 'fails';
  /**
   * Throws before the store is touched, so the key stays stored and no 'clear' step is recorded.
   */
  readonly clearFails?: boolean;
  readonly userId?: string;
  /** Awaited before each profile answer. */
  readonly profileGate?: () => Promise<void>;
}

/**
 * A test bed: the real app model and idempotency store (over in-memory preferences), the memory
 * launcher, a fake clock and a manual frame port; a session runtime whose session stays current
 * until `supersede`, and scripted service answers (the last one repeats).
 */
function bed(options: BedOptions = {}) {
  const clock = new FakeClock();
  const frames = new ManualFramePort();
  const launcher = new MemoryPreparedTabLauncher();
  const persisted = options.persisted ?? new Map<string, PreferenceValue>();
  const preferences = new MemoryPreferencesStore(persisted);
  const store = new SharedPreferencesKycIntentIdempotencyStore(preferences);
  const appState = QuenmoraAppState.seeded({ clock });
  const userId = options.userId ?? USER;
  // Set before the controller exists, so `attach` finds this status on the first show rather than
  // hearing of it through the listener.
  if (options.status !== undefined) {
    appState.updateKycProfile(
      QuenmoraKycProfileState.fromBackendFields('stripe_identity', options.status, userId),
    );
  }
  const debugLines: string[] = [];
  const calls: string[] = [];
  const sentKeys: string[] = [];
  const sentLocales: string[] = [];
  // Goes from true to false and not back; every open continuation reads this one variable, so they
  // all lapse together.
  let current = true;
  let opened = 0;
  let closed = 0;
  let uuids = 0;
  const session = { userId, sessionToken: 'q1.token' };
  // Records the step before the session may lapse, so the step that ended the session still
  // appears in `calls`.
  const after = (step: Step) => {
    calls.push(step);
    if (options.supersedeAfter === step) current = false;
  };
  const next = <T>(answers: Answer<T>[] | undefined, name: string): T => {
    const list = answers ?? [];
    if (list.length === 0) throw new Error(`no ${name} answer scripted`);
    // Takes answers from the front until one is left, which then repeats: [pending, verified]
    // gives pending once and verified for each later call.
    const answer = list.length > 1 ? list.shift()! : list[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // Copied because `next` shifts answers off the list; a caller can then give the same options to
  // a second bed.
  const starts = [...(options.starts ?? [])];
  const profiles = [...(options.profiles ?? [])];
  const apiClient: OnboardingControllerOptions['apiClient'] = {
    withInitializationSessionContinuation: async (_user, _token, resolver, action) => {
      // Asks for the token first, as a signing client would. The controller's resolver throws once
      // the session has lapsed, which then rejects the call before the action runs.
      resolver();
      return action(apiClient as never);
    },
    kycStart: async (args) => {
      sentKeys.push(args.idempotencyKey);
      sentLocales.push(args.locale);
      // The step is recorded in `finally`, so a scripted failure counts as a call too and can also
      // end the session.
      try {
        return next(starts, 'start');
      } finally {
        after('kycStart');
      }
    },
    getKycProfile: async () => {
      // Waits before an answer is taken or the fetch counted, so a held check does not show in
      // `fetches` until it is released.
      await options.profileGate?.();
      try {
        return next(profiles, 'profile');
      } finally {
        after('getKycProfile');
      }
    },
  };
  const o: OnboardingControllerOptions = {
    appState,
    apiClient,
    sessionRuntime: {
      ensureBootstrapped: async () => {
        // With supersedeAfter set to this step, the controller still receives a session and opens
        // a continuation, but that continuation resolves nothing from the start.
        after('ensureBootstrapped');
        return (options.session ?? true) ? (session as never) : undefined;
      },
      beginInitializationContinuation: () => {
        // Counted here and in `close`, so a test can prove that each continuation opened was also
        // closed.
        opened += 1;
        return {
          session,
          // Evaluated at each call and not when the continuation opens, which lets the session
          // lapse in the middle of an action.
          resolveCurrentSession: () => (current ? session : undefined),
          close: () => {
            closed += 1;
          },
        } as never;
      },
    },
    idempotencyStore: {
      read: async (purpose, user) => {
        const value = await store.read(purpose, user);
        // Runs after the real read, so the session lapses between the store's answer and the
        // controller's use of it.
        after('read');
        return value;
      },
      write: async (key, purpose, user) => {
        await store.write(key, purpose, user);
        after('write');
      },
      clear: async (purpose, user) => {
        if (options.clearFails === true) throw new Error('storage refused');
        await store.clear(purpose, user);
        after('clear');
      },
    },
    launcher,
    // Keys made while the map already holds an entry are numbered from 101. A restarted controller
    // that wrongly made a new key would send keyOf(101), which cannot be mistaken for the stored
    // keyOf(1).
    newUuidV4: () => keyOf(++uuids + (persisted.size > 0 ? 100 : 0)),
    retryPendingReferralBeforeKyc:
      options.referral === 'absent'
        ? undefined
        : async () => {
            after('referral');
            if (options.referral === 'fails') throw new Error('referral refused');
          },
    timers: clock,
    frames,
    pollIntervalMilliseconds: 15_000,
    pollLimitMilliseconds: 600_000,
    languageTag: () => 'en-GB',
    debugLog: (line) => debugLines.push(line),
  };
  const controller = new OnboardingController(o);
  // Attached before the bed is returned, so with a status in review or verified the first frame is
  // already requested when the test begins.
  controller.attach();
  return {
    controller,
    appState,
    clock,
    frames,
    launcher,
    persisted,
    debugLines,
    calls,
    sentKeys,
    sentLocales,
    get fetches() {
      return calls.filter((call) => call === 'getKycProfile').length;
    },
    get starts() {
      return calls.filter((call) => call === 'kycStart').length;
    },
    get continuations() {
      return { opened, closed };
    },
    stored: () => persisted.get(STORED_KEY),
    supersede() {
      current = false;
    },
    status: () => appState.kycProfileState.status,
    // Reduces the status text to one string to compare: its message key, or the provider's own
    // words where there is no key.
    text: () => {
      const text = controller.presentation.statusText;
      return text === undefined ? undefined : 'key' in text ? text.key : text.providerMessage;
    },
  };
}

describe('a start, by what the service answered', () => {
  it('opens the hosted flow in the prepared tab, polls, and checks the status once', async () => {
    const b = bed({ starts: [startReply('requires_input')], profiles: [profileReply('pending')] });
    await b.controller.startVerification();
    expect(b.launcher.opened).toEqual([HOSTED_URL]);
    expect(b.controller.flags).toMatchObject({ launched: true, launchFailed: false, busy: false });
    expect(b.controller.polling).toBe(true);
    // This check is the one `startVerification` makes after its start has ended; the clock has not
    // moved, so no poll tick has run.
    expect(b.fetches).toBe(1);
    expect(b.sentLocales).toEqual(['en-GB']);
    expect(b.text()).toBe('kycPendingBody');
    // One continuation belongs to the start and one to the status check that follows it.
    expect(b.continuations).toEqual({ opened: 2, closed: 2 });
  });

  // Both rows throw before the polling step, so neither timers nor a status check follow, and the
  // clean-up still has to close the prepared tab.
  it.each([
    ['a launcher that cannot open', startReply('PENDING'), true],
    ['no address', startReply('PENDING', null), false],
  ])('says the verification could not be opened with %s', async (_, reply, blocked) => {
    const b = bed({ starts: [reply] });
    b.launcher.blocked = blocked;
    await b.controller.startVerification();
    expect(b.controller.flags).toMatchObject({ launched: false, launchFailed: true });
    expect(b.text()).toBe('kycLaunchError');
    expect(b.controller.presentation.primary?.label).toBe('retryKycProvider');
    expect(b.controller.polling).toBe(false);
    expect(b.launcher.blankTabs).toBe(0);
    expect(b.fetches).toBe(0);
  });

  // The start's status goes straight into the model, and the tab prepared in the press is closed
  // without having been sent anywhere.
  it.each(['PROCESSING', 'in-review'])(
    'takes %s into the model, polls and checks once',
    async (word) => {
      const b = bed({ starts: [startReply(word, null)], profiles: [profileReply('processing')] });
      await b.controller.startVerification();
      expect(b.status()).toBe('inReview');
      expect(b.controller.polling).toBe(true);
      expect(b.fetches).toBe(1);
      expect(b.launcher.opened).toEqual([]);
      expect(b.launcher.blankTabs).toBe(0);
      expect(b.controller.presentation.primary?.label).toBe('refreshKycStatus');
    },
  );

  it('completes a verified start after reading the profile, and removes the stored key', async () => {
    const b = bed({ starts: [startReply('VERIFIED', null)], profiles: [profileReply('verified')] });
    await b.controller.startVerification();
    // The profile read here belongs to the completion, not to a status check: a verified start
    // returns false, so `refreshStatus` is not run. The completion also reuses the start's
    // continuation, hence a single 'ensureBootstrapped'.
    expect(b.calls).toEqual([
      'ensureBootstrapped',
      'read',
      'write',
      'referral',
      'kycStart',
      'getKycProfile',
      'clear',
    ]);
    expect(b.appState.onboardingComplete).toBe(true);
    expect(b.stored()).toBeUndefined();
    expect(b.launcher.blankTabs).toBe(0);
  });

  it.each([401, 403])(
    'keeps onboarding open when the profile read of a verified start gets %i',
    async (status) => {
      const b = bed({
        starts: [startReply('approved', null)],
        profiles: [new QuenmoraApiException(status, 'forbidden', `/v1/users/${USER}/kyc-profile`)],
      });
      await b.controller.startVerification();
      expect(b.appState.onboardingComplete).toBe(false);
      expect(b.text()).toBe('kycStatusError');
      // A refused read returns before the completion is marked due and before the clean-up, so the
      // key remains for the next start.
      expect(b.stored()).toBe(keyOf(1));
    },
  );

  it('completes a verified start whose profile read failed otherwise, showing the status error meanwhile', async () => {
    const b = bed({
      starts: [startReply('COMPLETE', null)],
      profiles: [new QuenmoraApiException(500, 'HTTP 500', `/v1/users/${USER}/kyc-profile`)],
    });
    // Collects the text at each notification, because the status error is set in the middle of the
    // action and the state at the end would not prove it was shown.
    const seen: (string | undefined)[] = [];
    b.controller.addListener(() => seen.push(b.text()));
    await b.controller.startVerification();
    expect(seen).toContain('kycStatusError');
    // No profile was read, so this status comes from the start reply itself, applied because the
    // model was not yet approved.
    expect(b.status()).toBe('complete');
    expect(b.appState.onboardingComplete).toBe(true);
  });

  it.each(['REJECTED', 'expired', 'error'])(
    'ends a %s start: model updated, key removed, polling off, "Try again" soon',
    async (word) => {
      const b = bed({
        starts: [startReply('PENDING'), startReply(word, null)],
        profiles: [profileReply('pending')],
      });
      // The first start leaves running timers and a stored key, so the terminal second start has
      // something to undo.
      await b.controller.startVerification();
      expect(b.controller.polling).toBe(true);
      await b.controller.startVerification();
      expect(b.controller.polling).toBe(false);
      expect(b.stored()).toBeUndefined();
      const shown = b.controller.presentation;
      expect(shown.primary).toEqual({ label: 'retryKycProvider', action: 'start' });
      expect(shown.card?.urgency).toBe('soon');
      expect(shown.continueVerification).toBe(false);
    },
  );

  // The storage error passes through the `finally` that cancels polling and reaches the catch of
  // `startVerification`, which sets `launchFailed`.
  it('counts a failing removal of the key after a terminal start as a failed start', async () => {
    const b = bed({ starts: [startReply('REJECTED', null)], clearFails: true });
    await b.controller.startVerification();
    expect(b.controller.flags.launchFailed).toBe(true);
    expect(b.controller.polling).toBe(false);
  });

  // Without a device session no continuation is opened, yet the failure is shown: the catch stays
  // silent only for a continuation that has lapsed or a page that is gone.
  it.each([
    ['an unknown status', { starts: [startReply('ON_HOLD', null)] }, 'kycLaunchError'],
    ['no device session', { starts: [startReply('PENDING')], session: false }, 'kycLaunchError'],
    [
      'a provider refusal',
      {
        starts: [
          new KycProviderException(
            429,
            'Identity provider is busy.',
            `/v1/users/${USER}/kyc/start`,
            30,
          ),
        ],
      },
      'Identity provider is busy. Provider wait: 30 seconds.',
    ],
    [
      'a service failure',
      { starts: [new QuenmoraApiException(500, 'HTTP 500', '/v1')] },
      'kycLaunchError',
    ],
  ])('shows %s as a failed start with "Try again"', async (_, options: BedOptions, text) => {
    const b = bed(options);
    await b.controller.startVerification();
    expect(b.text()).toBe(text);
    expect(b.controller.presentation.primary?.label).toBe('retryKycProvider');
    expect(b.controller.presentation.card?.urgency).toBe('soon');
    expect(b.controller.flags.busy).toBe(false);
    expect(b.launcher.blankTabs).toBe(0);
  });

  it('starts without a referral retry, and past a failing one', async () => {
    // An absent callback is skipped by the optional call, and a failing one is swallowed, so both
    // runs go on to the service.
    for (const referral of ['absent', 'fails'] as const) {
      const b = bed({
        referral,
        starts: [startReply('PENDING')],
        profiles: [profileReply('pending')],
      });
      await b.controller.startVerification();
      expect(b.controller.flags.launched).toBe(true);
    }
  });
});

describe('one action at a time, for the current session only', () => {
  it('sends one start for two presses in one turn, and prepares one tab', async () => {
    const b = bed({ starts: [startReply('PENDING')], profiles: [profileReply('pending')] });
    const first = b.controller.startVerification();
    // The first call sets `busy` before its first await, so this one returns at the guard, ahead
    // of preparing a tab.
    const second = b.controller.startVerification();
    await Promise.all([first, second]);
    expect(b.starts).toBe(1);
    expect(b.launcher.tabs).toHaveLength(1);
  });

  // A change after 'read' or 'write' leaves through an error thrown by the key lookup, after the
  // other steps through an early false. Both must end without a failure flag.
  it.each<Step>(['ensureBootstrapped', 'read', 'write', 'referral', 'kycStart'])(
    'stops a start quietly when the session changes after %s',
    async (step) => {
      const b = bed({ starts: [startReply('PENDING')], supersedeAfter: step });
      await b.controller.startVerification();
      // Nothing shows: the page is as before the press.
      expect(b.controller.flags).toEqual(initialOnboardingFlags);
      expect(b.launcher.opened).toEqual([]);
      expect(b.launcher.blankTabs).toBe(0);
      expect(b.controller.polling).toBe(false);
      expect(b.continuations.opened).toBe(b.continuations.closed);
    },
  );

  // After 'getKycProfile' the completion returns before it is due. After 'clear' it is already
  // due, and only the last session check in its `finally` keeps onboarding open.
  it.each<Step>(['getKycProfile', 'clear'])(
    'stops a completion quietly when the session changes after %s',
    async (step) => {
      const b = bed({
        starts: [startReply('VERIFIED', null)],
        profiles: [profileReply('verified')],
        supersedeAfter: step,
      });
      await b.controller.startVerification();
      expect(b.appState.onboardingComplete).toBe(false);
      expect(b.controller.flags.statusError).toBe(false);
      expect(b.controller.flags.launchFailed).toBe(false);
      expect(b.controller.flags.busy).toBe(false);
    },
  );

  // The read fails and the session lapses in the same step, so the catch has an error in hand but
  // no current session to show it for.
  it('stops a status check quietly when the session changes during the read', async () => {
    const b = bed({
      status: 'processing',
      profiles: [new QuenmoraApiException(500, 'HTTP 500', '/v1')],
      supersedeAfter: 'getKycProfile',
    });
    await b.controller.refreshStatus();
    expect(b.controller.flags.statusError).toBe(false);
    expect(b.controller.flags.busy).toBe(false);
  });

  // Unlike a start, a check without a session returns quietly, because the owner's flags are
  // changed only for a continuation that still resolves.
  it('shows nothing when a status check finds no session, and the status error when the read fails', async () => {
    const none = bed({ session: false, profiles: [profileReply('pending')] });
    await none.controller.refreshStatus();
    expect(none.controller.flags.statusError).toBe(false);
    expect(none.fetches).toBe(0);
    const failing = bed({ profiles: [new QuenmoraApiException(503, 'HTTP 503', '/v1')] });
    await failing.controller.refreshStatus();
    expect(failing.text()).toBe('kycStatusError');
  });

  it('changes nothing once the page went away', async () => {
    const b = bed({ starts: [startReply('PENDING')] });
    const started = b.controller.startVerification();
    // The start is still waiting for its session here, but its tab was prepared already. The next
    // check of the shown page stops it, and the clean-up closes the tab.
    b.controller.detach();
    await started;
    expect(b.launcher.opened).toEqual([]);
    expect(b.launcher.blankTabs).toBe(0);
    expect(b.controller.polling).toBe(false);
  });
});

describe('the idempotency key', () => {
  it('is the same for two starts, and for a new controller over the same store (a restart)', async () => {
    const persisted = new Map<string, PreferenceValue>();
    const options = {
      persisted,
      starts: [startReply('PENDING')],
      profiles: [profileReply('pending')],
    };
    const first = bed(options);
    await first.controller.startVerification();
    // The second start takes the key from the controller's memory; the restarted controller below
    // has to read it from the shared map.
    await first.controller.startVerification();
    expect(first.sentKeys).toEqual([keyOf(1), keyOf(1)]);
    first.controller.detach();
    const restarted = bed(options);
    await restarted.controller.startVerification();
    expect(restarted.sentKeys).toEqual([keyOf(1)]);
    expect(persisted.get(STORED_KEY)).toBe(keyOf(1));
  });

  it('is made anew after a terminal status', async () => {
    const b = bed({
      starts: [startReply('PENDING'), startReply('PENDING')],
      profiles: [profileReply('rejected'), profileReply('pending')],
    });
    await b.controller.startVerification();
    // The rejected profile arrives with the status check after the first start, which clears both
    // the stored key and the remembered one. Clearing only the store would let the next start send
    // keyOf(1) again.
    expect(b.stored()).toBeUndefined();
    await b.controller.startVerification();
    expect(b.sentKeys).toEqual([keyOf(1), keyOf(2)]);
    expect(b.stored()).toBe(keyOf(2));
  });

  it('is another owner’s own: a stored key of one owner is never sent for another', async () => {
    // The map holds USER's key while the bed runs for OTHER_USER, so the lookup finds nothing and
    // a new key is made.
    const persisted = new Map<string, PreferenceValue>([[STORED_KEY, keyOf(7)]]);
    const b = bed({
      persisted,
      userId: OTHER_USER,
      starts: [startReply('PENDING')],
      profiles: [profileReply('pending')],
    });
    await b.controller.startVerification();
    expect(b.sentKeys).not.toContain(keyOf(7));
  });

  it('is gone after completion; a failing removal then writes one debug line and still completes', async () => {
    const done = bed({ starts: [startReply('PENDING')], profiles: [profileReply('verified')] });
    await done.controller.startVerification();
    expect(done.appState.onboardingComplete).toBe(true);
    expect(done.stored()).toBeUndefined();

    // No verified start is involved, so the completion is due from its beginning; the refused
    // removal is logged and the `finally` completes onboarding regardless.
    const deferred = bed({
      starts: [startReply('PENDING')],
      profiles: [profileReply('verified')],
      clearFails: true,
    });
    await deferred.controller.startVerification();
    expect(deferred.appState.onboardingComplete).toBe(true);
    expect(deferred.debugLines).toEqual([ONBOARDING_CLEANUP_DEFERRED]);
  });
});

describe('polling', () => {
  it('checks every 15 s while not busy and not approved, and stops after 600 s', async () => {
    const b = bed({ starts: [startReply('PENDING')], profiles: [profileReply('pending')] });
    await b.controller.startVerification();
    expect(b.fetches).toBe(1);
    await b.clock.advance(14_999);
    expect(b.fetches).toBe(1);
    await b.clock.advance(1);
    expect(b.fetches).toBe(2);
    // Brings the clock to 60 s, with ticks at 30, 45 and 60 s: two fetches so far and three more
    // make five.
    await b.clock.advance(45_000);
    expect(b.fetches).toBe(5);
    await b.clock.advance(600_000);
    // The last tick falls on the limit itself, before the deadline ends the timers.
    const atLimit = b.fetches;
    // One check at the start plus 600 / 15 = 40 ticks make 41, although the clock has by now run
    // to 660 s.
    expect(atLimit).toBe(41);
    expect(b.controller.polling).toBe(false);
    await b.clock.advance(60_000);
    expect(b.fetches).toBe(atLimit);
    // "Check status" still works.
    await b.controller.refreshStatus();
    expect(b.fetches).toBe(atLimit + 1);
  });

  it('skips a tick while a check is still running', async () => {
    let release: () => void = () => {};
    let hold = false;
    const b = bed({
      starts: [startReply('PENDING')],
      profiles: [profileReply('pending')],
      profileGate: () =>
        hold
          ? new Promise<void>((resolve) => {
              release = resolve;
            })
          : Promise.resolve(),
    });
    await b.controller.startVerification();
    hold = true;
    const running = b.controller.refreshStatus();
    // The tick falls due while `busy` is set and does nothing; it is neither queued nor made up
    // for later. The two fetches are the start's check and the released one.
    await b.clock.advance(15_000);
    hold = false;
    // The initial `release` does nothing. The gate replaces it when the held check arrives there,
    // which happens during the awaited advance.
    release();
    await running;
    expect(b.fetches).toBe(2);
  });

  it('completes onboarding at the tick that finds the status verified, and polls no more', async () => {
    const b = bed({
      starts: [startReply('PENDING')],
      profiles: [profileReply('pending'), profileReply('verified')],
    });
    await b.controller.startVerification();
    // The start's own check used up the pending answer, so the tick at 15 s gets the verified one.
    await b.clock.advance(15_000);
    expect(b.appState.onboardingComplete).toBe(true);
    expect(b.controller.polling).toBe(false);
    expect(b.stored()).toBeUndefined();
  });

  it('stops when the page goes away', async () => {
    const b = bed({ starts: [startReply('PENDING')], profiles: [profileReply('pending')] });
    await b.controller.startVerification();
    b.controller.detach();
    // Polling holds two timers, the interval and the deadline, and both have to be cancelled.
    expect(b.clock.pendingTimers).toBe(0);
  });
});

describe('the first show and the model', () => {
  it('picks up a verification in review after the first frame: polling and one check', async () => {
    const b = bed({ status: 'in_review', profiles: [profileReply('processing')] });
    expect(b.fetches).toBe(0);
    b.frames.runFrame();
    // Moves no time; awaiting it lets the check started in the frame run to its end.
    await b.clock.advance(0);
    expect(b.controller.polling).toBe(true);
    expect(b.fetches).toBe(1);
    expect(b.controller.presentation.primary?.label).toBe('refreshKycStatus');
  });

  it('completes an already verified status after the first frame without reading the profile', async () => {
    const b = bed({ status: 'verified' });
    expect(b.appState.onboardingComplete).toBe(false);
    b.frames.runFrame();
    await b.clock.advance(0);
    expect(b.appState.onboardingComplete).toBe(true);
    // The model already says verified and no start reply needs confirming, so the completion goes
    // straight to removing the key.
    expect(b.fetches).toBe(0);
  });

  it('schedules the completion once when the model turns verified', async () => {
    const b = bed();
    const verified = QuenmoraKycProfileState.fromBackendFields('stripe_identity', 'verified', USER);
    b.appState.updateKycProfile(verified);
    // This change notifies while the first frame is still pending, so the scheduled flag keeps a
    // second completion from being queued.
    b.appState.updateKycProfile(
      QuenmoraKycProfileState.fromBackendFields('stripe_identity', 'approved', USER),
    );
    expect(b.frames.pending).toBe(1);
    b.frames.runFrame();
    await b.clock.advance(0);
    expect(b.appState.onboardingComplete).toBe(true);
    // Run from a frame, the completion is given no continuation, so it opens its own and has to
    // close it.
    expect(b.continuations).toEqual({ opened: 1, closed: 1 });
  });

  it('waits for the owner otherwise, and moves its listener to a new model', async () => {
    const b = bed({ status: 'not_started' });
    expect(b.frames.pending).toBe(0);
    const next = QuenmoraAppState.seeded();
    // The new model is verified before the swap, so no later change would announce it;
    // `replaceAppState` has to look at the status itself.
    next.updateKycProfile(QuenmoraKycProfileState.fromBackendFields('x', 'verified', USER));
    b.controller.replaceAppState(next);
    expect(b.frames.pending).toBe(1);
    expect(b.appState.hasListeners).toBe(false);
    expect(next.hasListeners).toBe(true);
  });
});
