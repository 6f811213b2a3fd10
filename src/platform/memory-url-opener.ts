/** A URL opener for tests: applies the same address rules and records what it was given. */

import { requireOpenableUrl, type UrlOpener } from './url-opener';

export class MemoryUrlOpener implements UrlOpener {
  /** The addresses handed on, serialised, in order. */
  readonly opened: string[] = [];
  /** The answer for addresses that pass the rules (false plays a platform that cannot open). */
  answer = true;

  async open(url: string | URL): Promise<boolean> {
    const href = requireOpenableUrl(url);
    if (!this.answer) return false;
    this.opened.push(href);
    return true;
  }
}
