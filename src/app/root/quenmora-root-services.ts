/**
 * The long-lived objects of the root and the factory of each. The root makes every object once,
 * in a fixed order (see `QuenmoraRoot`), through these factories; a factory reads only the
 * environment, the objects made before it and the root's themes (whose members it may hand on
 * as callbacks, called later). Tests replace factories to record the order or to give fakes.
 */

import { isQuenmoraAccountClosureInProgressError } from '../../api/account/closure-endpoints';
import { createPlatformQuenmoraApiClient } from '../../api/platform-api-client';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { QuenmoraApiConfig } from '../../api/quenmora-api-config';
import {
  isQuenmoraClientUpdateRequiredError,
  isQuenmoraNoAnswerError,
} from '../../api/quenmora-api-exceptions';
import { PwaUpdateRouteObserver } from '../../app_chrome/quenmora-client-update-action';
import {
  QuenmoraKycNativeReturn,
  quenmoraKycReturnChannelName,
} from '../../app_chrome/quenmora-kyc-native-return';
import {
  createQuenmoraSupabaseAuthClient,
  type QuenmoraSupabaseAuthClient,
} from '../../auth/quenmora-supabase-auth-client';
import { QuenmoraSupabaseAuthConfig } from '../../auth/quenmora-supabase-auth-config';
import type { Clock } from '../../core/clock';
import {
  type QuenmoraPreAuthPreferenceStore,
  SharedPreferencesQuenmoraPreAuthPreferenceStore,
} from '../../features/auth/pre_auth/quenmora-pre-auth-preference-store';
import {
  type CurrentRecoveryCoordinator,
  createCurrentRecoveryCoordinator,
} from '../../features/recovery/current/current-recovery-coordinator';
import { CurrentRecoveryJournal } from '../../features/recovery/current/current-recovery-journal';
import {
  createQ7Level2RecoveryCoordinator,
  type Q7Level2RecoveryCoordinator,
} from '../../features/recovery/level2/q7-level2-recovery-coordinator';
import { Q7Level2RecoveryJournal } from '../../features/recovery/level2/q7-level2-recovery-journal';
import {
  createQ7AssetDurabilityStore,
  type SecureQ7AssetDurabilityStore,
} from '../../features/vault/heartbeat/q7-asset-durability-store';
import {
  createQ7ExpiredOnboardingJournal,
  type SecureQ7ExpiredOnboardingJournal,
} from '../../features/vault/heartbeat/q7-expired-onboarding-journal';
import { Q7HeartbeatRestoreLatch } from '../../features/vault/heartbeat/q7-heartbeat-outcomes';
import { Q7LocalAccountClosurePurger } from '../../features/vault/heartbeat/q7-local-account-closure-purger';
import { Q7LocalSignOutPurger } from '../../features/vault/heartbeat/q7-local-sign-out-purger';
import {
  createQ7HeartbeatOperationJournal,
  type SecureQ7HeartbeatOperationJournal,
} from '../../features/vault/heartbeat/secure-q7-heartbeat-operation-journal';
import { DeviceEnrollmentJournal } from '../../features/vault/key_authority/device-enrollment-journal';
import {
  createKeyAuthorityBridge,
  type NativeKeyAuthorityBridge,
} from '../../features/vault/key_authority/key-authority-bridge';
import { Q7Level2CandidateContinuation } from '../../features/vault/owner_key/q7-level2-candidate-continuation';
import {
  createQ7AuthorizedOwnerKeyStore,
  type SecureQ7AuthorizedOwnerKeyStore,
} from '../../features/vault/packages/key_store/secure-q7-authorized-owner-key-store';
import {
  createQ7OwnerKeyOperationJournal,
  type SecureQ7OwnerKeyOperationJournal,
} from '../../features/vault/packages/key_store/secure-q7-owner-key-operation-journal';
import {
  createVaultKeyStore,
  type SecureVaultKeyStore,
} from '../../features/vault/packages/key_store/secure-vault-key-store';
import { Q7PackageKeyRecoveryService } from '../../features/vault/packages/q7-package-key-recovery-service';
import { Q7ServerPackageKeySnapshot } from '../../features/vault/packages/q7-server-package-key-snapshot';
import { VaultPasswordWrapper } from '../../features/vault/packages/release/vault-password-wrap';
import {
  createVaultTimeLockProvider,
  type RustFfiVaultTimeLockProvider,
} from '../../features/vault/packages/release/vault-time-lock-provider';
import { VaultPackageRehydrationService } from '../../features/vault/packages/vault-package-rehydration-service';
import { VaultReleaseProtocolRouter } from '../../features/vault/packages/vault-release-protocol-router';
import { VaultReleaseRefreshService } from '../../features/vault/packages/vault-release-refresh-service';
import {
  VaultReleaseInitializationService,
  type VaultReleasePasswordRekeyService,
  VaultReleaseRehydrationService,
} from '../../features/vault/packages/vault-release-services';
import { methodChannels } from '../../platform/method-channel-registry';
import { AccountClosureMarkers } from '../../security/account-closure-markers';
import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
} from '../../security/auth-flow-diagnostics';
import { createKycIntentIdempotencyStore } from '../../security/kyc-intent-stores';
import { createPlatformQ7LocalAccountClosureFence } from '../../security/q7-local-account-closure-fence';
import { Q7OnboardingRestartIntent } from '../../security/q7-onboarding-restart-intent';
import {
  createPlatformAppLockController,
  type QuenmoraAppLockController,
} from '../../security/quenmora-app-lock-controller';
import {
  QUENMORA_LOGOUT_REMOTE_STEP_TIME_LIMIT_MILLISECONDS,
  QuenmoraCurrentAppLogoutOrchestrator,
} from '../../security/quenmora-current-app-logout-orchestrator';
import {
  createPlatformQuenmoraCurrentAppSessionLifecycleController,
  NoopQuenmoraSessionLifecycleSignalTransport,
  type QuenmoraCurrentAppSessionLifecycleController,
} from '../../security/quenmora-current-app-session-lifecycle-controller';
import {
  createQuenmoraNativeSessionSecurity,
  type QuenmoraNativeSessionSecurity,
} from '../../security/quenmora-native-session-security';
import {
  createPlatformDeviceSigningKeyStore,
  type SecureDeviceSigningKeyStore,
} from '../../security/secure-device-signing-key-store';
import { secureQuenmoraSessionRecordStore } from '../../security/session-record-store';
import {
  createPlatformOfflineStore,
  type SharedPreferencesOfflineStore,
} from '../../storage/shared-preferences-offline-store';
import {
  createPlatformLocalePreferenceStore,
  type MethodChannelLocalePreferenceStore,
} from '../model/locale-preference-store';
import { QuenmoraAppState } from '../model/quenmora-app-state';
import {
  createQuenmoraNetworkConnectivityMonitor,
  type QuenmoraNetworkConnectivityMonitor,
} from '../model/quenmora-network-connectivity-monitor';
import { ReferralPendingCodeStore } from '../model/referral-pending-code-store';
import { quenmoraDeviceBoundSessionOperations } from '../model/session/device-bound-session-operations';
import {
  createQuenmoraDeviceBoundSessionRuntime,
  type QuenmoraDeviceBoundSessionRuntime,
} from '../model/session/quenmora-device-bound-session-runtime';
import { createVaultReleasePasswordRekeyService } from '../model/vault-release-services-factory';
import type { QuenmoraRoot } from './quenmora-root';
import type {
  QuenmoraAccountAssistant,
  QuenmoraRootEnvironment,
} from './quenmora-root-environment';
import type {
  QuenmoraRootHeartbeatForGeneration,
  QuenmoraRootMountedHeartbeatRunner,
} from './root-themes';

