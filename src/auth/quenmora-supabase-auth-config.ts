/**
 * The identity-provider client's configuration, from the build-time values
 * QUENMORA_SUPABASE_URL, QUENMORA_SUPABASE_PUBLISHABLE_KEY and QUENMORA_PUBLIC_APP_URL, read once
 * when the client is made. A refused value is no exception at that point: the configuration keeps
 * the first rule broken, the client reports `isConfigured` false, and each operation raises the
 * rule's message before sending anything. A refused configuration has no base URL and an empty
 * key; the redirect target is always present (the built-in callback URL when refused).
 *
 * The publishable key goes into the bundle, so the key rules keep the project's secret keys out
 * of it: the "sb_secret_" keys, the legacy service-role key (a JWT whose payload names the role
 * "service_role", which no text search of the key finds) and a device session token.
 */

import {
  dottedQuadOctets,
  isQuenmoraLoopbackHost,
  readAbsoluteHttpUrl,
} from '../api/quenmora-api-config';
import { readBuildSetting } from '../platform/build-settings';
import {
  publicWebAppHostsOf,
  QUENMORA_PUBLIC_WEB_APP_HOST,
} from '../platform/quenmora-public-web-app';
import { QUENMORA_AUTH_CALLBACK_PATH } from './quenmora-auth-platform-context';
import { decodeSupabaseJwtPayloadPart } from './supabase-jwt-payload';

const REQUIRED = 'QUENMORA_SUPABASE_URL and QUENMORA_SUPABASE_PUBLISHABLE_KEY are required';
const TOGETHER =
  'QUENMORA_SUPABASE_URL and QUENMORA_SUPABASE_PUBLISHABLE_KEY must be configured together';
const URL_NOT_ABSOLUTE =
  'QUENMORA_SUPABASE_URL must be an absolute http(s) URL without query or fragment';
const URL_CLEARTEXT = 'QUENMORA_SUPABASE_URL must use https outside local tests';
const URL_PRIVATE = 'QUENMORA_SUPABASE_URL must not target private network hosts';
const KEY_NOT_PUBLISHABLE =
  'QUENMORA_SUPABASE_PUBLISHABLE_KEY must be a publishable Supabase key, never service_role or secret';
const APP_NOT_ABSOLUTE =
  'QUENMORA_PUBLIC_APP_URL must be an absolute http(s) URL without credentials, query, or fragment';
const APP_CLEARTEXT = 'QUENMORA_PUBLIC_APP_URL must use https outside local tests';
const APP_PRIVATE = 'QUENMORA_PUBLIC_APP_URL must not target private network or Tailscale hosts';
const APP_NOT_CANONICAL = 'QUENMORA_PUBLIC_APP_URL must target the canonical /auth/callback URL';

/** The message a configuration without both values gives at each operation. */
export const QUENMORA_SUPABASE_AUTH_REQUIRED_MESSAGE = REQUIRED;

/** The redirect target when the build sets none (or a refused one). */
export const QUENMORA_DEFAULT_PUBLIC_APP_CALLBACK_URL = `https://${QUENMORA_PUBLIC_WEB_APP_HOST}${QUENMORA_AUTH_CALLBACK_PATH}`;

const PLACEHOLDER_KEYS: ReadonlySet<string> = new Set([
  'xxtxpl-yn-cxxtlc-csjmyp',
  'ci-publishable-key-not-for-runtime',
  'replace-with-supabase-publishable-key',
]);

/** The prefix of the provider's secret API keys. */
const SECRET_KEY_PREFIX = 'sb_secret_';
/** The prefix of a device-bound session token of the service. */
const SESSION_TOKEN_PREFIX = 'q1.';
const BASE64URL_PART = /^[A-Za-z0-9_-]+$/;

/**
 * True for a host of a private network: a name under ".ts.net" (Tailscale), or a dotted IPv4
 * address in 10/8, 127/8, 172.16/12, 192.168/16 or 100.64/10. Loopback hosts and the empty host
 * are not private; every other shape (names, IPv6) is not private either.
 */
