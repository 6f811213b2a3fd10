/**
 * The Web Share API. Without it, or when the browser cannot share what is asked (files on many
 * desktop browsers) or refuses without a user gesture, the result is unavailable; the user
 * closing the sheet is dismissed; other failures reject. The browser anchors the sheet itself.
 */

import type { ShareRequest, ShareResult, ShareSheet } from './share-sheet';

export interface NavigatorShareLike {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

export class BrowserShareSheet implements ShareSheet {
  readonly #navigator: NavigatorShareLike | undefined;

  /** `navigator` is the realm's navigator by default. */
  constructor(navigator?: NavigatorShareLike) {
    this.#navigator = navigator ?? (globalThis as { navigator?: NavigatorShareLike }).navigator;
  }

  async share(request: ShareRequest): Promise<ShareResult> {
    const navigator = this.#navigator;
    if (navigator?.share === undefined) return 'unavailable';
    const data: ShareData = {};
    if (request.text !== undefined) data.text = request.text;
    if (request.files !== undefined && request.files.length > 0) {
      data.files = request.files.map(
        (file) =>
          // The File keeps its own copy; the caller still owns (and wipes) its bytes.
          new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType }),
      );
    }
    if (navigator.canShare !== undefined && !navigator.canShare(data)) return 'unavailable';
    try {
      await navigator.share(data);
      return 'success';
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'AbortError') return 'dismissed';
      if (name === 'NotAllowedError') return 'unavailable';
      throw error;
    }
  }
}
