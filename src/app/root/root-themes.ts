/**
 * The themes of the root. The root's state is one object and its long-lived objects are made in
 * one place (`quenmora-root.ts`); what the root does with them is split by theme: routes, session
 * guards, the stored identity-provider session, the session bootstrap, lifecycle and lease
 * renewal, logout, account closure, the owner-key callbacks, locale, referral and the gates.
 * Each theme is a module of this folder exporting a factory `(root) => theme`; the root makes
 * every theme once, before its objects, so a theme's factory reads nothing of the root while it
 * runs (its members read the root's services and state when they are called).
 *
 * A theme that is not built yet is an inert stand-in here: each member resolves at once and
 * answers false or none, and a member whose caller needs a real result (a purge, a key, a
 * check-in) refuses at once with a StateError, so that nothing reports a success it did not
 * achieve. The names of the stand-ins still in place are in `inertRootThemes`.
 *
 * Adding a theme: write its module (say `session-bootstrap.ts` exporting
 * `createSessionBootstrapTheme(root)`), put its factory in `quenmoraRootThemeFactories` in place
 * of the inert one, take its name out of `inertRootThemes`, and widen its interface here where
 * the root or another theme calls more of it. The issue that removes the last name deletes the
 * list and the test that walks it.
 */

import { StateError } from '../../core/exceptions';
import type { Q7Level2OwnerKeyCompletionArgs } from '../../features/recovery/level2/q7-level2-stage-steps';
import type { Q7MissingPackageKeyRestoreArgs } from '../../features/vault/packages/vault-package-rehydration-service';
import type {
  VaultReleaseOnboardingAbandonment,
  VaultReleaseTerminalOnboardingCleanup,
} from '../../features/vault/packages/vault-release-protocol-router';
import type {
  Q7VaultReleaseOnboardingRunnerArgs,
  VaultReleaseInitializationResult,
} from '../../features/vault/packages/vault-release-services';
import type { Locale } from '../../l10n/locale';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import type {
  QuenmoraCurrentAppLogoutOutcome,
  QuenmoraCurrentAppLogoutReason,
} from '../../security/quenmora-current-app-logout-orchestrator';
import type { QuenmoraHumanActivityEvent } from '../../security/quenmora-current-app-session-lifecycle-controller';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import type { QuenmoraNavigator, QuenmoraRouteSettings } from './navigator';
import type { QuenmoraRoot } from './quenmora-root';
import {
  createRoutesTheme,
  type QuenmoraRootEntryContent,
  type QuenmoraRoutePage,
} from './routes-theme';

// ---------------------------------------------------------------------------------------------
// The themes

/** Routes and the route stack (`routes-theme.ts`). */
export interface QuenmoraRootRoutesTheme {
  /** The app was started on the beneficiary claim route (the update overlay and notice read it). */
  startedOnBeneficiaryClaim(): boolean;
  /**
   * The route stack over the page's session history, made on first use with one page for the
   * configuration's initial route, else the page's path and query.
   */
  navigator(): QuenmoraNavigator<QuenmoraRootEntryContent>;
  /** The page of a route request (recording a referral code the route carries). */
  onGenerateRoute(settings: QuenmoraRouteSettings): QuenmoraRoutePage;
  /** The page of a request no route matched: home, without a route name. */
  onUnknownRoute(settings: QuenmoraRouteSettings): QuenmoraRoutePage;
  /** The authentication callback fragment the page was opened with, once. */
  takeSavedCallbackFragment(): string | undefined;
  /** Stops the route stack following the session history (the root's disposal). */
  disposeNavigator(): void;
}

/** Runtime-session guards and the vault-state binding. */
export interface QuenmoraRootSessionGuardsTheme {
  /** Adopts a peer's renewal of the current session family; true when it did. */
  synchronizeRuntimeSessionFromPeer(isCurrent: () => boolean): Promise<boolean>;
}

/** The stored identity-provider session. */
export interface QuenmoraRootStoredAuthSessionTheme {
  /** The logout's remote step that signs the identity-provider session out locally. */
  signOutCurrentSupabaseSessionLocal(): Promise<void>;
}

/** The shared pairing state of a Windows host (always empty in a browser). */
export interface QuenmoraRootWindowsPairingTheme {
  clearWindowsSharedPairing(): void;
}

/** The session bootstrap and the authentication attempts. */
export interface QuenmoraRootSessionBootstrapTheme {
  /** Starts the bootstrap once per root. */
  startSessionBootstrap(): void;
  /** The runtime session for a user action, or none. */
  ensureDeviceBoundSessionForUserAction(): Promise<QuenmoraRuntimeSession | undefined>;
}

