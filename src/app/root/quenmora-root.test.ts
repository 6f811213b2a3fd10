/*
 * Checks a root built over an in-memory platform: what it creates and in which order, how it
 * starts, what it releases, and that nothing changes it after disposal. The helpers wrap real
 * factories and lifecycle objects so that each call appends a label to one shared string log.
 * Tests then compare that log, or slices of it, with an expected sequence, so a new service or
 * start-up step has to be entered in the expected lists. Theme overrides spread the default theme
 * first and replace single callbacks, which leaves the rest of the root's behaviour real.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/exceptions';
import { rejectionOf } from '../../core/test-support/failures';
import { AccountAssistantCleanupCoordinator } from '../../features/assistant/account-assistant-cleanup';
import { AuthenticatedAccountAssistantGateway } from '../../features/assistant/account-assistant-gateway';
import type { AccountAssistantException } from '../../features/assistant/account-assistant-wire';
import { Locale } from '../../l10n/locale';
import { MemoryNamedLocks } from '../../platform/memory-named-locks';
import { createPlatformNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import { quenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import { createQuenmoraAccountAssistant, type QuenmoraRootOptions } from './quenmora-root';
import type { QuenmoraAccountAssistant } from './quenmora-root-environment';
import {
  type QuenmoraRootFactories,
  type QuenmoraRootServiceName,
  quenmoraRootFactories,
} from './quenmora-root-services';
import { type QuenmoraRootThemeFactories, quenmoraRootThemeFactories } from './root-themes';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

/** The objects in the order the root makes them (three held from construction first). */
const CREATION_ORDER: readonly QuenmoraRootServiceName[] = [
  'routeObserver',
  'expiredOnboardingJournal',
  'referralPendingCodeStore',
  'localePreferenceStore',
  'preAuthPreferenceStore',
  'supabaseAuthClient',
  'deviceSigningKeyStore',
  'deviceEnrollmentJournal',
  'apiClient',
  'accountClosureMarkers',
  'kycNativeReturn',
  'vaultKeyStore',
  'q7AuthorizedOwnerKeyStore',
  'q7OwnerKeyOperationJournal',
  'q7HeartbeatOperationJournal',
  'q7HeartbeatRestoreLatch',
  'q7AssetDurabilityStore',
  'q7ServerPackageKeySnapshot',
  'q7PackageKeyRecoveryService',
  'appLockController',
  'q7OwnerRecoveryTimeLockProvider',
  'vaultReleaseInitializationService',
  'vaultReleaseRehydrationService',
  'vaultReleasePasswordRekeyService',
  'runMountedQ7Heartbeat',
  'vaultReleaseRefreshService',
  'vaultReleaseHeartbeatForGeneration',
  'vaultReleaseProtocolRouter',
  'offlineStore',
  'q7Level2RecoveryJournal',
  'currentRecoveryJournal',
  'q7LocalAccountClosurePurger',
  'q7LocalSignOutPurger',
  'vaultPackageRehydrationService',
  'networkConnectivityMonitor',
  'sessionRuntime',
  'q7Level2KeyAuthorityBridge',
  'q7Level2RecoveryCoordinator',
  'currentRecoveryCoordinator',
  'now',
  'appState',
  'logoutOrchestrator',
  'sessionLifecycleController',
  'nativeSessionSecurity',
  'accountAssistant',
];

/** Spies on `method` of `target`, logging `label` before the real call. */
function logCalls(log: string[], target: object, method: string, label: string): void {
  // The method may sit on the prototype. The assignment below creates an own property on this one
  // object, so other instances of the same class stay unlogged.
  const original = (target as Record<string, unknown>)[method];
  // Callers pass one fixed list of method names for very different objects, so an absent method is
  // skipped rather than treated as an error.
  if (typeof original !== 'function') return;
  (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
    log.push(label);
    // The call is applied to `target` rather than to the wrapper's `this`, so a method taken off
    // its object still finds its own private state. The label is pushed before the real call, so
    // nested calls appear after their caller.
    return (original as (...a: unknown[]) => unknown).apply(target, args);
  };
}

