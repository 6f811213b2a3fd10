/**
 * The route builder: for a route's page and the current state of the session it picks the one
 * screen to show — the rows of `quenmoraRouteTable`, in order, first match wins — and hands that
 * screen exactly the services and callbacks of its row. The screens themselves come from the
 * screen set (`route-screens.tsx`).
 *
 * Building is a render function: it decides again on every build and starts nothing. What a row
 * asks to run once it is shown (the prequel's visit clock, the refresh of a held session) is
 * returned as `afterCommit` and run by `QuenmoraRouteView` after the page committed, once per
 * committed route.
 *
 * Every callback "of the generation" is bound to the authentication generation of the build and
 * refuses with `QuenmoraAuthenticationAttemptInvalidatedException` once it moved on.
 */

import { createElement, type ReactNode, useEffect } from 'react';
import { QuenmoraApiConfig } from '../../api/quenmora-api-config';
import { generateQuenmoraIdempotencyKey } from '../../api/request-proofs';
import { randomUuidV4 } from '../../core/random';
import { QuenmoraDeviceClientType } from '../../domain/device-pairing-payloads';
import { maybeRecordVaultReleaseDebugError } from '../../features/auth/vault-release-initialization-marker';
import { QuenmoraPublicClaimApiClient } from '../../features/public_claim/public-claim-api-client';
import { emptyPublicClaimSessionStore } from '../../features/public_claim/public-claim-session-store';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { BrowserCameraFrames } from '../../platform/browser-camera-frames';
import { BrowserClipboard } from '../../platform/browser-clipboard';
import { BrowserShareSheet } from '../../platform/browser-share-sheet';
import type { CameraFrames } from '../../platform/camera-frames';
import type { TextClipboard } from '../../platform/clipboard';
import type { ShareSheet } from '../../platform/share-sheet';
import {
  SharedPreferencesKycIntentIdempotencyStore,
  SharedPreferencesProfileUpdateIntentStateStore,
} from '../../security/kyc-intent-stores';
import { Q7OnboardingRestartIntent } from '../../security/q7-onboarding-restart-intent';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { createPlatformOfflineStore } from '../../storage/shared-preferences-offline-store';
import { requireCurrentAuthenticationAttempt } from './authentication-attempt';
import { rootEmailCodePrompt } from './email-code-prompt';
import { QuenmoraLoadingPage, useSafeAreaPadding } from './quenmora-loading-page';
import type { QuenmoraRoot } from './quenmora-root';
import { notBuiltYet } from './root-themes';
import type {
  QuenmoraAuthCallbackScreenProps,
  QuenmoraAuthScreenProps,
  QuenmoraDevicePairingConsumeScreenProps,
  QuenmoraHomeShellProps,
  QuenmoraKycCallbackScreenProps,
  QuenmoraOnboardingScreenProps,
  QuenmoraOwnerAliveCheckScreenProps,
  QuenmoraPendingRootOperation,
  QuenmoraPreAuthTrustScreenProps,
  QuenmoraPreAuthWelcomeScreenProps,
  QuenmoraPublicClaimScreenProps,
  QuenmoraRecoveryPublicLinkScreenProps,
  QuenmoraReferralSectionProps,
  QuenmoraRouteScreens,
} from './route-screens';
import { QuenmoraPublicRoute } from './routes';
import type { QuenmoraRoutePage } from './routes-theme';
import { useListenable } from './use-listenable';

/** What one build of a route reads. */
export interface QuenmoraRouteContext {
  /**
   * This is the live root while the route, locale and generation below are values fixed for one
   * build. A callback that reads `root.state` later can therefore see a newer generation than
   * `generation` in the same context, and several callbacks in this file depend on that
   * difference.
   */
  readonly root: QuenmoraRoot;
  readonly screens: QuenmoraRouteScreens;
  readonly route: QuenmoraPublicRoute;
  /** The requested name; absent for the page of an unknown route. */
  readonly routeName: string | undefined;
  /** The resolved active locale. */
  readonly locale: Locale;
  /** The authentication generation of this build. */
  readonly generation: number;
}

/** Work a shown row asks for after its page committed. */
export type QuenmoraRouteAfterCommit =
  | { readonly kind: 'preAuthDwell'; readonly entryRoute: string }
  | { readonly kind: 'authenticatedRefresh'; readonly sessionRevision: number };

/**
 * The name also ends up in the page's `data-route-row` attribute, so a renamed row changes the
 * rendered markup as well. The type does not demand that each name has a row, so adding a name
 * here has no effect until the table gets one.
 */
export type QuenmoraRouteRowName =
  | 'authCallback'
  | 'kycCallback'
  | 'beneficiaryClaim'
  | 'ownerAliveCheck'
  | 'currentRecovery'
  | 'recoveryLink'
  | 'devicePairing'
  | 'restoreProgress'
  | 'preAuthLoading'
  | 'preAuth'
  | 'auth'
  | 'signedIn';

/** What the builder made of a route. */
export interface QuenmoraRouteBuild {
  /**
   * Filled in by `buildQuenmoraRoute` from the chosen row, which is why a row's own `build`
   * returns the type without it.
   */
  readonly row: QuenmoraRouteRowName;
  readonly content: ReactNode;
  /** Shown as it is; else placed in a page whose body is the screen inside the safe area. */
  readonly bare: boolean;
  /**
   * Absent for rows that have nothing to run. The effect of `QuenmoraRouteView` then still fires
   * when its inputs change but does nothing.
   */
  readonly afterCommit?: QuenmoraRouteAfterCommit;
}

/**
 * Both methods run during render, so neither may start work or change state: React may render
 * again at any time. `build` is called just for the row that matched, so it may rely on what its
 * own `matches` established, as `recoveryLinkProps` does with the route.
 */
