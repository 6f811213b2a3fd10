/**
 * Where a finished vault export goes: the port the home shell streams the archive into, and the
 * byte-array road for callers that hold the whole archive.
 *
 * A save has three steps. `begin` runs inside the owner's press, before anything is awaited (a
 * save dialog needs the press): it checks the file name and opens whatever the platform asks of
 * the owner. `target` then answers the sink once the owner has chosen, or nothing when the owner
 * turned the save down. The archive is written into the sink and either committed (the file
 * appears whole) or aborted (nothing appears, and what the sink held is zero-filled). The app
 * keeps no copy of the archive: nothing is written anywhere but into the sink.
 */

import { wipe } from '../../../core/bytes';
import { ArgumentError } from '../../../core/exceptions';
import type { ZipByteSink } from './stored-zip-writer';

const BASENAME_REFUSED = 'must be a non-empty basename';

/** The file name under which the archive was saved (the owner may have renamed it). */
export class VaultExportSaveOutcome {
  readonly fileName: string;

  constructor(fields: { readonly fileName: string }) {
    this.fileName = fields.fileName;
    Object.freeze(this);
  }
}

/**
 * The chosen file, written in order. After `commit` or `abort` it takes nothing more; `abort`
 * after a failed `commit` is allowed and harmless.
 */
export interface VaultExportSaveSink extends ZipByteSink {
  /** Makes the file appear, complete; answers the name it was saved under. */
  commit(): Promise<VaultExportSaveOutcome>;
  /** Drops everything written: no file appears and the buffered bytes are zero-filled. */
  abort(): Promise<void>;
}

/** One save, begun inside the owner's press. */
export interface VaultExportSaveSession {
  /** The sink once the owner has chosen where the archive goes; nothing when they declined. */
  target(): Promise<VaultExportSaveSink | undefined>;
}

export interface VaultExportSaver {
  /**
   * Starts a save of an archive named `fileName`; call it inside the owner's press, before any
   * wait. Throws an `ArgumentError` on "fileName" when the name is empty or holds "/" or "\".
   */
  begin(fileName: string): VaultExportSaveSession;
}

/** The name checked as one non-empty path segment. */
export function requireVaultExportBasename(fileName: string): string {
  if (fileName === '' || fileName.includes('/') || fileName.includes('\\')) {
    throw ArgumentError.value(fileName, 'fileName', BASENAME_REFUSED);
  }
  return fileName;
}

/**
 * Saves a whole archive held in memory: begin, target, write, commit. Answers the outcome, or
 * nothing when the owner declined. Whatever happens, the caller's `bytes` are zero-filled once
 * handed over; a failed write or commit aborts the sink before the failure is raised.
 */
export async function saveVaultExportBytes(
  saver: VaultExportSaver,
  archive: { readonly bytes: Uint8Array; readonly fileName: string },
): Promise<VaultExportSaveOutcome | undefined> {
  const { bytes } = archive;
  try {
    const sink = await saver.begin(archive.fileName).target();
    if (sink === undefined) return undefined;
    try {
      await sink.write(bytes);
      return await sink.commit();
    } catch (error) {
      await sink.abort().catch(() => {});
      throw error;
    }
  } finally {
    wipe(bytes);
  }
}
