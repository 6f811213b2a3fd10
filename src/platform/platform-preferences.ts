/**
 * The realm's preferences store: the one the application root configures, else, in a browser,
 * the store over `localStorage`. Outside a browser (Node) a store must be configured first.
 */

import { StateError } from '../core/exceptions';
import { sharedBrowserPreferences } from './local-storage-preferences';
import type { PreferencesStore } from './preferences';

let configured: PreferencesStore | undefined;

/** Sets (or, with undefined, forgets) the realm's preferences store. */
export function configurePlatformPreferences(store: PreferencesStore | undefined): void {
  configured = store;
}

/** The realm's preferences store. */
export function platformPreferences(): PreferencesStore {
  if (configured !== undefined) return configured;
  if (typeof globalThis.localStorage !== 'undefined') return sharedBrowserPreferences();
  throw new StateError('No preferences store is configured.');
}
