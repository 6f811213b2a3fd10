/**
 * The test page of the paired vault unlock: the real app (`QuenmoraApp`) over a root this page
 * creates with the browser's platform parts and the dev server's build settings, so that its
 * session bootstrap brings back the stored sign-in of a signed-in owner. The page's query
 * "lang" gives the root's initial locale (Italian, the default, when absent).
 * `window.quenmoraPairedVaultUnlockPage` starts the restore as a finished pairing does and reads
 * how it ended. Served by the dev server only; never part of the app.
 */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraApp } from '../../src/app/root/quenmora-app';
import { createQuenmoraRoot } from '../../src/app/root/quenmora-root';
import { Locale } from '../../src/l10n/locale';

const language = new URLSearchParams(location.search).get('lang') ?? 'it';
const root = createQuenmoraRoot({ configuration: { initialLocale: new Locale(language) } });

/** How each restore ended: its result, or the failure's name. */
const outcomes: string[] = [];

const api = {
  signedIn: () => root.services.sessionRuntime.currentSession !== undefined,
  /** Starts the restore of the held session for the current generation (not awaited). */
  completePairedDeviceVaultUnlock() {
    const session = root.services.sessionRuntime.currentSession;
    if (session === undefined) throw new Error('No session yet.');
    root.themes.pairedVaultUnlock
      .completePairedDeviceVaultUnlock(session, root.state.authenticationGeneration)
      .then(
        (result) => outcomes.push(result),
        (error: unknown) => outcomes.push(error instanceof Error ? error.name : String(error)),
      );
  },
  outcomes: () => [...outcomes],
  restoreInFlight: () => root.themes.pairedVaultUnlock.pairedVaultUnlockInFlight(),
};

export type PairedVaultUnlockPageApi = typeof api;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuenmoraApp root={root} />
  </StrictMode>,
);

(
  globalThis as unknown as { quenmoraPairedVaultUnlockPage: PairedVaultUnlockPageApi }
).quenmoraPairedVaultUnlockPage = api;
requestAnimationFrame(() => {
  document.body.dataset.ready = 'true';
});
