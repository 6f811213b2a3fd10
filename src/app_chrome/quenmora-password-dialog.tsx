/**
 * The account-password dialog of the owner's confirmations (the check-in, the vault export): a
 * `QuenmoraDialog` titled "Conferma password" with one obscured field "Password account" that
 * takes the focus, "Annulla" (nothing) and "Conferma" (the typed text, possibly empty); Enter in
 * the field confirms too, and the back action (Escape) gives nothing. Its four texts read the
 * same in every language. The typed password lives in the field's state only while the dialog
 * is shown; it is handed to the caller and nowhere else.
 */

import { type ReactNode, useState } from 'react';
import { QdsButton } from '../design_system/components/qds-button';
import { QuenmoraDialog } from './quenmora-dialog';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from './quenmora-navigation';
import { QuenmoraTextField } from './quenmora-text-field';
import './quenmora-password-dialog.css';

/** The dialog's texts, shown as they stand in every language. */
export const quenmoraPasswordDialogTexts = Object.freeze({
  title: 'Conferma password',
  fieldLabel: 'Password account',
  cancel: 'Annulla',
  confirm: 'Conferma',
});

/** The marker of the dialog's overlay entry. */
export const quenmoraPasswordDialogRouteTag = Object.freeze({ route: 'password-dialog' });

interface QuenmoraPasswordDialogProps {
  /** Closes the dialog with the typed text, or with nothing. */
  readonly close: (password: string | undefined) => void;
}

export function QuenmoraPasswordDialog({ close }: QuenmoraPasswordDialogProps): ReactNode {
  const [password, setPassword] = useState('');
  const texts = quenmoraPasswordDialogTexts;
  return (
    <QuenmoraDialog
      title={texts.title}
      className="quenmora-password-dialog"
      dataKey="quenmora-password-dialog"
      onBack={() => close(undefined)}
    >
      <QuenmoraTextField
        label={texts.fieldLabel}
        value={password}
        onChange={setPassword}
        onSubmit={() => close(password)}
        obscured
        autoComplete="current-password"
        autoFocus
        dataKey="quenmora-password-dialog-field"
      />
      <div className="quenmora-password-dialog__actions">
        <QdsButton
          label={texts.cancel}
          variant="ghost"
          dataKey="quenmora-password-dialog-cancel"
          onPressed={() => close(undefined)}
        />
        <QdsButton
          label={texts.confirm}
          variant="primary"
          dataKey="quenmora-password-dialog-confirm"
          onPressed={() => close(password)}
        />
      </div>
    </QuenmoraDialog>
  );
}

/** Shows the password dialog above the top page: the typed text, or nothing. */
export function showQuenmoraPasswordDialog(
  navigation: QuenmoraNavigation,
): Promise<string | undefined> {
  return navigation.showOverlay<string>(
    (entry: QuenmoraRouteEntry) => (
      <QuenmoraPasswordDialog close={(password) => navigation.remove(entry, password)} />
    ),
    { kind: 'dialog', tag: quenmoraPasswordDialogRouteTag },
  );
}
