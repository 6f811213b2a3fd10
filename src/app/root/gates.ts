/**
 * The root's gates and the pre-authentication prequel: the native session security snapshot
 * that admits the session bootstrap, and the decision state of the welcome and trust screens a
 * visitor sees before anybody signed in on this device.
 *
 * The prequel ends with a choice to register or to sign in; the device then remembers that it
 * was seen (through the narrow pre-authentication preference store) and keeps a small log of how
 * long the visitor stayed and where they came in. Every failure of that store is ignored: an
 * unreadable flag shows the prequel, an unsaved flag shows it again at the next start, a lost
 * visit is not retried.
 */

import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootGatesTheme } from './root-themes';
import { QuenmoraPublicRoute } from './routes';

/** The routes on which a visitor who is not signed in meets the prequel or its choice. */
const PRE_AUTH_ROUTES: ReadonlySet<QuenmoraPublicRoute> = new Set([
  QuenmoraPublicRoute.home,
  QuenmoraPublicRoute.register,
  QuenmoraPublicRoute.registerTrust,
]);

const PLAIN_START = QuenmoraPublicRoute.canonicalPath(QuenmoraPublicRoute.home);
const REGISTER_PATH = QuenmoraPublicRoute.canonicalPath(QuenmoraPublicRoute.register);
const LOGIN_PATH = QuenmoraPublicRoute.canonicalPath(QuenmoraPublicRoute.login);
const REGISTER_TRUST_PATH = QuenmoraPublicRoute.canonicalPath(QuenmoraPublicRoute.registerTrust);

type PreAuthOutcome = 'login' | 'register';

export function createGatesTheme(root: QuenmoraRoot): QuenmoraRootGatesTheme {
  const { state } = root;

  /** Logs the visit that ends now with `outcome`; forgets its start and entry route. */
  const recordPreAuthDwell = async (outcome: PreAuthOutcome): Promise<void> => {
    const now = root.services.now.now();
    const event = Object.freeze({
      startedAtUtc: state.preAuthDwellStart ?? now,
      endedAtUtc: now,
      entryRoute: state.preAuthDwellEntryRoute ?? REGISTER_PATH,
      outcome,
    });
    state.preAuthDwellStart = undefined;
    state.preAuthDwellEntryRoute = undefined;
    try {
      await root.services.preAuthPreferenceStore.appendDwellEvent(event);
    } catch {
      // A lost visit is not retried.
    }
  };

  const persistSeenPreAuthPrequel = async (): Promise<void> => {
    if (!state.preAuthPrequelSeen) {
      root.update(() => {
        state.preAuthPrequelSeen = true;
        state.preAuthPreferenceLoaded = true;
      });
    }
    try {
      await root.services.preAuthPreferenceStore.saveSeenPrequel(true);
    } catch {
      // Unsaved: the prequel shows again at the next start.
    }
  };

  const completePreAuth = async (outcome: PreAuthOutcome, path: string): Promise<void> => {
    await recordPreAuthDwell(outcome);
    await persistSeenPreAuthPrequel();
    if (!root.mounted) return;
    void root.themes.routes.currentNavigator()?.replaceStackNamed(path);
  };

  const theme: QuenmoraRootGatesTheme = {
    async startAfterNativeSecuritySnapshot() {
      if (await theme.refreshNativeSecuritySnapshot()) {
        const started = root.themes.sessionBootstrap.startSessionBootstrap();
        // The gate builds the app once the bootstrap started.
        root.rebuild();
        await started;
      }
      // Not admitted: the bootstrap waits for the next admitted resume.
    },

    async refreshNativeSecuritySnapshot() {
      const security = root.services.nativeSessionSecurity;
      if (!security.isEnabled) return true;
      root.update(() => {
        state.nativeSecurityAdmitted = false;
      });
      const admitted = await security.refresh();
      if (!root.mounted) return false;
      root.update(() => {
        state.nativeSecurityAdmitted = admitted;
      });
      return admitted;
    },

    async loadSeenPreAuthPrequel() {
      let seen: boolean | undefined;
      try {
        seen = await root.services.preAuthPreferenceStore.readSeenPrequel();
      } catch {
        // Unreadable: the prequel counts as not seen.
      }
      root.update(() => {
        // A final choice made meanwhile stays.
        if (seen !== undefined) state.preAuthPrequelSeen ||= seen;
        state.preAuthPreferenceLoaded = true;
      });
    },

    needsPreAuthDecision(route) {
      const runtime = root.services.sessionRuntime;
      return (
        runtime.heldSession === undefined &&
        !runtime.vaultUnlockRequired &&
        root.themes.storedAuthSession.requiresSupabaseAuthGate() &&
        PRE_AUTH_ROUTES.has(route)
      );
    },

    seenPreAuthPrequel() {
      return state.preAuthPreferenceLoaded ? state.preAuthPrequelSeen : undefined;
    },

    shouldShowPreAuthRoute(route) {
      return (
        theme.needsPreAuthDecision(route) &&
        state.preAuthPreferenceLoaded &&
        !state.preAuthPrequelSeen
      );
    },

    startPreAuthDwell(entryRoute) {
      state.preAuthDwellStart ??= root.services.now.now();
      const recorded = state.preAuthDwellEntryRoute;
      // The first specific route the visitor arrived on wins over the plain start page.
      if (recorded === undefined || (recorded === PLAIN_START && entryRoute !== PLAIN_START)) {
        state.preAuthDwellEntryRoute = entryRoute;
      }
    },

    openRegisterTrust() {
      if (!root.mounted) return;
      void root.themes.routes.currentNavigator()?.pushNamed(REGISTER_TRUST_PATH);
    },

    completePreAuthToLogin: () => completePreAuth('login', LOGIN_PATH),
    completePreAuthToRegister: () => completePreAuth('register', REGISTER_PATH),
  };
  return theme;
}
