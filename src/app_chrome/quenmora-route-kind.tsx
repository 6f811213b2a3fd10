/**
 * The kind of the route a component renders in, as the root's router and dialog host will
 * publish it. Without a provider the route is a plain page.
 */

import { createContext, use } from 'react';

export type QuenmoraRouteKind = 'page' | 'popupMenu' | 'dropdown' | 'dialog' | 'bottomSheet';

export const QuenmoraRouteKindContext = createContext<QuenmoraRouteKind>('page');

/** The current route's kind. Call it while rendering. */
export function useQuenmoraRouteKind(): QuenmoraRouteKind {
  return use(QuenmoraRouteKindContext);
}

/** Snack bars raised from a popup, a dropdown, a dialog or a sheet show no close icon. */
export function quenmoraRouteShowsCloseIcon(kind: QuenmoraRouteKind): boolean {
  return kind === 'page';
}
