/**
 * Opening a web address outside the app (the browser, or the app the platform chooses). Only
 * https addresses with a host and without user information are opened; every other address
 * (javascript:, data:, file:, http:, blob:, relative or malformed ones) is refused with
 * UrlNotAllowedException before anything is handed to the platform.
 */

import { nameErrorClass } from '../core/exceptions';

/** The address is not one the app opens. Its message never repeats the address. */
export class UrlNotAllowedException extends Error {
  static {
    nameErrorClass(UrlNotAllowedException, 'UrlNotAllowedException');
  }
}

export interface UrlOpener {
  /**
   * Opens `url` outside the app. Resolves to true once the platform took it, false when the
   * platform could not open it; rejects with UrlNotAllowedException for an address it must not
   * open.
   */
  open(url: string | URL): Promise<boolean>;
}

/**
 * The address to hand to the platform: the parsed, serialised form of an https address with a
 * host and no user information (a "user@" part is a common way to disguise the real host).
 */
export function requireOpenableUrl(url: string | URL): string {
  const written = typeof url === 'string' ? url : url.href;
  // The URL reader takes "\" for "/" in an https address, so "https://evil.example\@bank.example/"
  // opens evil.example while it reads as bank.example; no address with one is opened.
  if (written.includes('\\')) {
    throw new UrlNotAllowedException('An address with a backslash cannot be opened.');
  }
  // An "@" before the path is user information even when it is empty ("https://@bank.example/"),
  // which the serialised form drops; the text as written is checked for it.
  if (hasUserInformation(written)) {
    throw new UrlNotAllowedException('An address with user information cannot be opened.');
  }
  let parsed: URL;
  try {
    parsed = new URL(written);
  } catch {
    throw new UrlNotAllowedException('The address cannot be read as an absolute URL.');
  }
  if (parsed.protocol !== 'https:') {
    throw new UrlNotAllowedException('Only https addresses can be opened.');
  }
  if (parsed.hostname === '') throw new UrlNotAllowedException('The address has no host.');
  if (parsed.username !== '' || parsed.password !== '') {
    throw new UrlNotAllowedException('An address with user information cannot be opened.');
  }
  return parsed.href;
}

/**
 * Whether the authority of a written address (after "scheme:" and its slashes, up to the first
 * "/", "?" or "#") holds an "@". Tabs and line breaks are dropped first, as the URL reader does.
 */
function hasUserInformation(written: string): boolean {
  const text = written.replace(/[\t\n\r]/g, '');
  const scheme = text.indexOf(':');
  if (scheme < 0) return false;
  let start = scheme + 1;
  while (text[start] === '/') start++;
  let end = start;
  while (end < text.length && !'/?#'.includes(text[end]!)) end++;
  return text.slice(start, end).includes('@');
}
