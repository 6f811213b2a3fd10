/** The system clipboard, plain text only (pairing payloads travel through it). */

export interface TextClipboard {
  /** Replaces the clipboard's content with `text`. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or undefined when it holds none. */
  readText(): Promise<string | undefined>;
}