export interface QuenmoraRouteRow {
  readonly name: QuenmoraRouteRowName;
  matches(context: QuenmoraRouteContext): boolean;
  build(context: QuenmoraRouteContext): Omit<QuenmoraRouteBuild, 'row'>;
}

// ---------------------------------------------------------------------------------------------
// Callbacks

/** A root operation still to be built: refuses at once. */
function pending(name: string): QuenmoraPendingRootOperation {
  return async () => {
    throw notBuiltYet(name);
  };
}

/**
 * `action`, bound to `generation`: it refuses once the root is disposing or the generation moved
 * on, before it acts.
 */
export function ofGeneration<A extends readonly unknown[], R>(
  root: QuenmoraRoot,
  generation: number,
  action: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  // The wrapper is async so that both refusals reach the caller as a rejected promise and not as a
  // synchronous throw. The check happens once, before `action` starts. With a callback built at
  // generation 4 and a root now at 5, `action` never runs; if the root moves to 5 while `action`
  // is already awaiting, nothing here notices. Actions that must hold across their own awaits are
  // therefore also given the generation as an argument.
  return async (...args: A) => {
    // A disposing root is answered with the same exception as an outdated generation, so callers
    // have a single kind of refusal to handle.
    if (!root.mounted) throw new QuenmoraAuthenticationAttemptInvalidatedException();
    requireCurrentAuthenticationAttempt(root, generation);
    return action(...args);
  };
}

/**
 * Pairs the number fixed at build with a reader of the live one. A screen can compare the two
 * after an await to find out whether its build has been overtaken, and a single number would not
 * allow that.
 */
function generationProps({ root, generation }: QuenmoraRouteContext) {
  return {
    authenticationGeneration: generation,
    readAuthenticationGeneration: () => root.state.authenticationGeneration,
  };
}

/** Persists and keeps an identity-provider session for the generation current at the call. */
function rememberForCurrentGeneration(root: QuenmoraRoot) {
  // The generation is read when the session is handed over, not when the screen was built. A
  // screen that stayed mounted while the generation went from 4 to 5 thus stores its session for
  // 5, whereas an `ofGeneration` callback from the same build would refuse.
  return (session: Parameters<QuenmoraAuthScreenProps['rememberSupabaseAuthSession']>[0]) =>
    root.themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
      session,
      root.state.authenticationGeneration,
    );
}

const clearInvalidatedAuthenticationAttempt = pending(
  'invalidated authentication attempt clean-up',
);

/** The e-mailed-code confirmed check-in over the check-in of the current generation. */
const heartbeatWithOwnerConfirmation = pending('check-in with owner confirmation');

// ---------------------------------------------------------------------------------------------
// The props of each row

function authCallbackProps(c: QuenmoraRouteContext): QuenmoraAuthCallbackScreenProps {
  const { root } = c;
  const { services, themes, environment } = root;
  return {
    ...generationProps(c),
    supabaseAuthClient: services.supabaseAuthClient,
    sessionRuntime: services.sessionRuntime,
    locale: c.locale,
    setLocale: (next) => themes.locale.setLocale(next),
    routeName: c.routeName,
    // Handed over as a function so that the address is asked for when the screen wants it. Calling
    // it during the build would repeat it on every render.
    readSavedCallbackStartAddress: () => themes.routes.takeSavedCallbackStartAddress(),
    clearInvalidatedAuthenticationAttempt: (userId) =>
      themes.logout.clearInvalidatedAuthenticationAttempt(userId),
    rememberSupabaseAuthSession: rememberForCurrentGeneration(root),
    // The reset has to resolve before the check-in is recommended. If it rejects, the error goes
    // to the screen and the recommendation stays as it was.
    resetLevel2Password: async (newPassword) => {
      const completion =
        await services.q7Level2RecoveryCoordinator.resumeActiveAndResetAuthentication({
          clientType: QuenmoraDeviceClientType.pwaBrowser,
          newPassword,
        });
      // The flag set here is what `homeShellProps` later passes to the shell as
      // `level2CheckInRecommended`; the shell's `clearLevel2CheckInRecommendation` sets it back to
      // false.
      root.update(() => {
        root.state.level2CheckInRecommended = true;
      });
      return completion;
    },
    purgeLocalAccountAfterDeletion: (userId) =>
      themes.closure.purgeLocalAccountAfterDeletion(userId),
    vaultReleaseInitializationMarkerStore: root.configuration.vaultReleaseInitializationMarkerStore,
    // This build is the progressive web app.
    runsAsProgressiveWebApp: true,
    clock: environment.clock,
    frames: environment.frames,
    debugLog: environment.debugLog,
  };
}

/**
 * Polling is spaced 15,000 ms apart with a limit of 600,000 ms, which is ten minutes or 40
 * intervals. `onboardingProps` passes the same two numbers as its own literals, so a change here
 * does not reach that screen. The intent store is a new object on each build, so nothing may
 * depend on its identity; its instances share the preferences.
 */
function kycCallbackProps(c: QuenmoraRouteContext): QuenmoraKycCallbackScreenProps {
  const { services, themes, environment } = c.root;
  return {
    apiClient: services.apiClient,
    appState: services.appState,
    sessionRuntime: services.sessionRuntime,
    locale: c.locale,
    setLocale: (next) => themes.locale.setLocale(next),
    routeName: c.routeName,
    readSavedCallbackFragment: () => themes.routes.takeSavedCallbackFragment(),
    clock: services.now,
    profileUpdateIntentStore: new SharedPreferencesProfileUpdateIntentStateStore(
      environment.preferences,
    ),
    pollIntervalMilliseconds: 15_000,
    pollLimitMilliseconds: 600_000,
    handOverDelayMilliseconds: 900,
    hasResumablePreAuthRecovery: () =>
      services.q7Level2RecoveryCoordinator.hasResumablePreAuthRecovery(),
    hasProvenKycRecoveryNotice: () =>
      services.currentRecoveryCoordinator.hasProvenKycRecoveryNotice(),
  };
}

