/**
 * URI references read without the browser's URL parser, which would resolve, re-encode and
 * normalise them: the parts come out as written (RFC 3986, appendix B), so rules about links that
 * arrive from outside can compare them exactly. Only the scheme and the host are lower-cased.
 */

/** The parts of a URI reference. */
export interface UriReference {
  /** Lower-cased; empty for a reference without a scheme. */
  readonly scheme: string;
  /** The authority as written ("//" and what follows up to the path), or undefined without one. */
  readonly authority: string | undefined;
  /** The user information before "@" (possibly empty), or undefined without "@". */
  readonly userInfo: string | undefined;
  /** Lower-cased, without user information, port or IPv6 brackets; empty without authority. */
  readonly host: string;
  /** The digits after the host's ":" (possibly empty), or undefined without ":". */
  readonly port: string | undefined;
  readonly path: string;
  /** The text after "?" (possibly empty), or undefined without "?". */
  readonly query: string | undefined;
  /** The text after "#" (possibly empty), or undefined without "#". */
  readonly fragment: string | undefined;
}

const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^\d*$/;

/**
 * Reads `text` as a URI reference; undefined when its scheme is malformed, an IPv6 host is not
 * closed, or its port is not digits.
 */
export function parseUriReference(text: string): UriReference | undefined {
  const match = URI_REFERENCE.exec(text);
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
    const bracketed = /^\[([^\]]*)\](?::(.*))?$/s.exec(hostPort);
    if (bracketed !== null) {
      host = bracketed[1]!;
      port = bracketed[2];
    } else if (hostPort.includes('[') || hostPort.includes(']')) {
      return undefined;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      port = colon < 0 ? undefined : hostPort.slice(colon + 1);
    }
    if (port !== undefined && !PORT.test(port)) return undefined;
  }
  return Object.freeze({
    scheme: (scheme ?? '').toLowerCase(),
    authority,
    userInfo,
    host: host.toLowerCase(),
    port,
    path,
    query,
    fragment,
  });
}

/**
 * The name and value pairs of a query, in order, repeats kept ("+" is a blank; empty parts are
 * skipped; a part without "=" has an empty value), or undefined when any part is not valid
 * percent-encoded UTF-8.
 */
export function decodeQueryParameters(query: string): (readonly [string, string])[] | undefined {
  const parameters: (readonly [string, string])[] = [];
  try {
    for (const part of query.split('&')) {
      if (part === '') continue;
      const separator = part.indexOf('=');
      const name = separator < 0 ? part : part.slice(0, separator);
      const value = separator < 0 ? '' : part.slice(separator + 1);
      parameters.push([decodeQueryComponent(name), decodeQueryComponent(value)]);
    }
  } catch {
    return undefined;
  }
  return parameters;
}

/** Raises a URIError for a malformed escape or bytes that are not UTF-8. */
function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}
