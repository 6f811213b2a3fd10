/**
 * The identity update's two dialogs: the account password (when the page holds no sign-in) and
 * the authenticator code (when a factor is enrolled). "Continue" tells the flow inside the press
 * (so that it may prepare its tab while the browser counts the gesture) and closes with the
 * text; "Cancel", Escape and back close with nothing. The typed text lives in the dialog's state
 * only while it is shown and is cleared when it closes.
 */

import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { QuenmoraDialog } from '../../../app_chrome/quenmora-dialog';
import type {
  QuenmoraNavigation,
  QuenmoraRouteEntry,
} from '../../../app_chrome/quenmora-navigation';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../../design_system/components/qds-button';
import type { IdentityUpdateCopy } from './identity-documents-copy';

interface DialogTexts {
  readonly copy: IdentityUpdateCopy;
  readonly cancel: string;
}

interface IdentityUpdateDialogProps extends DialogTexts {
  readonly kind: 'password' | 'mfa';
  readonly confirmed: () => void;
  readonly close: (text: string | undefined) => void;
}

function IdentityUpdateDialog({
  kind,
  copy,
  cancel,
  confirmed,
  close,
}: IdentityUpdateDialogProps): ReactNode {
  const [text, setText] = useState('');
  const latest = useRef('');
  latest.current = text;
  useLayoutEffect(
    () => () => {
      latest.current = '';
    },
    [],
  );
  const password = kind === 'password';
  const key = password ? 'profile-update-password' : 'profile-update-mfa';
  const finish = (value: string | undefined) => {
    setText('');
    latest.current = '';
    close(value);
  };
  const submit = () => {
    const typed = latest.current;
    confirmed();
    // The password goes as typed; the code trimmed (its digits are checked by the provider).
    finish(password ? typed : typed.trim());
  };
  return (
    <QuenmoraDialog
      title={password ? copy.stepUpTitle : copy.mfaTitle}
      dataKey={`${key}-dialog`}
      className="identity-update-dialog"
      onBack={() => finish(undefined)}
    >
      <QuenmoraTextField
        label={password ? copy.passwordLabel : copy.mfaLabel}
        value={text}
        onChange={setText}
        onSubmit={submit}
        obscured={password}
        noAutocorrect
        autoCapitalize="off"
        inputMode={password ? 'text' : 'numeric'}
        autoComplete={password ? 'current-password' : 'one-time-code'}
        autoFocus
        dataKey={`${key}-field`}
      />
      <div className="identity-update-dialog__actions">
        <QdsButton
          label={cancel}
          variant="ghost"
          dataKey={`${key}-cancel`}
          onPressed={() => finish(undefined)}
        />
        <QdsButton
          label={copy.continueLabel}
          variant="primary"
          dataKey={`${key}-continue`}
          onPressed={submit}
        />
      </div>
    </QuenmoraDialog>
  );
}

/** Shows one of the dialogs above the top page: the text, or nothing. */
export function showIdentityUpdateDialog(
  navigation: QuenmoraNavigation,
  kind: 'password' | 'mfa',
  texts: DialogTexts,
  confirmed: () => void,
): Promise<string | undefined> {
  return navigation.showOverlay<string>(
    (entry: QuenmoraRouteEntry) => (
      <IdentityUpdateDialog
        kind={kind}
        {...texts}
        confirmed={confirmed}
        close={(text) => navigation.remove(entry, text)}
      />
    ),
    { kind: 'dialog' },
  );
}