export function isQuenmoraPrivateNetworkHost(host: string): boolean {
  const name = host.trim().toLowerCase();
  if (name.length === 0) return false;
  if (name.endsWith('.ts.net')) return true;
  if (isQuenmoraLoopbackHost(name)) return false;
  const octets = dottedQuadOctets(name);
  if (octets === undefined) return false;
  const [first, second] = [octets[0]!, octets[1]!];
  return (
    first === 10 ||
    first === 127 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168) ||
    (first === 100 && second >= 64 && second <= 127)
  );
}

/** True when a legacy key (a JWT) names the role "service_role" in its payload. */
function isServiceRoleJwt(key: string): boolean {
  const parts = key.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL_PART.test(part))) return false;
  return decodeSupabaseJwtPayloadPart(parts[1]!)?.get('role') === 'service_role';
}

/** True for a key that may ship in the bundle (the trimmed key is given). */
export function isQuenmoraPublishableSupabaseKey(key: string): boolean {
  if (key.length === 0 || PLACEHOLDER_KEYS.has(key) || /\s/.test(key)) return false;
  const lower = key.toLowerCase();
  if (lower.startsWith(SECRET_KEY_PREFIX) || lower.startsWith(SESSION_TOKEN_PREFIX)) return false;
  if (lower.includes('service_role')) return false;
  return !isServiceRoleJwt(key);
}

interface RedirectResolution {
  readonly uri: string;
  readonly error: string | undefined;
}

function refusedRedirect(error: string): RedirectResolution {
  return { uri: QUENMORA_DEFAULT_PUBLIC_APP_CALLBACK_URL, error };
}

/** The public-app callback URL of the trimmed value, or the default with the rule it broke. */
function resolvePublicAppRedirect(value: string): RedirectResolution {
  if (value.length === 0)
    return { uri: QUENMORA_DEFAULT_PUBLIC_APP_CALLBACK_URL, error: undefined };
  const read = readAbsoluteHttpUrl(value);
  if (read === undefined || read.hasUserInfo) return refusedRedirect(APP_NOT_ABSOLUTE);
  const url = read.url;
  const host = url.hostname;
  const loopback = isQuenmoraLoopbackHost(host);
  if (url.protocol === 'http:' && !loopback) return refusedRedirect(APP_CLEARTEXT);
  if (isQuenmoraPrivateNetworkHost(host)) return refusedRedirect(APP_PRIVATE);
  if (url.pathname === '' || url.pathname === '/') url.pathname = QUENMORA_AUTH_CALLBACK_PATH;
  // The setting names the web app's host itself; away from loopback no port may be written.
  if (url.pathname !== QUENMORA_AUTH_CALLBACK_PATH || !(loopback || url.port === '')) {
    return refusedRedirect(APP_NOT_CANONICAL);
  }
  return { uri: url.href, error: undefined };
}

/**
 * The public web app's origin: that of the QUENMORA_PUBLIC_APP_URL `value` (the build's by
 * default) once it passes the redirect rules, or undefined when the build sets none or one they
 * refuse. Never the built-in placeholder host of an unset value.
 */
export function quenmoraPublicAppOrigin(
  value: string | undefined = readBuildSetting('QUENMORA_PUBLIC_APP_URL'),
): string | undefined {
  const trimmed = (value ?? '').trim();
  if (trimmed.length === 0) return undefined;
  const redirect = resolvePublicAppRedirect(trimmed);
  return redirect.error === undefined ? new URL(redirect.uri).origin : undefined;
}

/**
 * The hosts a return link to the public web app may name: the host of the QUENMORA_PUBLIC_APP_URL
 * `value` (the build's by default) that passes the redirect rules and the bare domain above it;
 * the built-in placeholder's two while the build sets none; none for a refused value. The one
 * reader of the web app's host for the identity-verification return links.
 */
