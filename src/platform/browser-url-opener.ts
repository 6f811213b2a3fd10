/** Opens https addresses in a new browsing context that cannot reach back into the app. */

import { requireOpenableUrl, type UrlOpener } from './url-opener';

export type WindowOpen = (url: string, target: string, features: string) => unknown;

export class BrowserUrlOpener implements UrlOpener {
  readonly #open: WindowOpen;

  /** `open` is `window.open` by default. */
  constructor(open?: WindowOpen) {
    this.#open = open ?? ((url, target, features) => globalThis.window.open(url, target, features));
  }

  async open(url: string | URL): Promise<boolean> {
    const href = requireOpenableUrl(url);
    // With noopener the new page gets no handle on this one (and window.open returns null, so a
    // blocked pop-up cannot be told from an opened one); noreferrer sends no Referer.
    try {
      this.#open(href, '_blank', 'noopener,noreferrer');
    } catch {
      return false;
    }
    return true;
  }
}
