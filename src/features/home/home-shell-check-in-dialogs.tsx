/**
 * The dialogs of the shell's check-in and interval change, shown above the shell's page: the
 * account password (`QuenmoraPasswordDialog`), the deletion of the assets whose package keys are
 * on no device, and the owner-change code flow. A shell that is no longer shown asks nothing:
 * the password dialog answers nothing, the deletion dialog false, the code flow is cancelled.
 */

import type { ReactNode } from 'react';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import { showQuenmoraPasswordDialog } from '../../app_chrome/quenmora-password-dialog';
import type { Clock } from '../../core/clock';
import { QdsButton } from '../../design_system/components/qds-button';
import { runQuenmoraOwnerChangeWithCode } from '../owner_change/owner-change-code-dialog';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import type { HomeShellCheckInDialogs } from './home-shell-check-in';
import {
  type UnrecoverableAssetsDialogCopy,
  unrecoverableAssetsDialogCopy,
} from './home-shell-check-in-copy';
import './home-shell-check-in-dialogs.css';

/** The marker of the deletion dialog's overlay entry. */
export const unrecoverableAssetsDialogRouteTag = Object.freeze({
  route: 'q7-unrecoverable-assets-dialog',
});

interface UnrecoverableAssetsDialogProps {
  readonly copy: UnrecoverableAssetsDialogCopy;
  readonly titles: readonly string[];
  readonly close: (confirmed: boolean) => void;
}

export function UnrecoverableAssetsDialog({
  copy,
  titles,
  close,
}: UnrecoverableAssetsDialogProps): ReactNode {
  return (
    <QuenmoraDialog
      title={copy.title}
      className="home-shell-unrecoverable-assets"
      dataKey="q7-unrecoverable-assets-dialog"
      onBack={() => close(false)}
    >
      <div className="home-shell-unrecoverable-assets__body">
        <p>{copy.body}</p>
        <ul className="home-shell-unrecoverable-assets__titles">
          {titles.map((title, index) => (
            // Titles may repeat: their place in the sorted list names them.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
            <li key={index}>{`• ${title}`}</li>
          ))}
        </ul>
      </div>
      <div className="home-shell-unrecoverable-assets__actions">
        <QdsButton
          label={copy.cancel}
          variant="ghost"
          dataKey="q7-unrecoverable-assets-cancel"
          onPressed={() => close(false)}
        />
        <QdsButton
          label={copy.delete}
          variant="destructive"
          dataKey="q7-unrecoverable-assets-delete"
          onPressed={() => close(true)}
        />
      </div>
    </QuenmoraDialog>
  );
}

/** Shows the deletion dialog above the top page: true only when the owner chose to delete. */
export async function showUnrecoverableAssetsDialog(
  navigation: QuenmoraNavigation,
  copy: UnrecoverableAssetsDialogCopy,
  titles: readonly string[],
): Promise<boolean> {
  const answer = await navigation.showOverlay<boolean>(
    (entry: QuenmoraRouteEntry) => (
      <UnrecoverableAssetsDialog
        copy={copy}
        titles={titles}
        close={(confirmed) => navigation.remove(entry, confirmed)}
      />
    ),
    { kind: 'dialog', tag: unrecoverableAssetsDialogRouteTag },
  );
  return answer === true;
}

/** Where the shell shows its dialogs, read at each call (the shell's current values). */
export interface HomeShellDialogHost {
  /** Whether the shell is shown. */
  readonly mounted: () => boolean;
  readonly navigation: () => QuenmoraNavigation | null;
  /** The shell's own route entry. */
  readonly entry: () => QuenmoraRouteEntry | null;
  /** The active localisation's language code. */
  readonly languageCode: () => string;
  readonly clock: Clock;
  /** The titles of the assets of the deletion dialog, given their references and a fallback. */
  readonly titlesOf: (assetRefs: readonly string[], fallback: string) => readonly string[];
}

/** The check-in's dialogs over the shell's navigator. */
export function homeShellCheckInDialogs(host: HomeShellDialogHost): HomeShellCheckInDialogs {
  return {
    async promptForHeartbeatPassword() {
      const navigation = host.navigation();
      if (!host.mounted() || navigation === null) return undefined;
      return showQuenmoraPasswordDialog(navigation);
    },
    async confirmUnrecoverableVaultAssetDeletion(assetRefs) {
      const navigation = host.navigation();
      if (!host.mounted() || navigation === null) return false;
      const copy = unrecoverableAssetsDialogCopy(host.languageCode());
      return showUnrecoverableAssetsDialog(
        navigation,
        copy,
        host.titlesOf(assetRefs, copy.fallbackTitle),
      );
    },
    runOwnerChangeWithCode: (args) => {
      const navigation = host.navigation();
      const entry = host.entry();
      if (!host.mounted() || navigation === null || entry === null) {
        return Promise.reject(new QuenmoraOwnerChangeCancelledException());
      }
      return runQuenmoraOwnerChangeWithCode({
        context: { navigation, entry, clock: host.clock },
        ...args,
      });
    },
  };
}
