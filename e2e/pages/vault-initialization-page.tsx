/**
 * The test page that stands in for the sign-in's vault set-up: the real root over this page,
 * its stored sign-in restored and its session bootstrapped, runs the root's own initialisation
 * after a sign-in with the account password (the local vault key and the service's legacy
 * release materials). The app opened afterwards finds the vault set up. Served by the dev
 * server only; never part of the app build.
 */

import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraNavigatorView } from '../../src/app/root/quenmora-navigator-view';
import { createQuenmoraRoot } from '../../src/app/root/quenmora-root';
import { QdsAppScope } from '../../src/design_system/layout/qds-app-scope';

const root = createQuenmoraRoot();

function Page(): ReactNode {
  const [navigator] = useState(() => root.themes.routes.navigator());
  useEffect(() => {
    root.start();
  }, []);
  useEffect(() => {
    root.viewCommitted();
  });
  return (
    <QdsAppScope platform={root.environment.designPlatform}>
      <QuenmoraNavigatorView navigator={navigator} renderRoutePage={() => null} />
    </QdsAppScope>
  );
}

export interface VaultInitializationPageApi {
  /** The session and the identity-provider session are there. */
  signedIn(): boolean;
  /** Sets the vault up from `password`; "done", or the failure's name and message. */
  initialize(password: string): Promise<string>;
  /**
   * Disposes this page's root, so that leaving the page is no close of the app: the app opened
   * next finds the set-up vault as a restart would, not locked.
   */
  leave(): void;
}

const api: VaultInitializationPageApi = {
  signedIn: () =>
    root.services.sessionRuntime.currentSession !== undefined &&
    root.state.supabaseAuthSession !== undefined,
  async initialize(password) {
    try {
      await root.state.supabaseRestoreFuture;
      await root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
        generation: root.state.authenticationGeneration,
        hasVerifiedMfaFactor: true,
        password,
        session: root.services.sessionRuntime.currentSession!,
        stepUpSession: root.state.supabaseAuthSession!,
      });
      return 'done';
    } catch (error) {
      return String(error);
    }
  },
  leave: () => root.dispose(),
};

(
  globalThis as { quenmoraVaultInitialization?: VaultInitializationPageApi }
).quenmoraVaultInitialization = api;
createRoot(document.getElementById('root')!).render(<Page />);
document.body.dataset.ready = 'true';