/**
 * Unlike the other rows, this one takes nothing from the root's services: no app state, session
 * runtime or signed-in API client reaches the claim page. The session store is a module-level
 * object and so is the same one for every build and every root.
 */
function publicClaimProps(c: QuenmoraRouteContext): QuenmoraPublicClaimScreenProps {
  const { environment, themes } = c.root;
  const store = emptyPublicClaimSessionStore;
  return {
    locale: c.locale,
    setLocale: (next) => themes.locale.setLocale(next),
    routeName: c.routeName,
    receivePublicClaimHandoff: (handoffId) => store.receivePublicClaimHandoff(handoffId),
    clearPublicClaimSession: () => store.clearPublicClaimSession(),
    // A client is made when the page asks for one, and each call makes another. It is configured
    // with just the API base address and the environment's fetch, so it carries no session of the
    // root.
    createPublicClaimClient: () =>
      new QuenmoraPublicClaimApiClient({
        config: QuenmoraApiConfig.fromValues({ apiBaseUrl: environment.buildSettings.apiBaseUrl }),
        fetch: environment.fetch,
      }),
  };
}

/** The alive-check page's props: the row's services and the root's check-in of the generation. */
export function ownerAliveCheckProps(c: QuenmoraRouteContext): QuenmoraOwnerAliveCheckScreenProps {
  const { services, themes, environment } = c.root;
  // One generator serves both the idempotency keys and the operation ids. It draws from
  // `environment.random` on each call, so a key and an operation id are separate values and must
  // not be expected to match.
  const newId = () => generateQuenmoraIdempotencyKey(environment.random);
  return {
    appState: services.appState,
    apiClient: services.apiClient,
    sessionRuntime: services.sessionRuntime,
    locale: c.locale,
    onLocaleChanged: (next) => void themes.locale.setLocale(next),
    routeName: c.routeName,
    heartbeatExecutor: themes.checkInCredentials.ownerConfirmedHeartbeatForGeneration(c.generation),
    resolveStepUpAccessToken: async (userId) =>
      themes.checkInCredentials.resolveQ7StepUpAccessToken(userId),
    heartbeatRestoreLatch: services.q7HeartbeatRestoreLatch,
    vaultKeyStore: services.vaultKeyStore,
    idempotencyKeyFactory: newId,
    operationIdFactory: newId,
    debugLog: environment.debugLog,
  };
}

function recoveryLinkProps(c: QuenmoraRouteContext): QuenmoraRecoveryPublicLinkScreenProps {
  // Serves two routes with one screen. Since the row matches just `recoveryContinue` and
  // `recoveryClaimStart`, anything other than the first means a claim start here. A third route
  // added to the row would silently be treated as a claim start unless the `action` choice is
  // extended too.
  const { root } = c;
  const { services } = root;
  return {
    apiClient: services.apiClient,
    locale: c.locale,
    setLocale: (next) => root.themes.locale.setLocale(next),
    routeName: c.routeName,
    action: c.route === QuenmoraPublicRoute.recoveryContinue ? 'continueRecovery' : 'claimStart',
    startClaim: (route) => services.currentRecoveryCoordinator.startClaim(route),
    persistClaimSession: (session) =>
      services.q7Level2RecoveryCoordinator.persistClaimSession(session),
    level2CompletionResumeAvailable: () =>
      root.themes.level2Resume.level2CompletionResumeAvailable(),
    launchRecoveryVerification: (url) => root.environment.urlOpener.open(url),
  };
}

function devicePairingProps(c: QuenmoraRouteContext): QuenmoraDevicePairingConsumeScreenProps {
  // The generation is used twice in the callbacks below: `ofGeneration` compares it before the
  // action starts, and the action receives the number itself, so it still knows which generation
  // it belongs to after its own awaits.
  const { root, generation } = c;
  const pairing = root.themes.pairingNewDevice;
  return {
    ...generationProps(c),
    appState: root.services.appState,
    locale: c.locale,
    pairingObservationOwners: root.state.pairingObservationOwners,
    // Deliberately not wrapped in `ofGeneration`: this clean-up belongs to an attempt that has
    // been invalidated, and the wrapper would refuse it in exactly that situation.
    clearInvalidatedAuthenticationAttempt: (userId) =>
      root.themes.logout.clearInvalidatedAuthenticationAttempt(userId),
    handleDevicePairingCompleted: ofGeneration(root, generation, (session) =>
      pairing.handleDevicePairingCompleted(session, generation),
    ),
    prepareDevicePairingCandidateRequest: ofGeneration(root, generation, () =>
      pairing.prepareDevicePairingCandidateRequest(generation),
    ),
    completeDevicePairingAuthorization: ofGeneration(root, generation, (completion) =>
      pairing.completeDevicePairingAuthorization(completion, generation),
    ),
    prepareDeviceKeyAuthorityCompletionRequest: ofGeneration(root, generation, () =>
      root.themes.keyAuthorityCompletion.prepareDeviceKeyAuthorityCompletionRequest(generation),
    ),
    completeDeviceKeyAuthorityAccess: ofGeneration(root, generation, (access) =>
      root.themes.keyAuthorityCompletion.completeDeviceKeyAuthorityAccess(access, generation),
    ),
    // Also passed on unbound, so a report that an owner has ended still arrives after the
    // generation moved on instead of being refused.
    handlePairingObservationOwnerChanged: (owner, live) =>
      pairing.handlePairingObservationOwnerChanged(owner, live),
    // The prompt is looked up at the call and its purpose is fixed to `signIn`. The shell's
    // `profileSecurity` instead receives the prompt whole and names the purpose itself.
    promptSessionEmailCode: (request) => rootEmailCodePrompt(root)('signIn', request),
    clipboard: pairingPlatform(root).clipboard,
    cameraFrames: pairingPlatform(root).cameraFrames,
    clock: root.environment.clock,
    debugLog: root.environment.debugLog,
  };
}

