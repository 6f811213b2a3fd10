/**
 * The vault tab's side of the export on screen: the press that starts it (the command runs the
 * shell's export at once, inside the press), the snack bars of its outcome through the nearest
 * host's messenger, and the progress notice while it runs.
 */

import { type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsProgressFilament } from '../../design_system/components/qds-status';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import type { VaultCopy } from './vault-copy';
import { type VaultExportAction, VaultExportCommand } from './vault-export-command';
import type { VaultExportProgressView } from './vault-export-progress';
import type { VaultScreenController } from './vault-screen-controller';

/** The `data-key` of the outcome's snack bars. */
export const VAULT_EXPORT_SNACK_BAR_KEY = 'vault-export-outcome';

export interface VaultExportHandle {
  /** The Export Vault press. */
  start(copy: VaultCopy): void;
  /** The newest export's progress while it runs. */
  readonly progress: VaultExportProgressView | undefined;
}

/** The tab's export command, bound to its controller, its export action and the language. */
export function useVaultExport(
  controller: VaultScreenController,
  exportVault: VaultExportAction,
  languageCode: string,
): VaultExportHandle {
  const [command] = useState(
    () =>
      new VaultExportCommand(() => ({
        unlockVaultKeys: () => controller.unlockVaultKeys(),
        debugLog: controller.inputs.debugLog,
      })),
  );
  const progress = useSyncExternalStore(command.subscribe, () => command.progress);
  const messenger = QdsSnackBarHost.maybeOf();
  const messengerRef = useRef(messenger);
  messengerRef.current = messenger;
  return {
    progress,
    start: (copy) =>
      command.showExportMessage(
        {
          get mounted() {
            return controller.mounted;
          },
          languageCode,
          showSnackBar: (bar) =>
            messengerRef.current?.show({
              content: bar.content,
              action: bar.action,
              dataKey: VAULT_EXPORT_SNACK_BAR_KEY,
            }),
        },
        copy,
        exportVault,
      ),
  };
}

/** The progress notice: the stage's text as a polite live region over the filament. */
export function VaultExportProgressBanner({
  progress,
}: {
  progress: VaultExportProgressView;
}): ReactNode {
  const colors = QdsColors.tone('info');
  return (
    <div
      className="vault-notice vault-export-progress"
      data-key="vault-export-progress"
      data-tone="info"
      style={{ background: qdsCssColor(colors.background) }}
    >
      <div className="vault-notice__line">
        <QdsIcon glyph={QdsGlyphs.download} size={20} color={colors.foreground} />
        <span aria-live="polite" data-key="vault-export-progress-text">
          <QdsText text={progress.text} style="body" color={colors.foreground} />
        </span>
      </div>
      <div className="vault-export-progress__filament">
        <QdsProgressFilament value={progress.value} />
      </div>
    </div>
  );
}
