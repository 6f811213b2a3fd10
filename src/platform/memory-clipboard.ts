/** A clipboard for tests: one text, and an optional failure for the next calls. */

import type { TextClipboard } from './clipboard';

export class MemoryClipboard implements TextClipboard {
  text: string | undefined;
  /** Thrown by every call while set. */
  failure: unknown;

  async writeText(text: string): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.text = text;
  }

  async readText(): Promise<string | undefined> {
    if (this.failure !== undefined) throw this.failure;
    return this.text;
  }
}
