// @vitest-environment happy-dom

import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TEST_USER_ID } from '../../auth/test-support/supabase-fixtures';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { sessionFor } from '../model/session/test-support/session-runtime-harness';
import { QuenmoraLoadingPage } from './quenmora-loading-page';
import type { QuenmoraRoot } from './quenmora-root';
import { buildQuenmoraRoute, type QuenmoraRouteBuild } from './route-builder';
import { type QuenmoraRouteScreens, quenmoraRouteScreens } from './route-screens';
import { QuenmoraPublicRoute } from './routes';
import { type RoutedRoot, routedRoot } from './test-support/routed-root';

/**
 * Checks which screen a root's state and a route lead to, and which props that screen receives. A
 * state label is turned into a prepared root, buildQuenmoraRoute produces a build from it, and the
 * tests read the type, props and key of the element in its content without rendering it. The first
 * group covers the choice of screen and the follow-up named in afterCommit. The second covers the
 * exact prop names and how callbacks behave once authenticationGeneration has moved on. That
 * counter lives in root.state, so a test on outdated callbacks must build first and raise it
 * afterwards.
 */
type State =
  | 'signed out, preference loading'
  | 'signed out, prequel due'
  | 'signed out, prequel seen'
  | 'held session, vault gate closed'
  | 'held session, paired unlock in flight'
  | 'held session, paired unlock of a past generation'
  | 'no identity provider, no session'
  | 'signed in';

/**
 * The label is data here: its wording is matched by equality, prefix and substring to decide which
 * fields to set. Renaming a label or adding one can therefore change the setup without a type
 * error, for instance when a new label happens to contain "paired unlock".
 */
function inState(state: State): RoutedRoot {
  const routed = routedRoot({ identityProvider: state !== 'no identity provider, no session' });
  const { root, runtime } = routed;
  const prequel = root.state;
  // Every label except the loading one counts the preference as loaded, the held-session and
  // signed-in ones included. "Prequel due" needs nothing more, because it is the state in which
  // preAuthPrequelSeen keeps its initial value.
  if (state !== 'signed out, preference loading') prequel.preAuthPreferenceLoaded = true;
  if (state === 'signed out, prequel seen') prequel.preAuthPrequelSeen = true;
  // Both paired-unlock labels also begin with "held session", so they pass through this branch
  // first and have a session and a closed gate before the unlock fields are set below.
  if (state.startsWith('held session')) {
    runtime.held = sessionFor(TEST_USER_ID);
    runtime.gateClosed = true;
  }
  // Differs from the held-session labels only in leaving gateClosed untouched, so the gate alone
  // separates "signed in" from "held session, vault gate closed".
  if (state === 'signed in') runtime.held = sessionFor(TEST_USER_ID);
  if (state.includes('paired unlock')) {
    root.state.pairedVaultUnlockInFlight.value = true;
    // The unlock is tied to generation 0. In the "in flight" state the root is still at 0, so the
    // two match. The "past generation" state moves the root to 1, and the same in-flight flag then
    // no longer counts: home shows "auth signIn" instead of the restore progress.
    root.state.pairedVaultUnlockGeneration = 0;
    if (state.includes('past generation')) root.state.authenticationGeneration = 1;
  }
  return routed;
}

/** The app model reports its onboarding complete (as after a verified identity). */
function completedOnboarding(root: QuenmoraRoot): void {
  // The getter is defined on this root's own appState object and hides whatever value it would
  // otherwise report. Call this before building, since the choice between onboarding and the home
  // shell depends on it.
  Object.defineProperty(root.services.appState, 'onboardingComplete', { get: () => true });
}

/**
 * Pairs a route with its canonical path, so tests that don't care about queries or a missing name
 * get a consistent page. Tests that do care write the object out by hand.
 */
const page = (route: QuenmoraPublicRoute) => ({
  route,
  routeName: QuenmoraPublicRoute.canonicalPath(route),
});

