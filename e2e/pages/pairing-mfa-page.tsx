/**
 * The test page of the pairing's multi-factor step-up: the real app (`QuenmoraApp`) over a root
 * this page creates with the browser's platform parts and the dev server's build settings, whose
 * session bootstrap brings back the stored sign-in of a signed-in owner. The page's query "lang"
 * gives the root's initial locale (Italian, the default, when absent).
 * `window.quenmoraPairingMfaPage` signs the owner in again with the password (a session below
 * aal2 of an account with a verified TOTP factor) and runs the root's optional step-up on it, as
 * a pairing does. Served by the dev server only; never part of the app.
 */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraApp } from '../../src/app/root/quenmora-app';
import { createQuenmoraRoot } from '../../src/app/root/quenmora-root';
import { Locale } from '../../src/l10n/locale';

const language = new URLSearchParams(location.search).get('lang') ?? 'it';
const root = createQuenmoraRoot({ configuration: { initialLocale: new Locale(language) } });

/** How each step-up ended: the assurance level of its session, "none", or the failure's name. */
const outcomes: string[] = [];

const api = {
  signedIn: () => root.services.sessionRuntime.currentSession !== undefined,
  /** Signs in with the password, then starts the step-up on that session (not awaited). */
  async stepUpAfterPasswordSignIn(email: string, password: string) {
    const session = await root.services.supabaseAuthClient.signInWithPassword(email, password);
    root.themes.pairingAuthorizer
      .resolvePairingOptionalMfaStepUp(root.state.authenticationGeneration, session, {})
      .then(
        (stepped) =>
          outcomes.push(
            stepped === undefined
              ? 'none'
              : `${stepped.authenticatorAssuranceLevel} ${stepped.user.id === session.user.id}`,
          ),
        (error: unknown) => outcomes.push(error instanceof Error ? error.name : String(error)),
      );
    return session.authenticatorAssuranceLevel;
  },
  outcomes: () => [...outcomes],
};

export type PairingMfaPageApi = typeof api;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuenmoraApp root={root} />
  </StrictMode>,
);

(globalThis as unknown as { quenmoraPairingMfaPage: PairingMfaPageApi }).quenmoraPairingMfaPage =
  api;
requestAnimationFrame(() => {
  document.body.dataset.ready = 'true';
});
