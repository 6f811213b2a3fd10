/**
 * The root's runtime-session guards and the binding of the vault state to one session family.
 *
 * The device-bound runtime session can be rotated, replaced, locked behind the vault-unlock gate
 * or dropped while a root operation waits. After every wait an operation asks whether the
 * session it started with is still the runtime's (`isCurrentRuntimeSession`); the guard also
 * rebinds the vault state to the runtime's session, or clears the signed-in model when the
 * runtime holds none. The app model's vault state (assets, release-material confirmation) stays
 * bound to one session family (`state.boundRuntimeSession`): what was loaded for one family is
 * never shown for another, and another user's binding clears the whole signed-in model.
 */

import { clearSessionNotices } from '../../app_chrome/readable-messages';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootSessionGuardsTheme, QuenmoraRuntimeSessionCheck } from './root-themes';

export function createSessionGuardsTheme(root: QuenmoraRoot): QuenmoraRootSessionGuardsTheme {
  const { state } = root;
  const runtime = () => root.services.sessionRuntime;

  const theme: QuenmoraRootSessionGuardsTheme = {
    isCurrentRuntimeSession(session, check: QuenmoraRuntimeSessionCheck = {}) {
      // Inside an initialization continuation the client's view resolves the newest token of
      // the session's family; outside one it answers the session's own token.
      const client = check.apiClient ?? root.services.apiClient;
      const resolved = client.resolveInitializationSessionToken(
        session.sessionToken,
        session.userId,
      );
      const compared =
        resolved === session.sessionToken
          ? session
          : new QuenmoraRuntimeSession({
              userId: session.userId,
              sessionId: session.sessionId,
              deviceId: session.deviceId,
              deviceGeneration: session.deviceGeneration,
              audience: session.audience,
              sessionToken: resolved,
              expiresAt: session.expiresAt,
              leaseExpiresAt: session.leaseExpiresAt,
            });
      // A rotation of the same family keeps the flow current; the flows that must hold their
      // exact token run with the rotation deferred, so their token is still the held one.
      return runtime().continuesRuntimeSession(compared, check.allowVaultLocked ?? false);
    },

    guardCurrentRuntimeSession(session, check = {}) {
      if (theme.isCurrentRuntimeSession(session, check)) return true;
      const current = runtime().currentSession;
      if (current === undefined) {
        theme.clearAuthenticatedNotices();
        state.boundRuntimeSession = undefined;
        root.services.appState.clearAuthenticatedState();
      } else {
        theme.bindVaultStateToSession(current);
      }
      return false;
    },

    requireCurrentRuntimeSession(session, check = {}) {
      if (!theme.guardCurrentRuntimeSession(session, check)) {
        throw new QuenmoraVaultSessionSupersededException();
      }
    },

    currentSuccessorOf(session) {
      const current = runtime().currentSession;
      return current?.sameSessionFamily(session) === true ? current : session;
    },

    bindVaultStateToSession(session) {
      const previous = state.boundRuntimeSession;
      if (previous?.sameSessionFamily(session) === true) {
        // A rotated token of the same family: the vault state stays as it is.
        state.boundRuntimeSession = session;
        return;
      }
      theme.clearAuthenticatedNotices();
      root.services.sessionLifecycleController.sessionBecameActive(session.leaseExpiresAt);
      state.boundRuntimeSession = session;
      const { appState } = root.services;
      if (previous !== undefined && previous.userId !== session.userId) {
        appState.clearAuthenticatedState();
        return;
      }
      if (
        previous === undefined &&
        !appState.vaultReleaseMaterialsConfirmed &&
        appState.vaultAssets.length === 0
      ) {
        return;
      }
      // Another family (or an unknown one): hydration loads the vault state for this one.
      appState.clearVaultState();
    },

    applyRuntimeProfile() {
      const email = runtime().email;
      if (email !== undefined && email.trim().length > 0) {
        root.services.appState.setCurrentUserProfile(email);
      }
    },

    async synchronizeRuntimeSessionFromPeer(isCurrent) {
      const sessions = runtime();
      const replacements = sessions.sessionRevision;
      const generation = state.authenticationGeneration;
      const lifecycle = root.services.sessionLifecycleController.generation;
      const adopted = await sessions.synchronizeCurrentFamilyFromPersistedSession(isCurrent);
      const current = sessions.currentSession;
      if (
        !adopted ||
        !isCurrent() ||
        !root.mounted ||
        generation !== state.authenticationGeneration ||
        lifecycle !== root.services.sessionLifecycleController.generation ||
        current === undefined ||
        sessions.sessionRevision !== replacements + 1
      ) {
        return false;
      }
      theme.bindVaultStateToSession(current);
      root.rebuild();
      return true;
    },

    clearAuthenticatedNotices() {
      const { messenger } = state;
      if (state.boundRuntimeSession !== undefined && messenger !== undefined) {
        clearSessionNotices(messenger);
      }
    },

    showSnack(text) {
      const { messenger } = state;
      if (text.trim().length === 0) return;
      if (root.themes.routes.currentNavigator() === undefined || messenger === undefined) return;
      // Without an action the host keeps it 60 s; the close icon lets the owner dismiss it.
      messenger.show({ content: text, showCloseIcon: true });
    },
  };
  return theme;
}