/**
 * The clipboard and camera of the pairing page and the share sheet of the profile's invite link:
 * the browser's, one set per root.
 */
const pairingPlatforms = new WeakMap<
  QuenmoraRoot,
  {
    readonly clipboard: TextClipboard;
    readonly cameraFrames: CameraFrames;
    readonly shareSheet: ShareSheet;
  }
>();

/**
 * Makes the set on the first request and returns the same objects from then on. Screens get these
 * as props on every render, so fresh instances each time would look like changed props and rerun
 * effects that depend on them. The weak map keys the set by root, so it does not keep a discarded
 * root alive.
 */
function pairingPlatform(root: QuenmoraRoot) {
  let made = pairingPlatforms.get(root);
  if (made === undefined) {
    // The three are made together even if a page needs just one of them. Freezing the set keeps
    // one page from swapping an object that the pairing page and the home shell share.
    made = Object.freeze({
      clipboard: new BrowserClipboard(),
      cameraFrames: new BrowserCameraFrames({ clock: root.environment.clock }),
      shareSheet: new BrowserShareSheet(),
    });
    pairingPlatforms.set(root, made);
  }
  return made;
}

function preAuthWelcomeProps(c: QuenmoraRouteContext): QuenmoraPreAuthWelcomeScreenProps {
  // The callbacks go to the same `gates` object that the `preAuthLoading` and `preAuth` rows
  // question, and they are not bound to the generation of the build.
  const { gates, locale } = c.root.themes;
  return {
    locale: c.locale,
    setLocale: (next) => locale.setLocale(next),
    openRegisterTrust: () => gates.openRegisterTrust(),
    completePreAuthToLogin: () => gates.completePreAuthToLogin(),
    completePreAuthToRegister: () => gates.completePreAuthToRegister(),
    debugLog: c.root.environment.debugLog,
  };
}

function preAuthTrustProps(c: QuenmoraRouteContext): QuenmoraPreAuthTrustScreenProps {
  const { gates, locale } = c.root.themes;
  return {
    locale: c.locale,
    setLocale: (next) => locale.setLocale(next),
    completePreAuthToRegister: () => gates.completePreAuthToRegister(),
    completePreAuthToLogin: () => gates.completePreAuthToLogin(),
    debugLog: c.root.environment.debugLog,
  };
}

function authProps(c: QuenmoraRouteContext): QuenmoraAuthScreenProps {
  const { root } = c;
  const { services, themes, environment } = root;
  // Read once so that the `vaultUnlockRequired` prop and `mode` rest on the same answer. A
  // required unlock outranks the route: on the register route with an unlock required the mode is
  // `signIn`, and without one it is `register`. Any route other than login gives `register` in
  // that second case.
  const vaultUnlockRequired = services.sessionRuntime.vaultUnlockRequired;
  const remember = rememberForCurrentGeneration(root);
  return {
    ...generationProps(c),
    referralPendingCodeStore: services.referralPendingCodeStore,
    supabaseAuthClient: services.supabaseAuthClient,
    sessionRuntime: services.sessionRuntime,
    locale: c.locale,
    setLocale: (next) => themes.locale.setLocale(next),
    vaultUnlockRequired,
    mode: vaultUnlockRequired || c.route === QuenmoraPublicRoute.login ? 'signIn' : 'register',
    vaultReleaseInitializationMarkerStore: root.configuration.vaultReleaseInitializationMarkerStore,
    handleAuthenticated: () => themes.sessionBootstrap.handleAuthenticated(),
    clearInvalidatedAuthenticationAttempt: (userId) =>
      themes.logout.clearInvalidatedAuthenticationAttempt(userId),
    // Stores the session and then makes sure that the attempt is still the current one, so the
    // screen does not carry on after being overtaken.
    rememberSupabaseAuthSession: async (session) => {
      // Captured before the await. `remember` reads the generation itself in the same synchronous
      // step, so both work with the same number.
      const generation = root.state.authenticationGeneration;
      await remember(session);
      // If the generation was 7 when storing began and is 8 now, this rejects although the store
      // call itself resolved. Without it the screen would continue signing in for an attempt that
      // is over.
      requireCurrentAuthenticationAttempt(root, generation);
    },
    initializeVaultAfterSignIn: (args) => themes.ownerKeyCallbacks.initializeVaultAfterSignIn(args),
    rehydrateAfterSignIn: (args) => themes.ownerKeyCallbacks.rehydrateAfterSignIn(args),
    continueAuthenticatedDeviceEnrollmentRenewal: (continuation) =>
      root.themes.enrollmentRenewal.continueAuthenticatedDeviceEnrollmentRenewal(continuation),
    level2CompletionInFlightEmail: () => themes.level2Resume.level2CompletionInFlightEmail(),
    purgeLocalAccountAfterDeletion: (userId) =>
      themes.closure.purgeLocalAccountAfterDeletion(userId),
    onboardingRestartIntent: Q7OnboardingRestartIntent.shared,
    recordVaultReleaseDebugError: (error, stage) =>
      maybeRecordVaultReleaseDebugError(error, stage, {
        preferences: environment.preferences,
        clock: environment.clock,
      }),
    frames: environment.frames,
    debugLog: environment.debugLog,
  };
}

