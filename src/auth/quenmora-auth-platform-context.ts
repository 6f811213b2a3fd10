/**
 * The platform named by the authentication-callback route ("/auth/callback?platform=…"), and the
 * platform context itself for the layers that read it from here.
 */

import {
  currentQuenmoraAuthPlatformContext,
  QuenmoraAuthPlatformContext,
} from '../platform/quenmora-auth-platform-context';

export { currentQuenmoraAuthPlatformContext, QuenmoraAuthPlatformContext };

/** The authentication-callback route. */
export const QUENMORA_AUTH_CALLBACK_PATH = '/auth/callback';

/** The origin relative route names resolve against; only their query is read. */
const ROUTE_BASE = 'https://route.quenmora.invalid/';

/**
 * The platform named by a callback route: an absent or empty route stands for "/auth/callback";
 * the route is read as a URI reference, and its "platform" parameter must occur exactly once and
 * hold a wire value. Anything else (a route that does not parse included) gives none.
 */
export function quenmoraAuthPlatformFromCallbackRoute(
  routeName: string | undefined | null,
): QuenmoraAuthPlatformContext | undefined {
  const route =
    routeName === undefined || routeName === null || routeName === ''
      ? QUENMORA_AUTH_CALLBACK_PATH
      : routeName;
  let url: URL;
  try {
    url = new URL(route, ROUTE_BASE);
  } catch {
    return undefined;
  }
  const values = url.searchParams.getAll('platform');
  return values.length === 1 ? QuenmoraAuthPlatformContext.fromWireValue(values[0]) : undefined;
}
