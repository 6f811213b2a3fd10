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
  let parsed: URL;
  try {
    parsed = new URL(typeof url === 'string' ? url : url.href);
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