/**
 * These props belong to a section that is embedded in the onboarding screen, not to a row of the
 * table. `onboardingProps` turns them into a finished element, so the onboarding screen can place
 * the section without knowing what it needs.
 */
function referralSectionProps(c: QuenmoraRouteContext): QuenmoraReferralSectionProps {
  const { services } = c.root;
  return {
    ...generationProps(c),
    appState: services.appState,
    apiClient: services.apiClient,
    ensureBootstrapped: () => services.sessionRuntime.ensureBootstrapped(),
    sessionRuntime: services.sessionRuntime,
    referralPendingCodeStore: services.referralPendingCodeStore,
    clock: c.root.environment.clock,
  };
}

function onboardingProps(c: QuenmoraRouteContext): QuenmoraOnboardingScreenProps {
  const { root } = c;
  // The props are put together again on every build. Creating the referral element among them does
  // not render it; that happens when the onboarding screen places it.
  const { services, environment, themes } = root;
  return {
    appState: services.appState,
    apiClient: services.apiClient,
    locale: c.locale,
    setLocale: (next) => themes.locale.setLocale(next),
    sessionRuntime: services.sessionRuntime,
    referralSection: createElement(c.screens.referralSection, referralSectionProps(c)),
    kycIntentIdempotencyStore: new SharedPreferencesKycIntentIdempotencyStore(
      environment.preferences,
    ),
    pollIntervalMilliseconds: 15_000,
    pollLimitMilliseconds: 600_000,
    retryPendingReferralBeforeKyc: () => themes.referral.retryPendingReferralBeforeKyc(),
    kycVerificationLauncher: environment.tabLauncher,
    // Each call draws a new value from the environment's random source, so a caller that has to
    // repeat an operation under the same id must keep the id.
    generateUuid: () => randomUuidV4(environment.random),
    clock: environment.clock,
    frames: environment.frames,
    debugLog: environment.debugLog,
  };
}

/**
 * One resolver of the device-bound session for user actions per root, so that a rebuild of the
 * shell hands its pages the same function (the vault tab recounts when it changes).
 */
const userActionSessionResolvers = new WeakMap<
  QuenmoraRoot,
  QuenmoraHomeShellProps['ensureDeviceBoundSessionForUserAction']
>();

function userActionSessionResolver(
  root: QuenmoraRoot,
): QuenmoraHomeShellProps['ensureDeviceBoundSessionForUserAction'] {
  // Looks for the root's function first, since a new arrow function on every build would count as
  // a change for whoever compares it.
  let resolver = userActionSessionResolvers.get(root);
  if (resolver === undefined) {
    // What is kept is the function, not a session: each call asks `sessionBootstrap` again, so
    // holding on to the function does not hold on to an old answer.
    resolver = () => root.themes.sessionBootstrap.ensureDeviceBoundSessionForUserAction();
    userActionSessionResolvers.set(root, resolver);
  }
  return resolver;
}

/**
 * The callbacks relate to the generation in different ways. Those in `ofGeneration` refuse once it
 * moved on, the `...ForGeneration` factories receive the number at build, a few take
 * `forGeneration` from the page, and the rest are unbound. Choose knowingly when adding one. The
 * factories run on every build, so they must not start anything. Values such as
 * `supabaseAuthSession` are those of this build and change for the shell with the next render.
 * `homeShellPages` is spread last, so a key it shares with the props above wins.
 */
