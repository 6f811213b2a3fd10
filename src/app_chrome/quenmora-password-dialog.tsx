/**
 * The account-password dialog of the owner's confirmations (the check-in, the vault export, the
 * alive-check link): a `QuenmoraDialog` with its title, one obscured field that takes the focus,
 * a cancel action (nothing) and a confirm action (the typed text, possibly empty); Enter in the
 * field confirms too, and the back action (Escape) gives nothing. By default it reads "Conferma
 * password", "Password account", "Annulla" and "Conferma", the same in every language; a page
 * that speaks its own language hands its texts (and its data keys) in, and may add a line of
 * explanation above the field and the answer of its previous try under it (in the critical
 * colour, as a live region). The typed password lives
 * in the field's state only while the dialog is shown; it is handed to the caller and nowhere
 * else.
 */

import { type ReactNode, useState } from 'react';
import { QdsButton } from '../design_system/components/qds-button';
import { qdsTextCss } from '../design_system/foundations/qds-typography';
import { QuenmoraDialog } from './quenmora-dialog';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from './quenmora-navigation';
import { QuenmoraTextField } from './quenmora-text-field';
import './quenmora-password-dialog.css';

/** What the dialog says. */
export interface QuenmoraPasswordDialogTexts {
  readonly title: string;
  readonly fieldLabel: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** The dialog's default texts, shown as they stand in every language. */
export const quenmoraPasswordDialogTexts: QuenmoraPasswordDialogTexts = Object.freeze({
  title: 'Conferma password',
  fieldLabel: 'Password account',
  cancel: 'Annulla',
  confirm: 'Conferma',
});

/** The data keys of the dialog and of its field and actions. */
export interface QuenmoraPasswordDialogDataKeys {
  readonly dialog: string;
  readonly field: string;
  readonly cancel: string;
  readonly confirm: string;
}

export const quenmoraPasswordDialogDataKeys: QuenmoraPasswordDialogDataKeys = Object.freeze({
  dialog: 'quenmora-password-dialog',
  field: 'quenmora-password-dialog-field',
  cancel: 'quenmora-password-dialog-cancel',
  confirm: 'quenmora-password-dialog-confirm',
});

/** The marker of the dialog's overlay entry. */
export const quenmoraPasswordDialogRouteTag = Object.freeze({ route: 'password-dialog' });

/** How one showing of the dialog reads; the defaults where left out. */
export interface QuenmoraPasswordDialogLook {
  readonly texts?: QuenmoraPasswordDialogTexts;
  readonly dataKeys?: QuenmoraPasswordDialogDataKeys;
  /** A line of explanation above the field. */
  readonly body?: string;
  /** The answer of the previous try, shown under the field. */
  readonly message?: string;
}

interface QuenmoraPasswordDialogProps extends QuenmoraPasswordDialogLook {
  /** Closes the dialog with the typed text (not trimmed), or with nothing. */
  readonly close: (password: string | undefined) => void;
}

export function QuenmoraPasswordDialog({
  close,
  texts = quenmoraPasswordDialogTexts,
  dataKeys = quenmoraPasswordDialogDataKeys,
  body,
  message,
}: QuenmoraPasswordDialogProps): ReactNode {
  const [password, setPassword] = useState('');
  return (
    <QuenmoraDialog
      title={texts.title}
      className="quenmora-password-dialog"
      dataKey={dataKeys.dialog}
      onBack={() => close(undefined)}
    >
      {body === undefined ? null : <p style={qdsTextCss('body')}>{body}</p>}
      <QuenmoraTextField
        label={texts.fieldLabel}
        value={password}
        onChange={setPassword}
        onSubmit={() => close(password)}
        obscured
        noAutocorrect
        autoCapitalize="off"
        autoComplete="current-password"
        autoFocus
        message={message}
        messageIsError
        dataKey={dataKeys.field}
        messageKey={`${dataKeys.field}-message`}
      />
      <div className="quenmora-password-dialog__actions">
        <QdsButton
          label={texts.cancel}
          variant="ghost"
          dataKey={dataKeys.cancel}
          onPressed={() => close(undefined)}
        />
        <QdsButton
          label={texts.confirm}
          variant="primary"
          dataKey={dataKeys.confirm}
          onPressed={() => close(password)}
        />
      </div>
    </QuenmoraDialog>
  );
}

/** Where and how the dialog is shown: its look, and the marker of its overlay entry. */
export interface QuenmoraPasswordDialogOptions extends QuenmoraPasswordDialogLook {
  readonly tag?: unknown;
}

/** Shows the password dialog above the top page: the typed text, or nothing. */
export function showQuenmoraPasswordDialog(
  navigation: QuenmoraNavigation,
  { tag = quenmoraPasswordDialogRouteTag, ...look }: QuenmoraPasswordDialogOptions = {},
): Promise<string | undefined> {
  return navigation.showOverlay<string>(
    (entry: QuenmoraRouteEntry) => (
      <QuenmoraPasswordDialog {...look} close={(password) => navigation.remove(entry, password)} />
    ),
    { kind: 'dialog', tag },
  );
}