/** App lifecycle and connectivity. */
export interface QuenmoraRootLifecycleTheme {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
  refreshKycProfileAfterResume(): void;
  handleAppLockChangedForSync(): void;
  startNetworkConnectivitySync(): void;
  /** Ends what the connectivity sync listens to (the root's disposal). */
  cancelNetworkConnectivitySubscription(): void;
  handleUnprotectedInactive(): void;
  handlePreAuthInactivityExpired(): void;
}

/** Lease renewal on human activity. */
export interface QuenmoraRootLeaseRenewalTheme {
  renewCurrentSessionLease(event: QuenmoraHumanActivityEvent): Promise<void>;
  /** True when the account refused at lease renewal was cleaned up locally. */
  cleanUpAccountRefusedAtLeaseRenewal(): Promise<boolean>;
  discardSuppressedHumanActivity(): void;
}

/** Sign-out, logout and the background purge of runtime secrets. */
export interface QuenmoraRootLogoutTheme {
  revokeCurrentQuenmoraFamily(): Promise<void>;
  clearLocalCurrentAppSession(): Promise<void>;
  handleLogoutStarted(reason: QuenmoraCurrentAppLogoutReason): void;
  handleLogoutCompleted(outcome: QuenmoraCurrentAppLogoutOutcome): void;
  purgeRuntimeSecretsForBackground(): Promise<void>;
}

/** Local account closure. */
export interface QuenmoraRootClosureTheme {
  reconcileAccountClosures(): Promise<void>;
}

/** The mounted check-in runner of the root. */
export type QuenmoraRootMountedHeartbeatRunner = (args: unknown) => Promise<unknown>;
/** The per-generation check-in factory of the root. */
export type QuenmoraRootHeartbeatForGeneration = (
  authenticationGeneration: number,
) => QuenmoraRootMountedHeartbeatRunner;

/** The owner-key, check-in and onboarding callbacks the release services are made with. */
export interface QuenmoraRootOwnerKeyCallbacksTheme {
  runQ7OwnerKeyOnboarding(
    args: Q7VaultReleaseOnboardingRunnerArgs,
  ): Promise<VaultReleaseInitializationResult>;
  /** Made once, at creation. */
  createMountedQ7HeartbeatRunner(): QuenmoraRootMountedHeartbeatRunner;
  /** Made once, at creation. */
  createVaultReleaseHeartbeatForGeneration(): QuenmoraRootHeartbeatForGeneration;
  abandonInterruptedOnboarding: VaultReleaseOnboardingAbandonment;
  cleanUpTerminalOnboarding: VaultReleaseTerminalOnboardingCleanup;
  restoreMissingPackageKeys(args: Q7MissingPackageKeyRestoreArgs): Promise<unknown>;
}

/** The level-2 owner-key completion. */
export interface QuenmoraRootLevel2OwnerKeyTheme {
  completeLevel2OwnerKey(args: Q7Level2OwnerKeyCompletionArgs): Promise<void>;
}

/** The active locale and its sync to the profile. */
export interface QuenmoraRootLocaleTheme {
  /** The locale a start route asks for, or none. */
  initialAuthRouteLocaleHint(route: string): Locale | undefined;
  saveLocale(locale: Locale): Promise<void>;
  loadPersistedLocale(): Promise<void>;
  /** `storedTag`: the stored tag read at start when there was a hint, else absent. */
  migrateProfileLocaleSync(storedTag: Promise<string | undefined> | undefined): Promise<void>;
}

/** Referral attribution. */
export interface QuenmoraRootReferralTheme {
  /** Records a referral code the route carries. */
  captureReferralRoute(route: string): void;
}

/** The gates around the route stack and the pre-authentication flow. */
export interface QuenmoraRootGatesTheme {
  /** Starts the session bootstrap once native session security admits a first snapshot. */
  startAfterNativeSecuritySnapshot(): void;
  loadSeenPreAuthPrequel(): Promise<void>;
}

export interface QuenmoraRootThemes {
  readonly routes: QuenmoraRootRoutesTheme;
  readonly sessionGuards: QuenmoraRootSessionGuardsTheme;
  readonly storedAuthSession: QuenmoraRootStoredAuthSessionTheme;
  readonly windowsPairing: QuenmoraRootWindowsPairingTheme;
  readonly sessionBootstrap: QuenmoraRootSessionBootstrapTheme;
  readonly lifecycle: QuenmoraRootLifecycleTheme;
  readonly leaseRenewal: QuenmoraRootLeaseRenewalTheme;
  readonly logout: QuenmoraRootLogoutTheme;
  readonly closure: QuenmoraRootClosureTheme;
  readonly ownerKeyCallbacks: QuenmoraRootOwnerKeyCallbacksTheme;
  readonly level2OwnerKey: QuenmoraRootLevel2OwnerKeyTheme;
  readonly locale: QuenmoraRootLocaleTheme;
  readonly referral: QuenmoraRootReferralTheme;
  readonly gates: QuenmoraRootGatesTheme;
}

