/**
 * Draws the navigator's stack: every page stays mounted (its state kept) and only the top page is
 * shown; the overlays above it are drawn over it, and the page is inert while one is open. Each
 * entry provides the navigation, its own entry and its route kind to what it shows. An overlay
 * is covered under a later page, and also while a layer around the whole stack covers it (the
 * lock screen): a covered dialog stays mounted, closed.
 */

import { type ReactNode, use, useCallback, useSyncExternalStore } from 'react';
import {
  QuenmoraEntryCoveredContext,
  type QuenmoraEntryKind,
  QuenmoraNavigationContext,
  QuenmoraRouteEntryContext,
} from '../../app_chrome/quenmora-navigation';
import {
  type QuenmoraRouteKind,
  QuenmoraRouteKindContext,
} from '../../app_chrome/quenmora-route-kind';
import type { QuenmoraNavigator } from './navigator';
import type { QuenmoraRootEntryContent, QuenmoraRoutePage } from './routes-theme';

const ROUTE_KINDS: Readonly<Record<QuenmoraEntryKind, QuenmoraRouteKind>> = Object.freeze({
  page: 'page',
  dialog: 'dialog',
  sheet: 'bottomSheet',
});

export interface QuenmoraNavigatorViewProps {
  readonly navigator: QuenmoraNavigator<QuenmoraRootEntryContent>;
  /** What a named route's page shows (the route builder's content). */
  readonly renderRoutePage: (page: QuenmoraRoutePage) => ReactNode;
}

export function QuenmoraNavigatorView({
  navigator,
  renderRoutePage,
}: QuenmoraNavigatorViewProps): ReactNode {
  const subscribe = useCallback(
    (listener: () => void) => navigator.subscribe(listener),
    [navigator],
  );
  const slots = useSyncExternalStore(subscribe, () => navigator.slots);
  const coveredAround = use(QuenmoraEntryCoveredContext);
  const topPage = slots.findLastIndex((slot) => slot.entry.kind === 'page');
  const overlaid = topPage < slots.length - 1;
  return (
    <QuenmoraNavigationContext value={navigator}>
      {slots.map(({ entry, content }, index) => {
        const shown = (
          <QuenmoraRouteEntryContext value={entry}>
            <QuenmoraRouteKindContext value={ROUTE_KINDS[entry.kind]}>
              {typeof content === 'function' ? content(entry) : renderRoutePage(content)}
            </QuenmoraRouteKindContext>
          </QuenmoraRouteEntryContext>
        );
        if (entry.kind !== 'page') {
          return (
            <QuenmoraEntryCoveredContext key={entry.id} value={coveredAround || index < topPage}>
              {shown}
            </QuenmoraEntryCoveredContext>
          );
        }
        return (
          <div
            key={entry.id}
            className="quenmora-navigator-page"
            data-entry-kind="page"
            hidden={index !== topPage}
            inert={index !== topPage || overlaid}
          >
            {shown}
          </div>
        );
      })}
    </QuenmoraNavigationContext>
  );
}
