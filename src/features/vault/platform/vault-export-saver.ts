/**
 * The browser's saver of the vault export. Where the browser has a save dialog
 * (`showSaveFilePicker`, Chromium) it is opened at once, inside the owner's press, with the
 * suggested name and the ZIP type; the archive is streamed into the chosen file's writable, which
 * the browser keeps in a swap file until it is closed, so the file appears complete or not at
 * all. The dialog dismissed gives no target; a dialog refused for want of a press, and a browser
 * without one, take the download road: the chunks are gathered, handed to the browser as one
 * Blob through an `<a download>` click, and its object URL is revoked a minute later. The browser
 * does not say whether a download was kept, so a download counts as saved under its name.
 *
 * The app keeps no copy: the chunks of the download road are zero-filled once the Blob is made
 * (or on abort), and nothing else is written.
 */

import { wipe } from '../../../core/bytes';
import { type Clock, systemClock } from '../../../core/clock';
import { StateError } from '../../../core/exceptions';
import {
  requireVaultExportBasename,
  saveVaultExportBytes,
  VaultExportSaveOutcome,
  type VaultExportSaver,
  type VaultExportSaveSession,
  type VaultExportSaveSink,
} from '../export/vault-export-saving';

/** How long the download's object URL lives after the click. */
export const VAULT_EXPORT_DOWNLOAD_URL_MILLISECONDS = 60_000;

const ZIP_TYPE = 'application/zip';
const SINK_CLOSED = 'The vault export file is closed.';

/** The writable of a chosen file, as the export uses it. */
export interface SaveFileWritable {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** A chosen file: its name and a fresh writable over a swap file. */
export interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<SaveFileWritable>;
}

export interface SaveFilePickerOptions {
  readonly suggestedName: string;
  readonly types: readonly {
    readonly description: string;
    readonly accept: Readonly<Record<string, readonly string[]>>;
  }[];
}

/** What the saver uses of the browser. */
export interface VaultExportSaverPlatform {
  /** The save dialog, where the browser has one. */
  readonly showSaveFilePicker?:
    | ((options: SaveFilePickerOptions) => Promise<SaveFileHandle>)
    | undefined;
  /** Hands a Blob to the browser's downloads under a name (an `<a download>` click). */
  readonly download: (blob: Blob, fileName: string) => string;
  readonly revokeObjectUrl: (url: string) => void;
  /** Revokes the download's URL a minute later. */
  readonly clock: Clock;
}

/** The name of a failure a browser raises as a DOMException. */
function errorName(error: unknown): unknown {
  return (error as { name?: unknown } | null)?.name;
}

/** The picker's answer, kept so that a rejection is never left unhandled. */
type Picked =
  | { readonly kind: 'handle'; readonly handle: SaveFileHandle }
  | { readonly kind: 'failed'; readonly error: unknown };

export class BrowserVaultExportSaver implements VaultExportSaver {
  readonly #platform: VaultExportSaverPlatform;

  constructor(platform: VaultExportSaverPlatform) {
    this.#platform = platform;
  }