/** The screen of the set the build shows, with the sign-in mode where it has one. */
function shown(build: QuenmoraRouteBuild, screens: QuenmoraRouteScreens): string {
  // Screens are recognised by the identity of the component, so the set passed here must be the
  // one the build was given. The loading page is tested first because it is imported directly
  // rather than looked up in the set.
  const element = build.content as ReactElement<Record<string, unknown>>;
  if (element.type === QuenmoraLoadingPage) return 'loading page';
  // The first entry with the same component wins, so two names sharing one component would both be
  // reported under the earlier name. A component outside the set comes out as the text
  // "undefined", which fails the comparison with a readable message.
  const name = Object.entries(screens).find(([, screen]) => screen === element.type)?.[0];
  // Only an element with a mode prop gets a second word: the auth screen with mode signIn gives
  // "auth signIn", while a screen without a mode gives just its name.
  return element.props.mode === undefined
    ? String(name)
    : `${String(name)} ${String(element.props.mode)}`;
}

/**
 * Returns the label for one choice with the real screens, passing the same set to the build and to
 * the lookup so that the identities match.
 */
function choose(root: QuenmoraRoot, route: QuenmoraPublicRoute): string {
  return shown(buildQuenmoraRoute(root, page(route), quenmoraRouteScreens), quenmoraRouteScreens);
}

/**
 * Pairs each public route with the name of its screen in the set. The names need not agree, and
 * recoveryContinue and recoveryClaimStart both lead to recoveryPublicLink.
 */
const PUBLIC: readonly [QuenmoraPublicRoute, string][] = [
  ['authCallback', 'authCallback'],
  ['kycCallback', 'kycCallback'],
  ['beneficiaryClaim', 'publicClaim'],
  ['ownerAliveCheck', 'ownerAliveCheck'],
  ['currentRecovery', 'currentRecovery'],
  ['recoveryContinue', 'recoveryPublicLink'],
  ['recoveryClaimStart', 'recoveryPublicLink'],
  ['devicePairing', 'devicePairingConsume'],
];

