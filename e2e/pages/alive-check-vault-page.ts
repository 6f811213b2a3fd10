/**
 * The test page that stands in for the sign-in screen's vault set-up: a root of this origin (the
 * app's own, over this browser's storage) takes the stored sign-in and the device session back
 * and sets up the owner's release materials and vault key with the account password, as a sign-in
 * does. Served by the dev server only; never part of the app build.
 */

import { createQuenmoraRoot } from '../../src/app/root/quenmora-root';

export interface AliveCheckVaultPageApi {
  /** Sets up the vault of the stored sign-in with `password`; the user id. */
  initialize(password: string): Promise<string>;
}

const api: AliveCheckVaultPageApi = {
  async initialize(password) {
    const root = createQuenmoraRoot();
    try {
      await root.themes.sessionBootstrap.startSessionBootstrap();
      await root.state.supabaseRestoreFuture;
      const session = root.services.sessionRuntime.currentSession;
      const stepUpSession = root.state.supabaseAuthSession;
      if (session === undefined || stepUpSession === undefined) {
        throw new Error('No stored sign-in came back.');
      }
      await root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
        generation: root.state.authenticationGeneration,
        hasVerifiedMfaFactor: true,
        password,
        session,
        stepUpSession,
      });
      return session.userId;
    } finally {
      root.dispose();
    }
  },
};

(globalThis as { quenmoraAliveCheckVault?: AliveCheckVaultPageApi }).quenmoraAliveCheckVault = api;
document.body.dataset.ready = 'true';