export type QuenmoraRootThemeName = keyof QuenmoraRootThemes;

export type QuenmoraRootThemeFactories = {
  readonly [Name in QuenmoraRootThemeName]: (root: QuenmoraRoot) => QuenmoraRootThemes[Name];
};

// ---------------------------------------------------------------------------------------------
// The inert stand-ins

/** The refusal of a stand-in whose caller needs a real result. */
export function notBuiltYet(name: string): StateError {
  return new StateError(`The root's ${name} is not available in this build.`);
}

const refuse =
  (name: string) =>
  async (..._args: readonly unknown[]): Promise<never> => {
    throw notBuiltYet(name);
  };
const none = (): undefined => undefined;
const resolved = async (): Promise<void> => {};
const answerFalse = async (): Promise<boolean> => false;

/** The themes still standing in for later work. */
type InertRootThemeName = Extract<(typeof inertRootThemes)[number], QuenmoraRootThemeName>;

export const inertRootThemeFactories: Pick<QuenmoraRootThemeFactories, InertRootThemeName> =
  Object.freeze({
    sessionGuards: () => ({ synchronizeRuntimeSessionFromPeer: answerFalse }),
    storedAuthSession: () => ({ signOutCurrentSupabaseSessionLocal: resolved }),
    windowsPairing: () => ({ clearWindowsSharedPairing: none }),
    sessionBootstrap: () => ({
      startSessionBootstrap: none,
      ensureDeviceBoundSessionForUserAction: async () => undefined,
    }),
    lifecycle: () => ({
      didChangeAppLifecycleState: none,
      refreshKycProfileAfterResume: none,
      handleAppLockChangedForSync: none,
      startNetworkConnectivitySync: none,
      cancelNetworkConnectivitySubscription: none,
      handleUnprotectedInactive: none,
      handlePreAuthInactivityExpired: none,
    }),
    leaseRenewal: () => ({
      renewCurrentSessionLease: refuse('lease renewal'),
      cleanUpAccountRefusedAtLeaseRenewal: answerFalse,
      discardSuppressedHumanActivity: none,
    }),
    logout: () => ({
      revokeCurrentQuenmoraFamily: refuse('session family revocation'),
      clearLocalCurrentAppSession: refuse('local session clearing'),
      handleLogoutStarted: none,
      handleLogoutCompleted: none,
      purgeRuntimeSecretsForBackground: refuse('runtime secret purge'),
    }),
    closure: () => ({ reconcileAccountClosures: resolved }),
    ownerKeyCallbacks: () => ({
      runQ7OwnerKeyOnboarding: refuse('owner-key onboarding'),
      createMountedQ7HeartbeatRunner: () => refuse('mounted check-in'),
      createVaultReleaseHeartbeatForGeneration: () => () => refuse('check-in of the generation'),
      abandonInterruptedOnboarding: refuse('onboarding abandonment'),
      cleanUpTerminalOnboarding: refuse('terminal onboarding clean-up'),
      // Restores nothing: the rehydration then treats the missing keys as missing.
      restoreMissingPackageKeys: async () => undefined,
    }),
    level2OwnerKey: () => ({ completeLevel2OwnerKey: refuse('level-2 owner-key completion') }),
    locale: () => ({
      initialAuthRouteLocaleHint: none,
      saveLocale: resolved,
      loadPersistedLocale: resolved,
      migrateProfileLocaleSync: resolved,
    }),
    referral: () => ({ captureReferralRoute: none }),
    gates: () => ({ startAfterNativeSecuritySnapshot: none, loadSeenPreAuthPrequel: resolved }),
  });

/** The themes of the root: each later theme module takes the place of its stand-in. */
export const quenmoraRootThemeFactories: QuenmoraRootThemeFactories = Object.freeze({
  ...inertRootThemeFactories,
  routes: createRoutesTheme,
});

/**
 * The stand-ins still in place: themes of this table, and objects of the root made by later
 * work (their inert factories are the root's, in `quenmora-root-services.ts`).
 */
export const inertRootThemes = Object.freeze([
  'sessionGuards',
  'storedAuthSession',
  'windowsPairing',
  'sessionBootstrap',
  'lifecycle',
  'leaseRenewal',
  'logout',
  'closure',
  'ownerKeyCallbacks',
  'level2OwnerKey',
  'locale',
  'referral',
  'gates',
  'q7LocalAccountClosurePurger',
  'q7Level2CandidateContinuation',
] as const);
