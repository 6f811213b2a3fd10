/**
 * The browser's clipboard (the async Clipboard API). It needs a secure context and, for reading,
 * the user's permission; a refusal rejects with the browser's error. The browser cannot tell an
 * empty clipboard from one holding the empty text: both read as undefined.
 */

import { StateError } from '../core/exceptions';
import type { TextClipboard } from './clipboard';

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export class BrowserClipboard implements TextClipboard {
  readonly #clipboard: ClipboardLike | undefined;

  /** `clipboard` is `navigator.clipboard` by default. */
  constructor(clipboard?: ClipboardLike) {
    this.#clipboard =
      clipboard ??
      (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator?.clipboard;
  }

  async writeText(text: string): Promise<void> {
    await this.#api().writeText(text);
  }

  async readText(): Promise<string | undefined> {
    const text = await this.#api().readText();
    return text === '' ? undefined : text;
  }

  #api(): ClipboardLike {
    if (this.#clipboard === undefined) throw new StateError('The clipboard is not available.');
    return this.#clipboard;
  }
}