/** The local purge of a closed account's q7 stores. */
export type QuenmoraRootAccountClosurePurger = Pick<Q7LocalAccountClosurePurger, 'purge'>;

/**
 * The order of the members follows their dependencies. For example `apiClient` reads
 * `deviceSigningKeyStore` and `deviceEnrollmentJournal`, and `currentRecoveryCoordinator` reads
 * `q7Level2RecoveryCoordinator`, so each stands below what it needs. Before moving a member, check
 * which entries of `made` its factory reads at once and which it reads inside a callback.
 */
export interface QuenmoraRootServices {
  // Held from construction.
  readonly routeObserver: PwaUpdateRouteObserver;
  /** With an account-closure fence of its own over the same storage. */
  readonly expiredOnboardingJournal: SecureQ7ExpiredOnboardingJournal;
  readonly referralPendingCodeStore: ReferralPendingCodeStore;

  // Made at creation, in this order.
  readonly localePreferenceStore: MethodChannelLocalePreferenceStore;
  readonly preAuthPreferenceStore: QuenmoraPreAuthPreferenceStore;
  /** Owned. */
  readonly supabaseAuthClient: QuenmoraSupabaseAuthClient;
  /**
   * The service client, the session runtime and the two recovery coordinators are handed this same
   * store, so they work on one set of device signing keys.
   */
  readonly deviceSigningKeyStore: SecureDeviceSigningKeyStore;
  /** Pins the enrollment tickets the service client's device completions send. */
  readonly deviceEnrollmentJournal: DeviceEnrollmentJournal;
  /** Owned. */
  readonly apiClient: QuenmoraApiClient;
  readonly accountClosureMarkers: AccountClosureMarkers;
  /** Owned; never attached in a browser. */
  readonly kycNativeReturn: QuenmoraKycNativeReturn;
  /** Also the package-key store of the q7 protocol. */
  readonly vaultKeyStore: SecureVaultKeyStore;
  readonly q7AuthorizedOwnerKeyStore: SecureQ7AuthorizedOwnerKeyStore;
  readonly q7OwnerKeyOperationJournal: SecureQ7OwnerKeyOperationJournal;
  readonly q7HeartbeatOperationJournal: SecureQ7HeartbeatOperationJournal;
  /** The page's one heartbeat restore latch (cleared when a logout starts or secrets are purged). */
  readonly q7HeartbeatRestoreLatch: Q7HeartbeatRestoreLatch;
  readonly q7AssetDurabilityStore: SecureQ7AssetDurabilityStore;
  readonly q7ServerPackageKeySnapshot: Q7ServerPackageKeySnapshot;
  /**
   * Works on the same package-key and owner-key stores that the two purgers receive.
   */
  readonly q7PackageKeyRecoveryService: Q7PackageKeyRecoveryService;
  /** Owned. */
  readonly appLockController: QuenmoraAppLockController;
  /**
   * Shared by the initialization, password rekey and refresh services; the rehydration service is
   * made without it.
   */
  readonly q7OwnerRecoveryTimeLockProvider: RustFfiVaultTimeLockProvider;
  readonly vaultReleaseInitializationService: VaultReleaseInitializationService;
  readonly vaultReleaseRehydrationService: VaultReleaseRehydrationService;
  readonly vaultReleasePasswordRekeyService: VaultReleasePasswordRekeyService;
  /**
   * A function rather than an object: the result of a call into the root's themes, made while the
   * root is being built.
   */
  readonly runMountedQ7Heartbeat: QuenmoraRootMountedHeartbeatRunner;
  readonly vaultReleaseRefreshService: VaultReleaseRefreshService;
  readonly vaultReleaseHeartbeatForGeneration: QuenmoraRootHeartbeatForGeneration;
  readonly vaultReleaseProtocolRouter: VaultReleaseProtocolRouter;
  /**
   * Package rehydration and both purgers get this same object, so a purge acts on the store that
   * rehydration uses.
   */
  readonly offlineStore: SharedPreferencesOfflineStore;
  readonly q7Level2RecoveryJournal: Q7Level2RecoveryJournal<Q7Level2CandidateContinuation>;
  readonly currentRecoveryJournal: CurrentRecoveryJournal;
  /**
   * Narrowed to `purge`, so a fake put in by a test needs that one method and none of the stores
   * behind it.
   */
  readonly q7LocalAccountClosurePurger: QuenmoraRootAccountClosurePurger;
  readonly q7LocalSignOutPurger: Pick<Q7LocalSignOutPurger, 'purge'>;
  readonly vaultPackageRehydrationService: VaultPackageRehydrationService;
  /** Owned; its periodic probe starts with it. */
  readonly networkConnectivityMonitor: QuenmoraNetworkConnectivityMonitor;
  /**
   * Holds the current session, whose lease expiry the session lifecycle controller asks for. It
   * therefore has to be made before that controller.
   */
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
  /** Owned. */
  readonly q7Level2KeyAuthorityBridge: NativeKeyAuthorityBridge;
  readonly q7Level2RecoveryCoordinator: Q7Level2RecoveryCoordinator;
  readonly currentRecoveryCoordinator: CurrentRecoveryCoordinator;
  /** The wall clock of every time decision of the root. */
  readonly now: Clock;
  /** Owned. */
  readonly appState: QuenmoraAppState;
  readonly logoutOrchestrator: QuenmoraCurrentAppLogoutOrchestrator;
  /** Owned. */
  readonly sessionLifecycleController: QuenmoraCurrentAppSessionLifecycleController;
  /** Owned; attached at once (it stands aside in a browser). */
  readonly nativeSessionSecurity: QuenmoraNativeSessionSecurity;
  /** The assistant's gateway and clean-up, when the environment makes them. */
  readonly accountAssistant: QuenmoraAccountAssistant | undefined;
}