describe('the route choice', () => {
  // The rows show which condition wins. Login ignores the prequel and its loading state, and still
  // shows sign-in during a paired unlock. Home, register and registerTrust depend on whether the
  // prequel was seen. A held session behind a closed gate leads to sign-in for all four routes,
  // even register.
  it.each<[State, QuenmoraPublicRoute, string]>([
    ['signed out, prequel due', 'home', 'preAuthWelcome'],
    ['signed out, prequel due', 'register', 'preAuthWelcome'],
    ['signed out, prequel due', 'registerTrust', 'preAuthTrust'],
    ['signed out, prequel due', 'login', 'auth signIn'],
    ['signed out, prequel seen', 'home', 'auth register'],
    ['signed out, prequel seen', 'register', 'auth register'],
    ['signed out, prequel seen', 'registerTrust', 'auth register'],
    ['signed out, prequel seen', 'login', 'auth signIn'],
    ['signed out, preference loading', 'home', 'loading page'],
    ['signed out, preference loading', 'registerTrust', 'loading page'],
    ['signed out, preference loading', 'login', 'auth signIn'],
    ['held session, vault gate closed', 'home', 'auth signIn'],
    ['held session, vault gate closed', 'register', 'auth signIn'],
    ['held session, vault gate closed', 'registerTrust', 'auth signIn'],
    ['held session, vault gate closed', 'login', 'auth signIn'],
    ['held session, paired unlock in flight', 'home', 'devicePairingRestoreProgress'],
    ['held session, paired unlock in flight', 'login', 'auth signIn'],
    ['held session, paired unlock of a past generation', 'home', 'auth signIn'],
    // A build without identity-provider settings: nobody is signed in, so a public screen shows.
    ['no identity provider, no session', 'home', 'preAuthWelcome'],
    ['no identity provider, no session', 'register', 'preAuthWelcome'],
    ['no identity provider, no session', 'login', 'auth signIn'],
    ['signed in', 'home', 'onboarding'],
    ['signed in', 'login', 'onboarding'],
  ])('%s: %s shows %s', (state, route, expected) => {
    expect(choose(inState(state).root, route)).toBe(expected);
  });

  it.each<State>([
    'signed out, preference loading',
    'signed out, prequel due',
    'held session, vault gate closed',
    'held session, paired unlock in flight',
    'no identity provider, no session',
  ])('chooses the public screens before any sign-in condition (%s)', (state) => {
    // One root serves all eight routes in turn, so the test also relies on a choice leaving
    // nothing behind that would alter the next one.
    const { root } = inState(state);
    // Comparing whole lists makes a failure show every wrong route of that state at once, rather
    // than stopping at the first.
    expect(PUBLIC.map(([route]) => choose(root, route))).toEqual(
      PUBLIC.map(([, screen]) => screen),
    );
  });

  it('shows the home shell once onboarding completed, as it is', () => {
    const { root } = inState('signed in');
    completedOnboarding(root);
    const build = buildQuenmoraRoute(root, page('home'), quenmoraRouteScreens);
    expect(shown(build, quenmoraRouteScreens)).toBe('homeShell');
    // Besides picking the shell, the build marks it as bare and asks for a refresh tied to session
    // revision 0, the value for this newly prepared session.
    expect(build.bare).toBe(true);
    expect(build.afterCommit).toEqual({ kind: 'authenticatedRefresh', sessionRevision: 0 });
  });

  // Three shapes of routeName are tried: a path with a query, the root path with a query, and no
  // name. "/register/trust?ref=x" must give "/register/trust", "/?lang=en" must give "/", and home
  // without a name must also give "/".
  it('asks for the visit clock with the path of the route, without its query', () => {
    const { root } = inState('signed out, prequel due');
    const named = buildQuenmoraRoute(
      root,
      { route: 'registerTrust', routeName: '/register/trust?ref=x' },
      quenmoraRouteScreens,
    );
    expect(named.afterCommit).toEqual({ kind: 'preAuthDwell', entryRoute: '/register/trust' });
    const queried = buildQuenmoraRoute(
      root,
      { route: 'home', routeName: '/?lang=en' },
      quenmoraRouteScreens,
    );
    expect(queried.afterCommit).toEqual({ kind: 'preAuthDwell', entryRoute: '/' });
    const unnamed = buildQuenmoraRoute(
      root,
      { route: 'home', routeName: undefined },
      quenmoraRouteScreens,
    );
    expect(unnamed.afterCommit).toEqual({ kind: 'preAuthDwell', entryRoute: '/' });
    // Choosing starts nothing.
    expect(root.state.preAuthDwellStart).toBeUndefined();
    // After three builds both dwell fields are still undefined. The build only describes the clock
    // in afterCommit, so building again or dropping a build has no effect on the recorded visit.
    expect(root.state.preAuthDwellEntryRoute).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

const GENERATION = ['authenticationGeneration', 'readAuthenticationGeneration'];

/** Each row's inputs, as the screens' contract lists them. */
const ROWS: readonly [string, State, QuenmoraPublicRoute, readonly string[]][] = [
  [
    'authCallback',
    'signed out, prequel due',
    'authCallback',
    [
      ...GENERATION,
      'supabaseAuthClient',
      'sessionRuntime',
      'locale',
      'setLocale',
      'routeName',
      'readSavedCallbackStartAddress',
      'clearInvalidatedAuthenticationAttempt',
      'rememberSupabaseAuthSession',
      'resetLevel2Password',
      'purgeLocalAccountAfterDeletion',
      'vaultReleaseInitializationMarkerStore',
      'runsAsProgressiveWebApp',
      'clock',
      'frames',
      'debugLog',
    ],
  ],
  [
    'kycCallback',
    'signed out, prequel due',
    'kycCallback',
    [
      'apiClient',
      'appState',
      'sessionRuntime',
      'locale',
      'setLocale',
      'routeName',
      'readSavedCallbackFragment',
      'clock',
      'profileUpdateIntentStore',
      'pollIntervalMilliseconds',
      'pollLimitMilliseconds',
      'handOverDelayMilliseconds',
      'hasResumablePreAuthRecovery',
      'hasProvenKycRecoveryNotice',
    ],
  ],
  [
    'publicClaim',
    'signed out, prequel due',
    'beneficiaryClaim',
    [
      'locale',
      'setLocale',
      'routeName',
      'receivePublicClaimHandoff',
      'clearPublicClaimSession',
      'createPublicClaimClient',
    ],
  ],
  [
    'ownerAliveCheck',
    'signed out, prequel due',
    'ownerAliveCheck',
    [
      'appState',
      'apiClient',
      'sessionRuntime',
      'locale',
      'routeName',
      'onLocaleChanged',
      'vaultKeyStore',
      'heartbeatExecutor',
      'resolveStepUpAccessToken',
      'heartbeatRestoreLatch',
      'idempotencyKeyFactory',
      'operationIdFactory',
      'debugLog',
    ],
  ],
  [
    'currentRecovery',
    'signed out, prequel due',
    'currentRecovery',
    ['currentRecoveryCoordinator', 'locale', 'setLocale'],
  ],
  [
    'recoveryPublicLink',
    'signed out, prequel due',
    'recoveryContinue',
    [
      'apiClient',
      'locale',
      'setLocale',
      'routeName',
      'action',
      'startClaim',
      'persistClaimSession',
      'level2CompletionResumeAvailable',
      'launchRecoveryVerification',
    ],
  ],
  [
    'devicePairingConsume',
    'signed out, prequel due',
    'devicePairing',
    [
      ...GENERATION,
      'appState',
      'locale',
      'pairingObservationOwners',
      'clearInvalidatedAuthenticationAttempt',
      'handleDevicePairingCompleted',
      'prepareDevicePairingCandidateRequest',
      'completeDevicePairingAuthorization',
      'prepareDeviceKeyAuthorityCompletionRequest',
      'completeDeviceKeyAuthorityAccess',
      'handlePairingObservationOwnerChanged',
      'promptSessionEmailCode',
      'clipboard',
      'cameraFrames',
      'clock',
      'debugLog',
    ],
  ],
  ['devicePairingRestoreProgress', 'held session, paired unlock in flight', 'home', ['locale']],
  [
    'preAuthWelcome',
    'signed out, prequel due',
    'home',
    [
      'locale',
      'setLocale',
      'openRegisterTrust',
      'completePreAuthToLogin',
      'completePreAuthToRegister',
      'debugLog',
    ],
  ],
  [
    'preAuthTrust',
    'signed out, prequel due',
    'registerTrust',
    ['locale', 'setLocale', 'completePreAuthToRegister', 'completePreAuthToLogin', 'debugLog'],
  ],
  [
    'auth',
    'signed out, prequel due',
    'login',
    [
      ...GENERATION,
      'referralPendingCodeStore',
      'supabaseAuthClient',
      'sessionRuntime',
      'locale',
      'setLocale',
      'vaultUnlockRequired',
      'mode',
      'vaultReleaseInitializationMarkerStore',
      'handleAuthenticated',
      'clearInvalidatedAuthenticationAttempt',
      'rememberSupabaseAuthSession',
      'initializeVaultAfterSignIn',
      'rehydrateAfterSignIn',
      'continueAuthenticatedDeviceEnrollmentRenewal',
      'level2CompletionInFlightEmail',
      'purgeLocalAccountAfterDeletion',
      'onboardingRestartIntent',
      'recordVaultReleaseDebugError',
      'frames',
      'debugLog',
    ],
  ],
  [
    'onboarding',
    'signed in',
    'home',
    [
      'appState',
      'apiClient',
      'locale',
      'setLocale',
      'sessionRuntime',
      'referralSection',
      'kycIntentIdempotencyStore',
      'pollIntervalMilliseconds',
      'pollLimitMilliseconds',
      'retryPendingReferralBeforeKyc',
      'kycVerificationLauncher',
      'generateUuid',
      'clock',
      'frames',
      'debugLog',
    ],
  ],
];

/**
 * The complete list of prop names for the home shell. The comparison is exact in both directions,
 * so adding or removing a prop in the build needs the same change here. Order is irrelevant
 * because both sides are sorted, but a duplicate name would fail.
 */
const HOME_SHELL = [
  ...GENERATION,
  'appState',
  'locale',
  'onVaultPackagesChanged',
  'apiClient',
  'referralPendingCodeStore',
  'supabaseAuthClient',
  'supabaseAuthSession',
  'sessionRuntime',
  'appLockController',
  'accountAssistant',
  'sessionLifecycleController',
  'accountClosureMarkers',
  'beneficiaryMessageActions',
  'level2CheckInRecommended',
  'clearInvalidatedAuthenticationAttempt',
  'saveVaultExport',
  'vaultExportSaver',
  'heartbeatWithOwnerConfirmation',
  'generateIdempotencyKey',
  'prepareQ7Package',
  'stageQ7PackageMaterial',
  'abortQ7PackageMaterial',
  'rekeyFromPasswords',
  'executeQ7PasswordChange',
  'pairingVerifier',
  'pairingStepUp',
  'pairingAuthorizer',
  'pairingCompletionAuthorizer',
  'verifyVaultPasswordOnly',
  'verifyVaultPasswordForExport',
  'rememberSupabaseAuthSessionForGeneration',
  'ensureDeviceBoundSessionForUserAction',
  'profileSecurity',
  'handleSignOut',
  'ownerKeyEscrowResolver',
  'unlockVaultKeys',
  'deleteUnrecoverableAsset',
  'retryVaultPackageListing',
  'executeSilentReleaseSeal',
  'releaseSealReadAllowed',
  'clearLevel2CheckInRecommendation',
  'clipboard',
  'shareSheet',
  'resolveAccountDeletionStepUp',
  'purgeLocalAccountAfterDeletion',
  'showClosureOutcomeOffScreen',
  'setLocale',
  'heartbeatRestoreLatch',
  'ownerConfirmedHeartbeat',
  'clock',
  'vaultKeyStore',
  'q7AssetDurabilityStore',
  'recordVaultReleaseDebugError',
  'createOfflineStore',
  'releaseSealPromptedUserIds',
  'debugLog',
  'identityUpdate',
  'tabLauncher',
  'vaultScreen',
  'beneficiariesScreen',
  'heartbeatScreen',
  'settingsScreen',
  'devicesScreen',
  'channelsSection',
  'supportSection',
  'assistantButton',
];

/** A screen set whose every screen is a stand-in of its own, to tell them apart. */
function standInScreens(): QuenmoraRouteScreens {
  // Each pass of the map creates a new function, so no two screens share an identity and a lookup
  // by component can give only one name. The three exempt entries keep their real values; two of
  // them, saveVaultExport and vaultExportSaver, are later compared by identity with the props of
  // the shell.
  const entries = Object.entries(quenmoraRouteScreens).map(([name, screen]) =>
    name === 'saveVaultExport' || name === 'vaultExportSaver' || name === 'homeShellPages'
      ? [name, screen]
      : [name, () => null],
  );
  return Object.fromEntries(entries) as unknown as QuenmoraRouteScreens;
}

/**
 * Builds once and returns both the name and the props of that same element. Because nothing is
 * mounted, the props are exactly what the build handed over, before any component code runs.
 */
function propsOf(root: QuenmoraRoot, route: QuenmoraPublicRoute, screens: QuenmoraRouteScreens) {
  const build = buildQuenmoraRoute(root, page(route), screens);
  const element = build.content as ReactElement<Record<string, unknown>>;
  return { screen: shown(build, screens), props: element.props };
}

/**
 * A signed-in root alone still leads to onboarding, so the completed flag is added here. Each call
 * returns a separate root, which the tests rely on when they raise the generation or compare two
 * roots.
 */
function homeShellRoot(): RoutedRoot {
  const routed = inState('signed in');
  completedOnboarding(routed.root);
  return routed;
}

describe('what each row hands its screen', () => {
  it.each(ROWS)('%s receives exactly its inputs', (name, state, route, inputs) => {
    // Replaced screens are needed here because the row is identified by component: if two entries
    // of the real set shared one, the reported name could be the wrong one.
    const screens = standInScreens();
    const { root } = inState(state);
    const { screen, props } = propsOf(root, route, screens);
    // Drops the mode, so "auth signIn" matches the row named "auth". The other labels contain no
    // space and stay whole.
    expect(screen.split(' ')[0]).toBe(name);
    // Object.keys also lists props whose value is undefined, so an input that is passed but empty
    // still counts as handed over. Copying before sorting keeps the readonly row unchanged.
    expect(Object.keys(props).sort()).toEqual([...inputs].sort());
    for (const [key, value] of Object.entries(props)) {
      // A prop that shares its name with a service must be that very object, not a copy or a
      // wrapper. Props without a matching service are checked by name only, and the key is passed
      // as the message so a failure says which prop differed.
      if (key in root.services) expect(value, key).toBe(root.services[key as never]);
    }
    if ('locale' in props) expect(props.locale).toBe(root.state.activeLocale);
  });

  it('hands the home shell exactly its inputs, and the referral section its own', () => {
    const screens = standInScreens();
    const { root } = homeShellRoot();
    const { screen, props } = propsOf(root, 'home', screens);
    expect(screen).toBe('homeShell');
    expect(Object.keys(props).sort()).toEqual([...HOME_SHELL].sort());
    // These two come from the screen set rather than from the root's services, so they are
    // compared with the set that was given to the build.
    expect(props.saveVaultExport).toBe(screens.saveVaultExport);
    expect(props.vaultExportSaver).toBe(screens.vaultExportSaver);

    // The referral section travels as a ready-made element inside the onboarding props. It needs a
    // second root whose onboarding is not complete, because the first one now leads to the shell.
    const onboarding = propsOf(inState('signed in').root, 'home', screens).props;
    const section = onboarding.referralSection as ReactElement<Record<string, unknown>>;
    expect(section.type).toBe(screens.referralSection);
    expect(Object.keys(section.props).sort()).toEqual(
      [
        ...GENERATION,
        'appState',
        'apiClient',
        'ensureBootstrapped',
        'sessionRuntime',
        'referralPendingCodeStore',
        'clock',
      ].sort(),
    );
  });

  it('hands every build of the home shell the same session resolver for user actions', () => {
    // Two builds of one root must yield the same function, since React would treat a new one as a
    // changed prop. A second root must get its own, which rules out one function shared across
    // roots.
    const { root } = homeShellRoot();
    const first = propsOf(root, 'home', quenmoraRouteScreens).props;
    const second = propsOf(root, 'home', quenmoraRouteScreens).props;
    expect(second.ensureDeviceBoundSessionForUserAction).toBe(
      first.ensureDeviceBoundSessionForUserAction,
    );
    const other = propsOf(homeShellRoot().root, 'home', quenmoraRouteScreens).props;
    expect(other.ensureDeviceBoundSessionForUserAction).not.toBe(
      first.ensureDeviceBoundSessionForUserAction,
    );
  });

  it('keys the alive check by the generation and the sign-in screen by the route', () => {
    const { root } = inState('signed out, prequel seen');
    // React keeps the key on the element and not among its props, so it has to be read here rather
    // than through propsOf.
    const key = (route: QuenmoraPublicRoute) =>
      (buildQuenmoraRoute(root, page(route), quenmoraRouteScreens).content as ReactElement).key;
    expect(key('ownerAliveCheck')).toBe('owner-alive-check-0');
    expect(key('register')).toBe('auth-route-/register');
    // Moving the generation from 0 to 3 changes the key from "owner-alive-check-0" to
    // "owner-alive-check-3". A changed key makes React discard the old component with its state
    // and mount a new one.
    root.state.authenticationGeneration = 3;
    expect(key('ownerAliveCheck')).toBe('owner-alive-check-3');
  });

  it.each([
    'unlockVaultKeys',
    'pairingVerifier',
    'pairingStepUp',
    'pairingAuthorizer',
    'pairingCompletionAuthorizer',
  ])('%s of a past generation refuses before it acts', async (callback) => {
    const { root } = homeShellRoot();
    const { props } = propsOf(root, 'home', quenmoraRouteScreens);
    const bound = props[callback] as () => Promise<unknown>;
    // The callback was built at generation 0 and is called at generation 1. It is called without
    // arguments, so the expected exception has to come before any of them are used. It must also
    // arrive as a rejected promise: a direct throw would escape before expect could see it.
    root.state.authenticationGeneration += 1;
    await expect(bound()).rejects.toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
  });

  it('hands the shell the root’s vault-key unlock of its generation and the export’s check', async () => {
    const { root } = homeShellRoot();
    const unlock = vi.fn(async (_password: string) => {});
    // Both spies must be in place before the build, because the unlock for a generation is
    // requested while the props are being put together, not when the password arrives.
    const unlockFor = vi
      .spyOn(root.themes.vaultUnlock, 'unlockVaultKeysForGeneration')
      .mockReturnValue(unlock);
    const check = vi
      .spyOn(root.themes.vaultUnlock, 'verifyVaultPasswordOnlyForExport')
      .mockResolvedValue(true);
    const { props } = propsOf(root, 'home', quenmoraRouteScreens);
    // Checked before the password is passed on, which shows that the generation is fixed at build
    // time. The function obtained for it then receives "pw" unchanged.
    expect(unlockFor).toHaveBeenCalledWith(root.state.authenticationGeneration);
    await (props.unlockVaultKeys as (password: string) => Promise<void>)('pw');
    expect(unlock).toHaveBeenCalledWith('pw');
    const session = {} as never;
    const verify = props.verifyVaultPasswordForExport as (args: object) => Promise<boolean>;
    await expect(verify({ session, password: 'pw' })).resolves.toBe(true);
    // The session and password must reach the export check in one object. This matcher compares by
    // content, so it doesn't prove that the same session object was passed along.
    expect(check).toHaveBeenCalledWith({ session, password: 'pw' });
  });

  it.each([
    'prepareDevicePairingCandidateRequest',
    'completeDevicePairingAuthorization',
    'handleDevicePairingCompleted',
  ])('the pairing page’s %s of a past generation refuses before it acts', async (operation) => {
    const { root } = inState('signed out, prequel seen');
    // The spy is set before the build, so a call is counted whether the build keeps the method or
    // looks it up later. Zero calls then means the refusal came before the pairing operation was
    // reached, and not from inside it.
    const acted = vi.spyOn(root.themes.pairingNewDevice, operation as never);
    const { props } = propsOf(root, 'devicePairing', quenmoraRouteScreens);
    root.state.authenticationGeneration += 1;
    await expect((props[operation] as () => Promise<unknown>)()).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    expect(acted).not.toHaveBeenCalled();
  });

  it('binds the message actions and the asset deletion to the generation of the build', async () => {
    const { root } = homeShellRoot();
    const { props } = propsOf(root, 'home', quenmoraRouteScreens);
    const actions = props.beneficiaryMessageActions as {
      load: (...args: unknown[]) => Promise<unknown>;
      save: (...args: unknown[]) => Promise<unknown>;
    };
    const deletion = props.deleteUnrecoverableAsset as (refs: string[]) => Promise<void>;
    // All three callbacks were taken at the earlier generation, so a single increase outdates them
    // together. The load and save actions are functions nested in one prop, and each has to make
    // the check itself or be wrapped in it.
    root.state.authenticationGeneration += 1;
    await expect(deletion(['asset-1'])).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    await expect(actions.load()).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    await expect(actions.save()).rejects.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
  });

  it('reads the generation now, and recommends the check-in after a level-2 reset', async () => {
    const completion = { done: true };
    const { root } = routedRoot({
      factories: {
        q7Level2RecoveryCoordinator: () =>
          ({
            // The expectation sits inside the replaced coordinator, so wrong arguments reject the
            // reset promise and the test fails at the awaited call. It fixes the client type the
            // root adds to the password it was given.
            resumeActiveAndResetAuthentication: async (args: unknown) => {
              expect(args).toEqual({ clientType: 'pwa_browser', newPassword: 'N3w-Password!' });
              return completion;
            },
          }) as never,
      },
    });
    const { props } = propsOf(root, 'authCallback', quenmoraRouteScreens);
    const reset = props.resetLevel2Password as (password: string) => Promise<unknown>;
    const read = props.readAuthenticationGeneration as () => number;
    // Separates the two generation props. The number was copied at build time and stays 0, while
    // the reader looks at the state when called and returns 4. A screen can compare the two to
    // notice that it is outdated.
    root.state.authenticationGeneration = 4;
    expect(props.authenticationGeneration).toBe(0);
    expect(read()).toBe(4);
    // The reset still resolves although the generation went from 0 to 4 after the build, unlike
    // the callbacks above that refuse. It must return the coordinator's own result object, and by
    // the time it resolves the check-in recommendation has to be set.
    await expect(reset('N3w-Password!')).resolves.toBe(completion);
    expect(root.state.level2CheckInRecommended).toBe(true);
  });
});