/** Factories that log each object as it is made, then the release calls the root makes on it. */
function recordingFactories(log: string[]): Partial<QuenmoraRootFactories> {
  // Names come from the real factory table, so a newly added factory is logged without a change
  // here.
  const entries = (Object.keys(quenmoraRootFactories) as QuenmoraRootServiceName[]).map((name) => [
    name,
    (context: Parameters<QuenmoraRootFactories[typeof name]>[0]) => {
      // Logged before the real factory runs, so whatever that factory logs itself comes after its
      // own `make` entry.
      log.push(`make ${name}`);
      let made = (quenmoraRootFactories[name] as (c: typeof context) => unknown)(context);
      // A frozen stand-in is a plain object: its copy can carry the logging.
      const plain =
        typeof made === 'object' &&
        made !== null &&
        Object.getPrototypeOf(made) === Object.prototype;
      // Only plain objects are copied: spreading a class instance would drop its prototype
      // methods. The copy is unfrozen and is what the root receives, so calls the root makes on it
      // reach the log.
      if (plain && Object.isFrozen(made)) {
        made = { ...(made as object) };
      }
      // Functions such as the heartbeat runner, absent values and frozen class instances pass
      // through unwrapped. Replacing a method on a frozen object would throw in module code.
      if (typeof made === 'object' && made !== null && !Object.isFrozen(made)) {
        // These are the wiring and release calls that the order tests look for. A call to another
        // method of a service leaves no trace in the log, so a new kind of release has to be added
        // here before a test can see it.
        for (const method of ['dispose', 'close', 'attach', 'initialize', 'removeListener']) {
          logCalls(log, made, method, `${name}.${method}`);
        }
      }
      return made;
    },
  ]);
  return Object.fromEntries(entries) as Partial<QuenmoraRootFactories>;
}

/** A native authentication guard whose attach, detach and listeners are logged. */
function recordingNativeAuthentication(log: string[]) {
  // The guard is passed in as an input of the root and is not made by a factory, so it is wrapped
  // here under its own `native.` prefix.
  const guard = createPlatformNativeAuthenticationLifecycle();
  for (const method of [
    'attachNativeChannel',
    'handleLifecycleState',
    'addUnprotectedInactiveListener',
    'removeUnprotectedInactiveListener',
    'detachNativeChannel',
  ]) {
    logCalls(log, guard, method, `native.${method}`);
  }
  return guard;
}

/**
 * `options` is spread last: a test may add `themes`, but passing `factories` would replace the
 * recording ones, and the `make` entries would disappear.
 */
function recordingRoot(log: string[], options: QuenmoraRootOptions = {}) {
  const platform = new MemoryRootPlatform();
  const lifecycle = platform.lifecycle;
  // The original is bound before it is replaced; called unbound from the wrapper below, it would
  // lose its `this`.
  const subscribe = lifecycle.subscribe.bind(lifecycle);
  // Replaced before the root is built, because the root subscribes during its construction. Later
  // subscriptions to the same lifecycle are logged under the same label, so one label can stand
  // for several subscribers.
  lifecycle.subscribe = (listener) => {
    log.push('lifecycle.subscribe');
    const unsubscribe = subscribe(listener);
    // Wrapping the returned function makes the end of each subscription visible too. The disposal
    // test relies on this to see two separate `lifecycle.unsubscribe` entries.
    return () => {
      log.push('lifecycle.unsubscribe');
      unsubscribe();
    };
  };
  const root = platform.root(
    { nativeAuthentication: recordingNativeAuthentication(log) },
    { factories: recordingFactories(log), ...options },
  );
  return { platform, root };
}