/**
 * Taken from the interface, so the names follow it. A member added there is at once required of
 * the factory record too.
 */
export type QuenmoraRootServiceName = keyof QuenmoraRootServices;

/** What a factory is given. `made` holds the objects made before it. */
export interface QuenmoraRootFactoryContext {
  /**
   * The root is still being built when a factory runs. Most factories that use it wrap the access
   * in a callback, which puts it off until the callback is called.
   */
  readonly root: QuenmoraRoot;
  readonly environment: QuenmoraRootEnvironment;
  /**
   * The type promises the complete set, so the type checker does not object when a factory reads a
   * member that comes later in the order. Only the order of making protects against that.
   */
  readonly made: QuenmoraRootServices;
}

/**
 * Ties each name to a factory returning exactly that member's type. Leaving out a factory, or
 * returning another service's object, is a type error.
 */
export type QuenmoraRootFactories = {
  readonly [Name in QuenmoraRootServiceName]: (
    context: QuenmoraRootFactoryContext,
  ) => QuenmoraRootServices[Name];
};

/** The password wrapper of the release services. */
export function passwordWrapperOf({
  environment,
}: Pick<QuenmoraRootFactoryContext, 'environment'>): VaultPasswordWrapper {
  // A new wrapper is made on each call, so the initialization, rehydration, rekey and refresh
  // services each get their own. What they share is the environment's KDF, random source and
  // clock. The parameter asks for the environment alone, so a caller needs neither a root nor the
  // objects made so far.
  return new VaultPasswordWrapper({
    kdf: environment.passwordKdf,
    random: environment.random,
    clock: environment.clock,
  });
}