function homeShellProps(c: QuenmoraRouteContext): QuenmoraHomeShellProps {
  const { root, generation } = c;
  const { services, themes, state, environment } = root;
  return {
    ...generationProps(c),
    appState: services.appState,
    locale: c.locale,
    setLocale: (next) => themes.locale.setLocale(next),
    apiClient: services.apiClient,
    referralPendingCodeStore: services.referralPendingCodeStore,
    supabaseAuthClient: services.supabaseAuthClient,
    supabaseAuthSession: state.supabaseAuthSession,
    sessionRuntime: services.sessionRuntime,
    appLockController: services.appLockController,
    accountAssistant: services.accountAssistant,
    sessionLifecycleController: services.sessionLifecycleController,
    accountClosureMarkers: services.accountClosureMarkers,
    beneficiaryMessageActions: themes.beneficiaryMessages.messageActionsForGeneration(generation),
    level2CheckInRecommended: state.level2CheckInRecommended,
    clearInvalidatedAuthenticationAttempt,
    saveVaultExport: c.screens.saveVaultExport,
    vaultExportSaver: c.screens.vaultExportSaver,
    heartbeatWithOwnerConfirmation,
    generateIdempotencyKey: () => generateQuenmoraIdempotencyKey(environment.random),
    // The result of the preparation is the handle for the next two callbacks: the page passes it
    // on either to stage the material or to abort it, and aborting also needs the user id.
    prepareQ7Package: (input) => themes.packageStaging.prepareQ7Package(input),
    stageQ7PackageMaterial: (prepared) => themes.packageStaging.stageQ7PackageMaterial(prepared),
    abortQ7PackageMaterial: (userId, prepared) =>
      themes.packageStaging.abortQ7PackageMaterial(userId, prepared),
    // The page is told nothing about the outcome: the refresh runs on in the background and this
    // returns at once. The catch is needed because nobody else holds the promise, so a failure
    // would otherwise surface as an unhandled rejection.
    onVaultPackagesChanged: () => {
      themes.outbox
        .refreshAfterVaultPackageUpload()
        .catch((error: unknown) => root.logFailure('vault package refresh', error));
    },
    rekeyFromPasswords: (args) => services.vaultReleaseProtocolRouter.rekeyFromPasswords(args),
    executeQ7PasswordChange: pending('password change'),
    pairingVerifier: ofGeneration(
      root,
      generation,
      themes.pairingAuthorizer.pairingVerifierForGeneration(generation),
    ),
    pairingStepUp: ofGeneration(
      root,
      generation,
      themes.pairingAuthorizer.pairingStepUpForGeneration(generation),
    ),
    pairingAuthorizer: ofGeneration(
      root,
      generation,
      themes.pairingAuthorizer.pairingAuthorizerForGeneration(generation),
    ),
    pairingCompletionAuthorizer: ofGeneration(
      root,
      generation,
      themes.pairingAuthorizer.completionAuthorizerForGeneration(generation),
    ),
    verifyVaultPasswordOnly: ofGeneration(root, generation, (args) =>
      themes.vaultUnlock.verifyVaultPasswordOnly(args),
    ),
    clipboard: pairingPlatform(root).clipboard,
    shareSheet: pairingPlatform(root).shareSheet,
    verifyVaultPasswordForExport: (args) =>
      themes.vaultUnlock.verifyVaultPasswordOnlyForExport(args),
    // The generation comes from the caller. A page that began its work under 4 still names 4 after
    // the root moved to 5, so the store call can tell that the session belongs to an earlier
    // generation. `rememberForCurrentGeneration` would pass 5 here.
    rememberSupabaseAuthSessionForGeneration: (session, forGeneration) =>
      themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(session, forGeneration),
    ensureDeviceBoundSessionForUserAction: userActionSessionResolver(root),
    profileSecurity: {
      supabaseAuthClient: services.supabaseAuthClient,
      supabaseAuthSession: state.supabaseAuthSession,
      rememberSupabaseAuthSession: (session, forGeneration) =>
        themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
          session,
          forGeneration,
        ),
      clearInvalidatedAuthenticationAttempt: (userId) =>
        themes.logout.clearInvalidatedAuthenticationAttempt(userId),
      executeQ7PasswordChange: (request) => themes.passwordChange.executeQ7PasswordChange(request),
      emailCodePrompt: rootEmailCodePrompt(root),
    },
    handleSignOut: (credentialReopen) => themes.logout.handleSignOut(credentialReopen),
    ownerKeyEscrowResolver: themes.packageStaging.ownerKeyEscrowResolverForGeneration(generation),
    unlockVaultKeys: ofGeneration(
      root,
      generation,
      themes.vaultUnlock.unlockVaultKeysForGeneration(generation),
    ),
    deleteUnrecoverableAsset:
      themes.unrecoverableAssets.deleteUnrecoverableVaultAssetsForGeneration(generation),
    // Passes the generation of this build, not the one current when the retry is pressed.
    retryVaultPackageListing: () =>
      themes.packageRehydration.retryEncryptedPackageListing(generation),
    executeSilentReleaseSeal: (...args) => themes.releaseSeal.executeSilentReleaseSeal(...args),
    releaseSealReadAllowed: (...args) => themes.releaseSeal.releaseSealReadAllowed(...args),
    // The counterpart of the password reset on the callback page, which sets the flag. The change
    // goes through `root.update`, as it does there, instead of being a bare assignment.
    clearLevel2CheckInRecommendation: () => {
      root.update(() => {
        state.level2CheckInRecommended = false;
      });
    },
    resolveAccountDeletionStepUp: () => themes.checkInCredentials.resolveAccountDeletionStepUp(),
    purgeLocalAccountAfterDeletion: (userId) =>
      themes.closure.purgeLocalAccountAfterDeletion(userId),
    showClosureOutcomeOffScreen: (userId, text) =>
      themes.closure.showClosureOutcomeOffScreen(userId, text),
    heartbeatRestoreLatch: services.q7HeartbeatRestoreLatch,
    ownerConfirmedHeartbeat:
      themes.checkInCredentials.ownerConfirmedHeartbeatForGeneration(generation),
    clock: environment.clock,
    vaultKeyStore: services.vaultKeyStore,
    q7AssetDurabilityStore: services.q7AssetDurabilityStore,
    recordVaultReleaseDebugError: (error, stage) =>
      maybeRecordVaultReleaseDebugError(error, stage, {
        preferences: environment.preferences,
        clock: environment.clock,
      }),
    // A factory and not a store: each call creates another store object over the same secure
    // storage and preferences.
    createOfflineStore: () =>
      createPlatformOfflineStore({
        secureStorage: environment.secureStorage,
        preferences: environment.preferences,
      }),
    releaseSealPromptedUserIds: state.releaseSealPromptedUserIds,
    debugLog: environment.debugLog,
    identityUpdate: {
      authClient: services.supabaseAuthClient,
      pageSession: state.supabaseAuthSession,
      clearInvalidatedAuthenticationAttempt: (userId) =>
        themes.logout.clearInvalidatedAuthenticationAttempt(userId),
      rememberSupabaseAuthSession: (session, forGeneration) =>
        themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
          session,
          forGeneration,
        ),
      purgeLocalAccountAfterDeletion: (userId) =>
        themes.closure.purgeLocalAccountAfterDeletion(userId),
      // The section's sign-out passes no credential reopen.
      handleSignOut: () => themes.logout.handleSignOut(),
      intentStore: new SharedPreferencesProfileUpdateIntentStateStore(environment.preferences),
      emailOtpResolver: themes.checkInCredentials.resolveQ7EmailOtpFor('identityUpdate'),
      launcher: environment.tabLauncher,
      // Runs a request while the activity rotation of the session is deferred. The order matters:
      // wait for a queued renewal, then read the session, then hold it.
      withSessionHeld: async (session, request) => {
        // A renewal that is already queued can replace the current session. Reading
        // `currentSession` before this await could hold one that is replaced a moment later.
        await themes.leaseRenewal.awaitQueuedHumanActivityLeaseRenewal();
        const current = services.sessionRuntime.currentSession;
        // Prefers the runtime's current session when it belongs to the same family as the one the
        // page was given, since it may be the newer of the two. With no current session the
        // optional call yields undefined, which is not true, so the page's own session is held;
        // the same happens when the current one is of another family.
        const held = current?.sameSessionFamily(session) === true ? current : session;
        return themes.leaseRenewal.withActivityRotationDeferred(held, request);
      },
      newUuid: () => randomUuidV4(environment.random),
      clock: environment.clock,
    },
    tabLauncher: environment.tabLauncher,
    ...c.screens.homeShellPages,
  };
}