describe('the creation of the root', () => {
  // The root is never started here, so whatever is logged comes from construction alone. Comparing
  // the whole list makes a missing, repeated or reordered service fail.
  it('makes every object once, in order, with the wiring steps between them', () => {
    const log: string[] = [];
    recordingRoot(log);
    // The five characters of `make ` are cut off, so `make apiClient` becomes `apiClient` and can
    // be compared with the service names.
    const made = log.filter((entry) => entry.startsWith('make ')).map((entry) => entry.slice(5));
    expect(made).toEqual(CREATION_ORDER);
    // Gives the position of the first matching entry, so a label logged several times is judged by
    // its earliest occurrence.
    const at = (entry: string) => log.indexOf(entry);
    // Registered as lifecycle observer and the native channel attached before the first store.
    expect(at('lifecycle.subscribe')).toBeLessThan(at('make localePreferenceStore'));
    // The native guard has its channel before it is told a lifecycle state, and both steps precede
    // the first store.
    expect(at('native.attachNativeChannel')).toBeLessThan(at('native.handleLifecycleState'));
    expect(at('native.handleLifecycleState')).toBeLessThan(at('make localePreferenceStore'));
    // The app lock starts initialising right after it is made.
    expect(
      log.slice(at('make appLockController'), at('make q7OwnerRecoveryTimeLockProvider')),
    ).toEqual(['make appLockController', 'appLockController.initialize']);
    // The slice ends just before `make accountAssistant`, so this demands that attaching and
    // adding the listener follow directly, with no other logged step between them.
    expect(log.slice(at('make nativeSessionSecurity'), at('make accountAssistant'))).toEqual([
      'make nativeSessionSecurity',
      'nativeSessionSecurity.attach',
      'native.addUnprotectedInactiveListener',
    ]);
    // Creating starts nothing else: no dispose, close or other wiring.
    expect(log.filter((entry) => /\.(dispose|close)$/.test(entry))).toEqual([]);
  });

  it('hands each object the callbacks of its themes, and asks the themes for the runners once', async () => {
    const platform = new MemoryRootPlatform();
    const runners = { mounted: 0, perGeneration: 0 };
    const refreshes: string[] = [];
    const root = platform.root(
      {},
      {
        themes: {
          // The theme factory receives the root `r`. The real callbacks are spread first so that
          // the two runner makers below are the sole replacements in this theme.
          ownerKeyCallbacks: (r) => ({
            ...quenmoraRootThemeFactories.ownerKeyCallbacks(r),
            // The counter rises when the runner is made, not when it runs. The heartbeat itself is
            // never exercised, so the returned runner needs no usable result.
            createMountedQ7HeartbeatRunner: () => {
              runners.mounted += 1;
              return async () => undefined as never;
            },
            createVaultReleaseHeartbeatForGeneration: () => {
              runners.perGeneration += 1;
              return () => async () => undefined;
            },
          }),
          lifecycle: (r) => ({
            ...quenmoraRootThemeFactories.lifecycle(r),
            didChangeAppLifecycleState: (state) => refreshes.push(`lifecycle ${state}`),
            handleAppLockChangedForSync: () => refreshes.push('app lock changed'),
          }),
        },
      },
    );
    // The counts are read after `start()`, so neither construction nor start-up may ask for a
    // runner a second time.
    root.start();
    expect(runners).toEqual({ mounted: 1, perGeneration: 1 });
    expect(root.services.runMountedQ7Heartbeat).toBeTypeOf('function');
    expect(root.services.now).toBe(platform.clock);
    platform.lifecycle.set('hidden');
    // The app lock initialises asynchronously from the moment of its creation. Awaiting the stored
    // promise ensures its change has been reported before the log of refreshes is read.
    await root.state.appLockInitialization;
    expect(refreshes).toContain('lifecycle hidden');
    expect(refreshes).toContain('app lock changed');
    // Admission is already true although `isEnabled` is false: a platform without native session
    // security has no snapshot to wait for.
    expect(root.state.nativeSecurityAdmitted).toBe(true);
    expect(root.services.nativeSessionSecurity.isEnabled).toBe(false);
    expect(root.state.activeLocale.toLanguageTag()).toBe('it');
  });

  it('makes the app’s own account assistant when the input names none', async () => {
    const root = new MemoryRootPlatform().root();
    const assistant = root.services.accountAssistant!;
    expect(assistant.gateway).toBeInstanceOf(AuthenticatedAccountAssistantGateway);
    expect(assistant.cleanup).toBeInstanceOf(AccountAssistantCleanupCoordinator);
    // Over the root's lifecycle: nobody is signed in, so the coordinator's gateway refuses.
    const lifecycle = root.services.sessionLifecycleController;
    // The gateway mirrors the lifecycle controller: locked while nobody is signed in, and with the
    // controller's own generation number.
    expect(assistant.gateway.isUnlocked).toBe(false);
    expect(assistant.gateway.lifecycleGeneration).toBe(lifecycle.generation);
    const refused = await rejectionOf(assistant.cleanup.reconcile('u/d/s/1'));
    expect((refused as AccountAssistantException).failure).toBe('authentication');
  });

  it('makes the account assistant over the client, the lifecycle controller and the user-action session', async () => {
    const platform = new MemoryRootPlatform();
    const asked: unknown[] = [];
    let made: QuenmoraAccountAssistant | undefined;
    const root = platform.root({
      createAccountAssistant: (collaborators) => {
        asked.push(
          collaborators.apiClient,
          collaborators.sessionLifecycleController,
          collaborators.clock,
        );
        made = createQuenmoraAccountAssistant(collaborators);
        return made;
      },
    });
    // Three entries also show that the maker ran once, since a second call would have pushed three
    // more.
    expect(asked).toEqual([
      root.services.apiClient,
      root.services.sessionLifecycleController,
      platform.clock,
    ]);
    // An identity check: the root keeps the very object the maker returned, not a copy or one of
    // its own.
    expect(root.services.accountAssistant).toBe(made);
  });
});

