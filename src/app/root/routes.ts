/**
 * Route names of the app and the route each one opens. A name is a bare path (with its query),
 * an http or https address, or an address of the app's own scheme "quenmora"; the public routes
 * (authentication and KYC callbacks, beneficiary claim, owner alive check, recovery links, device
 * pairing) must open from links that arrive from outside, so their scheme and host rules are
 * strict, while the routes of the app's own flow match on the path alone. Everything here is pure.
 */

import { KycCallbackOrigin, kycCallbackOrigin } from '../../app_chrome/kyc-callback-origin';
import { quenmoraPublicWebAppHosts } from '../../auth/quenmora-supabase-auth-config';
import {
  decodeQueryParameters,
  parseUriReference,
  type UriReference,
} from '../../core/uri-reference';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { callbackQueryWithoutTokens } from '../../features/auth/callback/auth-callback-payload';
import { QUENMORA_PUBLIC_WEB_APP_HOST } from '../../platform/quenmora-public-web-app';

/** The app's own URL scheme. */
export const QUENMORA_APP_SCHEME = 'quenmora';

/** The hosts an http or https route address may name (IPv6 without its brackets). */
export const QUENMORA_ALLOWED_ROUTE_HOSTS: ReadonlySet<string> = new Set([
  'localhost',
  '127.0.0.1',
  '::1',
  QUENMORA_PUBLIC_WEB_APP_HOST,
]);

const ROUTES = wireEnum('QuenmoraPublicRoute', {
  home: 'home',
  register: 'register',
  registerTrust: 'registerTrust',
  login: 'login',
  authCallback: 'authCallback',
  kycCallback: 'kycCallback',
  beneficiaryClaim: 'beneficiaryClaim',
  ownerAliveCheck: 'ownerAliveCheck',
  recoveryContinue: 'recoveryContinue',
  recoveryClaimStart: 'recoveryClaimStart',
  currentRecovery: 'currentRecovery',
  devicePairing: 'devicePairing',
});
export type QuenmoraPublicRoute = WireEnumValue<typeof ROUTES>;

const CANONICAL_PATHS: Readonly<Record<QuenmoraPublicRoute, string>> = Object.freeze({
  home: '/',
  register: '/register',
  registerTrust: '/register/trust',
  login: '/login',
  authCallback: '/auth/callback',
  kycCallback: '/kyc/callback',
  beneficiaryClaim: '/claim',
  ownerAliveCheck: '/alive-check',
  recoveryContinue: '/recovery-requests/continue',
  recoveryClaimStart: '/recovery-requests/claim/start',
  currentRecovery: '/recovery',
  devicePairing: '/devices/pair',
});

/** The routes of the app's own flow, on the path alone. */
const FLOW_PATHS: ReadonlyMap<string, QuenmoraPublicRoute> = new Map([
  ['/', 'home'],
  ['/register', 'register'],
  ['/register/trust', 'registerTrust'],
  ['/login', 'login'],
]);

/** A route name as the predicates read it: its URI (if it parses) and its path. */
interface NormalizedRouteName {
  readonly uri: UriReference | undefined;
  readonly path: string;
}

/**
 * An empty name counts as "/"; the path is the URI's path, or the whole name when it does not
 * parse; one trailing "/" of a longer path is dropped.
 */
function normalizeQuenmoraRouteName(name: string): NormalizedRouteName {
  const text = name === '' ? '/' : name;
  const uri = parseUriReference(text);
  let path = uri === undefined ? text : uri.path;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return { uri, path };
}

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function isWebScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https';
}

/** `host` is lower-cased by the caller. */
function isAllowedAuthCallbackHost(host: string): boolean {
  return QUENMORA_ALLOWED_ROUTE_HOSTS.has(host);
}

/** No URI, no scheme, or http(s) on an allowed host; every other scheme is refused. */
function isAllowedPublicAppRouteUri(uri: UriReference | undefined): boolean {
  if (uri === undefined || uri.scheme === '') return true;
  return isWebScheme(uri.scheme) && isAllowedAuthCallbackHost(uri.host);
}