// ---------------------------------------------------------------------------------------------
// The table

const framed = (content: ReactNode) => ({ content, bare: false });

/** The rows of the route choice, in order: the first that matches is shown. */
export const quenmoraRouteTable: readonly QuenmoraRouteRow[] = Object.freeze([
  {
    name: 'authCallback',
    // This row and the six after it, down to `devicePairing`, look at the route alone, so they are
    // shown whatever the state of the session. The rows from `restoreProgress` on depend on state
    // as well, and their order decides between them.
    matches: (c) => c.route === QuenmoraPublicRoute.authCallback,
    build: (c) => framed(createElement(c.screens.authCallback, authCallbackProps(c))),
  },
  {
    name: 'kycCallback',
    matches: (c) => c.route === QuenmoraPublicRoute.kycCallback,
    build: (c) => framed(createElement(c.screens.kycCallback, kycCallbackProps(c))),
  },
  {
    name: 'beneficiaryClaim',
    matches: (c) => c.route === QuenmoraPublicRoute.beneficiaryClaim,
    build: (c) => framed(createElement(c.screens.publicClaim, publicClaimProps(c))),
  },
  {
    name: 'ownerAliveCheck',
    matches: (c) => c.route === QuenmoraPublicRoute.ownerAliveCheck,
    // A new generation builds a new screen.
    build: (c) =>
      framed(
        createElement(c.screens.ownerAliveCheck, {
          ...ownerAliveCheckProps(c),
          key: `owner-alive-check-${String(c.generation)}`,
        }),
      ),
  },
  {
    name: 'currentRecovery',
    matches: (c) => c.route === QuenmoraPublicRoute.currentRecovery,
    build: (c) =>
      framed(
        createElement(c.screens.currentRecovery, {
          currentRecoveryCoordinator: c.root.services.currentRecoveryCoordinator,
          locale: c.locale,
          setLocale: (next) => c.root.themes.locale.setLocale(next),
        }),
      ),
  },
  {
    name: 'recoveryLink',
    // Both link routes share a row; `recoveryLinkProps` tells them apart by the route.
    matches: (c) =>
      c.route === QuenmoraPublicRoute.recoveryContinue ||
      c.route === QuenmoraPublicRoute.recoveryClaimStart,
    build: (c) => framed(createElement(c.screens.recoveryPublicLink, recoveryLinkProps(c))),
  },
  {
    name: 'devicePairing',
    matches: (c) => c.route === QuenmoraPublicRoute.devicePairing,
    // There is no key by generation here, unlike in the alive-check row. When the generation
    // changes, React keeps the mounted screen and hands it callbacks bound to the new number, so
    // the screen's own state survives.
    build: (c) => framed(createElement(c.screens.devicePairingConsume, devicePairingProps(c))),
  },
  {
    name: 'restoreProgress',
    // All conditions must hold at once. The unlock counts just for the generation it was started
    // in: one recorded under 3 does not match a build at 4, and the choice goes on to the rows
    // below. The row stands ahead of the pre-auth, auth and signed-in rows so that an unlock in
    // progress on home takes precedence over them. `QuenmoraRouteView` listens to the in-flight
    // flag, so the row is left again when that flag falls.
    matches: ({ root, route, generation }) => {
      const { state, services } = root;
      return (
        route === QuenmoraPublicRoute.home &&
        state.pairedVaultUnlockInFlight.value &&
        state.pairedVaultUnlockGeneration === generation &&
        services.sessionRuntime.heldSession !== undefined &&
        services.sessionRuntime.vaultUnlockRequired
      );
    },
    build: (c) => ({
      content: createElement(c.screens.devicePairingRestoreProgress, { locale: c.locale }),
      bare: true,
    }),
  },
  {
    name: 'preAuthLoading',
    // Holds the choice open until the stored preference has been loaded. It has to come before
    // `preAuth`, which would otherwise be decided on a preference that is not known yet. Once the
    // preference is loaded this row no longer matches.
    matches: ({ root, route }) =>
      root.themes.gates.needsPreAuthDecision(route) && !root.state.preAuthPreferenceLoaded,
    build: () => ({ content: createElement(QuenmoraLoadingPage), bare: true }),
  },
  {
    name: 'preAuth',
    // Relies on the row above having caught the case in which the preference is still loading.
    matches: ({ root, route }) => root.themes.gates.shouldShowPreAuthRoute(route),
    // `registerTrust` gets the trust screen, and any other route the gates let through gets the
    // welcome screen. Both ask for the same visit clock, told apart by the path.
    build: (c) => ({
      ...framed(
        c.route === QuenmoraPublicRoute.registerTrust
          ? createElement(c.screens.preAuthTrust, preAuthTrustProps(c))
          : createElement(c.screens.preAuthWelcome, preAuthWelcomeProps(c)),
      ),
      // The visit log keeps the route's path: a query ("/?lang=en") is not part of the entry.
      afterCommit: { kind: 'preAuthDwell', entryRoute: QuenmoraPublicRoute.canonicalPath(c.route) },
    }),
  },
  {
    name: 'auth',
    matches: ({ root, route }) => root.themes.storedAuthSession.shouldShowAuthRoute(route),
    // The key follows the path, so going from login to register mounts a new screen and drops what
    // was typed, while a rebuild on the same path keeps it. The generation is not part of the key,
    // which is why the session callbacks of this screen read it at the call.
    build: (c) =>
      framed(
        createElement(c.screens.auth, {
          ...authProps(c),
          key: `auth-route-${QuenmoraPublicRoute.canonicalPath(c.route)}`,
        }),
      ),
  },
  {
    name: 'signedIn',
    // The catch-all. It must stay last: a row placed after it would never be reached, and without
    // it `chooseQuenmoraRouteRow` could come back with undefined despite its type.
    matches: () => true,
    build: (c) => {
      // The revision serves as a trigger. `runAfterCommit` does not pass it on, but a changed
      // number makes the view's effect run again, so a new session revision leads to another
      // `viewCommitted`.
      const afterCommit: QuenmoraRouteAfterCommit = {
        kind: 'authenticatedRefresh',
        sessionRevision: c.root.services.sessionRuntime.sessionRevision,
      };
      // Both outcomes carry the same `afterCommit`. If onboarding completes while the revision
      // stays the same, the shell replaces the onboarding screen but the effect does not run a
      // second time.
      if (c.root.services.appState.onboardingComplete) {
        return {
          content: createElement(c.screens.homeShell, homeShellProps(c)),
          bare: true,
          afterCommit,
        };
      }
      return {
        ...framed(createElement(c.screens.onboarding, onboardingProps(c))),
        afterCommit,
      };
    },
  },
] satisfies QuenmoraRouteRow[]);

