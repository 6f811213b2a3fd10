/**
 * The export's password dialog: "Confirm Vault export", what the password authorises, one
 * obscured field (not focused at opening, Enter does nothing) and, when the last try failed, the
 * error text in the critical colour, announced. Cancel closes it with nothing, Export with the
 * typed text (possibly empty). The typed text lives in the dialog's state only while it is open.
 */

import { type ReactNode, useState } from 'react';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import { QuenmoraTextField } from '../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import { type VaultExportPasswordCopy, vaultExportPasswordCopy } from './home-shell-writes-copy';
import './home-shell-export-dialog.css';

/** The marker of the dialog's overlay entry. */
export const vaultExportPasswordDialogRouteTag = Object.freeze({
  route: 'vault-export-password-dialog',
});

interface VaultExportPasswordDialogProps {
  readonly copy: VaultExportPasswordCopy;
  readonly errorText: string | undefined;
  /** Closes the dialog with the typed text, or with nothing. */
  readonly close: (password: string | undefined) => void;
}

export function VaultExportPasswordDialog({
  copy,
  errorText,
  close,
}: VaultExportPasswordDialogProps): ReactNode {
  const [password, setPassword] = useState('');
  return (
    <QuenmoraDialog
      title={copy.title}
      className="home-shell-export-dialog"
      dataKey="vault-export-password-dialog"
      onBack={() => close(undefined)}
    >
      <div className="home-shell-export-dialog__content">
        {/* The dialog opens with the focus here, so the field is not focused until chosen. */}
        <p tabIndex={-1} data-autofocus="" className="home-shell-export-dialog__explanation">
          {copy.explanation}
        </p>
        <QuenmoraTextField
          label={copy.fieldLabel}
          value={password}
          onChange={setPassword}
          obscured
          noAutocorrect
          autoCapitalize="off"
          autoComplete="current-password"
          dataKey="vault-export-password-field"
        />
        {errorText === undefined ? null : (
          <p
            role="alert"
            className="home-shell-export-dialog__error"
            data-key="vault-export-password-error"
            style={qdsTextCss('body', { color: qdsCssColor(QdsColors.critical) })}
          >
            {errorText}
          </p>
        )}
      </div>
      <div className="home-shell-export-dialog__actions">
        <QdsButton
          label={copy.cancel}
          variant="ghost"
          dataKey="vault-export-password-cancel-button"
          onPressed={() => close(undefined)}
        />
        <QdsButton
          label={copy.export}
          variant="primary"
          dataKey="vault-export-password-confirm-button"
          onPressed={() => close(password)}
        />
      </div>
    </QuenmoraDialog>
  );
}

/** Shows the export's password dialog above the top page: the typed text, or nothing. */
export function showVaultExportPasswordDialog(
  navigation: QuenmoraNavigation,
  languageCode: string,
  errorText: string | undefined,
): Promise<string | undefined> {
  const copy = vaultExportPasswordCopy(languageCode);
  return navigation.showOverlay<string>(
    (entry: QuenmoraRouteEntry) => (
      <VaultExportPasswordDialog
        copy={copy}
        errorText={errorText}
        close={(password) => navigation.remove(entry, password)}
      />
    ),
    { kind: 'dialog', tag: vaultExportPasswordDialogRouteTag },
  );
}