function isClaimRoutePath(path: string): boolean {
  if (!path.startsWith('/claim/') && !path.startsWith('/claim-handoff/')) return false;
  const parts = segments(path);
  return parts.length === 2 && (parts[0] === 'claim' || parts[0] === 'claim-handoff');
}

function isOwnerAliveCheckRoutePath(path: string): boolean {
  if (!path.startsWith('/alive-check/')) return false;
  const parts = segments(path);
  return parts.length === 2 && parts[0] === 'alive-check';
}

function isRecoveryContinueRoutePath(path: string): boolean {
  if (!path.startsWith('/recovery-requests/')) return false;
  const parts = segments(path);
  return parts.length === 3 && parts[0] === 'recovery-requests' && parts[2] === 'continue';
}

function isRecoveryClaimStartRoutePath(path: string): boolean {
  if (!path.startsWith('/recovery-requests/')) return false;
  const parts = segments(path);
  return (
    parts.length === 4 &&
    parts[0] === 'recovery-requests' &&
    parts[2] === 'claim' &&
    parts[3] === 'start'
  );
}

/** The rule shared by the two callbacks: web addresses, the app's scheme, and the bare path. */
function isCallbackRoute(
  uri: UriReference | undefined,
  path: string,
  webPath: string,
  appHost: string,
  appPath: string,
): boolean {
  const scheme = uri?.scheme ?? '';
  if (isWebScheme(scheme)) return path === webPath && isAllowedAuthCallbackHost(uri!.host);
  if (scheme !== '' && scheme !== QUENMORA_APP_SCHEME) return false;
  if (scheme === QUENMORA_APP_SCHEME && uri!.host === appHost && path === appPath) return true;
  return path === webPath;
}

function isAuthCallbackRoute(uri: UriReference | undefined, path: string): boolean {
  return isCallbackRoute(uri, path, '/auth/callback', 'auth', '/callback');
}

/** `name` is the route name as given: the browser return is checked on the link as written. */
function isKycCallbackRoute(name: string, uri: UriReference | undefined, path: string): boolean {
  if (path === '/kyc/browser-return') {
    return (
      uri !== undefined &&
      kycCallbackOrigin(name, quenmoraPublicWebAppHosts()) === KycCallbackOrigin.other
    );
  }
  return isCallbackRoute(uri, path, '/kyc/callback', 'kyc', '/callback');
}

function isDevicePairingRoute(uri: UriReference | undefined, path: string): boolean {
  const scheme = uri?.scheme ?? '';
  if (scheme === '') return path === '/devices/pair';
  if (scheme === QUENMORA_APP_SCHEME) {
    return path === '/devices/pair' || (uri!.host === 'devices' && path === '/pair');
  }
  if (isWebScheme(scheme)) return path === '/devices/pair' && isAllowedAuthCallbackHost(uri!.host);
  return false;
}

export function isQuenmoraAuthCallbackRouteName(name: string): boolean {
  const { uri, path } = normalizeQuenmoraRouteName(name);
  return isAuthCallbackRoute(uri, path);
}

export function isQuenmoraKycCallbackRouteName(name: string): boolean {
  const { uri, path } = normalizeQuenmoraRouteName(name);
  return isKycCallbackRoute(name, uri, path);
}

export function isQuenmoraDevicePairingRouteName(name: string): boolean {
  const { uri, path } = normalizeQuenmoraRouteName(name);
  return isDevicePairingRoute(uri, path);
}

/** A beneficiary claim or a recovery link, on an allowed address. */
export function isQuenmoraPublicRecoveryRouteName(name: string): boolean {
  const { uri, path } = normalizeQuenmoraRouteName(name);
  return (
    isAllowedPublicAppRouteUri(uri) &&
    (isClaimRoutePath(path) ||
      isRecoveryContinueRoutePath(path) ||
      isRecoveryClaimStartRoutePath(path))
  );
}