/** The context of a build of `page` now. */
export function quenmoraRouteContext(
  root: QuenmoraRoot,
  page: QuenmoraRoutePage,
  screens: QuenmoraRouteScreens,
): QuenmoraRouteContext {
  // Locale and generation are read once here, so the row choice and the props of one build work
  // with the same values.
  return {
    root,
    screens,
    route: page.route,
    routeName: page.routeName,
    locale: QuenmoraLocalizations.lookup(root.state.activeLocale).locale,
    generation: root.state.authenticationGeneration,
  };
}

/** The first row of the table that matches. */
export function chooseQuenmoraRouteRow(context: QuenmoraRouteContext): QuenmoraRouteRow {
  // The last row matches always.
  return quenmoraRouteTable.find((row) => row.matches(context))!;
}

/** Builds `page` now: the chosen row's screen with its props. Starts nothing. */
export function buildQuenmoraRoute(
  root: QuenmoraRoot,
  page: QuenmoraRoutePage,
  screens: QuenmoraRouteScreens,
): QuenmoraRouteBuild {
  const context = quenmoraRouteContext(root, page, screens);
  const row = chooseQuenmoraRouteRow(context);
  // The name comes from the row itself, so a row cannot report another name than the one it is
  // listed under.
  return { row: row.name, ...row.build(context) };
}

/** Runs a shown row's work after its page committed. */
function runAfterCommit(root: QuenmoraRoot, work: QuenmoraRouteAfterCommit): void {
  if (work.kind === 'preAuthDwell') root.themes.gates.startPreAuthDwell(work.entryRoute);
  else root.viewCommitted();
}

/**
 * A component of its own because `useSafeAreaPadding` is a hook and must not be called
 * conditionally in `QuenmoraRouteView`. This way it runs just for the rows that are not bare.
 */
function RoutePage({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <div className="quenmora-route-page" style={useSafeAreaPadding()}>
      {children}
    </div>
  );
}

export interface QuenmoraRouteViewProps {
  readonly root: QuenmoraRoot;
  readonly screens: QuenmoraRouteScreens;
  readonly page: QuenmoraRoutePage;
}

/**
 * One route's page: built on every render of the root's view (and, for home, whenever the
 * paired-vault-unlock-in-flight flag changes), with the chosen row's work run after commit.
 */
export function QuenmoraRouteView({ root, screens, page }: QuenmoraRouteViewProps): ReactNode {
  // The `restoreProgress` row reads this flag's value during render, and a plain read does not
  // bring about a new render. Without the subscription the progress page could stay up after the
  // unlock had ended.
  useListenable(root.state.pairedVaultUnlockInFlight);
  const build = buildQuenmoraRoute(root, page, screens);
  const work = build.afterCommit;
  // The work is taken apart into plain values because `afterCommit` is a new object on every
  // build. As an effect dependency the object would differ each time, and the work would run after
  // every render.
  const kind = work?.kind;
  const entryRoute = work?.kind === 'preAuthDwell' ? work.entryRoute : undefined;
  const sessionRevision = work?.kind === 'authenticatedRefresh' ? work.sessionRevision : undefined;
  // Runs after the commit and again when one of the listed values changes. Ten renders at session
  // revision 3 give one run, and revision 4 gives a second. Passing through a row without work
  // sets `kind` to undefined, so coming back to the pre-auth row starts its visit clock again. No
  // clean-up is returned, so leaving the page stops nothing from here.
  useEffect(() => {
    // The root can be disposed between the render and this effect, and a disposed root must not be
    // set to work again.
    if (root.state.disposed) return;
    if (kind === 'preAuthDwell' && entryRoute !== undefined) {
      runAfterCommit(root, { kind, entryRoute });
    } else if (kind === 'authenticatedRefresh' && sessionRevision !== undefined) {
      runAfterCommit(root, { kind, sessionRevision });
    }
  }, [root, kind, entryRoute, sessionRevision]);
  // Bare and framed screens sit under different parents, so a change between the two mounts the
  // new content afresh. The signed-in row does this when it moves from the framed onboarding
  // screen to the bare home shell.
  return (
    <div className="quenmora-route" data-route-row={build.row}>
      {build.bare ? build.content : <RoutePage>{build.content}</RoutePage>}
    </div>
  );
}
