/**
 * A saver that keeps what was committed in memory, for tests: each `begin` is recorded, the
 * owner's choice is the test's (`choice`), and every save ends as committed (its bytes and the
 * name) or aborted. Test code only.
 */

import { StateError } from '../../../../core/exceptions';
import {
  requireVaultExportBasename,
  VaultExportSaveOutcome,
  type VaultExportSaver,
  type VaultExportSaveSession,
  type VaultExportSaveSink,
} from '../vault-export-saving';

/** One save as the memory saver saw it. */
export interface MemoryVaultExportSave {
  readonly fileName: string;
  /** What was written so far (a copy of each chunk). */
  readonly chunks: Uint8Array[];
  state: 'open' | 'committed' | 'aborted';
}

export interface MemoryVaultExportSaverOptions {
  /**
   * What the owner does with the dialog: "save" (under the suggested name, or `savedAs`),
   * "decline", or a promise the test settles (a sink is made when it answers "save").
   */
  readonly choice?: 'save' | 'decline' | (() => Promise<'save' | 'decline'>);
  /** The name the owner saved under; the suggested one by default. */
  readonly savedAs?: string;
  /** Raised by `commit`, after which the save stays open until aborted. */
  readonly commitFailure?: unknown;
}

export class MemoryVaultExportSaver implements VaultExportSaver {
  readonly saves: MemoryVaultExportSave[] = [];
  /** The names `begin` was called with, refused ones included. */
  readonly begun: string[] = [];
  choice: NonNullable<MemoryVaultExportSaverOptions['choice']>;
  readonly #options: MemoryVaultExportSaverOptions;

  constructor(options: MemoryVaultExportSaverOptions = {}) {
    this.#options = options;
    this.choice = options.choice ?? 'save';
  }

  /** The committed saves. */
  get committed(): readonly MemoryVaultExportSave[] {
    return this.saves.filter((save) => save.state === 'committed');
  }

  /** The committed archive's bytes, in one buffer. */
  static bytesOf(save: MemoryVaultExportSave): Uint8Array {
    const total = save.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of save.chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  begin(fileName: string): VaultExportSaveSession {
    this.begun.push(fileName);
    requireVaultExportBasename(fileName);
    const choice = this.choice;
    const decided = typeof choice === 'function' ? choice() : Promise.resolve(choice);
    let sink: Promise<VaultExportSaveSink | undefined> | undefined;
    return {
      target: () => {
        sink ??= decided.then((answer) =>
          answer === 'save' ? this.#sink(this.#options.savedAs ?? fileName) : undefined,
        );
        return sink;
      },
    };
  }

  #sink(fileName: string): VaultExportSaveSink {
    const save: MemoryVaultExportSave = { fileName, chunks: [], state: 'open' };
    this.saves.push(save);
    const open = (): void => {
      if (save.state !== 'open') throw new StateError('The save is closed.');
    };
    return {
      write: async (chunk) => {
        open();
        save.chunks.push(new Uint8Array(chunk));
      },
      commit: async () => {
        open();
        if (this.#options.commitFailure !== undefined) throw this.#options.commitFailure;
        save.state = 'committed';
        return new VaultExportSaveOutcome({ fileName });
      },
      abort: async () => {
        if (save.state !== 'open') return;
        for (const chunk of save.chunks) chunk.fill(0);
        save.state = 'aborted';
      },
    };
  }
}
