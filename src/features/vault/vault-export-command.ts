/**
 * The vault tab's Export Vault command: it starts the shell's export from the owner's press
 * without waiting (the shell opens the save dialog before anything is awaited), shows the
 * export's progress while it runs, and reports the outcome in a snack bar: how many items went
 * into which file, what was skipped, locked, unreadable or still uploading, and, when items were
 * locked on this device, an action that unlocks the vault keys and exports again.
 *
 * Two exports run independently, each with its own snack bar; the progress notice follows the
 * newer one and goes when it ends, whatever the outcome. Nothing is shown once the tab is gone.
 * The command keeps nothing of an export but its progress while it runs.
 */

import { failureTypeName } from '../../core/exceptions';
import {
  vaultExportKeysUnavailableNotice,
  vaultExportPendingUploadsNotice,
  vaultExportWithheldNotice,
} from './export/vault-export-notices';
import {
  type VaultExportArtifact,
  VaultExportKeysUnavailableException,
  VaultExportPendingUploadsException,
  type VaultExportProgress,
} from './export/vault-export-service';
import { type VaultCopy, type VaultTexts, vaultText } from './vault-copy';
import { VaultExportProgressNotice, type VaultExportProgressView } from './vault-export-progress';

/**
 * The shell's export of the vault: the artifact when the archive was saved, nothing when the
 * owner cancelled or nothing was saved; it fails when the export was refused or failed.
 */
export type VaultExportAction = (options?: {
  readonly onProgress?: (progress: VaultExportProgress) => void;
}) => Promise<
  | Pick<
      VaultExportArtifact,
      | 'fileName'
      | 'exportedCount'
      | 'skippedCount'
      | 'lockedCount'
      | 'unreadableCount'
      | 'pendingUploadCount'
    >
  | undefined
>;

/** A snack bar of the outcome: with an action it stays until closed or used. */
export interface VaultExportSnackBar {
  readonly content: string;
  readonly action?: { readonly label: string; readonly onPressed: () => void } | undefined;
}

/** Where an export started: whether the tab is still shown, and its snack-bar messenger. */
export interface VaultExportContext {
  readonly mounted: boolean;
  /** The active locale's language code. */
  readonly languageCode: string;
  showSnackBar(bar: VaultExportSnackBar): void;
}

export interface VaultExportCommandInputs {
  /** The tab's single-flight unlock of the vault keys (it reports its own failures). */
  readonly unlockVaultKeys: () => Promise<void>;
  readonly debugLog: (line: string) => void;
}

export const unlockAndIncludeEverythingLabel: VaultTexts = Object.freeze({
  en: 'Unlock and include everything',
  it: 'Sblocca e includi tutto',
  fr: 'Déverrouiller et tout inclure',
  de: 'Entsperren und alles einbeziehen',
  es: 'Desbloquear e incluir todo',
  ja: 'ロックを解除してすべて含める',
  pt: 'Desbloquear e incluir tudo',
  ko: '잠금 해제 후 모두 포함',
  ru: 'Разблокировать и включить всё',
  ar: 'فتح القفل وتضمين كل شيء',
  zh: '解锁并包含全部内容',
});

export class VaultExportCommand {
  readonly #inputs: () => VaultExportCommandInputs;
  readonly #listeners = new Set<() => void>();
  /** The newest export's number; older ones no longer move the notice. */
  #newest = 0;
  #view: VaultExportProgressView | undefined;

  /** `inputs` is read at each use. */
  constructor(inputs: () => VaultExportCommandInputs) {
    this.#inputs = inputs;
  }

  /** Adds a listener of the progress notice; gives its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The progress notice of the newest export while it runs. */
  get progress(): VaultExportProgressView | undefined {
    return this.#view;
  }

  #setView(view: VaultExportProgressView | undefined): void {
    this.#view = view;
    for (const listener of [...this.#listeners]) listener();
  }

  /** The button's press: the export starts now, inside the press, and is not waited for. */
  showExportMessage(
    context: VaultExportContext,
    copy: VaultCopy,
    exportVault: VaultExportAction,
  ): void {
    void this.runExport(context, copy, exportVault);
  }

  /** Runs the export and shows its outcome; never fails. */
  async runExport(
    context: VaultExportContext,
    copy: VaultCopy,
    exportVault: VaultExportAction,
  ): Promise<void> {
    const code = context.languageCode;
    this.#newest += 1;
    const run = this.#newest;
    const notice = new VaultExportProgressNotice(code);
    this.#setView(notice.view);
    const onProgress = (progress: VaultExportProgress): void => {
      if (run !== this.#newest) return;
      notice.report(progress);
      this.#setView(notice.view);
    };
    let bar: VaultExportSnackBar | undefined;
    try {
      // Called before anything is awaited: the shell opens the save dialog within the press.
      const artifact = await exportVault({ onProgress });
      if (artifact !== undefined) {
        const counted =
          artifact.skippedCount < 1
            ? copy.exportReady(artifact.exportedCount, artifact.fileName)
            : copy.exportPartial(artifact.exportedCount, artifact.skippedCount, artifact.fileName);
        const withheld = vaultExportWithheldNotice(code, artifact);
        bar = {
          content: withheld === undefined ? counted : `${counted} ${withheld}`,
          action:
            artifact.lockedCount >= 1
              ? this.#unlockAndExportAction(context, copy, exportVault)
              : undefined,
        };
      }
    } catch (error) {
      if (error instanceof VaultExportKeysUnavailableException) {
        bar = {
          content: vaultExportKeysUnavailableNotice(code, error),
          action: this.#unlockAndExportAction(context, copy, exportVault),
        };
      } else if (error instanceof VaultExportPendingUploadsException) {
        bar = { content: vaultExportPendingUploadsNotice(code, error) };
      } else {
        this.#inputs().debugLog(`Quenmora vault export failure type=${failureTypeName(error)}`);
        bar = { content: copy.exportFailed };
      }
    } finally {
      if (run === this.#newest) {
        this.#setView(undefined);
      }
    }
    if (bar !== undefined && context.mounted) context.showSnackBar(bar);
  }

  /** The snack-bar action: the vault-key unlock, then, while the tab is shown, the export again. */
  #unlockAndExportAction(
    context: VaultExportContext,
    copy: VaultCopy,
    exportVault: VaultExportAction,
  ): NonNullable<VaultExportSnackBar['action']> {
    return {
      label: vaultText(context.languageCode, unlockAndIncludeEverythingLabel),
      onPressed: () => {
        void this.#unlockThenExport(context, copy, exportVault);
      },
    };
  }

  async #unlockThenExport(
    context: VaultExportContext,
    copy: VaultCopy,
    exportVault: VaultExportAction,
  ): Promise<void> {
    try {
      await this.#inputs().unlockVaultKeys();
    } catch (error) {
      // The unlock reports its own failures; the export runs all the same.
      this.#inputs().debugLog(`Quenmora vault unlock failure type=${failureTypeName(error)}`);
    }
    if (context.mounted) await this.runExport(context, copy, exportVault);
  }
}
