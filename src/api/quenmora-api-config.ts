/**
 * The service client's configuration: the base URL of the service API, read from the build-time
 * value QUENMORA_API_BASE_URL once, when the client is made. A refused value is not an exception
 * at that point: the configuration keeps the text of the first rule it broke, and the client
 * reports it at its first request.
 */

import { readBuildSetting } from '../platform/build-settings';
import { QuenmoraApiConfigurationException } from './quenmora-api-exceptions';

/** The built-in default when the build names none: a placeholder in the reserved ".invalid" domain. */
export const QUENMORA_API_PLACEHOLDER_BASE_URL = 'https://api.quenmora.invalid';

/**
 * The base URL used when the build sets no QUENMORA_API_BASE_URL: the service's production
 * endpoint, and the host the connectivity monitor probes. It is a deployment value, baked in at
 * build time from QUENMORA_API_DEFAULT_BASE_URL (the local dev run sets it to its own origin);
 * without one it is the placeholder, so a build that names no endpoint fails to connect instead
 * of reaching a guess.
 */
export const QUENMORA_API_DEFAULT_BASE_URL =
  nonBlank(readBuildSetting('QUENMORA_API_DEFAULT_BASE_URL')) ?? QUENMORA_API_PLACEHOLDER_BASE_URL;

function nonBlank(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

const REQUIRED = 'QUENMORA_API_BASE_URL is required';
const NOT_ABSOLUTE =
  'QUENMORA_API_BASE_URL must be an absolute http(s) URL without query or fragment';
const CLEARTEXT = 'QUENMORA_API_BASE_URL must use https outside loopback or Tailscale development';

// RFC 3986, appendix B: scheme, authority, path, query and fragment, each present or not.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set([
  'localhost',
  '127.0.0.1',
  '::1',
  '[::1]',
  // The Android emulator's address of its host machine.
  '10.0.2.2',
]);

/** True exactly for the loopback hosts of local tests, in any letter case. */
export function isQuenmoraLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

/** The four numbers of a dotted IPv4 address ("10.1.2.3"), or undefined for any other shape. */
export function dottedQuadOctets(host: string): readonly number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    octets.push(octet);
  }
  return octets;
}

/** A dotted IPv4 address in 100.64.0.0/10, the range Tailscale hands out. */
function isTailscaleIpv4Host(host: string): boolean {
  const octets = dottedQuadOctets(host);
  return octets !== undefined && octets[0] === 100 && octets[1]! >= 64 && octets[1]! <= 127;
}

function isAllowedCleartextHost(host: string): boolean {
  return isQuenmoraLoopbackHost(host) || isTailscaleIpv4Host(host);
}

/** An absolute http(s) URL as read by `readAbsoluteHttpUrl`. */
export interface AbsoluteHttpUrl {
  /** The URL as the platform's parser normalises it (host lower case, IPv4 forms dotted). */
  readonly url: URL;
  /** True when the authority carries user information ("user@", "user:password@"). */
  readonly hasUserInfo: boolean;
}

/**
 * The text as an absolute URL with a scheme, a non-empty host, no query and no fragment, whose
 * scheme (in any letter case) is http or https; undefined for anything else. The text is taken
 * as given (callers trim).
 */
export function readAbsoluteHttpUrl(text: string): AbsoluteHttpUrl | undefined {
  const match = URI_PARTS.exec(text);
  const scheme = match?.[1];
  const authority = match?.[2];
  if (
    match === null ||
    scheme === undefined ||
    !SCHEME.test(scheme) ||
    authority === undefined ||
    match[4] !== undefined ||
    match[5] !== undefined
  ) {
    return undefined;
  }
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'http' && lowerScheme !== 'https') return undefined;
  // The host after any user information and before any port; an empty one is no authority.
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  if (hostAndPort.length === 0 || hostAndPort.startsWith(':')) return undefined;
  try {
    return { url: new URL(text), hasUserInfo: at >= 0 };
  } catch {
    return undefined;
  }
}

interface BaseUrlParts {
  /** "scheme://host[:port]", lower-cased and normalised as the platform's URL parser does. */
  readonly origin: string;
  /** The base URL's path as the platform's URL parser writes it ("/" when it has none). */
  readonly path: string;
}

type Reading = { readonly parts: BaseUrlParts } | { readonly error: string };

function readBaseUrl(value: string): Reading {
  const text = value.trim();
  if (text.length === 0) return { error: REQUIRED };
  const read = readAbsoluteHttpUrl(text);
  if (read === undefined) return { error: NOT_ABSOLUTE };
  const url = read.url;
  // The host is judged as the platform will connect to it: its parser writes every IPv4 form
  // (octal, hexadecimal, shortened) as the plain dotted address.
  if (url.protocol === 'http:' && !isAllowedCleartextHost(url.hostname))
    return { error: CLEARTEXT };
  return { parts: { origin: url.origin, path: url.pathname } };
}

/** The service's base URL, or the first configuration rule its value broke. Immutable. */
export class QuenmoraApiConfig {
  readonly #parts: BaseUrlParts | undefined;
  /** The text of the first rule the configured value broke, or undefined when it is usable. */
  readonly configurationError: string | undefined;

  private constructor(reading: Reading) {
    if ('parts' in reading) {
      this.#parts = reading.parts;
      this.configurationError = undefined;
    } else {
      this.#parts = undefined;
      this.configurationError = reading.error;
    }
    Object.freeze(this);
  }

  /**
   * Reads the configuration. A given `apiBaseUrl` stands in for the build-time value
   * QUENMORA_API_BASE_URL (tests, tools); otherwise the build's value is read, and when the build
   * sets none, `QUENMORA_API_DEFAULT_BASE_URL` is used. Never throws.
   */
  static fromValues(values: { readonly apiBaseUrl?: string } = {}): QuenmoraApiConfig {
    const value =
      values.apiBaseUrl ??
      readBuildSetting('QUENMORA_API_BASE_URL') ??
      QUENMORA_API_DEFAULT_BASE_URL;
    return new QuenmoraApiConfig(readBaseUrl(value));
  }

  /** True when the configuration has no error. */
  get isConfigured(): boolean {
    return this.configurationError === undefined;
  }

  /** The base URL as the platform writes it, or undefined when the configuration was refused. */
  get baseUrl(): string | undefined {
    const parts = this.#parts;
    return parts === undefined ? undefined : parts.origin + parts.path;
  }

  /** Raises `QuenmoraApiConfigurationException` with the configuration error when there is one. */
  ensureConfigured(): void {
    if (this.configurationError !== undefined) {
      throw new QuenmoraApiConfigurationException(this.configurationError);
    }
  }

  /**
   * The base URL's origin and path, for building request URIs. Raises
   * `QuenmoraApiConfigurationException` "QUENMORA_API_BASE_URL is required" without a base URL.
   */
  requireBaseUrlParts(): BaseUrlParts {
    if (this.#parts === undefined) throw new QuenmoraApiConfigurationException(REQUIRED);
    return this.#parts;
  }

  toString(): string {
    return `QuenmoraApiConfig(${this.baseUrl ?? this.configurationError})`;
  }
}
