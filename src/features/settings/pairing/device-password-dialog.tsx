/**
 * The vault-password dialog of the device screens (authorizing a new device, revoking one): a
 * `QuenmoraDialog` with its title, one line of text, an obscured field that takes the focus and,
 * under it, the message of the previous answer in the critical colour as a live region; a cancel
 * action (nothing) and a confirm action (the typed text, an empty one included). Enter in the
 * field confirms too; Escape gives nothing. The typed password lives in the field's state only
 * while the dialog is shown and is handed to the caller alone.
 */

import { type ReactNode, useState } from 'react';
import { QuenmoraDialog } from '../../../app_chrome/quenmora-dialog';
import type {
  QuenmoraNavigation,
  QuenmoraRouteEntry,
} from '../../../app_chrome/quenmora-navigation';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../../design_system/components/qds-button';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import '../../../app_chrome/quenmora-password-dialog.css';

/** What the dialog says. */
export interface DevicePasswordDialogTexts {
  readonly title: string;
  readonly body: string;
  readonly fieldLabel: string;
  readonly cancel: string;
  readonly confirm: string;
}

export interface DevicePasswordDialogOptions {
  readonly texts: DevicePasswordDialogTexts;
  /** The answer of the previous try, shown under the field. */
  readonly message: string | undefined;
  /** The field's data key. */
  readonly fieldKey: string;
  /** The dialog's data key. */
  readonly dialogKey: string;
}

interface DevicePasswordDialogProps extends DevicePasswordDialogOptions {
  /** Closes the dialog with the typed text (not trimmed), or with nothing. */
  readonly close: (password: string | undefined) => void;
}

export function DevicePasswordDialog({
  texts,
  message,
  fieldKey,
  dialogKey,
  close,
}: DevicePasswordDialogProps): ReactNode {
  const [password, setPassword] = useState('');
  return (
    <QuenmoraDialog
      title={texts.title}
      className="quenmora-password-dialog"
      dataKey={dialogKey}
      onBack={() => close(undefined)}
    >
      <p style={qdsTextCss('body')}>{texts.body}</p>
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
        dataKey={fieldKey}
        messageKey={`${fieldKey}-message`}
      />
      <div className="quenmora-password-dialog__actions">
        <QdsButton
          label={texts.cancel}
          variant="ghost"
          dataKey={`${dialogKey}-cancel`}
          onPressed={() => close(undefined)}
        />
        <QdsButton
          label={texts.confirm}
          variant="primary"
          dataKey={`${dialogKey}-confirm`}
          onPressed={() => close(password)}
        />
      </div>
    </QuenmoraDialog>
  );
}

/** The marker of the dialog's overlay entry. */
export const devicePasswordDialogTag = Object.freeze({ route: 'device-password-dialog' });

/** Shows the dialog above the top page: the typed text, or nothing. */
export function showDevicePasswordDialog(
  navigation: QuenmoraNavigation,
  options: DevicePasswordDialogOptions,
): Promise<string | undefined> {
  return navigation.showOverlay<string>(
    (entry: QuenmoraRouteEntry) => (
      <DevicePasswordDialog {...options} close={(password) => navigation.remove(entry, password)} />
    ),
    { kind: 'dialog', tag: devicePasswordDialogTag },
  );
}