describe('the disposal of the root', () => {
  it('releases exactly what it owns, in order, once', () => {
    const log: string[] = [];
    const { root } = recordingRoot(log, {
      themes: {
        windowsPairing: (r) => ({
          ...quenmoraRootThemeFactories.windowsPairing(r),
          clearWindowsSharedPairing: () => log.push('clear windows pairing'),
        }),
        leaseRenewal: (r) => ({
          ...quenmoraRootThemeFactories.leaseRenewal(r),
          discardSuppressedHumanActivity: () => log.push('discard suppressed activity'),
        }),
        lifecycle: (r) => ({
          ...quenmoraRootThemeFactories.lifecycle(r),
          cancelNetworkConnectivitySubscription: () => log.push('cancel connectivity'),
        }),
      },
    });
    // A still open owner, which disposal has to close. The stub leaves `closed` false, so a second
    // disposal that walked the owners again would log a second close.
    const owner = {
      appState: undefined,
      closed: false,
      close: vi.fn(() => log.push('pairing owner.close')),
    };
    // An owner that is already closed: disposal drops it from the set but must not call `close`
    // again.
    const closed = { appState: undefined, closed: true, close: vi.fn() };
    root.state.pairingObservationOwners.add(owner);
    root.state.pairingObservationOwners.add(closed);
    // This flag belongs to the root's state and not to its services, so the recording factories do
    // not reach it and it is wrapped by hand.
    logCalls(
      log,
      root.state.pairedVaultUnlockInFlight,
      'dispose',
      'pairedVaultUnlockInFlight.dispose',
    );
    root.start();
    // Clears the creation and start-up entries while keeping the same array, which the wrappers
    // hold by reference. A new array would receive nothing.
    log.length = 0;
    root.dispose();
    // The second call must add nothing, or the exact list below would no longer match.
    root.dispose();
    // Whole-list equality fixes both the order and the extent of the release. A service whose
    // `dispose` or `close` is newly called, or called at another point, fails here.
    // `appLockController.removeListener` comes before that controller's `dispose`, and the root's
    // state flag goes near the end.
    expect(log).toEqual([
      'kycNativeReturn.dispose',
      'pairing owner.close',
      'nativeSessionSecurity.dispose',
      'clear windows pairing',
      'discard suppressed activity',
      'lifecycle.unsubscribe',
      'native.removeUnprotectedInactiveListener',
      'native.detachNativeChannel',
      'appLockController.removeListener',
      'appLockController.dispose',
      'sessionLifecycleController.dispose',
      'supabaseAuthClient.close',
      'apiClient.close',
      'q7Level2KeyAuthorityBridge.dispose',
      'cancel connectivity',
      'networkConnectivityMonitor.dispose',
      'appState.dispose',
      'pairedVaultUnlockInFlight.dispose',
      'routeObserver.dispose',
      // The web update checks of this build stop last.
      'lifecycle.unsubscribe',
    ]);
    expect(closed.close).not.toHaveBeenCalled();
    // The set is emptied of both owners, including the one whose `close` was not called.
    expect(root.state.pairingObservationOwners.size).toBe(0);
  });

  it('lets nothing that completes after disposal change the root', async () => {
    const platform = new MemoryRootPlatform();
    let finishPrequel: (seen: boolean) => void = () => {};
    let applied: boolean | undefined;
    const seen: boolean[] = [];
    const root = platform.root(
      {},
      {
        themes: {
          gates: (r) => ({
            ...quenmoraRootThemeFactories.gates(r),
            startAfterNativeSecuritySnapshot: () => {},
            loadSeenPreAuthPrequel: async () => {
              const value = await new Promise<boolean>((resolve) => {
                // A promise executor runs at once, so `finishPrequel` is the real resolver as soon
                // as the theme has been called, and the test can settle the load after disposal.
                finishPrequel = resolve;
              });
              // `r.update` reports whether the change was applied. On a disposed root it returns
              // false without running the callback, so `seen` stays empty.
              applied = r.update(() => seen.push(value));
            },
          }),
        },
      },
    );
    let renders = 0;
    root.subscribe(() => {
      renders += 1;
    });
    root.start();
    // Taken after `start()`, so renders caused by start-up itself do not count against the
    // disposed root.
    const before = renders;
    root.dispose();
    finishPrequel(true);
    platform.webUpdate.setWaiting(true);
    // Lets the continuations of the settled load run before the checks. Without it `applied` would
    // still be undefined.
    await platform.clock.advance(0);
    // False rather than undefined shows that the late completion did reach `r.update` and was
    // refused there.
    expect(applied).toBe(false);
    expect(seen).toEqual([]);
    expect(renders).toBe(before);
    // Asking a disposed root to rebuild or start again is a silent no-op: no render, no error and
    // no debug line.
    root.rebuild();
    root.start();
    expect(renders).toBe(before);
    expect(platform.debugLines).toEqual([]);
  });
});

