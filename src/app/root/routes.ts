/**
 * Route names of the app: which names the public routes accept. A name is a bare path (with its
 * query), an http or https address, or an address of the app's own scheme "quenmora"; the public
 * routes (authentication and KYC callbacks, recovery links, device pairing) must open from links
 * that arrive from outside, so their scheme and host rules are strict. Everything here is pure.
 */

import { QUENMORA_PUBLIC_WEB_APP_HOST } from '../../platform/quenmora-public-web-app';

/** The app's own URL scheme. */
export const QUENMORA_APP_SCHEME = 'quenmora';

/** The hosts an http or https route address may name. */
export const QUENMORA_ALLOWED_ROUTE_HOSTS: ReadonlySet<string> = new Set([
  'localhost',
  '127.0.0.1',
  '::1',
  QUENMORA_PUBLIC_WEB_APP_HOST,
]);

/** The parts of a route name read as a URI reference (RFC 3986, appendix B). */
interface QuenmoraRouteUri {
  /** Lower-cased; empty for a reference without a scheme. */
  readonly scheme: string;
  /** The authority as written, or undefined without one. */
  readonly authority: string | undefined;
  /** Lower-cased, without user information, port or IPv6 brackets; empty without authority. */
  readonly host: string;
  readonly userInfo: string | undefined;
  readonly port: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** Reads `name` as a URI reference; undefined when it does not parse. */
function parseQuenmoraRouteUri(name: string): QuenmoraRouteUri | undefined {
  const match = URI_REFERENCE.exec(name);
  if (match === null) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  let host = '';
  let userInfo: string | undefined;
  let port: string | undefined;
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@');
    userInfo = at < 0 ? undefined : authority.slice(0, at);
    const hostPort = at < 0 ? authority : authority.slice(at + 1);
    const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(hostPort);
    if (bracketed !== null) {
      host = bracketed[1]!;
      port = bracketed[2];
    } else if (hostPort.startsWith('[')) {
      return undefined;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      port = colon < 0 ? undefined : hostPort.slice(colon + 1);
      if (port !== undefined && !/^\d*$/.test(port)) return undefined;
    }
  }
  return {
    scheme: (scheme ?? '').toLowerCase(),
    authority,
    host: host.toLowerCase(),
    userInfo,
    port,
    path,
    query,
    fragment,
  };
}

/** A route name as the predicates read it: its URI (if it parses) and its path. */
interface NormalizedRouteName {
  readonly uri: QuenmoraRouteUri | undefined;
  readonly path: string;
}

/**
 * An empty name counts as "/"; the path is the URI's path, or the whole name when it does not
 * parse; one trailing "/" of a longer path is dropped.
 */
function normalizeQuenmoraRouteName(name: string): NormalizedRouteName {
  const text = name === '' ? '/' : name;
  const uri = parseQuenmoraRouteUri(text);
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

function isAllowedHost(host: string): boolean {
  return QUENMORA_ALLOWED_ROUTE_HOSTS.has(host);
}

/** No URI, no scheme, or http(s) on an allowed host; every other scheme is refused. */
function isAllowedPublicAppRouteUri(uri: QuenmoraRouteUri | undefined): boolean {
  if (uri === undefined || uri.scheme === '') return true;
  return isWebScheme(uri.scheme) && isAllowedHost(uri.host);
}

function isClaimRoutePath(path: string): boolean {
  if (!path.startsWith('/claim/') && !path.startsWith('/claim-handoff/')) return false;
  const parts = segments(path);
  return parts.length === 2 && (parts[0] === 'claim' || parts[0] === 'claim-handoff');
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
  uri: QuenmoraRouteUri | undefined,
  path: string,
  webPath: string,
  appHost: string,
  appPath: string,
): boolean {
  const scheme = uri?.scheme ?? '';
  if (isWebScheme(scheme)) return path === webPath && isAllowedHost(uri!.host);
  if (scheme !== '' && scheme !== QUENMORA_APP_SCHEME) return false;
  if (scheme === QUENMORA_APP_SCHEME && uri!.host === appHost && path === appPath) return true;
  return path === webPath;
}

function isAuthCallbackRoute(uri: QuenmoraRouteUri | undefined, path: string): boolean {
  return isCallbackRoute(uri, path, '/auth/callback', 'auth', '/callback');
}

/**
 * A browser return from the identity verification: exactly one query parameter "origin_app"
 * with the value "pwa", no fragment, user information or port, and, with a scheme, https on the
 * public web app's host.
 */
function isKycBrowserReturn(uri: QuenmoraRouteUri | undefined): boolean {
  if (uri === undefined || uri.query === undefined) return false;
  if (uri.fragment !== undefined || uri.userInfo !== undefined || uri.port !== undefined) {
    return false;
  }
  if (uri.scheme !== '' && (uri.scheme !== 'https' || uri.host !== QUENMORA_PUBLIC_WEB_APP_HOST)) {
    return false;
  }
  if (uri.scheme === '' && uri.authority !== undefined) return false;
  let parameters: [string, string][];
  try {
    parameters = [...new URLSearchParams(uri.query)];
  } catch {
    return false;
  }
  return (
    parameters.length === 1 && parameters[0]![0] === 'origin_app' && parameters[0]![1] === 'pwa'
  );
}

function isKycCallbackRoute(uri: QuenmoraRouteUri | undefined, path: string): boolean {
  if (path === '/kyc/browser-return') return isKycBrowserReturn(uri);
  return isCallbackRoute(uri, path, '/kyc/callback', 'kyc', '/callback');
}

function isDevicePairingRoute(uri: QuenmoraRouteUri | undefined, path: string): boolean {
  const scheme = uri?.scheme ?? '';
  if (scheme === '') return path === '/devices/pair';
  if (scheme === QUENMORA_APP_SCHEME) {
    return path === '/devices/pair' || (uri!.host === 'devices' && path === '/pair');
  }
  if (isWebScheme(scheme)) return path === '/devices/pair' && isAllowedHost(uri!.host);
  return false;
}

export function isQuenmoraAuthCallbackRouteName(name: string): boolean {
  const { uri, path } = normalizeQuenmoraRouteName(name);
  return isAuthCallbackRoute(uri, path);
}

export function isQuenmoraKycCallbackRouteName(name: string): boolean {
  const { uri, path } = normalizeQuenmoraRouteName(name);
  return isKycCallbackRoute(uri, path);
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
