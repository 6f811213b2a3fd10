/**
 * The root's routes: the route stack (the navigator over the page's session history), the page
 * each route request generates, and whether the app was started on a beneficiary's claim.
 *
 * The navigator is made on its first use, by the view's first frame: it then rewrites the
 * page's address (the authentication callback's fragment moves into memory, a recovery link's
 * credential leaves the address) before any screen exists.
 */

import type { QuenmoraEntryContent } from '../../app_chrome/quenmora-navigation';
import { parseUriReference } from '../../core/uri-reference';
import { QuenmoraNavigator, type QuenmoraRouteSettings } from './navigator';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootRoutesTheme } from './root-themes';
import { QuenmoraPublicRoute } from './routes';

/** A named route's page, as the route builder reads it. */
export interface QuenmoraRoutePage {
  readonly route: QuenmoraPublicRoute;
  /** The requested name; absent for the page of an unknown route. */
  readonly routeName: string | undefined;
}

/** What an entry of the root's navigator shows: a route's page, or a page or overlay built by its caller. */
export type QuenmoraRootEntryContent = QuenmoraRoutePage | QuenmoraEntryContent;

export function createRoutesTheme(root: QuenmoraRoot): QuenmoraRootRoutesTheme {
  let navigator: QuenmoraNavigator<QuenmoraRootEntryContent> | undefined;
  let startedOnBeneficiaryClaim: boolean | undefined;

  const theme: QuenmoraRootRoutesTheme = {
    startedOnBeneficiaryClaim() {
      if (startedOnBeneficiaryClaim === undefined) {
        // The route the platform started on is the page's path; on "/" the configuration's
        // initial route counts instead.
        const { startRoute } = root.environment;
        const path = parseUriReference(startRoute)?.path ?? startRoute;
        const route = path === '/' ? (root.configuration.initialRoute ?? '/') : startRoute;
        startedOnBeneficiaryClaim = QuenmoraPublicRoute.fromName(route) === 'beneficiaryClaim';
      }
      return startedOnBeneficiaryClaim;
    },

    navigator() {
      navigator ??= new QuenmoraNavigator<QuenmoraRootEntryContent>({
        history: root.environment.sessionHistory,
        observer: root.services.routeObserver,
        initialRoute: root.configuration.initialRoute,
        onGenerateRoute: (settings) => theme.onGenerateRoute(settings),
        onUnknownRoute: (settings) => theme.onUnknownRoute(settings),
      });
      return navigator;
    },

    currentNavigator() {
      return navigator;
    },

    onGenerateRoute(settings: QuenmoraRouteSettings): QuenmoraRoutePage {
      // The capture meets its own failures (its store never rejects).
      root.themes.referral.captureReferralRoute(settings.name);
      return Object.freeze({
        route: QuenmoraPublicRoute.fromName(settings.name) ?? QuenmoraPublicRoute.home,
        routeName: settings.name,
      });
    },

    onUnknownRoute(): QuenmoraRoutePage {
      return Object.freeze({ route: QuenmoraPublicRoute.home, routeName: undefined });
    },

    takeSavedCallbackFragment() {
      return navigator?.takeSavedCallbackFragment();
    },

    takeSavedCallbackStartAddress() {
      return navigator?.takeSavedCallbackStartAddress();
    },

    disposeNavigator() {
      navigator?.dispose();
    },
  };
  return theme;
}
