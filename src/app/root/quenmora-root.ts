/**
 * The application root: the one place where the app's long-lived objects are made, wired and
 * released. Plain TypeScript; the view (`quenmora-app.tsx`) subscribes to it and renders.
 *
 * `createQuenmoraRoot(environment)` makes the platform's parts the caller leaves out (the sealed
 * IndexedDB secure storage as the app's shared one, the realm's preferences and named locks, the
 * global `fetch`, the system clock, the page's lifecycle, URL opener, frames and web update, the
 * build's settings) and then the root, which makes every object once, in a fixed order, and
 * hands each the callbacks that tie it to the rest (the root's themes, see root-themes.ts).
 * `start()` starts the start-up work once, awaiting none of it; `dispose()` releases exactly
 * what the root owns, in a fixed order, and from then on nothing of the root changes anything.
 */

import { globalFetch } from '../../api/quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from '../../api/quenmora-client-update-gate';
import {
  type QuenmoraObservableFlag,
  QuenmoraWebUpdateChecks,
  quenmoraWebUpdateAvailability,
} from '../../app_chrome/quenmora-client-update-action';
import { createBrowserFramePort } from '../../app_chrome/quenmora-frame-port';
import { systemClock } from '../../core/clock';
import { failureTypeName } from '../../core/exceptions';
import { cryptoRandom } from '../../core/random';
import { createBrowserQdsAppPlatform } from '../../design_system/layout/qds-app-scope';
import { AccountAssistantCleanupCoordinator } from '../../features/assistant/account-assistant-cleanup';
import { AuthenticatedAccountAssistantGateway } from '../../features/assistant/account-assistant-gateway';
import { SharedPreferencesVaultReleaseInitializationMarkerStore } from '../../features/auth/vault-release-initialization-marker';
import { createBrowserVaultPackageCrypto } from '../../features/vault/packages/crypto/worker-vault-package-crypto';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { BrowserAppLifecycleSource } from '../../platform/browser-app-lifecycle';
import { BrowserUrlOpener } from '../../platform/browser-url-opener';
import { createPlatformWebUpdate } from '../../platform/browser-web-update';
import { readBuildSetting } from '../../platform/build-settings';
import { IndexedDbSecureStorage } from '../../platform/indexed-db-secure-storage';
import { KEY_AUTHORITY_RECIPIENT_CHANNEL } from '../../platform/key-authority-recipient-host';
import type { MethodCallHandler } from '../../platform/method-channel';
import { methodChannels } from '../../platform/method-channel-registry';
import {
  configurePlatformNamedLocks,
  createPlatformNamedLocks,
  platformDeviceIdentityLock,
} from '../../platform/platform-named-locks';
import {
  configurePlatformPreferences,
  platformPreferences,
} from '../../platform/platform-preferences';
import { BrowserPreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import type { SecureKeyValueStorage } from '../../platform/secure-storage';
import { BrowserSessionHistory } from '../../platform/session-history';
import { createPlatformKeyAuthorityRecipientHost } from '../../platform/web-crypto-key-authority-recipient-host';
import { createBrowserPasswordKdf } from '../../platform/worker-password-kdf';
import { createPlatformDeviceSecurity } from '../../security/device-security';
import { quenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import { configureQuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import { appLockLockedForSync } from './lifecycle';
import type {
  QuenmoraAccountAssistant,
  QuenmoraAccountAssistantCollaborators,
  QuenmoraAppConfiguration,
  QuenmoraRootEnvironment,
} from './quenmora-root-environment';
import {
  type QuenmoraRootFactories,
  type QuenmoraRootServiceName,
  type QuenmoraRootServices,
  quenmoraRootFactories,
} from './quenmora-root-services';
import { QuenmoraRootState } from './quenmora-root-state';
import {
  type QuenmoraRootThemeFactories,
  type QuenmoraRootThemes,
  quenmoraRootThemeFactories,
} from './root-themes';

/** What a test (or a later theme's own test) may replace. */
export interface QuenmoraRootOptions {
  readonly themes?: Partial<QuenmoraRootThemeFactories>;
  readonly factories?: Partial<QuenmoraRootFactories>;
}

export class QuenmoraRoot {
  readonly environment: QuenmoraRootEnvironment;
  readonly configuration: QuenmoraAppConfiguration;
  readonly state: QuenmoraRootState;
  readonly themes: QuenmoraRootThemes;
  readonly services: QuenmoraRootServices;
  /** The web-update availability the update notice follows. */
  readonly webUpdateAvailability: QuenmoraObservableFlag;
  readonly #factories: QuenmoraRootFactories;
  readonly #made: Partial<Record<QuenmoraRootServiceName, unknown>> = {};
  readonly #viewListeners = new Set<() => void>();
  readonly #webUpdateChecks: QuenmoraWebUpdateChecks;
  #version = 0;
  #unsubscribeLifecycle: (() => void) | undefined;
  #unsubscribeWebUpdate: (() => void) | undefined;
  readonly #handleAppLockChanged = (): void => this.themes.lifecycle.handleAppLockChangedForSync();
  readonly #handleUnprotectedInactive = (): void =>
    this.themes.lifecycle.handleUnprotectedInactive();
  readonly #rebuildOnWebUpdate = (): void => this.rebuild();

  constructor(environment: QuenmoraRootEnvironment, options: QuenmoraRootOptions = {}) {
    this.environment = environment;
    this.configuration = environment.configuration;
    this.#factories = { ...quenmoraRootFactories, ...options.factories };
    this.state = new QuenmoraRootState(
      QuenmoraLocalizations.lookup(this.configuration.initialLocale).locale,
    );
    const themeFactories = { ...quenmoraRootThemeFactories, ...options.themes };
    this.themes = Object.freeze(
      Object.fromEntries(
        Object.entries(themeFactories).map(([name, make]) => [
          name,
          (make as (root: QuenmoraRoot) => unknown)(this),
        ]),
      ),
    ) as unknown as QuenmoraRootThemes;
    this.services = this.#made as QuenmoraRootServices;

    // Held before the root is attached.
    this.#make('routeObserver');
    this.#make('expiredOnboardingJournal');
    this.#make('referralPendingCodeStore');
    this.webUpdateAvailability = quenmoraWebUpdateAvailability(environment.webUpdate);
    this.#webUpdateChecks = new QuenmoraWebUpdateChecks({
      port: environment.webUpdate,
      clock: environment.clock,
      lifecycle: environment.lifecycle,
    });

    this.#create();
    Object.freeze(this.#made);
  }

  /** Makes the objects and wires them, in the fixed order; no input or output of its own. */
  #create(): void {
    const { environment } = this;
    // 1–2. The lifecycle observer, and the native authentication channel with the current state.
    this.#unsubscribeLifecycle = environment.lifecycle.subscribe((state: AppLifecycleState) =>
      this.themes.lifecycle.didChangeAppLifecycleState(state),
    );
    environment.nativeAuthentication.attachNativeChannel();
    environment.nativeAuthentication.handleLifecycleState(environment.lifecycle.state);
    // 3. The active locale was resolved with the state.
    this.#make('localePreferenceStore');
    this.#make('preAuthPreferenceStore');
    this.#make('supabaseAuthClient');
    this.#make('deviceSigningKeyStore');
    this.#make('deviceEnrollmentJournal');
    const apiClient = this.#make('apiClient');
    // A step-up token the service finds too old is renewed once by a refresh of the
    // identity-provider session, and the request sent once more.
    if (typeof apiClient.setStepUpRenewer === 'function') {
      apiClient.setStepUpRenewer((rejected) => this.themes.stepUpRefresher.renewRejected(rejected));
    }
    this.#make('accountClosureMarkers');
    // Attaching the KYC return listener installs nothing on this platform; the return is
    // reached through the resume path.
    this.#make('kycNativeReturn');
    this.#make('vaultKeyStore');
    this.#make('q7AuthorizedOwnerKeyStore');
    this.#make('q7OwnerKeyOperationJournal');
    this.#make('q7HeartbeatOperationJournal');
    this.#make('q7HeartbeatRestoreLatch');
    this.#make('q7AssetDurabilityStore');
    this.#make('q7ServerPackageKeySnapshot');
    this.#make('q7PackageKeyRecoveryService');
    const appLock = this.#make('appLockController');
    this.state.appLockLockedForSync = appLockLockedForSync(appLock);
    appLock.addListener(this.#handleAppLockChanged);
    this.state.appLockInitialization = appLock.initialize();
    // Its failure is the session bootstrap's to meet when it awaits it.
    this.state.appLockInitialization.catch((error: unknown) =>
      this.logFailure('app lock initialisation', error),
    );
    this.#make('q7OwnerRecoveryTimeLockProvider');
    this.#make('vaultReleaseInitializationService');
    this.#make('vaultReleaseRehydrationService');
    this.#make('vaultReleasePasswordRekeyService');
    this.#make('runMountedQ7Heartbeat');
    this.#make('vaultReleaseRefreshService');
    this.#make('vaultReleaseHeartbeatForGeneration');
    this.#make('vaultReleaseProtocolRouter');
    this.#make('offlineStore');
    this.#make('q7Level2RecoveryJournal');
    this.#make('currentRecoveryJournal');
    this.#make('q7LocalAccountClosurePurger');
    this.#make('vaultPackageRehydrationService');
    this.#make('networkConnectivityMonitor');
    this.#make('sessionRuntime');
    this.#make('q7Level2KeyAuthorityBridge');
    this.#make('q7Level2RecoveryCoordinator');
    this.#make('currentRecoveryCoordinator');
    this.#make('now');
    this.#make('appState');
    this.#make('logoutOrchestrator');
    this.#make('sessionLifecycleController');
    const nativeSecurity = this.#make('nativeSessionSecurity');
    nativeSecurity.attach();
    // Admitted from the start where the platform has no native session security (a browser).
    this.state.nativeSecurityAdmitted = !nativeSecurity.isEnabled;
    environment.nativeAuthentication.addUnprotectedInactiveListener(
      this.#handleUnprotectedInactive,
    );
    this.#make('accountAssistant');
  }

  #make<Name extends QuenmoraRootServiceName>(name: Name): QuenmoraRootServices[Name] {
    const made = this.#factories[name]({
      root: this,
      environment: this.environment,
      made: this.services,
    });
    this.#made[name] = made;
    return made;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  /**
   * Starts the start-up work, once per root; none of it is awaited, and each step ends in its own
   * failure handling, so a failing step stops neither the others nor the first frame.
   */
  start(): void {
    const { state, themes } = this;
    if (state.startupStarted || state.disposed) return;
    state.startupStarted = true;
    // The route the app started on: the launch arguments' route, else the page's own.
    const route = this.configuration.initialRoute ?? this.environment.startRoute;
    let hint: Locale | undefined;
    this.#step('locale hint', () => {
      hint = themes.locale.initialAuthRouteLocaleHint(route);
    });
    this.#step('referral capture', () => themes.referral.captureReferralRoute(route));
    let storedTag: Promise<string | undefined> | undefined;
    if (hint !== undefined) {
      const locale = hint;
      // A failure to read the stored tag reads as no stored tag.
      storedTag = this.services.localePreferenceStore.readLocaleTag().catch(() => undefined);
      this.state.activeLocale = locale;
      this.#step('locale save', () => themes.locale.saveLocale(locale));
    }
    this.#step('connectivity', () => themes.lifecycle.startNetworkConnectivitySync());
    if (this.services.nativeSessionSecurity.isEnabled) {
      this.#step('native security', () => themes.gates.startAfterNativeSecuritySnapshot());
    } else {
      this.#step('session bootstrap', () => themes.sessionBootstrap.startSessionBootstrap());
    }
    this.#step('pre-authentication prequel', () => themes.gates.loadSeenPreAuthPrequel());
    if (hint === undefined && themes.locale.usesDefaultInitialLocale()) {
      this.#step('persisted locale', () => themes.locale.loadPersistedLocale());
    }
    this.#step('profile locale migration', () => themes.locale.migrateProfileLocaleSync(storedTag));
    this.#step('web update checks', () => this.#webUpdateChecks.start());
    this.#unsubscribeWebUpdate = this.environment.webUpdate.subscribe(this.#rebuildOnWebUpdate);
    this.rebuild();
  }

  /** Runs one start-up step without awaiting it; a failure ends in the debug log. */
  #step(name: string, run: () => unknown): void {
    try {
      const pending = run();
      if (pending instanceof Promise) {
        pending.catch((error: unknown) => this.logFailure(name, error));
      }
    } catch (error) {
      this.logFailure(name, error);
    }
  }

  /** Notes a failed step of the root in the debug log: its name and the error's type name only. */
  logFailure(name: string, error: unknown): void {
    if (this.state.disposed) return;
    this.environment.debugLog(`Quenmora root: ${name} failed; type=${failureTypeName(error)}`);
  }

  /**
   * The configuration update: the initial locale of `configuration` becomes the active one when
   * its language tag differs.
   */
  updateConfiguration(configuration: QuenmoraAppConfiguration): void {
    const locale = QuenmoraLocalizations.lookup(configuration.initialLocale).locale;
    if (locale.toLanguageTag() === this.state.activeLocale.toLanguageTag()) return;
    this.update(() => {
      this.state.activeLocale = locale;
    });
  }

  // -------------------------------------------------------------------------------------------
  // The view

  /** The root is mounted: from its making until its disposal starts. */
  get mounted(): boolean {
    return !this.state.disposed;
  }

  /** Bumped on every rebuild; the view's snapshot. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    if (this.state.disposed) return () => {};
    this.#viewListeners.add(listener);
    return () => {
      this.#viewListeners.delete(listener);
    };
  }

  /**
   * Called by the view after it committed the signed-in branch of a route (once per committed
   * route): the work that follows what the view shows (at most one authenticated refresh per
   * held session) starts here, never while the view renders.
   */
  viewCommitted(): void {
    if (this.state.disposed) return;
    this.#step('authenticated refresh scheduling', () =>
      this.themes.sessionBootstrap.scheduleAuthenticatedRefreshIfNeeded(),
    );
  }

  /** Asks the view to render again; nothing once the root is disposed. */
  rebuild(): void {
    if (this.state.disposed) return;
    this.#version += 1;
    for (const listener of [...this.#viewListeners]) listener();
  }

  /**
   * Applies a change of the root's state and rebuilds, unless the root is disposed: the way a
   * pending operation of the root writes what it found. Returns whether the change was applied.
   */
  update(change: () => void): boolean {
    if (this.state.disposed) return false;
    change();
    this.rebuild();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Disposal

  /** Releases what the root owns, once, in this order. */
  dispose(): void {
    const { state, services, environment } = this;
    if (state.disposed) return;
    state.disposed = true;
    services.kycNativeReturn.dispose();
    for (const owner of [...state.pairingObservationOwners]) {
      if (!owner.closed) owner.close();
    }
    state.pairingObservationOwners.clear();
    services.nativeSessionSecurity.dispose();
    this.themes.windowsPairing.clearWindowsSharedPairing();
    this.themes.leaseRenewal.discardSuppressedHumanActivity();
    this.#unsubscribeLifecycle?.();
    environment.nativeAuthentication.removeUnprotectedInactiveListener(
      this.#handleUnprotectedInactive,
    );
    environment.nativeAuthentication.detachNativeChannel();
    services.appLockController.removeListener(this.#handleAppLockChanged);
    services.appLockController.dispose();
    services.sessionLifecycleController.dispose();
    services.supabaseAuthClient.close();
    services.apiClient.close();
    services.q7Level2KeyAuthorityBridge.dispose();
    this.themes.lifecycle.cancelNetworkConnectivitySubscription();
    services.networkConnectivityMonitor.dispose();
    services.appState.dispose();
    state.pairedVaultUnlockInFlight.dispose();
    services.routeObserver.dispose();
    this.themes.routes.disposeNavigator();
    this.#webUpdateChecks.dispose();
    this.#unsubscribeWebUpdate?.();
    this.#viewListeners.clear();
  }
}

/** What a caller may give `createQuenmoraRoot`: every part is optional. */
export type QuenmoraRootEnvironmentInput = Partial<
  Omit<QuenmoraRootEnvironment, 'secureStorage' | 'configuration'>
> & {
  /** The host store under the app's shared secure storage. */
  readonly secureStorage?: SecureKeyValueStorage;
  /** The host side of the device recipient key's channel. */
  readonly keyAuthorityRecipientHost?: MethodCallHandler;
  readonly configuration?: Partial<QuenmoraAppConfiguration>;
};

/**
 * The app's account assistant: one gateway over the service client, the session lifecycle and
 * the root's user-action session, and one clean-up coordinator over it with no records yet.
 */
export function createQuenmoraAccountAssistant(
  collaborators: QuenmoraAccountAssistantCollaborators,
): QuenmoraAccountAssistant {
  const gateway = new AuthenticatedAccountAssistantGateway(collaborators);
  const cleanup = new AccountAssistantCleanupCoordinator(gateway, collaborators.clock, new Map());
  return Object.freeze({ gateway, cleanup });
}

/** The page's route: its path and query. */
function pageRoute(): string {
  const location = (globalThis as { location?: { pathname: string; search: string } }).location;
  return location === undefined ? '/' : `${location.pathname}${location.search}`;
}

/**
 * The root over the platform: each part the input leaves out is the platform's own. The secure
 * storage, the preferences and the named locks are configured as the realm's shared ones, which
 * every store of the app reads.
 */
export function createQuenmoraRoot(
  input: QuenmoraRootEnvironmentInput = {},
  options: QuenmoraRootOptions = {},
): QuenmoraRoot {
  const nativeAuthentication = input.nativeAuthentication ?? quenmoraNativeAuthenticationLifecycle;
  const secureStorage = configureQuenmoraSecureStorage(
    input.secureStorage ?? new IndexedDbSecureStorage(),
    nativeAuthentication,
  );
  if (input.preferences !== undefined) configurePlatformPreferences(input.preferences);
  const preferences = input.preferences ?? platformPreferences();
  const namedLocks = input.namedLocks ?? createPlatformNamedLocks();
  configurePlatformNamedLocks(namedLocks);
  const clock = input.clock ?? systemClock;
  const lifecycle = input.lifecycle ?? new BrowserAppLifecycleSource();
  // The device recipient key of the Key Authority: a non-extractable key of this browser.
  methodChannels.setHostHandler(
    KEY_AUTHORITY_RECIPIENT_CHANNEL,
    input.keyAuthorityRecipientHost ?? createPlatformKeyAuthorityRecipientHost().handler,
  );
  const environment: QuenmoraRootEnvironment = Object.freeze({
    configuration: Object.freeze({
      initialLocale: input.configuration?.initialLocale ?? new Locale('it'),
      vaultReleaseInitializationMarkerStore:
        input.configuration?.vaultReleaseInitializationMarkerStore ??
        new SharedPreferencesVaultReleaseInitializationMarkerStore(preferences),
      initialRoute: input.configuration?.initialRoute,
    }),
    startRoute: input.startRoute ?? pageRoute(),
    sessionHistory: input.sessionHistory ?? new BrowserSessionHistory(),
    secureStorage,
    preferences,
    namedLocks,
    deviceIdentityLock: input.deviceIdentityLock ?? platformDeviceIdentityLock,
    nativeAuthentication,
    fetch: input.fetch ?? globalFetch,
    clock,
    random: input.random ?? cryptoRandom,
    lifecycle,
    urlOpener: input.urlOpener ?? new BrowserUrlOpener(),
    tabLauncher: input.tabLauncher ?? new BrowserPreparedTabLauncher(),
    buildSettings: input.buildSettings ?? {
      apiBaseUrl: readBuildSetting('QUENMORA_API_BASE_URL'),
      supabaseUrl: readBuildSetting('QUENMORA_SUPABASE_URL'),
      supabasePublishableKey: readBuildSetting('QUENMORA_SUPABASE_PUBLISHABLE_KEY'),
      publicAppUrl: readBuildSetting('QUENMORA_PUBLIC_APP_URL'),
    },
    frames: input.frames ?? createBrowserFramePort(),
    webUpdate: input.webUpdate ?? createPlatformWebUpdate(),
    updateGate: input.updateGate ?? QuenmoraClientUpdateGate.instance,
    debugLog: input.debugLog ?? ((line: string) => console.debug(line)),
    passwordKdf: input.passwordKdf ?? createBrowserPasswordKdf(),
    packageCrypto:
      'packageCrypto' in input ? input.packageCrypto : createBrowserVaultPackageCrypto(),
    deviceSecurity: input.deviceSecurity ?? createPlatformDeviceSecurity(),
    connectivityProbe: input.connectivityProbe,
    designPlatform: input.designPlatform ?? createBrowserQdsAppPlatform(lifecycle),
    createAccountAssistant: input.createAccountAssistant ?? createQuenmoraAccountAssistant,
  });
  return new QuenmoraRoot(environment, options);
}