/**
 * The record is frozen, so assigning to a member throws in module code. A replacement factory goes
 * into a new record, for example by spreading this one and overriding a name.
 */
export const quenmoraRootFactories: QuenmoraRootFactories = Object.freeze({
  routeObserver: ({ environment }) => new PwaUpdateRouteObserver(environment.frames),
  expiredOnboardingJournal: ({ environment }) =>
    createQ7ExpiredOnboardingJournal({ storage: environment.secureStorage }),
  // The store is given a function that returns the preferences, not the preferences themselves, so
  // they are looked up when it calls that function.
  referralPendingCodeStore: ({ environment }) =>
    new ReferralPendingCodeStore({ preferences: () => environment.preferences }),

  // Takes nothing from the context, so the environment's preferences are not passed to it here, in
  // contrast to the pre-authentication store below.
  localePreferenceStore: () => createPlatformLocalePreferenceStore(),
  preAuthPreferenceStore: ({ environment }) =>
    new SharedPreferencesQuenmoraPreAuthPreferenceStore(environment.preferences),
  // The three build settings may each be undefined at this point; they go through `fromValues` as
  // they are, without a fallback.
  supabaseAuthClient: ({ environment }) =>
    createQuenmoraSupabaseAuthClient({
      config: QuenmoraSupabaseAuthConfig.fromValues({
        supabaseUrl: environment.buildSettings.supabaseUrl,
        publishableKey: environment.buildSettings.supabasePublishableKey,
        publicAppUrl: environment.buildSettings.publicAppUrl,
      }),
      fetch: environment.fetch,
      clock: environment.clock,
    }),
  // The guard is the same object the session lifecycle controller receives, so the key store and
  // the controller refer to one native authentication state. A guard made separately here would
  // split it in two.
  deviceSigningKeyStore: ({ environment }) =>
    createPlatformDeviceSigningKeyStore({
      storage: environment.secureStorage,
      random: environment.random,
      guard: environment.nativeAuthentication,
    }),
  // The same preferences and named locks serve the app's other tabs. The instance is then given to
  // the service client, so it must be made first.
  deviceEnrollmentJournal: ({ environment }) =>
    new DeviceEnrollmentJournal({
      preferences: environment.preferences,
      locks: environment.namedLocks,
    }),
  // The key store and the enrollment journal are read from `made` at once, not inside a callback,
  // so both have to exist before this runs.
  apiClient: ({ environment, made }) =>
    createPlatformQuenmoraApiClient({
      deviceSigningKeyStore: made.deviceSigningKeyStore,
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: environment.buildSettings.apiBaseUrl }),
      fetch: environment.fetch,
      updateGate: environment.updateGate,
      clock: environment.clock,
      random: environment.random,
      deviceEnrollmentTicketJournal: made.deviceEnrollmentJournal,
    }),
  accountClosureMarkers: ({ environment, made }) =>
    new AccountClosureMarkers({
      preferences: environment.preferences,
      // Turns the bare fingerprint into the request object of the service client. The client is
      // reached through `made` at the time of the call.
      receiptRecorded: (fingerprint) =>
        made.apiClient.closureReceiptRecorded({ closureReceiptFingerprint: fingerprint }),
      clock: environment.clock,
      random: environment.random,
    }),
  // The arrow looks the method up through the root when the callback runs and calls it on its
  // owner. Passing the bare method would read the themes at once and lose its `this`. The other
  // theme callbacks in this record are written the same way for the same reasons.
  kycNativeReturn: ({ root }) =>
    new QuenmoraKycNativeReturn(
      () => root.themes.lifecycle.refreshKycProfileAfterResume(),
      methodChannels.channel(quenmoraKycReturnChannelName),
    ),
  // The environment's device-identity lock goes to this store, the owner-key store and its
  // operation journal, the two recovery journals, the session runtime and the current recovery
  // coordinator. They are coordinated through that one object, so a new part that changes the same
  // device-bound state needs it as well.
  vaultKeyStore: ({ environment }) =>
    createVaultKeyStore({
      storage: environment.secureStorage,
      random: environment.random,
      deviceIdentityLock: environment.deviceIdentityLock,
    }),
  q7AuthorizedOwnerKeyStore: ({ environment }) =>
    createQ7AuthorizedOwnerKeyStore({
      storage: environment.secureStorage,
      deviceIdentityLock: environment.deviceIdentityLock,
    }),
  q7OwnerKeyOperationJournal: ({ environment }) =>
    createQ7OwnerKeyOperationJournal({
      storage: environment.secureStorage,
      deviceIdentityLock: environment.deviceIdentityLock,
    }),
  q7HeartbeatOperationJournal: ({ environment }) =>
    createQ7HeartbeatOperationJournal({ storage: environment.secureStorage }),
  q7HeartbeatRestoreLatch: ({ environment }) => new Q7HeartbeatRestoreLatch(environment.clock),
  q7AssetDurabilityStore: ({ environment }) =>
    createQ7AssetDurabilityStore({ storage: environment.secureStorage }),
  // Starts without storage or any other input. It is handed on to
  // `vaultPackageRehydrationService`, which has to receive this instance and not one of its own.
  q7ServerPackageKeySnapshot: () => new Q7ServerPackageKeySnapshot(),
  q7PackageKeyRecoveryService: ({ made }) =>
    new Q7PackageKeyRecoveryService({
      api: made.apiClient,
      keyStore: made.vaultKeyStore,
      ownerKeyStore: made.q7AuthorizedOwnerKeyStore,
    }),
  // Receives the same vault key store as the release and rehydration services, so the lock and
  // those services act on one store object.
  appLockController: ({ environment, made }) =>
    createPlatformAppLockController({
      vaultKeyStore: made.vaultKeyStore,
      deviceSecurity: environment.deviceSecurity,
      secureStorage: environment.secureStorage,
      preferences: environment.preferences,
      clock: environment.clock,
      locks: environment.namedLocks,
    }),
  q7OwnerRecoveryTimeLockProvider: ({ environment }) =>
    createVaultTimeLockProvider({ clock: environment.clock }),
  vaultReleaseInitializationService: (context) =>
    new VaultReleaseInitializationService({
      api: context.made.apiClient,
      vaultKeyStore: context.made.vaultKeyStore,
      timeLockProvider: context.made.q7OwnerRecoveryTimeLockProvider,
      passwordWrapper: passwordWrapperOf(context),
      // Onboarding lives in the themes, which are built over the root that is being made here. The
      // callback breaks that circle: the themes are not touched until an onboarding is run.
      q7OnboardingRunner: (args) =>
        context.root.themes.ownerKeyCallbacks.runQ7OwnerKeyOnboarding(args),
    }),
  // Made without a time-lock provider, unlike the other three release services: it works from the
  // API, the vault key store and the password wrapper.
  vaultReleaseRehydrationService: (context) =>
    new VaultReleaseRehydrationService({
      api: context.made.apiClient,
      vaultKeyStore: context.made.vaultKeyStore,
      passwordWrapper: passwordWrapperOf(context),
    }),
  // Gets no vault key store, unlike the other three release services.
  vaultReleasePasswordRekeyService: (context) =>
    createVaultReleasePasswordRekeyService({
      api: context.made.apiClient,
      timeLockProvider: context.made.q7OwnerRecoveryTimeLockProvider,
      passwordWrapper: passwordWrapperOf(context),
    }),
  // This calls into the themes during the making of the root, not later through a callback.
  // `root.themes.ownerKeyCallbacks` must therefore already be usable when this factory runs, and
  // whatever the create method reads straight away has to be made earlier in the order.
  runMountedQ7Heartbeat: ({ root }) =>
    root.themes.ownerKeyCallbacks.createMountedQ7HeartbeatRunner(),
  vaultReleaseRefreshService: (context) =>
    new VaultReleaseRefreshService({
      api: context.made.apiClient,
      vaultKeyStore: context.made.vaultKeyStore,
      timeLockProvider: context.made.q7OwnerRecoveryTimeLockProvider,
      passwordWrapper: passwordWrapperOf(context),
    }),
  // Also an immediate call into the themes, under the same condition as `runMountedQ7Heartbeat`:
  // the member is the function returned, not the method that creates it.
  vaultReleaseHeartbeatForGeneration: ({ root }) =>
    root.themes.ownerKeyCallbacks.createVaultReleaseHeartbeatForGeneration(),
  // The initialization, rekey and refresh services are read here at once, so they come earlier in
  // the order. The restart intent is the shared instance that the session runtime's operations
  // also get; with a separate one, the router and the runtime would no longer refer to the same
  // intent.
  vaultReleaseProtocolRouter: ({ root, made }) =>
    VaultReleaseProtocolRouter.fromServices({
      api: made.apiClient,
      initializationService: made.vaultReleaseInitializationService,
      abandonInterruptedOnboarding: (args) =>
        root.themes.ownerKeyCallbacks.abandonInterruptedOnboarding(args),
      passwordRekeyService: made.vaultReleasePasswordRekeyService,
      refreshService: made.vaultReleaseRefreshService,
      restartIntent: Q7OnboardingRestartIntent.shared,
      cleanUpTerminalOnboarding: (args) =>
        root.themes.ownerKeyCallbacks.cleanUpTerminalOnboarding(args),
    }),
  offlineStore: ({ environment }) =>
    createPlatformOfflineStore({
      secureStorage: environment.secureStorage,
      preferences: environment.preferences,
    }),
  // Builds its own account-closure fence, as does the journal below. The fences are separate
  // objects, related through the secure storage they are both given, so that storage has to stay
  // the same one. `fromJson` is handed over detached from its class, so it must not count on
  // `this` being the class.
  q7Level2RecoveryJournal: ({ environment }) =>
    new Q7Level2RecoveryJournal({
      storage: environment.secureStorage,
      accountClosureFence: createPlatformQ7LocalAccountClosureFence({
        storage: environment.secureStorage,
      }),
      deviceIdentityLock: environment.deviceIdentityLock,
      candidateContinuationFromJson: Q7Level2CandidateContinuation.fromJson,
    }),
  // Unlike the level 2 journal it is given the preferences in addition to the secure storage.
  currentRecoveryJournal: ({ environment }) =>
    new CurrentRecoveryJournal({
      preferences: environment.preferences,
      storage: environment.secureStorage,
      accountClosureFence: createPlatformQ7LocalAccountClosureFence({
        storage: environment.secureStorage,
      }),
      deviceIdentityLock: environment.deviceIdentityLock,
    }),
  // A closed account is purged from the eight stores and journals listed here plus the
  // expired-onboarding journal. A purge reaches what it is handed, so a new store that keeps data
  // of an account has to be added to this list.
  q7LocalAccountClosurePurger: ({ made }) =>
    Q7LocalAccountClosurePurger.fromStores({
      ownerKeys: made.q7AuthorizedOwnerKeyStore,
      packageKeys: made.vaultKeyStore,
      offlineStore: made.offlineStore,
      ownerKeyJournal: made.q7OwnerKeyOperationJournal,
      heartbeatJournal: made.q7HeartbeatOperationJournal,
      assetDurability: made.q7AssetDurabilityStore,
      level2Journal: made.q7Level2RecoveryJournal,
      currentRecoveryJournal: made.currentRecoveryJournal,
      // This journal was held from the root's construction, and it is reached by a function that
      // passes the user id on, not as a store like the members above.
      purgeExpiredOnboarding: (userId) => made.expiredOnboardingJournal.purgeForAccount(userId),
    }),
  // Given three of the stores the closure purger gets: owner keys, package keys and the offline
  // store. The operation and recovery journals and the asset durability store are not passed, so
  // this purger has no hold on them.
  q7LocalSignOutPurger: ({ made }) =>
    new Q7LocalSignOutPurger({
      ownerKeys: made.q7AuthorizedOwnerKeyStore,
      packageKeys: made.vaultKeyStore,
      offlineStore: made.offlineStore,
    }),
  // The vault key store is passed twice, once in its own role and once as the q7 package-key
  // store. Both must stay the same object: with two, keys written in one role could be missing in
  // the other.
  vaultPackageRehydrationService: ({ root, environment, made }) =>
    new VaultPackageRehydrationService({
      api: made.apiClient,
      offlineStore: made.offlineStore,
      vaultKeyStore: made.vaultKeyStore,
      q7PackageKeyStore: made.vaultKeyStore,
      // Restoring missing keys is left to the themes and looked up when the service asks for it,
      // so it can use objects that are made after this one.
      restoreMissingPackageKeys: (args) =>
        root.themes.ownerKeyCallbacks.restoreMissingPackageKeys(args),
      serverPackageKeySnapshot: made.q7ServerPackageKeySnapshot,
      clock: environment.clock,
      packageCrypto: environment.packageCrypto,
    }),
  // Without a probe the options are just the clock, and the `probe` key is left out instead of
  // being set to undefined. With a probe, `headless: false` goes along with it, so a scripted
  // probe comes with that mode stated and not left to the default.
  networkConnectivityMonitor: ({ environment }) =>
    createQuenmoraNetworkConnectivityMonitor(
      environment.connectivityProbe === undefined
        ? { clock: environment.clock }
        : { clock: environment.clock, probe: environment.connectivityProbe, headless: false },
    ),
  // The record store is a module-level object and the KYC store is created without arguments, so
  // neither is given the environment's storage here. A test that supplies another storage in the
  // environment does not redirect them through this call.
  sessionRuntime: ({ environment, made }) =>
    createQuenmoraDeviceBoundSessionRuntime({
      operations: quenmoraDeviceBoundSessionOperations(made.apiClient, {
        clock: environment.clock,
        onboardingRestartIntent: Q7OnboardingRestartIntent.shared,
      }),
      signingKeyStore: made.deviceSigningKeyStore,
      preferences: environment.preferences,
      recordStore: secureQuenmoraSessionRecordStore,
      kycStore: createKycIntentIdempotencyStore(),
      locks: environment.namedLocks,
      clock: environment.clock,
      deviceIdentityLock: environment.deviceIdentityLock,
      random: environment.random,
    }),
  // Over the recipient channel whose host `createQuenmoraRoot` registers.
  q7Level2KeyAuthorityBridge: () => createKeyAuthorityBridge(),
  // Reads the session runtime, the signing keys, the bridge and the journal at once, so these come
  // first. Completing the owner key is the one part that goes back to the themes, by a callback.
  q7Level2RecoveryCoordinator: ({ root, environment, made }) =>
    createQ7Level2RecoveryCoordinator({
      api: made.apiClient,
      auth: made.supabaseAuthClient,
      runtime: made.sessionRuntime,
      signingKeys: made.deviceSigningKeyStore,
      bridge: made.q7Level2KeyAuthorityBridge,
      completeOwnerKey: (args) => root.themes.level2OwnerKey.completeLevel2OwnerKey(args),
      journal: made.q7Level2RecoveryJournal,
      clock: environment.clock,
    }),
  // Given the level 2 coordinator together with the journal that coordinator was made with. The
  // two must stay a pair, or this coordinator would look at a journal that the level 2 recovery
  // does not write. The key authority bridge is shared between them too.
  currentRecoveryCoordinator: ({ environment, made }) =>
    createCurrentRecoveryCoordinator({
      api: made.apiClient,
      signingKeys: made.deviceSigningKeyStore,
      bridge: made.q7Level2KeyAuthorityBridge,
      level2: made.q7Level2RecoveryCoordinator,
      level2Journal: made.q7Level2RecoveryJournal,
      journal: made.currentRecoveryJournal,
      clock: environment.clock,
      deviceIdentityLock: environment.deviceIdentityLock,
      random: environment.random,
    }),
  // Hands out the clock itself and not a reading of it, so a caller gets the time at the moment it
  // asks.
  now: ({ environment }) => environment.clock,
  appState: ({ environment }) => QuenmoraAppState.seeded({ clock: environment.clock }),
  // The orchestrator reaches its three steps through callbacks into the themes: revoking the
  // session family, signing out of the identity provider and clearing the local session. It gets
  // the time limit together with the environment's clock, the same one the rest of the root uses.
  logoutOrchestrator: ({ root, environment }) =>
    new QuenmoraCurrentAppLogoutOrchestrator({
      revokeRemoteSessionFamily: () => root.themes.logout.revokeCurrentQuenmoraFamily(),
      signOutIdentityProvider: () =>
        root.themes.storedAuthSession.signOutCurrentSupabaseSessionLocal(),
      clearLocalSession: () => root.themes.logout.clearLocalCurrentAppSession(),
      clock: environment.clock,
      remoteStepTimeLimitMilliseconds: QUENMORA_LOGOUT_REMOTE_STEP_TIME_LIMIT_MILLISECONDS,
    }),
  sessionLifecycleController: ({ root, environment, made }) =>
    createPlatformQuenmoraCurrentAppSessionLifecycleController({
      logoutOrchestrator: made.logoutOrchestrator,
      // Asked anew at each call, because the session can appear, change or go away after the
      // controller is made. With no current session the result is undefined; an expiry copied here
      // once would stay at its first value.
      currentLeaseExpiresAt: () => made.sessionRuntime.currentSession?.leaseExpiresAt,
      onAccountClosureRefused: () => root.themes.leaseRenewal.cleanUpAccountRefusedAtLeaseRenewal(),
      // The hooks for the start and the completion of a logout pass on the reason and the outcome.
      // The steps of the logout itself are not here: they belong to the orchestrator given above.
      onLogoutStarted: (reason) => root.themes.logout.handleLogoutStarted(reason),
      onLogoutCompleted: (outcome) => root.themes.logout.handleLogoutCompleted(outcome),
      onPreAuthExpired: () => root.themes.lifecycle.handlePreAuthInactivityExpired(),
      purgeRuntimeSecrets: () => root.themes.logout.purgeRuntimeSecretsForBackground(),
      renewLeaseForActivity: (event) => root.themes.leaseRenewal.renewCurrentSessionLease(event),
      // The `isCurrent` argument is passed through unchanged, so the check reaches the code in the
      // themes that does the synchronizing. The three error predicates after it let the controller
      // tell a closure in progress, a required update and a missing answer apart by calling a
      // function it was given.
      synchronizeFromPeer: (isCurrent) =>
        root.themes.sessionGuards.synchronizeRuntimeSessionFromPeer(isCurrent),
      isAccountClosureInProgressError: isQuenmoraAccountClosureInProgressError,
      isClientUpdateRequiredError: isQuenmoraClientUpdateRequiredError,
      isNoAnswerError: isQuenmoraNoAnswerError,
      nativeAuthentication: environment.nativeAuthentication,
      clock: environment.clock,
      random: environment.random,
      signalTransport: new NoopQuenmoraSessionLifecycleSignalTransport(),
    }),
  nativeSessionSecurity: ({ made }) =>
    createQuenmoraNativeSessionSecurity(async () => {
      // Emitted before the lock and purge, so the event is reported even when the purge then
      // fails.
      emitQuenmoraAuthFlowDiagnostic(
        currentQuenmoraAuthFlowObservation(),
        'changed',
        'nativeSecurityInvalidation',
      );
      // Awaited, so the callback's promise settles after the purge has finished, and a failure of
      // the purge rejects it instead of being lost.
      await made.sessionLifecycleController.lockAndPurgeForSecurityInvalidation();
    }),
  // An environment without a maker gives undefined, which the member's type allows, so users of
  // the assistant have to handle its absence. The environment's maker is called once, at this
  // point in the order, after the client and the lifecycle controller exist.
  accountAssistant: ({ root, environment, made }) =>
    environment.createAccountAssistant?.({
      apiClient: made.apiClient,
      sessionLifecycleController: made.sessionLifecycleController,
      // A function rather than a session: the session is obtained when a user action needs it, and
      // none has to exist while the root is being made.
      sessionProvider: () => root.themes.sessionBootstrap.ensureDeviceBoundSessionForUserAction(),
      clock: environment.clock,
    }),
});