/** The route a name opens, first match wins; undefined when it matches none. */
function routeFromName(name: string | undefined): QuenmoraPublicRoute | undefined {
  const text = name === undefined || name === '' ? '/' : name;
  if (isQuenmoraAuthCallbackRouteName(text)) return 'authCallback';
  if (isQuenmoraKycCallbackRouteName(text)) return 'kycCallback';
  const { uri, path } = normalizeQuenmoraRouteName(text);
  const allowed = isAllowedPublicAppRouteUri(uri);
  if (allowed && isClaimRoutePath(path)) return 'beneficiaryClaim';
  if (allowed && isOwnerAliveCheckRoutePath(path)) return 'ownerAliveCheck';
  if (allowed && isRecoveryContinueRoutePath(path)) return 'recoveryContinue';
  if (allowed && isRecoveryClaimStartRoutePath(path)) return 'recoveryClaimStart';
  if (allowed && path === '/recovery') return 'currentRecovery';
  if (isDevicePairingRoute(uri, path)) return 'devicePairing';
  return FLOW_PATHS.get(path === '' ? '/' : path);
}

/** The app's routes, in their order, with the canonical path of each. */
export const QuenmoraPublicRoute = Object.freeze({
  ...ROUTES,
  /** The route a name opens; undefined when it matches none (the root then opens `home`). */
  fromName: routeFromName,
  /** The one text per route where the app needs one (the pre-authentication entry, a screen key). */
  canonicalPath(route: QuenmoraPublicRoute): string {
    return CANONICAL_PATHS[route];
  },
  /** "QuenmoraPublicRoute." and the member name. */
  describe(route: QuenmoraPublicRoute): string {
    return `QuenmoraPublicRoute.${ROUTES.nameOf(route)}`;
  },
});

/**
 * The initial route from the launch arguments: the first argument that, trimmed, is an
 * authentication callback, a KYC callback, a public recovery route or device pairing; otherwise
 * none (the route stack then starts at "/"). Other routes ("/login", "/recovery", an alive check)
 * are never taken.
 */
export function quenmoraInitialRouteFromLaunchArgs(args: readonly string[]): string | undefined {
  for (const argument of args) {
    const trimmed = argument.trim();
    if (trimmed === '') continue;
    if (
      isQuenmoraAuthCallbackRouteName(trimmed) ||
      isQuenmoraKycCallbackRouteName(trimmed) ||
      isQuenmoraPublicRecoveryRouteName(trimmed) ||
      isQuenmoraDevicePairingRouteName(trimmed)
    ) {
      return trimmed;
    }
  }
  return undefined;
}

/** Query parameters that carry a recovery link's credential. */
const RECOVERY_CREDENTIALS: ReadonlySet<string> = new Set(['token', 'handle']);

/**
 * The address the browser shows for a route name: a same-origin path with its query, never a
 * fragment. A bare path keeps its own path and query, an http or https address on an allowed
 * host its path and query; any other name, and any path that begins with "//", shows the
 * canonical path of its route ("/" when it opens none), so an address never names another host. A recovery link that carries its credential ("token" or "handle") shows its path
 * alone, so the credential stays out of the address bar and the session history; an
 * authentication callback shows its query without the identity provider's tokens.
 */
export function quenmoraRouteAddress(name: string): string {
  const route = routeFromName(name);
  const uri = parseUriReference(name);
  const bare = name.startsWith('/') && !name.startsWith('//');
  if (
    uri === undefined ||
    !(bare || (isWebScheme(uri.scheme) && isAllowedPublicAppRouteUri(uri))) ||
    // A path that begins with "//" would read as another host's address.
    uri.path.startsWith('//')
  ) {
    return route === undefined ? '/' : CANONICAL_PATHS[route];
  }
  const path = uri.path === '' ? '/' : uri.path;
  if (uri.query === undefined) return path;
  if (route === 'authCallback') {
    // The identity provider's tokens stay in the entry's route name, never in the address.
    const query = callbackQueryWithoutTokens(uri.query);
    return query === '' ? path : `${path}?${query}`;
  }
  if (route === 'recoveryContinue' || route === 'recoveryClaimStart') {
    const parameters = decodeQueryParameters(uri.query);
    if (parameters === undefined || parameters.some(([key]) => RECOVERY_CREDENTIALS.has(key))) {
      return path;
    }
  }
  return `${path}?${uri.query}`;
}
