/**
 * The modal dialogs of the profile's security sections, each an overlay entry of the app's
 * navigator: the sign-in again (read-only e-mail, password), the authenticator code, the
 * confirmation that disables the factor and the recovery password form. Typed values live in the
 * dialog's own state only while it is open, so they are gone when it closes; they are handed to
 * the caller and nowhere else. Escape (the back action) closes a dialog without a value.
 */

import { type ReactNode, useState } from 'react';
import { QuenmoraDialog } from '../../../app_chrome/quenmora-dialog';
import type {
  QuenmoraNavigation,
  QuenmoraRouteEntry,
} from '../../../app_chrome/quenmora-navigation';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../../design_system/components/qds-button';
import '../../../app_chrome/quenmora-password-dialog.css';

/** Shows `render` as a dialog above the top page; its result, or none when it went otherwise. */
function showDialog<T>(
  navigation: QuenmoraNavigation,
  render: (close: (result: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  return navigation.showOverlay<T>(
    (entry: QuenmoraRouteEntry) => render((result) => navigation.remove(entry, result)),
    { kind: 'dialog' },
  );
}

interface DialogActionsProps {
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly cancelKey?: string;
  readonly confirmKey?: string;
}

function DialogActions(props: DialogActionsProps): ReactNode {
  return (
    <div className="quenmora-password-dialog__actions">
      <QdsButton
        label={props.cancelLabel}
        variant="ghost"
        dataKey={props.cancelKey}
        onPressed={props.onCancel}
      />
      <QdsButton
        label={props.confirmLabel}
        variant="primary"
        dataKey={props.confirmKey}
        onPressed={props.onConfirm}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Sign in again

export interface ReauthDialogTexts {
  readonly title: string;
  readonly emailLabel: string;
  readonly passwordLabel: string;
  readonly cancel: string;
  readonly submit: string;
}

interface ReauthDialogProps {
  readonly texts: ReauthDialogTexts;
  readonly email: string;
  /** The password to close with, or none to stay open. */
  readonly submission: (password: string) => string | undefined;
  readonly close: (password: string | undefined) => void;
}

function ReauthDialog({ texts, email, submission, close }: ReauthDialogProps): ReactNode {
  const [password, setPassword] = useState('');
  const submit = () => {
    const accepted = submission(password);
    if (accepted !== undefined) close(accepted);
  };
  return (
    <QuenmoraDialog
      title={texts.title}
      className="quenmora-password-dialog"
      dataKey="profile-mfa-reauth-dialog"
      onBack={() => close(undefined)}
    >
      <QuenmoraTextField
        label={texts.emailLabel}
        value={email}
        onChange={() => {}}
        email
        disabled
        autoComplete="username"
        dataKey="profile-mfa-reauth-email-field"
      />
      <QuenmoraTextField
        label={texts.passwordLabel}
        value={password}
        onChange={setPassword}
        onSubmit={submit}
        obscured
        noAutocorrect
        autoComplete="current-password"
        autoFocus
        dataKey="profile-mfa-reauth-password-field"
      />
      <DialogActions
        cancelLabel={texts.cancel}
        confirmLabel={texts.submit}
        onCancel={() => close(undefined)}
        onConfirm={submit}
        confirmKey="profile-mfa-reauth-submit-button"
      />
    </QuenmoraDialog>
  );
}

/** The sign-in dialog: the password it closed with, or none. */
export function showReauthDialog(
  navigation: QuenmoraNavigation,
  props: Omit<ReauthDialogProps, 'close'>,
): Promise<string | undefined> {
  return showDialog<string>(navigation, (close) => <ReauthDialog {...props} close={close} />);
}

// ---------------------------------------------------------------------------------------------
// The authenticator code

export interface CodeDialogTexts {
  readonly title: string;
  readonly label: string;
  readonly cancel: string;
  readonly submit: string;
}

export interface CodeDialogKeys {
  readonly dialog: string;
  readonly field: string;
  readonly submit?: string;
}

interface CodeDialogProps {
  readonly texts: CodeDialogTexts;
  readonly keys: CodeDialogKeys;
  readonly close: (code: string | undefined) => void;
}

/** Any text is taken as typed; the provider keeps only its digits. */
function CodeDialog({ texts, keys, close }: CodeDialogProps): ReactNode {
  const [code, setCode] = useState('');
  return (
    <QuenmoraDialog
      title={texts.title}
      className="quenmora-password-dialog"
      dataKey={keys.dialog}
      onBack={() => close(undefined)}
    >
      <QuenmoraTextField
        label={texts.label}
        value={code}
        onChange={setCode}
        onSubmit={() => close(code)}
        inputMode="numeric"
        autoComplete="one-time-code"
        noAutocorrect
        autoFocus
        dataKey={keys.field}
      />
      <DialogActions
        cancelLabel={texts.cancel}
        confirmLabel={texts.submit}
        onCancel={() => close(undefined)}
        onConfirm={() => close(code)}
        {...(keys.submit === undefined ? {} : { confirmKey: keys.submit })}
      />
    </QuenmoraDialog>
  );
}

/** The code dialog: the text it closed with (possibly empty), or none when cancelled. */
export function showCodeDialog(
  navigation: QuenmoraNavigation,
  texts: CodeDialogTexts,
  keys: CodeDialogKeys,
): Promise<string | undefined> {
  return showDialog<string>(navigation, (close) => (
    <CodeDialog texts={texts} keys={keys} close={close} />
  ));
}

// ---------------------------------------------------------------------------------------------
// Confirmation

export interface ConfirmDialogTexts {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** A yes-or-no dialog: true only for the confirm button; a dismissal counts as false. */
export async function showConfirmDialog(
  navigation: QuenmoraNavigation,
  texts: ConfirmDialogTexts,
  dataKey: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigation, (close) => (
    <QuenmoraDialog
      title={texts.title}
      className="quenmora-password-dialog"
      dataKey={dataKey}
      onBack={() => close(false)}
    >
      <p>{texts.text}</p>
      <DialogActions
        cancelLabel={texts.cancel}
        confirmLabel={texts.confirm}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
        cancelKey={`${dataKey}-cancel`}
        confirmKey={`${dataKey}-confirm`}
      />
    </QuenmoraDialog>
  ));
  return answer === true;
}

// ---------------------------------------------------------------------------------------------
// The recovery password

export interface PasswordsDialogTexts {
  readonly title: string;
  readonly currentLabel: string;
  readonly newLabel: string;
  readonly confirmLabel: string;
  readonly cancel: string;
  readonly submit: string;
}

export interface PasswordsDialogValues {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmation: string;
}

interface PasswordsDialogProps {
  readonly texts: PasswordsDialogTexts;
  /** The refusal to show over the open dialog, or none to close with the values. */
  readonly refusal: (values: PasswordsDialogValues) => string | undefined;
  readonly showRefusal: (message: string) => void;
  readonly close: (values: PasswordsDialogValues | undefined) => void;
}

function PasswordsDialog({ texts, refusal, showRefusal, close }: PasswordsDialogProps): ReactNode {
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const submit = () => {
    const values = { currentPassword, newPassword, confirmation };
    const refused = refusal(values);
    if (refused === undefined) close(values);
    else showRefusal(refused);
  };
  const field = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    dataKey: string,
    extra: { readonly autoFocus?: boolean; readonly onSubmit?: () => void },
    autoComplete: string,
  ) => (
    <QuenmoraTextField
      label={label}
      value={value}
      onChange={onChange}
      obscured
      noAutocorrect
      autoComplete={autoComplete}
      dataKey={dataKey}
      {...extra}
    />
  );
  return (
    <QuenmoraDialog
      title={texts.title}
      className="quenmora-password-dialog"
      dataKey="profile-password-rekey-dialog"
      onBack={() => close(undefined)}
    >
      {field(
        texts.currentLabel,
        currentPassword,
        setCurrentPassword,
        'profile-password-rekey-current-password',
        { autoFocus: true },
        'current-password',
      )}
      {field(
        texts.newLabel,
        newPassword,
        setNewPassword,
        'profile-password-rekey-new-password',
        {},
        'new-password',
      )}
      {field(
        texts.confirmLabel,
        confirmation,
        setConfirmation,
        'profile-password-rekey-confirm-password',
        { onSubmit: submit },
        'new-password',
      )}
      <DialogActions
        cancelLabel={texts.cancel}
        confirmLabel={texts.submit}
        onCancel={() => close(undefined)}
        onConfirm={submit}
        confirmKey="profile-password-rekey-confirm-button"
      />
    </QuenmoraDialog>
  );
}

/** The recovery password dialog: the three values it closed with, or none. */
export function showPasswordsDialog(
  navigation: QuenmoraNavigation,
  props: Omit<PasswordsDialogProps, 'close'>,
): Promise<PasswordsDialogValues | undefined> {
  return showDialog<PasswordsDialogValues>(navigation, (close) => (
    <PasswordsDialog {...props} close={close} />
  ));
}
