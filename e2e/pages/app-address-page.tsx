/**
 * The test page of the address run: the real root over this page (the dev server's build
 * settings, the browser's platform parts) rendered as the entry point renders it, with
 * `window.quenmoraAppAddress` reading what the route stack keeps in memory. The test serves this
 * page at an app route, so the root starts on that address. Served by the dev server only; never
 * part of the app.
 */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraApp } from '../../src/app/root/quenmora-app';
import { createQuenmoraRoot } from '../../src/app/root/quenmora-root';

const root = createQuenmoraRoot();

const api = {
  /** The callback fragment the page was opened with, once. */
  takeSavedCallbackFragment: () => root.themes.routes.takeSavedCallbackFragment(),
  /** The full route name of the top entry. */
  topRouteName: () => root.themes.routes.navigator().top.name,
};

export type AppAddressPageApi = typeof api;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuenmoraApp root={root} />
  </StrictMode>,
);

(globalThis as unknown as { quenmoraAppAddress: AppAddressPageApi }).quenmoraAppAddress = api;