export function quenmoraPublicWebAppHosts(
  value: string | undefined = readBuildSetting('QUENMORA_PUBLIC_APP_URL'),
): ReadonlySet<string> {
  if ((value ?? '').trim().length === 0) return publicWebAppHostsOf(QUENMORA_PUBLIC_WEB_APP_HOST);
  const origin = quenmoraPublicAppOrigin(value);
  return origin === undefined ? new Set() : publicWebAppHostsOf(new URL(origin).hostname);
}

/** The values a configuration is made of; a value not given is read from the build. */
export interface QuenmoraSupabaseAuthConfigValues {
  readonly supabaseUrl?: string;
  readonly publishableKey?: string;
  readonly publicAppUrl?: string;
}

interface ConfigFields {
  readonly baseUrl: URL | undefined;
  readonly publishableKey: string;
  readonly redirectTo: string;
  readonly error: string | undefined;
}

/** The identity provider's base URL, the publishable key and the redirect target. Immutable. */
export class QuenmoraSupabaseAuthConfig {
  readonly #origin: string | undefined;
  readonly #path: string | undefined;
  /** The base URL as the platform writes it, or undefined when empty or refused. */
  readonly baseUri: string | undefined;
  /** The trimmed publishable key; empty when the configuration is empty or refused. */
  readonly publishableKey: string;
  /** The public-app callback URL sign-up e-mails lead to; always present. */
  readonly redirectTo: string;
  /** The first rule the values broke, or undefined. */
  readonly error: string | undefined;

  private constructor(fields: ConfigFields) {
    this.#origin = fields.baseUrl?.origin;
    this.#path = fields.baseUrl?.pathname;
    this.baseUri = fields.baseUrl?.href;
    this.publishableKey = fields.publishableKey;
    this.redirectTo = fields.redirectTo;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** Reads the configuration from the given values, else the build's. Never throws. */
  static fromValues(values: QuenmoraSupabaseAuthConfigValues = {}): QuenmoraSupabaseAuthConfig {
    const url = (values.supabaseUrl ?? readBuildSetting('QUENMORA_SUPABASE_URL') ?? '').trim();
    const key = (
      values.publishableKey ??
      readBuildSetting('QUENMORA_SUPABASE_PUBLISHABLE_KEY') ??
      ''
    ).trim();
    const app = (values.publicAppUrl ?? readBuildSetting('QUENMORA_PUBLIC_APP_URL') ?? '').trim();
    const redirect = resolvePublicAppRedirect(app);
    const refused = (error: string | undefined) =>
      new QuenmoraSupabaseAuthConfig({
        baseUrl: undefined,
        publishableKey: '',
        redirectTo: redirect.uri,
        error,
      });
    if (url.length === 0 && key.length === 0) return refused(undefined);
    if (url.length === 0 || key.length === 0) return refused(TOGETHER);
    if (redirect.error !== undefined) return refused(redirect.error);
    const read = readAbsoluteHttpUrl(url);
    if (read === undefined) return refused(URL_NOT_ABSOLUTE);
    const host = read.url.hostname;
    if (read.url.protocol === 'http:' && !isQuenmoraLoopbackHost(host)) {
      return refused(URL_CLEARTEXT);
    }
    if (isQuenmoraPrivateNetworkHost(host)) return refused(URL_PRIVATE);
    if (!isQuenmoraPublishableSupabaseKey(key)) return refused(KEY_NOT_PUBLISHABLE);
    return new QuenmoraSupabaseAuthConfig({
      baseUrl: read.url,
      publishableKey: key,
      redirectTo: redirect.uri,
      error: undefined,
    });
  }

  /** True when sign-in through the identity provider can be offered. */
  get isConfigured(): boolean {
    return this.error === undefined && this.baseUri !== undefined && this.publishableKey !== '';
  }

  /** The base URL's origin and path, or undefined when there is no base URL. */
  get baseUrlParts(): { readonly origin: string; readonly path: string } | undefined {
    if (this.#origin === undefined || this.#path === undefined) return undefined;
    return { origin: this.#origin, path: this.#path };
  }

  toString(): string {
    return `QuenmoraSupabaseAuthConfig(${this.baseUri ?? this.error ?? 'unconfigured'})`;
  }
}