describe('the start-up work', () => {
  /** Themes that log each start-up step; `fail` names steps that throw or reject. */
  function recordingThemes(
    log: string[],
    options: { readonly hint?: Locale; readonly fail?: readonly string[] } = {},
  ): Partial<QuenmoraRootThemeFactories> {
    const fail = new Set(options.fail ?? []);
    // Builds a stub for one step. `asynchronous` changes two things: the argument is left out of
    // the log, and a failure becomes a rejected promise instead of a throw. `step('hint',
    // undefined)` called with `/` logs `hint /`, while `step('save locale', …, true)` logs just
    // `save locale` whatever it is given.
    const step =
      <T>(name: string, value: T, asynchronous = false) =>
      (...args: unknown[]): T => {
        log.push(args.length > 0 && !asynchronous ? `${name} ${String(args[0])}` : name);
        if (!fail.has(name)) return value;
        // The message is recognisable on purpose, so a test can prove that error text never
        // reaches the debug lines.
        if (asynchronous) return Promise.reject(new StateError('secret detail')) as T;
        throw new StateError('secret detail');
      };
    return {
      locale: (r) => ({
        ...quenmoraRootThemeFactories.locale(r),
        initialAuthRouteLocaleHint: step('hint', options.hint),
        saveLocale: step('save locale', Promise.resolve(), true),
        loadPersistedLocale: step('load persisted locale', Promise.resolve(), true),
        // Written out instead of using `step`, because the log should show whether a stored tag
        // was handed over, not which one. Its failure is a `TypeError`, which sets it apart from
        // the `StateError` of the other steps.
        migrateProfileLocaleSync: (storedTag) => {
          log.push(storedTag === undefined ? 'migrate' : 'migrate with stored tag');
          return fail.has('migrate') ? Promise.reject(new TypeError('x')) : Promise.resolve();
        },
      }),
      referral: (r) => ({
        ...quenmoraRootThemeFactories.referral(r),
        captureReferralRoute: step('referral', undefined),
      }),
      lifecycle: (r) => ({
        ...quenmoraRootThemeFactories.lifecycle(r),
        startNetworkConnectivitySync: step('connectivity', undefined),
      }),
      // `bootstrap` is not marked asynchronous, so when told to fail it throws at the call instead
      // of rejecting, although its normal value is a promise.
      sessionBootstrap: (r) => ({
        ...quenmoraRootThemeFactories.sessionBootstrap(r),
        startSessionBootstrap: step('bootstrap', Promise.resolve()),
      }),
      gates: (r) => ({
        ...quenmoraRootThemeFactories.gates(r),
        startAfterNativeSecuritySnapshot: step('native snapshot', undefined),
        // Never settles: nothing waits for it.
        loadSeenPreAuthPrequel: step('prequel', new Promise<void>(() => {}), true),
      }),
    };
  }

  // Each row gives the input and the full expected log. A hint wins over loading the persisted
  // locale, and so does an explicit initial locale. With the hint `fr` the log has `save locale`
  // and ends in `migrate with stored tag`; with initial locale `en` it has neither a save nor a
  // load. A row without a route starts at `/`.
  it.each<[string, { hint?: Locale; initialLocale?: Locale; route?: string }, string[]]>([
    [
      'without a hint, the persisted locale is loaded',
      {},
      [
        'hint /',
        'referral /',
        'connectivity',
        'bootstrap',
        'prequel',
        'load persisted locale',
        'migrate',
      ],
    ],
    [
      'with a hint of the initial route, the hint is saved and the stored tag goes to the migration',
      { hint: new Locale('fr'), route: '/auth/callback' },
      [
        'hint /auth/callback',
        'referral /auth/callback',
        'save locale',
        'connectivity',
        'bootstrap',
        'prequel',
        'migrate with stored tag',
      ],
    ],
    [
      'with another initial locale and no hint, no persisted locale is loaded',
      { initialLocale: new Locale('en') },
      ['hint /', 'referral /', 'connectivity', 'bootstrap', 'prequel', 'migrate'],
    ],
  ])('%s', async (_, row, expected) => {
    const log: string[] = [];
    const platform = new MemoryRootPlatform();
    const root = platform.root(
      {
        configuration: {
          initialRoute: row.route,
          ...(row.initialLocale === undefined ? {} : { initialLocale: row.initialLocale }),
        },
      },
      { themes: recordingThemes(log, row.hint === undefined ? {} : { hint: row.hint }) },
    );
    root.start();
    // The second start must be ignored; otherwise each step would appear twice in the log.
    root.start();
    // Compared before anything is awaited, so these steps are begun within `start()` itself. The
    // migration is therefore called without waiting for the persisted locale to load.
    expect(log).toEqual(expected);
    // The same precedence as in the code under test: for the three rows this gives `it`, `fr` and
    // `en`.
    expect(root.state.activeLocale.toLanguageTag()).toBe(
      row.hint?.toLanguageTag() ?? row.initialLocale?.toLanguageTag() ?? 'it',
    );
    expect(platform.webUpdate.checks).toBe(1);
    // Gives rejected promises a chance to be reported before the debug lines are expected to be
    // empty.
    await platform.clock.advance(0);
    expect(platform.debugLines).toEqual([]);
  });

  it('waits for the native security snapshot where the platform has native session security', () => {
    const log: string[] = [];
    const platform = new MemoryRootPlatform();
    const root = platform.root(
      {},
      {
        themes: recordingThemes(log),
        factories: {
          nativeSessionSecurity: (context) => {
            const security = quenmoraRootFactories.nativeSessionSecurity(context);
            // Defining an own property works even where the class offers just a getter, which a
            // plain assignment could not override. It is done inside the factory, so the root
            // already sees `true` when it first looks.
            Object.defineProperty(security, 'isEnabled', { value: true });
            return security;
          },
        },
      },
    );
    // Admission stays false until a snapshot arrives, in contrast to the platform without native
    // session security, where it is true from creation.
    expect(root.state.nativeSecurityAdmitted).toBe(false);
    root.start();
    expect(log).toContain('native snapshot');
    // The snapshot step takes the place of the direct bootstrap, so the session bootstrap must not
    // begin before the native side has answered.
    expect(log).not.toContain('bootstrap');
  });

  it('goes on past failing steps and logs only their type names', async () => {
    const log: string[] = [];
    const platform = new MemoryRootPlatform();
    // Covers both kinds of failure: `hint`, `referral` and `bootstrap` throw at the call, while
    // `migrate` rejects later. A failed hint counts as no hint, which is why the persisted locale
    // is still loaded.
    const root = platform.root(
      {},
      { themes: recordingThemes(log, { fail: ['hint', 'referral', 'bootstrap', 'migrate'] }) },
    );
    root.start();
    // The rejection of the migration is reported only after `start()` has returned, so its debug
    // line needs this step.
    await platform.clock.advance(0);
    expect(log).toEqual([
      'hint /',
      'referral /',
      'connectivity',
      'bootstrap',
      'prequel',
      'load persisted locale',
      'migrate',
    ]);
    expect(platform.debugLines).toEqual([
      'Quenmora root: locale hint failed; type=StateError',
      'Quenmora root: referral capture failed; type=StateError',
      'Quenmora root: session bootstrap failed; type=StateError',
      'Quenmora root: profile locale migration failed; type=TypeError',
    ]);
    expect(platform.debugLines.join('\n')).not.toContain('secret');
  });

  it('rebuilds when a newer version comes to wait, and re-applies a new initial locale', () => {
    const platform = new MemoryRootPlatform();
    const root = platform.root();
    root.start();
    let renders = 0;
    root.subscribe(() => {
      renders += 1;
    });
    platform.webUpdate.setWaiting(true);
    expect(root.webUpdateAvailability.value).toBe(true);
    // The waiting version causes exactly one render, counted from the subscription made after
    // start-up.
    expect(renders).toBe(1);
    const configuration = root.configuration;
    // A new `Locale` object equal to the active `it` must not render, so a change is judged by the
    // locale's value and not by object identity.
    root.updateConfiguration({ ...configuration, initialLocale: new Locale('it') });
    expect(renders).toBe(1);
    // A different locale is applied and rendered once, which takes the count from 1 to 2.
    root.updateConfiguration({ ...configuration, initialLocale: new Locale('en', 'GB') });
    expect(root.state.activeLocale.languageCode).toBe('en');
    expect(renders).toBe(2);
  });
});

describe('the realm the root configures', () => {
  it('makes the given parts the shared ones every store reads', async () => {
    const platform = new MemoryRootPlatform();
    const locks = new MemoryNamedLocks();
    const root = platform.root({ namedLocks: locks });
    // Saved through the store and read back from the platform's preferences below, which shows
    // that the store writes to the parts the root was given.
    await root.services.preAuthPreferenceStore.saveSeenPrequel(true);
    expect(platform.preferences.getBool('quenmora.seen_prequel')).toBe(true);
    expect(root.environment.namedLocks).toBe(locks);
    await root.environment.secureStorage.write('quenmora.root.test', 'x');
    // The module-level accessor returns the root's own storage object, so code that asks for
    // secure storage without knowing the root reads and writes the same data.
    expect(quenmoraSecureStorage()).toBe(root.environment.secureStorage);
    expect(await quenmoraSecureStorage().read('quenmora.root.test')).toBe('x');
  });
});