  begin(fileName: string): VaultExportSaveSession {
    requireVaultExportBasename(fileName);
    const picker = this.#platform.showSaveFilePicker;
    if (picker === undefined) {
      const sink = Promise.resolve(this.#downloadSink(fileName));
      return { target: () => sink };
    }
    let picked: Promise<Picked>;
    try {
      picked = picker({
        suggestedName: fileName,
        types: [{ description: 'ZIP', accept: { [ZIP_TYPE]: ['.zip'] } }],
      }).then(
        (handle): Picked => ({ kind: 'handle', handle }),
        (error: unknown): Picked => ({ kind: 'failed', error }),
      );
    } catch (error) {
      picked = Promise.resolve({ kind: 'failed', error });
    }
    let target: Promise<VaultExportSaveSink | undefined> | undefined;
    return {
      target: () => {
        target ??= picked.then((answer) => this.#sinkOf(answer, fileName));
        return target;
      },
    };
  }

  async #sinkOf(answer: Picked, fileName: string): Promise<VaultExportSaveSink | undefined> {
    if (answer.kind === 'failed') {
      const name = errorName(answer.error);
      if (name === 'AbortError') return undefined;
      if (name === 'SecurityError') return this.#downloadSink(fileName);
      throw answer.error;
    }
    const { handle } = answer;
    return fileSink(handle, await handle.createWritable());
  }

  #downloadSink(fileName: string): VaultExportSaveSink {
    const platform = this.#platform;
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let open = true;
    const drop = (): void => {
      wipe(...chunks);
      chunks.length = 0;
    };
    return {
      write: (chunk) => {
        if (!open) throw new StateError(SINK_CLOSED);
        // The writer zero-fills its chunk once written: the download keeps its own copy.
        chunks.push(new Uint8Array(chunk));
      },
      commit: async () => {
        if (!open) throw new StateError(SINK_CLOSED);
        open = false;
        try {
          const url = platform.download(new Blob(chunks, { type: ZIP_TYPE }), fileName);
          platform.clock.setTimeout(
            () => platform.revokeObjectUrl(url),
            VAULT_EXPORT_DOWNLOAD_URL_MILLISECONDS,
          );
        } finally {
          drop();
        }
        return new VaultExportSaveOutcome({ fileName });
      },
      abort: async () => {
        open = false;
        drop();
      },
    };
  }
}

/** The chosen file's sink: writes go to its swap file, `commit` closes it into place. */
function fileSink(handle: SaveFileHandle, writable: SaveFileWritable): VaultExportSaveSink {
  let state: 'open' | 'committing' | 'done' = 'open';
  return {
    write: async (chunk) => {
      if (state !== 'open') throw new StateError(SINK_CLOSED);
      await writable.write(chunk);
    },
    commit: async () => {
      if (state !== 'open') throw new StateError(SINK_CLOSED);
      state = 'committing';
      await writable.close();
      state = 'done';
      return new VaultExportSaveOutcome({ fileName: handle.name });
    },
    abort: async () => {
      if (state === 'done') return;
      state = 'done';
      await writable.abort();
    },
  };
}

/** The document's download of a Blob: an object URL, an `<a download>` clicked and removed. */
function documentDownload(blob: Blob, fileName: string): string {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
  return url;
}

/** The saver over this window: its save dialog where there is one, else a download. */
export function createPlatformVaultExportSaver(): BrowserVaultExportSaver {
  const picker = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return new BrowserVaultExportSaver({
    showSaveFilePicker:
      typeof picker === 'function'
        ? (options) =>
            (picker as (options: SaveFilePickerOptions) => Promise<SaveFileHandle>).call(
              globalThis,
              options,
            )
        : undefined,
    download: documentDownload,
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    clock: systemClock,
  });
}

/**
 * Saves a whole archive through `saver` (the window's by default) and answers the outcome, or
 * nothing when the owner declined; the caller's bytes are zero-filled once handed over.
 */
export function savePlatformVaultExportWithOutcome(
  bytes: Uint8Array,
  fileName: string,
  saver: VaultExportSaver = createPlatformVaultExportSaver(),
): Promise<VaultExportSaveOutcome | undefined> {
  return saveVaultExportBytes(saver, { bytes, fileName });
}

/** `savePlatformVaultExportWithOutcome`'s file name, or nothing when nothing was saved. */
export async function savePlatformVaultExport(
  bytes: Uint8Array,
  fileName: string,
  saver?: VaultExportSaver,
): Promise<string | undefined> {
  return (await savePlatformVaultExportWithOutcome(bytes, fileName, saver))?.fileName;
}

/** The root's saver of whole archives: `savePlatformVaultExport` of the named arguments. */
export function saveVaultExport(
  archive: { readonly bytes: Uint8Array; readonly fileName: string },
  saver?: VaultExportSaver,
): Promise<string | undefined> {
  return savePlatformVaultExport(archive.bytes, archive.fileName, saver);
}
